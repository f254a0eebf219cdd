/*
 * These journeys check the layer drawn in `#first-paint` before the app's entry script has run.
 * Each test holds that script back, looks at the layer while nothing else can have drawn, then
 * calls the release function and waits for the layer to leave the page. The second and third tests
 * load the app normally first, because what a later start paints depends on what the earlier visit
 * left in the browser. The third also edits that stored hint, so the order visit, edit, hold,
 * reload matters.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { atLeast, expect, shown, test, visiblePage } from './fixtures';

/** Holds the app's entry script until `release` is called, so the page shows only what runs before it. */
async function holdAppCode(context: BrowserContext): Promise<() => void> {
  // The no-op only gives the variable a value before the promise exists. A promise executor runs
  // synchronously, so by the time the function returns, `release` is the real resolver.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route has to be in place before the navigation, so callers await this function before
  // `goto` or `reload`. Once released, the promise stays resolved and later requests for the
  // script pass straight through.
  await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const firstPaintCells = (page: Page) => page.locator('#first-paint [data-testid="first-paint-cell"]');
const appCells = (page: Page) => page.locator(`${visiblePage} [data-testid="character-cell"]`);

/** The names of a grid's cells in the grid's order (cell i sits in column i mod 2). */
const namesInOrder = async (grid: Locator) => {
  const [left, right] = await Promise.all(
    [0, 1].map((i) => grid.locator('.q-grid-column').nth(i).locator('.q-grid-name').allInnerTexts()),
  );
  // Weaves the columns back together row by row: left [a, c, e] and right [b, d] give [a, b, c, d,
  // e]. The length check keeps an odd last cell from adding an undefined name.
  return left.flatMap((name, i) => (i < right.length ? [name, right[i]] : [name]));
};

/** Where a cell's parts are, and what it says. */
const layoutOf = async (cell: Locator) => ({
  cell: await cell.boundingBox(),
  picture: await cell.locator('.q-grid-avatar').boundingBox(),
  name: await cell.locator('.q-grid-name').boundingBox(),
  texts: await cell.locator('.q-grid-name, .q-grid-intro, .q-grid-author-name').allInnerTexts(),
});

test('the first cells paint before the app has loaded, where and as the app then draws them, and give way to it', async ({
  page,
  context,
}) => {
  const release = await holdAppCode(context);
  // Waits only for the response to arrive, since the page's load event can be held up by the
  // script that is being kept back.
  await page.goto('/', { waitUntil: 'commit' });
  const painted = firstPaintCells(page);
  await expect(painted.first().locator('.q-grid-avatar img')).toHaveJSProperty('complete', true);
  await atLeast(painted, 4, 'the cells of the first paint');
  // Out of reach of taps, focus and assistive technology: the app underneath takes them.
  await expect(page.locator('#first-paint')).toHaveJSProperty('inert', true);
  // Measured before the release, because the layer and its cells are removed once the app has
  // drawn.
  const before = await Promise.all([0, 1].map((i) => layoutOf(painted.nth(i))));

  release();
  await expect(appCells(page).first().locator('[data-phase="shown"]').first()).toBeVisible();
  await expect(page.locator('#first-paint')).toHaveCount(0);
  const after = await Promise.all([0, 1].map((i) => layoutOf(appCells(page).nth(i))));
  expect(after).toEqual(before);
  // Two empty layouts would also be equal, so the name must hold some text.
  expect(before[0].texts[0]).not.toBe('');
});

test('a later start paints the cells the app last showed, in its language, without asking the server', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(appCells(page).first()).toBeVisible();
  await page.evaluate(() => {
    const q = window.__quillora;
    q.registry.find(q.AppSettingsController).setLanguage('zh');
  });
  await expect(shown(page, 'bots-page').locator('.q-bots-heading')).toHaveText('角色');
  // Read after the heading has changed, so the names belong to the grid as drawn in the new
  // language.
  const names = await namesInOrder(page.locator(`${visiblePage} [data-testid="character-grid"]`));

  // The page's own requests, not its worker's answers from the cache, show what the start asks for.
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
  });
  const release = await holdAppCode(context);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/bots') asked.push(r.url());
  });
  await page.reload({ waitUntil: 'commit' });
  const painted = firstPaintCells(page);
  await expect(painted.first()).toBeVisible();
  // The layer may hold fewer cells than the grid, so it is compared with the beginning of the
  // list: 6 painted cells must match the first 6 names.
  expect(await namesInOrder(page.locator('#first-paint .q-grid'))).toEqual(
    names.slice(0, await painted.count()),
  );
  await expect(page.locator('#first-paint .q-bots-heading')).toHaveText('角色');
  // Checked before the release, because the app's own code may well request the list once it runs.
  expect(asked).toEqual([]);

  release();
  await expect(page.locator('#first-paint')).toHaveCount(0);
  await expect(appCells(page).first()).toBeVisible();
});

test('a start whose tab begins with the user’s own characters paints their strip as grey tiles, then the cells', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(appCells(page).first().locator('[data-phase="shown"]').first()).toBeVisible();
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    const key = 'quillora.firstPaint';
    const hint = JSON.parse(localStorage.getItem(key) ?? '{}');
    // Spreading the stored hint keeps its other fields, so the cells are still painted from the
    // real visit and just the two strip settings are forced.
    localStorage.setItem(key, JSON.stringify({ ...hint, plain: false, ownTiles: 2 }));
  });
  const release = await holdAppCode(context);
  await page.reload({ waitUntil: 'commit' });
  const layer = page.locator('#first-paint');
  await expect(firstPaintCells(page).first().locator('.q-grid-avatar img')).toHaveJSProperty(
    'complete',
    true,
  );
  await expect(layer.locator('.q-own-section .q-own-tile')).toHaveCount(2);
  // Nothing of the user's own: no names, no pictures in the strip.
  await expect(layer.locator('.q-own-strip img')).toHaveCount(0);
  expect(await layer.locator('.q-own-name').allInnerTexts()).toEqual(['', '']);
  await expect(layer.locator('.q-bots-banner img')).toHaveJSProperty('complete', true);
  release();
  await expect(layer).toHaveCount(0);
  await expect(appCells(page).first()).toBeVisible();
});
