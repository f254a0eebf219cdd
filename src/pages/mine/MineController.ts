import { Controller } from '@/core/controller';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { appNavigator, openPrepared, Routes } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import type { MineControllerPort } from '@/services/screenPorts';
import { UserService } from '@/services/UserService';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';

/** The update region of the bell's badge. */
export const kNewNotificationCount = 'new_notification_count';

/** The "Me" tab: the user, the community card, and the ways to the profile, the settings and the notifications. */
export class MineController extends Controller implements MineControllerPort {
  /**
   * Stays 0 until onReady has read the store. Changes made here are not written back to the store.
   */
  readonly newNotificationCount = new Observable(0);
  readonly userService = registry.find(UserService);
  private readonly appService = registry.find(AppService);
  private readonly notifications = registry.find(NotificationRepoLocal);

  private readonly settings = registry.find(AppSettingsController);
  private stopWatchingNetwork: (() => void) | undefined;
  /** The tab was shown offline: the stored user, refreshed once the app is connected again. */
  private shownOffline = false;

  override onReady(): void {
    this.newNotificationCount.value = this.notifications.getNewNotificationCount();
    this.updateNewNotificationCount();
    this.shownOffline = this.settings.isOffline.value;
    this.stopWatchingNetwork = this.settings.isOffline.subscribe(() => {
      if (this.settings.isOffline.value) {
        this.shownOffline = true;
      } else if (this.shownOffline) {
        this.shownOffline = false;
        void this.userService.refreshInfo();
      }
    });
  }

  override onClose(): void {
    this.stopWatchingNetwork?.();
  }

  updateNewNotificationCount(): void {
    this.update([kNewNotificationCount]);
  }

  goNotification(): Promise<unknown> {
    return appNavigator().open(Routes.notification);
  }

  goProfile(): Promise<unknown> {
    return openPrepared(Routes.profile);
  }

  goSetting(): Promise<unknown> {
    return openPrepared(Routes.setting);
  }

  /** Discord and Twitter are offered only where the build configures their addresses. */
  get showsDiscord(): boolean {
    return this.appService.links.discord.trim() !== '';
  }

  get showsTwitter(): boolean {
    return this.appService.links.twitter.trim() !== '';
  }

  goDiscord(): Promise<void> {
    return this.appService.goDiscord();
  }

  goTwitter(): Promise<void> {
    return this.appService.goTwitter();
  }
}
