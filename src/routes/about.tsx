/**
 * `About` ("/about"): a page with a title bar that holds only the back button and an empty
 * body. Nothing in the app opens it; the route table keeps it under its name.
 */
import { useState, type ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { BackButton } from '../platform/back_button';
import { FrameKey, Frame, type RoutePage } from '../platform/navigator';

export class AboutState {
  readonly scaffoldKey = new FrameKey();

  build(): ReactNode {
    return (
      <Frame frameKey={this.scaffoldKey}>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent />
      </Frame>
    );
  }
}

function AboutView() {
  const [state] = useState(() => new AboutState());
  return state.build();
}

export class About implements RoutePage {
  readonly name = 'about';

  build(): ReactNode {
    return <AboutView />;
  }
}
