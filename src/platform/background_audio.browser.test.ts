/*
 * Plays a real demo episode through the browser's background audio player and checks its reports,
 * its media session and its release. The player's callbacks fill a `Recorded` object, and since
 * playback runs in real time the tests poll it with `until` instead of expecting results at once.
 * The episode is played both from its served URL and from a copy in the app's file system. Media
 * session handlers are captured by a wrapper that stays installed for the whole run.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import episodeUrl from '../../server/demo/media/episode-1-1.mp4?url';
import {
  POSITION_REPORT_INTERVAL_MS,
  createBackgroundAudioPlayer,
  type AudioItem,
  type BackgroundAudioPlayer,
} from './background_audio';
import type { WebBackgroundAudioPlayer } from './background_audio.web';
import { fileSystem, joinPath } from './files';

// Headless Chromium has no media keys: record the handlers the page installs and call them.
const handlers = new Map<MediaSessionAction, MediaSessionActionHandler | null>();
/**
 * Taken before the replacement below, or the wrapper would call itself; `bind` keeps the session
 * as the receiver that the native method needs.
 */
const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
navigator.mediaSession.setActionHandler = (action, handler) => {
  // A cleared handler is stored as null, which differs from an action that was never set.
  handlers.set(action, handler);
  setActionHandler(action, handler);
};
function press(action: MediaSessionAction): void {
  const handler = handlers.get(action);
  if (!handler) throw new Error(`no handler for ${action}`);
  handler({ action });
}

/**
 * Polls about every 10 ms and names the awaited thing on timeout, so a stalled playback fails with
 * a readable message.
 */
async function until(condition: () => boolean, what: string, timeout = 5000): Promise<void> {
  const end = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const item = (url: string): AudioItem => ({
  url,
  trackId: 'line-1',
  trackName: 'Hello there.\n',
  albumName: '',
  artistName: '你好。\n',
  duration: 1750,
  coverUrl: '/images/logo.png',
});

interface Recorded {
  events: string[];
  positions: { at: number; fraction: number }[];
}

function recording(player: BackgroundAudioPlayer): Recorded {
  const recorded: Recorded = { events: [], positions: [] };
  player.onPlaying = () => void recorded.events.push('playing');
  player.onPaused = () => void recorded.events.push('paused');
  player.onPrevious = () => void recorded.events.push('previous');
  player.onNext = () => void recorded.events.push('next');
  // The arrival time is kept with the fraction so that gaps between reports can be measured.
  player.onPosition = (fraction) =>
    void recorded.positions.push({ at: performance.now(), fraction });
  return recorded;
}

let players: BackgroundAudioPlayer[] = [];
function newPlayer(): WebBackgroundAudioPlayer {
  const player = createBackgroundAudioPlayer();
  players.push(player);
  // The cast opens up the `audio` element to the tests; nothing checks it at run time.
  return player as WebBackgroundAudioPlayer;
}

let filePath: string;
beforeAll(async () => {
  const fs = await fileSystem();
  const dir = joinPath(fs.root, 'Download');
  await fs.mkdirs(dir);
  // The space in the name makes the later file URI depend on encoding: it becomes
  // "episode%20one.mp4".
  filePath = joinPath(dir, 'episode one.mp4');
  await fs.writeBytes(filePath, new Uint8Array(await (await fetch(episodeUrl)).arrayBuffer()));
});

afterEach(async () => {
  // The release test's player is released a second time here, so `release` has to accept repeated
  // calls.
  for (const player of players) await player.release();
  players = [];
});

describe('background audio player in the browser', () => {
  it('plays an item, reports positions as fractions often enough, pauses, seeks and resumes', async () => {
    const player = newPlayer();
    const recorded = recording(player);
    await player.play(item(episodeUrl));
    await until(() => recorded.events.includes('playing'), 'the playing report');
    await until(() => recorded.positions.length >= 8, 'position reports');
    const fractions = recorded.positions.map((p) => p.fraction);
    expect(fractions.every((f) => f > 0 && f < 1)).toBe(true);
    // Sorting a copy and finding it equal shows that positions never ran backwards.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    // Dropping the first report shifts the index, so `p` is report i + 1: arrivals at 100 and 180
    // give a gap of 80.
    const gaps = recorded.positions.slice(1).map((p, i) => p.at - recorded.positions[i]!.at);
    // A 500 ms window after a line's end must always hold several reports.
    expect(Math.max(...gaps)).toBeLessThan(250);
    expect(POSITION_REPORT_INTERVAL_MS).toBeLessThanOrEqual(100);

    await player.pause();
    await until(() => recorded.events.includes('paused'), 'the paused report');
    // The baseline after pausing; neither the seek nor the 300 ms wait may add to it.
    const reports = recorded.positions.length;
    await player.seek(0.5);
    expect(player.audio.currentTime / player.audio.duration).toBeCloseTo(0.5, 3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(recorded.positions.length).toBe(reports);

    await player.setRate(1.5);
    await player.resume();
    expect(player.audio.playbackRate).toBe(1.5);
    await until(() => recorded.positions.length > reports, 'reports after resuming');
    // With `reports` entries before the pause, this index is the first report after resuming,
    // which must start from the seek target.
    expect(recorded.positions[reports]!.fraction).toBeGreaterThanOrEqual(0.5);
    expect(recorded.events).toEqual(['playing', 'paused', 'playing']);
  });

  it('fills the media session and answers its buttons', async () => {
    const player = newPlayer();
    const recorded = recording(player);
    await player.play(item(episodeUrl));
    const session = navigator.mediaSession;
    expect(session.metadata?.title).toBe('Hello there.\n');
    expect(session.metadata?.artist).toBe('你好。\n');
    // Only the end is matched, because the browser resolves the relative cover path to an absolute
    // address.
    expect(session.metadata?.artwork[0]?.src).toMatch(/\/images\/logo\.png$/);
    await until(() => session.playbackState === 'playing', 'the playing state');

    press('previoustrack');
    press('nexttrack');
    press('pause');
    await until(() => recorded.events.includes('paused'), 'a pause from the lock screen');
    expect(session.playbackState).toBe('paused');
    press('play');
    // Counts to two because the first "playing" is already in the list and `includes` would return
    // at once.
    await until(() => recorded.events.filter((e) => e === 'playing').length === 2, 'resume');
    expect(recorded.events).toEqual(['playing', 'previous', 'next', 'paused', 'playing']);

    await player.setNowPlaying({
      trackName: 'Next line.\n',
      artistName: '下一句。\n',
      albumName: '',
    });
    expect(session.metadata?.title).toBe('Next line.\n');
  });

  it('plays a "file://" URI of the documents directory and keeps a seek made before it loads', async () => {
    const player = newPlayer();
    const recorded = recording(player);
    // Deliberately not awaited, so the seek below arrives while the item is still loading.
    const playing = player.play(item('file://' + encodeURI(filePath)));
    await player.seek(0.25);
    await playing;
    await until(() => recorded.positions.length > 0, 'a position report');
    // The lower bound shows the early seek was kept, the upper one that playback began near it.
    expect(recorded.positions[0]!.fraction).toBeGreaterThanOrEqual(0.25);
    expect(recorded.positions[0]!.fraction).toBeLessThan(0.35);
  });

  it('release stops the sound, frees the element and leaves the media session', async () => {
    const player = newPlayer();
    const recorded = recording(player);
    await player.play(item(episodeUrl));
    await until(() => recorded.events.includes('playing'), 'the playing report');
    await player.release();
    // Releasing a playing item reports one "paused".
    expect(recorded.events).toEqual(['playing', 'paused']);
    expect(player.audio.hasAttribute('src')).toBe(false);
    expect(player.audio.isConnected).toBe(false);
    expect(navigator.mediaSession.metadata).toBeNull();
    // Null means the handler was installed and then cleared; a missing entry would be undefined.
    expect(handlers.get('nexttrack')).toBeNull();
    const reports = recorded.positions.length;
    // Resuming after release must neither reject nor bring position reports back.
    await player.resume();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(recorded.positions.length).toBe(reports);
  });
});
