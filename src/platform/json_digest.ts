/**
 * The digest that keys stored previews: lower-case hexadecimal SHA-256 of the UTF-8 bytes of a
 * list's compact JSON text. `JSON.stringify` writes exactly that text: no white space; in texts
 * only the quotation mark, the reverse solidus, characters below U+0020 (the short escapes where
 * they exist, else a u escape in lower-case hexadecimal) and unpaired surrogates are escaped;
 * absent values are written as null by the caller. Synchronous, as the callers hash in
 * synchronous code.
 */
import { sha256 } from '@noble/hashes/sha2.js';

// The live page digests every channel of a catalogue (12,000 and more) on the UI thread, so one
// hash object, one byte buffer and one output are reused: a fresh hash object, encoder and copy
// per digest cost more than the hashing of such short texts itself.
const fresh = sha256.create();
const hash = sha256.create();
const output = new Uint8Array(32);
const encoder = new TextEncoder();
/** The largest byte buffer kept between digests. */
const KEPT_BYTES = 65_536;
let bytes = new Uint8Array(1024);
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of `text`. */
export function sha256Hex(text: string): string {
  fresh._cloneInto(hash);
  // A UTF-16 code unit takes at most 3 bytes; a long text gets bytes of its own, not kept.
  const most = text.length * 3;
  if (most > KEPT_BYTES) {
    hash.update(encoder.encode(text));
  } else {
    if (most > bytes.length) bytes = new Uint8Array(KEPT_BYTES);
    const { written } = encoder.encodeInto(text, bytes);
    hash.update(bytes.subarray(0, written));
  }
  hash.digestInto(output);
  let hex = '';
  for (let i = 0; i < 32; i++) hex += HEX[output[i]!]!;
  return hex;
}

/** The 64-digit digest of `parts` written as compact JSON. */
export function jsonDigest(parts: readonly unknown[]): string {
  return sha256Hex(JSON.stringify(parts));
}
