import type { Page } from 'playwright-core';
import { expect, test, visiblePage } from './harness';

/** An element of the visible Ionic page, or that page itself, by test id. */
const shown = (page: Page, testId: string) =>
  page.locator(`${visiblePage}[data-testid="${testId}"], ${visiblePage} [data-testid="${testId}"]`).first();

const cells = (page: Page, within: string) => shown(page, within).locator('[data-testid="character-cell"]');
const readyGrid = (page: Page, within: string) =>
  shown(page, within).locator('[data-testid="character-grid"][aria-busy="false"]');

async function waitForCount(page: Page, within: string, atLeast: number, what: string): Promise<number> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const n = await cells(page, within).count();
    if (n >= atLeast) return n;
    if (Date.now() > deadline) throw new Error(`${what}: ${n} cells, expected at least ${atLeast}`);
    await page.waitForTimeout(100);
  }
}

test('a visitor browses and searches, signs in with the demo account and chats', async (app) => {
  const { page } = await app.newPage();
  // The account link shows only when the sign-in screen loads the configuration itself, so the
  // home shell's own request for it fails here.
  let configRequests = 0;
  await page.route('**/systems/configs', (route) =>
    configRequests++ === 0 ? route.abort('connectionrefused') : route.continue(),
  );
  await page.goto(`${app.url}/`);

  // The catalogue, paged on by scrolling to its end.
  await readyGrid(page, 'bots-page').waitFor({ timeout: 20000 });
  const firstPage = await waitForCount(page, 'bots-page', 1, 'the first catalogue page');
  for (let i = 0; i < 5 && (await cells(page, 'bots-page').count()) <= firstPage; i++) {
    await shown(page, 'bots-page')
      .locator('ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await page.waitForTimeout(400);
  }
  const afterScroll = await waitForCount(page, 'bots-page', firstPage + 1, 'the second catalogue page');
  expect(afterScroll > firstPage, `${afterScroll} cells after scrolling, ${firstPage} before`);
  await shown(page, 'bots-page')
    .locator('ion-content')
    .evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  await app.screenshot(page, 'catalogue');

  // Search, with the keyword highlighted in the names.
  await shown(page, 'bots-page').locator('ion-button[aria-label="Search for characters"]').click();
  const field = shown(page, 'search-field');
  await field.waitFor();
  await field.fill('a');
  await shown(page, 'search-page').locator('mark.q-highlight').first().waitFor({ timeout: 10000 });
  const names = await shown(page, 'search-page').locator('.q-grid-name').allTextContents();
  expect(
    names.length > 0 && names.every((n) => /a/i.test(n)),
    `every result name has an "a": ${names.join(', ')}`,
  );
  await app.screenshot(page, 'search-results');

  // A visitor's tap on a result leads to the sign-in page.
  await cells(page, 'search-page').first().click();
  await shown(page, 'login-page').locator('[data-testid="login-carousel"] .q-card').first().waitFor();
  await page.getByText('Please log in').first().waitFor();
  await page.waitForTimeout(400);
  await app.screenshot(page, 'login');

  // Account sign-in with the demo account.
  await shown(page, 'login-page').getByRole('button', { name: 'Account Log in' }).click();
  await shown(page, 'account-name').fill('demo');
  await shown(page, 'account-password').fill('quillora-demo');
  await shown(page, 'login-password-page').locator('button[type="submit"]').click();

  // The home shell alone, then a chat whose greeting streams in.
  await readyGrid(page, 'bots-page').waitFor({ timeout: 20000 });
  expect(new URL(page.url()).pathname === '/index', `URL is ${page.url()}`);
  await waitForCount(page, 'bots-page', 1, 'the catalogue after signing in');
  await cells(page, 'bots-page').first().click();
  const reply = shown(page, 'chat-page').locator('[data-testid="character-line"]').first();
  await reply.waitFor({ timeout: 15000 });
  const deadline = Date.now() + 15000;
  while (((await reply.textContent()) ?? '').trim() === '') {
    if (Date.now() > deadline) throw new Error('the greeting did not arrive');
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(500);
  await app.screenshot(page, 'catalogue-chat');
});
