/**
 * The demo content's learner, as the app's account model sees it on the run's backend
 * (seeded with the demo content): every per-account screen has something to show.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../server/config';
import type { Parse } from '../platform/backend';
import { textField } from '../utils/fields';
import { UserModel } from './user';
import { setUpAccountTests } from './user.fixtures';

setUpAccountTests();

/** The demo learner's address, as the README gives it; the password is a server setting. */
const LEARNER_USERNAME = 'learner@quorvin.local';

const pointed = (row: Parse.Object | undefined, key: string) =>
  row?.get(key) as Parse.Object | undefined;

async function demoLearner(): Promise<UserModel> {
  const model = new UserModel();
  await model.init();
  expect(await model.loginWithPassword(LEARNER_USERNAME, DEFAULTS.learnerPassword)).toBe(true);
  return model;
}

describe('the demo learner', () => {
  it.each<[number, string]>([
    [2, '造句'],
    [3, '复读'],
    [4, '交流'],
  ])('has a card due today in stage %i (%s), with its word and line', async (stage) => {
    const model = await demoLearner();
    const cards = await model.fetchMyVocabCards(stage);
    expect(cards).toHaveLength(1);
    const [card] = cards;
    expect(textField(pointed(card, 'vocab'), 'vocab')).toEqual(expect.any(String));
    expect(textField(pointed(card, 'dialogue'), 'subtitle1')).toEqual(expect.any(String));
    if (stage > 2) expect(card?.get('sentence')).toEqual(expect.any(String));
    expect(await model.countVocabCards(stage)).toBe(1);
  });

  it('owns a public folder of lines that everyone sees, and an answered public feedback', async () => {
    const model = await demoLearner();
    await model.countUnreadFeedReply();
    expect(model.unreadReplyCount).toBe(1);
    expect(await model.fetchMyFeedbacks()).toBe(true);
    const [mine] = model.myFeedbacks;
    expect(mine?.get('reply')).toEqual(expect.any(String));
    await model.logout();

    // Signed out, as any other learner sees them.
    const folders = (await model.fetchPublicDialogueFavorites()) ?? [];
    const folder = folders.find((f) => textField(pointed(f, 'owner'), 'nickname') === '演示学员');
    expect(folder?.get('name')).toBe('咖啡店英语');
    const items = (await model.fetchCollectedItems(folder!)) ?? [];
    expect(items.length).toBeGreaterThanOrEqual(3);
    expect(items.every((item) => textField(pointed(item, 'dialogue'), 'subtitle1') !== null)).toBe(
      true,
    );
    expect(await model.fetchPublishedFeedbacks()).toBe(true);
    expect(model.publishedFeedbacks.map((f) => f.id)).toContain(mine?.id);
  });
});
