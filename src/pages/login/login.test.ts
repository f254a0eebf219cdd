/*
 * Drives the sign-in controllers directly, without rendering a page, against a test server that
 * answers real requests. Before each test a fresh session, socket, cache and user service are
 * built and the login route is opened. A test then registers a controller, calls it as the screen
 * would, and reads the outcome from the server's request log, the overlay's toasts, the navigator
 * and the shared services. The server outlives the single test, so its request log has to be
 * emptied between tests.
 */
import { startTestServer, type TestServer } from '@devserver/testkit';
import { makeCharacter } from '@test/support/catalogue';
import { FakeSocket, setUpSession, type TestSession } from '@test/support/session';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { BotParamsLengthModel, ConfigModel } from '@/models';
import {
  type AppleIdCredential,
  DevSignIn,
  devIdentityToken,
  type IdentityServices,
  SignInError,
} from '@/platform/signin';
import { appNavigator, Routes } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import type { UserService } from '@/services/UserService';
import { LoginController } from './LoginController';
import { LoginUsePasswordController } from './LoginUsePasswordController';

interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * One server serves the whole file, so accounts created by one test still exist in the next.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ replyDelayMs: 0, taskStepMs: 1000 });
});

// The optional call keeps the teardown from failing a second time when the server never started
// and the variable is still undefined.
afterAll(() => server?.stop());

/**
 * Overrides dispose without calling the parent, so a call only raises the count. That lets a test
 * tell a socket released exactly once (1) from one left alone (0).
 */
class CountingSocket extends FakeSocket {
  disposed = 0;
  override dispose(): void {
    this.disposed++;
  }
}

/** Identity services answering from a script: a value, or an error to throw. */
function scriptedIdentities(google: unknown, apple?: AppleIdCredential): IdentityServices {
  return {
    signInWithGoogle: async () => {
      // The throw happens inside an async function, so the controller sees a rejected promise, as
      // from a failing provider. Undefined is passed on as an ordinary result and plays the
      // cancelled sign-in.
      if (google instanceof Error) throw google;
      return google as { idToken?: string } | undefined;
    },
    signInWithApple: async () => apple,
  };
}

let session: TestSession;
let socket: CountingSocket;
let cache: GlobalCacheService;
let users: UserService;

beforeEach(async () => {
  // The session comes first because the later steps take their connectivity, user service and
  // server connection from it.
  session = await setUpSession(server.url);
  // Empties the log after the session is set up, so the exact request lists below hold only what
  // the test itself caused.
  await server.control('requests', undefined, 'DELETE');
  socket = new CountingSocket();
  registry.put(socket, Keys.Socket);
  cache = registry.put(new GlobalCacheService());
  // Both settings arrive as functions, so the connectivity is looked up in the current session at
  // the time of the call.
  registry.put(
    new AppSettingsController(
      () => session.connectivity,
      () => 'en',
    ),
  );
  users = session.startUserService();
  // The refused sign-in expects this route still to be current, and the successful ones expect it
  // to be gone from the stack.
  void appNavigator().open(Routes.login);
});

async function requests(path: string): Promise<LoggedRequest[]> {
  // Compares the path without its query: "/bots/recommends?x=1" is cut to "/bots/recommends" and
  // matches. The comparison is exact, so "/users" does not pick up "/users/login".
  return (await server.control<LoggedRequest[]>('requests')).filter((r) => r.path.split('?')[0] === path);
}

const toasts = () => session.overlay.of('toast').map((c) => c.options.message);
const bodyOf = async (path: string) => (await requests(path)).map((r) => r.body);

describe('Apple and Google sign-in', () => {
  // Each row holds a title, the extra credential fields and the complete body expected. Absent
  // name parts must leave their keys out of the body altogether. The log shows a placeholder for
  // the token, so these rows prove that a token was sent but not which one.
  it.each<[string, AppleIdCredential, Record<string, unknown>]>([
    [
      'a credential without name or e-mail sends only the client type and the token',
      {},
      { client_type: 'apple', token: '[redacted]' },
    ],
    [
      'the name parts and the e-mail travel as family name, blank, given name',
      { givenName: 'Ada', familyName: 'Lovelace', email: 'ada@example.test' },
      {
        client_type: 'apple',
        token: '[redacted]',
        username: 'Lovelace Ada',
        first_name: 'Lovelace',
        last_name: 'Ada',
        email: 'ada@example.test',
      },
    ],
  ])('%s', async (_case, names, expected) => {
    const login = registry.put(
      new LoginController({
        identities: scriptedIdentities(undefined, {
          identityToken: devIdentityToken('Apple Tester'),
          ...names,
        }),
      }),
    );
    await login.signInWithApple();
    // Comparing with a list of one also fails if the login is sent twice.
    expect(await bodyOf('/users/login')).toEqual([expected]);
    expect(users.isLogin).toBe(true);
  });

  it('starts the session: stored user, emptied per-user cache, released socket, the home shell alone', async () => {
    // The cache is given values that differ from the reset state (one character, page 4, no more
    // pages), so the expected 0, 1 and false can only come from clearing it.
    cache.addCharacters([makeCharacter('a')]);
    cache.userCharactersPage = 4;
    cache.userCharactersNoMore = true;
    const login = registry.put(
      new LoginController({ identities: new DevSignIn(async () => 'Grace Hopper') }),
    );
    await login.signInWithGoogle();
    expect([users.userName, session.storage.getValue('UserInfo', '') !== '']).toEqual(['Grace Hopper', true]);
    expect([cache.characters.length, cache.userCharactersPage, cache.userCharactersNoMore]).toEqual([
      0,
      1,
      false,
    ]);
    // The stack must hold the home route alone: if the login route stayed beneath it, going back
    // would return a signed-in user to the sign-in screen.
    expect([socket.disposed, appNavigator().urls]).toEqual([1, [Routes.index]]);
  });

  it('gives the same account to the same development name, and another to another name', async () => {
    const signedIn: string[][] = [];
    // The second name differs from the first in letter case and outer blanks, yet must give the
    // same id and the same displayed name. The third shows that a name in another script gets its
    // own account and is kept unchanged.
    for (const name of ['Alan Turing', ' alan turing ', '李雷']) {
      const login = registry.put(new LoginController({ identities: new DevSignIn(async () => name) }));
      await login.signInWithGoogle();
      signedIn.push([users.userId, users.userName]);
    }
    expect(signedIn[1]).toEqual(signedIn[0]);
    expect(signedIn[2][0]).not.toBe(signedIn[0][0]);
    expect(signedIn[2][1]).toBe('李雷');
  });

  it('leaves the user on the screen when the server refuses the token', async () => {
    // The token is present, so the request goes out and the refusal comes from the server. The
    // count of 0 below shows that the socket is released only once the server has accepted the
    // user.
    const login = registry.put(
      new LoginController({ identities: scriptedIdentities({ idToken: 'not-a-dev-token' }) }),
    );
    await login.signInWithGoogle();
    expect([users.isLogin, appNavigator().currentRoute, socket.disposed]).toEqual([false, Routes.login, 0]);
  });
});

describe('Google failures', () => {
  // Each row holds a title, what the provider does, the toasts in order and whether a crash report
  // is expected. The two provider errors show a specific message followed by the general one; the
  // other three show the general one alone. Only the non-network provider error is reported, with
  // its message "boom" as information.
  it.each<[string, unknown, string[], number]>([
    [
      'a network error',
      new SignInError('network_error', 'offline'),
      [
        'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
        'Failed to log in',
      ],
      0,
    ],
    [
      'another platform error',
      new SignInError('internal', 'boom'),
      ['Something went wrong.', 'Failed to log in'],
      1,
    ],
    ['a cancelled sign-in', undefined, ['Failed to log in'], 0],
    ['an authentication without ID token', {}, ['Failed to log in'], 0],
    ['an error of another kind', new TypeError('odd'), ['Failed to log in'], 0],
  ])('%s', async (_case, outcome, shown, crashes) => {
    const login = registry.put(new LoginController({ identities: scriptedIdentities(outcome) }));
    await login.signInWithGoogle();
    expect(toasts()).toEqual(shown);
    expect(session.crashes.reports.map((r) => [r.reason, r.information])).toEqual(
      crashes ? [['login error', ['boom']]] : [],
    );
    // In each of these cases the flow ends before the server is asked.
    expect(await requests('/users/login')).toEqual([]);
    expect(session.logs.join('\n')).not.toContain('dev.');
  });

  it('ends a cancelled Apple request without a message', async () => {
    // Apple resolves to undefined here. Unlike the cancelled Google sign-in above, which shows
    // "Failed to log in", this must stay silent.
    const login = registry.put(new LoginController({ identities: scriptedIdentities(undefined, undefined) }));
    await login.signInWithApple();
    expect([toasts(), await requests('/users/login')]).toEqual([[], []]);
  });
});

describe('start of the screen', () => {
  it('loads the carousel and shows the account link when this screen loaded a configuration allowing it', async () => {
    const login = registry.put(new LoginController());
    await login.onReady();
    expect(login.recommendCharacters.length).toBeGreaterThanOrEqual(3);
    expect([login.showsBackground, login.accountLoginAllowed.value]).toEqual([true, true]);
    // The loaded characters also land in the shared cache, which is what lets a later screen start
    // without fetching.
    expect(cache.recommendCharacters.length).toBe(login.recommendCharacters.length);
  });

  const configAllowing = (isAllowUsernameLogin: boolean) =>
    new ConfigModel({
      isAllowUsernameLogin,
      isHaveNewVersion: false,
      botParamsLength: BotParamsLengthModel.fromJson({}),
    });

  it.each([
    ['allows it', true],
    ['refuses it', false],
  ])(
    'shows the account link as a configuration held before the screen %s, fetching nothing',
    async (_, allows) => {
      // Both the characters and the configuration are in place before the controller exists, so
      // onReady has nothing to load. With two cached characters the background stays off, whereas
      // the loading test, with three or more, has it on.
      cache.recommendCharacters = [makeCharacter('r1'), makeCharacter('r2')];
      registry.find(AppService).config.value = configAllowing(allows);
      const login = registry.put(new LoginController());
      await login.onReady();
      expect([login.accountLoginAllowed.value, login.showsBackground]).toEqual([allows, false]);
      expect([await requests('/bots/recommends'), await requests('/systems/configs')]).toEqual([[], []]);
    },
  );

  it('shows the account link once a configuration allowing it arrives while the screen is open', () => {
    // No lifecycle method is called here by hand: the controller must already be following the
    // configuration once it is registered.
    const login = registry.put(new LoginController());
    expect(login.accountLoginAllowed.value).toBe(false);
    registry.find(AppService).config.value = configAllowing(true);
    expect(login.accountLoginAllowed.value).toBe(true);
  });

  // With a usable provider the account sign-in is a "link" if the server allows it and "none" if
  // not. Without one it becomes "main" whatever the configuration says, as the user would
  // otherwise have no way in. Apple counts as usable only on iOS, so the same offer gives "none"
  // there and "main" on Android.
  it.each<[string, { google: boolean; apple: boolean }, 'android' | 'ios', boolean, string]>([
    ['Google offered, the server allowing it', { google: true, apple: false }, 'android', true, 'link'],
    ['Google offered, the server refusing it', { google: true, apple: false }, 'android', false, 'none'],
    ['Apple offered on iOS', { google: false, apple: true }, 'ios', false, 'none'],
    ['only Apple, which the web does not offer', { google: false, apple: true }, 'android', false, 'main'],
    ['no provider, the server allowing it', { google: false, apple: false }, 'android', true, 'main'],
    ['no provider, before a configuration is known', { google: false, apple: false }, 'ios', false, 'main'],
  ])('offers the account sign-in with %s as: %s', (_, offers, platform, allows, expected) => {
    registry.find(AppService).config.value = configAllowing(allows);
    const identities = { ...scriptedIdentities(undefined), offers };
    const login = registry.put(new LoginController({ identities, platform: () => platform }));
    login.onInit();
    expect(login.accountSignIn).toBe(expected);
  });

  it('cross-fades: the layer shown next carries the new card', () => {
    const login = registry.put(new LoginController());
    // A function, so that each call reads the three observables afresh.
    const layers = () => [
      login.crossFadeSide.value,
      login.firstBackgroundIndex.value,
      login.secondBackgroundIndex.value,
    ];
    expect(layers()).toEqual(['first', 0, 1]);
    // The new card goes to the hidden layer, which then becomes the visible one, while the
    // outgoing layer keeps its card for the fade. Index 2 goes to the second layer and the first
    // keeps 0; index 3 then goes to the first and the second keeps 2.
    login.onIndexChanged(2);
    expect(layers()).toEqual(['second', 0, 2]);
    login.onIndexChanged(3);
    expect(layers()).toEqual(['first', 3, 2]);
  });
});

describe('account sign-in', () => {
  // Fills the two fields as typing would and passes on the result of login, which is true only
  // when the user was signed in.
  const signIn = async (account: string, password: string) => {
    const controller = registry.put(new LoginUsePasswordController());
    controller.accountController.text = account;
    controller.passwordController.text = password;
    return controller.login();
  };

  // One empty field is enough to stop the sign-in, and both cases share one message.
  it.each([
    ['an empty account name', '', 'quillora-demo'],
    ['an empty password', 'demo', ''],
  ])('refuses %s without a request', async (_case, account, password) => {
    expect(await signIn(account, password)).toBe(false);
    expect([toasts(), await requests('/users/login_by_username')]).toEqual([
      ['Please enter your account username and password.'],
      [],
    ]);
  });

  it('tells of a wrong password in one toast of its own words, not the server text', async () => {
    expect(await signIn('demo', 'nope')).toBe(false);
    expect(toasts()).toEqual(['Failed to log in']);
  });

  it('sends an account name of blanks unchanged and shows the refusal', async () => {
    // Blanks are not empty, so they pass the local check and reach the server untrimmed.
    expect(await signIn('   ', ' x ')).toBe(false);
    expect(await bodyOf('/users/login_by_username')).toEqual([{ username: '   ', password: '[redacted]' }]);
    expect(toasts()).toContain('Failed to log in');
  });

  it('signs the demo account in without clearing the cache or touching the socket', async () => {
    cache.addCharacters([makeCharacter('kept')]);
    expect(await signIn('demo', 'quillora-demo')).toBe(true);
    // Unlike the Apple and Google sign-in, this path keeps the cached character and leaves the
    // socket alone, but it too ends with the home route as the only one.
    expect([users.isLogin, cache.characters.length, socket.disposed, appNavigator().urls]).toEqual([
      true,
      1,
      0,
      [Routes.index],
    ]);
  });
});
