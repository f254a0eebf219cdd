/*
 * Stores a box's text records in an IndexedDB database of its own, opened on first use and then
 * shared by later calls. Reads and writes go through one helper that ties a promise to the
 * transaction's end, so an awaited write has committed and not merely been requested. Setting a
 * box aside copies it into a second database before the first is emptied.
 */
import { type KeyValueBackend, setAsideName } from './KeyValueBackend';

const STORE = 'records';

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    // Runs only when the database does not exist yet, as the version stays at 1.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/** Runs `fill` in one transaction of the records store; resolves when it has committed. */
function inTransaction(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  fill: (store: IDBObjectStore) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    // `fill` must make its first requests synchronously: a transaction without pending requests
    // commits by itself and accepts no more.
    fill(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Every value of the store by key, as stored. */
async function readAll(db: IDBDatabase): Promise<Map<string, unknown>> {
  const result = new Map<string, unknown>();
  await inTransaction(db, 'readonly', (store) => {
    const cursor = store.openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return;
      result.set(String(c.key), c.value);
      // Fires `onsuccess` again with the next record; after the last one the cursor is null, no
      // request is left and the transaction completes.
      c.continue();
    };
  });
  return result;
}

/** One IndexedDB database per box, one object store of text records. */
export class IndexedDbBackend implements KeyValueBackend {
  /**
   * Holds the promise and not the database, so calls made while it is opening share one attempt.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  private get databaseName(): string {
    return `box-${this.name}`;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDatabase(this.factory(), this.databaseName);
      this.db.catch(() => {
        // Forgets a failed attempt so that the next call opens again; callers of this one still
        // get the rejection.
        this.db = null;
      });
    }
    return this.db;
  }

  async loadAll(): Promise<Map<string, string>> {
    const values = await readAll(await this.open());
    // A value that is not a text reads as a record that does not open.
    return new Map([...values].map(([k, v]) => [k, typeof v === 'string' ? v : '']));
  }

  async put(key: string, record: string): Promise<void> {
    await inTransaction(await this.open(), 'readwrite', (s) => s.put(record, key));
  }

  async delete(key: string): Promise<void> {
    await inTransaction(await this.open(), 'readwrite', (s) => s.delete(key));
  }

  async replaceAll(records: Map<string, string>): Promise<void> {
    await inTransaction(await this.open(), 'readwrite', (s) => {
      // Clearing and writing share one transaction, so a failure brings the old records back.
      s.clear();
      for (const [key, record] of records) s.put(record, key);
    });
  }

  /** Copies every value into a new database beside the box, then empties the box. */
  async setAside(): Promise<string> {
    const db = await this.open();
    // Takes the raw values, so one that is not a text is copied unchanged, whereas `loadAll` would
    // turn it into an empty string.
    const values = await readAll(db);
    const target = setAsideName(this.databaseName);
    const copy = await openDatabase(this.factory(), target);
    try {
      await inTransaction(copy, 'readwrite', (s) => {
        for (const [key, value] of values) s.put(value, key);
      });
    } finally {
      copy.close();
    }
    // Reached only once the copy has committed; if copying fails, the box keeps its records.
    await inTransaction(db, 'readwrite', (s) => s.clear());
    return target;
  }
}
