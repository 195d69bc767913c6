/**
 * The player controller that refuses to act once its owner no longer permits it.
 *
 * A player view makes one per start and hands it a permission check (the view is alive and the
 * start still current). A late `initialize`, `play` or `seek` from a start that was overtaken, or
 * one that arrives while the controller is being closed, does nothing, and a report of playing
 * from the platform in that state is stored as not playing, so nothing on screen plays a stale
 * start.
 */
import type { WebUri } from '../platform/uri';
import {
  createPlatformVideoPlayer,
  type VideoFormatHint,
  type VideoPlayerController,
  type VideoPlayerValue,
} from '../platform/video_player';

const done: Promise<void> = Promise.resolve();

/** Starts a platform call; a synchronous throw becomes a failed result. */
function call(run: () => Promise<void>): Promise<void> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

export class OwnedVideoPlayerController implements VideoPlayerController {
  /** The platform's controller underneath; the player shell draws its video. */
  readonly platform: VideoPlayerController;
  /** The owner's permission; true while the owner still wants this controller to play. */
  readonly allowPlayback: () => boolean;
  private _value: VideoPlayerValue;
  private _closing = false;
  private _initializeResult: Promise<void> | undefined;
  private _disposeResult: Promise<void> | undefined;
  private readonly _listeners = new Set<{ readonly fn: () => void }>();
  private readonly _unlistenPlatform: () => void;

  private constructor(platform: VideoPlayerController, allowPlayback: () => boolean) {
    this.platform = platform;
    this.allowPlayback = allowPlayback;
    this._value = this._guarded(platform.value);
    this._unlistenPlatform = platform.listen(() => {
      this.value = platform.value;
    });
  }

  /**
   * A controller for network media at `uri`; `formatHint` is HLS or none, `headers` go with every
   * request of the player.
   */
  static networkUrl(
    uri: WebUri | string,
    formatHint: VideoFormatHint | undefined,
    headers: Readonly<Record<string, string>>,
    allowPlayback: () => boolean,
  ): OwnedVideoPlayerController {
    const text = typeof uri === 'string' ? uri : uri.text;
    return new OwnedVideoPlayerController(
      createPlatformVideoPlayer(text, formatHint, headers),
      allowPlayback,
    );
  }

  get uri(): string {
    return this.platform.uri;
  }

  get formatHint(): VideoFormatHint | undefined {
    return this.platform.formatHint;
  }

  get headers(): Readonly<Record<string, string>> {
    return this.platform.headers;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  /** Stores `next` and tells the listeners; playing is stored as not playing while not permitted. */
  set value(next: VideoPlayerValue) {
    const stored = this._guarded(next);
    if (stored === this._value) return;
    this._value = stored;
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn();
      } catch (error) {
        console.log(`❌ video controller listener failed: ${String(error)}`);
      }
    }
  }

  /** Set by `beginClose`; never cleared. */
  get closing(): boolean {
    return this._closing;
  }

  /** The platform initialisation, once started. */
  get initializeResult(): Promise<void> | undefined {
    return this._initializeResult;
  }

  /** The platform disposal, once started. */
  get disposeResult(): Promise<void> | undefined {
    return this._disposeResult;
  }

  /** False while closing; else the owner's answer, where an exception counts as false. */
  get _permitted(): boolean {
    if (this._closing) return false;
    try {
      return this.allowPlayback() === true;
    } catch {
      return false;
    }
  }

  /**
   * Starts the platform initialisation on the first permitted call; every later call shares that
   * result, also after a failure. Not permitted and not yet started: starts nothing.
   */
  initialize(): Promise<void> {
    if (this._initializeResult) return this._initializeResult;
    if (!this._permitted) return done;
    this._initializeResult = call(() => this.platform.initialize());
    return this._initializeResult;
  }

  /** Plays only when permitted and initialised. */
  play(): Promise<void> {
    if (!this._permitted || !this._value.isInitialized) return done;
    return call(() => this.platform.play());
  }

  pause(): Promise<void> {
    return call(() => this.platform.pause());
  }

  /** Seeks only when permitted. */
  seekTo(position: number): Promise<void> {
    if (!this._permitted) return done;
    return call(() => this.platform.seekTo(position));
  }

  setVolume(volume: number): Promise<void> {
    return call(() => this.platform.setVolume(volume));
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    return call(() => this.platform.setPlaybackSpeed(speed));
  }

  /** From now on nothing plays: a value that says playing is stored again as not playing. */
  beginClose(): void {
    this._closing = true;
    if (this._value.isPlaying) this.value = this._value;
  }

  /** `beginClose`, then the platform disposal, once; later calls share its result. */
  dispose(): Promise<void> {
    this.beginClose();
    if (!this._disposeResult) {
      this._disposeResult = call(() => this.platform.dispose());
      const unlisten = () => this._unlistenPlatform();
      this._disposeResult.then(unlisten, unlisten);
    }
    return this._disposeResult;
  }

  /** Tells `listener` of every value change; returns the unsubscribe. */
  listen(listener: () => void): () => void {
    const entry = { fn: listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _guarded(value: VideoPlayerValue): VideoPlayerValue {
    if (!value.isPlaying || this._permitted) return value;
    return Object.freeze({ ...value, isPlaying: false });
  }
}
