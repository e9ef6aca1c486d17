// Appends runs of a peer's entries to the log on a worker thread with a connection of its own. The
// commit of a run waits for the disk (`synchronous = FULL`: some milliseconds a run); on the event
// loop that wait would come on top of indexing the run before it, here the two overlap. The worker
// only appends: every check of the entries (hashes, signatures, chain, payloads) is done before a run
// is handed to it, and it refuses a run that no longer starts where its feed ends (another run of the
// same feed was stored meanwhile), which the caller then stores itself.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 10000 });
db.pragma('synchronous = FULL');
// appends only: the last pages of each B-tree (the default cache grew to 16 MB with the log)
db.pragma('cache_size = -4096');
const feed = db.prepare('SELECT length, head FROM feeds WHERE rowid = ?');
const insert = db.prepare('INSERT INTO entries (feed, seq, hash, prev, payload, signature) VALUES (?, ?, ?, ?, ?, ?)');
const advance = db.prepare('UPDATE feeds SET length = ?, head = ? WHERE rowid = ?');
parentPort.on('message', ({ n, feedRowid, seqs, hashes, prevs, payloads, signatures }) => {
  let rowids = null;
  let error = '';
  let code = '';
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      const f = feed.get(feedRowid);
      if (f && f.length === seqs[0] && (f.head ?? null) === (prevs[0] ?? null)) {
        rowids = new Float64Array(seqs.length);
        for (let i = 0; i < seqs.length; i++)
          rowids[i] = Number(insert.run(feedRowid, seqs[i], hashes[i], prevs[i], payloads[i], signatures[i]).lastInsertRowid);
        advance.run(seqs[0] + seqs.length, hashes[seqs.length - 1], feedRowid);
        db.exec('COMMIT');
      } else {
        db.exec('ROLLBACK');
      }
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  } catch (err) {
    rowids = null;
    error = String((err && err.message) || err) || 'failed';
    code = String((err && err.code) || '');
  }
  parentPort.postMessage({ n, rowids, error, code }, rowids ? [rowids.buffer] : []);
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export interface AppendRun {
  feedRowid: number;
  seqs: number[];
  hashes: string[];
  prevs: (string | null)[];
  payloads: string[];
  signatures: string[];
}

type Reply = { n: number; rowids: Float64Array | null; error: string; code: string };

export class LogWriter {
  private worker: Worker | undefined;
  private failed = false;
  private jobs = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private n = 0;
  private inflight = new Set<Promise<Reply>>();

  constructor(private readonly file: string) {}

  /** False once no worker can run: the caller then appends on its own connection. */
  get working(): boolean {
    return !this.failed;
  }

  /**
   * Appends the run in one transaction; resolves with the row ids given to its entries, or undefined
   * when its feed no longer ends where the run starts (nothing was written).
   */
  async append(run: AppendRun): Promise<number[] | undefined> {
    const worker = this.start();
    const n = ++this.n;
    const job = new Promise<Reply>((resolve, reject) => {
      this.jobs.set(n, { resolve, reject });
      worker.postMessage({ n, ...run });
    });
    this.inflight.add(job);
    let reply: Reply;
    try {
      reply = await job;
    } finally {
      this.inflight.delete(job);
    }
    if (reply.error) throw Object.assign(new Error(reply.error), { code: reply.code || undefined });
    return reply.rowids ? Array.from(reply.rowids) : undefined;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // a run's strings are dropped once it is committed: a small young generation suffices
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { driver, file: this.file },
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    worker.unref();
    worker.on('message', (m: Reply) => {
      const job = this.jobs.get(m.n);
      this.jobs.delete(m.n);
      job?.resolve(m);
    });
    const end = (why: string) => {
      if (this.worker === worker) this.worker = undefined;
      for (const job of this.jobs.values()) job.reject(new Error(why));
      this.jobs.clear();
    };
    worker.on('error', (err) => {
      this.failed = true;
      end(`the log's writer failed: ${err.message}`);
    });
    worker.on('exit', () => end("the log's writer ended"));
    this.worker = worker;
    return worker;
  }

  /** Lets the runs being appended finish, then ends the worker; closing again is harmless. */
  async close(): Promise<void> {
    this.failed = true;
    await Promise.allSettled(this.inflight);
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
