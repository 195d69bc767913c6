/**
 * The page's loopback servers: the host binds each one on 127.0.0.1 and relays its requests to the
 * page over one WebSocket ("/bridge/loopback"), which carries the launch secret as its subprotocol
 * ("lorvek.<secret>"). The page answers each request whole. When the socket closes, the host
 * closes every server of the page and answers the requests still in flight 502.
 *
 * Messages: control messages are JSON text —
 *   page → host  {"type":"bind","id":n}            {"type":"close","server":s}
 *   host → page  {"type":"bound","id":n,"server":s,"port":p}   {"type":"bindFailed","id":n,"message":…}
 *                {"type":"closed","server":s}
 * and every request and answer is one binary message: a 4-byte big-endian length, that many bytes
 * of JSON head, then the body as it is —
 *   host → page  {"type":"request","server":s,"request":r,"method":…,"target":…,"headers":[[n,v],…]}
 *   page → host  {"type":"response","request":r,"status":…,"headers":[[n,v],…]}
 */
import { HttpHeaders } from './http';
import type {
  LoopbackHandler,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
  LoopbackServerOptions,
} from './loopback_server';

export const LOOPBACK_BRIDGE_PATH = '/bridge/loopback';
/** The subprotocol is this prefix and the launch secret. */
export const LOOPBACK_SUBPROTOCOL_PREFIX = 'lorvek.';
/** A bind the host has not answered within this time fails. */
export const LOOPBACK_BIND_TIMEOUT_MS = 5000;
/** The largest message either side sends: a whole answer (the proxy's 32 MiB) and its head. */
export const LOOPBACK_MAX_MESSAGE_BYTES = 40 * 1024 * 1024;

export interface LoopbackRequestHead {
  readonly type: 'request';
  readonly server: number;
  readonly request: number;
  readonly method: string;
  readonly target: string;
  readonly headers: [string, string][];
}

export interface LoopbackResponseHead {
  readonly type: 'response';
  readonly request: number;
  readonly status: number;
  readonly headers: [string, string][];
}

export type LoopbackControlMessage =
  | { readonly type: 'bind'; readonly id: number }
  | { readonly type: 'close'; readonly server: number }
  | { readonly type: 'bound'; readonly id: number; readonly server: number; readonly port: number }
  | { readonly type: 'bindFailed'; readonly id: number; readonly message: string }
  | { readonly type: 'closed'; readonly server: number };

const toUtf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

/** One binary message: the head's length, the head as JSON, the body. */
export function encodeLoopbackFrame(
  head: LoopbackRequestHead | LoopbackResponseHead,
  body: Uint8Array,
): Uint8Array {
  const json = toUtf8.encode(JSON.stringify(head));
  const out = new Uint8Array(4 + json.byteLength + body.byteLength);
  new DataView(out.buffer).setUint32(0, json.byteLength);
  out.set(json, 4);
  out.set(body, 4 + json.byteLength);
  return out;
}

/** The head (parsed JSON, unchecked) and the body of a binary message; null when it is not one. */
export function decodeLoopbackFrame(bytes: Uint8Array): { head: unknown; body: Uint8Array } | null {
  if (bytes.byteLength < 4) return null;
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (4 + length > bytes.byteLength) return null;
  try {
    const head: unknown = JSON.parse(fromUtf8.decode(bytes.subarray(4, 4 + length)));
    return { head, body: bytes.subarray(4 + length) };
  } catch {
    return null;
  }
}

/** True for a list of (text, text) pairs. */
export function isHeaderPairs(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string',
    )
  );
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function readRequestHead(head: unknown): LoopbackRequestHead | null {
  if (typeof head !== 'object' || head === null) return null;
  const h = head as Partial<Record<keyof LoopbackRequestHead, unknown>>;
  if (h.type !== 'request' || !isId(h.server) || !isId(h.request)) return null;
  if (typeof h.method !== 'string' || typeof h.target !== 'string' || !isHeaderPairs(h.headers)) return null;
  return h as LoopbackRequestHead;
}

/** The constructor of the socket: the browser's `WebSocket`, or `ws` where there is none (Node). */
export interface LoopbackSocketConstructor {
  new (url: string, protocols: string[]): LoopbackSocket;
}

/** What the relay uses of a WebSocket; the browser's and `ws`'s both have it. */
export interface LoopbackSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;

export interface BridgeLoopbackOptions {
  /** The launch secret. */
  readonly secret: string;
  /** "ws://127.0.0.1:<port>/bridge/loopback"; by default the page's own host. */
  readonly url?: string;
  readonly WebSocket?: LoopbackSocketConstructor;
  readonly bindTimeoutMs?: number;
}

interface PageServer {
  readonly handler: LoopbackHandler;
  readonly options: LoopbackServerOptions;
}

interface PendingBind {
  done(server: { server: number; port: number }): void;
  fail(error: Error): void;
}

/** The page's end of the relay: one socket, opened at the first bind, for every server of the page. */
export class BridgeLoopback {
  private _socket: LoopbackSocket | null = null;
  private _opened: Promise<LoopbackSocket> | null = null;
  private readonly _servers = new Map<number, PageServer>();
  private readonly _binds = new Map<number, PendingBind>();
  /** Servers the page closed, until the host says they stopped listening. */
  private readonly _closing = new Map<number, () => void>();
  private _nextBind = 1;

  constructor(private readonly _options: BridgeLoopbackOptions) {}

  /** The factory for `setPlatformLoopbackServerFactory`. */
  readonly factory: LoopbackServerFactory = (handler, options) => this.bind(handler, options);

  async bind(handler: LoopbackHandler, options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
    const timeoutMs = this._options.bindTimeoutMs ?? LOOPBACK_BIND_TIMEOUT_MS;
    const id = this._nextBind++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = new Promise<{ server: number; port: number }>((done, fail) => {
      this._binds.set(id, { done, fail });
      timer = setTimeout(() => {
        this._binds.delete(id);
        fail(new Error(`the host did not bind a loopback server within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    try {
      const socket = await Promise.race([this._open(), answered.then(() => null)]);
      if (socket) this._sendControl(socket, { type: 'bind', id });
      const { server, port } = await answered;
      this._servers.set(server, { handler, options });
      return {
        port,
        close: () => this._closeServer(server, timeoutMs),
      };
    } catch (error) {
      this._binds.delete(id);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Resolves once the host stopped listening (or the socket is gone, which closes them all). */
  private _closeServer(server: number, timeoutMs: number): Promise<void> {
    if (!this._servers.delete(server)) return Promise.resolve();
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return Promise.resolve();
    return new Promise<void>((done) => {
      const timer = setTimeout(finish, timeoutMs);
      const closing = this._closing;
      function finish() {
        clearTimeout(timer);
        closing.delete(server);
        done();
      }
      closing.set(server, finish);
      this._sendControl(socket, { type: 'close', server });
    });
  }

  /** Closes the socket; the host then closes every server of this page. */
  close(): void {
    this._socket?.close(1000, 'closed by the page');
  }

  private _open(): Promise<LoopbackSocket> {
    this._opened ??= new Promise<LoopbackSocket>((done, fail) => {
      const Socket =
        this._options.WebSocket ?? (globalThis.WebSocket as unknown as LoopbackSocketConstructor);
      const socket = new Socket(this._options.url ?? pageSocketUrl(), [
        `${LOOPBACK_SUBPROTOCOL_PREFIX}${this._options.secret}`,
      ]);
      socket.binaryType = 'arraybuffer';
      let open = false;
      socket.onopen = () => {
        open = true;
        this._socket = socket;
        done(socket);
      };
      socket.onerror = () => {
        if (!open) fail(new Error('the host refused the loopback bridge'));
      };
      socket.onclose = () => {
        if (!open) fail(new Error('the host refused the loopback bridge'));
        this._closed(socket);
      };
      socket.onmessage = (event) => this._receive(socket, event.data);
    });
    return this._opened;
  }

  /** Everything of the closed socket is gone; a later bind opens a new one. */
  private _closed(socket: LoopbackSocket): void {
    if (this._socket !== socket && this._socket !== null) return;
    this._socket = null;
    this._opened = null;
    const servers = [...this._servers.values()];
    this._servers.clear();
    for (const { options } of servers) options.onError?.(new Error('the host closed the loopback bridge'));
    for (const finish of [...this._closing.values()]) finish();
    for (const [id, bind] of this._binds) {
      this._binds.delete(id);
      bind.fail(new Error('the host closed the loopback bridge'));
    }
  }

  private _receive(socket: LoopbackSocket, data: unknown): void {
    if (typeof data === 'string') return this._control(data);
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : null;
    const frame = bytes && decodeLoopbackFrame(bytes);
    const head = frame && readRequestHead(frame.head);
    if (!frame || !head) return;
    const server = this._servers.get(head.server);
    if (!server) return;
    void this._answer(socket, server, head, frame.body);
  }

  private async _answer(
    socket: LoopbackSocket,
    server: PageServer,
    head: LoopbackRequestHead,
    body: Uint8Array,
  ): Promise<void> {
    let response: LoopbackResponse;
    try {
      response = await server.handler({
        method: head.method,
        target: head.target,
        headers: new HttpHeaders(head.headers),
        body,
      });
    } catch {
      response = { status: 500, headers: [], body: new Uint8Array(0) };
    }
    if (socket.readyState !== OPEN) return;
    const answer: LoopbackResponseHead = {
      type: 'response',
      request: head.request,
      status: response.status,
      headers: response.headers.map(([n, v]) => [n, v]),
    };
    try {
      socket.send(encodeLoopbackFrame(answer, response.body));
    } catch (error) {
      server.options.onError?.(error);
    }
  }

  private _control(text: string): void {
    let message: Partial<Record<string, unknown>>;
    try {
      message = JSON.parse(text) as Partial<Record<string, unknown>>;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.type === 'closed' && isId(message.server)) return this._closing.get(message.server)?.();
    if (!isId(message.id)) return;
    const bind = this._binds.get(message.id);
    if (!bind) return;
    this._binds.delete(message.id);
    if (message.type === 'bound' && isId(message.server) && isId(message.port)) {
      bind.done({ server: message.server, port: message.port });
    } else {
      const why = typeof message.message === 'string' ? message.message : 'unknown';
      bind.fail(new Error(`the host could not bind a loopback server: ${why}`));
    }
  }

  private _sendControl(socket: LoopbackSocket, message: LoopbackControlMessage): void {
    socket.send(JSON.stringify(message));
  }
}

function pageSocketUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${LOOPBACK_BRIDGE_PATH}`;
}
