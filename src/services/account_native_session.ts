/**
 * The account's environment (the service's https origin) and its session cookie "vorq_session".
 *
 * There is no cookie jar: every Set-Cookie answer is validated here, the session is bound to one
 * origin and one installation, replayed as a Cookie header and kept as a strict JSON record.
 * Anything not exactly as expected is refused.
 */
import { parseJsonObject, jsonToInt, type JsonObject } from '../platform/json';
import { redactPrinting } from '../platform/redact';
import { parseSetCookie } from '../platform/set_cookie';
import { tryParseWebUri, type WebUri } from '../platform/uri';
import { ACCOUNT_INSTALLATION_ID_PATTERN } from './account_installation_identity';
import {
  OpaqueSession,
  SessionClear,
  SessionKeep,
  SessionReplace,
  type SessionMutation,
} from './account_session_store';

/** The id of the only environment the app talks to. */
export const NATIVE_ACCOUNT_ENVIRONMENT_ID = 'quvo-prod';
export const ACCOUNT_SESSION_COOKIE = 'vorq_session';
/** Cap of a stored session record, and of all Set-Cookie values of one answer together. */
export const ACCOUNT_SESSION_MAX_BYTES = 16384;

/** RFC 6265 cookie octets. */
export const COOKIE_OCTETS = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]+$/;
const ENVIRONMENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ATTRIBUTE_NAME = /^[a-z-]+$/;
const MAX_AGE = /^-?\d+$/;
const URI_PARTS = /^([^:/?#]+):\/\/([^/?#]*)(.*)$/s;
/** The largest instant a date may name, in ms either side of the epoch (ECMAScript's range). */
export const MAX_DATE_MS = 8.64e15;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** Lower-cases ASCII letters only, so that no other character turns into one. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** True when `text` holds a character from U+0000 to U+001F or U+007F. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x1f || c === 0x7f) return true;
  }
  return false;
}

export function isValidDateMs(ms: number): boolean {
  return Number.isInteger(ms) && Math.abs(ms) <= MAX_DATE_MS;
}

/** A session cookie, stored record or environment that is not exactly as expected. */
export class NativeSessionFailure extends Error {
  constructor() {
    super('account_session_invalid');
    this.name = 'NativeSessionFailure';
  }

  override toString(): string {
    return 'account_session_invalid';
  }
}

/** The service the account belongs to: an id and the service's https origin. */
export class NativeAccountEnvironment {
  /** The origin's text: "https://" and the lower-case host, ":port" only when not 443. */
  readonly originText: string;

  private constructor(
    readonly id: string,
    /** Scheme https, the lower-case host and the port; no path. */
    readonly origin: WebUri,
  ) {
    this.originText = origin.origin;
    Object.freeze(this);
  }

  /**
   * The environment of the service's web origin; throws `NativeSessionFailure` when the origin is
   * not a plain https origin (or the id is malformed).
   */
  static create(serviceOrigin: string, id: string = NATIVE_ACCOUNT_ENVIRONMENT_ID): NativeAccountEnvironment {
    if (!ENVIRONMENT_ID.test(id)) throw new NativeSessionFailure();
    if (
      serviceOrigin !== serviceOrigin.trim() ||
      hasControlCharacter(serviceOrigin) ||
      serviceOrigin.includes(' ')
    ) {
      throw new NativeSessionFailure();
    }
    const parts = URI_PARTS.exec(serviceOrigin);
    // Only an empty path or "/" may follow the authority: no other path, query or fragment.
    if (!parts || (parts[3] !== '' && parts[3] !== '/')) throw new NativeSessionFailure();
    const uri = tryParseWebUri(serviceOrigin);
    if (!uri || uri.scheme !== 'https' || uri.host === '' || uri.hasUserInfo)
      throw new NativeSessionFailure();
    if (uri.hasQuery || uri.hasFragment || uri.port < 1 || uri.port > 65535) throw new NativeSessionFailure();
    const rebuilt = tryParseWebUri(uri.origin);
    if (!rebuilt) throw new NativeSessionFailure();
    return new NativeAccountEnvironment(id, rebuilt);
  }

  /** The environment of `serviceOrigin`, or null when none can be built from it. */
  static tryCreate(serviceOrigin: string): NativeAccountEnvironment | null {
    try {
      return NativeAccountEnvironment.create(serviceOrigin);
    } catch (error) {
      if (error instanceof NativeSessionFailure) return null;
      throw error;
    }
  }

  /** Two environments are the same when their origins are. */
  sameAs(other: NativeAccountEnvironment): boolean {
    return other.originText === this.originText;
  }
}
redactPrinting(NativeAccountEnvironment, 'NativeAccountEnvironment');

export type SessionSameSite = 'lax' | 'strict' | 'none';

export interface NativeAccountSessionFields {
  readonly environment: NativeAccountEnvironment;
  readonly installation: string;
  readonly value: string;
  readonly sameSite: SessionSameSite | null;
  /** Milliseconds since the epoch. */
  readonly receivedAt: number;
  /** Milliseconds since the epoch; null for a session without expiry. */
  readonly expiresAt: number | null;
}

const RECORD_MEMBERS = [
  'version',
  'environment',
  'origin',
  'installation',
  'name',
  'value',
  'hostOnly',
  'path',
  'secure',
  'httpOnly',
  'sameSite',
  'receivedAt',
  'expiresAt',
] as const;

/** Reads the named members of a record that must have exactly these members. */
export function exactMembers(text: string, members: readonly string[], maxBytes: number): JsonObject {
  if (utf8Length(text) > maxBytes) throw new Error('record too large');
  const record = parseJsonObject(text);
  const names = Object.keys(record);
  if (names.length !== members.length || !members.every((name) => Object.hasOwn(record, name))) {
    throw new Error('record members');
  }
  return record;
}

/** An integer member that names a valid instant. */
export function dateMember(record: JsonObject, name: string): number {
  const ms = jsonToInt(record[name], name);
  if (!isValidDateMs(ms)) throw new Error('date out of range');
  return ms;
}

function isSameSite(value: unknown): value is SessionSameSite {
  return value === 'lax' || value === 'strict' || value === 'none';
}

/** The session cookie of one environment and installation. Prints without its contents. */
export class NativeAccountSession extends OpaqueSession {
  readonly environment: NativeAccountEnvironment;
  readonly installation: string;
  readonly value: string;
  readonly sameSite: SessionSameSite | null;
  readonly receivedAt: number;
  readonly expiresAt: number | null;

  constructor(fields: NativeAccountSessionFields) {
    super();
    this.environment = fields.environment;
    this.installation = fields.installation;
    this.value = fields.value;
    this.sameSite = fields.sameSite;
    this.receivedAt = fields.receivedAt;
    this.expiresAt = fields.expiresAt;
    Object.defineProperty(this, 'installation', { enumerable: false, writable: false });
    Object.defineProperty(this, 'value', { enumerable: false, writable: false });
    Object.freeze(this);
  }

  /**
   * What the Set-Cookie values of one successful answer ask for. Throws `NativeSessionFailure`
   * when a session cookie is malformed; that fails the whole answer.
   */
  static receive(
    setCookies: readonly string[],
    environment: NativeAccountEnvironment,
    installation: string,
    now: number,
  ): SessionMutation {
    if (!ACCOUNT_INSTALLATION_ID_PATTERN.test(installation)) throw new NativeSessionFailure();
    let total = 0;
    for (const value of setCookies) total += utf8Length(value);
    if (total > ACCOUNT_SESSION_MAX_BYTES) throw new NativeSessionFailure();
    const receivedAt = Math.floor(now);
    let seen = false;
    let cleared = false;
    let session: NativeAccountSession | null = null;
    for (const header of setCookies) {
      const pieces = header.split(';');
      if (!pieces[0]!.startsWith(`${ACCOUNT_SESSION_COOKIE}=`)) continue;
      if (seen) throw new NativeSessionFailure();
      seen = true;
      if (hasControlCharacter(header)) throw new NativeSessionFailure();
      const attributes = readAttributes(pieces.slice(1));
      if (attributes === null || attributes.has('domain')) throw new NativeSessionFailure();
      for (const name of attributes.keys()) {
        if (!SESSION_ATTRIBUTES.has(name)) throw new NativeSessionFailure();
      }
      if (attributes.get('path') !== '/') throw new NativeSessionFailure();
      if (attributes.get('secure') !== null || attributes.get('httponly') !== null) {
        throw new NativeSessionFailure();
      }
      let sameSite: SessionSameSite | null = null;
      if (attributes.has('samesite')) {
        const given = attributes.get('samesite');
        const lower = given == null ? null : asciiLower(given);
        if (!isSameSite(lower)) throw new NativeSessionFailure();
        sameSite = lower;
      }
      const parsed = parseSetCookie(header);
      if (!parsed || parsed.name !== ACCOUNT_SESSION_COOKIE) throw new NativeSessionFailure();
      let value = parsed.value;
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);

      let expiresAt: number | null = null;
      if (attributes.has('max-age')) {
        const text = attributes.get('max-age');
        if (text == null || !MAX_AGE.test(text)) throw new NativeSessionFailure();
        const seconds = BigInt(text);
        if (seconds < INT64_MIN || seconds > INT64_MAX) throw new NativeSessionFailure();
        if (seconds <= 0n) {
          cleared = true;
          continue;
        }
        // An expiry beyond the range of dates fails the answer; it never wraps round.
        const expiry = BigInt(receivedAt) + seconds * 1000n;
        if (expiry > BigInt(MAX_DATE_MS)) throw new NativeSessionFailure();
        expiresAt = Number(expiry);
      } else if (attributes.has('expires')) {
        if (parsed.expires === undefined) throw new NativeSessionFailure();
        expiresAt = parsed.expires;
      }
      if ((expiresAt !== null && expiresAt <= now) || value === '') {
        cleared = true;
        continue;
      }
      if (!COOKIE_OCTETS.test(value)) throw new NativeSessionFailure();
      session = new NativeAccountSession({
        environment,
        installation,
        value,
        sameSite,
        receivedAt,
        expiresAt,
      });
    }
    if (cleared) return SessionClear;
    if (session) return new SessionReplace(session);
    return SessionKeep;
  }

  /**
   * Reads a stored record; null when it has expired. Throws `NativeSessionFailure` for a record
   * that is malformed or belongs to another environment or installation.
   */
  static decode(
    text: string,
    environment: NativeAccountEnvironment,
    installation: string,
    now: number,
  ): NativeAccountSession | null {
    if (!ACCOUNT_INSTALLATION_ID_PATTERN.test(installation)) throw new NativeSessionFailure();
    try {
      const record = exactMembers(text, RECORD_MEMBERS, ACCOUNT_SESSION_MAX_BYTES);
      const value = record['value'];
      const sameSite = record['sameSite'];
      if (
        jsonToInt(record['version']) !== 1 ||
        record['environment'] !== environment.id ||
        record['origin'] !== environment.originText ||
        record['installation'] !== installation ||
        record['name'] !== ACCOUNT_SESSION_COOKIE ||
        record['hostOnly'] !== true ||
        record['path'] !== '/' ||
        record['secure'] !== true ||
        record['httpOnly'] !== true ||
        typeof value !== 'string' ||
        !COOKIE_OCTETS.test(value) ||
        !(sameSite === null || isSameSite(sameSite))
      ) {
        throw new Error('record fields');
      }
      const receivedAt = dateMember(record, 'receivedAt');
      const expiresAt = dateMember(record, 'expiresAt');
      if (expiresAt <= receivedAt || receivedAt > now) throw new Error('record times');
      if (expiresAt <= now) return null;
      return new NativeAccountSession({ environment, installation, value, sameSite, receivedAt, expiresAt });
    } catch {
      throw new NativeSessionFailure();
    }
  }

  /**
   * The Cookie header for a request of `environment` and `installation`; null once the session has
   * expired. Throws `NativeSessionFailure` when the session belongs to another origin or installation.
   */
  cookieHeaderFor(environment: NativeAccountEnvironment, installation: string, now: number): string | null {
    if (!this.environment.sameAs(environment) || this.installation !== installation) {
      throw new NativeSessionFailure();
    }
    if (this.expiresAt !== null && this.expiresAt <= now) return null;
    return `${ACCOUNT_SESSION_COOKIE}=${this.value}`;
  }

  /** The stored record's text; null for a session without expiry, which has no stored form. */
  encode(): string | null {
    if (this.expiresAt === null) return null;
    const text = JSON.stringify({
      version: 1,
      environment: this.environment.id,
      origin: this.environment.originText,
      installation: this.installation,
      name: ACCOUNT_SESSION_COOKIE,
      value: this.value,
      hostOnly: true,
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: this.sameSite,
      receivedAt: Math.floor(this.receivedAt),
      expiresAt: Math.floor(this.expiresAt),
    });
    if (utf8Length(text) > ACCOUNT_SESSION_MAX_BYTES) throw new NativeSessionFailure();
    return text;
  }

  toString(): string {
    return 'NativeAccountSession(redacted)';
  }
}

const SESSION_ATTRIBUTES = new Set(['path', 'secure', 'httponly', 'samesite', 'max-age', 'expires']);

/**
 * The attributes of a Set-Cookie value (the pieces after the first ";"): each trimmed, empty ones
 * skipped; name lower-cased, value trimmed or null when the piece has no "=". Null when a name is
 * malformed or given twice.
 */
export function readAttributes(pieces: readonly string[]): Map<string, string | null> | null {
  const attributes = new Map<string, string | null>();
  for (const raw of pieces) {
    const piece = raw.trim();
    if (piece === '') continue;
    const at = piece.indexOf('=');
    const name = asciiLower(at < 0 ? piece : piece.slice(0, at));
    if (!ATTRIBUTE_NAME.test(name) || attributes.has(name)) return null;
    attributes.set(name, at < 0 ? null : piece.slice(at + 1).trim());
  }
  return attributes;
}
