/**
 * Base58 with the Bitcoin alphabet.
 *
 * The number is converted in one piece with BigInt and split or joined by halving: the digits are
 * grouped in blocks of nine (58^9 < 2^53, so a block fits a double), and blocks are combined with
 * the powers 58^(9·2^k). That keeps a document of tens of kilobytes well under the time a
 * digit-by-digit conversion, quadratic in the length, would take on the UI thread.
 *
 * Each leading zero byte is written as a leading "1", and each leading "1" reads as a zero byte.
 */

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const BLOCK_DIGITS = 9;
const BLOCK_VALUE = 58 ** BLOCK_DIGITS;

/** Digit value of each ASCII code; -1 outside the alphabet. */
const DIGIT_OF = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGIT_OF[ALPHABET.charCodeAt(i)] = i;

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** `powers[k]` is 58^(9·2^k); grown on demand by squaring. */
const powers: bigint[] = [BigInt(BLOCK_VALUE)];

function power(k: number): bigint {
  while (powers.length <= k) {
    const last = powers[powers.length - 1]!;
    powers.push(last * last);
  }
  return powers[k]!;
}

function blockDigits(k: number): number {
  return BLOCK_DIGITS * 2 ** k;
}

/** A malformed Base58 text. */
export class Base58Error extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'Base58Error';
  }
}

// ---- encoding ----

function bytesToBigInt(bytes: Uint8Array, from: number): bigint {
  const parts = new Array<string>(bytes.length - from);
  for (let i = from; i < bytes.length; i++) parts[i - from] = HEX[bytes[i]!]!;
  return BigInt(`0x${parts.join('')}`);
}

/** The digits of one block value (< 58^9); padded to nine digits when `pad`, else without leading "1"s. */
function encodeBlock(value: number, pad: boolean, out: string[]): void {
  const digits: string[] = [];
  let v = value;
  while (v > 0) {
    const d = v % 58;
    digits.push(ALPHABET[d]!);
    v = (v - d) / 58;
  }
  if (pad) while (digits.length < BLOCK_DIGITS) digits.push(ALPHABET[0]!);
  for (let i = digits.length - 1; i >= 0; i--) out.push(digits[i]!);
}

/**
 * Writes `value` (< 58^(9·2^k)) as digits. With `pad`, exactly 9·2^k digits; without, no leading
 * zero digits (nothing for zero).
 */
function encodeValue(value: bigint, k: number, pad: boolean, out: string[]): void {
  if (!pad && value === 0n) return;
  if (k === 0) {
    encodeBlock(Number(value), pad, out);
    return;
  }
  const divisor = power(k - 1);
  const high = value / divisor;
  const low = value - high * divisor;
  if (!pad && high === 0n) {
    encodeValue(low, k - 1, false, out);
    return;
  }
  encodeValue(high, k - 1, pad, out);
  encodeValue(low, k - 1, true, out);
}

export function base58Encode(bytes: Uint8Array): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
  const out: string[] = [ALPHABET[0]!.repeat(zeros)];
  if (zeros === bytes.length) return out.join('');
  const value = bytesToBigInt(bytes, zeros);
  let k = 0;
  while (power(k) <= value) k++;
  encodeValue(value, k, false, out);
  return out.join('');
}

// ---- decoding ----

function decodeBlock(digits: Uint8Array, start: number, end: number): number {
  let v = 0;
  for (let i = start; i < end; i++) v = v * 58 + digits[i]!;
  return v;
}

/** The value of `digits[start, end)`. */
function decodeRange(digits: Uint8Array, start: number, end: number): bigint {
  const length = end - start;
  if (length <= BLOCK_DIGITS) return BigInt(decodeBlock(digits, start, end));
  let k = 0;
  while (blockDigits(k + 1) < length) k++;
  const lowStart = end - blockDigits(k);
  return decodeRange(digits, start, lowStart) * power(k) + decodeRange(digits, lowStart, end);
}

function hexToBytes(hex: string, zeros: number): Uint8Array {
  const even = hex.length % 2 === 0 ? hex : `0${hex}`;
  const out = new Uint8Array(zeros + even.length / 2);
  for (let i = 0, at = zeros; i < even.length; i += 2, at++) {
    out[at] = parseInt(even.slice(i, i + 2), 16);
  }
  return out;
}

/** Decodes a Base58 text; throws `Base58Error` at the first character outside the alphabet. */
export function base58Decode(text: string): Uint8Array {
  const digits = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? DIGIT_OF[code]! : -1;
    if (digit < 0) {
      throw new Base58Error(`not a Base58 character at ${i}: ${JSON.stringify(text[i])}`);
    }
    digits[i] = digit;
  }
  let zeros = 0;
  while (zeros < digits.length && digits[zeros] === 0) zeros++;
  if (zeros === digits.length) return new Uint8Array(zeros);
  const value = decodeRange(digits, zeros, digits.length);
  return hexToBytes(value.toString(16), zeros);
}
