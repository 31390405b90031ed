/*
 * Drives `PlayModel` with a recording video channel and fake timers, and checks its time texts,
 * line-end actions, play queue, moves, edits and media set-up. For most model tests `setUp` builds
 * a model with four lines and a 20-second video; `at` then feeds in a position, which reaches the
 * model through the controller's listener. Results are read back from the model, the channel's
 * recorded seeks and the queue in the cache. The model, controller, channel and account are shared
 * variables, so `setUp` has to run before `at`, and a test that signs out must sign in again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestBackend, newUser } from '../../test/backend';
import { Parse, initBackend } from '../platform/backend';
import { setNetworkTypeOverride } from '../platform/network';
import { FetchDownloadManager } from '../platform/downloads';
import { Scope } from '../platform/observable';
import { FrameKey, NavigatorState } from '../platform/navigator';
import { setVideoPlayerChannel } from '../platform/video_player';
import { MovaroController } from '../media/movaro';
import { RecordingChannel } from '../media/__fixtures__/recording_channel';
import { RecordingBackgroundAudioPlayer } from '../platform/__fixtures__/recording_background_audio';
import { Cache, queryKey } from '../utils/cache';
import { decrypt, encrypt } from '../utils/crypto';
import type { QueuedHistory } from './history_queue';
import { SettingModel } from './setting';
import { DownloaderModel } from './downloader';
import {
  PlayModel,
  continuesLine,
  TIME_FORMAT_ERROR,
  UNUPLOADED_HISTORIES_KEY,
  advertKey,
  parseDate,
  parseDuration,
  type PlayHistory,
} from './play';

describe('time texts', () => {
  // Two digits after the comma are hundredths, worth 10 ms each: "01:01:05,25" is 3665 s plus 25 ×
  // 10 ms, which gives 3 665 250.
  it.each<[string, number]>([
    ['00:00:00,00', 0],
    ['00:00:01,50', 1500],
    ['01:01:05,25', 3_665_250],
    ['00:00:07,5', 7050], // one digit of hundredths is still hundredths
    ['00:00:07,123', 8230], // and three digits are 1.23 s
    ['99:59:59,99', 359_999_990],
    ['12:34-56.78', 45_296_780], // the separators after the first are not looked at
  ])('parseDate(%s) is %i ms', (text, ms) => {
    expect(parseDate(text)).toBe(ms);
  });

  it.each<[string]>([['0:00:01,00'], [''], ['[error: code can not less than 0]']])(
    'parseDate(%j) without two leading digits and a colon reads zero and says so',
    (text) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      expect(parseDate(text)).toBe(0);
      expect(log).toHaveBeenCalledWith(TIME_FORMAT_ERROR);
      log.mockRestore();
    },
  );

  // These texts pass the opening check of two digits and a colon, so they are read further and
  // throw on the missing or non-numeric part instead of falling back to zero.
  it.each<[string]>([['00:00:01'], ['00:0x:01,00'], ['00:00:01,']])(
    'parseDate(%j) that starts right but is no time text throws',
    (text) => {
      expect(() => parseDate(text)).toThrow();
    },
  );

  // Whatever lies below a hundredth is cut off, not rounded: 999 ms gives ",99", and 1234.5 ms
  // gives 1 s and 23 hundredths.
  it.each<[number, string]>([
    [0, '00:00:00,00'],
    [999, '00:00:00,99'],
    [61 * 60_000 + 5256, '01:01:05,25'],
    [359_999_990, '99:59:59,99'],
    [1234.5, '00:00:01,23'],
  ])('parseDuration(%d) is %s', (ms, text) => {
    expect(parseDuration(ms)).toBe(text);
  });

  // The round trip is exact only for multiples of 10 ms; 999, for one, would come back as 990.
  it('reads back every written hundredth', () => {
    for (const ms of [0, 10, 990, 59_990, 3_599_990, 86_399_990, 359_999_990]) {
      expect(parseDate(parseDuration(ms))).toBe(ms);
    }
  });
});

// ---- the line-end action ------------------------------------------------------------------

const EPISODE = 'E1';
/**
 * Longer than the last line's end at 10 s, and the divisor that turns milliseconds into the
 * fractions of a background position report.
 */
const MEDIA_MS = 20_000;

/**
 * A record with an id and no fetched fields is enough wherever the model only compares ids.
 */
function pointer(className: string, id: string): Parse.Object {
  const record = new Parse.Object(className);
  record.id = id;
  return record;
}

function line(id: string, index: number, start: string, end: string, episode = EPISODE) {
  const record = pointer('Dialogues', id);
  record.set('episode', pointer('Episodes', episode));
  record.set('index', index);
  // Times are stored encrypted because the model decrypts a line's start and end before parsing
  // them; the subtitles are read as plain text.
  record.set('start', encrypt(start));
  record.set('end', encrypt(end));
  record.set('subtitle1', `line ${index}`);
  record.set('subtitle2', `第${index}句`);
  return record;
}

/** Four lines: 0 → 1 runs on, 1 → 2 skips an index, 3 is the last. */
const lines = () => [
  line('d0', 0, '00:00:00,50', '00:00:02,00'),
  line('d1', 1, '00:00:02,00', '00:00:04,00'),
  line('d2', 3, '00:00:05,00', '00:00:07,00'),
  line('d3', 4, '00:00:08,00', '00:00:10,00'),
];

let channel: RecordingChannel;
let model: PlayModel;
let controller: MovaroController;
let setting: SettingModel;
/**
 * Holds the history writes that line ends start without awaiting, so that tests and the clean-up
 * can wait for them.
 */
const recording: Promise<void>[] = [];

/**
 * Advancing by zero moves no time, but runs timers already due and lets pending promise callbacks
 * proceed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

async function setUp(dialogues = lines()) {
  setting = new SettingModel();
  model = new PlayModel();
  model.settingModel = setting;
  const key = new FrameKey();
  // This scope offers no models, so the settings are assigned by hand above, and a look-up of the
  // episode catalogue in mode 3 fails.
  key.attach({ navigator: new NavigatorState(), scope: new Scope(null, null), route: null });
  model.scaffoldKey = key;
  model.episode = pointer('Episodes', EPISODE);
  model.dialogues = dialogues;
  controller = MovaroController.network('http://127.0.0.1:9/episode.mp4');
  // Not awaited yet: initialisation finishes only with the "initialized" event emitted below, and
  // the flush in between gives the controller the texture id that event needs.
  const initialised = controller.initialize();
  await flush();
  channel.emit(controller.textureId!, { event: 'initialized', duration: MEDIA_MS });
  await initialised;
  // Line ends start their history record without waiting; the tests wait for it at the end.
  const newHistory = model.newHistory.bind(model);
  model.newHistory = (record) => {
    const started = newHistory(record);
    recording.push(started);
    return started;
  };
  // From here the hand-over of `initVideoController` is done by hand, without its seek and play:
  // the controller, the media length and the listener that watches for line ends.
  model.videoController = controller;
  model.videoDuration = MEDIA_MS;
  controller.addListener(model.videoListener);
  await flush();
  // Calls made during set-up are dropped, so `seeks` reports only what the test itself causes.
  channel.calls.length = 0;
}

/** A position event of the video; completes with the action it started, flag released. */
async function at(position: number): Promise<void> {
  controller.value = controller.value.copyWith({ position });
  // 100 ms is the settle time after a line-end action's last step; once it has passed, the busy
  // flag is down and the next position is looked at.
  await vi.advanceTimersByTimeAsync(100);
}

const seeks = () =>
  channel.calls.filter((c) => c.method === 'seekTo').map((c) => c.args?.['location']);

/**
 * The queue is reset to null before each test, which reads here as an empty list.
 */
const queued = async () => (await Cache.get<PlayHistory[]>(UNUPLOADED_HISTORIES_KEY)) ?? [];

let owner: string;

/** Signs a fresh account in: plays are queued for the account signed in when played. */
async function signIn(): Promise<void> {
  // `become` makes the new account the current one, and `newHistory` takes the owner of a play
  // from there.
  const account = await newUser('play');
  owner = (await Parse.User.become(account.sessionToken)).id!;
}

beforeAll(async () => {
  await initTestBackend();
  await signIn();
});

beforeEach(async () => {
  // Only these timers are faked. `Date` and `setImmediate` stay real, which the media set-up test
  // relies on to let real work take a turn.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  channel = new RecordingChannel();
  setVideoPlayerChannel(channel);
  // The cache outlives a single test, so plays left by an earlier one would otherwise be counted
  // again.
  await Cache.set(UNUPLOADED_HISTORIES_KEY, null);
});

afterEach(async () => {
  // Assigning null makes the model remove its listener and dispose the player. The time-text tests
  // can run before any model exists, hence the check.
  if (model !== undefined) model.videoController = null;
  // Waiting here keeps a late history write from landing in the next test's queue; `allSettled`
  // lets the clean-up go on even when a write failed.
  await Promise.allSettled(recording.splice(0));
  await flush();
  setVideoPlayerChannel(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the line-end action', () => {
  it.each<[string, number, number, number, (number | undefined)[]]>([
    ['mode 0 repeats the line with a seek to its start', 0, 0, 0, [500]],
    ['mode 1 runs on into a line that continues the current one', 1, 0, 1, []],
    ['mode 1 seeks into a line after a gap in "index"', 1, 1, 2, [5000]],
    ['mode 1 after the last line goes to line 0 with a seek', 1, 3, 0, [500]],
    ['mode 3 runs on into a continuing line', 3, 0, 1, []],
    ['mode 3 seeks into a line after a gap', 3, 1, 2, [5000]],
  ])(
    '%s, and queues a play of the line that ended',
    async (_name, mode, from, to, expectedSeeks) => {
      await setUp();
      setting.repeatMode = mode;
      model.index = from;
      // Taken before the position event, because the index may have moved by the time the queue is
      // read.
      const ended = model.dialogue!;
      await at(model.endAt! + 500);
      expect(model.index).toBe(to);
      expect(seeks()).toEqual(expectedSeeks);
      expect(model.changingDialogue).toBe(false);
      await Promise.all(recording);
      expect(
        (await queued()).map((play) => [play.dialogue, (play as QueuedHistory).owner]),
      ).toEqual([[ended.id, owner]]);
    },
  );

  // The second and third rows each break one condition: the index must be exactly one higher, and
  // the next line must belong to the loaded episode.
  it.each<[string, Parse.Object, boolean]>([
    ['the next index of the loaded episode', line('n', 1, '00:00:02,00', '00:00:04,00'), true],
    ['a gap in "index"', line('n', 2, '00:00:02,00', '00:00:04,00'), false],
    ['a line of another episode', line('n', 1, '00:00:02,00', '00:00:04,00', 'E2'), false],
  ])('a next line with %s continues the current one: %s', (_name, next, continues) => {
    const current = line('c', 0, '00:00:00,50', '00:00:02,00');
    expect(continuesLine(current, next, pointer('Episodes', EPISODE))).toBe(continues);
  });

  it('mode 2 draws from the whole list and seeks', async () => {
    await setUp();
    setting.repeatMode = 2;
    // 0.999 × 4 lines is 3.996, floored to index 3, whose line starts at 8000 ms. The draw covers
    // the whole list, so the line that just ended can come up again.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    await at(2500);
    expect(model.index).toBe(3);
    expect(seeks()).toEqual([8000]);
    await Promise.all(recording);
    expect((await queued()).map((play) => play.dialogue)).toEqual(['d0']);
  });

  it('acts only strictly inside the window after the line end, once per line end', async () => {
    await setUp();
    setting.repeatMode = 0;
    await at(2000); // at the end
    await at(3000); // the end + 1 s
    await at(4200); // dragged far past it
    expect(seeks()).toEqual([]);
    expect(model.index).toBe(0);

    // Set directly instead of through `at`, which would wait out the 100 ms during which the busy
    // flag is examined here.
    controller.value = controller.value.copyWith({ position: 2500 });
    await flush();
    expect(model.changingDialogue).toBe(true);
    // Also inside the window: without the busy flag it would start a second action, with another
    // seek and another queued play.
    controller.value = controller.value.copyWith({ position: 2550 }); // ignored while busy
    await vi.advanceTimersByTimeAsync(99);
    expect(model.changingDialogue).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.changingDialogue).toBe(false);
    expect(seeks()).toEqual([500]);
    // The play is written independently of the busy flag, so the queue is polled until the record
    // arrives.
    await vi.waitFor(async () => expect(await queued()).toHaveLength(1));
  });

  it('computes no line end while the media length is unknown', async () => {
    await setUp();
    model.videoDuration = null;
    // An unknown length is taken as 0, and the listener returns before it divides by it.
    await model.audioPositionListener(2500 / MEDIA_MS);
    expect(model.changingDialogue).toBe(false);
    expect(seeks()).toEqual([]);
  });

  it('the background window is 500 ms and always seeks', async () => {
    await setUp();
    setting.repeatMode = 1;
    const fraction = (ms: number) => ms / MEDIA_MS;
    await model.audioPositionListener(fraction(2600)); // 600 ms past: outside
    expect(model.index).toBe(0);
    // Awaiting this at once would hang: the action ends with a 100 ms delay on the fake clock,
    // which has to be advanced first.
    const done = model.audioPositionListener(fraction(2400));
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(model.index).toBe(1);
    expect(seeks()).toEqual([2000]);
  });

  // The changes are functions because `setUp` creates a new model and new settings; they have to
  // be applied after it.
  it.each<[string, () => void]>([
    [
      'the seek of mode 0 fails',
      () => {
        setting.repeatMode = 0;
        channel.answers['seekTo'] = () => Promise.reject(new Error('seek refused'));
      },
    ],
    [
      'mode 3 cannot find the next episode',
      () => {
        // the screen's scope has no catalogue: the look-up throws
        setting.repeatMode = 3;
        // On the last line there is no next one, so mode 3 turns to the next episode and fails in
        // the look-up.
        model.index = 3;
      },
    ],
  ])('releases the busy flag when %s, and the next line end is handled', async (_name, arrange) => {
    await setUp();
    arrange();
    const index = model.index;
    await at(model.endAt! + 500);
    expect(model.changingDialogue).toBe(false);
    expect(model.index).toBe(index);

    // With the refusal removed and mode 0 set, the second line end must succeed; it would be
    // ignored if the busy flag were still up.
    delete channel.answers['seekTo'];
    setting.repeatMode = 0;
    channel.calls.length = 0;
    await at(model.endAt! + 400);
    expect(seeks()).toEqual([model.startAt]);
  });
});

describe('play history', () => {
  it('appends one record per line end to the queue in the cache, for the signed-in account', async () => {
    await setUp([line('d9', 7, '00:00:01,50', '00:00:03,25')]);
    // `Date` joins the faked functions so that the timestamp taken by `newHistory` is a known
    // number.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
    const earlier: PlayHistory = { dialogue: 'x', episode: 'y', duration: 1, timestamp: 2 };
    await Cache.set(UNUPLOADED_HISTORIES_KEY, [earlier]);
    // The duration is the line's own length, 3250 − 1500 = 1750 ms, not the time that was really
    // played.
    await model.newHistory(model.dialogue!);
    const stored = await queued();
    expect(stored).toEqual([
      earlier,
      { dialogue: 'd9', episode: EPISODE, duration: 1750, timestamp: 1_700_000_000_000, owner },
    ]);
    // The upload's fields first, as an older app reads the entry.
    expect(Object.keys(stored[1]!)).toEqual([
      'dialogue',
      'episode',
      'duration',
      'timestamp',
      'owner',
    ]);
    expect(model.unuploadedHistories).toEqual(stored);
  });

  it('queues nothing for a play made while nobody is signed in', async () => {
    await setUp();
    await Parse.User.logOut();
    try {
      await model.newHistory(model.dialogue!);
      expect(await queued()).toEqual([]);
    } finally {
      // Runs even when the expectation fails, since later tests need a signed-in account; `owner`
      // changes to the new one.
      await signIn();
    }
  });

  it('counts plays: the backend count plus the queued ones, none without counters', async () => {
    await setUp();
    const target = model.dialogues[1]!;
    const play = (dialogue: string, by = owner) => ({
      dialogue,
      episode: EPISODE,
      duration: 1,
      timestamp: 1,
      owner: by,
    });
    // Another account's play of the line is not counted here.
    model.unuploadedHistories = [play('d1'), play('d0'), play('d1'), play('d1'), play('d1', 'B')];
    // Without any loaded counter the result is zero, although three plays of this line are queued
    // for this account.
    expect(model.viewCount(target)).toBe(0);
    const counter = new Parse.Object('ViewCounters');
    counter.set('dialogue', pointer('Dialogues', 'd1'));
    counter.set('count', 5);
    model.historyCounters = [counter];
    // 5 from the counter plus the three queued plays of "d1" by this account; the play of "d0" and
    // that of account "B" are left out.
    expect(model.viewCount(target)).toBe(8);
    expect(model.viewCount(model.dialogues[2]!)).toBe(0);
  });
});

describe('moving between lines', () => {
  // At either end of the list the move calls `goto` without passing on the options, so its default
  // of seeking applies. Inside the list the caller's `seek: false` is kept.
  it.each<[string, 'next' | 'previous', number, number, (number | undefined)[]]>([
    ['next on the last line wraps to line 0 and seeks although asked not to', 'next', 3, 0, [500]],
    ['next inside the list keeps the wish not to seek', 'next', 1, 2, []],
    ['previous on line 0 wraps to the last line and seeks', 'previous', 0, 3, [8000]],
  ])('%s', async (_name, direction, from, to, expectedSeeks) => {
    await setUp();
    model.index = from;
    if (direction === 'next') await model.toNextDialogue({ seek: false });
    else await model.toPreviousDialogue({ seek: false });
    expect(model.index).toBe(to);
    expect(seeks()).toEqual(expectedSeeks);
  });

  it('a move outside the list changes the index and nothing else', async () => {
    await setUp();
    const changes: number[] = [];
    model.onDialogueChange = (i) => changes.push(i);
    const notified = vi.fn();
    model.addListener(notified);
    await model.goto(7);
    await model.goto(-1);
    // `goto` stores the index before it looks for a line, so the last value stays even though no
    // line belongs to it; the callback, the listeners and the seek come only after a line is
    // found.
    expect(model.index).toBe(-1);
    expect(model.dialogue).toBeNull();
    expect([changes, notified.mock.calls.length, seeks()]).toEqual([[], 0, []]);
  });

  // Mode 0 shows English only, 1 Chinese only, 2 both and 3 neither. A hidden text becomes a lone
  // line break, and a shown one gets a break appended.
  it.each<[number, string, string]>([
    [0, 'line 1\n', '\n'],
    [1, '\n', '第1句\n'],
    [2, 'line 1\n', '第1句\n'],
    [3, '\n', '\n'],
  ])('subtitle mode %i puts %j and %j on the lock screen', async (mode, english, chinese) => {
    await setUp();
    const audio = new RecordingBackgroundAudioPlayer();
    model.audioPlayer = audio;
    setting.subtitleMode = mode;
    // A seek would call the audio player after the texts were sent, and `setNowPlaying` would no
    // longer be the last call.
    await model.goto(1, { seek: false });
    expect(audio.calls.at(-1)).toEqual({
      method: 'setNowPlaying',
      texts: { trackName: english, artistName: chinese, albumName: '' },
    });
  });
});

describe('editing times', () => {
  it('stores a negative time as zero and a positive one to the hundredth', async () => {
    await setUp();
    const line = model.dialogue!;
    // Kept from before the edits, to show afterwards that the record itself was not written to.
    const stored = line.get('end') as string;
    await model.updateDuration({ newDuration: -250, type: 'start' });
    // 2345.6 ms is cut to 2 s and 34 hundredths, so it reads back as 2340.
    await model.updateDuration({ newDuration: 2345.6, type: 'end' });
    expect(decrypt(model.lineField(line, 'start')!)).toBe('00:00:00,00');
    expect(decrypt(model.lineField(line, 'end')!)).toBe('00:00:02,34');
    expect(model.endAt).toBe(2340);
    // The learner's times are laid over the line; the shared record keeps the server's.
    expect(line.get('end')).toBe(stored);
  });
});

describe('keys and addresses', () => {
  // `Date` counts months from 0, so 4 is May and 11 December; the key adds one.
  it.each<[Date, string]>([
    [new Date(2024, 4, 1, 8, 3), 'AD-2024-5-1'],
    [new Date(2025, 11, 31, 23, 59), 'AD-2025-12-31'],
  ])('the advert list of %s is kept under %s', (day, key) => {
    expect(advertKey(day)).toBe(key);
  });

  it('addresses the downloaded copy as a file URI, every character of the name escaped', () => {
    const model = new PlayModel();
    const downloader = new DownloaderModel(new FetchDownloadManager());
    downloader.downloadDir = '/documents/Download';
    model.downloaderModel = downloader;
    const episode = pointer('Episodes', EPISODE);
    const video = pointer('File', 'F1');
    // A space, "#" and "?" all have a meaning in addresses or are not allowed there; unescaped,
    // the "#" would end the path and lose the rest of the name.
    video.set('file', Parse.File.fromJSON({ __type: 'File', name: 'a b#1?.mp4', url: 'x' }));
    episode.set('video', video);
    model.episode = episode;
    expect(model.videoPath).toBe('file:///documents/Download/a%20b%231%3F.mp4');
    expect(decodeURIComponent(new URL(model.videoPath).pathname)).toBe(
      '/documents/Download/a b#1?.mp4',
    );
  });
});

describe('media set-up', () => {
  it('goes on with the stored episode when the fresh one does not come in time', async () => {
    await setUp();
    // nothing listens there: the fresh read fails, and with a stored answer that is silent
    await initBackend({
      serverURL: 'http://127.0.0.1:9/parse',
      applicationId: 'app',
      clientKey: 'key',
    });
    // On wifi the set-up skips the question about mobile data, which would need an answer from the
    // screen.
    setNetworkTypeOverride('wifi');
    const stored = Parse.Object.fromJSON({
      className: 'Episodes',
      objectId: EPISODE,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
      video: {
        __type: 'Object',
        className: 'File',
        objectId: 'F1',
        createdAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-01-01T00:00:00.000Z',
        file: { __type: 'File', name: 'e1.mp4', url: 'http://127.0.0.1:9/files/e1.mp4' },
      },
    });
    // Must match the query that `refreshCurrentEpisode` builds, conditions and includes alike,
    // because the cache key is derived from it.
    const query = new Parse.Query('Episodes')
      .equalTo('objectId', EPISODE)
      .include(['hero', 'audio', 'video']);
    await Cache.set(queryKey(query), [stored]);
    const downloader = new DownloaderModel(new FetchDownloadManager());
    model.downloaderModel = downloader;
    model.episode = stored;
    // Drops the player made by `setUp`, so a controller seen later can only come from this media
    // set-up.
    model.videoController = null;

    // Started without awaiting: it waits on the fake clock, which the next steps advance.
    const done = model.initMediaController();
    await vi.advanceTimersByTimeAsync(PlayModel.freshEpisodeTimeoutMs - 100);
    await new Promise((resolve) => setImmediate(resolve));
    // Just short of the limit no download exists: the stored answer alone does not end the wait
    // for a fresh one.
    expect(downloader.tasks).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(downloader.tasks.map((t) => t.filename)).toEqual(['e1.mp4']));
    // the set-up went on to the video player (which never initialises here)
    await vi.waitFor(() => expect(model.videoController?.sourceType).toBe('network'));
    // Dropping the player disposes it while its initialisation is pending, so the set-up can
    // finish without seeking or playing.
    model.videoController = null;
    await done;
    // The override is shared beyond this test, so it is taken back.
    setNetworkTypeOverride(null);
  });
});
