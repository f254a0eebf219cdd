/*
 * Turns socket notices about image tasks into changes of the cache, the local store and the open
 * screens. `addSubscription` routes a stream into `onNotification`, which picks a handler by the
 * notice's code. Success fetches the full result from the server first, while progress and failure
 * work from the notice and the cached entry. Screen controllers are looked up at the moment of use
 * and skipped when absent, so the cache stays current with the screens closed. On success and
 * failure the cache changes before the row is saved.
 */
import { registry, tryFind } from '@/core/registry';
import type { Subscription } from '@/core/stream';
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

/** Image-task results announced on the socket: cache, store and whichever image screens are open. */
export class SocketNotificationService {
  private subscription: Subscription<StreamNotificationModel> | null = null;
  private repo: ImageGenerationResultRepo | null;

  constructor(
    private readonly provider: ImageGenerationProvider = new ImageGenerationProvider(),
    repo?: ImageGenerationResultRepo,
  ) {
    this.repo = repo ?? null;
  }

  /**
   * Built at first use, so SqliteService need not be registered when this service is constructed.
   */
  private get resultRepo(): ImageGenerationResultRepo {
    this.repo ??= new ImageGenerationResultRepo(registry.find(SqliteService));
    return this.repo;
  }

  private get cache(): GlobalCacheService {
    return registry.find(GlobalCacheService);
  }

  onClose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** Keeps only `subscription`, cancelling the one held before. */
  addSubscription(subscription: Subscription<StreamNotificationModel>): void {
    // Cancelled before the new one gets its handler; two live subscriptions would handle one
    // notice twice.
    this.subscription?.cancel();
    subscription.onData((notification) => this.onNotification(notification));
    this.subscription = subscription;
  }

  /**
   * For success and failure the promise settles once the handler is through, saving included;
   * progress is handled synchronously, and other codes are ignored.
   */
  onNotification(notification: StreamNotificationModel): Promise<void> {
    Log.d(`notificationSubscription:::\n ${JSON.stringify(notification.toJson())}`);
    switch (notification.code) {
      case NotificationCode.taskFinished:
        return this.onImageGenerationSuccess(notification);
      case NotificationCode.taskFailed:
        return this.onImageGenerationFailed(notification);
      case NotificationCode.taskProgress: {
        const { id, progress } = notification.data;
        // Compared with undefined, so a progress of 0 still counts as progress.
        if (progress === undefined) Log.e(`progress notice without progress for ${id}`);
        else this.onImageGenerationProgress(new ImageGenerationProgressModel({ id, progress }));
        return Promise.resolve();
      }
      default:
        return Promise.resolve();
    }
  }

  /**
   * Uses the notice only for its id. If the fetch throws or yields nothing, an open result screen
   * is finished with undefined and the cache, store, count and badge stay as they were.
   */
  async onImageGenerationSuccess(notification: StreamNotificationModel): Promise<void> {
    let result: ImageGenerationResultModel | undefined;
    try {
      result = await this.provider.getImageGenerationTaskResultById(notification.data.id);
    } catch (e) {
      Log.e(e);
      result = undefined;
    }
    if (!result) {
      tryFind(Keys.GenerateResultController)?.finishGenerate(undefined);
      return;
    }
    const cache = this.cache;
    // Read after the fetch, so what counts is the tab shown when the result is there, not when the
    // notice came.
    const indexed = tryFind(Keys.IndexedController);
    const onImageTab = indexed !== undefined && indexed.currentIndex.value === 2;
    if (onImageTab) tryFind(Keys.GenerateController)?.checkShowToolTip();
    // Counted once per task, and never while the image tab is on screen (the cache's update would
    // count a listed task that turns successful a second time).
    const listed = cache.imageGenerateTaskResult.firstWhere((e) => e.value.id === result.id);
    // Status and count must be read before the cache update, which changes the entry and may raise
    // the count itself.
    const counted = listed?.value.status === 2;
    const unseen = cache.newGeneratedCount;
    cache.updateImageGenerateTaskResult(result, true);
    // Overwrites whatever the update did to the count. With 3 unseen and the user on another tab,
    // a task listed with status 1 gives 4; a repeated notice finds status 2 and leaves 4.
    cache.newGeneratedCount = unseen + (onImageTab || counted ? 0 : 1);
    tryFind(Keys.GenerateGalleryController)?.update();
    // Awaited so that the badge and the result screen are told after the save; if it rejects,
    // neither is.
    await this.resultRepo.save(result);
    tryFind(Keys.GenerateController)?.updateBadgeCount();
    tryFind(Keys.GenerateResultController)?.finishGenerate(result);
  }

  /**
   * Progress of a running task: the result screen showing it, and the cached task with its gallery
   * tile. The cached task takes the percentage also while the gallery is closed, so it opens current.
   */
  onImageGenerationProgress(progress: ImageGenerationProgressModel): void {
    // Progress is a fraction: 0.25 becomes 25 percent.
    const percent = progress.progress * 100;
    const screen = tryFind(Keys.GenerateResultController);
    if (screen && screen.model.id === progress.id) screen.setPercent(percent);
    const list = this.cache.imageGenerateTaskResult;
    const position = list.indexWhere((e) => e.value.id === progress.id);
    // An unlisted task has no tile, so the gallery is left alone. Otherwise the tile is named by
    // list index: position 1 refreshes "gallery_tile_1".
    if (position < 0) return;
    list.items[position].mutate((task) => {
      task.percent = percent;
    });
    tryFind(Keys.GenerateGalleryController)?.update([`gallery_tile_${position}`]);
  }

  /**
   * The toast appears for any failed task, but status 3 is set and saved only on a task the cache
   * lists; no row is made for an unknown one.
   */
  async onImageGenerationFailed(notification: StreamNotificationModel): Promise<void> {
    Utils.showStyleErrorToast(tr('generated_failed'));
    const taskId = notification.data.id;
    const entry = this.cache.imageGenerateTaskResult.firstWhere((e) => e.value.id === taskId);
    if (entry) {
      entry.mutate((task) => {
        task.status = 3;
      });
      await this.resultRepo.save(entry.value);
    }
    tryFind(Keys.GenerateController)?.updateBadgeCount();
    const navigator = appNavigator();
    const result = tryFind(Keys.GenerateResultController);
    // Both checks are needed: the controller may be registered while another page is on top, and
    // the result page may show a different task. Going back in either case would close the wrong
    // page.
    if (navigator.currentRoute.includes(Routes.generateResult) && result?.model.id === taskId)
      navigator.back();
  }
}
