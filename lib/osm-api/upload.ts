// Applying an osmChange upload: every element checked first, then all of it written as one signed
// entry, so an upload is stored whole or not at all. Placeholder (negative) ids get new ids, mapped
// in the diffResult. A modify or delete based on an older version than the current one forks the
// element instead of failing: both edits are kept and the database picks the winner.
import type { KeltoDb, WriteOp } from '../db/index.ts';
import { isOsmId } from '../db/index.ts';
import type { ElementType, ElementValue, Member } from './elements.ts';
import { HttpError } from './http.ts';
import { escapeXml, parseXml, tagsOf, XmlError, type XmlElement } from './xml.ts';

export const MAX_WAY_NODES = 2000;
export const MAX_CHANGESET_ELEMENTS = 10000;
export const MAX_RELATION_MEMBERS = 32000;
// Longer than the usual 255: imported attributes may be, and saving such an element must not fail.
export const MAX_TAG_LENGTH = 4096;

type Action = 'create' | 'modify' | 'delete';

interface Change {
  action: Action;
  type: ElementType;
  /** The id in the upload (negative for placeholders). */
  ref: number;
  el: XmlElement;
  ifUnused: boolean;
}

export interface UploadContext {
  changeset: number;
  user: string;
  uid: number;
  /** Changes the changeset already holds: with this upload they stay within the maximum. */
  changesSoFar?: number;
}

export interface UploadResult {
  diffResult: string;
  written: number;
}

const TYPES: ElementType[] = ['node', 'way', 'relation'];

function bad(message: string): never {
  throw new HttpError(400, message);
}

function parseRef(text: string | undefined, what: string): number {
  if (text === undefined || !/^-?[1-9][0-9]{0,15}$/.test(text))
    bad(`Bad ${what} id ${JSON.stringify(String(text).slice(0, 30))}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) bad(`Bad ${what} id ${text}`);
  return n;
}

function checkTags(tags: Record<string, string>, label: string): void {
  for (const [k, v] of Object.entries(tags)) {
    if (k.length === 0 || k.length > MAX_TAG_LENGTH || v.length > MAX_TAG_LENGTH)
      bad(`${label}: tag keys and values must be 1 to ${MAX_TAG_LENGTH} characters`);
  }
}

function coordinate(text: string | undefined, min: number, max: number, label: string): number {
  const n = text === undefined || text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(n) || n < min || n > max) bad(`${label}: coordinates out of range`);
  return n;
}

export function applyUpload(db: KeltoDb, body: string, ctx: UploadContext): UploadResult {
  let doc: XmlElement;
  try {
    doc = parseXml(body, { maxElements: MAX_CHANGESET_ELEMENTS * (MAX_WAY_NODES + 50), maxDepth: 6 });
  } catch (err) {
    if (err instanceof XmlError) bad(err.message);
    throw err;
  }
  if (doc.name !== 'osmChange') bad('Expected an osmChange document');

  const changes: Change[] = [];
  for (const block of doc.children) {
    if (block.name !== 'create' && block.name !== 'modify' && block.name !== 'delete') continue;
    for (const el of block.children) {
      if (!TYPES.includes(el.name as ElementType)) continue;
      changes.push({
        action: block.name,
        type: el.name as ElementType,
        ref: parseRef(el.attrs.id, el.name),
        el,
        ifUnused: block.name === 'delete' && block.attrs['if-unused'] !== undefined,
      });
    }
  }
  if (changes.length > MAX_CHANGESET_ELEMENTS)
    throw new HttpError(413, `Too many elements (limit ${MAX_CHANGESET_ELEMENTS})`);
  const soFar = ctx.changesSoFar ?? 0;
  if (soFar + changes.length > MAX_CHANGESET_ELEMENTS)
    throw new HttpError(
      409,
      `The changeset ${ctx.changeset} holds ${soFar} changes and may hold at most ${MAX_CHANGESET_ELEMENTS}: this upload of ${changes.length} does not fit. Upload the rest in a new changeset.`,
    );

  // Placeholders first, so that references can point either way within the upload.
  const placeholder = new Map<string, number>();
  const key = (type: string, id: number) => type + id;
  for (const c of changes) {
    if (c.action !== 'create') continue;
    if (c.ref >= 0) bad(`Created ${c.type} must have a negative placeholder id`);
    if (placeholder.has(key(c.type, c.ref))) bad(`Placeholder ${c.type} ${c.ref} used twice`);
    placeholder.set(key(c.type, c.ref), Number(db.allocateId(c.type)));
  }
  const resolve = (type: string, ref: number): number => {
    if (ref < 0) {
      const id = placeholder.get(key(type, ref));
      if (id === undefined) bad(`Placeholder ${type} ${ref} is not created in this upload`);
      return id;
    }
    return ref;
  };

  const timestamp = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  // The state of each element after the upload so far, for references and for if-unused.
  const after = new Map<string, { deleted: boolean; value: ElementValue }>();
  const ops: WriteOp[] = [];
  const diffs: { line: string; op: number; c: Change; id: number }[] = [];
  const deletes: { c: Change; id: number; index: number }[] = [];
  const opIndex = new Map<string, number>();

  const exists = (type: ElementType, id: number): boolean => {
    const a = after.get(key(type, id));
    if (a) return !a.deleted;
    const d = db.get(type, String(id));
    return d !== undefined && !d.deleted;
  };

  for (const c of changes) {
    const { el, type } = c;
    const label = `${type} ${c.ref}`;
    const csAttr = el.attrs.changeset;
    if (csAttr !== undefined && Number(csAttr) !== ctx.changeset) {
      throw new HttpError(
        409,
        `Changeset mismatch: Provided ${String(csAttr).slice(0, 20)} but only ${ctx.changeset} is allowed`,
      );
    }
    const id = resolve(type, c.ref);
    if (!isOsmId(String(id))) bad(`Bad ${type} id ${id}`);

    let links: string[] = [];
    // The same element twice in one upload: the later change replaces the earlier one's op.
    const earlier = opIndex.get(key(type, id));
    if (earlier !== undefined) {
      links = ops[earlier]!.links as string[];
    } else if (c.action !== 'create') {
      const version = el.attrs.version;
      const known = db.heads(type, String(id));
      if (known.length === 0) throw new HttpError(404, `The ${type} with the id ${id} was not found`);
      if (version === undefined) bad(`${label}: version missing`);
      const base = db.version(version);
      if (!base || base.type !== type || base.id !== String(id)) {
        throw new HttpError(
          409,
          `Version mismatch: Provided ${String(version).slice(0, 40)}, unknown for ${type} ${id}`,
        );
      }
      // Based on the current version, or on an older one: either way the new version replaces
      // the one it was made from; if that was not the latest, the element forks.
      links = [base.version];
    }

    const value: ElementValue = { changeset: ctx.changeset, timestamp, user: ctx.user, uid: ctx.uid };
    if (c.action !== 'delete' || type === 'node') {
      const tags = tagsOf(el);
      checkTags(tags, label);
      if (c.action !== 'delete') value.tags = tags;
    }
    if (type === 'node' && (c.action !== 'delete' || el.attrs.lat !== undefined)) {
      value.lat = coordinate(el.attrs.lat, -90, 90, label);
      value.lon = coordinate(el.attrs.lon, -180, 180, label);
    }
    if (c.action !== 'delete' && type === 'way') {
      const nds = el.children
        .filter((x) => x.name === 'nd')
        .map((x) => resolve('node', parseRef(x.attrs.ref, 'node')));
      if (nds.length < 2) bad(`${label}: a way needs at least two nodes`);
      if (nds.length > MAX_WAY_NODES) bad(`${label}: more than ${MAX_WAY_NODES} nodes`);
      value.nodes = nds;
    }
    if (c.action !== 'delete' && type === 'relation') {
      const members: Member[] = [];
      const listed = el.children.filter((x) => x.name === 'member');
      if (listed.length > MAX_RELATION_MEMBERS)
        bad(
          `You tried to add ${listed.length} members to relation ${c.ref}, however only ${MAX_RELATION_MEMBERS} are allowed`,
        );
      for (const m of listed) {
        const mtype = m.attrs.type as ElementType;
        if (!TYPES.includes(mtype)) bad(`${label}: bad member type`);
        const role = m.attrs.role ?? '';
        if (role.length > MAX_TAG_LENGTH) bad(`${label}: member role too long`);
        members.push({ type: mtype, ref: resolve(mtype, parseRef(m.attrs.ref, mtype)), role });
      }
      value.members = members;
    }

    after.set(key(type, id), { deleted: c.action === 'delete', value });
    const op: WriteOp = {
      type,
      id: String(id),
      links,
      deleted: c.action === 'delete',
      value: value as Record<string, unknown>,
    };
    const index = earlier ?? ops.length;
    if (earlier === undefined) opIndex.set(key(type, id), index);
    ops[index] = op;
    const line =
      c.action === 'delete'
        ? `<${type} old_id="${c.ref}"/>`
        : `<${type} old_id="${c.ref}" new_id="${id}" new_version="@@${index}@@"/>`;
    diffs.push({ line, op: index, c, id });
    if (c.action === 'delete') deletes.push({ c, id, index });
    else if (earlier !== undefined) {
      // A later change that is not a delete revives the element for the if-unused check.
      const at = deletes.findIndex((d) => d.index === index);
      if (at >= 0) deletes.splice(at, 1);
    }
  }

  // Every reference must point at an element that exists once the upload is applied.
  for (const [k, a] of after) {
    if (a.deleted) continue;
    for (const n of a.value.nodes ?? []) {
      if (!exists('node', n))
        bad(`Way ${k.slice(3)} requires the node ${n}, which either does not exist or is not visible`);
    }
    for (const m of a.value.members ?? []) {
      if (!exists(m.type, m.ref))
        bad(
          `Relation ${k.slice(8)} requires the ${m.type} ${m.ref}, which either does not exist or is not visible`,
        );
    }
  }

  // A deleted element still used elsewhere: skipped with if-unused, refused otherwise.
  const skipped = new Set<number>();
  for (const d of deletes) {
    const user = usedBy(db, after, d.c.type, d.id);
    if (!user) continue;
    if (d.c.ifUnused) {
      skipped.add(d.index);
      continue;
    }
    throw new HttpError(412, `Precondition failed: ${d.c.type} ${d.id} is still used by ${user}`);
  }

  const kept = ops.filter((_, i) => !skipped.has(i));
  const written = kept.length ? db.write(kept) : [];
  const versions = new Map<number, string>();
  let w = 0;
  ops.forEach((_, i) => {
    if (!skipped.has(i)) versions.set(i, written[w++]!.version);
  });
  const lines = diffs.map((d) => {
    if (skipped.has(d.op)) {
      const cur = db.get(d.c.type, String(d.id));
      return `<${d.c.type} old_id="${d.c.ref}" new_id="${d.id}" new_version="${escapeXml(cur?.version ?? '')}"/>`;
    }
    return d.line.replace(/@@(\d+)@@/, (_, n: string) => escapeXml(versions.get(Number(n)) ?? ''));
  });
  const diffResult = `<?xml version="1.0" encoding="UTF-8"?>\n<diffResult version="0.6" generator="Kelto">\n${lines.join('\n')}\n</diffResult>\n`;
  return { diffResult, written: kept.length };
}

/** Names a way or relation that still uses the element once the upload is applied, or undefined. */
function usedBy(
  db: KeltoDb,
  after: Map<string, { deleted: boolean; value: ElementValue }>,
  type: ElementType,
  id: number,
): string | undefined {
  for (const [k, a] of after) {
    if (a.deleted) continue;
    if (type === 'node' && a.value.nodes?.includes(id)) return k;
    if (a.value.members?.some((m) => m.type === type && m.ref === id)) return k;
  }
  if (type === 'node') {
    for (const w of db.indexes.territory.waysOfNodes([id])) if (!after.has('way' + w)) return `way ${w}`;
  }
  for (const r of db.indexes.territory.relationsOf(type, id))
    if (!after.has('relation' + r)) return `relation ${r}`;
  return undefined;
}
