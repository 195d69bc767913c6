/**
 * The catalogue's item page in headless Chromium through the real host, against the sample
 * service, on the app as the end-to-end build starts it (built here into a folder of its own):
 * 30 times a card of the home page is opened, its first episode plays, and the page is closed.
 * Afterwards no `<video>` element and no open playback session may be left, and the JS heap after
 * the 30th cycle (after a collection) is compared with the heap after the first.
 *
 * Ten unmeasured cycles go first: over its first cycles the engine compiles and optimises the
 * code of these paths (the player, hls.js, the page), about 2 MiB of code and feedback that no
 * collection frees and that would hide what the cycles themselves leave behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';

import { startHost } from '../host/server';
import { sampleCmsItemPageExamples } from '../sample/cms_sites';
import { startSampleService } from '../sample/server';
import type { BenchReport } from './http.bench';
import { median, type BenchResult } from './result';

/** The test page of the end-to-end build that starts the app and exposes its session prototype. */
const itemPageHarnessPath = '/tests/e2e/harness/item_page.html';
const CYCLES = 30;
const WARM_UP = 10;
const HEAP_TARGET = 1.2;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-sync',
];

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The app's playback sessions that are still open; the handles are released again. */
async function openSessions(cdp: CDPSession): Promise<number> {
  const objectGroup = 'lorvek-bench-sessions';
  try {
    const prototype = await cdp.send('Runtime.evaluate', {
      expression: 'window.lorvekSessionPrototype',
      objectGroup,
    });
    const objectId = prototype.result.objectId;
    if (!objectId) throw new Error('the session prototype is not exposed');
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: objectId, objectGroup });
    const count = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: 'function () { return this.filter((session) => session.open).length; }',
      returnByValue: true,
      objectGroup,
    });
    return count.result.value as number;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

/** Opens the title's page from its card, waits until its first episode plays, and closes it. */
async function openPlayClose(page: Page, id: string): Promise<number> {
  const started = performance.now();
  await page.locator(`[data-key="catalog-item-sample_a-${id}"]`).click();
  for (let i = 0; (await videoTime(page)) < 0.3; i++) {
    if (i > 400) throw new Error('the first episode did not play');
    await page.waitForTimeout(50);
  }
  await page.locator('[data-key="vod-detail-back"]').click();
  await page.waitForFunction(
    () => !document.querySelector('[data-key="vod-detail-page"]') && !document.querySelector('video'),
  );
  return performance.now() - started;
}

export async function benchItemPage(): Promise<BenchReport> {
  const root = await mkdtemp(join(tmpdir(), 'lorvek-bench-item-page-'));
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
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(`${host.origin}${itemPageHarnessPath}#launch=${host.launchSecret}`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true' || document.body.dataset.error);
    const failed = await page.evaluate(() => document.body.dataset.error);
    if (failed) throw new Error(`the test page failed: ${failed}`);
    const id = sampleCmsItemPageExamples.trailerFirst;
    await page.locator(`[data-key="catalog-item-sample_a-${id}"]`).waitFor();
    // The start-up refresh of the settings saves the sites, which withdraws an item page opened
    // before it: wait for it to pass.
    for (let i = 0; sample.requestCount('/subscriptions/sample.json') === 0; i++) {
      if (i > 200) throw new Error('the start-up refresh did not come');
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(1500);
    const cdp = await page.context().newCDPSession(page);
    let heapAfterWarmUpFirst = 0;

    for (let i = 0; i < WARM_UP; i++) {
      await openPlayClose(page, id);
      if (i === 0) heapAfterWarmUpFirst = await heapAfterCollection(cdp);
    }
    const cycles: number[] = [];
    let heapAfterFirst = 0;
    for (let i = 0; i < CYCLES; i++) {
      cycles.push(await openPlayClose(page, id));
      if (i === 0) heapAfterFirst = await heapAfterCollection(cdp);
    }
    const heapAfterLast = await heapAfterCollection(cdp);
    const videosLeft = await page.evaluate(() => document.querySelectorAll('video').length);
    const sessionsLeft = await openSessions(cdp);

    const results: BenchResult[] = [
      { name: 'item page (Chromium) open, play and close', medianMs: median(cycles), samples: cycles.length },
    ];
    const heapRatio = heapAfterLast / heapAfterFirst;
    const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
    return {
      results,
      summary: [
        `item page after ${CYCLES} open/play/close cycles: ${videosLeft} <video> and ${sessionsLeft} open ` +
          `sessions left (target 0 and 0: ${verdict(videosLeft === 0 && sessionsLeft === 0)}); JS heap ` +
          `${mib(heapAfterLast)} MiB after the last, ${mib(heapAfterFirst)} MiB after the first: ` +
          `${heapRatio.toFixed(2)}× (target ≤ ${HEAP_TARGET}×: ${verdict(heapRatio <= HEAP_TARGET)}); ` +
          `after ${WARM_UP} unmeasured cycles, the very first of which left ${mib(heapAfterWarmUpFirst)} MiB`,
      ],
    };
  } finally {
    await browser?.close();
    await host?.close();
    await sample.close();
    await rm(root, { recursive: true, force: true });
  }
}
