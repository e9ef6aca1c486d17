// One sync session with another device over an authenticated TLS socket: the protocol's steps and the
// order of frames. Both sides run the same steps: hello (protocol version, device id proved with the
// device key), the server's go-ahead, feed lengths and the photo manifest, then the entries the other
// side lacks in verified batches (each committed in one transaction), then the photos it lacks
// (checked by hash), then `done`; once a side has stored everything the other sent it says
// `received`, and the session is complete when both have. Anything out of order, malformed or
// oversized ends the session; nothing after the last verified batch is kept. What to send comes from
// `plan.ts`; how much is in flight, from `flow.ts`.
import { EventEmitter } from 'node:events';
import type { TLSSocket } from 'node:tls';
import {
  MediaError,
  type Entry,
  type KeltoDb,
  type Logger,
  type MediaRecord,
  type MediaStore,
} from '../../db/index.ts';
import type { KeyPair } from '../../db/crypto.ts';
import {
  BATCH_BYTES,
  BATCH_ENTRIES,
  BLOB_CHUNK,
  decodeEntries,
  encodeEntries,
  entryBytes,
  FRAME,
  frameName,
  header,
  jsonFrame,
  parseJson,
  ProtocolError,
  type Frame,
} from './frames.ts';
import { mediaKey, planSync, type FeedRange, type Progress } from './plan.ts';
import { errorText } from '../../error-text/index.ts';
import { cleanText, missingText, REMOTE_CODES, SyncError, withMessage } from './errors.ts';
import { checkHello, makeHello, PROTOCOL_VERSION, type Hello } from './hello.ts';
import { checkMediaRecord, mediaListBodies, readFeeds, readMediaList } from './lists.ts';
import { insertVerifiedAsync, whenIndexed } from './store.ts';
import { Inbox, Outbox, PhotoBuffers, readAhead, Watchdog, WriteWindow } from './flow.ts';

export const HELLO_TIMEOUT_MS = 15_000;
/**
 * A session in which nothing moved for this long ends: no byte arrived, nothing queued was sent on and
 * no frame was worked off. A dead link shows this way on both sides, whether a side was waiting or
 * sending (its writes stop draining).
 */
export const IDLE_TIMEOUT_MS = 60_000;
/** Batches of entries decoded and being checked ahead of the one being stored. */
const CHECK_AHEAD = 3;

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

type Phase = 'hello' | 'start' | 'feeds' | 'media' | 'entries' | 'blobs' | 'done' | 'received' | 'closed';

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
  /** True once both sides know what to send: data written after that waits for the next session. */
  planned = false;
  /** True once both sides have stored everything; only the indexes may still be catching up. */
  transferred = false;
  private socket: TLSSocket;
  private o: SessionOptions;
  private finished = false;
  private phase: Phase = 'hello';
  private remoteFeeds = new Map<string, number>();
  private remoteMedia = new Map<string, MediaRecord>();
  /** The ranges of feeds the other side will send us. */
  private take: FeedRange[] = [];
  /** Photos the other side will send us: `size/id` → its record. */
  private expectBlobs = new Map<string, MediaRecord>();
  private blob: { rec: MediaRecord; data: Buffer; at: number } | undefined;
  private waiters = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  private reached = new Set<string>();
  private sentDone = false;
  /** Signature checks started as batches arrive, so that they run while earlier ones are stored. */
  private checks = new WeakMap<Frame, { feed: string; entries: Entry[]; checked: Promise<void> }>();
  /** Batches waiting, in order, until fewer than `CHECK_AHEAD` are decoded ahead of their turn. */
  private unchecked: Frame[] = [];
  private checkedAhead = 0;
  private ekm: Buffer | undefined;
  private watchdog: Watchdog | undefined;
  private inbox: Inbox;
  private outbox: Outbox;
  /** Photos checked and being written; a few at a time, so that memory stays bounded. */
  private writes = new WriteWindow();
  private photoBuffers = new PhotoBuffers();

  constructor(o: SessionOptions) {
    super();
    this.o = o;
    this.role = o.role;
    this.socket = o.socket;
    this.inbox = new Inbox(o.socket, {
      handle: (f) => this.handle(f),
      arrived: (f) => this.arrived(f),
      moved: () => this.watchdog?.moved(),
      failed: (err) => this.fail(err, true),
      drainedAfterEnd: () => this.lost(),
    });
    this.outbox = new Outbox(o.socket, {
      moved: () => this.watchdog?.moved(),
      open: () => !this.finished,
      closed: () => new SyncError('The session has ended', 'ECONNABORTED'),
    });
  }

  get version(): string {
    return this.o.protocol ?? PROTOCOL_VERSION;
  }

  /** Runs the session; resolves when it is complete, rejects with the reason it ended. */
  run(): Promise<void> {
    const s = this.socket;
    s.setNoDelay(true);
    s.setKeepAlive(true, 10_000);
    this.watchdog = new Watchdog(this.o.timeouts?.idleMs ?? IDLE_TIMEOUT_MS, () =>
      this.fail(new SyncError('The other device stopped answering', 'ETIMEDOUT'), false),
    );
    s.on('data', (d: Buffer) => {
      if (this.finished) return;
      this.watchdog?.moved();
      this.inbox.push(d);
    });
    s.on('error', (err: NodeJS.ErrnoException) => {
      this.o.logger.debug('sync socket error', err.code ?? err.message);
      this.lost();
    });
    s.on('close', () => this.lost());
    s.on('end', () => this.lost());
    const helloTimer = setTimeout(
      () => this.fail(new SyncError('The other device did not answer in time', 'ETIMEDOUT'), false),
      this.o.timeouts?.helloMs ?? HELLO_TIMEOUT_MS,
    );
    helloTimer.unref();
    return new Promise<void>((resolve, reject) => {
      this.once('end', resolve);
      this.once('error', reject);
      this.main().then(
        () => clearTimeout(helloTimer),
        (err: unknown) => {
          clearTimeout(helloTimer);
          this.fail(err, true);
        },
      );
      this.once('hello', () => clearTimeout(helloTimer));
    });
  }

  /** Ends the session from this side (closing, say); the reason goes to the other device too. */
  abort(err: SyncError): void {
    this.fail(err, true);
  }

  // ---- the steps ----

  private async main(): Promise<void> {
    const send = (...parts: Buffer[]) => this.outbox.send(...parts);
    this.ekm = this.socket.exportKeyingMaterial(32, 'kelto-sync-hello', Buffer.alloc(0));
    const me = { protocol: this.version, name: this.o.name, deviceType: this.o.deviceType };
    await send(jsonFrame(FRAME.HELLO, makeHello(this.o.keys, this.ekm, this.role, me)));
    await this.reach('hello');
    if (this.role === 'server') {
      const refusal = this.o.admit?.(this.remote!);
      if (refusal) throw refusal;
      await send(jsonFrame(FRAME.START, {}));
      this.phase = 'feeds';
    } else {
      await this.reach('start');
    }
    this.emit('started');

    const feeds = this.o.db.feeds().map((f) => [f.key, f.length] as [string, number]);
    await send(jsonFrame(FRAME.FEEDS, feeds));
    const mine = this.o.media.list();
    for (const body of mediaListBodies(mine)) await send(jsonFrame(FRAME.MEDIA_LIST, body));
    await this.reach('lists');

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
    this.take = plan.take;
    for (const [k, r] of plan.takeMedia) this.expectBlobs.set(k, r);
    this.progress = plan.progress;
    this.planned = true;
    this.emit('progress', this.progress);

    for (const [key, from, to] of plan.give) await this.sendFeed(key, from, to);
    // The next photos are read and checked off the event loop while one is sent; a photo that cannot
    // be read is sent as missing, and the other side asks again next time.
    const read = (r: MediaRecord) => this.o.media.getAsync(r.size, r.id).catch(() => undefined);
    for await (const [rec, data] of readAhead(plan.giveMedia, read)) await this.sendBlob(rec, data);
    await send(jsonFrame(FRAME.DONE, {}));
    this.sentDone = true;
    this.maybeAcknowledge();
    await this.reach('received');
    // Everything is stored on both sides; what came in shows once the indexes have it ("Finishing…").
    this.transferred = true;
    this.watchdog?.stop();
    this.emit('transferred');
    await whenIndexed(this.o.db);
    this.complete();
  }

  private async sendFeed(feed: string, from: number, to: number): Promise<void> {
    for (let at = from; at < to;) {
      const entries = this.o.db.readEntries(feed, at, Math.min(to, at + BATCH_ENTRIES));
      if (entries.length === 0) break;
      let batch: Entry[] = [];
      let bytes = 0;
      for (const e of entries) {
        const n = entryBytes(e);
        if (batch.length > 0 && bytes + n > BATCH_BYTES) {
          await this.sendBatch(feed, batch);
          batch = [];
          bytes = 0;
        }
        batch.push(e);
        bytes += n;
      }
      if (batch.length) await this.sendBatch(feed, batch);
      at = entries[entries.length - 1]!.seq + 1;
    }
  }

  private async sendBatch(feed: string, batch: Entry[]): Promise<void> {
    await this.outbox.send(encodeEntries(feed, batch));
    this.advance('db', batch.length);
  }

  private async sendBlob(rec: MediaRecord, data: Buffer | undefined): Promise<void> {
    if (!data) {
      // Missing or damaged here: the other side is told, so that its counts stay right.
      this.o.logger.warn('sync: photo not sent, missing or damaged here:', rec.size, rec.id);
      await this.outbox.send(jsonFrame(FRAME.BLOB_SKIP, { size: rec.size, id: rec.id }));
    } else {
      await this.outbox.send(
        jsonFrame(FRAME.BLOB_BEGIN, { size: rec.size, id: rec.id, hash: rec.hash, length: data.length }),
      );
      for (let at = 0; at < data.length; at += BLOB_CHUNK) {
        const chunk = data.subarray(at, Math.min(data.length, at + BLOB_CHUNK));
        await this.outbox.send(header(FRAME.BLOB_DATA, chunk.length), chunk);
      }
    }
    this.advance('media', 1);
  }

  private advance(kind: 'db' | 'media', n: number): void {
    if (this.finished) return;
    this.progress[kind].sofar += n;
    this.emit('progress', this.progress);
  }

  private maybeAcknowledge(): void {
    if (this.sentDone && this.reached.has('done') && !this.reached.has('acknowledged')) {
      this.reached.add('acknowledged');
      // a link that broke after both sides were done: the session ends on its own error path
      void this.outbox.send(jsonFrame(FRAME.RECEIVED, {})).catch(() => {});
    }
  }

  private complete(): void {
    if (this.finished) return;
    this.finished = true;
    this.unchecked = [];
    this.phase = 'closed';
    this.watchdog?.stop();
    this.inbox.stop();
    this.socket.end();
    // The other side ends too; a socket that lingers is cut.
    setTimeout(() => this.socket.destroy(), 2000).unref();
    this.emit('end');
  }

  // ---- receiving ----

  /** Waits until the other side has reached a step (its frames for it processed). */
  private reach(step: string): Promise<void> {
    if (this.reached.has(step)) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.set(step, { resolve, reject }));
  }

  private mark(step: string): void {
    this.reached.add(step);
    const w = this.waiters.get(step);
    if (w) {
      this.waiters.delete(step);
      w.resolve();
    }
  }

  /**
   * A batch of entries starts its signature checks as it arrives, ahead of its turn, while fewer than
   * `CHECK_AHEAD` are: the checks stay well ahead of the insert, and the frames queued behind them
   * stay bytes until then rather than thousands of decoded entries that outlive a few collections.
   */
  private arrived(f: Frame): void {
    if (f.type !== FRAME.ENTRIES || !this.o.verify || this.phase === 'hello') return;
    if (this.checkedAhead < CHECK_AHEAD) this.check(f);
    else this.unchecked.push(f);
  }

  private check(f: Frame): void {
    try {
      const batch = decodeEntries(f.body);
      // the verdict is read when the batch's turn comes, which reports a failure
      this.checks.set(f, { ...batch, checked: this.o.verify!(batch.entries).catch(() => {}) });
      this.checkedAhead++;
    } catch {
      // the handler reports it in its turn
    }
  }

  /** The batch `f` had its turn: the next waiting ones start their checks. */
  private checkNext(f: Frame): void {
    if (this.checks.has(f)) {
      this.checks.delete(f);
      this.checkedAhead--;
    } else if (this.unchecked[0] === f) this.unchecked.shift();
    while (this.checkedAhead < CHECK_AHEAD && this.unchecked.length) this.check(this.unchecked.shift()!);
  }

  private outOfOrder(f: Frame): ProtocolError {
    return new ProtocolError(
      `The other device sent a ${frameName(f.type)} frame out of order (while ${this.phase})`,
    );
  }

  private async handle(f: Frame): Promise<void> {
    if (f.type === FRAME.ERROR) return this.remoteError(parseJson(f));
    switch (this.phase) {
      case 'hello':
        if (f.type !== FRAME.HELLO) throw this.outOfOrder(f);
        this.onHello(parseJson(f));
        this.phase = this.role === 'client' ? 'start' : 'feeds';
        this.mark('hello');
        return;
      case 'start':
        if (f.type !== FRAME.START) throw this.outOfOrder(f);
        this.phase = 'feeds';
        this.mark('start');
        return;
      case 'feeds':
        if (f.type !== FRAME.FEEDS) throw this.outOfOrder(f);
        readFeeds(parseJson(f), this.remoteFeeds);
        this.phase = 'media';
        return;
      case 'media':
        if (f.type !== FRAME.MEDIA_LIST) throw this.outOfOrder(f);
        if (readMediaList(parseJson(f), this.remoteMedia)) {
          this.phase = 'entries';
          this.mark('lists');
        }
        return;
      case 'entries':
        if (f.type === FRAME.ENTRIES) return this.onEntries(f);
        this.phase = 'blobs';
        return this.handleBlobs(f);
      case 'blobs':
        return this.handleBlobs(f);
      case 'done':
        if (f.type !== FRAME.RECEIVED) throw this.outOfOrder(f);
        this.phase = 'received';
        this.mark('received');
        return;
      default:
        throw this.outOfOrder(f);
    }
  }

  private handleBlobs(f: Frame): Promise<void> | void {
    if (f.type === FRAME.BLOB_DATA) {
      if (!this.blob) throw this.outOfOrder(f);
      return this.onBlobData(f.parts ?? [f.body]);
    }
    if (this.blob) throw this.outOfOrder(f);
    if (f.type === FRAME.BLOB_BEGIN) return this.onBlobBegin(parseJson(f));
    if (f.type === FRAME.BLOB_SKIP) return this.onBlobSkip(parseJson(f));
    if (f.type === FRAME.DONE) return this.onDone();
    throw this.outOfOrder(f);
  }

  private onHello(v: unknown): void {
    this.remote = checkHello(v, {
      ekm: this.ekm!,
      role: this.role,
      version: this.version,
      self: this.o.keys.publicKey,
      expect: this.o.expect,
      claim: (id) => (this.claimed = { id }),
    });
    this.emit('hello', this.remote);
  }

  private async onEntries(f: Frame): Promise<void> {
    const early = this.checks.get(f);
    this.checkNext(f);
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
    // The indexes follow in the background, between the frames still arriving (and while this batch
    // is committed); the next batch waits while they are more than a batch behind, so that they take
    // the entries as checked here.
    await insertVerifiedAsync(this.o.db, feed, entries, 'The other device sent');
    if (this.finished) return;
    this.advance('db', entries.length);
    await this.o.db.whenIndexedNear(BATCH_ENTRIES);
  }

  private onBlobBegin(v: unknown): Promise<void> | undefined {
    const rec = checkMediaRecord(
      v && typeof v === 'object'
        ? [(v as MediaRecord).size, (v as MediaRecord).id, (v as MediaRecord).hash, (v as MediaRecord).length]
        : undefined,
    );
    if (!rec) throw new ProtocolError('The other device sent a malformed photo header');
    const want = this.expectBlobs.get(mediaKey(rec));
    if (!want || want.hash !== rec.hash || want.length !== rec.length)
      throw new ProtocolError('The other device sent a photo it had not announced');
    // Memory of its own (never a slice of a shared pool): it moves to the thread that writes it.
    this.blob = { rec, data: this.photoBuffers.take(rec.length), at: 0 };
    if (rec.length === 0) return this.storeBlob();
  }

  private onBlobData(parts: Buffer[]): Promise<void> | undefined {
    const b = this.blob!;
    for (const part of parts) {
      if (b.at + part.length > b.data.length)
        throw new ProtocolError('The other device sent more bytes of a photo than it announced');
      part.copy(b.data, b.at);
      b.at += part.length;
    }
    if (b.at === b.data.length) return this.storeBlob();
    return undefined;
  }

  /**
   * Hands a whole photo to the media store, which checks it against its hash before it writes it; a
   * few are written at a time while the next ones arrive.
   */
  private async storeBlob(): Promise<void> {
    const { rec, data } = this.blob!;
    this.blob = undefined;
    const bytes = data.length;
    await this.writes.room(bytes);
    if (this.finished) return;
    let written!: () => void;
    const released = new Promise<void>((r) => (written = r));
    const write = this.o.media
      .putAsync(rec.size, rec.id, data, rec.hash, {
        written,
        transfer: true,
        recycle: (memory) => this.photoBuffers.give(memory),
      })
      .then(
        () => {
          this.expectBlobs.delete(mediaKey(rec));
          this.advance('media', 1);
        },
        (err: unknown) =>
          this.fail(
            err instanceof MediaError && err.code === 'ERR_BAD_HASH'
              ? new SyncError(
                  `A photo from the other device (${rec.size} ${rec.id}) does not match its hash; it was refused`,
                  'ERR_BAD_HASH',
                )
              : new SyncError(`A photo could not be stored: ${errorText(err)}`, 'ERR_MEDIA'),
            true,
          ),
      );
    this.writes.add(write, bytes, Promise.race([released, write]));
  }

  private onBlobSkip(v: unknown): void {
    const m = v as { size?: unknown; id?: unknown };
    const key = m && typeof m === 'object' ? mediaKey({ size: String(m.size), id: String(m.id) }) : '';
    if (!this.expectBlobs.delete(key))
      throw new ProtocolError('The other device skipped a photo it had not announced');
    this.advance('media', 1);
  }

  private async onDone(): Promise<void> {
    await this.writes.drain();
    if (this.finished) return;
    for (const [key, , to] of this.take) {
      const have = this.o.db.log.feed(key)?.length ?? 0;
      if (have < to)
        throw new SyncError('The other device ended without sending all it announced', 'ERR_MISSING_DATA');
    }
    if (this.expectBlobs.size)
      throw new SyncError(
        'The other device ended without sending all the photos it announced',
        'ERR_MISSING_DATA',
      );
    this.phase = 'done';
    this.mark('done');
    this.maybeAcknowledge();
  }

  private remoteError(v: unknown): never {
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

  private lost(): void {
    this.inbox.end();
    if (this.transferred) return;
    // Frames that arrived before the end are still worked off: the last `received` may be among them.
    if (this.finished || this.inbox.busy) return;
    this.fail(new SyncError('The connection was lost before the sync finished', 'ECONNABORTED'), false);
  }

  private fail(err: unknown, tell: boolean): void {
    if (this.finished) return;
    this.finished = true;
    this.unchecked = [];
    this.phase = 'closed';
    this.watchdog?.stop();
    const e =
      err instanceof SyncError || err instanceof ProtocolError
        ? err
        : new SyncError(errorText(err), 'ERR_SYNC');
    const code = (e as { code?: string }).code ?? 'ERR_SYNC';
    for (const w of this.waiters.values()) w.reject(e);
    this.waiters.clear();
    this.inbox.stop();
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
