/** Persistence under the key-value box: opaque text records by key. */
export interface KeyValueBackend {
  loadAll(): Promise<Map<string, string>>;
  put(key: string, record: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps records in memory only (tests, and a last resort where no storage exists). */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly records = new Map<string, string>();
  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.records);
  }
  async put(key: string, record: string): Promise<void> {
    this.records.set(key, record);
  }
  async delete(key: string): Promise<void> {
    this.records.delete(key);
  }
}
