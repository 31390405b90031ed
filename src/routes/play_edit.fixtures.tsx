/**
 * Fixtures of the player screen's sheet tests: the four app-wide models with a `PlayScreen`
 * around the navigator harness's home frame, episodes with lines made on the local server
 * with the master key, accounts with or without the role "admin", and waits that keep the
 * fake clock running while the server or the disk answers.
 */
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { Parse } from '../platform/backend';
import type { FrameKey } from '../platform/navigator';
import { pass } from '../platform/__fixtures__/navigator_harness';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { DownloaderModel } from '../models/downloader';
import { PlayModel, parseDuration } from '../models/play';
import { encrypt } from '../utils/crypto';
import { master, signedUpUser, unique } from '../models/user.fixtures';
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
    mounted: true,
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

async function addToRole(name: string, user: Parse.User): Promise<void> {
  const find = () => new Parse.Query(Parse.Role).equalTo('name', name).first(master);
  let role = await find();
  if (!role) {
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    try {
      role = await new Parse.Role(name, acl).save(null, master);
    } catch {
      // Another test file made it in the meantime.
      role = await find();
    }
  }
  if (!role) throw new Error(`No role ${name}`);
  role.getUsers().add(user);
  await role.save(null, master);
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
 * Waits until `condition` holds, for at most 30 s of real time, letting the fake clock run
 * meanwhile so that overlays and the screens' own timers go on. The fake clock runs no
 * faster than real time here (in steps of at most 16 ms): the HTTP client times its requests
 * with the same faked timers, so a clock racing ahead would end a request that a busy server
 * is still answering ("Headers Timeout Error").
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const start = performance.now();
  let ran = 0;
  while (!(await condition())) {
    const elapsed = performance.now() - start;
    if (elapsed > 30_000) throw new Error(`timed out waiting for ${what}`);
    const step = Math.min(16, Math.floor(elapsed) - ran);
    ran += step;
    await pass(step);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
