/*
 * Checks the watch-time figures of the account model against the test server, once with uploaded
 * history and once with nobody signed in.
 */
import { describe, expect, it } from 'vitest';
import { Parse } from '../platform/backend';
import { UserModel } from './user';
import { lineOfNewEpisode, signedUpUser, setUpAccountTests } from './user.fixtures';

setUpAccountTests();

describe('UserModel statistics', () => {
  it("gives the account's watch time per day in fractional minutes and the total", async () => {
    await signedUpUser('stats');
    const { line, episode } = await lineOfNewEpisode();
    const now = Date.now();
    // Together 91500 ms, which is 1.525 minutes in the per-day list; the total stays in
    // milliseconds.
    const histories = [
      { dialogue: line.id, episode: episode.id, duration: 1500, timestamp: now - 2000 },
      { dialogue: line.id, episode: episode.id, duration: 90000, timestamp: now - 1000 },
    ];
    await Parse.Cloud.run('uploadHistories', { histories });

    const model = new UserModel();
    await model.init();
    let notified = 0;
    // Added after `init`, whose own notifications would be counted otherwise; the two figures then
    // notify once each.
    model.addListener(() => (notified += 1));
    await model.fetchAnalysisData();

    // The days run oldest first; today's 91.5 s is the last entry.
    expect(model.watchMinutes.length).toBeGreaterThan(1);
    expect(model.watchMinutes.at(-1)).toBeCloseTo(91500 / 60000, 10);
    expect(model.watchMinutes.slice(0, -1).every((m) => m === 0)).toBe(true);
    expect(model.totalWatchTime).toBe(91500);
    expect(notified).toBe(2);
  });

  it('keeps the previous figures when the calls fail and does not throw', async () => {
    const model = new UserModel();
    await model.init();
    model.watchMinutes = [1.5, 2];
    model.totalWatchTime = 210000;
    // Nobody is signed in, so the server refuses both calls.
    await expect(model.fetchAnalysisData()).resolves.toBeUndefined();
    // The two figures are fetched in separate `try` blocks, so each failure leaves its own old
    // value untouched.
    expect(model.watchMinutes).toEqual([1.5, 2]);
    expect(model.totalWatchTime).toBe(210000);
  });
});
