/**
 * The platform's video player for network media: one controller per playback, created from a URI,
 * an optional container-format hint and the request headers the source needs. The page's
 * implementation plays in an `HTMLVideoElement` (hls.js for HLS) through the host's media relay;
 * tests use the fake in `node/`.
 */

/** The only container-format hint the app gives; none means "let the element decide". */
export type VideoFormatHint = 'hls';

/** What a controller reports; times in seconds. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly duration: number;
  readonly position: number;
  readonly width: number;
  readonly height: number;
  /** width / height, 1.0 while the size is 0. */
  readonly aspectRatio: number;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly volume: number;
  readonly playbackSpeed: number;
  /** Set when playback failed; carries the HTTP status where one is known ("manifestLoadError (404)"). */
  readonly errorDescription: string | null;
}

export const UNINITIALIZED_VIDEO_VALUE: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  duration: 0,
  position: 0,
  width: 0,
  height: 0,
  aspectRatio: 1.0,
  isPlaying: false,
  isBuffering: false,
  volume: 1.0,
  playbackSpeed: 1.0,
  errorDescription: null,
});

/** Width / height, 1.0 when either is 0. */
export function videoAspectRatio(width: number, height: number): number {
  return width > 0 && height > 0 ? width / height : 1.0;
}

export interface VideoPlayerController {
  readonly uri: string;
  readonly formatHint: VideoFormatHint | undefined;
  readonly headers: Readonly<Record<string, string>>;
  readonly value: VideoPlayerValue;
  /** Loads the media; resolves once its metadata is known, rejects with the error description. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seconds from the start. */
  seekTo(position: number): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
  /** Tells `listener` of every value change; returns the unsubscribe. */
  listen(listener: () => void): () => void;
}

export type VideoPlayerFactory = (
  uri: string,
  formatHint: VideoFormatHint | undefined,
  headers: Readonly<Record<string, string>>,
) => VideoPlayerController;

let factory: VideoPlayerFactory | null = null;

/** Start-up sets the platform's player once, before any player view is built. */
export function setPlatformVideoPlayerFactory(next: VideoPlayerFactory): void {
  factory = next;
}

export function createPlatformVideoPlayer(
  uri: string,
  formatHint: VideoFormatHint | undefined,
  headers: Readonly<Record<string, string>>,
): VideoPlayerController {
  if (!factory) throw new Error('no video player was set up for this platform');
  return factory(uri, formatHint, headers);
}
