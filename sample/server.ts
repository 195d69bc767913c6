/**
 * The sample service: a local stand-in for the service's web origin and the sites it names, used
 * by `npm start` when no service origin is configured and by the tests.
 *
 * It speaks HTTPS with a certificate made at each start for 127.0.0.1; whoever talks to it trusts
 * that one certificate explicitly (`certificatePem`), nothing else does. Requests are dispatched
 * through one route table; a new document or site is one more entry.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { generate } from 'selfsigned';

import { SampleAccountService, type SampleAccountFaults } from './account_service';
import { SampleCmsSites } from './cms_sites';
import { coverFixtureRoutes } from './cover_fixture';
import { SampleDoubanApi } from './douban_api';
import { doubanImageRoutes } from './douban_images';
import { AD_HOST, hlsAdOrigin, hlsFixtureRoutes } from './hls_fixture';
import {
  SampleDocumentStore,
  appSettingsPath,
  appStartupPath,
  type SampleDocument,
  type SampleDocumentSource,
} from './documents';
import { SampleLiveFixture } from './live_fixture';
import { qualityFixtureRoutes } from './quality_fixture';
import { sourceFixtureRoutes } from './source_fixture';
import { subscriptionRoutes } from './subscriptions';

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
  /** Documents served in place of the sample's own, by path (tests). */
  documents?: Iterable<readonly [string, SampleDocumentSource]>;
}

export interface RunningSampleService {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** "https://127.0.0.2:<port>": the same service on another host (the streams' advertisement host). */
  readonly adOrigin: string;
  /** The service's self-signed certificate (PEM), to be trusted explicitly by its clients. */
  readonly certificatePem: string;
  /** The documents served; `set` replaces one for the following requests. */
  readonly documents: SampleDocumentStore;
  /** The account API's users, sessions and guards for this run. */
  readonly account: SampleAccountService;
  /** The account API's switchable faults (the same as `account.faults`). */
  readonly accountFaults: SampleAccountFaults;
  /** The CMS sites "sample_a", "sample_b" and "sample_c": their faults and request log for this run. */
  readonly cms: SampleCmsSites;
  /** The rating-site API on this origin (its proxy) and on `doubanDirectOrigin`: faults and log. */
  readonly douban: SampleDoubanApi;
  /** "https://127.0.0.1:<port>": the listener that stands in for the rating site's own API. */
  readonly doubanDirectOrigin: string;
  /** The live playlists, relay catalogues and live channels: holds, replacements and request counts. */
  readonly live: SampleLiveFixture;
  /** How many requests have reached `path` so far, whatever their answer. */
  requestCount(path: string): number;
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

async function sendDocument(res: ServerResponse, document: SampleDocument | undefined): Promise<void> {
  if (!document) return sendJson(res, 404, { error: 'not found' });
  if (document.delayMs) await new Promise((done) => setTimeout(done, document.delayMs));
  if (res.destroyed) return;
  const body = Buffer.from(document.body, 'utf8');
  res.writeHead(document.status, {
    'Content-Type': document.contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** The routes of the documents on the service's origin, answered from one run's documents. */
export function documentRoutes(documents: SampleDocumentStore): SampleRoute[] {
  return [appSettingsPath, appStartupPath].map((path) => ({
    method: 'GET',
    path,
    handle: ({ res }) => sendDocument(res, documents.get(path)),
  }));
}

/** The routes that do not depend on the run; `startSampleService` adds the document routes. */
export const sampleRoutes: readonly SampleRoute[] = [
  {
    method: 'GET',
    path: '/health',
    handle: ({ res }) => sendJson(res, 200, { ok: true }),
  },
  ...subscriptionRoutes,
  ...doubanImageRoutes,
  ...sourceFixtureRoutes,
  ...coverFixtureRoutes,
  ...hlsFixtureRoutes,
  ...qualityFixtureRoutes,
];

function matches(route: SampleRoute, path: string): boolean {
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

const HOST = '127.0.0.1';

/** A self-signed certificate for 127.0.0.1 and the advertisement host, valid from an hour ago for 30 days. */
async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 30 * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: HOST }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: HOST },
          { type: 7, ip: AD_HOST },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function startSampleService(options: SampleServiceOptions = {}): Promise<RunningSampleService> {
  const { key, cert } = await makeCertificate();
  const counts = new Map<string, number>();
  // Known once the server listens; no request can arrive before.
  let origin = '';
  let adOrigin = '';
  let routes: readonly SampleRoute[] = sampleRoutes;

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', req.socket.localAddress === AD_HOST ? adOrigin : origin);
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    const candidates = routes.filter((route) => matches(route, url.pathname));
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
  };
  const server = createServer({ key, cert }, onRequest);
  const adServer = createServer({ key, cert }, onRequest);
  const douban = new SampleDoubanApi();
  const directRoutes = douban.routes('direct');
  // The rating site's own API answers its paths and nothing of the sample's.
  const doubanServer = createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', `https://${HOST}`);
    const route = directRoutes.find((r) => r.method === req.method && matches(r, url.pathname));
    if (!route) return sendJson(res, 404, { error: 'not found' });
    Promise.resolve()
      .then(() => route.handle({ req, res, url }))
      .catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
        else res.destroy();
      });
  });

  const port = await new Promise<number>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', fail);
      done((server.address() as AddressInfo).port);
    });
  });
  origin = `https://${HOST}:${port}`;
  adOrigin = hlsAdOrigin(origin);
  await new Promise<void>((done, fail) => {
    adServer.once('error', (error) => {
      server.close();
      fail(error);
    });
    adServer.listen(port, AD_HOST, () => done());
  });
  const doubanPort = await new Promise<number>((done, fail) => {
    doubanServer.once('error', (error) => {
      server.close();
      adServer.close();
      fail(error);
    });
    doubanServer.listen(0, HOST, () => done((doubanServer.address() as AddressInfo).port));
  });
  const store = new SampleDocumentStore(origin, options.documents);
  const account = new SampleAccountService(origin);
  const cms = new SampleCmsSites();
  const live = new SampleLiveFixture();
  // The sites' relay paths come before the source fixture's catch-all relay path.
  routes = [
    ...documentRoutes(store),
    ...account.routes(),
    ...cms.routes(),
    ...douban.routes('proxy'),
    ...live.routes(),
    ...sampleRoutes,
  ];

  let closing: Promise<void> | undefined;
  return {
    origin,
    adOrigin,
    certificatePem: cert,
    documents: store,
    account,
    accountFaults: account.faults,
    cms,
    douban,
    doubanDirectOrigin: `https://${HOST}:${doubanPort}`,
    live,
    requestCount: (path) => counts.get(path) ?? 0,
    close() {
      closing ??= Promise.all(
        [server, adServer, doubanServer].map(
          (s) =>
            new Promise<void>((done) => {
              s.close(() => done());
              s.closeAllConnections();
            }),
        ),
      ).then(() => undefined);
      return closing;
    },
  };
}
