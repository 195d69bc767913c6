/**
 * The page's connection adapter: every exchange is performed by the host over the bridge.
 *
 * The page posts an envelope (JSON) to "/bridge/http"; the host answers 200 with a framed body so
 * that the status and every header arrive before the body, and a failure in the middle of the body
 * still arrives with its type. A frame is one type byte, a 4-byte big-endian payload length and the
 * payload:
 *   'H'  JSON head `{status, statusText, headers: [[name, value], ...], body}` (first frame)
 *   'D'  body bytes
 *   'E'  JSON error `{type, message}` (last frame; before 'H' when the exchange failed at once)
 *   'F'  end of the body (last frame), empty
 * Any other answer than 200 is the bridge refusing the call (`{error}` in JSON).
 */
import { BridgeError, type BridgeConnection } from './bridge';
import {
  HttpClientError,
  HttpHeaders,
  type AdapterRequest,
  type AdapterResponse,
  type HttpAdapter,
  type HttpErrorType,
  type HttpMethod,
} from './http';

export const HTTP_BRIDGE_PATH = '/bridge/http';
export const HTTP_FRAMES_CONTENT_TYPE = 'application/vnd.lorvek.http-frames';

export const FRAME_HEAD = 0x48; // 'H'
export const FRAME_DATA = 0x44; // 'D'
export const FRAME_ERROR = 0x45; // 'E'
export const FRAME_END = 0x46; // 'F'
export const FRAME_HEADER_BYTES = 5;
/** No frame is larger; the host cuts body chunks to at most `MAX_DATA_FRAME`. */
export const MAX_FRAME_PAYLOAD = 16 * 1024 * 1024;
export const MAX_DATA_FRAME = 1024 * 1024;

/** What the page sends to the host for one exchange. */
export interface HttpBridgeEnvelope {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: [string, string][];
  /** The request body in base64. */
  readonly body?: string;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** The host decodes the body from its Content-Encoding. */
  readonly decompress?: boolean;
}

export interface HttpBridgeHead {
  readonly status: number;
  readonly statusText: string;
  readonly headers: [string, string][];
  /** False when the answer has no body (HEAD, 204, 304): the next frame is the end. */
  readonly body: boolean;
}

export interface HttpBridgeFailure {
  readonly type: HttpErrorType;
  readonly message: string;
}

export interface Frame {
  readonly type: number;
  readonly payload: Uint8Array;
}

const ERROR_TYPES: ReadonlySet<string> = new Set<HttpErrorType>([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'badCertificate',
  'cancel',
  'connectionError',
  'badBody',
  'bodyTooLarge',
  'unknown',
]);

export function isHttpErrorType(value: unknown): value is HttpErrorType {
  return typeof value === 'string' && ERROR_TYPES.has(value);
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8');

/** The 5-byte header of a frame of `type` with `length` payload bytes. */
export function frameHeader(type: number, length: number): Uint8Array {
  const header = new Uint8Array(FRAME_HEADER_BYTES);
  header[0] = type;
  new DataView(header.buffer).setUint32(1, length);
  return header;
}

/** A whole frame holding JSON. */
export function jsonFrame(type: number, value: unknown): Uint8Array {
  const payload = utf8.encode(JSON.stringify(value));
  const frame = new Uint8Array(FRAME_HEADER_BYTES + payload.byteLength);
  frame.set(frameHeader(type, payload.byteLength));
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

/**
 * Reads frames one by one from a byte stream. A data frame's payload is handed over in pieces as
 * they arrive, each a view of the chunk it came in (no copy, and no wait for the whole frame): one
 * data frame may come as several `FRAME_DATA` frames. Other frames come whole, copied only when
 * they span chunks.
 */
export class FrameReader {
  private readonly _chunks: Uint8Array[] = [];
  /** Offset into the first chunk. */
  private _offset = 0;
  private _buffered = 0;
  private _ended = false;
  /** Payload bytes of the current data frame not yet handed over. */
  private _dataLeft = 0;

  constructor(private readonly _reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** The next frame (or piece of a data frame), or null when the stream ended cleanly between frames. */
  async next(): Promise<Frame | null> {
    if (this._dataLeft > 0) return this._dataPiece();
    if (!(await this._fill(FRAME_HEADER_BYTES))) {
      if (this._buffered === 0) return null;
      throw new BridgeError('the bridge answer ended inside a frame');
    }
    const header = this._take(FRAME_HEADER_BYTES);
    const type = header[0]!;
    const length = new DataView(header.buffer, header.byteOffset, FRAME_HEADER_BYTES).getUint32(1);
    if (![FRAME_HEAD, FRAME_DATA, FRAME_ERROR, FRAME_END].includes(type) || length > MAX_FRAME_PAYLOAD) {
      throw new BridgeError('the bridge answered an unreadable frame');
    }
    if (type === FRAME_DATA && length > 0) {
      this._dataLeft = length;
      return this._dataPiece();
    }
    if (!(await this._fill(length))) throw new BridgeError('the bridge answer ended inside a frame');
    return { type, payload: this._take(length) };
  }

  cancel(reason?: unknown): Promise<void> {
    return this._reader.cancel(reason).catch(() => undefined);
  }

  /** What is buffered of the current data frame's payload, waiting for a chunk when nothing is. */
  private async _dataPiece(): Promise<Frame> {
    if (!(await this._fill(1))) throw new BridgeError('the bridge answer ended inside a frame');
    const first = this._chunks[0]!;
    const count = Math.min(this._dataLeft, first.byteLength - this._offset);
    const payload = first.subarray(this._offset, this._offset + count);
    this._dataLeft -= count;
    this._advance(count);
    return { type: FRAME_DATA, payload };
  }

  /** True once `n` bytes are buffered; false when the stream ended first. */
  private async _fill(n: number): Promise<boolean> {
    while (this._buffered < n) {
      if (this._ended) return false;
      const { done, value } = await this._reader.read();
      if (done) {
        this._ended = true;
        continue;
      }
      if (value.byteLength === 0) continue;
      this._chunks.push(value);
      this._buffered += value.byteLength;
    }
    return true;
  }

  private _take(n: number): Uint8Array {
    const first = this._chunks[0];
    if (n === 0) return new Uint8Array(0);
    if (first && first.byteLength - this._offset >= n) {
      const out = first.subarray(this._offset, this._offset + n);
      this._advance(n);
      return out;
    }
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const chunk = this._chunks[0]!;
      const count = Math.min(n - at, chunk.byteLength - this._offset);
      out.set(chunk.subarray(this._offset, this._offset + count), at);
      at += count;
      this._advance(count);
    }
    return out;
  }

  private _advance(n: number): void {
    this._offset += n;
    this._buffered -= n;
    if (this._offset === this._chunks[0]!.byteLength) {
      this._chunks.shift();
      this._offset = 0;
    }
  }
}

const BASE64_DIGITS = new TextEncoder().encode(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
);
const ascii = new TextDecoder('latin1');

/** Base64 of `bytes` (padded); linear, without building a string per byte. */
export function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.byteLength / 3) * 4);
  const whole = bytes.byteLength - (bytes.byteLength % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = BASE64_DIGITS[v >> 18]!;
    out[o++] = BASE64_DIGITS[(v >> 12) & 63]!;
    out[o++] = BASE64_DIGITS[(v >> 6) & 63]!;
    out[o++] = BASE64_DIGITS[v & 63]!;
  }
  const rest = bytes.byteLength - whole;
  if (rest > 0) {
    const v = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = BASE64_DIGITS[v >> 18]!;
    out[o + 1] = BASE64_DIGITS[(v >> 12) & 63]!;
    out[o + 2] = rest === 2 ? BASE64_DIGITS[(v >> 6) & 63]! : 0x3d;
    out[o + 3] = 0x3d;
  }
  return ascii.decode(out);
}

function readJson(payload: Uint8Array): unknown {
  try {
    return JSON.parse(fromUtf8.decode(payload));
  } catch {
    return undefined;
  }
}

function isPairList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string',
    )
  );
}

function readHead(payload: Uint8Array): HttpBridgeHead | null {
  const v = readJson(payload) as Partial<Record<keyof HttpBridgeHead, unknown>> | undefined;
  if (typeof v !== 'object' || v === null) return null;
  const { status, statusText, headers, body } = v;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999) return null;
  if (typeof statusText !== 'string' || !isPairList(headers) || typeof body !== 'boolean') return null;
  return { status, statusText, headers, body };
}

function readFailure(payload: Uint8Array): HttpClientError {
  const v = readJson(payload) as { type?: unknown; message?: unknown } | undefined;
  const type = isHttpErrorType(v?.type) ? v.type : 'unknown';
  const message = typeof v?.message === 'string' ? v.message : 'the request failed';
  return new HttpClientError(type, message);
}

const unreadable = () => new HttpClientError('connectionError', 'the bridge answered an unreadable stream');

export class BridgeHttpAdapter implements HttpAdapter {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(private readonly _bridge: BridgeConnection) {}

  async fetch(request: AdapterRequest): Promise<AdapterResponse> {
    if (this._closed) throw new HttpClientError('connectionError', 'the HTTP adapter is closed');
    const outer = request.signal;
    if (outer?.aborted) throw cancelReason(outer);

    const controller = new AbortController();
    const signal = controller.signal;
    const onOuterAbort = () => controller.abort(cancelReason(outer!));
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    this._inFlight.add(controller);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this._inFlight.delete(controller);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    const fail = (error: unknown): HttpClientError => {
      release();
      return failureOf(error, signal);
    };

    const envelope: HttpBridgeEnvelope = {
      method: request.method,
      url: request.url,
      headers: request.headers.map(([n, v]) => [n, v]),
      ...(request.body !== undefined ? { body: toBase64(request.body) } : {}),
      ...(request.connectTimeoutMs !== undefined ? { connectTimeoutMs: request.connectTimeoutMs } : {}),
      ...(request.sendTimeoutMs !== undefined ? { sendTimeoutMs: request.sendTimeoutMs } : {}),
      ...(request.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: request.receiveTimeoutMs } : {}),
      ...(request.decompress ? { decompress: true } : {}),
    };

    let answer: Response;
    try {
      answer = await this._bridge.call(HTTP_BRIDGE_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(envelope),
        signal,
      });
    } catch (error) {
      throw fail(error);
    }
    if (answer.status !== 200 || !answer.body) {
      let message = `answered ${answer.status}`;
      try {
        const body = (await answer.json()) as { error?: unknown };
        if (typeof body?.error === 'string') message = body.error;
      } catch {
        // The status alone is the message.
      }
      release();
      throw new HttpClientError('connectionError', `the bridge refused the request: ${message}`);
    }

    const frames = new FrameReader(answer.body.getReader());
    let first: Frame | null;
    try {
      first = await frames.next();
    } catch (error) {
      throw fail(error);
    }
    if (first?.type === FRAME_ERROR) {
      release();
      void frames.cancel();
      throw readFailure(first.payload);
    }
    const head = first?.type === FRAME_HEAD ? readHead(first.payload) : null;
    if (!head) {
      release();
      controller.abort();
      throw unreadable();
    }

    const headers = new HttpHeaders(head.headers);
    if (!head.body) {
      // Nothing follows but the end frame; read it so the bridge exchange completes.
      void frames
        .next()
        .catch(() => undefined)
        .finally(release);
      return { status: head.status, statusText: head.statusText, headers, body: null };
    }

    let settled = false;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(stream) {
          try {
            for (;;) {
              const frame = await frames.next();
              if (settled) return;
              if (frame?.type === FRAME_DATA) {
                if (frame.payload.byteLength === 0) continue;
                stream.enqueue(frame.payload);
                return;
              }
              settled = true;
              release();
              if (frame?.type === FRAME_END) stream.close();
              else if (frame?.type === FRAME_ERROR) stream.error(readFailure(frame.payload));
              else {
                controller.abort();
                stream.error(
                  frame === null
                    ? new HttpClientError('connectionError', 'the bridge answer ended before the body')
                    : unreadable(),
                );
              }
              return;
            }
          } catch (error) {
            if (settled) return;
            settled = true;
            stream.error(fail(error));
          }
        },
        cancel() {
          if (settled) return;
          settled = true;
          release();
          // Dropping the bridge exchange makes the host abort the upstream request.
          controller.abort(new HttpClientError('cancel', 'the body was cancelled'));
        },
      },
      { highWaterMark: 1 },
    );
    return { status: head.status, statusText: head.statusText, headers, body };
  }

  close(force = false): void {
    this._closed = true;
    if (!force) return;
    for (const controller of [...this._inFlight]) {
      controller.abort(new HttpClientError('cancel', 'the HTTP client was closed'));
    }
  }
}

function cancelReason(signal: AbortSignal): HttpClientError {
  return signal.reason instanceof HttpClientError
    ? signal.reason
    : new HttpClientError('cancel', 'cancelled', undefined, { cause: signal.reason });
}

/** A failure of the bridge call itself: ours when we aborted it, else the bridge's connection. */
function failureOf(error: unknown, signal: AbortSignal): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (signal.aborted) return cancelReason(signal);
  const message = error instanceof Error ? error.message : String(error);
  return new HttpClientError('connectionError', `the bridge connection failed: ${message}`, undefined, {
    cause: error,
  });
}
