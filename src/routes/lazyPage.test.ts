/*
 * Checks that a rejected load is not remembered: the first `preload()` fails, through the code or
 * through the shared gate, and the second one loads afresh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage, lazyScreen, setLazyLoadGate } from './lazyPage';

const Page = () => null;

/** A load that fails the first time, as a chunk does while the network is away. */
function failingOnce(): () => Promise<void> {
  let calls = 0;
  // The old value of `calls` is compared, so only call 0 rejects.
  return () => (calls++ === 0 ? Promise.reject(new Error('offline')) : Promise.resolve());
}

// The gate is module-wide, so a case's failing gate would otherwise stay in place.
afterEach(() => setLazyLoadGate(() => Promise.resolve()));

describe('a screen loaded on demand', () => {
  it.each([
    ['page whose code', (code: () => Promise<void>) => lazyPage(() => code().then(() => Page)), 'code'],
    ['page whose services', () => lazyPage(async () => Page), 'gate'],
    [
      "screen's page whose services",
      () => lazyScreen(async () => ({ Page, binding: () => [] })).page,
      'gate',
    ],
  ] as const)('loads at the next try when a %s failed to load', async (_case, make, failing) => {
    const fail = failingOnce();
    if (failing === 'gate') setLazyLoadGate(fail);
    const page = make(fail);
    await expect(page.preload()).rejects.toThrow('offline');
    await expect(page.preload()).resolves.toBe(Page);
  });
});
