/**
 * Playback that is never allowed to overlap: a new player starts only once every earlier one is
 * confirmed torn down.
 *
 * The barrier (one per state container) records each retirement of a playback in flight and
 * answers whether all of them have finished; a retirement that cannot be confirmed in time
 * poisons it for good, and from then on nothing may start playback until the app restarts. A
 * session is one approved playback of a URI that a source scope allows (an episode of a CMS item,
 * or a channel of a live source); closing it, or withdrawing its scope, stops its player and
 * confirms that every controller that claimed it was torn down.
 */
import type { LiveChannel } from '../models/live';
import type { VideoDetail } from '../models/movie';
import { Completer, type CompletionSignal } from '../platform/completer';
import type { WebUri } from '../platform/uri';
import { NativeSourceFailure, nativeSourceUri, type NativeSourceScope } from './native_source_client';
import { SyncBroadcast } from './sync_broadcast';

export const NativePlaybackPhase = Object.freeze({
  ready: 'ready',
  starting: 'starting',
  playing: 'playing',
  closing: 'closing',
  settled: 'settled',
  cleanupUnknown: 'cleanupUnknown',
} as const);
export type NativePlaybackPhase = (typeof NativePlaybackPhase)[keyof typeof NativePlaybackPhase];

/** How long a session's closing may take before it gives up on its controllers (ms). */
export const nativePlaybackCloseGraceMs = 5_000;
/** How long the clean-up of a controller retired on its own may take (ms). */
export const nativePlaybackRetireLimitMs = 5_000;

/** The caller's own currency check: its generation unchanged, its page still mounted. */
export type NativePlaybackCurrency = () => boolean | Promise<boolean>;

/** Tears down one controller. A routine that throws at once counts as a failed clean-up. */
export type NativePlaybackCleanup = () => unknown;

/** Runs `cleanup` now; a synchronous throw becomes a failed result, so nothing escapes the caller. */
function startCleanup(cleanup: NativePlaybackCleanup): Promise<unknown> {
  try {
    return Promise.resolve(cleanup());
  } catch (error) {
    return Promise.reject(error);
  }
}

// ---------------------------------------------------------------------------------------------
// The barrier
// ---------------------------------------------------------------------------------------------

/**
 * The app's record of playbacks being retired. Retirements are memoised per object, so a page and
 * its player view retiring the same session share one clean-up; the weak map lets retired
 * sessions and controllers go, and only unconfirmed retirements stay in `pending`.
 */
export class NativePlaybackBarrier {
  private readonly _retirements = new WeakMap<object, Promise<NativePlaybackPhase>>();
  private readonly _pending = new Map<object, Promise<NativePlaybackPhase>>();
  private _generation = 0;
  private _poisoned = false;

  /** `cleanupUnknown` once poisoned; else `settled` when nothing is pending, else `closing`. */
  get phase(): NativePlaybackPhase {
    if (this._poisoned) return NativePlaybackPhase.cleanupUnknown;
    return this._pending.size === 0 ? NativePlaybackPhase.settled : NativePlaybackPhase.closing;
  }

  /** Set when any retirement ended in `cleanupUnknown`; never cleared. */
  get poisoned(): boolean {
    return this._poisoned;
  }

  /** Rises by one for every retirement started. */
  get generation(): number {
    return this._generation;
  }

  /** Retirements not yet confirmed, in the order they were started (failed ones stay). */
  get pending(): ReadonlyMap<object, Promise<NativePlaybackPhase>> {
    return this._pending;
  }

  /**
   * Closes `session` once and reports `settled` or `cleanupUnknown`; a second call for the same
   * session returns the same result. Without a session it answers the current `phase`.
   */
  retire(session?: NativePlaybackSession | null): Promise<NativePlaybackPhase> {
    if (!session) return Promise.resolve(this.phase);
    return this._retirement(session, (finish) => {
      let closing: Promise<void>;
      try {
        closing = session.close();
      } catch {
        finish(NativePlaybackPhase.cleanupUnknown);
        return;
      }
      closing.then(
        () =>
          finish(
            session.phase === NativePlaybackPhase.settled
              ? NativePlaybackPhase.settled
              : NativePlaybackPhase.cleanupUnknown,
          ),
        () => finish(NativePlaybackPhase.cleanupUnknown),
      );
    });
  }

  /**
   * Runs the clean-up of a controller that has no session, once per controller, and reports
   * `settled` when it succeeds within 5 s. A clean-up that fails (at once or later) or overruns
   * the limit poisons the barrier; one that finishes after the limit changes nothing.
   */
  retireOwned(controller: object, cleanup: NativePlaybackCleanup): Promise<NativePlaybackPhase> {
    return this._retirement(controller, (finish) => {
      const timer = setTimeout(() => finish(NativePlaybackPhase.cleanupUnknown), nativePlaybackRetireLimitMs);
      const done = (phase: NativePlaybackPhase) => {
        clearTimeout(timer);
        finish(phase);
      };
      startCleanup(cleanup).then(
        () => done(NativePlaybackPhase.settled),
        () => done(NativePlaybackPhase.cleanupUnknown),
      );
    });
  }

  /**
   * True once nothing is pending and no retirement was started while waiting; false once the
   * barrier is poisoned (also when that happens during the wait).
   */
  async waitUntilSettled(): Promise<boolean> {
    while (!this._poisoned) {
      const generation = this._generation;
      const waiting = [...this._pending.values()];
      if (waiting.length === 0) await Promise.resolve();
      else await Promise.all(waiting);
      if (this._poisoned) return false;
      if (generation === this._generation && this._pending.size === 0) return true;
    }
    return false;
  }

  /**
   * The memoised retirement of `key`: `start` is run once and calls `finish` with the outcome;
   * only the first outcome counts.
   */
  private _retirement(
    key: object,
    start: (finish: (phase: NativePlaybackPhase) => void) => void,
  ): Promise<NativePlaybackPhase> {
    const existing = this._retirements.get(key);
    if (existing) return existing;
    const result = new Completer<NativePlaybackPhase>();
    this._retirements.set(key, result.promise);
    this._pending.set(key, result.promise);
    this._generation++;
    start((phase) => {
      if (result.isCompleted) return;
      if (phase === NativePlaybackPhase.settled) this._pending.delete(key);
      else this._poisoned = true;
      result.complete(phase);
    });
    return result.promise;
  }
}

// ---------------------------------------------------------------------------------------------
// Sessions
// ---------------------------------------------------------------------------------------------

/** One controller's claim on a session, with the routine that tears that controller down. */
export class NativeControllerOwnership {
  readonly session: NativePlaybackSession;
  private readonly _cleanup: NativePlaybackCleanup;
  private _closeResult: Promise<void> | undefined;
  private _finished = false;

  /** @internal Ownerships are made by `NativePlaybackSession.own`. */
  constructor(session: NativePlaybackSession, cleanup: NativePlaybackCleanup) {
    this.session = session;
    this._cleanup = cleanup;
  }

  /** True once the clean-up has ended, successfully or not. */
  get finished(): boolean {
    return this._finished;
  }

  /** The pending result of the clean-up, once started. */
  get closeResult(): Promise<void> | undefined {
    return this._closeResult;
  }

  /**
   * Runs the clean-up once; later calls share its result. The result never fails: a failed
   * clean-up marks the session's clean-up as failed instead.
   */
  close(): Promise<void> {
    this._closeResult ??= startCleanup(this._cleanup).then(
      () => {
        this._finished = true;
        this.session._settle();
      },
      () => {
        this._finished = true;
        this.session._cleanupFailed = true;
        this.session._settle();
      },
    );
    return this._closeResult;
  }

  /** Tells the session that a start attempt of this controller has ended, whatever its outcome. */
  initialized(): void {
    this.session._settle();
  }
}

/**
 * One approved playback of a URI that a source scope allows. Made only by `episode` and
 * `channel`; its listeners are told of every phase change. A session never reopens: a new
 * playback needs a new session.
 */
export class NativePlaybackSession {
  readonly scope: NativeSourceScope;
  /** The approved, validated URI. */
  readonly uri: WebUri;
  readonly callerIsCurrent: NativePlaybackCurrency;
  /** How long closing may take before the session gives up on its controllers (ms). */
  readonly closeGrace = nativePlaybackCloseGraceMs;
  /** @internal Set by a failed controller clean-up or an expired grace. */
  _cleanupFailed = false;
  private _phase: NativePlaybackPhase = NativePlaybackPhase.ready;
  private _open = true;
  private readonly _revoked = new Completer();
  private _closed: Completer | undefined;
  private _closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _ownerships = new Set<NativeControllerOwnership>();
  private readonly _changes = new SyncBroadcast<void>('playback session');
  private readonly _unlistenScope: () => void;

  private constructor(scope: NativeSourceScope, uri: WebUri, callerIsCurrent: NativePlaybackCurrency) {
    this.scope = scope;
    this.uri = uri;
    this.callerIsCurrent = callerIsCurrent;
    this._unlistenScope = scope.listen(() => {
      if (!scope.active) void this.close();
    });
  }

  /**
   * Approves one episode of a CMS item: the scope must serve the item's site and one of the
   * item's play groups must list `url`. Fails with `NativeSourceFailure` "not_allowed", or
   * "withdrawn" when the scope or the caller is no longer current.
   */
  static async episode(
    callerIsCurrent: NativePlaybackCurrency,
    detail: VideoDetail,
    scope: NativeSourceScope,
    url: string,
  ): Promise<NativePlaybackSession> {
    const site = scope.site;
    if (!site || detail.source !== site.key || !detail.groups.some((group) => group.urls.includes(url))) {
      throw new NativeSourceFailure('not_allowed');
    }
    return NativePlaybackSession._approve(scope, url, callerIsCurrent);
  }

  /**
   * Approves one channel of a live source: `channels[index]` must be the very `channel` object
   * (the list as the page shows it). Fails like `episode`.
   */
  static async channel(
    channel: LiveChannel,
    channels: readonly LiveChannel[],
    callerIsCurrent: NativePlaybackCurrency,
    index: number,
    scope: NativeSourceScope,
  ): Promise<NativePlaybackSession> {
    if (!scope.live || !Number.isInteger(index) || index < 0 || index >= channels.length) {
      throw new NativeSourceFailure('not_allowed');
    }
    if (channels[index] !== channel) throw new NativeSourceFailure('not_allowed');
    return NativePlaybackSession._approve(scope, channel.url, callerIsCurrent);
  }

  private static async _approve(
    scope: NativeSourceScope,
    url: string,
    callerIsCurrent: NativePlaybackCurrency,
  ): Promise<NativePlaybackSession> {
    const uri = nativeSourceUri(url);
    let current: boolean;
    try {
      current = (await scope.isCurrent()) && (await callerIsCurrent()) && scope.active;
    } catch {
      current = false;
    }
    if (!current) throw new NativeSourceFailure('withdrawn');
    return new NativePlaybackSession(scope, uri, callerIsCurrent);
  }

  get phase(): NativePlaybackPhase {
    return this._phase;
  }

  /** False from the moment closing begins. */
  get open(): boolean {
    return this._open;
  }

  /** Open and its scope still active. */
  get active(): boolean {
    return this._open && this.scope.active;
  }

  /** The phase as text: "cleanup_unknown" for `cleanupUnknown`, else the phase's name. */
  get status(): string {
    return this._phase === NativePlaybackPhase.cleanupUnknown ? 'cleanup_unknown' : this._phase;
  }

  /** A controller's clean-up failed, or the grace ran out. */
  get cleanupFailed(): boolean {
    return this._cleanupFailed;
  }

  /** Completed when closing begins; the player's waits race against it. */
  get revoked(): CompletionSignal {
    return this._revoked;
  }

  /** Completed when the session settles; absent until closing begins. */
  get closed(): CompletionSignal | undefined {
    return this._closed;
  }

  /** Every controller that ever claimed the session, in order. */
  get ownerships(): ReadonlySet<NativeControllerOwnership> {
    return this._ownerships;
  }

  /** Tells `fn` of every phase change; returns the unsubscribe. */
  listen(fn: () => void): () => void {
    return this._changes.listen(fn);
  }

  /** Whether playback may go on: open, the scope current and the caller current. Never fails. */
  async isCurrent(): Promise<boolean> {
    try {
      if (!this.active) return false;
      if (!(await this.scope.isCurrent())) return false;
      if (!(await this.callerIsCurrent())) return false;
      return this.active;
    } catch {
      return false;
    }
  }

  markStarting(): void {
    this._mark(NativePlaybackPhase.starting);
  }

  markPlaying(): void {
    this._mark(NativePlaybackPhase.playing);
  }

  /**
   * Registers a controller with its clean-up. On a session that is no longer active the clean-up
   * runs at once; one that arrives after the session settled can no longer be accounted for, so
   * the session turns `cleanupUnknown`.
   */
  own(cleanup: NativePlaybackCleanup): NativeControllerOwnership {
    const ownership = new NativeControllerOwnership(this, cleanup);
    this._ownerships.add(ownership);
    if (this.active) return ownership;
    if (this._closed?.isCompleted) {
      this._cleanupFailed = true;
      this._phase = NativePlaybackPhase.cleanupUnknown;
      this._notify();
    }
    void ownership.close();
    return ownership;
  }

  /**
   * Closes the session once (later calls share the result): `revoked` completes before the
   * listeners hear of `closing`; then every controller's clean-up runs, and the result completes
   * when all of them have finished or the grace has run out.
   */
  close(): Promise<void> {
    if (this._closed) return this._closed.promise;
    this._open = false;
    this._phase = NativePlaybackPhase.closing;
    const closed = new Completer();
    this._closed = closed;
    if (!this._revoked.isCompleted) this._revoked.complete();
    this._unlistenScope();
    this._notify();
    this._closeTimer = setTimeout(() => {
      this._cleanupFailed = true;
      this._settle(true);
    }, this.closeGrace);
    for (const ownership of [...this._ownerships]) void ownership.close();
    this._settle();
    return closed.promise;
  }

  /** @internal Settles a closing session once every controller has finished, or at once with `force`. */
  _settle(force = false): void {
    const closed = this._closed;
    if (!closed || closed.isCompleted) return;
    if (!force && [...this._ownerships].some((o) => !o.finished)) return;
    clearTimeout(this._closeTimer);
    this._closeTimer = undefined;
    this._phase = this._cleanupFailed ? NativePlaybackPhase.cleanupUnknown : NativePlaybackPhase.settled;
    this._notify();
    closed.complete();
  }

  private _mark(phase: NativePlaybackPhase): void {
    if (!this.active) return;
    this._phase = phase;
    this._notify();
  }

  private _notify(): void {
    this._changes.emit();
  }
}
