/**
 * The background audio player with lock-screen controls: plays one item (the downloaded
 * episode's media file) as sound, shows its texts and cover on the lock screen, and reports
 * back through single callback slots that the owner may replace at any time:
 *   onPlaying / onPaused     the sound started / stopped (also after `pause`, `resume`, a
 *                            lock-screen button or the end of the media)
 *   onPrevious / onNext      the lock screen's previous / next buttons
 *   onPosition(fraction)     while playing, every `POSITION_REPORT_INTERVAL_MS`: the
 *                            position as a fraction (0..1) of the media's length
 * A callback that returns a promise is not waited for; a rejection is logged.
 *
 * The reports come often enough that a window of 500 ms after a line's end is always hit
 * (about five reports fall inside it at normal speed, two and a half at 2.0).
 *
 * The item's `url` is a network address or a "file://" URI (escaped as URIs are) of a file in
 * the documents directory. `seek` takes a fraction of the media's length; before the length is
 * known the seek is kept and made once it is. After `release` the player does nothing more.
 *
 * The browser implementation (background_audio.web.ts) is an `HTMLAudioElement` with the
 * Media Session API; tests install another with `setBackgroundAudioFactory`.
 */
import { WebBackgroundAudioPlayer } from './background_audio.web';

export const POSITION_REPORT_INTERVAL_MS = 100;

export interface AudioItem {
  /** Network address, or "file://" URI of a file in the documents directory. */
  url: string;
  trackId: string;
  trackName: string;
  albumName: string;
  artistName: string;
  /** The length shown with the item, in milliseconds. */
  duration: number;
  /** Address of the cover picture on the lock screen. */
  coverUrl: string;
}

export interface NowPlayingTexts {
  trackName: string;
  artistName: string;
  albumName: string;
}

type Callback = () => void | Promise<void>;

export interface BackgroundAudioPlayer {
  onPlaying: Callback | null;
  onPaused: Callback | null;
  onPrevious: Callback | null;
  onNext: Callback | null;
  onPosition: ((fraction: number) => void | Promise<void>) | null;

  /** Loads the item, puts it on the lock screen and starts it; completes once it plays. */
  play(item: AudioItem): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Moves to a fraction (0..1) of the media's length. */
  seek(fraction: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setNowPlaying(texts: NowPlayingTexts): Promise<void>;
  /** Stops, frees the media and leaves the lock screen. */
  release(): Promise<void>;
}

type Factory = () => BackgroundAudioPlayer;

const defaultFactory: Factory = () => new WebBackgroundAudioPlayer();
let factory: Factory = defaultFactory;

export function createBackgroundAudioPlayer(): BackgroundAudioPlayer {
  return factory();
}

/** Replaces how players are made (tests); `null` goes back to the platform's player. */
export function setBackgroundAudioFactory(replacement: Factory | null): void {
  factory = replacement ?? defaultFactory;
}

/** Runs one callback slot without waiting; failures are logged, never thrown. */
export function callSlot<A extends unknown[]>(
  name: string,
  slot: ((...args: A) => void | Promise<void>) | null,
  ...args: A
): void {
  if (!slot) return;
  try {
    const result = slot(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => console.error(`[audio] ${name} callback failed`, error));
    }
  } catch (error) {
    console.error(`[audio] ${name} callback failed`, error);
  }
}
