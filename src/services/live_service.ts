/**
 * The live service: turns configured live sources into channel lists.
 *
 * A source's M3U playlist is read through the source's guarded scope (or, for a playlist that is
 * not read through a scope, with a plain HTTP client), parsed into channels, and filtered by the
 * teenage-mode keywords. The relay's online-status document becomes a map from URL hashes to an
 * online flag. At start-up the playlists of the first eight enabled sources are fetched ahead and
 * kept for two minutes, so that the live page's first load can take the text instead of asking the
 * source again.
 */
import { createOrluHttpClient } from '../local_test';
import { LiveChannel, type LiveSource } from '../models/live';
import { isJsonObject, jsonField, parseJson } from '../platform/json';
import { HttpClientError, type HttpClient, type HttpResponse } from '../platform/http';
import { type WebUri, tryParseWebUri } from '../platform/uri';
import type { ConfigService } from './config_service';
import { MetadataFailure, metadataRetryDelays, retryingMetadataFetch } from './movie_api_transport';
import type { MetadataResponse } from './movie_api_transport';
import {
  NativeSourceFailure,
  onlineStatusUri,
  type NativeSourceClient,
  type NativeSourceScope,
} from './native_source_client';
import type { RemoteSettingsService } from './remote_settings_service';

/** How many enabled sources the start-up prefetch reads. */
export const livePrefetchSources = 8;
/** A prefetched text is usable from its saving until this much later (ms), both included. */
export const liveWarmUsableMs = 120_000;
/** A load waits at most this long (ms) for a prefetch of its catalogue that is still running. */
export const liveWarmWaitMs = 12_000;
/** The longest online-status document: "on" and "off" together, in characters. */
export const liveOnlineHashesMaxLength = 400_000;

/** Statuses after which a plain GET is worth another attempt. */
const RETRYABLE_STATUSES = new Set([408, 429]);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for `pending` to settle, or `ms` at most; never fails. */
function settledWithin(pending: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    pending.then(done, done);
  });
}

function isPlaylist(text: string): boolean {
  return text.trimStart().startsWith('#EXTM3U');
}

/** Whether a failed plain GET is retried: no status (but not cancelled, not a bad certificate), or 408, 429, ≥ 500. */
function retryableDirect(error: unknown): boolean {
  if (!(error instanceof HttpClientError)) return false;
  const status = error.response?.statusCode;
  if (status === undefined) return error.type !== 'cancel' && error.type !== 'badCertificate';
  return RETRYABLE_STATUSES.has(status) || status >= 500;
}

/**
 * The value of the first `name="value"` in `line` with a value of at least one character and no
 * double quote, or undefined (what `name="([^"]+)"` finds).
 */
function attribute(line: string, name: string): string | undefined {
  const head = name.length + 2;
  let at = line.indexOf(name);
  while (at !== -1) {
    const start = at + head;
    if (line.charCodeAt(at + name.length) === 0x3d && line.charCodeAt(at + name.length + 1) === 0x22) {
      const end = line.indexOf('"', start);
      // Without a closing quote here, no later occurrence can have one either.
      if (end === -1) return undefined;
      if (end > start) return line.slice(start, end);
    }
    at = line.indexOf(name, at + 1);
  }
  return undefined;
}

/** The online flag of `lorvek-online="0"` or `"1"` (the first such occurrence), else undefined. */
function onlineAttribute(line: string): boolean | undefined {
  const name = 'lorvek-online="';
  let at = line.indexOf(name);
  while (at !== -1) {
    const value = line.charCodeAt(at + name.length);
    if ((value === 0x30 || value === 0x31) && line.charCodeAt(at + name.length + 1) === 0x22) {
      return value === 0x31;
    }
    at = line.indexOf(name, at + 1);
  }
  return undefined;
}

/**
 * The channel name of an "#EXTINF:" line: what `,(.+)$` finds, trimmed. The pattern's "." stops at
 * a carriage return or a line or paragraph separator, so the name is what follows the first comma
 * after the last of them, when anything does.
 */
function channelName(line: string): string | undefined {
  let from = 0;
  for (let i = line.length - 1; i >= 0; i--) {
    const c = line.charCodeAt(i);
    if (c === 0x0d || c === 0x2028 || c === 0x2029) {
      from = i + 1;
      break;
    }
  }
  const comma = line.indexOf(',', from);
  if (comma === -1 || comma === line.length - 1) return undefined;
  return line.slice(comma + 1).trim();
}

export interface LiveServiceOptions {
  /** The configuration store, read at each use. */
  readonly config: () => ConfigService;
  /** The remote settings, read at each use (the relay catalogues of remote sources). */
  readonly remoteSettings: () => RemoteSettingsService;
  /** The guarded source client, read at each use. */
  readonly sourceClient: () => NativeSourceClient;
  /** The plain client; one made by `createOrluHttpClient()` on first use when not given. */
  readonly httpClient?: HttpClient;
}

interface WarmText {
  /** `Date.now()` at saving. */
  readonly saved: number;
  readonly text: string;
}

export class LiveService {
  private readonly _config: () => ConfigService;
  private readonly _remoteSettings: () => RemoteSettingsService;
  private readonly _sourceClient: () => NativeSourceClient;
  private _client: HttpClient | undefined;
  /** Prefetched playlist texts by catalogue URI text. */
  readonly _warm = new Map<string, WarmText>();
  /** Running prefetches by catalogue URI text. */
  readonly _inFlight = new Map<string, Promise<void>>();
  _prefetchRun: Promise<void> | undefined;

  constructor(options: LiveServiceOptions) {
    this._config = options.config;
    this._remoteSettings = options.remoteSettings;
    this._sourceClient = options.sourceClient;
    this._client = options.httpClient;
  }

  private get _plain(): HttpClient {
    this._client ??= createOrluHttpClient();
    return this._client;
  }

  /** Closes the plain client. */
  dispose(): void {
    this._client?.close(true);
  }

  // -------------------------------------------------------------------------------------------
  // Online status
  // -------------------------------------------------------------------------------------------

  /** The 32-bit FNV-1a hash of `text`'s UTF-8 bytes, as eight lower-case hexadecimal digits. */
  static fnv1a(text: string): string {
    let hash = 0x811c9dc5;
    const step = (byte: number) => {
      hash = Math.imul(hash ^ byte, 0x01000193);
    };
    for (let i = 0; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        hash = Math.imul(hash ^ c, 0x01000193);
        continue;
      }
      if (c < 0x800) {
        step(0xc0 | (c >> 6));
        step(0x80 | (c & 0x3f));
        continue;
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          step(0xf0 | (cp >> 18));
          step(0x80 | ((cp >> 12) & 0x3f));
          step(0x80 | ((cp >> 6) & 0x3f));
          step(0x80 | (cp & 0x3f));
          continue;
        }
        // An unpaired surrogate is encoded as U+FFFD, as UTF-8 encoders do.
        c = 0xfffd;
      }
      step(0xe0 | (c >> 12));
      step(0x80 | ((c >> 6) & 0x3f));
      step(0x80 | (c & 0x3f));
    }
    return (hash >>> 0).toString(16).padStart(8, '0');
  }

  /**
   * The hash-to-online map of an online-status document: "off" cut into pieces of eight
   * characters, each offline, then "on", each online (so a hash in both reads as online).
   * Undefined unless the text is a JSON object whose "on" and "off" are texts of lengths that
   * are multiples of 8 and at most 400,000 characters together.
   */
  static parseOnlineHashes(text: string): Map<string, boolean> | undefined {
    let value: unknown;
    try {
      value = parseJson(text);
    } catch {
      return undefined;
    }
    if (!isJsonObject(value)) return undefined;
    const on = jsonField(value, 'on');
    const off = jsonField(value, 'off');
    if (typeof on !== 'string' || typeof off !== 'string') return undefined;
    if (on.length % 8 !== 0 || off.length % 8 !== 0) return undefined;
    if (on.length + off.length > liveOnlineHashesMaxLength) return undefined;
    const hashes = new Map<string, boolean>();
    for (let i = 0; i < off.length; i += 8) hashes.set(off.slice(i, i + 8), false);
    for (let i = 0; i < on.length; i += 8) hashes.set(on.slice(i, i + 8), true);
    return hashes;
  }

  /** The online map read with the plain client from the online-status URI of `catalogUri`; never fails. */
  async fetchOnlineHashes(catalogUri: WebUri): Promise<Map<string, boolean> | undefined> {
    try {
      const uri = onlineStatusUri(catalogUri);
      if (uri === undefined) return undefined;
      const response = await this._plain.get<string>(uri.text, { responseType: 'text' });
      return typeof response.data === 'string' ? LiveService.parseOnlineHashes(response.data) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The online map read through the scope's online-status request; never fails. */
  async fetchNativeOnlineHashes(scope: NativeSourceScope): Promise<Map<string, boolean> | undefined> {
    try {
      const response = await scope.onlineStatus();
      if (response === undefined) return undefined;
      return LiveService.parseOnlineHashes(strictUtf8.decode(response.bytes));
    } catch {
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Channel lists
  // -------------------------------------------------------------------------------------------

  /**
   * The channels of the scope's source: the prefetched text when there is a usable one, else
   * the catalogue read through the scope. Fails with "withdrawn" when the scope stops being
   * current, with the scope's own failures, with "invalid_catalog" for a text that does not begin
   * with "#EXTM3U", with a decoding failure for a body that is not UTF-8, and with a failure of
   * the configuration store. Never revokes the scope itself, except through a failed check.
   */
  async fetchNativeChannels(scope: NativeSourceScope): Promise<LiveChannel[]> {
    await scope.verify();
    const uriText = scope.catalogUri.text;
    await this._awaitWarm(uriText);
    let text = this._takeWarm(uriText);
    if (text === undefined) text = strictUtf8.decode((await this._nativeCatalogWithRetry(scope)).bytes);
    await scope.verify();
    if (!isPlaylist(text)) throw new NativeSourceFailure('invalid_catalog');
    const channels = this._parseM3U(text);
    const config = this._config();
    const teenage = await config.getTeenageMode();
    const keywords = teenage ? await config.getFilteredKeywords() : [];
    await scope.verify();
    return teenage ? this._filterChannels(channels, keywords) : channels;
  }

  /**
   * The channels of the playlist at `url`, read with the plain client (no "#EXTM3U" check on this
   * path). Never fails: every failure gives an empty list.
   */
  async fetchChannels(url: string): Promise<LiveChannel[]> {
    try {
      await this._awaitWarm(url);
      let text = this._takeWarm(url);
      if (text === undefined) {
        const response = await this._getWithRetry(url);
        if (typeof response.data !== 'string') return [];
        text = response.data;
      }
      const channels = this._parseM3U(text);
      const config = this._config();
      if (!(await config.getTeenageMode())) return channels;
      return this._filterChannels(channels, await config.getFilteredKeywords());
    } catch {
      return [];
    }
  }

  /**
   * The channels of an M3U text, in playlist order. An "#EXTINF:" line sets the pending entry;
   * the next line that is neither empty nor a "#" line is its stream URL and makes a channel when
   * the entry has a name. Lines are split at line feeds only and trimmed.
   */
  _parseM3U(text: string): LiveChannel[] {
    const channels: LiveChannel[] = [];
    let name: string | undefined;
    let tvgId: string | undefined;
    let groupTitle: string | undefined;
    let logo: string | undefined;
    let groupLogo: string | undefined;
    let online: boolean | undefined;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line.startsWith('#EXTINF:')) {
        name = channelName(line);
        tvgId = attribute(line, 'tvg-id');
        groupTitle = attribute(line, 'group-title');
        logo = attribute(line, 'tvg-logo');
        groupLogo = attribute(line, 'group-logo');
        online = onlineAttribute(line);
        continue;
      }
      if (line === '' || line.charCodeAt(0) === 0x23) continue;
      if (name !== undefined) {
        channels.push(new LiveChannel({ name, url: line, tvgId, groupTitle, logo, groupLogo, online }));
      }
      name = tvgId = groupTitle = logo = groupLogo = online = undefined;
    }
    return channels;
  }

  /**
   * The channels whose lower-cased name followed directly by the group title contains none of
   * the lower-cased keywords, in their order. An empty keyword is contained in every text.
   */
  _filterChannels(channels: readonly LiveChannel[], keywords: readonly string[]): LiveChannel[] {
    const lowered = keywords.map((k) => k.toLowerCase());
    return channels.filter((channel) => {
      const text = (channel.name + (channel.groupTitle ?? '')).toLowerCase();
      return !lowered.some((keyword) => text.includes(keyword));
    });
  }

  /**
   * Up to three reads of the scope's catalogue, 600 ms and then 1500 ms apart, after a timeout,
   * a failed request or a refused status, each retry after a check that the scope is current.
   */
  private async _nativeCatalogWithRetry(scope: NativeSourceScope): Promise<MetadataResponse> {
    // The metadata rule is the one retry rule of guarded reads; it speaks MetadataFailure.
    const read = retryingMetadataFetch(
      async () => {
        try {
          return await scope.catalog();
        } catch (error) {
          if (error instanceof NativeSourceFailure) throw new MetadataFailure(error.reason);
          throw error;
        }
      },
      {
        sleep: async (ms) => {
          await sleep(ms);
          await scope.verify();
        },
      },
    );
    try {
      return await read(scope.catalogUri);
    } catch (error) {
      if (error instanceof MetadataFailure) throw new NativeSourceFailure(error.code);
      throw error;
    }
  }

  /** Up to three plain GETs, 600 ms and then 1500 ms apart, while the failure is worth another. */
  private async _getWithRetry(url: string): Promise<HttpResponse<string>> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._plain.get<string>(url, { responseType: 'text' });
      } catch (error) {
        const delay = metadataRetryDelays[attempt];
        if (delay === undefined || !retryableDirect(error)) throw error;
        await sleep(delay);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // The warm prefetch
  // -------------------------------------------------------------------------------------------

  /**
   * Reads the playlists of the first eight enabled sources ahead; joins the prefetch that is
   * running. Never fails.
   */
  prefetchCatalogs(): Promise<void> {
    if (this._prefetchRun !== undefined) return this._prefetchRun;
    const run = this._prefetch().finally(() => {
      if (this._prefetchRun === run) this._prefetchRun = undefined;
    });
    this._prefetchRun = run;
    return run;
  }

  private async _prefetch(): Promise<void> {
    let sources: LiveSource[];
    try {
      const enabled = (await this._config().getLiveSources()).filter((s) => !s.disabled);
      sources = enabled.slice(0, livePrefetchSources);
    } catch {
      return;
    }
    await Promise.all(sources.map((source) => this._prefetchSource(source)));
  }

  private async _prefetchSource(source: LiveSource): Promise<void> {
    const uri = tryParseWebUri(source.url);
    if (uri === undefined || uri.hasUserInfo) return;
    let scope: NativeSourceScope;
    try {
      scope = this._sourceClient().live(source, this._remoteSettings().liveRelayCatalog(source));
    } catch {
      // In the background, or a URL the scopes refuse: nothing to keep for this source.
      return;
    }
    const uriText = scope.catalogUri.text;
    const fetch = (async () => {
      try {
        await scope.verify();
        const response = await this._nativeCatalogWithRetry(scope);
        await scope.verify();
        const text = strictUtf8.decode(response.bytes);
        if (isPlaylist(text)) this._warm.set(uriText, { saved: Date.now(), text });
      } catch {
        // The live page reads the source itself.
      } finally {
        scope.revoke();
      }
    })();
    this._inFlight.set(uriText, fetch);
    await fetch;
    if (this._inFlight.get(uriText) === fetch) this._inFlight.delete(uriText);
  }

  /** Waits at most 12 s for a running prefetch of `uriText`; never fails. */
  private async _awaitWarm(uriText: string): Promise<void> {
    const pending = this._inFlight.get(uriText);
    if (pending !== undefined) await settledWithin(pending, liveWarmWaitMs);
  }

  /** Takes (and so removes) the text kept under `uriText`; it counts only within 0 to 120 s of its saving. */
  private _takeWarm(uriText: string): string | undefined {
    const warm = this._warm.get(uriText);
    if (warm === undefined) return undefined;
    this._warm.delete(uriText);
    const age = Date.now() - warm.saved;
    return age >= 0 && age <= liveWarmUsableMs ? warm.text : undefined;
  }
}
