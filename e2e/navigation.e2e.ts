/*
 * Drives the app through the navigator it exposes on the window and compares three views of one
 * state: the screen that is visible, the navigator's list of routes and the browser's address. One
 * test sets a step back against an opening that follows in the same breath; the other delays a
 * script, so that a route is requested while its screen cannot load yet.
 */
import { expect, nextFrame, shown, test } from './fixtures';

const urls = (page: import('@playwright/test').Page) => page.evaluate(() => window.__quillora.navigator.urls);

test('going back and at once opening another route shows that route, and the browser agrees', async ({
  page,
}) => {
  await page.goto('/');
  await expect(shown(page, 'character-cell')).toBeVisible();
  await page.evaluate(() => {
    // The void in a block body drops the promise, so evaluate returns at once and the next
    // expectation does the waiting.
    void window.__quillora.navigator.open('/login');
  });
  await expect(shown(page, 'login-page')).toBeVisible();

  await page.evaluate(() => {
    const navigator = window.__quillora.navigator;
    // The browser's step back arrives later, as a history event: it must not undo the opening.
    const stepped = new Promise<void>((done) => addEventListener('popstate', () => done(), { once: true }));
    // Parked on the window because a promise returned from here would make evaluate wait for it.
    // The listener is attached before back() is called, so the event cannot be missed.
    Object.assign(window, { __steppedBack: stepped });
    navigator.back();
    void navigator.open('/search_character');
  });
  await expect(shown(page, 'search-page')).toBeVisible();
  await page.evaluate(() => (window as unknown as { __steppedBack: Promise<void> }).__steppedBack);
  // Two frames let the app act on the history event first; a route wrongly undone would then show
  // in the checks below.
  await nextFrame(page);
  await nextFrame(page);
  await expect(shown(page, 'search-page')).toBeVisible();
  expect(await urls(page)).toEqual(['/index', '/search_character']);
  await expect(page).toHaveURL(/\/search_character$/);

  // Back from there lands on the shell, once.
  await page.evaluate(() => window.__quillora.navigator.back());
  await expect(shown(page, 'home-shell')).toBeVisible();
  await expect.poll(() => urls(page)).toEqual(['/index']);
  await expect(page).toHaveURL(/\/index$/);
});

test('a route opened before the screens loaded on demand may open shows once they have', async ({ page }) => {
  // Every screen loaded on demand waits for the session services: hold their code back.
  let release!: () => void;
  // Pending until release() runs, which keeps each matching request waiting inside its route
  // handler.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/sessionServices-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(shown(page, 'character-cell')).toBeVisible();
  await page.evaluate(() => {
    void window.__quillora.navigator.open('/login');
  });
  release();
  await expect(shown(page, 'login-page')).toBeVisible();
  await expect(shown(page, 'login-page').getByRole('button').first()).toBeVisible();
});
