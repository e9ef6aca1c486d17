// The database: this device's signed feed and the feeds of its peers (storage/), the indexes derived
// from them (index/) and the media store (media/). Writes go to the log first; the indexes follow, at
// once for small writes and in slices that leave the event loop free for large ones.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { checkFile, isDamage, isDiskFull, openOrReplace } from './damage.ts';
import { FolderLock } from './folder-lock.ts';
import { entryChecked, SignatureVerifier } from './verify-pool.ts';
import { verifySignature } from './crypto.ts';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Log, LogError, MAX_PAYLOAD_BYTES, versionId, type LoggedEntry, type StoredEntry } from './log.ts';
import { ImportStage } from './import-stage.ts';
import { Indexes, type IndexedVersion } from './indexes.ts';
import { KvStore } from './kv-store.ts';
import { MediaStore } from './media-store.ts';
import { winnerValueSql } from './version-value.ts';
import {
  isValidDocId,
  silentLogger,
  TYPE_RE,
  type Doc,
  type Entry,
  type EntryPayload,
  type FeedInfo,
  type FeedStatus,
  type Logger,
  type Op,
  type Version,
  type WriteOp,
} from './types.ts';

export interface OpenOptions {
  logger?: Logger;
  /** Most versions indexed per slice (one transaction) while catching up in the background. */
  sliceSize?: number;
  /** How long after opening the files are read whole for damage (default 2 s: start-up goes first). */
  checkDelayMs?: number;
}

/** What a view receives: one document version, in the order the index met it. */
export interface ViewEntry {
  key: string;
  seq: number;
  value: Record<string, unknown> & { type: string; id: string; version: string; deleted?: true };
}

type Cb<T = void> = (err: Error | null | undefined, value?: T) => void;

/**
 * A derived view that keeps its own data (in the index folder's key-value store) and its place in
 * the stream of versions. The database clears it and feeds it from the start when its version changes.
 */
export interface View {
  maxBatch?: number;
  map(entries: ViewEntry[], next: (err?: Error | null) => void): void;
  storeState(state: Buffer, cb: Cb): void;
  fetchState(cb: Cb<Buffer | undefined>): void;
  clearIndex(cb: Cb): void;
  api?: Record<string, (core: KeltoDb, ...args: never[]) => unknown>;
}

interface ViewSlot {
  name: string;
  version: number;
  view: View;
  seq: number | undefined;
  running: boolean;
  waiters: (() => void)[];
}

const SYNC_BUDGET_MS = 50;
// A slice of background indexing takes about this long, and the event loop gets a turn this often;
// slices that follow each other at once share a transaction (see `Indexes.step`).
const SLICE_MS = 40;
/** How soon the index's open transaction is committed once its steps stop. */
const SPAN_IDLE_MS = 250;
const OSM_NUMERIC = new Set(['node', 'way', 'relation', 'changeset']);
const ID_BLOCK = 4096;
const MAX_NUMERIC_START = 9_000_000_000_000_000 - ID_BLOCK;

export class KeltoDb extends EventEmitter {
  readonly dir: string;
  readonly log: Log;
  readonly indexes: Indexes;
  readonly kv: KvStore;
  readonly logger: Logger;
  private lock: FolderLock;
  private views = new Map<string, ViewSlot>();
  private catching: NodeJS.Immediate | undefined;
  private indexWaiters: { resolve: () => void; reject: (err: Error) => void }[] = [];
  private closed = false;
  private sliceSize: number;

  constructor(dir: string, options: OpenOptions = {}) {
    super();
    this.dir = dir;
    this.logger = options.logger ?? silentLogger;
    this.sliceSize = options.sliceSize ?? 50_000;
    for (const sub of ['storage', 'index', 'media']) mkdirSync(join(dir, sub), { recursive: true });
    const logFile = join(dir, 'storage', 'log.sqlite');
    const indexFile = join(dir, 'index', 'index.sqlite');
    // A new, empty log with a new device key would make the index (the only other copy of the data)
    // look foreign, and it would be rebuilt empty: the folder is left as it is.
    if (!existsSync(logFile) && existsSync(indexFile))
      throw new LogError(
        `The database in ${dir} has lost its log (storage/log.sqlite) but still holds its index. ` +
          'Nothing was changed: put the log back, or move the folder away to start a new database.',
        'ERR_MISSING_LOG',
      );
    this.lock = new FolderLock(dir);
    const letGoAfterFailure = (): void => {
      this.lock
        .close()
        .catch((closeErr: unknown) =>
          this.logger.warn('Letting go of the folder after a failed opening', closeErr),
        );
    };
    try {
      this.log = openLog(logFile, dir);
    } catch (err) {
      letGoAfterFailure();
      throw err;
    }
    this.log.onDamaged = (e, signature) => this.notice(damagedEntryText(dir, e, signature));
    try {
      this.finishImports();
      this.indexes = openOrReplace(
        indexFile,
        () => new Indexes(indexFile, this.log, this.logger),
        (err) => this.notice(damagedText(dir, 'index', err)),
      );
      this.kv = KvStore.open(join(dir, 'index', 'views.sqlite'), (err) =>
        this.notice(damagedText(dir, 'views', err)),
      );
    } catch (err) {
      this.log
        .close()
        .catch((closeErr: unknown) => this.logger.warn('Closing the log after a failed opening', closeErr));
      letGoAfterFailure();
      throw err;
    }
    this.indexes.onFlipped = () => {
      this.releaseWriters();
      this.scheduleCatchUp();
    };
    this.log.onRepaired = (feed, seqs) => {
      this.notice(
        `Damaged entries of the database's log in ${dir} (device ${feed.slice(0, 5)}, ` +
          `${seqs.length === 1 ? 'position' : 'positions'} ${seqs.join(', ')}) were repaired from a sound copy; the index is being rebuilt.`,
      );
      this.indexes.rebuild();
      this.restartViews();
      this.scheduleCatchUp();
    };
    this.checked = this.checkFiles(options.checkDelayMs ?? 2000);
    if (!this.indexes.caughtUp()) {
      // A step of no budget indexes only the writes that may go ahead of an unfinished commit: what
      // was saved before a restart is readable from the first request.
      try {
        this.indexes.step(0);
      } catch (err) {
        this.logger.error('db index', err);
      }
      this.scheduleCatchUp();
    }
  }

  /** Settles once the files derived from the log have been read whole after opening (see `checkFiles`). */
  readonly checked: Promise<void>;

  /** What the user must be told about the database's files (damage found, what was rebuilt), in order. */
  readonly notices: string[] = [];

  private notice(text: string): void {
    if (this.notices.includes(text)) return;
    this.notices.push(text);
    this.logger.warn(text);
    this.emit('notice', text);
  }

  /**
   * Reads every file derived from the log off the event loop, once after opening: one found damaged
   * is rebuilt; a damaged log is reported (it can only be repaired from another device or a sync
   * file).
   */
  private async checkFiles(delayMs: number): Promise<void> {
    await new Promise<void>((resolve) => {
      this.checkTimer = setTimeout(resolve, delayMs);
      this.checkTimer.unref();
      this.checkDone = resolve;
    });
    for (const part of ['index', 'views', 'log'] as const) {
      if (this.closed) return;
      const result = await checkFile(this.file(part));
      if (this.closed) return;
      if (result !== 'ok' && !result.startsWith('SQLITE_BUSY')) this.damaged(part, result);
    }
    // Entries written after the rebuild were checked as they came (or are this device's own).
    if (this.indexes.rebuiltThrough > 0) await this.checkSignatures(this.indexes.rebuiltThrough);
  }

  /**
   * Checks the signature of every entry of the log up to `through` off the event loop (after the
   * index was rebuilt from it): an entry whose signature fails is damage, never sent again. The hashes are checked as
   * the entries are indexed.
   */
  private async checkSignatures(through: number): Promise<void> {
    const verifier = new SignatureVerifier({ threads: 2 });
    try {
      let after = 0;
      while (!this.closed && after < through) {
        const batch = this.log.entriesAfter(after, 2000).filter((e) => e.rowid <= through);
        if (batch.length === 0) return;
        after = batch[batch.length - 1]!.rowid;
        await verifier.verify(batch);
        if (this.closed) return;
        for (const e of batch)
          if (!entryChecked(e) && this.log.isSound(e) && !verifySignature(e.feed, e.hash, e.signature))
            this.log.markDamaged(e, true);
      }
    } catch (err) {
      this.logger.warn('db: the check of signatures stopped:', err instanceof Error ? err.message : err);
    } finally {
      void verifier.close();
    }
  }

  private checkTimer: NodeJS.Timeout | undefined;
  private checkDone: (() => void) | undefined;

  private file(part: 'index' | 'views' | 'log'): string {
    if (part === 'log') return join(this.dir, 'storage', 'log.sqlite');
    return join(this.dir, 'index', part === 'index' ? 'index.sqlite' : 'views.sqlite');
  }

  private damaged(part: 'index' | 'views' | 'log', reason: unknown): void {
    if (this.closed) return;
    this.notice(damagedText(this.dir, part, reason));
    if (part === 'log') return;
    if (part === 'index') this.indexes.rebuild();
    else this.kv.reset();
    this.restartViews();
    this.scheduleCatchUp();
  }

  private diagnosing = false;

  /**
   * Called with a failure that may come from a damaged file (a request that failed, indexing that
   * stopped): finds which file it is, off the event loop, and rebuilds it when it is derived.
   * Returns whether the failure was of that kind.
   */
  noteError(err: unknown): boolean {
    if (!isDamage(err) || this.closed) return false;
    if (this.diagnosing) return true;
    this.diagnosing = true;
    void (async () => {
      try {
        for (const part of ['index', 'views', 'log'] as const) {
          const result = await checkFile(this.file(part));
          if (result !== 'ok' && !result.startsWith('SQLITE_BUSY')) {
            this.damaged(part, result);
            if (part === 'log') this.failIndex(err);
            return;
          }
        }
        // No file shows damage on a full read: the failure stands as it was.
        this.failIndex(err);
      } finally {
        this.diagnosing = false;
      }
    })();
    return true;
  }

  /** This device's feed key (hex). */
  get feedKey(): string {
    return this.log.localKey;
  }

  // ---- writing ----

  private writableWaiters: (() => void)[] = [];

  /**
   * Resolves once a write need not wait for an import's move. While the move runs on its worker, a
   * write blocks the event loop until the move ends (it must be readable once it returns); servers
   * wait here first, so that they answer other requests meanwhile.
   */
  whenWritable(): Promise<void> {
    if (this.closed || !this.indexes.flipping) return Promise.resolve();
    // Released when the move ends (its worker reports every end, a failed one too) or at close.
    return new Promise<void>((resolve) => this.writableWaiters.push(resolve));
  }

  private releaseWriters(): void {
    for (const resolve of this.writableWaiters.splice(0)) resolve();
  }

  /** Writes versions as one signed entry and returns them as stored. */
  write(ops: WriteOp[]): Version[] {
    this.open();
    if (ops.length === 0) return [];
    const ts = Date.now();
    const built = ops.map((op) => this.buildOp(op));
    const entry = this.saving(() => this.log.append({ ts, ops: built }));
    this.indexWrite(entry);
    return built.map((op, i) => ({
      version: versionId(entry.hash, i),
      type: op.type,
      id: op.id,
      links: op.links,
      deleted: op.deleted === true,
      ts,
      value: op.value ?? {},
    }));
  }

  private buildOp(op: WriteOp): Op {
    if (!TYPE_RE.test(op.type) || !isValidDocId(op.type, op.id))
      throw new LogError(`Bad id ${op.type} ${op.id}`, 'ERR_BAD_ID');
    const links =
      op.links === undefined || op.links === 'heads'
        ? this.indexes.heads(op.type, op.id).map((h) => h.version)
        : op.links;
    const out: Op = { type: op.type, id: op.id, links: [...links] };
    if (op.deleted) out.deleted = true;
    if (op.value) out.value = op.value;
    return out;
  }

  /**
   * A new id for a document of the type. Ids are handed out in blocks that start at a random place:
   * devices never need to agree on a counter, a block is checked once (not every id), and ids written
   * together sit together in the indexes. Every id has the same number of digits, so that text order
   * is number order and a block is one range.
   */
  allocateId(type: string): string {
    let block = this.blocks.get(type);
    if (!block || block.next > block.last) {
      block = this.newBlock(type);
      this.blocks.set(type, block);
    }
    const n = block.next++;
    return OSM_NUMERIC.has(type) ? String(n) : n.toString(16).padStart(16, '0');
  }

  private blocks = new Map<string, { next: number; last: number }>();

  private newBlock(type: string): { next: number; last: number } {
    const numeric = OSM_NUMERIC.has(type);
    for (;;) {
      const b = this.random(8);
      const r = b.readUIntBE(0, 6) / 2 ** 48;
      // Numbers of 16 digits below 2^53; 16 hex digits for the others.
      const start = numeric ? 1e15 + Math.floor(r * (MAX_NUMERIC_START - 1e15)) : Math.floor(r * 2 ** 52);
      const last = start + ID_BLOCK - 1;
      const text = (n: number) => (numeric ? String(n) : n.toString(16).padStart(16, '0'));
      if (!this.indexes.hasDocInRange(type, text(start), text(last))) return { next: start, last };
    }
  }

  // Random bytes drawn in blocks: an import asks for an id per element.
  private pool = Buffer.alloc(0);
  private poolAt = 0;
  private random(n: number): Buffer {
    if (this.poolAt + n > this.pool.length) {
      this.pool = randomBytes(8192);
      this.poolAt = 0;
    }
    const out = this.pool.subarray(this.poolAt, this.poolAt + n);
    this.poolAt += n;
    return out;
  }

  /** Starts an import: parts written now take effect together, when `commit` is called. */
  beginImport(): ImportWriter {
    this.open();
    return new ImportWriter(this);
  }

  /**
   * Appends a complete stage to the feed: its parts, one transaction each (a large import takes a
   * while to write, and the event loop gets a turn after each part), then the commit that names
   * them. The stage is marked complete first, so that an append cut short is finished at the next
   * start from the parts the feed already holds. Internal to imports; each step is one part.
   */
  *appendSteps(stage: ImportStage): Generator<void> {
    this.open();
    let at = stage.completeAt();
    if (at === undefined) {
      at = this.log.feed(this.feedKey)!.length;
      stage.markComplete(at);
    }
    const held: number[] = [];
    const length = this.log.feed(this.feedKey)!.length;
    for (let s = at; s < length; s += 256) {
      for (const e of this.log.read(this.feedKey, s, Math.min(length, s + 256))) {
        if (e.payload.includes(`"commit":{"import":"${stage.id}"`)) return;
        if (e.payload.includes(`"import":"${stage.id}"`)) held.push(e.seq);
      }
    }
    const ts = Date.now();
    let n = 0;
    // Parts go to the feed several to a transaction (each made durable costs a sync of the disk),
    // a few megabytes at a time so that other requests are answered in between.
    let group: string[] = [];
    let bytes = 0;
    const flush = () => {
      const texts = group;
      group = [];
      bytes = 0;
      const seqs = this.saving(() =>
        this.log.sql.transaction(() => texts.map((t) => this.log.appendText(t).seq)).immediate(),
      );
      held.push(...seqs);
      this.catchUpInBackground();
    };
    for (const ops of stage.parts()) {
      if (n++ < held.length) continue;
      group.push(`{"ts":${ts},"import":"${stage.id}","ops":${ops}}`);
      bytes += ops.length;
      if (bytes >= APPEND_GROUP_BYTES) {
        flush();
        yield;
      }
    }
    if (group.length > 0) {
      flush();
      yield;
    }
    this.saving(() => this.log.append({ ts, commit: { import: stage.id, parts: held } }));
    this.catchUpInBackground();
  }

  /** Runs a write; a full disk is said in words, with the folder. Internal to the database. */
  saving<T>(write: () => T): T {
    try {
      return write();
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      throw new LogError(
        `The disk holding the database (${this.dir}) is full: nothing was saved. Free some space on it and try again.`,
        'ERR_DISK_FULL',
      );
    }
  }

  /**
   * Stages an earlier run left: one marked complete whose append did not happen is appended now;
   * any other is deleted (its import never took effect and was reported failed, or never ended).
   */
  private finishImports(): void {
    for (const { file, id } of ImportStage.leftovers(join(this.dir, 'storage'))) {
      let stage: ImportStage | undefined;
      try {
        stage = new ImportStage(file, id);
        const at = stage.completeAt();
        if (at !== undefined) {
          let parts = 0;
          for (const _ of this.appendSteps(stage)) parts++;
          if (parts > 0)
            this.logger.info('Finished the import', id, 'that was being saved when the application stopped');
        }
      } catch (err) {
        this.logger.error('db import stage', err);
      } finally {
        if (stage) stage.discard();
        else rmSync(file, { force: true });
      }
    }
  }

  // ---- reading ----

  get(type: string, id: string): Doc | undefined {
    return this.indexes.get(type, id);
  }

  /** Every head of the document (more than one when it is forked), winner first. */
  heads(type: string, id: string): Version[] {
    return this.indexes.heads(type, id);
  }

  history(type: string, id: string): Version[] {
    return this.indexes.history(type, id);
  }

  version(vid: string): Version | undefined {
    return this.indexes.version(vid);
  }

  /**
   * Winners of a type, deleted ones left out, in id order. Read in pages, so that no statement
   * stays open while the caller holds the generator (writes may happen in between).
   */
  *list(type: string, pageSize = 1000): Generator<Doc> {
    const st = this.indexes.sql.prepare(
      `SELECT v.vid, v.type, v.id, v.links, v.ts, v.deleted, ${winnerValueSql('v', 'd')} AS value, d.heads
       FROM docs d JOIN versions v ON v.vid = d.vid
       WHERE d.type = ? AND d.id > ? AND d.deleted = 0 ORDER BY d.id LIMIT ?`,
    );
    let after = '';
    for (;;) {
      if (this.closed) return;
      const rows = st.all(type, after, pageSize) as {
        vid: string;
        type: string;
        id: string;
        links: string;
        ts: number;
        value: string;
        heads: number;
      }[];
      if (rows.length === 0) return;
      after = rows[rows.length - 1]!.id;
      for (const r of rows) {
        yield {
          version: r.vid,
          type: r.type,
          id: r.id,
          links: r.links ? r.links.split(',') : [],
          deleted: false,
          ts: r.ts,
          value: JSON.parse(r.value) as Record<string, unknown>,
          heads: r.heads,
        };
      }
    }
  }

  /**
   * The winners of a type as JSON texts, each its value with `type`, `id` and `version`: ready to send
   * without parsing. Deleted ones left out.
   */
  listJson(type: string): string[] {
    return this.indexes.sql
      .prepare('SELECT j FROM docs WHERE type = ? AND deleted = 0 ORDER BY id')
      .pluck()
      .all(type) as string[];
  }

  // ---- indexing ----

  /** True when the indexes cover the whole log. */
  get indexed(): boolean {
    return this.indexes.caughtUp();
  }

  /**
   * Resolves once the indexes (not the views) cover the whole log and are committed; rejects with the
   * index's error when indexing fails, or when the database closes first.
   */
  whenIndexed(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    if (this.indexes.caughtUp() && !this.indexes.spanOpen) return Promise.resolve();
    this.scheduleCatchUp();
    return new Promise((resolve, reject) => this.indexWaiters.push({ resolve, reject }));
  }

  private nearWaiters: { behind: number; resolve: () => void }[] = [];

  /**
   * Resolves once at most `behind` entries of the log wait for the indexes, or once they cannot go
   * on for now (a move on a worker, a failure, the database closing): a sync lets its next batch in
   * then, so that what it stores is indexed while still at hand rather than read back later.
   */
  whenIndexedNear(behind: number): Promise<void> {
    if (this.closed || this.indexes.flipping || this.log.lastRowid() - this.indexes.indexedRowid <= behind)
      return Promise.resolve();
    this.scheduleCatchUp();
    return new Promise((resolve) => this.nearWaiters.push({ behind, resolve }));
  }

  private settleNear(): void {
    if (this.nearWaiters.length === 0) return;
    const stuck = this.closed || this.indexes.flipping || !this.catching;
    const behind = stuck ? 0 : this.log.lastRowid() - this.indexes.indexedRowid;
    this.nearWaiters = this.nearWaiters.filter((w) => {
      if (!stuck && behind > w.behind) return true;
      w.resolve();
      return false;
    });
  }

  private catchUp(): void {
    // A commit being moved on a worker: indexing goes on once it is done.
    if (this.indexes.flipping) return;
    const start = performance.now();
    try {
      for (let from = this.indexes.indexedRowid; ; from = this.indexes.indexedRowid) {
        const budget = Math.min(SLICE_MS, SYNC_BUDGET_MS - (performance.now() - start));
        if (this.indexes.step(this.sliceSize, budget)) break;
        if (this.waitingForRun(from) || performance.now() - start > SYNC_BUDGET_MS) {
          this.scheduleCatchUp();
          return;
        }
      }
    } catch (err) {
      this.failIndex(err);
      return;
    } finally {
      this.armSpan();
    }
    this.indexedNow();
  }

  private spanTimer: NodeJS.Timeout | undefined;

  /** Commits the index's open transaction (see `Indexes.step`) soon, should no step come to. */
  private armSpan(): void {
    if (this.spanTimer || this.closed || !this.indexes.spanOpen) return;
    this.spanTimer = setTimeout(() => {
      this.spanTimer = undefined;
      if (this.closed) return;
      try {
        this.indexes.endSpan();
      } catch (err) {
        this.failIndex(err);
        return;
      }
      if (this.indexes.caughtUp()) this.indexedNow();
      else this.scheduleCatchUp();
    }, SPAN_IDLE_MS);
  }

  /**
   * Whether a step that began at `from` made no headway while a peer's run is being committed off the
   * event loop: the indexes wait for its rows, and its end starts the next step.
   */
  private waitingForRun(from: number): boolean {
    return this.log.appending > 0 && this.indexes.indexedRowid === from;
  }

  /**
   * Makes a write readable before it is acknowledged: in order when the index is right behind it,
   * else ahead of what the index is still working through (a long import commit, a peer's backlog).
   */
  private indexWrite(entry: LoggedEntry): void {
    if (this.indexes.isNext(entry.rowid)) return this.catchUp();
    let ahead: boolean;
    try {
      ahead = this.indexes.indexAhead(entry);
    } catch (err) {
      this.failIndex(err);
      return;
    }
    if (ahead) this.scheduleCatchUp();
    else this.catchUp();
  }

  /** Indexes what the log holds beyond the indexes, in slices, without blocking the caller. */
  catchUpInBackground(): void {
    this.scheduleCatchUp();
  }

  private scheduleCatchUp(): void {
    if (this.catching || this.closed) return;
    this.catching = setImmediate(() => {
      this.catching = undefined;
      try {
        if (this.closed || this.indexes.flipping) return;
        let done: boolean;
        const from = this.indexes.indexedRowid;
        try {
          done = this.indexes.step(this.sliceSize, SLICE_MS);
        } catch (err) {
          this.failIndex(err);
          return;
        }
        if (done) this.indexedNow();
        // Waiting for a peer's run being committed: its end starts the next step.
        else if (!this.waitingForRun(from)) this.scheduleCatchUp();
      } finally {
        this.armSpan();
        this.settleNear();
      }
    });
  }

  private indexedNow(): void {
    const waiters = this.indexWaiters.splice(0);
    for (const w of waiters) w.resolve();
    this.settleNear();
    this.emit('indexed');
    for (const slot of this.views.values()) this.runView(slot);
  }

  /** Indexing stopped: whoever waits for it learns why (what the log holds is untouched). */
  private failIndex(err: unknown): void {
    // A damaged index is rebuilt and the waiters go on waiting for it.
    if (!this.diagnosing && this.noteError(err)) return;
    const e = err instanceof Error ? err : new Error(String(err));
    for (const w of this.indexWaiters.splice(0)) w.reject(e);
    this.settleNear();
    this.fail(e);
  }

  private fail(err: unknown): void {
    this.logger.error('db index', err);
    this.emit('error', err instanceof Error ? err : new Error(String(err)));
  }

  // ---- views ----

  /** Registers a derived view; it is fed every version, from the start when its version changed. */
  registerView(name: string, version: number, view: View, waiters: (() => void)[] = []): void {
    const slot: ViewSlot = { name, version, view, seq: undefined, running: false, waiters };
    this.views.set(name, slot);
    view.fetchState((err, state) => {
      if (this.views.get(name) !== slot) return;
      if (err) return this.viewFail(err);
      let stored: { version?: number; seq?: number; generation?: string } = {};
      try {
        if (state && state.length) stored = JSON.parse(state.toString('utf8')) as typeof stored;
      } catch {
        // a view state that does not parse: the view starts over
        stored = {};
      }
      const same = () => stored.version === version && stored.generation === this.indexes.generation;
      const start = () => {
        slot.seq = same() && typeof stored.seq === 'number' ? stored.seq : 0;
        if (slot.seq > this.indexes.lastVersionSeq()) slot.seq = 0;
        this.runView(slot);
      };
      if (same()) start();
      else
        view.clearIndex((e) => {
          if (e) return this.viewFail(e);
          stored = {};
          start();
        });
    });
  }

  /** The view's `api`, each function given this database as its first argument. */
  viewApi(name: string): Record<string, (...args: never[]) => unknown> {
    const slot = this.views.get(name);
    if (!slot) throw new Error(`No view named ${name}`);
    const out: Record<string, (...args: never[]) => unknown> = {};
    for (const [k, fn] of Object.entries(slot.view.api ?? {}))
      out[k] = (...args: never[]) => fn(this, ...args);
    return out;
  }

  /** Calls back once the view has processed every version the index holds. */
  viewReady(name: string, cb: () => void): void {
    const slot = this.views.get(name);
    if (!slot) return cb();
    if (
      !slot.running &&
      slot.seq !== undefined &&
      this.indexes.caughtUp() &&
      slot.seq >= this.indexes.lastVersionSeq()
    )
      return cb();
    slot.waiters.push(cb);
  }

  /** Starts every view again from its stored state (after its file or the index was rebuilt). */
  private restartViews(): void {
    for (const slot of [...this.views.values()])
      this.registerView(slot.name, slot.version, slot.view, slot.waiters);
  }

  private viewFail(err: unknown): void {
    if (!this.noteError(err)) this.fail(err);
  }

  private runView(slot: ViewSlot): void {
    if (slot.running || slot.seq === undefined || this.closed) return;
    // A slot replaced when its view was started again goes no further.
    if (this.views.get(slot.name) !== slot) return;
    const batch = this.indexes.versionsAfter(slot.seq, slot.view.maxBatch ?? 100);
    if (batch.length === 0) {
      if (this.indexes.caughtUp()) for (const w of slot.waiters.splice(0)) w();
      return;
    }
    slot.running = true;
    const entries = batch.map(toViewEntry);
    const last = batch[batch.length - 1]!.seq;
    slot.view.map(entries, (err) => {
      if (err) {
        slot.running = false;
        return this.viewFail(err);
      }
      slot.view.storeState(
        Buffer.from(
          JSON.stringify({ version: slot.version, seq: last, generation: this.indexes.generation }),
        ),
        (e) => {
          slot.running = false;
          if (e) return this.viewFail(e);
          slot.seq = last;
          setImmediate(() => this.runView(slot));
        },
      );
    });
  }

  // ---- feeds, for the status and for synchronisation ----

  feeds(): FeedInfo[] {
    return this.log.feeds();
  }

  feedStatus(): FeedStatus[] {
    return this.log
      .feeds()
      .map((f) => ({ id: f.key, sofar: f.length, total: Math.max(f.length, f.remoteLength) }));
  }

  readEntries(feed: string, start: number, end: number): Entry[] {
    return this.log.read(feed, start, end);
  }

  /**
   * Verifies and stores a run of a peer's entries (all or none); the indexes follow, at once or, with
   * `background`, in slices after it returns (a sync stores batch after batch meanwhile).
   */
  insertEntries(feed: string, entries: Entry[], options: { background?: boolean } = {}): number {
    this.open();
    const stored = this.saving(() => this.log.insertVerified(feed, entries));
    if (stored.length) {
      if (options.background) this.scheduleCatchUp();
      else this.catchUp();
    }
    return stored.length;
  }

  /**
   * As `insertEntries` with `background`, the commit made off the event loop (indexing what came
   * before goes on meanwhile): for a sync, batch after batch.
   */
  async insertEntriesAsync(feed: string, entries: Entry[]): Promise<number> {
    this.open();
    let stored: StoredEntry[];
    try {
      stored = await this.log.insertVerifiedAsync(feed, entries);
    } catch (err) {
      return this.saving(() => {
        throw err;
      });
    } finally {
      // The indexes may have paused for this run.
      if (!this.closed && !this.indexes.caughtUp()) this.scheduleCatchUp();
    }
    return stored.length;
  }

  noteRemoteLength(feed: string, length: number): void {
    this.log.noteRemoteLength(feed, length);
  }

  /** The media store beside this database (media/). */
  openMedia(): MediaStore {
    return new MediaStore(join(this.dir, 'media'), (text) => this.notice(text));
  }

  integrityCheck(): { log: string; index: string } {
    return {
      log: this.log.integrityCheck(),
      index: String(this.indexes.sql.pragma('integrity_check', { simple: true })),
    };
  }

  private open(): void {
    if (this.closed) throw new LogError('The database is closed', 'ERR_CLOSED');
  }

  /**
   * Closes the indexes, the store and the log, at once (the promise only carries a failure); closing
   * again is harmless.
   */
  close(): Promise<void> {
    this.closing ??= this.closeFiles();
    return this.closing;
  }

  private closing: Promise<void> | undefined;

  /**
   * Closes every file at once (each even when another fails), then waits for the index's workers to
   * let go; rejects with what failed.
   */
  private async closeFiles(): Promise<void> {
    this.closed = true;
    if (this.catching) clearImmediate(this.catching);
    clearTimeout(this.checkTimer);
    clearTimeout(this.spanTimer);
    this.checkDone?.();
    const closed = new Error('The database was closed before its indexes caught up');
    for (const w of this.indexWaiters.splice(0)) w.reject(closed);
    this.settleNear();
    this.releaseWriters();
    // Every close starts at once: callers reopen the folder as soon as close() is called, so the lock
    // goes at once too; a peer's run the log's writer is still committing is kept sound by SQLite's own
    // locks, and a later opening indexes it from the log.
    const closing = [
      () => this.indexes.close(),
      () => this.kv.close(),
      () => this.log.close(),
      () => this.lock.close(),
    ].map((close) => {
      try {
        return close();
      } catch (err) {
        return Promise.reject(err as Error);
      }
    });
    const failed = (await Promise.allSettled(closing)).flatMap((r) =>
      r.status === 'rejected' ? [r.reason] : [],
    );
    // A check of the files already under way reads on with a connection of its own until the file it
    // reads is done (it stops there, seeing the database closed): the folder is let go of only then.
    await this.checked.catch(() => {});
    if (failed.length > 1) throw new AggregateError(failed, 'Closing the database failed in several places');
    if (failed.length === 1) throw failed[0];
  }
}

/** Opens the log; one SQLite cannot read is reported in words, never replaced. */
function openLog(file: string, dir: string): Log {
  try {
    return new Log(file);
  } catch (err) {
    if (isDamage(err))
      throw new LogError(
        damagedText(dir, 'log', err) + ' The application cannot start on it.',
        'ERR_DAMAGED_LOG',
      );
    throw err;
  }
}

const PART_NAMES = {
  index: ['index (index/index.sqlite)', 'it is being rebuilt from the log; nothing saved is lost.'],
  views: ['views (index/views.sqlite)', 'they are being rebuilt from the index; nothing saved is lost.'],
  log: [
    'log (storage/log.sqlite)',
    'what it holds may be incomplete. Synchronise with another device or a sync file that holds the same data to repair it.',
  ],
} as const;

/** What the user reads when an entry of the log no longer matches its hash, with what it held. */
function damagedEntryText(
  dir: string,
  e: { feed: string; seq: number; payload: string },
  signature: boolean,
): string {
  let held = 'its content cannot be read';
  try {
    const ops = (JSON.parse(e.payload) as EntryPayload).ops ?? [];
    const named = ops.slice(0, 5).map((op) => `${op.type} ${op.id}`);
    if (ops.length > 5) named.push(`${ops.length - 5} more`);
    if (named.length) held = `it held ${named.join(', ')}`;
  } catch {
    // not JSON any more
  }
  return (
    `An entry of the database's log in ${dir} is damaged (device ${e.feed.slice(0, 5)}, position ${e.seq}; ${held}` +
    (signature ? '; its signature does not match' : '') +
    `): ${signature ? 'it' : 'it is left out and'} is never sent to other devices. Synchronise with a device or a sync file that holds it to repair it.`
  );
}

/** What the user reads when a file of the database folder was found damaged. */
function damagedText(dir: string, part: keyof typeof PART_NAMES, reason: unknown): string {
  const [file, what] = PART_NAMES[part];
  const why = reason instanceof Error ? reason.message : String(reason);
  return `The database's ${file} in ${dir} was found damaged (${why.split('\n')[0]}): ${what}`;
}

function toViewEntry(v: IndexedVersion): ViewEntry {
  const value: ViewEntry['value'] = { ...v.value, type: v.type, id: v.id, version: v.version };
  if (v.deleted) value.deleted = true;
  return { key: v.version, seq: v.seq, value };
}

/** Text of import parts appended to the feed in one transaction. */
const APPEND_GROUP_BYTES = 16 * 1024 * 1024;

/**
 * The parts of one import. They are kept in a stage of their own (see import-stage.ts) while the
 * file is read, so that memory and the event loop stay free; `commit` appends them to the feed with
 * the commit entry that names them, in one transaction, and the index shows them in one step. An
 * import that fails, or a process killed half-way, leaves the documents and the feed as they were.
 */
export class ImportWriter {
  readonly id = randomBytes(8).toString('hex');
  private stage: ImportStage;
  private parts = 0;
  private done = false;

  constructor(private db: KeltoDb) {
    this.stage = ImportStage.create(join(db.dir, 'storage'), this.id);
  }

  /** Stages one part. */
  part(ops: WriteOp[]): void {
    if (this.done) throw new Error('Import already finished');
    if (ops.length === 0) return;
    const built: Op[] = ops.map((op) => {
      const out: Op = { type: op.type, id: op.id, links: Array.isArray(op.links) ? op.links : [] };
      if (!TYPE_RE.test(op.type) || !isValidDocId(op.type, op.id))
        throw new LogError(`Bad id ${op.type} ${op.id}`, 'ERR_BAD_ID');
      if (op.deleted) out.deleted = true;
      if (op.value) out.value = op.value;
      return out;
    });
    const text = JSON.stringify(built);
    // The entry it becomes carries the time and the import's id as well.
    if (Buffer.byteLength(text) + 64 > MAX_PAYLOAD_BYTES)
      throw new LogError('Entry too large', 'ERR_TOO_LARGE');
    this.db.saving(() => this.stage.add(text));
    this.parts++;
  }

  get partCount(): number {
    return this.parts;
  }

  /** Makes every part take effect; resolves once the indexes show all of it. */
  async commit(): Promise<void> {
    if (this.done) throw new Error('Import already finished');
    this.done = true;
    let appended = 0;
    try {
      for (const _ of this.db.appendSteps(this.stage)) {
        appended++;
        await new Promise((r) => setImmediate(r));
      }
    } catch (err) {
      // Parts already in the feed are finished at the next start (the stage stays); with none, the
      // stage goes, and its space with it.
      if (appended > 0) this.stage.close();
      else this.stage.discard();
      throw err;
    }
    this.stage.discard();
    await this.db.whenIndexed();
  }

  /**
   * Gives up: the stage is deleted, nothing of it reaches the feed. Once `commit` has begun the
   * file was read whole, and the append goes on (or is finished at the next start).
   */
  abort(): void {
    if (this.done) return;
    this.done = true;
    this.stage.discard();
  }
}
