/**
 * Measures one play URL for the source choice of the multi-source detail page: the round trip of a
 * HEAD request, a resolution class read from HLS playlist text, and the download speed of the
 * first media segment (or of the file itself). A measurement never fails: what cannot be
 * determined reads "未知", a measurement that broke down reads "错误".
 *
 * Playlists come from sources nobody vouches for, so each analysis fetches at most a few of them,
 * never the same one twice, each whole answer within a deadline and under a size cap.
 */
import { createOrluHttpClient } from '../local_test';
import type { HttpClient, ResponseBodyStream } from '../platform/http';

/** The base options of the service's client. */
export const videoQualityHttpOptions = Object.freeze({
  connectTimeoutMs: 5000,
  receiveTimeoutMs: 5000,
  sendTimeoutMs: 5000,
});

/** The ping of a HEAD request that failed. */
export const failedPingTime = 9999;
/** The default cap of a download measurement (1 MiB). */
export const segmentSampleBytes = 1_048_576;
/** The cap of a download measurement of a URL that is not a playlist (512 KiB). */
export const fileSampleBytes = 524_288;
/** A download measurement stops reading after this long (ms). */
export const downloadSampleMs = 3500;
/** The most playlists one analysis fetches. */
export const maxPlaylistsPerAnalysis = 5;
/** A playlist answer must end within this long (ms)… */
export const playlistDeadlineMs = 5000;
/** …and be at most this long (2 MiB). */
export const playlistMaxBytes = 2_097_152;

const UNKNOWN = '未知';

export interface VideoQualityInfoOptions {
  /** "4K", "2K", "1080p", "720p", "480p", "SD", "未知" or "错误". */
  readonly quality: string;
  /** "<n.n> KB/s", "<n.n> MB/s" or "未知". */
  readonly loadSpeed: string;
  /** Whole ms of the HEAD round trip; 9999 when it failed. */
  readonly pingTime: number;
  readonly isError?: boolean;
}

const SPEED = /([\d.]+)\s*(KB|MB)\/s/;

/** The result of one measurement. */
export class VideoQualityInfo {
  readonly quality: string;
  readonly loadSpeed: string;
  readonly pingTime: number;
  readonly isError: boolean;

  /** The value of a measurement that failed as a whole. */
  static readonly error = new VideoQualityInfo({
    quality: '错误',
    loadSpeed: UNKNOWN,
    pingTime: failedPingTime,
    isError: true,
  });

  constructor(options: VideoQualityInfoOptions) {
    this.quality = options.quality;
    this.loadSpeed = options.loadSpeed;
    this.pingTime = options.pingTime;
    this.isError = options.isError ?? false;
    Object.freeze(this);
  }

  /** The load speed in KB/s; 0 when it is not a speed. */
  get speedKBps(): number {
    const match = SPEED.exec(this.loadSpeed);
    if (!match) return 0;
    const value = parseDecimal(match[1]!);
    if (value === undefined) return 0;
    return match[2] === 'MB' ? value * 1024 : value;
  }
}

/** Digits with at most one point ("1.5", "12", "3."); anything else does not parse. */
function parseDecimal(text: string): number | undefined {
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}

/** The resolution class of a playlist text. */
export function parseM3u8Resolution(text: string): string {
  let width = -1;
  for (const match of text.matchAll(/RESOLUTION=(\d+)x(\d+)/g)) width = Math.max(width, Number(match[1]));
  if (width >= 0) {
    if (width >= 3840) return '4K';
    if (width >= 2560) return '2K';
    if (width >= 1920) return '1080p';
    if (width >= 1280) return '720p';
    if (width < 854) return 'SD';
    return '480p';
  }
  let bandwidth = -1;
  for (const match of text.matchAll(/BANDWIDTH=(\d+)/g)) bandwidth = Math.max(bandwidth, Number(match[1]));
  if (bandwidth >= 0) {
    if (bandwidth >= 8_000_000) return '1080p';
    if (bandwidth >= 5_000_000) return '720p';
    if (bandwidth < 2_000_000) return 'SD';
    return '480p';
  }
  return UNKNOWN;
}

/** "<n.n> MB/s" at 1024 KB/s or more, else "<n.n> KB/s"; "未知" without a time or bytes. */
export function formatLoadSpeed(bytes: number, elapsedMs: number): string {
  const seconds = elapsedMs / 1000;
  if (!(seconds > 0) || bytes === 0) return UNKNOWN;
  const kbps = bytes / 1024 / seconds;
  return kbps >= 1024 ? `${(kbps / 1024).toFixed(1)} MB/s` : `${kbps.toFixed(1)} KB/s`;
}

interface ContentResult {
  readonly quality: string;
  readonly loadSpeed: string;
}

/** What one analysis has fetched so far: no playlist twice, and no more than the bound. */
class PlaylistBudget {
  private readonly _fetched = new Set<string>();

  /** Takes `url` when it may still be fetched. */
  take(url: string): boolean {
    if (this._fetched.has(url) || this._fetched.size >= maxPlaylistsPerAnalysis) return false;
    this._fetched.add(url);
    return true;
  }
}

export interface VideoQualityServiceOptions {
  /** The stopwatch, in ms (`performance.now` unless replaced). */
  readonly now?: () => number;
  /** The client to measure with; one with the service's base options unless given. */
  readonly client?: HttpClient;
}

export class VideoQualityService {
  private readonly _now: () => number;
  private readonly _client: HttpClient;

  constructor(options: VideoQualityServiceOptions = {}) {
    this._now = options.now ?? (() => performance.now());
    this._client = options.client ?? createOrluHttpClient(videoQualityHttpOptions);
  }

  /** Closes the client; measurements in flight end as failures. */
  dispose(): void {
    this._client.close(true);
  }

  /** Measures `url`; never fails. */
  async detectQuality(url: string): Promise<VideoQualityInfo> {
    try {
      const [pingTime, content] = await Promise.all([
        this._measurePingTime(url),
        this._detectVideoContentQuality(url),
      ]);
      return new VideoQualityInfo({
        quality: content.quality || UNKNOWN,
        loadSpeed: content.loadSpeed || UNKNOWN,
        pingTime,
      });
    } catch {
      return VideoQualityInfo.error;
    }
  }

  /** Whole ms of a HEAD round trip, redirects followed; 9999 when it fails or answers 500 or more. */
  async _measurePingTime(url: string): Promise<number> {
    const started = this._now();
    try {
      await this._client.head(url, { validateStatus: (status) => status < 500, followRedirects: true });
      return Math.trunc(this._now() - started);
    } catch {
      return failedPingTime;
    }
  }

  async _detectVideoContentQuality(url: string): Promise<ContentResult> {
    if (url.toLowerCase().includes('.m3u8')) return this._detectM3u8Content(url);
    return {
      quality: UNKNOWN,
      loadSpeed: await this._measureDownloadSpeed(url, { maxBytes: fileSampleBytes }),
    };
  }

  /**
   * The class of a playlist and the speed of its first segment, following the first nested
   * playlist of each level. A level whose nested playlist may not be fetched (seen already, or
   * past the bound) answers its own class without a speed.
   */
  async _detectM3u8Content(url: string, budget = new PlaylistBudget()): Promise<ContentResult> {
    try {
      if (!budget.take(url)) return { quality: UNKNOWN, loadSpeed: UNKNOWN };
      const response = await this._client.get<string>(url, {
        responseType: 'text',
        deadlineMs: playlistDeadlineMs,
        maxBodyBytes: playlistMaxBytes,
      });
      const text = typeof response.data === 'string' ? response.data : '';
      const quality = this._parseM3u8Resolution(text);
      const nested = this._extractFirstSubM3u8(text, url);
      if (nested !== undefined) {
        const inner = await this._detectM3u8Content(nested, budget);
        return inner.quality !== UNKNOWN ? inner : { quality, loadSpeed: inner.loadSpeed };
      }
      const segment = this._extractFirstTsUrl(text, url);
      if (segment === undefined) return { quality, loadSpeed: UNKNOWN };
      return { quality, loadSpeed: await this._measureDownloadSpeed(segment) };
    } catch {
      return { quality: UNKNOWN, loadSpeed: UNKNOWN };
    }
  }

  _parseM3u8Resolution(text: string): string {
    return parseM3u8Resolution(text);
  }

  /** The first URI line naming a playlist, resolved against `base`. */
  _extractFirstSubM3u8(text: string, base: string): string | undefined {
    const line = uriLines(text).find((l) => l.toLowerCase().includes('.m3u8'));
    return line === undefined ? undefined : this._resolveUrl(base, line);
  }

  /** The first URI line that does not name a playlist, resolved against `base`. */
  _extractFirstTsUrl(text: string, base: string): string | undefined {
    const line = uriLines(text).find((l) => !l.toLowerCase().includes('.m3u8'));
    return line === undefined ? undefined : this._resolveUrl(base, line);
  }

  /** A line beginning with "http" as it is; any other resolved against `base` as a URI reference. */
  _resolveUrl(base: string, line: string): string {
    if (line.startsWith('http')) return line;
    return new URL(line, base).toString();
  }

  /**
   * The speed of the first `maxBytes` of `url` (or of what arrives within 3,500 ms), timed from
   * before the request; "未知" on any failure.
   */
  async _measureDownloadSpeed(url: string, options: { maxBytes?: number } = {}): Promise<string> {
    const maxBytes = options.maxBytes ?? segmentSampleBytes;
    const started = this._now();
    let body: ResponseBodyStream | undefined;
    try {
      const response = await this._client.get<ResponseBodyStream>(url, {
        responseType: 'stream',
        followRedirects: true,
      });
      body = response.data;
      const reader = body.stream.getReader();
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total >= maxBytes || this._now() - started > downloadSampleMs) {
          await reader.cancel().catch(() => undefined);
          break;
        }
      }
      return formatLoadSpeed(total, this._now() - started);
    } catch {
      await body?.cancel().catch(() => undefined);
      return UNKNOWN;
    }
  }
}

/** The trimmed lines of a playlist that are neither empty nor tags or comments. */
function uriLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}
