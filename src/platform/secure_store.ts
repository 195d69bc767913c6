/**
 * The platform's encrypted key-value store: string values under string keys, in a named store whose
 * entries carry a key prefix. The options are passed on every call; the platform picks those of its
 * own kind (Android's encrypted preferences or the iOS keychain) and encrypts as it sees fit.
 *
 * A call that the platform cannot serve rejects; nothing is reset or dropped silently.
 */
import { redactPrinting } from './redact';

/** Options of Android's encrypted preferences, as text values. */
export interface AndroidSecureStoreOptions {
  readonly encryptedSharedPreferences: string;
  /** "false": an entry that cannot be decrypted is an error, never silently reset. */
  readonly resetOnError: string;
  readonly keyCipherAlgorithm: string;
  readonly storageCipherAlgorithm: string;
  /** The store's name. */
  readonly sharedPreferencesName: string;
  /** Prefixed to every key of this store; delete-all removes the entries with this prefix. */
  readonly preferencesKeyPrefix: string;
}

/** Options of the iOS keychain. */
export interface IosSecureStoreOptions {
  readonly accountName: string;
  /** "unlocked_this_device": readable only while the device is unlocked, and only on this device. */
  readonly accessibility: string;
  readonly synchronizable: boolean;
}

export interface SecureStoreOptions {
  readonly android: AndroidSecureStoreOptions;
  readonly ios: IosSecureStoreOptions;
}

export interface SecureKeyValueStore {
  /** The value stored under `key`, or null when there is none. */
  read(key: string, options: SecureStoreOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  /** Removes `key`; removing an absent key succeeds. */
  delete(key: string, options: SecureStoreOptions): Promise<void>;
  /** Removes every entry of the store named by the options (those with its key prefix). */
  deleteAll(options: SecureStoreOptions): Promise<void>;
}

/** An in-memory store for tests: one map per store name, keys kept with their prefix. */
export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  private readonly _stores = new Map<string, Map<string, string>>();

  async read(key: string, options: SecureStoreOptions): Promise<string | null> {
    return this._store(options).get(options.android.preferencesKeyPrefix + key) ?? null;
  }

  async write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    this._store(options).set(options.android.preferencesKeyPrefix + key, value);
  }

  async delete(key: string, options: SecureStoreOptions): Promise<void> {
    this._store(options).delete(options.android.preferencesKeyPrefix + key);
  }

  async deleteAll(options: SecureStoreOptions): Promise<void> {
    const store = this._store(options);
    for (const key of [...store.keys()]) {
      if (key.startsWith(options.android.preferencesKeyPrefix)) store.delete(key);
    }
  }

  /** The keys (with their prefix) held in the named store; for tests. */
  keys(storeName: string): string[] {
    return [...(this._stores.get(storeName)?.keys() ?? [])];
  }

  private _store(options: SecureStoreOptions): Map<string, string> {
    const name = options.android.sharedPreferencesName;
    let store = this._stores.get(name);
    if (!store) {
      store = new Map();
      this._stores.set(name, store);
    }
    return store;
  }
}
redactPrinting(MemorySecureKeyValueStore, 'MemorySecureKeyValueStore');
