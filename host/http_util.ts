/** Small pieces shared by the host's request handlers. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { HttpAdapter } from '../src/platform/http';
import { UndiciHttpAdapter } from '../src/platform/node/undici_adapter';

/** Answers `body` as JSON; nothing is cached and nothing is sniffed. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': text.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

/** The whole body, or null once it exceeds `limit` (the rest is then read and dropped). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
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
    req.on('end', () => done(size > limit ? null : Buffer.concat(chunks, size)));
    req.on('error', fail);
  });
}

/** True once the response drained; false when its connection closed first. */
export function drained(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((done) => {
    const onDrain = () => {
      res.off('close', onClose);
      done(true);
    };
    const onClose = () => {
      res.off('drain', onDrain);
      done(false);
    };
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/** What a handler fetches upstream with: the adapter given (tests), else undici trusting the extra certificates. */
export function upstreamAdapter(options: {
  readonly adapter?: HttpAdapter;
  readonly trustedCertificates?: readonly string[];
}): HttpAdapter {
  return (
    options.adapter ??
    new UndiciHttpAdapter(
      options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {},
    )
  );
}
