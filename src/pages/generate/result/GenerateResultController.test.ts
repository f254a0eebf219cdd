/*
 * Tests the result screen's controller from opening to leaving, against a test world with a
 * server, store, cache, navigator and overlay. A test starts a world, may set up a failure or
 * delay, then opens the screen and runs its ready step, which creates the task if the model is not
 * finished. Outcomes are read from several places at once: the controller, the cached list, the
 * stored rows, the toasts and the current route. The world variable is shared by the helpers, so
 * it must be assigned before any of them is called.
 */
import { type GenerateWorld, generateWorlds, until } from '@test/support/generate';
import { describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { ImageGenerationResultModel } from '@/models';
import { imageCache } from '@/platform/imageCache';
import { AppNavigator } from '@/routes/AppNavigator';
import { Routes } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { LocalStorageService } from '@/services/LocalStorageService';
import type { GenerateResultController } from './GenerateResultController';

let world: GenerateWorld;
const worlds = generateWorlds();

/**
 * Reads the user id from the running world, so it can only be called after the start. The given
 * fields come last and override the defaults; without an id the model stands for a task not yet
 * created.
 */
const makeTask = (fields: Partial<ImageGenerationResultModel> = {}) =>
  new ImageGenerationResultModel({
    prompt: 'a lighthouse at dusk',
    imgGenerationModelId: 'style-01',
    userId: world.users.userId,
    ...fields,
  });

/** Opens the result screen as the generate tab (or the gallery) does and runs its ready step. */
async function openResult(
  from: string = Routes.index,
  model = makeTask(),
  beforeReady?: (screen: GenerateResultController) => void,
): Promise<GenerateResultController> {
  // Stands in for the generate tab's controller with only the two methods listed here, so no real
  // tab has to be built.
  const badge: string[] = [];
  registry.put(
    { checkShowToolTip() {}, updateBadgeCount: () => void badge.push('badge') },
    Keys.GenerateController,
  );
  // Not awaited: the screen's controller is looked up straight after the call, before its ready
  // step has run.
  void AppNavigator.goGenerateResultPage(from, model);
  const screen = world.resultScreen();
  if (!screen) throw new Error('no result screen');
  // Runs before onReady so that a subscriber also sees the first progress value.
  beforeReady?.(screen);
  // Once this resolves the creation has been answered, so callers can read model.id or
  // creationFailed without waiting.
  await screen.onReady();
  return screen;
}

/** Not the first result screen ever: leaving a running generation asks. */
const notFirstScreen = () =>
  registry.find(LocalStorageService).setValue('kFirstShowGenerateBackConfirmPopup', false);

/**
 * Compares by prefix, so a route that carries more after the path still counts.
 */
const onScreen = () => world.navigator.currentRoute.startsWith(Routes.generateResult);

describe('creating a task', () => {
  it('lists and stores the new task first, follows its progress and shows the picture', async () => {
    // Steps of 150 ms leave time to see the task at status 0 below before it moves on.
    world = await worlds.start({ stepMs: 150 });
    const seen: number[] = [];
    const screen = await openResult(Routes.index, makeTask(), (s) =>
      s.percent.subscribe(() => seen.push(s.percent.value)),
    );
    const id = screen.model.id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(world.listed()[0]).toEqual([id, 0]);
    expect((await world.storedTasks()).map((t) => [t.id, t.status])).toEqual([[id, 0]]);

    await until(() => screen.isDone, 'the picture', 5000);
    // From 0 through the steps to 100, never back (a step may come by its notice and by the catch-up).
    const steps = [...new Set(seen)];
    // The set drops repeats but keeps the order of arrival: 0, 25, 25, 50, 75, 100 becomes 0, 25,
    // 50, 75, 100.
    expect([steps[0], steps.at(-1)]).toEqual([0, 100]);
    expect(steps.slice(1, -1).every((p) => [25, 50, 75].includes(p))).toBe(true);
    // Four distinct values are 0, 100 and two of the three steps between, so one missed step is
    // tolerated.
    expect(steps.length).toBeGreaterThanOrEqual(4);
    // Compared with a sorted copy, since sort works in place. Equal neighbours pass, a drop does
    // not.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(screen.result.value?.imgUrl).toMatch(new RegExp(`/art/tasks/${id}\\.svg$`));
    expect(world.listed()[0]).toEqual([id, 2]);
    expect(await screen.onBack()).toBe(true);
  });

  it('a task failing on the server closes the screen with the toast and is kept as failed', async () => {
    world = await worlds.start();
    const screen = await openResult();
    await world.finishOnServer(screen.model.id, 3);
    await until(() => !onScreen(), 'the screen to close');
    expect(world.toasts()).toEqual(['Generation failed']);
    expect(world.listed()).toEqual([[screen.model.id, 3]]);
    expect((await world.storedTasks()).map((t) => t.status)).toEqual([3]);
  });

  it('Re-Generate makes a second task and leaves the first one as it was', async () => {
    world = await worlds.start({ stepMs: 5 });
    const screen = await openResult();
    const first = screen.model.id;
    await until(() => screen.isDone, 'the first picture');
    const firstUrl = screen.result.value?.imgUrl;

    await screen.generateImage();
    const second = screen.model.id;
    expect(second).not.toBe(first);
    // The id is checked as well as isDone, so the first picture cannot satisfy this wait.
    await until(() => screen.isDone && screen.result.value?.id === second, 'the second picture');

    expect(world.listed()).toEqual([
      [second, 2],
      [first, 2],
    ]);
    // The new task went to the top, so the first one is now at index 1. Its id and picture would
    // differ here if the second run had written into the same model.
    const firstCell = world.cache.imageGenerateTaskResult.items[1].value;
    expect([firstCell.id, firstCell.imgUrl]).toEqual([first, firstUrl]);
    expect(new Map((await world.storedTasks()).map((t) => [t.id, t.imgUrl])).get(first)).toBe(firstUrl);
  });

  it('a result for another task, or a late progress, leaves the screen as it is', async () => {
    world = await worlds.start();
    const screen = await openResult();
    screen.finishGenerate(makeTask({ id: 'someone-else', status: 2, imgUrl: 'http://x/y.png' }));
    expect([screen.isDone, onScreen()]).toEqual([false, true]);
    screen.finishGenerate(makeTask({ id: screen.model.id, status: 2, imgUrl: 'http://x/mine.png' }));
    // A progress of 40 after the end must not pull the finished 100 back.
    screen.setPercent(40);
    expect([screen.isDone, screen.percent.value, screen.result.value?.imgUrl]).toEqual([
      true,
      100,
      'http://x/mine.png',
    ]);
  });

  it('a finished notice whose task cannot be fetched reports the failure and closes', async () => {
    world = await worlds.start();
    const screen = await openResult();
    screen.finishGenerate(undefined);
    // Checked without a wait: the toast and the closing both happen within the call.
    expect([world.toasts(), onScreen()]).toEqual([['Generation failed'], false]);
  });
});

describe('a creation the server does not accept', () => {
  it.each([
    [
      'refused by the server',
      async () => void (await world.control('/__control/fail-next-task', { when: 'create' })),
    ],
    ['without a connection', async () => world.server.close()],
  ])('%s becomes no task and offers to try again', async (_case, breakIt) => {
    world = await worlds.start({ stepMs: 5 });
    // On the very first screen onBack allows leaving anyway. With that flag off, the true below
    // shows that a failed creation leaves nothing to ask about.
    await notFirstScreen();
    // Has to come before the screen opens, because the creation is sent during its ready step.
    await breakIt();
    const screen = await openResult();

    expect([screen.creationFailed.value, screen.model.id, screen.percent.value]).toEqual([true, '', 0]);
    expect(world.listed()).toEqual([]);
    expect(await world.storedTasks()).toEqual([]);
    expect(world.toasts()).not.toContain('Generation failed');
    expect(await screen.onBack()).toBe(true);
    expect(screen.sheets.current).toBeNull();
  });

  it('tried again once the server accepts, it becomes a task', async () => {
    world = await worlds.start({ stepMs: 5 });
    // Only the next creation is refused, so the second attempt below goes through on the same
    // screen.
    await world.control('/__control/fail-next-task', { when: 'create' });
    const screen = await openResult();
    expect(screen.creationFailed.value).toBe(true);
    await screen.generateImage();
    expect(screen.creationFailed.value).toBe(false);
    await until(() => screen.isDone, 'the picture');
    expect(world.listed()).toEqual([[screen.model.id, 2]]);
  });
});

describe('a notice that arrives before the creation is answered', () => {
  it.each([
    ['success', 2],
    ['failure', 3],
  ])('of %s is caught up once the id is known', async (_case, status) => {
    world = await worlds.start({ stepMs: 5 });
    // Here the creation itself is accepted and the task fails afterwards, while it runs.
    if (status === 3) await world.control('/__control/fail-next-task', { when: 'run' });
    // The task ends while the answer to its creation is held back.
    await world.control('/__control/latency', { method: 'POST', path: '/img_generations', ms: 250 });
    // With 5 ms steps the task ends well within the 250 ms. The catch-up belongs to the ready
    // step, so the outcome is checked at once, without polling.
    const screen = await openResult();
    if (status === 2) {
      expect([screen.isDone, onScreen()]).toEqual([true, true]);
      expect(screen.result.value?.id).toBe(screen.model.id);
      expect(world.listed()).toEqual([[screen.model.id, 2]]);
    } else {
      expect(onScreen()).toBe(false);
      expect(world.toasts()).toContain('Generation failed');
      expect(world.listed()).toEqual([[screen.model.id, 3]]);
    }
    expect((await world.storedTasks()).map((t) => [t.id, t.status])).toEqual([[screen.model.id, status]]);
  });
});

describe('leaving', () => {
  it('never asks on the first result screen ever; later asks while generating', async () => {
    world = await worlds.start();
    const first = await openResult();
    expect(await first.onBack()).toBe(true);
    // onBack only answers whether leaving is allowed; the test does the leaving itself.
    world.navigator.back();

    const later = await openResult();
    // Not awaited yet, because the answer stays pending until the sheet is dismissed or answered.
    const asked = later.onBack();
    await until(() => later.sheets.current !== null, 'the minimise sheet');
    expect(later.sheets.current).toEqual({ kind: 'minimize' });
    later.sheets.dismiss();
    expect(await asked).toBe(false);
    // Unlike onBack, this closes the screen itself once the sheet is answered with true.
    const again = later.onCloseTap();
    await until(() => later.sheets.current !== null, 'the minimise sheet');
    later.sheets.answer(true);
    await again;
    expect(onScreen()).toBe(false);
  });

  it('a later screen asks even when left before its creation is answered', async () => {
    world = await worlds.start();
    await notFirstScreen();
    await world.control('/__control/latency', { method: 'POST', path: '/img_generations', ms: 300 });
    void AppNavigator.goGenerateResultPage(Routes.index, makeTask());
    const screen = world.resultScreen();
    if (!screen) throw new Error('no result screen');
    // openResult would wait for the creation, so the steps are done by hand and onBack runs while
    // the answer is still held back for 300 ms.
    const ready = screen.onReady();
    const asked = screen.onBack();
    await until(() => screen.sheets.current !== null, 'the minimise sheet');
    screen.sheets.dismiss();
    expect(await asked).toBe(false);
    // Lets the delayed creation finish before the test ends.
    await ready;
  });

  it('from the gallery never asks, even during a Re-Generate', async () => {
    world = await worlds.start();
    await notFirstScreen();
    // The task is created on the server first, so the model has a real id; status 2 makes the
    // screen open as finished.
    const done = makeTask({ id: await world.createOnServer('old'), status: 2, imgUrl: 'http://x/a.png' });
    const screen = await openResult(Routes.generateGallery, done);
    expect([screen.openedFromGallery.value, screen.isDone]).toEqual([true, true]);
    await screen.generateImage();
    // Progress is back at 0, so a generation is running, yet leaving is allowed without a sheet.
    expect([screen.percent.value, await screen.onBack()]).toEqual([0, true]);
  });
});

describe('the finished picture', () => {
  async function finished(): Promise<GenerateResultController> {
    world = await worlds.start({ stepMs: 5 });
    const screen = await openResult();
    await until(() => screen.isDone, 'the picture');
    return screen;
  }

  it('copies the prompt, from the route before a result exists', async () => {
    world = await worlds.start();
    // The spaces around the prompt show that it is copied untrimmed.
    const screen = await openResult(Routes.index, makeTask({ prompt: ' as typed ' }));
    await screen.onCopyTap();
    expect(world.clipboard.text).toBe(' as typed ');
    expect(world.overlay.of('toast').map((t) => [t.options.message, t.options.position])).toEqual([
      ['Copy to clipboard', 'middle'],
    ]);
  });

  it('saves it as a download named after its type', async () => {
    const screen = await finished();
    await screen.downloadImage();
    expect(world.browser.saved).toEqual([expect.stringMatching(/\.svg$/)]);
    expect(world.toasts()).toEqual(['Saved to album']);
  });

  it('says "Failed" when there is nothing to save', async () => {
    world = await worlds.start();
    const screen = await openResult();
    await screen.downloadImage();
    expect([world.browser.saved, world.toasts()]).toEqual([[], ['Failed']]);
  });

  it('shares the cached file, and does nothing while it is not cached', async () => {
    const screen = await finished();
    await screen.sharePhoto();
    expect(world.shared.shared).toEqual([]);
    // Reading the bytes puts the picture into the cache, which is all that separates the second
    // share from the first.
    await imageCache().bytes(screen.result.value?.imgUrl ?? '');
    await screen.sharePhoto();
    expect(world.shared.shared).toEqual([
      { name: `${screen.model.id}.svg`, type: 'image/svg+xml', size: expect.any(Number) },
    ]);
  });

  it('from the gallery, deletes it on the server, in the store and the cache, then closes', async () => {
    world = await worlds.start();
    const id = await world.createOnServer('to delete');
    await world.finishOnServer(id, 2);
    // The task enters the list through the server's notice, and the screen is then opened with
    // that listed model.
    await until(() => world.listed().length === 1, 'the notice');
    const screen = await openResult(
      Routes.generateGallery,
      world.cache.imageGenerateTaskResult.items[0].value,
    );

    // The answer is set before the tap, ready for the confirmation dialog. A dismissed dialog must
    // leave the task listed and the screen open.
    world.overlay.answer('dismiss');
    await screen.onDeleteTap();
    expect([world.listed().length, onScreen()]).toEqual([1, true]);

    world.overlay.answer({ press: 'Delete' });
    await screen.onDeleteTap();
    expect([world.listed(), await world.storedTasks(), onScreen()]).toEqual([[], [], false]);
    expect(world.toasts()).toContain('Deleted successful');
    const deletes = (
      (await fetch(`${world.server.url}/__control/requests`).then((r) => r.json())) as {
        data: { method: string; path: string }[];
      }
    ).data.filter((r) => r.method === 'DELETE');
    // One DELETE in the whole log also proves that the dismissed dialog sent none.
    expect(deletes.map((r) => r.path)).toEqual([`/img_generations/${id}`]);
  });
});
