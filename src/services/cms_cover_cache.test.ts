/*
 * Runs the cover cache against fake transports and checks which fetches start, how leases settle,
 * which bytes stay cached and what the diagnostics count. `manualTransport` leaves a request open
 * until the test settles it through `calls`, so order and cancellation can be examined midway,
 * while `instantTransport` suits the validation and eviction tests. The cache frees slots in
 * promise continuations, so a test has to await `settle` or a lease before it looks at the
 * consequences of a settled request. Failures are compared by code through `failureCode`.
 */
import { describe, expect, it, vi } from 'vitest';

import { parseWebUri, type WebUri } from '../platform/uri';
import {
  CmsCoverCache,
  CmsCoverDiagnostics,
  type CmsCoverRequest,
  cmsCoverDiagnosticNames,
  cmsCoverPolicyPassedEvent,
} from './cms_cover_cache';
import { CmsMediaFailure } from './cms_media_access';

/** A PNG header of the given dimensions, zero-padded to `size` bytes; `tag` makes equal-sized images distinct. */
function png(width: number, height: number, size = 33, tag = 0): Uint8Array {
  // The buffer has room for a full 33-byte header even when `size` is smaller; the cut comes at
  // the end, so the fixed offsets below can be written without a range error.
  const out = new Uint8Array(Math.max(size, 33));
  // These sixteen bytes end with the chunk type, which puts the width at offset 16 and the height
  // at 20. A header therefore needs 24 bytes, and a `size` of 23 cuts off the last byte of the
  // height.
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(out.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  // The tag sits in the last four bytes, at offset 29 or later, so it cannot disturb the
  // dimensions.
  view.setUint32(out.length - 4, tag);
  return out.subarray(0, size);
}

const url = (n: number | string): WebUri => parseWebUri(`https://img.example.com/covers/${n}.png`);

/** Lets every pending promise callback and zero-delay timer run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The test's end of one request. `cancelled` only records that the cache asked to stop; `resolve`
 * and `reject` settle the promise that the cache awaits, and the first of them to be called wins.
 */
interface FakeCall {
  readonly uri: WebUri;
  cancelled: boolean;
  resolve(bytes: Uint8Array): void;
  reject(error: unknown): void;
}

/**
 * A transport whose requests the test settles by hand. A cancelled request fails at once unless
 * `cancelEndsRequest` is false, in which case it goes on until the test settles it.
 */
function manualTransport(cancelEndsRequest = true) {
  const calls: FakeCall[] = [];
  const transport = vi.fn((uri: WebUri): CmsCoverRequest => {
    // A promise runs its executor synchronously, so both functions are assigned before `call` is
    // built from them.
    let resolve!: (bytes: Uint8Array) => void;
    let reject!: (error: unknown) => void;
    const result = new Promise<Uint8Array>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const call: FakeCall = { uri, cancelled: false, resolve, reject };
    calls.push(call);
    return {
      result,
      cancel: () => {
        call.cancelled = true;
        if (cancelEndsRequest) reject(new Error('cancelled'));
      },
    };
  });
  // The list follows the order of transport calls, so it shows when fetches started and not when
  // they were acquired.
  return { transport, calls, started: () => calls.map((c) => c.uri.text) };
}

/** A transport that answers at once with `bytesFor(uri)`. */
function instantTransport(bytesFor: (uri: WebUri) => Uint8Array) {
  // Although the promise is already resolved, the cache reads it in a later microtask, so a lease
  // is still pending when `acquire` returns.
  return vi.fn((uri: WebUri): CmsCoverRequest => ({
    result: Promise.resolve(bytesFor(uri)),
    cancel: () => {},
  }));
}

async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Other kinds of error are thrown on, so that an unexpected one fails the test with its own
    // message.
    if (error instanceof CmsMediaFailure) return error.code;
    throw error;
  }
  // Stands outside the `try`, where the `catch` above cannot take it for the failure under test.
  throw new Error('expected a failure');
}

describe('CmsCoverCache fetches', () => {
  it('runs six fetches at a time in first-come order', async () => {
    const { transport, calls, started } = manualTransport();
    const cache = new CmsCoverCache(transport);
    const leases = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => cache.acquire(url(n)));
    // No wait is needed here: `acquire` drains the queue itself and the transport is called before
    // the first `await` of the run.
    expect(started()).toEqual([1, 2, 3, 4, 5, 6].map((n) => url(n).text));

    // Ending the third fetch rather than the first shows that whichever slot comes free goes to
    // the head of the queue, here 7.
    calls[2]!.resolve(png(10, 10));
    await settle();
    expect(started()).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => url(n).text));

    // A failed fetch gives its slot back as well, since the count is lowered in a `finally` block.
    calls[0]!.reject(new Error('reset'));
    await settle();
    expect(started().at(-1)).toBe(url(8).text);
    expect(transport).toHaveBeenCalledTimes(8);
    await expect(leases[2]!.result).resolves.toBeInstanceOf(Uint8Array);
    expect(await failureCode(leases[0]!.result)).toBe('cover_failed');
  });

  it('makes one fetch for concurrent acquires of one URL', async () => {
    const { transport, calls } = manualTransport();
    const cache = new CmsCoverCache(transport);
    const first = cache.acquire(url('a'));
    const second = cache.acquire(url('a'));
    expect(transport).toHaveBeenCalledTimes(1);
    const image = png(20, 30);
    calls[0]!.resolve(image);
    // `toBe` compares identity: both waiters get the very array that the transport delivered, not
    // copies of it.
    await expect(first.result).resolves.toBe(image);
    await expect(second.result).resolves.toBe(image);

    // Now cached: a hit that is already complete and needs no fetch.
    const hit = cache.acquire(url('a'));
    await expect(hit.result).resolves.toBe(image);
    expect(transport).toHaveBeenCalledTimes(1);
    expect(cache.diagnostics.count('cache_hit')).toBe(1);
  });

  it('keeps a fetch while someone waits and stops it when the last lease goes', async () => {
    // With `false`, the request outlives its cancellation, which lets the test deliver bytes after
    // the last waiter has gone.
    const { transport, calls } = manualTransport(false);
    const cache = new CmsCoverCache(transport);
    const first = cache.acquire(url('a'));
    const second = cache.acquire(url('a'));
    first.cancel();
    expect(await failureCode(first.result)).toBe('withdrawn');
    // The second lease still waits, so withdrawing the first must not reach the transport.
    expect(calls[0]!.cancelled).toBe(false);

    second.cancel();
    expect(await failureCode(second.result)).toBe('withdrawn');
    expect(calls[0]!.cancelled).toBe(true);

    // The bytes still arrive, but nobody wants them: they are not cached.
    calls[0]!.resolve(png(10, 10));
    await settle();
    cache.acquire(url('a'));
    // Had the late bytes been stored, this acquire would have been a hit and the count would have
    // stayed at 1.
    expect(transport).toHaveBeenCalledTimes(2);
  });

  it('keeps the slot of a cancelled fetch until its request ends', async () => {
    const { transport, calls, started } = manualTransport(false);
    const cache = new CmsCoverCache(transport);
    const leases = [1, 2, 3, 4, 5, 6, 7].map((n) => cache.acquire(url(n)));
    leases[0]!.cancel();
    await settle();
    // Cancelling removes the task from the map at once, but `_running` falls only when the run
    // ends. Until then six requests may still be open, so the seventh has to wait.
    expect(transport).toHaveBeenCalledTimes(6);
    calls[0]!.reject(new Error('aborted'));
    await settle();
    expect(started().at(-1)).toBe(url(7).text);
  });

  it('never starts a queued fetch whose only lease was cancelled', async () => {
    const { transport, calls, started } = manualTransport();
    const cache = new CmsCoverCache(transport);
    // Fills the six slots, so that 7 and 8 both have to queue.
    [1, 2, 3, 4, 5, 6].forEach((n) => cache.acquire(url(n)));
    const queued = cache.acquire(url(7));
    cache.acquire(url(8));
    queued.cancel();
    expect(await failureCode(queued.result)).toBe('withdrawn');
    calls[0]!.resolve(png(1, 1));
    await settle();
    // The release took 7 out of the queue, so the slot freed by the first fetch passes straight to
    // 8.
    expect(started()).not.toContain(url(7).text);
    expect(started().at(-1)).toBe(url(8).text);
  });

  it('cancelling a completed lease changes nothing', async () => {
    const image = png(5, 5);
    const cache = new CmsCoverCache(instantTransport(() => image));
    const lease = cache.acquire(url('a'));
    await expect(lease.result).resolves.toBe(image);
    // A completed lease returns early from `cancel`: its promise keeps the bytes and the cached
    // entry is left alone.
    lease.cancel();
    await expect(lease.result).resolves.toBe(image);
    await expect(cache.acquire(url('a')).result).resolves.toBe(image);
  });
});

describe('CmsCoverCache validation and failures', () => {
  it('accepts exactly 8 MiB and refuses one byte more', async () => {
    // The image size is read from the URL: `/covers/8388608.png` split at the slashes has
    // `8388608.png` at index 2, and the part before the dot becomes the byte count.
    const cache = new CmsCoverCache(
      instantTransport((uri) => png(100, 100, Number(uri.path.split('/')[2]!.split('.')[0]))),
    );
    await expect(cache.acquire(url(8_388_608)).result).resolves.toHaveLength(8_388_608);
    // The size is checked before the header is inspected, so valid dimensions of 100 × 100 do not
    // help an image that is one byte too long.
    expect(await failureCode(cache.acquire(url(8_388_609)).result)).toBe('image_too_large');
    expect(cache.diagnostics.count('validation_failed')).toBe(1);
  });

  it('fails the leases of a rejected image with "invalid_image" and records why', async () => {
    // Each row lists the names expected beside the four common ones below. 16385 × 1 has few
    // pixels but too long a side. 8192 × 8192, or 67,108,864 pixels, is still within the thumbnail
    // source limits, and one more column exceeds them, which changes the last name.
    const table: [Uint8Array, string[]][] = [
      [new TextEncoder().encode('GIF89a and more'), ['validation_unsupported_signature']],
      [png(10, 10, 23), ['validation_malformed_header']],
      [png(0, 10), ['validation_dimensions_invalid']],
      [png(16385, 1), ['validation_dimensions_exceeded', 'validation_edge_exceeded']],
      [
        png(8192, 8192),
        ['validation_dimensions_exceeded', 'validation_pixels_exceeded', 'thumbnail_unsupported'],
      ],
      [
        png(8193, 8192),
        ['validation_dimensions_exceeded', 'validation_pixels_exceeded', 'thumbnail_source_limit'],
      ],
    ];
    for (const [image, recorded] of table) {
      const cache = new CmsCoverCache(instantTransport(() => image));
      const lease = cache.acquire(url('a'));
      expect(await failureCode(lease.result)).toBe('invalid_image');
      const counts = cache.diagnostics.snapshot();
      // The comparison is exact, so a surplus event fails the row too. `transport_failed` in
      // particular must be absent, because the bytes had arrived before the failure was thrown.
      expect(Object.fromEntries(counts)).toEqual({
        queued: 1,
        transport_start: 1,
        bytes_received: 1,
        validation_failed: 1,
        ...Object.fromEntries(recorded.map((name) => [name, 1])),
      });
      // Nothing was kept: the next acquire fetches again.
      cache.acquire(url('a'));
      expect(cache.diagnostics.count('transport_start')).toBe(2);
    }
  });

  it('passes a transport failure of its own kind unchanged and maps any other to "cover_failed"', async () => {
    // The rows hold functions, so a rejected promise comes into being only when its row runs.
    // Created up front, it would be reported as an unhandled rejection while earlier rows are
    // awaited.
    const table: [() => CmsCoverRequest, string][] = [
      [
        () => ({ result: Promise.reject(new CmsMediaFailure('not_allowed')), cancel: () => {} }),
        'not_allowed',
      ],
      [() => ({ result: Promise.reject(new Error('connection reset')), cancel: () => {} }), 'cover_failed'],
      [
        () => {
          // Thrown by the transport call itself, before there is a request. The cache makes that
          // call inside its `try`, so the lease fails just as it does for a rejected result.
          throw new CmsMediaFailure('unsupported_platform');
        },
        'unsupported_platform',
      ],
      [
        () => {
          throw new TypeError('broken transport');
        },
        'cover_failed',
      ],
    ];
    for (const [transport, code] of table) {
      const cache = new CmsCoverCache(transport);
      const lease = cache.acquire(url('a'));
      expect(await failureCode(lease.result)).toBe(code);
      expect(cache.diagnostics.count('transport_failed')).toBe(1);
      expect(cache.diagnostics.count('bytes_received')).toBe(0);
      // The failed task is gone and its slot is free: the next acquire fetches again.
      cache.acquire(url('a'));
      // The second lease fails as well, unobserved; the lease attaches its own `catch`, which
      // keeps that from surfacing as an unhandled rejection.
      expect(cache.diagnostics.count('transport_start')).toBe(2);
    }
  });
});

describe('CmsCoverCache entries', () => {
  it('keeps 64 entries, pushing out the least recently used', async () => {
    const evicted: Uint8Array[] = [];
    const images = new Map<string, Uint8Array>();
    const cache = new CmsCoverCache(
      instantTransport((uri) => {
        // The growing tag makes the images differ in content. With equal bytes, `toEqual` below
        // would accept the eviction of a wrong entry.
        const image = png(10, 10, 33, images.size);
        images.set(uri.text, image);
        return image;
      }),
      (bytes) => evicted.push(bytes),
    );
    // Awaiting one cover before asking for the next makes the age order of the entries equal to
    // `n`.
    for (let n = 0; n < 64; n++) await cache.acquire(url(n)).result;
    expect(evicted).toEqual([]);

    // A hit makes entry 0 the newest, so entry 1 goes first.
    await cache.acquire(url(0)).result;
    await cache.acquire(url(64)).result;
    expect(evicted).toEqual([images.get(url(1).text)]);
    await cache.acquire(url(65)).result;
    expect(evicted).toEqual([images.get(url(1).text), images.get(url(2).text)]);

    cache.acquire(url(0));
    expect(cache.diagnostics.count('cache_hit')).toBe(2);
    cache.acquire(url(1));
    // The 64 first fetches, those of 64 and 65, and this new one for the evicted entry 1 make 67.
    expect(cache.diagnostics.count('transport_start')).toBe(67);
  });

  it('keeps at most 16 MiB in all', async () => {
    const evicted: Uint8Array[] = [];
    const fourMiB = 4 * 1024 * 1024;
    const made: Uint8Array[] = [];
    const cache = new CmsCoverCache(
      instantTransport(() => {
        // The argument `made.length` is evaluated before the push, so an image's tag equals its
        // index in `made`.
        made.push(png(100, 100, fourMiB, made.length));
        return made.at(-1)!;
      }),
      (bytes) => evicted.push(bytes),
    );
    // Compared by identity: a failed deep comparison of 4 MiB arrays takes long to print.
    const evictedIndices = () => evicted.map((bytes) => made.indexOf(bytes));
    for (let n = 1; n <= 4; n++) await cache.acquire(url(n)).result;
    expect(evictedIndices()).toEqual([]);
    // Four images fill the 16 MiB exactly and are allowed to stay. The fifth raises the total to
    // 20 MiB, and dropping the oldest brings it back to the limit.
    await cache.acquire(url(5)).result;
    expect(evictedIndices()).toEqual([0]);

    const big = new CmsCoverCache(
      instantTransport((uri) => png(100, 100, uri.text.includes('big') ? 8_388_608 : 1000)),
      (bytes) => evicted.push(bytes),
    );
    // The second cache reports into the same array, so the evictions of the first are cleared
    // away.
    evicted.length = 0;
    await big.acquire(url('small')).result;
    await big.acquire(url('big1')).result;
    await big.acquire(url('big2')).result;
    // With both large images the total is 16,778,216 bytes, 1000 over the limit. Dropping the
    // small one leaves exactly 16,777,216, so the large ones both stay.
    expect(evicted.map((b) => b.length)).toEqual([1000]);
  });

  it('drops a rejected entry and hands its bytes to onEvict', async () => {
    const evicted: Uint8Array[] = [];
    const image = png(10, 10);
    const transport = instantTransport(() => image);
    const cache = new CmsCoverCache(transport, (bytes) => evicted.push(bytes));
    await cache.acquire(url('a')).result;
    cache.reject(url('a'));
    // Nothing is cached for this URL, so the call returns without reaching the callback.
    cache.reject(url('b'));
    expect(evicted).toEqual([image]);
    await cache.acquire(url('a')).result;
    expect(transport).toHaveBeenCalledTimes(2);
  });
});

describe('CmsCoverCache.dispose', () => {
  it('fails waiters with "withdrawn", cancels fetches, evicts every entry and refuses new acquires', async () => {
    const evicted: Uint8Array[] = [];
    const { transport, calls } = manualTransport(false);
    const cache = new CmsCoverCache(transport, (bytes) => evicted.push(bytes));
    const cached = [png(1, 1, 33, 1), png(1, 1, 33, 2)];
    const first = cache.acquire(url('c1'));
    const second = cache.acquire(url('c2'));
    calls[0]!.resolve(cached[0]!);
    calls[1]!.resolve(cached[1]!);
    await Promise.all([first.result, second.result]);

    // The two earlier fetches have ended, so these six take every slot. `joined` then shares the
    // task of 1, and `queued` finds no slot.
    const running = [1, 2, 3, 4, 5, 6].map((n) => cache.acquire(url(n)));
    const joined = cache.acquire(url(1));
    const queued = cache.acquire(url(7));
    cache.dispose();

    for (const lease of [...running, joined, queued])
      expect(await failureCode(lease.result)).toBe('withdrawn');
    // The first two calls were finished before disposal and are skipped; nothing cancels them.
    expect(calls.slice(2).every((call) => call.cancelled)).toBe(true);
    expect(evicted).toEqual(cached);
    // A disposed cache throws from `acquire` instead of returning a failed lease, even for a URL
    // it once held. This line also protects the `try` below, which would pass silently if nothing
    // were thrown.
    expect(() => cache.acquire(url('c1'))).toThrow(CmsMediaFailure);
    try {
      cache.acquire(url('c1'));
    } catch (error) {
      expect((error as CmsMediaFailure).code).toBe('withdrawn');
    }

    // Running fetches end without starting the queued one or caching anything.
    for (const call of calls.slice(2)) call.resolve(png(1, 1));
    await settle();
    // Two finished fetches and six running ones; the seventh cover never reached the transport.
    expect(transport).toHaveBeenCalledTimes(8);
    expect(evicted).toEqual(cached);
    expect(cache.diagnostics.disposed).toBe(true);
  });
});

describe('CmsCoverDiagnostics', () => {
  it('counts names of its vocabulary up to 9999', () => {
    const diagnostics = new CmsCoverDiagnostics();
    // 38 recorded names and 47 reserved ones. They are gathered in a set, so a name listed twice
    // would lower the size.
    expect(cmsCoverDiagnosticNames.size).toBe(85);
    expect(cmsCoverDiagnosticNames.has(cmsCoverPolicyPassedEvent)).toBe(true);
    for (let i = 0; i < 10_050; i++) diagnostics.record('decode_ready');
    diagnostics.record('not_a_name');
    // `error_not_allowed` is in the vocabulary, whereas `error_timeout` is not and is counted as
    // `error_unknown`.
    diagnostics.failure('not_allowed');
    diagnostics.failure('timeout');
    expect(Object.fromEntries(diagnostics.snapshot())).toEqual({
      decode_ready: 9999,
      error_not_allowed: 1,
      error_unknown: 1,
    });
    diagnostics.dispose();
    diagnostics.record('decode_failed');
    expect(diagnostics.count('decode_failed')).toBe(0);
  });

  it('notifies its listeners once per turn, and not after disposal', async () => {
    const diagnostics = new CmsCoverDiagnostics();
    const heard = vi.fn();
    const stop = diagnostics.listen(heard);
    diagnostics.record('queued');
    diagnostics.record('cache_hit');
    // Lets microtasks run but no timer, so the third record still falls under the notification
    // scheduled by the first.
    await Promise.resolve();
    diagnostics.record('queued');
    expect(heard).not.toHaveBeenCalled();
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);

    diagnostics.record('queued');
    // The timer set by the last record still fires, but it finds the diagnostics disposed and
    // calls no listener.
    diagnostics.dispose();
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
  });
});
