// Cold start in Chromium: navigation start to the first catalogue cell painted with its picture,
// for the release build and, in the same run, for the physical limit of that job: a minimal page built
// the same way that reads the same environment file, fetches the first catalogue page from the same
// stand-in server and paints the first character's picture. Each load in a fresh profile. Also the
// size of the JavaScript the release build needs before its first paint.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startTestServer } from '../devserver/testkit';
import { chromiumArgs, chromiumPath, nameHelperScript, phone } from '../e2e/chromium';
import { serveStatic } from '../e2e/staticServer';
import { firstPaintJavaScript } from '../scripts/firstPaint.mjs';
import { buildMinimalPage } from './minimalPage';
import { median, ms, reportGoal } from './report';

const root = resolve(import.meta.dirname, '..');
const vite = join(root, 'node_modules/vite/bin/vite.js');
const RUNS = 11;
const FIRST_PAINT_LIMIT_KB = 170;

const build = (cwd: string, outDir: string) =>
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd,
    stdio: 'inherit',
  });

const appDir = join(root, 'test-results', 'release');
build(root, appDir);

// The physical limit: what the app must do before that paint, and nothing else.
const minimalDir = buildMinimalPage();

const server = await startTestServer({ replyDelayMs: 0, control: false });
const envFile = `API_BASE_URL=${server.url}\nSOCKET_URL=${server.url}\n`;
const app = await serveStatic(appDir, envFile);
const minimal = await serveStatic(minimalDir, envFile);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });

/**
 * Navigation start to the frame after the first picture under one of `selectors` has loaded, for each
 * selector, in the page's clock.
 */
async function measure(url: string, selectors: string[]): Promise<number[]> {
  const context = await browser.newContext(phone);
  await context.addInitScript(nameHelperScript);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const at = await page.evaluate(
    (selectors) =>
      new Promise<number[]>((done) => {
        const seen: (number | undefined)[] = selectors.map(() => undefined);
        const check = () => {
          const loaded = selectors.map((selector) =>
            [...document.querySelectorAll<HTMLImageElement>(selector)].some(
              (img) => img.complete && img.naturalWidth > 0,
            ),
          );
          requestAnimationFrame(() => {
            const now = performance.now();
            for (const [i, yes] of loaded.entries()) if (yes && seen[i] === undefined) seen[i] = now;
            if (seen.every((t) => t !== undefined)) done(seen as number[]);
            else check();
          });
        };
        check();
      }),
    selectors,
  );
  await context.close();
  return at;
}

// The first cells are painted by the page before the app's code runs, then drawn again by the app,
// which takes over; both are timed.
const APP_CELL = '[data-testid="character-cell"] .q-grid-avatar img';
const ANY_CELL = `[data-testid="first-paint-cell"] .q-grid-avatar img, ${APP_CELL}`;
const appRuns: number[] = [];
const appDrawnRuns: number[] = [];
const minimalRuns: number[] = [];
for (let i = 0; i < RUNS; i++) {
  minimalRuns.push((await measure(`${minimal.url}/`, ['[data-testid="first-cover"]']))[0]);
  const [painted, drawn] = await measure(`${app.url}/`, [ANY_CELL, APP_CELL]);
  appRuns.push(painted);
  appDrawnRuns.push(drawn);
}
await browser.close();
await app.close();
await minimal.close();
await server.stop();
rmSync(dirname(minimalDir), { recursive: true, force: true });

const appMs = median(appRuns);
const limitMs = median(minimalRuns);
console.log(`Cold start in Chromium (375 × 812, fresh profile, loopback, median of ${RUNS})`);
console.log(
  `  Quillora, navigation start to the first catalogue cell painted with its picture: ${ms(appMs)}`,
);
console.log(
  `  minimal page, navigation start to the first character's picture painted:       ${ms(limitMs)}`,
);
console.log(
  `  Quillora, navigation start to the app's own first cell with its picture (it takes over): ${ms(median(appDrawnRuns))}   (runs: ${appDrawnRuns.map((n) => n.toFixed(0)).join(' ')})`,
);
console.log(
  `  ratio ${(appMs / limitMs).toFixed(2)}×   (runs: app ${appRuns.map((n) => n.toFixed(0)).join(' ')}; minimal ${minimalRuns.map((n) => n.toFixed(0)).join(' ')})`,
);
reportGoal({
  goal: '1',
  what: 'cold start to the first catalogue cell painted, beside the minimal page',
  measured: ms(appMs),
  against: ms(limitMs),
  ratio: appMs / limitMs,
  atMost: 2,
});

const js = firstPaintJavaScript(appDir);
const kb = js.total / 1024;
console.log(
  `First-paint JavaScript of the release build: ${kb.toFixed(1)} KB gzip in ${js.critical.length} chunk(s)`,
);
reportGoal({
  goal: '2',
  what: 'first-paint JavaScript of the release build (gzip)',
  measured: `${kb.toFixed(1)} KB`,
  against: `${FIRST_PAINT_LIMIT_KB} KB`,
  ratio: kb / FIRST_PAINT_LIMIT_KB,
  atMost: 1,
});
