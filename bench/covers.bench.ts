/**
 * Scrolling a list of 500 covers from top to bottom, 40 px per frame, with the cover views'
 * controllers driven directly in Node: the layout of the list is computed (each card 200 px high
 * in an 800 px viewport), frames are run by the benchmark, the bytes come from a transport that
 * answers at once with 150 to 450 KB per cover, and decoding is simulated by images whose pixel
 * memory (width × height × 4 at the decode width) is accounted but not allocated. What a browser
 * adds on top (layout reads, real decoding, rendering) is not measured here.
 *
 * After every frame the byte cache must hold at most its 64 entries and 16 MiB, and the decoded-
 * image cache at most its limits; the run fails otherwise, or when any cover was not fetched
 * exactly once and decoded. Reports the time of a frame's checks (all 500 covers hear every
 * scroll), the time per visibility check derived from it, and the peak JS heap (and the peak of
 * ArrayBuffer memory, where the bytes live).
 */
import { DecodedImageCache, type DecodedImage, type DecodedImageLease } from '../src/platform/image_decode';
import { parseWebUri, type WebUri } from '../src/platform/uri';
import type { LayoutBox, VisibilityGeometry } from '../src/platform/visibility';
import { CmsCoverBinding } from '../src/services/cms_cover_binding';
import { CmsCoverCache, type CmsCoverRequest } from '../src/services/cms_cover_cache';
import { CmsAutoCoverController, CmsCoverScope } from '../src/widgets/cms_auto_cover_controller';
import type { BenchReport } from './http.bench';
import { median, type BenchResult } from './result';

const COVERS = 500;
const CARD_HEIGHT = 200;
const VIEWPORT = { left: 0, top: 0, width: 412, height: 800 };
const SCREEN = { left: 0, top: 0, width: 412, height: 860 };
const STEP = 40;

type Node = { readonly kind: 'list' } | { readonly kind: 'card'; readonly index: number };

const list: Node = { kind: 'list' };

/** The list's layout at its scroll position, and frames run by hand. */
class ListGeometry implements VisibilityGeometry<Node> {
  scrollTop = 0;
  private readonly _listeners = new Set<() => void>();
  private _frame: (() => void)[] = [];

  scrollableOf(): Node {
    return list;
  }

  box(target: Node): LayoutBox | undefined {
    if (target.kind !== 'card') return undefined;
    return { left: 0, top: target.index * CARD_HEIGHT - this.scrollTop, width: 133, height: CARD_HEIGHT };
  }

  viewport(): LayoutBox {
    return VIEWPORT;
  }

  screen(): LayoutBox {
    return SCREEN;
  }

  listen(_scrollable: Node | null, onChange: () => void): () => void {
    const entry = () => onChange();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  afterNextFrame(fn: () => void): () => void {
    let cancelled = false;
    this._frame.push(() => {
      if (!cancelled) fn();
    });
    return () => {
      cancelled = true;
    };
  }

  scrollTo(top: number): void {
    this.scrollTop = top;
    for (const fn of [...this._listeners]) fn();
  }

  /** Runs the frame's callbacks (the checks); answers how many ran and how long they took in all (ms). */
  runFrame(): { readonly checks: number; readonly ms: number } {
    const due = this._frame;
    this._frame = [];
    const start = performance.now();
    for (const fn of due) fn();
    return { checks: due.length, ms: performance.now() - start };
  }
}

/** Cover bytes of `size`: a PNG header of a 300 × 420 cover, then filler. */
function coverBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, 300);
  view.setUint32(20, 420);
  return bytes;
}

const coverSize = (index: number) => 150_000 + ((index * 7919) % 300_000);

const settle = () => new Promise<void>((done) => setImmediate(done));

const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;

export async function benchCoverScrolling(): Promise<BenchReport> {
  const geometry = new ListGeometry();
  let liveImages = 0;
  let decodes = 0;
  const decoded = new DecodedImageCache(async (_bytes, target, intrinsic) => {
    decodes++;
    liveImages++;
    const width = Math.min(intrinsic?.width ?? 300, target.width ?? Infinity);
    const height = Math.round(((intrinsic?.height ?? 420) * width) / (intrinsic?.width ?? 300));
    let closed = false;
    const image: DecodedImage = {
      width,
      height,
      byteSize: width * height * 4,
      drawInto: () => undefined,
      close: () => {
        if (!closed) liveImages--;
        closed = true;
      },
    };
    return image;
  });

  // What the byte cache holds: bytes a lease succeeded with are in it until evicted.
  const resident = new Map<Uint8Array, number>();
  const fetched = new Map<string, number>();
  const transport = (uri: WebUri): CmsCoverRequest => {
    fetched.set(uri.text, (fetched.get(uri.text) ?? 0) + 1);
    const index = Number(/\/(\d+)\.jpg$/.exec(uri.path)![1]);
    return { result: Promise.resolve(coverBytes(coverSize(index))), cancel: () => undefined };
  };
  const cache = new CmsCoverCache(transport, (bytes) => {
    resident.delete(bytes);
    decoded.evictBytes(bytes);
  });

  const binding = (index: number) => {
    const poster = `https://img.example.com/vod/${index}.jpg`;
    return new CmsCoverBinding({
      key: `bench\u0000${index}\u0000${poster}`,
      poster,
      access: () => {
        let lease: CmsCoverRequest | undefined;
        return {
          async loadCover(acquire) {
            lease = acquire(parseWebUri(poster));
            const bytes = await lease.result;
            resident.set(bytes, bytes.length);
            return bytes;
          },
          revoke: () => lease?.cancel(),
        };
      },
    });
  };

  // One controller per card, with a stand-in for its image view: it holds a lease on the decoded
  // image while the snapshot shows one, and reports "decode_ready" when it is decoded.
  const scope = new CmsCoverScope();
  let ready = 0;
  const unmounts: (() => void)[] = [];
  Array.from({ length: COVERS }, (_, index) => {
    const controller = new CmsAutoCoverController<Node>(
      { binding: binding(index), isCurrent: () => true, scope, cache },
      { geometry, decodedImages: decoded },
    );
    let shown: { source: unknown; lease: DecodedImageLease } | undefined;
    controller.subscribe(() => {
      const { showsImage, source, generation, key } = controller.snapshot;
      if (shown !== undefined && (!showsImage || shown.source !== source)) {
        shown.lease.release();
        shown = undefined;
      }
      if (!showsImage || source === undefined || shown !== undefined) return;
      const lease = decoded.acquire(source);
      shown = { source, lease };
      void lease.image.then(() => {
        if (!controller.isCurrentImage(generation, key)) return;
        ready++;
        controller.reportStatus(generation, key, 'decode_ready');
      });
    });
    controller.attach({ kind: 'card', index });
    unmounts.push(() => {
      controller.dispose();
      shown?.lease.release();
    });
    return controller;
  });

  /** Per frame: the time of all its checks, in ms, and the time per check, in µs. */
  const frameTimes: number[] = [];
  const perCheckUs: number[] = [];
  let checks = 0;
  const peaks = {
    heap: 0,
    arrayBuffers: 0,
    entries: 0,
    bytes: 0,
    decodedEntries: 0,
    decodedBytes: 0,
    live: 0,
  };
  const baseline = process.memoryUsage();
  const violations: string[] = [];
  const maxTop = COVERS * CARD_HEIGHT - VIEWPORT.height;
  const started = performance.now();
  for (let top = 0; top <= maxTop; top += STEP) {
    if (top > 0) geometry.scrollTo(top);
    const frame = geometry.runFrame();
    if (frame.checks > 0) {
      checks += frame.checks;
      frameTimes.push(frame.ms);
      perCheckUs.push((frame.ms / frame.checks) * 1000);
    }
    await settle();
    await settle();

    const bytes = [...resident.values()].reduce((sum, n) => sum + n, 0);
    peaks.entries = Math.max(peaks.entries, resident.size);
    peaks.bytes = Math.max(peaks.bytes, bytes);
    peaks.decodedEntries = Math.max(peaks.decodedEntries, decoded.entryCount);
    peaks.decodedBytes = Math.max(peaks.decodedBytes, decoded.byteSize);
    peaks.live = Math.max(peaks.live, liveImages);
    const memory = process.memoryUsage();
    peaks.heap = Math.max(peaks.heap, memory.heapUsed);
    peaks.arrayBuffers = Math.max(peaks.arrayBuffers, memory.arrayBuffers);
    if (resident.size > CmsCoverCache.maxEntries || bytes > CmsCoverCache.maxTotalBytes) {
      violations.push(`at ${top} px the byte cache held ${resident.size} entries, ${bytes} bytes`);
    }
    if (decoded.entryCount > decoded.maxEntries || decoded.byteSize > decoded.maxBytes) {
      violations.push(
        `at ${top} px the decoded-image cache held ${decoded.entryCount}, ${decoded.byteSize} bytes`,
      );
    }
  }
  const elapsed = performance.now() - started;
  for (const unmount of unmounts) unmount();
  cache.dispose();

  if (violations.length > 0) throw new Error(violations.slice(0, 3).join('; '));
  const once = [...fetched.values()].filter((n) => n === 1).length;
  if (fetched.size !== COVERS || once !== COVERS) {
    throw new Error(`${fetched.size} covers fetched, ${once} of them exactly once (expected ${COVERS})`);
  }
  if (ready !== COVERS) throw new Error(`${ready} covers decoded and shown (expected ${COVERS})`);
  if (liveImages !== 0) throw new Error(`${liveImages} decoded images still held after disposal`);

  const result: BenchResult = {
    name: `covers visibility checks of one frame (${COVERS} covers, ${STEP} px per frame)`,
    medianMs: median(frameTimes),
    samples: frameTimes.length,
  };
  return {
    results: [result],
    summary: [
      `covers scroll: ${checks} checks in ${frameTimes.length} frames, ${(elapsed / 1000).toFixed(2)} s in all; ` +
        `median ${median(perCheckUs).toFixed(3)} µs per visibility check`,
      `covers scroll: peak JS heap ${mib(peaks.heap)} (${mib(baseline.heapUsed)} at start), ` +
        `peak ArrayBuffers ${mib(peaks.arrayBuffers)}`,
      `covers scroll: byte cache at most ${peaks.entries} entries / ${mib(peaks.bytes)} ` +
        `(limits ${CmsCoverCache.maxEntries} / ${mib(CmsCoverCache.maxTotalBytes)})`,
      `covers scroll: decoded images at most ${peaks.decodedEntries} cached / ${mib(peaks.decodedBytes)} ` +
        `(limits ${decoded.maxEntries} / ${mib(decoded.maxBytes)}), at most ${peaks.live} alive; ${decodes} decodes`,
    ],
  };
}
