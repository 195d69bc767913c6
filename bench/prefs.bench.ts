/**
 * The preferences round trip through the host, as the page makes it: save a 3 MiB value, then load
 * the whole store afresh. Beside it, in the same run and in turn, what the file alone costs: the host
 * writing the value's bytes (write, fsync, rename) and reading them back, with no bridge. The value
 * is text at both ends of either path, so the file alone also turns it into UTF-8 and back: what is
 * left of the difference is what the bridge adds.
 */
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

import { makeScratch, startTestHost } from '../host/test_support';
import { BridgeConnection } from '../src/platform/bridge';
import { BridgePreferencesBackend } from '../src/platform/bridge_preferences';
import { Preferences } from '../src/platform/preferences';
import type { BenchReport } from './http.bench';
import { median, type BenchResult } from './result';

const VALUE_BYTES = 3 * 1024 * 1024;
const KEY = 'live_catalog_previews_v1';
const TARGET_RATIO = 2;
const TARGET_MS = 50;
const WARMUP_ROUNDS = 3;
const MIN_ROUNDS = 30;
const MIN_TIME_MS = 3000;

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

export async function benchPreferencesRoundTrip(): Promise<BenchReport> {
  const scratch = await makeScratch();
  const host = await startTestHost({ dataDir: join(scratch.root, 'data'), distDir: scratch.distDir });
  try {
    const backend = new BridgePreferencesBackend(new BridgeConnection(host.origin, host.token));
    const prefs = await Preferences.load(backend);
    const base = largeValue(VALUE_BYTES);
    const valueOf = (round: number) => {
      // Every round stores a different value of the same size; the stamp replaces ASCII only.
      const stamp = String(round).padStart(8, '0');
      return stamp + base.slice(stamp.length);
    };
    let round = 0;

    const fileDir = join(scratch.root, 'file-alone');
    await mkdir(fileDir);
    const file = join(fileDir, 'value');
    let fileRound = 0;

    const throughTheHost = async () => {
      const value = valueOf(++round);
      if (!(await prefs.setString(KEY, value))) throw new Error('the save failed');
      const loaded = await Preferences.load(backend);
      if (loaded.getString(KEY) !== value) throw new Error('the loaded value differs');
    };
    const theFileAlone = async () => {
      const value = valueOf(++fileRound);
      const temp = `${file}.tmp`;
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(value, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, file);
      if ((await readFile(file, 'utf8')) !== value) throw new Error('the file differs');
    };

    // In turn, the order swapped every round, so that a slower moment of the machine (another
    // process's disk writes) falls on both sides alike.
    const samples: [number[], number[]] = [[], []];
    const tasks = [throughTheHost, theFileAlone];
    const started = performance.now();
    for (let i = -WARMUP_ROUNDS; i < MIN_ROUNDS || performance.now() - started < MIN_TIME_MS; i++) {
      for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
        const start = performance.now();
        await tasks[k]!();
        if (i >= 0) samples[k]!.push(performance.now() - start);
      }
    }
    const through: BenchResult = {
      name: 'preferences 3 MiB save and fresh load, through the host',
      medianMs: median(samples[0]),
      samples: samples[0].length,
    };
    const alone: BenchResult = {
      name: 'preferences 3 MiB save and fresh load, the file alone',
      medianMs: median(samples[1]),
      samples: samples[1].length,
    };
    const ratio = through.medianMs / alone.medianMs;
    return {
      results: [through, alone],
      summary: [
        `preferences 3 MiB save and fresh load through the host: ${through.medianMs.toFixed(1)} ms ` +
          `(target ≤ ${TARGET_MS} ms: ${through.medianMs <= TARGET_MS ? 'met' : 'not met'})`,
        `preferences through the host / the file alone: ${ratio.toFixed(2)}× ` +
          `(target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'not met'})`,
      ],
    };
  } finally {
    await host.close();
    await scratch.remove();
  }
}
