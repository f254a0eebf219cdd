import { registry, tryFind } from '@/core/registry';
import type { MessageModel } from '@/models';
import { Keys } from '@/services/keys';
import { Log } from '@/shared/log';
import { type MessageKey, MessageRepo } from '@/store/repository/MessageRepo';
import { GlobalCacheService } from './GlobalCacheService';
import { SqliteService } from './SqliteService';

/**
 * The chat lines as the cache lists them and the SQL store keeps them; `ConversationService` writes
 * chat rows only through it. A line's in-memory change is made at once and the line, as it is then,
 * handed to the store, which keeps every write in call order. A line no longer listed is not written.
 */
export class ChatRows {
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

  /** Resolves once every write made so far has finished. */
  whenStored(): Promise<void> {
    return this.messageRepo.whenStored();
  }

  /** Resolves when the write has committed; a failure is logged here and rejects for the caller. */
  private store(write: Promise<unknown>): Promise<void> {
    write.catch((e: unknown) => Log.e(e));
    return write.then(() => {});
  }

  insert(line: MessageModel): Promise<void> {
    return this.store(this.messageRepo.insert(line));
  }

  update(line: MessageModel): Promise<void> {
    return this.store(this.messageRepo.update(line));
  }

  delete(line: MessageKey): Promise<void> {
    return this.store(this.messageRepo.delete(line));
  }

  /** The character's line with this id, in the current or an earlier conversation. */
  listed(characterId: string, id: string): MessageModel | undefined {
    // Newest first: the lines that change (a reply streaming, a line on its way) are at the end.
    const cell = this.cache.chatMessages.get(characterId)?.lastWhere((l) => l.value.id === id);
    return cell?.value ?? this.cache.oldMessages.get(characterId)?.lastWhere((l) => l.id === id);
  }

  /**
   * Replaces the listed line with this id by `change(line)`, in the list that holds it, so the
   * screen shows the change; resolves to the line now listed, or undefined when none is.
   */
  change(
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

  /** Stores the line with this id as it is now: inserted the first time, updated after. */
  persist(characterId: string, id: string, first: boolean): Promise<void> {
    const line = this.listed(characterId, id);
    if (!line) return Promise.resolve();
    return first ? this.insert(line) : this.update(line);
  }

  /** Stores a changed line and redraws its tile when its chat is open. */
  changed(characterId: string, id: string): Promise<void> {
    const stored = this.persist(characterId, id, false);
    const chat = tryFind(Keys.ChatController);
    if (chat?.characterId === characterId) chat.update([id]);
    return stored.catch(() => {});
  }
}
