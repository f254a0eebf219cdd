// Gallery figures in Chromium: the time from tapping the gallery icon of the generate tab to its first
// tile painted, with 10 and with 1,000 stored tasks, in the same run; the ratio must stay at or below 1.5.
import type { Page } from 'playwright-core';
import { benchBrowser, signIn } from './browser';

/**
 * Typed by hand and reached through a cast on window, so the compiler cannot tell when the app's
 * own hook object no longer matches.
 */
interface Hooks {
  registry: { find(k: unknown): unknown };
  SqliteService: unknown;
  ImageGenerationResultModel: new (f: Record<string, unknown>) => { toSqliteData(): Record<string, unknown> };
}

const RUNS = 8;
const MAX_RATIO = 1.5;

/** Replaces the stored tasks with `count` finished ones of the user (the shell lists them at start). */
async function seed(page: Page, userId: string, serverUrl: string, count: number): Promise<void> {
  // The callback is serialised and run inside the page, where nothing from this module exists; the
  // user id, server address and count therefore travel as its argument.
  await page.evaluate(
    async ({ userId, serverUrl, count }) => {
      const q = (window as unknown as { __quillora: Hooks }).__quillora;
      interface DB {
        execute(sql: string): Promise<void>;
        transaction(fn: (tx: DB) => Promise<void>): Promise<void>;
        insertReplace(t: string, row: Record<string, unknown>): Promise<number>;
      }
      const db = await (q.registry.find(q.SqliteService) as { db(): Promise<DB> }).db();
      // The table is emptied first because openGalleryMs waits for exactly `count` results; rows
      // left from an earlier round would keep that wait from ending.
      await db.execute('DELETE FROM image_generation_result');
      // One transaction for the whole set, so 1,000 rows cost one commit.
      await db.transaction(async (tx) => {
        for (let i = 0; i < count; i++) {
          // Prompts repeat their phrase one to three times and pictures cycle through eight
          // styles: row 9 has the phrase once (9 % 3 = 0) and style-02 (1 + 9 % 8 = 2).
          const task = new q.ImageGenerationResultModel({
            id: `seed-${i}`,
            prompt: `seeded picture ${i}: ${'a lighthouse at dusk, watercolor, '.repeat(1 + (i % 3))}`,
            status: 2,
            imgUrl: `${serverUrl}/art/styles/style-0${1 + (i % 8)}.svg`,
            imgGenerationModelId: 'style-01',
            userId,
          });
          await tx.insertReplace('image_generation_result', task.toSqliteData());
        }
      });
    },
    { userId, serverUrl, count },
  );
}

/** Reloads, opens the generate tab, then times the gallery from the tap to its first tile painted. */
async function openGalleryMs(page: Page, count: number): Promise<number> {
  // The rows were written straight to the database, so the app has to start again to take them
  // into its cache.
  await page.reload();
  await page.locator('[data-testid="home-shell"]').waitFor({ timeout: 30000 });
  await page.locator('[data-testid="tab-2"]').click();
  await page.locator('[data-testid="style-strip"]').waitFor({ timeout: 30000 });
  // A tap before the cache holds every seeded task would time a gallery of some smaller size. The
  // optional chaining covers the moments after the reload when the hook object is not there yet.
  await page.waitForFunction(
    (n) => {
      const q = (window as unknown as { __quillora?: Hooks & { GlobalCacheService: unknown } }).__quillora;
      const cache = q?.registry.find(q.GlobalCacheService) as { imageGenerateTaskResult: { length: number } };
      return cache?.imageGenerateTaskResult.length === n;
    },
    count,
    { timeout: 30000 },
  );
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < RUNS; run++) {
    // Start and end both come from the page's own performance.now(), which stays comparable
    // because no navigation happens between them. The interval also holds the driver's round trip
    // for the click, at either task count.
    const started = await page.evaluate(() => performance.now());
    await page.locator('[data-testid="gallery-button"]').click();
    const painted = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const check = () => {
            // Pages marked as hidden are skipped, so a tile in a page that is no longer on top
            // cannot end the measurement early.
            const tile = document.querySelector(
              '.ion-page:not(.ion-page-hidden) [data-testid="gallery-tile"]',
            );
            // A tile counts once it has a height, that is, once it is laid out. Resolving one
            // frame later lets the frame that showed it be painted before the clock is read.
            if (tile && tile.getBoundingClientRect().height > 0)
              requestAnimationFrame(() => resolve(performance.now()));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    // The fastest run is kept, since other load on the machine can only lengthen a run.
    best = Math.min(best, painted - started);
    // Each run has to end on the generate tab again, because the next one taps the gallery button
    // there.
    await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="gallery"] .q-appbar-back').click();
    await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="generate-tab"]').waitFor();
    await page.waitForTimeout(300);
  }
  return best;
}

const figures = await benchBrowser(async (page, ctx) => {
  const userId = await signIn(page, ctx.serverUrl);
  // Infinity lets the first measurement win Math.min. Each size gets three rounds of RUNS
  // openings, so each figure is the best of 24.
  const result: Record<number, number> = { 10: Number.POSITIVE_INFINITY, 1000: Number.POSITIVE_INFINITY };
  // Alternated, so that warming up favours neither.
  for (const count of [10, 1_000, 10, 1_000, 10, 1_000]) {
    await seed(page, userId, ctx.serverUrl, count);
    result[count] = Math.min(result[count], await openGalleryMs(page, count));
  }
  const rendered = await page.evaluate(() => document.querySelectorAll('[data-testid="gallery-row"]').length);
  return { small: result[10], large: result[1_000], rendered };
});

const ratio = figures.large / figures.small;
console.log('Gallery (Chromium, 375 × 812, test build), tap on the gallery icon to the first tile painted');
console.log(`  10 stored tasks:    ${figures.small.toFixed(0)} ms`);
console.log(`  1,000 stored tasks: ${figures.large.toFixed(0)} ms`);
console.log(
  `  ratio: ${ratio.toFixed(2)} (at most ${MAX_RATIO}); rows in the document with 1,000: ${figures.rendered}`,
);
// The comparison is strict: 40 ms against 60 ms gives exactly 1.5 and passes, while 40 ms against
// 64 ms gives 1.6 and ends the process with status 1.
if (ratio > MAX_RATIO) {
  console.error(`The gallery opens ${ratio.toFixed(2)} times slower with 1,000 tasks than with 10.`);
  process.exit(1);
}
