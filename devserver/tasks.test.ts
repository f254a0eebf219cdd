/*
 * Exercises the image task endpoints over HTTP and the matching `generate_task` notices over a
 * socket, against a real server on a free port. One server is shared by the whole image suite,
 * while the session and socket are made anew before each test. Most tests create a task, wait for
 * the notice that it ended, then read the task back and compare. The restart suite leaves that
 * shared server alone and starts two of its own, one after the other, on the same data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connect,
  type Session,
  signInDemo,
  signInDev,
  startTestServer,
  type TestServer,
  type TestSocket,
} from './testkit.ts';

/**
 * The shape `taskJson` answers with, not the stored row: `step` appears only as `percent`, and
 * `model_id` goes out as `img_generation_model_id`. A failed task also reports `percent` 100,
 * since any status from 2 up counts as ended.
 */
interface Task {
  id: string;
  prompt: string;
  status: number;
  img_url: string;
  failure_reason: string;
  prompt_img_url: string;
  img_generation_model_id: string;
  user_id: string;
  percent: number;
}

let t: TestServer;
let demo: Session;
let socket: TestSocket;

beforeAll(async () => {
  t = await startTestServer({ taskStepMs: 5 });
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.api.post('/__control/reset');
  // Some tests raise `taskStepMs` to 300 or 60000 and leave it there, so the short step is set
  // again before each test.
  await t.api.post('/__control/config', { taskStepMs: 5 });
  demo = await signInDemo(t.api);
  // The handshake carries the access token, so sign-in has to come first. A new socket also starts
  // with an empty event list, which the exact comparison of envelopes below relies on.
  socket = await connect(t.server.url, demo.access_token);
});
afterEach(() => socket.close());

/**
 * `extra` is spread last, so it can add fields or override the default style. The task's first
 * timer is already running when this returns.
 */
const create = async (prompt: string, extra: Record<string, unknown> = {}) => {
  const r = await t.api.post<{ id: string }>(
    '/img_generations',
    { prompt, img_generation_model_id: 'style-02', ...extra },
    demo.access_token,
  );
  expect(r.status).toBe(200);
  return r.body.data.id;
};

/**
 * Compares the JSON text exactly, so another task's notice does not match. `waitFor` looks through
 * recorded envelopes first, so a notice that arrived before this call is still found; otherwise it
 * rejects after 3000 ms.
 */
const notice = (code: number, id: string) =>
  socket.waitFor((e) => e.code === code && e.data === JSON.stringify({ id }), 1, 'generate_task');

const task = async (id: string) =>
  (await t.api.get<Task>(`/img_generations/${id}`, demo.access_token)).body.data;

describe('image tasks', () => {
  it('runs a task to success, notifies with 2604 and serves the picture', async () => {
    const id = await create('a sleepy fox, watercolor', { prompt_img_url: 'http://127.0.0.1/p.png' });
    const [env] = await notice(2604, id);
    expect(env.msg).toEqual(expect.any(String));
    // Reading straight after the notice is enough, because `finish` updates the row before it
    // emits the end event.
    const done = await task(id);
    expect(done).toEqual({
      id,
      prompt: 'a sleepy fox, watercolor',
      status: 2,
      img_url: expect.stringMatching(new RegExp(`/art/tasks/${id}\\.svg$`)),
      failure_reason: '',
      prompt_img_url: 'http://127.0.0.1/p.png',
      img_generation_model_id: 'style-02',
      user_id: 'u-demo',
      percent: 100,
    });
    const svg = await fetch(done.img_url);
    expect(svg.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await svg.text()).toContain('a sleepy fox');
  });

  it('ends a prompt containing "fail" with status 3, a reason and a 2605 notice', async () => {
    // The upper case matters: the prompt check ignores case. With four steps the failure comes at
    // step 2, after a single progress event of 0.25.
    const id = await create('please FAIL this one');
    await notice(2605, id);
    expect(await task(id)).toMatchObject({
      status: 3,
      img_url: '',
      failure_reason: expect.stringMatching(/\w/),
    });
  });

  it('reports each step as 2609 progress, rising, before the 2604 notice', async () => {
    const heard: string[] = [];
    // Subscribed before the task is created so that no step is missed, and removed again because
    // the server outlives this test.
    const off = t.server.onTaskEvent((e) => heard.push(e.kind));
    const id = await create('a sleepy fox');
    await notice(2604, id);
    off();
    const envelopes = socket.events
      .filter((e) => e.event === 'generate_task')
      .map((e) => ({ code: e.envelope.code, data: JSON.parse(String(e.envelope.data)) }));
    // Steps 1 to 3 of 4 give 0.25, 0.5 and 0.75. Step 4 goes to `finish` instead of emitting
    // progress, so 1 is never sent.
    expect(envelopes).toEqual([
      { code: 2609, data: { id, progress: 0.25 } },
      { code: 2609, data: { id, progress: 0.5 } },
      { code: 2609, data: { id, progress: 0.75 } },
      { code: 2604, data: { id } },
    ]);
    expect(heard).toEqual(['progress', 'progress', 'progress', 'end']);
  });

  it('refuses the next creation once when told to', async () => {
    await t.api.post('/__control/fail-next-task', { when: 'create' });
    const refused = await t.api.post(
      '/img_generations',
      { prompt: 'a fox', img_generation_model_id: 'style-01' },
      demo.access_token,
    );
    expect([refused.status, refused.body.code]).toEqual([503, 503]);
    expect((await t.api.get<Task[]>('/img_generations', demo.access_token)).body.data).toEqual([]);
    // A second creation succeeds because the refusal is used up by the first one.
    await notice(2604, await create('a fox'));
  });

  it('fails the next task while it runs when told to, whatever its prompt', async () => {
    await t.api.post('/__control/fail-next-task', { when: 'run' });
    // The order of these two creations decides the outcome: the pending failure attaches to the
    // first task created and is then cleared, so the second runs normally.
    const doomed = await create('a perfectly fine prompt');
    const fine = await create('another fine prompt');
    await notice(2605, doomed);
    await notice(2604, fine);
    expect((await task(doomed)).status).toBe(3);
  });

  it('passes through status 1 while running', async () => {
    // Must be set before creation, since the delay is read when a timer is scheduled. At 300 ms a
    // step, status 1 lasts from about 300 to 1200 ms, long enough for a poll every 20 ms to see
    // it.
    await t.api.post('/__control/config', { taskStepMs: 300 });
    const id = await create('a floating island');
    expect(await task(id)).toMatchObject({ status: 0, percent: 0 });
    await expect.poll(async () => (await task(id)).status, { interval: 20, timeout: 10_000 }).toBe(1);
    const running = await task(id);
    // While running, `percent` can only be 25, 50 or 75.
    expect(running.percent).toBeGreaterThan(0);
    expect(running.percent).toBeLessThan(100);
  });

  it.each([
    [2, 2604],
    [3, 2605],
  ])('finishes a task at once with status %i through the control endpoint', async (status, code) => {
    // With a minute per step, no timer can end the task within the 3 seconds `notice` waits, so
    // the notice must come from the control call.
    await t.api.post('/__control/config', { taskStepMs: 60_000 });
    const id = await create('waiting forever');
    expect((await t.api.post(`/__control/task/${id}`, { status })).status).toBe(200);
    await notice(code, id);
    expect((await task(id)).status).toBe(status);
  });

  it('lists the tasks newest first, or the ones asked for by repeated "ids"', async () => {
    // The awaits run one after another, so `seq` rises in this order and the list comes back
    // reversed.
    const ids = [await create('one'), await create('two'), await create('three')];
    const all = await t.api.get<Task[]>('/img_generations', demo.access_token);
    expect(all.body.data.map((x) => x.id)).toEqual([...ids].reverse());
    // The array is sent as repeated `ids` parameters; an id without a task is left out of the
    // answer rather than causing an error.
    const some = await t.api.get<Task[]>('/img_generations', demo.access_token, {
      ids: [ids[0], ids[2], 'unknown'],
    });
    expect(some.body.data.map((x) => x.id).sort()).toEqual([ids[0], ids[2]].sort());
  });

  it("never shows one user's tasks to another", async () => {
    const id = await create('mine');
    const other = await signInDev(t.api, 'other-painter');
    // The same 404 as for a deleted task, so the answer does not tell that the id exists.
    expect((await t.api.get(`/img_generations/${id}`, other.access_token)).status).toBe(404);
    expect((await t.api.get<Task[]>('/img_generations', other.access_token)).body.data).toEqual([]);
    expect((await t.api.delete(`/img_generations/${id}`, other.access_token)).status).toBe(404);
  });

  it('deletes one task by path and several by repeated "ids"', async () => {
    const [a, b, c] = [await create('a'), await create('b'), await create('c')];
    expect((await t.api.delete(`/img_generations/${a}`, demo.access_token)).status).toBe(200);
    expect((await t.api.get(`/img_generations/${a}`, demo.access_token)).status).toBe(404);
    const r = await t.api.delete('/img_generations/delete', demo.access_token, { query: { ids: [b, c] } });
    expect(r.body.data).toEqual({ deleted: 2 });
    expect((await t.api.get<Task[]>('/img_generations', demo.access_token)).body.data).toEqual([]);
  });

  // A missing or whitespace-only prompt gives 400, while a usable prompt with an unknown style
  // gives 422.
  it.each([
    ['no prompt', { img_generation_model_id: 'style-01' }, 400],
    ['a blank prompt', { prompt: '  ', img_generation_model_id: 'style-01' }, 400],
    ['an unknown style', { prompt: 'x', img_generation_model_id: 'style-99' }, 422],
  ])('refuses a task with %s', async (_, body, status) => {
    expect((await t.api.post('/img_generations', body, demo.access_token)).status).toBe(status);
  });

  it('offers styles with sample pictures and a prompt suggestion', async () => {
    const styles = await t.api.get<{ id: string; name: string; img_url: string }[]>(
      '/img_generations/models',
      undefined,
      {
        page: 0,
        per_page: 20,
      },
    );
    expect(styles.body.data[0]).toEqual({
      id: 'style-01',
      name: 'Dreamscape',
      img_url: expect.stringMatching(/\.svg$/),
    });
    expect((await fetch(styles.body.data[0].img_url)).status).toBe(200);
    const idea = await t.api.get<{ content: string }>('/img_generations/suprise_me', demo.access_token);
    expect(idea.body.data.content).toEqual(expect.stringMatching(/\w/));
  });
});

describe('restart', () => {
  it('keeps accounts, sessions, characters, uploads and tasks, and finishes open tasks', async () => {
    // Because the folder is passed in, `stop()` leaves it in place for the second server, and the
    // outer `finally` has to remove it.
    const dataDir = mkdtempSync(join(tmpdir(), 'quillora-restart-'));
    try {
      // The long step keeps the task unfinished until this server stops.
      const before = await startTestServer({ dataDir, taskStepMs: 60_000 });
      const user = await signInDev(before.api, 'persistent', 'Pat');
      const bot = await before.api.post<{ id: string }>('/v2/bots', { name: 'Keeper' }, user.access_token);
      const form = new FormData();
      form.append('file', new Blob(['kept bytes']), 'note.txt');
      const upload = await before.api.call<{ url: string }>('POST', '/systems/upload', {
        token: user.access_token,
        body: form,
      });
      const pending = await before.api.post<{ id: string }>(
        '/img_generations',
        { prompt: 'after the restart', img_generation_model_id: 'style-01' },
        user.access_token,
      );
      await before.stop();

      const after = await startTestServer({ dataDir, taskStepMs: 5 });
      try {
        expect((await signInDev(after.api, 'persistent')).is_new_user).toBe(false);
        expect((await after.api.get('/users', user.access_token)).status).toBe(200);
        expect((await after.api.get(`/bots/${bot.body.data.id}`)).body.data).toMatchObject({
          name: 'Keeper',
        });
        // Each start asks for any free port, so the stored URL may name the old one; only its path
        // is reused.
        const path = new URL(upload.body.data.url).pathname;
        expect(await (await fetch(`${after.server.url}${path}`)).text()).toBe('kept bytes');
        // Timers do not survive a stop, so status 2 is reached only if the new server schedules
        // the open task again, as `resume` does for rows below status 2.
        await expect
          .poll(
            async () =>
              (await after.api.get<Task>(`/img_generations/${pending.body.data.id}`, user.access_token)).body
                .data.status,
            { timeout: 10_000 },
          )
          .toBe(2);
      } finally {
        await after.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
