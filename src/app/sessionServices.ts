import { registry } from '@/core/registry';
import { shellHooks } from '@/pages/indexed/IndexedController';
import { pushMessaging } from '@/platform/push/index';
import { firebaseMessagingBackgroundHandler, NotificationService } from '@/services/NotificationService';
import { Log } from '@/shared/log';
import { registerChatStore } from './chatStore';
import { installPushMessaging } from './config/push';
import { pushOptionsForPlatform } from './config/pushOptions';
import { registerConnectionServices } from './connectionServices';

/**
 * The chat database and the services of the real-time connection, the chats, voices and push, in
 * their own chunk: the first paint does without them. Registered once the services they build on
 * are (see `main`); `storeMarker` is the origin's synchronous storage, if it may be used.
 */
export function registerSessionServices(storeMarker: Storage | undefined): void {
  registerChatStore(storeMarker);
  if (!pushOptionsForPlatform()) Log.d('No push or crash-reporting options for this platform: both are off');
  registerConnectionServices();
  const notifications = registry.put(new NotificationService());
  shellHooks.initNotifications = () => notifications.init();
  Log.d(`push channel: ${installPushMessaging()}`);
  pushMessaging().setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
}
