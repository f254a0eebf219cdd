/*
 * Drives image-task notices through a realtime test session: a task is created over the API, its
 * outcome is set through a control endpoint, and the resulting controller calls, cache entries,
 * stored rows, toasts and route are checked. `setUp` registers stub controllers that all write to
 * one `calls` array, so the order across controllers can be compared as well as the content.
 * Handling is asynchronous, so the tests wait for an entry such as 'badge' before they assert.
 * `rt` is shared by the whole module: `setUp` replaces it and `afterEach` closes it, so `finish`
 * and `toasts` work only after `setUp`.
 */
import { quietLog } from '@test/support/log';
import { type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Navigator } from '@/core/navigation';
import { registry } from '@/core/registry';
import { ImageGenerationResultModel } from '@/models';
import { ImageGenerationProvider } from '@/network/providers/ImageGenerationProvider';
import { FakePushMessaging } from '@/platform/push/FakePushMessaging';
import { appNavigator, Routes, setAppNavigator } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { NotificationService } from './NotificationService';
import { SocketNotificationService } from './SocketNotificationService';
import { SqliteService } from './SqliteService';

let rt: Realtime;
let restoreLog: () => void;

beforeAll(() => {
  restoreLog = quietLog();
});
afterAll(() => restoreLog());
afterEach(async () => {
  // `rt` is still unset if the very first `startRealtime` fails; the optional call keeps the
  // teardown from adding an error of its own.
  await rt?.close();
});

/** Signs in, listens for notifications and creates one image task on the server. */
async function setUp({
  tab = 0,
  resultScreen,
  stepMs,
}: {
  tab?: number;
  resultScreen?: 'this task' | 'another task';
  /** Lets the task run in steps of this length (otherwise it waits for the control endpoint). */
  stepMs?: number;
} = {}) {
  rt = await startRealtime();
  // Configured before the task is created below, so the step length is in place when the task
  // starts.
  if (stepMs) await rt.control('/__control/config', { taskStepMs: stepMs });
  const calls: string[] = [];
  registry.put(
    {
      // No expected list contains 'home', so the exact comparisons fail if a notice refreshes this
      // controller.
      update: () => void calls.push('home'),
      currentIndex: { value: tab },
      onPageTab() {},
      hideNavigationBar() {},
      showNavigationBar() {},
    },
    Keys.IndexedController,
  );
  registry.put(
    {
      checkShowToolTip: () => void calls.push('tooltip'),
      updateBadgeCount: () => void calls.push('badge'),
    },
    Keys.GenerateController,
  );
  registry.put(
    {
      // Tells a refresh of named tiles from a refresh of the whole gallery: `['gallery_tile_1']`
      // is written as 'gallery:gallery_tile_1', a call without ids as plain 'gallery'.
      update: (ids?: readonly string[]) => void calls.push(ids ? `gallery:${ids.join()}` : 'gallery'),
    },
    Keys.GenerateGalleryController,
  );
  const navigator = new Navigator(
    [Routes.index, Routes.generateResult].map((name) => ({ name, page: null })),
  );
  setAppNavigator(navigator);
  void navigator.openAlone(Routes.index);

  const { id } = await rt.api<{ id: string }>('POST', '/img_generations', {
    prompt: 'a lighthouse at dusk',
    img_generation_model_id: 'style-01',
  });
  // Subscribed before connecting, so that a notice sent right after the connection comes up
  // already has a listener.
  rt.notifications.addSubscription(rt.socket().getNotificationResponse.listen());
  await rt.socket().globalConnectAndListen(rt.users.accessToken);
  await until(() => rt.socket().connected, 'the connection');
  // The catch-up of the new connection, while nothing is shown yet.
  await rt.notifications.catchUp();
  // The result controller is registered only after the catch-up above, which therefore cannot
  // write to `calls` through it.
  if (resultScreen) {
    void navigator.open(Routes.generateResult);
    registry.put(
      resultScreenOf(resultScreen === 'this task' ? id : 'another-task', calls),
      Keys.GenerateResultController,
    );
  }
  const repo = new ImageGenerationResultRepo(registry.find(SqliteService));
  // Reads the table at the moment of the call, so a test sees the rows as they are after its
  // notice; a null result becomes an empty list.
  return { id, calls, repo, stored: async () => (await repo.getAll(rt.users.userId)) ?? [] };
}

/** The result screen as the notices see it, showing task `id`; what they call is written to `calls`. */
function resultScreenOf(id: string, calls: string[]) {
  return {
    model: { id },
    isDone: false,
    setPercent: (p: number) => void calls.push(`percent:${p}`),
    // A method rather than an arrow function, because `this.isDone` has to change the returned
    // object. A result with status 2 is written as 'finish:2', anything that is not a result model
    // as 'finish:none'.
    finishGenerate(r: unknown) {
      this.isDone = r instanceof ImageGenerationResultModel;
      calls.push(`finish:${r instanceof ImageGenerationResultModel ? r.status : 'none'}`);
    },
    // Goes back only while the result screen is on top; otherwise a late close would take away
    // whichever route is current.
    close: () => {
      if (appNavigator().currentRoute.includes(Routes.generateResult)) appNavigator().back();
    },
  };
}

/**
 * Status 2 ends the task with a picture, 3 as failed. Awaiting this does not mean the app has
 * handled the notice, hence the `until` that follows.
 */
const finish = (id: string, status: 2 | 3) => rt.control(`/__control/task/${id}`, { status });
const toasts = () => rt.overlay.of('toast').map((c) => c.options.message);

describe('a finished image task', () => {
  // Columns: title, open tab, result screen, expected calls in order, unseen count. The first row
  // has no 'finish:2' because no result controller is registered there.
  it.each([
    ['on the image tab shows its tool tip', 2, undefined, ['tooltip', 'gallery', 'badge'], 0],
    ['on another tab counts it as unseen', 1, 'this task', ['gallery', 'badge', 'finish:2'], 1],
    // The tab is beneath the result screen: its tool tip would not be seen.
    ['under its result screen counts it as unseen', 2, 'this task', ['gallery', 'badge', 'finish:2'], 1],
  ] as const)(
    '%s, lists and stores the result and finishes the result screen',
    async (_case, tab, resultScreen, calls, unseen) => {
      const task = await setUp({ tab, resultScreen });

      await finish(task.id, 2);
      await until(() => task.calls.includes('badge'), 'the badge');

      expect(task.calls).toEqual(calls);
      expect(rt.cache.newGeneratedCount).toBe(unseen);
      // The test lists nothing beforehand, so this single entry must have been added by the notice
      // itself.
      const listed = rt.cache.imageGenerateTaskResult.items.map((cell) => [cell.value.id, cell.value.status]);
      expect(listed).toEqual([[task.id, 2]]);
      expect((await task.stored()).map((r) => [r.id, r.status, r.imgUrl !== ''])).toEqual([
        [task.id, 2, true],
      ]);
    },
  );

  it('is handled once by the newer of two subscriptions', async () => {
    const task = await setUp();
    const older = rt.socket().getNotificationResponse.listen();
    rt.notifications.addSubscription(older);
    rt.notifications.addSubscription(rt.socket().getNotificationResponse.listen());

    await finish(task.id, 2);
    await until(() => task.calls.includes('badge'), 'the badge');
    // Leaves a second handler time to write its own 'badge'; without the pause a count of 1 could
    // be read too early.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect([older.isCanceled, task.calls.filter((c) => c === 'badge').length]).toEqual([true, 1]);
  });
});

describe('the unseen-picture count', () => {
  it.each([
    ['stays on the image tab', 2, 0],
    ['grows by one on another tab', 1, 1],
  ])('for a task the app lists %s, counted once per task', async (_case, tab, unseen) => {
    const task = await setUp({ tab });
    rt.cache.updateImageGenerateTaskResult(
      new ImageGenerationResultModel({ id: task.id, prompt: 'p', status: 1, userId: rt.users.userId }),
      true,
    );

    await finish(task.id, 2);
    await until(() => task.calls.includes('badge'), 'the badge');
    // A second notice for the same task, put straight into the socket. On tab 1 the count goes
    // from 0 to 1 with the first notice and must still be 1 after this one, although the badge is
    // refreshed both times.
    await rt.socket().addResponse({ code: 2604, msg: 'success', data: JSON.stringify({ id: task.id }) });
    await until(() => task.calls.filter((c) => c === 'badge').length === 2, 'the second notice');

    expect(rt.cache.newGeneratedCount).toBe(unseen);
  });
});

describe('a failed image task', () => {
  it.each([
    ['shown on the result screen closes it', true, 'this task', Routes.index],
    [
      'while the result screen shows another task leaves it open',
      true,
      'another task',
      Routes.generateResult,
    ],
    ['that the app does not list only shows the toast', false, undefined, Routes.index],
  ] as const)('%s', async (_case, listed, resultScreen, route) => {
    const task = await setUp({ resultScreen });
    if (listed) {
      rt.cache.updateImageGenerateTaskResult(
        new ImageGenerationResultModel({ id: task.id, prompt: 'p', status: 0, userId: rt.users.userId }),
        true,
      );
    }

    await finish(task.id, 3);
    await until(() => task.calls.includes('badge'), 'the badge');

    expect(toasts()).toEqual(['Generation failed']);
    expect(appNavigator().currentRoute).toBe(route);
    expect(rt.cache.imageGenerateTaskResult.items.map((cell) => cell.value.status)).toEqual(
      listed ? [3] : [],
    );
    // A failure updates a task the app lists but creates no row for one it does not.
    expect((await task.stored()).map((r) => [r.id, r.status])).toEqual(listed ? [[task.id, 3]] : []);
  });
});

describe('progress of an image task', () => {
  it.each([
    ['this task', ['percent:25', 'gallery:gallery_tile_1', 'percent:50', 'gallery:gallery_tile_1']],
    ['another task', ['gallery:gallery_tile_1', 'gallery:gallery_tile_1']],
  ] as const)('with the result screen on %s', async (resultScreen, calls) => {
    const task = await setUp({ resultScreen, stepMs: 40 });
    // Reversed, the loop adds the task first and 'newer' second, which ends up in front. The task
    // is then at index 1, which is why the expected tile is `gallery_tile_1`.
    for (const id of ['newer', task.id].reverse())
      rt.cache.updateImageGenerateTaskResult(new ImageGenerationResultModel({ id, prompt: id }), true);

    await until(() => task.calls.filter((c) => c.startsWith('gallery:')).length >= 2, 'two steps', 3000);

    // The task keeps stepping while the test reads, so only the beginning of `calls` is compared,
    // and the percentage below is checked as at least 50.
    expect(task.calls.slice(0, calls.length)).toEqual(calls);
    const percents = rt.cache.imageGenerateTaskResult.items.map((cell) => cell.value.percent);
    expect(percents[0]).toBeUndefined();
    expect(percents[1]).toBeGreaterThanOrEqual(50);
  });
});

describe('one handler for both channels', () => {
  it.each(['socket', 'push'] as const)(
    "a finished-task notice by %s whose record leaves out the owner stores the row as the signed-in user's",
    async (channel) => {
      const task = await setUp();
      // Cancels the subscription made in `setUp`, leaving the notice to the one service built with
      // the altered provider.
      rt.notifications.onClose();
      const real = new ImageGenerationProvider();
      // The server may leave "user_id" out of the task's record.
      const withoutOwner = {
        getImageGenerationTaskResultById: async (id: string) => {
          const result = await real.getImageGenerationTaskResultById(id);
          if (result) result.userId = '';
          return result;
        },
      };
      rt.cache.updateImageGenerateTaskResult(
        new ImageGenerationResultModel({ id: task.id, prompt: 'p', status: 0, userId: rt.users.userId }),
        true,
      );
      const notice = { code: '2604', msg: 'image generated', data: JSON.stringify({ id: task.id }) };
      // The socket listener must exist before the task finishes, as that is when the notice is
      // sent. The push notice is processed after it, since the record fetched then must already
      // have status 2.
      if (channel === 'socket')
        new SocketNotificationService(withoutOwner).addSubscription(
          rt.socket().getNotificationResponse.listen(),
        );
      await finish(task.id, 2);
      if (channel === 'push')
        await new NotificationService({
          images: withoutOwner,
          push: () => new FakePushMessaging(),
        }).processData(notice);
      await until(() => task.calls.includes('badge'), 'the badge');

      expect((await task.stored()).map((r) => [r.id, r.status, r.userId])).toEqual([
        [task.id, 2, rt.users.userId],
      ]);
      // Exactly one toast also shows that the notice was handled by one channel only.
      expect(toasts()).toEqual(['Generated successfully']);
    },
  );
});

describe('after a gap', () => {
  it.each([
    ['succeeded', 2, ['gallery', 'badge', 'finish:2'], Routes.generateResult, ''],
    ['failed', 3, ['badge', 'gallery'], Routes.index, 'The picture could not be generated from this prompt.'],
  ] as const)(
    'a task that %s while the socket was down is applied on the next connection',
    async (_case, status, calls, route, reason) => {
      const task = await setUp({ tab: 1, resultScreen: 'this task' });
      rt.cache.updateImageGenerateTaskResult(
        new ImageGenerationResultModel({ id: task.id, prompt: 'p', status: 0, userId: rt.users.userId }),
        true,
      );
      // With the socket gone before the task ends, the outcome can reach the app only through the
      // catch-up of the next connection.
      rt.socket().dispose();
      await finish(task.id, status);

      await rt.socket().globalConnectAndListen(rt.users.accessToken);
      await until(() => task.calls.includes('badge'), 'the catch-up');
      // Waits out a run still in progress, or makes another. The exact comparison of `calls` then
      // also proves that a further run does not apply the finished task twice.
      await rt.notifications.catchUp();

      expect(task.calls).toEqual(calls);
      expect(appNavigator().currentRoute).toBe(route);
      const cell = rt.cache.imageGenerateTaskResult.at(0)?.value;
      expect([cell?.status, cell?.failureReason]).toEqual([status, reason]);
      expect((await task.stored()).map((r) => [r.status, r.userId, r.failureReason])).toEqual([
        [status, rt.users.userId, reason],
      ]);
    },
  );

  it('calls made while a catch-up runs are joined into one more run', async () => {
    const task = await setUp();
    // The catch-up asks only for tasks shown as running; without this entry there would be no
    // request to count.
    rt.cache.updateImageGenerateTaskResult(
      new ImageGenerationResultModel({ id: task.id, prompt: 'p', status: 0, userId: rt.users.userId }),
      true,
    );
    const asks = async () => (await rt.requestPaths()).filter((p) => p.startsWith('/img_generations')).length;
    const before = await asks();

    await Promise.all([rt.notifications.catchUp(), rt.notifications.catchUp(), rt.notifications.catchUp()]);

    // The first call starts a run, and the other two merely set the same flag, which gives one
    // more run: two runs with one running task make 2 requests, not 3. Subtracting `before` leaves
    // out the requests of `setUp`.
    expect((await asks()) - before).toBe(2);
  });
});
