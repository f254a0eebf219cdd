/*
 * Runs the development server once for the whole file and checks over HTTP what a client can read
 * from it: characters, voices, prompt words, system records, generated pictures and sounds, and
 * cross-origin headers. Expected values come partly from the CHARACTERS seed list and partly from
 * literals, so editing the seeds can break tests here. JSON routes go through the test client,
 * while media and preflight checks use plain fetch to see the raw headers and bytes. The tests
 * only read and sign in, so they share one server without resetting it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHARACTERS } from './catalogue.ts';
import { signInDemo, startTestServer, type TestServer } from './testkit.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

interface Listed {
  id: string;
  name: string;
  name_zh: string;
  is_public: boolean;
  avatar: string;
  author: { id: string; username: string } | null;
}

/**
 * Compared with Object.keys as an ordered array, so the order of fields in the answer matters as
 * well as their presence.
 */
const CHARACTER_KEYS = [
  'id',
  'name',
  'name_zh',
  'voice',
  'description',
  'description_zh',
  'avatar',
  'cover_img',
  'background',
  'author',
  'is_public',
  'is_nsfw',
];

/**
 * Collects pages of ten until one comes back short. With exactly 40 characters the fifth page is
 * empty and ends the loop.
 */
async function allPublic(): Promise<Listed[]> {
  const out: Listed[] = [];
  for (let page = 0; ; page++) {
    const r = await t.api.get<Listed[]>('/bots', undefined, { page, per_page: 10 });
    out.push(...r.body.data);
    if (r.body.data.length < 10) return out;
  }
}

describe('catalogue', () => {
  it('pages through every public character exactly once, in a stable order', async () => {
    const all = await allPublic();
    const publicSeeds = CHARACTERS.filter((c) => !c.private);
    // Comparing names in sequence covers order, omissions and repeats across page borders, with
    // the seed order as the expected one.
    expect(all.map((c) => c.name)).toEqual(publicSeeds.map((c) => c.name));
    expect(all.length).toBeGreaterThanOrEqual(40);
    // Names alone could hide a repeated id, so the ids are counted separately.
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length);
    expect(all.every((c) => c.is_public)).toBe(true);
    expect(Object.keys(all[0])).toEqual(CHARACTER_KEYS);
    expect(all[0]).toMatchObject({
      id: 'bot-01',
      name: 'Aria Lumen',
      author: { username: 'Quillora Studio' },
    });
  });

  // Each list is exact, so an extra match fails too. The Chinese search text finds a character
  // whose English name is Bao Bao, which shows that the search is not limited to the English name.
  it.each([
    ['lumen', ['Aria Lumen']],
    ['LUMEN', ['Aria Lumen']],
    ['宝宝', ['Bao Bao']],
    ['master', ['Master Zhang']],
    ['tomas', []], // private
    ['zzz', []],
  ])('searches names case-insensitively: %s', async (search, names) => {
    const r = await t.api.get<Listed[]>('/bots', undefined, { search, page: 0, per_page: 10 });
    expect(r.body.data.map((c) => c.name)).toEqual(names);
  });

  // Covers a negative page, a page that is not a number, and sizes below and above the allowed
  // range. The error code is expected both as the HTTP status and inside the body.
  it.each([[{ page: -1 }], [{ page: 'x' }], [{ per_page: 0 }], [{ per_page: 1000 }]])(
    'refuses bad paging %j with a 400 envelope',
    async (query) => {
      const r = await t.api.get('/bots', undefined, query);
      expect(r.status).toBe(400);
      expect(r.body.code).toBe(400);
    },
  );

  // Here a size of 0 means no paging, whereas the plain character list refuses the same value.
  it('answers the recommended characters all at once for per_page 0', async () => {
    const r = await t.api.get<Listed[]>('/bots/recommends', undefined, { page: 0, per_page: 0 });
    expect(r.body.data.length).toBe(CHARACTERS.filter((c) => c.recommended).length);
    expect(r.body.data.length).toBeGreaterThanOrEqual(3);
  });

  // The edit record carries the greeting under first_sentence and the examples under
  // example_dialogue, next to the full voice record.
  it('answers the edit record of a character with its voice', async () => {
    const r = await t.api.get<Record<string, unknown>>('/bots/bot-01');
    expect(r.body.data).toMatchObject({
      id: 'bot-01',
      name: 'Aria Lumen',
      first_sentence: CHARACTERS[0].greeting,
      example_dialogue: CHARACTERS[0].examples,
      speech_model: { id: 'voice-en-01', speaker: 'Aurora', language: 'en' },
    });
  });

  it('hides a private character from everybody but its author', async () => {
    const privateIndex = CHARACTERS.findIndex((c) => c.name === 'Study Planner');
    // Ids follow the position in the seed list, counted from 1 and padded to two digits: index 8
    // gives bot-09. Reordering the seeds therefore changes ids.
    const id = `bot-${String(privateIndex + 1).padStart(2, '0')}`;
    expect((await t.api.get(`/bots/${id}`)).status).toBe(404);
    const demo = await signInDemo(t.api);
    // The author's success proves that the id exists, so the 404 before it means hidden and not
    // merely missing.
    expect((await t.api.get(`/bots/${id}`, demo.access_token)).status).toBe(200);
  });

  it('answers 404 for an unknown character', async () => {
    expect(await t.api.get('/bots/nope')).toMatchObject({ status: 404, body: { code: 404 } });
  });
});

describe('system records and small catalogues', () => {
  it('answers the configuration with the field limits', async () => {
    const r = await t.api.get<Record<string, unknown>>('/systems/configs');
    // Success is marked by code 2000 in the body, unlike errors, whose body code repeats the HTTP
    // status.
    expect(r.body).toMatchObject({ code: 2000, msg: 'success' });
    expect(r.body.data).toMatchObject({
      is_allow_username_login: true,
      is_have_new_version: false,
      bot_params_length: { name: 30, description: 200, example_dialogue_item: { user: 200, ai: 500 } },
    });
  });

  it('answers the update check, banners and tags', async () => {
    const update = await t.api.get('/systems/check_update');
    expect(update.body.data).toMatchObject({ is_must_update: false, version_name: expect.any(String) });
    const banners = await t.api.get<{ img: string; link: string }[]>('/systems/banners');
    // toEqual allows no further fields on a banner, while the matchers leave the actual picture
    // and link open.
    expect(banners.body.data[0]).toEqual({ img: expect.stringMatching(/\.svg$/), link: expect.any(String) });
    const tags = await t.api.get<string[]>('/tags');
    expect(tags.body.data).toContain('Fantasy');
  });

  // Twelve English voices split into pages of 10 and 2. Eight Chinese ones fit on the first page,
  // so the second must be an empty list and not an error.
  it.each([
    ['en', 12],
    ['zh', 8],
  ])('pages the %s voices', async (language, total) => {
    const first = await t.api.get<{ id: string; language: string }[]>('/speech_models', undefined, {
      language,
      page: 0,
      per_page: 10,
    });
    const second = await t.api.get<{ id: string }[]>('/speech_models', undefined, {
      language,
      page: 1,
      per_page: 10,
    });
    expect(first.body.data.length + second.body.data.length).toBe(total);
    expect(first.body.data.every((v) => v.language === language)).toBe(true);
  });

  it('filters prompt words by category, and answers all of them for an empty category', async () => {
    const categories = await t.api.get<{ id: string; name: string }[]>('/prompt_categories');
    const [first] = categories.body.data;
    const words = await t.api.get<{ prompt_category_id: string }[]>('/prompt_words', undefined, {
      prompt_category_id: first.id,
      page: 0,
      per_page: 30,
    });
    // The check with every() would pass on an empty list, so some words must be present first.
    expect(words.body.data.length).toBeGreaterThan(0);
    expect(words.body.data.every((w) => w.prompt_category_id === first.id)).toBe(true);
    const all = await t.api.get<unknown[]>('/prompt_words', undefined, {
      prompt_category_id: '',
      page: 0,
      per_page: 30,
    });
    // Both requests ask for at most 30 words, so this comparison needs a first category with fewer
    // than 30.
    expect(all.body.data.length).toBeGreaterThan(words.body.data.length);
  });
});

describe('generated media', () => {
  it('serves the same SVG for a character every time, and different ones for different characters', async () => {
    // Checks the content type on each fetch, so every picture requested below is covered.
    const svg = async (path: string) => {
      const res = await fetch(`${t.server.url}${path}`);
      expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      return res.text();
    };
    const a = await svg('/art/bots/bot-01/avatar.svg');
    expect(a).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    // The initials of Aria Lumen, matched together with the brackets of the surrounding text
    // element so that the letters cannot match elsewhere in the markup.
    expect(a).toContain('>AL<');
    expect(await svg('/art/bots/bot-01/avatar.svg')).toBe(a);
    expect(await svg('/art/bots/bot-02/avatar.svg')).not.toBe(a);
  });

  it('serves a voice sample as a PCM WAV', async () => {
    const voices = await t.api.get<{ sample_voice: string }[]>('/speech_models', undefined, {
      language: 'en',
    });
    // The sample address is absolute and is fetched as it stands, without the server URL in front.
    const res = await fetch(voices.body.data[0].sample_voice);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-type')).toBe('audio/wav');
    // A WAV file opens with RIFF, four bytes of size, then WAVE at offset 8.
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
    expect(bytes.readUInt16LE(20)).toBe(1); // PCM
    // The plain PCM header takes 44 bytes, so anything longer carries sound data.
    expect(bytes.length).toBeGreaterThan(44);
  });

  // One case each for an unknown character, an unknown picture name under a known character, and
  // an unknown voice sample.
  it.each(['/art/bots/nope/avatar.svg', '/art/bots/bot-01/other.svg', '/voices/samples/nope.wav'])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetch(`${t.server.url}${path}`)).status).toBe(404);
    },
  );
});

describe('cross-origin access', () => {
  // Sends what a browser would ask before a PATCH from another origin with the app's own headers.
  it('allows any origin with the app headers on a preflight', async () => {
    const res = await fetch(`${t.server.url}/bots`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,vsn,did,cos,cosv,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    // The answer repeats the origin that asked instead of a wildcard.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Header names are case-insensitive, hence the lowering before the search.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('cosv');
  });
});
