import { type PushSetUp, putFakeList, putFakeMine, startPush } from '@test/support/push';
import { until } from '@test/support/realtime';
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { ImageGenerationResultModel, UserModel } from '@/models';
import { FakeConnectivity, setConnectivity } from '@/platform/connectivity/Connectivity';
import type { DevPushMessaging } from '@/platform/push/DevPushMessaging';
import { FakePushMessaging } from '@/platform/push/FakePushMessaging';
import { appNavigator, Routes } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { LocalStorageService } from './LocalStorageService';
import { NotificationService } from './NotificationService';
import { SqliteService } from './SqliteService';

const HOUR = 3_600_000;
const DEMO_LOGIN = { username: 'demo', password: 'quillora-demo' };
const DEMO_ID = 'u-demo';
const kToken = NotificationService.kFCMToken;
const kTime = NotificationService.kLastRefreshTokenTime;
const kUser = NotificationService.kFCMTokenUserId;

let p: PushSetUp;
// Connectivity is set globally, so a test that went offline must not leave the next one without a
// network. The `?.` covers a first test that failed before `p` was assigned.
afterEach(async () => {
  setConnectivity(new FakeConnectivity());
  await p?.close();
});

/**
 * `extra` is spread last, so a `notification` in it replaces the whole object, title and body
 * included, instead of being merged into it.
 */
const visible = (title: string, extra: Record<string, unknown> = {}) => ({
  notification: { title, body: `${title} body` },
  ...extra,
});
/**
 * Follows the order of the cached list, newest first, whereas `banners` and `toasts` follow the
 * order in which they were shown.
 */
const titles = () => p.rt.cache.notifications.map((n) => n.title);
const banners = () => p.rt.overlay.of('banner').map((c) => c.options.title);
const toasts = () => p.rt.overlay.of('toast').map((c) => c.options.message);
/**
 * A fixed wait for what has no event to wait on. The service inserts the entry first and stores
 * the new count afterwards, so a count read right after `listed` could still be the old one.
 */
const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts with the demo user signed in and the service's `init` done. */
async function started(options: Parameters<typeof startPush>[0] = {}): Promise<PushSetUp> {
  // Assigned to the shared variable before `init` runs, so that afterEach closes the setup even
  // when `init` throws.
  p = await startPush(options);
  await p.service.init();
  return p;
}

describe('push token hand-over at start', () => {
  // What is in place before `init`; an absent field leaves that value unset, except `forUser`,
  // which falls back to the demo user.
  interface Row {
    stored?: string;
    hoursAgo?: number;
    forUser?: string;
    signedOut?: boolean;
    keepsToken?: boolean;
    offline?: boolean;
  }
  // The last column says whether a hand-over is expected. Age is counted in whole hours and must
  // exceed 47: 47 hours stays put, 48 renews. With no stored time the service assumes exactly two
  // days ago, which gives 48 and renews as well.
  it.each<[string, Row, boolean]>([
    ['no stored time (first start after sign-in)', { stored: 'old' }, true],
    ['47 hours after the last hand-over', { stored: 'old', hoursAgo: 47 }, false],
    ['48 hours after the last hand-over', { stored: 'old', hoursAgo: 48 }, true],
    ['no stored token', { hoursAgo: 1 }, true],
    ['another account since the hand-over', { stored: 'old', hoursAgo: 1, forUser: 'u-other' }, true],
    ['no access token', { signedOut: true }, false],
    ['a token the platform kept', { stored: 'kept', hoursAgo: 48, keepsToken: true }, false],
    ['a failed hand-over', { stored: 'old', hoursAgo: 48, offline: true }, false],
  ])('%s: sent %s', async (_case, row, sent) => {
    // With `keepsToken` the platform returns 'kept' again after the renewal. It equals the stored
    // token and the user is the same, so nothing is sent although 48 hours have passed.
    const device = row.keepsToken ? new FakePushMessaging({ keepsToken: true, token: 'kept' }) : undefined;
    p = await startPush({ device });
    const box = p.rt.storage;
    // Counted back from the setup's clock rather than the real one, so the age comes out as
    // exactly the row's number of hours.
    const lastTime = row.hoursAgo === undefined ? undefined : new Date(p.clock.now - row.hoursAgo * HOUR);
    if (row.stored) await box.setValue(kToken, row.stored);
    if (lastTime) await box.setValue(kTime, lastTime);
    // Without a stored user the service would take the token for another account's and send it in
    // the 47-hour row too.
    await box.setValue(kUser, row.forUser ?? DEMO_ID);
    if (row.signedOut) await p.rt.users.setUserInfo(UserModel.visitor());
    // Goes offline just before `init`, so the setup itself still has its network and the hand-over
    // is what fails.
    if (row.offline) setConnectivity(new FakeConnectivity('none'));

    await p.service.init();

    expect(await p.tokenHandOvers()).toBe(sent ? 1 : 0);
    if (sent) {
      expect(box.getValue(kToken, '')).toBe(p.service.currentToken);
      expect(box.getValue(kTime, new Date(0)).getTime()).toBe(p.clock.now);
    } else {
      // Neither a skipped nor a failed hand-over may touch the token or its time; a newer time
      // would put off the next attempt by two days.
      expect(box.getValue(kToken, '')).toBe(row.stored ?? '');
      // Checks `has` first, so a time that was never stored compares as undefined and not as the
      // fallback date.
      expect(box.has(kTime) ? box.getValue(kTime, new Date(0)).getTime() : undefined).toBe(
        lastTime?.getTime(),
      );
    }
  });

  // The first start gets 'device-token', fails to send it and leaves 'token-before' stored. The
  // second start gets the same token, finds it different from the stored one and sends it. Had the
  // failed token been stored, both would match and the server would not learn of it.
  it('tries a failed hand-over again at the next start, also when the platform keeps its token', async () => {
    p = await startPush({ device: new FakePushMessaging({ keepsToken: true, token: 'device-token' }) });
    await p.rt.storage.setValue(kToken, 'token-before');
    await p.rt.storage.setValue(kUser, DEMO_ID);
    setConnectivity(new FakeConnectivity('none'));
    await p.service.init();
    setConnectivity(new FakeConnectivity());
    await p.service.init();

    expect(await p.tokenHandOvers()).toBe(1);
    expect(p.rt.storage.getValue(kToken, '')).toBe('device-token');
    expect(p.logs.join('\n')).toContain('hand-over failed');
    expect(p.logs.join('\n')).not.toContain('device-token');
  });

  it('registers the device so that a push from the server reaches it, and never logs the token', async () => {
    await started();
    await p.push(visible('Reached'));
    await p.listed(1);

    const token = p.rt.storage.getValue(kToken, '');
    expect(token).toMatch(/^dp-/);
    expect(p.logs.some((line) => line.includes(token))).toBe(false);
  });

  it('hands over the new token when the push service drops the old one', async () => {
    await started();
    const first = p.rt.storage.getValue(kToken, '');
    await p.rt.control('/__push/tokens/delete', { token: first });

    // The service stores a renewed token after the server has accepted it, so once the stored
    // value changes the next push can be addressed to the new token.
    await until(() => p.rt.storage.getValue(kToken, '') !== first, 'the renewed token');
    await p.push(visible('After reset'));
    await p.listed(1);
    expect(titles()).toEqual(['After reset']);
  });
});

describe('a visible push', () => {
  it('sent while the channel was down is listed, with its banner, once the channel is back', async () => {
    await started();
    const channel = p.device as DevPushMessaging;
    channel.disconnect();
    expect((await p.push(visible('While away'))).delivered).toBe(0);

    await channel.getToken();
    await p.listed(1);

    expect([titles(), banners()]).toEqual([['While away'], ['While away']]);
  });

  it('shows a banner, lists the entry first, stores it and counts it as new', async () => {
    await started();
    await p.push(visible('First', { sent_time: 1_700_000_000_000, message_id: 'm-1' }));
    await p.listed(1);
    await p.push(
      visible('Second', { notification: { title: 'Second', body: 'b', image: 'http://x.test/c.svg' } }),
    );
    await p.listed(2);
    await settle();

    // The list puts the newest first, while the banners keep the order of arrival.
    expect(titles()).toEqual(['Second', 'First']);
    expect(banners()).toEqual(['First', 'Second']);
    const first = p.rt.cache.notifications.at(1)!;
    expect([first.id, first.time, first.cover]).toEqual(['m-1', 1_700_000_000_000, '']);
    expect(p.rt.cache.notifications.at(0)!.cover).toBe('http://x.test/c.svg');
    expect(p.repo.getAll().map((n) => n.title)).toEqual(['Second', 'First']);
    expect(p.repo.getNewNotificationCount()).toBe(2);
  });

  // The new count is the stored one plus one, 4 + 1 = 5, and goes both to the tab's value and back
  // to the store, with a single badge update.
  it('raises the count on the "Me" tab when it exists', async () => {
    await started();
    await p.repo.setNewCount(4);
    const mine = putFakeMine();

    await p.push(visible('Hello'));
    await p.listed(1);
    await settle();

    expect([mine.newNotificationCount.value, mine.badgeUpdates, p.repo.getNewNotificationCount()]).toEqual([
      5, 1, 5,
    ]);
  });

  // The count depends on the current route, so the list page has to be open before the push
  // arrives.
  it('while the list is open, refreshes it and counts nothing', async () => {
    await started();
    const list = putFakeList();
    void appNavigator().open(Routes.notification);

    await p.push(visible('Seen at once'));
    await p.listed(1);
    await settle();

    expect([list.updates, p.repo.getNewNotificationCount()]).toEqual([1, 0]);
  });

  // The second arrival is recognised by its message id, before the banner, the insertion and the
  // count, which is why all three stay at one.
  it('received in the foreground and then tapped is listed once', async () => {
    await started();
    await p.push(visible('Once', { message_id: 'same-id' }));
    await p.listed(1);
    await p.push(visible('Once', { message_id: 'same-id', opened: true }));
    await settle(150);

    expect([titles(), banners(), p.repo.getNewNotificationCount()]).toEqual([['Once'], ['Once'], 1]);
  });

  // The service asks for the opening message at the end of `init`. The token was handed over
  // moments before by the setup's clock, so this second start does not renew it.
  it('that opened the app is handled at the next start', async () => {
    await started();
    const before = p.rt.storage.getValue(kToken, '');
    await p.relaunch();
    await p.push(visible('Tapped while closed', { opened: true }));

    await p.service.init();

    expect([titles(), p.rt.storage.getValue(kToken, '')]).toEqual([['Tapped while closed'], before]);
  });

  // The message is dropped before any banner or entry is made. The valid push sent after it shows
  // that the listener survives.
  it.each([
    ['no title', { body: 'only a body' }],
    ['no body', { title: 'only a title' }],
  ])('with %s is dropped with an error and the next one is still handled', async (_case, notification) => {
    await started();
    await p.push({ notification });
    await p.push(visible('Next'));
    await p.listed(1);

    expect(titles()).toEqual(['Next']);
    expect(p.logs.some((l) => l.includes('has no title or body'))).toBe(true);
  });
});

describe('the stored list', () => {
  it('keeps two notifications in a row newest first after the box restarts', async () => {
    await started();
    await p.push(visible('Earlier'));
    await p.listed(1);
    await p.push(visible('Later'));
    await p.listed(2);
    await settle();
    await p.rt.storage.flush();

    // A second box over the same backend has to read what was written out, hence the `flush`
    // before it; the first box could answer from what it holds itself.
    const box = new LocalStorageService(p.rt.backend, p.rt.deviceKeys);
    await box.init();
    const reread = new NotificationRepoLocal(box, () => DEMO_ID);
    expect([reread.getAll().map((n) => n.title), reread.getNewNotificationCount()]).toEqual([
      ['Later', 'Earlier'],
      2,
    ]);
  });

  it('of one account is not shown to the next one, and comes back when the first signs in again', async () => {
    await started();
    await p.push(visible('For demo'));
    await p.listed(1);
    await settle();

    await p.rt.users.setUserInfo(UserModel.visitor());
    expect(titles()).toEqual([]);
    // The demo login's data under another id: a different account as far as the per-user keys are
    // concerned, without a second login on the server.
    const other = UserModel.fromJson({
      ...(await p.rt.control<Record<string, unknown>>('/users/login_by_username', DEMO_LOGIN)),
      id: 'u-other',
    });
    await p.rt.users.setUserInfo(other);
    expect([titles(), p.repo.getAll(), p.repo.getNewNotificationCount()]).toEqual([[], [], 0]);

    await p.rt.users.setUserInfo(
      UserModel.fromJson(await p.rt.control('/users/login_by_username', DEMO_LOGIN)),
    );
    expect(titles()).toEqual(['For demo']);
  });
});

describe('signing out', () => {
  // Replaces the user directly. The service sees the id turn empty, removes the stored token and
  // deletes it at the push service, so the server's push is refused with 409.
  it("gives the device's token back, so the account's pushes no longer reach whoever uses it next", async () => {
    await started();
    await p.rt.users.setUserInfo(UserModel.visitor());
    await until(() => p.rt.storage.getValue(kToken, '') === '', 'the token to be dropped');

    // Turns the refusal into its message, so that the test can check the status in it.
    const late = await p.push(visible('After sign-out')).catch((e: Error) => e.message);
    await p.push({ data: { code: '7777' } }).catch(() => {});
    await settle(150);

    expect([late, titles()]).toEqual([expect.stringContaining('409'), []]);
  });

  /** Signs out as the settings page does (the login page it opens stays) and waits until it is done. */
  async function signOut(): Promise<void> {
    // Not awaited, because the login page it opens stays; the route shows when the sign-out has
    // got that far.
    void p.rt.users.logout();
    await until(() => appNavigator().currentRoute === Routes.login, 'the login page');
  }
  /** Whether a push to the demo account reaches the device now. */
  async function pushReaches(): Promise<boolean> {
    // A 409 means that no device is registered for the account. Other errors are thrown on, so a
    // broken server cannot pass for a push that did not arrive.
    const sent = await p.push(visible('After sign-out')).then(
      () => true,
      (e: Error) => (e.message.includes('409') ? false : Promise.reject(e)),
    );
    await settle(150);
    // Signing out swapped the list for the visitor's empty one, so an entry found here comes from
    // this push and not from an earlier 'Before'.
    return sent || titles().length > 0;
  }

  it.each([
    ['valid', false],
    ['expired (renewed for the hand-back)', true],
  ])(
    'on a device that keeps its token, signing out with an access token %s hands the token back first: no push of the account reaches it',
    async (_case, expired) => {
      // On such a device deleting the token at sign-out does not invalidate it, so the hand-back
      // made while the session still exists is what stops the pushes.
      await started({ keepsToken: true });
      await p.push(visible('Before'));
      await p.listed(1);
      if (expired) p.rt.server.expireAccessTokens();
      // Toasts from before the sign-out are left out of the comparison; the hand-back and a
      // renewal of the access token must add none.
      const toastsBefore = toasts().length;

      await signOut();

      expect(await pushReaches()).toBe(false);
      expect([p.rt.users.isLogin, p.rt.socket().state.value]).toEqual([false, 'closed']);
      expect(toasts().slice(toastsBefore)).toEqual([]);
    },
  );

  // Pins the limit of the hand-back: a failed one does not hold up the sign-out, and once the
  // network is back the account's push still reaches the device.
  it('offline, signs out without a message; the token it could not hand back stays registered', async () => {
    await started({ keepsToken: true });
    setConnectivity(new FakeConnectivity('none'));
    const shownBefore = p.rt.overlay.calls.length;

    await signOut();

    expect(p.rt.users.isLogin).toBe(false);
    expect(p.rt.overlay.calls.slice(shownBefore)).toEqual([]);
    setConnectivity(new FakeConnectivity());
    expect(await pushReaches()).toBe(true);
  });
});

describe('a data push', () => {
  /** A task created on the server (its steps never end on their own here) and listed in the cache. */
  async function task(): Promise<string> {
    const { id } = await p.rt.api<{ id: string }>('POST', '/img_generations', {
      prompt: 'a lighthouse at dusk',
      img_generation_model_id: 'style-01',
    });
    // Listed with status 1, still running. The service later sets 2 for finished or 3 for failed
    // on this entry, and the tests compare against those.
    p.rt.cache.updateImageGenerateTaskResult(
      new ImageGenerationResultModel({ id, prompt: 'a lighthouse at dusk', status: 1 }),
      true,
    );
    return id;
  }

  function screens(taskId: string) {
    const calls: string[] = [];
    registry.put(
      { update: (ids?: readonly string[]) => void calls.push(`gallery:${ids?.join() ?? 'all'}`) },
      Keys.GenerateGalleryController,
    );
    registry.put(
      {
        model: { id: taskId },
        isDone: false,
        close: () => {
          if (appNavigator().currentRoute.includes(Routes.generateResult)) appNavigator().back();
        },
        finishGenerate: (r: unknown) =>
          void calls.push(`finish:${r instanceof ImageGenerationResultModel ? r.status : 'none'}`),
        setPercent: (percent: number) => void calls.push(`percent:${percent}`),
      },
      Keys.GenerateResultController,
    );
    return calls;
  }

  // Reads the database through a repository of its own, so a test sees what was saved and not what
  // the cache holds.
  const stored = async () =>
    (await new ImageGenerationResultRepo(registry.find(SqliteService)).getAll(DEMO_ID)) ?? [];

  // Each `init` cancels the listeners of the one before. If they stayed, the push would be handled
  // twice and the calls would appear in double. The visible push sent afterwards marks the point
  // at which the data push has had its turn.
  it('is handled once after a second start of the home shell', async () => {
    await started();
    await p.service.init();
    const id = await task();
    const calls = screens(id);
    await p.push({ data: { code: '2609', data: JSON.stringify({ id, progress: 0.5 }) } });
    await p.push(visible('Afterwards'));
    await p.listed(1);

    expect(calls).toEqual(['percent:50', 'gallery:gallery_tile_0']);
  });

  it.each([
    ['on the home shell', false],
    ['while the login page is already open', true],
  ])('"401" %s ends the stored session and asks the user to log in', async (_case, onLogin) => {
    await started();
    if (onLogin) {
      void p.rt.users.goLogin();
      await until(() => appNavigator().currentRoute === Routes.login, 'the login page');
    }
    await p.push({ data: { code: '401' } });
    await until(() => !p.rt.users.isLogin, 'the session ended');
    await until(() => appNavigator().currentRoute === Routes.login, 'the login page');

    expect(toasts()).toContain('Please log in');
    // Back or a reload finds the visitor, not the ended session with its dead token.
    expect(JSON.parse(p.rt.storage.getValue('UserInfo', '{}')).access_token).toBe('');
  });

  it('"2604" lists, stores and shows the finished task', async () => {
    await started();
    const id = await task();
    const calls = screens(id);

    await p.rt.control(`/__control/task/${id}`, { status: 2 });
    // The result screen is told last, after the task is saved, so waiting for it makes the
    // database read below dependable.
    await until(() => calls.some((c) => c.startsWith('finish')), 'the result screen');

    expect(calls).toEqual(['gallery:all', 'finish:2']);
    expect(toasts()).toContain('Generated successfully');
    expect(p.rt.cache.imageGenerateTaskResult.items.map((e) => [e.value.id, e.value.status])).toEqual([
      [id, 2],
    ]);
    expect((await stored()).map((r) => [r.id, r.status, r.userId])).toEqual([[id, 2, DEMO_ID]]);
  });

  // The first announcement finds the task at status 1 and raises the count from 0 to 1. The second
  // finds it at 2 already and adds nothing.
  it('"2604" of a task the socket announced as well counts it as unseen once', async () => {
    await started();
    const id = await task();
    screens(id);
    await p.rt.control(`/__control/task/${id}`, { status: 2 });
    await until(() => p.rt.cache.imageGenerateTaskResult.at(0)?.value.status === 2, 'the finished task');
    // Called directly and awaited, so the handling is complete when the count is read.
    await p.service.processData({ code: '2604', data: JSON.stringify({ id }) });

    expect(p.rt.cache.newGeneratedCount).toBe(1);
  });

  it('"2605" marks the task failed, stores it and closes its result screen', async () => {
    await started();
    const id = await task();
    const calls = screens(id);
    void appNavigator().open(Routes.generateResult);

    await p.rt.control(`/__control/task/${id}`, { status: 3 });
    await until(() => appNavigator().currentRoute === Routes.index, 'the result screen to close');

    expect(toasts()).toContain('Generation failed');
    expect(calls).toEqual(['gallery:all']);
    expect((await stored()).map((r) => [r.id, r.status, r.userId])).toEqual([[id, 3, DEMO_ID]]);
  });

  it('"2609" moves the result screen and the gallery tile of that task', async () => {
    await started();
    await task();
    const id = await task();
    // The fakes follow the second task, which was listed last and so sits at position 0 of the
    // cache. That position gives the tile name, and 0.25 becomes 25 percent.
    const calls = screens(id);

    await p.push({ data: { code: '2609', data: JSON.stringify({ id, progress: 0.25 }) } });
    await until(() => calls.length === 2, 'the progress');

    expect(calls).toEqual(['percent:25', 'gallery:gallery_tile_0']);
    expect(p.rt.cache.imageGenerateTaskResult.at(0)!.value.percent).toBe(25);
  });

  // The last column is the text expected in the log. An unknown code returns silently, so nothing
  // is checked for it, while unreadable data throws while being decoded and is logged as ignored.
  it.each([
    ['an unknown code', { code: '7777', data: '{}' }, ''],
    ['a malformed "data"', { code: '2604', data: '{not json' }, 'ignored'],
    ['progress without an id', { code: '2609', data: '{"progress":0.5}' }, 'ignored'],
  ])('with %s changes nothing', async (_case, data, logged) => {
    await started();
    const id = await task();
    const calls = screens(id);
    await p.push({ data });
    await p.push(visible('Afterwards'));
    await p.listed(1);

    expect([calls, toasts(), p.rt.cache.imageGenerateTaskResult.at(0)!.value.status]).toEqual([[], [], 1]);
    if (logged) expect(p.logs.some((l) => l.includes(logged))).toBe(true);
  });
});

describe('with no "Me" tab yet', () => {
  it('counts every push, not only the last', async () => {
    await started();
    // The precondition of the case: without the tab's controller the count lives in the store
    // alone. Each push reads it and writes it back plus one, 0 to 1 to 2.
    expect(registry.isRegistered(Keys.MineController)).toBe(false);
    await p.push(visible('One'));
    await p.push(visible('Two'));
    await p.listed(2);
    await settle();

    expect(p.repo.getNewNotificationCount()).toBe(2);
  });
});
