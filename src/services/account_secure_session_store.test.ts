/*
 * Checks the session store, the backend beneath it and the record keys against an in-memory
 * platform store. A saved session is encoded, written by the backend under the record key and
 * prefixed by the platform store, so the tests look at both ends: what the store returns and which
 * raw keys remain. `setUp` hands out the layers separately, which lets a test plant bad text
 * through the backend or make the platform fail while it calls the session store. Time comes from
 * an injected clock, so expiry can be tested to the millisecond.
 */
import { inspect } from 'node:util';
import { MemorySecureKeyValueStore, type SecureStoreOptions } from '../platform/secure_store';
import { NativeAccountEnvironment, NativeAccountSession } from './account_native_session';
import {
  ACCOUNT_SECURE_STORE_OPTIONS,
  AccountSecureSessionStore,
  AccountSecureStoreFailure,
  PluginAccountSecureBackend,
  accountRecordKey,
} from './account_secure_session_store';
import { OpaqueSession } from './account_session_store';

/**
 * 43 characters pass the identifier check in the constructor; a test below shows that 42 are
 * refused.
 */
const INSTALLATION = 'I'.repeat(43);
const NOW = Date.UTC(2026, 0, 1);
const env = NativeAccountEnvironment.create('https://account.example.com:8443');
const STORE_NAME = 'lorvek_account_session_v1';
/**
 * Built here with Buffer instead of `accountRecordKey`, so that a change of the key format fails a
 * test. Records already stored under the old format would no longer be found by `load`.
 */
const KEY = `session.v1.${Buffer.from(`quvo-prod|https://account.example.com:8443|${INSTALLATION}`).toString('base64url')}`;

/**
 * A session that is valid at NOW: received one second before and expiring one hour after.
 * Overrides are spread last, so a test changes just the field it is about.
 */
function session(fields: Partial<ConstructorParameters<typeof NativeAccountSession>[0]> = {}) {
  return new NativeAccountSession({
    environment: env,
    installation: INSTALLATION,
    value: 'abc',
    sameSite: 'strict',
    receivedAt: NOW - 1000,
    expiresAt: NOW + 3_600_000,
    ...fields,
  });
}

/**
 * The clock is passed as a function because the store calls it on each load and save; a test can
 * then move time after the store was built.
 */
function setUp(now = () => NOW) {
  const platform = new MemorySecureKeyValueStore();
  const backend = new PluginAccountSecureBackend(platform, 'android');
  const store = new AccountSecureSessionStore(backend, env, INSTALLATION, now);
  return { platform, backend, store };
}

describe('PluginAccountSecureBackend', () => {
  it('opens the named store with the account options and wipes only its own prefix', async () => {
    const platform = new MemorySecureKeyValueStore();
    const seen: SecureStoreOptions[] = [];
    // Bound before the method is replaced: the wrapper needs the real one, and looking it up on
    // `platform` later would make it call itself.
    const original = platform.write.bind(platform);
    platform.write = (key, value, options) => {
      seen.push(options);
      return original(key, value, options);
    };
    const backend = new PluginAccountSecureBackend(platform, 'android');
    await backend.write('a', '1');
    // Same store name but another key prefix, so the entry sits beside the account's own and must
    // survive `clearNamespace`.
    const foreign = { ...ACCOUNT_SECURE_STORE_OPTIONS.android, preferencesKeyPrefix: 'other_' };
    await platform.write('b', '2', { ...ACCOUNT_SECURE_STORE_OPTIONS, android: foreign });
    expect(platform.keys(STORE_NAME)).toEqual(['lorvek_account_v1_a', 'other_b']);
    // The values are spelled out rather than compared with the constant, so an accidental edit of
    // the options fails here. The Android switches are strings, whereas `synchronizable` for iOS
    // is a real boolean.
    expect(seen[0]!.android).toEqual({
      encryptedSharedPreferences: 'true',
      resetOnError: 'false',
      keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding',
      storageCipherAlgorithm: 'AES_GCM_NoPadding',
      sharedPreferencesName: 'lorvek_account_session_v1',
      preferencesKeyPrefix: 'lorvek_account_v1_',
    });
    expect(seen[0]!.ios).toEqual({
      accountName: 'lorvek.account.session.v1',
      accessibility: 'unlocked_this_device',
      synchronizable: false,
    });
    expect(await backend.read('a')).toBe('1');
    await backend.clearNamespace();
    expect(platform.keys(STORE_NAME)).toEqual(['other_b']);
  });

  // The name is matched exactly, so 'Android' with a capital letter is refused like 'web'.
  it.each(['web', 'Android', 'linux', ''])(
    'refuses every call on the platform %j without touching the store',
    async (name) => {
      const platform = new MemorySecureKeyValueStore();
      const touched = vi.spyOn(platform, 'read');
      const backend = new PluginAccountSecureBackend(platform, name);
      for (const call of [
        () => backend.read('a'),
        () => backend.write('a', '1'),
        () => backend.delete('a'),
        () => backend.clearNamespace(),
      ]) {
        // The backend's methods are async, so the platform check surfaces as a rejected promise
        // and not as a synchronous throw.
        await expect(call()).rejects.toBeInstanceOf(AccountSecureStoreFailure);
      }
      expect(touched).not.toHaveBeenCalled();
      expect(platform.keys(STORE_NAME)).toEqual([]);
    },
  );

  it('serves "ios" too, and passes errors of the platform store through unchanged', async () => {
    const platform = new MemorySecureKeyValueStore();
    const backend = new PluginAccountSecureBackend(platform, 'ios');
    await backend.write('k', 'v');
    expect(await backend.read('k')).toBe('v');
    const broken = new Error('keystore locked');
    vi.spyOn(platform, 'read').mockRejectedValue(broken);
    // `toBe` demands the same error object: the backend does not wrap errors, the session store
    // above it does.
    await expect(backend.read('k')).rejects.toBe(broken);
  });
});

describe('accountRecordKey', () => {
  it('is the family prefix and the unpadded Base64url of "environment|origin|installation"', () => {
    expect(accountRecordKey('session.v1.', 'quvo-prod', env.originText, INSTALLATION)).toBe(KEY);
    // A host outside ASCII pins the encoding to UTF-8, in which this character takes three bytes.
    expect(accountRecordKey('promotion-guard.v1.', 'quvo-prod', 'https://例.com', 'x')).toBe(
      `promotion-guard.v1.${Buffer.from('quvo-prod|https://例.com|x').toString('base64url')}`,
    );
  });
});

describe('AccountSecureSessionStore', () => {
  it('refuses an invalid installation identifier', () => {
    const backend = new PluginAccountSecureBackend(new MemorySecureKeyValueStore(), 'android');
    expect(() => new AccountSecureSessionStore(backend, env, 'I'.repeat(42))).toThrow(
      AccountSecureStoreFailure,
    );
  });

  it('keeps a saved session under its record key and reads it back', async () => {
    const { platform, store } = setUp();
    expect(store.recordKey).toBe(KEY);
    expect(await store.load()).toBeNull();
    await store.save(session());
    expect(platform.keys(STORE_NAME)).toEqual([`lorvek_account_v1_${KEY}`]);
    const loaded = (await store.load()) as NativeAccountSession;
    expect([loaded.value, loaded.sameSite, loaded.receivedAt, loaded.expiresAt]).toEqual([
      'abc',
      'strict',
      NOW - 1000,
      NOW + 3_600_000,
    ]);
    await store.clear();
    expect(platform.keys(STORE_NAME)).toEqual([]);
  });

  it('deletes the record when a session without expiry is saved', async () => {
    const { platform, store } = setUp();
    await store.save(session());
    // A session without expiry encodes to null, so `save` deletes instead of writing. The save
    // before it matters: it leaves a record whose removal can be seen, and an old cookie must not
    // come back on the next load.
    await store.save(session({ expiresAt: null }));
    expect(platform.keys(STORE_NAME)).toEqual([]);
  });

  class ForeignSession extends OpaqueSession {
    toString(): string {
      return 'ForeignSession';
    }
  }

  // The first three are native sessions, which `save` puts to `cookieHeaderFor` with its own
  // environment, installation and time; the foreign kind already fails the `instanceof` check. The
  // expired case ends exactly at NOW, so a session is no longer valid at the instant of its
  // expiry.
  it.each<[string, OpaqueSession]>([
    ['an expired session', session({ expiresAt: NOW })],
    ['a session of another installation', session({ installation: 'J'.repeat(43) })],
    [
      'a session of another origin',
      session({ environment: NativeAccountEnvironment.create('https://example.com') }),
    ],
    ['a session of another kind', new ForeignSession()],
  ])('refuses to save %s and writes nothing', async (_, given) => {
    const { platform, store } = setUp();
    await expect(store.save(given)).rejects.toBeInstanceOf(AccountSecureStoreFailure);
    expect(platform.keys(STORE_NAME)).toEqual([]);
  });

  it('deletes an expired record and answers null', async () => {
    let now = NOW;
    const { platform, store } = setUp(() => now);
    await store.save(session());
    // Exactly the record's `expiresAt`. Expiry is a normal outcome, so `load` answers null here,
    // where a malformed record makes it fail.
    now = NOW + 3_600_000;
    expect(await store.load()).toBeNull();
    expect(platform.keys(STORE_NAME)).toEqual([]);
  });

  // One valid record from which each case below alters a single detail. The replacements rely on
  // the exact JSON text; if one stopped matching, the record would stay valid and the expected
  // failure would not come. The future receipt lies one second after NOW with the expiry still an
  // hour away, so expiry cannot be the cause.
  const record = session().encode()!;
  it.each([
    ['an extra member', record.replace('}', ',"extra":true}')],
    ['version 2', record.replace('"version":1', '"version":2')],
    ['sameSite with a capital letter', record.replace('"strict"', '"Strict"')],
    ['a receipt in the future', record.replace(`"receivedAt":${NOW - 1000}`, `"receivedAt":${NOW + 1000}`)],
    ['text that is no JSON', 'not json'],
  ])('deletes a record with %s and fails the load; the next load finds none', async (_, text) => {
    const { platform, backend, store } = setUp();
    // Written through the backend, because `save` takes a session and could not store such text.
    await backend.write(KEY, text);
    await expect(store.load()).rejects.toBeInstanceOf(AccountSecureStoreFailure);
    expect(platform.keys(STORE_NAME)).toEqual([]);
    expect(await store.load()).toBeNull();
  });

  it('turns every backend error into AccountSecureStoreFailure', async () => {
    const { platform, backend, store } = setUp();
    // Unreadable text makes `load` try to delete the record, so the broken `delete` is reached
    // from `load` as well as from `clear` and from saving a session without expiry.
    await backend.write(KEY, 'corrupt');
    vi.spyOn(platform, 'delete').mockRejectedValue(new Error('io'));
    await expect(store.load()).rejects.toBeInstanceOf(AccountSecureStoreFailure);
    await expect(store.clear()).rejects.toBeInstanceOf(AccountSecureStoreFailure);
    await expect(store.save(session({ expiresAt: null }))).rejects.toBeInstanceOf(AccountSecureStoreFailure);
    // With `read` and `write` failing too, `load` stops at its first step and saving an ordinary
    // session fails at the write.
    vi.spyOn(platform, 'read').mockRejectedValue(new Error('io'));
    vi.spyOn(platform, 'write').mockRejectedValue(new Error('io'));
    await expect(store.load()).rejects.toBeInstanceOf(AccountSecureStoreFailure);
    await expect(store.save(session())).rejects.toBeInstanceOf(AccountSecureStoreFailure);
  });

  it('prints without its contents', () => {
    const { backend, store, platform } = setUp();
    for (const [value, text] of [
      [store, 'AccountSecureSessionStore(redacted)'],
      [backend, 'PluginAccountSecureBackend(redacted)'],
      [platform, 'MemorySecureKeyValueStore(redacted)'],
    ] as const) {
      // Covers string conversion, JSON and Node's `inspect`, which `console.log` uses for objects.
      // JSON output is the same text in quotes, hence the second expected value.
      expect([String(value), JSON.stringify(value), inspect(value)]).toEqual([
        text,
        JSON.stringify(text),
        text,
      ]);
    }
    // Just the code, without the class name that `Error` would normally put in front.
    expect(String(new AccountSecureStoreFailure())).toBe('account_secure_store_unavailable');
  });
});
