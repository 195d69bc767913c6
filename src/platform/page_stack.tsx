import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { afterNextFrame } from './frames';
import { NavigatorContext, type AppNavigator } from './navigator_context';
import './page_stack.css';

/**
 * Plain pages pushed over the current route (detail pages, full screen, rooms, challenges).
 *
 * A pushed page covers the whole screen; the route below stays mounted, with its scroll, and
 * knows it is no longer current. Each push adds a browser history entry for the same location, so
 * the browser's Back pops the top page; `pop` resolves the push with a result. The depth of the
 * stack travels in the history entry's state next to the route's extra.
 */

const DEPTH_KEY = 'pageDepth';

export interface PageStack {
  /** Pushes `page` over everything; resolves with the result it is popped with (undefined on Back). */
  push<R = unknown>(page: ReactNode): Promise<R | undefined>;
  /** Like `push`, and also gives the pushed page's route handle; `transition` fades it in and out. */
  pushRoute<R = unknown>(page: ReactNode, transition?: PageTransition): PushedRoute<R>;
  /** Pops the top page with `result`. */
  pop(result?: unknown): void;
}

/** A pushed page's hold on its place in the stack. */
export interface RouteHandle {
  /** True from the push until the page is popped or removed. */
  readonly isActive: boolean;
  /**
   * Settles once the page is off the screen after it was popped or removed: a frame (or a timer
   * when no frames come) after the layer is gone, so a page leaving without a transition still
   * completes.
   */
  readonly completed: Promise<void>;
  /** Takes this page off the stack wherever it is; the top page goes back in the history as a pop does. */
  remove(): void;
}

/**
 * How a pushed page comes and goes: it fades in over `enterMs`, and once popped or removed it stays
 * drawn (taking no input) while it fades out over `exitMs`; `completed` settles after that.
 */
export interface PageTransition {
  readonly enterMs?: number;
  readonly exitMs?: number;
}

export interface PushedRoute<R = unknown> {
  readonly route: RouteHandle;
  /** The result the page is popped with; undefined on Back or removal. */
  readonly result: Promise<R | undefined>;
}

interface Entry {
  readonly id: number;
  readonly depth: number;
  readonly page: ReactNode;
  readonly enterMs: number;
  readonly exitMs: number;
  /** Until the history entry of the push is current, the location still shows the depth below. */
  pending: boolean;
  settled: boolean;
  readonly resolve: (result: unknown) => void;
  readonly handle: RouteHandle;
  /** Called once when the page is popped or removed: watches for its layer to be gone. */
  onSettled: () => void;
}

const PageStackContext = createContext<PageStack | null>(null);
const RouteCurrentContext = createContext(true);
const EnclosingRouteContext = createContext<RouteHandle | null>(null);

/** The handle of the pushed page that holds this view; null inside a route page. */
export function useEnclosingRoute(): RouteHandle | null {
  return useContext(EnclosingRouteContext);
}

/** Whether the route or page that holds this view is the one on top. */
export function useIsRouteCurrent(): boolean {
  return useContext(RouteCurrentContext);
}

/** The page stack around this view, or null outside any. */
export function useOptionalPageStack(): PageStack | null {
  return useContext(PageStackContext);
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack outside a PageStackHost');
  return stack;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const d = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

function settle(entry: Entry, result: unknown): void {
  if (entry.settled) return;
  entry.settled = true;
  entry.resolve(result);
  entry.onSettled();
}

/** How many frames (or fallback timers) a popped page may stay drawn before it counts as gone. */
const COMPLETION_CHECKS = 20;

let nextId = 1;

export function PageStackHost({ children }: { children: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  const [entries, setEntriesNow] = useState<readonly Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // Popped or removed pages still fading out, drawn above the others until their exit is over.
  const [leaving, setLeaving] = useState<readonly Entry[]>([]);
  const leavingRef = useRef(leaving);
  leavingRef.current = leaving;
  const exitTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const locationRef = useRef(location);
  locationRef.current = location;
  const depth = depthOf(location.state);
  const mountedRef = useRef(true);

  const setEntries = useCallback((next: readonly Entry[]) => {
    const gone = entriesRef.current.filter((e) => e.exitMs > 0 && !next.includes(e));
    entriesRef.current = next;
    setEntriesNow(next);
    if (gone.length === 0 || !mountedRef.current) return;
    const fading = [...leavingRef.current, ...gone];
    leavingRef.current = fading;
    setLeaving(fading);
    for (const e of gone) {
      const timer = setTimeout(() => {
        exitTimers.current.delete(timer);
        const kept = leavingRef.current.filter((l) => l !== e);
        leavingRef.current = kept;
        if (mountedRef.current) setLeaving(kept);
      }, e.exitMs);
      exitTimers.current.add(timer);
    }
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    const timers = exitTimers.current;
    return () => {
      mountedRef.current = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const e of entriesRef.current) settle(e, undefined);
    };
  }, []);

  // Follow the history: entries above the current depth were popped (Back, or a navigation away).
  useEffect(() => {
    const current = entriesRef.current;
    let changed = false;
    const kept: Entry[] = [];
    for (const e of current) {
      if (e.pending && depth >= e.depth) e.pending = false;
      if (!e.pending && e.depth > depth) {
        settle(e, undefined);
        changed = true;
      } else {
        kept.push(e);
      }
    }
    if (changed) setEntries(kept);
  }, [depth, location.key, setEntries]);

  const pop = useCallback(
    (result?: unknown) => {
      const top = entriesRef.current.at(-1);
      if (!top) return;
      settle(top, result);
      if (top.pending) setEntries(entriesRef.current.slice(0, -1));
      void navigate(-1);
    },
    [navigate, setEntries],
  );

  const remove = useCallback(
    (entry: Entry) => {
      if (entry.settled) return;
      const current = entriesRef.current;
      if (!current.includes(entry)) {
        settle(entry, undefined);
        return;
      }
      if (current.at(-1) === entry) {
        pop(undefined);
        return;
      }
      // A page below the top leaves at once; its history entry stays, and the Back that reaches it
      // finds nothing left to pop.
      settle(entry, undefined);
      setEntries(current.filter((e) => e !== entry));
    },
    [pop, setEntries],
  );

  const pushRoute = useCallback(
    <R,>(page: ReactNode, transition: PageTransition = {}): PushedRoute<R> => {
      const loc = locationRef.current;
      const top = entriesRef.current.at(-1);
      const d = Math.max(depthOf(loc.state), top?.depth ?? 0) + 1;
      let resolve!: (r: unknown) => void;
      const result = new Promise<R | undefined>((r) => {
        resolve = r as (r: unknown) => void;
      });
      let complete!: () => void;
      const completed = new Promise<void>((r) => {
        complete = r;
      });
      const entry: Entry = {
        id: nextId++,
        depth: d,
        page,
        enterMs: Math.max(0, transition.enterMs ?? 0),
        exitMs: Math.max(0, transition.exitMs ?? 0),
        pending: true,
        settled: false,
        resolve,
        handle: {
          get isActive() {
            return !entry.settled;
          },
          completed,
          remove: () => remove(entry),
        },
        onSettled: () => {
          // Gone once the layer is no longer listed (the history caught up) and a frame was drawn.
          let checks = 0;
          const check = () =>
            afterNextFrame(() => {
              checks++;
              const drawn = entriesRef.current.includes(entry) || leavingRef.current.includes(entry);
              // A fading page is waited for beyond the usual checks: its exit has a known end.
              const patient = !entriesRef.current.includes(entry) && leavingRef.current.includes(entry);
              if (!mountedRef.current || !drawn || (checks >= COMPLETION_CHECKS && !patient)) {
                complete();
              } else {
                check();
              }
            });
          check();
        },
      };
      setEntries([...entriesRef.current, entry]);
      const base = typeof loc.state === 'object' && loc.state !== null ? loc.state : {};
      void navigate(`${loc.pathname}${loc.search}${loc.hash}`, { state: { ...base, [DEPTH_KEY]: d } });
      return { route: entry.handle, result };
    },
    [navigate, remove, setEntries],
  );

  const push = useCallback(<R,>(page: ReactNode) => pushRoute<R>(page).result, [pushRoute]);

  const stack = useMemo<PageStack>(() => ({ push, pushRoute, pop }), [push, pushRoute, pop]);

  const baseNavigator = useMemo<AppNavigator>(
    () => ({
      canPop: () => {
        const idx = (window.history.state as { idx?: unknown } | null)?.idx;
        return typeof idx === 'number' && idx > 0;
      },
      pop: () => void navigate(-1),
    }),
    [navigate],
  );
  const layerNavigator = useMemo<AppNavigator>(() => ({ canPop: () => true, pop: () => pop() }), [pop]);

  const covered = entries.length > 0;
  return (
    <PageStackContext.Provider value={stack}>
      <RouteCurrentContext.Provider value={!covered}>
        <NavigatorContext.Provider value={baseNavigator}>
          <div className="page-stack-base" inert={covered} aria-hidden={covered || undefined}>
            {children}
          </div>
        </NavigatorContext.Provider>
      </RouteCurrentContext.Provider>
      {/* One list, so that a page that starts fading out keeps its views. */}
      {[...entries, ...leaving.filter((e) => !entries.includes(e))].map((e, i) => {
        const fading = i >= entries.length;
        const isTop = i === entries.length - 1;
        const animation = fading
          ? `page-stack-fade-out ${e.exitMs}ms ease-in forwards`
          : e.enterMs > 0
            ? `page-stack-fade-in ${e.enterMs}ms ease-out`
            : undefined;
        return (
          <RouteCurrentContext.Provider key={e.id} value={isTop}>
            <EnclosingRouteContext.Provider value={e.handle}>
              <NavigatorContext.Provider value={layerNavigator}>
                <div
                  className="page-stack-layer"
                  data-page-depth={e.depth}
                  data-page-leaving={fading ? '' : undefined}
                  inert={!isTop}
                  aria-hidden={!isTop || undefined}
                  style={{ zIndex: 100 + i, animation, pointerEvents: fading ? 'none' : undefined }}
                >
                  {e.page}
                </div>
              </NavigatorContext.Provider>
            </EnclosingRouteContext.Provider>
          </RouteCurrentContext.Provider>
        );
      })}
    </PageStackContext.Provider>
  );
}
