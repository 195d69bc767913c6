/**
 * A cover access of a source scope: loads one poster through the scope's cover cache while both
 * the scope and the page that shows the cover are current, and holds the poster's URL for the
 * scope's cover transport only as long as it loads.
 */
import type { CmsCoverOnlyAccess } from './cms_cover_binding';
import type { CmsCoverAcquire, CmsCoverRequest } from './cms_cover_cache';
import { CmsMediaFailure, cmsCoverMaxImageBytes, validCoverDimensions } from './cms_media_access';
import type { NativeSourceScope } from './native_source_client';
import { NativeSourceFailure, nativeSourceUri } from './native_source_failure';

/** One cover access of a scope (what a scope's cover binding hands out). */
export class NativeCoverAccess implements CmsCoverOnlyAccess {
  private _revoked = false;
  private _lease: CmsCoverRequest | undefined;

  constructor(
    private readonly _scope: NativeSourceScope,
    private readonly _poster: string,
    private readonly _isCurrent: () => boolean | Promise<boolean>,
  ) {}

  async loadCover(acquire: CmsCoverAcquire): Promise<Uint8Array> {
    let counted: string | undefined;
    try {
      await this._check();
      const uri = nativeSourceUri(this._poster);
      this._scope._holdCover(uri.text);
      counted = uri.text;
      const lease = acquire(uri);
      this._lease = lease;
      const bytes = await lease.result;
      await this._check();
      if (bytes.length > cmsCoverMaxImageBytes || !validCoverDimensions(bytes)) {
        throw new CmsMediaFailure('invalid_image');
      }
      return bytes;
    } catch (error) {
      if (error instanceof CmsMediaFailure) throw error;
      if (error instanceof NativeSourceFailure && error.reason === 'not_allowed') {
        throw new CmsMediaFailure('not_allowed');
      }
      throw new CmsMediaFailure('cover_failed');
    } finally {
      this._dropLease();
      if (counted !== undefined) this._scope._releaseCover(counted);
    }
  }

  revoke(): void {
    this._revoked = true;
    this._dropLease();
  }

  private async _check(): Promise<void> {
    const withdrawn = () => new CmsMediaFailure('withdrawn');
    if (this._revoked) throw withdrawn();
    try {
      if (!(await this._scope.isCurrent())) throw withdrawn();
      if (!(await this._isCurrent())) throw withdrawn();
    } catch {
      throw withdrawn();
    }
    if (this._revoked || !this._scope.active) throw withdrawn();
  }

  private _dropLease(): void {
    const lease = this._lease;
    this._lease = undefined;
    try {
      lease?.cancel();
    } catch {
      // A lease that cannot be cancelled has completed already.
    }
  }
}
