import { Capacitor } from '@capacitor/core';
import { Log } from '@/shared/log';

/**
 * The app's service worker, which the build makes: it precaches the app (so it starts without the
 * network) and carries the push worker. The development server has none.
 */
export const appWorkerUrl: string | undefined = import.meta.env.DEV
  ? undefined
  : `${import.meta.env.BASE_URL}sw.js`;

/** Registers the app's worker in a browser; the native app has its files on the device. */
export function registerAppWorker(): void {
  if (!appWorkerUrl || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(appWorkerUrl, { scope: '/' }).catch((e: unknown) => Log.e(e));
}
