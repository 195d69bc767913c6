/**
 * The state and rules of the player controls: when the bars show and hide, the centred action
 * hint, the lock, the seek and level drags, the keyboard, the settings panel and its working copy
 * of the skip settings. The view (`ZenVideoControls`) only draws what this holds and forwards
 * input; every decision about what a tap, drag or key does to playback is taken here.
 *
 * One instance per drawn controls (inline and on the full-screen page each have their own), made
 * and disposed in one effect and read through `useSyncExternalStore`.
 */
import { SkipConfig } from '../models/movie';
import type { RouteHandle } from '../platform/page_stack';
import type { PlayerShellController } from '../platform/player_shell';
import { listenWindowFullScreenExit } from '../platform/screen';
import type { VideoPlayerController, VideoPlayerValue } from '../platform/video_player';

/** Glyphs of the line-icon font the controls draw. */
export const ControlIcons = Object.freeze({
  play: 62551,
  pause: 62520,
  seekBack: 62604,
  seekForward: 62113,
  volumeMuted: 62854,
  volumeLow: 62852,
  volumeHigh: 62853,
  locked: 62382,
  unlocked: 62815,
  nextEpisode: 62724,
  settings: 62649,
  fullScreen: 62106,
  back: 61945,
  brightness: 62735,
  error: 61707,
  chevron: 61947,
  check: 61934,
});

/** Bars hide this long after the last interaction. */
export const controlsHideDelayMs = 3000;
/** The action hint hides this long after it was shown. */
export const actionHintDurationMs = 800;
/** Delay before the full-screen page is removed after the full-screen button left full screen. */
export const fullScreenButtonPopDelayMs = 100;
/** Delay before the full-screen page is removed after the top bar's back button left full screen. */
export const backButtonPopDelayMs = 300;
/** A live swipe shorter than this (px) changes nothing. */
export const liveSwipeMinDistance = 56;

/** The speeds the settings panel offers, in order. */
export const playbackSpeeds: readonly number[] = Object.freeze([0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0]);

/** What the player view gives the controls. */
export interface ZenVideoControlsProps {
  readonly adBlockEnabled: boolean;
  readonly onToggleAdBlock?: (() => void) | null;
  readonly onNextEpisode?: (() => void) | null;
  readonly hasNextEpisode: boolean;
  readonly skipConfig: SkipConfig;
  readonly onSkipConfigChanged?: ((config: SkipConfig) => void) | null;
  readonly onSwipeRoom?: ((step: number) => void) | null;
  /** 0 to 1. */
  readonly initialVolume: number;
  readonly onVolumeChanged: (volume: number) => void;
  /**
   * Starts playback again from the view's own start (a new controller after the barrier). Without
   * it the failure view's retry button is disabled: a controller's second `initialize` only
   * repeats its first result.
   */
  readonly onRetry?: (() => void) | null;
}

/** What the controls use of the shell around them. */
export type ZenControlsShell = Pick<
  PlayerShellController,
  'videoController' | 'isFullScreen' | 'isLive' | 'enterFullScreen' | 'exitFullScreen' | 'listen'
>;

/** How the controls leave the place they are drawn in. */
export interface ZenControlsNavigation {
  /** The pushed page that holds the controls; null inside a route page. */
  readonly route: RouteHandle | null;
  readonly canPop: () => boolean;
  readonly pop: () => void;
}

export interface ZenControlsEnvironment {
  /** The screen's width (px); the drag zones and the seek scale are fractions of it. */
  readonly screenWidth?: () => number;
  /** Calls `fn` when the window leaves full screen by itself; returns the unsubscribe. */
  readonly listenWindowFullScreenExit?: (fn: () => void) => () => void;
}

/** The key of a key-down event as the controls tell keys apart. */
export type ControlKey = 'space' | 'arrowLeft' | 'arrowRight' | 'arrowUp' | 'arrowDown' | 'keyL' | 'other';

/** A point in the overlay's own coordinates. */
export interface OverlayPoint {
  readonly x: number;
  readonly y: number;
}

/** The duration format: "mm:ss" below one hour, else "hh:mm:ss"; fractions of a second are dropped. */
export function _formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const secs = total % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${pad(hours)}:${pad(minutes)}:${pad(secs)}` : `${pad(minutes)}:${pad(secs)}`;
}

/**
 * A level (0 to 1) as a whole percentage, truncated. The tenths added by the arrow keys leave
 * binary noise behind (0.7 + 0.1 is 0.7999…), which would read one percent low.
 */
export function levelPercent(level: number): number {
  return Math.trunc(level * 100 + 1e-9);
}

/** The volume glyph for a level. */
export function volumeIcon(volume: number): number {
  if (volume <= 0) return ControlIcons.volumeMuted;
  return volume < 0.5 ? ControlIcons.volumeLow : ControlIcons.volumeHigh;
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** A platform call whose failure the controls have nothing to do about. */
function fireAndForget(run: () => Promise<void>): void {
  try {
    run().catch((error: unknown) => console.log(`❌ player control call failed: ${String(error)}`));
  } catch (error) {
    console.log(`❌ player control call failed: ${String(error)}`);
  }
}

function defaultScreenWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

type Timer = ReturnType<typeof setTimeout>;

export class _ZenVideoControlsState {
  props: ZenVideoControlsProps;

  _value: VideoPlayerValue | null = null;
  _hideTimer: Timer | null = null;
  _hintTimer: Timer | null = null;
  _visible = false;
  _settingsOpen = false;
  _speedPageOpen = false;
  _progressHovered = false;
  _locked = false;
  _volumeHovered = false;
  _lastVolume = 0.5;
  _hintVisible = false;
  _hintText = '';
  _hintIcon: number = ControlIcons.play;
  _brightness = 0.5;
  _swipeDistance = 0;
  _dragging = false;
  _dragStart: OverlayPoint = { x: 0, y: 0 };
  _dragVolume = 0;
  _dragBrightness = 0;
  /** Seconds. */
  _seekTarget = 0;
  _dragKind: '' | 'seek' | 'brightness' | 'volume' = '';
  _localSkipConfig: SkipConfig;
  _shellController: ZenControlsShell | null = null;
  _videoController: VideoPlayerController | null = null;

  /** A tap that showed hidden controls keeps the overlay absorbing for the rest of its double-tap window. */
  private _absorbTimer: Timer | null = null;
  private readonly _popTimers = new Set<Timer>();
  private _navigation: ZenControlsNavigation = { route: null, canPop: () => false, pop: () => undefined };
  /** The full-screen page these controls are drawn on; null for the controls drawn inline. */
  private _ownFullScreenRoute: RouteHandle | null = null;
  private _unlistenVideo: (() => void) | null = null;
  private _unlistenShell: (() => void) | null = null;
  private readonly _unlistenWindow: () => void;
  private readonly _screenWidth: () => number;
  private _disposed = false;
  private _version = 0;
  private readonly _listeners = new Set<{ readonly fn: () => void }>();

  constructor(props: ZenVideoControlsProps, environment: ZenControlsEnvironment = {}) {
    this.props = props;
    this._localSkipConfig = props.skipConfig;
    this._lastVolume = props.initialVolume;
    this._screenWidth = environment.screenWidth ?? defaultScreenWidth;
    const listenWindow = environment.listenWindowFullScreenExit ?? listenWindowFullScreenExit;
    this._unlistenWindow = listenWindow(() => this._windowLeftFullScreen());
  }

  // -------------------------------------------------------------------------------------------
  // The view's side
  // -------------------------------------------------------------------------------------------

  /** Changes with every redraw the state asks for. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  readonly getVersion = (): number => this._version;

  /** The view was given new fields; a different skip settings object replaces the working copy. */
  configure(props: ZenVideoControlsProps): void {
    const previous = this.props;
    this.props = props;
    if (props.skipConfig !== previous.skipConfig) {
      this._localSkipConfig = props.skipConfig;
      this._changed();
    }
  }

  /** Where the controls are drawn; taken at every build, before `attach`. */
  setNavigation(navigation: ZenControlsNavigation): void {
    this._navigation = navigation;
  }

  /** Takes the shell above the controls; the one already held changes nothing. */
  attach(shell: ZenControlsShell | null): void {
    if (this._disposed || shell === this._shellController) return;
    this._unlistenVideo?.();
    this._unlistenVideo = null;
    this._unlistenShell?.();
    this._unlistenShell = null;
    this._shellController = shell;
    this._videoController = shell?.videoController ?? null;
    this._value = this._videoController?.value ?? null;
    // The controls on the full-screen page are made while the shell is in full screen.
    this._ownFullScreenRoute = shell?.isFullScreen ? this._navigation.route : null;
    const video = this._videoController;
    if (video) {
      this._unlistenVideo = video.listen(() => {
        if (this._disposed) return;
        this._value = video.value;
        this._changed();
      });
    }
    if (shell) this._unlistenShell = shell.listen(() => this._changed());
    this._changed();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unlistenVideo?.();
    this._unlistenVideo = null;
    this._unlistenShell?.();
    this._unlistenShell = null;
    this._cancel('_hideTimer');
    this._cancel('_hintTimer');
    this._cancel('_absorbTimer');
    for (const timer of this._popTimers) clearTimeout(timer);
    this._popTimers.clear();
    this._unlistenWindow();
    this._listeners.clear();
  }

  get isFullScreen(): boolean {
    return this._shellController?.isFullScreen ?? false;
  }

  get isLive(): boolean {
    return this._shellController?.isLive ?? false;
  }

  /** While the bars are hidden and the panel closed, the overlay takes every pointer itself. */
  get absorbsPointers(): boolean {
    return (!this._visible && !this._settingsOpen) || this._absorbTimer !== null;
  }

  /** The controller's volume, 1 without a controller. */
  get volume(): number {
    return this._videoController ? (this._value?.volume ?? this._videoController.value.volume) : 1;
  }

  get isPlaying(): boolean {
    return this._value?.isPlaying ?? false;
  }

  // -------------------------------------------------------------------------------------------
  // Showing and the hint
  // -------------------------------------------------------------------------------------------

  _cancelAndRestartTimer(): void {
    if (this._disposed) return;
    this._startHideTimer();
    if (this._visible) return;
    this._visible = true;
    this._changed();
  }

  _startHideTimer(): void {
    this._cancel('_hideTimer');
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (this._disposed || this._settingsOpen) return;
      this._visible = false;
      this._changed();
    }, controlsHideDelayMs);
  }

  _showActionHint(text: string, icon: number, autoHide = true): void {
    if (this._disposed) return;
    this._cancel('_hintTimer');
    this._hintText = text;
    this._hintIcon = icon;
    this._hintVisible = true;
    if (autoHide) this._startHintTimer();
    this._changed();
  }

  private _startHintTimer(): void {
    this._cancel('_hintTimer');
    this._hintTimer = setTimeout(() => {
      this._hintTimer = null;
      if (this._disposed) return;
      this._hintVisible = false;
      this._changed();
    }, actionHintDurationMs);
  }

  // -------------------------------------------------------------------------------------------
  // Pointer input
  // -------------------------------------------------------------------------------------------

  /**
   * A tap on the overlay while it absorbs: shows the controls. The overlay goes on absorbing for
   * the double-tap window, so the second tap of a double tap only shows too.
   */
  absorbedTap(absorbWindowMs: number): void {
    if (this._disposed) return;
    const fresh = !this._visible && !this._settingsOpen;
    this._cancelAndRestartTimer();
    if (!fresh) return;
    this._cancel('_absorbTimer');
    this._absorbTimer = setTimeout(() => {
      this._absorbTimer = null;
      if (!this._disposed) this._changed();
    }, absorbWindowMs);
  }

  /** A tap on the gesture layer under the bars. */
  gestureTap(): void {
    if (this._disposed) return;
    if (this._settingsOpen) {
      this._settingsOpen = false;
      this._speedPageOpen = false;
      this._changed();
    } else if (this._visible) {
      this._visible = false;
      this._changed();
    } else {
      this._cancelAndRestartTimer();
    }
  }

  doubleTap(): void {
    if (this._disposed || this._locked || !this._videoController) return;
    this._togglePlay();
    this._cancelAndRestartTimer();
  }

  /** A tap on the overlay outside the gesture layer and every button (a bar's background). */
  overlayTap(): void {
    if (this._disposed) return;
    if (this._locked) {
      this._cancelAndRestartTimer();
    } else if (this._settingsOpen) {
      this._settingsOpen = false;
      this._speedPageOpen = false;
      this._startHideTimer();
      this._changed();
    } else if (this._visible) {
      this._visible = false;
      this._changed();
    } else {
      this._cancelAndRestartTimer();
    }
  }

  /** A mouse moved over the controls. */
  mouseMoved(): void {
    this._cancelAndRestartTimer();
  }

  seekDragStart(): void {
    if (this._disposed || this._locked) return;
    this._seekTarget = this._videoController ? (this._value?.position ?? 0) : 0;
  }

  seekDragUpdate(dx: number): void {
    const video = this._videoController;
    if (this._disposed || !video || this._locked) return;
    const duration = Math.trunc(this._value?.duration ?? 0);
    if (duration <= 0) return;
    this._dragging = true;
    this._dragKind = 'seek';
    const width = this._screenWidth();
    const step = width > 0 ? (dx / width) * duration * 0.5 : 0;
    const target = Math.min(duration, Math.max(0, Math.trunc(this._seekTarget) + step));
    this._seekTarget = Math.trunc(target);
    this._showActionHint(
      `进度: ${_formatDuration(this._seekTarget)} / ${_formatDuration(duration)}`,
      dx > 0 ? ControlIcons.seekForward : ControlIcons.seekBack,
      false,
    );
  }

  seekDragEnd(): void {
    this._handleDragEnd();
  }

  /** `start` in the overlay's own coordinates. */
  verticalDragStart(start: OverlayPoint): void {
    if (this._disposed || this._locked) return;
    this._swipeDistance = 0;
    this._dragStart = start;
    this._dragVolume = this._videoController ? this.volume : 0;
    this._dragBrightness = this._brightness;
  }

  verticalDragUpdate(dy: number): void {
    if (this._disposed) return;
    if (this._isLiveSwipe()) {
      if (!this._locked) this._swipeDistance += dy;
      return;
    }
    const video = this._videoController;
    if (!video || this._locked) return;
    this._dragging = true;
    // The zones are fractions of the screen's width while the start point is the overlay's own.
    const width = this._screenWidth();
    if (this._dragStart.x < width * 0.35) {
      this._dragKind = 'brightness';
      this._dragBrightness = clamp01(this._dragBrightness + dy / -200);
      this._brightness = this._dragBrightness;
      this._showActionHint(`亮度: ${levelPercent(this._brightness)}%`, ControlIcons.brightness, false);
    } else if (this._dragStart.x > width * 0.65) {
      this._dragKind = 'volume';
      this._dragVolume = clamp01(this._dragVolume + dy / -200);
      const volume = this._dragVolume;
      fireAndForget(() => video.setVolume(volume));
      if (volume > 0) this._lastVolume = volume;
      this._showActionHint(`音量: ${levelPercent(volume)}%`, volumeIcon(volume), false);
    } else {
      this._changed();
    }
  }

  verticalDragEnd(): void {
    if (this._disposed) return;
    if (this._isLiveSwipe()) {
      const distance = this._swipeDistance;
      this._swipeDistance = 0;
      if (!this._locked && Math.abs(distance) >= liveSwipeMinDistance) {
        this.props.onSwipeRoom?.(distance < 0 ? 1 : -1);
      }
      return;
    }
    this._handleDragEnd();
  }

  verticalDragCancel(): void {
    this._swipeDistance = 0;
  }

  _handleDragEnd(): void {
    if (this._disposed || !this._dragging || this._locked) return;
    if (this._dragKind === 'seek' && this._videoController) {
      const video = this._videoController;
      const target = this._seekTarget;
      fireAndForget(() => video.seekTo(target));
    }
    this._dragging = false;
    this._dragKind = '';
    this._startHintTimer();
    this._cancelAndRestartTimer();
  }

  private _isLiveSwipe(): boolean {
    return typeof this.props.onSwipeRoom === 'function' && this.isLive;
  }

  // -------------------------------------------------------------------------------------------
  // Keys
  // -------------------------------------------------------------------------------------------

  /**
   * One key press (repeats are filtered out before). Answers whether the key is one of the
   * controls' own, whose default action the page must not take.
   */
  _handleKeyEvent(key: ControlKey): boolean {
    const video = this._videoController;
    if (this._disposed || !video || key === 'other') return false;
    if (this._locked && key !== 'keyL') return true;
    const value = this._value ?? video.value;
    switch (key) {
      case 'space':
        this._togglePlay();
        break;
      case 'arrowLeft':
        fireAndForget(() => video.seekTo(Math.max(0, value.position - 10)));
        this._showActionHint('-10s', ControlIcons.seekBack);
        break;
      case 'arrowRight':
        fireAndForget(() => video.seekTo(value.position + 10));
        this._showActionHint('+10s', ControlIcons.seekForward);
        break;
      case 'arrowUp':
      case 'arrowDown': {
        const volume = clamp01(value.volume + (key === 'arrowUp' ? 0.1 : -0.1));
        fireAndForget(() => video.setVolume(volume));
        if (volume > 0) this._lastVolume = volume;
        this._showActionHint(`音量: ${levelPercent(volume)}%`, volumeIcon(volume));
        break;
      }
      case 'keyL':
        this._toggleLock();
        break;
    }
    this._cancelAndRestartTimer();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Buttons
  // -------------------------------------------------------------------------------------------

  /** Play/pause button. */
  playPauseTapped(): void {
    if (this._disposed || !this._videoController) return;
    const video = this._videoController;
    if (this.isPlaying) fireAndForget(() => video.pause());
    else fireAndForget(() => video.play());
    this._cancelAndRestartTimer();
  }

  /** Volume button: mutes, or restores the last volume above 0. */
  muteTapped(): void {
    const video = this._videoController;
    if (this._disposed || !video) return;
    const volume = this.volume;
    if (volume > 0) {
      this._lastVolume = volume;
      fireAndForget(() => video.setVolume(0));
    } else {
      const restored = this._lastVolume;
      fireAndForget(() => video.setVolume(restored));
    }
    this._cancelAndRestartTimer();
  }

  /** The volume slider beside the volume button; the only volume change reported to the owner. */
  volumeSliderChanged(volume: number): void {
    const video = this._videoController;
    if (this._disposed || !video) return;
    const level = clamp01(volume);
    fireAndForget(() => video.setVolume(level));
    if (level > 0) {
      this._lastVolume = level;
      this.props.onVolumeChanged(level);
    }
    this._cancelAndRestartTimer();
  }

  setVolumeHovered(hovered: boolean): void {
    if (this._disposed || this._volumeHovered === hovered) return;
    this._volumeHovered = hovered;
    this._changed();
  }

  setProgressHovered(hovered: boolean): void {
    if (this._disposed || this._progressHovered === hovered) return;
    this._progressHovered = hovered;
    this._changed();
  }

  progressDragStarted(): void {
    if (this._disposed) return;
    this._cancel('_hideTimer');
  }

  /** The progress slider moved to `milliseconds`. */
  progressChanged(milliseconds: number): void {
    const video = this._videoController;
    if (this._disposed || !video || this._locked) return;
    const seconds = Math.round(milliseconds) / 1000;
    fireAndForget(() => video.seekTo(seconds));
  }

  progressDragEnded(): void {
    this._cancelAndRestartTimer();
  }

  lockTapped(): void {
    if (this._disposed) return;
    this._toggleLock();
    this._cancelAndRestartTimer();
  }

  nextEpisodeTapped(): void {
    if (this._disposed) return;
    this.props.onNextEpisode?.();
  }

  /** Full-screen button: leaves full screen (then removes this full-screen page), else enters it. */
  fullScreenTapped(): void {
    const shell = this._shellController;
    if (this._disposed || !shell) return;
    if (shell.isFullScreen) {
      shell.exitFullScreen();
      this._afterDelay(fullScreenButtonPopDelayMs, () => this._removeOwnFullScreenRoute());
    } else {
      shell.enterFullScreen();
    }
  }

  /** The top bar's back button. */
  backTapped(): void {
    const shell = this._shellController;
    if (this._disposed) return;
    if (shell?.isFullScreen) {
      shell.exitFullScreen();
      this._afterDelay(backButtonPopDelayMs, () => {
        if (this._shellController?.isFullScreen) this._removeOwnFullScreenRoute();
      });
      return;
    }
    if (this._ownFullScreenRoute) {
      this._removeOwnFullScreenRoute();
      return;
    }
    if (this._navigation.canPop()) this._navigation.pop();
  }

  /**
   * Only the full-screen page these controls are drawn on, and only while it is still there: the
   * shell usually removed it already, and a pop at this point would take the page beneath.
   */
  private _removeOwnFullScreenRoute(): void {
    const route = this._ownFullScreenRoute;
    if (route?.isActive) route.remove();
  }

  private _windowLeftFullScreen(): void {
    if (this._disposed) return;
    if (this._shellController?.isFullScreen) this._shellController.exitFullScreen();
  }

  /** The failure view's retry. */
  retryTapped(): void {
    if (this._disposed) return;
    this.props.onRetry?.();
  }

  // -------------------------------------------------------------------------------------------
  // The settings panel
  // -------------------------------------------------------------------------------------------

  openSettings(): void {
    if (this._disposed) return;
    this._settingsOpen = true;
    this._visible = true;
    this._changed();
  }

  /** The panel's back button: from the speed list to the main list, from the main list closed. */
  settingsBack(): void {
    if (this._disposed) return;
    if (this._speedPageOpen) {
      this._speedPageOpen = false;
    } else {
      this._settingsOpen = false;
      this._speedPageOpen = false;
      this._startHideTimer();
    }
    this._changed();
  }

  openSpeedList(): void {
    if (this._disposed) return;
    this._speedPageOpen = true;
    this._changed();
  }

  chooseSpeed(speed: number): void {
    const video = this._videoController;
    if (this._disposed) return;
    if (video) fireAndForget(() => video.setPlaybackSpeed(speed));
    this._speedPageOpen = false;
    this._changed();
  }

  adBlockSwitched(): void {
    if (this._disposed) return;
    this.props.onToggleAdBlock?.();
  }

  skipSwitched(enable: boolean): void {
    const current = this._localSkipConfig;
    this._replaceSkipConfig(
      new SkipConfig({ enable, introTime: current.introTime, outroTime: current.outroTime }),
    );
  }

  markIntro(): void {
    const position = Math.trunc(this._value?.position ?? 0);
    this._replaceSkipConfig(
      new SkipConfig({ enable: true, introTime: position, outroTime: this._localSkipConfig.outroTime }),
    );
  }

  markOutro(): void {
    const duration = Math.trunc(this._value?.duration ?? 0);
    const position = Math.trunc(this._value?.position ?? 0);
    if (duration <= 0) return;
    this._replaceSkipConfig(
      new SkipConfig({
        enable: true,
        introTime: this._localSkipConfig.introTime,
        outroTime: duration - position,
      }),
    );
  }

  resetSkip(): void {
    this._replaceSkipConfig(new SkipConfig({ enable: false, introTime: 0, outroTime: 0 }));
  }

  private _replaceSkipConfig(config: SkipConfig): void {
    if (this._disposed) return;
    this._localSkipConfig = config;
    this._changed();
    this.props.onSkipConfigChanged?.(config);
  }

  // -------------------------------------------------------------------------------------------

  private _togglePlay(): void {
    const video = this._videoController;
    if (!video) return;
    if (this.isPlaying) {
      fireAndForget(() => video.pause());
      this._showActionHint('已暂停', ControlIcons.pause);
    } else {
      fireAndForget(() => video.play());
      this._showActionHint('已播放', ControlIcons.play);
    }
  }

  private _toggleLock(): void {
    this._locked = !this._locked;
    if (this._locked) this._showActionHint('已上锁', ControlIcons.locked);
    else this._showActionHint('已解锁', ControlIcons.unlocked);
  }

  private _afterDelay(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._popTimers.delete(timer);
      if (!this._disposed) fn();
    }, ms);
    this._popTimers.add(timer);
  }

  private _cancel(field: '_hideTimer' | '_hintTimer' | '_absorbTimer'): void {
    const timer = this[field];
    if (timer !== null) clearTimeout(timer);
    this[field] = null;
  }

  private _changed(): void {
    if (this._disposed) return;
    this._version++;
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn();
      } catch (error) {
        console.log(`❌ player controls listener failed: ${String(error)}`);
      }
    }
  }
}
