/**
 * Background audio in the browser: an `HTMLAudioElement` plays the item, and the Media
 * Session API puts it on the lock screen / media controls (metadata, play, pause, previous,
 * next, position state). The player that played last owns the media session; releasing it
 * clears the session.
 *
 * The element is kept in the document (hidden) so the browser counts the page as playing
 * media; an element outside the document would be paused by it.
 */
import { fileSystem } from './files';
import {
  POSITION_REPORT_INTERVAL_MS,
  callSlot,
  type AudioItem,
  type BackgroundAudioPlayer,
  type NowPlayingTexts,
} from './background_audio';

let sessionOwner: WebBackgroundAudioPlayer | null = null;

function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? navigator.mediaSession
    : null;
}

async function playableAddress(url: string): Promise<string> {
  if (!url.startsWith('file:')) return url;
  const path = decodeURIComponent(new URL(url).pathname);
  return (await fileSystem()).playableUrl(path);
}

function claimSession(player: WebBackgroundAudioPlayer): void {
  sessionOwner = player;
}

const SESSION_ACTIONS = ['play', 'pause', 'previoustrack', 'nexttrack'] as const;

export class WebBackgroundAudioPlayer implements BackgroundAudioPlayer {
  onPlaying: BackgroundAudioPlayer['onPlaying'] = null;
  onPaused: BackgroundAudioPlayer['onPaused'] = null;
  onPrevious: BackgroundAudioPlayer['onPrevious'] = null;
  onNext: BackgroundAudioPlayer['onNext'] = null;
  onPosition: BackgroundAudioPlayer['onPosition'] = null;

  /** The media element (tests look at it). */
  readonly audio: HTMLAudioElement;
  private item: AudioItem | null = null;
  private texts: NowPlayingTexts | null = null;
  private rate = 1.0;
  private pendingSeek: number | null = null;
  private reportTimer: ReturnType<typeof setInterval> | null = null;
  private released = false;
  /** The last report was "playing" (no pause since). */
  private reportedPlaying = false;
  private readonly handlers: Record<string, () => void>;

  constructor() {
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    audio.hidden = true;
    audio.setAttribute('data-background-audio', '');
    this.audio = audio;
    this.handlers = {
      playing: () => {
        this.startReports();
        this.updateSession();
        // A seek while playing stalls the element and resumes it ("playing" again): that is
        // no new start, and reporting it would make an owner that seeks on the report loop.
        if (this.reportedPlaying) return;
        this.reportedPlaying = true;
        callSlot('playing', this.onPlaying);
      },
      pause: () => {
        this.stopReports();
        this.updateSession();
        this.reportedPlaying = false;
        callSlot('paused', this.onPaused);
      },
      loadedmetadata: () => {
        if (this.pendingSeek !== null) this.seekNow(this.pendingSeek);
        this.updateSession();
      },
      ratechange: () => this.updateSession(),
      seeked: () => this.updateSession(),
      ended: () => this.stopReports(),
    };
    for (const [type, handler] of Object.entries(this.handlers)) {
      audio.addEventListener(type, handler);
    }
    document.body.appendChild(audio);
  }

  async play(item: AudioItem): Promise<void> {
    if (this.released) return;
    this.item = item;
    this.pendingSeek = null; // a seek made from here on is meant for this item
    this.texts = {
      trackName: item.trackName,
      artistName: item.artistName,
      albumName: item.albumName,
    };
    const src = await playableAddress(item.url);
    if (this.released) return;
    this.reportedPlaying = false;
    this.audio.src = src;
    this.audio.defaultPlaybackRate = this.rate;
    this.audio.playbackRate = this.rate;
    this.takeSession();
    await this.start();
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.audio.pause();
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    if (this.released || !this.audio.src) return;
    await this.start();
  }

  async seek(fraction: number): Promise<void> {
    if (this.released) return;
    const clamped = Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0;
    if (Number.isFinite(this.audio.duration)) this.seekNow(clamped);
    else this.pendingSeek = clamped;
    return Promise.resolve();
  }

  async setRate(rate: number): Promise<void> {
    if (this.released) return;
    this.rate = rate;
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
    return Promise.resolve();
  }

  async setNowPlaying(texts: NowPlayingTexts): Promise<void> {
    if (this.released) return;
    this.texts = { ...texts };
    if (sessionOwner === this) this.writeMetadata();
    return Promise.resolve();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const wasPlaying = !this.audio.paused;
    this.stopReports();
    for (const [type, handler] of Object.entries(this.handlers)) {
      this.audio.removeEventListener(type, handler);
    }
    this.audio.pause();
    // Dropping the source and reloading frees the decoder and its buffers.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.audio.remove();
    if (wasPlaying) callSlot('paused', this.onPaused);
    this.onPlaying = this.onPaused = this.onPrevious = this.onNext = null;
    this.onPosition = null;
    if (sessionOwner === this) {
      sessionOwner = null;
      const session = mediaSession();
      if (session) {
        for (const action of SESSION_ACTIONS) session.setActionHandler(action, null);
        session.metadata = null;
        session.playbackState = 'none';
      }
    }
    return Promise.resolve();
  }

  private async start(): Promise<void> {
    try {
      await this.audio.play();
    } catch (error) {
      // A pause that overtakes the start (the owner pauses on the first report) is normal.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }

  private seekNow(fraction: number): void {
    this.pendingSeek = null;
    this.audio.currentTime = fraction * this.audio.duration;
  }

  private startReports(): void {
    this.stopReports();
    this.reportTimer = setInterval(() => {
      const { duration, currentTime, paused } = this.audio;
      if (paused || !Number.isFinite(duration) || duration <= 0) return;
      callSlot('position', this.onPosition, currentTime / duration);
    }, POSITION_REPORT_INTERVAL_MS);
  }

  private stopReports(): void {
    if (this.reportTimer !== null) clearInterval(this.reportTimer);
    this.reportTimer = null;
  }

  private takeSession(): void {
    const session = mediaSession();
    claimSession(this);
    if (!session) return;
    const handlers: Record<(typeof SESSION_ACTIONS)[number], () => void> = {
      play: () => void this.resume().catch(() => undefined),
      pause: () => void this.pause(),
      previoustrack: () => callSlot('previous', this.onPrevious),
      nexttrack: () => callSlot('next', this.onNext),
    };
    for (const action of SESSION_ACTIONS) session.setActionHandler(action, handlers[action]);
    this.writeMetadata();
  }

  private writeMetadata(): void {
    const session = mediaSession();
    if (!session || typeof MediaMetadata === 'undefined') return;
    const cover = this.item?.coverUrl;
    session.metadata = new MediaMetadata({
      title: this.texts?.trackName ?? '',
      artist: this.texts?.artistName ?? '',
      album: this.texts?.albumName ?? '',
      artwork: cover ? [{ src: cover }] : [],
    });
  }

  private updateSession(): void {
    const session = mediaSession();
    if (!session || sessionOwner !== this) return;
    session.playbackState = this.audio.paused ? 'paused' : 'playing';
    const { duration, currentTime, playbackRate } = this.audio;
    if (Number.isFinite(duration) && duration > 0 && playbackRate > 0) {
      try {
        session.setPositionState({
          duration,
          playbackRate,
          position: Math.min(Math.max(currentTime, 0), duration),
        });
      } catch {
        // Position state is a courtesy to the lock screen; a refused one changes nothing.
      }
    }
  }
}
