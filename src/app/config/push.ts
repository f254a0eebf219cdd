import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { DevPushMessaging } from '@/platform/push/DevPushMessaging';
import {
  choosePushChannel,
  OffPushMessaging,
  type PushChannelName,
  setPushMessaging,
} from '@/platform/push/index';
import { NativePushMessaging } from '@/platform/push/NativePushMessaging';
import { WebPushMessaging } from '@/platform/push/WebPushMessaging';
import { Env, envOptional } from '@/shared/env';

/**
 * Picks and installs the push channel. Settings, build first, then the environment file:
 * `VITE_PUSH_CHANNEL` / `PUSH_CHANNEL` (native, web, development, off) and the web build's
 * VAPID key `VITE_PUSH_VAPID_KEY` / `PUSH_VAPID_KEY`. Without a choice: native on a device, web with
 * a VAPID key, the development channel when the app talks to the stand-in server, off otherwise.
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
  switch (channel) {
    case 'native':
      setPushMessaging(new NativePushMessaging(PushNotifications));
      break;
    case 'web':
      setPushMessaging(
        vapidKey ? new WebPushMessaging({ vapidKey }) : new OffPushMessaging('no VAPID key is set'),
      );
      break;
    case 'development':
      setPushMessaging(new DevPushMessaging({ baseUrl: () => Env.baseUrl }));
      break;
    case 'off':
      setPushMessaging(new OffPushMessaging());
      break;
  }
  return channel;
}
