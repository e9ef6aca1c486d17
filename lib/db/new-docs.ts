// Versions that link nothing (new documents, mostly: a peer's observations, a device's first edits)
// written a chunk at a time: one statement per table for up to CHUNK versions instead of three or
// four per version. The rows are those the indexes write one version at a time (bulk-index.test.ts
// compares the two); a version that meets its document already there takes the general path, in
// its place among the others.
import type Database from 'better-sqlite3';
import type { Op } from './types.ts';

/** Versions per statement (9 parameters each for the versions table). */
const CHUNK = 100;

export interface NewVersion {
  entryRowid: number;
  vid: string;
  ts: number;
  op: Op;
  valueText: string;
}

export interface NewDocHooks {
  /** The record kept ready for a new winner. */
  record: (v: NewVersion) => string;
  /** What a new winner keeps as its value text (null or '' when its record holds it: see version-value.ts). */
  kept: (v: NewVersion) => string | null;
  tagged: (v: NewVersion) => number;
  /** The derived rows of a new document (positions, way nodes, members). */
  addDerived: (rowid: number, v: NewVersion) => void;
  /** A stored version whose document is not new (or that something links already). */
  general: (v: NewVersion, head: boolean) => void;
}

const values = (n: number, row: string) => Array.from({ length: n }, () => row).join(',');

export class NewDocs {
  private pending: NewVersion[] = [];
  private statements = new Map<string, Database.Statement>();

  constructor(
    private sql: Database.Database,
    private hooks: NewDocHooks,
  ) {}

  get size(): number {
    return this.pending.length;
  }

  add(v: NewVersion): void {
    this.pending.push(v);
    if (this.pending.length >= CHUNK) this.flush();
  }

  /** Forgets what waits (its transaction rolled back). */
  drop(): void {
    this.pending = [];
  }

  /** Writes what waits; called before anything else reads or writes the tables it touches. */
  flush(): void {
    const all = this.pending;
    if (all.length === 0) return;
    this.pending = [];
    for (let at = 0; at < all.length; at += CHUNK) this.write(all.slice(at, at + CHUNK));
  }

  private statement(kind: string, n: number, text: () => string): Database.Statement {
    const key = `${kind}:${n}`;
    let s = this.statements.get(key);
    if (!s) this.statements.set(key, (s = this.sql.prepare(text())));
    return s;
  }

  private lastRow(table: 'versions' | 'docs'): Database.Statement {
    return this.statement(`last:${table}`, 0, () => `SELECT max(rowid) FROM ${table}`).pluck();
  }

  private rowsAfter(table: 'versions' | 'docs', columns: string): Database.Statement {
    return this.statement(
      `after:${table}:${columns}`,
      0,
      () => `SELECT ${columns} FROM ${table} WHERE rowid > ?`,
    );
  }

  private write(batch: NewVersion[]): void {
    const n = batch.length;
    // Nothing links anything yet on a device that has only ever been given new documents.
    const anyLinked = this.statement('anyLinked', 0, () => 'SELECT 1 FROM linked LIMIT 1').get();
    const linked = new Set(
      anyLinked === undefined
        ? []
        : (this.statement('linked', n, () => `SELECT vid FROM linked WHERE vid IN (${values(n, '?')})`)
            .pluck()
            .all(batch.map((v) => v.vid)) as string[]),
    );
    const params: unknown[] = [];
    // A version that is to be its document's winner keeps its value in the record alone; one that
    // meets its document already there after all is given its text back below.
    const kept = batch.map((v) => (linked.has(v.vid) ? v.valueText : this.hooks.kept(v)));
    batch.forEach((v, i) =>
      params.push(
        v.vid,
        v.op.type,
        v.op.id,
        v.entryRowid,
        '',
        v.ts,
        v.op.deleted ? 1 : 0,
        linked.has(v.vid) ? 0 : 1,
        kept[i],
      ),
    );
    // A version met before changes nothing. The rows a statement adds are those past the table's last
    // row before it: read back only when some were not added or their row ids are needed, which is
    // cheaper than returning every row (most chunks are all new documents).
    const before = Number(this.lastRow('versions').get() ?? 0);
    const added = this.statement(
      'versions',
      n,
      () =>
        `INSERT OR IGNORE INTO versions (vid, type, id, entry, links, ts, deleted, head, value)
         VALUES ${values(n, '(?, ?, ?, ?, ?, ?, ?, ?, ?)')}`,
    ).run(params).changes;
    const stored =
      added === n
        ? new Set(batch.map((v) => v.vid))
        : new Set(this.rowsAfter('versions', 'vid').pluck().all(before) as string[]);
    const fresh = batch.filter((v) => stored.has(v.vid) && !linked.has(v.vid));
    // Row ids of the documents added, by version (0 for those whose derived rows do not name it).
    const rows = new Map<string, number>();
    if (fresh.length) {
      const docParams: unknown[] = [];
      for (const v of fresh)
        docParams.push(
          v.op.type,
          v.op.id,
          v.vid,
          v.op.deleted ? 1 : 0,
          this.hooks.tagged(v),
          this.hooks.record(v),
        );
      const docsBefore = Number(this.lastRow('docs').get() ?? 0);
      // A document that exists after all is left to the general path below.
      const inserted = this.statement(
        'docs',
        fresh.length,
        () =>
          `INSERT INTO docs (type, id, vid, deleted, heads, tagged, j)
           VALUES ${values(fresh.length, '(?, ?, ?, ?, 1, ?, ?)')} ON CONFLICT (type, id) DO NOTHING`,
      ).run(docParams).changes;
      // Only a node's derived rows name its document's row (its place in the R*Tree).
      if (inserted === fresh.length && !fresh.some((v) => v.op.type === 'node'))
        for (const v of fresh) rows.set(v.vid, 0);
      else
        for (const [rowid, vid] of this.rowsAfter('docs', 'rowid, vid').raw().all(docsBefore) as [
          number,
          string,
        ][])
          rows.set(vid, rowid);
    }
    // The versions whose document was there after all get their value text back before any of them
    // takes the general path, which reads the heads of their document (those of this chunk too).
    batch.forEach((v, i) => {
      if (stored.has(v.vid) && !rows.has(v.vid) && kept[i] !== v.valueText)
        this.statement('keepValue', 0, () => 'UPDATE versions SET value = ? WHERE vid = ?').run(
          v.valueText,
          v.vid,
        );
    });
    for (const v of batch) {
      if (!stored.has(v.vid)) continue;
      const rowid = rows.get(v.vid);
      if (rowid === undefined) this.hooks.general(v, !linked.has(v.vid));
      else if (!v.op.deleted) this.hooks.addDerived(rowid, v);
    }
  }
}
