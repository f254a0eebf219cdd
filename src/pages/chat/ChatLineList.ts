import { Observable, type ObservableList } from '@/core/observable';
import { MessageModel, MessageSenderType, MessageState, MessageType } from '@/models';
import { ChatProvider } from '@/network/providers/ChatProvider';
import type { ConversationService } from '@/services/ConversationService';
import type { ObservableMessage } from '@/services/GlobalCacheService';
import type { ChatControllerPort } from '@/services/screenPorts';
import { loading } from '@/utils/Utils';
import { type LineOwner, queuedUserLine, spacerLine, timeLine } from './chatLines';

/**
 * The lines of the open chat as it lists them: a new conversation, a line of the character or the
 * system, and the user's lines, listed as queued and handed to the outbox.
 */
export class ChatLineList {
  private readonly chatProvider = new ChatProvider();

  constructor(
    private readonly chat: {
      lines(): ObservableList<ObservableMessage>;
      oldLines(): ObservableList<MessageModel>;
      owner(): LineOwner;
      readonly conversations: ConversationService;
      scrollToNewest(): void;
      /** A user line went out: the next reply is unrated. */
      lineSent(): void;
      update(): void;
      updateToolbar(): void;
    },
  ) {}

  async newConversation(keepCurrent: boolean): Promise<void> {
    if (keepCurrent) {
      this.chat.update();
      return;
    }
    await loading(async () => {
      if (!(await this.chatProvider.clearChat(this.chat.owner().characterId))) return;
      // Moved at once, so a reply still streaming finds its line in the earlier lines; stored after.
      const lines = this.chat.lines().items.map((m) => m.value);
      for (const line of lines) line.isOld = 1;
      this.chat.oldLines().addAll(lines);
      this.chat.lines().clear();
      const opening = timeLine(this.chat.owner());
      this.chat.lines().add(new Observable(opening));
      for (const line of lines) await this.chat.conversations.storeChange(line);
      await this.chat.conversations.storeLine(opening);
      this.chat.updateToolbar();
      void this.chat.conversations.newConversation(this.chat.owner().characterId);
    });
  }

  addMessage({
    conversationId,
    message,
    id,
    messageType,
    senderType,
    isOffline = false,
    seconds = 0,
    voice = '',
    state = MessageState.done,
  }: Parameters<ChatControllerPort['addMessage']>[0]): void {
    const last = this.chat.lines().last?.value;
    if (last && last.senderType !== senderType) {
      const spacer = spacerLine(this.chat.owner(), conversationId);
      this.chat.lines().add(new Observable(spacer));
      void this.chat.conversations.storeLine(spacer).catch(() => {});
    }
    const line = new MessageModel({
      id,
      message,
      senderType: senderType as MessageModel['senderType'],
      messageType: messageType as MessageModel['messageType'],
      time: new Date(),
      characterId: this.chat.owner().characterId,
      userId: this.chat.owner().userId,
      conversationId,
      voice,
      seconds,
      isOld: 0,
      state,
    });
    line.isOffline = isOffline;
    // The list notifies the screen; no whole-screen update, which would redraw every line.
    this.chat.lines().add(new Observable(line));
    this.chat.scrollToNewest();
  }

  characterSendMessage({
    conversationId,
    message,
    id,
    second = 0,
    voice = '',
    state,
  }: Parameters<ChatControllerPort['characterSendMessage']>[0]): void {
    this.addMessage({
      conversationId,
      message,
      id,
      messageType: MessageType.voiceAndText,
      senderType: MessageSenderType.character,
      seconds: second,
      voice,
      state,
    });
  }

  async sendText(text: string): Promise<void> {
    if (text.trim() === '') return;
    const line = queuedUserLine(this.chat.owner(), { message: text, messageType: MessageType.text });
    await this.sendLine(line);
  }

  async sendVoice(path: string, seconds: number): Promise<void> {
    const line = queuedUserLine(this.chat.owner(), {
      message: '',
      messageType: MessageType.voice,
      voice: path,
      seconds,
    });
    await this.sendLine(line);
  }

  /**
   * Shows a user line as queued and hands it to the outbox, which stores it at once and sends it
   * as soon as there is a connection (also after a restart of the app). It is appended first, so
   * its spacer line is stored first and a reload shows both in the same order.
   */
  private async sendLine(line: MessageModel): Promise<void> {
    this.addMessage({
      conversationId: line.conversationId,
      message: line.message,
      id: line.id,
      messageType: line.messageType,
      senderType: line.senderType,
      seconds: line.seconds,
      voice: line.voice,
      state: MessageState.queued,
    });
    this.chat.lineSent();
    this.chat.updateToolbar();
    await this.chat.conversations.sendUserLine(this.chat.owner().characterId, line.id);
  }
}
