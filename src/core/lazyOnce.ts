export interface LazyOnce<T> {
  /** The loaded value: loads on the first call, shares a load under way, tries again after a failure. */
  (): Promise<T>;
  /** True once a load has started and not failed (under way or done). */
  readonly started: boolean;
  /** The value once loaded, else undefined. */
  readonly value: T | undefined;
}

/**
 * Loads something once (a chunk, a plugin, an engine) and keeps it. A failed load is forgotten, so
 * the next call tries again: one fetch that failed while offline never holds for the session.
 */
export function lazyOnce<T>(load: () => Promise<T>): LazyOnce<T> {
  let loading: Promise<T> | null = null;
  let value: T | undefined;
  const get = (): Promise<T> =>
    (loading ??= load().then(
      (loaded) => (value = loaded),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  return Object.defineProperties(get, {
    started: { get: () => loading !== null },
    value: { get: () => value },
  }) as LazyOnce<T>;
}
