/**
 * The home screen as the app's root view shows it, for its tests in jsdom and in Chromium:
 * inside the scopes of the five app-wide models, with a state and a navigator of its own.
 */
import type { ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import { ModelScopes } from '../platform/observable';
import { NavigatorState } from '../platform/navigator';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { DownloaderModel } from '../models/downloader';
import { PlayModel } from '../models/play';
import { HomeModel } from '../models/home';
import { Home, HomeState } from './home';

export interface HomeModels {
  setting: SettingModel;
  user: UserModel;
  downloader: DownloaderModel;
  play: PlayModel;
  home: HomeModel;
}

export interface HomeApp {
  models: HomeModels;
  state: HomeState;
  navigator: NavigatorState;
  /** What to render: the home screen in its scopes, inside `IonApp`. */
  element: ReactElement;
}

/** The home screen with new models, and a new state and navigator unless given. */
export function homeApp(given: { state?: HomeState; navigator?: NavigatorState } = {}): HomeApp {
  const models: HomeModels = {
    setting: new SettingModel(),
    user: new UserModel(),
    downloader: new DownloaderModel(),
    play: new PlayModel(),
    home: new HomeModel(),
  };
  const state = given.state ?? new HomeState();
  const navigator = given.navigator ?? new NavigatorState();
  const element = (
    <IonApp>
      <ModelScopes
        models={[models.setting, models.user, models.downloader, models.play, models.home]}
      >
        <Home state={state} navigator={navigator} />
      </ModelScopes>
    </IonApp>
  );
  return { models, state, navigator, element };
}
