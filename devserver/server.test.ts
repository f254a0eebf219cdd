/*
 * Checks that a restart cuts off a request whose answer is still being held back, and that the
 * server answers normally afterwards.
 */
import { expect, it } from 'vitest';
import { startTestServer } from './testkit.ts';

it('restarts at once while a request is still being answered, dropping it as a stopped process would', async () => {
  const t = await startTestServer();
  try {
    await t.api.post('/__control/latency', { path: '/systems/configs', ms: 300 });
    const inFlight = t.api.get('/systems/configs').then(
      () => 'answered',
      () => 'dropped',
    );
    // Gives the request time to arrive; its 300 ms delay then still has about 200 ms to run.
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
