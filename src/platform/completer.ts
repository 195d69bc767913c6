/**
 * A completion signal: a pending result completed once from outside, which also answers at once
 * whether it has been completed. A promise alone cannot: its callbacks run later, so code that is
 * told of a change synchronously could not see that the signal behind it has already fired.
 */

/** The reading side of a `Completer`: what holders of a signal may see but not fire. */
export interface CompletionSignal<T = void> {
  /** True from the moment `complete` or `completeError` was called. */
  readonly isCompleted: boolean;
  /** Settles with the completion. */
  readonly promise: Promise<T>;
}

export class Completer<T = void> implements CompletionSignal<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** Completes the signal; a second completion is a programming error and throws. */
  complete(...value: T extends void ? [value?: T] : [value: T]): void {
    this._markCompleted();
    this._resolve(value[0] as T);
  }

  /** Completes the signal with a failure; throws when it was already completed. */
  completeError(error: unknown): void {
    this._markCompleted();
    this._reject(error);
  }

  private _markCompleted(): void {
    if (this._completed) throw new Error('completer already completed');
    this._completed = true;
  }
}
