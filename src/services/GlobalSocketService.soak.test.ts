/*
 * Runs one long conversation with two characters while connections drop, the server restarts and
 * tokens expire, then compares three views of it: what the server said, what the cache shows and
 * what the repository stored. The rounds only gather data in `said`, `socketsPerReply` and
 * `sends`. The checks come after the sends have settled, replies have gone quiet and storage has
 * caught up, as an earlier comparison could catch a reply halfway.
 */
import { pieces } from '@devserver/responder';
import { quietLog } from '@test/support/log';
import { type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterAll, expect, it } from 'vitest';
import type { MessageModel } from '@/models';

const DISCONNECTS = 50;
const RESTART_EVERY = 10;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `text` is some of `parts` in their order, each used at most once. */
function isOrderedPick(text: string, parts: string[]): boolean {
  // Remembers the result per text position and part index. Without it, repeated equal pieces would
  // make the search retry the same remainders many times over. As an example, "ac" fits `a, b, c`,
  // but "aa" does not fit `a, b`.
  const seen = new Map<string, boolean>();
  const fits = (at: number, from: number): boolean => {
    if (at === text.length) return true;
    const key = `${at}:${from}`;
    const known = seen.get(key);
    if (known !== undefined) return known;
    let found = false;
    for (let i = from; i < parts.length && !found; i++) {
      if (parts[i] !== '' && text.startsWith(parts[i], at)) found = fits(at + parts[i].length, i + 1);
    }
    seen.set(key, found);
    return found;
  };
  return fits(0, 0);
}

const view = (m: MessageModel) => [m.id, m.senderType, m.messageType, m.message, m.voice, m.seconds, m.isOld];

let rt: Realtime | undefined;
const restoreLog = process.env.SOAK_LOG ? () => {} : quietLog();
afterAll(async () => {
  await rt?.close();
  restoreLog();
});

it(`keeps every line once and as shown through ${DISCONNECTS} dropped connections, server restarts and token renewals`, async () => {
  rt = await startRealtime();
  const r = rt;
  const [a, b] = await r.characters(2);
  await r.control('/__control/config', { replyDelayMs: 2 });
  // A is on screen, B is not: both paths of the reply handler run.
  await r.socket().emit(b, 'first_sentence');
  const chat = await r.openChat(a);
  await until(() => r.socket().connected, 'the connection');

  const said = new Map<string, string>();
  const socketsPerReply: number[] = [];
  const sends: Promise<unknown>[] = [];
  const say = async (bot: string, i: number) => {
    try {
      const reply = await r.control<{ id: string; text: string; sockets: number }>('/__control/say', {
        username: 'demo',
        bot_id: bot,
        text: `Tell me about the harbour number ${i}`,
      });
      said.set(reply.id, reply.text);
      // The server reports how many sockets the reply reached, which can be 0 during a drop; the
      // final check therefore looks at the maximum.
      socketsPerReply.push(reply.sockets);
    } catch {
      // The server is restarting.
    }
  };
  let restarts = 0;
  const firstToken = r.users.accessToken;

  for (let i = 0; i < DISCONNECTS; i++) {
    await Promise.all([say(a, i), say(b, i)]);
    // Now and then the access token expires; the next line meets it and renews it.
    if (i % RESTART_EVERY === 4) await r.control('/__control/expire-tokens', { username: 'demo' });
    if (i % 5 === 2 || i % RESTART_EVERY === 4) {
      sends.push(chat.sendText(`Still with me, ${i}?`));
      sends.push(r.socket().emit(b, 'text', `And you, ${i}?`));
    }
    // Varies the moment of the drop between 10 and 59 ms in a repeatable way: round 1 waits 47 ms,
    // round 2 waits 34 ms.
    await pause(10 + ((i * 37) % 50));
    if (i % RESTART_EVERY === RESTART_EVERY - 1) {
      await r.restart();
      restarts++;
    } else {
      // A drop of the live connection (a renewal may have replaced it meanwhile).
      await until(() => r.socket().connected, `the connection before drop ${i}`, 10_000);
      r.socket().socket?.io.engine.close();
    }
    // Each drop is of a live connection; the app reconnects by itself.
    await until(() => r.socket().connected, `the reconnection after drop ${i}`, 10_000);
  }

  await Promise.all(sends);
  await Promise.all([say(a, DISCONNECTS), say(b, DISCONNECTS)]);
  let events = 0;
  const counting = r.socket().getMessageResponse.listen(() => void events++);
  // Starting at -1 forces at least one wait; the loop ends once 300 ms pass without a new reply
  // event.
  for (let last = -1; last !== events; ) {
    last = events;
    await pause(300);
  }
  counting.cancel();
  await r.conversations.whenStored();

  // Rounds 9, 19, 29, 39 and 49 restart the server, so 5 restarts are expected.
  expect([restarts, Math.max(...socketsPerReply), r.users.accessToken !== firstToken]).toEqual([
    DISCONNECTS / RESTART_EVERY,
    1,
    true,
  ]);
  const stored = (await r.repo.getAll()) ?? [];
  for (const bot of [a, b]) {
    const shown = [
      ...r.cache.oldMessagesOf(bot).items,
      ...r.cache.messagesOf(bot).items.map((cell) => cell.value),
    ].filter((m) => !m.isOffline);
    const rows = stored.filter((m) => m.characterId === bot);
    expect(new Set(shown.map((m) => m.id)).size).toBe(shown.length);
    // Both sides are sorted, so this compares content and not order.
    expect(rows.map(view).sort()).toEqual(shown.map(view).sort());

    const replies = shown.filter((m) => said.has(m.id));
    // Says that failed during a restart are absent from `said`, so this makes sure enough replies
    // are left for the next check to mean something.
    expect(replies.length).toBeGreaterThan(DISCONNECTS / 2);
    const doubled = replies.filter((m) => !isOrderedPick(m.message, [...pieces(said.get(m.id) ?? ''), '']));
    expect(doubled.map((m) => m.message)).toEqual([]);
  }
}, 60_000);
