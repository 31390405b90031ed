/**
 * The cache in a real browser, where the backend client keeps one shared state per record:
 * a stored answer that holds the signed-in account must not bring an old session back, an
 * unsaved change laid over a record is not stored as the server's, and an older stored answer
 * read back does not undo what a newer one brought.
 */
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { Parse, initBackend } from '../platform/backend';
import { UserModel, myDialogueFavoritesQuery, publicDialogueFavoritesQuery } from '../models/user';
import { episodeListQuery } from '../models/home';
import { Cache, queryKey } from './cache';
import { fileSystem } from '../platform/files';

const PASSWORD = 'secret-Pass-1';

beforeAll(async () => {
  await initBackend(inject('backend'));
});

afterEach(async () => {
  await Parse.User.logOut().catch(() => undefined);
});

describe('Cache with the browser client', () => {
  it('signing out and in again keeps the new session when the folders come from the device', async () => {
    const address = `cache-${Date.now().toString(36)}@example.com`;
    const model = new UserModel();
    expect(await model.register(address, PASSWORD)).toBe(true);
    expect(await model.loginWithPassword(address, PASSWORD)).toBe(true);
    await model.createDialogueFavorite('文件夹');
    // The reload answers from the stored empty list first and then from the network.
    await vi.waitFor(() => expect(model.dialogueFavorites).toHaveLength(1));

    expect(await model.logout()).toBe(true);
    // The restore after this sign-in answers the folder list from the stored entry first.
    expect(await model.loginWithPassword(address, PASSWORD)).toBe(true);
    const session = Parse.User.current()!.getSessionToken();
    expect(session).toBeTruthy();
    expect(model.dialogueFavorites).toHaveLength(1);

    // Other tests' public folders are readable too: ask for this account's own.
    const own = new Parse.Query('Favorites').equalTo('owner', Parse.User.current());
    await expect(own.find()).resolves.toHaveLength(1);
    expect(Parse.User.current()!.getSessionToken()).toBe(session);
  });

  it('reads an entry while the same entry is written again', async () => {
    // The browser's file snapshot becomes unreadable once the file is replaced under it.
    const key = `cache_race_${Date.now().toString(36)}`;
    const value = (n: number) => ({ n, text: 'x'.repeat(200_000) });
    await Cache.set(key, value(0));
    for (let n = 1; n <= 20; n++) {
      const reading = Cache.get<{ n: number }>(key);
      const writing = Cache.set(key, value(n));
      expect((await reading)?.n).toBe(n - 1);
      await writing;
    }
    expect((await Cache.get<{ n: number }>(key))?.n).toBe(20);
  });

  it('stores what the server answered, not a correction laid over the record', async () => {
    const query = new Parse.Query('Dialogues').exists('subtitle1').ascending('createdAt').limit(1);
    const [line] = (await Cache.query(query))!;
    const official = line!.get('subtitle1') as string;
    // The player lays a learner's correction over the shared record without saving it.
    line!.set('subtitle1', 'corrected by the learner');
    try {
      const answered = new Promise<void>((resolve) => {
        void Cache.query(query, { onData: () => resolve() });
      });
      await answered;
      // Reading the key waits for the write that the answer started.
      await Cache.get(queryKey(query));
      const text = await (await fileSystem()).readText(await Cache.getPath(queryKey(query)));
      const stored = JSON.parse(text) as { value: { subtitle1: string }[] };
      expect(stored.value[0]!.subtitle1).toBe(official);
      expect(text).not.toContain('corrected by the learner');
    } finally {
      line!.revert();
    }
  });

  it('an older stored answer read back keeps the newer name of a renamed folder', async () => {
    const owner = await Parse.User.signUp(
      `rename-${Date.now().toString(36)}@example.com`,
      PASSWORD,
      {},
    );
    const folder = new Parse.Object('Favorites', {
      owner,
      type: 'dialogue',
      name: '旧名',
    });
    await folder.save();
    const key = `cache_rename_${Date.now().toString(36)}`;
    await Cache.set(key, [folder]);
    folder.set('name', '新名');
    await folder.save();

    const [restored] = (await Cache.get<Parse.Object[]>(key))!;
    expect(restored!.get('name')).toBe('新名');
    expect(folder.get('name')).toBe('新名');
  });
});

/** A new start of the app: the client holds no record yet, the device still has its files. */
function newStart(): void {
  // Not in the SDK's type declarations; it empties the one shared state per record.
  (Parse.Object as unknown as { _clearAllState(): void })._clearAllState();
}

const storedText = async (query: Parse.Query) => {
  await Cache.idle();
  return (await fileSystem()).readText(await Cache.getPath(queryKey(query)));
};

describe('a stored record read back while the client holds a partial copy of it', () => {
  it("the player's stored episode keeps its video after the catalogue's rows were read", async () => {
    const first = await new Parse.Query('Episodes').exists('video').ascending('createdAt').first();
    const album = first!.get('album') as Parse.Object;
    const title = first!.get('title') as string;
    const heroId = (first!.get('hero') as Parse.Object).id;
    // This read held the whole record; the catalogue starts with none.
    newStart();
    // The player's read of its episode and the catalogue's seven-field rows of its album.
    const player = new Parse.Query('Episodes')
      .equalTo('objectId', first!.id)
      .include(['hero', 'audio', 'video']);
    const catalogue = episodeListQuery(album);
    // An earlier run's entries are not this test's.
    await Cache.set(queryKey(catalogue), null);
    await Cache.set(queryKey(player), null);
    // The catalogue's answer comes at the start, the episode's when it is opened.
    await Cache.query(catalogue);
    await Cache.query(player);
    await Cache.idle();

    newStart();
    // Every start reads the catalogue's rows first.
    const rows = (await Cache.get<Parse.Object[]>(queryKey(catalogue)))!;
    expect(rows.find((row) => row.id === first!.id)?.get('video')).toBeUndefined();
    const [episode] = (await Cache.get<Parse.Object[]>(queryKey(player)))!;
    const video = episode!.get('video') as Parse.Object | undefined;
    expect(video).toBeInstanceOf(Parse.Object);
    expect((video!.get('file') as Parse.File).name()).toMatch(/\.mp4$/);
    // What both copies have stays as it was.
    expect(episode!.get('title')).toBe(title);
    expect((episode!.get('hero') as Parse.Object).id).toBe(heroId);
  });

  it("keeps the newer answer's name and fills in the public flag that only the stored one has", async () => {
    const owner = await Parse.User.signUp(
      `partial-${Date.now().toString(36)}@example.com`,
      PASSWORD,
      {},
    );
    const folder = new Parse.Object('Favorites', {
      owner,
      type: 'dialogue',
      name: '旧名',
      publish: true,
    });
    await folder.save();
    const full = new Parse.Query('Favorites').equalTo('objectId', folder.id);
    await Cache.query(full);
    await Cache.idle();
    folder.set('name', '新名');
    await folder.save();

    const session = owner.getSessionToken()!;
    newStart();
    await Parse.User.become(session);
    // A newer answer that asked for the name only.
    const [partial] = await new Parse.Query('Favorites')
      .equalTo('objectId', folder.id)
      .select('name')
      .find();
    expect(partial!.get('publish')).toBeUndefined();
    const [restored] = (await Cache.get<Parse.Object[]>(queryKey(full)))!;
    expect(restored!.get('name')).toBe('新名');
    expect(restored!.get('publish')).toBe(true);
    expect(restored!.get('type')).toBe('dialogue');
    expect(restored!.updatedAt).toEqual(partial!.updatedAt);
  });
});

describe('what a shared entry stores of an account', () => {
  const PRIVATE = ['username', 'email', 'mobilePhoneNumber', 'installationId', 'ACL', 'authData'];

  it("the own folder list and the public folders hold no private field of the folders' owner", async () => {
    const backend = inject('backend');
    const address = `private-${Date.now().toString(36)}@example.com`;
    const model = new UserModel();
    expect(await model.register(address, PASSWORD)).toBe(true);
    expect(await model.loginWithPassword(address, PASSWORD)).toBe(true);
    await Parse.User.current()!.save({ nickname: '公开者' });
    await model.createDialogueFavorite(`公开-${Date.now().toString(36)}`, { publish: true });
    await vi.waitFor(() => expect(model.dialogueFavorites).toHaveLength(1));
    const folder = model.dialogueFavorites[0]!;
    // Only the backend releases a public folder for showing.
    const released = await fetch(`${backend.serverURL}/classes/Favorites/${folder.id}`, {
      method: 'PUT',
      headers: {
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-Master-Key': backend.masterKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ show: true }),
    });
    expect(released.ok).toBe(true);

    await model.fetchMyDialogueFavorites();
    // The first call may answer from the device; the second holds the network's answer.
    await model.fetchPublicDialogueFavorites();
    await Cache.idle();
    const answer = (await model.fetchPublicDialogueFavorites()) ?? [];
    const shown = answer.find((f) => f.id === folder.id);
    expect((shown?.get('owner') as Parse.User | undefined)?.get('nickname')).toBe('公开者');

    const ownText = await storedText(myDialogueFavoritesQuery(Parse.User.current()));
    expect(ownText).toContain(folder.id!);
    expect(ownText).not.toContain(address);
    const ownEntry = (JSON.parse(ownText) as { value: Record<string, unknown>[] }).value[0]!;
    for (const field of PRIVATE) expect(ownEntry.owner).not.toHaveProperty(field);

    const publicText = await storedText(publicDialogueFavoritesQuery());
    expect(publicText).toContain('公开者');
    expect(publicText).not.toContain(address);
    const entry = (JSON.parse(publicText) as { value: Record<string, unknown>[] }).value.find(
      (f) => f.objectId === folder.id,
    )!;
    // Exactly what the query asked for (the name and the owner's nickname) and the server
    // answered with them; the folder's own access list is no account's private field.
    expect(Object.keys(entry).sort()).toEqual(
      ['ACL', 'className', 'createdAt', 'name', 'objectId', 'owner', 'updatedAt'].sort(),
    );
    expect(Object.keys(entry.owner as object).sort()).toEqual(
      ['className', 'createdAt', 'nickname', 'objectId', 'updatedAt'].sort(),
    );
    const publicOwner = entry.owner as Record<string, unknown>;
    for (const field of PRIVATE) expect(publicOwner).not.toHaveProperty(field);
    // Later test files of this browser session list the public folders from a fresh start.
    await Cache.set(queryKey(publicDialogueFavoritesQuery()), null);
  });
});

describe("a list's entries kept aside, in the browser's file system", () => {
  it('takes back each whole item once, removes a copy read whole and keeps only the rest of another', async () => {
    const key = `aside_list_${Date.now().toString(36)}`;
    const isItem = (x: unknown): x is string => typeof x === 'string';
    const fs = await fileSystem();
    const cut = `{"value":["a","b","cut-o`;
    await fs.writeText(await Cache.getPath(`${key}_unreadable_1000`), cut);
    await fs.writeText(await Cache.getPath(`${key}_unreadable_2000`), `{"value":["b","c",`);
    await Cache.set(key, ['c', 'd']);

    const list = await Cache.updateList(key, (items) => items, isItem, { setAside: true });

    expect(list).toEqual(['a', 'b', 'c', 'd']);
    await expect(Cache.get(key)).resolves.toEqual(['a', 'b', 'c', 'd']);
    const dir = (await Cache.getPath(key)).replace(/\/[^/]*$/, '');
    const left = (await fs.list(dir)).filter((name) => name.startsWith(`${key}_unreadable_`));
    expect(left).toEqual([`${key}_unreadable_1000.json`]);
    expect(await fs.readText(`${dir}/${left[0]}`)).toBe('{"value":["cut-o');
  });
});
