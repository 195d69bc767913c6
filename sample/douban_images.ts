// Posters of the rating site's image CDN, as the image proxy serves them. A test build points the
// proxy host at the sample service, so a rewritten poster URL keeps the CDN's own path and lands
// here. Like the CDN, these routes refuse (403) a request without the rating site's Referer.
import type { ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import { doubanImageReferer } from '../src/services/douban_image_settings';
import type { SampleRoute } from './server';

/** A 2:3 poster, 200×300. */
export const doubanPosterPath = '/view/photo/s_ratio_poster/public/p2900001.png';
/** The same poster in a large size, 800×1200. */
export const doubanLargePosterPath = '/view/photo/l_ratio_poster/public/p2900001.png';
/** A poster whose bytes are not an image (answered with 200). */
export const doubanBrokenPosterPath = '/view/photo/s_ratio_poster/public/p2900002.png';
/** A poster that the CDN does not have (404). */
export const doubanMissingPosterPath = '/view/photo/s_ratio_poster/public/p2900404.png';
/**
 * The posters of the sample's rating-site API, "p2910000" onwards: small (200×300) or large
 * (800×1200), each tinted by its number so that neighbours in a grid look apart.
 */
const generatedPosterPath = /^\/view\/photo\/([sl])_ratio_poster\/public\/p29(1\d{4})\.png$/;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An RGB PNG of `width`×`height`: a vertical gradient, so that a scaled copy still looks alike;
 * `tint` (0–255) shifts its red.
 */
export function posterPng(width: number, height: number, tint = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    const shade = Math.round((y / Math.max(1, height - 1)) * 200);
    for (let x = 0; x < width; x++) {
      rows[row + 1 + x * 3] = (40 + shade / 4 + tint) % 256;
      rows[row + 2 + x * 3] = 60 + shade / 2;
      rows[row + 3 + x * 3] = 55 + shade;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const posters = new Map<string, { contentType: string; body: Buffer }>([
  [doubanPosterPath, { contentType: 'image/png', body: posterPng(200, 300) }],
  [doubanLargePosterPath, { contentType: 'image/png', body: posterPng(800, 1200) }],
  [doubanBrokenPosterPath, { contentType: 'image/png', body: Buffer.from('<html>not an image</html>') }],
]);

const generatedPosters = new Map<string, Buffer>();

function posterAt(path: string): { contentType: string; body: Buffer } | undefined {
  const fixed = posters.get(path);
  if (fixed) return fixed;
  const match = generatedPosterPath.exec(path);
  if (!match) return undefined;
  let body = generatedPosters.get(path);
  if (!body) {
    const tint = (Number(match[2]) * 37) % 160;
    body = match[1] === 'l' ? posterPng(800, 1200, tint) : posterPng(200, 300, tint);
    generatedPosters.set(path, body);
  }
  return { contentType: 'image/png', body };
}

function send(res: ServerResponse, status: number, contentType: string, body: Buffer): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function refuse(res: ServerResponse, status: number, error: string): void {
  send(res, status, 'application/json; charset=utf-8', Buffer.from(JSON.stringify({ error })));
}

export const doubanImageRoutes: SampleRoute[] = [
  {
    method: 'GET',
    path: /^\/view\/photo\//,
    handle: ({ req, res, url }) => {
      if (req.headers.referer !== doubanImageReferer) return refuse(res, 403, 'forbidden');
      const poster = posterAt(url.pathname);
      if (!poster) return refuse(res, 404, 'not found');
      send(res, 200, poster.contentType, poster.body);
    },
  },
];
