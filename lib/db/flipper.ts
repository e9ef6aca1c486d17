// Moves a staged import commit into the index on a worker thread with a connection of its own, in
// one transaction: copying hundreds of thousands of rows takes seconds, which on the indexing
// connection would stop the event loop for as long. Readers on the other connection go on seeing the
// index as it was until the move commits, then all of it at once. The owner must not write the index
// meanwhile; if it must, it waits for the move (`wait`).
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import { fillEmptyRtree } from './rtree-fill.ts';

/** The statements of a move, and the R*Tree between them that is filled in one pass when empty. */
export interface MoveSteps {
  head: string;
  /** Statements run for each range of `size` row ids between the two that `range` gives (its bounds bound). */
  chunks: { range: string; size: number; each: string[] };
  rtree: { table: string; select: string; count: string; insert: string };
  tail: string;
}

/** Runs a move on a connection, in the caller's transaction. */
export function runMove(db: Database.Database, move: MoveSteps, fill = fillEmptyRtree): void {
  db.exec(move.head);
  const [low, high] = db.prepare(move.chunks.range).raw().get() as [number | null, number | null];
  if (low !== null && high !== null) {
    const each = move.chunks.each.map((q) => db.prepare(q));
    for (let a = low; a <= high; a += move.chunks.size)
      for (const q of each) q.run(a, a + move.chunks.size - 1);
  }
  const { table, select, count, insert } = move.rtree;
  // The R*Tree's own tables are written directly only here.
  db.unsafeMode(true);
  let filled: boolean;
  try {
    filled = fill(db, table, select, count);
  } finally {
    db.unsafeMode(false);
  }
  if (!filled) db.exec(insert);
  db.exec(move.tail);
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
// The two functions come as source text; a build that keeps function names wraps them in __name.
globalThis.__name ??= (target) => target;
const fill = new Function('return ' + workerData.fill)();
const runMove = new Function('return ' + workerData.runMove)();
const flag = new Int32Array(workerData.shared);
let db;
parentPort.on('message', (job) => {
  let error = '';
  try {
    if (!db || db.name !== job.file) {
      if (db) db.close();
      db = new Database(job.file, { fileMustExist: true, timeout: 10000 });
      // One stream of new rows: a small cache (pages go to the file of changes as it fills), and the
      // sorts of a move in temporary files rather than in memory (a million rows and more).
      db.pragma('cache_size = -16384');
      db.pragma('temp_store = file');
      // As the indexing connection: atomic commits, the file of changes synced at checkpoints only.
      db.pragma('synchronous = NORMAL');
      // A move writes hundreds of megabytes of changes: copying them back into the file at its commit
      // would hold the import back for seconds. The checkpoint worker and the close do it.
      db.pragma('wal_autocheckpoint = 0');
    }
    db.exec('BEGIN IMMEDIATE');
    try {
      runMove(db, job.move, fill);
      db.prepare('DELETE FROM pending_imports WHERE import = ?').run(job.importId);
      db.prepare("UPDATE meta SET value = ? WHERE key = 'cursor'").run(job.cursor);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
  } catch (err) {
    error = String((err && err.message) || err) || 'failed';
  }
  Atomics.store(flag, 0, error ? 2 : 1);
  Atomics.notify(flag, 0);
  parentPort.postMessage({ n: job.n, error });
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export interface FlipJob {
  file: string;
  importId: string;
  /** The cursor's JSON once the move is done. */
  cursor: string;
  /** The statements that move the staged rows. */
  move: MoveSteps;
}

let jobs = 0;

export class Flipper {
  private worker: Worker | undefined;
  private shared = new SharedArrayBuffer(4);
  private flag = new Int32Array(this.shared);
  private failed = false;
  private onDone: ((error: string) => void) | undefined;
  private job = 0;

  /** False once no worker can run: the owner then moves staged commits itself. */
  get working(): boolean {
    return !this.failed;
  }

  get busy(): boolean {
    return this.onDone !== undefined;
  }

  /** Starts a move; `done` is called once, with '' on success or what went wrong. */
  start(job: FlipJob, done: (error: string) => void): boolean {
    if (this.failed || this.busy) return false;
    try {
      this.worker ??= this.spawn();
    } catch {
      // no worker threads here: the caller moves the file itself, as `false` tells it
      this.failed = true;
      return false;
    }
    Atomics.store(this.flag, 0, 0);
    this.onDone = done;
    this.job = ++jobs;
    this.worker.postMessage({ ...job, n: this.job });
    return true;
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        driver,
        shared: this.shared,
        fill: fillEmptyRtree.toString(),
        runMove: runMove.toString(),
      },
    });
    worker.unref();
    worker.on('message', (m: { n: number; error: string }) => {
      // The answer to a move already settled by `wait` is not the running one's.
      if (m.n === this.job) this.finish(m.error);
    });
    worker.on('error', () => {
      this.failed = true;
      this.finish('the worker failed');
    });
    worker.on('exit', () => {
      this.worker = undefined;
      if (this.busy) this.finish('the worker ended');
    });
    return worker;
  }

  private finish(error: string): void {
    const done = this.onDone;
    this.onDone = undefined;
    done?.(error);
  }

  /** Blocks until the running move has committed or failed, then reports it (at most `ms`). */
  wait(ms = 120_000): void {
    if (!this.busy) return;
    Atomics.wait(this.flag, 0, 0, ms);
    const state = Atomics.load(this.flag, 0);
    this.finish(state === 1 ? '' : state === 2 ? 'the move failed' : 'the move took too long');
  }

  /**
   * Waits for the running move (as `wait`), then ends the worker; closing again is harmless, and a
   * later move starts a new one.
   */
  async close(): Promise<void> {
    if (this.busy) this.wait();
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
