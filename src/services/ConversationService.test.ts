/*
 * Exercises the chat from socket event to stored row: replies are streamed, cut, deleted, moved to
 * an old conversation or resumed after a restart, and the lines in the cache are compared with the
 * rows in the repository. Tests assign their environment to the shared `rt`, which the helpers
 * read when called, so a helper works only once `startRealtime` has resolved. Events come in two
 * ways: `rt.control` and `emit` make the server answer, while `addResponse` and `onStreamMessage`
 * feed chosen events in directly. A line shows before its write commits, so `whenStored` stands
 * between an event and a look at the store wherever the write may still be running.
 */
import { CHARACTERS, characterId, DEMO_USER_ID } from '@devserver/catalogue';
import { captureLog, quietLog } from '@test/support/log';
import { DEMO, FakeChat, type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { type MessageModel, StreamMessageModel, UserModel } from '@/models';
import { startSession } from '@/pages/login/LoginController';
import { Keys } from '@/services/keys';
import { isCutReply, MAX_REPLY_CHARS, REPLY_CUT_MARK } from './replyText';

/**
 * Assigned inside the tests rather than in a hook, because the options (`voice`) differ between
 * them.
 */
let rt: Realtime;
let restoreLog: () => void;

beforeAll(() => {
  restoreLog = quietLog();
});
afterAll(() => restoreLog());
// The `?.` covers a first test whose `startRealtime` rejects before `rt` is assigned.
afterEach(async () => {
  await rt?.close();
});

/**
 * Collects the current value of each cell into a new array, so a list taken before an event can be
 * compared with one taken after it. Lines moved to the old conversation are not in it.
 */
const linesOf = (bot: string): MessageModel[] => rt.cache.messagesOf(bot).items.map((cell) => cell.value);
/**
 * Leaves out the user's lines, system notices and the time and white space rows that open a
 * conversation.
 */
const spoken = (bot: string) => linesOf(bot).filter((l) => l.senderType === 'character');
const lineById = (bot: string, id: string) => linesOf(bot).find((l) => l.id === id);
/**
 * For tests that expect nothing to happen and so have no condition to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Unlike `linesOf`, this also holds the rows of earlier conversations (`isOld` 1); a null result
 * from the repository counts as no rows.
 */
const storedOf = async (bot: string) => ((await rt.repo.getAll()) ?? []).filter((m) => m.characterId === bot);

/** Sends "first_sentence" and waits for the character's opening line. */
async function open(bot: string): Promise<void> {
  // The emit settles before the answer is on screen, hence the second wait. That wait proves
  // something only while the character has not spoken: on a later call its condition is already
  // true, so a test asking for a second opening line has to emit by itself.
  await rt.socket().emit(bot, 'first_sentence');
  await until(() => spoken(bot).length > 0, `the opening line of ${bot}`);
}

/** Has the server stream a reply and waits until its line is complete and stored. */
async function reply(bot: string, text = 'Tell me about the sea.') {
  // The control call returns the id and the whole text of the reply up front, which gives tests
  // the text to compare the assembled line with.
  const said = await rt.control<{ id: string; text: string; sockets: number }>('/__control/say', {
    username: 'demo',
    bot_id: bot,
    text,
  });
  // Waiting for `isEnd` rather than for the empty answer matters with voice replies, where the
  // line is complete only after the voice event that follows that answer.
  await until(() => lineById(bot, said.id)?.isEnd === true, `the end of reply ${said.id}`);
  await rt.conversations.whenStored();
  return said;
}

/**
 * Registers fake screens that count their updates. The returned object keeps counting, so a test
 * that wants a difference has to copy a number first, as `chatListBefore` does.
 */
function watchScreens() {
  const counts = { chatList: 0, indexed: 0 };
  registry.put({ update: () => void counts.chatList++ }, Keys.ChatListController);
  registry.put(
    {
      update: () => void counts.indexed++,
      currentIndex: { value: 0 },
      onPageTab() {},
      hideNavigationBar() {},
      showNavigationBar() {},
    },
    Keys.IndexedController,
  );
  return counts;
}

describe('a streamed reply', () => {
  it.each([
    ['without voice replies', false],
    ['with voice replies', true],
  ])('becomes one line whose stored text is the shown text, %s', async (_case, voice) => {
    rt = await startRealtime({ voice });
    const [bot] = await rt.characters(1);
    await open(bot);
    // The state of the line right after each event of the reply was handled.
    const steps: string[] = [];
    let voiceDuration: number | undefined;
    // Attached after `open`, so the opening line's event is not among the steps, and the opening
    // line on screen shows that the service was already listening.
    rt.socket().getMessageResponse.listen((e) => {
      // Opening lines and notices carry no id; they are not part of a reply.
      if (e.id === undefined) return;
      // The voice check comes first, so an event with a voice answer counts as voice whatever its
      // `answer` holds.
      const kind = e.voiceAnswer !== undefined ? 'voice' : e.answer === '' ? 'end' : 'piece';
      if (e.voiceDuration !== undefined) voiceDuration = e.voiceDuration;
      steps.push(`${kind}:${lineById(bot, e.id)?.isEnd}`);
    });

    const said = await reply(bot);

    const line = lineById(bot, said.id);
    const stored = (await storedOf(bot)).find((m) => m.id === said.id);
    expect(line?.message).toBe(said.text);
    // Text, voice and seconds are compared with the shown line rather than with constants, so the
    // same check serves both cases.
    expect(stored && [stored.message, stored.voice, stored.seconds]).toEqual([
      line?.message,
      line?.voice,
      line?.seconds,
    ]);
    expect(steps.filter((s) => s.startsWith('piece')).every((s) => s === 'piece:false')).toBe(true);
    if (voice) {
      // With voice the empty answer leaves the line open and the voice event after it closes it;
      // without voice the empty answer closes it.
      expect(steps.slice(-2)).toEqual(['end:false', 'voice:true']);
      expect(line?.voice).toMatch(new RegExp(`/voices/replies/${said.id}\\.wav$`));
      // The line keeps whole seconds: a duration of 2.7 is expected as 2. If no event brought a
      // duration, the expected value is NaN, which matches no number of seconds.
      expect(line?.seconds).toBe(Math.floor(voiceDuration ?? Number.NaN));
    } else {
      expect(steps.slice(-1)).toEqual(['end:true']);
      expect([line?.voice, line?.seconds]).toEqual(['', 0]);
    }
    // The opening line and the reply: the pieces and the voice have made no lines of their own.
    expect(spoken(bot)).toHaveLength(2);
  });

  it('ends stored as shown when its events arrive in one turn of the event loop', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    const head = { id: 'r1', bot_id: bot, conversation_id: 'c1' };
    for (const answer of ['Hel', 'lo', '']) {
      // Not awaited, so all three events are handed over before the handling of the first can
      // finish. The pieces must still be joined in order, "Hel" and "lo" to "Hello", and the
      // stored row must not keep a shorter text from an earlier write.
      void rt.socket().addResponse({ code: 2000, msg: 'success', data: { ...head, answer } });
    }
    await rt.conversations.whenStored();

    expect([lineById(bot, 'r1')?.message, lineById(bot, 'r1')?.isEnd]).toEqual(['Hello', true]);
    expect((await storedOf(bot)).find((m) => m.id === 'r1')?.message).toBe('Hello');
  });

  it('reaches only the subscription of its own character', async () => {
    rt = await startRealtime();
    const [a, b] = await rt.characters(2);
    await open(a);
    await open(b);
    const listA = linesOf(a);

    const said = await reply(b);

    expect(linesOf(a)).toEqual(listA);
    expect(spoken(b).map((l) => l.id)).toContain(said.id);
    // The first character has its opening line alone, the second its opening line and the reply;
    // the unread ids follow the same numbers.
    expect([(await storedOf(a)).length, (await storedOf(b)).length]).toEqual([1, 2]);
    expect([rt.cache.newMessageIds.get(a)?.length, rt.cache.newMessageIds.get(b)?.length]).toEqual([1, 2]);
  });

  it('counts one unread id per reply while the chat is closed, and none while it is on screen', async () => {
    rt = await startRealtime();
    const counts = watchScreens();
    const [bot] = await rt.characters(1);
    await open(bot);
    // Looks the list up on each call, so it also sees a list that has been replaced in the map.
    const unread = () => rt.cache.newMessageIds.get(bot) ?? [];
    expect(unread()).toHaveLength(1);

    const chatListBefore = counts.chatList;
    const first = await reply(bot);
    const second = await reply(bot, 'And the mountains?');
    // The first id belongs to the opening line, which counts as unread too.
    expect(unread().slice(1)).toEqual([first.id, second.id]);
    // One update for each of the two replies, however many pieces they came in.
    expect(counts.chatList - chatListBefore).toBe(2);
    // One opening line and two replies; the total is a string.
    expect(rt.cache.totalNewMessageCount()).toBe('3');

    // From here the chat counts as open, so the third reply must leave the unread ids at three
    // while its line is still redrawn through the chat.
    const chat = new FakeChat(bot, rt.cache, rt.users.userId);
    registry.put(chat, Keys.ChatController);
    const third = await reply(bot, 'Goodnight.');
    expect(unread()).toHaveLength(3);
    expect(lineById(bot, third.id)?.message).toBe(third.text);
    expect(chat.updates).toContainEqual([third.id]);
    expect(chat.toolbarUpdates).toBe(1);
  });

  it('shows the line through the open chat once an event brings text', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    registry.put(new FakeChat(bot, rt.cache, rt.users.userId), Keys.ChatController);
    // An event with an id but no text makes no line yet; the next event with the same id does, and
    // it must end as one row.
    await rt.conversations.onStreamMessage(bot, new StreamMessageModel({ id: 'r1', botId: bot }));
    expect(lineById(bot, 'r1')).toBeUndefined();

    await rt.conversations.onStreamMessage(
      bot,
      new StreamMessageModel({ id: 'r1', botId: bot, answer: 'Hi', conversationId: 'c1' }),
    );
    expect(lineById(bot, 'r1')?.message).toBe('Hi');
    expect((await storedOf(bot)).filter((m) => m.id === 'r1')).toHaveLength(1);
  });
});

describe('opening lines and notices', () => {
  it('drops an opening line that arrives after the character has spoken', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    await reply(bot);
    const lines = linesOf(bot);
    const unread = [...(rt.cache.newMessageIds.get(bot) ?? [])];
    // The late opening line is dropped, so nothing on screen tells when it came. The event itself
    // is the signal, and the listener is attached before the emit so that it cannot be missed.
    const opening = new Promise<void>((resolve) => {
      rt.socket().getMessageResponse.listen((e) => {
        if (e.id === undefined && e.text !== undefined) resolve();
      });
    });

    await rt.socket().emit(bot, 'first_sentence');
    await opening;
    await rt.conversations.whenStored();

    expect(linesOf(bot)).toEqual(lines);
    expect(await storedOf(bot)).toHaveLength(2);
    // The dropped line must not count as unread either, which is why the ids were copied
    // beforehand.
    expect(rt.cache.newMessageIds.get(bot)).toEqual(unread);
  });

  it('shows a server notice as a system line of the open chat and stores nothing', async () => {
    rt = await startRealtime();
    // Picks a private character by another author than the signed-in demo user, whose request for
    // an opening line is answered with a notice.
    const privateBot = characterId(CHARACTERS.findIndex((c) => c.private && c.author !== DEMO_USER_ID));
    registry.put(new FakeChat(privateBot, rt.cache, rt.users.userId), Keys.ChatController);

    await rt.socket().emit(privateBot, 'first_sentence');
    // `open` would not do here: it waits for a line spoken by the character, and a notice has the
    // sender type "system".
    await until(() => linesOf(privateBot).length > 0, 'the notice');
    await rt.conversations.whenStored();

    expect(linesOf(privateBot).map((l) => [l.senderType, l.messageType, l.message])).toEqual([
      ['system', 'text', 'This character is private and cannot be chatted with.'],
    ]);
    expect(await storedOf(privateBot)).toEqual([]);
  });
});

/** Slows the stand-in's replies down and starts one; resolves once its first piece is on screen. */
async function streaming(bot: string) {
  // The delay leaves time to act between the first piece and the last, and to attach the listener
  // below before the end arrives.
  await rt.control('/__control/config', { replyDelayMs: 15 });
  const said = await rt.control<{ id: string; text: string }>('/__control/say', {
    username: 'demo',
    bot_id: bot,
    text: 'Tell me a long story about the sea and the mountains.',
  });
  await until(() => lineById(bot, said.id) !== undefined, 'the first piece');
  // The end is taken from the event, not from the line's `isEnd` as in `reply`, because the
  // callers move the line out of the current list or delete it in the meantime.
  const ended = new Promise<void>((resolve) => {
    rt.socket().getMessageResponse.listen((e) => {
      if (e.id === said.id && e.answer === '') resolve();
    });
  });
  return { ...said, ended: ended.then(() => rt.conversations.whenStored()) };
}

describe('a reply still streaming', () => {
  it('stays with its conversation when a new one starts, and the new one gets its greeting', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    const chat = await rt.openChat(bot);
    // Kept before the new conversation starts, since the current list is then replaced; the new
    // greeting is expected to have the same text.
    const greeting = spoken(bot)[0].message;
    const said = await streaming(bot);

    await chat.newConversation(false);
    await said.ended;
    await until(() => spoken(bot).length === 1, 'the new greeting');
    await rt.conversations.whenStored();

    // Pieces that came after the switch must have reached the line in the old list, so its text is
    // the whole reply and not what was shown at the switch.
    const old = chat.oldMessageList.items.find((m) => m.id === said.id);
    expect(old?.message).toBe(said.text);
    expect(linesOf(bot).map((l) => [l.messageType, l.message])).toEqual([
      ['time', 'time'],
      ['whiteSpace', 'white space'],
      ['voiceAndText', greeting],
    ]);
    const row = (await storedOf(bot)).find((m) => m.id === said.id);
    expect([row?.message, row?.isOld]).toEqual([said.text, 1]);
    // The rows of the current conversation must match the three lines shown, with no part of the
    // old reply among them.
    expect((await storedOf(bot)).filter((m) => m.isOld === 0).map((m) => m.messageType)).toEqual([
      'time',
      'whiteSpace',
      'voiceAndText',
    ]);
  });

  it('stays deleted once deleted, on screen and in the store', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    const chat = await rt.openChat(bot);
    const said = await streaming(bot);

    await chat.onDeleteMessage(said.id);
    // Waits out the remaining pieces, as any of them could bring the line back on screen or write
    // its row again after the delete.
    await said.ended;

    expect(lineById(bot, said.id)).toBeUndefined();
    expect((await storedOf(bot)).some((m) => m.id === said.id)).toBe(false);
  });
});

describe('what is shown is what is stored', () => {
  const head = (bot: string) => ({ bot_id: bot, conversation_id: 'c1' });
  // Holds the name, the envelopes to feed in, the lines expected as `text:seconds`, and the number
  // of errors logged. A duration of "2.7" gives "Hi there:2"; an unreadable second piece leaves
  // "Hel:0" and logs one error.
  type Case = [string, (bot: string) => unknown[], string[], number];
  const cases: Case[] = [
    [
      'a first reply event whose duration is not a number is dropped with a log line',
      (bot) => [
        { code: 2000, msg: 'success', data: { ...head(bot), id: 'r1', answer: 'Hi', duration: 'long' } },
      ],
      [],
      1,
    ],
    [
      'an opening line with a decimal duration keeps its whole seconds',
      (bot) => [{ code: 2000, msg: 'success', data: { bot_id: bot, text: 'Hi there', duration: '2.7' } }],
      ['Hi there:2'],
      0,
    ],
    [
      'a reply cut off after its first piece',
      (bot) => [{ code: 2000, msg: 'success', data: { ...head(bot), id: 'r1', answer: 'Hel' } }],
      ['Hel:0'],
      0,
    ],
    [
      'a reply whose second piece cannot be read keeps its first',
      (bot) => [
        { code: 2000, msg: 'success', data: { ...head(bot), id: 'r1', answer: 'Hel' } },
        { code: 2000, msg: 'success', data: { ...head(bot), id: 'r1', answer: 5 } },
      ],
      ['Hel:0'],
      1,
    ],
  ];

  it.each(cases)('%s', async (_case, envelopes, expected, errors) => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    // No chat was opened and nothing was emitted, so the character's subscription is added by hand
    // before events are fed in.
    rt.conversations.addSubscription(bot, rt.socket().getMessageResponse.listen());
    const log = captureLog();
    // Awaited one by one, so each envelope is handled before the next, unlike in the test of
    // events arriving in one turn.
    for (const envelope of envelopes(bot)) await rt.socket().addResponse(envelope);
    await rt.conversations.whenStored();
    log.stop();

    const shown = linesOf(bot).map((l) => `${l.message}:${l.seconds}`);
    const stored = (await storedOf(bot)).map((l) => `${l.message}:${l.seconds}`);
    // One expected list for both sides: a dropped event must leave neither a line nor a row, and a
    // cut reply must have its first piece in both.
    expect([shown, stored]).toEqual([expected, expected]);
    expect(log.error).toHaveLength(errors);
  });
});

describe('unread replies', () => {
  type Case = [string, (bot: string) => Promise<unknown>];
  // The event of the second case has no `conversation_id`, which the reply events elsewhere in
  // these tests carry.
  const cases: Case[] = [
    ['a notice for a chat that is not open', (bot) => rt.socket().emit(bot, 'first_sentence')],
    [
      'a first reply event that cannot form its line',
      (bot) =>
        rt
          .socket()
          .addResponse({ code: 2000, msg: 'success', data: { bot_id: bot, id: 'r1', answer: 'Hi' } }),
    ],
  ];

  it.each(cases)('%s counts nothing', async (_case, act) => {
    rt = await startRealtime();
    const privateBot = characterId(CHARACTERS.findIndex((c) => c.private && c.author !== DEMO_USER_ID));
    rt.conversations.addSubscription(privateBot, rt.socket().getMessageResponse.listen());
    await act(privateBot);
    // Both cases expect no change, so there is nothing to wait for but time.
    await pause(100);
    expect([rt.cache.newMessageIds.get(privateBot) ?? [], rt.cache.totalNewMessageCount()]).toEqual([
      [],
      '0',
    ]);
  });

  it.each([
    ['signing out', (r: Realtime) => void r.users.logout()],
    [
      'another account signing in',
      async (r: Realtime) => {
        // Signs in with the demo account again and overrides its id below, so the session belongs
        // to a different user without a second account on the server.
        const other = await r.control<unknown>('/users/login_by_username', DEMO);
        await startSession(UserModel.fromJson({ ...(other as object), id: 'u-other' }), {
          resetUserState: true,
        });
      },
    ],
  ])('are forgotten on %s', async (_case, act) => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    await reply(bot);
    // Without unread replies at this point, the check after the sign-out would pass whatever the
    // sign-out did.
    expect(rt.cache.totalNewMessageCount()).not.toBe('0');

    await act(rt);
    // `logout` is started without being awaited, so the cleared count has to be waited for.
    await until(() => rt.cache.totalNewMessageCount() === '0', 'no unread replies');
    expect(rt.cache.newMessageIds.size).toBe(0);
  });
});

describe('a reply longer than the bound', () => {
  const bound = MAX_REPLY_CHARS;
  const piece = (n: number, c: string) => c.repeat(n);
  // Holds the name, the data of each event (merged into a common head) and the text expected
  // before the cut mark.
  type Case = [string, (bot: string) => Record<string, unknown>[], string];
  // The first case takes 60,000 "a" and fills up with `bound - 60_000` "b", so it holds for a
  // bound from 60,000 to 120,000; below that, `repeat` gets a negative count and throws. In the
  // last case one unit is left after `bound - 1` letters, but an emoji needs two, so neither emoji
  // is kept.
  const cases: Case[] = [
    [
      'in pieces keeps the bound and ignores the rest',
      () => [{ answer: piece(60_000, 'a') }, { answer: piece(60_000, 'b') }, { answer: 'c' }, { answer: '' }],
      piece(60_000, 'a') + piece(bound - 60_000, 'b'),
    ],
    ['in one piece', () => [{ answer: piece(bound + 1, 'a') }, { answer: '' }], piece(bound, 'a')],
    [
      'caught up on a new connection with its text so far',
      () => [
        { answer: piece(bound, 'a') },
        { answer: 'b' },
        { text: `${piece(bound, 'a')}bb`, answer: 'b' },
        { answer: '' },
      ],
      piece(bound, 'a'),
    ],
    [
      'without splitting a character of two code units',
      () => [{ answer: `${piece(bound - 1, 'a')}😀😀` }, { answer: '' }],
      piece(bound - 1, 'a'),
    ],
  ];

  it.each(cases)('%s: shown and stored cut with a mark, and ends', async (_case, events, kept) => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    rt.conversations.addSubscription(bot, rt.socket().getMessageResponse.listen());
    for (const data of events(bot)) {
      // The events share one id, so they extend a single line; `data` is spread last and adds the
      // piece.
      await rt.socket().addResponse({
        code: 2000,
        msg: 'success',
        data: { id: 'r1', bot_id: bot, conversation_id: 'c1', ...data },
      });
    }
    await rt.conversations.whenStored();

    const line = lineById(bot, 'r1');
    const stored = (await storedOf(bot)).find((m) => m.id === 'r1');
    // Compared as a boolean, so a failure does not print two texts of this length.
    expect(line?.message === `${kept}${REPLY_CUT_MARK}`).toBe(true);
    // The cut line must still finish: the mark alone does not make it done.
    expect([isCutReply(line?.message ?? ''), line?.state, line?.isEnd]).toEqual([true, 'done', true]);
    expect(stored?.message === line?.message).toBe(true);
  });

  it('leaves a reply within the bound whole, ending in the mark or not', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    rt.conversations.addSubscription(bot, rt.socket().getMessageResponse.listen());
    // Exactly as long as the bound, as the letters leave room for the mark: a text that reaches
    // the bound without passing it must gain no second mark, even though it already ends in one.
    const text = `${piece(bound - REPLY_CUT_MARK.length, 'a')}${REPLY_CUT_MARK}`;
    for (const answer of [text, '']) {
      await rt.socket().addResponse({
        code: 2000,
        msg: 'success',
        data: { id: 'r1', bot_id: bot, conversation_id: 'c1', answer },
      });
    }
    expect(lineById(bot, 'r1')?.message === text).toBe(true);
  });
});

describe('after a restart of the app', () => {
  /** Restarts once the box has written what was set. */
  async function restartKept(): Promise<void> {
    // Unread ids set by a test have to be written out first, or the restarted app would not find
    // them.
    await rt.storage.flush();
    await rt.restartApp();
  }

  /** The page goes before it notices the connection is lost, as a reload or a killed app does. */
  async function restartAbruptly(): Promise<void> {
    // Stores the pieces received so far, which are all that the next run has of the reply.
    await rt.conversations.whenStored();
    // Closing the service before the restart keeps it from reacting to the lost connection, so a
    // growing line stays stored as "streaming" instead of being marked interrupted.
    rt.conversations.onClose();
    await rt.restartApp();
  }

  it('hears the replies of characters whose chats were not opened since, and keeps their unread ids through another', async () => {
    rt = await startRealtime();
    const [a, b] = await rt.characters(2);
    await open(a);
    await open(b);
    await rt.conversations.whenStored();
    // Emptied so that the ids found after the restart can come from the new replies alone.
    rt.cache.newMessageIds.set(a, []);
    rt.cache.newMessageIds.set(b, []);

    await restartKept();
    // No chat is opened after the restart, so hearing this reply depends on what the app itself
    // restored.
    const saidA = await reply(a, 'Are you there?');
    const saidB = await reply(b, 'And you?');

    // A function, because the same state is read again after the second restart.
    const heard = () => [
      lineById(a, saidA.id)?.message,
      lineById(b, saidB.id)?.message,
      rt.cache.newMessageIds.get(a),
      rt.cache.newMessageIds.get(b),
    ];
    const expected = [saidA.text, saidB.text, [saidA.id], [saidB.id]];
    expect(heard()).toEqual(expected);
    // Sorted on both sides, as the order of the conversations is not what is tested.
    expect(rt.cache.conversations.items.map((c) => c.characterId).sort()).toEqual([a, b].sort());

    await restartKept();
    expect(heard()).toEqual(expected);
    expect(rt.cache.totalNewMessageCount()).toBe('2');

    // Read in one run, they stay read in the next.
    rt.cache.newMessageIds.set(a, []);
    await restartKept();
    // A missing entry and an empty list both mean read, while the other character's unread id must
    // survive a third restart.
    expect([rt.cache.newMessageIds.get(a) ?? [], rt.cache.newMessageIds.get(b)]).toEqual([[], [saidB.id]]);
  });

  it('lists the chat of a character never chatted with when its reply comes', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    // Connects without emitting anything, so the character has neither a conversation nor an
    // opening line when its reply comes.
    await rt.socket().globalConnectAndListen(rt.users.accessToken);
    const said = await reply(bot, 'Hello?');
    expect([rt.cache.conversations.items.map((c) => c.characterId), rt.cache.newMessageIds.get(bot)]).toEqual(
      [[bot], [said.id]],
    );
    expect((await storedOf(bot)).map((m) => m.message)).toEqual([said.text]);
  });

  it('continues a reply cut by the restart from the text so far, to its whole text, never marked interrupted', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    await rt.control('/__control/config', { replyDelayMs: 40 });
    const said = await rt.control<{ id: string; text: string }>('/__control/say', {
      username: 'demo',
      bot_id: bot,
      text: 'Tell me a long story.',
    });
    await until(() => (lineById(bot, said.id)?.message.length ?? 0) > 0, 'the first pieces');

    await restartAbruptly();
    // Makes sure the restart really fell inside the reply; with the whole text already there, the
    // rest would prove nothing about continuing it.
    expect(lineById(bot, said.id)?.message.length).toBeLessThan(said.text.length);
    const states = new Set<string>();
    // The state is sampled along the way because a passing "interrupted" would be overwritten by
    // "done" and not show in the final line.
    const watch = setInterval(() => {
      const state = lineById(bot, said.id)?.state;
      if (state) states.add(state);
    }, 2);
    await until(() => lineById(bot, said.id)?.isEnd === true, 'the end of the reply', 10_000);
    clearInterval(watch);
    await rt.conversations.whenStored();

    expect([lineById(bot, said.id)?.message, lineById(bot, said.id)?.state]).toEqual([said.text, 'done']);
    expect(states.has('interrupted')).toBe(false);
    // The continuation has to extend the line restored from the store, not add a second one with
    // the same id.
    expect(spoken(bot).filter((l) => l.id === said.id)).toHaveLength(1);
    expect((await storedOf(bot)).find((m) => m.id === said.id)?.message).toBe(said.text);
  });

  it('marks a reply an earlier run left growing interrupted once the new connection brings nothing of it', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    await rt.control('/__control/config', { replyDelayMs: 40 });
    const said = await rt.control<{ id: string }>('/__control/say', {
      username: 'demo',
      bot_id: bot,
      text: 'Hi',
    });
    await until(() => (lineById(bot, said.id)?.message.length ?? 0) > 0, 'the first pieces');
    // The first pieces must be in the store before the cut, since the restarted app knows the line
    // from there.
    await rt.conversations.whenStored();
    // The server forgets the reply while the app is away.
    await rt.control('/__control/cut', { username: 'demo', bot_id: bot });

    await restartAbruptly();
    // Right after the restart the line still counts as growing, because its reply may yet
    // continue; the mark comes later, when the new connection has brought nothing of it.
    expect(lineById(bot, said.id)?.state).toBe('streaming');
    await until(() => lineById(bot, said.id)?.state === 'interrupted', 'the interrupted mark', 5000);
    await rt.conversations.whenStored();
    // The mark has to be stored as well as shown, or the next run would find the line still
    // growing.
    expect((await storedOf(bot)).find((m) => m.id === said.id)?.state).toBe('interrupted');
  });
});
