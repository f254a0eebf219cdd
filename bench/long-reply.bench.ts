// A huge reply into the open chat, in Chromium: 50 MB of text in 500 pieces (LONG_REPLY_MB and
// LONG_REPLY_PIECES change them), written into the app's own socket connection as the server's
// "chat" events, one piece every LONG_REPLY_PAUSE_MS (10). Prints the peak memory of the whole
// browser (proportional set size of all its processes), the peak JS heap of the page, the longest
// frame and the line as shown.
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession, Page, WebSocketRoute } from 'playwright-core';
import { benchBrowser, signIn } from './browser';
import { ms, reportGoal } from './report';

const MB = Number(process.env.LONG_REPLY_MB ?? 50);
const PIECES = Number(process.env.LONG_REPLY_PIECES ?? 500);
const PAUSE_MS = Number(process.env.LONG_REPLY_PAUSE_MS ?? 10);
const BOT = 'bot-01';
const REPLY_ID = 'bench-long-reply';

/** The processes below this one (the browser and its helpers). */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const visit = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(root);
  return found;
}

/** Proportional set size of all the browser's processes, in bytes. */
function browserMemory(): number {
  let total = 0;
  for (const pid of descendants(process.pid)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (pss) total += Number(pss[1]) * 1024;
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return total;
}

/** Text of sentences, `chars` long, different for each piece. */
function pieceText(i: number, chars: number): string {
  const sentence = `Piece ${i}: the tide came in over the harbour wall while the lamps were lit. `;
  return sentence.repeat(Math.ceil(chars / sentence.length)).slice(0, chars);
}

/** Routes the app's socket through this process, keeping hold of the connection of the chat namespace. */
async function routeSocket(page: Page): Promise<() => WebSocketRoute | undefined> {
  let chat: WebSocketRoute | undefined;
  await page.routeWebSocket(/socket\.io/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      // The connect packet of the default namespace ("40", not "40/push,").
      if (typeof message === 'string' && message.startsWith('40') && !message.startsWith('40/')) chat = ws;
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  return () => chat;
}

async function openChat(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const q = window.__quillora;
      return q?.registry.tryFind(q.Keys.Socket)?.state.value === 'connected';
    },
    undefined,
    { timeout: 30000 },
  );
  await page.locator('[data-testid="character-grid"][aria-busy="false"]').waitFor({ timeout: 30000 });
  await page.locator('[data-testid="character-cell"]').first().click();
  try {
    await page.locator('[data-testid="character-line"]').first().waitFor({ timeout: 30000 });
  } catch (e) {
    await page.screenshot({ path: 'test-results/bench-long-reply-failure.png' });
    throw e;
  }
}

async function startFrameWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { frames_: { longest: number; longTasks: number; stop: boolean } };
    w.frames_ = { longest: 0, longTasks: 0, stop: false };
    new PerformanceObserver((list) => {
      w.frames_.longTasks += list.getEntries().length;
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (now: number) => {
      w.frames_.longest = Math.max(w.frames_.longest, now - last);
      last = now;
      if (!w.frames_.stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const stopFrameWatch = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { frames_: { longest: number; longTasks: number; stop: boolean } };
    w.frames_.stop = true;
    return { longest: w.frames_.longest, longTasks: w.frames_.longTasks };
  });

/** Samples the browser's memory and the page's heap until stopped; resolves to the peaks. */
function sampleMemory(cdp: CDPSession) {
  let browserPeak = browserMemory();
  let heapPeak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      browserPeak = Math.max(browserPeak, browserMemory());
      try {
        heapPeak = Math.max(heapPeak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      } catch {
        // the page is busy or gone; the next sample counts
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return { browserPeak, heapPeak };
  };
}

const figures = await benchBrowser(async (page, ctx) => {
  const chatSocket = await routeSocket(page);
  // Without voice replies the empty piece ends the reply.
  await fetch(`${ctx.serverUrl}/__control/config`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', isReceiveVoice: false }),
  });
  await signIn(page, ctx.serverUrl);
  await page.reload();
  await page.locator('[data-testid="home-shell"]').waitFor({ timeout: 20000 });
  await openChat(page);
  if (!chatSocket()) throw new Error('the chat connection was not routed');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const before = browserMemory();
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;

  await startFrameWatch(page);
  const stopSampling = sampleMemory(cdp);
  const chars = Math.floor((MB * 1024 * 1024) / PIECES);
  const head = { id: REPLY_ID, bot_id: BOT, conversation_id: 'bench-long', created_at: 1_700_000_000 };
  const started = Date.now();
  for (let i = 0; i <= PIECES; i++) {
    const answer = i < PIECES ? pieceText(i, chars) : '';
    chatSocket()?.send(
      `42${JSON.stringify(['chat', { code: 2000, msg: 'success', data: { ...head, answer } }])}`,
    );
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  try {
    // Ended in the cache and drawn.
    await page.waitForFunction(
      (id) => {
        const q = window.__quillora;
        const line = q.registry
          .find(q.GlobalCacheService)
          .messagesOf('bot-01')
          .lastWhere((l) => l.value.id === id)?.value;
        return (
          line?.isEnd === true && document.querySelector('[data-testid="character-line"][data-end="true"]')
        );
      },
      REPLY_ID,
      { timeout: Number(process.env.LONG_REPLY_TIMEOUT_MS ?? 600_000), polling: 100 },
    );
  } catch (e) {
    await page.screenshot({ path: 'test-results/bench-long-reply-failure.png' });
    throw e;
  }
  const endedMs = Date.now() - started;
  await page.evaluate(async () => {
    const q = window.__quillora;
    await q.registry.find(q.ConversationService).whenStored();
  });
  const frames = await stopFrameWatch(page);
  const peaks = await stopSampling();
  const shown = await page.evaluate((id) => {
    const q = window.__quillora;
    const cache = q.registry.find(q.GlobalCacheService);
    const length = cache.messagesOf('bot-01').lastWhere((l) => l.value.id === id)?.value.message.length ?? -1;
    return { length, cutMark: document.querySelector('[data-testid="reply-cut"]') !== null };
  }, REPLY_ID);
  return { before, heapBefore, ...peaks, frames, endedMs, shown, chars };
});

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
console.log(
  `A reply of ${MB} MB in ${PIECES} pieces of ${figures.chars.toLocaleString('en')} characters, one every ${PAUSE_MS} ms, into the open chat`,
);
console.log(
  `  browser memory (PSS, all processes): ${mb(figures.before)} before, peak ${mb(figures.browserPeak)}`,
);
console.log(`  page JS heap: ${mb(figures.heapBefore)} before, peak ${mb(figures.heapPeak)}`);
console.log(`  longest frame ${ms(figures.frames.longest)}, long tasks ${figures.frames.longTasks}`);
console.log(`  last piece sent to line ended on screen: ${ms(figures.endedMs)} after the first`);
console.log(
  `  line as shown: ${figures.shown.length.toLocaleString('en')} characters${figures.shown.cutMark ? ', with the cut mark' : ''}`,
);

reportGoal({
  goal: 'reply-memory',
  what: `peak browser memory while a ${MB} MB reply streams in ${PIECES} pieces`,
  measured: mb(figures.browserPeak),
  against: '1024 MB',
  ratio: figures.browserPeak / (1024 * 1024 * 1024),
  atMost: 1,
});
reportGoal({
  goal: 'reply-frames',
  what: `longest frame while a ${MB} MB reply streams in ${PIECES} pieces`,
  measured: ms(figures.frames.longest),
  against: ms(200),
  ratio: figures.frames.longest / 200,
  atMost: 1,
});
