/*
 * Drives a UserService through start-up, sign-in, renewal and sign-out, and checks what it leaves
 * in memory, in storage and on the route stack. Before each test a new session `t` supplies the
 * storage, socket, overlay and logs, and a new scripted provider stands in for the server. `start`
 * then puts the service in the registry, which needs the storage to be there already because the
 * constructor looks it up. Sign-out tests do not await `logout()` before checking the login page,
 * since its promise stays open until that page is closed; they watch the routes or poll instead.
 */
import { settle, setUpSession, signedInUser, type TestSession } from '@test/support/session';
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { UserModel } from '@/models';
import { UserProvider } from '@/network/providers/UserProvider';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { MemoryKeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { appNavigator, Routes } from '@/routes/routes';
import { Keys } from '@/services/keys';
import type { IndexedControllerPort } from '@/services/screenPorts';
import { LocalStorageService } from './LocalStorageService';
import { SIGN_OUT_TASKS_MS, UserService, userCharactersKey } from './UserService';

/** Answers from a script instead of the server. */
class ScriptedUserProvider extends UserProvider {
  /**
   * Undefined plays a server that gave no answer, which `refreshInfo` passes on to `setUserInfo`
   * and so turns into false.
   */
  info: UserModel | undefined;
  token: string | undefined;
  /**
   * Holds the refresh tokens sent, so a test can tell a request that failed from one that was
   * never made.
   */
  readonly refreshCalls: string[] = [];
  infoCalls = 0;

  override async getUserInfo(): Promise<UserModel | undefined> {
    this.infoCalls++;
    return this.info;
  }

  override async refreshToken(refreshToken: string): Promise<string | undefined> {
    this.refreshCalls.push(refreshToken);
    return this.token;
  }
}

/**
 * Moves `currentIndex` as well as recording the call, because `signOut` reads that index to decide
 * whether to select tab 1.
 */
class FakeIndexedController implements IndexedControllerPort {
  readonly currentIndex = { value: 0 };
  readonly tabs: number[] = [];
  onPageTab(index: number): void {
    this.tabs.push(index);
    this.currentIndex.value = index;
  }
  update(): void {}
  hideNavigationBar(): void {}
  showNavigationBar(): void {}
}

let t: TestSession;
let provider: ScriptedUserProvider;

beforeEach(async () => {
  t = await setUpSession('http://127.0.0.1:9');
  provider = new ScriptedUserProvider();
});

/**
 * Putting the service also runs `onInit`, so a user already in storage is loaded by the time this
 * returns. Whatever a test wants found at start-up must be stored before the call.
 */
const start = () => registry.put(new UserService(provider));
const stored = () => t.storage.getValue('UserInfo', '');

describe('states', () => {
  it('starts as the visitor when nothing is stored', () => {
    const s = start();
    expect([s.isLogin, s.userName, s.accessToken, s.reToken, s.userId, s.isReceiveVoice]).toEqual([
      false,
      'visitor',
      '',
      '',
      '',
      false,
    ]);
    // The visitor's id is empty, so the key has no suffix; for the user `u7` below it becomes
    // `kUserCharactersu7`.
    expect(userCharactersKey()).toBe('kUserCharacters');
  });

  it('a signed-in user is stored and comes back after a restart', async () => {
    const backend = new MemoryKeyValueBackend();
    const keys = new MemoryDeviceKeyStore();
    // Acts as a restart: the registry is emptied and a new box is opened over the same backend and
    // key store, which outlive it. `init` must finish before `start`, because `loadUserInfo` reads
    // the box without waiting.
    const openBox = async () => {
      registry.reset();
      const box = registry.put(new LocalStorageService(backend, keys));
      await box.init();
      return box;
    };
    const box = await openBox();
    expect(await start().setUserInfo(signedInUser({ id: 'u7', accessToken: 'a7' }))).toBe(true);
    expect(userCharactersKey()).toBe('kUserCharactersu7');
    // Without the flush the second box could open before the first one's writes have reached the
    // backend.
    await box.flush();

    await openBox();
    const again = start();
    expect([again.isLogin, again.accessToken, again.userId, again.userName, again.team_of_service]).toEqual([
      true,
      'a7',
      'u7',
      'Ada',
      'https://example.test/terms',
    ]);
    expect(again.isReceiveVoice).toBe(true);
    expect(userCharactersKey()).toBe('kUserCharactersu7');
  });

  it.each([
    { name: 'a required key missing', text: '{"id":"u1","username":"Ada"}' },
    { name: 'not JSON', text: '{oops' },
    { name: 'a list', text: '[]' },
  ])('a stored user that does not parse ($name) starts the visitor and stays stored', async ({ text }) => {
    await t.storeUser(text);
    const s = start();
    // `start` has already loaded the text once through `onInit`; the explicit second load shows
    // that the bad text can be met repeatedly without throwing.
    expect(() => s.loadUserInfo()).not.toThrow();
    expect([s.isLogin, s.userName, userCharactersKey()]).toEqual([false, 'visitor', 'kUserCharacters']);
    expect(stored()).toBe(text);
    expect(t.logs.some((line) => line.includes('UserModel'))).toBe(true);
  });

  it('setUserInfo of nothing yields false and keeps the user', async () => {
    const s = start();
    await s.setUserInfo(signedInUser());
    const before = stored();
    expect(await s.setUserInfo(undefined)).toBe(false);
    expect([s.userId, stored()]).toEqual(['u1', before]);
  });

  it('update changes the user in place, notifies and stores', async () => {
    const s = start();
    await s.setUserInfo(signedInUser());
    let notified = 0;
    // Subscribed after the sign-in, so the count of 1 below comes from `update` alone.
    s.user.subscribe(() => notified++);
    await s.update((u) => {
      u.username = 'Grace';
    });
    expect([notified, s.userName, JSON.parse(stored()).username]).toEqual([1, 'Grace', 'Grace']);
  });

  it('generateAuthorModel describes the current user', async () => {
    const s = start();
    await s.setUserInfo(signedInUser());
    expect(s.generateAuthorModel()).toMatchObject({
      id: 'u1',
      username: 'Ada',
      avatar: 'https://example.test/a.png',
    });
  });
});

describe("the character wizard's draft", () => {
  const draftKeys = [
    'kCreateCharacterDraft',
    'kCreateCharacterSelectedVoiceModelDraft',
    'kCreateCharacterSelectedVoiceLanguageDraft',
  ];
  const drafts = () => draftKeys.map((key) => t.storage.getValue(key, ''));

  // Signing out passes through the visitor, whose id is empty. In the first case
  // `keepDraftsOnlyFor` therefore runs with an empty id and then with `u1`, and the drafts must
  // survive both. In the last case the id does not change, so the call is skipped although the
  // access token differs.
  it.each([
    { change: 'signs out and signs in again', signOut: true, next: 'u1', kept: true },
    { change: 'signs out and another account signs in', signOut: true, next: 'u2', kept: false },
    {
      change: 'is followed by another account after its session ended',
      signOut: false,
      next: 'u2',
      kept: false,
    },
    { change: 'signs in again', signOut: false, next: 'u1', kept: true },
  ])('when its account $change: kept $kept', async ({ signOut, next, kept }) => {
    const s = start();
    await s.setUserInfo(signedInUser({ id: 'u1' }));
    for (const key of draftKeys) await t.storage.setValue(key, `${key} of u1`);
    if (signOut) {
      void s.logout();
      // The id changes as soon as the visitor is set, before the visitor is written and the drafts
      // are gone through. That is why the drafts are polled further down rather than read once.
      await expect.poll(() => s.userId, { timeout: 10_000 }).not.toBe('u1');
    }
    await s.setUserInfo(signedInUser({ id: next, accessToken: 'renewed' }));
    await expect
      .poll(drafts, { timeout: 10_000 })
      .toEqual(kept ? draftKeys.map((key) => `${key} of u1`) : ['', '', '']);
  });
});

describe('server refreshes', () => {
  it('refreshInfo keeps the access token and takes the refresh token from the answer', async () => {
    const s = start();
    // The visitor has no access token, so `refreshInfo` returns before asking the provider; the
    // call count of 0 proves it.
    expect(await s.refreshInfo()).toBe(false);
    expect(provider.infoCalls).toBe(0);

    await s.setUserInfo(signedInUser({ accessToken: 'a1', refreshToken: 'r1' }));
    // The answer lacks an access token and brings a different refresh token, so the result shows
    // where each came from: `a1` is carried over from the current user, `r2` is taken from the
    // answer.
    provider.info = new UserModel({
      ...signedInUser({ refreshToken: 'r2' }),
      accessToken: undefined,
      username: 'New',
    });
    expect(await s.refreshInfo()).toBe(true);
    expect([s.userName, s.accessToken, s.reToken]).toEqual(['New', 'a1', 'r2']);
    expect(JSON.parse(stored())).toMatchObject({ username: 'New', access_token: 'a1', refresh_token: 'r2' });

    provider.info = undefined;
    expect(await s.refreshInfo()).toBe(false);
    expect(s.userName).toBe('New');
  });

  it('refreshToken sets the token in place, reconnects the socket and leaves the stored token', async () => {
    const s = start();
    await s.setUserInfo(signedInUser({ accessToken: 'old', refreshToken: 'r1' }));
    let notified = 0;
    s.user.subscribe(() => notified++);
    provider.token = 'new';
    expect(await s.refreshToken()).toBe(true);
    // No notification is expected because `renewToken` assigns the field on the existing model
    // instead of going through `mutate`.
    expect([provider.refreshCalls, s.accessToken, notified]).toEqual([['r1'], 'new', 0]);
    expect(t.socket.reconnects).toEqual(['new']);
    expect(JSON.parse(stored()).access_token).toBe('old');
  });

  // The first case scripts a usable token, so only the empty refresh token can be what stops it,
  // and `asked` stays empty. The other two do reach the provider with `r1` and fail on its answer.
  // None may touch the old token or the socket.
  it.each([
    { name: 'no refresh token', refreshToken: '', token: 'new', asked: [] },
    { name: 'no answer', refreshToken: 'r1', token: undefined, asked: ['r1'] },
    { name: 'an empty answer', refreshToken: 'r1', token: '', asked: ['r1'] },
  ])('refreshToken with $name yields false', async ({ refreshToken, token, asked }) => {
    const s = start();
    await s.setUserInfo(signedInUser({ accessToken: 'old', refreshToken }));
    provider.token = token;
    expect(await s.refreshToken()).toBe(false);
    expect([provider.refreshCalls, s.accessToken, t.socket.reconnects]).toEqual([asked, 'old', []]);
  });
});

describe('navigation', () => {
  const urls = () => appNavigator().urls;
  /** Resolves once `route` is the top route. */
  const routeOpened = (route: string) =>
    new Promise<void>((resolve) => {
      // Looks at the route only when the navigator changes, so it has to be called before the
      // route opens. Calling it right after `logout()` is early enough, because the sign-out
      // awaits its tasks and the storage write first.
      const navigator = appNavigator();
      const off = navigator.subscribe(() => {
        if (navigator.currentRoute !== route) return;
        off();
        resolve();
      });
    });

  it('logout from the settings page stores the visitor, leaves it, selects tab 1 and opens the login page', async () => {
    const s = start();
    await s.setUserInfo(signedInUser());
    const indexed = new FakeIndexedController();
    // `signOut` finds the tab controller by this key; without the registration it would skip the
    // tab step.
    registry.put(indexed, Keys.IndexedController);
    void appNavigator().open(Routes.setting);
    const done = s.logout();
    // The visitor is written to the box (encrypted) before the login page opens.
    await routeOpened(Routes.login);
    // The settings page is closed before the login page opens, so going back from login cannot
    // return to it.
    expect(urls()).toEqual([Routes.index, Routes.login]);
    expect(indexed.tabs).toEqual([1]);
    expect([s.isLogin, JSON.parse(stored()).username, userCharactersKey()]).toEqual([
      false,
      'visitor',
      'kUserCharacters',
    ]);
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    await settle();
    // Still pending although the sign-out itself is complete: `logout` also waits for the login
    // page to close, which `back()` brings about.
    expect(finished).toBe(false);
    appNavigator().back();
    await settle();
    expect(finished).toBe(true);
  });

  it('logout runs the sign-out work with the session still set, waits for it only so long, and a second logout meanwhile does nothing', async () => {
    const s = start();
    await s.setUserInfo(signedInUser({ accessToken: 'a1' }));
    const seen: string[] = [];
    // Records the token at the moment the task runs; `a1` shows that the visitor had not been set
    // yet.
    s.beforeSignOut('quick', async () => {
      seen.push(s.accessToken);
    });
    // The rejection is caught per task, so it neither ends the wait for the others nor reaches
    // `logout`.
    s.beforeSignOut('failing', async () => {
      throw new Error('offline');
    });
    // Never settles, so the time limit alone can end the wait and let the sign-out go on.
    s.beforeSignOut('hanging', () => new Promise(() => {}));
    const began = Date.now();
    void s.logout();
    // The first call has set `signingOut` before it first yields, so this one returns at once. If
    // it went through, `quick` would run twice and `seen` would hold two tokens.
    void s.logout();
    await expect.poll(urls, { timeout: SIGN_OUT_TASKS_MS + 2000 }).toEqual([Routes.index, Routes.login]);
    // The lower bound shows that the hanging task was really waited for; 50 ms of slack allows for
    // timer and clock rounding, so 2950 ms passes.
    expect(Date.now() - began).toBeGreaterThanOrEqual(SIGN_OUT_TASKS_MS - 50);
    expect([seen, s.isLogin, JSON.parse(stored()).username]).toEqual([['a1'], false, 'visitor']);
  });

  it('logout leaves the tab alone when tab 1 is selected', async () => {
    const s = start();
    const indexed = new FakeIndexedController();
    // With tab 1 already selected `signOut` makes no `onPageTab` call, so `tabs` stays empty.
    indexed.currentIndex.value = 1;
    registry.put(indexed, Keys.IndexedController);
    void s.logout();
    // However long the box takes to write the visitor, the login page follows it.
    await routeOpened(Routes.login);
    expect(urls()).toEqual([Routes.index, Routes.login]);
    expect(indexed.tabs).toEqual([]);
  });

  it('logout on the login page does nothing', async () => {
    const s = start();
    await s.setUserInfo(signedInUser());
    void appNavigator().open(Routes.loginUsePassword);
    // The guard tests whether the current route contains `Routes.login`, which holds for the
    // password page too. Awaiting is fine here because the call returns before it opens a page.
    await s.logout();
    expect([urls(), s.isLogin]).toEqual([[Routes.index, Routes.loginUsePassword], true]);
  });

  it('goLogin keeps the stored user and opens the login page once', async () => {
    const s = start();
    await s.setUserInfo(signedInUser());
    void appNavigator().open(Routes.setting);
    void s.goLogin();
    // `signingOut` stays false on the `goLogin` path, so that flag cannot be what keeps a second
    // login page from opening.
    void s.goLogin();
    await settle();
    expect(urls()).toEqual([Routes.index, Routes.setting, Routes.login]);
    expect([s.isLogin, JSON.parse(stored()).id]).toEqual([true, 'u1']);
  });

  it('checkNotLoginAndGoLogin prompts the visitor only', async () => {
    const s = start();
    expect(s.checkNotLoginAndGoLogin()).toBe(true);
    // The true result comes back before navigation has finished, since `goLogin` is started
    // without being awaited.
    await settle();
    expect(urls()).toEqual([Routes.index, Routes.login]);
    expect(t.overlay.of('toast').map((c) => c.options)).toEqual([
      { kind: 'plain', message: 'Please log in', position: 'bottom', offset: 300, family: 'style' },
    ]);

    // Closes the login page so that the route list can show whether the signed-in check opens
    // another.
    appNavigator().back();
    await s.setUserInfo(signedInUser());
    expect(s.checkNotLoginAndGoLogin()).toBe(false);
    await settle();
    expect(urls()).toEqual([Routes.index]);
    expect(t.overlay.of('toast')).toHaveLength(1);
  });
});
