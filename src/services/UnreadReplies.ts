import { registry, tryFind } from '@/core/registry';
import { Keys } from '@/services/keys';
import type { ChatControllerPort } from '@/services/screenPorts';
import { Log } from '@/shared/log';
import { GlobalCacheService } from './GlobalCacheService';
import { LocalStorageService } from './LocalStorageService';
import { UserService } from './UserService';

/** The box key of a user's unread reply ids (followed by the user's id). */
export const kNewMessageIds = 'kNewMessageIds';

/** The ids of lines that arrived while their chat was not on screen, kept in the box per user. */
export class UnreadReplies {
  /** The user whose stored unread ids are in the cache. */
  private owner: string | null = null;

  private get cache(): GlobalCacheService {
    return registry.find(GlobalCacheService);
  }

  private get box(): LocalStorageService | undefined {
    return tryFind(LocalStorageService);
  }

  /** Another user is signed in: their ids are read at the next count or restore. */
  forget(): void {
    this.owner = null;
  }

  /** Counts a line that arrived while its chat was not on screen. */
  count(characterId: string, lineId: string, shown: ChatControllerPort | undefined): void {
    if (shown) return;
    this.restore();
    const cache = this.cache;
    let unread = cache.newMessageIds.get(characterId);
    if (!unread) {
      unread = [];
      cache.newMessageIds.set(characterId, unread);
    }
    if (!unread.includes(lineId)) {
      unread.push(lineId);
      this.save();
      tryFind(Keys.ChatListController)?.update();
    }
    tryFind(Keys.IndexedController)?.update();
  }

  /**
   * Puts the signed-in user's stored unread ids into the cache, once per user (`again`: read them
   * once more, as a new shell does); ids counted before for nobody's store yet are kept with them.
   * Every later change is stored.
   */
  restore(again = false): void {
    const userId = tryFind(UserService)?.userId ?? '';
    if (this.owner === userId && !again) return;
    const cache = this.cache;
    // Read again, the box holds every id counted for this user: each is stored as it is counted.
    const counted = again ? [] : [...cache.newMessageIds];
    cache.newMessageIds.clear();
    this.owner = userId;
    cache.newMessageIds.changed = () => this.save();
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
    if (counted.length > 0) this.save();
  }

  private save(): void {
    const userId = this.owner;
    const box = this.box;
    if (!userId || !box) return;
    const ids: Record<string, string[]> = {};
    for (const [characterId, list] of this.cache.newMessageIds) if (list.length > 0) ids[characterId] = list;
    box.setValue(kNewMessageIds + userId, JSON.stringify(ids)).catch((e: unknown) => Log.e(e));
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
