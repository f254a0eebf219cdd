// What a walk through every screen on a phone showed: the ways back, second taps and what is covered.
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  openFirstChat,
  pushTo,
  sendAndAwaitReply,
  settled,
  shown,
  signInWithDevGoogle,
  smallTargets,
  test,
  visiblePage,
} from './fixtures';

/**
 * A string `name` matches any option that contains it, ignoring case, so `first()` picks the
 * topmost one when several do.
 */
const row = (page: Page, name: string | RegExp) =>
  page.locator(`${visiblePage} .q-option`).filter({ hasText: name }).first();

/**
 * Needs the tab bar on screen. Each page is awaited before the next tap because `row` searches
 * only the page that is visible at that moment.
 */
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
  // A locator is looked up anew at each use, so this one constant serves all four rounds,
  // whichever legal page is open.
  const webPage = page.locator(`${visiblePage}:has(iframe)`);
  // The two pages alternate and each comes twice, so rounds three and four open a page that was
  // already opened and closed before.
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
    // A history entry left over from the framed page would use up the press and keep the legal
    // page on screen, which fails here with that page's name.
    await expect(shown(page, 'setting-page'), `one press closes ${name}`).toBeVisible();
    await expect(page.locator(`${visiblePage}:has(iframe)`)).toHaveCount(0);
  }
  // The system back goes on from the settings to the Me tab.
  await page.goBack();
  // An entry left behind by any of the four rounds would be used up by this step back, and the Me
  // tab would not appear.
  await expect(shown(page, 'mine-page')).toBeVisible();
});

/** The box of the first element the locator finds, in CSS pixels. */
async function boxOf(locator: Locator) {
  const box = await locator.first().boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing here names the locator,
  // where reading `y` of null would not.
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

/** The opacity of an element's own background colour, 0 for none. */
const backdropAlpha = (locator: Locator) =>
  locator.evaluate((e) => {
    // The computed colour has three parts when opaque and four when it carries an alpha: `rgb(0,
    // 0, 0)` gives 1 and `rgba(0, 0, 0, 0.6)` gives 0.6. A value the pattern does not match gives
    // 0.
    const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(e).backgroundColor);
    const parts = m ? m[1].split(',').map(Number) : [];
    return parts.length === 4 ? parts[3] : parts.length === 3 ? 1 : 0;
  });

test.describe('nothing cut off or covered', () => {
  test('the style names keep the bottoms of their letters (p, y, Q)', async ({ page }) => {
    await signInWithDevGoogle(page, 'Style Reader');
    await shown(page, 'tab-2').click();
    await expect(shown(page, 'style-strip')).toBeVisible();
    const names = shown(page, 'generate-tab').locator('.q-style-name');
    // `evaluateAll` does not wait for elements. Without this line an empty list of names would
    // pass the check below.
    await expect(names.first()).toBeVisible();
    // A line box lower than its glyphs, with the overflow hidden, cuts off the descenders.
    const cut = await names.evaluateAll((all) =>
      all
        .filter((e) => {
          // A range around the contents measures the text itself, which can reach below the
          // element's own box.
          const r = document.createRange();
          r.selectNodeContents(e);
          const glyphs = r.getBoundingClientRect();
          const box = e.getBoundingClientRect();
          // Half a pixel is allowed for rounding: with the box ending at 20, text ending at 20.4
          // passes and 20.6 is reported.
          return glyphs.bottom > box.bottom + 0.5 || e.scrollHeight > e.clientHeight;
        })
        .map((e) => e.textContent),
    );
    // Comparing with an empty list makes a failure print the names that are cut.
    expect(cut).toEqual([]);
  });

  test('the recording time and its hint stand on a backdrop; the offline strip covers no line', async ({
    page,
    context,
  }) => {
    // Granted before the button is held, so no permission prompt comes up during the recording.
    await context.grantPermissions(['microphone']);
    await signInWithDevGoogle(page, 'Cover Tester');
    await openFirstChat(page);
    await shown(page, 'input-mode').click();
    const hold = shown(page, 'hold-to-talk');
    // Hovering scrolls the button into view and waits until it stops moving, so the box read next
    // is where the press will land.
    await hold.hover();
    const box = await boxOf(hold);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Matches 0:01 to 0:59 but not 0:00, so the clock must have begun to count. The mouse button
    // stays down through the checks that follow.
    await expect(page.getByTestId('recording-time')).toHaveText(/^0:(0[1-9]|[1-5]\d)$/, { timeout: 15_000 });
    for (const part of [page.getByTestId('recording-time'), page.locator('.q-recording-hint')])
      expect(await backdropAlpha(part), `${part} has a backdrop`).toBeGreaterThanOrEqual(0.6);
    // The held pointer travels in 20 steps to 300 pixels above the button's top edge, so the page
    // sees a drag and not a single jump before the release.
    await page.mouse.move(box.x + box.width / 2, box.y - 300, { steps: 20 });
    await page.mouse.up();
    await expect(page.getByTestId('recording-overlay')).toHaveCount(0);

    await context.setOffline(true);
    const strip = shown(page, 'chat-page').getByTestId('network-unavailable');
    await expect(strip).toBeVisible();
    const lines = await boxOf(shown(page, 'chat-page').locator('.q-chat-lines'));
    // The strip's bottom edge may pass the top of the lines by half a pixel at most: a strip at 56
    // with height 32 ends at 88, so the lines must start at 87.5 or lower.
    expect((await boxOf(strip)).y + (await boxOf(strip)).height).toBeLessThanOrEqual(lines.y + 0.5);
    await context.setOffline(false);
    await expect(strip).toHaveCount(0);
  });

  test("the push banner leaves the Me tab's app bar uncovered", async ({ page, standIn }) => {
    await signInWithDevGoogle(page, 'Banner Reader');
    await shown(page, 'tab-3').click();
    await expect(shown(page, 'mine-page')).toBeVisible();
    await pushTo(standIn, 'Banner Reader', 'Aria wrote', 'Look!');
    const banner = page.locator('.q-banner').last();
    await expect(banner).toContainText('Aria wrote');
    // The banner's position is read only after this, since a box measured during an animation is a
    // passing one.
    await expect.poll(() => settled(page)).toBe(true);
    const bar = await boxOf(shown(page, 'mine-page').locator('.q-tab-header'));
    // With a bar at 0 that is 56 high, the banner must start at 55.5 or lower.
    expect((await boxOf(banner)).y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
  });
});

test.describe('smaller things users notice', () => {
  test('search opens with its field focused, and fields follow right-to-left text', async ({ page }) => {
    await page.goto('/');
    await shown(page, 'bots-page').getByRole('button', { name: 'Search for characters' }).click();
    const field = shown(page, 'search-field');
    // Nothing has tapped the field, so the focus can only come from opening the page.
    await expect(field).toBeFocused();
    // With `auto` the browser takes the direction from the first strongly directional character
    // typed.
    await expect(field).toHaveAttribute('dir', 'auto');
    await expect(shown(page, 'search-page').locator('input, textarea').first()).toHaveAttribute(
      'dir',
      'auto',
    );
  });

  test("the user's bubbles and the character's differ in colour; lines and names follow their direction", async ({
    page,
  }) => {
    await signInWithDevGoogle(page, 'Colour Tester');
    await openFirstChat(page);
    // The exchange puts a bubble of each sender in the chat, which the colour comparison needs.
    await sendAndAwaitReply(page, 'مرحبا');
    const colour = (line: string) =>
      shown(page, 'chat-page')
        .locator(`[data-testid="${line}"] [data-testid="message-bubble"]`)
        .last()
        .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await colour('user-line')).not.toBe(await colour('character-line'));
    await expect(
      shown(page, 'chat-page').locator('[data-testid="user-line"] .q-bubble-text').last(),
    ).toHaveAttribute('dir', 'auto');
    await expect(shown(page, 'chat-page').getByTestId('chat-input')).toHaveAttribute('dir', 'auto');
  });
});

test('with text typed, the fields clear controls and the prompt history are finger-sized', async ({
  page,
}) => {
  await signInWithDevGoogle(page, 'Clear Tester');
  await shown(page, 'bots-page').getByRole('button', { name: 'Search for characters' }).click();
  // The clear control is looked for only once the field holds text, so the text has to come before
  // the size check.
  await shown(page, 'search-field').fill('a');
  await expect(shown(page, 'search-page').getByRole('button', { name: 'Clear' })).toBeVisible();
  await expect.poll(() => settled(page)).toBe(true);
  expect(await smallTargets(page)).toEqual([]);
  // The search page is closed first because the tab bar is needed for the next step.
  await shown(page, 'search-page').getByRole('button', { name: 'Close' }).click();

  await shown(page, 'tab-2').click();
  await expect(shown(page, 'style-strip')).toBeVisible();
  await shown(page, 'prompt-field').fill('a lighthouse');
  await expect(shown(page, 'generate-tab').getByRole('button', { name: 'Clear' })).toBeVisible();
  await expect.poll(() => settled(page)).toBe(true);
  expect(await smallTargets(page)).toEqual([]);
});
