import { useCallback, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import type { Notifier, Observable } from './observable';
import { type Key, registry } from './registry';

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

/** Finds a registered controller or service; a missing one is a programming error. */
export function useFind<T>(key: Key<T>): T {
  return registry.find(key);
}
