import { randomBytes } from 'node:crypto';
import { encodeBase64Url } from './base64url';

describe('encodeBase64Url', () => {
  it('matches Node for every remainder length, with and without padding', () => {
    for (let length = 0; length <= 7; length++) {
      const bytes = new Uint8Array(randomBytes(length));
      const expected = Buffer.from(bytes).toString('base64url');
      expect(encodeBase64Url(bytes, false)).toBe(expected);
      expect(encodeBase64Url(bytes)).toBe(expected + '='.repeat((4 - (expected.length % 4)) % 4));
    }
    expect(encodeBase64Url(new Uint8Array([0xfb, 0xff]), false)).toBe('-_8');
  });
});
