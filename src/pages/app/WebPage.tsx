import { IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { instanceKey, useFind } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { Utils } from '@/utils/Utils';
import { AppBar } from '@/widgets/common/AppBar';
import { type WebPageController, WebPageKey } from './webPageBinding';

/**
 * The framed page of one opening. A fresh frame per opening (and per address): changing the `src`
 * of a frame already shown would add entries to the session history, which the app's back would
 * then use up before it left the page.
 */
function WebFrame({ controller }: { controller: WebPageController }) {
  const t = useTr();
  const [loaded, setLoaded] = useState(false);
  const link = controller.safeLink;
  useEffect(() => {
    if (!link || loaded) return;
    void Utils.showLoading();
    return () => void Utils.dismissLoading();
  }, [link, loaded]);
  if (!link) return <div className="q-coming-soon">{t('only_web_links')}</div>;
  return (
    <iframe
      key={link}
      title={controller.title}
      src={link}
      // The page runs its own scripts in an opaque origin: it cannot reach the app, lift its
      // sandbox (a same-origin page could with allow-same-origin), navigate the app or open pop-ups.
      sandbox="allow-scripts allow-forms"
      referrerPolicy="no-referrer"
      style={{ flex: 1, border: 0, width: '100%', background: '#fff' }}
      onLoad={() => setLoaded(true)}
    />
  );
}

export function WebPage() {
  const controller = useFind(WebPageKey);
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
        <WebFrame key={`${instanceKey(controller)} ${controller.safeLink}`} controller={controller} />
      </div>
    </IonPage>
  );
}
