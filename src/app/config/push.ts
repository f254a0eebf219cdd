import { Capacitor } from '@capacitor/core';
import {
  choosePushChannel,
  OffPushMessaging,
  type PushChannelName,
  type PushMessaging,
  setPushMessaging,
} from '@/platform/push/index';
import { LazyPushMessaging } from '@/platform/push/LazyPushMessaging';
import { Env, envOptional } from '@/shared/env';

function channelOf(name: PushChannelName, vapidKey: string | undefined): PushMessaging {
  switch (name) {
    case 'native':
      return new LazyPushMessaging(async () => {
        const [{ PushNotifications }, { NativePushMessaging }] = await Promise.all([
          import('@capacitor/push-notifications'),
          import('@/platform/push/NativePushMessaging'),
        ]);
        return new NativePushMessaging(PushNotifications);
      });
    case 'web':
      if (!vapidKey) return new OffPushMessaging('no VAPID key is set');
      return new LazyPushMessaging(async () => {
        const [{ WebPushMessaging }, { appWorkerUrl }] = await Promise.all([
          import('@/platform/push/WebPushMessaging'),
          import('../serviceWorker'),
        ]);
        return new WebPushMessaging({ vapidKey, workerUrl: appWorkerUrl });
      });
    case 'development':
      return new LazyPushMessaging(async () => {
        const { DevPushMessaging } = await import('@/platform/push/DevPushMessaging');
        return new DevPushMessaging({ baseUrl: () => Env.baseUrl });
      });
    case 'off':
      return new OffPushMessaging();
  }
}

/**
 * Picks and installs the push channel. Settings, build first, then the environment file:
 * `VITE_PUSH_CHANNEL` / `PUSH_CHANNEL` (native, web, development, off) and the web build's
 * VAPID key `VITE_PUSH_VAPID_KEY` / `PUSH_VAPID_KEY`. Without a choice: native on a device, web with
 * a VAPID key, the development channel when the app talks to the stand-in server, off otherwise.
 * The chosen implementation loads with its first use.
 */
export function installPushMessaging(
  env: Record<string, string | undefined> = import.meta.env,
): PushChannelName {
  const vapidKey = env.VITE_PUSH_VAPID_KEY || envOptional('PUSH_VAPID_KEY');
  const channel = choosePushChannel({
    setting: env.VITE_PUSH_CHANNEL || envOptional('PUSH_CHANNEL'),
    isNativePlatform: Capacitor.isNativePlatform(),
    vapidKey,
    apiBaseUrl: Env.baseUrl,
  });
  setPushMessaging(channelOf(channel, vapidKey));
  return channel;
}
