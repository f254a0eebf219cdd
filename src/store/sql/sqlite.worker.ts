/** Dedicated module worker that owns the sqlite-wasm engine and the "opfs-sahpool" storage. */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { lazyOnce } from '@/core/lazyOnce';
import { setAsideName } from '@/platform/kv/KeyValueBackend';
import { isCorruption } from './DatabaseCorruptError';
import { CONNECTION_PRAGMAS, type EngineArg, type RunResult, runBatch, type SqlRow } from './SqlDatabase';
import { FOLD_FUNCTION, foldValue } from './sqlFunctions';
import type {
  WorkerFailure,
  WorkerOutcome,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
} from './workerProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

/**
 * A worker of a tab just closed or reloaded (or of this tab, stopped and started again) may hold the
 * pool for a while longer, also seconds after a long write: tried for about ten seconds.
 */
const LOCK_RETRY_DELAYS_MS = [150, 350, 700, 1000, 1500, 2000, 2000, 2500];

const engine = lazyOnce(() => sqlite3InitModule());
let capi: Sqlite3Static['capi'] | null = null;
const databases = new Map<number, Database>();
let nextHandle = 1;

function isLockError(e: unknown): boolean {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  return (
    name === 'NoModificationAllowedError' ||
    /NoModificationAllowed|another open Access Handle|Access Handles cannot be created/i.test(message)
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      // preserveOnInitFailure: a failed install (e.g. another tab holds the files) must never wipe the pool.
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      const delay = LOCK_RETRY_DELAYS_MS[attempt];
      if (!isLockError(e) || delay === undefined) throw e;
      await sleep(delay);
    }
  }
}

/**
 * Waits until no other worker of the origin holds the pool, then holds it for the life of this
 * worker: the lock goes with the worker, so that the worker of a page just reloaded or closed is
 * waited for here instead of failing on its files.
 */
let poolLock: Promise<void> | null = null;
function holdPoolLock(): Promise<void> {
  const locks = (self as unknown as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return Promise.resolve();
  poolLock ??= new Promise<void>((held) => {
    void locks.request('quillora-sqlite-pool', () => {
      held();
      return new Promise<void>(() => {});
    });
  });
  return poolLock;
}

const getPool = lazyOnce(() =>
  Promise.all([engine(), holdPoolLock()]).then(([sqlite3]): Promise<SAHPoolUtil> => {
    capi = sqlite3.capi;
    return installPool(sqlite3);
  }),
);

function database(handle: number): Database {
  const db = databases.get(handle);
  if (!db) throw new Error(`Database handle ${handle} is not open`);
  return db;
}

function plainRow(row: Record<string, unknown>): SqlRow {
  for (const [k, v] of Object.entries(row)) {
    if (typeof v === 'bigint' && v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER))
      row[k] = Number(v);
  }
  return row;
}

function run(db: Database, sql: string, args: EngineArg[]): RunResult {
  db.exec({ sql, bind: args.length ? args : undefined });
  return { changes: Number(db.changes()), lastInsertRowid: Number(capi!.sqlite3_last_insert_rowid(db)) };
}

function batch(db: Database, statements: { sql: string; args: EngineArg[] }[]): WorkerOutcome[] {
  const outcomes = runBatch(
    statements,
    (sql, args) => run(db, sql, args),
    () => capi!.sqlite3_get_autocommit(db) === 0,
  );
  return outcomes.map((o) => (o.ok ? o : { ok: false, error: failure(o.error) }));
}

function all(db: Database, sql: string, args: EngineArg[]): SqlRow[] {
  return db.selectObjects(sql, args.length ? args : undefined).map(plainRow);
}

/** The worker-only part of a file handle (not in the DOM library's types). */
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<{
    truncate(size: number): void;
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
}

/**
 * Copies a closed pool file (and its journal) to a plain file of the origin-private file system
 * under a new name, then frees it in the pool; resolves to the new name of the database file.
 */
async function setAside(path: string): Promise<string> {
  const util = await getPool();
  const names = util.getFileNames();
  const target = setAsideName(path.replace(/^\//, ''));
  const root = await navigator.storage.getDirectory();
  for (const suffix of ['', '-journal', '-wal']) {
    if (!names.includes(path + suffix)) continue;
    const bytes = util.exportFile(path + suffix);
    const file = (await root.getFileHandle(target + suffix, { create: true })) as SyncFileHandle;
    const access = await file.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    util.unlink(path + suffix);
  }
  return target;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case 'open': {
      const util = await getPool();
      const db = new util.OpfsSAHPoolDb(request.path);
      try {
        db.exec(CONNECTION_PRAGMAS);
        db.createFunction({
          name: FOLD_FUNCTION,
          arity: 1,
          deterministic: true,
          xFunc: (_context: number, value: unknown) => foldValue(value) as string | null,
        });
      } catch (e) {
        // A file that is no database fails here; it is closed so that it can be set aside.
        db.close();
        throw e;
      }
      const id = nextHandle++;
      databases.set(id, db);
      return id;
    }
    case 'run':
      return run(database(request.handle), request.sql, request.args);
    case 'all':
      return all(database(request.handle), request.sql, request.args);
    case 'batch':
      return batch(database(request.handle), request.statements);
    case 'close':
      databases.get(request.handle)?.close();
      databases.delete(request.handle);
      return null;
    case 'setAside':
      return setAside(request.path);
  }
}

function failure(e: unknown): WorkerFailure {
  const locked = isLockError(e);
  const corrupt = isCorruption(e);
  if (e instanceof Error || e instanceof DOMException)
    return { name: e.name, message: e.message, locked, corrupt };
  return { name: 'Error', message: String(e), locked, corrupt };
}

/** Where the pool keeps its files (the default of "opfs-sahpool"). */
const POOL_DIRECTORY = '.opfs-sahpool';

const isIoError = (e: { message: string }) => /SQLITE_IOERR|disk I\/O error/i.test(e.message);

/** Whether the pool's folder is gone (the browser removed the origin's files under the open database). */
async function poolGone(): Promise<boolean> {
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
    return false;
  } catch (e) {
    return e instanceof DOMException && e.name === 'NotFoundError';
  }
}

/**
 * An I/O error is what a full storage gives (tried again by the app), but also what files taken
 * away give: those count as a damaged database, which the app sets aside and starts afresh.
 */
async function withFilesChecked(result: WorkerResult): Promise<WorkerResult> {
  if (!Array.isArray(result)) return result;
  const outcomes = result as WorkerOutcome[];
  if (!outcomes.some((o) => o && typeof o === 'object' && 'ok' in o && !o.ok && isIoError(o.error)))
    return result;
  if (!(await poolGone())) return result;
  return outcomes.map((o) =>
    o.ok || !isIoError(o.error) ? o : { ok: false, error: { ...o.error, corrupt: true } },
  );
}

// Requests are handled strictly one after another, in arrival order.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const result = await handle(request);
      scope.postMessage({
        id: request.id,
        ok: true,
        result: request.op === 'batch' ? await withFilesChecked(result) : result,
      });
    } catch (e) {
      const error = failure(e);
      if (isIoError(error) && (await poolGone())) error.corrupt = true;
      scope.postMessage({ id: request.id, ok: false, error });
    }
  });
};
