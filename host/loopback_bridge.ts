/**
 * "GET /bridge/loopback" (a WebSocket): the page's listening sockets. For each bind message the
 * host binds a server on 127.0.0.1 with a port the system picks and relays every request it gets
 * to the page, whose handler answers it (see src/platform/bridge_loopback.ts for the messages).
 * The socket is the host's, what answers is the app's: nothing here looks into a request.
 *
 * The upgrade is checked before it is accepted, as every bridge call is: `Host` must name this
 * host, an `Origin` must be its own, and the launch secret must come as the subprotocol
 * "lorvek.<secret>". When the page's socket closes, its servers close with it and the requests
 * still waiting for the page are answered 502.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  decodeLoopbackFrame,
  encodeLoopbackFrame,
  isHeaderPairs,
  LOOPBACK_BRIDGE_PATH,
  LOOPBACK_MAX_MESSAGE_BYTES,
  LOOPBACK_SUBPROTOCOL_PREFIX,
  type LoopbackControlMessage,
  type LoopbackResponseHead,
} from '../src/platform/bridge_loopback';
import type { LoopbackRequest, LoopbackResponse, LoopbackServer } from '../src/platform/loopback_server';
import { bindNodeLoopbackServer } from '../src/platform/node/node_loopback_server';
import type { LaunchVerifier } from './launch_secret';

export interface LoopbackBridgeOptions {
  /** "127.0.0.1:<port>" of the host. */
  readonly hostHeader: string;
  /** "http://127.0.0.1:<port>" of the host. */
  readonly origin: string;
  readonly verifier: LaunchVerifier;
  /** Where failures of the relay are reported (never a secret). */
  readonly log?: (message: string) => void;
  /**
   * Further sockets on the same server, by path: their upgrades get the same checks of `Host`,
   * `Origin` and `Sec-Fetch-Site`, and each route checks the launch secret itself.
   */
  readonly routes?: ReadonlyMap<string, (ws: WebSocket) => void>;
}

export interface LoopbackBridge {
  /** Takes an upgrade of `LOOPBACK_BRIDGE_PATH`; answers false for any other path (left untouched). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Closes every page's socket and servers. */
  close(): Promise<void>;
}

const BAD_GATEWAY: LoopbackResponse = { status: 502, headers: [], body: new Uint8Array(0) };

export function createLoopbackBridge(options: LoopbackBridgeOptions): LoopbackBridge {
  const log = options.log ?? (() => undefined);
  const pages = new Set<PageSession>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: LOOPBACK_MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    // The secret was checked before the upgrade; the page's offer is echoed as it must be.
    handleProtocols: (protocols) =>
      [...protocols].find((p) => p.startsWith(LOOPBACK_SUBPROTOCOL_PREFIX)) ?? false,
  });

  return {
    handleUpgrade(req, socket, head) {
      const path = new URL(req.url ?? '/', options.origin).pathname;
      const route = path === LOOPBACK_BRIDGE_PATH ? undefined : options.routes?.get(path);
      if (path !== LOOPBACK_BRIDGE_PATH && !route) return false;
      const refusal = route ? upgradeSenderRefusal(req, options) : refusalOf(req, options);
      if (refusal) {
        refuse(socket, refusal);
        return true;
      }
      if (route) {
        wss.handleUpgrade(req, socket, head, route);
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const page = new PageSession(ws, log);
        pages.add(page);
        ws.once('close', () => {
          pages.delete(page);
          void page.closeAll();
        });
      });
      return true;
    },
    async close() {
      const all = [...pages];
      for (const page of all) page.terminate();
      await Promise.all(all.map((page) => page.closeAll()));
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}

export type Refusal = readonly [status: number, reason: string];

/** Who may open a bridge socket: `Host` names this host, `Origin` and `Sec-Fetch-Site` are its own. */
export function upgradeSenderRefusal(
  req: IncomingMessage,
  host: { readonly hostHeader: string; readonly origin: string },
): Refusal | undefined {
  if (req.headers.host !== host.hostHeader) return [421, 'Misdirected Request'];
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== host.origin) return [403, 'Forbidden'];
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return [403, 'Forbidden'];
  return undefined;
}

function refusalOf(req: IncomingMessage, options: LoopbackBridgeOptions): Refusal | undefined {
  const sender = upgradeSenderRefusal(req, options);
  if (sender) return sender;
  const offered = (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.startsWith(LOOPBACK_SUBPROTOCOL_PREFIX));
  if (
    offered.length !== 1 ||
    !options.verifier.checkToken(offered[0]!.slice(LOOPBACK_SUBPROTOCOL_PREFIX.length))
  ) {
    return [401, 'Unauthorized'];
  }
  return undefined;
}

function refuse(socket: Duplex, [status, reason]: Refusal): void {
  socket.on('error', () => undefined);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\nCache-Control: no-store\r\n\r\n`,
  );
}

/** One page's socket, its servers and the requests waiting for its answers. */
class PageSession {
  private readonly _servers = new Map<number, LoopbackServer>();
  private readonly _waiting = new Map<number, (response: LoopbackResponse) => void>();
  private _nextServer = 1;
  private _nextRequest = 1;
  private _closed = false;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _log: (message: string) => void,
  ) {
    _ws.on('message', (data, isBinary) => this._receive(data, isBinary));
    _ws.on('error', (error) => this._log(`loopback bridge: ${error.message}`));
  }

  terminate(): void {
    this._ws.terminate();
  }

  /** Every server of the page closed; every request still waiting answered 502. */
  async closeAll(): Promise<void> {
    this._closed = true;
    const servers = [...this._servers.values()];
    this._servers.clear();
    this._answerWaiting();
    await Promise.all(servers.map((server) => server.close()));
  }

  private _answerWaiting(): void {
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const answer of waiting) answer(BAD_GATEWAY);
  }

  private _receive(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    if (isBinary) return this._response(bytes);
    let message: Partial<Record<string, unknown>>;
    try {
      message = JSON.parse(bytes.toString('utf8')) as Partial<Record<string, unknown>>;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.type === 'bind' && isId(message.id)) void this._bind(message.id);
    else if (message.type === 'close' && isId(message.server)) void this._closeServer(message.server);
  }

  private async _bind(id: number): Promise<void> {
    const serverId = this._nextServer++;
    let server: LoopbackServer;
    try {
      server = await bindNodeLoopbackServer((request) => this._relay(serverId, request), {
        onError: (error) =>
          this._log(`loopback server: ${error instanceof Error ? error.message : String(error)}`),
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this._send({ type: 'bindFailed', id, message });
      return;
    }
    if (this._closed) {
      await server.close();
      return;
    }
    this._servers.set(serverId, server);
    this._send({ type: 'bound', id, server: serverId, port: server.port });
  }

  private async _closeServer(serverId: number): Promise<void> {
    const server = this._servers.get(serverId);
    if (server) {
      this._servers.delete(serverId);
      await server.close();
    }
    this._send({ type: 'closed', server: serverId });
  }

  private _relay(serverId: number, request: LoopbackRequest): Promise<LoopbackResponse> {
    if (this._closed || this._ws.readyState !== this._ws.OPEN) return Promise.resolve(BAD_GATEWAY);
    const id = this._nextRequest++;
    return new Promise<LoopbackResponse>((done) => {
      this._waiting.set(id, done);
      const frame = encodeLoopbackFrame(
        {
          type: 'request',
          server: serverId,
          request: id,
          method: request.method,
          target: request.target,
          headers: request.headers.entries(),
        },
        request.body,
      );
      this._ws.send(frame, { binary: true }, (error) => {
        if (!error) return;
        this._waiting.delete(id);
        done(BAD_GATEWAY);
      });
    });
  }

  private _response(bytes: Buffer): void {
    const frame = decodeLoopbackFrame(bytes);
    const head = frame?.head as Partial<Record<keyof LoopbackResponseHead, unknown>> | undefined;
    if (
      !frame ||
      typeof head !== 'object' ||
      head === null ||
      head.type !== 'response' ||
      !isId(head.request)
    ) {
      return;
    }
    const answer = this._waiting.get(head.request);
    if (!answer) return;
    this._waiting.delete(head.request);
    if (typeof head.status !== 'number' || !isHeaderPairs(head.headers)) return answer(BAD_GATEWAY);
    answer({ status: head.status, headers: head.headers, body: frame.body });
  }

  private _send(message: LoopbackControlMessage): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(JSON.stringify(message));
  }
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
