/*
 * Tests the chat list's controller against a test server, a shared cache and a message store, all
 * reached through one realtime fixture. Each test fills the cache or the store, opens the list and
 * then checks its rows, its search groups, the toasts or the route. The cache and the store are
 * filled separately: rows come from cached conversations, while search looks through stored
 * messages.
 */
import { makeCharacter } from '@test/fixtures/records';
import { quietLog } from '@test/support/log';
import { type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { type CharacterModel, ConversationModel, MessageModel, UserModel } from '@/models';
import { MemoryTempFileStore, setFileStore } from '@/platform/files';
import { Routes, setAppNavigator } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { ChatListController } from './ChatListController';
import { snippet } from './ChatSearch';

/**
 * Set anew before each test. The helpers below read these when called, so they can be used only
 * inside a test or hook.
 */
let rt: Realtime;
let restoreLog: () => void;
let a: CharacterModel;
let b: CharacterModel;

/**
 * A voice address also gives the line a length of 2 seconds; without one both stay empty.
 */
const reply = (character: CharacterModel, id: string, voice = '') =>
  new MessageModel({
    id,
    message: `reply ${id}`,
    senderType: 'character',
    messageType: 'voiceAndText',
    characterId: character.id,
    userId: rt.users.userId,
    voice,
    seconds: voice ? 2 : 0,
  });

/** A conversation with `character` last active at `time`, holding `lines`. */
function converse(character: CharacterModel, time: number, lines: MessageModel[] = []) {
  // Fills the cache only. A test that checks the message store has to insert the lines there
  // itself.
  rt.cache.conversations.add(
    new ConversationModel({
      id: `c-${character.id}`,
      characterId: character.id,
      userId: rt.users.userId,
      time: new Date(time),
    }),
  );
  rt.cache.messagesOf(character.id).addAll(lines.map((line) => new Observable(line)));
}

const rowIds = (c: ChatListController) => c.rows.map((row) => row.character.id);
const toasts = () => rt.overlay.of('toast').map((t) => t.options.message);

// Both characters go into the cache here, because a conversation gets a row only if its character
// is found there.
beforeEach(async () => {
  restoreLog = quietLog();
  rt = await startRealtime();
  const [first, second] = await rt.characters(2);
  a = makeCharacter(first);
  b = makeCharacter(second);
  rt.cache.characters.addAll([a, b]);
});

// The log is restored last, after the fixture has closed.
afterEach(async () => {
  await rt.close();
  restoreLog();
});

const openList = () => registry.put(new ChatListController(), Keys.ChatListController) as ChatListController;

describe('rows', () => {
  it('lists newest activity first and follows a reply that makes a lower row the newest, without reordering the shared list', () => {
    converse(a, 1_000, [reply(a, 'a1')]);
    converse(b, 2_000);
    const list = openList();
    expect(rowIds(list)).toEqual([b.id, a.id]);
    const conversation = rt.cache.conversations.firstWhere((c) => c.characterId === a.id)!;
    // The time is changed in place on the cached model, so the list hears of it only through the
    // refresh that follows. At 3,000 the first conversation passes the second at 2,000.
    conversation.time = new Date(3_000);
    rt.cache.conversations.refresh();
    expect(rowIds(list)).toEqual([a.id, b.id]);
    // The shared list keeps the order of insertion, so the controller has to sort a copy for its
    // rows.
    expect(rt.cache.conversations.map((c) => c.characterId)).toEqual([a.id, b.id]);
    expect(list.rows.map((row) => row.lastReply)).toEqual(['reply a1', '']);
  });

  it('gives a conversation whose character is unknown no row, and shows a greeting that arrives later', () => {
    // This character is never put in the cache. Its conversation is the newest, so a row for it
    // would come first and be noticed.
    converse(makeCharacter('missing'), 5_000);
    converse(a, 1_000);
    const list = openList();
    expect(rowIds(list)).toEqual([a.id]);
    // The greeting is added after the list is open and no conversation is refreshed, so the row
    // has to pick it up from the character's own lines.
    rt.cache.messagesOf(a.id).add(new Observable(reply(a, 'greeting')));
    expect(list.rows[0].lastReply).toBe('reply greeting');
  });
});

describe('deleting', () => {
  it("deletes the tapped character's conversation even when a reply re-sorts the rows meanwhile", async () => {
    const files = new MemoryTempFileStore();
    setFileStore(files);
    // One voice line points at this file and the other at a web address, so the deletion meets
    // both kinds. The file must be gone at the end.
    const recording = await files.write('voice.wav', new Uint8Array([1, 2, 3]));
    converse(a, 1_000, [reply(a, 'a1', recording), reply(a, 'a2', 'https://example.com/v.wav')]);
    converse(b, 2_000, [reply(b, 'b1')]);
    // The lines are written to the store as well as the cache, since the deletion is checked in
    // both.
    for (const line of [...rt.cache.messagesOf(a.id), ...rt.cache.messagesOf(b.id)])
      await rt.repo.insert(line.value);
    const list = openList();
    // The answer is given beforehand, as the confirmation is asked for during the deletion.
    rt.overlay.answer({ press: 'Confirm' });
    // Not awaited yet, so that the re-sort lands while the deletion is under way. The rows go from
    // b, a to a, b: a position remembered from before would now mean the other chat, whereas the
    // character's id still means the same one.
    const deleting = list.deleteChatTile(a.id);
    const conversation = rt.cache.conversations.firstWhere((c) => c.characterId === a.id)!;
    conversation.time = new Date(3_000);
    rt.cache.conversations.refresh();
    await deleting;
    expect(rt.cache.conversations.map((c) => c.characterId)).toEqual([b.id]);
    expect(rowIds(list)).toEqual([b.id]);
    // The other chat keeps its one line in the cache, and the store check below shows the same.
    expect([rt.cache.messagesOf(a.id).length, rt.cache.messagesOf(b.id).length]).toEqual([0, 1]);
    expect(((await rt.repo.getAll()) ?? []).map((m) => m.id)).toEqual(['b1']);
    await expect(files.read(recording)).rejects.toThrow();
  });

  it("a refusal by the server deletes nothing and shows the server's words alone", async () => {
    converse(a, 1_000, [reply(a, 'a1')]);
    const list = openList();
    // Makes the server turn down the clearing request. The row must stay, and the single toast
    // must be the server's message without the app's own failure text beside it.
    await rt.control('/__control/refuse', { method: 'DELETE', path: '/chats/clear' });
    rt.overlay.answer({ press: 'Confirm' });
    await list.deleteChatTile(a.id);
    expect([rowIds(list), toasts()]).toEqual([[a.id], ['refused for the test']]);
  });

  it('offline, deletes nothing and shows one toast', async () => {
    converse(a, 1_000, [reply(a, 'a1')]);
    const list = openList();
    // Switched after the list has opened, so the only thing done offline is the deletion.
    rt.settings.isOffline.value = true;
    rt.overlay.answer({ press: 'Confirm' });
    await list.deleteChatTile(a.id);
    expect([rowIds(list), toasts()]).toEqual([[a.id], ['Failed to delete']]);
  });
});

describe('opening a chat', () => {
  it('opens the chat once for a double tap', async () => {
    // Counts how often the route's controller is created, which would reveal a second chat even if
    // the depth looked right.
    let created = 0;
    const navigator = new Navigator([
      { name: Routes.index, page: null },
      {
        name: Routes.chat,
        page: null,
        binding: () => [{ key: Keys.ChatController, create: () => ({ n: ++created }) }],
      },
    ]);
    setAppNavigator(navigator);
    navigator.openAlone(Routes.index);
    await rt.socket().globalConnectAndListen(rt.users.accessToken);
    const list = openList();
    // Neither call is awaited, so the second tap comes while the first is still being handled.
    void list.goChat(a);
    void list.goChat(a);
    await until(() => navigator.depth === 2, 'the chat route');
    // The wait above ends as soon as the first chat is open. This pause gives a late second one
    // time to appear; without it the check could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect([navigator.depth, created]).toEqual([2, 1]);
  });
});

describe('searching', () => {
  // Writes to the store without touching the cache. The last two fields override those of the
  // sample reply, and the user is the signed-in one unless a test names another.
  const said = (character: CharacterModel, id: string, message: string, userId = rt.users.userId) =>
    rt.repo.insert(new MessageModel({ ...reply(character, id), message, userId }));

  /** Types into the field and waits for the results of that text. */
  async function searchFor(list: ChatListController, text: string) {
    // The search object is read only after this call has finished, and its results are complete
    // once its searching flag drops.
    await list.onSearchText(text);
    const search = list.search.value!;
    await until(() => !search.searching.value, 'the results');
    return search;
  }

  // Reduces the groups to pairs of a character id and its line ids, so one comparison covers
  // grouping and order.
  const found = (list: ChatListController) =>
    list.search.value!.groups.value.map((g) => [g.character.id, g.lines.map((l) => l.line.id)]);

  // The first character's group leads because its line a-new was written after b-1. The capitals
  // in b-1 show that case is ignored. The last two lines match the text as well, but one has a
  // character missing from the cache and the other belongs to another user.
  it("groups the signed-in user's matching lines by character, newest first, leaving out chats it cannot open", async () => {
    await said(a, 'a-old', 'The harbour at dawn');
    await said(b, 'b-1', 'a HARBOUR light');
    await said(a, 'a-new', 'back to the harbour');
    await said(makeCharacter('unknown'), 'u-1', 'harbour too');
    await said(a, 'other-user', 'my harbour', 'someone-else');
    const list = openList();
    const search = await searchFor(list, 'harbour');
    expect(found(list)).toEqual([
      [a.id, ['a-new', 'a-old']],
      [b.id, ['b-1']],
    ]);
    expect(search.shownQuery.value).toBe('harbour');
    // Closing empties the results of the search object itself, so a reference kept from before
    // shows no old lines.
    list.closeSearch();
    expect([list.searchText.value, search.groups.value]).toEqual(['', []]);
  });

  it('forgets the results when the user changes', async () => {
    await said(a, 'a-1', 'secret plans');
    const list = openList();
    await searchFor(list, 'secret');
    expect(found(list)).toHaveLength(1);
    // Nothing closes the search here; the change of user alone has to clear the text and the
    // results, so that one user's messages are not shown to the next.
    rt.users.user.value = UserModel.visitor();
    expect([list.searchText.value, found(list)]).toEqual(['', []]);
  });

  it('opens the chat of a found line at that line, with the search', async () => {
    const navigator = new Navigator([
      { name: Routes.index, page: null },
      { name: Routes.chat, page: null },
    ]);
    setAppNavigator(navigator);
    navigator.openAlone(Routes.index);
    await rt.socket().globalConnectAndListen(rt.users.accessToken);
    await said(a, 'a-1', 'the blue door');
    const list = openList();
    const search = await searchFor(list, 'blue');
    // Not awaited; the test watches the depth of the navigator instead, which becomes 2 when the
    // chat lies above the index page.
    void list.openFoundLine(a, search.groups.value[0].lines[0].line);
    await until(() => navigator.depth === 2, 'the chat route');
    // The route carries the line's id and the searched text, the two parameters the chat's binding
    // reads to open at that line.
    expect(navigator.currentRoute).toContain('line=a-1');
    expect(navigator.currentRoute).toContain('query=blue');
  });

  // The expected texts show the limits. In the long case the match starts at 105 and the snippet
  // at 75, so 30 characters come before it, and 25 + 13 + 52 makes 90 in all. An early match
  // starts at 0 and again keeps 90 characters, 8 + 82. An ellipsis marks each side that was cut,
  // and the double space in the first case becomes one.
  it.each([
    ['a short line as it is', 'a quiet  harbour', 'harbour', 'a quiet harbour'],
    [
      'a long line around the first match',
      `${'x'.repeat(100)} the harbour ${'y'.repeat(100)}`,
      'harbour',
      `…${'x'.repeat(25)} the harbour ${'y'.repeat(52)}…`,
    ],
    [
      'a long line from its start when the match is early',
      `harbour ${'z'.repeat(100)}`,
      'harbour',
      `harbour ${'z'.repeat(82)}…`,
    ],
  ])('shows %s', (_case, text, query, expected) => {
    expect(snippet(text, query)).toBe(expected);
  });
});
