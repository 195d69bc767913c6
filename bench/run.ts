/** `npm run bench`: runs every benchmark in turn and prints its median. */
import { benchPreferencesRoundTrip } from './prefs.bench';
import type { BenchResult } from './result';

const benchmarks: readonly (() => Promise<BenchResult>)[] = [benchPreferencesRoundTrip];

let failed = false;
for (const benchmark of benchmarks) {
  try {
    const { name, medianMs, samples } = await benchmark();
    console.log(`${name}: median ${medianMs.toFixed(1)} ms (${samples} runs)`);
  } catch (error) {
    failed = true;
    console.error(`${benchmark.name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exitCode = failed ? 1 : 0;
