/**
 * Signatures of host requests that cannot carry the bridge header (a `<video src>`, hls.js
 * segment loads through the media relay): an HMAC-SHA-256 under the launch secret over the exact
 * path and query, sent as the last query parameter "sig". The page signs; the host checks in
 * constant time. Synchronous, so a URL can be built inside a loader callback.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { encodeBase64Url } from './base64url';

export const RELAY_SIGNATURE_PARAM = 'sig';

const encoder = new TextEncoder();

/** The signature of `pathAndQuery` (for example "/media?url=…&headers=…") under `secret`. */
export function relaySignature(secret: string, pathAndQuery: string): string {
  return encodeBase64Url(hmac(sha256, encoder.encode(secret), encoder.encode(pathAndQuery)), false);
}

/** `pathAndQuery` with its signature appended as the last parameter. */
export function signRelayPath(secret: string, pathAndQuery: string): string {
  const sig = relaySignature(secret, pathAndQuery);
  return `${pathAndQuery}${pathAndQuery.includes('?') ? '&' : '?'}${RELAY_SIGNATURE_PARAM}=${sig}`;
}

/**
 * Splits a signed request target into the signed part and its signature. Answers null when the
 * target does not end with exactly one "sig" parameter.
 */
export function splitSignedTarget(target: string): { signed: string; signature: string } | null {
  const marker = target.lastIndexOf(`${RELAY_SIGNATURE_PARAM}=`);
  if (marker < 1) return null;
  const sep = target[marker - 1];
  if (sep !== '?' && sep !== '&') return null;
  const signature = target.slice(marker + RELAY_SIGNATURE_PARAM.length + 1);
  if (!/^[A-Za-z0-9_-]{43}$/.test(signature)) return null;
  const signed = target.slice(0, marker - 1);
  return { signed, signature };
}

/** Constant-time check of a signed request target against `secret`. */
export function verifySignedTarget(secret: string, target: string): boolean {
  const parts = splitSignedTarget(target);
  if (!parts) return false;
  const expected = encoder.encode(relaySignature(secret, parts.signed));
  const given = encoder.encode(parts.signature);
  if (expected.length !== given.length) return false;
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected[i]! ^ given[i]!;
  return diff === 0;
}
