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
  /** Pops the top page with `result`. */
  pop(result?: unknown): void;
}

interface Entry {
  readonly id: number;
  readonly depth: number;
  readonly page: ReactNode;
  /** Until the history entry of the push is current, the location still shows the depth below. */
  pending: boolean;
  settled: boolean;
  readonly resolve: (result: unknown) => void;
}

const PageStackContext = createContext<PageStack | null>(null);
const RouteCurrentContext = createContext(true);

/** Whether the route or page that holds this view is the one on top. */
export function useIsRouteCurrent(): boolean {
  return useContext(RouteCurrentContext);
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
}

let nextId = 1;

export function PageStackHost({ children }: { children: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const locationRef = useRef(location);
  locationRef.current = location;
  const depth = depthOf(location.state);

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
  }, [depth, location.key]);

  const push = useCallback(
    <R,>(page: ReactNode): Promise<R | undefined> =>
      new Promise<R | undefined>((resolve) => {
        const loc = locationRef.current;
        const top = entriesRef.current.at(-1);
        const d = Math.max(depthOf(loc.state), top?.depth ?? 0) + 1;
        const entry: Entry = {
          id: nextId++,
          depth: d,
          page,
          pending: true,
          settled: false,
          resolve: resolve as (r: unknown) => void,
        };
        const next = [...entriesRef.current, entry];
        entriesRef.current = next;
        setEntries(next);
        const base = typeof loc.state === 'object' && loc.state !== null ? loc.state : {};
        void navigate(`${loc.pathname}${loc.search}${loc.hash}`, { state: { ...base, [DEPTH_KEY]: d } });
      }),
    [navigate],
  );

  const pop = useCallback(
    (result?: unknown) => {
      const top = entriesRef.current.at(-1);
      if (!top) return;
      settle(top, result);
      if (top.pending) {
        const next = entriesRef.current.slice(0, -1);
        entriesRef.current = next;
        setEntries(next);
      }
      void navigate(-1);
    },
    [navigate],
  );

  const stack = useMemo<PageStack>(() => ({ push, pop }), [push, pop]);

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
      {entries.map((e, i) => {
        const isTop = i === entries.length - 1;
        return (
          <RouteCurrentContext.Provider key={e.id} value={isTop}>
            <NavigatorContext.Provider value={layerNavigator}>
              <div
                className="page-stack-layer"
                data-page-depth={e.depth}
                inert={!isTop}
                aria-hidden={!isTop || undefined}
                style={{ zIndex: 100 + i }}
              >
                {e.page}
              </div>
            </NavigatorContext.Provider>
          </RouteCurrentContext.Provider>
        );
      })}
    </PageStackContext.Provider>
  );
}
