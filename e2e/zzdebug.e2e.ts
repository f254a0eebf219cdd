/*
 * Traces what the app's socket does when the app starts without a network: signs in, goes offline,
 * loads the app afresh and waits for the socket state to read offline, then prints a log timed in
 * milliseconds from the start.
 */
import { expect, shown, signInWithDevGoogle, test, untilAppWorkerControls } from './fixtures';

test('debug socket offline', async ({ page, context }) => {
  const log: string[] = [];
  const t0 = Date.now();
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning')
      log.push(`${Date.now() - t0} ${m.text().slice(0, 60)}`);
  });
  await signInWithDevGoogle(page, 'Dbg');
  // The service worker must control the page before the network goes, or the later load of "/"
  // would have nothing to answer it.
  await untilAppWorkerControls(page);
  log.push(`${Date.now() - t0} going offline`);
  await context.setOffline(true);
  log.push(`${Date.now() - t0} online? ${await page.evaluate(() => navigator.onLine)}`);
  await page.goto('about:blank');
  log.push(`${Date.now() - t0} blank`);
  await page.goto('/');
  await expect(shown(page, 'home-shell')).toBeVisible();
  log.push(`${Date.now() - t0} online? ${await page.evaluate(() => navigator.onLine)}`);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const q = window.__quillora;
          return q.registry.find(q.Keys.Socket).state.value;
        }),
      { timeout: 10000 },
    )
    .toBe('offline');
  log.push(`${Date.now() - t0} state offline`);
  await expect
    .poll(() => log.length, { timeout: 5000 })
    .toBeGreaterThan(100)
    .catch(() => {});
  console.log(log.join('\n'));
});
