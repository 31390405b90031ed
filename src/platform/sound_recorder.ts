/**
 * The sound recorder and player: records the microphone into a file of the documents
 * directory, plays a file back, and says whether it is recording and whether it is playing.
 *
 *   startRecorder(path)  completes once recording has started; the file then exists (empty
 *                        until the recording has stopped)
 *   stopRecorder()       completes once the recording is complete in the file
 *   startPlayer(path)    completes once playback has started
 *   stopPlayer()         completes once playback has stopped
 * `isRecording` is true from the start of a recording until it has been stopped; `isPlaying`
 * from the start of playback until it is stopped or the file has played to its end. A
 * failure (no microphone, permission refused, no file) rejects the operation and leaves the
 * recorder as it was; nothing is shown to the user here.
 *
 * The browser implementation records with `MediaRecorder` on `getUserMedia` (the browser asks
 * for the microphone at the first recording) and streams the chunks into the file as they
 * come. The bytes are in whatever container the browser's MediaRecorder makes: MP4 with AAC
 * where it can, otherwise WebM with Opus, even though the app names the files ".aac". Playback
 * does not go by the name: the `HTMLAudioElement` plays the file from
 * `fileSystem().playableUrl(path)`, and the media pipeline recognises the container by its
 * content. Sample rate and channels (44,100 Hz, two channels asked for) are what the capture
 * device grants. Tests install another implementation with `setSoundRecorderFactory`.
 */
import { fileSystem, type FileWriter } from './files';

export interface SoundRecorder {
  readonly isRecording: boolean;
  readonly isPlaying: boolean;
  startRecorder(path: string): Promise<void>;
  stopRecorder(): Promise<void>;
  startPlayer(path: string): Promise<void>;
  stopPlayer(): Promise<void>;
}

/** Containers tried in this order; the first the browser can record is used. */
const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];
/** How often MediaRecorder hands over a chunk to write. */
const CHUNK_INTERVAL_MS = 250;

function recordingType(): string | undefined {
  if (typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  writer: FileWriter;
  /** The chain of chunk writes; its rejection is the recording's failure. */
  writes: Promise<void>;
  stopped: Promise<void>;
}

export class WebSoundRecorder implements SoundRecorder {
  private session: Session | null = null;
  private audio: HTMLAudioElement | null = null;
  private playing = false;

  get isRecording(): boolean {
    return this.session !== null;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  async startRecorder(path: string): Promise<void> {
    if (this.session) throw new Error('Already recording');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: { ideal: 2 }, sampleRate: { ideal: 44100 } },
    });
    let writer: FileWriter | null = null;
    try {
      writer = await (await fileSystem()).openWriter(path);
      const type = recordingType();
      const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
      const session: Session = {
        recorder,
        stream,
        writer,
        writes: Promise.resolve(),
        stopped: new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve())),
      };
      recorder.addEventListener('dataavailable', (event) => {
        const blob = event.data;
        if (blob.size === 0) return;
        const open = session.writer;
        session.writes = session.writes.then(async () =>
          open.write(new Uint8Array(await blob.arrayBuffer())),
        );
      });
      const started = new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener(
          'error',
          (event) =>
            reject(event.error instanceof Error ? event.error : new Error('MediaRecorder failed')),
          {
            once: true,
          },
        );
      });
      recorder.start(CHUNK_INTERVAL_MS);
      await started;
      this.session = session;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await writer?.abort().catch(() => undefined);
      throw error;
    }
  }

  async stopRecorder(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    for (const track of session.stream.getTracks()) track.stop();
    await session.stopped;
    try {
      await session.writes;
    } catch (error) {
      await session.writer.abort().catch(() => undefined);
      throw error;
    }
    await session.writer.close();
  }

  async startPlayer(path: string): Promise<void> {
    const url = await (await fileSystem()).playableUrl(path);
    const audio = this.audio ?? this.createAudio();
    audio.src = url;
    await audio.play();
    this.playing = true;
  }

  stopPlayer(): Promise<void> {
    const audio = this.audio;
    this.playing = false;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    return Promise.resolve();
  }

  private createAudio(): HTMLAudioElement {
    const audio = new Audio();
    audio.preload = 'auto';
    const ended = () => {
      this.playing = false;
    };
    audio.addEventListener('ended', ended);
    audio.addEventListener('error', ended);
    this.audio = audio;
    return audio;
  }
}

type Factory = () => SoundRecorder;

const defaultFactory: Factory = () => new WebSoundRecorder();
let factory: Factory = defaultFactory;

export function createSoundRecorder(): SoundRecorder {
  return factory();
}

/** Replaces how recorders are made (tests); `null` goes back to the platform's recorder. */
export function setSoundRecorderFactory(replacement: Factory | null): void {
  factory = replacement ?? defaultFactory;
}
