/**
 * The source choice of the detail page: `selectBestSource` over six sources whose lines are the
 * sample's rate-limited streams (1080p at 2 MiB/s, 720p at 512 KiB/s, 4K and an MP4 at 256 KiB/s,
 * each HEAD answered after its line's delay), against measuring the same six one after another
 * with the same service, in turn, in one run. Both measure every source in full; the selection
 * measures half of them at a time.
 */
import { PlayGroup, VideoDetail } from '../src/models/movie';
import { HttpClient } from '../src/platform/http';
import { UndiciHttpAdapter } from '../src/platform/node/undici_adapter';
import { SourceOptimizerService, sourceTestUrl } from '../src/services/source_optimizer_service';
import { VideoQualityService, videoQualityHttpOptions } from '../src/services/video_quality_service';
import { qualityLinePath, type QualityProfile } from '../sample/quality_fixture';
import { startSampleService } from '../sample/server';
import type { BenchReport } from './http.bench';
import { median, ratioLine, type BenchResult } from './result';

const ROUNDS = 3;
const TARGET_RATIO = 0.6;
const PROFILES: readonly QualityProfile[] = ['1080', '720', '4k', '1080', '720', 'mp4'];

function sourceOf(origin: string, profile: QualityProfile, i: number): VideoDetail {
  // Two episodes, so that the second is the one measured, as on a real line.
  const urls = [1, 2].map((n) => `${origin}${qualityLinePath(profile, n + i)}`);
  return new VideoDetail({
    id: String(900100 + i),
    title: '示例剧集',
    cover: '',
    groups: [new PlayGroup({ name: 'm3u8', urls, titles: ['第01集', '第02集'] })],
    source: `bench_${i}`,
    sourceName: `测速${i}`,
    year: undefined,
    typeName: undefined,
  });
}

export async function benchSourceOptimizer(): Promise<BenchReport> {
  const sample = await startSampleService();
  const adapter = new UndiciHttpAdapter({ trustedCertificates: [sample.certificatePem] });
  const quality = new VideoQualityService({ client: new HttpClient(videoQualityHttpOptions, adapter) });
  const optimizer = new SourceOptimizerService(quality);
  try {
    const sources = PROFILES.map((profile, i) => sourceOf(sample.origin, profile, i));
    const timed = async (run: () => Promise<unknown>) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    const selection: number[] = [];
    const oneByOne: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      selection.push(await timed(() => optimizer.selectBestSource([...sources], new Map())));
      oneByOne.push(
        await timed(async () => {
          for (const source of sources) await quality.detectQuality(sourceTestUrl(source)!);
        }),
      );
    }
    const [selected, sequential] = [median(selection), median(oneByOne)];
    const result = (name: string, medianMs: number): BenchResult => ({
      name: `source choice over six rate-limited lines, ${name}`,
      medianMs,
      samples: ROUNDS,
    });
    const ratio = selected / sequential;
    return {
      results: [result('selectBestSource', selected), result('measured one after another', sequential)],
      summary: [ratioLine('source choice, selectBestSource / one after another', ratio, TARGET_RATIO)],
    };
  } finally {
    quality.dispose();
    await sample.close();
  }
}
