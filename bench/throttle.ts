// Chromium's own throttling of a mid-range phone, through the DevTools protocol.
import type { CDPSession } from 'playwright-core';

export const PHONE_CPU_SLOWDOWN = 4;

/** CPU 4× slower, 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export async function phoneThrottling(cdp: CDPSession, network = true): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  if (!network) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}
