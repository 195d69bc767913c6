/*
 * Compares the encoder with Node's own `base64url` output, then uses the encoder to feed the
 * decoder. Lengths 0 to 7 cover each remainder modulo 3.
 */
import { randomBytes } from 'node:crypto';
import { decodeBase64Url, encodeBase64Url } from './base64url';

describe('encodeBase64Url', () => {
  it('matches Node for every remainder length, with and without padding', () => {
    for (let length = 0; length <= 7; length++) {
      const bytes = new Uint8Array(randomBytes(length));
      const expected = Buffer.from(bytes).toString('base64url');
      expect(encodeBase64Url(bytes, false)).toBe(expected);
      // One byte gives two characters and so two pads; the outer `% 4` turns 4 into 0 for full
      // groups.
      expect(encodeBase64Url(bytes)).toBe(expected + '='.repeat((4 - (expected.length % 4)) % 4));
    }
    expect(encodeBase64Url(new Uint8Array([0xfb, 0xff]), false)).toBe('-_8');
  });
});

describe('decodeBase64Url', () => {
  it('reads what encodeBase64Url writes, for every remainder length', () => {
    for (let length = 0; length <= 7; length++) {
      const bytes = new Uint8Array(randomBytes(length));
      expect(decodeBase64Url(encodeBase64Url(bytes))).toEqual(bytes);
    }
  });

  // In "YR==", R is 17 (010001), whose low four bits lie past the single byte and must be zero.
  it.each([
    ['unpadded', 'YQ'],
    ['the standard alphabet', 'a+/='],
    ['padding inside', 'YQ==YQ=='],
    ['three pads', 'Y==='],
    ['bits beyond the end', 'YR=='],
    ['a space', 'YQ= '],
    ['non-ASCII', 'YQé='],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64Url(text)).toThrow(SyntaxError);
  });
});
