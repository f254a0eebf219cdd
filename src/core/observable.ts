/**
 * Observable values with explicit notification: a change notifies, `refresh()` notifies without a
 * change, and `setSilently` / direct access to `items` change without notifying.
 */

export type Listener = () => void;

export abstract class Notifier {
  /** Made with the first subscription: most cells of a long list are never subscribed to. */
  private listeners: Set<Listener> | undefined;
  /** Bumped on every notification; a cheap snapshot for `useSyncExternalStore`. */
  version = 0;

  subscribe(listener: Listener): () => void {
    this.listeners ??= new Set();
    this.listeners.add(listener);
    return () => {
      this.listeners?.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return (this.listeners?.size ?? 0) > 0;
  }

  /** Notifies every listener without a change. */
  refresh(): void {
    this.version++;
    if (this.listeners) for (const listener of [...this.listeners]) listener();
  }
}

export class Observable<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** Setting a different value notifies; setting the same value does nothing. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.refresh();
  }

  setSilently(next: T): void {
    this.current = next;
  }

  /** Applies an in-place change to the held value and notifies. */
  mutate(change: (value: T) => void): void {
    change(this.current);
    this.refresh();
  }
}

export class ObservableList<T> extends Notifier implements Iterable<T> {
  /** The raw array; changing it directly does not notify. */
  items: T[];

  constructor(initial: Iterable<T> = []) {
    super();
    this.items = [...initial];
  }

  get length(): number {
    return this.items.length;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  get first(): T | undefined {
    return this.items[0];
  }

  get last(): T | undefined {
    return this.items[this.items.length - 1];
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }

  indexWhere(test: (item: T) => boolean): number {
    return this.items.findIndex(test);
  }

  firstWhere(test: (item: T) => boolean): T | undefined {
    return this.items.find(test);
  }

  lastWhere(test: (item: T) => boolean): T | undefined {
    for (let i = this.items.length - 1; i >= 0; i--) if (test(this.items[i])) return this.items[i];
    return undefined;
  }

  map<U>(fn: (item: T, index: number) => U): U[] {
    return this.items.map(fn);
  }

  filter(test: (item: T) => boolean): T[] {
    return this.items.filter(test);
  }

  set(index: number, item: T): void {
    this.items[index] = item;
    this.refresh();
  }

  add(item: T): void {
    this.items.push(item);
    this.refresh();
  }

  addAll(items: Iterable<T>): void {
    this.items.push(...items);
    this.refresh();
  }

  insert(index: number, item: T): void {
    this.items.splice(index, 0, item);
    this.refresh();
  }

  insertAll(index: number, items: Iterable<T>): void {
    this.items.splice(index, 0, ...items);
    this.refresh();
  }

  removeAt(index: number): T | undefined {
    if (index < 0 || index >= this.items.length) return undefined;
    const [removed] = this.items.splice(index, 1);
    this.refresh();
    return removed;
  }

  remove(item: T): boolean {
    const index = this.items.indexOf(item);
    if (index < 0) return false;
    this.removeAt(index);
    return true;
  }

  removeWhere(test: (item: T) => boolean): void {
    const kept = this.items.filter((item) => !test(item));
    if (kept.length === this.items.length) return;
    this.items = kept;
    this.refresh();
  }

  clear(): void {
    if (this.items.length === 0) return;
    this.items = [];
    this.refresh();
  }

  /** Replaces the whole content and notifies. */
  assignAll(items: Iterable<T>): void {
    this.items = [...items];
    this.refresh();
  }

  sort(compare: (a: T, b: T) => number): void {
    this.items.sort(compare);
    this.refresh();
  }
}

export class ObservableMap<K, V> extends Notifier {
  readonly entries = new Map<K, V>();

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): void {
    this.entries.set(key, value);
    this.refresh();
  }

  delete(key: K): boolean {
    const removed = this.entries.delete(key);
    if (removed) this.refresh();
    return removed;
  }

  clear(): void {
    if (this.entries.size === 0) return;
    this.entries.clear();
    this.refresh();
  }

  keys(): K[] {
    return [...this.entries.keys()];
  }

  values(): V[] {
    return [...this.entries.values()];
  }
}
