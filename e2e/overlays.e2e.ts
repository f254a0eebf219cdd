/*
 * Drives the overlays laid over the app's pages: toasts, confirm dialog, action sheet, offline
 * banner and loading indicator. Most are opened by calling the app's own helpers through
 * `window.__quillora`, then observed and answered from outside as a user would. Where a helper
 * returns an answer, its promise is held while the test acts on the overlay and is awaited
 * afterwards.
 */
import type { Page } from '@playwright/test';
import { expect, screenProblems, settled, shown, test, visiblePage } from './fixtures';

/**
 * The callback runs inside the page and cannot see variables of the test, so the language is
 * handed over as an argument.
 */
const setLanguage = (page: Page, language: string) =>
  page.evaluate((language) => {
    const q = window.__quillora;
    q.registry.find(q.AppSettingsController).setLanguage(language);
  }, language);

test('language, toast, confirm dialog, action sheet and the offline banner', async ({
  context,
  page,
  saveScreenshot,
}) => {
  await page.goto('/');
  await expect(shown(page, 'character-cell')).toBeVisible();

  // The language switches at once, everywhere.
  const tabbar = page.locator(`${visiblePage} .q-tabbar`);
  await setLanguage(page, 'zh');
  await expect(tabbar.getByText('角色')).toBeVisible();
  await saveScreenshot('language-zh');
  await setLanguage(page, 'en');
  await expect(tabbar.getByText('Characters')).toBeVisible();

  // The toasts of each kind, stacked, read well (the journeys' own checks wait until they are gone).
  await page.evaluate(() => {
    const { Utils } = window.__quillora;
    Utils.showErrorToast('Could not save');
    Utils.showStyleSuccessToast('Saved');
    Utils.showStyleToast('Copied');
  });
  await expect(page.locator('ion-toast').filter({ hasText: 'Could not save' }).first()).toBeVisible();
  // Three calls in a row must leave three toasts, so a later one may not replace an earlier one.
  await expect(page.locator('ion-toast')).toHaveCount(3);
  await settled(page);
  expect(await screenProblems(page)).toEqual([]);
  await saveScreenshot('error-toast');

  // A confirmation dialog answered both ways.
  for (const [press, expected] of [
    ['Delete', true],
    ['Cancel', false],
  ] as const) {
    // Not awaited here: the promise settles once the dialog is answered, so waiting now would
    // block the click that answers it.
    const answer = page.evaluate(() =>
      window.__quillora.Utils.showBoolConfirmPopup('Delete', 'Delete this?', 'Delete Message'),
    );
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.getByRole('button', { name: press }).click();
    expect(await answer, `pressing ${press}`).toBe(expected);
    // The dialog must be gone before the next round, or that round's locator could match the old
    // one.
    await expect(alert).toHaveCount(0);
  }

  // An action sheet dismissed by tapping outside yields nothing.
  const chosen = page.evaluate(() =>
    window.__quillora.Utils.showModalPopup([
      { text: 'Camera', value: 'camera' },
      { text: 'Gallery', value: 'gallery' },
    ]),
  );
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Gallery' })).toBeVisible();
  await saveScreenshot('action-sheet');
  // The click lands near the top of the backdrop, clear of the sheet's buttons at the bottom.
  await sheet.locator('ion-backdrop').click({ position: { x: 187, y: 60 } });
  expect(await chosen).toBeUndefined();

  // Going offline shows the banner at once; coming back hides it.
  await context.setOffline(true);
  await expect(shown(page, 'network-unavailable')).toBeVisible({ timeout: 5000 });
  await context.setOffline(false);
  await expect(shown(page, 'network-unavailable')).toHaveCount(0, { timeout: 5000 });
});

test('loading overlays that overlap leave the app visible to assistive technology once gone', async ({
  page,
}) => {
  await page.goto('/');
  await expect(shown(page, 'character-cell')).toBeVisible();
  await page.evaluate(async () => {
    const { Utils } = window.__quillora;
    const shownBoth = Promise.all([Utils.showLoading(), Utils.showLoading({ msg: 'Creating...' })]);
    // Runs while both indicators above may still be opening, since their promises are awaited only
    // afterwards. Altogether four shows meet three dismissals, and the test still expects no
    // indicator to remain.
    await Utils.dismissLoading();
    await shownBoth;
    // One that goes while the next comes.
    await Utils.showLoading();
    const going = Utils.dismissLoading();
    const next = Utils.showLoading();
    await Promise.all([going, next, Utils.dismissLoading()]);
  });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Ionic marks the router outlet `aria-hidden` while an overlay is open; a mark left behind would
  // hide the whole app from screen readers and from role queries like the next one.
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
  await expect(page.getByRole('button', { name: 'Aria Lumen' }).first()).toBeVisible();
});
