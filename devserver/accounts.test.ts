/*
 * Drives a test server over HTTP and checks sign-in, token lifetime and renewal, and reading,
 * changing and deleting the user record. One server is shared by all tests; its state is reset
 * through control routes before each of them, so no test may depend on what another left behind.
 * Most tests sign in first, as the demo account or with a development identity, and pass the
 * access token on to the following requests. Status codes are part of what is checked, and in
 * several cases the matching `code` in the body too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devIdentityToken } from './accounts.ts';
import { type Session, signInDemo, signInDev, startTestServer, type TestServer } from './testkit.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());
// The token lifetime is set back to an hour before each test because one test below lowers it to a
// single second; with that value, later tests could lose their session midway.
beforeEach(async () => {
  await t.api.post('/__control/reset');
  await t.api.post('/__control/config', { accessTokenTtlSeconds: 3600 });
});

/**
 * The order matters as well as the names: the list is compared with `Object.keys`, so a missing,
 * additional or moved field fails the test.
 */
const USER_KEYS = [
  'id',
  'username',
  'avatar',
  'output_lang',
  'access_token',
  'is_new_user',
  'policy',
  'team_of_service',
  'is_receive_voice',
  'bot_count',
  'refresh_token',
];

describe('sign-in', () => {
  it('signs the demo account in with its password and answers a full user record', async () => {
    const user = await signInDemo(t.api);
    expect(Object.keys(user)).toEqual(USER_KEYS);
    expect(user).toMatchObject({ id: 'u-demo', is_new_user: false, bot_count: 2 });
    expect(user.access_token).not.toBe(user.refresh_token);
  });

  // A well-formed but wrong sign-in gets 403, the same for an unknown account as for a wrong
  // password. A missing field or one of the wrong type gets 400.
  it.each([
    ['wrong password', { username: 'demo', password: 'nope' }, 403],
    ['unknown account', { username: 'ghost', password: 'quillora-demo' }, 403],
    ['missing password', { username: 'demo' }, 400],
    ['password of the wrong type', { username: 'demo', password: 42 }, 400],
  ])('refuses a password sign-in with %s', async (_, body, status) => {
    const r = await t.api.post('/users/login_by_username', body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: status, msg: expect.any(String) });
  });

  it('creates an account for a new development identity once, then signs it in again', async () => {
    const first = await signInDev(t.api, 'g-123', 'Grace Hopper');
    expect(first).toMatchObject({ username: 'Grace Hopper', is_new_user: true, is_receive_voice: true });
    // No name is given this time, yet the same id must come back: the identity alone finds the
    // account.
    const again = await signInDev(t.api, 'g-123');
    expect(again).toMatchObject({ id: first.id, is_new_user: false });
  });

  // The language with the highest weight decides, not the first one listed: zh-Hans at 0.8 beats
  // en at 0.4. Region and script are ignored, and if the top choice is neither language the result
  // is English, even with zh further down, as in the fr-FR row.
  it.each([
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['zh', 'zh'],
    ['en-GB,en;q=0.9', 'en'],
    ['fr-FR,zh;q=0.5', 'en'],
    ['en;q=0.4, zh-Hans;q=0.8', 'zh'],
    [undefined, 'en'],
  ])('gives a new account the language the app asks in (Accept-Language %s → %s)', async (accept, lang) => {
    // The header value is part of the identity, so every row creates an account of its own instead
    // of meeting one from another row.
    const token = devIdentityToken({ sub: `lang-${accept}` });
    const headers = accept === undefined ? undefined : { 'accept-language': accept };
    const created = await t.api.call<Session & { output_lang: string }>('POST', '/users/login', {
      body: { client_type: 'google', token },
      headers,
    });
    expect(created.body.data.output_lang).toBe(lang);
    // An existing account keeps its own language.
    const again = await t.api.call<Session & { output_lang: string }>('POST', '/users/login', {
      body: { client_type: 'google', token },
      headers: { 'accept-language': lang === 'zh' ? 'en' : 'zh' },
    });
    expect(again.body.data.output_lang).toBe(lang);
  });

  it('keeps Google and Apple identities apart and takes the Apple name from the request', async () => {
    // One token serves both providers, so the accounts can differ only if the client type is part
    // of what identifies them.
    const token = devIdentityToken({ sub: 'same-sub' });
    const google = await t.api.post<Session>('/users/login', { client_type: 'google', token });
    const apple = await t.api.post<Session>('/users/login', {
      client_type: 'apple',
      token,
      username: 'Lovelace Ada',
      first_name: 'Lovelace',
      last_name: 'Ada',
    });
    expect(apple.body.data.id).not.toBe(google.body.data.id);
    expect(apple.body.data.username).toBe('Lovelace Ada');
  });

  // Three kinds of refusal: 403 for a token that is present but not accepted, even an unparsable
  // one, 422 for a client type that is not supported although its token is well formed, and 400
  // when the token is absent.
  it.each([
    ['a real Google token', { client_type: 'google', token: 'eyJhbGciOiJSUzI1NiJ9.e30.sig' }, 403],
    ['a dev token that is not JSON', { client_type: 'google', token: 'dev.bm90LWpzb24' }, 403],
    ['a dev token without "sub"', { client_type: 'apple', token: devIdentityToken({ sub: '' }) }, 403],
    ['an unsupported client type', { client_type: 'facebook', token: devIdentityToken({ sub: 'x' }) }, 422],
    ['no token', { client_type: 'google' }, 400],
  ])('refuses %s', async (_, body, status) => {
    const r = await t.api.post('/users/login', body);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(status);
  });
});

describe('tokens', () => {
  it('answers 401 "token expired" for an expired token and renews it with the refresh token', async () => {
    const user = await signInDemo(t.api);
    await t.api.post('/__control/expire-tokens');
    const expired = await t.api.get('/users', user.access_token);
    // The whole answer is compared, including the message text and the null data, so any change to
    // this error's shape shows up here.
    expect(expired).toEqual({ status: 401, body: { code: 401, msg: 'token expired', data: null } });

    // Renewal carries only the refresh token, in the query, and no access token; it must work
    // while the access token is already expired.
    const renewed = await t.api.get<{ access_token: string }>(
      `/users/tokens/refresh?refresh_token=${user.refresh_token}`,
    );
    expect(renewed.status).toBe(200);
    const again = await t.api.get('/users', renewed.body.data.access_token);
    expect(again.status).toBe(200);
  });

  it('lets access tokens run out after the configured lifetime', async () => {
    await t.api.post('/__control/config', { accessTokenTtlSeconds: 1 });
    const user = await signInDemo(t.api);
    expect((await t.api.get('/users', user.access_token)).status).toBe(200);
    // Real time has to pass here: 1,100 ms is just over the lifetime of one second. The request
    // before it must succeed within that second.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await t.api.get('/users', user.access_token)).status).toBe(401);
  });

  // A missing refresh token is answered like an unknown one, with 401 and not the 400 that other
  // missing fields get.
  it.each([
    ['an unknown refresh token', '/users/tokens/refresh?refresh_token=qr_unknown'],
    ['no refresh token', '/users/tokens/refresh'],
  ])('refuses %s with 401', async (_, path) => {
    const r = await t.api.get(path);
    expect(r.status).toBe(401);
    expect(r.body.code).toBe(401);
  });

  it.each([
    ['GET', '/users'],
    ['PATCH', '/users'],
    ['GET', '/users/bots'],
    ['POST', '/v2/bots'],
    ['GET', '/img_generations'],
    ['POST', '/systems/upload'],
  ])('requires sign-in for %s %s', async (method, path) => {
    // A GET request cannot carry a body, so only the other methods send an empty object. That
    // incomplete body must not change the answer: without a token it is 401.
    const r = await t.api.call(method, path, { body: method === 'GET' ? undefined : {} });
    expect(r.status).toBe(401);
  });
});

describe('the user record', () => {
  it('answers GET /users without the access token but with the refresh token', async () => {
    const user = await signInDemo(t.api);
    const r = await t.api.get<Record<string, unknown>>('/users', user.access_token);
    // The access token is handed out at sign-in and on renewal, but not repeated when the record
    // is read.
    expect(r.body.data).not.toHaveProperty('access_token');
    expect(r.body.data.refresh_token).toBe(user.refresh_token);
  });

  it('applies the given fields of PATCH /users and leaves the others', async () => {
    const user = await signInDemo(t.api);
    const r = await t.api.patch<Record<string, unknown>>(
      '/users',
      JSON.stringify({ username: 'Renamed', output_lang: 'zh', is_receive_voice: false }),
      user.access_token,
    );
    expect(r.body.data).toMatchObject({ username: 'Renamed', output_lang: 'zh', is_receive_voice: false });
    // The avatar was not in the request, so the account's generated picture must still be there.
    // The pattern leaves the port open because it can differ between runs.
    expect(r.body.data.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/art\/users\/u-demo\.svg$/);
  });

  it('stores a Base64 avatar as an upload and serves it back', async () => {
    const user = await signInDemo(t.api);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const r = await t.api.patch<{ avatar: string }>(
      '/users',
      { avatar: png.toString('base64') },
      user.access_token,
    );
    const served = await fetch(r.body.data.avatar);
    // The request names no image type, so the server has to work it out from the content.
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
  });

  // A value of the right type that is not acceptable, such as an empty name or an unknown
  // language, gives 422; a value of the wrong type, such as 'yes' for a boolean, gives 400.
  it.each([
    [{ output_lang: 'fr' }, 422],
    [{ username: '' }, 422],
    [{ is_receive_voice: 'yes' }, 400],
    [{ avatar: 'not an image' }, 422],
  ])('refuses PATCH /users with %j', async (body, status) => {
    const user = await signInDemo(t.api);
    expect((await t.api.patch('/users', body, user.access_token)).status).toBe(status);
  });

  it('deletes the account, after which its tokens are dead and the identity starts afresh', async () => {
    const user = await signInDev(t.api, 'leaver');
    expect((await t.api.delete('/users', user.access_token)).status).toBe(200);
    // The token had not run out; it is refused because its account is gone. Signing in again with
    // the same identity must then create a new account instead of reviving the old one.
    expect((await t.api.get('/users', user.access_token)).status).toBe(401);
    expect((await signInDev(t.api, 'leaver')).is_new_user).toBe(true);
  });
});
