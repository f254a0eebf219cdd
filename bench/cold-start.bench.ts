// Cold start in Chromium: navigation start to the first painted catalogue cell of the release build,
// beside a blank Vite page built and served the same way in the same run (fresh profile each time).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startTestServer } from '../devserver/testkit';
import { chromiumArgs, chromiumPath, nameHelperScript, phone } from '../e2e/chromium';
import { serveStatic } from '../e2e/staticServer';

const root = resolve(import.meta.dirname, '..');
const vite = join(root, 'node_modules/vite/bin/vite.js');
const RUNS = 5;

const appDir = join(root, 'test-results', 'release');
execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
  cwd: root,
  stdio: 'inherit',
});
const blankSrc = mkdtempSync(join(tmpdir(), 'blank-vite-'));
writeFileSync(
  join(blankSrc, 'index.html'),
  '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
);
writeFileSync(join(blankSrc, 'main.js'), "document.getElementById('app').textContent = 'blank';\n");
writeFileSync(join(blankSrc, 'vite.config.mjs'), 'export default {};\n');
mkdirSync(join(blankSrc, 'dist'), { recursive: true });
execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', join(blankSrc, 'dist')], {
  cwd: blankSrc,
  stdio: 'inherit',
});

const server = await startTestServer({ replyDelayMs: 0, control: false });
const app = await serveStatic(appDir, `API_BASE_URL=${server.url}\nSOCKET_URL=${server.url}\n`);
const blank = await serveStatic(join(blankSrc, 'dist'), null);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });

async function measure(url: string, ready: string): Promise<number> {
  const context = await browser.newContext(phone);
  await context.addInitScript(nameHelperScript);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.evaluate(
    (selector) =>
      new Promise<number>((done) => {
        const check = () => {
          const el = document.querySelector(selector) as HTMLImageElement | HTMLElement | null;
          const painted = el && (!(el instanceof HTMLImageElement) || (el.complete && el.naturalWidth > 0));
          if (painted) requestAnimationFrame(() => done(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
    ready,
  );
  await context.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const appRuns: number[] = [];
const blankRuns: number[] = [];
for (let i = 0; i < RUNS; i++) {
  blankRuns.push(await measure(`${blank.url}/`, '#app'));
  appRuns.push(await measure(`${app.url}/`, '[data-testid="character-cell"] img'));
}
await browser.close();
await app.close();
await blank.close();
await server.stop();
rmSync(blankSrc, { recursive: true, force: true });

console.log(`Cold start in Chromium (375 × 812, fresh profile, loopback, median of ${RUNS})`);
console.log(
  `  Quillora, navigation start to the first catalogue cell painted: ${median(appRuns).toFixed(0)} ms`,
);
console.log(
  `  blank Vite page, navigation start to its text painted:         ${median(blankRuns).toFixed(0)} ms`,
);
