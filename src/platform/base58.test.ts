/*
 * Checks the Base58 codec against the `bs58` package and against fixed pairs worked out by hand.
 * Random inputs go through both directions, so an error that encoding and decoding share would
 * still show against the reference. The largest input is only round-tripped, and malformed texts
 * must raise the codec's own error type.
 */
import { randomBytes } from 'node:crypto';
import bs58 from 'bs58';
import { describe, expect, it } from 'vitest';
import { Base58Error, base58Decode, base58Encode } from './base58';

/** Random inputs of every length up to `max`, about a third of them with leading zero bytes. */
function randomInputs(count: number, max: number): Uint8Array[] {
  return Array.from({ length: count }, (_, n) => {
    const bytes = new Uint8Array(randomBytes(n % (max + 1)));
    // The zero prefix is one to four bytes, capped at the length. For n = 3 the length is 3 and
    // the prefix min(3, 4) = 3, which gives an all-zero input.
    if (n % 3 === 0) bytes.fill(0, 0, Math.min(bytes.length, 1 + (n % 4)));
    return bytes;
  });
}

describe('Base58', () => {
  it('encodes and decodes as the reference implementation does, leading zeros included', () => {
    for (const bytes of randomInputs(1500, 300)) {
      const text = bs58.encode(bytes);
      expect(base58Encode(bytes)).toBe(text);
      expect(base58Decode(text)).toEqual(bytes);
    }
  });

  it('agrees with the reference on long inputs, whose conversion runs through several halvings', () => {
    for (const length of [1_000, 4_096, 9_999]) {
      const bytes = new Uint8Array(randomBytes(length));
      bytes.fill(0, 0, 3);
      const text = base58Encode(bytes);
      expect(text.startsWith('111')).toBe(true);
      expect(bs58.decode(text)).toEqual(bytes);
      expect(base58Decode(text)).toEqual(bytes);
    }
  });

  it('round-trips a document-sized input', () => {
    const bytes = new Uint8Array(randomBytes(67 * 1024));
    expect(base58Decode(base58Encode(bytes))).toEqual(bytes);
  });

  it.each([
    ['', []],
    ['1', [0]],
    ['111', [0, 0, 0]],
    ['2', [1]],
    ['z', [57]],
    ['21', [58]],
    ['1112', [0, 0, 0, 1]],
    ['5Q', [255]],
    ['LUv', [255, 255]],
  ])('reads %j as %j and writes it back', (text, bytes) => {
    // For "5Q" the digits are 4 and 23, and 4 · 58 + 23 = 255.
    expect(base58Decode(text)).toEqual(new Uint8Array(bytes));
    expect(base58Encode(new Uint8Array(bytes))).toBe(text);
  });

  // Whitespace is not trimmed. The last two texts hold codes above 127, which must be refused
  // without a lookup in the 128-entry digit table.
  it.each(['0', 'O', 'I', 'l', '+', ' abc', 'abc\n', '{"a":1}', '中', '2\u00a0'])(
    'refuses %j, which holds a character outside the alphabet',
    (text) => {
      expect(() => base58Decode(text)).toThrow(Base58Error);
    },
  );
});
