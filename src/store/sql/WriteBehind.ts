import type { RunResult, SqlStatement, StatementOutcome } from './SqlDatabase';

/** How a queued write may be merged with the one queued before it. */
export interface WriteKey {
  /** The one row the statement touches, e.g. "message/m1". */
  row: string;
  /**
   * A statement that replaces everything an earlier one of the same row and kind would write (an
   * update of every column): while that earlier one is still queued, it takes this one's place.
   */
  replaces?: string;
}

interface Queued<S> {
  statement: S;
  replaces: string | undefined;
  waiters: { resolve(result: RunResult): void; reject(error: unknown): void }[];
}

/**
 * Writes queued and sent in batches, each batch one transaction: a batch leaves as soon as the
 * one before it has committed, so writes arriving meanwhile share the next commit. Writes keep
 * their order; a write of a row that replaces one still queued for that row takes its place.
 * Each call resolves once its write (or the write that took its place) has committed.
 */
export class WriteBehind<S extends SqlStatement = SqlStatement> {
  private queue: Queued<S>[] = [];
  /** Row → its last queued write, while nothing queued after it may touch that row too. */
  private readonly lastOfRow = new Map<string, Queued<S>>();
  /** The statements of each batch sent and not settled yet, in the order sent. */
  private readonly onTheirWay = new Set<S[]>();
  private sending = 0;
  private scheduled = false;
  /** Settles when every batch sent so far has. */
  private sent: Promise<void> = Promise.resolve();

  constructor(private readonly send: (statements: S[]) => Promise<StatementOutcome[]>) {}

  /** Queues a statement; `key` names the one row it touches (without one it may touch any). */
  write(statement: S, key?: WriteKey): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      const waiter = { resolve, reject };
      if (key) {
        const last = this.lastOfRow.get(key.row);
        if (last && key.replaces !== undefined && last.replaces === key.replaces) {
          last.statement = statement;
          last.waiters.push(waiter);
          return;
        }
        const queued = { statement, replaces: key.replaces, waiters: [waiter] };
        this.queue.push(queued);
        this.lastOfRow.set(key.row, queued);
      } else {
        this.queue.push({ statement, replaces: undefined, waiters: [waiter] });
        this.lastOfRow.clear();
      }
      this.schedule();
    });
  }

  /** Whether writes are queued or on their way. */
  get busy(): boolean {
    return this.queue.length > 0 || this.sending > 0;
  }

  /** Sends what is queued now, without waiting for the batch on its way (reads, a page being hidden). */
  flush(): void {
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.lastOfRow.clear();
    this.sending++;
    const statements = batch.map((q) => q.statement);
    this.onTheirWay.add(statements);
    const done = this.send(statements).then(
      (outcomes) => {
        batch.forEach((q, i) => {
          const outcome = outcomes[i];
          for (const w of q.waiters) {
            if (outcome?.ok) w.resolve(outcome.result);
            else w.reject(outcome?.error ?? new Error('The batch gave no outcome for a write'));
          }
        });
      },
      (error: unknown) => {
        for (const q of batch) for (const w of q.waiters) w.reject(error);
      },
    );
    this.sent = Promise.all([this.sent, done]).then(() => {});
    void done.then(() => {
      this.onTheirWay.delete(statements);
      this.sending--;
      if (this.sending === 0) this.flush();
    });
  }

  /** The writes not settled yet, in call order: those on their way, then those queued. */
  pending(): S[] {
    return [...[...this.onTheirWay].flat(), ...this.queue.map((q) => q.statement)];
  }

  /** Resolves once every write queued so far has committed or failed. */
  whenStored(): Promise<void> {
    this.flush();
    return this.sent;
  }

  private schedule(): void {
    if (this.scheduled || this.sending > 0) return;
    this.scheduled = true;
    // Writes made in the same turn share a batch.
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.sending === 0) this.flush();
    });
  }
}
