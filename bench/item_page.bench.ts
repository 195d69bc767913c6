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
import type { CDPSession, Page } from '@playwright/test';

import { sampleCmsItemPageExamples } from '../sample/cms_sites';
import {
  countObjects,
  heapAfterCollection,
  mib,
  openTestPage,
  withSampleHostInChromium,
} from './chromium_bench';
import type { BenchReport } from './http.bench';
import { median, verdict, type BenchResult } from './result';

/** The test page of the end-to-end build that starts the app and exposes its session prototype. */
const itemPageHarnessPath = '/tests/e2e/harness/item_page.html';
const CYCLES = 30;
const WARM_UP = 10;
const HEAP_TARGET = 1.2;

/** The app's playback sessions that are still open; the handles are released again. */
function openSessions(cdp: CDPSession): Promise<number> {
  return countObjects(
    cdp,
    'window.lorvekSessionPrototype',
    'function () { return this.filter((session) => session.open).length; }',
    'session',
  );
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

export function benchItemPage(): Promise<BenchReport> {
  return withSampleHostInChromium('item-page', { app: 'e2e' }, async ({ sample, host, browser }) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await openTestPage(page, host, itemPageHarnessPath);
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
  });
}
