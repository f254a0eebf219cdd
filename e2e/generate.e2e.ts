import type { Page } from '@playwright/test';
import { expect, shown, signInWithDevGoogle, test, visiblePage } from './fixtures';

/** A 2 × 2 PNG, as a file picked from the device. */
const PHOTO = {
  name: 'photo.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  ),
};

/**
 * Limited to the visible page because Ionic keeps pages lower in the stack in the document, and
 * their tiles would otherwise be counted too.
 */
const tiles = (page: Page) => page.locator(`${visiblePage} [data-testid="gallery-tile"]`);

async function openGenerateTab(page: Page): Promise<void> {
  await shown(page, 'tab-2').click();
  await expect(shown(page, 'generate-tab')).toBeVisible();
  // Waiting for the strip as well lets callers take a screenshot or start typing without catching
  // a half-drawn tab.
  await expect(shown(page, 'style-strip')).toBeVisible();
}

/** Types a prompt, taps Generate and waits for the picture on the result screen. */
async function generate(page: Page, prompt: string): Promise<void> {
  await shown(page, 'prompt-field').fill(prompt);
  await shown(page, 'generate-button').click();
  // Returns with the result screen still open, so a caller that wants to go on must close it
  // first.
  await expect(shown(page, 'result-screen')).toHaveAttribute('data-done', 'true');
}

/** The user's tasks as the server and the local table hold them. */
async function tasksEverywhere(page: Page, serverUrl: string) {
  // The function runs in the browser and can't see variables of the test, so the server's address
  // is handed over as an argument.
  return page.evaluate(async (server) => {
    const q = window.__quillora;
    const users = q.registry.find(q.UserService);
    const response = await fetch(`${server}/img_generations`, {
      headers: { authorization: `Bearer ${users.accessToken}` },
    });
    const onServer = ((await response.json()) as { data: { id: string }[] }).data.map((t) => t.id);
    const { ImageGenerationResultRepo } = q;
    // A missing result counts as no rows, which lets callers compare with an empty list.
    const stored = ((await new ImageGenerationResultRepo(q.registry.find(q.SqliteService)).getAll(
      users.userId,
    )) ?? []) as { id: string; status: number }[];
    return { onServer, stored: stored.map((t) => [t.id, t.status]) };
  }, serverUrl);
}

test('a prompt from library words and the history, a photo, a style from "See All", and the picture', async ({
  page,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Painter One');
  await openGenerateTab(page);
  await saveScreenshot('generate-tab');
  // A first picture puts its prompt in the history.
  await generate(page, 'a quiet harbour');
  await shown(page, 'result-close').click();
  await expect(shown(page, 'generate-tab')).toBeVisible();

  // Emptied so that the text checked later comes from the library and the history alone.
  await shown(page, 'prompt-field').fill('');
  await page.getByRole('button', { name: 'Prompt Library' }).click();
  const library = shown(page, 'library-panel');
  // The panel is judged by its class and not by its presence, since closing it takes the class
  // away.
  await expect(library).toHaveClass(/q-shown/);
  const all = library.getByTestId('library-page').first();
  await all.getByRole('button', { name: 'watercolor' }).click();
  await all.getByRole('button', { name: 'golden hour' }).click();
  await expect(all.getByRole('button', { name: 'watercolor' })).toHaveAttribute('aria-pressed', 'true');
  // Categories swipe sideways with the tabs.
  await library.getByRole('tab', { name: 'Lighting' }).click();
  await expect(library.getByRole('tab', { name: 'Lighting' })).toHaveAttribute('aria-selected', 'true');
  await saveScreenshot('generate-library');
  await library.getByRole('button', { name: 'Close' }).click();
  await expect(library).not.toHaveClass(/q-shown/);

  await shown(page, 'history-button').click();
  await page
    .getByTestId('history-sheet')
    .getByTestId('history-entry')
    .filter({ hasText: 'a quiet harbour' })
    .click();
  // The two library words come first in the order they were tapped, then the history entry is
  // appended after them, each part followed by a comma.
  await expect(shown(page, 'prompt-field')).toHaveValue('watercolor, golden hour, a quiet harbour,');

  // Started before the taps and awaited after them; a wait begun after the tap could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'photo-button').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(shown(page, 'photo-button')).toHaveAttribute('data-state', 'attached');

  await page.getByRole('button', { name: 'See All' }).click();
  const styles = page.getByTestId('styles-sheet').getByTestId('style-tile');
  await styles.nth(5).click();
  await expect(page.getByTestId('styles-sheet')).toHaveCount(0);
  // The sixth tile of the sheet must be the one pressed in the strip, which holds the two lists to
  // the same order.
  await expect(shown(page, 'style-strip').getByTestId('style-tile').nth(5)).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Every percentage the label shows, as it changes, from the tap on.
  await page.evaluate(() => {
    // The page keeps this same array on `window` and the observer goes on filling it, so the test
    // can read the full record once the picture is done.
    const seen: number[] = [];
    Object.assign(window, { __percents: seen });
    const record = () => {
      const screens = document.querySelectorAll('[data-testid="result-screen"]');
      // The last screen in the document is taken, in case an earlier result screen is still there.
      const label = screens[screens.length - 1]?.querySelector('[data-testid="generate-percent"]');
      const value = Number(label?.getAttribute('data-percent'));
      // From the creation on (0): what a screen shows before its task is created does not count.
      if (!label || (seen.length === 0 && value !== 0)) return;
      // Repeats are dropped, so readings of 0, 0, 30, 30, 100 are kept as 0, 30, 100.
      if (seen.at(-1) !== value) seen.push(value);
    };
    // An observer reports later changes only, so the current state is recorded once by hand. All
    // of this is set up before the tap so that the first value isn't missed.
    record();
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-percent'],
    });
  });
  await shown(page, 'generate-button').click();
  await expect(shown(page, 'generating')).toBeVisible();
  await expect(shown(page, 'result-screen')).toHaveAttribute('data-done', 'true');
  const seen = await page.evaluate(() => (window as unknown as { __percents: number[] }).__percents);
  // Only values strictly between the ends count: 0, 30, 60, 100 has two and passes, while a jump
  // from 0 to 100 has none and fails.
  expect(
    seen.filter((p) => p > 0 && p < 100).length,
    `the percentage rose in steps: ${seen}`,
  ).toBeGreaterThanOrEqual(2);
  // `sort` works in place, so a copy is sorted. The numeric comparison is needed because the
  // default order is by text and would put 100 before 30.
  expect(seen, 'never going back').toEqual([...seen].sort((a, b) => a - b));
  await expect(shown(page, 'result-picture').locator('img')).toBeVisible();
  await expect(
    shown(page, 'result-screen').getByText('watercolor, golden hour, a quiet harbour,'),
  ).toBeVisible();
  await saveScreenshot('generate-result');
  const photo = await page.evaluate(() => {
    const q = window.__quillora;
    return q.registry.find(q.GlobalCacheService).imageGenerateTaskResult.items[0].value.promptImgUrl;
  });
  // The task must carry a web address for the attached photo; a `blob:` or `data:` address
  // wouldn't match at the start.
  expect(photo).toMatch(/^http/);
});

test.describe('with tasks that take a while', () => {
  test.use({ standInOptions: { replyDelayMs: 20, taskStepMs: 600 } });

  test('leaving through the minimise sheet, the badge and "Done! Click to view", then the gallery', async ({
    page,
    standIn,
    saveScreenshot,
  }) => {
    await signInWithDevGoogle(page, 'Painter Two');
    await openGenerateTab(page);
    // Tasks run until the test ends them.
    await standIn.control('config', { taskStepMs: 600_000 });
    // Reads the first item on each call, which relies on the list being newest first. Call it only
    // after the new task's screen is showing, or it returns the id of the one before.
    const newestTask = () =>
      page.evaluate(() => {
        const q = window.__quillora;
        return q.registry.find(q.GlobalCacheService).imageGenerateTaskResult.items[0].value.id;
      });
    // The first result screen ever leaves without asking.
    await shown(page, 'prompt-field').fill('a first sketch');
    await shown(page, 'generate-button').click();
    await expect(shown(page, 'generating')).toBeVisible();
    await shown(page, 'result-close').click();
    await expect(shown(page, 'generate-tab')).toBeVisible();
    await expect(shown(page, 'gallery-badge')).toBeVisible();
    // Ends the task by hand, as its steps are now ten minutes long and it would outlast the test.
    await standIn.control(`task/${await newestTask()}`, { status: 2 });
    await expect(shown(page, 'done-tooltip')).toBeVisible();

    await shown(page, 'prompt-field').fill('a lighthouse at dusk');
    await shown(page, 'generate-button').click();
    await expect(shown(page, 'generating')).toBeVisible();
    await shown(page, 'result-close').click();
    // A locator is looked up anew at each use, so this one also finds the sheet that opens the
    // second time.
    const sheet = page.getByTestId('minimize-sheet');
    await expect(sheet).toBeVisible();
    await saveScreenshot('generate-minimize');
    // Dismissed, the screen stays; "Continue" leaves.
    await page.locator('.q-gen-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(sheet).toHaveCount(0);
    await expect(shown(page, 'result-screen')).toBeVisible();
    await shown(page, 'result-close').click();
    await sheet.getByRole('button', { name: 'Continue' }).click();

    await expect(shown(page, 'generate-tab')).toBeVisible();
    // Two tasks exist by now, but the first has already been finished, so the badge reads 1.
    await expect(shown(page, 'gallery-badge')).toHaveText('1');
    await standIn.control(`task/${await newestTask()}`, { status: 2 });
    await expect(shown(page, 'done-tooltip')).toHaveText('Done! Click to view');
    await saveScreenshot('generate-badge-tooltip');
    await shown(page, 'gallery-button').click();
    await expect(shown(page, 'gallery')).toBeVisible();
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).first()).toHaveAttribute('data-status', '2');
    // The later prompt comes first, so this also checks the gallery's newest-first order.
    await expect(tiles(page).first()).toContainText('a lighthouse at dusk');
    await saveScreenshot('generate-gallery');

    await tiles(page).first().click();
    await expect(shown(page, 'result-screen')).toHaveAttribute('data-done', 'true');
    await expect(shown(page, 'result-delete')).toBeVisible();
    await shown(page, 'result-close').click();
    await expect(shown(page, 'gallery')).toBeVisible();
    await shown(page, 'gallery').getByRole('button', { name: 'Back' }).click();
    // With both tasks finished and the gallery visited, the badge is gone altogether and doesn't
    // stay behind with a zero.
    await expect(shown(page, 'gallery-badge')).toHaveCount(0);
  });

  test('a reload while a task runs finds every task again, and the running one finishes', async ({
    page,
    standIn,
  }) => {
    await signInWithDevGoogle(page, 'Painter Five');
    await openGenerateTab(page);
    await generate(page, 'kept one');
    await shown(page, 'result-close').click();
    // The next task runs until the test ends it.
    await standIn.control('config', { taskStepMs: 600_000 });
    await shown(page, 'prompt-field').fill('still running');
    await shown(page, 'generate-button').click();
    await expect(shown(page, 'generating')).toBeVisible();
    // The ids are kept in the test, because a reload wipes everything the page holds in memory.
    const before = await page.evaluate(() => {
      const q = window.__quillora;
      return q.registry.find(q.GlobalCacheService).imageGenerateTaskResult.items.map((c) => c.value.id);
    });
    // One finished and one running task; newest first, so `before[0]` is the running one that is
    // ended later.
    expect(before).toHaveLength(2);

    await page.reload();
    await expect(shown(page, 'home-shell')).toBeVisible();
    await openGenerateTab(page);
    await expect(shown(page, 'gallery-badge')).toHaveText('1');
    await shown(page, 'gallery-button').click();
    await expect(tiles(page)).toHaveCount(2);
    const after = await page.evaluate(() => {
      const q = window.__quillora;
      return q.registry.find(q.GlobalCacheService).imageGenerateTaskResult.items.map((c) => c.value.id);
    });
    // Equality covers order as well as content, so a task that was lost, doubled or moved by the
    // reload fails here.
    expect(after).toEqual(before);
    await expect(tiles(page).first()).toHaveAttribute('data-status', '0');
    await standIn.control(`task/${before[0]}`, { status: 2 });
    // The tile changes without another reload, which shows that the restarted app is following the
    // task again.
    await expect(tiles(page).first()).toHaveAttribute('data-status', '2');
  });
});

test('two tiles selected and deleted together', async ({ page, standIn }) => {
  await signInWithDevGoogle(page, 'Painter Three');
  await openGenerateTab(page);
  // Created in this order, the tiles read third, second, first.
  for (const prompt of ['first', 'second', 'third']) {
    await generate(page, prompt);
    await shown(page, 'result-close').click();
  }
  await shown(page, 'gallery-button').click();
  await expect(tiles(page)).toHaveCount(3);
  await shown(page, 'select-mode').click();
  await expect(shown(page, 'select-panel')).toHaveClass(/q-shown/);
  await tiles(page).nth(0).click();
  // Positions 0 and 2 are "third" and "first", so "second" must be the tile that remains. Picking
  // tiles that aren't neighbours shows that the selection doesn't act as a range.
  await tiles(page).nth(2).click();
  await expect(shown(page, 'select-panel')).toContainText('2 Selected');
  await expect(tiles(page).nth(2)).toHaveAttribute('data-selected', 'true');
  // Tapped twice: one confirmation.
  await shown(page, 'select-delete').evaluate((button: HTMLElement) => {
    // Both clicks happen in one synchronous run inside the page, leaving no time for the alert to
    // appear between them. Two ordinary Playwright clicks would wait for the button to be
    // reachable and couldn't produce this.
    button.click();
    button.click();
  });
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(tiles(page)).toHaveCount(1);
  // A second confirmation would still be open here, since just one has been answered.
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
  await expect(tiles(page).first()).toContainText('second');
  await expect(shown(page, 'select-panel')).not.toHaveClass(/q-shown/);
  const { onServer, stored } = await tasksEverywhere(page, standIn.url);
  // The deletion has to reach both places: three tasks less two leaves one on the server and one
  // in the local table.
  expect([onServer.length, stored.length]).toEqual([1, 1]);
});

test.describe('refused by the server', () => {
  // The refused creation answers 503; the browser logs that answer.
  test.use({ consoleAllowed: [/status of 503/] });

  test('a task made to fail shows the failure and leaves nothing behind', async ({
    page,
    standIn,
    saveScreenshot,
  }) => {
    await signInWithDevGoogle(page, 'Painter Four');
    await openGenerateTab(page);

    // Refused at creation: the failure with a way to try again, and no task anywhere.
    await standIn.control('fail-next-task', { when: 'create' });
    await shown(page, 'prompt-field').fill('refused at once');
    await shown(page, 'generate-button').click();
    await expect(shown(page, 'creation-failed')).toBeVisible();
    await saveScreenshot('generate-creation-failed');
    await shown(page, 'result-close').click();
    await expect(shown(page, 'generate-tab')).toBeVisible();
    // Unlike a task that is left running, a refused creation must not be counted by the badge.
    await expect(shown(page, 'gallery-badge')).toHaveCount(0);
    expect(await tasksEverywhere(page, standIn.url)).toEqual({ onServer: [], stored: [] });

    // Failing while it runs: the toast, the screen closes, and the gallery shows the failure, not "Generating...".
    await standIn.control('fail-next-task', { when: 'run' });
    await shown(page, 'prompt-field').fill('fails on the way');
    await shown(page, 'generate-button').click();
    // `first` keeps the locator valid if more than one toast matches, and being attached is enough
    // because a toast goes away by itself.
    await expect(page.locator('ion-toast').filter({ hasText: 'Generation failed' }).first()).toBeAttached();
    // Nothing taps the close button here, so the tab can reappear only if the result screen closes
    // by itself.
    await expect(shown(page, 'generate-tab')).toBeVisible();
    await expect(shown(page, 'gallery-badge')).toHaveCount(0);
    await shown(page, 'gallery-button').click();
    // One tile in all: the task that failed while running is kept, and the refused creation before
    // it has left none.
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toHaveAttribute('data-status', '3');
    await expect(tiles(page).first()).toContainText('Generation failed');
  });
});
