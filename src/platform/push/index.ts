import { StreamController } from '@/core/stream';
import {
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
  type PushTokenEvent,
  PushUnavailableError,
} from './PushMessaging';

export * from './PushMessaging';

/** Push switched off: no token, no messages. */
export class OffPushMessaging implements PushMessaging {
  readonly onTokenRefresh = new StreamController<PushTokenEvent>().stream;
  readonly onMessage = new StreamController<PushMessage>().stream;
  readonly onMessageOpenedApp = new StreamController<PushMessage>().stream;
  readonly onConnected = new StreamController<void>().stream;

  constructor(private readonly reason = 'no push channel is set up') {}

  async requestPermission(): Promise<PushAuthorizationStatus> {
    return 'denied';
  }

  async getToken(): Promise<string> {
    throw new PushUnavailableError(this.reason);
  }

  async deleteToken(): Promise<void> {}

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  setBackgroundMessageHandler(): void {}
}

export type PushChannelName = 'native' | 'web' | 'development' | 'off';

const CHANNELS: readonly PushChannelName[] = ['native', 'web', 'development', 'off'];
/** Hosts of the stand-in server, which listens on loopback only (10.0.2.2 is the host seen from an emulator). */
const STAND_IN_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

export interface PushChannelSettings {
  /** An explicit choice (build setting or environment file); unknown values are ignored. */
  setting?: string;
  isNativePlatform: boolean;
  vapidKey?: string;
  apiBaseUrl: string;
}

/**
 * The channel to use: the explicit setting; else native on a device; else the browser's Push API
 * when a VAPID key is set; else the development channel when the app talks to the stand-in server.
 */
export function choosePushChannel(s: PushChannelSettings): PushChannelName {
  const chosen = s.setting?.trim().toLowerCase();
  if (chosen && (CHANNELS as readonly string[]).includes(chosen)) return chosen as PushChannelName;
  if (s.isNativePlatform) return 'native';
  if (s.vapidKey) return 'web';
  let host = '';
  try {
    host = new URL(s.apiBaseUrl).hostname;
  } catch {
    host = '';
  }
  return STAND_IN_HOSTS.has(host) ? 'development' : 'off';
}

let current: PushMessaging = new OffPushMessaging();

export const pushMessaging = (): PushMessaging => current;
export const setPushMessaging = (next: PushMessaging): void => {
  current = next;
};
