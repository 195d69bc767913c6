// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAppLifecycle, type AppLifecycleState } from './lifecycle';
import { afterNextFrame } from './frames';

function setVisibility(state: 'visible' | 'hidden') {
  // `configurable` lets the next call define the property again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('browser app lifecycle', () => {
  let lifecycle: BrowserAppLifecycle | undefined;
  afterEach(() => lifecycle?.dispose());

  it('walks through the phone states on visibility changes and page hide', () => {
    // Set before construction, because the constructor takes its starting state from the
    // visibility.
    setVisibility('visible');
    lifecycle = new BrowserAppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((s) => seen.push(s));
    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    setVisibility('visible');
    // "paused" is not among the foreground steps, so `indexOf` gives -1 and the walk takes all
    // three.
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('blur'));
    expect(seen).toHaveLength(6);
    // A plain `Event` has no `persisted`; false marks a page that is not kept, so "detached"
    // follows the background steps.
    const hide = new Event('pagehide') as PageTransitionEvent;
    Object.defineProperty(hide, 'persisted', { value: false });
    window.dispatchEvent(hide);
    expect(seen.slice(6)).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    // `walk` returns at once when detached; only a `pageshow` with `persisted` set leaves that
    // state.
    setVisibility('visible');
    expect(lifecycle.state).toBe('detached');
  });
});

describe('afterNextFrame', () => {
  it('falls back to a timer when no frame is drawn, and runs once', () => {
    vi.useFakeTimers();
    // The stub returns a handle but never calls back, which leaves the 50 ms timer as the only way
    // for `fn` to run.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    const fn = vi.fn();
    afterNextFrame(fn, 50);
    vi.advanceTimersByTime(49);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Runs well past the limit so that a second call would show.
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(1);
    const cancelled = vi.fn();
    // The returned function is called at once, cancelling before the timer is due.
    afterNextFrame(cancelled, 50)();
    vi.advanceTimersByTime(100);
    expect(cancelled).not.toHaveBeenCalled();
    raf.mockRestore();
    vi.useRealTimers();
  });
});
