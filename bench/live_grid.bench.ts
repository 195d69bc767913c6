/**
 * The live page's channel grid in headless Chromium: 2,000 channels of one group mounted and then
 * searched keystroke by keystroke ("频道1" in three keystrokes, as the page filters), the
 * rendering and layout of each step timed (each painted before the next), against a plain React list of the same 2,000 names mounted and searched the
 * same way, in turn in the same page. The grid builds only the rows near the viewport, so it must
 * take at most half the plain list's time although each of its cards is far more than a name.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from '@playwright/test';
import sirv from 'sirv';
import { build } from 'vite';

import type { BenchReport } from './http.bench';
import { median, type BenchResult } from './result';

const CHANNELS = 2000;
const QUERY = '频道1';
const ROUNDS = 15;
const WARMUP = 3;
const TARGET = 0.5;

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export async function benchLiveGrid(): Promise<BenchReport> {
  const root = await mkdtemp(join(tmpdir(), 'lorvek-bench-live-grid-'));
  let server: Server | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    const outDir = join(root, 'dist');
    await build({
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: { live_grid: resolve('bench/live_grid/index.html') } },
      },
    });
    const statics = sirv(outDir, { dev: false });
    server = createServer((req, res) =>
      statics(req, res, () => {
        res.writeHead(404).end();
      }),
    );
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('the page server has no port');

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(`http://127.0.0.1:${address.port}/bench/live_grid/index.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const run = (kind: 'grid' | 'plain') =>
      page.evaluate(([k, n, q]) => window.lorvekLiveGridBench!.run(k, n, q), [
        kind,
        CHANNELS,
        QUERY,
      ] as const);

    const grid: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const g = await run('grid');
      const p = await run('plain');
      if (i < WARMUP) continue;
      grid.push(g);
      plain.push(p);
    }
    const result = (name: string, values: readonly number[]): BenchResult => ({
      name: `live grid (Chromium) ${name}`,
      medianMs: median(values),
      samples: values.length,
    });
    const ratio = median(grid) / median(plain);
    return {
      results: [
        result(`mount ${CHANNELS} channels and type a search, lazy card grid`, grid),
        result(`mount ${CHANNELS} names and type a search, plain React list`, plain),
      ],
      summary: [
        `live grid of ${CHANNELS} channels, mount and search, grid / plain list: ${ratio.toFixed(2)}× ` +
          `(target ≤ ${TARGET}×: ${verdict(ratio <= TARGET)})`,
      ],
    };
  } finally {
    await browser?.close();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    await rm(root, { recursive: true, force: true });
  }
}
