/**
 * The content sources of the sample service, as the guarded source client meets them: a CMS-shaped
 * API, a live playlist, covers in several formats, and the awkward answers a source can give (a
 * redirect, an error with a large body, bodies at and just past the size cap, a body that never
 * stops growing, a server that never answers, a slow body, malformed Content-Length heads). Beside
 * them, the service's own relay paths answer in a way that tells them apart from the sources.
 *
 * Every streamed answer is recorded as a transfer in the probe of the running service
 * (`sourceFixtureProbe`), so that a test can see how many bytes went out and whether the client
 * closed the connection before the end.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { SampleRequest, SampleRoute } from './server';

/** The paths of the source fixture. */
export const sourceFixturePaths = Object.freeze({
  cmsApi: '/src/cms/api.php/provide/vod',
  playlist: '/src/live/channels.m3u',
  redirect: '/src/redirect',
  missingLarge: '/src/missing-large',
  /** Exactly 2,097,152 bytes; with the query "length=none" sent without Content-Length. */
  exact: '/src/body/exact',
  /** 2,097,153 bytes; "length=none" as for `exact`. */
  over: '/src/body/over',
  /** 64 MiB without Content-Length. */
  growing: '/src/body/growing',
  /** Accepts the request and never answers. */
  silent: '/src/silent',
  /** 16 bytes every "interval" ms (default 100), "chunks" times (default 600), without Content-Length. */
  slow: '/src/slow',
  /** Two Content-Length headers. */
  doubleLength: '/src/bad-length/double',
  /** Content-Length "-1". */
  negativeLength: '/src/bad-length/negative',
  /** Content-Length "abc". */
  textLength: '/src/bad-length/text',
  coverPng: '/src/covers/cover.png',
  coverJpeg: '/src/covers/cover.jpg',
  coverWebp: '/src/covers/cover.webp',
  coverGif: '/src/covers/cover.gif',
  coverBroken: '/src/covers/broken.png',
});

export const sourceFixtureCap = 2_097_152;
export const growingBodyBytes = 64 * 1024 * 1024;
export const missingLargeBytes = 4 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// The probe
// ---------------------------------------------------------------------------------------------

/** One streamed answer as the server saw it. */
export interface SourceTransfer {
  readonly path: string;
  /** Bytes handed to the connection so far. */
  readonly bytesWritten: number;
  /** The body that was to be sent, in bytes (none for the silent path). */
  readonly plannedBytes: number;
  /** True once the connection closed, either way. */
  readonly closed: boolean;
  /** True when the connection closed before the whole answer was sent. */
  readonly closedEarly: boolean;
  /** Resolves when the connection closed. */
  readonly whenClosed: Promise<void>;
}

class MutableTransfer implements SourceTransfer {
  bytesWritten = 0;
  closed = false;
  closedEarly = false;
  readonly whenClosed: Promise<void>;
  private _done!: () => void;

  constructor(
    readonly path: string,
    readonly plannedBytes: number,
  ) {
    this.whenClosed = new Promise<void>((done) => {
      this._done = done;
    });
  }

  markClosed(early: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.closedEarly = early;
    this._done();
  }
}

/** The transfers of one running service, by path, oldest first. */
export class SourceFixtureProbe {
  private readonly _transfers = new Map<string, MutableTransfer[]>();

  /** Every transfer of `path` so far. */
  transfers(path: string): readonly SourceTransfer[] {
    return [...(this._transfers.get(path) ?? [])];
  }

  /** The latest transfer of `path`. */
  latest(path: string): SourceTransfer | undefined {
    return this._transfers.get(path)?.at(-1);
  }

  /** @internal */
  _begin(path: string, plannedBytes: number): MutableTransfer {
    const transfer = new MutableTransfer(path, plannedBytes);
    const list = this._transfers.get(path) ?? [];
    list.push(transfer);
    this._transfers.set(path, list);
    return transfer;
  }
}

const probes = new Map<string, SourceFixtureProbe>();

/** The probe of the running service at `service.origin`. */
export function sourceFixtureProbe(service: { readonly origin: string }): SourceFixtureProbe {
  let probe = probes.get(service.origin);
  if (!probe) {
    probe = new SourceFixtureProbe();
    probes.set(service.origin, probe);
  }
  return probe;
}

// ---------------------------------------------------------------------------------------------
// Bodies
// ---------------------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function sendBytes(res: ServerResponse, status: number, contentType: string, body: Buffer): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

const json = (res: ServerResponse, value: unknown, status = 200) =>
  sendBytes(res, status, 'application/json; charset=utf-8', Buffer.from(JSON.stringify(value), 'utf8'));

interface StreamOptions {
  readonly status?: number;
  /** Sends Content-Length with the body's size (default), or none (a chunked body). */
  readonly declareLength?: boolean;
  readonly chunkBytes?: number;
  readonly intervalMs?: number;
}

/** Streams `total` bytes of "a", as fast as the client takes them, and records the transfer. */
async function streamBody(
  { res, url }: SampleRequest,
  total: number,
  options: StreamOptions = {},
): Promise<void> {
  const transfer = sourceFixtureProbe(url)._begin(url.pathname, total);
  res.once('close', () => transfer.markClosed(!res.writableFinished));
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/octet-stream',
    'Cache-Control': 'no-store',
  };
  if (options.declareLength ?? true) headers['Content-Length'] = total;
  res.writeHead(options.status ?? 200, headers);
  const size = options.chunkBytes ?? 64 * 1024;
  const chunk = Buffer.alloc(size, 0x61);
  while (transfer.bytesWritten < total && !res.destroyed) {
    const n = Math.min(size, total - transfer.bytesWritten);
    const more = res.write(n === size ? chunk : chunk.subarray(0, n));
    transfer.bytesWritten += n;
    if (options.intervalMs) await sleep(options.intervalMs);
    if (!more && !res.destroyed) {
      await new Promise<void>((done) => {
        const go = () => {
          res.off('drain', go);
          res.off('close', go);
          done();
        };
        res.on('drain', go);
        res.on('close', go);
      });
    }
  }
  if (!res.destroyed) res.end();
}

/** Writes an answer straight to the connection, bypassing node:http (which would refuse it). */
function rawAnswer(req: IncomingMessage, head: string, body: string): void {
  const socket = req.socket;
  socket.end(`${head}\r\nConnection: close\r\n\r\n${body}`);
}

// ---------------------------------------------------------------------------------------------
// Covers
// ---------------------------------------------------------------------------------------------

const be16 = (n: number) => [(n >>> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [...be16(n >>> 16), ...be16(n)];
const le24 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff];
const hex = (text: string) => (text.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The 33 bytes of a PNG signature and header chunk. */
export function pngCover(width: number, height: number): Uint8Array {
  return Uint8Array.from([
    ...hex('89504e470d0a1a0a0000000d'),
    ...ascii('IHDR'),
    ...be32(width),
    ...be32(height),
    ...hex('080600000000000000'),
  ]);
}

/** A JPEG start, one baseline frame header and the end marker. */
export function jpegCover(width: number, height: number): Uint8Array {
  return Uint8Array.from([
    ...hex('ffd8ffc0001108'),
    ...be16(height),
    ...be16(width),
    ...hex('03012200021101031101ffd9'),
  ]);
}

/** An extended (VP8X) WebP header. */
export function webpCover(width: number, height: number): Uint8Array {
  return Uint8Array.from([
    ...ascii('RIFF'),
    ...hex('16000000'),
    ...ascii('WEBPVP8X'),
    ...hex('0a00000000000000'),
    ...le24(width - 1),
    ...le24(height - 1),
  ]);
}

/** A GIF header: a real image format, but not one the covers accept. */
export const gifCoverBytes = Uint8Array.from([...ascii('GIF89a'), ...hex('2c01900100000000')]);
/** A PNG signature followed by too little to read a header from. */
export const brokenCoverBytes = Uint8Array.from(hex('89504e470d0a1a0a0000000d'));

export const pngCoverBytes = pngCover(300, 400);
export const jpegCoverBytes = jpegCover(300, 400);
export const webpCoverBytes = webpCover(300, 400);
/** What the service's cover relay answers: a PNG of another size than any source cover. */
export const relayCoverBytes = pngCover(320, 480);

const coverRoutes: SampleRoute[] = [
  [sourceFixturePaths.coverPng, 'image/png', pngCoverBytes],
  [sourceFixturePaths.coverJpeg, 'image/jpeg', jpegCoverBytes],
  [sourceFixturePaths.coverWebp, 'image/webp', webpCoverBytes],
  [sourceFixturePaths.coverGif, 'image/gif', gifCoverBytes],
  [sourceFixturePaths.coverBroken, 'image/png', brokenCoverBytes],
].map(([path, type, bytes]) => ({
  method: 'GET' as const,
  path: path as string,
  handle: ({ res }: SampleRequest) => sendBytes(res, 200, type as string, Buffer.from(bytes as Uint8Array)),
}));

// ---------------------------------------------------------------------------------------------
// The CMS API and the playlist
// ---------------------------------------------------------------------------------------------

export const sourceFixtureCategories = [
  { type_id: 1, type_name: '电影' },
  { type_id: 2, type_name: '连续剧' },
];

function cmsItems(page: number, origin: string) {
  return [1, 2].map((n) => {
    const id = (page - 1) * 2 + n;
    return {
      vod_id: id,
      vod_name: `示例影片${id}`,
      type_id: 1,
      type_name: '电影',
      vod_pic: `${origin}${sourceFixturePaths.coverPng}`,
      vod_year: '2024',
      vod_remarks: 'HD',
      vod_play_from: 'sample',
      vod_play_url: `第1集$${origin}/src/media/${id}/1.m3u8#第2集$${origin}/src/media/${id}/2.m3u8`,
    };
  });
}

/** The answer of "ac=list": the categories and an empty first page, as CMS sites send it. */
export function cmsCategoryListAnswer(classes: readonly object[]): {
  status: number;
  body: Record<string, unknown>;
} {
  return {
    status: 200,
    body: {
      code: 1,
      msg: '数据列表',
      page: 1,
      pagecount: 1,
      limit: '20',
      total: 0,
      list: [],
      class: classes,
    },
  };
}

/** The CMS answer for a query: the category list, a page of items, or an error. */
export function cmsAnswer(query: URLSearchParams, origin: string): { status: number; body: object } {
  const ac = query.get('ac');
  if (ac === 'list') return cmsCategoryListAnswer(sourceFixtureCategories);
  if (ac === 'videolist') {
    const page = Number(query.get('pg') ?? '1') || 1;
    return {
      status: 200,
      body: {
        code: 1,
        msg: '数据列表',
        page,
        pagecount: 3,
        limit: '2',
        total: 6,
        list: cmsItems(page, origin),
      },
    };
  }
  return { status: 400, body: { code: 0, msg: '参数错误' } };
}

/** The sample playlist, with stream URLs on `origin`. */
export function samplePlaylist(origin: string): string {
  return [
    '#EXTM3U',
    `#EXTINF:-1 tvg-id="sample1" tvg-logo="${origin}${sourceFixturePaths.coverPng}" group-title="示例卫视",示例一台`,
    `${origin}/src/media/live/1.m3u8`,
    `#EXTINF:-1 tvg-id="sample2" group-title="示例卫视",示例二台`,
    `${origin}/src/media/live/2.m3u8`,
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The relay paths of the service's origin
// ---------------------------------------------------------------------------------------------

const RELAY_KEY = '([A-Za-z0-9_-]{1,100})';
const relayVod = new RegExp(`^/live-relay/vod/${RELAY_KEY}$`);
const relayCatalog = new RegExp(`^/live-relay/catalog/${RELAY_KEY}$`);
const relayOnline = new RegExp(`^/live-relay/online/${RELAY_KEY}$`);

/** The first line after "#EXTM3U" of a relay catalogue, naming its key. */
export const relayCatalogMarker = (key: string) => `#RELAY catalog ${key}`;

const relayRoutes: SampleRoute[] = [
  {
    method: 'GET',
    path: relayVod,
    handle: ({ res, url }) => {
      const key = relayVod.exec(url.pathname)![1]!;
      const answer = cmsAnswer(url.searchParams, url.origin);
      json(res, { ...answer.body, relay: 'vod', key, query: url.search }, answer.status);
    },
  },
  {
    method: 'GET',
    path: relayCatalog,
    handle: ({ res, url }) => {
      const key = relayCatalog.exec(url.pathname)![1]!;
      const [first, ...rest] = samplePlaylist(url.origin).split('\n');
      const text = [first, relayCatalogMarker(key), ...rest].join('\n');
      sendBytes(res, 200, 'audio/x-mpegurl; charset=utf-8', Buffer.from(text, 'utf8'));
    },
  },
  {
    method: 'GET',
    path: relayOnline,
    handle: ({ res, url }) => {
      const key = relayOnline.exec(url.pathname)![1]!;
      json(res, { relay: 'online', key, on: '', off: '' });
    },
  },
  {
    method: 'GET',
    path: '/api/cover',
    handle: ({ res, url }) => {
      if (!url.searchParams.get('url')) return json(res, { error: 'url required' }, 400);
      sendBytes(res, 200, 'image/png', Buffer.from(relayCoverBytes));
    },
  },
];

// ---------------------------------------------------------------------------------------------
// Routes
// ---------------------------------------------------------------------------------------------

const declared = (url: URL) => url.searchParams.get('length') !== 'none';

export const sourceFixtureRoutes: readonly SampleRoute[] = [
  {
    method: 'GET',
    path: sourceFixturePaths.cmsApi,
    handle: ({ res, url }) => {
      const answer = cmsAnswer(url.searchParams, url.origin);
      json(res, answer.body, answer.status);
    },
  },
  {
    method: 'GET',
    path: sourceFixturePaths.playlist,
    handle: ({ res, url }) =>
      sendBytes(res, 200, 'audio/x-mpegurl; charset=utf-8', Buffer.from(samplePlaylist(url.origin), 'utf8')),
  },
  {
    method: 'GET',
    path: sourceFixturePaths.redirect,
    handle: ({ res, url }) => {
      res.writeHead(302, {
        Location: `${url.origin}${sourceFixturePaths.cmsApi}?ac=list`,
        'Content-Length': 0,
      });
      res.end();
    },
  },
  {
    method: 'GET',
    path: sourceFixturePaths.missingLarge,
    handle: (request) => streamBody(request, missingLargeBytes, { status: 404 }),
  },
  {
    method: 'GET',
    path: sourceFixturePaths.exact,
    handle: (request) => streamBody(request, sourceFixtureCap, { declareLength: declared(request.url) }),
  },
  {
    method: 'GET',
    path: sourceFixturePaths.over,
    handle: (request) => streamBody(request, sourceFixtureCap + 1, { declareLength: declared(request.url) }),
  },
  {
    method: 'GET',
    path: sourceFixturePaths.growing,
    handle: (request) => streamBody(request, growingBodyBytes, { declareLength: false }),
  },
  {
    method: 'GET',
    path: sourceFixturePaths.slow,
    handle: (request) => {
      const chunks = Number(request.url.searchParams.get('chunks') ?? '600') || 600;
      const interval = Number(request.url.searchParams.get('interval') ?? '100') || 100;
      return streamBody(request, chunks * 16, { declareLength: false, chunkBytes: 16, intervalMs: interval });
    },
  },
  {
    method: 'GET',
    path: sourceFixturePaths.silent,
    handle: ({ res, url }) => {
      const transfer = sourceFixtureProbe(url)._begin(url.pathname, 0);
      res.once('close', () => transfer.markClosed(true));
    },
  },
  {
    method: 'GET',
    path: sourceFixturePaths.doubleLength,
    handle: ({ req }) => rawAnswer(req, 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 5', 'hello'),
  },
  {
    method: 'GET',
    path: sourceFixturePaths.negativeLength,
    handle: ({ req }) => rawAnswer(req, 'HTTP/1.1 200 OK\r\nContent-Length: -1', 'hello'),
  },
  {
    method: 'GET',
    path: sourceFixturePaths.textLength,
    handle: ({ req }) => rawAnswer(req, 'HTTP/1.1 200 OK\r\nContent-Length: abc', 'hello'),
  },
  ...coverRoutes,
  ...relayRoutes,
];
