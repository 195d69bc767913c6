import { isLosslessNumber, parse as parseLossless } from 'lossless-json';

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

/** Parses JSON text, keeping every number as a lossless number. Throws `SyntaxError` on bad text. */
export function parseJson(text: string): unknown {
  return parseLossless(text);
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
