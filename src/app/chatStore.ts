import { registry } from '@/core/registry';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { knownRows } from '@/services/knownRows';
import { SqliteService } from '@/services/SqliteService';
import { createBrowserDatabase, setAsideBrowserDatabase } from '@/store/sql/WorkerSqlDatabase';
import { LocalStorageWriteJournal } from '@/store/sql/WriteJournal';

/** The journal of writes a closing page could not commit, in the origin's synchronous storage. */
function writeJournal(): LocalStorageWriteJournal | undefined {
  try {
    return new LocalStorageWriteJournal(window.localStorage);
  } catch {
    return undefined; // storage refused (a sandboxed frame): closing pages keep the flush alone
  }
}

/** Queued store writes leave at once when the page is hidden or closed, not after the commit on its way. */
function flushStoreWhenHidden(): void {
  const flush = () => registry.find(SqliteService).flush();
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
}

/**
 * The chat database, with the session services (the first paint does without it): built by its
 * first use, opened by its first query. `marker` is the origin's synchronous storage, where the
 * store notes that its file was set aside.
 */
export function registerChatStore(marker: Storage | undefined): void {
  registry.lazyPut(
    SqliteService,
    () =>
      new SqliteService(
        createBrowserDatabase,
        setAsideBrowserDatabase,
        () => knownRows(registry.find(GlobalCacheService)),
        writeJournal(),
        marker,
      ),
  );
  flushStoreWhenHidden();
}
