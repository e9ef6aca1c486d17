// Statements prepared once for the indexes' current connection, by their text: a rebuild opens a new
// connection, and the statements of the old one are dropped with it.
import type Database from 'better-sqlite3';

export class StatementCache {
  private statements = new Map<string, Database.Statement>();
  private preparedFor: Database.Database | undefined;

  constructor(private readonly connection: () => Database.Database) {}

  get(text: string): Database.Statement {
    const sql = this.connection();
    if (sql !== this.preparedFor) {
      this.statements.clear();
      this.preparedFor = sql;
    }
    let s = this.statements.get(text);
    if (!s) {
      s = sql.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }
}
