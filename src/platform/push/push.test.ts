import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { connectPushDevice, startTestServer, type TestServer } from '@devserver/testkit';
import { memoryTokenStore } from '@test/support/push';
import { until } from '@test/support/realtime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevPushMessaging } from './DevPushMessaging';
import { FakePushMessaging } from './FakePushMessaging';
import { choosePushChannel, type PushMessage, type PushTokenEvent, readPushMessage } from './index';
import { LazyPushMessaging } from './LazyPushMessaging';
import { NativePushMessaging } from './NativePushMessaging';

describe('choosePushChannel', () => {
  // On its own this falls through to 'off', so each row adds only what it is about.
  const base = { isNativePlatform: false, apiBaseUrl: 'https://api.example.com' };
  // The rows follow the order of the checks. 'Web' is lower-cased and wins over the native
  // platform, while 'carrier-pigeon' is no channel name and falls through to 'native'. 'not a url'
  // makes the URL constructor throw, which must end in 'off' and not in an error.
  it.each([
    ['an explicit setting', { ...base, setting: 'Web', isNativePlatform: true }, 'web'],
    [
      'an unknown setting is ignored',
      { ...base, setting: 'carrier-pigeon', isNativePlatform: true },
      'native',
    ],
    ['a device', { ...base, isNativePlatform: true, vapidKey: 'k' }, 'native'],
    ['a browser with a VAPID key', { ...base, vapidKey: 'k' }, 'web'],
    ['the stand-in server', { ...base, apiBaseUrl: 'http://127.0.0.1:8787' }, 'development'],
    ['the stand-in seen from an emulator', { ...base, apiBaseUrl: 'http://10.0.2.2:8787' }, 'development'],
    ['another server without a key', base, 'off'],
    ['an unreadable server URL', { ...base, apiBaseUrl: 'not a url' }, 'off'],
  ])('%s', (_case, settings, channel) => {
    expect(choosePushChannel(settings)).toBe(channel);
  });
});

describe('readPushMessage', () => {
  // The Android part has its own image, 'a.png'; the Apple part is absent and falls back to the
  // general 'any.png'. A sent time that is not a finite number becomes undefined instead of
  // spoiling the whole message.
  it('keeps text data values only and reads the images of both parts', () => {
    expect(
      readPushMessage({
        messageId: 'm',
        sentTime: 'yesterday',
        data: { code: '2609', n: 5, nested: {} },
        notification: { title: 'T', android: { imageUrl: 'a.png' }, image: 'any.png' },
      }),
    ).toEqual({
      messageId: 'm',
      sentTime: undefined,
      data: { code: '2609' },
      notification: { title: 'T', body: undefined, androidImageUrl: 'a.png', appleImageUrl: 'any.png' },
    });
  });

  // null needs its own row because its typeof is 'object', just like a real message.
  it.each([null, 'text', 3])('reads %j as nothing', (value) => {
    expect(readPushMessage(value)).toBeNull();
  });
});

describe('DevPushMessaging', () => {
  // One server serves all tests of this block, so the demo user's registered token carries over
  // from one test to the next.
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  // The push request names a user and not a device, so the token is first registered on the demo
  // account. A later call with another token redirects that user's pushes.
  const send = async (token: string, body: Record<string, unknown>) => {
    const user = await t.api.post<{ id: string; access_token: string }>('/users/login_by_username', {
      username: 'demo',
      password: 'quillora-demo',
    });
    await t.api.patch('/users', { registration_token: token }, user.body.data.access_token);
    return t.api.post('/__control/push', { username: 'demo', ...body });
  };

  it('hands messages to the background handler while the app is not in the foreground', async () => {
    let foreground = false;
    const device = new DevPushMessaging({
      baseUrl: () => t.server.url,
      store: memoryTokenStore(),
      // Read through a closure, so one device can change sides between two sends.
      isForeground: () => foreground,
    });
    const seen: string[] = [];
    // `void` drops the new length that push returns, as the handler should give nothing back.
    device.setBackgroundMessageHandler((m) => void seen.push(`background:${m.data.n}`));
    device.onMessage.listen((m) => void seen.push(`foreground:${m.data.n}`));
    const token = await device.getToken();

    await send(token, { data: { n: '1' } });
    foreground = true;
    await send(token, { data: { n: '2' } });
    // The messages come in over the device's own connection and not as the result of send, so both
    // must be waited for before disconnecting.
    await until(() => seen.length === 2, 'both messages');
    device.disconnect();

    expect(seen).toEqual(['background:1', 'foreground:2']);
  });

  // 'connected' must come last in both cases: whoever reacts to it can rely on the kept messages
  // having been handed over already.
  it.each([
    ['on screen as received now', true, ['foreground:1', 'foreground:2', 'connected']],
    ['in the background to the background handler', false, ['background:1', 'background:2', 'connected']],
  ])('hands over what it kept while down, %s, then reports the connection', async (_case, visible, seen) => {
    const device = new DevPushMessaging({
      baseUrl: () => t.server.url,
      store: memoryTokenStore(),
      isForeground: () => visible,
    });
    const heard: string[] = [];
    device.setBackgroundMessageHandler((m) => void heard.push(`background:${m.data.n}`));
    device.onMessage.listen((m) => void heard.push(`foreground:${m.data.n}`));
    const token = await device.getToken();
    // The first getToken made the token and opened the channel; closing it here makes the server
    // keep the next two messages.
    device.disconnect();
    for (const n of ['1', '2']) await send(token, { data: { n } });
    // Attached only after the first connection, so that just the reconnection is counted. An
    // earlier 'connected' would make three entries too soon.
    device.onConnected.listen(() => void heard.push('connected'));

    // Called for its side effect of connecting again; the token itself is not needed.
    await device.getToken();
    await until(() => heard.length === 3, 'the kept messages');
    device.disconnect();

    expect(heard).toEqual(seen);
  });

  it('replaces a token the channel no longer knows, at once or later with a refresh', async () => {
    const store = memoryTokenStore();
    // The server did not issue this token, so the first getToken has to notice that and fetch
    // another.
    store.write('dp-forgotten');
    const device = new DevPushMessaging({ baseUrl: () => t.server.url, store });
    const refreshes: PushTokenEvent[] = [];
    device.onTokenRefresh.listen((e) => void refreshes.push(e));

    const first = await device.getToken();
    // Deleting the token on the server while the device is connected is the later case: the
    // replacement arrives as a refresh event.
    await t.api.post('/__push/tokens/delete', { token: first });
    await until(() => refreshes.length === 1, 'the refresh');
    device.disconnect();

    expect(first).not.toBe('dp-forgotten');
    // The kind is checked first because only that variant of the event has a token. The new token
    // must also be in the store, or the next start would begin with the dead one.
    expect(
      refreshes[0].kind === 'token' && refreshes[0].token !== first && store.read() === refreshes[0].token,
    ).toBe(true);
    await expect(connectPushDevice(t.api, first)).rejects.toThrow('unknown push token');
  });
});

describe('LazyPushMessaging', () => {
  it('loads on first use (again after a failed load) and passes on streams and the background handler', async () => {
    const fake = new FakePushMessaging();
    let loads = 0;
    const lazy = new LazyPushMessaging(async () => {
      // The first load fails and the second succeeds, so the final count of 2 shows both the retry
      // and that the calls before getToken loaded nothing.
      if (++loads === 1) throw new Error('chunk not loaded');
      return fake;
    });
    const handler = () => {};
    lazy.setBackgroundMessageHandler(handler);
    const seen: string[] = [];
    lazy.onMessage.listen((m) => void seen.push(m.data.n));

    await expect(lazy.getToken()).rejects.toThrow('chunk not loaded');
    // The failed load did not reach the fake, so its counter still gives number 1.
    expect(await lazy.getToken()).toBe('fake-token-1');
    fake.foreground.add({ data: { n: 'after load' } });

    // Nothing is awaited after the message is added, so the relay from the fake's stream to the
    // wrapper's has to be synchronous.
    expect([loads, seen, fake.background === handler]).toEqual([2, ['after load'], true]);
  });
});

/** Stands in for the Capacitor plugin, which cannot run outside a device. */
class FakePlugin {
  /**
   * Holds one listener per event, so a second one for the same event replaces the first. The
   * `never` parameter lets listeners of different value types share the map.
   */
  readonly listeners = new Map<string, (value: never) => void>();
  registrations = 0;
  addListener(event: string, listener: (value: never) => void) {
    this.listeners.set(event, listener);
    return Promise.resolve({ remove: async () => {} });
  }
  fire(event: string, value: unknown) {
    this.listeners.get(event)?.(value as never);
  }
  async register() {
    this.registrations++;
    // The token comes as an event, not as the result of register. This microtask runs before a
    // caller awaiting register resumes, so the listener must be in place by then.
    queueMicrotask(() => this.fire('registration', { value: `apns-${this.registrations}` }));
  }
  async unregister() {}
  async requestPermissions() {
    // Neither granted nor denied, which has to be read as 'notDetermined'.
    return { receive: 'prompt-with-rationale' };
  }
}

describe('NativePushMessaging', () => {
  // The sent time is text here and must come out as a number in sentTime while staying in data;
  // the numeric extra must be dropped.
  const tapped = (id: string): { notification: PushNotificationSchema } => ({
    notification: { id, title: 'T', body: 'B', data: { 'google.sent_time': '1700000000000', extra: 1 } },
  });

  it('reads the token from the registration event and reports a later one as a refresh', async () => {
    const plugin = new FakePlugin();
    const push = new NativePushMessaging(plugin as unknown as PushNotificationsPlugin);
    const refreshes: PushTokenEvent[] = [];
    push.onTokenRefresh.listen((e) => void refreshes.push(e));

    // 'apns-1' answers getToken and so must not show up among the refreshes below.
    expect([await push.getToken(), await push.requestPermission()]).toEqual(['apns-1', 'notDetermined']);
    plugin.fire('registration', { value: 'apns-renewed' });
    plugin.fire('registrationError', { error: 'no network' });

    // The plugin reports its failure as plain text; the expected 'Error: ' prefix shows that it
    // was wrapped in an Error.
    expect(refreshes.map((e) => (e.kind === 'token' ? e.token : String(e.error)))).toEqual([
      'apns-renewed',
      'Error: no network',
    ]);
  });

  it('keeps the tap that launched the app for getInitialMessage and streams the later ones', async () => {
    const plugin = new FakePlugin();
    const push = new NativePushMessaging(plugin as unknown as PushNotificationsPlugin);
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp.listen((m) => void opened.push(m));
    // Lets pending microtasks run before the tap. The fake ignores an event that has no listener,
    // so a tap fired too early would vanish without a failure here.
    await Promise.resolve();
    plugin.fire('pushNotificationActionPerformed', tapped('launch'));

    const initial = await push.getInitialMessage();
    // The launch tap has been collected by now, so this one belongs on the stream.
    plugin.fire('pushNotificationActionPerformed', tapped('later'));

    expect(initial).toEqual({
      messageId: 'launch',
      sentTime: 1_700_000_000_000,
      data: { 'google.sent_time': '1700000000000' },
      notification: { title: 'T', body: 'B', androidImageUrl: undefined, appleImageUrl: undefined },
    });
    // The launch message is given once, then null, and it must not have gone to the stream as
    // well.
    expect([await push.getInitialMessage(), opened.map((m) => m.messageId)]).toEqual([null, ['later']]);
  });
});

describe('the push service worker', () => {
  type Handler = (event: Record<string, unknown>) => void;

  /** The worker's script in a bare global scope, with windows that record what they get. */
  function loadWorker(windows: { visibilityState: string }[]) {
    const handlers = new Map<string, Handler>();
    const posted: unknown[] = [];
    const shown: unknown[] = [];
    const opened: string[] = [];
    const clients = windows.map((w) => ({
      ...w,
      // Records into one list shared by all windows, so the test sees what was posted but not to
      // which window.
      postMessage: (m: unknown) => posted.push(m),
      focus: async () => {},
    }));
    const self = {
      addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
      clients: {
        matchAll: async () => clients,
        openWindow: async (url: string) => void opened.push(url),
      },
      registration: {
        showNotification: async (title: string, options: unknown) => void shown.push({ title, options }),
      },
    };
    // The path is relative to the working directory, so the tests must run from the project root.
    // The new context has the language's built-ins and this `self`, but no browser globals.
    runInNewContext(readFileSync('public/push-sw.js', 'utf8'), { self });
    const dispatch = async (type: string, event: Record<string, unknown>) => {
      // Keeps the promise a handler passes to waitUntil, so that awaiting dispatch covers the
      // handler's asynchronous work. Only the last one passed is kept, and a handler that passes
      // none counts as finished.
      let work: Promise<unknown> = Promise.resolve();
      handlers.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
      await work;
    };
    return { dispatch, posted, shown, opened };
  }

  const message = { messageId: 'm1', data: { code: '1' }, notification: { title: 'Hi', body: 'There' } };
  const push = { data: { json: () => message } };

  it('hands a push to a visible window and shows nothing', async () => {
    const w = loadWorker([{ visibilityState: 'visible' }]);
    await w.dispatch('push', push);
    // The message must reach the page unchanged and in place of a notification; doing both would
    // tell the user twice.
    expect([w.posted, w.shown]).toEqual([[{ type: 'quillora-push', kind: 'message', message }], []]);
  });

  it('shows the notification when no window is visible, and a tap opens the app with the message once', async () => {
    const w = loadWorker([]);
    await w.dispatch('push', push);
    // A push whose body cannot be parsed must neither fail the dispatch nor show anything, which
    // is why only one notification is expected below.
    await w.dispatch('push', {
      data: {
        json: () => {
          throw new Error('not JSON');
        },
      },
    });
    // The click event carries the message in the notification's data, where the first push stored
    // it.
    await w.dispatch('notificationclick', { notification: { data: message, close: () => {} } });
    const answers: unknown[] = [];
    // Asks the way a newly opened window does, with a port for the answer. The second call checks
    // that the message is forgotten once handed out.
    const ask = () =>
      w.dispatch('message', {
        data: { type: 'quillora-push-initial' },
        ports: [{ postMessage: (m: unknown) => answers.push(m) }],
      });
    await ask();
    await ask();

    // toEqual ignores undefined properties and differing prototypes, which matters because the
    // worker builds these options in another context. The tag is the message's id.
    expect(w.shown).toEqual([
      {
        title: 'Hi',
        options: { body: 'There', icon: '/icons/icon-192.png', image: undefined, tag: 'm1', data: message },
      },
    ]);
    expect([w.opened, answers]).toEqual([['/index'], [{ message }, { message: null }]]);
  });
});
