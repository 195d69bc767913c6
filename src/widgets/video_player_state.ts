/**
 * The state of the player view: every start, stop and session step of `OrluVideoPlayer`, kept out
 * of the view so that a re-render never restarts playback and the steps can be tested in Node.
 *
 * A start never overlaps an earlier playback: what the view showed is retired through the app's
 * playback barrier, and a new controller is made only once the barrier confirms that every
 * retirement in flight has finished. Starts overlap freely otherwise; each step after a wait checks
 * that the view is alive and the start still current, and a start that was overtaken retires what
 * it made instead of showing it. A session decides itself how long its playback may last: its
 * waits race against its revocation, and its closing drops the controller and shows its state.
 */
import { createElement, type ComponentType, type ReactNode } from 'react';
import { SkipConfig } from '../models/movie';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import { afterNextFrame } from '../platform/frames';
import { PlayerShellController } from '../platform/player_shell';
import {
  allDeviceOrientations,
  portraitUpOnly,
  screenWakeLock,
  setPreferredOrientations,
} from '../platform/screen';
import { readState, type Container } from '../platform/state';
import { tryParseWebUri } from '../platform/uri';
import type { VideoFormatHint } from '../platform/video_player';
import { appLifecycleProvider } from '../providers/platform_providers';
import { adBlockServiceProvider, nativePlaybackBarrierProvider } from '../providers/service_providers';
import { adBlockEnabledProvider, playerVolumeProvider } from '../providers/settings_provider';
import { adBlockUserAgent } from '../services/ad_block_service';
import {
  NativePlaybackPhase,
  type NativeControllerOwnership,
  type NativePlaybackBarrier,
  type NativePlaybackSession,
} from '../services/native_playback_session';
import { FullscreenRouteOwner } from './fullscreen_route_owner';
import { OwnedVideoPlayerController } from './owned_video_player_controller';

/** The User-Agent of URL playback; the ad-block proxy sends the same. */
export const orluPlayerUserAgent = adBlockUserAgent;

/** Extensions that rule out the HLS hint in live mode. */
const NON_HLS_EXTENSIONS = ['.mp4', '.mov', '.mpd', '.mkv', '.webm'] as const;

/** The pause between the barrier's confirmation and a new URL controller (ms). */
export const orluPlayerStartPauseMs = 200;
/** How long buffering may last before the view reports it (ms). */
export const orluPlayerBufferingWatchdogMs = 15_000;

export const orluPlayerTexts = Object.freeze({
  notFound: '资源不存在 (404)',
  loadFailed: '无法加载视频，请检查网络或更换线路',
  playFailedPrefix: '播放失败: ',
  buffering: '网络连接不稳定或资源加载失败',
  noPicture: '无法解析视频画面，请尝试切换线路',
  sessionFailed: '所选视频暂时无法播放',
  previousCloseUnconfirmed: '上次播放关闭未确认',
  sessionCloseUnconfirmed: '播放器关闭未确认',
  sessionStopped: '已停止',
  sessionClosing: '正在关闭所选播放',
});

export interface OrluProgressInfo {
  readonly isFinal: boolean;
}

/** What the owner of a player view gives it; fixed for one configuration of the view. */
export interface OrluVideoPlayerConfig {
  /** When given, this session's URI is played and `url` is only informative. */
  readonly nativeSession?: NativePlaybackSession | undefined;
  readonly url: string;
  /** Shown in the generic failure text. */
  readonly title: string;
  /** The Referer of URL playback; absent or empty sends none. */
  readonly referer?: string | undefined;
  readonly isLive: boolean;
  /** Given to the controls in live mode only. */
  readonly onSwipeRoom?: ((step: number) => void) | undefined;
  /** Resume position of URL playback, seconds. */
  readonly startAt?: number | undefined;
  readonly skipConfig?: SkipConfig | undefined;
  readonly onSkipConfigChanged?: ((config: SkipConfig) => void) | undefined;
  readonly onNextEpisode?: (() => void) | undefined;
  readonly hasNextEpisode: boolean;
  /** Position and duration in seconds. */
  readonly onProgress?: ((position: number, duration: number, info: OrluProgressInfo) => void) | undefined;
  readonly onEnded?: (() => void) | undefined;
}

/** What the view gives the controls it draws over the picture, made anew at every start. */
export interface PlayerControlsFields {
  readonly adBlockEnabled: boolean;
  readonly onToggleAdBlock?: (() => void) | undefined;
  readonly onNextEpisode?: (() => void) | undefined;
  readonly hasNextEpisode: boolean;
  readonly skipConfig: SkipConfig;
  readonly onSkipConfigChanged?: ((config: SkipConfig) => void) | undefined;
  readonly onSwipeRoom?: ((step: number) => void) | undefined;
  /** 0 to 1. */
  readonly initialVolume: number;
  readonly onVolumeChanged: (volume: number) => void;
  /** Starts URL playback again (a new controller, after the barrier); absent for session playback. */
  readonly onRetry?: (() => void) | undefined;
}

/** What the view renders; a new object only when one of these changes. */
export interface OrluVideoPlayerSnapshot {
  readonly isLoading: boolean;
  /** The status or failure text shown instead of the video. */
  readonly errorMessage: string | undefined;
  readonly shell: PlayerShellController | undefined;
  readonly videoInitialized: boolean;
  /** The controller's own failure, when it reports one. */
  readonly videoError: string | null;
  readonly isSession: boolean;
}

const INITIAL_SNAPSHOT: OrluVideoPlayerSnapshot = Object.freeze({
  isLoading: false,
  errorMessage: undefined,
  shell: undefined,
  videoInitialized: false,
  videoError: null,
  isSession: false,
});

export interface OrluVideoPlayerOptions {
  /** The controls drawn over the picture; none draws nothing in their place. */
  readonly controls?: ComponentType<PlayerControlsFields> | null | undefined;
  /** Whether the view's route is the current one when the state is made (true without a route). */
  readonly routeCurrent?: boolean;
}

/** The error a start raises when a retirement or the barrier is not confirmed; never shown. */
const CLEANUP_UNKNOWN = 'cleanup_unknown';
const REVOKED = 'native_selection_revoked';

/** What the controls get for a title without skip settings. */
const disabledSkip = new SkipConfig({ enable: false, introTime: 0, outroTime: 0 });

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The HLS hint of URL playback, from the view's own URL. */
export function urlFormatHint(url: string, isLive: boolean): VideoFormatHint | undefined {
  const lower = url.toLowerCase();
  if (lower.includes('.m3u8')) return 'hls';
  if (isLive && !NON_HLS_EXTENSIONS.some((ext) => lower.includes(ext))) return 'hls';
  return undefined;
}

/** The HLS hint of session playback: the lower-cased path ends with ".m3u8". */
export function sessionFormatHint(path: string): VideoFormatHint | undefined {
  return path.toLowerCase().endsWith('.m3u8') ? 'hls' : undefined;
}

/** The Referer the play page gives: the URL's origin when it is an http(s) URL with a host, else "". */
export function refererOfUrl(url: string): string {
  return tryParseWebUri(url)?.origin ?? '';
}

/** The resume position: `startAt`'s whole seconds when it lies inside the media (or the duration is unknown). */
export function startPositionOf(startAt: number | undefined, duration: number): number | undefined {
  if (startAt === undefined || !(startAt > 0)) return undefined;
  const seconds = Math.trunc(startAt);
  if (duration === 0 || seconds < Math.trunc(duration)) return seconds;
  return undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class OrluVideoPlayerState {
  private _config: OrluVideoPlayerConfig;
  private readonly _container: Container;
  private readonly _controls: ComponentType<PlayerControlsFields> | null;
  private _playbackBarrier!: NativePlaybackBarrier;
  private _lifecycle: AppLifecycle | undefined;
  private _lifecycleState: AppLifecycleState | undefined;
  private _startGeneration = 0;
  private _videoController: OwnedVideoPlayerController | undefined;
  private _shellController: PlayerShellController | undefined;
  private readonly _fullscreenOwners = new WeakMap<PlayerShellController, FullscreenRouteOwner>();
  private _nativeGeneration = 0;
  private _nativeOwnership: NativeControllerOwnership | undefined;
  private _listenedSession: NativePlaybackSession | undefined;
  private _isLoading = false;
  private _disposed = false;
  private _started = false;
  private _bufferingWatchdog: ReturnType<typeof setTimeout> | undefined;
  private _errorMessage: string | undefined;
  private _lastReportedPosition: number | undefined;
  /** `onEnded` may be called: once per start, armed again when the position falls back before the end. */
  private _endedArmed = true;
  private _routeCurrent: boolean;
  private _visible = true;
  /** Set while the page of a full-screen period that just ended is still going. */
  private _leavingFullScreen: object | undefined;
  private _adBlockSeen: boolean | undefined;
  private readonly _unlistenVideo = new WeakMap<OwnedVideoPlayerController, () => void>();
  private readonly _unlistenShell = new WeakMap<PlayerShellController, () => void>();
  private readonly _teardown: (() => void)[] = [];
  private _snapshot: OrluVideoPlayerSnapshot = INITIAL_SNAPSHOT;
  private readonly _listeners = new Set<{ readonly fn: () => void }>();

  constructor(container: Container, config: OrluVideoPlayerConfig, options: OrluVideoPlayerOptions = {}) {
    this._container = container;
    this._config = config;
    this._controls = options.controls ?? null;
    this._routeCurrent = options.routeCurrent ?? true;
    this._snapshot = this._makeSnapshot();
  }

  // -------------------------------------------------------------------------------------------
  // What the view reads
  // -------------------------------------------------------------------------------------------

  get snapshot(): OrluVideoPlayerSnapshot {
    return this._snapshot;
  }

  /** For `useSyncExternalStore`: tells `fn` of every new snapshot; returns the unsubscribe. */
  readonly subscribe = (fn: () => void): (() => void) => {
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): OrluVideoPlayerSnapshot => this._snapshot;

  get config(): OrluVideoPlayerConfig {
    return this._config;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The controller being shown (tests, benchmarks). */
  get videoController(): OwnedVideoPlayerController | undefined {
    return this._videoController;
  }

  get shellController(): PlayerShellController | undefined {
    return this._shellController;
  }

  /** The failure text shown by the view, or undefined while it shows no failure. */
  get failureText(): string | undefined {
    const s = this._snapshot;
    if (s.errorMessage !== undefined) return s.errorMessage;
    if (s.videoError !== null) return orluPlayerTexts.playFailedPrefix + this._config.title;
    return undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Creation, configuration, disposal
  // -------------------------------------------------------------------------------------------

  /** Creation: the barrier, the lifecycle, the wake lock, the session, then the first start. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._playbackBarrier = this._container.read(nativePlaybackBarrierProvider);
    const lifecycle = this._container.read(appLifecycleProvider);
    this._lifecycle = lifecycle;
    this._lifecycleState = lifecycle.state;
    this._teardown.push(lifecycle.listen((state) => this._lifecycleChanged(state)));
    this._adBlockSeen = this._readAdBlock();
    this._teardown.push(
      this._container.store.sub(adBlockEnabledProvider.stateAtom, () => this._adBlockChanged()),
    );
    screenWakeLock.enable();
    if (this._config.isLive) setPreferredOrientations(portraitUpOnly);
    this._visible = this._computeVisible();
    this._listenNative();
    void this._initializePlayer();
  }

  /**
   * The view was given new arguments. The same URL and the same session object change nothing
   * but the callbacks; anything else closes the old session and starts again.
   */
  configure(next: OrluVideoPlayerConfig): void {
    const previous = this._config;
    this._config = next;
    if (!this._started || this._disposed) return;
    if (next.url === previous.url && next.nativeSession === previous.nativeSession) return;
    void previous.nativeSession?.close();
    this._listenNative();
    void this._initializePlayer();
  }

  /** Whether the view's route is the current one, as of the view's latest rendering. */
  setRouteCurrent(current: boolean): void {
    if (this._routeCurrent === current) return;
    this._routeCurrent = current;
    this._visibilityChanged();
  }

  /** "重试": URL playback starts again; nothing for session playback. */
  readonly retry = (): void => {
    if (this._disposed || this._config.nativeSession) return;
    void this._initializePlayer();
  };

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const video = this._videoController;
    const onProgress = this._config.onProgress;
    if (onProgress && video?.value.isInitialized) {
      const { position, duration } = video.value;
      this._callOwner(() => onProgress(position, duration, { isFinal: true }));
    }
    if (this._started) {
      this._retirePlayback().catch(() => undefined);
    }
    this._nativeGeneration++;
    this._stopListeningNative();
    if (this._started) void this._config.nativeSession?.close();
    this._cancelWatchdog();
    this._leavingFullScreen = undefined;
    for (const fn of this._teardown.splice(0)) fn();
    if (this._started) {
      if (this._config.isLive) setPreferredOrientations(allDeviceOrientations);
      screenWakeLock.disable();
    }
    this._listeners.clear();
  }

  // -------------------------------------------------------------------------------------------
  // URL playback
  // -------------------------------------------------------------------------------------------

  private _isStartCurrent(generation: number): boolean {
    return !this._disposed && this._startGeneration === generation;
  }

  private async _initializePlayer(): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._startGeneration;
    const session = this._config.nativeSession;
    if (session) {
      await this._initializeNative(session, generation);
      return;
    }
    this._isLoading = true;
    this._errorMessage = undefined;
    this._lastReportedPosition = undefined;
    this._endedArmed = true;
    this._cancelWatchdog();
    this._emit();
    const barrier = this._playbackBarrier;
    let made: OwnedVideoPlayerController | undefined;
    try {
      const oldVideo = this._videoController;
      const oldShell = this._shellController;
      this._videoController = undefined;
      this._shellController = undefined;
      this._emit();
      if (!oldVideo) {
        await this._retireShell(oldShell);
      } else {
        const phase = await barrier.retireOwned(oldVideo, () => this._urlCleanup(oldVideo, oldShell));
        if (phase !== NativePlaybackPhase.settled) throw new Error(CLEANUP_UNKNOWN);
      }
      if (!(await barrier.waitUntilSettled())) throw new Error(CLEANUP_UNKNOWN);
      await delay(orluPlayerStartPauseMs);
      if (!this._isStartCurrent(generation)) return;

      const config = this._config;
      const adBlock = this._readAdBlock();
      let playUrl = config.url;
      if (!config.isLive && adBlock && config.url.toLowerCase().includes('.m3u8')) {
        playUrl = this._container.read(adBlockServiceProvider).getProxyUrl(config.url, config.referer);
      }
      const hint = urlFormatHint(config.url, config.isLive);
      const headers: Record<string, string> = { 'User-Agent': orluPlayerUserAgent };
      if (config.referer !== undefined && config.referer !== '') headers.Referer = config.referer;
      const uri = tryParseWebUri(playUrl);
      if (!uri) throw new Error(`not a playable URL: ${JSON.stringify(playUrl)}`);
      const controller = OwnedVideoPlayerController.networkUrl(uri, hint, headers, () =>
        this._isStartCurrent(generation),
      );
      made = controller;
      this._videoController = controller;
      await controller.initialize();
      if (!this._isStartCurrent(generation)) {
        void barrier.retireOwned(controller, () => controller.dispose());
        return;
      }

      const startAt = startPositionOf(config.startAt, controller.value.duration);
      if (startAt !== undefined) console.log(`🎬 播放器准备跳转至: ${startAt}s`);

      const volume = readState(this._container, playerVolumeProvider);
      await controller.setVolume(volume);
      if (!this._isStartCurrent(generation)) {
        void barrier.retireOwned(controller, () => controller.dispose());
        return;
      }

      this._listenVideo(controller);
      const fields: PlayerControlsFields = {
        adBlockEnabled: adBlock,
        onToggleAdBlock: this._toggleAdBlock,
        onNextEpisode: config.onNextEpisode ? () => this._config.onNextEpisode?.() : undefined,
        hasNextEpisode: config.hasNextEpisode,
        skipConfig: config.skipConfig ?? disabledSkip,
        onSkipConfigChanged: config.onSkipConfigChanged
          ? (next: SkipConfig) => this._config.onSkipConfigChanged?.(next)
          : undefined,
        initialVolume: volume,
        onSwipeRoom: config.isLive ? config.onSwipeRoom : undefined,
        onVolumeChanged: this._saveVolume,
        onRetry: this.retry,
      };
      this._showShell(controller, fields, { autoPlay: true, startAt });
    } catch (error) {
      console.log(`OrluVideoPlayer error: ${describe(error)}`);
      if (this._isStartCurrent(generation)) {
        this._errorMessage = describe(error).includes('404')
          ? orluPlayerTexts.notFound
          : orluPlayerTexts.loadFailed;
      } else if (made) {
        // Overtaken while failing: retired here unless the newer start already took it.
        const stale = made;
        void barrier.retireOwned(stale, () => stale.dispose());
      }
    } finally {
      // A newer start owns the spinner.
      if (this._isStartCurrent(generation)) {
        this._isLoading = false;
        this._emit();
      }
    }
  }

  /** Pause, shell retired, listener off, dispose: the teardown of one URL controller. */
  private async _urlCleanup(
    controller: OwnedVideoPlayerController,
    shell: PlayerShellController | undefined,
  ): Promise<void> {
    controller.beginClose();
    await controller.pause();
    await this._retireShell(shell);
    this._stopListeningVideo(controller);
    await controller.dispose();
  }

  private async _retireShell(shell: PlayerShellController | undefined): Promise<void> {
    if (!shell) return;
    this._unlistenShell.get(shell)?.();
    this._unlistenShell.delete(shell);
    const owner = this._fullscreenOwners.get(shell);
    if (owner) await owner.retireAndDispose();
    else shell.dispose();
  }

  /** Makes the shell (with its full-screen owner) around `controller` and shows it. */
  private _makeShell(
    controller: OwnedVideoPlayerController,
    fields: PlayerControlsFields,
    play: { readonly autoPlay: boolean; readonly startAt: number | undefined },
  ): PlayerShellController {
    const owner = new FullscreenRouteOwner();
    const live = this._config.isLive;
    const controls: ReactNode = this._controls ? createElement(this._controls, fields) : null;
    const shell = new PlayerShellController({
      videoController: controller,
      autoPlay: play.autoPlay,
      startAt: play.startAt,
      customControls: controls,
      deviceOrientationsOnEnterFullScreen: live ? portraitUpOnly : undefined,
      deviceOrientationsAfterFullScreen: live ? portraitUpOnly : allDeviceOrientations,
      isLive: live,
      aspectRatio: controller.value.aspectRatio,
      routePageBuilder: owner.build,
    });
    owner.bind(shell);
    this._fullscreenOwners.set(shell, owner);
    this._unlistenShell.set(
      shell,
      shell.listen(() => this._shellChanged(shell)),
    );
    return shell;
  }

  private _showShell(
    controller: OwnedVideoPlayerController,
    fields: PlayerControlsFields,
    play: { readonly autoPlay: boolean; readonly startAt: number | undefined },
  ): void {
    this._shellController = this._makeShell(controller, fields, play);
    this._emit();
  }

  // -------------------------------------------------------------------------------------------
  // Session playback
  // -------------------------------------------------------------------------------------------

  private _listenNative(): void {
    this._stopListeningNative();
    const session = this._config.nativeSession;
    this._listenedSession = session;
    if (session) this._unlistenSessionFn = session.listen(() => this._nativeChanged(session));
  }

  private _unlistenSessionFn: (() => void) | undefined;

  private _stopListeningNative(): void {
    this._unlistenSessionFn?.();
    this._unlistenSessionFn = undefined;
    this._listenedSession = undefined;
  }

  private async _nativeCurrent(
    session: NativePlaybackSession,
    attempt: number,
    startGeneration: number,
  ): Promise<boolean> {
    const holds = () =>
      this._isStartCurrent(startGeneration) &&
      this._nativeGeneration === attempt &&
      this._config.nativeSession === session;
    if (!holds()) return false;
    const current = await session.isCurrent();
    return current && holds();
  }

  /** `pending`, or a failure the moment the session is revoked. */
  private _nativeWait<T>(pending: Promise<T>, session: NativePlaybackSession): Promise<T> {
    const revoked = session.revoked;
    if (revoked.isCompleted) {
      pending.catch(() => undefined);
      return Promise.reject(new Error(REVOKED));
    }
    return Promise.race([
      pending,
      revoked.promise.then(() => {
        throw new Error(REVOKED);
      }),
    ]);
  }

  private async _initializeNative(session: NativePlaybackSession, startGeneration: number): Promise<void> {
    if (!session.active || this._disposed) return;
    const attempt = ++this._nativeGeneration;
    this._isLoading = true;
    this._errorMessage = undefined;
    this._cancelWatchdog();
    this._emit();
    session.markStarting();
    let ownership: NativeControllerOwnership | undefined;
    let committed = false;
    try {
      const previous = this._nativeOwnership;
      this._nativeOwnership = undefined;
      if (previous) {
        await previous.close();
        if (previous.session.phase === NativePlaybackPhase.cleanupUnknown) {
          if (!this._disposed) this._errorMessage = orluPlayerTexts.previousCloseUnconfirmed;
          return;
        }
      }
      if (!(await this._playbackBarrier.waitUntilSettled())) return;
      if (!(await this._nativeCurrent(session, attempt, startGeneration))) return;

      const controller = OwnedVideoPlayerController.networkUrl(
        session.uri,
        sessionFormatHint(session.uri.path),
        {},
        () => !this._disposed && session.active && this._startGeneration === startGeneration,
      );
      // The shell is made later in the attempt; the clean-up retires it when there is one.
      const attemptShell: { current?: PlayerShellController } = {};
      ownership = session.own(async () => {
        controller.beginClose();
        await controller.pause();
        await this._retireShell(attemptShell.current);
        this._stopListeningVideo(controller);
        await controller.dispose();
      });
      this._nativeOwnership = ownership;

      await this._nativeWait(controller.initialize(), session);
      if (!(await this._nativeCurrent(session, attempt, startGeneration))) return;

      const volume = readState(this._container, playerVolumeProvider);
      await this._nativeWait(controller.setVolume(volume), session);
      if (!(await this._nativeCurrent(session, attempt, startGeneration))) return;

      const fields: PlayerControlsFields = {
        adBlockEnabled: false,
        hasNextEpisode: false,
        skipConfig: this._config.skipConfig ?? disabledSkip,
        initialVolume: volume,
        onSwipeRoom: this._config.isLive ? this._config.onSwipeRoom : undefined,
        onVolumeChanged: (next: number) => {
          if (session.active) this._saveVolume(next);
        },
      };
      const shell = this._makeShell(controller, fields, { autoPlay: false, startAt: undefined });
      attemptShell.current = shell;
      if (!(await this._nativeCurrent(session, attempt, startGeneration))) return;

      await this._nativeWait(controller.play(), session);
      if (!(await this._nativeCurrent(session, attempt, startGeneration))) return;

      this._videoController = controller;
      this._shellController = shell;
      this._listenVideo(controller);
      committed = true;
      session.markPlaying();
    } catch (error) {
      if (!this._disposed && this._nativeGeneration === attempt) {
        console.log(`OrluVideoPlayer error: ${describe(error)}`);
        this._errorMessage = orluPlayerTexts.sessionFailed;
      }
    } finally {
      if (ownership) {
        ownership.initialized();
        if (!committed) await ownership.close();
      }
      if (!this._disposed && this._nativeGeneration === attempt) {
        this._isLoading = false;
        this._emit();
      }
    }
  }

  private _nativeChanged(session: NativePlaybackSession): void {
    if (session.active || this._disposed) return;
    this._nativeGeneration++;
    this._cancelWatchdog();
    screenWakeLock.disable();
    // The session's ownership tears the controller and its shell down.
    this._videoController = undefined;
    this._shellController = undefined;
    this._isLoading = false;
    if (session.status === 'cleanup_unknown') this._errorMessage = orluPlayerTexts.sessionCloseUnconfirmed;
    else if (session.phase === NativePlaybackPhase.settled)
      this._errorMessage = orluPlayerTexts.sessionStopped;
    else this._errorMessage = orluPlayerTexts.sessionClosing;
    this._emit();
  }

  // -------------------------------------------------------------------------------------------
  // The stop path
  // -------------------------------------------------------------------------------------------

  private async _retirePlayback(): Promise<void> {
    this._nativeGeneration++;
    this._startGeneration++;
    this._cancelWatchdog();
    const barrier = this._playbackBarrier;
    const session = this._config.nativeSession;
    if (!session) {
      const video = this._videoController;
      const shell = this._shellController;
      this._videoController = undefined;
      this._shellController = undefined;
      if (video) {
        const phase = await barrier.retireOwned(video, () => this._urlCleanup(video, shell));
        if (phase !== NativePlaybackPhase.settled) throw new Error(CLEANUP_UNKNOWN);
      }
      if (!(await barrier.waitUntilSettled())) throw new Error(CLEANUP_UNKNOWN);
      return;
    }
    const phase = await barrier.retire(session);
    if (phase !== NativePlaybackPhase.settled || !(await barrier.waitUntilSettled())) {
      throw new Error(CLEANUP_UNKNOWN);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The controller's notifications
  // -------------------------------------------------------------------------------------------

  private _listenVideo(controller: OwnedVideoPlayerController): void {
    if (this._unlistenVideo.has(controller)) return;
    this._unlistenVideo.set(
      controller,
      controller.listen(() => this._videoListener(controller)),
    );
  }

  private _stopListeningVideo(controller: OwnedVideoPlayerController): void {
    this._unlistenVideo.get(controller)?.();
    this._unlistenVideo.delete(controller);
  }

  private _videoListener(controller: OwnedVideoPlayerController): void {
    if (this._disposed || this._videoController !== controller) return;
    const value = controller.value;
    const config = this._config;

    // 1. Buffering for too long.
    if (value.isInitialized && value.isBuffering && !this._isLoading) {
      this._bufferingWatchdog ??= setTimeout(() => {
        this._bufferingWatchdog = undefined;
        if (this._disposed || this._videoController !== controller) return;
        if (controller.value.isBuffering) {
          this._errorMessage = orluPlayerTexts.buffering;
          this._emit();
        }
      }, orluPlayerBufferingWatchdogMs);
    } else {
      this._cancelWatchdog();
    }

    // 2. A stream without a picture (audio only, or a codec the element cannot draw).
    if (value.isInitialized && !value.isBuffering && value.width === 0) {
      this._errorMessage = orluPlayerTexts.noPicture;
    }

    // Not visible: nothing plays.
    if (value.isPlaying && !this._visible) void controller.pause();

    // 3. Progress, once per whole second of position.
    const onProgress = config.onProgress;
    if (onProgress && value.isPlaying) {
      const last = this._lastReportedPosition;
      if (last === undefined || Math.trunc(last) !== Math.trunc(value.position)) {
        this._lastReportedPosition = value.position;
        this._callOwner(() => onProgress(value.position, value.duration, { isFinal: false }));
      }
    }

    // 4. Intro and outro.
    const p = Math.trunc(value.position);
    const skip = config.skipConfig;
    const pastOutro = this._pastOutro(value.position, value.duration);
    if (value.isPlaying && skip?.enable) {
      if (skip.introTime > 0 && p < skip.introTime) {
        void controller.seekTo(skip.introTime);
        console.log(`🛡️ 已跳过片头: ${skip.introTime}s`);
      }
      if (pastOutro && this._endedArmed) {
        this._endedArmed = false;
        console.log(`🛡️ 已触碰片尾: ${skip.outroTime}s`);
        const onEnded = config.onEnded;
        if (onEnded) this._callOwner(onEnded);
        else void controller.pause();
      }
    }

    // 5. The end.
    const atEnd = value.duration > 0 && value.position >= value.duration;
    const onEnded = config.onEnded;
    if (atEnd && !value.isPlaying && onEnded && this._endedArmed) {
      this._endedArmed = false;
      this._callOwner(onEnded);
    }
    // Once per start: armed again only when the position falls back before the outro and the end.
    if (!atEnd && !pastOutro) this._endedArmed = true;

    this._emit();
  }

  /** The position's whole seconds lie past the outro of the view's enabled skip settings. */
  private _pastOutro(position: number, duration: number): boolean {
    const skip = this._config.skipConfig;
    if (!skip?.enable || !(skip.outroTime > 0)) return false;
    const d = Math.trunc(duration);
    return d > 0 && d - skip.outroTime < Math.trunc(position);
  }

  private _cancelWatchdog(): void {
    if (this._bufferingWatchdog !== undefined) clearTimeout(this._bufferingWatchdog);
    this._bufferingWatchdog = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle and visibility
  // -------------------------------------------------------------------------------------------

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (this._disposed) return;
    this._lifecycleState = state;
    if (state === 'paused') {
      const session = this._config.nativeSession;
      if (session) void session.close();
      else void this._videoController?.pause();
    }
    this._visibilityChanged();
  }

  private _shellChanged(shell: PlayerShellController): void {
    if (this._disposed || shell !== this._shellController) return;
    if (!shell.isFullScreen) {
      // The route below the full-screen page reports itself current only once the page is gone.
      const leaving = {};
      this._leavingFullScreen = leaving;
      void shell.fullScreenPageGone().then(() =>
        afterNextFrame(() => {
          if (this._leavingFullScreen !== leaving) return;
          this._leavingFullScreen = undefined;
          this._visibilityChanged();
        }),
      );
    } else {
      this._leavingFullScreen = undefined;
    }
    this._visibilityChanged();
  }

  private _computeVisible(): boolean {
    const state = this._lifecycleState;
    const resumed = state === undefined || state === 'resumed';
    const full = this._shellController?.isFullScreen === true || this._leavingFullScreen !== undefined;
    return resumed && (this._routeCurrent || full);
  }

  private _visibilityChanged(): void {
    if (this._disposed) return;
    const visible = this._computeVisible();
    const was = this._visible;
    this._visible = visible;
    // Becoming visible again never resumes.
    if (was && !visible) void this._videoController?.pause();
  }

  // -------------------------------------------------------------------------------------------
  // Settings
  // -------------------------------------------------------------------------------------------

  private _readAdBlock(): boolean {
    return readState(this._container, adBlockEnabledProvider);
  }

  private readonly _toggleAdBlock = (): void => {
    this._container.read(adBlockEnabledProvider).setEnabled(!this._readAdBlock());
  };

  private readonly _saveVolume = (volume: number): void => {
    this._container.read(playerVolumeProvider).setVolume(volume);
  };

  private _adBlockChanged(): void {
    if (this._disposed) return;
    const value = this._readAdBlock();
    if (value === this._adBlockSeen) return;
    this._adBlockSeen = value;
    // The proxy decision is taken again; a session never uses the proxy.
    if (!this._config.nativeSession) void this._initializePlayer();
  }

  // -------------------------------------------------------------------------------------------
  // Snapshots
  // -------------------------------------------------------------------------------------------

  private _callOwner(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.log(`❌ player owner callback failed: ${describe(error)}`);
    }
  }

  private _makeSnapshot(): OrluVideoPlayerSnapshot {
    const value = this._videoController?.value;
    return {
      isLoading: this._isLoading,
      errorMessage: this._errorMessage,
      shell: this._shellController,
      videoInitialized: value?.isInitialized ?? false,
      videoError: value?.errorDescription ?? null,
      isSession: this._config.nativeSession !== undefined,
    };
  }

  private _emit(): void {
    const next = this._makeSnapshot();
    const prev = this._snapshot;
    if (
      prev.isLoading === next.isLoading &&
      prev.errorMessage === next.errorMessage &&
      prev.shell === next.shell &&
      prev.videoInitialized === next.videoInitialized &&
      prev.videoError === next.videoError &&
      prev.isSession === next.isSession
    ) {
      return;
    }
    this._snapshot = Object.freeze(next);
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn();
      } catch (error) {
        console.log(`❌ player view listener failed: ${describe(error)}`);
      }
    }
  }
}
