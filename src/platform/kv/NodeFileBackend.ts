import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueBackend } from './KeyValueBackend';

/** A JSON file of records (Node: tests and tools). Writes replace the file atomically, in order. */
export class NodeFileBackend implements KeyValueBackend {
  private records = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  async loadAll(): Promise<Map<string, string>> {
    try {
      const parsed = JSON.parse(await readFile(this.path, 'utf8')) as Record<string, string>;
      this.records = new Map(Object.entries(parsed));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.records = new Map();
    }
    return new Map(this.records);
  }

  put(key: string, record: string): Promise<void> {
    this.records.set(key, record);
    return this.flush();
  }

  delete(key: string): Promise<void> {
    this.records.delete(key);
    return this.flush();
  }

  private flush(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.records));
    const write = this.writing.then(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      const tmp = `${this.path}.tmp`;
      await writeFile(tmp, snapshot);
      await rename(tmp, this.path);
    });
    // A failed write rejects its caller only; the next one writes the whole map again.
    this.writing = write.catch(() => {});
    return write;
  }
}
