import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { type KeyValueBackend, setAsideName, UnreadableRecordsError } from './KeyValueBackend';

/** A JSON file of records (Node: tests and tools). Writes replace the file atomically, in order. */
export class NodeFileBackend implements KeyValueBackend {
  private records = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  async loadAll(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.records = new Map();
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new UnreadableRecordsError(`${this.path} is not a JSON object of records`);
    }
    // A value that is not a text reads as a record that does not open.
    this.records = new Map(Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? v : '']));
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

  replaceAll(records: Map<string, string>): Promise<void> {
    this.records = new Map(records);
    return this.flush();
  }

  async setAside(): Promise<string> {
    await this.writing;
    const target = join(dirname(this.path), setAsideName(basename(this.path)));
    await rename(this.path, target);
    this.records = new Map();
    return target;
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
