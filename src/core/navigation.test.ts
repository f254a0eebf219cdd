/*
 * Runs the navigator and its query encoding against a private registry and an in-memory history,
 * so no platform router takes part. The navigator cases open routes by name, close them through
 * `back`, `openAlone` or the sync calls, then compare the stack, the history, the registered keys
 * and the controllers' `closed` flags. Only the chat route has a binding: two controllers made in
 * a fixed order. The last group gives that route a preparer, so its binding waits for a promise.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeQuery,
  encodeQuery,
  MemoryHistory,
  Navigator,
  type RouteDef,
  RouteParams,
  type RoutePreparer,
} from './navigation';
import { Registry, token } from './registry';

/**
 * `closed` turns true only through `onClose`, which tells a deleted controller from one that is
 * merely covered by a route above it.
 */
class ChatController {
  constructor(readonly character: string) {}
  closed = false;
  onClose() {
    this.closed = true;
  }
}
const ChatKey = token<ChatController>('ChatController');
const SecondKey = token<{ order: string[] }>('Second');

/**
 * Each call makes its own registry, history and `order` log, so cases share no state. Without a
 * preparer the chat route binds synchronously inside `open`.
 */
function makeNavigator(chatPreparer?: RoutePreparer) {
  const registry = new Registry();
  registry.scheduleReady = () => {};
  const order: string[] = [];
  const routes: RouteDef[] = [
    { name: '/index', page: 'IndexedPage' },
    {
      name: '/chats/chat',
      page: 'ChatPage',
      preparer: chatPreparer,
      binding: (params) => [
        {
          key: ChatKey,
          create: () => {
            order.push('chat');
            return new ChatController(params.get('character'));
          },
        },
        {
          key: SecondKey,
          create: () => {
            // By now the chat controller is already registered, so this failure makes the binding
            // undo a partial registration.
            if (params.get('character') === 'boom') throw new Error('unreadable character');
            order.push('second');
            return { order };
          },
        },
      ],
    },
    { name: '/login', page: 'LoginPage' },
  ];
  const history = new MemoryHistory();
  const nav = new Navigator(routes, history, registry);
  return { nav, registry, history, order };
}

describe('route parameters', () => {
  // Unencoded, `&` would split the value into two parameters. The empty text becomes
  // `?character=`, which must decode to an empty string and not to a missing key.
  it.each([
    ['JSON with & = ?', '{"name":"A&B=C?","q":"x?y=1&z"}'],
    ['percent signs and plus', '100% + more'],
    ['unicode and emoji', '角色 🔞 "quotes"'],
    ['an empty text', ''],
  ])('carries %s through the query unchanged', (_case, text) => {
    expect(decodeQuery(encodeQuery({ character: text }))).toEqual({ character: text });
  });

  it('reads a parameter that was not given as the text "null"', () => {
    expect(new RouteParams({ title: 'x' }).get('webLink')).toBe('null');
  });
});

describe('Navigator', () => {
  it('registers the binding in order before the page, and deletes it when the route closes', async () => {
    const { nav, registry, order } = makeNavigator();
    nav.openAlone('/index');
    const json = JSON.stringify({ id: 'c1', name: 'Tom & Jerry = ?' });
    // The promise settles only when the route closes, so it is kept here and awaited after `back`;
    // awaiting it now would hang.
    const closed = nav.open('/chats/chat', { character: json });
    const chat = registry.find(ChatKey);
    expect(order).toEqual(['chat', 'second']);
    expect(chat.character).toBe(json);
    expect(nav.currentRoute).toContain('/chats/chat?character=');
    nav.back('result');
    await expect(closed).resolves.toBe('result');
    expect([chat.closed, registry.isRegistered(ChatKey), registry.isRegistered(SecondKey)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(nav.currentRoute).toBe('/index');
  });

  it('openAlone clears the stack, closing every open route', async () => {
    const { nav, history } = makeNavigator();
    nav.openAlone('/index');
    const login = nav.open('/login');
    nav.openAlone('/index');
    await expect(login).resolves.toBeUndefined();
    // The history held two entries before the second `openAlone`; `root` replaces them with one.
    expect([nav.depth, history.entries]).toEqual([1, ['/index']]);
  });

  it('back dismisses an open overlay before the route', () => {
    const { nav } = makeNavigator();
    nav.openAlone('/index');
    nav.open('/login');
    let dismissed = 0;
    nav.pushOverlay(() => dismissed++);
    // The first `back` pops the overlay and returns before touching the stack; the second finds no
    // overlay and closes the login route.
    nav.back();
    expect([dismissed, nav.currentRoute]).toEqual([1, '/login']);
    nav.back();
    expect(nav.currentRoute).toBe('/index');
  });

  it('follows a back navigation made by the platform router', async () => {
    const { nav, registry } = makeNavigator();
    nav.openAlone('/index');
    const closed = nav.open('/chats/chat', { character: '{}' });
    // Closes the entries above `/index` without calling the adapter, since the platform has
    // already moved.
    nav.syncPopTo('/index');
    await closed;
    expect([nav.currentRoute, registry.isRegistered(ChatKey)]).toEqual(['/index', false]);
  });

  it('opens a route only once when it is opened again on top with the same arguments (a double tap)', async () => {
    const { nav, registry, history, order } = makeNavigator();
    nav.openAlone('/index');
    const first = nav.open('/chats/chat', { character: 'a' });
    const chat = registry.find(ChatKey);
    const second = nav.open('/chats/chat', { character: 'a' });
    // The top URL is already `/chats/chat?character=a`, so the second call returns the first one's
    // promise without binding or pushing.
    expect([nav.depth, history.entries.length, order]).toEqual([2, 2, ['chat', 'second']]);
    nav.back('done');
    await expect(Promise.all([first, second])).resolves.toEqual(['done', 'done']);
    expect([nav.currentRoute, chat.closed, registry.isRegistered(ChatKey)]).toEqual(['/index', true, false]);
  });

  it("follows a forward made by the browser: the route opens again from its URL's parameters, without a history entry", async () => {
    const { nav, registry, history } = makeNavigator();
    nav.openAlone('/index');
    void nav.open('/chats/chat', { character: '{"name":"A&B"}' });
    const url = nav.currentRoute;
    nav.syncPopTo('/index');
    expect(nav.syncPushTo(url)).toBe(true);
    // Both history entries date from the two opening calls: `syncPopTo` removed none and
    // `syncPushTo` added none.
    expect([nav.urls, history.entries.length, registry.find(ChatKey).character]).toEqual([
      ['/index', url],
      2,
      '{"name":"A&B"}',
    ]);
    nav.back();
    expect([nav.currentRoute, registry.isRegistered(ChatKey)]).toEqual(['/index', false]);
  });

  // The first URL fails the route lookup. The second fails inside the binding, before its entry
  // reaches the stack, and the chat controller registered until then is deleted again.
  it.each([
    ['names no route', '/nowhere?x=1'],
    ['has a binding that fails', '/chats/chat?character=boom'],
  ])('refuses a forward to a URL that %s and registers nothing', (_case, url) => {
    const { nav, registry } = makeNavigator();
    nav.openAlone('/index');
    expect(nav.syncPushTo(url)).toBe(false);
    expect([nav.urls, registry.isRegistered(ChatKey)]).toEqual([['/index'], false]);
  });

  // The second chat route differs in its argument, so it really opens. Its binding takes the first
  // route's instances out of the registry without closing them, and closing it deletes its own
  // instances before putting those back.
  it('gives a route its own controllers back when one with the same binding above it closes', async () => {
    const { nav, registry } = makeNavigator();
    nav.openAlone('/index');
    const closedA = nav.open('/chats/chat', { character: 'a' });
    const chatA = registry.find(ChatKey);
    nav.open('/chats/chat', { character: 'b' });
    const chatB = registry.find(ChatKey);
    expect([chatB.character, chatA.closed]).toEqual(['b', false]);
    nav.back();
    expect([registry.find(ChatKey), chatA.closed, chatB.closed]).toEqual([chatA, false, true]);
    nav.back();
    await closedA;
    expect([chatA.closed, registry.isRegistered(ChatKey), registry.isRegistered(SecondKey)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('closes every covered controller when the stack is cleared', () => {
    const { nav, registry } = makeNavigator();
    nav.openAlone('/index');
    nav.open('/chats/chat', { character: 'a' });
    const chatA = registry.find(ChatKey);
    nav.open('/chats/chat', { character: 'b' });
    const chatB = registry.find(ChatKey);
    // Leaving the upper route puts the first controller back, so the lower route's own deletion
    // then finds and closes it.
    nav.openAlone('/index');
    expect([chatA.closed, chatB.closed, registry.isRegistered(ChatKey)]).toEqual([true, true, false]);
  });

  // The error is thrown synchronously, not delivered as a rejected promise, hence the wrapping
  // function.
  it('refuses an unknown route', () => {
    expect(() => makeNavigator().nav.open('/nowhere')).toThrow(/nowhere/);
  });
});

describe('a route whose code loads on demand', () => {
  /** The chat route's code, loaded when `load` is called. */
  function makeLoading() {
    let loaded = false;
    let load!: () => void;
    const code = new Promise<void>((resolve) => {
      load = resolve;
    });
    // `loaded` flips only after `load` opens the gate, so `ready` is still false when the route is
    // entered.
    const prepare = async () => {
      await code;
      loaded = true;
    };
    const finish = async () => {
      load();
      // A timer runs after the pending promise callbacks, so the late binding has finished before
      // the caller's assertions.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { ...makeNavigator({ ready: () => loaded, prepare }), load: finish };
  }

  it.each([
    ['opened', (nav: Navigator) => void nav.open('/chats/chat', { character: 'a' })],
    ['reached by the browser going forward', (nav: Navigator) => nav.syncPushTo('/chats/chat?character=a')],
  ])('%s before its code has loaded, registers its controllers once it has', async (_case, go) => {
    const { nav, registry, order, load } = makeLoading();
    nav.openAlone('/index');
    go(nav);
    expect([nav.currentRoute, registry.isRegistered(ChatKey)]).toEqual(['/chats/chat?character=a', false]);
    let notified = 0;
    // Subscribing after the route opened leaves only the late binding's notification to count.
    nav.subscribe(() => notified++);
    await load();
    expect([registry.find(ChatKey).character, order, notified]).toEqual(['a', ['chat', 'second'], 1]);
    // The late keys were added to the existing stack entry, so closing deletes them as if bound at
    // opening.
    nav.back();
    expect([registry.isRegistered(ChatKey), registry.isRegistered(SecondKey)]).toEqual([false, false]);
  });

  // The load still completes, but the entry is no longer on the stack, so the binding is never run
  // and `order` stays empty.
  it('registers nothing when it closed before its code loaded', async () => {
    const { nav, registry, order, load } = makeLoading();
    nav.openAlone('/index');
    void nav.open('/chats/chat', { character: 'a' });
    nav.back();
    await load();
    expect([registry.isRegistered(ChatKey), order, nav.urls]).toEqual([false, [], ['/index']]);
  });
});
