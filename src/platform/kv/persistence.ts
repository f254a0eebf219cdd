/** The browser's promise to keep the origin's storage under storage pressure. */

/** What the browser answered: kept, may be cleared, or no such request on this platform. */
export type StoragePersistence = 'persisted' | 'not_persisted' | 'unsupported';

interface PersistentStorage {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

/** Asks that the origin's storage is never evicted; resolves to what the browser granted. */
export async function requestPersistentStorage(
  storage: PersistentStorage | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage,
): Promise<StoragePersistence> {
  if (!storage?.persist) return 'unsupported';
  try {
    if (storage.persisted && (await storage.persisted())) return 'persisted';
    return (await storage.persist()) ? 'persisted' : 'not_persisted';
  } catch {
    return 'not_persisted';
  }
}
