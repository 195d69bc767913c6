/**
 * The live page ("直播"): the tabs "喜欢", "热门" and "平台" over the channels of every live source
 * merged (or of the one source the route opens), the cached preview while a fresh catalogue loads,
 * the source strip, the channel and preview grids, the channel groups with their logos and
 * counts, and the channel room pushed over the shell when a card is tapped.
 *
 * Everything the page decides lives in `LivePageState`, made and disposed with the view; the view
 * draws what the state holds and hands it the user's taps, texts and drags.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { Heart, Megaphone, Search, User, X } from 'lucide-react';
import { useBlocker } from 'react-router';
import { LorvekButtonStyles, LorvekClasses, LorvekColors } from '../core/theme';
import {
  LiveSourceIdentity,
  liveLogoSource,
  type LiveChannel,
  type LiveFavorite,
  type LiveSource,
} from '../models/live';
import { LineIcon } from '../platform/line_icons';
import { NetworkImage, type NetworkImageLoader } from '../platform/network_image';
import {
  useIsRouteCurrent,
  useOptionalPageStack,
  type PageStack,
  type PageTransition,
} from '../platform/page_stack';
import { useSnackBar } from '../platform/snack_bar';
import { useContainer, useWatch } from '../platform/state_react';
import { remoteSettingsServiceProvider } from '../providers/service_providers';
import type { LivePreviewEntry } from '../services/live_catalog_preview_cache';
import { LiveService } from '../services/live_service';
import type { NativeSourceScope } from '../services/native_source_client';
import { CmsAutoCover, type CmsCoverScope } from '../widgets/cms_auto_cover';
import { LiveLazyGrid } from '../widgets/live_lazy_grid';
import { lazyPage } from '../widgets/lazy_page';
import { LorvekChoice, LorvekEmpty } from '../widgets/lorvek_ui';
import { mainBottomBarHeight } from '../widgets/main_layout';
import { NamedIcon } from '../widgets/named_icon';
import { LivePageState, type LiveIndexedChannel, type LivePlatformRecord } from './live_page_state';

export { isLiveSourceIdentity, LiveSourceIdentity } from '../models/live';

// The channel room and its player arrive with the first channel opened.
const LiveRoomPage = lazyPage(() => import('./live_room').then((m) => m.LiveRoomPage));

/** The room fades in over 180 ms and out over 150 ms. */
export const liveRoomTransition: PageTransition = Object.freeze({ enterMs: 180, exitMs: 150 });

/**
 * `initialSource` and `tab` seed the page state when it is made. After that an effect forwards a
 * changed `initialSource`, while the current tab lives in the state as `_tab`.
 */
export interface LivePageProps {
  readonly initialSource?: LiveSourceIdentity | undefined;
  /** 0 favourites ("喜欢"), 1 hot ("热门"), 2 channel groups ("平台"). */
  readonly tab: number;
}

/** Code point of the live-TV glyph. */
const liveTvIcon = 62800;
/** Code point of the refresh glyph. */
const refreshIcon = 62592;
/** Code point of the back glyph. */
const backIcon = 61945;

/**
 * The position of a label is its tab number: `Tabs` compares it with `state._tab` and hands it to
 * `_pickTab`, and `LiveContent` picks the body by the same numbers. Reordering the labels means
 * changing those branches too.
 */
const tabLabels = ['喜欢', '热门', '平台'] as const;

/** The text scale of the platform: the browser's text zoom is already in its CSS pixels. */
const textScale = 1;

// ---------------------------------------------------------------------------------------------
// Rules of the views
// ---------------------------------------------------------------------------------------------

/**
 * The width (px) a logo is decoded at in a box of the given size: the larger side times the
 * device pixel ratio, rounded up to a multiple of 64 and kept within 64..640. An unbounded width
 * counts as 200 and an unbounded height as the width.
 */
export function liveLogoDecodeWidth(boxWidth: number, boxHeight: number, devicePixelRatio: number): number {
  // NaN fails the finite test as well as infinity, so it also becomes 200 here; a negative width
  // becomes 0.
  const width = Number.isFinite(boxWidth) ? Math.max(0, boxWidth) : 200;
  const height = Number.isFinite(boxHeight) ? Math.max(0, boxHeight) : width;
  // A ratio that is zero, negative or not finite would make the product useless, so the box is
  // then taken as having one device pixel per CSS pixel.
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  // An 82 by 82 box at ratio 3 needs 246 device pixels; 246 / 64 is about 3.84, rounded up to 4,
  // which gives 256. The coarse steps let boxes of nearly the same size ask for the same width.
  const rounded = Math.ceil((Math.max(width, height) * ratio) / 64) * 64;
  // An empty box rounds to 0 and is lifted to 64. A 400 px box at ratio 2 gives 800, rounded to
  // 832, and is cut to 640.
  return Math.min(640, Math.max(64, rounded));
}

/** The side (px) of a channel-group tile's logo in a grid `width` wide. */
export function livePlatformLogoSide(width: number): number {
  // The 24 is the two 12 px gaps between the three columns of `PlatformGrid`, and the logo takes
  // 74% of a column. At 300 px a column is 92 and the side 68.08; at 360 px the 82.88 is cut to
  // 82. A width of 0, as before the grid is measured, gives a negative value that is lifted to 56.
  return Math.min(82, Math.max(56, ((width - 24) / 3) * 0.74));
}

/** The height (px) of a channel-group tile whose logo is `side` px. */
export function livePlatformTileHeight(side: number, scale = textScale): number {
  // Adds up the tile from top to bottom: logo, 6 px margin, one name line (13 px at line height
  // 1.25), 4 px margin, the count pill (11 px at 1.2, at least 12) and 4 px to spare. For a side
  // of 82 at scale 1 that is 82 + 6 + 16.25 + 4 + 13.2 + 4 = 125.45. These numbers repeat the
  // styles in `PlatformTile`, so both must change together.
  return side + 6 + scale * 13 * 1.25 + 4 + Math.max(12, scale * 11 * 1.2) + 4;
}

/**
 * Made at the first call of `liveFirstGrapheme` and then kept, so a grid of letter tiles shares
 * one segmenter.
 */
let graphemes: Intl.Segmenter | undefined;

/** The first character of `text` as a reader sees it (one grapheme), or "" for an empty text. */
export function liveFirstGrapheme(text: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // The loop returns on its first segment, so the rest of the text is not walked. A grapheme can
  // span several code units, which `text[0]` would cut apart. A text of blanks is trimmed to
  // nothing, yields no segment and falls through to the empty result.
  for (const { segment } of graphemes.segment(text.trim())) return segment;
  return '';
}

/** The notice that stands in for the content, first match wins; undefined for none. */
export function liveStateNotice(
  state: Pick<
    LivePageState,
    '_sourcesLoading' | '_sourcesFailed' | '_sources' | '_catalogLoading' | '_previewShown'
  >,
): { readonly title: string; readonly line?: string; readonly retry?: true } | undefined {
  // Loading and failure are tested before the length of the list, because a list that is still
  // being read, or could not be read, may be empty too and would otherwise be reported as no
  // sources configured.
  if (state._sourcesLoading) return { title: '正在读取直播来源…' };
  if (state._sourcesFailed) return { title: '直播配置读取失败', retry: true };
  if (state._sources.length === 0) return { title: '暂无可用的直播来源', line: '直播来源由管理员在后台配置' };
  // With the cached preview on screen there is already something to look at, and `PreviewStatus`
  // reports the loading, so this notice gives way.
  if (state._catalogLoading && !state._previewShown) return { title: '正在读取频道…' };
  return undefined;
}

/**
 * The notice of an empty channel list for the search text as typed: on the hot tab any text
 * (blanks too) counts as a search and only an empty field explains the hidden channels; in an open
 * channel group only a text that is not blank counts.
 */
export function liveEmptyNotice(
  query: string,
  where: 'hot' | 'platform',
): { readonly title: string; readonly line?: string } {
  // With two blanks typed, 'hot' counts as searching and gives the "没有找到" title with nothing
  // between the quotes, while 'platform' trims them away and gives the plain notice that no
  // channel is on air.
  const searching = where === 'hot' ? query !== '' : query.trim() !== '';
  if (searching) return { title: `没有找到"${query.trim()}"` };
  if (where === 'hot')
    return { title: '当前没有正在直播的频道', line: '未开播的频道已隐藏，开播后会自动出现' };
  return { title: '当前没有正在直播的频道' };
}

// ---------------------------------------------------------------------------------------------
// The page
// ---------------------------------------------------------------------------------------------

const noSubscription = () => () => undefined;

/**
 * Makes the page state in an effect, subscribes to it and passes it down as a prop. The components
 * below hold no subscription of their own: they read the mutable state while rendering and redraw
 * because this component does, so memoising one on its `state` prop would freeze it.
 */
export function LivePage({ initialSource, tab }: LivePageProps) {
  const container = useContainer();
  const snackBar = useSnackBar();
  const pageStack = useOptionalPageStack();
  // `pushRoom` outlives the render it was made in, so it reaches the page stack through this ref,
  // which is rewritten on each render, instead of through a captured value.
  const stackRef = useRef<PageStack | null>(pageStack);
  stackRef.current = pageStack;
  // Lets the effect that makes the state read the newest props and snack bar without listing them
  // as dependencies. As dependencies, a change of tab or snack bar would dispose the state and
  // build another.
  const latest = useRef({ initialSource, tab, snackBar });
  latest.current = { initialSource, tab, snackBar };
  const [state, setState] = useState<LivePageState | null>(null);

  // The state is made here and not during render so that its creation is paired with the cleanup
  // that disposes it. A different container therefore means a new state, and the old one is
  // disposed first.
  useEffect(() => {
    // These are starting values. A later source reaches the state through the next effect, not by
    // making the state again.
    const { initialSource: source, tab: firstTab, snackBar: bar } = latest.current;
    // The type is written out because the initializer refers to `created` itself, which TypeScript
    // cannot infer. `pushRoom` may run only after the constructor has returned, since reading
    // `created` earlier would throw. Without a page stack at this moment `pushRoom` is undefined.
    const created: LivePageState = new LivePageState({
      container,
      initialSource: source,
      tab: firstTab,
      snackBar: bar,
      pushRoom: stackRef.current
        ? () => stackRef.current!.pushRoute(<LiveRoomPage state={created} />, liveRoomTransition)
        : undefined,
    });
    setState(created);
    // The disposed object stays in the React state until the following `setState`, or until
    // unmount; the blocker below tests `_disposed` for that reason.
    return () => created.dispose();
  }, [container]);

  // React Router keeps the page when only the route's extra changes: the state compares the
  // identities by key and URL, so a plain copy read back from the history is the same source.
  useEffect(() => {
    if (state && !LiveSourceIdentity.equals(state.initialSource, initialSource)) {
      // With neither side naming a source there is nothing to hand over, whatever `equals` answers
      // for two undefined values.
      if (state.initialSource !== undefined || initialSource !== undefined) {
        state.setInitialSource(initialSource);
      }
    }
  }, [state, initialSource]);

  // Redraws the page when `version` changes, so a change in the state that leaves `version` as it
  // was stays invisible here. Until the state exists the snapshot is a constant -1.
  // `noSubscription` is a module constant because a new function on each render would make React
  // subscribe again each time.
  useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.version ?? -1);

  // The room route follows the state after every commit of the page.
  useEffect(() => {
    state?._syncFullscreen();
  });

  const routeCurrent = useIsRouteCurrent();
  // The blocker's predicate reads this ref when a navigation happens, so it sees the values of the
  // last render and not those of the render that created the function.
  const blockState = useRef({ state, routeCurrent });
  blockState.current = { state, routeCurrent };
  // Back with an open channel group closes the group; pushes and bottom-bar taps are never held.
  const blocker = useBlocker(({ historyAction }) => {
    // The tab and the open group are read from the state object at the moment of the navigation.
    // While this route is not the current one a Back is let through, so that it does not close a
    // group under whatever lies on top.
    const { state: page, routeCurrent: current } = blockState.current;
    return (
      historyAction === 'POP' &&
      current &&
      page !== null &&
      !page._disposed &&
      page._tab === 2 &&
      page._platform !== undefined
    );
  });
  // The blocked Back is turned into closing the group. `reset` drops the held navigation, so the
  // history entry stays, and then the group is left. The reset changes the blocker, so the effect
  // runs again and stops at its first line. With the group closed, the predicate lets the next
  // Back pass.
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    state?._leavePlatform();
  }, [blocker, state]);

  // Before the first effect has run there is no state, so the first render draws an empty scroller
  // of the final size. The height takes off the bottom bar and the safe area, and the inner
  // element scrolls instead of the document.
  return (
    <div
      data-live-page=""
      style={{
        height: `calc(100dvh - ${mainBottomBarHeight}px - env(safe-area-inset-bottom, 0px))`,
        background: LorvekColors.pageBackground,
        color: LorvekColors.text,
      }}
    >
      <div
        data-key="live-scroll"
        style={{
          height: '100%',
          overflowY: 'scroll',
          overflowX: 'hidden',
          overscrollBehavior: 'contain',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <div style={{ width: '100%', maxWidth: 760, margin: '0 auto', padding: '0 16px 24px' }}>
          {state ? <LiveContent state={state} /> : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Tabs 0 and 2 are matched by number and any other value falls to the hot tab, so an out-of-range
 * number still draws a page.
 */
function LiveContent({ state }: { state: LivePageState }) {
  let body: ReactNode;
  if (state._tab === 0) body = <FavoritesTab state={state} />;
  else if (state._tab === 2) {
    // An open group is a sub-view of tab 2 and not a route: `_platform` alone switches between the
    // tiles and the group's channels, which is why the page needs its own handling of Back.
    body =
      state._platform === undefined ? (
        <PlatformsTab state={state} />
      ) : (
        <PlatformDetail state={state} platform={state._platform} />
      );
  } else body = <HotTab state={state} />;
  return (
    <>
      <Tabs state={state} />
      {state._previewShown ? <PreviewStatus state={state} /> : null}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{body}</div>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Header
// ---------------------------------------------------------------------------------------------

function Tabs({ state }: { state: LivePageState }) {
  return (
    <div
      role="tablist"
      style={{ display: 'flex', justifyContent: 'center', gap: 28, padding: '14px 0 12px' }}
    >
      {tabLabels.map((label, t) => {
        const current = state._tab === t;
        // The underline span stays mounted on the other tabs at width 0, so the 180 ms width
        // transition has something to animate from. Rendered for the current tab alone, it would
        // jump.
        return (
          <button
            key={label}
            type="button"
            role="tab"
            data-key={`live-tab-${t}`}
            aria-selected={current ? 'true' : 'false'}
            onClick={() => state._pickTab(t)}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 6,
              padding: '4px 2px',
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              color: current ? LorvekColors.text : LorvekColors.muted,
              fontSize: current ? 18 : 16,
              fontWeight: current ? 700 : 500,
            }}
          >
            <span>{label}</span>
            <span
              aria-hidden="true"
              style={{
                display: 'block',
                height: 3,
                borderRadius: 2,
                width: current ? 42 : 0,
                background: LorvekColors.accent,
                transition: 'width 180ms ease',
              }}
            />
          </button>
        );
      })}
    </div>
  );
}

/**
 * Drawn on whichever tab is open while cached entries are shown. The retry button is left out
 * during loading, so a second request cannot be started from here while one is under way.
 */
function PreviewStatus({ state }: { state: LivePageState }) {
  const loading = state._catalogLoading;
  return (
    <div
      data-key="live-preview-status"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        margin: '0 0 12px',
        padding: '8px 12px',
        borderRadius: 10,
        background: LorvekColors.surface,
        fontSize: 13,
        color: LorvekColors.muted,
      }}
    >
      <span>{loading ? '已缓存列表 · 正在后台更新，在线状态待确认' : '已缓存列表 · 在线状态待更新'}</span>
      {loading ? null : (
        <button
          type="button"
          data-key="live-catalog-retry"
          style={LorvekButtonStyles.text}
          onClick={() => void state._retryCatalog().catch(logFailure('retrying the catalogue'))}
        >
          重试更新
        </button>
      )}
    </div>
  );
}

/** A full-width card with the live-TV icon, a title, an optional line and an optional button. */
function LiveNotice({
  title,
  line,
  action,
}: {
  title: string;
  line?: string | undefined;
  action?: ReactNode;
}) {
  return <LorvekEmpty title={title} detail={line ?? null} action={action} icon={liveTvIcon} />;
}

/**
 * Evaluates `liveStateNotice` again, though callers have already asked it whether to draw this.
 * The button belongs to the notice with `retry`, the failed source list, and so reads the sources
 * again; a stale catalogue is retried from `PreviewStatus` instead.
 */
function StateNotice({ state }: { state: LivePageState }) {
  const notice = liveStateNotice(state);
  if (notice === undefined) return null;
  return (
    <LiveNotice
      title={notice.title}
      line={notice.line}
      action={
        notice.retry ? (
          <button
            type="button"
            className={LorvekClasses.filledButton}
            onClick={() => void state._loadSources().catch(logFailure('reading the live sources'))}
          >
            重试
          </button>
        ) : undefined
      }
    />
  );
}

function StatusLine({ state }: { state: LivePageState }) {
  if (state._status === '') return null;
  return (
    <div data-live-status="" style={{ fontSize: 12, color: LorvekColors.muted, textAlign: 'center' }}>
      {state._status}
    </div>
  );
}

/**
 * Builds the handler for the `void promise.catch(...)` calls in the click handlers. Without it a
 * rejected action would surface as an unhandled rejection. It writes to the console and nothing
 * more, so a message for the user has to come from the state.
 */
function logFailure(what: string) {
  return (error: unknown) => console.log(`❌ ${what} failed:`, error);
}

// ---------------------------------------------------------------------------------------------
// Tabs
// ---------------------------------------------------------------------------------------------

interface TabProps {
  readonly state: LivePageState;
}

function FavoritesTab({ state }: TabProps) {
  const { found, missing } = state._favoriteLists;
  // Until a fresh catalogue is in place, a favourite absent from the list proves nothing. The
  // heading then says that the entries await confirmation, and calls them missing only once
  // neither loading nor preview holds.
  const waiting = state._catalogLoading || state._previewShown;
  // The parts are independent: with no favourites the hint is drawn and the lists depend on their
  // own lengths. The index in the key of a missing favourite keeps keys distinct when two entries
  // have the same URL.
  return (
    <>
      {state._favorites.length === 0 ? (
        <LiveNotice title="还没有收藏的主播" line={'在"热门"里点卡片右上角的 ♡ 即可收藏'} />
      ) : null}
      <StatusLine state={state} />
      {found.length > 0 ? <ChannelGrid state={state} channels={found} /> : null}
      {missing.length > 0 ? (
        <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ fontSize: 14, fontWeight: 600, color: LorvekColors.muted }}>
            {waiting ? '收藏正在等待当前目录确认' : '不在当前来源中的收藏'}
          </div>
          {missing.map((favorite, i) => (
            <MissingFavorite key={`${i}:${favorite.url}`} state={state} favorite={favorite} />
          ))}
        </section>
      ) : null}
    </>
  );
}

/**
 * A favourite without a channel in the current list cannot be opened or toggled as a channel, so
 * the row offers removal by URL. Its `data-key` carries a hash in place of the raw URL; the React
 * key set by the caller does not depend on that hash.
 */
function MissingFavorite({ state, favorite }: { state: LivePageState; favorite: LiveFavorite }) {
  return (
    <div
      data-key={`live-fav-missing-${LiveService.fnv1a(favorite.url)}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        borderRadius: 12,
        background: LorvekColors.surface,
      }}
    >
      <NamedIcon icon={Heart} name="favorite" size={20} color={LorvekColors.accent} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={oneLine({ fontSize: 14, color: LorvekColors.text })}>{favorite.name}</div>
        <div style={oneLine({ fontSize: 12, color: LorvekColors.muted })}>{favorite.group ?? ''}</div>
      </div>
      <button
        type="button"
        style={LorvekButtonStyles.text}
        onClick={() => void state._removeFavorite(favorite.url).catch(logFailure('removing a favourite'))}
      >
        移除
      </button>
    </div>
  );
}

function HotTab({ state }: TabProps) {
  const visible = state._visibleChannels;
  const query = state._query;
  // Separates a catalogue with channels from one that has delivered none. The empty notice needs
  // it: with no channels at all, saying that nothing is on air or matches the search would be
  // unfounded.
  const installed = state._channels.length > 0;
  // The reshuffle button needs something to reorder, either channels or a cached preview, and goes
  // away while a search is typed. Blanks alone do not hide it, although `liveEmptyNotice` counts
  // them as a search on this tab.
  return (
    <>
      <SearchBox state={state} platform={false} />
      <LiveSourceStrip state={state} />
      {query.trim() === '' && (installed || state._preview !== undefined) ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            data-key="live-hot-refresh"
            onClick={() => state._reshuffle()}
            style={{ ...LorvekButtonStyles.text, display: 'inline-flex', alignItems: 'center', gap: 6 }}
          >
            <LineIcon codePoint={refreshIcon} size={16} color={LorvekColors.accent} />
            换一批
          </button>
        </div>
      ) : null}
      <ChannelList
        state={state}
        channels={visible}
        empty={installed && visible.length === 0 ? liveEmptyNotice(query, 'hot') : null}
      />
    </>
  );
}

/**
 * The lower part of the hot tab and of an open group: the state's notice (else `empty`, when
 * given), the status line, then the cached list or the channels.
 */
function ChannelList({
  state,
  channels,
  empty,
}: TabProps & { channels: readonly LiveIndexedChannel[]; empty: ReturnType<typeof liveEmptyNotice> | null }) {
  // The notice and the list do not exclude each other: after a failed read of the sources, for
  // example, the retry notice can stand above cached cards. The preview goes before the channels,
  // so the two grids are not drawn together.
  return (
    <>
      {liveStateNotice(state) ? <StateNotice state={state} /> : empty ? <LiveNotice {...empty} /> : null}
      <StatusLine state={state} />
      {state._previewShown ? (
        <PreviewGrid state={state} />
      ) : channels.length > 0 ? (
        <ChannelGrid state={state} channels={channels} />
      ) : null}
    </>
  );
}

function PlatformsTab({ state }: { state: LivePageState }) {
  const records = state._platforms;
  // The grid below depends on `records` alone, so groups that are already known stay tappable
  // under a notice. The text about having no groups appears only when the state has no notice of
  // its own to explain the empty list.
  const notice = liveStateNotice(state);
  return (
    <>
      {state._announcement !== '' ? <Announcement text={state._announcement} /> : null}
      <LiveSourceStrip state={state} />
      <div data-key="live-platform-count" style={{ fontSize: 16, fontWeight: 700 }}>
        {`热门平台 · ${records.length} 个`}
      </div>
      {notice ? (
        <StateNotice state={state} />
      ) : records.length === 0 ? (
        <LiveNotice title="当前没有平台分组" />
      ) : null}
      {records.length > 0 ? <PlatformGrid state={state} records={records} /> : null}
    </>
  );
}

/**
 * `platform` comes from `LiveContent` already checked against undefined, so the group's name can
 * be used without another test.
 */
function PlatformDetail({ state, platform }: TabProps & { platform: string }) {
  const visible = state._visibleChannels;
  const query = state._platformQuery;
  // A cached list already shows what the group holds: no "nothing on air" notice above it.
  const previewListed = state._previewShown && state._visiblePreviews.length > 0;
  // If the preview is shown but the search matches none of its entries, `previewListed` is false
  // and the notice is drawn; with one match or more it is held back. Unlike the hot tab, this does
  // not ask whether the catalogue holds channels. The header arrow calls `_leavePlatform` directly
  // and so does not touch the history.
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <button
          type="button"
          data-key="live-platform-back"
          aria-label="返回平台列表"
          title="返回平台列表"
          style={LorvekButtonStyles.icon}
          onClick={() => state._leavePlatform()}
        >
          <LineIcon codePoint={backIcon} size={22} color={LorvekColors.text} />
        </button>
        <div data-key="live-platform-title" style={oneLine({ fontSize: 18, fontWeight: 700, minWidth: 0 })}>
          {platform}
        </div>
      </div>
      <SearchBox state={state} platform />
      <ChannelList
        state={state}
        channels={visible}
        empty={visible.length === 0 && !previewListed ? liveEmptyNotice(query, 'platform') : null}
      />
    </>
  );
}

function Announcement({ text }: { text: string }) {
  // The text is cut after two lines with an ellipsis. The clamp works only together with the
  // `-webkit-box` display, the vertical orient and the hidden overflow, so these four styles
  // belong together.
  return (
    <div
      data-key="live-announcement"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: '10px 12px',
        borderRadius: 12,
        background: 'rgba(255, 217, 35, 0.12)',
        border: `1px solid ${LorvekColors.focusedBorder}`,
        color: LorvekColors.text,
        fontSize: 13,
        lineHeight: 1.45,
      }}
    >
      <NamedIcon icon={Megaphone} name="announcement" size={18} color={LorvekColors.accent} />
      <div
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          minWidth: 0,
        }}
      >
        {text}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Controls
// ---------------------------------------------------------------------------------------------

function SearchBox({ state, platform }: { state: LivePageState; platform: boolean }) {
  // The hot tab and the open group each have their own controller, so typing in one leaves the
  // text of the other as it was.
  const field = platform ? state._platformSearchController : state._searchController;
  const text = field.text;
  // Used for typing and for the clear button. The controller is written first, so whatever
  // `_changeQuery` sets off already reads the new text. The input is controlled by `field.text`,
  // so a change that skipped the controller would be undone on screen.
  const change = (next: string) => {
    field.text = next;
    state._changeQuery(next, platform);
  };
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 4px 0 12px',
        borderRadius: 12,
        background: LorvekColors.surfaceHighest,
        border: `1px solid ${LorvekColors.inputBorder}`,
      }}
    >
      <NamedIcon icon={Search} name="search" size={18} color={LorvekColors.muted} />
      <input
        type="search"
        data-key={platform ? 'live-platform-search' : 'live-search'}
        value={text}
        placeholder="搜索主播名"
        enterKeyHint="search"
        aria-label="搜索主播名"
        onChange={(event) => change(event.target.value)}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          height: 44,
          padding: 0,
          border: 'none',
          background: 'transparent',
          fontSize: 15,
        }}
      />
      {text !== '' ? (
        <button
          type="button"
          aria-label="清除"
          title="清除"
          style={LorvekButtonStyles.icon}
          onClick={() => change('')}
        >
          <NamedIcon icon={X} name="clear" size={18} color={LorvekColors.muted} />
        </button>
      ) : null}
    </div>
  );
}

/** The source chips, when the page shows one source of several. */
export function LiveSourceStrip({
  state,
}: {
  /**
   * Names just the members the strip and its chips read, so the strip can be drawn from a small
   * object as well as from the full page state.
   */
  state: Pick<LivePageState, '_sources' | '_mergedAll' | '_selected' | '_catalogLoading' | '_pickSource'>;
}) {
  const sources = state._sources;
  if (sources.length <= 1 || state._mergedAll) return null;
  // The index in the React key keeps two sources with the same `key` apart.
  return (
    <div
      data-key="live-source-strip"
      style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 2, scrollbarWidth: 'none' }}
    >
      {sources.map((source, i) => (
        <SourceChip key={`${i}:${source.key}`} state={state} source={source} />
      ))}
    </div>
  );
}

function SourceChip({
  state,
  source,
}: {
  state: Pick<LivePageState, '_selected' | '_catalogLoading' | '_pickSource'>;
  source: LiveSource;
}) {
  const identity = LiveSourceIdentity.of(source);
  const selected = LiveSourceIdentity.equals(identity, state._selected);
  // A source without an identity cannot be picked. The selected chip is locked while its catalogue
  // loads, so tapping it does not ask for the same load again; the other chips stay live, and the
  // selected one can be tapped again once loading ends.
  const tappable = identity !== undefined && !(state._catalogLoading && selected);
  return (
    <LorvekChoice
      label={source.name}
      selected={selected}
      dataKey={`live-source-${source.key}`}
      onPressed={tappable ? () => state._pickSource(identity) : null}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Grids and cards
// ---------------------------------------------------------------------------------------------

function selectionKey(state: LivePageState): string {
  // Names the list that the indices belong to; with no selected source that is the merged list.
  return state._selected ? LiveSourceIdentity.mapKey(state._selected) : 'merged';
}

function ChannelGrid({ state, channels }: TabProps & { channels: readonly LiveIndexedChannel[] }) {
  // An index means something only within one selection. With the prefix, index 5 of one source and
  // index 5 of another have different keys, so the grid mounts a fresh card instead of reusing one
  // that may hold the other channel's cover. The index comes from the pair, not from the place in
  // the grid.
  const selected = selectionKey(state);
  return (
    <LiveLazyGrid
      dataKey="live-channel-grid"
      items={channels}
      itemKey={([index]) => `${selected}|${index}`}
      renderItem={([index, channel]) => <LiveChannelCard state={state} index={index} channel={channel} />}
    />
  );
}

/**
 * Cached entries carry an id of their own, so the key needs neither the selection nor an index.
 */
function PreviewGrid({ state }: TabProps) {
  return (
    <LiveLazyGrid
      dataKey="live-preview-grid"
      items={state._visiblePreviews}
      itemKey={(entry) => entry.id}
      renderItem={(entry) => <PreviewCard state={state} entry={entry} />}
    />
  );
}

/** Activates `action` on Enter or Space, as a button would. */
function pressKeys(action: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    // Key events bubble, so Enter on the heart button inside a card could also arrive at the card.
    // Acting only when the card itself has the focus keeps that key press from opening the room.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page as well as open the card.
      event.preventDefault();
      action();
    }
  };
}

/** What a channel card reads of the page; the page state is one. */
export type LiveCardHost = Pick<
  LivePageState,
  | '_readyChannel'
  | '_mergedAll'
  | '_channelScopes'
  | '_scope'
  | '_coverScope'
  | '_hidden'
  | '_isFavorite'
  | '_channelCoverCurrent'
  | '_play'
  | '_toggleFavorite'
>;

/** One channel's card: cover, badge, favourite button, name and group; a tap opens the room. */
export function LiveChannelCard({
  state,
  index,
  channel,
}: {
  state: LiveCardHost;
  /**
   * Goes into the card's data keys and, as a string, into the cover binding, so it has to belong
   * to the same entry as `channel`.
   */
  index: number;
  channel: LiveChannel;
}) {
  const favorite = state._isFavorite(channel);
  // Compared by object identity, so an equal copy of the playing channel gets no badge. Playing is
  // tested first and wins: a channel that is both playing and hidden shows "正在播放".
  const badge = channel === state._readyChannel ? '正在播放' : state._hidden(channel) ? '未开播' : undefined;
  // A missing or blank group title becomes an empty text, for which `CardLabel` leaves out the
  // second line.
  const group = channel.groupTitle?.trim() ?? '';
  // In the merged list channels can come from different sources, so the scope is looked up per
  // channel, with the channel object as the key. An object that is not in the map gets undefined,
  // and the cover then falls back to the plain logo.
  const scope = state._mergedAll ? state._channelScopes.get(channel) : state._scope;
  const open = () => void state._play(channel).catch(logFailure('opening a channel'));
  // A `div` with the button role, because the favourite button sits inside it and HTML does not
  // allow a button within a button. Focus and keys therefore have to be supplied by hand through
  // `tabIndex` and `pressKeys`.
  return (
    <div
      role="button"
      tabIndex={0}
      data-key={`live-channel-${index}`}
      aria-label={channel.name}
      onClick={open}
      onKeyDown={pressKeys(open)}
      style={cardStyle}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <ChannelCover
          scope={scope}
          coverScope={state._coverScope}
          index={index}
          channel={channel}
          isCurrent={state._channelCoverCurrent(channel, index)}
        />
      </div>
      <div aria-hidden="true" style={cardShade} />
      {badge !== undefined ? (
        <span
          data-live-badge=""
          style={{
            position: 'absolute',
            top: 8,
            left: 8,
            padding: '2px 8px',
            borderRadius: 9999,
            fontSize: 11,
            fontWeight: 600,
            background: badge === '正在播放' ? LorvekColors.accent : 'rgba(0, 0, 0, 0.6)',
            color: badge === '正在播放' ? LorvekColors.onAccent : LorvekColors.text,
          }}
        >
          {badge}
        </span>
      ) : null}
      <button
        type="button"
        data-key={`live-fav-${index}`}
        aria-label={favorite ? '取消收藏' : '收藏'}
        aria-pressed={favorite}
        title={favorite ? '取消收藏' : '收藏'}
        onClick={(event) => {
          // The heart lies inside the clickable card; without this a tap on it would save the
          // favourite and open the room as well.
          event.stopPropagation();
          void state._toggleFavorite(channel).catch(logFailure('saving the favourites'));
        }}
        onKeyDown={(event) => event.stopPropagation()}
        style={{
          ...LorvekButtonStyles.icon,
          position: 'absolute',
          top: 4,
          right: 4,
          width: 36,
          height: 36,
          background: 'rgba(0, 0, 0, 0.35)',
        }}
      >
        <NamedIcon
          icon={Heart}
          name={favorite ? 'favorite-on' : 'favorite-off'}
          size={18}
          color={favorite ? LorvekColors.accent : LorvekColors.text}
          filled={favorite}
        />
      </button>
      <CardLabel name={channel.name} group={group} />
    </div>
  );
}

/**
 * Requests no picture: the placeholder is drawn with its icon alone. The entry is a cached record
 * and not a `LiveChannel`, so there is no favourite button, and a tap goes through `_playPreview`
 * instead of `_play`.
 */
function PreviewCard({ state, entry }: { state: LivePageState; entry: LivePreviewEntry }) {
  const open = () => void state._playPreview(entry).catch(logFailure('opening a cached channel'));
  return (
    <div
      role="button"
      tabIndex={0}
      data-key={`live-preview-${entry.id}`}
      aria-label={entry.name}
      onClick={open}
      onKeyDown={pressKeys(open)}
      style={cardStyle}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <CoverPlaceholder text={null} />
      </div>
      <CardLabel name={entry.name} group={entry.group ?? ''} />
    </div>
  );
}

function CardLabel({ name, group }: { name: string; group: string }) {
  // Positioned against the card, whose style is `position: relative`. Setting both left and right
  // gives the lines a bounded width, which their ellipsis needs; the group is held to 76 px on top
  // of that.
  return (
    <div
      data-live-label=""
      style={{
        position: 'absolute',
        left: 10,
        right: 10,
        bottom: 10,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <div style={oneLine({ fontSize: 14, fontWeight: 600, color: '#fff' })}>{name}</div>
      {group !== '' ? (
        <div style={oneLine({ maxWidth: 76, fontSize: 11, color: 'rgba(255, 255, 255, 0.75)' })}>{group}</div>
      ) : null}
    </div>
  );
}

/**
 * The card fills whatever cell the grid gives it and has no size of its own. `position: relative`
 * anchors the cover, shade, badge and label, and the hidden overflow clips them to the rounded
 * corners.
 */
const cardStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  borderRadius: 14,
  background: LorvekColors.surface,
  cursor: 'pointer',
  outlineOffset: 2,
};

/**
 * The shade darkens the lower part of the cover so that the white label stays readable over a
 * bright picture. No z-index is set, so the order in the markup decides: it has to come after the
 * cover and before the badge, heart and label.
 */
const cardShade: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0) 45%, rgba(0, 0, 0, 0.78) 100%)',
  pointerEvents: 'none',
};

/** The dark placeholder of a channel without a picture: the live-TV icon and "暂无封面". */
function CoverPlaceholder({ text = '暂无封面' }: { text?: string | null }) {
  // Leaving `text` out gives the default wording, while null leaves just the icon, because a
  // default parameter applies to undefined and not to null.
  return (
    <div
      data-live-placeholder=""
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        background: 'linear-gradient(160deg, #23252B 0%, #121316 100%)',
        color: LorvekColors.muted,
        fontSize: 12,
      }}
    >
      <LineIcon codePoint={liveTvIcon} size={32} color={LorvekColors.muted} />
      {text !== null ? <span>{text}</span> : null}
    </div>
  );
}

/**
 * One shared element: since its identity stays the same from render to render, React can skip it
 * when a card redraws.
 */
const placeholder = <CoverPlaceholder />;

function ChannelCover({
  scope,
  coverScope,
  index,
  channel,
  isCurrent,
}: {
  /**
   * Undefined when the state has no scope for the channel; the card then shows its own logo
   * without looking for a cover.
   */
  scope: NativeSourceScope | undefined;
  coverScope: CmsCoverScope;
  index: number;
  channel: LiveChannel;
  isCurrent: () => boolean;
}) {
  const logo = liveLogoSource(channel.logo);
  // Without a scope there is neither a binding nor a cover cache, so the logo is loaded directly,
  // with the placeholder both as its loading view and as its failure view.
  if (scope === undefined)
    return logo === undefined ? placeholder : <LiveLogo url={logo} fallback={placeholder} />;
  // With a scope the cover widget is used even for a channel that has no usable logo, so a picture
  // can still come from the binding. `isCurrent` travels with the binding as a function and can be
  // asked later, when the card may already stand for something else.
  return (
    <div
      data-key={logo !== undefined ? `live-logo-${logo}` : undefined}
      style={{ width: '100%', height: '100%' }}
    >
      <CmsAutoCover
        binding={scope.coverBinding(isCurrent, String(index), logo ?? '')}
        scope={coverScope}
        cache={scope.coverCache}
        placeholder={placeholder}
        fit="cover"
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Logos
// ---------------------------------------------------------------------------------------------

interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The laid-out size of the element behind `ref`, followed while it changes. */
function useBoxSize(ref: RefObject<HTMLElement | null>): BoxSize | undefined {
  const [size, setSize] = useState<BoxSize | undefined>(undefined);
  // A layout effect runs before the browser paints, so the render it triggers with the measured
  // size replaces the unmeasured one without a visible jump.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // Each measurement returns a new rectangle object. Handing back the old one when both sides
      // are equal lets React skip the render: a second report of 82 by 82 changes nothing.
      setSize((old) => (old?.width === box.width && old.height === box.height ? old : box));
    };
    measure();
    // Where the observer does not exist, the size from the first measurement simply stays.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops the observer when the component unmounts, so that no later report sets its state.
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * A channel or group logo filling its box, or `fallback` when the URL is not an http(s) URL with
 * a host and without user information, while it loads, and when it fails. It is fetched through
 * the service's cover path when the remote settings give one, and decoded at the box's width.
 */
export function LiveLogo({
  url,
  fallback,
  loader,
}: {
  url: string | undefined;
  fallback: ReactNode;
  /** Where the bytes come from; the app's shared image loader unless given. */
  loader?: NetworkImageLoader;
}) {
  // Watching the settings redraws the logo when they change, so a new cover path takes effect on
  // logos already on screen. The hooks stand above the early return because React needs them
  // called in the same order on each render.
  const remote = useWatch(remoteSettingsServiceProvider);
  const ref = useRef<HTMLDivElement>(null);
  const size = useBoxSize(ref);
  const logo = liveLogoSource(url);
  if (logo === undefined) return <>{fallback}</>;
  // When the settings give no cover path for this logo, it is loaded from its own URL.
  const imageUrl = remote.coverProxy(logo)?.text ?? logo;
  // Undefined until the box has been measured, and the fallback is drawn meanwhile, so no image is
  // requested at a guessed width. An 82 px box at ratio 2 asks for 192: 164 rounded up to the next
  // multiple of 64.
  const decodeWidth =
    size === undefined ? undefined : liveLogoDecodeWidth(size.width, size.height, window.devicePixelRatio);
  // The wrapper is rendered even while the width is unknown, because it is the element being
  // measured.
  return (
    <div
      ref={ref}
      data-key={`live-logo-${logo}`}
      data-decode-width={decodeWidth}
      style={{ width: '100%', height: '100%' }}
    >
      {decodeWidth === undefined ? (
        fallback
      ) : (
        <NetworkImage
          url={imageUrl}
          decodeWidth={decodeWidth}
          fit="cover"
          placeholder={fallback}
          errorView={fallback}
          loader={loader}
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Channel groups
// ---------------------------------------------------------------------------------------------

function PlatformGrid({ state, records }: { state: LivePageState; records: readonly LivePlatformRecord[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useBoxSize(ref);
  // Before the first measurement the width counts as 0 and the side is its minimum of 56. The
  // grid's width does not depend on the side, so measuring it settles instead of feeding back into
  // itself.
  const side = livePlatformLogoSide(size?.width ?? 0);
  // The rows have a fixed height computed from the same side that the tiles receive, so the two
  // must not be derived separately. The 12 px gap and the three columns are built into
  // `livePlatformLogoSide`. Names serve as React keys, so two records must not share one.
  return (
    <div
      ref={ref}
      data-key="live-platform-grid"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: 12,
        gridAutoRows: livePlatformTileHeight(side),
      }}
    >
      {records.map((record) => (
        <PlatformTile key={record.name} state={state} record={record} side={side} />
      ))}
    </div>
  );
}

function PlatformTile({
  state,
  record,
  side,
}: {
  state: LivePageState;
  record: LivePlatformRecord;
  side: number;
}) {
  // Serves twice: as the picture of a group without a logo, and as what `LiveLogo` shows while the
  // logo loads or after it fails.
  const letter = <LetterTile name={record.name} side={side} />;
  // The group is opened by its name, which `LiveContent` then finds in `state._platform`. The
  // margins, font sizes and line heights here are the ones `livePlatformTileHeight` adds up. While
  // the preview is shown the count is marked "已缓存", since it comes from cached entries.
  return (
    <button
      type="button"
      data-key={`live-platform-${record.name}`}
      onClick={() => state._openPlatform(record.name)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 0,
        border: 'none',
        background: 'transparent',
        color: LorvekColors.text,
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <div
        style={{
          width: side,
          height: side,
          flex: '0 0 auto',
          borderRadius: side * 0.22,
          overflow: 'hidden',
          background: LorvekColors.surfaceHighest,
        }}
      >
        {record.logo !== undefined ? <LiveLogo url={record.logo} fallback={letter} /> : letter}
      </div>
      <div style={oneLine({ marginTop: 6, maxWidth: '100%', fontSize: 13 * textScale, lineHeight: 1.25 })}>
        {record.name}
      </div>
      <div
        style={{
          marginTop: 4,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 3,
          padding: '0 6px',
          minHeight: 12,
          borderRadius: 9999,
          background: LorvekColors.surface,
          color: LorvekColors.muted,
          fontSize: 11 * textScale,
          lineHeight: 1.2,
        }}
      >
        <NamedIcon icon={User} name="online" size={10} color={LorvekColors.muted} />
        <span data-key={`live-platform-online-${record.name}`}>
          {state._previewShown ? `${record.online} 已缓存` : String(record.online)}
        </span>
      </div>
    </button>
  );
}

function LetterTile({ name, side }: { name: string; side: number }) {
  // The letter grows with the tile: a side of 82 gives 34.44, rounded to 34 px, and a side of 56
  // gives 23.52, rounded to 24 px.
  return (
    <div
      data-live-letter=""
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(160deg, #2A2C33 0%, #16171B 100%)',
        color: LorvekColors.text,
        fontSize: Math.round(side * 0.42),
        fontWeight: 700,
      }}
    >
      {liveFirstGrapheme(name)}
    </div>
  );
}

function oneLine(style: CSSProperties): CSSProperties {
  // The caller's styles are spread last, so they win over these three when both set the same
  // property. The ellipsis appears only where the width is bounded, which is why flex children
  // that use it also set `minWidth: 0` on themselves or on their parent.
  return { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...style };
}
