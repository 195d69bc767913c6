/**
 * The player view in headless Chromium through the real host, against the sample service, on the
 * test page of the end-to-end build (built here into a folder of its own):
 * - start to the first "playing" of the sample stream, with ad-block on (through the playlist
 *   proxy) and off (the stream itself), 10 starts each, in turn;
 * - 50 start and dispose cycles: afterwards no `<video>` element and no hls.js instance may be
 *   left, and the JS heap after the 50th cycle (after a collection) is compared with the heap
 *   after the first.
 */
import type { CDPSession, Page } from '@playwright/test';

import { hlsFixturePaths } from '../sample/hls_fixture';
import type { PlayerHarnessProps } from '../tests/e2e/harness/player';
import {
  countObjects,
  heapAfterCollection,
  mib,
  openTestPage,
  withSampleHostInChromium,
} from './chromium_bench';
import type { BenchReport } from './http.bench';
import { median, ratioLine, verdict, type BenchResult } from './result';

const STARTS = 10;
const CYCLES = 50;
const START_TARGET = 1.2;
const HEAP_TARGET = 1.2;

async function timeToPlaying(page: Page, props: PlayerHarnessProps): Promise<number> {
  const ms = await page.evaluate((p) => window.lorvekPlayer!.timeToPlaying(p), props);
  if (!(await page.evaluate(() => window.lorvekPlayer!.unmountAndSettle()))) {
    throw new Error('the playback barrier did not settle');
  }
  return ms;
}

/**
 * The live hls.js players: objects made by its constructor (the bundle also makes two empty objects
 * on the prototype chain, which are not players). The handles are released again, so counting
 * keeps nothing alive.
 */
function hlsInstances(cdp: CDPSession): Promise<number> {
  return countObjects(
    cdp,
    'window.lorvekHlsPrototype',
    "function () { return this.filter((o) => Object.prototype.hasOwnProperty.call(o, 'userConfig')).length; }",
    'hls.js',
  );
}

export function benchPlayer(): Promise<BenchReport> {
  return withSampleHostInChromium('player', { app: 'e2e' }, async ({ sample, host, browser }) => {
    const page = await browser.newPage();
    await openTestPage(page, host, '/tests/e2e/harness/player.html');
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
    return {
      results,
      summary: [
        ratioLine('player start to playing in Chromium, ad-block on / off', ratio, START_TARGET),
        `player after ${CYCLES} start/dispose cycles: ${videosLeft} <video> and ${hlsLeft} hls.js left ` +
          `(target 0 and 0: ${verdict(videosLeft === 0 && hlsLeft === 0)}); JS heap ${mib(heapAfterLast)} MiB ` +
          `after the last, ${mib(heapAfterFirst)} MiB after the first: ${heapRatio.toFixed(2)}× ` +
          `(target ≤ ${HEAP_TARGET}×: ${verdict(heapRatio <= HEAP_TARGET)})`,
      ],
    };
  });
}
