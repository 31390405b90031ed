/*
 * Tests the watch-time figures twice: first as plain functions given minutes or milliseconds, then
 * as shown on the page for a signed-out and a signed-in user. The page tests go through
 * `openAnalysis`, which spies on the model's fetch and then pushes the route; they read the total
 * and the points from the DOM. The signed-in test builds on its own earlier steps: the first fetch
 * fills the model, and the failed refresh and the second visit are then checked against those same
 * figures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent } from '@testing-library/react';
import { pass } from '../platform/__fixtures__/navigator_harness';
import { Parse } from '../platform/backend';
import { lineOfNewEpisode, master, setUpAccountTests, signedUpUser } from '../models/user.fixtures';
import {
  loadingShown,
  overlayGone,
  page,
  renderPages,
  until,
  useAppClock,
} from './feedback.fixtures';
import { lineChartData, totalHours } from './analysis';

/**
 * Asking for a label at each whole y, not just at multiples of 20, means a label at an unexpected
 * height would fail the comparison too.
 */
const WHOLE_Y = Array.from({ length: 101 }, (_, y) => y);
const shownLeftLabels = (watchMinutes: number[]) => {
  const { leftLabel } = lineChartData(watchMinutes, new Date());
  return WHOLE_Y.map(leftLabel).filter((label) => label !== '');
};

describe('lineChartData', () => {
  // Example: 300.4 truncates to a scale of 300, so 150.2 gives 50.07, rounded to 50.1, and the
  // best day itself lands at 100.1. The rows at 120 and 300 lie on either side of the change from
  // minutes to hours; those at 2 and 5 on either side of the change from tenths to whole minutes.
  it.each<[situation: string, minutes: number[], scale: number, ys: number[], labels: string[]]>([
    ['no values', [], 0, [0], ['0m']],
    [
      'a best day of 300.4 minutes',
      [0, 0, 150.2, 0, 0, 0, 300.4],
      300,
      [0, 0, 50.1, 0, 0, 0, 100.1],
      ['0.0h', '1.0h', '2.0h', '3.0h', '4.0h', '5.0h'],
    ],
    [
      'a best day of 90 minutes',
      [90, 45, 0, 0, 0, 0, 30],
      90,
      [100, 50, 0, 0, 0, 0, 33.3],
      ['0m', '18m', '36m', '54m', '72m', '90m'],
    ],
    [
      'a best day of exactly 120 minutes',
      [0, 0, 0, 0, 0, 120, 60],
      120,
      [0, 0, 0, 0, 0, 100, 50],
      ['0m', '24m', '48m', '72m', '96m', '120m'],
    ],
    [
      'a best day of 30.7 minutes',
      [30.7, 0, 0, 0, 0, 0, 15],
      30,
      [102.3, 0, 0, 0, 0, 0, 50],
      ['0m', '6m', '12m', '18m', '24m', '30m'],
    ],
    ['a week under one minute', [0, 0, 0.5, 0, 0, 0, 0.9], 0, [0, 0, 0, 0, 0, 0, 0], ['0m']],
    [
      'a best day of 2.5 minutes, in tenths so that no two labels read alike',
      [2.5, 1, 0, 0, 0, 0, 0],
      2,
      [125, 50, 0, 0, 0, 0, 0],
      ['0.0m', '0.4m', '0.8m', '1.2m', '1.6m', '2.0m'],
    ],
    [
      'a best day of 5 minutes, whole minutes again',
      [5, 0, 0, 0, 0, 0, 0],
      5,
      [100, 0, 0, 0, 0, 0, 0],
      ['0m', '1m', '2m', '3m', '4m', '5m'],
    ],
  ])('draws %s', (_situation, minutes, scale, ys, labels) => {
    const figures = lineChartData(minutes, new Date());
    expect(figures.scale).toBe(scale);
    // A value's place in the list is its x, so a row needs to give just the ys. The row without
    // values expects one point at (0, 0), not an empty list.
    expect(figures.points).toEqual(ys.map((y, x) => ({ x, y })));
    expect(shownLeftLabels(minutes)).toEqual(labels);
  });

  it('labels the days back from today in local time, today left empty', () => {
    // Month index 2 is March, so x = 0 is six days before 2 March, 24 February, and the labels
    // cross the end of a 28-day month. At half past midnight, dates taken in UTC would be a day
    // off in zones well ahead of it.
    const { bottomLabel } = lineChartData([], new Date(2026, 2, 2, 0, 30));
    expect([0, 1, 2, 3, 4, 5, 6].map(bottomLabel)).toEqual([
      '2.24',
      '2.25',
      '2.26',
      '2.27',
      '2.28',
      '3.1',
      '',
    ]);
  });

  it.each<[ms: number, hours: string]>([
    [0, '0.0'],
    [5_400_000, '1.5'],
    [7_200_000, '2.0'],
  ])('writes a total of %d ms as %s hours', (ms, hours) => {
    expect(totalHours(ms)).toBe(hours);
  });
});

setUpAccountTests();

describe('Analysis page', () => {
  beforeEach(() => {
    useAppClock();
  });

  afterEach(() => {
    // The page goes first, so that its unmount clears its timers on the same clock that it set
    // them on.
    cleanup();
    vi.useRealTimers();
  });

  const total = () => page('/analysis').querySelector('.analysis__total')?.textContent;
  // jsdom has no canvas (it says so once), so the page shows the points as its table.
  const points = () =>
    [...page('/analysis').querySelectorAll('.analysis__table tr')].map((row) => [
      row.querySelector('th')?.textContent,
      Number(row.querySelector('td')?.textContent),
    ]);

  async function openAnalysis() {
    const harness = await renderPages();
    // The spy calls through to the real fetch. It has to be in place before the push, because the
    // page decides on its fetch from a zero-delay timer soon after mounting.
    const fetch = vi.spyOn(harness.user, 'fetchAnalysisData');
    void harness.navigator.push('/analysis');
    await pass(500);
    return { ...harness, fetch };
  }

  it('signed out with nothing fetched shows 0.0 hours and the single point (0, 0)', async () => {
    const { fetch } = await openAnalysis();
    expect(page('/analysis').querySelector('ion-title')?.textContent).toBe('我的数据');
    expect(fetch).not.toHaveBeenCalled();
    expect(loadingShown()).toBe(false);
    expect(total()).toBe('播放总时长0.0 小时');
    // The lone point sits at x = 0, whose label is the date six days ago, so the expected text is
    // computed from today.
    expect(points()).toEqual([[lineChartData([], new Date()).bottomLabel(0), 0]]);
  });

  it('fetches the seven days and the total of the account, keeps them when a refresh fails', async () => {
    const account = await signedUpUser('analysis');
    const { line, episode } = await lineOfNewEpisode();
    const now = Date.now();
    const play = (duration: number, timestamp: number) => ({
      dialogue: line.id,
      episode: episode.id,
      duration,
      timestamp,
    });
    // Two days ago adds up to 90 minutes and today to 30. That makes 2.0 hours in total, a scale
    // of 90, 100 at x = 4 and 30 / 90 = 33.3 at x = 6.
    const twoDaysAgo = now - 2 * 24 * 3600 * 1000;
    await Parse.Cloud.run('uploadHistories', {
      histories: [
        play(3_600_000, twoDaysAgo),
        play(1_800_000, twoDaysAgo + 1000),
        play(1_800_000, now - 1000),
      ],
    });

    const { user, navigator, fetch } = await openAnalysis();
    await until(() => user.totalWatchTime > 0 && !loadingShown(), 'the figures');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(total()).toBe('播放总时长2.0 小时');
    expect(points().map(([, y]) => y)).toEqual([0, 0, 0, 0, 100, 0, 33.3]);
    expect(points()[6]).toEqual(['', 33.3]);

    // The session ends on the server: the refresh fails and the figures stay.
    const sessions = await new Parse.Query(Parse.Session).equalTo('user', account).find(master);
    await Parse.Object.destroyAll(sessions, master);
    fireEvent.click(page('/analysis').querySelector('[aria-label="刷新"]')!);
    await until(() => fetch.mock.calls.length === 2, 'the refresh');
    // This is the promise of the second call. Awaiting it also shows that the failed fetch
    // resolves, since a rejection would fail the test here.
    await fetch.mock.results[1]!.value;
    await overlayGone();
    expect(total()).toBe('播放总时长2.0 小时');
    expect(points().map(([, y]) => y)).toEqual([0, 0, 0, 0, 100, 0, 33.3]);

    // A later visit shows the figures the model holds without fetching.
    fireEvent.click(page('/analysis').querySelector('[aria-label="back"]')!);
    await pass(500);
    void navigator.push('/analysis');
    await pass(500);
    // The count is still 2 because the model's daily values are not empty, which is what the page
    // checks before it fetches on opening.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(total()).toBe('播放总时长2.0 小时');
  });
});
