/*
 * Runs the folder, collected-line and public-folder operations of `UserModel` against the test
 * backend and compares the model's answers with the rows the server really holds. Test rows are
 * written and read back with the master key, while the model works through the signed-in client.
 * The lists reach the model in two steps, a stored answer and then a network answer, so many
 * checks poll with `vi.waitFor` instead of reading the list once. Rows stay on the server between
 * tests, so fresh accounts, unique names and filtering by id keep one test's data out of another's
 * checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { Parse } from '../platform/backend';
import { setFileSystem } from '../platform/files';
import { Cache, queryKey } from '../utils/cache';
import { NodeFileSystem } from '../../test/node-fs';
import { UserModel, myDialogueFavoritesQuery } from './user';
import {
  consoleLines,
  lineOfNewEpisode,
  master,
  signedUpUser,
  unique,
  setUpAccountTests,
} from './user.fixtures';

/**
 * A null answer reads as no names, so a failed fetch and an empty list look alike here; tests that
 * care about the difference check the list itself.
 */
const names = (records: Parse.Object[] | null) =>
  (records ?? []).map((r) => r.get('name') as string);

/**
 * The sign-up has to come before `init`, which takes the account from the SDK's current user;
 * without one `current` would be null. `init` also runs the folder query once, so the own-folder
 * list has already been asked for when the model is returned.
 */
async function signedInModel(prefix: string): Promise<{ model: UserModel; user: Parse.User }> {
  const user = await signedUpUser(prefix);
  const model = new UserModel();
  await model.init();
  return { model, user };
}

// Called at file level so that its hooks cover every `describe` below: each test starts with a new
// file system and ends with its spies restored and the SDK signed out.
setUpAccountTests();

describe('UserModel folders', () => {
  it('reports an account without folders and keeps the list empty', async () => {
    // The capture starts before the model exists, because the line looked for is printed by the
    // folder load inside `init`.
    const lines = consoleLines();
    const { model } = await signedInModel('nofolders');
    expect(model.dialogueFavorites).toEqual([]);
    // The model prints this line for an empty answer as well as for a null one, so here it does
    // not mean that the request failed.
    expect(lines).toContain('fetch my dialogue favorites fail:');
  });

  it('creates folders with owner, type and public flag and lists them', async () => {
    const { model, user } = await signedInModel('create');
    const privateName = unique('私有');
    const publicName = unique('公开');
    await model.createDialogueFavorite(privateName);
    // `createDialogueFavorite` swallows a failed save and reloads either way, so the name turning
    // up in the list is the proof that the folder was stored.
    await vi.waitFor(() => expect(names(model.dialogueFavorites)).toEqual([privateName]));
    await model.createDialogueFavorite(publicName, { publish: true });
    // The stored answer comes first and the network answer replaces it a moment later.
    await vi.waitFor(() =>
      expect(names(model.dialogueFavorites).sort()).toEqual([privateName, publicName].sort()),
    );

    const rows = await new Parse.Query('Favorites').equalTo('owner', user).find(master);
    const byName = new Map(rows.map((r) => [r.get('name') as string, r]));
    expect(byName.get(privateName)?.get('type')).toBe('dialogue');
    // Nothing was passed for `publish`, so this is the parameter's default, written to the row as
    // an explicit false rather than left out.
    expect(byName.get(privateName)?.get('publish')).toBe(false);
    expect(byName.get(publicName)?.get('publish')).toBe(true);
  });

  it('leaves out folders the backend marked deleted', async () => {
    const { model, user } = await signedInModel('hidden');
    const hidden = new Parse.Object('Favorites', {
      owner: user,
      type: 'dialogue',
      name: 'x',
      deleted: true,
    });
    await hidden.save(null, master);
    await model.createDialogueFavorite(unique('可见'));
    // Waiting for exactly one folder shows that the reload has arrived; otherwise the next check
    // could pass on a list that is still empty.
    await vi.waitFor(() => expect(model.dialogueFavorites).toHaveLength(1));
    expect(model.dialogueFavorites.map((f) => f.id)).not.toContain(hidden.id);
  });

  it('removes a folder from the local list at once, then from the backend', async () => {
    const { model } = await signedInModel('remove');
    await model.createDialogueFavorite(unique('一'));
    await model.createDialogueFavorite(unique('二'));
    await vi.waitFor(() => expect(model.dialogueFavorites).toHaveLength(2));
    const [first, second] = model.dialogueFavorites as [Parse.Object, Parse.Object];

    const seen: string[][] = [];
    model.addListener(() => seen.push(model.dialogueFavorites.map((f) => f.id!)));
    // Not awaited yet: `deleteFavorite` filters the list and notifies before its first `await`, so
    // `seen[0]` is filled as soon as the call returns, while the server request is still open.
    const removing = model.deleteFavorite(first);
    expect(seen[0]).toEqual([second.id]);
    expect(await removing).toBe(true);
    await expect(new Parse.Query('Favorites').get(first.id!, master)).rejects.toThrow();

    // Removing the last folder does not bring it back once the network has answered.
    expect(await model.deleteFavorite(second)).toBe(true);
    // `deleteFavorite` does not wait for its closing reload, so both places are polled. The stored
    // value must be an empty array; a missing entry would not equal it.
    await vi.waitFor(async () => {
      const key = queryKey(myDialogueFavoritesQuery(model.current));
      expect(await Cache.get(key)).toEqual([]);
      expect(model.dialogueFavorites).toEqual([]);
    });
  });

  it('a removed folder stays out of the stored list and of every later answer', async () => {
    const { model } = await signedInModel('gone');
    await model.createDialogueFavorite(unique('留'));
    await model.createDialogueFavorite(unique('删'));
    await vi.waitFor(() => expect(model.dialogueFavorites).toHaveLength(2));
    await Cache.idle();
    const [kept, removed] = model.dialogueFavorites as [Parse.Object, Parse.Object];
    const key = queryKey(myDialogueFavoritesQuery(model.current));
    // Makes sure the folder really is in the stored list beforehand, or its absence at the end
    // would prove nothing.
    expect((await Cache.get<Parse.Object[]>(key))?.map((f) => f.id)).toContain(removed.id);

    // The reload after the delete fails: the list comes from the device alone.
    const offline = vi
      .spyOn(Parse.Query.prototype, 'find')
      .mockRejectedValue(new Parse.Error(Parse.Error.CONNECTION_FAILED, 'offline'));
    // A spy without a replacement still calls the real `destroy`, so the row is deleted on the
    // server while only `find` is cut off.
    const destroy = vi.spyOn(Parse.Object.prototype, 'destroy');
    try {
      expect(await model.deleteFavorite(removed)).toBe(true);
      expect(destroy).toHaveBeenCalled();
      // Loads once more and waits for it, since the reload started by the delete is not awaited.
      // The stored list loses the folder through `Cache.removeRecords`, and the model also filters
      // each answer by the ids it has removed.
      await model.fetchMyDialogueFavorites();
      await Cache.idle();
      expect(model.dialogueFavorites.map((f) => f.id)).toEqual([kept.id]);
      expect((await Cache.get<Parse.Object[]>(key))?.map((f) => f.id)).toEqual([kept.id]);
    } finally {
      offline.mockRestore();
      destroy.mockRestore();
    }
  });

  it('keeps the folders on a stored empty answer and on a failed call', async () => {
    const { model } = await signedInModel('keep');
    await model.createDialogueFavorite(unique('留'));
    await vi.waitFor(() => expect(model.dialogueFavorites).toHaveLength(1));
    // Keeps the array itself for the `toBe` checks: the model builds a new array for each answer
    // it accepts, so even a replacement with equal contents would be noticed.
    const kept = model.dialogueFavorites;
    const key = queryKey(myDialogueFavoritesQuery(model.current));
    // Each call makes just the next `find` reject; the ones after it reach the server again, so it
    // is called anew before each fetch.
    const failing = () =>
      vi
        .spyOn(Parse.Query.prototype, 'find')
        .mockRejectedValueOnce(new Parse.Error(Parse.Error.CONNECTION_FAILED, 'offline'));

    setFileSystem(new NodeFileSystem());
    await Cache.set(key, []);
    failing();
    // The caller gets the stored empty answer, but the model does not take it over: only a network
    // answer may empty the list.
    expect(await model.fetchMyDialogueFavorites()).toEqual([]);
    expect(model.dialogueFavorites).toBe(kept);

    // With another new file system there is no stored answer to fall back on, so the failed
    // request gives null instead of an empty array.
    setFileSystem(new NodeFileSystem());
    failing();
    expect(await model.fetchMyDialogueFavorites()).toBeNull();
    expect(model.dialogueFavorites).toBe(kept);
  });

  it('keeps a folder out of the list when its removal fails and answers false', async () => {
    const { model } = await signedInModel('removefail');
    const lines = consoleLines();
    const missing = new Parse.Object('Favorites');
    // The id turns `destroy` into a real request for a row the server does not have, which is what
    // makes it reject.
    missing.id = 'noSuchRow1';
    expect(await model.deleteFavorite(missing)).toBe(false);
    expect(lines).toContain('delete favorite fail');
  });
});

describe('UserModel collected lines', () => {
  it('collects a line once per folder and again after the backend hid the item', async () => {
    const { model, user } = await signedInModel('collect');
    const { line, episode } = await lineOfNewEpisode();
    await model.createDialogueFavorite(unique('甲'));
    await model.createDialogueFavorite(unique('乙'));
    await vi.waitFor(() => expect(model.dialogueFavorites).toHaveLength(2));
    const [one, other] = model.dialogueFavorites as [Parse.Object, Parse.Object];
    // Has no filter on `deleted`, so hidden items are counted too.
    const itemsOf = (folder: Parse.Object) =>
      new Parse.Query('FavoriteItems').equalTo('favorite', folder).find(master);

    expect(await model.collectDialogue(line, one)).toBe(true);
    // The model finds the item from the first call and answers false before saving anything. The
    // check includes the folder, so the same line can still go into the other one.
    expect(await model.collectDialogue(line, one)).toBe(false);
    expect(await itemsOf(one)).toHaveLength(1);
    expect(await model.collectDialogue(line, other)).toBe(true);

    const [item] = (await itemsOf(one)) as [Parse.Object];
    expect((item.get('owner') as Parse.Object).id).toBe(user.id);
    expect((item.get('episode') as Parse.Object).id).toBe(episode.id);
    expect((item.get('dialogue') as Parse.Object).id).toBe(line.id);

    item.set('deleted', true);
    await item.save(null, master);
    expect(await model.collectDialogue(line, one)).toBe(true);
    // One hidden item plus the new one makes two: the model's duplicate check skips deleted items
    // and does not revive them.
    expect(await itemsOf(one)).toHaveLength(2);
  });

  it('lists the lines of a folder newest first with their line, and none of hidden items', async () => {
    const { model } = await signedInModel('items');
    await model.createDialogueFavorite(unique('丙'));
    await vi.waitFor(() => expect(model.dialogueFavorites).toHaveLength(1));
    const folder = model.dialogueFavorites[0]!;
    // A folder without lines answers an empty array; null is kept for a query that failed.
    expect(await model.fetchCollectedItems(folder)).toEqual([]);

    const lines: Parse.Object[] = [];
    // The lines are collected one after another, each awaited, so that their creation times follow
    // the loop and the expected order is known.
    for (let i = 0; i < 3; i += 1) {
      const { line } = await lineOfNewEpisode();
      lines.push(line);
      expect(await model.collectDialogue(line, folder)).toBe(true);
    }
    const hiddenItem = (await new Parse.Query('FavoriteItems')
      .equalTo('dialogue', lines[1])
      .first(master))!;
    hiddenItem.set('deleted', true);
    await hiddenItem.save(null, master);

    const items = (await model.fetchCollectedItems(folder))!;
    expect(items.map((i) => (i.get('dialogue') as Parse.Object).id)).toEqual([
      lines[2]!.id,
      lines[0]!.id,
    ]);
    expect((items[0]!.get('dialogue') as Parse.Object).get('subtitle1')).toBe('Hello there.');
  });

  it('answers no list and reports a folder query that cannot be made', async () => {
    const model = new UserModel();
    const lines = consoleLines();
    // An unsaved folder has no id to point to, so building the query throws. That happens inside
    // the method's `try`, which turns it into null and a console line.
    expect(await model.fetchCollectedItems(new Parse.Object('Favorites'))).toBeNull();
    expect(lines).toContain('fetch favorite items fail');
  });
});

describe('UserModel public folders', () => {
  it('lists only folders both published and released, with name and nickname only', async () => {
    const user = await signedUpUser('public');
    user.set('nickname', unique('昵称'));
    await user.save();
    // `fields` is spread last, so a case can add to the defaults or override them; a flag that is
    // not given is missing from the row, not false.
    const make = async (fields: Record<string, unknown>) => {
      const row = new Parse.Object('Favorites', {
        owner: user,
        type: 'dialogue',
        name: unique('公'),
        ...fields,
      });
      await row.save(null, master);
      return row;
    };
    const shown = await make({ publish: true, show: true });
    const notReleased = await make({ publish: true });
    const notPublished = await make({ publish: false, show: true });
    const hidden = await make({ publish: true, show: true, deleted: true });
    const model = new UserModel();

    const list = (await model.fetchPublicDialogueFavorites())!;
    // The answer covers the public folders of all accounts, including rows of other tests, so only
    // the ids made here are looked up.
    const ids = list.map((f) => f.id);
    expect(ids).toContain(shown.id);
    for (const row of [notReleased, notPublished, hidden]) expect(ids).not.toContain(row.id);
    const mine = list.find((f) => f.id === shown.id)!;
    expect(mine.get('name')).toBe(shown.get('name'));
    expect((mine.get('owner') as Parse.User).get('nickname')).toBe(user.get('nickname'));
    expect((mine.get('owner') as Parse.User).get('email')).toBeUndefined();
    expect(mine.get('publish')).toBeUndefined();

    // A second visit gets the stored answer at once; the newer one is seen only next time.
    const later = await make({ publish: true, show: true });
    const second = (await model.fetchPublicDialogueFavorites())!;
    expect(second.map((f) => f.id)).not.toContain(later.id);
    // Each try is another visit that reads the stored answer, so it passes once the refreshed list
    // has been stored.
    await vi.waitFor(async () => {
      const third = (await model.fetchPublicDialogueFavorites())!;
      expect(third.map((f) => f.id)).toContain(later.id);
    });
  });
});

describe('UserModel lists longer than the server gives at once', () => {
  /** `count` rows of `className`, made with the master key in batches. */
  async function many(count: number, className: string, fields: (n: number) => object) {
    const rows = Array.from({ length: count }, (_, n) => new Parse.Object(className, fields(n)));
    return Parse.Object.saveAll(rows, master);
  }

  it('gives every line of a folder of 150 lines, newest first', async () => {
    const { model, user } = await signedInModel('long-folder');
    const folder = new Parse.Object('Favorites', { owner: user, type: 'dialogue', name: 'x' });
    await folder.save(null, master);
    const items = await many(150, 'FavoriteItems', () => ({ owner: user, favorite: folder }));
    const lines = (await model.fetchCollectedItems(folder))!;
    expect(new Set(lines.map((item) => item.id))).toEqual(new Set(items.map((item) => item.id)));
    // The sets above would hide a row delivered twice; the length catches that.
    expect(lines).toHaveLength(150);
    // Compares times rather than ids, because rows saved in one batch can share a creation time
    // and their order among themselves is not fixed by the query.
    const times = lines.map((item) => item.createdAt!.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // Each case gives a title, whether its folders are released, and how to read the list: own
  // folders from the model's field, public ones from the method's answer.
  it.each<[string, boolean, (model: UserModel) => Promise<Parse.Object[]>]>([
    [
      "the account's own folders",
      false,
      async (model) => {
        await model.fetchMyDialogueFavorites();
        return model.dialogueFavorites;
      },
    ],
    [
      'the public folders',
      true,
      async (model) => (await model.fetchPublicDialogueFavorites()) ?? [],
    ],
  ])('gives all of %s past the first 100', async (_n, released, list) => {
    const { model, user } = await signedInModel('many-folders');
    // This has to follow the sign-in, because `init` has already run the own-folder query and
    // could have stored its empty answer.
    setFileSystem(new NodeFileSystem()); // nothing stored: the answer comes from the network
    const folders = await many(120, 'Favorites', (n) => ({
      owner: user,
      type: 'dialogue',
      name: `文件夹${n}`,
      publish: released,
      show: released,
    }));
    try {
      const ids = new Set(folders.map((f) => f.id));
      // The public list can hold folders of other tests, so it is cut down to the 120 made here
      // before counting and comparing the order.
      const shown = (await list(model)).filter((f) => ids.has(f.id));
      expect(new Set(shown.map((f) => f.id))).toEqual(ids);
      expect(shown).toHaveLength(120);
      // In the order they were made (the id decides between folders of one moment), not by id.
      const made = [...folders].sort(
        (a, b) => a.createdAt!.getTime() - b.createdAt!.getTime() || (a.id! < b.id! ? -1 : 1),
      );
      expect(shown.map((f) => f.id)).toEqual(made.map((f) => f.id));
    } finally {
      // Other test files list every public folder: these would only slow them down.
      await Parse.Object.destroyAll(folders, master);
    }
  });
});
