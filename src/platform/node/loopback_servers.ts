/**
 * Loopback servers for the HTTP adapters' tests and benchmarks: one HTTP server with a route per
 * behaviour, an HTTPS server with a self-signed certificate, a raw TCP server for answers that
 * node:http would never write, and a silent one.
 */
import { EventEmitter, once } from 'node:events';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';

import { generate } from 'selfsigned';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /** Names and values exactly as received. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly seen: SeenRequest[];
  /** Resolves when a request to `path` is dropped by the client before its answer ended. */
  dropped(path: string): Promise<void>;
  close(): Promise<void>;
}

async function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** Ends a server and every connection it still has. */
function closer(
  server: Server | ReturnType<typeof createTcpServer>,
  sockets: Set<Socket>,
): () => Promise<void> {
  return async () => {
    const closed = new Promise<void>((done) => server.close(() => done()));
    for (const s of sockets) s.destroy();
    await closed;
  };
}

function track(server: Server | ReturnType<typeof createTcpServer>): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

export const BIG_BODY_BYTES = 2 * 1024 * 1024;
const bigBody = Buffer.alloc(BIG_BODY_BYTES, 0x61);

/** The decoded text of every /coded/<name> route: large enough to span several chunks. */
export const CODED_TEXT = Array.from({ length: 4000 }, (_, i) => `第${i}行 line ${i}\n`).join('');
const codedSource = Buffer.from(CODED_TEXT);
const brokenGzip = gzipSync(codedSource);
brokenGzip.fill(0x55, 20, 60);

/** /coded/<name>: its Content-Encoding and its body. */
export const CODED_BODIES: Readonly<Record<string, { readonly coding: string; readonly body: Buffer }>> = {
  gzip: { coding: 'gzip', body: gzipSync(codedSource) },
  deflate: { coding: 'deflate', body: deflateSync(codedSource) },
  // Some servers send "deflate" without the zlib wrapper.
  'raw-deflate': { coding: 'deflate', body: deflateRawSync(codedSource) },
  br: { coding: 'br', body: brotliCompressSync(codedSource) },
  'gzip-then-br': { coding: 'gzip, br', body: brotliCompressSync(gzipSync(codedSource)) },
  identity: { coding: 'identity', body: codedSource },
  unknown: { coding: 'x-squeeze', body: codedSource },
  'broken-gzip': { coding: 'gzip', body: brokenGzip },
};

/**
 * Routes:
 * - /status/<code>: that status, body "status <code>"
 * - /chain/<n>: 302 to /chain/<n-1> down to /chain/0, which echoes
 * - /moved/<code>?to=<url>: <code> with Location <url>
 * - /echo: JSON {method, path, body (text)}
 * - /cookies: three Set-Cookie headers and X-Multi twice
 * - /big: 2 MiB; /tiny: "ok"
 * - /endless: a chunk every 10 ms, never ending
 * - /silent: never answers
 * - /stall: the head and one chunk, then nothing
 * - /broken: a Content-Length of 100, 10 bytes, then the connection is dropped
 * - /trickle?ms=<n>: one byte every <n> ms (default 1000), never ending
 * - /coded/<name>: `CODED_TEXT` with a Content-Encoding and Content-Length (see `CODED_BODIES`)
 */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  return startRouted(() => createHttpServer());
}

/** The same routes over HTTPS with a self-signed certificate for 127.0.0.1; `certificate` is its PEM. */
export async function startTlsLoopbackServer(): Promise<LoopbackServer & { readonly certificate: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const server = await startRouted(() => createHttpsServer({ key: pems.private, cert: pems.cert }), 'https');
  return { ...server, certificate: pems.cert };
}

async function startRouted(create: () => Server, scheme: 'http' | 'https' = 'http'): Promise<LoopbackServer> {
  const seen: SeenRequest[] = [];
  const drops = new EventEmitter();
  const server = create();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.once('close', () => {
      if (!res.writableFinished) drops.emit(path);
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', path, rawHeaders: [...req.rawHeaders], body });
      route(req, res, body);
    });
  });
  const sockets = track(server);
  const port = await listen(server);
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    seen,
    dropped: (path) => once(drops, path).then(() => undefined),
    close: closer(server, sockets),
  };
}

function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const url = new URL(req.url ?? '/', 'http://x');
  const parts = url.pathname.split('/').filter(Boolean);
  const send = (status: number, text: string | Buffer, headers: Record<string, string | string[]> = {}) => {
    const bytes = typeof text === 'string' ? Buffer.from(text) : text;
    res.writeHead(status, { 'Content-Length': String(bytes.length), ...headers });
    res.end(bytes);
  };
  switch (parts[0]) {
    case 'status':
      return send(Number(parts[1]), `status ${parts[1]}`);
    case 'chain': {
      const n = Number(parts[1]);
      if (n > 0) return send(302, '', { Location: `/chain/${n - 1}` });
      break;
    }
    case 'moved':
      return send(Number(parts[1]), '', { Location: url.searchParams.get('to') ?? '/echo' });
    case 'cookies':
      res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2, with comma; HttpOnly', 'c=3']);
      res.setHeader('X-Multi', ['one', 'two']);
      return send(200, 'cookies');
    case 'big':
      return send(200, bigBody, { 'Content-Type': 'application/octet-stream' });
    case 'tiny':
      return send(200, 'ok');
    case 'endless': {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const timer = setInterval(() => res.write(Buffer.alloc(1024, 0x62)), 10);
      res.once('close', () => clearInterval(timer));
      return;
    }
    case 'silent':
      return;
    case 'trickle': {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const every = Number(url.searchParams.get('ms') ?? 1000);
      res.write('{');
      const timer = setInterval(() => res.write(' '), every);
      res.once('close', () => clearInterval(timer));
      return;
    }
    case 'coded': {
      const coded = CODED_BODIES[parts[1] ?? ''];
      if (!coded) break;
      return send(200, coded.body, { 'Content-Encoding': coded.coding, 'Content-Type': 'text/plain' });
    }
    case 'stall':
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('0123456789');
      return;
    case 'broken':
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('0123456789', () => setTimeout(() => res.socket?.destroy(), 20));
      return;
  }
  // /echo and the end of a chain
  send(200, JSON.stringify({ method: req.method, path: url.pathname, body: body.toString('utf8') }), {
    'Content-Type': 'application/json',
  });
}

/** A TCP server that answers every connection with `response` (raw bytes) and closes it. */
export async function startRawServer(response: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createTcpServer((socket) => {
    socket.once('data', () => socket.end(response));
    socket.on('error', () => undefined);
  });
  const sockets = track(server);
  const port = await listen(server);
  return { origin: `http://127.0.0.1:${port}`, close: closer(server, sockets) };
}

/** A TCP server that accepts and never reads or writes: no TLS handshake, no answer, no upload. */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createTcpServer((socket) => {
    socket.pause();
    socket.on('error', () => undefined);
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, close: closer(server, sockets) };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createTcpServer();
  const port = await listen(server);
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}
