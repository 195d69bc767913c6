/*
 * Drives the retirement of a full-screen page with a fake shell and fake pages under fake timers,
 * so the owner's waits run out without real time passing. Each case binds an owner to a shell,
 * flips the shell's flag to enter or leave full screen, and hands pages in through `build`. The
 * counters on the fakes then show whether and how often a page was removed and the shell disposed.
 */
import type { PageStack, RouteHandle } from '../platform/page_stack';
import { FullscreenRouteOwner, fullscreenRouteWaitMs, type FullscreenShell } from './fullscreen_route_owner';

/**
 * The async form also lets promise callbacks run between timers, which the owner's chained awaits
 * need to move on.
 */
const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A shell whose full-screen flag the test sets. */
function fakeShell() {
  const listeners = new Set<() => void>();
  const shell = {
    isFullScreen: false,
    disposed: 0,
    listen(fn: () => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    dispose() {
      shell.disposed++;
    },
    set(full: boolean) {
      // The flag must change before the listeners run, because the owner reads `isFullScreen`
      // inside its listener.
      shell.isFullScreen = full;
      for (const fn of [...listeners]) fn();
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return shell satisfies FullscreenShell;
}

/** A pushed page: removal completes after `completeAfterMs` unless told never to. */
function fakeRoute(options: { completeAfterMs?: number; never?: boolean; onRemove?: () => void } = {}) {
  let complete!: () => void;
  // The promise executor runs synchronously, so `complete` is set before `remove` can be called.
  const completed = new Promise<void>((resolve) => {
    complete = resolve;
  });
  const route = {
    isActive: true,
    removed: 0,
    completed,
    remove() {
      route.removed++;
      // The page turns inactive at once while `completed` settles later, so a test can tell
      // removal from completion.
      route.isActive = false;
      options.onRemove?.();
      if (!options.never) setTimeout(complete, options.completeAfterMs ?? 10);
    },
  };
  return route satisfies RouteHandle;
}

/**
 * The owner only stores the stack beside the route and calls nothing on it, so an empty object is
 * enough.
 */
const stack = {} as PageStack;

function setup() {
  const owner = new FullscreenRouteOwner();
  const shell = fakeShell();
  owner.bind(shell);
  return { owner, shell };
}

describe('FullscreenRouteOwner', () => {
  it('disposes a shell that never entered full screen at once; a second bind fails', async () => {
    const { owner, shell } = setup();
    expect(() => owner.bind(fakeShell())).toThrow();
    await owner.retireAndDispose();
    expect(shell.disposed).toBe(1);
    expect(shell.listenerCount).toBe(0);
  });

  it('fails to build outside a pushed page', () => {
    const { owner } = setup();
    expect(() => owner.build({ route: null, stack }, null)).toThrow('fullscreen_route_unavailable');
  });

  it('waits for a page not built yet, removes it after a frame, waits for it and the shell, then disposes once', async () => {
    const { owner, shell } = setup();
    shell.set(true);
    const route = fakeRoute({ onRemove: () => setTimeout(() => shell.set(false), 20) });
    const first = owner.retireAndDispose();
    const second = owner.retireAndDispose();
    expect(second).toBe(first);
    await flush(1000);
    expect(shell.disposed).toBe(0);
    owner.build({ route, stack }, null);
    await flush(5);
    expect(route.removed).toBe(0);
    // Covers the frame before the removal, the 10 ms until the page completes and the 20 ms until
    // the shell leaves full screen.
    await flush(200);
    await first;
    expect(route.removed).toBe(1);
    expect(shell.isFullScreen).toBe(false);
    expect(shell.disposed).toBe(1);
  });

  // Each row blocks a different wait of the retirement; in the last one the page completes but the
  // shell's flag stays true.
  it.each([
    ['the page is never built', 'built'],
    ['the page never completes', 'completes'],
    ['the shell never leaves full screen', 'exits'],
  ])('fails after 5 s when %s, leaving the shell undisposed', async (_name, stuck) => {
    const { owner, shell } = setup();
    shell.set(true);
    const route = fakeRoute({ never: stuck === 'completes' });
    if (stuck !== 'built') owner.build({ route, stack }, null);
    if (stuck !== 'exits')
      route.completed.then(
        () => shell.set(false),
        () => undefined,
      );
    const retirement = owner.retireAndDispose();
    // Both outcomes are handled before time advances, so the rejection never counts as unhandled.
    const outcome = retirement.then(
      () => 'done',
      (error: Error) => error.message,
    );
    // A wait's limit starts with that wait, not with the retirement, so the extra 500 ms covers
    // the steps before it.
    await flush(fullscreenRouteWaitMs + 500);
    expect(await outcome).toMatch(/^fullscreen_route_timeout/);
    expect(shell.disposed).toBe(0);
  });

  it('a second full-screen period gets fresh signals: retiring after leaving it waits on nothing old', async () => {
    const { owner, shell } = setup();
    shell.set(true);
    const first = fakeRoute();
    owner.build({ route: first, stack }, null);
    first.remove();
    shell.set(false);
    await flush(20);
    shell.set(true);
    // Leaving full screen inside `remove` clears the owner's flag before the page completes, so
    // the wait for the shell is skipped.
    const second = fakeRoute({ onRemove: () => shell.set(false) });
    owner.build({ route: second, stack }, null);
    const retirement = owner.retireAndDispose();
    await flush(200);
    await retirement;
    expect(first.removed).toBe(1);
    expect(second.removed).toBe(1);
    expect(shell.disposed).toBe(1);
  });
});
