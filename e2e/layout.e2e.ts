// Where things sit: boxes measured on screen.
import type { Page } from '@playwright/test';
import { expect, shown, test } from './fixtures';

/** One design unit in CSS pixels, as the app column uses it (its body text is 15 units). */
const designUnit = (page: Page) =>
  page.evaluate(() => Number.parseFloat(getComputedStyle(document.body).fontSize) / 15);

/** The font size of the first element matching `selector` (shadow roots included), in CSS pixels. */
const fontSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

test.describe('on a desktop window', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('toasts, alerts, action sheets and the banner are sized like the app column', async ({
    page,
    saveScreenshot,
  }) => {
    await page.goto('/');
    await expect(shown(page, 'character-cell')).toBeVisible();
    const u = await designUnit(page);
    expect(u * 375).toBeCloseTo(480, 0);
    const column = await page.locator('ion-app').boundingBox();
    if (!column) throw new Error('no app column');

    await page.evaluate(() => window.__quillora.Utils.showErrorToast('wrong username or password'));
    const toast = page.locator('ion-toast .toast-wrapper').first();
    await expect(toast).toBeVisible();
    await expect.poll(() => fontSize(page, 'ion-toast .toast-message')).toBeCloseTo(14 * u, 1);
    const toastBox = await toast.boundingBox();
    expect(toastBox?.width).toBeLessThanOrEqual(column.width - 20 * u + 0.5);
    await saveScreenshot('desktop-toast');

    const answer = page.evaluate(() =>
      window.__quillora.Utils.showBoolConfirmPopup(
        'Exit',
        'Exiting the form may lose your progress.',
        'Exit',
      ),
    );
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(alert.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await expect.poll(() => fontSize(page, 'ion-alert .alert-title')).toBeCloseTo(17 * u, 1);
    await expect.poll(() => fontSize(page, 'ion-alert .alert-message')).toBeCloseTo(13 * u, 1);
    const buttons = await alert.locator('.alert-button').evaluateAll((list) =>
      list.map((b) => {
        const r = b.getBoundingClientRect();
        return {
          left: r.left,
          right: r.right,
          top: r.top,
          bottom: r.bottom,
          fits: b.scrollHeight <= b.clientHeight,
        };
      }),
    );
    const [cancel, exit] = buttons;
    const apart = cancel.right <= exit.left + 0.5 || cancel.bottom <= exit.top + 0.5;
    expect({ apart, fits: buttons.map((b) => b.fits) }).toEqual({ apart: true, fits: [true, true] });
    await saveScreenshot('desktop-alert');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer).toBe(false);

    const chosen = page.evaluate(() =>
      window.__quillora.Utils.showModalPopup([{ text: 'Camera', value: 'camera' }], {
        title: 'Change Character Avatar',
        darkTheme: true,
      }),
    );
    const title = page.locator('ion-action-sheet .action-sheet-title');
    await expect(title).toBeVisible();
    await expect.poll(() => fontSize(page, 'ion-action-sheet .action-sheet-title')).toBeCloseTo(13 * u, 1);
    const lines = await title.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines, 'the sheet title on one line').toBe(1);
    await saveScreenshot('desktop-action-sheet');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    expect(await chosen).toBeUndefined();

    await page.evaluate(() =>
      window.__quillora.Utils.showNotification('A new picture is ready.', Date.now(), 'Gallery'),
    );
    const banner = page.locator('.q-banner');
    await expect(banner).toBeVisible();
    await expect.poll(() => fontSize(page, '.q-banner-title')).toBeCloseTo(17 * u, 1);
    const bannerBox = await banner.boundingBox();
    expect(bannerBox?.x).toBeGreaterThanOrEqual(column.x);
    expect((bannerBox?.x ?? 0) + (bannerBox?.width ?? 0)).toBeLessThanOrEqual(column.x + column.width);
  });
});
