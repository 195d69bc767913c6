/** Base64url (RFC 4648 §5: the URL- and file-name-safe alphabet). */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Encodes bytes as Base64url; with `padding` false the trailing "=" are left out. */
export function encodeBase64Url(bytes: Uint8Array, padding = true): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + (padding ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + (padding ? '=' : '');
  }
  return out;
}

const DIGIT_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGIT_VALUES[ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes padded Base64url strictly: the length a multiple of 4, only the URL-safe alphabet, "="
 * only as the padding of the last group, and no bits set beyond the last byte. Anything else
 * throws a `SyntaxError`, so that one text has one reading.
 */
export function decodeBase64Url(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('Base64url text must be padded to a multiple of 4');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const digits = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < digits; i++) {
    const c = text.charCodeAt(i);
    const d = c < 128 ? DIGIT_VALUES[c]! : -1;
    if (d < 0) throw new SyntaxError(`not a Base64url character at ${i}`);
    value = ((value << 6) | d) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  if ((value & ((1 << bits) - 1)) !== 0) throw new SyntaxError('Base64url text with bits beyond its end');
  return out;
}
