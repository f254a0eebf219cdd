import { token } from '@/core/registry';

/**
 * Registry keys of screen controllers. Long-lived code reaches a screen only through these,
 * after asking whether it is registered, so services never import pages.
 */
/** A line as the open chat's line adder takes it. */
export interface ChatLineArgs {
  conversationId: string;
  message: string;
  id: string;
  messageType: string;
  senderType: string;
  isOffline?: boolean;
  seconds?: number;
  voice?: string;
}

export interface ChatControllerPort {
  readonly characterId: string;
  addMessage(args: ChatLineArgs): void;
  characterSendMessage(args: {
    conversationId: string;
    message: string;
    id: string;
    second?: number;
    voice?: string;
  }): void;
  update(ids?: readonly string[]): void;
  updateChatMessageToolbar(): void;
}

export interface RefreshablePort {
  update(ids?: readonly string[]): void;
}

export interface IndexedControllerPort extends RefreshablePort {
  readonly currentIndex: { value: number };
  onPageTab(index: number): void | Promise<void>;
  hideNavigationBar(): void;
  showNavigationBar(): void;
}

export interface GenerateControllerPort {
  checkShowToolTip(): void;
  updateBadgeCount(): void;
}

export interface GenerateResultControllerPort {
  readonly model: { id: string };
  finishGenerate(result: unknown): void;
  /** Progress of the shown task, 0 to 100. */
  setPercent(percent: number): void;
}

export interface NotificationListControllerPort {
  animateToTop(): void;
  /** Rebuilds the list. */
  updateList(): void;
}

/** The "Me" tab as the notification code sees it: the new-notification count on its bell. */
export interface MineControllerPort extends RefreshablePort {
  readonly newNotificationCount: { value: number };
  /** Rebuilds the bell's badge. */
  updateNewNotificationCount(): void;
}

/** The socket connection as the session sees it (the socket service registers it). */
export interface SocketPort {
  /** Connects with this token unless already connected; false for an empty token. */
  connect(accessToken: string): Promise<boolean>;
  /** Tears the connection down and connects again with this token (started, not awaited). */
  reconnect(accessToken: string): void;
  /** Tears the connection down and forgets it. */
  dispose(): void;
}

export const Keys = {
  Socket: token<SocketPort>('Socket'),
  ChatController: token<ChatControllerPort>('ChatController'),
  ChatListController: token<RefreshablePort>('ChatListController'),
  IndexedController: token<IndexedControllerPort>('IndexedController'),
  BotsController: token<RefreshablePort>('BotsController'),
  GenerateController: token<GenerateControllerPort>('GenerateController'),
  GenerateGalleryController: token<RefreshablePort>('GenerateGalleryController'),
  GenerateResultController: token<GenerateResultControllerPort>('GenerateResultController'),
  MineController: token<MineControllerPort>('MineController'),
  NotificationListController: token<NotificationListControllerPort>('NotificationListController'),
} as const;
