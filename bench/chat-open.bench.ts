// Chat screen figures in Chromium: the time from tapping a character to its newest line painted, for
// a chat of 50 and of 10,000 lines, and the home shell's start-up with 100,000 stored lines of which
// 1,000 are the signed-in user's.
import type { Page } from 'playwright-core';
import { benchBrowser, signIn } from './browser';

interface Hooks {
  registry: { find(k: unknown): unknown; tryFind(k: unknown): unknown };
  SqliteService: unknown;
  UserService: unknown;
  GlobalCacheService: unknown;
  MessageModel: new (f: Record<string, unknown>) => { toSqliteData(): Record<string, unknown> };
  MessageRepo: new (
    s: unknown,
  ) => { getAll(): Promise<unknown[] | null>; getAllOfUser(u: string): Promise<unknown[] | null> };
  UserModel: { fromJson(m: unknown): unknown };
}

/** Replaces the stored lines: `mine` lines of the user with the character, `others` of other users. */
async function seed(page: Page, userId: string, characterId: string, mine: number, others: number) {
  await page.evaluate(
    async ({ userId, characterId, mine, others }) => {
      const q = (window as unknown as { __quillora: Hooks }).__quillora;
      interface DB {
        execute(sql: string): Promise<void>;
        transaction(fn: (tx: DB) => Promise<void>): Promise<void>;
        insertReplace(t: string, row: Record<string, unknown>): Promise<number>;
      }
      const db = await (q.registry.find(q.SqliteService) as { db(): Promise<DB> }).db();
      await db.execute('DELETE FROM message');
      const total = mine + others;
      for (let start = 0; start < total; start += 5000) {
        await db.transaction(async (tx) => {
          for (let i = start; i < Math.min(total, start + 5000); i++) {
            const own = i >= others;
            const n = i - others;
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
    },
    { userId, characterId, mine, others },
  );
}

async function openChatMs(page: Page): Promise<number> {
  await page.reload();
  await page.locator('[data-testid="character-cell"]').first().waitFor({ timeout: 30000 });
  // The shell has rebuilt the conversations from the store.
  await page.waitForFunction(() => {
    const q = (window as unknown as { __quillora?: Hooks }).__quillora;
    const cache = q?.registry.tryFind(q.GlobalCacheService) as
      | { conversations: { length: number } }
      | undefined;
    return (cache?.conversations.length ?? 0) > 0;
  });
  const started = Date.now();
  await page.locator('[data-testid="character-cell"]').first().click();
  try {
    await page.getByText('the newest line').waitFor({ timeout: 60000 });
  } catch (e) {
    await page.screenshot({ path: 'test-results/bench-chat-open-failure.png' });
    console.error(await page.evaluate(() => (document.body.textContent ?? '').slice(0, 500)));
    throw e;
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const ms = Date.now() - started;
  await page.locator('.q-chat-back').click();
  return ms;
}

/** From navigation start to the conversations rebuilt from the store, in the page's own clock. */
async function shellStartMs(page: Page): Promise<number> {
  await page.reload();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const q = (window as unknown as { __quillora?: Hooks }).__quillora;
          const cache = q?.registry.tryFind(q.GlobalCacheService) as
            | { conversations: { length: number } }
            | undefined;
          if (cache && cache.conversations.length > 0) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

const figures = await benchBrowser(async (page, ctx) => {
  const userId = await signIn(page, ctx.serverUrl);
  await page.reload();
  await page.locator('[data-testid="character-cell"]').first().waitFor({ timeout: 30000 });
  const characterId = 'bot-01';
  const result: Record<string, number> & { shell?: number } = {};
  for (const lines of [50, 10_000]) {
    await seed(page, userId, characterId, lines, 0);
    result[`open ${lines}`] = Math.min(await openChatMs(page), await openChatMs(page));
  }
  await seed(page, userId, characterId, 1_000, 99_000);
  const starts = [await shellStartMs(page), await shellStartMs(page), await shellStartMs(page)];
  result.shell = Math.min(...starts);
  await page.locator('[data-testid="character-cell"]').first().waitFor({ timeout: 30000 });
  const reads = await page.evaluate(async (uid) => {
    const q = (window as unknown as { __quillora: Hooks }).__quillora;
    const repo = new q.MessageRepo(q.registry.find(q.SqliteService));
    let t = performance.now();
    const all = (await repo.getAll())?.length ?? 0;
    const allMs = performance.now() - t;
    t = performance.now();
    const mine = (await repo.getAllOfUser(uid))?.length ?? 0;
    return { all, allMs, mine, mineMs: performance.now() - t };
  }, userId);
  return { open50: result['open 50'], open10k: result['open 10000'], shell: result.shell ?? 0, ...reads };
});

console.log('Chat screen (Chromium, 375 × 812, test build)');
console.log(`  tap to newest line painted, 50 lines:     ${figures.open50} ms`);
console.log(`  tap to newest line painted, 10,000 lines: ${figures.open10k} ms`);
console.log('Home shell start-up, 100,000 stored lines, 1,000 of them the signed-in user’s');
console.log(`  navigation start to conversations rebuilt: ${figures.shell.toFixed(0)} ms`);
console.log(
  `  reading every line (${figures.all}): ${figures.allMs.toFixed(0)} ms; reading the user's (${figures.mine}): ${figures.mineMs.toFixed(0)} ms`,
);
