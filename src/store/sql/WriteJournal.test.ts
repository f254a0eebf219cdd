/*
 * Saves writes to a `LocalStorageWriteJournal` over an in-memory storage and loads them back, or
 * plants text under its key and loads that. A good write must return unchanged. Text that is no
 * journal is dropped whole, while one bad write in a readable journal costs just itself. Loss is
 * reported through the log and not thrown, so the failure tests capture the log and restore it in
 * `finally`, even when an expectation fails.
 */
import { captureLog } from '@test/support/log';
import { memoryStorage } from '@test/support/sql';
import { describe, expect, it } from 'vitest';
import type { RowWrite } from './RowWrite';
import { JOURNAL_WRITE_LIMIT, LocalStorageWriteJournal } from './WriteJournal';

const schema = { t: ['id', 'v', 'b', 'n'] };

describe('LocalStorageWriteJournal', () => {
  it('gives back what it kept, every kind of write and value included, until cleared', () => {
    const journal = new LocalStorageWriteJournal(memoryStorage());
    // JSON has no form for bytes or bigints, so these travel as `{"bytes":[0,7,255]}` and
    // `{"bigint":"9223372036854775807"}`. That integer is beyond what a number holds exactly, so a
    // detour through `Number` would fail here.
    const writes: RowWrite[] = [
      { op: 'update', table: 't', row: { v: 'text' }, where: '"id" = ?', args: [1.5] },
      {
        op: 'insert',
        table: 't',
        row: { b: new Uint8Array([0, 7, 255]), n: 2n ** 63n - 1n, v: null, id: true },
      },
      { op: 'insertIfAbsent', table: 't', row: { id: 'a', v: 'x' }, key: ['id'] },
      { op: 'delete', table: 't', where: 'id = ? or v = ?', args: ['a', 'b'] },
    ];
    journal.save(writes);
    expect(journal.load(schema)).toEqual(writes);
    journal.clear();
    expect(journal.load(schema)).toEqual([]);
  });

  // The first text fails in `JSON.parse`; the second parses to an array, whose `format` is
  // undefined and not 2; the third has the right format but an object for its list. All three end
  // in the same catch.
  it.each([
    ['not JSON', '{'],
    ['SQL statements of an earlier format', '[{"sql":"DELETE FROM t","args":[]}]'],
    ['not a list of writes', '{"format":2,"writes":{}}'],
  ])('drops what it finds when that is %s, and says so', (_case, found) => {
    const storage = memoryStorage();
    storage.setItem('ql.db-pending', found);
    const log = captureLog();
    try {
      expect(new LocalStorageWriteJournal(storage).load(schema)).toEqual([]);
      // The unreadable text is removed as well, so the next start does not meet it again.
      expect(storage.getItem('ql.db-pending')).toBeNull();
      expect(log.error.join('\n')).toMatch(/unreadable/);
    } finally {
      log.restore();
    }
  });

  it.each([
    ['an unknown table', { op: 'delete', table: 'sqlite_master', where: 'id = ?', args: [1] }],
    ['an unknown column', { op: 'insert', table: 't', row: { 'id) VALUES (1); DROP TABLE t; --': 1 } }],
    [
      'a where text that is more than equalities',
      { op: 'delete', table: 't', where: 'id = ? OR 1=1', args: [1] },
    ],
    ['an empty where text', { op: 'delete', table: 't', where: '', args: [] }],
    [
      'a where text with SQL after it',
      { op: 'update', table: 't', row: { v: 1 }, where: 'id = ?; DELETE FROM t', args: [1] },
    ],
    ['arguments that do not match', { op: 'delete', table: 't', where: 'id = ?', args: [] }],
    ['a value that is no SQL value', { op: 'insert', table: 't', row: { v: { sql: 'x' } } }],
    ['a key outside the row', { op: 'insertIfAbsent', table: 't', row: { v: 1 }, key: ['id'] }],
    ['an unknown operation', { op: 'execute', table: 't', sql: 'DELETE FROM t' }],
  ])('refuses a kept write with %s and keeps the others', (_case, planted) => {
    const storage = memoryStorage();
    const good = { op: 'insert', table: 't', row: { id: 'ok' } };
    // The envelope is valid, so each write is judged alone. The bad one comes first: the good one
    // is reached only if the loop goes on after a refusal.
    storage.setItem('ql.db-pending', JSON.stringify({ format: 2, writes: [planted, good] }));
    const log = captureLog();
    try {
      expect(new LocalStorageWriteJournal(storage).load(schema)).toEqual([good]);
      expect(log.error.join('\n')).toMatch(/refused/);
    } finally {
      log.restore();
    }
  });

  it('keeps the writes that fit when one is too large to keep', () => {
    const journal = new LocalStorageWriteJournal(memoryStorage());
    const log = captureLog();
    try {
      // The value alone has as many characters as the limit, so the JSON around it pushes the
      // first write over.
      journal.save([
        { op: 'insert', table: 't', row: { id: 'big', v: 'x'.repeat(JOURNAL_WRITE_LIMIT) } },
        { op: 'insert', table: 't', row: { id: 'small', v: 'y' } },
      ]);
      expect(journal.load(schema).map((w) => 'row' in w && w.row.id)).toEqual(['small']);
      expect(log.error.join('\n')).toMatch(/too large/);
    } finally {
      log.restore();
    }
  });

  it('keeps the page working when the storage refuses to keep more', () => {
    const full = {
      ...memoryStorage(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const log = captureLog();
    try {
      // `save` has to swallow the storage's error: if it threw, the test would end here.
      new LocalStorageWriteJournal(full).save([{ op: 'delete', table: 't', where: 'id = ?', args: [1] }]);
      expect(log.error.join('\n')).toMatch(/could not be kept/);
    } finally {
      log.restore();
    }
  });
});
