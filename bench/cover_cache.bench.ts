/**
 * The cover byte cache's cost per `acquire` with 64 entries held: hits on a full cache, and misses
 * answered by a transport that has the bytes at once (each miss fetches, validates, caches and
 * pushes out the oldest entry). Each sample is a batch of acquires, so the median in milliseconds
 * per batch of 1,000 reads as microseconds per acquire.
 */
import { Bench } from 'tinybench';

import { parseWebUri, type WebUri } from '../src/platform/uri';
import { CmsCoverCache, type CmsCoverRequest } from '../src/services/cms_cover_cache';
import { resultOf, type BenchResult } from './result';

const ENTRIES = CmsCoverCache.maxEntries;
const BATCH = 1000;

/** A 33-byte PNG header of a 300 × 400 cover, the size of what the header check reads. */
function coverBytes(): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, 300);
  view.setUint32(20, 400);
  return bytes;
}

function coverUrls(count: number): WebUri[] {
  return Array.from({ length: count }, (_, i) => parseWebUri(`https://img.example.com/vod/cover/${i}.jpg`));
}

function instantTransport(): (uri: WebUri) => CmsCoverRequest {
  const bytes = coverBytes();
  return () => ({ result: Promise.resolve(bytes), cancel: () => {} });
}

async function fillCache(cache: CmsCoverCache, urls: readonly WebUri[]): Promise<void> {
  for (const uri of urls) await cache.acquire(uri).result;
}

async function runBatch(name: string, batch: () => Promise<void>): Promise<BenchResult> {
  const bench = new Bench({ name: 'cover cache', time: 1500, warmupIterations: 20 });
  bench.add(name, batch);
  await bench.run();
  return resultOf(bench.getTask(name), name);
}

/** Hits on a cache holding 64 entries. */
export async function benchCoverCacheHits(): Promise<BenchResult> {
  const transport = instantTransport();
  let fetches = 0;
  const cache = new CmsCoverCache((uri) => {
    fetches++;
    return transport(uri);
  });
  const urls = coverUrls(ENTRIES);
  await fillCache(cache, urls);
  let next = 0;
  const result = await runBatch(`cover cache hit at ${ENTRIES} entries (per ${BATCH} acquires)`, async () => {
    for (let i = 0; i < BATCH; i++) {
      cache.acquire(urls[next]!);
      next = (next + 1) % ENTRIES;
    }
  });
  cache.dispose();
  if (fetches !== ENTRIES) throw new Error(`hits fetched: ${fetches - ENTRIES} extra fetches`);
  return result;
}

/** Misses on a cache holding 64 entries, each answered at once and awaited. */
export async function benchCoverCacheMisses(): Promise<BenchResult> {
  let fetches = 0;
  const transport = instantTransport();
  const cache = new CmsCoverCache((uri) => {
    fetches++;
    return transport(uri);
  });
  // Cycling through twice as many URLs as entries: each URL was pushed out before it comes again.
  const urls = coverUrls(2 * ENTRIES);
  await fillCache(cache, urls.slice(0, ENTRIES));
  let next = ENTRIES;
  let acquires = ENTRIES;
  const result = await runBatch(
    `cover cache miss at ${ENTRIES} entries (per ${BATCH} acquires)`,
    async () => {
      for (let i = 0; i < BATCH; i++) {
        await cache.acquire(urls[next]!).result;
        next = (next + 1) % urls.length;
        acquires++;
      }
    },
  );
  cache.dispose();
  if (fetches !== acquires) throw new Error(`misses were served from the cache: ${acquires - fetches}`);
  return result;
}
