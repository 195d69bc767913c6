/**
 * A network image view with a disk cache.
 *
 * The bytes are fetched with the platform HTTP client (so that request headers such as a Referer
 * reach the server, which an `<img>` cannot do), decoded, and only then written to a disk cache in
 * Cache Storage on the page's origin; bytes that do not decode are never cached. Where Cache Storage
 * is unavailable the view works without a disk cache.
 *
 * With a decode size the image is decoded to at most that size (keeping its aspect ratio, never
 * enlarged) and drawn on a canvas; otherwise, or where the bitmap decoder is missing, it is shown
 * through an object URL, revoked when the image is replaced or the view goes away.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { decodedSize, type DecodeTarget } from './image_decode';
import { CancelToken, HttpClient, HttpClientError, type HttpResponse } from './http';
import { createPlatformHttpAdapter } from './http_platform';

/** The Cache Storage cache that holds the downloaded images. */
export const networkImageCacheName = 'lorvek-network-images-v1';

/** How an image fills its frame (the CSS `object-fit` values). */
export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export type ImageRequestHeaders = Readonly<Record<string, string>>;

/**
 * Request headers as sent: one per name regardless of case (the last given wins, as the HTTP client
 * merges them), in the order of their lower-case names.
 */
function requestHeaderList(headers: ImageRequestHeaders): [string, string][] {
  const byName = new Map<string, [string, string]>();
  for (const name of Object.keys(headers)) byName.set(name.toLowerCase(), [name, headers[name]!]);
  return [...byName].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, pair]) => pair);
}

/**
 * The disk-cache key of an image: its URL together with the request headers, since a server may
 * answer differently to other headers. Cache Storage keys must be http(s) URLs; this one is never
 * fetched.
 */
export function networkImageCacheKey(url: string, headers: ImageRequestHeaders = {}): string {
  const query = new URLSearchParams([['url', url]]);
  for (const [name, value] of requestHeaderList(headers)) query.append(`h.${name.toLowerCase()}`, value);
  return `https://network-images.lorvek.invalid/v1?${query.toString()}`;
}

/** Where downloaded image bytes are kept between visits. */
export interface NetworkImageStore {
  read(key: string): Promise<Blob | undefined>;
  write(key: string, image: Blob): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DiskCacheOptions {
  /** At most this many images are kept; the oldest written go first (200 unless given). */
  readonly maxEntries?: number;
  /** An image older than this is fetched again (30 days unless given). */
  readonly maxAgeMs?: number;
  readonly now?: () => number;
}

const STORED_AT_HEADER = 'X-Lorvek-Stored-At';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The disk cache over Cache Storage. */
export class CacheStorageImageStore implements NetworkImageStore {
  private readonly _maxEntries: number;
  private readonly _maxAgeMs: number;
  private readonly _now: () => number;

  private constructor(
    private readonly _cache: Cache,
    options: DiskCacheOptions,
  ) {
    this._maxEntries = options.maxEntries ?? 200;
    this._maxAgeMs = options.maxAgeMs ?? 30 * DAY_MS;
    this._now = options.now ?? Date.now;
  }

  /** The cache named `name`, or null where Cache Storage is unavailable or refuses to open. */
  static async open(
    name: string = networkImageCacheName,
    options: DiskCacheOptions = {},
  ): Promise<CacheStorageImageStore | null> {
    if (typeof caches === 'undefined') return null;
    try {
      return new CacheStorageImageStore(await caches.open(name), options);
    } catch {
      return null;
    }
  }

  async read(key: string): Promise<Blob | undefined> {
    const hit = await this._cache.match(key);
    if (!hit) return undefined;
    const storedAt = Number(hit.headers.get(STORED_AT_HEADER));
    const age = this._now() - storedAt;
    if (!Number.isFinite(storedAt) || age < 0 || age > this._maxAgeMs) {
      await this._cache.delete(key);
      return undefined;
    }
    return hit.blob();
  }

  async write(key: string, image: Blob): Promise<void> {
    await this._cache.put(
      key,
      new Response(image, {
        headers: {
          'Content-Type': image.type || 'application/octet-stream',
          [STORED_AT_HEADER]: String(this._now()),
        },
      }),
    );
    // Keys come back in the order they were written.
    const keys = await this._cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - this._maxEntries))) {
      await this._cache.delete(old);
    }
  }

  async remove(key: string): Promise<void> {
    await this._cache.delete(key);
  }
}

export interface NetworkImageLoaderOptions {
  /** Makes the HTTP client on first use; a client over the platform adapter unless given. */
  readonly client?: () => HttpClient;
  /** The disk cache; Cache Storage unless given; null for none. */
  readonly store?: NetworkImageStore | null | Promise<NetworkImageStore | null>;
}

function cancelledError(): HttpClientError {
  return new HttpClientError('cancel', 'cancelled');
}

function mediaTypeOf(response: HttpResponse): string {
  return (response.headers.value('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Fetches image bytes, through the disk cache. */
export class NetworkImageLoader {
  private _client: HttpClient | undefined;
  private _store: Promise<NetworkImageStore | null> | undefined;

  constructor(private readonly _options: NetworkImageLoaderOptions = {}) {}

  private _clientNow(): HttpClient {
    this._client ??= this._options.client?.() ?? new HttpClient({}, createPlatformHttpAdapter());
    return this._client;
  }

  private _storeNow(): Promise<NetworkImageStore | null> {
    this._store ??= Promise.resolve(
      this._options.store === undefined ? CacheStorageImageStore.open() : this._options.store,
    ).catch(() => null);
    return this._store;
  }

  /**
   * Loads the image at `url` and hands its bytes to `accept` (a decoder). Cached bytes are used
   * when present; cached bytes that `accept` refuses are dropped and fetched again. Downloaded bytes
   * are cached only once `accept` took them. Cache failures are not errors: the image is fetched.
   */
  async load<T>(
    url: string,
    headers: ImageRequestHeaders,
    accept: (image: Blob) => Promise<T>,
    cancelToken?: CancelToken,
  ): Promise<T> {
    const key = networkImageCacheKey(url, headers);
    const store = await this._storeNow();
    if (store) {
      const cached = await store.read(key).catch(() => undefined);
      if (cancelToken?.isCancelled) throw cancelledError();
      if (cached) {
        try {
          return await accept(cached);
        } catch {
          await store.remove(key).catch(() => undefined);
        }
      }
    }
    if (cancelToken?.isCancelled) throw cancelledError();
    const response = await this._clientNow().get<Uint8Array<ArrayBuffer>>(url, {
      headers,
      responseType: 'bytes',
      ...(cancelToken ? { cancelToken } : {}),
    });
    const image = new Blob([response.data], { type: mediaTypeOf(response) });
    const value = await accept(image);
    if (store) await store.write(key, image).catch(() => undefined);
    return value;
  }
}

let sharedLoader: NetworkImageLoader | undefined;

/** The app's one loader: the platform HTTP client and the disk cache of the page's origin. */
export function sharedNetworkImageLoader(): NetworkImageLoader {
  sharedLoader ??= new NetworkImageLoader();
  return sharedLoader;
}

/** A decoded image: a bitmap at its decode size, or an object URL for an `<img>`. */
export type DecodedImage =
  { readonly kind: 'bitmap'; readonly bitmap: ImageBitmap } | { readonly kind: 'url'; readonly url: string };

function releaseImage(image: DecodedImage): void {
  if (image.kind === 'bitmap') image.bitmap.close();
  else URL.revokeObjectURL(image.url);
}

async function decodeImage(image: Blob, size: DecodeTarget | null): Promise<DecodedImage> {
  if (size && typeof createImageBitmap === 'function') {
    const full = await createImageBitmap(image);
    const target = decodedSize(full.width, full.height, size);
    if (target.width === full.width && target.height === full.height) return { kind: 'bitmap', bitmap: full };
    try {
      const bitmap = await createImageBitmap(full, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      });
      return { kind: 'bitmap', bitmap };
    } finally {
      full.close();
    }
  }
  const url = URL.createObjectURL(image);
  const probe = typeof Image === 'function' ? new Image() : null;
  if (probe && typeof probe.decode === 'function') {
    probe.src = url;
    try {
      await probe.decode();
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
  }
  return { kind: 'url', url };
}

function BitmapCanvas({
  bitmap,
  style,
  label,
}: {
  bitmap: ImageBitmap;
  style: CSSProperties;
  label: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<ImageBitmap | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || drawn.current === bitmap) return;
    drawn.current = bitmap;
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const renderer = canvas.getContext('bitmaprenderer');
    if (renderer) {
      // Hands the pixels over without a copy; the bitmap is detached from then on.
      renderer.transferFromImageBitmap(bitmap);
    } else {
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      bitmap.close();
    }
  }, [bitmap]);
  return <canvas ref={ref} role="img" aria-label={label} style={style} />;
}

export interface NetworkImageProps {
  readonly url: string;
  /** Sent with the request, exactly as given. */
  readonly headers?: ImageRequestHeaders;
  readonly fit?: ImageFit;
  /** Decode at most this wide (px), keeping the aspect ratio; never enlarged. */
  readonly decodeWidth?: number;
  /** Decode at most this high (px), keeping the aspect ratio; never enlarged. */
  readonly decodeHeight?: number;
  /** Shown while the image loads. */
  readonly placeholder?: ReactNode;
  /** Shown when the image could not be fetched or decoded. */
  readonly errorView?: ReactNode;
  /** A text alternative; none (decorative) unless given. */
  readonly alt?: string;
  readonly loader?: NetworkImageLoader;
  readonly style?: CSSProperties;
}

interface LoadResult {
  readonly request: string;
  readonly image?: DecodedImage;
  readonly failed?: boolean;
}

/**
 * Shows the image at `url`, filling the view with `fit`. `data-image-state` tells "loading",
 * "shown" or "failed". A new URL, new headers or a new decode size replace the image at once by the
 * placeholder; an answer for an earlier request is never shown.
 */
export function NetworkImage({
  url,
  headers,
  fit = 'cover',
  decodeWidth,
  decodeHeight,
  placeholder,
  errorView,
  alt = '',
  loader,
  style,
}: NetworkImageProps) {
  const headerList = JSON.stringify(requestHeaderList(headers ?? {}));
  const sizeKey = `${decodeWidth ?? ''}x${decodeHeight ?? ''}`;
  const request = `${sizeKey}\n${headerList}\n${url}`;
  const activeLoader = loader ?? sharedNetworkImageLoader();
  const [result, setResult] = useState<LoadResult | null>(null);

  useEffect(() => {
    const token = new CancelToken();
    let shown: DecodedImage | undefined;
    const requestHeaders = Object.fromEntries(JSON.parse(headerList) as [string, string][]);
    const size =
      decodeWidth === undefined && decodeHeight === undefined
        ? null
        : {
            ...(decodeWidth !== undefined ? { width: decodeWidth } : {}),
            ...(decodeHeight !== undefined ? { height: decodeHeight } : {}),
          };
    activeLoader
      .load(url, requestHeaders, (image) => decodeImage(image, size), token)
      .then(
        (image) => {
          if (token.isCancelled) return releaseImage(image);
          shown = image;
          setResult({ request, image });
        },
        () => {
          if (!token.isCancelled) setResult({ request, failed: true });
        },
      );
    return () => {
      token.cancel();
      if (shown) releaseImage(shown);
    };
    // `request` stands for the URL, the headers and the decode size.
  }, [activeLoader, request]);

  const current = result?.request === request ? result : null;
  const state = current?.image ? 'shown' : current?.failed ? 'failed' : 'loading';
  const imageStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: fit };
  let content: ReactNode;
  if (current?.image?.kind === 'bitmap') {
    content = <BitmapCanvas bitmap={current.image.bitmap} style={imageStyle} label={alt} />;
  } else if (current?.image?.kind === 'url') {
    content = (
      <img
        src={current.image.url}
        alt={alt}
        style={imageStyle}
        onError={() => setResult((r) => (r?.request === request ? { request, failed: true } : r))}
      />
    );
  } else {
    content = current?.failed ? errorView : placeholder;
  }
  return (
    <div data-image-state={state} style={{ position: 'relative', width: '100%', height: '100%', ...style }}>
      {content}
    </div>
  );
}
