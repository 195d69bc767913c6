import { useEffect, useState, type CSSProperties } from 'react';
import { ImageOff } from 'lucide-react';
import { ZenTheme } from '../core/theme';
import { NetworkImage, type ImageFit } from '../platform/network_image';
import { useWatch } from '../platform/state_react';
import { configServiceProvider } from '../providers/service_providers';
import { doubanImageReferer, isDoubanImageUrl } from '../services/douban_image_settings';

export interface CoverImageProps {
  /** The poster URL. */
  readonly url: string;
  readonly fit: ImageFit;
  /** Width over height of the frame. */
  readonly aspectRatio: number;
}

/** Posters are decoded at this height (px), never enlarged. */
export const coverImageDecodeHeight = 600;

/** The headers of every poster request. */
export const coverImageRequestHeaders: Readonly<Record<string, string>> = Object.freeze({
  Referer: doubanImageReferer,
});

const placeholderTint =
  ZenTheme.lorvekTheme.brightness === 'dark' ? 'rgba(255, 255, 255, 0.05)' : 'rgba(0, 0, 0, 0.05)';
const fill: CSSProperties = { position: 'absolute', inset: 0 };

const placeholder = <div data-cover-placeholder="" style={{ ...fill, background: placeholderTint }} />;

const errorView = (
  <div
    data-cover-error=""
    style={{
      ...fill,
      background: 'rgba(0, 0, 0, 0.12)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    }}
  >
    <ImageOff size={24} color="#9E9E9E" data-icon="broken_image" aria-hidden="true" focusable="false" />
  </div>
);

/**
 * A poster of the rating site in a frame of `aspectRatio`. Poster URLs on the rating site's image
 * CDN are first rewritten by the configuration store's image proxy setting (the placeholder shows
 * until then, and nothing is requested); other URLs are shown as given. Every request carries the
 * rating site's Referer. A new `url` starts over from the placeholder.
 */
export function CoverImage(props: CoverImageProps) {
  // Keyed by the URL: a new URL gets a fresh view, so nothing of the previous one (its rewrite
  // still under way, its image) can reach it.
  return <PosterView key={props.url} {...props} />;
}

function PosterView({ url, fit, aspectRatio }: CoverImageProps) {
  const config = useWatch(configServiceProvider);
  const [processedUrl, setProcessedUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(() => isDoubanImageUrl(url));
  const [rewriteFailed, setRewriteFailed] = useState(false);

  useEffect(() => {
    let mounted = true;
    if (!isDoubanImageUrl(url)) {
      setProcessedUrl(url);
      setLoading(false);
      return;
    }
    config.processImageUrl(url).then(
      (answer) => {
        if (!mounted) return;
        setProcessedUrl(answer);
        setLoading(false);
      },
      (error: unknown) => {
        console.log(`❌ poster URL not rewritten: ${String(error)}`);
        if (!mounted) return;
        setRewriteFailed(true);
        setLoading(false);
      },
    );
    return () => {
      mounted = false;
    };
  }, [config, url]);

  const frame: CSSProperties = { position: 'relative', width: '100%', aspectRatio, overflow: 'hidden' };
  if (rewriteFailed) return <div style={frame}>{errorView}</div>;
  if (processedUrl === null && loading) return <div style={frame}>{placeholder}</div>;
  return (
    <div style={frame}>
      <NetworkImage
        url={processedUrl ?? url}
        headers={coverImageRequestHeaders}
        fit={fit}
        decodeHeight={coverImageDecodeHeight}
        placeholder={placeholder}
        errorView={errorView}
        style={fill}
      />
    </div>
  );
}
