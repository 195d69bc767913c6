/**
 * The rating-site discovery page ("/series", "/anime", "/variety"): the titles of one content kind,
 * page by page, under the category selector; a tapped title opens the multi-source detail page.
 * The page's state lives in `ExploreController`; the view draws its snapshot and reports scrolling.
 */
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { useNavigate } from 'react-router';
import { Search } from 'lucide-react';
import { LorvekButtonStyles, LorvekColors } from '../core/theme';
import type { DoubanSubject } from '../models/movie';
import { LineIcon } from '../platform/line_icons';
import { usePageStack } from '../platform/page_stack';
import { useContainer } from '../platform/state_react';
import { doubanServiceProvider } from '../providers/service_providers';
import { CoverImage } from '../widgets/cover_image';
import { DoubanSelector } from '../widgets/douban_selector';
import { lazyPage } from '../widgets/lazy_page';
import { mainBottomBarHeight } from '../widgets/main_layout';
import { useWindowWidth, ZenScaffold, ZenSliverAppBar, zenWideBreakpoint } from '../widgets/zen_ui';
import {
  ExploreController,
  exploreStartSelections,
  type ExploreKind,
  type ExploreState,
} from './explore_controller';
import './explore.css';

// The detail page and its player arrive with the first title opened.
const VideoDetailPage = lazyPage(() => import('./video_detail').then((m) => m.VideoDetailPage));

export type { ExploreKind } from './explore_controller';

/** Placeholder cards while the first page loads. */
const skeletonCount = 12;

/** The grid for a window `width` px wide: side margins, then 4, 3 or 2 columns between them. */
export function exploreGrid(width: number): { margin: number; columns: number } {
  // The breakpoint itself still counts as narrow: 800 px gets margins of 24, 801 px gets 48.
  const margin = width > zenWideBreakpoint ? 48 : 24;
  const inner = width - 2 * margin;
  // Both limits are exclusive and apply to the width between the margins. A 649 px window leaves
  // 601 and gets 4 columns, 648 leaves 600 and gets 3, 448 leaves 400 and gets 2. The jump to wide
  // margins costs no column, as 801 px still leaves 705.
  return { margin, columns: inner > 600 ? 4 : inner > 400 ? 3 : 2 };
}

/**
 * Stands in for the controller's `subscribe` until there is one. It is kept outside the component
 * so that its identity is stable; a new function per render would make React subscribe again each
 * time.
 */
const noSubscription = () => () => undefined;

export interface ExplorePageProps {
  /** Shown in the app bar. */
  readonly title: string;
  readonly kind: ExploreKind;
}

export function ExplorePage({ title, kind }: ExplorePageProps) {
  const container = useContainer();
  const navigate = useNavigate();
  const pageStack = usePageStack();
  const width = useWindowWidth();

  // One controller for the life of the view: each route keys its own page.
  const [controller, setController] = useState<ExploreController | null>(null);
  // The controller is made in an effect, not during render, so that each one created is paired
  // with a `dispose` on unmount or when the container or kind changes. The first render therefore
  // has no controller, and the code below must cope with null.
  useEffect(() => {
    const created = new ExploreController({ kind, client: container.read(doubanServiceProvider) });
    setController(created);
    // Loading starts before the view has subscribed. No change is lost by that, because
    // `useSyncExternalStore` reads the snapshot while rendering and checks it again once
    // subscribed.
    created.start();
    return () => created.dispose();
  }, [container, kind]);
  // `subscribe` is handed over without its object, so it must work when called detached.
  // `getSnapshot` must return the same object until something changes, or React would keep
  // redrawing. The state is null while there is no controller.
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    () => controller?.getSnapshot() ?? null,
  );

  const scrollRef = useRef<HTMLDivElement>(null);
  const onScroll = () => {
    const element = scrollRef.current;
    // Passes the position and the furthest position reachable, not the full height: content of
    // 3000 px in a view of 800 gives 2200. Scrolling before the controller exists is ignored.
    if (element && controller)
      controller.onScroll(element.scrollTop, element.scrollHeight - element.clientHeight);
  };

  // The identity must stay stable across renders. `ExploreContent` keeps its tap actions for as
  // long as this function is the same, so an inline function would redraw every card at each state
  // change.
  const _handleMovieTap = useCallback(
    (subject: DoubanSubject) => void pageStack.push(<VideoDetailPage subject={subject} />),
    [pageStack],
  );

  const { margin, columns } = exploreGrid(width);
  // Shown by the selector until the controller's first snapshot is there, so it never appears
  // without a selection.
  const start = exploreStartSelections(kind);
  // The exact counterpart of the margin test in `exploreGrid`: the search and settings buttons
  // appear at the same widths as the 24 px margins.
  const narrow = width <= zenWideBreakpoint;

  // The inner div is the scroller, not the window. It needs its fixed height, the viewport less
  // the bottom bar and safe area, because without one it would grow with its content and
  // `onScroll` would not fire.
  return (
    <ZenScaffold
      body={
        <div
          ref={scrollRef}
          data-explore-kind={kind}
          onScroll={onScroll}
          style={{
            height: `calc(100dvh - ${mainBottomBarHeight}px - env(safe-area-inset-bottom, 0px))`,
            overflowY: 'auto',
            overflowX: 'hidden',
            overscrollBehavior: 'contain',
          }}
        >
          <ZenSliverAppBar
            title={title}
            subtitle="来自豆瓣的精选内容"
            actions={
              narrow ? (
                <>
                  <button
                    type="button"
                    aria-label="搜索"
                    onClick={() => void navigate('/search')}
                    style={LorvekButtonStyles.icon}
                  >
                    <Search size={22} color={LorvekColors.text} aria-hidden="true" focusable="false" />
                  </button>
                  <button
                    type="button"
                    aria-label="设置"
                    onClick={() => void navigate('/settings')}
                    style={LorvekButtonStyles.icon}
                  >
                    <LineIcon codePoint={62649} size={22} color={LorvekColors.text} />
                  </button>
                </>
              ) : undefined
            }
          />
          <div style={{ padding: `8px ${margin}px 0` }}>
            <DoubanSelector
              kind={kind}
              primarySelection={state?.primarySelection ?? start.primary}
              secondarySelection={state?.secondarySelection ?? start.secondary}
              onPrimaryChanged={(value) => controller?.onPrimaryChanged(value)}
              onSecondaryChanged={(value) => controller?.onSecondaryChanged(value)}
              onMultiLevelChanged={(filters) => controller?.onMultiLevelChanged(filters)}
            />
            <div style={{ height: 20 }} />
            <ExploreContent state={state} columns={columns} onOpen={_handleMovieTap} />
          </div>
          <div style={{ height: 120 }} />
        </div>
      }
    />
  );
}

/**
 * Used for placeholders and titles alike, so the columns don't shift when the first page arrives.
 * `minmax(0, 1fr)` lets a column be narrower than its content; with plain `1fr` a long unbroken
 * title would widen its column.
 */
const gridStyle = (columns: number): CSSProperties => ({
  display: 'grid',
  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
  rowGap: 24,
  columnGap: 16,
});

const noticeStyle: CSSProperties = {
  padding: '48px 0',
  textAlign: 'center',
  fontSize: 14,
  color: LorvekColors.muted,
};

function ExploreContent({
  state,
  columns,
  onOpen,
}: {
  /**
   * Null until the page has its controller, and treated like loading.
   */
  readonly state: ExploreState | null;
  readonly columns: number;
  readonly onOpen: (subject: DoubanSubject) => void;
}) {
  // Each subject keeps its tap action, so a new page leaves the cards already shown alone.
  const taps = useMemo(() => new WeakMap<DoubanSubject, () => void>(), [onOpen]);
  // Gives the same function for the same subject object, which is what lets the memoised card skip
  // a redraw. The key is the object, not its id, so a title fetched again gets a new action. The
  // weak map lets entries go along with their subjects.
  const tapFor = (subject: DoubanSubject) => {
    let tap = taps.get(subject);
    if (!tap) {
      tap = () => onOpen(subject);
      taps.set(subject, tap);
    }
    return tap;
  };

  // Tested before the list is looked at, so the "nothing here" notice can't flash up while the
  // first page is on its way. `loading` replaces the whole grid, whereas `loadingMore` below
  // leaves the cards in place and adds a spinner.
  if (state === null || state.loading) {
    return (
      <div data-explore-grid="skeleton" style={gridStyle(columns)}>
        {Array.from({ length: skeletonCount }, (_, i) => (
          <_SkeletonCard key={i} />
        ))}
      </div>
    );
  }
  const { items, loadingMore, hasMore } = state;
  // The key includes the position, so an id that turns up twice in the list still gives distinct
  // keys, and titles added at the end leave the earlier keys unchanged. The closing notice needs
  // at least one title; an empty list shows just its own notice.
  return (
    <>
      {items.length === 0 ? (
        <div style={noticeStyle}>暂无内容</div>
      ) : (
        <div data-explore-grid="titles" style={gridStyle(columns)}>
          {items.map((subject, i) => (
            <MovieCard key={`${i}:${subject.id}`} subject={subject} onTap={tapFor(subject)} />
          ))}
        </div>
      )}
      {loadingMore && (
        <div
          role="progressbar"
          aria-label="加载中"
          style={{ display: 'flex', justifyContent: 'center', padding: 24 }}
        >
          <span
            style={{
              width: 24,
              height: 24,
              border: `3px solid ${LorvekColors.outline}`,
              borderTopColor: LorvekColors.accent,
              borderRadius: '50%',
              animation: 'explore-spin 800ms linear infinite',
            }}
          />
        </div>
      )}
      {!hasMore && items.length > 0 && (
        <div style={{ ...noticeStyle, padding: '24px 0' }}>已加载全部内容</div>
      )}
    </>
  );
}

/**
 * Shared by the placeholder's poster area and the real poster so that their corners match.
 */
const cardRadius = 12;

/** A placeholder of a card's shape: a poster area and two text bars under a sweeping light band. */
function _SkeletonCard() {
  const bar = (width: string): CSSProperties => ({ height: 12, width, borderRadius: 6 });
  // The ratio of 0.53 is the same as `MovieCard`'s, which keeps the rows at one height when titles
  // replace placeholders. In a 420 px window a column is (420 - 48 - 16) / 2 = 178 px, so a card
  // is about 336 px high; the poster takes 267, and the two bars with their gaps need 40 of the
  // rest.
  return (
    <div
      data-skeleton-card=""
      aria-hidden="true"
      style={{ aspectRatio: '0.53', display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <div
        className="explore-skeleton"
        style={{ width: '100%', aspectRatio: '2 / 3', borderRadius: cardRadius }}
      />
      <div className="explore-skeleton" style={bar('80%')} />
      <div className="explore-skeleton" style={bar('40%')} />
    </div>
  );
}

/**
 * The card is memoised and React compares these props by identity, so both must stay the same
 * objects between renders for a redraw to be skipped.
 */
export interface MovieCardProps {
  readonly subject: DoubanSubject;
  readonly onTap: () => void;
}

/**
 * The three properties work together: without `nowrap` the title would wrap, and without hidden
 * overflow no ellipsis would be drawn.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** One title: its poster (2:3, rounded), its title on one line, then "⭐ " and its rating. */
export const MovieCard = memo(function MovieCard({ subject, onTap }: MovieCardProps) {
  // The label makes the title alone the button's accessible name, leaving out the rating.
  // `minWidth: 0` allows the button to shrink with its grid column. The rating is printed as
  // received, so a title rated "0.0" reads "⭐ 0.0".
  return (
    <button
      type="button"
      data-movie-card={subject.id}
      aria-label={subject.title}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        aspectRatio: '0.53',
        minWidth: 0,
        padding: 0,
        margin: 0,
        border: 'none',
        background: 'transparent',
        color: LorvekColors.text,
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <div style={{ width: '100%', borderRadius: cardRadius, overflow: 'hidden' }}>
        <CoverImage url={subject.cover} fit="cover" aspectRatio={2 / 3} />
      </div>
      <div style={{ width: '100%', fontSize: 14, fontWeight: 600, lineHeight: 1.3, ...ellipsis }}>
        {subject.title}
      </div>
      <div style={{ fontSize: 12, lineHeight: 1.3, color: LorvekColors.muted }}>{`⭐ ${subject.rate}`}</div>
    </button>
  );
});
