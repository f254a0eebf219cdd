import type { Socket } from 'socket.io-client';
import { Log } from '@/shared/log';
import {
  type BackgroundMessageHandler,
  browserNotificationPermission,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
  PushStreams,
  readPushMessage,
} from './PushMessaging';

/** Whether the browser says it has no network (never outside a browser). */
const deviceOffline = (): boolean =>
  typeof window !== 'undefined' && typeof navigator !== 'undefined' && navigator.onLine === false;

/** Where the device token lives between runs (a real push service keeps its own the same way). */
export interface PushTokenStore {
  read(): string | null;
  write(token: string | null): void;
}

const STORE_KEY = 'quillora.devPushToken';
const UNKNOWN_TOKEN = 'unknown push token';

export function defaultTokenStore(): PushTokenStore {
  const storage = typeof localStorage === 'undefined' ? null : localStorage;
  let memory: string | null = null;
  return {
    read: () => storage?.getItem(STORE_KEY) ?? memory,
    write: (token) => {
      memory = token;
      if (!storage) return;
      if (token === null) storage.removeItem(STORE_KEY);
      else storage.setItem(STORE_KEY, token);
    },
  };
}

export interface DevPushOptions {
  /** The stand-in server's URL. */
  baseUrl: () => string;
  store?: PushTokenStore;
  /** Whether the app is in the foreground; a browser page is while it is visible. */
  isForeground?: () => boolean;
  /** How long `getInitialMessage` waits for the channel's first hand-over. */
  initialWaitMs?: number;
}

interface Delivery {
  message: PushMessage;
  opened: boolean;
}

function readDelivery(value: unknown): Delivery | null {
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Record<string, unknown>;
  const message = readPushMessage(d.message);
  return message ? { message, opened: d.opened === true } : null;
}

const browserForeground = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * The stand-in server's push channel: a token from "/__push/tokens", messages on the "/push"
 * Socket.IO namespace. A token the server no longer knows (after a reset) is replaced by a new one,
 * reported on `onTokenRefresh`.
 */
export class DevPushMessaging extends PushStreams implements PushMessaging {
  private readonly store: PushTokenStore;
  private readonly isForeground: () => boolean;
  private socket: Socket | null = null;
  private socketToken: string | null = null;
  private cancelConnect: ((error: Error) => void) | null = null;
  private socketOutcome: Promise<'ready' | 'refused'> | null = null;
  private background: BackgroundMessageHandler | null = null;
  private initial: PushMessage | null = null;
  private initialTaken = false;
  private firstHandOver: Promise<void> | null = null;
  private resolveFirstHandOver: (() => void) | null = null;

  constructor(private readonly options: DevPushOptions) {
    super();
    this.store = options.store ?? defaultTokenStore();
    this.isForeground = options.isForeground ?? browserForeground;
  }

  /** The channel needs no permission; the browser's notification permission is asked for and reported. */
  requestPermission(): Promise<PushAuthorizationStatus> {
    return browserNotificationPermission('authorized');
  }

  async getToken(): Promise<string> {
    const stored = this.store.read();
    if (stored && (await this.connect(stored)) === 'ready') return stored;
    const token = await this.issue();
    this.store.write(token);
    if ((await this.connect(token)) === 'refused') throw new Error('push channel refused its own token');
    return token;
  }

  async deleteToken(): Promise<void> {
    const token = this.store.read();
    this.disconnect();
    this.store.write(null);
    if (token) await this.post('/__push/tokens/delete', { token });
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken) return null;
    await this.ensureConnected();
    if (this.firstHandOver) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.firstHandOver,
        new Promise((resolve) => {
          timer = setTimeout(resolve, this.options.initialWaitMs ?? 3000);
        }),
      ]);
      clearTimeout(timer);
    }
    this.initialTaken = true;
    const message = this.initial;
    this.initial = null;
    return message;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }

  /** Drops the connection; the token stays. */
  disconnect(): void {
    this.cancelConnect?.(new Error('push channel disconnected'));
    this.cancelConnect = null;
    const socket = this.socket;
    this.socket = null;
    this.socketToken = null;
    this.socketOutcome = null;
    socket?.off();
    socket?.disconnect();
  }

  private async post<T>(path: string, body?: unknown): Promise<T> {
    const response = await fetch(new URL(path, this.options.baseUrl()), {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`push channel ${path}: HTTP ${response.status}`);
    return ((await response.json()) as { data: T }).data;
  }

  private async issue(): Promise<string> {
    const { token } = await this.post<{ token: string }>('/__push/tokens');
    if (typeof token !== 'string' || token === '') throw new Error('push channel gave no token');
    return token;
  }

  /** Connects with `token`: "ready" once the channel has handed over what it kept, or "refused". */
  private async connect(token: string): Promise<'ready' | 'refused'> {
    const { io } = await import('socket.io-client');
    if (this.socket && this.socketToken === token && this.socketOutcome) return this.socketOutcome;
    this.disconnect();
    const socket = io(`${this.options.baseUrl()}/push`, {
      transports: ['websocket'],
      forceNew: true,
      auth: { token },
      reconnectionDelay: 500,
      // A server back after any outage is found within about 5 s.
      reconnectionDelayMax: 3000,
      autoConnect: false,
    });
    this.socket = socket;
    this.socketToken = token;
    this.connectWhenOnline(socket);
    socket.io.on('reconnect_attempt', () => {
      // The client's own attempts stop while the device has no network (checked after this event).
      if (!deviceOffline()) return;
      socket.disconnect();
      this.connectWhenOnline(socket);
    });
    if (!this.firstHandOver) {
      this.firstHandOver = new Promise((resolve) => {
        this.resolveFirstHandOver = resolve;
      });
    }
    let settled = false;
    const outcome = new Promise<'ready' | 'refused'>((resolve, reject) => {
      this.cancelConnect = reject;
      socket.once('pending', () => resolve('ready'));
      socket.once('connect_error', (e) => (e.message === UNKNOWN_TOKEN ? resolve('refused') : reject(e)));
    }).then(
      (result) => {
        settled = true;
        if (this.socket === socket) {
          this.cancelConnect = null;
          if (result === 'refused') this.disconnect();
        }
        return result;
      },
      (error: unknown) => {
        settled = true;
        if (this.socket === socket) this.cancelConnect = null;
        throw error;
      },
    );
    this.socketOutcome = outcome;
    socket.on('pending', (list: unknown) => {
      if (this.socket === socket) this.socketOutcome = Promise.resolve('ready');
      this.onPending(list);
    });
    socket.on('message', (value: unknown) => this.onDelivery(value));
    socket.on('disconnect', (reason) => {
      // The server dropped the device (a reset, a token given back): ask again; a refusal renews the token.
      if (reason === 'io server disconnect' && this.socket === socket) socket.connect();
    });
    socket.on('connect_error', (error) => {
      // The client library does not retry a refusal: a token lost later is renewed here.
      if (settled && error.message === UNKNOWN_TOKEN && this.socket === socket) void this.renew();
    });
    return outcome;
  }

  /** Connects now, or once the device reports a network again: an attempt without one only fails. */
  private connectWhenOnline(socket: Socket): void {
    if (!deviceOffline()) {
      socket.connect();
      return;
    }
    window.addEventListener('online', () => this.socket === socket && void socket.connect(), { once: true });
  }

  /** Listens with the stored token; without one (or with one refused) the device takes a new token. */
  private async ensureConnected(): Promise<void> {
    if (this.socket) return;
    const stored = this.store.read();
    try {
      if (stored && (await this.connect(stored)) === 'ready') return;
    } catch (e) {
      // Unreachable for now: the client library keeps trying.
      Log.e(e);
      return;
    }
    await this.renew();
  }

  private async renew(): Promise<void> {
    this.disconnect();
    this.store.write(null);
    try {
      const token = await this.issue();
      this.store.write(token);
      if ((await this.connect(token)) === 'refused') throw new Error('push channel refused its own token');
      this.refreshes.add({ kind: 'token', token });
    } catch (error) {
      this.refreshes.add({ kind: 'error', error });
    }
  }

  private onPending(list: unknown): void {
    const first = this.resolveFirstHandOver;
    this.resolveFirstHandOver = null;
    for (const value of Array.isArray(list) ? list : []) {
      const delivery = readDelivery(value);
      if (!delivery) continue;
      if (delivery.opened && first && !this.initialTaken) this.initial = delivery.message;
      else if (delivery.opened) this.opened.add(delivery.message);
      // Kept while the channel was down: a page on screen handles it as one received now.
      else if (this.isForeground()) this.foreground.add(delivery.message);
      else this.runBackground(delivery.message);
    }
    first?.();
    this.connections.add();
  }

  private onDelivery(value: unknown): void {
    const delivery = readDelivery(value);
    if (!delivery) {
      Log.e('push channel: unreadable delivery dropped');
      return;
    }
    if (delivery.opened) this.opened.add(delivery.message);
    else if (this.isForeground()) this.foreground.add(delivery.message);
    else this.runBackground(delivery.message);
  }

  private runBackground(message: PushMessage): void {
    try {
      void Promise.resolve(this.background?.(message)).catch((e: unknown) => Log.e(e));
    } catch (e) {
      Log.e(e);
    }
  }
}
