/*
 * Checks the score arithmetic, the choice among sources and the batching of measurements, all
 * without a network. The sources come from a small builder and the answers from a stub detector
 * keyed by test URL, so a source left out of the table counts as a failed measurement. For
 * batching, the stub holds its measurements until the test releases them, which makes the number
 * running at one moment observable.
 */
import { PlayGroup, VideoDetail } from '../models/movie';
import { SourceOptimizerService, sourceKeyOf, sourceTestUrl } from './source_optimizer_service';
import { VideoQualityInfo } from './video_quality_service';

/**
 * An empty `urls` yields no play group at all, the case in which `sourceTestUrl` answers
 * undefined. The default URL carries the id as its first path segment, which the batching test
 * reads back from the URLs asked for.
 */
function source(
  site: string,
  id: string,
  urls: readonly string[] = [`https://${site}.example/${id}/1.m3u8`],
) {
  return new VideoDetail({
    id,
    title: '示例剧集',
    cover: '',
    groups:
      urls.length === 0
        ? []
        : [new PlayGroup({ name: 'm3u8', urls, titles: urls.map((_, i) => `${i + 1}`) })],
    source: site,
    sourceName: site,
    year: undefined,
    typeName: undefined,
  });
}

const info = (quality: string, loadSpeed: string, pingTime: number) =>
  new VideoQualityInfo({ quality, loadSpeed, pingTime });

/** A detector answering from a table by URL, each measurement held until `release` (or at once). */
function stubDetector(answers: Record<string, VideoQualityInfo> = {}, options: { hold?: boolean } = {}) {
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  return {
    asked,
    /** Lets every held measurement finish. */
    release() {
      // Emptying the list before the callbacks run makes `held` 0 at once, and a measurement
      // queued afterwards waits for the next release.
      for (const go of waiting.splice(0)) go();
    },
    /** How many measurements run now. */
    get held() {
      return waiting.length;
    },
    async detectQuality(url: string) {
      // Recorded before the answer is looked up, so failed measurements count as asked too.
      asked.push(url);
      if (options.hold) await new Promise<void>((go) => waiting.push(go));
      else await Promise.resolve();
      const answer = answers[url];
      // With several sources `_measure` turns this rejection into `VideoQualityInfo.error`; with a
      // single source it reaches the caller.
      if (!answer) throw new Error(`no answer for ${url}`);
      return answer;
    },
  };
}

/**
 * The timer fires only after the pending promise callbacks have run, so the next batch has started
 * by the time this resolves.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('scores', () => {
  const service = new SourceOptimizerService(stubDetector());
  // [case, quality, speed, ping, minPing, maxPing, maxSpeed, score]
  const cases: [string, string, string, number, number, number, number, number][] = [
    ['1080p, the fastest and the smallest ping', '1080p', '2.0 MB/s', 10, 10, 400, 2048, 90],
    ['4K at half the top speed, the largest ping', '4K', '1.0 MB/s', 400, 10, 400, 2048, 60],
    ['720p, equal pings get the full 20', '720p', '512.0 KB/s', 50, 50, 50, 1024, 64],
    ['all speeds unknown: no speed points', '480p', '未知', 30, 10, 50, 0, 26],
    ['a ping of 9999 among the usable ones', 'SD', '100.0 KB/s', 9999, 10, 9999, 200, 28],
    ['unknown quality, midway ping', '未知', '1.0 MB/s', 205, 10, 400, 1024, 50],
    ['two decimals', '2K', '333.0 KB/s', 100, 10, 400, 1000, 62.7],
    ['two decimals, rounded', 'SD', '1.0 KB/s', 10, 10, 40, 3, 41.33],
  ];
  // In the row "two decimals", 2K gives 85 × 0.4 = 34, a speed of 333 against 1000 gives 13.32,
  // and the ping gives (400 − 100) / 390 × 20 = 15.38. The sum 62.7046 is rounded to 62.7.
  it.each(cases)('%s', (_, quality, speed, ping, minPing, maxPing, maxSpeed, score) => {
    expect(service._calculateSourceScore(info(quality, speed, ping), minPing, maxPing, maxSpeed)).toBe(score);
  });

  // Case matters, hence 0 for "1080P". Plain objects inherit "toString", so a bare lookup would
  // find a function where the own-key check gives 0.
  it('gives quality points by exact text', () => {
    expect(
      ['4K', '2K', '1080p', '720p', '480p', 'SD', '未知', '错误', '1080P', 'toString'].map((q) =>
        service._getQualityScore(q),
      ),
    ).toEqual([100, 85, 75, 60, 40, 20, 0, 0, 0, 0]);
  });
});

describe('selection', () => {
  it('fails with "没有可用的播放源" for no source', async () => {
    await expect(new SourceOptimizerService(stubDetector()).selectBestSource([], new Map())).rejects.toThrow(
      '没有可用的播放源',
    );
  });

  it('measures by the second episode when there are two, and keys by site and id', () => {
    const two = source('a', '1', ['u1', 'u2', 'u3']);
    expect([
      sourceTestUrl(two),
      sourceTestUrl(source('a', '1', ['u1'])),
      sourceTestUrl(source('a', '1', [])),
    ]).toEqual(['u2', 'u1', undefined]);
    expect(sourceKeyOf(two)).toBe('a-1');
  });

  it('scores a single source 100 whatever it measured; without a URL it fails', async () => {
    const only = source('a', '1');
    // The error measurement is returned here, not thrown. The single-source path does not look at
    // `isError`, so the score stays 100.
    const service = new SourceOptimizerService(
      stubDetector({ [sourceTestUrl(only)!]: VideoQualityInfo.error }),
    );
    const result = await service.selectBestSource([only], new Map());
    expect([result.bestSource, [...result.qualityMap], [...result.scoreMap]]).toEqual([
      only,
      [['a-1', VideoQualityInfo.error]],
      [['a-1', 100]],
    ]);
    await expect(service.selectBestSource([source('a', '2', [])], new Map())).rejects.toThrow();
  });

  it('ranks usable sources, ties in list order, and maps only those; cached ones are not measured', async () => {
    const [a, b, c, d] = [source('a', '1'), source('b', '1'), source('c', '1'), source('d', '1')];
    // b gets 30 + 40 + 20 = 90. a and d get 24 for 720p, 20 for half of b's speed and nothing for
    // the largest ping, so both end at 44.
    const detector = stubDetector({
      [sourceTestUrl(a)!]: info('720p', '1.0 MB/s', 100),
      [sourceTestUrl(b)!]: info('1080p', '2.0 MB/s', 10),
      [sourceTestUrl(d)!]: info('720p', '1.0 MB/s', 100),
    });
    // A cached error still counts as cached: c is not measured again, and it then drops out of the
    // ranking as unusable.
    const cached = new Map([['c-1', VideoQualityInfo.error]]);
    const result = await new SourceOptimizerService(detector).selectBestSource([a, b, c, d], cached);
    expect(result.bestSource).toBe(b);
    expect([...result.scoreMap]).toEqual([
      ['b-1', 90],
      ['a-1', 44],
      ['d-1', 44],
    ]);
    expect([...result.qualityMap.keys()]).toEqual(['b-1', 'a-1', 'd-1']);
    expect(detector.asked).not.toContain(sourceTestUrl(c));
  });

  it('names the first source with score 0 when nothing measured', async () => {
    const [a, b] = [source('a', '1'), source('b', '1')];
    // The empty answer table makes both measurements fail, yet only the first source enters the
    // maps.
    const result = await new SourceOptimizerService(stubDetector()).selectBestSource([a, b], new Map());
    expect([result.bestSource, [...result.qualityMap], [...result.scoreMap]]).toEqual([
      a,
      [['a-1', VideoQualityInfo.error]],
      [['a-1', 0]],
    ]);
  });

  it('measures five as three at once, then two', async () => {
    const sources = ['1', '2', '3', '4', '5'].map((id) => source('s', id));
    const detector = stubDetector(
      Object.fromEntries(sources.map((s) => [sourceTestUrl(s)!, info('720p', '1.0 MB/s', 50)])),
      { hold: true },
    );
    const pending = new SourceOptimizerService(detector).selectBestSource(sources, new Map());
    const held: number[] = [];
    // Five sources give a batch size of ceil(5 / 2) = 3. The third round finds nothing held, which
    // shows that no further batch follows.
    for (let i = 0; i < 3; i++) {
      await settle();
      held.push(detector.held);
      detector.release();
    }
    expect(held).toEqual([3, 2, 0]);
    expect((await pending).scoreMap.size).toBe(5);
  });

  it('reads the list before each batch: sources appended meanwhile are measured in batches of the same size', async () => {
    const sources = ['1', '2', '3', '4', '5'].map((id) => source('s', id));
    const later = ['6', '7'].map((id) => source('s', id));
    const detector = stubDetector(
      Object.fromEntries(
        [...sources, ...later].map((s) => [sourceTestUrl(s)!, info('720p', '1.0 MB/s', 50)]),
      ),
      { hold: true },
    );
    const pending = new SourceOptimizerService(detector).selectBestSource(sources, new Map());
    const held: number[] = [];
    for (let i = 0; i < 4; i++) {
      await settle();
      // The size stays 3 from the initial length of 5. With "6" appended the second slice is 4, 5,
      // 6; with "7" appended a third slice holds 7 alone.
      held.push(detector.held);
      // One more source while each of the first two batches runs.
      if (i < 2) sources.push(later[i]!);
      detector.release();
    }
    expect(held).toEqual([3, 3, 1, 0]);
    expect(detector.asked.map((url) => url.split('/')[3])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect((await pending).scoreMap.size).toBe(7);
  });
});
