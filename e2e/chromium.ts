import { findChromium, missingChromiumMessage } from '../scripts/chromium.mjs';

/** The Chromium found (CHROMIUM_PATH, PATH or Debian's place); throws with what to install otherwise. */
export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error(missingChromiumMessage());
  return path;
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A fake microphone that the recorder can open without a prompt.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

/** The phone every journey and browser benchmark runs on. */
export const phone = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** tsx keeps function names with a helper that functions sent to the page lack. */
export const nameHelperScript = 'window.__name = (f) => f';
