/*
 * Runs `getNetworkType` down its browser path against a faked `navigator`; each case sets `onLine`
 * and `connection` before the call, and the shared clean-up undoes both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getNetworkType, setNetworkTypeOverride, type NetworkType } from './network';

function browserConnection(online: boolean, type: string | undefined) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  // `configurable` is what lets the clean-up delete this property; without it the fake would stay
  // for the next case.
  Object.defineProperty(navigator, 'connection', {
    configurable: true,
    value: type === undefined ? undefined : { type },
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  // The override is module state that `restoreAllMocks` does not reach; left at 'mobile', it would
  // answer later calls before `navigator` is read.
  setNetworkTypeOverride(null);
  Reflect.deleteProperty(navigator, 'connection');
});

describe('getNetworkType in the browser', () => {
  it.each<[string, boolean, string | undefined, NetworkType]>([
    ['online without connection information', true, undefined, 'wifi'],
    ['offline without connection information', false, undefined, 'none'],
    ['a cellular connection', true, 'cellular', 'mobile'],
    ['a Wi-Fi connection', true, 'wifi', 'wifi'],
    ['an ethernet connection', true, 'ethernet', 'wifi'],
    ['offline on a cellular connection', false, 'cellular', 'none'],
  ])('%s', async (_name, online, type, expected) => {
    browserConnection(online, type);
    await expect(getNetworkType()).resolves.toBe(expected);
  });

  it('lets tests force a type', async () => {
    browserConnection(true, 'wifi');
    setNetworkTypeOverride('mobile');
    await expect(getNetworkType()).resolves.toBe('mobile');
  });
});
