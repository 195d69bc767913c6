import { useEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { LorvekButtonStyles, LorvekColors } from '../core/theme';
import { LineIcon } from '../platform/line_icons';
import { useAppNavigator } from '../platform/navigator_context';

/** Windows wider than this get the wide layout. */
export const zenWideBreakpoint = 800;

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's inner width in CSS px, following resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth,
    () => 0,
  );
}

export interface ZenScaffoldProps {
  body?: ReactNode;
  dataKey?: string;
}

/** The frame of a page: the page background under the body. */
export function ZenScaffold({ body, dataKey }: ZenScaffoldProps) {
  return (
    <div
      data-key={dataKey}
      style={{ background: LorvekColors.pageBackground, color: LorvekColors.text, minHeight: '100%' }}
    >
      {body}
    </div>
  );
}

/** The nearest ancestor that scrolls on its own, or null when the document does. */
function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (p === document.body || p === document.documentElement) return null;
    const overflowY = getComputedStyle(p).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return p;
  }
  return null;
}

/**
 * Slides the bar out of view while its scroll container scrolls down and back in as soon as it
 * scrolls up, by as much as it scrolled. At the top of the content the bar is always shown.
 */
function useFloatingBar(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const bar = ref.current;
    if (!bar) return;
    const scroller = scrollParentOf(bar);
    const target: HTMLElement | Window = scroller ?? window;
    const position = () => (scroller ? scroller.scrollTop : window.scrollY);
    let last = position();
    let hidden = 0;
    const onScroll = () => {
      const now = position();
      const delta = now - last;
      last = now;
      const next = now <= 0 ? 0 : Math.min(Math.max(hidden + delta, 0), bar.offsetHeight);
      if (next === hidden) return;
      hidden = next;
      bar.style.transform = hidden > 0 ? `translateY(${-hidden}px)` : '';
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      target.removeEventListener('scroll', onScroll);
      bar.style.transform = '';
    };
  }, [ref]);
}

export interface ZenSliverAppBarProps {
  title: string;
  /** Shown in upper case under the title. */
  subtitle?: string;
  actions?: ReactNode;
  dataKey?: string;
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The floating app bar at the top of a scrolling page: a back button when the navigator can go
 * back, the title with its subtitle, and the actions.
 */
export function ZenSliverAppBar({ title, subtitle, actions, dataKey }: ZenSliverAppBarProps) {
  const navigator = useAppNavigator();
  const wide = useWindowWidth() > zenWideBreakpoint;
  const side = wide ? 48 : 24;
  const canPop = navigator.canPop();
  const ref = useRef<HTMLElement>(null);
  useFloatingBar(ref);

  return (
    <header
      ref={ref}
      data-key={dataKey}
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 10,
        paddingTop: 'env(safe-area-inset-top)',
        background: 'transparent',
        willChange: 'transform',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          height: wide ? 72 : 64,
          paddingLeft: canPop ? 16 : 0,
        }}
      >
        {canPop && (
          <button
            type="button"
            aria-label="返回"
            onClick={() => navigator.pop()}
            style={LorvekButtonStyles.icon}
          >
            <LineIcon codePoint={61945} size={24} color={LorvekColors.text} />
          </button>
        )}
        <div
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            paddingLeft: canPop ? 12 : side,
          }}
        >
          <h1
            style={{
              margin: 0,
              fontSize: wide ? 22 : 18,
              fontWeight: 900,
              letterSpacing: -0.5,
              lineHeight: 1.25,
              color: LorvekColors.text,
              ...ellipsis,
            }}
          >
            {title}
          </h1>
          {subtitle !== undefined && (
            <div
              style={{
                marginTop: 2,
                fontSize: 10,
                fontWeight: 700,
                letterSpacing: 1.2,
                lineHeight: 1.3,
                color: 'rgba(166, 168, 176, 0.6)',
                ...ellipsis,
              }}
            >
              {subtitle.toUpperCase()}
            </div>
          )}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', flexShrink: 0, paddingRight: side - 12 }}>
          {actions}
        </div>
      </div>
    </header>
  );
}

export interface ZenSwitchProps {
  value: boolean;
  /** Without it the switch is disabled. */
  onChanged?: ((value: boolean) => void) | null;
  /** Drawing scale of the switch (1 unless given). */
  scale?: number;
  dataKey?: string;
  /** Accessible name, when no visible label names the switch. */
  label?: string;
}

/** An on/off switch, drawn at `scale`. */
export function ZenSwitch({ value, onChanged, scale = 1, dataKey, label }: ZenSwitchProps) {
  const enabled = typeof onChanged === 'function';
  const s = scale;
  const thumb = (value ? 24 : 16) * s;
  const thumbCentre = (value ? 36 : 16) * s;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-key={dataKey}
      disabled={!enabled}
      onClick={enabled ? () => onChanged(!value) : undefined}
      style={{
        position: 'relative',
        display: 'inline-block',
        flexShrink: 0,
        width: 52 * s,
        height: 32 * s,
        padding: 0,
        margin: 0,
        border: 'none',
        borderRadius: 16 * s,
        background: value ? LorvekColors.accent : 'rgba(255, 255, 255, 0.12)',
        boxShadow: value ? 'none' : `inset 0 0 0 ${2 * s}px rgba(255, 255, 255, 0.24)`,
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.38,
        transition: 'background-color 150ms ease',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: '50%',
          left: thumbCentre - thumb / 2,
          width: thumb,
          height: thumb,
          marginTop: -thumb / 2,
          borderRadius: '50%',
          background: value ? LorvekColors.onAccent : 'rgba(255, 255, 255, 0.38)',
          transition: 'left 150ms ease, width 150ms ease, height 150ms ease, margin-top 150ms ease',
        }}
      />
    </button>
  );
}
