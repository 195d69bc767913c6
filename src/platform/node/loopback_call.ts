/**
 * One request to a server on 127.0.0.1 with exactly the headers given (Host included, which
 * fetch cannot set), answered whole: for the loopback servers' tests and benchmarks.
 */
import { request, type Agent } from 'node:http';

import { HttpHeaders } from '../http';

export interface LoopbackCallOptions {
  readonly method?: string;
  /** The request target; "/" by default. */
  readonly path?: string;
  /** Sent as given; `host` is "127.0.0.1:<port>" unless given. */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: Uint8Array;
  /** Keeps connections open between calls (benchmarks); one connection per call by default. */
  readonly agent?: Agent;
}

export interface LoopbackCallAnswer {
  readonly status: number;
  /** Every header as received, names in lower case. */
  readonly headers: HttpHeaders;
  readonly body: Buffer;
}

export function callLoopback(port: number, options: LoopbackCallOptions = {}): Promise<LoopbackCallAnswer> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { host: `127.0.0.1:${port}`, ...(options.headers as Record<string, string | string[]>) },
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new HttpHeaders();
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
            headers.add(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
          done({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(options.body);
  });
}
