/**
 * "/platforms": a grid of every configured live source, each marked enabled, disabled or
 * unusable; an enabled one opens the live page on that source. Nothing in the shell links here.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { useNavigate } from 'react-router';
import { LorvekButtonStyles, LorvekClasses, LorvekColors } from '../core/theme';
import type { LiveSource } from '../models/live';
import { LineIcon } from '../platform/line_icons';
import { extraState } from '../platform/route_extra';
import { useSnackBar } from '../platform/snack_bar';
import { useContainer } from '../platform/state_react';
import { configServiceProvider } from '../providers/service_providers';
import { LorvekEmpty } from '../widgets/lorvek_ui';
import {
  PlatformsPageState,
  platformsPageTexts as texts,
  type PlatformTileStatus,
} from './platforms_page_state';

/** The widest the page's content grows. */
const maxContentWidth = 760;
/**
 * Used for both the grid template and the tile width calculation, which have to agree.
 */
const columns = 3;
/**
 * The gap between columns, also subtracted when the tile width is worked out; the gap between rows
 * is set separately.
 */
const gridGap = 12;
const refreshIcon = 62592;
const emptyIcon = 62175;
const tileIcon = 62578;

/**
 * Disabled and unusable tiles share their colours, so only the status text tells them apart.
 */
const tileColours: Record<PlatformTileStatus, { readonly fore: string; readonly label: string }> = {
  enabled: { fore: '#FFD923', label: '#302C16' },
  disabled: { fore: '#A6A8B0', label: '#191B1F' },
  unusable: { fore: '#A6A8B0', label: '#191B1F' },
};

/**
 * Typed by status like the colours, so a status added to the type fails to compile until both
 * tables have an entry.
 */
const statusText: Record<PlatformTileStatus, string> = {
  enabled: texts.enabled,
  disabled: texts.disabled,
  unusable: texts.unusable,
};

const noSubscription = () => () => undefined;

/** Text clipped to `lines` lines. */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

/**
 * One source as a button. The corner radius and icon scale with `side`: at 80 the radius is 18.4
 * and the icon 37 pixels.
 */
function Tile(props: {
  readonly source: LiveSource;
  readonly status: PlatformTileStatus;
  readonly side: number;
  readonly onBrowse: () => void;
}) {
  const { source, status, side } = props;
  const colours = tileColours[status];
  // Decides the native disabled flag, the click handler and the cursor together, so a tile in
  // another status cannot reach `onBrowse`.
  const enabled = status === 'enabled';
  return (
    <button
      type="button"
      data-key={`platform-browse-${source.key}`}
      data-status={status}
      disabled={!enabled}
      onClick={enabled ? props.onBrowse : undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        minWidth: 0,
        padding: '6px 0',
        margin: 0,
        border: 'none',
        background: 'transparent',
        color: LorvekColors.text,
        cursor: enabled ? 'pointer' : 'default',
        font: 'inherit',
      }}
    >
      <div
        style={{
          width: side,
          height: side,
          flexShrink: 0,
          borderRadius: side * 0.23,
          background: LorvekColors.surface,
          border: `1px solid ${LorvekColors.outline}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LineIcon codePoint={tileIcon} size={Math.round(side * 0.46)} color={colours.fore} />
      </div>
      <div style={{ ...clamp(2), width: '100%', fontSize: 13, lineHeight: 1.3, textAlign: 'center' }}>
        {source.name}
      </div>
      <div
        style={{
          ...clamp(2),
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '2px 8px',
          borderRadius: 6,
          background: colours.label,
          color: colours.fore,
          fontSize: 11,
          lineHeight: 1.3,
          textAlign: 'center',
        }}
      >
        {statusText[status]}
      </div>
    </button>
  );
}

/**
 * Creates a PlatformsPageState for the container, redraws when its version changes, and shows a
 * loading, failed or empty notice or the grid. Tile size follows the measured width of the grid.
 */
export function PlatformsPage() {
  const container = useContainer();
  const navigate = useNavigate();
  const snackBar = useSnackBar();
  // The page state is made once per container, but these two may differ between renders. Its
  // callbacks read the ref when called and so get the current ones, without the effect having to
  // depend on them and load again.
  const latest = useRef({ navigate, snackBar });
  latest.current = { navigate, snackBar };

  const [state, setState] = useState<PlatformsPageState | null>(null);
  useEffect(() => {
    // `config` is passed as a function, so the provider is read when the state asks for it, not
    // when the state is built.
    const made = new PlatformsPageState({
      config: () => container.read(configServiceProvider),
      openLive: (identity) =>
        void latest.current.navigate('/live', { replace: true, state: extraState(identity) }),
      showSnackBar: (text) => latest.current.snackBar.show(text, 4000),
    });
    setState(made);
    made.start();
    return () => made.dispose();
  }, [container]);
  // The state object changes inside while its reference stays the same, so the version number
  // serves as the snapshot. A change that left the version alone would not redraw the page; -1
  // stands for no state yet.
  useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.version ?? -1);

  const gridRef = useRef<HTMLDivElement>(null);
  // Starts at 728, the widest content once the 16 pixels of padding on both sides are taken off,
  // until the grid is measured.
  const [gridWidth, setGridWidth] = useState(maxContentWidth - 32);
  // The grid element exists only when this is true. The effect below depends on it because filling
  // a ref does not run an effect again.
  const showsGrid = state !== null && !state.loading && !state.failed && state.sources.length > 0;
  // A layout effect measures before the browser paints, so the grid is not first seen with tiles
  // of the wrong size.
  useLayoutEffect(() => {
    const element = gridRef.current;
    if (element === null) return;
    const measure = () => {
      // A grid that is not laid out reports 0; the last real width is kept then.
      if (element.clientWidth > 0) setGridWidth(element.clientWidth);
    };
    measure();
    // Without ResizeObserver the single measurement above stands until the grid is mounted again.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [showsGrid]);

  // The first render, before the effect has made a state, counts as loading, so the refresh button
  // starts out disabled.
  const loading = state === null || state.loading;
  const tileWidth = (gridWidth - gridGap * (columns - 1)) / columns;
  // Kept between 48 and 88. A grid 288 wide gives tiles of (288 - 24) / 3 = 88 and a side of 76;
  // one 728 wide would give about 223 and is held at 88.
  const side = Math.min(88, Math.max(48, tileWidth - 12));

  let body;
  if (state === null || state.loading) {
    body = <LorvekEmpty title={texts.loading} icon={emptyIcon} />;
  } else if (state.failed) {
    // Tested before the empty case, so a failed load offers a retry instead of claiming there are
    // no sources.
    body = (
      <LorvekEmpty
        title={texts.failed}
        icon={emptyIcon}
        action={
          <button type="button" className={LorvekClasses.filledButton} onClick={() => state.refresh()}>
            {texts.retry}
          </button>
        }
      />
    );
  } else if (state.sources.length === 0) {
    body = <LorvekEmpty title={texts.empty} detail={texts.emptyDetail} icon={emptyIcon} />;
  } else {
    // In the row height, 28 is the tile's 12 of padding, two gaps of 6 and the label's 4 of
    // padding. The em parts count from font size 13: 2.6em is two name lines, 2.2em two status
    // lines at size 11. With a side of 76 that makes 166.4 pixels; `auto` lets a row grow beyond
    // it.
    body = (
      <div
        ref={gridRef}
        data-key="platform-grid"
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          // Two lines of name and two of status, at whatever the text scale is.
          gridAutoRows: `minmax(calc(${side + 28}px + 2.6em + 2.2em), auto)`,
          columnGap: gridGap,
          rowGap: 4,
          fontSize: 13,
        }}
      >
        {state.sources.map((source, i) => (
          // Keys of sources may repeat (a subscription may reuse one); the position keeps them apart.
          <Tile
            key={`${i}:${source.key}`}
            source={source}
            status={state.statusOf(source)}
            side={side}
            onBrowse={() => void state.browse(source)}
          />
        ))}
      </div>
    );
  }

  // Heading and refresh button stay in place whatever the body shows. The button is disabled while
  // loading, so it cannot ask for another refresh during a load.
  return (
    <div
      data-key="platform-scroll"
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        background: LorvekColors.pageBackground,
        color: LorvekColors.text,
      }}
    >
      <div
        style={{
          maxWidth: maxContentWidth,
          margin: '0 auto',
          padding: 'calc(16px + env(safe-area-inset-top)) 16px 24px',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
          <h1 style={{ margin: 0, fontSize: 21, fontWeight: 700 }}>{texts.title}</h1>
          <button
            type="button"
            data-key="platform-refresh"
            title={texts.refresh}
            aria-label={texts.refresh}
            disabled={loading}
            onClick={() => state?.refresh()}
            style={{
              ...LorvekButtonStyles.icon,
              cursor: loading ? 'default' : 'pointer',
              opacity: loading ? 0.4 : 1,
            }}
          >
            <LineIcon codePoint={refreshIcon} size={22} color={LorvekColors.text} />
          </button>
        </div>
        <p style={{ margin: '6px 0 16px', fontSize: 13, color: LorvekColors.muted }}>{texts.subtitle}</p>
        {body}
      </div>
    </div>
  );
}
