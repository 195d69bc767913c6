/** `npm run bench`: runs every benchmark in turn and prints its medians. */
import { benchAdBlockFilter, benchAdBlockProxy } from './ad_block.bench';
import { benchCms } from './cms.bench';
import { benchCatalogStart } from './cms_page.bench';
import { benchCoverCacheHits, benchCoverCacheMisses } from './cover_cache.bench';
import { benchExplorePaging } from './explore.bench';
import { benchHttpBridge, type BenchReport } from './http.bench';
import { benchLive } from './live.bench';
import { benchMediaRelay } from './media_relay.bench';
import { benchPreferencesRoundTrip } from './prefs.bench';
import { benchSourceOptimizer } from './source_optimizer.bench';
import { benchSourceScope } from './source_scope.bench';
import type { BenchResult } from './result';

/**
 * The arrow entries import their module only when their turn comes, so a module that fails to load
 * is reported like a failed run and the rest still go on. The statically imported ones load before
 * the loop starts, where no catch applies.
 */
const benchmarks: readonly (() => Promise<BenchResult | BenchReport>)[] = [
  benchPreferencesRoundTrip,
  benchHttpBridge,
  benchCoverCacheHits,
  benchCoverCacheMisses,
  () => import('./covers.bench').then((bench) => bench.benchCoverScrolling()),
  benchSourceScope,
  benchSourceOptimizer,
  benchCms,
  benchCatalogStart,
  benchExplorePaging,
  benchMediaRelay,
  benchAdBlockFilter,
  benchAdBlockProxy,
  benchLive,
  () => import('./player.bench').then((bench) => bench.benchPlayer()),
  () => import('./item_page.bench').then((bench) => bench.benchItemPage()),
  () => import('./live_visible.bench').then((bench) => bench.benchLiveVisibleChannels()),
  () => import('./live_grid.bench').then((bench) => bench.benchLiveGrid()),
];

let failed = false;
// Each run is awaited before the next starts, so that two benchmarks do not compete for the
// processor and distort each other's medians.
for (const benchmark of benchmarks) {
  try {
    const outcome = await benchmark();
    // A lone `BenchResult` has no `results` field and is wrapped as a one-item report without
    // summary lines.
    const { results, summary } = 'results' in outcome ? outcome : { results: [outcome], summary: [] };
    for (const { name, medianMs, samples } of results) {
      // Short medians keep three decimals: 0.01234 prints as 0.012, while 12.345 prints as 12.3.
      console.log(
        `${name}: median ${medianMs < 10 ? medianMs.toFixed(3) : medianMs.toFixed(1)} ms (${samples} runs)`,
      );
    }
    for (const line of summary) console.log(line);
  } catch (error) {
    failed = true;
    console.error(`${benchmark.name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
// Setting the code instead of calling `process.exit` lets pending output and handles finish first.
process.exitCode = failed ? 1 : 0;
