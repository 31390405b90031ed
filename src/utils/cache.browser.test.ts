/**
 * The cache in a real browser, where the backend client keeps one shared state per record:
 * a stored answer that holds the signed-in account must not bring an old session back, an
 * unsaved change laid over a record is not stored as the server's, and an older stored answer
 * read back does not undo what a newer one brought.
 */
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { Parse, initBackend } from '../platform/backend';
import { UserModel } from '../models/user';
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
