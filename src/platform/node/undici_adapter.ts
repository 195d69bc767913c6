/**
 * The Node connection adapter of the platform HTTP client, on undici's dispatcher API.
 *
 * One exchange per call: redirects are never followed here (the client follows them hop by hop),
 * nothing is added to the request but what HTTP/1.1 itself needs (Host, Content-Length) and no
 * cookie jar is kept. Bodies are decoded only when the request asks for it (`decompress`).
 */
import type { Socket } from 'node:net';
import { Duplex, pipeline, Readable, type Transform } from 'node:stream';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';

import { Agent, buildConnector, errors, type Dispatcher } from 'undici';

import {
  HttpClientError,
  HttpHeaders,
  type AdapterRequest,
  type AdapterResponse,
  type HttpAdapter,
} from '../http';

export interface UndiciHttpAdapterOptions {
  /** Extra PEM certificates trusted for TLS besides the system's (e.g. a local service's own). */
  readonly trustedCertificates?: readonly string[];
}

/** undici's own connect time-out when none is given. */
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/** The largest time-out a Node timer takes; longer ones are clamped to it. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The request body is handed to the socket in slices of this size when a send time-out applies. */
const UPLOAD_SLICE = 64 * 1024;

const timerMs = (ms: number): number => Math.min(Math.max(1, Math.ceil(ms)), MAX_TIMER_MS);

export class UndiciHttpAdapter implements HttpAdapter {
  private readonly _agents = new Map<string, Agent>();
  private readonly _secureContext: SecureContext | undefined;
  private _closed = false;

  constructor(options: UndiciHttpAdapterOptions = {}) {
    const extra = options.trustedCertificates ?? [];
    this._secureContext = extra.length > 0 ? secureContextTrusting(extra) : undefined;
  }

  async fetch(request: AdapterRequest): Promise<AdapterResponse> {
    if (this._closed) throw new HttpClientError('connectionError', 'the HTTP adapter is closed');
    const outer = request.signal;
    if (outer?.aborted) throw cancelReason(outer);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (cause) {
      throw new HttpClientError('unknown', `not a URL: ${request.url}`, undefined, { cause });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpClientError('unknown', `unsupported scheme ${url.protocol}`);
    }

    // One signal for undici: the caller's cancellation, the send time-out and a forced close.
    const controller = new AbortController();
    const signal = controller.signal;
    const onOuterAbort = () => controller.abort(cancelReason(outer!));
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    let sendTimer: ReturnType<typeof setTimeout> | undefined;
    let sendOver = false;
    const stopSendTimer = () => {
      sendOver = true;
      if (sendTimer !== undefined) clearTimeout(sendTimer);
    };
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      stopSendTimer();
      outer?.removeEventListener('abort', onOuterAbort);
    };

    const headers: string[] = [];
    for (const [name, value] of request.headers) headers.push(name, value);
    let body: Buffer | Readable | undefined;
    const bytes = request.body;
    if (bytes !== undefined) {
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (request.sendTimeoutMs !== undefined && buffer.length > 0) {
        const limit = timerMs(request.sendTimeoutMs);
        body = uploadStream(
          buffer,
          () => {
            if (sendOver) return;
            sendTimer ??= setTimeout(
              () =>
                controller.abort(
                  new HttpClientError('sendTimeout', `the request body was not sent within ${limit} ms`),
                ),
              limit,
            );
          },
          stopSendTimer,
        );
        // A streamed body would otherwise go out chunked.
        if (!request.headers.some(([n]) => n.toLowerCase() === 'content-length')) {
          headers.push('content-length', String(buffer.length));
        }
      } else {
        body = buffer;
      }
    }

    const receive = request.receiveTimeoutMs === undefined ? undefined : timerMs(request.receiveTimeoutMs);
    let answer: Dispatcher.ResponseData;
    try {
      answer = await this._agent(request.connectTimeoutMs).request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers,
        ...(body !== undefined ? { body } : {}),
        signal,
        responseHeaders: 'raw',
        ...(receive !== undefined ? { headersTimeout: receive, bodyTimeout: receive } : {}),
      });
    } catch (error) {
      release();
      throw toClientError(error, signal);
    }
    stopSendTimer();

    // With `responseHeaders: 'raw'` the headers are the flat list as received: every value, in order.
    const raw = answer.headers as unknown as string[];
    const responseHeaders = new HttpHeaders();
    for (let i = 0; i + 1 < raw.length; i += 2) responseHeaders.add(raw[i]!, raw[i + 1]!);

    const bodiless = request.method === 'HEAD' || answer.statusCode === 204 || answer.statusCode === 304;
    let stream: ReadableStream<Uint8Array> | null = null;
    if (bodiless) {
      answer.body.on('error', () => undefined);
      answer.body.on('close', release);
      answer.body.resume();
    } else if (request.decompress && responseHeaders.has('content-encoding')) {
      const codings = contentCodings(responseHeaders.value('content-encoding')!);
      const unknown = codings.find((c) => !DECODERS.has(c));
      if (unknown !== undefined) {
        release();
        answer.body.on('error', () => undefined);
        answer.body.destroy();
        throw new HttpClientError('badBody', `the body is in an unknown coding: ${unknown}`);
      }
      if (codings.length > 0) {
        stream = decodedStream(answer.body, codings, signal, release);
        // The decoded body is neither in that coding nor of that length.
        responseHeaders.delete('content-encoding');
        responseHeaders.delete('content-length');
      } else {
        stream = webStream(answer.body, signal, release);
      }
    } else {
      stream = webStream(answer.body, signal, release);
    }
    return {
      status: answer.statusCode,
      statusText: answer.statusText ?? '',
      headers: responseHeaders,
      body: stream,
    };
  }

  close(force = false): void {
    this._closed = true;
    for (const agent of this._agents.values()) {
      const done = force
        ? agent.destroy(new HttpClientError('cancel', 'the HTTP client was closed'))
        : agent.close();
      done.catch(() => undefined);
    }
    this._agents.clear();
  }

  /** One agent (with its connection pool) per distinct connect time-out. */
  private _agent(connectTimeoutMs: number | undefined): Agent {
    const limit = timerMs(connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
    const key = String(limit);
    let agent = this._agents.get(key);
    if (!agent) {
      agent = new Agent({ connect: timedConnector(limit, this._secureContext) });
      this._agents.set(key, agent);
    }
    return agent;
  }
}

/**
 * The TLS context that trusts the system's roots and `extra`, made once per certificate list:
 * building one from every root certificate is costly, and each request may have an adapter of its own.
 */
const secureContexts = new Map<string, SecureContext>();

function secureContextTrusting(extra: readonly string[]): SecureContext {
  const key = extra.join('\n');
  let context = secureContexts.get(key);
  if (!context) {
    context = createSecureContext({ ca: [...rootCertificates, ...extra] });
    secureContexts.set(key, context);
  }
  return context;
}

/**
 * undici's connector with a connect time-out of our own: undici's coarse timer may fire up to a
 * second late. The time-out covers the TLS handshake.
 */
function timedConnector(limitMs: number, secureContext: SecureContext | undefined): buildConnector.connector {
  const connect = buildConnector({ timeout: 0, ...(secureContext ? { secureContext } : {}) });
  return (options, callback) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      callback(
        new errors.ConnectTimeoutError(`no connection to ${options.hostname} within ${limitMs} ms`),
        null,
      );
    }, limitMs);
    // The connector returns the socket it opens, though its type does not say so.
    const socket = connect(options, (...args) => {
      if (settled) {
        if (args[1]) args[1].destroy();
        return;
      }
      settled = true;
      clearTimeout(timer);
      callback(...args);
    }) as unknown as Socket | undefined;
  };
}

/** The body in slices; `onStart` when the socket first asks for it, `onEnd` once all of it was taken. */
function uploadStream(buffer: Buffer, onStart: () => void, onEnd: () => void): Readable {
  let at = 0;
  return new Readable({
    read() {
      onStart();
      if (at >= buffer.length) {
        onEnd();
        this.push(null);
        return;
      }
      const end = Math.min(at + UPLOAD_SLICE, buffer.length);
      this.push(buffer.subarray(at, end));
      at = end;
    },
    destroy(error, callback) {
      onEnd();
      callback(error);
    },
  });
}

/** The codings of a Content-Encoding value, in the order they were applied; "identity" is none. */
function contentCodings(value: string): string[] {
  return value
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
}

const DECODERS = new Map<string, () => Duplex>([
  ['gzip', () => createGunzip()],
  ['x-gzip', () => createGunzip()],
  ['deflate', () => inflateEither()],
  ['br', () => createBrotliDecompress()],
]);

/**
 * "deflate" should be zlib-wrapped, but some servers send the raw stream: the first two bytes
 * tell, as browsers read them (a zlib header names method 8 and is a multiple of 31).
 */
function inflateEither(): Duplex {
  let inner: Transform | undefined;
  const outer = new Duplex({
    write(chunk: Buffer, _encoding, callback) {
      if (!inner) {
        const wrapped = (chunk[0]! & 0x0f) === 8 && ((chunk[0]! << 8) | (chunk[1] ?? 0)) % 31 === 0;
        const made = wrapped ? createInflate() : createInflateRaw();
        made.on('data', (out: Buffer) => {
          if (!outer.push(out)) made.pause();
        });
        made.once('end', () => outer.push(null));
        made.once('error', (error) => outer.destroy(error));
        inner = made;
      }
      inner.write(chunk, callback);
    },
    final(callback) {
      if (inner) inner.end();
      else outer.push(null);
      callback();
    },
    read() {
      inner?.resume();
    },
    destroy(error, callback) {
      inner?.destroy();
      callback(error);
    },
  });
  return outer;
}

/**
 * The body decoded through one decoder per coding, last applied first. A decoder's failure is a
 * bad body; a failure of the transfer keeps its own type.
 */
function decodedStream(
  body: Dispatcher.ResponseData['body'],
  codings: readonly string[],
  signal: AbortSignal,
  release: () => void,
): ReadableStream<Uint8Array> {
  let transferError: unknown;
  body.once('error', (error: unknown) => {
    transferError = error;
  });
  const decoders = [...codings].reverse().map((c) => DECODERS.get(c)!());
  const decoded = decoders.at(-1)!;
  pipeline([body, ...decoders], () => undefined);
  return webStream(decoded, signal, release, (error) =>
    transferError !== undefined
      ? toClientError(transferError, signal)
      : signal.aborted
        ? toClientError(error, signal)
        : new HttpClientError('badBody', `the body could not be decoded: ${messageOf(error)}`, undefined, {
            cause: error,
          }),
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** undici's body as a web stream, read only as fast as it is consumed; `cancel` drops the connection. */
function webStream(
  body: Readable,
  signal: AbortSignal,
  release: () => void,
  errorOf: (error: unknown) => HttpClientError = (error) => toClientError(error, signal),
): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      body.on('data', (chunk: Buffer) => {
        if (settled) return;
        controller.enqueue(chunk);
        if ((controller.desiredSize ?? 0) <= 0) body.pause();
      });
      body.once('end', () => {
        if (settled) return;
        settled = true;
        release();
        controller.close();
      });
      body.once('error', (error: unknown) => {
        if (settled) return;
        settled = true;
        release();
        controller.error(errorOf(error));
      });
      body.once('close', () => {
        if (settled) return;
        // Closed without an end or an error: the exchange was torn down under us.
        settled = true;
        release();
        controller.error(
          signal.aborted
            ? toClientError(signal.reason, signal)
            : new HttpClientError('connectionError', 'the connection closed before the body ended'),
        );
      });
      body.pause();
    },
    pull() {
      body.resume();
    },
    cancel() {
      if (settled) return;
      settled = true;
      release();
      // Destroying an unfinished body aborts the request; undici then closes the socket.
      body.on('error', () => undefined);
      body.destroy();
    },
  });
}

function cancelReason(signal: AbortSignal): HttpClientError {
  return signal.reason instanceof HttpClientError
    ? signal.reason
    : new HttpClientError('cancel', 'cancelled', undefined, { cause: signal.reason });
}

const CERTIFICATE_CODES =
  /CERT|SELF_SIGNED|UNABLE_TO_VERIFY_LEAF|UNABLE_TO_GET_ISSUER|INVALID_CA|ALTNAME|HOSTNAME_MISMATCH|PATH_LENGTH/;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** The client's error for whatever undici or the socket threw. */
export function toClientError(error: unknown, signal?: AbortSignal): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (signal?.aborted) return cancelReason(signal);
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const make = (type: HttpClientError['type'], text: string) =>
    new HttpClientError(type, text, undefined, { cause: error });
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return make('connectionTimeout', message);
  if (code === 'UND_ERR_HEADERS_TIMEOUT') return make('receiveTimeout', 'no response head in time');
  if (code === 'UND_ERR_BODY_TIMEOUT') return make('receiveTimeout', 'the body stalled');
  if (code === 'UND_ERR_ABORTED' || code === 'UND_ERR_ABORT' || code === 'ABORT_ERR') {
    return make('cancel', 'cancelled');
  }
  if (code === 'UND_ERR_DESTROYED') return make('cancel', 'the HTTP client was closed');
  if ((code !== undefined && code.startsWith('HPE_')) || (error as Error)?.name === 'HTTPParserError') {
    return make('badBody', `the response is malformed: ${message}`);
  }
  if (code === 'UND_ERR_HEADERS_OVERFLOW')
    return make('badBody', 'the response is malformed: its head is too large');
  if (code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
    return make('badBody', 'the response is malformed: the body does not match its Content-Length');
  }
  if (code !== undefined && CERTIFICATE_CODES.test(code)) {
    return make('badCertificate', `the server's certificate is not trusted: ${message}`);
  }
  if (code !== undefined && (CONNECTION_CODES.has(code) || code.startsWith('ERR_SSL_'))) {
    return make('connectionError', message);
  }
  if (code === 'UND_ERR_INVALID_ARG' || code === 'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH') {
    return make('unknown', `the request was refused: ${message}`);
  }
  return make('unknown', message);
}

/** The error's code, or that of its first cause that has one. */
function errorCode(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}
