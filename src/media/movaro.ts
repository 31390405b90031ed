/**
 * Client of one platform video player (see platform/video_player.ts for the channels).
 *
 * `MovaroController` drives the player through the shared method channel, follows the
 * player's own event channel, and keeps the playback state as an immutable `MovaroValue`;
 * every replacement of the value notifies the listeners, changed or not. While playing it
 * asks the platform for the position every 50 ms, so listeners hear from it 20 times a
 * second: that poll is what drives the player model's line-end check.
 *
 * Wishes made before the player is initialised (`play`, `pause`, `setSpeed`) only change the
 * value and are applied when "initialized" arrives. The speed reaches the platform only while
 * playing: after each answer to "play", and from `setSpeed` while playing.
 *
 * Lengths of time (duration, position, buffered ranges) are milliseconds as numbers; the
 * channel carries whole milliseconds.
 *
 * A controller the owner no longer uses must be given up with `dispose()`: it ends the poll,
 * the event subscription and the lifecycle observer and tells the platform to free the
 * player, so that switching episodes never piles up decoders.
 */
import { ChangeNotifier } from '../platform/observable';
import {
  addLifecycleObserver,
  removeLifecycleObserver,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '../platform/lifecycle';
import {
  VIDEO_EVENT_CHANNEL_PREFIX,
  videoPlayerChannel,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
  type EventSubscription,
  type VideoPlayerChannel,
} from '../platform/video_player';

/** How often the position is asked for while playing. */
export const POSITION_POLL_INTERVAL_MS = 50;

export const DataSourceType = { network: 'network', file: 'file' } as const;
export type DataSourceType = (typeof DataSourceType)[keyof typeof DataSourceType];

export interface Size {
  readonly width: number;
  readonly height: number;
}

function formatDuration(ms: number | null): string {
  if (ms === null) return 'null';
  const sign = ms < 0 ? '-' : '';
  const micros = Math.round(Math.abs(ms) * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const rest = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(rest).padStart(6, '0')}`;
}

/** One buffered range of the media. */
export class DurationRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  /** From the channel's [start, end] pair of whole milliseconds; null when malformed. */
  static fromList(pair: ChannelValue): DurationRange | null {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [start, end] = pair;
    if (typeof start !== 'number' || typeof end !== 'number') return null;
    return new DurationRange(start, end);
  }

  toString(): string {
    return `DurationRange(start: ${formatDuration(this.start)}, end: ${formatDuration(this.end)})`;
  }
}

export interface MovaroValueFields {
  duration?: number;
  position?: number;
  buffered?: readonly DurationRange[];
  isPlaying?: boolean;
  isLooping?: boolean;
  isBuffering?: boolean;
  volume?: number;
  errorDescription?: string;
  size?: Size;
  speed?: number;
}

/** The playback state of one player; every change makes a new value. */
export class MovaroValue {
  /** Media length; set exactly while the player is initialised. */
  readonly duration: number | null;
  readonly position: number;
  readonly buffered: readonly DurationRange[];
  /** The wanted play state. */
  readonly isPlaying: boolean;
  readonly isLooping: boolean;
  readonly isBuffering: boolean;
  readonly volume: number;
  readonly errorDescription: string | null;
  readonly size: Size | null;
  readonly speed: number;

  constructor(fields: MovaroValueFields = {}) {
    this.duration = fields.duration ?? null;
    this.position = fields.position ?? 0;
    this.buffered = fields.buffered ?? [];
    this.isPlaying = fields.isPlaying ?? false;
    this.isLooping = fields.isLooping ?? false;
    this.isBuffering = fields.isBuffering ?? false;
    this.volume = fields.volume ?? 1.0;
    this.errorDescription = fields.errorDescription ?? null;
    this.size = fields.size ?? null;
    this.speed = fields.speed ?? 1.0;
  }

  /** Each given field replaces the old one; a field cannot be set back to none. */
  copyWith(fields: MovaroValueFields): MovaroValue {
    return new MovaroValue({
      duration: fields.duration ?? this.duration ?? undefined,
      position: fields.position ?? this.position,
      buffered: fields.buffered ?? this.buffered,
      isPlaying: fields.isPlaying ?? this.isPlaying,
      isLooping: fields.isLooping ?? this.isLooping,
      isBuffering: fields.isBuffering ?? this.isBuffering,
      volume: fields.volume ?? this.volume,
      errorDescription: fields.errorDescription ?? this.errorDescription ?? undefined,
      size: fields.size ?? this.size ?? undefined,
      speed: fields.speed ?? this.speed,
    });
  }

  get isInitialized(): boolean {
    return this.duration !== null;
  }

  /** Width over height of the picture; 1.0 while the size is unknown. */
  get aspectRatio(): number {
    if (this.size === null) return 1.0;
    return this.size.width / this.size.height;
  }

  toString(): string {
    const size = this.size === null ? 'null' : `Size(${this.size.width}, ${this.size.height})`;
    return (
      'MovaroValue(' +
      [
        `duration: ${formatDuration(this.duration)}`,
        `size: ${size}`,
        `position: ${formatDuration(this.position)}`,
        `buffered: [${this.buffered.map(String).join(', ')}]`,
        `isPlaying: ${this.isPlaying}`,
        `isLooping: ${this.isLooping}`,
        `isBuffering: ${this.isBuffering}`,
        `volume: ${this.volume}`,
        `errorDescription: ${this.errorDescription ?? 'null'}`,
        `speed: ${this.speed}`,
      ].join(', ') +
      ')'
    );
  }
}

// "init" goes once to each channel, just before its first "create".
const initialisedChannels = new WeakSet<VideoPlayerChannel>();

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`[video] ${what} failed`, error);
}

/** Pauses a playing controller when the app is paused and plays it again on resume. */
export class _VideoAppLifeCycleObserver implements AppLifecycleObserver {
  wasPlaying = false;

  constructor(readonly controller: MovaroController) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'paused':
        this.wasPlaying = this.controller.value.isPlaying;
        this.controller.pause().catch(logFailure('pause on app pause'));
        break;
      case 'resumed':
        if (this.wasPlaying) this.controller.play().catch(logFailure('play on app resume'));
        break;
      default:
        break;
    }
  }
}

export class MovaroController extends ChangeNotifier {
  /** The network address unchanged, or "file://" followed by the file's path. */
  readonly source: string;
  readonly sourceType: DataSourceType;
  /** The platform player's identifier; none until "create" has answered. */
  textureId: number | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  events: EventSubscription | null = null;
  appObserver: _VideoAppLifeCycleObserver | null = null;

  private readonly channel: VideoPlayerChannel;
  private current = new MovaroValue();
  private initializeCalled = false;
  private disposed = false;
  private pollGeneration = 0;
  private pendingInitialize: {
    resolve: () => void;
    reject: (error: Error) => void;
  } | null = null;

  private constructor(source: string, sourceType: DataSourceType) {
    super();
    this.source = source;
    this.sourceType = sourceType;
    this.channel = videoPlayerChannel();
  }

  static network(dataSource: string): MovaroController {
    return new MovaroController(dataSource, DataSourceType.network);
  }

  /** A file of the device, given by its plain path. */
  static file(file: string | { readonly path: string }): MovaroController {
    const path = typeof file === 'string' ? file : file.path;
    return new MovaroController('file://' + path, DataSourceType.file);
  }

  get value(): MovaroValue {
    return this.current;
  }

  /** Replacing the value always notifies, even when no field changed. */
  set value(next: MovaroValue) {
    this.current = next;
    this.notifyListeners();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Creates the platform player; completes when "initialized" has arrived. */
  initialize = async (): Promise<void> => {
    if (this.initializeCalled) throw new Error('MovaroController.initialize called twice');
    if (this.disposed) throw new Error('MovaroController was disposed');
    this.initializeCalled = true;
    const observer = new _VideoAppLifeCycleObserver(this);
    this.appObserver = observer;
    addLifecycleObserver(observer);

    if (!initialisedChannels.has(this.channel)) {
      initialisedChannels.add(this.channel);
      this.channel.invokeMethod('init').catch(logFailure('"init"'));
    }
    let answer: ChannelValue;
    try {
      answer = await this.channel.invokeMethod('create', { uri: this.source });
    } catch (error) {
      removeLifecycleObserver(observer);
      throw error;
    }
    const textureId =
      answer !== null && typeof answer === 'object' && !Array.isArray(answer)
        ? answer['textureId']
        : undefined;
    if (typeof textureId !== 'number' || !Number.isInteger(textureId)) {
      removeLifecycleObserver(observer);
      throw new PlatformException('badAnswer', '"create" answered without a texture id');
    }
    this.textureId = textureId;
    if (this.disposed) {
      // Given up while the player was being made: free it at once.
      this.channel.invokeMethod('dispose', { textureId }).catch(logFailure('"dispose"'));
      throw new Error('MovaroController was disposed');
    }
    const initialized = new Promise<void>((resolve, reject) => {
      this.pendingInitialize = { resolve, reject };
    });
    this.events = this.channel.receiveEvents(
      VIDEO_EVENT_CHANNEL_PREFIX + String(textureId),
      (event) => this.onEvent(event),
      (error) => this.onError(error),
    );
    await initialized;
  };

  /** Wants playback, then applies the play state. Safe to hand around as a callback. */
  play = async (): Promise<void> => {
    this.value = this.current.copyWith({ isPlaying: true });
    await this.applyPlayPause();
  };

  pause = async (): Promise<void> => {
    this.value = this.current.copyWith({ isPlaying: false });
    await this.applyPlayPause();
  };

  /** Keeps the speed; sends it only while playing. */
  setSpeed = async (speed: number): Promise<void> => {
    this.value = this.current.copyWith({ speed });
    await this.applySpeed();
  };

  /** Moves to `position` (ms), clamped to the media; fails before initialisation. */
  seekTo = async (position: number): Promise<void> => {
    const duration = this.current.duration;
    if (duration === null || !this.ready) {
      throw new Error('MovaroController.seekTo before the player was initialised');
    }
    const clamped = Math.min(Math.max(position, 0), duration);
    await this.send('seekTo', { location: Math.trunc(clamped) });
    this.value = this.current.copyWith({ position: clamped });
  };

  /** The platform's current position in ms; none when there is no platform player. */
  position = async (): Promise<number | null> => {
    if (this.textureId === null || this.disposed) return null;
    const answer = await this.send('position', {});
    if (typeof answer !== 'number' || !Number.isInteger(answer)) {
      throw new PlatformException('badAnswer', '"position" answered without milliseconds');
    }
    return answer;
  };

  /**
   * Gives the player up: the poll, the event subscription and the lifecycle observer end,
   * a pending initialise fails, and the platform frees the player. The value stays as it was
   * and nothing is sent afterwards.
   */
  dispose = async (): Promise<void> => {
    if (this.disposed) return;
    this.disposed = true;
    this.stopPoll();
    this.events?.cancel();
    this.events = null;
    if (this.appObserver) removeLifecycleObserver(this.appObserver);
    const pending = this.pendingInitialize;
    this.pendingInitialize = null;
    pending?.reject(new Error('MovaroController was disposed'));
    if (this.textureId !== null) {
      await this.channel.invokeMethod('dispose', { textureId: this.textureId });
    }
  };

  /** Initialised, created and not given up: the only state in which anything is sent. */
  private get ready(): boolean {
    return this.current.duration !== null && this.textureId !== null && !this.disposed;
  }

  private send(method: string, args: ChannelMap): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, { textureId: this.textureId, ...args });
  }

  private onEvent(event: ChannelMap): void {
    if (this.disposed) return;
    switch (event['event']) {
      case 'initialized': {
        const duration = event['duration'];
        const number = (v: ChannelValue | undefined) => (typeof v === 'number' ? v : 0);
        this.value = this.current.copyWith({
          duration: typeof duration === 'number' ? duration : 0,
          size: { width: number(event['width']), height: number(event['height']) },
        });
        const pending = this.pendingInitialize;
        this.pendingInitialize = null;
        pending?.resolve();
        this.applyLooping();
        this.applyVolume().catch(logFailure('"setVolume"'));
        this.applyPlayPause().catch(logFailure('applying the play state'));
        this.applySpeed().catch(logFailure('"setSpeed"'));
        break;
      }
      case 'completed':
        this.value = this.current.copyWith({
          isPlaying: false,
          position: this.current.duration ?? undefined,
        });
        this.stopPoll();
        break;
      case 'bufferingUpdate': {
        const values = event['values'];
        const ranges = (Array.isArray(values) ? values : [])
          .map((pair) => DurationRange.fromList(pair))
          .filter((range): range is DurationRange => range !== null);
        this.value = this.current.copyWith({ buffered: ranges });
        break;
      }
      case 'bufferingStart':
        this.value = this.current.copyWith({ isBuffering: true });
        break;
      case 'bufferingEnd':
        this.value = this.current.copyWith({ isBuffering: false });
        break;
      default:
        break;
    }
  }

  private onError(error: PlatformException): void {
    if (this.disposed) return;
    this.value = new MovaroValue({ errorDescription: error.message });
    this.stopPoll();
    const pending = this.pendingInitialize;
    this.pendingInitialize = null;
    pending?.reject(error);
  }

  private applyLooping(): void {
    if (!this.ready) return;
    this.send('setLooping', { looping: this.current.isLooping }).catch(logFailure('"setLooping"'));
  }

  private async applyVolume(): Promise<void> {
    if (!this.ready) return;
    await this.send('setVolume', { volume: this.current.volume });
  }

  private async applyPlayPause(): Promise<void> {
    if (!this.ready) return;
    if (this.current.isPlaying) {
      await this.send('play', {});
      // A pause, completion, error or dispose that came while "play" was under way wins:
      // a poll started now would run on while nothing plays.
      if (!this.ready || !this.current.isPlaying) return;
      this.startPoll();
      await this.applySpeed();
    } else {
      this.stopPoll();
      await this.send('pause', {});
    }
  }

  private async applySpeed(): Promise<void> {
    if (!this.ready || !this.current.isPlaying) return;
    await this.send('setSpeed', { speed: this.current.speed });
  }

  private startPoll(): void {
    this.stopPoll();
    const generation = this.pollGeneration;
    this.pollTimer = setInterval(() => {
      this.send('position', {}).then(
        (answer) => {
          // Answers to a poll that has since stopped are stale (e.g. after "completed").
          if (generation !== this.pollGeneration) return;
          if (typeof answer !== 'number' || !Number.isInteger(answer)) return;
          this.value = this.current.copyWith({ position: answer });
        },
        () => undefined, // a failed tick changes nothing; the next one asks again
      );
    }, POSITION_POLL_INTERVAL_MS);
  }

  private stopPoll(): void {
    this.pollGeneration += 1;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
