/*
 * Checks the search controller against a fake catalogue that records its calls, with fake timers
 * standing in for the pause in typing. Each test types through type(), advances the clock past the
 * debounce and compares the recorded requests with the results shown. The catalogue can also fail
 * a page or hold its answers back, which is how retries and late answers are produced. start() has
 * to run first, since it fills the variables the tests share.
 */
import { characters, FakeCatalogue, makeCharacter, setUpCatalogue } from '@test/support/catalogue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { appNavigator, Routes } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { BotsController } from '../BotsController';
import { SearchCharacterController } from './SearchCharacterController';

let env: Awaited<ReturnType<typeof setUpCatalogue>>;
let catalogue: FakeCatalogue;
let search: SearchCharacterController;
let emitted: string[];

/**
 * A page given as undefined is answered as a failed request. The tab's controller gets a separate
 * catalogue, so `catalogue.calls` holds the search's requests alone.
 */
async function start({ signedIn = false, pages = {} as FakeCatalogue['pages'] } = {}) {
  env = await setUpCatalogue({ signedIn });
  catalogue = new FakeCatalogue(pages);
  emitted = [];
  registry.put(
    new BotsController({ bots: new FakeCatalogue(), emitFirstSentence: (id) => emitted.push(id) }),
    Keys.BotsController,
  );
  search = registry.put(new SearchCharacterController(catalogue));
  // Fake timers go on last, so the awaited set-up above still runs on real ones.
  vi.useFakeTimers();
}

/** Types into the field, as the page forwards it. */
function type(text: string) {
  // Both steps are needed: the search takes its text from the argument, while showsNoResult reads
  // the field's text.
  search.textController.text = text;
  search.searchCharacters(text);
}

const resultIds = () => search.results.map((c) => c.id);

afterEach(() => {
  vi.useRealTimers();
});

describe('searching', () => {
  beforeEach(() => start({ pages: { 0: characters('x') } }));

  it('runs one search, for the last text, after a 500 ms pause', async () => {
    type('ab');
    await vi.advanceTimersByTimeAsync(200);
    type('abc');
    // The second text restarts the pause at 200 ms, so at 699 ms in all nothing has been sent; the
    // next millisecond completes its 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(catalogue.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([catalogue.calls, resultIds(), search.keyword]).toEqual([
      [{ page: 0, search: 'abc' }],
      ['x'],
      'abc',
    ]);
  });

  it('clears the results of a blank text without a request and without the no-result view', async () => {
    type('a');
    await vi.advanceTimersByTimeAsync(500);
    type('   ');
    await vi.advanceTimersByTimeAsync(500);
    // The count stays at 1, the request for "a": blank text clears the results and ends loading
    // without asking the catalogue.
    expect([catalogue.calls.length, resultIds(), search.loading.value]).toEqual([1, [], false]);
    type('');
    await vi.advanceTimersByTimeAsync(500);
    expect([catalogue.calls.length, search.showsNoResult]).toEqual([1, false]);
  });

  it('shows the no-result view when the request fails', async () => {
    catalogue.pages[0] = undefined;
    type('zz');
    await vi.advanceTimersByTimeAsync(500);
    expect([resultIds(), search.loading.value, search.showsNoResult]).toEqual([[], false, true]);
  });

  it('drops the late answer of a search that a newer one replaced', async () => {
    // Held answers collect in `pending` until released, which lets the test settle the two
    // searches in reverse order.
    catalogue.held = true;
    type('a');
    await vi.advanceTimersByTimeAsync(500);
    type('ab');
    await vi.advanceTimersByTimeAsync(500);
    const [first, second] = catalogue.pending;
    second.release(characters('new'));
    await vi.advanceTimersByTimeAsync(0);
    // The older answer arrives last. Its sequence number is no longer the current one, so it must
    // not replace "new".
    first.release(characters('old'));
    await vi.advanceTimersByTimeAsync(0);
    expect([resultIds(), search.loading.value, search.keyword]).toEqual([['new'], false, 'ab']);
  });
});

describe('paging', () => {
  it('pages on from page 0 of each search with its keyword, asks a failed page again, and ends on an empty page', async () => {
    await start({ pages: { 0: characters('a'), 1: characters('b'), 2: undefined } });
    type('q');
    await vi.advanceTimersByTimeAsync(500);
    expect(await search.loadMoreCharacters()).toBe('more');
    expect(await search.loadMoreCharacters()).toBe('failed');
    // Page 2 failed and did not move the page counter, so the same page is asked for again and now
    // succeeds.
    catalogue.pages[2] = characters('c');
    expect(await search.loadMoreCharacters()).toBe('more');
    expect(await search.loadMoreCharacters()).toBe('noMore');
    expect(catalogue.calls).toEqual([
      { page: 0, search: 'q' },
      { page: 1, search: 'q' },
      { page: 2, search: 'q' },
      { page: 2, search: 'q' },
      { page: 3, search: 'q' },
    ]);
    expect(resultIds()).toEqual(['a', 'b', 'c']);
    // A new search begins at page 0 and resets the footer, which had reached its end with the
    // previous keyword.
    type('r');
    await vi.advanceTimersByTimeAsync(500);
    expect([catalogue.calls.at(-1), search.refreshController.state]).toEqual([
      { page: 0, search: 'r' },
      'idle',
    ]);
  });
});

describe('opening a result', () => {
  it('keeps the cached copy of a character and opens its chat through the tab', async () => {
    await start({ signedIn: true });
    env.cache.addCharacters([makeCharacter('a', { name: 'Cached' }), makeCharacter('b')]);
    search.onCharacterTap(makeCharacter('b', { name: 'From search' }));
    search.onCharacterTap(makeCharacter('c'));
    // "b" was cached before the tap and keeps its name and public flag, while "c" is added as a
    // copy with isPublic set to false.
    expect(env.cache.characters.map((c) => [c.id, c.name, c.isPublic])).toEqual([
      ['a', 'Cached', true],
      ['b', 'Name b', true],
      ['c', 'Name c', false],
    ]);
    expect(emitted).toEqual(['b', 'c']);
    expect(appNavigator().currentRoute.startsWith(Routes.chat)).toBe(true);
  });
});
