// What every journey gets: its own stand-in server, the test build served against it, a phone-sized page.
import { join, resolve } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import type { DevServerOptions } from '../devserver/server';
import { startTestServer, type TestServer } from '../devserver/testkit';
import { testBuildDir } from './build';
import { checkSettledScreen, markChecked, pageProbeScript, screenOf, UNCHECKED } from './checks';
import { nameHelperScript } from './chromium';
import { serveStatic } from './staticServer';

export { expect } from '@playwright/test';
export { releaseBuildDir } from './build';
export { axeViolations, screenProblems, settled, smallTargets } from './checks';
export * from './helpers';

const resultsDir = resolve(import.meta.dirname, '..', 'test-results');

const pathOf = (url: string): string => {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
};

export interface JourneyFixtures {
  /** Settings of this test's stand-in server; change them with `test.use({ standInOptions: {…} })`. */
  standInOptions: Partial<DevServerOptions>;
  /** This test's own stand-in server: fresh data, control endpoints on (`standIn.control('say', {…})`). */
  standIn: TestServer;
  /** The build served: the test build (`testBuildDir`), or the release build (`releaseBuildDir`). */
  appBuild: string;
  /** `appBuild` served with its assets/.env pointing at `standIn`; also the `baseURL` of `page.goto`. */
  appUrl: string;
  /** Saves a screenshot of `page` (the test's page by default) as test-results/<name>.png. */
  saveScreenshot(name: string, page?: Page): Promise<void>;
  /**
   * Console errors and warnings this test expects (`test.use({ consoleAllowed: [/…/] })`); any
   * other one fails it. Failed requests to the stand-in are always expected: only the test takes
   * it or the network down.
   */
  consoleAllowed: RegExp[];
  /** Whether every screen the page shows is checked (axe and touch targets); on by default. */
  screenChecks: boolean;
}

export const test = base.extend<JourneyFixtures>({
  standInOptions: [{ replyDelayMs: 20, taskStepMs: 200 }, { option: true }],
  standIn: async ({ standInOptions }, use) => {
    // E2E_STRICT=1 runs every journey against the stand-in that speaks only the protocol.
    const standIn = await startTestServer({
      ...standInOptions,
      strict: standInOptions.strict ?? process.env.E2E_STRICT === '1',
    });
    await use(standIn);
    await standIn.stop();
  },
  appBuild: [testBuildDir, { option: true }],
  appUrl: async ({ standIn, appBuild }, use) => {
    const site = await serveStatic(appBuild, `API_BASE_URL=${standIn.url}\nSOCKET_URL=${standIn.url}\n`);
    await use(site.url);
    await site.close();
  },
  baseURL: async ({ appUrl }, use) => use(appUrl),
  consoleAllowed: [[], { option: true }],
  screenChecks: [true, { option: true }],
  context: async ({ context }, use) => {
    await context.addInitScript(nameHelperScript);
    await context.addInitScript(pageProbeScript);
    await use(context);
  },
  page: async ({ page, standIn, consoleAllowed, screenChecks }, use, testInfo) => {
    const standInHosts = [standIn.url, standIn.url.replace(/^http/, 'ws')];
    const consoleProblems: string[] = [];
    const expected = (text: string, url: string) =>
      consoleAllowed.some((re) => re.test(text)) ||
      (/net::ERR_|WebSocket connection to/.test(text) &&
        standInHosts.some((host) => text.includes(host) || url.startsWith(host))) ||
      // The browser's own fetches: the favicon of a page that is no app page (a text file), and
      // the manifest's icons while offline; neither goes through the app or its worker.
      (/status of 404/.test(text) && pathOf(url) === '/favicon.ico') ||
      (/ERR_INTERNET_DISCONNECTED/.test(text) && pathOf(url).startsWith('/icons/'));
    page.on('pageerror', (e) => consoleProblems.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() !== 'error' && m.type() !== 'warning') return;
      if (!expected(m.text(), m.location().url))
        consoleProblems.push(`console ${m.type()}: ${m.text()} (${m.location().url})`);
    });

    // Every screen the page shows is checked once, before the first action or assertion made on
    // it, when it has settled: the test waits meanwhile, so the screen is checked as it stands.
    const checked = new Map<string, string[]>();
    const unsettled: string[] = [];
    const check = async () => {
      // A toast or the banner comes and goes by itself: the screen is checked once it has gone, so
      // that the test still finds what it waits for (the overlays journey checks them on purpose).
      if (
        await page
          .locator('ion-toast:not(.overlay-hidden), .q-banner')
          .count()
          .catch(() => 0)
      )
        return;
      const screen = await screenOf(page);
      if (screen && !checked.has(screen)) {
        const problems = await checkSettledScreen(page, screen).catch(() => null);
        if (problems) checked.set(screen, problems);
        else unsettled.push(screen);
      }
      await markChecked(page, screen);
    };
    if (screenChecks)
      await page.addLocatorHandler(page.locator(`html[${UNCHECKED}]`), check, { noWaitAfter: true });
    await use(page);

    // A test that failed already says what went wrong.
    if (testInfo.status !== 'passed') return;
    if (screenChecks && !page.isClosed()) await check();
    await testInfo.attach('screens checked', {
      body: JSON.stringify({ checked: Object.fromEntries(checked), unsettled }, null, 2),
      contentType: 'application/json',
    });
    if (process.env.E2E_LIST_SCREENS)
      console.log(
        `screens of "${testInfo.title}": ${[...checked.keys()].join(' | ')}; unsettled: ${unsettled}`,
      );
    const failures = [
      ...consoleProblems,
      ...[...checked].flatMap(([screen, problems]) => problems.map((p) => `${screen}: ${p}`)),
    ];
    if (failures.length) throw new Error(`The journey fell short of the bar:\n${failures.join('\n')}`);
  },
  saveScreenshot: async ({ page }, use) => {
    await use(async (name, which = page) => {
      await which.screenshot({ path: join(resultsDir, `${name}.png`) });
    });
  },
});
