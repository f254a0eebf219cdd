/** Test support for the SQL store: database files in a fresh temporary folder, captured log lines, records. */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type ImageGenerationResultFields,
  ImageGenerationResultModel,
  type MessageFields,
  MessageModel,
} from '@/models';
import { nodeDatabaseFactory, setAsideNodeDatabase } from '@/store/sql/NodeSqlDatabase';

export interface TempFolder {
  dir: string;
  factory: ReturnType<typeof nodeDatabaseFactory>;
  /** Sets a database file of the folder aside, as the app does with one it cannot read. */
  setAside: ReturnType<typeof setAsideNodeDatabase>;
  /** A direct better-sqlite3 connection to a file of the folder, for building and inspecting layouts. */
  raw(fileName?: string): Database.Database;
  remove(): void;
}

export function tempFolder(): TempFolder {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-sql-'));
  const raws: Database.Database[] = [];
  return {
    dir,
    factory: nodeDatabaseFactory(dir),
    setAside: setAsideNodeDatabase(dir),
    raw(fileName = 'ql.db') {
      const db = new Database(join(dir, fileName));
      raws.push(db);
      return db;
    },
    remove() {
      for (const db of raws) if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Ways a database file is found damaged on a device. */
export const damage = {
  /** Every byte replaced: the file is no database at all. */
  notADatabase(path: string): void {
    const size = Math.max(statSync(path).size, 4096);
    const fd = openSync(path, 'w');
    writeSync(fd, Buffer.alloc(size, 0x5a));
    closeSync(fd);
  },
  /** The header and schema page kept, every later page overwritten: tables cannot be read. */
  tablePages(path: string): void {
    const pageSize = readFileSync(path).readUInt16BE(16);
    const size = statSync(path).size;
    if (size <= pageSize) throw new Error('No table page to damage');
    const fd = openSync(path, 'r+');
    writeSync(fd, Buffer.alloc(size - pageSize, 0xa5), 0, size - pageSize, pageSize);
    closeSync(fd);
  },
};

export function makeMessage(overrides: Partial<MessageFields> = {}): MessageModel {
  return new MessageModel({
    id: 'm1',
    message: 'Hello',
    senderType: 'user',
    time: new Date(1767225600123),
    messageType: 'text',
    characterId: 'c1',
    userId: 'u1',
    ...overrides,
  });
}

export function makeResult(overrides: Partial<ImageGenerationResultFields> = {}): ImageGenerationResultModel {
  return new ImageGenerationResultModel({
    id: 't1',
    prompt: 'a cat in the rain',
    status: 0,
    imgGenerationModelId: 's1',
    userId: 'u1',
    ...overrides,
  });
}

/** The origin's key-value storage (`localStorage`), which outlives a page. */
export function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
