// Chat figures in Chromium, each pair measured in the same run:
// - the home shell's start-up (navigation start to the conversations rebuilt from the store) with
//   1,000 stored lines, all the signed-in user's, and with 100,000 of which 1,000 are the user's (two
//   origins, each with its own storage, started in turn);
// - the time from tapping a character to its newest line painted, for a chat of 50 and of 10,000 lines;
// - the JS heap with the chat of 50 and of 10,000 lines open;
// - frames while replies stream at full speed into the open 10,000-line chat.
import type { CDPSession, Page } from 'playwright-core';
import { benchBrowser, signIn } from './browser';
import { median, ms, reportGoal } from './report';
import { PHONE_CPU_SLOWDOWN } from './throttle';

/**
 * Each of the two home-shell pages is started this many times; the reported figure is the median
 * of its runs.
 */
const SHELL_STARTS = 5;
const REPLIES = 4;

/**
 * The part of the app's window.__quillora object that the code evaluated in the page relies on.
 * Only types are declared here, so nothing has to be carried into the page along with the
 * evaluated functions.
 */
interface Hooks {
  registry: { find(k: unknown): unknown; tryFind(k: unknown): unknown };
  SqliteService: unknown;
  GlobalCacheService: unknown;
  MessageModel: new (f: Record<string, unknown>) => { toSqliteData(): Record<string, unknown> };
}

/** Replaces the stored lines: `mine` lines of the user with the character, `others` of other users. */
async function seed(page: Page, userId: string, characterId: string, mine: number, others: number) {
  // This function runs inside the page and cannot see this module's variables, so the ids and
  // counts travel as its argument.
  await page.evaluate(
    async ({ userId, characterId, mine, others }) => {
      const q = (window as unknown as { __quillora: Hooks }).__quillora;
      interface DB {
        execute(sql: string): Promise<void>;
        transaction(fn: (tx: DB) => Promise<void>): Promise<void>;
        insertReplace(t: string, row: Record<string, unknown>): Promise<number>;
      }
      const db = await (q.registry.find(q.SqliteService) as { db(): Promise<DB> }).db();
      // Emptying the table first makes the stored lines exactly `mine + others`, whatever an
      // earlier seeding or chat left behind.
      await db.execute('DELETE FROM message');
      const total = mine + others;
      // Lines go in batches of 5,000, one transaction each: 100,000 lines take 20 transactions, 50
      // lines a single short one.
      for (let start = 0; start < total; start += 5000) {
        await db.transaction(async (tx) => {
          for (let i = start; i < Math.min(total, start + 5000); i++) {
            // Other users' lines come first and the user's last. With 1,000 own and 99,000 others,
            // i = 99,000 is the first own line (n = 0) and i = 99,999 the last (n = 999). That
            // last one gets the text openChat waits for.
            const own = i >= others;
            const n = i - others;
            // Times rise by one second per line, so the line with the marker text is also the
            // latest. The other texts repeat their phrase one to four times, which varies the line
            // lengths.
            const line = new q.MessageModel({
              id: `seed-${i}`,
              message:
                own && n === mine - 1
                  ? 'the newest line'
                  : `line ${i}: ${'some words of a chat '.repeat(1 + (i % 4))}`,
              senderType: i % 2 ? 'user' : 'character',
              messageType: i % 2 ? 'text' : 'voiceAndText',
              time: new Date(1_700_000_000_000 + i * 1000),
              characterId: own ? characterId : `other-${i % 50}`,
              userId: own ? userId : `someone-${i % 20}`,
              conversationId: 'c',
            });
            await tx.insertReplace('message', line.toSqliteData());
          }
        });
      }
      // Moves the bulk write out of SQLite's write-ahead log into the database file and empties
      // the log, so a start-up measured next does not have to read through it.
      await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
    },
    { userId, characterId, mine, others },
  );
}

/** From navigation start to the conversations rebuilt from the store, in the page's own clock. */
async function shellStartMs(page: Page): Promise<number> {
  // The check below runs on animation frames, which browsers hold back for a page in the
  // background. The two pages are measured in turn, so each must come to the front first.
  await page.bringToFront();
  await page.reload();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Looks once per frame, so the result is rounded up to a frame. The hooks and the cache
        // may not exist yet just after the reload, hence the optional steps. Without a
        // conversation in the store this would go on polling, so seed before calling.
        const check = () => {
          const q = (window as unknown as { __quillora?: Hooks }).__quillora;
          const cache = q?.registry.tryFind(q.GlobalCacheService) as
            | { conversations: { length: number } }
            | undefined;
          // performance.now() counts from the start of this document's navigation, which the
          // reload has just renewed, so it is already the elapsed time.
          if (cache && cache.conversations.length > 0) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** Start-ups of the two pages taken in turn, so that both meet the same load of the machine. */
async function shellStartsInTurn(a: Page, b: Page): Promise<[number, number]> {
  const runs: [number[], number[]] = [[], []];
  for (let i = 0; i < SHELL_STARTS; i++) {
    runs[0].push(await shellStartMs(a));
    runs[1].push(await shellStartMs(b));
  }
  return [median(runs[0]), median(runs[1])];
}

/** Reloads, opens the first character's chat and waits for its newest line; resolves to tap → painted. */
async function openChat(page: Page): Promise<number> {
  await page.reload();
  await page.locator('[data-testid="character-cell"]').first().waitFor({ timeout: 30000 });
  // Waits until the conversations are back from the store, so that start-up work does not count
  // towards the tap.
  await page.waitForFunction(() => {
    const q = (window as unknown as { __quillora?: Hooks }).__quillora;
    const cache = q?.registry.tryFind(q.GlobalCacheService) as
      | { conversations: { length: number } }
      | undefined;
    return (cache?.conversations.length ?? 0) > 0;
  });
  // Taps are ignored while the tab loads.
  await page.locator('[data-testid="character-grid"][aria-busy="false"]').waitFor();
  // Both ends of this span are read from the clock of this process, so it includes the driver's
  // own round trips to the browser.
  const started = Date.now();
  await page.locator('[data-testid="character-cell"]').first().click();
  try {
    await page.getByText('the newest line').waitFor({ timeout: 60000 });
  } catch (e) {
    await page.screenshot({ path: 'test-results/bench-chat-open-failure.png' });
    throw e;
  }
  // The first callback runs before its frame is painted; by the time the second one runs, the
  // frame with the line has gone out.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return Date.now() - started;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // The second collection picks up what became collectable only through the first.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Frames while REPLIES replies stream one after another into the open chat of `bot`. */
async function framesWhileStreaming(page: Page, serverUrl: string, bot: string) {
  await page.evaluate(() => {
    const w = window as unknown as {
      frames_: { longest: number; longTasks: number; over100: number; stop: boolean };
    };
    w.frames_ = { longest: 0, longTasks: 0, over100: 0, stop: false };
    new PerformanceObserver((list) => {
      if (w.frames_.stop) return;
      const tasks = list.getEntries();
      w.frames_.longTasks += tasks.length;
      w.frames_.over100 += tasks.filter((t) => t.duration > 100).length;
    }).observe({ type: 'longtask' });
    let last = performance.now();
    // The longest frame is the widest gap between two successive animation frames, so a blocked
    // main thread shows up as one large gap.
    const frame = (now: number) => {
      w.frames_.longest = Math.max(w.frames_.longest, now - last);
      last = now;
      if (!w.frames_.stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  for (let i = 0; i < REPLIES; i++) {
    // Counted before the reply is asked for, so even one that ends at once raises the number above
    // `before`. Waiting for that keeps the replies strictly one after another.
    const before = await page.locator('[data-testid="character-line"][data-end="true"]').count();
    await fetch(`${serverUrl}/__control/say`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'demo',
        bot_id: bot,
        text: `Tell me more about the harbour, part ${i}.`,
      }),
    });
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="character-line"][data-end="true"]').length > n,
      before,
      { timeout: 30000 },
    );
  }
  return page.evaluate(() => {
    const w = window as unknown as {
      frames_: { longest: number; longTasks: number; over100: number; stop: boolean };
    };
    w.frames_.stop = true;
    return { longest: w.frames_.longest, longTasks: w.frames_.longTasks, over100: w.frames_.over100 };
  });
}

/**
 * The browser and the servers are closed when this body ends, so every figure is taken inside it
 * and returned as plain numbers.
 */
const figures = await benchBrowser(async (page, ctx) => {
  const userId = await signIn(page, ctx.serverUrl);
  // The session belongs to this page alone: the heap readings and the CPU throttling below apply
  // to it, not to `large`.
  const cdp = await page.context().newCDPSession(page);
  const bot = 'bot-01';

  // The 100,000 lines in the storage of another origin, so that the two start-ups alternate.
  const large = await ctx.newPage();
  await large.goto(`${await ctx.anotherOrigin()}/`);
  await large.locator('[data-testid="home-shell"]').waitFor();
  await signIn(large, ctx.serverUrl);
  await seed(large, userId, bot, 1_000, 99_000);
  await seed(page, userId, bot, 1_000, 0);
  const [shell1k, shell100k] = await shellStartsInTurn(page, large);
  // Closed before the chat figures, so a second running app does not compete with them.
  await large.close();

  await seed(page, userId, bot, 50, 0);
  // The quicker of two openings is kept, as the one less disturbed by other work. The second
  // leaves the chat open, which the heap reading on the next line needs.
  const open50 = Math.min(await openChat(page), await openChat(page));
  const heap50 = await heapAfterGc(cdp);
  await seed(page, userId, bot, 10_000, 0);
  // The order matters from here on: the chat left open by the second call is the one whose heap is
  // read and into which both streaming runs write.
  const open10k = Math.min(await openChat(page), await openChat(page));
  const heap10k = await heapAfterGc(cdp);
  const frames = await framesWhileStreaming(page, ctx.serverUrl, bot);
  // The same on a mid-range phone's CPU.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  const phoneFrames = await framesWhileStreaming(page, ctx.serverUrl, bot);
  // Puts the CPU back to full speed; the rate is a divisor, so 1 means no slowdown.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { shell1k, shell100k, open50, open10k, heap50, heap10k, frames, phoneFrames };
});

/**
 * Bytes to units of 1,024 × 1,024 with one decimal: 52,428,800 becomes "50.0 MB".
 */
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
console.log(`Home shell start-up, navigation start to conversations rebuilt (median of ${SHELL_STARTS})`);
console.log(`  1,000 stored lines, all the user's:          ${ms(figures.shell1k)}`);
console.log(`  100,000 stored lines, 1,000 of them the user's: ${ms(figures.shell100k)}`);
console.log('Chat screen (Chromium, 375 × 812, test build)');
console.log(`  tap to newest line painted, 50 lines:     ${ms(figures.open50)}`);
console.log(`  tap to newest line painted, 10,000 lines: ${ms(figures.open10k)}`);
console.log(`  JS heap with the chat open, 50 lines:     ${mb(figures.heap50)}`);
console.log(`  JS heap with the chat open, 10,000 lines: ${mb(figures.heap10k)}`);
console.log(`While ${REPLIES} replies stream at full speed into the open 10,000-line chat`);
console.log(`  longest frame ${ms(figures.frames.longest)}, long tasks ${figures.frames.longTasks}`);
console.log(
  `  CPU ${PHONE_CPU_SLOWDOWN}× slower: longest frame ${ms(figures.phoneFrames.longest)}, long tasks ${figures.phoneFrames.longTasks} (${figures.phoneFrames.over100} over 100 ms)`,
);

// Both starts load the same 1,000 own lines, so the ratio shows what the 99,000 foreign ones cost.
// 300 ms beside 200 ms would be 1.5, right at the bound.
reportGoal({
  goal: '4',
  what: "home-shell start, 100,000 stored lines (1,000 the user's) beside 1,000",
  measured: ms(figures.shell100k),
  against: ms(figures.shell1k),
  ratio: figures.shell100k / figures.shell1k,
  atMost: 1.5,
});
// Measured against a fixed budget instead of another run: a longest frame of 40 ms gives 40 / 50 =
// 0.8, and 50 ms gives exactly 1.
reportGoal({
  goal: '5a',
  what: `longest frame while replies stream into the open 10,000-line chat (${figures.frames.longTasks} long tasks)`,
  measured: ms(figures.frames.longest),
  against: ms(50),
  ratio: figures.frames.longest / 50,
  atMost: 1,
});
reportGoal({
  goal: '5b',
  what: 'JS heap with the 10,000-line chat open beside the 50-line chat',
  measured: mb(figures.heap10k),
  against: mb(figures.heap50),
  ratio: figures.heap10k / figures.heap50,
  atMost: 1.5,
});
reportGoal({
  goal: 'phone-6a',
  what: `phone CPU ${PHONE_CPU_SLOWDOWN}×: longest frame while replies stream into the 10,000-line chat (${figures.phoneFrames.longTasks} long tasks)`,
  measured: ms(figures.phoneFrames.longest),
  against: ms(50),
  ratio: figures.phoneFrames.longest / 50,
  atMost: 1,
});
// Dividing by a target of 0 would give Infinity or NaN, so no quotient is formed here.
reportGoal({
  goal: 'phone-6b',
  what: `phone CPU ${PHONE_CPU_SLOWDOWN}×: long tasks over 100 ms while replies stream`,
  measured: String(figures.phoneFrames.over100),
  against: '0',
  // The count itself: none is the goal.
  ratio: figures.phoneFrames.over100,
  atMost: 0,
});
// Uses the same two heap readings as goal 5b, taken before the CPU was slowed, but with a tighter
// bound: 52 MB beside 40 MB is 1.3.
reportGoal({
  goal: 'phone-6c',
  what: 'phone: JS heap with the 10,000-line chat open beside the 50-line chat',
  measured: mb(figures.heap10k),
  against: mb(figures.heap50),
  ratio: figures.heap10k / figures.heap50,
  atMost: 1.3,
});
