/**
 * The player screen in Chromium against the local backend's demo episode, on the real media
 * element and real layout: where the one-time tip points, the video picture, the "list" form
 * and the play list, which draws only the rows on screen.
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
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Parse, initBackend } from '../platform/backend';
import { ModelScopes } from '../platform/observable';
import { NavigatorHost, NavigatorState, ionicNavigatorConfig } from '../platform/navigator';
import { setNetworkTypeOverride } from '../platform/network';
import { DownloadStatus } from '../platform/downloads';
import { videoElementOf } from '../platform/video_player';
import { Cache } from '../utils/cache';
import { encrypt } from '../utils/crypto';
import { textOf } from '../utils/fields';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { DownloaderModel, _Task } from '../models/downloader';
import { PlayModel, lastWatchedKey } from '../models/play';
import { HomeModel } from '../models/home';
import { PLAYER_TIP_KEY, Play, TIP_DELAY_MS } from './play';
import { TIP_MARGIN, TIP_SKIP, TIP_TARGET_SIZE, TIP_TEXT } from './play_tip';

// Real media drives the screen from its own events: the tests wait for what shows instead
// of wrapping updates in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let coffee: Parse.Object;
let coffeeLines: Parse.Object[];
/** An episode of our own on the demo episode's video, whose first line is short. */
let shortEpisode: Parse.Object;
let shortLines: Parse.Object[] = [];
const master = { useMasterKey: true };
let root: Root | null = null;
let navigator: NavigatorState;
let container: HTMLElement | null = null;
let models: {
  setting: SettingModel;
  user: UserModel;
  downloader: DownloaderModel;
  play: PlayModel;
  home: HomeModel;
};

/**
 * Polls every 20 ms. Falsy results such as null, 0 or empty text mean not yet, and so does an
 * error thrown by `check`; a missing element may thus be read without a guard.
 */
async function until(check: () => unknown, what: string, timeout = 15_000): Promise<void> {
  try {
    await vi.waitFor(() => expect(check()).toBeTruthy(), { timeout, interval: 20 });
  } catch {
    throw new Error(`not met within ${timeout} ms: ${what}`);
  }
}

beforeAll(async () => {
  const backend = inject('backend');
  await initBackend(backend);
  Parse.masterKey = backend.masterKey;
  setupIonicReact(ionicNavigatorConfig);
  // `include('video')` brings the video row along, so that `openCoffee` can read the file's name
  // without another fetch. The `!` rests on the demo episode being in the backend.
  coffee = (await new Parse.Query('Episodes')
    .equalTo('title', 'Ordering Coffee')
    .include('video')
    .first())!;
  coffeeLines = await new Parse.Query('Dialogues')
    .equalTo('episode', coffee)
    .ascending('index')
    .find();
  shortEpisode = await new Parse.Object('Episodes', {
    title: `Short line ${Date.now()}`,
    video: coffee.get('video') as Parse.Object,
  }).save(null, master);
  shortLines = await Parse.Object.saveAll(
    ['Hi there.', 'See you.'].map(
      (subtitle1, i) =>
        new Parse.Object('Dialogues', {
          episode: shortEpisode,
          index: i,
          start: encrypt(`00:00:0${2 * i},00`),
          end: encrypt(`00:00:0${2 * i + 1},80`),
          subtitle1,
          subtitle2: '你好。',
        }),
    ),
    master,
  );
});

afterAll(async () => {
  await Parse.Object.destroyAll([...shortLines, shortEpisode], master);
});

// The cache outlives a test. A tip flag left at true would keep the tip from showing, and a
// remembered position could start an episode somewhere other than its first line.
beforeEach(async () => {
  setNetworkTypeOverride('wifi');
  await Cache.set(PLAYER_TIP_KEY, null);
  await Cache.set(lastWatchedKey(coffee.id!), null);
  await Cache.set(lastWatchedKey(shortEpisode.id!), null);
});

afterEach(() => {
  models.play.videoController = null;
  root?.unmount();
  container?.remove();
  root = null;
  container = null;
  setNetworkTypeOverride(null);
});

/** Opens the demo episode streaming from the server (its download counts as running). */
async function openCoffee(
  setting: (model: SettingModel) => void,
  args: Record<string, unknown> = { episodeId: coffee.id },
): Promise<HTMLElement> {
  models = {
    setting: new SettingModel(),
    user: new UserModel(),
    downloader: new DownloaderModel(),
    play: new PlayModel(),
    home: new HomeModel(),
  };
  // Settings are applied before the first render, so the screen opens in the wanted mode instead
  // of switching to it.
  setting(models.setting);
  const name = ((coffee.get('video') as Parse.Object).get('file') as Parse.File).name();
  models.downloader.tasks.push(new _Task('t', name, 'x', 10, DownloadStatus.running));
  navigator = new NavigatorState();
  container = document.createElement('div');
  // One phone screen, as the app's root gives the page: the bottom bar at the bottom.
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);
  const host = container;
  root = createRoot(host);
  const { setting: s, user, downloader, play, home } = models;
  root.render(
    <IonApp>
      <ModelScopes models={[s, user, downloader, play, home]}>
        <NavigatorHost navigator={navigator} routes={{ '/play': new Play() }} home={<div />} />
      </ModelScopes>
    </IonApp>,
  );
  await until(() => navigator.routes['/play'], 'the navigator is shown');
  void navigator.push('/play', args);
  await until(() => models.play.videoController?.value.isPlaying, 'the episode plays');
  // Looked up after playback began, when the page is in the document. The wait for rest below
  // matters because tests measure positions, which a running slide would shift.
  const page = document.querySelector<HTMLElement>('[data-route="/play"]')!;
  // The page has slid in: its slide has ended (the layer is idle), not merely come close;
  // an episode that starts quickly still finds the slide's last pixel running.
  await until(
    () => page.classList.contains('nav-page--idle') && page.getBoundingClientRect().left === 0,
    'the page rests',
  );
  return page;
}

const rect = (el: Element | null | undefined) => el!.getBoundingClientRect();

describe('the one-time tip', () => {
  // Episode ids are given as functions because the table is built while tests are collected,
  // before `beforeAll` has set the two episodes.
  it.each<[string, () => string, number, (width: number) => boolean]>([
    ['a line as wide as the screen', () => coffee.id!, 2, (width) => width === window.innerWidth],
    ['a short line, its words centred', () => shortEpisode.id!, 0, (width) => width < 100],
  ])(
    '%s: lights the square centred on the middle of the words box top edge, and stays away once skipped',
    async (_name, episodeId, subtitleMode, wordsWidth) => {
      const page = await openCoffee(
        (s) => {
          s.mediaMode = 0;
          s.subtitleMode = subtitleMode;
        },
        { episodeId: episodeId() },
      );
      // Proves the case is what its name says: the box spans the window in the first and is under
      // 100 px in the second. Without that, both cases could test the same layout.
      const words = rect(page.querySelector('.hoverable-rich-text'));
      expect(wordsWidth(words.width)).toBe(true);
      await until(() => document.querySelector('.play-tip'), 'the tip', TIP_DELAY_MS + 5000);
      const focus = rect(document.querySelector('.play-tip__focus'));
      const side = TIP_TARGET_SIZE + 2 * TIP_MARGIN;
      expect(focus.width).toBeCloseTo(side, 0);
      expect(focus.height).toBeCloseTo(side, 0);
      // With 0 digits `toBeCloseTo` accepts a difference under half a pixel. Horizontally the
      // square's centre meets the middle of the words box, vertically it sits on the box's top
      // edge, so half the square lies above that edge.
      expect(focus.left + focus.width / 2).toBeCloseTo(words.left + words.width / 2, 0);
      expect(focus.top + focus.height / 2).toBeCloseTo(words.top, 0);

      const text = rect(document.querySelector('.play-tip__text'));
      expect(document.querySelector('.play-tip__text')?.textContent).toBe(TIP_TEXT);
      expect(text.top).toBeGreaterThan(focus.bottom);
      const skip = document.querySelector<HTMLElement>('.play-tip__skip')!;
      expect(skip.textContent).toBe(TIP_SKIP);
      const skipBox = rect(skip);
      expect(skipBox.left + skipBox.width / 2).toBeCloseTo(window.innerWidth / 2, 0);
      expect(skipBox.bottom).toBeGreaterThan(window.innerHeight - 100);
      // the shadow covers the whole screen
      const tip = rect(document.querySelector('.play-tip'));
      expect([tip.width, tip.height]).toEqual([window.innerWidth, window.innerHeight]);

      skip.click();
      await until(() => document.querySelector('.play-tip') === null, 'the tip ends');
      // The tip may leave the screen before the cache holds the flag, so this polls. `until` would
      // not do: its check would return a promise, truthy before the value is known.
      await vi.waitFor(async () => expect(await Cache.get(PLAYER_TIP_KEY)).toBe(true));
    },
    TIP_DELAY_MS + 25_000,
  );
});

describe('the one-time tip, ended by leaving', () => {
  it(
    'keeps its skip text clear of the bottom bar, and leaving the player while it shows ends it for good',
    async () => {
      const page = await openCoffee((s) => {
        s.mediaMode = 0;
        s.subtitleMode = 2;
      });
      await until(() => document.querySelector('.play-tip'), 'the tip', TIP_DELAY_MS + 5000);
      const skip = rect(document.querySelector('.play-tip__skip'));
      const bar = rect(page.querySelector('.play-bottom-bar'));
      expect(skip.bottom).toBeLessThanOrEqual(bar.top);

      // The skip text is not touched here: leaving alone must both remove the tip and store the
      // same flag as a skip, or the tip would come back on the next visit.
      navigator.pop();
      await until(() => document.querySelector('.play-tip') === null, 'the tip goes');
      await vi.waitFor(async () => expect(await Cache.get(PLAYER_TIP_KEY)).toBe(true));
    },
    TIP_DELAY_MS + 25_000,
  );
});

describe('video mode', () => {
  it('shows the picture at its aspect ratio, the words over its bottom edge, and pauses on a tap', async () => {
    const page = await openCoffee((s) => {
      s.disableVideoMode = false;
      s.mediaMode = 1;
    });
    // Finds the element that really plays, by the controller's texture id, so the next check
    // proves that the picture holds this one and not just some video.
    const video = videoElementOf(models.play.videoController!.textureId!)!;
    const picture = page.querySelector<HTMLElement>('.play-video__picture')!;
    expect(picture.contains(video)).toBe(true);
    // `videoWidth` is 0 until the media's metadata is loaded, and the ratio below would be useless
    // before that.
    await until(() => video.videoWidth > 0, 'the picture size');
    const box = rect(picture);
    expect(box.width).toBe(window.innerWidth);
    expect(box.width / box.height).toBeCloseTo(video.videoWidth / video.videoHeight, 1);
    const words = rect(page.querySelector('.play-subtitles'));
    expect(words.bottom).toBeCloseTo(box.bottom, 0);
    // The player takes at least the window height divided by 3.14, rounded down: at 800 px that is
    // 254.
    expect(rect(page.querySelector('.play-player')).height).toBeGreaterThanOrEqual(
      Math.floor(window.innerHeight / 3.14),
    );
    expect(page.querySelector('.play-video__play')).toBeNull();

    picture.click();
    // The pause and the drawn symbol may not arrive at the same moment, so the check waits for the
    // two together; the symbol is then compared with the picture box measured before the tap.
    await until(() => video.paused && page.querySelector('.play-video__play'), 'the video pauses');
    const symbol = rect(page.querySelector('.play-video__play'));
    expect(symbol.width).toBeCloseTo(80, 0);
    expect(symbol.left + symbol.width / 2).toBeCloseTo(box.left + box.width / 2, 0);
    expect(symbol.top + symbol.height / 2).toBeCloseTo(box.top + box.height / 2, 0);
  });
});

/** A collected row ("FavoriteItems") of the demo episode pointing to `line`, or to no line. */
function row(line: Parse.Object | null): Parse.Object {
  // Built in memory and not saved. For no line the `dialogue` field is left out entirely rather
  // than set to null.
  return new Parse.Object(
    'FavoriteItems',
    line ? { episode: coffee, dialogue: line } : { episode: coffee },
  );
}

/** `count` lines of the demo episode made here, each on the time of a demo line. */
function manyLines(count: number): Parse.Object[] {
  return Array.from({ length: count }, (_, i) => {
    const like = coffeeLines[i % coffeeLines.length]!;
    // The id first: the client keeps one state per id, and fields set before it are lost.
    const line = new Parse.Object('Dialogues');
    line.id = `many-${i}`;
    line.set({
      episode: coffee,
      index: i,
      start: like.get('start') as string,
      end: like.get('end') as string,
      subtitle1: `Line number ${i}`,
      subtitle2: `第${i}句`,
    });
    return line;
  });
}

const sheet = () =>
  [...document.querySelectorAll<HTMLElement>('ion-modal .ui-sheet')].find((s) =>
    s.querySelector('.play-list'),
  );
/**
 * Holds only the rows drawn at the moment, and is empty while the sheet is closed, which is what
 * `openPlayList` waits on.
 */
const listRows = () => [...(sheet()?.querySelectorAll<HTMLElement>('.play-list__row') ?? [])];
const rowTitles = () =>
  listRows().map((r) => r.querySelector('.play-list__title')?.textContent ?? '');

async function openPlayList(page: HTMLElement): Promise<void> {
  const button = page.querySelector('[aria-label="播放列表"]')!.closest('.video-button')!;
  // The button is driven by pointer events here, not by `click()`. They must bubble because React
  // listens at its root, and the shared `pointerId` makes them one press.
  button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1 }));
  button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
  await until(() => listRows().length > 0, 'the play list');
}

describe('the "list" form', () => {
  it('starts on the tapped entry when entries without a line are left out', async () => {
    const [first, second] = [coffeeLines[1]!, coffeeLines[2]!];
    const page = await openCoffee(
      (s) => {
        s.mediaMode = 0;
        s.subtitleMode = 1;
      },
      { list: [row(null), row(first), row(second)], index: 1 },
    );
    await until(() => page.querySelector('.play-title__position')?.textContent, 'the position');
    // Index 1 counts in the list as given, where `first` stands after the entry without a line.
    // With that entry dropped `first` moves to 0, hence the position 1/2; keeping the index at 1
    // would open `second`.
    expect(models.play.dialogue).toBe(first);
    expect(page.querySelector('.play-title__position')?.textContent).toBe('1/2');
    expect(page.querySelector('.play-subtitles')?.textContent).toBe(first.get('subtitle2'));
    const video = videoElementOf(models.play.videoController!.textureId!)!;
    const start = models.play.startAt!;
    // `currentTime` is in seconds and `startAt` in milliseconds. The second of tolerance covers
    // the playing that goes on while the test reads.
    expect(Math.abs(video.currentTime * 1000 - start)).toBeLessThan(1000);
  });
});

describe('the play list', () => {
  it('gives every entry its own row when two entries share a line', async () => {
    const errors = vi.spyOn(console, 'error');
    const [shared, other] = [coffeeLines[0]!, coffeeLines[1]!];
    const page = await openCoffee((s) => (s.mediaMode = 0), {
      list: [row(shared), row(shared), row(other)],
      index: 0,
    });
    await openPlayList(page);
    expect(rowTitles()).toEqual([shared, shared, other].map((l) => textOf(l, 'subtitle1')));
    // React reports duplicate keys through `console.error`; only those calls are picked out, so
    // other errors do not fail this test.
    const duplicateKeys = errors.mock.calls.filter((call) =>
      call.some((part) => String(part).includes('same key')),
    );
    expect(duplicateKeys).toEqual([]);
    errors.mockRestore();
  });

  it('draws only the rows on screen and keeps the current line in view, highlighted', async () => {
    const lines = manyLines(400);
    const page = await openCoffee((s) => (s.mediaMode = 0), {
      list: lines.map((line) => row(line)),
      index: 250,
    });
    await until(() => models.play.index === 250, 'the line at 250');
    models.play.collectedItems = [row(lines[251]!)];
    const counter = new Parse.Object('HistoryCounter', { dialogue: lines[252], count: 3 });
    models.play.historyCounters = [counter];
    await openPlayList(page);
    const scroller = sheet()!.querySelector<HTMLElement>('.play-list__scroller')!;
    const inView = (element: Element) => {
      const box = element.getBoundingClientRect();
      const frame = scroller.getBoundingClientRect();
      return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
    };
    const current = () => sheet()?.querySelector('.play-list__row--current');
    await until(() => current() && inView(current()!), 'the current row in view');
    expect(current()!.querySelector('.play-list__title')?.textContent).toBe('Line number 250');
    expect(listRows().length).toBeLessThan(40);
    // More than 16,000 px for 400 rows: the scroll height stands for the full list at over 40 px a
    // row, though fewer than 40 rows are drawn.
    expect(scroller.scrollHeight).toBeGreaterThan(400 * 40);
    // Finds drawn rows only. The lines asked for, 250 to 253, lie at or next to the current one,
    // which is in view.
    const byTitle = (title: string) =>
      listRows().find((r) => r.querySelector('.play-list__title')?.textContent === title)!;
    expect(byTitle('Line number 251').querySelector('[aria-label="已收藏"]')).not.toBeNull();
    expect(byTitle('Line number 250').querySelector('[aria-label="未收藏"]')).not.toBeNull();
    expect(byTitle('Line number 252').querySelector('.play-list__count')?.textContent).toBe('3次');
    expect(sheet()!.querySelector('[aria-label="回到顶部"]')).not.toBeNull();

    byTitle('Line number 253').click();
    await until(() => models.play.index === 253, 'the tapped line');
    await until(
      () => current()?.querySelector('.play-list__title')?.textContent === 'Line number 253',
      'the highlight on the tapped row',
    );
    // The highlight must move, not be added: one row carries it after the tap, and the list has
    // not scrolled that row out of view.
    expect(sheet()?.querySelectorAll('.play-list__row--current')).toHaveLength(1);
    expect(inView(current()!)).toBe(true);
  });
});
