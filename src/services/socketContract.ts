import type { Observable } from '@/core/observable';
import type { Stream } from '@/core/stream';
import type { StreamMessageModel, StreamNotificationModel } from '@/models';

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
