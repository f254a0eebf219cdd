/*
 * Runs a real server for each case and checks how it restarts and which replies may be cached. The
 * first case delays a reply, restarts in the middle of it and expects a broken request, a quick
 * restart and a server that answers again. The table then sends one raw request per row and looks
 * at its Cache-Control header. Each case stops its server in a finally block, so a failed
 * assertion leaves none running.
 */
import { expect, it } from 'vitest';
import { signInDemo, startTestServer } from './testkit.ts';

it('restarts at once while a request is still being answered, dropping it as a stopped process would', async () => {
  const t = await startTestServer();
  try {
    await t.api.post('/__control/latency', { path: '/systems/configs', ms: 300 });
    const inFlight = t.api.get('/systems/configs').then(
      () => 'answered',
      () => 'dropped',
    );
    // The pause must stay below the 300 ms delay: after 100 ms the request has time to reach the
    // server yet is still unanswered when the restart begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await t.restart();
    // The kept-alive connection of that request once held the close for the keep-alive timeout (72 s).
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await inFlight).toBe('dropped');
    expect((await t.api.get('/systems/configs')).status).toBe(200);
  } finally {
    await t.stop();
  }
});

it.each([
  { name: 'a sign-in', path: '/users/login_by_username', method: 'POST', auth: false, store: false },
  {
    name: 'a token renewal',
    path: '/users/tokens/refresh?refresh_token=',
    method: 'GET',
    auth: false,
    store: false,
  },
  { name: 'an authenticated read', path: '/users', method: 'GET', auth: true, store: false },
  { name: 'a refused dead token', path: '/users', method: 'GET', auth: 'dead', store: false },
  { name: 'the public catalogue', path: '/systems/configs', method: 'GET', auth: false, store: true },
] as const)(
  '$name may be kept by a cache only when it carries no credentials',
  async ({ path, method, auth, store }) => {
    const t = await startTestServer();
    try {
      const session = await signInDemo(t.api);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (auth) headers.authorization = `Bearer ${auth === 'dead' ? 'dead-token' : session.access_token}`;
      // A path ending in "=" gets the session's refresh token appended, since that exists only
      // after the sign-in above.
      const url = new URL(path.endsWith('=') ? `${path}${session.refresh_token}` : path, t.url);
      const body =
        method === 'POST' ? JSON.stringify({ username: 'demo', password: 'quillora-demo' }) : undefined;
      const res = await fetch(url, { method, headers, body });
      await res.arrayBuffer();
      // With store false the header must be exactly no-store; with store true any other value, or
      // none, passes.
      expect(res.headers.get('cache-control') === 'no-store').toBe(!store);
    } finally {
      await t.stop();
    }
  },
);
