/** Browser `SqlDatabase`: a client of `sqlite.worker`, which alone loads sqlite-wasm. */
import { DatabaseCorruptError } from './DatabaseCorruptError';
import { DatabaseLockedError } from './DatabaseLockedError';
import {
  type EngineArg,
  EngineSqlDatabase,
  type EngineStatement,
  type RunResult,
  type SqlEngine,
  type SqlRow,
  type StatementOutcome,
} from './SqlDatabase';
import type {
  WorkerFailure,
  WorkerOutcome,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
} from './workerProtocol';

export { DatabaseLockedError } from './DatabaseLockedError';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

function toError(failure: WorkerFailure): Error {
  if (failure.locked) return new DatabaseLockedError();
  if (failure.corrupt) return new DatabaseCorruptError(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

interface Pending {
  resolve(result: WorkerResult): void;
  reject(error: Error): void;
}

/** One worker for all databases of the page: the storage pool can be held by one worker only. */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Databases open or being opened through this worker. */
  users = 0;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`SQLite worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('SQLite worker sent an unreadable message'));
  }

  get broken(): boolean {
    return this.failure !== null;
  }

  request(request: Request): Promise<WorkerResult> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private receive(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(toError(response.error));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.worker.terminate();
    if (channel === this) channel = null;
  }

  terminate(): void {
    this.fail(new Error('SQLite worker stopped'));
  }
}

let channel: WorkerChannel | null = null;

function getChannel(): WorkerChannel {
  if (!channel || channel.broken) {
    channel = new WorkerChannel(
      new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    );
  }
  return channel;
}

class WorkerEngine implements SqlEngine {
  private closed = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  async run(sql: string, args: readonly EngineArg[]): Promise<RunResult> {
    return (await this.channel.request({
      op: 'run',
      handle: this.handle,
      sql,
      args: [...args],
    })) as RunResult;
  }

  async all(sql: string, args: readonly EngineArg[]): Promise<SqlRow[]> {
    return (await this.channel.request({ op: 'all', handle: this.handle, sql, args: [...args] })) as SqlRow[];
  }

  async batch(statements: readonly EngineStatement[]): Promise<StatementOutcome[]> {
    const outcomes = (await this.channel.request({
      op: 'batch',
      handle: this.handle,
      statements: [...statements],
    })) as WorkerOutcome[];
    const damaged = outcomes.find((o) => !o.ok && o.error.corrupt);
    if (damaged && !damaged.ok) throw toError(damaged.error);
    return outcomes.map((o) => (o.ok ? o : { ok: false, error: toError(o.error) }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.channel.request({ op: 'close', handle: this.handle });
    } finally {
      if (--this.channel.users === 0) this.channel.terminate();
    }
  }
}

/**
 * Opens (creating when missing) a database file in the origin-private file system.
 * Rejects with `DatabaseLockedError` when another tab holds the storage.
 */
export async function createBrowserDatabase(fileName: string): Promise<EngineSqlDatabase> {
  const path = fileName.startsWith('/') ? fileName : `/${fileName}`;
  const ch = getChannel();
  ch.users++;
  let handle: number;
  try {
    handle = (await ch.request({ op: 'open', path })) as number;
  } catch (e) {
    // Leave no idle worker behind (it would hold the storage), so that a later attempt starts afresh.
    if (--ch.users === 0) ch.terminate();
    throw e;
  }
  return new EngineSqlDatabase(new WorkerEngine(ch, handle), path, 'WorkerSqlDatabase');
}

/** Sets a closed database file of the origin-private file system aside; resolves to its new name. */
export async function setAsideBrowserDatabase(fileName: string): Promise<string> {
  const path = fileName.startsWith('/') ? fileName : `/${fileName}`;
  const ch = getChannel();
  try {
    // On success the worker stays for the fresh database opened next.
    return (await ch.request({ op: 'setAside', path })) as string;
  } catch (e) {
    if (ch.users === 0) ch.terminate();
    throw e;
  }
}
