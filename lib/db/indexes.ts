// The derived indexes, in one SQLite file under index/: every version by id, the heads and the winner
// of each document, an R*Tree over node positions, and the way-node and
// relation-member tables of the winners. Everything here is rebuilt from the log when its version
// changes or when it does not match the log; a kill loses at most work that is redone on the next open.
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Log, LoggedEntry } from './log.ts';
import { versionId } from './log.ts';
import { Checkpointer } from './checkpointer.ts';
import { StatementCache } from './statements.ts';
import { TerritoryQueries } from './territory.ts';
import {
  MAP_NODES_MOVE_SQL,
  MAP_RECORDS_SCHEMA_SQL,
  MAP_WAYS_MOVE_SQL,
  MapRecordQueries,
} from './map-records.ts';
import { isDamage } from './damage.ts';
import {
  appendedSql,
  STAGED_VALUE_SQL,
  keptValue,
  VERSION_VALUE_SCHEMA_SQL,
  versionValueSql,
  winnerValueSql,
} from './version-value.ts';
import { Flipper, runMove, type MoveSteps } from './flipper.ts';
import { NewDocs, type NewVersion } from './new-docs.ts';
import { silentLogger, type Doc, type EntryPayload, type Logger, type Op, type Version } from './types.ts';
import { errorText } from '../error-text/index.ts';

/** Bump whenever the tables or what goes into them change: the index then rebuilds from the log. */
export const INDEX_VERSION = 16;
/** Versions indexed between two checkpoints (about as many pages of the log of changes). */
const CHECKPOINT_VERSIONS = 8000;
/** Versions, and milliseconds, that steps following each other at once may share a commit for. */
const SPAN_VERSIONS = 10_000;
const SPAN_MS = 500;
/** Staged versions from which a commit is moved into the index on a worker rather than here. */
const WORKER_FLIP_ROWS = 5000;

/**
 * The record a staged version keeps ready (see `docJson`): stored whole when its value holds a `type`
 * of another document, an `id` or a `version` (`jform` 0), else its value's text extended here.
 */
const STAGED_J = `CASE s.jform WHEN 0 THEN s.j ELSE
    (CASE WHEN s.value = '{}' THEN '{' ELSE substr(s.value, 1, length(s.value) - 1) || ',' END)
    || (CASE s.jform WHEN 1 THEN ${appendedSql('s')} ELSE ${appendedSql('s', false)} END) END`;

/**
 * Moves the simple staged versions (new documents) into the index tables. A new document's row id is
 * its staged row id past the greatest one before the move, so that its positions need no look-up.
 */
const MOVE_HEAD_SQL = `
  INSERT OR REPLACE INTO meta (key, value) SELECT 'move_base', coalesce(max(rowid), 0) FROM docs;
`;
/**
 * The new documents, a range of staged rows at a time, each range dropped from the stage once moved:
 * the pages it frees take the next ranges' rows, so the file grows by the import, not by it twice.
 */
const MOVE_VERSIONS: MoveSteps['chunks'] = {
  range: 'SELECT min(rowid), max(rowid) FROM s_versions',
  size: 20_000,
  each: [
    `INSERT OR IGNORE INTO versions (vid, type, id, entry, links, ts, deleted, head, value)
      SELECT vid, type, id, entry, links, ts, deleted, 1, ${STAGED_VALUE_SQL} FROM s_versions s
      WHERE simple = 1 AND rowid BETWEEN ? AND ? ORDER BY rowid`,
    `INSERT INTO docs (rowid, type, id, vid, deleted, heads, tagged, j)
      SELECT s.rowid + (SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'move_base'),
        s.type, s.id, s.vid, s.deleted, 1, s.tagged, ${STAGED_J} FROM s_versions s
      WHERE s.simple = 1 AND s.rowid BETWEEN ? AND ? ORDER BY s.rowid`,
    'DELETE FROM s_versions WHERE simple = 1 AND rowid BETWEEN ? AND ?',
  ],
};
/** The staged node positions as [docs row id, lon, lat], for the R*Tree. */
const STAGED_NODES = `SELECT srow + (SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'move_base') AS id, lon, lat
    FROM s_pos WHERE type = 'node' ORDER BY srow`;
/** The R*Tree of nodes, filled in one pass when it is empty (see rtree-fill.ts), else row by row. */
const MOVE_POS_NODE: MoveSteps['rtree'] = {
  table: 'pos_node',
  select: STAGED_NODES,
  count: "SELECT count(*) FROM s_pos WHERE type = 'node'",
  insert: `INSERT INTO pos_node (id, minx, maxx, miny, maxy) SELECT id, lon, lon, lat, lat FROM (${STAGED_NODES})`,
};
/**
 * Way nodes go before the map call's node rows, which list the ways of each node; its ways are placed
 * once the positions are in.
 */
const MOVE_TAIL_SQL = `
  INSERT OR IGNORE INTO way_nodes (way, node) SELECT way, node FROM s_way_nodes;
  ${MAP_NODES_MOVE_SQL}
  INSERT OR REPLACE INTO node_pos (id, lon, lat) SELECT CAST(id AS INTEGER), lon, lat FROM s_pos WHERE type = 'node';
  ${MAP_WAYS_MOVE_SQL}
  INSERT INTO relation_members (relation, mtype, mref) SELECT relation, mtype, mref FROM s_members;
  DELETE FROM meta WHERE key = 'move_base';
`;
const CLEAR_STAGE_SQL =
  'DELETE FROM s_versions; DELETE FROM s_pos; DELETE FROM s_way_nodes; DELETE FROM s_members;';
const MOVE: MoveSteps = {
  head: MOVE_HEAD_SQL,
  chunks: MOVE_VERSIONS,
  rtree: MOVE_POS_NODE,
  tail: MOVE_TAIL_SQL + CLEAR_STAGE_SQL,
};

/**
 * After a part is staged: its versions that meet a document already indexed or staged, or a version
 * something already links, take the general path at the move (with their derived rows dropped); a
 * version already indexed changes nothing.
 */
const SETTLE_STAGED_SQL = [
  'DELETE FROM s_versions WHERE rowid >= ? AND EXISTS (SELECT 1 FROM versions v WHERE v.vid = s_versions.vid)',
  `UPDATE s_versions SET simple = 0 WHERE rowid >= ? AND simple = 1 AND (
    EXISTS (SELECT 1 FROM linked l WHERE l.vid = s_versions.vid)
    OR EXISTS (SELECT 1 FROM docs d WHERE d.type = s_versions.type AND d.id = s_versions.id)
    OR EXISTS (SELECT 1 FROM s_versions o WHERE o.type = s_versions.type AND o.id = s_versions.id AND o.rowid < s_versions.rowid))`,
  ...['s_pos', 's_way_nodes', 's_members'].map(
    (t) =>
      `DELETE FROM ${t} WHERE rowid > (SELECT coalesce(max(rowid), 0) FROM ${t}) - ?
       AND NOT EXISTS (SELECT 1 FROM s_versions v WHERE v.rowid = srow AND v.simple = 1)`,
  ),
];

/** A version's value (see version-value.ts), and the columns of a `VersionRow`, from versions row `v`. */
const VALUE = versionValueSql('v');
const COLUMNS = `v.rowid, v.vid, v.type, v.id, v.links, v.ts, v.deleted, ${VALUE} AS value`;

/** Own import parts as this device writes them: recognised without parsing their operations. */
const OWN_PART_RE = /^\{"ts":-?\d+,"import":"([0-9a-f]{1,64})","ops":\[/;

/** Longest a slice spends indexing small writes ahead of a commit being staged. */
const AHEAD_MS = 20;

interface Cursor {
  /** Every entry up to this local rowid is indexed. */
  rowid: number;
  /** For an import commit at the next rowid that is half applied: how many of its parts are done. */
  part: number;
}

interface VersionRow {
  rowid: number;
  vid: string;
  type: string;
  id: string;
  links: string;
  ts: number;
  deleted: number;
  value: string;
}

export interface IndexedVersion extends Version {
  /** Order in which the index met this version; views keep their place with it. */
  seq: number;
}

function positionOf(value: Record<string, unknown> | undefined): [number, number] | undefined {
  if (!value) return undefined;
  const { lat, lon } = value;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon))
    return undefined;
  return [lon, lat];
}

/** 1 when the value has tags of its own: such nodes are features, the others vertices of ways. */
function isTagged(value: Record<string, unknown> | undefined): number {
  const tags = value?.tags;
  if (!tags || typeof tags !== 'object') return 0;
  for (const _ in tags) return 1;
  return 0;
}

const NUMERIC_IDS = new Set(['node', 'way', 'relation', 'changeset']);

/**
 * How a version's record is made from its value's text: 0 written whole (the value holds an `id`, a
 * `version` or another document's `type`), 1 extended with the type, id and version, 2 with the id and
 * version alone (the value holds its own type).
 */
function recordForm(type: string, value: Record<string, unknown> | undefined): 0 | 1 | 2 {
  if (!value) return 1;
  if ('id' in value || 'version' in value || ('type' in value && value.type !== type)) return 0;
  return 'type' in value ? 2 : 1;
}

/** The winner as one record (its value with type, id and version), kept ready to serve. */
export function docJson(
  type: string,
  id: string,
  vid: string,
  value: Record<string, unknown> | undefined,
  valueText?: string,
): string {
  const idJson = NUMERIC_IDS.has(type) ? id : JSON.stringify(id);
  // Most values hold none of the three members, or only their own type (observations): their text is
  // extended rather than written again.
  const form = recordForm(type, value);
  if (valueText !== undefined && value && form !== 0) {
    if (form === 2) return valueText.slice(0, -1) + `,"id":${idJson},"version":"${vid}"}`;
    const own = `"type":${JSON.stringify(type)},"id":${idJson},"version":"${vid}"}`;
    return valueText === '{}' ? '{' + own : valueText.slice(0, -1) + ',' + own;
  }
  return JSON.stringify({ ...value, type, id: NUMERIC_IDS.has(type) ? Number(id) : id, version: vid });
}

/** The columns of a version row that make a `Version`, for queries of the indexes outside this module. */
export type VersionColumns = Omit<VersionRow, 'rowid'>;

export function rowToVersion(r: VersionColumns): Version {
  return {
    version: r.vid,
    type: r.type,
    id: r.id,
    links: r.links ? r.links.split(',') : [],
    deleted: r.deleted === 1,
    ts: r.ts,
    value: JSON.parse(r.value) as Record<string, unknown>,
  };
}

function isBusy(err: unknown): boolean {
  return (
    typeof (err as { code?: unknown })?.code === 'string' &&
    (err as { code: string }).code.startsWith('SQLITE_BUSY')
  );
}

function storedVersion(file: string): number | undefined {
  let sql: Database.Database | undefined;
  try {
    sql = new Database(file, { fileMustExist: true });
    const meta = sql.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'`).get();
    if (!meta) return undefined;
    const v = sql.prepare(`SELECT value FROM meta WHERE key = 'version'`).pluck().get();
    return v === undefined ? undefined : Number(v);
  } catch (err) {
    // A file SQLite cannot read is damage, not an index of another version: the caller is told.
    if (isDamage(err)) throw err;
    return undefined;
  } finally {
    sql?.close();
  }
}

export class Indexes {
  sql!: Database.Database;
  private st!: ReturnType<Indexes['prepare']>;
  /** Versions of new documents met while catching up, written a chunk at a time. */
  private newDocs!: NewDocs;
  private cursor: Cursor = { rowid: 0, part: 0 };
  private readonly file: string;

  constructor(
    file: string,
    private log: Log,
    private logger: Logger = silentLogger,
    /**
     * False to apply the parts of an import one version at a time rather than staged and moved in
     * bulk: the same index, slower (tests compare the two).
     */
    private readonly bulk = true,
  ) {
    this.file = file;
    // The stored version is read before any table is made: an index of another layout is dropped
    // whole rather than met with statements of this one.
    if (existsSync(file) && storedVersion(file) !== INDEX_VERSION)
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    this.open();
    const version = Number(this.meta('version') ?? 0);
    const cursor = this.meta('cursor');
    if (cursor) this.cursor = JSON.parse(cursor) as Cursor;
    // A different format, or an index that claims entries the log does not hold (a log restored
    // from an older copy): start again from the log.
    if (version !== INDEX_VERSION || this.cursor.rowid > log.lastRowid()) this.rebuild();
    this.aheadCount = Number(this.st.countAhead.get());
    // A commit was being staged when the process ended: the writes after it go ahead again.
    if (this.cursor.part > 0) this.staging = this.log.after(this.cursor.rowid, 1)[0]?.rowid;
  }

  private open(): void {
    this.sql = new Database(this.file);
    this.sql.pragma('journal_mode = WAL');
    // Derived and rebuilt from the log: a commit must be atomic (the cursor moves with its rows), not
    // durable, so the file of changes is not synced at each commit (a transaction lost to a power cut
    // is redone from the log); it is at checkpoints, which keeps the file whole.
    this.sql.pragma('synchronous = NORMAL');
    // A page cache for the B-trees' upper levels: an import is staged here as rows appended, and the
    // move runs on a worker (memory counts on the old laptops this runs on). 8 MB: with 32 MB a sync's
    // receiver peaked some 30 MB higher, for no faster sync, import or map call.
    this.sql.pragma('cache_size = -8192');
    // Not memory-mapped: each page this connection reads would then stay in the process's resident
    // memory (an import of 1,000,000 nodes peaked at 552 MB rather than 357) for a map call about 4 %
    // faster.
    // Checkpoints run on a worker (see checkpointer.ts); this connection makes one itself only if the
    // log of changes grows past 256 MB all the same. The file of changes is cut back after each.
    this.sql.pragma(`wal_autocheckpoint = ${this.ownCheckpoints ? 4000 : 65536}`);
    this.sql.pragma('journal_size_limit = 67108864');
    this.sql.pragma('temp_store = memory');
    this.sql.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS versions (
        rowid INTEGER PRIMARY KEY, vid TEXT NOT NULL UNIQUE, type TEXT NOT NULL, id TEXT NOT NULL, entry INTEGER NOT NULL,
        links TEXT NOT NULL, ts INTEGER NOT NULL, deleted INTEGER NOT NULL, head INTEGER NOT NULL, value TEXT);
      CREATE INDEX IF NOT EXISTS versions_doc ON versions (type, id, head);
      CREATE TABLE IF NOT EXISTS linked (vid TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS docs (
        rowid INTEGER PRIMARY KEY, type TEXT NOT NULL, id TEXT NOT NULL, vid TEXT NOT NULL, deleted INTEGER NOT NULL,
        heads INTEGER NOT NULL, tagged INTEGER NOT NULL, j TEXT NOT NULL, UNIQUE (type, id));
      -- Tagged nodes only: nothing else is listed by its tags, and the index cost every observation
      -- received (random ids) a fifth of its indexing.
      CREATE INDEX IF NOT EXISTS docs_tagged ON docs (id) WHERE type = 'node' AND tagged = 1 AND deleted = 0;
      CREATE VIRTUAL TABLE IF NOT EXISTS pos_node USING rtree(id, minx, maxx, miny, maxy);
      CREATE TABLE IF NOT EXISTS way_nodes (node INTEGER NOT NULL, way INTEGER NOT NULL, PRIMARY KEY (node, way)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS way_nodes_way ON way_nodes (way, node);
      CREATE TABLE IF NOT EXISTS node_pos (id INTEGER PRIMARY KEY, lon REAL NOT NULL, lat REAL NOT NULL);
      CREATE TABLE IF NOT EXISTS relation_members (relation INTEGER NOT NULL, mtype TEXT NOT NULL, mref TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS relation_members_ref ON relation_members (mtype, mref);
      CREATE INDEX IF NOT EXISTS relation_members_rel ON relation_members (relation);
      CREATE TABLE IF NOT EXISTS pending_imports (import TEXT NOT NULL, entry INTEGER NOT NULL, PRIMARY KEY (import, entry));
      -- An import commit is staged here in slices, then moved into the tables above in one transaction:
      -- readers never see part of an import. A staged version is simple when it is a new document
      -- that nothing links: the move copies those in bulk, the others take the general path.
      -- The derived rows of a staged version name it by its row id (srow).
      CREATE TABLE IF NOT EXISTS s_versions (
        rowid INTEGER PRIMARY KEY, vid TEXT NOT NULL, type TEXT NOT NULL, id TEXT NOT NULL, entry INTEGER NOT NULL,
        links TEXT NOT NULL, ts INTEGER NOT NULL, deleted INTEGER NOT NULL, value TEXT NOT NULL,
        simple INTEGER NOT NULL, tagged INTEGER NOT NULL, jform INTEGER NOT NULL, j TEXT);
      CREATE INDEX IF NOT EXISTS s_versions_doc ON s_versions (type, id);
      -- The few staged versions that take the general path: found without reading the stage (hundreds
      -- of megabytes for a large import).
      CREATE INDEX IF NOT EXISTS s_versions_complex ON s_versions (rowid) WHERE simple = 0;
      CREATE TABLE IF NOT EXISTS s_pos (srow INTEGER NOT NULL, type TEXT NOT NULL, id TEXT NOT NULL, lon REAL NOT NULL, lat REAL NOT NULL);
      CREATE TABLE IF NOT EXISTS s_way_nodes (srow INTEGER NOT NULL, way INTEGER NOT NULL, node INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS s_members (srow INTEGER NOT NULL, relation INTEGER NOT NULL, mtype TEXT NOT NULL, mref TEXT NOT NULL);
      -- Entries indexed ahead of a commit being staged (small writes), skipped when the cursor meets them.
      CREATE TABLE IF NOT EXISTS ahead (entry INTEGER PRIMARY KEY);
    `);
    this.sql.exec(MAP_RECORDS_SCHEMA_SQL);
    this.sql.exec(VERSION_VALUE_SCHEMA_SQL);
    this.st = this.prepare();
    this.newDocs = new NewDocs(this.sql, {
      record: (v) => docJson(v.op.type, v.op.id, v.vid, v.op.value, v.valueText),
      // as docJson: a record extends its value's text only when there is a value
      kept: (v) => (v.op.value ? keptValue(recordForm(v.op.type, v.op.value), v.valueText) : v.valueText),
      tagged: (v) => isTagged(v.op.value),
      addDerived: (rowid, v) => this.addDerived(rowid, v.op.type, v.op.id, v.op.value),
      general: (v, head) => this.applyToExisting(v, head),
    });
  }

  private prepare() {
    const s = this.sql;
    return {
      begin: s.prepare('BEGIN IMMEDIATE'),
      commit: s.prepare('COMMIT'),
      rollback: s.prepare('ROLLBACK'),
      meta: s.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: s.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      hasDoc: s.prepare('SELECT 1 FROM docs WHERE type = ? AND id = ?').pluck(),
      hasDocInRange: s.prepare('SELECT 1 FROM docs WHERE type = ? AND id BETWEEN ? AND ? LIMIT 1').pluck(),
      isLinked: s.prepare('SELECT 1 FROM linked WHERE vid = ?').pluck(),
      insertVersion: s.prepare(
        'INSERT OR IGNORE INTO versions (vid, type, id, entry, links, ts, deleted, head, value) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      link: s.prepare('INSERT OR IGNORE INTO linked (vid) VALUES (?)'),
      unhead: s.prepare('UPDATE versions SET head = 0 WHERE vid = ? AND head = 1 RETURNING type, id'),
      deleteDoc: s.prepare('DELETE FROM docs WHERE rowid = ?'),
      doc: s.prepare('SELECT rowid, vid, deleted, heads FROM docs WHERE type = ? AND id = ?'),
      insertDoc: s.prepare(
        'INSERT INTO docs (type, id, vid, deleted, heads, tagged, j) VALUES (?, ?, ?, ?, 1, ?, ?)',
      ),
      insertNewDoc: s.prepare(
        'INSERT INTO docs (type, id, vid, deleted, heads, tagged, j) VALUES (?, ?, ?, ?, 1, ?, ?) ON CONFLICT (type, id) DO NOTHING',
      ),
      updateDoc: s.prepare(
        'UPDATE docs SET vid = ?, deleted = ?, heads = ?, tagged = ?, j = ? WHERE rowid = ?',
      ),
      heads: s.prepare(
        `SELECT vid, deleted, ${VALUE} AS value FROM versions v WHERE type = ? AND id = ? AND head = 1 ORDER BY ts DESC, vid DESC`,
      ),
      version: s.prepare(`SELECT ${COLUMNS} FROM versions v WHERE vid = ?`),
      winner: s.prepare(
        `SELECT v.rowid, v.vid, v.type, v.id, v.links, v.ts, v.deleted, ${winnerValueSql('v', 'd')} AS value, d.heads
         FROM docs d JOIN versions v ON v.vid = d.vid
         WHERE d.type = ? AND d.id = ?`,
      ),
      history: s.prepare(`SELECT ${COLUMNS} FROM versions v WHERE type = ? AND id = ? ORDER BY ts, vid`),
      headRows: s.prepare(
        `SELECT ${COLUMNS} FROM versions v WHERE type = ? AND id = ? AND head = 1 ORDER BY ts DESC, vid DESC`,
      ),
      lastVisible: s.prepare(
        `SELECT ${COLUMNS} FROM versions v WHERE type = ? AND id = ? AND deleted = 0
         ORDER BY ts DESC, vid DESC LIMIT 1`,
      ),
      insPosNode: s.prepare(
        'INSERT OR REPLACE INTO pos_node (id, minx, maxx, miny, maxy) VALUES (?, ?, ?, ?, ?)',
      ),
      delPosNode: s.prepare('DELETE FROM pos_node WHERE id = ?'),
      insWayNode: s.prepare('INSERT OR IGNORE INTO way_nodes (way, node) VALUES (?, ?)'),
      insNodePos: s.prepare('INSERT OR REPLACE INTO node_pos (id, lon, lat) VALUES (?, ?, ?)'),
      delNodePos: s.prepare('DELETE FROM node_pos WHERE id = ?'),
      delWayNodes: s.prepare('DELETE FROM way_nodes WHERE way = ?'),
      insMember: s.prepare('INSERT INTO relation_members (relation, mtype, mref) VALUES (?, ?, ?)'),
      delMembers: s.prepare('DELETE FROM relation_members WHERE relation = ?'),
      pending: s.prepare('INSERT OR IGNORE INTO pending_imports (import, entry) VALUES (?, ?)'),
      pendingOf: s.prepare('SELECT entry FROM pending_imports WHERE import = ? ORDER BY entry').pluck(),
      dropPending: s.prepare('DELETE FROM pending_imports WHERE import = ?'),
      versionsAfter: s.prepare(`SELECT ${COLUMNS} FROM versions v WHERE rowid > ? ORDER BY rowid LIMIT ?`),
      maxVersionRow: s.prepare('SELECT max(rowid) FROM versions').pluck(),
      hasVersion: s.prepare('SELECT 1 FROM versions WHERE vid = ?').pluck(),
      stageVersion: s.prepare(
        `INSERT INTO s_versions (vid, type, id, entry, links, ts, deleted, value, simple, tagged, jform, j)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      maxStaged: s.prepare('SELECT max(rowid) FROM s_versions').pluck(),
      stagePos: s.prepare('INSERT INTO s_pos (srow, type, id, lon, lat) VALUES (?, ?, ?, ?, ?)'),
      stageWayNode: s.prepare('INSERT INTO s_way_nodes (srow, way, node) VALUES (?, ?, ?)'),
      stageMember: s.prepare('INSERT INTO s_members (srow, relation, mtype, mref) VALUES (?, ?, ?, ?)'),
      demote: s
        .prepare('UPDATE s_versions SET simple = 0 WHERE type = ? AND id = ? AND simple = 1 RETURNING rowid')
        .pluck(),
      demotePos: s.prepare('DELETE FROM s_pos WHERE srow = ?'),
      demoteWay: s.prepare('DELETE FROM s_way_nodes WHERE srow = ?'),
      demoteMembers: s.prepare('DELETE FROM s_members WHERE srow = ?'),
      complexStaged: s.prepare(
        'SELECT vid, type, id, entry, links, ts, deleted, value FROM s_versions WHERE simple = 0 ORDER BY rowid',
      ),
      isAhead: s.prepare('SELECT 1 FROM ahead WHERE entry = ?').pluck(),
      addAhead: s.prepare('INSERT OR IGNORE INTO ahead (entry) VALUES (?)'),
      dropAhead: s.prepare('DELETE FROM ahead WHERE entry = ?'),
      aheadEntries: s.prepare('SELECT entry FROM ahead ORDER BY entry').pluck(),
      countAhead: s.prepare('SELECT count(*) FROM ahead').pluck(),
      // The span of the staged row ids (rows dropped as known are counted): read from the ends alone.
      countStaged: s
        .prepare(
          'SELECT coalesce((SELECT max(rowid) FROM s_versions) - (SELECT min(rowid) FROM s_versions) + 1, 0)',
        )
        .pluck(),
      settleStaged: SETTLE_STAGED_SQL.map((q) => s.prepare(q)),
    };
  }

  private meta(key: string): string | undefined {
    return this.st.meta.get(key) as string | undefined;
  }

  /**
   * The last row of the log when the index was last rebuilt from it (0: never, or from an empty log).
   * The entries up to it were indexed again without the checks they met on arrival.
   */
  rebuiltThrough = 0;

  /** Drops everything derived and starts again from the beginning of the log. */
  rebuild(): void {
    this.rebuiltThrough = Math.max(this.rebuiltThrough, this.log.lastRowid());
    this.flipper
      .close()
      .catch((err: unknown) => this.logger.warn('index: ending the move worker failed:', err));
    this.pendingFlip = undefined;
    // what the steps' open transaction held goes with the files
    this.span = undefined;
    // The checkpoint worker's connection must never meet the files made anew: this one checkpoints
    // itself from now on.
    if (this.checkpoints) {
      this.checkpoints
        .close()
        .catch((err: unknown) => this.logger.warn('index: ending the checkpoint worker failed:', err));
      this.checkpoints = undefined;
      this.ownCheckpoints = true;
    }
    this.sql.close();
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(this.file + suffix)) rmSync(this.file + suffix);
    this.open();
    this.cursor = { rowid: 0, part: 0 };
    this.staging = undefined;
    this.aheadScan = 0;
    this.aheadCount = 0;
    this.st.setMeta.run('version', String(INDEX_VERSION));
    this.st.setMeta.run('cursor', JSON.stringify(this.cursor));
    this.st.setMeta.run('generation', randomBytes(8).toString('hex'));
  }

  /**
   * Changes whenever the index is rebuilt: the order numbers views keep their place with are then
   * new, so views start again too.
   */
  get generation(): string {
    return this.meta('generation') ?? '';
  }

  get indexedRowid(): number {
    return this.cursor.rowid;
  }

  caughtUp(): boolean {
    return this.cursor.rowid >= this.log.lastRowid() && this.cursor.part === 0;
  }

  /**
   * Indexes log entries after the cursor until about `budget` versions are done or `maxMs` have
   * passed. Returns true when the index has caught up with the log and committed all of it.
   *
   * A step's rows commit with the cursor, in one transaction. While more entries follow at once (a
   * peer's feed arriving, a backlog), that transaction stays open across steps, up to SPAN_VERSIONS
   * versions or SPAN_MS: a peer's version ids are hashes, so each commit of a few thousand versions
   * rewrites most pages of the id index, and one commit for many steps writes them once. Every read
   * of the index is on this connection and sees the open transaction; a kill loses only work the log
   * still holds.
   */
  step(budget: number, maxMs = Infinity): boolean {
    if (this.flipping) return false;
    let done = 0;
    const before = this.span?.cursor ?? this.cursor;
    const aheadScan = this.span?.aheadScan ?? this.aheadScan;
    const deadline = performance.now() + maxMs;
    const over = () => done >= budget || performance.now() > deadline;
    const count = (n: number) => (done += n);
    const work = () => {
      // While a commit is being staged, the small writes after it go first: what a user just saved
      // is readable at once, however long the commit takes.
      if (this.staging !== undefined) this.indexAheadOf(this.staging, count);
      while (!over()) {
        // A peer's entries just stored are taken as they were checked, not read back from the file.
        let batch = this.log.heldAfter(this.cursor.rowid, this.batchSize);
        if (batch.length === 0) {
          batch = this.log.after(this.cursor.rowid, this.batchSize);
          this.sizeBatches(batch);
          // A peer's run being committed off the event loop comes parsed once done: its rows (and any
          // after them) wait for it. This device's own writes go on.
          if (this.log.appending > 0) {
            const foreign = batch.findIndex((e) => e.feed !== this.log.localKey);
            if (foreign >= 0) batch = batch.slice(0, foreign);
            if (batch.length === 0) break;
          }
        }
        if (batch.length === 0) break;
        for (const entry of batch) {
          if (this.aheadCount > 0 && this.st.isAhead.get(entry.rowid)) {
            this.st.dropAhead.run(entry.rowid);
            this.aheadCount--;
            this.log.takeParsed(entry.rowid);
          } else if (!this.indexEntry(entry, over, count)) {
            // Nothing goes ahead between the check for collisions and the move on the worker.
            if (this.staging !== entry.rowid && !this.pendingFlip) {
              this.staging = entry.rowid;
              this.indexAheadOf(entry.rowid, count);
            }
            return;
          }
          this.cursor = { rowid: entry.rowid, part: 0 };
          if (this.staging === entry.rowid) this.staging = undefined;
          if (over()) return;
        }
      }
    };
    try {
      if (!this.span) {
        this.st.begin.run();
        this.span = { cursor: before, aheadScan, since: performance.now(), versions: 0 };
      }
      work();
      this.newDocs.flush();
      // The cursor moves in the same transaction as the rows it covers.
      this.st.setMeta.run('cursor', JSON.stringify(this.cursor));
      this.span.versions += done;
      if (!this.keepSpan()) this.endSpan();
    } catch (err) {
      this.abandonSpan(before, aheadScan);
      throw err;
    }
    if (this.pendingFlip) {
      this.startFlip();
      // No worker after all: the next step moves it here.
      if (this.pendingFlip) this.pendingFlip = undefined;
    }
    return this.span === undefined && this.caughtUp();
  }

  /** The transaction of the steps since the last commit, while it is open. */
  private span: { cursor: Cursor; aheadScan: number; since: number; versions: number } | undefined;

  /** True while indexed rows wait for their commit (see `step`). */
  get spanOpen(): boolean {
    return this.span !== undefined;
  }

  /** Whether the steps' transaction stays open for the next step, which follows at once. */
  private keepSpan(): boolean {
    const span = this.span!;
    return (
      span.versions < SPAN_VERSIONS &&
      performance.now() - span.since < SPAN_MS &&
      this.pendingFlip === undefined &&
      this.staging === undefined &&
      // more is coming: entries not indexed yet, or a peer's run the log's writer is committing
      (!this.caughtUp() || this.log.appending > 0)
    );
  }

  /** Rolls back the steps' transaction and puts the indexing back where it began (`cursor`). */
  private abandonSpan(cursor: Cursor, aheadScan: number): void {
    this.span = undefined;
    try {
      if (this.sql.inTransaction) this.st.rollback.run();
    } catch (err) {
      // a file SQLite can no longer write: the caller's error says why, and the log keeps everything
      this.logger.warn('index: rolling back failed:', err);
    }
    this.newDocs.drop();
    this.cursor = cursor;
    this.aheadScan = aheadScan;
    this.aheadCount = Number(this.st.countAhead.get());
    this.pendingFlip = undefined;
  }

  /** Commits the steps' open transaction, if any; on failure it is rolled back (the log keeps all). */
  endSpan(): void {
    const span = this.span;
    if (!span) return;
    this.span = undefined;
    try {
      this.st.commit.run();
    } catch (err) {
      this.abandonSpan(span.cursor, span.aheadScan);
      throw err;
    }
    this.afterCommit(span.versions);
  }

  /** Entries read from the log at a time: fewer when they are large (parts of an import). */
  private batchSize = 64;

  private sizeBatches(batch: LoggedEntry[]): void {
    let bytes = 0;
    for (const e of batch) bytes += e.payload.length;
    this.batchSize = bytes > 4_000_000 ? Math.max(1, this.batchSize >> 1) : Math.min(64, this.batchSize * 2);
  }

  /** Row id of the commit entry being staged, when one is. */
  private staging: number | undefined;
  /** Every entry up to this row id after the staged commit has been looked at for indexing ahead. */
  private aheadScan = 0;
  private aheadCount = 0;

  /**
   * Indexes the entries after a commit being staged that depend on nothing unindexed: writes of
   * documents whose every link is an indexed version. The index is the same whatever the order in
   * which versions are met, so these need not wait; the cursor skips them later.
   */
  private indexAheadOf(commitRowid: number, count: (n: number) => void): void {
    let from = Math.max(this.aheadScan, commitRowid);
    const deadline = performance.now() + AHEAD_MS;
    while (performance.now() < deadline) {
      const batch = this.log.after(from, 64);
      if (batch.length === 0) break;
      for (const entry of batch) {
        from = entry.rowid;
        count(this.indexOneAhead(entry));
      }
    }
    this.aheadScan = from;
  }

  /** Indexes one entry ahead of the cursor when it can be; returns how many versions it held. */
  private indexOneAhead(entry: LoggedEntry): number {
    if (entry.rowid <= this.cursor.rowid) return 0;
    if (this.aheadCount > 0 && this.st.isAhead.get(entry.rowid)) return 0;
    if (!this.log.isSound(entry)) return 0;
    let payload: EntryPayload;
    try {
      payload = JSON.parse(entry.payload) as EntryPayload;
    } catch {
      // left to the pass in order, which logs the skip
      return 0;
    }
    if (payload.import || payload.commit || !payload.ops) return 0;
    if (!payload.ops.every((op) => op.links.every((l) => this.st.hasVersion.get(l)))) return 0;
    this.applyOps(entry, payload.ts, payload.ops);
    this.st.addAhead.run(entry.rowid);
    this.aheadCount++;
    return payload.ops.length;
  }

  /**
   * Makes one entry readable now, ahead of whatever the cursor is still working through (a long
   * commit, a peer's many entries). False when it depends on versions not indexed yet.
   */
  indexAhead(entry: LoggedEntry): boolean {
    if (this.flipping) this.waitForFlip();
    let n = -1;
    this.sql
      .transaction(() => {
        const before = this.aheadCount;
        n = this.indexOneAhead(entry);
        if (this.aheadCount === before) n = -1;
      })
      .immediate();
    return n >= 0;
  }

  /** True when the cursor stands right before this entry, with no commit half done. */
  isNext(rowid: number): boolean {
    return this.cursor.rowid === rowid - 1 && this.cursor.part === 0;
  }

  /** Returns false when an import commit was only partly staged (the cursor keeps its place). */
  private indexEntry(entry: LoggedEntry, over: () => boolean, count: (n: number) => void): boolean {
    let payload: EntryPayload;
    try {
      const parsed = this.log.takeParsed(entry.rowid);
      // An entry checked as it arrived is not checked again; any other must still match its hash
      // (bytes damaged on the disk are left out, and reported by the log).
      if (!parsed && !this.log.isSound(entry)) return true;
      // A part of this device's own import waits for its commit: its operations are read then.
      const own = !parsed && entry.feed === this.log.localKey ? OWN_PART_RE.exec(entry.payload) : null;
      if (own) {
        this.st.pending.run(own[1], entry.rowid);
        return true;
      }
      payload = parsed ?? (JSON.parse(entry.payload) as EntryPayload);
    } catch (err) {
      // It verified (signed by its feed), so it stays in the log; there is nothing in it to index.
      this.logger.warn(
        'index: entry skipped, its payload does not parse:',
        entry.feed,
        entry.seq,
        errorText(err),
      );
      return true;
    }
    if (payload.import) {
      // A part of an import: it waits for its commit.
      this.st.pending.run(payload.import, entry.rowid);
      return true;
    }
    if (payload.ops) {
      this.applyOps(entry, payload.ts, payload.ops, this.bulk);
      count(payload.ops.length);
    }
    if (payload.commit) {
      this.newDocs.flush();
      const parts = this.st.pendingOf.all(payload.commit.import) as number[];
      // Only parts of the same feed that the commit names take effect.
      const named = new Set(payload.commit.parts);
      if (!this.bulk) {
        for (const rowid of parts) {
          const taken = this.namedPart(rowid, entry, named);
          if (taken) this.applyOps(taken.part, taken.ts, taken.ops);
        }
        this.st.dropPending.run(payload.commit.import);
        return true;
      }
      for (let i = this.cursor.part; i < parts.length; i++) {
        const taken = this.namedPart(parts[i]!, entry, named);
        if (taken) {
          this.stageOps(taken.part, taken.ts, taken.ops);
          count(taken.ops.length);
        }
        if (over() && i + 1 < parts.length) {
          this.cursor = { rowid: entry.rowid - 1, part: i + 1 };
          return false;
        }
      }
      if (this.flipOnWorker()) {
        // Moved on the worker once this slice commits; the cursor waits before the commit.
        this.cursor = { rowid: entry.rowid - 1, part: Math.max(1, parts.length) };
        this.pendingFlip = { importId: payload.commit.import, commitRowid: entry.rowid };
        return false;
      }
      this.moveStaged(count);
      this.st.dropPending.run(payload.commit.import);
    }
    return true;
  }

  /**
   * The part at log row `rowid` with its operations, when it takes effect with the commit `commit`:
   * of the same feed, one the commit names, sound, and holding operations.
   */
  private namedPart(
    rowid: number,
    commit: LoggedEntry,
    named: Set<number>,
  ): { part: LoggedEntry; ts: number; ops: Op[] } | undefined {
    const part = this.log.entryByRowid(rowid);
    if (!part || part.feed !== commit.feed || !named.has(part.seq) || !this.log.isSound(part))
      return undefined;
    const p = JSON.parse(part.payload) as EntryPayload;
    return p.ops ? { part, ts: p.ts, ops: p.ops } : undefined;
  }

  /**
   * Stages the versions of one part as new documents; which of them are not (they meet a document
   * already indexed or staged, or something links them) is settled for the whole part at its end.
   */
  private stageOps(entry: LoggedEntry, ts: number, ops: Op[]): void {
    const first = Number(this.st.maxStaged.get() ?? 0) + 1;
    const derived = [0, 0, 0];
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i]!;
      const vid = versionId(entry.hash, i);
      const deleted = op.deleted ? 1 : 0;
      const value = op.value;
      const valueText = JSON.stringify(value ?? {});
      const simple = op.links.length === 0;
      // The record is made at the move from the value's text, unless the value holds one of its members.
      const jform = recordForm(op.type, value);
      const j = simple && jform === 0 ? docJson(op.type, op.id, vid, value, valueText) : null;
      const srow = Number(
        this.st.stageVersion.run(
          vid,
          op.type,
          op.id,
          entry.rowid,
          op.links.join(','),
          ts,
          deleted,
          valueText,
          simple ? 1 : 0,
          isTagged(value),
          jform,
          j,
        ).lastInsertRowid,
      );
      if (!simple || deleted) continue;
      if (op.type === 'node') {
        const p = positionOf(value);
        if (p) {
          this.st.stagePos.run(srow, op.type, op.id, p[0], p[1]);
          derived[0]!++;
        }
      } else if (op.type === 'way') {
        const nodes = value?.nodes;
        if (Array.isArray(nodes)) {
          const seen = new Set<number>();
          for (const n of nodes) {
            if (typeof n === 'number' && !seen.has(n)) {
              seen.add(n);
              this.st.stageWayNode.run(srow, Number(op.id), n);
              derived[1]!++;
            }
          }
        }
      } else if (op.type === 'relation') {
        const members = value?.members;
        if (Array.isArray(members)) {
          for (const m of members as { type?: unknown; ref?: unknown }[]) {
            if (m && typeof m.type === 'string' && (typeof m.ref === 'number' || typeof m.ref === 'string')) {
              this.st.stageMember.run(srow, Number(op.id), m.type, String(m.ref));
              derived[2]!++;
            }
          }
        }
      }
    }
    const [dropKnown, demote, ...dropDerived] = this.st.settleStaged;
    dropKnown!.run(first);
    demote!.run(first);
    // The derived rows of this part are the last ones of their tables.
    for (let t = 0; t < 3; t++) dropDerived[t]!.run(derived[t]!);
  }

  /**
   * Moves a staged commit into the index, in the caller's transaction: readers see all of it at once.
   * New documents are copied in bulk; versions that meet documents already indexed (a write indexed
   * ahead of the commit, a part that edits what another part made) take the general path after them.
   */
  /**
   * Staged versions of documents that writes indexed ahead of the commit have made meanwhile take
   * the general path.
   */
  private demoteAhead(): void {
    for (const rowid of this.st.aheadEntries.all() as number[]) {
      const e = this.log.entryByRowid(rowid);
      if (!e) continue;
      const ops = (JSON.parse(e.payload) as EntryPayload).ops ?? [];
      for (const op of ops) {
        for (const srow of this.st.demote.all(op.type, op.id) as number[]) {
          this.st.demotePos.run(srow);
          this.st.demoteWay.run(srow);
          this.st.demoteMembers.run(srow);
        }
      }
    }
  }

  /**
   * Moves a staged commit into the index, in the caller's transaction: readers see all of it at once.
   * New documents are copied in bulk; versions that meet documents already indexed (a write indexed
   * ahead of the commit, a part that edits what another part made) take the general path after them.
   */
  private moveStaged(count: (n: number) => void): void {
    this.demoteAhead();
    runMove(this.sql, { ...MOVE, tail: MOVE_TAIL_SQL });
    for (const r of this.st.complexStaged.all() as (VersionColumns & { entry: number })[]) {
      const op: Op = { type: r.type, id: r.id, links: r.links ? r.links.split(',') : [] };
      if (r.deleted) op.deleted = true;
      op.value = JSON.parse(r.value) as Record<string, unknown>;
      this.applyOp(r.entry, r.vid, r.ts, op, r.value);
      count(1);
    }
    this.sql.exec(CLEAR_STAGE_SQL);
  }

  /** Whether the staged commit is best moved by the worker: large, and all of it new documents. */
  private flipOnWorker(): boolean {
    if (!this.flipper.working || this.ownCheckpoints) return false;
    if (Number(this.st.countStaged.get()) < WORKER_FLIP_ROWS) return false;
    this.demoteAhead();
    return this.st.complexStaged.get() === undefined;
  }

  private flipper = new Flipper();
  private pendingFlip: { importId: string; commitRowid: number } | undefined;
  /** Called once a move on the worker has committed (the owner goes on indexing). */
  onFlipped: () => void = () => {};

  /** True while a staged commit is being moved on the worker: nothing may write the index. */
  get flipping(): boolean {
    return this.flipper.busy;
  }

  /** Waits (blocking) for a move on the worker to end, so that the index can be written. */
  waitForFlip(): void {
    this.flipper.wait();
  }

  private startFlip(): void {
    const job = this.pendingFlip;
    this.pendingFlip = undefined;
    if (!job) return;
    const cursor = JSON.stringify({ rowid: job.commitRowid, part: 0 });
    const started = this.flipper.start(
      { file: this.file, importId: job.importId, cursor, move: MOVE },
      (error) => {
        if (!this.sql.open) return;
        if (error) {
          // The worker could not: the move runs here, as for a small commit.
          this.logger.warn('index: moving the import on a worker failed, moving it here:', error);
          this.sql
            .transaction(() => {
              this.moveStaged(() => {});
              this.st.dropPending.run(job.importId);
              this.cursor = { rowid: job.commitRowid, part: 0 };
              this.st.setMeta.run('cursor', cursor);
            })
            .immediate();
        } else this.cursor = { rowid: job.commitRowid, part: 0 };
        if (this.staging === job.commitRowid) this.staging = undefined;
        this.afterCommit(CHECKPOINT_VERSIONS);
        this.onFlipped();
      },
    );
    if (!started) {
      this.pendingFlip = job;
      this.flipper
        .close()
        .catch((err: unknown) => this.logger.warn('index: ending the move worker failed:', err));
    }
  }

  /**
   * With `chunked`, versions that link nothing wait to be written with the next ones (the caller
   * flushes them before its transaction ends); any other is written at once, after those before it.
   */
  private applyOps(entry: LoggedEntry, ts: number, ops: Op[], chunked = false): void {
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i]!;
      const vid = versionId(entry.hash, i);
      const valueText = JSON.stringify(op.value ?? {});
      if (chunked && op.links.length === 0) {
        this.newDocs.add({ entryRowid: entry.rowid, vid, ts, op, valueText });
        continue;
      }
      this.newDocs.flush();
      this.applyOp(entry.rowid, vid, ts, op, valueText);
    }
  }

  private applyOp(entryRowid: number, vid: string, ts: number, op: Op, valueText: string): void {
    const others = this.applyOwn(entryRowid, vid, ts, op, valueText);
    // A version may replace versions of other documents too: their heads and winners follow.
    if (others) for (const o of others) this.settleDoc(o.type, o.id);
  }

  /** Applies a version to its own document; returns the other documents whose heads it replaced. */
  private applyOwn(
    entryRowid: number,
    vid: string,
    ts: number,
    op: Op,
    valueText: string,
  ): { type: string; id: string }[] | undefined {
    const head = this.st.isLinked.get(vid) ? 0 : 1;
    const deleted = op.deleted ? 1 : 0;
    // A version met before (the same part named by two commits) changes nothing.
    const inserted = this.st.insertVersion.run(
      vid,
      op.type,
      op.id,
      entryRowid,
      op.links.join(','),
      ts,
      deleted,
      head,
      valueText,
    );
    if (inserted.changes === 0) return undefined;
    let others: { type: string; id: string }[] | undefined;
    for (const l of op.links) {
      this.st.link.run(l);
      const o = this.st.unhead.get(l) as { type: string; id: string } | undefined;
      if (o && (o.type !== op.type || o.id !== op.id)) (others ??= []).push(o);
    }
    if (head && op.links.length === 0) {
      // Most likely a new document (an import, a new observation): one insert, which does nothing
      // when the document exists after all (then the general path below decides).
      const j = docJson(op.type, op.id, vid, op.value, valueText);
      const r = this.st.insertNewDoc.run(op.type, op.id, vid, deleted, isTagged(op.value), j);
      if (r.changes === 1) {
        if (!deleted) this.addDerived(Number(r.lastInsertRowid), op.type, op.id, op.value);
        return others;
      }
    }
    this.applyToExisting({ entryRowid, vid, ts, op, valueText }, head === 1);
    return others;
  }

  /** A stored version whose document may exist already: its row follows the document's heads. */
  private applyToExisting({ vid, op, valueText }: NewVersion, head: boolean): void {
    const doc = this.st.doc.get(op.type, op.id) as
      { rowid: number; vid: string; deleted: number; heads: number } | undefined;
    if (!doc) {
      if (!head) return; // an old version that arrived after the one replacing it
      const j = docJson(op.type, op.id, vid, op.value, valueText);
      const deleted = op.deleted ? 1 : 0;
      const rowid = Number(
        this.st.insertDoc.run(op.type, op.id, vid, deleted, isTagged(op.value), j).lastInsertRowid,
      );
      if (!deleted) this.addDerived(rowid, op.type, op.id, op.value);
      return;
    }
    this.settleDoc(op.type, op.id, doc);
  }

  /**
   * Makes a document's row follow its heads: the winner is the greatest time, then the greatest
   * version id; a document none of whose versions is a head any more has no row.
   */
  private settleDoc(
    type: string,
    id: string,
    doc = this.st.doc.get(type, id) as
      { rowid: number; vid: string; deleted: number; heads: number } | undefined,
  ): void {
    if (!doc) return;
    const heads = this.st.heads.all(type, id) as { vid: string; deleted: number; value: string }[];
    const win = heads[0];
    if (!win) {
      if (!doc.deleted) this.removeDerived(doc.rowid, type, id);
      this.st.deleteDoc.run(doc.rowid);
      return;
    }
    if (win.vid === doc.vid && heads.length === doc.heads) return;
    const winValue = JSON.parse(win.value) as Record<string, unknown>;
    const j = docJson(type, id, win.vid, winValue);
    if (win.vid !== doc.vid || win.deleted !== doc.deleted) {
      if (!doc.deleted) this.removeDerived(doc.rowid, type, id);
      if (!win.deleted) this.addDerived(doc.rowid, type, id, winValue);
    }
    this.st.updateDoc.run(win.vid, win.deleted, heads.length, isTagged(winValue), j, doc.rowid);
  }
  private addDerived(
    rowid: number,
    type: string,
    id: string,
    value: Record<string, unknown> | undefined,
  ): void {
    // Only nodes are looked up by place (the map call); observations are listed whole.
    if (type === 'node') {
      const p = positionOf(value);
      if (!p) return;
      this.st.insPosNode.run(rowid, p[0], p[0], p[1], p[1]);
      // Exact positions by node id, for the code that draws ways (the R*Tree keeps rounded boxes).
      this.st.insNodePos.run(Number(id), p[0], p[1]);
    } else if (type === 'way') {
      const nodes = value?.nodes;
      if (Array.isArray(nodes)) {
        const seen = new Set<number>();
        for (const n of nodes) {
          if (typeof n === 'number' && !seen.has(n)) {
            seen.add(n);
            this.st.insWayNode.run(Number(id), n);
          }
        }
      }
    } else if (type === 'relation') {
      const members = value?.members;
      if (Array.isArray(members)) {
        for (const m of members as { type?: unknown; ref?: unknown }[]) {
          if (m && typeof m.type === 'string' && (typeof m.ref === 'number' || typeof m.ref === 'string')) {
            this.st.insMember.run(Number(id), m.type, String(m.ref));
          }
        }
      }
    }
  }

  private removeDerived(rowid: number, type: string, id: string): void {
    if (type === 'node') {
      this.st.delPosNode.run(rowid);
      this.st.delNodePos.run(Number(id));
    } else if (type === 'way') this.st.delWayNodes.run(Number(id));
    else if (type === 'relation') this.st.delMembers.run(Number(id));
  }

  // ---- reads ----

  get(type: string, id: string): Doc | undefined {
    const r = this.st.winner.get(type, id) as (VersionRow & { heads: number }) | undefined;
    return r ? { ...rowToVersion(r), heads: r.heads } : undefined;
  }

  version(vid: string): Version | undefined {
    const r = this.st.version.get(vid) as VersionRow | undefined;
    return r ? rowToVersion(r) : undefined;
  }

  heads(type: string, id: string): Version[] {
    return (this.st.headRows.all(type, id) as VersionRow[]).map(rowToVersion);
  }

  history(type: string, id: string): Version[] {
    return (this.st.history.all(type, id) as VersionRow[]).map(rowToVersion);
  }

  /** Whether the index holds a document of the type whose id text is within the range. */
  hasDocInRange(type: string, low: string, high: string): boolean {
    return this.st.hasDocInRange.get(type, low, high) !== undefined;
  }

  /** Whether the index holds any version of the document. */
  hasDoc(type: string, id: string): boolean {
    return this.st.hasDoc.get(type, id) !== undefined;
  }

  lastVisible(type: string, id: string): Version | undefined {
    const r = this.st.lastVisible.get(type, id) as VersionRow | undefined;
    return r ? rowToVersion(r) : undefined;
  }

  versionsAfter(seq: number, limit: number): IndexedVersion[] {
    return (this.st.versionsAfter.all(seq, limit) as VersionRow[]).map((r) => ({
      ...rowToVersion(r),
      seq: r.rowid,
    }));
  }

  lastVersionSeq(): number {
    return Number(this.st.maxVersionRow.get() ?? 0);
  }

  /** Typed reads of the territory tables, for the API and the exporters. */
  readonly territory = new TerritoryQueries(() => this.sql);
  /** The map call's reads of its ready records. */
  readonly mapRecords = new MapRecordQueries(() => this.sql);
  private readonly snapshotStatements = new StatementCache(() => this.sql);

  /**
   * Runs `read` on one snapshot of the indexes, so that a commit from another connection (an
   * import's move on its worker) cannot land between the statements of one answer. A read that
   * goes on after an await is past the snapshot. On a closed connection `read` runs as it is (and
   * fails as it would).
   */
  snapshot<T>(read: () => T): T {
    if (!this.sql.open || this.sql.inTransaction) return read();
    this.snapshotStatements.get('BEGIN').run();
    try {
      return read();
    } finally {
      this.snapshotStatements.get('COMMIT').run();
    }
  }

  /**
   * Closes the connection at once; resolves once the workers have let go of the file too, and rejects
   * with what failed on the way. Closing again is harmless.
   */
  close(): Promise<void> {
    const workers = Promise.all([this.flipper.close(), this.checkpoints?.close()]);
    this.checkpoints = undefined;
    this.ownCheckpoints = true;
    let failure: unknown;
    if (this.sql.open) {
      try {
        this.st.setMeta.run('cursor', JSON.stringify(this.cursor));
        this.endSpan();
        // The file of changes of a large import is hundreds of megabytes: it goes back into the file
        // and is cut to nothing, unless something holds it (then the next opening does it).
        this.sql.pragma('busy_timeout = 100');
        this.sql.pragma('wal_checkpoint(TRUNCATE)');
      } catch (err) {
        if (!isBusy(err)) failure = err;
      } finally {
        this.sql.close();
      }
    }
    return workers.then(() => {
      if (failure !== undefined) throw failure;
    });
  }

  private checkpoints: Checkpointer | undefined;
  private ownCheckpoints = false;
  private sinceCheckpoint = 0;
  private lastCheckpoint = 0;

  /** After a slice: a checkpoint on the worker every few thousand versions, and once caught up. */
  private afterCommit(versions: number): void {
    if (this.ownCheckpoints) return;
    this.sinceCheckpoint += versions;
    const now = performance.now();
    if (
      this.sinceCheckpoint >= CHECKPOINT_VERSIONS ||
      (this.sinceCheckpoint > 0 && now - this.lastCheckpoint > 1000 && this.caughtUp())
    ) {
      this.checkpoints ??= new Checkpointer(this.file);
      this.checkpoints.request();
      this.sinceCheckpoint = 0;
      this.lastCheckpoint = now;
      if (!this.checkpoints.working) {
        // No worker: back to checkpoints made by this connection as it commits.
        this.ownCheckpoints = true;
        this.sql.pragma('wal_autocheckpoint = 4000');
      }
    }
  }
}
