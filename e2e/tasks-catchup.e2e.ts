import type { Page } from '@playwright/test';
import { expect, shown, signInWithDevGoogle, signOut, swipeLeft, test, visiblePage } from './fixtures';

// Tasks run until the journey ends them.
test.use({ standInOptions: { replyDelayMs: 20, taskStepMs: 600_000 } });

/** How long the app may take to show what happened once its connection is back. */
const CATCH_UP_MS = 5000;

const tiles = (page: Page) => page.locator(`${visiblePage} [data-testid="gallery-tile"]`);

/** Lets an outage of this length pass: the length of the gap is what the journey is about. */
const outage = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openGenerateTab(page: Page): Promise<void> {
  await shown(page, 'tab-2').click();
  await expect(shown(page, 'generate-tab')).toBeVisible();
  await expect(shown(page, 'style-strip').getByTestId('style-tile').first()).toBeVisible();
}

const newestTask = (page: Page) =>
  page.evaluate(() => {
    const q = window.__quillora;
    return q.registry.find(q.GlobalCacheService).imageGenerateTaskResult.items[0].value.id;
  });

/** Starts a generation and waits until the server has the task; its id. */
async function startTask(page: Page, prompt: string): Promise<string> {
  await shown(page, 'prompt-field').fill(prompt);
  await shown(page, 'generate-button').click();
  await expect(shown(page, 'generate-percent')).toHaveAttribute('data-percent', '0');
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          window.__quillora.registry.tryFind(window.__quillora.Keys.GenerateResultController)?.model.id ?? '',
      ),
    )
    .not.toBe('');
  return newestTask(page);
}

/** Leaves a running result screen, through the minimise sheet when it asks. */
async function leaveRunning(page: Page): Promise<void> {
  await shown(page, 'result-close').click();
  const sheet = page.getByTestId('minimize-sheet');
  const tab = shown(page, 'generate-tab');
  await expect(sheet.or(tab)).toBeVisible();
  if (await sheet.isVisible()) await sheet.getByRole('button', { name: 'Continue' }).click();
  await expect(tab).toBeVisible();
}

/** The picture is on the result screen, and its task finished in the gallery's list, within `ms`. */
async function pictureShownWithin(page: Page, ms: number): Promise<void> {
  const start = Date.now();
  await expect(shown(page, 'result-screen')).toHaveAttribute('data-done', 'true', { timeout: ms });
  await expect(shown(page, 'result-picture').locator('img')).toBeVisible({ timeout: ms });
  const status = await page.evaluate(() => {
    const q = window.__quillora;
    return q.registry.find(q.GlobalCacheService).imageGenerateTaskResult.items[0].value.status;
  });
  const took = Date.now() - start;
  test.info().annotations.push({ type: 'picture after the return (ms)', description: String(took) });
  expect([status, took <= ms], `the picture ${took} ms after the return`).toEqual([2, true]);
}

const socketConnected = (page: Page) =>
  page.evaluate(() => window.__quillora.registry.find(window.__quillora.Keys.Socket).connected);

test('a task that ends during a 10 s drop of every connection shows its picture once they are back', async ({
  page,
  context,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Gap Painter');
  await openGenerateTab(page);
  const id = await startTask(page, 'a harbour in the fog');

  await context.setOffline(true);
  await standIn.control('cut', { username: 'Gap Painter', drop: true });
  await expect.poll(() => socketConnected(page)).toBe(false);
  await standIn.control(`task/${id}`, { status: 2 });
  await outage(10_000);
  await context.setOffline(false);

  await pictureShownWithin(page, CATCH_UP_MS);
  await saveScreenshot('catchup-after-drop');
  await shown(page, 'result-close').click();
  await shown(page, 'gallery-button').click();
  await expect(tiles(page).first()).toHaveAttribute('data-status', '2');
});

test('a task that ends while the stand-in is down for 20 s shows its picture within 5 s of its return', async ({
  page,
  standIn,
}) => {
  await signInWithDevGoogle(page, 'Restart Painter');
  await openGenerateTab(page);
  const id = await startTask(page, 'a lighthouse in a storm');

  await standIn.down();
  await outage(20_000);
  await standIn.up();
  // Ended before the app's connections are back: only catching up shows it.
  await standIn.control(`task/${id}`, { status: 2 });

  await pictureShownWithin(page, CATCH_UP_MS);
  await shown(page, 'result-close').click();
  await shown(page, 'gallery-button').click();
  await expect(tiles(page).first()).toHaveAttribute('data-status', '2');
});

test('a second account on the device sees its own server pictures at once', async ({ page, standIn }) => {
  // The second account made a picture elsewhere (on the server only).
  await signInWithDevGoogle(page, 'Second Account');
  const token = await page.evaluate(
    () => window.__quillora.registry.find(window.__quillora.UserService).accessToken,
  );
  const created = await standIn.api.post<{ id: string }>(
    '/img_generations',
    { prompt: 'made on another phone', img_generation_model_id: 'style-01' },
    token,
  );
  await standIn.control(`task/${created.body.data.id}`, { status: 2 });
  await signOut(page);

  // The first account uses the generate tab, which reloads its own task list.
  await signInWithDevGoogle(page, 'First Account');
  await openGenerateTab(page);
  await signOut(page);

  await signInWithDevGoogle(page, 'Second Account');
  await openGenerateTab(page);
  await shown(page, 'gallery-button').click();
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toHaveAttribute('data-status', '2');
  await expect(tiles(page).first()).toContainText('made on another phone');
});

test('the gallery keeps its order and its failed tiles through a reload; a failed one can be deleted', async ({
  page,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Order Painter');
  await openGenerateTab(page);
  const older = await startTask(page, 'the older one');
  await leaveRunning(page);
  const newer = await startTask(page, 'the newer one');
  await leaveRunning(page);
  const failing = await startTask(page, 'the failing one');
  await leaveRunning(page);
  // The newer finishes first, then the older; the last one fails with the server's reason.
  await standIn.control(`task/${newer}`, { status: 2 });
  await standIn.control(`task/${older}`, { status: 2 });
  await standIn.control(`task/${failing}`, { status: 3, failure_reason: 'No lighthouses tonight.' });
  // The failure's toast goes first, so the gallery is checked as it opens.
  await expect(page.locator('ion-toast').filter({ hasText: 'Generation failed' })).toBeVisible();
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
  await shown(page, 'gallery-button').click();
  const order = ['the failing one', 'the newer one', 'the older one'];
  await expect(tiles(page)).toHaveText(order.map((prompt) => new RegExp(prompt)));
  await expect(tiles(page).first()).toHaveAttribute('data-status', '3');

  await page.reload();
  await openGenerateTab(page);
  await shown(page, 'gallery-button').click();
  await expect(tiles(page)).toHaveText(order.map((prompt) => new RegExp(prompt)));
  await expect(tiles(page).first()).toHaveAttribute('data-status', '3');
  await expect(tiles(page).first().getByTestId('failure-reason')).toHaveText('No lighthouses tonight.');
  await saveScreenshot('catchup-gallery-failed');

  await swipeLeft(page, tiles(page).first());
  await shown(page, 'gallery').getByRole('button', { name: 'Delete' }).first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(tiles(page)).toHaveCount(2);
  await page.reload();
  await openGenerateTab(page);
  await shown(page, 'gallery-button').click();
  await expect(tiles(page)).toHaveText(order.slice(1).map((prompt) => new RegExp(prompt)));
});

test('the back of a running result screen asks; the sheet swipes away; "Generating..." shows in the middle', async ({
  page,
  standIn,
}) => {
  await signInWithDevGoogle(page, 'Back Painter');
  await openGenerateTab(page);
  // The first result screen ever leaves without asking.
  const first = await startTask(page, 'a first one');
  await leaveRunning(page);

  await startTask(page, 'a second one');
  await page.goBack();
  const sheet = page.getByTestId('minimize-sheet');
  await expect(sheet).toBeVisible();
  await swipeDown(page, page.locator('.q-gen-sheet'));
  await expect(sheet).toHaveCount(0);
  await expect(shown(page, 'result-screen')).toBeVisible();
  await page.goBack();
  await sheet.getByRole('button', { name: 'Continue' }).click();
  await expect(shown(page, 'generate-tab')).toBeVisible();

  // A tap on a running tile: the toast's box is centred on the screen.
  await shown(page, 'gallery-button').click();
  await tiles(page).first().click();
  const toast = page.locator('ion-toast').filter({ hasText: 'Generating...' }).locator('.toast-wrapper');
  await expect(toast).toBeVisible();
  await expect
    .poll(async () => {
      const box = await toast.boundingBox();
      const viewport = page.viewportSize();
      return box && viewport ? Math.round(box.y + box.height / 2 - viewport.height / 2) : null;
    })
    .toBe(0);

  // "Done! Click to view" opens the gallery.
  await shown(page, 'gallery').getByRole('button', { name: 'Back' }).click();
  await standIn.control(`task/${first}`, { status: 2 });
  await shown(page, 'done-tooltip').click();
  await expect(shown(page, 'gallery')).toBeVisible();
});

/** A finger drag from the top of the element down by most of its height. */
async function swipeDown(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // Once it has risen into place.
  let last = -1;
  await expect
    .poll(async () => {
      const y = (await target.boundingBox())?.y ?? -2;
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const session = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const startY = box.y + 20;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] });
  for (let i = 1; i <= 10; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: startY + (box.height * 0.6 * i) / 10 }],
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}
