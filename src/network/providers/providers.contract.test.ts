/*
 * Runs the providers through the real HTTP client against a development server and checks both
 * ends of each call: the request the server logged and the model or failure value that came back.
 * Before each test the server is reset and a fresh session is set up, so tests start as a visitor
 * and sign in when they need an account. Besides the providers, the tests steer the server through
 * its control paths, which reset it, expire tokens, or read and empty the request log. Fake
 * overlay, socket and connectivity objects show what the user would have noticed.
 */
import type { DevServer } from '@devserver/server';
import { startTestServer, type TestServer } from '@devserver/testkit';
import { settle, setUpSession, type TestSession } from '@test/support/session';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AiSurpriseMeModel,
  BannerModel,
  CharacterEditModel,
  CharacterModel,
  CheckUpdateModel,
  ConfigModel,
  ImageGenerationResultModel,
  PromptModel,
  PromptTypeModel,
  SpeechModel,
  StreamMessageModel,
  StyleModel,
  UserModel,
} from '@/models';
import { MemoryTempFileStore, setFileStore } from '@/platform/files';
import { appNavigator, Routes } from '@/routes/routes';
import type { UserService } from '@/services/UserService';
import {
  BotProvider,
  ChatProvider,
  ImageGenerationProvider,
  MessageProvider,
  SpeechProvider,
  SystemProvider,
  TagProvider,
  UserProvider,
} from './index';

/**
 * One entry of the server's request log. Query values arrive as text, so page 0 is seen as "0",
 * and secrets are shown as "[redacted]".
 */
interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  body: unknown;
  /**
   * Tells only whether the header was present, not what it held.
   */
  headers: { authorization: boolean };
  status: number;
}

let standIn: TestServer;
let server: DevServer;

beforeAll(async () => {
  // One server serves the whole run; starting it is left out of beforeEach, which only resets it.
  standIn = await startTestServer({ replyDelayMs: 0, taskStepMs: 1000 });
  server = standIn.server;
});

// The optional call covers a server that failed to start.
afterAll(() => standIn?.stop());

/**
 * Takes the method before the body, the other way round from standIn.control, because most calls
 * here have no body.
 */
const control = <T = unknown>(path: string, method = 'POST', body?: unknown) =>
  standIn.control<T>(path, body, method);

const requests = () => control<LoggedRequest[]>('requests', 'GET');
/**
 * Undefined when the log is empty, so a request that was never sent fails the match that follows.
 */
const lastRequest = async () => (await requests()).at(-1);

let t: TestSession;
let session: UserService;

beforeEach(async () => {
  // The reset comes first, so that the new session meets a server without users, tokens or log
  // entries changed by the test before.
  await control('reset');
  t = await setUpSession(server.url);
  session = t.startUserService();
});

/**
 * Shared by all tests, which works because the providers hold no state of their own.
 */
const bots = new BotProvider();
const chats = new ChatProvider();
const images = new ImageGenerationProvider();
const messages = new MessageProvider();
const speech = new SpeechProvider();
const system = new SystemProvider();
const tags = new TagProvider();
const users = new UserProvider();

/**
 * Signs in and then wipes the traces of doing so, so that a test can count its own requests and
 * overlay calls from zero.
 */
async function signInDemo(): Promise<UserModel> {
  const { user } = await users.loginUsePassword(server.demo.username, server.demo.password);
  if (!user) throw new Error('demo sign-in failed');
  // Without this step the client would go on sending requests as a visitor.
  await session.setUserInfo(user);
  await control('requests', 'DELETE');
  // Empties the array in place, because the overlay keeps writing to the same one.
  t.overlay.calls.splice(0);
  return user;
}

/**
 * Builds a sign-in token in the form the development server accepts: the prefix and the claims as
 * base64url JSON, with no signature.
 */
const devGoogleToken = (claims: { sub: string; name?: string; email?: string }) =>
  `dev.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;

/**
 * Falls back to "" when no style could be read, so the caller fails on its own assertion and not
 * here.
 */
const firstStyleId = async () => (await images.getGenerationStyles(0))?.[0]?.id ?? '';
const aPublicBot = async () => (await bots.getBots())?.[0] as CharacterModel;

describe('read operations', () => {
  // Each row gives the call, the request it must cause, a check of the content and the type of
  // every item. The shared body below runs them all as a visitor.
  it.each([
    {
      name: 'getBots without search',
      // An empty search text is falsy in getBots, so no search parameter is sent.
      run: () => bots.getBots({ page: 1, search: '' }),
      request: { method: 'GET', path: '/bots', query: { page: '1', per_page: '10' } },
      check: (r: unknown) => expect((r as CharacterModel[]).length).toBeGreaterThan(0),
      type: CharacterModel,
    },
    {
      name: 'getBots with search',
      // Leaves the page out, so the default 0 shows up as "0" in the query.
      run: () => bots.getBots({ search: 'a' }),
      request: { method: 'GET', path: '/bots', query: { page: '0', per_page: '10', search: 'a' } },
      // Only the page size is a sure limit here, as the number of matches depends on the server's
      // data.
      check: (r: unknown) => expect((r as CharacterModel[]).length).toBeLessThanOrEqual(10),
      type: CharacterModel,
    },
    {
      name: 'getRecommendBots',
      // This call takes no page arguments; both zeros are fixed in the provider.
      run: () => bots.getRecommendBots(),
      request: { method: 'GET', path: '/bots/recommends', query: { page: '0', per_page: '0' } },
      check: (r: unknown) => expect((r as CharacterModel[]).length).toBeGreaterThan(0),
      type: CharacterModel,
    },
    {
      name: 'getSpeechModels',
      run: () => speech.getSpeechModels('en', { page: 0 }),
      request: {
        method: 'GET',
        path: '/speech_models',
        query: { language: 'en', page: '0', per_page: '10' },
      },
      check: (r: unknown) => expect((r as SpeechModel[]).every((s) => s.language === 'en')).toBe(true),
      type: SpeechModel,
    },
    {
      name: 'getSystemConfigs',
      run: () => system.getSystemConfigs(),
      request: { method: 'GET', path: '/systems/configs', query: {} },
      check: (r: unknown) => expect((r as ConfigModel).isAllowUsernameLogin).toBe(true),
      type: ConfigModel,
    },
    {
      name: 'checkUpdate',
      run: () => system.checkUpdate(false),
      request: { method: 'GET', path: '/systems/check_update', query: {} },
      check: (r: unknown) => expect((r as CheckUpdateModel).versionName).toBe('1.0.0'),
      type: CheckUpdateModel,
    },
    {
      name: 'getSystemBanner',
      run: () => system.getSystemBanner(),
      request: { method: 'GET', path: '/systems/banners', query: {} },
      // The port differs from run to run, so the pattern accepts any number.
      check: (r: unknown) =>
        expect((r as BannerModel).img).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/art\/banners\//),
      type: BannerModel,
    },
    {
      name: 'getTags',
      run: () => tags.getTags(),
      request: { method: 'GET', path: '/tags', query: {} },
      // Looks for two known tags and tolerates others in any order.
      check: (r: unknown) => expect(r).toEqual(expect.arrayContaining(['Fantasy', 'Comedy'])),
      type: String,
    },
    {
      name: 'getPromptTypes',
      run: () => images.getPromptTypes(),
      request: { method: 'GET', path: '/prompt_categories', query: {} },
      check: (r: unknown) => expect((r as PromptTypeModel[]).length).toBeGreaterThan(0),
      type: PromptTypeModel,
    },
    {
      name: 'getGenerationStyles',
      run: () => images.getGenerationStyles(0),
      request: { method: 'GET', path: '/img_generations/models', query: { page: '0', per_page: '20' } },
      check: (r: unknown) => expect((r as StyleModel[])[0].imgUrl).toMatch(/\.svg$/),
      type: StyleModel,
    },
  ])('$name', async ({ run, request, check, type }) => {
    const result = await run();
    // No authorization header may go out, since nobody has signed in.
    expect(await lastRequest()).toMatchObject({ ...request, status: 200, headers: { authorization: false } });
    // Wraps a single record, so that lists and records go through the same checks.
    const list = Array.isArray(result) ? result : [result];
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(list.length).toBeGreaterThan(0);
    for (const item of list) {
      // String serves as a marker only: a primitive string is not an instance of String, so it
      // needs typeof.
      if (type === String) expect(typeof item).toBe('string');
      else expect(item).toBeInstanceOf(type);
    }
    check(result);
    // A successful read must not bother the user with a message.
    expect(t.overlay.of('toast')).toEqual([]);
  });

  it('getPromptModels reads the words of one category', async () => {
    const [category] = await images.getPromptTypes();
    const words = await images.getPromptModels(category.id, 0);
    expect(await lastRequest()).toMatchObject({
      path: '/prompt_words',
      query: { prompt_category_id: category.id, page: '0', per_page: '30' },
    });
    expect(words?.length).toBeGreaterThan(0);
    // Checks the category of each word too, which shows that the server applied the filter.
    expect(words?.every((w) => w instanceof PromptModel && w.promptCategoryId === category.id)).toBe(true);
  });

  it('getCharacterDetail reads a public character with the loading overlay', async () => {
    const bot = await aPublicBot();
    const detail = await bots.getCharacterDetail(bot.id);
    expect(await lastRequest()).toMatchObject({ method: 'GET', path: `/bots/${bot.id}` });
    expect(detail).toBeInstanceOf(CharacterEditModel);
    expect([detail?.id, detail?.name]).toEqual([bot.id, bot.name]);
    // Exactly one, because getBots in aPublicBot does not ask for the overlay.
    expect(t.overlay.of('showLoading')).toHaveLength(1);
    // The overlay must be gone again once the call has returned.
    expect(t.overlay.loadingVisible).toBe(false);
  });

  it('an unknown character yields nothing after the server message', async () => {
    // The refusal reaches the caller as undefined only; the text for the user comes from the HTTP
    // layer, as the toast below shows.
    expect(await bots.getCharacterDetail('no-such-bot')).toBeUndefined();
    expect(t.overlay.of('toast').map((c) => c.options.message)).toEqual(['character not found']);
  });
});

describe('session operations', () => {
  it("loginUsePassword signs in; a wrong password yields an unreported refusal, without the server's text", async () => {
    const { user } = await users.loginUsePassword(server.demo.username, server.demo.password);
    // The server hides the password in its log, so this proves that the field was sent but not its
    // value.
    expect(await lastRequest()).toMatchObject({
      method: 'POST',
      path: '/users/login_by_username',
      body: { username: server.demo.username, password: '[redacted]' },
    });
    expect(user).toBeInstanceOf(UserModel);
    expect(user?.accessToken).toBeTruthy();
    expect(user?.refreshToken).toBeTruthy();
    // Reported is false because the client left the refusal untold, and the sign-in page has to
    // word it.
    expect(await users.loginUsePassword(server.demo.username, 'wrong')).toEqual({
      user: undefined,
      reported: false,
    });
    // Covers both attempts: neither the success nor the refusal may raise a toast.
    expect(t.overlay.of('toast')).toEqual([]);
    // The app's own log lines must not contain the password either.
    expect(t.logs.join('\n')).not.toContain(server.demo.password);
  });

  it('login sends only the names given, and no blank username', async () => {
    const token = devGoogleToken({ sub: 'g-1', name: 'Grace', email: 'g@example.test' });
    // The username of three spaces has to be dropped, and lastName is left out on purpose.
    const user = await users.login('google', token, {
      username: '   ',
      email: 'g@example.test',
      firstName: 'Grace',
    });
    const request = await lastRequest();
    expect(request).toMatchObject({ method: 'POST', path: '/users/login' });
    // toEqual compares the whole body, so an extra username or last_name key would fail here.
    expect(request?.body).toEqual({
      client_type: 'google',
      token: '[redacted]',
      first_name: 'Grace',
      email: 'g@example.test',
    });
    // The new account is named Grace, so the blank username had no effect.
    expect([user?.username, user?.isNewUser]).toEqual(['Grace', true]);
    expect(t.logs.join('\n')).not.toContain(token);
  });

  it('getUserInfo, updateInfo and deleteAccount act on the signed-in user', async () => {
    await signInDemo();
    const info = await users.getUserInfo();
    expect(await lastRequest()).toMatchObject({
      method: 'GET',
      path: '/users',
      headers: { authorization: true },
    });
    // Ties the answer to the stored session: the token sent belongs to the user who signed in.
    expect(info?.id).toBe(session.userId);

    const avatar = await users.updateInfo({ username: 'Ada' });
    expect(await lastRequest()).toMatchObject({ method: 'PATCH', path: '/users', body: { username: 'Ada' } });
    // toMatchObject tolerates further keys, so the key list is compared separately to prove that
    // nothing else was sent.
    expect(Object.keys((await lastRequest())?.body as object)).toEqual(['username']);
    // An update of the name still returns the avatar URL, which callers take as the sign of
    // success.
    expect(avatar).toMatch(/^http/);
    // Reads the user again to show that the change was stored and not merely accepted.
    expect((await users.getUserInfo())?.username).toBe('Ada');

    // False must be sent, not dropped as if it were missing.
    await users.updateInfo({ language: 'zh', isReceiveVoice: false, fcmToken: 'push-1' });
    expect((await lastRequest())?.body).toEqual({
      output_lang: 'zh',
      is_receive_voice: false,
      registration_token: '[redacted]',
    });

    expect(await users.deleteAccount()).toBe(true);
    expect(await lastRequest()).toMatchObject({ method: 'DELETE', path: '/users', status: 200 });
  });

  it('refreshToken yields a working access token', async () => {
    const user = await signInDemo();
    // Makes the current access token useless, so that only a renewed one can work afterwards.
    await control('expire-tokens', 'POST', {});
    const token = await users.refreshToken(user.refreshToken ?? '');
    expect(await lastRequest()).toMatchObject({
      method: 'GET',
      path: '/users/tokens/refresh',
      query: { refresh_token: '[redacted]' },
    });
    expect(token).toBeTruthy();
    // The old token handed back would also be truthy, so the two are compared.
    expect(token).not.toBe(user.accessToken);
    // refreshToken stores nothing, so the test puts the token into the session itself before using
    // it.
    session.user.value.accessToken = token;
    expect((await users.getUserInfo())?.id).toBe(user.id);
  });

  it('an expired access token is renewed by the client and the request repeated', async () => {
    const user = await signInDemo();
    // Kept aside because the renewal replaces the token in the session.
    const expired = session.accessToken;
    await control('expire-tokens', 'POST', {});
    // One call from the caller's side; the renewal and the repeat happen inside the client.
    const info = await users.getUserInfo();
    expect(info?.id).toBe(user.id);
    // The order is the point: refusal, a single renewal, then the same request again. More entries
    // would mean repeated attempts.
    expect((await requests()).map((r) => [r.path, r.status])).toEqual([
      ['/users', 401],
      ['/users/tokens/refresh', 200],
      ['/users', 200],
    ]);
    expect(session.accessToken).not.toBe(expired);
    // The socket must reconnect once, with the new token, or it would go on using the expired one.
    expect(t.socket.reconnects).toEqual([session.accessToken]);
  });

  it('a deleted account cannot renew: nothing comes back and the login page opens', async () => {
    await signInDemo();
    // Deletes the account on the server only, so the session still holds tokens that no longer
    // count.
    await users.deleteAccount();
    expect(await users.getUserInfo()).toBeUndefined();
    // The sign-in page is opened without being awaited, so pending work has to finish before the
    // route is read.
    await settle();
    expect(appNavigator().currentRoute).toBe(Routes.login);
  });
});

describe('characters', () => {
  it('createBotV2, editCharacterV2 and getUserCharacters', async () => {
    await signInDemo();
    // A real voice id is taken from the server, so that the character refers to one that exists.
    const [voice] = await speech.getSpeechModels('en');
    const model = new CharacterEditModel({
      name: 'Quill',
      description: 'A careful scribe',
      isPublic: false,
      firstSentence: 'Hello there.',
      tagList: ['Helper'],
      speechModelId: voice.id,
      exampleDialogue: ['Hi', 'Hello, friend.'],
    });
    const id = await bots.createBotV2(model);
    const created = await lastRequest();
    expect(created).toMatchObject({ method: 'POST', path: '/v2/bots', status: 200 });
    // The round trip through JSON drops undefined members, just as sending the model does.
    expect(created?.body).toEqual(JSON.parse(JSON.stringify(model.toJson())));
    expect(id).not.toBe('');
    // Sign-in cleared the overlay's record and getSpeechModels shows none by default, so only the
    // creation is left.
    expect(t.overlay.of('showLoading').map((c) => c.message)).toEqual(['Creating...']);

    model.name = 'Quill II';
    // Sends the whole model again, although only the name has changed.
    expect(await bots.editCharacterV2(id, model)).toBe(true);
    expect(await lastRequest()).toMatchObject({
      method: 'PATCH',
      path: `/v2/bots/${id}`,
      body: { name: 'Quill II' },
    });

    const own = await bots.getUserCharacters();
    expect(await lastRequest()).toMatchObject({ path: '/users/bots', query: { page: '0', per_page: '7' } });
    // Finds the character under its new name with the voice intact, which shows that the edit
    // replaced nothing else here.
    expect(own?.map((c) => [c.id, c.name, c.speechModelId])).toContainEqual([id, 'Quill II', voice.id]);

    // The server refuses an empty name, and the caller gets "" in place of an id.
    expect(await bots.createBotV2(new CharacterEditModel({ name: '' }))).toBe('');
    // A single toast also shows that the successful calls before it raised none.
    expect(t.overlay.of('toast').map((c) => c.options.message)).toEqual(['"name" is required']);
  });

  it('aiGenerateV3 proposes the definition texts', async () => {
    await signInDemo();
    const proposal = await bots.aiGenerateV3('A lighthouse keeper', 'Mara');
    expect(await lastRequest()).toMatchObject({
      method: 'POST',
      path: '/bots/suprise_me',
      body: { name: 'Mara', description: 'A lighthouse keeper' },
    });
    expect(proposal).toBeInstanceOf(AiSurpriseMeModel);
    expect(proposal?.firstSentence).not.toBe('');
  });

  // Each failure value differs in kind, so the calls are checked one by one.
  it('operations that need an account yield their failure value for the visitor', async () => {
    expect(await bots.getUserCharacters()).toBeUndefined();
    expect(await bots.aiGenerateV3('d', 'n')).toBeUndefined();
    // The code comes back as text: "42" stands for a session that is not valid, even though the
    // HTTP status is 401.
    expect(await images.generateImage('p', '', 'x')).toBe('42');
    expect(await chats.clearChat('x')).toBe(false);
    // Every request must have reached the server without a token and been refused there.
    expect((await requests()).every((r) => r.status === 401 && !r.headers.authorization)).toBe(true);
  });
});

describe('chats and messages', () => {
  it('clearChat, postText2Voice and postMessageRating', async () => {
    await signInDemo();
    const bot = await aPublicBot();
    // Has the server create a reply directly, so the test needs no chat stream to get a message
    // id.
    const reply = await control<{ id: string }>('say', 'POST', {
      username: server.demo.username,
      bot_id: bot.id,
      text: 'hi',
    });

    const voice = await messages.postText2Voice(reply.id);
    expect(await lastRequest()).toMatchObject({ method: 'POST', path: `/messages/${reply.id}/text2voice` });
    expect(voice).toBeInstanceOf(StreamMessageModel);
    // The voice belongs to the same message and character as the text reply.
    expect([voice?.id, voice?.botId]).toEqual([reply.id, bot.id]);
    expect(voice?.voiceAnswer).toMatch(/^http/);

    expect(await messages.postMessageRating(reply.id, 'like')).toBe(true);
    expect((await lastRequest())?.body).toEqual({ rating: 'like' });
    // Without a rating argument the earlier "like" is cleared, and the body must carry an explicit
    // null.
    expect(await messages.postMessageRating(reply.id)).toBe(true);
    expect((await lastRequest())?.body).toEqual({ rating: null });

    expect(await chats.clearChat(bot.id)).toBe(true);
    expect(await lastRequest()).toMatchObject({
      method: 'DELETE',
      path: '/chats/clear',
      body: { bot_id: bot.id },
    });
    // Clearing the chat removed the reply, so asking for its voice now fails.
    expect(await messages.postText2Voice(reply.id)).toBeUndefined();
  });
});

describe('image generation', () => {
  it('creates, reads and deletes tasks', async () => {
    await signInDemo();
    const style = await firstStyleId();
    const ids: string[] = [];
    // Runs one after another, so the last request in the log is surely that of the green frog.
    for (const prompt of ['a red fox', 'a blue bird', 'a green frog'])
      ids.push(await images.generateImage(prompt, '', style));
    // The empty image URL must not appear as a key, which toEqual would catch.
    expect((await lastRequest())?.body).toEqual({ prompt: 'a green frog', img_generation_model_id: style });
    // generateImage also returns refusal codes as text, so an id must be neither empty nor a plain
    // number such as "422" or "-1".
    expect(ids.every((id) => id !== '' && !/^-?\d+$/.test(id))).toBe(true);

    await images.generateImage('with photo', 'http://example.test/p.png', style);
    expect((await lastRequest())?.body).toEqual({
      prompt: 'with photo',
      img_generation_model_id: style,
      prompt_img_url: 'http://example.test/p.png',
    });

    const all = await images.getImageGenerationTaskResults();
    expect(all?.every((task) => task instanceof ImageGenerationResultModel)).toBe(true);
    // Other tasks may be listed too, for instance the one with a photo, so only the presence of
    // the three ids is required.
    expect(all?.map((task) => task.id)).toEqual(expect.arrayContaining(ids));

    const two = await images.getImageGenerationTaskResultByIds([ids[0], ids[1]]);
    // Several ids travel as a list under one query name.
    expect((await lastRequest())?.query).toEqual({ ids: [ids[0], ids[1]] });
    // Both sides are sorted, since the order of the answer does not matter.
    expect(two.map((task) => task.id).sort()).toEqual([ids[0], ids[1]].sort());

    // Empties the log, so that an empty log afterwards proves that no request was sent for the
    // empty list.
    await control('requests', 'DELETE');
    expect(await images.getImageGenerationTaskResultByIds([])).toEqual([]);
    expect(await requests()).toEqual([]);

    const one = await images.getImageGenerationTaskResultById(ids[2]);
    expect([one?.id, one?.prompt]).toEqual([ids[2], 'a green frog']);

    await control('requests', 'DELETE');
    // Nothing to delete counts as false, and the log below confirms that the server was not asked.
    expect(await images.deleteImageGenerationResult([])).toBe(false);
    expect(await requests()).toEqual([]);
    // A single id goes into the path.
    expect(await images.deleteImageGenerationResult([ids[0]])).toBe(true);
    expect(await lastRequest()).toMatchObject({ method: 'DELETE', path: `/img_generations/${ids[0]}` });
    // Two ids take the other route, with its own path and a query.
    expect(await images.deleteImageGenerationResult([ids[1], ids[2]])).toBe(true);
    expect(await lastRequest()).toMatchObject({
      method: 'DELETE',
      path: '/img_generations/delete',
      query: { ids: [ids[1], ids[2]] },
    });
    // All three tasks are gone after both forms of deletion.
    expect(await images.getImageGenerationTaskResultByIds(ids)).toEqual([]);
  });

  it('generateImage yields the server code or -1 as text when refused', async () => {
    await signInDemo();
    // The server's refusal code comes back as text, which callers can tell from an id.
    expect(await images.generateImage('a fox', '', 'no-such-style')).toBe('422');
    // From here on requests fail in the client for lack of a connection.
    t.connectivity.set('none');
    // firstStyleId runs after the connection was cut too, so its argument may be "" here; the
    // expected "-1" does not depend on a real style.
    expect(await images.generateImage('a fox', '', await firstStyleId())).toBe('-1');
  });

  it('getSurprisePrompts yields a prompt text', async () => {
    await signInDemo();
    const prompt = await images.getSurprisePrompts();
    expect(await lastRequest()).toMatchObject({ method: 'GET', path: '/img_generations/suprise_me' });
    // The text varies, so the test only asks that there is one.
    expect(prompt.length).toBeGreaterThan(0);
  });
});

describe('uploads', () => {
  it('uploadFile sends the file as the part "file" and yields its URL', async () => {
    await signInDemo();
    const files = new MemoryTempFileStore();
    // uploadFile reads through the installed store, so the memory store must be set before the
    // call.
    setFileStore(files);
    // A 1 × 1 PNG.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    // The store decides the path, which is then handed on unchanged to the upload.
    const path = await files.write('photo.png', png);
    const url = await system.uploadFile(path);
    // The log reduces a form body to a marker, so the content is checked by fetching it back
    // below.
    expect(await lastRequest()).toMatchObject({
      method: 'POST',
      path: '/systems/upload',
      body: '[multipart]',
    });
    expect(url).toMatch(/^http/);
    // A kept-alive connection after a streamed file would hold up the server's close.
    const fetched = new Uint8Array(
      await (await fetch(url as string, { headers: { connection: 'close' } })).arrayBuffer(),
    );
    // Byte for byte equality shows that the file passed through the form undamaged.
    expect(fetched).toEqual(png);
    // Reading a missing file fails before any request is made, and the error ends as undefined.
    expect(await system.uploadFile('/tmp/missing.png')).toBeUndefined();
  });
});
