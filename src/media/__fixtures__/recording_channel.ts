/**
 * A video player channel for tests: records every method call, answers each method from a
 * table (or holds the answer until the test releases it), and lets the test emit events and
 * errors on any player's event channel.
 */
import {
  PlatformException,
  VIDEO_EVENT_CHANNEL_PREFIX,
  type ChannelMap,
  type ChannelValue,
  type EventSubscription,
  type VideoPlayerChannel,
} from '../../platform/video_player';

export interface Call {
  method: string;
  args: ChannelMap | undefined;
}

type Answer = (args: ChannelMap | undefined) => ChannelValue | Promise<ChannelValue>;

interface Listener {
  onEvent: (event: ChannelMap) => void;
  onError: (error: PlatformException) => void;
}

export class RecordingChannel implements VideoPlayerChannel {
  readonly calls: Call[] = [];
  /**
   * Keyed by the full channel name, that is the prefix plus the texture id.
   */
  readonly listeners = new Map<string, Listener>();
  private nextTextureId = 1;
  private readonly held = new Map<string, (() => void)[]>();
  private readonly holding = new Set<string>();
  /**
   * Tests can swap or add entries; `readonly` only fixes the table itself. Successive `create`
   * calls give the ids 1, 2, 3.
   */
  readonly answers: Record<string, Answer> = {
    create: () => ({ textureId: this.nextTextureId++ }),
    position: () => 0,
  };

  invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue> {
    // Recorded before any answer, so a held call already shows in `calls`.
    this.calls.push({ method, args });
    const answer = this.answers[method];
    // A method without an entry in the table is answered with null.
    const run = () => Promise.resolve(answer ? answer(args) : null);
    if (!this.holding.has(method)) return run();
    return new Promise((resolve, reject) => {
      const queue = this.held.get(method) ?? [];
      // The answer is worked out at release and not at the call, so a held `create` takes its
      // texture id only then.
      queue.push(() => void run().then(resolve, reject));
      this.held.set(method, queue);
    });
  }

  receiveEvents(
    channel: string,
    onEvent: (event: ChannelMap) => void,
    onError: (error: PlatformException) => void,
  ): EventSubscription {
    // One listener per channel: listening again replaces the earlier one.
    this.listeners.set(channel, { onEvent, onError });
    return { cancel: () => this.listeners.delete(channel) };
  }

  /** Answers of `method` wait until `release(method)`. */
  hold(method: string): void {
    this.holding.add(method);
  }

  release(method: string): void {
    // Holding ends before the queue runs, so a call made while the answers go out is answered at
    // once instead of being queued again. Waiting calls are answered in the order they came.
    this.holding.delete(method);
    const queue = this.held.get(method) ?? [];
    this.held.delete(method);
    for (const answer of queue) answer();
  }

  emit(textureId: number, event: ChannelMap): void {
    this.listener(textureId).onEvent(event);
  }

  fail(textureId: number, message: string): void {
    this.listener(textureId).onError(new PlatformException('VideoError', message));
  }

  isListening(textureId: number): boolean {
    return this.listeners.has(VIDEO_EVENT_CHANNEL_PREFIX + String(textureId));
  }

  /** Method names sent so far, optionally without the poll's "position" calls. */
  methods({ withPosition = true } = {}): string[] {
    // The position poll depends on timing, so leaving it out gives a list that can be compared
    // exactly.
    return this.calls.map((c) => c.method).filter((m) => withPosition || m !== 'position');
  }

  clear(): void {
    // Empties the array in place, so a test that kept a reference to `calls` sees it cleared too.
    this.calls.length = 0;
  }

  private listener(textureId: number): Listener {
    const listener = this.listeners.get(VIDEO_EVENT_CHANNEL_PREFIX + String(textureId));
    // Emitting to a player nobody listens to, such as after `cancel`, fails the test loudly
    // instead of losing the event.
    if (!listener) throw new Error(`nobody listens to player ${textureId}`);
    return listener;
  }
}
