/**
 * The saved line of an episode when its entry on the device is damaged: the episode still
 * opens, at its first line, and the console says which entry could not be read.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Parse } from '../platform/backend';
import { fileSystem } from '../platform/files';
import { Scope } from '../platform/observable';
import { FrameKey, NavigatorState } from '../platform/navigator';
import { Cache } from '../utils/cache';
import { initTestBackend } from '../../test/backend';
import { DownloaderModel } from './downloader';
import { PlayModel, lastWatchedKey } from './play';
import { SettingModel } from './setting';
import { UserModel } from './user';

beforeAll(async () => {
  await initTestBackend();
});

describe('the saved line of an episode', () => {
  // Each text carries a 3, so an entry wrongly accepted could show up as index 3 instead of 0. The
  // last row is valid JSON, but its string "3" fails the whole-number check that `init` hands to
  // `Cache.get`.
  it.each<[string, string]>([
    ['not JSON', '{"value": 3'],
    ['not an object', '3'],
    ['not a line index', '{"value": "3"}'],
  ])('a damaged entry (%s) opens the episode at its first line', async (_n, content) => {
    const episode = new Parse.Object('Episodes', { episode: 1, title: 'damaged index' });
    await episode.save(null, { useMasterKey: true });
    const key = lastWatchedKey(episode.id!);
    // Written straight to the file behind the key, so `init` meets the damaged text when it reads
    // the saved line.
    await (await fileSystem()).writeText(await Cache.getPath(key), content);
    const frame = new FrameKey();
    // `init` looks up all three models through the frame's scope, so the nested scopes have to
    // supply each of them.
    const scope = new Scope(
      new Scope(new Scope(null, new SettingModel()), new DownloaderModel()),
      new UserModel(),
    );
    frame.attach({ navigator: new NavigatorState(), scope, route: null });
    // The spy has no replacement, so messages still print while their arguments are collected.
    const log = vi.spyOn(console, 'log');
    try {
      const model = new PlayModel();
      await model.init(episode.id!, frame);
      expect(model.episode?.id).toBe(episode.id);
      expect(model.index).toBe(0);
      expect(log.mock.calls.flat().join('\n')).toContain(key);
    } finally {
      log.mockRestore();
    }
  });
});
