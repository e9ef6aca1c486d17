// Telling damaged SQLite files from other failures, and checking a whole file off the event loop.
// The files derived from the log (the index, the views) or from the media files (their manifest) are
// rebuilt when found damaged; the log itself can only be reported.
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

/** True for the errors of a file whose content SQLite cannot read: a damaged or foreign file. */
export function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB'));
}

/** True for a write that failed because the disk is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

export function removeSqliteFile(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

/** Opens with `open`; a file found damaged is deleted and opened anew (empty). */
export function openOrReplace<T>(file: string, open: () => T, onReplaced: (err: unknown) => void): T {
  try {
    return open();
  } catch (err) {
    if (!isDamage(err)) throw err;
    removeSqliteFile(file);
    onReplaced(err);
    return open();
  }
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let result;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 2000');
  result = db.pragma('quick_check', { simple: true });
  db.close();
} catch (err) {
  result = (err && err.code ? err.code + ': ' : '') + (err && err.message ? err.message : String(err));
}
parentPort.postMessage(String(result));
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Reads the whole file on a worker thread (SQLite's quick check) and answers "ok" or what is wrong.
 * Answers "ok" when no worker can run: the check is a safeguard, never a reason to fail.
 */
export function checkFile(file: string): Promise<string> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER, { eval: true, workerData: { file, driver } });
    } catch {
      // no worker threads here: the check is skipped, and SQLite still refuses a damaged file when it reads it
      resolve('ok');
      return;
    }
    worker.unref();
    worker.once('message', (m: string) => resolve(m));
    worker.once('error', () => resolve('ok'));
    worker.once('exit', () => resolve('ok'));
  });
}
