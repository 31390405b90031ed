/**
 * `Recorder`: the record-and-compare button. The learner records their voice for one item
 * (a subtitle line, a vocabulary card) and hears it back at once.
 *
 * A first tap records; the recording stops by itself `recordDuration` + 1 s after it started,
 * or at the next tap, and then plays back. While a recording exists a tap plays it, or stops
 * it while it plays, and the "重录" link records again. The control does not follow the end of
 * playback: after the file has played out it stays "playing" until the next tap, which only
 * returns it to "recorded".
 *
 * Each identifier has one file, documents directory + "/rec/" + `recordId` + ".aac", worked
 * out afresh at every use so that it follows a change of identifier. Files outlive the
 * control and are found again the next time the identifier is shown; only a new recording for
 * the same identifier replaces one. The callbacks are the control's only way out: it shows no
 * message, and a failing recorder or player just ends the step it failed in.
 *
 * The automatic stop belongs to the recording that scheduled it: once that recording has been
 * stopped by a tap or replaced, or the control has left the screen, it does nothing. While a
 * recording runs, a rebuild of the holding screen does not re-read whether the file exists
 * (the file being written would show as a finished recording).
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { mic, pause, play, stop } from 'ionicons/icons';
import { AnimationController } from '../platform/animation';
import { fileSystem, getDocumentsDirectory, joinPath } from '../platform/files';
import { createSoundRecorder, type SoundRecorder } from '../platform/sound_recorder';
import { UI } from '../utils/ui';
import './recorder.css';

/** Extra time after the item's length before a recording stops by itself. */
export const RECORDING_GRACE_MS = 1000;
export const ANIMATION_MS = 300;

/** The recording file handed to `onRecorderStop`. */
export interface RecordingFile {
  readonly path: string;
  /** The file's name, e.g. "line1.aac". */
  readonly name: string;
  bytes(): Promise<Uint8Array>;
}

export interface Recorder {
  /** Base name of the recording file. */
  recordId: string;
  /** The item's length in milliseconds. */
  recordDuration: number;
  beforeStartRecorder?: () => void;
  beforeStartPlayer?: () => void;
  onRecorderStop?: (file: RecordingFile) => void;
}

function recordingFile(path: string): RecordingFile {
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    bytes: async () => (await fileSystem()).readBytes(path),
  };
}

/** Runs a step of the control; a failing recorder or player only ends that step. */
function quietly(step: Promise<unknown>): void {
  step.catch((error: unknown) => console.warn('Recorder:', error));
}

export class RecorderState {
  readonly audioRecorder: SoundRecorder;
  isRecording = false;
  hasRecording = false;
  pressed = false;
  isPlaying = false;
  readonly playerAnimation = new AnimationController(ANIMATION_MS);
  readonly recorderAnimation = new AnimationController(ANIMATION_MS);
  recordDir = '';

  /** The configuration of the latest build. */
  widget: Recorder;
  private redraw: () => void = () => undefined;
  private mounted = false;
  /** The recording that the pending automatic stop belongs to. */
  private recording: object | null = null;
  private autoStop: ReturnType<typeof setTimeout> | null = null;
  /** Counts file checks and recordings, so that a check overtaken by either is dropped. */
  private reads = 0;

  constructor(widget: Recorder, audioRecorder: SoundRecorder = createSoundRecorder()) {
    this.widget = widget;
    this.audioRecorder = audioRecorder;
  }

  get path(): string {
    return `${this.recordDir}/${this.widget.recordId}.aac`;
  }

  /** Rebuilds the view, if it is still on screen. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraw();
  }

  /** The control is shown: find the recording directory and whether a file exists. */
  mount(redraw: () => void): void {
    this.redraw = redraw;
    this.mounted = true;
    quietly(this.findRecordDir());
  }

  /** The control leaves the screen: stop recording and playing, without waiting. */
  unmount(): void {
    this.mounted = false;
    this.cancelAutoStop();
    this.recording = null;
    if (this.audioRecorder.isRecording) quietly(this.audioRecorder.stopRecorder());
    if (this.audioRecorder.isPlaying) quietly(this.audioRecorder.stopPlayer());
    this.playerAnimation.stop();
    this.recorderAnimation.stop();
  }

  /** The holding screen built the control again, with `widget`. */
  update(widget: Recorder): void {
    this.widget = widget;
    if (this.isRecording || !this.recordDir) return;
    quietly(this.readHasRecording());
  }

  private async findRecordDir(): Promise<void> {
    const documents = await getDocumentsDirectory();
    if (!this.mounted) return;
    this.setState(() => (this.recordDir = joinPath(documents, 'rec')));
    const fs = await fileSystem();
    if (!(await fs.exists(this.recordDir))) await fs.mkdirs(this.recordDir);
    await this.readHasRecording();
  }

  private async readHasRecording(): Promise<void> {
    const read = ++this.reads;
    const exists = await (await fileSystem()).exists(this.path);
    // A later check, a change of identifier or a recording started meanwhile has the last word.
    if (read !== this.reads || this.isRecording || exists === this.hasRecording) return;
    this.setState(() => (this.hasRecording = exists));
  }

  pointerDown(): void {
    this.setState(() => (this.pressed = true));
  }

  pointerCancel(): void {
    this.setState(() => (this.pressed = false));
  }

  pointerUp(): void {
    this.setState(() => (this.pressed = false));
    if (!this.hasRecording && !this.isRecording) {
      quietly(this.startRecorder());
    } else if (this.isPlaying) {
      quietly(this.stopPlayer());
    } else if (this.hasRecording && !this.isRecording) {
      quietly(this.startPlayer());
    } else if (!this.hasRecording && this.isRecording) {
      quietly(this.stopRecorder().then(() => this.startPlayer()));
    }
  }

  /** Clears the flags without rebuilding and deletes the file at `path` if it exists. */
  async reset(): Promise<void> {
    this.isRecording = false;
    this.hasRecording = false;
    this.isPlaying = false;
    this.pressed = false;
    const path = this.path;
    const fs = await fileSystem();
    if (await fs.exists(path)) await fs.remove(path);
  }

  async startRecorder(): Promise<void> {
    this.widget.beforeStartRecorder?.();
    await this.stopPlayer();
    this.cancelAutoStop();
    this.recording = null;
    this.reads += 1;
    try {
      await this.reset();
      if (!this.audioRecorder.isRecording) await this.audioRecorder.startRecorder(this.path);
    } catch (error) {
      this.setState(); // shows the cleared flags: the control is empty again
      throw error;
    }
    if (!this.mounted) {
      // Left the screen while the recorder was starting: nothing may keep recording.
      if (this.audioRecorder.isRecording) await this.audioRecorder.stopRecorder();
      return;
    }
    const recording = {};
    this.recording = recording;
    this.autoStop = setTimeout(() => {
      this.autoStop = null;
      if (!this.mounted || this.recording !== recording || !this.isRecording) return;
      quietly(this.stopRecorder().then(() => this.startPlayer()));
    }, this.widget.recordDuration + RECORDING_GRACE_MS);
    this.setState(() => (this.isRecording = true));
    void this.recorderAnimation.forward();
  }

  async stopRecorder(): Promise<void> {
    this.cancelAutoStop();
    this.recording = null;
    if (this.audioRecorder.isRecording) await this.audioRecorder.stopRecorder();
    await this.recorderAnimation.reverse();
    this.setState(() => {
      this.isRecording = false;
      this.hasRecording = true;
      this.isPlaying = false;
    });
    this.widget.onRecorderStop?.(recordingFile(this.path));
  }

  async startPlayer(): Promise<void> {
    if (!this.mounted) return;
    this.widget.beforeStartPlayer?.();
    if (!this.audioRecorder.isPlaying) await this.audioRecorder.startPlayer(this.path);
    if (!this.mounted) {
      if (this.audioRecorder.isPlaying) await this.audioRecorder.stopPlayer();
      return;
    }
    void this.playerAnimation.forward();
    this.setState(() => (this.isPlaying = true));
  }

  async stopPlayer(): Promise<void> {
    if (this.audioRecorder.isPlaying) await this.audioRecorder.stopPlayer();
    if (this.playerAnimation.isCompleted) void this.playerAnimation.reverse();
    this.setState(() => (this.isPlaying = false));
  }

  private cancelAutoStop(): void {
    if (this.autoStop !== null) clearTimeout(this.autoStop);
    this.autoStop = null;
  }
}

/** The state the view shows, for styling and tests. */
function phase(state: RecorderState): string {
  if (state.isRecording) return 'recording';
  if (state.hasRecording) return state.isPlaying ? 'playing' : 'recorded';
  return 'empty';
}

function icon(src: string, className: string): ReactNode {
  return <IonIcon icon={src} className={`recorder__icon ${className}`} aria-hidden="true" />;
}

export function Recorder(props: Recorder) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new RecorderState(props));

  useEffect(() => {
    state.mount(redraw);
    return () => state.unmount();
  }, [state]);

  // A new props object means the holding screen built the control again.
  useEffect(() => {
    state.update(props);
  }, [state, props]);

  const active = state.isRecording || state.isPlaying;
  const classes = [
    'recorder__button',
    active ? 'recorder__button--active' : '',
    state.pressed ? 'recorder__button--pressed' : '',
  ];
  return (
    <div className="recorder" data-state={phase(state)}>
      <button
        type="button"
        className={classes.filter(Boolean).join(' ')}
        aria-label={state.hasRecording ? '播放录音' : state.isRecording ? '停止录音' : '录音'}
        onPointerDown={() => state.pointerDown()}
        onPointerCancel={() => state.pointerCancel()}
        onPointerUp={() => state.pointerUp()}
      >
        {state.hasRecording
          ? UI.animatedIcon(
              icon(play, 'recorder__icon--player'),
              icon(pause, 'recorder__icon--player'),
              state.playerAnimation,
            )
          : UI.animatedIcon(
              icon(mic, 'recorder__icon--mic'),
              icon(stop, state.isRecording ? 'recorder__icon--stop-live' : 'recorder__icon--mic'),
              state.recorderAnimation,
            )}
      </button>
      {state.hasRecording && (
        <button
          type="button"
          className="recorder__again"
          onClick={() => quietly(state.startRecorder())}
        >
          重录
        </button>
      )}
    </div>
  );
}
