/*
 * Checks the text helpers behind search highlighting, cache and file names, and Base64, mainly
 * through tables of input and expected result. Highlighting is compared as a string with brackets
 * around marked runs, and one test looks at the runs themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHighlightedText,
  bytesToBase64,
  fileNamePart,
  getCacheKey,
  isNotNullOrEmpty,
  queryWords,
  strNoEmpty,
} from './text';

const marks = (query: string, text: string) =>
  buildHighlightedText(query, text)
    .map((r) => (r.highlighted ? `[${r.text}]` : r.text))
    .join('');

describe('buildHighlightedText', () => {
  // The search resumes after each match, so "aa" marks only the first two letters of "aaa". "İ"
  // lower-cases to two units, so it is kept as it is to leave indexes aligned, and doesn't match
  // "i".
  it.each([
    ['ab  c', 'Abc cab', '[Abc] [cab]'],
    ['aa', 'aaa', '[aa]a'],
    ['  B ', 'abc', 'a[b]c'],
    ['x', 'abc', 'abc'],
    ['ABC', 'xabcx', 'x[abc]x'],
    ['', 'abc', 'abc'],
    ['İ', 'İi', '[İ]i'],
  ])('%j on %j marks %s', (query, text, expected) => {
    expect(marks(query, text)).toBe(expected);
  });

  it('cuts the text into maximal runs', () => {
    expect(buildHighlightedText('ab  c', 'Abc cab')).toEqual([
      { text: 'Abc', highlighted: true },
      { text: ' ', highlighted: false },
      { text: 'cab', highlighted: true },
    ]);
    // Even an empty text yields one run, so callers never get an empty list here.
    expect(buildHighlightedText('a', '')).toEqual([{ text: '', highlighted: false }]);
  });
});

describe('text helpers', () => {
  it.each([
    ['a/b/c.mp3?x=1', 'a_b_c.mp3'],
    ['https://cdn.example/x/y.png?a=1?b=2', 'https:__cdn.example_x_y.png'],
    ['plain', 'plain'],
  ])('getCacheKey(%j) is %j', (url, key) => {
    expect(getCacheKey(url)).toBe(key);
  });

  it.each([
    [undefined, false, false],
    [null, false, false],
    ['', false, false],
    [' \n', false, true],
    ['a', true, true],
  ])('%j: strNoEmpty %s, isNotNullOrEmpty %s', (text, noEmpty, present) => {
    expect(strNoEmpty(text)).toBe(noEmpty);
    expect(isNotNullOrEmpty(text)).toBe(present);
  });

  it('encodes Base64 like Node, beyond one chunk', () => {
    // 70,001 bytes exceed two pieces of 32,768, so the encoder joins three; the factor 31 makes
    // all byte values occur.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('file names and query words', () => {
  // Three blanks are trimmed to nothing, which brings in the fallback name.
  it.each([
    ['Aria', 'Aria'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['   ', 'chat'],
    ['x'.repeat(80), 'x'.repeat(60)],
  ])('names the file after %j as %j', (name, expected) => {
    expect(fileNamePart(name, 'chat')).toBe(expected);
  });

  it('splits a query as the highlighting does: at every blank, lower-cased, each word once', () => {
    // The double blank yields an empty word, which is dropped, and "OWL" merges with "Owl" because
    // lower-casing comes before duplicates are removed.
    expect(queryWords('  Owl\tOWL  night ')).toEqual(['owl', 'night']);
  });
});
