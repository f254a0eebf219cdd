import { Controller } from '@/core/controller';
import { lazyOnce } from '@/core/lazyOnce';
import { type Notifier, Observable } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import type { CharacterModel, MessageModel } from '@/models';
import { MessageSenderType } from '@/models';
import { fillCardMacros } from '@/models/character/cardMacros';
import { ChatProvider } from '@/network/providers/ChatProvider';
import { fileStore } from '@/platform/files';
import { AppNavigator } from '@/routes/AppNavigator';
import { AppSettingsController } from '@/services/AppSettingsController';
import { isUrl } from '@/services/AudioService';
import { ConversationService } from '@/services/ConversationService';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { SqliteService } from '@/services/SqliteService';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { loading, Utils } from '@/utils/Utils';
import type { ChatSearch } from './ChatSearch';

export interface ChatListRow {
  character: CharacterModel;
  unread: number;
  lastReply: string;
  time: Date;
}

/**
 * The chats tab: one row per conversation, newest activity first. The rows are built when what they
 * show changes (the conversations, the characters, a character's lines, or an `update()` from the
 * reply handler and the chat), never while the tab is drawn; the shared list is never reordered.
 */
export class ChatListController extends Controller {
  rows: readonly ChatListRow[] = [];
  /** The text of the search field. */
  readonly searchText = new Observable('');
  /** The search behind the field, once it is first used (its code loads then). */
  readonly search = new Observable<ChatSearch | null>(null);
  private readonly searchLoading = lazyOnce(() =>
    Promise.all([import('./ChatSearch'), import('@/store/repository/MessageSearchRepo')]).then(
      ([{ ChatSearch }, { MessageSearchRepo }]) => {
        const search = new ChatSearch({
          userId: () => registry.find(UserService).userId,
          search: new MessageSearchRepo(registry.find(SqliteService)),
          characterOf: (id) => this.cache.characters.firstWhere((c) => c.id === id),
        });
        this.search.value = search;
        return search;
      },
    ),
  );
  private readonly cache = registry.find(GlobalCacheService);
  private readonly settings = registry.find(AppSettingsController);
  private readonly chatProvider = new ChatProvider();
  private readonly messageRepo = new MessageRepo(registry.find(SqliteService));
  private readonly unwatch: (() => void)[] = [];
  /** The line lists the rows read, each with its unsubscribe. */
  private readonly watchedLines = new Map<Notifier, () => void>();

  constructor() {
    super();
    this.rebuildRows();
  }

  /** Tells the registered chat list, if any, to rebuild. */
  static doUpdate(): void {
    tryFind(Keys.ChatListController)?.update();
  }

  override onInit(): void {
    const rebuild = () => this.update();
    this.unwatch.push(
      this.cache.conversations.subscribe(rebuild),
      this.cache.characters.subscribe(rebuild),
      // Another account's results are never left on screen.
      registry.find(UserService).user.subscribe(() => this.closeSearch()),
    );
  }

  override onClose(): void {
    for (const off of this.unwatch.splice(0)) off();
    for (const off of this.watchedLines.values()) off();
    this.watchedLines.clear();
  }

  /** A whole-screen update rebuilds the rows first. */
  override update(ids?: readonly string[]): void {
    if (ids === undefined) this.rebuildRows();
    super.update(ids);
  }

  get languageCode(): string {
    return this.settings.language.value;
  }

  private rebuildRows(): void {
    const rows: ChatListRow[] = [];
    const read = new Set<Notifier>();
    for (const conversation of this.cache.conversations) {
      const character = this.cache.characters.firstWhere((c) => c.id === conversation.characterId);
      if (!character) continue;
      const lines = this.cache.chatMessages.get(character.id);
      if (lines) read.add(lines);
      rows.push({
        character,
        unread: this.cache.newMessageIds.get(character.id)?.length ?? 0,
        lastReply: fillCardMacros(
          lines?.lastWhere((m) => m.value.senderType === MessageSenderType.character)?.value.message ?? '',
          character.name,
          registry.find(UserService).user.value.username || tr('you'),
        ),
        time: conversation.time,
      });
    }
    rows.sort((x, y) => y.time.getTime() - x.time.getTime());
    this.rows = rows;
    this.watchLines(read);
  }

  private watchLines(lists: Set<Notifier>): void {
    for (const [list, off] of this.watchedLines) {
      if (lists.has(list)) continue;
      off();
      this.watchedLines.delete(list);
    }
    for (const list of lists) {
      if (!this.watchedLines.has(list))
        this.watchedLines.set(
          list,
          list.subscribe(() => this.update()),
        );
    }
  }

  /** With `at`, the chat opens at that line with the search that found it. */
  async goChat(character: CharacterModel, at?: { line: string; query: string }): Promise<void> {
    await registry.find(Keys.Socket).emit(character.id, 'first_sentence');
    await AppNavigator.goChat(character, at);
  }

  /** The search field changed: the lines of every chat are searched once typing pauses. */
  async onSearchText(text: string): Promise<void> {
    this.searchText.value = text;
    try {
      (await this.loadSearch()).setQuery(this.searchText.value);
    } catch (e) {
      Log.e(`chat search could not load: ${String(e)}`);
    }
  }

  /** Leaves searching: the field and the results are emptied. */
  closeSearch(): void {
    this.searchText.value = '';
    this.search.value?.clear();
  }

  /** Opens the chat of a found line at that line. */
  openFoundLine(character: CharacterModel, line: MessageModel): Promise<void> {
    return this.goChat(character, { line: line.id, query: this.search.value?.shownQuery.value ?? '' });
  }

  private loadSearch(): Promise<ChatSearch> {
    return this.searchLoading();
  }

  /** Deletes the conversation with this character, on the server and on the device. */
  async deleteChatTile(characterId: string): Promise<void> {
    const character = this.cache.characters.firstWhere((c) => c.id === characterId);
    if (!character) return;
    const yes = await Utils.showConfirmPopup<boolean>(
      tr('delete_conversation_confirm', { character: character.localeName(this.languageCode) }),
      tr('delete_conversation'),
      {
        destructive: true,
        onConfirm: (d) => d.close(true),
        onCancel: (d) => d.close(false),
      },
    );
    if (!yes) return;
    // Offline the server cannot be asked: one toast, and nothing changes.
    if (this.settings.isOffline.value) {
      Utils.showStyleErrorToast(tr('delete_failed'));
      return;
    }
    const { cleared, reported } = await loading(() => this.chatProvider.clearChatOutcome(characterId));
    registry.find(ConversationService).removeSubscription(characterId);
    if (!cleared) {
      if (!reported) Utils.showStyleErrorToast(tr('delete_failed'));
      return;
    }
    this.cache.conversations.removeWhere((c) => c.characterId === characterId);
    await this.deleteLocalVoices(this.cache.chatMessages.get(characterId)?.items.map((m) => m.value) ?? []);
    this.cache.chatMessages.get(characterId)?.clear();
    await this.deleteLocalVoices(this.cache.oldMessages.get(characterId)?.items ?? []);
    this.cache.oldMessages.get(characterId)?.clear();
    await this.messageRepo.deleteByUid(characterId);
    this.update();
    this.cache.newMessageIds.set(characterId, []);
    tryFind(Keys.IndexedController)?.update();
  }

  /** Deletes recordings kept on the device; voice URLs are never touched. The first error ends the clean-up. */
  private async deleteLocalVoices(lines: MessageModel[]): Promise<void> {
    try {
      for (const line of lines) {
        if (line.voice && !isUrl(line.voice)) await fileStore().delete(line.voice);
      }
    } catch (e) {
      Log.e(e);
    }
  }
}
