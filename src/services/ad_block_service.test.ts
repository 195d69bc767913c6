/*
 * Checks the playlist and URL handling of `AdBlockService` on plain strings, without binding a
 * port or sending a request. Small helpers build a playlist and the lines expected from it, and
 * `makeService` supplies a service whose lists and port each test chooses. The filter cases
 * compare both the rewritten lines and the log of dropped entries, which the hooks collect afresh
 * for each test. The later groups cover the cleaning of discontinuity tags, master playlists and
 * the encoding of proxy URLs, and hold `UrlResolver` against the platform's own URL parser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { decodeBase64Url } from '../platform/base64url';
import { HttpClient } from '../platform/http';
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import { AdBlockService, adBlockUpstreamOptions, UrlResolver } from './ad_block_service';

/**
 * The three values work together. Relative entries of a playlist at `BASE` resolve to `MAIN`,
 * while the host in `ADS` belongs to another domain and does not contain the playlist's host, so
 * the keyword and length rules can apply to it.
 */
const BASE = 'https://media.example.com/vod/index.m3u8';
const MAIN = 'https://media.example.com/vod';
const ADS = 'https://cdn.adnet.com/a';

function makeService(
  options: { keywords?: readonly string[]; whitelist?: readonly string[]; port?: number } = {},
) {
  const service = new AdBlockService({
    client: new HttpClient(adBlockUpstreamOptions, new UndiciHttpAdapter()),
    keywords: () => options.keywords ?? [],
    whitelist: () => options.whitelist ?? [],
    appOrigin: undefined,
  });
  // Setting the port by hand makes the service build proxy URLs as if it were bound, with no
  // socket opened. When it is left undefined, `getProxyUrl` gives the target back unchanged.
  if (options.port !== undefined) service.port = options.port;
  return service;
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Keeps the lines that name a dropped entry, recognised by the bracket that opens the reason.
 * Whatever else the service prints does not disturb the comparison.
 */
const filterLogs = () => logs.filter((l) => l.startsWith('🚫 AdBlock: ['));
const playlist = (...lines: string[]) => ['#EXTM3U', '#EXT-X-TARGETDURATION:10', ...lines].join('\n');
/**
 * Has to repeat the two lines that `playlist` puts first, since the filter is expected to pass
 * them through untouched.
 */
const head = ['#EXTM3U', '#EXT-X-TARGETDURATION:10'];
/** `n` entries of 10 s on the stream's own host. */
const mainEntries = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => [`#EXTINF:10.0,`, `seg${from + i}.ts`]).flat();
/**
 * The counterpart of `mainEntries` with the same arguments: `mainEntries(2, 2)` puts in seg2.ts
 * and seg3.ts, and `mainOut(2, 2)` expects them back under `MAIN`. The ranges of a case must
 * match, or a kept entry looks like a dropped one.
 */
const mainOut = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => [`#EXTINF:10.0,`, `${MAIN}/seg${from + i}.ts`]).flat();

describe('_filterAds', () => {
  interface Case {
    readonly name: string;
    readonly text: string;
    /**
     * Matched as written against the URL: the keyword "Promo" does not catch promo.ts. A case
     * without the field runs with an empty list, so only the length rules can drop something.
     */
    readonly keywords?: readonly string[];
    readonly whitelist?: readonly string[];
    readonly lines: readonly string[];
    /**
     * The dropped entries in playlist order with the reason for each. The duration in it is
     * printed with one decimal, so "#EXTINF:3," and "#EXTINF:3.0," both read 3.0s.
     */
    readonly logs: readonly string[];
  }

  // The cases pin the order of the rules. The whitelist comes first, so keep/ads1.ts stays
  // although it holds "ads". Keywords follow, but not for the main domain or a host that contains
  // the playlist's host. Length comes last: entries of 3.0 and 4.0 seconds from another domain go,
  // and one of 5.0 stays. On a host containing the playlist's host, short entries go only among
  // the first five, so p0 to p4 are dropped and p5 is kept.
  const cases: Case[] = [
    {
      name: 'three short entries of another domain are dropped; long ones of it are kept',
      text: playlist(
        ...mainEntries(0, 2),
        '#EXTINF:3.0,',
        `${ADS}/x1.ts`,
        ...mainEntries(2, 2),
        '#EXTINF:3.0,',
        `${ADS}/x2.ts`,
        '#EXTINF:3,',
        `${ADS}/x3.ts`,
        '#EXTINF:5.0,',
        `${ADS}/long.ts`,
        ...mainEntries(4, 2),
      ),
      lines: [
        ...head,
        ...mainOut(0, 2),
        ...mainOut(2, 2),
        '#EXTINF:5.0,',
        `${ADS}/long.ts`,
        ...mainOut(4, 2),
      ],
      logs: [
        `🚫 AdBlock: [Cross-domain & Short (3.0s)] Filtered segment -> ${ADS}/x1.ts`,
        `🚫 AdBlock: [Cross-domain & Short (3.0s)] Filtered segment -> ${ADS}/x2.ts`,
        `🚫 AdBlock: [Cross-domain & Short (3.0s)] Filtered segment -> ${ADS}/x3.ts`,
      ],
    },
    {
      name: 'a short entry of the main domain is kept at any position',
      text: playlist(
        '#EXTINF:3.0,',
        'seg0.ts',
        '#EXTINF:1.5,',
        'https://other.example.com/s.ts',
        ...mainEntries(1, 1),
      ),
      lines: [
        ...head,
        '#EXTINF:3.0,',
        `${MAIN}/seg0.ts`,
        '#EXTINF:1.5,',
        'https://other.example.com/s.ts',
        ...mainOut(1, 1),
      ],
      logs: [],
    },
    {
      name: "another domain on a host containing the playlist's host: pre-roll for the first five only",
      text: playlist(
        ...Array.from({ length: 6 }, (_, i) => [
          '#EXTINF:3.0,',
          `https://media.example.com.mirror.net/p${i}.ts`,
        ]).flat(),
        ...mainEntries(0, 8),
      ),
      lines: [...head, '#EXTINF:3.0,', 'https://media.example.com.mirror.net/p5.ts', ...mainOut(0, 8)],
      logs: Array.from(
        { length: 5 },
        (_, i) =>
          `🚫 AdBlock: [Pre-roll feature (3.0s)] Filtered segment -> https://media.example.com.mirror.net/p${i}.ts`,
      ),
    },
    {
      name: 'whitelist beats keyword; keywords on the main domain and capitalised ones never match',
      keywords: ['ads', 'Promo', 'union'],
      whitelist: ['/keep/'],
      text: playlist(
        '#EXTINF:10.0,',
        `${ADS}/keep/ads1.ts`,
        '#EXTINF:10.0,',
        `${ADS}/ads2.ts`,
        '#EXTINF:10.0,',
        'ads/seg-main.ts',
        '#EXTINF:10.0,',
        `${ADS}/promo.ts`,
        '#EXTINF:10.0,',
        'https://media.example.com.cdn.org/union.ts',
        ...mainEntries(0, 3),
      ),
      lines: [
        ...head,
        '#EXTINF:10.0,',
        `${ADS}/keep/ads1.ts`,
        '#EXTINF:10.0,',
        `${MAIN}/ads/seg-main.ts`,
        '#EXTINF:10.0,',
        `${ADS}/promo.ts`,
        '#EXTINF:10.0,',
        'https://media.example.com.cdn.org/union.ts',
        ...mainOut(0, 3),
      ],
      logs: [`🚫 AdBlock: [Keyword: ads] Filtered segment -> ${ADS}/ads2.ts`],
    },
    {
      name: 'adjacent discontinuities left by a drop become one; one at the very end goes',
      text: playlist(
        ...mainEntries(0, 3),
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:2.5,',
        `${ADS}/mid.ts`,
        '#EXT-X-DISCONTINUITY',
        ...mainEntries(3, 3),
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:2.0,',
        `${ADS}/end.ts`,
        '#EXT-X-DISCONTINUITY',
      ),
      lines: [...head, ...mainOut(0, 3), '#EXT-X-DISCONTINUITY', ...mainOut(3, 3), '#EXT-X-DISCONTINUITY'],
      logs: [
        `🚫 AdBlock: [Cross-domain & Short (2.5s)] Filtered segment -> ${ADS}/mid.ts`,
        `🚫 AdBlock: [Cross-domain & Short (2.0s)] Filtered segment -> ${ADS}/end.ts`,
      ],
    },
    {
      name: 'a blank line before the URI is skipped, not taken as the URI',
      text: playlist('#EXTINF:10.0,', '', '  ', 'seg0.ts', ...mainEntries(1, 1)),
      lines: [...head, ...mainOut(0, 2)],
      logs: [],
    },
    {
      name: 'tags and attributes: URI attributes absolute, tag lines kept with their entry, stray URIs dropped',
      text: [
        '#EXTM3U',
        '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x1',
        'orphan.ts',
        '#EXTINF:10.0,title',
        '#EXT-X-BYTERANGE:100@0',
        '  seg0.ts  ',
        '#EXTINF:4.0,',
        '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z',
        `${ADS}/tagged.ts`,
        '#EXTINF:10.0,',
        'seg1.ts',
        '#EXTINF:10.0,',
        '/root/seg2.ts',
        '#EXTINF:10.0',
        '#EXT-X-ENDLIST',
        '',
      ].join('\r\n'),
      lines: [
        '#EXTM3U',
        '#EXT-X-KEY:METHOD=AES-128,URI="https://media.example.com/keys/k1.bin",IV=0x1',
        '#EXTINF:10.0,title',
        '#EXT-X-BYTERANGE:100@0',
        `${MAIN}/seg0.ts`,
        '#EXTINF:10.0,',
        `${MAIN}/seg1.ts`,
        '#EXTINF:10.0,',
        'https://media.example.com/root/seg2.ts',
        '#EXTINF:10.0',
        '#EXT-X-ENDLIST',
      ],
      logs: [`🚫 AdBlock: [Cross-domain & Short (4.0s)] Filtered segment -> ${ADS}/tagged.ts`],
    },
    {
      name: 'no duration reads as 0.0; a keyword on a host containing the base host goes on to the length rules',
      keywords: ['mirror'],
      text: playlist(
        ...mainEntries(0, 6),
        '#EXTINF:,',
        `${ADS}/nodur.ts`,
        '#EXTINF:12.25,',
        'https://media.example.com.mirror.net/long.ts',
        '#EXTINF:12.25,',
        'https://mirror.other.net/long.ts',
      ),
      lines: [...head, ...mainOut(0, 6), '#EXTINF:12.25,', 'https://media.example.com.mirror.net/long.ts'],
      logs: [
        `🚫 AdBlock: [Cross-domain & Short (0.0s)] Filtered segment -> ${ADS}/nodur.ts`,
        '🚫 AdBlock: [Keyword: mirror] Filtered segment -> https://mirror.other.net/long.ts',
      ],
    },
    {
      name: 'a discontinuity sequence tag is not a discontinuity',
      text: playlist('#EXT-X-DISCONTINUITY-SEQUENCE:4', '#EXT-X-DISCONTINUITY', ...mainEntries(0, 1)),
      lines: [...head, '#EXT-X-DISCONTINUITY-SEQUENCE:4', '#EXT-X-DISCONTINUITY', ...mainOut(0, 1)],
      logs: [],
    },
  ];

  it.each(cases)('$name', (c) => {
    const service = makeService({
      ...(c.keywords ? { keywords: c.keywords } : {}),
      ...(c.whitelist ? { whitelist: c.whitelist } : {}),
    });
    // Comparing lists of lines also exposes a stray carriage return. One case is joined with CR
    // LF, and its expected lines hold none.
    expect(service._filterAds(c.text, BASE).split('\n')).toEqual(c.lines);
    expect(filterLogs()).toEqual(c.logs);
  });

  // The service is given a function, not a list, so a changed setting takes effect with the next
  // playlist. A copy taken in the constructor would fail the second half of this test.
  it('reads the keyword list at every playlist', () => {
    let keywords: readonly string[] = [];
    const service = new AdBlockService({
      client: new HttpClient(adBlockUpstreamOptions, new UndiciHttpAdapter()),
      keywords: () => keywords,
      whitelist: () => [],
      appOrigin: undefined,
    });
    // The entry lasts 10 seconds, which the length rules let pass. Its removal in the second call
    // can therefore come only from the new keyword.
    const text = playlist(...mainEntries(0, 6), '#EXTINF:10.0,', `${ADS}/spot.ts`);
    expect(service._filterAds(text, BASE)).toContain(`${ADS}/spot.ts`);
    keywords = ['spot'];
    expect(service._filterAds(text, BASE)).not.toContain(`${ADS}/spot.ts`);
  });
});

describe('_sanitizeDiscontinuity', () => {
  it('drops a repeat of the line before it and one that ends the list', () => {
    const D = '#EXT-X-DISCONTINUITY';
    const service = makeService();
    // Two conditions remove a tag: the line before it is the same tag, or it is the last line.
    // Here the second and third of the run go for the first reason and the one after "b" for the
    // second. Two tags at the very end leave the first of them, as the discontinuity case of the
    // filter expects.
    expect(service._sanitizeDiscontinuity(['a', D, D, D, 'b', D])).toEqual(['a', D, 'b']);
    expect(service._sanitizeDiscontinuity([D])).toEqual([]);
    expect(service._sanitizeDiscontinuity([])).toEqual([]);
  });
});

describe('_proxyMasterPlaylist', () => {
  it('proxies variants with the same Referer and makes URI attributes absolute', () => {
    // The port is needed for the test to mean anything. Without it the proxied and the plain URL
    // would be the same text.
    const service = makeService({ port: 4321 });
    const text = [
      '#EXTM3U',
      '',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="main",URI="audio/index.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="alt",URI="https://cdn.example.org/alt.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"',
      '  hd/index.m3u8  ',
      '#EXT-X-STREAM-INF:BANDWIDTH=500',
      'https://other.example.net/sd.m3u8',
      '',
    ].join('\n');
    const lines = service._proxyMasterPlaylist(
      text,
      'https://media.example.com/master/m.m3u8',
      'https://site.example/',
    );
    // The expected lines come from the service's own `getProxyUrl`, so this test covers which URL
    // and Referer are passed to it. The encoding itself is checked in the next group.
    const proxied = (url: string) => service.getProxyUrl(url, 'https://site.example/');
    // Blank lines are gone, and the spaces around the hd entry were trimmed before it was
    // resolved. A variant on another host is proxied just like one on the playlist's host, while
    // rendition URIs become absolute without passing through the proxy.
    expect(lines.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="main",URI="https://media.example.com/master/audio/index.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="alt",URI="https://cdn.example.org/alt.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"',
      proxied('https://media.example.com/master/hd/index.m3u8'),
      '#EXT-X-STREAM-INF:BANDWIDTH=500',
      proxied('https://other.example.net/sd.m3u8'),
    ]);
    // Guards against both sides of the comparison above losing the Referer together.
    expect(lines).toContain('&referer=');
  });
});

describe('getProxyUrl', () => {
  // Goes the way a receiver would: the query parser takes the value out, then Base64url gives
  // bytes and UTF-8 gives the text. A missing parameter stays null, so it cannot be mistaken for
  // an empty one.
  const decodeParam = (url: string, name: string) => {
    const value = new URL(url).searchParams.get(name);
    return value === null ? null : new TextDecoder().decode(decodeBase64Url(value));
  };

  it('returns the URL unchanged while the proxy is not bound', () => {
    expect(makeService().getProxyUrl('https://a.example/x.m3u8', 'https://r.example/')).toBe(
      'https://a.example/x.m3u8',
    );
  });

  it.each([
    ['padding of one', 'https://a.example/ab.m3u8', 'https://r/'],
    ['padding of two', 'https://a.example/a.m3u8', 'https://r.ex/'],
    ['non-ASCII text', 'https://例子.example/视频/索引.m3u8?名=值', 'https://来源.example/页'],
    ['URL-safe digits', 'https://a.example/??>>~~', '?>?>'],
  ])('carries both values as padded Base64url of UTF-8 (%s)', (_name, url, referer) => {
    // The digits matter because the value stands unescaped in a query. The Referer "?>?>" encodes
    // to "Pz4_Pg==", where the standard alphabet would write "/" for "_". Its other special digit,
    // "+", would be read back as a space.
    const proxy = makeService({ port: 4321 }).getProxyUrl(url, referer);
    expect(proxy).toMatch(
      /^http:\/\/127\.0\.0\.1:4321\/proxy\?url=[A-Za-z0-9_-]+=*&referer=[A-Za-z0-9_-]+=*$/,
    );
    const [, urlValue, refererValue] = /url=([^&]*)&referer=(.*)$/.exec(proxy)!;
    // A length that divides by four means the padding was written out, which the proxy requires
    // when it decodes the value.
    expect(urlValue!.length % 4).toBe(0);
    expect(refererValue!.length % 4).toBe(0);
    expect(decodeParam(proxy, 'url')).toBe(url);
    expect(decodeParam(proxy, 'referer')).toBe(referer);
  });

  it('adds no referer part for an empty or missing Referer', () => {
    const service = makeService({ port: 4321 });
    expect(service.getProxyUrl('https://a.example/x', '')).not.toContain('referer');
    // Node writes no padding, so it is added by hand. The URL has 19 bytes, one more than a
    // multiple of three, which gives 26 digits and two "=" to reach 28.
    expect(service.getProxyUrl('https://a.example/x')).toBe(
      `http://127.0.0.1:4321/proxy?url=${Buffer.from('https://a.example/x').toString('base64url')}==`,
    );
  });
});

describe('URI resolution', () => {
  // The bases differ in what resolution has to leave out or fill in: a query and fragment that
  // must not reach the segments, a port, user information, a directory, and no path at all. The
  // last one cannot be parsed, so only absolute texts resolve with it.
  const bases = [
    BASE,
    'https://media.example.com/vod/index.m3u8?token=a&b=1#frag',
    'http://127.0.0.1:8080/a/b/',
    'https://user:pw@host.example/x/y.m3u8',
    'https://host.example',
    'not a url',
  ];
  const texts = [
    'seg0.ts',
    'seg0.ts?x=1&y=a:b',
    '/abs/seg.ts',
    '//other.example/seg.ts',
    '../up/seg.ts',
    './seg.ts',
    'a/%2e%2e/seg.ts',
    'seg%20x.ts',
    'seg x.ts',
    "it's.ts",
    'a:b',
    '?only=query',
    '#frag',
    '',
    'https://CDN.Example.com/x.ts',
    'https://cdn.example.com:443/x.ts',
    'http://cdn.example.com:80/x.ts',
    'http://cdn.example.com:8080/x.ts',
    'https://cdn.example.com',
    'https://127.1/x.ts',
    'https://10.0.0.1/x.ts',
    'https://0x7f.0.0.1/x.ts',
    'https://xn--abc/x.ts',
    'https://a..b/x.ts',
    'https://cdn.example.com/a/../b.ts',
    'https://cdn.example.com/a/b.ts?q=/../',
    'https://cdn.example.com/{x}.ts',
    'skd://key-id',
    'data:text/plain,hi',
    'http://[::1]/x.ts',
    'https://exa mple.com/x.ts',
    'a/./b.ts',
    'a/.',
    '..',
    '...',
    '.hidden/x.ts',
    '%2E%2e/x.ts',
    'x.ts?y=%2e/../',
    'http://a.b/./c',
    'http://a.b/c?d/../e',
    'https://a.b:08/x',
    'https://a.b:65536/x',
    'https://a.b:1/x',
    'https://host.1b/x',
    'https://1.2.3.4./x',
    'https://a.b./x',
    'http://a.b/x#f',
    'HTTP://a.b/x',
    'http://a.b/\u00e9',
    'http://a.b/x\\y',
    'http://a.b/x|y^z`',
  ];

  it('gives exactly what the URL parser gives, or the text unchanged', () => {
    for (const base of bases) {
      // One resolver handles the whole list for its base, so anything it carries over from one
      // text to the next would show as a wrong result.
      const resolver = new UrlResolver(base);
      for (const text of texts) {
        let expected: { url: string; host: string };
        try {
          let url: URL;
          try {
            url = new URL(text, base);
          } catch {
            // With a base that cannot be parsed, the call above throws even for an absolute text.
            // Parsing the text alone saves that case, and a relative text fails here as well.
            url = new URL(text);
          }
          expected = { url: url.href, host: url.hostname };
        } catch {
          // The rule for a text that cannot be resolved: it is passed on as it stands, with an
          // empty host.
          expected = { url: text, host: '' };
        }
        const got = resolver.resolve(text);
        // `base` and `text` are on both sides so that a failure names the pair that caused it.
        expect({ base, text, url: got.url, host: got.host }).toEqual({ base, text, ...expected });
      }
    }
  });

  it('_getAbsoluteUrl resolves against the base text', () => {
    const service = makeService();
    // Resolution drops index.m3u8 from the base path and ".." then leaves /vod, so the key lands
    // at the root of the host.
    expect(service._getAbsoluteUrl('../k.bin', BASE)).toBe('https://media.example.com/k.bin');
    expect(service._getAbsoluteUrl('x.ts', 'not a url')).toBe('x.ts');
  });
});
