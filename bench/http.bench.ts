/**
 * The HTTP bridge's cost as the page pays it, in headless Chromium through the real host: a 2 MiB
 * download through "/bridge/http" (the app's client, the host fetching from a loopback server)
 * against the same 2 MiB served as a static file of the host, and a small request's round trip
 * through the bridge against a small static file. Both sides run in the same page, in turn.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser } from '@playwright/test';
import { build } from 'vite';

import { startHost } from '../host/server';
import { BIG_BODY_BYTES, startLoopbackServer } from '../src/platform/node/loopback_servers';
import { launchChromium } from './chromium_bench';
import type { HttpBenchPlan, HttpBenchSamples } from './http_bench_page';
import { median, ratioLine, verdict, type BenchResult } from './result';

/** Several results measured together, with lines that compare them. */
export interface BenchReport {
  readonly results: readonly BenchResult[];
  readonly summary: readonly string[];
}

const here = dirname(fileURLToPath(import.meta.url));
/** What the loopback server's /big and /tiny answer, served as static files too. */
const BIG = Buffer.alloc(BIG_BODY_BYTES, 0x61);
const SMALL = Buffer.from('ok');

const BIG_TARGET = 1.3;
const SMALL_TARGET_MS = 1;

/** A built app of its own: a page that loads the bundled bench script, and the static files. */
async function benchDist(root: string): Promise<string> {
  const dist = join(root, 'dist');
  await mkdir(dist, { recursive: true });
  await build({
    configFile: false,
    logLevel: 'warn',
    root: here,
    build: {
      outDir: dist,
      emptyOutDir: false,
      minify: true,
      lib: { entry: join(here, 'http_bench_page.ts'), formats: ['es'], fileName: () => 'bench.js' },
    },
  });
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body></body></html>';
  await writeFile(join(dist, 'index.html'), html);
  await writeFile(
    join(dist, 'bench.html'),
    html.replace('</body>', '<script type="module" src="/bench.js"></script></body>'),
  );
  await writeFile(join(dist, 'big.bin'), BIG);
  await writeFile(join(dist, 'tiny.txt'), SMALL);
  return dist;
}

export async function benchHttpBridge(): Promise<BenchReport> {
  const root = await mkdtemp(join(tmpdir(), 'lorvek-bench-http-'));
  const upstream = await startLoopbackServer();
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  let browser: Browser | undefined;
  try {
    const distDir = await benchDist(root);
    host = await startHost({ port: 0, dataDir: join(root, 'data'), distDir, log: () => undefined });
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`${host.origin}/bench.html`);
    await page.waitForFunction(() => window.lorvekHttpBench !== undefined);
    const plan: HttpBenchPlan = {
      secret: host.launchSecret,
      bridgeBig: `${upstream.origin}/big`,
      bridgeSmall: `${upstream.origin}/tiny`,
      staticBig: '/big.bin',
      staticSmall: '/tiny.txt',
      bigBytes: BIG.length,
      smallBytes: SMALL.length,
      bigRounds: 40,
      smallRounds: 500,
      warmup: 5,
    };
    const samples: HttpBenchSamples = await page.evaluate((p) => window.lorvekHttpBench!(p), plan);

    const result = (name: string, values: readonly number[]): BenchResult => ({
      name: `http (Chromium) ${name}`,
      medianMs: median(values),
      samples: values.length,
    });
    const results = [
      result('2 MiB via the bridge', samples.bridgeBig),
      result('2 MiB static file', samples.staticBig),
      result('small request via the bridge', samples.bridgeSmall),
      result('small static file', samples.staticSmall),
    ];
    const [bridgeBig, staticBig, bridgeSmall, staticSmall] = results.map((r) => r.medianMs) as [
      number,
      number,
      number,
      number,
    ];
    const ratio = bridgeBig / staticBig;
    const extra = bridgeSmall - staticSmall;
    return {
      results,
      summary: [
        ratioLine('http 2 MiB download in Chromium, bridge / static file', ratio, BIG_TARGET),
        `http small round trip in Chromium, bridge − static file: ${extra.toFixed(3)} ms ` +
          `(target ≤ ${SMALL_TARGET_MS} ms: ${verdict(extra <= SMALL_TARGET_MS)})`,
      ],
    };
  } finally {
    await browser?.close();
    await host?.close();
    await upstream.close();
    await rm(root, { recursive: true, force: true });
  }
}
