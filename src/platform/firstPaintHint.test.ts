/*
 * Checks how the banner is kept across hint writes and which source wins when it is read back. The
 * tests fill a Map-backed local storage or the boot global, then ask earlyBanner(). Its null means
 * the catalogue had no banner, its undefined that nothing is known.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  earlyBanner,
  FIRST_PAINT_HINT_KEY,
  recordFirstPaintBanner,
  recordFirstPaintHint,
} from './firstPaintHint';

const banner = { img: 'https://example.test/banner.svg', link: 'https://example.test/welcome' };
const plainHint = { language: 'en', plain: true, cells: [] };
const g = globalThis as { localStorage?: Storage; __quilloraBoot?: unknown };

beforeEach(() => {
  const items = new Map<string, string>();
  g.localStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  } as Storage;
});
// A boot answer left behind would outrank the stored banner in the next test.
afterEach(() => {
  delete g.localStorage;
  delete g.__quilloraBoot;
});

describe('the banner the first paint remembers', () => {
  // plainHint has no banner field, so recording it carries over the stored value, null included.
  it('outlives a hint recorded without one, and is replaced by the next answer (none included)', () => {
    recordFirstPaintBanner(banner);
    recordFirstPaintHint(plainHint);
    expect(earlyBanner()).toEqual(banner);
    recordFirstPaintBanner(null);
    recordFirstPaintHint(plainHint);
    expect(earlyBanner()).toBeNull();
  });

  // The last row parses, but its img fails the http(s) check, so it gives undefined, not null.
  it.each([
    ['nothing stored', undefined, undefined],
    ['a damaged hint', '{not json', undefined],
    [
      'a picture that is not a web address',
      JSON.stringify({ banner: { img: 'javascript:x', link: '' } }),
      undefined,
    ],
  ])('is unknown with %s', (_, stored, expected) => {
    if (stored !== undefined) g.localStorage?.setItem(FIRST_PAINT_HINT_KEY, stored);
    expect(earlyBanner()).toBe(expected);
  });

  it("takes the page's own fresh answer over the one remembered", () => {
    recordFirstPaintBanner(banner);
    g.__quilloraBoot = { banner: null };
    expect(earlyBanner()).toBeNull();
  });
});
