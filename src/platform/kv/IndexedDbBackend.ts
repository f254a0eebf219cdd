import type { KeyValueBackend } from './KeyValueBackend';

/** One IndexedDB database per box, one object store of text records. */
export class IndexedDbBackend implements KeyValueBackend {
  private db: Promise<IDBDatabase> | null = null;
  private static readonly store = 'records';

  constructor(private readonly name: string) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(`box-${this.name}`, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IndexedDbBackend.store);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    return this.db;
  }

  private async tx<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T> | undefined) {
    const db = await this.open();
    return new Promise<T | undefined>((resolve, reject) => {
      const transaction = db.transaction(IndexedDbBackend.store, mode);
      const request = run(transaction.objectStore(IndexedDbBackend.store));
      transaction.oncomplete = () => resolve(request?.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async loadAll(): Promise<Map<string, string>> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const result = new Map<string, string>();
      const transaction = db.transaction(IndexedDbBackend.store, 'readonly');
      const cursor = transaction.objectStore(IndexedDbBackend.store).openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        if (typeof c.value === 'string') result.set(String(c.key), c.value);
        c.continue();
      };
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB read failed'));
    });
  }

  async put(key: string, record: string): Promise<void> {
    await this.tx('readwrite', (s) => s.put(record, key));
  }

  async delete(key: string): Promise<void> {
    await this.tx('readwrite', (s) => s.delete(key));
  }
}
