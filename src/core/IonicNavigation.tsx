import type { AnimationBuilder } from '@ionic/core/components';
import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import type { HistoryAdapter, Navigator, RouteDef } from './navigation';

/**
 * Connects a Navigator to Ionic's router outlet: pushes go through Ionic's router (so pages beneath
 * stay mounted and animate), and back navigations made by the browser close the routes above.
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

  useEffect(() => {
    const adapter: HistoryAdapter = {
      push: (url, route) => routerRef.current.push(url, 'forward', 'push', undefined, animationFor(route)),
      back: () => routerRef.current.goBack(),
      root: (url, route) => routerRef.current.navigateRoot(url, animationFor(route)),
    };
    const previous = navigator.adapter;
    navigator.adapter = adapter;
    return () => {
      navigator.adapter = previous;
    };
  }, [navigator, animationFor]);

  useEffect(() => {
    const url = location.pathname + location.search;
    if (url !== navigator.currentRoute) navigator.syncPopTo(url);
  }, [location, navigator]);

  return null;
}
