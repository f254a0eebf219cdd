import { Capacitor } from '@capacitor/core';
import { fetchEnvAsset } from '@/shared/env';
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
  const container = navigator.serviceWorker;
  // The first start read the environment file before the worker was there to keep it; once it
  // controls the page it is read again through the worker, for a later start without the network.
  if (!container.controller)
    container.addEventListener('controllerchange', () => void fetchEnvAsset().catch(() => {}), {
      once: true,
    });
  container.register(appWorkerUrl, { scope: '/' }).catch((e: unknown) => Log.e(e));
}
