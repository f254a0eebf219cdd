import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import type { Listener, Observable } from './observable';
import { type Key, NotRegisteredError, registry } from './registry';

/**
 * What a view can subscribe to: observable values, lists and maps, a controller and its regions,
 * the navigator, a widget's state holder. `version` changes with every notification.
 */
export interface Subscribable {
  subscribe(listener: Listener): () => void;
  readonly version: number;
}

/**
 * Re-renders the calling component whenever one of the notifiers notifies. A view subscribes this
 * way (or through `useObservable` / `useRegion`) to every observable it reads while rendering.
 */
export function useNotifiers(...notifiers: (Subscribable | undefined | null)[]): void {
  // The arguments themselves are the dependency list: its length is fixed per call site, so a
  // notifier that is absent at first and present later changes an entry and subscribes anew.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = notifiers.map((n) => n?.subscribe(onChange));
      return () => {
        for (const off of offs) off?.();
      };
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: identity of the notifiers is the dependency
    notifiers,
  );
  const snapshot = () => notifiers.reduce((sum, n) => sum + (n?.version ?? 0), 0);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Subscribes to an observable value and returns it. */
export function useObservable<T>(observable: Observable<T>): T {
  useNotifiers(observable);
  return observable.value;
}

/**
 * Subscribes to an observable value that may change many times a frame (a reply streaming in) and
 * returns it: the component re-renders at most once a frame, with the newest value.
 */
export function useObservableByFrame<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let frame = 0;
      const off = observable.subscribe(() => {
        if (frame === 0)
          frame = requestAnimationFrame(() => {
            frame = 0;
            onChange();
          });
      });
      return () => {
        off();
        if (frame !== 0) cancelAnimationFrame(frame);
      };
    },
    [observable],
  );
  const snapshot = () => observable.version;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return observable.value;
}

/**
 * Re-renders on the controller's whole-screen updates, or on one named region when `id` is given.
 * What the controller keeps in plain fields may be read inside the region it updates.
 */
export function useRegion(controller: Controller, id?: string): void {
  useNotifiers(id === undefined ? controller : controller.region(id));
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

const instanceKeys = new WeakMap<object, string>();
let nextInstanceKey = 1;

/** A React key that is the same for one instance and different for every other (a fresh controller). */
export function instanceKey(instance: object): string {
  let key = instanceKeys.get(instance);
  if (key === undefined) {
    key = String(nextInstanceKey++);
    instanceKeys.set(instance, key);
  }
  return key;
}
