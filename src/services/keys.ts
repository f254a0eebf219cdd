import { token } from '@/core/registry';
import type {
  ChatControllerPort,
  GenerateControllerPort,
  GenerateGalleryControllerPort,
  GenerateResultControllerPort,
  IndexedControllerPort,
  MineControllerPort,
  NotificationListControllerPort,
  RefreshablePort,
} from './screenPorts';
import type { SocketPort } from './socketContract';

/**
 * Registry keys of the connection and of screen controllers. Long-lived code reaches a screen only
 * through these, after asking whether it is registered, so services never import pages.
 */
export const Keys = {
  Socket: token<SocketPort>('Socket'),
  ChatController: token<ChatControllerPort>('ChatController'),
  ChatListController: token<RefreshablePort>('ChatListController'),
  IndexedController: token<IndexedControllerPort>('IndexedController'),
  BotsController: token<RefreshablePort>('BotsController'),
  GenerateController: token<GenerateControllerPort>('GenerateController'),
  GenerateGalleryController: token<GenerateGalleryControllerPort>('GenerateGalleryController'),
  GenerateResultController: token<GenerateResultControllerPort>('GenerateResultController'),
  MineController: token<MineControllerPort>('MineController'),
  NotificationListController: token<NotificationListControllerPort>('NotificationListController'),
} as const;
