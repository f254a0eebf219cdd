/*
 * Shows a fixed placeholder, the app's name and one tagline, inside an Ionic page; it takes no
 * props and keeps no state.
 */
import { IonContent, IonPage } from '@ionic/react';

export function HomePlaceholderPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="q-coming-soon" data-testid="home-shell">
          <strong style={{ color: '#fff', fontSize: 'calc(26 * var(--u))' }}>Quillora</strong>
          <span>AI companion, become your most caring friend</span>
        </div>
      </IonContent>
    </IonPage>
  );
}
