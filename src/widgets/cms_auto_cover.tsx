/**
 * The cover of a catalogue item or live channel, loaded only while the view is on screen: bytes
 * through a cover access and a cover byte cache, decoded small, released as soon as the view
 * leaves the screen, and never asked for again after a failure while the page's cover scope lives.
 * Until an image is shown, and after any failure, the caller's placeholder is shown.
 */
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { VideoDetail } from '../models/movie';
import { useDecodedImageCache, type DecodedImage, type MemoryImageSource } from '../platform/image_decode';
import { useIsRouteCurrent } from '../platform/page_stack';
import { useNotifierState, useWatch } from '../platform/state_react';
import { useTickersEnabled, VisibilityGeometryContext } from '../platform/visibility';
import { cmsCatalogRevisionProvider, cmsCoverCacheProvider } from '../providers/cms_catalog_provider';
import type { CmsCoverBinding } from '../services/cms_cover_binding';
import type { CmsCoverCache } from '../services/cms_cover_cache';
import type { CmsCurrencyCheck, CmsMediaCancellation, CmsMediaIdentity } from '../services/cms_media_access';
import {
  CmsAutoCoverController,
  type CmsAutoCoverConfig,
  type CmsAutoCoverSnapshot,
  type CmsCoverScope,
  type CmsCoverStatus,
} from './cms_auto_cover_controller';

export { CmsCoverScope, cmsCoverDecodeWidth, type CmsCoverStatus } from './cms_auto_cover_controller';
export { CmsCoverBinding, type CmsCoverOnlyAccess } from '../services/cms_cover_binding';

// ---------------------------------------------------------------------------------------------
// The image
// ---------------------------------------------------------------------------------------------

export interface CmsCoverImageProps {
  readonly source: MemoryImageSource;
  /** How the image fills the box (the CSS `object-fit` values). */
  readonly fit?: CSSProperties['objectFit'];
  /** Shown while decoding and when decoding failed. */
  readonly placeholder?: ReactNode;
  /** Cancelled once this image is no longer the one to show. */
  readonly renderFlag: CmsMediaCancellation;
  /** Whether the image is still the one to show (besides the render flag). */
  readonly isCurrent: () => boolean;
  /** "decode_ready" once drawn, "decode_failed" when the bytes do not decode; only while current. */
  readonly onStatus: (status: CmsCoverStatus) => void;
}

interface Decoded {
  readonly source: MemoryImageSource;
  readonly image?: DecodedImage;
  readonly failed?: boolean;
}

/** Shows a decoded cover filling the available space; the placeholder until it is drawn. */
export function CmsCoverImage(props: CmsCoverImageProps) {
  const { source, fit = 'cover', placeholder = null } = props;
  const decodedImages = useDecodedImageCache();
  const [decoded, setDecoded] = useState<Decoded | null>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const current = () => !latest.current.renderFlag.cancelled && latest.current.isCurrent();
    const lease = decodedImages.acquire(source);
    let live = true;
    lease.image.then(
      (image) => {
        if (live) setDecoded({ source, image });
      },
      () => {
        if (!live) return;
        setDecoded({ source, failed: true });
        if (current()) latest.current.onStatus('decode_failed');
      },
    );
    return () => {
      live = false;
      lease.release();
    };
  }, [decodedImages, source]);

  const shown = decoded?.source === source ? decoded : null;
  const image = shown?.image;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (image === undefined || canvas === null) return;
    const current = () => !latest.current.renderFlag.cancelled && latest.current.isCurrent();
    try {
      image.drawInto(canvas);
    } catch {
      setDecoded({ source, failed: true });
      if (current()) latest.current.onStatus('decode_failed');
      return;
    }
    if (current()) latest.current.onStatus('decode_ready');
  }, [image, source]);

  if (image === undefined || shown?.failed) return <>{placeholder}</>;
  return (
    <canvas
      ref={canvasRef}
      data-cover-image="shown"
      aria-hidden="true"
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The cover view
// ---------------------------------------------------------------------------------------------

const _alwaysCurrent: CmsCurrencyCheck = () => true;

interface CmsAutoCoverCommonProps {
  /** The caller's currency check for a cover loaded without a binding; always current unless given. */
  readonly isCurrent?: CmsCurrencyCheck;
  /** The page's cover scope. */
  readonly scope: CmsCoverScope;
  /** The cover byte cache; the container's shared one unless given. */
  readonly cache?: CmsCoverCache;
  readonly placeholder?: ReactNode;
  /** How the image fills the box (the CSS `object-fit` values); "cover" unless given. */
  readonly fit?: CSSProperties['objectFit'];
}

/** A cover given by a scope's binding, or by an item without one (then with its identity). */
export type CmsAutoCoverProps = CmsAutoCoverCommonProps &
  (
    | {
        readonly binding: CmsCoverBinding;
        readonly detail?: VideoDetail;
        readonly identity?: CmsMediaIdentity;
      }
    | { readonly binding?: undefined; readonly detail: VideoDetail; readonly identity: CmsMediaIdentity }
  );

const noSubscription = () => () => undefined;

/**
 * One cover, filling the box its parent gives it. `data-cms-cover` tells whether it shows the
 * image ("image") or the placeholder ("placeholder").
 */
export function CmsAutoCover(props: CmsAutoCoverProps) {
  const { binding, detail, identity, isCurrent = _alwaysCurrent, scope, placeholder = null } = props;
  const fit = props.fit ?? 'cover';
  const sharedCache = useWatch(cmsCoverCacheProvider);
  const cache = props.cache ?? sharedCache;
  const revisionNotifier = useWatch(cmsCatalogRevisionProvider);
  const revision = useNotifierState(cmsCatalogRevisionProvider);
  const geometry = useContext(VisibilityGeometryContext);
  const decodedImages = useDecodedImageCache();
  const tickersEnabled = useTickersEnabled();
  const routeCurrent = useIsRouteCurrent();
  const elementRef = useRef<HTMLDivElement>(null);
  const config: CmsAutoCoverConfig = { binding, detail, identity, isCurrent, scope, cache };
  const latest = useRef(config);
  latest.current = config;

  const [controller, setController] = useState<CmsAutoCoverController | null>(null);
  useEffect(() => {
    const created = new CmsAutoCoverController(latest.current, { geometry, decodedImages });
    setController(created);
    return () => created.dispose();
  }, [geometry, decodedImages]);

  // Where the view sits: its element, its nearest scrollable, its tickers and its route.
  useEffect(() => {
    if (controller === null) return;
    controller.attach(elementRef.current);
    controller.setDependencies({ tickersEnabled, routeCurrent });
  }, [controller, tickersEnabled, routeCurrent]);

  useEffect(() => {
    controller?.catalogRevision(revisionNotifier, revision);
  }, [controller, revisionNotifier, revision]);

  // Every build hands over the latest fields, which schedules a check.
  useEffect(() => {
    controller?.update(latest.current);
  });

  const snapshot: CmsAutoCoverSnapshot | null = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    () => controller?.snapshot ?? null,
  );

  let content: ReactNode = placeholder;
  if (controller !== null && snapshot !== null && snapshot.showsImage) {
    const { generation, key, source, renderFlag } = snapshot;
    if (source !== undefined && renderFlag !== undefined) {
      content = (
        <CmsCoverImage
          key={generation}
          source={source}
          fit={fit}
          placeholder={placeholder}
          renderFlag={renderFlag}
          isCurrent={() => controller.isCurrentImage(generation, key)}
          onStatus={(status) => controller.reportStatus(generation, key, status)}
        />
      );
    }
  }
  return (
    <div
      ref={elementRef}
      data-cms-cover={snapshot?.showsImage ? 'image' : 'placeholder'}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {content}
    </div>
  );
}
