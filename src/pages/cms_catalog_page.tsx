/**
 * The CMS catalogue screen in its three modes: home ("/", a banner and up to 30 recommended
 * titles), library ("/movies", search, category chips and paging) and search ("/search"). What it
 * shows comes from the page state (`CmsCatalogPageState`), made and disposed with the view; the
 * view owns the list's scroll container, whose user-driven scrolling asks for more.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type WheelEvent,
} from 'react';
import { Image as ImageIcon, Search } from 'lucide-react';
import { useNavigate } from 'react-router';
import { LorvekButtonStyles, LorvekClasses, LorvekColors } from '../core/theme';
import type { VideoDetail } from '../models/movie';
import { useOptionalPageStack } from '../platform/page_stack';
import { extraState } from '../platform/route_extra';
import { useContainer } from '../platform/state_react';
import {
  CmsSourceIdentity,
  cmsCatalogSelection,
  type CmsCatalogSelection,
} from '../services/cms_catalog_selection';
import { CmsMediaIdentity } from '../services/cms_media_access';
import { cmsCategoryPriority, cmsDisplayCategories, type CmsCategory } from '../services/cms_service';
import { CmsAutoCover } from '../widgets/cms_auto_cover';
import { LorvekChoice, LorvekEmpty } from '../widgets/lorvek_ui';
import { LorvekVodBanner, LorvekVodCard } from '../widgets/lorvek_vod_card';
import { NamedIcon } from '../widgets/named_icon';
import { useWindowWidth } from '../widgets/zen_ui';
import { CmsCatalogPageState, type CmsCatalogTicket } from './cms_catalog_controller';

/**
 * `home`, `search` and `selection` reach the page state once, when it is created. Changing them on
 * a mounted view alters the layout at most, not what is loaded, so a different mode needs its own
 * view.
 */
export interface CmsCatalogPageProps {
  /** Not shown: the screen has no title bar. */
  readonly title: string;
  readonly search: boolean;
  readonly home: boolean;
  readonly selection?: CmsCatalogSelection | undefined;
  /** Opens a title; without it a card's tap does nothing. */
  readonly onOpenItem?: ((item: VideoDetail, state: CmsCatalogPageState) => void) | undefined;
}

/** Widest the page grows; wider windows centre it. */
const maxPageWidth = 760;
/** Screens narrower than this show two columns in the library. */
const wideScreen = 760;
/** The collapsed category row shows this many chips (plus priority ones and the selected one). */
const collapsedChips = 7;
/** The home page shows at most this many titles. */
const homeItems = 30;
/** How long after a wheel turn the scrolling it causes counts as the user's. */
const wheelScrollMs = 300;
/** Height of the bottom bar the page sits above. */
const bottomBarHeight = 65;

/** Scroll positions by page-storage key, for as long as the app runs. */
const pageStorage = new Map<string, number>();

/**
 * Stands in until the page state exists. Being a module constant, it keeps its identity between
 * renders, so React does not resubscribe each time.
 */
const noSubscription = () => () => undefined;

/** The grid's geometry in a width `width` on a screen `screenWidth` wide. */
export function catalogGrid(width: number, screenWidth: number, home: boolean) {
  // Worked example for the library: width 760 on a 1024 px screen gives margin 14 and 4 columns,
  // so a cell is (760 - 28 - 36) / 4 = 174 and its cover 174 * 4 / 3 = 232. At 399 px the margin
  // is 9 with 2 columns, so a cell is (399 - 18 - 12) / 2 = 184.5.
  const margin = width < 400 ? 9 : 14;
  // Decided by the screen and not by the list's width: a scroll bar can make the list narrower
  // than 760 on a screen that is wide enough.
  const columns = home || screenWidth < wideScreen ? 2 : 4;
  // The 12 is the gap between columns and must match `columnGap` in both the grid and the
  // skeleton, or the computed heights no longer fit the real cells.
  const cell = (width - 2 * margin - 12 * (columns - 1)) / columns;
  const coverHeight = home ? (cell * 9) / 16 : (cell * 4) / 3;
  // Each card's wrapper gets this as a fixed height, so the label height must agree with what the
  // card really draws below its cover.
  const cellHeight = coverHeight + LorvekVodCard.labelHeight(1, home);
  return { margin, columns, cell, coverHeight, cellHeight, rowGap: home ? 18 : 20 };
}

/** The chip's tooltip: the parent's name and its own when the parent is listed, else its own. */
export function categoryTooltip(category: CmsCategory, categories: readonly CmsCategory[]): string {
  // A parent that is null or not in the list both end in the category's own name.
  const parent = category.parent === null ? undefined : categories.find((c) => c.id === category.parent);
  return parent ? `${parent.name} · ${category.name}` : category.name;
}

/**
 * The chips of the category row in display order: all when expanded, else the first 7, every
 * AI or domestic one and the selected one; and the toggle's label when there are more than 7.
 */
export function catalogChips(
  categories: readonly CmsCategory[],
  selectedId: string | null,
  expanded: boolean,
): { readonly shown: readonly CmsCategory[]; readonly toggle: string | null } {
  // `index` is the position after sorting for display, not the source's order. With nine
  // categories and the one at index 8 selected, the collapsed row has the first seven plus that
  // one, eight chips in all.
  const shown = cmsDisplayCategories(categories).filter(
    (category, index) =>
      expanded || index < collapsedChips || cmsCategoryPriority(category) < 2 || category.id === selectedId,
  );
  // Depends on the full count, so the toggle is also there when priority chips alone already fill
  // the row.
  const toggle =
    categories.length > collapsedChips ? (expanded ? '收起 ▲' : `展开 ▼（${categories.length}）`) : null;
  return { shown, toggle };
}

/** The detail of "empty": nothing found, nothing listed, or everything filtered away. */
export function catalogEmptyDetail(raw: number, query: string, categoryId: string | null): string {
  // The order matters: titles that arrived but were all filtered out explain an empty page better
  // than the keyword does. With 3 raw items and a keyword the answer is the filter text; with 0 it
  // is the search text.
  if (raw >= 1) return '当前偏好过滤后没有可显示的影片';
  if (query !== '') return '未找到符合搜索条件的影片';
  return categoryId === null ? '来源当前没有影片' : '该分类当前没有影片';
}

const textButtonStyle = LorvekButtonStyles.text;
const mutedLine: CSSProperties = { fontSize: 13, color: LorvekColors.muted };

/**
 * Ties three things together: the page state that loads and decides, the scroll container whose
 * movements are reported to it, and the sections that draw its fields. The first render has no
 * page state yet, so sections that need one are guarded by a null check.
 */
export function CmsCatalogPage(props: CmsCatalogPageProps) {
  const container = useContainer();
  const navigate = useNavigate();
  const screenWidth = useWindowWidth();
  // Refreshed on each render so that the effect creating the page state can read the props without
  // depending on them. As dependencies, they would dispose and rebuild the state whenever they
  // changed.
  const latest = useRef(props);
  latest.current = props;
  const pageStack = useOptionalPageStack();
  // The same device for the page stack: `push` is created once but must reach the stack of the
  // latest render.
  const stack = useRef(pageStack);
  stack.current = pageStack;

  // One controller for the life of the view: the routes give each page its own view.
  const [state, setState] = useState<CmsCatalogPageState | null>(null);
  useEffect(() => {
    // Without a page stack `push` resolves at once, so opening a title ends as if its page had
    // been closed immediately.
    const { home, search, selection } = latest.current;
    // The item page goes on the root stack, over the shell.
    const push = (page: ReactNode) => stack.current?.push(page) ?? Promise.resolve(undefined);
    const created = new CmsCatalogPageState({ container, home, search, selection, push });
    setState(created);
    // Runs on unmount and when the container changes; in the latter case the effect then builds a
    // new state over the new container.
    return () => created.dispose();
  }, [container]);
  // The page state is changed in place, so its reference cannot tell React that anything happened;
  // the `version` number does, provided it changes with each announcement. `subscribe` is handed
  // over detached and must work without its receiver.
  useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.version ?? -1);

  const { home, search } = props;
  // Library and search share one key, and so one remembered scroll position.
  const storageKey = home ? 'vod-home' : 'vod-library';
  const scrollRef = useRef<HTMLDivElement>(null);
  // A first guess for the render before measuring; a width of 0 falls back to the full 760.
  const [width, setWidth] = useState(() => Math.min(maxPageWidth, screenWidth || maxPageWidth));
  // Kept in a ref because it changes with scrolling and must not cause renders. `touching`,
  // `pointer` and `wheelUntil` tell whether a scroll is the user's, `top` is the last known
  // position for computing deltas, and `restored` marks the one-time restore as done.
  const drive = useRef({ touching: false, pointer: false, wheelUntil: 0, top: 0, restored: false });

  // Measured before the browser paints, so the grid does not first appear with the guessed width.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    // `clientWidth` leaves out the scroll bar. It is 0 where there is no layout, hence the
    // fallback.
    const measure = () => setWidth(Math.min(maxPageWidth, element.clientWidth || maxPageWidth));
    measure();
    // Environments without `ResizeObserver` keep the width measured once.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The page's jumps to the top of a new list.
  useEffect(() => {
    const element = scrollRef.current;
    if (state === null || element === null) return;
    // The page state decides when to jump but has no element of its own, so the view lends it this
    // handle.
    state._scrollController.attach({
      jumpToTop: () => {
        element.scrollTop = 0;
        // The browser fires the scroll event later. With `top` already 0 that event reports a
        // delta of 0 instead of a large jump upwards.
        drive.current.top = 0;
        pageStorage.set(storageKey, 0);
      },
    });
    // Detached on cleanup, so the page state cannot move an element that has left the screen.
    return () => state._scrollController.attach(null);
  }, [state, storageKey]);

  // A pointer held on the list (its scroll bar, a drag) makes its scrolling the user's.
  useEffect(() => {
    // Listened for on the window because the button may be released outside the list, where the
    // list itself would get no event and the flag would stay set.
    const release = () => {
      drive.current.pointer = false;
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
    };
  }, []);

  // Stands for "still reading the sources" until the page state exists.
  const status = state?._status ?? 'sources';
  const data = state?._data;
  // A stored preview has status 'loaded' too, so it also counts as shown and its position can be
  // restored.
  const shown = status === 'loaded' || status === 'empty';

  // The stored position comes back once the first list is on screen; a restore never loads more.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    // The effect has no dependency list and so is tried after each render; the flag stops it after
    // the first time a list was on screen. Restoring earlier would fail, as the container is not
    // yet tall enough to scroll.
    if (element === null || drive.current.restored || !shown) return;
    drive.current.restored = true;
    const saved = pageStorage.get(storageKey) ?? 0;
    if (saved > 0) element.scrollTop = saved;
    // Read back rather than taken from `saved`, because the browser limits the position to the
    // height there is. The scroll event this causes then has a delta of 0.
    drive.current.top = element.scrollTop;
  });

  // `extentAfter` is what remains below the visible part: a height of 3000 scrolled to 2200 in a
  // 700 px window leaves 100.
  const report = (element: HTMLDivElement, dragging: boolean, delta: number) => {
    state?._scrollNotification({
      dragging,
      delta,
      extentAfter: element.scrollHeight - element.scrollTop - element.clientHeight,
    });
  };

  const onScroll = () => {
    const element = scrollRef.current;
    if (element === null) return;
    const top = element.scrollTop;
    // The delta must be taken before `top` is overwritten on the next line.
    const delta = top - drive.current.top;
    drive.current.top = top;
    pageStorage.set(storageKey, top);
    const d = drive.current;
    // Scrolling without a finger, a held pointer or a recent wheel turn is reported as not
    // dragged, so the page state can tell jumps and restores from the user's own scrolling.
    report(element, d.touching || d.pointer || performance.now() < d.wheelUntil, delta);
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const element = scrollRef.current;
    if (element === null) return;
    // One turn can cause several scroll events, so a time window is opened instead of a flag.
    // Turning up opens it as well, but only a downward turn reports by itself.
    drive.current.wheelUntil = performance.now() + wheelScrollMs;
    // Already close to the end the list may not move at all: the turn itself asks.
    if (event.deltaY > 0) report(element, true, event.deltaY);
  };

  const grid = catalogGrid(width, screenWidth, home);
  // Does nothing before a site is known. The target carries the identity of the current site along
  // with the category, and `replace` keeps the home entry from staying in the history under the
  // library.
  const openLibrary = (categoryId: string | null) => {
    const site = state?._site;
    if (site === undefined) return;
    void navigate('/movies', {
      replace: true,
      state: extraState(cmsCatalogSelection(CmsSourceIdentity.of(site), categoryId)),
    });
  };

  // Loading draws the skeleton, the other states without titles draw a notice, and 'loaded' or
  // 'empty' draw the grid. The refresh error sits above these and can appear together with a list,
  // which remains usable. Home cuts the list to 30 titles while drawing and has no pagination
  // below it.
  return (
    <div
      data-key="catalog-page"
      data-mode={home ? 'home' : search ? 'search' : 'library'}
      data-selection={props.selection ? JSON.stringify(props.selection) : undefined}
      style={{
        height: `calc(100dvh - ${bottomBarHeight}px - env(safe-area-inset-bottom, 0px))`,
        background: LorvekColors.pageBackground,
      }}
    >
      <div
        ref={scrollRef}
        data-page-storage-key={storageKey}
        onScroll={onScroll}
        onWheel={onWheel}
        onTouchStart={() => {
          drive.current.touching = true;
        }}
        onTouchEnd={() => {
          drive.current.touching = false;
        }}
        onTouchCancel={() => {
          drive.current.touching = false;
        }}
        onPointerDown={(event) => {
          // Touch has its own flag because browsers cancel the pointer once they take over a
          // finger's panning. The window listener would then clear this flag while the finger is
          // still scrolling.
          if (event.pointerType !== 'touch') drive.current.pointer = true;
        }}
        style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
      >
        <div
          style={{
            maxWidth: maxPageWidth,
            margin: '0 auto',
            padding: `12px ${grid.margin}px 0`,
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
          }}
        >
          <LorvekVodBanner />
          {state !== null && <Filters state={state} openLibrary={openLibrary} />}
          {state !== null && <StatusLine state={state} />}
          {state !== null && state._refreshNotice !== '' && (
            <NoticeWithRetry
              dataKey="catalog-refresh-error"
              notice={state._refreshNotice}
              color={LorvekColors.error}
              retry="重试更新"
              disabled={state._ticket === undefined}
              onRetry={() => state.retryRefresh()}
            />
          )}
          {status === 'loading' && <Skeleton grid={grid} />}
          {state !== null && (
            <Notice state={state} status={status} onManageSources={() => void navigate('/settings')} />
          )}
          {state !== null && shown && data !== undefined && (
            <div
              data-key="catalog-grid"
              data-columns={grid.columns}
              style={{
                display: 'grid',
                gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
                columnGap: 12,
                rowGap: grid.rowGap,
              }}
            >
              {(home ? data.items.slice(0, homeItems) : data.items).map((item) => (
                <div
                  key={`vod-card-${item.source}-${item.id}`}
                  data-key={`vod-card-${item.source}-${item.id}`}
                  style={{ height: grid.cellHeight }}
                >
                  <Card state={state} item={item} home={home} onOpen={latest.current.onOpenItem} />
                </div>
              ))}
            </div>
          )}
          {state !== null && shown && !home && <Pagination state={state} />}
          <div style={{ height: 26, flexShrink: 0 }} />
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Sections
// ---------------------------------------------------------------------------------------------

function Filters({
  state,
  openLibrary,
}: {
  state: CmsCatalogPageState;
  /**
   * Null opens the library without choosing a category.
   */
  openLibrary: (categoryId: string | null) => void;
}) {
  // Home returns here, so it has neither a search field nor categories and shows no category
  // notice.
  if (state.home) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 18, fontWeight: 700, color: LorvekColors.text }}>为你推荐</span>
        <button
          type="button"
          data-key="vod-see-all"
          style={textButtonStyle}
          disabled={state._site === undefined}
          onClick={() => openLibrary(null)}
        >
          查看全部 ›
        </button>
      </div>
    );
  }
  const chips = catalogChips(state._categories, state._categoryId, state._categoriesExpanded);
  // Chips, the loading line and the notice are independent of each other: a failed reload can
  // leave the old chips in place with the notice below them.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SearchField state={state} />
      {chips.shown.length > 0 && (
        <div data-key="catalog-categories" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {chips.shown.map((category) => (
            <span
              key={category.id}
              title={categoryTooltip(category, state._categories)}
              style={{ display: 'inline-flex', maxWidth: '100%' }}
            >
              <LorvekChoice
                label={category.name}
                selected={category.id === state._categoryId}
                dataKey={`category-${category.id}`}
                onPressed={() => state._selectCategory(category.id)}
              />
            </span>
          ))}
          {chips.toggle !== null && (
            <LorvekChoice
              label={chips.toggle}
              selected={false}
              dataKey="category-toggle"
              onPressed={() => state.toggleCategories()}
            />
          )}
        </div>
      )}
      {state._categoriesLoading && <div style={mutedLine}>正在读取分类…</div>}
      {state._categoryNotice !== '' && (
        <NoticeWithRetry
          notice={state._categoryNotice}
          retry="重试分类"
          disabled={state._site === undefined}
          onRetry={() => state.retryCategories()}
        />
      )}
    </div>
  );
}

/** A notice line with its retry button at the end. */
function NoticeWithRetry(props: {
  readonly dataKey?: string;
  readonly notice: string;
  readonly color?: string;
  readonly retry: string;
  /**
   * The callers set this while what a retry needs, a site or a ticket, is still missing.
   */
  readonly disabled: boolean;
  readonly onRetry: () => void;
}) {
  // Without a colour the line is muted, as for categories; the failed refresh passes the error
  // colour.
  return (
    <div
      data-key={props.dataKey}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}
    >
      <span style={props.color === undefined ? mutedLine : { ...mutedLine, color: props.color }}>
        {props.notice}
      </span>
      <button type="button" style={textButtonStyle} disabled={props.disabled} onClick={props.onRetry}>
        {props.retry}
      </button>
    </div>
  );
}

/**
 * The typed text lives in the page state's search controller, and submitting tells the state to
 * use it. The input is uncontrolled: `defaultValue` fills it when it is mounted, and after that
 * the browser keeps what is typed.
 */
function SearchField({ state }: { state: CmsCatalogPageState }) {
  return (
    <form
      role="search"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the whole app.
        event.preventDefault();
        state._submitSearch();
      }}
      style={{ position: 'relative', display: 'flex', alignItems: 'center' }}
    >
      <span style={{ position: 'absolute', left: 14, display: 'inline-flex', pointerEvents: 'none' }}>
        <NamedIcon icon={Search} name="search" size={18} color={LorvekColors.muted} />
      </span>
      <input
        data-key="catalog-search"
        type="search"
        enterKeyHint="search"
        placeholder="搜索片名"
        defaultValue={state._searchController.text}
        onChange={(event) => {
          state._searchController.text = event.currentTarget.value;
        }}
        style={{ width: '100%', height: 46, paddingLeft: 40, paddingRight: 48 }}
      />
      <button
        type="submit"
        title="搜索"
        aria-label="搜索"
        style={{ ...LorvekButtonStyles.icon, position: 'absolute', right: 3 }}
      >
        <NamedIcon icon={Search} name="search-submit" size={20} color={LorvekColors.accent} />
      </button>
    </form>
  );
}

function StatusLine({ state }: { state: CmsCatalogPageState }) {
  // Updating one title takes precedence over updating the list, since the tap on a title is what
  // the user is waiting for. A refresh with no list on screen gives no line here.
  const text = state._refreshingDetail
    ? '正在更新影片资料…'
    : state._refreshing && state._data !== undefined
      ? '正在更新列表…'
      : null;
  return text === null ? null : <div style={mutedLine}>{text}</div>;
}

/**
 * Takes the same geometry as the real grid, so the cards land where their placeholders were.
 */
function Skeleton({ grid }: { grid: ReturnType<typeof catalogGrid> }) {
  return (
    <div
      data-key="catalog-skeleton"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
        columnGap: 12,
        rowGap: grid.rowGap,
      }}
    >
      {Array.from({ length: 6 }, (_, i) => (
        <div
          key={i}
          style={{ height: grid.cellHeight, borderRadius: 11, background: LorvekColors.surface }}
        />
      ))}
    </div>
  );
}

function filled(label: string, onClick: () => void, dataKey?: string): ReactNode {
  return (
    <button type="button" className={LorvekClasses.filledButton} data-key={dataKey} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Turns a status into the text that stands in place of a list, with an action where the user can
 * do something about it.
 */
function Notice({
  state,
  status,
  onManageSources,
}: {
  state: CmsCatalogPageState;
  status: CmsCatalogPageState['_status'];
  onManageSources: () => void;
}) {
  // 'no_categories' offers no button because the retry for categories is already in the filter
  // section above.
  switch (status) {
    case 'sources':
      return <LorvekEmpty title="正在读取来源配置" />;
    case 'no_sources':
      return (
        <LorvekEmpty
          title="暂无启用的影片来源"
          detail="到我的页面配置或启用已有来源"
          action={filled('管理来源', onManageSources)}
        />
      );
    case 'withdrawn':
      return (
        <LorvekEmpty
          title="所选来源已变更或停用"
          action={
            <button type="button" style={textButtonStyle} onClick={() => state.reloadSources()}>
              重新读取来源
            </button>
          }
        />
      );
    case 'config_error':
      return <LorvekEmpty title="来源配置读取失败" detail="请到我的页面检查来源设置" />;
    case 'no_categories':
      return <LorvekEmpty title="暂无可用影片分类" detail="分类准备好后才能读取片库，请重试分类" />;
    case 'error':
      return (
        <LorvekEmpty
          title="加载失败"
          detail={state._error}
          action={filled('重试目录', () => state.retryCollection(), 'catalog-retry')}
        />
      );
    case 'empty':
      // Missing data counts as 0 raw items, so the text then depends on the keyword and the
      // category.
      return (
        <LorvekEmpty
          title="当前页暂无影片"
          detail={catalogEmptyDetail(state._data?.raw ?? 0, state._query, state._categoryId)}
        />
      );
    // 'loading' and 'loaded' end here: the first has the skeleton, the second the grid.
    default:
      return null;
  }
}

/**
 * A failed append comes first and replaces the button, so the next attempt goes through
 * `_loadMore` with `retry` set. Otherwise page 1 of 3 offers the button, and page 3 of 3 shows the
 * closing line. The button is off during a preview, whose page 1 has yet to be replaced by the
 * fresh one.
 */
function Pagination({ state }: { state: CmsCatalogPageState }) {
  const data = state._data;
  return (
    <div
      data-key="catalog-pagination"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}
    >
      {state._appending && <div style={mutedLine}>正在加载更多…</div>}
      {state._appendError !== '' ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...mutedLine, color: LorvekColors.error }}>{state._appendError}</span>
          <button
            type="button"
            data-key="catalog-append-retry"
            style={textButtonStyle}
            onClick={() => state._loadMore({ retry: true })}
          >
            重试加载更多
          </button>
        </div>
      ) : data !== undefined && data.page < data.pages ? (
        <button
          type="button"
          data-key="catalog-next"
          className={LorvekClasses.outlinedButton}
          disabled={state._appending || state._showingPreview}
          onClick={() => state._loadMore()}
        >
          加载更多
        </button>
      ) : (
        <div style={mutedLine}>已显示全部影片</div>
      )}
    </div>
  );
}

/**
 * One element shared by all cards; React elements are immutable, so reusing it is fine.
 */
const coverPlaceholder = (
  <div
    style={{
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      width: '100%',
      height: '100%',
    }}
  >
    <NamedIcon icon={ImageIcon} name="cover-placeholder" size={28} color={LorvekColors.muted} />
  </div>
);

/** One title's card; its cover loads while the list it belongs to is current. */
function Card({
  state,
  item,
  home,
  onOpen,
}: {
  state: CmsCatalogPageState;
  item: VideoDetail;
  home: boolean;
  onOpen: CmsCatalogPageProps['onOpenItem'];
}) {
  // Read at render time, so the checks below are bound to the list this card was drawn for and not
  // to a later one. Without a ticket the card keeps the placeholder and starts no load.
  const ticket: CmsCatalogTicket | undefined = state.shownTicket;
  const coverScope = state._coverScope;
  const policy = state._policy;
  const native = state._native;
  let cover: ReactNode = coverPlaceholder;
  if (ticket !== undefined) {
    // A closed scope answers false without asking the page state. With no policy the scope decides
    // alone; otherwise the ticket must still be current under the policy seen at this render.
    const isCurrent = async () =>
      coverScope.active && (policy === undefined || (await state._current(ticket, policy)));
    // With a native scope, the cover goes through its binding and its shared cache. Without one,
    // the cover is identified by site, title and the ticket's revision, so a changed revision
    // makes a different identity for the same title.
    cover = native ? (
      <CmsAutoCover
        binding={native.coverBinding(isCurrent, item.id, item.cover)}
        scope={coverScope}
        cache={native.coverCache}
        placeholder={coverPlaceholder}
        fit="cover"
      />
    ) : (
      <CmsAutoCover
        detail={item}
        identity={
          new CmsMediaIdentity({
            sourceKey: ticket.identity.key,
            sourceApi: ticket.identity.api,
            videoId: item.id,
            revision: ticket.revision,
          })
        }
        isCurrent={isCurrent}
        scope={coverScope}
        placeholder={coverPlaceholder}
        fit="cover"
      />
    );
  }
  // A handler from the props replaces the default opening entirely. In the default case nobody
  // awaits `_details`, so its failure is logged here instead of surfacing as an unhandled
  // rejection.
  return (
    <LorvekVodCard
      detail={item}
      compact={home}
      cover={cover}
      onTap={
        onOpen
          ? () => onOpen(item, state)
          : () =>
              void state
                ._details(item)
                .catch((error: unknown) => console.log('❌ opening a title failed:', error))
      }
    />
  );
}
