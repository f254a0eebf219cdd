/*
 * Tests the test fixtures' own checks by planting faulty controls in the running app. The first
 * test calls the measuring helpers directly and compares their findings; the other two are marked
 * as expected failures and leave it to the fixtures to fail them. Each opens the app first,
 * because the panel is added to the loaded page and a new load would remove it.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, shown, smallTargets, test } from './fixtures';

/** Puts a panel of controls on top of the app, as a screen of its own when `screen` is given. */
const addPanel = (page: Page, html: string, screen?: string) =>
  page.evaluate(
    ([html, screen]) => {
      const panel = document.createElement('div');
      panel.style.cssText = 'position:fixed;top:200px;left:20px;z-index:99999;background:#fff;padding:8px';
      if (screen) panel.dataset.screen = screen;
      panel.innerHTML = html;
      document.body.append(panel);
    },
    [html, screen] as const,
  );

const openApp = async (page: Page) => {
  await page.goto('/');
  await expect(shown(page, 'character-cell')).toBeVisible();
};

test.describe('the bar itself', () => {
  test.describe('measured by hand', () => {
    // The planted panel is faulty on purpose, so the automatic screen checks are turned off here
    // and the helpers are called by hand.
    test.use({ screenChecks: false });

    test('finds a small target, a button without a name and faint text; a named 44-unit target or hit area passes', async ({
      page,
    }) => {
      await openApp(page);
      await addPanel(
        page,
        '<button style="width:30px;height:30px"></button>' +
          '<button aria-label="Fine" style="width:44px;height:44px"></button>' +
          '<button aria-label="Wide hit" class="q-hit" style="width:30px;height:30px"></button>' +
          '<p style="color:#ccc">faint text</p>',
      );
      // The list must hold exactly one finding, the 30 × 30 button without a name. The "Wide hit"
      // button is drawn just as small but carries q-hit, so reporting it would fail this line.
      expect(await smallTargets(page)).toEqual([expect.stringContaining('is 30 × 30')]);
      const axe = (await axeViolations(page)).map((v) => v.split(' ')[1]);
      expect(axe).toEqual(expect.arrayContaining(['button-name', 'color-contrast']));
    });
  });

  test('fails a journey whose screen has a control below 44 × 44', async ({ page }) => {
    // Turns the result round: the test counts as passed when it fails. Nothing in the body asserts
    // a size, so the failure has to come from the fixtures.
    test.fail();
    await openApp(page);
    await addPanel(
      page,
      '<button aria-label="Tiny" style="width:20px;height:20px;color:#000">x</button>',
      'tiny',
    );
    await expect(page.getByRole('button', { name: 'Tiny' })).toBeVisible();
  });

  test('fails a journey that logs an error', async ({ page }) => {
    test.fail();
    await openApp(page);
    await page.evaluate(() => console.error('something broke'));
  });
});
