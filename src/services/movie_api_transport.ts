/**
 * What one metadata request answers, how it fails, and the retry rule shared by the catalogue and
 * the live service.
 */
import type { WebUri } from '../platform/uri';
import { fetchMetadata } from './movie_api_transport_stub';

/** The answer to one metadata request: its status and the complete body, undecoded. */
export class MetadataResponse {
  constructor(
    readonly statusCode: number,
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

/**
 * A failed metadata request. Codes: "web_only" (this platform's own fetch), the source scope's
 * reasons passed on unchanged ("withdrawn", "not_allowed", "timeout", "body_too_large", "body",
 * "http_error", "request_failed"), and "connection_or_cors_or_redirect".
 */
export class MetadataFailure extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'MetadataFailure';
  }

  override toString(): string {
    return `MetadataFailure(${this.code})`;
  }
}

/** A metadata request: a URI in, its response out. */
export type MetadataFetch = (uri: WebUri) => Promise<MetadataResponse>;

/** The waits before the second and the third attempt, in milliseconds. */
export const metadataRetryDelays: readonly number[] = Object.freeze([600, 1500]);

/** The failure codes worth another attempt. */
const RETRYABLE = new Set(['timeout', 'request_failed', 'connection_or_cors_or_redirect', 'http_error']);

export interface RetryOptions {
  /** Waits `ms` milliseconds; a timer unless replaced. */
  readonly sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Wraps `fetch` in the retry rule: at most three attempts, 600 ms and then 1500 ms apart, and only
 * after a `MetadataFailure` whose code is retryable. Every other failure, and the failure of the
 * last attempt, reaches the caller unchanged.
 */
export function retryingMetadataFetch(fetch: MetadataFetch, options: RetryOptions = {}): MetadataFetch {
  const sleep = options.sleep ?? timerSleep;
  return async (uri) => {
    for (let retry = 0; ; retry++) {
      try {
        return await fetch(uri);
      } catch (error) {
        if (!(error instanceof MetadataFailure)) throw error;
        const delay = metadataRetryDelays[retry];
        if (delay === undefined || !RETRYABLE.has(error.code)) throw error;
        await sleep(delay);
      }
    }
  };
}

/** The default metadata fetch: this platform's, which never reaches the network. */
export function boundedMetadataGet(uri: WebUri): Promise<MetadataResponse> {
  return fetchMetadata(uri);
}
