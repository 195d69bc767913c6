/**
 * What the app asks of the screen while it plays: keep it awake, hold it in the orientations the
 * player prefers, and take the document in and out of full screen.
 *
 * None of these is awaited by callers and none of them fails: a browser that refuses (no wake
 * lock, no user gesture for full screen, `screen.orientation.lock` answering NotSupportedError as
 * headless Chromium does) leaves the page as it is.
 */

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** Every orientation, in the order the player names them. */
export const allDeviceOrientations: readonly DeviceOrientation[] = Object.freeze([
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
]);

export const portraitUpOnly: readonly DeviceOrientation[] = Object.freeze(['portraitUp']);

// ---------------------------------------------------------------------------------------------
// Preferred orientations
// ---------------------------------------------------------------------------------------------

let preferred: readonly DeviceOrientation[] = allDeviceOrientations;

/** The orientations last asked for (all four until someone asks); kept for tests. */
export function preferredOrientations(): readonly DeviceOrientation[] {
  return preferred;
}

/** The lock type that allows exactly `list`, or null where only unlocking fits. */
function lockTypeOf(list: readonly DeviceOrientation[]): string | null {
  const set = new Set(list);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0 || (portrait && landscape)) return null;
  if (portrait) {
    if (set.size === 2) return 'portrait';
    return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (set.size === 2) return 'landscape';
  return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

interface LockableOrientation {
  lock?: (type: string) => Promise<void>;
  unlock?: () => void;
}

/** Asks the screen to allow only `list` (empty or all four: any orientation). */
export function setPreferredOrientations(list: readonly DeviceOrientation[]): void {
  preferred = Object.freeze([...list]);
  const orientation =
    typeof screen === 'undefined'
      ? undefined
      : (screen.orientation as unknown as LockableOrientation | undefined);
  if (!orientation) return;
  const type = lockTypeOf(list);
  try {
    if (type === null) orientation.unlock?.();
    else orientation.lock?.(type)?.catch(() => undefined);
  } catch {
    // Refused: the screen turns as it likes.
  }
}

// ---------------------------------------------------------------------------------------------
// Wake lock
// ---------------------------------------------------------------------------------------------

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', fn: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * One switch for the app: on keeps the screen awake while the page is visible. The browser drops
 * the lock whenever the page is hidden, so it is asked for again each time the page comes back.
 */
class ScreenWakeLock {
  private _enabled = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _requesting = false;
  private _watching = false;

  get enabled(): boolean {
    return this._enabled;
  }

  enable(): void {
    this._enabled = true;
    this._watch();
    this._request();
  }

  disable(): void {
    this._enabled = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => undefined);
  }

  private _watch(): void {
    if (this._watching || typeof document === 'undefined') return;
    this._watching = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this._request();
    });
  }

  private _request(): void {
    if (!this._enabled || this._requesting) return;
    if (this._sentinel && !this._sentinel.released) return;
    if (typeof document === 'undefined' || document.visibilityState !== 'visible') return;
    const wakeLock = (navigator as unknown as { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock) return;
    this._requesting = true;
    let request: Promise<WakeLockSentinelLike>;
    try {
      request = wakeLock.request('screen');
    } catch {
      this._requesting = false;
      return;
    }
    request.then(
      (sentinel) => {
        this._requesting = false;
        if (!this._enabled) {
          sentinel.release().catch(() => undefined);
          return;
        }
        this._sentinel = sentinel;
      },
      () => {
        this._requesting = false;
      },
    );
  }
}

export const screenWakeLock = new ScreenWakeLock();

// ---------------------------------------------------------------------------------------------
// Document full screen
// ---------------------------------------------------------------------------------------------

/** Takes the whole document to full screen; needs a user gesture, a refusal is ignored. */
export function requestDocumentFullScreen(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement as HTMLElement & { requestFullscreen?: () => Promise<void> };
  try {
    root.requestFullscreen?.()?.catch(() => undefined);
  } catch {
    // Refused.
  }
}

/** Leaves the document's full screen when it is in it. */
export function exitDocumentFullScreen(): void {
  if (typeof document === 'undefined' || !document.fullscreenElement) return;
  try {
    document.exitFullscreen?.()?.catch(() => undefined);
  } catch {
    // Already gone.
  }
}

/**
 * Calls `fn` whenever the window leaves full screen (Esc, the browser's own control,
 * `document.exitFullscreen()`): a `fullscreenchange` to no element. Returns the unsubscribe.
 */
export function listenWindowFullScreenExit(fn: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    if (!document.fullscreenElement) fn();
  };
  document.addEventListener('fullscreenchange', onChange);
  return () => document.removeEventListener('fullscreenchange', onChange);
}
