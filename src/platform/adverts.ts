/**
 * The advert network: its start-up with the app's identifier and interstitial adverts.
 *
 * An interstitial is created for a unit identifier with one listener; `load` starts loading
 * and the listener hears "loaded" (or "failedToLoad") when the network has an advert ready,
 * after which `show` puts it on screen ("showed", then "dismissed" when the user closes it).
 *
 * The browser has no advert network. Its implementation answers every load with "loaded"
 * on the next turn of the event loop and records each advert that is shown instead of
 * displaying one; `shownAdverts()` gives that record. A native build registers the advert
 * network's plugin through `setAdvertNetwork` before start-up; this tree does not bundle one
 * (the community AdMob plugin requires Node 22 to install and drags a documentation tool in
 * as a runtime dependency), so native builds show no adverts until one is registered.
 */

export type InterstitialEvent = 'loaded' | 'failedToLoad' | 'showed' | 'failedToShow' | 'dismissed';

export type InterstitialListener = (event: InterstitialEvent, error?: unknown) => void;

export interface Interstitial {
  /** Starts loading; resolves when the request was handed to the network. */
  load(): Promise<void>;
  /** Shows a loaded advert. */
  show(): Promise<void>;
}

export interface AdvertNetwork {
  initialize(appId: string): Promise<void>;
  createInterstitial(unitId: string, listener: InterstitialListener): Interstitial;
}

export interface ShownAdvert {
  unitId: string;
  /** Milliseconds since the epoch at which it was shown. */
  shownAt: number;
}

const shown: ShownAdvert[] = [];
let startedWith: string | null = null;

class WebInterstitial implements Interstitial {
  private loaded = false;

  constructor(
    private readonly unitId: string,
    private readonly listener: InterstitialListener,
  ) {}

  load(): Promise<void> {
    // A microtask, not a timer, so that the "load, return, then loaded" order also holds
    // under fake timers.
    void Promise.resolve().then(() => {
      this.loaded = true;
      this.listener('loaded');
    });
    return Promise.resolve();
  }

  show(): Promise<void> {
    if (!this.loaded) {
      this.listener('failedToShow', new Error('The advert has not loaded'));
      return Promise.resolve();
    }
    this.loaded = false;
    shown.push({ unitId: this.unitId, shownAt: Date.now() });
    this.listener('showed');
    this.listener('dismissed');
    return Promise.resolve();
  }
}

const webNetwork: AdvertNetwork = {
  initialize(appId) {
    startedWith = appId;
    return Promise.resolve();
  },
  createInterstitial(unitId, listener) {
    return new WebInterstitial(unitId, listener);
  },
};

let network: AdvertNetwork = webNetwork;

/** Puts a platform's advert network in place of the browser's (native builds, tests). */
export function setAdvertNetwork(replacement: AdvertNetwork | null): void {
  network = replacement ?? webNetwork;
}

/** Starts the advert network with the application identifier. */
export function initializeAdverts(appId: string): Promise<void> {
  return network.initialize(appId);
}

export function createInterstitial(unitId: string, listener: InterstitialListener): Interstitial {
  return network.createInterstitial(unitId, listener);
}

/** Adverts that the browser's implementation "showed", oldest first. */
export function shownAdverts(): readonly ShownAdvert[] {
  return shown;
}

/** The application identifier the browser's implementation was started with, if any. */
export function advertsStartedWith(): string | null {
  return startedWith;
}

/** Forgets the browser's record (tests). */
export function resetAdvertRecord(): void {
  shown.length = 0;
  startedWith = null;
}
