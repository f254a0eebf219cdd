import { registry } from '@/core/registry';
import { shellHooks } from '@/pages/indexed/IndexedController';
import { pushMessaging } from '@/platform/push/index';
import { AppSettingsController } from '@/services/AppSettingsController';
import { AudioService } from '@/services/AudioService';
import { ConversationService } from '@/services/ConversationService';
import { registerSocketService } from '@/services/GlobalSocketService';
import { firebaseMessagingBackgroundHandler, NotificationService } from '@/services/NotificationService';
import { RecordService2 } from '@/services/RecordService2';
import { SocketNotificationService } from '@/services/SocketNotificationService';
import { Log } from '@/shared/log';
import { registerChatStore } from './chatStore';
import { installPushMessaging } from './config/push';
import { pushOptionsForPlatform } from './config/pushOptions';

/**
 * The chat database and the services of the real-time connection, the chats, voices and push, in
 * their own chunk: the first paint does without them. Registered once the services they build on
 * are (see `main`); `storeMarker` is the origin's synchronous storage, if it may be used.
 */
export function registerSessionServices(storeMarker: Storage | undefined): void {
  registerChatStore(storeMarker);
  if (!pushOptionsForPlatform()) Log.d('No push or crash-reporting options for this platform: both are off');
  registerSocketService();
  registry.find(AppSettingsController).observeSocket();
  registry.put(new ConversationService());
  registry.put(new AudioService());
  registry.put(new RecordService2());
  const notifications = registry.put(new NotificationService());
  shellHooks.initNotifications = () => notifications.init();
  registry.put(new SocketNotificationService());
  Log.d(`push channel: ${installPushMessaging()}`);
  pushMessaging().setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
}
