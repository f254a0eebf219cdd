/*
 * Loads the app with its banner request held back and proves that the late answer moves nothing on
 * the page. Each visit first installs the route handler, then navigates and waits for the cells
 * and the kept banner to show. The cell boxes and a running layout-shift total are taken while the
 * request is held. Once it is released and the app has taken in the answer, both are compared
 * again.
 */
import type { Page, Route } from '@playwright/test';
import { expect, shown, signInWithDevGoogle, test, visiblePage } from './fixtures';

const appCells = (page: Page) => page.locator(`${visiblePage} [data-testid="character-cell"]`);
const banner = (page: Page) => page.locator(`${visiblePage} .q-bots-banner`);

/**
 * Holds the app's request for the banner until released; on a first start the page's first paint
 * asks before it (`firstPaintAsks`), and that answer goes through.
 */
async function holdTheAppsBanner(page: Page, firstPaintAsks: boolean): Promise<() => void> {
  // Starting at 0 lets request number one through and holds the second; starting at 1 holds the
  // very first.
  let asked = firstPaintAsks ? 0 : 1;
  const held: Route[] = [];
  let released = false;
  await page.route(/\/systems\/banners$/, async (route) => {
    if (asked++ === 0 || released) await route.continue();
    else held.push(route);
  });
  // The flag is set before the queue is emptied, so a request that comes in later goes straight
  // through instead of waiting with nobody left to release it.
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

const cellBoxes = (page: Page) => Promise.all([0, 1, 2].map((i) => appCells(page).nth(i).boundingBox()));

const watchShifts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { shifted_: number };
    w.shifted_ = 0;
    // Without the `buffered` option the observer reports only shifts that happen after this call,
    // so those of the page load are not counted.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shifted_ += e.value;
    }).observe({ type: 'layout-shift' });
  });
const shifted = (page: Page) => page.evaluate(() => (window as unknown as { shifted_: number }).shifted_);

test.describe('the banner keeps its place', () => {
  for (const visit of ['a first start', 'a signed-in later start'] as const) {
    test(`on ${visit}, the app's own banner answer moves no cell`, async ({ page }) => {
      if (visit === 'a signed-in later start') {
        await page.goto('/');
        await signInWithDevGoogle(page, 'Banner Watcher');
        await expect(banner(page).locator('[data-phase="shown"]')).toBeVisible();
      }
      const release = await holdTheAppsBanner(page, visit === 'a first start');
      if (visit === 'a first start') await page.goto('/');
      else await page.reload();
      await expect(appCells(page).first().locator('[data-phase="shown"]').first()).toBeVisible();
      await expect(page.locator('#first-paint')).toHaveCount(0);
      // Its place is kept with the banner the first paint had (or the one last shown) meanwhile.
      await expect(banner(page)).toBeVisible();
      await watchShifts(page);
      const before = await cellBoxes(page);

      // The wait starts before the release; started afterwards, it could miss a quick answer.
      const answered = page.waitForResponse(/\/systems\/banners$/);
      release();
      await answered;
      await expect(banner(page).locator('[data-phase="shown"]')).toBeVisible();
      // An answer on the wire is not yet an answer in the app, so the cells are measured only
      // after the controller says it has asked. Until the controller is registered this reads as
      // false and the poll goes on.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const q = window.__quillora;
            const bots = q.registry.tryFind(q.Keys.BotsController) as
              | { bannerAsked: { value: boolean } }
              | undefined;
            return bots?.bannerAsked.value ?? false;
          }),
        )
        .toBe(true);
      expect(await cellBoxes(page)).toEqual(before);
      expect(await shifted(page)).toBe(0);
      await expect(shown(page, 'bots-page')).toBeVisible();
    });
  }
});
