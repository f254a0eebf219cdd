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
  type StreamMessageModel,
} from '@/models';
import { ChatProvider } from '@/network/providers/ChatProvider';
import { MessageProvider } from '@/network/providers/MessageProvider';
import { haptics } from '@/platform/haptics/Haptics';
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
import { SqliteService } from '@/services/SqliteService';
import type { ChatControllerPort } from '@/services/screenPorts';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { newUuid } from '@/shared/uuid';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { loading, Utils } from '@/utils/Utils';
import type { ChatFind } from './ChatFind';
import type { ChatExportFormat } from './chatExport';

export const ChatRegions = { toolbar: 'chat_message_bottom_toolbar' } as const;

export interface DeletePlan {
  last: number;
  lastId: string;
  current: number;
  next: number;
  nextId: string;
}

/** A line to show when the chat opens, with the search that found it. */
export interface ChatOpening {
  lineId: string;
  query: string;
}

/** What to remove when deleting the line at `a`: the line and the spacer line above or below it. */
export function getDeleteIndexes(a: number, lines: readonly MessageModel[]): DeletePlan {
  const plan: DeletePlan = { last: -1, lastId: '', current: a, next: -1, nextId: '' };
  let b = a;
  if (a - 1 >= 0 && lines[a - 1].senderType === MessageSenderType.system) {
    plan.last = a - 1;
    plan.lastId = lines[a - 1].id;
    b = a - 1;
  }
  if (plan.last === -1 && b + 1 < lines.length && lines[b + 1].messageType === MessageType.whiteSpace) {
    plan.next = b + 1;
    plan.nextId = lines[b + 1].id;
  }
  plan.current = b;
  return plan;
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
  readonly isReleaseToSend = new Observable(false);
  readonly isReleaseToCancel = new Observable(false);
  /** Whether the recording overlay is up. */
  readonly isRecording = new Observable(false);
  readonly likeState = new Observable<boolean | undefined>(undefined);
  readonly canGenerateVoice = new Observable(true);
  isRecordTooShort = false;
  /** Interrupted replies whose line was sent again from this screen. */
  private readonly retried = new Set<string>();
  /** The rating and make-voice requests under way: a tap while one runs is ignored. */
  private rating = false;
  private voiceRequest = false;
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
  private readonly messageProvider = new MessageProvider();
  private readonly messageRepo = new MessageRepo(registry.find(SqliteService));
  private readonly characterRepo = registry.find(CharacterRepoLocal);
  /** The hold-to-talk press in progress: `settled` once the recorder runs or failed to start. */
  private press: { released: boolean; settled: boolean } | null = null;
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
    if (!registry.find(ConversationService).subscriptions.has(this.character.id)) {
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
    const last = this.lastCharacterLine();
    this.likeState.value = last ? this.cache.messageRatings.get(last.id) : undefined;
    if (last && this.cache.voiceRequestedMessageIds.includes(last.id)) this.canGenerateVoice.value = false;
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

  private lastCharacterLine(): MessageModel | undefined {
    return this.messageList.lastWhere((m) => m.value.senderType === MessageSenderType.character)?.value;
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
      for (const line of lines) await this.messageRepo.update(line);
      await this.messageRepo.insert(timeLine);
      this.updateChatMessageToolbar();
      void registry.find(ConversationService).newConversation(this.character.id);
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
      void this.messageRepo.insert(spacer).catch((e) => Log.e(e));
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
    this.likeState.value = undefined;
    this.canGenerateVoice.value = true;
    this.updateChatMessageToolbar();
    await registry.find(ConversationService).sendUserLine(this.character.id, line.id);
  }

  async startRecord(): Promise<void> {
    Log.d('tap down');
    this.isReleaseToSend.value = true;
    this.isReleaseToCancel.value = false;
    this.isRecordTooShort = false;
    haptics().selectionClick();
    const press = { released: false, settled: false };
    this.press = press;
    try {
      await Promise.all([this.recordService.record(() => !press.released), this.showRecordingOverlay()]);
      press.settled = true;
    } catch (e) {
      Log.e(e);
      await this.recordService.stopRecord().catch(() => undefined);
      if (press.released) return;
      if (this.press === press) this.press = null;
      Utils.showErrorToast(tr('record_failed'));
      this.isRecording.value = false;
    }
  }

  private async showRecordingOverlay(): Promise<void> {
    if (this.isRecordTooShort) {
      this.isReleaseToSend.value = false;
      this.isReleaseToCancel.value = true;
    }
    this.isRecording.value = true;
  }

  /**
   * `globalY` and `screenHeight` in CSS pixels; `unit` is the size of one design unit. The cancel
   * zone begins 130 units above the bottom of the real screen, whatever its height.
   */
  onPanUpdate(globalY: number, screenHeight: number, unit: number): void {
    const d = screenHeight - globalY;
    const toSend = d < 130 * unit;
    if (toSend !== this.isReleaseToSend.value) haptics().selectionClick();
    this.isReleaseToSend.value = toSend;
    this.isReleaseToCancel.value = !toSend;
  }

  onPanEnd(): Promise<void> {
    return this.releaseToSend();
  }

  onPanUp(): Promise<void> {
    return this.releaseToSend();
  }

  /**
   * Ends the press. Lifted before the recorder runs (the microphone prompt is still open, or the
   * recorder is starting), the press is cancelled: the recording never starts or stops at once.
   */
  async releaseToSend(): Promise<void> {
    const press = this.press;
    if (!press) return;
    this.press = null;
    press.released = true;
    if (!press.settled) {
      Log.d('record cancelled before it started');
      this.endPress();
      return;
    }
    const { seconds, path } = await this.recordService.stopRecord();
    try {
      if (this.isReleaseToSend.value) {
        if (!path) {
          this.isRecording.value = false;
          Utils.showErrorToast(tr('record_failed'));
          await this.recordService.stopRecord().catch(() => undefined);
        } else if (seconds === undefined || seconds < 1) {
          this.isRecording.value = false;
          Utils.showErrorToast(tr('record_too_short'));
          this.isRecordTooShort = true;
        } else {
          await this.sendVoice(path, seconds);
        }
      } else {
        Log.d('record cancelled');
      }
    } finally {
      this.endPress();
    }
  }

  private endPress(): void {
    this.isRecording.value = false;
    this.isReleaseToSend.value = false;
    this.isReleaseToCancel.value = false;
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
    registry.find(ConversationService).outbox.cancel(id);
    this.messageList.remove(cell);
    await this.messageRepo.delete(id);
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
    if (!registry.find(ConversationService).outbox.cancel(id)) {
      Utils.showStyleToast(tr('already_sent'));
      return false;
    }
    await this.onDeleteMessage(id);
    return true;
  }

  /** The user line an interrupted reply answers: the nearest user line above it. */
  lineAnsweredBy(replyId: string): MessageModel | undefined {
    const lines = this.messageList.items.map((m) => m.value);
    const at = lines.findIndex((m) => m.id === replyId);
    for (let i = at - 1; i >= 0; i--) if (lines[i].senderType === MessageSenderType.user) return lines[i];
    return undefined;
  }

  /**
   * The user line "Try again" on this line sends again: the line itself when it had no reply, the
   * line a reply answers when the reply was interrupted.
   */
  private lineToSendAgain(id: string): MessageModel | undefined {
    const line = this.messageList.firstWhere((m) => m.value.id === id)?.value;
    if (!line || line.state !== MessageState.interrupted) return undefined;
    return line.senderType === MessageSenderType.user ? line : this.lineAnsweredBy(id);
  }

  /** Whether the line behind an interrupted reply, or a line without reply, was sent again: a later user line repeats it. */
  hasTriedAgain(id: string): boolean {
    if (this.retried.has(id)) return true;
    const asked = this.lineToSendAgain(id) ?? this.lineAnsweredBy(id);
    if (!asked) return false;
    const lines = this.messageList.items.map((m) => m.value);
    const after = lines.slice(lines.findIndex((m) => m.id === id) + 1);
    return after.some(
      (m) =>
        m.senderType === MessageSenderType.user &&
        m.messageType === asked.messageType &&
        m.message === asked.message &&
        m.voice === asked.voice,
    );
  }

  /**
   * Sends the line of an interrupted reply, or a line that had no reply, again as a new line. A line
   * whose reply has come meanwhile has lost its mark, and is not sent.
   */
  async tryAgain(id: string): Promise<void> {
    const asked = this.lineToSendAgain(id);
    if (!asked || this.hasTriedAgain(id)) return;
    this.retried.add(id);
    // Its reply, should it still come, would be taken for the new line's.
    registry.find(ConversationService).replies.forget(id);
    this.update([id]);
    if (asked.messageType === MessageType.voice) await this.sendVoice(asked.voice, asked.seconds);
    else await this.sendText(asked.message);
  }

  async onDeleteMessage(id: string): Promise<void> {
    // A line still waiting is taken out of the outbox first, so it is never sent.
    registry.find(ConversationService).outbox.cancel(id);
    const current = this.messageList.items.map((m) => m.value);
    let index = current.findIndex((m) => m.id === id);
    if (index >= 0) {
      await this.applyDelete(getDeleteIndexes(index, current), this.messageList);
    } else {
      const old = this.oldMessageList.items;
      index = old.findIndex((m) => m.id === id);
      if (index < 0) {
        Utils.showStyleErrorToast(tr('failed'));
      } else {
        await this.applyDelete(getDeleteIndexes(index, old), this.oldMessageList);
      }
    }
    this.updateChatMessageToolbar();
  }

  private async applyDelete(
    plan: DeletePlan,
    list: ObservableList<ObservableMessage> | ObservableList<MessageModel>,
  ) {
    const idAt = (i: number) => {
      const item = (list as ObservableList<unknown>).at(i);
      return item instanceof Observable ? (item.value as MessageModel).id : (item as MessageModel).id;
    };
    const generic = list as ObservableList<unknown>;
    if (plan.last !== -1) generic.removeAt(plan.last);
    if (plan.lastId) await this.messageRepo.delete(plan.lastId);
    const currentId = idAt(plan.current);
    generic.removeAt(plan.current);
    await this.messageRepo.delete(currentId);
    if (plan.next !== -1) generic.removeAt(plan.next - 1);
    if (plan.nextId) await this.messageRepo.delete(plan.nextId);
  }

  async onGenerateVoiceTap(): Promise<void> {
    const cell = this.messageList.lastWhere((m) => m.value.senderType === MessageSenderType.character);
    if (!cell || this.voiceRequest) return;
    const id = cell.value.id;
    this.canGenerateVoice.value = false;
    this.updateChatMessageToolbar();
    this.cache.voiceRequestedMessageIds.push(id);
    this.voiceRequest = true;
    let answer: StreamMessageModel | undefined;
    let reported = false;
    try {
      ({ answer, reported } = await this.messageProvider.text2Voice(id));
    } finally {
      this.voiceRequest = false;
    }
    if (!answer) {
      this.canGenerateVoice.value = true;
      this.updateChatMessageToolbar();
      if (!reported) Utils.showStyleErrorToast(tr('failed'));
      return;
    }
    const updated = cell.value.copyWith({
      voice: answer.voiceAnswer ?? '',
      seconds: Math.floor(answer.voiceDuration ?? 0),
    });
    cell.value = updated;
    await this.messageRepo.update(updated);
    this.update([id, ChatRegions.toolbar]);
  }

  async onLikeChanged(value: boolean): Promise<void> {
    if (this.rating) return;
    const old = this.likeState.value;
    this.likeState.value = value === old ? undefined : value;
    this.updateChatMessageToolbar();
    this.rating = true;
    let accepted: boolean;
    try {
      accepted = await this.messageRating(this.likeState.value);
    } finally {
      this.rating = false;
    }
    if (!accepted) {
      this.likeState.value = old;
      this.updateChatMessageToolbar();
    }
  }

  async messageRating(value: boolean | undefined): Promise<boolean> {
    const last = this.lastCharacterLine();
    if (!last) return false;
    this.cache.messageRatings.set(last.id, value);
    const rating = value === undefined ? null : value ? 'like' : 'dislike';
    return this.messageProvider.postMessageRating(last.id, rating);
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
