/**
 * The entry point `main`: makes the root state and view and the five app-wide models once,
 * nests the models as scopes around the root view (outermost first: settings, account,
 * downloads, player, catalogue), starts the start-up sequence without waiting for it and
 * hands the tree to React.
 *
 * The first frame waits (a short while at most) for the catalogue stored on the device: the
 * device's answer then comes in while the page is idle instead of behind the first draw, and
 * that draw shows the episode rows at once instead of an empty list drawn again a moment
 * later. Where nothing is stored, the first frame comes as soon as that is known, and it is
 * drawn in slices that let the network's answers in between: the catalogue's next request
 * (an album's episodes once the albums have come) then goes out while the frame is drawn
 * instead of after it.
 *
 * What the first screen does not need waits until the first episode row is drawn (or a
 * while, when no row comes): then the other pages' code loads in the background and the
 * image cache's index opens.
 */
import { StrictMode, startTransition } from 'react';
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
import { openImageIndex } from './platform/image_cache';
import { SettingModel } from './models/setting';
import { UserModel } from './models/user';
import { DownloaderModel } from './models/downloader';
import { PlayModel } from './models/play';
import { HomeModel } from './models/home';
import { Home, HomeState } from './routes/home';
import { firstRowDrawn } from './routes/home_default';
import { prefetchPages } from './routes/lazy_page';
import { init, type AppModels } from './startup';

/** How long the background loads wait for a first row that does not come (empty or offline). */
const FIRST_ROW_WAIT_MS = 10_000;
/** The longest the first frame waits for the catalogue stored on the device. */
const FIRST_FRAME_WAIT_MS = 500;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function main(): Promise<void> {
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

  // 3. The start-up sequence, not waited for.
  void init(home, models);

  // 4-5. The scopes around the root view, handed to React once the device has answered.
  const root = createRoot(container);
  setStopHook(() => root.unmount());
  await Promise.race([models.home.storedCatalogueRead, delay(FIRST_FRAME_WAIT_MS)]);
  const draw = () =>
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
  if (models.home.episodes.length > 0) draw();
  else startTransition(draw);

  // 6. After the first row: the other pages (the player first), then the image index.
  void Promise.race([firstRowDrawn, delay(FIRST_ROW_WAIT_MS)]).then(async () => {
    await prefetchPages(state.pages);
    await openImageIndex().catch((error: unknown) => console.log(`[图片] 索引: ${String(error)}`));
  });
}

void main();
