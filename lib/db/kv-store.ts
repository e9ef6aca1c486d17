// An ordered key-value store in the index folder, for views that keep their own derived data (the
// density index, for one). Keys are texts compared byte-wise; a sub-store prefixes its keys, so
// clearing one view never touches another.
import Database from 'better-sqlite3';
import { closeConnection } from './close-connection.ts';
import { openOrReplace, removeSqliteFile } from './damage.ts';

export type KvValue = string | Buffer;
export interface KvBatchOp {
  type: 'put' | 'del';
  key: string;
  value?: KvValue;
}
export interface KvRange {
  gt?: string;
  gte?: string;
  lt?: string;
  lte?: string;
  limit?: number;
}

type Callback<T = void> = (err: Error | null, value?: T) => void;

/** The store's connection, shared by its sub-stores, so that a damaged file can be replaced under them. */
interface Connection {
  sql: Database.Database;
  file?: string;
}

function openFile(file: string): Database.Database {
  const sql = new Database(file);
  try {
    sql.pragma('journal_mode = WAL');
    sql.pragma('synchronous = NORMAL');
    sql.exec('CREATE TABLE IF NOT EXISTS kv (key BLOB PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID');
    sql.prepare('SELECT count(*) FROM kv').get();
  } catch (err) {
    sql.close();
    throw err;
  }
  return sql;
}

export class KvStore {
  private preparedFor: Database.Database | undefined;
  private statements!: {
    get: Database.Statement;
    put: Database.Statement;
    del: Database.Statement;
  };

  private constructor(
    private conn: Connection,
    readonly prefix = '',
  ) {}

  private get st() {
    const sql = this.conn.sql;
    if (this.preparedFor !== sql) {
      this.statements = {
        get: sql.prepare('SELECT value FROM kv WHERE key = ?').pluck(),
        put: sql.prepare(
          'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        ),
        del: sql.prepare('DELETE FROM kv WHERE key = ?'),
      };
      this.preparedFor = sql;
    }
    return this.statements;
  }

  private get sql(): Database.Database {
    return this.conn.sql;
  }

  /** Opens the file; one SQLite cannot read (damaged) is replaced by an empty one, and `onReplaced` told. */
  static open(file: string, onReplaced?: (err: unknown) => void): KvStore {
    const sql = openOrReplace(
      file,
      () => openFile(file),
      (err) => onReplaced?.(err),
    );
    return new KvStore({ sql, file });
  }

  /** An empty store in place of a damaged file, under this store and every sub-store. */
  reset(): void {
    const file = this.conn.file;
    if (!file) return;
    if (this.conn.sql.open) this.conn.sql.close();
    removeSqliteFile(file);
    this.conn.sql = openFile(file);
  }

  /** A store over the keys that start with `name` and "!". */
  sub(name: string): KvStore {
    return new KvStore(this.conn, this.prefix + name + '!');
  }

  private k(key: string): Buffer {
    return Buffer.from(this.prefix + key, 'utf8');
  }

  getSync(key: string): Buffer | undefined {
    return this.st.get.get(this.k(key)) as Buffer | undefined;
  }

  batchSync(ops: KvBatchOp[]): void {
    this.sql.transaction(() => {
      for (const op of ops) {
        if (op.type === 'put') this.st.put.run(this.k(op.key), toBuffer(op.value ?? ''));
        else this.st.del.run(this.k(op.key));
      }
    })();
  }

  /** Entries in key order, within the range, keys without this store's prefix. */
  rangeSync(range: KvRange = {}): { key: string; value: Buffer }[] {
    const lo =
      range.gte !== undefined ? ['>=', range.gte] : range.gt !== undefined ? ['>', range.gt] : ['>=', ''];
    const hiKey = range.lte ?? range.lt;
    const where = [`key ${lo[0]} ?`];
    const args: unknown[] = [this.k(lo[1]!)];
    if (hiKey !== undefined) {
      where.push(`key ${range.lte !== undefined ? '<=' : '<'} ?`);
      args.push(this.k(hiKey));
    } else {
      // Stay inside the prefix: every key of this store sorts below prefix + U+FFFF.
      where.push('key < ?');
      args.push(Buffer.concat([Buffer.from(this.prefix, 'utf8'), Buffer.from([0xff])]));
    }
    const limit = range.limit !== undefined && range.limit >= 0 ? ` LIMIT ${Math.floor(range.limit)}` : '';
    const rows = this.sql
      .prepare(`SELECT key, value FROM kv WHERE ${where.join(' AND ')} ORDER BY key${limit}`)
      .all(...args) as {
      key: Buffer;
      value: Buffer;
    }[];
    return rows.map((r) => ({ key: r.key.toString('utf8').slice(this.prefix.length), value: r.value }));
  }

  clearSync(): void {
    const keys = this.rangeSync().map((r) => r.key);
    this.batchSync(keys.map((key) => ({ type: 'del' as const, key })));
  }

  // Callback forms, for views written in that style.
  get(key: string, cb: Callback<Buffer>): void {
    let v: Buffer | undefined;
    try {
      v = this.getSync(key);
    } catch (err) {
      queueMicrotask(() => cb(err as Error));
      return;
    }
    queueMicrotask(() =>
      v === undefined ? cb(Object.assign(new Error('Key not found'), { notFound: true })) : cb(null, v),
    );
  }

  batch(ops: KvBatchOp[], cb: Callback): void {
    try {
      this.batchSync(ops);
    } catch (err) {
      queueMicrotask(() => cb(err as Error));
      return;
    }
    queueMicrotask(() => cb(null));
  }

  range(range: KvRange, cb: Callback<{ key: string; value: Buffer }[]>): void {
    let rows;
    try {
      rows = this.rangeSync(range);
    } catch (err) {
      queueMicrotask(() => cb(err as Error));
      return;
    }
    queueMicrotask(() => cb(null, rows));
  }

  /** Closes the file (a sub-store shares its parent's, which the parent closes); closing again is harmless. */
  close(): Promise<void> {
    return this.prefix === '' ? closeConnection(this.sql) : Promise.resolve();
  }
}

function toBuffer(v: KvValue): Buffer {
  return typeof v === 'string' ? Buffer.from(v, 'utf8') : v;
}
