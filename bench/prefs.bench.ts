/** The preferences round trip through the host: save a 3 MiB value, then load the whole store afresh. */
import { Bench } from 'tinybench';

import { makeScratch, startTestHost } from '../host/test_support';
import { BridgeConnection } from '../src/platform/bridge';
import { BridgePreferencesBackend } from '../src/platform/bridge_preferences';
import { Preferences } from '../src/platform/preferences';
import { resultOf, type BenchResult } from './result';

const VALUE_BYTES = 3 * 1024 * 1024;

/** A JSON text of channel entries, the shape of the largest value the app stores, `bytes` long in UTF-8. */
function largeValue(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; ; i++) {
    const part = `{"id":"${i.toString(16).padStart(16, '0')}","name":"频道 ${i}","group":"央视"},`;
    const partBytes = Buffer.byteLength(part);
    if (size + partBytes > bytes) break;
    parts.push(part);
    size += partBytes;
  }
  return parts.join('') + ' '.repeat(bytes - size);
}

export async function benchPreferencesRoundTrip(): Promise<BenchResult> {
  const scratch = await makeScratch();
  const host = await startTestHost({ dataDir: `${scratch.root}/data`, distDir: scratch.distDir });
  try {
    const backend = new BridgePreferencesBackend(new BridgeConnection(host.origin, host.token));
    const prefs = await Preferences.load(backend);
    const base = largeValue(VALUE_BYTES);
    let round = 0;

    const bench = new Bench({ name: 'preferences', time: 3000, iterations: 20, warmupIterations: 3 });
    bench.add('round trip', async () => {
      // Every round stores a different value of the same size.
      const stamp = String(++round).padStart(8, '0');
      const value = stamp + base.slice(stamp.length); // the stamp replaces ASCII only
      if (!(await prefs.setString('live_catalog_previews_v1', value))) throw new Error('the save failed');
      const loaded = await Preferences.load(backend);
      if (loaded.getString('live_catalog_previews_v1') !== value) throw new Error('the loaded value differs');
    });
    await bench.run();

    return resultOf(
      bench.getTask('round trip'),
      `preferences round trip (${VALUE_BYTES / 1024 / 1024} MiB)`,
      'the round trip',
    );
  } finally {
    await host.close();
    await scratch.remove();
  }
}
