import { startTestServer } from '@devserver/testkit';
import {
  CaseCounter,
  fuzzRuns,
  HUGE_TEXT,
  jsonish,
  looksLikeSample,
  nestedText,
  notJson,
  reportFuzzCounts,
  shownAs,
} from '@test/support/fuzz';
import { type ScriptedServer, startScriptedServer } from '@test/support/scriptedServer';
import { setUpSession, signedInUser, type TestSession } from '@test/support/session';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BannerModel,
  CharacterEditModel,
  CharacterModel,
  CheckUpdateModel,
  ConfigModel,
  ImageGenerationResultModel,
  StyleModel,
  UserModel,
} from '@/models';
import {
  BotProvider,
  ImageGenerationProvider,
  SystemProvider,
  TagProvider,
  UserProvider,
} from '@/network/providers';
import { Log } from '@/shared/log';

/** A server operation, the path it asks, and what its result may be: a record or its failure value. */
interface Operation {
  name: string;
  /**
   * Serves twice: as the key of the saved sample and as the route the scripted server answers, so
   * it must be the path that run() really requests.
   */
  path: string;
  run(): Promise<unknown>;
  /**
   * Must accept the failure value as well as a good record, since most generated answers cannot be
   * read.
   */
  valid(result: unknown): boolean;
}

/**
 * An empty array passes too, because every() holds when there are no items.
 */
const listOf = (type: new (...args: never[]) => unknown) => (v: unknown) =>
  Array.isArray(v) && v.every((item) => item instanceof type);
/**
 * Widens a test to accept undefined, the failure value of the operations wrapped in it.
 */
const orNothing = (test: (v: unknown) => boolean) => (v: unknown) => v === undefined || test(v);

const operations: Operation[] = (
  [
    {
      name: 'getBots',
      path: '/bots',
      run: () => new BotProvider().getBots(),
      valid: orNothing(listOf(CharacterModel)),
    },
    {
      name: 'getRecommendBots',
      path: '/bots/recommends',
      // Not wrapped in orNothing: this operation fails with an empty list, so undefined would be a
      // fault here.
      run: () => new BotProvider().getRecommendBots(),
      valid: listOf(CharacterModel),
    },
    {
      name: 'getCharacterDetail',
      path: '/bots/bot-01',
      run: () => new BotProvider().getCharacterDetail('bot-01'),
      valid: orNothing((v) => v instanceof CharacterEditModel),
    },
    {
      name: 'getSystemConfigs',
      path: '/systems/configs',
      run: () => new SystemProvider().getSystemConfigs(),
      valid: orNothing((v) => v instanceof ConfigModel),
    },
    {
      name: 'checkUpdate',
      path: '/systems/check_update',
      run: () => new SystemProvider().checkUpdate(false),
      valid: orNothing((v) => v instanceof CheckUpdateModel),
    },
    {
      name: 'getSystemBanner',
      path: '/systems/banners',
      run: () => new SystemProvider().getSystemBanner(),
      valid: orNothing((v) => v instanceof BannerModel),
    },
    {
      name: 'getTags',
      path: '/tags',
      run: () => new TagProvider().getTags(),
      // Also fails with an empty list, which passes; a list holding anything but strings does not.
      valid: (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
    },
    {
      name: 'getGenerationStyles',
      path: '/img_generations/models',
      run: () => new ImageGenerationProvider().getGenerationStyles(0),
      valid: orNothing(listOf(StyleModel)),
    },
    {
      name: 'getImageGenerationTaskResults',
      path: '/img_generations',
      run: () => new ImageGenerationProvider().getImageGenerationTaskResults(),
      valid: orNothing(listOf(ImageGenerationResultModel)),
    },
    {
      name: 'getUserInfo',
      path: '/users',
      run: () => new UserProvider().getUserInfo(),
      valid: orNothing((v) => v instanceof UserModel),
    },
  ] as Operation[]
).map((op) => shownAs(op, op.name));

/**
 * Repetition is the weighting: 200 fills 4 of the 14 places, so bodies are often judged on their
 * content and not on the status alone.
 */
const STATUSES = [200, 200, 200, 200, 201, 204, 400, 401, 403, 404, 413, 422, 500, 502];

let scripted: ScriptedServer;
let session: TestSession;
/** The `data` of each operation's answer from the stand-in server, to build look-alikes from. */
const samples = new Map<string, unknown>();

beforeAll(async () => {
  const standIn = await startTestServer();
  try {
    const signIn = await standIn.api.post<{ access_token: string }>('/users/login_by_username', {
      username: 'demo',
      password: 'quillora-demo',
    });
    const token = signIn.body.data.access_token;
    // Creates one image task, so that the sample for /img_generations has an entry to imitate.
    await standIn.api.post(
      '/img_generations',
      { prompt: 'a lamp', img_generation_model_id: 'style-01' },
      token,
    );
    // Reads one path after another with the token from the sign-in, keeping only the data member
    // of each body.
    for (const op of operations) samples.set(op.path, (await standIn.api.get(op.path, token)).body.data);
  } finally {
    await standIn.stop();
  }
  scripted = await startScriptedServer();
  session = await setUpSession(scripted.url);
  // A signed-in user is needed so that a 401 can lead the client into its token renewal as well.
  await session.storeUser(signedInUser());
  session.startUserService();
  // Every line is still made, as in a debug build, and then dropped.
  Log.setSink({ debug: () => {}, error: () => {} });
});

// The optional call covers a set-up that failed before the scripted server existed.
afterAll(() => scripted?.close());

/** An answer body as text, with the kind of damage it carries. */
interface Body {
  kind: string;
  text: string;
}

/**
 * Curried so that body(kind) can be handed straight to map(). The label is cut to 120 characters,
 * which keeps a failing huge body readable.
 */
const body =
  (kind: string) =>
  (text: string): Body =>
    shownAs({ kind, text }, `${kind}: ${text.slice(0, 120)}`);

function answers(sample: unknown): fc.Arbitrary<Body> {
  // With no required keys, code, msg and data can each be absent, and code and msg can also be of
  // a wrong type.
  const envelope = (data: fc.Arbitrary<unknown>) =>
    fc.record(
      {
        code: fc.oneof(fc.constantFrom(2000, 2000, 41, 42, 400, 401, 404), jsonish),
        msg: fc.oneof(fc.constantFrom('success', ''), jsonish),
        data,
      },
      { requiredKeys: [] },
    );
  // JSON.stringify gives undefined for undefined itself, which is why the case without an envelope
  // falls back to an empty text.
  const sealed = (e: unknown) => JSON.stringify(e);
  // The weights add up to 52, so look-alike data makes up 30 of 52 bodies, while the costly huge
  // and deeply nested ones come up about once in 52 each.
  return fc.oneof(
    {
      weight: 30,
      arbitrary: envelope(looksLikeSample(sample)).map((e) => body('look-alike data')(sealed(e))),
    },
    { weight: 10, arbitrary: envelope(jsonish).map((e) => body('any data')(sealed(e))) },
    { weight: 5, arbitrary: jsonish.map((v) => body('no envelope')(sealed(v) ?? '')) },
    { weight: 5, arbitrary: notJson.map(body('not JSON')) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          { code: 2000, msg: HUGE_TEXT, data: null },
          { code: 500, msg: HUGE_TEXT },
          { code: 2000, msg: 'success', data: HUGE_TEXT },
        )
        .map((e) => body('huge text')(sealed(e))),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          `{"code":2000,"msg":"success","data":${nestedText(100_000)}}`,
          `{"code":2000,"msg":${nestedText(100_000)},"data":null}`,
          nestedText(100_000),
        )
        .map(body('deep nesting')),
    },
  );
}

describe('the HTTP client and providers under malformed answers', () => {
  it('never raise or hang, and yield a record or the failure value', { timeout: 600_000 }, async () => {
    const counter = new CaseCounter();
    // Each operation has its own tuple, because its answers are built from the sample of its own
    // path.
    const cases = fc.oneof(
      ...operations.map((op) =>
        fc.tuple(fc.constant(op), fc.constantFrom(...STATUSES), answers(samples.get(op.path)), fc.boolean()),
      ),
    );
    await fc.assert(
      fc.asyncProperty(cases, async ([op, status, answer, asJson]) => {
        counter.add(answer.kind);
        const reply = { status, body: answer.text, contentType: asJson ? 'application/json' : 'text/plain' };
        scripted.on(op.path, reply);
        // A token refresh after a 401 is answered the same way.
        scripted.on('/users/tokens/refresh', reply);
        // A call that never settles would stall the whole run, so after 10 seconds the timer
        // rejects and names the operation. When the call wins, the timer's late rejection has no
        // effect on the race.
        const result = await Promise.race([
          op.run(),
          new Promise((_, reject) => setTimeout(() => reject(new Error(`${op.name} hung`)), 10_000)),
        ]);
        expect(op.valid(result), `${op.name} yielded ${String(result)}`).toBe(true);
      }),
      { numRuns: fuzzRuns() },
    );
    reportFuzzCounts('HTTP answers', counter.counts);
    // A well-formed answer afterwards is read as before.
    scripted.on('/tags', { status: 200, body: { code: 2000, msg: 'success', data: ['cosy'] } });
    // Shows that the earlier answers left no lasting damage in the client: an ordinary reply still
    // converts.
    expect(await new TagProvider().getTags()).toEqual(['cosy']);
  });
});
