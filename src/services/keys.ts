import type { Observable } from '@/core/observable';
import { token } from '@/core/registry';
import type { Stream } from '@/core/stream';
import type {
  ImageGenerationResultModel,
  MessageState,
  StreamMessageModel,
  StreamNotificationModel,
} from '@/models';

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

/** The chat requests the server understands. */
export type SocketRequest = 'first_sentence' | 'text' | 'voice';

/** A user line sent with its client message id: the server drops a repeated one. */
export interface SocketLine {
  clientMessageId: string;
  /** Called when the server acknowledges it has taken the line (also as a repeat, or refused it). */
  onTaken: () => void;
}

/**
 * The real-time connection: "closed" before the first connection and after `dispose`;
 * "connecting" while a connection is made or made again; "connected"; "offline" after a failed
 * attempt (the client may still be trying) or when the client library could not be loaded.
 */
export type SocketState = 'closed' | 'connecting' | 'connected' | 'offline';

/** The one real-time connection of the app (`GlobalSocketService`, registered under `Keys.Socket`). */
export interface SocketPort {
  readonly state: Observable<SocketState>;
  readonly connected: boolean;
  /**
   * The server drops a line it has taken before (it has shown it takes client message ids), so a
   * line may safely be written again when nothing showed whether it arrived.
   */
  readonly dropsRepeatedLines: boolean;
  /** Every decoded reply event (a reply piece, an opening line, a notice for a chat). */
  readonly getMessageResponse: Stream<StreamMessageModel>;
  /** Every decoded task notification. */
  readonly getNotificationResponse: Stream<StreamNotificationModel>;
  /** The character of each "first_sentence" request, just before it is sent. */
  readonly firstSentenceRequests: Stream<string>;
  /** Connects with this token; a live connection with the same token is kept. False for an empty token. */
  globalConnectAndListen(accessToken: string): Promise<boolean>;
  /** A renewed token: the connection is made again with it (started, not awaited); subscriptions stay. */
  reconnect(accessToken: string): void;
  /** Starts connecting again when the connection is down and nothing is trying. */
  reconnectIfDown(): void;
  /** Sends a request; true once it is written to the connection, false when it could not be. */
  emit(botId: string, type: SocketRequest, message?: string, line?: SocketLine): Promise<boolean>;
  /** Closes the connection, forgets what waits to be sent and ends every reply subscription. */
  dispose(): void;
}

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
