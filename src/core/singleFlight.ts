export interface SingleFlight<A extends unknown[], R> {
  (...args: A): Promise<R | undefined>;
  /** True while a call runs. */
  readonly running: boolean;
}

/**
 * Wraps an action so that it runs once at a time: a call made while one runs is ignored (it
 * resolves to undefined at once), as a button ignores taps while its request is under way.
 */
export function singleFlight<A extends unknown[], R>(action: (...args: A) => Promise<R>): SingleFlight<A, R> {
  let running = false;
  const run = async (...args: A): Promise<R | undefined> => {
    if (running) return undefined;
    running = true;
    try {
      return await action(...args);
    } finally {
      running = false;
    }
  };
  return Object.defineProperty(run, 'running', { get: () => running }) as SingleFlight<A, R>;
}
