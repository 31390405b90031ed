/*
 * Runs the controller and its view against the browser's real video element, with a clip of about
 * two seconds. The clip is played from its URL and from a copy that the set-up writes into the
 * app's file system. Since playback takes real time, tests poll for a state with `until` instead
 * of expecting it at once. Tracked controllers are disposed after each test, and the live player
 * count shows whether any player is left over.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { act } from 'react';
import tinyUrl from '../../server/demo/media/tiny.mp4?url';
import { MovaroController } from './movaro';
import { Movaro } from './movaro_view';
import { liveVideoPlayerCount, videoElementOf } from '../platform/video_player';
import { fileSystem, joinPath } from '../platform/files';

// React's act() needs to be told it runs inside a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const made: MovaroController[] = [];
/**
 * Registers the controller for `afterEach`, so it is disposed even when the test fails halfway.
 */
function track(controller: MovaroController): MovaroController {
  made.push(controller);
  return controller;
}

/**
 * Checks every 10 ms, and looks at the condition before the deadline, so one that already holds
 * returns without waiting.
 */
async function until(condition: () => boolean, what: string, timeout = 5000): Promise<void> {
  const end = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let clipPath: string;

beforeAll(async () => {
  const fs = await fileSystem();
  const dir = joinPath(fs.root, 'Download');
  await fs.mkdirs(dir);
  clipPath = joinPath(dir, 'movaro-tiny.mp4');
  const bytes = new Uint8Array(await (await fetch(tinyUrl)).arrayBuffer());
  await fs.writeBytes(clipPath, bytes);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const controller of made.splice(0)) await controller.dispose();
});

describe('MovaroController on the browser player', () => {
  it('initialises, plays with polled positions, changes speed, seeks and completes', async () => {
    const controller = track(MovaroController.network(tinyUrl));
    await controller.initialize();
    // Durations are in milliseconds; 100 either way allows for how the browser measures the clip.
    expect(controller.value.duration).toBeGreaterThanOrEqual(1900);
    expect(controller.value.duration).toBeLessThanOrEqual(2100);
    expect(controller.value.size).toEqual({ width: 160, height: 90 });
    const element = videoElementOf(controller.textureId!)!;
    expect(element.paused).toBe(true);

    let notifications = 0;
    controller.addListener(() => (notifications += 1));
    await controller.setSpeed(1.5);
    expect(element.playbackRate).toBe(1); // kept until playing
    await controller.play();
    expect(element.paused).toBe(false);
    expect(element.playbackRate).toBe(1.5);
    await until(() => controller.value.position > 200, 'the position to move');
    const ticks = notifications;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Half the expected number is enough, which leaves room for late timers on a busy machine.
    expect(notifications - ticks).toBeGreaterThanOrEqual(3); // about 6 in 300 ms at 50 ms

    await controller.pause();
    expect(element.paused).toBe(true);
    await controller.seekTo(1700);
    // The player is paused, so the position can't move on and an exact match is possible, both in
    // the value and when asked for afresh.
    expect(controller.value.position).toBe(1700);
    expect(await controller.position()).toBe(1700);

    // Starting at 1700 leaves only about 300 ms of the clip, so it completes quickly.
    await controller.play();
    await until(() => !controller.value.isPlaying, 'the clip to complete');
    expect(controller.value.position).toBe(controller.value.duration);
  });

  it('plays a file of the documents directory given as "file://" + its path', async () => {
    const controller = track(MovaroController.file(clipPath));
    await controller.initialize();
    expect(controller.value.duration).toBeGreaterThan(0);
    await controller.seekTo(500);
    await controller.play();
    await until(() => controller.value.position > 600, 'the position to move');
  });

  // The two failures arrive by different ways, yet both must reject `initialize`. The table holds
  // functions so that each controller is made inside its own test.
  it.each<[string, () => MovaroController, string | RegExp]>([
    [
      'a missing file fails "create"',
      () => MovaroController.file('/documents/Download/none.mp4'),
      /not found/i,
    ],
    [
      'an address without media fails on the event stream',
      () => MovaroController.network('/no-such-media.mp4'),
      /Video player had error/,
    ],
  ])('%s', async (_name, make, message) => {
    const before = liveVideoPlayerCount();
    const controller = track(make());
    await expect(controller.initialize()).rejects.toThrow(message);
    expect(controller.value.isInitialized).toBe(false);
    // `afterEach` disposes this controller a second time, so `dispose` has to bear being repeated.
    await controller.dispose();
    expect(liveVideoPlayerCount()).toBe(before);
  });

  it('dispose frees the media element: many episodes later no element is left', async () => {
    const before = liveVideoPlayerCount();
    // Keeping the elements allows a check after disposal, when `videoElementOf` is no longer a way
    // to reach them.
    const elements: HTMLVideoElement[] = [];
    for (let i = 0; i < 12; i++) {
      const controller = MovaroController.network(tinyUrl);
      await controller.initialize();
      await controller.play();
      elements.push(videoElementOf(controller.textureId!)!);
      // Exactly one more than before: each round must have freed its player before the next
      // begins.
      expect(liveVideoPlayerCount()).toBe(before + 1);
      await controller.pause();
      await controller.dispose();
      expect(liveVideoPlayerCount()).toBe(before);
    }
    // An element that kept its `src` could hold on to its media even outside the document.
    for (const element of elements) {
      expect(element.hasAttribute('src')).toBe(false);
      expect(element.isConnected).toBe(false);
      expect(element.paused).toBe(true);
    }
  });
});

describe('Movaro view', () => {
  it('is empty without a texture id, shows the element, and keeps it playing when it goes', async () => {
    const controller = track(MovaroController.network(tinyUrl));
    const host = document.createElement('div');
    host.style.width = '320px';
    host.style.height = '180px';
    document.body.appendChild(host);
    const root = createRoot(host);
    // Rendered before `initialize`, while there is no texture id yet, so the view has nothing to
    // show.
    act(() => root.render(createElement(Movaro, { controller })));
    expect(host.querySelector('video')).toBeNull();

    // The async `act` lets React apply the updates these calls cause before the page is looked at.
    await act(async () => {
      await controller.initialize();
      await controller.play();
    });
    const element = videoElementOf(controller.textureId!)!;
    // `toBe` compares identity: the view shows the player's own element and not a second one with
    // the same source.
    expect(host.querySelector('video')).toBe(element);
    expect(element.style.objectFit).toBe('contain');
    // The host must be in the document to have a layout. Its 320 by 180 has the clip's 16:9 shape.
    expect(element.getBoundingClientRect().width).toBe(320);

    act(() => root.unmount());
    host.remove();
    // The host is gone, so being connected means that the element now sits elsewhere in the
    // document.
    expect(element.isConnected).toBe(true);
    const at = element.currentTime;
    // `currentTime` is in seconds, unlike the controller's positions, so this waits for 100 ms of
    // further playback.
    await until(() => element.currentTime > at + 0.1, 'playback to go on');
    expect(element.paused).toBe(false);
  });
});
