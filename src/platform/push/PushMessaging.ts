import { type Stream, StreamController } from '@/core/stream';
import { Log } from '@/shared/log';

/** The visible part of a push message. */
export interface PushNotificationPart {
  title?: string;
  body?: string;
  /** Image URL of the Android part. */
  androidImageUrl?: string;
  /** Image URL of the Apple part. */
  appleImageUrl?: string;
}

export interface PushMessage {
  messageId?: string;
  /** Milliseconds since the epoch. */
  sentTime?: number;
  /** Text values only. */
  data: Record<string, string>;
  notification?: PushNotificationPart;
}

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** A token the platform renewed on its own, or the failure of a renewal. */
export type PushTokenEvent = { kind: 'token'; token: string } | { kind: 'error'; error: unknown };

export class PushUnavailableError extends Error {
  constructor(reason: string) {
    super(`Push messages are off: ${reason}`);
    this.name = 'PushUnavailableError';
  }
}

export type BackgroundMessageHandler = (message: PushMessage) => void | Promise<void>;

/** The push-messaging facility: what the app needs of it, on every platform. */
export interface PushMessaging {
  requestPermission(): Promise<PushAuthorizationStatus>;
  /** The device's token, made when it has none. Rejects when the platform cannot give one. */
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
  readonly onTokenRefresh: Stream<PushTokenEvent>;
  /** Messages received while the app is in the foreground. */
  readonly onMessage: Stream<PushMessage>;
  /** Messages whose notification was tapped while the app ran in the background. */
  readonly onMessageOpenedApp: Stream<PushMessage>;
  /**
   * Each (re)connection of a channel the app holds itself, once it has handed over the messages it
   * kept: what else happened meanwhile is worth asking for. Platform services never report one.
   */
  readonly onConnected: Stream<void>;
  /** The message whose notification started the app; given once, then null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Called for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

/** The three streams of an implementation; handlers' failures are logged. */
export abstract class PushStreams {
  protected readonly refreshes = new StreamController<PushTokenEvent>((e) => Log.e(e));
  protected readonly foreground = new StreamController<PushMessage>((e) => Log.e(e));
  protected readonly opened = new StreamController<PushMessage>((e) => Log.e(e));
  protected readonly connections = new StreamController<void>((e) => Log.e(e));

  get onTokenRefresh(): Stream<PushTokenEvent> {
    return this.refreshes.stream;
  }

  get onMessage(): Stream<PushMessage> {
    return this.foreground.stream;
  }

  get onMessageOpenedApp(): Stream<PushMessage> {
    return this.opened.stream;
  }

  get onConnected(): Stream<void> {
    return this.connections.stream;
  }
}

/** Asks for the browser's notification permission when it has not been answered yet. */
export async function browserNotificationPermission(
  withoutApi: PushAuthorizationStatus,
): Promise<PushAuthorizationStatus> {
  if (typeof Notification === 'undefined') return withoutApi;
  let answer = Notification.permission;
  if (answer === 'default') answer = await Notification.requestPermission();
  return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
}

/** Reads one message as the push services send it: text data values, an optional visible part. */
export function readPushMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof m.data === 'object' && m.data !== null) {
    for (const [k, v] of Object.entries(m.data)) if (typeof v === 'string') data[k] = v;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const image = (part: unknown) =>
    typeof part === 'object' && part !== null ? text((part as Record<string, unknown>).imageUrl) : undefined;
  let notification: PushNotificationPart | undefined;
  if (typeof m.notification === 'object' && m.notification !== null) {
    const n = m.notification as Record<string, unknown>;
    notification = {
      title: text(n.title),
      body: text(n.body),
      androidImageUrl: image(n.android) ?? text(n.image),
      appleImageUrl: image(n.apple) ?? text(n.image),
    };
  }
  return {
    messageId: text(m.messageId),
    sentTime: typeof m.sentTime === 'number' && Number.isFinite(m.sentTime) ? m.sentTime : undefined,
    data,
    notification,
  };
}
