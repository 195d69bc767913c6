import {
  ArrowLeft,
  Check,
  ChevronRight,
  CircleAlert,
  CircleDashed,
  Film,
  House,
  Lock,
  LockOpen,
  Maximize,
  MessageCircle,
  Pause,
  Play,
  RadioTower,
  RefreshCw,
  RotateCcw,
  RotateCw,
  Settings,
  SkipForward,
  Sun,
  Tv,
  User,
  Volume1,
  Volume2,
  VolumeX,
  type LucideIcon,
} from 'lucide-react';

/**
 * The app's line-icon font: each glyph the app addresses by code point, drawn as a line icon.
 */
export const lineIconGlyphs: ReadonlyMap<number, LucideIcon> = new Map<number, LucideIcon>([
  [61707, CircleAlert], // error
  [61934, Check], // check mark
  [61945, ArrowLeft], // back
  [61947, ChevronRight], // chevron
  [62106, Maximize], // full screen
  [62113, RotateCw], // seek forward
  [62175, Film], // film, empty state
  [62302, House], // home
  [62382, Lock], // locked
  [62414, MessageCircle], // messages
  [62520, Pause], // pause
  [62551, Play], // play
  [62578, RadioTower], // live source tile
  [62592, RefreshCw], // refresh
  [62604, RotateCcw], // seek back
  [62649, Settings], // settings
  [62724, SkipForward], // next episode
  [62735, Sun], // brightness
  [62800, Tv], // live TV
  [62815, LockOpen], // unlocked
  [62820, User], // mine
  [62852, Volume1], // volume low
  [62853, Volume2], // volume high
  [62854, VolumeX], // muted
]);

/** Drawn for a code point the font has no glyph for. */
const fallbackGlyph: LucideIcon = CircleDashed;

export interface LineIconProps {
  codePoint: number;
  /** Edge length in px (24 unless given). */
  size?: number;
  /** Stroke colour; without one the icon takes the theme's icon colour. */
  color?: string;
  className?: string;
}

/** One glyph of the line-icon font; decorative, so hidden from assistive technology. */
export function LineIcon({ codePoint, size = 24, color, className }: LineIconProps) {
  const Glyph = lineIconGlyphs.get(codePoint) ?? fallbackGlyph;
  return (
    <Glyph
      size={size}
      className={className}
      data-codepoint={String(codePoint)}
      aria-hidden="true"
      focusable="false"
      style={{
        color: color ?? 'var(--lorvek-icon-color, currentColor)',
        flexShrink: 0,
        display: 'inline-block',
        verticalAlign: 'middle',
      }}
    />
  );
}
