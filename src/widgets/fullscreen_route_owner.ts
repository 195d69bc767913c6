/**
 * The full-screen page of one player shell controller, kept track of so that the controller is
 * never disposed while its page is still on the page stack (or still being pushed): retiring it
 * first removes the page, waits until the stack is done with it and the shell has left full
 * screen, and only then disposes the shell controller. Every wait is bounded, so a retirement
 * under the playback barrier's limits fails instead of hanging, and the shell then stays
 * undisposed for the barrier to record as unconfirmed.
 */
import { createElement, type ReactNode } from 'react';
import { Completer } from '../platform/completer';
import { afterNextFrame } from '../platform/frames';
import type { PageStack, RouteHandle } from '../platform/page_stack';
import type { FullScreenPageContext } from '../platform/player_shell';

/** How long each wait of a retirement may take (ms). */
export const fullscreenRouteWaitMs = 5_000;

/** What the owner needs of a shell controller. */
export interface FullscreenShell {
  readonly isFullScreen: boolean;
  listen(fn: () => void): () => void;
  dispose(): void;
}

/** The page that shows one full-screen period, and the stack that holds it. */
interface FullscreenRoute {
  readonly route: RouteHandle;
  readonly navigator: PageStack;
}

/** `pending`, or a failure named `what` once `ms` have passed. */
function bounded<T>(pending: Promise<T>, what: string, ms = fullscreenRouteWaitMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`fullscreen_route_timeout: ${what}`)), ms);
  });
  return Promise.race([pending, expiry]).finally(() => clearTimeout(timer));
}

export class FullscreenRouteOwner {
  private _controller: FullscreenShell | undefined;
  private _unlisten: (() => void) | undefined;
  private _wasFullScreen = false;
  private _route: FullscreenRoute | undefined;
  private _routeReady: Completer<FullscreenRoute> | undefined;
  private _exited: Completer | undefined;
  private _retirement: Promise<void> | undefined;

  /** Owns `controller` from now on; a second bind is a programming error. */
  bind(controller: FullscreenShell): void {
    if (this._controller) throw new Error('FullscreenRouteOwner is already bound');
    this._controller = controller;
    this._wasFullScreen = controller.isFullScreen;
    this._unlisten = controller.listen(() => this._changed());
  }

  /**
   * The full-screen page builder given to the shell: records the page it is built in and draws
   * `child` centred on black.
   */
  readonly build = (context: FullScreenPageContext, child: ReactNode): ReactNode => {
    const route = context.route;
    if (!route) throw new Error('fullscreen_route_unavailable');
    if (!this._route || this._route.route !== route) {
      const known = { route, navigator: context.stack };
      this._route = known;
      if (this._routeReady && !this._routeReady.isCompleted) this._routeReady.complete(known);
    }
    return createElement(
      'div',
      {
        'data-fullscreen-page': '',
        style: {
          width: '100%',
          height: '100%',
          background: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        },
      },
      child,
    );
  };

  /** Removes the page, waits for it and for the shell, then disposes the shell; started once. */
  retireAndDispose(): Promise<void> {
    this._retirement ??= this._retire();
    return this._retirement;
  }

  private _changed(): void {
    const full = this._controller?.isFullScreen ?? false;
    if (full && !this._wasFullScreen) {
      // A new full-screen period: nothing of an earlier one is waited on.
      this._route = undefined;
      this._routeReady = new Completer<FullscreenRoute>();
      this._exited = new Completer();
    } else if (!full && this._wasFullScreen) {
      if (this._exited && !this._exited.isCompleted) this._exited.complete();
    }
    this._wasFullScreen = full;
  }

  private async _retire(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    if (!this._route && this._wasFullScreen && this._routeReady) {
      // Entered, but its page is not built yet.
      const ready = this._routeReady.promise;
      await bounded(ready, 'the full-screen page was not built');
    }
    const known = this._route;
    if (known) {
      if (known.route.isActive) {
        const removed = new Completer();
        afterNextFrame(() => {
          try {
            if (known.route.isActive) known.route.remove();
            removed.complete();
          } catch (error) {
            removed.completeError(error);
          }
        });
        await bounded(removed.promise, 'the full-screen page was not removed');
      }
      await bounded(known.route.completed, 'the full-screen page did not complete');
      if (this._wasFullScreen && this._exited) {
        await bounded(this._exited.promise, 'the shell did not leave full screen');
      }
    }
    this._unlisten?.();
    this._unlisten = undefined;
    controller.dispose();
  }
}
