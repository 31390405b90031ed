/*
 * Exercises the browser branch of the device module under jsdom: an identifier kept in local
 * storage, and details derived from the user-agent text. The identifier tests share that storage,
 * so the stored key is removed after each test and the next one starts as a first run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY, browserFromUserAgent, getDeviceDetails, getDeviceId } from './device';

afterEach(() => {
  localStorage.removeItem(DEVICE_ID_KEY);
});

describe('device identifier', () => {
  it('is made once and then stays the same', async () => {
    // Both calls start before either is awaited; the first stores its identifier before the second
    // reads, so they agree.
    const [a, b] = await Promise.all([getDeviceId(), getDeviceId()]);
    // Allows 36 characters for a dashed UUID and 32 for the plain hex fallback.
    expect(a).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(b).toBe(a);
    expect(await getDeviceId()).toBe(a);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(a);
  });

  it('is a new one after the browser forgot the stored one', async () => {
    const first = await getDeviceId();
    localStorage.removeItem(DEVICE_ID_KEY);
    expect(await getDeviceId()).not.toBe(first);
  });
});

describe('device details in a browser', () => {
  it.each<[ua: string, name: string, version: string]>([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.126 Safari/537.36',
      'Chrome',
      '126.0.6478.126',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'Safari',
      '17.4',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox', '128.0'],
    ['Mozilla/5.0 (linux) AppleWebKit/537.36 (KHTML, like Gecko) jsdom/29.0.1', 'jsdom', '29.0.1'],
  ])('reads the browser from %s', (ua, name, version) => {
    // Chrome's text also ends in "Safari/537.36", but the Chrome pattern is tried earlier. The
    // jsdom row matches no known pattern and falls back to the trailing "jsdom/29.0.1".
    expect(browserFromUserAgent(ua)).toEqual({ name, version });
  });

  it('reports the browser platform and version', async () => {
    const details = await getDeviceDetails();
    expect(details.brand).toBe('jsdom');
    expect(details.release).toMatch(/^\d+\./);
    expect(details.systemVersion).toBe(`jsdom ${details.release}`);
    expect(details.hardware).toBe(details.systemName);
    expect(details.supported32BitAbis).toEqual([]);
  });
});
