/**
 * Play lines of measurably different quality for the multi-source detail page, and the CMS hits
 * that name them.
 *
 * Under "/media/q/<profile>/<episode>/" each profile serves the 12 s stream behind a master
 * playlist, its first segment padded with MPEG-TS null packets to 1.5 MiB (it still plays), every
 * body sent at the profile's rate and every HEAD answered after the profile's delay:
 * - "1080": RESOLUTION 1920x1080 and 1280x720, 2 MiB/s, HEAD at once — the line that scores 90;
 * - "720": 1280x720 at 512 KiB/s; "4k": 3840x2160 at 256 KiB/s;
 * - "mp4": the sample MP4 padded to 1.5 MiB with a free box, at 256 KiB/s.
 * Beside them, for the measuring service's own tests: a line whose HEAD answers 500, a playlist
 * naming itself, an endless chain of playlists, one that trickles forever, and one of 3 MiB.
 *
 * Every site of the sample answers the keyword "示例 剧集" (spaces ignored) with its own hits on
 * these lines, 12 episodes each, the same item ids on different sites; the hits "示例剧集",
 * "示例剧集 第二季", "示例", "剧集" match the title, "其他剧" does not. "ids" answers them again,
 * except that one detail comes back without play lines. Every request to these paths is recorded
 * with the bytes its answer sent (`qualityFixtureProbe`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { cardCoverPath } from './cover_fixture';
import { committedMedia as mediaFile, rangedAnswer, sendBytes } from './media_answers';
import type { SampleRequest, SampleRoute } from './server';

const KiB = 1024;
const MiB = 1024 * KiB;

/** The size a padded first segment or MP4 is brought to. */
export const qualityPaddedBytes = 1.5 * MiB;

export type QualityProfile = '1080' | '720' | '4k' | 'mp4';

interface ProfileSpec {
  /** Bytes per second of every body. */
  readonly rate: number;
  /** The wait before a HEAD is answered (ms). */
  readonly headDelayMs: number;
  /** The variants of the master playlist: attributes and relative URI. */
  readonly variants: readonly (readonly [string, string])[];
}

export const qualityProfiles: Readonly<Record<QualityProfile, ProfileSpec>> = Object.freeze({
  '1080': {
    rate: 2 * MiB,
    headDelayMs: 0,
    variants: [
      ['BANDWIDTH=2800000,RESOLUTION=1920x1080', 'hd/index.m3u8'],
      ['BANDWIDTH=1400000,RESOLUTION=1280x720', 'sd/index.m3u8'],
    ],
  },
  '720': {
    rate: 512 * KiB,
    headDelayMs: 300,
    variants: [['BANDWIDTH=1400000,RESOLUTION=1280x720', 'hd/index.m3u8']],
  },
  '4k': {
    rate: 256 * KiB,
    headDelayMs: 400,
    variants: [['BANDWIDTH=16000000,RESOLUTION=3840x2160', 'hd/index.m3u8']],
  },
  mp4: { rate: 256 * KiB, headDelayMs: 500, variants: [] },
});

/** The URL path of episode `n` (1 to 12) of a profile's line. */
export function qualityLinePath(profile: QualityProfile, n: number): string {
  return profile === 'mp4' ? `/media/q/mp4/${n}/clip.mp4` : `/media/q/${profile}/${n}/master.m3u8`;
}

export const qualityFaultPaths = Object.freeze({
  /** HEAD answers 500; GET the 12 s stream's playlist, its segments at full speed. */
  head500: '/media/q/head500/index.m3u8',
  /** A playlist whose only URI line is itself (BANDWIDTH 5000000). */
  self: '/media/q/self/index.m3u8',
  /** "/media/q/chain/<n>.m3u8" names "<n + 1>.m3u8", without end. */
  chain: '/media/q/chain/1.m3u8',
  /** Its head, then a line every 500 ms until the client goes away. */
  trickle: '/media/q/trickle/index.m3u8',
  /** A 3 MiB master playlist (1920x1080), sent at 8 MiB/s. */
  big: '/media/q/big/index.m3u8',
});

export const qualityBigPlaylistBytes = 3 * MiB;
/** The episodes of every hit. */
export const qualityEpisodeCount = 12;

// ---------------------------------------------------------------------------------------------
// The probe
// ---------------------------------------------------------------------------------------------

export interface QualityRequestRecord {
  readonly method: string;
  readonly path: string;
  readonly userAgent: string | undefined;
  /** Body bytes written so far. */
  readonly sent: () => number;
  /** Resolves once the answer's connection closed, with the body bytes written by then. */
  readonly closed: Promise<{ readonly sent: number; readonly complete: boolean }>;
}

export class QualityFixtureProbe {
  private readonly _records: QualityRequestRecord[] = [];

  requests(path?: string): readonly QualityRequestRecord[] {
    return path === undefined ? [...this._records] : this._records.filter((r) => r.path === path);
  }

  clear(): void {
    this._records.length = 0;
  }

  /** @internal */
  _record(req: IncomingMessage, res: ServerResponse, path: string): { add(bytes: number): void } {
    let sent = 0;
    const closed = new Promise<{ sent: number; complete: boolean }>((done) =>
      res.once('close', () => done({ sent, complete: res.writableFinished })),
    );
    this._records.push({
      method: req.method ?? '',
      path,
      userAgent: req.headers['user-agent'],
      sent: () => sent,
      closed,
    });
    return { add: (bytes) => (sent += bytes) };
  }
}

const probes = new Map<string, QualityFixtureProbe>();

/** The probe of the running service at `sample.origin`. */
export function qualityFixtureProbe(sample: { readonly origin: string }): QualityFixtureProbe {
  const port = new URL(sample.origin).port;
  let probe = probes.get(port);
  if (!probe) {
    probe = new QualityFixtureProbe();
    probes.set(port, probe);
  }
  return probe;
}

// ---------------------------------------------------------------------------------------------
// Media
// ---------------------------------------------------------------------------------------------

/** The segments of the 12 s stream. */
export const qualityStreamSegments = 6;
const longPlaylist = () => mediaFile('long/index.m3u8').toString('utf8');

/** Null packets (PID 0x1FFF) after the segment, up to `size`: a demuxer skips them. */
function padWithNullPackets(segment: Buffer, size: number): Buffer {
  const packet = Buffer.alloc(188, 0xff);
  packet.set([0x47, 0x1f, 0xff, 0x10], 0);
  const count = Math.max(0, Math.ceil((size - segment.length) / 188));
  return Buffer.concat([segment, ...Array.from({ length: count }, () => packet)]);
}

/** A "free" box after the file, up to `size`: a player skips it. */
function padWithFreeBox(file: Buffer, size: number): Buffer {
  const length = Math.max(8, size - file.length);
  const box = Buffer.alloc(length);
  box.writeUInt32BE(length, 0);
  box.write('free', 4, 'ascii');
  return Buffer.concat([file, box]);
}

let paddedSegment: Buffer | undefined;
let paddedClip: Buffer | undefined;

function longSegment(n: number, padded: boolean): Buffer {
  const bytes = mediaFile(`long/seg${n}.mpegts`);
  if (n !== 0 || !padded) return bytes;
  paddedSegment ??= padWithNullPackets(bytes, qualityPaddedBytes);
  return paddedSegment;
}

function clip(): Buffer {
  paddedClip ??= padWithFreeBox(mediaFile('clip.mp4'), qualityPaddedBytes);
  return paddedClip;
}

// ---------------------------------------------------------------------------------------------
// Senders
// ---------------------------------------------------------------------------------------------

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const TICK_MS = 50;
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

interface Counter {
  add(bytes: number): void;
}

/** Resolves once `res` can take more, or has closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((done) => {
    const finish = () => {
      res.off('drain', finish);
      res.off('close', finish);
      done();
    };
    res.on('drain', finish);
    res.on('close', finish);
  });
}

/**
 * Sends `body` at `rate` bytes per second (in ticks of 50 ms), the range asked for when there is
 * one; stops as soon as the client goes away.
 */
async function sendPaced(
  { req, res }: SampleRequest,
  counter: Counter,
  contentType: string,
  body: Buffer,
  rate: number,
): Promise<void> {
  const { status, headers, part } = rangedAnswer(req.headers.range, body);
  if (status === 416) return sendBytes(res, status, { 'Content-Type': contentType, ...headers }, part);
  res.writeHead(status, {
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    ...headers,
    'Content-Length': part.length,
  });
  const step = Math.max(1, Math.floor((rate * TICK_MS) / 1000));
  const started = Date.now();
  for (let at = 0; at < part.length;) {
    if (res.destroyed) return;
    const chunk = part.subarray(at, at + step);
    at += chunk.length;
    counter.add(chunk.length);
    if (!res.write(chunk)) await drained(res);
    // Paced against the start, so that the waits of the timer do not add up.
    const due = started + (at / rate) * 1000;
    const wait = due - Date.now();
    if (wait > 0 && at < part.length) await sleep(wait);
  }
  if (!res.destroyed) res.end();
}

function sendWhole(
  res: ServerResponse,
  counter: Counter,
  contentType: string,
  body: Buffer,
  status = 200,
): void {
  counter.add(body.length);
  sendBytes(res, status, { 'Content-Type': contentType }, body);
}

async function sendHead(
  res: ServerResponse,
  contentType: string,
  length: number,
  delayMs: number,
  status = 200,
) {
  if (delayMs > 0) await sleep(delayMs);
  if (res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': length,
    'Cache-Control': 'no-store',
  });
  res.end();
}

// ---------------------------------------------------------------------------------------------
// Playlists
// ---------------------------------------------------------------------------------------------

function masterOf(spec: ProfileSpec): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    ...spec.variants.flatMap(([attributes, uri]) => [`#EXT-X-STREAM-INF:${attributes}`, uri]),
    '',
  ].join('\n');
}

function selfPlaylist(): string {
  return ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=5000000', 'index.m3u8', ''].join('\n');
}

function chainPlaylist(n: number): string {
  return ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1000000', `${n + 1}.m3u8`, ''].join('\n');
}

let bigPlaylist: Buffer | undefined;

function big(): Buffer {
  if (!bigPlaylist) {
    const head = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=2800000,RESOLUTION=1920x1080\n';
    const tail = 'hd/index.m3u8\n';
    const line = `# ${'x'.repeat(1021)}\n`;
    const lines = Math.floor((qualityBigPlaylistBytes - head.length - tail.length) / line.length);
    const filler = '#'.repeat(qualityBigPlaylistBytes - head.length - tail.length - lines * line.length - 1);
    bigPlaylist = Buffer.from(`${head}${line.repeat(lines)}${filler}\n${tail}`, 'utf8');
  }
  return bigPlaylist;
}

async function trickle({ res }: SampleRequest, counter: Counter): Promise<void> {
  res.writeHead(200, { 'Content-Type': PLAYLIST_TYPE, 'Cache-Control': 'no-store' });
  const head = Buffer.from('#EXTM3U\n');
  counter.add(head.length);
  res.write(head);
  while (!res.destroyed) {
    await sleep(500);
    if (res.destroyed) return;
    const line = Buffer.from('# still coming\n');
    counter.add(line.length);
    res.write(line);
  }
}

// ---------------------------------------------------------------------------------------------
// Routes
// ---------------------------------------------------------------------------------------------

const PROFILE = '(1080|720|4k)';
const EPISODE = '([1-9]|1[0-2])';
const MASTER = new RegExp(`^/media/q/${PROFILE}/${EPISODE}/master\\.m3u8$`);
const VARIANT = new RegExp(`^/media/q/${PROFILE}/${EPISODE}/(hd|sd)/index\\.m3u8$`);
const SEGMENT = new RegExp(`^/media/q/${PROFILE}/${EPISODE}/(hd|sd)/seg([0-5])\\.ts$`);
const MP4 = new RegExp(`^/media/q/mp4/${EPISODE}/clip\\.mp4$`);
const HEAD500_SEGMENT = /^\/media\/q\/head500\/seg([0-5])\.ts$/;
const CHAIN = /^\/media\/q\/chain\/(\d{1,4})\.m3u8$/;

type Handler = (request: SampleRequest, counter: Counter, head: boolean) => void | Promise<void>;

const profileOf = (path: string, pattern: RegExp) => pattern.exec(path)![1] as QualityProfile;

/** A body of a profile: the HEAD after its delay, the GET at its rate. */
function profileBody(profile: QualityProfile, contentType: string, body: () => Buffer): Handler {
  const spec = qualityProfiles[profile];
  return (request, counter, head) =>
    head
      ? sendHead(request.res, contentType, body().length, spec.headDelayMs)
      : sendPaced(request, counter, contentType, body(), spec.rate);
}

const handlers: [string | RegExp, Handler][] = [
  [
    MASTER,
    (request, counter, head) => {
      const profile = profileOf(request.url.pathname, MASTER);
      const text = () => Buffer.from(masterOf(qualityProfiles[profile]), 'utf8');
      return profileBody(profile, PLAYLIST_TYPE, text)(request, counter, head);
    },
  ],
  [
    VARIANT,
    (request, counter, head) => {
      const profile = profileOf(request.url.pathname, VARIANT);
      return profileBody(profile, PLAYLIST_TYPE, () => Buffer.from(longPlaylist(), 'utf8'))(
        request,
        counter,
        head,
      );
    },
  ],
  [
    SEGMENT,
    (request, counter, head) => {
      const match = SEGMENT.exec(request.url.pathname)!;
      const profile = match[1] as QualityProfile;
      return profileBody(profile, 'video/mp2t', () => longSegment(Number(match[4]), true))(
        request,
        counter,
        head,
      );
    },
  ],
  [MP4, profileBody('mp4', 'video/mp4', clip)],
  [
    qualityFaultPaths.head500,
    ({ res }, counter, head) =>
      head
        ? sendHead(res, 'application/json; charset=utf-8', 0, 0, 500)
        : sendWhole(res, counter, PLAYLIST_TYPE, Buffer.from(longPlaylist(), 'utf8')),
  ],
  [
    HEAD500_SEGMENT,
    ({ res, url }, counter, head) => {
      const body = longSegment(Number(HEAD500_SEGMENT.exec(url.pathname)![1]), false);
      return head ? sendHead(res, 'video/mp2t', body.length, 0) : sendWhole(res, counter, 'video/mp2t', body);
    },
  ],
  [
    qualityFaultPaths.self,
    ({ res }, counter, head) =>
      head
        ? sendHead(res, PLAYLIST_TYPE, selfPlaylist().length, 0)
        : sendWhole(res, counter, PLAYLIST_TYPE, Buffer.from(selfPlaylist(), 'utf8')),
  ],
  [
    CHAIN,
    ({ res, url }, counter, head) => {
      const text = Buffer.from(chainPlaylist(Number(CHAIN.exec(url.pathname)![1])), 'utf8');
      return head
        ? sendHead(res, PLAYLIST_TYPE, text.length, 0)
        : sendWhole(res, counter, PLAYLIST_TYPE, text);
    },
  ],
  [
    qualityFaultPaths.trickle,
    (request, counter, head) =>
      head ? sendHead(request.res, PLAYLIST_TYPE, 0, 0) : trickle(request, counter),
  ],
  [
    qualityFaultPaths.big,
    (request, counter, head) =>
      head
        ? sendHead(request.res, PLAYLIST_TYPE, big().length, 0)
        : sendPaced(request, counter, PLAYLIST_TYPE, big(), 8 * MiB),
  ],
];

/** Every route records its request in the probe before answering; HEAD and GET alike. */
export const qualityFixtureRoutes: readonly SampleRoute[] = handlers.flatMap(([path, handle]) =>
  (['GET', 'HEAD'] as const).map((method) => ({
    method,
    path,
    handle: (request: SampleRequest) => {
      const counter = qualityFixtureProbe(request.url)._record(
        request.req,
        request.res,
        request.url.pathname,
      );
      return handle(request, counter, method === 'HEAD');
    },
  })),
);

// ---------------------------------------------------------------------------------------------
// The CMS hits
// ---------------------------------------------------------------------------------------------

/** The keyword the hits answer, spaces ignored. */
export const qualityKeyword = '示例 剧集';

interface QualityHit {
  readonly id: number;
  readonly title: string;
  readonly profile: QualityProfile;
  /** "ids" answers this hit without play lines. */
  readonly detailWithoutLines?: boolean;
}

/** The hits of each site, in the order the site lists them. */
export const qualityHits: Readonly<Record<string, readonly QualityHit[]>> = Object.freeze({
  sample_a: [
    { id: 900001, title: '示例剧集', profile: '1080' },
    { id: 900002, title: '示例', profile: '4k' },
    { id: 900009, title: '其他剧', profile: '720' },
  ],
  sample_b: [
    { id: 900001, title: '示例剧集 第二季', profile: '720', detailWithoutLines: true },
    { id: 900003, title: '剧集', profile: 'mp4' },
  ],
  sample_c: [
    { id: 900001, title: '示例剧集', profile: '720' },
    { id: 900004, title: '剧集', profile: '4k' },
  ],
});

/** Whether `keyword` asks for the quality hits. */
export function isQualityKeyword(keyword: string): boolean {
  return keyword.replaceAll(' ', '') === qualityKeyword.replaceAll(' ', '');
}

function itemOf(hit: QualityHit, site: string, origin: string, lines: boolean): Record<string, unknown> {
  const episodes = Array.from(
    { length: qualityEpisodeCount },
    (_, i) => `第${String(i + 1).padStart(2, '0')}集$${origin}${qualityLinePath(hit.profile, i + 1)}`,
  );
  return {
    vod_id: hit.id,
    type_id: 2,
    type_name: '电视剧',
    vod_name: hit.title,
    vod_pic: `${origin}${cardCoverPath(`q${site.slice(-1)}${hit.id}`)}`,
    vod_year: '2024',
    vod_remarks: `更新至第${qualityEpisodeCount}集`,
    vod_content: `<p>《${hit.title}》是示例片库的测速条目。</p>`,
    vod_play_from: lines ? '示例线路' : '',
    vod_play_url: lines ? episodes.join('#') : '',
  };
}

/** The search answer of `site` for the quality keyword; undefined for a site without hits. */
export function qualitySearchItems(site: string, origin: string): Record<string, unknown>[] | undefined {
  return qualityHits[site]?.map((hit) => itemOf(hit, site, origin, true));
}

/** The detail of item `id` of `site` among the quality hits, or undefined. */
export function qualityDetailItem(
  site: string,
  id: string,
  origin: string,
): Record<string, unknown> | undefined {
  const hit = qualityHits[site]?.find((h) => String(h.id) === id);
  return hit ? itemOf(hit, site, origin, !hit.detailWithoutLines) : undefined;
}
