import { IonPage } from '@ionic/react';
import { AppBar } from '@/widgets/common/AppBar';
import { IonContent } from '@/widgets/ionic/IonContent';

/** Stands in for a screen that is not built yet. */
export function ComingSoonPage({ title }: { title: string }) {
  return (
    <IonPage>
      <AppBar title={title} />
      <IonContent>
        <div className="q-coming-soon" data-testid="coming-soon">
          <span>Coming soon</span>
        </div>
      </IonContent>
    </IonPage>
  );
}
