// The append-only log: one SQLite file under storage/ holding every feed this device knows (its own and
// those received from peers) and this device's key pair. Entries are only ever appended, each checked
// against its feed's chain and signature; the file is the database's truth.
import Database from 'better-sqlite3';
import { closeConnection } from './close-connection.ts';
import {
  entryHash,
  FEED_KEY_RE,
  generateKeys,
  HASH_RE,
  loadKeys,
  signHash,
  verifySignature,
  type KeyPair,
} from './crypto.ts';
import { isValidDocId, TYPE_RE, VERSION_RE, type Entry, type EntryPayload, type FeedInfo } from './types.ts';
import { entryChecked } from './verify-pool.ts';
import { LogWriter, type AppendRun } from './log-writer.ts';

export const LOG_SCHEMA = 1;
/** Largest payload an entry may carry (a chunk of an import, a big upload). */
export const MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;

export interface StoredEntry extends Entry {
  /** Local insertion order across all feeds; the indexes follow it. */
  rowid: number;
}

/** What the indexes read of an entry. */
export type LoggedEntry = Pick<StoredEntry, 'rowid' | 'feed' | 'seq' | 'prev' | 'hash' | 'payload'>;

/** Payloads parsed while a peer's entries were checked, kept for the indexes (bounded). */
const MAX_PARSED = 4000;

interface EntryRow extends Entry {
  rowid: number;
}

export class LogError extends Error {
  constructor(
    message: string,
    public code: string,
  ) {
    super(message);
    this.name = 'LogError';
  }
}

export class Log {
  readonly sql: Database.Database;
  readonly keys: KeyPair;
  private feedRowids = new Map<string, number>();
  private st: ReturnType<Log['prepare']>;

  /** Appends checked runs of a peer's entries off the event loop (see `insertVerifiedAsync`). */
  private writer: LogWriter;

  constructor(file: string) {
    this.writer = new LogWriter(file);
    this.sql = new Database(file);
    this.sql.pragma('journal_mode = WAL');
    // The log is the truth: every commit reaches the disk before it is reported done.
    this.sql.pragma('synchronous = FULL');
    // Appends and reads in order of feed and position (the only keys): the last pages of each B-tree
    // are all a write touches, so a small cache does, where the default grew to 16 MB with the log.
    this.sql.pragma('cache_size = -4096');
    this.sql.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS local_key (id INTEGER PRIMARY KEY CHECK (id = 1), public_key TEXT NOT NULL, secret BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS feeds (
        rowid INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, length INTEGER NOT NULL DEFAULT 0,
        head TEXT, remote_length INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS entries (
        rowid INTEGER PRIMARY KEY, feed INTEGER NOT NULL REFERENCES feeds(rowid), seq INTEGER NOT NULL,
        hash TEXT NOT NULL, prev TEXT, payload TEXT NOT NULL, signature TEXT NOT NULL, UNIQUE (feed, seq));
    `);
    const schema = this.sql.prepare(`SELECT value FROM meta WHERE key = 'schema'`).pluck().get() as
      string | undefined;
    if (schema === undefined)
      this.sql.prepare(`INSERT INTO meta VALUES ('schema', ?)`).run(String(LOG_SCHEMA));
    else if (Number(schema) > LOG_SCHEMA)
      throw new LogError(
        `The database was written by a newer version (log format ${schema})`,
        'ERR_NEWER_FORMAT',
      );
    this.keys = this.loadOrCreateKeys();
    this.st = this.prepare();
    for (const row of this.sql.prepare('SELECT rowid, key FROM feeds').all() as {
      rowid: number;
      key: string;
    }[]) {
      this.feedRowids.set(row.key, row.rowid);
    }
    this.feedRowid(this.keys.publicKey);
  }

  private prepare() {
    const s = this.sql;
    return {
      feed: s.prepare(
        'SELECT rowid, key, length, head, remote_length AS remoteLength FROM feeds WHERE key = ?',
      ),
      feeds: s.prepare('SELECT key, length, head, remote_length AS remoteLength FROM feeds ORDER BY rowid'),
      insertFeed: s.prepare('INSERT INTO feeds (key) VALUES (?)'),
      advance: s.prepare('UPDATE feeds SET length = ?, head = ? WHERE rowid = ?'),
      remote: s.prepare('UPDATE feeds SET remote_length = max(remote_length, ?) WHERE rowid = ?'),
      insert: s.prepare(
        'INSERT INTO entries (feed, seq, hash, prev, payload, signature) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      range: s.prepare(
        `SELECT e.rowid, f.key AS feed, e.seq, e.prev, e.payload, e.signature, e.hash FROM entries e JOIN feeds f ON f.rowid = e.feed
         WHERE e.feed = ? AND e.seq >= ? AND e.seq < ? ORDER BY e.seq`,
      ),
      after: s.prepare(
        `SELECT e.rowid, f.key AS feed, e.seq, e.prev, e.payload, e.hash FROM entries e JOIN feeds f ON f.rowid = e.feed
         WHERE e.rowid > ? ORDER BY e.rowid LIMIT ?`,
      ),
      byRowid: s.prepare(
        `SELECT e.rowid, f.key AS feed, e.seq, e.prev, e.payload, e.signature, e.hash FROM entries e JOIN feeds f ON f.rowid = e.feed
         WHERE e.rowid = ?`,
      ),
      bySeq: s.prepare(
        `SELECT e.rowid, f.key AS feed, e.seq, e.prev, e.payload, e.signature, e.hash FROM entries e JOIN feeds f ON f.rowid = e.feed
         WHERE e.feed = ? AND e.seq = ?`,
      ),
      maxRowid: s.prepare('SELECT max(rowid) FROM entries').pluck(),
      entriesAfter: s.prepare(
        `SELECT e.rowid, f.key AS feed, e.seq, e.prev, e.payload, e.signature, e.hash FROM entries e JOIN feeds f ON f.rowid = e.feed
         WHERE e.rowid > ? ORDER BY e.rowid LIMIT ?`,
      ),
      repair: s.prepare('UPDATE entries SET hash = ?, prev = ?, payload = ?, signature = ? WHERE rowid = ?'),
    };
  }

  private loadOrCreateKeys(): KeyPair {
    const row = this.sql.prepare('SELECT public_key, secret FROM local_key WHERE id = 1').get() as
      { public_key: string; secret: Buffer } | undefined;
    if (row) {
      const keys = loadKeys(row.secret);
      if (keys.publicKey !== row.public_key) throw new LogError('The device key is damaged', 'ERR_BAD_KEY');
      return keys;
    }
    const keys = generateKeys();
    this.sql
      .prepare('INSERT INTO local_key (id, public_key, secret) VALUES (1, ?, ?)')
      .run(keys.publicKey, keys.secretDer);
    return keys;
  }

  private feedRowid(key: string): number {
    let rowid = this.feedRowids.get(key);
    if (rowid === undefined) {
      rowid = Number(this.st.insertFeed.run(key).lastInsertRowid);
      this.feedRowids.set(key, rowid);
    }
    return rowid;
  }

  get localKey(): string {
    return this.keys.publicKey;
  }

  feeds(): FeedInfo[] {
    return (this.st.feeds.all() as Omit<FeedInfo, 'local'>[]).map((f) => ({
      ...f,
      // A feed with a damaged entry counts as held up to it: a peer sends the rest again, and
      // nothing from it on is sent.
      length: this.soundLength(f.key, f.length),
      local: f.key === this.keys.publicKey,
    }));
  }

  feed(key: string): FeedInfo | undefined {
    const f = this.st.feed.get(key) as (Omit<FeedInfo, 'local'> & { rowid: number }) | undefined;
    if (!f) return undefined;
    return {
      key: f.key,
      length: f.length,
      head: f.head,
      remoteLength: f.remoteLength,
      local: f.key === this.keys.publicKey,
    };
  }

  /** Appends one entry to this device's feed; the caller holds the transaction if it needs one. */
  append(payload: EntryPayload): StoredEntry {
    return this.appendText(JSON.stringify(payload));
  }

  /** As `append`, for a payload already serialised (the caller vouches that it is well-formed). */
  appendText(text: string): StoredEntry {
    if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) throw new LogError('Entry too large', 'ERR_TOO_LARGE');
    const feed = this.keys.publicKey;
    const rowidFeed = this.feedRowid(feed);
    return this.sql
      .transaction(() => {
        const f = this.st.feed.get(feed) as { length: number; head: string | null };
        const hash = entryHash(feed, f.length, f.head, text);
        const signature = signHash(this.keys, hash);
        const rowid = Number(
          this.st.insert.run(rowidFeed, f.length, hash, f.head, text, signature).lastInsertRowid,
        );
        this.st.advance.run(f.length + 1, hash, rowidFeed);
        return { rowid, feed, seq: f.length, prev: f.head, payload: text, signature, hash };
      })
      .immediate();
  }

  /** Entries of a feed from `start` (inclusive) to `end` (exclusive). */
  read(feed: string, start: number, end: number): Entry[] {
    const rowid = this.feedRowids.get(feed);
    if (rowid === undefined) return [];
    const out: Entry[] = [];
    // Only sound entries leave: the run stops before the first one that fails its hash.
    for (const { rowid: _r, ...e } of this.st.range.all(rowid, start, end) as EntryRow[]) {
      if (!this.isSound(e)) break;
      out.push(e);
    }
    return out;
  }

  /** Positions of entries found damaged (their content no longer matches their hash), by feed. */
  readonly damaged = new Map<string, Set<number>>();
  /** Called once for each entry found damaged. */
  onDamaged: (entry: Pick<Entry, 'feed' | 'seq' | 'payload'>, signature: boolean) => void = () => {};

  /** Whether the stored entry still matches its hash (and so the signature that covers it). */
  isSound(e: Pick<Entry, 'feed' | 'seq' | 'prev' | 'payload' | 'hash'>): boolean {
    if (this.damaged.get(e.feed)?.has(e.seq)) return false;
    if (entryHash(e.feed, e.seq, e.prev ?? null, e.payload) === e.hash) return true;
    this.markDamaged(e, false);
    return false;
  }

  /** Records an entry as damaged (its hash, or with `signature` its signature, fails) and reports it once. */
  markDamaged(e: Pick<Entry, 'feed' | 'seq' | 'payload'>, signature: boolean): void {
    let seqs = this.damaged.get(e.feed);
    if (!seqs) this.damaged.set(e.feed, (seqs = new Set()));
    if (seqs.has(e.seq)) return;
    seqs.add(e.seq);
    this.onDamaged(e, signature);
  }

  /** Whole entries in local order after `rowid`, at most `limit` (for checking every signature). */
  entriesAfter(rowid: number, limit: number): StoredEntry[] {
    return this.st.entriesAfter.all(rowid, limit) as StoredEntry[];
  }

  /** The length up to the first entry found damaged: what a peer is told this device holds. */
  soundLength(feed: string, length: number): number {
    const seqs = this.damaged.get(feed);
    if (!seqs || seqs.size === 0) return length;
    return Math.min(length, ...seqs);
  }

  entryAt(feed: string, seq: number): StoredEntry | undefined {
    const rowid = this.feedRowids.get(feed);
    if (rowid === undefined) return undefined;
    return this.st.bySeq.get(rowid, seq) as StoredEntry | undefined;
  }

  entryByRowid(rowid: number): StoredEntry | undefined {
    return this.st.byRowid.get(rowid) as StoredEntry | undefined;
  }

  /** Entries in local insertion order after `rowid`, at most `limit`. */
  after(rowid: number, limit: number): LoggedEntry[] {
    return this.st.after.all(rowid, limit) as LoggedEntry[];
  }

  private parsed = new Map<number, { entry: LoggedEntry; payload: EntryPayload }>();

  /**
   * The payload of a stored entry as `insertVerified` parsed it, once (undefined when it was not
   * kept): the indexes then need not parse it again.
   */
  takeParsed(rowid: number): EntryPayload | undefined {
    const p = this.parsed.get(rowid);
    if (p) this.parsed.delete(rowid);
    return p?.payload;
  }

  /**
   * The entries right after `rowid` that `insertVerified` still holds parsed, in order (at most
   * `limit`): the indexes take them without reading them back from the file.
   */
  heldAfter(rowid: number, limit: number): LoggedEntry[] {
    const out: LoggedEntry[] = [];
    for (let r = rowid + 1; out.length < limit; r++) {
      const p = this.parsed.get(r);
      if (!p) break;
      out.push(p.entry);
    }
    return out;
  }

  lastRowid(): number {
    return Number(this.st.maxRowid.get() ?? 0);
  }

  /** Records the length a peer announced for a feed, for the feed status. */
  noteRemoteLength(feed: string, length: number): void {
    if (!FEED_KEY_RE.test(feed) || !Number.isSafeInteger(length) || length < 0) return;
    this.st.remote.run(length, this.feedRowid(feed));
  }

  /**
   * Verifies a run of entries of one foreign feed and appends them in one transaction. The run must
   * start at the feed's current length and continue its chain; any bad hash, signature, chain link or
   * payload refuses the whole run and stores nothing. Entries the feed already holds are skipped when
   * they match, and refuse the run when they differ (a forked feed).
   */
  insertVerified(feed: string, entries: Entry[]): StoredEntry[] {
    if (!FEED_KEY_RE.test(feed)) throw new LogError('Bad feed key', 'ERR_BAD_FEED');
    const own = feed === this.keys.publicKey;
    // The feed's row is made outside the transaction, so that a refused run cannot roll it back
    // under the cached rowid.
    const rowidFeed = this.feedRowid(feed);
    const parsed: { entry: LoggedEntry; payload: EntryPayload }[] = [];
    const repaired: number[] = [];
    const result = this.sql
      .transaction(() => {
        const f = this.st.feed.get(feed) as { length: number; head: string | null };
        let length = f.length;
        let head = f.head;
        const stored: StoredEntry[] = [];
        for (const e of entries) {
          if (e.feed !== feed || !Number.isSafeInteger(e.seq) || e.seq < 0)
            throw new LogError('Entry of another feed', 'ERR_BAD_ENTRY');
          if (e.seq < length) {
            const have = this.st.bySeq.get(rowidFeed, e.seq) as EntryRow | undefined;
            if (have && have.hash === e.hash && this.isSound(have)) continue;
            // A damaged entry of ours is replaced by the sound copy a peer or a sync file holds.
            if (have && !this.isSound(have) && this.soundCopy(feed, rowidFeed, e)) {
              this.st.repair.run(e.hash, e.prev ?? null, e.payload, e.signature, have.rowid);
              repaired.push(e.seq);
              continue;
            }
            throw new LogError(`Feed ${feed.slice(0, 8)} forked at ${e.seq}`, 'ERR_FORKED_FEED');
          }
          if (own) throw new LogError("A peer cannot write this device's feed", 'ERR_BAD_FEED');
          if (e.seq !== length) throw new LogError(`Missing entries before ${e.seq}`, 'ERR_MISSING_DATA');
          if (typeof e.payload !== 'string' || Buffer.byteLength(e.payload) > MAX_PAYLOAD_BYTES)
            throw new LogError('Bad payload', 'ERR_BAD_ENTRY');
          if ((e.prev ?? null) !== head) throw new LogError(`Broken chain at ${e.seq}`, 'ERR_BAD_CHAIN');
          // The hash and signature the verifier pool already found good for this very entry (this
          // feed, position, predecessor and payload) are not checked twice.
          const checked = entryChecked(e);
          const hash = checked ? e.hash : entryHash(feed, e.seq, head, e.payload);
          if (hash !== e.hash || !HASH_RE.test(hash))
            throw new LogError(`Bad hash at ${e.seq}`, 'ERR_BAD_CHAIN');
          if (!checked && !verifySignature(feed, hash, e.signature))
            throw new LogError(`Bad signature at ${e.seq}`, 'ERR_BAD_SIGNATURE');
          const payload = checkPayload(e.payload);
          const rowid = Number(
            this.st.insert.run(rowidFeed, e.seq, hash, head, e.payload, e.signature).lastInsertRowid,
          );
          const entry = {
            rowid,
            feed,
            seq: e.seq,
            prev: head,
            payload: e.payload,
            signature: e.signature,
            hash,
          };
          stored.push(entry);
          if (parsed.length < MAX_PARSED) parsed.push({ entry, payload });
          length++;
          head = hash;
        }
        if (stored.length) this.st.advance.run(length, head, rowidFeed);
        return stored;
      })
      .immediate();
    // Kept only once committed (not inside a caller's transaction, which may still roll back): a
    // refused run's rowids are given out again.
    if (!this.sql.inTransaction && this.parsed.size < MAX_PARSED)
      for (const p of parsed) this.parsed.set(p.entry.rowid, p);
    for (const seq of repaired) this.damaged.get(feed)?.delete(seq);
    if (repaired.length) this.onRepaired(feed, repaired);
    return result;
  }

  /**
   * As `insertVerified`, with the commit on a worker while the event loop goes on: for a run that
   * continues its feed, whose every entry the verifier pool marked and whose payloads are well formed,
   * all checked here first. Any other run, or one whose feed moved on meanwhile, is stored by
   * `insertVerified` (which refuses it as it always did when it does not verify).
   */
  async insertVerifiedAsync(feed: string, entries: Entry[]): Promise<StoredEntry[]> {
    const run = this.writer.working ? this.checkedRun(feed, entries) : undefined;
    if (!run) return this.insertVerified(feed, entries);
    this.appendingRuns++;
    let rowids: number[] | undefined;
    try {
      rowids = await this.writer.append(run.append);
    } finally {
      this.appendingRuns--;
    }
    if (!rowids) return this.insertVerified(feed, entries);
    const stored: StoredEntry[] = [];
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      const entry = {
        rowid: rowids[i]!,
        feed,
        seq: e.seq,
        prev: run.append.prevs[i]!,
        payload: e.payload,
        signature: e.signature,
        hash: e.hash,
      };
      stored.push(entry);
      if (this.parsed.size < MAX_PARSED) this.parsed.set(entry.rowid, { entry, payload: run.payloads[i]! });
    }
    return stored;
  }

  private appendingRuns = 0;

  /** Runs of a peer's entries being appended off the event loop (their rows come parsed once done). */
  get appending(): number {
    return this.appendingRuns;
  }

  /** The run ready for the writer, when every check passes here (undefined: any doubt). */
  private checkedRun(
    feed: string,
    entries: Entry[],
  ): { append: AppendRun; payloads: EntryPayload[] } | undefined {
    if (!FEED_KEY_RE.test(feed) || feed === this.keys.publicKey || entries.length === 0) return undefined;
    if (this.damaged.get(feed)?.size) return undefined;
    const feedRowid = this.feedRowid(feed);
    const f = this.st.feed.get(feed) as { length: number; head: string | null };
    let head = f.head;
    const append: AppendRun = { feedRowid, seqs: [], hashes: [], prevs: [], payloads: [], signatures: [] };
    const payloads: EntryPayload[] = [];
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      if (e.feed !== feed || e.seq !== f.length + i || (e.prev ?? null) !== head) return undefined;
      if (typeof e.payload !== 'string' || Buffer.byteLength(e.payload) > MAX_PAYLOAD_BYTES) return undefined;
      if (!entryChecked(e) || !HASH_RE.test(e.hash)) return undefined;
      try {
        payloads.push(checkPayload(e.payload));
      } catch {
        // refused by insertVerified, with its reason
        return undefined;
      }
      append.seqs.push(e.seq);
      append.hashes.push(e.hash);
      append.prevs.push(head);
      append.payloads.push(e.payload);
      append.signatures.push(e.signature);
      head = e.hash;
    }
    return { append, payloads };
  }

  /** Called with the positions of a feed's damaged entries once sound copies replaced them. */
  onRepaired: (feed: string, seqs: number[]) => void = () => {};

  /** Whether `e` is a sound entry for its place in the feed: its hash, chain links and signature. */
  private soundCopy(feed: string, rowidFeed: number, e: Entry): boolean {
    if (typeof e.payload !== 'string' || Buffer.byteLength(e.payload) > MAX_PAYLOAD_BYTES) return false;
    const before =
      e.seq === 0 ? undefined : (this.st.bySeq.get(rowidFeed, e.seq - 1) as EntryRow | undefined);
    const prev = e.seq === 0 ? null : (before?.hash ?? null);
    if ((e.prev ?? null) !== prev) return false;
    const hash = entryHash(feed, e.seq, prev, e.payload);
    if (hash !== e.hash || !verifySignature(feed, hash, e.signature)) return false;
    const next = this.st.bySeq.get(rowidFeed, e.seq + 1) as EntryRow | undefined;
    if (next && next.prev !== hash) return false;
    try {
      checkPayload(e.payload);
    } catch {
      // a payload that does not parse is no valid entry
      return false;
    }
    return true;
  }

  integrityCheck(): string {
    return String(this.sql.pragma('integrity_check', { simple: true }));
  }

  /** Closes the file; closing again is harmless. */
  close(): Promise<void> {
    const writer = this.writer.close();
    return Promise.all([writer, closeConnection(this.sql)]).then(() => {});
  }
}

/** Throws unless the text is a well-formed entry payload. */
export function checkPayload(text: string): EntryPayload {
  let p: EntryPayload;
  try {
    p = JSON.parse(text) as EntryPayload;
  } catch {
    throw new LogError('Payload is not JSON', 'ERR_BAD_ENTRY');
  }
  if (!p || typeof p !== 'object' || !Number.isFinite(p.ts))
    throw new LogError('Payload without time', 'ERR_BAD_ENTRY');
  if (p.ops !== undefined) {
    if (!Array.isArray(p.ops)) throw new LogError('Bad operations', 'ERR_BAD_ENTRY');
    for (const op of p.ops) {
      if (
        !op ||
        typeof op.type !== 'string' ||
        !TYPE_RE.test(op.type) ||
        typeof op.id !== 'string' ||
        !isValidDocId(op.type, op.id)
      ) {
        throw new LogError('Bad document id', 'ERR_BAD_ENTRY');
      }
      if (!Array.isArray(op.links) || !op.links.every((l) => typeof l === 'string' && VERSION_RE.test(l))) {
        throw new LogError('Bad version link', 'ERR_BAD_ENTRY');
      }
      if (
        op.value !== undefined &&
        (typeof op.value !== 'object' || op.value === null || Array.isArray(op.value))
      ) {
        throw new LogError('Bad document value', 'ERR_BAD_ENTRY');
      }
    }
  }
  if (p.import !== undefined && (typeof p.import !== 'string' || !/^[0-9a-f]{1,64}$/.test(p.import))) {
    throw new LogError('Bad import id', 'ERR_BAD_ENTRY');
  }
  if (p.commit !== undefined) {
    const c = p.commit;
    if (
      !c ||
      typeof c.import !== 'string' ||
      !Array.isArray(c.parts) ||
      !c.parts.every((n) => Number.isSafeInteger(n) && n >= 0)
    ) {
      throw new LogError('Bad import commit', 'ERR_BAD_ENTRY');
    }
  }
  return p;
}

/** The id of the `i`-th version written by an entry. */
export function versionId(entryHashHex: string, i: number): string {
  return `${entryHashHex.slice(0, 24)}-${i}`;
}
