import type { ReactNode } from 'react';
import { LorvekColors } from '../core/theme';
import { LineIcon } from '../platform/line_icons';

export interface MainNavItem {
  readonly path: string;
  readonly label: string;
  readonly codePoint: number;
  /** Forms the item's view key "lorvek-nav-" + id. */
  readonly id: string;
}

/** The bottom bar's items, in order. */
export const mainNavItems: readonly MainNavItem[] = Object.freeze([
  { path: '/', label: '首页', codePoint: 62302, id: 'home' },
  { path: '/movies', label: '片库', codePoint: 62175, id: 'movies' },
  { path: '/live', label: '直播', codePoint: 62800, id: 'live' },
  { path: '/messages', label: '消息', codePoint: 62414, id: 'messages' },
  { path: '/settings', label: '我的', codePoint: 62820, id: 'settings' },
]);

/** The bar item path lit at `location`: the search page belongs to the library; other pages light none. */
export function mainLayoutLitPath(location: string): string | null {
  const path = location === '/search' ? '/movies' : location;
  return mainNavItems.some((item) => item.path === path) ? path : null;
}

/** Widest the body and the bar grow; wider windows centre them. */
const maxContentWidth = 760;

/** Height of the bottom bar above the bottom safe-area inset, in px. */
export const mainBottomBarHeight = 65;

export interface MainLayoutProps {
  child: ReactNode;
  location: string;
  /** Called with an item's path on every tap, also of the lit item. */
  onNavigate: (path: string) => void;
}

/**
 * The frame of every page inside the shell: the page body, which scrolls on its own, above the
 * bottom bar of five items.
 */
export function MainLayout({ child, location, onNavigate }: MainLayoutProps) {
  const lit = mainLayoutLitPath(location);
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: LorvekColors.pageBackground,
        overflow: 'hidden',
      }}
    >
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <div style={{ width: '100%', maxWidth: maxContentWidth, minHeight: '100%', margin: '0 auto' }}>
          {child}
        </div>
      </div>
      <div
        style={{
          flex: '0 0 auto',
          paddingBottom: 'env(safe-area-inset-bottom)',
          background: LorvekColors.pageBackground,
        }}
      >
        <nav
          style={{
            display: 'flex',
            height: mainBottomBarHeight,
            maxWidth: maxContentWidth,
            margin: '0 auto',
            background: LorvekColors.pageBackground,
            borderTop: `1px solid ${LorvekColors.outline}`,
          }}
        >
          {mainNavItems.map((item) => {
            const on = item.path === lit;
            const color = on ? LorvekColors.accent : LorvekColors.muted;
            return (
              <button
                key={item.id}
                type="button"
                data-key={`lorvek-nav-${item.id}`}
                aria-selected={on ? 'true' : 'false'}
                onClick={() => onNavigate(item.path)}
                style={{
                  flex: '1 1 0',
                  minWidth: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 4,
                  padding: 0,
                  margin: 0,
                  border: 'none',
                  background: 'transparent',
                  color,
                  cursor: 'pointer',
                }}
              >
                <LineIcon codePoint={item.codePoint} size={24} color={color} />
                <span style={{ fontSize: 11, fontWeight: on ? 700 : 500, lineHeight: 1.2 }}>
                  {item.label}
                </span>
              </button>
            );
          })}
        </nav>
      </div>
    </div>
  );
}
