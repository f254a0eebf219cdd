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

/** A request to the tab that holds the database, which addresses each database by its path. */
type TabRequest =
  | { op: 'open' | 'close' | 'setAside'; path: string }
  | { op: 'run' | 'all'; path: string; sql: string; args: EngineArg[] }
  | { op: 'batch'; path: string; statements: { sql: string; args: EngineArg[] }[] };

type TabMessage =
  | { type: 'request'; from: string; rid: number; request: TabRequest }
  | { type: 'response'; to: string; rid: number; ok: true; result: WorkerResult }
  | { type: 'response'; to: string; rid: number; ok: false; error: WorkerFailure }
  /** A tab has become the holder: what was asked of the one before and not answered is asked again. */
  | { type: 'holder'; id: string };

const LOCK_NAME = 'quillora-sqlite';
const CHANNEL_NAME = 'quillora-sqlite';

function asFailure(e: unknown): WorkerFailure {
  const error = e instanceof Error ? e : new Error(String(e));
  return {
    name: error.name,
    message: error.message,
    locked: error instanceof DatabaseLockedError,
    corrupt: error instanceof DatabaseCorruptError,
  };
}

interface Asked {
  request: TabRequest;
  resolve(result: WorkerResult): void;
  reject(error: Error): void;
}

/**
 * The database of the origin as one tab sees it. The storage pool can be held by one worker only,
 * so one tab at a time (the holder of a Web Lock) runs the SQLite worker; the other tabs send their
 * requests to it over a BroadcastChannel. When the holder goes, its lock passes at once to a tab
 * waiting for it, which runs the worker from then on and answers what was left unanswered.
 * Without Web Locks or BroadcastChannel the tab holds the database itself.
 */
class TabDatabases {
  private readonly id = crypto.randomUUID();
  private holder = false;
  private readonly known: Promise<void>;
  private readonly bus: BroadcastChannel | null = null;
  private readonly asked = new Map<number, Asked>();
  private nextRid = 1;
  /** The holder's open databases, by path, each with the worker it is open in. */
  private readonly handles = new Map<string, { worker: WorkerChannel; handle: Promise<number> }>();

  constructor() {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks || typeof BroadcastChannel === 'undefined') {
      this.holder = true;
      this.known = Promise.resolve();
      return;
    }
    const bus = new BroadcastChannel(CHANNEL_NAME);
    bus.onmessage = (event: MessageEvent<TabMessage>) => this.receive(event.data);
    this.bus = bus;
    const holdForever = () => new Promise<void>(() => {});
    this.known = new Promise<void>((known) => {
      void locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          known();
          // Waits in line, and takes over the moment the holder's tab goes.
          void locks.request(LOCK_NAME, async () => {
            this.becomeHolder();
            await holdForever();
          });
          return;
        }
        this.becomeHolder();
        known();
        await holdForever();
      });
    });
  }

  async request(request: TabRequest): Promise<WorkerResult> {
    await this.known;
    if (this.holder) return this.runHere(request, true);
    return new Promise<WorkerResult>((resolve, reject) => {
      const rid = this.nextRid++;
      this.asked.set(rid, { request, resolve, reject });
      this.post({ type: 'request', from: this.id, rid, request });
    });
  }

  private post(message: TabMessage): void {
    this.bus?.postMessage(message);
  }

  private becomeHolder(): void {
    this.holder = true;
    this.post({ type: 'holder', id: this.id });
    // What the tab before was asked and did not answer runs here, in the order asked.
    const unanswered = [...this.asked.values()];
    this.asked.clear();
    for (const a of unanswered) this.runHere(a.request, true).then(a.resolve, a.reject);
  }

  private receive(message: TabMessage): void {
    switch (message.type) {
      case 'request':
        if (!this.holder) return;
        this.runHere(message.request, false).then(
          (result) => this.post({ type: 'response', to: message.from, rid: message.rid, ok: true, result }),
          (e: unknown) =>
            this.post({
              type: 'response',
              to: message.from,
              rid: message.rid,
              ok: false,
              error: asFailure(e),
            }),
        );
        return;
      case 'response': {
        if (message.to !== this.id) return;
        const asked = this.asked.get(message.rid);
        if (!asked) return;
        this.asked.delete(message.rid);
        if (message.ok) asked.resolve(message.result);
        else asked.reject(toError(message.error));
        return;
      }
      case 'holder':
        if (this.holder) return;
        for (const [rid, a] of this.asked)
          this.post({ type: 'request', from: this.id, rid, request: a.request });
        return;
    }
  }

  /** The holder's database at `path`, opened on first use (and again in a worker started afresh). */
  private handle(path: string): Promise<number> {
    const worker = getChannel();
    const open = this.handles.get(path);
    if (open && open.worker === worker) return open.handle;
    const handle = worker.request({ op: 'open', path }) as Promise<number>;
    const entry = { worker, handle };
    this.handles.set(path, entry);
    handle.catch(() => {
      if (this.handles.get(path) === entry) this.handles.delete(path);
    });
    return handle;
  }

  private async closeHere(path: string): Promise<void> {
    const open = this.handles.get(path);
    if (!open) return;
    this.handles.delete(path);
    const h = await open.handle.catch(() => null);
    if (h !== null && !open.worker.broken) await open.worker.request({ op: 'close', handle: h });
  }

  /** Runs a request in this tab's worker; `own` when this tab asked (only its own close closes). */
  private async runHere(request: TabRequest, own: boolean): Promise<WorkerResult> {
    switch (request.op) {
      case 'open':
        return this.handle(request.path);
      case 'close':
        // Other tabs may still use the database; one that is used again is opened again.
        if (own) await this.closeHere(request.path);
        return null;
      case 'setAside': {
        await this.closeHere(request.path);
        const worker = getChannel();
        try {
          return await worker.request({ op: 'setAside', path: request.path });
        } finally {
          // The fresh database opens in a fresh worker: a pool whose files were taken away under it
          // fails every write, and a new one is made from what is on disk.
          for (const [path, open] of this.handles) if (open.worker === worker) this.handles.delete(path);
          worker.terminate();
        }
      }
      case 'run':
      case 'all':
        return getChannel().request({ ...request, handle: await this.handle(request.path) });
      case 'batch':
        return getChannel().request({ ...request, handle: await this.handle(request.path) });
    }
  }
}

let tabs: TabDatabases | null = null;
const tabDatabases = () => {
  tabs ??= new TabDatabases();
  return tabs;
};

class TabEngine implements SqlEngine {
  private closed = false;

  constructor(
    private readonly tabs: TabDatabases,
    private readonly path: string,
  ) {}

  async run(sql: string, args: readonly EngineArg[]): Promise<RunResult> {
    return (await this.tabs.request({ op: 'run', path: this.path, sql, args: [...args] })) as RunResult;
  }

  async all(sql: string, args: readonly EngineArg[]): Promise<SqlRow[]> {
    return (await this.tabs.request({ op: 'all', path: this.path, sql, args: [...args] })) as SqlRow[];
  }

  async batch(statements: readonly EngineStatement[]): Promise<StatementOutcome[]> {
    const outcomes = (await this.tabs.request({
      op: 'batch',
      path: this.path,
      statements: [...statements],
    })) as WorkerOutcome[];
    const damaged = outcomes.find((o) => !o.ok && o.error.corrupt);
    if (damaged && !damaged.ok) throw toError(damaged.error);
    return outcomes.map((o) => (o.ok ? o : { ok: false, error: toError(o.error) }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tabs.request({ op: 'close', path: this.path });
  }
}

/**
 * Opens (creating when missing) a database file in the origin-private file system, through the tab
 * that holds the storage. Rejects with `DatabaseLockedError` when the storage stays held (a worker
 * of a page just gone that has not let go of it yet).
 */
export async function createBrowserDatabase(fileName: string): Promise<EngineSqlDatabase> {
  const path = fileName.startsWith('/') ? fileName : `/${fileName}`;
  const hub = tabDatabases();
  await hub.request({ op: 'open', path });
  return new EngineSqlDatabase(new TabEngine(hub, path), path, 'WorkerSqlDatabase');
}

/** Sets a database file of the origin-private file system aside; resolves to its new name. */
export async function setAsideBrowserDatabase(fileName: string): Promise<string> {
  const path = fileName.startsWith('/') ? fileName : `/${fileName}`;
  return (await tabDatabases().request({ op: 'setAside', path })) as string;
}
