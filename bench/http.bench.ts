/**
 * The HTTP bridge's cost: a 2 MiB download and a small request's round trip through the host's
 * bridge (as the page makes them) against the same requests made by undici directly.
 */
import { Bench } from 'tinybench';

import { makeScratch, startTestHost } from '../host/test_support';
import { BridgeConnection } from '../src/platform/bridge';
import { BridgeHttpAdapter } from '../src/platform/bridge_http';
import { HttpClient, type HttpAdapter } from '../src/platform/http';
import { BIG_BODY_BYTES, startLoopbackServer } from '../src/platform/node/loopback_servers';
import { UndiciHttpAdapter } from '../src/platform/node/undici_adapter';
import { resultOf, type BenchResult } from './result';

/** Several results measured together, with lines that compare them. */
export interface BenchReport {
  readonly results: readonly BenchResult[];
  readonly summary: readonly string[];
}

export async function benchHttpBridge(): Promise<BenchReport> {
  const scratch = await makeScratch();
  const server = await startLoopbackServer();
  const host = await startTestHost({ dataDir: `${scratch.root}/data`, distDir: scratch.distDir });
  const bridge = new BridgeHttpAdapter(new BridgeConnection(host.origin, host.token));
  const direct = new UndiciHttpAdapter();
  try {
    const bytes = (adapter: HttpAdapter) => new HttpClient({ responseType: 'bytes' }, adapter);
    const download = async (adapter: HttpAdapter) => {
      const res = await bytes(adapter).get<Uint8Array>(`${server.origin}/big`);
      if (res.data.byteLength !== BIG_BODY_BYTES) throw new Error(`got ${res.data.byteLength} bytes`);
    };
    const small = async (adapter: HttpAdapter) => {
      const res = await bytes(adapter).get<Uint8Array>(`${server.origin}/tiny`);
      if (res.data.byteLength !== 2) throw new Error(`got ${res.data.byteLength} bytes`);
    };

    const bench = new Bench({ name: 'http', time: 2000, iterations: 20, warmupIterations: 5 });
    bench
      .add('2 MiB via the bridge', () => download(bridge))
      .add('2 MiB via undici', () => download(direct))
      .add('small request via the bridge', () => small(bridge))
      .add('small request via undici', () => small(direct));
    await bench.run();

    const results = bench.tasks.map((task) => resultOf(task, `http ${task.name}`, task.name));
    const [bridgeBig, directBig, bridgeSmall, directSmall] = results as [
      BenchResult,
      BenchResult,
      BenchResult,
      BenchResult,
    ];
    const ratio = (a: BenchResult, b: BenchResult) => (a.medianMs / b.medianMs).toFixed(2);
    return {
      results,
      summary: [
        `http 2 MiB download, bridge / undici: ${ratio(bridgeBig, directBig)}×`,
        `http small round trip, bridge / undici: ${ratio(bridgeSmall, directSmall)}×`,
      ],
    };
  } finally {
    bridge.close(true);
    direct.close(true);
    await host.close();
    await server.close();
    await scratch.remove();
  }
}
