// Where things sit: boxes measured on screen.
import type { Locator, Page } from '@playwright/test';
import {
  characterLines,
  createOwnCharacter,
  expect,
  openFirstChat,
  sendAndAwaitReply,
  shown,
  signInWithDevGoogle,
  test,
  untilStill,
  visiblePage,
} from './fixtures';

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
  // Overrides the context options for this group only. The window is far wider than the 480 pixel
  // app column checked below, so an overlay sized by the window instead of the column would show.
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
    // The column is 375 design units wide, so here u is about 480 / 375 = 1.28 pixels. The
    // precision of 0 digits allows a difference of less than half a pixel. Every size expected
    // below is a multiple of u.
    expect(u * 375).toBeCloseTo(480, 0);
    const column = await page.locator('ion-app').boundingBox();
    if (!column) throw new Error('no app column');

    await page.evaluate(() => window.__quillora.Utils.showErrorToast('wrong username or password'));
    const toast = page.locator('ion-toast .toast-wrapper').first();
    await expect(toast).toBeVisible();
    // 14 units at 1.28 make 17.92 pixels, and one digit of precision allows less than 0.05 off.
    await expect.poll(() => fontSize(page, 'ion-toast .toast-message')).toBeCloseTo(14 * u, 1);
    const toastBox = await toast.boundingBox();
    // The toast must be at least 20 units narrower than the column: 480 - 25.6 = 454.4 pixels,
    // with half a pixel for rounding.
    expect(toastBox?.width).toBeLessThanOrEqual(column.width - 20 * u + 0.5);
    await saveScreenshot('desktop-toast');

    // Not awaited here: the promise settles only when the popup is answered, so waiting now would
    // hang the test before it could press Cancel. It is awaited after the click, where Cancel must
    // give `false`.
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
        // All the buttons are measured in one call, so their boxes belong to the same layout. A
        // label that needs more height than its button makes `scrollHeight` exceed `clientHeight`,
        // and `fits` false.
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
    // The buttons may stand side by side or stacked, as long as they do not overlap; half a pixel
    // is left for fractional edges. Comparing `fits` with two values below also requires exactly
    // two buttons.
    const apart = cancel.right <= exit.left + 0.5 || cancel.bottom <= exit.top + 0.5;
    expect({ apart, fits: buttons.map((b) => b.fits) }).toEqual({ apart: true, fits: [true, true] });
    await saveScreenshot('desktop-alert');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer).toBe(false);

    // Left pending like the alert's answer, since it settles with the sheet; cancelling must give
    // `undefined` rather than 'camera'.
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
      // The range yields rectangles for the text as it is laid out, and those on one line share a
      // top. Counting distinct rounded tops therefore counts lines: a title wrapped once gives 2.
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
    // The fallbacks to 0 only satisfy the compiler: a banner without a box has already failed the
    // comparison above, which does not accept `undefined`.
    expect((bannerBox?.x ?? 0) + (bannerBox?.width ?? 0)).toBeLessThanOrEqual(column.x + column.width);
  });
});

/**
 * Where the chat's lines rest: the gap between the list's last row and the list's bottom, the gap
 * between the newest character line and the input bar, and the top of the first line in the list.
 */
const chatRest = (page: Page) =>
  page.locator(`${visiblePage} [data-testid="chat-page"]`).evaluate((chat) => {
    // Takes the last match, which for lines is the newest one; with no match it gives `undefined`,
    // and the gaps below then count that edge as 0.
    const box = (selector: string) => {
      const all = chat.querySelectorAll(selector);
      return all[all.length - 1]?.getBoundingClientRect();
    };
    const list = box('[data-testid="virtual-list"]');
    const last = box('[data-row="bottom"]');
    const newest = box('[data-testid="character-line"]');
    // The first character line among the rendered rows. It is the greeting only while the chat is
    // short enough to keep that row rendered.
    const first = chat.querySelector('[data-testid="character-line"]')?.getBoundingClientRect();
    const bar = box('.q-input-bar');
    // With the list's bottom at 600, a last row ending at 600 gives 0, one ending at 580 gives 20
    // (a gap below it), and one ending at 650 gives -50 (not scrolled to the end).
    return {
      belowLastRow: Math.round((list?.bottom ?? 0) - (last?.bottom ?? 0)),
      aboveBar: Math.round((bar?.top ?? 0) - (newest?.bottom ?? 0)),
      // Relative to the list; far above it when that line is not rendered any more.
      firstTop: first && list ? first.top - list.top : -1e9,
    };
  });

test('a short chat rests on the input bar and grows upwards, and a long one still opens at its newest line', async ({
  page,
}) => {
  await signInWithDevGoogle(page, 'Short Chatter');
  await openFirstChat(page);
  const u = await designUnit(page);
  // The greeting has no action bar under it: only the 6 units the bottom room exceeds the bar by.
  await expect.poll(() => chatRest(page)).toMatchObject({ belowLastRow: 0, aboveBar: Math.round(6 * u) });
  let top = (await chatRest(page)).firstTop;
  for (const text of ['Hi!', 'How are the stars tonight?', 'Tell me more.']) {
    await sendAndAwaitReply(page, text);
    const rest = await chatRest(page);
    expect(rest.belowLastRow, `after "${text}"`).toBe(0);
    // Replies, unlike the greeting, may have something between them and the bar, so the gap is
    // held to a range instead of an exact value.
    expect(rest.aboveBar).toBeGreaterThanOrEqual(0);
    expect(rest.aboveBar).toBeLessThan(60 * u);
    expect(rest.firstTop, 'the greeting moved up').toBeLessThan(top);
    // Each round is compared with the one before, so the greeting has to rise with every exchange,
    // not just once.
    top = rest.firstTop;
  }

  // Past a screenful the oldest lines leave the rendered rows, so the reply is awaited as the last two.
  for (let i = 0; i < 4; i++) {
    // The number makes each text unique, so the poll below cannot be satisfied by an earlier
    // exchange. `sendAndAwaitReply` would not do here: it waits for the count of rendered finished
    // replies to grow, which may stall once old rows are dropped.
    const text = `A longer line number ${i} to fill the screen.`;
    await shown(page, 'chat-input').fill(text);
    await shown(page, 'chat-input').press('Enter');
    await expect
      .poll(() =>
        page
          .locator(`${visiblePage} .q-line`)
          .evaluateAll((lines) =>
            lines
              .slice(-2)
              .map((l) => [l.getAttribute('data-testid'), l.getAttribute('data-end'), l.textContent]),
          ),
      )
      .toEqual([
        ['user-line', null, expect.stringContaining(text)],
        ['character-line', 'true', expect.any(String)],
      ]);
  }
  await page.goBack();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await shown(page, 'character-cell').click();
  await expect(characterLines(page).last()).toBeVisible();
  await expect.poll(async () => (await chatRest(page)).belowLastRow).toBe(0);
  // A negative top means the first rendered character line begins above the list's visible area,
  // so the chat opened at its end and not at its beginning.
  expect((await chatRest(page)).firstTop, 'the oldest line is scrolled away').toBeLessThan(0);
});

test('a name and an author too wide for the chat title and the information sheet end in "…" inside them', async ({
  page,
  standIn,
  saveScreenshot,
}) => {
  const wide = 'W'.repeat(30);
  await signInWithDevGoogle(page, `M${'m'.repeat(29)}`);
  // Needs the sign-in first, because the request carries that user's access token; the user's
  // 30-letter name then serves as the wide author. The request bypasses the app's own screens,
  // hence the reload before looking for the character.
  await createOwnCharacter(page, standIn.url, { name: wide, description: 'A very wide name.' });
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await shown(page, 'tab-1').click();
  await shown(page, 'home-shell').getByRole('button', { name: wide }).click();
  await expect(shown(page, 'chat-page')).toBeVisible();
  /** Whether the text of `selector` lies inside `box` and is cut with "…". */
  const fits = (box: Locator, selector: string) =>
    box.evaluate((outerEl, selector) => {
      // A selector that matches nothing gives null despite the cast, and reading its box then
      // throws and fails the test.
      const el = outerEl.querySelector(selector) as HTMLElement;
      const inner = el.getBoundingClientRect();
      const outer = outerEl.getBoundingClientRect();
      return {
        inside:
          inner.left >= outer.left &&
          inner.right <= outer.right &&
          inner.top >= outer.top &&
          inner.bottom <= outer.bottom,
        cut: el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis',
      };
    }, selector);
  const titleBar = shown(page, 'chat-page').locator('.q-chat-title');
  expect(await fits(titleBar, '.q-chat-name'), 'the name in the title bar').toEqual({
    inside: true,
    cut: true,
  });
  expect(await fits(titleBar, '.q-chat-author'), 'the author in the title bar').toEqual({
    inside: true,
    cut: true,
  });

  // Tapping the character in the title bar opens the information sheet, where the same two texts
  // are measured against another box.
  await shown(page, 'chat-page').locator('.q-chat-character').click();
  const info = page.getByTestId('character-info');
  await expect(info).toBeVisible();
  expect(await fits(info, '.q-info-modal-name'), 'the name').toEqual({ inside: true, cut: true });
  expect(await fits(info, '.q-info-modal-author'), 'the author').toEqual({ inside: true, cut: true });
  await untilStill(page);
  await saveScreenshot('character-information-long-name');
});

// Each row holds a locale, the label of the sign-in button, and the dialog's title followed by its
// buttons in document order. `texts[2]`, the confirming button, is clicked by position, so the
// order matters.
for (const [locale, button, texts] of [
  ['en-US', 'sign in with Google', ['Google (development)', 'Cancel', 'Continue']],
  ['zh-CN', '使用 Google 登录', ['Google（开发用）', '取消', '继续']],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the development sign-in dialog opens once, in the language of the app, its buttons in normal case', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(shown(page, 'character-cell')).toBeVisible();
      await shown(page, 'tab-0').click();
      // Tapped twice: one dialog.
      await shown(page, 'login-page')
        .getByRole('button', { name: button })
        .evaluate((b: HTMLElement) => {
          // Both clicks run in one call inside the page, with no wait between them. Two Playwright
          // clicks would each wait for the button to be reachable, and an open dialog could hold
          // up the second.
          b.click();
          b.click();
        });
      const alert = page.locator('ion-alert.q-dev-sign-in');
      // This also checks for a single dialog: the locator is strict, so two matching alerts would
      // raise an error.
      await expect(alert).toBeVisible();
      // The inner text shows the case the buttons are drawn in.
      const shownTexts = [
        await alert.locator('.alert-title').innerText(),
        ...(await alert.locator('.alert-button').allInnerTexts()),
      ];
      expect(shownTexts).toEqual(texts);
      const message = (await alert.locator('.alert-message').textContent()) ?? '';
      // The range covers common Chinese characters: the message must contain at least one in zh-CN
      // and none in en-US.
      expect(/[\u4e00-\u9fff]/.test(message)).toBe(locale === 'zh-CN');
      await alert.locator('input').fill('Dialog Reader');
      await alert.getByRole('button', { name: texts[2] }).click();
      await expect(shown(page, 'home-shell')).toBeVisible();
      // No alert may be left showing after the sign-in, such as a second dialog beneath the one
      // just confirmed.
      await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
    });
  });
}
