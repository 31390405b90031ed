/*
 * Runs against a live test backend and checks who may read, create, change and remove the rows
 * that accounts own: folders with their collected lines, vocabulary cards, words and line
 * corrections. One setup step starts the backend and makes two accounts and an episode whose lines
 * all suites share. A request acts as an account through `alice.as` or `bob.as`, as the backend
 * through `master`, and as the public when it carries no options. Small helpers save valid rows,
 * and each test then departs from them in one respect and checks the error code or the rows that
 * come back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { initTestBackend, newUser, type TestUser } from '../test/backend';
import { episodeWithLines, expectRefused, master, row } from './fixtures';

const E = Parse.Error;

/**
 * Shared by all suites and filled by `beforeAll`, so these are still undefined while vitest
 * collects the tests. Tables of cases may use them only inside functions that run later.
 */
let alice: TestUser;
let bob: TestUser;
let episode: Parse.Object;
let lines: Parse.Object[];

// The order matters: accounts can be made only once the backend runs. The nickname is saved
// because `seenBy` reads it through the included owner and the visible case expects exactly
// 'Alice'.
beforeAll(async () => {
  await initTestBackend();
  [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
  alice.user.set('nickname', 'Alice');
  await alice.user.save(null, alice.as);
  ({ episode, lines } = await episodeWithLines(3));
});

/**
 * Valid for 0 to 2, as the setup asks for three lines. The `!` only quiets the type checker; a
 * higher index would give undefined.
 */
const line = (i: number) => lines[i]!;

/**
 * Saves a private dialogue folder in the session of `owner`. `fields` is applied after the
 * defaults and so wins over them: `folderOf(alice, { owner: bob.user })` sends Bob as the owner
 * while Alice is the one signed in, which the refusal cases below rely on.
 */
async function folderOf(owner: TestUser, fields: Record<string, unknown> = {}) {
  const folder = row('Favorites', {
    owner: owner.user,
    type: 'dialogue',
    name: 'Folder',
    publish: false,
  });
  folder.set(fields);
  await folder.save(null, owner.as);
  return folder;
}

/**
 * The item's owner and the session are the same account, but the folder may belong to someone
 * else; `collect(bob, folder, 2)` uses that to try to add to Alice's folder. `at` picks the line,
 * so two calls with the same folder and index ask for the same item twice.
 */
async function collect(owner: TestUser, folder: Parse.Object, at = 0) {
  const item = row('FavoriteItems', {
    dialogue: line(at),
    favorite: folder,
    owner: owner.user,
    episode,
  });
  await item.save(null, owner.as);
  return item;
}

/** Sets the backend's moderation flags of a folder (only the master key may). */
async function moderate(folder: Parse.Object, fields: Record<string, unknown>) {
  // The flags are set on the caller's own object, which therefore keeps them locally. A later save
  // by the owner still sends only the keys changed since, so it does not send `show` again.
  folder.set(fields);
  await folder.save(null, master);
}

/** What another account gets of a folder and its lines through each query the app makes. */
async function seenBy(viewer: TestUser | undefined, folder: Parse.Object) {
  // Without a viewer the options stay empty, which makes every query below one from the public.
  const options = viewer?.as ?? {};
  // This query filters on `publish` and `show` itself, so its empty result says little about
  // access rules. The queries below leave those filters out and test what the backend holds back.
  const publicList = new Parse.Query('Favorites')
    .equalTo('type', 'dialogue')
    .equalTo('publish', true)
    .equalTo('show', true)
    .notEqualTo('deleted', true)
    .equalTo('objectId', folder.id)
    .include('owner')
    .select('name', 'owner.nickname');
  const folderPage = new Parse.Query('FavoriteItems')
    .equalTo('favorite', folder)
    .notEqualTo('deleted', true)
    .descending('createdAt')
    .include(['dialogue', 'episode.video.file', 'episode.audio.file']);
  // Reaches the items through a subquery on the folder instead of a direct pointer, so a hidden
  // folder must not leak its lines by this route either.
  const throughFolders = new Parse.Query('FavoriteItems').matchesQuery(
    'favorite',
    new Parse.Query('Favorites').equalTo('objectId', folder.id),
  );
  // `get` rejects when the row cannot be had, so the outcome is turned into a boolean. Any
  // rejection counts as false.
  const byId = await new Parse.Query('Favorites').get(folder.id!, options).then(
    () => true,
    () => false,
  );
  const listed = await publicList.find(options);
  // With nothing listed, the optional chaining yields undefined for the nickname, which is the
  // value the hidden cases expect.
  return {
    listed: listed.length,
    ownerNickname: (listed[0]?.get('owner') as Parse.User | undefined)?.get('nickname') as unknown,
    byId,
    counted: await new Parse.Query('Favorites').equalTo('objectId', folder.id).count(options),
    items: (await folderPage.find(options)).length,
    itemsThroughFolders: (await throughFolders.find(options)).length,
  };
}

describe('folders and their lines', () => {
  // The columns are the state's name, whether others see the folder, `publish` as the owner saves
  // it and `show` as the backend sets it. Only the row with both flags true is visible. An
  // undefined `show` means that the flag is never written, which differs from writing false.
  it.each<[string, boolean, boolean | undefined, boolean | undefined]>([
    ['private', false, false, undefined],
    ['published, not yet shown', false, true, undefined],
    ['shown but not published', false, false, true],
    ['published and shown', true, true, true],
  ])('a %s folder reaches other accounts: %s', async (_state, visible, publish, show) => {
    const folder = await folderOf(alice, { publish });
    await collect(alice, folder, 0);
    await collect(alice, folder, 1);
    if (show !== undefined) await moderate(folder, { show });

    // The undefined entry is the public, which must see the same as another signed-in account.
    for (const viewer of [bob, undefined]) {
      const seen = await seenBy(viewer, folder);
      expect(seen).toEqual(
        visible
          ? {
              listed: 1,
              ownerNickname: 'Alice',
              byId: true,
              counted: 1,
              items: 2,
              itemsThroughFolders: 2,
            }
          : {
              listed: 0,
              ownerNickname: undefined,
              byId: false,
              counted: 0,
              items: 0,
              itemsThroughFolders: 0,
            },
      );
    }
    // The owner reads the folder and both lines in all four states. Only `byId` and `items` are
    // compared, because the public list stays empty even for the owner until both flags are true.
    const own = await seenBy(alice, folder);
    expect([own.byId, own.items]).toEqual([true, 2]);
  });

  it('hides a public folder and its lines again once it is withdrawn or removed', async () => {
    const withdrawn = await folderOf(alice, { publish: true });
    await collect(alice, withdrawn);
    await moderate(withdrawn, { show: true });
    // Shows that Bob could read the item first, so the zero further down comes from the withdrawal
    // and not from a folder that was never visible.
    expect((await seenBy(bob, withdrawn)).items).toBe(1);
    // Only `publish` goes back to false while `show` stays true, so the owner can withdraw a
    // folder without the backend's help.
    withdrawn.set('publish', false);
    await withdrawn.save(null, alice.as);
    expect(await seenBy(bob, withdrawn)).toMatchObject({ byId: false, items: 0 });

    const removed = await folderOf(alice, { publish: true });
    const item = await collect(alice, removed);
    await moderate(removed, { show: true });
    // Destroying the folder leaves its items in place: Bob can no longer get the item by id, while
    // Alice still can.
    await removed.destroy(alice.as);
    await expectRefused(new Parse.Query('FavoriteItems').get(item.id!, bob.as), E.OBJECT_NOT_FOUND);
    expect((await new Parse.Query('FavoriteItems').get(item.id!, alice.as)).id).toBe(item.id);
  });

  it('never lets another account change or remove a folder or its lines, public or not', async () => {
    const folder = await folderOf(alice, { publish: true, name: 'Mine' });
    const item = await collect(alice, folder);
    await moderate(folder, { show: true });

    // Bob can fetch the folder because it is public, so the refusals that follow concern writing
    // alone. They are reported as not found rather than forbidden.
    const asBob = await new Parse.Query('Favorites').get(folder.id!, bob.as);
    asBob.set('name', 'Taken');
    await expectRefused(asBob.save(null, bob.as), E.OBJECT_NOT_FOUND);
    await expectRefused(asBob.destroy(bob.as), E.OBJECT_NOT_FOUND);
    await expectRefused(item.destroy(bob.as), E.OBJECT_NOT_FOUND);
    await expectRefused(collect(bob, folder, 2), E.OPERATION_FORBIDDEN);

    // The owner's own changes must still go through after Bob's refused attempts, both to the
    // folder and, at the end, to the item.
    folder.set({ name: 'Renamed', publish: false });
    await folder.save(null, alice.as);
    expect((await new Parse.Query('Favorites').get(folder.id!, master)).get('name')).toBe(
      'Renamed',
    );
    await item.destroy(alice.as);
  });

  // Each case is a function because the table is built before `beforeAll` has run; reading
  // `bob.user` or a line right here would fail.
  it.each<[string, () => Promise<unknown>]>([
    ['a folder with another owner', () => folderOf(alice, { owner: bob.user })],
    ['a folder marked shown', () => folderOf(alice, { show: true })],
    ['a folder marked deleted', () => folderOf(alice, { deleted: true })],
    ['a folder of another type', () => folderOf(alice, { type: 'vocab' })],
    [
      'a line under another owner',
      async () => {
        // The folder is Alice's own, so the foreign owner on the item is what has to be refused.
        const folder = await folderOf(alice);
        const item = row('FavoriteItems', {
          dialogue: line(0),
          favorite: folder,
          owner: bob.user,
        });
        await item.save(null, alice.as);
      },
    ],
    [
      'a line with an episode that is not its own',
      async () => {
        // `line(0)` belongs to the shared episode, so pairing it with a second, newly made episode
        // gives an item that contradicts its line.
        const other = await episodeWithLines(1);
        const folder = await folderOf(alice);
        const item = row('FavoriteItems', {
          dialogue: line(0),
          favorite: folder,
          owner: alice.user,
          episode: other.episode,
        });
        await item.save(null, alice.as);
      },
    ],
  ])('refuses to create %s', async (_case, create) => {
    // Turns a rejection into a value. If the save succeeds, `error` is undefined and the
    // `toBeInstanceOf` check fails, so an accepted row cannot pass unnoticed.
    const error = await create().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Parse.Error);
    // Either code will do, since some of these cases break a permission and others a rule about
    // the values.
    expect([E.OPERATION_FORBIDDEN, E.VALIDATION_ERROR]).toContain((error as Parse.Error).code);
  });

  it('refuses moderation flags and a change of owner on a saved folder', async () => {
    const folder = await folderOf(alice, { publish: true });
    // `deleted: false` is refused as well, so an owner may not touch the flag even with a harmless
    // value.
    for (const change of [{ show: true }, { deleted: false }, { owner: bob.user }]) {
      // A bare object with just the id sends a single changed field, which ties each refusal to
      // that field. Reusing `folder` would carry the earlier refused changes along.
      const copy = row('Favorites');
      copy.id = folder.id;
      copy.set(change);
      await expectRefused(copy.save(null, alice.as), E.OPERATION_FORBIDDEN);
    }
  });

  it('keeps one row of ten identical saves sent at once', async () => {
    const folder = await folderOf(alice);
    // `allSettled` waits for all ten answers, whereas `all` would stop at the first rejection. One
    // save must succeed, the other nine must fail as duplicates, and one row must remain. A check
    // that merely looks for an existing row before saving could let several through here.
    const answers = await Promise.allSettled(
      Array.from({ length: 10 }, () => collect(alice, folder, 1)),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
    for (const answer of answers) {
      if (answer.status === 'rejected') {
        expect((answer.reason as Parse.Error).code).toBe(E.DUPLICATE_VALUE);
      }
    }
    // Counted with the master key, so that rows an account could not see would be counted too.
    expect(await new Parse.Query('FavoriteItems').equalTo('favorite', folder).count(master)).toBe(
      1,
    );
  });

  it('takes a line into a folder once, again after the backend hid the first item', async () => {
    const folder = await folderOf(alice);
    const first = await collect(alice, folder, 2);
    await expectRefused(collect(alice, folder, 2), E.DUPLICATE_VALUE);
    // The backend hides the item instead of destroying it. The same line can then be collected
    // again, and the final count of 2 is the hidden row plus the new one: only items that are not
    // marked deleted block a repeat.
    first.set('deleted', true);
    await first.save(null, master);
    await collect(alice, folder, 2);
    expect(await new Parse.Query('FavoriteItems').equalTo('favorite', folder).count(master)).toBe(
      2,
    );
  });

  it('fills in the episode of a collected line from the line', async () => {
    const folder = await folderOf(alice);
    const item = row('FavoriteItems', {
      dialogue: line(1),
      favorite: folder,
      owner: alice.user,
    });
    await item.save(null, alice.as);
    // Read back from the backend, because `item` was built without an episode and the check is
    // about what was stored.
    const stored = await new Parse.Query('FavoriteItems').get(item.id!, master);
    expect((stored.get('episode') as Parse.Object).id).toBe(episode.id);
  });
});

describe('vocabulary cards', () => {
  // Makes a new random word on each call, so tests don't collide on a text that already exists.
  // `slice(2, 10)` drops the leading "0." and keeps up to eight characters; the "w" in front
  // matters because a word that starts with a digit is refused.
  async function word(text = `w${Math.random().toString(36).slice(2, 10)}`) {
    const entry = row('Vocabularies', { vocab: text, meaning: '' });
    await entry.save(null, alice.as);
    return entry;
  }

  // Makes a valid card at stage 1 on the first shared line. `vocab` may still be unsaved, in which
  // case it is stored along with the card.
  async function cardOf(owner: TestUser, vocab: Parse.Object) {
    const card = row('VocabCards', {
      vocab,
      owner: owner.user,
      dialogue: line(0),
      episode,
      stage: 1,
    });
    await card.save(null, owner.as);
    return card;
  }

  it('are read, changed and removed by their owner only', async () => {
    const card = await cardOf(alice, await word());

    // `find` and `count` answer as if the card did not exist, while `get` rejects. All three are
    // checked so that none of them reveals another account's card.
    expect(await new Parse.Query('VocabCards').equalTo('objectId', card.id).find(bob.as)).toEqual(
      [],
    );
    expect(await new Parse.Query('VocabCards').equalTo('objectId', card.id).count(bob.as)).toBe(0);
    await expectRefused(new Parse.Query('VocabCards').get(card.id!, bob.as), E.OBJECT_NOT_FOUND);
    // Asks for the whole class without an id, so any card readable by the public would show up
    // here.
    expect(await new Parse.Query('VocabCards').find()).toEqual([]);
    // Bob cannot fetch the card, so he addresses it by id alone, as a client that had learned the
    // id could.
    const asBob = row('VocabCards');
    asBob.id = card.id;
    asBob.set('stage', 5);
    await expectRefused(asBob.save(null, bob.as), E.OBJECT_NOT_FOUND);
    await expectRefused(asBob.destroy(bob.as), E.OBJECT_NOT_FOUND);

    card.set({ stage: 2, sentence: 'I like this word.' });
    await card.save(null, alice.as);
    expect((await new Parse.Query('VocabCards').get(card.id!, alice.as)).get('stage')).toBe(2);
    await card.destroy(alice.as);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a stage above 5', { stage: 6 }, E.VALIDATION_ERROR],
    ['a stage that is not whole', { stage: 1.5 }, E.VALIDATION_ERROR],
    ['the moderation flag', { deleted: true }, E.OPERATION_FORBIDDEN],
  ])('refuse %s', async (_case, change, code) => {
    // The card is first saved in a valid state, so the expected code can only come from the
    // change.
    const card = await cardOf(alice, await word());
    card.set(change);
    await expectRefused(card.save(null, alice.as), code);
  });

  it('are made once per account and word, the new word saved with the card', async () => {
    // Left unsaved on purpose: saving the card must store the word first and give `fresh` its id,
    // which the next check reads.
    const fresh = row('Vocabularies', { vocab: `new${Date.now()}`, meaning: '' });
    const card = await cardOf(alice, fresh);
    expect(fresh.id).toBeTruthy();
    // The pair of owner and word is what must be unique: Alice's second card is refused, while
    // Bob's card for the same word is accepted.
    await expectRefused(cardOf(alice, fresh), E.DUPLICATE_VALUE);
    await cardOf(bob, fresh);
    expect(
      ((await new Parse.Query('VocabCards').get(card.id!, alice.as)).get('vocab') as Parse.Object)
        .id,
    ).toBe(fresh.id);
  });
});

describe('words', () => {
  it('are added with an empty meaning, and only the backend writes meanings', async () => {
    const added = row('Vocabularies', { vocab: `word${Date.now()}`, meaning: '' });
    await added.save(null, alice.as);
    // Read by the other account to show that a word is public to read but not public to write,
    // although Alice added it.
    const acl = (await new Parse.Query('Vocabularies').get(added.id!, bob.as)).getACL();
    expect([acl?.getPublicReadAccess(), acl?.getPublicWriteAccess()]).toEqual([true, false]);

    const asBob = row('Vocabularies');
    asBob.id = added.id;
    asBob.set('meaning', 'n. 乱写');
    await expectRefused(asBob.save(null, bob.as), E.OBJECT_NOT_FOUND);
    // The account that added the word is refused too, with a different code from Bob's. The last
    // change repeats the stored empty meaning and is refused all the same, so the rule is about
    // writing the field and not about its new value.
    for (const change of [{ meaning: 'n. 单词' }, { vocab: 'other' }, { meaning: '' }]) {
      const asAlice = row('Vocabularies');
      asAlice.id = added.id;
      asAlice.set(change);
      await expectRefused(asAlice.save(null, alice.as), E.OPERATION_FORBIDDEN);
    }
    await expectRefused(added.destroy(alice.as), E.OPERATION_FORBIDDEN);
    added.set('meaning', 'n. 单词');
    await added.save(null, master);
    expect((await new Parse.Query('Vocabularies').get(added.id!, bob.as)).get('meaning')).toBe(
      'n. 单词',
    );
  });

  // Each text departs from a plain lower-case word in one way. Digits after the first letter are
  // fine, as other tests add words that end in a timestamp.
  it.each<[string, string]>([
    ['a capital letter', 'Zebra'],
    ['a leading blank', ' zebra'],
    ['a full stop', 'zebra.'],
    ['a hyphen', 'ze-bra'],
    ['a leading quotation mark', '"zebra'],
    ['a digit first', '9zebra'],
  ])('are not added with %s', async (_case, vocab) => {
    await expectRefused(
      row('Vocabularies', { vocab, meaning: '' }).save(null, alice.as),
      E.VALIDATION_ERROR,
    );
  });

  it.each<[string, () => Promise<unknown>, number]>([
    [
      'with a meaning',
      () => row('Vocabularies', { vocab: `m${Date.now()}`, meaning: 'n. x' }).save(null, alice.as),
      E.VALIDATION_ERROR,
    ],
    [
      'that exists',
      async () => {
        // Both saves use the same text but different accounts, so a word is unique across all
        // accounts and not per account.
        const vocab = `d${Date.now()}`;
        await row('Vocabularies', { vocab, meaning: '' }).save(null, alice.as);
        await row('Vocabularies', { vocab, meaning: '' }).save(null, bob.as);
      },
      E.DUPLICATE_VALUE,
    ],
    [
      'by the public',
      () => row('Vocabularies', { vocab: `p${Date.now()}`, meaning: '' }).save(),
      E.OBJECT_NOT_FOUND,
    ],
  ])('are not added %s', async (_case, add, code) => {
    await expectRefused(add(), code);
  });
});

describe('line corrections', () => {
  // `fields` is spread last so that a caller can replace the episode, as the mismatch test below
  // does.
  async function correction(owner: TestUser, at: number, fields: Record<string, unknown>) {
    const log = row('DialogueUpdateLogs', {
      owner: owner.user,
      episode,
      dialogue: line(at),
      ...fields,
    });
    await log.save(null, owner.as);
    return log;
  }

  it('are read by everyone and written by their author only, one per account and line', async () => {
    const mine = await correction(alice, 0, { subtitle2: '更好的翻译。' });
    const read = await new Parse.Query('DialogueUpdateLogs').get(mine.id!, bob.as);
    expect(read.get('subtitle2')).toBe('更好的翻译。');
    read.set('subtitle2', '被改了');
    await expectRefused(read.save(null, bob.as), E.OBJECT_NOT_FOUND);
    await expectRefused(read.destroy(bob.as), E.OBJECT_NOT_FOUND);

    // The second row corrects a different subtitle and is still refused: the limit is one row per
    // account and line, not per field. Alice therefore extends her first row instead.
    await expectRefused(correction(alice, 0, { subtitle1: 'Second row.' }), E.DUPLICATE_VALUE);
    mine.set('subtitle1', 'Better English.');
    await mine.save(null, alice.as);
    await correction(bob, 0, { subtitle1: "Bob's own." });

    const rows = await new Parse.Query('DialogueUpdateLogs')
      .equalTo('dialogue', line(0))
      .find(master);
    // Maps each owner's id to the pair of subtitles, so the comparison does not depend on the
    // order of the rows. Bob's second entry is undefined because he corrected only one subtitle,
    // and his attempt to overwrite Alice's text left no trace.
    const byOwner: Record<string, unknown> = Object.fromEntries(
      rows.map((r): [string, unknown[]] => [
        String((r.get('owner') as Parse.User).id),
        [r.get('subtitle1') as unknown, r.get('subtitle2') as unknown],
      ]),
    );
    expect(byOwner).toEqual({
      [alice.user.id!]: ['Better English.', '更好的翻译。'],
      [bob.user.id!]: ["Bob's own.", undefined],
    });
  });

  it('are made only by their author, for the episode of their line', async () => {
    await expectRefused(
      row('DialogueUpdateLogs', { owner: bob.user, dialogue: line(1), episode }).save(
        null,
        alice.as,
      ),
      E.OPERATION_FORBIDDEN,
    );
    const other = await episodeWithLines(1);
    await expectRefused(correction(alice, 1, { episode: other.episode }), E.VALIDATION_ERROR);
    await expectRefused(
      row('DialogueUpdateLogs', { dialogue: line(1), episode }).save(),
      E.OBJECT_NOT_FOUND,
    );
  });
});
