/**
 * The proxy on the Node loopback server against the sample service's streams and small
 * node:http upstreams.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  AD_HOST,
  adSegmentPaths,
  hlsFixturePaths,
  hlsFixtureProbe,
  vodSegmentPath,
} from '../../sample/hls_fixture';
import { startSampleService, type RunningSampleService } from '../../sample/server';
import { HttpClient } from '../platform/http';
import { setPlatformLoopbackServerFactory } from '../platform/loopback_server';
import { callLoopback, type LoopbackCallOptions } from '../platform/node/loopback_call';
import { closedPort } from '../platform/node/loopback_servers';
import { bindNodeLoopbackServer } from '../platform/node/node_loopback_server';
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import { AdBlockService, adBlockUpstreamOptions, adBlockUserAgent } from './ad_block_service';

/**
 * This is handed to the service as `appOrigin` and later sent as the `Origin` header of an
 * accepted request. The two uses have to stay equal, or the request for the app's own page would
 * be answered like a foreign one.
 */
const APP_ORIGIN = 'http://127.0.0.1:18780';
const clipBytes = readFileSync(join(import.meta.dirname, '../../sample/media/clip.mp4'));

let sample: RunningSampleService;
let service: AdBlockService;
let port: number;
let deadPort: number;
let logs: string[];

// The order matters. The loopback factory has to be set before `init()`, which binds through it,
// and the sample service has to be running before the client is built, because the adapter takes
// its certificate.
beforeAll(async () => {
  setPlatformLoopbackServerFactory(bindNodeLoopbackServer);
  sample = await startSampleService();
  deadPort = await closedPort();
  service = new AdBlockService({
    client: new HttpClient(
      adBlockUpstreamOptions,
      new UndiciHttpAdapter({ trustedCertificates: [sample.certificatePem] }),
    ),
    keywords: () => ['ads', 'union'],
    whitelist: () => ['/video/'],
    appOrigin: APP_ORIGIN,
  });
  await service.init();
  // `init()` resolves even when the bind fails and merely prints the error, so the assertion hides
  // an undefined port. Such a failure would surface in the later requests, not here.
  port = service.port!;
});
// The optional calls cover a `beforeAll` that threw before `service` or `sample` was assigned. The
// proxy is closed ahead of the service it fetches from.
afterAll(async () => {
  await service?.close();
  await sample?.close();
});

beforeEach(() => {
  logs = [];
  // Joins the arguments with spaces after `String()`, so an `Error` is recorded as "Error:
  // message" without its stack. The log patterns below rely on that form.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  // The sample service lives for the whole file, so its request record is emptied here. Without
  // this, the checks that nothing was sent would see requests of earlier tests.
  hlsFixtureProbe(sample).clear();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Node's `base64url` leaves the padding off, and the proxy insists on it. For "x" the digits are
 * "eA", so (4 - 2) % 4 adds two "=". The outer remainder turns the 4 that a full group would give
 * into 0.
 */
const b64 = (value: string) => {
  const digits = Buffer.from(value, 'utf8').toString('base64url');
  return digits + '='.repeat((4 - (digits.length % 4)) % 4);
};
/**
 * Takes the path and query out of the full proxy URL, because `callLoopback` is given the port
 * separately. It needs a bound service: unbound, `getProxyUrl` returns the target itself, and the
 * path would then be the target's.
 */
const proxyPath = (url: string, referer?: string) =>
  new URL(service.getProxyUrl(url, referer)).pathname + new URL(service.getProxyUrl(url, referer)).search;
const get = (path: string, options: LoopbackCallOptions = {}) => callLoopback(port, { path, ...options });
const text = (body: Buffer) => body.toString('utf8');
/**
 * Leaves the lines a player would fetch: neither blank nor starting with "#".
 */
const uris = (body: Buffer) =>
  text(body)
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'));

describe('the proxy server', () => {
  // A second service is needed because the shared one was bound in `beforeAll`, before
  // `console.log` was captured. Two overlapping `init()` calls and one after them must give a
  // single log line, so neither a running nor a finished bind is repeated.
  it('prints its port once bound, and binds once', async () => {
    const other = new AdBlockService({
      client: new HttpClient(adBlockUpstreamOptions, new UndiciHttpAdapter()),
      keywords: () => [],
      whitelist: () => [],
      appOrigin: undefined,
    });
    try {
      await Promise.all([other.init(), other.init()]);
      await other.init();
      expect(logs).toEqual([`🛡️ AdBlock Proxy Server running on port ${other.port}`]);
      expect(other.getProxyUrl('https://a.example/x')).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${other.port}/proxy\\?url=`),
      );
    } finally {
      await other.close();
    }
  });

  it('a failed bind is printed and leaves URLs unchanged', async () => {
    // The factory is shared by the whole module, so the `finally` below puts the real one back
    // even when an expectation fails. Otherwise any later `init()` would meet this rejection.
    setPlatformLoopbackServerFactory(() => Promise.reject(new Error('no sockets here')));
    const other = new AdBlockService({
      client: new HttpClient(adBlockUpstreamOptions, new UndiciHttpAdapter()),
      keywords: () => [],
      whitelist: () => [],
      appOrigin: undefined,
    });
    try {
      await other.init();
      expect(logs).toEqual(['❌ Failed to start AdBlock Server: Error: no sockets here']);
      // With no port to point at, the target comes back as it was and the Referer is dropped.
      expect(other.getProxyUrl('https://a.example/x', 'r')).toBe('https://a.example/x');
    } finally {
      setPlatformLoopbackServerFactory(bindNodeLoopbackServer);
      await other.close();
    }
  });

  interface Row {
    readonly name: string;
    /**
     * A function and not a string, because the table is built while the tests are collected. At
     * that time `beforeAll` has not yet set `sample`, `service` or `deadPort`.
     */
    readonly path: () => string;
    readonly status: number;
    readonly log?: RegExp;
    /** True when the request must not reach the sample service. */
    readonly nothingSent?: boolean;
  }
  const rows: Row[] = [
    { name: 'another path', path: () => '/other?url=' + b64(sample.origin), status: 404 },
    { name: '"/proxy" without "url"', path: () => '/proxy?referer=' + b64('x'), status: 400 },
    {
      name: '"url" not Base64url',
      path: () => '/proxy?url=%%%',
      status: 500,
      log: /^❌ Proxy Request Error: SyntaxError: "url" is not Base64url/,
      nothingSent: true,
    },
    {
      name: '"url" without its padding',
      // Looks for a URL whose encoding ends in "=", so that removing the padding changes
      // something. Padding is missing just when the byte count divides by three. A URL of 48 bytes
      // has none, but "?a" makes it 50 and gives one "=", so the search finds a match whatever the
      // length of the origin.
      path: () => {
        const url = ['', '?a', '?ab']
          .map((q) => `${sample.origin}${hlsFixturePaths.vod}${q}`)
          .find((u) => b64(u).endsWith('='));
        return '/proxy?url=' + b64(url!).replace(/=+$/, '');
      },
      status: 500,
      nothingSent: true,
    },
    {
      name: '"url" in the standard alphabet',
      // The last three characters ensure a digit that Base64url lacks. One of them falls third in
      // its group of three bytes, where "?" ends in the digit "/" and ">" in "+". This holds for
      // any length of the origin.
      path: () => '/proxy?url=' + Buffer.from(`${sample.origin}/??>`).toString('base64'),
      status: 500,
      nothingSent: true,
    },
    {
      name: '"url" not UTF-8',
      // Four bytes make six digits, so with "==" the value is well-formed Base64url. The byte 0xff
      // cannot occur in UTF-8, which leaves the text decoding as the step that fails.
      path: () => '/proxy?url=' + Buffer.from([0x68, 0xff, 0xfe, 0x41]).toString('base64url') + '==',
      status: 500,
      nothingSent: true,
    },
    {
      name: '"referer" not Base64url',
      // The target is good and would be served, so an empty request record shows that the Referer
      // is decoded before anything is fetched.
      path: () => proxyPath(`${sample.origin}${hlsFixturePaths.vod}`) + '&referer=***',
      status: 500,
      nothingSent: true,
    },
    {
      name: 'a target that is not http(s)',
      // The value decodes without error and is refused as a target, hence 502 where a value that
      // cannot be decoded gives 500.
      path: () => proxyPath('file:///etc/passwd'),
      status: 502,
      log: /^❌ AdBlock Proxy Fetch Error: RefusedTarget: not an http or https URL .* URL: file:\/\/\/etc\/passwd$/,
      nothingSent: true,
    },
    {
      name: 'a Referer with a line break',
      path: () => proxyPath(`${sample.origin}${hlsFixturePaths.vod}`, 'https://a.example/\r\nX-Evil: 1'),
      status: 502,
      log: /^❌ AdBlock Proxy Fetch Error: RefusedTarget: the Referer holds a line break or NUL URL: https:/,
      nothingSent: true,
    },
    {
      name: 'an upstream that refuses the connection',
      path: () => proxyPath(`http://127.0.0.1:${deadPort}/x.m3u8`),
      status: 502,
      log: /^❌ AdBlock Proxy Fetch Error: HttpClientError: .* URL: http:\/\/127\.0\.0\.1:\d+\/x\.m3u8$/,
    },
  ];

  it.each(rows)('answers $status for $name, with an empty body', async (row) => {
    const answer = await get(row.path());
    expect(answer.status).toBe(row.status);
    expect(answer.body.byteLength).toBe(0);
    // Counts the matching lines instead of comparing the whole log, so other output is allowed but
    // the error has to be printed exactly once.
    if (row.log) expect(logs.filter((l) => row.log!.test(l))).toHaveLength(1);
    if (row.nothingSent) expect(hlsFixtureProbe(sample).requests()).toEqual([]);
  });

  it.each([
    ['another Host', { host: 'localhost' }, 421],
    ['a rebound name with the port', { host: 'evil.example:PORT' }, 421],
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['a null Origin', { origin: 'null' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('refuses %s before anything is fetched', async (_name, headers, status) => {
    // The port is known only once the proxy is bound, after the table was built, so the rows hold
    // the marker PORT and it is filled in here. The row that uses it shows that the right port
    // does not make up for a wrong host name.
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]),
    );
    const answer = await get(proxyPath(`${sample.origin}${hlsFixturePaths.vod}`), { headers: withPort });
    expect(answer.status).toBe(status);
    expect(answer.body.byteLength).toBe(0);
    // Without this header a browser does not let a page of another origin read the answer, so a
    // refusal must not carry it.
    expect(answer.headers.has('access-control-allow-origin')).toBe(false);
    expect(hlsFixtureProbe(sample).requests()).toEqual([]);
  });

  it("answers the app's own page, also from another port of the same site", async () => {
    const answer = await get(proxyPath(`${sample.origin}${hlsFixturePaths.vod}`), {
      headers: { origin: APP_ORIGIN, 'sec-fetch-site': 'same-site' },
    });
    expect(answer.status).toBe(200);
  });
});

describe('proxied playlists', () => {
  it('filters the advertisements out and sends the fixed User-Agent and the given Referer', async () => {
    const url = `${sample.origin}${hlsFixturePaths.ads}`;
    const answer = await get(proxyPath(url, 'https://site.example/play'));
    expect(answer.status).toBe(200);
    // `all` gives a list of values, so comparing with a list of one also proves that the source's
    // header was replaced and not joined by a second one.
    expect(answer.headers.all('content-type')).toEqual(['application/vnd.apple.mpegurl']);
    expect(answer.headers.all('access-control-allow-origin')).toEqual(['*']);
    expect(uris(answer.body)).toEqual([0, 1, 2, 3].map((n) => `${sample.origin}${vodSegmentPath(n)}`));
    expect(text(answer.body).split('\n').slice(0, 6)).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:3',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXT-X-DISCONTINUITY',
    ]);
    expect(logs.filter((l) => l.startsWith('🚫 AdBlock: ['))).toEqual([
      `🚫 AdBlock: [Keyword: ads] Filtered segment -> ${sample.adOrigin}${adSegmentPaths[0]}`,
      `🚫 AdBlock: [Keyword: ads] Filtered segment -> ${sample.adOrigin}${adSegmentPaths[1]}`,
    ]);
    const [seen] = hlsFixtureProbe(sample).requests();
    expect(seen).toMatchObject({
      path: hlsFixturePaths.ads,
      userAgent: adBlockUserAgent,
      referer: 'https://site.example/play',
    });
    // The proxy reads just the playlist. Deciding that a segment is an advertisement must not
    // cause a request to the host that serves it.
    expect(
      hlsFixtureProbe(sample)
        .requests()
        .filter((r) => r.address === AD_HOST),
    ).toEqual([]);
  });

  it('resolves relative URIs from the final URL after a redirect', async () => {
    const answer = await get(proxyPath(`${sample.origin}${hlsFixturePaths.moved}`));
    expect(answer.status).toBe(200);
    expect(uris(answer.body)).toEqual([0, 1, 2, 3].map((n) => `${sample.origin}${vodSegmentPath(n)}`));
  });

  it('reads a gzip body nobody asked for and passes it on decoded', async () => {
    const answer = await get(proxyPath(`${sample.origin}${hlsFixturePaths.gzip}`));
    expect(answer.status).toBe(200);
    // The body is handed on decoded, so the encoding header has to go and the length has to be
    // that of the decoded bytes. With the old headers a client would try to unpack plain text or
    // wait for the wrong number of bytes.
    expect(answer.headers.has('content-encoding')).toBe(false);
    expect(answer.headers.all('content-length')).toEqual([String(answer.body.byteLength)]);
    expect(uris(answer.body)).toEqual([0, 1, 2, 3].map((n) => `${sample.origin}/hls/vod/seg${n}.ts`));
  });

  it("passes status and headers, every Set-Cookie, and replaces the source's CORS origin and type", async () => {
    const answer = await get(proxyPath(`${sample.origin}${hlsFixturePaths.sourceCors}`));
    expect(answer.status).toBe(200);
    // The two cookies have to stay separate values. Joined by a comma they could not be split
    // reliably, since a cookie's expiry date may hold a comma itself.
    expect(answer.headers.all('set-cookie')).toEqual([
      'cdn_session=one; Path=/',
      'cdn_region=two; Path=/; HttpOnly',
    ]);
    expect(answer.headers.all('access-control-allow-origin')).toEqual(['*']);
    expect(answer.headers.all('content-type')).toEqual(['application/vnd.apple.mpegurl']);
    expect(answer.headers.all('access-control-expose-headers')).toEqual(['Content-Length']);
    expect(answer.headers.all('cache-control')).toEqual(['no-store']);
  });

  it('keeps an error status and still rewrites a playlist body; an empty one gets nothing added', async () => {
    const playlist = await get(proxyPath(`${sample.origin}${hlsFixturePaths.missing}`));
    expect([playlist.status, text(playlist.body)]).toEqual([404, '#EXTM3U\n# no such stream\n']);
    expect(playlist.headers.all('content-type')).toEqual(['application/vnd.apple.mpegurl']);

    const empty = await get(proxyPath(`${sample.origin}${hlsFixturePaths.missingEmpty}`));
    expect([empty.status, empty.body.byteLength]).toEqual([404, 0]);
    expect(empty.headers.has('access-control-allow-origin')).toBe(false);
  });

  it('proxies master variants with the Referer and makes rendition URIs absolute', async () => {
    const answer = await get(proxyPath(`${sample.origin}${hlsFixturePaths.master}`, 'https://site.example/'));
    const lines = text(answer.body).split('\n');
    // The variant is the last line, with no line break after it. It goes through the proxy again
    // with the same Referer, while the rendition URIs checked next are made absolute but point
    // straight at the source.
    expect(lines.at(-1)).toBe(
      service.getProxyUrl(`${sample.origin}${hlsFixturePaths.vod}`, 'https://site.example/'),
    );
    expect(
      lines.filter((l) => l.startsWith('#EXT-X-MEDIA:')).map((l) => /URI="([^"]*)"/.exec(l)![1]),
    ).toEqual([`${sample.origin}${hlsFixturePaths.audio}`, `${sample.origin}${hlsFixturePaths.audio}`]);
  });

  it('takes a blank line before a URI for nothing, and reads a body that is not UTF-8', async () => {
    const blank = await get(proxyPath(`${sample.origin}${hlsFixturePaths.blankLine}`));
    expect(uris(blank.body)).toEqual([0, 1, 2, 3].map((n) => `${sample.origin}${vodSegmentPath(n)}`));

    const latin1 = await get(proxyPath(`${sample.origin}${hlsFixturePaths.latin1}`));
    expect(latin1.status).toBe(200);
    // The byte that is not UTF-8 becomes U+FFFD instead of failing the request. It costs one
    // character of a title, and the four segments remain.
    expect(text(latin1.body)).toContain('#EXTINF:2.000000,caf\ufffd');
    expect(uris(latin1.body)).toHaveLength(4);
  });

  it('passes anything that is not a playlist as the bytes received', async () => {
    const answer = await get(proxyPath(`${sample.origin}${hlsFixturePaths.clip}`));
    expect(answer.status).toBe(200);
    expect(answer.headers.all('content-type')).toEqual(['video/mp4']);
    expect(answer.headers.all('access-control-allow-origin')).toEqual(['*']);
    // Decoding the video to text and encoding it again would replace byte sequences that are not
    // UTF-8. Equality with the file shows that the body was not treated as text.
    expect(answer.body.equals(clipBytes)).toBe(true);
  });
});

describe('upstream bodies', () => {
  let upstream: Server;
  let origin: string;
  let closedEarly: Promise<boolean>;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      // Set anew for each request. It resolves on "close" with true when the response was cut off
      // before everything was written, and with false when it was finished.
      closedEarly = new Promise((done) => res.once('close', () => done(!res.writableFinished)));
      if (req.url === '/huge') {
        // 40 MiB, announced as chunks so only the count of bytes read can stop it.
        const chunk = Buffer.alloc(1024 * 1024, 0x61);
        let sent = 0;
        // Writes until the buffer is full and goes on at "drain", so the upstream sends no faster
        // than the proxy reads. `sent` grows before the write because a chunk is queued even when
        // `write` returns false.
        const pump = () => {
          while (sent < 40) {
            sent++;
            if (!res.write(chunk)) return res.once('drain', pump);
          }
          res.end();
        };
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        return pump();
      }
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('plain');
    });
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and kept-alive ones could hold it up, so they are ended
    // first.
    upstream.closeAllConnections();
    await new Promise((done) => upstream.close(done));
  });

  it('stops a body past 32 MiB and answers 502', async () => {
    // The upstream has already answered 200 when the limit is passed. Getting 502 with no body
    // shows that the proxy sends nothing on before the body has been read within the limit.
    const answer = await get(proxyPath(`${origin}/huge`));
    expect([answer.status, answer.body.byteLength]).toEqual([502, 0]);
    // Proves that the proxy dropped the connection instead of reading the remaining megabytes and
    // throwing them away.
    expect(await closedEarly).toBe(true);
    expect(
      logs.filter((l) => l.startsWith('❌ AdBlock Proxy Fetch Error: HttpClientError: the body is larger')),
    ).toHaveLength(1);
  });
});
