import type { SiteConfig } from '../models/site';
import { isTagged, type TaggedExtra } from '../platform/route_extra';

/**
 * A CMS site's identity: its key and its trimmed API URL. Plain data, so that it survives in the
 * history state; the companion below makes and compares identities.
 */
export interface CmsSourceIdentity {
  readonly key: string;
  readonly api: string;
}

export const CmsSourceIdentity = Object.freeze({
  /** The identity of a configured site. */
  of(site: SiteConfig): CmsSourceIdentity {
    return Object.freeze({ key: site.key, api: site.api.trim() });
  },

  /** Two identities are equal when their keys and API URLs are. */
  equals(a: CmsSourceIdentity | null | undefined, b: CmsSourceIdentity | null | undefined): boolean {
    return a != null && b != null && a.key === b.key && a.api === b.api;
  },
});

/** The extra of the route "/movies": the site to show and, optionally, its category. */
export interface CmsCatalogSelection extends TaggedExtra<'CmsCatalogSelection'> {
  readonly identity: CmsSourceIdentity;
  readonly categoryId: string | null;
}

export function cmsCatalogSelection(
  identity: CmsSourceIdentity,
  categoryId: string | null = null,
): CmsCatalogSelection {
  return { $type: 'CmsCatalogSelection', identity: { key: identity.key, api: identity.api }, categoryId };
}

export function isCmsCatalogSelection(v: unknown): v is CmsCatalogSelection {
  if (!isTagged(v, 'CmsCatalogSelection')) return false;
  const { identity, categoryId } = v;
  if (typeof identity !== 'object' || identity === null) return false;
  const { key, api } = identity as Record<string, unknown>;
  return (
    typeof key === 'string' &&
    typeof api === 'string' &&
    (categoryId === null || typeof categoryId === 'string')
  );
}
