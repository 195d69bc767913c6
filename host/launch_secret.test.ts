/*
 * Checks the launch secret from both ends: what a verifier accepts as a token or a signed target,
 * and how the launch address file is written and removed. The verifier cases share one secret,
 * with a second one standing for another launch, and each table row changes a single thing about a
 * valid value. The file cases run as one sequence in a temporary folder, where each step relies on
 * what the step before left there.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';

import { signRelayPath } from '../src/platform/relay_signature';
import {
  LAUNCH_URL_FILE,
  launchVerifier,
  makeLaunchSecret,
  removeLaunchUrl,
  writeLaunchUrl,
} from './launch_secret';

describe('the launch secret', () => {
  const { secret, verifier } = makeLaunchSecret();
  const other = makeLaunchSecret().secret;

  it('is 32 random bytes as base64url, and its verifier does not print it', () => {
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, the last one partly
    // filled, and base64url adds no padding.
    expect(secret).toMatch(/^[\w-]{43}$/);
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    expect(other).not.toBe(secret);
    // The verifier keeps the secret only in its closure, so neither inspect nor JSON.stringify can
    // reach it through a property.
    expect(`${inspect(verifier)} ${JSON.stringify(verifier)}`).not.toContain(secret);
  });

  // The text itself is hashed and compared, not the bytes it decodes to, so a trailing "=" is
  // enough to fail. A repeated header arrives as an array and is refused before any hashing.
  it.each<[string, string | string[] | undefined, boolean]>([
    ['the secret', secret, true],
    ['no value', undefined, false],
    ['an empty value', '', false],
    ['another launch', other, false],
    ['a prefix of it', secret.slice(0, 42), false],
    ['it with more after it', `${secret}=`, false],
    ['it twice, as a repeated header', [secret, secret], false],
    ['another case', secret.toUpperCase(), false],
  ])('checkToken: %s → %s', (_name, value, accepted) => {
    expect(verifier.checkToken(value)).toBe(accepted);
  });

  // Built while the tests are being collected, because the table below needs its values before any
  // test runs.
  const signed = signRelayPath(secret, '/media?url=https%3A%2F%2Fcdn.example%2Fa.m3u8&headers=e30');
  it.each<[string, string, boolean]>([
    ['the signed target', signed, true],
    ['a path with no query, signed', signRelayPath(secret, '/media'), true],
    ['signed under another secret', signRelayPath(other, '/media?url=x'), false],
    ['another path', signed.replace('/media?', '/medib?'), false],
    ['a changed query value', signed.replace('a.m3u8', 'b.m3u8'), false],
    ['a parameter added before the signature', signed.replace('&sig=', '&extra=1&sig='), false],
    ['a parameter added after the signature', `${signed}&extra=1`, false],
    [
      'a changed signature',
      signed.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`),
      false,
    ],
    ['a shortened signature', signed.slice(0, -1), false],
    ['no signature', signed.slice(0, signed.indexOf('&sig=')), false],
    ['an empty target', '', false],
  ])('checkSignedTarget: %s → %s', (_name, target, accepted) => {
    expect(verifier.checkSignedTarget(target)).toBe(accepted);
  });

  it('checks the same way when built from a known secret', () => {
    expect(launchVerifier(secret).checkSignedTarget(signed)).toBe(true);
    expect(launchVerifier(other).checkSignedTarget(signed)).toBe(false);
  });
});

describe('the launch address file', () => {
  it('is written whole and owner-only, and removed only while it holds this launch', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lorvek-launch-'));
    try {
      const first = 'http://127.0.0.1:18780/#launch=first';
      const file = await writeLaunchUrl(dir, first);
      expect(file).toBe(join(dir, LAUNCH_URL_FILE));
      expect(await readFile(file, 'utf8')).toBe(`${first}\n`);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect((await stat(file)).mode & 0o777).toBe(0o600);

      await writeFile(file, 'loose', { mode: 0o644 });
      await writeLaunchUrl(dir, first);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      // The launch file is the sole entry, so replacing it left no temporary file behind.
      expect(await readdir(dir)).toEqual([LAUNCH_URL_FILE]);

      await writeLaunchUrl(dir, 'http://127.0.0.1:18780/#launch=second');
      // The file now holds the second address, so a removal that names the first must leave it
      // alone: a host that stops late cannot delete its successor's address.
      await removeLaunchUrl(file, first);
      expect(await readdir(dir)).toEqual([LAUNCH_URL_FILE]);
      await removeLaunchUrl(file, 'http://127.0.0.1:18780/#launch=second');
      expect(await readdir(dir)).toEqual([]);
      // With the file gone the read yields null, which matches no address, so a repeated removal
      // resolves quietly.
      await removeLaunchUrl(file, first);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
