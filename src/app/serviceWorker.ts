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

/** How long the precache waits at most for the pictures on screen. */
const PICTURES_WAIT_MS = 20_000;

/** A picture on screen that is still on its way. */
const loadingOnScreen = (img: HTMLImageElement): boolean => {
  if (img.complete) return false;
  const box = img.getBoundingClientRect();
  return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
};

/**
 * Resolves once nothing on screen is loading (no picture on its way, nothing marked busy) in two
 * checks in a row, or after `capMs`: the precache's megabytes must not compete with them on a slow link.
 */
export function whenScreenLoaded(capMs = PICTURES_WAIT_MS, everyMs = 300): Promise<void> {
  return new Promise((resolve) => {
    const until = performance.now() + capMs;
    let quiet = 0;
    const check = () => {
      const busy =
        [...document.images].some(loadingOnScreen) ||
        document.querySelector('[aria-busy="true"], #first-paint') !== null;
      quiet = busy ? 0 : quiet + 1;
      if (quiet >= 2 || performance.now() > until) resolve();
      else setTimeout(check, everyMs);
    };
    check();
  });
}

/** Registers the app's worker in a browser once the screen has loaded; the native app has its files on the device. */
export function registerAppWorker(): void {
  if (!appWorkerUrl || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const url = appWorkerUrl;
  void whenScreenLoaded()
    .then(() => navigator.serviceWorker.register(url, { scope: '/' }))
    .catch((e: unknown) => Log.e(e));
}
