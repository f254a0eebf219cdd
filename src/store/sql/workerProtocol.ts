/** Messages between `WorkerSqlDatabase` and `sqlite.worker`. */
import type { EngineArg, RunResult, SqlRow } from './SqlDatabase';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'all'; handle: number; sql: string; args: EngineArg[] }
  | { id: number; op: 'close'; handle: number };

/** What each request resolves to: a handle for open, changes for run, rows for all. */
export type WorkerResult = number | RunResult | SqlRow[] | null;

export interface WorkerFailure {
  name: string;
  message: string;
  /** The storage pool is held by another tab. */
  locked: boolean;
}

export type WorkerResponse =
  { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; error: WorkerFailure };
