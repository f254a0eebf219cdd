import type { SqlArg, SqlDatabase, SqlRow, SqlRowData } from '@/store/sql/SqlDatabase';

/** The SQL store as the repositories use it; the SQLite service provides it. */
export interface SqlStore {
  db(): Promise<SqlDatabase>;
  /** INSERT OR REPLACE; resolves to the row id. */
  insert(table: string, row: SqlRowData): Promise<number>;
  update(table: string, row: SqlRowData, where: string, whereArgs: readonly SqlArg[]): Promise<number>;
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
}
