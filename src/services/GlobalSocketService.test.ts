import { quietLog, type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import type { StreamMessageModel } from '@/models';
import { Keys } from '@/services/keys';
import { Env } from '@/shared/env';
import { Log } from '@/shared/log';
import type { GlobalSocketService } from './GlobalSocketService';

let rt: Realtime;
let restoreLog: () => void;

beforeAll(() => {
  restoreLog = quietLog();
});
afterAll(() => restoreLog());
afterEach(async () => {
  await rt?.close();
});

const linesOf = (bot: string) => rt.cache.messagesOf(bot).items.map((cell) => cell.value);
const spoken = (bot: string) => linesOf(bot).filter((l) => l.senderType === 'character');
const toasts = () => rt.overlay.of('toast').map((c) => c.options.message);

async function open(bot: string): Promise<void> {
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
  await until(() => linesOf(bot).some((l) => l.id === said.id && l.isEnd), `reply ${said.id}`);
  return said;
}

async function renewedToken(): Promise<string> {
  const url = new URL('/users/tokens/refresh', rt.server.url);
  url.searchParams.set('refresh_token', rt.users.reToken);
  const envelope = (await (await fetch(url)).json()) as { data: { access_token: string } };
  return envelope.data.access_token;
}

describe('connection edge cases', () => {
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
        return [now === first, now?.isCanceled, rt.conversations.subscriptions.size];
      },
      [true, false, 1],
    ],
    [
      'a reply envelope without data changes nothing',
      async (s) => {
        const seen: StreamMessageModel[] = [];
        s.getMessageResponse.listen((e) => seen.push(e));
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

describe('connecting and reconnecting', () => {
  it('goes offline on a connect error, forgets the socket, and the next send connects afresh', async () => {
    rt = await startRealtime();
    let chatListUpdates = 0;
    registry.put({ update: () => void chatListUpdates++ }, Keys.ChatListController);
    const [bot] = await rt.characters(1);
    Env.setForTests({ API_BASE_URL: rt.server.url, SOCKET_URL: 'http://127.0.0.1:9' });

    expect(await rt.socket().globalConnectAndListen(rt.users.accessToken)).toBe(true);
    await until(() => rt.settings.isOffline.value, 'offline');
    expect([rt.socket().socket, chatListUpdates]).toEqual([null, 1]);

    Env.setForTests({ API_BASE_URL: rt.server.url, SOCKET_URL: rt.server.url });
    await open(bot);
    expect([rt.settings.isOffline.value, rt.socket().connected]).toEqual([false, true]);
  });

  it('renews an expired token on the socket and reconnects with the new one', async () => {
    rt = await startRealtime();
    const [bot] = await rt.characters(1);
    await open(bot);
    const oldToken = rt.users.accessToken;
    const oldSocket = rt.socket().socket;
    await rt.control('/__control/expire-tokens', { username: 'demo' });

    // The server answers the request with 401; the client renews its token and connects again.
    await rt.socket().emit(bot, 'text', 'Are you there?');
    await until(
      () => rt.users.accessToken !== oldToken && rt.socket().connected && rt.socket().socket !== oldSocket,
      'the reconnection',
    );
    expect(rt.conversations.subscriptions.size).toBe(0);

    // The open chat's next line restores its reply subscription, so its answer is heard and stored.
    await rt.socket().emit(bot, 'text', 'Still there?');
    await until(() => spoken(bot).some((m) => m.isEnd), 'the answer after the renewal');
    expect(rt.conversations.subscriptions.has(bot)).toBe(true);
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
    await until(() => !socket.connected, 'the drop');
    await until(() => socket.connected, 'the reconnection');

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
    await until(() => spoken(bot).length === 3 && spoken(bot)[2].isEnd, 'the reply after the restart', 10000);
    await rt.conversations.whenStored();

    const reply = spoken(bot)[2];
    const stored = ((await rt.repo.getAll()) ?? []).find((m) => m.id === reply.id);
    expect(stored?.message).toBe(reply.message);
    expect(reply.message).not.toBe('');
    expect(rt.conversations.subscriptions.get(bot)).toBe(subscription);
    expect(rt.settings.isOffline.value).toBe(false);
  });
});
