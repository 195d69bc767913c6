/**
 * How soon the library shows its stored list on a start, in headless Chromium through the real
 * host against the sample service: with the first page stored from an earlier visit and the site's
 * page 1 held back, the time from the navigation to 30 painted cards against the time from the
 * same navigation to the painted bottom bar (the shell's first frame). Both are read in the same
 * page load, navigation after navigation.
 */
import { launchUrl, withSampleHostInChromium } from './chromium_bench';
import type { BenchReport } from './http.bench';
import { median, ratioLine, type BenchResult } from './result';

const TARGET_RATIO = 1.5;
const ROUNDS = 20;
const WARMUP = 3;
/** Longer than any round: page 1 never answers while it is measured. */
const HELD_BACK_MS = 60_000;

interface Marks {
  bar?: number;
  cards?: number;
}

declare global {
  interface Window {
    __catalogMarks?: Marks;
  }
}

/**
 * From the first script of the document: the time (since the navigation began) of the first frame
 * painted after the bottom bar appeared, and after 30 cards appeared. Plain text, so that what the
 * benchmark runner's compiler adds to functions never reaches the page.
 */
const installMarks = `(() => {
  const marks = {};
  window.__catalogMarks = marks;
  const painted = (name) => requestAnimationFrame(() => setTimeout(() => { marks[name] ??= performance.now(); }, 0));
  let bar = false;
  let cards = false;
  const observer = new MutationObserver(() => {
    if (!bar && document.querySelector('[data-key="lorvek-nav-home"]')) { bar = true; painted('bar'); }
    if (!cards && document.querySelectorAll('[data-key^="vod-card-"]').length >= 30) { cards = true; painted('cards'); }
    if (bar && cards) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

export function benchCatalogStart(): Promise<BenchReport> {
  return withSampleHostInChromium('catalog', { app: 'dist' }, async ({ sample, host, browser }) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.addInitScript({ content: installMarks });
    const url = launchUrl(host, '/movies');

    // The first visit stores the first page.
    await page.goto(url);
    await page.waitForFunction(() => window.__catalogMarks?.cards !== undefined, null, { timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector('[data-key="catalog-next"]:disabled'));
    await page.waitForTimeout(500);

    sample.cms.setFault('sample_a', 'page', { fault: 'delay', delayMs: HELD_BACK_MS, page: 1 });
    const bar: number[] = [];
    const cards: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // A new document each time: the same address with only its fragment would not load anew.
      await page.goto('about:blank');
      await page.goto(url);
      const marks = await page.waitForFunction(
        () => {
          const m = window.__catalogMarks;
          return m?.bar !== undefined && m.cards !== undefined ? m : undefined;
        },
        null,
        { timeout: 30_000 },
      );
      const { bar: barMs, cards: cardsMs } = (await marks.jsonValue()) as Required<Marks>;
      if (round < WARMUP) continue;
      bar.push(barMs);
      cards.push(cardsMs);
    }
    const held = sample.cms.requests({ kind: 'page' }).filter((r) => r.fault === 'delay').length;
    if (held < ROUNDS) throw new Error(`page 1 was held back ${held} times in ${ROUNDS} rounds`);

    const result = (name: string, values: readonly number[]): BenchResult => ({
      name: `catalogue start (Chromium) ${name}`,
      medianMs: median(values),
      samples: values.length,
    });
    const results = [
      result('navigation to 30 stored cards painted', cards),
      result('navigation to the bottom bar painted', bar),
    ];
    const ratio = results[0]!.medianMs / results[1]!.medianMs;
    return {
      results,
      summary: [ratioLine('catalogue start, stored list / bottom bar', ratio, TARGET_RATIO)],
    };
  });
}
