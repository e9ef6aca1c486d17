// One running instance per database folder: a small SQLite file held under an exclusive lock for as
// long as the database is open. The operating system drops the lock when the process ends, however
// it ends, so a killed instance never leaves the folder locked.
import Database from 'better-sqlite3';
import { closeConnection } from './close-connection.ts';
import { join } from 'node:path';
import { LogError } from './log.ts';

export class FolderLock {
  private sql: Database.Database;

  constructor(dir: string) {
    const file = join(dir, 'storage', 'lock.sqlite');
    const sql = new Database(file, { timeout: 0 });
    try {
      sql.pragma('locking_mode = EXCLUSIVE');
      // The exclusive lock is taken by the first write and kept until the connection closes.
      sql.exec(`CREATE TABLE IF NOT EXISTS holder (id INTEGER PRIMARY KEY CHECK (id = 1), pid INTEGER NOT NULL);
        INSERT OR REPLACE INTO holder VALUES (1, ${process.pid});`);
    } catch (err) {
      sql.close();
      if ((err as { code?: unknown }).code === 'SQLITE_BUSY')
        throw new LogError(
          `The database folder ${dir} is in use by another running copy of the application. ` +
            'Close it, or start this one with another database folder.',
          'ERR_FOLDER_IN_USE',
        );
      throw err;
    }
    this.sql = sql;
  }

  /** Lets go of the folder; closing again is harmless. */
  close(): Promise<void> {
    return closeConnection(this.sql);
  }
}
