/**
 * The sample service's streams, as a player and the ad-block proxy meet them: an 8 s HLS stream
 * with relative segments, the same stream with two advertisement segments of 3.0 s and 1.0 s on
 * another host in front, a master playlist with audio renditions, the audio alone, an MP4 served
 * in ranges, and the awkward answers of real sources (a redirect into another folder, gzip nobody
 * asked for, CORS headers of the source, 404s with and without a playlist body, a blank line where
 * a segment URI belongs, a body that is not UTF-8, a segment that stalls).
 *
 * The source fixture's stream URLs ("/src/media/<id>/<n>.m3u8") play the 12 s stream, each from
 * segments under its own folder ("/src/media/<id>/<n>/seg0.ts"), so that the probe tells which
 * episode's playlist and segments were asked for.
 *
 * The media are made by `media/make_media.sh` and committed. The advertisement host is the same
 * handler on 127.0.0.2 (`adOrigin` of the running service), so its registrable domain ("0.2")
 * differs from the stream's ("0.1"). Every request to these paths, on either host, is recorded in
 * the service's probe (`hlsFixtureProbe`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { committedMedia, rangedAnswer, sendBytes as send } from './media_answers';
import type { SampleRequest, SampleRoute } from './server';

/** The address the advertisement host listens on, beside the service's 127.0.0.1. */
export const AD_HOST = '127.0.0.2';

export const hlsFixturePaths = Object.freeze({
  /** Four 2 s segments ("seg0.ts" … "seg3.ts"), relative. */
  vod: '/hls/vod/index.m3u8',
  /** 3.0 s and 1.0 s entries on the advertisement host, then the stream's entries, absolute. */
  ads: '/hls/ads/index.m3u8',
  /** One relative variant (the stream) and two audio renditions, one relative, one absolute URI. */
  master: '/hls/master.m3u8',
  /** The stream's audio without video. */
  audio: '/hls/audio/index.m3u8',
  /** The stream as one MP4; a Range request answers 206. */
  clip: '/hls/clip.mp4',
  /** 302 to the stream's playlist in another folder: its relative segments resolve only from there. */
  moved: '/hls/moved/index.m3u8',
  /** The stream's playlist gzip-encoded whatever the request accepts. */
  gzip: '/hls/vod/gzip.m3u8',
  /** The stream's playlist with the source's own CORS headers, two Set-Cookie and another type. */
  sourceCors: '/hls/vod/cors.m3u8',
  /** 404 whose body is a playlist ("#EXTM3U"). */
  missing: '/hls/missing/index.m3u8',
  /** 404 with an empty body. */
  missingEmpty: '/hls/missing/empty.m3u8',
  /** The stream's playlist with a blank line between the first "#EXTINF:" and its URI. */
  blankLine: '/hls/vod/blank.m3u8',
  /** The stream's playlist with Latin-1 titles: not UTF-8. */
  latin1: '/hls/vod/latin1.m3u8',
  /** The first segment, then `stalledSegment`. */
  stalled: '/hls/vod/stalled.m3u8',
  /** Sends its head and half its body, then nothing until the client goes away. */
  stalledSegment: '/hls/vod/stalled.ts',
});

/** The stream's segment `n` (0 to 3). */
export const vodSegmentPath = (n: number) => `/hls/vod/seg${n}.ts`;
export const vodSegmentCount = 4;
export const vodDurationSeconds = 8;
/** The advertisement segments (3 s, then 1 s), served on every host but listed on `AD_HOST`. */
export const adSegmentPaths = Object.freeze(['/hls/ads/ad0.ts', '/hls/ads/ad1.ts']);

/** The advertisement host's origin for a service at `origin` (the same port). */
export function hlsAdOrigin(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol}//${AD_HOST}:${url.port}`;
}

// ---------------------------------------------------------------------------------------------
// The probe
// ---------------------------------------------------------------------------------------------

/** One request to a path of this fixture, as it arrived. */
export interface HlsRequestRecord {
  readonly method: string;
  readonly path: string;
  /** The query with its "?", or "". */
  readonly query: string;
  /** The address the request was sent to: "127.0.0.1", or `AD_HOST` for the advertisement host. */
  readonly address: string;
  readonly userAgent: string | undefined;
  readonly referer: string | undefined;
  readonly range: string | undefined;
  /** Resolves when the answer's connection closed; true when that was before the answer ended. */
  readonly closed: Promise<boolean>;
}

/** The requests of one running service, oldest first. */
export class HlsFixtureProbe {
  private readonly _records: HlsRequestRecord[] = [];

  /** Every request so far, or those whose path is `path`. */
  requests(path?: string): readonly HlsRequestRecord[] {
    return path === undefined ? [...this._records] : this._records.filter((r) => r.path === path);
  }

  /** Forgets what was recorded (between the steps of one test). */
  clear(): void {
    this._records.length = 0;
  }

  /** @internal */
  _record(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const closed = new Promise<boolean>((done) => res.once('close', () => done(!res.writableFinished)));
    this._records.push({
      method: req.method ?? '',
      path: url.pathname,
      query: url.search,
      address: plainAddress(req.socket.localAddress),
      userAgent: req.headers['user-agent'],
      referer: req.headers.referer,
      range: req.headers.range,
      closed,
    });
  }
}

function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

// Both hosts of one service share a port, so the port names the service.
const probes = new Map<string, HlsFixtureProbe>();

/** The probe of the running service at `sample.origin` (its advertisement host included). */
export function hlsFixtureProbe(sample: { readonly origin: string }): HlsFixtureProbe {
  const port = new URL(sample.origin).port;
  let probe = probes.get(port);
  if (!probe) {
    probe = new HlsFixtureProbe();
    probes.set(port, probe);
  }
  return probe;
}

// ---------------------------------------------------------------------------------------------
// Media files
// ---------------------------------------------------------------------------------------------

/** A committed media file (segments are stored as ".mpegts", served as ".ts"). */
const mediaFile = (name: string) => committedMedia(name.replace(/\.ts$/, '.mpegts'));

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const vodPlaylist = () => mediaFile('vod/index.m3u8').toString('utf8');
/** Six 2 s segments ("seg0.ts" … "seg5.ts"), relative. */
const longPlaylist = () => mediaFile('long/index.m3u8').toString('utf8');
const longSegmentCount = 6;

const sendPlaylist = (res: ServerResponse, text: string, status = 200) =>
  send(res, status, { 'Content-Type': PLAYLIST_TYPE }, Buffer.from(text, 'utf8'));

/** A media file, in the range asked for when there is one. */
function sendMedia({ req, res }: SampleRequest, contentType: string, body: Buffer): void {
  const answer = rangedAnswer(req.headers.range, body);
  send(res, answer.status, { 'Content-Type': contentType, ...answer.headers }, answer.part);
}

// ---------------------------------------------------------------------------------------------
// Playlists made per request
// ---------------------------------------------------------------------------------------------

/** The advertisement playlist for a service at `origin`. */
export function adsPlaylist(origin: string): string {
  const main = `https://127.0.0.1:${new URL(origin).port}`;
  const ads = hlsAdOrigin(origin);
  const entries = vodPlaylist()
    .split('\n')
    .filter((line) => line.startsWith('#EXTINF:') || line.endsWith('.ts'))
    .map((line) => (line.endsWith('.ts') ? `${main}/hls/vod/${line}` : line));
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:3',
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXTINF:3.0,',
    `${ads}${adSegmentPaths[0]}`,
    '#EXTINF:1.0,',
    `${ads}${adSegmentPaths[1]}`,
    '#EXT-X-DISCONTINUITY',
    ...entries,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

/** The master playlist for a service at `origin`. */
export function masterPlaylist(origin: string): string {
  const main = `https://127.0.0.1:${new URL(origin).port}`;
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="main",LANGUAGE="zh",DEFAULT=YES,AUTOSELECT=YES,URI="audio/index.m3u8"',
    `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="alt",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="${main}${hlsFixturePaths.audio}"`,
    '#EXT-X-STREAM-INF:BANDWIDTH=120000,RESOLUTION=160x90,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aac"',
    'vod/index.m3u8',
    '',
  ].join('\n');
}

/** The stream's playlist with one blank line after its first "#EXTINF:". */
function blankLinePlaylist(): string {
  const lines = vodPlaylist().split('\n');
  const at = lines.findIndex((line) => line.startsWith('#EXTINF:'));
  lines.splice(at + 1, 0, '');
  return lines.join('\n');
}

/** The stream's playlist with a Latin-1 "é" in every title. */
function latin1Playlist(): Buffer {
  const text = vodPlaylist().replace(/^(#EXTINF:[^,]*,)$/gm, '$1caf\u00e9');
  return Buffer.from(text, 'latin1');
}

function stalledPlaylist(): string {
  const lines = vodPlaylist().split('\n');
  const first = lines.findIndex((line) => line.startsWith('#EXTINF:'));
  return [...lines.slice(0, first + 2), '#EXTINF:2.000000,', 'stalled.ts', '#EXT-X-ENDLIST', ''].join('\n');
}

/** Head and half the segment; the rest never comes. The connection stays open until the client leaves. */
function sendStalled({ res }: SampleRequest): void {
  const body = mediaFile('vod/seg1.ts');
  res.writeHead(200, {
    'Content-Type': 'video/mp2t',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.write(body.subarray(0, body.length >> 1));
}

// ---------------------------------------------------------------------------------------------
// Routes
// ---------------------------------------------------------------------------------------------

const SEGMENT = /^\/hls\/(vod|audio|ads)\/((?:seg|ad)\d)\.ts$/;
/** The source fixture's stream URLs ("/src/media/<id>/<n>.m3u8") and their relative segments. */
const SOURCE_PLAYLIST = /^\/src\/media\/[A-Za-z0-9_-]{1,40}\/([A-Za-z0-9_-]{1,40})\.m3u8$/;
const SOURCE_SEGMENT = /^\/src\/media\/[A-Za-z0-9_-]{1,40}\/(?:[A-Za-z0-9_-]{1,40}\/)?(seg\d)\.ts$/;

/** The 12 s stream for the stream URL `path`, its segments in the folder named after the playlist. */
function sourcePlaylist(path: string): string {
  const folder = SOURCE_PLAYLIST.exec(path)![1]!;
  return longPlaylist().replace(/^(seg\d\.ts)$/gm, `${folder}/$1`);
}

const knownSegments = new Set([
  ...Array.from({ length: vodSegmentCount }, (_, n) => `vod/seg${n}.ts`),
  ...Array.from({ length: vodSegmentCount }, (_, n) => `audio/seg${n}.ts`),
  ...Array.from({ length: longSegmentCount }, (_, n) => `long/seg${n}.ts`),
  'ads/ad0.ts',
  'ads/ad1.ts',
]);

type Handle = (request: SampleRequest) => void;

function segment(name: string | undefined, request: SampleRequest): void {
  if (name === undefined || !knownSegments.has(name)) {
    return send(request.res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from('not found'));
  }
  sendMedia(request, 'video/mp2t', mediaFile(name));
}

const handlers: [string | RegExp, Handle][] = [
  [hlsFixturePaths.vod, ({ res }) => sendPlaylist(res, vodPlaylist())],
  [hlsFixturePaths.ads, ({ res, url }) => sendPlaylist(res, adsPlaylist(url.origin))],
  [hlsFixturePaths.master, ({ res, url }) => sendPlaylist(res, masterPlaylist(url.origin))],
  [hlsFixturePaths.audio, ({ res }) => sendPlaylist(res, mediaFile('audio/index.m3u8').toString('utf8'))],
  [hlsFixturePaths.clip, (request) => sendMedia(request, 'video/mp4', mediaFile('clip.mp4'))],
  [hlsFixturePaths.moved, ({ res }) => send(res, 302, { Location: hlsFixturePaths.vod }, Buffer.alloc(0))],
  [
    hlsFixturePaths.gzip,
    ({ res }) =>
      send(
        res,
        200,
        { 'Content-Type': PLAYLIST_TYPE, 'Content-Encoding': 'gzip' },
        gzipSync(Buffer.from(vodPlaylist(), 'utf8')),
      ),
  ],
  [
    hlsFixturePaths.sourceCors,
    ({ res }) =>
      send(
        res,
        200,
        {
          'Content-Type': 'audio/mpegurl',
          'Access-Control-Allow-Origin': 'https://cdn.example.com',
          'Access-Control-Allow-Credentials': 'true',
          'Access-Control-Expose-Headers': 'Content-Length',
          'Set-Cookie': ['cdn_session=one; Path=/', 'cdn_region=two; Path=/; HttpOnly'],
        },
        Buffer.from(vodPlaylist(), 'utf8'),
      ),
  ],
  [hlsFixturePaths.missing, ({ res }) => sendPlaylist(res, '#EXTM3U\n# no such stream\n', 404)],
  [hlsFixturePaths.missingEmpty, ({ res }) => send(res, 404, {}, Buffer.alloc(0))],
  [hlsFixturePaths.blankLine, ({ res }) => sendPlaylist(res, blankLinePlaylist())],
  [hlsFixturePaths.latin1, ({ res }) => send(res, 200, { 'Content-Type': PLAYLIST_TYPE }, latin1Playlist())],
  [hlsFixturePaths.stalled, ({ res }) => sendPlaylist(res, stalledPlaylist())],
  [hlsFixturePaths.stalledSegment, sendStalled],
  [SEGMENT, (request) => segment(segmentName(SEGMENT, request.url.pathname), request)],
  [SOURCE_PLAYLIST, ({ res, url }) => sendPlaylist(res, sourcePlaylist(url.pathname))],
  [SOURCE_SEGMENT, (request) => segment(`long/${SOURCE_SEGMENT.exec(request.url.pathname)![1]}.ts`, request)],
];

function segmentName(pattern: RegExp, path: string): string | undefined {
  const match = pattern.exec(path);
  return match ? `${match[1]}/${match[2]}.ts` : undefined;
}

/** Every route records its request in the probe before answering. */
export const hlsFixtureRoutes: readonly SampleRoute[] = handlers.map(([path, handle]) => ({
  method: 'GET' as const,
  path,
  handle: (request: SampleRequest) => {
    hlsFixtureProbe(request.url)._record(request.req, request.res, request.url);
    handle(request);
  },
}));
