/**
 * The ad-block playlist proxy: a small HTTP server on the loopback interface between the app's
 * own player and an HLS source. A master playlist comes back with every variant sent through the
 * proxy again; a media playlist comes back with every URI absolute and without the segments that
 * look like inserted advertisements (by the user's keyword list and whitelist, by the segment's
 * host and by its length). Segments never pass through here, and anything that is not a playlist
 * is passed on as received. Bound once at start; when it cannot be bound, playlists play directly.
 *
 * Only the app's own player may use it: any local program or web page can reach a loopback port,
 * so a request must name the proxy as its host and must not come from a foreign page.
 */
import { encodeBase64Url, decodeBase64Url } from '../platform/base64url';
import type { HttpClient, HttpHeaders, HttpOptions } from '../platform/http';
import { formatDouble } from '../platform/json';
import {
  bindLoopbackServer,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackServer,
} from '../platform/loopback_server';
import { WebUri } from '../platform/uri';

export const adBlockUserAgent =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36';

/** The base options of the proxy's upstream client: every status is an answer, not a failure. */
export const adBlockUpstreamOptions: HttpOptions = Object.freeze({
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 15_000,
  validateStatus: () => true,
  headers: Object.freeze({ 'User-Agent': adBlockUserAgent }),
  responseType: 'bytes',
  // The answer is rewritten or passed on without its Content-Encoding, so it is read decoded.
  decompress: true,
  // A larger body is refused (502) and its transfer stopped.
  maxBodyBytes: 32 * 1024 * 1024,
});

const PLAYLIST_CONTENT_TYPE = 'application/vnd.apple.mpegurl';
/** Upstream headers that describe the upstream transfer, not the answer the proxy writes. */
const DROPPED_HEADERS = new Set(['content-length', 'transfer-encoding', 'content-encoding']);
const DISCONTINUITY = '#EXT-X-DISCONTINUITY';
const URI_ATTRIBUTE = /URI="([^"]+)"/g;
const EXTINF_DURATION = /#EXTINF:(\d+(\.\d+)?)/;
const REFERER_BREAK = /[\r\n\0]/;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');
const empty = new Uint8Array(0);

export interface AdBlockServiceOptions {
  /** The upstream client; closed with the service. */
  readonly client: HttpClient;
  /** The ad-block keyword list, read at the moment each media playlist is filtered. */
  readonly keywords: () => readonly string[];
  /** The ad-block whitelist, read the same way. */
  readonly whitelist: () => readonly string[];
  /** The app page's own origin ("http://127.0.0.1:18780"); undefined where the app has no page. */
  readonly appOrigin: string | undefined;
}

/** A request the proxy refuses to fetch: answered 502 before anything is sent upstream. */
class RefusedTarget extends Error {
  override name = 'RefusedTarget';
}

export class AdBlockService {
  server: LoopbackServer | undefined;
  port: number | undefined;
  readonly client: HttpClient;
  private readonly _options: AdBlockServiceOptions;
  private _binding: Promise<void> | undefined;
  private _closed = false;

  constructor(options: AdBlockServiceOptions) {
    this._options = options;
    this.client = options.client;
  }

  /** Binds the proxy once; reports its own failure and never throws. */
  init(): Promise<void> {
    if (this.server || this._closed) return Promise.resolve();
    this._binding ??= this._bind().finally(() => {
      this._binding = undefined;
    });
    return this._binding;
  }

  private async _bind(): Promise<void> {
    try {
      const server = await bindLoopbackServer((request) => this._serve(request), {
        onError: (error) => console.log(`⚠️ Server Listen Error: ${describe(error)}`),
      });
      if (this._closed) {
        await server.close();
        return;
      }
      this.server = server;
      this.port = server.port;
      console.log(`🛡️ AdBlock Proxy Server running on port ${server.port}`);
    } catch (error) {
      console.log(`❌ Failed to start AdBlock Server: ${describe(error)}`);
    }
  }

  /** Closes the server and the upstream client (when the container is disposed). */
  async close(): Promise<void> {
    this._closed = true;
    await this._binding;
    const server = this.server;
    this.client.close(true);
    await server?.close();
  }

  /**
   * The proxy URL of `url` with the Referer value `referer`; `url` unchanged while the proxy is not
   * bound. Both travel as padded Base64url of their UTF-8 bytes.
   */
  getProxyUrl(url: string, referer?: string): string {
    if (this.port === undefined) return url;
    let out = `http://127.0.0.1:${this.port}/proxy?url=${encodeBase64Url(utf8.encode(url))}`;
    if (referer !== undefined && referer !== '') {
      out += `&referer=${encodeBase64Url(utf8.encode(referer))}`;
    }
    return out;
  }

  /** One request to the server: the sender checked first, then "/proxy" or 404. */
  private async _serve(request: LoopbackRequest): Promise<LoopbackResponse> {
    try {
      const refusal = this._refusal(request.headers);
      if (refusal !== undefined) return bare(refusal);
      if (requestPath(request.target) !== '/proxy') return bare(404);
      return await this._handleProxyRequest(request);
    } catch (error) {
      console.log(`❌ Proxy Request Error: ${describe(error)}`);
      return bare(500);
    }
  }

  /**
   * The status refusing a sender, or undefined for the app's own player: the Host must be this
   * proxy's loopback address (a rebound DNS name is not), and the request must not come from a
   * page of another origin.
   */
  private _refusal(headers: HttpHeaders): number | undefined {
    const host = headers.all('host');
    if (host.length !== 1 || host[0] !== `127.0.0.1:${this.port}`) return 421;
    if (headers.all('origin').some((origin) => origin !== this._options.appOrigin)) return 403;
    if (headers.all('sec-fetch-site').some((site) => site.trim().toLowerCase() === 'cross-site')) return 403;
    return undefined;
  }

  async _handleProxyRequest(request: LoopbackRequest): Promise<LoopbackResponse> {
    const query = new URLSearchParams(queryOf(request.target));
    const encodedUrl = query.get('url');
    if (encodedUrl === null) return bare(400);
    const url = decodeParameter(encodedUrl, 'url');
    const encodedReferer = query.get('referer');
    const referer = encodedReferer === null ? undefined : decodeParameter(encodedReferer, 'referer');

    let body: Uint8Array;
    let status: number;
    let upstreamHeaders: HttpHeaders;
    let finalUrl: string;
    try {
      let target: WebUri;
      try {
        target = WebUri.parse(url);
      } catch (error) {
        throw new RefusedTarget(`not an http or https URL (${describe(error)})`, { cause: error });
      }
      if (referer !== undefined && REFERER_BREAK.test(referer)) {
        throw new RefusedTarget('the Referer holds a line break or NUL');
      }
      const response = await this.client.get<Uint8Array>(target.text, {
        ...(referer !== undefined ? { headers: { Referer: referer } } : {}),
      });
      body = response.data;
      status = response.statusCode || 200;
      upstreamHeaders = response.headers;
      finalUrl = response.realUri;
    } catch (error) {
      console.log(`❌ AdBlock Proxy Fetch Error: ${describe(error)} URL: ${url}`);
      return bare(502);
    }

    const headers: [string, string][] = [];
    const isEmpty = body.byteLength === 0;
    const text = isEmpty ? '' : lenientUtf8.decode(body);
    const isPlaylist = text.includes('#EXTM3U');
    for (const [name, value] of upstreamHeaders.entries()) {
      if (DROPPED_HEADERS.has(name)) continue;
      // What the proxy sets itself replaces the upstream value instead of doubling it.
      if (!isEmpty && name === 'access-control-allow-origin') continue;
      if (isPlaylist && name === 'content-type') continue;
      headers.push([name, value]);
    }
    if (isEmpty) return { status, headers, body: empty };
    headers.push(['access-control-allow-origin', '*']);
    if (!isPlaylist) return { status, headers, body };

    headers.push(['content-type', PLAYLIST_CONTENT_TYPE]);
    let out = text;
    if (text.includes('#EXT-X-STREAM-INF')) out = this._proxyMasterPlaylist(text, finalUrl, referer);
    else if (text.includes('#EXTINF')) out = this._filterAds(text, finalUrl);
    return { status, headers, body: utf8.encode(out) };
  }

  /**
   * A master playlist with every variant URI sent through the proxy with the same Referer, and
   * every `URI="…"` attribute (alternative renditions, I-frame playlists) made absolute.
   */
  _proxyMasterPlaylist(text: string, base: string, referer: string | undefined): string {
    const resolver = new UrlResolver(base);
    const out: string[] = [];
    for (const raw of absoluteUriAttributes(text, resolver).split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      out.push(line.startsWith('#') ? line : this.getProxyUrl(resolver.resolve(line).url, referer));
    }
    return out.join('\n');
  }

  /** A media playlist with every URI absolute and the entries that look like ads left out. */
  _filterAds(text: string, base: string): string {
    const resolver = new UrlResolver(base);
    const lines = absoluteUriAttributes(text, resolver).split('\n');
    const keywords = this._options.keywords();
    const whitelist = this._options.whitelist();
    const baseHost = resolver.baseHost;

    // One pass trims every line, tells its kind and resolves each URI line once; the walk below
    // looks only at the kinds and the resolved URIs.
    const n = lines.length;
    const kinds = new Uint8Array(n);
    const resolved: (Resolved | undefined)[] = new Array<Resolved | undefined>(n);
    const counts = new Map<string, number>();
    // Consecutive entries mostly share a domain: a run is counted at its end.
    let runDomain: string | undefined;
    let run = 0;
    for (let i = 0; i < n; i++) {
      const line = trimLine(lines[i]!);
      lines[i] = line;
      const kind = lineKind(line);
      kinds[i] = kind;
      if (kind !== LINE_URI) continue;
      const r = resolver.resolve(line);
      resolved[i] = r;
      if (!r.parsed) continue;
      if (r.domain === runDomain) {
        run++;
        continue;
      }
      if (runDomain !== undefined) counts.set(runDomain, (counts.get(runDomain) ?? 0) + run);
      if (!counts.has(r.domain)) counts.set(r.domain, 0);
      runDomain = r.domain;
      run = 1;
    }
    if (runDomain !== undefined) counts.set(runDomain, (counts.get(runDomain) ?? 0) + run);
    let mainDomain: string | undefined;
    let best = 0;
    for (const [domain, count] of counts) {
      if (count > best) {
        best = count;
        mainDomain = domain;
      }
    }

    const out: string[] = [];
    let entries = 0;
    for (let i = 0; i < n; i++) {
      const kind = kinds[i]!;
      if (kind === LINE_EMPTY || kind === LINE_URI) continue;
      const line = lines[i]!;
      if (kind === LINE_TAG) {
        out.push(line);
        continue;
      }
      // The entry's URI is the next line that is neither a tag nor blank.
      let j = i + 1;
      while (j < n && kinds[j] !== LINE_URI) j++;
      entries++;
      if (j >= n) {
        out.push(line);
        continue;
      }
      const entry = resolved[j]!;
      // Only entries of another domain are judged, so only they need their duration.
      const reason =
        entry.domain === mainDomain && entry.parsed
          ? undefined
          : judge(entry, durationOf(line), entries, mainDomain, baseHost, keywords, whitelist);
      if (reason === undefined) {
        out.push(line);
        for (let k = i + 1; k < j; k++) if (kinds[k] !== LINE_EMPTY) out.push(lines[k]!);
        out.push(entry.url);
      } else {
        console.log(`🚫 AdBlock: [${reason}] Filtered segment -> ${entry.url}`);
      }
      i = j;
    }
    return this._sanitizeDiscontinuity(out).join('\n');
  }

  /**
   * The lines without a discontinuity tag that would end the playlist or repeat the one before it.
   * Only "#EXT-X-DISCONTINUITY" itself counts: "#EXT-X-DISCONTINUITY-SEQUENCE" is another tag.
   */
  _sanitizeDiscontinuity(lines: readonly string[]): string[] {
    const out: string[] = [];
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (line === DISCONTINUITY && (i === lines.length - 1 || out[out.length - 1] === DISCONTINUITY)) {
        continue;
      }
      out.push(line);
    }
    return out;
  }

  /** `text` resolved against `base` as a relative reference; `text` unchanged when that fails. */
  _getAbsoluteUrl(text: string, base: string): string {
    return new UrlResolver(base).resolve(text).url;
  }
}

/**
 * The reason an entry that is not on the main domain is dropped, or undefined to keep it.
 * (An entry on the main domain is always kept: every rule that drops one needs another domain.)
 */
function judge(
  entry: Resolved,
  duration: number,
  counter: number,
  mainDomain: string | undefined,
  baseHost: string,
  keywords: readonly string[],
  whitelist: readonly string[],
): string | undefined {
  const lower = entry.url.toLowerCase();
  for (const entryText of whitelist) if (lower.includes(entryText)) return undefined;
  const otherDomain = entry.domain !== mainDomain || !entry.parsed;
  const otherHost = !entry.host.includes(baseHost);
  for (const keyword of keywords) {
    if (!lower.includes(keyword)) continue;
    if (!otherDomain) continue;
    if (otherHost) return `Keyword: ${keyword}`;
  }
  if (otherDomain && otherHost && duration < 5.0) return `Cross-domain & Short (${formatDouble(duration)}s)`;
  if (counter <= 5 && duration < 4.0 && otherDomain) return `Pre-roll feature (${formatDouble(duration)}s)`;
  return undefined;
}

const LINE_EMPTY = 0;
const LINE_TAG = 1;
const LINE_EXTINF = 2;
const LINE_URI = 3;
const EXTINF = '#EXTINF:';

/** What a trimmed line is: empty, a tag, an "#EXTINF:" tag, or anything else (a URI). */
function lineKind(line: string): number {
  if (line.length === 0) return LINE_EMPTY;
  if (line.charCodeAt(0) !== 0x23 /* # */) return LINE_URI;
  if (line.length < EXTINF.length) return LINE_TAG;
  // Compared by code unit: `startsWith` on the slices of a split text costs several times more.
  for (let k = 1; k < EXTINF.length; k++) if (line.charCodeAt(k) !== EXTINF.charCodeAt(k)) return LINE_TAG;
  return LINE_EXTINF;
}

/** `line.trim()`, without the call for the usual line that starts and ends with a visible ASCII character. */
function trimLine(line: string): string {
  const n = line.length;
  if (n === 0) return line;
  const first = line.charCodeAt(0);
  const last = line.charCodeAt(n - 1);
  return first > 0x20 && first < 0x7f && last > 0x20 && last < 0x7f ? line : line.trim();
}

/** The duration of an "#EXTINF:" line; 0 when it names none. */
function durationOf(line: string): number {
  const match = EXTINF_DURATION.exec(line);
  return match ? parseFloat(match[1]!) : 0;
}

/** The text with every `URI="…"` attribute made absolute. */
function absoluteUriAttributes(text: string, resolver: UrlResolver): string {
  if (!text.includes('URI="')) return text;
  return text.replace(URI_ATTRIBUTE, (_all, uri: string) => `URI="${resolver.resolve(uri).url}"`);
}

interface Resolved {
  /** The absolute URL, or the text unchanged when it could not be resolved. */
  readonly url: string;
  readonly host: string;
  /** The host's last two dot-separated labels (the whole host when it has fewer). */
  readonly domain: string;
  /** False when the text could not be resolved. */
  readonly parsed: boolean;
}

/** The registrable domain of a host as the filter counts it. */
function domainOf(host: string): string {
  const last = host.lastIndexOf('.');
  if (last < 0) return host;
  const before = host.lastIndexOf('.', last - 1);
  return before < 0 ? host : host.slice(before + 1);
}

// Texts whose resolution is plain concatenation: nothing the URL parser would percent-encode,
// lower-case or drop, no dot segment, no scheme. Everything else goes through `URL`.
// Checked on the whole text: scheme and host characters are within the path's set. A "%" is left
// to the parser, as an escape may be an encoded dot segment.
const NOT_PLAIN = /[^A-Za-z0-9\-._~!$&()*+,;=:@/?]/;
// A dot segment; one after "?" would be kept, but is left to the parser all the same.
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:[/?]|$)/;
const HOST_CHAR = new Uint8Array(128);
for (const c of 'abcdefghijklmnopqrstuvwxyz0123456789-.') HOST_CHAR[c.charCodeAt(0)] = 1;
const DOTTED_QUAD =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const SLASH = 0x2f;
const QUESTION = 0x3f;
const COLON = 0x3a;
const DOT = 0x2e;

/** True when the URL parser keeps `host` as written (no IPv4 form to rewrite, no IDNA label). */
function isPlainHost(host: string): boolean {
  if (host.includes('xn--')) return false;
  let end = host.length;
  if (host.charCodeAt(end - 1) === DOT) end--;
  const c = host.charCodeAt(host.lastIndexOf('.', end - 1) + 1);
  // A last label that starts with a digit may be read as an IPv4 address in one of its forms.
  return !(c >= 0x30 && c <= 0x39) || DOTTED_QUAD.test(host);
}

/**
 * Resolves the URIs of one playlist against its URL. Building a `URL` per line is what makes
 * filtering slow, so the common shapes (a plain absolute http(s) URL, a plain path relative to
 * the playlist or its host) are resolved by concatenation, giving exactly what `URL` would.
 */
export class UrlResolver {
  readonly baseHost: string;
  private readonly _baseDomain: string;
  private readonly _base: URL | undefined;
  /** "https://host:port" of the base, when plain concatenation applies to it. */
  private readonly _origin: string | undefined;
  /** The base URL up to and including the last "/" of its path. */
  private readonly _directory: string | undefined;
  // Entries of a playlist mostly share a host: its checks and its domain are made once.
  private _lastAuthority = '';
  private _lastHost = '';
  private _lastDomain = '';

  constructor(readonly base: string) {
    let url: URL | undefined;
    try {
      url = new URL(base);
    } catch {
      url = undefined;
    }
    this._base = url;
    this.baseHost = url?.hostname ?? '';
    this._baseDomain = domainOf(this.baseHost);
    if (
      url &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.username === '' &&
      url.password === ''
    ) {
      this._origin = `${url.protocol}//${url.host}`;
      const path = url.pathname;
      this._directory = this._origin + path.slice(0, path.lastIndexOf('/') + 1);
    }
  }

  resolve(text: string): Resolved {
    const fast = this._fast(text);
    if (fast) return fast;
    let url: URL;
    try {
      // Without a readable base only an absolute text resolves.
      url = this._base ? new URL(text, this._base) : new URL(text);
    } catch {
      return { url: text, host: '', domain: '', parsed: false };
    }
    return { url: url.href, host: url.hostname, domain: domainOf(url.hostname), parsed: true };
  }

  private _fast(text: string): Resolved | undefined {
    if (NOT_PLAIN.test(text)) return undefined;
    const first = text.charCodeAt(0);
    // Only a text that starts with "." or holds "/." can hold a dot segment.
    if ((first === DOT || text.indexOf('/.') >= 0) && DOT_SEGMENT.test(text)) return undefined;
    // "http://" or "https://", compared by code unit (cheaper than `startsWith` on a slice).
    if (
      first === 0x68 /* h */ &&
      text.charCodeAt(1) === 0x74 /* t */ &&
      text.charCodeAt(2) === 0x74 &&
      text.charCodeAt(3) === 0x70 /* p */
    ) {
      const https = text.charCodeAt(4) === 0x73; /* s */
      const colon = https ? 5 : 4;
      if (
        text.charCodeAt(colon) === COLON &&
        text.charCodeAt(colon + 1) === SLASH &&
        text.charCodeAt(colon + 2) === SLASH
      ) {
        return this._fastAbsolute(text, https);
      }
    }
    if (this._directory === undefined || text === '' || first === QUESTION) return undefined;
    // "a:b" names a scheme; "//host" is an authority.
    const colon = text.indexOf(':');
    if (colon >= 0) {
      const slash = text.indexOf('/');
      if (slash < 0 || colon < slash) return undefined;
    }
    if (first === SLASH && text.charCodeAt(1) === SLASH) return undefined;
    const url = first === SLASH ? this._origin! + text : this._directory + text;
    return { url, host: this.baseHost, domain: this._baseDomain, parsed: true };
  }

  private _fastAbsolute(text: string, https: boolean): Resolved | undefined {
    const start = https ? 8 : 7;
    const end = text.indexOf('/', start);
    if (end <= start) return undefined;
    const authority = text.slice(start, end);
    if (authority === this._lastAuthority) {
      return { url: text, host: this._lastHost, domain: this._lastDomain, parsed: true };
    }
    let i = start;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c >= 128 || HOST_CHAR[c] === 0) break;
      i++;
    }
    if (i === start) return undefined;
    const hostEnd = i;
    if (i < end) {
      if (text.charCodeAt(i) !== COLON) return undefined;
      const digits = end - i - 1;
      const port = text.slice(i + 1, end);
      if (digits === 0 || digits > 5 || !/^[1-9][0-9]*$/.test(port)) return undefined;
      const number = Number(port);
      if (number > 65535 || number === (https ? 443 : 80)) return undefined;
    }
    const host = text.slice(start, hostEnd);
    if (!isPlainHost(host)) return undefined;
    const domain = domainOf(host);
    this._lastAuthority = authority;
    this._lastHost = host;
    this._lastDomain = domain;
    return { url: text, host, domain, parsed: true };
  }
}

/** The path of a request target ("/proxy?url=…" → "/proxy"). */
function requestPath(target: string): string {
  try {
    return new URL(target, 'http://127.0.0.1').pathname;
  } catch {
    return '';
  }
}

function queryOf(target: string): string {
  const at = target.indexOf('?');
  if (at < 0) return '';
  const hash = target.indexOf('#', at);
  return target.slice(at + 1, hash < 0 ? undefined : hash);
}

/** A query value as padded Base64url of UTF-8 text; throws on anything else. */
function decodeParameter(value: string, name: string): string {
  try {
    return strictUtf8.decode(decodeBase64Url(value));
  } catch (error) {
    throw new SyntaxError(`"${name}" is not Base64url of UTF-8 text: ${describe(error)}`, { cause: error });
  }
}

function bare(status: number): LoopbackResponse {
  return { status, headers: [], body: empty };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
