/**
 * Live television of the sample service: the playlists that the settings document and the
 * subscription name, the channel logos, the relay's catalogues and online-status documents, live
 * HLS channels for the player, and the awkward playlists of real sources under "/src/live/".
 *
 * The live channels are three sliding windows over committed MPEG-TS segments (made once by
 * `media/make_live_segments.sh`): the media sequence follows the clock, a discontinuity marks
 * where the loop starts again, and no playlist ends. They carry no CORS headers, so only the
 * host's media relay can play them.
 *
 * One fixture per running service (`RunningSampleService.live`): a test can hold a path until it
 * releases it, replace a playlist or an online-status document, and count requests.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { LiveService } from '../src/services/live_service';
import { cardCoverPng } from './cover_fixture';
import type { SampleRequest, SampleRoute } from './server';

export const liveFixturePaths = Object.freeze({
  /** The remote settings' "sample_tv": BOM, CRLF, every attribute, the oddities of real lists. */
  sample: '/live/sample.m3u',
  /** The remote settings' "sample_relay" as read directly. */
  relay: '/live/relay.m3u',
  /** The subscription's "sample_tv". */
  subscription: '/live/subscription.m3u',
  domesticLogo: '/live/logos/domestic.png',
  /** A logo the sample playlist names that answers 404. */
  missingLogo: '/live/logos/missing.png',
  /** A BOM and blank lines before "#EXTM3U". */
  bom: '/src/live/bom.m3u',
  /** A body that begins with "#EXTINF:" (no header), naming one channel. */
  extinfFirst: '/src/live/extinf-first.m3u',
  /** A header and a channel whose name is not valid UTF-8. */
  invalidUtf8: '/src/live/invalid-utf8.m3u',
  /** Lines ended by carriage returns alone. */
  crOnly: '/src/live/cr-only.m3u',
  /** "#EXTM3U" and nothing else. */
  headerOnly: '/src/live/header-only.m3u',
  /** A playlist of 2 MiB and a little more, with its Content-Length. */
  over: '/src/live/over.m3u',
  /** 500, 500, then the playlist; again from the start after each 200. */
  flaky: '/src/live/flaky.m3u',
  /** Held from the start until released. */
  held: '/src/live/held.m3u',
  /** 404. */
  missing: '/src/live/missing.m3u',
});

/** The relay catalogues the fixture serves itself; other keys get the source fixture's generic answer. */
export const liveRelayKeys: readonly string[] = Object.freeze(['sample_online', 'sample_relay']);

/** The relay catalogue path of `key`. */
export const liveRelayCatalogPath = (key: string) => `/live-relay/catalog/${key}`;
/** The online-status path of `key`. */
export const liveRelayOnlinePath = (key: string) => `/live-relay/online/${key}`;

/** The playlist of live channel `n` (1 and up; the picture is one of three, by `n`). */
export const liveChannelPath = (n: number) => `/live/hls/${n}/index.m3u8`;
/** The playlist of the relay's channel `n` of catalogue `key`. */
export const liveRelayChannelPath = (key: string, n: number) => `/live-relay/c/${key}/${n}/index.m3u8`;

export const liveSegmentSeconds = 2;
/** Segments per channel loop. */
export const liveSegmentCount = 4;
/** Entries in each live playlist's window. */
export const liveWindowSize = 3;

const M3U_TYPE = 'audio/x-mpegurl; charset=utf-8';
const HLS_TYPE = 'application/vnd.apple.mpegurl';

// ---------------------------------------------------------------------------------------------
// Playlists
// ---------------------------------------------------------------------------------------------

/** The sample logo: a small PNG in the domestic channels' colour. */
export const domesticLogoPng = cardCoverPng('domestic', 64, 64);
/** A logo written into the playlist as a "data:" URL. */
const dataLogoPng = cardCoverPng('data', 8, 8);

/**
 * What the sample playlist names, by role. The third channel's line holds a "data:" logo, whose
 * comma comes first: its parsed name is everything after that comma, as in real lists.
 */
export const sampleChannelNames = Object.freeze({
  satellite: ['示例一台', '示例二台', '示例三台', '示例四台', '示例五台'],
  overseas: '海外频道',
  news: '新闻频道',
});

/**
 * `/live/sample.m3u` for a service on `origin`: a UTF-8 BOM and CRLF line ends; five channels of
 * "示例卫视" (one offline, one online, the others without a flag), one of " 示例海外 " with its
 * blanks, one of "新闻" (a group that no channel-group setting names); an "#EXTVLCOPT" line between
 * an "#EXTINF" line and its URL; an "#EXTINF" line without a name and a URL without an
 * "#EXTINF" line, neither of which makes a channel; one URL twice and one URL that the relay
 * catalogue "sample_relay" lists too; logos in PNG, one answering 404 and a "data:" URL.
 */
export function sampleLivePlaylist(origin: string): string {
  const logo = `${origin}${liveFixturePaths.domesticLogo}`;
  const dataLogo = `data:image/png;base64,${dataLogoPng.toString('base64')}`;
  const [one, two, three, four, five] = sampleChannelNames.satellite;
  const lines = [
    `#EXTM3U x-tvg-url="${origin}/live/epg.xml"`,
    `#EXTINF:-1 tvg-id="sample.one" tvg-logo="${logo}" group-title="示例卫视" group-logo="${logo}",${one}`,
    `${origin}${liveChannelPath(1)}`,
    `#EXTINF:-1 tvg-id="sample.two" tvg-logo="${origin}${liveFixturePaths.missingLogo}" group-title="示例卫视" lorvek-online="1",${two}`,
    `${origin}${liveChannelPath(2)}`,
    `#EXTINF:-1 tvg-id="sample.three" tvg-logo="${dataLogo}" group-title="示例卫视" lorvek-online="0",${three}`,
    `${origin}${liveChannelPath(3)}`,
    `#EXTINF:-1 tvg-id="sample.four" group-title="示例卫视",${four}`,
    '#EXTVLCOPT:http-user-agent=LorvekSample/1.0',
    `${origin}${liveChannelPath(1)}`,
    `#EXTINF:-1 tvg-id=" sample.five " tvg-logo="${logo}" group-title="示例卫视",${five}`,
    `${origin}${liveRelayChannelPath('sample_relay', 2)}`,
    `#EXTINF:-1 tvg-id="sample.overseas" group-title=" 示例海外 ",${sampleChannelNames.overseas}`,
    `${origin}${liveChannelPath(4)}`,
    `#EXTINF:-1 tvg-id="sample.news" group-title="新闻",${sampleChannelNames.news}`,
    `${origin}${liveChannelPath(5)}`,
    '#EXTINF:-1 tvg-id="sample.nameless" group-title="示例卫视",',
    `${origin}${liveChannelPath(6)}`,
    `${origin}${liveChannelPath(7)}`,
    '',
  ];
  return `\uFEFF${lines.join('\r\n')}`;
}

/** `/live/relay.m3u`: the relay source's own playlist, read when the source is not relayed. */
export function relayLivePlaylist(origin: string): string {
  return [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="relay.one" group-title="示例卫视",中转一台',
    `${origin}${liveChannelPath(8)}`,
    '#EXTINF:-1 tvg-id="relay.two" group-title="示例海外",中转海外',
    `${origin}${liveChannelPath(9)}`,
    '',
  ].join('\n');
}

/** `/live/subscription.m3u`: the subscription's own small playlist. */
export function subscriptionLivePlaylist(origin: string): string {
  return [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="sub.one" group-title="示例卫视",订阅一台',
    `${origin}${liveChannelPath(10)}`,
    '#EXTINF:-1 tvg-id="sub.news" group-title="新闻",订阅新闻',
    `${origin}${liveChannelPath(11)}`,
    '',
  ].join('\n');
}

/** The channels of a relay catalogue, as (name, group, stream URL). */
export function relayCatalogChannels(origin: string, key: string): [string, string, string][] {
  return [
    ['中转一台', '示例卫视', `${origin}${liveRelayChannelPath(key, 1)}`],
    ['中转二台', '示例卫视', `${origin}${liveRelayChannelPath(key, 2)}`],
    ['中转海外', '示例海外', `${origin}${liveRelayChannelPath(key, 3)}`],
  ];
}

/** The relay catalogue of `key`, its streams under "/live-relay/c/<key>/". */
export function relayCatalogPlaylist(origin: string, key: string): string {
  const lines = ['#EXTM3U'];
  relayCatalogChannels(origin, key).forEach(([name, group, url], i) => {
    lines.push(`#EXTINF:-1 tvg-id="${key}.${i + 1}" group-title="${group}",${name}`, url);
  });
  return `${lines.join('\n')}\n`;
}

/** An online-status document: the hashes of `online` in "on", of `offline` in "off". */
export function liveOnlineDocument(online: readonly string[], offline: readonly string[]): string {
  const hashes = (urls: readonly string[]) => urls.map((u) => LiveService.fnv1a(u)).join('');
  return JSON.stringify({ on: hashes(online), off: hashes(offline) });
}

/** The default status of a relay catalogue: every channel online but the last. */
function defaultOnlineDocument(origin: string, key: string): string {
  const urls = relayCatalogChannels(origin, key).map(([, , url]) => url);
  return liveOnlineDocument(urls.slice(0, -1), urls.slice(-1));
}

const channelLine = (name: string, url: string) => `#EXTINF:-1 group-title="示例卫视",${name}\n${url}\n`;

/** More than 2 MiB of channels after the header. */
function oversizedPlaylist(origin: string): Buffer {
  const head = '#EXTM3U\n';
  const entry = channelLine('超大列表频道', `${origin}${liveChannelPath(1)}`);
  const count = Math.ceil((2_097_152 + 1 - head.length) / Buffer.byteLength(entry));
  return Buffer.from(head + entry.repeat(count), 'utf8');
}

/** The body of a "/src/live/" path for a service on `origin`. */
function faultBody(path: string, origin: string): Buffer {
  const stream = `${origin}${liveChannelPath(1)}`;
  switch (path) {
    case liveFixturePaths.bom:
      return Buffer.from(`\uFEFF\r\n  \n\t\r\n#EXTM3U\r\n${channelLine('前导台', stream)}`, 'utf8');
    case liveFixturePaths.extinfFirst:
      return Buffer.from(channelLine('无头台', stream), 'utf8');
    case liveFixturePaths.invalidUtf8:
      return Buffer.concat([
        Buffer.from('#EXTM3U\n#EXTINF:-1 group-title="示例卫视",', 'utf8'),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from(`\n${stream}\n`, 'utf8'),
      ]);
    case liveFixturePaths.crOnly:
      return Buffer.from(`#EXTM3U\r#EXTINF:-1 group-title="示例卫视",回车台\r${stream}\r`, 'utf8');
    case liveFixturePaths.headerOnly:
      return Buffer.from('#EXTM3U\n', 'utf8');
    case liveFixturePaths.over:
      return oversizedPlaylist(origin);
    default:
      return Buffer.from(`#EXTM3U\n${channelLine('示例台', stream)}`, 'utf8');
  }
}

// ---------------------------------------------------------------------------------------------
// Live HLS
// ---------------------------------------------------------------------------------------------

const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media', 'live');
const segmentFiles = new Map<string, Buffer>();

/** Segment `index` of the picture of channel `n` (pictures c1, c2 and c3 in turn). */
function segmentFile(n: number, index: number): Buffer {
  const name = `c${((n - 1) % 3) + 1}/seg${index}.mpegts`;
  let bytes = segmentFiles.get(name);
  if (!bytes) {
    bytes = readFileSync(join(MEDIA_DIR, name));
    segmentFiles.set(name, bytes);
  }
  return bytes;
}

/**
 * The live playlist at `nowMs`: the newest three segments of the endless loop, numbered by the
 * clock. Segment `m` plays file `m % 4`; a discontinuity starts every loop, and the discontinuity
 * sequence counts those that have left the window.
 */
export function liveMediaPlaylist(nowMs: number): string {
  const newest = Math.floor(nowMs / (liveSegmentSeconds * 1000));
  const first = newest - liveWindowSize + 1;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${liveSegmentSeconds}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor((first - 1) / liveSegmentCount)}`,
  ];
  for (let m = first; m <= newest; m++) {
    if (m % liveSegmentCount === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${liveSegmentSeconds.toFixed(3)},`, `seg${m}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

/** A live channel's playlist or segment, directly or under a relay catalogue's stream folder. */
const LIVE_STREAM =
  /^(?:\/live\/hls|\/live-relay\/c\/[A-Za-z0-9_-]{1,100})\/([1-9][0-9]{0,3})\/(?:index\.m3u8|seg([0-9]{1,15})\.ts)$/;

// ---------------------------------------------------------------------------------------------
// The fixture
// ---------------------------------------------------------------------------------------------

function send(res: ServerResponse, status: number, contentType: string, body: Buffer): void {
  if (res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** The live paths of one running service, with what a test can change about them. */
export class SampleLiveFixture {
  private readonly _arrivals = new Map<string, number[]>();
  private readonly _holds = new Map<
    string,
    { readonly promise: Promise<void>; readonly release: () => void }
  >();
  private readonly _playlists = new Map<string, string | Uint8Array>();
  private readonly _online = new Map<string, string>();

  constructor() {
    this.hold(liveFixturePaths.held);
  }

  /** How many requests reached `path` (without its query) since the start or the last `reset`. */
  requests(path: string): number {
    return this._arrivals.get(path)?.length ?? 0;
  }

  /** When each of those requests arrived (`performance.now()`, which fake clocks leave alone). */
  arrivals(path: string): readonly number[] {
    return [...(this._arrivals.get(path) ?? [])];
  }

  /** Requests to `path` wait from now on, until `release(path)`. */
  hold(path: string): void {
    if (this._holds.has(path)) return;
    let release!: () => void;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._holds.set(path, { promise, release });
  }

  /** Lets the held requests of `path` through, and those that follow. */
  release(path: string): void {
    this._holds.get(path)?.release();
    this._holds.delete(path);
  }

  /** Serves `body` at a playlist path from now on; undefined restores the fixture's own. */
  setPlaylist(path: string, body: string | Uint8Array | undefined): void {
    if (body === undefined) this._playlists.delete(path);
    else this._playlists.set(path, body);
  }

  /** Serves `text` as the online-status document of `key`; undefined restores the default one. */
  setOnlineDocument(key: string, text: string | undefined): void {
    if (text === undefined) this._online.delete(key);
    else this._online.set(key, text);
  }

  /** Forgets counts and replacements and releases every hold; the held path is held again. */
  reset(): void {
    for (const path of [...this._holds.keys()]) this.release(path);
    this._arrivals.clear();
    this._playlists.clear();
    this._online.clear();
    this.hold(liveFixturePaths.held);
  }

  routes(): SampleRoute[] {
    const playlist = (path: string, make: (origin: string) => string | Buffer): SampleRoute => ({
      method: 'GET',
      path,
      handle: (request) => this._answer(request, () => this._playlistAnswer(path, make(request.url.origin))),
    });
    const keys = liveRelayKeys.join('|');
    const catalog = new RegExp(`^/live-relay/catalog/(${keys})$`);
    const online = new RegExp(`^/live-relay/online/(${keys})$`);
    return [
      playlist(liveFixturePaths.sample, sampleLivePlaylist),
      playlist(liveFixturePaths.relay, relayLivePlaylist),
      playlist(liveFixturePaths.subscription, subscriptionLivePlaylist),
      ...[
        liveFixturePaths.bom,
        liveFixturePaths.extinfFirst,
        liveFixturePaths.invalidUtf8,
        liveFixturePaths.crOnly,
        liveFixturePaths.headerOnly,
        liveFixturePaths.over,
        liveFixturePaths.held,
      ].map((path) => playlist(path, (origin) => faultBody(path, origin))),
      {
        method: 'GET',
        path: liveFixturePaths.flaky,
        handle: (request) =>
          this._answer(request, () => {
            // Counted already: the first and second of every three fail.
            if (this.requests(liveFixturePaths.flaky) % 3 !== 0) {
              return { status: 500, type: 'text/plain; charset=utf-8', body: Buffer.from('busy') };
            }
            return this._playlistAnswer(liveFixturePaths.flaky, faultBody('', request.url.origin));
          }),
      },
      {
        method: 'GET',
        path: liveFixturePaths.missing,
        handle: (request) =>
          this._answer(request, () => ({
            status: 404,
            type: 'text/plain; charset=utf-8',
            body: Buffer.from('not found'),
          })),
      },
      {
        method: 'GET',
        path: liveFixturePaths.domesticLogo,
        handle: (request) =>
          this._answer(request, () => ({ status: 200, type: 'image/png', body: domesticLogoPng })),
      },
      {
        method: 'GET',
        path: catalog,
        handle: (request) => {
          const key = catalog.exec(request.url.pathname)![1]!;
          return this._answer(request, () =>
            this._playlistAnswer(request.url.pathname, relayCatalogPlaylist(request.url.origin, key)),
          );
        },
      },
      {
        method: 'GET',
        path: online,
        handle: (request) => {
          const key = online.exec(request.url.pathname)![1]!;
          return this._answer(request, () => ({
            status: 200,
            type: 'application/json; charset=utf-8',
            body: Buffer.from(
              this._online.get(key) ?? defaultOnlineDocument(request.url.origin, key),
              'utf8',
            ),
          }));
        },
      },
      {
        method: 'GET',
        path: LIVE_STREAM,
        handle: (request) =>
          this._answer(request, () => {
            const match = LIVE_STREAM.exec(request.url.pathname)!;
            const n = Number(match[1]);
            if (match[2] === undefined) {
              return {
                status: 200,
                type: HLS_TYPE,
                body: Buffer.from(liveMediaPlaylist(Date.now()), 'utf8'),
              };
            }
            const body = segmentFile(n, Number(match[2]) % liveSegmentCount);
            return { status: 200, type: 'video/mp2t', body };
          }),
      },
    ];
  }

  private _playlistAnswer(path: string, own: string | Buffer): Answer {
    const replaced = this._playlists.get(path);
    const body = replaced ?? own;
    return {
      status: 200,
      type: M3U_TYPE,
      body: typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body),
    };
  }

  /** Counts the request, waits while its path is held, then sends what `make` gives. */
  private async _answer({ res, url }: SampleRequest, make: () => Answer): Promise<void> {
    const path = url.pathname;
    const arrivals = this._arrivals.get(path) ?? [];
    arrivals.push(performance.now());
    this._arrivals.set(path, arrivals);
    for (let hold = this._holds.get(path); hold !== undefined; hold = this._holds.get(path)) {
      await hold.promise;
    }
    const answer = make();
    send(res, answer.status, answer.type, answer.body);
  }
}

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer;
}
