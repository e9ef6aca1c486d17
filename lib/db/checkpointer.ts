// Checkpoints of the index file, on a worker thread with a connection of its own. A checkpoint copies
// the pages that the write-ahead log holds back into the database file and syncs it: after a large
// import that is a hundred megabytes and more, which on the connection that indexes would stop the
// event loop for as long. A passive checkpoint never blocks the writer nor the readers; if the worker
// is gone, the owner checkpoints itself (see `Indexes`).
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
parentPort.on('message', () => {
  let ok = true;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // a busy database: the next request checkpoints
    ok = false;
  }
  parentPort.postMessage(ok);
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export class Checkpointer {
  private worker: Worker | undefined;
  private running = false;
  private again = false;
  private failed = false;

  constructor(private file: string) {}

  /** False once the worker could not be started or has failed: the caller then checkpoints itself. */
  get working(): boolean {
    return !this.failed;
  }

  /** Asks for a checkpoint soon; requests while one runs make one more afterwards. */
  request(): void {
    if (this.failed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (!this.worker) {
      try {
        this.worker = new Worker(WORKER, { eval: true, workerData: { driver, file: this.file } });
      } catch {
        // no worker threads here: checkpoints go back to the connection, which the caller sees in `working`
        this.failed = true;
        return;
      }
      this.worker.unref();
      this.worker.on('message', () => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.request();
        }
      });
      const gone = () => {
        this.failed = true;
        this.running = false;
        this.worker = undefined;
      };
      this.worker.on('error', gone);
      this.worker.on('exit', gone);
    }
    this.running = true;
    this.worker.postMessage(0);
  }

  /** Stops the worker (its connection closes with it); a later request starts a new one. */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    this.running = false;
    this.again = false;
    if (w) {
      w.removeAllListeners('exit');
      w.removeAllListeners('error');
      await w.terminate();
    }
  }
}
