/*
 * Checks which vocabulary cards `UserModel` lists and counts as due for review. The first suite
 * inspects the queries as JSON, mostly without running them; the second stores real cards, moves
 * their `updatedAt` back and compares the lists and counts with the expected windows. Windows are
 * measured from the start of the current hour, so the tests fix the clock while the network keeps
 * running on real timers. Each test gets an empty file system, so no stored answer from an earlier
 * test can stand in for the server's.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Parse } from '../platform/backend';
import { setFileSystem } from '../platform/files';
import { initTestBackend, setUpdatedAt } from '../../test/backend';
import { NodeFileSystem } from '../../test/node-fs';
import { UserModel } from './user';
import { master, signedUpUser, unique } from './user.fixtures';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

type Where = Record<string, unknown>;
const whereOf = (query: Parse.Query) => (query.toJSON() as { where: Where }).where;
/**
 * The form in which Parse writes a date into a query, needed to compare the bounds literally.
 */
const iso = (ms: number) => ({ __type: 'Date', iso: new Date(ms).toISOString() });

/** Fakes only the clock, so that the network and the server's timers run as usual. */
function fixClock(at: Date): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
}

async function signedInModel(prefix: string): Promise<{ model: UserModel; user: Parse.User }> {
  const user = await signedUpUser(prefix);
  const model = new UserModel();
  await model.init();
  return { model, user };
}

async function card(owner: Parse.User, stage: number, fields: Record<string, unknown> = {}) {
  const vocab = new Parse.Object('Vocabularies', { vocab: unique('word'), meaning: '' });
  // `fields` is spread last, so a test can add members such as `deleted` or override the defaults.
  // Saving the card also saves its new word.
  const row = new Parse.Object('VocabCards', { owner, stage, vocab, ...fields });
  await row.save(null, master);
  return row;
}

beforeAll(async () => {
  await initTestBackend();
});

beforeEach(() => {
  setFileSystem(new NodeFileSystem());
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A failed sign-out must not fail the test that has just finished.
  await Parse.User.logOut().catch(() => undefined);
});

describe('UserModel card query', () => {
  // 10 May 2024, 10:00 local time; months count from 0, so 4 is May.
  const T = new Date(2024, 4, 10, 10, 0, 0, 0).getTime();

  // For stage 2 the clock reads 10:59:59.999, is cut to 10:00, and the window runs from 8 May
  // 10:00 to 9 May 10:00, both ends excluded. Stage 1 has no upper bound, so a card changed a
  // moment ago is already in it.
  it.each<[stage: number, after: number | null, before: number | null]>([
    [1, T - DAY, null],
    [2, T - 2 * DAY, T - DAY],
    [3, T - 4 * DAY, T - 3 * DAY],
    [4, T - 7 * DAY, T - 6 * DAY],
  ])('gives stage %i its review window on "updatedAt"', (stage, after, before) => {
    fixClock(new Date(2024, 4, 10, 10, 59, 59, 999));
    const model = new UserModel();
    const window: Where = {};
    if (after !== null) window.$gt = iso(after);
    if (before !== null) window.$lt = iso(before);
    const query = model.buildVocabCardsQuery(stage);
    // The model was never initialised and has no account, hence the `null` owner.
    expect(whereOf(query)).toEqual({ stage, updatedAt: window, owner: null });
    expect(query.toJSON().order).toBe('createdAt');
  });

  it('has no window for stage 5 or without a stage', () => {
    const model = new UserModel();
    expect(whereOf(model.buildVocabCardsQuery(5))).toEqual({ stage: 5, owner: null });
    expect(whereOf(model.buildVocabCardsQuery())).toEqual({ owner: null });
  });

  it('uses the same windows at 10:00 and 10:59 and moves them at 11:00', () => {
    const model = new UserModel();
    const at = (h: number, m: number) => {
      fixClock(new Date(2024, 4, 10, h, m));
      return JSON.stringify(whereOf(model.buildVocabCardsQuery(2)));
    };
    // Queries built within one hour must be identical as text; a bound taken from the exact time
    // would differ from minute to minute.
    expect(at(10, 59)).toBe(at(10, 0));
    const eleven = JSON.parse(at(11, 0)) as { updatedAt: { $gt: { iso: string } } };
    expect(Date.parse(eleven.updatedAt.$gt.iso)).toBe(T + HOUR - 2 * DAY);
  });

  it('pages the lists by 50, all cards newest first and a stage oldest first', async () => {
    const { model } = await signedInModel('pagequery');
    // Placed after sign-in so that the queries of `init` are not recorded. The spy still calls the
    // real `find`, and `contexts` keeps the query each call ran on.
    const find = vi.spyOn(Parse.Query.prototype, 'find');
    await model.fetchMyVocabCards(undefined, 100);
    await model.fetchMyVocabCards(3);
    const [all, staged] = find.mock.contexts.map((q) => (q as Parse.Query).toJSON());
    expect(all).toMatchObject({
      limit: 50,
      skip: 100,
      order: '-createdAt',
      include: 'vocab,dialogue',
    });
    // `$ne: true` also keeps cards that have no `deleted` member at all. The exact match shows
    // that a list without a stage gets no time window.
    expect(all?.where).toEqual({ owner: model.current!.toPointer(), deleted: { $ne: true } });
    expect(staged).toMatchObject({ limit: 50, order: 'createdAt' });
    expect(staged?.skip).toBeUndefined();
    expect(staged?.where).toMatchObject({ stage: 3, deleted: { $ne: true } });
  });
});

describe('UserModel cards on the server', () => {
  it('lists and counts a card only inside its stage window', async () => {
    const now = new Date();
    // Frozen at the present moment, so the hour cannot turn over between storing the cards and
    // querying them.
    fixClock(now);
    const t = new Date(now);
    t.setMinutes(0, 0, 0);
    const before = (ms: number) => new Date(t.getTime() - ms);
    const { model, user } = await signedInModel('windows');

    // Ages count back from the start of the hour, not from now. Stage 2 takes cards between 24 and
    // 48 hours old: 25 is listed, 23 is too recent and 49 too old. The other stages get at least
    // one age inside their window.
    const cases: [stage: number, age: number, listed: boolean][] = [
      [1, 1 * HOUR, true],
      [1, 25 * HOUR, false],
      [2, 25 * HOUR, true],
      [2, 23 * HOUR, false],
      [2, 49 * HOUR, false],
      [3, 3.5 * DAY, true],
      [4, 6.5 * DAY, true],
      [4, 3.5 * DAY, false],
    ];
    const rows: Parse.Object[] = [];
    for (const [stage, age] of cases) {
      const row = await card(user, stage);
      // Has to follow the save, which sets `updatedAt` to the time of saving.
      await setUpdatedAt('VocabCards', row.id!, before(age));
      rows.push(row);
    }

    for (const stage of [1, 2, 3, 4]) {
      const listed = (await model.fetchMyVocabCards(stage)).map((c) => c.id);
      const expected = cases.flatMap(([s, , yes], i) => (s === stage && yes ? [rows[i]!.id] : []));
      expect(listed, `stage ${stage}`).toEqual(expected);
      expect(await model.countVocabCards(stage)).toBe(expected.length);
    }

    await model.countUnfinishVocabCards();
    // Four of the eight cases lie inside their window, and the due count is their sum over the
    // stages.
    expect(model.dueCardsCount).toBe(cases.filter(([, , yes]) => yes).length);
    // Every card of the account, listed whatever its age.
    expect(await model.countVocabCards()).toBe(cases.length);
  });

  it('restores the due count with the account', async () => {
    const user = await signedUpUser('due');
    await card(user, 1);
    await card(user, 1);
    await card(user, 5);
    const model = new UserModel();
    await model.init();
    // The two new stage 1 cards are due; the stage 5 card is not, although it has no window and
    // would be listed.
    expect(model.dueCardsCount).toBe(2);
  });

  it('pages all cards by 50 newest first, leaves out hidden ones but counts them', async () => {
    const { model, user } = await signedInModel('paging');
    const rows = Array.from(
      { length: 55 },
      (_, i) => new Parse.Object('VocabCards', { owner: user, stage: 5, sentence: `s${i}` }),
    );
    // Saved one after another, so their creation times follow the index and the order can be
    // checked.
    for (const row of rows) await row.save(null, master);
    const hidden = await card(user, 5, { deleted: true });

    const first = await model.fetchMyVocabCards();
    const second = await model.fetchMyVocabCards(undefined, first.length);
    expect(first).toHaveLength(50);
    expect(second).toHaveLength(5);
    const listed = [...first, ...second].map((c) => c.get('sentence') as string);
    // The first page runs from s54 to s5 and the second from s4 to s0.
    expect(listed).toEqual(rows.map((_, i) => `s${i}`).reverse());
    expect([...first, ...second].map((c) => c.id)).not.toContain(hidden.id);

    // The count includes the hidden card, 55 + 1 = 56, while the lists leave it out. A caller that
    // pages until it has reached the count would never get there: skipping 50 yields 5 rows, not
    // 6.
    expect(await model.countVocabCards(5)).toBe(56);
    expect((await model.fetchMyVocabCards(5, 50)).length).toBe(5);
  });

  it('includes the word and notifies when a list comes back empty', async () => {
    const { model, user } = await signedInModel('include');
    const row = await card(user, 5);
    const [listed] = await model.fetchMyVocabCards(5);
    expect((listed?.get('vocab') as Parse.Object).get('vocab')).toBe(
      (row.get('vocab') as Parse.Object).get('vocab'),
    );

    let notified = 0;
    // Added after the first fetch, so the single notification belongs to the empty list.
    model.addListener(() => (notified += 1));
    expect(await model.fetchMyVocabCards(2)).toEqual([]);
    expect(notified).toBe(1);
  });
});
