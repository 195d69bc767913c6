/**
 * "POST /bridge/http": performs one HTTP exchange for the page and streams the answer back in
 * frames (see src/platform/bridge_http.ts for the framing).
 *
 * The host adds nothing of its own: only the envelope's headers go upstream (never a header of
 * the bridge call, never its token), no cookie jar is kept and redirects are not followed. Only
 * http and https targets are accepted. When the page drops the bridge call, the upstream request
 * is aborted at once; the body is relayed chunk by chunk as the page reads it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  frameHeader,
  HTTP_FRAMES_CONTENT_TYPE,
  jsonFrame,
  MAX_DATA_FRAME,
  type HttpBridgeEnvelope,
  type HttpBridgeFailure,
  type HttpBridgeHead,
} from '../src/platform/bridge_http';
import {
  HttpClientError,
  type AdapterRequest,
  type AdapterResponse,
  type HttpAdapter,
} from '../src/platform/http';
import { toClientError } from '../src/platform/node/undici_adapter';
import { drained, readBody, sendJson, upstreamAdapter } from './http_util';

/** The largest envelope the host reads (the request body travels in it as base64). */
export const HTTP_BRIDGE_ENVELOPE_LIMIT = 96 * 1024 * 1024;

export interface HttpBridgeOptions {
  /** Extra PEM certificates trusted for upstream TLS; none by default. */
  readonly trustedCertificates?: readonly string[];
  /** Replaces the shared undici adapter (tests). */
  readonly adapter?: HttpAdapter;
}

export interface HttpBridge {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Drops every upstream connection, those in use included. */
  close(): void;
}

export function createHttpBridge(options: HttpBridgeOptions = {}): HttpBridge {
  const adapter = upstreamAdapter(options);
  return {
    handle: (req, res) => handleExchange(adapter, req, res),
    close: () => adapter.close(true),
  };
}

async function handleExchange(
  adapter: HttpAdapter,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const raw = await readBody(req, HTTP_BRIDGE_ENVELOPE_LIMIT);
  if (raw === null) {
    res.setHeader('Connection', 'close');
    return sendError(res, 413, 'request body too large');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    return sendError(res, 400, 'the body is not JSON');
  }
  const checked = readEnvelope(parsed);
  if (typeof checked === 'string') return sendError(res, 400, checked);

  // The bridge call's connection closing before the answer ended means the page gave up.
  const controller = new AbortController();
  const onClose = () => {
    if (!res.writableFinished)
      controller.abort(new HttpClientError('cancel', 'the page dropped the request'));
  };
  res.once('close', onClose);
  const request: AdapterRequest = { ...checked, signal: controller.signal };

  let answer: AdapterResponse;
  try {
    answer = await adapter.fetch(request);
  } catch (error) {
    if (controller.signal.aborted) return;
    startFrames(res);
    res.end(jsonFrame(FRAME_ERROR, failureOf(error)));
    return;
  }
  if (controller.signal.aborted) {
    await answer.body?.cancel().catch(() => undefined);
    return;
  }

  const head: HttpBridgeHead = {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers.entries(),
    body: answer.body !== null,
  };
  startFrames(res);
  // A small answer's body follows its head within the same turn of the event loop: holding the
  // head back for that turn lets head, body and end leave in one write, read by the page at once.
  res.cork();
  setImmediate(() => {
    if (!res.writableEnded) res.uncork();
  });
  res.write(jsonFrame(FRAME_HEAD, head));
  if (!answer.body) {
    res.end(frameHeader(FRAME_END, 0));
    return;
  }

  const reader = answer.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (controller.signal.aborted) return;
      if (done) break;
      for (let at = 0; at < value.byteLength; at += MAX_DATA_FRAME) {
        const slice = value.subarray(at, at + MAX_DATA_FRAME);
        res.cork();
        res.write(frameHeader(FRAME_DATA, slice.byteLength));
        const flowing = res.write(slice);
        res.uncork();
        if (!flowing && !(await drained(res))) return;
      }
    }
  } catch (error) {
    if (controller.signal.aborted) return;
    res.end(jsonFrame(FRAME_ERROR, failureOf(error)));
    return;
  } finally {
    reader.releaseLock();
  }
  res.end(frameHeader(FRAME_END, 0));
}

function startFrames(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': HTTP_FRAMES_CONTENT_TYPE,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
}

function failureOf(error: unknown): HttpBridgeFailure {
  const e = toClientError(error);
  return { type: e.type, message: e.message };
}

const ENVELOPE_KEYS = new Set([
  'method',
  'url',
  'headers',
  'body',
  'connectTimeoutMs',
  'sendTimeoutMs',
  'receiveTimeoutMs',
  'decompress',
]);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Canonical padded base64 (checked without a backtracking pattern: bodies are megabytes long). */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return !/[^A-Za-z0-9+/]/.test(text.slice(0, text.length - pad));
}

type CheckedEnvelope = Omit<AdapterRequest, 'signal'>;

/** Why `url` may not be fetched upstream (also by the media relay): not a URL, or not http or https. */
export function upstreamUrlProblem(url: string): string | undefined {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'url is not a URL';
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    return 'only http and https URLs are allowed';
  return undefined;
}

/** Request headers given as a list of [name, value] pairs (also the media relay's), or why they are refused. */
export function readHeaderPairs(headers: unknown): [string, string][] | string {
  if (!Array.isArray(headers)) return 'headers must be a list of [name, value] pairs';
  const pairs: [string, string][] = [];
  for (const pair of headers as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2) return 'headers must be a list of [name, value] pairs';
    const [name, text] = pair as unknown[];
    if (typeof name !== 'string' || !TOKEN.test(name)) return 'a header name is not valid';
    if (typeof text !== 'string' || /[\r\n\0]/.test(text))
      return `the value of header "${name}" is not valid`;
    pairs.push([name, text]);
  }
  return pairs;
}

/** The exchange the envelope asks for, or why it is refused. */
export function readEnvelope(value: unknown): CheckedEnvelope | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'expected a JSON object';
  const v = value as Partial<Record<keyof HttpBridgeEnvelope, unknown>>;
  const unknownKey = Object.keys(v).find((k) => !ENVELOPE_KEYS.has(k));
  if (unknownKey !== undefined) return `unknown field "${unknownKey}"`;

  const { method, url, headers, body } = v;
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') return 'method must be GET, HEAD or POST';
  if (typeof url !== 'string') return 'url must be text';
  const problem = upstreamUrlProblem(url);
  if (problem !== undefined) return problem;

  const pairs = readHeaderPairs(headers);
  if (typeof pairs === 'string') return pairs;

  let bytes: Uint8Array | undefined;
  if (body !== undefined) {
    if (typeof body !== 'string' || !isBase64(body)) return 'body must be base64 text';
    bytes = Buffer.from(body, 'base64');
  }

  const timeouts: Partial<Record<'connectTimeoutMs' | 'sendTimeoutMs' | 'receiveTimeoutMs', number>> = {};
  for (const key of ['connectTimeoutMs', 'sendTimeoutMs', 'receiveTimeoutMs'] as const) {
    const ms = v[key];
    if (ms === undefined) continue;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return `${key} must be a positive number`;
    timeouts[key] = ms;
  }
  if (v.decompress !== undefined && typeof v.decompress !== 'boolean')
    return 'decompress must be true or false';
  return {
    method,
    url,
    headers: pairs,
    ...(bytes !== undefined ? { body: bytes } : {}),
    ...timeouts,
    ...(v.decompress === true ? { decompress: true } : {}),
  };
}

function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}
