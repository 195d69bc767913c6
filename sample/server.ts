/**
 * The sample service: a local stand-in for the service's web origin and the sites it names, used
 * by `npm start` when no service origin is configured and by the end-to-end tests.
 *
 * Requests are dispatched through one route table; a new document or site is one more entry.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SampleRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
}

export interface SampleRoute {
  readonly method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
  /** The exact path, or a pattern matched against the whole path. */
  readonly path: string | RegExp;
  handle(request: SampleRequest): void | Promise<void>;
}

export interface SampleServiceOptions {
  /** 0 (the default) lets the system pick a port. */
  port?: number;
}

export interface RunningSampleService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': text.length,
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export const sampleRoutes: readonly SampleRoute[] = [
  {
    method: 'GET',
    path: '/health',
    handle: ({ res }) => sendJson(res, 200, { ok: true }),
  },
];

function matches(route: SampleRoute, path: string): boolean {
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

export async function startSampleService(options: SampleServiceOptions = {}): Promise<RunningSampleService> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const candidates = sampleRoutes.filter((route) => matches(route, url.pathname));
    const route = candidates.find((r) => r.method === req.method);
    if (!route) {
      if (candidates.length === 0) return sendJson(res, 404, { error: 'not found' });
      res.setHeader('Allow', [...new Set(candidates.map((r) => r.method))].join(', '));
      return sendJson(res, 405, { error: 'method not allowed' });
    }
    Promise.resolve()
      .then(() => route.handle({ req, res, url }))
      .catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
        else res.destroy();
      });
  });

  const port = await new Promise<number>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      done((server.address() as AddressInfo).port);
    });
  });

  let closing: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${port}`,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
