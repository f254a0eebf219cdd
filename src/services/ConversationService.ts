import { ObservableMap } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import type { Subscription } from '@/core/stream';
import { type MessageModel, MessageSenderType, MessageState, type StreamMessageModel } from '@/models';
import { Keys } from '@/services/keys';
import type { SocketPort } from '@/services/socketContract';
import type { MessageRepo } from '@/store/repository/MessageRepo';
import { AppSettingsController } from './AppSettingsController';
import { ChatOutbox } from './ChatOutbox';
import { ChatRows } from './ChatRows';
import { GlobalCacheService } from './GlobalCacheService';
import { ReplyLines } from './ReplyLines';
import { ReplyStreams } from './ReplyStreams';
import { awaitingReply, REPLY_WAIT_MS, ReplyWatch } from './ReplyWatch';
import { UnreadReplies } from './UnreadReplies';

import { UserService } from './UserService';

/** How long a reply may go without a piece before it counts as interrupted. */
export const REPLY_SILENCE_MS = 20_000;
/**
 * How long a reply an earlier run left growing waits, once connected, for the server's text so far
 * (sent right after a connection is made) before it counts as interrupted.
 */
export const CATCH_UP_MS = 2_000;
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
  private readonly rows: ChatRows;
  private readonly streams: ReplyStreams;
  private readonly unread = new UnreadReplies();
  private readonly replyLines: ReplyLines;
  private readonly unlisten: (() => void)[] = [];
  private userId: string | null = null;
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
    this.rows = new ChatRows(repo);
    this.streams = new ReplyStreams(this.rows, this);
    this.replySilenceMs = replySilenceMs;
    this.catchUpMs = catchUpMs;
    this.replies = new ReplyWatch(
      {
        listed: (characterId, id) => this.rows.listed(characterId, id) !== undefined,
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
        line: (characterId, id) => this.rows.listed(characterId, id),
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
          const changed = this.rows.change(characterId, id, (line) => {
            const next = line.copyWith();
            next.isOffline = true;
            return next;
          });
          if (changed) tryFind(Keys.ChatController)?.update([id]);
        },
      },
      repeatGraceMs,
    );
    this.replyLines = new ReplyLines(this.rows, this.streams, this.unread, this.outbox, this.replies);
  }

  /** Moves the line from one of the states `from` to `to`, on screen and in the store. */
  private setLineState(characterId: string, id: string, from: MessageState[], to: MessageState): void {
    const changed = this.rows.change(characterId, id, (line) =>
      from.includes(line.state) ? line.copyWith({ state: to }) : line,
    );
    if (changed) void this.rows.changed(characterId, id);
  }

  /** Marks a user line as having had no reply, or takes the mark away when its reply came after all. */
  private markNoReply(characterId: string, id: string, noReply: boolean): void {
    const [from, to] = noReply
      ? [MessageState.done, MessageState.interrupted]
      : [MessageState.interrupted, MessageState.done];
    const changed = this.rows.change(characterId, id, (line) =>
      line.state === from ? line.copyWith({ state: to }) : line,
    );
    if (changed?.state === to) void this.rows.changed(characterId, id);
  }

  private get cache(): GlobalCacheService {
    return registry.find(GlobalCacheService);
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
            this.streams.connected();
            this.outbox.onConnected(socket.dropsRepeatedLines);
            this.replies.connection(true);
            return;
          }
          if (connected) {
            connected = false;
            this.streams.interruptAll();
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
    if (tryFind(GlobalCacheService)) this.unread.restore();
  }

  onClose(): void {
    for (const stop of this.unlisten.splice(0)) stop();
    this.clearSubscriptions();
    this.outbox.clear();
    this.replies.clear();
    this.streams.forget();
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
    this.unread.forget();
    this.clearSubscriptions();
    this.outbox.clear();
    this.replies.clear();
    this.streams.forget();
    this.replyLines.forget();
    tryFind(GlobalCacheService)?.resetUserState();
    if (tryFind(GlobalCacheService)) this.unread.restore();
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
    await this.rows.persist(characterId, id, true).catch(() => {});
    // Cancelled while it was stored.
    if (!this.rows.listed(characterId, id)) return;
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
        if (line.state === MessageState.streaming && !this.streams.isTimed(line.id)) {
          this.streams.awaitEarlier(line.id, characterId, connected ? this.catchUpMs : this.replySilenceMs);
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

  /**
   * A line the open chat has listed itself (a spacer, the time line of a new conversation): stored
   * in call order with every other write of chat rows. Rejects (after logging) when it fails.
   */
  storeLine(line: MessageModel): Promise<void> {
    return this.rows.insert(line);
  }

  /** Stores a listed line the open chat has changed (moved to the earlier lines, given a voice). */
  storeChange(line: MessageModel): Promise<void> {
    return this.rows.update(line);
  }

  /** Deletes the stored line, as the open chat has removed it. */
  deleteLine(line: MessageModel): Promise<void> {
    return this.rows.delete(line);
  }

  /** Resolves once every write made so far has finished. */
  whenStored(): Promise<void> {
    return this.rows.whenStored();
  }

  /** Handles one event in the subscription of `characterId`. */
  onStreamMessage(characterId: string, event: StreamMessageModel): Promise<void> {
    return this.replyLines.onStreamMessage(characterId, event);
  }

  /**
   * Puts the signed-in user's stored unread ids into the cache, once per user (`again`: read them
   * once more, as a new shell does).
   */
  restoreUnread(again = false): void {
    this.unread.restore(again);
  }
}
