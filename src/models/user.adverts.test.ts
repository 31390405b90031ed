/*
 * Checks when `UserModel.showAd` shows an interstitial and which identifiers reach the advert
 * network. One test uses the default network under fake timers; the others install a scripted
 * network that logs its calls and lets the test send events. The network and the advert record are
 * module-wide state, so hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meta } from '../meta';
import {
  advertsStartedWith,
  initializeAdverts,
  resetAdvertRecord,
  setAdvertNetwork,
  shownAdverts,
  type AdvertNetwork,
  type InterstitialEvent,
  type InterstitialListener,
} from '../platform/adverts';
import { UserModel } from './user';

beforeEach(() => {
  resetAdvertRecord();
});

afterEach(() => {
  setAdvertNetwork(null);
  vi.useRealTimers();
});

/** An advert network whose events the test sends by hand. */
function scriptedNetwork() {
  const calls: string[] = [];
  // Replaced when an interstitial is created; `send` looks the variable up at each call, so it can
  // be handed out before that.
  let listener: InterstitialListener = () => {};
  const network: AdvertNetwork = {
    initialize: (appId) => {
      calls.push(`init ${appId}`);
      return Promise.resolve();
    },
    createInterstitial: (unitId, heard) => {
      calls.push(`create ${unitId}`);
      listener = heard;
      return {
        load: () => {
          calls.push('load');
          return Promise.resolve();
        },
        show: () => {
          calls.push('show');
          return Promise.resolve();
        },
      };
    },
  };
  return { network, calls, send: (event: InterstitialEvent) => listener(event) };
}

describe('UserModel.showAd', () => {
  it('returns at once, then shows the advert once it has loaded, and only once', async () => {
    // Must come before `showAd`, or a timer started there would run on the real clock and the
    // advance below would not reach it.
    vi.useFakeTimers();
    UserModel.showAd();
    expect(shownAdverts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownAdverts()).toHaveLength(1);
    expect(shownAdverts()[0]?.unitId).toBe(meta.adMobInterstitialId);
  });

  // Only "loaded" leads to a show. The third row sends its three events in sequence and still
  // expects none, so neither a dismissal nor a failure may trigger another attempt.
  it.each<[events: InterstitialEvent[], shows: number]>([
    [['loaded'], 1],
    [['failedToLoad'], 0],
    [['showed', 'dismissed', 'failedToShow'], 0],
  ])('shows on the network events %j %i time(s)', (events, shows) => {
    const { network, calls, send } = scriptedNetwork();
    setAdvertNetwork(network);
    UserModel.showAd();
    // Checked without awaiting: creation and loading happen synchronously, and no show precedes
    // the network's event.
    expect(calls).toEqual([`create ${meta.adMobInterstitialId}`, 'load']);
    for (const event of events) send(event);
    expect(calls.filter((c) => c === 'show')).toHaveLength(shows);
  });
});

describe('advert start-up', () => {
  it('starts the network with the application identifier', async () => {
    await initializeAdverts(meta.adMobAppId);
    expect(advertsStartedWith()).toBe(meta.adMobAppId);

    const { network, calls } = scriptedNetwork();
    setAdvertNetwork(network);
    await initializeAdverts('ca-app-pub-1~2');
    expect(calls).toEqual(['init ca-app-pub-1~2']);
  });
});
