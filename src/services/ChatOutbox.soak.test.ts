/*
 * Puts the chat outbox through a long run of broken connections, once per server mode, and
 * compares what was written, what the server took and what the app shows. Two chats write lines
 * while a loop drops the connection, takes the network out or restarts the server in turn. Once
 * the outbox is empty and the replies have settled, user lines are matched by text and replies by
 * id. The app then restarts over the same store, and the lines shown before are held against those
 * shown after.
 */
import { quietLog } from '@test/support/log';
import { type Realtime, SERVER_MODES, startRealtime, until } from '@test/support/realtime';
import { afterAll, describe, expect, it } from 'vitest';
import { CharacterModel, type MessageModel } from '@/models';
import { ChatController } from '@/pages/chat/ChatController';

/** Forced breaks of the connection, in turn: a dropped TCP connection, an outage, a server restart. */
const BREAKS = 102;
/**
 * Taken by `i % 3`, so the 102 breaks come to 34 of each kind.
 */
const KINDS = ['drop', 'outage', 'restart'] as const;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ServerLine {
  id: string;
  bot_id: string;
  role: 'user' | 'bot';
  text: string;
}

const view = (m: MessageModel) => [m.id, m.senderType, m.messageType, m.message, m.state, m.isOld];

let rt: Realtime | undefined;
/**
 * With SOAK_LOG set the app's log stays on and there is nothing to restore.
 */
const restoreLog = process.env.SOAK_LOG ? () => {} : quietLog();
afterAll(() => restoreLog());

describe.each(SERVER_MODES)('against the %s stand-in', (mode) => {
  afterAll(async () => {
    await rt?.close();
    // Cleared so that, if the next mode fails to start, its own hook does not close this one a
    // second time.
    rt = undefined;
  });

  it(`delivers every line once and shows every reply whole or marked, through ${BREAKS} dropped connections, outages and server restarts`, async () => {
    rt = await startRealtime({ mode, relay: true, replySilenceMs: 2000, repeatGraceMs: 800 });
    const r = rt;
    const network = r.network;
    if (!network) throw new Error('no relay');
    const [a, b] = await r.characters(2);
    // Settings last until the server restarts.
    const configure = () => r.control('/__control/config', { replyDelayMs: 4, rateLimitMessages: 1000 });
    await configure();
    // A is on screen, B is written to from a second chat that is not.
    const chatA = await r.openChat(a);
    await r.socket().emit(b, 'first_sentence');
    const catalogue = await r.api<unknown[]>('GET', '/bots?per_page=100');
    const characterB = catalogue.map((c) => CharacterModel.fromJson(c)).find((c) => c.id === b);
    if (!characterB) throw new Error(`no character ${b}`);
    const chatB = new ChatController(characterB);
    await until(() => r.socket().connected, 'the connection');
    // The user has chatted a little before the trouble starts (and the server showed what it takes).
    await chatA.sendText('Good evening');
    await chatB.sendText('Good evening');
    const answered = (bot: string) =>
      r.cache.messagesOf(bot).items.some((c) => c.value.senderType === 'character' && c.value.isEnd);
    await until(() => answered(a) && answered(b), 'the first replies');

    const written: string[] = [];
    const sends: Promise<unknown>[] = [];
    // Sends are collected and awaited after the loop, so writing does not hold up a break. Each
    // text names its chat and round, which makes it unique and lets the server's copies be counted
    // by text alone.
    const write = (chat: ChatController, text: string) => {
      written.push(text);
      sends.push(chat.sendText(text));
    };

    const cuts = { drop: 0, outage: 0, restart: 0 };
    // Ends at 102: 68 breaks put the server out of reach, and the 34 of them with an odd `i` count
    // two lines.
    let writtenWhileDown = 0;
    for (let i = 0; i < BREAKS; i++) {
      write(chatA, `To A, line ${i}`);
      // Even rounds write to B before the break, odd ones while cut off. With those, `written`
      // ends at 102 + 51 + 102 = 255 lines.
      if (i % 2 === 0) write(chatB, `To B, line ${i}`);
      // An expired token on a server that acknowledges: the lines it refused go again.
      if (mode === 'acknowledging' && i % 25 === 12) {
        await r.control('/__control/expire-tokens', { username: 'demo' });
      }
      // The connection breaks while replies stream: every line's reply has begun (a line left
      // without any sign that it arrived goes by the rule the outbox tests show).
      const begun = () =>
        [a, b].every((bot) =>
          r.cache.messagesOf(bot).items.every((c) => c.value.state !== 'queued' && c.value.state !== 'sent'),
        );
      await until(begun, `the replies before break ${i}`, 15_000);
      // Moves the break to another moment of the streaming replies: 0, 37, 34, 31 ms and so on,
      // with each value from 0 to 39 once in 40 rounds.
      await pause((i * 37) % 40);
      const kind = KINDS[i % KINDS.length];
      cuts[kind]++;
      if (kind === 'drop') {
        network.drop();
        // The client has to notice the loss first, or the wait for a connection below could pass
        // on the old one.
        await until(() => !r.socket().connected, `the lost connection at break ${i}`);
      } else {
        if (kind === 'outage') network.outage();
        else await r.stopServer();
        // The user keeps writing while the server is out of reach (the app shows it offline).
        await until(() => !r.socket().connected, `the lost connection at break ${i}`);
        write(chatA, `To A, while cut off ${i}`);
        if (i % 2 === 1) write(chatB, `To B, while cut off ${i}`);
        writtenWhileDown += i % 2 === 1 ? 2 : 1;
        await pause(20 + (i % 4) * 10);
        if (kind === 'outage') network.restore();
        else {
          await r.startServer();
          await configure();
        }
      }
      await until(() => r.socket().connected, `the connection after break ${i} (${kind})`, 15_000);
    }

    await Promise.all(sends);
    await until(() => r.conversations.outbox.size === 0, 'the outbox emptied', 20_000);
    // Until the server has fallen silent and every reply has ended or been marked.
    let events = 0;
    const counting = r.socket().getMessageResponse.listen(() => void events++);
    const growing = () =>
      [a, b].flatMap((bot) => r.cache.messagesOf(bot).items.filter((c) => c.value.state === 'streaming'));
    // Ends after a pause of 300 ms in which no event came and no reply is left streaming. `last`
    // starts at -1, which no count equals, so at least one pause is made.
    for (let last = -1; last !== events || growing().length > 0; ) {
      last = events;
      await pause(300);
    }
    counting.cancel();
    // Writes to the store have to finish before the restart reads it back.
    await r.conversations.whenStored();

    const serverLines = await r.control<ServerLine[]>('/__control/lines', { username: 'demo' });
    const received = new Map<string, number>();
    for (const l of serverLines) if (l.role === 'user') received.set(l.text, (received.get(l.text) ?? 0) + 1);
    const shown = (bot: string) => [
      ...r.cache.oldMessagesOf(bot).items,
      ...r.cache.messagesOf(bot).items.map((c) => c.value),
    ];
    const shownBefore = [a, b].flatMap(shown);
    const userLines = shownBefore.filter((m) => m.senderType === 'user');
    const repeated = userLines.filter((m) => m.state === 'repeated');
    // A written line falls in exactly one of these three lists: a count of 1, a count above 1, or
    // no entry. The two greetings are not in `written` and so are not judged here.
    const once = written.filter((t) => received.get(t) === 1);
    const twice = written.filter((t) => (received.get(t) ?? 0) > 1);
    const lost = written.filter((t) => !received.has(t));

    const serverReplies = new Map(serverLines.filter((l) => l.role === 'bot').map((l) => [l.id, l.text]));
    // Character lines whose id the server does not list as a bot line are left out, as there is no
    // text to hold them against.
    const replies = shownBefore.filter((m) => serverReplies.has(m.id));
    const finished = replies.filter((m) => m.state === 'done');
    const corrupt = finished.filter((m) => m.message !== serverReplies.get(m.id));
    const interrupted = replies.filter((m) => m.state === 'interrupted');
    // An interrupted reply may be short but has to be a beginning of the server's text: "Good ev"
    // would pass for "Good evening", "evening" would not.
    const badBeginning = interrupted.filter((m) => !(serverReplies.get(m.id) ?? '').startsWith(m.message));

    // After a reload (the app started again over the same store) every line reads as it did.
    await r.restartApp();
    const shownAfter = [a, b].flatMap(shown);
    const after = new Map(shownAfter.map((m) => [m.id, JSON.stringify(view(m))]));
    // A line missing after the reload gives undefined and counts as differing; one that is new
    // after it shows only in the number of lines.
    const differing = shownBefore.filter((m) => after.get(m.id) !== JSON.stringify(view(m)));

    const table = {
      'breaks (dropped TCP + outages + restarts)': `${cuts.drop} + ${cuts.outage} + ${cuts.restart}`,
      'lines written': written.length,
      'of them while cut off': writtenWhileDown,
      'received once': once.length,
      'received twice or more': twice.length,
      lost: lost.length,
      'written again after a cut nothing showed they survived': repeated.length,
      'still waiting': userLines.filter((m) => m.state === 'queued' || m.state === 'sent').length,
      'replies on the server': serverReplies.size,
      'replies shown finished': finished.length,
      'replies shown finished but corrupt': corrupt.length,
      'replies shown interrupted': interrupted.length,
      'replies shown interrupted with a wrong beginning': badBeginning.length,
      'lines shown unlike after a reload':
        differing.length + Math.abs(shownAfter.length - shownBefore.length),
    };
    // Printed ahead of the expectations, so the figures are there when one fails.
    console.log(
      `\nOutbox soak, ${mode} stand-in\n${Object.entries(table)
        .map(([k, v]) => `  ${k.padEnd(52)} ${v}`)
        .join('\n')}\n`,
    );

    expect({
      twice,
      lost,
      corrupt: corrupt.map((m) => [m.id, m.message, serverReplies.get(m.id)]),
      badBeginning: badBeginning.map((m) => [m.id, m.message, serverReplies.get(m.id)]),
      differing: differing.map((m) => [view(m), after.get(m.id)]),
      count: shownAfter.length,
    }).toEqual({
      twice: [],
      lost: [],
      corrupt: [],
      badBeginning: [],
      differing: [],
      count: shownBefore.length,
    });
    expect(once.length).toBe(written.length);
    expect(userLines.every((m) => m.state === 'done' || m.state === 'repeated')).toBe(true);
    // Keeps the run from passing with hardly a whole reply: the bound is 25.5, so at least 26 must
    // have finished.
    expect(finished.length).toBeGreaterThan(BREAKS / 4);
  }, 120_000);
});
