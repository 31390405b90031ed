/**
 * A navigator on screen for component tests: `IonApp` around a `NavigatorHost` whose root
 * view is a frame with a known key, plus helpers that let Ionic's overlays and the page
 * slides run under fake timers.
 */
import { act, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import {
  Frame,
  FrameKey,
  NavigatorHost,
  NavigatorState,
  useRoute,
  type NavigatorObserver,
  type Route,
  type RoutePage,
  type RouteTable,
} from '../navigator';

/** A page that shows its name and its arguments as JSON. */
export class EchoPage implements RoutePage {
  constructor(readonly name: string) {}

  build(): ReactNode {
    return <Echo />;
  }
}

function Echo() {
  const route = useRoute();
  return (
    <div data-testid={`page-${route?.name ?? ''}`}>
      {route?.name} {JSON.stringify(route?.arguments ?? null)}
    </div>
  );
}

export function echoRoutes(...names: string[]): RouteTable {
  return Object.fromEntries(names.map((name) => [`/${name}`, new EchoPage(name)]));
}

export interface Harness {
  navigator: NavigatorState;
  homeKey: FrameKey;
  unmount: () => void;
}

export function renderNavigator(
  options: { routes?: RouteTable; observers?: NavigatorObserver[]; home?: ReactNode } = {},
): Harness {
  const navigator = new NavigatorState();
  const homeKey = new FrameKey();
  const { unmount } = render(
    <IonApp>
      <NavigatorHost
        navigator={navigator}
        routes={options.routes ?? {}}
        observers={options.observers}
        home={<Frame frameKey={homeKey}>{options.home ?? <div>home page</div>}</Frame>}
      />
    </IonApp>,
  );
  return { navigator, homeKey, unmount };
}

/** Lets `ms` of fake time pass, with React updates flushed. */
export async function pass(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The Ionic overlay elements of `tag` that are presented (not dismissed and hidden). */
export function presented(tag: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(tag)].filter(
    (el) => !el.classList.contains('overlay-hidden') && el.isConnected,
  );
}

/** The single presented overlay of `tag`; throws when there is not exactly one. */
export function onlyPresented(tag: string): HTMLElement {
  const shown = presented(tag);
  if (shown.length !== 1) throw new Error(`${shown.length} ${tag} presented`);
  return shown[0] as HTMLElement;
}

/** Records observer calls as "push /a <- /" style lines. */
export class RecordingObserver implements NavigatorObserver {
  readonly events: string[] = [];

  private static label(route: Route | null): string {
    return route === null ? 'none' : (route.name ?? route.kind);
  }

  didPush(route: Route, previous: Route | null): void {
    this.events.push(
      `push ${RecordingObserver.label(route)} over ${RecordingObserver.label(previous)}`,
    );
  }

  didPop(route: Route, previous: Route | null): void {
    this.events.push(
      `pop ${RecordingObserver.label(route)} to ${RecordingObserver.label(previous)}`,
    );
  }

  didRemove(route: Route, previous: Route | null): void {
    this.events.push(
      `remove ${RecordingObserver.label(route)} above ${RecordingObserver.label(previous)}`,
    );
  }
}
