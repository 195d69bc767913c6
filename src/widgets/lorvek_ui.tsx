import type { CSSProperties, ReactNode } from 'react';
import { LorvekColors } from '../core/theme';
import { LineIcon } from '../platform/line_icons';

/** Code point of the film glyph shown by an empty-state notice unless another is given. */
export const lorvekEmptyDefaultIcon = 62175;

export interface LorvekPanelProps {
  child?: ReactNode;
  /** Inner padding: px on every side, or a CSS padding list. 16 on every side unless given. */
  padding?: number | string;
  dataKey?: string;
  style?: CSSProperties;
}

/** A rounded surface with a thin border. */
export function LorvekPanel({ child, padding = 16, dataKey, style }: LorvekPanelProps) {
  return (
    <div
      data-key={dataKey}
      style={{
        background: LorvekColors.surface,
        borderRadius: 14,
        border: `1px solid ${LorvekColors.outline}`,
        padding,
        ...style,
      }}
    >
      {child}
    </div>
  );
}

export interface LorvekChoiceProps {
  label: string;
  selected: boolean;
  /** Without it the choice is disabled. */
  onPressed?: (() => void) | null;
  dataKey?: string;
}

/** A pill-shaped choice button; at most 230 px wide, its label cut with an ellipsis. */
export function LorvekChoice({ label, selected, onPressed, dataKey }: LorvekChoiceProps) {
  const enabled = typeof onPressed === 'function';
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-selected={selected ? 'true' : 'false'}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 40,
        maxWidth: 230,
        padding: '8px 16px',
        margin: 0,
        borderRadius: 9999,
        border: `1px solid ${selected ? LorvekColors.accent : LorvekColors.outline}`,
        background: selected ? LorvekColors.accent : LorvekColors.surface,
        color: selected ? LorvekColors.onAccent : LorvekColors.text,
        fontSize: 13,
        fontWeight: 600,
        lineHeight: 1.2,
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.5,
        flexShrink: 0,
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {label}
      </span>
    </button>
  );
}

export interface LorvekEmptyProps {
  title: string;
  detail?: string | null;
  /** A button shown under the texts. */
  action?: ReactNode;
  /** Line-icon code point; the film glyph unless given. */
  icon?: number;
  dataKey?: string;
}

/** An empty-state or error notice: icon, title, and optionally a detail line and an action. */
export function LorvekEmpty({
  title,
  detail,
  action,
  icon = lorvekEmptyDefaultIcon,
  dataKey,
}: LorvekEmptyProps) {
  const hasDetail = detail !== undefined && detail !== null;
  const hasAction = action !== undefined && action !== null && action !== false;
  return (
    <LorvekPanel
      dataKey={dataKey}
      style={{ width: '100%' }}
      child={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <LineIcon codePoint={icon} size={36} color={LorvekColors.accent} />
          <div style={{ marginTop: 12, fontSize: 16, fontWeight: 600, color: LorvekColors.text }}>
            {title}
          </div>
          {hasDetail && <div style={{ marginTop: 8, fontSize: 13, color: LorvekColors.muted }}>{detail}</div>}
          {hasAction && <div style={{ marginTop: 12 }}>{action}</div>}
        </div>
      }
    />
  );
}
