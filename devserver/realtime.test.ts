/*
 * Checks the chat socket from the client's side: greetings, streamed replies, notices, refusals,
 * acknowledgements, catching up and cutting. Requests go out over real sockets or through the
 * control endpoints, and the tests compare the events each socket recorded with what HTTP calls
 * report. One server serves the tests, reset and signed in to afresh before each; the strict mode
 * group starts a second one with its own settings. Sockets land in a shared list that is closed
 * after each test, so a test that connects by itself must add its socket there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHARACTERS } from './catalogue.ts';
import {
  type ChatEvent,
  connect,
  dataOf,
  type Session,
  signInDemo,
  signInDev,
  startTestServer,
  type TestServer,
  type TestSocket,
} from './testkit.ts';
import { speechWav, wavSeconds } from './wav.ts';

let t: TestServer;
let demo: Session;
const sockets: TestSocket[] = [];

/**
 * Registers the socket for closing after the test, whether or not the test passes.
 */
const open = async (token: string, via: 'auth' | 'header' = 'auth') => {
  const s = await connect(t.server.url, token, via);
  sockets.push(s);
  return s;
};

/**
 * Acts as the demo user of the current test, since the token is read at call time. Chat asks for
 * this preference at the last step of a reply, after the empty piece, so tests set it before they
 * send a line.
 */
const setVoice = (on: boolean) => t.api.patch('/users', { is_receive_voice: on }, demo.access_token);

/**
 * A greeting also has code 2000 but carries no id, so the id is what marks an event of a streamed
 * reply.
 */
const isReply = (e: ChatEvent) => e.code === 2000 && 'id' in dataOf(e);

/** Waits for a whole streamed reply and answers its events in order of arrival. */
async function fullReply(s: TestSocket, withVoice: boolean): Promise<Record<string, unknown>[]> {
  const [first] = await s.waitFor(isReply);
  const id = dataOf(first).id;
  const ofReply = (e: ChatEvent) => e.code === 2000 && dataOf(e).id === id;
  // The last event depends on the voice setting. With voice, the empty piece is followed by one
  // more event, and stopping at the empty piece would miss it; without voice, nothing follows and
  // waiting for a voice would time out.
  const end = withVoice
    ? (e: ChatEvent) => ofReply(e) && 'voice_answer' in dataOf(e)
    : (e: ChatEvent) => ofReply(e) && dataOf(e).answer === '';
  await s.waitFor(end);
  // Filtering by id keeps out greetings, notices and the pieces of other replies that arrived in
  // between.
  return s.events.filter((e) => e.event === 'chat' && ofReply(e.envelope)).map((e) => dataOf(e.envelope));
}

/**
 * The voice event has no answer and counts as an empty string, so the result is the reply's text
 * with or without voice.
 */
const textOf = (events: Record<string, unknown>[]) => events.map((e) => e.answer ?? '').join('');

/**
 * Character ids count from 1 and are padded to two digits: index 4 in the catalogue gives
 * "bot-05". An author without a private character would give "bot-00", from the index -1.
 */
const privateOf = (author: string) => {
  const i = CHARACTERS.findIndex((c) => c.private && c.author === author);
  return `bot-${String(i + 1).padStart(2, '0')}`;
};

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());
// The sign-in comes after the reset, so the token belongs to the state the test runs on.
beforeEach(async () => {
  await t.api.post('/__control/reset');
  demo = await signInDemo(t.api);
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const s of sockets.splice(0)) s.close();
});

describe('socket requests', () => {
  it.each(['auth', 'header'] as const)('accepts the token from the handshake %s', async (via) => {
    const s = await open(demo.access_token, via);
    s.emit('first_sentence', { bot_id: 'bot-01' });
    const [greeting] = await s.waitFor((e) => e.code === 2000);
    expect(greeting.msg).toBe('success');
    expect(greeting.data).toEqual({
      bot_id: 'bot-01',
      text: CHARACTERS[0].greeting,
      created_at: expect.any(Number),
    });
    // created_at counts seconds, hence the division of the millisecond clock; five seconds of
    // slack allow for a slow run.
    expect(Math.abs(Number(dataOf(greeting).created_at) - Date.now() / 1000)).toBeLessThan(5);
  });

  it('streams a reply in pieces of one reply id, ends it with an empty piece and sends no voice', async () => {
    await setVoice(false);
    const s = await open(demo.access_token);
    s.emit('text', { bot_id: 'bot-02', text: 'Tell me about your airship' });
    const events = await fullReply(s, false);

    // More than four events means at least four pieces of text besides the empty one, which shows
    // that the text was really split.
    expect(events.length).toBeGreaterThan(4);
    expect(new Set(events.map((e) => e.id)).size).toBe(1);
    for (const e of events) {
      // The exact key list also proves that no piece carries a voice or the "text" key of a
      // catch-up event.
      expect(Object.keys(e).sort()).toEqual(['answer', 'bot_id', 'conversation_id', 'created_at', 'id']);
      expect(e.bot_id).toBe('bot-02');
    }
    expect(events.at(-1)?.answer).toBe('');
    expect(events.slice(0, -1).every((e) => e.answer !== '')).toBe(true);
    expect(textOf(events)).toMatch(/airship/i);
    // The step that decides about the voice runs after the empty piece, where fullReply has
    // already returned. The pause gives a wrongly sent voice event time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.events.some((e) => 'voice_answer' in dataOf(e.envelope))).toBe(false);
  });

  it('adds the voice after the empty piece for a user who takes voice replies', async () => {
    await setVoice(true);
    const s = await open(demo.access_token);
    s.emit('text', { bot_id: 'bot-01', text: 'What is your favourite constellation?' });
    const events = await fullReply(s, true);
    const voice = events.at(-1) ?? {};
    // The order matters here: the empty piece closes the text and the voice comes last. The voice
    // event repeats the reply's id and conversation but has neither an answer nor a created_at.
    expect(events.at(-2)?.answer).toBe('');
    expect(voice).toEqual({
      id: events[0].id,
      bot_id: 'bot-01',
      conversation_id: events[0].conversation_id,
      voice_answer: expect.stringMatching(/\/voices\/replies\/[\w-]+\.wav$/),
      voice_duration: expect.any(Number),
    });
    // Fetches the announced address to show that it serves a real WAV file, whose length must
    // match the announced duration to within 0.005 seconds.
    const wav = Buffer.from(await (await fetch(String(voice.voice_answer))).arrayBuffer());
    expect(wavSeconds(wav)).toBeCloseTo(Number(voice.voice_duration), 2);
  });

  it('answers the same message differently for different characters, and a voice note as one', async () => {
    await setVoice(false);
    const s = await open(demo.access_token);
    s.emit('text', { bot_id: 'bot-03', text: 'I love thunderstorms' });
    const a = textOf(await fullReply(s, false));
    // Emptying the record keeps fullReply from taking the previous reply's first piece for the
    // start of the new one.
    s.events.length = 0;
    s.emit('text', { bot_id: 'bot-05', text: 'I love thunderstorms' });
    const b = textOf(await fullReply(s, false));
    expect(a).not.toBe(b);
    s.events.length = 0;
    // The reply names the length of the note, so two seconds of generated speech must come back as
    // "2-second voice".
    s.emit('voice', { bot_id: 'bot-05', voice: speechWav(2, 180, 1).toString('base64') });
    expect(textOf(await fullReply(s, false))).toMatch(/2-second voice/);
  });

  it('keeps replies in one conversation until the chat is cleared', async () => {
    await setVoice(false);
    const s = await open(demo.access_token);
    const conversation = async () => {
      s.events.length = 0;
      s.emit('text', { bot_id: 'bot-01', text: 'hello there' });
      return (await fullReply(s, false))[0].conversation_id;
    };
    const first = await conversation();
    expect(await conversation()).toBe(first);
    // Clearing deletes the conversation row together with its messages, so the next line finds no
    // row and gets a new random conversation id.
    await t.api.delete('/chats/clear', demo.access_token, { body: { bot_id: 'bot-01' } });
    expect(await conversation()).not.toBe(first);
  });

  it('rates a reply and gives it a voice on request', async () => {
    await setVoice(false);
    const s = await open(demo.access_token);
    s.emit('text', { bot_id: 'bot-01', text: 'Describe the lighthouse lamp' });
    const [first] = await fullReply(s, false);
    const id = String(first.id);
    // The closing null is a valid rating too: it takes the earlier one back.
    for (const rating of ['like', 'dislike', null]) {
      expect((await t.api.post(`/messages/${id}/rating`, { rating }, demo.access_token)).status).toBe(200);
    }
    expect((await t.api.post(`/messages/${id}/rating`, { rating: 'meh' }, demo.access_token)).status).toBe(
      422,
    );
    // Voice replies are switched off for this user, yet a voice asked for explicitly is still
    // made; the preference governs only what is streamed.
    const voiced = await t.api.post<Record<string, unknown>>(
      `/messages/${id}/text2voice`,
      undefined,
      demo.access_token,
    );
    expect(voiced.body.data).toMatchObject({ id, bot_id: 'bot-01', voice_duration: expect.any(Number) });
    expect((await fetch(String(voiced.body.data.voice_answer))).status).toBe(200);
    const stranger = await signInDev(t.api, 'stranger');
    // Another user's reply is answered with 404, as if it did not exist, rather than with 403.
    expect((await t.api.post(`/messages/${id}/text2voice`, undefined, stranger.access_token)).status).toBe(
      404,
    );
  });
});

describe('socket notices and refusals', () => {
  it.each([
    ['first_sentence', { bot_id: privateOf('u-mira') }],
    ['text', { bot_id: privateOf('u-kenji'), text: 'hi' }],
  ])("sends a 2206 notice for %s to another user's private character", async (event, payload) => {
    // The notice has to be the whole answer: the character's id comes back in its data, and no
    // greeting or reply with code 2000 may be there when it arrives.
    const s = await open(demo.access_token);
    s.emit(event, payload);
    const [notice] = await s.waitFor((e) => e.code === 2206);
    expect(notice).toEqual({ code: 2206, msg: expect.any(String), data: { bot_id: payload.bot_id } });
    expect(s.events.some((e) => e.envelope.code === 2000)).toBe(false);
  });

  it('lets the author chat with their own private character', async () => {
    const s = await open(demo.access_token);
    s.emit('first_sentence', { bot_id: privateOf('u-demo') });
    await s.waitFor((e) => e.code === 2000);
  });

  it('sends a 2206 notice once a user sends more than 20 messages in 10 seconds', async () => {
    await setVoice(false);
    const s = await open(demo.access_token);
    // Counting from 0 to 20 sends 21 lines, one above the limit of 20, without waiting for replies
    // in between.
    for (let i = 0; i < 21; i++) s.emit('text', { bot_id: 'bot-01', text: `message ${i}` });
    const [notice] = await s.waitFor((e) => e.code === 2206);
    expect(dataOf(notice).bot_id).toBe('bot-01');
    // Replies to quick lines overlap, so their empty pieces are counted: each one marks a finished
    // reply. Twenty of them show that the refused line did not stop the accepted ones.
    const replies = await s.waitFor((e) => e.code === 2000 && dataOf(e).answer === '', 20);
    expect(replies).toHaveLength(20);
  });

  // These refusals travel inside the envelope with socket codes such as 4000 and 4004, not with
  // HTTP statuses.
  it.each([
    ['no bot_id', { text: 'hi' }, 4000],
    ['an unknown bot_id', { bot_id: 'bot-99', text: 'hi' }, 4004],
    ['an empty text', { bot_id: 'bot-01', text: '' }, 4000],
  ])('answers a message with %s by an error envelope', async (_, payload, code) => {
    const s = await open(demo.access_token);
    s.emit('text', payload);
    const [error] = await s.waitFor((e) => e.code !== 2000);
    expect(error).toMatchObject({ code, msg: expect.any(String) });
  });

  it('keeps a socket with an unknown token open, tells it 401 and ignores its requests', async () => {
    const s = await open('qa_not-a-token');
    await s.waitFor((e) => e.code === 401);
    expect(s.events[0].envelope).toEqual({ code: 401, msg: 'token expired', data: null });
    s.emit('first_sentence', { bot_id: 'bot-01' });
    // The count of two covers the 401 sent on connecting and the one that answers the greeting
    // request. The socket must still be connected afterwards, so the refusal is a message and not
    // a disconnect.
    await s.waitFor((e) => e.code === 401, 2);
    expect(s.socket.connected).toBe(true);
    expect(s.events.some((e) => e.envelope.code === 2000)).toBe(false);
  });

  it('tells a connected socket 401 once its token expires', async () => {
    // Connecting while the token is still live shows that it is checked again after the handshake.
    const s = await open(demo.access_token);
    await t.api.post('/__control/expire-tokens');
    s.emit('text', { bot_id: 'bot-01', text: 'still there?' });
    await s.waitFor((e) => e.code === 401);
    expect(s.events.some((e) => e.envelope.code === 2000)).toBe(false);
  });
});

describe('control: say', () => {
  it("streams a reply to every socket of a user and to nobody else's", async () => {
    await setVoice(false);
    const [a, b] = [await open(demo.access_token), await open(demo.access_token)];
    const other = await open((await signInDev(t.api, 'bystander')).access_token);
    const r = await t.api.post<{ id: string; text: string; sockets: number }>('/__control/say', {
      username: 'demo',
      bot_id: 'bot-04',
      text: 'brew me something',
    });
    // Only the two sockets of the demo user count; the bystander's connection is not included.
    expect(r.body.data.sockets).toBe(2);
    for (const s of [a, b]) {
      const events = await fullReply(s, false);
      expect(events[0].id).toBe(r.body.data.id);
      expect(textOf(events)).toBe(r.body.data.text);
    }
    // Checked after both full replies have arrived, when a piece sent to the wrong user would have
    // had time to show up.
    expect(other.events).toEqual([]);
  });

  it.each([
    [{ bot_id: 'bot-01' }, 400],
    [{ username: 'nobody', bot_id: 'bot-01' }, 404],
    [{ username: 'demo', bot_id: 'nope' }, 404],
  ])('refuses %j', async (body, status) => {
    expect((await t.api.post('/__control/say', body)).status).toBe(status);
  });
});

describe('taking user lines', () => {
  // Reads what was stored through the control endpoint, without a token, so it also works after
  // the tokens have expired. Character replies are in the same list and are filtered out.
  const lines = async () =>
    (
      await t.api.post<{ role: string; text: string; client_message_id: string | null }[]>(
        '/__control/lines',
        {
          username: 'demo',
        },
      )
    ).body.data.filter((l) => l.role === 'user');

  it.each([
    ['a text line', 'text', { text: 'Hello once' }],
    ['a voice line', 'voice', { voice: speechWav(1, 180, 1).toString('base64') }],
  ])(
    'acknowledges %s, and takes and answers it only once however often it is sent',
    async (_case, event, body) => {
      await setVoice(false);
      const s = await open(demo.access_token);
      const payload = { bot_id: 'bot-01', client_message_id: 'line-1', ...body };
      // The awaits run in order, so the second copy is sent only after the first has been
      // acknowledged.
      const acks = [await s.socket.emitWithAck(event, payload), await s.socket.emitWithAck(event, payload)];
      await fullReply(s, false);
      // The ids of taken lines are kept in the database, so a copy sent after a restart must still
      // count as a duplicate. Waiting for the whole reply first keeps the restart from
      // interrupting it.
      await t.restart();
      const again = await open(demo.access_token);
      acks.push(await again.socket.emitWithAck(event, payload));
      await new Promise((r) => setTimeout(r, 50));

      expect(acks).toEqual([
        { code: 2000, msg: 'success', data: { client_message_id: 'line-1', duplicate: false } },
        { code: 2000, msg: 'success', data: { client_message_id: 'line-1', duplicate: true } },
        { code: 2000, msg: 'success', data: { client_message_id: 'line-1', duplicate: true } },
      ]);
      expect((await lines()).map((l) => l.client_message_id)).toEqual(['line-1']);
      // Looks at the sockets from before and after the restart together: however many pieces
      // arrived, they must share one reply id.
      const replyIds = [...s.events, ...again.events]
        .filter((e) => isReply(e.envelope))
        .map((e) => dataOf(e.envelope).id);
      expect(new Set(replyIds).size).toBe(1);
    },
  );

  it.each([
    ['an expired token', async () => void (await t.api.post('/__control/expire-tokens')), { code: 401 }],
    ['an empty text', async () => {}, { code: 4000 }],
  ])('acknowledges a line refused for %s with the refusal', async (_case, before, expected) => {
    // Connects before the tokens expire, so that the refusal meets the line itself and not the
    // handshake.
    const s = await open(demo.access_token);
    await before();
    const text = expected.code === 4000 ? '' : 'hi';
    const ack = await s.socket.emitWithAck('text', { bot_id: 'bot-01', text, client_message_id: 'refused' });
    expect(ack).toMatchObject(expected);
    // A refused line must leave nothing stored.
    expect(await lines()).toEqual([]);
  });
});

describe('a reply still streaming', () => {
  beforeEach(async () => {
    await setVoice(false);
    // With 15 ms before each event, a reply lasts long enough for a test to connect or cut in the
    // middle. Chat asks for the delay anew before each step.
    await t.api.post('/__control/config', { replyDelayMs: 15 });
  });
  afterEach(async () => {
    // The server is shared, so the delay is set back to 0 for the tests that follow.
    await t.api.post('/__control/config', { replyDelayMs: 0 });
  });

  // The answer holds the id and the full text while the pieces are still going out, which gives
  // the tests something to compare a partial reply with.
  const say = async () =>
    (
      await t.api.post<{ id: string; text: string }>('/__control/say', {
        username: 'demo',
        bot_id: 'bot-01',
        text: 'Tell me about the harbour lights',
      })
    ).body.data;
  const ofReply = (s: TestSocket, id: string) =>
    s.events.map((e) => dataOf(e.envelope)).filter((d) => d.id === id);

  it('reaches a connection made meanwhile: its text so far, then the rest, which together give the whole text', async () => {
    const first = await open(demo.access_token);
    const said = await say();
    // Catching up skips a reply that has sent no text yet, so some pieces must be out before the
    // second connection is made.
    await first.waitFor((e) => dataOf(e).id === said.id, 3);
    const late = await open(demo.access_token);
    await late.waitFor((e) => dataOf(e).id === said.id && dataOf(e).answer === '');

    const [caught, ...rest] = ofReply(late, said.id);
    // The first event carries the text so far under "text". It has no "answer", because the reply
    // had not ended when the connection was made.
    expect(Object.keys(caught).sort()).toEqual(['bot_id', 'conversation_id', 'created_at', 'id', 'text']);
    expect(said.text.startsWith(String(caught.text))).toBe(true);
    // Nothing may be lost or doubled at the seam: if "ab" and "cd" were sent before the connection
    // and "ef" after it, the late socket gets the text "abcd", then the pieces "ef" and "".
    expect(String(caught.text) + rest.map((e) => e.answer).join('')).toBe(said.text);
    expect(
      ofReply(first, said.id)
        .map((e) => e.answer)
        .join(''),
    ).toBe(said.text);
  });

  it('is cut by the control endpoint: no further piece and no end, and with "drop" the sockets lose their transport', async () => {
    const s = await open(demo.access_token);
    const said = await say();
    await s.waitFor((e) => dataOf(e).id === said.id, 2);
    // The listener is set before the cut, as the disconnect may arrive before the control call has
    // returned.
    const dropped = new Promise<string>((resolve) => s.socket.once('disconnect', resolve));
    const cut = await t.api.post<{ cut: string[]; dropped: number }>('/__control/cut', {
      username: 'demo',
      bot_id: 'bot-01',
      drop: true,
    });
    expect(cut.body.data).toEqual({ cut: [said.id], dropped: 1 });
    // This reason means that the connection was lost underneath the socket, as with a failing
    // network. A deliberate disconnect by the server would be reported as "io server disconnect",
    // after which the client does not reconnect by itself.
    expect(await dropped).toBe('transport close');
    const seen = ofReply(s, said.id).length;
    // At 15 ms a step, 200 ms is room for about 13 more events, so an unchanged count shows that
    // the timer was really stopped.
    await new Promise((r) => setTimeout(r, 200));
    expect(ofReply(s, said.id)).toHaveLength(seen);
    expect(
      ofReply(s, said.id)
        .map((e) => e.answer)
        .join(''),
    ).not.toBe(said.text);
    expect(ofReply(s, said.id).some((e) => e.answer === '')).toBe(false);
  });
});

describe('the strict mode', () => {
  // Strictness is chosen at start, so this group needs its own server; the reset before each test
  // reaches only the shared one.
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startTestServer({ strict: true, replyDelayMs: 15 });
  });
  afterAll(() => strict.stop());

  it('gives no acknowledgement, takes a line sent twice twice, and catches a new connection up with nothing', async () => {
    const session = await signInDemo(strict.api);
    const s = await connect(strict.server.url, session.access_token);
    sockets.push(s);
    const payload = { bot_id: 'bot-01', text: 'Hello twice', client_message_id: 'line-1' };
    // The timeout turns a missing acknowledgement into a rejection after 300 ms, and both outcomes
    // become a word to compare. The promise is not awaited here, so the second copy goes out at
    // once.
    const ack = s.socket
      .timeout(300)
      .emitWithAck('text', payload)
      .then(
        () => 'acknowledged',
        () => 'no acknowledgement',
      );
    s.emit('text', payload);
    const [first] = await s.waitFor(isReply);
    const late = await connect(strict.server.url, session.access_token);
    sockets.push(late);
    // Two empty pieces mean that both copies of the line were answered in full.
    await s.waitFor((e) => isReply(e) && dataOf(e).answer === '', 2);
    await late.waitFor((e) => isReply(e) && dataOf(e).answer === '');

    const taken = (
      await strict.api.post<{ role: string; text: string; client_message_id: string | null }[]>(
        '/__control/lines',
        { username: 'demo' },
      )
    ).body.data.filter((l) => l.role === 'user');
    // Both copies are stored without their client message id; with no id kept, the second cannot
    // be recognised as a repeat.
    expect([await ack, taken.map((l) => [l.text, l.client_message_id])]).toEqual([
      'no acknowledgement',
      [
        ['Hello twice', null],
        ['Hello twice', null],
      ],
    ]);
    // The late connection gets only later pieces of a reply, never its text so far.
    const caught = late.events.map((e) => dataOf(e.envelope)).filter((d) => d.id === dataOf(first).id);
    expect(caught.every((d) => !('text' in d))).toBe(true);
  });
});
