/** Readers shared by the records: each checks one key and throws `RecordFormatError` naming it. */

export type JsonMap = Record<string, unknown>;

/** A value that cannot be turned into the named record. */
export class RecordFormatError extends Error {
  /**
   * A fixed name keeps the error recognizable in logs and stack traces, where a subclass would
   * otherwise show as `Error`.
   */
  override readonly name = 'RecordFormatError';

  /**
   * `key` is undefined when the value as a whole is at fault. With record `X` and key `id` the
   * message reads `X: "id" must be a string`; without a key it reads `X: must be a JSON object`.
   */
  constructor(
    readonly record: string,
    readonly key: string | undefined,
    problem: string,
  ) {
    super(key === undefined ? `${record}: ${problem}` : `${record}: "${key}" ${problem}`);
  }
}

/**
 * `typeof` also gives 'object' for null and for arrays, so both are excluded explicitly.
 */
function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only null and undefined count as absent; '', 0 and false are real values and go on to the type
 * checks.
 */
function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * Returns the same object, not a copy, typed so that the key readers can be used on it.
 */
export function asObject(value: unknown, record: string): JsonMap {
  if (!isObject(value)) throw new RecordFormatError(record, undefined, 'must be a JSON object');
  return value;
}

/** Parses JSON text; malformed text becomes a `RecordFormatError` of `record`. */
export function parseJsonText(text: string, record: string): unknown {
  // The type does not bind values that arrive at run time, and `JSON.parse` would turn a number
  // such as 5 into text and accept it.
  if (typeof text !== 'string') throw new RecordFormatError(record, undefined, 'must be JSON text');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new RecordFormatError(record, undefined, `is not valid JSON text (${(e as Error).message})`);
  }
}

/**
 * An empty string passes: the check is on type, not on content.
 */
export function reqString(map: JsonMap, key: string, record: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new RecordFormatError(record, key, 'must be a string');
  return v;
}

/**
 * Absent and wrong are kept apart: null gives undefined, but a value such as `true` throws instead
 * of being dropped silently.
 */
export function optString(map: JsonMap, key: string, record: string): string | undefined {
  const v = map[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'string') throw new RecordFormatError(record, key, 'must be a string or null');
  return v;
}

/**
 * Returns undefined instead of throwing, so that `reqInt` and `optInt` can each word their own
 * error. 3 and 3n both give 3, while 1.5, '3' and a bigint outside the safe range give undefined.
 */
function toInt(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  // SQLite drivers may hand back 64-bit integers as bigint.
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(v);
  }
  return undefined;
}

export function reqInt(map: JsonMap, key: string, record: string): number {
  const n = toInt(map[key]);
  if (n === undefined) throw new RecordFormatError(record, key, 'must be an integer');
  return n;
}

export function optInt(map: JsonMap, key: string, record: string): number | undefined {
  const v = map[key];
  // Absence has to be tested before `toInt`, which returns undefined for null as well as for a
  // wrong type.
  if (absent(v)) return undefined;
  const n = toInt(v);
  if (n === undefined) throw new RecordFormatError(record, key, 'must be an integer or null');
  return n;
}

export function reqNumber(map: JsonMap, key: string, record: string): number {
  const v = map[key];
  // `typeof` is 'number' for NaN and Infinity too, and `JSON.parse('1e999')` yields Infinity,
  // hence the finite check. Unlike the integer readers, this one refuses a bigint.
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new RecordFormatError(record, key, 'must be a number');
  return v;
}

export function optNumber(map: JsonMap, key: string, record: string): number | undefined {
  const v = map[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new RecordFormatError(record, key, 'must be a number or null');
  }
  return v;
}

/**
 * No coercion takes place: 0, 1 and 'true' are refused.
 */
export function reqBool(map: JsonMap, key: string, record: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') throw new RecordFormatError(record, key, 'must be a boolean');
  return v;
}

export function optBool(map: JsonMap, key: string, record: string): boolean | undefined {
  const v = map[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'boolean') throw new RecordFormatError(record, key, 'must be a boolean or null');
  return v;
}

/**
 * One element that is not text rejects the list, so ['a', 1] gives undefined. An empty array
 * passes, since `every` holds when there is nothing to check.
 */
function toStringList(v: unknown): string[] | undefined {
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) return undefined;
  // The copy keeps a record's list independent of the parsed input.
  return [...v];
}

export function reqStringList(map: JsonMap, key: string, record: string): string[] {
  const list = toStringList(map[key]);
  if (list === undefined) throw new RecordFormatError(record, key, 'must be a list of strings');
  return list;
}

export function optStringList(map: JsonMap, key: string, record: string): string[] | undefined {
  const v = map[key];
  if (absent(v)) return undefined;
  const list = toStringList(v);
  if (list === undefined) throw new RecordFormatError(record, key, 'must be a list of strings or null');
  return list;
}

/**
 * Checks only that the value is an object; its own keys are left to whoever reads it next.
 */
export function reqObject(map: JsonMap, key: string, record: string): JsonMap {
  const v = map[key];
  if (!isObject(v)) throw new RecordFormatError(record, key, 'must be a JSON object');
  return v;
}

export function optObject(map: JsonMap, key: string, record: string): JsonMap | undefined {
  const v = map[key];
  if (absent(v)) return undefined;
  if (!isObject(v)) throw new RecordFormatError(record, key, 'must be a JSON object or null');
  return v;
}

/** Reads a member name of a string enumeration; any other value is an error. */
export function readEnum<T extends string>(
  members: Readonly<Record<string, T>>,
  name: unknown,
  record: string,
  key?: string,
): T {
  // Compares with the members' values, not their property names, by strict equality, so `name` may
  // be of any type.
  const found = Object.values(members).find((m) => m === name);
  if (found === undefined) {
    // `JSON.stringify(undefined)` returns undefined rather than text, in which case `String(name)`
    // supplies the word.
    throw new RecordFormatError(record, key, `has no member named ${JSON.stringify(name) ?? String(name)}`);
  }
  return found;
}

/**
 * Absent input counts as an empty list, but any other value that is not an array throws, so an
 * object is never mistaken for a list.
 */
function asList(list: unknown): unknown[] {
  if (absent(list)) return [];
  if (!Array.isArray(list)) throw new RecordFormatError('list', undefined, 'must be a JSON array');
  return list;
}

/** Nothing gives []; otherwise every element (a JSON object) converted in order. */
export function fromJsonList<T>(list: unknown, fromJson: (map: unknown) => T): T[] {
  // The arrow function passes the element alone; handing `fromJson` to `map` directly would also
  // give it the index and the array.
  return asList(list).map((e) => fromJson(e));
}

/** Like `fromJsonList`, with every element a JSON text. */
export function fromRawJsonList<T>(list: unknown, fromRawJson: (text: string) => T): T[] {
  return asList(list).map((e) => {
    // Checked per element, so the converter can rely on receiving text; an object that is already
    // decoded is refused.
    if (typeof e !== 'string') throw new RecordFormatError('list', undefined, 'elements must be JSON text');
    return fromRawJson(e);
  });
}

/** Like `fromJsonList`, with every element handed over as it is. */
export function fromDynamicList<T>(list: unknown, convert: (value: unknown) => T): T[] {
  return asList(list).map((e) => convert(e));
}
