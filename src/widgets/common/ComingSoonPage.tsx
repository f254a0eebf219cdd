/*
 * Renders an Ionic page whose app bar carries the given title and the default back button, which
 * calls `appNavigator().back()`, above one translated line of text.
 */
import { IonPage } from '@ionic/react';
import { useTr } from '@/i18n/react';
import { AppBar } from '@/widgets/common/AppBar';
import { IonContent } from '@/widgets/ionic/IonContent';

/** Stands in for a screen that is not built yet. */
export function ComingSoonPage({ title }: { title: string }) {
  const t = useTr();
  return (
    <IonPage>
      <AppBar title={title} />
      <IonContent>
        <div className="q-coming-soon" data-testid="coming-soon">
          <span>{t('coming_soon')}</span>
        </div>
      </IonContent>
    </IonPage>
  );
}
