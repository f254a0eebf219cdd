/**
 * Generated bad input for the property tests: values of the wrong kind, missing fields, huge texts,
 * deep nesting, unknown codes and text that is not JSON.
 */
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';

/** Cases per property: 10,000 by default; `QUILLORA_FUZZ_RUNS` sets another number. */
export function fuzzRuns(): number {
  const runs = Number(process.env.QUILLORA_FUZZ_RUNS ?? '10000');
  return Number.isSafeInteger(runs) && runs > 0 ? runs : 10_000;
}

/** Where the benchmark collects the counts of a run (`QUILLORA_FUZZ_REPORT`); nothing is written without it. */
export function reportFuzzCounts(name: string, counts: Record<string, number>): void {
  const path = process.env.QUILLORA_FUZZ_REPORT;
  if (path) appendFileSync(path, `${JSON.stringify({ name, ...counts })}\n`);
}

/** Counts the kinds of generated cases, by the label each case was made with. */
export class CaseCounter {
  readonly counts: Record<string, number> = {};
  add(label: string): void {
    this.counts[label] = (this.counts[label] ?? 0) + 1;
  }
}

/** One megabyte of text, made once and shared by every case that uses it. */
export const HUGE_TEXT = 'é'.repeat(1 << 19);

/** `depth` nested arrays (or objects) around `leaf`, built without recursion. */
export function nested(depth: number, leaf: unknown = 0, asObjects = false): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = asObjects ? { a: value } : [value];
  return value;
}

/** The JSON text of `depth` nested arrays. */
export const nestedText = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/** Values nested far deeper than any answer, for code that gets them as objects (JSON text cannot be made of them). */
export const DEEP_VALUES: readonly unknown[] = [nested(1_000), nested(100_000), nested(100_000, 'x', true)];

/** Texts, numbers and truth values, including the awkward ones. */
export const scalar: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.constantFrom(
      null,
      true,
      false,
      0,
      -1,
      1.5,
      Number.MAX_SAFE_INTEGER,
      1e308,
      '',
      ' ',
      'null',
      '0',
      'true',
    ),
  },
  { weight: 8, arbitrary: fc.integer() },
  { weight: 4, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 8, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
);

/** Any JSON value, with the awkward scalars at its leaves. */
export const jsonish: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 2, arbitrary: fc.array(scalar, { maxLength: 5 }) },
  { weight: 2, arbitrary: fc.dictionary(fc.string({ maxLength: 12 }), scalar, { maxKeys: 5 }) },
  {
    weight: 1,
    arbitrary: fc.array(
      fc.array(fc.dictionary(fc.string({ maxLength: 4 }), scalar, { maxKeys: 3 }), { maxLength: 3 }),
      { maxLength: 3 },
    ),
  },
);

/** An object with some of `keys`, each holding a right-looking value from `good` or anything. */
export function looksLike(
  keys: readonly string[],
  good: (key: string) => fc.Arbitrary<unknown>,
): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(
    keys.map((k) => [k, fc.oneof({ weight: 3, arbitrary: good(k) }, { weight: 2, arbitrary: jsonish })]),
  );
  return fc.record(fields, { requiredKeys: [] });
}

/** Text that is not JSON, or JSON cut short. */
export const notJson: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    '<html><body>502 Bad Gateway</body></html>',
    '{"code":2000,',
    '\uFEFF{}',
    'undefined',
    '{a:1}',
  ),
  fc.string({ maxLength: 60 }),
  fc.string({ maxLength: 60 }).map((s) => `{"code":${s}`),
);

/** Envelope codes: the known ones, near misses, unknown numbers and values that are no integer. */
export const envelopeCode = (known: readonly number[]): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...known) },
    { weight: 2, arbitrary: fc.integer({ min: -10, max: 10_000 }) },
    { weight: 1, arbitrary: fc.constantFrom(...known.map(String), 2000.5, Number.MAX_VALUE, -0) },
    { weight: 1, arbitrary: jsonish },
  );

/**
 * Look-alikes of a good value: objects with fields dropped or replaced by anything, lists with
 * damaged items, and now and then something else entirely.
 */
export function looksLikeSample(sample: unknown, depth = 0): fc.Arbitrary<unknown> {
  if (depth > 3 || sample === null || typeof sample !== 'object') {
    return fc.oneof({ weight: 3, arbitrary: fc.constant(sample) }, { weight: 1, arbitrary: jsonish });
  }
  if (Array.isArray(sample)) {
    const items = sample.slice(0, 3).map((item) => looksLikeSample(item, depth + 1));
    return fc.oneof(
      { weight: 4, arbitrary: items.length ? fc.tuple(...items) : fc.constant([]) },
      { weight: 1, arbitrary: fc.constant([]) },
      { weight: 1, arbitrary: jsonish },
    );
  }
  const fields = Object.fromEntries(
    Object.entries(sample).map(([key, value]) => [key, looksLikeSample(value, depth + 1)]),
  );
  return fc.oneof(
    { weight: 2, arbitrary: fc.record(fields) },
    { weight: 3, arbitrary: fc.record(fields, { requiredKeys: [] }) },
    { weight: 1, arbitrary: jsonish },
  );
}

/** `value` as fast-check prints it in a counterexample: `text` instead of its (possibly huge) content. */
export function shownAs<T extends object>(value: T, text: string): T {
  return Object.assign(value, { [fc.toStringMethod]: () => text });
}
