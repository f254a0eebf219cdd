/*
 * Checks the journal over an in-memory storage: a round trip through save and load, unreadable
 * content, and a storage that refuses to write. Failures must show up in the captured log, not as
 * exceptions.
 */
import { captureLog, memoryStorage } from '@test/support/sql';
import { describe, expect, it } from 'vitest';
import { LocalStorageWriteJournal } from './WriteJournal';

describe('LocalStorageWriteJournal', () => {
  it('gives back what it kept, every kind of argument included, until cleared', () => {
    const journal = new LocalStorageWriteJournal(memoryStorage());
    // JSON has no form for bytes or bigints, so these travel as tagged objects; 2^63 - 1 is kept
    // as decimal text because a double would round it.
    const statements = [
      { sql: 'UPDATE t SET v = ? WHERE id = ?', args: ['text', 1.5] },
      {
        sql: 'INSERT INTO t VALUES (?, ?, ?, ?)',
        args: [new Uint8Array([0, 7, 255]), 2n ** 63n - 1n, null, true],
      },
    ];
    journal.save(statements);
    expect(journal.load()).toEqual(statements);
    journal.clear();
    expect(journal.load()).toEqual([]);
  });

  // The cases fail at successive checks: parsing, the list test, then the shape of each statement.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"sql":"x"}'],
    ['a statement without arguments', '[{"sql":"DELETE FROM t"}]'],
  ])('drops what it finds when that is %s, and says so', (_case, found) => {
    const storage = memoryStorage();
    // The journal's default key, as the constructor below is given none.
    storage.setItem('ql.db-pending', found);
    const log = captureLog();
    try {
      expect(new LocalStorageWriteJournal(storage).load()).toEqual([]);
      expect(storage.getItem('ql.db-pending')).toBeNull();
      expect(log.error.join('\n')).toMatch(/unreadable/);
    } finally {
      // Restored even when an expectation fails, so later tests log normally.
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
      new LocalStorageWriteJournal(full).save([{ sql: 'DELETE FROM t', args: [] }]);
      expect(log.error.join('\n')).toMatch(/could not be kept/);
    } finally {
      log.restore();
    }
  });
});
