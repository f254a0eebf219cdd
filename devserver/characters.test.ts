/*
 * Exercises the routes that change data: creating, editing and paging a user's own characters,
 * proposing definitions, uploading files, clearing chats and acting on messages. One server serves
 * the whole file, but its data is reset and the demo user signed in again before each test, so
 * counts can be exact and tests do not depend on each other. Requests start from a valid draft and
 * override single fields, which ties each refusal to the field under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Session, signInDemo, signInDev, startTestServer, type TestServer } from './testkit.ts';

let t: TestServer;
/**
 * Replaced before each test, so read it inside a test and not while the suites are being defined.
 */
let demo: Session;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());
// The reset comes first, so that the session is opened against the fresh data. Without it,
// characters created in one test would raise the counts in the next.
beforeEach(async () => {
  await t.api.post('/__control/reset');
  demo = await signInDemo(t.api);
});

/** The wizard's encoding: all 13 keys, absent values as null and lists as []. */
const draft = (over: Record<string, unknown> = {}) => ({
  id: null,
  avatar: null,
  name: 'Quill Tester',
  description: 'Writes tests for fun.',
  is_public: true,
  first_sentence: 'Ready when you are.',
  personality: 'Meticulous and cheerful.',
  tag_list: ['Helper'],
  speech_model_id: 'voice-en-03',
  background: null,
  backstory: 'Lives in a CI pipeline.',
  example_dialogue: ['Does it pass?', 'Green across the board.'],
  is_nsfw: false,
  ...over,
});

describe("users' own characters", () => {
  it('creates a character from a JSON text body and lists it first among the own characters', async () => {
    // The body is passed as ready-made JSON text here, while the other tests hand over an object;
    // the server has to accept both.
    const created = await t.api.post<{ id: string }>('/v2/bots', JSON.stringify(draft()), demo.access_token);
    expect(created.status).toBe(200);
    const { id } = created.body.data;

    const own = await t.api.get<{ id: string; name: string; speech_model: { id: string } }[]>(
      '/users/bots',
      demo.access_token,
      { page: 0, per_page: 7 },
    );
    // The new character comes before the seeded ones, so the list starts with the latest creation.
    expect(own.body.data[0]).toMatchObject({ id, name: 'Quill Tester', speech_model: { id: 'voice-en-03' } });
    expect(own.body.data).toHaveLength(3); // two seeded ones
    // The profile has its own counter, which must agree with the list: two seeded plus one new.
    const me = await t.api.get<{ bot_count: number }>('/users', demo.access_token);
    expect(me.body.data.bot_count).toBe(3);

    const detail = await t.api.get<Record<string, unknown>>(`/bots/${id}`);
    // The null avatar of the draft became a generated picture address containing the new id, while
    // the null background is answered as an empty string.
    expect(detail.body.data).toMatchObject({
      avatar: expect.stringContaining(`/art/bots/${id}/avatar.svg`),
      example_dialogue: ['Does it pass?', 'Green across the board.'],
      background: '',
    });
  });

  it('keeps a private creation out of the catalogue', async () => {
    await t.api.post('/v2/bots', draft({ name: 'Hidden Quill', is_public: false }), demo.access_token);
    // The search differs from the name only in case, so the empty result comes from the character
    // being private.
    const found = await t.api.get<unknown[]>('/bots', undefined, { search: 'hidden quill' });
    expect(found.body.data).toEqual([]);
  });

  it('edits only the given fields and keeps the rest', async () => {
    const { id } = (await t.api.post<{ id: string }>('/v2/bots', draft(), demo.access_token)).body.data;
    const edit = await t.api.patch(
      `/v2/bots/${id}`,
      draft({ id, name: 'Quill Renamed', personality: null, tag_list: [] }),
      demo.access_token,
    );
    expect(edit.status).toBe(200);
    const detail = await t.api.get<Record<string, unknown>>(`/bots/${id}`);
    expect(detail.body.data).toMatchObject({
      name: 'Quill Renamed',
      personality: 'Meticulous and cheerful.',
      tag_list: [],
    });
  });

  it('lets only the author edit a character', async () => {
    const other = await signInDev(t.api, 'someone-else');
    // The demo user is signed in but did not write bot-01, so the answer is 403 and not 404.
    expect((await t.api.patch('/v2/bots/bot-01', draft(), demo.access_token)).status).toBe(403);
    const { id } = (await t.api.post<{ id: string }>('/v2/bots', draft(), demo.access_token)).body.data;
    // The reverse case: a character made by the demo user, edited by somebody else with a valid
    // session. An id that does not exist gives 404 instead.
    expect((await t.api.patch(`/v2/bots/${id}`, draft(), other.access_token)).status).toBe(403);
    expect((await t.api.patch('/v2/bots/missing', draft(), demo.access_token)).status).toBe(404);
  });

  // Three kinds of refusal: 400 for a missing, blank or wrongly typed field, 413 for text or lists
  // over their limit, 422 for a well-formed voice id that matches no voice. The lengths sit just
  // past the limits, 31 against 30 and 501 against 500. Twelve example lines make six rounds of
  // two, one more than allowed.
  it.each([
    ['no name', { name: null }, 400],
    ['a blank name', { name: '   ' }, 400],
    ['a name over 30 characters', { name: 'x'.repeat(31) }, 413],
    ['a list of numbers as tags', { tag_list: [1, 2] }, 400],
    ['more than five example rounds', { example_dialogue: Array(12).fill('hi') }, 413],
    ['an example answer over 500 characters', { example_dialogue: ['q', 'a'.repeat(501)] }, 413],
    ['an unknown voice', { speech_model_id: 'voice-xx' }, 422],
    ['is_public as text', { is_public: 'yes' }, 400],
  ])('refuses a character with %s', async (_, over, status) => {
    const r = await t.api.post('/v2/bots', draft(over), demo.access_token);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(status);
  });

  // Six new characters plus the two seeded ones make eight, so pages of seven hold 7 and 1.
  it('pages the own characters', async () => {
    for (let i = 0; i < 6; i++)
      await t.api.post('/v2/bots', draft({ name: `Quill ${i}` }), demo.access_token);
    const p0 = await t.api.get<{ id: string }[]>('/users/bots', demo.access_token, { page: 0, per_page: 7 });
    const p1 = await t.api.get<{ id: string }[]>('/users/bots', demo.access_token, { page: 1, per_page: 7 });
    expect(p0.body.data).toHaveLength(7);
    expect(p1.body.data).toHaveLength(1);
  });

  // The proposal must depend on the input alone, so asking twice gives equal answers and changing
  // just the name gives a different one.
  it('proposes the same definition for the same name and description', async () => {
    const ask = () =>
      t.api.post<Record<string, unknown>>(
        '/bots/suprise_me',
        { name: 'Tilly', description: 'A clockmaker' },
        demo.access_token,
      );
    const [a, b] = [await ask(), await ask()];
    expect(a.body.data).toEqual(b.body.data);
    // Compares an ordered list of keys, so the field order is checked too.
    expect(Object.keys(a.body.data)).toEqual([
      'first_sentence',
      'personality',
      'backstory',
      'example_dialogue',
    ]);
    expect(a.body.data.personality).toContain('Tilly');
    const other = await t.api.post(
      '/bots/suprise_me',
      { name: 'Bram', description: 'A clockmaker' },
      demo.access_token,
    );
    expect(other.body.data).not.toEqual(a.body.data);
  });

  // The description influences how many lines come back. The count can be odd, so code that reads
  // the lines in pairs must cope with a last line that has no partner.
  it.each([
    ['A clockmaker', 4],
    ['A shy clockmaker', 3],
  ])('proposes example lines for %j: %i of them', async (description, lines) => {
    const r = await t.api.post<{ example_dialogue: string[] }>(
      '/bots/suprise_me',
      { name: 'Tilly', description },
      demo.access_token,
    );
    expect(r.body.data.example_dialogue).toHaveLength(lines);
  });
});

describe('uploads', () => {
  it('stores a multipart "file" and serves the same bytes back from its URL', async () => {
    // The eight-byte PNG signature followed by four arbitrary bytes. It is not a complete image;
    // only an exact round trip is being checked.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'photo.png');
    const r = await t.api.call<{ url: string }>('POST', '/systems/upload', {
      token: demo.access_token,
      body: form,
    });
    expect(r.status).toBe(200);
    // The port is left open because it can differ between runs. The stored name is matched by
    // pattern only, but the png extension has to be there.
    expect(r.body.data.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[\w-]+\.png$/);
    // Fetched without a token, as an image element would do.
    const served = await fetch(r.body.data.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  // Bodies are given as functions so that each form is built when its case runs. The first case is
  // valid multipart under the wrong field name; the second is not multipart at all.
  it.each([
    ['a form without a "file" part', () => withPart('other', 'x.txt')],
    ['a JSON body', () => ({ file: 'x' })],
  ])('refuses %s', async (_, body) => {
    const r = await t.api.call('POST', '/systems/upload', { token: demo.access_token, body: body() });
    expect(r.status).toBe(400);
  });
});

/**
 * Being a function declaration, it is hoisted and can be used in the table above.
 */
function withPart(field: string, name: string): FormData {
  const form = new FormData();
  form.append(field, new Blob(['hello']), name);
  return form;
}

describe('chats and messages over HTTP', () => {
  // The bot_id travels in the body of a DELETE request. Leaving it out gives 400, an id that
  // matches no character 404. The success case runs right after a reset, without sending a message
  // first.
  it.each([
    ['without bot_id', {}, 400],
    ['for an unknown character', { bot_id: 'nope' }, 404],
    ['for a known character', { bot_id: 'bot-01' }, 200],
  ])('clears a chat %s', async (_, body, status) => {
    expect((await t.api.delete('/chats/clear', demo.access_token, { body })).status).toBe(status);
  });

  // The rating value and the session are in order, so the 404 comes from the message id.
  it('answers 404 when rating or voicing an unknown message', async () => {
    expect((await t.api.post('/messages/nope/rating', { rating: 'like' }, demo.access_token)).status).toBe(
      404,
    );
    expect((await t.api.post('/messages/nope/text2voice', undefined, demo.access_token)).status).toBe(404);
  });
});
