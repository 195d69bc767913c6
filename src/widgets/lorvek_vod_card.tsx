/**
 * The catalogue's title card (a cover above its title and a line of year and category) and the
 * brand banner at the top of the catalogue page.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Clapperboard } from 'lucide-react';
import { LorvekColors } from '../core/theme';
import type { VideoDetail } from '../models/movie';
import { NamedIcon } from './named_icon';
import { useWindowWidth } from './zen_ui';

/** Corner radius of a card and of its cover. */
const cardRadius = 11;

export interface LorvekVodCardProps {
  readonly detail: VideoDetail;
  /** The home page's card: landscape cover, title in at most 2 lines. */
  readonly compact: boolean;
  /** The cover view, stretched over the cover area. */
  readonly cover: ReactNode;
  readonly onTap?: (() => void) | undefined;
}

const ellipsisLine: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** One title: its cover filling the space above the text area, then title and year · category. */
export function LorvekVodCard({ detail, compact, cover, onTap }: LorvekVodCardProps) {
  const meta = [detail.year, detail.typeName].filter((t): t is string => t !== undefined && t !== '');
  return (
    <button
      type="button"
      aria-label={detail.title}
      data-key={`catalog-item-${detail.source}-${detail.id}`}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        padding: 0,
        margin: 0,
        border: 'none',
        borderRadius: cardRadius,
        background: 'transparent',
        color: LorvekColors.text,
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <div
        data-cover-area=""
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          width: '100%',
          borderRadius: cardRadius,
          overflow: 'hidden',
          background: LorvekColors.surface,
        }}
      >
        {cover}
      </div>
      <div
        style={{
          flex: '0 0 auto',
          height: LorvekVodCard.labelHeight(1, compact),
          width: '100%',
          paddingTop: 8,
          overflow: 'hidden',
        }}
      >
        <div
          data-card-title=""
          style={{
            fontSize: 14,
            fontWeight: 600,
            lineHeight: 1.25,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: compact ? 2 : 4,
            overflowWrap: 'anywhere',
          }}
        >
          {detail.title}
        </div>
        {meta.length > 0 && (
          <div style={{ ...ellipsisLine, marginTop: 3, fontSize: 11, color: LorvekColors.muted }}>
            {meta.join(' · ')}
          </div>
        )}
      </div>
    </button>
  );
}

/** The height (px) of the text area under the cover at a text scale factor. */
LorvekVodCard.labelHeight = (textScale: number, compact: boolean): number =>
  (compact ? 25 : 43) * textScale + 20;

/** The wide banner from this screen width on. */
const wideBanner = 760;

/** The brand banner: two lines of the slogan, the app's line and a large icon. */
export function LorvekVodBanner() {
  const wide = useWindowWidth() >= wideBanner;
  return (
    <div
      data-key="vod-brand-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        height: wide ? 208 : 172,
        padding: '20px 22px',
        borderRadius: 16,
        border: '1px solid rgba(255, 217, 35, 0.28)',
        background: 'linear-gradient(135deg, #3A3012 0%, #1E1A0C 55%, #121008 100%)',
        overflow: 'hidden',
      }}
    >
      <div style={{ minWidth: 0 }}>
        <div
          style={{
            fontSize: 26,
            fontWeight: 800,
            lineHeight: 1.12,
            color: LorvekColors.accent,
            whiteSpace: 'pre-line',
          }}
        >
          {'好片相伴\n随心发现'}
        </div>
        <div
          style={{
            marginTop: 10,
            fontSize: 12,
            color: 'rgba(255, 255, 255, 0.8)',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
          }}
        >
          Lorvek聚合 · 你的随身片库
        </div>
      </div>
      <NamedIcon icon={Clapperboard} name="banner" size={66} color={LorvekColors.accent} />
    </div>
  );
}
