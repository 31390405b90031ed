/**
 * Fixtures of the player screen's sheet tests: the four app-wide models with a `PlayScreen`
 * around the navigator harness's home frame, episodes with lines made on the local server
 * with the master key, accounts with or without the role "admin", and waits that keep the
 * fake clock running while the server or the disk answers.
 */
import { vi } from 'vitest';
import { Parse } from '../platform/backend';
import type { FrameKey } from '../platform/navigator';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { DownloaderModel } from '../models/downloader';
import { PlayModel, parseDuration } from '../models/play';
import { encrypt } from '../utils/crypto';
import { pacedUntil } from '../../test/wait';
import { addToRole, master, signedUpUser, unique } from '../models/user.fixtures';
import type { PlayScreen } from './play_state';

/** The timers that the screens use; `performance` and `setImmediate` stay real for waits. */
export const FAKED_TIMERS = {
  toFake: [
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'Date',
    'requestAnimationFrame',
    'cancelAnimationFrame',
  ],
} as const satisfies Parameters<typeof vi.useFakeTimers>[0];

export interface TestScreen extends PlayScreen {
  readonly vocabMenuWords: string[];
  rebuilds: number;
}

export function testScreen(scaffoldKey: FrameKey): TestScreen {
  const screen: TestScreen = {
    scaffoldKey,
    playModel: new PlayModel(),
    userModel: new UserModel(),
    settingModel: new SettingModel(),
    downloaderModel: new DownloaderModel(),
    shown: true,
    vocabMenuWords: [],
    rebuilds: 0,
    rebuild() {
      screen.rebuilds += 1;
    },
    showVocabMenu(word: string) {
      screen.vocabMenuWords.push(word);
      return Promise.resolve();
    },
  };
  return screen;
}

export interface LineSpec {
  subtitle1?: string;
  subtitle2?: string;
  /** Milliseconds. */
  start: number;
  end: number;
}

/** A new episode and its lines on the server; the lines in index order. */
export async function episodeWithLines(
  lines: LineSpec[],
  fields: Record<string, unknown> = {},
): Promise<{ episode: Parse.Object; lines: Parse.Object[] }> {
  const episode = new Parse.Object('Episodes', { episode: 1, title: unique('集'), ...fields });
  await episode.save(null, master);
  const saved = await Parse.Object.saveAll(
    lines.map(
      (spec, index) =>
        new Parse.Object('Dialogues', {
          episode,
          index,
          ...(spec.subtitle1 === undefined ? {} : { subtitle1: spec.subtitle1 }),
          ...(spec.subtitle2 === undefined ? {} : { subtitle2: spec.subtitle2 }),
          start: encrypt(parseDuration(spec.start)),
          end: encrypt(parseDuration(spec.end)),
        }),
    ),
    master,
  );
  return { episode, lines: saved };
}

/** Puts the player model on the episode's first line, as a loaded episode would be. */
export function loadEpisode(play: PlayModel, episode: Parse.Object, lines: Parse.Object[]): void {
  play.episode = episode;
  play.setDialogues(lines);
  play.index = 0;
}

export type Account = 'signed out' | 'user' | 'admin';

/** Signs in a fresh account of the kind (or none) and restores it into the user model. */
export async function signIn(userModel: UserModel, account: Account): Promise<Parse.User | null> {
  await Parse.User.logOut().catch(() => undefined);
  if (account === 'signed out') {
    await userModel.init();
    return null;
  }
  const user = await signedUpUser(account === 'admin' ? 'edit-admin' : 'edit-user');
  if (account === 'admin') await addToRole('admin', user);
  await userModel.init();
  return user;
}

/**
 * Waits until `condition` holds, letting the fake clock run meanwhile (no faster than real
 * time) so that overlays and the screens' own timers go on.
 */
export const until = (condition: () => boolean | Promise<boolean>, what: string): Promise<void> =>
  pacedUntil(condition, what, 16);
