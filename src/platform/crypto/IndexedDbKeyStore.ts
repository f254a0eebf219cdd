import { type DeviceKeyStore, isBoxKey, newDeviceKey } from './DeviceKeyStore';

const STORE = 'keys';

/**
 * Browser: the `CryptoKey` objects themselves in IndexedDB (structured clone keeps them
 * non-extractable), so the key's bytes never reach script or storage in readable form.
 */
export class IndexedDbKeyStore implements DeviceKeyStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName = 'quillora-keys',
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise((resolve, reject) => {
        const request = this.factory().open(this.databaseName, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('The key store cannot be opened'));
        request.onblocked = () => reject(new Error('The key store is blocked by another tab'));
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  async load(name: string): Promise<CryptoKey | null> {
    const db = await this.open();
    const value = await new Promise<unknown>((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readonly');
      const request = transaction.objectStore(STORE).get(name);
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('The key store cannot be read'));
    });
    return isBoxKey(value) ? value : null;
  }

  async create(name: string): Promise<CryptoKey> {
    const kept = await this.load(name);
    if (kept) return kept;
    const key = await newDeviceKey();
    const db = await this.open();
    const added = await new Promise<boolean>((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readwrite');
      // add, not put: a key another tab kept a moment ago wins.
      const request = transaction.objectStore(STORE).add(key, name);
      request.onerror = (event) => {
        if (request.error?.name !== 'ConstraintError') return;
        event.preventDefault();
        resolve(false);
      };
      transaction.oncomplete = () => resolve(true);
      transaction.onerror = () => reject(transaction.error ?? new Error('The key store cannot be written'));
    });
    if (added) return key;
    const winner = await this.load(name);
    if (winner) return winner;
    // What is kept under the name is no key: nothing can be opened with it, so it is replaced.
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put(key, name);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('The key store cannot be written'));
    });
    return key;
  }
}
