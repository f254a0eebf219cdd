import { Controller } from '@/core/controller';
import { Observable, type ObservableList } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import { type CharacterModel, ConversationModel, type MessageModel, MessageType } from '@/models';
import { keyboardWatcher } from '@/platform/keyboard/Keyboard';
import type { WaveformSource } from '@/platform/recorder';
import { appNavigator } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import { AudioService } from '@/services/AudioService';
import { ConversationService } from '@/services/ConversationService';
import { GlobalCacheService, type ObservableMessage } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { RecordService2 } from '@/services/RecordService2';
import type { ChatControllerPort } from '@/services/screenPorts';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { newUuid } from '@/shared/uuid';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { Utils } from '@/utils/Utils';
import type { ChatFind } from './ChatFind';
import { ChatLineList } from './ChatLineList';
import type { ChatExportFormat } from './chatExport';
import type { LineOwner } from './chatLines';
import { chooseExportFormat, exportChatAs, openChatFind } from './chatMenu';
import { HoldToTalk } from './HoldToTalk';
import { LastReplyActions } from './LastReplyActions';
import { LineActions } from './LineActions';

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
  private readonly lineList = new ChatLineList({
    lines: () => this.messageList,
    oldLines: () => this.oldMessageList,
    owner: () => this.owner,
    conversations: this.conversations,
    scrollToNewest: () => this.scrollToNewest?.(),
    lineSent: () => this.lastReply.reset(),
    update: () => this.update(),
    updateToolbar: () => this.updateChatMessageToolbar(),
  });
  private readonly lineActions = new LineActions({
    lines: () => this.messageList,
    oldLines: () => this.oldMessageList,
    conversations: this.conversations,
    send: (line) =>
      line.messageType === MessageType.voice
        ? this.sendVoice(line.voice, line.seconds)
        : this.sendText(line.message),
    update: (ids) => this.update(ids),
    updateToolbar: () => this.updateChatMessageToolbar(),
  });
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

  private get owner(): LineOwner {
    return { characterId: this.character.id, userId: this.userId };
  }

  newConversation(keepCurrent: boolean): Promise<void> {
    return this.lineList.newConversation(keepCurrent);
  }

  addMessage(line: Parameters<ChatControllerPort['addMessage']>[0]): void {
    this.lineList.addMessage(line);
  }

  characterSendMessage(line: Parameters<ChatControllerPort['characterSendMessage']>[0]): void {
    this.lineList.characterSendMessage(line);
  }

  sendText(text: string): Promise<void> {
    return this.lineList.sendText(text);
  }

  sendVoice(path: string, seconds: number): Promise<void> {
    return this.lineList.sendVoice(path, seconds);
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

  resendMessage(id: string): Promise<void> {
    return this.lineActions.resendMessage(id);
  }

  /** Offers to cancel a queued line; a cancelled line is removed and never sent. */
  onQueuedTap(id: string): Promise<void> {
    return this.lineActions.onQueuedTap(id);
  }

  cancelQueued(id: string): Promise<boolean> {
    return this.lineActions.cancelQueued(id);
  }

  lineAnsweredBy(replyId: string): MessageModel | undefined {
    return this.lineActions.lineAnsweredBy(replyId);
  }

  hasTriedAgain(id: string): boolean {
    return this.lineActions.hasTriedAgain(id);
  }

  tryAgain(id: string): Promise<void> {
    return this.lineActions.tryAgain(id);
  }

  onDeleteMessage(id: string): Promise<void> {
    return this.lineActions.onDeleteMessage(id);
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
    const find = await openChatFind({
      userId: this.userId,
      characterId: this.character.id,
      shownIds: () => this.shownLineIds(),
      lists: [this.messageList, this.oldMessageList],
    });
    if (this.isClosed || this.find.value) {
      find.close();
      return;
    }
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
    const choice = await chooseExportFormat();
    if (choice) await this.exportChat(choice);
  }

  /** Hands the chat as a file to the share sheet, or downloads it where there is none. */
  exportChat(format: ChatExportFormat): Promise<void> {
    return exportChatAs(format, {
      character: this.character,
      lines: [...this.oldMessageList.items, ...this.messageList.items.map((m) => m.value)],
      userName: this.user.value.username || tr('you'),
      languageCode: this.languageCode,
    });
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
