import { Observable, type ObservableList, ObservableMap } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import type { Subscription } from '@/core/stream';
import {
  ConversationModel,
  MessageModel,
  MessageSenderType,
  MessageState,
  MessageType,
  type StreamMessageModel,
} from '@/models';
import { Keys } from '@/services/keys';
import type { ChatControllerPort } from '@/services/screenPorts';
import type { SocketPort } from '@/services/socketContract';
import { Log } from '@/shared/log';
import { newUuid } from '@/shared/uuid';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { AppSettingsController } from './AppSettingsController';
import { ChatOutbox } from './ChatOutbox';
import { GlobalCacheService, type ObservableMessage } from './GlobalCacheService';
import { LocalStorageService } from './LocalStorageService';
import { awaitingReply, REPLY_WAIT_MS, ReplyWatch } from './ReplyWatch';
import { appendPiece, boundReply, continueWith } from './replyText';
import { SqliteService } from './SqliteService';
import { UserService } from './UserService';

/** How long a reply may go without a piece before it counts as interrupted. */
export const REPLY_SILENCE_MS = 20_000;
/**
 * How long a reply an earlier run left growing waits, once connected, for the server's text so far
 * (sent right after a connection is made) before it counts as interrupted.
 */
export const CATCH_UP_MS = 2_000;
/** The box key of a user's unread reply ids (followed by the user's id). */
export const kNewMessageIds = 'kNewMessageIds';

/** A reply this run has seen growing: its character, the connection its last piece came on, its silence timer. */
interface ReplyStream {
  characterId: string;
  link: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Turns the decoded reply events of the socket into chat lines: one subscription per character,
 * lines in the global cache and the SQL store, unread ids while the chat is not on screen. It also
 * sends the user's lines, through its outbox.
 *
 * It owns the reply subscriptions: one is made for a character when "first_sentence" is sent for it,
 * or by its first event (every character's replies are heard from the start, also before its chat
 * opens); all end when the socket is disposed or the signed-in user changes (with the rest of the
 * per-user state of the cache). The unread ids are kept in the box per user, so a reload keeps them.
 *
 * A reply grows ("streaming") only by pieces that fit the text so far: a piece that carries the
 * text so far ("text") fits when that text continues the line's; one without it fits only on the
 * connection the reply streamed on, which delivers every piece in order. A reply whose connection
 * drops, whose piece does not fit, or that is silent for `replySilenceMs` is "interrupted"; a later
 * piece that fits continues it. So a line never shows a text with pieces missing.
 *
 * A line's in-memory changes are made at once, in arrival order, and each hands the line as it is
 * then to the store, which keeps every write in call order (a newer update of a line takes the place
 * of one still waiting): the stored line ends as the shown one, and a deletion made later wins. A
 * line that is no longer listed (deleted meanwhile) is not written.
 */
export class ConversationService {
  readonly subscriptions = new ObservableMap<string, Subscription<StreamMessageModel>>();
  readonly outbox: ChatOutbox;
  /** The user's lines taken by the server and still waiting for their reply. */
  readonly replies: ReplyWatch;
  replySilenceMs: number;
  /** Replies that streamed in this run and have not ended, by id. */
  private readonly streams = new Map<string, ReplyStream>();
  /** Bumped with every new connection. */
  private link = 0;
  /** Reply ids whose line was made this session, and those found deleted. */
  private readonly startedReplies = new Set<string>();
  private readonly deletedReplies = new Set<string>();
  private readonly unlisten: (() => void)[] = [];
  private userId: string | null = null;
  /** The user whose stored unread ids are in the cache. */
  private unreadOwner: string | null = null;
  private repo: MessageRepo | null;
  catchUpMs: number;

  constructor(
    repo?: MessageRepo,
    {
      replySilenceMs = REPLY_SILENCE_MS,
      replyWaitMs = REPLY_WAIT_MS,
      catchUpMs = CATCH_UP_MS,
      repeatGraceMs,
    }: { replySilenceMs?: number; replyWaitMs?: number; catchUpMs?: number; repeatGraceMs?: number } = {},
  ) {
    this.repo = repo ?? null;
    this.replySilenceMs = replySilenceMs;
    this.catchUpMs = catchUpMs;
    this.replies = new ReplyWatch(
      {
        listed: (characterId, id) => this.listedLine(characterId, id) !== undefined,
        mark: (characterId, id, noReply) => this.markNoReply(characterId, id, noReply),
      },
      replyWaitMs,
    );
    const setState = (characterId: string, id: string, from: MessageState[], to: MessageState) =>
      this.setLineState(characterId, id, from, to);
    this.outbox = new ChatOutbox(
      {
        socket: () => tryFind(Keys.Socket),
        online: () => !(tryFind(AppSettingsController)?.isOffline.value ?? false),
        // A line sent after a restart, before its chat was opened, still has its reply heard.
        listen: (characterId) => this.ensureSubscription(characterId),
        line: (characterId, id) => this.listedLine(characterId, id),
        sent: (characterId, id) => setState(characterId, id, [MessageState.queued], MessageState.sent),
        taken: (characterId, id, repeated) => {
          setState(
            characterId,
            id,
            [MessageState.queued, MessageState.sent],
            repeated ? MessageState.repeated : MessageState.done,
          );
          this.replies.taken(characterId, id);
        },
        unsendable: (characterId, id) => {
          const changed = this.changeLine(characterId, id, (line) => {
            const next = line.copyWith();
            next.isOffline = true;
            return next;
          });
          if (changed) tryFind(Keys.ChatController)?.update([id]);
        },
      },
      repeatGraceMs,
    );
  }

  /** Moves the line from one of the states `from` to `to`, on screen and in the store. */
  private setLineState(characterId: string, id: string, from: MessageState[], to: MessageState): void {
    const changed = this.changeLine(characterId, id, (line) =>
      from.includes(line.state) ? line.copyWith({ state: to }) : line,
    );
    if (changed) void this.lineChanged(characterId, id);
  }

  /** Marks a user line as having had no reply, or takes the mark away when its reply came after all. */
  private markNoReply(characterId: string, id: string, noReply: boolean): void {
    const [from, to] = noReply
      ? [MessageState.done, MessageState.interrupted]
      : [MessageState.interrupted, MessageState.done];
    const changed = this.changeLine(characterId, id, (line) =>
      line.state === from ? line.copyWith({ state: to }) : line,
    );
    if (changed?.state === to) void this.lineChanged(characterId, id);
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
      // Listens before any subscription: the event of a character nobody serves yet makes its one.
      const router = socket.getMessageResponse.listen((event) => this.route(event));
      let connected = socket.state.value === 'connected';
      this.replies.connection(connected);
      this.unlisten.push(
        () => requests.cancel(),
        () => router.cancel(),
        socket.state.subscribe(() => {
          const state = socket.state.value;
          if (state === 'connected') {
            if (connected) return;
            connected = true;
            this.link++;
            this.awaitCatchUp();
            this.outbox.onConnected(socket.dropsRepeatedLines);
            this.replies.connection(true);
            return;
          }
          if (connected) {
            connected = false;
            this.interruptAll();
            this.replies.connection(false);
          }
          if (state === 'closed') this.clearSubscriptions();
        }),
      );
    }
    // Back online: what waits goes out on the connection there is.
    const settings = tryFind(AppSettingsController);
    if (settings) {
      this.unlisten.push(
        settings.isOffline.subscribe(() => {
          if (!settings.isOffline.value) this.outbox.flush();
        }),
      );
    }
    const users = tryFind(UserService);
    if (users) {
      this.userId = users.userId;
      this.unlisten.push(users.user.subscribe(() => this.onUserChanged(users.userId)));
    }
    if (tryFind(GlobalCacheService)) this.restoreUnread();
  }

  onClose(): void {
    for (const stop of this.unlisten.splice(0)) stop();
    this.clearSubscriptions();
    this.outbox.clear();
    this.replies.clear();
    this.forgetStreams();
  }

  private forgetStreams(): void {
    for (const stream of this.streams.values()) if (stream.timer) clearTimeout(stream.timer);
    this.streams.clear();
  }

  /**
   * An event that no subscription serves (its character's chat has not been opened in this run):
   * the character is subscribed from now on and this event handled, so no reply goes unheard.
   */
  private route(event: StreamMessageModel): unknown {
    const characterId = event.botId;
    if (!characterId) return undefined;
    const held = this.subscriptions.get(characterId);
    if (held && !held.isCanceled) return undefined;
    this.ensureSubscription(characterId);
    return this.onStreamMessage(characterId, event);
  }

  /** Another user (or nobody) is signed in: nothing of the previous one stays. */
  private onUserChanged(userId: string): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.unreadOwner = null;
    this.clearSubscriptions();
    this.outbox.clear();
    this.replies.clear();
    this.forgetStreams();
    this.startedReplies.clear();
    this.deletedReplies.clear();
    tryFind(GlobalCacheService)?.resetUserState();
    if (tryFind(GlobalCacheService)) this.restoreUnread();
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

  /**
   * A user line the open chat has just listed as queued: stored at once, then sent by the outbox
   * in the order written. Resolves once it is stored (or could not be; it is sent all the same).
   */
  async sendUserLine(characterId: string, id: string): Promise<void> {
    await this.persist(characterId, id, true).catch(() => {});
    // Cancelled while it was stored.
    if (!this.listedLine(characterId, id)) return;
    this.outbox.add(characterId, id);
  }

  /**
   * After the shell rebuilt the lists from the store: replies an earlier run left growing wait for
   * the server's text so far (they are interrupted when it does not come soon after connecting, or
   * within `replySilenceMs` without a connection), and the lines left waiting go back to the outbox,
   * oldest first.
   */
  resume(): void {
    const queued: MessageModel[] = [];
    const connected = tryFind(Keys.Socket)?.state.value === 'connected';
    const characters = new Set([...this.cache.oldMessages.keys(), ...this.cache.chatMessages.keys()]);
    for (const characterId of characters) {
      const lines = [
        ...(this.cache.oldMessages.get(characterId)?.items ?? []),
        ...(this.cache.chatMessages.get(characterId)?.items.map((c) => c.value) ?? []),
      ];
      // A reply listed after a sent line answers it (the oldest first): it arrived, maybe as this
      // run started and before the line was back in the outbox.
      const sent: MessageModel[] = [];
      for (const line of lines) {
        if (line.senderType === MessageSenderType.user) {
          if (line.state === MessageState.sent) sent.push(line);
          if (line.state === MessageState.sent || line.state === MessageState.queued) queued.push(line);
        } else if (line.senderType === MessageSenderType.character && line.id && sent.length > 0) {
          const answered = sent.shift() as MessageModel;
          queued.splice(queued.indexOf(answered), 1);
          this.setLineState(characterId, answered.id, [MessageState.sent], MessageState.done);
        }
        if (line.state === MessageState.streaming && !this.streams.get(line.id)?.timer) {
          const wait = connected ? this.catchUpMs : this.replySilenceMs;
          const timer = setTimeout(() => this.interrupt(line.id), wait);
          this.streams.set(line.id, { characterId, link: -1, timer });
        }
      }
    }
    queued.sort((a, b) => a.time.getTime() - b.time.getTime());
    // Lines an earlier run left waiting for their reply wait again.
    for (const [characterId, list] of this.cache.chatMessages) {
      for (const id of awaitingReply(list.items.map((cell) => cell.value)))
        this.replies.taken(characterId, id);
    }
    this.outbox.restore(queued);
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
    // Newest first: the lines that change (a reply streaming, a line on its way) are at the end.
    const cell = this.cache.chatMessages.get(characterId)?.lastWhere((l) => l.value.id === id);
    return cell?.value ?? this.cache.oldMessages.get(characterId)?.lastWhere((l) => l.id === id);
  }

  /**
   * Replaces the listed line with this id by `change(line)`, in the list that holds it, so the
   * screen shows the change; resolves to the line now listed, or undefined when none is.
   */
  private changeLine(
    characterId: string,
    id: string,
    change: (line: MessageModel) => MessageModel,
  ): MessageModel | undefined {
    const cell = this.cache.chatMessages.get(characterId)?.lastWhere((l) => l.value.id === id);
    if (cell) {
      const next = change(cell.value);
      if (next !== cell.value) cell.value = next;
      return next;
    }
    const old = this.cache.oldMessages.get(characterId);
    const index = old ? old.items.findLastIndex((l) => l.id === id) : -1;
    if (!old || index < 0) return undefined;
    const next = change(old.items[index]);
    if (next !== old.items[index]) {
      old.items[index] = next;
      old.refresh();
    }
    return next;
  }

  /** Stores a changed line and redraws its tile when its chat is open. */
  private lineChanged(characterId: string, id: string): Promise<void> {
    const stored = this.persist(characterId, id, false);
    const chat = tryFind(Keys.ChatController);
    if (chat?.characterId === characterId) chat.update([id]);
    return stored.catch(() => {});
  }

  /** The reply keeps growing: on this connection, with its silence timer started again. */
  private track(replyId: string, characterId: string): void {
    const held = this.streams.get(replyId);
    if (held?.timer) clearTimeout(held.timer);
    const timer = setTimeout(() => this.interrupt(replyId), this.replySilenceMs);
    this.streams.set(replyId, { characterId, link: this.link, timer });
  }

  private finish(replyId: string): void {
    const held = this.streams.get(replyId);
    if (held?.timer) clearTimeout(held.timer);
    this.streams.delete(replyId);
  }

  /** Marks a growing reply interrupted, on screen and in the store; it may still continue. */
  private interrupt(replyId: string): void {
    const held = this.streams.get(replyId);
    if (!held) return;
    if (held.timer) clearTimeout(held.timer);
    held.timer = null;
    const line = this.changeLine(held.characterId, replyId, (l) =>
      l.state === MessageState.streaming ? l.copyWith({ state: MessageState.interrupted }) : l,
    );
    if (!line) {
      this.streams.delete(replyId);
      return;
    }
    Log.d(`reply ${replyId} of ${held.characterId} interrupted`);
    void this.lineChanged(held.characterId, replyId);
  }

  /** A new connection: replies not heard on it yet wait only for its text so far. */
  private awaitCatchUp(): void {
    for (const [replyId, held] of this.streams) {
      if (!held.timer || held.link === this.link) continue;
      clearTimeout(held.timer);
      held.timer = setTimeout(() => this.interrupt(replyId), this.catchUpMs);
    }
  }

  /** The connection is lost: every reply growing on it is interrupted. */
  private interruptAll(): void {
    for (const [replyId, held] of this.streams) if (held.timer) this.interrupt(replyId);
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
      // A notice from the server (a line refused, for one): it answers the oldest line sent.
      this.outbox.replyStarted(characterId);
      this.replies.answered(characterId);
      // Shown in that character's open chat, never stored nor counted.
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
    this.restoreUnread();
    const cache = this.cache;
    let unread = cache.newMessageIds.get(characterId);
    if (!unread) {
      unread = [];
      cache.newMessageIds.set(characterId, unread);
    }
    if (!unread.includes(lineId)) {
      unread.push(lineId);
      this.saveUnread();
      tryFind(Keys.ChatListController)?.update();
    }
    tryFind(Keys.IndexedController)?.update();
  }

  private get box(): LocalStorageService | undefined {
    return tryFind(LocalStorageService);
  }

  /**
   * Puts the signed-in user's stored unread ids into the cache, once per user (`again`: read them
   * once more, as a new shell does); ids counted before for nobody's store yet are kept with them.
   * Every later change is stored.
   */
  restoreUnread(again = false): void {
    const userId = tryFind(UserService)?.userId ?? '';
    if (this.unreadOwner === userId && !again) return;
    const cache = this.cache;
    // Read again, the box holds every id counted for this user: each is stored as it is counted.
    const counted = again ? [] : [...cache.newMessageIds];
    cache.newMessageIds.clear();
    this.unreadOwner = userId;
    cache.newMessageIds.changed = () => this.saveUnread();
    if (userId === '') return;
    for (const [characterId, ids] of Object.entries(
      readUnread(this.box?.getValue(kNewMessageIds + userId, '')),
    )) {
      cache.newMessageIds.setSilently(characterId, ids);
    }
    for (const [characterId, ids] of counted) {
      const held = cache.newMessageIds.get(characterId) ?? [];
      cache.newMessageIds.setSilently(characterId, [...new Set([...held, ...ids])]);
    }
    if (counted.length > 0) this.saveUnread();
  }

  private saveUnread(): void {
    const userId = this.unreadOwner;
    const box = this.box;
    if (!userId || !box) return;
    const ids: Record<string, string[]> = {};
    for (const [characterId, list] of this.cache.newMessageIds) if (list.length > 0) ids[characterId] = list;
    box.setValue(kNewMessageIds + userId, JSON.stringify(ids)).catch((e: unknown) => Log.e(e));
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
    const whole = MessageModel.fromStreamMessageModel(event, characterId, this.users.userId);
    const line = whole.copyWith({ message: boundReply(whole.message) });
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
    // Found in the earlier conversations when a new one started while the reply streamed.
    const found = this.listedLine(characterId, replyId);
    if (found) return this.continueReply(characterId, event, found, chat, shown);

    if (this.startedReplies.has(replyId)) {
      if (this.deletedReplies.has(replyId)) return Promise.resolve();
      this.deletedReplies.add(replyId);
      this.finish(replyId);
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
    // A first event may carry the text so far (a connection made while the reply streamed).
    const carried = event.text ?? event.answer;
    // The open chat shows a reply once an event brings text; until then nothing is shown nor stored.
    if (shown && carried === undefined) return Promise.resolve();
    const answered = this.outbox.replyStarted(characterId);
    // A reply to a line written on an earlier connection may have begun before this one: without
    // the text so far its first pieces may be missing, so it shows as cut off, and nothing is added.
    const unsure = answered === 'earlier' && event.text === undefined;
    const text = unsure ? '' : carried;
    const ends = !unsure && event.answer === '' && !this.users.isReceiveVoice;
    const state = unsure ? MessageState.interrupted : ends ? MessageState.done : MessageState.streaming;
    const line = new MessageModel({
      id: replyId,
      message: boundReply(text ?? ''),
      senderType: MessageSenderType.character,
      messageType: MessageType.voiceAndText,
      characterId,
      userId: this.users.userId,
      conversationId,
      voice: event.voiceAnswer ?? '',
      seconds: Math.floor(event.voiceDuration ?? 0),
      state,
      isEnd: ends,
    });
    if (shown) {
      shown.characterSendMessage({
        conversationId,
        message: line.message,
        id: replyId,
        voice: line.voice,
        second: line.seconds,
        state,
      });
      if (ends) this.changeLine(characterId, replyId, (l) => l.copyWith({ isEnd: true }));
    } else {
      lines.add(new Observable(line));
    }
    this.startedReplies.add(replyId);
    this.ensureConversation(characterId);
    if (unsure) this.streams.set(replyId, { characterId, link: -1, timer: null });
    else if (!ends) this.track(replyId, characterId);
    this.replies.answered(characterId);
    this.countUnread(characterId, replyId, shown);
    const stored = this.persist(characterId, replyId, true);
    // The text so far replaces what an earlier run stored of this reply.
    return event.text === undefined ? stored : this.persist(characterId, replyId, false);
  }

  /** A reply for a character the chat list does not show yet (never chatted with on this device) lists it. */
  private ensureConversation(characterId: string): void {
    const cache = this.cache;
    if (cache.conversations.firstWhere((c) => c.characterId === characterId)) return;
    cache.conversations.add(
      new ConversationModel({ id: newUuid(), characterId, userId: this.users.userId, time: new Date() }),
    );
  }

  /** The text the reply has once this event is applied, or undefined when the event does not fit it. */
  private fittingText(line: MessageModel, event: StreamMessageModel): string | undefined {
    if (event.text !== undefined) {
      // The server's text so far: it fits when it continues the shown text, whatever was missed.
      return continueWith(line.message, event.text);
    }
    const held = this.streams.get(line.id);
    // Without it, a piece fits only the connection the reply has been streaming on.
    if (!held || held.link !== this.link) return undefined;
    return appendPiece(line.message, event.answer ?? '');
  }

  private continueReply(
    characterId: string,
    event: StreamMessageModel,
    line: MessageModel,
    chat: ChatControllerPort | undefined,
    shown: ChatControllerPort | undefined,
  ): Promise<void> {
    const voiced = event.voiceAnswer !== undefined;
    if (event.answer === undefined && event.text === undefined && !voiced) return Promise.resolve();
    if (line.state === MessageState.done) {
      // Only a voice may still come for a finished reply.
      if (!voiced || line.voice) return Promise.resolve();
      return this.attachVoice(characterId, line, event, chat);
    }
    const text = this.fittingText(line, event);
    if (text === undefined) {
      Log.d(`reply ${line.id} of ${characterId}: a piece that does not fit its text is ignored`);
      if (line.state === MessageState.streaming) this.interrupt(line.id);
      return Promise.resolve();
    }
    const ends = voiced || (event.answer === '' && !this.users.isReceiveVoice);
    if (!ends && text === line.message && line.state === MessageState.streaming) {
      // Nothing to show or store (a piece past the bound, say): the reply only stays alive.
      this.track(line.id, characterId);
      return Promise.resolve();
    }
    const next = line.copyWith({
      message: text,
      state: ends ? MessageState.done : MessageState.streaming,
      isEnd: ends || undefined,
      voice: event.voiceAnswer,
      seconds: voiced && event.voiceDuration !== undefined ? Math.floor(event.voiceDuration) : undefined,
    });
    this.changeLine(characterId, line.id, () => next);
    if (ends) this.finish(line.id);
    else this.track(line.id, characterId);
    const stored = this.persist(characterId, line.id, false);
    shown?.update([line.id]);
    if (ends) chat?.updateChatMessageToolbar();
    return stored;
  }

  /** A voice that arrives for a reply whose text has ended. */
  private attachVoice(
    characterId: string,
    line: MessageModel,
    event: StreamMessageModel,
    chat: ChatControllerPort | undefined,
  ): Promise<void> {
    const seconds = event.voiceDuration === undefined ? undefined : Math.floor(event.voiceDuration);
    this.changeLine(characterId, line.id, (l) =>
      l.copyWith({ voice: event.voiceAnswer, seconds, isEnd: true }),
    );
    const stored = this.lineChanged(characterId, line.id);
    chat?.updateChatMessageToolbar();
    return stored;
  }
}

/** The stored unread ids: character id → reply ids; what cannot be read counts as none. */
function readUnread(text: string | undefined): Record<string, string[]> {
  if (!text) return {};
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return {};
    const out: Record<string, string[]> = {};
    for (const [characterId, ids] of Object.entries(json)) {
      if (Array.isArray(ids)) out[characterId] = ids.filter((id): id is string => typeof id === 'string');
    }
    return out;
  } catch {
    return {};
  }
}
