/*
 * Tests the controller of the generate tab against a simulated world with its own server, storage,
 * navigator, overlay and photo picker. A test starts a world, prepares what the server and the
 * device hold, opens the tab, and then checks the controller's state and what reached the world.
 * Order matters: whatever the tab should meet while opening has to be in place before it is
 * opened. The module-level `world` is shared by the helpers and refers to the world started last.
 */
import { type GenerateWorld, generateWorlds, signInAs, until } from '@test/support/generate';
import { describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { ImageGenerationResultModel } from '@/models';
import { FakeImageCodec } from '@/platform/picker';
import { Routes } from '@/routes/routes';
import { formatLocalDateTime } from '@/services/AppService';
import { Keys } from '@/services/keys';
import { LocalStorageService } from '@/services/LocalStorageService';
import { type GenerateController, kIsFirstOpen, lastLoadKey } from './GenerateController';

/**
 * Assigned by `openTab` or by the test itself. The helpers below read it when called, so none of
 * them may run before a world has been started.
 */
let world: GenerateWorld;
const worlds = generateWorlds();

/**
 * Looks the service up at each call instead of keeping it, so it follows whatever is registered
 * for the running test.
 */
const storage = () => registry.find(LocalStorageService);
const alerts = () => world.overlay.of('alert').map((c) => c.options.title);

/**
 * For tests that need no preparation between the start of the world and the opening of the tab.
 * The others call `worlds.start` and `openGenerateTab` themselves.
 */
async function openTab(options: { now?: () => Date; stepMs?: number } = {}): Promise<GenerateController> {
  world = await worlds.start({ stepMs: options.stepMs });
  return world.openGenerateTab(options.now);
}

describe('composing the prompt', () => {
  // Only the missing part of the separator is added: "a cat" gains ", ", "a cat," gains a space
  // and "a cat, " gains nothing. A comma is put after the word unless it brings its own, as
  // "sunset, " does. The word is not trimmed, so " soft light " leaves two spaces after the comma.
  it.each([
    ['a cat', 'sunset', 'a cat, sunset,'],
    ['a cat,', 'sunset', 'a cat, sunset,'],
    ['a cat, ', 'sunset', 'a cat, sunset,'],
    ['', 'sunset', 'sunset,'],
    ['a cat', 'sunset, ', 'a cat, sunset, '],
    ['a cat', ' soft light ', 'a cat,  soft light ,'],
  ])('%j with the word %j reads %j', async (prompt, word, expected) => {
    const c = await openTab();
    c.promptController.text = prompt;
    c.onPromptSelectedChanged(word, true);
    expect(c.prompt).toBe(expected);
    // The cursor has to end up behind the added word, so that typing goes on from there.
    expect(c.promptController.value.selectionStart).toBe(expected.length);
    expect(world.toasts()).toEqual([]);
  });

  // When the word occurs with its comma, each "sunset," is cut out and the spaces around it stay,
  // which leaves two spaces before "big". Without a comma the bare text is cut, even inside
  // "sunsets", which leaves "golden s and ".
  it.each([
    ['the word and its comma, every time', 'a cat, sunset, big sunset,', 'sunset', 'a cat,  big '],
    ['the bare word, also inside a longer one', 'golden sunsets and sunset', 'sunset', 'golden s and '],
  ])('deselecting removes %s', async (_case, prompt, word, expected) => {
    const c = await openTab();
    c.promptController.text = prompt;
    expect(c.isPromptSelected(word)).toBe(true);
    c.onPromptSelectedChanged(word, false);
    expect([c.prompt, c.isPromptSelected(word)]).toEqual([expected, false]);
  });

  it('warns past 500 characters and still appends the word', async () => {
    const c = await openTab();
    // The addition ", sunset," has 9 characters, so 495 become 504 and pass the limit of 500. The
    // limit only warns; nothing is cut off.
    c.promptController.text = 'x'.repeat(495);
    c.onPromptSelectedChanged('sunset', true);
    expect(c.prompt).toBe(`${'x'.repeat(495)}, sunset,`);
    expect(world.overlay.of('toast').map((t) => [t.options.message, t.options.position])).toEqual([
      ['Word limit reached.', 'middle'],
    ]);
  });

  it('replaces the prompt with a surprise, and empties it when the request fails', async () => {
    const c = await openTab();
    c.promptController.text = 'my own idea';
    await c.surpriseMe();
    const surprise = c.prompt;
    expect(surprise).not.toBe('my own idea');
    expect(surprise.trim()).not.toBe('');
    // Text is typed again before the failing request, so the empty prompt at the end shows that
    // the failure cleared it and that it was not empty already.
    c.promptController.text = 'typed again';
    await world.server.close();
    await c.surpriseMe();
    expect(c.prompt).toBe('');
  });
});

describe('prompt library', () => {
  it('starts with "All", loads a category once, pages it into the cache, and skips loaded ones', async () => {
    const c = await openTab();
    const ids = c.promptCategories.map((p) => p.id);
    expect([ids[0], c.promptCategories.first?.name, ids.length > 1]).toEqual(['', 'All', true]);
    expect(c.promptTypesTabController?.length).toBe(ids.length);

    expect(await c.loadPrompts('')).toBe('more');
    expect(await c.loadPrompts('')).toBeDefined();
    const all = world.cache.prompts.get('') ?? [];
    // Two loads went into the same cached list. As many distinct ids as entries means that the
    // second load repeated none.
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
    expect(world.cache.promptsPage.get('')).toBeGreaterThanOrEqual(1);

    c.onPromptTabChanged(1);
    // Changing the tab starts the load without a promise to await, so the test polls the cache.
    await until(() => (world.cache.prompts.get(ids[1])?.length ?? 0) > 0, 'the second category');
    const page = world.cache.promptsPage.get(ids[1]);
    c.onPromptTabChanged(0);
    c.onPromptTabChanged(1);
    // A request that should not happen cannot be awaited. The pause gives an unwanted one time to
    // arrive and raise the page number compared below.
    await new Promise((r) => setTimeout(r, 30));
    expect([c.promptTypesTabController?.index.value, world.cache.promptsPage.get(ids[1])]).toEqual([1, page]);
  });

  it('hides the navigation bar while shown and follows the keyboard', async () => {
    const c = await openTab();
    const bar: string[] = [];
    // Registers a home shell that records only the calls to the navigation bar, so their order can
    // be checked.
    registry.put(
      {
        currentIndex: { value: 2 },
        update() {},
        onPageTab() {},
        hideNavigationBar: () => void bar.push('hide'),
        showNavigationBar: () => void bar.push('show'),
      },
      Keys.IndexedController,
    );
    c.showLibraryModal();
    world.keyboard.set(true);
    expect([c.libraryShown.value, c.keyboardShown.value]).toEqual([true, true]);
    world.keyboard.set(false);
    // The sheet is shown again before this hide has finished. The overtaken hide must not bring
    // the bar back, so "show" is recorded only after the last hide, which runs undisturbed.
    const hidden = c.hideLibraryModal();
    c.showLibraryModal();
    await hidden;
    expect([c.libraryShown.value, c.keyboardShown.value, bar]).toEqual([true, false, ['hide', 'hide']]);
    await c.hideLibraryModal();
    expect(bar).toEqual(['hide', 'hide', 'show']);
  });
});

describe('styles', () => {
  it('loads the first page on start, offers "See All" past 4, and adopts the style picked in the sheet', async () => {
    const c = await openTab();
    // `allowGenerate` is false here although styles are loaded, because no prompt has been
    // entered. The test without styles covers the opposite case.
    expect([c.styles.length > 4, c.showSeeAll.value, c.nextStylePage, c.allowGenerate()]).toEqual([
      true,
      true,
      1,
      false,
    ]);
    expect(await c.loadGenerationStyles()).toBe('noMore');
    expect(c.styleFooter.state).toBe('noMore');

    const picked = c.showStylesModal();
    expect(c.sheets.current).toEqual({ kind: 'styles', selected: 0 });
    c.sheets.answer(3);
    await picked;
    // For index 3 the strip moves to 3 * 112 - 136 = 200.
    expect([c.selectedStyle.value, c.stripScroll.value]).toEqual([3, { offset: 3 * 112 - 136 }]);

    const dismissed = c.showStylesModal();
    // Dismissing must also settle the promise of the sheet, otherwise the next line would wait
    // until the test times out.
    c.sheets.dismiss();
    await dismissed;
    expect(c.selectedStyle.value).toBe(3);
  });

  it('without any style loaded, Generate answers with the Alert popup', async () => {
    world = await worlds.start();
    // The server is closed before the tab opens, so the very first load of styles fails. `openTab`
    // would have loaded them already.
    await world.server.close();
    const c = await world.openGenerateTab();
    c.promptController.text = 'a fox';
    expect([c.styles.length, c.showSeeAll.value, c.styleFooter.state, c.allowGenerate()]).toEqual([
      0,
      false,
      'failed',
      false,
    ]);
    await c.generate();
    expect([alerts(), world.navigator.currentRoute]).toEqual([['Alert'], Routes.index]);
  });
});

describe('generating', () => {
  it('a prompt of spaces only gives the Alert popup and no navigation', async () => {
    const c = await openTab();
    c.promptController.text = '   ';
    await c.generate();
    expect([alerts(), world.navigator.currentRoute]).toEqual([['Alert'], Routes.index]);
    expect(world.overlay.of('alert')[0].options.buttons.map((b) => b.text)).toEqual(['Confirm']);
  });

  it('opens one result screen for two fast taps, with the task as composed', async () => {
    const c = await openTab();
    c.promptController.text = ' a red fox ';
    c.onStyleTileTap(2);
    // The first two calls overlap, and the third comes when the result screen is already open.
    // Neither situation may open a second screen.
    await Promise.all([c.generate(), c.generate()]);
    await c.generate();
    expect(world.navigator.urls.filter((u) => u.startsWith(Routes.generateResult))).toHaveLength(1);
    const screen = world.resultScreen();
    expect(screen?.from).toBe(Routes.index);
    // The prompt is passed on with its outer spaces; they are ignored only when deciding whether
    // it is blank. The style is the third one, since the tap was on index 2.
    expect(screen?.model.toJson()).toEqual({
      id: '',
      prompt: ' a red fox ',
      status: 0,
      img_url: '',
      failure_reason: '',
      prompt_img_url: '',
      img_generation_model_id: c.styles.at(2)?.id,
      user_id: world.users.userId,
      percent: null,
    });
    expect(c.prompt).toBe(' a red fox ');
  });
});

describe('prompt history', () => {
  it('keeps one entry per prompt in its old place, per user, and a removal stays removed', async () => {
    const c = await openTab();
    // "a cat" is generated twice on purpose. New prompts go to the front, so moving the repeated
    // one would give "a cat", "a dog"; keeping its old place gives the order expected below.
    for (const prompt of ['a cat', 'a dog', 'a cat']) {
      c.promptController.text = prompt;
      await c.generate();
      // While a result screen is open, `generate` does not open another, so each round leaves it
      // first.
      world.navigator.back();
    }
    const demo = world.users.userId;
    const other = await signInAs(world, { sub: 'painter-two' });
    c.promptController.text = 'theirs';
    await c.generate();
    world.navigator.back();
    const key = (id: string) => `kPromptHistory${id}`;
    expect([storage().getValue(key(demo), []), storage().getValue(key(other), [])]).toEqual([
      ['a dog', 'a cat'],
      ['theirs'],
    ]);

    // Back to the demo user, through the sheet: swipe the newest away, pick the other.
    await signInAs(world, 'demo');
    c.promptController.text = 'a bird';
    const picked = c.showHistoryModal();
    const sheet = c.sheets.current;
    // Narrows the sheet to the history kind for the compiler, and fails with a clear message if
    // another sheet or none is open.
    if (sheet?.kind !== 'history') throw new Error('no history sheet');
    expect(sheet.history.items).toEqual(['a dog', 'a cat']);
    await c.removeHistoryEntry(sheet.history, 0);
    expect(sheet.history.items).toEqual(['a cat']);
    c.sheets.answer('a cat');
    await picked;
    // A picked entry is appended with the same comma rules as a library word and does not replace
    // what was typed. "a bird" was never generated, so it does not enter the history.
    expect(c.prompt).toBe('a bird, a cat,');
    expect([storage().getValue(key(demo), []), storage().getValue(key(other), [])]).toEqual([
      ['a cat'],
      ['theirs'],
    ]);
    expect(world.toasts()).toContain('Deleted successful');
  });

  it('a dismissed history sheet changes nothing', async () => {
    const c = await openTab();
    c.promptController.text = 'as typed';
    const shown = c.showHistoryModal();
    c.sheets.dismiss();
    await shown;
    expect(c.prompt).toBe('as typed');
  });
});

describe('reference photo', () => {
  // Only prepares the answers: the file the picker will return and the press on "Gallery" in the
  // popup. It has to run before `addPhoto`, which uses them.
  const pickPhoto = async (name = 'photo.png') => {
    const bytes = FakeImageCodec.image(1200, 800);
    const path = await world.files.write(name, bytes);
    world.picker.next = { path, name, bytes };
    world.overlay.answer({ press: 'Gallery' });
  };

  it('uploads with a progress look, then is attached; a second tap detaches it', async () => {
    const c = await openTab();
    await pickPhoto();
    // The delayed answer keeps the upload running long enough for the test to see the uploading
    // state.
    await world.control('/__control/latency', { method: 'POST', path: '/systems/upload', ms: 150 });
    const attaching = c.addPhoto();
    await until(() => c.photoState === 'uploading', 'the upload');
    // The fraction depends on how far the progress has run, so any tenth up to 0.7 is accepted.
    // The small tolerance absorbs floating-point error, as 0.1 + 0.2 is not exactly 0.3. Only a
    // finished upload shows 1.
    expect([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7].some((f) => Math.abs(f - c.uploadFraction.value) < 1e-9)).toBe(
      true,
    );
    await attaching;
    expect([c.photoState, c.photoUrl.value.startsWith('http'), c.uploadFraction.value]).toEqual([
      'attached',
      true,
      1,
    ]);
    expect(world.toasts()).toEqual(['uploaded']);
    await c.addPhoto();
    expect([c.photoState, c.photoPath.value, c.photoUrl.value]).toEqual(['none', '', '']);
  });

  it('detached while uploading, it stays detached when the upload then succeeds', async () => {
    const c = await openTab();
    await pickPhoto();
    await world.control('/__control/latency', { method: 'POST', path: '/systems/upload', ms: 200 });
    const attaching = c.addPhoto();
    await until(() => c.photoState === 'uploading', 'the upload');
    // A tap during the upload detaches the photo at once and does not wait for the server.
    await c.addPhoto();
    expect(c.photoState).toBe('none');
    // Waits for the first call to finish, so the late success has had its chance to attach the
    // photo. Neither a URL nor the "uploaded" toast may result from it.
    await attaching;
    expect([c.photoState, c.photoUrl.value, world.toasts()]).toEqual(['none', '', []]);
  });

  it('a failed upload keeps the thumbnail and the next tap picks again', async () => {
    const c = await openTab();
    // Sets only the picker's answer and writes no file at this path, unlike `pickPhoto`.
    world.picker.next = { path: '/tmp/gone.png', name: 'gone.png', bytes: new Uint8Array([1]) };
    world.overlay.answer({ press: 'Gallery' });
    await c.addPhoto();
    expect([c.photoState, c.photoPath.value]).toEqual(['uploadFailed', '/tmp/gone.png']);
    expect(world.toasts()).toEqual(['Image upload failed, please upload again']);
    // After a failure the photo still has a path, yet the next tap has to pick again and not
    // detach it, as it would with an attached photo.
    await pickPhoto('again.png');
    await c.addPhoto();
    expect(c.photoState).toBe('attached');
  });

  it('a generation started while the photo uploads goes without it', async () => {
    const c = await openTab();
    await pickPhoto();
    await world.control('/__control/latency', { method: 'POST', path: '/systems/upload', ms: 200 });
    const attaching = c.addPhoto();
    await until(() => c.photoState === 'uploading', 'the upload');
    c.promptController.text = 'a fox';
    await c.generate();
    expect(world.resultScreen()?.model.promptImgUrl).toBe('');
    // Lets the delayed upload end inside this test, so that it does not run on into the next one.
    await attaching;
  });
});

describe('task list reload', () => {
  const HOUR = 3_600_000;
  // Months count from 0, so this is noon on 31 January in local time, matching the local format in
  // which reload times are stored.
  const clock = new Date(2026, 0, 31, 12, 0, 0);

  // The limit of 8 hours is inclusive. With the clock at 12:00, a last reload at 04:01 is 7 h 59
  // min old and blocks a new one, while 04:00 allows it. A missing or unreadable time counts as
  // due, and a first open reloads even after one hour.
  it.each([
    ['no reload time yet', '', false, true],
    [
      '7 h 59 min since the last',
      formatLocalDateTime(new Date(clock.getTime() - 8 * HOUR + 60_000)),
      false,
      false,
    ],
    ['8 h since the last', formatLocalDateTime(new Date(clock.getTime() - 8 * HOUR)), false, true],
    ['an unreadable reload time', 'yesterday', false, true],
    ['the first open of this version', formatLocalDateTime(new Date(clock.getTime() - HOUR)), true, true],
  ])('with %s reloads: %s', async (_case, last, firstOpen, reloads) => {
    world = await worlds.start();
    // Only the reload may bring the task in, not its notice on the socket.
    world.notifications.onClose();
    const id = await world.createOnServer('made elsewhere');
    await world.finishOnServer(id, 2);
    const key = lastLoadKey(world.users.userId);
    if (last) await storage().setValue(key, last);
    // For a first open nothing is written, because a missing flag counts as true.
    if (!firstOpen) await storage().setValue(kIsFirstOpen, false);

    await world.openGenerateTab(() => clock);

    expect(world.listed()).toEqual(reloads ? [[id, 2]] : []);
    // A skipped reload must leave the old time alone. Moving it forward at each opening would
    // postpone the next reload again and again.
    expect(storage().getValue(key, '')).toBe(reloads ? formatLocalDateTime(clock) : last);
    expect(storage().getValue(kIsFirstOpen, true)).toBe(false);
    expect((await world.storedTasks()).map((t) => [t.id, t.userId])).toEqual(
      reloads ? [[id, world.users.userId]] : [],
    );
  });

  it('a failed reload stores its time too, so the next one waits its 8 hours', async () => {
    world = await worlds.start();
    // Closed before the tab opens, so the reload is attempted and fails.
    await world.server.close();
    await world.openGenerateTab(() => clock);
    expect(storage().getValue(lastLoadKey(world.users.userId), '')).toBe(formatLocalDateTime(clock));
    expect(storage().getValue(kIsFirstOpen, true)).toBe(false);
  });

  it("each account has its own reload time: a second account's server tasks are listed at once", async () => {
    world = await worlds.start();
    world.notifications.onClose();
    // This flag is not kept per user. Clearing it makes sure that the second account reloads
    // because it has no reload time of its own, not because of a first open.
    await storage().setValue(kIsFirstOpen, false);
    await world.openGenerateTab(() => clock);
    const first = world.users.userId;

    await signInAs(world, { sub: 'painter-two' });
    world.cache.resetUserState();
    const theirs = await world.createOnServer('made on their other phone');
    await world.finishOnServer(theirs, 2);
    // The clock has not moved since the first account's reload, so a time shared between accounts
    // would be 0 hours old and block this one.
    await world.openGenerateTab(() => clock);

    expect(world.listed()).toEqual([[theirs, 2]]);
    expect([
      storage().getValue(lastLoadKey(first), ''),
      storage().getValue(lastLoadKey(world.users.userId), ''),
    ]).toEqual([formatLocalDateTime(clock), formatLocalDateTime(clock)]);
  });

  it('keeps the list order in the store and refreshes unfinished tasks by id, failed ones kept as failed', async () => {
    world = await worlds.start();
    world.notifications.onClose();
    await storage().setValue(kIsFirstOpen, false);
    // A reload time of just now rules out the full reload, so changes of status can come only from
    // refreshing the unfinished tasks by id.
    await storage().setValue(lastLoadKey(world.users.userId), formatLocalDateTime(new Date()));
    const [done, failed, running] = [
      await world.createOnServer('done'),
      await world.createOnServer('failed'),
      await world.createOnServer('running'),
    ];
    // Added in the reverse of the order in which the server created them, so the expected list
    // shows that the local order is kept.
    for (const id of [running, failed, done]) {
      const task = new ImageGenerationResultModel({ id, prompt: id, status: 0, userId: world.users.userId });
      world.cache.updateImageGenerateTaskResult(task, false);
      await world.tasksRepo.save(task);
    }
    // Finished on the server only. The device still holds status 0 for them, which is what makes
    // them due for a refresh.
    await world.finishOnServer(done, 2);
    await world.finishOnServer(failed, 3);

    const c = await world.openGenerateTab();

    expect(world.listed()).toEqual([
      [running, 0],
      [failed, 3],
      [done, 2],
    ]);
    expect(world.cache.imageGenerateTaskResult.at(1)?.value.failureReason).not.toBe('');
    // The finished task counts as newly generated and the failed one does not. The badge is also
    // 1, but for the task that is still running.
    expect(world.cache.newGeneratedCount).toBe(1);
    expect(c.badgeCount.value).toBe(1);
    const rows = new Map((await world.storedTasks()).map((t) => [t.id, t.status]));
    expect([rows.get(done), rows.get(failed), rows.get(running)]).toEqual([2, 3, 0]);
  });
});

describe('opened while the home shell restores the stored tasks', () => {
  it('waits for them, refreshes the unfinished ones and counts them in the badge', async () => {
    world = await worlds.start();
    world.notifications.onClose();
    await storage().setValue(kIsFirstOpen, false);
    await storage().setValue(lastLoadKey(world.users.userId), formatLocalDateTime(new Date()));
    const [running, done] = [await world.createOnServer('running'), await world.createOnServer('done')];
    await world.finishOnServer(done, 2);
    let restore = () => {};
    // The test holds the resolver, so it decides when the restoring ends.
    const restored = new Promise<void>((resolve) => {
      restore = () => {
        // What the shell does with the stored tasks once it has read them.
        world.cache.imageGenerateTaskResult.clear();
        for (const id of [done, running])
          world.cache.updateImageGenerateTaskResult(
            new ImageGenerationResultModel({ id, prompt: id }),
            false,
          );
        resolve();
      };
    });
    world.cache.imageTasksRestored = restored;

    // Not awaited yet: the opening waits for the restored tasks, which arrive only when `restore`
    // is called further down.
    const opening = world.openGenerateTab();
    // Gives the tab time to run ahead if it did not wait. Restoring clears the list, so a refresh
    // done too early would be lost and "done" would still be listed as unfinished.
    await new Promise((r) => setTimeout(r, 50));
    restore();
    const c = await opening;

    expect(world.listed()).toEqual([
      [done, 2],
      [running, 0],
    ]);
    expect(c.badgeCount.value).toBe(1);
    // Nobody calls `updateBadgeCount` here, so the badge must follow changes of the list by
    // itself.
    world.cache.imageGenerateTaskResult.clear();
    expect(c.badgeCount.value).toBe(0);
  });
});

describe('badge and tooltip', () => {
  it('counts unfinished tasks and shows "Done! Click to view" for 3 seconds, clearing the unseen count', async () => {
    const c = await openTab();
    for (const [id, status] of [
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ] as const)
      world.cache.updateImageGenerateTaskResult(
        new ImageGenerationResultModel({ id, prompt: id, status }),
        false,
      );
    // Differs from the number of finished tasks on purpose. The badge of 2 comes from "a" and "b",
    // with statuses 0 and 1, not from this count; adding both would give 4.
    world.cache.newGeneratedCount = 2;
    c.updateBadgeCount();
    expect(c.badgeCount.value).toBe(2);

    // Installed only after the tab has opened, since the opening relies on real timers. Just the
    // two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.checkShowToolTip();
    expect([c.tooltipShown.value, world.cache.newGeneratedCount]).toEqual([true, 0]);
    // Stops 1 ms short of the 3 seconds, so the two steps together fix the exact moment at which
    // the tooltip disappears.
    vi.advanceTimersByTime(2999);
    expect(c.tooltipShown.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.tooltipShown.value).toBe(false);
    c.checkShowToolTip();
    c.openGallery();
    expect([c.tooltipShown.value, world.navigator.currentRoute]).toEqual([false, Routes.generateGallery]);
  });
});
