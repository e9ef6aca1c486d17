// The parts of a sync file's merge that read or write much of the file at once, on a worker thread
// with a connection of its own: the integrity check (it reads the whole file, which may hold hundreds
// of megabytes of photos) and the photos read from it and written to it. The event loop keeps
// answering meanwhile. Only one side works on the file at a time: the merge awaits each request.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { MediaRecord } from '../../db/index.ts';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// A temporary copy, thrown away on any failure: as the merge's own connection has it.
db.pragma('journal_mode = MEMORY');
db.pragma('synchronous = OFF');
db.pragma('busy_timeout = 5000');
let get, put;
parentPort.on('message', (m) => {
  try {
    if (m.op === 'check') {
      parentPort.postMessage({ id: m.id, value: String(db.pragma('quick_check', { simple: true })) });
    } else if (m.op === 'get') {
      get ??= db.prepare('SELECT data FROM media WHERE size = ? AND id = ?').pluck();
      const data = get.get(m.size, m.mid);
      if (!Buffer.isBuffer(data)) return parentPort.postMessage({ id: m.id, value: null });
      const out = new Uint8Array(data.length);
      out.set(data);
      parentPort.postMessage({ id: m.id, value: out }, [out.buffer]);
    } else if (m.op === 'put') {
      put ??= db.prepare('INSERT INTO media (size, id, hash, length, data) VALUES (?, ?, ?, ?, ?)');
      put.run(m.size, m.mid, m.hash, m.data.length, m.data);
      parentPort.postMessage({ id: m.id, value: true });
    } else if (m.op === 'close') {
      db.close();
      parentPort.postMessage({ id: m.id, value: true });
    }
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class SyncFileWorker {
  private worker: Worker;
  private pending = new Map<number, Pending>();
  private nextId = 0;
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;

  constructor(file: string) {
    // its own flags: the code is CommonJS, whatever the process was started with
    this.worker = new Worker(WORKER, { eval: true, workerData: { driver, file }, execArgv: [] });
    this.worker.on(
      'message',
      (m: { id: number; value?: unknown; error?: { message: string; code?: string } }) => {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (!p) return;
        if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else p.resolve(m.value);
      },
    );
    const gone = (err?: Error) => {
      this.failure ??= err ?? new Error('The worker reading the sync file stopped');
      for (const p of this.pending.values()) p.reject(this.failure);
      this.pending.clear();
    };
    this.worker.on('error', gone);
    this.worker.on('exit', () => gone());
  }

  /** SQLite's quick check of the whole file: "ok", or what is wrong. */
  check(): Promise<string> {
    return this.ask({ op: 'check' }) as Promise<string>;
  }

  /** A photo's bytes as the file holds them, or undefined when it holds none. */
  async get(size: string, id: string): Promise<Buffer | undefined> {
    const v = (await this.ask({ op: 'get', size, mid: id })) as Uint8Array | null;
    return v ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : undefined;
  }

  /** Adds a photo to the file. */
  async put(rec: MediaRecord, data: Buffer): Promise<void> {
    await this.ask({ op: 'put', size: rec.size, mid: rec.id, hash: rec.hash, data });
  }

  /** Closes the worker's connection, then the worker; closing again is harmless. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        if (!this.failure) await this.ask({ op: 'close' });
      } finally {
        await this.worker.terminate();
      }
    })();
    return this.closing;
  }

  private ask(message: Record<string, unknown>): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id });
    });
  }
}
