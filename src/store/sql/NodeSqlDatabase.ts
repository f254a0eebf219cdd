import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type EngineArg,
  EngineSqlDatabase,
  type RunResult,
  type SqlEngine,
  type SqlRow,
} from './SqlDatabase';

class BetterSqliteEngine implements SqlEngine {
  constructor(private readonly db: Database.Database) {}

  async run(sql: string, args: readonly EngineArg[]): Promise<RunResult> {
    const info = this.db.prepare(sql).run(...args);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async all(sql: string, args: readonly EngineArg[]): Promise<SqlRow[]> {
    const statement = this.db.prepare(sql);
    // Statements that return no data (e.g. PRAGMA assignments) cannot be read with all().
    if (!statement.reader) {
      statement.run(...args);
      return [];
    }
    return statement.all(...args) as SqlRow[];
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Opens a database file (created when missing) or ":memory:" on better-sqlite3. */
export async function openNodeDatabase(path: string): Promise<EngineSqlDatabase> {
  return new EngineSqlDatabase(new BetterSqliteEngine(new Database(path)), path, 'NodeSqlDatabase');
}

/** A factory that keeps every file in `directory`. */
export function nodeDatabaseFactory(directory: string): (fileName: string) => Promise<EngineSqlDatabase> {
  return (fileName) => openNodeDatabase(join(directory, fileName));
}
