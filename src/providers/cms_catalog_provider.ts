/** Providers of the CMS catalogue. */
import { platformDecodedImageCache } from '../platform/image_decode';
import { Notifier, notifierProvider, provider } from '../platform/state';
import { CmsCoverCache, type CmsCoverRequest } from '../services/cms_cover_cache';
import { CmsMediaFailure } from '../services/cms_media_access';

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
