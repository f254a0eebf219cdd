/*
 * Exercises the "Me" tab and its profile, language and settings screens through their controllers,
 * against a test server with a freshly signed-in account for each test. Setup hands that account
 * to the user service and clears the request log last; a test then opens a route with its
 * controller, queues the answers for coming dialogs and acts. Results are compared in up to three
 * places that must agree: the user in memory, the record in storage and the account on the server.
 * Failure tests use the same comparison to show that nothing changed.
 */
import { type Session, signInDev, startTestServer, type TestServer } from '@devserver/testkit';
import { until } from '@test/support/realtime';
import { FakeSocket, settle, setUpSession, type TestSession } from '@test/support/session';
import { makeMessage, makeResult, tempFolder } from '@test/support/sql';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { tr } from '@/i18n';
import { BotParamsLengthModel, ConfigModel, UserModel } from '@/models';
import { imageCache } from '@/platform/imageCache';
import { FakePermissions, setPermissions } from '@/platform/permissions';
import { FakeImagePicker, setImagePicker } from '@/platform/picker';
import { appNavigator, Routes } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import { Keys } from '@/services/keys';
import { SqliteService } from '@/services/SqliteService';
import type { UserService } from '@/services/UserService';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { kNewNotificationCount, MineController } from './MineController';
import { ProfileController, shortName } from './profile/ProfileController';
import { SetNameController } from './profile/SetNameController';
import { SetLanguageController } from './setting/SetLanguageController';
import { SettingController } from './setting/SettingController';

/**
 * Method and path are both needed to pick out a request, as updating and deleting the account
 * share the path "/users".
 */
interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
  status: number;
}

/** A 1 × 1 PNG. */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let server: TestServer;
let session: TestSession;
let users: UserService;
let settings: AppSettingsController;
let account: Session;
/**
 * Counts up across the whole file and is never reset, so the names run profile-1, profile-2 and so
 * on. Each test thereby gets its own account on the shared server, and a rename or deletion cannot
 * reach the next test.
 */
let accounts = 0;
let socket: CountingSocket;

/** The session's socket, counting its tear-downs. */
class CountingSocket extends FakeSocket {
  /**
   * The parent's dispose is not called, so the only effect of a tear-down is this count.
   */
  disposed = 0;
  override dispose(): void {
    this.disposed++;
  }
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

beforeEach(async () => {
  session = await setUpSession(server.url);
  settings = registry.put(
    new AppSettingsController(
      () => session.connectivity,
      () => 'en',
    ),
  );
  // Built on the session's own storage, so stored counts do not carry over from one test to
  // another.
  registry.put(new NotificationRepoLocal(session.storage));
  socket = new CountingSocket();
  registry.put(socket, Keys.Socket);
  users = session.startUserService();
  // Signs in straight through the server's API, without the login screen. The whole answer is kept
  // because later checks need its id, avatar and access token.
  account = await signInDev(server.api, `profile-${++accounts}`, 'Grace Hopper');
  await users.setUserInfo(UserModel.fromJson(account));
  // Both permissions are granted and the picker returns the small PNG, so an avatar test gets as
  // far as the upload unless it cancels or is refused.
  setPermissions(new FakePermissions({ photos: 'granted', camera: 'granted' }));
  setImagePicker(new FakeImagePicker({ path: '/tmp/avatar.png', name: 'avatar.png', bytes: PNG }));
  // Comes last so that the sign-in above is not counted among the requests of the test.
  await server.control('requests', undefined, 'DELETE');
});

const profileUpdates = async () =>
  (await server.control<LoggedRequest[]>('requests'))
    .filter((r) => r.method === 'PATCH' && r.path === '/users')
    .map((r) => r.body);
/**
 * Puts the kind before the text, as in "success: uploaded", so one comparison covers both.
 */
const toasts = () => session.overlay.of('toast').map((c) => `${c.options.kind}: ${c.options.message}`);
/**
 * Parses the stored text anew on each call. It therefore shows what was really saved, not the
 * object the user service holds in memory.
 */
const stored = () => UserModel.fromRawJson(session.storage.getValue('UserInfo', ''));
/** The account as the server holds it. */
const onServer = async () =>
  (await server.api.get<Record<string, unknown>>('/users', account.access_token)).body;
/**
 * Changes the very object that the settings' connectivity function returns, so no new registration
 * is needed.
 */
const goOffline = () => {
  session.connectivity.state = 'none';
};
/** The stand-in answers the next such request with a server error. */
const refuseNext = (method: string, path: string) => server.control('refuse', { method, path });

/** Opens a route with its controller, as the route's binding does. */
function open<T extends object>(route: string, controller: T): T {
  // The route is opened before the controller is registered, though the controller's constructor
  // has already run by then, being an argument of the call. Tests that expect a screen to stay
  // open or close rely on this route being on the stack.
  void appNavigator().open(route);
  return registry.put(controller);
}

describe('profile updates', () => {
  // Each row holds a title, the action, the only body that may be sent, a reader for the changed
  // field and the value it must have afterwards.
  it.each<
    [
      string,
      (s: TestSession) => Promise<unknown>,
      Record<string, unknown>,
      (u: UserModel) => unknown,
      unknown,
    ]
  >([
    [
      'the name',
      async () => {
        const c = open(Routes.setName, new SetNameController());
        c.editingController.text = 'Ada Lovelace';
        await c.done();
      },
      { username: 'Ada Lovelace' },
      (u) => u.username,
      'Ada Lovelace',
    ],
    [
      'the voice switch',
      async () => {
        const c = open(Routes.setting, new SettingController());
        await c.changeReceiveVoice(false);
        return c.receiveVoice.value;
      },
      { is_receive_voice: false },
      (u) => u.isReceiveVoice,
      false,
    ],
    [
      'the language, which the stored record keeps as it was',
      async () => {
        // Position 0 is sent as "zh", while the user record keeps "en". The app's own language
        // lives in the settings and under a storage key of its own, which the language tests below
        // check.
        await open(Routes.setLanguage, new SetLanguageController()).setLanguage(0);
      },
      { output_lang: 'zh' },
      (u) => u.outputLang,
      'en',
    ],
  ])('%s: sends only that field and stores the changed user', async (_, change, body, field, expected) => {
    await change(session);
    expect(await profileUpdates()).toEqual([body]);
    // The same reader is applied to the user in memory and to the stored one, so a change that
    // reaches only one of them fails.
    expect([field(users.user.value), field(stored())]).toEqual([expected, expected]);
    expect(session.overlay.of('showLoading')).toHaveLength(1);
  });

  it('the avatar: uploads the picked picture with real progress, stores the new address and says so', async () => {
    const profile = open(Routes.profile, new ProfileController());
    const fractions: number[] = [];
    // Both subscriptions are made before the picking starts, since values published earlier would
    // be missed.
    profile.uploadFraction.subscribe(() => fractions.push(profile.uploadFraction.value));
    const shownWhileSending: (string | undefined)[] = [];
    users.avatarImage.subscribe(() => shownWhileSending.push(users.avatarImage.value));
    // The answer is queued before the sheet opens, because pickImage waits for it and the test
    // waits for pickImage.
    session.overlay.answer({ press: 'Gallery' });
    await profile.pickImage();

    const [body] = (await profileUpdates()) as { avatar: string }[];
    expect(Object.keys(body)).toEqual(['avatar']);
    // Decoding the whole field must give back the picked bytes. This also rules out a data-URL
    // prefix, whose colon and comma atob would reject.
    expect(Uint8Array.from(atob(body.avatar), (c) => c.charCodeAt(0))).toEqual(PNG);
    const avatar = users.userAvatar;
    expect(avatar).toMatch(/\/uploads\/.+\.png$/);
    // Memory, storage and server must all name the same new address.
    expect([stored().avatar, (await onServer()).data]).toEqual([avatar, expect.objectContaining({ avatar })]);
    // Only the last fraction is fixed: the steps before it depend on how the upload is split up.
    expect(fractions.at(-1)).toBe(1);
    // The picked picture showed at once and gave way to the new address, which shows it without a download.
    expect(shownWhileSending).toEqual([expect.stringMatching(/^blob:/), undefined]);
    expect(imageCache().peek(avatar)).toMatch(/^blob:/);
    // The avatar reports its progress through the fraction, so the loading overlay that the other
    // updates show must not appear.
    expect(session.overlay.of('showLoading')).toEqual([]);
    expect(toasts()).toEqual(['success: uploaded']);
  });

  it('the avatar: choosing nothing sends nothing', async () => {
    const profile = open(Routes.profile, new ProfileController());
    session.overlay.answer({ press: 'Cancel' });
    await profile.pickImage();
    // A fraction still at 0 shows that no upload was begun.
    expect([await profileUpdates(), profile.uploadFraction.value, toasts()]).toEqual([[], 0, []]);
  });
});

describe('failed profile updates leave the user as it was', () => {
  // One failure, one toast: the server's refusal, or the screen's own words when the server said nothing.
  it.each<[string, () => Promise<void>, string[] | null]>([
    [
      'a name of 31 characters refused by the server, which keeps the screen open with the text',
      async () => {
        const c = open(Routes.setName, new SetNameController());
        // One character over the server's limit of 30. The screen does not check the length
        // itself, so the request is sent and the server's own message is shown.
        c.editingController.text = 'N'.repeat(31);
        await c.done();
        expect(await profileUpdates()).toEqual([{ username: 'N'.repeat(31) }]);
        expect([appNavigator().currentRoute, c.editingController.text]).toEqual([
          Routes.setName,
          'N'.repeat(31),
        ]);
      },
      ['error: username must be 1 to 30 characters'],
    ],
    [
      'a refused voice switch, which stays where it was',
      async () => {
        const c = open(Routes.setting, new SettingController());
        // Set up after the screen has opened and just before the action, so that it is the update
        // which gets refused.
        await refuseNext('PATCH', '/users');
        await c.changeReceiveVoice(false);
        // The account starts with the switch on, so true means that it did not move.
        expect(c.receiveVoice.value).toBe(true);
      },
      ['error: refused for the test'],
    ],
    [
      'a refused language, which leaves the app in its language',
      async () => {
        const c = open(Routes.setLanguage, new SetLanguageController());
        await refuseNext('PATCH', '/users');
        await c.setLanguage(0);
        // Row 1 is English. The selected row, the settings and a translated word are checked
        // together because each could switch without the others.
        expect([c.selected.value, settings.language.value, tr('cancel')]).toEqual([1, 'en', 'Cancel']);
      },
      ['error: refused for the test'],
    ],
    [
      'a refused avatar upload, after which the previous avatar shows again',
      async () => {
        const c = open(Routes.profile, new ProfileController());
        await refuseNext('PATCH', '/users');
        session.overlay.answer({ press: 'Gallery' });
        await c.pickImage();
        // Undefined removes the picked picture, so the page falls back to the stored avatar, and
        // the progress returns to 0.
        expect([users.avatarImage.value, c.uploadFraction.value]).toEqual([undefined, 0]);
      },
      null,
    ],
    [
      // The network's own report is what shows.
      'an avatar upload while offline',
      async () => {
        const c = open(Routes.profile, new ProfileController());
        // The connection is lost only after the account has been set up and the screen opened, so
        // the upload is the step that meets it.
        goOffline();
        session.overlay.answer({ press: 'Gallery' });
        await c.pickImage();
        expect([users.avatarImage.value, c.uploadFraction.value]).toEqual([undefined, 0]);
      },
      null,
    ],
  ])('%s', async (_, act, expected) => {
    // Kept as text, not as a reference: the user object can be changed in place, and comparing it
    // with itself would then hide the change.
    const before = users.user.value.toRawJson();
    await act();
    // Lets work that the action started without waiting for it finish, so a late toast or write is
    // still caught.
    await settle();
    // Null means that the exact toasts are left open and only the screen's own upload message is
    // ruled out, which would be a second report of the same failure.
    if (expected) expect(toasts()).toEqual(expected);
    else expect(toasts().filter((t) => t.includes('Image upload failed'))).toEqual([]);
    expect([users.user.value.toRawJson(), stored().toRawJson()]).toEqual([before, before]);
    // Matches only the fields an update could have changed; the server's record may hold others.
    expect((await onServer()).data).toMatchObject({
      username: 'Grace Hopper',
      avatar: account.avatar,
      output_lang: 'en',
      is_receive_voice: true,
    });
  });

  it('refuses an empty name without asking the server and stays on the screen', async () => {
    const c = open(Routes.setName, new SetNameController());
    // The field starts with the current name, so it has to be cleared to reach the empty case.
    expect([c.editingController.text, c.hasText.value]).toEqual(['Grace Hopper', true]);
    c.clear();
    expect(c.hasText.value).toBe(false);
    await c.done();
    expect([await profileUpdates(), toasts(), appNavigator().currentRoute]).toEqual([
      [],
      ['error: Please input name'],
      Routes.setName,
    ]);
  });
});

describe('language', () => {
  // The position is the row in the language list: 0 sends "zh" and 1 sends "en". The second row
  // shows that choosing the current language is not skipped.
  it.each([
    ['Chinese', 0, 'zh', '取消'],
    ['English, the language already selected, which is sent all the same', 1, 'en', 'Cancel'],
  ])('choosing %s tells the server and then switches the app', async (_, position, code, cancel) => {
    const c = open(Routes.setLanguage, new SetLanguageController());
    expect(c.selected.value).toBe(1);
    await c.setLanguage(position);
    expect(await profileUpdates()).toEqual([{ output_lang: code }]);
    // The selected row, the running app and the stored setting must all move, or the choice would
    // be lost at the next start.
    expect([c.selected.value, settings.language.value, session.storage.getValue('Language', '')]).toEqual([
      position,
      code,
      code,
    ]);
    expect(tr('cancel')).toBe(cancel);
    expect((await onServer()).data).toMatchObject({ output_lang: code });
  });

  it('selects nothing for a language the list does not have', () => {
    settings.setLanguage('fr');
    // With no matching row the selection is -1 instead of falling back to the first language.
    expect(open(Routes.setLanguage, new SetLanguageController()).selected.value).toBe(-1);
  });
});

describe('settings', () => {
  // The part in brackets appears only when username login is allowed. Undefined stands for no
  // configuration at all and reads like a refusal.
  it.each([
    [true, '3.1.4(9)'],
    [false, '3.1.4'],
    [undefined, '3.1.4'],
  ])('with username login allowed %s, the version reads %s', (allowed, text) => {
    registry.find(AppService).config.value =
      allowed === undefined
        ? undefined
        : new ConfigModel({
            isAllowUsernameLogin: allowed,
            isHaveNewVersion: false,
            botParamsLength: BotParamsLengthModel.fromJson({}),
          });
    expect(open(Routes.setting, new SettingController()).versionText.value).toBe(text);
  });

  it('takes the switch from the user', () => {
    // Changes the user in place without notifying observers, so the controller has to read the
    // value when it is set up.
    users.user.value.isReceiveVoice = false;
    expect(open(Routes.setting, new SettingController()).receiveVoice.value).toBe(false);
  });

  it('opens the terms of service and the privacy policy in the in-app page', async () => {
    const c = open(Routes.setting, new SettingController());
    void c.openTermsOfService();
    expect(appNavigator().paramsOf(Routes.webPage)?.values).toEqual({
      webLink: `${server.url}/pages/terms`,
      title: 'Terms of Service',
    });
    // Closes the first page, so the parameters read next belong to the privacy policy and not to
    // the terms.
    appNavigator().back();
    void c.openPrivacyPolicy();
    expect(appNavigator().paramsOf(Routes.webPage)?.values).toEqual({
      webLink: `${server.url}/pages/policy`,
      title: 'Privacy Policy',
    });
  });
});

describe('account deletion', () => {
  // Counts only DELETE requests, as updates use the same path.
  const deletions = async () =>
    (await server.control<LoggedRequest[]>('requests')).filter(
      (r) => r.method === 'DELETE' && r.path === '/users',
    );

  it('asks first; after "Delete" the account is gone on the server and the user signed out', async () => {
    const c = open(Routes.setting, new SettingController());
    session.overlay.answer({ press: 'Delete' });
    await c.deleteAccount();
    await settle();
    const [alert] = session.overlay.of('alert');
    expect([alert.options.title, alert.options.buttons.map((b) => b.text)]).toEqual([
      'Delete account',
      ['Cancel', 'Delete'],
    ]);
    expect(await deletions()).toHaveLength(1);
    // Signing out does not leave the storage empty: a user named "visitor" takes the place of the
    // deleted one.
    expect([users.isLogin, stored().username]).toEqual([false, 'visitor']);
    // The login page lies on top of the home route, and the settings screen is gone from the
    // stack.
    expect(appNavigator().urls).toEqual([Routes.index, Routes.login]);
    // The request still carries the deleted account's token, so 401 shows that the server no
    // longer accepts it.
    expect((await onServer()).code).toBe(401);
  });

  it("removes the deleted account's lines and image tasks from the device, and only those", async () => {
    const folder = tempFolder();
    try {
      // Registered so that the deletion can find this database, and shared by both repositories
      // below so that they write to the same one.
      const sqlite = registry.put(new SqliteService(folder.factory));
      const lines = new MessageRepo(sqlite);
      const tasks = new ImageGenerationResultRepo(sqlite);
      // Each table gets one row of the deleted account and one of somebody else, so both a row
      // left behind and one removed too many would show.
      await lines.insert(makeMessage({ id: 'mine', userId: account.id, message: 'my secret' }));
      await lines.insert(makeMessage({ id: 'other', userId: 'someone-else' }));
      await tasks.save(makeResult({ id: 'my-task', userId: account.id }));
      await tasks.save(makeResult({ id: 'other-task', userId: 'someone-else' }));
      const c = open(Routes.setting, new SettingController());
      session.overlay.answer({ press: 'Delete' });
      await c.deleteAccount();
      const db = await sqlite.db();
      // Queries the tables directly and without a user filter, as a filtered read could hide rows
      // that were left behind.
      expect([
        (await db.query('SELECT id FROM message')).map((r) => r.id),
        (await db.query('SELECT id FROM image_generation_result')).map((r) => r.id),
      ]).toEqual([['other'], ['other-task']]);
      await db.close();
    } finally {
      // In the finally block, so the folder is removed even when an expectation fails.
      folder.remove();
    }
  });

  it('signs the deleted user out also when the sign-in page was opened meanwhile', async () => {
    const c = open(Routes.setting, new SettingController());
    session.overlay.answer({ press: 'Delete' });
    // Not awaited yet, so that the sign-in page opens while the deletion is still running.
    const deleting = c.deleteAccount();
    // What an ended session does: the sign-in page, the user kept.
    void users.goLogin();
    await deleting;
    await settle();
    // Being on the sign-in page already must not be taken for being signed out: the user record
    // still has to be replaced.
    expect([users.isLogin, stored().username]).toEqual([false, 'visitor']);
  });

  // A dismissal is a different answer from the Cancel button, and both must count as a refusal.
  it.each([
    ['"Cancel"', { press: 'Cancel' } as const, 0],
    ['a dismissal', 'dismiss' as const, 0],
  ])('%s deletes nothing', async (_, answer, count) => {
    const c = open(Routes.setting, new SettingController());
    session.overlay.answer(answer);
    await c.deleteAccount();
    expect([(await deletions()).length, users.isLogin]).toEqual([count, true]);
  });

  // The socket is let go before the request (the server drops it as it deletes the account).
  it('a refused deletion says so, keeps the user signed in and connects the socket again', async () => {
    const c = open(Routes.setting, new SettingController());
    await refuseNext('DELETE', '/users');
    session.overlay.answer({ press: 'Delete' });
    await c.deleteAccount();
    expect(toasts()).toContain('error: Failed to delete the account');
    expect([users.isLogin, appNavigator().currentRoute]).toEqual([true, Routes.setting]);
    // One tear-down followed by one connection with the same token: without the second, the user
    // would stay signed in but receive nothing over the socket.
    expect([socket.disposed, socket.connects]).toEqual([1, [account.access_token]]);
    // The account still answers with 2000, where a deleted one gives 401.
    expect((await onServer()).code).toBe(2000);
  });
});

describe('taps while a request runs', () => {
  // Each row prepares its screen once and returns the tap as a function, so that the repeated
  // calls reach the same controller.
  it.each<[string, () => () => Promise<unknown>]>([
    [
      'Done on the name screen',
      () => {
        const c = open(Routes.setName, new SetNameController());
        return () => c.done();
      },
    ],
    [
      'the voice switch',
      () => {
        const c = open(Routes.setting, new SettingController());
        return () => c.changeReceiveVoice(false);
      },
    ],
    [
      'a language row',
      () => {
        const c = open(Routes.setLanguage, new SetLanguageController());
        return () => c.setLanguage(0);
      },
    ],
    [
      'the avatar row',
      () => {
        const c = open(Routes.profile, new ProfileController());
        // A second answer is queued so that a second tap, if it got through, would pick and send a
        // picture too. With one answer the test could pass for the wrong reason.
        session.overlay.answer({ press: 'Gallery' }, { press: 'Gallery' });
        return () => c.pickImage();
      },
    ],
  ])('%s is ignored until the first request has ended', async (_, make) => {
    const tap = make();
    // The three calls start one after another without waiting, so the second and third arrive
    // while the first is still running.
    await Promise.all([tap(), tap(), tap()]);
    expect(await profileUpdates()).toHaveLength(1);
  });

  it('Delete account is ignored while the first deletion runs', async () => {
    const c = open(Routes.setting, new SettingController());
    session.overlay.answer({ press: 'Delete' }, { press: 'Delete' });
    await Promise.all([c.deleteAccount(), c.deleteAccount()]);
    // Counting the alerts shows that the second tap is dropped before the question, not merely
    // before the request.
    expect(session.overlay.of('alert')).toHaveLength(1);
  });
});

describe('"Me" tab', () => {
  it.each([
    ['neither address is configured', { discord: '', twitter: '' }, [false, false]],
    [
      'only the community invite is configured',
      { discord: 'https://discord.test/x', twitter: '' },
      [true, false],
    ],
    ['both are configured', { discord: 'https://discord.test/x', twitter: 'https://x.test/q' }, [true, true]],
  ])('offers Discord and Twitter only where their addresses are set: %s', (_, links, shown) => {
    // The getters read the links from the service on each access, so replacing them here is
    // enough, and the controller need not be registered or started.
    registry.find(AppService).links = links;
    const mine = new MineController();
    expect([mine.showsDiscord, mine.showsTwitter]).toEqual(shown);
  });

  it('shows the stored count of new notifications on the bell, and what the push handler sets', async () => {
    // Stored before onReady, which copies the count into the observable.
    await registry.find(NotificationRepoLocal).setNewCount(3);
    const mine = new MineController();
    registry.put(mine, Keys.MineController);
    let rebuilt = 0;
    // Subscribed before onReady so that its first update is counted: one there and one from the
    // push handler's call make 2.
    mine.subscribeRegion(kNewNotificationCount, () => rebuilt++);
    mine.onReady();
    expect([mine.newNotificationCount.value, rebuilt]).toEqual([3, 1]);
    const port = registry.find(Keys.MineController);
    // Raising the value does not update the region by itself, so a caller has to follow it with
    // updateNewNotificationCount.
    port.newNotificationCount.value += 1;
    port.updateNewNotificationCount();
    expect([mine.newNotificationCount.value, rebuilt]).toEqual([4, 2]);
  });
});

describe('"Me" tab offline', () => {
  it("shows the stored user while offline and takes the server's once connected again", async () => {
    // Set before onReady, which notes that the tab was first shown offline. Without that note,
    // going online would not refresh the user.
    settings.isOffline.value = true;
    const mine = new MineController();
    registry.put(mine, Keys.MineController);
    mine.onReady();
    // Goes straight to the server, so the user service learns nothing of the new name until it
    // refreshes.
    await server.api.patch('/users', { username: 'Renamed Elsewhere' }, account.access_token);
    expect(users.user.value.username).toBe('Grace Hopper');
    settings.isOffline.value = false;
    // The refresh is started by the change to online and nobody waits for its promise, so the test
    // has to poll for the result.
    await until(() => users.user.value.username === 'Renamed Elsewhere', 'the refreshed user');
    expect(stored().username).toBe('Renamed Elsewhere');
    registry.delete(Keys.MineController);
  });
});

describe('profile name', () => {
  // Up to 20 characters stay whole; of 25 the first 20 are kept and three dots added. An emoji
  // such as this takes two UTF-16 units, so 21 of them have a length of 42, and cutting by units
  // would leave 10 where 20 are expected.
  it.each([
    ['a name of 25 characters', 'Abcdefghijklmnopqrstuvwxy', 'Abcdefghijklmnopqrst...'],
    ['a name of 20 characters', 'Abcdefghijklmnopqrst', 'Abcdefghijklmnopqrst'],
    ['emoji counted as one character each', `${'😀'.repeat(21)}`, `${'😀'.repeat(20)}...`],
  ])('%s', (_, name, shown) => {
    expect(shortName(name)).toBe(shown);
  });
});
