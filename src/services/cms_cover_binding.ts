/**
 * How a cover view reaches one cover: a binding made by a source scope, and the cover access it
 * hands out. The cover view only knows these shapes; scopes and item accesses implement them.
 */
import type { CmsCoverAcquire } from './cms_cover_cache';

/** One cover access: loads the cover's bytes through a cache's `acquire`, until it is revoked. */
export interface CmsCoverOnlyAccess {
  /** The validated cover bytes; fails with a `CmsMediaFailure`. */
  loadCover(acquire: CmsCoverAcquire): Promise<Uint8Array>;
  /** Gives up the access: a pending load fails with "withdrawn". */
  revoke(): void;
}

export interface CmsCoverBindingOptions {
  readonly key: string;
  readonly poster: string;
  readonly access: () => CmsCoverOnlyAccess;
}

/** One cover as a scope offers it: its cache key, the cover URL text and a maker of accesses. */
export class CmsCoverBinding {
  /** Distinguishes this cover from every other one, also of another scope of the same source. */
  readonly key: string;
  /** The cover URL as the item gives it. */
  readonly poster: string;
  /** Makes a new access each time it is called. */
  readonly access: () => CmsCoverOnlyAccess;

  constructor(options: CmsCoverBindingOptions) {
    this.key = options.key;
    this.poster = options.poster;
    this.access = options.access;
    Object.freeze(this);
  }
}
