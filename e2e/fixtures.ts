// What every journey gets: its own stand-in server, the test build served against it, a phone-sized page.
import { join, resolve } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import type { DevServerOptions } from '../devserver/server';
import { startTestServer, type TestServer } from '../devserver/testkit';
import { testBuildDir } from './build';
import { nameHelperScript } from './chromium';
import { serveStatic } from './staticServer';

export { expect } from '@playwright/test';
export * from './helpers';

const resultsDir = resolve(import.meta.dirname, '..', 'test-results');

export interface JourneyFixtures {
  /** Settings of this test's stand-in server; change them with `test.use({ standInOptions: {…} })`. */
  standInOptions: Partial<DevServerOptions>;
  /** This test's own stand-in server: fresh data, control endpoints on (`standIn.control('say', {…})`). */
  standIn: TestServer;
  /** The test build served with its assets/.env pointing at `standIn`; also the `baseURL` of `page.goto`. */
  appUrl: string;
  /** Saves a screenshot of `page` (the test's page by default) as test-results/<name>.png. */
  saveScreenshot(name: string, page?: Page): Promise<void>;
}

export const test = base.extend<JourneyFixtures>({
  standInOptions: [{ replyDelayMs: 20, taskStepMs: 200 }, { option: true }],
  standIn: async ({ standInOptions }, use) => {
    const standIn = await startTestServer(standInOptions);
    await use(standIn);
    await standIn.stop();
  },
  appUrl: async ({ standIn }, use) => {
    const site = await serveStatic(testBuildDir, `API_BASE_URL=${standIn.url}\nSOCKET_URL=${standIn.url}\n`);
    await use(site.url);
    await site.close();
  },
  baseURL: async ({ appUrl }, use) => use(appUrl),
  context: async ({ context }, use) => {
    await context.addInitScript(nameHelperScript);
    await use(context);
  },
  page: async ({ page }, use, testInfo) => {
    page.on('pageerror', (e) => console.log(`[page error] ${testInfo.title}: ${e.message}`));
    await use(page);
  },
  saveScreenshot: async ({ page }, use) => {
    await use(async (name, which = page) => {
      await which.screenshot({ path: join(resultsDir, `${name}.png`) });
    });
  },
});
