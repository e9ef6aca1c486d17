// Observations as documents of the database: the record a client sends is checked, stamped and
// stored as a new version; an update based on an older version forks rather than overwriting.
import type { Doc, KeltoDb } from '../db/index.ts';
import { DOC_ID_RE, isMediaId } from '../db/index.ts';
import { HttpError } from '../osm-api/index.ts';

/**
 * The stored value with the document's id and version added; fields the server doesn't know are
 * kept as they came.
 */
export interface Observation extends Record<string, unknown> {
  id: string;
  version: string;
  created_at: string;
  timestamp: string;
  type: 'observation';
  schemaVersion?: number;
}

/**
 * Fields that belong to the document and not to its value. They are stripped from what a client
 * sends, so a body can't set its own id or mark itself deleted.
 */
const OWN = new Set(['id', 'version', 'links', 'deleted']);

/**
 * The never return type lets TypeScript narrow the checked value after each call, so the code
 * below a check needs no else.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

export function isObservationId(id: string): boolean {
  return DOC_ID_RE.test(id);
}

/** The stored value of a record sent by a client, or a 400 naming what is wrong. */
export function checkRecord(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) bad('The observation must be a JSON object');
  const rec = body as Record<string, unknown>;
  // A missing or null coordinate is accepted, so an observation may have no position. The limits
  // are inclusive: a lat of 90 passes, 90.1 gives a 400.
  for (const k of ['lat', 'lon'] as const) {
    const v = rec[k];
    if (v === undefined || v === null) continue;
    const [min, max] = k === 'lat' ? [-90, 90] : [-180, 180];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
      bad(`The observation's ${k} must be a number from ${min} to ${max}`);
  }
  if (
    rec.tags !== undefined &&
    (rec.tags === null || typeof rec.tags !== 'object' || Array.isArray(rec.tags))
  )
    bad("The observation's tags must be an object");
  if (rec.attachments !== undefined) {
    if (!Array.isArray(rec.attachments)) bad("The observation's attachments must be a list");
    for (const a of rec.attachments as unknown[]) {
      const att = a as { id?: unknown; type?: unknown };
      // One bad attachment rejects the whole record; nothing has been written at this point.
      if (!att || typeof att !== 'object' || typeof att.id !== 'string' || !isMediaId(att.id))
        bad('An attachment has a bad id');
      if (att.type !== undefined && typeof att.type !== 'string') bad('An attachment has a bad type');
    }
  }
  if (
    rec.created_at !== undefined &&
    (typeof rec.created_at !== 'string' || Number.isNaN(Date.parse(rec.created_at)))
  )
    bad("The observation's created_at must be a date");
  const value: Record<string, unknown> = {};
  // Builds a new object and leaves the body as it was: update still reads the version from the
  // body after this check.
  for (const [k, v] of Object.entries(rec)) if (!OWN.has(k)) value[k] = v;
  value.type = 'observation';
  return value;
}

export function toObservation(doc: Pick<Doc, 'id' | 'version' | 'value'>): Observation {
  // The id and version come after the spread, so they win over fields of the same name in the
  // stored value.
  return { ...(doc.value as Record<string, unknown>), id: doc.id, version: doc.version } as Observation;
}

export class Observations {
  constructor(private db: KeltoDb) {}

  /** The list as JSON text, straight from the records the index keeps. */
  listText(): string {
    // Joins records that are already JSON text, which saves parsing and serialising each one. With
    // no observations the result is '[]'.
    return '[' + this.db.listJson('observation').join(',') + ']';
  }

  list(): Observation[] {
    const out: Observation[] = [];
    for (const d of this.db.list('observation')) out.push(toObservation(d));
    return out;
  }

  get(id: string): Observation | undefined {
    // A deleted document reads as absent here, which the GET route turns into a 404.
    const d = this.db.get('observation', id);
    return d && !d.deleted ? toObservation(d) : undefined;
  }

  create(body: unknown): Observation {
    const value = checkRecord(body);
    const now = new Date().toISOString();
    // A created_at from the client is kept, as it may have been recorded earlier on a device,
    // while timestamp is overwritten with the server's time on every write.
    value.created_at ??= now;
    value.timestamp = now;
    value.schemaVersion ??= 3;
    const id = this.db.allocateId('observation');
    // Empty links make this version the root of a new document, with no earlier version behind it.
    const [v] = this.db.write([{ type: 'observation', id, links: [], value }]);
    return toObservation({ id, version: v!.version, value });
  }

  update(id: string, body: unknown): Observation {
    if (!isObservationId(id)) throw new HttpError(404, 'Not Found');
    const current = this.db.get('observation', id);
    if (!current) throw new HttpError(404, 'Observation not found');
    const value = checkRecord(body);
    // A client that leaves out created_at doesn't lose it: the value is taken over from the
    // current version.
    value.created_at ??= current.value.created_at;
    value.timestamp = new Date().toISOString();
    // Read from the raw body because checkRecord has dropped it from value. If it is missing,
    // unknown or belongs to another document, the update is linked to 'heads' instead of a named
    // version.
    const based = (body as { version?: unknown }).version;
    const base = typeof based === 'string' ? this.db.version(based) : undefined;
    // The version the client edited; an older one than the current forks, keeping both edits.
    const links = base && base.type === 'observation' && base.id === id ? [base.version] : 'heads';
    const [v] = this.db.write([{ type: 'observation', id, links, value }]);
    return toObservation({ id, version: v!.version, value });
  }

  delete(id: string): void {
    if (!isObservationId(id)) throw new HttpError(404, 'Not Found');
    const current = this.db.get('observation', id);
    // Deleting the same observation twice gives a 404 the second time.
    if (!current || current.deleted) throw new HttpError(404, 'Observation not found');
    // The deletion keeps the position, so that counts by place can take it away again.
    const value: Record<string, unknown> = { type: 'observation' };
    // Only numbers are carried over, so a null or missing position stays out of the deletion
    // record.
    if (typeof current.value.lat === 'number') value.lat = current.value.lat;
    if (typeof current.value.lon === 'number') value.lon = current.value.lon;
    this.db.write([{ type: 'observation', id, deleted: true, value }]);
  }
}
