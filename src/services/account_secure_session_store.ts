/**
 * The account's encrypted storage: a key-value backend over the platform's encrypted store, under a
 * namespace of its own; the record keys bound to environment, origin and installation; and the
 * session store that keeps the session cookie there as a strict JSON record.
 */
import { encodeBase64Url } from '../platform/base64url';
import { redactPrinting } from '../platform/redact';
import type { SecureKeyValueStore, SecureStoreOptions } from '../platform/secure_store';
import { ACCOUNT_INSTALLATION_ID_PATTERN } from './account_installation_identity';
import {
  NativeAccountSession,
  NativeSessionFailure,
  type NativeAccountEnvironment,
} from './account_native_session';
import type { AccountSessionStore, OpaqueSession } from './account_session_store';

/** The account store could not be read or written. Carries no detail. */
export class AccountSecureStoreFailure extends Error {
  constructor() {
    super('account_secure_store_unavailable');
    this.name = 'AccountSecureStoreFailure';
  }

  override toString(): string {
    return 'account_secure_store_unavailable';
  }
}

export interface AccountSecureBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every entry of the account store. */
  clearNamespace(): Promise<void>;
}

/** The options with which every call opens the account's encrypted store. */
export const ACCOUNT_SECURE_STORE_OPTIONS: SecureStoreOptions = Object.freeze({
  android: Object.freeze({
    encryptedSharedPreferences: 'true',
    resetOnError: 'false',
    keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding',
    storageCipherAlgorithm: 'AES_GCM_NoPadding',
    sharedPreferencesName: 'lorvek_account_session_v1',
    preferencesKeyPrefix: 'lorvek_account_v1_',
  }),
  ios: Object.freeze({
    accountName: 'lorvek.account.session.v1',
    accessibility: 'unlocked_this_device',
    synchronizable: false,
  }),
});

const SUPPORTED_PLATFORMS = new Set(['android', 'ios']);

/**
 * The backend over the platform's encrypted key-value store. Only the platforms "android" and
 * "ios" are served; with any other name every call fails before the store is touched. Errors of
 * the store pass through unchanged.
 */
export class PluginAccountSecureBackend implements AccountSecureBackend {
  constructor(
    private readonly _store: SecureKeyValueStore,
    readonly platform: string,
  ) {}

  async read(key: string): Promise<string | null> {
    this._checkPlatform();
    return await this._store.read(key, ACCOUNT_SECURE_STORE_OPTIONS);
  }

  async write(key: string, value: string): Promise<void> {
    this._checkPlatform();
    await this._store.write(key, value, ACCOUNT_SECURE_STORE_OPTIONS);
  }

  async delete(key: string): Promise<void> {
    this._checkPlatform();
    await this._store.delete(key, ACCOUNT_SECURE_STORE_OPTIONS);
  }

  async clearNamespace(): Promise<void> {
    this._checkPlatform();
    await this._store.deleteAll(ACCOUNT_SECURE_STORE_OPTIONS);
  }

  private _checkPlatform(): void {
    if (!SUPPORTED_PLATFORMS.has(this.platform)) throw new AccountSecureStoreFailure();
  }
}
redactPrinting(PluginAccountSecureBackend, 'PluginAccountSecureBackend');

export const SESSION_RECORD_PREFIX = 'session.v1.';
export const PROMOTION_GUARD_RECORD_PREFIX = 'promotion-guard.v1.';

/**
 * A record key: the family prefix followed by the Base64url (unpadded) of the UTF-8 text
 * "environment id|origin|installation".
 */
export function accountRecordKey(
  prefix: string,
  environmentId: string,
  origin: string,
  installation: string,
) {
  const bytes = new TextEncoder().encode(`${environmentId}|${origin}|${installation}`);
  return prefix + encodeBase64Url(bytes, false);
}

/** The session store over the encrypted account store. Every failure is `AccountSecureStoreFailure`. */
export class AccountSecureSessionStore implements AccountSessionStore {
  private readonly _key: string;

  constructor(
    private readonly _backend: AccountSecureBackend,
    private readonly _environment: NativeAccountEnvironment,
    private readonly _installation: string,
    private readonly _clock: () => number = Date.now,
  ) {
    if (!ACCOUNT_INSTALLATION_ID_PATTERN.test(_installation)) throw new AccountSecureStoreFailure();
    this._key = accountRecordKey(
      SESSION_RECORD_PREFIX,
      _environment.id,
      _environment.originText,
      _installation,
    );
  }

  /** The record key of this environment and installation. */
  get recordKey(): string {
    return this._key;
  }

  /**
   * The stored session, or null. An expired record is deleted and answers null; a malformed one
   * is deleted and fails, so that the next load finds none.
   */
  async load(): Promise<OpaqueSession | null> {
    let session: NativeAccountSession | null;
    try {
      const text = await this._backend.read(this._key);
      if (text === null) return null;
      try {
        session = NativeAccountSession.decode(text, this._environment, this._installation, this._clock());
      } catch (error) {
        if (!(error instanceof NativeSessionFailure)) throw error;
        await this._backend.delete(this._key);
        throw new AccountSecureStoreFailure();
      }
      if (session === null) await this._backend.delete(this._key);
    } catch {
      throw new AccountSecureStoreFailure();
    }
    return session;
  }

  /**
   * Stores a session of this environment and installation that has not expired. A session without
   * expiry has no stored form: saving it deletes the record.
   */
  async save(session: OpaqueSession): Promise<void> {
    try {
      if (!(session instanceof NativeAccountSession)) throw new AccountSecureStoreFailure();
      if (session.cookieHeaderFor(this._environment, this._installation, this._clock()) === null) {
        throw new AccountSecureStoreFailure();
      }
      const text = session.encode();
      if (text === null) await this._backend.delete(this._key);
      else await this._backend.write(this._key, text);
    } catch {
      throw new AccountSecureStoreFailure();
    }
  }

  async clear(): Promise<void> {
    try {
      await this._backend.delete(this._key);
    } catch {
      throw new AccountSecureStoreFailure();
    }
  }
}
redactPrinting(AccountSecureSessionStore, 'AccountSecureSessionStore');
