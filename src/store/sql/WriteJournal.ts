import { Log } from '@/shared/log';
import type { SqlArg, SqlStatement } from './SqlDatabase';

/**
 * Where the writes not committed yet are kept while the page goes away: written at once (a closing
 * page gives its database worker no time to commit), read back by the next start.
 */
export interface WriteJournal {
  save(statements: readonly SqlStatement[]): void;
  load(): SqlStatement[];
  clear(): void;
}

type Stored = string | number | boolean | null | { bytes: number[] } | { bigint: string };

const encode = (arg: SqlArg): Stored =>
  arg instanceof Uint8Array ? { bytes: [...arg] } : typeof arg === 'bigint' ? { bigint: String(arg) } : arg;

const decode = (value: Stored): SqlArg =>
  value !== null && typeof value === 'object'
    ? 'bytes' in value
      ? Uint8Array.from(value.bytes)
      : BigInt(value.bigint)
    : value;

const isStatement = (s: unknown): s is { sql: string; args: Stored[] } =>
  typeof s === 'object' &&
  s !== null &&
  typeof (s as { sql?: unknown }).sql === 'string' &&
  Array.isArray((s as { args?: unknown }).args);

/** A journal in the origin's synchronous storage (`localStorage` in the browser). */
export class LocalStorageWriteJournal implements WriteJournal {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly key = 'ql.db-pending',
  ) {}

  save(statements: readonly SqlStatement[]): void {
    try {
      this.storage.setItem(
        this.key,
        JSON.stringify(statements.map((s) => ({ sql: s.sql, args: s.args.map(encode) }))),
      );
    } catch (e) {
      Log.e(`The writes on their way could not be kept: ${String(e)}`);
    }
  }

  /** What is kept; nothing when it cannot be read. */
  load(): SqlStatement[] {
    try {
      const kept: unknown = JSON.parse(this.storage.getItem(this.key) ?? '[]');
      if (!Array.isArray(kept) || !kept.every(isStatement)) throw new Error('not a list of statements');
      return kept.map((s) => ({ sql: s.sql, args: s.args.map(decode) }));
    } catch (e) {
      Log.e(`The kept writes are unreadable and dropped: ${String(e)}`);
      this.clear();
      return [];
    }
  }

  clear(): void {
    try {
      this.storage.removeItem(this.key);
    } catch {
      // Storage that cannot be reached keeps nothing either.
    }
  }
}
