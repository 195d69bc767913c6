/**
 * Web URIs (http and https) read the way the app's checks need them.
 *
 * The WHATWG `URL` parser repairs what it is given: it invents a host for "https:///x" and an
 * authority for "http:example.com", treats "\" as "/", drops tabs and line breaks anywhere, hides
 * an empty "?" or "#", decodes "%41" in a host and reads "0x7f.1" as 127.0.0.1. A check that asks
 * it whether a URL has a fragment or a host would be answered about a different URL. So the raw
 * text is split and checked here first (RFC 3986 component boundaries), anything that the parser
 * would silently repair is refused, and only then is `URL` used, for normalisation: scheme and host
 * in lower case, the default port left out, dot segments removed, unsafe characters
 * percent-encoded. Two URIs are the same URI when their normalised texts are equal.
 *
 * An internationalised host ("例子.com") is read by the ASCII form that the parser gives it
 * ("xn--fsqu00a.com"), so the normalised text, the origin and every comparison use that form.
 */

/** A text that is not a web URI as the app reads one. */
export class UriFormatError extends SyntaxError {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    this.name = 'UriFormatError';
  }
}

export type WebScheme = 'http' | 'https';

/** One decoded query parameter: name and value. */
export type QueryParameter = readonly [name: string, value: string];

const DEFAULT_PORTS: Readonly<Record<WebScheme, number>> = { http: 80, https: 443 };

// RFC 3986, appendix B: scheme, authority, path, query and fragment, each with its delimiter.
const COMPONENTS = /^(?:([^:/?#]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = /^[A-Za-z0-9._~!$&'()*+,;=:%-]*$/;
const REG_NAME = /^[A-Za-z0-9._~-]+$/;
/** A host written with characters beyond ASCII, the ASCII ones among them those of `REG_NAME`. */
const INTERNATIONAL_NAME = /^(?:[A-Za-z0-9._~-]|[\u0080-\uFFFF])+$/;
const NON_ASCII = /[\u0080-\uFFFF]/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const PORT = /^[0-9]{1,5}$/;
const NUMERIC_LABEL = /^(?:0[xX][0-9A-Fa-f]*|[0-9]+)$/;
const DOTTED_QUAD =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
/** Controls, space (the text is given trimmed or not at all), DEL and "\\". */
function hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function fail(text: string, why: string): never {
  throw new UriFormatError(`not a web URI (${why}): ${JSON.stringify(text)}`, text);
}

/** Decodes one name or value of a form-encoded query; invalid escapes or UTF-8 throw. */
function formDecode(part: string, source: string): string {
  const text = part.replace(/\+/g, ' ');
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length;) {
    if (text[i] === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) fail(source, 'a malformed percent escape');
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else {
      const cp = text.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      for (const b of utf8.encode(ch)) bytes.push(b);
      i += ch.length;
    }
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    return fail(source, 'a query escape that is not UTF-8');
  }
}

function parseQuery(query: string, source: string): QueryParameter[] {
  const out: QueryParameter[] = [];
  for (const sequence of query.split('&')) {
    if (sequence === '') continue;
    const at = sequence.indexOf('=');
    const name = at < 0 ? sequence : sequence.slice(0, at);
    const value = at < 0 ? '' : sequence.slice(at + 1);
    out.push([formDecode(name, source), formDecode(value, source)]);
  }
  return out;
}

/** The standard form encoding of query parameters ("a=1&b=x+y"). */
export function formEncodeQuery(parameters: Iterable<QueryParameter>): string {
  return new URLSearchParams([...parameters].map(([name, value]) => [name, value])).toString();
}

function checkHost(text: string, host: string): void {
  if (host === '') fail(text, 'no host');
  if (host.startsWith('[')) {
    if (!IP_LITERAL.test(host)) fail(text, 'a malformed IP literal');
    return;
  }
  // An internationalised host is checked in its ASCII form, once the parser has made it.
  if (NON_ASCII.test(host) && INTERNATIONAL_NAME.test(host)) return;
  if (!REG_NAME.test(host)) fail(text, 'a host with characters the app does not accept');
  // The WHATWG parser reads a host whose last label is a number as an IPv4 address in any of its
  // legacy forms (hex, octal, fewer parts); only the plain dotted form is accepted as written.
  const labels = host.split('.');
  const last = labels[labels.length - 1] === '' ? labels[labels.length - 2] : labels[labels.length - 1];
  if (last !== undefined && NUMERIC_LABEL.test(last) && !DOTTED_QUAD.test(host)) {
    fail(text, 'an IPv4 address not in dotted decimal form');
  }
}

/**
 * The ASCII form that the parser gave an internationalised host must be that host, label by label:
 * each label written with characters beyond ASCII became a punycode ("xn--") label and each ASCII
 * label stayed as written. The parser also folds full-width letters and digits, ideographic full
 * stops and invisible characters into plain ASCII ("ｅｘａｍｐｌｅ.com", "０ｘ７ｆ.１", "例子。com"):
 * such a host would name another one than it shows, and is refused. The ASCII form then meets the
 * rules of an ASCII host.
 */
function checkAsciiForm(text: string, host: string, ascii: string): void {
  const written = host.split('.');
  const labels = ascii.split('.');
  const same =
    written.length === labels.length &&
    written.every((label, i) =>
      NON_ASCII.test(label) ? labels[i]!.startsWith('xn--') : labels[i] === label.toLowerCase(),
    );
  if (!same) fail(text, 'an internationalised host that the parser rewrites');
  checkHost(text, ascii);
}

interface RawParts {
  readonly userInfo: string | undefined;
  readonly hasQuery: boolean;
  readonly hasFragment: boolean;
}

interface CheckedRaw extends RawParts {
  /** The host as written. */
  readonly host: string;
}

function checkRaw(text: string): CheckedRaw {
  if (hasForbiddenCharacter(text)) fail(text, 'a control character, space or backslash');
  if (LONE_SURROGATE.test(text)) fail(text, 'a lone surrogate');
  if (BAD_PERCENT.test(text)) fail(text, 'a malformed percent escape');
  const m = COMPONENTS.exec(text);
  if (!m) fail(text, 'unreadable');
  const [, scheme, authority, , query, fragment] = m;
  if (scheme === undefined || !SCHEME.test(scheme)) fail(text, 'no scheme');
  const lower = scheme.toLowerCase();
  if (lower !== 'http' && lower !== 'https') fail(text, `the scheme "${scheme}"`);
  if (authority === undefined) fail(text, 'no authority');

  let userInfo: string | undefined;
  let hostPort = authority;
  const at = authority.indexOf('@');
  if (at >= 0) {
    if (authority.indexOf('@', at + 1) >= 0) fail(text, 'more than one "@"');
    userInfo = authority.slice(0, at);
    if (!USER_INFO.test(userInfo)) fail(text, 'malformed user information');
    hostPort = authority.slice(at + 1);
  }
  let host: string;
  let port: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) fail(text, 'an unclosed IP literal');
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) fail(text, 'text after an IP literal');
      port = rest.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (colon >= 0) port = hostPort.slice(colon + 1);
  }
  checkHost(text, host);
  if (port !== undefined && (!PORT.test(port) || Number(port) > 65535)) fail(text, 'a malformed port');
  return { userInfo, hasQuery: query !== undefined, hasFragment: fragment !== undefined, host };
}

/** A checked, normalised http or https URI. Immutable. */
export class WebUri {
  readonly scheme: WebScheme;
  /** The host in lower case; an IPv6 address in brackets. */
  readonly host: string;
  /** The port, given or implied by the scheme. */
  readonly port: number;
  /** True when the authority holds user information, also an empty one ("http://@host/"). */
  readonly hasUserInfo: boolean;
  readonly path: string;
  /** True when the text has a "?", also with nothing after it. */
  readonly hasQuery: boolean;
  /** The query text after "?", as normalised; "" when there is none. */
  readonly query: string;
  /** The decoded query parameters in their order, repeated names included. */
  readonly queryParameters: readonly QueryParameter[];
  /** True when the text has a "#", also with nothing after it. */
  readonly hasFragment: boolean;
  readonly fragment: string;
  /** Scheme, host and port (when not the default): "https://example.com:8443". */
  readonly origin: string;
  /** The normalised text. */
  readonly text: string;

  private constructor(url: URL, raw: RawParts, source: string) {
    this.scheme = url.protocol === 'https:' ? 'https' : 'http';
    this.host = url.hostname;
    this.port = url.port === '' ? DEFAULT_PORTS[this.scheme] : Number(url.port);
    this.hasUserInfo = raw.userInfo !== undefined;
    this.path = url.pathname;
    this.hasQuery = raw.hasQuery;
    this.query = url.search.replace(/^\?/, '');
    this.queryParameters = Object.freeze(parseQuery(this.query, source));
    this.hasFragment = raw.hasFragment;
    this.fragment = url.hash.replace(/^#/, '');
    this.origin = url.origin;
    this.text = url.href;
    Object.freeze(this);
  }

  /** Reads `text` as it is (not trimmed); throws `UriFormatError`. */
  static parse(text: string): WebUri {
    const raw = checkRaw(text);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return fail(text, 'refused by the URL parser');
    }
    if (url.hostname === '') fail(text, 'no host');
    if (NON_ASCII.test(raw.host)) checkAsciiForm(text, raw.host, url.hostname);
    return new WebUri(url, raw, text);
  }

  /** True when no query parameter name occurs more than once. */
  get queryKeysUnique(): boolean {
    return new Set(this.queryParameters.map(([name]) => name)).size === this.queryParameters.length;
  }

  /** The query parameters by name, in first-seen order; a repeated name keeps its last value. */
  queryParameterMap(): Map<string, string> {
    return new Map(this.queryParameters);
  }

  /** The same URI with its query replaced by `parameters` in the standard form encoding; none leaves no "?". */
  withQuery(parameters: Iterable<QueryParameter>): WebUri {
    const url = new URL(this.text);
    url.search = formEncodeQuery(parameters);
    const raw: RawParts = {
      userInfo: this.hasUserInfo ? '' : undefined,
      hasQuery: url.search !== '',
      hasFragment: this.hasFragment,
    };
    return new WebUri(url, raw, url.href);
  }

  equals(other: WebUri | undefined): boolean {
    return other !== undefined && other.text === this.text;
  }

  toString(): string {
    return this.text;
  }

  toJSON(): string {
    return this.text;
  }
}

/** `WebUri.parse`, throwing `UriFormatError`. */
export function parseWebUri(text: string): WebUri {
  return WebUri.parse(text);
}

/** `WebUri.parse`, or undefined for a text that is not a web URI. */
export function tryParseWebUri(text: string): WebUri | undefined {
  try {
    return WebUri.parse(text);
  } catch (error) {
    if (error instanceof UriFormatError) return undefined;
    throw error;
  }
}

/**
 * The rule every source URL of the app must meet: the trimmed text is an http or https URI with a
 * host, without user information, without a fragment (an empty "#" counts), and no query parameter
 * name occurs twice. Answers the URI as parsed, or undefined.
 */
export function parseSourceUri(text: string): WebUri | undefined {
  const uri = tryParseWebUri(text.trim());
  if (!uri || uri.hasUserInfo || uri.hasFragment || !uri.queryKeysUnique) return undefined;
  return uri;
}

/**
 * The canonical form of a source URL: `parseSourceUri`, with its query (when it has parameters)
 * rebuilt from the parameters sorted by name in code-unit order. Two URLs that differ only in the
 * order of their parameters have equal canonical forms. Undefined when the URL fails the rule.
 */
export function canonicalSourceUri(text: string): WebUri | undefined {
  const uri = parseSourceUri(text);
  if (!uri || uri.queryParameters.length === 0) return uri;
  const sorted = [...uri.queryParameters].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return uri.withQuery(sorted);
}
