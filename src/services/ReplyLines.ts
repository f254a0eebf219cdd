import { Observable, type ObservableList } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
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
import { Log } from '@/shared/log';
import { newUuid } from '@/shared/uuid';
import type { ChatOutbox } from './ChatOutbox';
import type { ChatRows } from './ChatRows';
import { GlobalCacheService, type ObservableMessage } from './GlobalCacheService';
import type { ReplyStreams } from './ReplyStreams';
import type { ReplyWatch } from './ReplyWatch';
import { appendPiece, boundReply, continueWith } from './replyText';
import type { UnreadReplies } from './UnreadReplies';
import { UserService } from './UserService';

/**
 * Turns one character's reply events into chat lines: the opening line, a reply that starts,
 * grows by the pieces that fit its text, ends and gets its voice; a notice of the server.
 */
export class ReplyLines {
  /** Reply ids whose line was made this session, and those found deleted. */
  private readonly startedReplies = new Set<string>();
  private readonly deletedReplies = new Set<string>();

  constructor(
    private readonly rows: ChatRows,
    private readonly streams: ReplyStreams,
    private readonly unread: UnreadReplies,
    private readonly outbox: ChatOutbox,
    private readonly replies: ReplyWatch,
  ) {}

  private get cache(): GlobalCacheService {
    return registry.find(GlobalCacheService);
  }

  private get users(): UserService {
    return registry.find(UserService);
  }

  /** Another user is signed in. */
  forget(): void {
    this.startedReplies.clear();
    this.deletedReplies.clear();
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
    this.unread.count(characterId, line.id, shown);
    return this.rows.persist(characterId, line.id, true);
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
    const found = this.rows.listed(characterId, replyId);
    if (found) return this.continueReply(characterId, event, found, chat, shown);

    if (this.startedReplies.has(replyId)) {
      if (this.deletedReplies.has(replyId)) return Promise.resolve();
      this.deletedReplies.add(replyId);
      this.streams.finish(replyId);
      Log.d(`reply ${replyId} of ${characterId}: its line was deleted, the rest is dropped`);
      return this.rows.delete({
        id: replyId,
        userId: this.users.userId,
        characterId,
        senderType: MessageSenderType.character,
      });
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
      if (ends) this.rows.change(characterId, replyId, (l) => l.copyWith({ isEnd: true }));
    } else {
      lines.add(new Observable(line));
    }
    this.startedReplies.add(replyId);
    this.ensureConversation(characterId);
    if (unsure) this.streams.holdUnsure(replyId, characterId);
    else if (!ends) this.streams.track(replyId, characterId);
    this.replies.answered(characterId);
    this.unread.count(characterId, replyId, shown);
    const stored = this.rows.persist(characterId, replyId, true);
    // The text so far replaces what an earlier run stored of this reply.
    return event.text === undefined ? stored : this.rows.persist(characterId, replyId, false);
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
    // Without it, a piece fits only the connection the reply has been streaming on.
    if (this.streams.linkOf(line.id) !== this.streams.link) return undefined;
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
      if (line.state === MessageState.streaming) this.streams.interrupt(line.id);
      return Promise.resolve();
    }
    const ends = voiced || (event.answer === '' && !this.users.isReceiveVoice);
    if (!ends && text === line.message && line.state === MessageState.streaming) {
      // Nothing to show or store (a piece past the bound, say): the reply only stays alive.
      this.streams.track(line.id, characterId);
      return Promise.resolve();
    }
    const next = line.copyWith({
      message: text,
      state: ends ? MessageState.done : MessageState.streaming,
      isEnd: ends || undefined,
      voice: event.voiceAnswer,
      seconds: voiced && event.voiceDuration !== undefined ? Math.floor(event.voiceDuration) : undefined,
    });
    this.rows.change(characterId, line.id, () => next);
    if (ends) this.streams.finish(line.id);
    else this.streams.track(line.id, characterId);
    const stored = this.rows.persist(characterId, line.id, false);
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
    this.rows.change(characterId, line.id, (l) =>
      l.copyWith({ voice: event.voiceAnswer, seconds, isEnd: true }),
    );
    const stored = this.rows.changed(characterId, line.id);
    chat?.updateChatMessageToolbar();
    return stored;
  }
}
