/*
 * Checks the quality service at three depths: the pure text and number helpers, one download timed
 * with a fake clock, and whole analyses over real HTTP. The fake-clock group runs its own small
 * server. The analyses share one sample service and one quality service, started once for the
 * group. Their assertions cover both the returned info and what the sample recorded as requested
 * and sent, so the request log is emptied before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  qualityBigPlaylistBytes,
  qualityFaultPaths,
  qualityFixtureProbe,
  qualityLinePath,
} from '../../sample/quality_fixture';
import { startSampleService, type RunningSampleService } from '../../sample/server';
import { HttpClient } from '../platform/http';
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import {
  VideoQualityInfo,
  VideoQualityService,
  formatLoadSpeed,
  maxPlaylistsPerAnalysis,
  parseM3u8Resolution,
  videoQualityHttpOptions,
} from './video_quality_service';

const MiB = 1_048_576;

// The highest resolution decides, wherever it stands in the text, and bandwidth counts only when
// no resolution matches. The bandwidth bounds are inclusive: 2000000 is still 480p, while 1999999
// drops to SD.
describe('the resolution class of a playlist', () => {
  // Each call yields a complete one-variant playlist ending in a newline, so two results can be
  // concatenated into a text with two variants.
  const stream = (attributes: string) => `#EXTM3U\n#EXT-X-STREAM-INF:${attributes}\nv.m3u8\n`;
  // [case, text, class]
  const cases: [string, string, string][] = [
    [
      '1920x1080 beside 1280x720',
      stream('RESOLUTION=1280x720') + stream('BANDWIDTH=1,RESOLUTION=1920x1080'),
      '1080p',
    ],
    ['3840x2160', stream('RESOLUTION=3840x2160'), '4K'],
    ['2560x1440', stream('RESOLUTION=2560x1440'), '2K'],
    ['1280x720', stream('RESOLUTION=1280x720'), '720p'],
    ['854x480', stream('RESOLUTION=854x480'), '480p'],
    ['640x360', stream('RESOLUTION=640x360'), 'SD'],
    ['a resolution wins over a larger bandwidth', stream('BANDWIDTH=9000000,RESOLUTION=640x360'), 'SD'],
    ['BANDWIDTH 8000000', stream('BANDWIDTH=8000000'), '1080p'],
    ['BANDWIDTH 5000000', stream('BANDWIDTH=5000000'), '720p'],
    ['BANDWIDTH 2000000', stream('BANDWIDTH=2000000'), '480p'],
    ['BANDWIDTH 1999999', stream('BANDWIDTH=1999999'), 'SD'],
    ['AVERAGE-BANDWIDTH counts too', stream('AVERAGE-BANDWIDTH=9000000'), '1080p'],
    ['"RESOLUTION=1920X1080" matches nothing', stream('RESOLUTION=1920X1080'), '未知'],
    ['no attribute', '#EXTM3U\n#EXTINF:2,\nseg0.ts\n', '未知'],
  ];
  it.each(cases)('%s', (_, text, quality) => expect(parseM3u8Resolution(text)).toBe(quality));
});

// The number is read back from the printed text: "1.5 MB/s" gives 1.5 × 1024 = 1536. A malformed
// number or an unknown unit counts as 0 instead of throwing.
describe('speeds', () => {
  it.each([
    ['1.5 MB/s', 1536],
    ['300.5 KB/s', 300.5],
    ['12 KB/s', 12],
    ['未知', 0],
    ['1.2.3 KB/s', 0],
    ['5 GB/s', 0],
  ])('speedKBps of "%s" is %d', (loadSpeed, kbps) =>
    expect(new VideoQualityInfo({ quality: 'SD', loadSpeed, pingTime: 1 }).speedKBps).toBe(kbps),
  );

  // MiB - 1024 bytes in one second are exactly 1023 KB/s, just under the switch of unit; 3 MiB in
  // 2000 ms are 1536 KB/s, hence 1.5 MB/s.
  it('prints one decimal, in MB/s from 1024 KB/s on; no time or no bytes is "未知"', () => {
    expect([
      formatLoadSpeed(MiB, 1000),
      formatLoadSpeed(MiB - 1024, 1000),
      formatLoadSpeed(3 * MiB, 2000),
      formatLoadSpeed(100, 0),
      formatLoadSpeed(0, 1000),
    ]).toEqual(['1.0 MB/s', '1023.0 KB/s', '1.5 MB/s', '未知', '未知']);
  });

  // A failed ping alone also gives 9999, so isError, not pingTime, tells this value from a
  // measured result.
  it('the failure value', () => {
    expect({ ...VideoQualityInfo.error }).toEqual({
      quality: '错误',
      loadSpeed: '未知',
      pingTime: 9999,
      isError: true,
    });
  });
});

describe('a download timed on a stopwatch', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': MiB });
      res.end(Buffer.alloc(MiB, 1));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // origin must therefore be built after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('1,048,576 bytes in one second are "1.0 MB/s"', async () => {
    // Started at 0; every later reading is one second on.
    let readings = 0;
    // Only the first reading is 0, so the elapsed time comes to 1000 ms however often the clock is
    // read afterwards.
    const service = new VideoQualityService({ now: () => (readings++ === 0 ? 0 : 1000) });
    try {
      expect(await service._measureDownloadSpeed(`${origin}/seg.ts`)).toBe('1.0 MB/s');
    } finally {
      // Runs even when the expectation fails, so the service is released before the server is
      // closed.
      service.dispose();
    }
  });
});

describe('measuring the sample lines', () => {
  let sample: RunningSampleService;
  let service: VideoQualityService;
  const probe = () => qualityFixtureProbe(sample);
  const url = (path: string) => `${sample.origin}${path}`;

  // The order matters: the adapter is given the certificate of the running sample, so the sample
  // has to start first.
  beforeAll(async () => {
    sample = await startSampleService();
    const adapter = new UndiciHttpAdapter({ trustedCertificates: [sample.certificatePem] });
    service = new VideoQualityService({ client: new HttpClient(videoQualityHttpOptions, adapter) });
  });
  afterAll(async () => {
    service.dispose();
    await sample.close();
  });
  // Without this, closedAt could find an earlier test's GET, and the request counts would add up
  // across tests.
  beforeEach(() => probe().clear());

  /** What the answer to the first GET of `path` had sent when its connection closed. */
  const closedAt = async (path: string) => {
    const record = probe()
      .requests(path)
      .find((r) => r.method === 'GET');
    if (!record) throw new Error(`no GET of ${path}`);
    return record.closed;
  };

  it('the 1080p master: its class, the variant segment read stopped near 1 MiB, a quick ping', async () => {
    const info = await service.detectQuality(url(qualityLinePath('1080', 2)));
    expect(info.quality).toBe('1080p');
    // The MB/s unit itself requires a rate of at least 1024 KB/s.
    expect(info.loadSpeed).toMatch(/^\d+\.\d MB\/s$/);
    expect(info.isError).toBe(false);
    expect(info.pingTime).toBeLessThan(9999);
    const segment = await closedAt('/media/q/1080/2/hd/seg0.ts');
    expect(segment.complete).toBe(false);
    expect(segment.sent).toBeGreaterThanOrEqual(MiB);
    // The count is taken on the sending side, which may have passed on more than the client read
    // before it stopped; 256 KiB are allowed for that.
    expect(segment.sent).toBeLessThan(MiB + 256 * 1024);
  });

  it('an MP4 is never read as a playlist: "未知", timed on its first 512 KiB', async () => {
    const path = qualityLinePath('mp4', 3);
    const info = await service.detectQuality(url(path));
    expect([info.quality, info.isError]).toEqual(['未知', false]);
    // A KB/s result means less than 1024 KB/s, so the 512 KiB must take more than half a second.
    expect(info.loadSpeed).toMatch(/^\d+\.\d KB\/s$/);
    // A second GET would show that the file had also been fetched as a playlist. Sorting makes the
    // check independent of which request arrives first.
    expect(
      probe()
        .requests(path)
        .map((r) => r.method)
        .sort(),
    ).toEqual(['GET', 'HEAD']);
    const body = await closedAt(path);
    expect(body.complete).toBe(false);
    expect(body.sent).toBeGreaterThanOrEqual(512 * 1024);
    expect(body.sent).toBeLessThan(640 * 1024);
  });

  it('a HEAD answered 500 is a ping of 9999, the rest still measured', async () => {
    const info = await service.detectQuality(url(qualityFaultPaths.head500));
    expect([info.quality, info.pingTime, info.isError]).toEqual(['未知', 9999, false]);
    expect(info.loadSpeed).not.toBe('未知');
  });

  it('a playlist naming itself is fetched once and answers its own class', async () => {
    const info = await service.detectQuality(url(qualityFaultPaths.self));
    expect([info.quality, info.loadSpeed]).toEqual(['720p', '未知']);
    expect(
      probe()
        .requests(qualityFaultPaths.self)
        .filter((r) => r.method === 'GET'),
    ).toHaveLength(1);
  });

  // The speed stays unknown because the limit is reached before any media segment is found.
  it('an endless chain of playlists is followed at most five deep', async () => {
    const info = await service.detectQuality(url(qualityFaultPaths.chain));
    expect([info.quality, info.loadSpeed]).toEqual(['SD', '未知']);
    const fetched = probe()
      .requests()
      .filter((r) => r.method === 'GET' && r.path.startsWith('/media/q/chain/'));
    expect(fetched).toHaveLength(maxPlaylistsPerAnalysis);
  });

  it('a playlist that trickles forever ends at the 5 s deadline as "未知", its transfer stopped', async () => {
    const started = Date.now();
    const info = await service.detectQuality(url(qualityFaultPaths.trickle));
    expect([info.quality, info.loadSpeed, info.isError]).toEqual(['未知', '未知', false]);
    // Leaves two seconds beyond the 5 s deadline; the test's own 15 s limit lets this line, not
    // the runner, judge a late end.
    expect(Date.now() - started).toBeLessThan(7000);
    expect((await closedAt(qualityFaultPaths.trickle)).complete).toBe(false);
  }, 15_000);

  it('a 3 MiB playlist is refused past 2 MiB as "未知", its transfer stopped', async () => {
    const info = await service.detectQuality(url(qualityFaultPaths.big));
    expect([info.quality, info.loadSpeed]).toEqual(['未知', '未知']);
    const body = await closedAt(qualityFaultPaths.big);
    expect(body.complete).toBe(false);
    // Compared with the full size rather than 2 MiB, since the sender may be ahead of the reader
    // when the transfer stops.
    expect(body.sent).toBeLessThan(qualityBigPlaylistBytes);
  });

  // Differs from the failure value in quality and isError, though speed and ping are the same.
  it('a host that cannot be reached measures nothing, and is no failure', async () => {
    const info = await service.detectQuality('http://127.0.0.1:9/none/index.m3u8');
    expect({ ...info }).toEqual({ quality: '未知', loadSpeed: '未知', pingTime: 9999, isError: false });
  });
});
