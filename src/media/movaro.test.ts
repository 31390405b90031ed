import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DurationRange, MovaroController, MovaroValue } from './movaro';
import { RecordingChannel } from './__fixtures__/recording_channel';
import { setVideoPlayerChannel } from '../platform/video_player';
import {
  addLifecycleObserver,
  emitLifecycleState,
  lifecycleObserverCount,
  removeLifecycleObserver,
  type AppLifecycleObserver,
} from '../platform/lifecycle';

/**
 * Replaced before each test. The controller module remembers per channel object whether "init" was
 * sent, so a new object makes the first initialise of each test send "init" again.
 */
let channel: RecordingChannel;
/**
 * Controllers the teardown must dispose. One built without the `network` helper has to be pushed
 * by hand, or its lifecycle observer and poll could outlive the test.
 */
const made: MovaroController[] = [];

/**
 * Lets pending promise callbacks run without moving the clock, so answers from the channel reach
 * the controller while the 50 ms poll does not tick.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function network(url = 'http://127.0.0.1:9/a.mp4'): MovaroController {
  const controller = MovaroController.network(url);
  made.push(controller);
  return controller;
}

/** Runs initialise up to and including "initialized"; returns the pending result. */
async function initialise(
  controller: MovaroController,
  event: Record<string, number> = { duration: 3000, width: 640, height: 360 },
): Promise<void> {
  const done = controller.initialize();
  // The answer to "create" has to arrive first: it supplies the texture id and leads to the event
  // subscription, without which the emit below would have no id and no listener.
  await flush();
  channel.emit(controller.textureId!, { event: 'initialized', ...event });
  await done;
  // The "initialized" handler sends its messages without awaiting them. This lets their answers
  // settle, so a test that clears the record next starts from a quiet controller.
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  channel = new RecordingChannel();
  setVideoPlayerChannel(channel);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. Disposing a second time returns at once, which lets tests dispose controllers
  // themselves.
  for (const controller of made.splice(0)) await controller.dispose();
  setVideoPlayerChannel(null);
  vi.useRealTimers();
});

describe('MovaroController messages', () => {
  it('sends "init" once per channel, just before the first "create"', async () => {
    const a = network('http://127.0.0.1:9/a.mp4');
    const b = MovaroController.file('/documents/Download/b.mp4');
    made.push(b);
    // Both calls run synchronously as far as their "create". The first marks the channel as
    // initialised before it waits, so the second skips "init" even though nothing has been
    // answered yet.
    const pending = [a.initialize(), b.initialize()];
    for (const p of pending) p.catch(() => undefined); // ended by dispose
    await flush();
    expect(channel.calls).toEqual([
      { method: 'init', args: undefined },
      { method: 'create', args: { uri: 'http://127.0.0.1:9/a.mp4' } },
      { method: 'create', args: { uri: 'file:///documents/Download/b.mp4' } },
    ]);
    expect([a.sourceType, b.sourceType]).toEqual(['network', 'file']);
    expect(channel.isListening(a.textureId!) && channel.isListening(b.textureId!)).toBe(true);
  });

  it('play before "initialized" is kept and applied on it, then the poll starts', async () => {
    const controller = network();
    await controller.play();
    const done = controller.initialize();
    await flush();
    expect(channel.methods()).toEqual(['init', 'create']);

    // With the answer to "play" withheld, two sends of the speed can be told apart: one comes
    // straight from the "initialized" handler, the other only after "play" has been answered.
    channel.hold('play');
    channel.emit(controller.textureId!, { event: 'initialized', duration: 3000 });
    await done;
    const id = controller.textureId;
    expect(channel.calls.slice(2)).toEqual([
      { method: 'setLooping', args: { textureId: id, looping: false } },
      { method: 'setVolume', args: { textureId: id, volume: 1.0 } },
      { method: 'play', args: { textureId: id } },
      { method: 'setSpeed', args: { textureId: id, speed: 1.0 } },
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(channel.methods()).not.toContain('position'); // no poll before "play" answered

    channel.clear();
    channel.release('play');
    await flush();
    // Answering "play" starts the poll and sends the speed a second time. The interval has just
    // begun, so the first "position" is due 50 ms later and not at once.
    expect(channel.methods()).toEqual(['setSpeed']);
    await vi.advanceTimersByTimeAsync(50);
    expect(channel.methods()).toEqual(['setSpeed', 'position']);
  });

  it('initialising without play pauses, sends no speed and sets duration and size', async () => {
    const controller = network();
    expect(controller.value.aspectRatio).toBe(1.0);
    await initialise(controller, { duration: 2000, width: 160, height: 90 });
    // No "setSpeed" appears because the speed is sent only while the value says playing. The
    // "pause" is the initial play state being applied to the new player.
    expect(channel.methods()).toEqual(['init', 'create', 'setLooping', 'setVolume', 'pause']);
    expect(controller.value.duration).toBe(2000);
    expect(controller.value.size).toEqual({ width: 160, height: 90 });
    expect(controller.value.aspectRatio).toBeCloseTo(16 / 9);
    await vi.advanceTimersByTimeAsync(200);
    expect(channel.methods()).not.toContain('position');
  });

  it('takes a missing width and height as 0', async () => {
    const controller = network();
    await initialise(controller, { duration: 1000 });
    expect(controller.value.size).toEqual({ width: 0, height: 0 });
  });

  // The kept 1.5 travels after the answer to "play", which is why the expected order is "play" and
  // then "setSpeed".
  it('setSpeed while paused only keeps the speed; the next play sends it', async () => {
    const controller = network();
    await initialise(controller);
    channel.clear();
    await controller.setSpeed(1.5);
    expect(controller.value.speed).toBe(1.5);
    expect(channel.calls).toEqual([]);
    await controller.play();
    await flush();
    expect(channel.calls.map((c) => [c.method, c.args?.['speed']])).toEqual([
      ['play', undefined],
      ['setSpeed', 1.5],
    ]);
  });

  it('play while playing sends play and speed again but keeps one poll', async () => {
    const controller = network();
    await initialise(controller);
    await controller.play();
    channel.clear();
    await controller.play();
    expect(channel.methods()).toEqual(['play', 'setSpeed']);
    channel.clear();
    await vi.advanceTimersByTimeAsync(200);
    // 200 ms at one tick per 50 ms gives four requests. Starting a poll first stops the old one;
    // if the second play left the first interval running, there would be eight.
    expect(channel.methods()).toEqual(['position', 'position', 'position', 'position']);
  });

  // Pausing sets the wanted state to not playing before "play" is answered. When the answer comes,
  // the controller looks at that state again and returns without starting a poll, which would
  // otherwise keep asking for a paused player's position.
  it('a pause while "play" is under way leaves no poll running', async () => {
    const controller = network();
    await initialise(controller);
    channel.hold('play');
    const playing = controller.play();
    await controller.pause();
    channel.release('play');
    await playing;
    channel.clear();
    await vi.advanceTimersByTimeAsync(200);
    expect(channel.calls).toEqual([]);
  });

  // The columns are the wanted position, the one sent and the one kept in the value. Clamping to
  // 0..3000 comes first, so 5000 gives 3000 and -20 gives 0; truncation then applies to the
  // message alone, so 2.5 is sent as 2 but kept as 2.5.
  it.each<[string, number, number, number]>([
    ['past the end lands on the duration', 5000, 3000, 3000],
    ['a negative position lands on zero', -20, 0, 0],
    ['fractions of a millisecond are dropped when sent', 2.5, 2, 2.5],
  ])('seekTo: %s', async (_name, wanted, sent, kept) => {
    const controller = network();
    await initialise(controller);
    channel.clear();
    await controller.seekTo(wanted);
    expect(channel.calls).toEqual([
      { method: 'seekTo', args: { textureId: controller.textureId, location: sent } },
    ]);
    expect(controller.value.position).toBe(kept);
  });

  it('seekTo before initialisation fails, sends nothing and keeps the value', async () => {
    const controller = network();
    controller.initialize().catch(() => undefined); // ended by dispose
    await flush();
    channel.clear();
    const before = controller.value;
    await expect(controller.seekTo(1000)).rejects.toThrow();
    expect(channel.calls).toEqual([]);
    // Compares identity, not content: even an equal replacement would have notified the listeners.
    expect(controller.value).toBe(before);
  });
});

describe('MovaroController events', () => {
  it('the poll sets the position and notifies on every tick; a bad answer changes nothing', async () => {
    const controller = network();
    await initialise(controller);
    await controller.play();
    // One answer for each of the four ticks in 200 ms. The repeated 120 still notifies, since
    // setting the value does so without comparing, while 'x' is not an integer and is dropped,
    // leaving three notifications.
    const answers: ChannelAnswer[] = [120, 120, 'x', 170];
    channel.answers['position'] = () => answers.shift() ?? 170;
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.value.position));
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([120, 120, 170]);
  });

  it('"completed" stops playing at the end without telling the platform', async () => {
    const controller = network();
    await initialise(controller);
    await controller.play();
    channel.clear();
    channel.emit(controller.textureId!, { event: 'completed' });
    expect(controller.value.isPlaying).toBe(false);
    expect(controller.value.position).toBe(3000);
    await vi.advanceTimersByTimeAsync(200);
    // Neither a "pause" nor a further "position" is expected: the "completed" handler changes the
    // value and stops the poll locally, as the media has already ended.
    expect(channel.calls).toEqual([]);
    await controller.play();
    expect(channel.methods()).toEqual(['play', 'setSpeed']);
  });

  it('a poll answer that arrives after "completed" does not move the position back', async () => {
    const controller = network();
    await initialise(controller);
    await controller.play();
    channel.hold('position');
    // Reaches the first tick, so one "position" request is waiting when "completed" arrives.
    // Stopping the poll raises its generation number, and the late answer, carrying the older
    // number, is discarded instead of replacing 3000.
    await vi.advanceTimersByTimeAsync(50);
    channel.emit(controller.textureId!, { event: 'completed' });
    channel.answers['position'] = () => 2990;
    channel.release('position');
    await flush();
    expect(controller.value.position).toBe(3000);
  });

  it('buffering events replace the ranges (an empty list empties them) and flag buffering', async () => {
    const controller = network();
    await initialise(controller);
    const id = controller.textureId!;
    channel.emit(id, {
      event: 'bufferingUpdate',
      values: [
        [0, 500],
        [1000, 2000],
      ],
    });
    expect(controller.value.buffered).toEqual([
      new DurationRange(0, 500),
      new DurationRange(1000, 2000),
    ]);
    channel.emit(id, { event: 'bufferingStart' });
    expect(controller.value.isBuffering).toBe(true);
    // An empty array is neither null nor undefined, so `copyWith` accepts it as a replacement and
    // the old ranges go.
    channel.emit(id, { event: 'bufferingUpdate', values: [] });
    channel.emit(id, { event: 'bufferingEnd' });
    channel.emit(id, { event: 'somethingElse' });
    expect(controller.value.buffered).toEqual([]);
    expect(controller.value.isBuffering).toBe(false);
  });

  it('an error on the event stream leaves a fresh value with its message and stops everything', async () => {
    const controller = network();
    await initialise(controller);
    await controller.setSpeed(2.0);
    await controller.play();
    channel.fail(controller.textureId!, 'decoder gone');
    // The text form lists all the fields, so this also shows that the speed of 2.0, the duration
    // and the play state fell back to their defaults. With no duration the controller is no longer
    // ready, so the later play and pause alter only the value.
    expect(controller.value.toString()).toBe(
      new MovaroValue({ errorDescription: 'decoder gone' }).toString(),
    );
    channel.clear();
    await vi.advanceTimersByTimeAsync(200);
    await controller.play();
    await controller.pause();
    expect(channel.calls).toEqual([]);
  });

  it('an error before "initialized" fails initialise', async () => {
    const controller = network();
    const done = controller.initialize();
    await flush();
    channel.fail(controller.textureId!, 'Video player had error 404');
    await expect(done).rejects.toThrow('Video player had error 404');
    expect(controller.value.errorDescription).toBe('Video player had error 404');
    expect(controller.value.isInitialized).toBe(false);
  });

  it('"create" answered with an error fails initialise and subscribes nothing', async () => {
    channel.answers['create'] = () => Promise.reject(new Error('no such file'));
    // Counts are compared with a starting figure, so the test does not depend on how many
    // observers are registered already. Initialise adds its observer before "create" is sent and
    // must take it back when that fails.
    const before = lifecycleObserverCount();
    await expect(network().initialize()).rejects.toThrow('no such file');
    expect(channel.listeners.size).toBe(0);
    expect(lifecycleObserverCount()).toBe(before);
  });
});

describe('MovaroController lifecycle', () => {
  it('a playing controller pauses when the app is paused and plays again on resume', async () => {
    const controller = network();
    await initialise(controller);
    await controller.play();
    channel.clear();
    // The controller's observer ignores "inactive". It notes whether playback was on at "paused",
    // then pauses, and "resumed" plays again only if that note is true.
    emitLifecycleState('inactive');
    emitLifecycleState('paused');
    await flush();
    expect(controller.value.isPlaying).toBe(false);
    expect(channel.methods()).toEqual(['pause']);
    emitLifecycleState('resumed');
    await flush();
    expect(controller.value.isPlaying).toBe(true);
    expect(channel.methods({ withPosition: false })).toEqual(['pause', 'play', 'setSpeed']);
  });

  it('an observer added before the controller runs first; a controller it paused stays paused', async () => {
    const order: string[] = [];
    const controller = network();
    const root: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        order.push(`root ${state} playing=${controller.value.isPlaying}`);
        // Pausing here, one state before "paused", means the controller's own observer later finds
        // playback already off and notes false, so "resumed" does not restart it.
        if (state === 'inactive') void controller.pause();
      },
    };
    addLifecycleObserver(root);
    try {
      await initialise(controller);
      await controller.play();
      emitLifecycleState('inactive');
      emitLifecycleState('paused');
      emitLifecycleState('resumed');
      await flush();
      expect(order).toEqual([
        'root inactive playing=true',
        'root paused playing=false',
        'root resumed playing=false',
      ]);
      expect(controller.value.isPlaying).toBe(false);
      expect(controller.appObserver?.wasPlaying).toBe(false);
    } finally {
      // No controller owns this observer, so the teardown would not remove it; `finally` does so
      // even when an expectation fails.
      removeLifecycleObserver(root);
    }
  });
});

describe('MovaroController.dispose', () => {
  it('frees the platform player and ends the poll, the events and the lifecycle observer', async () => {
    const before = lifecycleObserverCount();
    const controller = network();
    await initialise(controller);
    await controller.play();
    expect(lifecycleObserverCount()).toBe(before + 1);
    const id = controller.textureId!;
    channel.clear();
    await controller.dispose();
    expect(channel.calls).toEqual([{ method: 'dispose', args: { textureId: id } }]);
    expect(channel.isListening(id)).toBe(false);
    expect(lifecycleObserverCount()).toBe(before);
    await vi.advanceTimersByTimeAsync(200);
    await controller.play();
    expect(channel.methods()).toEqual(['dispose']);
  });

  // At the time of dispose there is no texture id, so dispose itself has nothing to free. Once
  // "create" answers, the pending initialise sees that the controller was given up, sends
  // "dispose" with the new id and fails before subscribing to events.
  it('given up while "create" is under way, frees the player once it exists', async () => {
    channel.hold('create');
    const controller = network();
    const done = controller.initialize();
    await flush();
    await controller.dispose();
    channel.release('create');
    await expect(done).rejects.toThrow('disposed');
    expect(channel.methods()).toEqual(['init', 'create', 'dispose']);
    expect(channel.listeners.size).toBe(0);
  });

  it('given up before "initialized", ends the pending initialise', async () => {
    const controller = network();
    const done = controller.initialize();
    await flush();
    await controller.dispose();
    await expect(done).rejects.toThrow('disposed');
  });
});

describe('MovaroValue', () => {
  it('copyWith replaces only the given fields and cannot set one back to none', () => {
    const value = new MovaroValue({ duration: 1000, errorDescription: 'x' }).copyWith({
      isPlaying: true,
    });
    expect(value.duration).toBe(1000);
    expect(value.errorDescription).toBe('x');
    // `copyWith` falls back with `??`, so an explicit undefined counts as not given and the 1000
    // stays.
    expect(value.copyWith({ duration: undefined }).duration).toBe(1000);
    expect(value.isPlaying).toBe(true);
    expect(value.speed).toBe(1.0);
  });

  // Times are printed from microseconds: 61,500 ms becomes 61,500,000, which is one minute, one
  // second and 500000 left over, and 2.5 ms becomes 002500. The volume and speed of 1.0 print as
  // 1, as JavaScript numbers do.
  it('describes itself field by field', () => {
    const value = new MovaroValue({
      duration: 61_500,
      position: 2.5,
      buffered: [new DurationRange(0, 1000)],
      size: { width: 160, height: 90 },
    });
    expect(value.toString()).toBe(
      'MovaroValue(duration: 0:01:01.500000, size: Size(160, 90), position: 0:00:00.002500, ' +
        'buffered: [DurationRange(start: 0:00:00.000000, end: 0:00:01.000000)], ' +
        'isPlaying: false, isLooping: false, isBuffering: false, volume: 1, ' +
        'errorDescription: null, speed: 1)',
    );
  });
});

/**
 * Covers both well-formed and malformed poll answers: a number is a position, a string is
 * something the controller must ignore.
 */
type ChannelAnswer = number | string;
