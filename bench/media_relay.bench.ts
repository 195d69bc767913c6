/**
 * The media relay's cost as the player pays it: a 2 MiB segment fetched through "GET /media" of the
 * real host (signed address, the player's headers, the host fetching from the site) against the
 * same 2 MiB fetched from the site with undici directly, in turn, over kept-alive connections.
 *
 * As in use, the player, the host and the site do not share a thread: the site is a node:http
 * server in a thread of its own, the player an undici client in another, the host runs here.
 *
 * Any relay adds a second loopback hop that the direct fetch does not make. For scale, a third
 * figure puts a bare TCP pipe to the site (no HTTP, no checks) in the host's place: the floor
 * that no relay on this machine can go below.
 */
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { makeScratch, startTestHost } from '../host/test_support';
import { mediaRelayPath } from '../src/platform/media_relay';
import type { BenchReport } from './http.bench';
import { median, ratioLine, type BenchResult } from './result';

const SEGMENT_BYTES = 2 * 1024 * 1024;
const TARGET_RATIO = 1.3;
const ROUNDS = 60;
const WARMUP = 8;
const PLAYER_HEADERS = {
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36',
  Referer: 'https://site.example/',
};

const SITE = `
const { createServer } = require('node:http');
const { parentPort } = require('node:worker_threads');
const segment = Buffer.alloc(${SEGMENT_BYTES}, 0x47);
const server = createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': segment.length });
  res.end(segment);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

/** Downloads each URL in turn, round after round; answers the times in ms, per URL. */
const PLAYER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('undici');
const { targets, rounds, warmup, bytes } = workerData;
const agent = new Agent();
async function download({ url, headers }) {
  const started = performance.now();
  const answer = await request(url, { dispatcher: agent, headers });
  let size = 0;
  for await (const chunk of answer.body) size += chunk.length;
  if (answer.statusCode !== 200 || size !== bytes) throw new Error('answered ' + answer.statusCode + ' with ' + size + ' bytes');
  return performance.now() - started;
}
(async () => {
  const times = targets.map(() => []);
  for (let round = 0; round < warmup + rounds; round++) {
    for (let i = 0; i < targets.length; i++) {
      const ms = await download(targets[i]);
      if (round >= warmup) times[i].push(ms);
    }
  }
  await agent.close();
  parentPort.postMessage({ times });
})().catch((error) => parentPort.postMessage({ error: String(error && error.message || error) }));
`;

/** A TCP server here that pipes each connection to `port` and back. */
async function startPipe(port: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const site = connect(port, '127.0.0.1');
    for (const s of [client, site]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(site).pipe(client);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

export async function benchMediaRelay(): Promise<BenchReport> {
  const scratch = await makeScratch();
  const site = new Worker(SITE, { eval: true });
  const host = await startTestHost({ dataDir: join(scratch.root, 'data'), distDir: scratch.distDir });
  let pipe: Awaited<ReturnType<typeof startPipe>> | undefined;
  try {
    const [port] = (await once(site, 'message')) as [number];
    pipe = await startPipe(port);
    const segment = `http://127.0.0.1:${port}/seg0.ts`;
    const targets = [
      { url: `${host.origin}${mediaRelayPath(host.launchSecret, segment, PLAYER_HEADERS)}`, headers: {} },
      { url: segment, headers: PLAYER_HEADERS },
      { url: `http://127.0.0.1:${pipe.port}/seg0.ts`, headers: PLAYER_HEADERS },
    ];
    const player = new Worker(PLAYER, {
      eval: true,
      workerData: { targets, rounds: ROUNDS, warmup: WARMUP, bytes: SEGMENT_BYTES },
    });
    const [outcome] = (await once(player, 'message')) as [{ times?: number[][]; error?: string }];
    await player.terminate();
    if (!outcome.times) throw new Error(`the player failed: ${outcome.error}`);

    const [relayed, direct, piped] = outcome.times.map(median) as [number, number, number];
    const result = (name: string, medianMs: number): BenchResult => ({
      name: `media relay 2 MiB segment, ${name}`,
      medianMs,
      samples: ROUNDS,
    });
    const ratio = relayed / direct;
    return {
      results: [
        result('through the media relay', relayed),
        result('undici directly', direct),
        result('through a bare TCP pipe (the floor of any relay)', piped),
      ],
      summary: [
        ratioLine('media relay 2 MiB segment, relay / undici directly', ratio, TARGET_RATIO),
        `media relay 2 MiB segment, for scale: bare TCP pipe / undici directly ${(piped / direct).toFixed(2)}×, ` +
          `relay / bare TCP pipe ${(relayed / piped).toFixed(2)}× (no target)`,
      ],
    };
  } finally {
    await pipe?.close();
    site.postMessage('close');
    await once(site, 'exit');
    await host.close();
    await scratch.remove();
  }
}
