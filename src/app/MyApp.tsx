import { iosTransitionAnimation } from '@ionic/core/components';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Component, type ErrorInfo, type ReactNode, useMemo, useRef } from 'react';
import { Route } from 'react-router-dom';
import { useNotifiers } from '@/core/hooks';
import { NavigatorBridge } from '@/core/IonicNavigation';
import type { Navigator, RouteDef, RouteParams } from '@/core/navigation';
import { crashReporter } from '@/platform/crash/CrashReporter';
import { currentPlatform } from '@/platform/device/DeviceExt';
import type { AppRoute } from '@/routes/AppPages';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '@/theme/app.css';

setupIonicReact({ swipeBackEnabled: true });

/** Android slides new pages in from the right; elsewhere the shell's default transition applies. */
const animationFor = (route: RouteDef) =>
  route.transition === 'platform' && currentPlatform() === 'android' ? iosTransitionAnimation : undefined;

/** React Router's v7 flags, in development only (where it warns while they are unset): today's behaviour. */
const ROUTER_FUTURE = import.meta.env.DEV
  ? { v7_startTransition: false, v7_relativeSplatPath: false }
  : undefined;

export function MyApp({ navigator, routes }: { navigator: Navigator; routes: AppRoute[] }) {
  const elements = useMemo(
    () =>
      routes.map((route) => {
        const Page = route.page;
        return (
          <Route
            key={route.name}
            path={route.name}
            element={<RoutedPage name={route.name} navigator={navigator} Page={Page} />}
          />
        );
      }),
    [routes, navigator],
  );
  return (
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <NavigatorBridge navigator={navigator} animationFor={animationFor} />
        <IonRouterOutlet>{elements}</IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

function RoutedPage({
  name,
  navigator,
  Page,
}: {
  name: string;
  navigator: Navigator;
  Page: AppRoute['page'];
}) {
  // The page re-renders whenever the route is opened again (the home shell after sign-in), so it
  // reads its fresh controllers; a closed route keeps its last page while it animates away.
  useNotifiers(navigator);
  const current = navigator.entryIdOf(name);
  const shown = useRef<{ id: number; params: RouteParams } | null>(null);
  if (current && current !== shown.current?.id) {
    const params = navigator.paramsOf(name);
    if (params) shown.current = { id: current, params };
  }
  if (!shown.current) return null;
  return (
    <PageErrorBoundary>
      <Page params={shown.current.params} />
    </PageErrorBoundary>
  );
}

/** A page that fails to render is reported and leaves an empty page, not a blank app. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    crashReporter().record({
      error,
      stack: info.componentStack ?? undefined,
      fatal: true,
      reason: 'render error',
    });
  }

  override render(): ReactNode {
    return this.state.failed ? <IonPage /> : this.props.children;
  }
}
