import { IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useFind } from '@/core/hooks';
import { Utils } from '@/utils/Utils';
import { AppBar } from '@/widgets/common/AppBar';
import { WebPageKey } from './webPageBinding';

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
            // The page runs its own scripts in an opaque origin: it cannot reach the app, lift its
            // sandbox (a same-origin page could with allow-same-origin), navigate the app or open pop-ups.
            sandbox="allow-scripts allow-forms"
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
