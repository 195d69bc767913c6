import { parseJson } from './json';

/**
 * The platform HTTP client.
 *
 * A client has base options; each request may override them. Redirects are followed here, hop by
 * hop, so that every adapter sees single exchanges and the redirect list is always known. The
 * connection adapter performs one exchange and can be replaced or called directly: in Node it is
 * undici, in the page it forwards to the host over the bridge.
 */

export type HttpMethod = 'GET' | 'HEAD' | 'POST';

/** How the response body is handed over. */
export type ResponseType = 'bytes' | 'text' | 'json' | 'stream';

/** A status rule: true when the status counts as success. */
export type ValidateStatus = (status: number) => boolean;

export const defaultValidateStatus: ValidateStatus = (s) => s >= 200 && s < 300;

export interface HttpOptions {
  /** Time to open the connection (and the TLS handshake), in ms. */
  readonly connectTimeoutMs?: number;
  /** Time to send the request body, in ms. */
  readonly sendTimeoutMs?: number;
  /** Time to wait for the response head, and then at most between two body chunks, in ms. */
  readonly receiveTimeoutMs?: number;
  /** Request headers; merged over the base headers (case-insensitively) by a request's own. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly validateStatus?: ValidateStatus;
  readonly followRedirects?: boolean;
  /** At most this many redirects are followed (default 5). */
  readonly maxRedirects?: number;
  readonly responseType?: ResponseType;
  /**
   * The whole request, redirects and the whole body included, must end within this many ms; a
   * streamed body must end by then too. Unlike the receive time-out, a slow but steady answer
   * does not keep it alive.
   */
  readonly deadlineMs?: number;
  /** A bytes, text or JSON body longer than this fails with `bodyTooLarge` (default 16 MiB). */
  readonly maxBodyBytes?: number;
  /** Bodies arrive decoded from their Content-Encoding (gzip, deflate, br) when true. */
  readonly decompress?: boolean;
}

/** The cap of a whole-body read when the options name none. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface RequestOptions extends HttpOptions {
  readonly cancelToken?: CancelToken;
}

/** Response headers, each name (lower case) with every value it was sent with, in order. */
export class HttpHeaders {
  private readonly _map = new Map<string, string[]>();

  constructor(entries: Iterable<readonly [string, string]> = []) {
    for (const [name, value] of entries) this.add(name, value);
  }

  add(name: string, value: string): void {
    const key = name.toLowerCase();
    const list = this._map.get(key);
    if (list) list.push(value);
    else this._map.set(key, [value]);
  }

  /** Every value of `name` (each Set-Cookie separately); empty when absent. */
  all(name: string): string[] {
    return [...(this._map.get(name.toLowerCase()) ?? [])];
  }

  /** The value of `name`, repeated values joined by ", "; undefined when absent. */
  value(name: string): string | undefined {
    const list = this._map.get(name.toLowerCase());
    return list === undefined ? undefined : list.join(', ');
  }

  has(name: string): boolean {
    return this._map.has(name.toLowerCase());
  }

  /** Removes every value of `name`. */
  delete(name: string): void {
    this._map.delete(name.toLowerCase());
  }

  /** Every (name, value) pair, one per value. */
  entries(): [string, string][] {
    const out: [string, string][] = [];
    for (const [k, vs] of this._map) for (const v of vs) out.push([k, v]);
    return out;
  }
}

export interface RedirectRecord {
  readonly statusCode: number;
  readonly method: HttpMethod;
  readonly location: string;
}

export interface HttpResponse<T = unknown> {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: HttpHeaders;
  readonly data: T;
  /** True when at least one redirect was followed. */
  readonly isRedirect: boolean;
  readonly redirects: readonly RedirectRecord[];
  /** The URL of the last exchange. */
  readonly realUri: string;
}

/** A streamed body: read chunk by chunk; `cancel` stops the transfer and closes the connection. */
export interface ResponseBodyStream {
  readonly stream: ReadableStream<Uint8Array>;
  cancel(): Promise<void>;
}

export type HttpErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'badCertificate'
  | 'cancel'
  | 'connectionError'
  | 'badBody'
  | 'bodyTooLarge'
  | 'unknown';

export class HttpClientError extends Error {
  constructor(
    readonly type: HttpErrorType,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
  }
}

/** A one-shot cancellation shared by any number of requests. */
export class CancelToken {
  private readonly _controller = new AbortController();

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  cancel(reason = 'cancelled'): void {
    if (!this.isCancelled) this._controller.abort(new HttpClientError('cancel', reason));
  }
}

/** One exchange as an adapter sees it. */
export interface AdapterRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: Uint8Array;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Decode the body from its Content-Encoding and drop Content-Encoding and Content-Length. */
  readonly decompress?: boolean;
  readonly signal?: AbortSignal;
}

export interface AdapterResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  /** The body; the receive time-out applies between its chunks. Null for HEAD and bodiless answers. */
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * Performs one HTTP exchange without following redirects. Fails with `HttpClientError` of type
 * connectionTimeout, sendTimeout, receiveTimeout, cancel, badCertificate, connectionError or
 * badBody (a response the parser refused, such as a malformed Content-Length, or a body that
 * cannot be decoded when decoding was asked for).
 */
export interface HttpAdapter {
  fetch(request: AdapterRequest): Promise<AdapterResponse>;
  /** Closes the adapter's connections; with `force`, also those in use. */
  close(force?: boolean): void;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const textDecoder = new TextDecoder('utf-8');

function mergeHeaders(
  base: Readonly<Record<string, string>> | undefined,
  own: Readonly<Record<string, string>> | undefined,
): [string, string][] {
  const merged = new Map<string, [string, string]>();
  for (const source of [base, own]) {
    if (!source) continue;
    for (const name of Object.keys(source)) merged.set(name.toLowerCase(), [name, source[name]!]);
  }
  return [...merged.values()];
}

/**
 * The whole body; past `maxBytes` the transfer is cancelled and the read fails with
 * `bodyTooLarge`, so an endless answer cannot grow memory without bound.
 */
export async function readAllBytes(
  stream: ReadableStream<Uint8Array> | null,
  maxBytes = DEFAULT_MAX_BODY_BYTES,
): Promise<Uint8Array> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      chunks.length = 0;
      await reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export class HttpClient {
  private _closed = false;

  constructor(
    readonly options: HttpOptions,
    /** The connection adapter; may be replaced, and called directly. */
    public adapter: HttpAdapter,
  ) {}

  get<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', url, undefined, options);
  }

  head(url: string, options?: RequestOptions): Promise<HttpResponse<null>> {
    return this.request<null>('HEAD', url, undefined, options);
  }

  post<T = unknown>(
    url: string,
    body?: Uint8Array | string,
    options?: RequestOptions,
  ): Promise<HttpResponse<T>> {
    return this.request<T>('POST', url, body, options);
  }

  /** Closes the client; with `force`, requests in flight are aborted. */
  close(force = false): void {
    this._closed = true;
    this.adapter.close(force);
  }

  async request<T>(
    method: HttpMethod,
    url: string,
    body: Uint8Array | string | undefined,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    if (this._closed) throw new HttpClientError('connectionError', 'the client is closed');
    const o = { ...this.options, ...options, headers: undefined };
    const deadline =
      o.deadlineMs === undefined ? undefined : startDeadline(o.deadlineMs, options.cancelToken);
    const signal = deadline?.signal ?? options.cancelToken?.signal;
    let handedOver = false;
    try {
      return await this._exchange<T>(method, url, body, options, o, signal, (stream) => {
        if (!deadline) return stream;
        handedOver = true;
        return endingWith(stream, deadline.stop);
      });
    } finally {
      if (!handedOver) deadline?.stop();
    }
  }

  private async _exchange<T>(
    method: HttpMethod,
    url: string,
    body: Uint8Array | string | undefined,
    options: RequestOptions,
    o: Omit<RequestOptions, 'headers'>,
    signal: AbortSignal | undefined,
    handOver: (stream: ReadableStream<Uint8Array>) => ReadableStream<Uint8Array>,
  ): Promise<HttpResponse<T>> {
    const headers = mergeHeaders(this.options.headers, options.headers);
    const validate = o.validateStatus ?? defaultValidateStatus;
    const follow = o.followRedirects ?? true;
    const maxRedirects = o.maxRedirects ?? 5;
    const responseType = o.responseType ?? 'json';
    const maxBodyBytes = o.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const redirects: RedirectRecord[] = [];
    let bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    let current = url;
    let currentMethod = method;
    let currentHeaders = headers;

    for (;;) {
      if (signal?.aborted) throw cancelled(signal);
      let target: URL;
      try {
        target = new URL(current);
      } catch (cause) {
        throw new HttpClientError('unknown', `not a URL: ${current}`, undefined, { cause });
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        throw new HttpClientError('unknown', `unsupported scheme ${target.protocol}`);
      }
      const exchange = await this.adapter.fetch({
        method: currentMethod,
        url: current,
        headers: currentHeaders,
        ...(bytes !== undefined ? { body: bytes } : {}),
        ...(o.connectTimeoutMs !== undefined ? { connectTimeoutMs: o.connectTimeoutMs } : {}),
        ...(o.sendTimeoutMs !== undefined ? { sendTimeoutMs: o.sendTimeoutMs } : {}),
        ...(o.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: o.receiveTimeoutMs } : {}),
        ...(o.decompress ? { decompress: true } : {}),
        ...(signal ? { signal } : {}),
      });
      const make = <D>(data: D): HttpResponse<D> => ({
        statusCode: exchange.status,
        statusMessage: exchange.statusText,
        headers: exchange.headers,
        data,
        isRedirect: redirects.length > 0,
        redirects,
        realUri: current,
      });

      const location = exchange.headers.value('location');
      if (follow && REDIRECT_STATUSES.has(exchange.status) && location !== undefined) {
        await exchange.body?.cancel().catch(() => undefined);
        if (redirects.length >= maxRedirects) {
          throw new HttpClientError('badResponse', `more than ${maxRedirects} redirects`, make(null));
        }
        let nextUrl: URL;
        try {
          nextUrl = new URL(location, current);
        } catch (cause) {
          const message = `the redirect's Location is not a URL: ${location}`;
          throw new HttpClientError('badResponse', message, make(null), { cause });
        }
        const next = nextUrl.toString();
        const keepsMethod = exchange.status === 307 || exchange.status === 308;
        const nextMethod: HttpMethod = keepsMethod || currentMethod === 'HEAD' ? currentMethod : 'GET';
        if (nextMethod !== currentMethod) {
          bytes = undefined;
          currentHeaders = currentHeaders.filter(([n]) => !/^content-(type|length)$/i.test(n));
        }
        if (nextUrl.origin !== target.origin) {
          // Credentials never follow a redirect to another origin.
          currentHeaders = currentHeaders.filter(([n]) => !/^(authorization|cookie)$/i.test(n));
        }
        redirects.push({ statusCode: exchange.status, method: nextMethod, location: next });
        current = next;
        currentMethod = nextMethod;
        continue;
      }

      if (!validate(exchange.status)) {
        await exchange.body?.cancel().catch(() => undefined);
        throw new HttpClientError('badResponse', `status ${exchange.status}`, make(null));
      }
      if (responseType === 'stream') {
        const stream = handOver(exchange.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() }));
        const data: ResponseBodyStream = { stream, cancel: () => stream.cancel() };
        return make(data) as HttpResponse<T>;
      }
      // A declared length past the cap fails before a byte is read (a HEAD's length is not a body).
      const declared = exchange.body ? exchange.headers.value('content-length') : undefined;
      if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > maxBodyBytes) {
        await exchange.body?.cancel().catch(() => undefined);
        throw tooLarge(maxBodyBytes, make(null));
      }
      let all: Uint8Array;
      try {
        all = await readAllBytes(exchange.body, maxBodyBytes);
      } catch (error) {
        if (error instanceof HttpClientError && error.type === 'bodyTooLarge') {
          throw tooLarge(maxBodyBytes, make(null));
        }
        throw error;
      }
      if (currentMethod === 'HEAD') return make(null) as HttpResponse<T>;
      if (responseType === 'bytes') return make(all) as HttpResponse<T>;
      const text = textDecoder.decode(all);
      if (responseType === 'text') return make(text) as HttpResponse<T>;
      if (text.trim() === '') return make(null) as HttpResponse<T>;
      try {
        return make(parseJson(text)) as HttpResponse<T>;
      } catch {
        // Not JSON: the text itself, as a client without a content sniffer would hand it over.
        return make(text) as HttpResponse<T>;
      }
    }
  }
}

function tooLarge(maxBytes: number, response?: HttpResponse): HttpClientError {
  return new HttpClientError('bodyTooLarge', `the body is larger than ${maxBytes} bytes`, response);
}

/** One signal for the whole request: the caller's cancellation, or the deadline passing. */
function startDeadline(
  ms: number,
  cancelToken: CancelToken | undefined,
): { readonly signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  const outer = cancelToken?.signal;
  const onCancel = () => controller.abort(cancelled(outer!));
  if (outer?.aborted) onCancel();
  else outer?.addEventListener('abort', onCancel, { once: true });
  const timer = setTimeout(
    () => controller.abort(new HttpClientError('receiveTimeout', `the response did not end within ${ms} ms`)),
    Math.max(0, ms),
  );
  return {
    signal: controller.signal,
    stop() {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onCancel);
    },
  };
}

/** `stream` unchanged, with `done` called once it ends, fails or is cancelled. */
function endingWith(stream: ReadableStream<Uint8Array>, done: () => void): ReadableStream<Uint8Array> {
  const reader = stream.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await reader.read();
          if (next.done) {
            done();
            controller.close();
          } else {
            controller.enqueue(next.value);
          }
        } catch (error) {
          done();
          controller.error(error);
        }
      },
      cancel(reason) {
        done();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

function cancelled(signal: AbortSignal): HttpClientError {
  return signal.reason instanceof HttpClientError
    ? signal.reason
    : new HttpClientError('cancel', 'cancelled');
}
