/** Providers of the CMS catalogue. */
import { platformDecodedImageCache } from '../platform/image_decode';
import { Notifier, notifierProvider, provider, readState } from '../platform/state';
import { CmsCatalogPreviewCache } from '../services/cms_catalog_preview_cache';
import { CmsCoverCache, type CmsCoverRequest } from '../services/cms_cover_cache';
import { CmsMediaFailure } from '../services/cms_media_access';
import { CmsService } from '../services/cms_service';
import { preferencesProvider } from './platform_providers';
import { filteredKeywordsProvider, teenageModeProvider } from './settings_provider';

/**
 * The catalogue revision: an integer that starts at 0. Cover views, the catalogue page and the
 * item stage watch it and treat any change as a change of configuration; nothing changes it yet.
 */
export class CmsCatalogRevision extends Notifier<number> {
  protected build(): number {
    return 0;
  }
}

export const cmsCatalogRevisionProvider = notifierProvider(
  'cmsCatalogRevisionProvider',
  () => new CmsCatalogRevision(),
);

/** This platform fetches covers only through a source scope: without one every request fails. */
function unsupportedTransport(): CmsCoverRequest {
  return { result: Promise.reject(new CmsMediaFailure('unsupported_platform')), cancel: () => undefined };
}

/**
 * The container's cover cache, for cover views given no cache of their own. Its transport fails
 * every request with "unsupported_platform"; bytes leaving it take their decoded images along.
 */
export const cmsCoverCacheProvider = provider('cmsCoverCacheProvider', (ref) => {
  const cache = new CmsCoverCache(unsupportedTransport, (bytes) => {
    platformDecodedImageCache().evictBytes(bytes);
  });
  ref.onDispose(() => cache.dispose());
  return cache;
});

/**
 * The CMS client of the container. It reads the teenage-mode switch and the filtered keywords
 * from their notifiers at each use, so a remote settings apply takes effect at once; its HTTP
 * client is closed with the container.
 */
export const cmsServiceProvider = provider('cmsServiceProvider', (ref) => {
  const service = new CmsService({
    contentFilter: () => ({
      teenageMode: readState(ref.container, teenageModeProvider),
      filteredKeywords: readState(ref.container, filteredKeywordsProvider),
    }),
  });
  ref.onDispose(() => service.dispose());
  return service;
});

/** The catalogue preview cache of the container, over the device preferences store. */
export const cmsCatalogPreviewCacheProvider = provider(
  'cmsCatalogPreviewCacheProvider',
  (ref) => new CmsCatalogPreviewCache(ref.watch(preferencesProvider)),
);
