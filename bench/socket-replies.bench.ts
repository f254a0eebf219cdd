// Streamed replies turned into stored lines, per second: from the stand-in server's socket to the SQL
// store (Node, better-sqlite3, replies streamed without pauses), the same events replayed into the
// router without the network, and beside them the raw MessageRepo.update rate of the same run.

import { type Realtime, startRealtime, until } from '@test/support/realtime';
import { MessageModel } from '@/models';
import { Log } from '@/shared/log';

const REPLIES = 200;
const UPDATES = 5_000;

/**
 * For example, 5,000 updates in 250 ms come out as "20,000/s"; the result is a display string with
 * grouped digits, not a number to calculate with.
 */
const perSecond = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString('en')}/s`;

type Envelope = { code: number; msg: string; data: Record<string, unknown> };

/** The server streams REPLIES replies at once; timed from the first event to the last stored write. */
async function overTheSocket(rt: Realtime, bot: string) {
  const socket = rt.socket().socket;
  if (!socket) throw new Error('not connected');
  // Raw envelopes are kept by a second listener on the same socket. They become the input of the
  // replay, so this listener has to be in place before the first reply is requested.
  const envelopes: Envelope[] = [];
  socket.on('chat', (e: Envelope) => envelopes.push(e));
  let events = 0;
  let first = 0;
  let last = 0;
  // Events without an id are left out of the count. The first counted event sets both stamps to
  // the same value, so a lone event gives an arrival time of 0.
  const counting = rt.socket().getMessageResponse.listen((e) => {
    if (e.id === undefined) return;
    last = performance.now();
    if (events++ === 0) first = last;
  });

  const said = await Promise.all(
    Array.from({ length: REPLIES }, (_, i) =>
      rt.control<{ id: string; text: string }>('/__control/say', {
        username: 'demo',
        bot_id: bot,
        text: `Question number ${i}: what do you see tonight?`,
      }),
    ),
  );
  const ids = new Set(said.map((s) => s.id));
  const lines = rt.cache.messagesOf(bot);
  // This shows only that every reply is complete in the cache; the writes behind the lines are
  // awaited separately below.
  await until(
    () => lines.filter((l) => ids.has(l.value.id) && l.value.isEnd).length === REPLIES,
    'all replies',
    120_000,
  );
  await rt.conversations.whenStored();
  const ms = performance.now() - first;
  counting.cancel();

  // Only rows with an id from this run and exactly the text on screen count as stored, so a row
  // still holding an earlier piece lowers the figure.
  const shown = new Map(lines.items.map((l) => [l.value.id, l.value.message]));
  const stored = ((await rt.repo.getAll()) ?? []).filter(
    (m) => ids.has(m.id) && m.message === shown.get(m.id),
  );
  return {
    events,
    ms,
    arrivalMs: last - first,
    stored: stored.length,
    envelopes: envelopes.filter((e) => e.data && 'id' in e.data),
  };
}

/** The captured envelopes again, under new reply ids, straight into the router in one go. */
async function replayed(rt: Realtime, envelopes: Envelope[]) {
  // All pieces of one reply get the same new id, so they still belong together but do not touch
  // the finished lines. Copying happens before the clock starts.
  const renamed = envelopes.map((e) => ({ ...e, data: { ...e.data, id: `replay-${String(e.data.id)}` } }));
  const t = performance.now();
  // The returned promises are dropped; the end of the work is judged by whenStored alone.
  for (const envelope of renamed) void rt.socket().addResponse(envelope);
  await rt.conversations.whenStored();
  return { events: renamed.length, ms: performance.now() - t };
}

async function rawUpdates(rt: Realtime, bot: string) {
  const target = new MessageModel({
    id: 'bench-update',
    message: '',
    senderType: 'character',
    messageType: 'voiceAndText',
    characterId: bot,
    userId: rt.users.userId,
    conversationId: 'bench',
  });
  await rt.repo.insert(target);
  const t = performance.now();
  // Each update is awaited before the next begins, so this is a strictly sequential rate, on one
  // row inserted before the clock started.
  for (let i = 0; i < UPDATES; i++) await rt.repo.update(target.copyWith({ message: `piece ${i}` }));
  return performance.now() - t;
}

async function main() {
  Log.setSink(null);
  const rt = await startRealtime({ voice: false });
  try {
    const [bot] = await rt.characters(1);
    await rt.socket().emit(bot, 'first_sentence');
    await until(() => rt.cache.messagesOf(bot).length > 0, 'the opening line');

    // The three measurements run one after another: the replay needs the envelopes captured here,
    // and overlapping runs would share the same store and distort each other.
    const socket = await overTheSocket(rt, bot);
    const replay = await replayed(rt, socket.envelopes);
    const updateMs = await rawUpdates(rt, bot);

    console.log(
      'Node (socket.io-client → ConversationService → MessageRepo on better-sqlite3, file on disk)',
    );
    console.log(
      `  over the socket   ${socket.events} events of ${REPLIES} replies in ${socket.ms.toFixed(0)} ms   ${perSecond(socket.events, socket.ms)}   (${socket.stored}/${REPLIES} stored as shown)`,
    );
    console.log(
      `    of which arrival  last event ${socket.arrivalMs.toFixed(0)} ms after the first   ${perSecond(socket.events, socket.arrivalMs)} sent by the server`,
    );
    console.log(
      `  replayed, no net  ${replay.events} events in ${replay.ms.toFixed(0)} ms   ${perSecond(replay.events, replay.ms)}`,
    );
    console.log(`  MessageRepo.update alone   ${perSecond(UPDATES, updateMs)}`);
  } finally {
    await rt.close();
  }
}

await main();
