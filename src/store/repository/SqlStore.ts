import type { KeyColumns, RunResult, SqlArg, SqlDatabase, SqlRow, SqlRowData } from '@/store/sql/SqlDatabase';

/**
 * The SQL store as the repositories use it; the SQLite service provides it. Writes resolve once
 * committed; reads see every write made before them.
 */
export interface SqlStore {
  db(): Promise<SqlDatabase>;
  /** INSERT OR REPLACE; resolves to the row id. */
  insert(table: string, row: SqlRowData): Promise<number>;
  /** Writes the row unless a row with its `key` values ("id" by default) is stored (then 0 changes). */
  insertIfAbsent(table: string, row: SqlRowData, key?: KeyColumns): Promise<RunResult>;
  update(table: string, row: SqlRowData, where: string, whereArgs: readonly SqlArg[]): Promise<number>;
  /** Updates the row whose `key` columns equal the row's values; a newer update of it may take its place. */
  updateRow(table: string, row: SqlRowData, key?: KeyColumns): Promise<number>;
  delete(table: string, where: string, whereArgs: readonly SqlArg[]): Promise<number>;
  /** The value of a COUNT(*), or null when there is none. */
  count(table: string, where: string, whereArgs: readonly SqlArg[]): Promise<number | null>;
  /** A query on "image_generation_result". */
  query(
    columns: readonly string[],
    orderBy: string,
    where: string,
    whereArgs: readonly SqlArg[],
  ): Promise<SqlRow[]>;
  /** Resolves once every write made so far has committed (or failed). */
  whenStored(): Promise<void>;
}
