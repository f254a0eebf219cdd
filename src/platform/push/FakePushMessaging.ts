import { StreamController } from '@/core/stream';
import type {
  BackgroundMessageHandler,
  PushAuthorizationStatus,
  PushMessage,
  PushMessaging,
  PushTokenEvent,
} from './PushMessaging';

/**
 * A push service under the test's control. With `keepsToken` it behaves like a device whose token
 * survives deletion (an APNs device token); otherwise every deletion makes the next token new.
 */
export class FakePushMessaging implements PushMessaging {
  readonly refreshes = new StreamController<PushTokenEvent>();
  readonly foreground = new StreamController<PushMessage>();
  readonly opened = new StreamController<PushMessage>();
  readonly onTokenRefresh = this.refreshes.stream;
  readonly onMessage = this.foreground.stream;
  readonly onMessageOpenedApp = this.opened.stream;
  /** Add to it to stand for a channel that has just (re)connected. */
  readonly connections = new StreamController<void>();
  readonly onConnected = this.connections.stream;
  status: PushAuthorizationStatus = 'authorized';
  initial: PushMessage | null = null;
  background: BackgroundMessageHandler | null = null;
  private token: string | null = null;
  private issued = 0;

  constructor(private readonly options: { keepsToken?: boolean; token?: string } = {}) {
    this.token = options.token ?? null;
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    return this.status;
  }

  async getToken(): Promise<string> {
    // The counter moves only when no token is held: repeated calls give `fake-token-1`, and after
    // a deletion that clears it the next is `fake-token-2`.
    this.token ??= `fake-token-${++this.issued}`;
    return this.token;
  }

  async deleteToken(): Promise<void> {
    if (!this.options.keepsToken) this.token = null;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }
}
