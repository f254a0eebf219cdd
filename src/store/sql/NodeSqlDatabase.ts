import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setAsideName } from '@/platform/kv/KeyValueBackend';
import { DatabaseCorruptError, isCorruption } from './DatabaseCorruptError';
import {
  CONNECTION_PRAGMAS,
  type EngineArg,
  EngineSqlDatabase,
  type EngineStatement,
  type RunResult,
  runBatch,
  type SqlEngine,
  type SqlRow,
  type StatementOutcome,
} from './SqlDatabase';
import { FOLD_FUNCTION, foldValue } from './sqlFunctions';

/** Runs `step`, turning the engine's word for a damaged file into `DatabaseCorruptError`. */
function guarded<T>(step: () => T): T {
  try {
    return step();
  } catch (e) {
    if (isCorruption(e)) throw new DatabaseCorruptError((e as Error).message);
    throw e;
  }
}

class BetterSqliteEngine implements SqlEngine {
  constructor(private readonly db: Database.Database) {}

  async run(sql: string, args: readonly EngineArg[]): Promise<RunResult> {
    return guarded(() => this.runNow(sql, args));
  }

  private runNow(sql: string, args: readonly EngineArg[]): RunResult {
    const info = this.db.prepare(sql).run(...args);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async batch(statements: readonly EngineStatement[]): Promise<StatementOutcome[]> {
    const outcomes = guarded(() =>
      runBatch(
        statements,
        (sql, args) => this.runNow(sql, args),
        () => this.db.inTransaction,
      ),
    );
    for (const o of outcomes)
      if (!o.ok && isCorruption(o.error)) throw new DatabaseCorruptError(o.error.message);
    return outcomes;
  }

  async all(sql: string, args: readonly EngineArg[]): Promise<SqlRow[]> {
    return guarded(() => {
      const statement = this.db.prepare(sql);
      // Statements that return no data (e.g. PRAGMA assignments) cannot be read with all().
      if (!statement.reader) {
        statement.run(...args);
        return [];
      }
      return statement.all(...args) as SqlRow[];
    });
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export interface NodeDatabaseOptions {
  /** Runs the connection as the app's browser worker does (`CONNECTION_PRAGMAS`). */
  appPragmas?: boolean;
}

/** Opens a database file (created when missing) or ":memory:" on better-sqlite3. */
export async function openNodeDatabase(
  path: string,
  options: NodeDatabaseOptions = {},
): Promise<EngineSqlDatabase> {
  const db = guarded(() => new Database(path));
  if (options.appPragmas) guarded(() => db.exec(CONNECTION_PRAGMAS));
  db.function(FOLD_FUNCTION, { deterministic: true }, foldValue);
  return new EngineSqlDatabase(new BetterSqliteEngine(db), path, 'NodeSqlDatabase');
}

/** A factory that keeps every file in `directory`. */
export function nodeDatabaseFactory(
  directory: string,
  options: NodeDatabaseOptions = {},
): (fileName: string) => Promise<EngineSqlDatabase> {
  return (fileName) => openNodeDatabase(join(directory, fileName), options);
}

/** Renames a closed database file of `directory`, with its journal files, out of the way; resolves to the new path. */
export function setAsideNodeDatabase(directory: string): (fileName: string) => Promise<string> {
  return async (fileName) => {
    const target = join(directory, setAsideName(fileName));
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      const path = join(directory, fileName + suffix);
      if (existsSync(path)) await rename(path, target + suffix);
    }
    return target;
  };
}
