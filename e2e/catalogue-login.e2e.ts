/*
 * Walks one visitor from browsing to chatting in a single page, so each step starts on the screen
 * the one before it left. The catalogue is scrolled until it grows, and a search is made and its
 * names checked. Tapping a result while signed out leads to the sign-in page, and after the demo
 * sign-in the same kind of tap opens a chat.
 */
import type { Page } from '@playwright/test';
import { atLeast, expect, shown, test, untilStill } from './fixtures';

const cells = (page: Page, within: string) => shown(page, within).locator('[data-testid="character-cell"]');
/**
 * A grid counts as ready only once it is no longer marked busy.
 */
const readyGrid = (page: Page, within: string) =>
  shown(page, within).locator('[data-testid="character-grid"][aria-busy="false"]');

test('a visitor browses and searches, signs in with the demo account and chats', async ({
  page,
  saveScreenshot,
}) => {
  await page.goto('/');

  // The catalogue, paged on by scrolling to its end.
  await expect(readyGrid(page, 'bots-page')).toBeVisible();
  const firstPage = await atLeast(cells(page, 'bots-page'), 1, 'the first catalogue page');
  const content = shown(page, 'bots-scroller');
  // Each try scrolls to the end again before counting, because the end moves down as cells are
  // added.
  await expect
    .poll(
      async () => {
        await content.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return cells(page, 'bots-page').count();
      },
      { message: 'the second catalogue page', intervals: [400] },
    )
    .toBeGreaterThan(firstPage);
  await content.evaluate((el) => {
    el.scrollTop = 0;
  });
  await saveScreenshot('catalogue');

  // Search, with the keyword highlighted in the names.
  await shown(page, 'bots-page').getByRole('button', { name: 'Search for characters' }).click();
  await shown(page, 'search-field').fill('a');
  await expect(shown(page, 'search-page').locator('mark.q-highlight').first()).toBeVisible();
  // `allTextContents` does not wait for anything, so the highlight above has to be visible before
  // the names are read.
  const names = await shown(page, 'search-page').locator('.q-grid-name').allTextContents();
  // With no names the loop below would pass without checking one.
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) expect(name, 'every result name has an "a"').toMatch(/a/i);
  await saveScreenshot('search-results');

  // A visitor's tap on a result leads to the sign-in page.
  await cells(page, 'search-page').first().click();
  await expect(
    shown(page, 'login-page').locator('[data-testid="login-carousel"] .q-card').first(),
  ).toBeVisible();
  await expect(page.getByText('Please log in').first()).toBeVisible();
  await untilStill(page);
  await saveScreenshot('login');

  // Account sign-in with the demo account.
  await shown(page, 'login-page').getByRole('button', { name: 'Account Log in' }).click();
  await shown(page, 'account-name').fill('demo');
  await shown(page, 'account-password').fill('quillora-demo');
  await shown(page, 'login-password-page').locator('button[type="submit"]').click();

  // The home shell alone, then a chat whose greeting streams in.
  await expect(readyGrid(page, 'bots-page')).toBeVisible();
  // Only the path is compared, so a query string makes no difference.
  await expect(page).toHaveURL((url) => url.pathname === '/index');
  await atLeast(cells(page, 'bots-page'), 1, 'the catalogue after signing in');
  await cells(page, 'bots-page').first().click();
  // One character that is not blank is enough, so this passes while the greeting may still be
  // streaming.
  await expect(shown(page, 'chat-page').locator('[data-testid="character-line"]').first()).toHaveText(/\S/);
  await untilStill(page);
  await saveScreenshot('catalogue-chat');
});
