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
    // A version met before changes nothing.
    const stored = new Set(
      this.statement(
        'versions',
        n,
        () =>
          `INSERT OR IGNORE INTO versions (vid, type, id, entry, links, ts, deleted, head, value)
           VALUES ${values(n, '(?, ?, ?, ?, ?, ?, ?, ?, ?)')} RETURNING vid`,
      )
        .pluck()
        .all(params) as string[],
    );
    const fresh = batch.filter((v) => stored.has(v.vid) && !linked.has(v.vid));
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
      // A document that exists after all is left to the general path below.
      for (const r of this.statement(
        'docs',
        fresh.length,
        () =>
          `INSERT INTO docs (type, id, vid, deleted, heads, tagged, j)
           VALUES ${values(fresh.length, '(?, ?, ?, ?, 1, ?, ?)')} ON CONFLICT (type, id) DO NOTHING RETURNING rowid, vid`,
      )
        .raw()
        .all(docParams) as [number, string][])
        rows.set(r[1], r[0]);
    }
    batch.forEach((v, i) => {
      if (!stored.has(v.vid)) return;
      const rowid = rows.get(v.vid);
      if (rowid === undefined) {
        if (kept[i] !== v.valueText)
          this.statement('keepValue', 0, () => 'UPDATE versions SET value = ? WHERE vid = ?').run(
            v.valueText,
            v.vid,
          );
        this.hooks.general(v, !linked.has(v.vid));
      } else if (!v.op.deleted) this.hooks.addDerived(rowid, v);
    });
  }
}
