/** Test support for the SQL store: database files in a fresh temporary folder, captured log lines, records. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type ImageGenerationResultFields,
  ImageGenerationResultModel,
  type MessageFields,
  MessageModel,
} from '@/models';
import { Log } from '@/shared/log';
import { nodeDatabaseFactory } from '@/store/sql/NodeSqlDatabase';

export interface TempFolder {
  dir: string;
  factory: ReturnType<typeof nodeDatabaseFactory>;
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

export interface LogCapture {
  debug: string[];
  error: string[];
  restore(): void;
}

/** Redirects `Log` and keeps each line without its time stamp. */
export function captureLog(): LogCapture {
  const strip = (line: unknown) => String(line).replace(/^[^\n]*\n/, '');
  const capture: LogCapture = {
    debug: [],
    error: [],
    restore: () => Log.setSink(console),
  };
  Log.setSink({
    debug: (line: unknown) => capture.debug.push(strip(line)),
    error: (line: unknown) => capture.error.push(strip(line)),
  });
  return capture;
}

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
