// Sync through a file: one self-contained SQLite file (rollback journal, so nothing lies beside it once
// closed) holding feeds, their entries and photos, stamped with its format and scope id (never the
// project key). A sync merges both ways with the checks of a network sync: entries from the file are
// verified as they are inserted, photos are checked against their hashes. The work happens on a
// temporary copy beside the file, which replaces it only once complete: a crash or a refusal leaves
// the file as it was.
import Database from 'better-sqlite3';
import { readdir, readlink, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import {
  mediaRecordOf,
  MediaError,
  type Entry,
  type KeltoDb,
  type Logger,
  type MediaRecord,
  type MediaStore,
} from '../../db/index.ts';
import { copyFile } from 'node:fs/promises';
import { mediaKey, planSync } from './plan.ts';
import { readAhead } from './flow.ts';
import { SyncFileWorker } from './sync-file-worker.ts';
import { replaceFile, TEMP_NAME } from '../../atomic-file/index.ts';
import type { Scope } from './keys.ts';
import { SyncError } from './errors.ts';
import { DEVICE_ID_RE } from './hello.ts';
import { insertVerified, whenIndexed } from './store.ts';
import type { Progress } from './plan.ts';

export const SYNC_FILE_FORMAT = 'kelto-syncfile';
export const SYNC_FILE_VERSION = '1';
const BATCH = 2000;

export interface FileSyncOptions {
  db: KeltoDb;
  media: MediaStore;
  path: string;
  scope: Scope;
  createFile: boolean;
  logger: Logger;
  onProgress?: (p: Progress) => void;
  /** Checked between batches: a sync that should stop leaves the file untouched. */
  aborted?: () => boolean;
  verify?: (entries: Entry[]) => Promise<void>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS feeds (key TEXT PRIMARY KEY, length INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS entries (
    feed TEXT NOT NULL, seq INTEGER NOT NULL, prev TEXT, hash TEXT NOT NULL, signature TEXT NOT NULL,
    payload TEXT NOT NULL, UNIQUE (feed, seq));
  CREATE TABLE IF NOT EXISTS media (
    size TEXT NOT NULL, id TEXT NOT NULL, hash TEXT NOT NULL, length INTEGER NOT NULL, data BLOB NOT NULL,
    UNIQUE (size, id));`;

const damaged = (why: string) =>
  new SyncError(`The sync file is damaged or incomplete (${why}); nothing was changed`, 'ERR_DAMAGED_FILE');

const tick = () => new Promise<void>((r) => setImmediate(r));

/** A path the user chose for a sync file: absolute, and plain text. */
export function checkSyncFilePath(path: unknown): string {
  if (
    typeof path !== 'string' ||
    path.length === 0 ||
    path.length > 4096 ||
    path.includes('\0') ||
    !isAbsolute(path)
  )
    throw new SyncError('A sync file must be given by its full path', 'ERR_BAD_PATH');
  return path;
}

/** Reads a file's stamp; throws a clear SyncError unless it is a sync file of the scope. */
function checkStamp(sql: Database.Database, scope: Scope): void {
  let meta: Map<string, unknown>;
  try {
    const rows = sql.prepare('SELECT key, value FROM meta').all() as { key: string; value: unknown }[];
    meta = new Map(rows.map((r) => [r.key, r.value]));
  } catch (err) {
    throw unreadable(err);
  }
  if (meta.get('format') !== SYNC_FILE_FORMAT)
    throw new SyncError('This file is not a Kelto sync file', 'ERR_NOT_SYNCFILE');
  if (String(meta.get('version') ?? '').split('.')[0] !== SYNC_FILE_VERSION)
    throw new SyncError(
      'This sync file was written by another version of Kelto and cannot be read',
      'ERR_VERSION_MISMATCH',
    );
  if (meta.get('scope') !== scope.id)
    throw new SyncError(
      'This sync file belongs to another project (another project key); nothing was synchronised',
      'ERR_OTHER_PROJECT',
    );
}

function openSql(path: string, readonly: boolean): Database.Database {
  try {
    const sql = new Database(path, { readonly, fileMustExist: true });
    // Reading the header makes a file that is not SQLite fail here rather than later.
    sql.pragma('schema_version');
    return sql;
  } catch (err) {
    throw unreadable(err);
  }
}

/** A file SQLite cannot read: damaged when it is one of its files, foreign otherwise. */
function unreadable(err: unknown): SyncError {
  const code = String((err as { code?: string })?.code ?? '');
  if (code.startsWith('SQLITE_CORRUPT')) return damaged('unreadable');
  return new SyncError('This file is not a Kelto sync file', 'ERR_NOT_SYNCFILE');
}

/** Paths that a process of this machine holds open. */
async function openHere(paths: Set<string>): Promise<Set<string>> {
  const held = new Set<string>();
  let pids: string[];
  try {
    pids = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
  } catch {
    // no /proc: no process is known to hold the file
    return held;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await readdir(`/proc/${pid}/fd`);
    } catch {
      continue; // ended, or not ours to look at
    }
    const targets = await Promise.all(
      // closed meanwhile: no target
      fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')),
    );
    for (const target of targets) if (paths.has(target)) held.add(target);
  }
  return held;
}

/**
 * Removes the temporary copies of this file that earlier syncs left behind when they were killed (a
 * copy may be as large as the file): every one that no process here holds open. A sync writing one
 * from another computer on a shared folder loses it and fails, leaving the file as it was.
 */
async function sweepTemps(path: string, logger: Logger): Promise<void> {
  const dir = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    // no folder: nothing left to sweep
    return;
  }
  const temps = new Set(
    names.filter((n) => n.startsWith(prefix) && TEMP_NAME.test(n)).map((n) => join(dir, n)),
  );
  if (temps.size === 0) return;
  const held = await openHere(temps);
  for (const temp of temps) {
    if (held.has(temp)) continue;
    try {
      if (!(await stat(temp)).isFile()) continue;
      await rm(temp);
      logger.info('sync file: removed a temporary copy an interrupted sync left:', basename(temp));
    } catch {
      // gone meanwhile
    }
  }
}

export async function syncWithFile(o: FileSyncOptions): Promise<void> {
  const path = checkSyncFilePath(o.path);
  let exists = false;
  try {
    const st = await stat(path);
    if (!st.isFile()) throw new SyncError('The sync file is not a regular file', 'ERR_BAD_PATH');
    // An empty file is no sync file; only "Create new syncfile…" may turn one into one.
    if (st.size === 0 && !o.createFile)
      throw new SyncError('This file is not a Kelto sync file', 'ERR_NOT_SYNCFILE');
    exists = st.size > 0;
  } catch (err) {
    if (err instanceof SyncError) throw err;
    if (!o.createFile) throw new SyncError(`The sync file ${basename(path)} does not exist`, 'ENOENT');
  }
  if (exists) {
    // Refuse a foreign or damaged file before anything is copied.
    const sql = openSql(path, true);
    try {
      checkStamp(sql, o.scope);
    } finally {
      sql.close();
    }
  }
  await sweepTemps(path, o.logger);
  try {
    await replaceFile(path, async (tmp) => {
      let sql: Database.Database | undefined;
      let worker: SyncFileWorker | undefined;
      try {
        if (exists) await copyFile(path, tmp);
        sql = exists ? openSql(tmp, false) : new Database(tmp);
        // The temporary copy is thrown away on any failure: no journal needed, one fsync at the end.
        sql.pragma('journal_mode = MEMORY');
        sql.pragma('synchronous = OFF');
        if (!exists) sql.exec(SCHEMA);
        worker = new SyncFileWorker(tmp);
        if (exists) {
          if ((await worker.check()) !== 'ok') throw damaged('integrity check');
          checkStamp(sql, o.scope);
        } else {
          const put = sql.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
          put.run('format', SYNC_FILE_FORMAT);
          put.run('version', SYNC_FILE_VERSION);
          put.run('scope', o.scope.id);
          put.run('created', String(Date.now()));
        }
        await merge(sql, worker, o);
        await worker.close();
        sql
          .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
          .run('updated', String(Date.now()));
        sql.pragma('journal_mode = DELETE');
        sql.close();
        sql = undefined;
        if (o.aborted?.()) throw new SyncError('The sync was stopped', 'ECONNABORTED');
      } finally {
        // the copy is thrown away: a worker that fails to close changes nothing kept
        await worker?.close().catch(() => {});
        try {
          sql?.close();
        } catch {
          // already closed
        }
      }
    });
    // What came in shows once the indexes have it.
    await whenIndexed(o.db);
  } catch (err) {
    if (err instanceof SyncError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) throw damaged('unreadable');
    throw err;
  }
}

async function merge(sql: Database.Database, worker: SyncFileWorker, o: FileSyncOptions): Promise<void> {
  const { db, media } = o;
  const stop = () => {
    if (o.aborted?.()) throw new SyncError('The sync was stopped', 'ECONNABORTED');
  };
  // What the file holds.
  const fileFeeds = new Map<string, number>();
  for (const row of sql.prepare('SELECT key, length FROM feeds').all() as {
    key: unknown;
    length: unknown;
  }[]) {
    if (typeof row.key !== 'string' || !DEVICE_ID_RE.test(row.key) || !Number.isSafeInteger(row.length))
      throw damaged('feed list');
    fileFeeds.set(row.key, row.length as number);
  }
  const fileMedia = new Map<string, MediaRecord>();
  for (const row of sql.prepare('SELECT size, id, hash, length FROM media').all() as Record<
    string,
    unknown
  >[]) {
    const rec = mediaRecordOf(row.size, row.id, row.hash, row.length);
    if (!rec) throw damaged('photo list');
    fileMedia.set(mediaKey(rec), rec);
  }
  // This device's own feed comes in only to repair entries of it found damaged.
  const plan = planSync({
    ours: db.feeds().map((f): [string, number] => [f.key, f.length]),
    theirs: fileFeeds,
    ourMedia: media.list(),
    theirMedia: fileMedia,
    mayTake: (k: string) => k !== db.feedKey || (db.log.damaged.get(k)?.size ?? 0) > 0,
  });
  const imports = plan.take;
  const exports = plan.give;
  const blobsIn = [...plan.takeMedia.values()];
  const blobsOut = plan.giveMedia;
  const progress = plan.progress;
  const report = () => o.onProgress?.(progress);
  report();

  // File → database, verified batch by batch.
  const readEntries = sql.prepare(
    'SELECT seq, prev, hash, signature, payload FROM entries WHERE feed = ? AND seq >= ? AND seq < ? ORDER BY seq',
  );
  for (const [feed, from, length] of imports) {
    let at = from;
    while (at < length) {
      stop();
      const rows = readEntries.all(feed, at, Math.min(length, at + BATCH)) as Record<string, unknown>[];
      if (rows.length === 0) throw damaged('entries missing');
      const entries: Entry[] = rows.map((r) => {
        if (
          !Number.isSafeInteger(r.seq) ||
          (r.prev !== null && typeof r.prev !== 'string') ||
          typeof r.hash !== 'string' ||
          typeof r.signature !== 'string' ||
          typeof r.payload !== 'string'
        )
          throw damaged('entry');
        return {
          feed,
          seq: r.seq as number,
          prev: r.prev as string | null,
          hash: r.hash,
          signature: r.signature,
          payload: r.payload,
        };
      });
      if (o.verify) await o.verify(entries);
      insertVerified(db, feed, entries, 'The sync file holds');
      at = entries[entries.length - 1]!.seq + 1;
      progress.db.sofar += entries.length;
      report();
      await tick();
    }
  }

  // Database → file, continuing each feed's chain.
  const lastHash = sql.prepare('SELECT hash FROM entries WHERE feed = ? AND seq = ?').pluck();
  const insertEntry = sql.prepare(
    'INSERT INTO entries (feed, seq, prev, hash, signature, payload) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const setLength = sql.prepare(
    'INSERT INTO feeds (key, length) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET length = excluded.length',
  );
  const writeBatch = sql.transaction((feed: string, entries: Entry[]) => {
    for (const e of entries) insertEntry.run(feed, e.seq, e.prev, e.hash, e.signature, e.payload);
    setLength.run(feed, entries[entries.length - 1]!.seq + 1);
  });
  for (const [feed, from, length] of exports) {
    let at = from;
    if (at > 0) {
      const theirs = lastHash.get(feed, at - 1);
      const mineAt = db.readEntries(feed, at - 1, at)[0];
      if (!mineAt || theirs !== mineAt.hash)
        throw new SyncError(
          `The sync file holds another version of feed ${feed.slice(0, 8)}; nothing was changed`,
          'ERR_FORKED_FEED',
        );
    }
    while (at < length) {
      stop();
      const entries = db.readEntries(feed, at, Math.min(length, at + BATCH));
      if (entries.length === 0) break;
      writeBatch(feed, entries);
      at = entries[entries.length - 1]!.seq + 1;
      progress.db.sofar += entries.length;
      report();
      await tick();
    }
  }

  // Photos both ways, read and written on the worker, the next one read while one is stored.
  const fromFile = (rec: MediaRecord) => worker.get(rec.size, rec.id).catch((err: unknown) => err as Error);
  for await (const [rec, data] of readAhead(blobsIn, fromFile)) {
    stop();
    if (data instanceof Error) throw data;
    if (!data) throw damaged('photo');
    try {
      await media.putAsync(rec.size, rec.id, data, rec.hash);
    } catch (err) {
      if (err instanceof MediaError && err.code === 'ERR_BAD_HASH')
        throw new SyncError(
          `A photo in the sync file (${rec.size} ${rec.id}) does not match its hash; it was refused`,
          'ERR_BAD_HASH',
        );
      throw err;
    }
    progress.media.sofar++;
    report();
    await tick();
  }
  const fromMedia = (rec: MediaRecord) =>
    media.getAsync(rec.size, rec.id).catch((err: unknown) => err as Error);
  for await (const [rec, data] of readAhead(blobsOut, fromMedia)) {
    stop();
    if (data instanceof Error) throw data;
    if (data) await worker.put(rec, data);
    else o.logger.warn('sync file: photo not written, missing or damaged here:', rec.size, rec.id);
    progress.media.sofar++;
    report();
    await tick();
  }
}
