import { Controller } from '@/core/controller';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import type { CharacterModel, MessageModel } from '@/models';
import { MessageSenderType } from '@/models';
import { ChatProvider } from '@/network/providers/ChatProvider';
import { fileStore } from '@/platform/files';
import { AppNavigator } from '@/routes/AppNavigator';
import { AppSettingsController } from '@/services/AppSettingsController';
import { isUrl } from '@/services/AudioService';
import { ConversationService } from '@/services/ConversationService';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { GlobalSocketService } from '@/services/GlobalSocketService';
import { Keys } from '@/services/keys';
import { SqliteService } from '@/services/SqliteService';
import { Log } from '@/shared/log';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { loading, Utils, UtilsColors } from '@/utils/Utils';

export interface ChatListRow {
  conversationIndex: number;
  character: CharacterModel;
  unread: number;
  lastReply: string;
  time: Date;
}

/** The chats tab: one row per conversation, newest activity first. */
export class ChatListController extends Controller {
  private readonly cache = registry.find(GlobalCacheService);
  private readonly chatProvider = new ChatProvider();
  private readonly messageRepo = new MessageRepo(registry.find(SqliteService));

  /** Tells the registered chat list, if any, to rebuild. */
  static doUpdate(): void {
    tryFind(Keys.ChatListController)?.update();
  }

  get languageCode(): string {
    return registry.find(AppSettingsController).language.value;
  }

  /** Sorts the conversations, newest first, and builds the rows; a conversation without its character has no row. */
  rows(): ChatListRow[] {
    this.cache.conversations.items.sort((a, b) => b.time.getTime() - a.time.getTime());
    const rows: ChatListRow[] = [];
    this.cache.conversations.items.forEach((conversation, conversationIndex) => {
      const character = this.cache.characters.firstWhere((c) => c.id === conversation.characterId);
      if (!character) return;
      const lines = this.cache.chatMessages.get(character.id);
      const lastReply =
        lines?.lastWhere((m) => m.value.senderType === MessageSenderType.character)?.value.message ?? '';
      rows.push({
        conversationIndex,
        character,
        unread: this.cache.newMessageIds.get(character.id)?.length ?? 0,
        lastReply,
        time: conversation.time,
      });
    });
    return rows;
  }

  async goChat(character: CharacterModel): Promise<void> {
    await GlobalSocketService.instance().emit(character.id, 'first_sentence');
    await AppNavigator.goChat(character);
  }

  async deleteChatTile(characterId: string, index: number): Promise<void> {
    const character = this.cache.characters.firstWhere((c) => c.id === characterId);
    if (!character) return;
    const yes = await Utils.showConfirmPopup<boolean>(
      tr('delete_conversation_confirm', { character: character.localeName(this.languageCode) }),
      tr('delete_conversation'),
      {
        confirmColor: UtilsColors.systemBlue,
        onConfirm: (d) => d.close(true),
        onCancel: (d) => d.close(false),
      },
    );
    if (!yes) return;
    const cleared = await loading(() => this.chatProvider.clearChat(characterId));
    const conversations = registry.find(ConversationService);
    conversations.subscriptions.get(characterId)?.cancel();
    conversations.subscriptions.delete(characterId);
    if (!cleared) {
      Utils.showStyleErrorToast(tr('delete_failed'));
      return;
    }
    this.cache.conversations.removeAt(index);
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
