import { captureLog } from './log';
/**
 * Test support for push messages: the socket services' set-up (stand-in server, signed-in demo user)
 * plus the development push channel as the device's push service and the notification service.
 */

import { Navigator } from '@/core/navigation';
import { registry } from '@/core/registry';
import { DevPushMessaging, type PushTokenStore } from '@/platform/push/DevPushMessaging';
import type { PushMessaging } from '@/platform/push/index';
import { appNavigator, Routes, setAppNavigator } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { NotificationService } from '@/services/NotificationService';
import type { MineControllerPort, NotificationListControllerPort } from '@/services/screenPorts';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';
import { type Realtime, startRealtime, until } from './realtime';

export interface PushSetUp {
  rt: Realtime;
  device: PushMessaging;
  service: NotificationService;
  repo: NotificationRepoLocal;
  /** Every log line since set-up. */
  logs: string[];
  /** The clock the service reads. */
  clock: { now: number };
  /** Sends a push to the demo user's registered device through the control endpoint. */
  push(body: Record<string, unknown>): Promise<{ message_id: string; delivered: number }>;
  /** Waits until the cache lists `count` notifications. */
  listed(count: number): Promise<void>;
  /** A new start of the app: a new push service instance over the same device token, a new service. */
  relaunch(): Promise<void>;
  /** How many PATCH /users requests carried a push token. */
  tokenHandOvers(): Promise<number>;
  close(): Promise<void>;
}

export function memoryTokenStore(): PushTokenStore {
  let token: string | null = null;
  return {
    read: () => token,
    write: (next) => {
      token = next;
    },
  };
}

/**
 * The development channel on a device whose platform keeps its token when asked to delete it (an
 * APNs device token): the server goes on delivering to it whatever the app does with the token.
 */
class KeptTokenChannel extends DevPushMessaging {
  override async deleteToken(): Promise<void> {}
}

/**
 * `device` replaces the development channel (a platform that keeps its token, for instance);
 * `keepsToken` makes the development channel keep its token as such a platform does.
 */
export async function startPush({
  device: given,
  keepsToken = false,
}: {
  device?: PushMessaging;
  keepsToken?: boolean;
} = {}): Promise<PushSetUp> {
  const rt = await startRealtime();
  const logs = captureLog().lines;
  setAppNavigator(new Navigator(Object.values(Routes).map((name) => ({ name, page: null }))));
  void appNavigator().openAlone(Routes.index);
  const repo = registry.put(new NotificationRepoLocal(rt.storage));
  const store = memoryTokenStore();
  const Channel = keepsToken ? KeptTokenChannel : DevPushMessaging;
  const devChannel = () =>
    new Channel({
      baseUrl: () => rt.server.url,
      store,
      isForeground: () => true,
      initialWaitMs: 1000,
    });
  const clock = { now: Date.now() };
  const serviceOf = (device: PushMessaging) =>
    registry.put(new NotificationService({ push: () => device, now: () => clock.now }));
  const device = given ?? devChannel();
  const setUp: PushSetUp = {
    rt,
    device,
    service: serviceOf(device),
    repo,
    logs,
    clock,
    push: (body) => rt.control('/__control/push', { username: 'demo', ...body }),
    listed: (count) => until(() => rt.cache.notifications.length >= count, `${count} notifications`),
    async relaunch() {
      if (setUp.device instanceof DevPushMessaging) setUp.device.disconnect();
      setUp.device = devChannel();
      setUp.service = serviceOf(setUp.device);
    },
    async close() {
      if (setUp.device instanceof DevPushMessaging) setUp.device.disconnect();
      await rt.close();
    },
    async tokenHandOvers() {
      const response = await fetch(new URL('/__control/requests', rt.server.url));
      const log = ((await response.json()) as { data: { method: string; path: string; body: unknown }[] })
        .data;
      return log.filter(
        (r) =>
          r.method === 'PATCH' &&
          r.path === '/users' &&
          typeof r.body === 'object' &&
          r.body !== null &&
          'registration_token' in r.body,
      ).length;
    },
  };
  return setUp;
}

/** Stands in for the "Me" tab's controller: its count and how often the badge was rebuilt. */
export class FakeMine implements MineControllerPort {
  readonly newNotificationCount = { value: 0 };
  badgeUpdates = 0;
  update(): void {}
  updateNewNotificationCount(): void {
    this.badgeUpdates++;
  }
}

export function putFakeMine(): FakeMine {
  const mine = new FakeMine();
  registry.put(mine, Keys.MineController);
  return mine;
}

/** Stands in for an open notification list: records its rebuilds. */
export function putFakeList(): { updates: number } & NotificationListControllerPort {
  const list = {
    updates: 0,
    animateToTop() {},
    updateList() {
      list.updates++;
    },
  };
  registry.put(list, Keys.NotificationListController);
  return list;
}
