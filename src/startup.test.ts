/*
 * Runs the start sequence `init` and its upload step `updateData` against a test backend, and
 * judges them by what they leave behind: routes over the page, device cache entries, recorded
 * advert and analytics calls, and console lines. A typical test saves a "Versions" row, makes its
 * version the running one, mounts a navigator and then starts `init` with fresh models. Some
 * effects land after `init` resolves, so tests poll for them, often taking the advert start as the
 * mark that the sequence got through. The cache, the platform override, the call records and the
 * Parse client are shared by all tests, hence the resets around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { randomBytes } from 'node:crypto';
import { initTestBackend, newUser, type BackendProvided } from '../test/backend';
import { Parse } from './platform/backend';
import type { NavigatorState, Route } from './platform/navigator';
import { setPlatformOverride } from './platform/detect';
import { setAppVersionOverride } from './platform/app_version';
import { advertsStartedWith, resetAdvertRecord } from './platform/adverts';
import { analyticsRecord, resetAnalytics } from './platform/analytics';
import { setExitAction } from './platform/process';
import { RatingPrompt, STARTUP_RATING_THRESHOLDS, type RatingStore } from './platform/rating';
import { fileSystem } from './platform/files';
import { Cache, queryKey } from './utils/cache';
import { encrypt } from './utils/crypto';
import { renderNavigator } from './platform/__fixtures__/navigator_harness';
import { meta } from './meta';
import { SettingModel } from './models/setting';
import { UserModel } from './models/user';
import { DownloaderModel } from './models/downloader';
import { PlayModel } from './models/play';
import { HomeModel } from './models/home';
import { HomeState } from './routes/home';
import { UNSAVED_CORRECTIONS_KEY, type UnsavedCorrection } from './models/correction_queue';
import {
  init,
  updateData,
  UNUPLOADED_HISTORIES_KEY,
  VERSIONS_KEY,
  type AppModels,
  type StartupOptions,
} from './startup';

/**
 * Filled by `beforeAll`, while the `it.each` tables are built earlier, when the tests are
 * collected. `options()` reads it, so it may be called inside a test but not in a table.
 */
let settings: BackendProvided;
const versionRows: Parse.Object[] = [];

beforeAll(async () => {
  settings = await initTestBackend();
});

afterAll(async () => {
  // The rows stay on the server until every test is done, so a later test can still meet them;
  // only the creation order makes its own row the newest.
  await Parse.Object.destroyAll(versionRows, { useMasterKey: true });
});

beforeEach(async () => {
  // The iOS rows of versions that only these tests use, so no other test sees them.
  setPlatformOverride('ios');
  resetAdvertRecord();
  resetAnalytics();
  // Cache entries outlive a test. A version list left here would decide whether the next start
  // announces anything, and left-over plays or corrections would be uploaded by it.
  await Cache.set(VERSIONS_KEY, null);
  await Cache.set(UNUPLOADED_HISTORIES_KEY, null);
  await Cache.set(UNSAVED_CORRECTIONS_KEY, null);
  // No stored answer of the newest iOS version: each test sees its own row as the newest.
  await Cache.set(
    queryKey(new Parse.Query('Versions').equalTo('ios', true).descending('createdAt')),
    null,
  );
});

afterEach(async () => {
  // One test destroys its sessions on the server, so a log-out call that is refused must not turn
  // the clean-up into a failure.
  if (Parse.User.current()) await Parse.User.logOut().catch(() => undefined);
  cleanup();
  // The forced-update tests end with fake timers on. Left that way, the plain `setTimeout` waits
  // of the following tests would never resolve.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatformOverride(null);
  setAppVersionOverride(null);
  setExitAction(null);
});

/** A fresh version text with its own "Versions" row (iOS unless the fields say otherwise). */
async function releasedVersion(fields: Record<string, unknown>): Promise<string> {
  // Three random bytes are read as one big-endian number from 0 to 16777215: the bytes 1, 2, 3
  // give 65536 + 512 + 3 = 66051, so the version is "7.66051.0". A clash with another test's row
  // is possible but very unlikely.
  const version = `7.${randomBytes(3).readUIntBE(0, 3)}.0`;
  // `fields` is spread last, so a test can turn the iOS row into an Android one or add `features`
  // and `forceUpdate`.
  const row = new Parse.Object('Versions', { ios: true, android: false, version, ...fields });
  await row.save(null, { useMasterKey: true });
  versionRows.push(row);
  // From here on the app takes itself for this version, so the row just saved is the one that
  // describes the running app.
  setAppVersionOverride(version);
  return version;
}

/**
 * Holds the rating bookkeeping in a closure. It starts as null, like a device on which nothing was
 * written yet, and a read gives back the last text written.
 */
function memoryRatingStore(): RatingStore {
  let text: string | null = null;
  return {
    read: () => Promise.resolve(text),
    write: (next) => {
      text = next;
      return Promise.resolve();
    },
  };
}

/**
 * Each start gets its own set. What a second start knows of the first must therefore come from
 * outside these objects, such as the cache.
 */
function makeModels(): AppModels {
  return {
    setting: new SettingModel(),
    user: new UserModel(),
    downloader: new DownloaderModel(),
    play: new PlayModel(),
    home: new HomeModel(),
  };
}

/** The root frame on screen in a navigator with the app's route table. */
function rootFrame() {
  // `init` finds the screen through `home.state.scaffoldKey`, so a plain object around the
  // harness's key is enough and the real home page need not be built.
  const { navigator, homeKey } = renderNavigator({ routes: new HomeState().routes });
  return { navigator, home: { state: { scaffoldKey: homeKey } } };
}

/**
 * `extra` replaces whole options and is not merged deeper: a test that passes `backend` must give
 * all three of its fields.
 */
function options(extra: Partial<StartupOptions> = {}): StartupOptions {
  return {
    backend: {
      serverURL: settings.serverURL,
      applicationId: settings.appId,
      clientKey: settings.clientKey,
    },
    // The store is made inside the factory, so every prompt starts with empty bookkeeping.
    // Launches do not add up over the tests, and the star dialog does not become due in tests
    // about something else.
    ratingPrompt: () => new RatingPrompt(STARTUP_RATING_THRESHOLDS, memoryRatingStore()),
    ...extra,
  };
}

/**
 * Counts each route that is not a page, whatever its kind, so an empty list means that no popup or
 * dialog is open. A toast is not in the history; tests look at `navigator.toast` for it.
 */
const overlays = (navigator: NavigatorState): Route[] =>
  navigator.history.filter((route) => route.kind !== 'page');

describe('init: what is new after an update', () => {
  // The version is random and made inside the test, so the table writes 'running' where the stored
  // list should hold it. Only one row shows the popup: it needs a stored list without the running
  // version and a text in `features`.
  it.each<[string, string, string[] | 'running' | null, boolean]>([
    ['first start after installing', '修复了已知问题', null, false],
    ['start after an update', '修复了已知问题', ['0.0.1'], true],
    ['start after an update with empty features', '', ['0.0.1'], false],
    ['start of the version already announced', '修复了已知问题', 'running', false],
  ])('%s', async (_, features, stored, shows) => {
    const version = await releasedVersion({ features });
    await Cache.set(VERSIONS_KEY, stored === 'running' ? [version] : stored);
    const { navigator, home } = rootFrame();
    const logs = vi.spyOn(console, 'log');

    // The running version's row reaches the device only over the network here (nothing is
    // stored for it), so the check sees `features` only because it waits for the fetch.
    await init(home, makeModels(), options());
    await vi.waitFor(() => expect(advertsStartedWith()).toBe(meta.adMobAppId));
    // That something does not appear cannot be polled for, so a popup gets 50 ms to show up before
    // the overlays are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // The stored list is replaced, not extended: ['0.0.1'] becomes a list of the running version
    // alone. The rows without a popup write it too.
    expect(await Cache.get(VERSIONS_KEY)).toEqual([version]);
    const shown = overlays(navigator);
    expect(shown.length).toBe(shows ? 1 : 0);
    if (shows) {
      await screen.findByText(`已更新至v${version}`);
      expect(screen.getByText(`已更新至v${version}`)).toBeTruthy();
      expect(screen.getByText(features)).toBeTruthy();
      // There is no close control, so the button pressed next is the way this test leaves the
      // popup.
      expect(screen.queryByLabelText('close')).toBeNull();
      fireEvent.click(screen.getByText('我知道了'));
      await vi.waitFor(() => expect(overlays(navigator)).toEqual([]));
    }
    expect(logs).toHaveBeenCalledWith('connect to server success');
    // The whole filtered list is compared, so a second analytics start in the same run would fail
    // here as well.
    expect(analyticsRecord().filter((c) => c.call === 'start')).toEqual([
      { call: 'start', appKey: meta.uMengKey, logEnabled: true, crashReportEnabled: true },
    ]);
  });

  it('a damaged "versions" entry reads as none: the start goes on and rewrites it', async () => {
    const version = await releasedVersion({ features: '修复了已知问题' });
    const fs = await fileSystem();
    // The text goes straight into the entry's file and stops inside an array, so it cannot be
    // parsed as JSON, as after a write that was cut off.
    await fs.writeText(await Cache.getPath(VERSIONS_KEY), '{"value": [');
    const { navigator, home } = rootFrame();
    await init(home, makeModels(), options());
    await vi.waitFor(() => expect(advertsStartedWith()).toBe(meta.adMobAppId));
    // As on a first install: nothing to announce.
    expect(overlays(navigator)).toEqual([]);
    expect(await Cache.get(VERSIONS_KEY)).toEqual([version]);
  });

  it('announces once: the next start shows nothing', async () => {
    const version = await releasedVersion({ features: '新增生词本' });
    await Cache.set(VERSIONS_KEY, ['0.0.1']);
    const first = rootFrame();
    await init(first.home, makeModels(), options());
    // The popup must be seen in the first start; otherwise its absence in the second would say
    // nothing about the stored list.
    await vi.waitFor(() => expect(overlays(first.navigator).length).toBe(1));

    const second = rootFrame();
    await init(second.home, makeModels(), options());
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first popup is never closed here. Counting on the second navigator alone keeps it out of
    // the result.
    expect(overlays(second.navigator)).toEqual([]);
    expect(await Cache.get(VERSIONS_KEY)).toEqual([version]);
  });
});

describe('init: waited steps that do not wait for each other', () => {
  it('reads the "versions" entry while the rating prompt still reads its bookkeeping', async () => {
    await releasedVersion({ features: '' });
    // The promise executor runs at once, so the real `resolve` is in place before `release` can be
    // called; the empty function only gives the variable a first value.
    let release: (text: string | null) => void = () => undefined;
    const bookkeeping = new Promise<string | null>((resolve) => (release = resolve));
    // A spy without a replacement still calls the real method, so the cache works as usual and the
    // calls are merely recorded.
    const reads = vi.spyOn(Cache, 'get');
    const { home } = rootFrame();
    // Not awaited yet: the rating prompt's read stays open until `release`, and waiting for the
    // sequence here would hang the test.
    const done = init(
      home,
      makeModels(),
      options({
        ratingPrompt: () =>
          new RatingPrompt(STARTUP_RATING_THRESHOLDS, {
            read: () => bookkeeping,
            write: () => Promise.resolve(),
          }),
      }),
    );
    // This can pass only if the entry is read while the bookkeeping is still held back. Were the
    // two steps run in turn, the read would never come and the 5 seconds would run out.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledWith(VERSIONS_KEY), { timeout: 5000 });
    release(null);
    await done;
    expect(await Cache.get(VERSIONS_KEY)).toHaveLength(1);
  });
});

describe('init: a failed waited step', () => {
  it.each<[string, () => Promise<Partial<StartupOptions>>]>([
    [
      'the rating prompt cannot read its bookkeeping',
      () =>
        Promise.resolve({
          ratingPrompt: () =>
            new RatingPrompt(STARTUP_RATING_THRESHOLDS, {
              read: () => Promise.reject(new Error('preferences unavailable')),
              write: () => Promise.resolve(),
            }),
        }),
    ],
  ])('%s: the sequence ends there without a message', async (_, arrange) => {
    await releasedVersion({ features: '修复了已知问题' });
    const extra = await arrange();
    const { navigator, home } = rootFrame();
    const logs = vi.spyOn(console, 'log');

    // The rejected read must be caught within `init`; if it came through, this await would throw
    // and the test would stop here.
    await init(home, makeModels(), options(extra));
    // An aborted sequence has no last step to wait for, so a fixed 300 ms gives later steps the
    // time in which they would wrongly show.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(logs.mock.calls.some(([line]) => String(line).startsWith('[启动] 启动序列中止'))).toBe(
      true,
    );
    expect(overlays(navigator)).toEqual([]);
    // The advert start serves elsewhere as the sign of a finished run; null here shows that the
    // sequence did not get that far.
    expect(advertsStartedWith()).toBeNull();
    expect(navigator.toast).toBeNull();
  });
});

describe('init: forced update', () => {
  it('blocks the app behind "更新"; on iOS the process ends 3 s after the store opens', async () => {
    const version = await releasedVersion({ forceUpdate: true });
    const { navigator, home } = rootFrame();
    const exits: number[] = [];
    // Records the exit code in place of ending the process, which would take the test run with it.
    setExitAction((code) => exits.push(code));
    // Null is no failure here: browsers also return null from `window.open` when `noopener` is
    // asked for, and the exit must still follow.
    const openWindow = vi.spyOn(window, 'open').mockImplementation(() => null);

    await init(home, makeModels(), options());
    await vi.waitFor(() => expect(overlays(navigator).length).toBe(1));
    const popup = overlays(navigator)[0] as Route;
    expect(navigator.handleBack()).toBe('refused');
    expect(popup.barrierDismissible).toBe(false);
    // "更新" is both the title and the button's text, so a search without a selector would find two
    // elements and throw.
    expect(await screen.findByText('更新', { selector: '.popup__title' })).toBeTruthy();
    // The newest iOS row is this test's own.
    expect(
      screen.getByText(`有新的可用版本(v${version})，由于旧版本已不再支持，请更新后使用。`, {
        exact: false,
      }),
    ).toBeTruthy();

    // Switched on only now, since the steps before need real network answers. It must still
    // precede the press, or the exit timer would be a real one that `advanceTimersByTimeAsync`
    // cannot move.
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(screen.getByText('更新', { selector: 'button' }));
      await Promise.resolve();
    });
    expect(openWindow).toHaveBeenCalledWith(
      `https://apps.apple.com/app/id${meta.appStoreId}`,
      '_blank',
      'noopener,noreferrer',
    );
    // The two steps pin the delay exactly: nothing at 2999 ms, and exit code 0 at 2999 + 1 = 3000
    // ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
    expect(popup.isActive).toBe(true);
  });
});

describe('init: forced update elsewhere than on iOS', () => {
  it.each<[string, string | null, boolean]>([
    ['an address the system can open', 'https://downloads.example.com/quorvin.apk', true],
    ['an address of a scheme that is never opened', 'javascript:alert(1)', false],
    ['no newest version record', null, false],
  ])('%s', async (_, address, opens) => {
    // Overrides the iOS setting of `beforeEach`, and must come before `init`, which chooses the
    // platform's rows and the way to update.
    setPlatformOverride('android');
    // Nothing stored for the newest Android version: its only answer comes before the check.
    await Cache.set(
      queryKey(new Parse.Query('Versions').equalTo('android', true).descending('createdAt')),
      null,
    );
    const version = await releasedVersion({ ios: false, android: true, forceUpdate: true });
    const { navigator, home } = rootFrame();
    // Kept in a variable because the test swaps `latestVersion` on it after the popup has opened.
    const models = makeModels();
    const exits: number[] = [];
    setExitAction((code) => exits.push(code));
    const openWindow = vi.spyOn(window, 'open').mockImplementation(() => null);
    const logs = vi.spyOn(console, 'log');

    await init(home, models, options());
    await vi.waitFor(() => expect(overlays(navigator).length).toBe(1));
    const popup = overlays(navigator)[0] as Route;
    expect(navigator.handleBack()).toBe('refused');
    await screen.findByText('更新', { selector: '.popup__title' });
    // The newest Android row may be another test's; the press reads the record held now.
    models.setting.latestVersion =
      address === null
        ? null
        : new Parse.Object('Versions', { version, android: true, androidURL: address });

    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(screen.getByText('更新', { selector: 'button' }));
      // Advancing by 0 ms passes no time but lets the press handler's pending promise steps run
      // inside `act`.
      await vi.advanceTimersByTimeAsync(0);
    });
    if (opens) {
      expect(openWindow).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
      await vi.advanceTimersByTimeAsync(2999);
      expect(exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(exits).toEqual([0]);
    } else {
      expect(logs).toHaveBeenCalledWith('Could not launch DOWNLOAD_URL');
      expect(openWindow).not.toHaveBeenCalled();
      // 5000 ms is past the 3000 ms after which an opened address ends the process, so an exit
      // timer set by mistake would have fired.
      await vi.advanceTimersByTimeAsync(5000);
      expect(exits).toEqual([]);
      // The button can be pressed again.
      logs.mockClear();
      fireEvent.click(screen.getByText('更新', { selector: 'button' }));
      await vi.advanceTimersByTimeAsync(0);
      // The log was cleared before the second press, so this line can come only from that press.
      expect(logs).toHaveBeenCalledWith('Could not launch DOWNLOAD_URL');
    }
    expect(popup.isActive).toBe(true);
  });
});

describe('init: the server cannot be reached', () => {
  it('"网络错误": "重试" runs the whole sequence again, and a second failure shows it again', async () => {
    await releasedVersion({});
    const { navigator, home } = rootFrame();
    // Nothing listens on port 9 of this machine.
    const unreachable = options({
      backend: { serverURL: 'http://127.0.0.1:9/parse', applicationId: 'x', clientKey: 'y' },
    });
    const logs = vi.spyOn(console, 'log');
    // `init` points the shared Parse client at the dead address, and `beforeEach` does not undo
    // that. Without the `finally`, one failed assertion here would make the later tests fail too.
    try {
      await init(home, makeModels(), unreachable);
      await vi.waitFor(() => expect(overlays(navigator).length).toBe(1));
      expect(await screen.findByText('网络错误', { selector: '.popup__title' })).toBeTruthy();
      expect(screen.getByText('连接服务器失败，请稍后重试。')).toBeTruthy();
      expect(screen.getByText('离线使用')).toBeTruthy();
      expect(screen.queryByLabelText('close')).toBeNull();
      expect(document.querySelector('.popup__actions')).toBeNull();
      await vi.waitFor(() => expect(advertsStartedWith()).toBe(meta.adMobAppId));
      // Without this reset the next wait for the advert start would pass at once on the first
      // run's record, before the rerun had done anything.
      resetAdvertRecord();

      fireEvent.click(screen.getByText('重试'));
      // The rerun goes through to its last step and fails the health check again.
      await vi.waitFor(() => expect(advertsStartedWith()).toBe(meta.adMobAppId));
      // Exactly one again: the first popup is gone and the new one is not stacked on it.
      await vi.waitFor(() => expect(overlays(navigator).length).toBe(1));
      expect(await screen.findByText('网络错误', { selector: '.popup__title' })).toBeTruthy();
      // The analytics record, unlike the advert record, is not reset in between, so 2 is one start
      // for each run.
      expect(analyticsRecord().filter((c) => c.call === 'start').length).toBe(2);

      // Unlike the forced update, it does not block: the back action closes it.
      expect(navigator.handleBack()).toBe('popped');
      expect(overlays(navigator)).toEqual([]);
      expect(logs).not.toHaveBeenCalledWith('connect to server success');
    } finally {
      // Later tests talk to the real server again.
      await initTestBackend();
    }
  });
});

describe('updateData', () => {
  // `history` reads this at the moment it is called, so a test with an account must await
  // `signedIn()` before it builds its plays.
  let owner = '';
  const history = (timestamp: number) => ({
    dialogue: 'noSuchLine1',
    episode: 'noSuchEpisode1',
    duration: 1200,
    timestamp,
    owner,
  });

  async function signedIn(): Promise<UserModel> {
    const account = await newUser('startup');
    const user = new UserModel();
    // `become` also makes the account the Parse client's current user, which `afterEach` then logs
    // out.
    user.current = await Parse.User.become(account.sessionToken);
    owner = user.current.id!;
    return user;
  }

  it('keeps the queue while nobody is signed in', async () => {
    const queued = [history(Date.now())];
    await Cache.set(UNUPLOADED_HISTORIES_KEY, queued);
    const run = vi.spyOn(Parse.Cloud, 'run');
    await updateData(new UserModel());
    expect(run).not.toHaveBeenCalled();
    expect(await Cache.get(UNUPLOADED_HISTORIES_KEY)).toEqual(queued);
  });

  // Traces the entry through one upload: [a, b] is read and sent, the late play makes it [a, b,
  // late], and afterwards it must be [late]. Clearing the whole entry, or writing back what was
  // read at the start, would lose the late play.
  it('removes only what it sent: a play queued during the upload stays', async () => {
    const user = await signedIn();
    const now = Date.now();
    const queued = [history(now - 2000), history(now - 1000)];
    const lateComer = history(now);
    await Cache.set(UNUPLOADED_HISTORIES_KEY, queued);
    // Taken before the spy is installed; calling `Parse.Cloud.run` from inside the replacement
    // would call the replacement again without end.
    const realRun = Parse.Cloud.run.bind(Parse.Cloud);
    const run = vi.spyOn(Parse.Cloud, 'run').mockImplementation(async (name, data, opts) => {
      // The player queues another play while the call is on its way.
      const current = (await Cache.get<unknown[]>(UNUPLOADED_HISTORIES_KEY)) ?? [];
      await Cache.set(UNUPLOADED_HISTORIES_KEY, [...current, lateComer]);
      return realRun(name, data as never, opts) as unknown;
    });
    const logs = vi.spyOn(console, 'log');

    await updateData(user);

    expect(run).toHaveBeenCalledWith(
      'uploadHistories',
      // The upload's four fields, without the account the queue keeps.
      { histories: queued.map(({ owner: _, ...play }) => play) },
      {
        sessionToken: user.current?.getSessionToken(),
      },
    );
    expect(logs).toHaveBeenCalledWith('上传播放记录成功: 2');
    await vi.waitFor(async () =>
      expect(await Cache.get(UNUPLOADED_HISTORIES_KEY)).toEqual([lateComer]),
    );
  });

  it('clears the entry when nothing was added meanwhile', async () => {
    const user = await signedIn();
    await Cache.set(UNUPLOADED_HISTORIES_KEY, [history(Date.now())]);
    await updateData(user);
    // An emptied queue is stored as null, not as an empty list.
    await vi.waitFor(async () => expect(await Cache.get(UNUPLOADED_HISTORIES_KEY)).toBeNull());
  });

  it('keeps the queue and prints the server message when the upload is refused', async () => {
    const user = await signedIn();
    // The session ends on the server: the next call is refused.
    const sessions = await new Parse.Query(Parse.Session)
      .equalTo('user', user.current)
      .find({ useMasterKey: true });
    // The model still holds the user and the old token, so `updateData` does try the upload and
    // the refusal comes from the server.
    await Parse.Object.destroyAll(sessions, { useMasterKey: true });
    const queued = [history(Date.now())];
    await Cache.set(UNUPLOADED_HISTORIES_KEY, queued);
    const logs = vi.spyOn(console, 'log');

    await updateData(user);

    const line = logs.mock.calls.map(([l]) => String(l)).find((l) => l.startsWith('ERROR: '));
    // The closing `.+` asks for at least one more character after the fixed text, which is where
    // the server's message stands.
    expect(line).toMatch(/^ERROR: 上传播放记录失败.+/);
    expect(await Cache.get(UNUPLOADED_HISTORIES_KEY)).toEqual(queued);
  });
});

describe('init: a line correction kept on the device', () => {
  it('is saved before the plays of the lengthened line, which then all count', async () => {
    const master = { useMasterKey: true };
    const episode = await new Parse.Object('Episodes', { title: 'kept correction' }).save(
      null,
      master,
    );
    // Two seconds long on the server; the learner made it six, offline.
    const line = await new Parse.Object('Dialogues', {
      episode,
      index: 0,
      start: encrypt('00:00:01,00'),
      end: encrypt('00:00:03,00'),
      subtitle1: 'Hello.',
    }).save(null, master);
    const account = await newUser('kept');
    const owner = (await Parse.User.become(account.sessionToken)).id!;
    const correction: UnsavedCorrection = {
      owner,
      dialogue: line.id!,
      episode: episode.id!,
      fields: { end: encrypt('00:00:07,00') },
    };
    // The correction moves the end from second 3 to second 7 while the start stays at second 1, so
    // the line grows from 2 to 6 seconds.
    await Cache.set(UNSAVED_CORRECTIONS_KEY, [correction]);
    const now = Date.now();
    // Gives timestamps 30, 20 and 10 seconds back, oldest first. The gaps of 10 seconds are longer
    // than the 6000 ms of a play, so the plays do not overlap.
    const plays = [3, 2, 1].map((ago) => ({
      dialogue: line.id!,
      episode: episode.id!,
      duration: 6000,
      timestamp: now - ago * 10_000,
      owner,
    }));
    await Cache.set(UNUPLOADED_HISTORIES_KEY, plays);

    await init(rootFrame().home, makeModels(), options());
    // The entry becomes null only once the plays are sent, so this also waits for the correction
    // before them; the sequence makes several requests, hence the longer limit.
    await vi.waitFor(async () => expect(await Cache.get(UNUPLOADED_HISTORIES_KEY)).toBeNull(), {
      timeout: 10_000,
    });

    const counter = await new Parse.Query('ViewCounters').equalTo('dialogue', line).first(master);
    // A play of 6000 ms fits the corrected line but not the stored one of 2 seconds, so a count of
    // 3 shows that the correction arrived first.
    expect(counter?.get('count')).toBe(3);
    const logs = await new Parse.Query('DialogueUpdateLogs').equalTo('dialogue', line).find(master);
    expect(
      logs.map((log): unknown[] => [(log.get('owner') as Parse.User).id, log.get('end')]),
    ).toEqual([[owner, correction.fields.end]]);
    expect(await Cache.get(UNSAVED_CORRECTIONS_KEY)).toBeNull();
    // The line itself is the server's as before.
    expect((await new Parse.Query('Dialogues').get(line.id!, master)).get('end')).toBe(
      encrypt('00:00:03,00'),
    );
  });
});

describe('init: rating request on iOS', () => {
  const DAY = 24 * 60 * 60 * 1000;

  /** A store whose record makes the prompt due at this launch. */
  function dueStore(): RatingStore & { saved: () => Record<string, unknown> } {
    // Stores 29 launches, and the start under test is counted as the 30th. The first launch lies
    // 16 days back, and both flags are false, so no earlier answer holds the prompt back.
    let text: string | null = JSON.stringify({
      baseLaunchDate: Date.now() - 16 * DAY,
      launches: 29,
      doNotOpenAgain: false,
      reminded: false,
    });
    return {
      read: () => Promise.resolve(text),
      write: (next) => {
        text = next;
        return Promise.resolve();
      },
      saved: () => JSON.parse(text ?? '{}') as Record<string, unknown>,
    };
  }

  // 4 and 3 are the two sides of the boundary between thanks and feedback. 0 stands for pressing
  // OK with no star chosen, which counts as a low rating.
  it.each<[number, 'toast' | 'feedback']>([
    [5, 'toast'],
    [4, 'toast'],
    [3, 'feedback'],
    [0, 'feedback'],
  ])('%i stars: %s, and the prompt is not due again', async (stars, outcome) => {
    await releasedVersion({});
    const store = dueStore();
    const { navigator, home } = rootFrame();
    await init(
      home,
      makeModels(),
      options({
        ratingPrompt: () => new RatingPrompt(STARTUP_RATING_THRESHOLDS, store),
      }),
    );
    // The browser has no review request of its own, so the star dialog shows.
    await vi.waitFor(() => expect(overlays(navigator).length).toBe(1));
    expect(await screen.findByText('爱的鼓励')).toBeTruthy();
    expect(screen.getByText('喜欢我们的App吗？请花几秒钟为这款App打分。')).toBeTruthy();
    if (stars > 0) fireEvent.click(screen.getByLabelText(`${stars}星`));
    fireEvent.click(screen.getByText('OK'));

    await vi.waitFor(() => expect(overlays(navigator)).toEqual([]));
    expect(store.saved().doNotOpenAgain).toBe(true);
    if (outcome === 'toast') {
      await vi.waitFor(() =>
        expect(navigator.toast).toMatchObject({
          message: '谢谢支持！',
          actionText: '关闭',
          duration: 2000,
        }),
      );
      expect(navigator.top.name).toBe('/');
    } else {
      await vi.waitFor(() => expect(navigator.top.name).toBe('/feedback'));
      expect(navigator.toast).toBeNull();
    }
    // A new prompt over the same store plays the next launch: it knows the answer only through the
    // saved bookkeeping, which `init` must read before `shouldOpenDialog` is asked.
    const again = new RatingPrompt(STARTUP_RATING_THRESHOLDS, store);
    await again.init();
    expect(again.shouldOpenDialog).toBe(false);
  });

  it('is not asked for on Android', async () => {
    setPlatformOverride('android');
    const store = dueStore();
    const { navigator, home } = rootFrame();
    await init(
      home,
      makeModels(),
      options({
        ratingPrompt: () => new RatingPrompt(STARTUP_RATING_THRESHOLDS, store),
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(overlays(navigator)).toEqual([]);
    // 29 + 1 = 30: the launch is counted on Android too, and only the question is left out.
    expect(store.saved().launches).toBe(30);
  });
});
