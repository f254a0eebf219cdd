import { isNativePlatform } from '@/platform/device/capacitorPlatform';
import { Log } from '@/shared/log';

/**
 * The app's service worker, which the build makes: it precaches the app (so it starts without the
 * network), keeps the environment file as it installs (public/env-sw.js) and carries the push
 * worker. The development server has none.
 */
export const appWorkerUrl: string | undefined = import.meta.env.DEV
  ? undefined
  : `${import.meta.env.BASE_URL}sw.js`;

/** Registers the app's worker in a browser; the native app has its files on the device. */
export function registerAppWorker(): void {
  if (!appWorkerUrl || isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(appWorkerUrl, { scope: '/' }).catch((e: unknown) => Log.e(e));
}
