/**
 * "GET /media?url=…&headers=…&sig=…": fetches media for the page's player with the request
 * headers the source needs (a page cannot send User-Agent or a foreign Referer) and answers it on
 * the app's origin. See src/platform/media_relay.ts for the address.
 *
 * The player's element cannot carry the bridge header, so the request proves itself by the
 * signature of its path and query under the launch secret; besides, `Host` must be the host's own,
 * `Origin` absent or the app's, `Sec-Fetch-Site` absent or "same-origin". Upstream gets only the
 * given headers and the player's Range; every hop must be http or https, at most 5 redirects are
 * followed. The answer streams through as the player reads it, and the upstream transfer stops when
 * the player drops its request. Nothing of the source may act on the app's origin: cookies, CORS
 * headers and Clear-Site-Data are dropped, and the answer is never sniffed, cached or run as a page.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { decodeBase64Url } from '../src/platform/base64url';
import {
  CancelToken,
  HttpClient,
  HttpClientError,
  type AdapterRequest,
  type AdapterResponse,
  type HttpAdapter,
  type HttpResponse,
  type ResponseBodyStream,
} from '../src/platform/http';
import {
  MEDIA_FINAL_URL_HEADER,
  MEDIA_RELAY_HEADERS_PARAM,
  MEDIA_RELAY_PATH,
  MEDIA_RELAY_URL_PARAM,
} from '../src/platform/media_relay';
import { toClientError } from '../src/platform/node/undici_adapter';
import { splitSignedTarget } from '../src/platform/relay_signature';
import { readHeaderPairs, upstreamUrlProblem } from './http_bridge';
import { drained, sendJson, upstreamAdapter } from './http_util';

export const MEDIA_CONNECT_TIMEOUT_MS = 10_000;
/** From the start of each exchange until its response head. */
export const MEDIA_HEAD_TIMEOUT_MS = 15_000;
export const MEDIA_MAX_REDIRECTS = 5;

export interface MediaRelayOptions {
  /** The host's own origin, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Checks a request target's signature under the launch secret. */
  readonly verifier: { checkSignedTarget(target: string): boolean };
  /** Extra PEM certificates trusted for upstream TLS (the bridge's); none by default. */
  readonly trustedCertificates?: readonly string[];
  /** Replaces the undici adapter (tests). */
  readonly adapter?: HttpAdapter;
  /** Test hooks for the time limits. */
  readonly connectTimeoutMs?: number;
  readonly headTimeoutMs?: number;
}

export interface MediaRelay {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Drops every upstream connection, those in use included. */
  close(): void;
}

/** Upstream headers that never reach the page: hop-by-hop, or acting on the app's origin. */
const DROPPED = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'set-cookie',
  'set-cookie2',
  'clear-site-data',
  // Replaced by the relay's own below.
  'cache-control',
  'x-content-type-options',
  'content-security-policy',
  MEDIA_FINAL_URL_HEADER.toLowerCase(),
]);

const isDropped = (name: string) => DROPPED.has(name) || name.startsWith('access-control-');

export function createMediaRelay(options: MediaRelayOptions): MediaRelay {
  const upstream = upstreamAdapter(options);
  const client = new HttpClient(
    {
      connectTimeoutMs: options.connectTimeoutMs ?? MEDIA_CONNECT_TIMEOUT_MS,
      validateStatus: () => true,
      followRedirects: true,
      maxRedirects: MEDIA_MAX_REDIRECTS,
      responseType: 'stream',
    },
    new HeadTimeoutAdapter(upstream, options.headTimeoutMs ?? MEDIA_HEAD_TIMEOUT_MS),
  );
  const hostHeader = new URL(options.origin).host;
  return {
    handle: (req, res) => relay(req, res),
    close: () => client.close(true),
  };

  async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== hostHeader) return sendJson(res, 421, { error: 'wrong host' });
    const requestOrigin = req.headers.origin;
    if (requestOrigin !== undefined && requestOrigin !== options.origin) {
      return sendJson(res, 403, { error: 'foreign origin' });
    }
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin')
      return sendJson(res, 403, { error: 'not from the app' });
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      return sendJson(res, 405, { error: 'method not allowed' });
    }
    const target = req.url ?? '';
    if (!options.verifier.checkSignedTarget(target)) {
      return sendJson(res, 401, { error: 'missing or wrong signature' });
    }
    const asked = readRelayTarget(splitSignedTarget(target)!.signed);
    if (typeof asked === 'string') return sendJson(res, 400, { error: asked });

    const headers: Record<string, string> = {};
    for (const [name, value] of asked.headers) headers[name] = value;
    const range = req.headers.range;
    if (range !== undefined) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'range') delete headers[name];
      headers.Range = range;
    }

    // The player dropping its request (seeking, disposing) stops the upstream transfer.
    const cancel = new CancelToken();
    res.once('close', () => {
      if (!res.writableFinished) cancel.cancel('the player dropped the request');
    });

    let answer: HttpResponse<ResponseBodyStream>;
    try {
      answer = await client.get<ResponseBodyStream>(asked.url, { headers, cancelToken: cancel });
    } catch (error) {
      if (cancel.isCancelled) return;
      const failure = toClientError(error);
      const timedOut = failure.type === 'connectionTimeout' || failure.type === 'receiveTimeout';
      return sendJson(res, timedOut ? 504 : 502, { error: failure.message });
    }
    if (cancel.isCancelled) {
      await answer.data.cancel().catch(() => undefined);
      return;
    }

    for (const [name, value] of answer.headers.entries()) {
      if (isDropped(name)) continue;
      try {
        res.appendHeader(name, value);
      } catch {
        // A value Node will not send again (a control character): the player does without it.
      }
    }
    res.setHeader(MEDIA_FINAL_URL_HEADER, new URL(answer.realUri).href);
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', 'sandbox');
    res.writeHead(answer.statusCode);
    await pump(answer.data.stream, res);
  }
}

/** The upstream URL and headers of a signed relay target (signature removed), or why it is refused. */
export function readRelayTarget(signed: string): { url: string; headers: [string, string][] } | string {
  const at = signed.indexOf('?');
  if (at < 0 || signed.slice(0, at) !== MEDIA_RELAY_PATH) return 'not a media relay address';
  const query = new URLSearchParams(signed.slice(at + 1));
  for (const name of new Set(query.keys())) {
    if (name !== MEDIA_RELAY_URL_PARAM && name !== MEDIA_RELAY_HEADERS_PARAM)
      return `unknown parameter "${name}"`;
    if (query.getAll(name).length > 1) return `parameter "${name}" given twice`;
  }
  const urlText = decodeText(query.get(MEDIA_RELAY_URL_PARAM));
  if (urlText === null) return 'url must be the Base64url of UTF-8 text';
  const problem = upstreamUrlProblem(urlText);
  if (problem !== undefined) return problem;

  let headers: [string, string][] = [];
  if (query.has(MEDIA_RELAY_HEADERS_PARAM)) {
    const json = decodeText(query.get(MEDIA_RELAY_HEADERS_PARAM));
    if (json === null) return 'headers must be the Base64url of UTF-8 text';
    let list: unknown;
    try {
      list = JSON.parse(json);
    } catch {
      return 'headers must be a JSON list of [name, value] pairs';
    }
    const pairs = readHeaderPairs(list);
    if (typeof pairs === 'string') return pairs;
    headers = pairs;
  }
  return { url: urlText, headers };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeText(value: string | null): string | null {
  if (value === null) return null;
  try {
    return utf8.decode(decodeBase64Url(value));
  } catch {
    return null;
  }
}

/**
 * How much of a body may wait for the player before the relay stops reading the site: waiting
 * for every socket write to drain (16 KiB) would take turns with the site instead of overlapping.
 */
const RELAY_BUFFER_BYTES = 512 * 1024;

/** Copies the body as fast as the player reads it; a failure midway cuts the answer short. */
async function pump(stream: ReadableStream<Uint8Array>, res: ServerResponse): Promise<void> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      res.write(value);
      if (res.writableLength > RELAY_BUFFER_BYTES && !(await drained(res))) {
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
    res.end();
  } catch {
    // Headers are out: the only way left to say "broken" is to cut the connection.
    res.destroy();
  } finally {
    reader.releaseLock();
  }
}

/**
 * Gives each exchange a limit for its response head only: the body may pause as long as the
 * player does (a paused `<video>` stops reading).
 */
class HeadTimeoutAdapter implements HttpAdapter {
  constructor(
    private readonly _inner: HttpAdapter,
    private readonly _limitMs: number,
  ) {}

  async fetch(request: AdapterRequest): Promise<AdapterResponse> {
    const controller = new AbortController();
    const outer = request.signal;
    const forward = () => controller.abort(outer!.reason);
    if (outer?.aborted) forward();
    else outer?.addEventListener('abort', forward, { once: true });
    const timer = setTimeout(
      () =>
        controller.abort(
          new HttpClientError('receiveTimeout', `no response head within ${this._limitMs} ms`),
        ),
      this._limitMs,
    );
    try {
      return await this._inner.fetch({ ...request, signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  }

  close(force?: boolean): void {
    this._inner.close(force);
  }
}
