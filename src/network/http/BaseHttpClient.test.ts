/*
 * Runs the HTTP client against a scripted local server and checks what callers, the server and the
 * user get to see. Tests script replies by path, call the client, then compare the result code
 * with the recorded requests and with the overlay, crash reports and logs of the test session. The
 * server and its request list live for the whole run, while the session is set up anew before each
 * test. Replies must be scripted before the call that needs them, and effects that outlast a
 * request, such as a page change, are read after `settle()`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type Handler,
  type Received,
  type Reply,
  type ScriptedServer,
  startScriptedServer,
} from '@test/support/scriptedServer';
import {
  settle,
  setUpSession,
  signedInUser,
  TEST_APP_VERSION,
  type TestSession,
} from '@test/support/session';
import { AxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/i18n';
import { appNavigator, Routes } from '@/routes/routes';
import type { UserService } from '@/services/UserService';
import { BaseHttpClient, CancelToken } from './BaseHttpClient';
import { NetworkException } from './HttpException';

let scripted: ScriptedServer;
/**
 * Taken from the server once, in `beforeAll`, so clearing the server has to empty this same array
 * for a test to see just its own requests.
 */
let received: Received[];

beforeAll(async () => {
  scripted = await startScriptedServer();
  received = scripted.received;
});

afterAll(() => scripted.close());

/**
 * The helpers below read this variable when called, not when defined, so they also follow a test
 * that replaces the session halfway, as the refused-connection test does.
 */
let t: TestSession;

beforeEach(async () => {
  // Drops the replies and requests of the previous test first; the exact comparisons of `received`
  // below would otherwise count old requests.
  scripted.clear();
  t = await setUpSession(scripted.url);
});

/**
 * A fixed reply answers the same way every time; a handler function gets the request and can
 * decide by its URL or headers, which the token tests need.
 */
const on = (path: string, handler: Handler | Reply) => scripted.on(path, handler);

/**
 * Covers every toast family, so an empty list here is a stronger statement than an empty
 * `styleErrorToasts()`.
 */
const toastTexts = () => t.overlay.of('toast').map((c) => c.options.message);
/**
 * Leaves out the "dialog" family, which the tests without a connection count separately.
 */
const styleErrorToasts = () =>
  t.overlay
    .of('toast')
    .filter((c) => c.options.family === 'style' && c.options.kind === 'error')
    .map((c) => c.options.message);

/**
 * The user goes into storage before the service starts, so that the service comes up already
 * signed in with the given tokens.
 */
async function signIn(fields?: Parameters<typeof signedInUser>[0]): Promise<UserService> {
  await t.storeUser(signedInUser(fields));
  return t.startUserService();
}

/**
 * The one text shared by timeouts, resets and refused connections, whatever wording the underlying
 * error had.
 */
const UNREACHABLE =
  'A network error (such as timeout, interrupted connection or unreachable host) has occurred.';

describe('envelope and error table', () => {
  // With HTTP 200, msg "success" wins over the code (5 becomes 2000), a code that is no number
  // becomes 1, and a failure shows no toast. The HTTP error rows do show one: the server's msg if
  // the body is well formed, else a fixed text for the status. Statuses 504 and 402, and a 400
  // whose code or msg has the wrong type, end as -1 with the message of Axios.
  it.each([
    { name: 'code 2000 without msg', status: 200, body: { code: 2000 }, code: 2000, toast: undefined },
    {
      name: 'msg success with another code',
      status: 200,
      body: { msg: 'success', code: 5, data: [1, 2] },
      code: 2000,
      toast: undefined,
    },
    { name: 'envelope failure', status: 200, body: { code: 3001, msg: 'x' }, code: 3001, toast: undefined },
    {
      name: 'envelope failure with a text code',
      status: 200,
      body: { code: 'oops', msg: 'x' },
      code: 1,
      toast: undefined,
    },
    {
      name: '401 with its own code',
      status: 401,
      body: { code: 40101, msg: 'not yours' },
      code: 40101,
      toast: 'not yours',
    },
    { name: '404 with JSON', status: 404, body: { code: 4004, msg: 'gone' }, code: 4004, toast: 'gone' },
    { name: '404 without JSON', status: 404, body: 'Not Found', code: 404, toast: 'can not reach server' },
    { name: '400 without msg', status: 400, body: { code: 400 }, code: 400, toast: 'request syntax error' },
    {
      name: '413 without body',
      status: 413,
      body: undefined,
      code: 413,
      toast: 'Sorry, your input exceeds the allowed length limit. Please try shortening your input.',
    },
    { name: '500 with msg', status: 500, body: { code: 500, msg: 'boom' }, code: 500, toast: 'boom' },
    { name: '503 without JSON', status: 503, body: 'down', code: 503, toast: 'server does not exist' },
    { name: '504', status: 504, body: 'gateway', code: -1, toast: 'Request failed with status code 504' },
    {
      name: '402',
      status: 402,
      body: { code: 402, msg: 'pay' },
      code: -1,
      toast: 'Request failed with status code 402',
    },
    {
      name: '400 whose code is not an integer',
      status: 400,
      body: { code: '400', msg: 'x' },
      code: -1,
      toast: 'Request failed with status code 400',
    },
    {
      name: '400 whose msg is not a text',
      status: 400,
      body: { code: 400, msg: 7 },
      code: -1,
      toast: 'Request failed with status code 400',
    },
  ])('$name → code $code', async ({ status, body, code, toast }) => {
    on('/thing', { status, body });
    const r = await BaseHttpClient.client.get('/thing');
    expect(r.code).toBe(code);
    // Comparing the whole list also proves that the toast appears once and not twice.
    expect(styleErrorToasts()).toEqual(toast === undefined ? [] : [toast]);
    // No refresh was tried for any of these.
    expect(received.map((q) => q.url)).toEqual(['/thing']);
  });

  it('shows a 1 MB server message cut to a readable length', async () => {
    // `1 << 20` is 1,048,576 characters, far above the 160 that may reach the toast.
    on('/thing', { status: 500, body: { code: 500, msg: 'm'.repeat(1 << 20) } });
    const r = await BaseHttpClient.client.get('/thing');
    expect(r.code).toBe(500);
    expect(styleErrorToasts().map((text) => text.length)).toEqual([160]);
  });

  it('keeps the data of a success and the server message of an envelope failure', async () => {
    // The mismatch of msg "success" and code 5 is deliberate: the caller must get 2000 together
    // with the untouched data and no error.
    on('/ok', { status: 200, body: { msg: 'success', code: 5, data: [1, 2] } });
    on('/refused', { status: 200, body: { code: 3001, msg: 'x' } });
    const ok = await BaseHttpClient.client.get('/ok');
    const refused = await BaseHttpClient.client.post('/refused');
    expect([ok.code, ok.data, ok.error]).toEqual([2000, [1, 2], undefined]);
    // On an envelope failure the code is found both on the result and on its error, and the
    // server's msg is kept there for the caller, as no toast shows it.
    expect([refused.code, refused.data, refused.error?.message, refused.error?.code]).toEqual([
      3001,
      undefined,
      'x',
      3001,
    ]);
  });

  it('706 sends the user to the login page, keeping the stored user', async () => {
    const session = await signIn();
    on('/thing', { status: 706, body: { code: 706 } });
    const r = await BaseHttpClient.client.post('/thing', { data: { a: 1 } });
    // Opening the login page may outlast the request itself, so the route is read after this wait.
    await settle();
    expect(r.code).toBe(706);
    expect(styleErrorToasts()).toEqual(['token invalid']);
    expect(appNavigator().currentRoute).toBe(Routes.login);
    // Being sent to the login page is not a sign-out: the user data stays and `isLogin` remains
    // true.
    expect(session.isLogin).toBe(true);
  });

  it('a refused connection gives code -1 and says so in plain words', async () => {
    // Port 0 lets the system pick a free port. Closing the probe again leaves a port number on
    // which nothing listens, so a connection to it is refused at once instead of timing out.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    // Replaces the session from `beforeEach` with one whose base URL points at the closed port.
    t = await setUpSession(`http://127.0.0.1:${port}`);
    const r = await BaseHttpClient.client.get('/thing');
    expect(r.code).toBe(-1);
    expect(styleErrorToasts()).toHaveLength(1);
    expect(styleErrorToasts()).toEqual([UNREACHABLE]);
  });
});

describe('transport errors', () => {
  // `AxiosError` takes the message first and the code second, the reverse of this helper. Without
  // a message the text names the code, as in "failed: CERT_HAS_EXPIRED", which shows when a
  // message is passed through unchanged.
  const axiosError = (code: string, message = `failed: ${code}`) => new AxiosError(message, code);

  // Kind and message are settled independently: ERR_NETWORK gets the same text as a timeout but
  // stays an `UnknownException`, and the EPROTO row gets the text of a `NetworkException` without
  // its kind. Errors with no special text, such as "odd", keep their own message.
  it.each([
    {
      error: axiosError('ECONNABORTED', 'timeout of 600000ms exceeded'),
      kind: 'NetworkException',
      message: UNREACHABLE,
    },
    { error: axiosError('ETIMEDOUT'), kind: 'NetworkException', message: UNREACHABLE },
    { error: axiosError('ERR_CANCELED'), kind: 'CancelException', message: 'cancel' },
    { error: axiosError('ERR_NETWORK', 'Network Error'), kind: 'UnknownException', message: UNREACHABLE },
    { error: axiosError('CERT_HAS_EXPIRED'), kind: 'UnknownException', message: 'failed: CERT_HAS_EXPIRED' },
    { error: axiosError('ECONNRESET'), kind: 'NetworkException', message: UNREACHABLE },
    {
      error: axiosError('EPROTO', 'Connection terminated during handshake'),
      kind: 'UnknownException',
      message: 'Network is unavailable, please check network settings.',
    },
    {
      error: new NetworkException(),
      kind: 'NetworkException',
      message: 'Network is unavailable, please check network settings.',
    },
    { error: new Error('odd'), kind: 'UnknownException', message: 'odd' },
  ])('$error.message → $kind', ({ error, kind, message }) => {
    // Calls the mapping directly, because errors such as an expired certificate are hard to
    // provoke with a plain local server. The code is -1 in all rows, so callers can tell them
    // apart by kind alone.
    const e = BaseHttpClient.client._parseException(error);
    expect([e.kind, e.message, e.code]).toEqual([kind, message, -1]);
  });

  it('a cancelled request gives -1 without a toast; the token is the last one', async () => {
    // The reply is held back for 300 ms, so cancelling after about 30 ms hits a request that is
    // still open.
    on('/slow', { status: 200, body: { code: 2000 }, delayMs: 300 });
    const token = new CancelToken();
    const pending = BaseHttpClient.client.get('/slow', { cancelToken: token });
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Checked by identity while the request is pending: the client must remember the caller's own
    // token, not a copy.
    expect(BaseHttpClient.lastCancelToken).toBe(token);
    token.cancel();
    const r = await pending;
    expect(r.code).toBe(-1);
    expect(toastTexts()).toEqual([]);
  });
});

describe('no connection', () => {
  // Functions rather than started requests, so that a call begins inside its test, after the
  // connection has been switched off. `patch` takes its body and the loading flag by position,
  // unlike the other three.
  const calls = {
    get: () => BaseHttpClient.client.get('/thing', { showLoading: true }),
    post: () => BaseHttpClient.client.post('/thing', { data: { a: 1 }, showLoading: true }),
    patch: () => BaseHttpClient.client.patch('/thing', { a: 1 }, true),
    delete: () => BaseHttpClient.client.delete('/thing', { showLoading: true }),
  };

  // `indicator` tells whether a second toast of the "dialog" family is expected; `get` goes
  // without it even though it asks for the loading overlay too.
  it.each([
    { method: 'get' as const, indicator: false },
    { method: 'post' as const, indicator: true },
    { method: 'patch' as const, indicator: true },
    { method: 'delete' as const, indicator: true },
  ])('$method: -1, no request, no overlay left', async ({ method, indicator }) => {
    // A working reply is scripted on purpose: a request that slipped out would return 2000 and
    // appear in `received`.
    on('/thing', { status: 200, body: { code: 2000 } });
    t.connectivity.set('none');
    const r = await calls[method]();
    expect(r.code).toBe(-1);
    expect(received).toEqual([]);
    expect(t.overlay.loadingVisible).toBe(false);
    expect(styleErrorToasts()).toEqual(['Network is unavailable, please check network settings.']);
    const dialogErrors = t.overlay.of('toast').filter((c) => c.options.family === 'dialog');
    expect(dialogErrors.map((c) => c.options.message)).toEqual(
      indicator
        ? ['A network error (such as timeout, interrupted connection or unreachable host) has occurred.']
        : [],
    );
    // Being offline is an ordinary state and must not fill the crash reports.
    expect(t.crashes.reports).toEqual([]);
  });
});

describe('requests', () => {
  it('sends the identity headers and the bearer token only while there is one', async () => {
    on('/thing', { status: 200, body: { code: 2000 } });
    const session = await signIn({ accessToken: 'tok-1' });
    await BaseHttpClient.client.get('/thing');
    // logout resolves only when the login page closes again.
    void session.logout();
    await settle();
    await BaseHttpClient.client.get('/thing');
    // Spaces alone count as no token; otherwise a header with an empty bearer value would go out.
    session.user.value.accessToken = '   ';
    await BaseHttpClient.client.get('/thing');
    // In order of sending: signed in, after the logout, and with the blank token.
    const [signed, out, blank] = received;
    expect(signed.headers.authorization).toBe('Bearer tok-1');
    // `toMatchObject` ignores the further headers that the HTTP library adds by itself.
    expect(signed.headers).toMatchObject({
      vsn: TEST_APP_VERSION,
      did: 'android-14-Chrome/126.0.0.0',
      cos: 'android',
      cosv: '14',
    });
    expect(signed.headers['content-type']).toMatch(/^application\/json/);
    expect(out.headers.authorization).toBeUndefined();
    expect(blank.headers.authorization).toBeUndefined();
    expect(out.headers.vsn).toBe(TEST_APP_VERSION);
  });

  // A locale with a region is cut to its language (zh_CN gives zh), and one without texts of its
  // own falls back to English (fr gives en), so the server answers in the language the user is
  // reading.
  it.each([
    ['en', 'en'],
    ['zh_CN', 'zh'],
    ['fr', 'en'],
  ])('tells the server the language of the texts shown (locale %s → %s)', async (locale, language) => {
    on('/thing', { status: 200, body: { code: 2000 } });
    setLocale(locale);
    await BaseHttpClient.client.get('/thing');
    expect(received[0].headers['accept-language']).toBe(language);
  });

  it('sends a map as JSON, a text as it stands, a form as multipart, and repeats list keys', async () => {
    on('/thing', { status: 200, body: { code: 2000 } });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.png');
    await BaseHttpClient.client.post('/thing', { data: { a: 1, b: 'x' } });
    // The space after the colon matters: parsing and writing the text again would give `{"b":2}`,
    // so the comparison below proves that the text is sent untouched.
    await BaseHttpClient.client.patch('/thing', '{"b": 2}', false);
    await BaseHttpClient.client.post('/thing', { data: form });
    await BaseHttpClient.client.delete('/thing', { queryParameters: { ids: ['a', 'b'], page: 0 } });
    const [map, text, multipart, query] = received;
    expect([map.method, JSON.parse(map.body), map.headers['content-type']]).toEqual([
      'POST',
      { a: 1, b: 'x' },
      'application/json',
    ]);
    expect([text.method, text.body, text.headers['content-type']]).toEqual([
      'PATCH',
      '{"b": 2}',
      'application/json',
    ]);
    // The boundary has to be in the header, or the server could not split the parts; a fixed JSON
    // content type would break uploads.
    expect(multipart.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(multipart.body).toContain('filename="a.png"');
    // The list becomes `ids=a&ids=b`, without brackets or indexes, and the value 0 is sent rather
    // than dropped as if it were empty.
    expect([query.method, query.url]).toEqual(['DELETE', '/thing?ids=a&ids=b&page=0']);
  });

  it('shows and removes the loading overlay with the given or the default text', async () => {
    on('/thing', { status: 200, body: { code: 2000 } });
    await BaseHttpClient.client.post('/thing', { showLoading: true, loadingText: 'Creating...' });
    await BaseHttpClient.client.get('/thing', { showLoading: true });
    await BaseHttpClient.client.delete('/thing', { showLoading: true });
    await BaseHttpClient.client.patch('/thing', {}, true, { loadingText: 'editing...' });
    // Listed in call order: the post and the patch bring their own text, while the get and the
    // delete fall back to "loading...".
    expect(t.overlay.of('showLoading').map((c) => c.message)).toEqual([
      'Creating...',
      'loading...',
      'loading...',
      'editing...',
    ]);
    expect(t.overlay.loadingVisible).toBe(false);
  });

  it('reports upload progress of a patch', async () => {
    on('/thing', { status: 200, body: { code: 2000 } });
    const progress: [number, number][] = [];
    // The JSON wrapper adds 13 characters to the 50,000, giving 50,013. All are ASCII, so the
    // string length equals the byte count that the progress callback reports.
    const body = JSON.stringify({ avatar: 'x'.repeat(50_000) });
    const r = await BaseHttpClient.client.patch('/thing', body, false, {
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(r.code).toBe(2000);
    // Just the last report is checked, since the number and size of the steps before it depend on
    // the transport.
    expect(progress.at(-1)?.[0]).toBe(body.length);
  });

  it('records failures without sign-in data or the refresh token', async () => {
    on('/users/login_by_username', { status: 500, body: { code: 500, msg: 'boom' } });
    on('/users/tokens/refresh', { status: 500, body: { code: 500, msg: 'boom' } });
    on('/users', { status: 422, body: { code: 422, msg: 'bad' } });
    await BaseHttpClient.client.post('/users/login_by_username', {
      data: JSON.stringify({ username: 'demo', password: 'secret-pass' }),
    });
    // Here the token is part of the path string and not of `queryParameters`, so the report has to
    // cut the query off the path; it therefore says that the parameters are empty.
    await BaseHttpClient.client.get('/users/tokens/refresh?refresh_token=secret-refresh');
    await BaseHttpClient.client.delete('/users', { data: { registration_token: 'secret-push', a: 1 } });
    // The sign-in report leaves its body out altogether, whereas the delete report keeps the body
    // and masks just the registration token, so `a` stays readable for diagnosis.
    expect(t.crashes.reports.map((r) => [r.reason, r.fatal, r.information])).toEqual([
      ['post error', false, ['post /users/login_by_username', 'queryParameters is empty']],
      ['get error', false, ['get /users/tokens/refresh', 'queryParameters is empty']],
      [
        'delete error',
        false,
        ['delete /users', '{"registration_token":"***","a":1}', 'queryParameters is empty'],
      ],
    ]);
    // Error texts, stacks and log lines are joined and searched as one, because a secret could
    // also leak through an error message that quotes the request.
    const everything =
      JSON.stringify(t.crashes.reports.map((r) => [String(r.error), r.stack])) + t.logs.join('\n');
    for (const secret of ['secret-pass', 'secret-refresh', 'secret-push'])
      expect(everything).not.toContain(secret);
  });
});

describe('expired access token', () => {
  // The HTTP status decides about a renewal, not the code in the body: even code 401 inside a 500
  // is treated as an ordinary failure.
  it.each([
    { name: 'a 400 carrying code 41', status: 400, body: { code: 41, msg: 'odd' }, code: 41 },
    { name: 'a 500 carrying code 401', status: 500, body: { code: 401, msg: 'odd' }, code: 401 },
    { name: 'a 403 carrying code 42', status: 403, body: { code: 42, msg: 'odd' }, code: 42 },
  ])('$name is neither refreshed nor repeated', async ({ status, body, code }) => {
    await signIn();
    // The renewal would succeed if it were tried, so an unwanted one shows up as additional
    // entries in `received`.
    on('/users/tokens/refresh', { status: 200, body: { code: 2000, data: { access_token: 'new' } } });
    on('/thing', { status, body });
    const r = await BaseHttpClient.client.post('/thing', { data: { a: 1 } });
    await settle();
    expect(r.code).toBe(code);
    expect(received.map((q) => q.url)).toEqual(['/thing']);
    expect([styleErrorToasts(), t.crashes.reports.length]).toEqual([['odd'], 1]);
    expect(appNavigator().currentRoute).toBe(Routes.index);
  });

  it('is refreshed once, the request repeated and the socket reconnected; the store keeps the old token', async () => {
    const session = await signIn({ accessToken: 'old', refreshToken: 'r1' });
    // Accepts just the exact URL with the stored refresh token; a wrong or differently encoded
    // token would get a 401 and end the session.
    on('/users/tokens/refresh', (q) =>
      q.url === '/users/tokens/refresh?refresh_token=r1'
        ? { status: 200, body: { code: 2000, data: { access_token: 'new' } } }
        : { status: 401, body: { code: 401 } },
    );
    on('/thing', (q) =>
      q.headers.authorization === 'Bearer new'
        ? { status: 200, body: { code: 2000, data: 'done' } }
        : { status: 401, body: { code: 401, msg: 'token expired' } },
    );
    const r = await BaseHttpClient.client.post('/thing', { data: { a: 1 }, showLoading: true });
    expect([r.code, r.data]).toEqual([2000, 'done']);
    // The order is the point: rejected call, renewal, repeat. The renewal still carries the old
    // bearer token, and the repeat sends the same body with the new one.
    expect(received.map((q) => [q.url, q.headers.authorization, q.body])).toEqual([
      ['/thing', 'Bearer old', '{"a":1}'],
      ['/users/tokens/refresh?refresh_token=r1', 'Bearer old', ''],
      ['/thing', 'Bearer new', '{"a":1}'],
    ]);
    // Only the renewal, whose answer carries the new token, asks every cache on its way not to keep it.
    expect(received.map((q) => [q.headers.pragma, q.headers['cache-control']])).toEqual([
      [undefined, undefined],
      ['no-cache', 'no-cache'],
      [undefined, undefined],
    ]);
    expect(session.accessToken).toBe('new');
    expect(t.socket.reconnects).toEqual(['new']);
    // The new token lives in memory only at this point, while the stored record still holds "old".
    expect(JSON.parse(t.storage.getValue('UserInfo', '')).access_token).toBe('old');
    expect(toastTexts()).toEqual([]);
    expect(t.overlay.loadingVisible).toBe(false);
    expect(t.logs.join('\n')).not.toMatch(/refresh_token=r1|"new"|Bearer/);
  });

  it('several 401s at once, and one that arrives after the renewal, share one refresh', async () => {
    const session = await signIn({ accessToken: 'old' });
    // The 40 ms delay keeps the renewal running while the 401s of `/a` and `/b` come in, so the
    // second of them must join it instead of starting another.
    on('/users/tokens/refresh', {
      status: 200,
      body: { code: 2000, data: { access_token: 'new' } },
      delayMs: 40,
    });
    // The delay applies to the rejection alone. `/late` goes out with the old token and gets its
    // 401 after about 150 ms, when the renewal is long done; it must then be repeated with the
    // token already at hand.
    const answer = (delayMs: number) => (q: Received) =>
      q.headers.authorization === 'Bearer new'
        ? { status: 200, body: { code: 2000, data: q.url } }
        : { status: 401, body: { code: 401 }, delayMs };
    on('/a', answer(0));
    on('/b', answer(0));
    on('/late', answer(150));
    const results = await Promise.all(
      ['/a', '/b', '/late'].map((path) => BaseHttpClient.client.post(path, { data: { path } })),
    );
    expect(results.map((r) => [r.code, r.data])).toEqual([
      [2000, '/a'],
      [2000, '/b'],
      [2000, '/late'],
    ]);
    expect(received.filter((q) => q.url.startsWith('/users/tokens/refresh'))).toHaveLength(1);
    // A single reconnect is as important as a single refresh: one for each waiting request would
    // drop the socket several times in a row.
    expect([session.accessToken, t.socket.reconnects]).toEqual(['new', ['new']]);
  });

  it('a request of an account that signed out meanwhile is neither renewed nor repeated as the next one', async () => {
    const session = await signIn({ accessToken: 'a-token', refreshToken: 'a-refresh' });
    on('/users/tokens/refresh', { status: 200, body: { code: 2000, data: { access_token: 'renewed' } } });
    on('/slow', { status: 401, body: { code: 401 }, delayMs: 80 });
    const pending = BaseHttpClient.client.post('/slow', { data: { a: 1 } });
    // Gives `/slow` time to leave with the token of the first account; its 401 comes at about 80
    // ms, after the switch below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await session.setUserInfo(signedInUser({ id: 'u2', accessToken: 'b-token', refreshToken: 'b-refresh' }));
    const r = await pending;
    await settle();
    // The plain 401 comes back, not 42, because the session of the second account is intact and
    // must not be ended by an answer meant for the first.
    expect(r.code).toBe(401);
    expect(received.map((q) => q.url)).toEqual(['/slow']);
    expect([session.accessToken, appNavigator().currentRoute, styleErrorToasts()]).toEqual([
      'b-token',
      Routes.index,
      [],
    ]);
  });

  it('a failed renewal ends the session: code 42, login route, client replaced, open requests cancelled', async () => {
    const session = await signIn();
    on('/users/tokens/refresh', { status: 401, body: { code: 401, msg: 'refresh token invalid' } });
    on('/thing', { status: 401, body: { code: 401, msg: 'token expired' } });
    on('/slow', { status: 200, body: { code: 2000 }, delayMs: 500 });
    // Kept in a variable because ending the session puts a new object into
    // `BaseHttpClient.client`; the comparison below needs the old one.
    const before = BaseHttpClient.client;
    const slow = before.get('/slow');
    await new Promise((resolve) => setTimeout(resolve, 30));
    const r = await before.get('/thing');
    await settle();
    expect(r.code).toBe(42);
    // Without the cancellation this request would have succeeded with 2000 after 500 ms; -1 proves
    // that it was stopped.
    expect((await slow).code).toBe(-1);
    expect(BaseHttpClient.client).not.toBe(before);
    expect(appNavigator().currentRoute).toBe(Routes.login);
    expect(t.overlay.of('dismissToasts').length).toBeGreaterThan(0);
    // The login page is the only sign to the user; neither the failed renewal nor the cancelled
    // request may add an error toast.
    expect(styleErrorToasts()).toEqual([]);
    expect(received.filter((q) => q.url.startsWith('/users/tokens/refresh'))).toHaveLength(1);
    // Only the login page opens; the stored user stays.
    expect(session.isLogin).toBe(true);
  });

  it('gives up with code 42 after two refresh-and-repeat rounds', async () => {
    await signIn();
    // Numbers the tokens t1 and t2, so every renewal succeeds with a fresh value while `/thing`
    // goes on refusing. Without a limit the client would loop forever.
    let issued = 0;
    on('/users/tokens/refresh', () => ({
      status: 200,
      body: { code: 2000, data: { access_token: `t${++issued}` } },
    }));
    on('/thing', { status: 401, body: { code: 401 } });
    const r = await BaseHttpClient.client.get('/thing');
    await settle();
    expect(r.code).toBe(42);
    // The query is cut off to compare paths alone: three tries of `/thing` with two renewals
    // between them.
    expect(received.map((q) => q.url.split('?')[0])).toEqual([
      '/thing',
      '/users/tokens/refresh',
      '/thing',
      '/users/tokens/refresh',
      '/thing',
    ]);
    expect(appNavigator().currentRoute).toBe(Routes.login);
  });

  it('without a refresh token ends the session at once', async () => {
    await signIn({ refreshToken: '' });
    // The body is plain text, so the 401 status alone has to be enough to end the session.
    on('/thing', { status: 401, body: 'expired' });
    const r = await BaseHttpClient.client.patch('/thing', { a: 1 }, false);
    await settle();
    expect(r.code).toBe(42);
    expect(received.map((q) => q.url)).toEqual(['/thing']);
    expect(appNavigator().currentRoute).toBe(Routes.login);
  });
});

describe('a quiet call', () => {
  // The offline row scripts a success, so its -1 can come from the missing connection alone.
  it.each([
    { failure: 'no connection', code: -1, offline: true, reply: { status: 200, body: { code: 2000 } } },
    { failure: 'a server error', code: 500, reply: { status: 500, body: { code: 500, msg: 'down' } } },
    { failure: 'an ended session', code: 42, reply: { status: 401, body: { code: 401 } } },
  ])(
    'fails on $failure with code $code and shows nothing, opening no login page',
    async ({ code, offline, reply }) => {
      // With an empty refresh token the 401 row ends the session directly and needs no scripted
      // renewal.
      await signIn({ refreshToken: '' });
      on('/users', reply);
      if (offline) t.connectivity.set('none');
      const r = await BaseHttpClient.client.patch('/users', { registration_token: '' }, false, {
        quiet: true,
      });
      await settle();
      expect(r.code).toBe(code);
      // Looks at all overlay calls, not just toasts, so a loading overlay or a dismissal would
      // fail the test as well.
      expect(t.overlay.calls).toEqual([]);
      // Code 42 normally comes with the login page; a quiet call returns the code but leaves the
      // user on the current page.
      expect(appNavigator().currentRoute).toBe(Routes.index);
    },
  );
});
