import { Observable, type ObservableList, ObservableMap } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import type { Subscription } from '@/core/stream';
import { MessageModel, MessageSenderType, MessageType, type StreamMessageModel } from '@/models';
import { type ChatControllerPort, Keys } from '@/services/keys';
import { Log } from '@/shared/log';
import { newUuid } from '@/shared/uuid';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { GlobalCacheService, type ObservableMessage } from './GlobalCacheService';
import { GlobalSocketService } from './GlobalSocketService';
import { SqliteService } from './SqliteService';
import { UserService } from './UserService';

/**
 * Turns the reply events of the socket into chat lines: one subscription per character, lines in the
 * global cache and the SQL store, unread ids while the chat is not on screen.
 *
 * The in-memory changes of an event are made at once, in arrival order; its writes to the store are
 * queued behind those of earlier events, so the stored text always ends as the shown text. While a
 * line's update waits in the queue, later updates of that line join it: the write takes the newest copy.
 */
export class ConversationService {
  readonly subscriptions = new ObservableMap<string, Subscription<StreamMessageModel>>();
  private writes: Promise<unknown> = Promise.resolve();
  /** Line id → the newest copy awaiting its queued update, and that write. */
  private readonly pendingUpdates = new Map<string, { line: MessageModel; written: Promise<void> }>();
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

  onClose(): void {
    for (const subscription of this.subscriptions.values()) subscription.cancel();
    this.subscriptions.clear();
  }

  /** Makes `subscription` the one serving this character, cancelling the one it replaces. */
  addSubscription(characterId: string, subscription: Subscription<StreamMessageModel>): void {
    this.subscriptions.get(characterId)?.cancel();
    subscription.onData((event) => this.onStreamMessage(characterId, event));
    this.subscriptions.set(characterId, subscription);
  }

  /** Asks the server for a fresh opening line of the character. */
  newConversation(characterId: string): Promise<void> {
    return GlobalSocketService.instance().emit(characterId, 'first_sentence');
  }

  /** Resolves once every write queued so far has finished. */
  whenStored(): Promise<void> {
    return this.writes.then(() => {});
  }

  private store(write: () => Promise<unknown>): Promise<void> {
    const run = this.writes.then(write);
    this.writes = run.catch(() => {});
    return run.then(() => {});
  }

  private storeUpdate(line: MessageModel): Promise<void> {
    const pending = this.pendingUpdates.get(line.id);
    if (pending) {
      pending.line = line;
      return pending.written;
    }
    const entry = { line, written: Promise.resolve() };
    entry.written = this.store(() => {
      this.pendingUpdates.delete(line.id);
      return this.messageRepo.update(entry.line);
    });
    this.pendingUpdates.set(line.id, entry);
    return entry.written;
  }

  /** Handles one event in the subscription of `characterId`. */
  onStreamMessage(characterId: string, event: StreamMessageModel): Promise<void> {
    const cache = this.cache;
    const lines = cache.messagesOf(characterId);
    if (event.botId !== characterId) return Promise.resolve();

    const chat = tryFind(Keys.ChatController);
    const shown = chat?.characterId === characterId ? chat : undefined;
    const characterHasSpoken = lines.items.some((l) => l.value.senderType === MessageSenderType.character);

    if (!shown && !(event.id === undefined && characterHasSpoken)) this.countUnread(characterId, event.id);

    if (event.id !== undefined) {
      const conversation = cache.conversations.firstWhere((c) => c.characterId === characterId);
      if (conversation) {
        conversation.time = new Date();
        cache.conversations.refresh();
      }
    }

    if (event.msg) {
      // A notice from the server: shown in that character's open chat, never stored.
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

    if (event.text !== undefined) {
      if (characterHasSpoken) {
        Log.d(`opening line of ${characterId} dropped: the character has spoken in this conversation`);
        return Promise.resolve();
      }
      const line = MessageModel.fromStreamMessageModel(event, characterId, this.users.userId);
      const stored = this.store(() => this.messageRepo.insert(line));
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
      return stored;
    }
    return Promise.resolve();
  }

  private countUnread(characterId: string, replyId: string | undefined): void {
    const cache = this.cache;
    let unread = cache.newMessageIds.get(characterId);
    if (!unread) {
      unread = [];
      cache.newMessageIds.set(characterId, unread);
    }
    if (replyId === undefined || !unread.includes(replyId)) {
      unread.push(replyId ?? newUuid());
      tryFind(Keys.ChatListController)?.update();
    }
    tryFind(Keys.IndexedController)?.update();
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
    if (index < 0) return this.onFirstReplyEvent(characterId, event, replyId, lines, shown);

    const cell = lines.items[index];
    if (event.answer !== undefined) {
      const next = cell.value.copyWith({ message: cell.value.message + event.answer });
      const ends = event.answer === '' && !this.users.isReceiveVoice;
      if (ends) next.isEnd = true;
      cell.value = next;
      if (ends) chat?.updateChatMessageToolbar();
      const stored = this.storeUpdate(next);
      shown?.update([next.id]);
      return stored;
    }
    if (event.voiceAnswer !== undefined) {
      const seconds = event.voiceDuration === undefined ? undefined : Math.floor(event.voiceDuration);
      const next = cell.value.copyWith({ voice: event.voiceAnswer, seconds });
      cell.value = next;
      const stored = this.storeUpdate(next);
      shown?.update([next.id]);
      cell.mutate((line) => {
        line.isEnd = true;
      });
      chat?.updateChatMessageToolbar();
      return stored;
    }
    return Promise.resolve();
  }

  private onFirstReplyEvent(
    characterId: string,
    event: StreamMessageModel,
    replyId: string,
    lines: ObservableList<ObservableMessage>,
    shown: ChatControllerPort | undefined,
  ): Promise<void> {
    const userId = this.users.userId;
    const conversationId = event.conversationId ?? (shown ? newUuid() : undefined);
    if (conversationId === undefined) {
      Log.e(`reply ${replyId} of ${characterId} dropped: its first event has no conversation_id`);
      return Promise.resolve();
    }
    if (shown) {
      if (event.answer !== undefined)
        shown.characterSendMessage({ conversationId, message: event.answer, id: replyId });
    } else {
      lines.add(
        new Observable(
          new MessageModel({
            id: replyId,
            message: event.answer ?? '',
            senderType: MessageSenderType.character,
            messageType: MessageType.voiceAndText,
            characterId,
            userId,
            conversationId,
            voice: event.voiceAnswer ?? '',
            seconds: Math.floor(event.voiceDuration ?? 0),
          }),
        ),
      );
    }
    const row = MessageModel.fromStreamMessageModel(event, characterId, userId);
    row.conversationId = conversationId;
    return this.store(() => this.messageRepo.insert(row));
  }
}
