/**
 * The guarded request's cost: a 2 MiB body (exactly the metadata cap) read through a source
 * scope, against the same body read by a plain client (HttpClient over undici), both from the
 * sample service's source fixture. A scope request checks its scope four times, counts the body
 * twice and opens a connection of its own each time (in Node a new TLS context too), while the
 * plain client reuses its connection; a third task, a plain client with a new adapter per request,
 * pays the same connection cost and so shows what the guard itself costs.
 */
import { Bench } from 'tinybench';

import { startSampleService } from '../sample/server';
import { sourceFixtureCap, sourceFixturePaths } from '../sample/source_fixture';
import { LiveSource } from '../src/models/live';
import { HttpClient } from '../src/platform/http';
import { UndiciHttpAdapter } from '../src/platform/node/undici_adapter';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import { ConfigService } from '../src/services/config_service';
import { NativeSourceClient } from '../src/services/native_source_client';
import type { BenchReport } from './http.bench';
import { resultOf, type BenchResult } from './result';

export async function benchSourceScope(): Promise<BenchReport> {
  const sample = await startSampleService();
  const trusted = { trustedCertificates: [sample.certificatePem] };
  const plainAdapter = new UndiciHttpAdapter(trusted);
  const url = `${sample.origin}${sourceFixturePaths.exact}`;
  const source = new LiveSource({ key: 'bench', name: 'bench', url });
  const config = new ConfigService(await Preferences.load(new MemoryPreferencesBackend()));
  await config.saveLiveSources([source]);
  const client = new NativeSourceClient({ config, createAdapter: () => new UndiciHttpAdapter(trusted) });
  try {
    const scope = client.live(source);
    const check = (size: number) => {
      if (size !== sourceFixtureCap) throw new Error(`got ${size} bytes`);
    };
    const throughScope = async () => check((await scope.catalog()).bytes.byteLength);
    const plain = async () => {
      const res = await new HttpClient({ responseType: 'bytes' }, plainAdapter).get<Uint8Array>(url);
      check(res.data.byteLength);
    };
    const plainFresh = async () => {
      const adapter = new UndiciHttpAdapter(trusted);
      try {
        const res = await new HttpClient({ responseType: 'bytes' }, adapter).get<Uint8Array>(url);
        check(res.data.byteLength);
      } finally {
        adapter.close(true);
      }
    };

    const bench = new Bench({ name: 'source scope', time: 2000, iterations: 20, warmupIterations: 5 });
    bench
      .add('2 MiB through a scope', throughScope)
      .add('2 MiB through a plain client', plain)
      .add('2 MiB through a plain client, new connection each time', plainFresh);
    await bench.run();

    const results = bench.tasks.map((task) => resultOf(task, `source ${task.name}`, task.name));
    const [scoped, direct, fresh] = results as [BenchResult, BenchResult, BenchResult];
    const mibPerSecond = (r: BenchResult) => (2 / (r.medianMs / 1000)).toFixed(0);
    return {
      results,
      summary: [
        `source 2 MiB throughput, scope ${mibPerSecond(scoped)} MiB/s, plain client ${mibPerSecond(direct)} MiB/s`,
        `source 2 MiB, scope / plain client: ${(scoped.medianMs / direct.medianMs).toFixed(2)}×`,
        `source 2 MiB, scope / plain client with a new connection: ${(scoped.medianMs / fresh.medianMs).toFixed(2)}×`,
      ],
    };
  } finally {
    client.dispose();
    plainAdapter.close(true);
    await sample.close();
  }
}
