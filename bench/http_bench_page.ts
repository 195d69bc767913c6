/**
 * The page side of the HTTP bridge benchmark, bundled for Chromium: the app's client over the
 * bridge beside plain fetches of the host's static files, timed in the page so that the driver's
 * round trips are not counted.
 */
import { BridgeConnection } from '../src/platform/bridge';
import { BridgeHttpAdapter } from '../src/platform/bridge_http';
import { HttpClient } from '../src/platform/http';

export interface HttpBenchPlan {
  /** The launch secret the bridge checks. */
  readonly secret: string;
  /** Upstream URLs fetched through the bridge. */
  readonly bridgeBig: string;
  readonly bridgeSmall: string;
  /** Static files of the host, the same bytes. */
  readonly staticBig: string;
  readonly staticSmall: string;
  readonly bigBytes: number;
  readonly smallBytes: number;
  readonly bigRounds: number;
  readonly smallRounds: number;
  readonly warmup: number;
}

/** Milliseconds per run of each task. */
export interface HttpBenchSamples {
  readonly bridgeBig: number[];
  readonly staticBig: number[];
  readonly bridgeSmall: number[];
  readonly staticSmall: number[];
}

declare global {
  interface Window {
    lorvekHttpBench?: (plan: HttpBenchPlan) => Promise<HttpBenchSamples>;
  }
}

window.lorvekHttpBench = async (plan) => {
  const client = new HttpClient(
    { responseType: 'bytes' },
    new BridgeHttpAdapter(new BridgeConnection('', plan.secret)),
  );
  const viaBridge = async (url: string, bytes: number) => {
    const res = await client.get<Uint8Array>(url);
    if (res.data.byteLength !== bytes) throw new Error(`the bridge gave ${res.data.byteLength} bytes`);
  };
  const viaStatic = async (url: string, bytes: number) => {
    const res = await fetch(url, { cache: 'no-store' });
    const body = new Uint8Array(await res.arrayBuffer());
    if (body.byteLength !== bytes) throw new Error(`the static file gave ${body.byteLength} bytes`);
  };

  /** Runs the tasks in turn, each once per round (their order alternating), and times each run. */
  const measure = async (rounds: number, tasks: (() => Promise<void>)[]): Promise<number[][]> => {
    const samples = tasks.map(() => [] as number[]);
    for (let round = -plan.warmup; round < rounds; round++) {
      for (let k = 0; k < tasks.length; k++) {
        const index = (k + Math.max(round, 0)) % tasks.length;
        const start = performance.now();
        await tasks[index]!();
        const ms = performance.now() - start;
        if (round >= 0) samples[index]!.push(ms);
      }
    }
    return samples;
  };

  const [bridgeBig, staticBig] = await measure(plan.bigRounds, [
    () => viaBridge(plan.bridgeBig, plan.bigBytes),
    () => viaStatic(plan.staticBig, plan.bigBytes),
  ]);
  const [bridgeSmall, staticSmall] = await measure(plan.smallRounds, [
    () => viaBridge(plan.bridgeSmall, plan.smallBytes),
    () => viaStatic(plan.staticSmall, plan.smallBytes),
  ]);
  client.close();
  return {
    bridgeBig: bridgeBig!,
    staticBig: staticBig!,
    bridgeSmall: bridgeSmall!,
    staticSmall: staticSmall!,
  };
};
