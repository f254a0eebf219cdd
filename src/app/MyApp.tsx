import { iosTransitionAnimation } from '@ionic/core/components';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useMemo } from 'react';
import { Route } from 'react-router-dom';
import { NavigatorBridge } from '@/core/IonicNavigation';
import type { Navigator, RouteDef } from '@/core/navigation';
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
      <IonReactRouter>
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
  // Parameters come from the navigator's entry, which the binding already read.
  const params = useMemo(() => navigator.paramsOf(name), [navigator, name]);
  if (!params) return null;
  return <Page params={params} />;
}
