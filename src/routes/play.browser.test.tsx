/**
 * The player screen in Chromium against the local backend's demo episode, on the real media
 * element and real layout: where the one-time tip points, and the video picture.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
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

async function until(check: () => unknown, what: string, timeout = 15_000): Promise<void> {
  try {
    await vi.waitFor(() => expect(check()).toBeTruthy(), { timeout, interval: 20 });
  } catch {
    throw new Error(`not met within ${timeout} ms: ${what}`);
  }
}

beforeAll(async () => {
  await initBackend(inject('backend'));
  setupIonicReact(ionicNavigatorConfig);
  coffee = (await new Parse.Query('Episodes')
    .equalTo('title', 'Ordering Coffee')
    .include('video')
    .first())!;
});

beforeEach(async () => {
  setNetworkTypeOverride('wifi');
  await Cache.set(PLAYER_TIP_KEY, null);
  await Cache.set(lastWatchedKey(coffee.id!), null);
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
async function openCoffee(setting: (model: SettingModel) => void): Promise<HTMLElement> {
  models = {
    setting: new SettingModel(),
    user: new UserModel(),
    downloader: new DownloaderModel(),
    play: new PlayModel(),
    home: new HomeModel(),
  };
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
  void navigator.push('/play', { episodeId: coffee.id });
  await until(() => models.play.videoController?.value.isPlaying, 'the episode plays');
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
  it(
    'lights the square centred on the middle of the words box top edge, and stays away once skipped',
    async () => {
      const page = await openCoffee((s) => {
        s.mediaMode = 0;
        s.subtitleMode = 2;
      });
      const words = rect(page.querySelector('.hoverable-rich-text'));
      expect(words.left).toBe(0);
      expect(words.width).toBe(window.innerWidth);
      await until(() => document.querySelector('.play-tip'), 'the tip', TIP_DELAY_MS + 5000);
      const focus = rect(document.querySelector('.play-tip__focus'));
      const side = TIP_TARGET_SIZE + 2 * TIP_MARGIN;
      expect(focus.width).toBeCloseTo(side, 0);
      expect(focus.height).toBeCloseTo(side, 0);
      expect(focus.left + focus.width / 2).toBeCloseTo(words.width / 2, 0);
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
    const video = videoElementOf(models.play.videoController!.textureId!)!;
    const picture = page.querySelector<HTMLElement>('.play-video__picture')!;
    expect(picture.contains(video)).toBe(true);
    await until(() => video.videoWidth > 0, 'the picture size');
    const box = rect(picture);
    expect(box.width).toBe(window.innerWidth);
    expect(box.width / box.height).toBeCloseTo(video.videoWidth / video.videoHeight, 1);
    const words = rect(page.querySelector('.play-subtitles'));
    expect(words.bottom).toBeCloseTo(box.bottom, 0);
    expect(rect(page.querySelector('.play-player')).height).toBeGreaterThanOrEqual(
      Math.floor(window.innerHeight / 3.14),
    );
    expect(page.querySelector('.play-video__play')).toBeNull();

    picture.click();
    await until(() => video.paused && page.querySelector('.play-video__play'), 'the video pauses');
    const symbol = rect(page.querySelector('.play-video__play'));
    expect(symbol.width).toBeCloseTo(80, 0);
    expect(symbol.left + symbol.width / 2).toBeCloseTo(box.left + box.width / 2, 0);
    expect(symbol.top + symbol.height / 2).toBeCloseTo(box.top + box.height / 2, 0);
  });
});
