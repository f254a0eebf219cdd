// Image-generation tasks: storage, and the engine that advances them step by step and announces
// their progress and their end to whoever listens (the owner's sockets, push senders).
import { randomUUID } from 'node:crypto';
import type { Db } from './db.ts';
import { absolute } from './http.ts';

export const TASK_DONE = 2604;
export const TASK_FAILED = 2605;
export const TASK_PROGRESS = 2609;

export interface TaskRow {
  id: string;
  seq: number;
  user_id: string;
  prompt: string;
  status: number;
  step: number;
  img_url: string;
  failure_reason: string;
  prompt_img_url: string;
  model_id: string;
  created_at: number;
}

/** Steps before a task ends; each lasts `taskStepMs`. */
const STEPS = 4;

export const userRoom = (userId: string) => `user:${userId}`;

/** A step of a running task (`progress` from 0 to 1) or its end (its status tells which). */
export type TaskEvent =
  { kind: 'progress'; task: TaskRow; progress: number } | { kind: 'end'; task: TaskRow };

export type TaskListener = (event: TaskEvent) => void;

export interface TaskEnvelope {
  code: number;
  msg: string;
  /** JSON text: {"id"} for an end, {"id","progress"} for progress. */
  data: string;
}

/** The envelope of an event, as sockets get it on "generate_task" (push data carries the same). */
export function taskEnvelope(event: TaskEvent): TaskEnvelope {
  const { id, status } = event.task;
  if (event.kind === 'progress')
    return {
      code: TASK_PROGRESS,
      msg: 'image generating',
      data: JSON.stringify({ id, progress: event.progress }),
    };
  const done = status === 2;
  return {
    code: done ? TASK_DONE : TASK_FAILED,
    msg: done ? 'image generated' : 'image generation failed',
    data: JSON.stringify({ id }),
  };
}

/** Where the next created task fails: refused at creation, or ended with status 3 while it runs. */
export type FailPoint = 'create' | 'run';

export function taskJson(base: string, t: TaskRow) {
  const percent = t.status >= 2 ? 100 : Math.round((t.step / STEPS) * 100);
  return {
    id: t.id,
    prompt: t.prompt,
    status: t.status,
    img_url: t.img_url ? absolute(base, t.img_url) : '',
    failure_reason: t.failure_reason,
    prompt_img_url: t.prompt_img_url,
    img_generation_model_id: t.model_id,
    user_id: t.user_id,
    percent,
  };
}

const shouldFail = (prompt: string) => /fail/i.test(prompt);

export class TaskEngine {
  private readonly db: Db;
  private readonly stepMs: () => number;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly listeners = new Set<TaskListener>();
  /** Ids of tasks that fail while they run, whatever their prompt. */
  private readonly doomed = new Set<string>();
  private failNext: FailPoint | null = null;

  constructor(db: Db, stepMs: () => number) {
    this.db = db;
    this.stepMs = stepMs;
  }

  /** Hears every progress step and end of every task; returns the removal. */
  onEvent(listener: TaskListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(event: TaskEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener does not stop the task or the other listeners.
      }
    }
  }

  /** Makes the next created task fail at `point`; null clears it. */
  setFailNext(point: FailPoint | null): void {
    this.failNext = point;
  }

  /** True (once) when the next creation is to be refused. */
  takeCreateFailure(): boolean {
    if (this.failNext !== 'create') return false;
    this.failNext = null;
    return true;
  }

  get(id: string): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM img_tasks WHERE id = ?').get(id) as TaskRow | undefined;
  }

  list(userId: string, ids?: string[]): TaskRow[] {
    if (ids && ids.length > 0) {
      const marks = ids.map(() => '?').join(',');
      return this.db
        .prepare(`SELECT * FROM img_tasks WHERE user_id = ? AND id IN (${marks}) ORDER BY seq DESC`)
        .all(userId, ...ids) as TaskRow[];
    }
    return this.db
      .prepare('SELECT * FROM img_tasks WHERE user_id = ? ORDER BY seq DESC')
      .all(userId) as TaskRow[];
  }

  create(userId: string, prompt: string, modelId: string, promptImgUrl: string): TaskRow {
    const next = this.db.prepare('SELECT coalesce(max(seq), 0) + 1 AS n FROM img_tasks').get() as {
      n: number;
    };
    const row: TaskRow = {
      id: randomUUID(),
      seq: next.n,
      user_id: userId,
      prompt,
      status: 0,
      step: 0,
      img_url: '',
      failure_reason: '',
      prompt_img_url: promptImgUrl,
      model_id: modelId,
      created_at: Date.now(),
    };
    this.db
      .prepare(
        `INSERT INTO img_tasks (id, seq, user_id, prompt, status, step, img_url, failure_reason, prompt_img_url,
           model_id, created_at)
         VALUES (@id, @seq, @user_id, @prompt, @status, @step, @img_url, @failure_reason, @prompt_img_url,
           @model_id, @created_at)`,
      )
      .run(row);
    if (this.failNext === 'run') {
      this.failNext = null;
      this.doomed.add(row.id);
    }
    this.schedule(row.id);
    return row;
  }

  /** Removes the given tasks of a user; answers how many went. */
  delete(userId: string, ids: string[]): number {
    let removed = 0;
    for (const id of ids) {
      this.cancel(id);
      removed += this.db
        .prepare('DELETE FROM img_tasks WHERE id = ? AND user_id = ?')
        .run(id, userId).changes;
    }
    return removed;
  }

  /** Ends a task now with 2 (success) or 3 (failure) and notifies its owner. */
  finish(id: string, status: 2 | 3, failureReason?: string): TaskRow | undefined {
    const task = this.get(id);
    if (!task) return undefined;
    this.cancel(id);
    if (status === 2) {
      this.db
        .prepare("UPDATE img_tasks SET status = 2, step = ?, img_url = ?, failure_reason = '' WHERE id = ?")
        .run(STEPS, `/art/tasks/${id}.svg`, id);
    } else {
      const reason = failureReason || 'The picture could not be generated from this prompt.';
      this.db
        .prepare("UPDATE img_tasks SET status = 3, img_url = '', failure_reason = ? WHERE id = ?")
        .run(reason, id);
    }
    this.doomed.delete(id);
    const done = this.get(id);
    if (done) this.emit({ kind: 'end', task: done });
    return done;
  }

  /** Picks up unfinished tasks after a restart. */
  resume(): void {
    const open = this.db.prepare('SELECT id FROM img_tasks WHERE status < 2').all() as { id: string }[];
    for (const { id } of open) this.schedule(id);
  }

  /** Stops every timer and forgets a pending failure; listeners stay. */
  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.doomed.clear();
    this.failNext = null;
  }

  private cancel(id: string): void {
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
  }

  private schedule(id: string): void {
    this.cancel(id);
    this.timers.set(
      id,
      setTimeout(() => this.advance(id), this.stepMs()),
    );
  }

  private advance(id: string): void {
    this.timers.delete(id);
    const task = this.get(id);
    if (!task || task.status >= 2) return;
    const step = task.step + 1;
    if ((shouldFail(task.prompt) || this.doomed.has(id)) && step >= STEPS / 2) {
      this.finish(id, 3, 'The prompt asked for a failure, so the picture was not generated.');
      return;
    }
    if (step >= STEPS) {
      this.finish(id, 2);
      return;
    }
    this.db.prepare('UPDATE img_tasks SET status = 1, step = ? WHERE id = ?').run(step, id);
    const running = this.get(id);
    if (running) this.emit({ kind: 'progress', task: running, progress: step / STEPS });
    this.schedule(id);
  }
}
