import { Observable, type ObservableList, ObservableMap } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import type { Subscription } from '@/core/stream';
import { MessageModel, MessageSenderType, MessageType, type StreamMessageModel } from '@/models';
import { type ChatControllerPort, Keys, type SocketPort } from '@/services/keys';
import { Log } from '@/shared/log';
import { newUuid } from '@/shared/uuid';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { GlobalCacheService, type ObservableMessage } from './GlobalCacheService';
import { SqliteService } from './SqliteService';
import { UserService } from './UserService';

/**
 * Turns the decoded reply events of the socket into chat lines: one subscription per character,
 * lines in the global cache and the SQL store, unread ids while the chat is not on screen.
 *
 * It owns the reply subscriptions: one is made for a character when "first_sentence" is sent for it,
 * all end when the socket is disposed or the signed-in user changes (with the rest of the per-user
 * state of the cache).
 *
 * A line's in-memory changes are made at once, in arrival order, and each hands the line as it is
 * then to the store, which keeps every write in call order (a newer update of a line takes the place
 * of one still waiting): the stored line ends as the shown one, and a deletion made later wins. A
 * line that is no longer listed (deleted meanwhile) is not written.
 */
export class ConversationService {
  readonly subscriptions = new ObservableMap<string, Subscription<StreamMessageModel>>();
  /** Reply ids whose line was made this session, and those found deleted. */
  private readonly startedReplies = new Set<string>();
  private readonly deletedReplies = new Set<string>();
  private readonly unlisten: (() => void)[] = [];
  private userId: string | null = null;
  private repo: MessageRepo | null;

  constructor(repo?: MessageRepo) {
    this.repo = repo ?? null;
  }

  private get messageRepo(): MessageRepo {
    this.repo ??= new MessageRepo(registry.find(SqliteService));
    return this.repo;
  }

  private get cache(): GlobalCacheService {
    return registry.find(GlobalCacheService);
  }

  private get users(): UserService {
    return registry.find(UserService);
  }

  private get socket(): SocketPort {
    return registry.find(Keys.Socket);
  }

  onInit(): void {
    const socket = tryFind(Keys.Socket);
    if (socket) {
      const requests = socket.firstSentenceRequests.listen((characterId) =>
        this.ensureSubscription(characterId),
      );
      this.unlisten.push(
        () => requests.cancel(),
        socket.state.subscribe(() => {
          if (socket.state.value === 'closed') this.clearSubscriptions();
        }),
      );
    }
    const users = tryFind(UserService);
    if (users) {
      this.userId = users.userId;
      this.unlisten.push(users.user.subscribe(() => this.onUserChanged(users.userId)));
    }
  }

  onClose(): void {
    for (const stop of this.unlisten.splice(0)) stop();
    this.clearSubscriptions();
  }

  /** Another user (or nobody) is signed in: nothing of the previous one stays. */
  private onUserChanged(userId: string): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.clearSubscriptions();
    this.startedReplies.clear();
    this.deletedReplies.clear();
    tryFind(GlobalCacheService)?.resetUserState();
  }

  /** Makes `subscription` the one serving this character, cancelling the one it replaces. */
  addSubscription(characterId: string, subscription: Subscription<StreamMessageModel>): void {
    this.subscriptions.get(characterId)?.cancel();
    subscription.onData((event) => this.onStreamMessage(characterId, event));
    this.subscriptions.set(characterId, subscription);
  }

  /** Subscribes the character to the reply stream unless it has a live subscription. */
  ensureSubscription(characterId: string): void {
    const held = this.subscriptions.get(characterId);
    if (held && !held.isCanceled) return;
    this.addSubscription(characterId, this.socket.getMessageResponse.listen());
  }

  /** Cancels and forgets the character's subscription. */
  removeSubscription(characterId: string): void {
    this.subscriptions.get(characterId)?.cancel();
    this.subscriptions.delete(characterId);
  }

  clearSubscriptions(): void {
    if (this.subscriptions.size === 0) return;
    for (const subscription of this.subscriptions.values()) subscription.cancel();
    this.subscriptions.clear();
  }

  /** Asks the server for a fresh opening line of the character. */
  newConversation(characterId: string): Promise<boolean> {
    return this.socket.emit(characterId, 'first_sentence');
  }

  /** Resolves once every write made so far has finished. */
  whenStored(): Promise<void> {
    return this.messageRepo.whenStored();
  }

  /** Resolves when the write has committed; a failure is logged here and rejects for the stream. */
  private store(write: Promise<unknown>): Promise<void> {
    write.catch((e: unknown) => Log.e(e));
    return write.then(() => {});
  }

  /** The character's line with this id, in the current or an earlier conversation. */
  private listedLine(characterId: string, id: string): MessageModel | undefined {
    const cell = this.cache.chatMessages.get(characterId)?.firstWhere((l) => l.value.id === id);
    return cell?.value ?? this.cache.oldMessages.get(characterId)?.firstWhere((l) => l.id === id);
  }

  /** Stores the line with this id as it is now: inserted the first time, updated after. */
  private persist(characterId: string, id: string, first: boolean): Promise<void> {
    const line = this.listedLine(characterId, id);
    if (!line) return Promise.resolve();
    return this.store(first ? this.messageRepo.insert(line) : this.messageRepo.update(line));
  }

  /** Handles one event in the subscription of `characterId`. */
  onStreamMessage(characterId: string, event: StreamMessageModel): Promise<void> {
    const cache = this.cache;
    const lines = cache.messagesOf(characterId);
    if (event.botId !== characterId) return Promise.resolve();

    const chat = tryFind(Keys.ChatController);
    const shown = chat?.characterId === characterId ? chat : undefined;

    if (event.id !== undefined) {
      const conversation = cache.conversations.firstWhere((c) => c.characterId === characterId);
      if (conversation) {
        conversation.time = new Date();
        cache.conversations.refresh();
      }
    }

    if (event.msg) {
      // A notice from the server: shown in that character's open chat, never stored nor counted.
      shown?.addMessage({
        conversationId: newUuid(),
        message: event.msg,
        id: newUuid(),
        messageType: MessageType.text,
        senderType: MessageSenderType.system,
      });
      return Promise.resolve();
    }

    if (event.id !== undefined) return this.onReplyEvent(characterId, event, event.id, lines, chat, shown);
    if (event.text !== undefined) return this.onOpeningLine(characterId, event, lines, shown);
    return Promise.resolve();
  }

  /** Counts a line that arrived while its chat was not on screen. */
  private countUnread(characterId: string, lineId: string, shown: ChatControllerPort | undefined): void {
    if (shown) return;
    const cache = this.cache;
    let unread = cache.newMessageIds.get(characterId);
    if (!unread) {
      unread = [];
      cache.newMessageIds.set(characterId, unread);
    }
    if (!unread.includes(lineId)) {
      unread.push(lineId);
      tryFind(Keys.ChatListController)?.update();
    }
    tryFind(Keys.IndexedController)?.update();
  }

  private onOpeningLine(
    characterId: string,
    event: StreamMessageModel,
    lines: ObservableList<ObservableMessage>,
    shown: ChatControllerPort | undefined,
  ): Promise<void> {
    if (lines.items.some((l) => l.value.senderType === MessageSenderType.character)) {
      Log.d(`opening line of ${characterId} dropped: the character has spoken in this conversation`);
      return Promise.resolve();
    }
    const line = MessageModel.fromStreamMessageModel(event, characterId, this.users.userId);
    if (shown) {
      shown.characterSendMessage({
        conversationId: line.conversationId,
        message: line.message,
        id: line.id,
        voice: line.voice,
        second: line.seconds,
      });
    } else {
      lines.add(new Observable(line));
    }
    this.countUnread(characterId, line.id, shown);
    return this.persist(characterId, line.id, true);
  }

  private onReplyEvent(
    characterId: string,
    event: StreamMessageModel,
    replyId: string,
    lines: ObservableList<ObservableMessage>,
    chat: ChatControllerPort | undefined,
    shown: ChatControllerPort | undefined,
  ): Promise<void> {
    const index = lines.indexWhere((l) => l.value.id === replyId);
    if (index >= 0) return this.continueReply(characterId, event, lines.items[index], chat, shown);

    // A new conversation started while the reply streamed: the rest goes where the reply began.
    const old = this.cache.oldMessagesOf(characterId);
    const oldLine = old.firstWhere((l) => l.id === replyId);
    if (oldLine) return this.continueEarlierReply(characterId, event, oldLine, old);

    if (this.startedReplies.has(replyId)) {
      if (this.deletedReplies.has(replyId)) return Promise.resolve();
      this.deletedReplies.add(replyId);
      Log.d(`reply ${replyId} of ${characterId}: its line was deleted, the rest is dropped`);
      return this.store(this.messageRepo.delete(replyId));
    }
    return this.startReply(characterId, event, replyId, lines, shown);
  }

  private startReply(
    characterId: string,
    event: StreamMessageModel,
    replyId: string,
    lines: ObservableList<ObservableMessage>,
    shown: ChatControllerPort | undefined,
  ): Promise<void> {
    const conversationId = event.conversationId ?? (shown ? newUuid() : undefined);
    if (conversationId === undefined) {
      Log.e(`reply ${replyId} of ${characterId} dropped: its first event has no conversation_id`);
      return Promise.resolve();
    }
    // The open chat shows a reply once an event brings text; until then nothing is shown nor stored.
    if (shown && event.answer === undefined) return Promise.resolve();
    const line = new MessageModel({
      id: replyId,
      message: event.answer ?? '',
      senderType: MessageSenderType.character,
      messageType: MessageType.voiceAndText,
      characterId,
      userId: this.users.userId,
      conversationId,
      voice: event.voiceAnswer ?? '',
      seconds: Math.floor(event.voiceDuration ?? 0),
    });
    if (shown) {
      shown.characterSendMessage({
        conversationId,
        message: line.message,
        id: replyId,
        voice: line.voice,
        second: line.seconds,
      });
    } else {
      lines.add(new Observable(line));
    }
    this.startedReplies.add(replyId);
    this.countUnread(characterId, replyId, shown);
    return this.persist(characterId, replyId, true);
  }

  private continueReply(
    characterId: string,
    event: StreamMessageModel,
    cell: ObservableMessage,
    chat: ChatControllerPort | undefined,
    shown: ChatControllerPort | undefined,
  ): Promise<void> {
    if (event.answer !== undefined) {
      const next = cell.value.copyWith({ message: cell.value.message + event.answer });
      const ends = event.answer === '' && !this.users.isReceiveVoice;
      if (ends) next.isEnd = true;
      cell.value = next;
      if (ends) chat?.updateChatMessageToolbar();
      const stored = this.persist(characterId, next.id, false);
      shown?.update([next.id]);
      return stored;
    }
    if (event.voiceAnswer !== undefined) {
      const seconds = event.voiceDuration === undefined ? undefined : Math.floor(event.voiceDuration);
      const next = cell.value.copyWith({ voice: event.voiceAnswer, seconds });
      cell.value = next;
      const stored = this.persist(characterId, next.id, false);
      shown?.update([next.id]);
      cell.mutate((line) => {
        line.isEnd = true;
      });
      chat?.updateChatMessageToolbar();
      return stored;
    }
    return Promise.resolve();
  }

  /** The rest of a reply whose line moved to the earlier conversations; changed in place. */
  private continueEarlierReply(
    characterId: string,
    event: StreamMessageModel,
    line: MessageModel,
    old: ObservableList<MessageModel>,
  ): Promise<void> {
    if (event.answer !== undefined) {
      line.message += event.answer;
      if (event.answer === '' && !this.users.isReceiveVoice) line.isEnd = true;
    } else if (event.voiceAnswer !== undefined) {
      line.voice = event.voiceAnswer;
      if (event.voiceDuration !== undefined) line.seconds = Math.floor(event.voiceDuration);
      line.isEnd = true;
    } else {
      return Promise.resolve();
    }
    old.refresh();
    return this.persist(characterId, line.id, false);
  }
}
