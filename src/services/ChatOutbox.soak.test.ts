/*
 * Soaks the chat outbox against a running server: lines are written to two chats while the
 * connection is dropped or the server restarted 100 times. Once the queue is empty and the replies
 * have come to rest, the server's own list of lines is compared with what the app shows. The app
 * is then started again over the same store and must show the same lines. The counts are printed
 * as a table before the assertions, so they can be read when one fails.
 */
import { quietLog, type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterAll, expect, it } from 'vitest';
import { CharacterModel, type MessageModel } from '@/models';
import { ChatController } from '@/pages/chat/ChatController';

/** Forced breaks of the connection: most drop the transport, every fifth restarts the server. */
const BREAKS = 100;
/**
 * Restarts fall on i = 4, 9, up to 99, which makes 20 restarts and 80 drops.
 */
const RESTART_EVERY = 5;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ServerLine {
  id: string;
  bot_id: string;
  role: 'user' | 'bot';
  text: string;
  client_message_id: string | null;
}

/**
 * The fields that must survive a reload; they are compared as JSON text, since the models are new
 * objects afterwards.
 */
const view = (m: MessageModel) => [m.id, m.senderType, m.messageType, m.message, m.state, m.isOld];

let rt: Realtime | undefined;
/**
 * Setting `SOAK_LOG` leaves the log on for looking into a failed run.
 */
const restoreLog = process.env.SOAK_LOG ? () => {} : quietLog();
afterAll(async () => {
  await rt?.close();
  restoreLog();
});

it(`loses and doubles no line, and shows every reply whole or marked, through ${BREAKS} dropped connections and server restarts`, async () => {
  rt = await startRealtime({ replySilenceMs: 2000 });
  const r = rt;
  const [a, b] = await r.characters(2);
  // The run writes 170 numbered user lines (100 to A, 50 to B, 20 while the server is away), so
  // the message limit is raised well above that.
  await r.control('/__control/config', { replyDelayMs: 4, rateLimitMessages: 1000 });
  // A is on screen, B is written to from a second chat that is not.
  const chatA = await r.openChat(a);
  await r.socket().emit(b, 'first_sentence');
  const catalogue = await r.api<unknown[]>('GET', '/bots?per_page=100');
  const characterB = catalogue.map((c) => CharacterModel.fromJson(c)).find((c) => c.id === b);
  if (!characterB) throw new Error(`no character ${b}`);
  const chatB = new ChatController(characterB);
  await until(() => r.socket().connected, 'the connection');

  const written: string[] = [];
  const sends: Promise<unknown>[] = [];
  const write = (chat: ChatController, text: string) => {
    // Not awaited here, so that lines pile up across breaks; the promises are collected and
    // awaited after the loop.
    sends.push(
      chat.sendText(text).then(() => {
        // Each text carries its own number and so finds its own line. The id noted here is later
        // looked up among the server's `client_message_id` values.
        const line = chat.messageList.items.findLast((m) => m.value.message === text);
        if (line) written.push(line.value.id);
      }),
    );
  };
  const say = async (bot: string, i: number) => {
    try {
      await r.control('/__control/say', { username: 'demo', bot_id: bot, text: `The harbour, part ${i}` });
    } catch {
      // The server is restarting.
    }
  };

  let restarts = 0;
  let drops = 0;
  let writtenWhileDown = 0;
  for (let i = 0; i < BREAKS; i++) {
    write(chatA, `To A, line ${i}`);
    if (i % 2 === 0) write(chatB, `To B, line ${i}`);
    if (i % 3 === 0) await Promise.all([say(a, i), say(b, i)]);
    // Happens at i = 12, 37, 62 and 87, so some reconnections also have to cope with expired
    // tokens.
    if (i % 25 === 12) await r.control('/__control/expire-tokens', { username: 'demo' });
    // Between 8 and 47 ms, varied but the same on each run, so breaks hit sending and replying at
    // different moments.
    await pause(8 + ((i * 37) % 40));
    if (i % RESTART_EVERY === RESTART_EVERY - 1) {
      await r.stopServer();
      // The user keeps writing while the server is away.
      write(chatA, `To A, while the server is away ${i}`);
      writtenWhileDown++;
      await pause(20);
      await r.startServer();
      restarts++;
    } else {
      await until(() => r.socket().connected, `the connection before drop ${i}`, 15_000);
      // Closing the engine looks like a lost transport, after which the client reconnects by
      // itself; a `disconnect()` on the socket would switch that off.
      r.socket().socket?.io.engine.close();
      drops++;
    }
    await until(() => r.socket().connected, `the reconnection after break ${i}`, 15_000);
  }

  await Promise.all(sends);
  await until(() => r.conversations.outbox.size === 0, 'the outbox emptied', 20_000);
  // Until the server has fallen silent and every reply has ended or been marked.
  let events = 0;
  const counting = r.socket().getMessageResponse.listen(() => void events++);
  const growing = () =>
    [a, b].flatMap((bot) => r.cache.messagesOf(bot).items.filter((c) => c.value.state === 'streaming'));
  // Ends after a 500 ms round in which no event came and no reply is still streaming; starting at
  // -1 forces at least one round.
  for (let last = -1; last !== events || growing().length > 0; ) {
    last = events;
    await pause(500);
  }
  counting.cancel();
  // The restart below reads from the store, so pending writes have to land first.
  await r.conversations.whenStored();

  const serverLines = await r.control<ServerLine[]>('/__control/lines', { username: 'demo' });
  // Counts server lines per client id: 0 means a lost line, 2 a line taken twice.
  const taken = new Map<string, number>();
  for (const l of serverLines) {
    if (l.role === 'user' && l.client_message_id) {
      taken.set(l.client_message_id, (taken.get(l.client_message_id) ?? 0) + 1);
    }
  }
  const lost = written.filter((id) => !taken.has(id));
  const doubled = [...taken.values()].filter((n) => n > 1).length;
  const serverReplies = new Map(serverLines.filter((l) => l.role === 'bot').map((l) => [l.id, l.text]));

  const shown = (bot: string) => [
    ...r.cache.oldMessagesOf(bot).items,
    ...r.cache.messagesOf(bot).items.map((c) => c.value),
  ];
  const shownBefore = [a, b].flatMap(shown);
  const replies = shownBefore.filter((m) => serverReplies.has(m.id));
  const complete = replies.filter((m) => m.state === 'done' && m.message === serverReplies.get(m.id));
  // A cut reply must be a true beginning: "The harb" fits "The harbour, part 3", while a text with
  // a gap in it counts as wrong.
  const interrupted = replies.filter(
    (m) => m.state === 'interrupted' && (serverReplies.get(m.id) ?? '').startsWith(m.message),
  );
  const wrong = replies.filter((m) => !complete.includes(m) && !interrupted.includes(m));
  const unseen = [...serverReplies.keys()].filter((id) => !shownBefore.some((m) => m.id === id));
  const userLinesShown = shownBefore.filter((m) => m.senderType === 'user');

  // After a reload (the app started again over the same store) every line reads as it did.
  await r.restartApp();
  const shownAfter = [a, b].flatMap(shown);
  const after = new Map(shownAfter.map((m) => [m.id, JSON.stringify(view(m))]));
  // A line gone after the reload gives `undefined` and differs too. Added lines would not show
  // here, hence the separate check of the lengths.
  const differing = shownBefore.filter((m) => after.get(m.id) !== JSON.stringify(view(m)));

  const table = {
    'forced breaks (drops + restarts)': `${drops} + ${restarts}`,
    'user lines written': written.length,
    'of them while the server was away': writtenWhileDown,
    'user lines taken by the server': taken.size,
    'user lines lost': lost.length,
    'user lines taken twice': doubled,
    'user lines still queued': userLinesShown.filter((m) => m.state === 'queued').length,
    'replies on the server': serverReplies.size,
    'replies shown complete': complete.length,
    'replies shown interrupted (a true beginning)': interrupted.length,
    'replies shown with a wrong text': wrong.length,
    'replies never seen (cut before their first piece)': unseen.length,
    'lines shown unlike after a reload': differing.length + Math.abs(shownAfter.length - shownBefore.length),
  };
  console.log(
    `\nOutbox soak\n${Object.entries(table)
      .map(([k, v]) => `  ${k.padEnd(52)} ${v}`)
      .join('\n')}\n`,
  );

  // Compared as details first, so that a failure prints the texts themselves and not just a count.
  expect({
    wrong: wrong.map((m) => [m.id, m.state, m.message, serverReplies.get(m.id)]),
    differing: differing.map((m) => [view(m), after.get(m.id)]),
  }).toEqual({ wrong: [], differing: [] });
  expect([lost.length, doubled, wrong.length, differing.length, shownAfter.length]).toEqual([
    0,
    0,
    0,
    0,
    shownBefore.length,
  ]);
  expect(userLinesShown.every((m) => m.state === 'done')).toBe(true);
  // Keeps the test from passing on a run where hardly any reply came through: more than 50 must be
  // whole.
  expect(complete.length).toBeGreaterThan(BREAKS / 2);
}, 120_000);
