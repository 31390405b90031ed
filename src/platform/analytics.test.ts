/*
 * Runs the web analytics through start-up, a page change and an uncaught error, then compares the
 * whole record and what reached the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analyticsRecord, pageEnd, pageStart, resetAnalytics, startAnalytics } from './analytics';

afterEach(() => {
  // Also removes the window listeners that start-up added.
  resetAnalytics();
  vi.restoreAllMocks();
});

describe('analytics on the web', () => {
  it('records start-up, pages and uncaught errors, logging without the app key', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const appKey = '0123456789abcdef01234567';
    await startAnalytics({ appKey, logEnabled: true, crashReportEnabled: true });
    await pageStart('/');
    await pageEnd('null');
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    expect(analyticsRecord()).toEqual([
      { call: 'start', appKey, logEnabled: true, crashReportEnabled: true },
      { call: 'pageStart', page: '/' },
      { call: 'pageEnd', page: 'null' },
      { call: 'crash', message: 'boom' },
    ]);
    // Without this, the next check would also pass if nothing had been logged.
    expect(debug).toHaveBeenCalled();
    expect(JSON.stringify(debug.mock.calls)).not.toContain(appKey);
  });
});
