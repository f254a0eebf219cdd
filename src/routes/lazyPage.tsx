import { type ComponentType, type ReactNode, useEffect, useState } from 'react';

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
  let loading: Promise<ComponentType<P>> | null = null;
  const entry: LazyEntry<P> = {
    loaded: null,
    preload() {
      loading ??= load().then((component) => {
        entry.loaded = component;
        return component;
      });
      return loading;
    },
  };
  return Object.assign((props: P) => LazyPageView({ entry, props }), { preload: entry.preload });
}
