/**
 * The Node loopback server (tests and benchmarks): node:http on 127.0.0.1 with a system-picked
 * port. The request-reading and answer-writing halves are shared with the host, which binds the
 * page's servers the same way and relays their requests over the bridge.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { HttpHeaders } from '../http';
import {
  isFinalStatus,
  LOOPBACK_REQUEST_BODY_LIMIT,
  loopbackWireHeaders,
  type LoopbackHandler,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackServer,
  type LoopbackServerOptions,
} from '../loopback_server';

/** The request whole, or null once its body exceeds `limit` (the rest is read and dropped). */
export function readLoopbackRequest(
  req: IncomingMessage,
  limit = LOOPBACK_REQUEST_BODY_LIMIT,
): Promise<LoopbackRequest | null> {
  const headers = new HttpHeaders();
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.add(raw[i]!, raw[i + 1]!);
  const head = { method: req.method ?? 'GET', target: req.url ?? '/', headers };
  return new Promise((done, fail) => {
    if (Number(req.headers['content-length']) > limit) {
      req.resume();
      return done(null);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) chunks.length = 0;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > limit) return done(null);
      const body = Buffer.concat(chunks, size);
      done({ ...head, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) });
    });
    req.on('error', fail);
  });
}

/** Writes a handler's answer whole; one it cannot write (a bad status or header) is a bare 502. */
export function writeLoopbackResponse(res: ServerResponse, response: LoopbackResponse): void {
  if (res.headersSent || res.destroyed) return;
  const flat = isFinalStatus(response.status) ? loopbackWireHeaders(response.headers) : null;
  if (!flat) return writeBareStatus(res, 502);
  const body = response.body;
  flat.push('content-length', String(body.byteLength));
  res.writeHead(response.status, flat);
  res.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
}

/** An answer with `status` and nothing else. */
export function writeBareStatus(res: ServerResponse, status: number): void {
  if (res.headersSent || res.destroyed) return;
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  res.writeHead(status, { 'content-length': 0 });
  res.end();
}

/** Binds node:http to 127.0.0.1:0 and answers every request with `handler`. */
export async function bindNodeLoopbackServer(
  handler: LoopbackHandler,
  options: LoopbackServerOptions = {},
): Promise<LoopbackServer> {
  const server = createServer();
  const sockets = new Set<Socket>();
  const pending = new Set<ServerResponse>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (error, socket) => {
    options.onError?.(error);
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    pending.add(res);
    res.once('close', () => pending.delete(res));
    void (async () => {
      const request = await readLoopbackRequest(req);
      if (!request) {
        res.setHeader('connection', 'close');
        return writeBareStatus(res, 413);
      }
      let response: LoopbackResponse;
      try {
        response = await handler(request);
      } catch {
        return writeBareStatus(res, 500);
      }
      writeLoopbackResponse(res, response);
    })().catch((error: unknown) => {
      options.onError?.(error);
      writeBareStatus(res, 500);
    });
  });

  server.listen({ port: 0, host: '127.0.0.1', exclusive: true });
  await Promise.race([
    once(server, 'listening'),
    once(server, 'error').then(([error]) => Promise.reject(error as Error)),
  ]);
  server.on('error', (error) => options.onError?.(error));
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((done) => server.close(() => done()));
        const answering = new Set<Socket>();
        for (const res of pending) {
          writeBareStatus(res, 502);
          if (res.socket) answering.add(res.socket);
        }
        // Idle connections go at once; one that is still sending its 502 ends after it.
        for (const socket of sockets) {
          if (answering.has(socket)) socket.end();
          else socket.destroy();
        }
        const stragglers = setTimeout(() => {
          for (const socket of sockets) socket.destroy();
        }, 1000);
        await closed;
        clearTimeout(stragglers);
      })();
      return closing;
    },
  };
}
