/**
 * Covers that a browser can actually decode, one URL per card, for the pages that show many
 * covers at once: "/src/covers/cards/<name>.png" answers a small PNG whose colour depends on the
 * name, so that every card has a URL of its own and requests can be counted per card. The name
 * "broken" answers bytes whose header is a valid PNG header but whose image data is not, so they
 * pass the cover header check and fail only when decoded.
 */
import type { ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';

import type { SampleRoute } from './server';

/** The path of the card cover named `name` (letters and digits). */
export const cardCoverPath = (name: string) => `/src/covers/cards/${name}.png`;

/** The cover whose header passes the check and whose data does not decode. */
export const brokenCardCoverPath = cardCoverPath('broken');

export const cardCoverWidth = 240;
export const cardCoverHeight = 360;

const CARD_COVER = /^\/src\/covers\/cards\/([a-z0-9]{1,40})\.png$/;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return chunk('IHDR', header);
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A name's hue, 0 to 359. */
function hueOf(name: string): number {
  let h = 0;
  for (const c of name) h = (h * 31 + c.charCodeAt(0) * 137) % 360;
  return h;
}

/** An RGB PNG filled with the name's colour, darker towards the bottom. */
export function cardCoverPng(name: string, width = cardCoverWidth, height = cardCoverHeight): Buffer {
  const hue = hueOf(name);
  const base = [0, 120, 240].map((offset) => {
    const d = Math.abs(((hue - offset + 540) % 360) - 180);
    return Math.round(60 + (d / 180) * 160);
  });
  const rowBytes = width * 3 + 1;
  const rows = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const shade = 1 - (y / height) * 0.6;
    for (let x = 0; x < width; x++) {
      const at = y * rowBytes + 1 + x * 3;
      rows[at] = base[0]! * shade;
      rows[at + 1] = base[1]! * shade;
      rows[at + 2] = base[2]! * shade;
    }
  }
  return Buffer.concat([
    signature,
    pngHeader(width, height),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG signature and header followed by image data that is not a zlib stream. */
export function brokenCardCoverPng(): Buffer {
  return Buffer.concat([
    signature,
    pngHeader(cardCoverWidth, cardCoverHeight),
    chunk('IDAT', Buffer.from('this is not compressed image data')),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function send(res: ServerResponse, body: Buffer): void {
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

const made = new Map<string, Buffer>();

export const coverFixtureRoutes: readonly SampleRoute[] = [
  {
    method: 'GET',
    path: CARD_COVER,
    handle: ({ res, url }) => {
      const name = CARD_COVER.exec(url.pathname)![1]!;
      let body = made.get(name);
      if (body === undefined) {
        body = name === 'broken' ? brokenCardCoverPng() : cardCoverPng(name);
        made.set(name, body);
      }
      send(res, body);
    },
  },
];
