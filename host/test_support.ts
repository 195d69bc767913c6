/** Helpers for the host's tests and benchmarks: a throw-away host and raw HTTP requests. */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startHost, type HostOptions, type RunningHost } from './server';

export const FAKE_INDEX_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Lorvek</title></head>' +
  '<body><div id="root"></div><script type="module" src="/assets/app.js"></script></body></html>';
export const FAKE_APP_JS = 'console.log("app");\n';

/** A temporary folder holding a tiny built app (`dist/`) and room for data folders. */
export async function makeScratch(): Promise<{ root: string; distDir: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'lorvek-host-'));
  const distDir = join(root, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), FAKE_INDEX_HTML);
  await writeFile(join(distDir, 'assets', 'app.js'), FAKE_APP_JS);
  return { root, distDir, remove: () => rm(root, { recursive: true, force: true }) };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** Sent as given; `host` replaces the usual one, and `omitHost` sends none. */
  headers?: OutgoingHttpHeaders;
  omitHost?: boolean;
  body?: string | Buffer;
}

/** One request to 127.0.0.1:`port` with exactly the headers given (Node's fetch cannot set Host). */
export function rawRequest(port: number, options: RawRequest = {}): Promise<RawResponse> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
        setHost: !options.omitHost,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', fail);
      },
    );
    if (options.omitHost) req.removeHeader('host');
    req.on('error', fail);
    req.end(options.body);
  });
}

/** Starts a host on a free port with its launch secret at hand as `token`. */
export async function startTestHost(
  options: Omit<HostOptions, 'port'>,
): Promise<RunningHost & { readonly token: string }> {
  // No web views unless a test asks for them: they start a browser.
  const host = await startHost({ log: () => undefined, chromiumPath: null, ...options, port: 0 });
  return { ...host, token: host.launchSecret };
}

/**
 * For a test file whose tests start hosts: a scratch folder for the file (`makeScratch`), fresh
 * data folders in it, and hosts serving its app, each closed after the test that started it.
 */
export function useTestHosts() {
  let scratch: Awaited<ReturnType<typeof makeScratch>> | undefined;
  let dirCount = 0;
  const hosts: { close(): Promise<void> }[] = [];
  beforeAll(async () => {
    scratch = await makeScratch();
  });
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.close()));
  });
  afterAll(async () => {
    await scratch?.remove();
  });
  const freshDataDir = () => join(scratch!.root, `data-${++dirCount}`, 'lorvek');
  return {
    /** The scratch folder's built app. */
    distDir: () => scratch!.distDir,
    /** A data folder no host has used yet. */
    freshDataDir,
    /** A host serving the scratch app, on a fresh data folder unless `options` name one. */
    async start(options: Partial<Omit<HostOptions, 'port'>> = {}) {
      const host = await startTestHost({
        distDir: scratch!.distDir,
        ...options,
        dataDir: options.dataDir ?? freshDataDir(),
      });
      hosts.push(host);
      return host;
    },
  };
}
