// Runs a benchmark body in Chromium against the app's test build and a stand-in server.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { serveStatic } from '../e2e/staticServer';

const root = resolve(import.meta.dirname, '..');
export const benchBuildDir = join(root, 'test-results', 'app');

export function ensureTestBuild(): void {
  if (existsSync(join(benchBuildDir, 'index.html')) && process.env.BENCH_REBUILD !== '1') return;
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      benchBuildDir,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_TEST_HOOKS: '1' },
    },
  );
}

export interface BenchContext {
  page: Page;
  appUrl: string;
  serverUrl: string;
  newPage(): Promise<Page>;
}

export async function benchBrowser<T>(body: (page: Page, ctx: BenchContext) => Promise<T>): Promise<T> {
  ensureTestBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-server-'));
  const server = await startDevServer({ port: 0, dataDir, control: true, replyDelayMs: 0 });
  const site = await serveStatic(benchBuildDir, `API_BASE_URL=${server.url}\nSOCKET_URL=${server.url}\n`);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
  });
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    // tsx keeps function names with a helper that page functions do not have.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    page.on('crash', () => console.error('page crashed'));
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${site.url}/`);
    await page.locator('[data-testid="home-shell"]').waitFor({ timeout: 20000 });
    return await body(page, {
      page,
      appUrl: site.url,
      serverUrl: server.url,
      newPage: () => context.newPage(),
    });
  } finally {
    await browser.close();
    await site.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
