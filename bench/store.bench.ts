// Store figures: MessageRepo.update calls per second and getAll of 100,000 stored lines, each beside
// the raw SQLite figure for the same statements in the same run — in Node (better-sqlite3) and in
// Chromium (sqlite-wasm on OPFS in a worker, through the app's test build).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MessageModel } from '@/models';
import { SqliteService } from '@/services/SqliteService';
import { Log } from '@/shared/log';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { nodeDatabaseFactory } from '@/store/sql/NodeSqlDatabase';
import { benchBrowser } from './browser';

const UPDATES = 2_000;
const LINES = 100_000;

const line = (i: number, userId = 'u1') =>
  new MessageModel({
    id: `m${i}`,
    message: `line ${i} of a long conversation with some text in it`,
    senderType: i % 2 ? 'user' : 'character',
    messageType: i % 2 ? 'text' : 'voiceAndText',
    time: new Date(1_700_000_000_000 + i),
    characterId: `c${i % 40}`,
    userId,
    conversationId: 'conv',
  });

const perSecond = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString('en')}/s`;

async function node() {
  Log.setSink(null);
  const dir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
  const service = new SqliteService(nodeDatabaseFactory(dir));
  const repo = new MessageRepo(service);
  const db = await service.db();
  await db.transaction(async (tx) => {
    for (let i = 0; i < LINES; i++) await tx.insertReplace('message', line(i).toSqliteData());
  });

  let t = performance.now();
  const target = line(7);
  for (let i = 0; i < UPDATES; i++) await repo.update(target.copyWith({ message: `update ${i}` }));
  const repoUpdate = performance.now() - t;

  t = performance.now();
  const all = await repo.getAll();
  const repoGetAll = performance.now() - t;

  const raw = new Database(join(dir, 'ql.db'));
  const row = target.toSqliteData();
  const columns = Object.keys(row);
  const statement = raw.prepare(
    `UPDATE message SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
  );
  t = performance.now();
  for (let i = 0; i < UPDATES; i++)
    statement.run(...columns.map((c) => (c === 'message' ? `raw ${i}` : row[c])), target.id);
  const rawUpdate = performance.now() - t;
  t = performance.now();
  const rawRows = raw.prepare('SELECT * FROM message').all();
  const rawGetAll = performance.now() - t;
  raw.close();
  rmSync(dir, { recursive: true, force: true });

  console.log('Node (better-sqlite3, file on disk)');
  console.log(
    `  MessageRepo.update     ${perSecond(UPDATES, repoUpdate)}   raw UPDATE ${perSecond(UPDATES, rawUpdate)}`,
  );
  console.log(
    `  getAll ${all?.length} lines  ${repoGetAll.toFixed(0)} ms   raw SELECT of ${rawRows.length} rows ${rawGetAll.toFixed(0)} ms`,
  );
}

async function browser() {
  const figures = await benchBrowser(async (page) =>
    page.evaluate(
      async ({ UPDATES, LINES }) => {
        interface Hooks {
          registry: { find(k: unknown): { db(): Promise<DB> } };
          SqliteService: unknown;
          MessageRepo: new (
            s: unknown,
          ) => { update(m: unknown): Promise<unknown>; getAll(): Promise<unknown[] | null> };
          MessageModel: new (
            f: Record<string, unknown>,
          ) => { copyWith(f: object): unknown; toSqliteData(): Record<string, unknown> };
        }
        interface DB {
          transaction(fn: (tx: DB) => Promise<void>): Promise<void>;
          insertReplace(t: string, row: Record<string, unknown>): Promise<number>;
          execute(sql: string, args?: unknown[]): Promise<void>;
          query(sql: string, args?: unknown[]): Promise<unknown[]>;
        }
        const q = (window as unknown as { __quillora: Hooks }).__quillora;
        const service = q.registry.find(q.SqliteService);
        const db = await service.db();
        const make = (i: number) =>
          new q.MessageModel({
            id: `m${i}`,
            message: `line ${i} of a long conversation with some text in it`,
            senderType: i % 2 ? 'user' : 'character',
            messageType: i % 2 ? 'text' : 'voiceAndText',
            time: new Date(1_700_000_000_000 + i),
            characterId: `c${i % 40}`,
            userId: 'u1',
            conversationId: 'conv',
          });
        await db.execute('DELETE FROM message');
        for (let start = 0; start < LINES; start += 5000) {
          await db.transaction(async (tx) => {
            for (let i = start; i < start + 5000; i++)
              await tx.insertReplace('message', make(i).toSqliteData());
          });
        }
        const repo = new q.MessageRepo(service);
        const target = make(7);
        let t = performance.now();
        for (let i = 0; i < UPDATES; i++) await repo.update(target.copyWith({ message: `update ${i}` }));
        const repoUpdate = performance.now() - t;
        t = performance.now();
        const all = await repo.getAll();
        const repoGetAll = performance.now() - t;
        const row = target.toSqliteData();
        const columns = Object.keys(row);
        const sql = `UPDATE message SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
        t = performance.now();
        for (let i = 0; i < UPDATES; i++)
          await db.execute(sql, [...columns.map((c) => (c === 'message' ? `raw ${i}` : row[c])), 'm7']);
        const rawUpdate = performance.now() - t;
        t = performance.now();
        const rawRows = await db.query('SELECT * FROM message');
        const rawGetAll = performance.now() - t;
        await db.execute('DELETE FROM message');
        return {
          repoUpdate,
          repoGetAll,
          rawUpdate,
          rawGetAll,
          lines: all?.length ?? 0,
          rawLines: rawRows.length,
        };
      },
      { UPDATES, LINES },
    ),
  );
  console.log('Chromium (sqlite-wasm, OPFS pool, worker)');
  console.log(
    `  MessageRepo.update     ${perSecond(UPDATES, figures.repoUpdate)}   raw UPDATE through the worker ${perSecond(UPDATES, figures.rawUpdate)}`,
  );
  console.log(
    `  getAll ${figures.lines} lines  ${figures.repoGetAll.toFixed(0)} ms   raw SELECT of ${figures.rawLines} rows ${figures.rawGetAll.toFixed(0)} ms`,
  );
}

await node();
await browser();
