/**
 * The registration challenge: the service's own human-verification page, run in an embedded web
 * view, whose result (a single-use token) a registration must carry.
 *
 * One challenge names one attempt: the page's URL carries a site key, the action, a fresh random
 * nonce and the attempt's epoch in its fragment. The page may load exactly once, at that URL:
 * any redirect, second load, event after it finished loading, or main-frame error ends the
 * challenge. Once loaded, a fixed script reads the result the page publishes in a window property,
 * every 250 ms, and the app checks it again in full before the token is passed on. Every way of
 * ending without a token completes the result with none; nothing is thrown to the caller.
 */
import { Completer } from '../platform/completer';
import { redactPrinting } from '../platform/redact';
import { formEncodeQuery, tryParseWebUri, type WebUri } from '../platform/uri';
import { secureRandomBytes } from './account_installation_identity';
import type { NativeAccountEnvironment } from './account_native_session';

export const CHALLENGE_PATH = '/native/account/challenge';
/** The window property the challenge page publishes its result in. */
export const CHALLENGE_RESULT_PROPERTY = '__lorvekChallengeResult';
export const CHALLENGE_ACTION = 'register';
export const MAX_CHALLENGE_EPOCH = 999_999_999_999_999;
export const challengePollIntervalMs = 250;
export const challengeLifetimeMs = 180_000;

const SITEKEY = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_TOKEN_LENGTH = 2048;
const MAX_RAW_BYTES = 16384;
const MAX_ENVELOPE_BYTES = 4096;

const utf8 = new TextEncoder();
const utf8Length = (text: string): number => utf8.encode(text).length;

/** True for a site key the challenge page can be asked for. */
export function validSitekey(sitekey: unknown): sitekey is string {
  return typeof sitekey === 'string' && SITEKEY.test(sitekey);
}

/** What the request construction throws when its inputs are out of range. */
export class AccountChallengeConfigurationError extends Error {
  constructor() {
    super('challenge_configuration');
    this.name = 'ArgumentError';
  }
}

/** One challenge attempt: the page to load and the values its result must echo. */
export class AccountChallengeRequest {
  readonly nonce: string;
  readonly url: WebUri;

  /**
   * Draws the nonce (32 bytes of `randomBytes`, the secure random source by default). Throws
   * "challenge_configuration" for a site key or epoch out of range, or a random source that did
   * not give 32 bytes.
   */
  constructor(
    readonly environment: NativeAccountEnvironment,
    readonly epoch: number,
    readonly sitekey: string,
    randomBytes: (count: number) => readonly number[] = secureRandomBytes,
  ) {
    if (!validSitekey(sitekey)) throw new AccountChallengeConfigurationError();
    if (!Number.isSafeInteger(epoch) || epoch < 1 || epoch > MAX_CHALLENGE_EPOCH) {
      throw new AccountChallengeConfigurationError();
    }
    const values = randomBytes(32);
    if (
      !Array.isArray(values) ||
      values.length !== 32 ||
      !values.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
    ) {
      throw new AccountChallengeConfigurationError();
    }
    this.nonce = values.map((b: number) => b.toString(16).padStart(2, '0')).join('');
    const fragment = formEncodeQuery([
      ['sitekey', sitekey],
      ['action', CHALLENGE_ACTION],
      ['nonce', this.nonce],
      ['epoch', String(epoch)],
    ]);
    const url = tryParseWebUri(`${environment.originText}${CHALLENGE_PATH}#${fragment}`);
    if (!url) throw new AccountChallengeConfigurationError();
    this.url = url;
    Object.defineProperty(this, 'nonce', { enumerable: false });
    Object.freeze(this);
  }
}
redactPrinting(AccountChallengeRequest, 'AccountChallengeRequest');

/** The kinds of web-view event a challenge is told of. */
export type ChallengeNavigation = 'request' | 'started' | 'urlChanged' | 'finished' | 'error';

/** Told of every web-view event; for a `request`, the answer allows (true) or prevents it. */
export type ChallengeNavigationCallback = (uri: WebUri | undefined, kind: ChallengeNavigation) => boolean;

/** The web page a challenge runs in. `V` is how the page is shown. */
export interface AccountChallengePort<V = unknown> {
  /** Loads the request's URL, passing every web-view event to `navigation`. */
  open(request: AccountChallengeRequest, navigation: ChallengeNavigationCallback): Promise<void>;
  /** Removes the challenge page (scripts off, a blank page in its place). */
  close(): Promise<void>;
  /** The page's current URL text, or null. */
  currentUrl(): Promise<string | null>;
  /** What the result script returned: its JSON text, "" for no value, or a bare boolean or number. */
  readResult(): Promise<unknown>;
  readonly view: V;
}

/**
 * The fixed script that reads the published result in the page. It answers the JSON text of the
 * envelope (the page's location and the five members), or "" while there is no valid result.
 */
export const challengeResultScript = `(() => {
  try {
    if (window.top !== window) return '';
    const slot = Object.getOwnPropertyDescriptor(window, ${JSON.stringify(CHALLENGE_RESULT_PROPERTY)});
    if (!slot || !Object.prototype.hasOwnProperty.call(slot, 'value')) return '';
    const value = slot.value;
    if (typeof value !== 'object' || value === null) return '';
    if (Object.getPrototypeOf(value) !== Object.prototype) return '';
    if (Reflect.ownKeys(value).length !== 5) return '';
    const read = {};
    for (const name of ['version', 'nonce', 'epoch', 'action', 'token']) {
      const member = Object.getOwnPropertyDescriptor(value, name);
      if (!member || !Object.prototype.hasOwnProperty.call(member, 'value')) return '';
      read[name] = member.value;
    }
    if (read.version !== 1) return '';
    if (typeof read.nonce !== 'string' || !/^[0-9a-f]{64}$/.test(read.nonce)) return '';
    if (!Number.isSafeInteger(read.epoch) || read.epoch < 1) return '';
    if (read.action !== 'register') return '';
    if (typeof read.token !== 'string' || read.token.length < 1 || read.token.length > 2048) return '';
    const href = window.location.href;
    if (typeof href !== 'string' || href.length > 1500) return '';
    const text = JSON.stringify({
      href: href,
      version: read.version,
      nonce: read.nonce,
      epoch: read.epoch,
      action: read.action,
      token: read.token,
    });
    if (typeof text !== 'string' || text.length > 4096) return '';
    if (new TextEncoder().encode(text).length > 4096) return '';
    return text;
  } catch (error) {
    return '';
  }
})()`;

const ENVELOPE_MEMBERS = ['href', 'version', 'nonce', 'epoch', 'action', 'token'] as const;
const JSON_WHITE_SPACE = new Set([' ', '\t', '\n', '\r']);
const HEX4 = /^[0-9a-fA-F]{4}$/;
const SIMPLE_ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const INTEGER = /0|[1-9][0-9]*/y;

interface Scanned<T> {
  readonly value: T;
  readonly end: number;
}

function skipWhiteSpace(text: string, at: number, limit: number): number {
  while (at < limit && JSON_WHITE_SPACE.has(text[at]!)) at++;
  return at;
}

/** A JSON string starting at `at` and closed before `limit`, decoded; null when there is none. */
function scanString(text: string, at: number, limit: number): Scanned<string> | null {
  if (text[at] !== '"') return null;
  let i = at + 1;
  while (i < limit) {
    const c = text[i]!;
    if (c === '"') {
      try {
        return { value: JSON.parse(text.slice(at, i + 1)) as string, end: i + 1 };
      } catch {
        return null;
      }
    }
    if (c.charCodeAt(0) <= 0x1f) return null;
    if (c === '\\') {
      const next = text[i + 1];
      if (next !== undefined && SIMPLE_ESCAPES.has(next)) i += 2;
      else if (next === 'u' && HEX4.test(text.slice(i + 2, i + 6))) i += 6;
      else return null;
      continue;
    }
    i++;
  }
  return null;
}

/** A non-negative decimal integer without leading zeros starting at `at`, before `limit`. */
function scanInteger(text: string, at: number, limit: number): Scanned<number> | null {
  INTEGER.lastIndex = at;
  const m = INTEGER.exec(text);
  if (!m || at + m[0].length > limit) return null;
  return { value: JSON.parse(m[0]) as number, end: at + m[0].length };
}

/**
 * Reads the result envelope: a flat object of exactly the six members, each a JSON string or a
 * non-negative integer, in any order. Null for anything else (repeated or unknown members, a
 * trailing comma, nested values, other numbers, true, false or null).
 */
export function _envelope(text: string): Map<string, string | number> | null {
  const t = text.trim();
  if (t.length < 2 || !t.startsWith('{') || !t.endsWith('}')) return null;
  const end = t.length - 1;
  const members = new Map<string, string | number>();
  let at = 1;
  while (members.size < ENVELOPE_MEMBERS.length) {
    at = skipWhiteSpace(t, at, end);
    const name = scanString(t, at, end);
    if (!name) return null;
    at = skipWhiteSpace(t, name.end, end);
    if (t[at] !== ':' || at >= end) return null;
    at = skipWhiteSpace(t, at + 1, end);
    const value = scanString(t, at, end) ?? scanInteger(t, at, end);
    if (!value) return null;
    at = skipWhiteSpace(t, value.end, end);
    if (members.has(name.value)) return null;
    members.set(name.value, value.value);
    if (at === end) break;
    if (t[at] === ',' && at !== end - 1) {
      at++;
      continue;
    }
    return null;
  }
  if (at !== end || members.size !== ENVELOPE_MEMBERS.length) return null;
  for (const name of ENVELOPE_MEMBERS) if (!members.has(name)) return null;
  return members;
}

/** The token of a raw result that answers exactly this request; null for anything else. */
export function decodeAccountChallenge(raw: unknown, request: AccountChallengeRequest): string | null {
  try {
    if (typeof raw !== 'string' || utf8Length(raw) > MAX_RAW_BYTES) return null;
    const envelope: unknown = JSON.parse(raw);
    if (typeof envelope !== 'string' || utf8Length(envelope) > MAX_ENVELOPE_BYTES) return null;
    const members = _envelope(envelope);
    if (!members) return null;
    if (members.get('href') !== request.url.text) return null;
    if (members.get('version') !== 1) return null;
    if (members.get('nonce') !== request.nonce) return null;
    if (members.get('epoch') !== request.epoch) return null;
    if (members.get('action') !== CHALLENGE_ACTION) return null;
    const token = members.get('token');
    if (typeof token !== 'string' || token.trim() === '' || token.length > MAX_TOKEN_LENGTH) return null;
    return token;
  } catch {
    return null;
  }
}

/** The same URI, the presence of an empty query or fragment included. */
function sameUri(a: WebUri | undefined, b: WebUri): boolean {
  return a !== undefined && a.text === b.text && a.hasFragment === b.hasFragment && a.hasQuery === b.hasQuery;
}

/** One run of the challenge page; its result completes once, with the token or with none. */
export class NativeAccountChallenge {
  private readonly _result = new Completer<string | null>();
  private _lifetimeTimer: ReturnType<typeof setTimeout> | undefined;
  private _pollTimer: ReturnType<typeof setTimeout> | undefined;
  private _started = false;
  private _active = true;
  private _finished = false;
  private _opened = false;
  private _polling = false;
  private _completed = false;
  private _requestSeen = false;
  private _startSeen = false;
  private _closed = false;

  constructor(
    /** True while the page that made this challenge still wants it. */
    private readonly _isWanted: () => boolean,
    readonly port: AccountChallengePort,
    readonly request: AccountChallengeRequest,
  ) {}

  /** Completes once, with the token or with none. */
  get result(): Promise<string | null> {
    return this._result.promise;
  }

  /** Whether a token was delivered. */
  get completed(): boolean {
    return this._completed;
  }

  /** False once completed or revoked. */
  get active(): boolean {
    return this._active;
  }

  /** Opens the page once and answers the token, or none; a second run answers none at once. */
  run(): Promise<string | null> {
    if (this._started) return Promise.resolve(null);
    this._started = true;
    if (this._current()) {
      this._lifetimeTimer = setTimeout(() => this.revoke(), challengeLifetimeMs);
      void this._open();
    } else {
      this.revoke();
    }
    return this._result.promise;
  }

  /** Ends the challenge without a token (when it has none yet) and closes the page. */
  revoke(): void {
    this._active = false;
    this._cancelTimers();
    if (!this._result.isCompleted) this._result.complete(null);
    void this._close();
  }

  private _current(): boolean {
    if (!this._active) return false;
    try {
      return this._isWanted() === true;
    } catch {
      return false;
    }
  }

  private async _open(): Promise<void> {
    try {
      await this.port.open(this.request, (uri, kind) => this._navigation(uri, kind));
    } catch {
      this.revoke();
      return;
    }
    this._opened = true;
    if (this._finished && this._current()) void this._poll();
  }

  private _navigation(uri: WebUri | undefined, kind: ChallengeNavigation): boolean {
    if (!this._current() || !sameUri(uri, this.request.url) || kind === 'error' || this._finished) {
      this.revoke();
      return false;
    }
    if (kind === 'request') {
      if (this._requestSeen) return this._refuse();
      this._requestSeen = true;
    } else if (kind === 'started') {
      if (this._startSeen) return this._refuse();
      this._startSeen = true;
    } else if (kind === 'finished') {
      this._finished = true;
      if (this._opened) void this._poll();
    }
    return true;
  }

  private _refuse(): false {
    this.revoke();
    return false;
  }

  private _url(text: string | null): boolean {
    return text !== null && sameUri(tryParseWebUri(text), this.request.url);
  }

  private async _poll(): Promise<void> {
    if (!this._current()) return this.revoke();
    if (!this._finished || this._polling) return;
    this._polling = true;
    try {
      if (!this._url(await this.port.currentUrl()) || !this._current()) return this.revoke();
      const raw = await this.port.readResult();
      if (!this._current()) return this.revoke();
      if (!this._url(await this.port.currentUrl()) || !this._current()) return this.revoke();
      if (raw === '' || raw === '""') {
        this._pollTimer = setTimeout(() => {
          this._pollTimer = undefined;
          void this._poll();
        }, challengePollIntervalMs);
        return;
      }
      const token = decodeAccountChallenge(raw, this.request);
      if (token === null || !this._current() || this._completed) return this.revoke();
      this._completed = true;
      this._active = false;
      this._cancelTimers();
      this._result.complete(token);
      void this._close();
    } catch {
      this.revoke();
    } finally {
      this._polling = false;
    }
  }

  private _cancelTimers(): void {
    if (this._lifetimeTimer !== undefined) clearTimeout(this._lifetimeTimer);
    if (this._pollTimer !== undefined) clearTimeout(this._pollTimer);
    this._lifetimeTimer = undefined;
    this._pollTimer = undefined;
  }

  private async _close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      await this.port.close();
    } catch {
      // The page is gone either way for this challenge.
    }
  }
}
redactPrinting(NativeAccountChallenge, 'NativeAccountChallenge');
