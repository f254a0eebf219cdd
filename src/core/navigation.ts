import { Notifier } from './observable';
import { registry as defaultRegistry, type Key, type Registry } from './registry';

/** Text parameters of an opened route. A parameter that was not given reads as "null". */
export class RouteParams {
  constructor(readonly values: Readonly<Record<string, string>> = {}) {}

  get(name: string): string {
    return Object.hasOwn(this.values, name) ? this.values[name] : 'null';
  }
}

export interface BindingEntry<T extends object = object> {
  key: Key<T>;
  create: () => T;
}

/** `platform`: slide from the right on Android, the shell's default elsewhere. */
export type Transition = 'platform' | 'default';

/** Loads what a route's binding needs (its controllers' code). */
export interface RoutePreparer {
  ready(): boolean;
  prepare(): Promise<unknown>;
}

export interface RouteDef<Page = unknown> {
  name: string;
  page: Page;
  /** Controllers registered in this order when the route opens, deleted when it closes. */
  binding?: (params: RouteParams) => BindingEntry[];
  /**
   * Set when the binding's code loads on demand: a route opened before it is ready registers its
   * controllers once it has loaded (its page waits for the same code), if it is still open then.
   */
  preparer?: RoutePreparer;
  transition?: Transition;
}

/** What the navigator needs from the platform router. */
export interface HistoryAdapter {
  push(url: string, route: RouteDef): void;
  back(): void;
  /** Replaces the whole history with one entry. */
  root(url: string, route: RouteDef): void;
}

export function encodeQuery(params: Record<string, string | number | boolean> | undefined): string {
  if (!params) return '';
  const parts = Object.entries(params).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return parts.length ? `?${parts.join('&')}` : '';
}

export function decodeQuery(search: string): Record<string, string> {
  const result: Record<string, string> = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (!text) return result;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    result[safeDecode(rawKey)] = safeDecode(rawValue);
  }
  return result;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function splitUrl(url: string): { path: string; search: string } {
  const q = url.indexOf('?');
  return q < 0 ? { path: url, search: '' } : { path: url.slice(0, q), search: url.slice(q) };
}

interface StackEntry {
  readonly id: number;
  readonly route: RouteDef;
  readonly url: string;
  readonly params: RouteParams;
  readonly bound: Key<unknown>[];
  /** Instances of the routes beneath that this route's binding covers, given back when it closes. */
  readonly covered: [Key<unknown>, unknown][];
  readonly resolve: (result: unknown) => void;
  readonly done: Promise<unknown>;
}

export class UnknownRouteError extends Error {
  constructor(route: string) {
    super(`No route named "${route}"`);
    this.name = 'UnknownRouteError';
  }
}

/**
 * A stack of named routes with bindings. `open` resolves when the opened route is closed again,
 * with the value given to `back`. It notifies whenever the stack changes.
 */
export class Navigator extends Notifier {
  private readonly routes = new Map<string, RouteDef>();
  private readonly stack: StackEntry[] = [];
  private readonly overlays: (() => void)[] = [];
  private nextId = 1;
  adapter: HistoryAdapter;

  constructor(
    routes: RouteDef[],
    adapter: HistoryAdapter = new MemoryHistory(),
    private readonly registry: Registry = defaultRegistry,
  ) {
    super();
    for (const route of routes) this.routes.set(route.name, route);
    this.adapter = adapter;
  }

  /** The top route's name including its query part ("" before anything is open). */
  get currentRoute(): string {
    return this.stack.at(-1)?.url ?? '';
  }

  get depth(): number {
    return this.stack.length;
  }

  get urls(): string[] {
    return this.stack.map((e) => e.url);
  }

  /** Parameters of the topmost entry whose route is `name`. */
  paramsOf(name: string): RouteParams | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--)
      if (this.stack[i].route.name === name) return this.stack[i].params;
    return undefined;
  }

  /** Identity of the topmost entry whose route is `name` (0 when none); a new opening changes it. */
  entryIdOf(name: string): number {
    for (let i = this.stack.length - 1; i >= 0; i--)
      if (this.stack[i].route.name === name) return this.stack[i].id;
    return 0;
  }

  /**
   * Opens a route on top. When the top route is already this one with the same arguments (a
   * second tap while it opens), nothing opens again: the call yields the top route's completion.
   */
  open<R = unknown>(name: string, params?: Record<string, string>): Promise<R | undefined> {
    const top = this.stack.at(-1);
    if (top && top.url === name + encodeQuery(params)) return top.done as Promise<R | undefined>;
    const { entry, done } = this.enter(name, params);
    this.adapter.push(entry.url, entry.route);
    this.changed();
    return done as Promise<R | undefined>;
  }

  /** Removes every route and opens this one. */
  openAlone<R = unknown>(name: string, params?: Record<string, string>): Promise<R | undefined> {
    this.dismissOverlays();
    while (this.stack.length) this.leave(undefined);
    const { entry, done } = this.enter(name, params);
    this.adapter.root(entry.url, entry.route);
    this.changed();
    return done as Promise<R | undefined>;
  }

  /** Closes the open dialog or sheet if any, otherwise the top route. */
  back(result?: unknown): void {
    if (this.dismissOverlay()) return;
    if (this.stack.length <= 1) return;
    this.leave(result);
    this.adapter.back();
    this.changed();
  }

  /**
   * The platform router went back by itself (browser back button, swipe back) to `url`.
   * Closes the entries above it.
   */
  syncPopTo(url: string): void {
    const index = this.stack.map((e) => e.url).lastIndexOf(url);
    if (index < 0 || index === this.stack.length - 1) return;
    while (this.stack.length - 1 > index) this.leave(undefined);
    this.changed();
  }

  /**
   * The platform router went forward by itself (browser forward button) to `url`, which is not on
   * the stack. Opens its route on top with the parameters of the URL, as `open` would have, but
   * without a new history entry. False (and nothing opened) when `url` names no route or its
   * binding fails.
   */
  syncPushTo(url: string): boolean {
    const { path, search } = splitUrl(url);
    if (!this.routes.has(path)) return false;
    try {
      this.enter(path, decodeQuery(search));
    } catch {
      return false;
    }
    this.changed();
    return true;
  }

  /** Dismisses the open dialog or sheet, if any; true when one was open. */
  dismissOverlay(): boolean {
    const dismiss = this.overlays.pop();
    if (!dismiss) return false;
    dismiss();
    return true;
  }

  /** An overlay (dialog, sheet) opened; `back()` dismisses it first. Returns its removal. */
  pushOverlay(dismiss: () => void): () => void {
    this.overlays.push(dismiss);
    return () => {
      const i = this.overlays.lastIndexOf(dismiss);
      if (i >= 0) this.overlays.splice(i, 1);
    };
  }

  private dismissOverlays(): void {
    while (this.overlays.length) this.overlays.pop()?.();
  }

  private enter(name: string, params?: Record<string, string>) {
    const route = this.routes.get(name);
    if (!route) throw new UnknownRouteError(name);
    const url = name + encodeQuery(params);
    // The route's parameters are read back from its URL, exactly as the binding would see them.
    const routeParams = new RouteParams(decodeQuery(splitUrl(url).search));
    const later = route.preparer && !route.preparer.ready() ? route.preparer : undefined;
    const { bound, covered } = later ? { bound: [], covered: [] } : this.bind(route, routeParams);
    let resolve!: (result: unknown) => void;
    const done = new Promise<unknown>((r) => {
      resolve = r;
    });
    const entry: StackEntry = {
      id: this.nextId++,
      route,
      url,
      params: routeParams,
      bound,
      covered,
      resolve,
      done,
    };
    this.stack.push(entry);
    // A failed load is the page's to report: it waits for the same code.
    if (later)
      void later.prepare().then(
        () => this.bindLoaded(entry),
        () => {},
      );
    return { entry, done };
  }

  /** Registers the route's controllers; none stays registered when one of them fails. */
  private bind(route: RouteDef, params: RouteParams) {
    const bound: Key<unknown>[] = [];
    const covered: [Key<unknown>, unknown][] = [];
    try {
      for (const item of route.binding?.(params) ?? []) {
        const instance = item.create();
        const beneath = this.stack.some((e) => e.bound.includes(item.key))
          ? this.registry.take(item.key)
          : undefined;
        if (beneath !== undefined) covered.push([item.key, beneath]);
        this.registry.put(instance, item.key);
        bound.push(item.key);
      }
    } catch (e) {
      for (const key of bound.reverse()) this.registry.delete(key);
      for (const [key, instance] of covered.reverse()) this.registry.putBack(key, instance);
      throw e;
    }
    return { bound, covered };
  }

  /** The code of a route opened before it had loaded is here: its controllers, if it is still open. */
  private bindLoaded(entry: StackEntry): void {
    if (!this.stack.includes(entry)) return;
    try {
      const { bound, covered } = this.bind(entry.route, entry.params);
      entry.bound.push(...bound);
      entry.covered.push(...covered);
    } catch (e) {
      this.registry.onHookError(e);
      return;
    }
    this.changed();
  }

  private leave(result: unknown): void {
    const entry = this.stack.pop();
    if (!entry) return;
    for (const key of [...entry.bound].reverse()) this.registry.delete(key);
    for (const [key, instance] of [...entry.covered].reverse()) this.registry.putBack(key, instance);
    entry.resolve(result);
  }

  private changed(): void {
    this.refresh();
  }
}

/** History kept in memory: Node tests and the default before the UI router attaches. */
export class MemoryHistory implements HistoryAdapter {
  readonly entries: string[] = [];
  push(url: string): void {
    this.entries.push(url);
  }
  back(): void {
    this.entries.pop();
  }
  root(url: string): void {
    this.entries.length = 0;
    this.entries.push(url);
  }
}
