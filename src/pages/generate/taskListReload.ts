import { tryFind } from '@/core/registry';
import type { ImageGenerationProvider } from '@/network/providers/ImageGenerationProvider';
import { formatLocalDateTime, parseLocalDateTime } from '@/services/AppService';
import type { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import type { LocalStorageService } from '@/services/LocalStorageService';
import { Log } from '@/shared/log';
import type { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';

export const kLastLoadImageGenerationTaskResultTime = 'kLastLoadImageGenerationTaskResultTime';
/** The key of one user's last full reload (followed directly by the user's id): each account reloads on its own. */
export const lastLoadKey = (userId: string) => `${kLastLoadImageGenerationTaskResultTime}${userId}`;
export const kIsFirstOpen = 'kIsFirstOpen1_1_3';
/** A full reload of the task list is due this many whole hours after the last one. */
const RELOAD_HOURS = 8;
const HOUR_MS = 3_600_000;

/** Where the user's task list comes from and goes to. */
export interface TaskListSources {
  cache: GlobalCacheService;
  /** The signed-in user, read once the stored tasks are restored. */
  userId: () => string;
  storage: LocalStorageService;
  provider: ImageGenerationProvider;
  repo: ImageGenerationResultRepo;
  now: () => Date;
}

function reloadDue(last: string, firstOpen: boolean, now: Date): boolean {
  if (firstOpen || last === '') return true;
  const at = parseLocalDateTime(last);
  if (!at) return true;
  return Math.floor((now.getTime() - at.getTime()) / HOUR_MS) >= RELOAD_HOURS;
}

function readSetting<T extends string | boolean>(storage: LocalStorageService, key: string, fallback: T): T {
  try {
    return storage.getValue<T>(key, fallback);
  } catch (e) {
    Log.e(e);
    return fallback;
  }
}

/** Reloads the user's whole task list when due, then refreshes every unfinished task by id. */
export async function reloadTaskList(to: TaskListSources): Promise<void> {
  const { cache, storage, provider, repo } = to;
  // The shell restores the stored tasks at its start; the refresh below works on them.
  await cache.imageTasksRestored;
  const userId = to.userId();
  const last = readSetting(storage, lastLoadKey(userId), '');
  const firstOpen = readSetting(storage, kIsFirstOpen, true);
  const tasks = cache.imageGenerateTaskResult;
  if (reloadDue(last, firstOpen, to.now())) {
    const all = await provider.getImageGenerationTaskResults();
    if (all) {
      for (const task of all) cache.updateImageGenerateTaskResult(task, false);
      tryFind(Keys.GenerateGalleryController)?.update();
    }
    // Also after a failed fetch: the next full reload waits its 8 hours (unless the first open forces it).
    await storage.setValue(lastLoadKey(userId), formatLocalDateTime(to.now()));
    // The stored order follows the list, newest first.
    for (const cell of tasks.items) cell.value.userId = userId;
    await repo.saveInOrder(tasks.items.map((cell) => cell.value));
  }
  if (firstOpen) await storage.setValue(kIsFirstOpen, false);
  const unfinished = tasks.filter((cell) => cell.value.status < 2).map((cell) => cell.value.id);
  if (unfinished.length > 0) {
    for (const task of await provider.getImageGenerationTaskResultByIds(unfinished)) {
      cache.updateImageGenerateTaskResult(task, false);
      task.userId = userId;
      await repo.save(task);
    }
    tryFind(Keys.GenerateGalleryController)?.update();
  }
}
