/*
 * Drives a `MyRouteObserver` inside a rendered navigator and checks the analytics calls that its
 * page changes leave behind. A push or pop reaches the observer, whose callback `reportPageChange`
 * writes to the shared analytics record, and `reports()` turns that record into short lines. Each
 * step is followed by `pass(0)`, because the end of the page left is recorded only after an
 * awaited start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { analyticsRecord, resetAnalytics, type AnalyticsCall } from '../platform/analytics';
import { echoRoutes, pass, renderNavigator } from '../platform/__fixtures__/navigator_harness';
import { MyRouteObserver, reportPageChange } from './MyRouteObserver';

beforeEach(() => {
  // `pass` advances vitest's fake clock, so it must be installed before anything renders.
  vi.useFakeTimers();
  resetAnalytics();
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place.
  cleanup();
  vi.useRealTimers();
});

/** The page reports as "start X" / "end Y", oldest first. */
function reports(): string[] {
  // Start-up and crash entries carry no `page` and drop out here, so whatever is not a `pageStart`
  // below is a `pageEnd`.
  return analyticsRecord()
    .filter((c): c is Extract<AnalyticsCall, { page: string }> => 'page' in c)
    .map((c) => `${c.call === 'pageStart' ? 'start' : 'end'} ${c.page}`);
}

function setUp() {
  // The arrow returns the report's promise, which lets the observer catch a rejection.
  const observer = new MyRouteObserver((left, top) => reportPageChange(left, top));
  const harness = renderNavigator({ routes: echoRoutes('play', 'setting'), observers: [observer] });
  return { observer, ...harness };
}

describe('MyRouteObserver page reports', () => {
  it('reports the start of "/" and the end of "null" when the app first shows', async () => {
    const { observer, navigator } = setUp();
    await pass(0);
    // The first route has no previous one, so `left` is null and is reported as "null".
    expect(reports()).toEqual(['start /', 'end null']);
    expect(observer.current).toBe(navigator.initialRoute);
  });

  it.each<[string, unknown, string]>([
    ['an episode', { episodeId: 'ep42' }, '/play/ep42'],
    ['a list of lines', { list: [], index: 3, favorite: null }, '/play/__other'],
    ['no arguments (the chip)', undefined, '/play'],
  ])('names the player opened with %s', async (_name, args, page) => {
    const { navigator } = setUp();
    await pass(0);
    void navigator.push('/play', args);
    await pass(0);
    navigator.pop();
    await pass(0);
    // `slice(2)` skips the two reports of the first page. The pop computes the player's name again
    // from the same route arguments, so its end matches its start.
    expect(reports().slice(2)).toEqual([`start ${page}`, 'end /', 'start /', `end ${page}`]);
  });

  it('reports a dialog as "null" over its page, and the page again when it closes', async () => {
    const { navigator, observer } = setUp();
    await pass(0);
    void navigator.push('/setting');
    await pass(0);
    void navigator.pushOverlay({ content: { type: 'alert', buttons: [] } });
    // Checked before any time passes: `current` changes during the push itself, not with the later
    // reports.
    expect(observer.current?.kind).toBe('dialog');
    await pass(0);
    navigator.pop();
    expect(observer.current?.name).toBe('/setting');
    await pass(0);
    expect(reports().slice(2)).toEqual([
      'start /setting',
      'end /',
      'start null',
      'end /setting',
      'start /setting',
      'end null',
    ]);
  });

  it('changes nothing without a callback', async () => {
    const observer = new MyRouteObserver();
    const { navigator } = renderNavigator({ routes: echoRoutes('setting'), observers: [observer] });
    await pass(0);
    void navigator.push('/setting');
    // Without a callback `didPush` returns before it stores the route, so `current` stays null.
    expect(observer.current).toBeNull();
    expect(reports()).toEqual([]);
  });
});
