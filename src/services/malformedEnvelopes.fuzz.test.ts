/*
 * Feeds thousands of generated, mostly damaged socket payloads to a running chat client and checks
 * that it survives them. One realtime setup, with a single bot and a single socket, serves the
 * whole run, so cache and database contents build up from payload to payload. Errors that surface
 * outside the awaited calls are gathered in a shared list by process listeners. After the last
 * payload the test waits for pending storage, compares stored ids with those in the cache, and
 * finally sends an ordinary reply over the same connection.
 */
import { existsSync } from 'node:fs';
import {
  CaseCounter,
  DEEP_VALUES,
  envelopeCode,
  fuzzRuns,
  HUGE_TEXT,
  jsonish,
  looksLikeSample,
  notJson,
  reportFuzzCounts,
  shownAs,
} from '@test/support/fuzz';
import { type Realtime, startRealtime, until } from '@test/support/realtime';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log } from '@/shared/log';

let rt: Realtime;
let bot: string;
const escaped: unknown[] = [];
const onEscape = (e: unknown) => escaped.push(e);

let tmpdir: string | undefined;

beforeAll(async () => {
  // The chat database and the server's data in memory: thousands of stored pieces, each one synced.
  tmpdir = process.env.TMPDIR;
  // This has to precede `startRealtime()`, so that temporary files made during start-up land in
  // the memory-backed directory where the platform has one.
  if (existsSync('/dev/shm')) process.env.TMPDIR = '/dev/shm';
  rt = await startRealtime();
  [bot] = await rt.characters(1);
  await rt.socket().emit(bot, 'first_sentence');
  // Waiting for the opening line means the bot already has a working conversation before the first
  // payload arrives.
  await until(() => rt.cache.messagesOf(bot).length > 0, 'the opening line');
  // Every line is still made, as in a debug build, and then dropped.
  Log.setSink({ debug: () => {}, error: () => {} });
  // A failure in work nobody awaits would not reject `addResponse`, so it is caught at process
  // level and checked at the end.
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});

afterAll(async () => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
  Log.setSink(console);
  await rt?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (tmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpdir;
});

/** One payload as the socket hands it over, with the kind of damage it carries. */
interface Payload {
  kind: string;
  value: unknown;
}

const payload =
  (kind: string) =>
  (value: unknown): Payload => {
    // The label must not throw, whatever the value. `JSON.stringify(undefined)` returns undefined
    // and falls back to `String`, while 10n makes it throw and is labelled "a bigint JSON cannot
    // hold".
    let text: string;
    try {
      text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
    } catch {
      text = `a ${typeof value} JSON cannot hold`;
    }
    // The cut at 160 characters keeps a payload with huge text from flooding a failure report.
    return shownAs({ kind, value }, `${kind}: ${text.slice(0, 160)}`);
  };

/** Envelopes of the codes the app knows (but 401, which renews the session) and of others. */
function payloads(): fc.Arbitrary<Payload> {
  // Mostly new lines; now and then more pieces of a few that go on.
  const ids = fc.oneof(
    { weight: 6, arbitrary: fc.uuid() },
    { weight: 1, arbitrary: fc.constantFrom('fz-1', 'fz-2', 'fz-3') },
    { weight: 1, arbitrary: jsonish },
  );
  // `bot` and `rt` are read while the arbitraries are built, so `payloads()` may only be called
  // once `beforeAll` has finished.
  const botIds = fc.oneof(fc.constantFrom(bot, bot, 'bot-02', '', 'no-such-bot'), jsonish);
  const piece = looksLikeSample({
    id: 'fz-1',
    conversation_id: 'conv-1',
    bot_id: bot,
    answer: 'Hello',
    created_at: 1_767_225_600,
  });
  const voice = looksLikeSample({
    id: 'fz-1',
    bot_id: bot,
    conversation_id: 'conv-1',
    voice_answer: `${rt.server.url}/voices/replies/fz-1.wav`,
    voice_duration: 3,
  });
  // In the first choice the drawn `id` and `bot_id` are spread last and so replace those of the
  // sample piece. Without that, pieces would mostly share the sample's ids instead of starting new
  // lines. The fourth choice passes `data` as JSON text rather than as an object.
  const data = fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .record({ id: ids, bot_id: botIds })
        .chain((f) => piece.map((p) => ({ ...(p as object), ...f }))),
    },
    { weight: 1, arbitrary: piece },
    { weight: 2, arbitrary: voice },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.constant('{"id":"no-such-task"}'),
        ids.map((id) => JSON.stringify({ id })),
      ),
    },
    { weight: 2, arbitrary: jsonish },
  );
  // With no required keys any field may be absent, down to an empty object.
  const envelope = fc.record(
    {
      code: envelopeCode([2000, 2000, 2000, 2206, 2604, 2605, 4000, 4004]).filter((c) => c !== 401),
      msg: fc.oneof(fc.constantFrom('success', ''), jsonish),
      data,
      bot_id: botIds,
    },
    { requiredKeys: [] },
  );
  // The weights add up to 34, so about 20 in 34 payloads are envelope objects and 5 in 34 the same
  // shape as text; the costly deep and huge ones stay at about 1 in 34 each.
  return fc.oneof(
    { weight: 20, arbitrary: envelope.map(payload('envelope')) },
    { weight: 5, arbitrary: envelope.map((e) => payload('envelope as text')(JSON.stringify(e))) },
    { weight: 3, arbitrary: notJson.map(payload('not JSON')) },
    { weight: 3, arbitrary: jsonish.map(payload('no envelope')) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(undefined, new Uint8Array([0x7b, 0x7d]), new ArrayBuffer(8), Number.NaN, 10n)
        .map(payload('not a JSON value')),
    },
    { weight: 1, arbitrary: fc.constantFrom(...DEEP_VALUES).map(payload('deep nesting')) },
    {
      weight: 1,
      // A fresh line each time: a megabyte that pieces kept adding to would only measure the disk.
      arbitrary: fc
        .uuid()
        .chain((id) =>
          fc.constantFrom(
            {
              code: 2000,
              msg: 'success',
              data: { id, bot_id: bot, conversation_id: 'c', answer: HUGE_TEXT },
            },
            { code: 4000, msg: HUGE_TEXT, data: null },
          ),
        )
        .map(payload('huge text')),
    },
  );
}

describe('the socket service under malformed envelopes', () => {
  it('lets no error escape, stores only what it shows, and still takes a valid reply', {
    timeout: 600_000,
  }, async () => {
    const counter = new CaseCounter();
    const socket = rt.socket();
    // Runs follow one another on the same socket, so a failure may depend on payloads before the
    // reported one.
    await fc.assert(
      fc.asyncProperty(payloads(), async ({ kind, value }) => {
        counter.add(kind);
        await socket.addResponse(value);
      }),
      { numRuns: fuzzRuns() },
    );
    reportFuzzCounts('socket envelopes', counter.counts);
    // Storage goes on after `addResponse` resolves; checking earlier could miss a late error or a
    // late row.
    await rt.conversations.whenStored();
    expect(escaped).toEqual([]);

    // The check goes one way: each stored id must be in one of the two caches, while a line that
    // is shown but not stored is accepted.
    const shown = new Set<string>();
    for (const list of rt.cache.chatMessages.values())
      for (const cell of list.items) shown.add(cell.value.id);
    for (const list of rt.cache.oldMessages.values()) for (const line of list.items) shown.add(line.id);
    const stored = ((await rt.repo.getAll()) ?? []).map((m) => m.id);
    expect(stored.filter((id) => !shown.has(id))).toEqual([]);

    // The connection and the subscription are intact: a reply from the server arrives and is stored.
    const said = await rt.control<{ id: string }>('/__control/say', {
      username: 'demo',
      bot_id: bot,
      text: 'Still there?',
    });
    // A line can exist before its text is complete, so the wait also asks for `isEnd`.
    await until(
      () => rt.cache.messagesOf(bot).items.some((c) => c.value.id === said.id && c.value.isEnd),
      'the reply after the fuzz',
    );
    await rt.conversations.whenStored();
    const shownReply = rt.cache.messagesOf(bot).items.find((c) => c.value.id === said.id)?.value.message;
    const storedReply = ((await rt.repo.getAll()) ?? []).find((m) => m.id === said.id)?.message;
    // `expect.any(Number)` rejects a missing message; otherwise two undefined values would count
    // as equal.
    expect([storedReply, shownReply?.length]).toEqual([shownReply, expect.any(Number)]);
  });
});
