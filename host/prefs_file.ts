/**
 * The preferences file in the host's data folder. The whole store is one JSON document, rewritten
 * atomically on every change: a crash mid-write leaves either the old file or the new one, never a
 * mix. A file that cannot be read is moved aside (never deleted) and the store starts empty.
 */
import { lstat, mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

import { isPrefValue, type PrefChange, type PrefValue } from '../src/platform/preferences';
import { writeOwnerOnly } from './files';

export const PREFS_FILE_NAME = 'preferences.json';
export const PREFS_FORMAT = 'lorvek-preferences';
export const PREFS_VERSION = 1;

/** Replaces `file` with `data` so that readers see either the old or the new content. */
export type AtomicWriter = (file: string, data: string) => Promise<void>;

/**
 * Writes to a temporary file in the same folder, flushes it, renames it over `file` and flushes
 * the folder, so that the rename itself survives a power loss (best effort where the system does
 * not allow syncing a folder).
 */
export const writeFileAtomic: AtomicWriter = async (file, data) => {
  await writeOwnerOnly(file, data);
};

/** The file's text for `values`. */
export function encodePrefsDocument(values: ReadonlyMap<string, PrefValue>): string {
  return JSON.stringify({ format: PREFS_FORMAT, version: PREFS_VERSION, values: valuesToJson(values) });
}

/** The values as a JSON object (for the file and for the bridge). */
export function valuesToJson(values: ReadonlyMap<string, PrefValue>): Record<string, PrefValue> {
  // Object.fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
  return Object.fromEntries(values);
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
  return value.type === 'stringList' ? { type: value.type, value: [...value.value] } : { ...value };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface PrefsFileOptions {
  log: (message: string) => void;
  writer?: AtomicWriter;
}

/** The store behind the bridge: the values in memory, and the file they are written to in order. */
export class PrefsFile {
  private _values: Map<string, PrefValue>;
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly path: string,
    values: Map<string, PrefValue>,
    private readonly _writer: AtomicWriter,
  ) {
    this._values = values;
  }

  /** Opens the store in `dataDir`, creating the folder (owner-only) when it is missing. */
  static async open(dataDir: string, options: PrefsFileOptions): Promise<PrefsFile> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, PREFS_FILE_NAME);
    const values = await loadOrSetAside(path, options.log);
    return new PrefsFile(path, values, options.writer ?? writeFileAtomic);
  }

  /** Every value, after every change that arrived before this call has been settled. */
  snapshot(): Promise<ReadonlyMap<string, PrefValue>> {
    return this._enqueue(async () => this._values);
  }

  /**
   * Applies one change and rewrites the file. Changes are written one after another in the order
   * they arrived; when the file cannot be written the change is dropped from memory too, so that
   * what is served always matches what is on disk. True when the file now holds the change.
   */
  apply(change: PrefChange): Promise<boolean> {
    return this._enqueue(async () => {
      const next = new Map(this._values);
      if (change.value === null) next.delete(change.key);
      else next.set(change.key, cleanPrefValue(change.value));
      try {
        await this._writer(this.path, encodePrefsDocument(next));
      } catch {
        return false;
      }
      this._values = next;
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
