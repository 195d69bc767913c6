/**
 * Names the best of several play sources of one title: measures them (two batches, each source of
 * a batch at the same time), scores every usable measurement from 0 to 100 by quality, speed and
 * ping, and answers the best source with the measurements and scores by source key.
 */
import type { VideoDetail } from '../models/movie';
import { VideoQualityInfo } from './video_quality_service';

/** What the optimizer needs of a measuring service. */
export interface SourceQualityDetector {
  detectQuality(url: string): Promise<VideoQualityInfo>;
}

/** The key of a source in every map of the source choice: its site key, "-" and its item id. */
export function sourceKeyOf(source: VideoDetail): string {
  return `${source.source}-${source.id}`;
}

/**
 * The URL a source is measured by: the second episode of its first play group when it has two or
 * more, else the first; undefined without one.
 */
export function sourceTestUrl(source: VideoDetail): string | undefined {
  const urls = source.groups[0]?.urls ?? [];
  return urls.length >= 2 ? urls[1] : urls[0];
}

/** The answer of a selection. */
export class SourceOptimizationResult {
  readonly bestSource: VideoDetail;
  /** By source key, in score order. */
  readonly qualityMap: ReadonlyMap<string, VideoQualityInfo>;
  /** By source key, in score order; two decimals. */
  readonly scoreMap: ReadonlyMap<string, number>;

  constructor(
    bestSource: VideoDetail,
    qualityMap: ReadonlyMap<string, VideoQualityInfo>,
    scoreMap: ReadonlyMap<string, number>,
  ) {
    this.bestSource = bestSource;
    this.qualityMap = qualityMap;
    this.scoreMap = scoreMap;
    Object.freeze(this);
  }
}

interface SourceTestResult {
  readonly source: VideoDetail;
  readonly info: VideoQualityInfo;
}

interface ScoredSourceResult extends SourceTestResult {
  readonly score: number;
}

const QUALITY_POINTS: Readonly<Record<string, number>> = Object.freeze({
  '4K': 100,
  '2K': 85,
  '1080p': 75,
  '720p': 60,
  '480p': 40,
  SD: 20,
});

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export class SourceOptimizerService {
  constructor(private readonly _quality: SourceQualityDetector) {}

  /**
   * The best of `sources`, measuring each whose key `cachedQuality` lacks. The list is read afresh
   * before each batch, so sources appended while a batch runs are measured in a further batch of
   * the same size. Fails with "没有可用的播放源" for an empty list, and for a single source whose
   * measurement cannot be made.
   */
  async selectBestSource(
    sources: readonly VideoDetail[],
    cachedQuality: ReadonlyMap<string, VideoQualityInfo>,
  ): Promise<SourceOptimizationResult> {
    if (sources.length === 0) throw new Error('没有可用的播放源');
    if (sources.length === 1) {
      const only = sources[0]!;
      const key = this._getSourceKey(only);
      const info = cachedQuality.get(key) ?? (await this._detectSourceQuality(only));
      return new SourceOptimizationResult(only, new Map([[key, info]]), new Map([[key, 100.0]]));
    }

    const batchSize = Math.ceil(sources.length / 2);
    const measured: SourceTestResult[] = [];
    for (let start = 0; start < sources.length; start += batchSize) {
      const batch = sources.slice(start, start + batchSize);
      measured.push(...(await Promise.all(batch.map((source) => this._measure(source, cachedQuality)))));
    }

    const usable = measured.filter((r) => !r.info.isError);
    if (usable.length === 0) {
      const first = sources[0]!;
      const key = this._getSourceKey(first);
      return new SourceOptimizationResult(
        first,
        new Map([[key, VideoQualityInfo.error]]),
        new Map([[key, 0.0]]),
      );
    }

    const maxSpeed = Math.max(...usable.map((r) => r.info.speedKBps));
    const pings = usable.map((r) => r.info.pingTime);
    const minPing = Math.min(...pings);
    const maxPing = Math.max(...pings);
    const scored: ScoredSourceResult[] = usable.map((r) => ({
      ...r,
      score: this._calculateSourceScore(r.info, minPing, maxPing, maxSpeed),
    }));
    // Stable: equal scores keep their list order.
    scored.sort((a, b) => b.score - a.score);
    const qualityMap = new Map<string, VideoQualityInfo>();
    const scoreMap = new Map<string, number>();
    for (const r of scored) {
      const key = this._getSourceKey(r.source);
      qualityMap.set(key, r.info);
      scoreMap.set(key, r.score);
    }
    return new SourceOptimizationResult(scored[0]!.source, qualityMap, scoreMap);
  }

  private async _measure(
    source: VideoDetail,
    cachedQuality: ReadonlyMap<string, VideoQualityInfo>,
  ): Promise<SourceTestResult> {
    try {
      const info = cachedQuality.get(this._getSourceKey(source)) ?? (await this._detectSourceQuality(source));
      return { source, info };
    } catch {
      return { source, info: VideoQualityInfo.error };
    }
  }

  /** Measures the source's test URL; fails without one. */
  async _detectSourceQuality(source: VideoDetail): Promise<VideoQualityInfo> {
    const url = sourceTestUrl(source);
    if (url === undefined) throw new Error(`no play URL in source ${this._getSourceKey(source)}`);
    return this._quality.detectQuality(url);
  }

  _getSourceKey(source: VideoDetail): string {
    return sourceKeyOf(source);
  }

  _getQualityScore(quality: string): number {
    return Object.hasOwn(QUALITY_POINTS, quality) ? QUALITY_POINTS[quality]! : 0;
  }

  /** 40 % quality, 40 % speed against the fastest, 20 % ping between the fastest and slowest. */
  _calculateSourceScore(info: VideoQualityInfo, minPing: number, maxPing: number, maxSpeed: number): number {
    let score = this._getQualityScore(info.quality) * 0.4;
    if (maxSpeed > 0) score += clamp((info.speedKBps / maxSpeed) * 100, 0, 100) * 0.4;
    if (minPing < maxPing) {
      score += clamp(((maxPing - info.pingTime) / (maxPing - minPing)) * 100, 0, 100) * 0.2;
    } else {
      score += 20;
    }
    return Math.round(score * 100) / 100;
  }
}
