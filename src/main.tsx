/**
 * The entry point `main`: makes the root state and view and the five app-wide models once,
 * nests the models as scopes around the root view (outermost first: settings, account,
 * downloads, player, catalogue), hands the tree to React and starts the start-up sequence
 * without waiting for it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/variables.css';
import { ModelScopes } from './platform/observable';
import { ionicNavigatorConfig } from './platform/navigator';
import { setStopHook } from './platform/process';
import { SettingModel } from './models/setting';
import { UserModel } from './models/user';
import { DownloaderModel } from './models/downloader';
import { PlayModel } from './models/play';
import { HomeModel } from './models/home';
import { Home, HomeState } from './routes/home';
import { init, type AppModels } from './startup';

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  setupIonicReact({ ...ionicNavigatorConfig });

  // 1. The root state, and the root view holding it.
  const state = new HomeState();
  const home = { state };

  // 2. The five models, once per process.
  const models: AppModels = {
    setting: new SettingModel(),
    user: new UserModel(),
    downloader: new DownloaderModel(),
    play: new PlayModel(),
    home: new HomeModel(),
  };

  // 3-4. The scopes around the root view, handed to React.
  const root = createRoot(container);
  setStopHook(() => root.unmount());
  root.render(
    <StrictMode>
      <IonApp>
        <ModelScopes
          models={[models.setting, models.user, models.downloader, models.play, models.home]}
        >
          <Home state={home.state} />
        </ModelScopes>
      </IonApp>
    </StrictMode>,
  );

  // 5. The start-up sequence, not waited for.
  void init(home, models);
}

main();
