/*
 * Exercises the encrypted key-value store through the bridge client and, beside it, the files the
 * host leaves on disk. Tests change those files behind the host's back, then check three things
 * together: the error code the page sees, the bytes left on disk and the lines logged. The shared
 * pattern is to snapshot files, make the failing calls and compare, so a refusal that repairs,
 * recreates or drops something is caught. Tests that swap the key between runs close one host
 * before starting the next on the same folder.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { BridgeConnection } from '../src/platform/bridge';
import { callBridge } from '../src/platform/bridge_method_channel';
import { BridgeSecureKeyValueStore, SECURE_BRIDGE_PATH } from '../src/platform/bridge_secure_store';
import { PlatformChannelError } from '../src/platform/method_channel';
import type { SecureStoreOptions } from '../src/platform/secure_store';
import { SECURE_CHECK_FILE, SECURE_KEY_FILE, SECURE_STORE_DIR } from './secure_store';
import { rawRequest, useTestHosts } from './test_support';

const testHosts = useTestHosts();
const { freshDataDir } = testHosts;

/**
 * Returns the typed store for ordinary calls and the bare bridge, port and token for requests the
 * store client would not build. Log lines are discarded unless the test passes its own collector.
 */
async function host(dataDir: string, log: (m: string) => void = () => undefined) {
  const h = await testHosts.start({ dataDir, log });
  const bridge = new BridgeConnection(h.origin, h.token);
  return { ...h, bridge, store: new BridgeSecureKeyValueStore(bridge) };
}

/**
 * Only the Android name and prefix vary. The name picks the store file on disk, and the prefix
 * separates groups of entries inside that one file.
 */
function optionsFor(name: string, prefix: string): SecureStoreOptions {
  return {
    android: {
      encryptedSharedPreferences: 'true',
      resetOnError: 'false',
      keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding',
      storageCipherAlgorithm: 'AES_GCM_NoPadding',
      sharedPreferencesName: name,
      preferencesKeyPrefix: prefix,
    },
    ios: {
      accountName: 'lorvek.account.session.v1',
      accessibility: 'unlocked_this_device',
      synchronizable: false,
    },
  };
}
const account = optionsFor('lorvek_account_session_v1', 'lorvek_account_v1_');

const IDENTIFIER = 'Qm9vayBvZiB0aGUgaW5zdGFsbGF0aW9uIGlkZW50aXR5';
/**
 * The identifier sits inside the key in Base64url form, so the later search of the files looks for
 * the bare identifier as well as the whole key.
 */
const SESSION_KEY = `session.v1.${Buffer.from(`prod|https://service.example|${IDENTIFIER}`).toString('base64url')}`;
const COOKIE = 'vorq_session=Zm9vYmFyLXNlY3JldC1jb29raWUtdmFsdWU; Path=/; Secure; HttpOnly';

/**
 * Turns success into undefined, so a call that should have failed but resolved is caught by the
 * class check below instead of passing quietly.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformChannelError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformChannelError);
  return error as PlatformChannelError;
}

/** Every file under `dir` with its bytes. */
async function filesUnder(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  // The listing is recursive, so each entry's own parent folder is needed to build its path;
  // folders themselves are skipped.
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      files.set(path, await readFile(path));
    }
  }
  return files;
}

/**
 * The default name is the one in `account`, so tests that use those options can leave it out.
 */
const storeFile = (dataDir: string, name = 'lorvek_account_session_v1') =>
  join(dataDir, SECURE_STORE_DIR, `${name}.store`);
const keyFile = (dataDir: string) => join(dataDir, SECURE_STORE_DIR, SECURE_KEY_FILE);
const checkFile = (dataDir: string) => join(dataDir, SECURE_STORE_DIR, SECURE_CHECK_FILE);
/** A key file in the right form holding another random key. */
const otherKeyFile = () =>
  `${JSON.stringify({ format: 'lorvek-secure-store-key', version: 1, key: randomBytes(32).toString('base64url') })}\n`;

/**
 * Entries are listed under ids that do not reveal the key; each holds its key and its value in
 * sealed form.
 */
async function readEntries(dataDir: string): Promise<Record<string, { key: string; value: string }>> {
  return (JSON.parse(await readFile(storeFile(dataDir), 'utf8')) as { entries: Record<string, never> })
    .entries;
}
/**
 * Replaces the entries but keeps the document's other fields, so the file still counts as a store
 * document and only the entries are at fault. The running host is not told; the tests rely on its
 * next call seeing the new file.
 */
async function writeEntries(dataDir: string, entries: Record<string, unknown>): Promise<void> {
  const doc = JSON.parse(await readFile(storeFile(dataDir), 'utf8')) as Record<string, unknown>;
  await writeFile(storeFile(dataDir), JSON.stringify({ ...doc, entries }));
}

describe('the encrypted store over the bridge', () => {
  it('reads back what was written, per store and prefix, and delete-all removes only its prefix', async () => {
    const { store } = await host(freshDataDir());
    // Each of these differs from `account` in one respect, the prefix here and the store name
    // below, so a mix-up along either line shows as the wrong value.
    const otherPrefix = optionsFor('lorvek_account_session_v1', 'other_');
    const otherStore = optionsFor('another_store', 'lorvek_account_v1_');

    expect(await store.read(SESSION_KEY, account)).toBeNull();
    await store.write(SESSION_KEY, COOKIE, account);
    await store.write('promotion-guard.v1.x', '片库 "quoted" \u2028 😀', account);
    await store.write(SESSION_KEY, 'of another prefix', otherPrefix);
    await store.write(SESSION_KEY, 'of another store', otherStore);
    expect(await store.read(SESSION_KEY, account)).toBe(COOKIE);
    expect(await store.read('promotion-guard.v1.x', account)).toBe('片库 "quoted" \u2028 😀');
    expect(await store.read(SESSION_KEY, otherPrefix)).toBe('of another prefix');
    expect(await store.read(SESSION_KEY, otherStore)).toBe('of another store');

    // An empty string is a stored value and must come back as '', distinct from the null that
    // means no entry.
    await store.write(SESSION_KEY, '', account);
    expect(await store.read(SESSION_KEY, account)).toBe('');
    await store.delete(SESSION_KEY, account);
    // Deleting a key that was never written succeeds, so callers need not check first.
    await store.delete('never written', account);
    expect(await store.read(SESSION_KEY, account)).toBeNull();

    // Puts the session entry back so that delete-all has two entries of this prefix to remove, the
    // other being the promotion guard written earlier.
    await store.write(SESSION_KEY, COOKIE, account);
    await store.deleteAll(account);
    expect(await store.read(SESSION_KEY, account)).toBeNull();
    expect(await store.read('promotion-guard.v1.x', account)).toBeNull();
    expect(await store.read(SESSION_KEY, otherPrefix)).toBe('of another prefix');
    expect(await store.read(SESSION_KEY, otherStore)).toBe('of another store');
  });

  it('keeps entries encrypted in owner-only files, and a restarted host reads them back', async () => {
    const dataDir = freshDataDir();
    const first = await host(dataDir);
    await first.store.write(SESSION_KEY, COOKIE, account);
    await first.close();

    const files = await filesUnder(join(dataDir, SECURE_STORE_DIR));
    // One write leaves exactly three files: the key, the check value that later proves the key is
    // the right one, and the store itself.
    expect([...files.keys()].sort()).toEqual(
      [checkFile(dataDir), keyFile(dataDir), storeFile(dataDir)].sort(),
    );
    // The mask drops the file type bits and leaves the permissions: 0o700 lets only the owner
    // enter the folder, and 0o600 below lets only the owner read or write a file.
    expect((await stat(join(dataDir, SECURE_STORE_DIR))).mode & 0o777).toBe(0o700);
    const cookieValue = 'Zm9vYmFyLXNlY3JldC1jb29raWUtdmFsdWU';
    // Searches the whole data folder, not just the store's own, so a copy left elsewhere by the
    // host would be found too. The preferences file is passed over.
    for (const [path, bytes] of await filesUnder(dataDir)) {
      if (path.endsWith('preferences.json')) continue;
      expect((await stat(path)).mode & 0o777, path).toBe(0o600);
      for (const secret of [cookieValue, 'vorq_session', IDENTIFIER, SESSION_KEY, 'session.v1.']) {
        // The Base64 and hex forms are there because a value that was merely encoded would pass a
        // search for the plain text.
        for (const form of [
          secret,
          Buffer.from(secret).toString('base64'),
          Buffer.from(secret).toString('hex'),
        ]) {
          expect(bytes.includes(form), `${path} holds ${secret}`).toBe(false);
        }
      }
    }

    // The second host shares nothing in memory with the first, so this read works only if the key
    // and the entry both came back from disk.
    const second = await host(dataDir);
    expect(await second.store.read(SESSION_KEY, account)).toBe(COOKIE);
  });

  it('serialises concurrent calls: no write is lost and the file stays whole', async () => {
    const dataDir = freshDataDir();
    const { store } = await host(dataDir);
    const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
    // Eighty writes go out at once against one file. If two overlapped while reading, changing and
    // rewriting it, the later one would put back a document without the earlier one's entry.
    await Promise.all([
      ...keys.map((k) => store.write(k, `value of ${k}`, account)),
      ...keys.map((k) => store.write('same', `last ${k}`, account)),
    ]);
    expect(await Promise.all(keys.map((k) => store.read(k, account)))).toEqual(
      keys.map((k) => `value of ${k}`),
    );
    // The calls arrive in an order the test does not fix; each ran whole, so one of them is the last.
    expect(keys.map((k) => `last ${k}`)).toContain(await store.read('same', account));
    // The 40 separate keys plus 'same', which was overwritten 40 times but must still take up a
    // single entry.
    expect(Object.keys(await readEntries(dataDir))).toHaveLength(41);
  });
});

describe('damaged or moved entries', () => {
  it('fails to read an altered or swapped entry, changes no file, and still deletes it on request', async () => {
    const dataDir = freshDataDir();
    const { store } = await host(dataDir);
    await store.write('secret-key-a', 'first value', account);
    await store.write('secret-key-b', 'second value', account);
    await store.write('secret-key-c', 'third value', account);
    const entries = await readEntries(dataDir);
    const [idA, idB, idC] = Object.keys(entries) as [string, string, string];
    const tampered = { ...entries };
    // Which id is which key is hidden; whatever the order, alter one value and swap two others.
    const value = entries[idA]!.value;
    // Changes one character in the middle to a different one, 'B' where it was 'A' and 'A'
    // otherwise, so the length stays the same and the value is certain to differ.
    const middle = Math.floor(value.length / 2);
    tampered[idA] = {
      ...entries[idA]!,
      value: value.slice(0, middle) + (value[middle] === 'A' ? 'B' : 'A') + value.slice(middle + 1),
    };
    // Both swapped values are intact and sealed under the right key. Their reads must still fail,
    // which shows that a value is tied to its own entry and cannot be served under another key.
    tampered[idB] = { ...entries[idB]!, value: entries[idC]!.value };
    tampered[idC] = { ...entries[idC]!, value: entries[idB]!.value };
    await writeEntries(dataDir, tampered);
    // Taken after the tampering, so the comparison below shows that failed reads neither repair
    // nor discard the damaged entries.
    const before = await readFile(storeFile(dataDir));

    for (const key of ['secret-key-a', 'secret-key-b', 'secret-key-c']) {
      const error = await rejection(store.read(key, account));
      expect(error.code).toBe('entry_unreadable');
      // The keys contain "secret" and the stored texts contain "value", so this pattern catches a
      // message that repeats either.
      expect(error.message).not.toMatch(/secret|value/);
    }
    expect(await readFile(storeFile(dataDir))).toEqual(before);

    // Overwriting and deleting do not need the old value to be readable, so a caller can recover a
    // damaged entry. They also work while 'secret-key-c' is still damaged in the same file.
    await store.write('secret-key-b', 'rewritten', account);
    expect(await store.read('secret-key-b', account)).toBe('rewritten');
    await store.delete('secret-key-a', account);
    expect(await store.read('secret-key-a', account)).toBeNull();
  });

  it('refuses delete-all by prefix while an entry key cannot be read, and removes nothing', async () => {
    const dataDir = freshDataDir();
    const { store } = await host(dataDir);
    await store.write('a', 'first value', account);
    await store.write('b', 'second value', account);
    const entries = await readEntries(dataDir);
    const [idA] = Object.keys(entries) as [string];
    // Shortens the sealed key of one entry and leaves its value alone. Delete-all has to open each
    // key to learn its prefix, so with this one it cannot tell whether the entry belongs to the
    // group.
    await writeEntries(dataDir, {
      ...entries,
      [idA]: { ...entries[idA]!, key: entries[idA]!.key.slice(0, -4) },
    });
    const before = await readFile(storeFile(dataDir));

    expect((await rejection(store.deleteAll(account))).code).toBe('entry_unreadable');
    // The readable entry must survive as well: the call removes the whole group or nothing, never
    // the part it could make out.
    expect(await readFile(storeFile(dataDir))).toEqual(before);
  });

  it('refuses a store file that is not a store document, and leaves it as it is', async () => {
    const dataDir = freshDataDir();
    const logs: string[] = [];
    const { store } = await host(dataDir, (m) => logs.push(m));
    await store.write('a', 'first value', account);
    // A document cut off in the middle of a field name. Treating it as an empty store would let
    // the next write replace whatever could still be rescued from it.
    await writeFile(storeFile(dataDir), '{"format":"lorvek-secure-store","version":1,"entr');

    for (const call of [store.read('a', account), store.write('b', 'x', account), store.deleteAll(account)]) {
      expect((await rejection(call)).code).toBe('store_unreadable');
    }
    expect(await readFile(storeFile(dataDir), 'utf8')).toBe(
      '{"format":"lorvek-secure-store","version":1,"entr',
    );
    // Three calls failed but one line is logged, so a page that keeps retrying does not fill the
    // log with the same problem.
    expect(logs).toEqual([expect.stringContaining(storeFile(dataDir))]);
  });
});

describe('the key file', () => {
  it('refuses every call while the key file is damaged, keeps it, and works again once it is restored', async () => {
    const dataDir = freshDataDir();
    const first = await host(dataDir);
    await first.store.write(SESSION_KEY, COOKIE, account);
    await first.close();
    const goodKey = await readFile(keyFile(dataDir));
    const storeBytes = await readFile(storeFile(dataDir));

    const folderBefore = await filesUnder(join(dataDir, SECURE_STORE_DIR));

    // The first three are not keys at all: empty, not JSON, and a key one character short. The
    // last can be told apart only through the check value, which is why each case carries its
    // expected reason.
    for (const [damaged, why] of [
      ['', 'it is not a key'],
      ['not json', 'it is not a key'],
      [goodKey.toString('utf8').replace(/"key":"./, '"key":"'), 'it is not a key'],
      // Well-formed, but not the key the entries were sealed with.
      [otherKeyFile(), 'it does not match the check value'],
    ] as const) {
      await writeFile(keyFile(dataDir), damaged);
      const logs: string[] = [];
      const h = await host(dataDir, (m) => logs.push(m));
      // Writes and deletes are refused along with reads. An entry sealed under a different key
      // would leave one file holding entries that no single key can open.
      for (const call of [
        h.store.read(SESSION_KEY, account),
        h.store.write('new', 'value', account),
        h.store.write(SESSION_KEY, 'over the old entry', account),
        h.store.delete(SESSION_KEY, account),
        h.store.deleteAll(account),
      ]) {
        expect((await rejection(call)).code, JSON.stringify(damaged)).toBe('key_unreadable');
      }
      await h.close();
      // Nothing was written: every file but the damaged key is as it was.
      const folder = await filesUnder(join(dataDir, SECURE_STORE_DIR));
      expect(folder.get(keyFile(dataDir))?.toString('utf8')).toBe(damaged);
      // The damaged key was compared on its own just above, so it is taken out before the rest of
      // the folder is matched against the snapshot.
      folder.delete(keyFile(dataDir));
      expect(folder).toEqual(new Map([...folderBefore].filter(([path]) => path !== keyFile(dataDir))));
      expect(await readFile(storeFile(dataDir))).toEqual(storeBytes);
      // Five refused calls give one log line, naming the file and the reason but not repeating the
      // good key file's content.
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain(keyFile(dataDir));
      expect(logs[0]).toContain(why);
      expect(logs[0]).not.toContain(goodKey.toString('utf8'));
    }

    // With the original bytes back in place the old entry opens again, which holds only because
    // none of the refused calls touched the store or the check value.
    await writeFile(keyFile(dataDir), goodKey);
    const restored = await host(dataDir);
    expect(await restored.store.read(SESSION_KEY, account)).toBe(COOKIE);
  });

  it('gives a folder without a check value one once the key opens its entries, and refuses a key that opens none', async () => {
    const dataDir = freshDataDir();
    const first = await host(dataDir);
    await first.store.write(SESSION_KEY, COOKIE, account);
    await first.close();
    // Without the check value the stored entries are the only evidence of which key is right, so
    // the host has to try the key on them.
    await unlink(checkFile(dataDir));
    const goodKey = await readFile(keyFile(dataDir));
    const storeBytes = await readFile(storeFile(dataDir));

    await writeFile(keyFile(dataDir), otherKeyFile());
    const logs: string[] = [];
    const wrong = await host(dataDir, (m) => logs.push(m));
    expect((await rejection(wrong.store.write('new', 'value', account))).code).toBe('key_unreadable');
    expect((await rejection(wrong.store.read(SESSION_KEY, account))).code).toBe('key_unreadable');
    await wrong.close();
    expect(logs).toEqual([expect.stringContaining('it opens none of the stored entries')]);
    // No check file may appear here. Recording one for the wrong key would make it look right from
    // then on, and the real key would be refused when it returned.
    expect((await readdir(join(dataDir, SECURE_STORE_DIR))).sort()).toEqual([
      'lorvek_account_session_v1.store',
      'master.key',
    ]);
    expect(await readFile(storeFile(dataDir))).toEqual(storeBytes);

    await writeFile(keyFile(dataDir), goodKey);
    const right = await host(dataDir);
    expect(await right.store.read(SESSION_KEY, account)).toBe(COOKIE);
    await right.close();
    // One successful read was enough to bring the check file back; no write was made with the
    // right key.
    expect((await readdir(join(dataDir, SECURE_STORE_DIR))).sort()).toContain(SECURE_CHECK_FILE);
  });

  it('notices a key file removed or replaced while the host runs on the next call, and writes nothing', async () => {
    const dataDir = freshDataDir();
    const logs: string[] = [];
    const { store } = await host(dataDir, (m) => logs.push(m));
    await store.write(SESSION_KEY, COOKIE, account);
    const goodKey = await readFile(keyFile(dataDir));
    const storeBytes = await readFile(storeFile(dataDir));

    // The host has already used its key, so a copy held in memory could have served these calls.
    // They must fail all the same, which means the file is looked at on every call.
    await unlink(keyFile(dataDir));
    expect((await rejection(store.write('new', 'value', account))).code).toBe('key_missing');
    expect((await rejection(store.read(SESSION_KEY, account))).code).toBe('key_missing');
    expect(logs).toEqual([expect.stringContaining(`${keyFile(dataDir)} (it is missing)`)]);
    // The refused write must not have made a replacement key, which could not open the entry
    // already stored.
    expect(await readdir(join(dataDir, SECURE_STORE_DIR))).not.toContain(SECURE_KEY_FILE);

    await writeFile(keyFile(dataDir), otherKeyFile());
    // The new file is a well-formed key, so its form alone would pass. The code also changes from
    // missing to unreadable, so a caller can tell the two states apart.
    expect((await rejection(store.write('new', 'value', account))).code).toBe('key_unreadable');
    expect(await readFile(storeFile(dataDir))).toEqual(storeBytes);

    // Put back, the key serves again without a restart.
    await writeFile(keyFile(dataDir), goodKey);
    expect(await store.read(SESSION_KEY, account)).toBe(COOKIE);
    await store.write('new', 'value', account);
    expect(await store.read('new', account)).toBe('value');
  });

  it('makes no new key over stored entries whose key file has gone', async () => {
    const dataDir = freshDataDir();
    const first = await host(dataDir);
    await first.store.write(SESSION_KEY, COOKIE, account);
    await first.close();
    // Moved rather than deleted, so the listing below can show both that the old key was left
    // alone and that no new 'master.key' was made beside it.
    await rename(keyFile(dataDir), `${keyFile(dataDir)}.away`);

    const { store } = await host(dataDir);
    expect((await rejection(store.write('new', 'value', account))).code).toBe('key_missing');
    expect((await rejection(store.read(SESSION_KEY, account))).code).toBe('key_missing');
    expect((await readdir(join(dataDir, SECURE_STORE_DIR))).sort()).toEqual([
      SECURE_CHECK_FILE,
      'lorvek_account_session_v1.store',
      'master.key.away',
    ]);
  });

  it('is not made by reads and deletes of an empty store, only by the first write', async () => {
    const dataDir = freshDataDir();
    const { store } = await host(dataDir);
    expect(await store.read('a', account)).toBeNull();
    await store.delete('a', account);
    await store.deleteAll(account);
    // Not even the store's folder exists yet: reading, deleting and clearing an empty store leave
    // no trace on disk.
    expect(await readdir(dataDir)).not.toContain(SECURE_STORE_DIR);
  });
});

describe('requests the store refuses', () => {
  it('refuses store names that are not plain lower-case names, before touching any file', async () => {
    const dataDir = freshDataDir();
    const { store } = await host(dataDir);
    // A valid write first, so the folder exists and its listing can be compared after the
    // refusals.
    await store.write('a', 'value', account);
    const before = await readdir(join(dataDir, SECURE_STORE_DIR));
    // Names end up in a file path, so separators, dots, spaces, a null character, capitals,
    // non-ASCII letters, an empty name and one of 65 characters are each tried.
    const names = [
      '',
      'A',
      'Lorvek',
      '../escape',
      'a/b',
      'a\\b',
      'a.b',
      'master.key',
      'x'.repeat(65),
      'a b',
      'é',
      '.',
      'a\0',
    ];
    for (const name of names) {
      const options = optionsFor(name, 'p_');
      for (const call of [
        store.read('k', options),
        store.write('k', 'v', options),
        store.deleteAll(options),
      ]) {
        expect((await rejection(call)).code, JSON.stringify(name)).toBe('invalid_store_name');
      }
    }
    expect(await readdir(join(dataDir, SECURE_STORE_DIR))).toEqual(before);
    // The folder above must hold nothing but the data folder itself, so no name led to a file
    // being made there.
    expect(await readdir(join(dataDir, '..'))).toEqual(['lorvek']);
  });

  it('refuses malformed calls without echoing keys or values', async () => {
    const { bridge, port, token } = await host(freshDataDir());
    const base = { store: 'lorvek_account_session_v1', prefix: 'p_' };
    // Sent over the bare bridge, since the store client would not build such calls. Keys and
    // values contain "secret" where an echo could show. The `__proto__` case goes through
    // JSON.parse because in an object literal that name sets the prototype, and the field would
    // never be sent.
    const cases: [string, unknown][] = [
      ['not an object', ['read']],
      ['unknown op', { ...base, op: 'readAll' }],
      ['unknown field', { ...base, op: 'read', key: 'k', options: {} }],
      ['value on read', { ...base, op: 'read', key: 'k', value: 'secret-value' }],
      ['key on deleteAll', { ...base, op: 'deleteAll', key: 'secret-key' }],
      ['missing key', { ...base, op: 'delete' }],
      ['empty key', { ...base, op: 'read', key: '' }],
      ['key not text', { ...base, op: 'read', key: 7 }],
      ['long key', { ...base, op: 'read', key: 'k'.repeat(4097) }],
      ['missing prefix', { op: 'read', store: base.store, key: 'k' }],
      ['value not text', { ...base, op: 'write', key: 'k', value: { secret: 'secret-value' } }],
      ['lone surrogate', { ...base, op: 'write', key: 'k', value: 'secret-value\ud800' }],
      ['__proto__ field', JSON.parse('{"op":"read","store":"s","prefix":"","key":"k","__proto__":{}}')],
    ];
    for (const [label, payload] of cases) {
      const error = await rejection(callBridge(bridge, SECURE_BRIDGE_PATH, payload));
      expect(error.code, label).toBe('bad_request');
      expect(error.message, label).not.toMatch(/secret/);
    }

    // Sent raw because this body is cut off and is not JSON, which a client that serialises its
    // payload could not produce.
    const raw = await rawRequest(port, {
      method: 'POST',
      path: SECURE_BRIDGE_PATH,
      headers: { 'X-Lorvek-Token': token },
      body: '{"op":',
    });
    expect(raw.status).toBe(400);
    expect(JSON.parse(raw.body)).toEqual({
      ok: false,
      error: { code: 'bad_request', message: 'the body is not JSON' },
    });
  });

  it('accepts a value up to the body limit and refuses a larger body', async () => {
    const { store } = await host(freshDataDir());
    // These are ASCII letters, one byte each: 1,048,376 bytes of value, leaving 200 below 1 MiB
    // for the JSON fields around it. The refused value further down is 1,048,576 bytes by itself,
    // so its body is larger than that once the fields are added.
    const large = 'v'.repeat(1024 * 1024 - 200);
    await store.write('large', large, account);
    expect(await store.read('large', account)).toBe(large);
    expect((await rejection(store.write('larger', 'v'.repeat(1024 * 1024), account))).code).toBe('too_large');
    // The refused write must leave no entry behind, not even a shortened one.
    expect(await store.read('larger', account)).toBeNull();
  });
});
