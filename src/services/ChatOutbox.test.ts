import { quietLog } from '@test/support/log';
import { type Realtime, SERVER_MODES, type ServerMode, startRealtime, until } from '@test/support/realtime';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import type { MessageModel } from '@/models';
import type { ChatController } from '@/pages/chat/ChatController';
import { Keys } from '@/services/keys';

/**
 * Replaced by each test and closed after it. The helpers below read it when called, so they work
 * only once a test has started it.
 */
let rt: Realtime;
/** The chat's character, in tests that set it once. */
let bot: string;
let restoreLog: () => void;

beforeAll(() => {
  restoreLog = quietLog();
});
afterAll(() => restoreLog());
afterEach(async () => {
  await rt?.close();
});

interface ServerLine {
  id: string;
  role: 'user' | 'bot';
  text: string;
  client_message_id: string | null;
}

const linesOf = (bot: string): MessageModel[] => rt.cache.messagesOf(bot).items.map((c) => c.value);
const userLines = (bot: string) => linesOf(bot).filter((l) => l.senderType === 'user');
/**
 * An opened chat already shows one character line, so the first answer is at index 1 and a length
 * of 2 means one answer.
 */
const replies = (bot: string) => linesOf(bot).filter((l) => l.senderType === 'character');
const lineById = (bot: string, id: string) => linesOf(bot).find((l) => l.id === id);
const toasts = () => rt.overlay.of('toast').map((c) => c.options.message);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const chat = () => registry.find(Keys.ChatController) as ChatController;

/** What the stand-in took from the demo user, oldest first. */
const serverLines = async (bot: string, role: 'user' | 'bot' = 'user') =>
  (await rt.control<ServerLine[]>('/__control/lines', { username: 'demo', bot_id: bot })).filter(
    (l) => l.role === role,
  );

const view = (m: MessageModel) => [m.id, m.senderType, m.message, m.state, m.isOld];

/** Every line of the character as shown equals its stored row. */
async function expectShownAsStored(bot: string): Promise<void> {
  // Pending writes have to finish first, or the rows could lag behind the screen.
  await rt.conversations.whenStored();
  const shown = [...rt.cache.oldMessagesOf(bot).items, ...linesOf(bot)];
  // Both sides are sorted, so this compares content and leaves the order of rows open.
  expect((await rt.stored(bot)).map(view).sort()).toEqual(shown.map(view).sort());
}

async function goOffline(): Promise<void> {
  await rt.stopServer();
  // Stopping the server is not enough: until the client has noticed, a line could still go out on
  // the dead connection instead of being queued.
  await until(() => !rt.socket().connected, 'the lost connection');
}

async function comeBack(): Promise<void> {
  await rt.startServer();
  await until(() => rt.socket().connected, 'the connection', 10_000);
}

/** A chat whose replies stream slowly enough to be cut, and the reply to one line, growing. */
async function replyGrowing(mode: ServerMode, delayMs: number, replySilenceMs = 300) {
  // The silence limit against the delay between pieces decides the outcome: 60 ms stays well under
  // 300 and the reply grows, while 500 ms exceeds it and the reply is marked between two pieces.
  rt = await startRealtime({ mode, replySilenceMs });
  const [bot] = await rt.characters(1);
  await rt.openChat(bot);
  await rt.control('/__control/config', { replyDelayMs: delayMs });
  await chat().sendText('Tell me about the lighthouse');
  // Returns only when some text is there, so a cut afterwards falls inside the reply and not
  // before it.
  await until(() => replies(bot).length === 2 && replies(bot)[1].message !== '', 'the reply', 5000);
  return { bot, reply: () => replies(bot)[1] };
}

describe.each(SERVER_MODES)('the outbox, against the %s stand-in', (mode) => {
  it('stores lines written without a connection at once, keeps them through a restart of the app and sends each once, in order', async () => {
    rt = await startRealtime({ mode });
    const [bot] = await rt.characters(1);
    await rt.openChat(bot);
    await goOffline();
    for (const text of ['One', 'Two', 'Three']) await chat().sendText(text);
    const stored = (await rt.stored(bot)).filter((m) => m.senderType === 'user');
    expect([userLines(bot).map((l) => l.state), stored.map((m) => [m.message, m.state])]).toEqual([
      ['queued', 'queued', 'queued'],
      [
        ['One', 'queued'],
        ['Two', 'queued'],
        ['Three', 'queued'],
      ],
    ]);

    // The server is still down, so the lines shown after this can only come from the store.
    await rt.restartApp();
    expect(userLines(bot).map((l) => [l.message, l.state])).toEqual([
      ['One', 'queued'],
      ['Two', 'queued'],
      ['Three', 'queued'],
    ]);
    await rt.startServer();
    await until(() => replies(bot).filter((l) => l.isEnd).length === 3, 'three replies', 15_000);

    const taken = await serverLines(bot);
    expect(taken.map((l) => l.text)).toEqual(['One', 'Two', 'Three']);
    expect(userLines(bot).map((l) => l.state)).toEqual(['done', 'done', 'done']);
    // Each reply follows the lines in the order the server answered them.
    const answered = (await serverLines(bot, 'bot')).slice(-3).map((l) => l.id);
    expect(
      replies(bot)
        .slice(-3)
        .map((l) => l.id),
    ).toEqual(answered);
    await expectShownAsStored(bot);
  });

  it('never sends a queued line that was cancelled, and keeps one that may have reached the server', async () => {
    rt = await startRealtime({ mode });
    const [bot] = await rt.characters(1);
    await rt.openChat(bot);
    await goOffline();
    await chat().sendText('Never mind');
    await chat().sendText('Send this one');
    const [cancelled] = userLines(bot);
    rt.overlay.answer({ press: 'Cancel sending' });
    await chat().onQueuedTap(cancelled.id);
    expect(userLines(bot).map((l) => l.message)).toEqual(['Send this one']);

    await comeBack();
    await until(() => userLines(bot)[0]?.state === 'done', 'the line sent');
    expect((await serverLines(bot)).map((l) => l.text)).toEqual(['Send this one']);
    expect(await chat().cancelQueued(userLines(bot)[0].id)).toBe(false);
    await rt.restartApp();
    // Gives a line wrongly sent again from the store time to reach the server.
    await pause(200);
    expect((await serverLines(bot)).map((l) => l.text)).toEqual(['Send this one']);
    await expectShownAsStored(bot);
  });

  it('offers no cancel once a line may have reached the server', async () => {
    rt = await startRealtime({ mode });
    const [bot] = await rt.characters(1);
    await rt.openChat(bot);
    // The acknowledgement never comes back, so the line stays queued though it was written.
    const raw = rt.socket().socket;
    if (!raw) throw new Error('no socket');
    // Bound because it is called on its own below, without the socket before it.
    const emit = raw.emit.bind(raw);
    // Passes on the event and payload alone. A callback given as a further argument is dropped, so
    // an acknowledgement has nothing to call.
    raw.emit = ((event: string, payload: unknown) => emit(event, payload)) as typeof raw.emit;
    // A reply would also show that the line arrived, so it is held back for two seconds while the
    // checks run.
    await rt.control('/__control/config', { replyDelayMs: 2000 });
    await chat().sendText('Already on its way');
    // The condition needs a request to the server, so it is polled here: up to 100 rounds with 5
    // ms between them, after which the test goes on either way.
    for (let i = 0; i < 100 && (await serverLines(bot)).length === 0; i++) await pause(5);
    const [line] = userLines(bot);
    expect(await chat().cancelQueued(line.id)).toBe(false);
    expect([toasts(), userLines(bot).map((l) => l.state)]).toEqual([[], ['sent']]);
    // The store has to agree with the screen, as after a restart it is all that tells the line may
    // have gone out.
    expect((await rt.stored(bot)).filter((m) => m.senderType === 'user').map((m) => m.state)).toEqual([
      'sent',
    ]);
  });

  it('does not duplicate a line on the server when the app ends between sending it and its acknowledgement', async () => {
    rt = await startRealtime({ mode });
    const [bot] = await rt.characters(1);
    await rt.openChat(bot);
    // The reply comes late, so nothing but the acknowledgement could tell the app the line arrived.
    await rt.control('/__control/config', { replyDelayMs: 400 });
    const raw = rt.socket().socket;
    if (!raw) throw new Error('no socket');
    const emit = raw.emit.bind(raw);
    // Drops the acknowledgement callback, leaving the app with a line it wrote and no word of it.
    raw.emit = ((event: string, payload: unknown) => emit(event, payload)) as typeof raw.emit;
    await chat().sendText('Only once, please');
    const taken = async () => (await serverLines(bot)).length;
    for (let i = 0; i < 100 && (await taken()) === 0; i++) await pause(5);

    // Meant to fall within the 400 ms before the reply, so the app starts again with a stored line
    // whose fate it does not know.
    await rt.restartApp();
    await rt.control('/__control/config', { replyDelayMs: 0 });
    await until(() => userLines(bot)[0]?.state === 'done', 'the line taken', 10_000);
    expect((await serverLines(bot)).map((l) => l.text)).toEqual(['Only once, please']);
    await expectShownAsStored(bot);
  });

  it.each([
    [
      'vanished on its way (the server never had it)',
      async () => {
        // From here on what is written goes nowhere while the connection still looks open, so the
        // line gets as far as `sent`.
        rt.network?.blackhole();
        await chat().sendText('Lost on the way');
        await until(() => userLines(bot)[1]?.state === 'sent', 'the line written');
        await pause(100);
        rt.network?.drop();
      },
      [],
    ],
    [
      'taken by a server that restarted before answering it',
      async () => {
        await rt.control('/__control/config', { replyDelayMs: 5000 });
        await chat().sendText('Lost on the way');
        for (let i = 0; i < 100 && (await serverLines(bot)).length < 2; i++) await pause(5);
        await rt.restart();
      },
      ['Lost on the way'],
    ],
  ])(
    'a line whose connection broke before anything showed it arrived, %s',
    async (_case, cut, reachedServer) => {
      // `repeatGraceMs` is how long a line without any sign of arrival waits before it is written
      // again; 400 ms keeps that well inside the 10-second wait below.
      rt = await startRealtime({ mode, relay: true, repeatGraceMs: 400 });
      // Set in the file's variable and not in a local one, because the `cut` functions of the
      // table read it.
      [bot] = await rt.characters(1);
      await rt.openChat(bot);
      // The server has answered a line of this connection before, as it does.
      await chat().sendText('Hello');
      await until(() => replies(bot).some((l) => l.isEnd) && replies(bot).length === 2, 'the first reply');
      await cut();
      await rt.control('/__control/config', { replyDelayMs: 0 });
      await until(() => !['sent', 'queued'].includes(userLines(bot)[1]?.state), 'the line taken', 10_000);
      // Leaves room for a second copy to arrive, which the comparison would then show.
      await pause(300);
      const texts = async () => (await serverLines(bot)).slice(1).map((l) => l.text);
      // The two cases differ only without acknowledgements: the line that vanished is on the
      // server once after the repeat, the one taken before the restart twice.
      if (mode === 'acknowledging') {
        // That server drops a line it has seen, so the line is written again: it arrives once.
        expect([userLines(bot)[1].state, await texts()]).toEqual(['done', ['Lost on the way']]);
      } else {
        // Nothing tells: after a while the line is written again, marked as maybe repeated.
        expect([userLines(bot)[1].state, await texts()]).toEqual([
          'repeated',
          [...reachedServer, 'Lost on the way'],
        ]);
      }
      await expectShownAsStored(bot);
      const taken = (await serverLines(bot)).length;
      await rt.restartApp();
      // Longer than the 400 ms grace, so a line taken up again after the restart would have been
      // written by now.
      await pause(600);
      expect((await serverLines(bot)).length).toBe(taken);
    },
  );
});

describe.each(SERVER_MODES)(
  'a reply that began while the network was out, against the %s stand-in',
  (mode) => {
    it('takes its line as arrived, and shows the reply whole or else marked, never with its beginning missing', async () => {
      rt = await startRealtime({ mode, relay: true, repeatGraceMs: 400 });
      [bot] = await rt.characters(1);
      await rt.openChat(bot);
      await chat().sendText('Hello');
      await until(() => replies(bot).length === 2 && replies(bot)[1].isEnd, 'the first reply');
      await rt.control('/__control/config', { replyDelayMs: 150 });
      await chat().sendText('Tell me about the harbour');
      for (let i = 0; i < 100 && (await serverLines(bot)).length < 2; i++) await pause(5);
      // Out before the first piece comes, back once a few have gone by unheard.
      rt.network?.outage();
      // At 150 ms a piece, 600 ms lets about four pieces pass unheard.
      await pause(600);
      rt.network?.restore();
      await until(() => replies(bot).length === 3, 'the reply on the new connection', 10_000);
      await rt.control('/__control/config', { replyDelayMs: 0 });
      await pause(800);
      const [said] = (await serverLines(bot, 'bot')).slice(-1);
      const reply = replies(bot)[2];
      expect([userLines(bot)[1].state, (await serverLines(bot)).map((l) => l.text)]).toEqual([
        'done',
        ['Hello', 'Tell me about the harbour'],
      ]);
      // With the acknowledging server the app recovers the whole text. With the other the missed
      // beginning stays unknown, so the line is kept empty and marked.
      if (mode === 'acknowledging') expect([reply.message, reply.state]).toEqual([said.text, 'done']);
      else expect([reply.message, reply.state]).toEqual(['', 'interrupted']);
      await expectShownAsStored(bot);
    });
  },
);

describe.each(SERVER_MODES)('an interrupted reply, against the %s stand-in', (mode) => {
  it.each([
    [
      'a dropped connection',
      async () => void (await rt.control('/__control/cut', { username: 'demo', drop: true })),
    ],
    ['a server restart', () => rt.restart()],
    ['silence', async () => void (await rt.control('/__control/cut', { username: 'demo' }))],
  ])(
    'cut by %s is marked interrupted on screen and in the store, and "Try again" sends the line again',
    async (_case, cut) => {
      const { bot, reply } = await replyGrowing(mode, 60);
      expect(reply().state).toBe('streaming');
      await cut();
      await until(() => reply().state === 'interrupted', 'the interrupted mark', 5000);
      const cutText = reply().message;
      // Longer than the 300 ms silence limit, so a late change to the text or the mark would show.
      await pause(400);
      expect([reply().message, reply().state, reply().isEnd]).toEqual([cutText, 'interrupted', false]);
      expect((await rt.stored(bot)).find((m) => m.id === reply().id)?.state).toBe('interrupted');

      await until(() => rt.socket().connected, 'the connection', 10_000);
      await rt.control('/__control/config', { replyDelayMs: 0 });
      await chat().tryAgain(reply().id);
      // The second call has to do nothing; otherwise a third user line would appear below.
      await chat().tryAgain(reply().id);
      await until(() => replies(bot).length === 3 && replies(bot)[2].isEnd, 'the new reply', 5000);
      expect(userLines(bot).map((l) => [l.message, l.state])).toEqual([
        ['Tell me about the lighthouse', 'done'],
        ['Tell me about the lighthouse', 'done'],
      ]);
      expect(replies(bot)[2].state).toBe('done');
      await expectShownAsStored(bot);
      await rt.restartApp();
      // The opening line, the cut reply and the new one: trying again adds a reply and leaves the
      // old mark in place.
      expect(replies(bot).map((l) => l.state)).toEqual(['done', 'interrupted', 'done']);
    },
  );

  it.each([
    [
      'a dropped connection, as the new connection catches up',
      60,
      () => rt.socket().socket?.io.engine.close(),
    ],
    ['silence, as the next piece comes on the same connection', 500, () => {}],
  ])('continues after %s, with the whole text, or else stays marked', async (_case, delayMs, interrupt) => {
    const { bot, reply } = await replyGrowing(mode, delayMs);
    // Does nothing in the silence case, where the 500 ms between pieces already outlasts the 300
    // ms limit.
    interrupt();
    await until(() => reply().state === 'interrupted', 'the interrupted mark', 5000);
    await rt.control('/__control/config', { replyDelayMs: 0 });
    // On the same connection no piece was missed, so the reply continues in both modes; after a
    // new connection it does so only with the acknowledging server.
    const caughtUp = mode === 'acknowledging' || delayMs === 500;
    if (caughtUp) await until(() => reply().isEnd, 'the end of the reply', 5000);
    else await pause(500);
    const [said] = (await serverLines(bot, 'bot')).slice(-1);
    if (caughtUp) expect([reply().message, reply().state]).toEqual([said.text, 'done']);
    // Without the text so far, a piece on another connection may follow pieces never seen.
    else expect([said.text.startsWith(reply().message), reply().state]).toEqual([true, 'interrupted']);
    await expectShownAsStored(bot);
  });

  it('takes a later piece only where it fits the text so far, never stitching one with pieces missing', async () => {
    rt = await startRealtime({ mode });
    const [bot] = await rt.characters(1);
    await rt.openChat(bot);
    // Feeds pieces straight to the socket service. `answer` is the new piece, `text` the whole
    // reply up to and including it.
    const piece = (fields: Record<string, string>) =>
      rt.socket().addResponse({
        code: 2000,
        msg: 'success',
        data: { id: 'r1', bot_id: bot, conversation_id: 'c1', ...fields },
      });
    const shown = () => [lineById(bot, 'r1')?.message, lineById(bot, 'r1')?.state];
    const steps: unknown[] = [];
    await piece({ answer: 'Hel' });
    await piece({ answer: 'lo' });
    steps.push(shown());
    // A new connection: a piece without the text so far may follow pieces it never saw.
    rt.socket().socket?.io.engine.close();
    await until(() => rt.socket().connected, 'the new connection');
    // Carries no `text`, so nothing shows whether pieces were missed in between: the line is
    // marked and not extended.
    await piece({ answer: ' world' });
    steps.push(shown());
    // "Help" does not begin with the shown "Hello", so this piece is refused.
    await piece({ text: 'Help', answer: 'p' });
    steps.push(shown());
    // "Hello, dear" begins with "Hello", so the whole text takes its place, which also brings in
    // the comma that no piece delivered.
    await piece({ text: 'Hello, dear', answer: ' dear' });
    await piece({ answer: '!' });
    steps.push(shown());
    await piece({ answer: '' });
    steps.push(shown());
    expect(steps).toEqual([
      ['Hello', 'streaming'],
      ['Hello', 'interrupted'],
      ['Hello', 'interrupted'],
      ['Hello, dear!', 'streaming'],
      ['Hello, dear!', 'done'],
    ]);
    await expectShownAsStored(bot);
  });
});

describe('a reply lost before its first piece', () => {
  // The reply wait given to the app. Delays and pauses below are mostly set as multiples of it, to
  // fall clearly before or after its end.
  const WAIT_MS = 300;

  /** A line the server has taken, whose reply would begin only after `delayMs`. */
  async function lineTaken(delayMs = 2000) {
    rt = await startRealtime({ replyWaitMs: WAIT_MS });
    const [bot] = await rt.characters(1);
    await rt.openChat(bot);
    await rt.control('/__control/config', { replyDelayMs: delayMs });
    await chat().sendText('Where does the ferry go?');
    const line = () => userLines(bot)[0];
    // Done here means that the server has the line, with no reply yet.
    await until(() => line()?.state === 'done', 'the line taken');
    return { bot, line };
  }

  it.each([
    ['the reply stopping', async () => void (await rt.control('/__control/cut', { username: 'demo' }))],
    [
      'the connection dropping with it',
      async () => void (await rt.control('/__control/cut', { username: 'demo', drop: true })),
    ],
    ['a server restart', () => rt.restart()],
  ])('by %s marks the line, and "Try again" sends it once more', async (_case, cut) => {
    const { bot, line } = await lineTaken();
    await cut();
    await until(() => line().state === 'interrupted', 'the no-reply mark', 5000);
    // Only the opening line is there: no reply exists to carry the mark, so the user's line does.
    expect(replies(bot)).toHaveLength(1);
    expect((await rt.stored(bot)).find((m) => m.id === line().id)?.state).toBe('interrupted');
    expect(chat().hasTriedAgain(line().id)).toBe(false);

    await until(() => rt.socket().connected, 'the connection', 10_000);
    await rt.control('/__control/config', { replyDelayMs: 0 });
    await chat().tryAgain(line().id);
    await chat().tryAgain(line().id);
    await until(() => replies(bot).length === 2 && replies(bot)[1].isEnd, 'the reply', 5000);
    // Twice the wait, so the new line would have been marked by now if its reply had not settled
    // it.
    await pause(WAIT_MS * 2);
    // The first line keeps its mark even after the second is answered; `hasTriedAgain` is what
    // tells that it was sent again.
    expect(userLines(bot).map((l) => [l.message, l.state])).toEqual([
      ['Where does the ferry go?', 'interrupted'],
      ['Where does the ferry go?', 'done'],
    ]);
    expect(chat().hasTriedAgain(line().id)).toBe(true);
    expect(await serverLines(bot)).toHaveLength(2);
    await expectShownAsStored(bot);
    await rt.restartApp();
    expect(userLines(bot).map((l) => l.state)).toEqual(['interrupted', 'done']);
  });

  it('is marked only once the connection has been back for the whole wait', async () => {
    const { line } = await lineTaken();
    await goOffline();
    // The wait would have run out twice by now, so this shows that time offline does not count.
    await pause(WAIT_MS * 2);
    expect(line().state).toBe('done');
    await comeBack();
    const back = Date.now();
    await until(() => line().state === 'interrupted', 'the no-reply mark', 5000);
    // `back` is taken after the connection was noticed, which can be a little late, so 280 ms is
    // accepted for a wait of 300.
    expect(Date.now() - back).toBeGreaterThanOrEqual(WAIT_MS - 20);
  });

  it('loses its mark when the reply comes after all, and "Try again" then sends nothing', async () => {
    // The reply is due at 900 ms and the mark at 300, so the mark comes first and the reply has to
    // clear it.
    const { bot, line } = await lineTaken(WAIT_MS * 3);
    await until(() => line().state === 'interrupted', 'the no-reply mark', 5000);
    await until(() => replies(bot).length === 2, 'the late reply', 5000);
    expect(line().state).toBe('done');
    await chat().tryAgain(line().id);
    await rt.control('/__control/config', { replyDelayMs: 0 });
    await until(() => replies(bot)[1].isEnd, 'the end of the reply', 10_000);
    expect(userLines(bot)).toHaveLength(1);
    expect(await serverLines(bot)).toHaveLength(1);
    await expectShownAsStored(bot);
  });

  it('still waits after the app ends, and is marked after its restart', async () => {
    const { bot, line } = await lineTaken();
    // Stops the reply without dropping the connection, so none is left to come after the restart.
    await rt.control('/__control/cut', { username: 'demo' });
    await rt.restartApp();
    // The line comes back as done and not yet marked, so the wait has to be taken up again from
    // the stored line.
    expect(line().state).toBe('done');
    await until(() => line().state === 'interrupted', 'the no-reply mark', 5000);
    expect(replies(bot)).toHaveLength(1);
  });

  it('leaves a line alone whose reply begins within the wait', async () => {
    const { bot, line } = await lineTaken(WAIT_MS / 3);
    await until(() => replies(bot)[1]?.isEnd === true, 'the reply', 5000);
    await pause(WAIT_MS * 2);
    expect(line().state).toBe('done');
  });
});
