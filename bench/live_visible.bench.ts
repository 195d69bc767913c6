/**
 * The live page's hot-tab search over a large catalogue: `_visibleChannels` with a query over
 * 2,000 channels of one group (some of them off air), against a plain lower-cased `includes`
 * filter over the same 2,000 names, run side by side. The page's list also applies the hiding
 * rule and keeps every match's index; it runs on every keystroke, so it must stay close to the
 * bare filter (target ≤ 2×).
 */
import { Bench } from 'tinybench';

import { LiveChannel } from '../src/models/live';
import { LivePageState } from '../src/pages/live_page_state';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import { Container, overrideWithValue } from '../src/platform/state';
import { preferencesProvider } from '../src/providers/platform_providers';
import type { BenchReport } from './http.bench';
import { resultOf, type BenchResult } from './result';

const TARGET_RATIO = 2;
const CHANNELS = 2000;
const QUERY = ' Channel1 ';

export async function benchLiveVisibleChannels(): Promise<BenchReport> {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const container = new Container({ overrides: [overrideWithValue(preferencesProvider, prefs)] });
  const state = new LivePageState({ container, tab: 1 });
  try {
    // With no sources stored the page settles at once on an empty catalogue.
    for (let i = 0; i < 100 && (state._sourcesLoading || state._catalogLoading); i++) {
      await new Promise((done) => setTimeout(done, 5));
    }
    const channels = Array.from(
      { length: CHANNELS },
      (_, i) =>
        new LiveChannel({
          name: `示例频道 Channel${i} 高清`,
          url: `https://live.example/stream/${i}/index.m3u8`,
          groupTitle: '示例卫视',
          online: i % 10 === 0 ? false : undefined,
        }),
    );
    state._installChannels(channels);
    state._onlineByUrl = new Map(channels.filter((c) => c.online !== undefined).map((c) => [c.url, false]));
    state._changeQuery(QUERY);
    const names = channels.map((c) => c.name);
    const q = QUERY.trim().toLowerCase();

    const expected = names.filter((n, i) => n.toLowerCase().includes(q) && i % 10 !== 0).length;
    if (state._visibleChannels.length !== expected) {
      throw new Error(`the page listed ${state._visibleChannels.length} channels, expected ${expected}`);
    }

    let sink = 0;
    const bench = new Bench({ name: 'live visible channels', time: 1500, warmupIterations: 50 });
    bench
      .add('live hot search over 2,000 channels (_visibleChannels)', () => {
        sink += state._visibleChannels.length;
      })
      .add('live plain lower-cased includes over 2,000 names', () => {
        sink += names.filter((n) => n.toLowerCase().includes(q)).length;
      });
    await bench.run();
    if (sink < 0) throw new Error('unreachable');

    const results = bench.tasks.map((task) => resultOf(task, task.name));
    const [page, plain] = results as [BenchResult, BenchResult];
    const ratio = page.medianMs / plain.medianMs;
    return {
      results,
      summary: [
        `live hot search / plain filter: ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×)${ratio <= TARGET_RATIO ? '' : ' — over target'}`,
      ],
    };
  } finally {
    state.dispose();
    container.dispose();
  }
}
