/**
 * The launch secret: made at start and given only to the user who launched the host (the printed
 * address and an owner-only file). Bridge calls carry it in a header, requests that cannot carry a
 * header carry a signature made with it. Host modules get a `LaunchVerifier`, never the secret.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { verifySignedTarget } from '../src/platform/relay_signature';
import { writeOwnerOnly } from './files';

/** Checks what a request presents against this launch's secret, in constant time. */
export interface LaunchVerifier {
  /** Whether `value` (a header's value as Node gives it) is the secret itself. */
  checkToken(value: string | readonly string[] | undefined): boolean;
  /** Whether `target` (a request's path and query) ends with a valid signature of the rest. */
  checkSignedTarget(target: string): boolean;
}

export interface LaunchSecret {
  /** 32 random bytes, base64url. */
  readonly secret: string;
  readonly verifier: LaunchVerifier;
}

export function makeLaunchSecret(): LaunchSecret {
  const secret = randomBytes(32).toString('base64url');
  return { secret, verifier: launchVerifier(secret) };
}

export function launchVerifier(secret: string): LaunchVerifier {
  // Comparing digests keeps the time independent of where the texts differ and of their lengths.
  const expected = digest(secret);
  return {
    checkToken(value) {
      if (typeof value !== 'string' || value === '') return false;
      return timingSafeEqual(digest(value), expected);
    },
    checkSignedTarget(target) {
      return verifySignedTarget(secret, target);
    },
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The file in the data folder that holds the launch address, for tools and tests of the user. */
export const LAUNCH_URL_FILE = 'launch_url';

/** Writes the launch address to the data folder, owner-only and whole or not at all. */
export async function writeLaunchUrl(dataDir: string, launchUrl: string): Promise<string> {
  const file = join(dataDir, LAUNCH_URL_FILE);
  await writeOwnerOnly(file, `${launchUrl}\n`);
  return file;
}

/** Removes the launch address of a host that stops, unless a newer one replaced it. */
export async function removeLaunchUrl(file: string, launchUrl: string): Promise<void> {
  const kept = await readFile(file, 'utf8').catch(() => null);
  if (kept === `${launchUrl}\n`) await unlink(file).catch(() => undefined);
}
