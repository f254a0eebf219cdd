// Browser tests: builds the app, starts the stand-in server and a static server of the build on free
// loopback ports, runs every e2e/*.e2e.ts in Chromium at a phone viewport, and stops everything.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { type AppFixture, setCurrentFile, tests } from './harness';
import { serveStatic } from './staticServer';

const root = resolve(import.meta.dirname, '..');
/**
 * Matched as a plain substring of the file name, a space and the test name, so `smoke` picks the
 * tests of smoke.e2e.ts and any other test with that word in its title. Without the argument every
 * test runs.
 */
const filter = process.argv[2];
const resultsDir = join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });

let executablePath: string;
// Looked up before the build, so a machine without a browser gets one readable message and exit
// code 1 at once.
try {
  executablePath = findChromium();
} catch (e) {
  console.error(String((e as Error).message));
  process.exit(1);
}

const buildDir = join(root, 'test-results', 'app');
// With this variable set to any non-empty text, the tests run against whatever an earlier run left
// in `buildDir`.
if (!process.env.E2E_SKIP_BUILD) {
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      buildDir,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      // The test build carries the test hooks; the release build in dist/ never does.
      env: { ...process.env, VITE_TEST_HOOKS: '1' },
    },
  );
}

const { startDevServer } = await import('../devserver/server');
const dataDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
const server = await startDevServer({ port: 0, dataDir, control: true, replyDelayMs: 20, taskStepMs: 200 });
/**
 * The environment text needs the address of the server, whose port is known only once it has
 * started; hence this order.
 */
const site = await serveStatic(buildDir, `API_BASE_URL=${server.url}\nSOCKET_URL=${server.url}\n`);
const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });

const contexts: BrowserContext[] = [];
const app: AppFixture = {
  url: site.url,
  serverUrl: server.url,
  browser,
  async control(path, body) {
    const response = await fetch(`${server.url}/__control/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`control ${path}: HTTP ${response.status}`);
    const text = await response.text();
    // An empty answer gives undefined, since `JSON.parse` would throw on it.
    return text ? JSON.parse(text) : undefined;
  },
  async newPage(options = {}) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: options.userAgent,
      permissions: options.permissions,
    });
    // Kept in the shared list so the run loop can photograph the pages after a failure and close
    // them after each test.
    contexts.push(context);
    // tsx keeps function names with a helper that page functions do not have.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`    [page error] ${e.message}`));
    return { context, page };
  },
  async screenshot(page, name) {
    await page.screenshot({ path: join(resultsDir, `${name}.png`) });
  },
};

for (const file of readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.e2e.ts'))
  .sort()) {
  // Set before the import, because a test file's top-level code runs during it.
  setCurrentFile(file);
  await import(pathToFileURL(join(import.meta.dirname, file)).href);
}

let passed = 0;
let failed = 0;
for (const t of tests) {
  if (filter && !`${t.file} ${t.name}`.includes(filter)) continue;
  const started = Date.now();
  try {
    await t.fn(app);
    passed++;
    console.log(`  ✓ ${t.file} › ${t.name} (${Date.now() - started} ms)`);
  } catch (e) {
    failed++;
    // Whatever was on screen when it failed.
    let shot = 0;
    // Several pages may be open, so `shot` numbers the pictures. A picture that cannot be taken is
    // ignored and leaves the test's own error as the one reported.
    for (const context of contexts) {
      for (const p of context.pages()) {
        await p
          .screenshot({ path: join(resultsDir, `failure-${t.file.replace(/\W+/g, '_')}-${shot++}.png`) })
          .catch(() => {});
      }
    }
    console.log(
      `  ✗ ${t.file} › ${t.name}\n    ${String((e as Error).stack ?? e)
        .split('\n')
        .slice(0, 6)
        .join('\n    ')}`,
    );
  } finally {
    // `splice(0)` empties the list while handing its contexts over, so the next test starts with
    // none and its failure pictures show no earlier page.
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
  }
}

// The browser goes first, as closing the static server waits for open connections to end.
await browser.close();
await site.close();
await server.close();
rmSync(dataDir, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
