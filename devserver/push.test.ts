/*
 * Exercises the push channel end to end: a device connects with a token, a user registers that
 * token over HTTP, and the control endpoint or an image task then sends messages to it. The tests
 * share one server and one device list; before each test the old devices are closed, the server is
 * reset and the demo user signs in again. Image tasks run with 5 ms steps, so their whole course
 * fits in a test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connectPushDevice,
  type Session,
  signInDemo,
  signInDev,
  startTestServer,
  type TestPushDevice,
  type TestServer,
} from './testkit.ts';

let t: TestServer;
let demo: Session;
const devices: TestPushDevice[] = [];

beforeAll(async () => {
  t = await startTestServer({ taskStepMs: 5 });
});
afterAll(() => t.stop());
beforeEach(async () => {
  // splice(0) empties the shared list while closing its devices, so none is closed again before
  // the next test.
  for (const d of devices.splice(0)) d.close();
  await t.api.post('/__control/reset');
  await t.api.post('/__control/config', { taskStepMs: 5 });
  demo = await signInDemo(t.api);
});

/**
 * Records the device for the next beforeEach to close. Passing the token of an earlier device
 * connects as that device again.
 */
async function device(token?: string): Promise<TestPushDevice> {
  const d = await connectPushDevice(t.api, token);
  devices.push(d);
  return d;
}

const register = (token: string, session = demo) =>
  t.api.patch('/users', { registration_token: token }, session.access_token);

const push = (body: Record<string, unknown>) =>
  t.api.post<{ message_id: string; delivered: number }>('/__control/push', { username: 'demo', ...body });

describe('development push channel', () => {
  it('delivers a visible push to the registered device', async () => {
    const d = await device();
    await register(d.token);

    const sent = await push({
      notification: { title: 'Hello', body: 'A new character', image: 'http://x.test/c.svg' },
      message_id: 'm-1',
      sent_time: 1_700_000_000_000,
    });
    await d.until((r) => r.length === 1);

    // One connection holds the token, so delivered is 1; a queued message would count 0.
    expect(sent.body.data).toEqual({ message_id: 'm-1', delivered: 1 });
    // The single image address given above comes back under both android and apple, and data is an
    // empty object when the push has none.
    expect(d.received[0]).toEqual({
      message: {
        messageId: 'm-1',
        sentTime: 1_700_000_000_000,
        data: {},
        notification: {
          title: 'Hello',
          body: 'A new character',
          android: { imageUrl: 'http://x.test/c.svg' },
          apple: { imageUrl: 'http://x.test/c.svg' },
        },
      },
      opened: false,
    });
  });

  it('keeps messages for a device that is away and hands them over when it connects', async () => {
    const first = await device();
    await register(first.token);
    // With no connection left in the token's room, the push below is queued instead of emitted.
    first.close();

    await push({ data: { code: '9' }, opened: true });
    const again = await device(first.token);

    // Queued messages arrive together in the "pending" event on connecting, with their opened flag
    // kept, not as single "message" events.
    expect(again.pending?.map((p) => [p.message.data, p.opened])).toEqual([[{ code: '9' }, true]]);
  });

  it.each([
    ['an unknown token', 'dp-never-issued'],
    ['a token given back', 'given back'],
  ])('refuses a device with %s', async (_case, which) => {
    let token = which;
    // This case's text is only a marker; it is replaced by a token that was really issued and then
    // deleted.
    if (which === 'given back') {
      token = (await device()).token;
      await t.api.post('/__push/tokens/delete', { token });
    }
    await expect(connectPushDevice(t.api, token)).rejects.toThrow('unknown push token');
  });

  it('answers 409 when the user registered no token of this channel', async () => {
    // The user does have a registration token here, but it is not in push_tokens, so tokenOfUser
    // answers null.
    await register('a-token-of-another-push-service');
    expect((await push({ notification: { title: 'x', body: 'y' } })).status).toBe(409);
  });

  it('gives a device token to the account that registered it last', async () => {
    const d = await device();
    await register(d.token);
    const other = await signInDev(t.api, 'push-other');
    await register(d.token, other);

    // The second registration took the token from the demo user, so a push meant for demo cannot
    // reach the other account's device.
    expect((await push({ notification: { title: 'x', body: 'y' } })).status).toBe(409);
    const toOther = await t.api.post('/__control/push', { user_id: other.id, data: { code: '1' } });
    expect(toOther.status).toBe(200);
  });

  it('pushes the progress and the end of an image task to its owner', async () => {
    const d = await device();
    await register(d.token);
    const created = await t.api.post<{ id: string }>(
      '/img_generations',
      { prompt: 'a quiet harbour', img_generation_model_id: 'style-01' },
      demo.access_token,
    );
    const id = created.body.data.id;

    await d.until((r) => r.some((m) => m.message.data.code === '2604'));

    // Push data holds text values only, so the payload is JSON inside a string. The last quarter
    // is reported as 2604 instead of a 2609 with progress 1.
    expect(d.received.map((m) => [m.message.data.code, JSON.parse(m.message.data.data)])).toEqual([
      ['2609', { id, progress: 0.25 }],
      ['2609', { id, progress: 0.5 }],
      ['2609', { id, progress: 0.75 }],
      ['2604', { id }],
    ]);
  });

  it('pushes 2605 for a failed task', async () => {
    const d = await device();
    await register(d.token);
    await t.api.post(
      '/img_generations',
      { prompt: 'please fail', img_generation_model_id: 'style-01' },
      demo.access_token,
    );

    await d.until((r) => r.some((m) => m.message.data.code === '2605'));
    expect(d.received.at(-1)?.message.data.msg).toBe('image generation failed');
  });
});
