/*
 * Checks the key readers and list converters on plain literals. Failures must be
 * `RecordFormatError`s whose message names the record and, where one is at fault, the key. The
 * list tests share a small `id` converter, so they show order and failure handling without a real
 * record class.
 */
import { describe, expect, it } from 'vitest';
import {
  fromDynamicList,
  fromJsonList,
  fromRawJsonList,
  optInt,
  optString,
  optStringList,
  parseJsonText,
  RecordFormatError,
  readEnum,
  reqBool,
  reqInt,
  reqNumber,
  reqString,
  reqStringList,
} from './json';

describe('key readers', () => {
  it.each([
    [
      'reqString missing',
      () => reqString({}, 'username', 'UserModel'),
      'UserModel: "username" must be a string',
    ],
    ['reqString number', () => reqString({ id: 1 }, 'id', 'X'), 'X: "id" must be a string'],
    ['reqInt fraction', () => reqInt({ n: 1.5 }, 'n', 'X'), 'X: "n" must be an integer'],
    ['reqInt text', () => reqInt({ n: '1' }, 'n', 'X'), 'X: "n" must be an integer'],
    ['reqBool null', () => reqBool({ b: null }, 'b', 'X'), 'X: "b" must be a boolean'],
    ['reqNumber text', () => reqNumber({ p: '0.5' }, 'p', 'X'), 'X: "p" must be a number'],
    [
      'reqStringList mixed',
      () => reqStringList({ l: ['a', 1] }, 'l', 'X'),
      'X: "l" must be a list of strings',
    ],
    ['optString wrong type', () => optString({ s: true }, 's', 'X'), 'X: "s" must be a string or null'],
    ['optInt wrong type', () => optInt({ n: '3' }, 'n', 'X'), 'X: "n" must be an integer or null'],
  ])('%s throws RecordFormatError naming record and key', (_name, read, message) => {
    // `read` is a closure that runs once per expectation: the first checks the error class, the
    // second its text.
    expect(read).toThrow(RecordFormatError);
    expect(read).toThrow(message);
  });

  it('optional readers accept absent and null', () => {
    // An empty map and an explicit null must give the same result, `undefined`, so callers have
    // one form of "no value" to handle.
    for (const map of [{}, { k: null }]) {
      expect(optString(map, 'k', 'X')).toBeUndefined();
      expect(optInt(map, 'k', 'X')).toBeUndefined();
      expect(optStringList(map, 'k', 'X')).toBeUndefined();
    }
  });

  it('integers may come as bigint from SQL drivers', () => {
    // The value lies below `Number.MAX_SAFE_INTEGER` (about 9.007e15), so the conversion from
    // bigint loses no digits.
    expect(reqInt({ t: 1_700_000_000_123n }, 't', 'X')).toBe(1_700_000_000_123);
  });

  it('readEnum accepts members only', () => {
    const E = { a: 'a', b: 'b' } as const;
    expect(readEnum(E, 'b', 'E')).toBe('b');
    expect(() => readEnum(E, 'c', 'E')).toThrow('E: has no member named "c"');
  });

  it('parseJsonText wraps malformed text', () => {
    expect(() => parseJsonText('{', 'UserModel')).toThrow(RecordFormatError);
    // Only the start of the message is matched, because the rest is the JSON engine's own wording.
    expect(() => parseJsonText('{', 'UserModel')).toThrow(/^UserModel: is not valid JSON text/);
  });
});

describe('list conversion', () => {
  const id = (m: unknown) => reqString(m as Record<string, unknown>, 'id', 'Item');

  it.each([
    ['null', null, []],
    ['undefined', undefined, []],
    ['in order', [{ id: 'b' }, { id: 'a' }], ['b', 'a']],
  ])('fromJsonList of %s', (_name, list, expected) => {
    expect(fromJsonList(list, id)).toEqual(expected);
  });

  it('fails as a whole on one bad element or a non-list', () => {
    // The valid first element is dropped too: one bad element rejects the list.
    expect(() => fromJsonList([{ id: 'a' }, { id: 2 }], id)).toThrow('Item: "id" must be a string');
    expect(() => fromJsonList({ id: 'a' }, id)).toThrow(RecordFormatError);
  });

  it('fromRawJsonList decodes text elements; fromDynamicList passes elements through', () => {
    expect(fromRawJsonList(['{"id":"x"}'], (t) => id(JSON.parse(t)))).toEqual(['x']);
    // An object element is refused before the converter runs, as this converter would accept
    // anything.
    expect(() => fromRawJsonList([{ id: 'x' }], (t) => t)).toThrow(RecordFormatError);
    expect(fromDynamicList([1, 'a'], String)).toEqual(['1', 'a']);
  });
});
