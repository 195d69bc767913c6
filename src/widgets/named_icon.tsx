import type { LucideIcon } from 'lucide-react';

/** An icon of the standard set, named on the element so that tests and styles can find it. */
export function NamedIcon({
  icon: Glyph,
  name,
  size,
  color,
  filled = false,
}: {
  icon: LucideIcon;
  name: string;
  size: number;
  color: string;
  filled?: boolean;
}) {
  return (
    <Glyph
      size={size}
      color={color}
      fill={filled ? color : 'none'}
      data-icon={name}
      aria-hidden="true"
      focusable="false"
      style={{ flexShrink: 0 }}
    />
  );
}
