/*
 * Drives the control endpoints over HTTP against a running test server and checks their effect
 * through ordinary requests. The first group shares one server, so request log, settings and
 * sessions carry over from test to test, and the reset comes last because it wipes them. The
 * second group starts its own server with control switched off and collects its log output, to
 * show that the endpoints are gone and that tokens stay out of the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoggedRequest } from './requestlog.ts';
import { connect, signInDemo, startTestServer, type TestServer } from './testkit.ts';

describe('control endpoints', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  it('records requests with credentials reduced to their presence', async () => {
    // Empties the log first, since the expected list below must match exactly, beginning with the
    // sign-in.
    await t.api.delete('/__control/requests');
    const demo = await signInDemo(t.api);
    await t.api.call('GET', '/img_generations', {
      token: demo.access_token,
      query: { ids: ['a', 'b'] },
      headers: { vsn: '1.2.3', did: 'device-1', cos: 'android', cosv: '14' },
    });
    // Puts a token in the query string, a different place from the header and body used above.
    await t.api.get(`/users/tokens/refresh?refresh_token=${demo.refresh_token}`);

    const log = (await t.api.get<LoggedRequest[]>('/__control/requests')).body.data;
    expect(log.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /users/login_by_username',
      'GET /img_generations',
      'GET /users/tokens/refresh',
    ]);
    const [login, list, refresh] = log;
    expect(login.body).toEqual({ username: 'demo', password: '[redacted]' });
    // Headers are logged as presence only for `authorization`: false for the sign-in, which sends
    // none, and true for the next request.
    expect(login.headers.authorization).toBe(false);
    expect(list).toMatchObject({
      query: { ids: ['a', 'b'] },
      headers: { authorization: true, vsn: '1.2.3', did: 'device-1', cos: 'android', cosv: '14' },
      status: 200,
    });
    expect(refresh.query).toEqual({ refresh_token: '[redacted]' });
    expect(JSON.stringify(log)).not.toContain(demo.access_token);
  });

  it('refuses the next requests of a method and path as often as asked, then answers again', async () => {
    const demo = await signInDemo(t.api);
    await t.api.post('/__control/refuse', { method: 'patch', path: '/users', status: 503, times: 2 });
    const patch = () => t.api.patch('/users', {}, demo.access_token);
    // A GET on the same path is answered normally and uses up neither of the two refusals.
    expect((await t.api.get('/users', demo.access_token)).status).toBe(200);
    // The awaits run from left to right, so the three requests go out one after another and the
    // order of the statuses is certain.
    expect([(await patch()).status, (await patch()).status, (await patch()).status]).toEqual([503, 503, 200]);
  });

  it('changes the reply pace and the token lifetime', async () => {
    const r = await t.api.post('/__control/config', { replyDelayMs: 5, accessTokenTtlSeconds: 120 });
    expect(r.body.data).toMatchObject({ replyDelayMs: 5, accessTokenTtlSeconds: 120 });
    expect(t.server.settings.replyDelayMs).toBe(5);
    expect((await t.api.post('/__control/config', { replyDelayMs: -1 })).status).toBe(400);
  });

  it("holds one endpoint's answers back until told otherwise", async () => {
    const timed = async () => {
      const started = Date.now();
      await t.api.get('/systems/configs');
      return Date.now() - started;
    };
    await t.api.post('/__control/latency', { path: '/systems/configs', ms: 150 });
    // The bound sits 10 ms below the configured 150 to allow for timer and clock rounding.
    expect(await timed()).toBeGreaterThanOrEqual(140);
    await t.api.post('/__control/latency', { path: '/systems/configs', ms: 0 });
    expect(await timed()).toBeLessThan(140);
    expect((await t.api.post('/__control/latency', { path: 'no-slash', ms: 5 })).status).toBe(400);
  });

  it('resets to the seeded state and drops the sockets', async () => {
    const demo = await signInDemo(t.api);
    await t.api.post('/v2/bots', { name: 'Temporary' }, demo.access_token);
    const socket = await connect(t.server.url, demo.access_token);
    // The listener is attached before the reset, because a disconnect that fires earlier would be
    // missed and the await below would never finish.
    const dropped = new Promise((resolve) => socket.socket.once('disconnect', resolve));
    await t.api.post('/__control/reset');
    await dropped;
    // The token from before the reset no longer works, so a new sign-in is needed to look at the
    // data.
    expect((await t.api.get('/users', demo.access_token)).status).toBe(401);
    const again = await signInDemo(t.api);
    // Two characters belong to the seeded account; a surviving "Temporary" would make three.
    expect((await t.api.get<unknown[]>('/users/bots', again.access_token)).body.data).toHaveLength(2);
  });
});

describe('without control', () => {
  it('has no control endpoints and logs no credentials', async () => {
    const lines: string[] = [];
    const t = await startTestServer({
      control: false,
      log: true,
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      expect((await t.api.post('/__control/reset')).status).toBe(404);
      const demo = await signInDemo(t.api);
      await t.api.get('/users', demo.access_token);
      await t.api.get(`/users/tokens/refresh?refresh_token=${demo.refresh_token}`);
      const socket = await connect(t.server.url, demo.access_token);
      socket.close();
      const text = lines.join('');
      // Proves that requests were logged at all; with empty output the checks below would pass
      // without testing anything.
      expect(text).toContain('/users/tokens/refresh');
      for (const secret of [demo.access_token, demo.refresh_token, 'quillora-demo']) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await t.stop();
    }
  });
});
