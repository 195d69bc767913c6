/**
 * The state of one cover view, kept out of the view itself: which cover it is bound to, whether it
 * is on screen, the load in flight and the image it shows. The view renders the controller's
 * snapshot; only a change of what is shown makes a new snapshot, so finishing a load that showed
 * nothing (a "withdrawn" one) does not rebuild the view and does not schedule another check.
 *
 * Also here: the page's cover scope, which remembers failed covers until it is revoked.
 */
import type { VideoDetail } from '../models/movie';
import type { DecodedImageCache } from '../platform/image_decode';
import { MemoryImageSource } from '../platform/image_decode';
import type { WebUri } from '../platform/uri';
import { tryParseWebUri } from '../platform/uri';
import { layoutVisibility, type LayoutVisibility, type VisibilityGeometry } from '../platform/visibility';
import type { CmsCoverBinding, CmsCoverOnlyAccess } from '../services/cms_cover_binding';
import {
  cmsCoverPolicyPassedEvent,
  type CmsCoverAcquire,
  type CmsCoverCache,
  type CmsCoverDiagnostics,
} from '../services/cms_cover_cache';
import {
  CmsMediaAccess,
  CmsMediaCancellation,
  CmsMediaFailure,
  inspectCoverHeader,
  mediaPolicy,
  type CmsCurrencyCheck,
  type CmsMediaIdentity,
} from '../services/cms_media_access';

/** Covers are decoded to this width (px), keeping their aspect ratio and never enlarged. */
export const cmsCoverDecodeWidth = 512;

// ---------------------------------------------------------------------------------------------
// The page's cover scope
// ---------------------------------------------------------------------------------------------

/**
 * The covers of one page: active until revoked, and the keys of the covers that failed meanwhile,
 * which are not asked for again. A page revokes its scope and makes a new one when it reloads.
 */
export class CmsCoverScope {
  private _active = true;
  private readonly _failed = new Set<string>();
  private readonly _listeners = new Set<{ readonly fn: () => void }>();

  get active(): boolean {
    return this._active;
  }

  /** Remembers `key` as failed, while the scope is active. */
  fail(key: string): void {
    if (this._active) this._failed.add(key);
  }

  failed(key: string): boolean {
    return this._failed.has(key);
  }

  /** Once: sets the scope inactive, forgets the failed covers and notifies the listeners. */
  revoke(): void {
    if (!this._active) return;
    this._active = false;
    this._failed.clear();
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn();
      } catch (error) {
        console.log(`❌ cover scope listener failed: ${String(error)}`);
      }
    }
  }

  /** Subscribes `fn`; the returned function unsubscribes it. */
  listen(fn: () => void): () => void {
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Configuration
// ---------------------------------------------------------------------------------------------

/** What a cover view is given by its parent. */
export interface CmsAutoCoverConfig {
  /** A scope's binding of the cover; without it `detail` and `identity` are used. */
  readonly binding?: CmsCoverBinding | undefined;
  readonly detail?: VideoDetail | undefined;
  readonly identity?: CmsMediaIdentity | undefined;
  /** The caller's currency check for a cover loaded without a binding. */
  readonly isCurrent: CmsCurrencyCheck;
  readonly scope: CmsCoverScope;
  readonly cache: CmsCoverCache;
}

function itemOf(config: CmsAutoCoverConfig): { detail: VideoDetail; identity: CmsMediaIdentity } {
  const { detail, identity } = config;
  if (detail === undefined || identity === undefined) {
    throw new TypeError('a cover without a binding needs both its detail and its identity');
  }
  return { detail, identity };
}

/** The cover's key: the binding's, else the item's identity, cover URL and revision. */
export function cmsCoverKey(config: CmsAutoCoverConfig): string {
  if (config.binding !== undefined) return config.binding.key;
  const { detail, identity } = itemOf(config);
  return [
    identity.sourceKey,
    identity.sourceApi,
    identity.videoId,
    detail.cover,
    String(identity.revision),
  ].join('\u0000');
}

/** The cover URL text: the binding's poster, else the item's cover. */
export function cmsCoverUrl(config: CmsAutoCoverConfig): string {
  return config.binding?.poster ?? itemOf(config).detail.cover;
}

/** A cover access over an item's media access, for covers without a binding. */
class LegacyCoverAccess implements CmsCoverOnlyAccess {
  constructor(private readonly _access: CmsMediaAccess) {}

  loadCover(acquire: CmsCoverAcquire): Promise<Uint8Array> {
    return this._access.loadCover(acquire);
  }

  revoke(): void {
    this._access.revoke();
  }
}

// ---------------------------------------------------------------------------------------------
// The controller
// ---------------------------------------------------------------------------------------------

/** What `CmsCoverImage` reports for one generation. */
export type CmsCoverStatus = 'decode_ready' | 'decode_failed';

/** The reasons a visibility check records, first that applies. */
export type CmsCoverVisibilityReason =
  | 'scope_cancelled'
  | 'visibility_ticker_hidden'
  | 'visibility_route_hidden'
  | 'visibility_layout_unready'
  | 'visibility_outside'
  | 'visibility_visible';

const layoutReasons: Readonly<Record<LayoutVisibility, CmsCoverVisibilityReason>> = Object.freeze({
  ticker_hidden: 'visibility_ticker_hidden',
  route_hidden: 'visibility_route_hidden',
  layout_unready: 'visibility_layout_unready',
  outside: 'visibility_outside',
  visible: 'visibility_visible',
});

/** What the view shows. */
export interface CmsAutoCoverSnapshot {
  readonly generation: number;
  readonly key: string;
  /** The decoded image source, while an image is to be shown. */
  readonly source: MemoryImageSource | undefined;
  readonly renderFlag: CmsMediaCancellation | undefined;
  readonly failed: boolean;
  /** False: the placeholder. */
  readonly showsImage: boolean;
}

/** Where the controller measures and decodes. `T` is the kind of view it measures. */
export interface CmsAutoCoverEnvironment<T> {
  readonly geometry: VisibilityGeometry<T>;
  readonly decodedImages: DecodedImageCache;
}

/** Where the view sits in the view tree. */
export interface CmsAutoCoverDependencies {
  readonly tickersEnabled: boolean;
  readonly routeCurrent: boolean;
}

/**
 * One cover view's state. Created and disposed together with the view; every input from the view
 * tree arrives through a method, and the view reads `snapshot` through `subscribe`.
 */
export class CmsAutoCoverController<T = Element> {
  private _config: CmsAutoCoverConfig;
  private readonly _geometry: VisibilityGeometry<T>;
  private readonly _decodedImages: DecodedImageCache;
  private _key: string;
  private _coverUrl: string;
  private _diagnostics: CmsCoverDiagnostics;
  private _generation = 0;
  private _mounted = true;
  private _visible = false;
  private _loading = false;
  private _failed = false;
  private _checkScheduled = false;
  private _cancelCheck: (() => void) | undefined;
  private _cancelFailFrame: (() => void) | undefined;
  private _access: CmsCoverOnlyAccess | undefined;
  private _acquired: WebUri | undefined;
  private _bytes: Uint8Array | undefined;
  private _source: MemoryImageSource | undefined;
  private _renderFlag: CmsMediaCancellation | undefined;
  private _lastReason: CmsCoverVisibilityReason | undefined;
  private _lastReadyGeneration = -1;
  private _target: T | null = null;
  private _scrollable: T | null = null;
  private _unlistenScroll: (() => void) | undefined;
  private _unlistenScope: () => void;
  private _dependencies: CmsAutoCoverDependencies = { tickersEnabled: true, routeCurrent: true };
  private _revision: { readonly notifier: unknown; readonly value: number } | undefined;
  private _snapshot: CmsAutoCoverSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(config: CmsAutoCoverConfig, environment: CmsAutoCoverEnvironment<T>) {
    this._config = config;
    this._geometry = environment.geometry;
    this._decodedImages = environment.decodedImages;
    this._key = cmsCoverKey(config);
    this._coverUrl = cmsCoverUrl(config);
    this._unlistenScope = config.scope.listen(this._onScope);
    this._diagnostics = config.cache.diagnostics;
    this._diagnostics.record('cover_built');
    this._snapshot = this._makeSnapshot();
  }

  // ---- reading ----

  get snapshot(): CmsAutoCoverSnapshot {
    return this._snapshot;
  }

  /** For `useSyncExternalStore`: `listener` runs whenever the snapshot changes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get key(): string {
    return this._key;
  }

  get visible(): boolean {
    return this._visible;
  }

  get loading(): boolean {
    return this._loading;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** The reason the last visibility check recorded. */
  get lastReason(): CmsCoverVisibilityReason | undefined {
    return this._lastReason;
  }

  // ---- inputs from the view tree ----

  /** The view was laid out as `target` (or is gone: null); follows its scrollable. */
  attach(target: T | null): void {
    if (target === this._target) return;
    this._target = target;
    this._dependenciesChanged();
  }

  /** The view's place in the tree may have changed its tickers or its route. */
  setDependencies(dependencies: CmsAutoCoverDependencies): void {
    const old = this._dependencies;
    if (
      old.tickersEnabled === dependencies.tickersEnabled &&
      old.routeCurrent === dependencies.routeCurrent
    ) {
      return;
    }
    this._dependencies = { ...dependencies };
    this._dependenciesChanged();
  }

  /** The parent built the view again, with these fields. */
  update(config: CmsAutoCoverConfig): void {
    if (!this._mounted) return;
    const old = this._config;
    this._config = config;
    if (config.scope !== old.scope) {
      this._unlistenScope();
      this._unlistenScope = config.scope.listen(this._onScope);
    }
    const key = cmsCoverKey(config);
    this._coverUrl = cmsCoverUrl(config);
    if (key === this._key && config.scope === old.scope && config.cache === old.cache) {
      this.scheduleCheck();
      return;
    }
    this._release(false);
    this._failed = false;
    this._key = key;
    this._diagnostics = config.cache.diagnostics;
    this._lastReason = undefined;
    this._diagnostics.record('cover_built');
    this._rebuild();
    this.scheduleCheck();
  }

  /**
   * The catalogue revision as the view watches it: the notifier and its value. The first pair is
   * only remembered; any change later counts as a configuration change.
   */
  catalogRevision(notifier: unknown, value: number): void {
    const seen = this._revision;
    this._revision = { notifier, value };
    if (seen === undefined || !this._mounted) return;
    if (seen.notifier === notifier && seen.value === value) return;
    this._release();
    this.scheduleCheck();
  }

  /** Asks for a visibility check after the next frame; at most one is pending. */
  scheduleCheck(): void {
    if (!this._mounted || this._checkScheduled) return;
    this._checkScheduled = true;
    this._cancelCheck = this._geometry.afterNextFrame(() => {
      this._checkScheduled = false;
      this._cancelCheck = undefined;
      if (this._mounted) this._check();
    });
  }

  // ---- the image view ----

  /** Whether the image of `generation` and `key` is still the one to show. */
  isCurrentImage(generation: number, key: string): boolean {
    return (
      this._mounted &&
      generation === this._generation &&
      key === this._key &&
      this._config.scope.active &&
      this._visible &&
      !this._failed
    );
  }

  /** A status of the image view shown for `generation` and `key`. */
  reportStatus(generation: number, key: string, status: CmsCoverStatus): void {
    if (!this._mounted || generation !== this._generation || key !== this._key) return;
    if (!this._config.scope.active || !this._visible) return;
    if (status === 'decode_ready') {
      if (this._lastReadyGeneration === generation) return;
      this._lastReadyGeneration = generation;
      this._diagnostics.record('decode_ready');
      return;
    }
    this._failImage(generation);
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._generation++;
    const access = this._access;
    this._access = undefined;
    access?.revoke();
    this._renderFlag?.cancel();
    this._renderFlag = undefined;
    this._bytes = undefined;
    this._cancelCheck?.();
    this._cancelCheck = undefined;
    this._checkScheduled = false;
    this._cancelFailFrame?.();
    this._cancelFailFrame = undefined;
    this._unlistenScroll?.();
    this._unlistenScroll = undefined;
    this._unlistenScope();
    this._evictImage();
    this._listeners.clear();
  }

  // ---- internals ----

  private readonly _onScope = (): void => {
    if (!this._mounted) return;
    if (!this._config.scope.active) this._release();
    this.scheduleCheck();
  };

  private _dependenciesChanged(): void {
    if (!this._mounted) return;
    this._followScrollable();
    this.scheduleCheck();
  }

  /** Listens to the nearest scrollable of the view, moving the listener when that changed. */
  private _followScrollable(): void {
    const target = this._target;
    const scrollable = target === null ? null : this._geometry.scrollableOf(target);
    if (this._unlistenScroll !== undefined && scrollable === this._scrollable) return;
    this._unlistenScroll?.();
    this._unlistenScroll = undefined;
    this._scrollable = scrollable;
    if (target !== null) this._unlistenScroll = this._geometry.listen(scrollable, () => this.scheduleCheck());
  }

  private _reason(): CmsCoverVisibilityReason {
    if (!this._config.scope.active) return 'scope_cancelled';
    return layoutReasons[
      layoutVisibility({
        geometry: this._geometry,
        target: this._target,
        scrollable: this._scrollable,
        tickersEnabled: this._dependencies.tickersEnabled,
        routeCurrent: this._dependencies.routeCurrent,
      })
    ];
  }

  private _check(): void {
    const reason = this._reason();
    if (reason !== this._lastReason) {
      this._diagnostics.record(reason);
      this._lastReason = reason;
    }
    if (reason === 'visibility_visible') {
      this._visible = true;
      if (this._loading || this._source !== undefined || this._failed) return;
      if (this._config.scope.failed(this._key)) return;
      void this._load();
    } else if (this._visible || this._loading || this._source !== undefined) {
      this._release();
    }
  }

  private _sameLoad(generation: number, key: string, scope: CmsCoverScope): boolean {
    return this._mounted && generation === this._generation && key === this._key && scope.active;
  }

  private async _load(): Promise<void> {
    if (this._coverUrl === '') {
      this._failed = true;
      return;
    }
    const generation = ++this._generation;
    const key = this._key;
    const config = this._config;
    const scope = config.scope;
    const cache = config.cache;
    const diagnostics = this._diagnostics;
    diagnostics.record('load_started');
    this._loading = true;
    this._acquired = undefined;

    try {
      const access = this._makeAccess(config, scope, diagnostics);
      this._access = access;
      const bytes = await access.loadCover((uri) => {
        diagnostics.record(cmsCoverPolicyPassedEvent);
        diagnostics.record('lease_acquired');
        if (generation === this._generation) this._acquired = uri;
        return cache.acquire(uri);
      });
      if (!this._sameLoad(generation, key, scope) || !this._visible) return;
      const header = inspectCoverHeader(bytes).header;
      this._bytes = bytes;
      this._source = new MemoryImageSource(bytes, { width: cmsCoverDecodeWidth }, header);
      this._renderFlag = new CmsMediaCancellation();
      this._rebuild();
    } catch (caught) {
      // The load runs detached from any caller: an unexpected error is a failed cover, not an
      // unhandled rejection.
      if (!(caught instanceof CmsMediaFailure)) console.log('❌ cover load failed:', caught);
      const error = caught instanceof CmsMediaFailure ? caught : new CmsMediaFailure('cover_failed');
      if (!this._sameLoad(generation, key, scope)) return;
      diagnostics.failure(error.code);
      // A withdrawn cover may load at the next visible check; any other failure is remembered.
      if (error.code !== 'withdrawn') {
        this._failed = true;
        scope.fail(key);
      }
    } finally {
      if (this._generation === generation) {
        this._loading = false;
        this._access = undefined;
      }
    }
  }

  /** The binding's access, or one over the item's media access with the view's currency. */
  private _makeAccess(
    config: CmsAutoCoverConfig,
    scope: CmsCoverScope,
    diagnostics: CmsCoverDiagnostics,
  ): CmsCoverOnlyAccess {
    if (config.binding !== undefined) return config.binding.access();
    const { detail, identity } = itemOf(config);
    const currency = async (): Promise<boolean> => {
      let current: boolean;
      try {
        current = scope.active && (await this._config.isCurrent());
      } catch (error) {
        diagnostics.record('current_error');
        throw error;
      }
      diagnostics.record(current ? 'current_pass' : 'current_rejected');
      return current;
    };
    return new LegacyCoverAccess(new CmsMediaAccess(detail, currency, mediaPolicy(), identity));
  }

  private _release(rebuild = true): void {
    if (this._loading) this._diagnostics.record('scope_cancelled');
    this._generation++;
    const access = this._access;
    this._access = undefined;
    access?.revoke();
    this._renderFlag?.cancel();
    this._renderFlag = undefined;
    this._bytes = undefined;
    this._loading = false;
    this._visible = false;
    this._evictImage();
    if (rebuild && this._mounted) this._rebuild();
  }

  private _evictImage(): void {
    const source = this._source;
    this._source = undefined;
    if (source !== undefined) this._decodedImages.evict(source);
  }

  /** The shown bytes failed to decode: never again while the scope lives, and out of the cache. */
  private _failImage(generation: number): void {
    if (this._failed) return;
    this._diagnostics.record('decode_failed');
    this._failed = true;
    this._config.scope.fail(this._key);
    const uri = this._acquired ?? tryParseWebUri(this._coverUrl.trim());
    if (uri !== undefined) this._config.cache.reject(uri);
    this._renderFlag?.cancel();
    this._cancelFailFrame?.();
    this._cancelFailFrame = this._geometry.afterNextFrame(() => {
      this._cancelFailFrame = undefined;
      if (this._mounted && this._generation === generation) this._rebuild();
    });
  }

  private _makeSnapshot(): CmsAutoCoverSnapshot {
    const source = this._source;
    const renderFlag = this._renderFlag;
    return Object.freeze({
      generation: this._generation,
      key: this._key,
      source,
      renderFlag,
      failed: this._failed,
      showsImage:
        source !== undefined && this._bytes !== undefined && renderFlag !== undefined && !this._failed,
    });
  }

  private _rebuild(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
