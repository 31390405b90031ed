/**
 * The player model in Chromium against the local backend and its demo episodes, on the real
 * media element, the real background audio element, downloads into the origin's file system
 * and the real navigator and dialogs.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  inject,
  it,
  vi,
} from 'vitest';
import { Parse, initBackend } from '../platform/backend';
import { fileSystem, getDocumentsDirectory, joinPath } from '../platform/files';
import { FetchDownloadManager, setDownloadManager } from '../platform/downloads';
import { setNetworkTypeOverride } from '../platform/network';
import { liveVideoPlayerCount, videoElementOf } from '../platform/video_player';
import { WebBackgroundAudioPlayer } from '../platform/background_audio.web';
import {
  addLifecycleObserver,
  emitLifecycleState,
  removeLifecycleObserver,
  type AppLifecycleObserver,
} from '../platform/lifecycle';
import { resetAdvertRecord, shownAdverts } from '../platform/adverts';
import { Cache } from '../utils/cache';
import { decrypt, encrypt } from '../utils/crypto';
import { holdAnswer } from '../../test/hold_answer';
import { DownloaderModel } from './downloader';
import {
  DOWNLOAD_DONE_TOAST,
  MOBILE_DATA_QUESTION,
  UNUPLOADED_HISTORIES_KEY,
  advertKey,
  lastWatchedKey,
  parseDate,
  type PlayHistory,
} from './play';
import { mountPlayerHost, type PlayerHost } from './__fixtures__/player_host';

/**
 * One host serves the whole run: it is mounted in the first `beforeAll` and unmounted in
 * `afterAll`. Settings, index, pages and players therefore outlive a test, and the `beforeEach`
 * and `afterEach` hooks below have to put them back.
 */
let host: PlayerHost;
/**
 * Keeps the array read once in `beforeAll`. `refreshEpisodeList` assigns new arrays to the home
 * model, so a later refresh there leaves this list and its order alone.
 */
let episodes: Parse.Object[] = [];
/** Lock-screen actions as the media session was given them. */
const sessionHandlers = new Map<string, MediaSessionActionHandler | null>();

/** Waits for a condition; a failure names the condition that did not come true. */
async function until(check: () => unknown, timeout = 15_000): Promise<void> {
  // `waitFor` repeats its callback as long as it throws. The assertion turns a falsy result into a
  // throw, and the `await` lets `check` be synchronous or asynchronous. A `check` that itself
  // throws counts as "not yet" and is tried again.
  try {
    await vi.waitFor(async () => expect(await check()).toBeTruthy(), { timeout, interval: 20 });
  } catch {
    // The assertion's own error would say little more than that a value was not truthy, so it is
    // replaced by the source text of the condition.
    throw new Error(`not met within ${timeout} ms: ${check.toString()}`);
  }
}

/**
 * Meant for checks that something does not happen. Such a check has no condition to wait for, so
 * it gives the unwanted effect some time to show up.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Signs a fresh account in: plays are queued only for a signed-in account. */
async function signIn(): Promise<void> {
  // Random names keep accounts of different tests apart on the backend that they share.
  const name = `player-${crypto.randomUUID()}@test.quorvin.local`;
  await Parse.User.signUp(name, crypto.randomUUID(), { email: name });
}

/**
 * Nothing stored reads as an empty list. `every` is true for an empty list, so tests wait for a
 * number of records before they compare them.
 */
const histories = async () => (await Cache.get<PlayHistory[]>(UNUPLOADED_HISTORIES_KEY)) ?? [];

/**
 * The name of the stored file is what the downloader knows an episode's video by: task filenames,
 * `isDownloaded` and the path on the device are all compared with it.
 */
function videoName(episode: Parse.Object): string {
  const video = episode.get('video') as Parse.Object;
  return (video.get('file') as Parse.File).name();
}

/**
 * Replaced by `freshDevice`, so helpers have to read this variable again instead of keeping an
 * instance.
 */
let manager = new FetchDownloadManager();

/** A device without downloads or cache entries, once the running downloads have ended. */
async function freshDevice(): Promise<void> {
  // The old manager is asked first, because a download still enqueued or running could write its
  // file or its task record after the removal below.
  await until(async () => {
    const tasks = await manager.loadTasks();
    return tasks.every((t) => t.status !== 'enqueued' && t.status !== 'running');
  });
  const fs = await fileSystem();
  const docs = await getDocumentsDirectory();
  // Files, task record and cache go together. A record left without its file, or a file without
  // its record, would not be the state of a device that never downloaded anything.
  for (const name of ['Download', 'download_tasks.json', 'cache']) {
    // a cache write that is still under way holds its file open for a moment
    await vi.waitFor(() => fs.remove(joinPath(docs, name)), { timeout: 5000, interval: 50 });
  }
  // Created after the removal, so the new manager starts from an empty record. For the same reason
  // `beforeEach` calls `host.downloader.init()` only after this function.
  manager = new FetchDownloadManager();
  setDownloadManager(manager);
}

/** The player screen's sequence for an episode: init, lines, media set-up. */
async function openEpisode(episode: Parse.Object): Promise<void> {
  // An open player page is reused. Calling this helper a second time therefore acts as a switch of
  // episodes on the same page, which several tests rely on.
  if (host.navigator.top.name !== '/play') await host.openPlayPage();
  // `from: 0` opens a whole episode and brings back its stored line index. `from: 1`, used by
  // `openList`, starts at index 0 and leaves the stored index alone.
  await host.play.init(episode.id!, host.playKey, { from: 0 });
  await host.play.fetchDialogues();
  await host.play.initMediaController();
}

/** The player screen's sequence for a list of lines. */
async function openList(lines: Parse.Object[], at = 0): Promise<void> {
  if (host.navigator.top.name !== '/play') await host.openPlayPage();
  // The episode is taken from the line to start at, not from the first one. For a list that mixes
  // episodes this loads the media that line `at` belongs to.
  const episodeId = (lines[at]!.get('episode') as Parse.Object).id!;
  await host.play.init(episodeId, host.playKey, { from: 1 });
  host.play.setDialogues(lines);
  await host.play.initMediaController();
  // `init` with `from: 1` leaves the index at 0, so the starting line is chosen last, when both
  // the list and the media are there.
  await host.play.goto(at);
}

async function linesOf(episode: Parse.Object): Promise<Parse.Object[]> {
  // Sorted by "index" and read straight from the server, so a position in this array can be
  // compared with the position of a line in the player, with no correction laid over it.
  return new Parse.Query('Dialogues').equalTo('episode', episode).ascending('index').find();
}

/** Opens an episode on Wi-Fi and waits until its download is complete. */
async function download(episode: Parse.Object): Promise<void> {
  // Needs the Wi-Fi override from `beforeEach`; on mobile data the set-up would stop at the
  // question.
  await openEpisode(episode);
  // Waits for the audio player as well as the file, since tests go on to use both. The page may
  // still hold the streamed video at this point, so tests that need the local copy open the
  // episode once more.
  await until(() => host.downloader.isDownloaded(videoName(episode)) && host.play.audioPlayer);
}

function element(): HTMLVideoElement {
  // Looks the element up through the current controller each time. A result kept across a change
  // of media would be the element of the earlier player, and without a controller this throws.
  return videoElementOf(host.play.videoController!.textureId!)!;
}

/** The positions (ms) that the current video element is seeked to from now on. */
function seekTargets(): number[] {
  // The listener sits on the element that is current now, so positions of a player created later
  // are not recorded. When "seeking" fires, `currentTime` already holds the target; rounding
  // removes floating-point noise, so that 2.5 s compares equal to 2500 ms.
  const targets: number[] = [];
  const video = element();
  video.addEventListener('seeking', () => targets.push(Math.round(video.currentTime * 1000)));
  return targets;
}

/**
 * Without a controller the comparison gives false instead of undefined, so the helper can be used
 * in `toBe(false)` too.
 */
const playing = () => host.play.videoController?.value.isPlaying === true;

beforeAll(async () => {
  const backend = inject('backend');
  await initBackend(backend);
  const session = navigator.mediaSession;
  // Bound to the session because a browser method called without its own object throws.
  const original = session.setActionHandler.bind(session);
  // The media session offers no way to read back or trigger a registered action. Recording the
  // handlers here, before the host is mounted, lets a test press "next" or "previous" itself,
  // while the browser still receives each registration.
  session.setActionHandler = (action, handler) => {
    sessionHandlers.set(action, handler);
    original(action, handler);
  };
  await freshDevice();
  host = await mountPlayerHost(new DownloaderModel());
  // Awaited before the episode list, which needs one of these albums as its argument.
  await host.home.fetchAlbums();
  const album = host.home.albums[0]!;
  await host.home.refreshEpisodeList({ album });
  episodes = host.home.episodes;
  // Tests address episodes 0 to 2 by position. Too small a demo album stops the run here instead
  // of failing later on an undefined episode.
  expect(episodes.length).toBeGreaterThanOrEqual(3);
});

afterAll(() => {
  host.play.videoController = null;
  void host.play.audioPlayer?.release();
  host.unmount();
});

beforeEach(async () => {
  // Pages left open by the previous test are popped down to the root, so that `openEpisode` opens
  // a new player page.
  while (host.navigator.canPop()) host.navigator.pop();
  // The sign-out may fail, for instance for a session the server no longer accepts; that must not
  // fail the coming test.
  await Parse.User.logOut().catch(() => undefined);
  await freshDevice();
  await host.downloader.init();
  setNetworkTypeOverride('wifi');
  // At double speed a line of 3 s ends after about 1.5 s, which shortens the waits for line ends.
  host.setting.playSpeed = 2.0;
  host.setting.repeatMode = 0;
  host.setting.enableAd = false;
  host.play.index = 0;
  // Emptied through the cache itself, so `histories()` reads as an empty list whatever the
  // previous test queued.
  await Cache.set(UNUPLOADED_HISTORIES_KEY, null);
});

afterEach(async () => {
  // The video goes first, then the audio player is released and awaited, so no sound of this test
  // can end a line during the next one.
  host.play.videoController = null;
  await host.play.audioPlayer?.release();
  host.play.audioPlayer = null;
  // a line end that was under way finishes its history record
  await sleep(150);
  // Reset after the pause, so that work still finishing sees the network type and the spies of its
  // own test. `restoreAllMocks` brings back `Math.random`, `console.log` and the model methods
  // that tests replace.
  setNetworkTypeOverride(null);
  vi.restoreAllMocks();
});

describe('line ends on the real media element', () => {
  it('mode 0 repeats the line, one history record per pass', async () => {
    await signIn();
    await download(episodes[0]!);
    await openEpisode(episodes[0]!);
    // Passes played while the download was running may have queued records already. Clearing them
    // here means that the records counted below come from the local copy.
    await Cache.set(UNUPLOADED_HISTORIES_KEY, null);
    const line = host.play.dialogue!;
    // One record would show only that the line ended. The second one shows that it was played
    // again.
    await until(async () => (await histories()).length >= 2);
    expect(host.play.index).toBe(0);
    const records = await histories();
    expect(records.every((r) => r.dialogue === line.id && r.episode === episodes[0]!.id)).toBe(
      true,
    );
    const length =
      parseDate(decrypt(line.get('end') as string)) -
      parseDate(decrypt(line.get('start') as string));
    // The record holds the line's length in the media, end minus start, not the time on the clock:
    // at speed 2.0 a line of 3000 ms passes in about 1500 ms and is still recorded as 3000.
    expect(records[0]!.duration).toBe(length);
    expect(element().currentTime * 1000).toBeLessThan(host.play.endAt! + 1000);
  });

  it('modes 1 and 3 run on into a continuing line without a seek and seek otherwise', async () => {
    const all = await linesOf(episodes[0]!);
    // line 1 is left out: 0 → 2 has a gap in "index", 2 → 3 continues
    const [l0, l2, l3] = [all[0]!, all[2]!, all[3]!];
    // from the local copy, so that every seek lands at once
    await download(episodes[0]!);
    await openList([l0, l2, l3]);
    expect(host.play.videoController!.sourceType).toBe('file');
    host.setting.repeatMode = 1;
    // Collected only after the list is open, so the seeks of the set-up itself are left out.
    const targets = seekTargets();
    const startOf = (line: Parse.Object) => parseDate(decrypt(line.get('start') as string));
    // From list position 0 to 1 the "index" field jumps from 0 to 2, so the video has to be seeked
    // to the start of `l2`.
    await until(() => host.play.index === 1 && targets.includes(startOf(l2)));
    host.setting.repeatMode = 3;
    await until(() => host.play.index === 2);
    // A seek that should not come could arrive just after the index has changed, so it gets 300 ms
    // to appear.
    await sleep(300);
    expect(targets.filter((t) => t === startOf(l2))).toHaveLength(1);
    expect(targets).not.toContain(startOf(l3));
    // The position lies past the start of `l3` although no seek went there: the video reached the
    // line by playing on.
    expect(element().currentTime * 1000).toBeGreaterThan(startOf(l3));
  });

  it('mode 3 at the last line of the album goes on with its first episode at line 0', async () => {
    const last = episodes[episodes.length - 1]!;
    await download(last);
    await openEpisode(last);
    host.setting.repeatMode = 3;
    await host.play.goto(host.play.dialogues.length - 1);
    // The first episode is not on this fresh device, so its record, lines and video have to come
    // over the network; hence the longer limit.
    await until(
      () => host.play.episode?.id === episodes[0]!.id && host.play.dialogues.length > 0,
      20_000,
    );
    await until(() => playing() && host.play.index === 0);
    expect((host.play.dialogue!.get('episode') as Parse.Object).id).toBe(episodes[0]!.id);
    expect(await Cache.get(lastWatchedKey(episodes[0]!.id!))).toBe(0);
  });

  it('mode 2 draws from the whole list, the last and the current line included', async () => {
    await download(episodes[0]!);
    await openEpisode(episodes[0]!);
    const count = host.play.dialogues.length;
    host.setting.repeatMode = 2;
    // Three fixed draws, after which the real `Math.random` takes over again. With 20 lines they
    // give floor(19.98) = 19, floor(18) = 18 and 0. With ten lines or fewer the second draw is the
    // last line again, which is then the current one. The spy is installed after the opening, so
    // nothing in the set-up uses up a value.
    vi.spyOn(Math, 'random')
      .mockReturnValueOnce(0.999)
      .mockReturnValueOnce(0.9)
      .mockReturnValueOnce(0);
    const visited: number[] = [];
    host.play.onDialogueChange = (i) => visited.push(i);
    await until(() => visited.length >= 3, 20_000);
    // Only the first three changes are compared, as later draws are random.
    expect(visited.slice(0, 3)).toEqual([count - 1, Math.floor(0.9 * count), 0]);
  });

  it('a drag of the position past the end plus 1 s starts nothing', async () => {
    // Plays are queued only for an account; without one, the empty queue checked below would prove
    // nothing.
    await signIn();
    await download(episodes[0]!);
    await openEpisode(episodes[0]!);
    // In mode 1 a line end would move on to the next line, so an unwanted one would show in the
    // index.
    host.setting.repeatMode = 1;
    await until(playing);
    // 1500 ms lies beyond the 1000 ms after the end within which a position still counts as the
    // end of the line.
    await host.play.videoController!.seekTo(host.play.endAt! + 1500);
    await sleep(700);
    expect(element().currentTime * 1000).toBeGreaterThan(host.play.endAt! + 1500);
    expect(host.play.index).toBe(0);
    expect(await histories()).toEqual([]);
    expect(host.play.changingDialogue).toBe(false);
  });
});

describe('lines and marks of a signed-in user', () => {
  it('lays corrections over the lines and marks lines collected in existing folders', async () => {
    const user = await Parse.User.signUp(`play-${Date.now()}@example.com`, 'secret-1', {});
    const episode = episodes[1]!;
    const lines = await linesOf(episode);
    // Each correction names only the fields it changes. The fields left out have to come from the
    // line itself, which the checks further down compare one by one.
    const correction = (line: Parse.Object, fields: Record<string, string>) =>
      new Parse.Object('DialogueUpdateLogs', {
        owner: user,
        episode,
        dialogue: line,
        ...fields,
      }).save();
    await correction(lines[1]!, { subtitle2: '改过的中文' });
    await correction(lines[2]!, { start: lines[1]!.get('start') as string, subtitle1: 'Edited.' });
    const folder = await new Parse.Object('Favorites', {
      owner: user,
      type: 'dialogue',
      name: 'a',
    }).save();
    const gone = await new Parse.Object('Favorites', {
      owner: user,
      type: 'dialogue',
      name: 'b',
    }).save();
    const item = (line: Parse.Object, f: Parse.Object) =>
      new Parse.Object('FavoriteItems', {
        owner: user,
        episode,
        dialogue: line,
        favorite: f,
      }).save();
    const kept = await item(lines[0]!, folder);
    await item(lines[3]!, gone);
    await gone.destroy();

    await host.openPlayPage();
    await host.play.init(episode.id!, host.playKey, { from: 0 });
    // The marks arrive on their own after `init` has completed, so they are waited for separately.
    await until(() => host.play.updatedLogs.length === 2);
    await until(() => host.play.collectedItems.length === 1);
    expect(host.play.collectedItems[0]!.id).toBe(kept.id);
    await host.play.fetchDialogues();
    const shown = host.play.dialogues;
    const field = (at: number, key: 'start' | 'end' | 'subtitle1' | 'subtitle2') =>
      host.play.lineField(shown[at], key);
    expect(field(1, 'subtitle2')).toBe('改过的中文');
    expect(field(1, 'subtitle1')).toBe(lines[1]!.get('subtitle1'));
    expect(field(2, 'subtitle1')).toBe('Edited.');
    expect(field(2, 'start')).toBe(lines[1]!.get('start'));
    expect(field(2, 'end')).toBe(lines[2]!.get('end'));
    expect(field(0, 'subtitle1')).toBe(lines[0]!.get('subtitle1'));
    host.play.index = 2;
    // `startAt` follows the corrected start, so playback uses the correction too, not just the
    // display.
    expect(host.play.startAt).toBe(parseDate(decrypt(lines[1]!.get('start') as string)));
  });

  it('a list that mixes episodes reloads the episode and the media before the line callback', async () => {
    const [a, b] = [episodes[0]!, episodes[1]!];
    const lines = [(await linesOf(a))[0]!, (await linesOf(b))[2]!];
    await openList(lines);
    const first = host.play.videoController;
    // Filled inside the callback, because what counts is the state at that moment. Looking only
    // after `goto` had completed would miss a callback that came before the reload.
    let seen: [string | undefined, boolean] | null = null;
    host.play.onDialogueChange = () => {
      seen = [host.play.episode?.id, host.play.videoController !== first];
    };
    await host.play.goto(1);
    expect(seen).toEqual([b.id, true]);
    expect(host.play.dialogue!.id).toBe(lines[1]!.id);
    // The player of the first episode must be gone once the second one has its own.
    expect(liveVideoPlayerCount()).toBe(1);
  });

  it('mode 3 at the end of a folder goes on with the next folder, newest line first', async () => {
    await Parse.User.signUp(`folders-${Date.now()}@example.com`, 'secret-1', {});
    await host.user.init();
    await host.user.createDialogueFavorite('first');
    await host.user.createDialogueFavorite('second');
    // the reload answers from the cache first; the network answer follows
    await until(() => host.user.dialogueFavorites.length === 2);
    const [first, second] = host.user.dialogueFavorites;
    const [a, b] = [episodes[0]!, episodes[1]!];
    const [linesA, linesB] = [await linesOf(a), await linesOf(b)];
    // a line the player has laid a correction over is collected all the same
    linesB[1]!.set('subtitle2', '本地修改');
    for (const [line, folder] of [
      [linesA[1]!, first!],
      [linesB[3]!, second!],
      [linesB[1]!, second!], // the newest: played first
    ] as const) {
      // Collected one after another, since the order decides the playing order: `linesB[1]` comes
      // last and is therefore the newest.
      expect(await host.user.collectDialogue(line, folder)).toBe(true);
    }
    await download(a);

    const items = (await host.user.fetchCollectedItems(first!))!;
    await host.openPlayPage();
    // `favorite` tells the player which folder the list belongs to, and so which folder comes next
    // in mode 3.
    await host.play.init(a.id!, host.playKey, { from: 1, favorite: first });
    host.play.setDialogues(items.map((item) => item.get('dialogue') as Parse.Object));
    await host.play.initMediaController();
    await host.play.goto(0);
    host.setting.repeatMode = 3;
    await until(
      () => host.play.episode?.id === b.id && host.play.dialogues.length === 2 && playing(),
      20_000,
    );
    expect(host.play.favorite!.id).toBe(second!.id);
    expect(host.play.dialogues.map((d) => d.id)).toEqual([linesB[1]!.id, linesB[3]!.id]);
    expect(host.play.index).toBe(0);
    // `beforeEach` signs out of the backend only. The user model is shared by the tests and has to
    // be restored here, or it would go on holding this account's folders.
    await Parse.User.logOut();
    await host.user.init();
  });

  it('keeps the line index per episode, and a list neither reads nor writes it', async () => {
    const [a, b] = [episodes[0]!, episodes[1]!];
    await openEpisode(a);
    await host.play.goto(3);
    await openEpisode(b);
    await host.play.goto(1);
    await host.play.init(a.id!, host.playKey, { from: 0 });
    expect(host.play.index).toBe(3);
    const lines = await linesOf(a);
    // The list stands at position 1 while a's stored index is 3. If the list wrote its position,
    // the last check would read 1; if it read the stored one, the next `init` would give b's 1
    // instead of 0.
    await openList([lines[4]!, lines[5]!], 1);
    await host.play.init(b.id!, host.playKey, { from: 1 });
    expect(host.play.index).toBe(0);
    expect(await Cache.get(lastWatchedKey(a.id!))).toBe(3);
  });
});

describe('media set-up', () => {
  it('declined mobile data leaves the page and starts no download', async () => {
    setNetworkTypeOverride('mobile');
    await host.openPlayPage();
    // Held on to, because after the refusal the top of the navigator is another page.
    const page = host.navigator.top;
    await host.play.init(episodes[2]!.id!, host.playKey, { from: 0 });
    await host.play.fetchDialogues();
    // Not awaited yet: the set-up waits for an answer to the question, and this test gives that
    // answer further down.
    const setUp = host.play.initMediaController();
    // The alert appears some time after the set-up starts. The assertion inside makes `waitFor`
    // look again until the button is there, and the button found is the result.
    const cancel = await vi.waitFor(() => {
      const alert = [...document.querySelectorAll('ion-alert')].find((a) =>
        a.textContent?.includes(MOBILE_DATA_QUESTION),
      );
      const button = [...(alert?.querySelectorAll('button') ?? [])].find((b) =>
        b.textContent?.includes('取消'),
      );
      expect(button).toBeTruthy();
      return button!;
    });
    expect(cancel.parentElement?.textContent).toContain('继续');
    cancel.click();
    await setUp;
    expect(page.isActive).toBe(false);
    expect(host.navigator.top.name).toBe('/');
    expect(host.play.videoController).toBeNull();
    await sleep(300);
    expect(host.downloader.tasks).toEqual([]);
    // A new manager reads the stored record, so this also covers a task that was saved without
    // reaching the model.
    expect(await new FetchDownloadManager().loadTasks()).toEqual([]);
    // Leaving at the question must not count as an advert shown today.
    expect(await Cache.get(advertKey(new Date()))).toBeNull();
  });

  it('first play on Wi-Fi streams and downloads, then plays the local copy with the lock-screen item', async () => {
    // Spied on before the opening, since the message is logged during the set-up.
    const log = vi.spyOn(console, 'log');
    const episode = episodes[0]!;
    await openEpisode(episode);
    expect(host.play.videoController!.sourceType).toBe('network');
    expect(log).toHaveBeenCalledWith('Play online video');
    expect(host.downloader.tasks.map((t) => t.filename)).toEqual([videoName(episode)]);
    await until(
      () => host.navigator.toast?.message === DOWNLOAD_DONE_TOAST && host.play.audioPlayer,
    );
    // The audio player is prepared but must be at rest, with the video alone giving sound, before
    // the second opening.
    await until(
      () =>
        host.play.audioPlaying === false &&
        (host.play.audioPlayer as WebBackgroundAudioPlayer).audio.paused,
    );

    await openEpisode(episode);
    expect(host.play.videoController!.sourceType).toBe('file');
    expect(log).toHaveBeenCalledWith('Play local video');
    await until(playing);
    expect(liveVideoPlayerCount()).toBe(1);
    const audio = (host.play.audioPlayer as WebBackgroundAudioPlayer).audio;
    // The sound comes from an object URL, that is from data on the device, and not from the
    // server.
    expect(audio.src.startsWith('blob:')).toBe(true);
    await until(() => audio.paused);
    expect(navigator.mediaSession.metadata?.title).toBe(host.play.dialogue!.get('subtitle1'));
    // Still a single task: opening a downloaded episode starts no second download.
    expect(host.downloader.tasks).toHaveLength(1);
  });

  it('shows two adverts a day with a limit of 1, any number with 0, and only for a downloaded episode', async () => {
    const episode = episodes[1]!;
    host.setting.enableAd = true;
    host.setting.adLimit = 1;
    // The record of shown adverts does not belong to the host, so earlier tests may have left
    // entries in it.
    resetAdvertRecord();
    await openEpisode(episode); // streamed: no advert
    expect(shownAdverts()).toHaveLength(0);
    await until(() => host.downloader.isDownloaded(videoName(episode)));
    const counts: number[] = [];
    for (let i = 0; i < 3; i++) {
      await openEpisode(episode);
      // The advert is not part of what `openEpisode` awaits; one turn of the event loop lets it be
      // recorded.
      await sleep(0);
      counts.push(shownAdverts().length);
    }
    // With a limit of 1, the opening that finds no advert stored today shows one, the opening that
    // finds one shows another, and the opening that finds two shows none.
    expect(counts).toEqual([1, 2, 2]);
    expect(await Cache.get<string[]>(advertKey(new Date()))).toHaveLength(2);
    host.setting.adLimit = 0; // no limit
    await openEpisode(episode);
    await sleep(0);
    expect(shownAdverts()).toHaveLength(3);
    expect(await Cache.get<string[]>(advertKey(new Date()))).toHaveLength(3);
  });

  // Each kind of damage is a function from the whole file to the damaged one. The garbage keeps
  // the full length, so the size of the file alone would not reveal it.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['cut short', (bytes) => bytes.slice(0, Math.floor(bytes.length / 2))],
    ['filled with garbage', (bytes) => new Uint8Array(bytes.length).fill(0x5a)],
    ['empty', () => new Uint8Array()],
  ])(
    'a downloaded video %s plays from the network this time and is downloaded again',
    async (_name, damage) => {
      const episode = episodes[0]!;
      await download(episode);
      const name = videoName(episode);
      const fs = await fileSystem();
      const path = joinPath(host.downloader.downloadDir!, name);
      // Kept to compare with the second download, byte for byte.
      const whole = await fs.readBytes(path);
      await fs.writeBytes(path, damage(whole));
      // The next start keeps the download: its record is complete and its file is there.
      await host.downloader.init();
      // Shows that the record does not notice the damage, so the player has to find it out while
      // opening or playing.
      expect(host.downloader.isDownloaded(name)).toBe(true);

      await openEpisode(episode);
      // A copy cut short opens and plays up to the cut: the last line but one lies past it.
      await host.play.goto(host.play.dialogues.length - 2);
      await until(() => host.play.videoController?.sourceType === 'network' && playing());
      expect(host.play.videoController!.value.duration).toBeGreaterThan(0);
      // The audio player works on the local file, so there is none while the episode is streamed.
      expect(host.play.audioPlayer).toBeNull();
      // The damaged copy no longer counts as downloaded; this is what lets the next opening fetch
      // it again.
      expect(host.downloader.isDownloaded(name)).toBe(false);

      // The next opening fetches the copy again, whole, and plays it.
      await download(episode);
      expect(await fs.readBytes(path)).toEqual(whole);
      await openEpisode(episode);
      expect(host.play.videoController!.sourceType).toBe('file');
      await until(playing);
    },
  );

  it('switching episodes many times holds one live media element', async () => {
    for (let i = 0; i < 6; i++) {
      // Goes through episodes 0, 1, 2 twice, so that each is also opened a second time.
      await openEpisode(episodes[i % 3]!);
    }
    expect(liveVideoPlayerCount()).toBe(1);
  });
});

describe('background playback', () => {
  /** The root state's handling of the lifecycle, as start-up registers it. */
  const root: AppLifecycleObserver = {
    didChangeAppLifecycleState: async (state) => {
      // Leaving the app passes through "inactive" and then "paused", so the switch is called twice
      // and must cope with the second call. The return is started without waiting for it.
      if (state === 'inactive') await host.play.switchToBackground({ paused: false });
      if (state === 'paused') await host.play.switchToBackground();
      if (state === 'resumed') void host.play.switchToForeground();
    },
  };

  beforeEach(() => addLifecycleObserver(root));
  afterEach(() => {
    // Sent while the observer is still registered, so the player leaves the background before the
    // file-wide `afterEach` drops the players.
    emitLifecycleState('resumed');
    removeLifecycleObserver(root);
  });

  it('hands a downloaded episode to the audio player, which loops lines and moves on the lock screen', async () => {
    await signIn();
    const episode = episodes[2]!;
    await download(episode);
    await openEpisode(episode);
    await host.play.goto(1);
    await until(playing);
    await Cache.set(UNUPLOADED_HISTORIES_KEY, null);

    emitLifecycleState('inactive');
    emitLifecycleState('paused');
    const audio = (host.play.audioPlayer as WebBackgroundAudioPlayer).audio;
    await until(() => host.play.audioPlaying && !audio.paused);
    expect(host.play.videoController!.value.isPlaying).toBe(false);
    expect(host.play.isBackground).toBe(true);

    // mode 0: the sound repeats line 1 inside the 500-ms window after its end
    await until(async () => (await histories()).length >= 2, 20_000);
    expect(host.play.index).toBe(1);
    const line = host.play.dialogue!.id;
    expect((await histories()).every((r) => r.dialogue === line)).toBe(true);
    expect(audio.currentTime * 1000).toBeLessThan(host.play.endAt! + 500);

    // Calls the handler that the player registered, as the lock screen would. The index has to
    // move and the sound has to run on, both without the video.
    sessionHandlers.get('nexttrack')!({ action: 'nexttrack' });
    await until(() => host.play.index === 2 && host.play.audioPlaying);
    sessionHandlers.get('previoustrack')!({ action: 'previoustrack' });
    await until(() => host.play.index === 1 && host.play.audioPlaying);
    expect(host.play.changingDialogue).toBe(false);

    emitLifecycleState('resumed');
    await until(() => playing() && audio.paused);
    expect(host.play.isBackground).toBe(false);
    const at = element().currentTime * 1000;
    // The video takes over inside the current line. 20 ms are allowed before its start, because a
    // seek need not land exactly on the requested time.
    expect(at).toBeGreaterThanOrEqual(host.play.startAt! - 20);
    expect(at).toBeLessThan(host.play.endAt! + 1000);
  });

  it('a list that crosses from a downloaded episode into a streamed one keeps no audio of the old one', async () => {
    const [a, b] = [episodes[0]!, episodes[1]!];
    await download(a);
    await openList([(await linesOf(a))[0]!, (await linesOf(b))[0]!]);
    const old = host.play.audioPlayer as WebBackgroundAudioPlayer;
    expect(old.audio.src).not.toBe('');
    // Remembered as text, since the player object may be released or given another source by the
    // move to the next line.
    const oldFile = old.audio.src;
    await until(playing);
    // The second episode stays streamed: its download is not started in this test.
    vi.spyOn(host.downloader, 'create').mockResolvedValue(undefined);

    await host.play.goto(1);
    expect(host.play.videoController!.sourceType).toBe('network');
    emitLifecycleState('inactive');
    emitLifecycleState('paused');
    await sleep(600);
    // Nothing plays the previous episode's file in the background.
    expect(old.audio.paused).toBe(true);
    const now = host.play.audioPlayer as WebBackgroundAudioPlayer | null;
    // Having no audio player is fine as well; what must not happen is that the current one still
    // holds the first episode's file.
    expect(now?.audio.src ?? '').not.toBe(oldFile);
  });

  it('a paused video hands nothing over', async () => {
    const episode = episodes[2]!;
    await download(episode);
    await openEpisode(episode);
    await until(playing);
    // Paused before the app leaves the foreground, so there is no sound to hand over. The model
    // still notes the background, and after the return the video stays paused.
    await host.play.videoController!.pause();
    emitLifecycleState('inactive');
    emitLifecycleState('paused');
    await sleep(400);
    expect(host.play.isBackground).toBe(true);
    expect(host.play.audioPlaying).toBe(false);
    expect((host.play.audioPlayer as WebBackgroundAudioPlayer).audio.paused).toBe(true);
    emitLifecycleState('resumed');
    await sleep(200);
    expect(host.play.isBackground).toBe(false);
    expect(playing()).toBe(false);
  });
});

describe('an episode opened while another is still loading', () => {
  const episodeOf = (line: Parse.Object) => (line.get('episode') as Parse.Object).id;

  it('the next episode of mode 3 stops once the learner has opened another one', async () => {
    const [last, next, chosen] = [episodes[0]!, episodes[1]!, episodes[2]!];
    // A stored index other than 0 shows later that the chosen episode was opened at its own line
    // and that the overtaken run did not write over it.
    await Cache.set(lastWatchedKey(chosen.id!), 2);
    await openEpisode(last);
    // The learner opens another episode just as the next episode's `init` completes.
    const fetchDialogues = host.play.fetchDialogues.bind(host.play);
    // `openEpisode` calls `fetchDialogues` too, which is this same replacement. The flag keeps the
    // nested call from opening the episode once more.
    let opening = false;
    vi.spyOn(host.play, 'fetchDialogues').mockImplementation(async () => {
      if (!opening && host.play.episode?.id === next.id) {
        opening = true;
        await openEpisode(chosen);
      }
      return fetchDialogues();
    });
    // Watched from after the first opening, so the set-up of that episode is not counted.
    const setUps = vi.spyOn(host.play, 'initMediaController');

    await host.play.tonextEpisode();
    // Makes sure the overlap took place; without it the checks below could hold for the wrong
    // reason.
    expect(opening).toBe(true);

    expect(host.play.episode?.id).toBe(chosen.id);
    expect(host.play.index).toBe(2);
    expect(await Cache.get(lastWatchedKey(chosen.id!))).toBe(2);
    // The chosen episode's media was set up once, by its own opening.
    expect(setUps).toHaveBeenCalledTimes(1);
    expect(liveVideoPlayerCount()).toBe(1);
  });

  it('a late answer with the lines of the previous episode is dropped', async () => {
    const [first, second] = [episodes[0]!, episodes[1]!];
    await host.play.init(first.id!, host.playKey, { from: 0 });
    // Nothing stored: the first episode's lines come from the network, after the switch.
    const late = host.play.fetchDialogues();
    await host.play.init(second.id!, host.playKey, { from: 0 });
    // The overtaken call still answers its caller with rows. So there was something to drop, and
    // the next check is not met by an empty answer.
    expect(await late).not.toHaveLength(0);
    expect(host.play.dialogues.filter((line) => episodeOf(line) !== second.id)).toEqual([]);
    await host.play.fetchDialogues();
    expect(host.play.dialogues.length).toBeGreaterThan(0);
    expect(host.play.dialogues.every((line) => episodeOf(line) === second.id)).toBe(true);
  });
});

describe('two accounts and two episodes on one device', () => {
  // These records are written with the master key, so `Parse.masterKey` must be set first; the
  // `beforeAll` of this group does that.
  const master = { useMasterKey: true };
  const dialogueOf = (record: Parse.Object) => (record.get('dialogue') as Parse.Object).id;

  /** An episode of our own on a demo episode's video, with three lines. */
  async function ownEpisode(
    tag: string,
  ): Promise<{ episode: Parse.Object; lines: Parse.Object[] }> {
    // Own episodes keep the marks of these tests off the demo lines. Borrowing a demo video avoids
    // uploading one.
    const episode = await new Parse.Object('Episodes', {
      title: `${tag} ${crypto.randomUUID()}`,
      video: episodes[0]!.get('video') as Parse.Object,
    }).save(null, master);
    const lines = await Parse.Object.saveAll(
      [0, 1, 2].map(
        (index) =>
          new Parse.Object('Dialogues', {
            episode,
            index,
            start: encrypt(`00:00:0${2 * index},00`),
            end: encrypt(`00:00:0${2 * index + 1},50`),
            subtitle1: `Line ${index}`,
            subtitle2: `第${index}句`,
          }),
      ),
      master,
    );
    return { episode, lines };
  }

  /** Signs a fresh account up (and in), and restores it into the user model. */
  async function account(tag: string): Promise<Parse.User> {
    const name = `${tag}-${crypto.randomUUID()}@test.quorvin.local`;
    // Signing up also signs in; `host.user.init()` then has to follow, since the user model learns
    // of the account there.
    const user = await Parse.User.signUp(name, crypto.randomUUID(), { email: name });
    await host.user.init();
    return user;
  }

  /** The signed-in account's correction, collected line and one counted play of `line`. */
  async function marks(owner: Parse.User, episode: Parse.Object, line: Parse.Object, text: string) {
    // Saved with the session of the current account, so `owner` must be the one signed in at the
    // time of the call.
    await new Parse.Object('DialogueUpdateLogs', {
      owner,
      episode,
      dialogue: line,
      subtitle1: text,
    }).save();
    const folder = await new Parse.Object('Favorites', {
      owner,
      type: 'dialogue',
      name: text,
    }).save();
    await new Parse.Object('FavoriteItems', {
      owner,
      episode,
      dialogue: line,
      favorite: folder,
    }).save();
    const play = { dialogue: line.id, episode: episode.id, duration: 500, timestamp: Date.now() };
    // The play goes through the cloud function instead of being saved directly, and the player
    // later reads it back as one counter of the line.
    await Parse.Cloud.run('uploadHistories', { histories: [play] });
  }

  let one: { episode: Parse.Object; lines: Parse.Object[] };
  let two: { episode: Parse.Object; lines: Parse.Object[] };

  beforeAll(async () => {
    Parse.masterKey = inject('backend').masterKey;
    // Created once for the group. Marks from earlier tests stay on these lines, but each belongs
    // to an account of its own.
    one = await ownEpisode('one');
    two = await ownEpisode('two');
  });

  afterEach(async () => {
    await Parse.User.logOut().catch(() => undefined);
    await host.user.init();
  });

  it("the next account sees the server's lines and none of the last one's marks, then its own", async () => {
    const a = await account('a');
    await marks(a, one.episode, one.lines[1]!, 'A says.');
    await host.openPlayPage();
    await host.play.init(one.episode.id!, host.playKey, { from: 0 });
    // The three kinds of marks arrive independently, so all of them are awaited before anything is
    // compared.
    await until(
      () =>
        host.play.updatedLogs.length === 1 &&
        host.play.collectedItems.length === 1 &&
        host.play.historyCounters.length === 1,
    );
    await host.play.fetchDialogues();
    const line = host.play.dialogues[1]!;
    expect(host.play.lineText(line, 'subtitle1')).toBe('A says.');
    expect(host.play.viewCount(line)).toBe(1);
    // Laid over the shared record, not set on it: the record has nothing of A's to send.
    expect(line.get('subtitle1')).toBe('Line 1');
    expect(line.dirty()).toBe(false);
    // So an administrator saving one field of the line writes that field only.
    line.set('index', 1);
    // Parse sends only the fields that were set. A correction written onto the shared record would
    // be sent along here and change the line for everybody.
    await line.save(null, master);
    const stored = await new Parse.Query('Dialogues').get(line.id!, master);
    expect(stored.get('subtitle1')).toBe('Line 1');

    await Parse.User.logOut();
    await host.user.init();
    // The player page still holds the episode, so restoring the signed-out state has to empty the
    // marks of an open episode as well.
    expect(host.play.collectedItems).toEqual([]);
    expect(host.play.historyCounters).toEqual([]);
    expect(host.play.updatedLogs).toEqual([]);
    expect(host.play.lineText(line, 'subtitle1')).toBe('Line 1');

    // B signs in while the player still holds the episode (the now-playing chip reopens it
    // as it is): B's own corrections come, A's marks stay away.
    const name = `b-${crypto.randomUUID()}@test.quorvin.local`;
    // Done by hand instead of with `account`, because B's correction must be on the server before
    // `host.user.init()` makes the player load the marks.
    const b = await Parse.User.signUp(name, crypto.randomUUID(), { email: name });
    await new Parse.Object('DialogueUpdateLogs', {
      owner: b,
      episode: one.episode,
      dialogue: one.lines[2],
      subtitle2: 'B的',
    }).save();
    await host.user.init();
    await until(() => host.play.lineText(host.play.dialogues[2], 'subtitle2') === 'B的');
    expect(host.play.updatedLogs.map((log) => (log.get('owner') as Parse.User).id)).toEqual([b.id]);
    expect(host.play.lineText(line, 'subtitle1')).toBe('Line 1');
    expect(host.play.viewCount(line)).toBe(0);
    expect(host.play.collectedItems).toEqual([]);
    // A fresh answer of the lines, and another episode, show nothing of A's either.
    await host.play.fetchDialogues();
    expect(host.play.dialogues.map((d) => host.play.lineText(d, 'subtitle1'))).toEqual([
      'Line 0',
      'Line 1',
      'Line 2',
    ]);
    // Account A left no marks on this episode in this test; the check is that nothing held for the
    // first one carries over.
    await host.play.init(two.episode.id!, host.playKey, { from: 0 });
    await host.play.fetchDialogues();
    expect(host.play.dialogues.map((d) => host.play.lineText(d, 'subtitle1'))).toEqual([
      'Line 0',
      'Line 1',
      'Line 2',
    ]);
  });

  // The lists are read through functions because this table is built before `beforeAll` has
  // mounted the host, and because the player may replace its arrays between two reads.
  it.each<[string, () => Parse.Object[]]>([
    ['FavoriteItems', () => host.play.collectedItems],
    ['ViewCounters', () => host.play.historyCounters],
    ['DialogueUpdateLogs', () => host.play.updatedLogs],
  ])('a late "%s" answer for the previous episode is dropped', async (className, held) => {
    const a = await account('late');
    await marks(a, one.episode, one.lines[0]!, 'one');
    await marks(a, two.episode, two.lines[0]!, 'two');
    await host.openPlayPage();
    // Armed after the marks were saved and just before `init`, so that the request held back is
    // the first episode's query.
    const late = holdAnswer(`classes/${className}`);
    await host.play.init(one.episode.id!, host.playKey, { from: 0 });
    // The switch must come after the request has gone out; otherwise there would be no late answer
    // to drop.
    await late.sent;
    await host.play.init(two.episode.id!, host.playKey, { from: 0 });
    // The second episode's answer is in place before the held one is let go, so a late answer that
    // was accepted would replace or add to it.
    await until(() => held().length === 1);
    late.now();
    await late.answered;
    expect(held().map(dialogueOf)).toEqual([two.lines[0]!.id]);
  });

  it("a late answer with the previous account's marks is dropped", async () => {
    const a = await account('late-a');
    await marks(a, one.episode, one.lines[0]!, 'A');
    await host.openPlayPage();
    const late = holdAnswer('classes/FavoriteItems');
    await host.play.init(one.episode.id!, host.playKey, { from: 0 });
    await late.sent;
    // The account changes while the request made for A is still open. B has collected nothing, so
    // one item in the list would have to be A's.
    await Parse.User.logOut();
    await account('late-b');
    late.now();
    await late.answered;
    expect(host.play.collectedItems).toEqual([]);
  });
});

describe('a media set-up overtaken by another episode', () => {
  it('stops after its wait for the fresh episode and leaves the new one its player', async () => {
    const [first, second] = [episodes[0]!, episodes[1]!];
    await host.openPlayPage();
    await host.play.init(first.id!, host.playKey, { from: 0 });
    await host.play.fetchDialogues();
    // The first episode is not on the device: its set-up waits for the fresh record.
    const fresh = holdAnswer('classes/Episodes');
    const overtaken = host.play.initMediaController();
    await fresh.sent;
    await openEpisode(second);
    await until(playing);
    // The controller and the download callback of the second episode are remembered before the
    // first set-up goes on; afterwards both must be the same objects.
    const controller = host.play.videoController;
    // The slot itself: reading `onDownloaded` gives a new forwarding function each time.
    const slot = () =>
      (host.downloader as unknown as { downloadedCallback: unknown }).downloadedCallback;
    const onDownloaded = slot();
    fresh.now();
    await overtaken;
    expect(host.play.videoController).toBe(controller);
    expect(slot()).toBe(onDownloaded);
    const name = videoName(first);
    // The overtaken set-up must not start a download for an episode the learner has already left.
    expect(host.downloader.isDownloading(name) || host.downloader.isDownloaded(name)).toBe(false);
    expect(liveVideoPlayerCount()).toBe(1);
    expect(playing()).toBe(true);
  });
});
