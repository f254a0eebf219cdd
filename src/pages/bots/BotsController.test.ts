/*
 * Exercises the bots tab's controller: loading the catalogue, falling back to what the device
 * kept, paging and opening chats. `start` sets up a session, stores the given values and only then
 * builds the controller over a fake catalogue and shell, leaving these in shared variables that
 * the helpers and tests read. Each `start` replaces those variables, so a test that uses them has
 * to call it first. The tests without a server go on with `startAgain`, which keeps the storage
 * but empties the caches, so what appears afterwards was read back from the device. One paging
 * test leaves the fakes aside and talks to a local test server.
 */
import { startTestServer } from '@devserver/testkit';
import { characters, FakeCatalogue, makeCharacter, setUpCatalogue } from '@test/support/catalogue';
import { until } from '@test/support/realtime';
import { settle, setUpSession } from '@test/support/session';
import { describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { BannerModel, CharacterEditModel } from '@/models';
import { appNavigator, Routes } from '@/routes/routes';
import { AppSettingsController } from '@/services/AppSettingsController';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import type { IndexedControllerPort } from '@/services/screenPorts';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { KeptCharacterRepo } from '@/store/kv/KeptCharacterRepo';
import { keyOwnerId, userCharactersKey } from '@/store/kv/KeyValueBox';
import { BotsController } from './BotsController';

/**
 * Keeps the calls for the navigation bar in order, true for shown and false for hidden, so a test
 * can tell a bar shown once (`[true]`) from one never touched (`[]`).
 */
class FakeShell implements IndexedControllerPort {
  readonly currentIndex = { value: 1 };
  navigationBar: boolean[] = [];
  onPageTab(): void {}
  update(): void {}
  hideNavigationBar(): void {
    this.navigationBar.push(false);
  }
  showNavigationBar(): void {
    this.navigationBar.push(true);
  }
}

let env: Awaited<ReturnType<typeof setUpCatalogue>>;
let catalogue: FakeCatalogue;
let shell: FakeShell;
let emitted: string[];

/** The tab as the shell opens it, over what the device has stored and what the server answers. */
async function start({
  signedIn = false,
  pages = {} as FakeCatalogue['pages'],
  own = [] as CharacterEditModel[],
  stored = {} as Record<string, string>,
} = {}) {
  env = await setUpCatalogue({ signedIn });
  // The values have to be in the box before the controller exists, because page 0 is already asked
  // for by the time `start` returns; a catalogue stored later could not prevent that request.
  for (const [key, value] of Object.entries(stored)) await env.storage.setValue(key, value);
  catalogue = new FakeCatalogue(pages);
  catalogue.own = own;
  shell = new FakeShell();
  // The controller is not handed the shell as an argument, so this registration is its way to it
  // and has to come before the controller is put.
  registry.put(shell, Keys.IndexedController);
  emitted = [];
  const banner = new BannerModel({ img: 'https://example.test/b.png', link: 'https://example.test' });
  const bots = new BotsController({
    bots: catalogue,
    system: { getSystemBanner: async () => banner },
    emitFirstSentence: (id) => emitted.push(id),
  });
  registry.put(bots, Keys.BotsController);
  return bots;
}

/**
 * The whole cache, including opened characters that are not public; `gridCharacters` leaves those
 * out, which is why tests compare both.
 */
const ids = () => env.cache.characters.map((c) => c.id);
const toasts = () => env.overlay.of('toast').map((c) => c.options.message);

describe('loading the tab', () => {
  it('fetches page 0 when nothing is stored, adds the opened characters as not public, and shows the bar', async () => {
    const bots = await start({
      pages: { 0: characters('a', 'b') },
      stored: {
        kUserCharacters: JSON.stringify([
          makeCharacter('a', { name: 'old a' }).toJson(),
          makeCharacter('secret').toJson(),
        ]),
      },
    });
    await bots.loadData();
    expect(catalogue.calls).toEqual([{ page: 0 }]);
    // Page 0 comes first and the opened characters follow: `a` is in both lists and is kept once,
    // `secret` is only in the stored one and is appended.
    expect(ids()).toEqual(['a', 'b', 'secret']);
    // For a character in both lists the server's record wins, so the stored name "old a" is gone.
    expect(env.cache.characters.at(0)?.name).toBe('Name a');
    expect(bots.gridCharacters.map((c) => c.id)).toEqual(['a', 'b']);
    expect([bots.loading.value, bots.loadFailed.value, shell.navigationBar]).toEqual([false, false, [true]]);
    expect(bots.banner.value?.link).toBe('https://example.test');
  });

  it('asks for page 0 as the shell opens, and its first load takes that answer', async () => {
    const bots = await start({ pages: { 0: characters('a') } });
    // The request is already out before `loadData` is called.
    expect(catalogue.calls).toEqual([{ page: 0 }]);
    await bots.loadData();
    // Still one call: the load used the answer asked for at the opening. That answer serves one
    // load only, so the `reload` below makes the second call.
    expect([catalogue.calls, ids()]).toEqual([[{ page: 0 }], ['a']]);
    await bots.reload();
    expect(catalogue.calls).toHaveLength(2);
  });

  it('shows the failure view with the tab bar still there without any catalogue, and loads again on retry', async () => {
    // A page given as `undefined` is a request that fails. A page number missing from the fake's
    // map is an empty page instead, which means the end of the catalogue.
    const bots = await start({ pages: { 0: undefined } });
    await bots.loadData();
    // The empty list shows that a failed load neither hides nor shows the bar; the first load that
    // succeeds shows it, hence `[true]` after the retry.
    expect([bots.loadFailed.value, bots.loading.value, shell.navigationBar]).toEqual([true, false, []]);
    expect(bots.gridCharacters).toEqual(bots.placeholderCharacters);
    catalogue.pages[0] = characters('a');
    await bots.reload();
    expect([bots.loadFailed.value, ids(), shell.navigationBar]).toEqual([false, ['a'], [true]]);
  });

  it('leaves the failure view by itself once the app is connected again', async () => {
    const bots = await start({ pages: { 0: undefined } });
    await bots.onReady();
    expect(bots.loadFailed.value).toBe(true);
    catalogue.pages[0] = characters('a');
    const settings = registry.find(AppSettingsController);
    // Coming back online is a change from true to false, so the flag has to be raised before it is
    // lowered.
    settings.isOffline.value = true;
    settings.isOffline.value = false;
    // Nothing returns a promise for the load that the flag sets off, so the test polls until the
    // failure is cleared and the character is there.
    await until(() => !bots.loadFailed.value && ids().length === 1, 'the catalogue');
    expect(shell.navigationBar).toEqual([true]);
    bots.onClose();
  });

  it('takes the own characters of page 0 once however often the tab loads', async () => {
    const bots = await start({ signedIn: true, pages: { 0: characters('a') } });
    catalogue.own = [new CharacterEditModel({ id: 'o1' }), new CharacterEditModel({ id: 'o2' })];
    await bots.loadData();
    await bots.reload();
    // Two loads each answer with `o1` and `o2`; the cache must hold two entries, not four.
    expect(env.cache.userCharacters.map((c) => c.id)).toEqual(['o1', 'o2']);
    expect(bots.shownOwnCount.value).toBe(2);
  });

  it('uses a stored catalogue without asking the server for it', async () => {
    const bots = await start({
      stored: { [CharacterRepoLocal.kBotList]: JSON.stringify([makeCharacter('s').toJson()]) },
    });
    await bots.loadData();
    // Not even the request made at the opening goes out when a catalogue is stored.
    expect([catalogue.calls, ids()]).toEqual([[], ['s']]);
  });

  // The visitor's row also has 9 own characters in the fake, so its zero comes from not taking
  // them, not from an empty answer.
  it.each([
    ['a visitor: no request for own characters', false, 9, 0],
    ['9 own characters: 7 shown', true, 9, 7],
    ['2 own characters: 2 shown', true, 2, 2],
  ])('%s, and the user counts only own characters', async (_case, signedIn, own, shown) => {
    const bots = await start({
      signedIn,
      pages: { 0: characters('a', 'b', 'c') },
      own: Array.from({ length: own }, (_, i) => new CharacterEditModel({ id: `o${i}` })),
    });
    await bots.loadData();
    expect(bots.shownOwnCount.value).toBe(shown);
    // The count is not cut to what is shown: with 9 own characters the tab shows 7 and the user
    // still has 9. The three public ones never add to it.
    expect(env.users.user.value.botCount).toBe(signedIn ? own : 0);
  });
});

describe('without the server', () => {
  /** The tab opened again over the same device (a new start): the cache empty, the box as it was. */
  function startAgain(pages: FakeCatalogue['pages'], own: CharacterEditModel[] | undefined) {
    // The old controller leaves the registry before the new one takes its key. The session and the
    // storage in `env` stay, and with both caches emptied, any character seen later comes from the
    // box or from the new catalogue.
    registry.delete(Keys.BotsController);
    env.cache.characters.clear();
    env.cache.userCharacters.clear();
    catalogue = new FakeCatalogue(pages);
    catalogue.own = own;
    const bots = new BotsController({ bots: catalogue, system: { getSystemBanner: async () => undefined } });
    registry.put(bots, Keys.BotsController);
    return bots;
  }
  const own = () => env.cache.userCharacters.map((c) => c.id);
  const grid = (bots: BotsController) => bots.gridCharacters.map((c) => c.id);
  /** Waits until the box keeps these catalogue ids (it is written after the load, off its path). */
  const untilKept = (...ids: string[]) =>
    until(() => {
      // The empty default means nothing is written yet and has to be ruled out first, since
      // parsing an empty text would throw. The ids are compared joined, so their order counts too.
      const text = env.storage.getValue(KeptCharacterRepo.kLastCatalogue, '');
      return text !== '' && (JSON.parse(text) as { id: string }[]).map((c) => c.id).join() === ids.join();
    }, `kept ${ids}`);

  it('shows the pages and own characters last loaded, marked as kept, until the server answers and replaces them', async () => {
    const first = await start({
      signedIn: true,
      pages: { 0: characters('a', 'b'), 1: characters('c') },
      own: [new CharacterEditModel({ id: 'o1', name: 'Mine' })],
    });
    await env.storage.setValue(userCharactersKey(), JSON.stringify([makeCharacter('opened').toJson()]));
    await first.loadData();
    await first.loadMoreCharacters();
    // Both the catalogue and the own characters are written after the load has returned; starting
    // again before both are there could find only part of them.
    await untilKept('a', 'b', 'c');
    await until(
      () => env.storage.getValue(`${KeptCharacterRepo.kOwnCharacters}${keyOwnerId()}`, '') !== '',
      'own kept',
    );
    expect(first.showingKept.value).toBe(false);

    const bots = startAgain({ 0: undefined }, undefined);
    await bots.onReady();
    // All the loaded pages come back, `c` of page 1 included. `opened` is in the cache but stays
    // out of the grid.
    expect([grid(bots), own(), ids()]).toEqual([['a', 'b', 'c'], ['o1'], ['a', 'b', 'c', 'opened']]);
    expect([bots.showingKept.value, bots.loadFailed.value, bots.shownOwnCount.value]).toEqual([
      true,
      false,
      1,
    ]);
    expect(env.cache.userCharacters.at(0)?.name).toBe('Mine');

    catalogue.pages = { 0: characters('b', 'd') };
    catalogue.own = [new CharacterEditModel({ id: 'o2' })];
    const settings = registry.find(AppSettingsController);
    settings.isOffline.value = true;
    settings.isOffline.value = false;
    await until(() => !bots.showingKept.value && !bots.loading.value, 'the fresh catalogue');
    // The fresh answer replaces what was kept instead of joining it: `a`, `c` and `o1` are gone.
    // `page` is 1 although two pages had been kept, so paging starts over behind the fresh page 0.
    expect([grid(bots), own(), bots.page]).toEqual([['b', 'd'], ['o2'], 1]);
    expect(ids()).toContain('opened');
    bots.onClose();

    // What is kept now is the fresh catalogue.
    await untilKept('b', 'd');
    const third = startAgain({ 0: undefined }, undefined);
    await third.loadData();
    expect(grid(third)).toEqual(['b', 'd']);
  });

  it('asks the server nothing while the device reports offline, and loads once it is back', async () => {
    const first = await start({ signedIn: true, pages: { 0: characters('a') } });
    await first.loadData();
    await untilKept('a');
    // Set before the new controller is built, so that the request at the opening is withheld as
    // well.
    env.connectivity.state = 'none';
    const bots = startAgain({ 0: characters('b') }, []);
    bots.onInit();
    await bots.onReady();
    // The fake could have answered with `b`; an empty call list and the kept `a` prove that it was
    // not asked.
    expect([catalogue.calls, grid(bots), bots.showingKept.value]).toEqual([[], ['a'], true]);
    // The state changes before the flag does: it was "none" that held the requests back, and a
    // load set off while it still read so would ask nothing again.
    env.connectivity.state = 'wifi';
    const settings = registry.find(AppSettingsController);
    settings.isOffline.value = true;
    settings.isOffline.value = false;
    await until(() => !bots.showingKept.value && !bots.loading.value, 'the fresh catalogue');
    expect([catalogue.calls, grid(bots)]).toEqual([[{ page: 0 }], ['b']]);
    bots.onClose();
  });

  it.each([
    ['a visitor keeps no own characters', false],
    ['a signed-in user without a kept catalogue', true],
  ])('shows the failure view where nothing was kept: %s', async (_case, signedIn) => {
    // The first controller never runs a load here, so the second one finds no kept catalogue, and
    // its own requests fail.
    await start({ signedIn, pages: { 0: undefined }, own: [new CharacterEditModel({ id: 'o1' })] });
    const bots = startAgain({ 0: undefined }, undefined);
    await bots.loadData();
    expect([bots.loadFailed.value, bots.showingKept.value, own()]).toEqual([true, false, []]);
  });
});

describe('loadMoreCharacters', () => {
  it('skips pages of known characters, asks a failed page again and stops only at an empty page', async () => {
    const bots = await start({
      pages: {
        0: characters('a', 'b'),
        1: characters('a', 'b'),
        2: characters('b'),
        3: characters('b', 'c'),
        4: undefined,
      },
    });
    await bots.loadData();
    // One call goes through pages 1 and 2, which bring nothing new, and ends at page 3, which adds
    // `c`. Stopping at a page without new characters would hide the rest of the catalogue.
    expect(await bots.loadMoreCharacters()).toBe('more');
    expect([catalogue.calls.map((c) => c.page), ids()]).toEqual([
      [0, 1, 2, 3],
      ['a', 'b', 'c'],
    ]);
    expect(await bots.loadMoreCharacters()).toBe('failed');
    catalogue.pages[4] = characters('d');
    // The failure did not move the page on: page 4 is asked again and adds `d`. Page 5 is empty,
    // and only that gives "noMore".
    expect(await bots.loadMoreCharacters()).toBe('more');
    expect(await bots.loadMoreCharacters()).toBe('noMore');
    expect(catalogue.calls.map((c) => c.page)).toEqual([0, 1, 2, 3, 4, 4, 5]);
    expect(ids()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('against the stand-in, a page that failed offline is loaded once back online', async () => {
    const stand = await startTestServer();
    try {
      const t = await setUpSession(stand.server.url);
      registry.put(new GlobalCacheService());
      registry
        .put(
          new AppSettingsController(
            () => t.connectivity,
            () => 'en',
          ),
        )
        .onReady();
      t.startUserService();
      // Without `bots` and `system` the controller falls back to its own providers, so these
      // requests reach the test server.
      const bots = new BotsController({ emitFirstSentence: () => {} });
      registry.put(bots, Keys.BotsController);
      await bots.onReady();
      const results: (string | undefined)[] = [
        await bots.refreshController.loadMore(() => bots.loadMoreCharacters()),
      ];
      t.connectivity.set('none');
      results.push(await bots.refreshController.loadMore(() => bots.loadMoreCharacters()));
      // Not asked while the device reports offline: no request fails with a toast.
      expect(t.overlay.of('toast')).toEqual([]);
      t.connectivity.set('wifi');
      // Back online, the footer that says "failed" loads the page again by itself.
      await until(() => bots.refreshController.state === 'idle', 'the page asked again');
      // The limit of 20 results ends the loop if "noMore" never comes; the check of the last
      // result then fails instead of the test hanging.
      while (results.at(-1) !== 'noMore' && results.length < 20)
        results.push(await bots.refreshController.loadMore(() => bots.loadMoreCharacters()));
      let publicCount = 0;
      // Counts the server's characters without the controller, page by page up to the first empty
      // one. An equal grid length shows that the page that failed offline was neither skipped nor
      // added twice.
      for (let page = 0; ; page++) {
        const { body } = await stand.api.call<unknown[]>('GET', '/bots', { query: { page, per_page: 10 } });
        if (body.data.length === 0) break;
        publicCount += body.data.length;
      }
      expect(results.slice(0, 2)).toEqual(['more', 'failed']);
      expect(results.at(-1)).toBe('noMore');
      expect(bots.gridCharacters).toHaveLength(publicCount);
    } finally {
      await stand.stop();
    }
  });
});

describe('opening a chat', () => {
  it('sends a visitor to the sign-in page with "Please log in" and opens nothing else', async () => {
    const bots = await start({ pages: { 0: characters('a') } });
    await bots.loadData();
    bots.onCharacterTap(env.cache.characters.at(0)!);
    await settle();
    expect([appNavigator().currentRoute, emitted, toasts()]).toEqual([Routes.login, [], ['Please log in']]);
  });

  it('asks for the greeting and opens the chat with the tapped character', async () => {
    const bots = await start({ signedIn: true, pages: { 0: characters('a', 'b') } });
    await bots.loadData();
    bots.onCharacterTap(env.cache.characters.at(1)!);
    // Checked without waiting: the greeting is asked for within the tap itself.
    expect(emitted).toEqual(['b']);
    expect(appNavigator().paramsOf(Routes.chat)?.get('character')).toBe(
      JSON.stringify(env.cache.characters.at(1)?.toJson()),
    );
  });

  it('ignores taps while the tab loads', async () => {
    const bots = await start({ signedIn: true });
    // Set by hand on a signed-in session, so the tap is ignored because of the loading and not for
    // want of a sign-in.
    bots.loading.value = true;
    bots.onCharacterTap(makeCharacter('a'));
    expect([emitted, appNavigator().currentRoute]).toEqual([[], Routes.index]);
  });

  it.each([
    [
      'an edit record without id shows "The character does not exist"',
      undefined,
      [],
      ['The character does not exist'],
    ],
    ['an unknown own character is added to the cache and opened', 'own1', ['own1'], []],
  ])('%s', async (_case, id, opened, shown) => {
    const bots = await start({ signedIn: true, pages: { 0: characters('a') } });
    await bots.loadData();
    bots.goChatWithEditModel(new CharacterEditModel({ id, name: 'Mine', isPublic: false }));
    await settle();
    expect([emitted, toasts()]).toEqual([opened, shown]);
    if (id) {
      const added = env.cache.characters.last;
      // The edit record carries no author, so "Ada" has to be filled in when the character is
      // added at the end of the cache.
      expect([added?.id, added?.name, added?.author?.username]).toEqual([id, 'Mine', 'Ada']);
      expect(appNavigator().currentRoute.startsWith(Routes.chat)).toBe(true);
    }
  });

  it('opens the wizard with an empty character id', async () => {
    const bots = await start({ signedIn: true });
    bots.goCreateCharacterPage();
    expect(appNavigator().currentRoute).toBe(`${Routes.createCharacter}?characterId=`);
  });
});
