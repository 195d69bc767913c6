/**
 * The guarded source client: the one way in which the app reads content from its configured
 * sources (CMS APIs, live playlists, online-status documents and covers).
 *
 * A page opens a scope for one source and sends every request of that source through it. The
 * scope checks each request against fixed rules, runs it as a guarded request (one GET, a byte
 * cap, a time limit for the whole exchange, cancellation at any moment) and withdraws itself and
 * everything in flight as soon as the source is no longer the one configured when it was opened,
 * or the app leaves the foreground. Where the remote settings say so, requests go to the
 * service's relay paths instead.
 */
import type { LiveSource } from '../models/live';
import type { SiteConfig } from '../models/site';
import type { HttpAdapter } from '../platform/http';
import { createPlatformHttpAdapter } from '../platform/http_platform';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import { type WebUri, parseSourceUri, parseWebUri } from '../platform/uri';
import { CmsCoverBinding } from './cms_cover_binding';
import { CmsCoverCache, type CmsCoverRequest } from './cms_cover_cache';
import { CmsMediaFailure } from './cms_media_access';
import { cmsQueryAllowed, ownParameters, scopeCmsRule } from './cms_request_rule';
import { ConfigService, ContentChangeKind } from './config_service';
import { MetadataFailure, type MetadataFetch, type MetadataResponse } from './movie_api_transport';
import { NativeCoverAccess } from './native_cover_access';
import { NativeSourceFailure, nativeSourceUri } from './native_source_failure';
import { NativeRequest, nativeSourceRequestTimeoutMs } from './native_source_request';
import type { RemoteSettingsService } from './remote_settings_service';

export { NativeSourceFailure, nativeSourceRequestTimeoutMs, nativeSourceUri };

/** The byte cap of metadata, live catalogues and online-status documents (2 MiB). */
export const nativeSourceMetadataCap = 2_097_152;
/** The byte cap of covers (8 MiB). */
export const nativeSourceCoverCap = 8_388_608;

const RELAY_CATALOG_PATH = /^\/live-relay\/catalog\/([A-Za-z0-9_-]{1,100})$/;

/**
 * The relay's online-status URI of a relay catalogue URI without a query: the same origin with
 * "/live-relay/online/" and the key. Undefined for any other URI (a relay catalogue URI with
 * "mode=metadata" included).
 */
export function onlineStatusUri(catalog: WebUri): WebUri | undefined {
  const match = RELAY_CATALOG_PATH.exec(catalog.path);
  if (!match || catalog.hasQuery) return undefined;
  return parseWebUri(`${catalog.origin}/live-relay/online/${match[1]!}`);
}

/** Whether a CMS request may go through a VOD scope whose API URL is `source`. */
function allowedCmsRequest(uri: WebUri, source: WebUri): boolean {
  if (uri.origin !== source.origin || uri.path !== source.path) return false;
  return cmsQueryAllowed(uri.queryParameters, source.queryParameters, scopeCmsRule);
}

// ---------------------------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------------------------

export interface NativeSourceClientOptions {
  readonly config: ConfigService;
  /** Without it no request is ever mapped onto a relay path. */
  readonly remoteSettings?: RemoteSettingsService | undefined;
  /** The app's lifecycle; without it the client counts as in the foreground. */
  readonly lifecycle?: AppLifecycle | undefined;
  /** How long one request may take in all; `nativeSourceRequestTimeoutMs` when not given. */
  readonly requestTimeoutMs?: number;
  /** Makes the connection adapter of each request; the platform's when not given. */
  readonly createAdapter?: () => HttpAdapter;
}

/** Opens the scopes of the configured sources and withdraws them when the app leaves the foreground. */
export class NativeSourceClient {
  readonly config: ConfigService;
  readonly remoteSettings: RemoteSettingsService | undefined;
  /** @internal */ readonly _requestTimeoutMs: number;
  /** @internal */ readonly _createAdapter: () => HttpAdapter;
  /** @internal */ readonly _scopes = new Set<NativeSourceScope>();
  private _disposed = false;
  private _foreground: boolean;
  private readonly _unlisten: () => void;

  constructor(options: NativeSourceClientOptions) {
    this.config = options.config;
    this.remoteSettings = options.remoteSettings;
    this._requestTimeoutMs = options.requestTimeoutMs ?? nativeSourceRequestTimeoutMs;
    this._createAdapter = options.createAdapter ?? createPlatformHttpAdapter;
    const lifecycle = options.lifecycle;
    this._foreground = lifecycle === undefined || lifecycle.state === 'resumed';
    this._unlisten = lifecycle?.listen((state) => this._onLifecycle(state)) ?? (() => undefined);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** True while the app is in the foreground (as far as this client has been told). */
  get foreground(): boolean {
    return this._foreground;
  }

  /** @internal Whether scopes may operate: not disposed and in the foreground. */
  get _operating(): boolean {
    return !this._disposed && this._foreground;
  }

  /** Opens a scope for a CMS site. Fails with "withdrawn" or, for an unusable API URL, "not_allowed". */
  site(site: SiteConfig): NativeSourceScope {
    this._checkOpen();
    const sourceUri = nativeSourceUri(site.api);
    return this._add(new NativeSourceScope(this, { site }, sourceUri, sourceUri));
  }

  /**
   * Opens a scope for a live source; `relayCatalog` is what the remote settings give for the
   * source (`liveRelayCatalog`), when anything. Fails like `site`.
   */
  live(source: LiveSource, relayCatalog?: WebUri): NativeSourceScope {
    this._checkOpen();
    const sourceUri = nativeSourceUri(source.url);
    const catalogUri = relayCatalog === undefined ? sourceUri : nativeSourceUri(relayCatalog.text);
    return this._add(new NativeSourceScope(this, { live: source }, sourceUri, catalogUri));
  }

  /** Disposes the client once: no scope opens or operates any more, and every open one is withdrawn. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._foreground = false;
    this._unlisten();
    this._revokeAll();
  }

  private _checkOpen(): void {
    if (!this._operating) throw new NativeSourceFailure('withdrawn');
  }

  private _add(scope: NativeSourceScope): NativeSourceScope {
    this._scopes.add(scope);
    return scope;
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (this._disposed) return;
    switch (state) {
      case 'resumed':
        this._foreground = true;
        return;
      case 'inactive':
        return;
      case 'hidden':
      case 'paused':
      case 'detached':
        this._foreground = false;
        this._revokeAll();
        return;
    }
  }

  private _revokeAll(): void {
    for (const scope of [...this._scopes]) scope.revoke();
  }
}

// ---------------------------------------------------------------------------------------------
// Scopes
// ---------------------------------------------------------------------------------------------

/** A process-wide serial number: every scope gets the next one. */
let nextScopeId = 1;

type ScopeSource =
  { readonly site: SiteConfig; readonly live?: never } | { readonly live: LiveSource; readonly site?: never };

/**
 * One source's scope: every metadata, catalogue, online-status and cover request of that source
 * goes through it. Once withdrawn it stays inactive, cancels its requests and notifies its
 * listeners once; the owner opens a new scope when it needs the source again.
 */
export class NativeSourceScope {
  /** Unique for the life of the process. */
  readonly id: number;
  readonly client: NativeSourceClient;
  /** The site of a VOD scope. */
  readonly site: SiteConfig | undefined;
  /** The source of a live scope. */
  readonly live: LiveSource | undefined;
  /** The validated URL of the site's API or the live source, as it was at opening. */
  readonly sourceUri: WebUri;
  /** The relay catalogue URI a live scope was opened with, else `sourceUri`. */
  readonly catalogUri: WebUri;
  /** @internal */ readonly _requests = new Set<NativeRequest>();
  private readonly _vodRelay: WebUri | undefined;
  private readonly _liveRelay: WebUri | undefined;
  private readonly _coverCounts = new Map<string, number>();
  private readonly _listeners = new Set<{ readonly fn: () => void }>();
  private readonly _unsubscribe: () => void;
  private _coverCache: CmsCoverCache | undefined;
  private _active = true;

  /** @internal Scopes are opened by `NativeSourceClient.site` and `NativeSourceClient.live`. */
  constructor(client: NativeSourceClient, source: ScopeSource, sourceUri: WebUri, catalogUri: WebUri) {
    this.id = nextScopeId++;
    this.client = client;
    this.site = source.site;
    this.live = source.live;
    this.sourceUri = sourceUri;
    this.catalogUri = catalogUri;
    this._vodRelay = this.site ? this._currentVodMapping() : undefined;
    this._liveRelay = this.live ? client.remoteSettings?.liveRelayCatalog(this.live) : undefined;
    const own = this.site ? ContentChangeKind.sites : ContentChangeKind.lives;
    this._unsubscribe = ConfigService.contentChanges.listen((kind) => {
      if (kind === ContentChangeKind.all || kind === ContentChangeKind.subscriptions || kind === own) {
        this.revoke();
      }
    });
  }

  get kind(): 'vod' | 'live' {
    return this.site ? 'vod' : 'live';
  }

  /** True from opening until the scope is withdrawn; never true again. */
  get active(): boolean {
    return this._active;
  }

  /** "vod" or "live", the source's key, the source URL and the id, separated by U+0000. */
  get identity(): string {
    const key = this.site?.key ?? this.live!.key;
    return `${this.kind}\u0000${key}\u0000${this.sourceUri.text}\u0000${this.id}`;
  }

  /** How many requests the scope still counts as in flight. */
  get requestsInFlight(): number {
    return this._requests.size;
  }

  /** Calls `fn` once, when the scope is withdrawn; returns the unsubscribe. */
  listen(fn: () => void): () => void {
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * Whether the scope may still operate: active, the client in the foreground, the relay
   * arrangement unchanged, and the store still holding the source, enabled, with the same key,
   * subscription and URL. Never fails.
   */
  async isCurrent(): Promise<boolean> {
    try {
      if (!this._active || !this.client._operating) return false;
      if (this._vodRelay !== undefined && !this._vodRelay.equals(this._currentVodMapping())) return false;
      if (this._liveRelay !== undefined) {
        const now = this.client.remoteSettings?.liveRelayCatalog(this.live!);
        if (!this._liveRelay.equals(now)) return false;
      }
      const found = this.site
        ? (await this.client.config.getSites()).some(
            (s) =>
              !s.disabled &&
              s.key === this.site!.key &&
              s.subscriptionId === this.site!.subscriptionId &&
              this._sameSource(s.api),
          )
        : (await this.client.config.getLiveSources()).some(
            (s) =>
              !s.disabled &&
              s.key === this.live!.key &&
              s.subscriptionId === this.live!.subscriptionId &&
              this._sameSource(s.url),
          );
      return found && this._active && this.client._operating;
    } catch {
      return false;
    }
  }

  /** Withdraws the scope and fails with "withdrawn" unless it is current. */
  async verify(): Promise<void> {
    if (await this.isCurrent()) return;
    this.revoke();
    throw new NativeSourceFailure('withdrawn');
  }

  /** Withdraws the scope once: cancels its requests, drops its covers, notifies its listeners. */
  revoke(): void {
    if (!this._active) return;
    this._active = false;
    for (const request of [...this._requests]) {
      if (!request.cancelled && !request.finished) request.cancel('withdrawn');
    }
    this._coverCache?.dispose();
    this._coverCounts.clear();
    this._unsubscribe();
    this.client._scopes.delete(this);
    for (const entry of [...this._listeners]) {
      try {
        entry.fn();
      } catch (error) {
        console.log(`❌ source scope listener failed: ${String(error)}`);
      }
    }
    this._listeners.clear();
  }

  /**
   * One CMS API request of a VOD scope, through the site's relay when the remote settings map it.
   * Fails with a `MetadataFailure` whose code is the scope's reason.
   */
  async metadata(uri: WebUri): Promise<MetadataResponse> {
    try {
      const checked = nativeSourceUri(uri.text);
      if (!this.site || !allowedCmsRequest(checked, this.sourceUri)) {
        throw new NativeSourceFailure('not_allowed');
      }
      const relay = this.client.remoteSettings?.vodProxy(this.site, checked.queryParameters);
      return await this._start(relay ?? checked, nativeSourceMetadataCap).result;
    } catch (error) {
      if (error instanceof NativeSourceFailure) throw new MetadataFailure(error.reason);
      throw error;
    }
  }

  /** `metadata` as a plain fetch function, as the CMS client takes it. */
  get metadataFetch(): MetadataFetch {
    return (uri) => this.metadata(uri);
  }

  /** The live catalogue (`catalogUri`); "not_allowed" on a VOD scope. */
  async catalog(): Promise<MetadataResponse> {
    if (!this.live) throw new NativeSourceFailure('not_allowed');
    return this._start(this.catalogUri, nativeSourceMetadataCap).result;
  }

  /** The online-status document of a relay catalogue; undefined for a VOD scope or when none is derived. */
  async onlineStatus(): Promise<MetadataResponse | undefined> {
    if (!this.live) return undefined;
    const uri = onlineStatusUri(this.catalogUri);
    if (uri === undefined) return undefined;
    return this._start(uri, nativeSourceMetadataCap).result;
  }

  /** The scope's cover cache; made on first read, disposed with the scope. */
  get coverCache(): CmsCoverCache {
    if (this._coverCache === undefined) {
      this._coverCache = new CmsCoverCache((uri) => this._coverTransport(uri));
      if (!this._active) this._coverCache.dispose();
    }
    return this._coverCache;
  }

  /** A binding for one cover of this scope; `isCurrent` is the caller's own currency check. */
  coverBinding(isCurrent: () => boolean | Promise<boolean>, id: string, poster: string): CmsCoverBinding {
    return new CmsCoverBinding({
      key: `${this.identity}\u0000${id}\u0000${poster}`,
      poster,
      access: () => new NativeCoverAccess(this, poster, isCurrent),
    });
  }

  /** @internal A cover access holds `key` while it loads. */
  _holdCover(key: string): void {
    this._coverCounts.set(key, (this._coverCounts.get(key) ?? 0) + 1);
  }

  /** @internal */
  _releaseCover(key: string): void {
    const count = this._coverCounts.get(key);
    if (count === undefined) return;
    if (count <= 1) this._coverCounts.delete(key);
    else this._coverCounts.set(key, count - 1);
  }

  private _sameSource(text: string): boolean {
    // An entry whose URL is not a usable source URL is simply not this source.
    const uri = parseSourceUri(text);
    return uri !== undefined && uri.equals(this.sourceUri);
  }

  /** The relay URL of the site's category list, as the remote settings map it now. */
  private _currentVodMapping(): WebUri | undefined {
    const remote = this.client.remoteSettings;
    if (!remote || !this.site) return undefined;
    const parameters = ownParameters(this.sourceUri.queryParameters);
    parameters.push(['ac', 'list']);
    return remote.vodProxy(this.site, parameters);
  }

  /** The cover cache's transport: only URLs that a cover access of this scope holds are fetched. */
  private _coverTransport(uri: WebUri): CmsCoverRequest {
    if (!this._active || (this._coverCounts.get(uri.text) ?? 0) === 0) {
      return { result: Promise.reject(new CmsMediaFailure('not_allowed')), cancel: () => undefined };
    }
    const target = this.client.remoteSettings?.coverProxy(uri) ?? uri;
    const request = this._start(target, nativeSourceCoverCap);
    return {
      result: request.result.then((response) => response.bytes),
      cancel: () => request.cancel('withdrawn'),
    };
  }

  /** Starts one guarded request of this scope at once. */
  private _start(target: WebUri, cap: number): NativeRequest {
    const uri = nativeSourceUri(target.text);
    const request = new NativeRequest(this, uri, cap);
    this._requests.add(request);
    const retire = () => request.retire();
    request.result.then(retire, retire);
    return request;
  }
}
