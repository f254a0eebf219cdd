/*
 * Puts four on-demand loaders through one scenario: the first use fails with the load's own error,
 * the second loads again, and the third reuses what was loaded. Each table row adapts its loader
 * to the same three parts: the counted source, a use, and a check that the use took effect.
 */
import { describe, expect, it } from 'vitest';
import { lazyPage, lazyScreen } from '@/routes/lazyPage';
import { LazyOverlay } from './overlay/LazyOverlay';
import { RecordingOverlay } from './overlay/RecordingOverlay';
import { FakePushMessaging } from './push/FakePushMessaging';
import { LazyPushMessaging } from './push/LazyPushMessaging';

/** A load that fails its first attempt (a chunk fetched while offline) and then gives `value`. */
function failsOnce<T>(value: T) {
  let attempts = 0;
  return {
    load: async () => {
      // Counted before the throw, so the failed attempt is included.
      attempts++;
      if (attempts === 1) throw new Error('chunk failed to load');
      return value;
    },
    attempts: () => attempts,
  };
}

const Page = () => null;

describe('loaders on demand', () => {
  it.each([
    [
      'the overlay',
      () => {
        const impl = new RecordingOverlay();
        const source = failsOnce(impl);
        const overlay = new LazyOverlay(source.load);
        return {
          source,
          use: () => overlay.dismissToasts(),
          // Exactly one call: the failed use must not reach the overlay, and the check has to run
          // before the third use adds another.
          loaded: () => impl.of('dismissToasts').length === 1,
        };
      },
    ],
    [
      'push messaging',
      () => {
        const source = failsOnce(new FakePushMessaging({ token: 't-1' }));
        const push = new LazyPushMessaging(source.load);
        // Stays empty when `getToken` rejects, so `loaded` is false after the first use.
        let token = '';
        return {
          source,
          use: async () => {
            token = await push.getToken();
          },
          loaded: () => token === 't-1',
        };
      },
    ],
    [
      'a page',
      () => {
        const source = failsOnce(Page);
        const page = lazyPage(source.load);
        let got: unknown;
        return {
          source,
          use: async () => {
            got = await page.preload();
          },
          loaded: () => got === Page,
        };
      },
    ],
    [
      'a screen with its controllers',
      () => {
        const source = failsOnce({ Page, binding: () => [] });
        const screen = lazyScreen(source.load);
        return { source, use: () => screen.prepare().then(() => {}), loaded: () => screen.ready() };
      },
    ],
  ])('%s loads at the next use after a failed load', async (_, make) => {
    const { source, use, loaded } = make();
    await expect(use()).rejects.toThrow('chunk failed to load');
    expect(loaded()).toBe(false);
    await use();
    expect(loaded()).toBe(true);
    await use();
    // One failed and one successful load. A remembered failure would have rejected the second use,
    // and a result not kept would make this 3.
    expect(source.attempts()).toBe(2);
  });
});
