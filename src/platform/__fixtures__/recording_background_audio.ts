/**
 * A background audio player for jsdom tests: records every call and lets the test make the
 * reports a platform player would make (`report('playing')`, `reportPosition(0.4)`, ...).
 * Install with `setBackgroundAudioFactory(() => new RecordingBackgroundAudioPlayer())`.
 */
import type { AudioItem, BackgroundAudioPlayer, NowPlayingTexts } from '../background_audio';

export type AudioCall =
  | { method: 'play'; item: AudioItem }
  | { method: 'pause' | 'resume' | 'release' }
  | { method: 'seek'; fraction: number }
  | { method: 'setRate'; rate: number }
  | { method: 'setNowPlaying'; texts: NowPlayingTexts };

export class RecordingBackgroundAudioPlayer implements BackgroundAudioPlayer {
  onPlaying: BackgroundAudioPlayer['onPlaying'] = null;
  onPaused: BackgroundAudioPlayer['onPaused'] = null;
  onPrevious: BackgroundAudioPlayer['onPrevious'] = null;
  onNext: BackgroundAudioPlayer['onNext'] = null;
  onPosition: BackgroundAudioPlayer['onPosition'] = null;
  readonly calls: AudioCall[] = [];

  play(item: AudioItem): Promise<void> {
    this.calls.push({ method: 'play', item });
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push({ method: 'pause' });
    return Promise.resolve();
  }
  resume(): Promise<void> {
    this.calls.push({ method: 'resume' });
    return Promise.resolve();
  }
  seek(fraction: number): Promise<void> {
    this.calls.push({ method: 'seek', fraction });
    return Promise.resolve();
  }
  setRate(rate: number): Promise<void> {
    this.calls.push({ method: 'setRate', rate });
    return Promise.resolve();
  }
  setNowPlaying(texts: NowPlayingTexts): Promise<void> {
    this.calls.push({ method: 'setNowPlaying', texts: { ...texts } });
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.calls.push({ method: 'release' });
    return Promise.resolve();
  }

  /** Makes one report as the platform would; resolves with the callback's own promise. */
  async report(kind: 'playing' | 'paused' | 'previous' | 'next'): Promise<void> {
    const slot = {
      playing: this.onPlaying,
      paused: this.onPaused,
      previous: this.onPrevious,
      next: this.onNext,
    }[kind];
    await slot?.();
  }

  async reportPosition(fraction: number): Promise<void> {
    await this.onPosition?.(fraction);
  }
}
