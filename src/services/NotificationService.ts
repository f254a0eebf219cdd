import { assertNever } from '@/core/assert';
import { registry, tryFind } from '@/core/registry';
import type { Subscription } from '@/core/stream';
import { tr } from '@/i18n';
import {
  decodePushData,
  ImageGenerationProgressModel,
  NotificationModel,
  type StreamNotificationModel,
} from '@/models';
import { UserProvider } from '@/network/providers/UserProvider';
import { currentPlatform } from '@/platform/device/DeviceExt';
import {
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
  pushMessaging,
} from '@/platform/push';
import { appNavigator, Routes } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { Log } from '@/shared/log';
import { newUuid } from '@/shared/uuid';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';
import type { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { Utils } from '@/utils/Utils';
import { GlobalCacheService } from './GlobalCacheService';
import { type ImageTaskFetcher, ImageTaskNotices } from './ImageTaskNotices';
import { LocalStorageService } from './LocalStorageService';
import { SocketNotificationService } from './SocketNotificationService';
import { UserService } from './UserService';

const TWO_DAYS_MS = 172_800_000;
const HOUR_MS = 3_600_000;

export interface NotificationServiceDeps {
  users?: Pick<UserProvider, 'updateInfo'>;
  images?: ImageTaskFetcher;
  results?: ImageGenerationResultRepo;
  push?: () => PushMessaging;
  now?: () => number;
}

/** Runs where the platform calls it for messages that arrive while the app is not in the foreground. */
export function firebaseMessagingBackgroundHandler(message: PushMessage): void {
  Log.d(`Handling a background message: ${JSON.stringify(message)}`);
}

/**
 * The device's push registration and every push message: a visible one becomes a banner and an entry
 * of the notification list, a data one is acted on like a socket notice. Tokens are never logged.
 */
export class NotificationService {
  static readonly kFCMToken = 'kFCMToken';
  static readonly kLastRefreshTokenTime = 'kLastRefreshTokenTime';
  /** The id of the user the stored token was handed over for. */
  static readonly kFCMTokenUserId = 'kFCMTokenUserId';

  /** The device's push token as last seen; none after a failed renewal. */
  currentToken: string | null = null;
  private readonly storage = registry.find(LocalStorageService);
  private readonly cache = registry.find(GlobalCacheService);
  private readonly userService = registry.find(UserService);
  private readonly users: Pick<UserProvider, 'updateInfo'>;
  /** The task notices, handled as those of the socket are. */
  private readonly notices: ImageTaskNotices;
  private readonly push: () => PushMessaging;
  private readonly now: () => number;
  private subscriptions: Subscription<unknown>[] = [];
  /** Starts of `init`; a later start supersedes one still running. */
  private runs = 0;
  private listedFor: string;

  constructor(deps: NotificationServiceDeps = {}) {
    this.users = deps.users ?? new UserProvider();
    this.notices = new ImageTaskNotices(deps.images, deps.results);
    this.push = deps.push ?? pushMessaging;
    this.now = deps.now ?? Date.now;
    this.listedFor = this.userService.userId;
    // Another account (or the visitor) never sees the list of the one before.
    this.userService.user.subscribe(() => {
      if (this.userService.userId === this.listedFor) return;
      const userId = this.userService.userId;
      const signedOut = userId === '' && this.listedFor !== '';
      this.listedFor = userId;
      // Read for the new user: the per-user keys follow the session only once it is stored.
      this.cache.notifications.assignAll(new NotificationRepoLocal(this.storage, () => userId).getAll());
      if (signedOut) void this.releaseToken();
    });
    this.userService.beforeSignOut('push token', () => this.handBackToken());
  }

  /**
   * Asks the server, while the session still says whose the token is, to forget the token this
   * device handed over for the account. A platform that keeps its token (APNs) would otherwise go on
   * receiving the account's pushes until the next sign-in. Failures (offline) are only logged.
   */
  private async handBackToken(): Promise<void> {
    const storage = this.storage;
    if (storage.getValue(NotificationService.kFCMToken, '') === '') return;
    if (storage.getValue(NotificationService.kFCMTokenUserId, '') !== this.userService.userId) return;
    const result = await this.users.updateInfo({ fcmToken: '', showLoading: false, quiet: true });
    Log.d(result === undefined ? 'push token not handed back' : 'push token handed back');
  }

  /**
   * After a sign-out the server still sends the account's pushes to this device's token: the token is
   * given back to the push service, and the next sign-in hands over a new one.
   */
  private async releaseToken(): Promise<void> {
    this.currentToken = null;
    await this.storage.removeValue(NotificationService.kFCMToken);
    try {
      await this.push().deleteToken();
    } catch (e) {
      Log.e(`push token not given back: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private get repo(): NotificationRepoLocal {
    return tryFind(NotificationRepoLocal) ?? new NotificationRepoLocal(this.storage);
  }

  /**
   * At each start of the home shell: the listeners (those of an earlier start are dropped), the
   * permission, the token (renewed at most every two days), then the message that opened the app.
   */
  async init(): Promise<void> {
    const run = ++this.runs;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    const push = this.push();
    this.subscriptions.push(
      push.onTokenRefresh.listen(async (event) => {
        if (event.kind === 'error') {
          Log.e(`push token renewal failed: ${String(event.error)}`);
          this.currentToken = null;
          return;
        }
        this.currentToken = event.token;
        if (this.userService.isLogin) await this.handOver(event.token);
        // Nobody to hand it to: the next signed-in start finds no stored token and sends this one.
        else await this.storage.removeValue(NotificationService.kFCMToken);
      }),
      push.onMessage.listen((message) => this.onFrontMessage(message)),
      // The channel is back: what the socket missed meanwhile is asked for.
      push.onConnected.listen(() => {
        void tryFind(SocketNotificationService)?.catchUp();
      }),
    );
    await this.requestPermission();
    const stored = this.storage.getValue(NotificationService.kFCMToken, '');
    const last = this.storage.getValue(
      NotificationService.kLastRefreshTokenTime,
      new Date(this.now() - TWO_DAYS_MS),
    );
    const otherUser =
      this.storage.getValue(NotificationService.kFCMTokenUserId, '') !== this.userService.userId;
    const hours = Math.floor((this.now() - last.getTime()) / HOUR_MS);
    if ((hours > 47 || stored === '' || otherUser) && this.userService.accessToken !== '') {
      const fresh = await this.refreshToken();
      Log.d(`fresh push token equals the stored one: ${fresh === stored}`);
      this.currentToken = fresh;
      if (fresh !== stored || otherUser) await this.handOver(fresh);
    }
    if (run === this.runs) await this.setupInteractedMessage();
  }

  /**
   * Sends the token to the server. Only a successful hand-over is stored (token, time and user),
   * so a failed one is tried again at the next start whatever token the platform gives then.
   */
  private async handOver(token: string): Promise<boolean> {
    // Background work: no loading overlay over whatever the user is doing.
    const result = await this.users.updateInfo({ fcmToken: token, showLoading: false });
    if (result === undefined) {
      Log.d('push token hand-over failed; tried again at the next start');
      return false;
    }
    await this.storage.setValue(NotificationService.kFCMToken, token);
    await this.storage.setValue(NotificationService.kLastRefreshTokenTime, new Date(this.now()));
    await this.storage.setValue(NotificationService.kFCMTokenUserId, this.userService.userId);
    return true;
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    let status: PushAuthorizationStatus;
    try {
      status = await this.push().requestPermission();
    } catch (e) {
      Log.e(`notification permission request failed: ${String(e)}`);
      status = 'denied';
    }
    Log.d(`User granted permission: ${status}`);
    return status;
  }

  /** A new token in place of the device's current one; "" when the platform gives none. */
  async refreshToken(): Promise<string> {
    try {
      const push = this.push();
      await push.deleteToken();
      return await push.getToken();
    } catch (e) {
      Log.e(`refresh fcm token failed: ${e instanceof Error ? e.message : String(e)}`);
      return '';
    }
  }

  onFrontMessage(message: PushMessage): Promise<void> {
    Log.d('Got a message whilst in the foreground!');
    Log.d(`Message data: ${JSON.stringify(message.data)}`);
    if (message.notification)
      Log.d(`Message also contained a notification: ${JSON.stringify(message.notification)}`);
    return this._handleMessage(message);
  }

  /** The message that started the app, then every one that brings it back from the background. */
  async setupInteractedMessage(): Promise<void> {
    const run = this.runs;
    const push = this.push();
    let initial: PushMessage | null = null;
    try {
      initial = await push.getInitialMessage();
    } catch (e) {
      Log.e(e);
    }
    if (run !== this.runs) return;
    if (initial) await this._handleMessage(initial);
    this.subscriptions.push(push.onMessageOpenedApp.listen((message) => this._handleMessage(message)));
  }

  async _handleMessage(message: PushMessage): Promise<void> {
    try {
      Log.d(`push message: ${JSON.stringify(message)}`);
      const notification = message.notification;
      if (!notification) {
        await this.processData(message.data);
        return;
      }
      const { title, body } = notification;
      if (title == null || body == null) {
        Log.e(`push message ${message.messageId ?? ''} dropped: its notification has no title or body`);
        return;
      }
      // The same message again (received in the foreground, then tapped) is listed once.
      const id = message.messageId;
      if (id && this.cache.notifications.firstWhere((n) => n.id === id)) {
        Log.d(`push message ${id} is listed already`);
        return;
      }
      const time = message.sentTime ?? this.now();
      Utils.showNotification(body, time, title);
      const cover =
        (currentPlatform() === 'android' ? notification.androidImageUrl : notification.appleImageUrl) ?? '';
      await this.cache.insertNotifications([
        new NotificationModel({ id: id || newUuid(), title, content: body, cover, time }),
      ]);
      tryFind(Keys.NotificationListController)?.updateList();
      if (!appNavigator().currentRoute.includes(Routes.notification)) {
        const repo = this.repo;
        const count = repo.getNewNotificationCount() + 1;
        const mine = tryFind(Keys.MineController);
        if (mine) {
          mine.newNotificationCount.value = count;
          mine.updateNewNotificationCount();
        }
        await repo.setNewCount(count);
      }
    } catch (e) {
      Log.e(`push message not handled: ${String(e)}`, e instanceof Error ? e.stack : undefined);
    }
  }

  /** A data message, by its "code". One that cannot be read is logged and ignored. */
  async processData(data: Record<string, string>): Promise<void> {
    try {
      const decoded = decodePushData(data);
      switch (decoded.kind) {
        case 'tokenExpired':
          Utils.showStyleErrorToast(tr('please_login'));
          this.userService.endSession().catch((e: unknown) => Log.e(e));
          return;
        case 'taskFinished':
        case 'taskFailed':
          Log.d(`StreamNotificationModel::: \n${JSON.stringify(decoded.notification.toJson())}`);
          await this.processNotificationModel(decoded.notification);
          return;
        case 'taskProgress': {
          const { id, progress } = decoded.notification.data;
          if (progress !== undefined)
            this.notices.onProgress(new ImageGenerationProgressModel({ id, progress }));
          return;
        }
        case 'unknown':
          return;
        default:
          assertNever(decoded, 'push data');
      }
    } catch (e) {
      Log.e(`push data with code ${String(data.code)} ignored: ${String(e)}`);
    }
  }

  processNotificationModel(notification: StreamNotificationModel): Promise<void> {
    Log.d(`data.code :: ${notification.code} ${typeof notification.code}`);
    if (notification.code === '2604') return this.onImageGenerationSuccess(notification);
    if (notification.code === '2605') return this.onImageGenerationFailed(notification);
    return Promise.resolve();
  }

  /** The same reaction as to the socket's notice. */
  onImageGenerationSuccess(notification: StreamNotificationModel): Promise<void> {
    return this.notices.onSuccess(notification);
  }

  onImageGenerationFailed(notification: StreamNotificationModel): Promise<void> {
    return this.notices.onFailed(notification);
  }
}
