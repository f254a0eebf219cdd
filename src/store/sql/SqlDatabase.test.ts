/*
 * Exercises the SQL layer against real database files in a temporary folder, so transactions,
 * constraints and the user version are SQLite's own behaviour and not a mock's. Each test starts
 * from a new folder holding one open database with an empty table, and shares both through
 * variables that the hooks reassign. The first two groups work on that handle; the last opens
 * further files in the same folder to check which callbacks run for a stored version and what a
 * failed creation leaves behind.
 */
import { type TempFolder, tempFolder } from '@test/support/sql';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeDatabase } from './NodeSqlDatabase';
import { openDatabase } from './openDatabase';
import { buildInsertIfAbsent, buildSelect, type SqlDatabase, SqlIdentifierError } from './SqlDatabase';

let folder: TempFolder;
let db: SqlDatabase;

beforeEach(async () => {
  folder = tempFolder();
  db = await folder.factory('t.db');
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, a TEXT, n INTEGER)');
});

afterEach(async () => {
  // A failed close is swallowed so that the folder is still removed.
  await db.close().catch(() => {});
  folder.remove();
});

/**
 * Reads in rowid order, which for plain inserts into this table is the order they ran in; the
 * ordering tests below depend on it. The query goes through the outer handle, so it waits for a
 * transaction still in progress.
 */
const rowsOf = () => db.query('SELECT id, a, n FROM t ORDER BY rowid');

describe('SqlDatabase statements', () => {
  it('replaces a row with the same key, binding values as parameters', async () => {
    // The text holds a quote and a statement, which would break the SQL if it were spliced in.
    // Booleans have no engine type: true is bound as 1, and the false that replaces it reads back
    // as 0.
    const first = await db.insertReplace('t', { id: 'x', a: "it's; DROP TABLE t", n: true });
    const second = await db.insertReplace('t', { id: 'x', a: 'b', n: false });
    await db.insertReplace('t', { id: 'y', a: null, n: 3 });
    expect(first).toBeGreaterThan(0);
    expect(second).toBeGreaterThan(0);
    expect(await rowsOf()).toEqual([
      { id: 'x', a: 'b', n: 0 },
      { id: 'y', a: null, n: 3 },
    ]);
  });

  it('counts the rows an update or delete changes; an empty where means every row', async () => {
    for (const id of ['x', 'y', 'z']) await db.insertReplace('t', { id, a: 'old', n: 1 });
    expect(await db.update('t', { a: 'new' }, 'id = ? or id = ?', ['x', 'y'])).toBe(2);
    // The blank condition yields no WHERE at all, so this also reaches "z", which the update
    // before it left alone.
    expect(await db.update('t', { n: 2 }, '', [])).toBe(3);
    expect(await db.delete('t', 'a = ?', ['new'])).toBe(2);
    expect(await db.delete('t', 'id = ?', ['nobody'])).toBe(0);
    expect(await rowsOf()).toEqual([{ id: 'z', a: 'old', n: 2 }]);
  });

  it('writes a row only while its key is absent, keeping the stored one otherwise', async () => {
    // The key is bound twice, as a column and in the NOT EXISTS test: three columns give the four
    // arguments x, first, 1, x.
    const [sql, args] = buildInsertIfAbsent('t', { id: 'x', a: 'first', n: 1 }, 'id');
    await db.execute(sql, args);
    const [again, againArgs] = buildInsertIfAbsent('t', { id: 'x', a: 'second', n: 2 }, 'id');
    // Run as a batch because execute discards the change count. The SELECT yields no row while "x"
    // is stored, so the OR REPLACE has nothing to replace with.
    const [outcome] = await db.batch([{ sql: again, args: againArgs }]);
    expect(outcome).toEqual({ ok: true, result: expect.objectContaining({ changes: 0 }) });
    expect(await rowsOf()).toEqual([{ id: 'x', a: 'first', n: 1 }]);
  });

  it('runs a batch in one transaction where a statement failing alone leaves the others', async () => {
    await db.execute('CREATE TABLE strict (id TEXT PRIMARY KEY, v TEXT NOT NULL)');
    // The NULL breaks the constraint of the second statement, which SQLite undoes alone, leaving
    // the transaction open. The update therefore still runs and is committed, and n becomes 7.
    const outcomes = await db.batch([
      { sql: 'INSERT INTO t (id, a) VALUES (?, ?)', args: ['x', 'kept'] },
      { sql: 'INSERT INTO strict (id, v) VALUES (?, ?)', args: ['y', null] },
      { sql: 'UPDATE t SET n = ? WHERE id = ?', args: [7, 'x'] },
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect(outcomes[1]).toMatchObject({ error: { message: expect.stringContaining('NOT NULL') } });
    expect(await rowsOf()).toEqual([{ id: 'x', a: 'kept', n: 7 }]);
    // Inside a transaction the batch joins it and goes with its rollback.
    await expect(
      db.transaction(async (tx) => {
        await tx.batch([{ sql: 'DELETE FROM t', args: [] }]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await rowsOf()).toHaveLength(1);
  });

  // The cases are functions because this table is built before beforeEach has assigned the
  // database.
  it.each([
    ['a table name with SQL in it', () => db.insertReplace('t; DROP TABLE t', { id: 'x' })],
    ['a column name with a space', () => db.insertReplace('t', { 'a b': 'x' })],
    ['a column name starting with a digit', () => db.update('t', { '1a': 'x' }, '', [])],
    ['a quoted table name', () => db.delete('"t"', '', [])],
    ['an empty table name', () => db.delete('', '', [])],
  ])('rejects %s before running anything', async (_case, call) => {
    await expect(call()).rejects.toBeInstanceOf(SqlIdentifierError);
    // Only "t" is listed, so neither the DROP nor any other part of the rejected names ran.
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
  });

  it.each([['id; DROP TABLE t'], ['id desc, (SELECT 1)'], ['id descending']])(
    'rejects the order-by text %j',
    (orderBy) => {
      // The builder is synchronous, so it throws instead of rejecting. Terms are checked one by
      // one after splitting at commas: "id desc" passes, "(SELECT 1)" does not.
      expect(() => buildSelect('t', { orderBy })).toThrow(SqlIdentifierError);
    },
  );

  it('reads and writes the user version', async () => {
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(7);
    expect(await db.getUserVersion()).toBe(7);
    await expect(db.setUserVersion(1.5)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('SqlDatabase transactions', () => {
  it('commits when the function resolves and rolls back when it rejects', async () => {
    await db.transaction(async (tx) => {
      await tx.insertReplace('t', { id: 'kept' });
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.insertReplace('t', { id: 'dropped' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect((await rowsOf()).map((r) => r.id)).toEqual(['kept']);
  });

  it('keeps call order: calls made during a transaction wait until it ends', async () => {
    let finish = () => {};
    const gate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Not awaited: the three calls are issued back to back, and only the gate decides their order.
    const before = db.insertReplace('t', { id: 'before' });
    const tx = db.transaction(async (t) => {
      await t.insertReplace('t', { id: 'in' });
      await gate;
      await t.insertReplace('t', { id: 'in-2' });
    });
    const outside = db.insertReplace('t', { id: 'out' });
    // Leaves the outside insert time to slip in between "in" and "in-2" if it were not held back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    finish();
    await Promise.all([before, tx, outside]);
    expect((await rowsOf()).map((r) => r.id)).toEqual(['before', 'in', 'in-2', 'out']);
  });

  it('turns a nested transaction into a savepoint', async () => {
    await db.transaction(async (tx) => {
      await tx.insertReplace('t', { id: 'outer' });
      // The inner error is caught here, so the outer function still resolves and commits. Only the
      // work since the savepoint is undone.
      await expect(
        tx.transaction(async (inner) => {
          await inner.insertReplace('t', { id: 'inner' });
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
    });
    expect((await rowsOf()).map((r) => r.id)).toEqual(['outer']);
  });
});

describe('openDatabase', () => {
  // A stored version of 0, which a new file has, counts as not yet created; an equal version runs
  // nothing but the configure step.
  it.each([
    { stored: 0, expected: ['configure', 'create 3'] },
    { stored: 1, expected: ['configure', 'upgrade 1 3'] },
    { stored: 3, expected: ['configure'] },
    { stored: 5, expected: ['configure', 'downgrade 5 3'] },
  ])('runs the callbacks for a file at version $stored and leaves it at 3', async ({ stored, expected }) => {
    // Sets the version over a separate connection, closed before the file is opened again.
    const raw = folder.raw('v.db');
    raw.pragma(`user_version = ${stored}`);
    raw.close();
    const calls: string[] = [];
    const opened = await openDatabase('v.db', {
      factory: folder.factory,
      version: 3,
      onConfigure: () => {
        calls.push('configure');
      },
      onCreate: (_db, v) => {
        calls.push(`create ${v}`);
      },
      onUpgrade: (_db, o, n) => {
        calls.push(`upgrade ${o} ${n}`);
      },
      onDowngrade: (_db, o, n) => {
        calls.push(`downgrade ${o} ${n}`);
      },
    });
    expect(calls).toEqual(expected);
    expect(await opened.getUserVersion()).toBe(3);
    await opened.close();
  });

  it('rolls back a failing create, keeps the old version and closes the file', async () => {
    const close = vi.fn();
    const factory = async (name: string) => {
      const opened = await folder.factory(name);
      // Bound because the method is called detached below and needs its own instance for the gate
      // and the engine.
      const original = opened.close.bind(opened);
      opened.close = () => {
        close();
        return original();
      };
      return opened;
    };
    await expect(
      openDatabase('f.db', {
        factory,
        version: 2,
        onCreate: async (tx) => {
          await tx.execute('CREATE TABLE half (x)');
          throw new Error('create failed');
        },
      }),
    ).rejects.toThrow('create failed');
    expect(close).toHaveBeenCalledOnce();
    // A new connection sees only what was committed: SQLite rolls back CREATE TABLE too, and with
    // the version still 0 the next opening would run the creation again.
    const again = await openNodeDatabase(`${folder.dir}/f.db`);
    expect(await again.getUserVersion()).toBe(0);
    expect(await again.query("SELECT name FROM sqlite_master WHERE name = 'half'")).toEqual([]);
    await again.close();
  });
});
