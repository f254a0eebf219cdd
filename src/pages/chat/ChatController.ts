import { Controller } from '@/core/controller';
import { Observable, type ObservableList } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import {
  type CharacterModel,
  ConversationModel,
  MessageModel,
  MessageSenderType,
  MessageState,
  MessageType,
} from '@/models';
import { ChatProvider } from '@/network/providers/ChatProvider';
import { keyboardWatcher } from '@/platform/keyboard/Keyboard';
import type { WaveformSource } from '@/platform/recorder';
import { appNavigator } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import { AudioService } from '@/services/AudioService';
import { ConversationService } from '@/services/ConversationService';
import { GlobalCacheService, type ObservableMessage } from '@/services/GlobalCacheService';
import { type ChatControllerPort, Keys } from '@/services/keys';
import { RecordService2 } from '@/services/RecordService2';
import { SqliteService } from '@/services/SqliteService';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { newUuid } from '@/shared/uuid';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { loading, Utils } from '@/utils/Utils';
import type { ChatFind } from './ChatFind';
import type { ChatExportFormat } from './chatExport';
import { HoldToTalk } from './HoldToTalk';
import { LastReplyActions } from './LastReplyActions';
import { applyDelete, getDeleteIndexes } from './lineDeletion';
import { lineAnsweredBy, lineToSendAgain, wasSentAgain } from './lineRetry';

export const ChatRegions = { toolbar: 'chat_message_bottom_toolbar' } as const;

/** A line to show when the chat opens, with the search that found it. */
export interface ChatOpening {
  lineId: string;
  query: string;
}

/** One open chat with one character. */
export class ChatController extends Controller implements ChatControllerPort {
  readonly character: CharacterModel;
  messageList: ObservableList<ObservableMessage>;
  oldMessageList: ObservableList<MessageModel>;
  readonly inputText = new Observable('');
  readonly isKeyboardVisible = new Observable(false);
  readonly keyboardHeight = new Observable(0);
  readonly isTextInput = new Observable(true);
  /** Interrupted replies whose line was sent again from this screen. */
  private readonly retried = new Set<string>();
  /** Set by the page: scrolls the line list to the newest line. */
  scrollToNewest: (() => void) | null = null;
  /** Set by the page: shows the character's information sheet. */
  showInformation: ((character: CharacterModel) => Promise<void>) | null = null;
  /** The find bar while it is open; its code loads with its first opening. */
  readonly find = new Observable<ChatFind | null>(null);

  private readonly cache = registry.find(GlobalCacheService);
  private readonly userService = registry.find(UserService);
  private readonly recordService = registry.find(RecordService2);
  private readonly appService = registry.find(AppService);
  private readonly chatProvider = new ChatProvider();
  /** The only writer of chat rows. */
  private readonly conversations = registry.find(ConversationService);
  private readonly characterRepo = registry.find(CharacterRepoLocal);
  readonly holdToTalk = new HoldToTalk(this.recordService, (path, seconds) => this.sendVoice(path, seconds));
  readonly isReleaseToSend = this.holdToTalk.isReleaseToSend;
  readonly isReleaseToCancel = this.holdToTalk.isReleaseToCancel;
  /** Whether the recording overlay is up. */
  readonly isRecording = this.holdToTalk.isRecording;
  readonly lastReply = new LastReplyActions({
    lines: () => this.messageList,
    cache: this.cache,
    conversations: this.conversations,
    updateToolbar: (ids) =>
      ids ? this.update([...ids, ChatRegions.toolbar]) : this.updateChatMessageToolbar(),
  });
  readonly likeState = this.lastReply.likeState;
  readonly canGenerateVoice = this.lastReply.canGenerateVoice;
  private keyboardSubscription: (() => void) | null = null;
  private bindTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    character: CharacterModel,
    private readonly opening?: ChatOpening,
  ) {
    super();
    this.character = character;
    // Bound to the shared lists at once, so a line that arrives before the deferred set-up is kept.
    this.messageList = this.cache.messagesOf(character.id);
    this.oldMessageList = this.cache.oldMessagesOf(character.id);
  }

  get characterId(): string {
    return this.character.id;
  }

  private get userId(): string {
    return this.userService.userId;
  }

  override onInit(): void {
    this.keyboardSubscription = keyboardWatcher().subscribe((visible, height) => {
      this.isKeyboardVisible.value = visible;
      this.keyboardHeight.value = height;
    });
    if (!this.conversations.subscriptions.has(this.character.id)) {
      Utils.showErrorToast(tr('create_conversation_failed'));
      // The route is still being opened; leave it once it is on the stack.
      setTimeout(() => {
        if (!this.isClosed) appNavigator().back();
      }, 0);
    }
  }

  override async onReady(): Promise<void> {
    Log.d(`chat with ${this.character.name} ${this.character.id}`);
    await this.characterRepo.saveUserCharacter(this.character);
    this.cache.newMessageIds.set(this.character.id, []);
    tryFind(Keys.ChatListController)?.update();
    tryFind(Keys.IndexedController)?.update();
    if (!this.cache.conversations.firstWhere((c) => c.characterId === this.character.id)) {
      this.cache.conversations.add(
        new ConversationModel({
          id: newUuid(),
          characterId: this.character.id,
          userId: this.userId,
          time: new Date(),
        }),
      );
      await this.newConversation(true);
    }
    this.bindTimer = setTimeout(() => this.bindLists(), 300);
  }

  private bindLists(): void {
    this.bindTimer = null;
    if (this.isClosed) return;
    this.messageList = this.cache.messagesOf(this.character.id);
    this.oldMessageList = this.cache.oldMessagesOf(this.character.id);
    this.lastReply.restore();
    this.updateChatMessageToolbar();
    this.update();
    if (this.opening) void this.openFind(this.opening.query, this.opening.lineId);
  }

  override onClose(): void {
    this.markClosed();
    this.closeFind();
    if (this.bindTimer) clearTimeout(this.bindTimer);
    this.keyboardSubscription?.();
    this.keyboardSubscription = null;
    tryFind(AudioService)?.pause();
  }

  /** Also called when a reply has ended, whose text the find bar may now find. */
  updateChatMessageToolbar(): void {
    this.update([ChatRegions.toolbar]);
    this.find.value?.linesChanged();
  }

  async newConversation(keepCurrent: boolean): Promise<void> {
    if (keepCurrent) {
      this.update();
      return;
    }
    await loading(async () => {
      if (!(await this.chatProvider.clearChat(this.character.id))) return;
      // Moved at once, so a reply still streaming finds its line in the earlier lines; stored after.
      const lines = this.messageList.items.map((m) => m.value);
      for (const line of lines) line.isOld = 1;
      this.oldMessageList.addAll(lines);
      this.messageList.clear();
      const timeLine = new MessageModel({
        id: newUuid(),
        message: 'time',
        senderType: MessageSenderType.system,
        messageType: MessageType.time,
        time: new Date(),
        characterId: this.character.id,
        userId: this.userId,
        conversationId: '',
        voice: '',
      });
      this.messageList.add(new Observable(timeLine));
      for (const line of lines) await this.conversations.storeChange(line);
      await this.conversations.storeLine(timeLine);
      this.updateChatMessageToolbar();
      void this.conversations.newConversation(this.character.id);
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
    const last = this.messageList.last?.value;
    if (last && last.senderType !== senderType) {
      const spacer = new MessageModel({
        id: newUuid(),
        message: 'white space',
        senderType: MessageSenderType.system,
        messageType: MessageType.whiteSpace,
        time: new Date(),
        characterId: this.character.id,
        userId: this.userId,
        conversationId,
        seconds: 0,
      });
      this.messageList.add(new Observable(spacer));
      void this.conversations.storeLine(spacer).catch(() => {});
    }
    const line = new MessageModel({
      id,
      message,
      senderType: senderType as MessageModel['senderType'],
      messageType: messageType as MessageModel['messageType'],
      time: new Date(),
      characterId: this.character.id,
      userId: this.userId,
      conversationId,
      voice,
      seconds,
      isOld: 0,
      state,
    });
    line.isOffline = isOffline;
    // The list notifies the screen; no whole-screen update, which would redraw every line.
    this.messageList.add(new Observable(line));
    this.scrollToNewest?.();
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

  private userLine(fields: {
    message: string;
    messageType: MessageModel['messageType'];
    voice?: string;
    seconds?: number;
  }) {
    return new MessageModel({
      id: newUuid(),
      message: fields.message,
      senderType: MessageSenderType.user,
      messageType: fields.messageType,
      time: new Date(),
      characterId: this.character.id,
      userId: this.userId,
      conversationId: '',
      voice: fields.voice ?? '',
      seconds: fields.seconds ?? 0,
      state: MessageState.queued,
    });
  }

  async sendText(text: string): Promise<void> {
    if (text.trim() === '') return;
    const line = this.userLine({ message: text, messageType: MessageType.text });
    await this.sendLine(line);
  }

  async sendVoice(path: string, seconds: number): Promise<void> {
    const line = this.userLine({ message: '', messageType: MessageType.voice, voice: path, seconds });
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
    this.lastReply.reset();
    this.updateChatMessageToolbar();
    await this.conversations.sendUserLine(this.character.id, line.id);
  }

  startRecord(): Promise<void> {
    return this.holdToTalk.startRecord();
  }

  onPanUpdate(globalY: number, screenHeight: number, unit: number): void {
    this.holdToTalk.onPanUpdate(globalY, screenHeight, unit);
  }

  onPanEnd(): Promise<void> {
    return this.holdToTalk.releaseToSend();
  }

  onPanUp(): Promise<void> {
    return this.holdToTalk.releaseToSend();
  }

  releaseToSend(): Promise<void> {
    return this.holdToTalk.releaseToSend();
  }

  /** Set when the last press was too short to send. */
  get isRecordTooShort(): boolean {
    return this.holdToTalk.isRecordTooShort;
  }

  async resendMessage(id: string): Promise<void> {
    const cell = this.messageList.firstWhere((m) => m.value.id === id);
    if (!cell) {
      Utils.showErrorToast(tr('failed'));
      return;
    }
    const choice = await Utils.showModalPopup([{ text: tr('resend'), value: 'resend' as const }]);
    if (choice !== 'resend') return;
    const line = cell.value;
    if (line.messageType === MessageType.voice) await this.sendVoice(line.voice, line.seconds);
    else await this.sendText(line.message);
    this.conversations.outbox.cancel(id);
    this.messageList.remove(cell);
    await this.conversations.deleteLine(id);
  }

  /** Offers to cancel a queued line; a cancelled line is removed and never sent. */
  async onQueuedTap(id: string): Promise<void> {
    const choice = await Utils.showModalPopup([{ text: tr('cancel_sending'), value: 'cancel' as const }]);
    if (choice === 'cancel') await this.cancelQueued(id);
  }

  /** Removes a line still waiting to be sent; one that may have reached the server already stays. */
  async cancelQueued(id: string): Promise<boolean> {
    const line = this.messageList.firstWhere((m) => m.value.id === id)?.value;
    if (!line || line.state !== MessageState.queued) return false;
    if (!this.conversations.outbox.cancel(id)) {
      Utils.showStyleToast(tr('already_sent'));
      return false;
    }
    await this.onDeleteMessage(id);
    return true;
  }

  /** The user line an interrupted reply answers: the nearest user line above it. */
  lineAnsweredBy(replyId: string): MessageModel | undefined {
    return lineAnsweredBy(this.lines(), replyId);
  }

  /** Whether the line behind an interrupted reply, or a line without reply, was sent again: a later user line repeats it. */
  hasTriedAgain(id: string): boolean {
    return this.retried.has(id) || wasSentAgain(this.lines(), id);
  }

  private lines(): MessageModel[] {
    return this.messageList.items.map((m) => m.value);
  }

  /**
   * Sends the line of an interrupted reply, or a line that had no reply, again as a new line. A line
   * whose reply has come meanwhile has lost its mark, and is not sent.
   */
  async tryAgain(id: string): Promise<void> {
    const asked = lineToSendAgain(this.lines(), id);
    if (!asked || this.hasTriedAgain(id)) return;
    this.retried.add(id);
    // Its reply, should it still come, would be taken for the new line's.
    this.conversations.replies.forget(id);
    this.update([id]);
    if (asked.messageType === MessageType.voice) await this.sendVoice(asked.voice, asked.seconds);
    else await this.sendText(asked.message);
  }

  private readonly deleteLine = (id: string) => this.conversations.deleteLine(id);

  async onDeleteMessage(id: string): Promise<void> {
    // A line still waiting is taken out of the outbox first, so it is never sent.
    this.conversations.outbox.cancel(id);
    const current = this.messageList.items.map((m) => m.value);
    let index = current.findIndex((m) => m.id === id);
    if (index >= 0) {
      await applyDelete(getDeleteIndexes(index, current), this.messageList, this.deleteLine);
    } else {
      const old = this.oldMessageList.items;
      index = old.findIndex((m) => m.id === id);
      if (index < 0) {
        Utils.showStyleErrorToast(tr('failed'));
      } else {
        await applyDelete(getDeleteIndexes(index, old), this.oldMessageList, this.deleteLine);
      }
    }
    this.updateChatMessageToolbar();
  }

  onGenerateVoiceTap(): Promise<void> {
    return this.lastReply.onGenerateVoiceTap();
  }

  onLikeChanged(value: boolean): Promise<void> {
    return this.lastReply.onLikeChanged(value);
  }

  messageRating(value: boolean | undefined): Promise<boolean> {
    return this.lastReply.messageRating(value);
  }

  /** Tapping or dragging the lines dismisses the keyboard. */
  async hideKeyboardIfShown(): Promise<void> {
    if (
      this.isKeyboardVisible.value ||
      (typeof document !== 'undefined' && document.activeElement?.tagName === 'INPUT')
    ) {
      await this.appService.hideKeyboard();
    }
  }

  /** The ids of the lines on screen, top to bottom: earlier conversations first. */
  shownLineIds(): string[] {
    return [...this.oldMessageList.items.map((m) => m.id), ...this.messageList.items.map((m) => m.value.id)];
  }

  /** Opens the find bar; with a query, searches at once and shows `lineId` when it matches. */
  async openFind(query = '', lineId?: string): Promise<void> {
    if (this.find.value) return;
    const [{ ChatFind }, { MessageSearchRepo }] = await Promise.all([
      import('./ChatFind'),
      import('@/store/repository/MessageSearchRepo'),
    ]);
    if (this.isClosed || this.find.value) return;
    const find = new ChatFind({
      userId: this.userId,
      characterId: this.character.id,
      search: new MessageSearchRepo(registry.find(SqliteService)),
      shownIds: () => this.shownLineIds(),
      lists: [this.messageList, this.oldMessageList],
    });
    this.find.value = find;
    if (query) {
      find.query.value = query;
      await find.search(lineId);
    }
  }

  closeFind(): void {
    this.find.value?.close();
    this.find.value = null;
  }

  /** The chat menu: exporting the chat. */
  async showChatMenu(): Promise<void> {
    const choice = await Utils.showModalPopup<ChatExportFormat>([
      { text: tr('export_markdown'), value: 'markdown' },
      { text: tr('export_json'), value: 'json' },
    ]);
    if (choice) await this.exportChat(choice);
  }

  /** Hands the chat as a file to the share sheet, or downloads it where there is none. */
  async exportChat(format: ChatExportFormat): Promise<void> {
    try {
      const { exportChat } = await import('./chatExport');
      // Whether the user then shared it or cancelled the sheet, nothing more is to be said.
      await exportChat(format, {
        character: this.character,
        lines: [...this.oldMessageList.items, ...this.messageList.items.map((m) => m.value)],
        userName: this.user.value.username || tr('you'),
        languageCode: this.languageCode,
      });
    } catch (e) {
      Log.e(`chat export failed: ${String(e)}`);
      Utils.showStyleErrorToast(tr('export_failed'));
    }
  }

  async showCharacterDescription(): Promise<void> {
    await this.showInformation?.(this.character);
  }

  /** The app language, for names and introductions. */
  get languageCode(): string {
    return registry.find(AppSettingsController).language.value;
  }

  /** The live waveform of the recording. */
  get waveform(): WaveformSource {
    return this.recordService.recorder;
  }

  /** The signed-in user, for the user's avatar and the voice-reply setting. */
  get user(): UserService['user'] {
    return this.userService.user;
  }

  get appVersion(): string {
    return this.appService.appVersion;
  }
}
