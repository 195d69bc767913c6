/**
 * The player shell: the platform piece that draws a video controller's picture, hosts the custom
 * controls over it and owns the full-screen page.
 *
 * Whoever plays video makes one `PlayerShellController` per video controller and shows it with
 * `PlayerShellView`. Full screen is a plain page pushed on the root page stack: the shell draws the
 * same picture (the element moves, it does not restart) and a second instance of the controls on
 * it, inside the page the `routePageBuilder` option wraps around them.
 *
 * For the controls drawn by the shell:
 * - `usePlayerShell()` gives the `PlayerShellController` of the shell around them (null outside
 *   one). Inline and on the full-screen page it is the same controller.
 * - `shell.videoController` is the video controller the shell shows: the player view's
 *   `OwnedVideoPlayerController`, seen here through its platform interface
 *   (`VideoPlayerController`: `value`, `listen`, `play`, `pause`, `seekTo`, `setVolume`,
 *   `setPlaybackSpeed`, `initialize`). It never changes for one shell controller; a new playback
 *   gets a new shell controller, which the controls see as a new context value.
 * - `shell.isFullScreen`, `shell.enterFullScreen()`, `shell.exitFullScreen()`, `shell.isLive`, and
 *   `shell.listen(fn)` (told of every full-screen change; returns the unsubscribe);
 *   `usePlayerShellFullScreen(shell)` reads the flag in a view.
 * - The controls element itself is given by whoever makes the controller (`customControls`); each
 *   place the shell draws it is its own instance with its own state. On the full-screen page
 *   `useEnclosingRoute()` (page stack) gives that page's route handle, null inline.
 * - The window leaving full screen by itself (Esc) is `listenWindowFullScreenExit` in `screen.ts`.
 */
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useEnclosingRoute, useOptionalPageStack, type PageStack, type RouteHandle } from './page_stack';
import {
  exitDocumentFullScreen,
  requestDocumentFullScreen,
  setPreferredOrientations,
  type DeviceOrientation,
} from './screen';
import type { VideoPlayerController } from './video_player';
import { VideoSurface } from './video_surface';

/** Where the full-screen page is being built. */
export interface FullScreenPageContext {
  /** The pushed page that holds the full-screen view; null when built outside a pushed page. */
  readonly route: RouteHandle | null;
  /** The stack the page was pushed on. */
  readonly stack: PageStack;
}

/** Wraps the shell's full-screen view (`child`) into the page pushed for full screen. */
export type FullScreenPageBuilder = (context: FullScreenPageContext, child: ReactNode) => ReactNode;

export interface PlayerShellOptions {
  readonly videoController: VideoPlayerController;
  /** Seek to `startAt` (when given), then play, as soon as the controller is made. */
  readonly autoPlay: boolean;
  /** Seconds. */
  readonly startAt?: number | undefined;
  /** Drawn over the picture, inline and on the full-screen page. */
  readonly customControls?: ReactNode;
  /** Asked for when entering full screen; none leaves the orientations as they are. */
  readonly deviceOrientationsOnEnterFullScreen?: readonly DeviceOrientation[] | undefined;
  /** Asked for when leaving full screen. */
  readonly deviceOrientationsAfterFullScreen: readonly DeviceOrientation[];
  readonly isLive: boolean;
  /** Width / height of the picture when the controller was made. */
  readonly aspectRatio: number;
  readonly routePageBuilder: FullScreenPageBuilder;
}

export class PlayerShellController {
  readonly videoController: VideoPlayerController;
  readonly autoPlay: boolean;
  readonly startAt: number | undefined;
  readonly customControls: ReactNode;
  readonly deviceOrientationsOnEnterFullScreen: readonly DeviceOrientation[] | undefined;
  readonly deviceOrientationsAfterFullScreen: readonly DeviceOrientation[];
  readonly isLive: boolean;
  readonly aspectRatio: number;
  readonly routePageBuilder: FullScreenPageBuilder;
  private _isFullScreen = false;
  private _route: RouteHandle | null = null;
  private _lastRoute: RouteHandle | null = null;
  private _disposed = false;
  private readonly _stacks: PageStack[] = [];
  private readonly _listeners = new Set<{ readonly fn: () => void }>();

  constructor(options: PlayerShellOptions) {
    this.videoController = options.videoController;
    this.autoPlay = options.autoPlay;
    this.startAt = options.startAt;
    this.customControls = options.customControls ?? null;
    this.deviceOrientationsOnEnterFullScreen = options.deviceOrientationsOnEnterFullScreen;
    this.deviceOrientationsAfterFullScreen = options.deviceOrientationsAfterFullScreen;
    this.isLive = options.isLive;
    this.aspectRatio = options.aspectRatio;
    this.routePageBuilder = options.routePageBuilder;
    if (this.autoPlay || this.startAt !== undefined) void this._autoStart();
  }

  get isFullScreen(): boolean {
    return this._isFullScreen;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Flags full screen, tells the listeners, pushes the full-screen page on the page stack the
   * shell is shown in and asks the document for full screen (which needs a user gesture; a
   * refusal leaves the page covering the window). Nothing happens while no shell view is mounted.
   */
  enterFullScreen(): void {
    if (this._disposed || this._isFullScreen) return;
    const stack = this._stacks.at(-1);
    if (!stack) return;
    this._isFullScreen = true;
    this._notify();
    const pushed = stack.pushRoute(<PlayerShellFullScreenPage shell={this} stack={stack} />);
    const route = pushed.route;
    this._route = route;
    this._lastRoute = route;
    void pushed.result.then(() => {
      if (this._route === route) this._leave();
    });
    if (this.deviceOrientationsOnEnterFullScreen) {
      setPreferredOrientations(this.deviceOrientationsOnEnterFullScreen);
    }
    requestDocumentFullScreen();
  }

  /** Leaves full screen: the full-screen page is removed and the document leaves full screen. */
  exitFullScreen(): void {
    this._leave();
  }

  /** `exitFullScreen` when in full screen, else `enterFullScreen`. */
  toggleFullScreen(): void {
    if (this._isFullScreen) this.exitFullScreen();
    else this.enterFullScreen();
  }

  /**
   * Settles once the page of the last full-screen period is gone from the screen (at once when
   * there was none): after leaving full screen, the page below is current again from then on.
   */
  fullScreenPageGone(): Promise<void> {
    return this._lastRoute?.completed ?? Promise.resolve();
  }

  /** Tells `fn` of every full-screen change; returns the unsubscribe. */
  listen(fn: () => void): () => void {
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * Leaves full screen when in it and stops telling anyone anything. The video controller is its
   * maker's to dispose.
   */
  dispose(): void {
    if (this._disposed) return;
    this._leave();
    this._disposed = true;
    this._listeners.clear();
  }

  /** @internal A mounted shell view offers its page stack; returns the withdrawal. */
  _attachStack(stack: PageStack): () => void {
    this._stacks.push(stack);
    return () => {
      const index = this._stacks.lastIndexOf(stack);
      if (index >= 0) this._stacks.splice(index, 1);
    };
  }

  private _leave(): void {
    if (!this._isFullScreen) return;
    this._isFullScreen = false;
    const route = this._route;
    this._route = null;
    if (route?.isActive) route.remove();
    setPreferredOrientations(this.deviceOrientationsAfterFullScreen);
    exitDocumentFullScreen();
    this._notify();
  }

  private async _autoStart(): Promise<void> {
    const video = this.videoController;
    try {
      if (!video.value.isInitialized) await video.initialize();
      if (this._disposed) return;
      if (this.startAt !== undefined) await video.seekTo(this.startAt);
      if (this._disposed || !this.autoPlay) return;
      await video.play();
    } catch (error) {
      console.log(`❌ player shell start failed: ${String(error)}`);
    }
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn();
      } catch (error) {
        console.log(`❌ player shell listener failed: ${String(error)}`);
      }
    }
  }
}

const PlayerShellContext = createContext<PlayerShellController | null>(null);

/** The shell controller of the shell that draws this view; null outside a shell. */
export function usePlayerShell(): PlayerShellController | null {
  return useContext(PlayerShellContext);
}

const noSubscription = () => () => undefined;

/** Whether `shell` is in full screen, following its changes (false without a shell). */
export function usePlayerShellFullScreen(shell: PlayerShellController | null): boolean {
  return useSyncExternalStore(
    shell ? (fn: () => void) => shell.listen(fn) : noSubscription,
    () => shell?.isFullScreen ?? false,
  );
}

/** The picture with the controls over it, as the shell draws it inline and in full screen. */
function PlayerShellFrame({ shell }: { readonly shell: PlayerShellController }) {
  return (
    <PlayerShellContext.Provider value={shell}>
      <div
        data-player-shell=""
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          background: '#000',
          overflow: 'hidden',
        }}
      >
        <div style={{ position: 'absolute', inset: 0 }}>
          <VideoSurface controller={shell.videoController} />
        </div>
        <div style={{ position: 'absolute', inset: 0 }}>{shell.customControls}</div>
      </div>
    </PlayerShellContext.Provider>
  );
}

function PlayerShellFullScreenPage(props: {
  readonly shell: PlayerShellController;
  readonly stack: PageStack;
}) {
  const route = useEnclosingRoute();
  return (
    <>
      {props.shell.routePageBuilder({ route, stack: props.stack }, <PlayerShellFrame shell={props.shell} />)}
    </>
  );
}

/** Draws `controller`'s picture and controls; full screen is pushed on the page stack around it. */
export function PlayerShellView({ controller }: { readonly controller: PlayerShellController }) {
  const stack = useOptionalPageStack();
  useEffect(() => (stack ? controller._attachStack(stack) : undefined), [controller, stack]);
  return <PlayerShellFrame shell={controller} />;
}
