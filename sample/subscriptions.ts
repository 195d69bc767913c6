// Subscription documents of the sample service: one document as JSON and as Base58 text, and an
// error page that a misconfigured server might send with status 200.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { base58Encode } from '../src/platform/base58';
import { liveFixturePaths, liveRelayCatalogPath } from './live_fixture';
import type { SampleRoute } from './server';

/** The sample subscription document as served by the service on `origin`. */
export const sampleSubscriptionDocument = (origin: string) => ({
  api_site: {
    sample_zy: {
      name: '示例资源站',
      api: 'https://cms-zy.sample.invalid/api.php/provide/vod',
      detail: 'https://cms-zy.sample.invalid',
    },
    // Without "name": the site's key is its name.
    sample_hd: { api: 'https://cms-hd.sample.invalid/api.php/provide/vod' },
  },
  lives: {
    // The same key as a source of the settings document, another playlist.
    sample_tv: { name: '示例直播', url: `${origin}${liveFixturePaths.subscription}` },
    // A relay catalogue path as the source's own URL: it has an online-status document.
    sample_online: { name: '示例在线', url: `${origin}${liveRelayCatalogPath('sample_online')}` },
  },
  custom_category: [
    { name: '订阅热播', type: 'tv', query: '热门' },
    { name: '订阅电影', query: '最新' },
  ],
});

/** The document's JSON text, as the JSON route sends it. */
export const sampleSubscriptionJson = (origin: string) => JSON.stringify(sampleSubscriptionDocument(origin));

/** The document's JSON text encoded as UTF-8 and then as Base58, as the Base58 route sends it. */
export const sampleSubscriptionBase58 = (origin: string) =>
  base58Encode(new TextEncoder().encode(sampleSubscriptionJson(origin)));

/** The origin a request was sent to, port included, whatever origin its route table was given. */
const requestOrigin = (req: IncomingMessage, url: URL) => `${url.protocol}//${req.headers.host ?? url.host}`;

/** An error page served with status 200. */
export const brokenSubscriptionHtml =
  '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1><p>The upstream server did not answer.</p></body></html>\n';

function send(res: ServerResponse, contentType: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export const subscriptionRoutes: SampleRoute[] = [
  {
    method: 'GET',
    path: '/subscriptions/sample.json',
    handle: ({ req, res, url }) =>
      send(res, 'application/json; charset=utf-8', sampleSubscriptionJson(requestOrigin(req, url))),
  },
  {
    method: 'GET',
    path: '/subscriptions/sample.b58',
    handle: ({ req, res, url }) =>
      send(res, 'text/plain; charset=utf-8', sampleSubscriptionBase58(requestOrigin(req, url))),
  },
  {
    method: 'GET',
    path: '/subscriptions/broken.html',
    handle: ({ res }) => send(res, 'text/html; charset=utf-8', brokenSubscriptionHtml),
  },
];
