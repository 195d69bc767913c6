/**
 * "影片详情": the catalogue's item page, pushed over the shell when a card is tapped. It holds
 * nothing of its own; its item stage plays and loads only while the catalogue's currency check
 * for the item's list answers true, so a configuration change in the catalogue stops it.
 */
import { LorvekButtonStyles, LorvekColors } from '../core/theme';
import type { VideoDetail } from '../models/movie';
import { LineIcon } from '../platform/line_icons';
import { useAppNavigator } from '../platform/navigator_context';
import { useEnclosingRoute } from '../platform/page_stack';
import type { CmsCoverCache } from '../services/cms_cover_cache';
import type { CmsCurrencyCheck, CmsMediaIdentity } from '../services/cms_media_access';
import type { NativeSourceScope } from '../services/native_source_client';
import { CmsCachedMedia } from '../widgets/cms_cached_media';

export interface CmsVideoDetailPageProps {
  /** The item with all its play lines. */
  readonly detail: VideoDetail;
  readonly identity: CmsMediaIdentity;
  /** The catalogue's currency test for the list the item came from. */
  readonly isCurrent: CmsCurrencyCheck;
  /** The cover cache of the site's scope. */
  readonly coverCache: CmsCoverCache;
  /** The site's scope, as it was when the page was opened. */
  readonly nativeScope: NativeSourceScope | undefined;
}

/** Widest the stage grows; wider windows centre it. */
const maxStageWidth = 760;
const backCodePoint = 61945;

export function CmsVideoDetailPage(props: CmsVideoDetailPageProps) {
  const route = useEnclosingRoute();
  const navigator = useAppNavigator();
  const close = () => {
    if (route !== null) route.remove();
    else navigator.pop();
  };
  return (
    <div
      data-key="vod-detail-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: LorvekColors.pageBackground,
        color: LorvekColors.text,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          flexShrink: 0,
          height: 56,
          padding: '0 8px',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          boxSizing: 'content-box',
          background: LorvekColors.pageBackground,
        }}
      >
        <button
          type="button"
          data-key="vod-detail-back"
          title="返回片库"
          aria-label="返回片库"
          style={LorvekButtonStyles.icon}
          onClick={close}
        >
          <LineIcon codePoint={backCodePoint} size={24} color={LorvekColors.text} />
        </button>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>影片详情</h1>
      </header>
      <main
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div style={{ width: '100%', maxWidth: maxStageWidth, height: '100%' }}>
          <CmsCachedMedia
            scope={props.nativeScope}
            detail={props.detail}
            identity={props.identity}
            isCurrent={props.isCurrent}
            cache={props.coverCache}
          />
        </div>
      </main>
    </div>
  );
}
