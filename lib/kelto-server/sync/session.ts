// One sync session with another device over an authenticated TLS socket. Both sides run the same
// steps: hello (protocol version, device id proved with the device key), the server's go-ahead, feed
// lengths and the photo manifest, then the entries the other side lacks in verified batches (each
// committed in one transaction), then the photos it lacks (checked by hash), then `done`; once a side
// has stored everything the other sent it says `received`, and the session is complete when both have.
// Anything out of order, malformed or oversized ends the session; nothing after the last verified
// batch is kept.
import { EventEmitter } from 'node:events';
import type { TLSSocket } from 'node:tls';
import { createHash } from 'node:crypto';
import {
  LogError,
  MAX_MEDIA_BYTES,
  mediaRecordOf,
  MediaError,
  type Entry,
  type KeltoDb,
  type Logger,
  type MediaRecord,
  type MediaStore,
} from '../../db/index.ts';
import { signHash, verifySignature, type KeyPair } from '../../db/crypto.ts';
import {
  BATCH_BYTES,
  BATCH_ENTRIES,
  BLOB_CHUNK,
  decodeEntries,
  encodeEntries,
  entryBytes,
  FRAME,
  FrameDecoder,
  frameName,
  header,
  jsonFrame,
  parseJson,
  ProtocolError,
  type Frame,
} from './frames.ts';
import { planSync, type Progress } from './plan.ts';
import { errorText } from '../../error-text/index.ts';

export const PROTOCOL_VERSION = '1.0.0';
export const DEVICE_ID_RE = /^[0-9a-f]{64}$/;
export const HELLO_TIMEOUT_MS = 15_000;
/**
 * A session in which nothing moved for this long ends: no byte arrived, nothing queued was sent on and
 * no frame was worked off. A dead link shows this way on both sides, whether a side was waiting or
 * sending (its writes stop draining).
 */
export const IDLE_TIMEOUT_MS = 60_000;
const MEDIA_LIST_CHUNK = 5000;
const READ_AHEAD = 2;
const SEND_BUFFER = 4 * 1024 * 1024;
/** Bytes of photos being written at once (at least one photo, whatever its size). */
const WRITE_BUDGET = 32 * 1024 * 1024;
// Incoming bytes buffered beyond this pause the socket until the queue is worked off.
const HIGH_WATER = 8 * 1024 * 1024;

export interface Hello {
  protocol: string;
  id: string;
  name: string;
  deviceType: string;
}

export type { Progress } from './plan.ts';

export class SyncError extends Error {
  constructor(
    message: string,
    public code: string,
    extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'SyncError';
    Object.assign(this, extra);
  }
}

/**
 * Stores a run of another feed's entries, all or nothing; an entry that does not verify becomes a
 * `SyncError` whose message begins with `who` ("The other device sent", "The sync file holds").
 */
export function insertVerified(
  db: KeltoDb,
  feed: string,
  entries: Entry[],
  who: string,
  options?: { background?: boolean },
): void {
  try {
    db.insertEntries(feed, entries, options);
  } catch (err) {
    if (err instanceof LogError)
      throw new SyncError(
        `${who} an entry that does not verify (${err.message}); nothing of that batch was kept`,
        err.code,
      );
    throw err;
  }
}

/** Codes a peer may give for ending a session; others are reported as `ERR_REMOTE`. */
const REMOTE_CODES = new Set([
  'ERR_VERSION_MISMATCH',
  'ERR_BUSY',
  'ERR_PROTOCOL',
  'ERR_BAD_SIGNATURE',
  'ERR_BAD_CHAIN',
  'ERR_BAD_ENTRY',
  'ERR_BAD_FEED',
  'ERR_FORKED_FEED',
  'ERR_MISSING_DATA',
  'ERR_BAD_HASH',
  'ERR_CLOSED',
  'ERR_INDEX',
  'ETIMEDOUT',
  'ECONNABORTED',
]);

/**
 * Resolves once the indexes cover the log. An index fault fails the sync that waits for it: what came
 * in is stored, but it would not show, so the sync did not finish.
 */
export async function whenIndexed(db: KeltoDb): Promise<void> {
  try {
    await db.whenIndexed();
  } catch (err) {
    throw new SyncError(
      `The data was stored but could not be indexed, so it does not show yet (${errorText(err)})`,
      'ERR_INDEX',
    );
  }
}

export function majorVersion(v: string): number {
  const m = /^\s*(\d+)/.exec(String(v).split('.')[0] ?? '');
  return m ? Number(m[1]) : 0;
}

/** A text from another device, made safe to show: no control characters, bounded length. */
export function cleanText(value: unknown, max = 64): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').slice(0, max);
}

export interface SessionOptions {
  socket: TLSSocket;
  role: 'client' | 'server';
  db: KeltoDb;
  media: MediaStore;
  /** This device: its feed key pair proves its id. */
  keys: KeyPair;
  name: string;
  deviceType: string;
  protocol?: string;
  /** The device a client meant to reach; another id ends the session. */
  expect?: string;
  /** Server side: whether to go ahead with this device (undefined) or refuse it (an error). */
  admit?: (hello: Hello) => SyncError | undefined;
  /** Checks entry signatures ahead of the insert (off the main thread); optional. */
  verify?: (entries: Entry[]) => Promise<void>;
  logger: Logger;
  /** Time limits (tests shorten them). */
  timeouts?: SessionTimeouts;
}

export interface SessionTimeouts {
  helloMs?: number;
  idleMs?: number;
}

/**
 * Events: `hello` (the other device, proved), `started` (after the go-ahead), `progress` (Progress),
 * `transferred` (both sides hold everything), and exactly one of `end` or `error`.
 */
export class Session extends EventEmitter {
  remote: Hello | undefined;
  /** The id the other device gave in its hello, before it is proved. */
  claimed: { id: string } | undefined;
  progress: Progress = { db: { sofar: 0, total: 0 }, media: { sofar: 0, total: 0 } };
  readonly role: 'client' | 'server';
  private socket: TLSSocket;
  private o: SessionOptions;
  private decoder = new FrameDecoder();
  private queue: Frame[] = [];
  private queued = 0;
  private working = false;
  private finished = false;
  private phase:
    'hello' | 'start' | 'feeds' | 'media' | 'entries' | 'blobs' | 'done' | 'received' | 'closed' = 'hello';
  private remoteFeeds = new Map<string, number>();
  private remoteMedia = new Map<string, MediaRecord>();
  /** Photos the other side will send us: `size/id` → its record. */
  private expectBlobs = new Map<string, MediaRecord>();
  private blob: { rec: MediaRecord; data: Buffer; at: number } | undefined;
  /** Photos checked and being written; a few at a time, so that memory stays bounded. */
  private writing = new Set<Promise<void>>();
  private writingBytes = 0;
  private waiters = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  private reached = new Set<string>();
  private sentDone = false;
  private gone = false;
  /** True once both sides know what to send: data written after that waits for the next session. */
  planned = false;
  /** True once both sides have stored everything; only the indexes may still be catching up. */
  transferred = false;
  /** Signature checks started as batches arrive, so that they run while earlier ones are stored. */
  private checks = new WeakMap<Frame, { feed: string; entries: Entry[]; checked: Promise<void> }>();
  private ekm: Buffer | undefined;
  private idle: NodeJS.Timeout | undefined;

  constructor(o: SessionOptions) {
    super();
    this.o = o;
    this.role = o.role;
    this.socket = o.socket;
  }

  get version(): string {
    return this.o.protocol ?? PROTOCOL_VERSION;
  }

  /** Runs the session; resolves when it is complete, rejects with the reason it ended. */
  run(): Promise<void> {
    const s = this.socket;
    s.setNoDelay(true);
    s.setKeepAlive(true, 10_000);
    this.idle = setTimeout(
      () => this._fail(new SyncError('The other device stopped answering', 'ETIMEDOUT'), false),
      this.o.timeouts?.idleMs ?? IDLE_TIMEOUT_MS,
    );
    this.idle.unref();
    s.on('data', (d: Buffer) => this._onData(d));
    s.on('error', (err: NodeJS.ErrnoException) => {
      this.o.logger.debug('sync socket error', err.code ?? err.message);
      this._lost();
    });
    s.on('close', () => this._lost());
    s.on('end', () => this._lost());
    const helloTimer = setTimeout(
      () => this._fail(new SyncError('The other device did not answer in time', 'ETIMEDOUT'), false),
      this.o.timeouts?.helloMs ?? HELLO_TIMEOUT_MS,
    );
    helloTimer.unref();
    return new Promise<void>((resolve, reject) => {
      this.once('end', resolve);
      this.once('error', reject);
      this._main().then(
        () => clearTimeout(helloTimer),
        (err: unknown) => {
          clearTimeout(helloTimer);
          this._fail(err, true);
        },
      );
      this.once('hello', () => clearTimeout(helloTimer));
    });
  }

  /** Ends the session from this side (closing, say); the reason goes to the other device too. */
  abort(err: SyncError): void {
    this._fail(err, true);
  }

  // ---- the steps ----

  private async _main(): Promise<void> {
    this.ekm = this.socket.exportKeyingMaterial(32, 'kelto-sync-hello', Buffer.alloc(0));
    await this._send(
      jsonFrame(FRAME.HELLO, {
        protocol: this.version,
        id: this.o.keys.publicKey,
        name: this.o.name,
        deviceType: this.o.deviceType,
        proof: signHash(this.o.keys, this._proofHash(this.role, this.o.keys.publicKey)),
      }),
    );
    await this._reach('hello');
    if (this.role === 'server') {
      const refusal = this.o.admit?.(this.remote!);
      if (refusal) throw refusal;
      await this._send(jsonFrame(FRAME.START, {}));
      this.phase = 'feeds';
    } else {
      await this._reach('start');
    }
    this.emit('started');

    const feeds = this.o.db.feeds().map((f) => [f.key, f.length] as [string, number]);
    await this._send(jsonFrame(FRAME.FEEDS, feeds));
    const mine = this.o.media.list();
    for (let i = 0; i === 0 || i < mine.length; i += MEDIA_LIST_CHUNK) {
      const items = mine.slice(i, i + MEDIA_LIST_CHUNK).map((r) => [r.size, r.id, r.hash, r.length]);
      await this._send(jsonFrame(FRAME.MEDIA_LIST, { items, last: i + MEDIA_LIST_CHUNK >= mine.length }));
    }
    await this._reach('lists');

    // What each side lacks, from the lengths and manifests both announced. Neither side sends the
    // other its own feed back.
    const plan = planSync({
      ours: feeds,
      theirs: this.remoteFeeds,
      ourMedia: mine,
      theirMedia: this.remoteMedia,
      mayGive: (key) => key !== this.remote!.id,
      mayTake: (key) => key !== this.o.keys.publicKey,
    });
    for (const [key, theirs] of this.remoteFeeds) this.o.db.noteRemoteLength(key, theirs);
    const sendFeeds = plan.give;
    const sendBlobs = plan.giveMedia;
    for (const [k, r] of plan.takeMedia) this.expectBlobs.set(k, r);
    this.progress = plan.progress;
    this.planned = true;
    this.emit('progress', this.progress);

    for (const [key, from, to] of sendFeeds) await this._sendFeed(key, from, to);
    // The next photos are read and checked off the event loop while one is sent.
    const reads = sendBlobs.map(() => undefined as Promise<Buffer | undefined> | undefined);
    const read = (i: number) => {
      const r = sendBlobs[i];
      // a photo that cannot be read is sent as missing; the other side asks again next time
      if (r && !reads[i]) reads[i] = this.o.media.getAsync(r.size, r.id).catch(() => undefined);
    };
    for (let i = 0; i < sendBlobs.length; i++) {
      for (let k = i; k < i + READ_AHEAD; k++) read(k);
      const data = await reads[i];
      reads[i] = undefined;
      await this._sendBlob(sendBlobs[i]!, data);
    }
    await this._send(jsonFrame(FRAME.DONE, {}));
    this.sentDone = true;
    this._maybeAcknowledge();
    await this._reach('received');
    // Everything is stored on both sides; what came in shows once the indexes have it ("Finishing…").
    this.transferred = true;
    this._stopWatch();
    this.emit('transferred');
    await whenIndexed(this.o.db);
    this._complete();
  }

  private async _sendFeed(feed: string, from: number, to: number): Promise<void> {
    for (let at = from; at < to;) {
      const entries = this.o.db.readEntries(feed, at, Math.min(to, at + BATCH_ENTRIES));
      if (entries.length === 0) break;
      let batch: Entry[] = [];
      let bytes = 0;
      for (const e of entries) {
        const n = entryBytes(e);
        if (batch.length > 0 && bytes + n > BATCH_BYTES) {
          await this._sendBatch(feed, batch);
          batch = [];
          bytes = 0;
        }
        batch.push(e);
        bytes += n;
      }
      if (batch.length) await this._sendBatch(feed, batch);
      at = entries[entries.length - 1]!.seq + 1;
    }
  }

  private async _sendBatch(feed: string, batch: Entry[]): Promise<void> {
    await this._send(encodeEntries(feed, batch));
    this._advance('db', batch.length);
  }

  private async _sendBlob(rec: MediaRecord, data: Buffer | undefined): Promise<void> {
    if (!data) {
      // Missing or damaged here: the other side is told, so that its counts stay right.
      this.o.logger.warn('sync: photo not sent, missing or damaged here:', rec.size, rec.id);
      await this._send(jsonFrame(FRAME.BLOB_SKIP, { size: rec.size, id: rec.id }));
    } else {
      await this._send(
        jsonFrame(FRAME.BLOB_BEGIN, { size: rec.size, id: rec.id, hash: rec.hash, length: data.length }),
      );
      for (let at = 0; at < data.length; at += BLOB_CHUNK) {
        const chunk = data.subarray(at, Math.min(data.length, at + BLOB_CHUNK));
        await this._send(header(FRAME.BLOB_DATA, chunk.length), chunk);
      }
    }
    this._advance('media', 1);
  }

  private _advance(kind: 'db' | 'media', n: number): void {
    if (this.finished) return;
    this.progress[kind].sofar += n;
    this.emit('progress', this.progress);
  }

  private _maybeAcknowledge(): void {
    if (this.sentDone && this.reached.has('done') && !this.reached.has('acknowledged')) {
      this.reached.add('acknowledged');
      // a link that broke after both sides were done: the session ends on its own error path
      void this._send(jsonFrame(FRAME.RECEIVED, {})).catch(() => {});
    }
  }

  private _complete(): void {
    if (this.finished) return;
    this.finished = true;
    this.phase = 'closed';
    this._stopWatch();
    this.socket.end();
    // The other side ends too; a socket that lingers is cut.
    setTimeout(() => this.socket.destroy(), 2000).unref();
    this.emit('end');
  }

  // ---- sending ----

  private _send(...parts: Buffer[]): Promise<void> {
    if (this.finished || this.socket.destroyed) return Promise.reject(this._closedError());
    let ok = true;
    if (parts.length > 1) this.socket.cork();
    for (const p of parts) ok = this.socket.write(p, this.moved);
    if (parts.length > 1) process.nextTick(() => this.socket.uncork());
    // Several megabytes may wait in the socket, so that this side goes on encrypting while the other
    // works off what it got; beyond that, wait for the socket to drain.
    if (ok || this.socket.writableLength < SEND_BUFFER) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        this.socket.off('drain', done);
        this.socket.off('close', done);
        if (this.finished || this.socket.destroyed) reject(this._closedError());
        else resolve();
      };
      this.socket.on('drain', done);
      this.socket.on('close', done);
    });
  }

  /** Something moved: the session is alive. */
  private moved = (): void => {
    this.idle?.refresh();
  };

  private _stopWatch(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
  }

  private _closedError(): Error {
    return new SyncError('The session has ended', 'ECONNABORTED');
  }

  // ---- receiving ----

  /** Waits until the other side has reached a step (its frames for it processed). */
  private _reach(step: string): Promise<void> {
    if (this.reached.has(step)) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.set(step, { resolve, reject }));
  }

  private _mark(step: string): void {
    this.reached.add(step);
    const w = this.waiters.get(step);
    if (w) {
      this.waiters.delete(step);
      w.resolve();
    }
  }

  private _onData(data: Buffer): void {
    if (this.finished) return;
    this.moved();
    let frames: Frame[];
    try {
      frames = this.decoder.push(data);
    } catch (err) {
      this._fail(err, true);
      return;
    }
    for (const f of frames) {
      this.queue.push(f);
      this.queued += f.size;
      if (f.type === FRAME.ENTRIES && this.o.verify && this.phase !== 'hello') {
        try {
          const batch = decodeEntries(f.body);
          // the verdict is read when the batch's turn comes, which reports a failure
          this.checks.set(f, { ...batch, checked: this.o.verify(batch.entries).catch(() => {}) });
        } catch {
          // the handler reports it in its turn
        }
      }
    }
    if (this.queued + this.decoder.pending > HIGH_WATER) this.socket.pause();
    void this._work();
  }

  private async _work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      while (this.queue.length && !this.finished) {
        const f = this.queue.shift()!;
        this.queued -= f.size;
        await this._handle(f);
        this.moved();
        if (this.queued + this.decoder.pending <= HIGH_WATER / 2 && this.socket.isPaused())
          this.socket.resume();
      }
    } catch (err) {
      this._fail(err, true);
    } finally {
      this.working = false;
    }
    if (this.socket.isPaused() && !this.finished) this.socket.resume();
    if (this.gone) this._lost();
  }

  private _outOfOrder(f: Frame): ProtocolError {
    return new ProtocolError(
      `The other device sent a ${frameName(f.type)} frame out of order (while ${this.phase})`,
    );
  }

  private async _handle(f: Frame): Promise<void> {
    if (f.type === FRAME.ERROR) return this._remoteError(parseJson(f));
    switch (this.phase) {
      case 'hello':
        if (f.type !== FRAME.HELLO) throw this._outOfOrder(f);
        this._onHello(parseJson(f));
        this.phase = this.role === 'client' ? 'start' : 'feeds';
        this._mark('hello');
        return;
      case 'start':
        if (f.type !== FRAME.START) throw this._outOfOrder(f);
        this.phase = 'feeds';
        this._mark('start');
        return;
      case 'feeds':
        if (f.type !== FRAME.FEEDS) throw this._outOfOrder(f);
        this._onFeeds(parseJson(f));
        this.phase = 'media';
        return;
      case 'media':
        if (f.type !== FRAME.MEDIA_LIST) throw this._outOfOrder(f);
        if (this._onMediaList(parseJson(f))) {
          this.phase = 'entries';
          this._mark('lists');
        }
        return;
      case 'entries':
        if (f.type === FRAME.ENTRIES) return this._onEntries(f);
        this.phase = 'blobs';
        return this._handleBlobs(f);
      case 'blobs':
        return this._handleBlobs(f);
      case 'done':
        if (f.type !== FRAME.RECEIVED) throw this._outOfOrder(f);
        this.phase = 'received';
        this._mark('received');
        return;
      default:
        throw this._outOfOrder(f);
    }
  }

  private _handleBlobs(f: Frame): Promise<void> | void {
    if (f.type === FRAME.BLOB_DATA) {
      if (!this.blob) throw this._outOfOrder(f);
      return this._onBlobData(f.parts ?? [f.body]);
    }
    if (this.blob) throw this._outOfOrder(f);
    if (f.type === FRAME.BLOB_BEGIN) return this._onBlobBegin(parseJson(f));
    if (f.type === FRAME.BLOB_SKIP) return this._onBlobSkip(parseJson(f));
    if (f.type === FRAME.DONE) return this._onDone();
    throw this._outOfOrder(f);
  }

  private _proofHash(role: string, id: string): string {
    return helloProofHash(this.ekm!, role, id);
  }

  private _onHello(v: unknown): void {
    const h = v as Partial<Hello> & { proof?: unknown };
    if (!h || typeof h !== 'object' || typeof h.protocol !== 'string' || h.protocol.length > 32)
      throw new ProtocolError('The other device sent a malformed hello');
    if (typeof h.id !== 'string' || !DEVICE_ID_RE.test(h.id))
      throw new ProtocolError('The other device sent a malformed hello');
    this.claimed = { id: h.id };
    const themVersion = cleanText(h.protocol, 32);
    if (majorVersion(themVersion) !== majorVersion(this.version)) {
      throw new SyncError(
        `The other device syncs with version ${themVersion}, this one with ${this.version}`,
        'ERR_VERSION_MISMATCH',
        { usVersion: this.version, themVersion },
      );
    }
    const other = this.role === 'client' ? 'server' : 'client';
    if (typeof h.proof !== 'string' || !verifySignature(h.id, this._proofHash(other, h.id), h.proof))
      throw new ProtocolError('The other device could not prove its identity');
    if (h.id === this.o.keys.publicKey)
      throw new SyncError('This device cannot sync with itself', 'ERR_SELF');
    if (this.o.expect && h.id !== this.o.expect)
      throw new SyncError('Another device answered at the address of the one asked for', 'ERR_WRONG_PEER');
    this.remote = {
      protocol: themVersion,
      id: h.id,
      name: cleanText(h.name),
      deviceType: cleanText(h.deviceType, 32) || 'desktop',
    };
    this.emit('hello', this.remote);
  }

  private _onFeeds(v: unknown): void {
    if (!Array.isArray(v)) throw new ProtocolError('The other device sent a malformed list of feeds');
    for (const item of v) {
      if (
        !Array.isArray(item) ||
        typeof item[0] !== 'string' ||
        !DEVICE_ID_RE.test(item[0]) ||
        !Number.isSafeInteger(item[1]) ||
        (item[1] as number) < 0 ||
        this.remoteFeeds.has(item[0])
      )
        throw new ProtocolError('The other device sent a malformed list of feeds');
      this.remoteFeeds.set(item[0], item[1] as number);
    }
  }

  /** True when the list is complete. */
  private _onMediaList(v: unknown): boolean {
    const m = v as { items?: unknown; last?: unknown };
    const bad = () => new ProtocolError('The other device sent a malformed list of photos');
    if (!m || !Array.isArray(m.items) || m.items.length > MEDIA_LIST_CHUNK) throw bad();
    for (const it of m.items) {
      const rec = checkMediaRecord(it);
      if (!rec) throw bad();
      this.remoteMedia.set(`${rec.size}/${rec.id}`, rec);
    }
    return m.last === true;
  }

  private async _onEntries(f: Frame): Promise<void> {
    const early = this.checks.get(f);
    const { feed, entries } = early ?? decodeEntries(f.body);
    const announced = this.remoteFeeds.get(feed);
    const first = entries[0]!.seq;
    const last = entries[entries.length - 1]!.seq;
    if (announced === undefined || last >= announced)
      throw new ProtocolError('The other device sent entries it had not announced');
    for (let i = 1; i < entries.length; i++)
      if (entries[i]!.seq !== first + i)
        throw new ProtocolError('The other device sent entries out of order');
    if (feed === this.o.keys.publicKey)
      throw new SyncError("The other device sent entries of this device's own feed", 'ERR_BAD_FEED');
    const have = this.o.db.log.feed(feed)?.length ?? 0;
    if (first > have)
      throw new SyncError(
        `The other device skipped entries of a feed (${have} held, batch from ${first})`,
        'ERR_MISSING_DATA',
      );
    if (early) await early.checked;
    else if (this.o.verify) await this.o.verify(entries);
    if (this.finished) return;
    // The indexes follow in the background, between the frames still arriving.
    insertVerified(this.o.db, feed, entries, 'The other device sent', { background: true });
    this._advance('db', entries.length);
  }

  private _onBlobBegin(v: unknown): Promise<void> | undefined {
    const rec = checkMediaRecord(
      v && typeof v === 'object'
        ? [(v as MediaRecord).size, (v as MediaRecord).id, (v as MediaRecord).hash, (v as MediaRecord).length]
        : undefined,
    );
    if (!rec) throw new ProtocolError('The other device sent a malformed photo header');
    const key = `${rec.size}/${rec.id}`;
    const want = this.expectBlobs.get(key);
    if (!want || want.hash !== rec.hash || want.length !== rec.length)
      throw new ProtocolError('The other device sent a photo it had not announced');
    this.blob = { rec, data: Buffer.allocUnsafe(rec.length), at: 0 };
    if (rec.length === 0) return this._storeBlob();
  }

  private _onBlobData(parts: Buffer[]): Promise<void> | undefined {
    const b = this.blob!;
    for (const part of parts) {
      if (b.at + part.length > b.data.length)
        throw new ProtocolError('The other device sent more bytes of a photo than it announced');
      part.copy(b.data, b.at);
      b.at += part.length;
    }
    if (b.at === b.data.length) return this._storeBlob();
    return undefined;
  }

  /**
   * Hands a whole photo to the media store, which checks it against its hash before it writes it; a
   * few are written at a time while the next ones arrive.
   */
  private async _storeBlob(): Promise<void> {
    const { rec, data } = this.blob!;
    this.blob = undefined;
    while (this.writing.size && this.writingBytes + data.length > WRITE_BUDGET)
      await Promise.race(this.writing);
    if (this.finished) return;
    const job: Promise<void> = this.o.media.putAsync(rec.size, rec.id, data, rec.hash).then(
      () => {
        this.writing.delete(job);
        this.writingBytes -= data.length;
        this.expectBlobs.delete(`${rec.size}/${rec.id}`);
        this._advance('media', 1);
      },
      (err: unknown) => {
        this.writing.delete(job);
        this.writingBytes -= data.length;
        this._fail(
          err instanceof MediaError && err.code === 'ERR_BAD_HASH'
            ? new SyncError(
                `A photo from the other device (${rec.size} ${rec.id}) does not match its hash; it was refused`,
                'ERR_BAD_HASH',
              )
            : new SyncError(`A photo could not be stored: ${errorText(err)}`, 'ERR_MEDIA'),
          true,
        );
      },
    );
    this.writing.add(job);
    this.writingBytes += data.length;
  }

  private _onBlobSkip(v: unknown): void {
    const m = v as { size?: unknown; id?: unknown };
    const key = m && typeof m === 'object' ? `${String(m.size)}/${String(m.id)}` : '';
    if (!this.expectBlobs.delete(key))
      throw new ProtocolError('The other device skipped a photo it had not announced');
    this._advance('media', 1);
  }

  private async _onDone(): Promise<void> {
    while (this.writing.size) await Promise.race(this.writing);
    if (this.finished) return;
    for (const [key, announced] of this.remoteFeeds) {
      if (key === this.o.keys.publicKey) continue;
      const have = this.o.db.log.feed(key)?.length ?? 0;
      if (have < announced)
        throw new SyncError('The other device ended without sending all it announced', 'ERR_MISSING_DATA');
    }
    if (this.expectBlobs.size)
      throw new SyncError(
        'The other device ended without sending all the photos it announced',
        'ERR_MISSING_DATA',
      );
    this.phase = 'done';
    this._mark('done');
    this._maybeAcknowledge();
  }

  private _remoteError(v: unknown): never {
    const m = (v ?? {}) as { code?: unknown; message?: unknown; usVersion?: unknown; themVersion?: unknown };
    const code = typeof m.code === 'string' && REMOTE_CODES.has(m.code) ? m.code : 'ERR_REMOTE';
    if (code === 'ERR_VERSION_MISMATCH') {
      throw new SyncError(
        `The other device syncs with version ${cleanText(m.usVersion, 32)}, this one with ${this.version}`,
        code,
        { usVersion: this.version, themVersion: cleanText(m.usVersion, 32) },
      );
    }
    const text = cleanText(m.message, 200);
    throw new SyncError(`The other device ended the sync${text ? `: ${text}` : ''}`, code, { remote: true });
  }

  // ---- ending ----

  private _lost(): void {
    this.gone = true;
    if (this.transferred) return;
    // Frames that arrived before the end are still worked off: the last `received` may be among them.
    if (this.finished || this.working || this.queue.length) return;
    this._fail(new SyncError('The connection was lost before the sync finished', 'ECONNABORTED'), false);
  }

  private _fail(err: unknown, tell: boolean): void {
    if (this.finished) return;
    this.finished = true;
    this.phase = 'closed';
    this._stopWatch();
    const e =
      err instanceof SyncError || err instanceof ProtocolError
        ? err
        : new SyncError(errorText(err), 'ERR_SYNC');
    const code = (e as { code?: string }).code ?? 'ERR_SYNC';
    for (const w of this.waiters.values()) w.reject(e);
    this.waiters.clear();
    this.queue = [];
    const s = this.socket;
    if (tell && !s.destroyed && !(e as { remote?: boolean }).remote) {
      const body: Record<string, unknown> = { code, message: e.message };
      if (code === 'ERR_VERSION_MISMATCH') body.usVersion = this.version;
      s.end(jsonFrame(FRAME.ERROR, body));
      setTimeout(() => s.destroy(), 1000).unref();
    } else {
      s.destroy();
    }
    // Here (not in what the other device is told, which counts for itself): what did not come across.
    const missing = this.transferred ? '' : missingText(this.progress);
    this.emit('error', missing ? withMessage(e, `${e.message}. ${missing}`) : e);
  }
}

/**
 * What a device signs in its hello: its id and role bound to this TLS session's exported keying
 * material, so that a hello cannot be replayed into another session or reflected back.
 */
export function helloProofHash(ekm: Buffer, role: string, id: string): string {
  return createHash('sha256').update(`kelto-sync-hello/1\n${role}\n${id}\n`).update(ekm).digest('hex');
}

/** The same error with another message (an error may be shared, as when every session is stopped). */
function withMessage<T extends Error>(e: T, message: string): T {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(e) as object) as T, e);
  Object.defineProperty(copy, 'message', { value: message, writable: true, configurable: true });
  copy.stack = e.stack;
  return copy;
}

/**
 * What a session that ended early left undone, in the user's words. What was sent counts as done
 * here, though it may not have arrived: with nothing left by the counts, the other device only had not
 * confirmed it.
 */
export function missingText(p: Progress): string {
  const parts: string[] = [];
  const left = (c: { sofar: number; total: number }, what: string) => {
    if (c.total > c.sofar) parts.push(`${c.total - c.sofar} of ${c.total} ${what}`);
  };
  left(p.db, 'entries');
  left(p.media, 'photos');
  if (parts.length) return `Not synchronised: ${parts.join(' and ')}`;
  if (p.db.total + p.media.total === 0) return '';
  return 'Everything was sent, but the other device did not confirm that it stored it';
}

function checkMediaRecord(v: unknown): MediaRecord | undefined {
  if (!Array.isArray(v) || v.length !== 4) return undefined;
  const rec = mediaRecordOf(...(v as [unknown, unknown, unknown, unknown]));
  return rec && rec.length >= 0 && rec.length <= MAX_MEDIA_BYTES ? rec : undefined;
}
