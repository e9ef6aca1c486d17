// The parts of an import while its file is being read: a file of their own beside the log, not
// entries of the feed. Nothing of an import that fails or is killed reaches the feed (and so a peer),
// and deleting the file gives its space back. Once the whole file is read the parts are appended to
// the feed with their commit, in one transaction; a stage marked complete whose append did not happen
// (a kill in between) is appended at the next start.
import Database from 'better-sqlite3';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const PREFIX = 'import-';
const SUFFIX = '.sqlite';
const ID_RE = /^[0-9a-f]{16}$/;

export class ImportStage {
  private sql: Database.Database;
  private insert: Database.Statement;

  constructor(
    readonly file: string,
    readonly id: string,
  ) {
    this.sql = new Database(file);
    // A stage is worth nothing until it is complete; only the mark of completion must be durable.
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('synchronous = NORMAL');
    this.sql.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS parts (n INTEGER PRIMARY KEY, ops TEXT NOT NULL);`);
    this.insert = this.sql.prepare('INSERT INTO parts (ops) VALUES (?)');
  }

  static create(dir: string, id: string): ImportStage {
    return new ImportStage(join(dir, PREFIX + id + SUFFIX), id);
  }

  /** The stages left in the folder by an earlier run. */
  static leftovers(dir: string): { file: string; id: string }[] {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // no staging folder: no staged imports
      return [];
    }
    const out: { file: string; id: string }[] = [];
    for (const name of names) {
      if (!name.startsWith(PREFIX) || !name.endsWith(SUFFIX)) continue;
      const id = name.slice(PREFIX.length, -SUFFIX.length);
      if (ID_RE.test(id)) out.push({ file: join(dir, name), id });
    }
    return out;
  }

  /** Adds a part: the JSON text of its operations. */
  add(opsText: string): void {
    this.insert.run(opsText);
  }

  get size(): number {
    return Number(this.sql.prepare('SELECT count(*) FROM parts').pluck().get());
  }

  /** Marks the stage whole, with the length the local feed had when its append began. */
  markComplete(feedLength: number): void {
    this.sql.pragma('synchronous = FULL');
    this.sql.prepare(`INSERT OR REPLACE INTO meta VALUES ('complete', ?)`).run(String(feedLength));
  }

  /** The feed length recorded when the stage was marked complete, or undefined when it is not. */
  completeAt(): number | undefined {
    if (!this.sql.open) return undefined;
    const v = this.sql.prepare(`SELECT value FROM meta WHERE key = 'complete'`).pluck().get() as
      string | undefined;
    return v === undefined ? undefined : Number(v);
  }

  *parts(): Generator<string> {
    yield* this.sql.prepare('SELECT ops FROM parts ORDER BY n').pluck().iterate() as Iterable<string>;
  }

  /** Closes the stage and keeps its file (for the next start to finish). */
  close(): void {
    if (this.sql.open) this.sql.close();
  }

  /** Closes and deletes the stage. */
  discard(): void {
    if (this.sql.open) this.sql.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(this.file + suffix, { force: true });
  }
}
