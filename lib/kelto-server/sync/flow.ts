// Flow control of a session: how much may wait on each side of the socket, and how much is in flight
// at once. Incoming bytes are decoded into frames and worked off one at a time, the socket paused while
// too many wait; outgoing frames wait for the socket to drain past a few megabytes; photos are written
// a bounded number of bytes at a time; photos to send are read a few ahead. A watchdog notices a
// session in which nothing moves.
import type { TLSSocket } from 'node:tls';
import { FrameDecoder, type Frame } from './frames.ts';

/** Bytes the socket may hold unsent before a sender waits for it to drain. */
export const SEND_BUFFER = 4 * 1024 * 1024;
/** Incoming bytes buffered beyond this pause the socket until the queue is worked off. */
export const HIGH_WATER = 8 * 1024 * 1024;
/** Bytes of received photos held until they are in their files (at least one photo, whatever its size). */
export const WRITE_BUDGET = 32 * 1024 * 1024;
/** Photos being read at once, ahead of the one being sent (each read and hashed on a worker). */
export const READ_AHEAD = 6;

/** Calls `onIdle` once nothing has moved for `ms`; `moved` starts the wait again. */
export class Watchdog {
  private timer: NodeJS.Timeout | undefined;

  constructor(ms: number, onIdle: () => void) {
    this.timer = setTimeout(onIdle, ms);
    this.timer.unref();
  }

  readonly moved = (): void => {
    this.timer?.refresh();
  };

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Writes frames to the socket; a write waits only while the socket holds more than `SEND_BUFFER`. */
export class Outbox {
  constructor(
    private socket: TLSSocket,
    private o: { moved: () => void; open: () => boolean; closed: () => Error },
  ) {}

  send(...parts: Buffer[]): Promise<void> {
    const s = this.socket;
    if (!this.o.open() || s.destroyed) return Promise.reject(this.o.closed());
    let ok = true;
    if (parts.length > 1) s.cork();
    for (const p of parts) ok = s.write(p, this.o.moved);
    if (parts.length > 1) process.nextTick(() => s.uncork());
    // Several megabytes may wait in the socket, so that this side goes on encrypting while the other
    // works off what it got; beyond that, wait for the socket to drain.
    if (ok || s.writableLength < SEND_BUFFER) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        s.off('drain', done);
        s.off('close', done);
        if (!this.o.open() || s.destroyed) reject(this.o.closed());
        else resolve();
      };
      s.on('drain', done);
      s.on('close', done);
    });
  }
}

export interface InboxHooks {
  /** Works off one frame; the next waits for it. */
  handle: (f: Frame) => Promise<void> | void;
  /** Each frame as it arrives, before its turn (to start work on it early). */
  arrived?: (f: Frame) => void;
  /** A frame worked off. */
  moved: () => void;
  /** Undecodable bytes, or a handler that threw: the session ends. */
  failed: (err: unknown) => void;
  /** The queue ran empty after the connection had ended. */
  drainedAfterEnd: () => void;
}

/** Incoming frames, queued in order and worked off one at a time; bounded by pausing the socket. */
export class Inbox {
  private decoder = new FrameDecoder();
  private queue: Frame[] = [];
  private queued = 0;
  private working = false;
  private stopped = false;
  private ended = false;

  constructor(
    private socket: TLSSocket,
    private h: InboxHooks,
  ) {}

  /** Frames are waiting or one is being worked off. */
  get busy(): boolean {
    return this.working || this.queue.length > 0;
  }

  push(data: Buffer): void {
    if (this.stopped) return;
    let frames: Frame[];
    try {
      frames = this.decoder.push(data);
    } catch (err) {
      this.h.failed(err);
      return;
    }
    for (const f of frames) {
      this.queue.push(f);
      this.queued += f.size;
      this.h.arrived?.(f);
    }
    if (this.waiting > HIGH_WATER) this.socket.pause();
    void this.work();
  }

  /** The connection ended: once the queue is worked off, `drainedAfterEnd` is called. */
  end(): void {
    this.ended = true;
  }

  /** Drops what waits; nothing more is worked off. */
  stop(): void {
    this.stopped = true;
    this.queue = [];
    this.queued = 0;
  }

  private get waiting(): number {
    return this.queued + this.decoder.pending;
  }

  private async work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      while (this.queue.length && !this.stopped) {
        const f = this.queue.shift()!;
        this.queued -= f.size;
        await this.h.handle(f);
        this.h.moved();
        if (this.waiting <= HIGH_WATER / 2 && this.socket.isPaused()) this.socket.resume();
      }
    } catch (err) {
      this.h.failed(err);
    } finally {
      this.working = false;
    }
    if (this.socket.isPaused() && !this.stopped) this.socket.resume();
    if (this.ended) this.h.drainedAfterEnd();
  }
}

/** Writes in flight, bounded by their bytes (one is always let in, whatever its size). */
export class WriteWindow {
  private jobs = new Set<Promise<void>>();
  private bytes = 0;

  constructor(private budget = WRITE_BUDGET) {}

  /** Waits until a write of `bytes` fits. */
  async room(bytes: number): Promise<void> {
    while (this.jobs.size && this.bytes + bytes > this.budget) await Promise.race(this.jobs);
  }

  private stored = new Set<Promise<void>>();

  /**
   * Counts a write's bytes until `released` settles (its bytes are on the disk: the memory is free),
   * and the write itself until it settles (stored: the folder synced and the manifest committed,
   * with others). Its outcome is the caller's to handle.
   */
  add(write: Promise<unknown>, bytes: number, released: Promise<unknown> = write): void {
    const job: Promise<void> = released.then(
      () => this.release(job, bytes),
      () => this.release(job, bytes),
    );
    this.jobs.add(job);
    this.bytes += bytes;
    const done: Promise<void> = write.then(
      () => void this.stored.delete(done),
      () => void this.stored.delete(done),
    );
    this.stored.add(done);
  }

  /** Waits until every write has settled. */
  async drain(): Promise<void> {
    while (this.stored.size) await Promise.race(this.stored);
  }

  private release(job: Promise<void>, bytes: number): void {
    this.jobs.delete(job);
    this.bytes -= bytes;
  }
}

/** Free photo buffers kept for the next photos: a quarter of the window. */
const SPARE_BYTES = WRITE_BUDGET / 4;
const BUFFER_STEP = 64 * 1024;

/**
 * Memory for received photos, used again once a photo is in its file: a sync of hundreds of photos
 * then allocates a window's worth rather than all of them (each allocation of that size also hastened
 * a full collection, and glibc kept many of those freed). Each buffer is the whole of its memory, so
 * that it can move to the thread that writes it and come back.
 */
export class PhotoBuffers {
  private spare: ArrayBuffer[] = [];
  private spareBytes = 0;

  /** A buffer of `length` bytes (its memory possibly larger, and holding an earlier photo's bytes). */
  take(length: number): Buffer {
    if (length === 0) return Buffer.allocUnsafeSlow(0);
    let best = -1;
    for (let i = 0; i < this.spare.length; i++) {
      const n = this.spare[i]!.byteLength;
      if (n >= length && (best < 0 || n < this.spare[best]!.byteLength)) best = i;
    }
    if (best >= 0) {
      const [memory] = this.spare.splice(best, 1);
      this.spareBytes -= memory!.byteLength;
      return Buffer.from(memory!, 0, length);
    }
    const size = Math.max(BUFFER_STEP, Math.ceil(length / BUFFER_STEP) * BUFFER_STEP);
    return Buffer.from(Buffer.allocUnsafeSlow(size).buffer, 0, length);
  }

  /** Memory that a photo no longer needs; kept while the spare ones are few, else left to the collector. */
  give(memory: ArrayBuffer): void {
    if (memory.byteLength === 0 || this.spareBytes + memory.byteLength > SPARE_BYTES) return;
    this.spare.push(memory);
    this.spareBytes += memory.byteLength;
  }
}

/**
 * Yields each item with what `read` made of it, with up to `ahead` reads running at once (the next
 * item's among them). `read` must not reject: a failure is a value of `R`.
 */
export async function* readAhead<T, R>(
  items: readonly T[],
  read: (item: T) => Promise<R>,
  ahead = READ_AHEAD,
): AsyncGenerator<[T, R]> {
  const reads: (Promise<R> | undefined)[] = [];
  const start = (i: number) => {
    if (i < items.length && !reads[i]) reads[i] = read(items[i]!);
  };
  for (let i = 0; i < items.length; i++) {
    for (let k = i; k < i + ahead; k++) start(k);
    const data = await reads[i]!;
    reads[i] = undefined;
    yield [items[i]!, data];
  }
}
