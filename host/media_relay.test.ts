/*
 * Tests the media relay by sending signed relay paths through a host and comparing what the source
 * received with what the client got back. The sources are the sample service, whose certificate
 * the host is told to trust, and a small plain HTTP server for raw headers and redirect chains.
 * Both record their requests, and the records are emptied before each test of the suite, so a test
 * can rely on the first entry or on there being none. The last test stands apart: it wires a relay
 * to a bare server to give it a short time limit.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { request } from 'undici';

import { encodeBase64Url } from '../src/platform/base64url';
import { MEDIA_FINAL_URL_HEADER, MEDIA_RELAY_PATH, mediaRelayPath } from '../src/platform/media_relay';
import { signRelayPath, verifySignedTarget } from '../src/platform/relay_signature';
import { hlsFixturePaths, hlsFixtureProbe, vodSegmentPath } from '../sample/hls_fixture';
import { startSampleService, type RunningSampleService } from '../sample/server';
import { createMediaRelay } from './media_relay';
import { makeScratch, rawRequest, startTestHost } from './test_support';

/**
 * Encodes the UTF-8 bytes of the text and keeps the `=` padding, which the relay expects in its
 * parameters.
 */
const b64 = (text: string) => encodeBase64Url(new TextEncoder().encode(text));

/** An upstream of our own for what the sample service does not do: raw request headers, redirect chains. */
async function startUpstream(): Promise<{ origin: string; seen: IncomingMessage[]; close(): Promise<void> }> {
  const seen: IncomingMessage[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.push(req);
    // `req.url` is only a path and query; the base is there to make it parse and is not used
    // otherwise.
    const url = new URL(req.url ?? '/', 'http://x');
    // The number is the count of redirects still to come: `/hops/2` leads to `/hops/1`, then to
    // `/hops/0`, which answers 200. The `Location` is relative, so the relay also has to resolve
    // it against the current URL.
    const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
    if (hops) {
      const left = Number(hops[1]);
      if (left === 0) return res.end('arrived');
      res.writeHead(302, { Location: `/hops/${left - 1}` });
      return res.end();
    }
    if (url.pathname === '/to-file') {
      res.writeHead(302, { Location: 'file:///etc/passwd' });
      return res.end();
    }
    if (url.pathname === '/silent') return; // never answers
    // Pairs allow `Set-Cookie` to be sent twice. The set mixes headers the relay must drop,
    // headers it must replace with its own values, and two it must pass on.
    res.writeHead(200, [
      ['Content-Type', 'text/plain'],
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
      ['Access-Control-Allow-Origin', '*'],
      ['Clear-Site-Data', '"storage"'],
      ['Content-Security-Policy', "default-src 'self'"],
      ['Cache-Control', 'max-age=600'],
      ['X-Lorvek-Final-Url', 'http://evil.example/'],
      ['X-Source', 'kept'],
    ]);
    res.end('echo');
  });
  server.listen(0, '127.0.0.1');
  await new Promise((done) => server.once('listening', done));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () => {
      // The request to `/silent` never finishes by itself, so without this `close` could wait on
      // it forever.
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

describe('the media relay of the host', () => {
  let scratch: Awaited<ReturnType<typeof makeScratch>>;
  let sample: RunningSampleService;
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let host: Awaited<ReturnType<typeof startTestHost>>;

  beforeAll(async () => {
    scratch = await makeScratch();
    [sample, upstream] = await Promise.all([startSampleService(), startUpstream()]);
    // Started last because it needs the certificate of the running sample service.
    host = await startTestHost({
      dataDir: join(scratch.root, 'data'),
      distDir: scratch.distDir,
      trustedCertificates: [sample.certificatePem],
    });
  });
  afterAll(async () => {
    await host?.close();
    await Promise.all([sample?.close(), upstream?.close()]);
    await scratch?.remove();
  });
  beforeEach(() => {
    hlsFixtureProbe(sample).clear();
    // Empties the array in place: the server's handler and the returned object hold this same
    // array, so it must not be swapped for a new one.
    upstream.seen.length = 0;
  });

  const relayPath = (url: string, headers: Record<string, string> = {}) =>
    mediaRelayPath(host.launchSecret, url, headers);
  // The undici `request` neither follows redirects nor rejects on an error status by default, so
  // the tests see exactly what the relay answered.
  const get = (path: string, headers: Record<string, string> = {}) =>
    request(`${host.origin}${path}`, { headers });

  it('refuses requests that are not the app’s own, before anything goes upstream', async () => {
    const target = `${sample.origin}${hlsFixturePaths.vod}`;
    const signed = relayPath(target);
    // Cuts off the signature, the last parameter, and leaves the exact text that was signed.
    const unsigned = signed.slice(0, signed.lastIndexOf('&sig='));
    // The altered signature keeps its length: its first character becomes `B` if it was `A`, and
    // `A` otherwise, so it differs from the valid one in every run. The rows from the host name on
    // use the valid signature, which leaves the one extra header as the reason for the refusal.
    const cases: [string, string, Record<string, string>, number][] = [
      ['no signature', unsigned, {}, 401],
      [
        'a signature of another path',
        `${unsigned}&sig=${signed.slice(-43).replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`,
        {},
        401,
      ],
      ['another secret', signRelayPath('another-secret-of-some-length', unsigned), {}, 401],
      ['a rebound host name', signed, { host: `localhost:${host.port}` }, 421],
      ['a foreign Origin', signed, { origin: 'http://127.0.0.1:1' }, 403],
      ['Sec-Fetch-Site cross-site', signed, { 'sec-fetch-site': 'cross-site' }, 403],
      ['Sec-Fetch-Site same-site', signed, { 'sec-fetch-site': 'same-site' }, 403],
      ['Sec-Fetch-Site none (typed into the address bar)', signed, { 'sec-fetch-site': 'none' }, 403],
    ];
    for (const [name, path, headers, status] of cases) {
      const answer = await rawRequest(host.port, { path, headers });
      expect(answer.status, name).toBe(status);
    }
    // The path is validly signed, so the method alone leads to the 405.
    expect((await rawRequest(host.port, { method: 'POST', path: signed })).status).toBe(405);
    // A refusal sent after contacting the source would have the right status too; the empty record
    // shows that nothing went out.
    expect(hlsFixtureProbe(sample).requests()).toEqual([]);
  });

  it('refuses signed targets it cannot relay', async () => {
    // Signs whatever query it is given, so these cases pass the signature check and the 400 comes
    // from the content.
    const sign = (query: string) => signRelayPath(host.launchSecret, `${MEDIA_RELAY_PATH}?${query}`);
    const vod = b64(`${sample.origin}${hlsFixturePaths.vod}`);
    // Filled up to 70 ASCII characters, which is 23 groups of three and one left over, so the
    // Base64 form ends in `==`.
    const padded = b64(`${sample.origin}${hlsFixturePaths.vod}?p=1`.padEnd(70, 'x'));
    // Guards the case without padding below: had the text no `=` to strip, that case would send a
    // valid URL.
    expect(padded).toMatch(/=$/);
    // In the standard Base64 case `?>>` becomes `Pz4+`, and `+` is not in the URL alphabet. The
    // byte 0xff cannot occur in UTF-8. The line break in the last header value is still a JSON
    // escape when signed and turns into real CR LF only once the relay parses it.
    const cases: [string, string][] = [
      ['a file URL', relayPath('file:///etc/passwd')],
      ['a data URL', relayPath('data:text/plain,hi')],
      ['a URL that does not parse', relayPath('http://[::')],
      ['no url', sign(`headers=${b64('[]')}`)],
      ['url twice', sign(`url=${vod}&url=${vod}`)],
      ['an unknown parameter', sign(`url=${vod}&extra=1`)],
      ['url without padding', sign(`url=${padded.replace(/=+$/, '')}`)],
      ['url in standard Base64', sign(`url=${Buffer.from('https://a.example/?>>>').toString('base64')}`)],
      ['url not UTF-8', sign(`url=${encodeBase64Url(Uint8Array.from([0x68, 0x74, 0xff]))}`)],
      ['headers not JSON', sign(`url=${vod}&headers=${b64('{')}`)],
      ['headers an object', sign(`url=${vod}&headers=${b64('{"Referer":"x"}')}`)],
      ['a header name with a space', sign(`url=${vod}&headers=${b64('[["User Agent","x"]]')}`)],
      ['a header value with CR LF', sign(`url=${vod}&headers=${b64('[["Referer","a\\r\\nX-Evil: 1"]]')}`)],
    ];
    for (const [name, path] of cases) {
      const answer = await rawRequest(host.port, { path });
      expect(answer.status, name).toBe(400);
    }
    expect(hlsFixtureProbe(sample).requests()).toEqual([]);
  });

  it('sends upstream only the given headers and the player’s Range, and passes 206', async () => {
    const clip = await readFile(join(import.meta.dirname, '..', 'sample', 'media', 'clip.mp4'));
    // The signed headers and the player's request both name a range, and the player's must win.
    // The cookie and the token are sent only to show that they stay behind.
    const answer = await get(
      relayPath(`${sample.origin}${hlsFixturePaths.clip}`, {
        'User-Agent': 'Player/1.0',
        Referer: 'https://site.example/page',
        Range: 'bytes=0-1',
      }),
      {
        range: 'bytes=100-299',
        'sec-fetch-site': 'same-origin',
        cookie: 'x=1',
        'x-lorvek-token': host.token,
      },
    );
    const body = Buffer.from(await answer.body.arrayBuffer());
    expect([answer.statusCode, answer.headers['content-range']]).toEqual([
      206,
      `bytes 100-299/${clip.length}`,
    ]);
    // A byte range includes its end while `subarray` excludes it, so 100-299 is `subarray(100,
    // 300)`, 200 bytes.
    expect(body.equals(clip.subarray(100, 300))).toBe(true);
    const [seen] = hlsFixtureProbe(sample).requests();
    expect([seen!.userAgent, seen!.referer, seen!.range]).toEqual([
      'Player/1.0',
      'https://site.example/page',
      'bytes=100-299',
    ]);

    await get(relayPath(`${upstream.origin}/echo`, { 'User-Agent': 'Player/1.0' })).then((r) =>
      r.body.text(),
    );
    // `rawHeaders` alternates names and values, so the even positions are the names, with repeated
    // ones still visible.
    const names = upstream.seen[0]!.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    // `connection` and `host` belong to the HTTP exchange itself; `user-agent` is the one header
    // that was given.
    expect(names.sort()).toEqual(['connection', 'host', 'user-agent']);
  });

  it('drops what would act on the app’s origin and adds its own headers', async () => {
    const answer = await get(relayPath(`${upstream.origin}/echo`));
    expect(await answer.body.text()).toBe('echo');
    const h = answer.headers;
    expect(h['set-cookie']).toBeUndefined();
    expect(h['access-control-allow-origin']).toBeUndefined();
    expect(h['clear-site-data']).toBeUndefined();
    // The source sent its own final URL, cache rule and content policy, so these values prove
    // replacement and not mere presence.
    expect({
      type: h['content-type'],
      source: h['x-source'],
      final: h[MEDIA_FINAL_URL_HEADER.toLowerCase()],
      cache: h['cache-control'],
      sniff: h['x-content-type-options'],
      csp: h['content-security-policy'],
    }).toEqual({
      type: 'text/plain',
      source: 'kept',
      final: `${upstream.origin}/echo`,
      cache: 'no-store',
      sniff: 'nosniff',
      csp: 'sandbox',
    });

    const cors = await get(relayPath(`${sample.origin}${hlsFixturePaths.sourceCors}`));
    await cors.body.text();
    // Matches by prefix, so any CORS header that slips through fails the test, not just the one
    // checked above.
    expect(Object.keys(cors.headers).filter((n) => /^(set-cookie|access-control-)/.test(n))).toEqual([]);
    expect(cors.headers['content-type']).toBe('audio/mpegurl');
  });

  it('follows up to five redirects and names the final URL', async () => {
    const moved = await get(relayPath(`${sample.origin}${hlsFixturePaths.moved}`));
    expect([moved.statusCode, moved.headers[MEDIA_FINAL_URL_HEADER.toLowerCase()]]).toEqual([
      200,
      `${sample.origin}${hlsFixturePaths.vod}`,
    ]);
    expect(await moved.body.text()).toContain('seg0.ts');

    // Five redirects lead from `/hops/5` to `/hops/0`, exactly the limit; starting at 6 needs one
    // more and gives 502.
    const five = await get(relayPath(`${upstream.origin}/hops/5`));
    expect([five.statusCode, await five.body.text()]).toEqual([200, 'arrived']);
    expect(five.headers[MEDIA_FINAL_URL_HEADER.toLowerCase()]).toBe(`${upstream.origin}/hops/0`);

    const six = await get(relayPath(`${upstream.origin}/hops/6`));
    await six.body.text();
    expect(six.statusCode).toBe(502);

    // The first URL is plain HTTP and passes; the scheme has to be checked again on the redirect's
    // target.
    const toFile = await get(relayPath(`${upstream.origin}/to-file`));
    await toFile.body.text();
    expect(toFile.statusCode).toBe(502);
  });

  it('passes a body the browser decodes itself unchanged, with its coding', async () => {
    const gzip = await get(relayPath(`${sample.origin}${hlsFixturePaths.gzip}`));
    const bytes = Buffer.from(await gzip.body.arrayBuffer());
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // These are the two bytes that begin a gzip stream. The client here does not decompress, so
    // the body left the relay still encoded.
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
  });

  it('stops the upstream transfer when the player drops its request', async () => {
    const controller = new AbortController();
    const answer = await request(
      `${host.origin}${relayPath(`${sample.origin}${hlsFixturePaths.stalledSegment}`)}`,
      {
        signal: controller.signal,
      },
    );
    expect(answer.statusCode).toBe(200);
    const reader = answer.body[Symbol.asyncIterator]();
    // Waits for a first chunk, so the transfer is under way when the abort comes.
    await reader.next();
    controller.abort();
    const [seen] = hlsFixtureProbe(sample).requests(hlsFixturePaths.stalledSegment);
    // Waits for the source's own view of its connection, since the abort by itself only ends the
    // client's side.
    expect(await seen!.closed).toBe(true);
  });

  it('answers 502 when the source cannot be reached', async () => {
    // Relies on nothing listening on this local port, so the connection fails at once.
    const answer = await get(relayPath('http://127.0.0.1:1/x'));
    expect(answer.statusCode).toBe(502);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    await answer.body.text();
  });

  it('relays a segment byte for byte', async () => {
    const seg = await readFile(join(import.meta.dirname, '..', 'sample', 'media', 'vod', 'seg1.mpegts'));
    const answer = await get(relayPath(`${sample.origin}${vodSegmentPath(1)}`));
    expect(Buffer.from(await answer.body.arrayBuffer()).equals(seg)).toBe(true);
    // The length must come through as well; a relay that switched to chunked sending would lose
    // it.
    expect(answer.headers['content-length']).toBe(String(seg.length));
  });
});

it('gives up on a source that sends no response head in time: 504', async () => {
  const upstream = await startUpstream();
  const secret = 'a-secret-for-this-test-only';
  // Created without a handler because the relay needs the origin, and the port is known only once
  // the server listens. The handler is attached afterwards, before the first request is sent.
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await new Promise((done) => server.once('listening', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const relay = createMediaRelay({
    origin,
    verifier: { checkSignedTarget: (t) => verifySignedTarget(secret, t) },
    headTimeoutMs: 200,
  });
  server.on('request', (req, res) => void relay.handle(req, res));
  try {
    const answer = await request(`${origin}${mediaRelayPath(secret, `${upstream.origin}/silent`)}`);
    // 504 tells a source that is too slow from one that cannot be reached, which gives 502.
    expect(answer.statusCode).toBe(504);
    await answer.body.text();
  } finally {
    // The relay goes first, then its server, and the upstream last, which cuts whatever is left of
    // the unanswered request.
    relay.close();
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await upstream.close();
  }
});
