/**
 * A stand-in for the player screen in the tests of its sheets: the five app-wide models in
 * their scopes around a real navigator, whose root frame is the screen's frame, and a
 * `PlayScreen` object over them. "/login" and "/web" are echo pages, so a test reads what
 * was pushed. The clock is fake for the app's timers only; the backend and the files answer
 * in real time, so waits are bounded in real time while the fake clock keeps running.
 */
import { act, cleanup, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { ModelScopes } from '../platform/observable';
import { Frame, FrameKey, NavigatorHost, NavigatorState } from '../platform/navigator';
import { echoRoutes, presented } from '../platform/__fixtures__/navigator_harness';
import { Parse } from '../platform/backend';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { DownloaderModel } from '../models/downloader';
import { PlayModel } from '../models/play';
import { initTestBackend } from '../../test/backend';
import { pacedUntil } from '../../test/wait';
import { HomeModel } from '../models/home';
import type { PlayScreen } from './play_state';

export const master = { useMasterKey: true };

export interface ScreenHarness {
  screen: PlayScreen & { shown: boolean };
  navigator: NavigatorState;
  user: UserModel;
  play: PlayModel;
  setting: SettingModel;
}

/** The app's own timers are fake; promises, file work and the network run as usual. */
export function useAppClock(): void {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
}

/** Sets up a test file of the sheets: the backend, the app clock, a signed-out client. */
export function setUpScreenTests(): void {
  beforeAll(async () => {
    await initTestBackend();
  });
  beforeEach(() => {
    useAppClock();
  });
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    await Parse.User.logOut().catch(() => undefined);
  });
}

export function renderPlayScreen(): ScreenHarness {
  const setting = new SettingModel();
  const user = new UserModel();
  const downloader = new DownloaderModel();
  const play = new PlayModel();
  const home = new HomeModel();
  const navigator = new NavigatorState();
  const scaffoldKey = new FrameKey();
  render(
    <IonApp>
      <ModelScopes models={[setting, user, downloader, play, home]}>
        <NavigatorHost
          navigator={navigator}
          routes={echoRoutes('login', 'web')}
          home={
            <Frame frameKey={scaffoldKey}>
              <div>play page</div>
            </Frame>
          }
        />
      </ModelScopes>
    </IonApp>,
  );
  const screen: ScreenHarness['screen'] = {
    scaffoldKey,
    playModel: play,
    userModel: user,
    settingModel: setting,
    downloaderModel: downloader,
    shown: true,
    rebuild: () => undefined,
    showVocabMenu: () => Promise.resolve(),
  };
  return { screen, navigator, user, play, setting };
}

/** Lets the fake clock run, no faster than real time, until `condition` holds. */
export const until = (condition: () => boolean, what: string): Promise<void> =>
  pacedUntil(condition, what, 50);

/** Runs `step` while the fake clock keeps running; gives its result. */
export async function running<T>(step: Promise<T>, what: string): Promise<T> {
  let done = false;
  const watched = step.finally(() => {
    done = true;
  });
  await until(() => done, what);
  return watched;
}

/** The presented modal whose content matches `selector`. */
export function modalWith(selector: string): HTMLElement | undefined {
  return presented('ion-modal').find((modal) => modal.querySelector(selector) !== null);
}

/** The loading overlay is on the navigator's stack (also while it is still appearing). */
export function loadingShown(navigator: NavigatorState): boolean {
  return navigator.history.some(
    (route) => route.overlay?.type === 'dialog' && route.overlay.className === 'ui-loading-overlay',
  );
}

let run = 0;
/** A word no other test uses: lower-case letters and digits, starting with a letter. */
export function uniqueWord(): string {
  return `qv${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}${++run}`;
}

/** The player model on the one line of a new episode. */
export async function onNewLine(play: PlayModel): Promise<Parse.Object> {
  const episode = new Parse.Object('Episodes', { episode: 1, title: uniqueWord() });
  await episode.save(null, master);
  const line = new Parse.Object('Dialogues', {
    episode,
    index: 0,
    subtitle1: 'Hello there.',
    subtitle2: '你好。',
  });
  await line.save(null, master);
  await act(async () => {
    play.episode = episode;
    play.dialogues = [line];
    play.index = 0;
    play.notifyListeners();
    await Promise.resolve();
  });
  return line;
}
