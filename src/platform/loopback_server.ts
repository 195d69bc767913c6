/**
 * A listening HTTP server on 127.0.0.1 with a port the system picks, whose requests are answered
 * by the app's own handler (the ad-block playlist proxy). The socket belongs to the platform: in
 * the page the host binds it and relays each request over the bridge, in Node it is node:http.
 * A request reaches the handler whole and its answer is written whole.
 */
import type { HttpHeaders } from './http';

export interface LoopbackRequest {
  readonly method: string;
  /** The request target as received: "/proxy?url=…". */
  readonly target: string;
  /** Every header as received, names in lower case, repeated ones with every value. */
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

export interface LoopbackResponse {
  readonly status: number;
  /** (name, value) pairs in order; a repeated name (Set-Cookie) is sent once per value. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
}

export type LoopbackHandler = (request: LoopbackRequest) => Promise<LoopbackResponse>;

export interface LoopbackServerOptions {
  /** Told of failures of the server itself (its socket, the relay to it); never of a request's own. */
  readonly onError?: (error: unknown) => void;
}

export interface LoopbackServer {
  readonly port: number;
  /** Stops listening and drops open connections; requests still unanswered get 502. */
  close(): Promise<void>;
}

export type LoopbackServerFactory = (
  handler: LoopbackHandler,
  options?: LoopbackServerOptions,
) => Promise<LoopbackServer>;

/** The largest request body a loopback server reads; larger requests are answered 413. */
export const LOOPBACK_REQUEST_BODY_LIMIT = 1024 * 1024;

/**
 * Headers the server writes itself: the framing of the body it sends whole, and what only one
 * connection means. A handler's own values of these are never sent.
 */
export const LOOPBACK_SERVER_OWNED_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'content-length',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * The handler's headers as a flat list of names and values, in order, without the ones the server
 * owns; null when a name or value cannot be written on the wire.
 */
export function loopbackWireHeaders(headers: readonly (readonly [string, string])[]): string[] | null {
  const flat: string[] = [];
  for (const [name, value] of headers) {
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) return null;
    if (LOOPBACK_SERVER_OWNED_HEADERS.has(name.toLowerCase())) continue;
    flat.push(name, value);
  }
  return flat;
}

/** True for a status a server can send as a final answer. */
export function isFinalStatus(status: number): boolean {
  return Number.isInteger(status) && status >= 200 && status <= 999;
}

let serverFactory: LoopbackServerFactory | null = null;

/** Start-up sets the platform's factory once: the bridge in the page, node:http in Node. */
export function setPlatformLoopbackServerFactory(factory: LoopbackServerFactory): void {
  serverFactory = factory;
}

/** Binds a new loopback server answering with `handler`; rejects when binding failed. */
export function bindLoopbackServer(
  handler: LoopbackHandler,
  options?: LoopbackServerOptions,
): Promise<LoopbackServer> {
  if (!serverFactory) return Promise.reject(new Error('no loopback server was set up for this platform'));
  return serverFactory(handler, options);
}
