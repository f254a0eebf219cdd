import { Observable } from '@/core/observable';
import { requestPersistentStorage, type StoragePersistence } from '@/platform/kv/persistence';
import type { UserService } from './UserService';

/** What the browser granted for the origin's storage on this run; null until asked. */
export const storagePersistence = new Observable<StoragePersistence | null>(null);

/**
 * Asks the browser, once a user is signed in (at start or later), to keep the origin's storage
 * (session, device key, chats) under storage pressure; once per run. Returns the call that stops it.
 */
export function askPersistenceOnSignIn(
  users: Pick<UserService, 'isLogin' | 'user'>,
  ask: () => Promise<StoragePersistence> = requestPersistentStorage,
): () => void {
  let asked = false;
  const check = () => {
    if (asked || !users.isLogin) return;
    asked = true;
    void ask().then((answer) => {
      storagePersistence.value = answer;
    });
  };
  check();
  return users.user.subscribe(check);
}
