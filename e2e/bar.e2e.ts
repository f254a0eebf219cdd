/*
 * Tests the screen checks themselves by laying panels with known faults over the running app. The
 * first two tests turn `screenChecks` off and call the measuring functions directly, comparing
 * what they report with the faults put in. The last two are expected to fail: they only create a
 * fault and leave it to the `test` of the fixtures to notice it.
 */
import type { Page } from '@playwright/test';
import { axeViolations, expect, shown, smallTargets, test } from './fixtures';

/** Puts a panel of controls on top of the app, as a screen of its own when `screen` is given. */
const addPanel = (page: Page, html: string, screen?: string) =>
  page.evaluate(
    ([html, screen]) => {
      const panel = document.createElement('div');
      // The panel has to lie on top, because `smallTargets` skips a control when something else
      // covers its centre.
      panel.style.cssText = 'position:fixed;top:200px;left:20px;z-index:99999;background:#fff;padding:8px';
      // The page probe adds the `data-screen` of a direct child of the body to the screen's name,
      // so a named panel counts as a new screen that has not been checked yet.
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
    test.use({ screenChecks: false });

    test('finds a small target, a button without a name and faint text; a named 44-unit target or hit area passes', async ({
      page,
    }) => {
      await openApp(page);
      await addPanel(
        page,
        '<button style="width:30px;height:30px"></button>' +
          '<button aria-label="Fine" style="width:44px;height:44px"></button>' +
          '<button aria-label="Wide hit" class="q-hit" style="width:30px;height:30px;margin:8px"></button>' +
          '<p style="color:#ccc">faint text</p>',
      );
      // The list must match exactly, so the two named buttons may not appear. "Wide hit" is also
      // drawn 30 × 30 and passes only through its hit area.
      expect(await smallTargets(page)).toEqual([expect.stringContaining('is drawn 30 × 30')]);
      // The second word of each line is the rule's id: "axe button-name (critical): …" gives
      // "button-name".
      const axe = (await axeViolations(page)).map((v) => v.split(' ')[1]);
      // Other violations may be in the list as well, since axe looks at the whole page and not
      // only at the panel.
      expect(axe).toEqual(expect.arrayContaining(['button-name', 'color-contrast']));
    });

    test('measures what a finger meets: the drawn box, the room between targets, a hit area that shows on tap', async ({
      page,
    }) => {
      await openApp(page);
      // The icon has a fill, so it is what a control without a fill of its own draws: 15 × 15,
      // whatever the size of the box around it.
      const icon = '<span style="display:inline-block;width:15px;height:15px;background:#000"></span>';
      const fill = 'display:inline-block;background:#333;color:#fff';
      // Links without a pressed state of their own: what they draw is what counts.
      const link = (name: string, style: string, inner = '') =>
        `<div role="link" tabindex="0" aria-label="${name}" style="${style}">${inner}</div>`;
      // The `::after` reaches 15 out on each side, so the hit area is 15 + 30 = 45 wide and high,
      // just over the 44 needed. The 20 of padding keeps it from reaching into a neighbour.
      await addPanel(
        page,
        // A 15-unit icon in a clear 44-unit target, and in a hit area that shows nothing on tap.
        link('Clear icon', 'width:44px;height:44px', icon) +
          `<div style="padding:20px"><button aria-label="Hidden hit" class="q-test-hit" style="width:15px;height:15px;background:none;border:0;padding:0">${icon}</button></div>` +
          // The same hit area painted while pressed passes.
          `<div style="padding:20px"><button aria-label="Shown hit" class="q-test-hit q-test-pressed" style="width:15px;height:15px;background:none;border:0;padding:0">${icon}</button></div>` +
          // Two drawn 44-unit targets 4 apart, and two 8 apart.
          `<div style="display:flex;gap:4px">${link('Near A', `width:44px;height:44px;${fill}`)}${link('Near B', `width:44px;height:44px;${fill}`)}</div>` +
          `<div style="display:flex;gap:8px;margin-top:8px">${link('Far A', `width:44px;height:44px;${fill}`)}${link('Far B', `width:44px;height:44px;${fill}`)}</div>` +
          '<style>.q-test-hit{position:relative}.q-test-hit::after{content:"";position:absolute;inset:-15px}' +
          '.q-test-pressed:active::after{background:rgba(0,0,0,.2)}</style>',
      );
      const found = await smallTargets(page);
      // Undersized controls come first, in page order, and pairs that are too close follow. The
      // gap of 4 is reported and the gap of 8 is not, nor is "Shown hit", whose `:active` rule
      // paints its hit area.
      expect(found).toEqual([
        expect.stringMatching(/"Clear icon" is drawn 15 × 15 in a box of 44 × 44$/),
        expect.stringMatching(
          /"Hidden hit" is drawn 15 × 15 in a box of 15 × 15 \(its hit area shows nothing on tap\)$/,
        ),
        expect.stringMatching(/"Near A".*"Near B" are 4 px apart$/),
      ]);
    });
  });

  test('fails a journey whose screen has a control below 44 × 44', async ({ page }) => {
    // Playwright counts this test as passed only when it fails. Nothing in the body measures the
    // 20 × 20 button.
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
    // Logging does not throw, so this call itself succeeds and only the logged error can fail the
    // test.
    await page.evaluate(() => console.error('something broke'));
  });
});
