/*
 * Exercises the write queue against a database in a temporary folder, both made anew for each
 * test. The queue's send function records each batch in `batches` before passing it to the
 * database, so a test can check how writes were grouped as well as which rows they left. Several
 * tests first let one insert leave on its own, then make more writes, which gather for the second
 * batch. The last test replays random writes on a second database without a queue and compares the
 * rows.
 */
import { type TempFolder, tempFolder } from '@test/support/sql';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildDelete,
  buildInsertIfAbsent,
  buildInsertReplace,
  buildUpdate,
  type SqlArg,
  type SqlDatabase,
  type SqlStatement,
} from './SqlDatabase';
import { WriteBehind, type WriteKey } from './WriteBehind';

let folder: TempFolder;
let db: SqlDatabase;
/** The statements of each batch sent, in order. */
let batches: SqlStatement[][];
let queue: WriteBehind;

const TABLE = 'CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)';

// The table is created directly on `db`, past the queue, so `batches[0]` is the first batch a test
// itself causes.
beforeEach(async () => {
  folder = tempFolder();
  db = await folder.factory('t.db');
  await db.execute(TABLE);
  batches = [];
  queue = new WriteBehind((statements) => {
    batches.push(statements);
    return db.batch(statements);
  });
});

// Closing comes before removing the folder that holds the file; a failed close is swallowed so
// that the removal still runs.
afterEach(async () => {
  await db.close().catch(() => {});
  folder.remove();
});

const statement = ([sql, args]: [string, SqlArg[]]): SqlStatement => ({ sql, args });
/**
 * The key names the row but has no `replaces`, so an insert stays queued as a statement of its
 * own, even when an update of the same row follows.
 */
const insert = (id: string, v: string) =>
  queue.write(statement(buildInsertIfAbsent('t', { id, v }, 'id')), { row: id });
/**
 * Updates of one row share `replaces: 'v'`, which lets a later one overwrite the statement of an
 * earlier one still queued.
 */
const update = (id: string, v: string) =>
  queue.write(statement(buildUpdate('t', { id, v }, 'id = ?', [id])), { row: id, replaces: 'v' });
/**
 * Reads past the queue, so the writes under test must be awaited first.
 */
const rows = (on: SqlDatabase = db) => on.query('SELECT id, v FROM t ORDER BY id');
/**
 * A timer fires after the pending microtasks, so the flush that a write schedules has run by the
 * time this resolves.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WriteBehind', () => {
  it('sends writes made while a batch is on its way together, each resolving once committed', async () => {
    const first = insert('a', '1');
    await nextTask(); // the first batch is on its way
    const later = [update('a', '2'), insert('b', '1'), update('b', '2')];
    const seenAtResolve: unknown[] = [];
    await Promise.all(
      later.map((p) =>
        p.then(async () => {
          seenAtResolve.push(await folder.raw('t.db').prepare('SELECT id, v FROM t ORDER BY id').all());
        }),
      ),
    );
    await first;
    // The update of b stays separate from the insert before it, since their `replaces` values
    // differ; hence three statements, not two.
    expect(batches.map((b) => b.length)).toEqual([1, 3]);
    for (const seen of seenAtResolve)
      expect(seen).toEqual([
        { id: 'a', v: '2' },
        { id: 'b', v: '2' },
      ]);
  });

  it('lets a queued update of a row take the place of the one before it, and both calls resolve', async () => {
    void insert('a', '0');
    await nextTask();
    const results = await Promise.all([update('a', 'H'), update('a', 'He'), update('a', 'Hello')]);
    // One statement ran, yet each of the three callers waits on the same queue entry and gets its
    // result.
    expect(results.map((r) => r.changes)).toEqual([1, 1, 1]);
    expect(batches[1]).toHaveLength(1);
    expect(await rows()).toEqual([{ id: 'a', v: 'Hello' }]);
  });

  it('keeps an update behind a write that may touch its row', async () => {
    void insert('a', '0');
    await nextTask();
    // Written without a key, so the queue forgets the last write of every row. Otherwise 'y' would
    // move into the place of 'x', ahead of this write, and the row would end as 'z'.
    const replace = () => queue.write(statement(buildInsertReplace('t', { id: 'a', v: 'z' })));
    await Promise.all([update('a', 'x'), replace(), update('a', 'y')]);
    expect(batches[1]).toHaveLength(3);
    expect(await rows()).toEqual([{ id: 'a', v: 'y' }]);
  });

  it('fails only the write whose statement fails; the others commit', async () => {
    // Both writes are made in the same turn and share a batch, so the outcome must be told apart
    // per statement.
    const bad = queue.write({ sql: 'INSERT INTO nowhere VALUES (1)', args: [] });
    const good = insert('a', '1');
    await expect(bad).rejects.toThrow(/no such table/);
    await expect(good).resolves.toMatchObject({ changes: 1 });
    expect(await rows()).toEqual([{ id: 'a', v: '1' }]);
  });

  it('whenStored waits for the batch on its way and for what is still queued', async () => {
    void insert('a', '1');
    await nextTask();
    void update('a', '2');
    void insert('b', '1');
    // Sends the two queued writes at once, then waits for both batches.
    await queue.whenStored();
    expect(queue.busy).toBe(false);
    expect(await rows()).toEqual([
      { id: 'a', v: '2' },
      { id: 'b', v: '1' },
    ]);
  });

  type Op =
    { kind: 'insert' | 'update' | 'replace'; id: string; v: string } | { kind: 'delete' } | { kind: 'tick' };
  // Two ids and three values make writes collide on a row often; ticks split the sequence into
  // several batches.
  const op: fc.Arbitrary<Op> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constantFrom('insert' as const, 'update' as const, 'replace' as const),
        id: fc.constantFrom('a', 'b'),
        v: fc.constantFrom('1', '2', '3'),
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'delete' as const }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'tick' as const }) },
  );

  const statementOf = (o: Exclude<Op, { kind: 'tick' }>): [SqlStatement, WriteKey | undefined] => {
    switch (o.kind) {
      case 'insert':
        return [statement(buildInsertIfAbsent('t', { id: o.id, v: o.v }, 'id')), { row: o.id }];
      case 'update':
        return [
          statement(buildUpdate('t', { id: o.id, v: o.v }, 'id = ?', [o.id])),
          { row: o.id, replaces: 'v' },
        ];
      case 'replace':
        return [statement(buildInsertReplace('t', { id: o.id, v: o.v })), undefined];
      case 'delete':
        return [statement(buildDelete('t', '', [])), undefined];
    }
  };

  it('ends with the rows that the same writes made one after another leave', async () => {
    const reference = await folder.factory('reference.db');
    await reference.execute(TABLE);
    // Each batch takes a task to commit, so writes made after a tick meet one on its way.
    const slow = new WriteBehind(async (statements) => {
      await nextTask();
      return db.batch(statements);
    });
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 16 }), async (ops) => {
        // Both databases serve all the runs, so each run starts by emptying them.
        await db.execute('DELETE FROM t');
        await reference.execute('DELETE FROM t');
        const pending: Promise<unknown>[] = [];
        for (const o of ops) {
          if (o.kind === 'tick') await nextTask();
          else pending.push(slow.write(...statementOf(o)));
        }
        await Promise.all(pending);
        // Ticks matter only to the queue's timing and are left out of the replay.
        for (const o of ops)
          if (o.kind !== 'tick') await reference.execute(statementOf(o)[0].sql, statementOf(o)[0].args);
        expect(await rows()).toEqual(await rows(reference));
      }),
      { numRuns: 200 },
    );
    // `afterEach` closes only `db`.
    await reference.close();
  }, 60_000);
});
