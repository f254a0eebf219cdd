/**
 * A write as data: which table, which row values, which rows by which columns. The statement is
 * built from it, so a write kept outside the database (the journal) never carries SQL of its own.
 */
import {
  buildDelete,
  buildInsertIfAbsent,
  buildInsertReplace,
  buildUpdate,
  type SqlArg,
  type SqlRowData,
  type SqlStatement,
} from './SqlDatabase';

export type RowWrite =
  /** INSERT OR REPLACE of the row. */
  | { op: 'insert'; table: string; row: SqlRowData }
  /** The row, unless one with its `key` values is stored. */
  | { op: 'insertIfAbsent'; table: string; row: SqlRowData; key: string[] }
  /** The row's columns set where `where` holds. */
  | { op: 'update'; table: string; row: SqlRowData; where: string; args: SqlArg[] }
  | { op: 'delete'; table: string; where: string; args: SqlArg[] };

/** A statement with the write it was built from. */
export interface WriteStatement extends SqlStatement {
  write: RowWrite;
}

export function statementOf(write: RowWrite): WriteStatement {
  const built = (() => {
    switch (write.op) {
      case 'insert':
        return buildInsertReplace(write.table, write.row);
      case 'insertIfAbsent':
        return buildInsertIfAbsent(write.table, write.row, write.key);
      case 'update':
        return buildUpdate(write.table, write.row, write.where, write.args);
      case 'delete':
        return buildDelete(write.table, write.where, write.args);
    }
  })();
  return { sql: built[0], args: built[1], write };
}

/** The tables a write may touch, each with the columns it may name. */
export type WriteSchema = Readonly<Record<string, readonly string[]>>;

const COLUMN = '"?([A-Za-z_][A-Za-z0-9_]*)"?';
/** A where text a write may carry: column = ? terms joined by AND / OR, nothing else. */
const WHERE = new RegExp(`^\\s*${COLUMN}\\s*=\\s*\\?(\\s+(AND|OR)\\s+${COLUMN}\\s*=\\s*\\?)*\\s*$`, 'i');
const COLUMN_IN_TERM = new RegExp(`${COLUMN}\\s*=\\s*\\?`, 'g');

export class RowWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowWriteError';
  }
}

const isArg = (v: unknown): v is SqlArg =>
  v === null ||
  typeof v === 'string' ||
  typeof v === 'bigint' ||
  typeof v === 'boolean' ||
  v instanceof Uint8Array ||
  (typeof v === 'number' && Number.isFinite(v));

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `value` as a write of `schema`, or `RowWriteError` saying why not: a known table, known columns,
 * plain values, and a where text of column equalities with one argument each (never empty, so
 * that no kept write updates or deletes a whole table).
 */
export function checkedWrite(value: unknown, schema: WriteSchema): RowWrite {
  if (!isObject(value)) throw new RowWriteError('not a write');
  const { op, table } = value;
  if (typeof table !== 'string' || !Object.hasOwn(schema, table))
    throw new RowWriteError(`unknown table ${JSON.stringify(table)}`);
  const columns = new Set(schema[table]);
  const column = (name: unknown) => {
    if (typeof name !== 'string' || !columns.has(name))
      throw new RowWriteError(`unknown column ${JSON.stringify(name)} of ${table}`);
    return name;
  };
  const row = (): SqlRowData => {
    if (!isObject(value.row)) throw new RowWriteError('no row');
    const entries = Object.entries(value.row);
    if (entries.length === 0) throw new RowWriteError('an empty row');
    for (const [name, v] of entries) {
      column(name);
      if (!isArg(v)) throw new RowWriteError(`a value of ${name} that is no SQL value`);
    }
    return value.row as SqlRowData;
  };
  const where = (): [string, SqlArg[]] => {
    const text = value.where;
    const args = value.args;
    if (typeof text !== 'string' || !WHERE.test(text))
      throw new RowWriteError(`a where text that is not column equalities: ${JSON.stringify(text)}`);
    const terms = [...text.matchAll(COLUMN_IN_TERM)].map((m) => column(m[1]));
    if (!Array.isArray(args) || args.length !== terms.length || !args.every(isArg))
      throw new RowWriteError('where arguments that do not match the where text');
    return [text, args];
  };
  switch (op) {
    case 'insert':
      return { op, table, row: row() };
    case 'insertIfAbsent': {
      const r = row();
      const key = value.key;
      if (!Array.isArray(key) || key.length === 0) throw new RowWriteError('no key');
      for (const k of key)
        if (!Object.hasOwn(r, column(k))) throw new RowWriteError(`a key ${k} not in the row`);
      return { op, table, row: r, key: key as string[] };
    }
    case 'update': {
      const r = row();
      const [w, args] = where();
      return { op, table, row: r, where: w, args };
    }
    case 'delete': {
      const [w, args] = where();
      return { op, table, where: w, args };
    }
    default:
      throw new RowWriteError(`unknown operation ${JSON.stringify(op)}`);
  }
}
