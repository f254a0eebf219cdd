/** Persistence under the key-value box: opaque text records by key. */
export interface KeyValueBackend {
  loadAll(): Promise<Map<string, string>>;
  put(key: string, record: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Replaces every record at once: after a crash either all old or all new records are there. */
  replaceAll(records: Map<string, string>): Promise<void>;
  /**
   * Moves every record under a new name beside the box, which is left empty; nothing is deleted.
   * Resolves to the name it was moved to.
   */
  setAside(): Promise<string>;
}

/** What is stored is no set of records at all (the storage itself could be read). */
export class UnreadableRecordsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableRecordsError';
  }
}

/** A name for a box set aside now: the box's own name, "unreadable" and the time. */
export function setAsideName(name: string, now = new Date()): string {
  return `${name}.unreadable-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** Keeps records in memory only (tests, and a last resort where no storage exists). */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly records = new Map<string, string>();
  /** Boxes set aside, by the name they were given. */
  readonly setAsideBoxes = new Map<string, Map<string, string>>();

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.records);
  }
  async put(key: string, record: string): Promise<void> {
    this.records.set(key, record);
  }
  async delete(key: string): Promise<void> {
    this.records.delete(key);
  }
  async replaceAll(records: Map<string, string>): Promise<void> {
    this.records.clear();
    for (const [key, record] of records) this.records.set(key, record);
  }
  async setAside(): Promise<string> {
    const name = setAsideName(`memory-${this.setAsideBoxes.size + 1}`);
    this.setAsideBoxes.set(name, new Map(this.records));
    this.records.clear();
    return name;
  }
}
