/*
 * Checks that provider calls resolve to a fixed failure value, rather than reject, when the
 * server's answer has the wrong shape or is nested absurdly deep. One scripted server runs for the
 * whole file, and each test starts with its routes cleared and a new session pointed at its URL,
 * so a test scripts its paths before it calls a provider. The first group wraps wrong data in a
 * valid envelope and also inspects the log and the toasts. The second sends raw bodies 100,000
 * levels deep to several operations at once.
 */
import { type ScriptedServer, startScriptedServer } from '@test/support/scriptedServer';
import { setUpSession, signedInUser, type TestSession } from '@test/support/session';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CharacterEditModel } from '@/models';
import { BotProvider, ImageGenerationProvider, SystemProvider, TagProvider, UserProvider } from './index';

let scripted: ScriptedServer;
let t: TestSession;

beforeAll(async () => {
  scripted = await startScriptedServer();
});

afterAll(() => scripted.close());

// Clearing keeps a path scripted by one test from answering a call in the next. The session takes
// its address from the server, which therefore has to be running already.
beforeEach(async () => {
  scripted.clear();
  t = await setUpSession(scripted.url);
});

/**
 * Status 200 and code 2000 make the envelope itself valid, so in the table below only the shape of
 * the data can cause the failure.
 */
const success = (data: unknown) => ({ status: 200, body: { code: 2000, msg: 'success', data } });

describe('answers that do not parse', () => {
  // The name does more than label the row: it must match the text the provider logs. The failure
  // value differs by operation: undefined, an empty list or an empty string.
  it.each([
    {
      name: 'getBots',
      path: '/bots',
      data: [{ id: 1 }],
      run: () => new BotProvider().getBots(),
      failure: undefined,
    },
    {
      name: 'getRecommendBots',
      path: '/bots/recommends',
      data: { id: 'x' },
      run: () => new BotProvider().getRecommendBots(),
      failure: [],
    },
    {
      name: 'getCharacterDetail',
      path: '/bots/b1',
      data: 'text',
      run: () => new BotProvider().getCharacterDetail('b1'),
      failure: undefined,
    },
    {
      name: 'createBotV2',
      path: '/v2/bots',
      data: { id: 5 },
      run: () => new BotProvider().createBotV2(new CharacterEditModel({ name: 'n' })),
      failure: '',
    },
    {
      name: 'generateImage',
      path: '/img_generations',
      data: null,
      run: () => new ImageGenerationProvider().generateImage('p', '', 's'),
      failure: '',
    },
    {
      name: 'getImageGenerationTaskResultById',
      path: '/img_generations/t1',
      data: { id: 't1' },
      run: () => new ImageGenerationProvider().getImageGenerationTaskResultById('t1'),
      failure: undefined,
    },
    {
      name: 'getSystemBanner',
      path: '/systems/banners',
      data: [{ img: 1 }],
      run: () => new SystemProvider().getSystemBanner(),
      failure: undefined,
    },
    { name: 'getTags', path: '/tags', data: { a: 1 }, run: () => new TagProvider().getTags(), failure: [] },
    {
      name: 'getUserInfo',
      path: '/users',
      data: { id: 'u1' },
      run: () => new UserProvider().getUserInfo(),
      failure: undefined,
    },
    {
      name: 'refreshToken',
      path: '/users/tokens/refresh',
      data: { token: 'x' },
      run: () => new UserProvider().refreshToken('r'),
      failure: undefined,
    },
  ])('$name yields its failure value and logs', async ({ name, path, data, run, failure }) => {
    scripted.on(path, success(data));
    // A rejected promise fails here too, so this also proves that the provider handles the error
    // itself.
    await expect(run()).resolves.toEqual(failure);
    expect(t.logs.some((line) => line.includes(`${name}: the answer could not be read`))).toBe(true);
    // An unreadable answer goes to the log only; the user sees no toast.
    expect(t.overlay.of('toast')).toEqual([]);
  });

  // An empty list and an unreadable one both give undefined, so only the log tells the two apart.
  it('an empty banner list is no banner, without an error', async () => {
    scripted.on('/systems/banners', success([]));
    expect(await new SystemProvider().getSystemBanner()).toBeUndefined();
    expect(t.logs.some((line) => line.includes('could not be read'))).toBe(false);
  });
});

describe('absurd answers', () => {
  // Both helpers build text by repetition, so the test never has to serialise a value that deep:
  // nested(2) is {"a":{"a":1}} and deepList(2) is [[]].
  const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
  const deepList = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

  it.each([
    { name: 'deep data', status: 200, body: `{"code":2000,"msg":"success","data":${deepList(100_000)}}` },
    { name: 'a deep object as data', status: 200, body: `{"code":2000,"data":${nested(100_000)}}` },
    { name: 'a deep refusal', status: 200, body: `{"code":3001,"msg":"x","data":${deepList(100_000)}}` },
    { name: 'a deep error body', status: 500, body: `{"code":500,"data":${deepList(100_000)}}` },
    { name: 'a deep body without an envelope', status: 200, body: deepList(100_000) },
  ])('$name: every kind of operation yields its failure value', async ({ status, body }) => {
    for (const path of ['/bots', '/tags', '/users', '/systems/configs', '/img_generations', '/v2/bots'])
      scripted.on(path, { status, body });
    await t.storeUser(signedInUser());
    t.startUserService();
    const results = await Promise.all([
      new BotProvider().getBots(),
      new TagProvider().getTags(),
      new UserProvider().getUserInfo(),
      new SystemProvider().getSystemConfigs(),
      new ImageGenerationProvider().getImageGenerationTaskResults(),
      new BotProvider().createBotV2(new CharacterEditModel({ name: 'n' })),
    ]);
    // The order follows the calls above. Promise.all would reject if one of them threw, so
    // reaching this line already shows that none did.
    expect(results).toEqual([undefined, [], undefined, undefined, undefined, '']);
  });
});
