/**
 * The browser's side of the video player channel (see video_player.ts): one
 * `HTMLVideoElement` per texture id.
 *
 * "create" resolves the address first — "file://" + a path of the documents directory
 * becomes the file's playable address, anything else is used unchanged — and answers with a
 * new texture id; a file that cannot be opened fails the call. The element starts loading at
 * once; its media events become channel events, held back until the client listens (it
 * subscribes only after "create" has answered):
 *   loadedmetadata → "initialized" (once), ended → "completed",
 *   progress/seeked/loadeddata → "bufferingUpdate", waiting → "bufferingStart",
 *   canplay/playing after waiting → "bufferingEnd", error → an error on the event channel.
 * "dispose" pauses the element, drops its source and reloads it so the decoder and its
 * buffers are freed, detaches it from the page and forgets the texture id.
 *
 * An element taken out of the document is paused by the browser, so an element that no view
 * shows waits in a hidden holder at the end of the body (sound-only playback, a player screen
 * that was left while playing); the view moves it into its own box and back.
 */
import { WebPlugin } from '@capacitor/core';
import { fileSystem } from './files';
import {
  VIDEO_EVENT_CHANNEL_PREFIX,
  type ChannelMap,
  type ChannelValue,
  type VideoEventMessage,
  type VideoPlayerPlugin,
} from './video_channel';
const FILE_SCHEME = 'file://';

function channelError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function intArg(args: ChannelMap | undefined, key: string): number {
  const value = args?.[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw channelError('argumentError', `"${key}" must be a number`);
  }
  return value;
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'The video load was aborted',
  2: 'A network error stopped the video load',
  3: 'The video could not be decoded',
  4: 'The video format or address is not supported',
};

interface WebPlayer {
  readonly element: HTMLVideoElement;
  readonly channel: string;
  initialized: boolean;
  buffering: boolean;
  removeListeners: () => void;
}

export class VideoPlayerWeb extends WebPlugin implements VideoPlayerPlugin {
  private readonly players = new Map<number, WebPlayer>();
  private nextTextureId = 1;
  private holderElement: HTMLElement | null = null;

  get liveCount(): number {
    return this.players.size;
  }

  elementOf(textureId: number): HTMLVideoElement | undefined {
    return this.players.get(textureId)?.element;
  }

  /** Puts a live player's element back into the hidden holder. */
  park(textureId: number): void {
    const element = this.elementOf(textureId);
    if (element) this.holder().appendChild(element);
  }

  private holder(): HTMLElement {
    if (!this.holderElement || !this.holderElement.isConnected) {
      const holder = document.createElement('div');
      holder.setAttribute('data-video-players', '');
      holder.style.display = 'none';
      document.body.appendChild(holder);
      this.holderElement = holder;
    }
    return this.holderElement;
  }

  async invoke(options: {
    method: string;
    arguments?: ChannelMap;
  }): Promise<{ result?: ChannelValue }> {
    const args = options.arguments;
    switch (options.method) {
      case 'init':
        return {};
      case 'create':
        return { result: { textureId: await this.create(args) } };
      case 'dispose':
        this.dispose(intArg(args, 'textureId'));
        return {};
    }
    const player = this.player(args);
    const element = player.element;
    switch (options.method) {
      case 'setLooping':
        element.loop = args?.['looping'] === true;
        return {};
      case 'setVolume':
        element.volume = Math.min(1, Math.max(0, intArg(args, 'volume')));
        return {};
      case 'play':
        try {
          await element.play();
        } catch (error) {
          // A pause or a new source that overtakes a pending play is not a failure.
          if (error instanceof DOMException && error.name === 'AbortError') return {};
          throw channelError('playError', error instanceof Error ? error.message : String(error));
        }
        return {};
      case 'pause':
        element.pause();
        return {};
      case 'setSpeed': {
        const speed = intArg(args, 'speed');
        try {
          element.playbackRate = speed;
        } catch (error) {
          throw channelError('speedError', error instanceof Error ? error.message : String(error));
        }
        return {};
      }
      case 'seekTo':
        element.currentTime = Math.max(0, intArg(args, 'location')) / 1000;
        return {};
      case 'position':
        return { result: Math.floor(element.currentTime * 1000) };
      default:
        throw channelError('notImplemented', `Unknown method "${options.method}"`);
    }
  }

  private player(args: ChannelMap | undefined): WebPlayer {
    const textureId = intArg(args, 'textureId');
    const player = this.players.get(textureId);
    if (!player) throw channelError('unknownTextureId', `No video player ${textureId}`);
    return player;
  }

  private async create(args: ChannelMap | undefined): Promise<number> {
    const uri = args?.['uri'];
    if (typeof uri !== 'string' || uri === '') {
      throw channelError('argumentError', '"uri" must be a non-empty text');
    }
    let src = uri;
    if (uri.startsWith(FILE_SCHEME)) {
      try {
        src = await (await fileSystem()).playableUrl(uri.slice(FILE_SCHEME.length));
      } catch (error) {
        throw channelError('fileError', error instanceof Error ? error.message : String(error));
      }
    }
    const textureId = this.nextTextureId++;
    const element = document.createElement('video');
    element.playsInline = true;
    element.preload = 'auto';
    const channel = VIDEO_EVENT_CHANNEL_PREFIX + String(textureId);
    const player: WebPlayer = {
      element,
      channel,
      initialized: false,
      buffering: false,
      removeListeners: () => undefined,
    };
    const send = (message: VideoEventMessage) => this.notifyListeners(channel, message, true);
    const sendBuffered = () => {
      const values: ChannelValue[] = [];
      for (let i = 0; i < element.buffered.length; i++) {
        values.push([
          Math.floor(element.buffered.start(i) * 1000),
          Math.floor(element.buffered.end(i) * 1000),
        ]);
      }
      send({ event: { event: 'bufferingUpdate', values } });
    };
    const handlers: Record<string, () => void> = {
      loadedmetadata: () => {
        if (player.initialized) return;
        player.initialized = true;
        const seconds = element.duration;
        send({
          event: {
            event: 'initialized',
            duration: Number.isFinite(seconds) ? Math.floor(seconds * 1000) : 0,
            width: element.videoWidth,
            height: element.videoHeight,
          },
        });
      },
      ended: () => send({ event: { event: 'completed' } }),
      progress: sendBuffered,
      loadeddata: sendBuffered,
      seeked: sendBuffered,
      waiting: () => {
        if (player.buffering) return;
        player.buffering = true;
        send({ event: { event: 'bufferingStart' } });
      },
      canplay: () => this.endBuffering(player, send),
      playing: () => this.endBuffering(player, send),
      error: () => {
        const error = element.error;
        const message =
          (error?.message || MEDIA_ERRORS[error?.code ?? 0]) ?? 'The video could not be played';
        send({
          error: {
            code: 'VideoError',
            message: `Video player had error ${message}`,
          },
        });
      },
    };
    for (const [type, handler] of Object.entries(handlers)) {
      element.addEventListener(type, handler);
    }
    player.removeListeners = () => {
      for (const [type, handler] of Object.entries(handlers)) {
        element.removeEventListener(type, handler);
      }
    };
    this.players.set(textureId, player);
    this.holder().appendChild(element);
    element.src = src;
    return textureId;
  }

  private endBuffering(player: WebPlayer, send: (message: VideoEventMessage) => void): void {
    if (!player.buffering) return;
    player.buffering = false;
    send({ event: { event: 'bufferingEnd' } });
  }

  private dispose(textureId: number): void {
    const player = this.players.get(textureId);
    if (!player) return;
    this.players.delete(textureId);
    player.removeListeners();
    const element = player.element;
    element.pause();
    // Dropping the source and reloading is what makes the browser free the decoder.
    element.removeAttribute('src');
    element.load();
    element.remove();
    delete this.retainedEventArguments[player.channel];
  }
}

export const webVideoPlayer = new VideoPlayerWeb();
