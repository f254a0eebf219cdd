// What a walk through every screen on a phone showed: the ways back, second taps and what is covered.
import type { Page } from '@playwright/test';
import { expect, shown, signInWithDevGoogle, test, visiblePage } from './fixtures';

const row = (page: Page, name: string | RegExp) =>
  page.locator(`${visiblePage} .q-option`).filter({ hasText: name }).first();

async function openSettings(page: Page) {
  await shown(page, 'tab-3').click();
  await expect(shown(page, 'mine-page')).toBeVisible();
  await row(page, 'Settings').click();
  await expect(shown(page, 'setting-page')).toBeVisible();
}

test('each legal page closes with one press of back, however often one was opened before', async ({
  page,
  standIn,
}) => {
  await signInWithDevGoogle(page, 'Legal Reader');
  await openSettings(page);
  const webPage = page.locator(`${visiblePage}:has(iframe)`);
  for (const [name, path] of [
    ['Terms of Service', 'terms'],
    ['Privacy Policy', 'policy'],
    ['Terms of Service', 'terms'],
    ['Privacy Policy', 'policy'],
  ] as const) {
    await row(page, name).click();
    await expect(webPage.locator('iframe')).toHaveAttribute('src', `${standIn.url}/pages/${path}`);
    await expect(webPage.locator('.q-appbar-title')).toHaveText(name);
    // The framed page has loaded (its own history entry, if it made one, is in place).
    await expect(webPage.frameLocator('iframe').locator('h1')).toBeVisible();
    await webPage.locator('.q-appbar-back').click();
    await expect(shown(page, 'setting-page'), `one press closes ${name}`).toBeVisible();
    await expect(page.locator(`${visiblePage}:has(iframe)`)).toHaveCount(0);
  }
  // The system back goes on from the settings to the Me tab.
  await page.goBack();
  await expect(shown(page, 'mine-page')).toBeVisible();
});
