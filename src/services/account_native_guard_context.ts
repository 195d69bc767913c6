/**
 * The promotion guard "__Host-mavr-promotion": the second cookie that registration needs. The
 * service issues it on GET "/api/auth/promotion"; the app validates the Set-Cookie itself, keeps
 * the guard as a JSON record in the encrypted account store bound to environment, origin and
 * installation, and never lets one value live longer than 7 days after it was first seen.
 *
 * `NativeGuardCoordinator` (one per app) orders every guard store access, lets one guarded exchange
 * per guard record run at a time, and invalidates every guard context when the store is wiped.
 */
import { parseHttpDate } from '../platform/http_date';
import { jsonField, jsonToInt, type JsonObject } from '../platform/json';
import { redactPrinting } from '../platform/redact';
import { tryParseWebUri } from '../platform/uri';
import { ACCOUNT_INSTALLATION_ID_PATTERN } from './account_installation_identity';
import {
  COOKIE_OCTETS,
  asciiLower,
  dateMember,
  exactMembers,
  hasControlCharacter,
  readAttributes,
  utf8Length,
  type NativeAccountEnvironment,
} from './account_native_session';
import { AccountOperationCancelled, type AccountOperationContext } from './account_operation_context';
import {
  PROMOTION_GUARD_RECORD_PREFIX,
  accountRecordKey,
  type AccountSecureBackend,
} from './account_secure_session_store';

export const PROMOTION_GUARD_COOKIE = '__Host-mavr-promotion';
/** The longest a guard value may be used after it was first seen: 7 days, in ms. */
export const PROMOTION_GUARD_MAX_LIFETIME_MS = 604_800_000;
const GUARD_RECORD_MAX_BYTES = 2048;
const GUARD_VALUE_MAX_LENGTH = 512;
const SET_COOKIE_MAX_BYTES = 16384;
const SITEKEY_MAX_LENGTH = 256;
const MAX_AGE = /^\d+$/;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
const GUARD_ATTRIBUTES = new Set(['path', 'secure', 'httponly', 'samesite', 'max-age', 'expires']);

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
  'firstObservedAt',
  'localExpiresAt',
] as const;

/** A guard, guard record or guard context that cannot be used. Carries no detail. */
export class NativeGuardFailure extends Error {
  constructor() {
    super('account_guard_unavailable');
    this.name = 'NativeGuardFailure';
  }

  override toString(): string {
    return 'account_guard_unavailable';
  }
}

/**
 * The environment's origin ("https://" and host, ":port" when not 443), checked to be canonical:
 * https, a host, no user information, query, fragment or path, the same origin when read again, no
 * "%" and only printable ASCII. Throws `NativeGuardFailure` otherwise.
 */
export function nativeAccountCanonicalOrigin(environment: NativeAccountEnvironment): string {
  const text = environment.origin.origin;
  if (!PRINTABLE_ASCII.test(text) || text.includes('%')) throw new NativeGuardFailure();
  const uri = environment.origin;
  if (uri.scheme !== 'https' || uri.host === '' || uri.hasUserInfo || uri.hasQuery || uri.hasFragment) {
    throw new NativeGuardFailure();
  }
  if (uri.path !== '/' && uri.path !== '') throw new NativeGuardFailure();
  const again = tryParseWebUri(text);
  if (!again || again.origin !== text || again.text !== `${text}/`) throw new NativeGuardFailure();
  return text;
}

export interface NativePromotionGuardFields {
  readonly environment: NativeAccountEnvironment;
  /** The canonical origin. */
  readonly origin: string;
  readonly installation: string;
  readonly value: string;
  /** Milliseconds since the epoch. */
  readonly firstObservedAt: number;
  /** Milliseconds since the epoch; after it the guard may not be sent with a registration. */
  readonly localExpiresAt: number;
}

/** One promotion guard cookie as the app keeps it. Prints without its contents. */
export class NativePromotionGuard {
  readonly environment: NativeAccountEnvironment;
  readonly origin: string;
  readonly installation: string;
  readonly value: string;
  readonly firstObservedAt: number;
  readonly localExpiresAt: number;

  constructor(fields: NativePromotionGuardFields) {
    this.environment = fields.environment;
    this.origin = fields.origin;
    this.installation = fields.installation;
    this.value = fields.value;
    this.firstObservedAt = fields.firstObservedAt;
    this.localExpiresAt = fields.localExpiresAt;
    Object.defineProperty(this, 'installation', { enumerable: false, writable: false });
    Object.defineProperty(this, 'value', { enumerable: false, writable: false });
    Object.freeze(this);
  }

  /** Throws `NativeGuardFailure` unless the guard belongs to `environment` and `installation` and is sound. */
  _validate(environment: NativeAccountEnvironment, installation: string, now: number): void {
    if (
      !this.environment.sameAs(environment) ||
      this.origin !== nativeAccountCanonicalOrigin(environment) ||
      this.installation !== installation ||
      !ACCOUNT_INSTALLATION_ID_PATTERN.test(installation) ||
      !isGuardValue(this.value) ||
      !(this.firstObservedAt <= now) ||
      !(this.localExpiresAt > this.firstObservedAt) ||
      !(this.localExpiresAt <= this.firstObservedAt + PROMOTION_GUARD_MAX_LIFETIME_MS)
    ) {
      throw new NativeGuardFailure();
    }
  }

  /** The Cookie header for the bootstrap request; an expired guard is still sent there. */
  headerForBootstrap(environment: NativeAccountEnvironment, installation: string, now: number): string {
    this._validate(environment, installation, now);
    return `${PROMOTION_GUARD_COOKIE}=${this.value}`;
  }

  /** The Cookie header for a registration, only while the guard has not expired. */
  headerForControl(environment: NativeAccountEnvironment, installation: string, now: number): string {
    this._validate(environment, installation, now);
    if (!(this.localExpiresAt > now)) throw new NativeGuardFailure();
    return `${PROMOTION_GUARD_COOKIE}=${this.value}`;
  }

  _encode(): string {
    const text = JSON.stringify({
      version: 1,
      environment: this.environment.id,
      origin: this.origin,
      installation: this.installation,
      name: PROMOTION_GUARD_COOKIE,
      value: this.value,
      hostOnly: true,
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'strict',
      firstObservedAt: Math.floor(this.firstObservedAt),
      localExpiresAt: Math.floor(this.localExpiresAt),
    });
    if (utf8Length(text) > GUARD_RECORD_MAX_BYTES) throw new NativeGuardFailure();
    return text;
  }

  /** Reads a stored guard record; an expired guard still decodes. Throws `NativeGuardFailure`. */
  static _decode(
    text: string,
    environment: NativeAccountEnvironment,
    installation: string,
    now: number,
  ): NativePromotionGuard {
    let guard: NativePromotionGuard;
    try {
      const record = exactMembers(text, RECORD_MEMBERS, GUARD_RECORD_MAX_BYTES);
      const value = record['value'];
      if (
        jsonToInt(record['version']) !== 1 ||
        record['environment'] !== environment.id ||
        record['origin'] !== nativeAccountCanonicalOrigin(environment) ||
        record['installation'] !== installation ||
        record['name'] !== PROMOTION_GUARD_COOKIE ||
        record['hostOnly'] !== true ||
        record['path'] !== '/' ||
        record['secure'] !== true ||
        record['httpOnly'] !== true ||
        record['sameSite'] !== 'strict' ||
        typeof value !== 'string'
      ) {
        throw new Error('record fields');
      }
      guard = new NativePromotionGuard({
        environment,
        origin: nativeAccountCanonicalOrigin(environment),
        installation,
        value,
        firstObservedAt: dateMember(record, 'firstObservedAt'),
        localExpiresAt: dateMember(record, 'localExpiresAt'),
      });
    } catch {
      throw new NativeGuardFailure();
    }
    guard._validate(environment, installation, now);
    return guard;
  }
}
redactPrinting(NativePromotionGuard, 'NativePromotionGuard');

function isGuardValue(value: string): boolean {
  return value.length >= 1 && value.length <= GUARD_VALUE_MAX_LENGTH && COOKIE_OCTETS.test(value);
}

/** The guard value and its expiry from the Set-Cookie values of a bootstrap answer. */
function readGuardCookie(
  setCookies: readonly string[],
  requestStartedAt: number,
  now: number,
): { value: string; expiresAt: number } {
  let total = 0;
  for (const header of setCookies) total += utf8Length(header);
  if (total > SET_COOKIE_MAX_BYTES) throw new NativeGuardFailure();
  let found: { value: string; expiresAt: number } | null = null;
  const prefix = `${PROMOTION_GUARD_COOKIE}=`;
  for (const header of setCookies) {
    const pieces = header.split(';');
    if (!pieces[0]!.startsWith(prefix)) continue;
    if (found !== null || hasControlCharacter(header)) throw new NativeGuardFailure();
    const value = pieces[0]!.slice(prefix.length);
    if (!isGuardValue(value)) throw new NativeGuardFailure();
    const attributes = readAttributes(pieces.slice(1));
    if (attributes === null) throw new NativeGuardFailure();
    for (const name of attributes.keys()) {
      if (!GUARD_ATTRIBUTES.has(name)) throw new NativeGuardFailure();
    }
    const sameSite = attributes.get('samesite');
    const maxAge = attributes.get('max-age');
    if (
      attributes.get('path') !== '/' ||
      attributes.get('secure') !== null ||
      attributes.get('httponly') !== null ||
      sameSite == null ||
      asciiLower(sameSite) !== 'strict' ||
      maxAge == null ||
      !MAX_AGE.test(maxAge)
    ) {
      throw new NativeGuardFailure();
    }
    const seconds = Number(maxAge);
    if (seconds < 1 || seconds > PROMOTION_GUARD_MAX_LIFETIME_MS / 1000) throw new NativeGuardFailure();
    let expiresAt = requestStartedAt + seconds * 1000;
    if (attributes.has('expires')) {
      const text = attributes.get('expires');
      const date = text == null ? undefined : parseHttpDate(text, now);
      if (date === undefined) throw new NativeGuardFailure();
      if (date < expiresAt) expiresAt = date;
    }
    found = { value, expiresAt };
  }
  if (found === null) throw new NativeGuardFailure();
  return found;
}

/** Orders the guard store accesses and guarded exchanges of the whole app. */
export class NativeGuardCoordinator {
  private _epoch = 0;
  private _ready = true;
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _leases = new Map<string, Promise<void>>();
  private readonly _contexts = new Set<NativeAccountGuardContext>();

  /** Raised by every namespace barrier; a guard context made before it fails its checks. */
  get epoch(): number {
    return this._epoch;
  }

  /** False while a barrier's wipe is pending, and after a wipe failed. */
  get ready(): boolean {
    return this._ready;
  }

  /**
   * Invalidates every guard context and then, after every earlier store access, wipes the account
   * store with `wipe`. A failing wipe fails with `NativeGuardFailure` and leaves the coordinator
   * not ready.
   */
  async clearNamespaceBarrier(wipe: () => Promise<void>): Promise<void> {
    const epoch = ++this._epoch;
    this._ready = false;
    for (const context of [...this._contexts]) context.close();
    try {
      await this._storage(wipe);
    } catch {
      throw new NativeGuardFailure();
    }
    if (this._epoch === epoch) this._ready = true;
  }

  /** Runs `action` after every earlier store access has ended, whatever its outcome. */
  _storage<T>(action: () => Promise<T>): Promise<T> {
    const run = this._chain.then(action, action);
    this._chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Runs `action` once every earlier lease on the same guard record has ended; the caller's wait
   * is bound to its operation context, so a cancelled operation stops waiting at once.
   */
  async _lease<T>(
    guardContext: NativeAccountGuardContext,
    operation: AccountOperationContext,
    action: () => Promise<T>,
  ): Promise<T> {
    const key = guardContext.recordKey;
    const previous = this._leases.get(key) ?? Promise.resolve();
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const entry = previous.then(() => ended);
    this._leases.set(key, entry);
    const run = previous.then(async () => {
      guardContext.check(operation);
      return await action();
    });
    const finish = () => {
      end();
      if (this._leases.get(key) === entry) this._leases.delete(key);
    };
    run.then(finish, finish);
    return await operation.bind(run);
  }

  _register(context: NativeAccountGuardContext): void {
    this._contexts.add(context);
  }

  _unregister(context: NativeAccountGuardContext): void {
    this._contexts.delete(context);
  }

  /** True while a lease on `recordKey` is held or queued; for tests. */
  hasLease(recordKey: string): boolean {
    return this._leases.has(recordKey);
  }

  toString(): string {
    return 'NativeGuardCoordinator';
  }
}

let production: NativeGuardCoordinator | null = null;

/** The app's one coordinator, made on first use. */
export function productionNativeGuardCoordinator(): NativeGuardCoordinator {
  production ??= new NativeGuardCoordinator();
  return production;
}

/** The promotion guard of one installation and origin. Prints without its contents. */
export class NativeAccountGuardContext {
  readonly origin: string;
  readonly recordKey: string;
  private readonly _epoch: number;
  private readonly _active = new Set<AccountOperationContext>();
  private _closed = false;

  constructor(
    private readonly _backend: AccountSecureBackend,
    private readonly _coordinator: NativeGuardCoordinator,
    readonly environment: NativeAccountEnvironment,
    private readonly _installation: string,
    private readonly _clock: () => number = Date.now,
  ) {
    this.origin = nativeAccountCanonicalOrigin(environment);
    if (!ACCOUNT_INSTALLATION_ID_PATTERN.test(_installation)) throw new NativeGuardFailure();
    this.recordKey = accountRecordKey(
      PROMOTION_GUARD_RECORD_PREFIX,
      environment.id,
      this.origin,
      _installation,
    );
    this._epoch = _coordinator.epoch;
    _coordinator._register(this);
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Checks the operation (throws `AccountOperationCancelled`), then this context: closed, made
   * before the last namespace barrier, or a coordinator that is not ready fail with `NativeGuardFailure`.
   */
  check(operation: AccountOperationContext): void {
    operation.check();
    if (this._closed || this._epoch !== this._coordinator.epoch || !this._coordinator.ready) {
      throw new NativeGuardFailure();
    }
  }

  /** True for the same origin, canonical origin and installation. */
  matches(environment: NativeAccountEnvironment, installation: string): boolean {
    if (!this.environment.sameAs(environment) || installation !== this._installation) return false;
    try {
      return nativeAccountCanonicalOrigin(environment) === this.origin;
    } catch {
      return false;
    }
  }

  /**
   * The stored guard, or null. A corrupt record is left in place, so the load fails every time;
   * a cancelled operation passes through, every other error is `NativeGuardFailure`.
   */
  async load(operation: AccountOperationContext): Promise<NativePromotionGuard | null> {
    try {
      this.check(operation);
      const text = await operation.bind(this._read(operation));
      this.check(operation);
      if (text === null) return null;
      return NativePromotionGuard._decode(text, this.environment, this._installation, this._clock());
    } catch (error) {
      if (error instanceof AccountOperationCancelled) throw error;
      throw new NativeGuardFailure();
    }
  }

  /**
   * Validates a bootstrap answer and stores its guard. A value already known (stored, or sent as
   * `previous`) keeps the time it was first seen and can only keep or shorten its expiry.
   */
  async acceptBootstrap(
    body: JsonObject,
    operation: AccountOperationContext,
    previous: NativePromotionGuard | null,
    requestStartedAt: number,
    setCookies: readonly string[],
    status: number,
  ): Promise<NativePromotionGuard> {
    try {
      this.check(operation);
      const now = this._clock();
      const start = Math.floor(requestStartedAt);
      const sitekey = jsonField(body, 'sitekey');
      if (
        status !== 200 ||
        jsonField(body, 'enabled') !== true ||
        typeof sitekey !== 'string' ||
        sitekey.trim() === '' ||
        sitekey.length > SITEKEY_MAX_LENGTH ||
        hasControlCharacter(sitekey) ||
        !(start <= now)
      ) {
        throw new NativeGuardFailure();
      }
      const cookie = readGuardCookie(setCookies, start, now);
      previous?._validate(this.environment, this._installation, now);
      const guard = await operation.bind(
        this._coordinator._storage(async () => {
          this.check(operation);
          const storedText = await this._backend.read(this.recordKey);
          const stored =
            storedText === null
              ? null
              : NativePromotionGuard._decode(storedText, this.environment, this._installation, this._clock());
          this.check(operation);
          if (previous !== null && stored === null) throw new NativeGuardFailure();
          let firstObservedAt: number | null = null;
          let localExpiresAt = cookie.expiresAt;
          for (const known of [stored, previous]) {
            if (known === null || known.value !== cookie.value) continue;
            firstObservedAt = Math.min(firstObservedAt ?? known.firstObservedAt, known.firstObservedAt);
            localExpiresAt = Math.min(localExpiresAt, known.localExpiresAt);
          }
          const renewed = new NativePromotionGuard({
            environment: this.environment,
            origin: this.origin,
            installation: this._installation,
            value: cookie.value,
            firstObservedAt: firstObservedAt ?? start,
            localExpiresAt,
          });
          renewed._validate(this.environment, this._installation, this._clock());
          const text = renewed._encode();
          this.check(operation);
          if (stored?._encode() !== text) await this._backend.write(this.recordKey, text);
          return renewed;
        }),
      );
      this.check(operation);
      return guard;
    } catch (error) {
      if (error instanceof AccountOperationCancelled) throw error;
      throw new NativeGuardFailure();
    }
  }

  /** Runs `action` inside this guard's lease: one guarded exchange per guard record at a time. */
  async withLease<T>(operation: AccountOperationContext, action: () => Promise<T>): Promise<T> {
    this.check(operation);
    this._active.add(operation);
    try {
      return await this._coordinator._lease(this, operation, action);
    } finally {
      this._active.delete(operation);
    }
  }

  /** Closes the context once: every operation inside its leases is cancelled. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const active = [...this._active];
    this._active.clear();
    for (const operation of active) operation.cancel();
    this._coordinator._unregister(this);
  }

  private _read(operation: AccountOperationContext): Promise<string | null> {
    return this._coordinator._storage(async () => {
      this.check(operation);
      return await this._backend.read(this.recordKey);
    });
  }
}
redactPrinting(NativeAccountGuardContext, 'NativeAccountGuardContext');
