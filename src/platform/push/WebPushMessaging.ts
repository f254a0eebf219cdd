import {
  type BackgroundMessageHandler,
  browserNotificationPermission,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
  PushStreams,
  PushUnavailableError,
  readPushMessage,
} from './PushMessaging';

/** What the push worker posts to the app's windows (see public/push-sw.js). */
export const WORKER_MESSAGE = 'quillora-push';
export const WORKER_INITIAL_REQUEST = 'quillora-push-initial';

export interface WebPushOptions {
  /** The application server's public VAPID key, URL-safe Base64. */
  vapidKey: string;
  /** The worker registered when the page has none yet. */
  workerUrl?: string;
}

function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const base64 = (base64Url + '='.repeat((4 - (base64Url.length % 4)) % 4))
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The browser's Push API through a service worker. The token is the push subscription's JSON text,
 * which is what an application server needs to reach the browser. The worker shows the notifications
 * of a page in the background and hands everything else to the page.
 */
export class WebPushMessaging extends PushStreams implements PushMessaging {
  private registration: Promise<ServiceWorkerRegistration> | null = null;

  constructor(private readonly options: WebPushOptions) {
    super();
    navigator.serviceWorker?.addEventListener('message', (event) => this.onWorkerMessage(event.data));
  }

  requestPermission(): Promise<PushAuthorizationStatus> {
    return browserNotificationPermission('denied');
  }

  async getToken(): Promise<string> {
    const manager = (await this.worker()).pushManager;
    const subscription =
      (await manager.getSubscription()) ??
      (await manager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(this.options.vapidKey),
      }));
    return JSON.stringify(subscription.toJSON());
  }

  async deleteToken(): Promise<void> {
    const subscription = await (await this.worker()).pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  /** The worker keeps the message whose notification opened this window; it is asked once. */
  async getInitialMessage(): Promise<PushMessage | null> {
    const active = (await this.worker()).active;
    if (!active) return null;
    const channel = new MessageChannel();
    const answer = new Promise<unknown>((resolve) => {
      channel.port1.onmessage = (event) => resolve((event.data as { message?: unknown })?.message);
      setTimeout(() => resolve(null), 2000);
    });
    active.postMessage({ type: WORKER_INITIAL_REQUEST }, [channel.port2]);
    const message = await answer;
    channel.port1.close();
    return message ? readPushMessage(message) : null;
  }

  /** The worker shows what arrives while no window is visible; nothing runs in the page then. */
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}

  private worker(): Promise<ServiceWorkerRegistration> {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container)
      return Promise.reject(new PushUnavailableError('this browser has no service workers here'));
    this.registration ??= (async () => {
      const existing = await container.getRegistration();
      if (!existing) await container.register(this.options.workerUrl ?? '/push-sw.js', { scope: '/' });
      return container.ready;
    })();
    // A failed registration is tried again by the next call.
    this.registration.catch(() => {
      this.registration = null;
    });
    return this.registration;
  }

  private onWorkerMessage(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    const m = value as {
      type?: unknown;
      kind?: unknown;
      message?: unknown;
      token?: unknown;
      error?: unknown;
    };
    if (m.type !== WORKER_MESSAGE) return;
    if (m.kind === 'token') {
      if (typeof m.token === 'string') this.refreshes.add({ kind: 'token', token: m.token });
      else this.refreshes.add({ kind: 'error', error: m.error ?? 'push subscription lost' });
      return;
    }
    const message = readPushMessage(m.message);
    if (!message) return;
    if (m.kind === 'opened') this.opened.add(message);
    else if (m.kind === 'message') this.foreground.add(message);
  }
}
