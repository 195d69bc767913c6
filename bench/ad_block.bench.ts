/**
 * The ad-block proxy's cost.
 * - 200 concurrent requests for a 500-entry playlist through the proxy on the Node loopback server,
 *   beside the same 200 fetched and filtered by the client itself, and through the host's
 *   WebSocket bridge. The proxy runs on a thread of its own in both cases (the page's thread; on
 *   the device the player is not on the proxy's thread either), the upstream on a third. Latency
 *   of each request, p50 and p99 over all rounds; the variants take turns round by round.
 * - Filtering a 5,000-entry playlist against hls-parser's `parse` of the same text.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import HLS from 'hls-parser';

import { makeScratch, startTestHost } from '../host/test_support';
import { LOOPBACK_BRIDGE_PATH } from '../src/platform/bridge_loopback';
import { HttpClient } from '../src/platform/http';
import { UndiciHttpAdapter } from '../src/platform/node/undici_adapter';
import {
  BENCH_PLAYLIST_PATH,
  benchPlaylist,
  benchProxyService,
  type BenchWorkerData,
} from './ad_block_worker';
import type { BenchReport } from './http.bench';
import { median, type BenchResult } from './result';

const CONCURRENT = 200;
const ENTRIES = 500;
const WARMUP_ROUNDS = 3;
const ROUNDS = 30;
const FILTER_WARMUP_ROUNDS = 5;
const FILTER_ROUNDS = 40;
const FILTER_RUNS_PER_ROUND = 10;
/** What survives the filter: the stream's entries, none of the advertisements. */
const KEPT_ENTRIES = ENTRIES;

function startWorker(data: BenchWorkerData): Promise<{ worker: Worker; port: number }> {
  // The worker loads TypeScript through tsx, as this process does.
  const api = import.meta.resolve('tsx/esm/api');
  const file = new URL('./ad_block_worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(file)}, ${JSON.stringify(file)}))`;
  const worker = new Worker(boot, { eval: true, workerData: data });
  return new Promise((done, fail) => {
    worker.once('error', fail);
    worker.once('message', (message: { port?: number; error?: string }) => {
      if (message.port !== undefined) done({ worker, port: message.port });
      else fail(new Error(message.error ?? 'the worker did not start'));
    });
  });
}

function quietly<T>(run: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  return run().finally(() => {
    console.log = log;
  });
}

/** "label: 1.23× (target ≤ 1.5×: met)". */
function verdict(label: string, ratio: number, relation: '≤' | '≥', target: number): string {
  const met = relation === '≤' ? ratio <= target : ratio >= target;
  return `${label}: ${ratio.toFixed(2)}× (target ${relation} ${target}×: ${met ? 'met' : 'not met'})`;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Variant {
  readonly name: string;
  /** One request, answered and checked. */
  readonly once: () => Promise<void>;
  /** The latencies of each recorded round, sorted. */
  readonly rounds: number[][];
}

export async function benchAdBlockProxy(): Promise<BenchReport> {
  const scratch = await makeScratch();
  const upstream = await startWorker({ role: 'upstream', entries: ENTRIES });
  const playlistUrl = `http://127.0.0.1:${upstream.port}${BENCH_PLAYLIST_PATH}`;
  const host = await startTestHost({ dataDir: join(scratch.root, 'data'), distDir: scratch.distDir });
  const bridged = await startWorker({
    role: 'bridgeProxy',
    bridgeUrl: `ws://127.0.0.1:${host.port}${LOOPBACK_BRIDGE_PATH}`,
    secret: host.launchSecret,
  });
  const direct = await startWorker({ role: 'nodeProxy' });
  // Builds the proxy URLs (it never binds) and filters for the client itself.
  const filterer = benchProxyService();
  filterer.port = direct.port;
  const adapter = new UndiciHttpAdapter();
  const client = new HttpClient({ responseType: 'text', validateStatus: () => true }, adapter);

  try {
    const expectPlaylist = (status: number, text: string) => {
      if (status !== 200) throw new Error(`answered ${status}`);
      const entries = text.split('#EXTINF:').length - 1;
      if (entries !== KEPT_ENTRIES) throw new Error(`got ${entries} entries, not ${KEPT_ENTRIES}`);
    };
    const proxyUrl = new URL(filterer.getProxyUrl(playlistUrl));
    const proxyPath = proxyUrl.pathname + proxyUrl.search;
    const through = (port: number) => async () => {
      const res = await client.get<string>(`http://127.0.0.1:${port}${proxyPath}`);
      expectPlaylist(res.statusCode, res.data);
    };
    const variants: Variant[] = [
      {
        name: 'fetched and filtered by the client',
        once: async () => {
          const res = await client.get<string>(playlistUrl);
          expectPlaylist(res.statusCode, filterer._filterAds(res.data, res.realUri));
        },
        rounds: [],
      },
      { name: 'through the proxy on the Node server', once: through(direct.port), rounds: [] },
      { name: "through the host's WebSocket bridge", once: through(bridged.port), rounds: [] },
    ];

    const round = async (variant: Variant, record: boolean) => {
      const times = await Promise.all(
        Array.from({ length: CONCURRENT }, async () => {
          const start = performance.now();
          await variant.once();
          return performance.now() - start;
        }),
      );
      if (record) variant.rounds.push(times.sort((a, b) => a - b));
    };
    await quietly(async () => {
      // The order turns each round, so that no variant always pays for the garbage of the one before.
      for (let r = 0; r < WARMUP_ROUNDS + ROUNDS; r++) {
        for (let k = 0; k < variants.length; k++) {
          await round(variants[(r + k) % variants.length]!, r >= WARMUP_ROUNDS);
        }
      }
    });

    // Each round's p50 and p99, and their medians over the rounds: one round disturbed by another
    // process does not decide the figure.
    const stats = variants.map((v) => ({
      name: v.name,
      p50: median(v.rounds.map((r) => percentile(r, 50))),
      p99: median(v.rounds.map((r) => percentile(r, 99))),
      worst: Math.max(...v.rounds.map((r) => r[r.length - 1]!)),
      samples: v.rounds.length * CONCURRENT,
    }));
    const [own, node, bridge] = stats as [(typeof stats)[0], (typeof stats)[0], (typeof stats)[0]];
    const ms = (v: number) => v.toFixed(1);
    return {
      results: stats.map((s) => ({
        name: `ad-block ${CONCURRENT} concurrent ${ENTRIES}-entry playlists, ${s.name} (p50)`,
        medianMs: s.p50,
        samples: s.samples,
      })),
      summary: [
        ...stats.map(
          (s) =>
            `ad-block ${s.name}: p50 ${ms(s.p50)} ms, p99 ${ms(s.p99)} ms (medians of ${ROUNDS} rounds), ` +
            `slowest ${ms(s.worst)} ms; ${s.samples} requests, all answered`,
        ),
        verdict('ad-block p99, Node-server proxy / client filtering', node.p99 / own.p99, '≤', 1.5),
        verdict('ad-block p99, bridge proxy / Node-server proxy', bridge.p99 / node.p99, '≤', 2),
      ],
    };
  } finally {
    client.close(true);
    await filterer.close();
    await direct.worker.terminate();
    await bridged.worker.terminate();
    await host.close();
    await upstream.worker.terminate();
    await scratch.remove();
  }
}

export async function benchAdBlockFilter(): Promise<BenchReport> {
  const text = benchPlaylist(5000);
  const base = `https://vod.example-cdn.com${BENCH_PLAYLIST_PATH}`;
  const service = benchProxyService();
  const tasks: readonly { readonly name: string; readonly run: () => void; readonly times: number[] }[] = [
    {
      name: 'filter 5,000 entries',
      run: () => {
        if (!service._filterAds(text, base).endsWith('#EXT-X-ENDLIST')) throw new Error('unexpected output');
      },
      times: [],
    },
    {
      name: "hls-parser's parse of the same text",
      run: () => {
        if (HLS.parse(text).source === undefined) throw new Error('nothing parsed');
      },
      times: [],
    },
  ];
  const log = console.log;
  // The filter prints every segment it drops.
  console.log = () => undefined;
  try {
    // Short turns of each, one after the other, so that a busy moment of the machine falls on both.
    for (let round = 0; round < FILTER_WARMUP_ROUNDS + FILTER_ROUNDS; round++) {
      for (const task of tasks) {
        const start = performance.now();
        for (let i = 0; i < FILTER_RUNS_PER_ROUND; i++) task.run();
        if (round >= FILTER_WARMUP_ROUNDS)
          task.times.push((performance.now() - start) / FILTER_RUNS_PER_ROUND);
      }
    }
  } finally {
    console.log = log;
    await service.close();
  }
  const results: BenchResult[] = tasks.map((task) => ({
    name: `ad-block ${task.name}`,
    medianMs: median(task.times),
    samples: task.times.length * FILTER_RUNS_PER_ROUND,
  }));
  const [filter, parse] = results as [BenchResult, BenchResult];
  return {
    results,
    summary: [
      verdict("ad-block filter speed against hls-parser's parse", parse.medianMs / filter.medianMs, '≥', 1),
    ],
  };
}
