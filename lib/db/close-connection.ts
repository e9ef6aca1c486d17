// The close of an object that holds one SQLite connection, in the shape every close of the package
// has: a promise that carries the failure, and nothing to do when the connection is closed already.
import type Database from 'better-sqlite3';

export function closeConnection(sql: Database.Database): Promise<void> {
  try {
    if (sql.open) sql.close();
    return Promise.resolve();
  } catch (err) {
    return Promise.reject(err as Error);
  }
}
