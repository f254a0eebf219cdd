import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import type { Notifier, Observable } from './observable';
import { type Key, NotRegisteredError, registry } from './registry';

/** Re-renders when the notifier notifies; returns its version. */
export function useNotifier(notifier: Notifier | undefined | null): number {
  const subscribe = useCallback(
    (onChange: () => void) => (notifier ? notifier.subscribe(onChange) : () => {}),
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier?.version ?? 0,
    () => notifier?.version ?? 0,
  );
}

/** Subscribes to an observable value and returns it. */
export function useObservable<T>(observable: Observable<T>): T {
  useNotifier(observable);
  return observable.value;
}

/** Subscribes to several notifiers at once (lists, maps, values); re-renders when any notifies. */
export function useNotifiers(...notifiers: (Notifier | undefined | null)[]): void {
  const list = notifiers.filter((n): n is Notifier => Boolean(n));
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = list.map((n) => n.subscribe(onChange));
      return () => {
        for (const off of offs) off();
      };
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: identity of the notifiers is the dependency
    list,
  );
  const snapshot = () => list.reduce((sum, n) => sum + n.version, 0);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Re-renders on the controller's whole-screen updates, or on one named region when `id` is given. */
export function useRegion(controller: Controller, id?: string): number {
  const notifier = id === undefined ? controller : controller.region(id);
  return useNotifier(notifier);
}

/**
 * Finds a registered controller or service. A page whose route has just closed may render once
 * more while it animates away; it then keeps the instance it last found.
 */
export function useFind<T>(key: Key<T>): T {
  const last = useRef<T | undefined>(undefined);
  const found = registry.tryFind(key);
  if (found !== undefined) last.current = found;
  if (last.current === undefined) throw new NotRegisteredError(key);
  return last.current;
}
