import { registry } from '@/core/registry';
import { AppSettingsController } from '@/services/AppSettingsController';
import { AudioService } from '@/services/AudioService';
import { ConversationService } from '@/services/ConversationService';
import {
  type GlobalSocketService,
  registerSocketService,
  type SocketClientLoader,
  type SocketServiceOptions,
} from '@/services/GlobalSocketService';
import { RecordService2 } from '@/services/RecordService2';
import { SocketNotificationService } from '@/services/SocketNotificationService';

/** What a test sets differently: the client library, timings and faked device facilities (each made in its turn). */
export interface ConnectionServiceParts {
  loadClient?: SocketClientLoader;
  socketOptions?: SocketServiceOptions;
  conversations?: () => ConversationService;
  audio?: () => AudioService;
  record?: () => RecordService2;
}

/**
 * Registers the services of the connection, the chats and voices, in their order, once the core
 * services are registered. The session services of start-up and every test harness go through this.
 */
export function registerConnectionServices(parts: ConnectionServiceParts = {}): {
  socket: GlobalSocketService;
  conversations: ConversationService;
  notifications: SocketNotificationService;
} {
  const socket = registerSocketService(parts.loadClient, parts.socketOptions);
  registry.find(AppSettingsController).observeSocket();
  const conversations = registry.put(parts.conversations?.() ?? new ConversationService());
  registry.put(parts.audio?.() ?? new AudioService());
  registry.put(parts.record?.() ?? new RecordService2());
  const notifications = registry.put(new SocketNotificationService());
  return { socket, conversations, notifications };
}
