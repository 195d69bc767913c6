/**
 * The scope of one account operation: cancellable, limited to 20 s, with clean-up actions that run
 * when it is cancelled and a way to race a pending result against the cancellation.
 *
 * Every step of an account operation re-checks its context after each wait, so that an operation
 * that was cancelled or ran out of time stops at its next step and never writes stored state later.
 */

/** What `check` and `bind` throw once the context is cancelled. */
export class AccountOperationCancelled extends Error {
  constructor() {
    super('account_operation_cancelled');
    this.name = 'AccountOperationCancelled';
  }

  override toString(): string {
    return 'account_operation_cancelled';
  }
}

/** The fixed time limit of every account operation, in ms. */
export const accountOperationLimitMs = 20_000;

interface CleanupEntry {
  readonly action: () => void;
}

const now = (): number => globalThis.performance.now();

export class AccountOperationContext {
  /** The time limit, in ms; always 20 s. */
  readonly limit = accountOperationLimitMs;

  private readonly _startedAt = now();
  /** The elapsed time once the stopwatch was stopped; null while it runs. */
  private _stoppedElapsed: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _cleanups = new Set<CleanupEntry>();
  private _cancelled = false;
  private _timedOut = false;
  private _completed = false;
  private _signal!: () => void;
  private readonly _cancellation = new Promise<never>((_, reject) => {
    this._signal = () => reject(new AccountOperationCancelled());
  });

  constructor() {
    // Nobody may be racing against the signal when it completes; that is not a failure.
    this._cancellation.catch(() => undefined);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._cancel(true);
    }, this.limit);
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** True when the cancellation came from the time limit. */
  get timedOut(): boolean {
    return this._timedOut;
  }

  get completed(): boolean {
    return this._completed;
  }

  /** Milliseconds on the stopwatch. */
  get elapsedMs(): number {
    return this._stoppedElapsed ?? now() - this._startedAt;
  }

  private get _overLimit(): boolean {
    return this.elapsedMs >= this.limit;
  }

  /** Throws `AccountOperationCancelled` when the context is cancelled or has reached its limit. */
  check(): void {
    if (!this._completed && this._overLimit) this._cancel(true);
    if (this._cancelled) throw new AccountOperationCancelled();
  }

  cancel(): void {
    this._cancel(false);
  }

  /**
   * Ends the context: it can no longer be cancelled, and its clean-ups are forgotten without
   * running. A step that completes at or after the limit counts as timed out.
   */
  complete(): void {
    if (this._completed) return;
    if (!this._cancelled && this._overLimit) this._cancel(true);
    this._completed = true;
    this._stopTimer();
    this._stopStopwatch();
    this._cleanups.clear();
  }

  /**
   * Waits for `pending` unless the context is cancelled first. An error of `pending` passes
   * through unchanged.
   */
  async bind<T>(pending: PromiseLike<T>): Promise<T> {
    this.check();
    const value = await Promise.race([pending, this._cancellation]);
    this.check();
    return value;
  }

  /**
   * Registers an action to run when the context is cancelled; on a context that is already
   * cancelled it runs at once, on a completed one it is dropped. Returns a remover, which callers
   * call when their step ends normally.
   */
  addCleanup(action: () => void): () => void {
    if (this._cancelled) {
      runQuietly(action);
      return () => undefined;
    }
    if (this._completed) return () => undefined;
    const entry: CleanupEntry = { action };
    this._cleanups.add(entry);
    return () => {
      this._cleanups.delete(entry);
    };
  }

  private _cancel(timedOut: boolean): void {
    if (this._completed || this._cancelled) return;
    this._cancelled = true;
    this._timedOut = timedOut;
    this._stopTimer();
    this._stopStopwatch();
    const actions = [...this._cleanups];
    this._cleanups.clear();
    for (const entry of actions) runQuietly(entry.action);
    this._signal();
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _stopStopwatch(): void {
    this._stoppedElapsed ??= now() - this._startedAt;
  }
}

function runQuietly(action: () => void): void {
  try {
    action();
  } catch {
    // A failing clean-up must not keep the next ones from running.
  }
}
