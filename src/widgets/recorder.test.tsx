/*
 * Checks the recorder control's state changes against a fake recorder and a clock the tests move
 * by hand. Timers, frames and `Date` are faked, while file work runs in real time, so there are
 * two ways to wait: `until` lets promises settle with the clock still, and `runUntil` moves the
 * clock frame by frame for steps that also need an animation. The fake logs the calls it gets, and
 * tests compare that log with the phase shown. A test first mounts the control and waits for its
 * directory, because taps before that would use an incomplete path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { fileSystem } from '../platform/files';
import { setSoundRecorderFactory, type SoundRecorder } from '../platform/sound_recorder';
import { Recorder, type RecordingFile } from './recorder';
import { stillUntil } from '../../test/wait';

const REC = '/documents/rec';
/**
 * Written only when a recording stops; the start writes an empty file, so reading these four bytes
 * proves that the recording was finished.
 */
const RECORDED = new Uint8Array([1, 2, 3, 4]);

/** Records what the control asks of the platform; "recording" writes the file like a real one. */
class FakeSoundRecorder implements SoundRecorder {
  isRecording = false;
  isPlaying = false;
  readonly log: string[] = [];
  refuseMicrophone = false;
  /** For each recording, whether its file was still there when it started. */
  readonly foundOld: boolean[] = [];
  /**
   * Remembered from the start, since `stopRecorder` gets no path and must fill the same file.
   */
  private path = '';
  /** Clock readings at the last start and stop of a recording. */
  startedAt = 0;
  stoppedAt = 0;

  async startRecorder(path: string): Promise<void> {
    // Thrown before anything is logged, written or flagged, so a refused start leaves no trace in
    // the fake.
    if (this.refuseMicrophone) throw new DOMException('Permission denied', 'NotAllowedError');
    this.log.push(`record ${path}`);
    this.path = path;
    const fs = await fileSystem();
    // Must come before the write below, which creates the file and would make every answer true.
    this.foundOld.push(await fs.exists(path));
    await fs.writeBytes(path, new Uint8Array());
    this.isRecording = true;
    this.startedAt = Date.now();
  }

  async stopRecorder(): Promise<void> {
    this.log.push('stop recording');
    // Read before the file work and before the control's closing animation, so the difference from
    // `startedAt` is the exact length of the recording on the faked clock.
    this.stoppedAt = Date.now();
    await (await fileSystem()).writeBytes(this.path, RECORDED);
    // Cleared only after the bytes are written, so a test that waits for this flag also waits for
    // the file.
    this.isRecording = false;
  }

  startPlayer(path: string): Promise<void> {
    this.log.push(`play ${path}`);
    this.isPlaying = true;
    return Promise.resolve();
  }

  stopPlayer(): Promise<void> {
    this.log.push('stop playing');
    this.isPlaying = false;
    return Promise.resolve();
  }
}

let fake: FakeSoundRecorder;

// `performance` and `setImmediate` are left out of the fakes: the helpers below need them for real
// time limits and for letting file work proceed. The factory must be set before a control is
// rendered, because the control creates its recorder when its state is first built.
beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  fake = new FakeSoundRecorder();
  setSoundRecorderFactory(() => fake);
  // Removing the directory makes its reappearance a sign that the control under test has finished
  // finding it.
  await (await fileSystem()).remove(REC);
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so that the control clears
  // its timer and stops its recorder through the same fakes it started with.
  cleanup();
  setSoundRecorderFactory(null);
  vi.useRealTimers();
});

const control = () => document.querySelector<HTMLElement>('.recorder')!;
const phase = () => control().dataset.state;
const again = () => screen.queryByRole('button', { name: '重录' });
/**
 * Both events are needed to mimic a finger: the press only changes the look, and the release
 * decides which step runs.
 */
const tap = () => {
  const button = control().querySelector('.recorder__button')!;
  fireEvent.pointerDown(button);
  fireEvent.pointerUp(button);
};

/** Waits (in real time, the clock standing still) for file work and promises to settle. */
const until = (condition: () => boolean | Promise<boolean>, what: string): Promise<void> =>
  stillUntil(condition, what, 10_000);

/**
 * Lets the clock run in frames until `condition` holds and returns the milliseconds it ran.
 * The file work behind it takes real time, which a loaded machine stretches, so the clock
 * keeps running (an animation waiting on that work needs its frames) for up to 10 s of real
 * time.
 */
async function runUntil(condition: () => boolean, what: string): Promise<number> {
  // Counts faked milliseconds only, in steps of 16, so the result can be subtracted from later
  // `advance` calls. It is 0 if the condition already holds.
  let ran = 0;
  const end = performance.now() + 10_000;
  while (!condition()) {
    // The limit is on real time; the faked clock may run much further while slow file work
    // finishes.
    if (performance.now() > end) throw new Error(`clock ran out waiting for ${what}`);
    await act(() => vi.advanceTimersByTimeAsync(16));
    ran += 16;
    // `setImmediate` is real here and gives pending file work a turn between two frames.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  return ran;
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function shown(props: Partial<Recorder> = {}) {
  const hooks = {
    beforeStartRecorder: vi.fn(),
    beforeStartPlayer: vi.fn(),
    onRecorderStop: vi.fn<(file: RecordingFile) => void>(),
  };
  // `props` is spread last, so a test can replace the defaults and the hooks alike.
  const all: Recorder = { recordId: 'line1', recordDuration: 10_000, ...hooks, ...props };
  const view = render(<Recorder {...all} />);
  const fs = await fileSystem();
  // The control stores its directory before it creates it, so once the directory exists `path` is
  // complete.
  await until(() => fs.exists(REC), 'the recording directory');
  return { ...hooks, view, props: all };
}

async function recordingStarted() {
  tap();
  await until(() => phase() === 'recording', 'recording');
}

describe('Recorder', () => {
  // The second row follows from the item's length plus the grace: 10,000 + 1000 = 11,000 ms.
  it.each<[string, boolean, number]>([
    ['a tap 3 s into a 10-s item stops it', true, 3000],
    ['without a tap a 10-s item stops itself after 11 s', false, 11_000],
  ])('%s and plays it back at once', async (_name, tapped, stopsAt) => {
    const { beforeStartRecorder, beforeStartPlayer, onRecorderStop } = await shown();
    await recordingStarted();
    expect(beforeStartRecorder).toHaveBeenCalledTimes(1);
    expect(fake.log).toEqual([`record ${REC}/line1.aac`]);
    // `swap` is the clock time spent waiting for the icon; it has to be taken off the next advance
    // to keep the total exact.
    const swap = await runUntil(
      () => control().querySelector('.recorder__icon--stop-live') !== null,
      'the red stop icon',
    );
    expect(again()).toBeNull();

    // Ends 1 ms before the stop. If the swap took 160 ms, the second row advances 11,000 - 1 - 160
    // = 10,839, which puts the clock at 10,999 after the start.
    await advance(stopsAt - 1 - swap);
    expect(fake.log).not.toContain('stop recording');
    // This last millisecond fires the automatic stop in the second row; in the first it only
    // brings the clock to 3000 for the tap.
    await advance(1);
    if (tapped) tap();
    // Stopping waits for the icon animation to run back before playback starts, so the clock has
    // to keep moving here.
    await runUntil(() => phase() === 'playing', 'playback');
    expect(fake.stoppedAt - fake.startedAt).toBe(stopsAt);
    expect(fake.log).toEqual([
      `record ${REC}/line1.aac`,
      'stop recording',
      `play ${REC}/line1.aac`,
    ]);
    expect(beforeStartPlayer).toHaveBeenCalledTimes(1);
    expect(onRecorderStop).toHaveBeenCalledTimes(1);
    const file = onRecorderStop.mock.calls[0]![0];
    expect(file.path).toBe(`${REC}/line1.aac`);
    expect(file.name).toBe('line1.aac');
    expect(await file.bytes()).toEqual(RECORDED);
    expect(again()).not.toBeNull();

    // The automatic stop of a recording that has already ended does nothing.
    await advance(12_000);
    // The tapped row is the telling one: its clock has now passed the 11 s at which the original
    // timer was due.
    expect(onRecorderStop).toHaveBeenCalledTimes(1);
    expect(fake.log.filter((entry) => entry.startsWith('play'))).toHaveLength(1);
  });

  it('stops playback at a tap, plays again at the next, and a finished playback needs one tap', async () => {
    await shown({ recordDuration: 500 });
    await recordingStarted();
    // The automatic stop is due at 500 + 1000 = 1500 ms.
    await advance(1500);
    await runUntil(() => phase() === 'playing', 'playback');
    // Emptied in place, since `log` is readonly; from here on it holds only what the taps cause.
    fake.log.length = 0;

    tap();
    await until(() => phase() === 'recorded', 'stopped playback');
    tap();
    await until(() => phase() === 'playing', 'second playback');
    expect(fake.log).toEqual(['stop playing', `play ${REC}/line1.aac`]);

    fake.isPlaying = false; // the file played to its end: the control does not notice
    await advance(1000);
    expect(phase()).toBe('playing');
    // The fake no longer plays, so the control only resets its own flag and asks nothing of the
    // recorder; the log therefore stays at two entries.
    tap();
    await until(() => phase() === 'recorded', 'recorded');
    expect(fake.log).toHaveLength(2);
  });

  it('"重录" pauses playback, deletes the old recording and records again', async () => {
    const { beforeStartRecorder } = await shown({ recordDuration: 500 });
    await recordingStarted();
    await advance(1500);
    await runUntil(() => phase() === 'playing', 'playback');

    // This button reacts to `click`, unlike the round one, which works on pointer events.
    fireEvent.click(again()!);
    await until(() => phase() === 'recording', 'second recording');
    expect(beforeStartRecorder).toHaveBeenCalledTimes(2);
    expect(fake.log.slice(-2)).toEqual(['stop playing', `record ${REC}/line1.aac`]);
    // One entry per recording. The second would be true if the old file were still there when the
    // new recording started.
    expect(fake.foundOld).toEqual([false, false]);
    expect(again()).toBeNull();
  });

  it('opens recorded for a file from an earlier run and follows a change of identifier', async () => {
    const fs = await fileSystem();
    await fs.mkdirs(REC);
    // Written before the control is mounted, so that its very first file check can find it.
    await fs.writeBytes(`${REC}/old.aac`, RECORDED);
    const { view, props } = await shown({ recordId: 'old' });
    await until(() => phase() === 'recorded', 'the earlier recording');
    expect(again()).not.toBeNull();

    // The spread makes a new props object, which the control takes as a rebuild: it works out the
    // path again and checks for that file.
    view.rerender(<Recorder {...props} recordId="new" />);
    await until(() => phase() === 'empty', 'the new identifier');
    expect(again()).toBeNull();
    view.rerender(<Recorder {...props} recordId="old" />);
    await until(() => phase() === 'recorded', 'the old identifier again');
    tap();
    await until(() => phase() === 'playing', 'playback of the earlier recording');
    expect(fake.log).toEqual([`play ${REC}/old.aac`]);
  });

  it('once removed stops recording, and its scheduled stop reports and plays nothing', async () => {
    const { view, onRecorderStop } = await shown();
    await recordingStarted();
    view.unmount();
    // Unmounting does not wait for the recorder to stop, so the test has to.
    await until(() => !fake.isRecording, 'the recording stopped on removal');
    // Goes past the 11 s at which the automatic stop would have been due.
    await advance(12_000);
    expect(fake.log).toEqual([`record ${REC}/line1.aac`, 'stop recording']);
    expect(onRecorderStop).not.toHaveBeenCalled();
  });

  it('stays empty when the microphone is refused', async () => {
    const { beforeStartPlayer, onRecorderStop } = await shown();
    fake.refuseMicrophone = true;
    // The refusal ends up as a console warning from the control; the spy keeps it out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    tap();
    // The stop is scheduled only after a successful start, so even 12 s later nothing may be
    // reported or played.
    await advance(12_000);
    await until(() => true, 'the failed start');
    expect(phase()).toBe('empty');
    expect(fake.isRecording).toBe(false);
    expect(beforeStartPlayer).not.toHaveBeenCalled();
    expect(onRecorderStop).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    warn.mockRestore();
  });

  it('without hooks only records and plays', async () => {
    render(<Recorder recordId="bare" recordDuration={200} />);
    const fs = await fileSystem();
    await until(() => fs.exists(REC), 'the recording directory');
    await recordingStarted();
    // 200 + 1000 = 1200 ms, the moment of the automatic stop.
    await advance(1200);
    await runUntil(() => phase() === 'playing', 'playback');
    expect(fake.log).toEqual([`record ${REC}/bare.aac`, 'stop recording', `play ${REC}/bare.aac`]);
  });

  it('shows the pressed button faded until the pointer is up or cancelled', async () => {
    await shown();
    const button = control().querySelector('.recorder__button')!;
    fireEvent.pointerDown(button);
    expect(button.classList).toContain('recorder__button--pressed');
    // Cancelling clears the pressed look without choosing a step, which is why the log below stays
    // empty.
    fireEvent.pointerCancel(button);
    expect(button.classList).not.toContain('recorder__button--pressed');
    expect(fake.log).toEqual([]);
  });
});
