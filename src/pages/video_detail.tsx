/**
 * The multi-source detail page of a rating-site title: the player (or its placeholder with the
 * search status) beside or above the episodes and sources panel, then the title's details. All its
 * state is `VideoDetailController`'s, made and disposed in one effect; the views only draw the
 * controller's snapshot and call its actions.
 *
 * The page is pushed over the current route on the root page stack, which covers the shell:
 * `usePageStack().push(<VideoDetailPage subject={subject} />)` (or `pushVideoDetailPage`).
 */
import {
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { CircleCheck, Timer, Zap } from 'lucide-react';
import { LorvekColors } from '../core/theme';
import type { DoubanSubject, VideoDetail } from '../models/movie';
import type { PageStack } from '../platform/page_stack';
import { useContainer } from '../platform/state_react';
import { sourceKeyOf } from '../services/source_optimizer_service';
import { CoverImage } from '../widgets/cover_image';
import { OrluVideoPlayer } from '../widgets/video_player';
import { ZenScaffold, ZenSliverAppBar, useWindowWidth } from '../widgets/zen_ui';
import {
  VideoDetailController,
  episodeCountOf,
  initialVideoDetailSnapshot,
  otherSourcesByScore,
  type VideoDetailSnapshot,
} from './video_detail_controller';

/** Pushes the detail page of `subject` on `stack`; resolves when it is popped. */
export function pushVideoDetailPage(stack: PageStack, subject: DoubanSubject): Promise<unknown> {
  // The element is built once here, so the page keeps one and the same `subject` object for as
  // long as it is on the stack.
  return stack.push(<VideoDetailPage subject={subject} />);
}

export interface VideoDetailPageProps {
  /**
   * Compared by identity, not by content: the page's effect depends on it, so a new object with
   * equal fields disposes the controller and starts the whole search again. A parent that renders
   * the page itself must keep passing the same object.
   */
  readonly subject: DoubanSubject;
}

export function VideoDetailPage({ subject }: VideoDetailPageProps) {
  return <VideoDetailContent subject={subject} />;
}

// ---------------------------------------------------------------------------------------------
// Layout
// ---------------------------------------------------------------------------------------------

/** Windows wider than this get the wide layout. */
export const videoDetailWideBreakpoint = 960;

/** The sizes of the page at a window width (px). */
export function videoDetailLayout(windowWidth: number, collapsed: boolean) {
  // Strictly greater, so a window of exactly 960 px still gets the narrow layout. There the player
  // is (960 - 48) / (16 / 9) = 513 px high, and the 48 is the two narrow margins of 24 px. At 1440
  // px the result is a margin of 48, a player and panel of 520 and a side width of 400.
  const wide = windowWidth > videoDetailWideBreakpoint;
  const margin = wide ? 48 : 24;
  const tall = windowWidth < 1200 ? 400 : windowWidth < 1600 ? 520 : 640;
  // In the wide layout the player and the panel share one height, so the row lines up. `sideWidth`
  // has a meaning only there; the narrow layout draws the panel at full width below the player and
  // never reads it.
  return {
    wide,
    margin,
    playerHeight: wide ? tall : (windowWidth - 48) / (16 / 9),
    sideWidth: collapsed ? 0 : windowWidth > 1400 ? 400 : 360,
    panelHeight: wide ? tall : 360,
  };
}

/**
 * Stands in for the store while there is no controller: subscribing does nothing and returns an
 * unsubscribe that does nothing. It lives at module level because `useSyncExternalStore`
 * subscribes anew whenever it is given a different function.
 */
const noSubscription = () => () => undefined;

/**
 * Colours used as a badge must be six-digit hex values, because `Badge` appends two alpha digits
 * to the string. A named colour or an `rgb()` value would give invalid CSS there.
 */
const colours = Object.freeze({
  speed: '#4CAF50',
  ping: '#FF9800',
  recommended: '#FF9800',
  purple: '#AB47BC',
  orange: '#FF9800',
  green: '#4CAF50',
  grey: '#757575',
});

const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

function VideoDetailContent({ subject }: VideoDetailPageProps) {
  const container = useContainer();
  // Null for the first render, since the controller is only made in the effect. Until then the
  // page draws `initial`, and the optional calls on the controller do nothing.
  const [controller, setController] = useState<VideoDetailController | null>(null);
  // Making and disposing the controller in the same effect keeps them paired, also when React
  // mounts, unmounts and mounts again in strict mode. A changed container or subject disposes the
  // old controller before the next one is made.
  useEffect(() => {
    const made = new VideoDetailController({ container, subject });
    setController(made);
    // Whatever `start` publishes before React has subscribed is not lost: the render caused by
    // `setController` reads the controller's current snapshot directly.
    made.start();
    return () => made.dispose();
  }, [container, subject]);
  // Memoised because `useSyncExternalStore` compares snapshots by identity. A fresh object from
  // every `getSnapshot` call would look like an endless series of changes.
  const initial = useMemo(() => initialVideoDetailSnapshot(subject), [subject]);
  // `subscribe` and `getSnapshot` are handed over as bare functions, so the controller has to
  // provide them in a form that works without `this`. When the controller arrives, both arguments
  // change and React moves from the placeholder to the real store.
  const snapshot = useSyncExternalStore(
    controller ? controller.subscribe : noSubscription,
    controller ? controller.getSnapshot : () => initial,
  );
  const width = useWindowWidth();
  // Computed again on a resize and on a collapse alike, since the collapsed flag is part of the
  // snapshot.
  const layout = videoDetailLayout(width, snapshot.collapsed);

  // The blurred poster is fixed behind the content and ignores the pointer, so it neither scrolls
  // nor takes clicks. The content wrapper needs its `position: relative`: positioned boxes paint
  // above unpositioned ones, so without it the poster layer would lie over the page.
  return (
    <ZenScaffold
      body={
        <div data-testid="video-detail-page" style={{ position: 'relative', minHeight: 'calc(100vh + 1px)' }}>
          <div
            aria-hidden="true"
            style={{
              position: 'fixed',
              inset: 0,
              overflow: 'hidden',
              opacity: 0.1,
              filter: 'blur(80px)',
              pointerEvents: 'none',
            }}
          >
            <CoverFill url={subject.cover} minHeight="100vh" />
          </div>
          <div style={{ position: 'relative' }}>
            <ZenSliverAppBar title={subject.title} />
            <div style={{ padding: `0 ${layout.margin}px` }}>
              <PlayerAndEpisodeSection snapshot={snapshot} controller={controller} layout={layout} />
              <DetailSection snapshot={snapshot} controller={controller} wide={layout.wide} />
              <div style={{ height: 80 }} />
            </div>
          </div>
        </div>
      }
    />
  );
}

type Layout = ReturnType<typeof videoDetailLayout>;

interface SectionProps {
  readonly snapshot: VideoDetailSnapshot;
  /**
   * Null only before the page's effect has run. The sections therefore call it with `?.`, and a
   * click in that short time is dropped.
   */
  readonly controller: VideoDetailController | null;
}

/** A poster covering its frame: as wide as the frame, and at least `minHeight` high. */
function CoverFill({ url, minHeight }: { readonly url: string; readonly minHeight: string }) {
  // The image is 2:3, so a width of two thirds of `minHeight` already gives the wanted height. In
  // a 520 px high player the width is at least about 347 px; if the frame is 900 px wide, the
  // image becomes 900 by 1350 and is centred. The parent must be positioned and clip its overflow,
  // as both users of this component do.
  return (
    <div
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        width: `max(100%, calc(${minHeight} * 2 / 3))`,
      }}
    >
      <CoverImage url={url} fit="cover" aspectRatio={2 / 3} />
    </div>
  );
}

function Spinner({
  size = 32,
  colour = LorvekColors.accent,
}: {
  readonly size?: number;
  readonly colour?: string;
}) {
  // The circle has a circumference of about 94 units (2π × 15), so the dash of 70 draws roughly
  // three quarters of it, and the gap of 100 is long enough that no second dash appears. It turns
  // around 18, 18, the middle of the view box, so `size` scales the drawing without touching these
  // numbers.
  return (
    <svg role="progressbar" width={size} height={size} viewBox="0 0 36 36">
      <circle cx={18} cy={18} r={15} fill="none" stroke={colour} strokeWidth={4} strokeDasharray="70 100">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 18 18"
          to="360 18 18"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/**
 * Fills the height it is given and centres a message in it. `PlayerBox` spreads it and then
 * overrides the colour, so its own values have to come after the spread.
 */
const centred: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  color: LorvekColors.muted,
  fontSize: 14,
};

// ---------------------------------------------------------------------------------------------
// Player and episodes
// ---------------------------------------------------------------------------------------------

/**
 * The player box and the episode panel. The player sits at the same place in the tree in both
 * layouts, so a resize across the breakpoint never restarts it.
 */
function PlayerAndEpisodeSection({
  snapshot,
  controller,
  layout,
}: SectionProps & { readonly layout: Layout }) {
  // Collapsing counts only in the wide layout. The narrow one has no toggle button, so it always
  // draws the panel; otherwise a page collapsed while wide and then narrowed would have no way to
  // bring the episodes back.
  const { wide, sideWidth, panelHeight } = layout;
  // On collapse the panel is unmounted at once while its frame shrinks to 0 over 300 ms, and the
  // player's `1 1 0` flex takes the freed width. The selected tab and the order survive because
  // they live in the snapshot. On expanding, the inner box has its full width from the start and
  // the frame clips it, so the chips don't wrap again at each step.
  return (
    <section data-testid="player-section">
      <div style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', alignItems: 'flex-start' }}>
        <div style={{ flex: wide ? '1 1 0' : undefined, width: wide ? undefined : '100%', minWidth: 0 }}>
          <PlayerBox snapshot={snapshot} height={layout.playerHeight} />
        </div>
        <div
          data-testid="side-panel"
          style={
            wide
              ? {
                  width: sideWidth,
                  marginLeft: 24,
                  flexShrink: 0,
                  overflow: 'hidden',
                  transition: 'width 300ms ease',
                }
              : { width: '100%', marginTop: 16 }
          }
        >
          {(!wide || !snapshot.collapsed) && (
            <div style={{ width: wide ? sideWidth : '100%' }}>
              <EpisodePanel snapshot={snapshot} controller={controller} height={panelHeight} />
            </div>
          )}
        </div>
      </div>
      {wide && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
          <button type="button" style={textButton} onClick={() => controller?.toggleCollapsed()}>
            {snapshot.collapsed ? '展开选集' : '收起选集'}
          </button>
        </div>
      )}
    </section>
  );
}

const textButton: CSSProperties = {
  minHeight: 36,
  padding: '0 12px',
  border: 'none',
  borderRadius: 18,
  background: 'transparent',
  color: LorvekColors.accent,
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
};

function PlayerBox({
  snapshot,
  height,
}: {
  readonly snapshot: VideoDetailSnapshot;
  readonly height: number;
}) {
  // The controller supplies the complete props of the player, callbacks such as `onProgress` and
  // `onEnded` included, and they are spread unchanged. Without them the box shows the poster under
  // a 60 % black layer with the status text; the spinner follows `isSearching` alone, not
  // measuring.
  const player = snapshot.player;
  // `data-status` carries the status text even when the player has taken the place of the visible
  // text, so it can be read in both states.
  return (
    <div
      data-testid="player-box"
      data-status={snapshot.statusText}
      style={{ position: 'relative', height, background: '#000', borderRadius: 16, overflow: 'hidden' }}
    >
      {player ? (
        // One key for the page's life: a new episode or source restarts the same player.
        <OrluVideoPlayer key="video-detail-player" {...player} />
      ) : (
        <>
          <CoverFill url={snapshot.subject.cover} minHeight={`${height}px`} />
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.6)' }} />
          <div style={{ ...centred, position: 'absolute', inset: 0, color: '#fff' }}>
            {snapshot.isSearching && <Spinner colour="#fff" />}
            <span data-testid="status-text">{snapshot.statusText}</span>
          </div>
        </>
      )}
    </div>
  );
}

function EpisodePanel({ snapshot, controller, height }: SectionProps & { readonly height: number }) {
  // The position in this array is the tab index kept in the snapshot: 0 is the episodes and 1 the
  // sources. `DetailSection` opens the sources with `selectTab(1)`, so reordering the labels means
  // changing that call and the choice of the tab body below too.
  const tabs = ['选集', '源站'];
  // The height is fixed and the lists scroll inside it. For that the tab body needs `minHeight:
  // 0`: a flex item otherwise refuses to shrink below its content, and a long list would be cut
  // off by the panel instead of scrolling.
  return (
    <div
      data-testid="episode-panel"
      style={{
        height,
        display: 'flex',
        flexDirection: 'column',
        background: 'rgba(25, 27, 31, 0.85)',
        border: `1px solid ${LorvekColors.outline}`,
        borderRadius: 16,
        overflow: 'hidden',
      }}
    >
      <div role="tablist" style={{ display: 'flex', borderBottom: `1px solid ${LorvekColors.outline}` }}>
        {tabs.map((label, i) => {
          // Only the selected tab's body is mounted, so switching tabs builds the other one afresh
          // and its scroll position starts at the top.
          const selected = snapshot.tabIndex === i;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={selected ? 'true' : 'false'}
              onClick={() => controller?.selectTab(i)}
              style={{
                flex: '1 1 0',
                height: 44,
                border: 'none',
                borderBottom: `2px solid ${selected ? LorvekColors.accent : 'transparent'}`,
                background: 'transparent',
                color: selected ? LorvekColors.accent : LorvekColors.muted,
                fontSize: 15,
                fontWeight: 700,
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div
        role="tabpanel"
        style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {snapshot.tabIndex === 0 ? (
          <EpisodeTab snapshot={snapshot} controller={controller} />
        ) : (
          <SourceTab snapshot={snapshot} controller={controller} />
        )}
      </div>
    </div>
  );
}

function EpisodeTab({ snapshot, controller }: SectionProps) {
  const source = snapshot.currentSource;
  // Checked before the source so that an empty search gets the large spinner with its text. Once a
  // source is current its episodes are shown, even if other sites are still answering.
  if (snapshot.isSearching && snapshot.sources.length === 0) {
    return (
      <div style={centred}>
        <Spinner />
        <span>正在全网搜索播放源...</span>
      </div>
    );
  }
  if (source) {
    // The chip labels come from the first group only. The lookup is optional, so a missing group
    // or a title list shorter than the count gives a chip with an empty label instead of an
    // exception.
    const group = source.groups[0];
    const count = episodeCountOf(source);
    const chips: ReactNode[] = [];
    for (let i = 0; i < count; i++) {
      // `i` is the place on screen and `e` the real episode index. With 12 episodes reversed,
      // place 0 shows episode 11 and place 11 shows episode 0. Selection, key and click all use
      // `e`, so turning the order round never changes what is playing, and React moves the buttons
      // instead of relabelling them.
      const e = snapshot.reversed ? count - 1 - i : i;
      const selected = e === snapshot.currentIndex;
      chips.push(
        <button
          key={e}
          type="button"
          data-testid="episode-chip"
          aria-selected={selected ? 'true' : 'false'}
          onClick={() => controller?.chooseEpisode(e)}
          style={{
            minWidth: 60,
            height: 36,
            padding: '0 12px',
            borderRadius: 10,
            border: `1px solid ${selected ? LorvekColors.accent : LorvekColors.outline}`,
            background: selected ? LorvekColors.accent : LorvekColors.surfaceHighest,
            color: selected ? LorvekColors.onAccent : LorvekColors.text,
            fontSize: 13,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          {group?.titles[e] ?? ''}
        </button>,
      );
    }
    return (
      <>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '8px 12px',
          }}
        >
          <button
            type="button"
            data-testid="auto-next"
            aria-pressed={snapshot.autoNext}
            onClick={() => controller?.toggleAutoNext()}
            style={{
              ...chipButton,
              color: snapshot.autoNext ? LorvekColors.accent : LorvekColors.muted,
              borderColor: snapshot.autoNext ? LorvekColors.accent : LorvekColors.outline,
            }}
          >
            {`自动连播: ${snapshot.autoNext ? '开' : '关'}`}
          </button>
          <button
            type="button"
            data-testid="episode-order"
            onClick={() => controller?.toggleReversed()}
            style={textButton}
          >
            {snapshot.reversed ? '倒序' : '正序'}
          </button>
        </div>
        <div style={{ height: 1, background: LorvekColors.outline }} />
        <div
          data-testid="episode-chips"
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexWrap: 'wrap',
            alignContent: 'flex-start',
            gap: 8,
            padding: 12,
          }}
        >
          {chips}
        </div>
      </>
    );
  }
  // Sources have been found but none is chosen yet, because an empty list during the search has
  // already returned above.
  if (snapshot.isSearching) {
    return (
      <div style={centred}>
        <Spinner size={20} />
      </div>
    );
  }
  return <div style={centred}>{snapshot.noSites ? '未配置有效视频源' : '暂无资源'}</div>;
}

/**
 * The border shorthand names no colour, so the user of this style sets `borderColor` and must do
 * it after the spread. In the opposite order the shorthand would be applied last and reset the
 * colour.
 */
const chipButton: CSSProperties = {
  height: 30,
  padding: '0 12px',
  borderRadius: 15,
  border: '1px solid',
  background: 'transparent',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
};

function SourceTab({ snapshot, controller }: SectionProps) {
  // An empty list means either that the search is still running or that it ended without a hit; in
  // the second case `noSites` tells a missing configuration from a search that found nothing.
  if (snapshot.sources.length === 0) {
    if (snapshot.isSearching) {
      return (
        <div style={centred}>
          <Spinner />
        </div>
      );
    }
    return <div style={centred}>{snapshot.noSites ? '未配置有效视频源' : '未搜到资源'}</div>;
  }
  const current = snapshot.currentSource;
  // The current source is drawn separately at the top, so it is left out here. The rest can change
  // places as scores come in; keying the cards by source lets each one keep its identity when it
  // moves.
  const others = otherSourcesByScore(snapshot);
  // Searching is tested first because both flags can be on together: measuring starts while hits
  // are still arriving. The finished text needs both to be off.
  const header = snapshot.isSearching
    ? '正在全网搜索源站...'
    : snapshot.isMeasuring
      ? '正在进行实时优选...'
      : '源站优选已完成';
  return (
    <>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '8px 12px',
        }}
      >
        <span data-testid="source-header" style={{ color: LorvekColors.muted, fontSize: 13 }}>
          {header}
        </span>
        <button type="button" style={textButton} onClick={() => controller?.remeasure()}>
          重新测速
        </button>
      </div>
      <div
        data-testid="source-list"
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 12px 12px' }}
      >
        {current && <SourceCard source={current} current snapshot={snapshot} controller={controller} />}
        {current && others.length > 0 && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '12px 0' }}>
            <div style={{ flex: 1, height: 1, background: LorvekColors.outline }} />
            <span style={{ color: LorvekColors.muted, fontSize: 12 }}>优选推荐</span>
            <div style={{ flex: 1, height: 1, background: LorvekColors.outline }} />
          </div>
        )}
        {others.map((source) => (
          <SourceCard
            key={sourceKeyOf(source)}
            source={source}
            current={false}
            snapshot={snapshot}
            controller={controller}
          />
        ))}
      </div>
    </>
  );
}

function SourceCard({
  source,
  current,
  snapshot,
  controller,
}: SectionProps & { readonly source: VideoDetail; readonly current: boolean }) {
  // The same key indexes the score and quality maps, so a card finds its figures even after its
  // source object has been replaced by fuller details.
  const key = sourceKeyOf(source);
  // Undefined as long as the source has no score. `data-score` then reads -1, which keeps it apart
  // from a real score of 0. The recommendation badge starts at 90 inclusive.
  const score = snapshot.scoreMap.get(key);
  const info = snapshot.qualityMap.get(key);
  // A failed measurement stays in the map with `isError` set, and the card treats it like a
  // missing one: no quality badge, and the pending text in place of speed and ping.
  const measured = info !== undefined && !info.isError;
  // `isMeasuring` is one flag for the whole page, so during a round every card without a usable
  // result shows the running bar, also those still waiting for their turn.
  const pending = snapshot.isMeasuring ? '测速中' : '未知';
  return (
    <button
      type="button"
      data-testid="source-card"
      data-source-key={key}
      data-score={score ?? -1}
      aria-current={current ? 'true' : undefined}
      onClick={() => controller?.chooseSource(source)}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        marginBottom: 8,
        padding: 12,
        borderRadius: 12,
        border: `${current ? 2 : 1}px solid ${current ? LorvekColors.accent : LorvekColors.outline}`,
        background: current ? 'rgba(255, 217, 35, 0.08)' : LorvekColors.surface,
        color: LorvekColors.text,
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          data-testid="source-name"
          style={{ ...ellipsis, flex: '0 1 auto', minWidth: 0, fontWeight: 700 }}
        >
          {source.sourceName}
        </span>
        {score !== undefined && score >= 90 && <Badge text="推荐" colour={colours.recommended} />}
        {measured && <QualityBadge quality={info.quality} />}
        <span style={{ flex: '1 1 auto' }} />
        {current && (
          <CircleCheck size={18} color={LorvekColors.accent} aria-label="当前" data-icon="current" />
        )}
      </span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 8, fontSize: 12 }}>
        <span style={{ color: LorvekColors.muted }}>{`${episodeCountOf(source)} 集`}</span>
        <StatItem icon={Zap} text={measured ? info.loadSpeed : pending} colour={colours.speed} />
        <StatItem icon={Timer} text={measured ? `${info.pingTime}ms` : pending} colour={colours.ping} />
      </span>
    </button>
  );
}

function StatItem({
  icon: Icon,
  text,
  colour,
}: {
  readonly icon: typeof Zap;
  readonly text: string;
  readonly colour: string;
}) {
  // The measuring state is recognised by the text itself, which `SourceCard` passes as its pending
  // value. The two literals must stay equal; if only one changed, the words would be printed
  // instead of the bar.
  const measuring = text === '测速中';
  // The 12 px runner moves from -12 to 30 px inside a 30 px clipped track, so it begins and ends
  // out of sight and the loop shows no jump. Each running item brings its own copy of the
  // keyframes; the copies are identical, so the repeated name does no harm.
  return (
    <span data-testid="stat-item" style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      <Icon size={14} color={measuring ? colours.grey : colour} aria-hidden="true" />
      {measuring ? (
        <span
          role="progressbar"
          aria-label="测速中"
          style={{
            position: 'relative',
            width: 30,
            height: 2,
            overflow: 'hidden',
            background: 'rgba(255, 255, 255, 0.12)',
          }}
        >
          <span
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              width: 12,
              background: colour,
              animation: 'video-detail-running 1s linear infinite',
            }}
          />
          <style>{'@keyframes video-detail-running { from { left: -12px; } to { left: 30px; } }'}</style>
        </span>
      ) : (
        <span style={{ fontFamily: 'monospace', color: colour }}>{text}</span>
      )}
    </span>
  );
}

function Badge({ text, colour }: { readonly text: string; readonly colour: string }) {
  // The appended `26` is the alpha byte of an eight-digit hex colour, 38 of 255 or about 15 %, so
  // the background is a faint tint of the text colour.
  return (
    <span
      style={{
        flexShrink: 0,
        padding: '1px 6px',
        borderRadius: 4,
        background: `${colour}26`,
        color: colour,
        fontSize: 11,
        fontWeight: 700,
      }}
    >
      {text}
    </span>
  );
}

function QualityBadge({ quality }: { readonly quality: string }) {
  // The order matters only for a text that contains both marks, where 4K wins. Whatever contains
  // neither, such as `1080p`, is green.
  const colour = quality.includes('4K')
    ? colours.purple
    : quality.includes('SD')
      ? colours.orange
      : colours.green;
  return <Badge text={quality} colour={colour} />;
}

// ---------------------------------------------------------------------------------------------
// Details
// ---------------------------------------------------------------------------------------------

function DetailSection({ snapshot, controller, wide }: SectionProps & { readonly wide: boolean }) {
  const subject = snapshot.subject;
  // A loaded detail replaces the subject's rating completely, even with an empty one; there is no
  // falling back as there is for the description. The values are strings, and the badge is hidden
  // for exactly `''` and `'0.0'`.
  const rating = snapshot.doubanDetail ? snapshot.doubanDetail.rate : subject.rate;
  // While there is no source, a grey block holds the place of the badges during the search, and
  // nothing is drawn after it. Tapping the source name opens the sources tab of the panel.
  const source = snapshot.currentSource;
  return (
    <section data-testid="detail-section" style={{ display: 'flex', gap: 24, marginTop: 24 }}>
      {wide && (
        <div style={{ width: 200, flexShrink: 0, borderRadius: 12, overflow: 'hidden' }}>
          <CoverImage url={subject.cover} fit="cover" aspectRatio={2 / 3} />
        </div>
      )}
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
          <h2 style={{ margin: 0, fontSize: wide ? 28 : 22, fontWeight: 800, color: LorvekColors.text }}>
            {subject.title}
          </h2>
          {rating !== '' && rating !== '0.0' && (
            <span
              data-testid="rating-badge"
              style={{
                padding: '2px 8px',
                borderRadius: 6,
                background: 'rgba(255, 217, 35, 0.15)',
                color: LorvekColors.accent,
                fontWeight: 700,
              }}
            >
              {`⭐ ${rating}`}
            </span>
          )}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', marginTop: 12 }}>
          {subject.year !== undefined && subject.year !== '' && <InfoBadge text={subject.year} />}
          {source ? (
            <>
              <InfoBadge text={source.sourceName} isAccent onTap={() => controller?.selectTab(1)} />
              <InfoBadge text={`${episodeCountOf(source)} 集`} />
            </>
          ) : (
            snapshot.isSearching && (
              <span
                data-testid="badge-placeholder"
                style={{ width: 60, height: 24, borderRadius: 6, background: 'rgba(255, 255, 255, 0.08)' }}
              />
            )
          )}
        </div>
        <DescriptionSection snapshot={snapshot} />
      </div>
    </section>
  );
}

function InfoBadge({
  text,
  isAccent = false,
  onTap,
}: {
  readonly text: string;
  readonly isAccent?: boolean;
  readonly onTap?: () => void;
}) {
  // The badge is a plain `span`, so it takes on the button role, the tab stop and the Enter key
  // only when `onTap` is given. Enter needs its own handler because a focused span, unlike a real
  // button, raises no click from the keyboard.
  const colour = isAccent ? LorvekColors.accent : LorvekColors.muted;
  return (
    <span
      data-testid="info-badge"
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={onTap ? (event) => event.key === 'Enter' && onTap() : undefined}
      style={{
        padding: '3px 10px',
        borderRadius: 6,
        border: `1px solid ${colour}`,
        color: colour,
        fontSize: 12,
        fontWeight: 600,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      {text}
    </span>
  );
}

function DescriptionSection({ snapshot }: { readonly snapshot: VideoDetailSnapshot }) {
  // Uses `||` and not `??`, so an empty description in the loaded detail still falls back to the
  // subject's own. The subject's text is shown right away and gives way once a detail with a
  // description arrives.
  const text = snapshot.doubanDetail?.description || snapshot.subject.description || '';
  if (text === '') {
    // Draws nothing while the detail may still bring a text; the "no description" line would
    // otherwise flash up and vanish again.
    if (snapshot.isLoadingDoubanDetail) return null;
    return <p style={{ color: LorvekColors.muted, marginTop: 16 }}>暂无详情介绍</p>;
  }
  // `pre-line` keeps the line breaks of the text as paragraphs but collapses runs of spaces.
  return (
    <p
      data-testid="description"
      style={{
        color: LorvekColors.text,
        opacity: 0.85,
        lineHeight: 1.7,
        marginTop: 16,
        whiteSpace: 'pre-line',
      }}
    >
      {text}
    </p>
  );
}
