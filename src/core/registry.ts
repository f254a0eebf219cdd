/** A lifecycle-aware service registry keyed by class or by token. */

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are irrelevant to a registry key
export type Ctor<T> = abstract new (...args: any[]) => T;

/** A named key for things registered under an interface rather than a class. */
export interface Token<T> {
  readonly tokenName: string;
  /** Phantom field carrying the type; never set. */
  readonly __type?: T;
}

export type Key<T> = Ctor<T> | Token<T>;

export function token<T>(name: string): Token<T> {
  return { tokenName: name };
}

export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onReady?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

export class NotRegisteredError extends Error {
  constructor(key: Key<unknown>) {
    super(`"${keyName(key)}" not found. You need to register it first.`);
    this.name = 'NotRegisteredError';
  }
}

export function keyName(key: Key<unknown>): string {
  return 'tokenName' in key ? key.tokenName : (key as { name: string }).name;
}

type FrameScheduler = (callback: () => void) => void;

/** Runs a callback after the next frame has been drawn (browser) or on the next macrotask (Node). */
export const afterNextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
};

function runHook(instance: unknown, hook: keyof Lifecycle, onError: (e: unknown) => void): void {
  const fn = (instance as Lifecycle | null)?.[hook];
  if (typeof fn !== 'function') return;
  try {
    const result = fn.call(instance);
    if (result && typeof (result as Promise<void>).catch === 'function')
      (result as Promise<void>).catch(onError);
  } catch (e) {
    onError(e);
  }
}

export class Registry {
  private readonly instances = new Map<Key<unknown>, unknown>();
  private readonly builders = new Map<Key<unknown>, () => unknown>();
  /** Where errors thrown by lifecycle hooks go; start-up points it at crash reporting. */
  onHookError: (error: unknown) => void = (e) => console.error(e);
  scheduleReady: FrameScheduler = afterNextFrame;

  /**
   * Registers `instance` under `key` (its class when omitted). Runs `onInit` at once (an async
   * init is started, not awaited) and `onReady` after the next frame. Another instance registered
   * under the key is closed first. Returns the instance.
   */
  put<T extends object>(instance: T, key?: Key<T>): T {
    const k = key ?? (instance.constructor as Ctor<T>);
    const replaced = this.instances.get(k);
    if (replaced !== undefined && replaced !== instance) this.delete(k);
    this.instances.set(k, instance);
    this.builders.delete(k);
    runHook(instance, 'onInit', this.onHookError);
    this.scheduleReady(() => {
      if (this.instances.get(k) === instance) runHook(instance, 'onReady', this.onHookError);
    });
    return instance;
  }

  /** Registers a builder; the instance is built and put at its first lookup. */
  lazyPut<T extends object>(key: Key<T>, builder: () => T): void {
    if (this.instances.has(key)) return;
    this.builders.set(key, builder);
  }

  find<T>(key: Key<T>): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const builder = this.builders.get(key);
    if (builder) {
      this.builders.delete(key);
      return this.put(builder() as T & object, key as Key<T & object>);
    }
    throw new NotRegisteredError(key);
  }

  tryFind<T>(key: Key<T>): T | undefined {
    return this.isRegistered(key) ? this.find(key) : undefined;
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.instances.has(key) || this.builders.has(key);
  }

  /** Removes the instance (running its `onClose`) or the pending builder. */
  delete(key: Key<unknown>): boolean {
    if (this.instances.has(key)) {
      const instance = this.instances.get(key);
      this.instances.delete(key);
      runHook(instance, 'onClose', this.onHookError);
      return true;
    }
    return this.builders.delete(key);
  }

  /**
   * Removes the instance without closing it and yields it: something above covers it for a while
   * (a route opened over another with the same binding) and `putBack` returns it.
   */
  take<T>(key: Key<T>): T | undefined {
    const instance = this.instances.get(key) as T | undefined;
    this.instances.delete(key);
    return instance;
  }

  /** Registers again an instance that `take` removed; its hooks have run already. */
  putBack<T>(key: Key<T>, instance: T): void {
    if (this.instances.has(key)) this.delete(key);
    this.instances.set(key, instance);
  }

  /** Deletes everything, closing instances in reverse order of registration (tests). */
  reset(): void {
    for (const key of [...this.instances.keys()].reverse()) this.delete(key);
    this.builders.clear();
  }
}

/** The process-wide registry. */
export const registry = new Registry();

export const find = <T>(key: Key<T>): T => registry.find(key);
export const tryFind = <T>(key: Key<T>): T | undefined => registry.tryFind(key);
export const isRegistered = (key: Key<unknown>): boolean => registry.isRegistered(key);
