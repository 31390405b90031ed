/**
 * A minimal app for the player model's browser tests: the five models in their scopes around
 * the real navigator, with a "/play" page whose frame holds the key that the tests hand to
 * `PlayModel.init` (so the mobile-data question, the toasts and leaving the page go through
 * the real `UI` and navigator).
 */
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ModelScopes } from '../../platform/observable';
import {
  Frame,
  FrameKey,
  NavigatorHost,
  NavigatorState,
  ionicNavigatorConfig,
  type RouteTable,
} from '../../platform/navigator';
import { SettingModel } from '../setting';
import { UserModel } from '../user';
import { DownloaderModel } from '../downloader';
import { HomeModel } from '../home';
import { PlayModel } from '../play';

export interface PlayerHost {
  readonly navigator: NavigatorState;
  readonly playKey: FrameKey;
  readonly setting: SettingModel;
  readonly user: UserModel;
  readonly downloader: DownloaderModel;
  readonly play: PlayModel;
  readonly home: HomeModel;
  /** Pushes "/play" and waits until its frame is on screen. */
  openPlayPage(): Promise<void>;
  unmount(): void;
}

let ionicReady = false;

// React's act() checks this flag; the browser project has no testing library to set it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export async function mountPlayerHost(downloader: DownloaderModel): Promise<PlayerHost> {
  if (!ionicReady) {
    setupIonicReact(ionicNavigatorConfig);
    ionicReady = true;
  }
  const setting = new SettingModel();
  const user = new UserModel();
  const play = new PlayModel();
  const home = new HomeModel();
  const navigator = new NavigatorState();
  const playKey = new FrameKey();
  const routes: RouteTable = {
    '/play': {
      name: 'play',
      build: () => (
        <Frame frameKey={playKey}>
          <div data-page="play">play</div>
        </Frame>
      ),
    },
  };
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root: Root = createRoot(container);
  await act(async () => {
    root.render(
      <IonApp>
        <ModelScopes models={[setting, user, downloader, play, home]}>
          <NavigatorHost navigator={navigator} routes={routes} home={<div data-page="home" />} />
        </ModelScopes>
      </IonApp>,
    );
    await Promise.resolve();
  });
  return {
    navigator,
    playKey,
    setting,
    user,
    downloader,
    play,
    home,
    async openPlayPage() {
      await act(async () => {
        void navigator.push('/play');
        await Promise.resolve();
      });
      for (let i = 0; i < 100 && !playKey.currentContext; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      if (!playKey.currentContext) throw new Error('"/play" did not show');
    },
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}
