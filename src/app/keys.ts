/*
 * Ties each screen controller's registry token to a narrow interface through the token's type
 * argument. Callers see just the members listed here, and importing this module pulls in no page.
 */
import { token } from '@/core/registry';

/**
 * Registry keys of screen controllers. Long-lived code reaches a screen only through these,
 * after asking whether it is registered, so services never import pages.
 */
export interface ChatControllerPort {
  readonly characterId: string;
  addMessage(args: {
    conversationId: string;
    message: string;
    id: string;
    messageType: string;
    senderType: string;
    isOffline?: boolean;
    seconds?: number;
    voice?: string;
  }): void;
  /**
   * The optional number is called second here but seconds in addMessage, so an object built for
   * one call does not carry it over to the other.
   */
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

/**
 * The smallest contract, shared by several tokens below: a controller fits once it has update,
 * whose ids may be left out.
 */
export interface RefreshablePort {
  update(ids?: readonly string[]): void;
}

export interface IndexedControllerPort extends RefreshablePort {
  /**
   * readonly fixes the holder object, while the value inside it can still change.
   */
  readonly currentIndex: { value: number };
  /**
   * May return a promise, so a caller that depends on the tab change being finished has to await
   * it.
   */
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
  /**
   * The result is typed unknown, so an implementation must narrow it before use.
   */
  finishGenerate(result: unknown): void;
}

export interface NotificationListControllerPort {
  animateToTop(): void;
}

export const Keys = {
  ChatController: token<ChatControllerPort>('ChatController'),
  ChatListController: token<RefreshablePort>('ChatListController'),
  IndexedController: token<IndexedControllerPort>('IndexedController'),
  BotsController: token<RefreshablePort>('BotsController'),
  GenerateController: token<GenerateControllerPort>('GenerateController'),
  GenerateGalleryController: token<RefreshablePort>('GenerateGalleryController'),
  GenerateResultController: token<GenerateResultControllerPort>('GenerateResultController'),
  MineController: token<RefreshablePort>('MineController'),
  NotificationListController: token<NotificationListControllerPort>('NotificationListController'),
} as const;
