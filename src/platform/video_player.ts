/**
 * The platform's video player, reached through a method channel shared by all players and
 * one event channel per player (`VIDEO_EVENT_CHANNEL_PREFIX` + texture id in decimal).
 *
 * Method calls carry a method name and, except "init", a map with text keys; they answer a
 * value or fail with a `PlatformException`. Events are maps whose "event" names the kind; an
 * error on an event channel arrives separately, as a `PlatformException` with a message.
 *
 * Messages understood by every implementation:
 *   "init"                                   once per process, before the first "create"
 *   "create"     {"uri"}                     → {"textureId": int}; "file://" + a path of the
 *                                              documents directory, or a network address
 *   "setLooping" {"textureId", "looping"}    "setVolume" {"textureId", "volume"}
 *   "play"/"pause" {"textureId"}             "setSpeed" {"textureId", "speed"}
 *   "seekTo"     {"textureId", "location"}   whole milliseconds
 *   "position"   {"textureId"}               → int, milliseconds
 *   "dispose"    {"textureId"}               frees the player, its decoder and its picture
 * Events: "initialized" {"duration", "width", "height"}, "completed",
 *   "bufferingUpdate" {"values": [[start, end], ...] in ms}, "bufferingStart", "bufferingEnd".
 *
 * The implementation is a Capacitor plugin named `VIDEO_METHOD_CHANNEL`, whose one method
 * `invoke` carries a method call and whose events (named by event channel) carry either an
 * event map or an error. In the browser (and so in the WebView until a native plugin is
 * registered under the same name) it is `VideoPlayerWeb`: one `HTMLVideoElement` per texture
 * id. Tests replace the whole channel with `setVideoPlayerChannel`.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  PlatformException,
  VIDEO_METHOD_CHANNEL,
  type ChannelMap,
  type ChannelValue,
  type EventSubscription,
  type VideoEventMessage,
  type VideoPlayerChannel,
  type VideoPlayerPlugin,
} from './video_channel';
import { webVideoPlayer } from './video_player.web';

export * from './video_channel';

// The media-element player also stands in inside the phones' WebView; a native plugin
// registered under the same name takes precedence there.
export const VideoPlayerPluginInstance = registerPlugin<VideoPlayerPlugin>(VIDEO_METHOD_CHANNEL, {
  web: webVideoPlayer,
  android: webVideoPlayer,
  ios: webVideoPlayer,
});

function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return new PlatformException(
      typeof code === 'string' ? code : 'error',
      typeof message === 'string' ? message : JSON.stringify(error),
    );
  }
  return new PlatformException('error', String(error));
}

/** The method and event channels over the Capacitor plugin. */
export class PluginVideoPlayerChannel implements VideoPlayerChannel {
  constructor(private readonly plugin: VideoPlayerPlugin = VideoPlayerPluginInstance) {}

  async invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue> {
    try {
      const answer = await this.plugin.invoke(
        args === undefined ? { method } : { method, arguments: args },
      );
      return answer?.result ?? null;
    } catch (error) {
      throw asPlatformException(error);
    }
  }

  receiveEvents(
    channel: string,
    onEvent: (event: ChannelMap) => void,
    onError: (error: PlatformException) => void,
  ): EventSubscription {
    let cancelled = false;
    let handle: PluginListenerHandle | null = null;
    this.plugin
      .addListener(channel, (message: VideoEventMessage) => {
        if (cancelled) return;
        if (message.error) {
          const { code, message: text, details } = message.error;
          onError(new PlatformException(code, text, details ?? null));
        } else if (message.event) {
          onEvent(message.event);
        }
      })
      .then(
        (h) => {
          if (cancelled) void h.remove();
          else handle = h;
        },
        (error: unknown) => onError(asPlatformException(error)),
      );
    return {
      cancel: () => {
        cancelled = true;
        if (handle) void handle.remove();
        handle = null;
      },
    };
  }
}

let channel: VideoPlayerChannel | null = null;

/** The channel that new video controllers talk to. */
export function videoPlayerChannel(): VideoPlayerChannel {
  channel ??= new PluginVideoPlayerChannel();
  return channel;
}

/** Replaces the channel (tests); `null` goes back to the plugin. */
export function setVideoPlayerChannel(replacement: VideoPlayerChannel | null): void {
  channel = replacement;
}

/** The browser's media element of a texture id, for the view; none on a native player. */
export function videoElementOf(textureId: number): HTMLVideoElement | undefined {
  return webVideoPlayer.elementOf(textureId);
}

/** Hands the element of a texture id back to the player's hidden holder (view left). */
export function parkVideoElement(textureId: number): void {
  webVideoPlayer.park(textureId);
}

/** Number of media elements the browser's player holds (tests, benchmark). */
export function liveVideoPlayerCount(): number {
  return webVideoPlayer.liveCount;
}
