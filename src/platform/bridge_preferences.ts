/**
 * The preferences store of the running app: the host keeps the file, the page talks to it over the
 * bridge.
 *
 * Wire format, "/bridge/prefs". Large values (cached documents) are strings; they travel as their
 * UTF-8 bytes, so that neither side escapes or parses them:
 * - GET, answered `application/vnd.lorvek.prefs-entries`: a JSON list of the entries, `[key, value]`,
 *   and a line feed; a value `{"type": "string", "bytes": n}` is a string whose n bytes of UTF-8
 *   follow the line, in the order of the list;
 * - POST `application/vnd.lorvek.pref-string`: a string value, as the key's JSON text, a line feed,
 *   then the value in UTF-8;
 * - POST `application/json`: any other change, `{"key": text, "value": preference or null}`. A text
 *   with a lone surrogate has no UTF-8 form and goes this way too.
 * A POST is answered `{"ok": true}`, or `{"ok": false}` with 500 when the host could not write it.
 */
import { BridgeError, type BridgeConnection } from './bridge';
import { isPrefValue, type PrefChange, type PreferencesBackend, type PrefValue } from './preferences';

export const PREFS_BRIDGE_PATH = '/bridge/prefs';
export const PREFS_STRING_CONTENT_TYPE = 'application/vnd.lorvek.pref-string';
export const PREFS_ENTRIES_CONTENT_TYPE = 'application/vnd.lorvek.prefs-entries';

const encoder = new TextEncoder();
// A value that starts with U+FEFF keeps it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Whether `text` has no lone surrogate, so that its UTF-8 form holds it unchanged. */
export const isWellFormedText: (text: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (text) => !/\p{Surrogate}/u.test(text);

export class BridgePreferencesBackend implements PreferencesBackend {
  constructor(private readonly _bridge: BridgeConnection) {}

  /** Every stored value; an entry that is not a well-formed value is left out. */
  async load(): Promise<Map<string, PrefValue>> {
    const res = await this._bridge.call(PREFS_BRIDGE_PATH);
    if (!res.ok) throw new BridgeError(`bridge ${PREFS_BRIDGE_PATH} answered ${res.status}`, res.status);
    const values = decodeEntries(new Uint8Array(await res.arrayBuffer()));
    if (!values) throw new BridgeError(`bridge ${PREFS_BRIDGE_PATH} answered an unreadable document`);
    return values;
  }

  /** True when the host stored the change, false when it could not write it; throws on any other answer. */
  async write(change: PrefChange): Promise<boolean> {
    const res = await this._bridge.call(PREFS_BRIDGE_PATH, { method: 'POST', ...bodyOf(change) });
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    const ok = isObject(body) ? body.ok : undefined;
    if (res.status === 200 && ok === true) return true;
    if (res.status === 500 && ok === false) return false;
    throw new BridgeError(`bridge ${PREFS_BRIDGE_PATH} answered ${res.status}`, res.status);
  }
}

/** The values of a GET's answer; null when the answer is not such a list with its bytes. */
function decodeEntries(bytes: Uint8Array): Map<string, PrefValue> | null {
  const end = bytes.indexOf(0x0a);
  if (end < 0) return null;
  let list: unknown;
  try {
    list = JSON.parse(decoder.decode(bytes.subarray(0, end)));
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const values = new Map<string, PrefValue>();
  let at = end + 1;
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') return null;
    const [key, value] = entry as [string, unknown];
    if (isObject(value) && value.type === 'string' && 'bytes' in value) {
      const size = value.bytes;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > bytes.length - at) {
        return null;
      }
      try {
        values.set(key, { type: 'string', value: decoder.decode(bytes.subarray(at, at + size)) });
      } catch {
        return null;
      }
      at += size;
    } else if (isPrefValue(value)) {
      values.set(
        key,
        value.type === 'stringList' ? { type: value.type, value: [...value.value] } : { ...value },
      );
    }
  }
  return at === bytes.length ? values : null;
}

function bodyOf(change: PrefChange): { headers: Record<string, string>; body: BodyInit } {
  const { key, value } = change;
  if (value?.type === 'string' && isWellFormedText(value.value)) {
    return {
      headers: { 'Content-Type': PREFS_STRING_CONTENT_TYPE },
      body: encodeLines(`${JSON.stringify(key)}\n`, value.value),
    };
  }
  return {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key, value }),
  };
}

/** `head` and `text` in UTF-8, one after the other. */
function encodeLines(head: string, text: string): Uint8Array<ArrayBuffer> {
  // encodeInto makes one pass where encode measures first; three bytes per UTF-16 unit always suffice.
  const bytes = new Uint8Array(3 * (head.length + text.length));
  const first = encoder.encodeInto(head, bytes).written;
  const second = encoder.encodeInto(text, bytes.subarray(first)).written;
  return bytes.subarray(0, first + second);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
