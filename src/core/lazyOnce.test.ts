/*
 * Checks that a load runs once, is shared by its callers and is tried again after a failure, with
 * loads whose values reveal how often they ran.
 */
import { describe, expect, it } from 'vitest';
import { lazyOnce } from './lazyOnce';

/** A load that fails the first `failures` times, then gives the number of the attempt. */
function flaky(failures: number) {
  let attempts = 0;
  const load = async () => {
    attempts++;
    if (attempts <= failures) throw new Error(`offline (attempt ${attempts})`);
    return attempts;
  };
  return { load, attempts: () => attempts };
}

describe('lazyOnce', () => {
  it('loads once for calls made together and later', async () => {
    const source = flaky(0);
    const get = lazyOnce(source.load);
    expect(get.started).toBe(false);
    // The second call comes before the first load settles, so it must join that load.
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b, await get(), source.attempts()]).toEqual([1, 1, 1, 1]);
    expect(get.value).toBe(1);
  });

  it.each([
    ['a rejected promise', flaky(1).load],
    [
      'a load that throws at once',
      (() => {
        let first = true;
        return () => {
          if (first) {
            first = false;
            throw new Error('offline');
          }
          // Matches `flaky(1)`, whose second attempt gives 2, so both rows share the assertions.
          return Promise.resolve(2);
        };
      })(),
    ],
  ])('tries again after %s and keeps what then loads', async (_, load) => {
    const get = lazyOnce(load);
    // The async wrapper turns the second row's synchronous throw into the rejection that `rejects`
    // expects.
    await expect(async () => get()).rejects.toThrow('offline');
    expect(get.started).toBe(false);
    expect(get.value).toBeUndefined();
    expect(await get()).toBe(2);
    expect(get.started).toBe(true);
    expect(await get()).toBe(2);
  });
});
