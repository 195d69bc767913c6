/**
 * The guarded request run of a source scope: one GET of a validated URI with a byte cap and a time
 * limit for the whole exchange, checked against its scope before sending and after the body, and
 * cancellable at any moment. Its own connection adapter refuses a status other than 200, any
 * redirect and a declared length beyond the cap before a body byte is accepted, and counts the
 * body as it arrives.
 */
import {
  CancelToken,
  HttpClient,
  HttpClientError,
  type AdapterRequest,
  type AdapterResponse,
  type HttpAdapter,
} from '../platform/http';
import type { WebUri } from '../platform/uri';
import { MetadataResponse } from './movie_api_transport';
import type { NativeSourceScope } from './native_source_client';
import { NativeSourceFailure } from './native_source_failure';

/** How long one guarded request may take in all, in milliseconds. */
export const nativeSourceRequestTimeoutMs = 10_000;

/** A response of the source adapter: the platform's, with its body counted and closable once. */
interface SourceResponse extends AdapterResponse {
  /** Closes the platform's body (once; later calls do nothing). */
  closeBody(): Promise<void>;
}

/** The outcome of waiting for something while a request may be cancelled. */
type Settled = 'done' | 'failed' | 'cancelled';

/**
 * One guarded request: a single GET of a validated URI with a byte cap and a time limit, checked
 * against its scope before sending and after the body, and cancellable at any moment.
 */
export class NativeRequest {
  cancelled = false;
  finished = false;
  reason = 'withdrawn';
  private _awaiting = 0;
  private _cleanupFailed = false;
  private _observed: Promise<void> | undefined;
  private readonly _token = new CancelToken();
  private readonly _signal: Promise<void>;
  private _fireSignal!: () => void;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _result: Promise<MetadataResponse> | undefined;

  constructor(
    readonly scope: NativeSourceScope,
    readonly uri: WebUri,
    readonly cap: number,
  ) {
    this._signal = new Promise<void>((resolve) => {
      this._fireSignal = resolve;
    });
  }

  /** The run's result; reading it the first time starts the run. */
  get result(): Promise<MetadataResponse> {
    this._result ??= this._run();
    return this._result;
  }

  /** Cancels the request once, before it finished; the first reason stays. */
  cancel(reason = 'withdrawn'): void {
    if (this.cancelled || this.finished) return;
    this.cancelled = true;
    this.reason = reason;
    this._token.cancel('source_operation_cancelled');
    this._fireSignal();
  }

  /** Leaves the scope's requests once finished, with no body cancellation pending and a clean cleanup. */
  retire(): void {
    if (this.finished && this._awaiting === 0 && !this._cleanupFailed) this.scope._requests.delete(this);
  }

  /** Waits for `step`, or fails with the request's reason as soon as it is cancelled. */
  wait<T>(step: Promise<T>): Promise<T> {
    step.catch(() => undefined);
    if (this.cancelled) return Promise.reject(new NativeSourceFailure(this.reason));
    return new Promise<T>((resolve, reject) => {
      void this._signal.then(() => reject(new NativeSourceFailure(this.reason)));
      step.then(resolve, reject);
    });
  }

  /** Waits for `step` like `wait`, answering how it ended instead of failing. */
  private _settle(step: Promise<unknown>): Promise<Settled> {
    return this.wait(step).then(
      () => 'done' as const,
      (error: unknown) =>
        this.cancelled && error instanceof NativeSourceFailure && error.reason === this.reason
          ? ('cancelled' as const)
          : ('failed' as const),
    );
  }

  /** Follows a pending body-stream cancellation; the request stays in its scope until it completes. */
  observeCancellation(pending: Promise<void>): void {
    this._observed = pending;
    this._awaiting++;
    this.scope._requests.add(this);
    pending.then(
      () => {
        this._awaiting--;
        this.retire();
      },
      () => {
        this._awaiting--;
        this._cleanupFailed = true;
      },
    );
  }

  private _reasonFailure(): NativeSourceFailure {
    return new NativeSourceFailure(this.reason);
  }

  private _failureOf(error: unknown): NativeSourceFailure {
    if (error instanceof NativeSourceFailure) return error;
    if (error instanceof HttpClientError && error.cause instanceof NativeSourceFailure) return error.cause;
    if (this.cancelled) return this._reasonFailure();
    // The platform's parser refuses a malformed Content-Length before any header reaches us.
    if (error instanceof HttpClientError && error.type === 'badBody') return new NativeSourceFailure('body');
    return new NativeSourceFailure('request_failed');
  }

  private async _run(): Promise<MetadataResponse> {
    const limitMs = this.scope.client._requestTimeoutMs;
    this._timer = setTimeout(() => this.cancel('timeout'), limitMs);
    let client: HttpClient | undefined;
    let response: SourceResponse | undefined;
    let reader: EndAwareReader | undefined;
    let result: MetadataResponse | undefined;
    let failure: NativeSourceFailure | undefined;
    try {
      await this.wait(this.scope.verify());
      if (this.cancelled) throw this._reasonFailure();

      const timeoutMs = nativeSourceRequestTimeoutMs;
      client = new HttpClient(
        {
          connectTimeoutMs: timeoutMs,
          receiveTimeoutMs: timeoutMs,
          sendTimeoutMs: timeoutMs,
          followRedirects: false,
          maxRedirects: 0,
          responseType: 'stream',
          validateStatus: () => true,
        },
        new SourceAdapter(this.scope.client._createAdapter(), this),
      );
      await this.wait(this.scope.verify());

      const adapter = client.adapter as SourceAdapter;
      response = await this.wait(
        adapter.fetch({
          method: 'GET',
          url: this.uri.text,
          headers: [],
          connectTimeoutMs: timeoutMs,
          receiveTimeoutMs: timeoutMs,
          sendTimeoutMs: timeoutMs,
          signal: this._token.signal,
        }),
      );

      const chunks: Uint8Array[] = [];
      let size = 0;
      if (response.body) {
        const bodyReader = new EndAwareReader(response.body);
        reader = bodyReader;
        const done = (async () => {
          for (;;) {
            let next: ReadableStreamReadResult<Uint8Array>;
            try {
              next = await bodyReader.read();
            } catch {
              throw this.cancelled ? this._reasonFailure() : new NativeSourceFailure('body');
            }
            if (next.done) return;
            if (this.cancelled) return;
            if (size + next.value.byteLength > this.cap) {
              this.cancel('body_too_large');
              return;
            }
            chunks.push(next.value);
            size += next.value.byteLength;
          }
        })();
        await this.wait(done);
        if (this.cancelled) throw this._reasonFailure();
      }

      await this.wait(this.scope.verify());
      if (this.cancelled) throw this._reasonFailure();
      result = new MetadataResponse(200, concat(chunks, size));
    } catch (error) {
      failure = this._failureOf(error);
    }

    // Cleanup, whatever happened.
    if (reader && !reader.over) this.observeCancellation(reader.cancel());
    try {
      if (response) {
        const closed = await this._settle(response.closeBody());
        if (closed === 'failed') throw new Error('the response body could not be closed');
      }
      client?.close(true);
    } catch {
      this._cleanupFailed = true;
      failure ??= new NativeSourceFailure('request_failed');
    }
    if (this._observed) await this._settle(this._observed);
    if (failure === undefined && this.cancelled) failure = this._reasonFailure();

    this.finished = true;
    clearTimeout(this._timer);
    this.retire();
    if (failure) throw failure;
    return result!;
  }
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** A Content-Length rule's verdict on a response head: a refusal code, or none. */
function refusalOf(response: AdapterResponse, cap: number): string | undefined {
  let code: string | undefined;
  const lengths = response.headers.all('content-length');
  if (lengths.length > 1) {
    code = 'body';
  } else if (lengths.length === 1) {
    const text = lengths[0]!.trim();
    if (/^[+-]?[0-9]+$/.test(text)) {
      const length = Number(text);
      if (length < 0) code = 'body';
      else if (length > cap) code = 'body_too_large';
    }
  }
  if (response.status !== 200) code = 'http_error';
  return code;
}

/**
 * The connection adapter of one guarded request: checks the scope before sending, refuses a
 * status other than 200 and a declared length beyond the cap before any body byte is accepted,
 * and counts the body as it arrives.
 */
class SourceAdapter implements HttpAdapter {
  private _closed = false;

  constructor(
    private readonly _platform: HttpAdapter,
    private readonly _request: NativeRequest,
  ) {}

  private get _stopped(): boolean {
    return this._closed || this._request.cancelled || this._request.finished;
  }

  async fetch(options: AdapterRequest): Promise<SourceResponse> {
    const request = this._request;
    await request.scope.verify();
    if (this._stopped) throw new NativeSourceFailure(request.reason);

    const answer = await this._platform.fetch(options);
    const body = closableOnce(answer.body);
    if (this._stopped) {
      await this._discard(body);
      throw new NativeSourceFailure(request.reason);
    }
    // No redirect is ever followed here, so the status alone tells a redirect.
    const code = refusalOf(answer, request.cap);
    if (code !== undefined) {
      await this._discard(body);
      throw new NativeSourceFailure(code);
    }
    return {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      body: body.stream ? this._counting(body.stream) : null,
      closeBody: body.close,
    };
  }

  close(_force?: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this._platform.close(true);
  }

  /** Drops a refused body by cancelling its stream; waits for that (or for the request's end). */
  private async _discard(body: ClosableBody): Promise<void> {
    const pending = body.close();
    this._request.observeCancellation(pending);
    await this._request.wait(pending).catch(() => undefined);
  }

  /** The body as it is passed on: chunks beyond the cap end it with "body_too_large". */
  private _counting(source: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const request = this._request;
    const reader = new EndAwareReader(source);
    let total = 0;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          for (;;) {
            const next = await reader.read();
            if (next.done) {
              settle(() => controller.close());
              return;
            }
            if (this._stopped) continue;
            if (total + next.value.byteLength > request.cap) {
              request.cancel('body_too_large');
              controller.error(new NativeSourceFailure('body_too_large'));
              return;
            }
            total += next.value.byteLength;
            settle(() => controller.enqueue(next.value));
            return;
          }
        },
        cancel: () => reader.cancel(),
      },
      { highWaterMark: 0 },
    );
  }
}

/** Runs a stream controller's step that throws once the stream was cancelled meanwhile. */
function settle(step: () => void): void {
  try {
    step();
  } catch {
    // The stream was cancelled while the chunk was on its way; nobody reads it any more.
  }
}

interface ClosableBody {
  /** The platform's body, locked to nobody yet. */
  readonly stream: ReadableStream<Uint8Array> | null;
  /** Cancels the platform's body once; later calls answer the first call's promise. */
  readonly close: () => Promise<void>;
}

/**
 * A body that is closed at most once. Whoever reads it reads through `stream`; `close` cancels the
 * underlying stream whether or not someone holds a reader on it, and does nothing once it ended.
 */
function closableOnce(body: ReadableStream<Uint8Array> | null): ClosableBody {
  if (!body) return { stream: null, close: () => Promise.resolve() };
  const reader = new EndAwareReader(body);
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= reader.cancel();
    return closing;
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull: async (controller) => {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          controller.error(error);
          return;
        }
        if (next.done) settle(() => controller.close());
        else settle(() => controller.enqueue(next.value));
      },
      cancel: () => close(),
    },
    { highWaterMark: 0 },
  );
  return { stream, close };
}

/**
 * A stream's reader that knows when the stream is over (ended, failed or cancelled). Cancelling a
 * stream that is over is done at once: a stream that failed has nothing left to stop.
 */
class EndAwareReader {
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array>;
  private _over = false;

  constructor(stream: ReadableStream<Uint8Array>) {
    this._reader = stream.getReader();
    const over = () => {
      this._over = true;
    };
    this._reader.closed.then(over, over);
  }

  get over(): boolean {
    return this._over;
  }

  read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    return this._reader.read();
  }

  cancel(): Promise<void> {
    if (this._over) return Promise.resolve();
    // The stream may fail while the cancellation is on its way; that failure is its end.
    return this._reader.cancel().catch((error: unknown) => {
      if (!this._over) throw error;
    });
  }
}
