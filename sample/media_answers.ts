/**
 * What the sample's stream fixtures share: the committed media files (made by
 * `media/make_media.sh`), answers of bytes with their length, and the part of a body that a
 * request's "Range" asks for.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media');
const files = new Map<string, Buffer>();

/** The committed file `name` under `media/`, read once. */
export function committedMedia(name: string): Buffer {
  let bytes = files.get(name);
  if (!bytes) {
    bytes = readFileSync(join(MEDIA_DIR, name));
    files.set(name, bytes);
  }
  return bytes;
}

/** Sends `body` whole, with its length and never to be cached. */
export function sendBytes(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number | string[]>,
  body: Buffer,
): void {
  res.writeHead(status, { 'Content-Length': body.length, 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

/** The first "bytes=" range of `header` within `size`: null when unsatisfiable, undefined when absent or not understood. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)(?:,|$)/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start >= size || start > end ? null : { start, end };
}

/** How `body` answers a request whose "Range" is `header`: the status, its range headers and the bytes to send. */
export interface RangedAnswer {
  readonly status: 200 | 206 | 416;
  readonly headers: { readonly 'Accept-Ranges': 'bytes'; readonly 'Content-Range'?: string };
  readonly part: Buffer;
}

export function rangedAnswer(header: string | undefined, body: Buffer): RangedAnswer {
  const range = byteRange(header, body.length);
  if (range === null) {
    return {
      status: 416,
      headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${body.length}` },
      part: Buffer.alloc(0),
    };
  }
  if (range === undefined) return { status: 200, headers: { 'Accept-Ranges': 'bytes' }, part: body };
  return {
    status: 206,
    headers: {
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${range.start}-${range.end}/${body.length}`,
    },
    part: body.subarray(range.start, range.end + 1),
  };
}
