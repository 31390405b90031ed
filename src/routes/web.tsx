/**
 * `Web` ("/web"): an address shown inside the app under a title bar of the caller's.
 *
 * Arguments: {"url": the address, "title": the title bar's text, "actions": controls at the
 * end of the title bar (optional)}. The page loads what it is given; callers that show a
 * document of their own build its data address themselves. While the first page loads the
 * loading overlay covers the screen for at most 5 seconds; every finished page closes it,
 * which does nothing once it is closed. The title bar keeps the caller's title.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../platform/back_button';
import { FrameKey, useFrame, type Route, type RoutePage } from '../platform/navigator';
import { WebView } from '../platform/webview';
import { UI } from '../utils/ui';

/** Seconds the loading overlay may cover the first load. */
export const WEB_LOADING_TIMEOUT = 5;

class _WebState {
  url: string | null = null;
  title = '正在加载';
  actions: ReactNode[] = [];
  readonly key = new FrameKey();
  readonly webUi = new UI(this.key);

  /** Takes the route's arguments and covers the first load. */
  readArguments(args: unknown): void {
    const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
    this.url = typeof map.url === 'string' ? map.url : null;
    this.title = typeof map.title === 'string' ? map.title : '';
    this.actions = Array.isArray(map.actions) ? (map.actions as ReactNode[]) : [];
    this.webUi.openLoading(undefined, WEB_LOADING_TIMEOUT);
  }
}

function WebPage({ route }: { route: Route }) {
  const [state] = useState(() => new _WebState());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useFrame(state.key);
  useEffect(() => {
    // The arguments are read one turn after the first build, as the route settles.
    const timer = setTimeout(() => {
      if (!route.isActive) return;
      state.readArguments(route.arguments);
      rebuild();
    }, 0);
    return () => clearTimeout(timer);
  }, [route, state]);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{state.title}</IonTitle>
          <IonButtons slot="end">
            {state.actions.map((action, index) => (
              <span key={index} className="web-page__action">
                {action}
              </span>
            ))}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {state.url === null ? (
          UI.loading
        ) : (
          <WebView url={state.url} onPageFinished={() => state.webUi.closeLoading()} />
        )}
      </IonContent>
    </>
  );
}

export class Web implements RoutePage {
  readonly name = 'web';

  build(route: Route): ReactNode {
    return <WebPage route={route} />;
  }
}
