/**
 * Media access without a source scope: the failure vocabulary of the cover pipeline and the item
 * stage, an item's identity, a one-shot cancellation flag, the origin policy for covers and
 * episodes, the per-item access object, and the header inspection of cover bytes.
 */
import type { VideoDetail } from '../models/movie';
import { tryParseWebUri, type WebUri } from '../platform/uri';
import type { CmsCoverAcquire, CmsCoverRequest } from './cms_cover_cache';

// ---------------------------------------------------------------------------------------------
// Failures, identity, cancellation
// ---------------------------------------------------------------------------------------------

const failureMessages: Readonly<Record<string, string>> = Object.freeze({
  withdrawn: '来源已变更或页面已关闭',
  not_allowed: '资源不在本次允许范围',
  unsupported: '此资源格式尚未支持',
  cover_attempted: '本次封面已经尝试，未自动重试',
  invalid_image: '图片格式或尺寸未通过校验',
  image_too_large: '图片超过8MiB限制',
  cover_failed: '封面加载未成功',
  unsupported_platform: '此环境不支持受控播放',
});

const fallbackFailureMessage = '资源操作未成功';

/** The user-facing text of a media failure code. */
function failureMessage(code: string): string {
  return Object.hasOwn(failureMessages, code) ? failureMessages[code]! : fallbackFailureMessage;
}

/**
 * A failure of the cover pipeline or the item stage: a short code, and as `message` the fixed
 * text that the item stage shows for it.
 */
export class CmsMediaFailure extends Error {
  readonly code: string;

  constructor(code: string) {
    super(failureMessage(code));
    this.name = 'CmsMediaFailure';
    this.code = code;
  }

  override toString(): string {
    return `CmsMediaFailure(${this.code})`;
  }
}

export interface CmsMediaIdentityOptions {
  readonly sourceKey: string;
  readonly sourceApi: string;
  readonly videoId: string;
  readonly revision: number;
}

/** One catalogue item as shown on one catalogue revision. */
export class CmsMediaIdentity {
  /** The site's key. */
  readonly sourceKey: string;
  /** The site's API URL, trimmed. */
  readonly sourceApi: string;
  /** The item's id on its site. */
  readonly videoId: string;
  /** The catalogue ticket's revision when the item was shown. */
  readonly revision: number;

  constructor(options: CmsMediaIdentityOptions) {
    this.sourceKey = options.sourceKey;
    this.sourceApi = options.sourceApi.trim();
    this.videoId = options.videoId;
    this.revision = options.revision;
    Object.freeze(this);
  }

  /** Equal when all four fields are equal. */
  equals(other: unknown): boolean {
    return (
      other instanceof CmsMediaIdentity &&
      other.sourceKey === this.sourceKey &&
      other.sourceApi === this.sourceApi &&
      other.videoId === this.videoId &&
      other.revision === this.revision
    );
  }
}

/** A one-shot flag: once cancelled, it stays cancelled. */
export class CmsMediaCancellation {
  private _cancelled = false;

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }
}

export const CmsMediaFormat = Object.freeze({ mp4: 'mp4', hls: 'hls' } as const);
export type CmsMediaFormat = (typeof CmsMediaFormat)[keyof typeof CmsMediaFormat];

/** The approval of one episode URL for the selected-episode player. */
export class CmsEpisodePermit {
  readonly url: string;
  readonly format: CmsMediaFormat;

  constructor(url: string, format: CmsMediaFormat) {
    this.url = url;
    this.format = format;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Origin policy
// ---------------------------------------------------------------------------------------------

/** The only origin whose covers and media can pass without being listed. */
export const cmsMediaLoopbackOrigin = 'http://127.0.0.1:18770';

/** A set whose contents are fixed when it is made. */
function unmodifiableSet(values: Iterable<string>): ReadonlySet<string> {
  const set = new Set(values);
  const refuse = (): never => {
    throw new TypeError('the set cannot be changed');
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

/** Which origins covers and episode media may come from when no source scope is involved. */
export class CmsMediaPolicy {
  readonly coverOrigins: ReadonlySet<string>;
  readonly mediaOrigins: ReadonlySet<string>;

  constructor(coverOrigins: Iterable<string> = [], mediaOrigins: Iterable<string> = []) {
    this.coverOrigins = unmodifiableSet(coverOrigins);
    this.mediaOrigins = unmodifiableSet(mediaOrigins);
    Object.freeze(this);
  }

  allows(uri: WebUri, cover: boolean): boolean {
    // A `WebUri` always has an http or https scheme and an authority.
    if (uri.host === '' || uri.hasUserInfo || uri.hasFragment) return false;
    if (uri.origin === cmsMediaLoopbackOrigin) {
      return uri.path.startsWith(cover ? '/covers/' : '/media/');
    }
    if (uri.scheme !== 'https' || uri.port !== 443) return false;
    // Media is only ever played from the loopback origin, whatever the media origins hold.
    return cover && this.coverOrigins.has(uri.origin);
  }
}

const emptyPolicy = new CmsMediaPolicy();

/** This platform's policy: no origin is listed, so only the loopback origin can pass. */
export function mediaPolicy(): CmsMediaPolicy {
  return emptyPolicy;
}

// ---------------------------------------------------------------------------------------------
// Per-item access
// ---------------------------------------------------------------------------------------------

/** The caller's currency check: whether what it shows is still current. */
export type CmsCurrencyCheck = () => boolean | Promise<boolean>;

/**
 * The access of one catalogue item to its cover and episodes, for callers without a source scope:
 * the cover is loaded at most once, and an episode URL is approved only when the item lists it and
 * the policy allows it.
 */
export class CmsMediaAccess {
  readonly detail: VideoDetail;
  readonly policy: CmsMediaPolicy;
  readonly identity: CmsMediaIdentity;
  private readonly _isCurrent: CmsCurrencyCheck;
  private _lease: CmsCoverRequest | undefined;
  private _revoked = false;
  private _coverAttempted = false;

  constructor(
    detail: VideoDetail,
    isCurrent: CmsCurrencyCheck,
    policy: CmsMediaPolicy,
    identity: CmsMediaIdentity,
  ) {
    this.detail = detail;
    this._isCurrent = isCurrent;
    this.policy = policy;
    this.identity = identity;
  }

  /** Loads the item's cover through `acquire`; a second call fails with "cover_attempted". */
  async loadCover(acquire: CmsCoverAcquire): Promise<Uint8Array> {
    if (this._coverAttempted) throw new CmsMediaFailure('cover_attempted');
    // The one attempt is used up before anything can fail.
    this._coverAttempted = true;
    await this._checkCurrent();
    const uri = tryParseWebUri(this.detail.cover);
    if (uri === undefined || !this.policy.allows(uri, true)) throw new CmsMediaFailure('not_allowed');

    let lease: CmsCoverRequest | undefined;
    try {
      lease = acquire(uri);
      this._lease = lease;
      const bytes = await lease.result;
      await this._checkCurrent();
      if (bytes.length > cmsCoverMaxImageBytes) throw new CmsMediaFailure('image_too_large');
      if (!validCoverDimensions(bytes)) throw new CmsMediaFailure('invalid_image');
      return bytes;
    } catch (error) {
      if (error instanceof CmsMediaFailure) throw error;
      throw new CmsMediaFailure('cover_failed');
    } finally {
      if (lease !== undefined) {
        cancelQuietly(lease);
        if (this._lease === lease) this._lease = undefined;
      }
    }
  }

  /** Approves one of the item's episode URLs for the selected-episode player. */
  async approveEpisode(url: string): Promise<CmsEpisodePermit> {
    await this._checkCurrent();
    if (!this.detail.groups.some((group) => group.urls.includes(url))) {
      throw new CmsMediaFailure('not_allowed');
    }
    const uri = tryParseWebUri(url);
    if (uri === undefined || !this.policy.allows(uri, false)) throw new CmsMediaFailure('not_allowed');
    const path = uri.path.toLowerCase();
    let format: CmsMediaFormat;
    if (path.endsWith('.mp4')) format = CmsMediaFormat.mp4;
    else if (path.endsWith('.m3u8')) format = CmsMediaFormat.hls;
    else throw new CmsMediaFailure('unsupported');
    if (format === CmsMediaFormat.mp4 && uri.origin !== cmsMediaLoopbackOrigin) {
      throw new CmsMediaFailure('unsupported');
    }
    return new CmsEpisodePermit(url, format);
  }

  /** Withdraws the access: a pending cover load fails with "withdrawn", and so does every later call. */
  revoke(): void {
    this._revoked = true;
    const lease = this._lease;
    this._lease = undefined;
    if (lease !== undefined) cancelQuietly(lease);
  }

  private async _checkCurrent(): Promise<void> {
    if (this._revoked) throw new CmsMediaFailure('withdrawn');
    if (this.detail.source !== this.identity.sourceKey || this.detail.id !== this.identity.videoId) {
      throw new CmsMediaFailure('withdrawn');
    }
    let current: boolean;
    try {
      current = await this._isCurrent();
    } catch {
      throw new CmsMediaFailure('withdrawn');
    }
    if (current !== true || this._revoked) throw new CmsMediaFailure('withdrawn');
  }
}

function cancelQuietly(request: CmsCoverRequest): void {
  try {
    request.cancel();
  } catch {
    // A request that fails to cancel is let go all the same.
  }
}

// ---------------------------------------------------------------------------------------------
// Cover header inspection
// ---------------------------------------------------------------------------------------------

/** Largest side of an accepted cover, in pixels. */
export const cmsCoverMaxEdge = 16_384;
/** Largest pixel count of an accepted cover (4096 × 4096). */
export const cmsCoverMaxPixels = 16_777_216;
/** Largest pixel count that a thumbnail could be made from (8192 × 8192). */
export const cmsCoverThumbnailMaxPixels = 67_108_864;
/** Largest cover, in bytes (8 MiB). */
export const cmsCoverMaxImageBytes = 8_388_608;

/** The dimensions read from a cover's header. */
export interface CmsCoverHeader {
  readonly width: number;
  readonly height: number;
}

/** What the header inspection found: dimensions, or the code of why none could be read. */
export class CmsCoverHeaderInspection {
  readonly header: CmsCoverHeader | undefined;
  readonly code: string | undefined;

  private constructor(header: CmsCoverHeader | undefined, code: string | undefined) {
    this.header = header;
    this.code = code;
    Object.freeze(this);
  }

  static ofHeader(width: number, height: number): CmsCoverHeaderInspection {
    return new CmsCoverHeaderInspection(Object.freeze({ width, height }), undefined);
  }

  static ofCode(code: string): CmsCoverHeaderInspection {
    return new CmsCoverHeaderInspection(undefined, code);
  }

  /** Why the image is refused, or undefined when it is acceptable. */
  get rejection(): string | undefined {
    const header = this.header;
    if (header === undefined) return this.code ?? 'validation_unknown';
    const { width, height } = header;
    if (!(width > 0) || !(height > 0)) return 'validation_dimensions_invalid';
    if (width > Math.floor(cmsCoverMaxPixels / height)) return 'validation_pixels_exceeded';
    if (width > cmsCoverMaxEdge || height > cmsCoverMaxEdge) return 'validation_edge_exceeded';
    return undefined;
  }

  get accepted(): boolean {
    return this.rejection === undefined;
  }
}

const malformed = 'validation_malformed_header';
const unsupported = 'validation_unsupported_signature';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const jpegStart = [0xff, 0xd8] as const;
const riffTag = [0x52, 0x49, 0x46, 0x46] as const; // "RIFF"

/** JPEG start-of-frame markers: every SOF except the DHT (C4), JPG (C8) and DAC (CC) codes. */
const jpegFrameMarkers = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

function hasText(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Fewer bytes than the signature, and all of them match its beginning. */
function truncatedSignature(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length < signature.length && startsWith(bytes, signature.slice(0, bytes.length));
}

const u8 = (bytes: Uint8Array, at: number): number => bytes[at]!;
const be16 = (bytes: Uint8Array, at: number): number => (u8(bytes, at) << 8) | u8(bytes, at + 1);
const le16 = (bytes: Uint8Array, at: number): number => u8(bytes, at) | (u8(bytes, at + 1) << 8);
const le24 = (bytes: Uint8Array, at: number): number => le16(bytes, at) | (u8(bytes, at + 2) << 16);
const be32 = (bytes: Uint8Array, at: number): number =>
  ((u8(bytes, at) << 24) | (u8(bytes, at + 1) << 16) | (u8(bytes, at + 2) << 8) | u8(bytes, at + 3)) >>> 0;
const le32 = (bytes: Uint8Array, at: number): number =>
  (u8(bytes, at) | (u8(bytes, at + 1) << 8) | (u8(bytes, at + 2) << 16) | (u8(bytes, at + 3) << 24)) >>> 0;

function inspectPng(bytes: Uint8Array): CmsCoverHeaderInspection {
  if (bytes.length < 24) return CmsCoverHeaderInspection.ofCode(malformed);
  if (!hasText(bytes, 12, 'IHDR')) return CmsCoverHeaderInspection.ofCode(malformed);
  return CmsCoverHeaderInspection.ofHeader(be32(bytes, 16), be32(bytes, 20));
}

function inspectJpeg(bytes: Uint8Array): CmsCoverHeaderInspection {
  const length = bytes.length;
  let position = 2;
  for (;;) {
    if (position + 4 > length) return CmsCoverHeaderInspection.ofCode(malformed);
    if (u8(bytes, position) !== 0xff) return CmsCoverHeaderInspection.ofCode(malformed);
    let m = position + 1;
    while (m < length && u8(bytes, m) === 0xff) m++; // fill bytes
    if (m >= length) return CmsCoverHeaderInspection.ofCode(malformed);
    const marker = u8(bytes, m);
    // A scan or the end of the image before any frame header.
    if (marker === 0xda || marker === 0xd9) return CmsCoverHeaderInspection.ofCode(malformed);
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      position = m + 1; // markers without a length
      continue;
    }
    if (m + 3 > length) return CmsCoverHeaderInspection.ofCode(malformed);
    const segment = be16(bytes, m + 1);
    if (segment < 2 || m + 1 + segment > length) return CmsCoverHeaderInspection.ofCode(malformed);
    if (jpegFrameMarkers.has(marker)) {
      if (segment < 8) return CmsCoverHeaderInspection.ofCode(malformed);
      return CmsCoverHeaderInspection.ofHeader(be16(bytes, m + 6), be16(bytes, m + 4));
    }
    position = m + 1 + segment;
  }
}

function inspectWebp(bytes: Uint8Array): CmsCoverHeaderInspection {
  if (!startsWith(bytes, riffTag)) return CmsCoverHeaderInspection.ofCode(unsupported);
  if (bytes.length < 12) return CmsCoverHeaderInspection.ofCode(malformed);
  if (!hasText(bytes, 8, 'WEBP')) return CmsCoverHeaderInspection.ofCode(unsupported);
  if (bytes.length < 20) return CmsCoverHeaderInspection.ofCode(malformed);
  const lossless = hasText(bytes, 12, 'VP8L');
  const extended = hasText(bytes, 12, 'VP8X');
  const lossy = hasText(bytes, 12, 'VP8 ');
  if (!lossless && !extended && !lossy) return CmsCoverHeaderInspection.ofCode(unsupported);
  if (bytes.length < 30) {
    const code = lossless && bytes.length >= 25 && u8(bytes, 20) === 0x2f ? 'validation_unknown' : malformed;
    return CmsCoverHeaderInspection.ofCode(code);
  }
  if (extended) return CmsCoverHeaderInspection.ofHeader(1 + le24(bytes, 24), 1 + le24(bytes, 27));
  if (lossy) {
    if (u8(bytes, 23) !== 0x9d || u8(bytes, 24) !== 0x01 || u8(bytes, 25) !== 0x2a) {
      return CmsCoverHeaderInspection.ofCode(malformed);
    }
    return CmsCoverHeaderInspection.ofHeader(le16(bytes, 26) & 0x3fff, le16(bytes, 28) & 0x3fff);
  }
  if (u8(bytes, 20) !== 0x2f) return CmsCoverHeaderInspection.ofCode(malformed);
  const bits = le32(bytes, 21);
  return CmsCoverHeaderInspection.ofHeader((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
}

/**
 * Reads the signature and dimension fields of PNG, JPEG and WebP bytes; decodes nothing and
 * never throws.
 */
export function inspectCoverHeader(bytes: Uint8Array): CmsCoverHeaderInspection {
  if (bytes.length === 0) return CmsCoverHeaderInspection.ofCode(malformed);
  if (truncatedSignature(bytes, pngSignature) || truncatedSignature(bytes, jpegStart)) {
    return CmsCoverHeaderInspection.ofCode(malformed);
  }
  if (truncatedSignature(bytes, riffTag)) return CmsCoverHeaderInspection.ofCode(malformed);
  if (startsWith(bytes, pngSignature)) return inspectPng(bytes);
  if (startsWith(bytes, jpegStart)) return inspectJpeg(bytes);
  return inspectWebp(bytes);
}

/** Whether the bytes are a PNG, JPEG or WebP image of acceptable dimensions. */
export function validCoverDimensions(bytes: Uint8Array): boolean {
  return inspectCoverHeader(bytes).accepted;
}

/**
 * Whether an image refused for its pixel count would still have been small enough to scale down
 * (at most 8 MiB, sides up to 16,384, at most 8192 × 8192 pixels). Only chooses a diagnostic.
 */
export function withinCoverThumbnailSourceLimits(bytes: Uint8Array, header: CmsCoverHeader): boolean {
  const { width, height } = header;
  if (bytes.length < 1 || bytes.length > cmsCoverMaxImageBytes) return false;
  if (!(width > 0 && width <= cmsCoverMaxEdge && height > 0 && height <= cmsCoverMaxEdge)) return false;
  return width <= Math.floor(cmsCoverThumbnailMaxPixels / height);
}
