/**
 * The preferences file in the host's data folder. The whole store is one JSON document, rewritten
 * atomically on every change: a crash mid-write leaves either the old file or the new one, never a
 * mix. A file that cannot be read is moved aside (never deleted) and the store starts empty.
 *
 * The store keeps each entry ready to be sent: its text in the file ("key":{"type":…,"value":…},
 * UTF-8) and its form on the bridge. A change encodes only its own entry, and a string value that
 * arrives as UTF-8 is never decoded: the bridge hands the same bytes back.
 */
import { lstat, mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

import { isWellFormedText } from '../src/platform/bridge_preferences';
import { isPrefValue, type PrefChange, type PrefValue } from '../src/platform/preferences';
import { writeOwnerOnly } from './files';

export const PREFS_FILE_NAME = 'preferences.json';
export const PREFS_FORMAT = 'lorvek-preferences';
export const PREFS_VERSION = 1;

/** Replaces `file` with `data` so that readers see either the old or the new content. */
export type AtomicWriter = (file: string, data: Buffer) => Promise<void>;

/**
 * Writes to a temporary file in the same folder, flushes it, renames it over `file` and flushes
 * the folder, so that the rename itself survives a power loss (best effort where the system does
 * not allow syncing a folder).
 */
export const writeFileAtomic: AtomicWriter = async (file, data) => {
  await writeOwnerOnly(file, data);
};

/** A change to one key, as the host receives it. */
export type HostPrefChange =
  | PrefChange
  /** A string value given as its UTF-8 bytes, checked to be well-formed by whoever made the change. */
  | { readonly key: string; readonly utf8: Buffer };

const DOCUMENT_HEAD = Buffer.from(`{"format":"${PREFS_FORMAT}","version":${PREFS_VERSION},"values":{`);
const DOCUMENT_TAIL = Buffer.from('}}');
const COMMA = Buffer.from(',');
const STRING_TAIL = Buffer.from('}');

/** One stored value, encoded for the file and for the bridge. */
export interface PrefEntry {
  /** `"key":{"type":…,"value":…}`, as the file holds it. */
  readonly file: Buffer;
  /** `[key, value]` for the bridge's list, where a string sent as bytes is `{"type":"string","bytes":n}`. */
  readonly head: Buffer;
  /** Those bytes: the string value in UTF-8; null when the value is in `head`. */
  readonly text: Buffer | null;
}

/** The file's document holding `entries`, in their order. */
function encodeDocument(entries: Iterable<PrefEntry>): Buffer {
  const parts: Buffer[] = [DOCUMENT_HEAD];
  for (const entry of entries) {
    if (parts.length > 1) parts.push(COMMA);
    parts.push(entry.file);
  }
  parts.push(DOCUMENT_TAIL);
  return Buffer.concat(parts);
}

/** The entry of `key`; a Buffer is a string value's UTF-8 (well-formed). */
function encodeEntry(key: string, value: PrefValue | Buffer): PrefEntry {
  const keyJson = JSON.stringify(key);
  const sentAsBytes = (text: Buffer, file: Buffer): PrefEntry => ({
    file,
    head: Buffer.from(`[${keyJson},{"type":"string","bytes":${text.length}}]`),
    text,
  });
  if (Buffer.isBuffer(value)) {
    const literal = jsonStringOfUtf8(value);
    return sentAsBytes(
      value,
      Buffer.concat([Buffer.from(`${keyJson}:{"type":"string","value":`), literal, STRING_TAIL]),
    );
  }
  const json = JSON.stringify(cleanPrefValue(value));
  const file = Buffer.from(`${keyJson}:${json}`);
  // A text with a lone surrogate has no UTF-8 form: it stays in the list, escaped.
  if (value.type === 'string' && isWellFormedText(value.value))
    return sentAsBytes(Buffer.from(value.value, 'utf8'), file);
  return { file, head: Buffer.from(`[${keyJson},${json}]`), text: null };
}

/**
 * The JSON string literal of the text whose UTF-8 bytes are `utf8`, as UTF-8, without decoding it.
 * Read byte for byte as Latin-1, the bytes become one character each; JSON.stringify escapes exactly
 * the quote, the backslash and the characters below U+0020, all ASCII, and leaves every byte of a
 * multi-byte sequence (0x80 and above) as it is. Written back as Latin-1, the result is the text's
 * literal, byte for byte what JSON.stringify of the decoded text gives in UTF-8.
 */
export function jsonStringOfUtf8(utf8: Buffer): Buffer {
  return Buffer.from(JSON.stringify(utf8.toString('latin1')), 'latin1');
}

/** Reads a preferences document; null when it is not one (bad JSON, wrong format, a bad value). */
export function decodePrefsDocument(text: string): Map<string, PrefValue> | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(doc) || doc.format !== PREFS_FORMAT || doc.version !== PREFS_VERSION) return null;
  if (!isPlainObject(doc.values)) return null;
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(doc.values)) {
    if (!isPrefValue(value)) return null;
    values.set(key, cleanPrefValue(value));
  }
  return values;
}

/** A copy of a checked value holding only its two fields. */
export function cleanPrefValue(value: PrefValue): PrefValue {
  switch (value.type) {
    case 'stringList':
      return { type: value.type, value: [...value.value] };
    case 'string':
      return { type: value.type, value: value.value };
    case 'bool':
      return { type: value.type, value: value.value };
    case 'double':
      return { type: value.type, value: value.value };
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface PrefsFileOptions {
  log: (message: string) => void;
  writer?: AtomicWriter;
}

/** The store behind the bridge: the entries in memory, and the file they are written to in order. */
export class PrefsFile {
  private _entries: ReadonlyMap<string, PrefEntry>;
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly path: string,
    values: ReadonlyMap<string, PrefValue>,
    private readonly _writer: AtomicWriter,
  ) {
    this._entries = new Map([...values].map(([key, value]) => [key, encodeEntry(key, value)]));
  }

  /** Opens the store in `dataDir`, creating the folder (owner-only) when it is missing. */
  static async open(dataDir: string, options: PrefsFileOptions): Promise<PrefsFile> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, PREFS_FILE_NAME);
    const values = await loadOrSetAside(path, options.log);
    return new PrefsFile(path, values, options.writer ?? writeFileAtomic);
  }

  /** Every entry, in order, after every change that arrived before this call has been settled. */
  entries(): Promise<ReadonlyMap<string, PrefEntry>> {
    return this._enqueue(async () => this._entries);
  }

  /**
   * Applies one change and rewrites the file. Changes are written one after another in the order
   * they arrived; when the file cannot be written the change is dropped from memory too, so that
   * what is served always matches what is on disk. True when the file now holds the change.
   */
  apply(change: HostPrefChange): Promise<boolean> {
    return this._enqueue(async () => {
      const value = 'utf8' in change ? change.utf8 : change.value;
      const next = new Map(this._entries);
      if (value === null) next.delete(change.key);
      else next.set(change.key, encodeEntry(change.key, value));
      const document = encodeDocument(next.values());
      try {
        await this._writer(this.path, document);
      } catch {
        return false;
      }
      this._entries = next;
      return true;
    });
  }

  /** Settles once every change accepted so far has been written (or has failed). */
  async idle(): Promise<void> {
    await this._enqueue(async () => undefined);
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

async function loadOrSetAside(path: string, log: (message: string) => void): Promise<Map<string, PrefValue>> {
  let text: string;
  let problem: string;
  try {
    text = await readFile(path, 'utf8');
    const values = decodePrefsDocument(text);
    if (values) return values;
    problem = 'it is not a valid preferences document';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return new Map();
    problem = `reading it failed${code ? ` (${code})` : ''}`;
  }
  const aside = await setAside(path);
  log(`preferences file ${path} could not be read: ${problem}; kept as ${aside} and starting empty`);
  return new Map();
}

/** Renames the unreadable file to a new name beside it; a failure here stops the start. */
async function setAside(path: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let attempt = 0; ; attempt++) {
    const aside = `${path}.corrupt-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
    // Never replace an earlier kept file of the same name.
    if (attempt < 100 && (await exists(aside))) continue;
    try {
      await rename(path, aside);
      return aside;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        `preferences file ${path} could not be read and could not be kept aside (${code ?? 'error'}); ` +
          'move it away by hand and start again',
        { cause: error },
      );
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
