/*
 * Checks that the logger can write values plain JSON cannot, and that credentials are masked on
 * the way. A sink collects each call as one joined string, which the tests then inspect; it is
 * removed and the list emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Log, redact } from './log';

const lines: string[] = [];
const sink = {
  debug: (...a: unknown[]) => lines.push(a.join(' ')),
  error: (...a: unknown[]) => lines.push(a.join(' ')),
};

afterEach(() => {
  lines.length = 0;
  Log.setSink(null);
});

/**
 * Built in a loop, since recursion at 100,000 levels could overflow the stack in the test itself.
 */
function deep(levels: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

const cyclic: Record<string, unknown> = { name: 'loop' };
cyclic.self = cyclic;

describe('Log', () => {
  it.each([
    ['a cyclic object', cyclic, /"name":"loop"/],
    ['a BigInt', { count: 10n }, /"count":"10n"/],
    ['a bare BigInt', 12n, /12n/],
    ['JSON nested 100,000 levels deep', deep(100_000), /…/],
    ['a token among the fields', { access_token: 'secret-a', nested: { password: 'secret-b' } }, /\*\*\*/],
  ])('writes %s without throwing', (_case, message, shown) => {
    Log.setSink(sink);
    expect(() => Log.d(message)).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(shown);
    expect(lines[0]).not.toMatch(/secret-/);
  });

  it('writes an error value of any kind', () => {
    Log.setSink(sink);
    Log.e(Object.create(null));
    Log.e({ count: 1n });
    Log.e(new Error('boom'));
    // Each entry is a time stamp, a line break, then the text and any stack; the split takes the
    // first word of that text.
    expect(lines.map((l) => l.split('\n')[1].split(' ')[0])).toEqual(['{}', '{"count":"1n"}', 'Error:']);
  });

  it('masks credential fields and cuts what is nested too deep', () => {
    expect(redact({ token: 't', a: [{ refresh_token: 'r' }] })).toEqual({
      token: '***',
      a: [{ refresh_token: '***' }],
    });
    // Depths 0 to 6 are copied, giving seven brackets, and the value at depth 7 becomes "…".
    expect(JSON.stringify(redact(deep(20)))).toBe(`${'['.repeat(7)}"…"${']'.repeat(7)}`);
  });
});
