// The bytes of photos on worker threads of their own: a photo is hashed and written to its file
// (then renamed into place) or read and hashed there, each in one step. On the event loop's thread
// pool the same would be some ten small jobs a photo, shared with every other file access and with
// hashing (four threads in all), which held back a sync that receives hundreds of photos. A photo's
// data is then synced to disk on that pool (the sync only waits on the disk) while the next ones are
// written, and a batch of photos is made durable on a worker: the folders of the batch synced once
// (the renames), then the batch's manifest rows committed on a connection of the worker's own (a
// commit syncs the manifest, which would hold the event loop as long).
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { NO_FOLDER_SYNC, syncFolder } from '../atomic-file/index.ts';
import { sha256Async } from './crypto.ts';
import type { MediaRecord } from './media-store.ts';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const NO_FOLDER_SYNC = new Set(workerData.noFolderSync);
let manifest, put;
const { createHash } = require('node:crypto');
const hashOf = (data) => createHash('sha256').update(data).digest('hex');
parentPort.on('message', (m) => {
  try {
    if (m.op === 'write') {
      const data = Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength);
      const hash = hashOf(data);
      // the bytes go back: freed by the owner's collector (this thread's seldom runs)
      const back = () => parentPort.postMessage({ id: m.id, hash, back: m.data }, [m.data.buffer]);
      if (m.hash !== undefined && m.hash !== hash) return back();
      try {
        const fd = fs.openSync(m.temp, 'wx');
        try {
          let done = 0;
          while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
          if (m.sync) fs.fdatasyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(m.temp, m.target);
      } catch (err) {
        fs.rmSync(m.temp, { force: true });
        throw err;
      }
      back();
    } else if (m.op === 'record') {
      for (const dir of m.folders) {
        let fd;
        try {
          fd = fs.openSync(dir, 'r');
          fs.fsyncSync(fd);
        } catch (err) {
          if (!NO_FOLDER_SYNC.has(err && err.code)) throw err;
        } finally {
          if (fd !== undefined) fs.closeSync(fd);
        }
      }
      if (!manifest) {
        const Database = require(workerData.driver);
        manifest = new Database(m.file, { fileMustExist: true });
        manifest.pragma('busy_timeout = 5000');
        manifest.pragma('synchronous = FULL');
        put = manifest.prepare(
          'INSERT INTO media (size, id, hash, length) VALUES (?, ?, ?, ?) ON CONFLICT (size, id) DO UPDATE SET hash = excluded.hash, length = excluded.length',
        );
      }
      manifest.transaction(() => {
        for (const r of m.rows) put.run(r.size, r.id, r.hash, r.length);
      })();
      parentPort.postMessage({ id: m.id });
    } else if (m.op === 'close') {
      if (manifest) manifest.close();
      manifest = undefined;
      parentPort.postMessage({ id: m.id });
    } else if (m.op === 'read') {
      // moved, not copied (a copy would stay here until this thread's collector runs, seldom)
      const read = fs.readFileSync(m.path);
      const data = read.byteOffset === 0 && read.byteLength === read.buffer.byteLength ? read : new Uint8Array(read);
      parentPort.postMessage({ id: m.id, hash: hashOf(data), data }, [data.buffer]);
    }
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

const IDLE_MS = 10_000;
const driver = createRequire(import.meta.url).resolve('better-sqlite3');

interface Answer {
  id: number;
  hash?: string;
  data?: Uint8Array;
  /** The bytes a write was given, back from its worker. */
  back?: Uint8Array;
  error?: { message: string; code?: string };
}

interface Slot {
  worker: Worker;
  busy: number;
}

/** Workers of one kind, started when first needed and stopped after a while without work. */
class Pool {
  private slots: Slot[] = [];
  private pending = new Map<number, { slot: Slot; done: (a: Answer) => void }>();
  private nextId = 0;
  private idle: NodeJS.Timeout | undefined;
  /** No worker could be started here: callers do the work on the event loop's thread pool. */
  unavailable = false;

  constructor(readonly threads: number) {}

  /** Asks a worker (the first one with `first`, else the least busy); undefined when none can run. */
  ask(
    message: Record<string, unknown>,
    transfer: ArrayBuffer[] = [],
    first = false,
  ): Promise<Answer> | undefined {
    const slot = first ? (this.slots[0] ?? this.start()) : this.pick();
    if (!slot) return undefined;
    this.touch();
    return this.post(slot, message, transfer);
  }

  /** Asks every worker running now. */
  askAll(message: Record<string, unknown>): Promise<Answer[]> {
    return Promise.all(this.slots.map((slot) => this.post(slot, message)));
  }

  /** Hands `message` to the worker of `slot`, under an id of its own; resolves with its answer. */
  private post(slot: Slot, message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Answer> {
    const id = this.nextId++;
    this.busy(slot, 1);
    return new Promise((done) => {
      this.pending.set(id, { slot, done });
      slot.worker.postMessage({ ...message, id }, transfer);
    });
  }

  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    const slots = this.slots.splice(0);
    for (const [id, p] of this.pending) p.done({ id, error: { message: 'The photo files were closed' } });
    this.pending.clear();
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  /** A worker with work keeps the process alive until it answers; an idle one does not. */
  private busy(slot: Slot, by: 1 | -1): void {
    slot.busy += by;
    if (slot.busy === 1 && by === 1) slot.worker.ref();
    if (slot.busy === 0) slot.worker.unref();
  }

  private pick(): Slot | undefined {
    if (this.unavailable) return undefined;
    const free = this.slots.find((s) => s.busy === 0);
    if (free) return free;
    if (this.slots.length < this.threads) return this.start() ?? this.least();
    return this.least();
  }

  private least(): Slot | undefined {
    if (this.slots.length === 0) return undefined;
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private start(): Slot | undefined {
    if (this.unavailable) return undefined;
    let worker: Worker;
    try {
      // its own flags: the code is CommonJS, whatever the process was started with
      // photo bytes are moved in and out, off the heap: a small young generation suffices
      worker = new Worker(WORKER, {
        eval: true,
        workerData: { driver, noFolderSync: [...NO_FOLDER_SYNC] },
        execArgv: [],
        resourceLimits: { maxYoungGenerationSizeMb: 4 },
      });
    } catch {
      // no worker threads here: the thread pool does the work
      if (this.slots.length === 0) this.unavailable = true;
      return undefined;
    }
    worker.unref();
    const slot: Slot = { worker, busy: 0 };
    worker.on('message', (a: Answer) => {
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      this.busy(slot, -1);
      p.done(a);
    });
    const stopped = () => this.drop(slot);
    worker.on('error', stopped);
    worker.on('exit', stopped);
    this.slots.push(slot);
    return slot;
  }

  /** A worker that stopped fails its work (a write left its temporary file, swept at the next start). */
  private drop(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    for (const [id, p] of this.pending) {
      if (p.slot !== slot) continue;
      this.pending.delete(id);
      p.done({ id, error: { message: 'The worker writing photos stopped' } });
    }
  }

  private touch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.pending.size) return this.touch();
      // Stopping closes a worker's connection to the manifest with it (nothing is left uncommitted).
      for (const s of this.slots.splice(0)) void s.worker.terminate();
    }, IDLE_MS);
    this.idle.unref();
  }
}

export class MediaFiles {
  /** Hash, write, read; and the commits of the manifest (always on the first of them). */
  private work: Pool;

  constructor(options: { threads?: number } = {}) {
    const threads = Math.max(1, options.threads ?? Math.min(4, Math.floor(availableParallelism() / 2)));
    this.work = new Pool(threads);
  }

  /**
   * Hashes `data` and, unless `expectedHash` is given and differs, writes it to `temp` and renames
   * that to `target`. Resolves with the hash either way: written only when it matches. With `sync`
   * the data is synced to disk before the rename; else `flush` does it, later. With `transfer`, a
   * buffer that is the whole of its memory moves to the worker instead of being copied (it reads as
   * empty here afterwards). With `recycle` too, the caller owns the whole of that memory: it moves
   * even when `data` is a part of it, and is handed to `recycle` once written (or refused).
   */
  async write(
    target: string,
    temp: string,
    data: Buffer,
    o: { expectedHash?: string; sync: boolean; transfer?: boolean; recycle?: (memory: ArrayBuffer) => void },
  ): Promise<string> {
    const memory = data.buffer as ArrayBuffer;
    const movable =
      o.transfer &&
      data.byteOffset === 0 &&
      (o.recycle !== undefined || data.byteLength === memory.byteLength);
    const asked = this.work.ask(
      { op: 'write', target, temp, data, hash: o.expectedHash, sync: o.sync },
      movable ? [memory] : [],
    );
    const a = await (asked ?? writeHere(target, temp, data, o.expectedHash, o.sync));
    // back from the worker when it moved there, else still here
    if (o.recycle) {
      if (!movable || !asked) o.recycle(memory);
      else if (a.back) o.recycle(a.back.buffer as ArrayBuffer);
    }
    return answer(a).hash!;
  }

  /** A file's bytes and their hash. */
  async read(path: string): Promise<{ data: Buffer; hash: string }> {
    const a = answer(await (this.work.ask({ op: 'read', path }) ?? readHere(path)));
    const d = a.data!;
    return { data: Buffer.from(d.buffer, d.byteOffset, d.byteLength), hash: a.hash! };
  }

  /**
   * Syncs the data of a file written without `sync` to disk, on the event loop's thread pool: the
   * sync mostly waits on the disk, and must not hold back the workers' writes.
   */
  flush(path: string): Promise<void> {
    return flushHere(path);
  }

  /**
   * Makes blobs written durable: syncs the folders they were renamed into, then commits their rows
   * to the manifest `file` in one transaction. `here` does the commit where no worker can.
   */
  async record(
    file: string,
    folders: string[],
    rows: MediaRecord[],
    here: (rows: MediaRecord[]) => void,
  ): Promise<void> {
    const asked = this.work.ask({ op: 'record', file, folders, rows }, [], true);
    if (asked) {
      answer(await asked);
      return;
    }
    await Promise.all(folders.map((f) => syncFolder(f)));
    here(rows);
  }

  /** Closes the workers' connections to the manifest, then the workers; closing again is harmless. */
  async close(): Promise<void> {
    await this.work.askAll({ op: 'close' });
    await this.work.close();
  }
}

function answer(a: Answer): Answer {
  if (a.error) throw Object.assign(new Error(a.error.message), { code: a.error.code });
  return a;
}

async function flushHere(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

async function writeHere(
  target: string,
  temp: string,
  data: Buffer,
  expected: string | undefined,
  sync: boolean,
): Promise<Answer> {
  const hash = await sha256Async(data);
  if (expected !== undefined && expected !== hash) return { id: -1, hash };
  try {
    const handle = await open(temp, 'wx');
    try {
      let done = 0;
      while (done < data.length) done += (await handle.write(data, done)).bytesWritten;
      if (sync) await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  return { id: -1, hash };
}

async function readHere(path: string): Promise<Answer> {
  const data = await readFile(path);
  return { id: -1, data, hash: await sha256Async(data) };
}
