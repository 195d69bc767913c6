/**
 * The catalogue's item stage: a 16:9 player stage, the title and its facts, the play lines with a
 * button per episode, and the description. It plays the first episode on its own and any episode
 * tapped, through the item's source scope. All of its state is in `CmsCachedMediaController`;
 * this view draws the controller's snapshot and hands taps to it.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { LorvekButtonStyles, LorvekColors } from '../core/theme';
import { LineIcon } from '../platform/line_icons';
import { useContainer } from '../platform/state_react';
import { CmsAutoCover } from './cms_auto_cover';
import {
  CmsCachedMediaController,
  cmsEpisodeLabel,
  cmsStageDescription,
  type CmsCachedMediaConfig,
  type CmsCachedMediaSnapshot,
} from './cms_cached_media_controller';
import { CmsSelectedPlayer } from './cms_selected_player_stub';
import { OrluVideoPlayer } from './video_player';

export type CmsCachedMediaProps = CmsCachedMediaConfig;

/** The film glyph of the poster's placeholder. */
const filmCodePoint = 62175;
const darkGold = LorvekColors.focusedBorder;
const descriptionLineHeight = 22;
/**
 * At 22px a line, eight lines keep the collapsed description to at most 176px; expanding it drops
 * the clamp and leaves the height free.
 */
const descriptionLines = 8;

/**
 * Stands in for the controller's subscribe while there is no controller. It is a module constant
 * because React subscribes again whenever this function's identity changes, which an inline arrow
 * would cause on each render.
 */
const noSubscription = () => () => undefined;

const facts: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  columnGap: 14,
  rowGap: 4,
  fontSize: 13,
  color: LorvekColors.muted,
};
const heading: CSSProperties = { margin: 0, fontSize: 16, fontWeight: 700, color: LorvekColors.text };
const divider: CSSProperties = { height: 1, border: 'none', margin: 0, background: LorvekColors.outline };
/**
 * Cuts text after the given number of lines with an ellipsis. The box display, the orientation and
 * the line count only work together, and without the hidden overflow the lines past the cut would
 * still be painted.
 */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
});

/**
 * The controller is made in an effect, so the first render has neither controller nor snapshot and
 * draws just an empty stage. Setting the controller renders again with its snapshot, and only then
 * does the body appear.
 */
export function CmsCachedMedia(props: CmsCachedMediaProps) {
  const container = useContainer();
  // Lets the effects read the current props without listing them as dependencies. With props as a
  // dependency, each parent render would dispose the controller and make another.
  const latest = useRef(props);
  latest.current = props;

  const [controller, setController] = useState<CmsCachedMediaController | null>(null);
  // Tied to the container alone: another container, or unmounting, disposes the controller made
  // here before a new one takes its place.
  useEffect(() => {
    const made = new CmsCachedMediaController(container, latest.current);
    // This only queues a render, so start runs before the view has subscribed. Nothing is lost by
    // that, since the next render reads whatever snapshot the controller holds by then.
    setController(made);
    made.start();
    return () => made.dispose();
  }, [container]);

  // Every build hands over the latest fields; only another item changes anything.
  useEffect(() => {
    // On the mounting pass the controller is still null and this does nothing; the constructor has
    // already received the same props. Having no dependency list, it also runs after renders
    // caused by a new snapshot, so an update with unchanged fields must not publish one, or
    // rendering would never settle.
    controller?.update(latest.current);
  });

  // The subscribe function is handed over detached from its controller, so it must work without
  // its receiver. The snapshot has to stay the same object until something changes, because React
  // compares it by identity.
  const snapshot = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    () => controller?.snapshot ?? null,
  );

  return (
    <div data-key="vod-detail-scroll" style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
      {/* The column grows with its content; only the scroll view has the page's height. */}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '12px 16px 28px' }}>
        <PlayerStage snapshot={snapshot} />
        {controller !== null && snapshot !== null && <Body controller={controller} snapshot={snapshot} />}
      </div>
    </div>
  );
}

/**
 * Chooses one content for the stage, in order: a session, then a permit that comes with its render
 * flag, then the poster. All three fill the same 16:9 box, so switching between them does not move
 * the text below.
 */
function PlayerStage({ snapshot }: { snapshot: CmsCachedMediaSnapshot | null }) {
  let content;
  if (snapshot?.session !== undefined) {
    const { session, generation, config } = snapshot;
    // The generation is part of the key, so going from generation 3 to 4 unmounts the old player
    // and mounts a fresh one instead of passing a new session to a running player.
    content = (
      <OrluVideoPlayer
        key={`native-selected-${generation}`}
        nativeSession={session}
        url={session.uri.text}
        title={config.detail.title}
        isLive={false}
        hasNextEpisode={false}
      />
    );
  } else if (snapshot?.permit !== undefined && snapshot.renderFlag !== undefined) {
    content = (
      <CmsSelectedPlayer
        key={`selected-player-${snapshot.generation}`}
        permit={snapshot.permit}
        renderFlag={snapshot.renderFlag}
      />
    );
  } else {
    content = snapshot === null ? null : <Poster snapshot={snapshot} />;
  }
  // Relative positioning anchors the poster's absolute layers, and the zero shrink keeps the
  // column from squeezing the 16:9 height: 640px wide stays 360px high.
  return (
    <div
      data-key="vod-player-stage"
      style={{
        position: 'relative',
        flexShrink: 0,
        width: '100%',
        aspectRatio: '16 / 9',
        background: '#000',
        borderRadius: 12,
        overflow: 'hidden',
      }}
    >
      {content}
    </div>
  );
}

const posterPlaceholder = (
  <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
    <LineIcon codePoint={filmCodePoint} size={40} color={darkGold} />
  </div>
);

function Poster({ snapshot }: { snapshot: CmsCachedMediaSnapshot }) {
  const { config, coverScope, coverBinding, coverCurrent } = snapshot;
  // The binding is used only together with the item scope, whose cover cache goes with it;
  // otherwise the cover is identified by detail and identity and gets its own currency check. Both
  // branches render the same component in the same place, so React keeps its instance and a switch
  // arrives as changed props.
  const cover =
    coverBinding !== undefined && config.scope !== undefined ? (
      <CmsAutoCover
        binding={coverBinding}
        scope={coverScope}
        cache={config.scope.coverCache}
        placeholder={posterPlaceholder}
        fit="contain"
      />
    ) : (
      <CmsAutoCover
        detail={config.detail}
        identity={config.identity}
        isCurrent={coverCurrent}
        scope={coverScope}
        {...(config.cache !== undefined ? { cache: config.cache } : {})}
        placeholder={posterPlaceholder}
        fit="contain"
      />
    );
  // The hint is laid over the whole cover but ignores the pointer, so clicks reach what lies
  // beneath.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {cover}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <span
          style={{
            padding: '8px 14px',
            borderRadius: 10,
            background: 'rgba(0, 0, 0, 0.6)',
            color: LorvekColors.text,
            fontSize: 14,
          }}
        >
          选择下方剧集开始播放
        </span>
      </div>
    </div>
  );
}

/**
 * Everything drawn comes from the one snapshot; the controller is used only in the click handlers.
 */
function Body({
  controller,
  snapshot,
}: {
  controller: CmsCachedMediaController;
  snapshot: CmsCachedMediaSnapshot;
}) {
  const { detail } = snapshot.config;
  // A missing description counts as empty, which leaves out its whole section, toggle included.
  const description = detail.desc ?? '';
  const hasPlayer = snapshot.session !== undefined || snapshot.permit !== undefined;
  return (
    <>
      <h2
        data-key="vod-detail-title"
        style={{
          margin: 0,
          fontSize: 22,
          fontWeight: 700,
          color: LorvekColors.text,
          overflowWrap: 'anywhere',
        }}
      >
        {detail.title}
      </h2>
      <div style={facts}>
        {detail.year !== undefined && detail.year !== '' && <span>{detail.year}</span>}
        {detail.typeName !== undefined && detail.typeName !== '' && <span>{detail.typeName}</span>}
        <span>来源：{detail.sourceName}</span>
      </div>
      <hr style={divider} />
      <h3 style={heading}>线路与选集</h3>
      <div role="status" style={{ fontSize: 14, color: LorvekColors.muted }}>
        {snapshot.status}
      </div>
      {hasPlayer && (
        <div>
          <button type="button" style={LorvekButtonStyles.text} onClick={() => controller.stop()}>
            停止本集
          </button>
        </div>
      )}
      {detail.groups.length === 0 && (
        <div style={{ fontSize: 14, color: LorvekColors.muted }}>
          当前缓存没有播放线路；不会自动请求详情。
        </div>
      )}
      {detail.groups.map((group, g) => (
        <section key={g} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ fontSize: 14, color: LorvekColors.text }}>线路：{group.name}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {group.urls.map((_, e) => {
              // The selection is a pair of line index and episode index. With [1, 0] only the
              // first button of the second line is marked, the one keyed play-1-0; without a
              // selection the first comparison fails and no button is.
              const selected = snapshot.selection?.[0] === g && snapshot.selection[1] === e;
              return (
                <EpisodeButton
                  key={e}
                  dataKey={`play-${g}-${e}`}
                  label={cmsEpisodeLabel(group.titles, e)}
                  selected={selected}
                  disabled={snapshot.withdrawn}
                  onPressed={() => controller.selectEpisode(g, e)}
                />
              );
            })}
          </div>
        </section>
      ))}
      {description !== '' && (
        <>
          <hr style={divider} />
          <h3 style={heading}>影片简介</h3>
          <p
            data-description=""
            style={{
              margin: 0,
              fontSize: 14,
              lineHeight: `${descriptionLineHeight}px`,
              color: LorvekColors.text,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              ...(snapshot.descriptionExpanded ? {} : clamp(descriptionLines)),
            }}
          >
            {cmsStageDescription(description)}
          </p>
          <div>
            <button
              type="button"
              data-key="vod-description-toggle"
              style={LorvekButtonStyles.text}
              onClick={() => controller.toggleDescription()}
            >
              {snapshot.descriptionExpanded ? '收起简介' : '展开简介'}
            </button>
          </div>
        </>
      )}
    </>
  );
}

/**
 * The label is cut to two lines, so the title attribute carries it in full. With 20px lines, 12px
 * of padding and 2px of border, one line needs 34px and is raised to the 40px minimum, while two
 * lines take 54px.
 */
function EpisodeButton(props: {
  readonly dataKey: string;
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly onPressed: () => void;
}) {
  const { selected, disabled } = props;
  return (
    <button
      type="button"
      data-key={props.dataKey}
      aria-selected={selected}
      disabled={disabled}
      title={props.label}
      onClick={props.onPressed}
      style={{
        maxWidth: 240,
        minHeight: 40,
        padding: '6px 14px',
        borderRadius: 10,
        border: `1px solid ${selected ? darkGold : LorvekColors.outline}`,
        background: selected ? 'rgba(110, 93, 36, 0.45)' : LorvekColors.surface,
        color: selected ? LorvekColors.accent : LorvekColors.text,
        fontSize: 14,
        lineHeight: '20px',
        textAlign: 'center',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.45 : 1,
      }}
    >
      <span style={{ ...clamp(2), overflowWrap: 'anywhere' }}>{props.label}</span>
    </button>
  );
}
