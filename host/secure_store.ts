/**
 * "POST /bridge/secure": the encrypted key-value store that the host keeps for the page (wire format
 * in src/platform/bridge_secure_store.ts).
 *
 * Files, in `<data folder>/secure_store/` (the folder and every file owner-only):
 * - "master.key": this installation's random 256-bit key, made on the first write and never replaced;
 * - "key.check": a fixed text sealed with that key, so that a key file that was damaged or swapped
 *   (still well-formed, but another key) is refused before it reads or writes anything. A folder
 *   made before there was a check value gets one once the key has opened one of its entries (or
 *   when it holds no entries at all); a key that opens none of them is refused;
 * - "<store>.store": one JSON document per store. A store name becomes part of a path only after it
 *   matched STORE_NAME_PATTERN, and no such name can be "master.key".
 *
 * Every entry is sealed with AES-256-GCM under the key and a fresh 96-bit nonce, with the store's name
 * and the entry's full key (prefix included) as additional data: an entry moved to another key or
 * store no longer opens. Keys are not kept in the clear either: an entry is filed under an HMAC of its
 * store and key, and its key is sealed beside its value (delete-all by prefix needs to read it).
 *
 * Nothing is ever reset on its own. An entry that does not open, a store file that is not a store
 * document, a key file that is not a key, or stores whose key file has gone, are errors for the
 * caller, and the files stay exactly as they are. Making a new key in those cases would orphan every
 * entry sealed under the old one.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { SecureBridgeRequest } from '../src/platform/bridge_secure_store';
import { syncFolder, writeOwnerOnly } from './files';
import { readBody, sendJson } from './http_util';

export const SECURE_STORE_DIR = 'secure_store';
export const SECURE_KEY_FILE = 'master.key';
export const SECURE_CHECK_FILE = 'key.check';
export const STORE_FILE_SUFFIX = '.store';
/** The only store names that may become part of a file name. */
export const STORE_NAME_PATTERN = /^[a-z0-9_]{1,64}$/;
/** The largest body the secure store and the method channel read. */
export const SMALL_BODY_LIMIT = 1024 * 1024;

const KEY_FORMAT = 'lorvek-secure-store-key';
const STORE_FORMAT = 'lorvek-secure-store';
const CHECK_FORMAT = 'lorvek-secure-store-check';
const CHECK_TEXT = 'lorvek secure store key check';
const FORMAT_VERSION = 1;
const MASTER_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MAX_KEY_LENGTH = 4096;
const MAX_PREFIX_LENGTH = 1024;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
const ENTRY_ID = /^[A-Za-z0-9_-]{43}$/;

export type SecureStoreErrorCode =
  'key_missing' | 'key_unreadable' | 'store_unreadable' | 'entry_unreadable' | 'io_error';

const ERROR_MESSAGES: Record<SecureStoreErrorCode, string> = {
  key_missing: 'the encrypted store holds entries but its key file is missing',
  key_unreadable: 'the key file of the encrypted store cannot be used; it is left as it is',
  store_unreadable: 'the file of this store cannot be read; it is left as it is',
  entry_unreadable: 'an entry of this store cannot be decrypted; it is left as it is',
  io_error: 'the encrypted store could not be read or written',
};

/** A failure of the store; its message is fixed and never holds a key or a value. */
export class SecureStoreError extends Error {
  constructor(readonly code: SecureStoreErrorCode) {
    super(ERROR_MESSAGES[code]);
    this.name = 'SecureStoreError';
  }
}

interface Keys {
  /** The installation's key; seals every entry. */
  readonly seal: Buffer;
  /** Derived from it; files entries under an HMAC of their store and key. */
  readonly names: Buffer;
}

/** The key file as it was when its keys were loaded; a change on disk makes the store load it again. */
interface LoadedKeys {
  readonly keys: Keys;
  readonly file: FileIdentity;
}

interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

interface SealedEntry {
  readonly key: string;
  readonly value: string;
}

/** The encrypted store in `<dataDir>/secure_store`. Calls run one after another, in order of arrival. */
export class EncryptedStore {
  readonly dir: string;
  private _keys: LoadedKeys | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _reported = new Set<string>();

  constructor(
    dataDir: string,
    private readonly _log: (message: string) => void,
  ) {
    this.dir = join(dataDir, SECURE_STORE_DIR);
  }

  /** The value of `prefix + key` in `store`, or null when there is none. */
  read(store: string, prefix: string, key: string): Promise<string | null> {
    return this._run(store, async () => {
      const keys = await this._loadKeys(false);
      if (!keys) return null;
      const name = prefix + key;
      const entry = (await this._loadStore(store)).get(entryId(keys, store, name));
      if (!entry) return null;
      const value = unseal(keys.seal, entry.value, additionalData('value', store, name));
      if (value === null) throw this._fail('entry_unreadable', `an entry of the encrypted store "${store}"`);
      return value;
    });
  }

  write(store: string, prefix: string, key: string, value: string): Promise<void> {
    return this._run(store, async () => {
      const keys = await this._loadKeys(true);
      if (!keys) throw new SecureStoreError('io_error');
      const entries = await this._loadStore(store);
      const name = prefix + key;
      const id = entryId(keys, store, name);
      entries.set(id, {
        key: seal(keys.seal, name, additionalData('key', store, id)),
        value: seal(keys.seal, value, additionalData('value', store, name)),
      });
      await this._saveStore(store, entries);
    });
  }

  /** Removes `prefix + key`; an absent key, or an entry that no longer opens, is removed without complaint. */
  delete(store: string, prefix: string, key: string): Promise<void> {
    return this._run(store, async () => {
      const keys = await this._loadKeys(false);
      if (!keys) return;
      const entries = await this._loadStore(store);
      if (entries.delete(entryId(keys, store, prefix + key))) await this._saveStore(store, entries);
    });
  }

  /**
   * Removes every entry of `store` whose key starts with `prefix`. When an entry's key cannot be
   * decrypted it is not known whether it belongs to the prefix: nothing is removed and the call fails.
   */
  deleteAll(store: string, prefix: string): Promise<void> {
    return this._run(store, async () => {
      const keys = await this._loadKeys(false);
      if (!keys) return;
      const entries = await this._loadStore(store);
      const before = entries.size;
      for (const [id, entry] of [...entries]) {
        if (prefix !== '') {
          const name = unseal(keys.seal, entry.key, additionalData('key', store, id));
          if (name === null)
            throw this._fail('entry_unreadable', `an entry of the encrypted store "${store}"`);
          if (!name.startsWith(prefix)) continue;
        }
        entries.delete(id);
      }
      if (entries.size !== before) await this._saveStore(store, entries);
    });
  }

  /** Settles once every call accepted so far has finished. */
  async idle(): Promise<void> {
    await this._queue.catch(() => undefined);
  }

  toString(): string {
    return 'EncryptedStore(redacted)';
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  private _run<T>(store: string, task: () => Promise<T>): Promise<T> {
    // The name is checked before anything touches the file system.
    if (!STORE_NAME_PATTERN.test(store)) return Promise.reject(new TypeError('bad store name'));
    const run = this._queue.then(task).catch((error: unknown) => {
      if (error instanceof SecureStoreError) throw error;
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      throw this._fail('io_error', `the encrypted store in ${this.dir} (${code ?? 'error'})`);
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The keys, from the key file; made (once) when there is none and `create` is set. The file is
   * looked at on every call: when it has gone or changed since it was read, it is read and checked
   * again, so a key file removed while the host runs stops the next call rather than the next start.
   */
  private async _loadKeys(create: boolean): Promise<Keys | null> {
    const file = join(this.dir, SECURE_KEY_FILE);
    for (;;) {
      let raw: Buffer;
      let identity: FileIdentity;
      try {
        identity = identityOf(await stat(file));
        if (this._keys && sameFile(this._keys.file, identity)) return this._keys.keys;
        this._keys = undefined;
        raw = await readFile(file);
      } catch (error) {
        this._keys = undefined;
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT')
          throw this._fail('key_unreadable', `the key file ${file} (${code ?? 'error'})`);
        if (await this._holdsStores())
          throw this._fail('key_missing', `the key file ${file} (it is missing)`);
        if (!create) return null;
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        const master = randomBytes(MASTER_KEY_BYTES);
        // Never replaces a key file: when one has appeared meanwhile, that one is read.
        if (!(await writeOwnerOnly(file, encodeKeyFile(master), { exclusive: true }))) continue;
        // A check value left from an earlier key (its stores are gone) is replaced.
        await writeOwnerOnly(this._checkFile(), encodeCheckFile(master));
        const keys = deriveKeys(master);
        this._keys = { keys, file: identityOf(await stat(file)) };
        return keys;
      }
      const master = decodeKeyFile(raw);
      if (!master) throw this._fail('key_unreadable', `the key file ${file} (it is not a key)`);
      await this._checkKey(master, file);
      const keys = deriveKeys(master);
      this._keys = { keys, file: identity };
      return keys;
    }
  }

  private _checkFile(): string {
    return join(this.dir, SECURE_CHECK_FILE);
  }

  /** Throws unless `master` is the key this folder's check value (or, lacking one, its entries) were sealed with. */
  private async _checkKey(master: Buffer, keyFile: string): Promise<void> {
    const checkFile = this._checkFile();
    let raw: Buffer | null;
    try {
      raw = await readFile(checkFile);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT')
        throw this._fail('key_unreadable', `the check value ${checkFile} (${code ?? 'error'})`);
      raw = null;
    }
    if (raw !== null) {
      const sealed = decodeCheckFile(raw);
      if (sealed === null)
        throw this._fail('key_unreadable', `the check value ${checkFile} (it is not a check value)`);
      if (unseal(master, sealed, additionalData('check', '', '')) !== CHECK_TEXT) {
        throw this._fail(
          'key_unreadable',
          `the key file ${keyFile} (it does not match the check value ${checkFile})`,
        );
      }
      return;
    }
    // A folder from before check values: the key has to prove itself on the entries first.
    const proof = await this._openAnyEntry(master);
    if (proof === 'none_opens') {
      throw this._fail('key_unreadable', `the key file ${keyFile} (it opens none of the stored entries)`);
    }
    if (proof === 'opened' || proof === 'no_entries') {
      await writeOwnerOnly(checkFile, encodeCheckFile(master));
    }
    // 'undecided': only unreadable store files; those calls fail on their own, and the check waits.
  }

  /** Whether `master` opens an entry of any store in the folder. */
  private async _openAnyEntry(master: Buffer): Promise<'opened' | 'none_opens' | 'no_entries' | 'undecided'> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'no_entries';
      throw error;
    }
    let entries = 0;
    let unreadable = false;
    for (const name of names) {
      if (!name.endsWith(STORE_FILE_SUFFIX)) continue;
      const store = name.slice(0, -STORE_FILE_SUFFIX.length);
      if (!STORE_NAME_PATTERN.test(store)) continue;
      const text = await readFile(join(this.dir, name), 'utf8').catch(() => null);
      const stored = text === null ? null : decodeStoreDocument(text, store);
      if (!stored) {
        unreadable = true;
        continue;
      }
      for (const [id, entry] of stored) {
        entries++;
        if (unseal(master, entry.key, additionalData('key', store, id)) !== null) return 'opened';
      }
    }
    if (entries > 0) return 'none_opens';
    return unreadable ? 'undecided' : 'no_entries';
  }

  private async _holdsStores(): Promise<boolean> {
    try {
      return (await readdir(this.dir)).some((name) => name.endsWith(STORE_FILE_SUFFIX));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  private _storeFile(store: string): string {
    return join(this.dir, store + STORE_FILE_SUFFIX);
  }

  private async _loadStore(store: string): Promise<Map<string, SealedEntry>> {
    const file = this._storeFile(store);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return new Map();
      throw this._fail('store_unreadable', `the store file ${file} (${code ?? 'error'})`);
    }
    const entries = decodeStoreDocument(text, store);
    if (!entries) throw this._fail('store_unreadable', `the store file ${file} (it is not a store document)`);
    return entries;
  }

  /** Writes the store atomically; a store left without entries has no file. */
  private async _saveStore(store: string, entries: ReadonlyMap<string, SealedEntry>): Promise<void> {
    const file = this._storeFile(store);
    if (entries.size === 0) {
      await unlink(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      await syncFolder(this.dir);
      return;
    }
    const document = {
      format: STORE_FORMAT,
      version: FORMAT_VERSION,
      store,
      entries: Object.fromEntries(entries),
    };
    await writeOwnerOnly(file, JSON.stringify(document));
  }

  /** The error for `code`; what went wrong where is logged once per run (never a key or a value). */
  private _fail(code: SecureStoreErrorCode, what: string): SecureStoreError {
    const line = `${what}: ${ERROR_MESSAGES[code]}`;
    if (!this._reported.has(line)) {
      this._reported.add(line);
      const advice =
        code === 'key_missing' || code === 'key_unreadable'
          ? `; the encrypted store refuses every call until the key file is restored, or the folder ${this.dir} is moved away (which loses its entries)`
          : '';
      this._log(line + advice);
    }
    return new SecureStoreError(code);
  }
}

function deriveKeys(master: Buffer): Keys {
  const names = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'lorvek secure store entry ids', 32));
  return { seal: master, names };
}

function entryId(keys: Keys, store: string, name: string): string {
  return createHmac('sha256', keys.names)
    .update(JSON.stringify([store, name]), 'utf8')
    .digest('base64url');
}

function additionalData(part: 'key' | 'value' | 'check', store: string, name: string): Buffer {
  return Buffer.from(JSON.stringify([STORE_FORMAT, FORMAT_VERSION, part, store, name]), 'utf8');
}

/** nonce ‖ ciphertext ‖ tag, as base64url. */
function seal(key: Buffer, text: string, aad: Buffer): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64url');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The sealed text, or null when it does not open (altered, moved, or sealed under another key). */
function unseal(key: Buffer, sealed: string, aad: Buffer): string | null {
  if (!BASE64URL.test(sealed)) return null;
  const raw = Buffer.from(sealed, 'base64url');
  if (raw.length < NONCE_BYTES + TAG_BYTES || raw.toString('base64url') !== sealed) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(aad);
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    const plain = Buffer.concat([
      decipher.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return strictUtf8.decode(plain);
  } catch {
    return null;
  }
}

function encodeKeyFile(master: Buffer): string {
  return `${JSON.stringify({ format: KEY_FORMAT, version: FORMAT_VERSION, key: master.toString('base64url') })}\n`;
}

function decodeKeyFile(raw: Buffer): Buffer | null {
  if (raw.length > 1024) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(strictUtf8.decode(raw));
  } catch {
    return null;
  }
  if (!isPlainObject(doc) || !hasOnlyFields(doc, ['format', 'version', 'key'])) return null;
  if (doc.format !== KEY_FORMAT || doc.version !== FORMAT_VERSION || typeof doc.key !== 'string') return null;
  if (!BASE64URL.test(doc.key)) return null;
  const master = Buffer.from(doc.key, 'base64url');
  return master.length === MASTER_KEY_BYTES && master.toString('base64url') === doc.key ? master : null;
}

function identityOf(info: {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}): FileIdentity {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

function encodeCheckFile(master: Buffer): string {
  const check = seal(master, CHECK_TEXT, additionalData('check', '', ''));
  return `${JSON.stringify({ format: CHECK_FORMAT, version: FORMAT_VERSION, check })}\n`;
}

/** The sealed check value, or null when the file is not a check value document. */
function decodeCheckFile(raw: Buffer): string | null {
  if (raw.length > 1024) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(strictUtf8.decode(raw));
  } catch {
    return null;
  }
  if (!isPlainObject(doc) || !hasOnlyFields(doc, ['format', 'version', 'check'])) return null;
  if (doc.format !== CHECK_FORMAT || doc.version !== FORMAT_VERSION || typeof doc.check !== 'string')
    return null;
  return doc.check;
}

function decodeStoreDocument(text: string, store: string): Map<string, SealedEntry> | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(doc) || !hasOnlyFields(doc, ['format', 'version', 'store', 'entries'])) return null;
  if (doc.format !== STORE_FORMAT || doc.version !== FORMAT_VERSION || doc.store !== store) return null;
  if (!isPlainObject(doc.entries)) return null;
  const entries = new Map<string, SealedEntry>();
  for (const [id, entry] of Object.entries(doc.entries)) {
    if (!ENTRY_ID.test(id) || !isPlainObject(entry) || !hasOnlyFields(entry, ['key', 'value'])) return null;
    if (typeof entry.key !== 'string' || typeof entry.value !== 'string') return null;
    entries.set(id, { key: entry.key, value: entry.value });
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Small JSON bridge calls (shared with the method channel)

export interface BridgeFailure {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

export function sendResult(res: ServerResponse, result: unknown): void {
  sendJson(res, 200, { ok: true, result });
}

export function sendFailure(res: ServerResponse, failure: BridgeFailure): void {
  sendJson(res, failure.status, { ok: false, error: { code: failure.code, message: failure.message } });
}

export function badRequest(message: string): BridgeFailure {
  return { status: 400, code: 'bad_request', message };
}

/** The JSON body (at most SMALL_BODY_LIMIT bytes), or undefined after the error has been answered. */
export async function readSmallJsonBody(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
  const raw = await readBody(req, SMALL_BODY_LIMIT);
  if (raw === null) {
    res.setHeader('Connection', 'close');
    sendFailure(res, { status: 413, code: 'too_large', message: 'the request body is too large' });
    return undefined;
  }
  try {
    return JSON.parse(strictUtf8.decode(raw));
  } catch {
    sendFailure(res, badRequest('the body is not JSON'));
    return undefined;
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function hasOnlyFields(v: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(v).every((k) => allowed.includes(k));
}

/** A string without lone surrogates (those would not survive UTF-8 unchanged). */
export function isWellFormedText(v: unknown): v is string {
  return typeof v === 'string' && !/[\uD800-\uDFFF]/u.test(v);
}

// ---------------------------------------------------------------------------------------------
// The bridge route

const STORE_OPS = ['read', 'write', 'delete', 'deleteAll'] as const;

function readSecureRequest(body: unknown): SecureBridgeRequest | BridgeFailure {
  if (!isPlainObject(body)) return badRequest('expected a JSON object');
  const { op, store, prefix, key, value } = body;
  if (typeof op !== 'string' || !(STORE_OPS as readonly string[]).includes(op)) {
    return badRequest(`"op" must be one of ${STORE_OPS.join(', ')}`);
  }
  const fields =
    op === 'write'
      ? ['op', 'store', 'prefix', 'key', 'value']
      : op === 'deleteAll'
        ? ['op', 'store', 'prefix']
        : ['op', 'store', 'prefix', 'key'];
  if (!hasOnlyFields(body, fields)) return badRequest(`"${op}" takes exactly: ${fields.join(', ')}`);
  if (typeof store !== 'string' || !STORE_NAME_PATTERN.test(store)) {
    return {
      status: 400,
      code: 'invalid_store_name',
      message: 'a store name is 1 to 64 characters of a-z, 0-9 and _',
    };
  }
  if (!isWellFormedText(prefix) || prefix.length > MAX_PREFIX_LENGTH) {
    return badRequest(`"prefix" must be a text of at most ${MAX_PREFIX_LENGTH} characters`);
  }
  if (op === 'deleteAll') return { op, store, prefix };
  if (!isWellFormedText(key) || key.length === 0 || key.length > MAX_KEY_LENGTH) {
    return badRequest(`"key" must be a text of 1 to ${MAX_KEY_LENGTH} characters`);
  }
  if (op === 'write') {
    if (!isWellFormedText(value)) return badRequest('"value" must be a text');
    return { op, store, prefix, key, value };
  }
  return { op: op as 'read' | 'delete', store, prefix, key };
}

export interface SecureStoreBridge {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Settles once every accepted call has finished. */
  idle(): Promise<void>;
}

export function createSecureStoreBridge(options: {
  dataDir: string;
  log: (message: string) => void;
}): SecureStoreBridge {
  const store = new EncryptedStore(options.dataDir, options.log);
  return {
    async handle(req, res) {
      const body = await readSmallJsonBody(req, res);
      if (body === undefined) return;
      const call = readSecureRequest(body);
      if ('status' in call) return sendFailure(res, call);
      try {
        switch (call.op) {
          case 'read':
            return sendResult(res, await store.read(call.store, call.prefix, call.key));
          case 'write':
            await store.write(call.store, call.prefix, call.key, call.value);
            return sendResult(res, null);
          case 'delete':
            await store.delete(call.store, call.prefix, call.key);
            return sendResult(res, null);
          case 'deleteAll':
            await store.deleteAll(call.store, call.prefix);
            return sendResult(res, null);
        }
      } catch (error) {
        const code = error instanceof SecureStoreError ? error.code : 'io_error';
        sendFailure(res, { status: 500, code, message: ERROR_MESSAGES[code] });
      }
    },
    idle: () => store.idle(),
  };
}
