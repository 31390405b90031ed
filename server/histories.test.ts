/*
 * Exercises the counting of plays through a running test backend: learners upload play records,
 * and the tests then read back the upload's tally, the view counters and the watch time. The day
 * arithmetic and the record check are tested directly, without the backend. One fixture episode,
 * set up before the tests, is shared by most upload cases, so they sign up new users to keep their
 * counts apart. Duplicates are told by repeated records, which is why the cases shift timestamps
 * by a few milliseconds whenever plays are meant to be distinct.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { initTestBackend, newUser, type TestUser } from '../test/backend';
import { dayLength, dayOf, lastDays } from './cloud/days';
import {
  CORRECTION_MARGIN_MS,
  LENGTH_TOLERANCE_MS,
  UPLOADS_PER_ACCOUNT,
  readRecord,
} from './cloud/histories';
import { parseDuration } from '../src/models/play_time';
import { encrypt } from '../src/utils/crypto';
import { episodeWithLines, expectRefused, master, row } from './fixtures';

const E = Parse.Error;
const DAY = 24 * 3600 * 1000;
/** Length of the fixture's lines: long enough for the watch-time cases below. */
const LINE_MS = 20 * 60 * 1000;

/**
 * Assigned in `beforeAll`, so read these only inside a running test or a function it calls; the
 * tables of `it.each` are built earlier, when both are still undefined.
 */
let episode: Parse.Object;
let lines: Parse.Object[];

beforeAll(async () => {
  await initTestBackend();
  ({ episode, lines } = await episodeWithLines(3, LINE_MS));
});

const line = (i: number) => lines[i]!;
/**
 * `at` is the index of a fixture line, 0 to 2, and not a time; the time is `timestamp`, in epoch
 * milliseconds.
 */
const play = (at: number, timestamp: number, duration = 1000) => ({
  dialogue: line(at).id,
  episode: episode.id,
  duration,
  timestamp,
});

interface UploadResult {
  received: number;
  counted: number;
  duplicates: number;
  skipped: number;
}

/**
 * `histories` is `unknown` so that a test can also send something that is not a list of records.
 * The result type is a cast and checks nothing at run time.
 */
const upload = (user: TestUser, histories: unknown) =>
  Parse.Cloud.run('uploadHistories', { histories }, user.as) as Promise<UploadResult>;

/** The user's view counts of the fixture episode, by line index, as the player reads them. */
async function viewCounts(user: TestUser): Promise<Record<number, number>> {
  // Read with the user's own session, not the master key, so the result also depends on what that
  // user may read.
  const counters = await new Parse.Query('ViewCounters')
    .equalTo('episode', episode)
    .equalTo('owner', user.user)
    .find(user.as);
  // A line without a counter is absent from the result, not 0. A counter of a line outside the
  // fixture would get the key -1 and so fail the exact comparisons.
  return Object.fromEntries(
    counters.map((c) => [
      lines.findIndex((l) => l.id === (c.get('dialogue') as Parse.Object).id),
      c.get('count') as number,
    ]),
  );
}

/** Midnight at the start of the Shanghai day that holds `ms` (UTC+8 all year). */
const shanghaiMidnight = (ms: number) => Math.floor((ms + 8 * 3600e3) / DAY) * DAY - 8 * 3600e3;

describe('days of the watch time', () => {
  // Shanghai is 8 hours ahead of UTC, so 16:00Z is its midnight and the first two cases sit one
  // millisecond apart on either side of it. In New York, 07:30Z on 2024-03-10 is 03:30, half an
  // hour after the clocks went forward.
  it.each<[string, string, string]>([
    ['2024-03-01T15:59:59.999Z', 'Asia/Shanghai', '2024-03-01'],
    ['2024-03-01T16:00:00.000Z', 'Asia/Shanghai', '2024-03-02'],
    ['2024-03-01T16:00:00.000Z', 'UTC', '2024-03-01'],
    ['2024-03-10T07:30:00.000Z', 'America/New_York', '2024-03-10'],
  ])('%s falls on the %s day %s', (instant, zone, day) => {
    expect(dayOf(Date.parse(instant), zone)).toBe(day);
  });

  // New York's clocks skip an hour on the first date and repeat one on the second, so a day cannot
  // be taken as 24 hours in every zone.
  it.each<[string, string, number]>([
    ['2024-03-10', 'America/New_York', 23],
    ['2024-11-03', 'America/New_York', 25],
    ['2024-03-10', 'Asia/Shanghai', 24],
  ])('%s in %s lasts %i hours', (day, zone, hours) => {
    expect(dayLength(day, zone)).toBe(hours * 3600e3);
  });

  // 16:30Z on 1 March is already 00:30 on 2 March in Shanghai, so the list ends on the 2nd.
  it('lists seven days ending today, across a month end in a leap year', () => {
    expect(lastDays(Date.parse('2024-03-01T16:30:00Z'), 'Asia/Shanghai', 7)).toEqual([
      '2024-02-25',
      '2024-02-26',
      '2024-02-27',
      '2024-02-28',
      '2024-02-29',
      '2024-03-01',
      '2024-03-02',
    ]);
  });
});

describe('play history records', () => {
  // A fixed instant: the cases "ahead" are ahead of this date, not of the clock at the time of the
  // run.
  const now = Date.parse('2025-06-01T00:00:00Z');
  const good = { dialogue: 'abc123', episode: 'def456', duration: 1750, timestamp: now - 5000 };

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a complete record', {}, true],
    ['a zero duration', { duration: 0 }, true],
    ['a negative duration', { duration: -1 }, false],
    ['a fractional duration', { duration: 1.5 }, false],
    ['a duration as text', { duration: '1750' }, false],
    ['a duration over an hour', { duration: 3600001 }, false],
    ['a time before 2020', { timestamp: Date.parse('2019-12-31T23:59:59Z') }, false],
    ['a time 9 minutes ahead', { timestamp: now + 9 * 60_000 }, true],
    ['a time a year ahead', { timestamp: now + 365 * DAY }, true],
    ['a line id with other characters', { dialogue: 'abc$where' }, false],
    ['no episode', { episode: undefined }, false],
  ])('%s is taken: %s', (_case, change, taken) => {
    // The change is spread last and so replaces the good field, also with `undefined`. Only
    // acceptance is checked here, not the record that comes back.
    expect(readRecord({ ...good, ...change }) !== undefined).toBe(taken);
  });
});

describe('uploadHistories', () => {
  it('counts every play once per line, however often the upload is repeated', async () => {
    const user = await newUser('plays');
    const t = Date.now() - 60_000;
    const first = [play(0, t), play(0, t + 1), play(0, t + 2), play(1, t + 3)];

    expect(await upload(user, first)).toEqual({
      received: 4,
      counted: 4,
      duplicates: 0,
      skipped: 0,
    });
    expect(await viewCounts(user)).toEqual({ 0: 3, 1: 1 });
    expect(await upload(user, first)).toEqual({
      received: 4,
      counted: 0,
      duplicates: 4,
      skipped: 0,
    });
    expect(await viewCounts(user)).toEqual({ 0: 3, 1: 1 });

    const overlapping = [...first.slice(2), play(0, t + 10), play(2, t + 11), play(2, t + 11)];
    expect(await upload(user, overlapping)).toEqual({
      received: 5,
      counted: 2,
      duplicates: 3,
      skipped: 0,
    });
    expect(await viewCounts(user)).toEqual({ 0: 4, 1: 1, 2: 1 });
  });

  it('counts identical uploads sent at once once, also those turned away and sent again', async () => {
    const user = await newUser('retry');
    const t = Date.now() - 3600_000;
    // Timestamps one millisecond apart make 3000 distinct plays, 1000 for each of the three lines,
    // and 3000 × 100 ms = 300,000 ms of watch time.
    const batch = Array.from({ length: 3000 }, (_, i) => play(i % 3, t + i, 100));
    // `allSettled`, because uploads beyond the account's limit may be refused. How many are
    // refused depends on timing, so the test fixes only their error code and accepts none at all.
    const answers = await Promise.allSettled(
      Array.from({ length: 2 * UPLOADS_PER_ACCOUNT }, () => upload(user, batch)),
    );
    const turnedAway = answers.filter((a) => a.status === 'rejected');
    for (const answer of turnedAway) {
      expect((answer.reason as Parse.Error).code).toBe(E.REQUEST_LIMIT_EXCEEDED);
    }
    const retries = await Promise.all(turnedAway.map(() => upload(user, batch)));
    // Which upload counts which plays is left open; only the sum over the accepted answers and the
    // retries must equal one batch.
    const counted = [
      ...answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : [])),
      ...retries,
    ].map((r) => r.counted);
    expect(counted.reduce((a, b) => a + b)).toBe(3000);
    expect(await viewCounts(user)).toEqual({ 0: 1000, 1: 1000, 2: 1000 });
    expect(await Parse.Cloud.run('getTotalWatchTime', {}, user.as)).toBe(300_000);
  });

  it("counts a play from a clock set fast on the server's day, once", async () => {
    const user = await newUser('fast');
    const ahead = Date.now() + 3 * 3600_000;
    // Three hours and over 400 days ahead: both plays count on the server's today, 1500 + 700 =
    // 2200 ms. Sent again, they must still be recognised as the same plays.
    const fast = [play(0, ahead, 1500), play(1, ahead + 400 * DAY, 700)];
    expect(await upload(user, fast)).toEqual({
      received: 2,
      counted: 2,
      duplicates: 0,
      skipped: 0,
    });
    expect(await upload(user, fast)).toMatchObject({ counted: 0, duplicates: 2 });
    const week = (await Parse.Cloud.run('getCurrentWatchTime', {}, user.as)) as number[];
    expect(week.at(-1)).toBe(2200);
    expect(await viewCounts(user)).toEqual({ 0: 1, 1: 1 });
  });

  it('skips records that do not hold up and counts the rest', async () => {
    const user = await newUser('skips');
    const other = await episodeWithLines(1);
    const t = Date.now() - 60_000;
    // Only the first record holds up. The others fail on an unknown line, a line of another
    // episode, a negative duration, a time before 2020 and a value that is no record.
    const result = await upload(user, [
      play(0, t, 500),
      { ...play(1, t), dialogue: 'nosuchline1' },
      { ...play(1, t), episode: other.episode.id },
      play(1, t, -5),
      play(1, Date.parse('2019-05-01T00:00:00Z')),
      'not a record',
    ]);
    expect(result).toEqual({ received: 6, counted: 1, duplicates: 0, skipped: 5 });
    expect(await viewCounts(user)).toEqual({ 0: 1 });
  });

  it("keeps each account's counts to itself", async () => {
    const [ann, ben] = await Promise.all([newUser('ann'), newUser('ben')]);
    const t = Date.now() - 60_000;
    await upload(ann, [play(0, t), play(0, t + 1)]);
    await upload(ben, [play(0, t)]);
    expect(await viewCounts(ann)).toEqual({ 0: 2 });
    expect(await viewCounts(ben)).toEqual({ 0: 1 });
    const annCounters = await new Parse.Query('ViewCounters')
      .equalTo('owner', ann.user)
      .find(master);
    // Knowing the counter's id does not help another account: the query finds nothing, and raises
    // no error.
    expect(
      await new Parse.Query('ViewCounters').equalTo('objectId', annCounters[0]!.id).find(ben.as),
    ).toEqual([]);
  });

  // The requests are wrapped in functions so that they are sent when their case runs, after the
  // backend has started. The last list is one record over the limit and is refused as a whole, not
  // skipped record by record.
  it.each<[string, () => Promise<unknown>, number]>([
    [
      'from the public',
      () => Parse.Cloud.run('uploadHistories', { histories: [] }),
      E.SESSION_MISSING,
    ],
    [
      'without a list',
      () => newUser('nolist').then((u) => upload(u, { dialogue: 'x' })),
      E.VALIDATION_ERROR,
    ],
    [
      'with more than 10000 records',
      () =>
        newUser('many').then((u) =>
          upload(
            u,
            Array.from({ length: 10_001 }, () => ({})),
          ),
        ),
      E.VALIDATION_ERROR,
    ],
  ])('refuses an upload %s', async (_case, send, code) => {
    await expectRefused(send(), code);
  });
});

describe('an upload whose recount fails after its plays are stored', () => {
  it('keeps none of its plays, and its retry counts them with their counters', async () => {
    const user = await newUser('recount');
    const t = Date.now() - 60_000;
    // An earlier play that must survive the failed upload: the stored count then stays 1, not 0,
    // and the retry reports this play as its one duplicate.
    await upload(user, [play(2, t - 10)]);
    const plays = [play(0, t), play(0, t + 1), play(1, t + 2)];
    // Makes the recount fail for this user's next upload only, as the retry below succeeds. It
    // must come after the upload above, which would otherwise be the one to fail.
    await Parse.Cloud.run('testFailNextRecount', { userId: user.user.id }, master);
    await expectRefused(upload(user, plays), E.INTERNAL_SERVER_ERROR);
    const stored = () => new Parse.Query('PlayHistories').equalTo('owner', user.user).count(master);
    expect(await stored()).toBe(1);
    expect(await viewCounts(user)).toEqual({ 2: 1 });

    expect(await upload(user, [...plays, play(2, t - 10)])).toEqual({
      received: 4,
      counted: 3,
      duplicates: 1,
      skipped: 0,
    });
    expect(await stored()).toBe(4);
    expect(await viewCounts(user)).toEqual({ 0: 2, 1: 1, 2: 1 });
    expect(await Parse.Cloud.run('getTotalWatchTime', {}, user.as)).toBe(4000);
  });
});

describe('inflated watch time', () => {
  it('skips plays longer than their stored line, which a correction lengthens by a few seconds at most', async () => {
    const user = await newUser('inflate');
    const short = await episodeWithLines(4, 3000);
    const at = (i: number) => short.lines[i]!;
    /** The account's correction of line `i` to last `length` ms from its stored start. */
    const correct = (i: number, length: number) =>
      row('DialogueUpdateLogs', {
        owner: user.user,
        dialogue: at(i),
        end: encrypt(parseDuration(i * 3000 + length)),
      }).save(null, user.as);
    // Line 0 as stored; line 1 two seconds longer; line 2 an hour long; line 3 shortened.
    await Promise.all([correct(1, 5000), correct(2, 3600_000), correct(3, 1000)]);
    const t = Date.now() - 60_000;
    const record = (i: number, timestamp: number, duration: number) => ({
      dialogue: at(i).id,
      episode: short.episode.id,
      duration,
      timestamp,
    });
    const longest = 3000 + CORRECTION_MARGIN_MS + LENGTH_TOLERANCE_MS;
    const result = await upload(user, [
      record(0, t, 3000 + LENGTH_TOLERANCE_MS),
      record(0, t + 1, 3000 + LENGTH_TOLERANCE_MS + 1),
      record(0, t + 2, 3600_000),
      record(1, t + 3, 5000 + LENGTH_TOLERANCE_MS),
      record(1, t + 4, 5000 + LENGTH_TOLERANCE_MS + 1),
      record(2, t + 5, longest),
      record(2, t + 6, longest + 1),
      record(2, t + 7, 3600_000),
      // Played before the learner shortened the line: as long as the stored line.
      record(3, t + 8, 3000),
    ]);
    expect(result).toEqual({ received: 9, counted: 4, duplicates: 0, skipped: 5 });
    expect(await Parse.Cloud.run('getTotalWatchTime', {}, user.as)).toBe(
      3000 + LENGTH_TOLERANCE_MS + 5000 + LENGTH_TOLERANCE_MS + longest + 3000,
    );
  });

  it('never counts more than a day lasts, and skips the plays beyond it', async () => {
    const user = await newUser('flood');
    // Three days back, so the whole day is past. The plays start 7 ms apart and overlap heavily:
    // what is limited is the sum of their durations, not the span they cover.
    const day = shanghaiMidnight(Date.now()) - 3 * DAY;
    // 80 plays of 20 minutes on one day are 26 h 40 min: the last 8 do not fit.
    const flood = Array.from({ length: 80 }, (_, i) => play(i % 3, day + i * 7, LINE_MS));
    expect(await upload(user, flood)).toEqual({
      received: 80,
      counted: 72,
      duplicates: 0,
      skipped: 8,
    });
    // 72 × 20 minutes fill the 24 hours exactly, so not even a play of 1 ms fits any more.
    expect(await upload(user, [play(0, day + 3600e3, 1)])).toMatchObject({ skipped: 1 });
    expect(await Parse.Cloud.run('getTotalWatchTime', {}, user.as)).toBe(DAY);
    expect(await viewCounts(user)).toEqual({ 0: 24, 1: 24, 2: 24 });
  });
});

describe('watch time', () => {
  it('gives the last seven Shanghai days oldest first and the total of all days', async () => {
    const user = await newUser('watch');
    const now = Date.now();
    // In the first minute after Shanghai's midnight, a minute ago would be yesterday; the later of
    // the two times keeps the play on today.
    const today = Math.max(shanghaiMidnight(now) + 1, now - 60_000);
    // Noon of the day `n` days back, well away from either midnight.
    const daysAgo = (n: number) => shanghaiMidnight(now) - n * DAY + 12 * 3600e3;
    await upload(user, [
      play(0, today, 1500),
      play(1, today + 1, 90_000),
      play(0, daysAgo(2), 4000),
      play(0, daysAgo(6), 700),
      play(0, daysAgo(7), 999_000),
    ]);

    // The first entry is six days ago, the fifth two days ago and the last today, 1500 + 90,000.
    // The play of seven days ago falls outside the list and shows only in the total.
    expect(await Parse.Cloud.run('getCurrentWatchTime', {}, user.as)).toEqual([
      700, 0, 0, 0, 4000, 0, 91_500,
    ]);
    expect(await Parse.Cloud.run('getTotalWatchTime', {}, user.as)).toBe(
      91_500 + 4000 + 700 + 999_000,
    );
  });

  it('is zero for an account without plays, and needs an account', async () => {
    const user = await newUser('idle');
    expect(await Parse.Cloud.run('getCurrentWatchTime', {}, user.as)).toEqual([
      0, 0, 0, 0, 0, 0, 0,
    ]);
    expect(await Parse.Cloud.run('getTotalWatchTime', {}, user.as)).toBe(0);
    await expectRefused(Parse.Cloud.run('getCurrentWatchTime'), E.SESSION_MISSING);
    await expectRefused(Parse.Cloud.run('getTotalWatchTime'), E.SESSION_MISSING);
    // The stored watch times cannot be queried directly even by a signed-in user, who gets them
    // through the two functions.
    await expectRefused(new Parse.Query('WatchTimes').find(user.as), E.OPERATION_FORBIDDEN);
  });
});
