import { type ComponentType, type ReactNode, useEffect, useState } from 'react';

interface LazyPage<P> {
  (props: P): ReactNode;
  preload(): Promise<ComponentType<P>>;
}

/**
 * A page whose code loads on demand. Once loaded it renders at once; until then it renders
 * nothing, and the router's transition starts when the page appears. `preload` fetches it early.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return loading;
  };
  const Page = (props: P) => {
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (!loaded) void preload().then(() => setReady(true));
    }, []);
    const Component = loaded;
    return Component ? <Component {...props} /> : null;
  };
  Page.preload = preload;
  return Page;
}
