// Changesets: made, read, retagged and closed by the editor, and the osmChange upload into one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Doc } from '../db/index.ts';
import { isOsmId } from '../db/index.ts';
import { ID, JSON_SUFFIX as J, now, USER_ID, XML_HEAD, type ApiContext, type Route } from './context.ts';
import { HttpError, readBody, sendJson, sendText, sendXml } from './http.ts';
import { applyUpload } from './upload.ts';
import { escapeXml, parseXml, tagsOf, tagsXml, XmlError } from './xml.ts';

/**
 * Cap for bodies that carry nothing but changeset tags; uploads are read under
 * `ctx.maxUploadBytes` instead.
 */
const SMALL_BODY = 1024 * 1024;

/**
 * The value stored in a `changeset` document. `closed_at` is absent until the close route sets it
 * together with `open: false`, and `changes_count` is the running total that the next upload
 * continues from.
 */
interface Changeset {
  tags: Record<string, string>;
  created_at: string;
  closed_at?: string;
  open: boolean;
  uid: number;
  user: string;
  changes_count: number;
}

/**
 * The id is a string as document key and route match but a number in JSON, hence the conversion.
 * `closed_at` is left out while the changeset is open, not sent as null.
 */
function changesetJson(id: string, cs: Changeset) {
  return {
    type: 'changeset',
    id: Number(id),
    created_at: cs.created_at,
    ...(cs.closed_at ? { closed_at: cs.closed_at } : {}),
    open: cs.open,
    comments_count: 0,
    changes_count: cs.changes_count,
    uid: cs.uid,
    user: cs.user,
    tags: cs.tags,
  };
}

function changesetXml(id: string, cs: Changeset): string {
  const closed = cs.closed_at ? ` closed_at="${cs.closed_at}"` : '';
  // The user name is free text from the options, so it is escaped before it goes into the
  // attribute.
  return `<changeset id="${id}" created_at="${cs.created_at}"${closed} open="${cs.open}" user="${escapeXml(cs.user)}" uid="${cs.uid}" comments_count="0" changes_count="${cs.changes_count}">${tagsXml(cs.tags)}</changeset>`;
}

function sendChangeset(res: ServerResponse, json: boolean, id: string, cs: Changeset): void {
  if (json) sendJson(res, 200, { version: '0.6', generator: 'Kelto', changeset: changesetJson(id, cs) });
  else sendXml(res, 200, `${XML_HEAD}${changesetXml(id, cs)}</osm>\n`);
}

/**
 * Reads the tags for the create and retag routes. An empty or blank body is valid and gives no
 * tags. Malformed XML becomes a 400 with the parser's message; other errors pass through
 * unchanged.
 */
async function changesetTags(req: IncomingMessage): Promise<Record<string, string>> {
  const body = (await readBody(req, SMALL_BODY)).toString('utf8');
  if (body.trim() === '') return {};
  let doc;
  try {
    doc = parseXml(body, { maxElements: 1000, maxDepth: 4 });
  } catch (err) {
    if (err instanceof XmlError) throw new HttpError(400, err.message);
    throw err;
  }
  // The element may be the root itself or a direct child of the root, as in
  // `<osm><changeset/></osm>`; the first such child is taken.
  const cs = doc.name === 'changeset' ? doc : doc.children.find((c) => c.name === 'changeset');
  if (!cs) throw new HttpError(400, 'Expected a changeset element');
  const tags = tagsOf(cs);
  // A key or value of 255 characters passes and one of 256 is refused, before anything is stored.
  for (const [k, v] of Object.entries(tags))
    if (k.length > 255 || v.length > 255)
      throw new HttpError(400, 'Changeset tags must be at most 255 characters');
  return tags;
}

export function changesetRoutes(ctx: ApiContext): Route[] {
  const { db, userName } = ctx;

  function changesetDoc(idText: string): { doc: Doc; cs: Changeset } {
    if (!isOsmId(idText)) throw new HttpError(400, 'Bad changeset id');
    const doc = db.get('changeset', idText);
    if (!doc || doc.deleted) throw new HttpError(404, `The changeset ${idText} was not found`);
    return { doc, cs: doc.value as unknown as Changeset };
  }

  // The guard for routes that change a changeset. It adds a 409 for a closed one to the 400 and
  // 404 of `changesetDoc`, so callers get back an open changeset or nothing.
  function openChangeset(idText: string): { doc: Doc; cs: Changeset } {
    const found = changesetDoc(idText);
    if (!found.cs.open)
      throw new HttpError(409, `The changeset ${idText} was closed at ${found.cs.closed_at}`);
    return found;
  }

  /** Stores the changeset's new state, on top of `base` (its current version) when it has one. */
  function writeChangeset(id: string, base: Doc | undefined, cs: Changeset): void {
    db.write([
      {
        type: 'changeset',
        id,
        links: base ? [base.version] : [],
        value: cs as unknown as Record<string, unknown>,
      },
    ]);
  }

  return [
    {
      method: 'PUT',
      re: /^\/api\/0\.6\/changeset\/create$/,
      run: async (_m, req, res) => {
        // The body is read before the wait for the database, so that no await separates that wait
        // from allocating the id and writing.
        const tags = await changesetTags(req);
        await db.whenWritable();
        const id = db.allocateId('changeset');
        const cs = { tags, created_at: now(), open: true, uid: USER_ID, user: userName, changes_count: 0 };
        writeChangeset(id, undefined, cs);
        sendText(res, 200, id);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/changeset/${ID}${J}$`),
      // In the routes with an id, `m[1]` is the id and `m[2]` the JSON suffix, undefined for XML.
      run: (m, _q, res) => sendChangeset(res, !!m[2], m[1]!, changesetDoc(m[1]!).cs),
    },
    {
      method: 'PUT',
      re: new RegExp(`^/api/0\\.6/changeset/${ID}${J}$`),
      run: async (m, req, res) => {
        // An early check, so that an unknown or closed changeset is refused before its body is
        // read.
        openChangeset(m[1]!);
        const tags = await changesetTags(req);
        await db.whenWritable();
        // Looked up again because an upload or a close may have run during the two awaits;
        // building on the earlier copy would undo its count or reopen the changeset.
        const { doc, cs } = openChangeset(m[1]!);
        // The new tags replace the old set whole; a tag missing from the request is gone.
        const next = { ...cs, tags };
        writeChangeset(m[1]!, doc, next);
        sendChangeset(res, !!m[2], m[1]!, next);
      },
    },
    {
      method: 'PUT',
      re: new RegExp(`^/api/0\\.6/changeset/${ID}/close$`),
      run: async (m, _q, res) => {
        await db.whenWritable();
        const { doc, cs } = openChangeset(m[1]!);
        // No await lies between the check and this write, so of two competing closes the later one
        // finds the changeset closed and gets the 409.
        writeChangeset(m[1]!, doc, { ...cs, open: false, closed_at: now() });
        sendText(res, 200, '');
      },
    },
    {
      method: 'POST',
      re: new RegExp(`^/api/0\\.6/changeset/${ID}/upload$`),
      run: async (m, req, res) => {
        openChangeset(m[1]!);
        const body = (await readBody(req, ctx.maxUploadBytes)).toString('utf8');
        await db.whenWritable();
        // Read again after the waits: the changeset may have changed or closed meanwhile.
        const { doc, cs } = openChangeset(m[1]!);
        // The document is checked whole before anything is written; then one entry holds it all.
        const result = applyUpload(db, body, {
          changeset: Number(m[1]),
          user: userName,
          uid: USER_ID,
          changesSoFar: cs.changes_count,
        });
        // The new version must link to the version stored now, so the document is fetched once
        // more after the upload. The count is the total from before plus what was written: 40 and
        // an upload of 3 give 43.
        const current = db.get('changeset', m[1]!) ?? doc;
        writeChangeset(m[1]!, current, {
          ...(current.value as unknown as Changeset),
          changes_count: cs.changes_count + result.written,
        });
        sendXml(res, 200, result.diffResult);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/changesets${J}$`),
      run: (m, _q, res) => {
        const list: { id: string; cs: Changeset }[] = [];
        for (const d of db.list('changeset')) list.push({ id: d.id, cs: d.value as unknown as Changeset });
        // Newest first, which relies on the timestamp strings sorting in time order. The cut to
        // 100 has to follow the sort, or it would drop recent changesets.
        list.sort((a, b) => (a.cs.created_at < b.cs.created_at ? 1 : -1));
        const recent = list.slice(0, 100);
        // This path has no id, so here the suffix is the first group.
        if (m[1])
          sendJson(res, 200, {
            version: '0.6',
            generator: 'Kelto',
            changesets: recent.map((x) => changesetJson(x.id, x.cs)),
          });
        else sendXml(res, 200, `${XML_HEAD}${recent.map((x) => changesetXml(x.id, x.cs)).join('')}</osm>\n`);
      },
    },
  ];
}
