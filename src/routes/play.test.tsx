/*
 * Drives the player screen in a DOM with real app models and a test backend, replacing only the
 * clock and the two outlets for media: the video channel and the background audio. A test renders
 * the app through `renderPlayer`, pushes "/play" with one of its argument forms, and waits with
 * `until`, which also plays the platform's part by announcing initialised videos. Assertions then
 * read the DOM, the shared `player` models, and the calls recorded in `channel` and `audio`. The
 * episodes are prepared once for the whole run, while clock, recorders and cached flags are
 * renewed before each test. Backend queries run in real time, so `answered` has to drain them
 * before a test ends, or a late answer would act on the next one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { initTestBackend } from '../../test/backend';
import { inStepsUntil } from '../../test/wait';
import { Parse } from '../platform/backend';
import { ModelScopes } from '../platform/observable';
import { NavigatorHost, NavigatorState, type RoutePage } from '../platform/navigator';
import { setVideoPlayerChannel } from '../platform/video_player';
import { DownloadStatus } from '../platform/downloads';
import { setBackgroundAudioFactory } from '../platform/background_audio';
import { RecordingBackgroundAudioPlayer } from '../platform/__fixtures__/recording_background_audio';
import { pass, presented } from '../platform/__fixtures__/navigator_harness';
import { RecordingChannel } from '../media/__fixtures__/recording_channel';
import { Cache } from '../utils/cache';
import { encrypt } from '../utils/crypto';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { DownloaderModel, _Task } from '../models/downloader';
import { PlayModel, advertKey, lastWatchedKey } from '../models/play';
import { HomeModel } from '../models/home';
import {
  LOAD_FAILED_TEXT,
  MISSING_INDEX_LINE,
  PLAYER_TIP_KEY,
  Play,
  TIP_DELAY_MS,
  subtitleTokens,
} from './play';
import { TIP_SKIP, TIP_TEXT } from './play_tip';
import { LazyPage } from './lazy_page';

/**
 * Passed to the set-up's queries and saves so that the backend's access rules do not apply to
 * them.
 */
const master = { useMasterKey: true };

/**
 * Filled once by `beforeAll` and shared by the tests, which put unsaved records around them and
 * leave the stored rows as they are.
 */
let coffee: Parse.Object;
let coffeeLines: Parse.Object[];
/** An episode of our own with 13 lines, on the demo episode's video. */
let longEpisode: Parse.Object;
let longLines: Parse.Object[] = [];

let channel: RecordingChannel;
/**
 * One recorder for each player the factory was asked for, in the order of creation, so
 * `audio.at(-1)` is the latest and the length counts the players made.
 */
let audio: RecordingBackgroundAudioPlayer[] = [];
/**
 * The backend queries of the test. A stored answer shows at once and the network's answer
 * again later: the lines' second answer moves the player to its line anew (a lock-screen
 * update, a saved position), which must land before the next step and not in the next test.
 */
let finds: Promise<unknown>[] = [];
// Captured before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;

/**
 * The downloader's tasks are matched by this file name, the same one the page's title passes to
 * `isDownloading`. It needs an episode whose "video" object carries its data, not a bare pointer.
 */
function videoName(episode: Parse.Object): string {
  return ((episode.get('video') as Parse.Object).get('file') as Parse.File).name();
}

beforeAll(async () => {
  await initTestBackend();
  // "video" is included because `videoName` reads the file from it; the longer episode below
  // reuses the same object.
  coffee = (await new Parse.Query('Episodes')
    .equalTo('title', 'Ordering Coffee')
    .include('video')
    .first(master))!;
  // Sorted by "index", so the array position of a line equals its place in the player:
  // `coffeeLines[2]` is what "3/N" shows.
  coffeeLines = await new Parse.Query('Dialogues')
    .equalTo('episode', coffee)
    .ascending('index')
    .find(master);
  // The time in the title keeps episodes of separate runs apart.
  longEpisode = await new Parse.Object('Episodes', {
    title: `Long list ${Date.now()}`,
    video: coffee.get('video') as Parse.Object,
  }).save(null, master);
  longLines = await Parse.Object.saveAll(
    Array.from(
      { length: 13 },
      (_, i) =>
        new Parse.Object('Dialogues', {
          episode: longEpisode,
          index: i,
          start: encrypt(`00:00:${String(i).padStart(2, '0')},00`),
          end: encrypt(`00:00:${String(i).padStart(2, '0')},80`),
          subtitle1: `Line number ${i}`,
          subtitle2: `第${i}句`,
        }),
    ),
    master,
  );
});

// Removes the rows created above; the demo episode and its lines stay in the backend.
afterAll(async () => {
  await Parse.Object.destroyAll([...longLines, longEpisode], master);
});

beforeEach(async () => {
  // Just these four functions are faked. `Date` and `setImmediate` stay real, which the deadline
  // in `answered` and the waits for cache files depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Keeps the page's failure lines out of the output, and lets a test check which line was
  // printed.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  channel = new RecordingChannel();
  setVideoPlayerChannel(channel);
  audio = [];
  setBackgroundAudioFactory(() => {
    const player = new RecordingBackgroundAudioPlayer();
    audio.push(player);
    return player;
  });
  finds = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to its query below
  const find = Parse.Query.prototype.find;
  // Calls through to the real `find`, captured above before the spy replaced it, and hands the
  // caller the very promise that is recorded. It is a `function`, not an arrow, because `this`
  // must be the query being run.
  vi.spyOn(Parse.Query.prototype, 'find').mockImplementation(function (this: Parse.Query, ...args) {
    const answer = find.apply(this, args);
    finds.push(answer);
    return answer;
  });
  // Clears what an earlier test may have left under these keys, so that its last line does not
  // become the starting line here.
  for (const episode of [coffee, longEpisode]) await Cache.set(lastWatchedKey(episode.id!), null);
  // The page shows the tip unless the stored value is exactly true, so null means "not seen yet".
  await Cache.set(PLAYER_TIP_KEY, null);
});

// The order matters. The queries are drained while the page is mounted and the fake clock can
// still be stepped, then the tree is unmounted and given time to finish, and the channel, the
// factory, the clock and the spies go back last.
afterEach(async () => {
  await answered();
  await pass(500);
  cleanup();
  await pass(1000);
  setVideoPlayerChannel(null);
  setBackgroundAudioFactory(null);
  // A page still inside its 10 s tip delay never wakes up: its fake timer is dropped with the fake
  // clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The models put into the scopes and the navigator, kept together so that a test can change a
 * setting or move the player directly and watch the page follow.
 */
interface Player {
  setting: SettingModel;
  user: UserModel;
  downloader: DownloaderModel;
  play: PlayModel;
  home: HomeModel;
  navigator: NavigatorState;
}

/**
 * Held at module level because `until`, through `initialiseVideos`, and the reading helpers below
 * look at the current player. `renderPlayerAt` has to run before any of them.
 */
let player: Player;

/**
 * The app's models around a navigator whose "/play" is the real page. The episode's video
 * is marked as downloading (or downloaded), so no download starts.
 */
function renderPlayer(
  status: DownloadStatus = DownloadStatus.running,
  ...episodes: Parse.Object[]
) {
  return renderPlayerAt(new Play(), status, ...episodes);
}

/** `renderPlayer` with `playPage` as the route table's "/play". */
function renderPlayerAt(
  playPage: RoutePage,
  status: DownloadStatus = DownloadStatus.running,
  ...episodes: Parse.Object[]
) {
  // New models for each rendering, so no playback state or setting is carried over. The page does
  // not receive them directly; its `init` looks them up by class in the scopes.
  player = {
    setting: new SettingModel(),
    user: new UserModel(),
    downloader: new DownloaderModel(),
    play: new PlayModel(),
    home: new HomeModel(),
    navigator: new NavigatorState(),
  };
  // With no episodes named, the demo episode gets the task. A test that plays several episodes
  // names each of them, as every video needs its own task.
  for (const episode of episodes.length > 0 ? episodes : [coffee]) {
    const name = videoName(episode);
    // 40 is the progress in percent: for a running task the title ends in "(已下载40%)", for a
    // complete one nothing is added.
    player.downloader.tasks.push(new _Task(`t-${name}`, name, 'http://127.0.0.1:9/x', 40, status));
  }
  player.downloader.downloadDir = '/documents/Download';
  // "/web" is a bare second page, there to be pushed over the player.
  const { setting, user, downloader, play, home } = player;
  render(
    <IonApp>
      <ModelScopes models={[setting, user, downloader, play, home]}>
        <NavigatorHost
          navigator={player.navigator}
          routes={{ '/play': playPage, '/web': { name: 'web', build: () => <div>web</div> } }}
          home={<div>home</div>}
        />
      </ModelScopes>
    </IonApp>,
  );
  return player;
}

/** Answers "initialized" for every player the page made, as the platform would. */
function initialiseVideos(): void {
  // Looks at the model's current controller. It is called again at each step of `until`, so a
  // controller that appears later, or one that replaces another, is answered too.
  const controller = player.play.videoController;
  const id = controller?.textureId;
  // Id 0 would be a usable texture id, hence the comparison with null and undefined instead of a
  // truth test. Once initialised the controller is left alone, so repeated steps do not send the
  // event again.
  if (!controller || id === null || id === undefined || controller.value.isInitialized) return;
  // An event sent before the controller listens would be lost; in that case nothing happens now
  // and the next step tries again. The 20 s duration leaves room for the 13 lines, the last of
  // which ends at 12.8 s.
  if (channel.isListening(id)) {
    channel.emit(id, { event: 'initialized', duration: 20_000, width: 640, height: 360 });
  }
}

/**
 * Lets fake time pass in small steps until `check` holds; bounded in real time. The fake clock
 * runs no faster than real time, so that the page's own time limits do not run out while it
 * waits for the local server.
 */
const until = (check: () => boolean, what: string): Promise<void> =>
  inStepsUntil(check, what, 15_000, initialiseVideos);

/**
 * Without a "/play" page in the document this is an empty, detached element. The helpers below
 * then give '' or an empty list instead of throwing, and `isConnected` is false.
 */
const page = () =>
  document.querySelector<HTMLElement>('[data-route="/play"]') ?? document.createElement('div');
const titleText = () => page().querySelector('.play-title')?.textContent ?? '';
/**
 * Empty while the model has no lines, because the title then renders "正在加载" without a position
 * element. `openEpisode` uses this to tell that the lines have arrived.
 */
const positionText = () => page().querySelector('.play-title__position')?.textContent ?? '';
/**
 * The texts of the word elements in order, empty words included. The line break of mode 2 is not
 * among them.
 */
const shownWords = () =>
  [...page().querySelectorAll('.hoverable-rich-text__word')].map((w) => w.textContent);
/**
 * False as well while there is no controller.
 */
const isPlaying = () => player.play.videoController?.value.isPlaying === true;
/**
 * Picks the presented modal that holds a sheet, passing over other modals such as the loading
 * overlay.
 */
const sheet = () => presented('ion-modal').find((m) => m.querySelector('.ui-sheet'));
const sheetTitle = () => sheet()?.querySelector('.ui-sheet__title')?.textContent;

/**
 * Waits until every backend query made so far has been answered and its callbacks have run,
 * the fake clock keeping pace with real time; bounded in real time.
 */
async function answered(): Promise<void> {
  // Real time, since `Date` is not faked.
  const deadline = Date.now() + 15_000;
  // Answered queries may have started new ones, so the loop repeats until a round adds none. With
  // 2 queries recorded `seen` becomes 2; if their callbacks start a third, the lengths differ and
  // another round waits for it. Starting at -1 gives one round even when nothing was queried.
  for (let seen = -1; seen !== finds.length;) {
    seen = finds.length;
    let done = false;
    // `allSettled` lets a failed query count as answered. It is not awaited here, because the fake
    // clock has to be moved on while the answers are under way.
    void Promise.allSettled(finds).then(() => (done = true));
    while (!done) {
      if (Date.now() > deadline) throw new Error('not met: the queries are answered');
      // Waits 10 ms of real time for the server, then moves the fake clock by the same 10 ms. The
      // captured `setTimeout` is needed: the global one is faked and would not fire by itself.
      await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
      await pass(10);
    }
    await pass(10);
  }
}

/**
 * Opens an episode from the catalogue's argument form and waits until it plays and the
 * network has answered the page's reads.
 */
async function openEpisode(episode: Parse.Object = coffee): Promise<void> {
  // Not awaited; progress is judged by what the page shows.
  void player.navigator.push('/play', { episodeId: episode.id });
  // Playing alone is not enough, as the tests go on to use the lines.
  await until(() => isPlaying() && positionText() !== '', 'the episode plays');
  await answered();
}

/**
 * Previous and next act when the pointer goes down and bring the subtitles back when it lifts; the
 * play list opens on the way down. The two halves are therefore sent separately. The label sits on
 * the icon, so the button is found as its nearest `.video-button` ancestor, and labelled elements
 * without one are skipped.
 */
function press(name: string, type: 'pointerDown' | 'pointerUp') {
  // The sheet that the button opens carries the same name.
  const button = screen
    .getAllByLabelText(name)
    .map((labelled) => labelled.closest('.video-button'))
    .find(Boolean)!;
  fireEvent[type](button, { pointerId: 1, button: 0 });
}

describe('subtitle words', () => {
  it.each<[string, number, string, string, string[]]>([
    ['English split at single spaces', 0, 'Hello,  world', '你好', ['Hello,', '', 'world']],
    ['Chinese as one token', 1, 'Hello, world', '你好，世界', ['你好，世界']],
    [
      'both, at whitespace and commas',
      2,
      'Yes, I do.',
      '是的，我愿意。',
      ['Yes', '', 'I', 'do.', '\n', '是的，我愿意。'],
    ],
    ['nothing when off', 3, 'Yes, I do.', '是的', []],
    ['nothing for an unknown mode', 7, 'Yes', '是', []],
    ['one empty word for an empty English line', 0, '', '', ['']],
  ])('%s (mode %i)', (_name, mode, english, chinese, tokens) => {
    expect(subtitleTokens(mode, english, chinese)).toEqual(tokens);
  });
});

describe('opening the player', () => {
  it.each<[string, DownloadStatus, string]>([
    ['while downloading', DownloadStatus.running, 'Ordering Coffee - (已下载40%)'],
    ['once downloaded', DownloadStatus.complete, 'Ordering Coffee'],
  ])(
    'with an episode id %s: loading, buffering, then "1/N" and the title',
    async (_name, status, episodeLine) => {
      renderPlayer(status);
      void player.navigator.push('/play', { episodeId: coffee.id });
      // Flushes the rendering without moving the clock. The page's `init` waits in a zero timeout,
      // so this is the first frame, drawn from the placeholder models.
      await act(async () => {});
      expect(titleText()).toBe('正在加载');
      expect(page().textContent).toContain('正在缓冲...');
      await until(() => isPlaying(), 'the episode plays');
      expect(positionText()).toBe(`1/${coffeeLines.length}`);
      expect(page().querySelector('.play-title__episode')?.textContent).toBe(episodeLine);
      expect(page().textContent).not.toContain('正在缓冲...');
      // default mode 2: the English words, a break, the Chinese line
      expect(shownWords()).toEqual([
        ...(coffeeLines[0]!.get('subtitle1') as string).split(/[\s,]/),
        coffeeLines[0]!.get('subtitle2'),
      ]);
      // `from` is 0 for an episode opened by id and 1 for a list of collected rows.
      expect(player.play.from).toBe(0);
      // A background audio player is made for the downloaded episode and none for the one still
      // downloading.
      expect(audio.length > 0).toBe(status === DownloadStatus.complete);
    },
  );

  it('without arguments shows what the model holds and loads nothing', async () => {
    renderPlayer();
    await openEpisode();
    // Moves off the first line, so that the position found after reopening can only come from the
    // model.
    await act(() => player.play.goto(2));
    player.navigator.pop();
    await pass(500);
    // Counted after the pop; a reopening that set up the media again would add another "create".
    const creates = channel.methods().filter((m) => m === 'create').length;
    // With no arguments `init` takes the app-wide models, redraws and stops. Index 2 therefore
    // shows as "3/N", and playback goes on through the leave and the return.
    void player.navigator.push('/play');
    await pass(500);
    expect(positionText()).toBe(`3/${coffeeLines.length}`);
    expect(channel.methods().filter((m) => m === 'create')).toHaveLength(creates);
    expect(player.play.index).toBe(2);
    expect(isPlaying()).toBe(true);
  });

  it('offers "重试" when the episode cannot be loaded, and retries the whole set-up', async () => {
    renderPlayer();
    void player.navigator.push('/play', { episodeId: 'noSuchEpisode' });
    // The page asks for confirmation both when loading throws and when the model ends up without
    // an episode.
    await until(() => presented('ion-alert').length === 1, 'the confirmation');
    const alert = presented('ion-alert')[0]!;
    expect(alert.textContent).toContain(LOAD_FAILED_TEXT);
    const buttons = [...alert.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '重试']);
    await pass(500);
    const retry = [...alert.querySelectorAll('button')].find((b) => b.textContent === '重试')!;
    // "重试" runs the page's whole `init` again with the same arguments. The id still does not
    // exist, so a second confirmation must follow.
    fireEvent.click(retry);
    await pass(1000);
    await until(() => presented('ion-alert').length === 1, 'the confirmation again');
    await pass(500);
    const again = presented('ion-alert')[0]!;
    fireEvent.click([...again.querySelectorAll('button')].find((b) => b.textContent === '取消')!);
    await pass(1000);
    expect(presented('ion-alert')).toHaveLength(0);
    // Declining ends the set-up but does not leave the page, which keeps its loading title because
    // no lines were set.
    expect(player.navigator.top.name).toBe('/play');
    expect(titleText()).toBe('正在加载');
  });

  it('plays a list of collected lines from the given position, with its folder', async () => {
    renderPlayer();
    const folder = new Parse.Object('Favorites', { name: 'mine' });
    // Unsaved records are enough: the page reads just "dialogue" and "episode" from a row.
    const rows = coffeeLines.map(
      (line) => new Parse.Object('FavoriteItems', { dialogue: line, episode: coffee }),
    );
    void player.navigator.push('/play', { list: rows, index: 2, favorite: folder });
    // "index" counts from 0 and the title from 1, so 2 shows as "3/N".
    await until(() => positionText() === `3/${rows.length}` && isPlaying(), 'the list plays');
    expect(player.play.from).toBe(1);
    expect(player.play.favorite).toBe(folder);
    expect(player.play.dialogues).toEqual(coffeeLines);
    expect(shownWords()).toContain(coffeeLines[2]!.get('subtitle2'));
  });

  it("sets up a tapped entry's episode once when the list starts in another one", async () => {
    renderPlayer(DownloadStatus.complete, coffee, longEpisode);
    // A downloaded episode brings an advert at every set-up with no daily limit.
    player.setting.enableAd = true;
    player.setting.adLimit = 0;
    // Starts today's advert record empty, so its length afterwards tells how many set-ups brought
    // an advert.
    await Cache.set(advertKey(new Date()), null);
    // Row 0 belongs to the demo episode and the tapped row 1 to the long one. The page sets
    // `model.index` before it sets up the media; without that the media would be made for row 0's
    // episode and again on the move to row 1.
    const rows = [coffeeLines[0]!, longLines[1]!, longLines[2]!].map(
      (line) =>
        new Parse.Object('FavoriteItems', {
          dialogue: line,
          episode: line.get('episode') as Parse.Object,
        }),
    );
    void player.navigator.push('/play', { list: rows, index: 1 });
    await until(() => positionText() === '2/3' && isPlaying(), 'the list plays');
    await answered();
    expect(player.play.episode?.id).toBe(longEpisode.id);
    expect(player.play.dialogue).toBe(longLines[1]);
    // One video player, one advert entry and one background audio player: three separate traces of
    // a single set-up.
    expect(channel.methods().filter((method) => method === 'create')).toHaveLength(1);
    expect(await Cache.get(advertKey(new Date()))).toHaveLength(1);
    expect(audio).toHaveLength(1);
  });

  it('without "index" prints the error line and loads nothing', async () => {
    renderPlayer();
    const rows = coffeeLines.map(
      (line) => new Parse.Object('VocabCards', { dialogue: line, episode: coffee }),
    );
    // The missing "index" is noticed before the page calls `model.init`, which is why the episode
    // stays null and no video is created.
    void player.navigator.push('/play', { list: rows });
    await pass(2000);
    expect(console.log).toHaveBeenCalledWith(MISSING_INDEX_LINE);
    expect(player.play.episode).toBeNull();
    expect(channel.methods()).not.toContain('create');
    expect(titleText()).toBe('正在加载');
  });
});

describe('leaving the player during its set-up', () => {
  // The calls on the player model that the page awaits and after which it checks that it is still
  // shown.
  type Step = 'init' | 'fetchDialogues' | 'initMediaController';

  /**
   * Lets `step` of the player model do its work and holds its answer until `release`, as a
   * slow network would; `waiting` once the answer is held.
   */
  function holdAnswer(step: Step) {
    // Has to be called after the player is rendered and before the push, as it replaces the method
    // on this one model instance.
    const model = player.play;
    const original = model[step].bind(model) as (...args: unknown[]) => Promise<unknown>;
    // A placeholder; the promise's executor runs at once and puts the real resolver here before
    // the function returns.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let waiting = false;
    vi.spyOn(model, step).mockImplementation((async (...args: unknown[]) => {
      // The real step finishes first, so the model is in its true state afterwards and just the
      // page's continuation is held back.
      const answer = await original(...args);
      waiting = true;
      await gate;
      return answer;
    }) as never);
    // `waiting` is a function so that callers read the present value and not the one at the time
    // of the return.
    return { waiting: () => waiting, release };
  }

  const cards = () =>
    coffeeLines.map((line) => new Parse.Object('VocabCards', { dialogue: line, episode: coffee }));

  // Each row names the step that is held and the next one, which must not run. The arguments are
  // wrapped in functions because the table is evaluated while tests are being collected, before
  // `beforeAll` has loaded the episode.
  it.each<
    [
      string,
      () => unknown,
      Step,
      'fetchDialogues' | 'initMediaController' | 'setDialogues' | 'goto',
    ]
  >([
    ['an episode, back while it loads', () => ({ episodeId: coffee.id }), 'init', 'fetchDialogues'],
    [
      'an episode, back while its lines load',
      () => ({ episodeId: coffee.id }),
      'fetchDialogues',
      'initMediaController',
    ],
    [
      'a list, back while its episode loads',
      () => ({ list: cards(), index: 1 }),
      'init',
      'setDialogues',
    ],
    [
      'a list, back while its media is set up',
      () => ({ list: cards(), index: 1 }),
      'initMediaController',
      'goto',
    ],
  ])(
    '%s: the answer, arriving during the slide-out, goes no further',
    async (_name, args, held, next) => {
      renderPlayer();
      const step = holdAnswer(held);
      const nextStep = vi.spyOn(player.play, next);
      void player.navigator.push('/play', args());
      await until(step.waiting, `the answer of ${held}`);
      // Takes the route off the stack at once while its view stays mounted for the slide-out. The
      // page must therefore stop because of the inactive route; its `mounted` flag is still true
      // here.
      player.navigator.pop();
      await pass(50);
      // The page is still on screen, sliding out.
      expect(page().isConnected).toBe(true);
      step.release();
      // Runs the page's continuation while the slide-out is still going on; the 500 ms after it
      // cover the rest of the way out.
      await pass(0);
      await pass(500);
      expect(nextStep).not.toHaveBeenCalled();
    },
  );

  it('a page whose chunk arrives after the back builds nothing', async () => {
    // Stands in until the loader runs and stores its resolver, which lets the test choose when the
    // chunk arrives.
    let arrive = (_page: RoutePage): void => undefined;
    const lazyPlay = new LazyPage(
      'play',
      () => new Promise<RoutePage>((resolve) => (arrive = resolve)),
    );
    renderPlayerAt(lazyPlay);
    const init = vi.spyOn(player.play, 'init');
    void player.navigator.push('/play', { episodeId: coffee.id });
    await pass(50);
    player.navigator.pop();
    await pass(100);
    const playPage = new Play();
    const build = vi.spyOn(playPage, 'build');
    // The chunk arrives after the route was popped. Neither the real page's `build` nor the
    // model's `init` may be reached from here.
    arrive(playPage);
    await pass(0);
    await pass(1000);
    expect(init).not.toHaveBeenCalled();
    expect(build).not.toHaveBeenCalled();
  });
});

describe('the player controls', () => {
  it('moves on at once when the next button goes down and hides the subtitles until it lifts', async () => {
    renderPlayer();
    await openEpisode();
    expect(shownWords().length).toBeGreaterThan(0);
    // The press alone starts the move and hides the words, so the position changes while the
    // button is still held.
    press('下一句', 'pointerDown');
    await pass(50);
    expect(positionText()).toBe(`2/${coffeeLines.length}`);
    expect(shownWords()).toEqual([]);
    // Lifting brings back the words, now those of the new line.
    press('下一句', 'pointerUp');
    await pass(50);
    expect(shownWords()).toContain(coffeeLines[1]!.get('subtitle2'));
    press('上一句', 'pointerDown');
    await pass(50);
    expect(positionText()).toBe(`1/${coffeeLines.length}`);
    expect(shownWords()).toEqual([]);
    press('上一句', 'pointerUp');
    await pass(50);
    expect(shownWords().length).toBeGreaterThan(0);
  });

  it.each<[number, string]>([
    [1.0, '1.0X'],
    [1.6, '1.6X'],
    [0.5, '0.5X'],
    [2.0, '2.0X'],
  ])('the speed badge at speed %d reads %s', async (speed, badge) => {
    renderPlayer();
    // Set without a notification, since no page listens yet; the badge reads the setting when the
    // page takes over the app-wide models.
    player.setting.playSpeed = speed;
    void player.navigator.push('/play');
    await pass(100);
    expect(page().querySelector('.ui-mock-icon')?.textContent).toBe(badge);
  });

  it.each<[string, number, boolean, boolean]>([
    ['in sound-only mode opens the word sheet and pauses', 0, true, false],
    ['in video mode only opens the word sheet', 1, false, true],
  ])('a tap on a word %s', async (_name, mediaMode, disableVideoMode, stillPlaying) => {
    renderPlayer();
    // Settings are put in place before the page opens, so they apply from its first look at the
    // models.
    player.setting.disableVideoMode = disableVideoMode;
    player.setting.mediaMode = mediaMode;
    await openEpisode();
    // "Good morning! ..." of the demo episode; the demo content has a meaning for "morning"
    const word = [...page().querySelectorAll('.hoverable-rich-text__word')].find(
      (w) => w.textContent === 'morning!',
    )!;
    // The full sequence of a tap, as a finger would produce it.
    fireEvent.pointerDown(word, { pointerId: 3 });
    fireEvent.pointerUp(word, { pointerId: 3 });
    fireEvent.click(word);
    await pass(50);
    // In sound-only mode the word handler itself toggles playback, and the surrounding area
    // ignores clicks that come from a word. If both reacted, the player would pause and start
    // again, and this would read true.
    expect(isPlaying()).toBe(stillPlaying);
    await until(() => sheetTitle() === '单词', 'the word sheet');
    // The tapped token "morning!" is looked up without its punctuation.
    expect(sheet()!.querySelector('.play-vocab__word')?.textContent).toBe('morning');
    expect(sheet()!.querySelector('.play-vocab__meaning')?.textContent).not.toBe('');
    expect(presented('ion-modal').filter((m) => m.matches('.ui-loading-overlay'))).toEqual([]);
  });

  it('toggles playback with a tap on the sound-only area', async () => {
    renderPlayer();
    await openEpisode();
    // In sound-only mode the whole player area takes the tap, and the play symbol is drawn just
    // while playback is paused.
    fireEvent.click(page().querySelector('.play-player')!);
    await pass(50);
    expect(isPlaying()).toBe(false);
    expect(page().querySelector('.play-audio__play')).not.toBeNull();
    fireEvent.click(page().querySelector('.play-player')!);
    await pass(50);
    expect(isPlaying()).toBe(true);
    expect(page().querySelector('.play-audio__play')).toBeNull();
  });

  it('fills the heart when the current line is collected', async () => {
    renderPlayer();
    await openEpisode();
    const heart = () => page().querySelector('.play-bottom-bar [data-collected]');
    expect(heart()?.getAttribute('data-collected')).toBe('false');
    // Assigning the list draws nothing by itself; the page redraws through its listener when the
    // model notifies.
    act(() => {
      player.play.collectedItems = [
        new Parse.Object('FavoriteItems', { dialogue: coffeeLines[0] }),
      ];
      player.play.notifyListeners();
    });
    expect(heart()?.getAttribute('data-collected')).toBe('true');
  });
});

describe('the pickers', () => {
  it('writes the speed from the slider and gives it to the running players', async () => {
    // A downloaded episode is needed here, because the speed must reach the background audio
    // player as well as the video.
    renderPlayer(DownloadStatus.complete);
    await openEpisode();
    fireEvent.click(screen.getByLabelText('播放速度'));
    await pass(500);
    expect(sheetTitle()).toBe('播放速度');
    const slider = sheet()!.querySelector<HTMLInputElement>('input[type="range"]')!;
    expect(slider.value).toBe('1');
    for (const [value, label] of [
      ['0.5', '0.5倍'],
      ['2', '2.0倍'],
      ['1.3', '1.3倍'],
    ] as const) {
      // Forgets the calls of the previous round, so the `setSpeed` found below belongs to this
      // value.
      channel.clear();
      fireEvent.change(slider, { target: { value } });
      await pass(50);
      expect(sheet()!.querySelector('.play-picker__speed')?.textContent).toBe(label);
      expect(player.setting.playSpeed).toBe(Number(value));
      expect(channel.calls.find((c) => c.method === 'setSpeed')?.args?.['speed']).toBe(
        Number(value),
      );
      expect(audio.at(-1)!.calls.at(-1)).toEqual({ method: 'setRate', rate: Number(value) });
    }
    // The badge behind the open sheet follows too and ends at the last value of the loop.
    expect(page().querySelector('.ui-mock-icon')?.textContent).toBe('1.3X');
    expect(sheet()).toBeDefined(); // the sheet stays open
  });

  it('"关闭字幕" empties the subtitle area at once and the lock screen follows', async () => {
    renderPlayer(DownloadStatus.complete);
    await openEpisode();
    player.play.updateCenterInfo();
    player.setting.notifyListeners();
    fireEvent.click(screen.getByLabelText('更多'));
    await pass(500);
    const menu = presented('ion-popover')[0]!;
    fireEvent.click(
      [...menu.querySelectorAll('button')].find((b) => b.textContent === '设置中/英字幕')!,
    );
    await pass(1000);
    expect(sheetTitle()).toBe('设置字幕');
    const radios = [...sheet()!.querySelectorAll('[role="radio"]')];
    expect(radios.map((r) => r.textContent)).toEqual([
      '英文字幕',
      '中文字幕',
      '中英双语',
      '关闭字幕',
    ]);
    // The third row is checked because the default subtitle mode is 2; rows stand in the order of
    // their mode numbers.
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
    fireEvent.click(radios[3]!);
    await pass(50);
    expect(player.setting.subtitleMode).toBe(3);
    expect(shownWords()).toEqual([]);
    // With subtitles off both texts shrink to the bare line break that otherwise separates their
    // parts.
    expect(audio.at(-1)!.calls.at(-1)).toEqual({
      method: 'setNowPlaying',
      texts: { trackName: '\n', artistName: '\n', albumName: '' },
    });
    expect(sheet()!.querySelectorAll('[aria-checked="true"]')[0]?.textContent).toBe('关闭字幕');
  });

  it('writes the loop modes; the "列表循环" row after "下一集" goes back to "重播"', async () => {
    renderPlayer();
    void player.navigator.push('/play');
    await pass(500);
    const symbol = () =>
      page().querySelector('.play-bottom-bar [data-mode]')?.getAttribute('data-mode');
    expect(symbol()).toBe('0');
    fireEvent.click(screen.getByLabelText('循环模式'));
    await pass(500);
    expect(sheetTitle()).toBe('循环模式');
    // a row by its title, or one of the small "播完后：" radios by its text
    const radio = (label: string) =>
      [...sheet()!.querySelectorAll<HTMLElement>('[role="radio"]')].find(
        (r) =>
          r.querySelector(':scope > .play-picker__tile-texts > .play-picker__tile-title')
            ?.textContent === label ||
          (r.classList.contains('play-picker__small-radio') && r.textContent === label),
      )!;
    // The order of the steps is part of the case: "列表循环" is tapped while the mode is 3 and must
    // give 1, the same mode as "重播", and not keep "下一集".
    const steps: [string, number][] = [
      ['下一集', 3],
      ['列表循环', 1],
      ['随机播放', 2],
      ['下一集', 3],
      ['重播', 1],
      ['单句循环', 0],
    ];
    for (const [label, mode] of steps) {
      fireEvent.click(radio(label));
      await pass(50);
      expect(player.setting.repeatMode).toBe(mode);
      expect(symbol()).toBe(String(mode));
    }
    expect(radio('单句循环').getAttribute('aria-checked')).toBe('true');
  });
});

describe('the play list', () => {
  // The long episode has 13 lines: opened at index 12 the list offers the button, at index 10 it
  // does not.
  it.each<[number, boolean]>([
    [12, true],
    [10, false],
  ])('opened at line %i shows the back-to-top button: %s', async (index, shown) => {
    renderPlayer(DownloadStatus.running, longEpisode);
    await openEpisode(longEpisode);
    await act(() => player.play.goto(index));
    press('播放列表', 'pointerDown');
    press('播放列表', 'pointerUp');
    await pass(500);
    expect(sheetTitle()).toBe('播放列表');
    expect(sheet()!.querySelectorAll('.play-list__row')).toHaveLength(longLines.length);
    expect(sheet()!.querySelector('[aria-label="回到顶部"]') !== null).toBe(shown);
    // Moving to the first line while the list is open must leave the button as it was on opening.
    await act(() => player.play.goto(0));
    expect(sheet()!.querySelector('[aria-label="回到顶部"]') !== null).toBe(shown);
  });

  it('plays a tapped row at once, moves the highlight and stays open', async () => {
    renderPlayer(DownloadStatus.running, longEpisode);
    await openEpisode(longEpisode);
    // The list opens on the press, so no lift is needed.
    press('播放列表', 'pointerDown');
    await pass(500);
    const rows = () => [...sheet()!.querySelectorAll('.play-list__row')];
    expect(rows()[0]!.classList.contains('play-list__row--current')).toBe(true);
    expect(rows()[0]!.textContent).toContain('Line number 0第0句');
    // Drops the calls of the set-up, so the `seekTo` found below comes from the tapped row.
    channel.clear();
    fireEvent.click(rows()[5]!);
    await pass(50);
    expect(player.play.index).toBe(5);
    // Row 5 starts at 00:00:05,00, which is 5000 ms.
    expect(channel.calls.find((c) => c.method === 'seekTo')?.args?.['location']).toBe(5000);
    // Compared as a whole list: the old row must lose the highlight as the new one gains it.
    expect(rows().filter((r) => r.classList.contains('play-list__row--current'))).toEqual([
      rows()[5],
    ]);
    expect(sheetTitle()).toBe('播放列表');
    expect(positionText()).toBe(`6/${longLines.length}`);
  });
});

describe('the more menu', () => {
  // The switch to video is left out when video mode is disabled in sound-only mode, whereas the
  // way back to sound is offered in video mode even with that setting on.
  it.each<[string, number, boolean, string[]]>([
    [
      'sound-only, video mode disabled',
      0,
      true,
      ['设置中/英字幕', '查看词频榜单', '导出为Doc', '编辑此段'],
    ],
    [
      'sound-only, video mode allowed',
      0,
      false,
      ['切换视频模式', '设置中/英字幕', '查看词频榜单', '导出为Doc', '编辑此段'],
    ],
    [
      'video mode',
      1,
      true,
      ['切换音频模式', '设置中/英字幕', '查看词频榜单', '导出为Doc', '编辑此段'],
    ],
  ])('%s lists its entries', async (_name, mediaMode, disableVideoMode, entries) => {
    renderPlayer();
    player.setting.mediaMode = mediaMode;
    player.setting.disableVideoMode = disableVideoMode;
    void player.navigator.push('/play');
    await pass(500);
    fireEvent.click(screen.getByLabelText('更多'));
    await pass(500);
    const menu = presented('ion-popover')[0]!;
    const texts = [...menu.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent);
    expect(texts).toEqual(entries);
    // Taps the first entry. Where no switch is offered this is the subtitle entry, and the media
    // mode must stay as it was.
    fireEvent.click(menu.querySelector('[role="menuitem"]')!);
    await pass(1000);
    const switched =
      entries[0] === '切换视频模式' ? 1 : entries[0] === '切换音频模式' ? 0 : mediaMode;
    expect(player.setting.mediaMode).toBe(switched);
  });
});

describe('the one-time tip', () => {
  const tipShown = () => document.querySelector('.play-tip') !== null;

  /**
   * Lets the tip's delay pass and waits until the screen has read "player_tip" (on real
   * files), so that a missing tip is the screen's decision and not a read still running.
   */
  async function passTipDecision(): Promise<void> {
    // The spy must be in place before the delay runs out, so this is called right after the
    // episode has opened. The flag is raised once the value has been read, not when the read
    // begins.
    let read = false;
    const get = Cache.get.bind(Cache);
    vi.spyOn(Cache, 'get').mockImplementation(async (key: string) => {
      const value = await get(key);
      if (key === PLAYER_TIP_KEY) read = true;
      return value;
    });
    await pass(TIP_DELAY_MS);
    await until(() => read, 'the screen reads "player_tip"');
    // One real turn of the event loop, in which the page receives the value and decides about the
    // tip.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }

  it('shows 10 s after playback starts and, once skipped, never again', async () => {
    renderPlayer();
    await openEpisode();
    // Stops a second short of the delay, which leaves room for the fake time `openEpisode` itself
    // used after the set-up had finished.
    await pass(TIP_DELAY_MS - 1000);
    expect(tipShown()).toBe(false);
    await until(() => tipShown(), 'the tip');
    expect(document.querySelector('.play-tip')?.textContent).toContain(TIP_TEXT);
    fireEvent.click(screen.getByText(TIP_SKIP));
    await until(() => !tipShown(), 'the tip ends');
    let stored: unknown = null;
    // Ending the tip starts the write without anything to await, so the stored value is polled for
    // up to 100 real turns.
    for (let i = 0; i < 100 && stored !== true; i++) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      stored = await Cache.get(PLAYER_TIP_KEY);
    }
    expect(stored).toBe(true);
  });

  // With mode 3 there are no tokens, so the page draws an empty box without the element the tip
  // points at. `tip` then returns before it shows anything, and since no tip ended, the key stays
  // null.
  it.each<[string, () => Promise<void>, unknown]>([
    [
      'subtitles off: no tip and "player_tip" stays unset',
      async () => {
        player.setting.subtitleMode = 3;
        await Promise.resolve();
      },
      null,
    ],
    ['already seen: no tip', () => Cache.set(PLAYER_TIP_KEY, true), true],
  ])('%s', async (_name, arrange, stored) => {
    renderPlayer();
    // Runs after the rendering, because it may change the models of the current player, and before
    // the opening, so that the page finds it in place.
    await arrange();
    await openEpisode();
    await passTipDecision();
    expect(tipShown()).toBe(false);
    expect(await Cache.get(PLAYER_TIP_KEY)).toBe(stored);
  });

  // The two cases stop at different points: a paused player fails the page's `playing` check,
  // while a covering page is noticed inside `tip` itself.
  it.each<[string, () => void]>([
    ['playback was paused', () => fireEvent.click(page().querySelector('.play-player')!)],
    ['another page covers the player', () => void player.navigator.push('/web', {})],
  ])('is not shown when %s meanwhile', async (_name, meanwhile) => {
    renderPlayer();
    await openEpisode();
    meanwhile();
    await passTipDecision();
    expect(tipShown()).toBe(false);
    // A tip that was held back does not count as seen, so the key is still unset for a later
    // opening.
    expect(await Cache.get(PLAYER_TIP_KEY)).toBeNull();
  });
});
