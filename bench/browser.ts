// Runs a benchmark body in Chromium against the app's test build and a stand-in server.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startTestServer } from '../devserver/testkit';
import { buildTestApp, testBuildDir } from '../e2e/build';
import { chromiumArgs, chromiumPath, nameHelperScript, phone } from '../e2e/chromium';
import { serveStatic } from '../e2e/staticServer';

/** Builds the test app unless a build is there already (BENCH_REBUILD=1 builds it anyway). */
function ensureTestBuild(): void {
  if (existsSync(join(testBuildDir, 'index.html')) && process.env.BENCH_REBUILD !== '1') return;
  buildTestApp();
}

export interface BenchContext {
  page: Page;
  appUrl: string;
  serverUrl: string;
  newPage(): Promise<Page>;
  /** The same build served from another origin, which has storage of its own. */
  anotherOrigin(): Promise<string>;
}

export async function benchBrowser<T>(body: (page: Page, ctx: BenchContext) => Promise<T>): Promise<T> {
  ensureTestBuild();
  const standIn = await startTestServer({ replyDelayMs: 0, taskStepMs: 1000 });
  const envFile = `API_BASE_URL=${standIn.url}\nSOCKET_URL=${standIn.url}\n`;
  const site = await serveStatic(testBuildDir, envFile);
  const others: { close(): Promise<void> }[] = [];
  // A profile on disk, as an installed app has: the origin-private files are real files.
  const profile = mkdtempSync(join(tmpdir(), 'quillora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    ...phone,
  });
  try {
    await context.addInitScript(nameHelperScript);
    // The window a persistent profile opens with is not the one to measure in.
    const page = await context.newPage();
    for (const other of context.pages()) if (other !== page) await other.close();
    page.on('crash', () => console.error('page crashed'));
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${site.url}/`);
    await page.locator('[data-testid="home-shell"]').waitFor({ timeout: 20000 });
    return await body(page, {
      page,
      appUrl: site.url,
      serverUrl: standIn.url,
      newPage: () => context.newPage(),
      anotherOrigin: async () => {
        const other = await serveStatic(testBuildDir, envFile);
        others.push(other);
        return other.url;
      },
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await site.close();
    for (const other of others) await other.close();
    await standIn.stop();
  }
}

/** Signs the demo user in through the app's own session, as a sign-in would; resolves to the user id. */
export async function signIn(page: Page, serverUrl: string): Promise<string> {
  return page.evaluate(async (server) => {
    interface Hooks {
      registry: { find(k: unknown): unknown };
      UserService: unknown;
      UserModel: { fromJson(m: unknown): unknown };
    }
    const q = (window as unknown as { __quillora: Hooks }).__quillora;
    const response = await fetch(`${server}/users/login_by_username`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'quillora-demo' }),
    });
    const { data } = (await response.json()) as { data: { id: string } };
    const users = q.registry.find(q.UserService) as { setUserInfo(u: unknown): Promise<boolean> };
    await users.setUserInfo(q.UserModel.fromJson(data));
    return data.id;
  }, serverUrl);
}
