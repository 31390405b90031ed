/**
 * The start-up sequence `init` and its history upload `updateData`.
 *
 * `init` runs once per process start and again for each "重试" of the connection-failure
 * popup. Only a few of its steps are waited for (the backend client, the rating prompt's
 * bookkeeping, the app version, the "versions" entry, the configuration fetch and the
 * recolouring of the what's-new artwork); every other step is started and runs on its own,
 * its errors reported on the console. An error in a waited step ends the sequence there,
 * without a message to the user.
 *
 * The models are the ones `main` made; the popups, the star dialog and page pushes go
 * through the root state's frame key (`StartupHome.state.scaffoldKey`), waiting for the
 * frame to be on screen when it is not yet.
 *
 * The queued play histories: `updateData` sends the signed-in account's entries queued when
 * it starts, in batches the server takes, and after each batch removes from
 * "unuploaded_histories" exactly those it sent (see models/history_queue.ts). Entries that the
 * player queued while the upload was under way, and other accounts' entries, stay for a later
 * start.
 */
import {
  initBackend,
  serverHealthy,
  errorMessage,
  Parse,
  type BackendSettings,
} from './platform/backend';
import { isIOS } from './platform/detect';
import { startAnalytics } from './platform/analytics';
import { initializeAdverts } from './platform/adverts';
import { getAppVersion } from './platform/app_version';
import { canOpen, openUrl } from './platform/open_url';
import { exitProcess } from './platform/process';
import { RatingPrompt, STARTUP_RATING_THRESHOLDS } from './platform/rating';
import { TemplatedPopup } from './platform/popup';
import type { FrameKey, ViewContext } from './platform/navigator';
import { Cache } from './utils/cache';
import { UI } from './utils/ui';
import { meta } from './meta';
import type { SettingModel } from './models/setting';
import type { UserModel } from './models/user';
import type { DownloaderModel } from './models/downloader';
import type { HomeModel } from './models/home';
import type { PlayModel } from './models/play';
import { networkErrorBody, showStarRateDialog } from './startup_dialogs';
import { historiesOf, readHistories, removeHistories, uploadForm } from './models/history_queue';
import { saveCorrections } from './models/correction_queue';

export const VERSIONS_KEY = 'versions';
export { UNUPLOADED_HISTORIES_KEY } from './models/history_queue';
/** Time between opening the store or download page and ending the process. */
export const FORCE_UPDATE_EXIT_MS = 3000;

export interface AppModels {
  setting: SettingModel;
  user: UserModel;
  downloader: DownloaderModel;
  play: PlayModel;
  home: HomeModel;
}

/** What `init` needs of the root view: its state's frame key. */
export interface StartupHome {
  readonly state: { readonly scaffoldKey: FrameKey };
}

/** How the sequence makes its rating prompt (tests give one with their own store). */
export type RatingPromptFactory = () => RatingPrompt;

export interface StartupOptions {
  ratingPrompt?: RatingPromptFactory;
  /** The backend to connect to; the build settings by default. */
  backend?: BackendSettings;
}

const FRAME_POLL_MS = 16;

/** The context of the root frame, once it is on screen. */
export function frameContext(key: FrameKey): Promise<ViewContext> {
  const ready = key.currentContext;
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve) => {
    const poll = () => {
      const context = key.currentContext;
      if (context) resolve(context);
      else setTimeout(poll, FRAME_POLL_MS);
    };
    setTimeout(poll, FRAME_POLL_MS);
  });
}

function report(what: string): (error: unknown) => void {
  return (error) => console.log(`[启动] ${what}: ${errorMessage(error)}`);
}

/** Runs the start-up sequence; never rejects (errors reach the console). */
export async function init(
  home: StartupHome,
  models: AppModels,
  options: StartupOptions = {},
): Promise<void> {
  try {
    await runSequence(home, models, options);
  } catch (error) {
    console.log(`[启动] 启动序列中止: ${errorMessage(error)}`);
  }
}

async function runSequence(
  home: StartupHome,
  models: AppModels,
  options: StartupOptions,
): Promise<void> {
  const key = home.state.scaffoldKey;

  // 1. The backend client; nothing else runs before it.
  await initBackend(
    options.backend ?? {
      serverURL: meta.serverURL,
      applicationId: meta.applicationId,
      clientKey: meta.clientKey,
    },
  );

  // 2. The models, without subscribing.
  const { setting, home: homeModel, user, downloader } = models;

  // 3. Saved settings.
  setting.init();

  // 4. Remote configuration, then the forced-update check.
  const configFetch = setting.fetchConfig().then(() => {
    forceUpdateCheck(key, setting).catch(report('强制更新'));
  }, report('读取配置'));

  // 5. Downloads kept from earlier runs.
  downloader.init().catch(report('下载管理'));

  // 6. The logo copy.
  homeModel.init().catch(report('复制图标'));

  // 7. Albums, then the first album's episodes.
  homeModel
    .fetchAlbums()
    .then(() => {
      const first = homeModel.albums[0];
      if (first) homeModel.refreshEpisodeList({ album: first }).catch(report('读取剧集'));
    })
    .catch(report('读取专辑'));

  // 8. Health check, then the connection check.
  serverHealthy()
    .then((healthy) => connectionCheck(healthy, home, models, options))
    .catch(report('连接检查'));

  // 9. The account, then its line corrections kept on the device, then the queued histories:
  // the server measures a play by the line's length for the account, so a lengthened line's
  // plays go only after its correction is stored (they would be skipped, and removed here).
  user.init().then(() => {
    saveKeptCorrections(user)
      .then((saved) => (saved ? updateData(user) : undefined))
      .catch(report('上传播放记录'));
  }, report('恢复账户'));

  // 10. Analytics.
  startAnalytics({ appKey: meta.uMengKey, logEnabled: true, crashReportEnabled: true }).catch(
    report('统计'),
  );

  // 13-14 read beside step 11: neither waits for the other and their order shows nowhere;
  // each is still waited for in its place, so a failure ends the sequence where it did.
  const versionRead = getAppVersion();
  const versionsRead = Cache.get<unknown>(VERSIONS_KEY);
  for (const read of [versionRead, versionsRead]) read.catch(() => undefined);

  // 11. The rating prompt's bookkeeping.
  const rating = (options.ratingPrompt ?? (() => new RatingPrompt(STARTUP_RATING_THRESHOLDS)))();
  await rating.init();

  // 12. The rating request, on iOS only.
  if (rating.shouldOpenDialog && isIOS()) {
    rateRequest(key, rating).catch(report('评分'));
  }

  // 13-15. Version, "versions" entry, and the configuration fetch (which never fails here).
  const version = await versionRead;
  const versions = await versionsRead;
  await configFetch;

  // 16. What's new.
  if (
    Array.isArray(versions) &&
    !versions.includes(version) &&
    typeof setting.features === 'string' &&
    setting.features !== ''
  ) {
    const popup = await new TemplatedPopup('announcement').recolor();
    const features = setting.features;
    frameContext(key)
      .then((context) =>
        popup.show(context.navigator, {
          title: `已更新至v${version}`,
          text: features,
          showClose: false,
          actions: [{ text: '我知道了', onPressed: (close) => close() }],
        }),
      )
      .catch(report('更新说明'));
  }
  Cache.set(VERSIONS_KEY, [version]).catch(report('保存版本'));

  // 17. The advert network.
  initializeAdverts(meta.adMobAppId).catch(report('广告'));
}

/** Blocks a version that the backend no longer supports behind the "更新" popup. */
async function forceUpdateCheck(key: FrameKey, setting: SettingModel): Promise<void> {
  if (setting.forceUpdate !== true) return;
  const popup = await new TemplatedPopup('announcement').recolor();
  const latest = setting.latestVersion;
  const latestText: unknown = latest?.get('version');
  const shown = typeof latestText === 'string' ? latestText : '';
  const context = await frameContext(key);
  await popup.show(context.navigator, {
    title: '更新',
    text: `有新的可用版本(v${shown})，由于旧版本已不再支持，请更新后使用。\n`,
    showClose: false,
    dismissible: false,
    actions: [
      {
        text: '更新',
        onPressed: () => {
          pressUpdate(setting).catch((error: unknown) => console.log(errorMessage(error)));
        },
      },
    ],
  });
}

async function pressUpdate(setting: SettingModel): Promise<void> {
  if (isIOS()) {
    openUrl(`https://apps.apple.com/app/id${meta.appStoreId}`).catch(report('打开商店'));
    setTimeout(() => exitProcess(0), FORCE_UPDATE_EXIT_MS);
    return;
  }
  const address: unknown = setting.latestVersion?.get('androidURL');
  const url = typeof address === 'string' ? address : '';
  if (url !== '' && (await canOpen(url))) {
    await openUrl(url);
    setTimeout(() => exitProcess(0), FORCE_UPDATE_EXIT_MS);
    return;
  }
  throw new Error('Could not launch DOWNLOAD_URL');
}

async function connectionCheck(
  healthy: boolean,
  home: StartupHome,
  models: AppModels,
  options: StartupOptions,
): Promise<void> {
  if (healthy) {
    console.log('connect to server success');
    return;
  }
  const popup = await new TemplatedPopup('failure').recolor();
  const context = await frameContext(home.state.scaffoldKey);
  await popup.show(context.navigator, {
    title: '网络错误',
    showClose: false,
    body: (close) => networkErrorBody(close, () => void init(home, models, options)),
  });
}

/** Asks for a rating: the platform's own request where there is one, else the star dialog. */
async function rateRequest(key: FrameKey, rating: RatingPrompt): Promise<void> {
  if (await rating.requestPlatformReview()) return;
  const context = await frameContext(key);
  const stars = await showStarRateDialog(context.navigator, {
    title: '爱的鼓励',
    message: '喜欢我们的App吗？请花几秒钟为这款App打分。',
    onOk: async () => {
      rating.setDoNotOpenAgain();
      await rating.save();
    },
  });
  if (stars === null) return;
  if (stars > 3) {
    new UI(key).toast('谢谢支持！');
  } else {
    await context.navigator.push('/feedback');
  }
}

/**
 * Saves the signed-in account's line corrections kept on the device; true when none is left
 * waiting for the network (a failed attempt is reported and counts as none left).
 */
export async function saveKeptCorrections(user: UserModel): Promise<boolean> {
  const account = user.current;
  if (!account) return true;
  try {
    return await saveCorrections(account);
  } catch (error) {
    console.log(`ERROR: 保存修改记录失败${errorMessage(error)}`);
    return true;
  }
}

/**
 * The most plays one upload call sends: well below the server's limit of a call (10,000), so
 * that a long queue goes out in calls the server takes and a call cut off loses little time.
 */
export const UPLOAD_BATCH_SIZE = 1000;

/**
 * Uploads the signed-in account's queued plays in batches of `UPLOAD_BATCH_SIZE`, oldest
 * first, and removes each batch from the queue once the server has stored it; plays of other
 * accounts, and plays queued while the upload was under way, stay. A batch that fails ends
 * the upload: it and the later ones wait for the next start. A batch whose answer was lost
 * after the server stored it is sent again then, and the server does not count a play twice.
 */
export async function updateData(user: UserModel): Promise<void> {
  const account = user.current;
  if (!account?.id) return;
  const queued = historiesOf(await readHistories(), account.id);
  for (let start = 0; start < queued.length; start += UPLOAD_BATCH_SIZE) {
    const sent = queued.slice(start, start + UPLOAD_BATCH_SIZE);
    try {
      await Parse.Cloud.run(
        'uploadHistories',
        { histories: sent.map(uploadForm) },
        { sessionToken: account.getSessionToken() ?? undefined },
      );
    } catch (error) {
      console.log(`ERROR: 上传播放记录失败${errorMessage(error)}`);
      return;
    }
    console.log(`上传播放记录成功: ${sent.length}`);
    await removeHistories(sent);
  }
}
