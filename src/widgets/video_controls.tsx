/**
 * The player controls drawn over the picture by the player shell, inline and again on the
 * full-screen page: tap to show and hide, double tap to play or pause, drags to seek and to change
 * brightness and volume (or the live room), the keyboard, the lock, the top and bottom bars, the
 * centred action hint and the settings panel (speed, ad-block, intro and outro skipping).
 *
 * The rules live in `_ZenVideoControlsState`; this file draws it and forwards input.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { LorvekColors } from '../core/theme';
import { formatDouble } from '../platform/json';
import {
  doubleTapTimeoutMs,
  hoverProps,
  keyDownOnce,
  takeFocusUnlessEditing,
  useGestures,
} from '../platform/gestures';
import { LineIcon } from '../platform/line_icons';
import { useAppNavigator } from '../platform/navigator_context';
import { useEnclosingRoute } from '../platform/page_stack';
import { usePlayerShell } from '../platform/player_shell';
import {
  ControlIcons,
  _ZenVideoControlsState,
  _formatDuration,
  playbackSpeeds,
  volumeIcon,
  type ControlKey,
  type ZenVideoControlsProps,
} from './video_controls_state';
import { ZenSwitch } from './zen_ui';

export { _formatDuration } from './video_controls_state';
export type { ZenVideoControlsProps } from './video_controls_state';

/** The played part of the progress bar. */
const progressColor = '#0A84FF';
/**
 * Only opacity is animated over this time. The switch of `pointerEvents` in `_Bar` takes effect at
 * once, so a bar that is still fading out already lets taps through.
 */
const fadeMs = 300;

/** The controls' name for a key-down event; keys pressed with a modifier are the browser's. */
export function controlKeyOf(event: {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
}): ControlKey {
  // Checked first, so Ctrl+L or Cmd+ArrowLeft ends as 'other', which the state leaves unhandled.
  // Shift is not tested here, so Shift+L still counts as L.
  if (event.ctrlKey || event.metaKey || event.altKey) return 'other';
  // Either property is enough: `code` names the physical key and still matches when the layout or
  // an input method reports another `key`.
  if (event.key === ' ' || event.code === 'Space') return 'space';
  switch (event.key) {
    case 'ArrowLeft':
      return 'arrowLeft';
    case 'ArrowRight':
      return 'arrowRight';
    case 'ArrowUp':
      return 'arrowUp';
    case 'ArrowDown':
      return 'arrowDown';
  }
  // Both letter cases are listed because Caps Lock and Shift change `key`. The physical position
  // counts too, so on a Dvorak layout the key that types "n" also gives 'keyL'.
  if (event.key === 'l' || event.key === 'L' || event.code === 'KeyL') return 'keyL';
  return 'other';
}

/** Keeps a click from reaching the overlay's own tap handling. */
function consume(event: MouseEvent): void {
  event.stopPropagation();
}

/**
 * Stands in as the subscribe function until the state exists. It lives at module level to keep one
 * identity, since `useSyncExternalStore` subscribes again whenever it is given a different
 * function.
 */
const noSubscription = () => () => undefined;

/**
 * Binds the mutable state object to React. The object is created after mount, so the first render
 * draws just the empty root; from then on a version number tells React when to draw again, and the
 * drawing helpers read the state's fields directly. Input goes the other way, from gesture, key
 * and click handlers into the state's methods, and no handler changes the picture by itself.
 */
export function ZenVideoControls(props: ZenVideoControlsProps) {
  const shell = usePlayerShell();
  const route = useEnclosingRoute();
  const navigator = useAppNavigator();
  // Lets the mount effect, which has no dependencies, read the props of the newest render instead
  // of those captured when it was declared.
  const latest = useRef(props);
  latest.current = props;
  const rootRef = useRef<HTMLDivElement>(null);

  // Null until the mount effect has run, which is why the handlers below use `state?.` and do
  // nothing before then.
  const [state, setState] = useState<_ZenVideoControlsState | null>(null);
  // Creation sits in an effect, not in the `useState` initialiser, so that each object is paired
  // with its own `dispose`. When React's strict mode runs mount effects twice in development, the
  // second run makes a fresh object instead of going on with a disposed one.
  useEffect(() => {
    const created = new _ZenVideoControlsState(latest.current);
    setState(created);
    return () => created.dispose();
  }, []);

  // The snapshot is the version, not the state, because the object is changed in place and its
  // identity would show React no difference. Both methods are handed over as bare references, so
  // they must work without a receiver, and the version must stay equal until something changes or
  // React would draw without end.
  useSyncExternalStore(state?.subscribe ?? noSubscription, state?.getVersion ?? (() => -1));

  // Where the controls are drawn, then the shell above them (attachment notices a new shell only).
  useLayoutEffect(() => {
    if (!state) return;
    // The arrow functions look up `canPop` and `pop` on the navigator at the time of the call and
    // keep it as their receiver.
    state.setNavigation({ route, canPop: () => navigator.canPop(), pop: () => navigator.pop() });
    state.attach(shell);
  }, [state, shell, route, navigator]);

  // Without a dependency list this runs after each commit, and it is declared after the attach
  // effect so that a new state is attached before it is configured. `configure` therefore must not
  // announce a change unconditionally, as each draw would then cause the next. An owner should
  // also keep passing the same `skipConfig` object while nothing has changed: a new object
  // replaces the edits made in the panel.
  useLayoutEffect(() => {
    state?.configure(props);
  });

  // The controls take the keyboard after every build, unless the user is typing somewhere.
  useEffect(() => {
    // The root is rendered even while there is no state, so the ref is set by now. Its `tabIndex`
    // of -1 lets code focus it without adding a stop to the Tab order.
    takeFocusUnlessEditing(rootRef.current);
  });

  // Drag updates carry the distance moved since the previous update, not the total, and the state
  // adds them up. The arrows read `state` from the render they belong to, so these handlers have
  // to be rebuilt with the component and not cached across renders.
  const gestures = useGestures({
    onTap: () => state?.gestureTap(),
    onDoubleTap: () => state?.doubleTap(),
    onHorizontalDragStart: () => state?.seekDragStart(),
    onHorizontalDragUpdate: (dx) => state?.seekDragUpdate(dx),
    onHorizontalDragEnd: () => state?.seekDragEnd(),
    onVerticalDragStart: (start) => state?.verticalDragStart(start),
    onVerticalDragUpdate: (dy) => state?.verticalDragUpdate(dy),
    onVerticalDragEnd: () => state?.verticalDragEnd(),
    onVerticalDragCancel: () => state?.verticalDragCancel(),
  });
  // The absorber covers everything while the controls are hidden. Its tap passes on the double-tap
  // window so that the state can keep it in place until that window has run out; the second tap of
  // a double tap then lands here and does not pause the video.
  const absorber = useGestures({ onTap: () => state?.absorbedTap(doubleTapTimeoutMs) });
  // Just the move handler is used, on the root, where moves over any of the layers bubble up. Each
  // one puts off hiding the controls.
  const mouse = hoverProps({ onHover: () => state?.mouseMoved() });

  const onKeyDown = keyDownOnce<HTMLDivElement>((event) => {
    if (!state) return;
    const handled = state._handleKeyEvent(controlKeyOf(event));
    // Cancelled only for keys the state used, which stops Space and the arrows from scrolling the
    // page. Unused keys keep their normal effect.
    if (handled) event.preventDefault();
  });

  // The root takes focus from code, so its focus ring is turned off, and text selection is
  // disabled because a drag over the player would otherwise mark the labels.
  const rootStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    outline: 'none',
    color: '#fff',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
  };

  let content: ReactNode = null;
  if (state) {
    const value = state._value;
    // An error replaces all the layers, the gesture layer included, so taps and drags on the
    // picture do nothing until the error is gone from the value.
    if (value?.errorDescription) {
      content = _buildFailureView(state);
    } else {
      // A missing value counts as loading, so the spinner also shows before a controller has
      // reported anything.
      const spinning = !value || !value.isInitialized || value.isBuffering;
      // The order of these layers decides who gets a tap. The gesture layer comes before the bars,
      // so their buttons lie above it; the hint (5), the panel (6) and the absorber (10) are
      // raised by `zIndex`. The open panel takes the place of the bars, while the gesture layer
      // stays beneath it, so a tap beside the panel reaches `gestureTap` and closes it. The
      // gesture layer and absorber consume their clicks, or one tap would be handled again by
      // `overlayTap` on the root.
      content = (
        <>
          {spinning ? <_Spinner /> : null}
          <div
            data-controls-layer="gestures"
            style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
            {...gestures}
            onClick={consume}
          />
          {state._hintVisible ? _buildHint(state) : null}
          {state._settingsOpen ? (
            state._locked ? null : (
              _buildSettingsOverlay(state)
            )
          ) : (
            <>
              {_buildTopBar(state)}
              {_buildBottomBar(state)}
              {_buildLockButton(state)}
            </>
          )}
          {state.absorbsPointers ? (
            <div
              data-controls-layer="absorber"
              style={{ position: 'absolute', inset: 0, touchAction: 'none', zIndex: 10 }}
              {...absorber}
              onClick={consume}
            />
          ) : null}
        </>
      );
    }
  }

  // The click handler here sees what no child has consumed, in practice a click on the empty part
  // of a bar. Any new child with its own click action has to stop propagation, or the same click
  // also toggles the controls.
  return (
    <div
      ref={rootRef}
      tabIndex={-1}
      data-zen-video-controls=""
      style={rootStyle}
      onKeyDown={onKeyDown}
      onPointerMove={mouse.onPointerMove}
      onClick={() => state?.overlayTap()}
    >
      {content}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Pieces
// ---------------------------------------------------------------------------------------------

function _buildFailureView(state: _ZenVideoControlsState): ReactNode {
  // The button is drawn even without a retry callback, but disabled and dimmed. The view's own
  // `consume` keeps clicks beside the button away from `overlayTap`.
  const canRetry = typeof state.props.onRetry === 'function';
  return (
    <div
      onClick={consume}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        background: '#000',
      }}
    >
      <LineIcon codePoint={ControlIcons.error} size={42} color={LorvekColors.error} />
      <div style={{ fontSize: 14 }}>播放出错</div>
      <button
        type="button"
        disabled={!canRetry}
        onClick={() => state.retryTapped()}
        style={{
          padding: '6px 16px',
          borderRadius: 18,
          border: '1px solid rgba(255, 255, 255, 0.4)',
          background: 'transparent',
          color: '#fff',
          cursor: canRetry ? 'pointer' : 'default',
          opacity: canRetry ? 1 : 0.38,
          font: 'inherit',
        }}
      >
        点击重试
      </button>
    </div>
  );
}

/** Centred over the whole player, taking no input. */
const centredOverlay: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};

/**
 * The arc is a quarter circle from the top (18, 3) to the right edge (33, 18). The rotation names
 * 18 18 as its centre because SVG would otherwise turn the path about the origin. The animation is
 * part of the SVG, so it needs no style sheet and no redraws.
 */
function _Spinner() {
  return (
    <div role="progressbar" style={centredOverlay}>
      <svg width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r="15" fill="none" stroke="rgba(255,255,255,0.2)" strokeWidth="3" />
        <path d="M18 3 a15 15 0 0 1 15 15" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round">
          <animateTransform
            attributeName="transform"
            type="rotate"
            from="0 18 18"
            to="360 18 18"
            dur="0.9s"
            repeatCount="indefinite"
          />
        </path>
      </svg>
    </div>
  );
}

/**
 * Lies above the bars but below the settings panel. It inherits `pointerEvents: 'none'`, so the
 * pill never gets in the way of taps or drags in the middle of the picture.
 */
function _buildHint(state: _ZenVideoControlsState): ReactNode {
  return (
    <div data-controls-hint="" style={{ ...centredOverlay, zIndex: 5 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 16px',
          borderRadius: 12,
          background: 'rgba(0, 0, 0, 0.7)',
          fontSize: 15,
        }}
      >
        <LineIcon codePoint={state._hintIcon} size={22} color="#fff" />
        <span>{state._hintText}</span>
      </div>
    </div>
  );
}

/** A bar of the controls, placed by `placement`: it fades with their visibility; a hidden one takes no input. */
function _Bar(props: {
  readonly state: _ZenVideoControlsState;
  readonly name: string;
  readonly placement: CSSProperties;
  readonly children: ReactNode;
}) {
  const { name, placement, children } = props;
  // A bar has no subscription of its own: it follows `_visible` because the whole component is
  // drawn again with each version. Hidden bars stay mounted, as unmounting would cut off the fade,
  // and `|| undefined` leaves `aria-hidden` out while the bar is visible.
  const visible = props.state._visible;
  return (
    <div
      data-controls-bar={name}
      aria-hidden={!visible || undefined}
      style={{
        ...placement,
        opacity: visible ? 1 : 0,
        transition: `opacity ${fadeMs}ms ease`,
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      {children}
    </div>
  );
}

function _buildTopBar(state: _ZenVideoControlsState): ReactNode {
  // The inline player gets no bar of its own here, so the back button is offered on the
  // full-screen page alone.
  if (!state.isFullScreen) return null;
  return (
    <_Bar
      state={state}
      name="top"
      placement={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        padding: '12px 12px 24px',
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.6), rgba(0,0,0,0))',
      }}
    >
      {_buildIconBtn(ControlIcons.back, () => state.backTapped(), 28)}
    </_Bar>
  );
}

function _buildBottomBar(state: _ZenVideoControlsState): ReactNode {
  // Live playback has no timeline, so the progress bar, the times, the settings and the
  // full-screen button all go; play, next episode and volume stay.
  const live = state.isLive;
  const value = state._value;
  // Used below just as a sign that there is something to control: without a controller the play
  // and volume controls are left out, while the times fall back to 00:00 / 00:00.
  const video = state._videoController;
  // The next-episode button needs both the flag and the callback, so it is not drawn when a tap
  // could have no effect. Locking empties the whole row, but its minimum height of 32 remains, and
  // the progress bar above it stays visible in its disabled form.
  const { hasNextEpisode, onNextEpisode } = state.props;
  return (
    <_Bar
      state={state}
      name="bottom"
      placement={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '24px 12px 8px',
        background: 'linear-gradient(to top, rgba(0,0,0,0.6), rgba(0,0,0,0))',
      }}
    >
      {live ? null : (
        <>
          {_buildProgressBar(state)}
          <div style={{ height: 8 }} />
        </>
      )}
      <div data-controls-row="" style={{ display: 'flex', alignItems: 'center', minHeight: 32, gap: 4 }}>
        {state._locked ? null : (
          <>
            {video
              ? _buildIconBtn(
                  state.isPlaying ? ControlIcons.pause : ControlIcons.play,
                  () => state.playPauseTapped(),
                  20,
                )
              : null}
            {hasNextEpisode && typeof onNextEpisode === 'function'
              ? _buildIconBtn(ControlIcons.nextEpisode, () => state.nextEpisodeTapped())
              : null}
            {video ? _buildVolume(state) : null}
            <div style={{ width: 8 }} />
            {live ? null : (
              <span data-controls-position="" style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
                {_formatDuration(value?.position ?? 0)} / {_formatDuration(value?.duration ?? 0)}
              </span>
            )}
            <div style={{ flex: 1 }} />
            {live ? null : (
              <>
                {_buildIconBtn(ControlIcons.settings, () => state.openSettings())}
                {_buildIconBtn(ControlIcons.fullScreen, () => state.fullScreenTapped())}
              </>
            )}
          </>
        )}
      </div>
    </_Bar>
  );
}

function _buildProgressBar(state: _ZenVideoControlsState): ReactNode {
  if (!state._videoController) return null;
  const value = state._value;
  // The slider works in whole milliseconds while the player reports seconds, so 100 s becomes
  // 100000. An unknown duration gives 0, a range on which the slider accepts no press.
  const max = Math.max(0, Math.trunc((value?.duration ?? 0) * 1000));
  // Held inside the range because a reported position may run slightly past the end: 100.02 s of a
  // 100 s video is drawn at 100000, not beyond the track.
  const current = Math.min(max, Math.max(0, Math.trunc((value?.position ?? 0) * 1000)));
  const hovered = state._progressHovered;
  return (
    <div
      {...hoverProps({
        // The hover area wraps the slider, whose box is 20 px high, so the thin track grows from 2
        // to 4 px and gains its thumb before the pointer is exactly on it.
        onEnter: () => state.setProgressHovered(true),
        onExit: () => state.setProgressHovered(false),
      })}
    >
      <_Slider
        dataKey="progress"
        value={current}
        max={max}
        disabled={state._locked}
        trackHeight={hovered ? 4 : 2}
        thumbRadius={hovered ? 6 : 0}
        activeColor={progressColor}
        onChangeStart={() => state.progressDragStarted()}
        onChanged={(v) => state.progressChanged(v)}
        onChangeEnd={() => state.progressDragEnded()}
      />
    </div>
  );
}

function _buildVolume(state: _ZenVideoControlsState): ReactNode {
  // The hover handlers sit on the element around both icon and slider, so moving from one to the
  // other keeps the slider open. It is mounted only while open; on leaving it goes at once and the
  // empty box closes over 200 ms. It works on the player's own scale from 0 to 1 and passes no
  // start or end callback.
  const open = state._volumeHovered;
  return (
    <div
      data-controls-volume=""
      style={{ display: 'flex', alignItems: 'center' }}
      {...hoverProps({
        onEnter: () => state.setVolumeHovered(true),
        onExit: () => state.setVolumeHovered(false),
      })}
    >
      {_buildIconBtn(volumeIcon(state.volume), () => state.muteTapped())}
      <div
        style={{
          width: open ? 100 : 0,
          overflow: 'hidden',
          transition: 'width 200ms ease',
        }}
      >
        {open ? (
          <div style={{ width: 100, paddingLeft: 4, boxSizing: 'border-box' }}>
            <_Slider
              dataKey="volume"
              value={state.volume}
              max={1}
              disabled={false}
              trackHeight={2}
              thumbRadius={5}
              activeColor="#fff"
              onChanged={(v) => state.volumeSliderChanged(v)}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Drawn both locked and unlocked, since the locked bottom row is empty and this is the button that
 * unlocks. The icon shows the present condition, not what a tap will do. Being a `_Bar`, it hides
 * with the others, so a locked player needs a tap to bring it back first.
 */
function _buildLockButton(state: _ZenVideoControlsState): ReactNode {
  return (
    <_Bar
      state={state}
      name="lock"
      placement={{ position: 'absolute', left: 12, top: '50%', transform: 'translateY(-50%)' }}
    >
      {_buildIconBtn(
        state._locked ? ControlIcons.locked : ControlIcons.unlocked,
        () => state.lockTapped(),
        26,
      )}
    </_Bar>
  );
}

/** One tappable icon of the controls. */
export function _buildIconBtn(codePoint: number, onTap: () => void, size = 18): ReactNode {
  // Returns an element and calls no hooks. The `_build` helpers are called as plain functions,
  // some of them conditionally, so the hover state has to live in a component of its own.
  return <_HoverableIcon codePoint={codePoint} onTap={onTap} size={size} />;
}

/** A tappable icon: drawn brighter and a little larger while a mouse is over it. */
export function _HoverableIcon(props: {
  readonly codePoint: number;
  readonly onTap: () => void;
  readonly size?: number;
}) {
  const { codePoint, onTap, size = 18 } = props;
  // Kept locally: hovering one icon redraws that icon and not the whole set of controls.
  const [hovered, setHovered] = useState(false);
  const hover = hoverProps({ onEnter: () => setHovered(true), onExit: () => setHovered(false) });
  return (
    <button
      type="button"
      onPointerEnter={hover.onPointerEnter}
      onPointerLeave={hover.onPointerLeave}
      onClick={(event) => {
        // Without this the click would go on to `overlayTap` on the root. The settings button
        // shows the harm: its tap opens the panel, and the same click would then close it.
        event.stopPropagation();
        onTap();
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 6,
        margin: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        lineHeight: 0,
        transform: `scale(${hovered ? 1.15 : 1})`,
        transition: 'transform 150ms ease, color 150ms ease',
      }}
    >
      <LineIcon codePoint={codePoint} size={size} color={hovered ? '#fff' : 'rgba(255, 255, 255, 0.85)'} />
    </button>
  );
}

/**
 * `value` and `max` share a unit chosen by the caller: milliseconds for progress, 0 to 1 for
 * volume. `value` is controlled, so the thumb moves only when the caller passes a new one; the
 * slider keeps no position of its own during a drag.
 */
interface SliderProps {
  readonly dataKey: string;
  readonly value: number;
  readonly max: number;
  readonly disabled: boolean;
  readonly trackHeight: number;
  /**
   * A radius of 0 leaves no visible thumb, which is how the progress bar looks while not hovered.
   */
  readonly thumbRadius: number;
  readonly activeColor: string;
  readonly onChangeStart?: () => void;
  readonly onChanged: (value: number) => void;
  readonly onChangeEnd?: () => void;
}

/** A horizontal slider from 0 to `max`, moved by pointer (a tap jumps, a drag follows). */
function _Slider(props: SliderProps) {
  const { value, max, disabled, trackHeight, thumbRadius, activeColor } = props;
  // Refers to the 20 px high outer box, not the thin line inside it; both share the same left edge
  // and width, so positions can be measured on it.
  const trackRef = useRef<HTMLDivElement>(null);
  // The id of the pointer that owns the drag, or null when there is none. It is a ref because the
  // next event must see the change at once, without waiting for a render.
  const dragging = useRef<number | null>(null);
  // The test on `max` avoids 0 / 0, which would put NaN into the styles. At 25000 of 100000 the
  // fraction is 0.25 and the fill is 25% wide.
  const fraction = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  // Turns the pointer's x into a value. With the box starting at 50 and 200 wide, x = 100 gives
  // 0.25, which is 25000 for a `max` of 100000. Pointers beyond either end stay at 0 or `max`; the
  // result is not rounded, so callers must accept fractions.
  const valueAt = (event: PointerEvent<HTMLDivElement>) => {
    const box = trackRef.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return 0;
    const f = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    return f * max;
  };
  // Bound to up, cancel and lost capture, and a normal release raises two of these. The first call
  // clears the ref and the later one fails the test, so `onChangeEnd` runs once for each drag.
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== event.pointerId) return;
    dragging.current = null;
    props.onChangeEnd?.();
  };
  return (
    <div
      ref={trackRef}
      role="slider"
      data-controls-slider={props.dataKey}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-disabled={disabled || undefined}
      onClick={consume}
      onPointerDown={(event) => {
        // A second finger is turned away while the first still owns the drag. Propagation is
        // stopped further down, so a press refused here goes on to the elements around the slider.
        if (disabled || max <= 0 || dragging.current !== null) return;
        // For a mouse just the main button drags, so a right click opens its menu without seeking.
        // Touch and pen are not filtered.
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        event.stopPropagation();
        dragging.current = event.pointerId;
        try {
          // With capture the moves keep arriving when the pointer slips off the 20 px strip, and
          // so does the release, without which the drag would stay open.
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Not capturable any more; the move and up still reach us while over the track.
        }
        // Start is announced before the first value, so the progress bar has stopped the hide
        // timer by the time it seeks. The press itself already sends a value.
        props.onChangeStart?.();
        props.onChanged(valueAt(event));
      }}
      onPointerMove={(event) => {
        // Moves without a press are dropped here as well, since the ref is then null and matches
        // no pointer.
        if (dragging.current !== event.pointerId) return;
        props.onChanged(valueAt(event));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      style={{
        position: 'relative',
        height: 20,
        cursor: disabled ? 'default' : 'pointer',
        touchAction: 'none',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '50%',
          height: trackHeight,
          marginTop: -trackHeight / 2,
          borderRadius: trackHeight / 2,
          background: 'rgba(255, 255, 255, 0.3)',
          transition: 'height 150ms ease, margin-top 150ms ease',
        }}
      >
        <div
          style={{
            width: `${fraction * 100}%`,
            height: '100%',
            borderRadius: trackHeight / 2,
            background: activeColor,
          }}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          top: '50%',
          left: `${fraction * 100}%`,
          width: thumbRadius * 2,
          height: thumbRadius * 2,
          marginLeft: -thumbRadius,
          marginTop: -thumbRadius,
          borderRadius: '50%',
          background: activeColor,
          transition: 'width 150ms ease, height 150ms ease, margin 150ms ease',
        }}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The settings panel
// ---------------------------------------------------------------------------------------------

export function _buildSettingsOverlay(state: _ZenVideoControlsState): ReactNode {
  // One panel shows two pages, and the back button walks through them: from the speed list to the
  // main list, and from there it closes the panel. Clicks on the panel's empty parts are consumed
  // because `overlayTap` would close it.
  const speedList = state._speedPageOpen;
  return (
    <div
      data-controls-panel=""
      onClick={consume}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        width: 220,
        display: 'flex',
        flexDirection: 'column',
        background: 'rgba(0, 0, 0, 0.9)',
        color: LorvekColors.text,
        zIndex: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px' }}>
        {_buildIconBtn(ControlIcons.back, () => state.settingsBack(), 16)}
        <span style={{ fontSize: 15, fontWeight: 600 }}>{speedList ? '播放倍速' : '播放设置'}</span>
      </div>
      <_Divider />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {speedList ? _buildSpeedList(state) : _buildMainSettingsList(state)}
      </div>
    </div>
  );
}

/**
 * `flexShrink: 0` keeps the 1 px line from being squeezed away inside the panel's flex column.
 */
function _Divider() {
  return <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.12)', flexShrink: 0 }} />;
}

/**
 * Shared by the main list's subtitle and the speed list's tick so that the two agree. Without a
 * value the speed is taken as normal.
 */
function currentSpeed(state: _ZenVideoControlsState): number {
  return state._value?.playbackSpeed ?? 1.0;
}

export function _buildMainSettingsList(state: _ZenVideoControlsState): ReactNode {
  // The skip rows show the state's working copy, so an edit is visible at once even when no owner
  // takes it up. The ad-block switch reads the props instead and ignores the switch's new value:
  // it moves only after the owner has passed a changed `adBlockEnabled`.
  const skip = state._localSkipConfig;
  return (
    <div data-controls-list="main">
      {_buildSettingItem('播放倍速', {
        subtitle: `${formatDouble(currentSpeed(state))}x`,
        trailing: <LineIcon codePoint={ControlIcons.chevron} size={16} color={LorvekColors.muted} />,
        onTap: () => state.openSpeedList(),
      })}
      {_buildSettingItem('去广告', {
        trailing: (
          <ZenSwitch
            value={state.props.adBlockEnabled}
            scale={0.7}
            onChanged={() => state.adBlockSwitched()}
          />
        ),
      })}
      {_buildSettingItem('跳过片头片尾', {
        trailing: <ZenSwitch value={skip.enable} scale={0.7} onChanged={(v) => state.skipSwitched(v)} />,
      })}
      <_Divider />
      {_buildSettingItem('设当前为片头', {
        subtitle: skip.introTime < 1 ? '未设置' : `${skip.introTime}s`,
        // Stores the whole seconds of the current position: 95.7 s becomes 95 and the subtitle
        // reads 95s. A time below 1 is shown as not set.
        onTap: () => state.markIntro(),
      })}
      {_buildSettingItem('设当前为片尾', {
        subtitle: skip.outroTime < 1 ? '未设置' : `跳过最后 ${skip.outroTime}s`,
        // The outro is kept as a length counted from the end, not as a position: marking at 2580.4
        // s of 2700 s stores 120.
        onTap: () => state.markOutro(),
      })}
      {_buildSettingItem('重置跳过设置', { textColor: '#FF453A', onTap: () => state.resetSkip() })}
    </div>
  );
}

export function _buildSpeedList(state: _ZenVideoControlsState): ReactNode {
  const current = currentSpeed(state);
  return (
    <div data-controls-list="speed">
      {playbackSpeeds.map((speed) => {
        // An exact comparison, so a speed that is not one of `playbackSpeeds` leaves every row
        // without a tick.
        const selected = speed === current;
        return (
          <div
            key={speed}
            aria-selected={selected || undefined}
            style={{ background: selected ? 'rgba(255, 217, 35, 0.1)' : 'transparent' }}
          >
            {_buildSettingItem(`${formatDouble(speed)}x`, {
              textColor: selected ? LorvekColors.accent : undefined,
              trailing: selected ? (
                <LineIcon codePoint={ControlIcons.check} size={16} color={LorvekColors.accent} />
              ) : undefined,
              // Also returns to the main list, where the subtitle then shows the chosen speed; the
              // panel stays open.
              onTap: () => state.chooseSpeed(speed),
            })}
          </div>
        );
      })}
    </div>
  );
}

/**
 * `onTap` decides what a row is: with it the whole row is a button, without it a plain box. Rows
 * with a switch leave it out, so the switch is not nested inside a button.
 */
export interface SettingItemOptions {
  readonly onTap?: () => void;
  readonly subtitle?: string;
  /**
   * `undefined` is spelled out because the speed list passes it for unselected rows, which
   * `exactOptionalPropertyTypes` would reject for a merely optional property.
   */
  readonly textColor?: string | undefined;
  readonly trailing?: ReactNode;
}

/** One dense row of the panel: a title, an optional grey subtitle and an optional trailing view. */
export function _buildSettingItem(title: string, options: SettingItemOptions = {}): ReactNode {
  const { onTap, subtitle, textColor, trailing } = options;
  const body = (
    <>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 13, color: textColor ?? '#fff' }}>{title}</span>
        {subtitle !== undefined ? (
          <span style={{ fontSize: 11, color: LorvekColors.muted }}>{subtitle}</span>
        ) : null}
      </span>
      {trailing ?? null}
    </>
  );
  // Used for both forms of the row. The border, background, margin and font entries remove the
  // browser's button look, so tappable and plain rows line up.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    width: '100%',
    minHeight: 40,
    padding: '6px 12px',
    boxSizing: 'border-box',
    textAlign: 'left',
    font: 'inherit',
    color: 'inherit',
    background: 'transparent',
    border: 'none',
    margin: 0,
  };
  if (typeof onTap !== 'function') {
    return (
      <div data-setting-item={title} style={style}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-setting-item={title}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      style={{ ...style, cursor: 'pointer' }}
    >
      {body}
    </button>
  );
}
