/**
 * Paging on the rating-site discovery page, in headless Chromium through the real host against the
 * sample service answering 240 recent-hot titles: the time from the scroll that asks for the tenth
 * page to its cards painted (216 → 240 cards) against the time from the chip tap that asks for a
 * first page, over an empty list, to its 24 cards painted. Both wait for one answer of 24 titles
 * through the host; only what is drawn differs, so a page that redraws every card it already
 * shows pays for it here. Both are read in the same page, round after round.
 */
import type { Page } from '@playwright/test';

import { sampleRatingSite } from '../sample/douban_api';
import { launchUrl, withSampleHostInChromium, type SampleHostOptions } from './chromium_bench';
import type { BenchReport } from './http.bench';
import { median, ratioLine, type BenchResult } from './result';

const TARGET_RATIO = 2;
const ROUNDS = 10;
const WARMUP = 2;
const TITLES = 240;

/**
 * In the page: runs `trigger` ("chip:<label>" taps a second-level chip, "scroll" scrolls the list
 * to its end), then resolves with the ms until the first frame painted after `count` cards are on
 * screen (after the empty notice for a count of 0). Plain text, so that what the runner's compiler
 * adds to functions never reaches the page.
 */
const measureScript = `(async ([trigger, count]) => {
  const shown = () =>
    !document.querySelector('[data-explore-grid="skeleton"]') &&
    (count === 0
      ? document.body.textContent.includes('暂无内容')
      : document.querySelectorAll('[data-movie-card]').length >= count);
  const started = performance.now();
  if (trigger === 'scroll') {
    const list = document.querySelector('[data-explore-kind]');
    list.scrollTop = list.scrollHeight;
    // As a tap reaches its handler at once, so does this scroll (the browser's own event follows
    // at the next frame and finds the page already loading).
    list.dispatchEvent(new Event('scroll'));
  } else {
    const label = trigger.slice('chip:'.length);
    const row = document.querySelectorAll('[data-selector-row="secondary"] button');
    [...row].find((b) => b.textContent === label).click();
  }
  await new Promise((done) => {
    const check = () => (shown() ? done() : requestAnimationFrame(check));
    check();
  });
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  return performance.now() - started;
})`;

async function measure(page: Page, trigger: string, count: number): Promise<number> {
  return page.evaluate(`${measureScript}(${JSON.stringify([trigger, count])})`) as Promise<number>;
}

export function benchExplorePaging(): Promise<BenchReport> {
  const setUp: SampleHostOptions = {
    app: 'dist',
    host: (sample) => ({ ratingSite: sampleRatingSite(sample) }),
  };
  return withSampleHostInChromium('explore', setUp, async ({ sample, host, browser }) => {
    sample.douban.recentHotTvCount = TITLES;
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    await page.goto(launchUrl(host, '/series'));
    await page.waitForFunction(() => document.querySelectorAll('[data-movie-card]').length >= 24, null, {
      timeout: 30_000,
    });

    const first: number[] = [];
    const tenth: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // An empty list to start from: the API fails for one selection.
      sample.douban.faults.status500 = true;
      await measure(page, 'chip:国产', 0);
      sample.douban.faults.status500 = false;
      const firstMs = await measure(page, round % 2 === 0 ? 'chip:韩国' : 'chip:日本', 24);
      for (let pages = 2; pages < 10; pages++) await measure(page, 'scroll', pages * 24);
      const tenthMs = await measure(page, 'scroll', 240);
      if (round < WARMUP) continue;
      first.push(firstMs);
      tenth.push(tenthMs);
    }

    const result = (name: string, values: readonly number[]): BenchResult => ({
      name: `discovery paging (Chromium) ${name}`,
      medianMs: median(values),
      samples: values.length,
    });
    const results = [
      result('tenth page appended, 216 → 240 cards', tenth),
      result('first page, 24 cards', first),
    ];
    const ratio = results[0]!.medianMs / results[1]!.medianMs;
    return {
      results,
      summary: [ratioLine('discovery paging, tenth page / first page', ratio, TARGET_RATIO)],
    };
  });
}
