/*
 * Requests the sample streams from a running service and checks what a player or proxy would
 * receive: playlists, byte ranges, odd answers and a stalled transfer. Every request goes through
 * one fetch function tied to the service, whose origin is known only once it has started. The last
 * test also reads the probe, which the service keeps per port for both of its hosts, so that test
 * clears it before counting requests.
 */
import { adSegmentPaths, hlsFixturePaths, hlsFixtureProbe, vodSegmentPath } from './hls_fixture';
import type { RunningSampleService } from './server';
import { useSampleService } from './test_support';

describe('the sample streams', () => {
  let sample: RunningSampleService;
  const fetchFromSample = useSampleService((started) => (sample = started));
  // With redirects followed, the moved playlist would show up as its target's 200 and the 302
  // could not be checked.
  const get = (url: string, headers: Record<string, string> = {}) =>
    fetchFromSample(url, { headers, redirect: 'manual' });

  it('serves the stream with relative segments, and the advertisements on the second host', async () => {
    const vod = await (await get(`${sample.origin}${hlsFixturePaths.vod}`)).text();
    expect(vod.match(/^seg\d\.ts$/gm)).toEqual(['seg0.ts', 'seg1.ts', 'seg2.ts', 'seg3.ts']);

    const ads = await (await get(`${sample.origin}${hlsFixturePaths.ads}`)).text();
    const uris = ads.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    expect(sample.adOrigin).toBe(sample.origin.replace('127.0.0.1', '127.0.0.2'));
    // Order matters here: a player takes the URIs from top to bottom, so both advertisements must
    // precede the four stream segments.
    expect(uris).toEqual([
      ...adSegmentPaths.map((p) => `${sample.adOrigin}${p}`),
      ...[0, 1, 2, 3].map((n) => `${sample.origin}${vodSegmentPath(n)}`),
    ]);
    expect(ads).toContain('#EXTINF:3.0,\n');
    expect(ads).toContain('#EXTINF:1.0,\n');

    // The certificate names the advertisement host too.
    const ad = await get(uris[0]!);
    expect([ad.status, ad.headers.get('content-type')]).toEqual([200, 'video/mp2t']);
    expect((await ad.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    const master = await (await get(`${sample.origin}${hlsFixturePaths.master}`)).text();
    expect(master).toContain('URI="audio/index.m3u8"');
    expect(master).toContain(`URI="${sample.origin}${hlsFixturePaths.audio}"`);
    // The playlist ends in a newline; without `trim` the last element would be an empty string.
    expect(master.trim().split('\n').at(-1)).toBe('vod/index.m3u8');
  });

  it('answers ranges of the MP4 with 206, and a range past the end with 416', async () => {
    const whole = await get(`${sample.origin}${hlsFixturePaths.clip}`);
    const size = (await whole.arrayBuffer()).byteLength;
    expect([whole.status, whole.headers.get('accept-ranges')]).toEqual([200, 'bytes']);

    const part = await get(`${sample.origin}${hlsFixturePaths.clip}`, { Range: 'bytes=10-19' });
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([
      206,
      `bytes 10-19/${size}`,
      10,
    ]);
    // A suffix range counts from the end: of 1000 bytes, "-4" means 996-999.
    const tail = await get(`${sample.origin}${hlsFixturePaths.clip}`, { Range: 'bytes=-4' });
    expect([tail.status, tail.headers.get('content-range')]).toEqual([
      206,
      `bytes ${size - 4}-${size - 1}/${size}`,
    ]);
    await tail.arrayBuffer();
    // The last byte is at `size - 1`, so `size` is the first start that cannot be satisfied.
    const past = await get(`${sample.origin}${hlsFixturePaths.clip}`, { Range: `bytes=${size}-` });
    expect(past.status).toBe(416);
    await past.arrayBuffer();
  });

  it('gives the awkward answers of real sources', async () => {
    const moved = await get(`${sample.origin}${hlsFixturePaths.moved}`);
    expect([moved.status, moved.headers.get('location')]).toEqual([302, hlsFixturePaths.vod]);
    // This is where "seg0.ts" lands when resolved against the address before the redirect.
    expect((await get(`${sample.origin}/hls/moved/seg0.ts`)).status).toBe(404);

    const gzip = await get(`${sample.origin}${hlsFixturePaths.gzip}`, { 'Accept-Encoding': 'identity' });
    expect(gzip.headers.get('content-encoding')).toBe('gzip');
    expect(await gzip.text()).toContain('#EXTINF:2.000000,');

    const cors = await get(`${sample.origin}${hlsFixturePaths.sourceCors}`);
    expect(cors.headers.get('access-control-allow-origin')).toBe('https://cdn.example.com');
    // `get('set-cookie')` would join both cookies into one string; `getSetCookie` keeps them
    // apart.
    expect(cors.headers.getSetCookie()).toHaveLength(2);
    await cors.arrayBuffer();

    const missing = await get(`${sample.origin}${hlsFixturePaths.missing}`);
    expect([missing.status, (await missing.text()).startsWith('#EXTM3U')]).toEqual([404, true]);
    const empty = await get(`${sample.origin}${hlsFixturePaths.missingEmpty}`);
    expect([empty.status, await empty.text()]).toEqual([404, '']);

    const blank = await (await get(`${sample.origin}${hlsFixturePaths.blankLine}`)).text();
    expect(blank).toMatch(/#EXTINF:2\.000000,\n\nseg0\.ts/);

    const latin1 = new Uint8Array(
      await (await get(`${sample.origin}${hlsFixturePaths.latin1}`)).arrayBuffer(),
    );
    // Latin-1 "é" is the single byte 0xE9, which in UTF-8 must be followed by continuation bytes;
    // here the line ends instead. Without `fatal` the decoder would substitute a replacement
    // character and not throw.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(latin1)).toThrow();

    expect((await get(`${sample.origin}/src/media/7/1.m3u8`).then((r) => r.text())).includes('seg0.ts')).toBe(
      true,
    );
    // The episode folder is optional in a segment's path; with or without it the same file
    // answers.
    expect((await get(`${sample.origin}/src/media/7/seg0.ts`)).status).toBe(200);
    // Each stream URL plays the 12 s stream from a folder of its own.
    const episode = await get(`${sample.origin}/src/media/7/2.m3u8`).then((r) => r.text());
    expect(episode.match(/^\S+\.ts$/gm)).toEqual([0, 1, 2, 3, 4, 5].map((n) => `2/seg${n}.ts`));
    // Segment 5 exists only in the 12 s stream, as the 8 s one stops at `seg3.ts`.
    expect((await get(`${sample.origin}/src/media/7/2/seg5.ts`)).status).toBe(200);
  });

  it('stalls a segment after half of it, and records every request with its headers', async () => {
    const probe = hlsFixtureProbe(sample);
    probe.clear();
    const controller = new AbortController();
    const stalled = await fetchFromSample(`${sample.origin}${hlsFixturePaths.stalledSegment}`, {
      signal: controller.signal,
      headers: { 'User-Agent': 'probe-agent', Referer: 'https://ref.example/', Range: 'bytes=0-' },
    });
    const reader = stalled.body!.getReader();
    // One read only: waiting for the whole body would never finish, since the second half is not
    // sent.
    const first = await reader.read();
    const total = Number(stalled.headers.get('content-length'));
    expect(first.value!.byteLength).toBeLessThan(total);
    // Only the client's leaving closes this answer, so without the abort `closed` below would stay
    // pending.
    controller.abort();

    await get(`${sample.adOrigin}${adSegmentPaths[1]}?n=1`).then((r) => r.arrayBuffer());
    const [stall, ad] = probe.requests();
    // `closed` is a promise, so it is blanked for the comparison and awaited separately.
    expect({ ...stall, closed: undefined }).toEqual({
      method: 'GET',
      path: hlsFixturePaths.stalledSegment,
      query: '',
      address: '127.0.0.1',
      userAgent: 'probe-agent',
      referer: 'https://ref.example/',
      range: 'bytes=0-',
      closed: undefined,
    });
    expect(await stall!.closed).toBe(true);
    // The address comes from the socket that took the request, which shows that the second host
    // was really reached.
    expect([ad!.address, ad!.path, ad!.query]).toEqual(['127.0.0.2', adSegmentPaths[1], '?n=1']);
  });
});
