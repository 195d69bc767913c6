/**
 * A two-column grid of 3:4 cards, 10 px apart both ways, that builds lazily: only the rows near the
 * visible part of its scroll container are mounted, the rest is empty space of the right height.
 * A list of thousands of channels therefore costs what a screenful costs, when it is mounted and
 * each time a search changes it.
 *
 * Layout comes from the browser (the grid's width, its place in its nearest scrolling ancestor
 * and that one's visible height), measured before the first cards are built; where there is no
 * layout (a grid not displayed, or no layout engine) the first rows are mounted.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Space between the columns and between the rows, px. */
export const liveGridGap = 10;
/** Rows mounted before the grid is laid out. */
export const liveGridUnmeasuredRows = 8;

/** Where the grid stands in its scroll container, in CSS px. */
export interface LiveGridViewport {
  /** The grid's width. */
  readonly width: number;
  /** From the top of the container's content to the top of the grid. */
  readonly gridTop: number;
  /** The container's scroll position and visible height. */
  readonly scrollTop: number;
  readonly height: number;
}

/** The height of one card (3:4) in a grid `width` wide. */
export function liveGridCardHeight(width: number): number {
  const card = Math.max(0, (width - liveGridGap) / 2);
  return (card * 4) / 3;
}

/** How far beyond the visible part rows are mounted, as a share of the visible height. */
export const liveGridOverscan = 0.5;

/**
 * The rows to mount, [first, end), for `count` cards: those within half a visible height above
 * and below what is visible; the first rows while the grid is not laid out.
 */
export function liveGridRows(count: number, viewport: LiveGridViewport | undefined): [number, number] {
  const rows = Math.ceil(count / 2);
  if (viewport === undefined || !(viewport.width > 0) || !(viewport.height > 0)) {
    return [0, Math.min(rows, liveGridUnmeasuredRows)];
  }
  const pitch = liveGridCardHeight(viewport.width) + liveGridGap;
  const margin = viewport.height * liveGridOverscan;
  const top = viewport.scrollTop - viewport.gridTop - margin;
  const bottom = viewport.scrollTop - viewport.gridTop + viewport.height + margin;
  const first = Math.max(0, Math.floor(top / pitch));
  const end = Math.min(rows, Math.max(0, Math.ceil(bottom / pitch)));
  return first < end ? [first, end] : [0, 0];
}

/** The nearest ancestor of `element` that scrolls vertically; the document's scroller otherwise. */
function scrollContainerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

function measure(grid: HTMLElement, scroll: HTMLElement): LiveGridViewport {
  const box = grid.getBoundingClientRect();
  const frame = scroll.getBoundingClientRect();
  return {
    width: box.width,
    gridTop: box.top - frame.top + scroll.scrollTop,
    scrollTop: scroll.scrollTop,
    height: scroll.clientHeight,
  };
}

export interface LiveLazyGridProps<T> {
  readonly items: readonly T[];
  /** A stable React key per item. */
  readonly itemKey: (item: T, position: number) => string;
  readonly renderItem: (item: T, position: number) => ReactNode;
  readonly dataKey?: string;
}

export function LiveLazyGrid<T>({ items, itemKey, renderItem, dataKey }: LiveLazyGridProps<T>) {
  const gridRef = useRef<HTMLDivElement>(null);
  // Undefined until the first measure: no card is built before the grid knows its rows.
  const [viewport, setViewport] = useState<LiveGridViewport | 'unmeasured' | undefined>(undefined);
  const count = items.length;
  const countRef = useRef(count);
  countRef.current = count;

  useLayoutEffect(() => {
    const grid = gridRef.current;
    const scroll = grid === null ? null : scrollContainerOf(grid);
    if (grid === null) return;
    if (scroll === null) {
      setViewport('unmeasured');
      return;
    }
    let shownRows = '';
    let shownWidth = -1;
    // Only a change of the mounted rows or of the width redraws the grid, not every scroll.
    const update = () => {
      const next = measure(grid, scroll);
      if (!(next.width > 0) || !(next.height > 0)) {
        if (shownRows !== 'unmeasured') setViewport('unmeasured');
        shownRows = 'unmeasured';
        return;
      }
      const rows = liveGridRows(countRef.current, next).join(':');
      if (rows === shownRows && next.width === shownWidth) return;
      shownRows = rows;
      shownWidth = next.width;
      setViewport(next);
    };
    update();
    // The document's scroller reports its scrolling on the window.
    const events: EventTarget = scroll === document.scrollingElement ? window : scroll;
    events.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    observer?.observe(grid);
    observer?.observe(scroll);
    return () => {
      events.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [count]);

  const rows = Math.ceil(count / 2);
  const measured = typeof viewport === 'object' ? viewport : undefined;
  const width = measured?.width ?? 0;
  const cardHeight = liveGridCardHeight(width);
  const laidOut = measured !== undefined;
  const [first, end] = viewport === undefined ? [0, 0] : liveGridRows(count, measured);
  const pitch = cardHeight + liveGridGap;
  const mounted: ReactNode[] = [];
  for (let row = first; row < end; row++) {
    for (let column = 0; column < 2; column++) {
      const position = row * 2 + column;
      if (position >= count) break;
      const item = items[position]!;
      mounted.push(
        <div
          key={itemKey(item, position)}
          style={
            laidOut
              ? {
                  position: 'absolute',
                  top: row * pitch,
                  left: column === 0 ? 0 : `calc(50% + ${liveGridGap / 2}px)`,
                  width: `calc(50% - ${liveGridGap / 2}px)`,
                  height: cardHeight,
                }
              : { aspectRatio: '3 / 4', minWidth: 0 }
          }
        >
          {renderItem(item, position)}
        </div>,
      );
    }
  }
  return (
    <div
      ref={gridRef}
      data-key={dataKey}
      data-grid-rows={`${first}-${end}`}
      style={
        laidOut
          ? { position: 'relative', height: rows === 0 ? 0 : rows * pitch - liveGridGap }
          : { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: liveGridGap }
      }
    >
      {mounted}
    </div>
  );
}
