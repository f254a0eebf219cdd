// The app on a mid-range phone: Chromium's own throttling (CPU 4×, 150 ms latency, 1.6 Mbit/s down,
// 750 kbit/s up) through the DevTools protocol, the test build beside a minimal page that fetches the
// catalogue's first page and paints one cover, the two alternated in one run, medians of RUNS. For a
// first visit (a fresh profile) and a signed-in repeat visit (the same profile, its worker in place):
// the first catalogue cell with its picture, Largest Contentful Paint and the cumulative layout shift;
// then, on the repeat visit, tap → chat shown with its lines, the tab switches' Interaction to Next
// Paint and Enter → the reply's first piece shown. Also what a first visit has downloaded when its
// first cell shows, beside what that cell needed.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer } from '../devserver/testkit';
import { buildTestApp, testBuildDir } from '../e2e/build';
import { chromiumArgs, chromiumPath, nameHelperScript, phone } from '../e2e/chromium';
import { serveStatic } from '../e2e/staticServer';
import { buildMinimalPage } from './minimalPage';
import { median, ms, reportGoal } from './report';
import { phoneThrottling } from './throttle';

// Read as Playwright loads: the worker's requests are reported too.
const { chromium } = await import('playwright-core');
/**
 * Static imports are evaluated before any statement of the module, so this one is awaited here to
 * come after the environment variable set at the top.
 */
const { signIn } = await import('./browser');

/**
 * An odd count lets `median` take the middle run, so one slow outlier has no weight: 900, 950 and
 * 2,000 ms give 950.
 */
const RUNS = 3;
/**
 * Ionic keeps earlier pages in the DOM and marks them hidden. Prefixing a selector with this keeps
 * it from matching a cell or chat line on a page behind the current one.
 */
const visible = '.ion-page:not(ion-app):not(.ion-page-hidden)';
const APP_CELL = '[data-testid="character-cell"] .q-grid-avatar img';
/**
 * Whichever kind of cell shows a loaded picture first stops the first-cell clock, so a
 * `first-paint-cell` counts as much as a cell of the real grid.
 */
const ANY_CELL = `[data-testid="first-paint-cell"] .q-grid-avatar img, ${APP_CELL}`;

/** Watches, from the document's start: the first picture under `__phoneCell`, LCP, layout shifts, events. */
const observers = `(() => {
  const p = (window.__phone = { lcp: 0, lcpWhat: '', cls: 0, shifts: [], events: [], firstCell: 0 });
  const po = (type, fn, extra) => {
    try { new PerformanceObserver((l) => l.getEntries().forEach(fn)).observe({ type, buffered: true, ...extra }); } catch {}
  };
  po('largest-contentful-paint', (e) => {
    p.lcp = e.startTime;
    const el = e.element;
    p.lcpWhat = el ? (el.closest('[class]')?.className || el.tagName).toString().slice(0, 60) : '';
  });
  po('layout-shift', (e) => {
    if (e.hadRecentInput) return;
    p.cls += e.value;
    p.shifts.push({ at: Math.round(e.startTime), value: e.value, what: e.sources.map((s) => s.node?.className ?? s.node?.nodeName ?? '').join(' | ').slice(0, 120) });
  });
  po('event', (e) => { if (e.interactionId) p.events.push({ id: e.interactionId, name: e.name, duration: e.duration, at: e.startTime }); }, { durationThreshold: 16 });
  const selector = localStorage.getItem('__phoneCell');
  if (!selector) return;
  const check = () => {
    const yes = [...document.querySelectorAll(selector)].some((img) => img.complete && img.naturalWidth > 0);
    requestAnimationFrame(() => {
      if (yes) p.firstCell = performance.now();
      else check();
    });
  };
  check();
})();`;

/**
 * The part of `window.__phone` that is copied out of the page. Times are milliseconds from that
 * document's own time origin, so values from two loads can be compared directly but are not
 * wall-clock times.
 */
interface Loaded {
  firstCell: number;
  lcp: number;
  lcpWhat: string;
  cls: number;
  shifts: { at: number; value: number; what: string }[];
}

/**
 * One finished request. `at` is Node's wall clock in epoch milliseconds, unlike the page-relative
 * times in `Loaded`; `appRun` converts between the two.
 */
interface Download {
  at: number;
  bytes: number;
  worker: boolean;
}

/**
 * A DevTools session belongs to one page, so each page opened in a context needs its own
 * throttling, applied here before anything is loaded in it.
 */
async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await phoneThrottling(await context.newCDPSession(page));
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  return page;
}

/** Loads `url` in `page` and waits for the first cell, then until the page has settled (`settled`). */
async function load(page: Page, url: string, settled: (page: Page) => Promise<void>): Promise<Loaded> {
  // Returns once the navigation is committed, without waiting for the load event; what counts as
  // loaded is decided by the waits below.
  await page.goto(url, { waitUntil: 'commit' });
  // The page records `firstCell` itself in an animation frame, so polling every 100 ms only delays
  // noticing the value and does not alter it. If no cell shows within 30 seconds this throws and
  // ends the benchmark.
  await page.waitForFunction(() => (window as unknown as { __phone: Loaded }).__phone.firstCell > 0, null, {
    timeout: 30000,
    polling: 100,
  });
  // Larger paints and layout shifts can still come after the first cell, so the figures are read
  // only once the page has settled.
  await settled(page);
  return page.evaluate(() => {
    const p = (window as unknown as { __phone: Loaded }).__phone;
    return { firstCell: p.firstCell, lcp: p.lcp, lcpWhat: p.lcpWhat, cls: p.cls, shifts: p.shifts };
  });
}

/** The app's tab has loaded, its banner (there is one) has arrived with its picture, and a moment more. */
async function appSettled(page: Page): Promise<void> {
  await page
    .locator(`${visible} [data-testid="character-grid"][aria-busy="false"]`)
    .waitFor({ timeout: 30000 });
  // A missing banner is not fatal: after 10 seconds a note goes to stderr and the run continues,
  // with the layout shifts seen so far.
  await page
    .waitForFunction(
      () => {
        // While the element does not exist the result is undefined, which is falsy, so polling
        // goes on. `naturalWidth` is checked too because a picture that failed to load is also
        // `complete`.
        const img = document.querySelector<HTMLImageElement>('.q-bots-banner img');
        return img?.complete && img.naturalWidth > 0;
      },
      null,
      { timeout: 10000, polling: 100 },
    )
    .catch(() => console.error('  (no banner shown)'));
  // Leaves time for shifts caused by the banner to happen and reach the observer.
  await page.waitForTimeout(800);
}

/**
 * The same closing pause as in `appSettled`, so late paints and shifts get an equal margin on both
 * pages.
 */
const minimalSettled = (page: Page) => page.waitForTimeout(800);

/** Tap on the first cell → the chat shown with its lines, in the page's clock. */
async function tapToChat(page: Page): Promise<number> {
  // The listener has to be in place before the click. It runs in the capture phase, ahead of
  // handlers further down that might stop the event, and takes only the first pointerdown.
  await page.evaluate(() => {
    const w = window as unknown as { __tap: number };
    w.__tap = 0;
    addEventListener('pointerdown', (e) => (w.__tap = e.timeStamp), { capture: true, once: true });
  });
  // Playwright may first wait for the cell to be clickable. That wait falls before the pointerdown
  // and so is not part of the measured time.
  await page.locator(`${visible} [data-testid="character-cell"]`).first().click();
  return page.evaluate(
    (visible) =>
      new Promise<number>((done) => {
        const check = () =>
          requestAnimationFrame((now) => {
            // The event's `timeStamp` and the frame time `now` share the page's time origin, so
            // their difference needs no correction for the trip between Node and the browser.
            const line = document.querySelector(
              `${visible} [data-testid="chat-page"] [data-testid="character-line"]`,
            );
            // A line that is in the DOM but has no height yet does not count as shown, and the
            // check repeats on the next frame.
            if (line && line.getBoundingClientRect().height > 0)
              done(now - (window as unknown as { __tap: number }).__tap);
            else check();
          });
        check();
      }),
    visible,
  );
}

/** Enter in the chat's field → a new character line with text shown, in the page's clock. */
async function enterToFirstPiece(page: Page): Promise<number> {
  const field = page.locator(`${visible} [data-testid="chat-input"]`).first();
  await field.fill('What do you see tonight?');
  // Counted before sending, so that lines already in the chat, such as a greeting, cannot pass for
  // the reply.
  const before = await page.locator(`${visible} [data-testid="character-line"]`).count();
  await page.evaluate(() => {
    const w = window as unknown as { __enter: number };
    w.__enter = 0;
    // Unlike the tap listener this one stays attached and takes the time of the latest Enter;
    // `fill` sets the text without key events, and Enter is pressed once.
    addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Enter') w.__enter = e.timeStamp;
      },
      { capture: true },
    );
  });
  await field.press('Enter');
  return page.evaluate(
    ({ visible, before }) =>
      new Promise<number>((done) => {
        const check = () =>
          requestAnimationFrame((now) => {
            const lines = document.querySelectorAll(`${visible} [data-testid="character-line"]`);
            const last = lines[lines.length - 1];
            // Both conditions are needed: a new line may appear empty before its text does, and
            // the last line may have text while still being an old one. With 1 line before, the
            // wait ends when there are at least 2 and the last has text.
            if (lines.length > before && (last?.textContent ?? '').trim() !== '')
              done(now - (window as unknown as { __enter: number }).__enter);
            else check();
          });
        check();
      }),
    { visible, before },
  );
}

/** The worst Interaction to Next Paint of switching through the tabs (each opened once, then again). */
async function tabSwitchInp(page: Page): Promise<{ inp: number; worst: string }> {
  // `__phone.events` has been filling since the page loaded, so this start time is what keeps the
  // earlier tap and typing out of the tab figure.
  const start = await page.evaluate(() => performance.now());
  // The first four switches cover every tab; the last three return to tabs 0, 3 and 1, whose code
  // and content have been loaded by then.
  const order = [0, 3, 2, 1, 0, 3, 1];
  const names = ['chats', 'characters', 'generate', 'me'];
  const marks: { tab: number; at: number }[] = [];
  for (const tab of order) {
    // Taken before the click, so the events of a switch start at or after its own mark and before
    // the next one.
    marks.push({ tab, at: await page.evaluate(() => performance.now()) });
    await page.locator(`[data-testid="tab-${tab}"]`).click();
    await page.locator(`.q-tab[data-tab="${tab}"]:not([hidden])`).waitFor({ timeout: 30000 });
    // Its code, if the tab loads some, has come and drawn.
    await page.waitForTimeout(400);
  }
  return page.evaluate(
    ({ start, marks, names }) => {
      // The observer keeps only events that belong to an interaction and last at least 16 ms. If
      // no switch reaches that, the result is 0 with an empty tab name.
      const events = (
        window as unknown as { __phone: { events: { id: number; duration: number; at: number }[] } }
      ).__phone.events.filter((e) => e.at >= start);
      let inp = 0;
      let worst = '';
      for (const e of events) {
        if (e.duration <= inp) continue;
        inp = e.duration;
        // The latest mark not after the event names the tab. With marks for tab 0 at 1,000 and tab
        // 3 at 1,500, an event at 1,600 belongs to tab 3, "me", and one at 1,400 to tab 0,
        // "chats".
        const mark = [...marks].reverse().find((m) => m.at <= e.at);
        worst = mark ? names[mark.tab] : '';
      }
      return { inp, worst };
    },
    { start, marks, names },
  );
}

/**
 * Hands back a live array that keeps growing while the context is open, so it must be called
 * before the first page loads and read only after the load of interest.
 */
async function firstVisitDownloads(context: BrowserContext): Promise<Download[]> {
  const downloads: Download[] = [];
  context.on('requestfinished', (request) => {
    // Taken before the sizes are asked for, since that answer arrives later and would push the
    // request past the moment the cell showed.
    const at = Date.now();
    // Not awaited, as an event handler has nobody to wait for it. A request whose sizes cannot be
    // read is left out of the totals.
    void request
      .sizes()
      .then((s) =>
        downloads.push({
          at,
          bytes: s.responseBodySize + s.responseHeadersSize,
          worker: request.serviceWorker() !== null,
        }),
      )
      .catch(() => {});
  });
  return downloads;
}

buildTestApp();
const minimalDir = buildMinimalPage();
const server = await startTestServer({ replyDelayMs: 0, control: false });
/**
 * Both pages are served this same file, so they fetch from one server and differ only in their own
 * code. It can be written only after the server has started and its address is known.
 */
const envFile = `API_BASE_URL=${server.url}\nSOCKET_URL=${server.url}\n`;
const app = await serveStatic(testBuildDir, envFile);
const minimal = await serveStatic(minimalDir, envFile);
const browser: Browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: chromiumArgs,
});

/**
 * A new context starts with empty storage, no cache and no service worker, which is what makes its
 * first load a first visit. Pages opened later in the same context make the repeat visit.
 */
async function freshContext(cell: string): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  await context.addInitScript(nameHelperScript);
  await context.addInitScript(
    `try { localStorage.setItem('__phoneCell', ${JSON.stringify(cell)}); } catch {}`,
  );
  // Reads the selector stored by the script above; without it the observers still run, but
  // `firstCell` stays 0 and `load` times out.
  await context.addInitScript(observers);
  return context;
}

/**
 * The result of one context's two visits: `downloaded` and `needed` are bytes, `workerBeforeCell`
 * is a number of requests, and `tap`, `enter` and `inp` are milliseconds from the repeat visit.
 */
interface AppRun {
  first: Loaded;
  repeat: Loaded;
  downloaded: number;
  needed: number;
  workerBeforeCell: number;
  tap: number;
  enter: number;
  inp: number;
  inpTab: string;
}

const verbose = process.env.BENCH_VERBOSE === '1';
/**
 * Progress goes to stderr, apart from the results on stdout, and only with BENCH_VERBOSE=1. The
 * slice keeps the UTC hours, minutes and seconds.
 */
const step = (what: string) =>
  verbose && console.error(`  ${new Date().toISOString().slice(11, 19)} ${what}`);

async function appRun(): Promise<AppRun> {
  const context = await freshContext(ANY_CELL);
  const downloads = await firstVisitDownloads(context);
  try {
    const page = await throttledPage(context);
    const first = await load(page, `${app.url}/`, appSettled);
    // Turns the page-relative time into epoch milliseconds to match `Download.at`: a time origin
    // of 1,700,000,000,000 and a cell at 2,400 give 1,700,000,002,400.
    const cellAt = await page.evaluate((t) => performance.timeOrigin + t, first.firstCell);
    const before = downloads.filter((d) => d.at <= cellAt);
    const downloaded = before.reduce((n, d) => n + d.bytes, 0);
    // Counts only what the page itself requested; the worker's own requests before the cell are
    // the difference from `downloaded`.
    const needed = before.filter((d) => !d.worker).reduce((n, d) => n + d.bytes, 0);
    const workerBeforeCell = before.filter((d) => d.worker).length;

    step('first visit measured');
    await signIn(page, server.url);
    // The worker in place and the tab's hint written with the user's own characters.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60000,
      polling: 200,
    });
    step('worker in place');
    // Loads the app once more, signed in and with the worker in control, to prepare what the
    // repeat visit will find. This load is not measured.
    await page.reload();
    await appSettled(page);
    // Only the page goes; the context keeps the sign-in, the cache and the worker for the next
    // page.
    await page.close();

    const again = await throttledPage(context);
    const repeat = await load(again, `${app.url}/`, appSettled);
    step('repeat visit measured');
    // The order matters from here: the tap opens the chat that `enterToFirstPiece` types into, and
    // going back returns to the tabs that `tabSwitchInp` switches.
    const tap = await tapToChat(again);
    step('chat open');
    const enter = await enterToFirstPiece(again);
    step('reply shown');
    await again.goBack();
    // The test id may sit on the visible page element itself or on something inside it, hence the
    // two selectors.
    await again
      .locator(`${visible}[data-testid="home-shell"], ${visible} [data-testid="home-shell"]`)
      .first()
      .waitFor();
    const { inp, worst } = await tabSwitchInp(again);
    return { first, repeat, downloaded, needed, workerBeforeCell, tap, enter, inp, inpTab: worst };
  } finally {
    await context.close();
  }
}

async function minimalRun(): Promise<{ first: Loaded; repeat: Loaded }> {
  const context = await freshContext('[data-testid="first-cover"]');
  try {
    const page = await throttledPage(context);
    const first = await load(page, `${minimal.url}/`, minimalSettled);
    // Closing the page but not the context leaves the browser's cache filled, so the second load
    // is a repeat visit, without any sign-in.
    await page.close();
    const again = await throttledPage(context);
    const repeat = await load(again, `${minimal.url}/`, minimalSettled);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

const appRuns: AppRun[] = [];
const minimalRuns: { first: Loaded; repeat: Loaded }[] = [];
try {
  // Alternating the two spreads a drift in the machine's speed over both instead of charging it to
  // one. A failed run skips the report, but the cleanup below still happens.
  for (let i = 0; i < RUNS; i++) {
    minimalRuns.push(await minimalRun());
    appRuns.push(await appRun());
  }
} finally {
  await browser.close();
  await app.close();
  await minimal.close();
  await server.stop();
  rmSync(minimalDir, { recursive: true, force: true });
}

/**
 * Each figure gets its own median, so two medians in the report may come from different runs.
 */
const of = <T>(runs: T[], f: (r: T) => number) => median(runs.map(f));
const runsOf = <T>(runs: T[], f: (r: T) => number, digits = 0) =>
  runs.map((r) => f(r).toFixed(digits)).join(' ');
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/**
 * `min` is left out for interactions the minimal page does not have; those rows print the app's
 * figure alone.
 */
const rows: {
  what: string;
  app: (r: AppRun) => number;
  min?: (r: { first: Loaded; repeat: Loaded }) => number;
  unit: 'ms' | 'cls';
}[] = [
  {
    what: 'first visit: first cell with its picture',
    app: (r) => r.first.firstCell,
    min: (r) => r.first.firstCell,
    unit: 'ms',
  },
  {
    what: 'first visit: Largest Contentful Paint',
    app: (r) => r.first.lcp,
    min: (r) => r.first.lcp,
    unit: 'ms',
  },
  {
    what: 'first visit: cumulative layout shift',
    app: (r) => r.first.cls,
    min: (r) => r.first.cls,
    unit: 'cls',
  },
  {
    what: 'repeat visit, signed in: first cell',
    app: (r) => r.repeat.firstCell,
    min: (r) => r.repeat.firstCell,
    unit: 'ms',
  },
  {
    what: 'repeat visit: Largest Contentful Paint',
    app: (r) => r.repeat.lcp,
    min: (r) => r.repeat.lcp,
    unit: 'ms',
  },
  {
    what: 'repeat visit: cumulative layout shift',
    app: (r) => r.repeat.cls,
    min: (r) => r.repeat.cls,
    unit: 'cls',
  },
  { what: 'tap on a character → its chat with its lines', app: (r) => r.tap, unit: 'ms' },
  { what: 'tab switch, Interaction to Next Paint', app: (r) => r.inp, unit: 'ms' },
  { what: 'Enter → the reply’s first piece shown', app: (r) => r.enter, unit: 'ms' },
];
const fmt = (n: number, unit: 'ms' | 'cls') => (unit === 'ms' ? ms(n) : n.toFixed(3));
console.log(
  `Phone profile (CPU 4×, 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up; 375 × 812; test build; median of ${RUNS}, app and minimal page alternated)`,
);
for (const row of rows) {
  const a = of(appRuns, row.app);
  const m = row.min ? of(minimalRuns, row.min) : undefined;
  // Only times get a ratio, such as 1,300 against 1,000 ms as "1.30×"; a page without layout
  // shifts would make the divisor 0.
  const ratio = m !== undefined && row.unit === 'ms' ? `  ${(a / m).toFixed(2)}×` : '';
  console.log(
    `  ${row.what.padEnd(46)} app ${fmt(a, row.unit).padStart(8)}${m !== undefined ? `   minimal ${fmt(m, row.unit).padStart(8)}` : ''}${ratio}   (app runs ${runsOf(appRuns, row.app, row.unit === 'ms' ? 0 : 3)}${row.min ? `; minimal ${runsOf(minimalRuns, row.min, row.unit === 'ms' ? 0 : 3)}` : ''})`,
  );
}
console.log(
  `  largest contentful element, app: first ${appRuns.map((r) => r.first.lcpWhat).join(' / ')}; repeat ${appRuns.map((r) => r.repeat.lcpWhat).join(' / ')}`,
);
console.log(`  worst tab switch: ${appRuns.map((r) => r.inpTab).join(' ')}`);
for (const r of appRuns)
  for (const s of [...r.first.shifts, ...r.repeat.shifts])
    console.log(`  shift ${s.value.toFixed(3)} at ${s.at} ms: ${s.what}`);
console.log(
  `  first visit, downloaded when the first cell shows: ${kb(of(appRuns, (r) => r.downloaded))}, of it the page's own ${kb(of(appRuns, (r) => r.needed))}; worker requests by then: ${appRuns.map((r) => r.workerBeforeCell).join(' ')}`,
);

const firstCell = of(appRuns, (r) => r.first.firstCell);
const firstCellMin = of(minimalRuns, (r) => r.first.firstCell);
const repeatCell = of(appRuns, (r) => r.repeat.firstCell);
const repeatCellMin = of(minimalRuns, (r) => r.repeat.firstCell);
const firstLcp = of(appRuns, (r) => r.first.lcp);
const firstLcpMin = of(minimalRuns, (r) => r.first.lcp);
const repeatLcp = of(appRuns, (r) => r.repeat.lcp);
const repeatLcpMin = of(minimalRuns, (r) => r.repeat.lcp);
/**
 * The median is taken within each visit first, then the larger is kept: 0.010 for the first and
 * 0.030 for the repeat visit give 0.030.
 */
const cls = Math.max(
  of(appRuns, (r) => r.first.cls),
  of(appRuns, (r) => r.repeat.cls),
);
const tap = of(appRuns, (r) => r.tap);
const inp = of(appRuns, (r) => r.inp);
const downloaded = of(appRuns, (r) => r.downloaded);
const needed = of(appRuns, (r) => r.needed);

/**
 * Lower is better: 1,200 ms against 1,000 gives a ratio of 1.2, which meets a limit of 1.3.
 */
const pair = (goal: string, what: string, a: number, b: number, atMost: number) =>
  reportGoal({ goal, what, measured: ms(a), against: ms(b), ratio: a / b, atMost });
pair('phone-1a', 'phone, first visit: first cell beside the minimal page', firstCell, firstCellMin, 1.3);
pair(
  'phone-1b',
  'phone, repeat visit signed in: first cell beside the minimal page',
  repeatCell,
  repeatCellMin,
  1.3,
);
pair('phone-1c', 'phone, first visit: LCP beside the minimal page', firstLcp, firstLcpMin, 1.5);
pair('phone-1d', 'phone, repeat visit: LCP beside the minimal page', repeatLcp, repeatLcpMin, 1.5);
pair(
  'phone-1e',
  'phone: the later LCP of the two visits, against 2.5 s',
  Math.max(firstLcp, repeatLcp),
  2500,
  1,
);
reportGoal({
  goal: 'phone-2',
  what: 'phone: cumulative layout shift, the larger of the two visits',
  measured: cls.toFixed(3),
  against: '0.02',
  ratio: cls / 0.02,
  atMost: 1,
});
pair('phone-3', 'phone: tap on a character → its chat with its lines', tap, 100, 1);
pair('phone-4', 'phone: tab switch, Interaction to Next Paint', inp, 100, 1);
// `needed` is part of `downloaded` in each run, so the ratio cannot fall below 1 and the goal is
// met only when the medians are equal. With 300 KB for the page and 30 KB for the worker it is
// 1.1, a miss.
reportGoal({
  goal: 'phone-5',
  what: "phone, first visit: downloaded before the first cell beside the page's own needs",
  measured: kb(downloaded),
  against: kb(needed),
  ratio: downloaded / needed,
  atMost: 1,
});
