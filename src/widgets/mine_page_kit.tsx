/**
 * The small kit of the pages that the mine page opens (favourites, play history): flat and round
 * buttons, the progress ring, the centred box and the empty notice, and the thumbnail of a channel
 * logo or a cover.
 */
import type { CSSProperties, ReactNode } from 'react';
import { LorvekButtonStyles, LorvekColors } from '../core/theme';
import { NetworkImage } from '../platform/network_image';
import { tryParseWebUri } from '../platform/uri';

/** Background of image placeholders. */
const mineImagePlaceholderColor = '#302C16';

/** A flat button with accent text, for app-bar actions and links inside lists. */
export function TextButton({
  label,
  onPressed,
  dataKey,
}: {
  label: string;
  onPressed: () => void;
  dataKey?: string;
}) {
  return (
    <button type="button" data-key={dataKey} onClick={onPressed} style={LorvekButtonStyles.text}>
      {label}
    </button>
  );
}

/** A round icon button with a tooltip that also names it for assistive technology. */
export function IconButton({
  tooltip,
  onPressed,
  children,
}: {
  tooltip: string;
  onPressed: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={tooltip}
      aria-label={tooltip}
      onClick={onPressed}
      style={LorvekButtonStyles.icon}
    >
      {children}
    </button>
  );
}

/** The spinning progress ring in the accent colour. */
export function ProgressIndicator() {
  return (
    <svg role="progressbar" aria-label="加载中" width={36} height={36} viewBox="0 0 36 36">
      <circle
        cx={18}
        cy={18}
        r={15}
        fill="none"
        stroke={LorvekColors.accent}
        strokeWidth={4}
        strokeLinecap="round"
        strokeDasharray="70 100"
      >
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

/** Fills the body and centres its child, for progress and empty notices. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </div>
  );
}

/** The empty notice of a sub-page. */
export function _Empty({ icon, title, hint }: { icon: ReactNode; title: string; hint: string }) {
  return (
    <Centered>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 32,
          textAlign: 'center',
        }}
      >
        {icon}
        <div style={{ marginTop: 12, fontSize: 16, fontWeight: 600, color: LorvekColors.text }}>{title}</div>
        <div style={{ marginTop: 6, fontSize: 13, color: LorvekColors.muted }}>{hint}</div>
      </div>
    </Centered>
  );
}

/** Thumbnails are decoded at up to this many pixels per layout pixel, for dense screens. */
const thumbnailDecodeScale = 3;

const fill: CSSProperties = { position: 'absolute', inset: 0, background: mineImagePlaceholderColor };

/**
 * A channel logo or a cover in a fixed box with rounded corners, loaded by the platform's network
 * image (no Referer, no cookies). A URL that is not a usable http(s) URL is never requested: like
 * a missing one or an image that fails, it shows `fallback` on the placeholder colour.
 */
export function NetworkThumbnail({
  url,
  width,
  height,
  radius,
  fallback,
}: {
  url: string | undefined;
  width: number;
  height: number;
  radius: number;
  fallback: ReactNode;
}) {
  const uri = url === undefined ? undefined : tryParseWebUri(url.trim());
  const box: CSSProperties = {
    position: 'relative',
    width,
    height,
    borderRadius: radius,
    flexShrink: 0,
    overflow: 'hidden',
    background: mineImagePlaceholderColor,
  };
  const failed = (
    <div data-thumbnail-fallback="" style={fill}>
      {fallback}
    </div>
  );
  return (
    <div style={box}>
      {uri === undefined ? (
        failed
      ) : (
        <NetworkImage
          url={uri.text}
          fit="cover"
          decodeWidth={width * thumbnailDecodeScale}
          decodeHeight={height * thumbnailDecodeScale}
          placeholder={<div style={fill} />}
          errorView={failed}
        />
      )}
    </div>
  );
}
