import type { ImageGenerationResultModel, MessageState } from '@/models';

/*
 * What long-lived code may ask of a screen controller: the narrow ports registered under `Keys`.
 * A service finds a screen only through these, after asking whether it is registered.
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
  /** "done" when absent. */
  state?: MessageState;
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
    state?: MessageState;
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

/** The generate tab, registered from its first opening for the rest of the run. */
export interface GenerateControllerPort {
  /** Resets the unseen count and shows "Done! Click to view" at the gallery icon for 3 s. */
  checkShowToolTip(): void;
  /** Recounts the unfinished tasks of the cache for the gallery badge. */
  updateBadgeCount(): void;
}

/** The result screen while its route is open. */
export interface GenerateResultControllerPort {
  /** The task shown; its id is empty until the server has accepted the creation. */
  readonly model: { id: string };
  /** The finished task is on screen. */
  readonly isDone: boolean;
  /** Progress 0–100 of the task shown (callers match `model.id` first). */
  setPercent(percent: number): void;
  /**
   * A finished task, or undefined when fetching it failed (the screen then reports the failure and
   * closes). A task other than the one shown is ignored; one that arrives while the creation is still
   * unanswered is kept until the id is known.
   */
  finishGenerate(result: ImageGenerationResultModel | undefined): void;
  /** Leaves the screen when it is the current route. */
  close(): void;
}

/** The gallery while its route is open; `update(['gallery_tile_<position>'])` redraws one tile. */
export type GenerateGalleryControllerPort = RefreshablePort;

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
