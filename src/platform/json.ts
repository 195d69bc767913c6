import { LosslessNumber, isLosslessNumber, stringify as stringifyLossless } from 'lossless-json';

/**
 * JSON reading with the strictness the stored records need.
 *
 * Numbers are kept as their source text until a reader asks for them, so that "3" (an integer)
 * and "3.0" (a fraction) stay different, and integers beyond 2^53 are never rounded silently.
 * Fields are looked up as own properties only, so a key such as "constructor" or "__proto__"
 * never reaches an object's prototype.
 */

export type JsonObject = { readonly [key: string]: unknown };

/** A read that met a value of the wrong JSON type. */
export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

/**
 * Parses JSON text, keeping every number as a lossless number. Throws `SyntaxError` on bad text.
 *
 * It reads what lossless-json's `parse` reads and answers the same values (its `LosslessNumber`,
 * a key repeated with another value refused, "__proto__" kept as an own key), several times
 * faster: catalogue pages of 2 MiB are read on the UI thread. Strings without escapes are taken
 * as slices of the text, and a number's text, checked here, becomes a number without a second
 * check.
 */
export function parseJson(text: string): unknown {
  src = text;
  pos = 0;
  keyTop = 0;
  try {
    const value = scanValue();
    skipWhitespace();
    if (pos < src.length) throw unexpected('end of input');
    return value;
  } finally {
    // Neither the text nor keys cut out of it outlive the read.
    src = '';
    keyCache.length = 0;
  }
}

/**
 * A copy of `text` that shares no memory with the text it was cut from. A string read by
 * `parseJson` may be a slice that keeps the whole document alive; what is kept for long (a stored
 * preview) is copied. The concatenation makes the engine build a new flat string.
 */
export function detachedText(text: string): string {
  return (' ' + text).slice(1);
}

/** Parses JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new JsonTypeError('expected a JSON object');
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber(value: unknown): boolean {
  return typeof value === 'number' || isLosslessNumber(value);
}

/** The own property `key` of `obj`, or undefined. */
export function jsonField(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** The own keys of an object, for building a `Map` from a document. */
export function jsonEntries(obj: JsonObject): [string, unknown][] {
  return Object.keys(obj).map((k) => [k, obj[k]]);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (isLosslessNumber(value)) return 'number';
  return typeof value;
}

function typeError(key: string, expected: string, value: unknown): JsonTypeError {
  return new JsonTypeError(`"${key}": expected ${expected}, found ${describe(value)}`);
}

/** Text of an integer literal: optional minus, digits, nothing else. */
const INTEGER_TEXT = /^-?\d+$/;

/** Converts a JSON number to an integer, failing for fractions ("12.5", "3.0", "1e3") and unsafe sizes. */
export function jsonToInt(value: unknown, key = 'value'): number {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value;
    throw typeError(key, 'an integer', value);
  }
  if (isLosslessNumber(value)) {
    const text = value.value;
    const n = Number(text);
    if (INTEGER_TEXT.test(text) && Number.isSafeInteger(n)) return n;
    throw new JsonTypeError(`"${key}": expected an integer, found ${text}`);
  }
  throw typeError(key, 'an integer', value);
}

/** Converts any JSON number to a double. */
export function jsonToDouble(value: unknown, key = 'value'): number {
  if (typeof value === 'number') return value;
  if (isLosslessNumber(value)) return Number(value.value);
  throw typeError(key, 'a number', value);
}

/**
 * The text form of a value, as a reader that takes "any value as text" sees it: text as it is, a
 * number as written ("5.0" stays "5.0", an id past 2^53 keeps every digit), "true" or "false", a
 * list or an object as its compact JSON text; absent or null gives `undefined`.
 */
export function jsonTextForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return stringifyLossless(value) ?? undefined;
}

/** Text field: absent or null gives `undefined`; another type throws. */
export function optString(obj: JsonObject, key: string): string | undefined {
  const v = jsonField(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw typeError(key, 'text', v);
  return v;
}

export function readString(obj: JsonObject, key: string, fallback: string): string {
  return optString(obj, key) ?? fallback;
}

/** Required text field: absent, null or another type throws. */
export function requireString(obj: JsonObject, key: string): string {
  const v = optString(obj, key);
  if (v === undefined) throw new JsonTypeError(`"${key}": required text is missing`);
  return v;
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const v = jsonField(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw typeError(key, 'a truth value', v);
  return v;
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  return optBool(obj, key) ?? fallback;
}

export function optInt(obj: JsonObject, key: string): number | undefined {
  const v = jsonField(obj, key);
  if (v === undefined || v === null) return undefined;
  return jsonToInt(v, key);
}

export function readInt(obj: JsonObject, key: string, fallback: number): number {
  return optInt(obj, key) ?? fallback;
}

export function optDouble(obj: JsonObject, key: string): number | undefined {
  const v = jsonField(obj, key);
  if (v === undefined || v === null) return undefined;
  return jsonToDouble(v, key);
}

/** List-of-text field: absent or null gives `undefined`; a non-list or a non-text entry throws. */
export function optStringList(obj: JsonObject, key: string): string[] | undefined {
  const v = jsonField(obj, key);
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw typeError(key, 'a list', v);
  return v.map((item, i) => {
    if (typeof item !== 'string') throw typeError(`${key}[${i}]`, 'text', item);
    return item;
  });
}

/** Compact JSON text (no whitespace, non-ASCII characters as themselves). */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value);
}

/** Prints a double the way the product does: a whole number keeps one fraction digit ("3.0"). */
export function formatDouble(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

// ---------------------------------------------------------------------------------------------
// The reader behind `parseJson`: one pass over the text's UTF-16 code units.
// ---------------------------------------------------------------------------------------------

// The reader's state; it calls out to nothing, so one text is read at a time.
let src = '';
let pos = 0;
/** The keys of the objects being read, innermost last; each object knows where its own begin. */
const keyStack: string[] = [];
let keyTop = 0;
/** By place within an object, the key last read there. */
const keyCache: (string | undefined)[] = [];

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Escapes after "\\" other than "u", by code unit. */
const ESCAPES: readonly (string | undefined)[] = (() => {
  const table: (string | undefined)[] = [];
  const pairs: [string, string][] = [
    ['"', '"'],
    ['\\', '\\'],
    ['/', '/'],
    ['b', '\b'],
    ['f', '\f'],
    ['n', '\n'],
    ['r', '\r'],
    ['t', '\t'],
  ];
  for (const [escape, char] of pairs) table[escape.charCodeAt(0)] = char;
  return table;
})();

function unexpected(expected: string): SyntaxError {
  const got = pos < src.length ? `'${src[pos]!}'` : 'the end of input';
  return new SyntaxError(`JSON: ${expected} expected but got ${got} at position ${pos}`);
}

function skipWhitespace(): void {
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
    else return;
  }
}

function scanValue(): unknown {
  skipWhitespace();
  const c = src.charCodeAt(pos);
  if (c === QUOTE) return scanString();
  if (c === OPEN_BRACE) return scanObject();
  if (c === OPEN_BRACKET) return scanArray();
  if (c === MINUS || (c >= ZERO && c <= NINE)) return scanNumber();
  if (c === 0x74 && src.startsWith('true', pos)) {
    pos += 4;
    return true;
  }
  if (c === 0x66 && src.startsWith('false', pos)) {
    pos += 5;
    return false;
  }
  if (c === 0x6e && src.startsWith('null', pos)) {
    pos += 4;
    return null;
  }
  throw unexpected('a JSON value');
}

function scanObject(): JsonObject {
  const start = pos++;
  const object: Record<string, unknown> = {};
  skipWhitespace();
  if (src.charCodeAt(pos) === CLOSE_BRACE) {
    pos++;
    return object;
  }
  const base = keyTop;
  let repeated = false;
  for (;;) {
    skipWhitespace();
    if (src.charCodeAt(pos) !== QUOTE) throw unexpected('a quoted key');
    const key = scanKey(keyTop - base);
    skipWhitespace();
    if (src.charCodeAt(pos) !== COLON) throw unexpected("':'");
    pos++;
    for (let k = base; k < keyTop; k++) {
      if (keyStack[k] === key) repeated = true;
    }
    keyStack[keyTop++] = key;
    const value = scanValue();
    if (key === '__proto__') {
      Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      object[key] = value;
    }
    skipWhitespace();
    const c = src.charCodeAt(pos);
    pos++;
    if (c === COMMA) continue;
    if (c === CLOSE_BRACE) break;
    pos--;
    throw unexpected("',' or '}'");
  }
  keyTop = base;
  if (repeated) {
    // Rare: read the object once more to tell an equal repetition from a conflicting one.
    const end = pos;
    pos = start;
    scanObjectCheckingKeys();
    pos = end;
  }
  return object;
}

/**
 * Reads the key at `slot` (its place within its object). The objects of a list mostly repeat
 * the keys of the one before in the same order, so the key last read at that place is tried
 * first: a match reuses that string instead of cutting a new one out of the text.
 */
function scanKey(slot: number): string {
  const cached = keyCache[slot];
  if (cached !== undefined) {
    const end = pos + 1 + cached.length;
    if (src.charCodeAt(end) === QUOTE && src.startsWith(cached, pos + 1)) {
      pos = end + 1;
      return cached;
    }
  }
  const start = pos;
  const key = scanString();
  // Only a key written without escapes is its own text.
  if (pos - start - 2 === key.length) keyCache[slot] = key;
  return key;
}

/** Reads an object whose keys repeat, failing where a repeated key brings another value. */
function scanObjectCheckingKeys(): void {
  pos++;
  const seen = new Map<string, unknown>();
  for (;;) {
    skipWhitespace();
    const keyAt = pos;
    const key = scanString();
    skipWhitespace();
    pos++;
    const value = scanValue();
    if (seen.has(key) && !sameJson(seen.get(key), value)) {
      throw new SyntaxError(`JSON: the key ${JSON.stringify(key)} is repeated at position ${keyAt}`);
    }
    if (!seen.has(key)) seen.set(key, value);
    skipWhitespace();
    if (src.charCodeAt(pos++) === CLOSE_BRACE) return;
  }
}

function scanArray(): unknown[] {
  pos++;
  const array: unknown[] = [];
  skipWhitespace();
  if (src.charCodeAt(pos) === CLOSE_BRACKET) {
    pos++;
    return array;
  }
  for (;;) {
    array.push(scanValue());
    skipWhitespace();
    const c = src.charCodeAt(pos);
    pos++;
    if (c === COMMA) continue;
    if (c === CLOSE_BRACKET) return array;
    pos--;
    throw unexpected("',' or ']'");
  }
}

/** Reads a string whose opening quote is at `pos`. */
function scanString(): string {
  const start = ++pos;
  const end = src.length;
  while (pos < end) {
    const c = src.charCodeAt(pos);
    if (c === QUOTE) return src.slice(start, pos++);
    if (c === BACKSLASH || c < 0x20) return scanEscapedString(start);
    pos++;
  }
  throw unexpected("'\"'");
}

/** The rest of a string from its first escape (or control character) on. */
function scanEscapedString(start: number): string {
  let out = src.slice(start, pos);
  let run = pos;
  const end = src.length;
  while (pos < end) {
    const c = src.charCodeAt(pos);
    if (c === QUOTE) {
      out += src.slice(run, pos++);
      return out;
    }
    if (c < 0x20) throw unexpected('a string character');
    if (c !== BACKSLASH) {
      pos++;
      continue;
    }
    out += src.slice(run, pos);
    const e = src.charCodeAt(pos + 1);
    const simple = ESCAPES[e];
    if (simple !== undefined) {
      out += simple;
      pos += 2;
    } else if (e === 0x75) {
      const hex = src.slice(pos + 2, pos + 6);
      if (!/^[0-9A-Fa-f]{4}$/.test(hex)) throw unexpected('four hexadecimal digits');
      out += String.fromCharCode(parseInt(hex, 16));
      pos += 6;
    } else {
      pos++;
      throw unexpected('an escape character');
    }
    run = pos;
  }
  throw unexpected("'\"'");
}

function isDigitAt(at: number): boolean {
  const c = src.charCodeAt(at);
  return c >= ZERO && c <= NINE;
}

function scanNumber(): LosslessNumber {
  const start = pos;
  if (src.charCodeAt(pos) === MINUS) pos++;
  const first = src.charCodeAt(pos);
  if (first === ZERO) pos++;
  else if (first > ZERO && first <= NINE) {
    pos++;
    while (isDigitAt(pos)) pos++;
  } else throw unexpected('a digit');
  if (src.charCodeAt(pos) === DOT) {
    pos++;
    if (!isDigitAt(pos)) throw unexpected('a digit');
    while (isDigitAt(pos)) pos++;
  }
  const e = src.charCodeAt(pos);
  if (e === 0x65 || e === 0x45) {
    pos++;
    const sign = src.charCodeAt(pos);
    if (sign === PLUS || sign === MINUS) pos++;
    if (!isDigitAt(pos)) throw unexpected('a digit');
    while (isDigitAt(pos)) pos++;
  }
  return losslessNumber(src.slice(start, pos));
}

/**
 * A `LosslessNumber` of text already checked against the JSON number grammar; the constructor
 * would check it once more.
 */
function losslessNumber(text: string): LosslessNumber {
  const n = Object.create(LosslessNumber.prototype) as { value: string; isLosslessNumber: boolean };
  n.value = text;
  n.isLosslessNumber = true;
  return n as unknown as LosslessNumber;
}

/** Whether a repeated key's two values are the same, as lossless-json decides it. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
    return [...keys].every((key) => sameJson(x[key], y[key]));
  }
  return false;
}
