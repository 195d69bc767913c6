/**
 * The remote settings: the document on the service's web origin that decides the app's sites,
 * categories, live sources, channel groups, subscriptions and its appearance, teenage-mode and
 * ad-block settings, and the relay mapping that the same document authorises.
 */
import { LivePlatformSetting, LiveSource } from '../models/live';
import { CustomCategory, SiteConfig } from '../models/site';
import { Subscription } from '../models/subscription';
import { HttpClient, type HttpAdapter } from '../platform/http';
import { createPlatformHttpAdapter } from '../platform/http_platform';
import {
  type JsonObject,
  JsonTypeError,
  isJsonNumber,
  isJsonObject,
  jsonField,
  optBool,
  optString,
  parseJson,
  requireString,
} from '../platform/json';
import type { Preferences } from '../platform/preferences';
import { type QueryParameter, type WebUri, canonicalSourceUri, tryParseWebUri } from '../platform/uri';
import { cmsQueryAllowed, isCmsParameter, relayCmsRule } from './cms_request_rule';
import type { ConfigService, ThemeMode } from './config_service';

export const RemoteSettingsResult = {
  applied: 'applied',
  disabled: 'disabled',
  failed: 'failed',
  notConfigured: 'notConfigured',
  unchanged: 'unchanged',
} as const;
export type RemoteSettingsResult = (typeof RemoteSettingsResult)[keyof typeof RemoteSettingsResult];

/** A remote settings document, or a part of it, that is not as it must be. */
export class RemoteSettingsFormatError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteSettingsFormatError';
  }
}

/** The preferences key of the marker of the last applied document. */
export const remoteSettingsAppliedKey = 'remote_settings_applied';

export const remoteSettingsPath = '/api/public/app-settings';
export const remoteStartupPath = '/api/public/app-startup';

/** The image CDN hosts whose covers may be read through the service's cover relay. */
export const coverRelayHosts: readonly string[] = Object.freeze(['img.lorvek-cdn.net', 'pic.lorvek-cdn.net']);

/** The time-outs of the settings and announcement fetches, in milliseconds. */
export const remoteSettingsConnectTimeoutMs = 8000;
export const remoteSettingsReceiveTimeoutMs = 8000;
/** Each settings or start-up document must arrive whole within this time, and be at most this large. */
export const remoteSettingsDeadlineMs = 30_000;
export const remoteSettingsMaxBytes = 4 * 1024 * 1024;

const SOURCE_KEY = /^[A-Za-z0-9_-]{1,100}$/;

export type RemoteSettingsFetch = (uri: WebUri) => Promise<JsonObject>;

export interface RemoteSettingsServiceOptions {
  readonly config: ConfigService;
  /** Holds the applied marker beside the configuration. */
  readonly preferences: Preferences;
  /** The service's web origin ("https://service.example"); "" when the app has none. */
  readonly baseUrl: string;
  /** Makes the connection adapter of each fetch's own client; the platform's when not given. */
  readonly createAdapter?: () => HttpAdapter;
  /** Replaces the settings fetch (the announcement is always fetched with the default one). */
  readonly fetch?: RemoteSettingsFetch;
  /**
   * Called during an apply once the appearance, teenage and ad-block settings are written, so that
   * whatever shows them reads them again.
   */
  readonly onSettingsWritten?: () => void;
  /** The image hosts of the cover relay; `coverRelayHosts` when not given. */
  readonly coverHosts?: readonly string[];
}

/**
 * "revision" as an integer of any size, read from its digits, so that a revision beyond 2^53 is
 * neither refused nor rounded into the marker; a fraction ("3.0", "1e3") or any other type fails.
 */
function readRevision(value: unknown): bigint {
  const text = isJsonNumber(value) ? String(value) : '';
  if (!/^-?[0-9]+$/.test(text)) throw new JsonTypeError('"revision": expected an integer');
  return BigInt(text);
}

function requireBool(obj: JsonObject, key: string): boolean {
  const v = optBool(obj, key);
  if (v === undefined) throw new JsonTypeError(`"${key}": required truth value is missing`);
  return v;
}

function requireSection(settings: JsonObject, key: string): JsonObject {
  const v = jsonField(settings, key);
  if (!isJsonObject(v)) throw new JsonTypeError(`"${key}": expected a JSON object`);
  return v;
}

/** The object items of a required list; any other item fails. */
function requiredObjects(settings: JsonObject, key: string): JsonObject[] {
  const v = jsonField(settings, key);
  if (!Array.isArray(v)) throw new JsonTypeError(`"${key}": required list is missing`);
  return v.map((item, i) => {
    if (!isJsonObject(item)) throw new JsonTypeError(`"${key}[${i}]": expected a JSON object`);
    return item;
  });
}

/** The object items of an optional list (absent or null: none); other items are skipped. */
function optionalObjects(settings: JsonObject, key: string): JsonObject[] {
  const v = jsonField(settings, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError(`"${key}": expected a list`);
  return v.filter(isJsonObject);
}

/** The text items of an optional list (absent or null: none); other items are skipped. */
function optionalTexts(section: JsonObject, key: string): string[] {
  const v = jsonField(section, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError(`"${key}": expected a list`);
  return v.filter((item): item is string => typeof item === 'string');
}

function readThemeMode(appearance: JsonObject): ThemeMode {
  const mode = optString(appearance, 'themeMode');
  return mode === 'light' || mode === 'dark' ? mode : 'system';
}

function readSite(obj: JsonObject): SiteConfig {
  return new SiteConfig({
    key: requireString(obj, 'key'),
    name: requireString(obj, 'name'),
    api: requireString(obj, 'api'),
    detail: optString(obj, 'detail'),
    from: 'remote',
    disabled: requireBool(obj, 'disabled'),
  });
}

function readCategory(obj: JsonObject): CustomCategory {
  return new CustomCategory({
    name: optString(obj, 'name'),
    type: requireString(obj, 'type'),
    query: requireString(obj, 'query'),
    from: 'remote',
    disabled: requireBool(obj, 'disabled'),
  });
}

/** The "relay" field: absent is false; when present it must be a truth value (null fails). */
function readRelay(obj: JsonObject): boolean {
  if (!Object.hasOwn(obj, 'relay')) return false;
  const v = jsonField(obj, 'relay');
  if (typeof v !== 'boolean') throw new JsonTypeError('"relay": expected a truth value');
  return v;
}

function readLiveSource(obj: JsonObject): LiveSource {
  return new LiveSource({
    key: requireString(obj, 'key'),
    name: requireString(obj, 'name'),
    url: requireString(obj, 'url'),
    ua: optString(obj, 'ua'),
    epg: optString(obj, 'epg'),
    from: 'remote',
    disabled: requireBool(obj, 'disabled'),
    relay: readRelay(obj),
  });
}

function readSubscription(obj: JsonObject, stored: ReadonlyMap<string, Subscription>): Subscription {
  const id = requireString(obj, 'id');
  return new Subscription({
    id,
    name: requireString(obj, 'name'),
    url: requireString(obj, 'url'),
    autoUpdate: requireBool(obj, 'autoUpdate'),
    enabled: requireBool(obj, 'enabled'),
    lastUpdate: stored.get(id)?.lastUpdate,
  });
}

/** Waits for a write and fails when the store refused it. */
async function written(write: Promise<boolean>, what: string): Promise<void> {
  if (!(await write)) throw new Error(`the preferences store refused ${what}`);
}

interface SourceListRule {
  readonly urlField: string;
  readonly optionalFields: readonly string[];
  readonly relay: boolean;
}

/**
 * The key-to-canonical-URL map of the usable entries of one source list. A key that occurs twice
 * among the usable entries is kept for neither.
 */
function sourceMap(list: unknown, rule: SourceListRule): Map<string, WebUri> {
  if (!Array.isArray(list)) throw new RemoteSettingsFormatError('source_list');
  const map = new Map<string, WebUri>();
  const repeated = new Set<string>();
  for (const item of list) {
    if (
      !isJsonObject(item) ||
      typeof jsonField(item, 'key') !== 'string' ||
      typeof jsonField(item, 'name') !== 'string' ||
      typeof jsonField(item, rule.urlField) !== 'string' ||
      typeof jsonField(item, 'disabled') !== 'boolean'
    ) {
      throw new RemoteSettingsFormatError('source_entry');
    }
    for (const field of rule.optionalFields) {
      const v = jsonField(item, field);
      if (v !== undefined && v !== null && typeof v !== 'string') {
        throw new RemoteSettingsFormatError('source_field');
      }
    }
    let relay = false;
    if (rule.relay && Object.hasOwn(item, 'relay')) {
      const v = jsonField(item, 'relay');
      if (typeof v !== 'boolean') throw new RemoteSettingsFormatError('source_relay');
      relay = v;
    }
    if (jsonField(item, 'disabled') === true || (rule.relay && !relay)) continue;
    const key = jsonField(item, 'key') as string;
    const uri = canonicalSourceUri(jsonField(item, rule.urlField) as string);
    if (!SOURCE_KEY.test(key) || !uri) continue;
    if (map.has(key)) repeated.add(key);
    map.set(key, uri);
  }
  for (const key of repeated) map.delete(key);
  return map;
}

/**
 * Fetches and applies the remote settings, and maps requests of the sources it names onto the
 * service's relay paths.
 */
export class RemoteSettingsService {
  private readonly _config: ConfigService;
  private readonly _prefs: Preferences;
  private readonly _baseUrl: string;
  /** The scheme, host and port of `_baseUrl`; undefined when it names no usable origin. */
  private readonly _origin: string | undefined;
  private readonly _createAdapter: () => HttpAdapter;
  private readonly _fetch: RemoteSettingsFetch;
  private readonly _onSettingsWritten: () => void;
  private readonly _coverHosts: ReadonlySet<string>;
  private _inFlight: Promise<RemoteSettingsResult> | null = null;
  private _announcement: Promise<void> | null = null;
  /** Site key to the canonical API URL of each relay-eligible remote site. */
  private _remoteSites = new Map<string, WebUri>();
  /** Live source key to the canonical playlist URL of each remote relay source. */
  private _relaySources = new Map<string, WebUri>();

  constructor(options: RemoteSettingsServiceOptions) {
    this._config = options.config;
    this._prefs = options.preferences;
    this._baseUrl = options.baseUrl;
    this._origin = tryParseWebUri(this._baseUrl)?.origin;
    this._createAdapter = options.createAdapter ?? createPlatformHttpAdapter;
    this._fetch = options.fetch ?? ((uri) => this._defaultFetch(uri));
    this._onSettingsWritten = options.onSettingsWritten ?? (() => undefined);
    this._coverHosts = new Set((options.coverHosts ?? coverRelayHosts).map((h) => h.toLowerCase()));
  }

  /** The settings document's URL on the service's origin; undefined when there is no origin. */
  get endpoint(): WebUri | undefined {
    return this._onOrigin(remoteSettingsPath);
  }

  /** The announcement fetch started by the latest sync, while it runs. */
  get announcementInFlight(): Promise<void> | null {
    return this._announcement;
  }

  /**
   * Fetches the document and applies it when its revision marker changed. A sync that starts while
   * another runs gets the running one's result (the same promise); no second request is made.
   */
  sync(): Promise<RemoteSettingsResult> {
    this._inFlight ??= this._sync()
      .catch((error: unknown): RemoteSettingsResult => {
        console.log(`❌ remote settings sync failed: ${String(error)}`);
        return RemoteSettingsResult.failed;
      })
      .finally(() => {
        this._inFlight = null;
      });
    return this._inFlight;
  }

  private async _sync(): Promise<RemoteSettingsResult> {
    const endpoint = this.endpoint;
    if (!endpoint) return RemoteSettingsResult.disabled;
    this._startAnnouncement();

    let document: JsonObject;
    try {
      document = await this._fetch(endpoint);
    } catch (error) {
      console.log(`❌ remote settings fetch failed: ${String(error)}`);
      return RemoteSettingsResult.failed;
    }

    let revision: bigint;
    let updatedAt: string | undefined;
    const settings = jsonField(document, 'settings');
    try {
      revision = readRevision(jsonField(document, 'revision'));
    } catch {
      return RemoteSettingsResult.failed;
    }
    if (!isJsonObject(settings)) return RemoteSettingsResult.failed;
    if (revision < 1n) return RemoteSettingsResult.notConfigured;
    try {
      updatedAt = optString(document, 'updatedAt');
    } catch {
      return RemoteSettingsResult.failed;
    }

    const marker = `${revision}|${updatedAt ?? 'null'}`;
    if (marker === this._storedMarker()) {
      try {
        this._rememberSources(settings);
      } catch {
        return RemoteSettingsResult.failed;
      }
      return RemoteSettingsResult.unchanged;
    }

    try {
      await this.apply(settings);
    } catch (error) {
      console.log(`❌ remote settings apply failed: ${String(error)}`);
      return RemoteSettingsResult.failed;
    }
    // Should the marker not be kept, the next sync applies the same document again.
    await this._prefs.setString(remoteSettingsAppliedKey, marker).catch(() => false);
    return RemoteSettingsResult.applied;
  }

  /** The stored marker; a value of another type counts as none, so that the next apply replaces it. */
  private _storedMarker(): string | undefined {
    try {
      return this._prefs.getString(remoteSettingsAppliedKey);
    } catch {
      return undefined;
    }
  }

  /**
   * Validates `settings` and writes it into the configuration store. The three sections, the five
   * lists and the relay rule are checked before anything is written; a scalar setting is checked
   * just before its own write, and a failure there leaves what was written before it. The stored
   * subscriptions become the document's; of the stored sites, categories and live sources only
   * those of a subscription that the document still names are kept after the document's own.
   */
  async apply(settings: JsonObject): Promise<void> {
    const appearance = requireSection(settings, 'appearance');
    const teenage = requireSection(settings, 'teenage');
    const adBlock = requireSection(settings, 'adBlock');

    const storedSubscriptions = new Map<string, Subscription>();
    for (const s of await this._config.getSubscriptions()) {
      if (!storedSubscriptions.has(s.id)) storedSubscriptions.set(s.id, s);
    }
    const subscriptions = optionalObjects(settings, 'subscriptions').map((o) =>
      readSubscription(o, storedSubscriptions),
    );
    const sites = requiredObjects(settings, 'sites').map(readSite);
    const categories = optionalObjects(settings, 'categories').map(readCategory);
    const liveSources = requiredObjects(settings, 'liveSources').map(readLiveSource);
    const platforms = optionalObjects(settings, 'livePlatforms').map((o) => LivePlatformSetting.fromJson(o));
    const remoteIds = new Set(subscriptions.map((s) => s.id));
    const ofRemoteSubscription = (item: { readonly subscriptionId: string | undefined }) =>
      item.subscriptionId !== undefined && remoteIds.has(item.subscriptionId);

    this._rememberSources(settings);

    const c = this._config;
    await written(c.setThemeMode(readThemeMode(appearance)), 'the theme mode');
    await written(c.setDoubanProxyType(requireString(appearance, 'doubanProxy')), 'the Douban proxy');
    await written(
      c.setDoubanImageProxyType(requireString(appearance, 'doubanImageProxy')),
      'the Douban image proxy',
    );
    await written(c.setTeenageMode(requireBool(teenage, 'enabled')), 'the teenage mode');
    await written(c.saveFilteredKeywords(optionalTexts(teenage, 'keywords')), 'the filtered keywords');
    await written(c.setAdBlockEnabled(requireBool(adBlock, 'enabled')), 'the ad-block switch');
    await written(c.setAdBlockKeywords(optionalTexts(adBlock, 'keywords')), 'the ad-block keywords');
    await written(c.setAdBlockWhitelist(optionalTexts(adBlock, 'whitelist')), 'the ad-block whitelist');

    this._onSettingsWritten();

    await written(c.saveSubscriptions(subscriptions), 'the subscriptions');
    const storedSites = await c.getSitesAll();
    await written(c.saveSites([...sites, ...storedSites.filter(ofRemoteSubscription)]), 'the sites');
    const storedCategories = await c.getCategoriesAll();
    await written(
      c.saveCategories([...categories, ...storedCategories.filter(ofRemoteSubscription)]),
      'the categories',
    );
    const storedLives = await c.getLiveSourcesAll();
    await written(
      c.saveLiveSources([...liveSources, ...storedLives.filter(ofRemoteSubscription)]),
      'the live sources',
    );
    await written(c.saveLivePlatforms(platforms), 'the channel groups');
  }

  /** Builds both relay maps from `settings` and puts them in place only when both are built. */
  private _rememberSources(settings: JsonObject): void {
    const sites = sourceMap(jsonField(settings, 'sites'), {
      urlField: 'api',
      optionalFields: ['detail'],
      relay: false,
    });
    const lives = sourceMap(jsonField(settings, 'liveSources'), {
      urlField: 'url',
      optionalFields: ['ua', 'epg'],
      relay: true,
    });
    this._remoteSites = sites;
    this._relaySources = lives;
  }

  /**
   * The relay URL of one CMS request of `site`, given the request's query parameters (each name
   * once), or undefined when the request may not go through the relay.
   */
  vodProxy(site: SiteConfig, query: Iterable<QueryParameter>): WebUri | undefined {
    if (site.disabled || site.from !== 'remote' || site.subscriptionId !== undefined) return undefined;
    const api = canonicalSourceUri(site.api);
    if (!api || !api.equals(this._remoteSites.get(site.key))) return undefined;

    const parameters = [...query];
    if (!cmsQueryAllowed(parameters, api.queryParameters, relayCmsRule)) return undefined;
    return this._onOrigin(`/live-relay/vod/${site.key}`)?.withQuery(parameters.filter(isCmsParameter));
  }

  /** The relay catalogue URL of a remote relay live source, or undefined. */
  liveRelayCatalog(source: LiveSource): WebUri | undefined {
    const url = canonicalSourceUri(source.url);
    const remembered = this._relaySources.get(source.key);
    if (!url || !remembered) return undefined;
    if (source.disabled || source.from !== 'remote' || source.subscriptionId !== undefined) return undefined;
    if (!source.relay || !remembered.equals(url)) return undefined;
    return this._onOrigin(`/live-relay/catalog/${source.key}`)?.withQuery([['mode', 'metadata']]);
  }

  /**
   * The cover relay URL of an image on one of the allowlisted image hosts (https, port 443, no user
   * information, no fragment), or undefined. Independent of the settings document.
   */
  coverProxy(image: WebUri | string): WebUri | undefined {
    const uri = typeof image === 'string' ? tryParseWebUri(image) : image;
    if (!uri || uri.scheme !== 'https' || uri.hasUserInfo || uri.port !== 443 || uri.hasFragment) {
      return undefined;
    }
    if (!this._coverHosts.has(uri.host)) return undefined;
    return this._onOrigin('/api/cover')?.withQuery([['url', uri.text]]);
  }

  /** `path` (which starts with "/") on the service's origin. */
  private _onOrigin(path: string): WebUri | undefined {
    return this._origin === undefined ? undefined : tryParseWebUri(`${this._origin}${path}`);
  }

  /**
   * Fetches one JSON object with a client of its own: 8 s to connect, 8 s to receive, 30 s and
   * 4 MiB for the whole document, status 200 only.
   */
  private async _defaultFetch(uri: WebUri): Promise<JsonObject> {
    let client: HttpClient | undefined;
    try {
      client = new HttpClient(
        {
          connectTimeoutMs: remoteSettingsConnectTimeoutMs,
          receiveTimeoutMs: remoteSettingsReceiveTimeoutMs,
          deadlineMs: remoteSettingsDeadlineMs,
          maxBodyBytes: remoteSettingsMaxBytes,
          responseType: 'text',
          validateStatus: (status) => status === 200,
        },
        this._createAdapter(),
      );
      const response = await client.get<string | null>(uri.text);
      const value = parseJson(response.data ?? '');
      if (!isJsonObject(value)) throw new RemoteSettingsFormatError('settings');
      return value;
    } finally {
      client?.close(true);
    }
  }

  private _startAnnouncement(): void {
    const uri = this._onOrigin(remoteStartupPath);
    if (!uri) return;
    const task = this._syncAnnouncement(uri)
      .catch(() => undefined)
      .finally(() => {
        if (this._announcement === task) this._announcement = null;
      });
    this._announcement = task;
  }

  /** Stores the start-up announcement when it changed; every failure leaves the stored one. */
  private async _syncAnnouncement(uri: WebUri): Promise<void> {
    const document = await this._defaultFetch(uri);
    const announcement = jsonField(document, 'announcement');
    if (!isJsonObject(announcement)) return;
    const enabled = jsonField(announcement, 'enabled') === true;
    const title = (optString(announcement, 'title') ?? '').trim();
    const body = (optString(announcement, 'body') ?? '').trim();
    const text = enabled ? [title, body].filter((part) => part !== '').join('：') : '';
    if (text !== (await this._config.getAnnouncement())) {
      await this._config.setAnnouncement(text);
    }
  }
}
