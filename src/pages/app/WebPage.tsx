import { IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { Controller } from '@/core/controller';
import { useFind } from '@/core/hooks';
import type { RouteParams } from '@/core/navigation';
import { token } from '@/core/registry';
import { isWebLink } from '@/platform/browser/Browser';
import { Utils } from '@/utils/Utils';
import { AppBar } from '@/widgets/common/AppBar';

/** A page that shows one outside link; only http and https links are loaded. */
export class WebPageController extends Controller {
  constructor(
    readonly webLink: string,
    readonly title: string,
  ) {
    super();
  }

  get safeLink(): string | null {
    return isWebLink(this.webLink) ? this.webLink : null;
  }
}

export const WebPageKey = token<WebPageController>('WebPageController');

export const webPageBinding = (params: RouteParams) => [
  { key: WebPageKey, create: () => new WebPageController(params.get('webLink'), params.get('title')) },
];

export function WebPage() {
  const controller = useFind(WebPageKey);
  const [loaded, setLoaded] = useState(false);
  const link = controller.safeLink;
  useEffect(() => {
    if (!link || loaded) return;
    void Utils.showLoading();
    return () => void Utils.dismissLoading();
  }, [link, loaded]);
  return (
    <IonPage>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#fff',
        }}
      >
        <div style={{ background: 'var(--q-bg)' }}>
          <AppBar title={controller.title === 'null' ? '' : controller.title} centerTitle={false} />
        </div>
        {link ? (
          <iframe
            title={controller.title}
            src={link}
            // The page runs its own scripts but cannot reach the app, navigate it or open pop-ups.
            sandbox="allow-scripts allow-same-origin allow-forms"
            referrerPolicy="no-referrer"
            style={{ flex: 1, border: 0, width: '100%', background: '#fff' }}
            onLoad={() => setLoaded(true)}
          />
        ) : (
          <div className="q-coming-soon">Only http and https links can be opened.</div>
        )}
      </div>
    </IonPage>
  );
}
