// Search figures: the same searches across 100,000 stored lines and across 1,000, in the same run, in
// Node (better-sqlite3) and in Chromium (sqlite-wasm on OPFS in a worker, through the test build).
// Each database is written as the previous schema left it, so its opening also times the upgrade
// that indexes the stored lines. Every figure is the median of repeated runs.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteService } from '@/services/SqliteService';
import { Log } from '@/shared/log';
import { MessageSearchRepo, type SearchOptions } from '@/store/repository/MessageSearchRepo';
import { SqliteDdl } from '@/store/repository/SqliteDdl';
import { nodeDatabaseFactory } from '@/store/sql/NodeSqlDatabase';
import { benchBrowser } from './browser';

/**
 * Smallest first: node() and browser() return their figures in this order, and print() takes the
 * first as small and the second as large.
 */
const SIZES = [1_000, 100_000] as const;
const USER = 'u-bench';
/** One line in ten is in this chat: 10,000 lines of the larger store. */
const BIG_CHAT = 'c0';
const RUNS = 30;
/** The stores are written as the schema before the search index left them. */
const PREVIOUS_VERSION = SqliteDdl.version - 1;

/**
 * The pieces are joined before the split, so each line but the last needs its trailing space;
 * without it "story" and "city" would become one word. RARE must stay out of this list, or its
 * number of matches would grow with the store.
 */
const WORDS = (
  'morning coffee river window garden music stars rain letter train ocean forest smile dream story ' +
  'city night light quiet warm summer winter autumn spring mountain bridge harbor market candle ' +
  'paper silver golden little gentle travel remember wonder laugh listen across behind always maybe'
).split(' ');
const CHINESE = ['今天天气很好', '我们去海边吧', '你喜欢音乐吗', '晚安，明天见', '谢谢你的故事'];
/** In exactly 20 lines whatever the size of the store. */
const RARE = 'zephyrine';

interface Row {
  id: string;
  send_type: string;
  message_type: string;
  character_id: string;
  conversation_id: string;
  user_id: string;
  message: string;
  time: number;
  voice: string;
  seconds: number;
  is_old: number;
}

/**
 * The seed is fixed, so Node and Chromium search identical lines. The random draws do not depend
 * on `count` either: the first 1,000 lines of the large store have the same words as the small
 * store, apart from where RARE is put in.
 */
function makeRows(count: number): Row[] {
  let seed = 12345;
  const next = () => {
    // The mask keeps the value between 0 and 2^31 - 1, never negative, so the remainders below are
    // valid indexes. The first draw from 12345 is 1406932606.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    const words = Array.from({ length: 6 + (next() % 13) }, () => WORDS[next() % WORDS.length]);
    if (i % 10 === 3) words.push(CHINESE[next() % CHINESE.length]);
    if (i % (count / 20) === 10) words.splice(2, 0, RARE);
    rows.push({
      id: `m${i}`,
      send_type: i % 2 ? 'user' : 'character',
      message_type: i % 2 ? 'text' : 'voiceAndText',
      character_id: i % 10 === 0 ? BIG_CHAT : `c${1 + (i % 39)}`,
      conversation_id: 'conv',
      user_id: USER,
      message: words.join(' '),
      time: 1_700_000_000_000 + i * 1000,
      voice: '',
      seconds: 0,
      is_old: 0,
    });
  }
  return rows;
}

interface Query {
  name: string;
  query: string;
  options: SearchOptions;
  /** Whether the figure is one of the searches the ratio target is about. */
  target: boolean;
  /**
   * Chooses matchingIds over search when the query is run.
   */
  ids?: boolean;
}

/**
 * This list is also sent into the page as an argument, so its entries have to stay plain data,
 * without functions.
 */
const QUERIES: Query[] = [
  { name: `across chats, a rare word ("${RARE}")`, query: RARE, options: { limit: 50 }, target: true },
  { name: 'across chats, a common word ("coffee")', query: 'coffee', options: { limit: 50 }, target: true },
  { name: 'across chats, two words', query: 'coffee garden', options: { limit: 50 }, target: true },
  // Words under three characters are not in the trigram index: they are looked for line by line.
  {
    name: 'across chats, two Chinese characters (no index)',
    query: '天气',
    options: { limit: 50 },
    target: false,
  },
  {
    name: 'in the big chat, a rare word',
    query: RARE,
    options: { characterId: BIG_CHAT },
    target: false,
    ids: true,
  },
  {
    name: 'in the big chat, a common word (every match)',
    query: 'coffee',
    options: { characterId: BIG_CHAT },
    target: false,
    ids: true,
  },
];

interface Figures {
  /**
   * Covers opening the database as well as the upgrade, since both happen inside the first db()
   * call.
   */
  upgradeMs: number;
  /**
   * In millions of bytes, not in units of 1024 × 1024.
   */
  sizeMb: number;
  /** Median ms and result count per query, in the order of QUERIES. */
  queries: { ms: number; found: number }[];
}

/**
 * For an even number of values this takes the upper of the two middle ones: with 30 runs, index
 * 15, the sixteenth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timeQueries(repo: MessageSearchRepo): Promise<Figures['queries']> {
  const out: Figures['queries'] = [];
  for (const q of QUERIES) {
    const run = () =>
      q.ids ? repo.matchingIds(USER, q.query, q.options) : repo.search(USER, q.query, q.options);
    // Three untimed runs first, so that neither compilation nor cold caches enter the median.
    for (let i = 0; i < 3; i++) await run();
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      // Only the last run's count is kept; nothing writes to the store between runs, so they all
      // find the same.
      found = (await run()).length;
      times.push(performance.now() - t);
    }
    out.push({ ms: median(times), found });
  }
  return out;
}

async function node(): Promise<Figures[]> {
  Log.setSink(null);
  const results: Figures[] = [];
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-search-bench-'));
    // The service below is given only the folder, so this name has to be the one it asks its
    // factory for; otherwise it would open a new, empty database instead of the seeded one.
    const raw = new Database(join(dir, 'ql.db'));
    for (const sql of SqliteDdl.messageSql) raw.exec(sql);
    raw.exec(SqliteDdl.imageGenerationResultSql);
    // The @ parameters are bound by name from the keys of Row, so a column added here needs a
    // field of the same name there.
    const insert = raw.prepare(
      'INSERT INTO message (id, send_type, message_type, character_id, conversation_id, user_id, message, time, voice, seconds, is_old) ' +
        'VALUES (@id, @send_type, @message_type, @character_id, @conversation_id, @user_id, @message, @time, @voice, @seconds, @is_old)',
    );
    const rows = makeRows(size);
    // transaction() only wraps the function; the call at the end runs it, with all the inserts in
    // one commit.
    raw.transaction(() => {
      for (const row of rows) insert.run(row);
    })();
    raw.pragma(`user_version = ${PREVIOUS_VERSION}`);
    raw.close();

    // A fresh service for each size, because the upgrade can be timed only on the first opening of
    // a file.
    const service = new SqliteService(nodeDatabaseFactory(dir));
    const t = performance.now();
    await service.db();
    const upgradeMs = performance.now() - t;
    const queries = await timeQueries(new MessageSearchRepo(service));
    // Closed before the file is measured and its folder removed.
    await (await service.db()).close();
    results.push({ upgradeMs, sizeMb: statSync(join(dir, 'ql.db')).size / 1e6, queries });
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

interface Hooks {
  /**
   * The classes are the app's own, taken from the test build, so the page runs the same service
   * and repository code as the Node half.
   */
  SqliteService: new (factory: (name: string) => Promise<unknown>) => { db(): Promise<BrowserDb> };
  MessageSearchRepo: new (
    s: unknown,
  ) => {
    search(u: string, q: string, o: SearchOptions): Promise<unknown[]>;
    matchingIds(u: string, q: string, o: SearchOptions): Promise<string[]>;
  };
  createBrowserDatabase(name: string): Promise<BrowserDb>;
}
interface BrowserDb {
  execute(sql: string, args?: unknown[]): Promise<void>;
  transaction(fn: (tx: BrowserDb) => Promise<void>): Promise<void>;
  insertReplace(table: string, row: Row): Promise<number>;
  query(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

async function browser(): Promise<Figures[]> {
  return benchBrowser(async (page) => {
    const results: Figures[] = [];
    for (const size of SIZES) {
      // A file of its own for each size. benchBrowser starts with a new profile, so neither file
      // exists yet when the tables are created.
      const file = `search-bench-${size}.db`;
      await page.evaluate(
        async ({ file, ddl, previous }) => {
          const q = (window as unknown as { __quillora: Hooks }).__quillora;
          // Opened directly and not through SqliteService, here and while the rows are written, so
          // that the upgrade does not run before it is timed.
          const db = await q.createBrowserDatabase(file);
          for (const sql of ddl) await db.execute(sql);
          await db.execute(`PRAGMA user_version = ${previous}`);
          await db.close();
        },
        {
          file,
          ddl: [...SqliteDdl.messageSql, SqliteDdl.imageGenerationResultSql],
          previous: PREVIOUS_VERSION,
        },
      );
      const rows = makeRows(size);
      // Rows cross into the page as serialised arguments, so they go in pieces: one call for 1,000
      // lines, ten for 100,000. Each call opens the file, commits its piece and closes it again,
      // which leaves the file free for the service afterwards.
      for (let start = 0; start < rows.length; start += 10_000) {
        await page.evaluate(
          async ({ file, chunk }) => {
            const q = (window as unknown as { __quillora: Hooks }).__quillora;
            const db = await q.createBrowserDatabase(file);
            await db.transaction(async (tx) => {
              for (const row of chunk) await tx.insertReplace('message', row);
            });
            await db.close();
          },
          { file, chunk: rows.slice(start, start + 10_000) },
        );
      }
      results.push(
        await page.evaluate(
          async ({ file, queries, runs, user }) => {
            const q = (window as unknown as { __quillora: Hooks }).__quillora;
            // The factory ignores the name the service asks for and opens the seeded file of this
            // size.
            const service = new q.SqliteService(() => q.createBrowserDatabase(file));
            let t = performance.now();
            await service.db();
            const upgradeMs = performance.now() - t;
            const repo = new q.MessageSearchRepo(service);
            // Repeated from the module, which the page cannot reach; it has to pick the same
            // middle value for the two halves to be comparable.
            const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
            const out: { ms: number; found: number }[] = [];
            for (const query of queries) {
              const run = () =>
                query.ids
                  ? repo.matchingIds(user, query.query, query.options)
                  : repo.search(user, query.query, query.options);
              // The same warm-up as in timeQueries; the two loops must stay alike.
              for (let i = 0; i < 3; i++) await run();
              const times: number[] = [];
              let found = 0;
              for (let i = 0; i < runs; i++) {
                t = performance.now();
                found = (await run()).length;
                times.push(performance.now() - t);
              }
              out.push({ ms: median(times), found });
            }
            const db = await service.db();
            // The file lies in the browser's private storage, out of reach of statSync, so its
            // size is worked out by SQLite: 5,000 pages of 4,096 bytes would be 20.48 MB.
            const [{ bytes }] = (await db.query(
              'SELECT page_count * page_size AS bytes FROM pragma_page_count, pragma_page_size',
            )) as { bytes: number }[];
            await db.close();
            return { upgradeMs, sizeMb: bytes / 1e6, queries: out };
          },
          { file, queries: QUERIES, runs: RUNS, user: USER },
        ),
      );
    }
    return results;
  });
}

/**
 * Prints every query but judges only those marked as targets; the returned flag decides the exit
 * status.
 */
function print(title: string, [small, large]: Figures[]): boolean {
  console.log(title);
  console.log(
    `  upgrade indexing the stored lines: ${small.upgradeMs.toFixed(0)} ms for 1,000, ${large.upgradeMs.toFixed(0)} ms for 100,000 (file ${small.sizeMb.toFixed(1)} MB, ${large.sizeMb.toFixed(1)} MB)`,
  );
  let within = true;
  QUERIES.forEach((query, i) => {
    // Figures are matched to queries by position, so both halves must run QUERIES in its own
    // order.
    const a = small.queries[i];
    const b = large.queries[i];
    const ratio = b.ms / a.ms;
    // A ratio of exactly 3 still passes: 0.2 ms against 0.5 ms is 2.5 and within, 0.2 ms against
    // 0.7 ms is 3.5 and not.
    if (query.target && ratio > 3) within = false;
    console.log(
      `  ${query.name.padEnd(46)} 1,000: ${a.ms.toFixed(3)} ms (${a.found})   100,000: ${b.ms.toFixed(3)} ms (${b.found})   ratio ${ratio.toFixed(2)}${query.target ? '' : ' (not a target)'}`,
    );
  });
  console.log(`  indexed searches across chats within a ratio of 3: ${within ? 'yes' : 'NO'}`);
  return within;
}

/**
 * Node finishes before Chromium starts, so the two halves do not compete for the machine.
 */
const inNode = print('Node (better-sqlite3, file on disk)', await node());
const inChromium = print('Chromium (sqlite-wasm, OPFS pool, worker)', await browser());
// Setting exitCode, and only after both reports, means that a miss in Node still leaves the
// Chromium figures printed.
if (!inNode || !inChromium) process.exitCode = 1;
