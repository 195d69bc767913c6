/**
 * The threads of the ad-block benchmark: an upstream that serves the benchmark's playlist, and the
 * app's proxy on a thread of its own (as the player and the proxy are on the device), either on the
 * Node loopback server or answering through the host's loopback bridge with `ws` as its socket.
 * Each posts `{ port }` once it listens.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { WebSocket } from 'ws';

import { BridgeLoopback, type LoopbackSocketConstructor } from '../src/platform/bridge_loopback';
import { HttpClient } from '../src/platform/http';
import { setPlatformLoopbackServerFactory } from '../src/platform/loopback_server';
import { bindNodeLoopbackServer } from '../src/platform/node/node_loopback_server';
import { UndiciHttpAdapter } from '../src/platform/node/undici_adapter';
import { AdBlockService, adBlockUpstreamOptions } from '../src/services/ad_block_service';
import { defaultAdBlockKeywords, defaultAdBlockWhitelist } from '../src/services/config_service';

export const BENCH_PLAYLIST_PATH = '/vod/hd/index.m3u8';

/**
 * A media playlist of `entries` segments on the stream's own host (absolute URIs, the costlier
 * shape to resolve), with a 3 s advertisement on another host every 100 entries.
 */
export function benchPlaylist(entries: number): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:7', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let i = 0; i < entries; i++) {
    if (i % 100 === 50) {
      lines.push('#EXT-X-DISCONTINUITY', '#EXTINF:3.0,', `https://ads.adnet-cdn.com/creative/${i}.ts`);
      lines.push('#EXT-X-DISCONTINUITY');
    }
    lines.push('#EXTINF:6.006000,', `https://vod.example-cdn.com/vod/hd/seg${String(i).padStart(5, '0')}.ts`);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** The proxy of the benchmark: the app's service with the default keyword list and whitelist. */
export function benchProxyService(): AdBlockService {
  return new AdBlockService({
    client: new HttpClient(adBlockUpstreamOptions, new UndiciHttpAdapter()),
    keywords: () => defaultAdBlockKeywords,
    whitelist: () => defaultAdBlockWhitelist,
    appOrigin: undefined,
  });
}

export type BenchWorkerData =
  | { readonly role: 'upstream'; readonly entries: number }
  | { readonly role: 'nodeProxy' }
  | { readonly role: 'bridgeProxy'; readonly bridgeUrl: string; readonly secret: string };

async function runUpstream(entries: number): Promise<number> {
  const body = Buffer.from(benchPlaylist(entries), 'utf8');
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': body.length });
    res.end(body);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', 1024, done));
  return (server.address() as AddressInfo).port;
}

async function runProxy(data: Exclude<BenchWorkerData, { role: 'upstream' }>): Promise<number> {
  console.log = () => undefined;
  if (data.role === 'bridgeProxy') {
    const bridge = new BridgeLoopback({
      secret: data.secret,
      url: data.bridgeUrl,
      WebSocket: WebSocket as unknown as LoopbackSocketConstructor,
    });
    setPlatformLoopbackServerFactory(bridge.factory);
  } else {
    setPlatformLoopbackServerFactory(bindNodeLoopbackServer);
  }
  const service = benchProxyService();
  await service.init();
  if (service.port === undefined) throw new Error(`the proxy did not bind (${data.role})`);
  return service.port;
}

if (!isMainThread && parentPort) {
  const data = workerData as BenchWorkerData;
  const started = data.role === 'upstream' ? runUpstream(data.entries) : runProxy(data);
  started.then(
    (port) => parentPort!.postMessage({ port }),
    (error: unknown) =>
      parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
}
