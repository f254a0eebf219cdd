/** Small broadcast streams: every listener sees every value added after it started listening. */

/** A data handler; a returned promise is watched so that its failure is reported, not lost. */
export type DataHandler<T> = (value: T) => unknown;

export interface Subscription<T> {
  /** Stops delivery to this subscription; later values are not seen. */
  cancel(): void;
  /** Replaces the data handler. */
  onData(handler: DataHandler<T>): void;
  readonly isCanceled: boolean;
}

export interface Stream<T> {
  listen(handler?: DataHandler<T>): Subscription<T>;
}

class Listener<T> implements Subscription<T> {
  isCanceled = false;

  constructor(
    private readonly owner: Set<Listener<T>>,
    public handler: DataHandler<T> | undefined,
  ) {}

  cancel(): void {
    this.isCanceled = true;
    this.owner.delete(this);
  }

  onData(handler: DataHandler<T>): void {
    this.handler = handler;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/**
 * The writing side of a broadcast stream. Values are delivered synchronously, in the order they are
 * added; a handler that throws (or whose promise rejects) is reported to `onError` and does not stop
 * delivery to the others.
 */
export class StreamController<T> {
  private readonly listeners = new Set<Listener<T>>();
  readonly stream: Stream<T>;

  constructor(private readonly onError: (error: unknown) => void = (e) => console.error(e)) {
    this.stream = { listen: (handler) => this.listen(handler) };
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  private listen(handler?: DataHandler<T>): Subscription<T> {
    const listener = new Listener(this.listeners, handler);
    this.listeners.add(listener);
    return listener;
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      if (listener.isCanceled || !listener.handler) continue;
      try {
        const result = listener.handler(value);
        if (isThenable(result)) result.then(undefined, this.onError);
      } catch (e) {
        this.onError(e);
      }
    }
  }

  /** Cancels every subscription. */
  close(): void {
    for (const listener of [...this.listeners]) listener.cancel();
  }
}
