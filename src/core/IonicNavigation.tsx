import type { AnimationBuilder } from '@ionic/core/components';
import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import type { HistoryAdapter, Navigator, RouteDef } from './navigation';

/**
 * Connects a Navigator to Ionic's router outlet: pushes go through Ionic's router (so pages beneath
 * stay mounted and animate), and the browser's own back and forward move the navigator's stack.
 */
export function NavigatorBridge({
  navigator,
  animationFor,
}: {
  navigator: Navigator;
  animationFor: (route: RouteDef) => AnimationBuilder | undefined;
}) {
  const ionRouter = useIonRouter();
  const routerRef = useRef(ionRouter);
  routerRef.current = ionRouter;
  const location = useLocation();
  /** Tells whether a location change is the answer to a back the navigator asked for. */
  const ownBack = useRef<() => boolean>(() => false);

  useEffect(() => {
    // The router's back is a history traversal that lands later; a push made before it lands would
    // be undone by it. So while a back is under way, later navigations wait for it.
    let pendingBacks = 0;
    let waiting: (() => void)[] = [];
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const flush = () => {
      clearTimeout(fallback);
      pendingBacks = 0;
      const run = waiting;
      waiting = [];
      for (const navigate of run) navigate();
    };
    const whenSettled = (navigate: () => void) => {
      if (pendingBacks > 0) waiting.push(navigate);
      else navigate();
    };
    ownBack.current = () => {
      if (pendingBacks === 0) return false;
      if (--pendingBacks === 0) flush();
      return true;
    };
    const adapter: HistoryAdapter = {
      push: (url, route) =>
        whenSettled(() => routerRef.current.push(url, 'forward', 'push', undefined, animationFor(route))),
      back: () =>
        whenSettled(() => {
          pendingBacks++;
          // A back that moves nowhere must not hold the next navigation for ever.
          clearTimeout(fallback);
          fallback = setTimeout(flush, 1000);
          routerRef.current.goBack();
        }),
      root: (url, route) => whenSettled(() => routerRef.current.navigateRoot(url, animationFor(route))),
    };
    const previous = navigator.adapter;
    navigator.adapter = adapter;
    return () => {
      clearTimeout(fallback);
      ownBack.current = () => false;
      navigator.adapter = previous;
    };
  }, [navigator, animationFor]);

  // The browser moved by itself: back to a route on the stack closes those above it; forward to
  // one that is not opens it again, or, when it cannot be opened, the browser goes back to the top.
  useEffect(() => {
    const url = location.pathname + location.search;
    if (ownBack.current() || url === navigator.currentRoute) return;
    if (navigator.urls.includes(url)) navigator.syncPopTo(url);
    else if (!navigator.syncPushTo(url)) window.history.back();
  }, [location, navigator]);

  return null;
}
