import { Log } from '@/shared/log';
import { checkedWrite, type RowWrite, type WriteSchema } from './RowWrite';
import type { SqlArg, SqlRowData } from './SqlDatabase';

/**
 * Where the writes not committed yet are kept while the page goes away: written at once (a closing
 * page gives its database worker no time to commit), read back by the next start. It keeps writes
 * as data, never SQL, and each is checked against the schema when read back.
 */
export interface WriteJournal {
  save(writes: readonly RowWrite[]): void;
  /** The kept writes that pass the check against `schema`; the others are logged and left out. */
  load(schema: WriteSchema): RowWrite[];
  clear(): void;
}

type Stored = string | number | boolean | null | { bytes: number[] } | { bigint: string };

const encode = (arg: SqlArg): Stored =>
  arg instanceof Uint8Array ? { bytes: [...arg] } : typeof arg === 'bigint' ? { bigint: String(arg) } : arg;

const decode = (value: unknown): unknown => {
  if (value === null || typeof value !== 'object') return value;
  const v = value as { bytes?: unknown; bigint?: unknown };
  if (Array.isArray(v.bytes) && v.bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return Uint8Array.from(v.bytes as number[]);
  if (typeof v.bigint === 'string' && /^-?\d+$/.test(v.bigint)) return BigInt(v.bigint);
  return value;
};

const encodeRow = (row: SqlRowData) =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, encode(v)]));

function encodeWrite(write: RowWrite): unknown {
  return {
    ...write,
    ...('row' in write ? { row: encodeRow(write.row) } : {}),
    ...('args' in write ? { args: write.args.map(encode) } : {}),
  };
}

function decodeWrite(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const w = value as { row?: unknown; args?: unknown };
  return {
    ...w,
    ...(typeof w.row === 'object' && w.row !== null
      ? { row: Object.fromEntries(Object.entries(w.row).map(([k, v]) => [k, decode(v)])) }
      : {}),
    ...(Array.isArray(w.args) ? { args: w.args.map(decode) } : {}),
  };
}

const FORMAT = 2;
/** A kept write longer than this (as JSON text) is left out, so that it cannot crowd out the others. */
export const JOURNAL_WRITE_LIMIT = 512 * 1024;

/** A journal in the origin's synchronous storage (`localStorage` in the browser). */
export class LocalStorageWriteJournal implements WriteJournal {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly key = 'ql.db-pending',
  ) {}

  save(writes: readonly RowWrite[]): void {
    const texts = writes.map((w) => JSON.stringify(encodeWrite(w)));
    const kept = texts.filter((t) => t.length <= JOURNAL_WRITE_LIMIT);
    if (kept.length < texts.length)
      Log.e(`${texts.length - kept.length} writes on their way are too large to be kept`);
    try {
      this.storage.setItem(this.key, `{"format":${FORMAT},"writes":[${kept.join(',')}]}`);
    } catch (e) {
      Log.e(`The writes on their way could not be kept: ${String(e)}`);
    }
  }

  load(schema: WriteSchema): RowWrite[] {
    let writes: unknown[];
    try {
      const kept: unknown = JSON.parse(this.storage.getItem(this.key) ?? 'null');
      if (kept === null) return [];
      const { format, writes: list } = (kept ?? {}) as { format?: unknown; writes?: unknown };
      if (format !== FORMAT || !Array.isArray(list)) throw new Error('not a list of writes');
      writes = list;
    } catch (e) {
      Log.e(`The kept writes are unreadable and dropped: ${String(e)}`);
      this.clear();
      return [];
    }
    const checked: RowWrite[] = [];
    for (const w of writes) {
      try {
        checked.push(checkedWrite(decodeWrite(w), schema));
      } catch (e) {
        Log.e(`A kept write is refused and dropped: ${String(e)}`);
      }
    }
    return checked;
  }

  clear(): void {
    try {
      this.storage.removeItem(this.key);
    } catch {
      // Storage that cannot be reached keeps nothing either.
    }
  }
}
