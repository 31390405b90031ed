/*
 * Exercises the key-value store and the cached queries through real entries: values go in and out
 * through Cache, while the files are also read or overwritten directly to pin down the stored
 * form. Rows live on a Parse backend that beforeAll prepares before the first test. Entries are
 * not removed afterwards, so tests that store something rely on fresh names from `unique` to stay
 * apart. State that the whole process shares (the current file system, Parse.serverURL, the
 * signed-in user) is put back in a finally block by the test that changes it. Several query tests
 * depend on order: a first query fills the entry, the server's rows then change, and a second
 * query must show the old answer before the new one.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Parse } from '../platform/backend';
import { fileSystem, setFileSystem } from '../platform/files';
import { NodeFileSystem } from '../../test/node-fs';
import { initTestBackend } from '../../test/backend';
import { Cache, queryKey } from './cache';

/**
 * Passed when rows are set up or removed, so class permissions cannot stop the preparation.
 * Cache.query takes no such option and sends its requests without it.
 */
const master = { useMasterKey: true };
let run = 0;
/**
 * The time alone could repeat for two calls in one millisecond; the counter keeps the names of one
 * run apart, and the time keeps them apart from an earlier run's.
 */
const unique = (name: string) => `${name}-${Date.now()}-${++run}`;

/**
 * Writes around the queue and the encoding of Cache.set, which is how damaged or hand-made content
 * gets into an entry. Nothing orders this write against Cache calls on the same key, so none may
 * be under way.
 */
async function writeRaw(key: string, text: string) {
  const fs = await fileSystem();
  await fs.writeText(await Cache.getPath(key), text);
}

/**
 * Saving the album also saves the new hero it refers to, but the file has to be uploaded first.
 * The name is not a unique field: a second call with the same name adds a second matching row,
 * which the refresh tests use.
 */
async function albumWithHero(name: string) {
  const file = new Parse.File('cover.png', { base64: 'iVBORw0KGgo=' }, 'image/png');
  await file.save(master);
  const hero = new Parse.Object('File', { file });
  const album = new Parse.Object('Albums', { name, hero });
  await album.save(null, master);
  return album;
}

beforeAll(async () => {
  await initTestBackend();
});

describe('Cache.get and Cache.set', () => {
  it.each<[string, string | null]>([
    ['never written', null],
    ['{"value": null}', '{"value": null}'],
    ['empty file', ''],
    ['blank file', '  \n\t'],
  ])('%s reads as none', async (_name, content) => {
    const key = unique('none');
    // Compared with null, not tested for truthiness: the empty string must really be written as an
    // empty file, while null means that no file is made.
    if (content !== null) await writeRaw(key, content);
    await expect(Cache.get(key)).resolves.toBeNull();
  });

  it('keeps plain values as JSON, fractions included', async () => {
    const key = unique('plain');
    const value = { name: 'Quorvin', playSpeed: 1.5, list: [1, 'a', true] };
    await Cache.set(key, value);
    await expect(Cache.get(key)).resolves.toEqual(value);
    const text = await (await fileSystem()).readText(await Cache.getPath(key));
    expect(JSON.parse(text)).toEqual({ value });
  });

  it('stores a record with its included record and file, and reads back records', async () => {
    const album = await albumWithHero(unique('album'));
    // The include brings the hero with its own data. Its createdAt is what makes the stored form
    // hold the hero in full; without one it would be encoded as a bare pointer.
    const [found] = await new Parse.Query('Albums')
      .equalTo('objectId', album.id)
      .include('hero')
      .find(master);
    const key = unique('record');
    // The string checks that a list may mix records with other values: each item is converted on
    // its own, and what is not a record passes through unchanged both ways.
    await Cache.set(key, [found, 'not a record']);

    const stored = JSON.parse(await (await fileSystem()).readText(await Cache.getPath(key))) as {
      value: [Record<string, unknown>, string];
    };
    const [storedAlbum] = stored.value;
    // JSON keeps the order in which keys were added, so this pins the leading keys of the stored
    // form as well as their presence.
    expect(Object.keys(storedAlbum).slice(0, 4)).toEqual([
      'className',
      'objectId',
      'createdAt',
      'updatedAt',
    ]);
    expect(storedAlbum.hero).toMatchObject({ className: 'File', file: { __type: 'File' } });

    const [restored, plain] = (await Cache.get<[Parse.Object, string]>(key))!;
    expect(plain).toBe('not a record');
    expect(restored).toBeInstanceOf(Parse.Object);
    expect(restored.className).toBe('Albums');
    expect(restored.get('name')).toBe(album.get('name'));
    expect(restored.createdAt).toBeInstanceOf(Date);
    const hero = restored.get('hero') as Parse.Object;
    expect(hero).toBeInstanceOf(Parse.Object);
    expect(hero.className).toBe('File');
    const file = hero.get('file') as Parse.File;
    expect(file).toBeInstanceOf(Parse.File);
    // Only the end of the name is compared, because the server may put a prefix of its own before
    // it.
    expect(file.name()).toMatch(/cover\.png$/);
    expect(file.url()).toMatch(/^http/);
  });

  it('keeps the session token of an account out of the file and out of what it reads', async () => {
    const address = `${unique('token')}@example.com`.toLowerCase();
    const user = new Parse.User({ username: address, email: address, password: 'secret-Pass-1' });
    await user.signUp();
    try {
      // The owner is the signed-in user object itself, so its live session token is within reach
      // when the folder is encoded.
      const folder = new Parse.Object('Favorites', { owner: user, name: 'x' });
      await folder.save();
      const key = unique('token');
      await Cache.set(key, [folder]);
      const text = await (await fileSystem()).readText(await Cache.getPath(key));
      // Finding the id shows that the owner was written at all; without this check, the missing
      // token below could simply mean a missing owner.
      expect(text).toContain(user.id);
      expect(text).not.toContain(user.getSessionToken()!);

      // An entry written with a token (an older session's) gives the account without it.
      const stored = JSON.parse(text) as { value: [{ owner: Record<string, unknown> }] };
      // The token has to be added to the text by hand, since Cache.set would strip it. This tests
      // the reading side separately from the writing side.
      stored.value[0].owner.sessionToken = 'r:stale';
      await writeRaw(key, JSON.stringify(stored));
      const [read] = (await Cache.get<Parse.Object[]>(key))!;
      const owner = read!.get('owner') as Parse.User;
      expect(owner.id).toBe(user.id);
      expect(owner.get('sessionToken')).toBeUndefined();
    } finally {
      // Signing up made this account the current one; left signed in, it would send the requests
      // of the following tests under its session.
      await Parse.User.logOut();
    }
  });

  it('leaves the value of the last set of a key', async () => {
    const key = unique('last');
    // All six calls run before any write starts. The first queues a write holding 1, and the
    // others only replace its text, so every promise in the list is the same one and the file
    // receives 6.
    await Promise.all([1, 2, 3, 4, 5, 6].map((n) => Cache.set(key, n)));
    await expect(Cache.get(key)).resolves.toBe(6);
  });

  it('writes a burst of sets of a key once, with the last value; a read between them splits it', async () => {
    class CountingDisk extends NodeFileSystem {
      writes: string[] = [];
      /**
       * The text is noted when the write is called, so the list shows the order and number of
       * writes even if one of them failed later.
       */
      override writeText(path: string, text: string): Promise<void> {
        this.writes.push(text);
        return super.writeText(path, text);
      }
    }
    const before = await fileSystem();
    const disk = new CountingDisk();
    // Cache asks for the current file system on every operation, so the swap takes effect at once,
    // for every key. The finally block must undo it, or later tests would run on this disk.
    setFileSystem(disk);
    try {
      const key = unique('burst');
      await Cache.getPath(key);
      const sets = [1, 2, 3, 4, 5, 6].map((n) => Cache.set(key, n));
      await Promise.all(sets);
      expect(disk.writes).toEqual([JSON.stringify({ value: 6 })]);

      disk.writes = [];
      const first = Cache.set(key, 'a');
      // The read takes its place behind the write of 'a' and closes that write to later sets. 'b'
      // therefore queues a new write behind the read, and 'c' joins it: the disk sees 'a' and then
      // 'c', and the read in between gets 'a'.
      const read = Cache.get(key);
      const second = Cache.set(key, 'b');
      const third = Cache.set(key, 'c');
      await expect(read).resolves.toBe('a');
      await Promise.all([first, second, third]);
      expect(disk.writes.map((text) => JSON.parse(text) as unknown)).toEqual([
        { value: 'a' },
        { value: 'c' },
      ]);
      await expect(Cache.get(key)).resolves.toBe('c');
    } finally {
      setFileSystem(before);
    }
  });

  it('reads a stored entry without asking whether it is there, and fails on a failing read', async () => {
    class CountingDisk extends NodeFileSystem {
      asked = 0;
      broken = false;
      override exists(path: string): Promise<boolean> {
        this.asked += 1;
        return super.exists(path);
      }
      override readText(path: string): Promise<string> {
        return this.broken ? Promise.reject(new Error('disk gone')) : super.readText(path);
      }
    }
    const before = await fileSystem();
    const disk = new CountingDisk();
    setFileSystem(disk);
    try {
      const key = unique('counted');
      await Cache.set(key, [1]);
      await expect(Cache.get(key)).resolves.toEqual([1]);
      // Checked before the absent key is read: a failed read may ask whether the file exists,
      // depending on the name of its error, so the count is not fixed after that.
      expect(disk.asked).toBe(0);
      await expect(Cache.get(unique('absent'))).resolves.toBeNull();
      // The error is a plain one, so the read goes on to ask whether the file exists. It does, and
      // the error is passed on instead of being taken for an empty entry.
      disk.broken = true;
      await expect(Cache.get(key)).rejects.toThrow('disk gone');
    } finally {
      setFileSystem(before);
    }
  });

  // Each row stops at a different stage: parsing the text, checking that it is a map, making a
  // record from it (Parse needs a class name), and the caller's `accept`. The last text is a valid
  // entry for a reader that passes no `accept`.
  it.each<[string, string, ((value: unknown) => boolean) | undefined]>([
    ['not JSON (a write cut short)', '{"value": [1, 2', undefined],
    ['JSON that is not an object', '[1, 2]', undefined],
    ['a record without a class', '{"value": {"objectId": "a", "createdAt": "x"}}', undefined],
    ['a value of the wrong shape', '{"value": "text"}', Array.isArray],
  ])('an unreadable entry (%s) reads as none, with a console line', async (_n, content, accept) => {
    const key = unique('bad');
    await writeRaw(key, content);
    // The spy records the calls and still lets them print.
    const log = vi.spyOn(console, 'log');
    try {
      await expect(Cache.get(key, accept)).resolves.toBeNull();
      expect(log.mock.calls.flat().join('\n')).toContain(key);
      // A reader that must keep what it cannot read tells it from an entry that holds nothing.
      await expect(Cache.inspect(key, accept)).resolves.toMatchObject({
        kind: 'unreadable',
        text: content,
      });
      await expect(Cache.inspect(unique('never'))).resolves.toEqual({ kind: 'none' });
    } finally {
      log.mockRestore();
    }
  });
});

describe('Cache.query', () => {
  // Builds a new query on each call. Repeated calls still meet in one entry, because the key comes
  // from the query's content and not from the object.
  const albumsNamed = (name: string) =>
    new Parse.Query('Albums').equalTo('name', name).include('hero');

  it('waits for the network on a miss and answers once', async () => {
    const name = unique('miss');
    await albumWithHero(name);
    const onCache = vi.fn();
    const onData = vi.fn();
    const onBoth = vi.fn();
    const result = await Cache.query(albumsNamed(name), { onCache, onData, onBoth });
    expect(result).toHaveLength(1);
    expect(onCache).not.toHaveBeenCalled();
    expect(onData).toHaveBeenCalledTimes(1);
    expect(onBoth).toHaveBeenCalledTimes(1);
    // The same array, not an equal one: on a miss the network answer is handed to the callbacks
    // and returned as it is.
    expect(onBoth.mock.calls[0]![0]).toBe(result);
  });

  it('answers a hit from the device first and then from the network', async () => {
    const name = unique('hit');
    await albumWithHero(name);
    // A miss resolves without waiting for its answer to be written. The next query still finds it,
    // because the write is already queued and the read of the same key runs after it.
    await Cache.query(albumsNamed(name));
    await albumWithHero(name);

    const answers: number[] = [];
    const fresh = new Promise<void>((resolve) => {
      void Cache.query(albumsNamed(name), {
        onBoth: (list) => {
          // A null list is recorded as -1, so that a failed answer cannot pass for an empty one,
          // which gives 0.
          answers.push(list?.length ?? -1);
          if (answers.length === 2) resolve();
        },
      }).then((first) => expect(first).toHaveLength(1));
    });
    await fresh;
    expect(answers).toEqual([1, 2]);
    await vi.waitFor(async () => {
      expect(await Cache.get<unknown[]>(queryKey(albumsNamed(name)))).toHaveLength(2);
    });
  });

  it('is idle only once the refresh of a hit has come and its answer is stored', async () => {
    const name = unique('idle');
    await albumWithHero(name);
    await Cache.query(albumsNamed(name));
    await albumWithHero(name);

    const answers: number[] = [];
    await Cache.query(albumsNamed(name), { onBoth: (list) => answers.push(list?.length ?? -1) });
    expect(answers).toEqual([1]);
    await Cache.idle();
    expect(answers).toEqual([1, 2]);
    // Read straight from the file: Cache.get would itself wait for a write still queued and so
    // prove nothing about `idle`.
    const fs = await fileSystem();
    const text = await fs.readText(await Cache.getPath(queryKey(albumsNamed(name))));
    expect((JSON.parse(text) as { value: unknown[] }).value).toHaveLength(2);
  });

  it('replaces a stored list with a successful empty answer', async () => {
    const name = unique('empty');
    const album = await albumWithHero(name);
    await Cache.query(albumsNamed(name));
    await album.destroy(master);

    const answers: number[] = [];
    await new Promise<void>((resolve) => {
      void Cache.query(albumsNamed(name), {
        onBoth: (list) => {
          answers.push(list?.length ?? -1);
          if (answers.length === 2) resolve();
        },
      });
    });
    expect(answers).toEqual([1, 0]);
    await vi.waitFor(async () => {
      expect(await Cache.get(queryKey(albumsNamed(name)))).toEqual([]);
    });
    // An empty list is a stored value and not a miss, so this query answers from the device with
    // [] before the network is asked.
    const again = vi.fn();
    await Cache.query(albumsNamed(name), { onCache: again });
    expect(again).toHaveBeenCalledWith([]);
  });

  describe.each<[string, (name: string) => Parse.Query]>([
    ['a refused query', (name) => albumsNamed(name).equalTo('$bad key', 1)],
    ['an unreachable server', (name) => albumsNamed(name)],
  ])('with %s', (situation, build) => {
    it('a hit calls back once with the stored list and keeps the entry', async () => {
      const name = unique('fail');
      await albumWithHero(name);
      const query = build(name);
      const key = queryKey(query);
      // The list comes from a plain query with the master key, as the built query is meant to
      // fail. It is then stored by hand under the failing query's key to make a hit.
      const stored = await new Parse.Query('Albums').equalTo('name', name).find(master);
      await Cache.set(key, stored);

      const serverURL = Parse.serverURL;
      if (situation === 'an unreachable server') Parse.serverURL = 'http://127.0.0.1:9/parse';
      try {
        const onBoth = vi.fn();
        const onData = vi.fn();
        await Cache.query(query, { onBoth, onData });
        // A refresh that fails calls nothing back, so there is no callback to wait for; the pause
        // gives it time to end before the calls are counted.
        await new Promise((r) => setTimeout(r, 300));
        expect(onBoth).toHaveBeenCalledTimes(1);
        expect(onData).not.toHaveBeenCalled();
      } finally {
        Parse.serverURL = serverURL;
      }
      const kept = await Cache.get<Parse.Object[]>(key);
      expect(kept?.map((r) => r.id)).toEqual(stored.map((r) => r.id));
    });

    it('a miss gives no list', async () => {
      const query = build(unique('failmiss'));
      const serverURL = Parse.serverURL;
      if (situation === 'an unreachable server') Parse.serverURL = 'http://127.0.0.1:9/parse';
      try {
        const onBoth = vi.fn();
        await expect(Cache.query(query, { onBoth })).resolves.toBeNull();
        // Null tells a failure from an empty answer. It is not stored either: a failed fetch
        // returns before Cache.set, so the key still reads as none.
        expect(onBoth).toHaveBeenCalledWith(null);
      } finally {
        Parse.serverURL = serverURL;
      }
      await expect(Cache.get(queryKey(query))).resolves.toBeNull();
    });
  });

  it('two equal queries built in different order share one entry', () => {
    const a = new Parse.Query('Episodes')
      .equalTo('title', 'x')
      .notEqualTo('deleted', true)
      .ascending('episode')
      .limit(1000);
    const b = new Parse.Query('Episodes')
      .limit(1000)
      .notEqualTo('deleted', true)
      .ascending('episode')
      .equalTo('title', 'x');
    expect(queryKey(a)).toBe(queryKey(b));
    // Conditions are sorted by name and the other parts have a fixed order, so both give
    // Episodesdeletednetruetitlexlimit1000skip0orderascepisodeincludekeys.
    expect(queryKey(a)).toMatch(/^Episodes[A-Za-z0-9]+$/);
    // Taken before the next two lines, because `equalTo` and `limit` change the query they are
    // called on: afterwards neither `a` nor `b` has this key any more.
    const key = queryKey(a);
    expect(key).not.toBe(queryKey(b.equalTo('title', 'y')));
    expect(key).not.toBe(queryKey(a.limit(10)));
  });

  // The first pair differs in orderasccreatedAt against orderdesccreatedAt, the second in
  // limitnone against limit1. Only the keys are compared; no query is sent.
  it.each<[string, Parse.Query, Parse.Query]>([
    [
      'ascending and descending',
      new Parse.Query('Versions').ascending('createdAt'),
      new Parse.Query('Versions').descending('createdAt'),
    ],
    [
      'no limit and a limit of 1',
      new Parse.Query('Versions'),
      new Parse.Query('Versions').limit(1),
    ],
  ])('gives %s their own entries', (_, a, b) => {
    expect(queryKey(a)).toMatch(/^Versions[A-Za-z0-9]+$/);
    expect(queryKey(a)).not.toBe(queryKey(b));
  });

  // Characters other than letters and digits are spelt out by byte: "a b" gives a_20b, "a-b" gives
  // a_2db and "a_b" gives a_5fb. The underscore is spelt out too, so a value cannot imitate the
  // spelling of another.
  it.each<[string, string]>([
    ["it's", 'its'],
    ["we'll", 'well'],
    ["can't", 'cant'],
    ['café', 'cafe'],
    ['a b', 'ab'],
    ['a-b', 'a b'],
    ['a_b', 'ab'],
  ])('gives "%s" and "%s" their own entries, each a valid file name', (a, b) => {
    const word = (text: string) => new Parse.Query('Vocabularies').equalTo('vocab', text);
    expect(queryKey(word(a))).not.toBe(queryKey(word(b)));
    for (const text of [a, b]) expect(queryKey(word(text))).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('keeps the key of a query whose values are only letters and digits', () => {
    // The keys that earlier versions wrote, so that their entries stay readable.
    expect(queryKey(new Parse.Query('Vocabularies').equalTo('vocab', 'its'))).toBe(
      'Vocabulariesvocabitslimitnoneskip0orderincludekeys',
    );
    // An object with only an id is enough for a pointer, so nothing is saved. The pointer's
    // members are sorted as __type, className, objectId and lose their underscores, which gives
    // typePointer, classNameEpisodes and objectIdabc123 in the key.
    const episode = new Parse.Object('Episodes');
    episode.id = 'abc123';
    expect(
      queryKey(
        new Parse.Query('Dialogues').equalTo('episode', episode).ascending('index').limit(1000),
      ),
    ).toBe(
      'DialoguesepisodetypePointerclassNameEpisodesobjectIdabc123limit1000skip0orderascindexincludekeys',
    );
  });

  it('answers a look-up of "its" from its own entry, not from the stored answer of "it\'s"', async () => {
    // The tag is cut down to letters and digits so that the apostrophe is the only difference
    // between the two names.
    const tag = unique('word').replace(/[^A-Za-z0-9]/g, '');
    const [withMark, without] = [`it's${tag}`, `its${tag}`];
    await albumWithHero(withMark);
    const stored = await Cache.query(albumsNamed(withMark));
    expect(stored?.map((album) => album.get('name') as string)).toEqual([withMark]);
    const answer = await Cache.query(albumsNamed(without));
    // Only the marked album exists, so the right answer is empty. With a shared entry, the first
    // answer would have been the stored list holding that album.
    expect(answer).toEqual([]);
  });

  // The first two texts fail to decode for any reader; the third decodes to a map and is refused
  // only because Cache.query accepts nothing but a list.
  it.each<[string, string]>([
    ['not JSON', '{"value": [{"className": "Albums"'],
    ['not an object', '"Albums"'],
    ['not a list', '{"value": {"a": 1}}'],
  ])(
    'an unreadable stored answer (%s) waits for the network, which replaces it',
    async (_n, content) => {
      const name = unique('damaged');
      const album = await albumWithHero(name);
      const query = albumsNamed(name);
      await writeRaw(queryKey(query), content);
      const onCache = vi.fn();
      const records = await Cache.query(query, { onCache });
      // The damaged entry is treated as a miss, so the records checked next can only be the
      // network's.
      expect(onCache).not.toHaveBeenCalled();
      expect(records!.map((r) => r.id)).toEqual([album.id]);
      await vi.waitFor(async () => {
        const stored = await Cache.get<Parse.Object[]>(queryKey(query));
        expect(stored?.map((r) => r.id)).toEqual([album.id]);
      });
    },
  );
});
