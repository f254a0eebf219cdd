/*
 * Turns plugin events into token promises, streams and one stored launch message. The constructor
 * subscribes at once, and `getToken` and `getInitialMessage` wait for those subscriptions before
 * going on. Registration events settle the queued `getToken` calls; with none queued, a changed
 * token or an error goes to the refresh stream instead.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import {
  type BackgroundMessageHandler,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
  PushStreams,
} from './PushMessaging';

/** The plugin's view of a notification as a push message. */
export function nativeMessage(n: PushNotificationSchema): PushMessage {
  const raw: Record<string, unknown> = typeof n.data === 'object' && n.data !== null ? n.data : {};
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') data[k] = v;
  // A missing key gives NaN and an empty text gives 0; both end as no sent time.
  const sent = Number(data['google.sent_time']);
  const image = data.image;
  // `||` treats empty text as absent, so an empty id falls back to the data value, and an empty
  // title and body give no notification.
  return {
    messageId: n.id || data['google.message_id'] || undefined,
    sentTime: Number.isFinite(sent) && sent > 0 ? sent : undefined,
    data,
    notification:
      n.title || n.body
        ? { title: n.title, body: n.body, androidImageUrl: image, appleImageUrl: image }
        : undefined,
  };
}

type TokenWaiter = { resolve: (token: string) => void; reject: (error: Error) => void };

/**
 * Android and iOS through the Capacitor push-notifications plugin. The plugin reports the token
 * by event after `register`; the tap that launched the app arrives as the first action event,
 * which is kept for `getInitialMessage`. Background messages are handled natively: the app sees
 * them when their notification is tapped.
 */
export class NativePushMessaging extends PushStreams implements PushMessaging {
  private readonly listening: Promise<PluginListenerHandle[]>;
  private waiters: TokenWaiter[] = [];
  private token: string | null = null;
  private initial: PushMessage | null = null;
  private initialTaken = false;

  constructor(private readonly plugin: PushNotificationsPlugin) {
    super();
    this.listening = Promise.all([
      plugin.addListener('registration', ({ value }) => this.onToken(value)),
      plugin.addListener('registrationError', ({ error }) => this.onTokenError(new Error(error))),
      plugin.addListener('pushNotificationReceived', (n) => this.foreground.add(nativeMessage(n))),
      plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const message = nativeMessage(notification);
        // Until `getInitialMessage` has run, a tap is stored and not streamed.
        if (this.initialTaken) this.opened.add(message);
        else this.initial = message;
      }),
    ]);
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    const { receive } = await this.plugin.requestPermissions();
    if (receive === 'granted') return 'authorized';
    return receive === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string> {
    if (this.token) return this.token;
    await this.listening;
    // Queued before `register`, because the registration event can fire before that call resolves.
    const token = new Promise<string>((resolve, reject) => this.waiters.push({ resolve, reject }));
    await this.plugin.register();
    return token;
  }

  async deleteToken(): Promise<void> {
    // With the field null, the next registration counts as a first token, not a refresh, and the
    // next `getToken` registers again.
    this.token = null;
    await this.plugin.unregister();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    await this.listening;
    this.initialTaken = true;
    const message = this.initial;
    this.initial = null;
    return message;
  }

  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}

  private onToken(token: string): void {
    // Worked out before the token is replaced and the waiters are emptied. Holding `apns-1` with
    // nobody waiting, `apns-renewed` is a refresh, while `apns-1` again is not.
    const renewed = this.token !== null && this.waiters.length === 0 && token !== this.token;
    this.token = token;
    for (const waiter of this.waiters.splice(0)) waiter.resolve(token);
    if (renewed) this.refreshes.add({ kind: 'token', token });
  }

  private onTokenError(error: Error): void {
    // `splice(0)` empties the queue as it returns it, so each waiter is settled once and a later
    // error finds nobody waiting.
    const waiting = this.waiters.splice(0);
    for (const waiter of waiting) waiter.reject(error);
    if (waiting.length === 0) this.refreshes.add({ kind: 'error', error });
  }
}
