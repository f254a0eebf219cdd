import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import type { NotificationListControllerPort } from '@/services/screenPorts';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';
import { Utils } from '@/utils/Utils';

/** What the page lends the controller to move its list. */
export interface ListScroller {
  scrollToTop(durationMs: number): void;
}

/** The notification list of route "/notification": the global cache's notifications, newest first. */
export class NotificationListController extends Controller implements NotificationListControllerPort {
  static readonly listRegion = 'notification_list';
  readonly cache = registry.find(GlobalCacheService);
  private readonly repo = registry.find(NotificationRepoLocal);
  /** Set by the page while it is shown. */
  scroller: ListScroller | null = null;

  /** Opening the list counts every notification as seen. */
  override async onReady(): Promise<void> {
    const mine = tryFind(Keys.MineController);
    if (mine) {
      mine.newNotificationCount.value = 0;
      mine.updateNewNotificationCount();
    }
    await this.repo.setNewCount(0);
  }

  updateList(): void {
    this.update([NotificationListController.listRegion]);
  }

  animateToTop(): void {
    this.scroller?.scrollToTop(300);
  }

  /**
   * Removes the entry at `index` and stores the rest. With `id`, an entry that is no longer at that
   * position (a second tap while the first delete ran) is left alone.
   */
  async onDeleteNotification(index: number, id?: string): Promise<void> {
    const entry = this.cache.notifications.at(index);
    if (!entry || (id !== undefined && entry.id !== id)) return;
    this.cache.notifications.removeAt(index);
    await this.repo.saveAll(this.cache.notifications.items);
    this.updateList();
    Utils.showStyleSuccessToast(tr('delete_successful'));
  }

  override onClose(): void {
    this.scroller = null;
  }
}

export const notificationBinding = (): BindingEntry[] => [
  { key: Keys.NotificationListController, create: () => new NotificationListController() },
];
