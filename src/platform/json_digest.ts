/**
 * The digest that keys stored previews: lower-case hexadecimal SHA-256 of the UTF-8 bytes of a
 * list's compact JSON text. `JSON.stringify` writes exactly that text: no white space; in texts
 * only the quotation mark, the reverse solidus, characters below U+0020 (the short escapes where
 * they exist, else a u escape in lower-case hexadecimal) and unpaired surrogates are escaped;
 * absent values are written as null by the caller. Synchronous, as the callers hash in
 * synchronous code.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The 64-digit digest of `parts` written as compact JSON. */
export function jsonDigest(parts: readonly unknown[]): string {
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify(parts))));
}
