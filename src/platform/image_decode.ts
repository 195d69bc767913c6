/**
 * Image decoding from memory at a target size, and the decoded-image cache that views share.
 *
 * An image is decoded to fit within a target width and/or height, keeping its aspect ratio and
 * never enlarged. Decoded images are kept in a bounded cache keyed by the byte array and the
 * target, so that views showing the same bytes share one decode; whoever shows an image holds a
 * lease on it, and an image leaves memory once it is out of the cache and nobody holds it.
 * Whoever owns the bytes evicts their decoded images when the bytes go.
 */
import { createContext, useContext } from 'react';

/** A decoded image, ready to be drawn. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The pixel memory it holds, in bytes. */
  readonly byteSize: number;
  /** Sizes `canvas` to the image and draws it there. */
  drawInto(canvas: HTMLCanvasElement): void;
  /** Frees the pixels; the image cannot be drawn afterwards. */
  close(): void;
}

/** The box an image is decoded to fit in; a side not given does not limit. */
export interface DecodeTarget {
  readonly width?: number;
  readonly height?: number;
}

/** An image's size as its header gives it, before decoding. */
export interface IntrinsicSize {
  readonly width: number;
  readonly height: number;
}

/** Decodes bytes to fit `target`; `intrinsic` spares reading the full-size image first. */
export type ImageDecoder = (
  bytes: Uint8Array,
  target: DecodeTarget,
  intrinsic?: IntrinsicSize,
) => Promise<DecodedImage>;

/** The size to decode an image of `width`×`height` at: within `target`, same aspect ratio, never larger. */
export function decodedSize(width: number, height: number, target: DecodeTarget): IntrinsicSize {
  let scale = 1;
  if (target.width !== undefined && width > target.width) scale = Math.min(scale, target.width / width);
  if (target.height !== undefined && height > target.height) scale = Math.min(scale, target.height / height);
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function bitmapImage(bitmap: ImageBitmap): DecodedImage {
  return {
    width: bitmap.width,
    height: bitmap.height,
    byteSize: bitmap.width * bitmap.height * 4,
    drawInto(canvas: HTMLCanvasElement): void {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('the canvas has no 2d context');
      context.drawImage(bitmap, 0, 0);
    },
    close: () => bitmap.close(),
  };
}

/** The resize options that bring `size` within `target`, or undefined when nothing shrinks. */
function resizeOptions(size: IntrinsicSize, target: DecodeTarget): ImageBitmapOptions | undefined {
  const scaled = decodedSize(size.width, size.height, target);
  if (scaled.width === size.width && scaled.height === size.height) return undefined;
  // One side only: the decoder derives the other from the image as it is oriented.
  const byWidth =
    target.width !== undefined &&
    size.width > target.width &&
    (target.height === undefined || target.width / size.width <= target.height / size.height);
  return byWidth
    ? { resizeWidth: scaled.width, resizeQuality: 'high' }
    : { resizeHeight: scaled.height, resizeQuality: 'high' };
}

/**
 * The browser's decoder: `createImageBitmap` with a resize. Without an intrinsic size the image is
 * decoded at full size first and scaled from that. Fails where there is no `createImageBitmap`.
 */
export const browserImageDecoder: ImageDecoder = async (bytes, target, intrinsic) => {
  if (typeof createImageBitmap !== 'function') throw new Error('this environment cannot decode images');
  // Cover bytes are always backed by an ordinary ArrayBuffer.
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (intrinsic !== undefined) {
    const options = resizeOptions(intrinsic, target);
    return bitmapImage(await (options ? createImageBitmap(blob, options) : createImageBitmap(blob)));
  }
  const full = await createImageBitmap(blob);
  const options = resizeOptions(full, target);
  if (options === undefined) return bitmapImage(full);
  try {
    return bitmapImage(await createImageBitmap(full, options));
  } finally {
    full.close();
  }
};

/**
 * What to decode: bytes held in memory and the box to decode them for. Sources over the same byte
 * array (the very same object) and the same target share their decoded image.
 */
export class MemoryImageSource {
  readonly bytes: Uint8Array;
  readonly target: DecodeTarget;
  readonly intrinsic: IntrinsicSize | undefined;

  constructor(bytes: Uint8Array, target: DecodeTarget, intrinsic?: IntrinsicSize) {
    this.bytes = bytes;
    this.target = Object.freeze({ ...target });
    this.intrinsic = intrinsic === undefined ? undefined : Object.freeze({ ...intrinsic });
    Object.freeze(this);
  }

  /** Tells targets apart for the same bytes. */
  get targetKey(): string {
    return `${this.target.width ?? ''}x${this.target.height ?? ''}`;
  }
}

/** A claim on a decoded image: held while the image is shown. */
export interface DecodedImageLease {
  /** The decoded image; fails when the bytes cannot be decoded. */
  readonly image: Promise<DecodedImage>;
  /** Gives the claim up (once; later calls do nothing). */
  release(): void;
}

export interface DecodedImageCacheLimits {
  /** At most this many images are kept (decoding ones included); 1000 unless given. */
  readonly maxEntries?: number;
  /** At most this many bytes of pixels are kept; 100 MiB unless given. */
  readonly maxBytes?: number;
}

class DecodeEntry {
  image: DecodedImage | undefined;
  holders = 0;
  cached = true;
  closed = false;
  pending!: Promise<DecodedImage>;

  constructor(
    readonly bytes: Uint8Array,
    readonly targetKey: string,
  ) {}

  get size(): number {
    return this.image?.byteSize ?? 0;
  }
}

export class DecodedImageCache {
  static readonly defaultMaxEntries = 1000;
  static readonly defaultMaxBytes = 104_857_600;

  readonly maxEntries: number;
  readonly maxBytes: number;
  private readonly _decoder: ImageDecoder;
  private readonly _byBytes = new WeakMap<Uint8Array, Map<string, DecodeEntry>>();
  /** The cached entries, least recently used first. */
  private readonly _entries = new Set<DecodeEntry>();
  private _bytes = 0;
  private _live = 0;

  constructor(decoder: ImageDecoder = browserImageDecoder, limits: DecodedImageCacheLimits = {}) {
    this._decoder = decoder;
    this.maxEntries = limits.maxEntries ?? DecodedImageCache.defaultMaxEntries;
    this.maxBytes = limits.maxBytes ?? DecodedImageCache.defaultMaxBytes;
  }

  /** Images in the cache, decoding ones included. */
  get entryCount(): number {
    return this._entries.size;
  }

  /** Pixel bytes of the decoded images in the cache. */
  get byteSize(): number {
    return this._bytes;
  }

  /** Decoded images not yet freed: those in the cache and those still held after leaving it. */
  get liveImageCount(): number {
    return this._live;
  }

  /** A lease on the source's decoded image: the cached one, or a new decode. */
  acquire(source: MemoryImageSource): DecodedImageLease {
    let entry = this._lookup(source);
    if (entry !== undefined) {
      this._entries.delete(entry);
      this._entries.add(entry);
    } else {
      entry = this._start(source);
    }
    const held = entry;
    held.holders++;
    let released = false;
    return {
      image: held.pending,
      release: () => {
        if (released) return;
        released = true;
        held.holders--;
        this._closeIfUnused(held);
      },
    };
  }

  /** Takes the source's image out of the cache; it is freed once nobody holds it. */
  evict(source: MemoryImageSource): boolean {
    const entry = this._lookup(source);
    if (entry === undefined) return false;
    this._remove(entry);
    return true;
  }

  /** Evicts every image decoded from `bytes`, whatever its target; answers how many. */
  evictBytes(bytes: Uint8Array): number {
    const targets = this._byBytes.get(bytes);
    if (targets === undefined) return 0;
    const entries = [...targets.values()];
    for (const entry of entries) this._remove(entry);
    return entries.length;
  }

  /** Evicts everything. */
  clear(): void {
    for (const entry of [...this._entries]) this._remove(entry);
  }

  private _lookup(source: MemoryImageSource): DecodeEntry | undefined {
    return this._byBytes.get(source.bytes)?.get(source.targetKey);
  }

  private _start(source: MemoryImageSource): DecodeEntry {
    const entry = new DecodeEntry(source.bytes, source.targetKey);
    let targets = this._byBytes.get(source.bytes);
    if (targets === undefined) {
      targets = new Map();
      this._byBytes.set(source.bytes, targets);
    }
    targets.set(entry.targetKey, entry);
    this._entries.add(entry);
    let decoding: Promise<DecodedImage>;
    try {
      decoding = this._decoder(source.bytes, source.target, source.intrinsic);
    } catch (error) {
      decoding = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    entry.pending = decoding;
    decoding.then(
      (image) => {
        entry.image = image;
        this._live++;
        if (entry.cached) {
          this._bytes += entry.size;
          // An image larger than the whole budget is not kept, rather than pushing out all others.
          if (entry.size > this.maxBytes) this._remove(entry);
          else this._trim();
        }
        this._closeIfUnused(entry);
      },
      // A failed decode is not kept: the next acquire tries again.
      () => {
        if (entry.cached) this._remove(entry);
      },
    );
    this._trim();
    return entry;
  }

  private _trim(): void {
    while (this._entries.size > this.maxEntries || this._bytes > this.maxBytes) {
      const oldest = this._entries.values().next().value;
      if (oldest === undefined) return;
      this._remove(oldest);
    }
  }

  private _remove(entry: DecodeEntry): void {
    if (!entry.cached) return;
    entry.cached = false;
    this._entries.delete(entry);
    this._bytes -= entry.size;
    const targets = this._byBytes.get(entry.bytes);
    if (targets?.get(entry.targetKey) === entry) {
      targets.delete(entry.targetKey);
      if (targets.size === 0) this._byBytes.delete(entry.bytes);
    }
    this._closeIfUnused(entry);
  }

  private _closeIfUnused(entry: DecodeEntry): void {
    if (entry.cached || entry.holders > 0 || entry.image === undefined || entry.closed) return;
    entry.closed = true;
    this._live--;
    try {
      entry.image.close();
    } catch (error) {
      console.log(`❌ freeing a decoded image failed: ${String(error)}`);
    }
  }
}

let platformCache: DecodedImageCache | undefined;

/** The page's decoded-image cache, over the browser's decoder. */
export function platformDecodedImageCache(): DecodedImageCache {
  platformCache ??= new DecodedImageCache(browserImageDecoder);
  return platformCache;
}

/** The decoded-image cache of the views below; the page's unless a test provides another. */
export const DecodedImageCacheContext = createContext<DecodedImageCache | null>(null);

export function useDecodedImageCache(): DecodedImageCache {
  return useContext(DecodedImageCacheContext) ?? platformDecodedImageCache();
}
