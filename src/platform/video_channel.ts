/**
 * Names and message types of the video player channel, shared by the client and by every
 * implementation of the platform side (see video_player.ts for the protocol).
 */
import type { Plugin } from '@capacitor/core';
export const VIDEO_METHOD_CHANNEL = 'QuorvinVideoPlayer';
export const VIDEO_EVENT_CHANNEL_PREFIX = 'QuorvinVideoPlayer/videoEvents';

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };
export type ChannelMap = { [key: string]: ChannelValue };

/** A failure answered by the platform, on a method call or on an event channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export interface EventSubscription {
  cancel(): void;
}

export interface VideoPlayerChannel {
  invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue>;
  /** Listens to one event channel until the subscription is cancelled. */
  receiveEvents(
    channel: string,
    onEvent: (event: ChannelMap) => void,
    onError: (error: PlatformException) => void,
  ): EventSubscription;
}

/** What a plugin event carries: an event map, or an error of the event stream. */
export interface VideoEventMessage {
  event?: ChannelMap;
  error?: { code: string; message: string; details?: ChannelValue };
}

/** The Capacitor plugin behind the channels: `invoke` carries one method call. */
export interface VideoPlayerPlugin extends Plugin {
  invoke(options: { method: string; arguments?: ChannelMap }): Promise<{ result?: ChannelValue }>;
}
