// Photos and other attachments, under media/: one file per size and id (media/<size>/<id>), and a
// manifest (media/media.sqlite) with each blob's sha256 and length. Blobs are written to a temporary
// file, synced and renamed, then recorded; a blob is served only when its bytes match the manifest.
import Database from 'better-sqlite3';
import { createReadStream, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writeFileAtomic, writeFileAtomicSync } from '../atomic-file/index.ts';
import { sha256, HASH_RE } from './crypto.ts';

export const MEDIA_SIZES = ['thumbnail', 'preview', 'original'] as const;
export type MediaSize = (typeof MEDIA_SIZES)[number];
/** Attachment ids as phones make them (hex with an extension, say): path- and URL-safe only. */
export const MEDIA_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
export const MAX_MEDIA_BYTES = 64 * 1024 * 1024;
const RECORD_DELAY_MS = 25;

export interface MediaRecord {
  size: MediaSize;
  id: string;
  hash: string;
  length: number;
}

export class MediaError extends Error {
  constructor(
    message: string,
    public code: string,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

export function isMediaSize(size: string): size is MediaSize {
  return (MEDIA_SIZES as readonly string[]).includes(size);
}

export function isMediaId(id: string): boolean {
  return MEDIA_ID_RE.test(id) && !id.includes('..');
}

/** A blob's record as another device or a sync file gives it; undefined when any member is malformed. */
export function mediaRecordOf(
  size: unknown,
  id: unknown,
  hash: unknown,
  length: unknown,
): MediaRecord | undefined {
  if (
    typeof size !== 'string' ||
    !isMediaSize(size) ||
    typeof id !== 'string' ||
    !isMediaId(id) ||
    typeof hash !== 'string' ||
    !HASH_RE.test(hash) ||
    typeof length !== 'number' ||
    !Number.isSafeInteger(length)
  )
    return undefined;
  return { size, id, hash, length };
}

export class MediaStore {
  private sql: Database.Database;
  private st: {
    get: Database.Statement;
    put: Database.Statement;
    list: Database.Statement;
    byHash: Database.Statement;
  };

  constructor(readonly dir: string) {
    for (const size of MEDIA_SIZES) mkdirSync(join(dir, size), { recursive: true });
    this.sql = new Database(join(dir, 'media.sqlite'));
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('synchronous = FULL');
    this.sql.exec(`CREATE TABLE IF NOT EXISTS media (
      size TEXT NOT NULL, id TEXT NOT NULL, hash TEXT NOT NULL, length INTEGER NOT NULL, PRIMARY KEY (size, id)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS media_hash ON media (hash);`);
    this.st = {
      get: this.sql.prepare('SELECT size, id, hash, length FROM media WHERE size = ? AND id = ?'),
      put: this.sql.prepare(
        'INSERT INTO media (size, id, hash, length) VALUES (?, ?, ?, ?) ON CONFLICT (size, id) DO UPDATE SET hash = excluded.hash, length = excluded.length',
      ),
      list: this.sql.prepare('SELECT size, id, hash, length FROM media ORDER BY size, id'),
      byHash: this.sql.prepare('SELECT size, id, hash, length FROM media WHERE hash = ?'),
    };
  }

  private _check(size: string, id: string): asserts size is MediaSize {
    if (!isMediaSize(size))
      throw new MediaError(`Unknown media size ${JSON.stringify(size)}`, 'ERR_BAD_SIZE');
    if (!isMediaId(id)) throw new MediaError('Bad media id', 'ERR_BAD_ID');
  }

  private _path(size: MediaSize, id: string): string {
    return join(this.dir, size, id);
  }

  /**
   * Stores a blob. With `expectedHash` (a blob from a peer), bytes that do not match are refused and
   * nothing is written.
   */
  put(size: string, id: string, data: Buffer, expectedHash?: string): MediaRecord {
    this._check(size, id);
    if (data.length > MAX_MEDIA_BYTES) throw new MediaError('Media file too large', 'ERR_TOO_LARGE');
    const hash = sha256(data);
    if (expectedHash !== undefined && (!HASH_RE.test(expectedHash) || expectedHash !== hash)) {
      throw new MediaError('Media content does not match its hash', 'ERR_BAD_HASH');
    }
    writeFileAtomicSync(this._path(size, id), data);
    const record: MediaRecord = { size, id, hash, length: data.length };
    this.st.put.run(size, id, hash, data.length);
    return record;
  }

  info(size: string, id: string): MediaRecord | undefined {
    if (!isMediaSize(size) || !isMediaId(id)) return undefined;
    return this.st.get.get(size, id) as MediaRecord | undefined;
  }

  has(size: string, id: string): boolean {
    return this.info(size, id) !== undefined;
  }

  /** The blob's bytes, or undefined when it is missing or its content no longer matches its hash. */
  get(size: string, id: string): Buffer | undefined {
    const rec = this.info(size, id);
    if (!rec) return undefined;
    let data: Buffer;
    try {
      data = readFileSync(this._path(rec.size, id));
    } catch {
      return undefined;
    }
    if (data.length !== rec.length || sha256(data) !== rec.hash) return undefined;
    return data;
  }

  /** A stream of the blob's bytes (not checked: for large originals), or undefined when missing. */
  createReadStream(size: string, id: string): NodeJS.ReadableStream | undefined {
    const rec = this.info(size, id);
    if (!rec) return undefined;
    try {
      if (statSync(this._path(rec.size, id)).size !== rec.length) return undefined;
    } catch {
      return undefined;
    }
    return createReadStream(this._path(rec.size, id));
  }

  /** Every blob with its hash, for a sync to tell which ones the other side lacks. */
  list(): MediaRecord[] {
    return this.st.list.all() as MediaRecord[];
  }

  byHash(hash: string): MediaRecord[] {
    return this.st.byHash.all(hash) as MediaRecord[];
  }

  /**
   * As `put`, with the write and the sync off the event loop (a sync receives many
   * photos); only the manifest row is written on it, last, once the bytes are on disk.
   */
  async putAsync(size: string, id: string, data: Buffer, expectedHash?: string): Promise<MediaRecord> {
    this._check(size, id);
    if (data.length > MAX_MEDIA_BYTES) throw new MediaError('Media file too large', 'ERR_TOO_LARGE');
    const hash = await sha256Async(data);
    if (expectedHash !== undefined && (!HASH_RE.test(expectedHash) || expectedHash !== hash)) {
      throw new MediaError('Media content does not match its hash', 'ERR_BAD_HASH');
    }
    await writeFileAtomic(this._path(size, id), data);
    const record: MediaRecord = { size, id, hash, length: data.length };
    await this._record(record);
    return record;
  }

  // Manifest rows of blobs written off the event loop, committed together a moment later: each
  // commit syncs the manifest to disk, which costs the event loop milliseconds while photos are being
  // written, and a sync writes many photos.
  private rows: { rec: MediaRecord; done: (err?: unknown) => void }[] = [];
  private flushing = false;

  private _record(rec: MediaRecord): Promise<void> {
    return new Promise((resolve, reject) => {
      this.rows.push({ rec, done: (err) => (err ? reject(err) : resolve()) });
      if (this.flushing) return;
      this.flushing = true;
      setTimeout(() => this._flushRows(), RECORD_DELAY_MS);
    });
  }

  private _flushRows(): void {
    this.flushing = false;
    const rows = this.rows.splice(0);
    if (rows.length === 0) return;
    try {
      this.sql.transaction(() => {
        for (const { rec: r } of rows) this.st.put.run(r.size, r.id, r.hash, r.length);
      })();
    } catch (err) {
      for (const r of rows) r.done(err);
      return;
    }
    for (const r of rows) r.done();
  }

  /** As `get`, with the read off the event loop. */
  async getAsync(size: string, id: string): Promise<Buffer | undefined> {
    const rec = this.info(size, id);
    if (!rec) return undefined;
    let data: Buffer;
    try {
      data = await readFile(this._path(rec.size, id));
    } catch {
      return undefined;
    }
    if (data.length !== rec.length || (await sha256Async(data)) !== rec.hash) return undefined;
    return data;
  }

  close(): void {
    if (this.sql.open) this._flushRows();
    if (this.sql.open) this.sql.close();
  }
}

/** sha256 in one call (cheaper than a streaming hash for a whole blob). */
async function sha256Async(data: Buffer): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', data)).toString('hex');
}
