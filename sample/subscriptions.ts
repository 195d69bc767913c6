// Subscription documents of the sample service: one document as JSON and as Base58 text, and an
// error page that a misconfigured server might send with status 200.
import type { ServerResponse } from 'node:http';
import { base58Encode } from '../src/platform/base58';
import type { SampleRoute } from './server';

/** The sample subscription document. */
export const sampleSubscriptionDocument = {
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
    sample_tv: { name: '示例直播', url: 'https://live.sample.invalid/tv.m3u' },
    sample_radio: { name: '示例广播', url: 'https://live.sample.invalid/radio.m3u' },
  },
  custom_category: [
    { name: '订阅热播', type: 'tv', query: '热门' },
    { name: '订阅电影', query: '最新' },
  ],
} as const;

/** The document's JSON text, as the JSON route sends it. */
export const sampleSubscriptionJson = JSON.stringify(sampleSubscriptionDocument);

/** The document's JSON text encoded as UTF-8 and then as Base58, as the Base58 route sends it. */
export const sampleSubscriptionBase58 = base58Encode(new TextEncoder().encode(sampleSubscriptionJson));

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
    handle: ({ res }) => send(res, 'application/json; charset=utf-8', sampleSubscriptionJson),
  },
  {
    method: 'GET',
    path: '/subscriptions/sample.b58',
    handle: ({ res }) => send(res, 'text/plain; charset=utf-8', sampleSubscriptionBase58),
  },
  {
    method: 'GET',
    path: '/subscriptions/broken.html',
    handle: ({ res }) => send(res, 'text/html; charset=utf-8', brokenSubscriptionHtml),
  },
];
