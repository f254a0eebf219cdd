import { createServer, type Socket } from 'node:net';
import { captureLog, quietLog } from '@test/support/log';
import { type Realtime, SERVER_MODES, startRealtime, until } from '@test/support/realtime';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import type { StreamMessageModel } from '@/models';
import { UserProvider } from '@/network/providers/UserProvider';
import { Keys } from '@/services/keys';
import { Log } from '@/shared/log';
import { type GlobalSocketService, lazyModule, retryPause } from './GlobalSocketService';

let rt: Realtime;
let restoreLog: () => void;

beforeAll(() => {
  restoreLog = quietLog();
});
afterAll(() => restoreLog());
afterEach(async () => {
  // `rt` is still undefined when only tests that start no server have run. It also keeps its value
  // between tests, so after the pure pause calculations `close` runs again on a setup that was
  // already closed.
  await rt?.close();
});

/**
 * Takes the values out of the observable cells at the time of the call, so a waiting condition has
 * to call it again on each check instead of keeping the result.
 */
const linesOf = (bot: string) => rt.cache.messagesOf(bot).items.map((cell) => cell.value);
const spoken = (bot: string) => linesOf(bot).filter((l) => l.senderType === 'character');
const toasts = () => rt.overlay.of('toast').map((c) => c.options.message);

async function open(bot: string): Promise<void> {
  // No explicit connect is needed first, because `emit` makes the connection when there is none.
  // The opening line it waits for counts as the first entry of `spoken`, so the first reply after
  // it is at index 1.
  await rt.socket().emit(bot, 'first_sentence');
  await until(() => spoken(bot).length > 0, `the opening line of ${bot}`);
}

/** Has the server stream a reply to the demo user and waits for its line to be complete. */
async function say(bot: string) {
  const said = await rt.control<{ id: string; text: string; sockets: number }>('/__control/say', {
    username: 'demo',
    bot_id: bot,
    text: 'Still there?',
  });
  // Waits on the id the server returned, so another line that ends meanwhile cannot satisfy it. It
  // needs a live connection; a test that expects no delivery uses `sayNow` instead.
  await until(() => linesOf(bot).some((l) => l.id === said.id && l.isEnd), `reply ${said.id}`);
  return said;
}

/**
 * Renews the token by a direct request, behind the app's back: `rt.users` still holds the old
 * token until the caller assigns the new one.
 */
async function renewedToken(): Promise<string> {
  const url = new URL('/users/tokens/refresh', rt.server.url);
  url.searchParams.set('refresh_token', rt.users.reToken);
  const envelope = (await (await fetch(url)).json()) as { data: { access_token: string } };
  return envelope.data.access_token;
}

describe('connection edge cases', () => {
  // A case is its title, an action and the value that action must resolve to. Each runs against
  // its own fresh setup, so toasts and sockets from one case cannot reach another.
  type Case = [string, (s: GlobalSocketService, bot: string) => Promise<unknown>, unknown];
  const cases: Case[] = [
    [
      'an empty token gives false and makes no socket',
      async (s) => [await s.globalConnectAndListen(''), s.socket],
      [false, null],
    ],
    [
      'an empty character id is refused with a toast and sends nothing',
      async (s) => {
        await s.emit('', 'text', 'hi');
        return [s.socket, toasts()];
      },
      [null, ['The character does not exist']],
    ],
    [
      'an empty text is still sent, with only the character id',
      async (s, bot) => {
        await open(bot);
        // The spy is placed after `open`, so the `first_sentence` request is not among the
        // recorded calls.
        const sent = vi.spyOn(s.socket as NonNullable<typeof s.socket>, 'emit');
        await s.emit(bot, 'text', '');
        await until(() => toasts().length > 0, 'the server answer');
        return [sent.mock.calls, toasts()];
      },
      [[['text', { bot_id: 'bot-01' }]], ['text is required']],
    ],
    [
      'a second "first_sentence" keeps the one live subscription',
      async (s, bot) => {
        await open(bot);
        const first = rt.conversations.subscriptions.get(bot);
        await s.emit(bot, 'first_sentence');
        const now = rt.conversations.subscriptions.get(bot);
        // Comparing identity as well as size shows that the subscription was kept, and not
        // cancelled and replaced by an equal one.
        return [now === first, now?.isCanceled, rt.conversations.subscriptions.size];
      },
      [true, false, 1],
    ],
    [
      'a reply envelope without data changes nothing',
      async (s) => {
        const seen: StreamMessageModel[] = [];
        s.getMessageResponse.listen((e) => seen.push(e));
        // `addResponse` is fed directly, with no server involved. An envelope with no `data` key
        // and one with `data: null` must both stay silent: no event and no toast.
        await s.addResponse({ code: 2000, msg: 'success' });
        await s.addResponse({ code: 2000, msg: 'success', data: null });
        return [seen, toasts()];
      },
      [[], []],
    ],
    [
      'a code it does not know shows the server message',
      async (s) => {
        await s.addResponse({ code: 4290, msg: 'Slow down', data: null });
        return toasts();
      },
      ['Slow down'],
    ],
    [
      'a malformed envelope is logged and dropped alone',
      async (s) => {
        const errors: string[] = [];
        Log.setSink({ debug: () => {}, error: (line: unknown) => void errors.push(String(line)) });
        const seen: (string | undefined)[] = [];
        s.getMessageResponse.listen((e) => seen.push(e.answer));
        // Three bad envelopes come before a good one: a code that is a string, an answer that is a
        // number, and text that is not JSON. Three logged errors and the single answer `b` show
        // that each failure is contained and the listener still works afterwards.
        for (const envelope of [
          { code: '2000', data: { id: 'r', answer: 'a' } },
          { code: 2000, data: { id: 'r', answer: 5 } },
          '{not json',
          { code: 2000, data: { id: 'r', answer: 'b' } },
        ]) {
          await s.addResponse(envelope);
        }
        Log.setSink(null);
        return [seen, errors.length];
      },
      [['b'], 3],
    ],
  ];

  it.each(cases)('%s', async (_case, act, expected) => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    expect(await act(rt.socket(), bot)).toEqual(expected);
  });
});

describe('the pause between reconnection rounds', () => {
  // Capped, so that a server back after any outage is found within about 5 s; jitter only shortens it.
  it.each([
    [500, 0, 500],
    [500, 1, 375],
    [2000, 0.5, 1750],
    [512_000, 0, 3000],
    [512_000, 1, 2250],
  ])('for a doubled pause of %i ms and a draw of %d is %i ms', (base, random, pause) => {
    // The rows fit a pause capped at 3000 ms and shortened by up to a quarter. For 2000 and a draw
    // of 0.5, an eighth (250) comes off, giving 1750; 512000 is first capped to 3000, and a draw
    // of 1 takes off 750, giving 2250.
    expect(retryPause(base, random)).toBe(pause);
  });
});

describe('connecting and reconnecting', () => {
  it('goes offline on a connect error, keeps the socket, and the next send connects once the server is back', async () => {
    rt = await startRealtime();
    let chatListUpdates = 0;
    // Stands in for the chat list, to show that going offline updates it exactly once.
    registry.put({ update: () => void chatListUpdates++ }, Keys.ChatListController);
    const [bot] = await rt.characters(1);
    await rt.stopServer();

    // The result is true although the server is down: it tells that a socket was made, not that it
    // is connected. The connection's fate shows up later in `isOffline` and `state`.
    expect(await rt.socket().globalConnectAndListen(rt.users.accessToken)).toBe(true);
    await until(() => rt.settings.isOffline.value, 'offline');
    expect([rt.socket().socket !== null, rt.socket().state.value, chatListUpdates]).toEqual([
      true,
      'offline',
      1,
    ]);

    await rt.startServer();
    await open(bot);
    expect([rt.settings.isOffline.value, rt.socket().connected]).toEqual([false, true]);
  });

  it('renews an expired token on the socket and reconnects with the new one, keeping the subscriptions', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    const oldToken = rt.users.accessToken;
    const oldSocket = rt.socket().socket;
    const subscription = rt.conversations.subscriptions.get(bot);
    await rt.control('/__control/expire-tokens', { username: 'demo' });

    // The server answers the request with 401; the client renews its token and connects again.
    await rt.socket().emit(bot, 'text', 'Are you there?');
    // All three conditions are needed. The old socket may still be connected right after the
    // request, so `connected` alone could hold before the renewal has even begun.
    await until(
      () => rt.users.accessToken !== oldToken && rt.socket().connected && rt.socket().socket !== oldSocket,
      'the reconnection',
    );
    await until(() => spoken(bot).some((m) => m.isEnd), 'the answer after the renewal');
    expect(rt.conversations.subscriptions.get(bot)).toBe(subscription);
    expect(subscription?.isCanceled).toBe(false);
    expect(toasts()).not.toContain('Please log in');
  });

  it('carries a token renewed meanwhile in the next reconnect attempt of the same socket', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    const socket = rt.socket().socket as NonNullable<ReturnType<Realtime['socket']>['socket']>;
    await rt.control('/__control/expire-tokens', { username: 'demo' });
    const token = await renewedToken();
    rt.users.user.value.accessToken = token;

    // The transport drops; the client's own reconnection takes over.
    socket.io.engine.close();
    // The drop has to be seen first; otherwise the next wait could be met by the connection that
    // is about to end.
    await until(() => !socket.connected, 'the drop');
    await until(() => socket.connected, 'the reconnection');

    // The token travels both in the handshake data and in the extra headers, and both must be
    // refreshed, since the same socket object is reused and would otherwise repeat the token it
    // was created with.
    expect([socket.auth, socket.io.opts.extraHeaders]).toEqual([
      { Authorization: `Bearer ${token}`, vsn: '1.2.0' },
      { Authorization: `Bearer ${token}`, vsn: '1.2.0' },
    ]);
    const said = await say(bot);
    expect([said.sockets, rt.socket().socket === socket, rt.conversations.subscriptions.has(bot)]).toEqual([
      1,
      true,
      true,
    ]);
  });

  it('gets a later reply after the server restarted mid-conversation', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    await say(bot);
    const subscription = rt.conversations.subscriptions.get(bot);

    await rt.restart();
    await rt.socket().emit(bot, 'text', 'Did you miss me?');
    // Three character lines are the opening line, the reply from `say` and the answer to the text
    // sent after the restart.
    await until(() => spoken(bot).length === 3 && spoken(bot)[2].isEnd, 'the reply after the restart', 10000);
    // Storage runs behind the display, so the repository is read only after pending writes are
    // done.
    await rt.conversations.whenStored();

    const reply = spoken(bot)[2];
    const stored = ((await rt.repo.getAll()) ?? []).find((m) => m.id === reply.id);
    expect(stored?.message).toBe(reply.message);
    expect(reply.message).not.toBe('');
    expect(rt.conversations.subscriptions.get(bot)).toBe(subscription);
    expect(rt.settings.isOffline.value).toBe(false);
  });
});

/** The stand-in streams a reply to the demo user; resolves to it and the number of sockets it reached. */
const sayNow = (bot: string) =>
  rt.control<{ id: string; text: string; sockets: number }>('/__control/say', {
    username: 'demo',
    bot_id: bot,
    text: 'Still there?',
  });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('one live connection', () => {
  // Looks the service up on each call, so it gets the one registered by the running test.
  const reconnect = (token: string) => registry.find(Keys.Socket).reconnect(token);
  // The number is how many sockets must hear a reply after the action. The actions start their
  // calls without awaiting them, which is what makes them overlap.
  type Case = [string, (token: string) => void, number];
  const cases: Case[] = [
    ['two token renewals in a row', (t) => [reconnect(t), reconnect(t)], 1],
    [
      'a second connect while the first loads',
      (t) => [rt.socket().globalConnectAndListen(t), rt.socket().globalConnectAndListen(t)],
      1,
    ],
    [
      'a dispose while the connection loads',
      (t) => [rt.socket().globalConnectAndListen(t), rt.socket().dispose()],
      0,
    ],
    ['a renewal, then a dispose while it loads', (t) => [reconnect(t), rt.socket().dispose()], 0],
  ];

  it.each(cases)('after %s, at most one socket hears a reply, and only once', async (_case, act, sockets) => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    // The action then meets a service that has already been through a dispose and a new request,
    // and not one in its initial state.
    rt.socket().dispose();
    await rt.socket().emit(bot, 'first_sentence');
    act(rt.users.accessToken);
    if (sockets) await until(() => rt.socket().connected, 'the connection');
    else await pause(150);

    const said = await sayNow(bot);
    const line = () => linesOf(bot).find((l) => l.id === said.id);
    if (sockets) await until(() => line()?.isEnd === true, 'the reply');
    await pause(100);
    expect(said.sockets).toBe(sockets);
    // The exact text matters: with two listeners on one reply its pieces would be appended twice,
    // even though only one socket had received it. The empty string covers the cases where no line
    // exists.
    expect(line()?.message ?? '').toBe(sockets ? said.text : '');
  });
});

describe('a connect while the connection opens', () => {
  it('makes no second handshake on it: a request written then is answered, and one socket hears replies', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    const s = rt.socket();
    s.dispose();
    const token = rt.users.accessToken;
    await s.globalConnectAndListen(token);
    // The transport is open and the handshake on its way when the app connects again.
    s.socket?.io.once('open', () => void s.globalConnectAndListen(token));
    await s.emit(bot, 'first_sentence');
    await until(() => spoken(bot).length > 0, 'the opening line');
    const said = await sayNow(bot);
    await until(() => linesOf(bot).some((l) => l.id === said.id && l.isEnd), 'the reply');
    expect(said.sockets).toBe(1);
  });
});

describe('staying connected', () => {
  it('keeps a failed connection trying all its configured attempts', async () => {
    rt = await startRealtime();
    await rt.stopServer();
    // Capturing starts before the connect, so that the early attempts are counted too.
    const log = captureLog();
    await rt.socket().globalConnectAndListen(rt.users.accessToken);
    await until(() => rt.settings.isOffline.value, 'offline');
    await until(() => log.debug.filter((l) => l === 'reconnect_attempt').length >= 4, 'four attempts');
    log.stop();
  });

  it('connects by itself once the server answers, also when it never answered before', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await rt.stopServer();
    await rt.socket().globalConnectAndListen(rt.users.accessToken);
    await until(() => rt.settings.isOffline.value, 'offline');
    // The client's own attempts are over by then.
    await pause(600);
    await rt.startServer();
    // Both conditions are awaited because the socket's connection and the app's offline flag are
    // separate pieces of state.
    await until(() => rt.socket().connected && !rt.settings.isOffline.value, 'the connection', 8000);
    await open(bot);
  });

  it('reconnects by itself after the server restarted', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    await rt.restart();
    await until(() => rt.socket().connected, 'the reconnection', 8000);
    const said = await sayNow(bot);
    expect(said.sockets).toBe(1);
  });

  it('connects once the server is back, also after an attempt that the server never answered', async () => {
    rt = await startRealtime({ attemptStallMs: 300 });
    const [bot] = await rt.characters(1);
    await open(bot);
    // Read before the stop, because the silent server has to take over the very port the client
    // keeps trying.
    const port = rt.server.port;
    await rt.stopServer();
    // A server that takes connections and answers nothing (frozen, or behind a dead network).
    const frozen = createServer((connection) => held.push(connection));
    const held: Socket[] = [];
    await new Promise<void>((resolve) => frozen.listen(port, '127.0.0.1', resolve));
    await until(() => held.length > 0, 'an attempt that hangs');
    // It stops listening; the connections it took stay open and silent.
    frozen.close();
    await rt.startServer();

    await until(() => rt.socket().connected, 'the connection', 5000);
    expect((await sayNow(bot)).sockets).toBe(1);
    // The held connections would otherwise stay open after the test.
    for (const connection of held) connection.destroy();
  });

  it('makes no attempt while the device reports offline, and connects at once when it is back', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    const log = captureLog();
    // Only changes what the connectivity source reports. The return further down also calls
    // `onConnectivity`, which is the notification that triggers the immediate connect.
    rt.connectivity.set('none');
    // The server drops the connection: the client's own reconnection stops at its first attempt.
    await rt.restart();
    await until(() => rt.socket().state.value === 'offline', 'offline');
    // A new connection (a start without the network) is not tried either.
    await rt.socket().globalConnectAndListen(rt.users.accessToken);
    await pause(400);
    expect([rt.socket().connected, rt.socket().state.value]).toEqual([false, 'offline']);
    expect(log.debug.filter((l) => l === 'reconnect_attempt').length).toBeLessThanOrEqual(1);
    // An attempt made without a network would have failed and logged an error, so an empty list
    // shows that none was made.
    expect(log.debug.filter((l) => l.startsWith('onConnectError'))).toEqual([]);
    log.stop();

    rt.connectivity.set('wifi');
    rt.settings.onConnectivity('wifi');
    await until(() => rt.socket().connected && !rt.settings.isOffline.value, 'the connection', 2000);
    expect((await sayNow(bot)).sockets).toBe(1);
  });

  it('lets an open chat leave the offline state once the server is back', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    const chat = await rt.openChat(bot);
    await rt.stopServer();
    await rt.socket().globalConnectAndListen(rt.users.accessToken);
    await until(() => rt.settings.isOffline.value, 'offline');
    await rt.startServer();

    await chat.sendText('Are you back?');
    // A line written while offline is kept in the chat as `queued` and is answered later: the
    // final wait expects two finished replies, one for it and one for the line sent after the
    // return.
    expect(chat.messageList.last?.value.state).toBe('queued');
    await until(() => !rt.settings.isOffline.value && rt.socket().connected, 'back online', 8000);
    await chat.sendText('Hello again');
    await until(() => spoken(bot).filter((l) => l.isEnd).length === 2, 'both replies');
  });
});

describe('an expired access token', () => {
  /** An open chat whose access token has just expired. */
  async function chatWithExpiredToken() {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    const chat = await rt.openChat(bot);
    await rt.control('/__control/expire-tokens', { username: 'demo' });
    return { bot, chat };
  }

  it('delivers the line that met it, after the renewal', async () => {
    const { bot, chat } = await chatWithExpiredToken();

    await chat.sendText('Are you there?');
    // Index 0 is the opening line, so the reply to the sent text is the second entry.
    await until(() => spoken(bot).length === 2 && spoken(bot)[1].isEnd, 'the reply');
    await rt.conversations.whenStored();
    const mine = (await rt.stored(bot)).filter((m) => m.senderType === 'user');
    expect(mine.map((m) => m.message)).toEqual(['Are you there?']);
    expect(chat.messageList.items.some((m) => m.value.isOffline)).toBe(false);
    expect(toasts()).not.toContain('Please log in');
  });

  it('sends lines written during the renewal once it is done, each once', async () => {
    const { bot, chat } = await chatWithExpiredToken();

    await Promise.all([chat.sendText('One'), chat.sendText('Two'), chat.sendText('Three')]);
    await until(() => spoken(bot).filter((l) => l.isEnd).length === 3, 'three replies');
    await pause(100);
    // Three replies and the opening line make four. A line sent both before and after the renewal
    // would bring a fifth, which the pause above gives time to arrive.
    expect(spoken(bot)).toHaveLength(4);
    expect(chat.messageList.items.some((m) => m.value.isOffline)).toBe(false);
  });

  it('answers a line written just before the expiry once, when the next line meets the expired token', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    const chat = await rt.openChat(bot);
    // The first reply starts late, so the first line is still unanswered when the second meets the 401.
    await rt.control('/__control/config', { replyDelayMs: 100 });
    await chat.sendText('First line');
    await rt.control('/__control/expire-tokens', { username: 'demo' });
    await chat.sendText('Second line');
    await until(() => spoken(bot).filter((l) => l.isEnd).length >= 2, 'two replies', 8000);
    // Leaves time for a surplus reply, in case the first line was sent again after the renewal.
    await pause(600);
    expect(spoken(bot)).toHaveLength(3);
    // Asks the server what it took, since the cache alone would not show a user line that had been
    // delivered twice.
    const taken = await rt.control<{ role: string; text: string }[]>('/__control/lines', {
      username: 'demo',
    });
    expect(taken.filter((l) => l.role === 'user').map((l) => l.text)).toEqual(['First line', 'Second line']);
  });

  it('is renewed once when the socket and a request meet it together', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    await rt.control('/__control/expire-tokens', { username: 'demo' });

    // Kept before the two requests start, because the wait below recognises the renewal by a token
    // that differs from this one.
    const expired = rt.users.accessToken;
    await Promise.all([rt.socket().emit(bot, 'text', 'Hi'), new UserProvider().getUserInfo()]);
    await until(() => rt.users.accessToken !== expired && rt.socket().connected, 'the renewal');
    // A second renewal could follow the first, so the request list is read only after a short
    // wait.
    await pause(200);
    const renewals = (await rt.requestPaths()).filter((p) => p.startsWith('/users/tokens/refresh'));
    expect(renewals).toHaveLength(1);
  });
});

describe('signing out', () => {
  it('closes the socket and drops every reply subscription first', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    const lines = linesOf(bot).length;

    // Not awaited: the sign-in page is the signal that signing out has got far enough to check.
    void rt.users.logout();
    await until(() => rt.navigator.currentRoute === '/login', 'the sign-in page');
    const said = await sayNow(bot);
    await pause(100);

    expect([said.sockets, rt.conversations.subscriptions.size]).toEqual([0, 0]);
    // The list may be emptied or left as it was by signing out; it must only not grow.
    expect(rt.cache.messagesOf(bot).length).toBeLessThanOrEqual(lines);
    expect(linesOf(bot).some((l) => l.id === said.id)).toBe(false);
  });

  it('connects nothing for a line sent while signing out runs', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    void rt.users.logout();
    // The session is still valid here: the push token is being handed back.
    expect(rt.socket().socket).toBeNull();
    await rt.socket().emit(bot, 'text', 'Written as the user signs out');
    await until(() => rt.navigator.currentRoute === '/login', 'the sign-in page');
    await pause(200);
    // Zero sockets on the server and none on the client show that the late line did not open a new
    // connection.
    expect([(await sayNow(bot)).sockets, rt.socket().socket]).toEqual([0, null]);
  });
});

describe('the client library', () => {
  it('is loaded again after a failed download, and the app shows it is offline meanwhile', async () => {
    let downloads = 0;
    const loadClient = lazyModule(async () => {
      downloads++;
      // Only the first download fails. The final count of 2 shows that the rejected promise is not
      // kept and that the next request loads the library again.
      if (downloads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return import('socket.io-client');
    });
    rt = await startRealtime({ loadClient });
    const [bot] = await rt.characters(1);
    quietLog();

    // Unlike with an unreachable server, the result is false, because without the library no
    // socket can be made.
    expect(await rt.socket().globalConnectAndListen(rt.users.accessToken)).toBe(false);
    expect([rt.socket().state.value, rt.settings.isOffline.value]).toEqual(['offline', true]);

    await open(bot);
    expect([downloads, rt.socket().connected, rt.settings.isOffline.value]).toEqual([2, true, false]);
  });
});

describe('the fields of a user line', () => {
  it.each(SERVER_MODES)(
    'are exactly "bot_id" and "text" until the %s stand-in has shown it takes client message ids',
    async (mode) => {
      rt = await startRealtime({ mode });
      const [bot] = await rt.characters(1);
      await open(bot);
      const raw = rt.socket().socket;
      if (!raw) throw new Error('no socket');
      // The spy goes on the live socket after `open`, so it records just the two text requests;
      // the payload is the second argument, after the event name.
      const sent = vi.spyOn(raw, 'emit');
      const line = (id: string) => ({ clientMessageId: id, onTaken: () => void taken.push(id) });
      const taken: string[] = [];
      await rt.socket().emit(bot, 'text', 'First', line('line-1'));
      // The first reply must arrive before the second line is sent, because the server's response
      // is what tells the client whether ids are accepted.
      await until(() => spoken(bot).length === 2, 'the first reply');
      await rt.socket().emit(bot, 'text', 'Second', line('line-2'));
      await until(() => spoken(bot).length === 3, 'the second reply');
      const payloads = sent.mock.calls.map((call) => call[1]);
      // In strict mode no id is ever sent and `onTaken` never runs. Otherwise the second payload
      // carries its id, while `onTaken` runs for both lines, even though the first went out
      // without one.
      expect([payloads, taken]).toEqual(
        mode === 'strict'
          ? [
              [
                { bot_id: bot, text: 'First' },
                { bot_id: bot, text: 'Second' },
              ],
              [],
            ]
          : [
              [
                { bot_id: bot, text: 'First' },
                { bot_id: bot, text: 'Second', client_message_id: 'line-2' },
              ],
              ['line-1', 'line-2'],
            ],
      );
    },
  );
});
