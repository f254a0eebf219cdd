import { tryFind } from '@/core/registry';
import type { Subscription } from '@/core/stream';
import type { ImageGenerationProgressModel, StreamNotificationModel } from '@/models';
import { Keys } from '@/services/keys';
import { Log } from '@/shared/log';
import type { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { AppSettingsController } from './AppSettingsController';
import { type ImageTaskFetcher, ImageTaskNotices } from './ImageTaskNotices';

/**
 * Image-task notices announced on the socket, and the catch-up after every gap: on each new
 * connection and on coming back online the tasks still shown as running are asked for.
 */
export class SocketNotificationService {
  private subscription: Subscription<StreamNotificationModel> | null = null;
  readonly notices: ImageTaskNotices;
  private readonly offs: (() => void)[] = [];
  private catching: Promise<void> | null = null;
  private catchUpAgain = false;

  constructor(provider?: ImageTaskFetcher, repo?: ImageGenerationResultRepo) {
    this.notices = new ImageTaskNotices(provider, repo);
  }

  onInit(): void {
    const socket = tryFind(Keys.Socket);
    if (socket) {
      let last = socket.state.value;
      this.offs.push(
        socket.state.subscribe(() => {
          const state = socket.state.value;
          if (state === 'connected' && last !== 'connected') void this.catchUp();
          last = state;
        }),
      );
    }
    const settings = tryFind(AppSettingsController);
    if (settings) {
      let offline = settings.isOffline.value;
      this.offs.push(
        settings.isOffline.subscribe(() => {
          if (offline && !settings.isOffline.value) void this.catchUp();
          offline = settings.isOffline.value;
        }),
      );
    }
  }

  onClose(): void {
    for (const off of this.offs.splice(0)) off();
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

  onNotification(notification: StreamNotificationModel): Promise<void> {
    Log.d(`notificationSubscription:::\n ${JSON.stringify(notification.toJson())}`);
    return this.notices.onNotification(notification);
  }

  onImageGenerationSuccess(notification: StreamNotificationModel): Promise<void> {
    return this.notices.onSuccess(notification);
  }

  onImageGenerationProgress(progress: ImageGenerationProgressModel): void {
    this.notices.onProgress(progress);
  }

  onImageGenerationFailed(notification: StreamNotificationModel): Promise<void> {
    return this.notices.onFailed(notification);
  }

  /**
   * Asks for the tasks still shown as running and applies what changed. Calls while one runs are
   * joined into one more run after it, so nothing that happened meanwhile is missed.
   */
  catchUp(): Promise<void> {
    if (this.catching) {
      this.catchUpAgain = true;
      return this.catching;
    }
    const run = async () => {
      do {
        this.catchUpAgain = false;
        try {
          await this.notices.catchUp();
        } catch (e) {
          Log.e(`image tasks not caught up: ${String(e)}`);
        }
      } while (this.catchUpAgain);
    };
    this.catching = run().finally(() => {
      this.catching = null;
    });
    return this.catching;
  }
}
