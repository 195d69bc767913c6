/*
 * Checks `jsonDigest` and `sha256Hex` against Node's own SHA-256: each table row spells out the
 * expected JSON text, which a second implementation then hashes.
 */
import { createHash } from 'node:crypto';
import { jsonDigest, sha256Hex } from './json_digest';

const nativeSha256Hex = (text: string) =>
  createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

describe('jsonDigest', () => {
  it.each<[string, readonly unknown[], string]>([
    [
      'texts, booleans, null and integers, without white space',
      ['k', true, false, null, 12],
      '["k",true,false,null,12]',
    ],
    ['quotation mark and reverse solidus escaped', ['a"b\\c'], '["a\\"b\\\\c"]'],
    ['short escapes below U+0020', ['\b\t\n\f\r'], '["\\b\\t\\n\\f\\r"]'],
    ['other control characters as lower-case u escapes', ['\u0001\u001f'], '["\\u0001\\u001f"]'],
    ['unpaired surrogates as u escapes, pairs unchanged', ['\ud800x\udfff😀'], '["\\ud800x\\udfff😀"]'],
    ['everything else unchanged', ['/é\u2028\u007f中'], '["/é\u2028\u007f中"]'],
    ['nested lists', [1, ['b', 'a']], '[1,["b","a"]]'],
  ])('digests %s', (_, parts, text) => {
    expect(jsonDigest(parts)).toBe(nativeSha256Hex(text));
  });

  it('gives each text its own digest when short and long texts follow one another', () => {
    // At three bytes per code unit, 400 characters (1,200) outgrow the initial 1,024-byte buffer,
    // and 30,000 (90,000) pass the 65,536 limit and get bytes of their own.
    const texts = ['', 'a', '中'.repeat(400), 'x'.repeat(30_000), '😀'.repeat(20_000), 'b'];
    // The first spread copies the list before `reverse` turns it round in place, so the texts run
    // forwards, then backwards.
    for (const text of [...texts, ...texts.reverse()]) expect(sha256Hex(text)).toBe(nativeSha256Hex(text));
  });
});
