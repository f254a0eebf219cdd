/** Engine-independent SQL access: the `SqlDatabase` interface and the statement builders behind it. */

/** A value bound to a `?` placeholder. Booleans are stored as 0 or 1. */
export type SqlArg = string | number | bigint | boolean | null | Uint8Array;
export type SqlRow = Record<string, unknown>;
/** A row to write, keyed by column name. */
export type SqlRowData = Record<string, SqlArg>;

/** One statement with its arguments. */
export interface SqlStatement {
  sql: string;
  args: readonly SqlArg[];
}

/** What one statement of a batch came to: its changes, or the error it alone failed with. */
export type StatementOutcome = { ok: true; result: RunResult } | { ok: false; error: Error };

export interface SqlDatabase {
  /** Where the database lives (file path, OPFS path or ":memory:"). */
  readonly path: string;
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  /** INSERT OR REPLACE of one row; resolves to the row id. */
  insertReplace(table: string, row: SqlRowData): Promise<number>;
  /** Resolves to the number of rows changed. An empty `where` updates every row. */
  update(table: string, row: SqlRowData, where: string, whereArgs: readonly SqlArg[]): Promise<number>;
  /** Resolves to the number of rows deleted. An empty `where` deletes every row. */
  delete(table: string, where: string, whereArgs: readonly SqlArg[]): Promise<number>;
  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /**
   * Runs the statements in one transaction, in order. A statement that fails alone leaves the others
   * in place; one whose failure ends the transaction fails every statement of the batch.
   */
  batch(statements: readonly SqlStatement[]): Promise<StatementOutcome[]>;
  /**
   * Runs `fn` inside a transaction: committed when it resolves, rolled back when it rejects.
   * Calls made on the database itself wait until the transaction ends; inside, use the handle passed to `fn`.
   */
  transaction<T>(fn: (tx: SqlDatabase) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens a database file by name; each platform provides one. */
export type DatabaseFactory = (fileName: string) => Promise<SqlDatabase>;

/** The two primitives an engine provides; everything else is built on them. */
export interface SqlEngine {
  run(sql: string, args: readonly EngineArg[]): Promise<RunResult>;
  all(sql: string, args: readonly EngineArg[]): Promise<SqlRow[]>;
  /** `SqlDatabase.batch` in one call, outside any transaction. */
  batch(statements: readonly EngineStatement[]): Promise<StatementOutcome[]>;
  close(): Promise<void>;
}

export interface EngineStatement {
  sql: string;
  args: EngineArg[];
}

export type EngineArg = Exclude<SqlArg, boolean>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * How the app's connection runs: one connection holds the file (the browser's storage pool allows no
 * other), so the lock is taken once and kept and the write-ahead log needs no shared memory; a
 * commit appends its pages to the log and flushes the log once.
 */
export const CONNECTION_PRAGMAS =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export class SqlIdentifierError extends Error {
  constructor(name: string) {
    super(`Not an SQL identifier: ${JSON.stringify(name)}`);
    this.name = 'SqlIdentifierError';
  }
}

/** Checks a table or column name before it is spliced into SQL and returns it quoted. */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new SqlIdentifierError(name);
  return `"${name}"`;
}

const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(\s+(asc|desc))?$/i;

/** Checks an ORDER BY text made of column names, each optionally followed by asc or desc. */
export function orderByClause(orderBy: string): string {
  const terms = orderBy.split(',').map((t) => t.trim());
  for (const t of terms) if (!ORDER_TERM.test(t)) throw new SqlIdentifierError(orderBy);
  return terms.join(', ');
}

function toEngineArgs(args: readonly SqlArg[]): EngineArg[] {
  return args.map((a) => (typeof a === 'boolean' ? (a ? 1 : 0) : a));
}

/**
 * `SqlEngine.batch` for an engine whose calls run one at a time: BEGIN, each statement, COMMIT. A
 * failure that also ended the transaction (`inTransaction()` false) fails the whole batch.
 */
export function runBatch(
  statements: readonly EngineStatement[],
  run: (sql: string, args: EngineArg[]) => RunResult,
  inTransaction: () => boolean,
): StatementOutcome[] {
  run('BEGIN', []);
  const outcomes: StatementOutcome[] = [];
  try {
    for (const { sql, args } of statements) {
      try {
        outcomes.push({ ok: true, result: run(sql, args) });
      } catch (e) {
        if (!inTransaction()) throw e;
        outcomes.push({ ok: false, error: e instanceof Error ? e : new Error(String(e)) });
      }
    }
    run('COMMIT', []);
  } catch (e) {
    if (inTransaction()) run('ROLLBACK', []);
    throw e;
  }
  return outcomes;
}

function columnsOf(row: SqlRowData): string[] {
  const columns = Object.keys(row);
  if (columns.length === 0) throw new Error('A row to write needs at least one column');
  return columns;
}

const whereClause = (where: string) => (where.trim() ? ` WHERE ${where}` : '');

export function buildInsertReplace(table: string, row: SqlRowData): [string, SqlArg[]] {
  const columns = columnsOf(row);
  const sql = `INSERT OR REPLACE INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return [sql, columns.map((c) => row[c])];
}

/** The key columns given as one name or several. */
export type KeyColumns = string | readonly string[];

const keyList = (key: KeyColumns): readonly string[] => (typeof key === 'string' ? [key] : key);

/** `"a" = ? AND "b" = ?` over the key columns, with the row's values for them. */
export function keyWhere(row: SqlRowData, key: KeyColumns): [string, SqlArg[]] {
  const columns = keyList(key);
  if (columns.length === 0) throw new Error('A key needs at least one column');
  for (const c of columns) if (!Object.hasOwn(row, c)) throw new Error(`The row has no ${c} column`);
  return [columns.map((c) => `${identifier(c)} = ?`).join(' AND '), columns.map((c) => row[c])];
}

/** INSERT OR REPLACE of a row whose key column values are not stored yet; 0 changes when they are. */
export function buildInsertIfAbsent(table: string, row: SqlRowData, key: KeyColumns): [string, SqlArg[]] {
  const columns = columnsOf(row);
  const [where, whereArgs] = keyWhere(row, key);
  const t = identifier(table);
  const sql = `INSERT OR REPLACE INTO ${t} (${columns.map(identifier).join(', ')}) SELECT ${columns.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM ${t} WHERE ${where})`;
  return [sql, [...columns.map((c) => row[c]), ...whereArgs]];
}

export function buildUpdate(
  table: string,
  row: SqlRowData,
  where: string,
  whereArgs: readonly SqlArg[],
): [string, SqlArg[]] {
  const columns = columnsOf(row);
  const sql = `UPDATE ${identifier(table)} SET ${columns.map((c) => `${identifier(c)} = ?`).join(', ')}${whereClause(where)}`;
  return [sql, [...columns.map((c) => row[c]), ...whereArgs]];
}

export function buildDelete(table: string, where: string, whereArgs: readonly SqlArg[]): [string, SqlArg[]] {
  return [`DELETE FROM ${identifier(table)}${whereClause(where)}`, [...whereArgs]];
}

export interface SelectOptions {
  columns?: readonly string[];
  where?: string;
  orderBy?: string;
}

export function buildSelect(table: string, options: SelectOptions = {}): string {
  const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  const order = options.orderBy?.trim() ? ` ORDER BY ${orderByClause(options.orderBy)}` : '';
  return `SELECT ${columns} FROM ${identifier(table)}${whereClause(options.where ?? '')}${order}`;
}

/**
 * `SqlDatabase` over an engine. A transaction holds a gate: calls on the database wait for it,
 * calls on the transaction handle go straight through; nested transactions become savepoints.
 */
export class EngineSqlDatabase implements SqlDatabase {
  /** Settles when the last transaction begun so far has ended; calls queue behind it in call order. */
  private gate: Promise<void> = Promise.resolve();
  private savepoints = 0;
  private readonly outer: SqlDatabase;
  private readonly inner: SqlDatabase;

  constructor(
    private readonly engine: SqlEngine,
    readonly path: string,
    private readonly kind: string,
  ) {
    this.outer = this.ops(true);
    this.inner = this.ops(false);
  }

  toString(): string {
    return `${this.kind}(${this.path})`;
  }

  private async run(sql: string, args: readonly SqlArg[], gated: boolean): Promise<RunResult> {
    if (gated) await this.gate;
    return this.engine.run(sql, toEngineArgs(args));
  }

  private async all(sql: string, args: readonly SqlArg[], gated: boolean): Promise<SqlRow[]> {
    if (gated) await this.gate;
    return this.engine.all(sql, toEngineArgs(args));
  }

  /** The operations, either behind the transaction gate or (inside a transaction) past it. */
  private ops(gated: boolean): SqlDatabase {
    return {
      path: this.path,
      execute: async (sql, args = []) => {
        await this.run(sql, args, gated);
      },
      insertReplace: async (table, row) =>
        (await this.run(...buildInsertReplace(table, row), gated)).lastInsertRowid,
      update: async (table, row, where, whereArgs) =>
        (await this.run(...buildUpdate(table, row, where, whereArgs), gated)).changes,
      delete: async (table, where, whereArgs) =>
        (await this.run(...buildDelete(table, where, whereArgs), gated)).changes,
      query: (sql, args = []) => this.all(sql, args, gated),
      getUserVersion: async () => {
        const rows = await this.all('PRAGMA user_version', [], gated);
        return Number(rows[0]?.user_version ?? 0);
      },
      setUserVersion: async (version) => {
        if (!Number.isSafeInteger(version)) throw new RangeError(`Bad user version ${version}`);
        await this.run(`PRAGMA user_version = ${version}`, [], gated);
      },
      batch: (statements) => (gated ? this.batch(statements) : this.batchInside(statements)),
      transaction: (fn) => (gated ? this.transaction(fn) : this.savepoint(fn)),
      close: () => (gated ? this.close() : Promise.reject(new Error('Cannot close inside a transaction'))),
    };
  }

  execute(sql: string, args?: readonly SqlArg[]): Promise<void> {
    return this.outer.execute(sql, args);
  }
  insertReplace(table: string, row: SqlRowData): Promise<number> {
    return this.outer.insertReplace(table, row);
  }
  update(table: string, row: SqlRowData, where: string, whereArgs: readonly SqlArg[]): Promise<number> {
    return this.outer.update(table, row, where, whereArgs);
  }
  delete(table: string, where: string, whereArgs: readonly SqlArg[]): Promise<number> {
    return this.outer.delete(table, where, whereArgs);
  }
  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]> {
    return this.outer.query(sql, args);
  }
  getUserVersion(): Promise<number> {
    return this.outer.getUserVersion();
  }
  setUserVersion(version: number): Promise<void> {
    return this.outer.setUserVersion(version);
  }

  async batch(statements: readonly SqlStatement[]): Promise<StatementOutcome[]> {
    await this.gate;
    return this.engine.batch(statements.map((s) => ({ sql: s.sql, args: toEngineArgs(s.args) })));
  }

  /** Inside a transaction a batch is its statements one after another. */
  private async batchInside(statements: readonly SqlStatement[]): Promise<StatementOutcome[]> {
    const outcomes: StatementOutcome[] = [];
    for (const s of statements) {
      try {
        outcomes.push({ ok: true, result: await this.engine.run(s.sql, toEngineArgs(s.args)) });
      } catch (e) {
        outcomes.push({ ok: false, error: e instanceof Error ? e : new Error(String(e)) });
      }
    }
    return outcomes;
  }

  async transaction<T>(fn: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    const previous = this.gate;
    let release = () => {};
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      await this.engine.run('BEGIN', []);
      try {
        const result = await fn(this.inner);
        await this.engine.run('COMMIT', []);
        return result;
      } catch (e) {
        // Also after a failed COMMIT, so that the connection is not left inside the transaction.
        await this.engine.run('ROLLBACK', []).catch(() => {});
        throw e;
      }
    } finally {
      release();
    }
  }

  private async savepoint<T>(fn: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    const name = `sp_${++this.savepoints}`;
    await this.engine.run(`SAVEPOINT ${name}`, []);
    try {
      const result = await fn(this.inner);
      await this.engine.run(`RELEASE ${name}`, []);
      return result;
    } catch (e) {
      await this.engine.run(`ROLLBACK TO ${name}`, []).catch(() => {});
      await this.engine.run(`RELEASE ${name}`, []).catch(() => {});
      throw e;
    }
  }

  async close(): Promise<void> {
    await this.gate;
    await this.engine.close();
  }
}
