/** Messages between `WorkerSqlDatabase` and `sqlite.worker`. */
import type { EngineArg, RunResult, SqlRow } from './SqlDatabase';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'all'; handle: number; sql: string; args: EngineArg[] }
  | { id: number; op: 'batch'; handle: number; statements: { sql: string; args: EngineArg[] }[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'setAside'; path: string };

/** One statement of a batch: its changes, or what it failed with. */
export type WorkerOutcome = { ok: true; result: RunResult } | { ok: false; error: WorkerFailure };

/**
 * What each request resolves to: a handle for open, changes for run, rows for all, outcomes for
 * batch, a name for setAside.
 */
export type WorkerResult = number | RunResult | SqlRow[] | WorkerOutcome[] | string | null;

export interface WorkerFailure {
  name: string;
  message: string;
  /** The storage pool is held by another tab. */
  locked: boolean;
  /** The database file is damaged or is no database. */
  corrupt: boolean;
}

export type WorkerResponse =
  { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; error: WorkerFailure };
