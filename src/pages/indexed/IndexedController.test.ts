import { quietLog } from '@test/support/log';
import { type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChatsTab } from '@/app/chatsTab';
import type { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import {
  ConversationModel,
  ImageGenerationResultModel,
  MessageModel,
  NotificationModel,
  UserModel,
} from '@/models';
import { SystemProvider } from '@/network/providers/SystemProvider';
import { appNavigator } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { SqliteService } from '@/services/SqliteService';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { IndexedController, shellHooks, Tab } from './IndexedController';

let rt: Realtime;
let restoreLog: () => void;

/**
 * The text equals the id, so a line can be recognised by either. The time is given in epoch
 * milliseconds, and isOld 1 marks a line expected among the earlier messages instead of the
 * current chat.
 */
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
// Only the chats tab gets a real controller; the other tabs open without one, so these tests need
// none of their set-up.
beforeEach(() => {
  shellHooks.createTabController = (index) => (index === Tab.chats ? createChatsTab() : undefined);
});
afterEach(async () => {
  shellHooks.initNotifications = undefined;
  shellHooks.createTabController = undefined;
  await rt.close();
  restoreLog();
});

/**
 * Every notification has the same time, so an expected order can only come from the order in which
 * they were saved.
 */
const notification = (id: string) =>
  new NotificationModel({ id, title: `t${id}`, content: 'c', time: 1_700_000_000_000 });
/**
 * Finished by default: status 2 counts as done, while anything below it is still treated as
 * unfinished.
 */
const task = (id: string, userId: string, status = 2) =>
  new ImageGenerationResultModel({ id, prompt: id, status, userId, imgUrl: `https://x.test/${id}.png` });

/**
 * Awaiting onReady matters: the tests read the cache right afterwards and expect the start-up
 * steps to have filled it.
 */
const startShell = async () => {
  const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
  await shell.onReady();
  return shell;
};

/** The stand-in's configuration, announcing a new version or not. */
async function configWith(isHaveNewVersion: boolean) {
  // The remaining settings stay as served and only the version flag is overwritten. A missing
  // configuration throws, so a broken set-up is not mistaken for a failed expectation.
  const config = await new SystemProvider().getSystemConfigs();
  if (!config) throw new Error('no configuration');
  config.isHaveNewVersion = isHaveNewVersion;
  return config;
}

describe('IndexedController start-up', () => {
  it("rebuilds only the signed-in user's conversations, with their latest times and earlier lines", async () => {
    const me = rt.users.userId;
    // Alice's later line decides her time, 5_000 rather than 1_000. Bob's line is the newest of
    // all but belongs to another user, so a missing user filter would show at once.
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
    // A chat with nothing but earlier lines is still listed as a conversation, yet its current
    // list is empty and its one line sits in the old messages.
    expect([cache.chatMessages.get('old-only')?.length, cache.oldMessages.get('old-only')?.length]).toEqual([
      0, 1,
    ]);
    expect(cache.chatMessages.has('bob')).toBe(false);
    // Waited for rather than checked at once, as the connection may still be coming up when
    // onReady returns.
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
    // Taken before the start-up to stand for a list a chat screen already holds.
    const onScreen = cache.messagesOf('alice');
    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    await shell.onReady();
    expect(cache.conversations.map((c) => c.characterId)).toEqual(['alice']);
    // Checks identity as well as content: a screen bound to this list would not see the stored
    // line if the rebuild put a new list in its place.
    expect([cache.messagesOf('alice') === onScreen, onScreen.map((m) => m.value.id)]).toEqual([
      true,
      ['mine'],
    ]);
  });
  it('keeps the listed chat of the signed-in user that has no stored line yet (opened while it started)', async () => {
    const me = rt.users.userId;
    await rt.repo.insert(line('mine', 'alice', me, 3_000));
    const cache = registry.find(GlobalCacheService);
    // No stored line has this time, so finding 5_000 for carol afterwards proves that her entry
    // was kept and not rebuilt.
    const opened = new Date(5_000);
    cache.conversations.add(
      new ConversationModel({ id: 'open', characterId: 'carol', userId: me, time: opened }),
    );
    // This chat has no stored line either, but it belongs to another user and therefore has to go.
    cache.conversations.add(
      new ConversationModel({ id: 'stale', characterId: 'bob', userId: 'before', time: new Date() }),
    );
    await startShell();
    expect(cache.conversations.map((c) => [c.characterId, c.time.getTime()])).toEqual([
      ['alice', 3_000],
      ['carol', 5_000],
    ]);
  });
});

describe('IndexedController tabs', () => {
  it('keeps a visitor on the characters tab and sends them to the login page', async () => {
    await rt.users.setUserInfo(UserModel.visitor());
    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    // Each attempt is awaited in turn, so all three tabs are refused before the end state is
    // checked.
    for (const tab of [Tab.chats, Tab.generate, Tab.mine]) await shell.onPageTab(tab);
    expect(shell.currentIndex.value).toBe(Tab.bots);
    expect(appNavigator().currentRoute).toBe('/login');
    // Looks for the message among the toasts instead of comparing the whole list, because several
    // refused tabs may each show one.
    expect(rt.overlay.of('toast').map((t) => t.options.message)).toContain('Please log in');
  });

  it('refreshes the user once for the "Me" tab and creates a tab only the first time it opens', async () => {
    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    let refreshes = 0;
    // Bound to its object because the wrapper below calls it as a plain function; the real refresh
    // still runs and is merely counted.
    const refresh = rt.users.refreshInfo.bind(rt.users);
    rt.users.refreshInfo = async () => {
      refreshes++;
      return refresh();
    };
    // Other tabs are opened in between, so the second visits to "Me" and to the chats are real tab
    // changes.
    for (const tab of [Tab.mine, Tab.bots, Tab.mine, Tab.chats, Tab.bots, Tab.chats])
      await shell.onPageTab(tab);
    // One refresh for two visits. The single false belongs to the generate tab, the only one never
    // opened.
    expect([refreshes, shell.createdTabs.value]).toEqual([1, [true, true, false, true]]);
    expect(registry.isRegistered(Keys.ChatListController)).toBe(true);
  });

  it('closes the chat list it created when the shell closes', async () => {
    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    await shell.onPageTab(Tab.chats);
    const chatList = registry.find(Keys.ChatListController) as unknown as { onClose(): void };
    let closed = 0;
    const close = chatList.onClose.bind(chatList);
    chatList.onClose = () => {
      closed++;
      close();
    };
    // Removing the shell from the registry is what closes it. The pair then shows that the chat
    // list is gone too and that its onClose ran exactly once, not twice.
    registry.delete(Keys.IndexedController);
    expect([registry.isRegistered(Keys.ChatListController), closed]).toEqual([false, 1]);
  });
});

describe('IndexedController start-up steps', () => {
  it('restores the stored notifications once, however many shells start', async () => {
    await registry.find(NotificationRepoLocal).saveAll([notification('2'), notification('1')]);
    await startShell();
    // A sign-in replaces the stack with a new shell.
    await startShell();
    // If the second shell had added the stored notifications again, the ids would appear twice.
    expect(registry.find(GlobalCacheService).notifications.map((n) => n.id)).toEqual(['2', '1']);
  });

  it("restores the signed-in user's image tasks, newest first, and nothing of a previous account's", async () => {
    const me = rt.users.userId;
    const tasks = new ImageGenerationResultRepo(registry.find(SqliteService));
    for (const t of [task('old', me), task('theirs', 'someone-else'), task('new', me, 0)]) {
      await tasks.save(t);
      // The pause keeps the saves from sharing a millisecond, so that "newest first" has one
      // definite answer.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const cache = registry.find(GlobalCacheService);
    // Leaves a task, a badge count and an unread message from an earlier account in the cache; the
    // start-up has to clear all three.
    cache.updateImageGenerateTaskResult(task('before', 'previous-account'), true);
    cache.newGeneratedCount = 4;
    cache.newMessageIds.setSilently('alice', ['unread-before']);
    await startShell();
    // The unfinished task is restored along with the finished one, and the other user's stored
    // task is left out.
    expect(cache.imageGenerateTaskResult.map((t) => t.value.id)).toEqual(['new', 'old']);
    expect([cache.newGeneratedCount, cache.totalNewMessageCount()]).toEqual([0, '0']);
  });

  it.each([
    [true, ['New Version Update']],
    [false, []],
  ])('with a new version announced (%s) offers the update prompt', async (announced, alerts) => {
    registry.find(AppService).config.value = await configWith(announced);
    await startShell();
    // Without an announced version the condition holds immediately, so nothing is waited for and
    // the list of alerts is expected to be empty straight after the start.
    await until(() => !announced || rt.overlay.of('alert').length > 0, 'the update prompt');
    expect(rt.overlay.of('alert').map((a) => a.options.title)).toEqual(alerts);
  });

  it('runs its steps in order: push, configuration, notifications, tasks, conversations', async () => {
    const me = rt.users.userId;
    // Each store gets one entry so that its step has something to restore and its list changes.
    await registry.find(NotificationRepoLocal).saveAll([notification('1')]);
    await new ImageGenerationResultRepo(registry.find(SqliteService)).save(task('t', me));
    await rt.repo.insert(line('a1', 'alice', me, 1_000));
    const cache = registry.find(GlobalCacheService);
    const app = registry.find(AppService);
    const steps: string[] = [];
    const record = (name: string) => {
      // Repeats in a row count once, so a step may notify several times. A source that notifies
      // again after a later step is recorded again and breaks the expected order: tasks,
      // conversations, tasks stays three entries.
      if (steps.at(-1) !== name) steps.push(name);
    };
    // The push step has no observable to watch, so it reports through the hook.
    shellHooks.initNotifications = async () => record('push');
    // Accepts anything with a subscribe method, because the cached lists are watched in the same
    // way as the configuration.
    const watch = (source: Observable<unknown> | { subscribe(l: () => void): () => void }, name: string) =>
      source.subscribe(() => record(name));
    watch(app.config, 'configuration');
    watch(cache.notifications, 'notifications');
    watch(cache.imageGenerateTaskResult, 'tasks');
    watch(cache.conversations, 'conversations');
    await startShell();
    expect(steps).toEqual(['push', 'configuration', 'notifications', 'tasks', 'conversations']);
    await until(() => rt.socket().connected, 'the socket connection');
  });
});

describe('IndexedController start-up while replies arrive', () => {
  /** Runs `between` once, after the shell has read the stored lines and before it rebuilds the lists. */
  function betweenReadAndRebuild(between: () => Promise<void>) {
    const sqlite = registry.find(SqliteService);
    const query = sqlite.query.bind(sqlite);
    let ran = false;
    sqlite.query = async (...args) => {
      if (!ran) {
        // Set before the wait, because the callback stores messages itself and a query made by it
        // would otherwise start the callback again without end.
        ran = true;
        // Holds back the first query made after the replacement until the callback is done; later
        // queries pass straight through.
        await between();
      }
      return query(...args);
    };
  }

  // The pieces of one reply share an id and each carries only its own part of the text.
  const event = (bot: string, id: string, answer: string) => ({
    code: 2000,
    msg: 'success',
    data: { id, bot_id: bot, conversation_id: 'c1', answer },
  });

  // Both cases spell "Hello!": either "Hel" and "lo" arrive during the start, or "Hel" comes
  // before it and "lo" during it. The "!" always follows afterwards.
  it.each([
    ['a reply that begins then', [], ['Hel', 'lo']],
    ['a reply already streaming', ['Hel'], ['lo']],
  ])('keeps %s on screen with all its text, as stored', async (_case, before, during) => {
    const [bot] = await rt.characters(1);
    await rt.socket().emit(bot, 'first_sentence');
    const cache = registry.find(GlobalCacheService);
    // Pieces are sent one by one to keep their order, and the wait for storage makes sure they are
    // written before the test goes on.
    const deliver = async (answers: string[]) => {
      for (const answer of answers) await rt.socket().addResponse(event(bot, 'r1', answer));
      await rt.conversations.whenStored();
    };
    await deliver(before);
    // Installed only after the first delivery, whose own queries could otherwise use up the single
    // run.
    betweenReadAndRebuild(() => deliver(during));
    await startShell();
    // The last, empty piece adds no text; after it the line is expected to be marked as ended.
    await deliver(['!', '']);

    const shownLine = cache.messagesOf(bot).items.find((m) => m.value.id === 'r1')?.value;
    const storedLine = (await rt.stored(bot)).find((m) => m.id === 'r1');
    // Compares the shown line with the stored one, since a rebuild from rows read too early could
    // lose text in either place.
    expect([shownLine?.message, shownLine?.isEnd, storedLine?.message]).toEqual(['Hello!', true, 'Hello!']);
  });
});
