/**
 * How the guarded source access refuses or fails, and the rule that every source URL meets before
 * a scope opens for it or sends a request to it.
 */
import { type WebUri, parseSourceUri } from '../platform/uri';

/**
 * A refused or failed guarded request. Reasons: "withdrawn", "not_allowed", "timeout",
 * "body_too_large", "body", "http_error", "request_failed", and "invalid_catalog" (raised by the
 * live service for a playlist that does not begin with "#EXTM3U").
 */
export class NativeSourceFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'NativeSourceFailure';
  }

  override toString(): string {
    return `NativeSourceFailure(${this.reason})`;
  }
}

/**
 * A source URL as the scopes accept it: http or https, a host, no user information, no fragment
 * and no query key twice. Fails with "not_allowed".
 */
export function nativeSourceUri(text: string): WebUri {
  const uri = parseSourceUri(text);
  if (!uri) throw new NativeSourceFailure('not_allowed');
  return uri;
}
