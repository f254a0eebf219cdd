import { Controller } from '@/core/controller';
import { Observable } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { ConversationModel, type MessageModel } from '@/models';
import { SystemProvider } from '@/network/providers/SystemProvider';
import { AppService } from '@/services/AppService';
import { GlobalCacheService, type ObservableMessage } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import type { IndexedControllerPort } from '@/services/screenPorts';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { newUuid } from '@/shared/uuid';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';
import { DatabaseLockedError } from '@/store/sql/DatabaseLockedError';
import { loading } from '@/utils/Utils';

export const Tab = { chats: 0, bots: 1, generate: 2, mine: 3 } as const;

/** Services of later screens that the shell starts when they exist. */
export interface ShellHooks {
  /** The connection, chat, voice and push services, registered after the first paint; the start waits for it. */
  sessionServices?: () => Promise<void>;
  /** The same services, without waiting for the page to idle: a tab's controller is created after them. */
  sessionServicesLoaded?: () => Promise<void>;
  /** Push registration and its handlers. */
  initNotifications?: () => Promise<void>;
  /** Creates the controller of a tab opened for the first time (all but the characters tab), loading its code first. */
  createTabController?: (index: number) => void | Promise<void>;
  /** The platform is iOS (asks for the tracking permission). */
  isIOS?: boolean;
}

export const shellHooks: ShellHooks = {};

/** The four-tab home shell and the start-up work that needs a session. */
export class IndexedController extends Controller implements IndexedControllerPort {
  readonly currentIndex = new Observable<number>(Tab.bots);
  /** Which tabs have been opened (their pages then stay mounted). */
  readonly createdTabs = new Observable<readonly boolean[]>([false, true, false, false]);
  readonly isShowNavigationBar = new Observable(true);
  /** Set when another tab holds the local database. */
  readonly blockingError = new Observable<string | null>(null);
  mineInfoLoaded = false;
  private readonly userService = registry.find(UserService);
  private readonly appService = registry.find(AppService);
  private readonly systemProvider = new SystemProvider();

  async onPageTab(index: number): Promise<void> {
    if (index === this.currentIndex.value) return;
    if (index !== Tab.bots && this.userService.checkNotLoginAndGoLogin()) return;
    const previous = this.currentIndex.value;
    this.currentIndex.value = index;
    if (index === Tab.mine && !this.mineInfoLoaded) {
      this.mineInfoLoaded = await loading(() => this.userService.refreshInfo());
    }
    if (index === Tab.chats) tryFind(Keys.ChatListController)?.update();
    if (!this.createdTabs.value[index]) {
      if (!(await this.createTab(index))) {
        if (this.currentIndex.value === index) this.currentIndex.value = previous;
        this.update();
        return;
      }
      const next = [...this.createdTabs.value];
      next[index] = true;
      this.createdTabs.value = next;
    }
    this.update();
  }

  /** False when the tab's code could not be loaded (offline before it was fetched); the tab stays closed. */
  private async createTab(index: number): Promise<boolean> {
    try {
      if (index !== Tab.mine) await shellHooks.sessionServicesLoaded?.();
      await shellHooks.createTabController?.(index);
      return true;
    } catch (e) {
      Log.e(e);
      return false;
    }
  }

  /** A tab's controller lives as long as the shell. */
  override onClose(): void {
    if (this.createdTabs.value[Tab.chats]) registry.delete(Keys.ChatListController);
  }

  showNavigationBar(): void {
    this.isShowNavigationBar.value = true;
    this.update();
  }

  hideNavigationBar(): void {
    this.isShowNavigationBar.value = false;
    this.update();
  }

  override async onReady(): Promise<void> {
    try {
      await shellHooks.sessionServices?.();
      await this.databaseOpened();
      await this.startUp();
    } catch (e) {
      this.markTasksRestored();
      Log.e(e);
    }
  }

  /**
   * Waits until the chat database opens. Storage still held by a worker that is going away (a tab
   * just closed or reloaded) is asked for again, never a dead end; any other failure is left to the
   * start, which meets it again.
   */
  private async databaseOpened(): Promise<void> {
    for (let attempt = 0; !this.isClosed; attempt++) {
      try {
        const { SqliteService } = await import('@/services/SqliteService');
        await registry.find(SqliteService).db();
        return;
      } catch (e) {
        if (!(e instanceof DatabaseLockedError)) return;
        Log.d(`The chat database is still held elsewhere; trying again (${attempt + 1})`);
        await new Promise((resolve) => setTimeout(resolve, Math.min(500 * 2 ** attempt, 4000)));
      }
    }
  }

  private markTasksRestored: () => void = () => {};

  constructor() {
    super();
    // Whoever works on the stored tasks (the generate tab) waits until this shell has restored them.
    registry.find(GlobalCacheService).imageTasksRestored = new Promise<void>((resolve) => {
      this.markTasksRestored = resolve;
    });
  }

  private async startUp(): Promise<void> {
    await shellHooks.sessionServices?.();
    const cache = registry.find(GlobalCacheService);
    Log.d(`platform locale ${typeof navigator === 'undefined' ? '' : navigator.language}`);
    if (shellHooks.isIOS) await this.appService.requestIDFA();
    // Started, not awaited: a permission prompt left open must not hold up the rest of the start.
    shellHooks.initNotifications?.().catch((e: unknown) => Log.e(e));
    if (!this.appService.config.value) {
      this.appService.config.value = (await this.systemProvider.getSystemConfigs()) ?? undefined;
    }
    if (this.appService.config.value?.isHaveNewVersion && (await this.appService.allowShowUpdatePopup())) {
      void this.appService.checkUpdate({ showLoading: false });
    }
    // Replaced, not appended: every sign-in starts a new shell.
    cache.notifications.assignAll(registry.find(NotificationRepoLocal).getAll());

    // Only the signed-in user's lines are kept, so only those are read (same order as the whole table).
    const userId = this.userService.userId;
    // The chat database's code comes with the session services, off the first paint.
    const [{ SqliteService }, { MessageRepo }, { ImageGenerationResultRepo }] = await Promise.all([
      import('@/services/SqliteService'),
      import('@/store/repository/MessageRepo'),
      import('@/store/repository/ImageGenerationResultRepo'),
    ]);
    const messages: MessageModel[] | null = this.userService.isLogin
      ? await new MessageRepo(registry.find(SqliteService)).getAllOfUser(userId)
      : null;

    Log.d('Indexed');
    // The socket keeps a live connection with this token; sign-out and sign-in disposed the last one.
    const socket = registry.find(Keys.Socket);
    await socket.globalConnectAndListen(this.userService.accessToken);
    // Loaded with the session services, off the first paint.
    const [{ SocketNotificationService }, { ConversationService }] = await Promise.all([
      import('@/services/SocketNotificationService'),
      import('@/services/ConversationService'),
    ]);
    registry.find(SocketNotificationService).addSubscription(socket.getNotificationResponse.listen());

    const tasks = (await new ImageGenerationResultRepo(registry.find(SqliteService)).getAll(userId)) ?? [];
    Log.d(`generation result: ${tasks.length}`);
    // Tasks, their unseen count and the unread replies belong to the user signed in now.
    cache.newGeneratedCount = 0;
    // The unread ids kept for this user (each one counted is stored at once).
    registry.find(ConversationService).restoreUnread(true);
    cache.restoreImageGenerateTaskResults(tasks);
    this.markTasksRestored();
    Log.d('indexed ready');
    Log.d(`sqlite message count : ${messages?.length ?? 0}`);
    this.rebuildConversations(messages ?? [], userId);
    registry.find(ConversationService).resume();
    tryFind(Keys.ChatListController)?.update();
    this.update();
  }

  /**
   * Conversations, current and earlier lines of the signed-in user, from the stored lines in their
   * order. The lists are emptied in place and filled again without a pause, so no reply meets them
   * half rebuilt, and a chat opened meanwhile keeps showing the same lists. A line that is already
   * listed (it arrived while the shell was starting, and its write may still be waiting) is kept as
   * it is shown, in the list that shows it; one not stored yet follows the stored lines.
   */
  rebuildConversations(messages: MessageModel[], userId: string): void {
    const cache = registry.find(GlobalCacheService);
    const listed = new Map<string, { characterId: string; cell?: ObservableMessage; old?: MessageModel }>();
    for (const [characterId, list] of cache.chatMessages) {
      for (const cell of list.items) {
        if (cell.value.userId === userId) listed.set(cell.value.id, { characterId, cell });
      }
    }
    for (const [characterId, list] of cache.oldMessages) {
      for (const old of list.items) if (old.userId === userId) listed.set(old.id, { characterId, old });
    }
    for (const list of cache.oldMessages.values()) list.items.length = 0;
    for (const list of cache.chatMessages.values()) list.items.length = 0;
    // Conversations are rebuilt for the signed-in user; none of a previous user's stay. One of theirs
    // without a stored line yet (a chat opened while the shell was starting) stays listed.
    const opened = cache.conversations.items.filter((c) => c.userId === userId);
    cache.conversations.items.length = 0;

    const latest = new Map<string, number>();
    const place = (id: string, line: MessageModel, cell?: ObservableMessage) => {
      latest.set(id, Math.max(latest.get(id) ?? 0, line.time.getTime()));
      const current = cache.messagesOf(id);
      const old = cache.oldMessagesOf(id);
      // Appended without notifying per line; every list (also those emptied) notifies once below.
      if (cell) current.items.push(cell);
      else if (line.isOld === 1) old.items.push(line);
      else current.items.push(new Observable(line));
    };
    for (const message of messages) {
      if (message.userId !== userId) continue;
      const shown = listed.get(message.id);
      listed.delete(message.id);
      if (shown?.cell) place(shown.characterId, shown.cell.value, shown.cell);
      else place(message.characterId, shown?.old ?? message);
    }
    for (const [, shown] of listed) {
      if (shown.cell) place(shown.characterId, shown.cell.value, shown.cell);
      else if (shown.old) place(shown.characterId, shown.old);
    }
    for (const id of latest.keys()) {
      cache.conversations.items.push(
        new ConversationModel({
          id: newUuid(),
          characterId: id,
          userId,
          time: new Date(latest.get(id) ?? 0),
        }),
      );
    }
    for (const conversation of opened)
      if (!latest.has(conversation.characterId)) cache.conversations.items.push(conversation);
    for (const list of cache.oldMessages.values()) list.refresh();
    for (const list of cache.chatMessages.values()) list.refresh();
    cache.conversations.refresh();
  }
}
