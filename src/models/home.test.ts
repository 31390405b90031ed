/*
 * Drives HomeModel against a real test backend: its album and episode lists, the promise that
 * tells when the stored catalogue has been read, the logo copy, and the exit countdown. Rows go to
 * the server through the master key, and each test then builds its own model and watches it
 * through a listener or its fields. The server URL, file system, asset loader, exit action and
 * clock are global to the process, so the tests that replace them put them back in a finally block
 * or a hook. The backend is started once and its rows are shared, so assertions about albums
 * cannot assume that a test's own album is the first or the only one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Parse } from '../platform/backend';
import { fileSystem, getDocumentsDirectory, joinPath, setFileSystem } from '../platform/files';
import { setAssetLoader } from '../platform/assets';
import { getExitCode, resetExitCode, setExitAction } from '../platform/process';
import { Cache, queryKey } from '../utils/cache';
import { initTestBackend } from '../../test/backend';
import { NodeFileSystem } from '../../test/node-fs';
import { diskAssetLoader } from '../../test/disk-assets';
import { HomeModel } from './home';

/**
 * The master key bypasses access rules, so rows can be saved and counted without a signed-in user.
 */
const master = { useMasterKey: true };
let run = 0;
/**
 * The time keeps names apart between runs, and the counter does so within one millisecond.
 */
const unique = (name: string) => `${name}-${Date.now()}-${++run}`;
const MINUTE = 60 * 1000;

async function album(fields: Record<string, unknown> = {}) {
  // The given fields are spread last, so they win over the defaults. The row is saved before it is
  // returned and so has an id that an episode can point to.
  const row = new Parse.Object('Albums', { name: unique('专辑'), ...fields });
  await row.save(null, master);
  return row;
}

async function episode(of: Parse.Object, number: number, fields: Record<string, unknown> = {}) {
  // The defaults follow from the number: episode 2 gets the title 第2集, 20 sentences and accurate
  // true, episode 1 gets 10 and false. Tests rely on these values and override single ones through
  // the last argument.
  const row = new Parse.Object('Episodes', {
    album: of,
    episode: number,
    title: `第${number}集`,
    description: 'desc',
    sentenceCount: 10 * number,
    vocabCount: 3,
    accurate: number % 2 === 0,
    ...fields,
  });
  await row.save(null, master);
  return row;
}

const titles = (records: Parse.Object[]) => records.map((r) => r.get('title') as string);

beforeAll(async () => {
  await initTestBackend();
});

beforeEach(() => {
  // The cache lies on this file system, so tests that speak of nothing stored depend on it being
  // set anew before each one.
  setFileSystem(new NodeFileSystem());
});

afterEach(() => {
  vi.restoreAllMocks();
  // The countdown tests fake the clock; left in place, it would stop the real waits of other tests
  // from ever ending.
  vi.useRealTimers();
});

describe('HomeModel catalogue', () => {
  it('lists the albums without deleted ones, the stored answer first and then the fresh one', async () => {
    const shown = await album();
    const hidden = await album({ deleted: true });
    const model = new HomeModel();
    const flags: boolean[] = [];
    // Records the flag at every notification, so both the number of notifications and their order
    // are checked.
    model.addListener(() => flags.push(model.loadingAlbums));

    const first = await model.fetchAlbums();
    expect(flags).toEqual([true, false]);
    expect(first).toBe(model.albums);
    const ids = model.albums.map((a) => a.id);
    expect(ids).not.toContain(hidden.id);
    expect(model.albums.every((a) => a.get('deleted') !== true)).toBe(true);
    // Without a limit the server answers one default page of 100 rows.
    const visible = await new Parse.Query('Albums').notEqualTo('deleted', true).count(master);
    if (visible <= 100) expect(ids).toContain(shown.id);
    else expect(model.albums).toHaveLength(100);

    // A stored answer shows at once; the network's answer replaces it when it arrives.
    const query = new Parse.Query('Albums').include('hero').notEqualTo('deleted', true);
    // Builds an object with an id without saving it. The server does not know this id, so its
    // presence in the list marks the stored answer and its disappearance marks the fresh one.
    const stale = Parse.Object.fromJSON({
      className: 'Albums',
      objectId: 'staleAlbum1',
      createdAt: new Date().toISOString(),
      name: '旧专辑',
    });
    // The key is derived from the query, so this query must carry the same constraints as the
    // model's own, or the model would not find the entry.
    await Cache.set(queryKey(query), [stale]);
    const again = new HomeModel();
    await again.fetchAlbums();
    expect(again.albums.map((a) => a.get('name') as string)).toEqual(['旧专辑']);
    // fetchAlbums has already resolved with the stored list, and the replacement comes later
    // without a promise to await, hence the polling.
    await vi.waitFor(() => expect(again.albums.map((a) => a.id)).not.toContain('staleAlbum1'));
    expect(again.albums.map((a) => a.id)).not.toContain(hidden.id);
    expect(again.loadingAlbums).toBe(false);
  });

  it("lists an album's episodes in order with only the listed keys, cache first", async () => {
    const cover = new Parse.Object('File');
    await cover.save(null, master);
    const a = await album();
    // Saved as 2, 1, 3, so creation order cannot pass for episode order; number 3 is deleted and
    // must not show.
    await episode(a, 2, { hero: cover });
    await episode(a, 1, { hero: cover });
    await episode(a, 3, { deleted: true });
    const model = new HomeModel();
    const seen: Array<[boolean, number]> = [];
    // Each entry pairs the flag with the list length: the load starts empty and ends with two
    // episodes in a single notification.
    model.addListener(() => seen.push([model.loadingEpisodes, model.episodes.length]));

    const answer = await model.refreshEpisodeList({ album: a });
    expect(seen).toEqual([
      [true, 0],
      [false, 2],
    ]);
    expect(answer).toBe(model.episodes);
    expect(model.currentAlbum).toBe(a);
    expect(titles(model.episodes)).toEqual(['第1集', '第2集']);
    const [one] = model.episodes;
    expect(one!.get('hero')).toBeInstanceOf(Parse.Object);
    expect((one!.get('hero') as Parse.Object).id).toBe(cover.id);
    expect([one!.get('sentenceCount'), one!.get('vocabCount'), one!.get('accurate')]).toEqual([
      10,
      3,
      false,
    ]);
    // The row was saved with an album, so its absence here shows that the query asks for chosen
    // keys only.
    expect([one!.has('video'), one!.has('audio'), one!.has('album')]).toEqual([
      false,
      false,
      false,
    ]);

    // The next time the stored list shows at once, then the fresh one with the new episode.
    await episode(a, 4);
    // The stored list dates from the first call, before episode 4 existed, so two titles come
    // first and three after the refresh.
    await model.refreshEpisodeList({ album: a });
    expect(titles(model.episodes)).toEqual(['第1集', '第2集']);
    await vi.waitFor(() => expect(titles(model.episodes)).toEqual(['第1集', '第2集', '第4集']));
    expect(model.loadingEpisodes).toBe(false);
  });

  it('ignores the answer for an album that is no longer the chosen one', async () => {
    const first = await album();
    await episode(first, 1, { title: '甲' });
    const second = await album();
    await episode(second, 1, { title: '乙' });
    const model = new HomeModel();

    // Not awaited, so the second album is chosen while the first request is still under way.
    const late = model.refreshEpisodeList({ album: first });
    const current = model.refreshEpisodeList({ album: second });
    await Promise.all([late, current]);
    // Both answers have arrived; only the chosen album's shows.
    expect(titles((await late)!)).toEqual(['甲']);
    // The overtaken call still hands its own episodes to its caller; only the model's list and
    // current album keep to the later choice.
    expect(model.currentAlbum).toBe(second);
    expect(titles(model.episodes)).toEqual(['乙']);
    expect(model.loadingEpisodes).toBe(false);
  });

  it('gives an empty list and clears the flag when the query fails with nothing stored', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const serverURL = Parse.serverURL;
    // A local address where no backend is expected to answer, so the request fails. The finally
    // block restores the URL, which every later query uses.
    Parse.serverURL = 'http://127.0.0.1:9/parse';
    try {
      const model = new HomeModel();
      await expect(model.fetchAlbums()).resolves.toBeNull();
      // The caller gets null, while the model's own list stays an empty array that can be shown as
      // it is.
      expect([model.albums, model.loadingAlbums]).toEqual([[], false]);
    } finally {
      Parse.serverURL = serverURL;
    }
  });
});

describe('HomeModel.storedCatalogueRead', () => {
  /** A backend that takes every request and never answers. */
  let silent: Server;
  // Empty means that the server was not switched; goSilent fills it, and the clean-up restores the
  // URL only then.
  let serverURL = '';

  beforeAll(async () => {
    // The handler never ends a response, so a request stays pending. Whatever settles in these
    // tests must therefore come from the store, not from the network.
    silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which goSilent reads back from the server.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    // close waits for open connections, and unanswered requests hold theirs open, so these are cut
    // first.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  afterEach(async () => {
    // Requests still waiting fail now, so that no refresh outlives its test.
    silent.closeAllConnections();
    if (serverURL !== '') Parse.serverURL = serverURL;
    serverURL = '';
    await Cache.idle();
  });

  /** Whether the promise has settled once pending callbacks have run. */
  async function settled(promise: Promise<unknown>): Promise<boolean> {
    // Only fulfilment sets the flag. The wait takes 20 real milliseconds, which gives file reads
    // time to finish, so this helper needs the real clock.
    let done = false;
    void promise.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    return done;
  }

  /** Stores the albums and, when asked, the first album's episodes as the network gives them. */
  async function storeCatalogue(episodes: boolean): Promise<void> {
    // A separate model fills the cache, so the model under test starts with empty lists. The
    // albums come first because the episodes are asked for by the first of them, and the writes
    // must be finished before the server goes silent.
    const stored = new HomeModel();
    await stored.fetchAlbums();
    if (episodes) await stored.refreshEpisodeList({ album: stored.albums[0]! });
    await Cache.idle();
  }

  function goSilent(): void {
    serverURL = Parse.serverURL ?? '';
    Parse.serverURL = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/parse`;
  }

  it('waits past the stored albums for the stored episodes of the first album', async () => {
    await episode(await album(), 1);
    await storeCatalogue(true);
    goSilent();
    const model = new HomeModel();
    await model.fetchAlbums();
    expect(model.albums.length).toBeGreaterThan(0);
    // The albums have been read by now, but a first album exists whose stored episodes have not
    // been asked for, so the promise still waits.
    expect(await settled(model.storedCatalogueRead)).toBe(false);
    void model.refreshEpisodeList({ album: model.albums[0]! });
    expect(await settled(model.storedCatalogueRead)).toBe(true);
    expect(model.episodes.length).toBeGreaterThan(0);
  });

  // Each row gives what to store and what to read afterwards. In all three the store has nothing
  // more to offer, so waiting longer could only mean waiting for the network.
  it.each<[string, () => Promise<void>, (model: HomeModel) => Promise<unknown>]>([
    ['nothing is stored', () => Promise.resolve(), (model) => model.fetchAlbums()],
    [
      'the albums are stored but not their episodes',
      () => storeCatalogue(false),
      async (model) => {
        await model.fetchAlbums();
        return model.refreshEpisodeList({ album: model.albums[0]! });
      },
    ],
    [
      'the albums are stored as an empty list',
      () =>
        Cache.set(
          queryKey(new Parse.Query('Albums').include('hero').notEqualTo('deleted', true)),
          [],
        ),
      (model) => model.fetchAlbums(),
    ],
  ])('settles while the network is still asked when %s', async (_, store, read) => {
    await episode(await album(), 1);
    await store();
    goSilent();
    const model = new HomeModel();
    // Not awaited, because the load may hang on the silent server; the catch absorbs the failure
    // when the clean-up cuts the connection.
    void read(model).catch(() => undefined);
    expect(await settled(model.storedCatalogueRead)).toBe(true);
  });

  it('settles when the stored albums cannot be read, which still fails their load', async () => {
    // Only reading text fails; writing is inherited, so the entry can be stored and the failure
    // comes when it is read.
    class BrokenDisk extends NodeFileSystem {
      override readText(): Promise<string> {
        return Promise.reject(new Error('disk gone'));
      }
    }
    const disk = new BrokenDisk();
    setFileSystem(disk);
    await Cache.set(
      queryKey(new Parse.Query('Albums').include('hero').notEqualTo('deleted', true)),
      [1],
    );
    const model = new HomeModel();
    await expect(model.fetchAlbums()).rejects.toThrow('disk gone');
    expect(await settled(model.storedCatalogueRead)).toBe(true);
  });
});

describe('HomeModel.init', () => {
  it('copies the logo into the documents directory, replacing an older copy', async () => {
    setAssetLoader(diskAssetLoader);
    const copy = joinPath(await getDocumentsDirectory(), 'assets', 'logo.png');
    const fs = await fileSystem();
    await fs.mkdirs(joinPath(await getDocumentsDirectory(), 'assets'));
    // Three bytes that differ from the logo, so the final comparison fails if an existing copy is
    // kept.
    await fs.writeBytes(copy, new Uint8Array([1, 2, 3]));
    try {
      await new HomeModel().init();
    } finally {
      setAssetLoader(null);
    }
    // Resolved from the working directory, so the tests must run from the project root.
    const logo = new Uint8Array(await readFile(path.resolve('public/images/logo.png')));
    expect(await fs.readBytes(copy)).toEqual(logo);
  });

  it('reports a missing logo on the console only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setAssetLoader(() => Promise.reject(new Error('no such asset')));
    try {
      await expect(new HomeModel().init()).resolves.toBeUndefined();
    } finally {
      setAssetLoader(null);
    }
    expect(log.mock.calls.some(([line]) => String(line).includes('no such asset'))).toBe(true);
  });
});

describe('HomeModel.delayExit', () => {
  let exits: number[];

  beforeEach(() => {
    // The clock must be faked before delayExit sets its timers. The exit action only records the
    // code, so the test process itself goes on.
    vi.useFakeTimers();
    exits = [];
    resetExitCode();
    setExitAction((code) => exits.push(code));
  });

  afterEach(() => {
    setExitAction(null);
  });

  it('counts down each second and ends the process with code 0 when the time has passed', () => {
    const model = new HomeModel();
    const listener = vi.fn();
    model.addListener(listener);
    model.delayExit(30 * MINUTE);
    expect(model.exitRemaining).toBe(30 * MINUTE);
    expect(model.exitTimer).not.toBeNull();

    vi.advanceTimersByTime(1000);
    expect(model.exitRemaining).toBe(30 * MINUTE - 1000);
    vi.advanceTimersByTime(10 * 1000);
    expect(model.exitRemaining).toBe(30 * MINUTE - 11 * 1000);
    // One call for setting the delay and one for each of the 11 seconds passed make 12.
    expect(listener).toHaveBeenCalledTimes(12);

    // Runs to one millisecond before the end: 11,000 + 1,788,999 = 1,799,999 of 1,800,000, so the
    // next single millisecond must trigger the exit.
    vi.advanceTimersByTime(30 * MINUTE - 11 * 1000 - 1);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([0]);
    expect(getExitCode()).toBe(0);
  });

  it('a new choice replaces the running timer; the old delay only reports its end', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const model = new HomeModel();
    model.delayExit(30 * MINUTE);
    vi.advanceTimersByTime(10 * MINUTE);
    model.delayExit(60 * MINUTE);
    expect(model.exitRemaining).toBe(60 * MINUTE);

    // Minute 30 from the start: the first delay runs out and only logs, while the second, set at
    // minute 10, has 40 of its 60 minutes left.
    vi.advanceTimersByTime(20 * MINUTE);
    expect(log).toHaveBeenCalledWith('[已中断 定时退出任务]');
    expect(exits).toEqual([]);
    expect(model.exitRemaining).toBe(40 * MINUTE);

    vi.advanceTimersByTime(40 * MINUTE);
    expect(exits).toEqual([0]);
    // Still the one message from the replaced delay; the delay that really ends the process logs
    // nothing.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('zero turns a running timer off; its end is only reported', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const model = new HomeModel();
    model.delayExit(30 * MINUTE);
    vi.advanceTimersByTime(5000);
    const listener = vi.fn();
    // Added after the start and the five ticks, so it counts only what turning the timer off
    // causes.
    model.addListener(listener);
    model.delayExit(0);
    expect([model.exitTimer, model.exitRemaining]).toEqual([null, null]);
    expect(listener).toHaveBeenCalledTimes(1);

    // The old delay still runs out and logs, but the listener count stays at 1, which shows that
    // the ticking has stopped.
    vi.advanceTimersByTime(30 * MINUTE);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([['[已中断 定时退出任务]']]);
    expect(exits).toEqual([]);
    expect(getExitCode()).toBeNull();
  });

  it('zero with no timer running only notifies', () => {
    const model = new HomeModel();
    const listener = vi.fn();
    model.addListener(listener);
    model.delayExit(0);
    expect(listener).toHaveBeenCalledTimes(1);
    // No delay was scheduled for zero, so nothing can run out and log later.
    expect(vi.getTimerCount()).toBe(0);
    expect([model.exitTimer, model.exitRemaining]).toEqual([null, null]);
  });
});
