/**
 * The title bar's back button of a pushed page: closes the page it is drawn on, when that
 * page is on top (a dialog above it keeps it open).
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useRoute } from './navigator';

export function BackButton() {
  const route = useRoute();
  return (
    <IonButton
      aria-label="back"
      onClick={() => {
        if (route?.isCurrent) route.close(null);
      }}
    >
      <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
    </IonButton>
  );
}
