// Photos and other attachments, under media/: one file per size and id (media/<size>/<id>), and a
// manifest (media/media.sqlite) with each blob's sha256 and length. Blobs are written to a temporary
// file, synced and renamed, then recorded; a blob is served only when its bytes match the manifest.
// Blobs from a peer are written in batches: each file synced as it is written, then one sync of the
// folder and one manifest commit for all the batch holds.
import Database from 'better-sqlite3';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { readFile, stat } from 'node:fs/promises';
import { syncFolderSync, tempPathFor, TEMP_NAME, writeFileAtomicSync } from '../atomic-file/index.ts';
import { sha256, sha256Async, HASH_RE } from './crypto.ts';
import { isDiskFull, openOrReplace } from './damage.ts';
import { MediaFiles } from './media-files.ts';

export const MEDIA_SIZES = ['thumbnail', 'preview', 'original'] as const;
export type MediaSize = (typeof MEDIA_SIZES)[number];
/** Attachment ids as phones make them (hex with an extension, say): path- and URL-safe only. */
export const MEDIA_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
export const MAX_MEDIA_BYTES = 64 * 1024 * 1024;
// A batch of blobs from a peer is made durable this long after its first was written, or once it
// holds this many: one folder sync and one manifest commit each (a commit syncs the manifest, on the
// event loop).
const BATCH_BLOBS = 64;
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
    forget: Database.Statement;
    checkedAt: Database.Statement;
    setChecked: Database.Statement;
  };

  /** Settles once the check of every blob made at opening is done (see `verify`). */
  readonly checked: Promise<void>;
  /** Blob bytes written and read off the event loop. */
  private files = new MediaFiles();

  constructor(
    readonly dir: string,
    private onNotice: (text: string) => void = () => {},
  ) {
    for (const size of MEDIA_SIZES) {
      mkdirSync(join(dir, size), { recursive: true });
      // Temporary files of writes that never finished (a killed sync).
      for (const name of readdirSync(join(dir, size)))
        if (TEMP_NAME.test(name)) rmSync(join(dir, size, name), { force: true });
    }
    const file = join(dir, 'media.sqlite');
    // No manifest beside photo files (it was deleted): they are recorded again from their content.
    let rescan = !existsSync(file);
    this.sql = openOrReplace(
      file,
      () => openManifest(file),
      (err) => {
        rescan = true;
        this.onNotice(
          `The photo list of the database (media/media.sqlite) in ${dir} was found damaged ` +
            `(${err instanceof Error ? err.message : String(err)}): it is being rebuilt from the photo files.`,
        );
      },
    );
    this.st = {
      get: this.sql.prepare('SELECT size, id, hash, length FROM media WHERE size = ? AND id = ?'),
      put: this.sql.prepare(
        'INSERT INTO media (size, id, hash, length) VALUES (?, ?, ?, ?) ON CONFLICT (size, id) DO UPDATE SET hash = excluded.hash, length = excluded.length',
      ),
      list: this.sql.prepare('SELECT size, id, hash, length FROM media ORDER BY size, id'),
      byHash: this.sql.prepare('SELECT size, id, hash, length FROM media WHERE hash = ?'),
      forget: this.sql.prepare('DELETE FROM media WHERE size = ? AND id = ? AND hash = ?'),
      checkedAt: this.sql.prepare('SELECT mtime FROM checked WHERE size = ? AND id = ? AND hash = ?').pluck(),
      setChecked: this.sql.prepare(
        'INSERT OR REPLACE INTO checked (size, id, hash, mtime) VALUES (?, ?, ?, ?)',
      ),
    };
    this.checked = (rescan ? this.rescan() : Promise.resolve())
      .then(async () => {
        await this.verify();
      })
      // A check that could not run leaves the blobs as they were; each is still checked when read.
      .catch(() => {});
  }

  /** Records every blob file of the folder again, by its content (the manifest was lost). */
  private async rescan(): Promise<void> {
    for (const size of MEDIA_SIZES) {
      for (const id of readdirSync(join(this.dir, size))) {
        if (!isMediaId(id) || !this.sql.open) continue;
        try {
          const data = await readFile(this.path(size, id));
          const hash = await sha256Async(data);
          if (this.sql.open) this.st.put.run(size, id, hash, data.length);
        } catch {
          // A file gone meanwhile is simply missing.
        }
      }
    }
  }

  /**
   * Reads every blob off the event loop and forgets those whose content no longer matches its hash:
   * they count as missing, so the next sync or sync file brings them back. Returns how many.
   */
  async verify(): Promise<number> {
    let bad = 0;
    for (const rec of this.sql.open ? (this.st.list.all() as MediaRecord[]) : []) {
      if (!this.sql.open) break;
      // A blob read whole since it last changed on the disk is not read again at every start.
      let mtime: number;
      try {
        mtime = (await stat(this.path(rec.size, rec.id))).mtimeMs;
      } catch {
        // a blob that is gone has no time: it is read and found missing
        mtime = -1;
      }
      if (!this.sql.open) break;
      if (mtime >= 0 && this.st.checkedAt.get(rec.size, rec.id, rec.hash) === mtime) continue;
      if ((await this.getAsync(rec.size, rec.id)) === undefined) {
        if (!this.has(rec.size, rec.id)) bad++;
      } else if (this.sql.open && mtime >= 0) this.st.setChecked.run(rec.size, rec.id, rec.hash, mtime);
    }
    return bad;
  }

  /** A blob found damaged: out of the manifest and off the disk, so that it counts as missing. */
  private forget(rec: MediaRecord): void {
    if (!this.sql.open) return;
    this.st.forget.run(rec.size, rec.id, rec.hash);
    rmSync(this.path(rec.size, rec.id), { force: true });
    this.onNotice(
      `A photo of the database in ${this.dir} (${rec.size} ${rec.id}) was found damaged: it counts as missing until a sync brings it back.`,
    );
  }

  private check(size: string, id: string): asserts size is MediaSize {
    if (!isMediaSize(size))
      throw new MediaError(`Unknown media size ${JSON.stringify(size)}`, 'ERR_BAD_SIZE');
    if (!isMediaId(id)) throw new MediaError('Bad media id', 'ERR_BAD_ID');
  }

  private path(size: MediaSize, id: string): string {
    return join(this.dir, size, id);
  }

  /**
   * Stores a blob. With `expectedHash` (a blob from a peer), bytes that do not match are refused and
   * nothing is written.
   */
  put(size: string, id: string, data: Buffer, expectedHash?: string): MediaRecord {
    this.check(size, id);
    if (data.length > MAX_MEDIA_BYTES) throw new MediaError('Media file too large', 'ERR_TOO_LARGE');
    const hash = sha256(data);
    if (expectedHash !== undefined && (!HASH_RE.test(expectedHash) || expectedHash !== hash)) {
      throw new MediaError('Media content does not match its hash', 'ERR_BAD_HASH');
    }
    try {
      writeFileAtomicSync(this.path(size, id), data);
      this.st.put.run(size, id, hash, data.length);
    } catch (err) {
      throw this.diskFull(err);
    }
    return { size, id, hash, length: data.length };
  }

  /** A full disk, said with the folder it is about; any other error as it is. */
  private diskFull(err: unknown): unknown {
    if (!isDiskFull(err)) return err;
    return new MediaError(
      `The disk holding the photos (${this.dir}) is full: the photo was not saved. Free some space on it and try again.`,
      'ERR_DISK_FULL',
    );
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
      data = readFileSync(this.path(rec.size, id));
    } catch {
      this.forget(rec);
      return undefined;
    }
    if (data.length !== rec.length || sha256(data) !== rec.hash) {
      this.forget(rec);
      return undefined;
    }
    return data;
  }

  /** A stream of the blob's bytes (not checked: for large originals), or undefined when missing. */
  createReadStream(size: string, id: string): NodeJS.ReadableStream | undefined {
    const rec = this.info(size, id);
    if (!rec) return undefined;
    try {
      if (statSync(this.path(rec.size, id)).size !== rec.length) return undefined;
    } catch {
      // a missing blob reads as missing
      return undefined;
    }
    return createReadStream(this.path(rec.size, id));
  }

  /**
   * Every blob with its hash, for a sync to tell which ones the other side lacks. A blob whose file
   * is gone or of another length is forgotten here (it counts as missing); one with flipped bytes is
   * forgotten when it is read or checked (`verify`).
   */
  list(): MediaRecord[] {
    const out: MediaRecord[] = [];
    for (const rec of this.st.list.all() as MediaRecord[]) {
      let length = -1;
      try {
        length = statSync(this.path(rec.size, rec.id)).size;
      } catch {
        // missing
      }
      if (length === rec.length) out.push(rec);
      else this.forget(rec);
    }
    return out;
  }

  byHash(hash: string): MediaRecord[] {
    return this.st.byHash.all(hash) as MediaRecord[];
  }

  /**
   * As `put`, with the hash, the write and the sync off the event loop (a sync receives many
   * photos). Only the manifest row is written on it, once the bytes and their name are on disk: the
   * blobs written meanwhile share one folder sync and one commit (see `record`). `written` is told
   * once the bytes are in their file (the buffer is no longer needed; the blob is stored once the
   * promise resolves). With `transfer`, the buffer may move to the thread that writes it: the caller
   * must not read it afterwards. With `recycle` as well, the caller owns the whole of the buffer's
   * memory: it moves whole, and `recycle` is given it back once the bytes are in their file.
   */
  putAsync(
    size: string,
    id: string,
    data: Buffer,
    expectedHash?: string,
    options: { written?: () => void; transfer?: boolean; recycle?: (memory: ArrayBuffer) => void } = {},
  ): Promise<MediaRecord> {
    if (this.closing) return Promise.reject(new MediaError('The photo store is closed', 'ERR_CLOSED'));
    const put = this.writeBlob(size, id, data, expectedHash, options);
    const settled = put.then(
      () => void this.putting.delete(settled),
      () => void this.putting.delete(settled),
    );
    this.putting.add(settled);
    return put;
  }

  /** Blobs being stored by `putAsync`: a close waits for them. */
  private putting = new Set<Promise<void>>();

  private async writeBlob(
    size: string,
    id: string,
    data: Buffer,
    expectedHash: string | undefined,
    options: { written?: () => void; transfer?: boolean; recycle?: (memory: ArrayBuffer) => void },
  ): Promise<MediaRecord> {
    this.check(size, id);
    const length = data.length;
    if (length > MAX_MEDIA_BYTES) throw new MediaError('Media file too large', 'ERR_TOO_LARGE');
    if (expectedHash !== undefined && !HASH_RE.test(expectedHash))
      throw new MediaError('Media content does not match its hash', 'ERR_BAD_HASH');
    const target = this.path(size, id);
    let hash: string;
    try {
      hash = await this.files.write(target, tempPathFor(target), data, {
        expectedHash,
        sync: false,
        transfer: options.transfer,
        recycle: options.recycle,
      });
    } catch (err) {
      throw this.diskFull(err);
    } finally {
      options.written?.();
    }
    if (expectedHash !== undefined && expectedHash !== hash)
      throw new MediaError('Media content does not match its hash', 'ERR_BAD_HASH');
    const record: MediaRecord = { size, id, hash, length };
    try {
      // Its bytes go to the disk at once, while the next blobs are written; its batch waits for them.
      await this.files.flush(target);
      await this.record(record);
    } catch (err) {
      throw this.diskFull(err);
    }
    return record;
  }

  // Manifest rows of blobs written off the event loop, made durable together: the folders of the
  // batch synced once (the renames), then one commit (which syncs the manifest, costing the event
  // loop a moment).
  private rows: { rec: MediaRecord; done: (err?: unknown) => void }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  /** Batches waiting for, or in, their folder sync and commit. */
  private batches = 0;

  private record(rec: MediaRecord): Promise<void> {
    return new Promise((resolve, reject) => {
      this.rows.push({ rec, done: (err) => (err ? reject(err) : resolve()) });
      if (this.rows.length >= BATCH_BLOBS) this.closeBatch();
      else this.timer ??= setTimeout(() => this.closeBatch(), RECORD_DELAY_MS);
    });
  }

  /** Makes the rows so far a batch: durable after the batch before it. */
  private closeBatch(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const rows = this.rows.splice(0);
    if (rows.length === 0) return;
    this.batches++;
    this.flushing = this.flushing.then(async () => {
      try {
        if (!this.sql.open) throw new MediaError('The photo store is closed', 'ERR_CLOSED');
        const folders = [...new Set(rows.map((r) => join(this.dir, r.rec.size)))];
        await this.files.record(
          join(this.dir, 'media.sqlite'),
          folders,
          rows.map((r) => r.rec),
          (recs) => this.commit(recs),
        );
      } catch (err) {
        for (const r of rows) r.done(err);
        return;
      } finally {
        this.batches--;
      }
      for (const r of rows) r.done();
    });
  }

  private commit(recs: MediaRecord[]): void {
    if (!this.sql.open) throw new MediaError('The photo store is closed', 'ERR_CLOSED');
    this.sql.transaction(() => {
      for (const r of recs) this.st.put.run(r.size, r.id, r.hash, r.length);
    })();
  }

  /** As `get`, with the read off the event loop. */
  async getAsync(size: string, id: string): Promise<Buffer | undefined> {
    const rec = this.info(size, id);
    if (!rec) return undefined;
    let read: { data: Buffer; hash: string };
    try {
      read = await this.files.read(this.path(rec.size, id));
    } catch {
      this.forget(rec);
      return undefined;
    }
    if (read.data.length !== rec.length || read.hash !== rec.hash) {
      this.forget(rec);
      return undefined;
    }
    return read.data;
  }

  /**
   * Closes the manifest, at once when no blob from a peer is being stored, else once those being
   * stored are recorded (or have failed); closing again is harmless and resolves with the first close.
   */
  close(): Promise<void> {
    if (!this.closing) {
      const close = () => {
        try {
          this.closeNow();
        } finally {
          void this.files.close();
        }
      };
      if (this.putting.size === 0 && this.batches === 0) {
        try {
          close();
          this.closing = Promise.resolve();
        } catch (err) {
          this.closing = Promise.reject(err as Error);
        }
      } else
        this.closing = Promise.allSettled([...this.putting])
          .then(() => this.flushing)
          .then(close);
    }
    return this.closing;
  }

  private closing: Promise<void> | undefined;

  private closeNow(): void {
    const rows = this.rows.splice(0);
    clearTimeout(this.timer);
    try {
      if (rows.length && this.sql.open) {
        for (const size of new Set(rows.map((r) => r.rec.size))) syncFolderSync(join(this.dir, size));
        this.commit(rows.map((r) => r.rec));
      }
      for (const r of rows) r.done();
    } catch (err) {
      for (const r of rows) r.done(err);
      throw err;
    } finally {
      if (this.sql.open) this.sql.close();
    }
  }
}

function openManifest(file: string): Database.Database {
  const sql = new Database(file);
  try {
    sql.pragma('journal_mode = WAL');
    sql.pragma('synchronous = FULL');
    sql.exec(`CREATE TABLE IF NOT EXISTS media (
      size TEXT NOT NULL, id TEXT NOT NULL, hash TEXT NOT NULL, length INTEGER NOT NULL, PRIMARY KEY (size, id)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS media_hash ON media (hash);
      CREATE TABLE IF NOT EXISTS checked (
        size TEXT NOT NULL, id TEXT NOT NULL, hash TEXT NOT NULL, mtime REAL NOT NULL, PRIMARY KEY (size, id)) WITHOUT ROWID;`);
    // The manifest is small (a row per blob): read whole at every opening.
    const check = String(sql.pragma('quick_check', { simple: true }));
    if (check !== 'ok') throw Object.assign(new Error(check), { code: 'SQLITE_CORRUPT' });
  } catch (err) {
    sql.close();
    throw err;
  }
  return sql;
}
