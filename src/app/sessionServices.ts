import { registry } from '@/core/registry';
import { shellHooks } from '@/pages/indexed/IndexedController';
import { pushMessaging } from '@/platform/push/index';
import { firebaseMessagingBackgroundHandler, NotificationService } from '@/services/NotificationService';
import { Log } from '@/shared/log';
import { installPushMessaging } from './config/push';
import { pushOptionsForPlatform } from './config/pushOptions';
import { registerConnectionServices } from './connectionServices';

/**
 * The services of the real-time connection, the chats, voices and push, in their own chunk: the
 * first paint does without them. Registered once the services they build on are (see `main`).
 */
export function registerSessionServices(): void {
  if (!pushOptionsForPlatform()) Log.d('No push or crash-reporting options for this platform: both are off');
  registerConnectionServices();
  const notifications = registry.put(new NotificationService());
  shellHooks.initNotifications = () => notifications.init();
  Log.d(`push channel: ${installPushMessaging()}`);
  pushMessaging().setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
}
