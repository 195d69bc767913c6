/**
 * The player view in headless Chromium through the real host, against the sample service, on the
 * test page of the end-to-end build (built here into a folder of its own):
 * - start to the first "playing" of the sample stream, with ad-block on (through the playlist
 *   proxy) and off (the stream itself), 10 starts each, in turn;
 * - 50 start and dispose cycles: afterwards no `<video>` element and no hls.js instance may be
 *   left, and the JS heap after the 50th cycle (after a collection) is compared with the heap
 *   after the first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';

import { startHost } from '../host/server';
import { hlsFixturePaths } from '../sample/hls_fixture';
import { startSampleService } from '../sample/server';
import type { PlayerHarnessProps } from '../tests/e2e/harness/player';
import type { BenchReport } from './http.bench';
import { median, type BenchResult } from './result';

const STARTS = 10;
const CYCLES = 50;
const START_TARGET = 1.2;
const HEAP_TARGET = 1.2;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-sync',
];

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function timeToPlaying(page: Page, props: PlayerHarnessProps): Promise<number> {
  const ms = await page.evaluate((p) => window.lorvekPlayer!.timeToPlaying(p), props);
  if (!(await page.evaluate(() => window.lorvekPlayer!.unmountAndSettle()))) {
    throw new Error('the playback barrier did not settle');
  }
  return ms;
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * The live hls.js players: objects made by its constructor (the bundle also makes two empty objects
 * on the prototype chain, which are not players). The handles are released again, so counting
 * keeps nothing alive.
 */
async function hlsInstances(cdp: CDPSession): Promise<number> {
  const objectGroup = 'lorvek-bench-hls';
  try {
    const prototype = await cdp.send('Runtime.evaluate', {
      expression: 'window.lorvekHlsPrototype',
      objectGroup,
    });
    const objectId = prototype.result.objectId;
    if (!objectId) throw new Error('the hls.js prototype is not exposed');
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: objectId, objectGroup });
    const count = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration:
        "function () { return this.filter((o) => Object.prototype.hasOwnProperty.call(o, 'userConfig')).length; }",
      returnByValue: true,
      objectGroup,
    });
    return count.result.value as number;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}

export async function benchPlayer(): Promise<BenchReport> {
  const root = await mkdtemp(join(tmpdir(), 'lorvek-bench-player-'));
  const sample = await startSampleService();
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    const distDir = join(root, 'dist');
    await build({
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true, sourcemap: false },
    });
    host = await startHost({
      port: 0,
      dataDir: join(root, 'data'),
      distDir,
      serviceOrigin: sample.origin,
      trustedCertificates: [sample.certificatePem],
      log: () => undefined,
    });
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: CHROMIUM_ARGS,
    });
    const page = await browser.newPage();
    await page.goto(`${host.origin}/tests/e2e/harness/player.html#launch=${host.launchSecret}`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true' || document.body.dataset.error);
    const failed = await page.evaluate(() => document.body.dataset.error);
    if (failed) throw new Error(`the test page failed: ${failed}`);
    const cdp = await page.context().newCDPSession(page);

    const stream: PlayerHarnessProps = { url: `${sample.origin}${hlsFixturePaths.vod}` };
    const setAdBlock = (on: boolean) => page.evaluate((value) => window.lorvekPlayer!.setAdBlock(value), on);

    // One of each first, unmeasured: the proxy's first connection and the player's code.
    for (const on of [true, false]) {
      await setAdBlock(on);
      await timeToPlaying(page, stream);
    }
    const proxied: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      await setAdBlock(true);
      proxied.push(await timeToPlaying(page, stream));
      await setAdBlock(false);
      direct.push(await timeToPlaying(page, stream));
    }

    await page.evaluate(() => window.lorvekPlayer!.exposeHlsPrototype());
    await setAdBlock(true);
    let heapAfterFirst = 0;
    const cycles: number[] = [];
    for (let i = 0; i < CYCLES; i++) {
      cycles.push(await timeToPlaying(page, stream));
      if (i === 0) heapAfterFirst = await heapAfterCollection(cdp);
    }
    const heapAfterLast = await heapAfterCollection(cdp);
    const videosLeft = await page.evaluate(() => window.lorvekPlayer!.videoCount());
    const hlsLeft = await hlsInstances(cdp);

    const result = (name: string, values: readonly number[]): BenchResult => ({
      name: `player (Chromium) ${name}`,
      medianMs: median(values),
      samples: values.length,
    });
    const results = [
      result('start to playing, ad-block on (proxy)', proxied),
      result('start to playing, ad-block off', direct),
      result('start and dispose cycle', cycles),
    ];
    const ratio = median(proxied) / median(direct);
    const heapRatio = heapAfterLast / heapAfterFirst;
    const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
    return {
      results,
      summary: [
        `player start to playing in Chromium, ad-block on / off: ${ratio.toFixed(2)}× ` +
          `(target ≤ ${START_TARGET}×: ${verdict(ratio <= START_TARGET)})`,
        `player after ${CYCLES} start/dispose cycles: ${videosLeft} <video> and ${hlsLeft} hls.js left ` +
          `(target 0 and 0: ${verdict(videosLeft === 0 && hlsLeft === 0)}); JS heap ${mib(heapAfterLast)} MiB ` +
          `after the last, ${mib(heapAfterFirst)} MiB after the first: ${heapRatio.toFixed(2)}× ` +
          `(target ≤ ${HEAP_TARGET}×: ${verdict(heapRatio <= HEAP_TARGET)})`,
      ],
    };
  } finally {
    await browser?.close();
    await host?.close();
    await sample.close();
    await rm(root, { recursive: true, force: true });
  }
}
