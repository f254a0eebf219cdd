import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import {
  ImageGenerationProgressModel,
  type ImageGenerationResultModel,
  NotificationCode,
  type StreamNotificationModel,
} from '@/models';
import { ImageGenerationProvider } from '@/network/providers/ImageGenerationProvider';
import { appNavigator, Routes } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { Log } from '@/shared/log';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { Utils } from '@/utils/Utils';
import { GlobalCacheService } from './GlobalCacheService';
import { SqliteService } from './SqliteService';
import { UserService } from './UserService';

/** What the notices ask the server; a catch-up needs the fetch by ids too. */
export type ImageTaskFetcher = Pick<ImageGenerationProvider, 'getImageGenerationTaskResultById'> &
  Partial<Pick<ImageGenerationProvider, 'getImageGenerationTaskResultByIds'>>;

/** Ids a failed creation leaves on the device; the server knows no task of theirs. */
const LOCAL_ONLY_IDS: ReadonlySet<string> = new Set(['', '-1', '42']);

/**
 * The one reaction to each image-task notice, whichever channel brought it (the socket or a push
 * message), and to the tasks a catch-up finds changed: the cache, the stored row (owned by the
 * signed-in user) and whichever image screens are open.
 */
export class ImageTaskNotices {
  private repo: ImageGenerationResultRepo | null;

  constructor(
    private readonly images: ImageTaskFetcher = new ImageGenerationProvider(),
    repo?: ImageGenerationResultRepo,
  ) {
    this.repo = repo ?? null;
  }

  private get resultRepo(): ImageGenerationResultRepo {
    this.repo ??= new ImageGenerationResultRepo(registry.find(SqliteService));
    return this.repo;
  }

  private get cache(): GlobalCacheService {
    return registry.find(GlobalCacheService);
  }

  private get userId(): string {
    return tryFind(UserService)?.userId ?? '';
  }

  private cell(id: string) {
    return this.cache.imageGenerateTaskResult.firstWhere((e) => e.value.id === id);
  }

  /** A notice of the socket or of a push message, by its code. */
  onNotification(notification: StreamNotificationModel): Promise<void> {
    switch (notification.code) {
      case NotificationCode.taskFinished:
        return this.onSuccess(notification);
      case NotificationCode.taskFailed:
        return this.onFailed(notification);
      case NotificationCode.taskProgress: {
        const { id, progress } = notification.data;
        if (progress === undefined) Log.e(`progress notice without progress for ${id}`);
        else this.onProgress(new ImageGenerationProgressModel({ id, progress }));
        return Promise.resolve();
      }
      default:
        return Promise.resolve();
    }
  }

  /** A task finished: its result is fetched and shown. */
  async onSuccess(notification: StreamNotificationModel): Promise<void> {
    const taskId = notification.data.id;
    let result: ImageGenerationResultModel | undefined;
    try {
      result = await this.images.getImageGenerationTaskResultById(taskId);
    } catch (e) {
      Log.e(e);
      result = undefined;
    }
    if (!result) {
      const screen = tryFind(Keys.GenerateResultController);
      if (screen?.model.id === taskId) screen.finishGenerate(undefined);
      return;
    }
    await this.applySuccess(result);
  }

  private async applySuccess(result: ImageGenerationResultModel): Promise<void> {
    const cache = this.cache;
    const indexed = tryFind(Keys.IndexedController);
    const onImageTab =
      indexed !== undefined &&
      indexed.currentIndex.value === 2 &&
      appNavigator().currentRoute === Routes.index;
    if (onImageTab) tryFind(Keys.GenerateController)?.checkShowToolTip();
    // Counted once per task (both channels announce it): the cache's update would count a listed
    // task that turns successful a second time.
    const counted = this.cell(result.id)?.value.status === 2;
    const unseen = cache.newGeneratedCount;
    // The server's record may leave out the owner: the row belongs to the signed-in user.
    result.userId = this.userId;
    cache.updateImageGenerateTaskResult(result, true);
    cache.newGeneratedCount = unseen + (onImageTab || counted ? 0 : 1);
    const gallery = tryFind(Keys.GenerateGalleryController);
    if (gallery) {
      gallery.update();
      Utils.showStyleSuccessToast(tr('generate_successful'));
    }
    const cell = this.cell(result.id);
    if (cell) cell.value.userId = result.userId;
    await this.resultRepo.save(cell?.value ?? result);
    tryFind(Keys.GenerateController)?.updateBadgeCount();
    const screen = tryFind(Keys.GenerateResultController);
    if (screen?.model.id === result.id) screen.finishGenerate(cell?.value ?? result);
  }

  /** A task failed: marked failed (and kept listed), then its reason asked for. */
  async onFailed(notification: StreamNotificationModel): Promise<void> {
    const taskId = notification.data.id;
    await this.applyFailure(taskId, '');
    if (!this.cell(taskId)) return;
    // The notice carries no reason; the server's record does.
    const task = await this.images
      .getImageGenerationTaskResultById(taskId, { quiet: true })
      .catch(() => undefined);
    const cell = this.cell(taskId);
    if (!task?.failureReason || !cell || cell.value.status !== 3) return;
    // The tile observes its task: it shows the reason without a rebuild of the gallery.
    cell.mutate((t) => {
      t.failureReason = task.failureReason;
    });
    await this.resultRepo.save(cell.value);
  }

  private async applyFailure(taskId: string, reason: string): Promise<void> {
    Utils.showStyleErrorToast(tr('generated_failed'));
    const entry = this.cell(taskId);
    if (entry) {
      entry.mutate((task) => {
        task.status = 3;
        task.userId = this.userId;
        if (reason) task.failureReason = reason;
      });
      await this.resultRepo.save(entry.value);
    }
    tryFind(Keys.GenerateController)?.updateBadgeCount();
    // The screen closes itself only while it is the current route.
    const screen = tryFind(Keys.GenerateResultController);
    if (screen?.model.id === taskId) screen.close();
    tryFind(Keys.GenerateGalleryController)?.update();
  }

  /**
   * Progress of a running task: the result screen showing it, and the cached task with its gallery
   * tile. The cached task takes the percentage also while the gallery is closed, so it opens current.
   */
  onProgress(progress: ImageGenerationProgressModel): void {
    const percent = progress.progress * 100;
    const screen = tryFind(Keys.GenerateResultController);
    if (screen && screen.model.id === progress.id) screen.setPercent(percent);
    const list = this.cache.imageGenerateTaskResult;
    const position = list.indexWhere((e) => e.value.id === progress.id);
    if (position < 0) return;
    list.items[position].mutate((task) => {
      task.percent = percent;
    });
    tryFind(Keys.GenerateGalleryController)?.update([`gallery_tile_${position}`]);
  }

  /**
   * The server's state of tasks the app shows as running, applied as the notices would have been:
   * an end reacts as its notice, a running task moves its percentage forward. The rest is left.
   */
  async applyTasks(tasks: readonly ImageGenerationResultModel[]): Promise<void> {
    for (const task of tasks) {
      const cell = this.cell(task.id);
      const screen = tryFind(Keys.GenerateResultController);
      const shownHere = screen?.model.id === task.id && !screen.isDone;
      const known = cell?.value.status;
      if (task.status === 2) {
        if (known !== 2 || shownHere) await this.applySuccess(task);
      } else if (task.status === 3) {
        if (known !== 3) await this.applyFailure(task.id, task.failureReason);
      } else if (task.percent !== undefined && task.percent > (cell?.value.percent ?? -1)) {
        this.onProgress(new ImageGenerationProgressModel({ id: task.id, progress: task.percent / 100 }));
      }
    }
  }

  /** Asks the server for every task the app shows as running (the result screen's included) and applies it. */
  async catchUp(): Promise<void> {
    const users = tryFind(UserService);
    const fetchByIds = this.images.getImageGenerationTaskResultByIds?.bind(this.images);
    if (!users?.isLogin || !fetchByIds) return;
    await this.cache.imageTasksRestored;
    const ids = new Set<string>();
    for (const cell of this.cache.imageGenerateTaskResult.items)
      if (cell.value.status < 2 && !LOCAL_ONLY_IDS.has(cell.value.id)) ids.add(cell.value.id);
    const screen = tryFind(Keys.GenerateResultController);
    if (screen && !screen.isDone && !LOCAL_ONLY_IDS.has(screen.model.id)) ids.add(screen.model.id);
    if (ids.size === 0) return;
    const userId = users.userId;
    const tasks = await fetchByIds([...ids], { quiet: true });
    // Another account signed in meanwhile: these are not its tasks.
    if (users.userId !== userId || !users.isLogin) return;
    await this.applyTasks(tasks);
  }
}
