import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { lazyOnce } from '@/core/lazyOnce';
import type { BindingEntry, RouteParams } from '@/core/navigation';

/** What every page loaded on demand waits for besides its code (the services it uses). */
let loadGate: () => Promise<unknown> = () => Promise.resolve();

export const setLazyLoadGate = (gate: () => Promise<unknown>): void => {
  loadGate = gate;
};

const withGate = <T,>(load: () => Promise<T>): Promise<T> =>
  Promise.all([load(), loadGate()]).then(([module]) => module);

interface LazyEntry<P> {
  loaded: ComponentType<P> | null;
  preload(): Promise<ComponentType<P>>;
}

interface LazyPage<P> {
  (props: P): ReactNode;
  preload(): Promise<ComponentType<P>>;
}

function LazyPageView<P extends object>({ entry, props }: { entry: LazyEntry<P>; props: P }) {
  const [, setReady] = useState(entry.loaded !== null);
  useEffect(() => {
    if (!entry.loaded) void entry.preload().then(() => setReady(true));
  }, [entry]);
  const Component = entry.loaded;
  return Component ? <Component {...props} /> : null;
}

/**
 * A page whose code loads on demand. Once loaded it renders at once; until then it renders
 * nothing, and the router's transition starts when the page appears. `preload` fetches it early.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  // A failed load (its code or the services it waits for) is tried again by the next opening.
  const loading = lazyOnce(() =>
    withGate(load).then((component) => {
      entry.loaded = component;
      return component;
    }),
  );
  const entry: LazyEntry<P> = { loaded: null, preload: loading };
  return Object.assign((props: P) => LazyPageView({ entry, props }), { preload: entry.preload });
}

/** What a screen loaded on demand brings: its page and the binding of its controllers. */
export interface ScreenModule<P> {
  Page: ComponentType<P>;
  binding: (params: RouteParams) => BindingEntry[];
}

/**
 * A screen whose page and controllers load on demand. `openPrepared` opens its route once `ready()`;
 * a route opened before that registers its controllers when they have loaded (the route's preparer).
 */
export function lazyScreen<P extends object>(load: () => Promise<ScreenModule<P>>) {
  const loading = lazyOnce(() => withGate(load));
  const prepare = (): Promise<ScreenModule<P>> => loading();
  return {
    page: lazyPage<P>(() => prepare().then((m) => m.Page)),
    binding: (params: RouteParams): BindingEntry[] => loading.value?.binding(params) ?? [],
    ready: () => loading.value !== undefined,
    prepare,
  };
}
