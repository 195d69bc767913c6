/**
 * App-lifecycle notifications, derived from the page's visibility and page-hide events.
 *
 * A page that becomes hidden goes resumed → inactive → hidden → paused; one that becomes visible
 * again goes paused → hidden → inactive → resumed. A page being unloaded ends detached. Focus and
 * blur are not lifecycle changes.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `fn` on every change; returns the unsubscribe. */
  listen(fn: LifecycleListener): () => void;
}

const TO_BACKGROUND: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const TO_FOREGROUND: readonly AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

/** Lifecycle whose changes are driven by calls; the base of the browser one and used in tests. */
export class ManualAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<LifecycleListener>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  listen(fn: LifecycleListener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Moves to `state`, notifying every listener; no notification when nothing changes. */
  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const fn of [...this._listeners]) {
      try {
        fn(state);
      } catch (error) {
        console.log('❌ lifecycle listener failed:', error);
      }
    }
  }

  /** Walks the steps from the current state towards the background or the foreground. */
  protected walk(steps: readonly AppLifecycleState[]): void {
    if (this._state === 'detached') return;
    const from = steps.indexOf(this._state);
    for (const s of steps.slice(from + 1)) this.set(s);
  }

  toBackground(): void {
    this.walk(TO_BACKGROUND);
  }

  toForeground(): void {
    this.walk(TO_FOREGROUND);
  }
}

export class BrowserAppLifecycle extends ManualAppLifecycle {
  private readonly _detach: () => void;

  constructor(doc: Document = document, win: Window = window) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onVisibility = () => (doc.visibilityState === 'hidden' ? this.toBackground() : this.toForeground());
    const onPageHide = (e: PageTransitionEvent) => {
      this.toBackground();
      if (!e.persisted) this.set('detached');
    };
    const onPageShow = (e: PageTransitionEvent) => {
      if (!e.persisted) return;
      // Restored from the back-forward cache: the page lives again.
      if (this.state === 'detached') this.set('paused');
      if (doc.visibilityState !== 'hidden') this.toForeground();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this._detach = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
  }

  dispose(): void {
    this._detach();
  }
}
