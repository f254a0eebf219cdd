// The store against streamed replies: the lag from the last piece of a reply received to its text
// stored, for one and for two chats streaming at once at the stand-in's full speed (no pause between
// pieces), in Chromium (sqlite-wasm on OPFS in a worker) and in Node (better-sqlite3); and in
// Chromium one durable single-row commit beside the same statement in a transaction of 100.
import { startRealtime } from '@test/support/realtime';
import type { Page } from 'playwright-core';
import { Log } from '@/shared/log';
import { benchBrowser, signIn } from './browser';
import { median, ms, reportGoal } from './report';

const REPLIES = 12;
const COMMITS = 60;
/**
 * Held against the longest lag of a run, not its median, so one slow reply is enough to miss the
 * goal.
 */
const LAG_LIMIT_MS = 100;
/** "A few milliseconds at most". */
const COMMIT_LIMIT_MS = 5;

interface Lag {
  id: string;
  lag: number;
}

/**
 * Just the members the watcher touches, so the same function can take the cache in Node and the
 * one inside the page.
 */
interface Cell {
  value: { id: string; isEnd: boolean };
  subscribe(listener: () => void): () => void;
}
interface Lines {
  items: Cell[];
  subscribe(listener: () => void): () => void;
}

/**
 * Watches the characters' lines: when a reply's line ends (its last piece handled), waits for every
 * write queued so far to be stored and records the time between. Runs in Node and in the page.
 */
function watchReplies(messagesOf: (bot: string) => Lines, whenStored: () => Promise<void>, bots: string[]) {
  // The page receives this function as source text and rebuilds it there, so the body may use only
  // its parameters, its own locals and globals. A reference to a module constant or an import
  // would work in Node and fail in the browser.
  const lags: Lag[] = [];
  const watched = new Set<Cell>();
  const watch = (cell: Cell) => {
    // The list listener below goes through all lines again on every change. Without this check a
    // line would be subscribed repeatedly and its lag recorded several times.
    if (watched.has(cell)) return;
    watched.add(cell);
    // A line already complete when first seen never records a lag; only a change from unfinished
    // to finished does, and only once.
    let ended = cell.value.isEnd;
    cell.subscribe(() => {
      if (ended || !cell.value.isEnd) return;
      ended = true;
      // Stamped synchronously inside the notification, so whatever the handler still does before
      // queueing its write is part of the lag.
      const t0 = performance.now();
      const id = cell.value.id;
      // After the handler of that piece has queued its write.
      queueMicrotask(() => {
        void whenStored().then(() => lags.push({ id, lag: performance.now() - t0 }));
      });
    });
  };
  // Lines already present are watched first, then those added later through the list's own
  // notification.
  for (const bot of bots) {
    const list = messagesOf(bot);
    for (const cell of list.items) watch(cell);
    list.subscribe(() => {
      for (const cell of list.items) watch(cell);
    });
  }
  // Usually still empty at this point: the array is filled as replies are stored, and callers wait
  // on its length.
  return lags;
}

/** Streams REPLIES replies one after another into each chat, the chats at the same time. */
async function streamReplies(say: (bot: string, text: string) => Promise<unknown>, bots: string[]) {
  await Promise.all(
    bots.map(async (bot) => {
      // Awaiting each call keeps one chat's replies from overlapping, provided `say` resolves only
      // when its reply has ended. Two chats give 2 × 12 = 24 replies, with up to two streaming at
      // once.
      for (let i = 0; i < REPLIES; i++) await say(bot, `Tell me about the lighthouse, part ${i}.`);
    }),
  );
}

interface Run {
  lags: number[];
  replies: number;
  storedAsShown: number;
}

const summary = (run: Run) =>
  `median ${ms(median(run.lags))}, max ${ms(Math.max(...run.lags))} over ${run.lags.length} replies (${run.storedAsShown}/${run.replies} stored as shown)`;

async function node(bots: number): Promise<Run> {
  Log.setSink(null);
  const rt = await startRealtime({ voice: false });
  try {
    const ids = await rt.characters(bots);
    for (const bot of ids) {
      await rt.socket().emit(bot, 'first_sentence');
      await until(() => rt.cache.messagesOf(bot).length > 0);
    }
    // Watching starts before the first request, because a reply that ended unobserved would never
    // add its lag and the wait for all lags would time out.
    const lags = watchReplies(
      (bot) => rt.cache.messagesOf(bot) as unknown as Lines,
      () => rt.conversations.whenStored(),
      ids,
    );
    const said: string[] = [];
    await streamReplies(async (bot, text) => {
      const reply = await rt.control<{ id: string }>('/__control/say', {
        username: 'demo',
        bot_id: bot,
        text,
      });
      said.push(reply.id);
      // The request's answer supplies the reply's id; the wait for that line to end is what makes
      // the next question of this chat start afterwards.
      await until(() => rt.cache.messagesOf(bot).items.some((c) => c.value.id === reply.id && c.value.isEnd));
    }, ids);
    // A line ends in the cache before its write is confirmed, so the last lags can arrive after
    // streaming is over.
    await until(() => lags.length >= said.length);
    const shown = new Map(
      ids.flatMap((b) => rt.cache.messagesOf(b).items.map((c) => [c.value.id, c.value.message])),
    );
    const stored = ((await rt.repo.getAll()) ?? []).filter(
      (m) => said.includes(m.id) && m.message === shown.get(m.id),
    );
    return { lags: lags.map((l) => l.lag), replies: said.length, storedAsShown: stored.length };
  } finally {
    await rt.close();
  }
}

async function until(test: () => boolean, timeoutMs = 60_000): Promise<void> {
  // The condition is tested before any sleep, so one that already holds returns without a timer.
  // Otherwise it is tried about every 2 ms until the deadline, then the wait throws.
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

interface PageHooks {
  registry: { find(k: unknown): unknown };
  GlobalCacheService: unknown;
  ConversationService: unknown;
}

async function chromium(page: Page, serverUrl: string, bots: string[]): Promise<Run> {
  // The callback runs in the browser and sees none of this module's variables. Only serialisable
  // arguments cross over, which is why the watcher travels as text.
  await page.evaluate(
    async ({ bots, watchSource }) => {
      const q = (window as unknown as { __quillora: PageHooks }).__quillora;
      const cache = q.registry.find(q.GlobalCacheService) as { messagesOf(bot: string): Lines };
      const conversations = q.registry.find(q.ConversationService) as {
        newConversation(bot: string): Promise<unknown>;
        whenStored(): Promise<void>;
      };
      // The greeting comes once the socket is connected; asked again until then.
      for (const bot of bots) {
        // The cache is checked every 20 ms, but the greeting is requested only on tries 0, 50, 100
        // and so on: at once, then roughly once a second (50 × 20 ms).
        for (let tries = 0; cache.messagesOf(bot).items.length === 0; tries++) {
          if (tries % 50 === 0) await conversations.newConversation(bot);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      // The parentheses turn the function's source into an expression, so the wrapper returns the
      // rebuilt function itself.
      const watch = new Function(`return (${watchSource})`)() as typeof watchReplies;
      // Kept on `window` so that a later evaluate call can read it. A second run puts a new array
      // here, while watchers of the first keep writing to their own old one.
      (window as unknown as { lags: Lag[] }).lags = watch(
        (bot) => cache.messagesOf(bot),
        () => conversations.whenStored(),
        bots,
      );
    },
    { bots, watchSource: watchReplies.toString() },
  );
  const said: string[] = [];
  await streamReplies(async (bot, text) => {
    // Sent from the Node process, not from the page; the page only receives the streamed reply.
    const response = await fetch(`${serverUrl}/__control/say`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', bot_id: bot, text }),
    });
    const { data } = (await response.json()) as { data: { id: string } };
    said.push(data.id);
    // This polling paces the questions only. The lag is stamped by the listener inside the page,
    // so the 5 ms interval does not enter into it.
    await page.waitForFunction(
      ({ bot, id }) => {
        const q = (window as unknown as { __quillora: PageHooks }).__quillora;
        const cache = q.registry.find(q.GlobalCacheService) as { messagesOf(bot: string): Lines };
        return cache.messagesOf(bot).items.some((c) => c.value.id === id && c.value.isEnd);
      },
      { bot, id: data.id },
      { polling: 5 },
    );
  }, bots);
  return page.evaluate(
    async ({ bots, said }) => {
      const w = window as unknown as { lags: Lag[]; __quillora: PageHooks & { SqliteService: unknown } };
      // Lags are added asynchronously after the lines end, so the page waits for one per reply
      // before comparing texts.
      while (w.lags.length < said.length) await new Promise((r) => setTimeout(r, 10));
      const q = w.__quillora;
      const cache = q.registry.find(q.GlobalCacheService) as {
        messagesOf(bot: string): { items: { value: { id: string; message: string } }[] };
      };
      const shown = new Map(
        bots.flatMap((b) => cache.messagesOf(b).items.map((c) => [c.value.id, c.value.message])),
      );
      const db = await (
        q.registry.find(q.SqliteService) as {
          db(): Promise<{ query(sql: string): Promise<{ id: string; message: string }[]> }>;
        }
      ).db();
      // Reads the whole table through the app's own database service; rows from greetings or
      // earlier runs drop out because their ids are not in `said`.
      const rows = await db.query('SELECT id, message FROM message');
      const storedAsShown = rows.filter((r) => said.includes(r.id) && r.message === shown.get(r.id)).length;
      return { lags: w.lags.map((l) => l.lag), replies: said.length, storedAsShown };
    },
    { bots, said },
  );
}

/** One UPDATE committed on its own, and the same UPDATE 100 times in one transaction. */
async function commitCost(page: Page) {
  // The constant is handed over as an argument, since the page cannot see the module's own.
  return page.evaluate(async (COMMITS) => {
    const q = (
      window as unknown as { __quillora: { registry: { find(k: unknown): unknown }; SqliteService: unknown } }
    ).__quillora;
    interface Db {
      execute(sql: string, args?: unknown[]): Promise<void>;
      batch(statements: { sql: string; args: unknown[] }[]): Promise<unknown[]>;
    }
    const db = await (q.registry.find(q.SqliteService) as { db(): Promise<Db> }).db();
    // The updates need an existing row to change. Replacing instead of plainly inserting also
    // copes with a row left under this id.
    await db.execute("INSERT OR REPLACE INTO message (id, message) VALUES ('bench-commit', '')");
    const sql = 'UPDATE message SET message = ? WHERE id = ?';
    const single: number[] = [];
    for (let i = 0; i < COMMITS; i++) {
      const t = performance.now();
      // The text changes with each round and is repeated to a modest length: 'text 5 ' has 7
      // characters, so 20 copies make 140.
      await db.execute(sql, [`text ${i} `.repeat(20), 'bench-commit']);
      single.push(performance.now() - t);
    }
    const inTransaction: number[] = [];
    for (let round = 0; round < 7; round++) {
      // Statements are built before the clock starts, so a sample covers only the batch call.
      // Seven rounds of 100 give seven samples.
      const statements = Array.from({ length: 100 }, (_, i) => ({
        sql,
        args: [`text ${round}.${i} `.repeat(20), 'bench-commit'],
      }));
      const t = performance.now();
      await db.batch(statements);
      inTransaction.push(performance.now() - t);
    }
    // The scratch row is removed so that it does not stay among the messages of the streaming runs
    // that follow.
    await db.execute("DELETE FROM message WHERE id = 'bench-commit'");
    // The first value of the first row is taken whatever its column is called; an empty result
    // would print as "undefined".
    const mode = await (db as unknown as { query(s: string): Promise<Record<string, unknown>[]> }).query(
      'PRAGMA journal_mode',
    );
    return { single, inTransaction, journal: String(Object.values(mode[0] ?? {})[0]) };
  }, COMMITS);
}

/**
 * The two Node runs happen in this order, each with its own setup that it closes again, and both
 * finish before the browser work begins.
 */
const nodeRuns = { one: await node(1), two: await node(2) };
const browserFigures = await benchBrowser(async (page, ctx) => {
  await signIn(page, ctx.serverUrl);
  await page.reload();
  await page.locator('[data-testid="home-shell"]').waitFor();
  const commits = await commitCost(page);
  // Each run uses characters of its own, so the second starts in fresh chats, and the commit
  // timing is already over before any reply streams.
  const one = await chromium(page, ctx.serverUrl, ['bot-01']);
  const two = await chromium(page, ctx.serverUrl, ['bot-02', 'bot-03']);
  return { commits, one, two };
});

const { commits } = browserFigures;
/**
 * A batch median of 12 ms, for instance, means 0.12 ms a statement.
 */
const perStatement = median(commits.inTransaction) / 100;
console.log('Lag from the last piece of a reply received to its text stored (stand-in without pauses)');
console.log(`  Chromium, one chat streaming:  ${summary(browserFigures.one)}`);
console.log(`  Chromium, two chats streaming: ${summary(browserFigures.two)}`);
console.log(`  Node, one chat streaming:      ${summary(nodeRuns.one)}`);
console.log(`  Node, two chats streaming:     ${summary(nodeRuns.two)}`);
console.log(`Chromium commit (journal mode ${commits.journal}, median of ${COMMITS})`);
console.log(`  one UPDATE committed on its own:            ${ms(median(commits.single))}`);
console.log(
  `  the same UPDATE ×100 in one transaction:    ${ms(median(commits.inTransaction))} (${ms(perStatement)} a statement)`,
);

const runs: [string, string, Run][] = [
  ['3a', 'Chromium, one chat', browserFigures.one],
  ['3b', 'Chromium, two chats', browserFigures.two],
  ['3c', 'Node, one chat', nodeRuns.one],
  ['3d', 'Node, two chats', nodeRuns.two],
];
for (const [goal, where, run] of runs) {
  const worst = Math.max(...run.lags);
  // Speed counts only if every text was stored as shown. A worst lag of 40 ms gives the ratio 0.4,
  // but a single missing or differing row makes it infinite, which no limit of 1 can pass.
  const allStored = run.storedAsShown === run.replies;
  reportGoal({
    goal,
    what: `streamed reply stored after its last piece, longest of ${run.lags.length} (${where}; median ${ms(median(run.lags))}${allStored ? '' : '; NOT all stored as shown'})`,
    measured: ms(worst),
    against: ms(LAG_LIMIT_MS),
    ratio: allStored ? worst / LAG_LIMIT_MS : Number.POSITIVE_INFINITY,
    atMost: 1,
  });
}
// Judged by the median, unlike the lags above: 2 ms against the limit of 5 gives 0.4.
reportGoal({
  goal: '3e',
  what: `one durable single-row commit in Chromium, median (×100 in one transaction: ${ms(median(commits.inTransaction))})`,
  measured: ms(median(commits.single)),
  against: ms(COMMIT_LIMIT_MS),
  ratio: median(commits.single) / COMMIT_LIMIT_MS,
  atMost: 1,
});
