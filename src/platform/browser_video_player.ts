/**
 * The page's video player: one `HTMLVideoElement` per controller, fed through the host's media
 * relay so that every request carries the headers the source needs (a page cannot send a
 * User-Agent or a foreign Referer itself).
 *
 * With the HLS hint the element is fed by hls.js, whose loader sends each playlist, segment and
 * key request through the relay and reports the URL the relay finally answered from, so that
 * relative URIs resolve against the source's URL after redirects, as on the device. Without a
 * hint the element plays the relay's address itself. A view shows the video by mounting
 * `videoElementOf(controller)` (see there).
 */
import type * as HlsJs from 'hls.js';
import type {
  ErrorData,
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderResponse,
  NullableNetworkDetails,
} from 'hls.js';

import { MEDIA_FINAL_URL_HEADER, mediaRelayPath } from './media_relay';
import {
  UNINITIALIZED_VIDEO_VALUE,
  videoAspectRatio,
  type VideoFormatHint,
  type VideoPlayerController,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from './video_player';

type HlsModule = typeof HlsJs;
type HlsInstance = InstanceType<HlsModule['default']>;

export interface BrowserVideoPlayerOptions {
  /** The launch secret that signs the relay's addresses. */
  readonly secret: string;
  /** Where the element is made (tests). Default: the page's document. */
  readonly document?: Document;
}

/** The factory start-up sets as the platform's video player. */
export function browserVideoPlayerFactory(options: BrowserVideoPlayerOptions): VideoPlayerFactory {
  return (uri, formatHint, headers) => new BrowserVideoPlayer(uri, formatHint, headers, options);
}

/**
 * The element that shows `controller`'s video, for a view to mount (`container.append(element)`
 * when the view mounts, `element.remove()` when it unmounts); it stays the same for the
 * controller's life. A controller that wraps another (`OwnedVideoPlayerController` exposes its
 * `platform`) is looked through. Null for players that draw nothing (the Node fake).
 */
export function videoElementOf(controller: VideoPlayerController): HTMLVideoElement | null {
  let current: unknown = controller;
  for (let depth = 0; depth < 4 && current; depth++) {
    if (current instanceof BrowserVideoPlayer) return current.element;
    current = (current as { platform?: unknown }).platform;
  }
  return null;
}

let hlsModule: Promise<HlsModule> | undefined;
// hls.js is large and only HLS playback needs it.
const loadHls = () => (hlsModule ??= import('hls.js'));

const MEDIA_ERROR_NAMES: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

const ELEMENT_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'waiting',
  'seeking',
  'seeked',
  'volumechange',
  'ratechange',
  'resize',
  'error',
] as const;

export class BrowserVideoPlayer implements VideoPlayerController {
  /** The element that shows this player's video; a view mounts it (see `videoElementOf`). */
  readonly element: HTMLVideoElement;
  private _value: VideoPlayerValue = UNINITIALIZED_VIDEO_VALUE;
  private readonly _listeners = new Set<{ readonly fn: () => void }>();
  private _initialize: Promise<void> | undefined;
  private _settleInitialize: ((error?: Error) => void) | undefined;
  private _hls: HlsInstance | undefined;
  private _initialized = false;
  private _buffering = false;
  private _error: string | null = null;
  private _disposed = false;
  private readonly _onEvent = (event: Event) => this._handleElementEvent(event.type);

  constructor(
    readonly uri: string,
    readonly formatHint: VideoFormatHint | undefined,
    readonly headers: Readonly<Record<string, string>>,
    private readonly _options: BrowserVideoPlayerOptions,
  ) {
    const doc = _options.document ?? document;
    const element = doc.createElement('video');
    element.playsInline = true;
    element.preload = 'auto';
    element.controls = false;
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.objectFit = 'contain';
    element.style.display = 'block';
    element.style.background = '#000';
    for (const type of ELEMENT_EVENTS) element.addEventListener(type, this._onEvent);
    this.element = element;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  listen(listener: () => void): () => void {
    const entry = { fn: listener };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  /** Loads the media; settles at the element's `loadedmetadata`, or fails with the error description. */
  initialize(): Promise<void> {
    this._initialize ??= new Promise<void>((resolve, reject) => {
      if (this._disposed) return reject(new Error('the player was disposed'));
      this._settleInitialize = (error) => {
        this._settleInitialize = undefined;
        if (error) reject(error);
        else resolve();
      };
      if (this.formatHint === 'hls') void this._startHls();
      else this.element.src = this._relay(this.uri);
    });
    return this._initialize;
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      // Refused by the autoplay policy: simply not playing. Interrupted by a pause or a new load:
      // nothing went wrong either.
      if (name !== 'NotAllowedError' && name !== 'AbortError') {
        this._fail(`play: ${(error as Error)?.message ?? String(error)}`);
      }
    } finally {
      this._refresh();
    }
  }

  async pause(): Promise<void> {
    if (this._disposed) return;
    this.element.pause();
    this._refresh();
  }

  async seekTo(position: number): Promise<void> {
    if (this._disposed || !Number.isFinite(position)) return;
    this.element.currentTime = Math.max(0, position);
    this._refresh();
  }

  async setVolume(volume: number): Promise<void> {
    if (this._disposed || Number.isNaN(volume)) return;
    this.element.volume = Math.min(1, Math.max(0, volume));
    this._refresh();
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (this._disposed || !Number.isFinite(speed) || speed <= 0) return;
    this.element.playbackRate = speed;
    this._refresh();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._settleInitialize?.(new Error('the player was disposed'));
    for (const type of ELEMENT_EVENTS) this.element.removeEventListener(type, this._onEvent);
    this._hls?.destroy();
    this._hls = undefined;
    const element = this.element;
    element.pause();
    // Dropping the source ends the element's requests (and so the relay's upstream transfers).
    element.removeAttribute('src');
    element.load();
    element.remove();
    this._listeners.clear();
  }

  private _relay(url: string): string {
    return mediaRelayPath(this._options.secret, url, this.headers);
  }

  private async _startHls(): Promise<void> {
    let Hls: HlsModule['default'];
    try {
      Hls = (await loadHls()).default;
    } catch (error) {
      return this._fail(`hls.js could not be loaded: ${(error as Error)?.message ?? String(error)}`);
    }
    if (this._disposed) return;
    if (!Hls.isSupported()) return this._fail('HLS is not supported in this browser (no Media Source)');
    const hls = new Hls({
      loader: relayLoader(Hls.DefaultConfig.loader, (url) => this._relay(url)),
    });
    this._hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal && !this._disposed) this._fail(hlsErrorDescription(data));
    });
    hls.attachMedia(this.element);
    hls.loadSource(this.uri);
  }

  private _handleElementEvent(type: string): void {
    if (this._disposed) return;
    switch (type) {
      case 'loadedmetadata':
        this._initialized = true;
        this._refresh();
        this._settleInitialize?.();
        return;
      case 'waiting':
        this._buffering = true;
        break;
      case 'playing':
      case 'seeked':
        this._buffering = false;
        break;
      case 'error':
        // hls.js reports its own failures, with the HTTP status; the element's error under
        // hls.js is the consequence.
        if (!this._hls) void this._failElement();
        return;
    }
    this._refresh();
  }

  /** The element's error, with the HTTP status of its source found by a one-byte ranged request. */
  private async _failElement(): Promise<void> {
    const mediaError = this.element.error;
    const name = MEDIA_ERROR_NAMES[mediaError?.code ?? 0] ?? 'MEDIA_ERR_UNKNOWN';
    let status: number | undefined;
    try {
      const probe = await fetch(this._relay(this.uri), {
        headers: { Range: 'bytes=0-0' },
        credentials: 'omit',
        cache: 'no-store',
      });
      status = probe.status;
      await probe.body?.cancel().catch(() => undefined);
    } catch {
      // No answer at all: the name says enough.
    }
    if (this._disposed) return;
    if (status !== undefined && (status < 200 || status >= 300)) this._fail(`${name} (${status})`);
    else this._fail(mediaError?.message ? `${name}: ${mediaError.message}` : name);
  }

  private _fail(description: string): void {
    if (this._disposed) return;
    this._error ??= description;
    this._refresh();
    this._settleInitialize?.(new Error(this._error));
  }

  private _refresh(): void {
    if (this._disposed) return;
    const el = this.element;
    const width = this._initialized ? el.videoWidth : 0;
    const height = this._initialized ? el.videoHeight : 0;
    const next: VideoPlayerValue = {
      isInitialized: this._initialized,
      duration: this._initialized ? finiteOrZero(el.duration) : 0,
      position: finiteOrZero(el.currentTime),
      width,
      height,
      aspectRatio: videoAspectRatio(width, height),
      isPlaying: !el.paused && !el.ended,
      isBuffering: this._buffering,
      volume: el.volume,
      playbackSpeed: el.playbackRate,
      errorDescription: this._error,
    };
    if (sameValue(this._value, next)) return;
    this._value = Object.freeze(next);
    for (const entry of [...this._listeners]) {
      if (this._listeners.has(entry)) entry.fn();
    }
  }
}

const finiteOrZero = (n: number) => (Number.isFinite(n) ? n : 0);

function sameValue(a: VideoPlayerValue, b: VideoPlayerValue): boolean {
  for (const key of Object.keys(b) as (keyof VideoPlayerValue)[]) if (a[key] !== b[key]) return false;
  return true;
}

/** "manifestLoadError (404)": what failed and, for a request, its HTTP status. */
export function hlsErrorDescription(data: Pick<ErrorData, 'details' | 'response'>): string {
  const code = data.response?.code;
  return code ? `${data.details} (${code})` : String(data.details);
}

type LoaderClass = HlsConfig['loader'];

/**
 * A loader that sends each request through the relay and answers with the upstream URL the relay
 * ended at (`response.url`), so hls.js resolves relative URIs against the source, not the relay.
 */
function relayLoader(Base: LoaderClass, relay: (url: string) => string): LoaderClass {
  return class RelayLoader implements Loader<LoaderContext> {
    private readonly _inner: Loader<LoaderContext>;

    constructor(config: HlsConfig) {
      this._inner = new Base(config);
    }

    get context(): LoaderContext | null {
      return this._inner.context;
    }

    set context(context: LoaderContext | null) {
      this._inner.context = context;
    }

    get stats() {
      return this._inner.stats;
    }

    destroy(): void {
      this._inner.destroy();
    }

    abort(): void {
      this._inner.abort();
    }

    getCacheAge(): number | null {
      return this._inner.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this._inner.getResponseHeader?.(name) ?? null;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const upstream = context.url;
      // The inner loader requests (and retries) the relay's address; hls.js sees only the upstream one.
      context.url = relay(upstream);
      const restore = () => {
        context.url = upstream;
      };
      this._inner.load(context, config, {
        ...callbacks,
        onSuccess: (response: LoaderResponse, stats, ctx, details) => {
          restore();
          callbacks.onSuccess({ ...response, url: finalUrlOf(details) ?? upstream }, stats, ctx, details);
        },
        onError: (error, ctx, details, stats) => {
          restore();
          callbacks.onError(error, ctx, details, stats);
        },
        onTimeout: (stats, ctx, details) => {
          restore();
          callbacks.onTimeout(stats, ctx, details);
        },
        ...(callbacks.onAbort
          ? {
              onAbort: (stats, ctx, details) => {
                restore();
                callbacks.onAbort!(stats, ctx, details);
              },
            }
          : {}),
      });
    }
  };
}

function finalUrlOf(details: NullableNetworkDetails): string | null {
  if (typeof XMLHttpRequest !== 'undefined' && details instanceof XMLHttpRequest) {
    return details.getResponseHeader(MEDIA_FINAL_URL_HEADER);
  }
  if (typeof Response !== 'undefined' && details instanceof Response) {
    return details.headers.get(MEDIA_FINAL_URL_HEADER);
  }
  return null;
}
