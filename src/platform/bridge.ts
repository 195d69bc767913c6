/**
 * The connection from the page to its host. Every call carries the launch secret (see `boot.ts`) in
 * a header; nothing else of the page is trusted by the host, and no cookie is involved.
 */
import { redactPrinting } from './redact';

export const BRIDGE_TOKEN_HEADER = 'X-Lorvek-Token';

/** Settings the host hands to the page it serves, in the boot element; none of them is a secret. */
export interface BootSettings {
  /** The service's web origin, or "" when the host names none. */
  readonly serviceOrigin: string;
  /** Where the rating site is reached; absent or null where the app's built-in places hold. */
  readonly ratingSite?: RatingSiteSettings | null;
  /** True when the host has web views to offer (a Chromium it drives); absent for none. */
  readonly webView?: boolean;
}

/**
 * The rating site's places that the host names, each null where it names none: the API's own
 * origin, the origin of its proxy, and the image proxy's host[:port].
 */
export interface RatingSiteSettings {
  readonly apiOrigin: string | null;
  readonly proxyOrigin: string | null;
  readonly imageProxyHost: string | null;
}

export const BOOT_ELEMENT_ID = 'lorvek-boot';

export class BridgeError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export class BridgeConnection {
  constructor(
    /** The host's origin, e.g. "http://127.0.0.1:18780"; "" for the page's own origin. */
    readonly baseUrl: string,
    /** The launch secret. */
    private readonly _token: string,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async call(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(BRIDGE_TOKEN_HEADER, this._token);
    return this._fetch(`${this.baseUrl}${path}`, { ...init, headers, credentials: 'omit' });
  }

  async callJson<T>(path: string, init: RequestInit = {}): Promise<T> {
    const res = await this.call(path, init);
    if (!res.ok) throw new BridgeError(`bridge ${path} answered ${res.status}`, res.status);
    return (await res.json()) as T;
  }
}
redactPrinting(BridgeConnection, 'BridgeConnection');
