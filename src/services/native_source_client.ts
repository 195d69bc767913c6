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
import {
  CancelToken,
  HttpClient,
  HttpClientError,
  type AdapterRequest,
  type AdapterResponse,
  type HttpAdapter,
} from '../platform/http';
import { createPlatformHttpAdapter } from '../platform/http_platform';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import { type WebUri, parseSourceUri, parseWebUri } from '../platform/uri';
import { cmsQueryAllowed, ownParameters, scopeCmsRule } from './cms_request_rule';
import { CmsCoverBinding, type CmsCoverOnlyAccess } from './cms_cover_binding';
import { CmsCoverCache, type CmsCoverAcquire, type CmsCoverRequest } from './cms_cover_cache';
import { CmsMediaFailure, cmsCoverMaxImageBytes, validCoverDimensions } from './cms_media_access';
import { ConfigService, ContentChangeKind } from './config_service';
import { MetadataFailure, MetadataResponse, type MetadataFetch } from './movie_api_transport';
import type { RemoteSettingsService } from './remote_settings_service';

/** The byte cap of metadata, live catalogues and online-status documents (2 MiB). */
export const nativeSourceMetadataCap = 2_097_152;
/** The byte cap of covers (8 MiB). */
export const nativeSourceCoverCap = 8_388_608;
/** How long one guarded request may take in all, in milliseconds. */
export const nativeSourceRequestTimeoutMs = 10_000;

/**
 * A refused or failed guarded request. Reasons: "withdrawn", "not_allowed", "timeout",
 * "body_too_large", "body", "http_error", "request_failed", and "invalid_catalog" (raised by the
 * live service for a playlist that does not begin with "#EXTM3U").
 */
export class NativeSourceFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'NativeSourceFailure';
  }

  override toString(): string {
    return `NativeSourceFailure(${this.reason})`;
  }
}

/**
 * A source URL as the scopes accept it: http or https, a host, no user information, no fragment
 * and no query key twice. Fails with "not_allowed".
 */
export function nativeSourceUri(text: string): WebUri {
  const uri = parseSourceUri(text);
  if (!uri) throw new NativeSourceFailure('not_allowed');
  return uri;
}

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

// ---------------------------------------------------------------------------------------------
// Cover access
// ---------------------------------------------------------------------------------------------

/** One cover access of a scope (what a scope's cover binding hands out). */
class NativeCoverAccess implements CmsCoverOnlyAccess {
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

// ---------------------------------------------------------------------------------------------
// Guarded requests
// ---------------------------------------------------------------------------------------------

/** A response of the source adapter: the platform's, with its body counted and closable once. */
interface SourceResponse extends AdapterResponse {
  /** Closes the platform's body (once; later calls do nothing). */
  closeBody(): Promise<void>;
}

/** The outcome of waiting for something while a request may be cancelled. */
type Settled = 'done' | 'failed' | 'cancelled';

/**
 * One guarded request: a single GET of a validated URI with a byte cap and a time limit, checked
 * against its scope before sending and after the body, and cancellable at any moment.
 */
class NativeRequest {
  cancelled = false;
  finished = false;
  reason = 'withdrawn';
  private _awaiting = 0;
  private _cleanupFailed = false;
  private _observed: Promise<void> | undefined;
  private readonly _token = new CancelToken();
  private readonly _signal: Promise<void>;
  private _fireSignal!: () => void;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _result: Promise<MetadataResponse> | undefined;

  constructor(
    readonly scope: NativeSourceScope,
    readonly uri: WebUri,
    readonly cap: number,
  ) {
    this._signal = new Promise<void>((resolve) => {
      this._fireSignal = resolve;
    });
  }

  /** The run's result; reading it the first time starts the run. */
  get result(): Promise<MetadataResponse> {
    this._result ??= this._run();
    return this._result;
  }

  /** Cancels the request once, before it finished; the first reason stays. */
  cancel(reason = 'withdrawn'): void {
    if (this.cancelled || this.finished) return;
    this.cancelled = true;
    this.reason = reason;
    this._token.cancel('source_operation_cancelled');
    this._fireSignal();
  }

  /** Leaves the scope's requests once finished, with no body cancellation pending and a clean cleanup. */
  retire(): void {
    if (this.finished && this._awaiting === 0 && !this._cleanupFailed) this.scope._requests.delete(this);
  }

  /** Waits for `step`, or fails with the request's reason as soon as it is cancelled. */
  wait<T>(step: Promise<T>): Promise<T> {
    step.catch(() => undefined);
    if (this.cancelled) return Promise.reject(new NativeSourceFailure(this.reason));
    return new Promise<T>((resolve, reject) => {
      void this._signal.then(() => reject(new NativeSourceFailure(this.reason)));
      step.then(resolve, reject);
    });
  }

  /** Waits for `step` like `wait`, answering how it ended instead of failing. */
  private _settle(step: Promise<unknown>): Promise<Settled> {
    return this.wait(step).then(
      () => 'done' as const,
      (error: unknown) =>
        this.cancelled && error instanceof NativeSourceFailure && error.reason === this.reason
          ? ('cancelled' as const)
          : ('failed' as const),
    );
  }

  /** Follows a pending body-stream cancellation; the request stays in its scope until it completes. */
  observeCancellation(pending: Promise<void>): void {
    this._observed = pending;
    this._awaiting++;
    this.scope._requests.add(this);
    pending.then(
      () => {
        this._awaiting--;
        this.retire();
      },
      () => {
        this._awaiting--;
        this._cleanupFailed = true;
      },
    );
  }

  private _reasonFailure(): NativeSourceFailure {
    return new NativeSourceFailure(this.reason);
  }

  private _failureOf(error: unknown): NativeSourceFailure {
    if (error instanceof NativeSourceFailure) return error;
    if (error instanceof HttpClientError && error.cause instanceof NativeSourceFailure) return error.cause;
    if (this.cancelled) return this._reasonFailure();
    // The platform's parser refuses a malformed Content-Length before any header reaches us.
    if (error instanceof HttpClientError && error.type === 'badBody') return new NativeSourceFailure('body');
    return new NativeSourceFailure('request_failed');
  }

  private async _run(): Promise<MetadataResponse> {
    const limitMs = this.scope.client._requestTimeoutMs;
    this._timer = setTimeout(() => this.cancel('timeout'), limitMs);
    let client: HttpClient | undefined;
    let response: SourceResponse | undefined;
    let reader: EndAwareReader | undefined;
    let result: MetadataResponse | undefined;
    let failure: NativeSourceFailure | undefined;
    try {
      await this.wait(this.scope.verify());
      if (this.cancelled) throw this._reasonFailure();

      const timeoutMs = nativeSourceRequestTimeoutMs;
      client = new HttpClient(
        {
          connectTimeoutMs: timeoutMs,
          receiveTimeoutMs: timeoutMs,
          sendTimeoutMs: timeoutMs,
          followRedirects: false,
          maxRedirects: 0,
          responseType: 'stream',
          validateStatus: () => true,
        },
        new SourceAdapter(this.scope.client._createAdapter(), this),
      );
      await this.wait(this.scope.verify());

      const adapter = client.adapter as SourceAdapter;
      response = await this.wait(
        adapter.fetch({
          method: 'GET',
          url: this.uri.text,
          headers: [],
          connectTimeoutMs: timeoutMs,
          receiveTimeoutMs: timeoutMs,
          sendTimeoutMs: timeoutMs,
          signal: this._token.signal,
        }),
      );

      const chunks: Uint8Array[] = [];
      let size = 0;
      if (response.body) {
        const bodyReader = new EndAwareReader(response.body);
        reader = bodyReader;
        const done = (async () => {
          for (;;) {
            let next: ReadableStreamReadResult<Uint8Array>;
            try {
              next = await bodyReader.read();
            } catch {
              throw this.cancelled ? this._reasonFailure() : new NativeSourceFailure('body');
            }
            if (next.done) return;
            if (this.cancelled) return;
            if (size + next.value.byteLength > this.cap) {
              this.cancel('body_too_large');
              return;
            }
            chunks.push(next.value);
            size += next.value.byteLength;
          }
        })();
        await this.wait(done);
        if (this.cancelled) throw this._reasonFailure();
      }

      await this.wait(this.scope.verify());
      if (this.cancelled) throw this._reasonFailure();
      result = new MetadataResponse(200, concat(chunks, size));
    } catch (error) {
      failure = this._failureOf(error);
    }

    // Cleanup, whatever happened.
    if (reader && !reader.over) this.observeCancellation(reader.cancel());
    try {
      if (response) {
        const closed = await this._settle(response.closeBody());
        if (closed === 'failed') throw new Error('the response body could not be closed');
      }
      client?.close(true);
    } catch {
      this._cleanupFailed = true;
      failure ??= new NativeSourceFailure('request_failed');
    }
    if (this._observed) await this._settle(this._observed);
    if (failure === undefined && this.cancelled) failure = this._reasonFailure();

    this.finished = true;
    clearTimeout(this._timer);
    this.retire();
    if (failure) throw failure;
    return result!;
  }
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** A Content-Length rule's verdict on a response head: a refusal code, or none. */
function refusalOf(response: AdapterResponse, cap: number): string | undefined {
  let code: string | undefined;
  const lengths = response.headers.all('content-length');
  if (lengths.length > 1) {
    code = 'body';
  } else if (lengths.length === 1) {
    const text = lengths[0]!.trim();
    if (/^[+-]?[0-9]+$/.test(text)) {
      const length = Number(text);
      if (length < 0) code = 'body';
      else if (length > cap) code = 'body_too_large';
    }
  }
  if (response.status !== 200) code = 'http_error';
  return code;
}

/**
 * The connection adapter of one guarded request: checks the scope before sending, refuses a
 * status other than 200 and a declared length beyond the cap before any body byte is accepted,
 * and counts the body as it arrives.
 */
class SourceAdapter implements HttpAdapter {
  private _closed = false;

  constructor(
    private readonly _platform: HttpAdapter,
    private readonly _request: NativeRequest,
  ) {}

  private get _stopped(): boolean {
    return this._closed || this._request.cancelled || this._request.finished;
  }

  async fetch(options: AdapterRequest): Promise<SourceResponse> {
    const request = this._request;
    await request.scope.verify();
    if (this._stopped) throw new NativeSourceFailure(request.reason);

    const answer = await this._platform.fetch(options);
    const body = closableOnce(answer.body);
    if (this._stopped) {
      await this._discard(body);
      throw new NativeSourceFailure(request.reason);
    }
    // No redirect is ever followed here, so the status alone tells a redirect.
    const code = refusalOf(answer, request.cap);
    if (code !== undefined) {
      await this._discard(body);
      throw new NativeSourceFailure(code);
    }
    return {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      body: body.stream ? this._counting(body.stream) : null,
      closeBody: body.close,
    };
  }

  close(_force?: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this._platform.close(true);
  }

  /** Drops a refused body by cancelling its stream; waits for that (or for the request's end). */
  private async _discard(body: ClosableBody): Promise<void> {
    const pending = body.close();
    this._request.observeCancellation(pending);
    await this._request.wait(pending).catch(() => undefined);
  }

  /** The body as it is passed on: chunks beyond the cap end it with "body_too_large". */
  private _counting(source: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const request = this._request;
    const reader = new EndAwareReader(source);
    let total = 0;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          for (;;) {
            const next = await reader.read();
            if (next.done) {
              settle(() => controller.close());
              return;
            }
            if (this._stopped) continue;
            if (total + next.value.byteLength > request.cap) {
              request.cancel('body_too_large');
              controller.error(new NativeSourceFailure('body_too_large'));
              return;
            }
            total += next.value.byteLength;
            settle(() => controller.enqueue(next.value));
            return;
          }
        },
        cancel: () => reader.cancel(),
      },
      { highWaterMark: 0 },
    );
  }
}

/** Runs a stream controller's step that throws once the stream was cancelled meanwhile. */
function settle(step: () => void): void {
  try {
    step();
  } catch {
    // The stream was cancelled while the chunk was on its way; nobody reads it any more.
  }
}

interface ClosableBody {
  /** The platform's body, locked to nobody yet. */
  readonly stream: ReadableStream<Uint8Array> | null;
  /** Cancels the platform's body once; later calls answer the first call's promise. */
  readonly close: () => Promise<void>;
}

/**
 * A body that is closed at most once. Whoever reads it reads through `stream`; `close` cancels the
 * underlying stream whether or not someone holds a reader on it, and does nothing once it ended.
 */
function closableOnce(body: ReadableStream<Uint8Array> | null): ClosableBody {
  if (!body) return { stream: null, close: () => Promise.resolve() };
  const reader = new EndAwareReader(body);
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= reader.cancel();
    return closing;
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull: async (controller) => {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          controller.error(error);
          return;
        }
        if (next.done) settle(() => controller.close());
        else settle(() => controller.enqueue(next.value));
      },
      cancel: () => close(),
    },
    { highWaterMark: 0 },
  );
  return { stream, close };
}

/**
 * A stream's reader that knows when the stream is over (ended, failed or cancelled). Cancelling a
 * stream that is over is done at once: a stream that failed has nothing left to stop.
 */
class EndAwareReader {
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array>;
  private _over = false;

  constructor(stream: ReadableStream<Uint8Array>) {
    this._reader = stream.getReader();
    const over = () => {
      this._over = true;
    };
    this._reader.closed.then(over, over);
  }

  get over(): boolean {
    return this._over;
  }

  read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    return this._reader.read();
  }

  cancel(): Promise<void> {
    if (this._over) return Promise.resolve();
    // The stream may fail while the cancellation is on its way; that failure is its end.
    return this._reader.cancel().catch((error: unknown) => {
      if (!this._over) throw error;
    });
  }
}
