/*
 * Checks the image header parser, the failure texts, the origin policy and the access object that
 * loads one item's cover and approves its episodes. Small builders assemble PNG, JPEG and WebP
 * headers byte by byte, so a case can differ from a well-formed file in a single detail. The
 * access tests pass in `fakeAcquire`, whose recorded leases show whether bytes were asked for at
 * all and whether the lease was let go. One test uses the real cover cache instead, to follow a
 * revocation down to the transport.
 */
import { describe, expect, it, vi } from 'vitest';

import { PlayGroup, VideoDetail } from '../models/movie';
import { parseWebUri, type WebUri } from '../platform/uri';
import { CmsCoverCache, type CmsCoverRequest } from './cms_cover_cache';
import {
  CmsMediaAccess,
  CmsMediaCancellation,
  CmsMediaFailure,
  CmsMediaIdentity,
  CmsMediaPolicy,
  inspectCoverHeader,
  mediaPolicy,
  validCoverDimensions,
  withinCoverThumbnailSourceLimits,
} from './cms_media_access';

// ---- small image headers ------------------------------------------------------------------

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * PNG and JPEG store numbers with the high byte first, WebP with the low byte first: 300 is
 * 0x012c, so `be16` gives 01 2c and `le16` gives 2c 01.
 */
const be16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
/**
 * Shifts work on the 32-bit pattern, so 0xffffffff comes out as four bytes of 0xff although it
 * lies beyond the signed range.
 */
const be32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const le16 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * `flat` opens one level, which lets single byte values and whole arrays be mixed in a call.
 */
const bytes = (...parts: (number | number[])[]): Uint8Array => new Uint8Array(parts.flat());

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG signature and IHDR chunk (33 bytes) unless `chunk` names another first chunk. */
function png(width: number, height: number, chunk = 'IHDR'): Uint8Array {
  // The last four bytes take the place of the checksum and are zero, so the accepted cases also
  // require that the parser does not verify it.
  return bytes(PNG_SIGNATURE, be32(13), ascii(chunk), be32(width), be32(height), [8, 6, 0, 0, 0], be32(0));
}

/** A JPEG segment: marker, length, payload. */
const segment = (marker: number, payload: number[]): number[] => [
  0xff,
  marker,
  ...be16(payload.length + 2),
  ...payload,
];
/**
 * JPEG stores the height before the width, hence the parameter order. The payload has nine bytes,
 * so the length field, which counts its own two bytes, holds 11.
 */
const sof = (marker: number, height: number, width: number): number[] =>
  segment(marker, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0]);
const APP0 = segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * A payload of 65 bytes and a length field of 67, which a parser has to step over to reach the
 * frame behind it.
 */
const DQT = segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
/**
 * The start of scan. Compressed data follows it in a real file, so a frame header placed after it
 * must not be found.
 */
const SOS = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
/**
 * Adds just the start-of-image marker; the cases bring their own segments and mostly end without
 * an end marker.
 */
const jpeg = (...parts: number[][]): Uint8Array => bytes([0xff, 0xd8], ...parts);

/** A RIFF/WEBP file whose first chunk is `tag` with `data`. */
function webp(tag: string, data: number[]): Uint8Array {
  // The RIFF size counts what follows it: 4 bytes of `WEBP`, 8 of chunk header and the data. Ten
  // data bytes give 22, and a file of 30 bytes.
  return bytes(ascii('RIFF'), le32(4 + 8 + data.length), ascii('WEBP'), ascii(tag), le32(data.length), data);
}
/**
 * The extended header stores each dimension less one in three bytes, so 1920 is written as 1919.
 */
const vp8x = (width: number, height: number) =>
  webp('VP8X', [0x10, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
/**
 * Three bytes of frame tag, the start code and two 16-bit fields. The dimensions take the low 14
 * bits of those fields and the upper two hold a scale, which one case sets in order to see it
 * masked off.
 */
const vp8 = (width: number, height: number, start = [0x9d, 0x01, 0x2a]) =>
  webp('VP8 ', [0x50, 0x02, 0x00, ...start, ...le16(width), ...le16(height)]);
/**
 * Packs two 14-bit fields, each dimension less one, with the width lowest. 16384 × 3 becomes 16383
 * | (2 << 14), or 0xbfff, the largest width the field can hold.
 */
const vp8lBits = (width: number, height: number) => le32((width - 1) | ((height - 1) << 14));
/**
 * The signature byte and the packed bits take five bytes, so the default padding makes a file of
 * 30 bytes, a `pad` of 4 one of 29 and a `pad` of 0 one of 25. The cases expect a header only from
 * the first.
 */
const vp8l = (width: number, height: number, pad = 5) =>
  webp('VP8L', [0x2f, ...vp8lBits(width, height), ...new Array<number>(pad).fill(0)]);

describe('inspectCoverHeader', () => {
  // A string is the expected rejection code; an object holds the parsed dimensions, whether or not
  // the limits would then refuse them.
  type Expected = { width: number; height: number } | string;
  // Input that breaks off inside a known signature is malformed, while input that can no longer
  // become one is unsupported: a lone FF may still begin a JPEG, but 00 begins none of the
  // formats. Among the JPEG cases, fill bytes, restart markers and whole segments may precede the
  // frame, and C4 must not pass for one although it lies among the frame markers.
  const cases: [string, Uint8Array, Expected][] = [
    // Broken and foreign forms.
    ['no bytes', bytes(), 'validation_malformed_header'],
    ['a single 89', bytes(0x89), 'validation_malformed_header'],
    ['a single FF', bytes(0xff), 'validation_malformed_header'],
    ['a single "R"', bytes(ascii('R')), 'validation_malformed_header'],
    ['"RIF"', bytes(ascii('RIF')), 'validation_malformed_header'],
    ['seven bytes of the PNG signature', bytes(PNG_SIGNATURE.slice(0, 7)), 'validation_malformed_header'],
    ['a single 00', bytes(0), 'validation_unsupported_signature'],
    ['a PNG-like start that breaks off', bytes(0x89, 0x50, 0x00), 'validation_unsupported_signature'],
    ['GIF', bytes(ascii('GIF89a'), le16(10), le16(10), 0, 0, 0), 'validation_unsupported_signature'],
    ['BMP', bytes(ascii('BM'), new Array<number>(24).fill(0)), 'validation_unsupported_signature'],
    [
      'AVIF',
      bytes(be32(32), ascii('ftypavif'), new Array<number>(20).fill(0)),
      'validation_unsupported_signature',
    ],
    // PNG.
    ['PNG 4096 × 4096', png(4096, 4096), { width: 4096, height: 4096 }],
    ['PNG of 23 bytes', png(10, 10).slice(0, 23), 'validation_malformed_header'],
    ['PNG of exactly 24 bytes', png(10, 20).slice(0, 24), { width: 10, height: 20 }],
    ['PNG whose first chunk is not IHDR', png(10, 10, 'tEXt'), 'validation_malformed_header'],
    ['PNG with a width of 2^32 − 1', png(0xffffffff, 1), { width: 0xffffffff, height: 1 }],
    // JPEG.
    ['JPEG frame after APP0 and DQT', jpeg(APP0, DQT, sof(0xc0, 300, 400), SOS), { width: 400, height: 300 }],
    ['JPEG progressive frame (C2)', jpeg(APP0, sof(0xc2, 720, 1280)), { width: 1280, height: 720 }],
    ['JPEG lossless frame (CF)', jpeg(sof(0xcf, 2, 3)), { width: 3, height: 2 }],
    [
      'JPEG fill bytes before markers',
      jpeg([0xff, 0xff], APP0, [0xff, 0xff, 0xff], sof(0xc1, 5, 6)),
      { width: 6, height: 5 },
    ],
    [
      'JPEG restart and TEM markers skipped',
      jpeg([0xff, 0xd0, 0xff, 0x01], sof(0xc0, 7, 8)),
      { width: 8, height: 7 },
    ],
    [
      'JPEG DHT (C4) is no frame',
      jpeg(segment(0xc4, [0, 0, 0, 0, 0, 0]), sof(0xc0, 9, 9)),
      { width: 9, height: 9 },
    ],
    ['JPEG scan before any frame', jpeg(APP0, SOS, sof(0xc0, 9, 9)), 'validation_malformed_header'],
    ['JPEG end of image before any frame', jpeg([0xff, 0xd9, 0, 0]), 'validation_malformed_header'],
    ['JPEG with a non-marker byte', jpeg([0x00, 0xe0, 0, 2]), 'validation_malformed_header'],
    ['JPEG start only', jpeg(), 'validation_malformed_header'],
    ['JPEG only fill bytes', jpeg([0xff, 0xff, 0xff, 0xff]), 'validation_malformed_header'],
    ['JPEG segment length below 2', jpeg([0xff, 0xe0, 0, 1, 0, 0]), 'validation_malformed_header'],
    ['JPEG segment longer than the file', jpeg(APP0.slice(0, 10)), 'validation_malformed_header'],
    ['JPEG truncated frame header', jpeg(APP0, sof(0xc0, 9, 9).slice(0, 8)), 'validation_malformed_header'],
    [
      'JPEG frame length below 8',
      jpeg(segment(0xc0, [8, 0, 9, 0, 9]), [0, 0, 0]),
      'validation_malformed_header',
    ],
    ['JPEG frame of height 0', jpeg(sof(0xc0, 0, 100)), { width: 100, height: 0 }],
    // WebP.
    ['WebP VP8X', vp8x(1920, 1080), { width: 1920, height: 1080 }],
    ['WebP VP8', vp8(640, 480), { width: 640, height: 480 }],
    ['WebP VP8 scale bits cleared', vp8(640 | 0xc000, 480 | 0x4000), { width: 640, height: 480 }],
    ['WebP VP8 without its start code', vp8(640, 480, [0x9d, 0x01, 0x2b]), 'validation_malformed_header'],
    ['WebP VP8L of 30 bytes', vp8l(16384, 3), { width: 16384, height: 3 }],
    ['WebP VP8L of 29 bytes', vp8l(10, 10, 4), 'validation_unknown'],
    ['WebP VP8L of 25 bytes', vp8l(10, 10, 0), 'validation_unknown'],
    ['WebP VP8L of 24 bytes', vp8l(10, 10, 0).slice(0, 24), 'validation_malformed_header'],
    [
      'WebP VP8L without its signature byte',
      webp('VP8L', [0x2e, ...vp8lBits(5, 5), 0, 0, 0, 0, 0]),
      'validation_malformed_header',
    ],
    ['WebP VP8X of 29 bytes', vp8x(10, 10).slice(0, 29), 'validation_malformed_header'],
    ['WebP of 19 bytes', vp8x(10, 10).slice(0, 19), 'validation_malformed_header'],
    ['RIFF of 11 bytes', vp8x(10, 10).slice(0, 11), 'validation_malformed_header'],
    [
      'RIFF that is not WEBP',
      bytes(ascii('RIFF'), le32(4), ascii('WAVE'), new Array<number>(20).fill(0)),
      'validation_unsupported_signature',
    ],
    [
      'WebP with an unknown first chunk',
      webp('ALPH', new Array<number>(10).fill(0)),
      'validation_unsupported_signature',
    ],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    const inspection = inspectCoverHeader(input);
    if (typeof expected === 'string') {
      expect(inspection.header).toBeUndefined();
      expect(inspection.code).toBe(expected);
      expect(inspection.rejection).toBe(expected);
      expect(inspection.accepted).toBe(false);
    } else {
      expect(inspection.code).toBeUndefined();
      // `rejection` is not compared here, since some of these headers parse but break a limit,
      // such as the JPEG frame of height 0.
      expect(inspection.header).toEqual(expected);
    }
  });

  it('applies the dimension limits in order', () => {
    // The pixel limit is 4096 × 4096, or 16,777,216, and one more column is refused. A side may
    // have 16384 pixels: 16385 × 1 is far below the pixel limit, so it can fail only for its side.
    const table: [Uint8Array, string | undefined][] = [
      [png(4096, 4096), undefined],
      [png(1, 16384), undefined],
      [png(4097, 4096), 'validation_pixels_exceeded'],
      [png(16385, 1), 'validation_edge_exceeded'],
      [png(1, 16385), 'validation_edge_exceeded'],
      // Too many pixels is reported before too long a side.
      [png(16385, 16385), 'validation_pixels_exceeded'],
      [png(0xffffffff, 1), 'validation_pixels_exceeded'],
      [png(0, 10), 'validation_dimensions_invalid'],
      [jpeg(sof(0xc0, 0, 100)), 'validation_dimensions_invalid'],
      [vp8(0, 10), 'validation_dimensions_invalid'],
    ];
    for (const [input, rejection] of table) {
      expect(inspectCoverHeader(input).rejection).toBe(rejection);
      // The yes-or-no check has to agree with the detailed one for every row.
      expect(validCoverDimensions(input)).toBe(rejection === undefined);
    }
  });

  it('tells whether a too-large image could have been scaled down', () => {
    // The image has just 33 bytes and keeps this array throughout; the dimensions under test come
    // from the second argument.
    const image = png(8192, 8192);
    expect(withinCoverThumbnailSourceLimits(image, { width: 8192, height: 8192 })).toBe(true);
    // One column beyond 8192 × 8192 adds 8192 pixels to the 67,108,864 that the line above
    // accepts.
    expect(withinCoverThumbnailSourceLimits(image, { width: 8193, height: 8192 })).toBe(false);
    // Few pixels, but the side is one over 16384, so the source has a limit on its sides as well.
    expect(withinCoverThumbnailSourceLimits(image, { width: 16385, height: 1 })).toBe(false);
    expect(withinCoverThumbnailSourceLimits(image, { width: 0, height: 1 })).toBe(false);
    expect(withinCoverThumbnailSourceLimits(bytes(), { width: 10, height: 10 })).toBe(false);
    // An array of zeros has no signature and is still accepted: besides the given header, the
    // length matters here, up to 8 MiB inclusive.
    expect(withinCoverThumbnailSourceLimits(new Uint8Array(8_388_608), { width: 10, height: 10 })).toBe(true);
    expect(withinCoverThumbnailSourceLimits(new Uint8Array(8_388_609), { width: 10, height: 10 })).toBe(
      false,
    );
  });
});

describe('CmsMediaFailure', () => {
  it('gives each code its fixed text', () => {
    // `timeout` has no text of its own and gets the general one. `toString` must get it too: a
    // plain object used as the lookup table would answer that code with an inherited function.
    const table: [string, string][] = [
      ['withdrawn', '来源已变更或页面已关闭'],
      ['not_allowed', '资源不在本次允许范围'],
      ['unsupported', '此资源格式尚未支持'],
      ['cover_attempted', '本次封面已经尝试，未自动重试'],
      ['invalid_image', '图片格式或尺寸未通过校验'],
      ['image_too_large', '图片超过8MiB限制'],
      ['cover_failed', '封面加载未成功'],
      ['unsupported_platform', '此环境不支持受控播放'],
      ['timeout', '资源操作未成功'],
      ['toString', '资源操作未成功'],
      ['', '资源操作未成功'],
    ];
    for (const [code, message] of table) {
      const failure = new CmsMediaFailure(code);
      expect(failure).toBeInstanceOf(Error);
      expect(failure.code).toBe(code);
      expect(failure.message).toBe(message);
      // The string form carries the code instead of the message, unlike the default of `Error`.
      expect(String(failure)).toBe(`CmsMediaFailure(${code})`);
    }
  });

  it('cancellation is one-shot', () => {
    const flag = new CmsMediaCancellation();
    expect(flag.cancelled).toBe(false);
    flag.cancel();
    // The second call shows that the flag is set and not toggled.
    flag.cancel();
    expect(flag.cancelled).toBe(true);
  });
});

describe('CmsMediaPolicy.allows', () => {
  // The cover list deliberately holds two origins that stay refused, one on plain http and one on
  // port 8443. The second list names the image host for media, which does not let its episodes
  // through either.
  const listed = new CmsMediaPolicy(
    ['https://img.example.com', 'http://plain.example.com', 'https://odd.example.com:8443'],
    ['https://img.example.com'],
  );
  // The columns are URL, cover or media, policy and expected answer. The loopback origin needs no
  // listing, but scheme, host and port must match, covers must lie under `/covers/` and media
  // under `/media/`. A listed https origin also matches with its default port written out or its
  // host in capitals. User information or a fragment, even an empty one, refuses the URL.
  const cases: [string, boolean, CmsMediaPolicy, boolean][] = [
    ['http://127.0.0.1:18770/covers/a.jpg', true, mediaPolicy(), true],
    ['http://127.0.0.1:18770/covers/a.jpg', false, mediaPolicy(), false],
    ['http://127.0.0.1:18770/media/a.m3u8', false, mediaPolicy(), true],
    ['http://127.0.0.1:18770/media/a.jpg', true, mediaPolicy(), false],
    ['http://127.0.0.1:18770/other/a.jpg', true, mediaPolicy(), false],
    ['https://127.0.0.1:18770/covers/a.jpg', true, mediaPolicy(), false],
    ['http://127.0.0.1:18771/covers/a.jpg', true, mediaPolicy(), false],
    ['http://localhost:18770/covers/a.jpg', true, mediaPolicy(), false],
    ['https://img.example.com/a.jpg', true, mediaPolicy(), false],
    ['https://img.example.com/a.jpg', true, listed, true],
    ['https://img.example.com:443/a.jpg', true, listed, true],
    ['https://IMG.example.com/a.jpg', true, listed, true],
    ['https://img.example.com/a.m3u8', false, listed, false],
    ['http://plain.example.com/a.jpg', true, listed, false],
    ['https://odd.example.com:8443/a.jpg', true, listed, false],
    ['https://other.example.com/a.jpg', true, listed, false],
    ['https://user:pw@img.example.com/a.jpg', true, listed, false],
    ['http://user@127.0.0.1:18770/covers/a.jpg', true, mediaPolicy(), false],
    ['https://img.example.com/a.jpg#top', true, listed, false],
    ['https://img.example.com/a.jpg#', true, listed, false],
    ['http://127.0.0.1:18770/covers/a.jpg#', true, mediaPolicy(), false],
  ];
  it.each(cases)('%s (cover %s)', (text, cover, policy, expected) => {
    expect(policy.allows(parseWebUri(text), cover)).toBe(expected);
  });

  it('keeps its origin sets fixed', () => {
    const origins = ['https://img.example.com'];
    const policy = new CmsMediaPolicy(origins);
    // Changes the caller's array after construction; the policy must have taken its own copy.
    origins.push('https://later.example.com');
    expect(policy.coverOrigins.has('https://later.example.com')).toBe(false);
    // The cast gets round the read-only type, so this tests that the set itself refuses changes at
    // run time.
    expect(() => (policy.coverOrigins as Set<string>).add('https://later.example.com')).toThrow(TypeError);
    // The default policy lists no origin, which leaves the loopback address as the one place the
    // access tests below can load from.
    expect(mediaPolicy().coverOrigins.size).toBe(0);
    expect(mediaPolicy().mediaOrigins.size).toBe(0);
  });
});

// ---- the per-item access --------------------------------------------------------------------

const LOOPBACK_COVER = 'http://127.0.0.1:18770/covers/a.png';

/**
 * Builds an item with a single play group, whose episode titles are numbered from 1 to match
 * `urls`.
 */
function item(cover: string, urls: readonly string[] = []): VideoDetail {
  return new VideoDetail({
    id: '42',
    title: '片名',
    cover,
    groups: [new PlayGroup({ name: '线路一', urls, titles: urls.map((_, i) => `第${i + 1}集`) })],
    source: 'site-a',
    sourceName: '站点',
    year: '2024',
    typeName: undefined,
  });
}

/**
 * The source key and the video id agree with what `item` builds. A test below uses the id 43
 * instead and expects the load to be refused.
 */
const identity = new CmsMediaIdentity({
  sourceKey: 'site-a',
  sourceApi: ' https://a.example/api ',
  videoId: '42',
  revision: 3,
});

function access(
  detail: VideoDetail,
  isCurrent: () => boolean | Promise<boolean> = () => true,
): CmsMediaAccess {
  return new CmsMediaAccess(detail, isCurrent, mediaPolicy(), identity);
}

/** An acquire function whose leases answer with `result`. */
function fakeAcquire(result: () => Promise<Uint8Array>) {
  // Filled in the order of the calls; an empty list proves that a load was refused before any
  // bytes were requested.
  const leases: { uri: WebUri; cancel: ReturnType<typeof vi.fn> }[] = [];
  const acquire = (uri: WebUri): CmsCoverRequest => {
    const lease = { uri, cancel: vi.fn() };
    leases.push(lease);
    // `result` is called anew for each lease, so a rejecting promise is created only at the moment
    // someone is there to await it.
    return { result: result(), cancel: lease.cancel };
  };
  return { acquire, leases };
}

async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CmsMediaFailure) return error.code;
    throw error;
  }
  // Reached when the promise fulfilled. It lies behind the `catch`, which would otherwise see it
  // first.
  throw new Error('expected a failure');
}

describe('CmsMediaAccess.loadCover', () => {
  it('loads an allowed cover once and lets go of its lease', async () => {
    const image = png(300, 400);
    const { acquire, leases } = fakeAcquire(async () => image);
    const media = access(item(LOOPBACK_COVER));
    await expect(media.loadCover(acquire)).resolves.toBe(image);
    expect(leases.map((l) => l.uri.text)).toEqual([LOOPBACK_COVER]);
    // The lease is cancelled even after a successful load. With the real cache that has no effect,
    // because a completed lease ignores `cancel`.
    expect(leases[0]!.cancel).toHaveBeenCalledTimes(1);
    expect(await failureCode(media.loadCover(acquire))).toBe('cover_attempted');
    // The second load failed without asking for another lease.
    expect(leases).toHaveLength(1);
  });

  it('uses up its one attempt even when the first one fails', async () => {
    const { acquire, leases } = fakeAcquire(async () => png(1, 1));
    // This origin is not in the default policy, so the first attempt ends before `acquire` and yet
    // counts as the one attempt.
    const media = access(item('https://img.example.com/a.png'));
    expect(await failureCode(media.loadCover(acquire))).toBe('not_allowed');
    expect(await failureCode(media.loadCover(acquire))).toBe('cover_attempted');
    expect(leases).toHaveLength(0);
  });

  // A URL parser repairs many of these texts: it turns backslashes into slashes, drops white space
  // and line breaks, and reads 127.1 as 127.0.0.1. Judged by the parsed address alone they would
  // look like the permitted loopback cover, so the original text has to be checked too.
  it.each([
    ['an unlisted https origin', 'https://img.example.com/covers/a.png'],
    ['the loopback media path', 'http://127.0.0.1:18770/media/a.png'],
    ['no text', ''],
    ['an empty authority the URL parser would fill in', 'http:///127.0.0.1:18770/covers/a.png'],
    ['no authority at all', 'http:127.0.0.1:18770/covers/a.png'],
    ['backslashes', 'http:\\\\127.0.0.1:18770\\covers\\a.png'],
    ['leading white space', ' http://127.0.0.1:18770/covers/a.png'],
    ['a line break inside', 'http://127.0.0.1:18770/cov\ners/a.png'],
    ['an empty fragment', 'http://127.0.0.1:18770/covers/a.png#'],
    ['another scheme', 'ftp://127.0.0.1:18770/covers/a.png'],
    ['an IPv4 address in another form', 'http://127.1:18770/covers/a.png'],
  ])('refuses %s with "not_allowed" before asking the cache', async (_name, cover) => {
    const { acquire, leases } = fakeAcquire(async () => png(1, 1));
    expect(await failureCode(access(item(cover)).loadCover(acquire))).toBe('not_allowed');
    expect(leases).toHaveLength(0);
  });

  it('checks the bytes it receives and maps other errors', async () => {
    // The fake hands its bytes over unvalidated, which shows that the access object checks size,
    // signature and dimensions itself and does not rely on the cache. The first row is all zeros,
    // so its code also shows that the size is judged before the signature.
    const table: [() => Promise<Uint8Array>, string][] = [
      [async () => new Uint8Array(8_388_609), 'image_too_large'],
      [async () => bytes(ascii('GIF89a'), 0, 0, 0, 0, 0, 0, 0), 'invalid_image'],
      [async () => png(4097, 4096), 'invalid_image'],
      [() => Promise.reject(new Error('socket closed')), 'cover_failed'],
      [() => Promise.reject(new CmsMediaFailure('unsupported_platform')), 'unsupported_platform'],
    ];
    for (const [result, code] of table) {
      const { acquire, leases } = fakeAcquire(result);
      expect(await failureCode(access(item(LOOPBACK_COVER)).loadCover(acquire))).toBe(code);
      // The lease is given back after a failure too, exactly once.
      expect(leases[0]!.cancel).toHaveBeenCalledTimes(1);
    }
    // Throws from the call itself, as a disposed cache does, so there is no lease to give back and
    // the code must come through unchanged.
    const throwing = () => {
      throw new CmsMediaFailure('withdrawn');
    };
    expect(await failureCode(access(item(LOOPBACK_COVER)).loadCover(throwing))).toBe('withdrawn');
  });

  it('fails with "withdrawn" when the item is no longer current, before or after the bytes', async () => {
    const { acquire, leases } = fakeAcquire(async () => png(10, 10));
    expect(await failureCode(access(item(LOOPBACK_COVER), () => false).loadCover(acquire))).toBe('withdrawn');
    // A currency check that fails counts as a "no"; its own error does not reach the caller.
    const failing = () => Promise.reject(new Error('store gone'));
    expect(await failureCode(access(item(LOOPBACK_COVER), failing).loadCover(acquire))).toBe('withdrawn');
    const other = new CmsMediaAccess(
      item(LOOPBACK_COVER),
      () => true,
      mediaPolicy(),
      new CmsMediaIdentity({ sourceKey: 'site-a', sourceApi: '', videoId: '43', revision: 3 }),
    );
    expect(await failureCode(other.loadCover(acquire))).toBe('withdrawn');
    // None of the three refusals above got as far as asking for the cover.
    expect(leases).toHaveLength(0);

    let answers = 0;
    // Answers true to the first check and false to later ones, so the item goes out of date while
    // its bytes are being fetched.
    const secondFalse = () => ++answers === 1;
    expect(await failureCode(access(item(LOOPBACK_COVER), secondFalse).loadCover(acquire))).toBe('withdrawn');
    // Here the lease was taken, and although the bytes arrived in order they are withheld and the
    // lease is released.
    expect(leases).toHaveLength(1);
    expect(leases[0]!.cancel).toHaveBeenCalledTimes(1);
  });

  it('fails a pending load with "withdrawn" on revoke and cancels the fetch', async () => {
    const fetchCancelled = vi.fn();
    // The request never settles, so nothing but the revocation can end this load.
    const cache = new CmsCoverCache(() => ({
      result: new Promise<Uint8Array>(() => {}),
      cancel: fetchCancelled,
    }));
    const media = access(item(LOOPBACK_COVER));
    const pending = media.loadCover((uri) => cache.acquire(uri));
    // The currency check is awaited before the cache is asked. Revoking without this wait would
    // end the load with no fetch to cancel.
    await vi.waitFor(() => expect(cache.diagnostics.count('transport_start')).toBe(1));
    media.revoke();
    expect(await failureCode(pending)).toBe('withdrawn');
    // Revoking cancels the lease, and as that was the last one waiting, the cache cancels the
    // request.
    expect(fetchCancelled).toHaveBeenCalledTimes(1);
  });

  it('fails with "withdrawn" when revoked while the currency check waits', async () => {
    let answer!: (current: boolean) => void;
    const { acquire, leases } = fakeAcquire(async () => png(10, 10));
    // Keeps the resolver of the pending check in `answer`, so that the test decides when the check
    // ends.
    const media = access(item(LOOPBACK_COVER), () => new Promise<boolean>((resolve) => (answer = resolve)));
    const pending = media.loadCover(acquire);
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    media.revoke();
    // The item is reported as current, but only after the revocation, so the load has to look at
    // its revoked state again once the check returns.
    answer(true);
    expect(await failureCode(pending)).toBe('withdrawn');
    expect(leases).toHaveLength(0);
  });
});

describe('CmsMediaAccess.approveEpisode', () => {
  // The ending is in capitals to show that the format is recognised whatever the case.
  const hls = 'http://127.0.0.1:18770/media/ep1.M3U8';
  const mp4 = 'http://127.0.0.1:18770/media/ep2.mp4';
  const flv = 'http://127.0.0.1:18770/media/ep3.flv';
  const foreign = 'https://img.example.com/ep4.m3u8';
  // Written with backslashes, which a URL parser would turn into a valid loopback address.
  const sneaky = 'http:\\\\127.0.0.1:18770\\media\\ep5.m3u8';
  // All five URLs belong to the item, so a refusal of one of them cannot be put down to its not
  // being listed.
  const detail = item(LOOPBACK_COVER, [hls, mp4, flv, foreign, sneaky]);

  it('approves listed loopback media by its path ending, in any case', async () => {
    const media = access(detail);
    await expect(media.approveEpisode(hls)).resolves.toMatchObject({ format: 'hls' });
    await expect(media.approveEpisode(mp4)).resolves.toMatchObject({ format: 'mp4' });
    // Listed and on the loopback media path, so it is the ending alone that is turned down, with a
    // code different from that of a forbidden address.
    expect(await failureCode(media.approveEpisode(flv))).toBe('unsupported');
  });

  it('refuses unlisted URLs, other origins and text the parser would repair', async () => {
    // Lists the foreign host for covers and media alike; its episode must be refused all the same.
    const policy = new CmsMediaPolicy(['https://img.example.com'], ['https://img.example.com']);
    const media = new CmsMediaAccess(detail, () => true, policy, identity);
    // Address and ending are acceptable here, but the URL is not among the item's episodes.
    expect(await failureCode(media.approveEpisode('http://127.0.0.1:18770/media/other.m3u8'))).toBe(
      'not_allowed',
    );
    expect(await failureCode(media.approveEpisode(foreign))).toBe('not_allowed');
    expect(await failureCode(media.approveEpisode(sneaky))).toBe('not_allowed');
  });

  it('refuses with "withdrawn" once revoked or no longer current', async () => {
    const revoked = access(detail);
    // Revoked before the first call, which shows that revocation also holds for later requests and
    // not just for pending ones.
    revoked.revoke();
    expect(await failureCode(revoked.approveEpisode(hls))).toBe('withdrawn');
    expect(await failureCode(access(detail, () => false).approveEpisode(hls))).toBe('withdrawn');
  });
});
