/**
 * A video player for tests in Node: it plays nothing, records every call, and lets the test decide
 * how and when each call ends.
 *
 * Each method has a behaviour:
 * - "complete" (the default, except for `initialize`): the call succeeds at once and its effect
 *   is reported (play → playing, pause → not playing, seekTo → position, volume, speed, dispose);
 * - "hold" (the default of `initialize`): the call stays pending until `release(method)`, which
 *   succeeds (with the effect) or, given an error, fails every held call of that method;
 * - "ignore": the call succeeds without any effect (a `play()` refused by autoplay policy);
 * - `{ reject: error }`: the call fails with `error`; `{ throw: error }`: it throws at once.
 *
 * Initialisation succeeds with the media given in the options (an 8 s, 160×90 clip unless told
 * otherwise); a failed initialisation also sets `errorDescription` to the error's message, as
 * the page's player does ("manifestLoadError (404)").
 *
 * Typical use:
 *
 *     const players = installFakeVideoPlayers();           // every created player is recorded
 *     ... build the view ...
 *     players.last.succeedInitialize();                     // or .failInitialize('… (404)')
 *     players.last.report({ isBuffering: true });            // a platform report
 *     expect(players.last.callsOf('play')).toHaveLength(1);
 *     players.restore();
 */
import {
  UNINITIALIZED_VIDEO_VALUE,
  setPlatformVideoPlayerFactory,
  videoAspectRatio,
  type VideoFormatHint,
  type VideoPlayerController,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from '../video_player';

export type FakeVideoMethod =
  'initialize' | 'play' | 'pause' | 'seekTo' | 'setVolume' | 'setPlaybackSpeed' | 'dispose';

export type FakeVideoBehaviour =
  'complete' | 'hold' | 'ignore' | { readonly reject: unknown } | { readonly throw: unknown };

/** What a successful initialisation reports. */
export interface FakeVideoMedia {
  /** Seconds. */
  readonly duration?: number;
  readonly width?: number;
  readonly height?: number;
}

export interface FakeVideoPlayerOptions {
  readonly media?: FakeVideoMedia;
  readonly behaviours?: Partial<Record<FakeVideoMethod, FakeVideoBehaviour>>;
}

/** One recorded call. */
export interface FakeVideoCall {
  readonly method: FakeVideoMethod;
  readonly args: readonly unknown[];
  /** Whether the player had been disposed (or its disposal begun) when the call was made. */
  readonly afterDispose: boolean;
}

interface HeldCall {
  readonly effect: () => void;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

const DEFAULT_MEDIA: Required<FakeVideoMedia> = { duration: 8, width: 160, height: 90 };

export class FakeVideoPlayer implements VideoPlayerController {
  readonly uri: string;
  readonly formatHint: VideoFormatHint | undefined;
  readonly headers: Readonly<Record<string, string>>;
  readonly calls: FakeVideoCall[] = [];
  media: Required<FakeVideoMedia>;
  private readonly _behaviours = new Map<FakeVideoMethod, FakeVideoBehaviour>();
  private readonly _held = new Map<FakeVideoMethod, HeldCall[]>();
  private readonly _listeners = new Set<{ readonly fn: () => void }>();
  private _value: VideoPlayerValue = UNINITIALIZED_VIDEO_VALUE;
  private _disposeStarted = false;
  private _disposed = false;

  constructor(
    uri: string,
    formatHint: VideoFormatHint | undefined,
    headers: Readonly<Record<string, string>>,
    options: FakeVideoPlayerOptions = {},
  ) {
    this.uri = uri;
    this.formatHint = formatHint;
    this.headers = Object.freeze({ ...headers });
    this.media = { ...DEFAULT_MEDIA, ...options.media };
    this._behaviours.set('initialize', 'hold');
    for (const [method, behaviour] of Object.entries(options.behaviours ?? {})) {
      this._behaviours.set(method as FakeVideoMethod, behaviour);
    }
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  /** True once a disposal has succeeded. */
  get disposed(): boolean {
    return this._disposed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The recorded calls of one method, in order. */
  callsOf(method: FakeVideoMethod): FakeVideoCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The methods called, in order. */
  get callNames(): FakeVideoMethod[] {
    return this.calls.map((c) => c.method);
  }

  /** How later calls of `method` end; calls already held stay held. */
  behave(method: FakeVideoMethod, behaviour: FakeVideoBehaviour): void {
    this._behaviours.set(method, behaviour);
  }

  /** How many calls of `method` are waiting for `release`. */
  heldCount(method: FakeVideoMethod): number {
    return this._held.get(method)?.length ?? 0;
  }

  /** Ends every held call of `method`: successfully with its effect, or failing with `error`. */
  release(method: FakeVideoMethod, error?: unknown): void {
    const held = this._held.get(method) ?? [];
    this._held.delete(method);
    for (const call of held) {
      if (error === undefined) {
        call.effect();
        call.resolve();
      } else {
        if (method === 'initialize') this._failInitialization(error);
        call.reject(error);
      }
    }
  }

  /** Ends held initialisations successfully, reporting `media` (merged into the player's media). */
  succeedInitialize(media: FakeVideoMedia = {}): void {
    this.media = { ...this.media, ...media };
    this.release('initialize');
  }

  /** Fails held initialisations with an error whose message is `description`. */
  failInitialize(description: string): void {
    this.release('initialize', new Error(description));
  }

  /**
   * A report of the platform: merges `patch` into the value and tells the listeners. The aspect
   * ratio follows a new size unless the patch gives one.
   */
  report(patch: Partial<VideoPlayerValue>): void {
    const next = { ...this._value, ...patch };
    if ((patch.width !== undefined || patch.height !== undefined) && patch.aspectRatio === undefined) {
      next.aspectRatio = videoAspectRatio(next.width, next.height);
    }
    this._value = Object.freeze(next);
    for (const entry of [...this._listeners]) {
      if (this._listeners.has(entry)) entry.fn();
    }
  }

  initialize(): Promise<void> {
    return this._call('initialize', [], () => {
      const { duration, width, height } = this.media;
      this.report({ isInitialized: true, duration, width, height, errorDescription: null });
    });
  }

  play(): Promise<void> {
    return this._call('play', [], () => {
      if (this._value.isInitialized) this.report({ isPlaying: true });
    });
  }

  pause(): Promise<void> {
    return this._call('pause', [], () => {
      if (this._value.isPlaying) this.report({ isPlaying: false });
    });
  }

  seekTo(position: number): Promise<void> {
    return this._call('seekTo', [position], () => this.report({ position }));
  }

  setVolume(volume: number): Promise<void> {
    return this._call('setVolume', [volume], () => this.report({ volume }));
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    return this._call('setPlaybackSpeed', [speed], () => this.report({ playbackSpeed: speed }));
  }

  dispose(): Promise<void> {
    const pending = this._call('dispose', [], () => {
      this._disposed = true;
      if (this._value.isPlaying) this.report({ isPlaying: false });
    });
    this._disposeStarted = true;
    return pending;
  }

  listen(listener: () => void): () => void {
    const entry = { fn: listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _call(method: FakeVideoMethod, args: readonly unknown[], effect: () => void): Promise<void> {
    this.calls.push({ method, args, afterDispose: this._disposeStarted });
    const behaviour = this._behaviours.get(method) ?? 'complete';
    if (behaviour === 'complete') {
      effect();
      return Promise.resolve();
    }
    if (behaviour === 'ignore') return Promise.resolve();
    if (behaviour === 'hold') {
      return new Promise<void>((resolve, reject) => {
        const held = this._held.get(method) ?? [];
        held.push({ effect, resolve, reject });
        this._held.set(method, held);
      });
    }
    if ('throw' in behaviour) throw behaviour.throw;
    if (method === 'initialize') this._failInitialization(behaviour.reject);
    return Promise.reject(behaviour.reject);
  }

  private _failInitialization(error: unknown): void {
    this.report({ errorDescription: error instanceof Error ? error.message : String(error) });
  }
}

/** The fake players made through the platform factory while installed. */
export interface FakeVideoPlayers {
  /** Every player created, in order. */
  readonly created: readonly FakeVideoPlayer[];
  /** The newest player; throws when none was created. */
  readonly last: FakeVideoPlayer;
  /** The factory itself, for code that takes one. */
  readonly factory: VideoPlayerFactory;
  /** Options for players created from now on (e.g. behaviours of a player not made yet). */
  options: FakeVideoPlayerOptions | ((uri: string) => FakeVideoPlayerOptions);
  /** Puts back a factory that refuses to make players. */
  restore(): void;
}

/** Makes the platform create fake players, each with `options`, and records them. */
export function installFakeVideoPlayers(options: FakeVideoPlayers['options'] = {}): FakeVideoPlayers {
  const created: FakeVideoPlayer[] = [];
  const players: FakeVideoPlayers = {
    created,
    get last() {
      const player = created[created.length - 1];
      if (!player) throw new Error('no fake video player was created');
      return player;
    },
    factory: (uri, formatHint, headers) => {
      const chosen = typeof players.options === 'function' ? players.options(uri) : players.options;
      const player = new FakeVideoPlayer(uri, formatHint, headers, chosen);
      created.push(player);
      return player;
    },
    options,
    restore: () =>
      setPlatformVideoPlayerFactory(() => {
        throw new Error('no video player was set up for this platform');
      }),
  };
  setPlatformVideoPlayerFactory(players.factory);
  return players;
}
