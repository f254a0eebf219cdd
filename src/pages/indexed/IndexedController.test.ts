import { quietLog, type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { ConversationModel, MessageModel, UserModel } from '@/models';
import { appNavigator } from '@/routes/routes';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { IndexedController, Tab } from './IndexedController';

let rt: Realtime;
let restoreLog: () => void;

const line = (id: string, characterId: string, userId: string, at: number, isOld = 0) =>
  new MessageModel({
    id,
    message: id,
    senderType: 'character',
    messageType: 'voiceAndText',
    time: new Date(at),
    characterId,
    userId,
    isOld,
  });

beforeEach(async () => {
  restoreLog = quietLog();
  rt = await startRealtime();
});
afterEach(async () => {
  await rt.close();
  restoreLog();
});

describe('IndexedController start-up', () => {
  it("rebuilds only the signed-in user's conversations, with their latest times and earlier lines", async () => {
    const me = rt.users.userId;
    for (const m of [
      line('a1', 'alice', me, 1_000),
      line('x1', 'bob', 'someone-else', 9_000),
      line('o1', 'old-only', me, 2_000, 1),
      line('a2', 'alice', me, 5_000),
    ]) {
      await rt.repo.insert(m);
    }
    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    await shell.onReady();
    const cache = registry.find(GlobalCacheService);
    const times = Object.fromEntries(cache.conversations.map((c) => [c.characterId, c.time.getTime()]));
    expect(times).toEqual({ alice: 5_000, 'old-only': 2_000 });
    expect(cache.chatMessages.get('alice')?.map((m) => m.value.id)).toEqual(['a1', 'a2']);
    expect([cache.chatMessages.get('old-only')?.length, cache.oldMessages.get('old-only')?.length]).toEqual([
      0, 1,
    ]);
    expect(cache.chatMessages.has('bob')).toBe(false);
    await until(() => rt.socket().connected, 'the socket connection');
  });
});

describe('IndexedController start-up after another session', () => {
  it("drops a previous user's conversations and refills a chat list that is already on screen", async () => {
    const me = rt.users.userId;
    await rt.repo.insert(line('mine', 'alice', me, 3_000));
    const cache = registry.find(GlobalCacheService);
    cache.conversations.add(
      new ConversationModel({ id: 'stale', characterId: 'bob', userId: 'before', time: new Date() }),
    );
    const onScreen = cache.messagesOf('alice');
    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    await shell.onReady();
    expect(cache.conversations.map((c) => c.characterId)).toEqual(['alice']);
    expect([cache.messagesOf('alice') === onScreen, onScreen.map((m) => m.value.id)]).toEqual([
      true,
      ['mine'],
    ]);
  });
});

describe('IndexedController tabs', () => {
  it('keeps a visitor on the characters tab and sends them to the login page', async () => {
    await rt.users.setUserInfo(UserModel.visitor());
    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    for (const tab of [Tab.chats, Tab.generate, Tab.mine]) await shell.onPageTab(tab);
    expect(shell.currentIndex.value).toBe(Tab.bots);
    expect(appNavigator().currentRoute).toBe('/login');
    expect(rt.overlay.of('toast').map((t) => t.options.message)).toContain('Please log in');
  });

  it('refreshes the user once for the "Me" tab and creates a tab only the first time it opens', async () => {
    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    let refreshes = 0;
    const refresh = rt.users.refreshInfo.bind(rt.users);
    rt.users.refreshInfo = async () => {
      refreshes++;
      return refresh();
    };
    for (const tab of [Tab.mine, Tab.bots, Tab.mine, Tab.chats, Tab.bots, Tab.chats])
      await shell.onPageTab(tab);
    expect([refreshes, shell.createdTabs.value]).toEqual([1, [true, true, false, true]]);
    expect(registry.isRegistered(Keys.ChatListController)).toBe(true);
  });
});
