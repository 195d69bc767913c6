/**
 * Whether a view is actually on screen, from layout: its box, the screen and the visible area of
 * its nearest scrollable, plus the two conditions under which a laid-out view still counts as
 * hidden (its subtree's tickers are disabled, or its route is not the current one).
 *
 * Edges that only touch do not count as overlap: a box whose top edge lies on the viewport's
 * bottom edge is outside. The geometry is an interface so that views can be checked without a
 * layout engine (tests, benchmarks); the browser's is the default. Whether a route is current
 * comes from the page stack (`useIsRouteCurrent`).
 */
import { createContext, useContext, type ReactNode } from 'react';
import { afterNextFrame } from './frames';

/** A rectangle in screen (CSS pixel) coordinates. */
export interface LayoutBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where layout comes from, and when frames are drawn. `T` is the kind of view it measures. */
export interface VisibilityGeometry<T = Element> {
  /** The nearest enclosing scrollable of `target`; null when only the document scrolls. */
  scrollableOf(target: T): T | null;
  /** The laid-out box of `target`; undefined when it has none (not attached to the document). */
  box(target: T): LayoutBox | undefined;
  /** The visible area of a scrollable; undefined when it is not laid out. */
  viewport(scrollable: T): LayoutBox | undefined;
  /** The screen. */
  screen(): LayoutBox;
  /**
   * Calls `onChange` whenever the scroll position of `scrollable` (or of the document) changes or
   * the screen is resized; returns the unsubscribe.
   */
  listen(scrollable: T | null, onChange: () => void): () => void;
  /** Runs `fn` once after the next frame; returns a cancel. */
  afterNextFrame(fn: () => void): () => void;
}

/** Why a view counts as hidden, or "visible"; the first of these that applies. */
export type LayoutVisibility = 'ticker_hidden' | 'route_hidden' | 'layout_unready' | 'outside' | 'visible';

export interface VisibilityQuery<T> {
  readonly geometry: VisibilityGeometry<T>;
  /** The view; null before it is attached. */
  readonly target: T | null;
  /** The scrollable whose viewport clips the view (the one being listened to). */
  readonly scrollable: T | null;
  readonly tickersEnabled: boolean;
  readonly routeCurrent: boolean;
}

/** The positive-area intersection of two boxes, or undefined when they do not overlap. */
export function overlapOf(a: LayoutBox, b: LayoutBox): LayoutBox | undefined {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  // Not `>=`: boxes that share only an edge do not overlap.
  if (!(right > left) || !(bottom > top)) return undefined;
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * How the view stands: hidden by its tickers, by its route, not laid out yet (no box, no size, or
 * a corner that is not a finite number), outside the screen clipped by its viewport, or visible.
 */
export function layoutVisibility<T>(query: VisibilityQuery<T>): LayoutVisibility {
  if (!query.tickersEnabled) return 'ticker_hidden';
  if (!query.routeCurrent) return 'route_hidden';
  const { geometry, target, scrollable } = query;
  const box = target === null ? undefined : geometry.box(target);
  if (
    box === undefined ||
    !(box.width > 0) ||
    !(box.height > 0) ||
    !Number.isFinite(box.left) ||
    !Number.isFinite(box.top)
  ) {
    return 'layout_unready';
  }
  let clip: LayoutBox | undefined = geometry.screen();
  const viewport = scrollable === null ? undefined : geometry.viewport(scrollable);
  if (viewport !== undefined) clip = overlapOf(clip, viewport);
  if (clip === undefined) return 'outside';
  return overlapOf(box, clip) === undefined ? 'outside' : 'visible';
}

// ---------------------------------------------------------------------------------------------
// The browser's geometry
// ---------------------------------------------------------------------------------------------

const scrollingOverflow = new Set(['auto', 'scroll', 'overlay']);

function scrollParentOf(element: Element): Element | null {
  for (let p = element.parentElement; p; p = p.parentElement) {
    if (p === document.body || p === document.documentElement) return null;
    const style = getComputedStyle(p);
    if (scrollingOverflow.has(style.overflowY) || scrollingOverflow.has(style.overflowX)) return p;
  }
  return null;
}

const passive: AddEventListenerOptions = { passive: true };

/**
 * Layout as the browser has it: `getBoundingClientRect` of the view, the client area (inside
 * borders, without scroll bars) of its scrollable, and the window as the screen. Scrolls of the
 * scrollable and of the document and resizes of the window are notified.
 */
export const browserVisibilityGeometry: VisibilityGeometry<Element> = Object.freeze({
  scrollableOf: scrollParentOf,
  box(target: Element): LayoutBox | undefined {
    if (!target.isConnected) return undefined;
    const rect = target.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  },
  viewport(scrollable: Element): LayoutBox | undefined {
    if (!scrollable.isConnected) return undefined;
    const rect = scrollable.getBoundingClientRect();
    return {
      left: rect.left + scrollable.clientLeft,
      top: rect.top + scrollable.clientTop,
      width: scrollable.clientWidth,
      height: scrollable.clientHeight,
    };
  },
  screen(): LayoutBox {
    return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
  },
  listen(scrollable: Element | null, onChange: () => void): () => void {
    const handler = () => onChange();
    scrollable?.addEventListener('scroll', handler, passive);
    // The document scrolling moves every view in it, inside a scrollable or not.
    window.addEventListener('scroll', handler, passive);
    window.addEventListener('resize', handler, passive);
    return () => {
      scrollable?.removeEventListener('scroll', handler);
      window.removeEventListener('scroll', handler);
      window.removeEventListener('resize', handler);
    };
  },
  afterNextFrame: (fn: () => void) => afterNextFrame(fn),
});

/** The geometry that views under it measure with; the browser's unless a test provides another. */
export const VisibilityGeometryContext =
  createContext<VisibilityGeometry<Element>>(browserVisibilityGeometry);

// ---------------------------------------------------------------------------------------------
// Ticker mode
// ---------------------------------------------------------------------------------------------

/**
 * Whether the subtree's tickers run: false under a container that keeps a hidden subtree mounted
 * (an offstage tab). Views that only work while seen (animations, on-screen loading) stop.
 */
export const TickerModeContext = createContext(true);

/** Enables or disables tickers below; a subtree under disabled tickers stays disabled. */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const parent = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={parent && enabled}>{children}</TickerModeContext.Provider>;
}

/** Whether tickers are enabled where the calling view sits. */
export function useTickersEnabled(): boolean {
  return useContext(TickerModeContext);
}
