import { makeCharacter } from '@test/fixtures/records';
import { quietLog, type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { type CharacterModel, ConversationModel, MessageModel } from '@/models';
import { MemoryTempFileStore, setFileStore } from '@/platform/files';
import { Routes, setAppNavigator } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { ChatListController } from './ChatListController';

let rt: Realtime;
let restoreLog: () => void;
let a: CharacterModel;
let b: CharacterModel;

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

beforeEach(async () => {
  restoreLog = quietLog();
  rt = await startRealtime();
  const [first, second] = await rt.characters(2);
  a = makeCharacter(first);
  b = makeCharacter(second);
  rt.cache.characters.addAll([a, b]);
});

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
    conversation.time = new Date(3_000);
    rt.cache.conversations.refresh();
    expect(rowIds(list)).toEqual([a.id, b.id]);
    expect(rt.cache.conversations.map((c) => c.characterId)).toEqual([a.id, b.id]);
    expect(list.rows.map((row) => row.lastReply)).toEqual(['reply a1', '']);
  });

  it('gives a conversation whose character is unknown no row, and shows a greeting that arrives later', () => {
    converse(makeCharacter('missing'), 5_000);
    converse(a, 1_000);
    const list = openList();
    expect(rowIds(list)).toEqual([a.id]);
    rt.cache.messagesOf(a.id).add(new Observable(reply(a, 'greeting')));
    expect(list.rows[0].lastReply).toBe('reply greeting');
  });
});

describe('deleting', () => {
  it("deletes the tapped character's conversation even when a reply re-sorts the rows meanwhile", async () => {
    const files = new MemoryTempFileStore();
    setFileStore(files);
    const recording = await files.write('voice.wav', new Uint8Array([1, 2, 3]));
    converse(a, 1_000, [reply(a, 'a1', recording), reply(a, 'a2', 'https://example.com/v.wav')]);
    converse(b, 2_000, [reply(b, 'b1')]);
    for (const line of [...rt.cache.messagesOf(a.id), ...rt.cache.messagesOf(b.id)])
      await rt.repo.insert(line.value);
    const list = openList();
    rt.overlay.answer({ press: 'Confirm' });
    const deleting = list.deleteChatTile(a.id);
    const conversation = rt.cache.conversations.firstWhere((c) => c.characterId === a.id)!;
    conversation.time = new Date(3_000);
    rt.cache.conversations.refresh();
    await deleting;
    expect(rt.cache.conversations.map((c) => c.characterId)).toEqual([b.id]);
    expect(rowIds(list)).toEqual([b.id]);
    expect([rt.cache.messagesOf(a.id).length, rt.cache.messagesOf(b.id).length]).toEqual([0, 1]);
    expect(((await rt.repo.getAll()) ?? []).map((m) => m.id)).toEqual(['b1']);
    await expect(files.read(recording)).rejects.toThrow();
  });

  it('offline, deletes nothing and shows one toast', async () => {
    converse(a, 1_000, [reply(a, 'a1')]);
    const list = openList();
    rt.settings.isOffline.value = true;
    rt.overlay.answer({ press: 'Confirm' });
    await list.deleteChatTile(a.id);
    expect([rowIds(list), toasts()]).toEqual([[a.id], ['Failed to delete']]);
  });
});

describe('opening a chat', () => {
  it('opens the chat once for a double tap', async () => {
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
    void list.goChat(a);
    void list.goChat(a);
    await until(() => navigator.depth === 2, 'the chat route');
    await new Promise((r) => setTimeout(r, 50));
    expect([navigator.depth, created]).toEqual([2, 1]);
  });
});
