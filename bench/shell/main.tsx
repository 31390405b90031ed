/**
 * The bare shell the start-up bench compares the app with: an Ionic React page with a title
 * bar and one list, built from the same packages, marking its first row as the app does.
 */
import { StrictMode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

const ROWS = Array.from({ length: 20 }, (_, i) => `第${i + 1}集`);

function FirstRow({ label }: { label: string }) {
  useLayoutEffect(() => {
    performance.mark('first-episode-row');
  }, []);
  return <IonLabel>{label}</IonLabel>;
}

function Shell() {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Shell</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {ROWS.map((label, i) => (
            <IonItem key={label}>
              {i === 0 ? <FirstRow label={label} /> : <IonLabel>{label}</IonLabel>}
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonApp>
  );
}

setupIonicReact();
const container = document.getElementById('root');
if (!container) throw new Error('No #root element');
createRoot(container).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);
