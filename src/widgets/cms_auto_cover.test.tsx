// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoDetail } from '../models/movie';
import {
  browserImageDecoder,
  DecodedImageCache,
  DecodedImageCacheContext,
  decodedSize,
  MemoryImageSource,
  type DecodedImage,
  type DecodeTarget,
  type IntrinsicSize,
} from '../platform/image_decode';
import { PageStackHost, usePageStack, type PageStack } from '../platform/page_stack';
import { Container } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import { parseWebUri, type WebUri } from '../platform/uri';
import {
  browserVisibilityGeometry,
  TickerMode,
  VisibilityGeometryContext,
  type LayoutBox,
  type VisibilityGeometry,
} from '../platform/visibility';
import { CmsCoverBinding } from '../services/cms_cover_binding';
import { CmsCoverCache, type CmsCoverRequest } from '../services/cms_cover_cache';
import { CmsMediaFailure, CmsMediaIdentity } from '../services/cms_media_access';
import { cmsCoverCacheProvider } from '../providers/cms_catalog_provider';
import { CmsAutoCover, CmsCoverScope } from './cms_auto_cover';

// Exercises the cover view in a rendered page, from visibility check through byte load and decode
// to the image or placeholder in the DOM. The caches, bindings and page stack are real, while
// layout, frames, decoding and transport are fakes. A test builds a page with setup, gives the
// card a box in the fake geometry, and then awaits frame, because visibility checks wait for a
// frame that is run by hand. Results are read from the rendered DOM, the cache's diagnostic
// counters and the fakes' own records. The last groups test the decoded-image cache and the
// browser geometry directly, without a page.
afterEach(cleanup);

// ---------------------------------------------------------------------------------------------
// Fakes: layout, frames, decoding, transport, bindings
// ---------------------------------------------------------------------------------------------

const box = (left: number, top: number, width: number, height: number): LayoutBox => ({
  left,
  top,
  width,
  height,
});

/** Layout by card id (`data-card`), a scroller (`data-scroller`) and frames run by hand. */
class FakeGeometry implements VisibilityGeometry<Element> {
  /**
   * An id that is missing and an id mapped to undefined both read as "not laid out", so a card
   * needs an entry here before a frame can find it visible.
   */
  readonly boxes = new Map<string, LayoutBox | undefined>();
  /**
   * The clip area of the scroller, 400 by 500, is shorter than the 400 by 800 screen. A box at top
   * 600 is therefore outside one and inside the other. Undefined stands for a cover without a
   * scrollable, which leaves the screen to clip.
   */
  viewportBox: LayoutBox | undefined = box(0, 0, 400, 500);
  screenBox = box(0, 0, 400, 800);
  /**
   * Counts box lookups, including those that find nothing, so a test can tell how many visibility
   * checks measured the layout.
   */
  boxReads = 0;
  private readonly _listeners = new Set<() => void>();
  private _frame: (() => void)[] = [];

  scrollableOf(target: Element): Element | null {
    return target.closest('[data-scroller]');
  }

  /**
   * The cover's own element has no id, so the lookup climbs to the nearest card wrapper and uses
   * that wrapper's box.
   */
  box(target: Element): LayoutBox | undefined {
    this.boxReads++;
    const id = target.closest('[data-card]')?.getAttribute('data-card');
    return id == null ? undefined : this.boxes.get(id);
  }

  viewport(): LayoutBox | undefined {
    return this.viewportBox;
  }

  screen(): LayoutBox {
    return this.screenBox;
  }

  listen(_scrollable: Element | null, onChange: () => void): () => void {
    // The wrapper gives each registration its own identity. Without it, the set would merge two
    // registrations of the same function, and the first one to stop would silence both.
    const entry = () => onChange();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  afterNextFrame(fn: () => void): () => void {
    const entry = () => fn();
    this._frame.push(entry);
    return () => {
      // Builds a new array instead of changing the old one. A batch that runFrame has already
      // taken is unaffected, so a callback cancelled while that batch runs is still called.
      this._frame = this._frame.filter((f) => f !== entry);
    };
  }

  get pendingFrameCallbacks(): number {
    return this._frame.length;
  }

  /** A scroll notification. */
  scroll(): void {
    // Iterates over a copy because a listener may register or unregister others while it runs, and
    // a live set would also visit the ones just added.
    for (const fn of [...this._listeners]) fn();
  }

  runFrame(): void {
    const due = this._frame;
    // The queue is emptied before the callbacks run, so anything they schedule waits for the next
    // runFrame. This keeps one call equal to one frame and prevents an endless loop when a
    // callback reschedules itself.
    this._frame = [];
    for (const fn of due) fn();
  }
}

/** A 33-byte PNG signature and header, which the header check accepts. */
function pngBytes(width = 300, height = 400): Uint8Array {
  // Every call returns a new array, and identity matters: the fake decoder recognises bad bytes by
  // reference, and the decoded-image cache test relies on new arrays becoming separate entries.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, which is the byte order PNG uses for its width at
  // offset 16 and height at offset 20.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/** Decodes anything but the byte arrays in `undecodable`; counts decodes and frees. */
class FakeDecoder {
  readonly undecodable = new WeakSet<Uint8Array>();
  readonly calls: { target: DecodeTarget; intrinsic: IntrinsicSize | undefined }[] = [];
  closed = 0;
  drawn = 0;

  /**
   * An arrow property, so it can be passed on as a bare function and still reach its counters. The
   * call is recorded before the failure check, so failed decodes count too, and the throw becomes
   * a rejection. Without an intrinsic size it assumes 300 by 400, which a 512-wide target leaves
   * unchanged, giving a byteSize of 300 * 400 * 4 = 480000.
   */
  readonly decode = async (
    bytes: Uint8Array,
    target: DecodeTarget,
    intrinsic?: IntrinsicSize,
  ): Promise<DecodedImage> => {
    this.calls.push({ target, intrinsic });
    if (this.undecodable.has(bytes)) throw new Error('not an image');
    const size = decodedSize(intrinsic?.width ?? 300, intrinsic?.height ?? 400, target);
    return {
      ...size,
      byteSize: size.width * size.height * 4,
      // Touches no canvas, so drawing succeeds under jsdom and CmsCoverImage goes on to report
      // "decode_ready".
      drawInto: () => {
        this.drawn++;
      },
      close: () => {
        this.closed++;
      },
    };
  };
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback synchronously, so resolve is set before the function
  // returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A transport that answers each URL with its bytes at once, unless told to hold its answers. */
class FakeTransport {
  readonly bytes = new Map<string, Uint8Array>();
  readonly requests: string[] = [];
  readonly cancelled: string[] = [];
  held: Deferred<Uint8Array>[] = [];
  hold = false;

  /**
   * Records the request first, then answers with the array stored for the URL, creating one on the
   * first request so that later ones get the same array. Cancelling only notes the URL and leaves
   * the promise alone, which lets a test deliver bytes after a cancel.
   */
  readonly fetch = (uri: WebUri): CmsCoverRequest => {
    this.requests.push(uri.text);
    let bytes = this.bytes.get(uri.text);
    if (bytes === undefined) {
      bytes = pngBytes();
      this.bytes.set(uri.text, bytes);
    }
    // A held request resolves with whatever the test passes to its deferred, not with the array
    // stored for the URL. The flag must be set before the frame that starts the load.
    if (this.hold) {
      const answer = deferred<Uint8Array>();
      this.held.push(answer);
      return { result: answer.promise, cancel: () => this.cancelled.push(uri.text) };
    }
    return { result: Promise.resolve(bytes), cancel: () => this.cancelled.push(uri.text) };
  };

  count(url: string): number {
    return this.requests.filter((r) => r === url).length;
  }
}

/** A binding whose accesses go straight to the cache, or fail with `failWith`. */
function fakeBinding(key: string, poster: string, failWith?: string | Error) {
  // Shared by every access this binding hands out, so the counts add up over repeated loads of the
  // same cover.
  const stats = { loads: 0, revoked: 0 };
  const binding = new CmsCoverBinding({
    key,
    poster,
    access: () => {
      // Kept per access, so revoking one access cancels its own request and no other. It stays
      // undefined when loadCover throws before acquiring, and revoke then has nothing to cancel.
      let lease: CmsCoverRequest | undefined;
      return {
        async loadCover(acquire) {
          // Counted before the failure checks, so an attempt that fails is still an attempt. An
          // Error is thrown as it is, while a string becomes a CmsMediaFailure with that reason.
          stats.loads++;
          if (failWith instanceof Error) throw failWith;
          if (failWith !== undefined) throw new CmsMediaFailure(failWith);
          lease = acquire(parseWebUri(poster));
          return lease.result;
        },
        revoke() {
          stats.revoked++;
          lease?.cancel();
        },
      };
    },
  });
  return { binding, stats };
}

// ---------------------------------------------------------------------------------------------
// The page under test
// ---------------------------------------------------------------------------------------------

interface CardSpec {
  readonly id: string;
  readonly binding?: CmsCoverBinding;
  readonly detail?: VideoDetail;
  readonly identity?: CmsMediaIdentity;
  /**
   * Leaves the cache prop undefined, which makes the cover fall back to the cache read from the
   * container instead of the one setup builds.
   */
  readonly noCache?: boolean;
  readonly isCurrent?: () => boolean;
}

interface PageState {
  readonly scope: CmsCoverScope;
  readonly tickers: boolean;
  readonly cards: readonly CardSpec[];
}

function setup(cards: readonly CardSpec[]) {
  const geometry = new FakeGeometry();
  const decoder = new FakeDecoder();
  const decoded = new DecodedImageCache(decoder.decode);
  const transport = new FakeTransport();
  // The second argument lets the byte cache evict decoded images made from a given byte array,
  // tying the two caches together by array identity.
  const cache = new CmsCoverCache(transport.fetch, (bytes) => decoded.evictBytes(bytes));
  const container = new Container();
  // These two are assigned while Page renders, so they can be used only after the render call
  // below.
  let setState!: (update: (state: PageState) => PageState) => void;
  let stack!: PageStack;
  let state: PageState = { scope: new CmsCoverScope(), tickers: true, cards };

  function Page() {
    const [current, set] = useState(state);
    // Each render copies the current state out and republishes the setter and stack, so helpers
    // outside React see what the page last rendered. The outer state also serves as the initial
    // value.
    state = current;
    setState = set;
    stack = usePageStack();
    return (
      <div data-scroller="">
        <TickerMode enabled={current.tickers}>
          {current.cards.map((card) => (
            <div key={card.id} data-card={card.id}>
              {card.binding ? (
                <CmsAutoCover
                  binding={card.binding}
                  scope={current.scope}
                  cache={cache}
                  placeholder={<span data-placeholder={card.id} />}
                />
              ) : (
                <CmsAutoCover
                  detail={card.detail!}
                  identity={card.identity!}
                  isCurrent={card.isCurrent}
                  scope={current.scope}
                  cache={card.noCache ? undefined : cache}
                  placeholder={<span data-placeholder={card.id} />}
                />
              )}
            </div>
          ))}
        </TickerMode>
      </div>
    );
  }

  const router = createMemoryRouter([
    {
      path: '/',
      element: (
        <PageStackHost>
          <Page />
        </PageStackHost>
      ),
    },
  ]);
  // The geometry and decoded-image cache are created once per setup and keep their identity.
  // CmsAutoCover builds its controller in an effect that depends on both, so a new object on each
  // render would dispose the controller and start over. The providers sit outside the router, so
  // pushed pages get them too.
  const wrap = (node: ReactNode) => (
    <ContainerScope container={container}>
      <VisibilityGeometryContext value={geometry}>
        <DecodedImageCacheContext value={decoded}>{node}</DecodedImageCacheContext>
      </VisibilityGeometryContext>
    </ContainerScope>
  );
  const view = render(wrap(<RouterProvider router={router} />));

  /** Lets every pending promise, timer and render run. */
  const settle = async () => {
    // A load is a chain: access, bytes, state update, render, effect, decode, another render. Each
    // round waits for a zero-delay timer, which lets pending promises run, and act then flushes
    // the renders they caused. Several rounds are needed because a render can start the next
    // promise. This requires real timers.
    for (let i = 0; i < 4; i++) {
      await act(async () => {
        await new Promise((done) => setTimeout(done, 0));
      });
    }
  };
  // Runs the callbacks due now, then lets their results settle. Callbacks scheduled while settling
  // stay queued until the next call, so a test that wants to see a follow-up check must await a
  // second frame.
  const frame = async () => {
    await act(async () => geometry.runFrame());
    await settle();
  };
  const update = async (change: (state: PageState) => PageState) => {
    await act(async () => setState(change));
    await settle();
  };
  const coverOf = (id: string) => view.container.querySelector(`[data-card="${id}"] [data-cms-cover]`)!;
  // Looks for the canvas itself rather than the data-cms-cover attribute. That attribute already
  // says "image" while the bytes are still being decoded, when the placeholder is what the user
  // sees.
  const shows = (id: string) =>
    coverOf(id).querySelector('[data-cover-image="shown"]') !== null
      ? 'image'
      : coverOf(id).querySelector(`[data-placeholder="${id}"]`) !== null
        ? 'placeholder'
        : 'nothing';
  return {
    geometry,
    decoder,
    decoded,
    transport,
    cache,
    container,
    view,
    settle,
    frame,
    update,
    shows,
    // Functions rather than values, because the stack and the scope can be replaced by a later
    // render.
    stack: () => stack,
    scope: () => state.scope,
    /** Revokes the page's cover scope and gives the page a new one. */
    replaceScope: async () => {
      // The old scope is revoked in its own act, so the cover still holds it at that moment; the
      // new scope arrives with the following update.
      await act(async () => state.scope.revoke());
      await update((s) => ({ ...s, scope: new CmsCoverScope() }));
    },
  };
}

/**
 * The possible outcomes of a visibility check, in order of precedence. Listing them all lets a
 * test assert that the other five were not recorded.
 */
const visibilityNames = [
  'scope_cancelled',
  'visibility_ticker_hidden',
  'visibility_route_hidden',
  'visibility_layout_unready',
  'visibility_outside',
  'visibility_visible',
] as const;

/**
 * Spans 100 to 280 vertically and 0 to 120 horizontally, fully inside the 400 by 500 viewport.
 */
const inView = box(0, 100, 120, 180);
/**
 * Starts at 600, past the viewport's bottom at 500 but above the screen's bottom at 800, so the
 * result depends on which of the two clips.
 */
const belowView = box(0, 600, 120, 180);

// ---------------------------------------------------------------------------------------------
// Visibility
// ---------------------------------------------------------------------------------------------

describe('CmsAutoCover visibility', () => {
  interface Case {
    readonly name: string;
    readonly expected: (typeof visibilityNames)[number];
    readonly revoked?: boolean;
    readonly tickersOff?: boolean;
    readonly covered?: boolean;
    readonly cover?: LayoutBox | undefined;
    readonly viewport?: LayoutBox | undefined;
    readonly noScroller?: boolean;
  }
  // The first three cases also set every lower-ranking reason, which proves the order: scope,
  // tickers, route, layout. The edge cases show that touching is not overlapping: a top of 500
  // against a bottom of 500 is outside, while a top of 410 leaves 90 of 180 pixels inside and is
  // visible.
  const cases: Case[] = [
    {
      name: 'a revoked scope comes first',
      expected: 'scope_cancelled',
      revoked: true,
      tickersOff: true,
      covered: true,
      cover: undefined,
    },
    {
      name: 'disabled tickers come before the route',
      expected: 'visibility_ticker_hidden',
      tickersOff: true,
      covered: true,
      cover: undefined,
    },
    {
      name: 'a route under a pushed page comes before layout',
      expected: 'visibility_route_hidden',
      covered: true,
      cover: undefined,
    },
    { name: 'no laid-out box', expected: 'visibility_layout_unready', cover: undefined },
    { name: 'no width', expected: 'visibility_layout_unready', cover: box(0, 100, 0, 180) },
    {
      name: 'a corner that is not a number',
      expected: 'visibility_layout_unready',
      cover: box(0, NaN, 120, 180),
    },
    { name: 'below the viewport, still on screen', expected: 'visibility_outside', cover: belowView },
    {
      name: "top edge on the viewport's bottom edge",
      expected: 'visibility_outside',
      cover: box(0, 500, 120, 180),
    },
    {
      name: "left edge on the viewport's right edge",
      expected: 'visibility_outside',
      viewport: box(0, 0, 300, 500),
      cover: box(300, 100, 120, 180),
    },
    {
      name: 'a viewport without area clips everything',
      expected: 'visibility_outside',
      viewport: box(0, 0, 400, 0),
      cover: inView,
    },
    { name: 'half into the viewport', expected: 'visibility_visible', cover: box(0, 410, 120, 180) },
    {
      name: 'without a scrollable the screen clips',
      expected: 'visibility_visible',
      noScroller: true,
      cover: belowView,
    },
    {
      name: "without a scrollable, top edge on the screen's bottom",
      expected: 'visibility_outside',
      noScroller: true,
      cover: box(0, 800, 120, 180),
    },
  ];

  it.each(cases)('$name: $expected', async (c) => {
    const { binding, stats } = fakeBinding('k1', 'https://img.example.com/1.png');
    const page = setup([{ id: '1', binding }]);
    // All conditions are put in place before the single frame below, so the first check meets them
    // together and exactly one reason is counted.
    page.geometry.boxes.set('1', c.cover);
    if (c.viewport) page.geometry.viewportBox = c.viewport;
    // A separate flag, because an undefined viewport in a case means "keep the default", not "no
    // scroller".
    if (c.noScroller) page.geometry.viewportBox = undefined;
    if (c.revoked) await act(async () => page.scope().revoke());
    if (c.tickersOff) await page.update((s) => ({ ...s, tickers: false }));
    if (c.covered) {
      // The result of push is discarded rather than awaited, so the test goes on while the pushed
      // page is still open.
      await act(async () => void page.stack().push(<p>pushed</p>));
      await page.settle();
    }
    await page.frame();

    for (const name of visibilityNames) {
      expect(page.cache.diagnostics.count(name), name).toBe(name === c.expected ? 1 : 0);
    }
    const visible = c.expected === 'visibility_visible';
    expect(stats.loads).toBe(visible ? 1 : 0);
    expect(page.transport.requests).toHaveLength(visible ? 1 : 0);
    expect(page.shows('1')).toBe(visible ? 'image' : 'placeholder');
  });

  it('collapses scroll notifications into one check per frame and records a reason once', async () => {
    const { binding } = fakeBinding('k1', 'https://img.example.com/1.png');
    const page = setup([{ id: '1', binding }]);
    page.geometry.boxes.set('1', belowView);
    await page.frame();
    const reads = page.geometry.boxReads;
    for (let i = 0; i < 20; i++) page.geometry.scroll();
    // Twenty notifications leave one queued callback: a check that is already scheduled absorbs
    // later requests.
    expect(page.geometry.pendingFrameCallbacks).toBe(1);
    await page.frame();
    expect(page.geometry.boxReads).toBe(reads + 1);
    // Two frames found the cover outside, but the reason is counted once because it did not change
    // between them.
    expect(page.cache.diagnostics.count('visibility_outside')).toBe(1);
  });

  it('loads a hidden-tab cover once its tab is shown, and one under a pushed page once it is popped', async () => {
    const { binding, stats } = fakeBinding('k1', 'https://img.example.com/1.png');
    const page = setup([{ id: '1', binding }]);
    page.geometry.boxes.set('1', inView);
    await page.update((s) => ({ ...s, tickers: false }));
    await page.frame();
    expect(stats.loads).toBe(0);
    await page.update((s) => ({ ...s, tickers: true }));
    await page.frame();
    expect(page.shows('1')).toBe('image');

    await act(async () => void page.stack().push(<p>pushed</p>));
    await page.settle();
    await page.frame();
    // The covered page stays mounted, so its cover can still be queried; it has given up its image
    // and is back to the placeholder.
    expect(page.shows('1')).toBe('placeholder');
    await act(async () => page.stack().pop());
    await page.settle();
    await page.frame();
    expect(page.shows('1')).toBe('image');
    // The second load came from the byte cache.
    expect(stats.loads).toBe(2);
    expect(page.transport.requests).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Loading, releasing and failures
// ---------------------------------------------------------------------------------------------

describe('CmsAutoCover loading', () => {
  it('releases a cover that leaves the viewport and loads it again from the byte cache', async () => {
    const { binding, stats } = fakeBinding('k1', 'https://img.example.com/1.png');
    const page = setup([{ id: '1', binding }]);
    page.geometry.boxes.set('1', inView);
    await page.frame();
    expect(page.shows('1')).toBe('image');
    // The intrinsic size comes from the PNG header. A 300-pixel image is below the 512 target, so
    // it is decoded at its own size.
    expect(page.decoder.calls).toEqual([{ target: { width: 512 }, intrinsic: { width: 300, height: 400 } }]);
    expect(page.decoded.liveImageCount).toBe(1);

    page.geometry.boxes.set('1', belowView);
    page.geometry.scroll();
    await page.frame();
    expect(page.shows('1')).toBe('placeholder');
    // The decoded image left the decoded-image cache and was freed.
    expect(page.decoded.entryCount).toBe(0);
    expect(page.decoded.liveImageCount).toBe(0);

    page.geometry.boxes.set('1', inView);
    page.geometry.scroll();
    await page.frame();
    expect(page.shows('1')).toBe('image');
    expect(stats.loads).toBe(2);
    expect(page.transport.requests).toEqual(['https://img.example.com/1.png']);
    expect(page.cache.diagnostics.count('cache_hit')).toBe(1);
    // Both appearances are drawn, since the image was freed in between, although the bytes were
    // fetched once.
    expect(page.cache.diagnostics.count('decode_ready')).toBe(2);
  });

  it('drops bytes that arrive after the cover left the viewport', async () => {
    const { binding, stats } = fakeBinding('k1', 'https://img.example.com/1.png');
    const page = setup([{ id: '1', binding }]);
    page.transport.hold = true;
    page.geometry.boxes.set('1', inView);
    await page.frame();
    expect(page.transport.requests).toHaveLength(1);

    page.geometry.boxes.set('1', belowView);
    page.geometry.scroll();
    await page.frame();
    expect(stats.revoked).toBe(1);
    expect(page.transport.cancelled).toEqual(['https://img.example.com/1.png']);
    // Leaving the viewport withdraws the running load under this reason, although the page's own
    // scope has not been revoked.
    expect(page.cache.diagnostics.count('scope_cancelled')).toBe(1);

    // The answer arrives after the cancel, since the fake's cancel does not settle the promise.
    // The late bytes must neither be shown nor reach the decoder.
    await act(async () => page.transport.held[0]!.resolve(pngBytes()));
    await page.settle();
    expect(page.shows('1')).toBe('placeholder');
    expect(page.decoder.calls).toHaveLength(0);
  });

  it('does not ask again for a failed cover while the scope lives; a new scope asks again', async () => {
    const { binding, stats } = fakeBinding('k1', 'https://img.example.com/1.png', 'not_allowed');
    const page = setup([{ id: '1', binding }]);
    page.geometry.boxes.set('1', inView);
    await page.frame();
    expect(stats.loads).toBe(1);
    expect(page.shows('1')).toBe('placeholder');
    expect(page.scope().failed('k1')).toBe(true);
    expect(page.cache.diagnostics.count('error_not_allowed')).toBe(1);

    // Away and back, rebuilt, a few frames: no second attempt.
    page.geometry.boxes.set('1', belowView);
    page.geometry.scroll();
    await page.frame();
    page.geometry.boxes.set('1', inView);
    page.geometry.scroll();
    await page.frame();
    // A new object with the same contents: React skips an update that returns the same reference,
    // and the aim here is a real rebuild.
    await page.update((s) => ({ ...s }));
    await page.frame();
    expect(stats.loads).toBe(1);

    await page.replaceScope();
    await page.frame();
    expect(stats.loads).toBe(2);
  });

  it('takes an unexpected access error as a failed cover', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { binding, stats } = fakeBinding('k1', 'https://img.example.com/1.png', new TypeError('boom'));
    const page = setup([{ id: '1', binding }]);
    page.geometry.boxes.set('1', inView);
    await page.frame();
    await page.frame();
    expect(page.shows('1')).toBe('placeholder');
    expect(page.scope().failed('k1')).toBe(true);
    // An error that is not a CmsMediaFailure is counted under the general reason "cover_failed",
    // and its own message does not appear in the counter.
    expect(page.cache.diagnostics.count('error_cover_failed')).toBe(1);
    expect(stats.loads).toBe(1);
  });

  it('does not remember a withdrawn cover, and does not retry it every frame either', async () => {
    const { binding, stats } = fakeBinding('k1', 'https://img.example.com/1.png', 'withdrawn');
    const page = setup([{ id: '1', binding }]);
    page.geometry.boxes.set('1', inView);
    await page.frame();
    for (let i = 0; i < 5; i++) await page.frame();
    expect(stats.loads).toBe(1);
    expect(page.scope().failed('k1')).toBe(false);
    // Nothing is queued after the withdrawn load, so the view is not polling. A new attempt needs
    // an outside trigger, here the scroll below.
    expect(page.geometry.pendingFrameCallbacks).toBe(0);

    page.geometry.scroll();
    await page.frame();
    expect(stats.loads).toBe(2);
  });

  it('marks bytes that fail to decode failed and drops them from the byte cache', async () => {
    const { binding, stats } = fakeBinding('k1', 'https://img.example.com/1.png');
    const page = setup([{ id: '1', binding }]);
    // The same array goes to the transport and to the undecodable set, because the decoder matches
    // bytes by reference.
    const bad = pngBytes();
    page.transport.bytes.set('https://img.example.com/1.png', bad);
    page.decoder.undecodable.add(bad);
    page.geometry.boxes.set('1', inView);
    await page.frame();
    await page.frame();
    expect(page.shows('1')).toBe('placeholder');
    expect(page.cache.diagnostics.count('decode_failed')).toBe(1);
    expect(page.scope().failed('k1')).toBe(true);

    page.geometry.scroll();
    await page.frame();
    expect(stats.loads).toBe(1);

    // A new scope tries again, and the bytes are fetched anew: the bad ones left the cache.
    await page.replaceScope();
    await page.frame();
    expect(stats.loads).toBe(2);
    expect(page.transport.requests).toHaveLength(2);
  });

  it('starts over when the binding changes: the old cover is released, the new one loaded', async () => {
    const first = fakeBinding('k1', 'https://img.example.com/1.png', 'cover_failed');
    const second = fakeBinding('k2', 'https://img.example.com/2.png');
    const page = setup([{ id: '1', binding: first.binding }]);
    page.geometry.boxes.set('1', inView);
    await page.frame();
    expect(page.shows('1')).toBe('placeholder');

    // The card keeps its id and so its React key. The mounted cover therefore receives the new
    // binding instead of being replaced by a fresh component.
    await page.update((s) => ({ ...s, cards: [{ id: '1', binding: second.binding }] }));
    await page.frame();
    expect(page.shows('1')).toBe('image');
    expect(page.cache.diagnostics.count('cover_built')).toBe(2);
  });

  it('without a binding, goes through the media policy and the shared cache', async () => {
    const identity = new CmsMediaIdentity({
      sourceKey: 'site',
      sourceApi: 'https://cms.example.com/api.php/provide/vod',
      videoId: '7',
      revision: 0,
    });
    const item = (cover: string) =>
      new VideoDetail({
        id: '7',
        title: '示例',
        cover,
        groups: [],
        source: 'site',
        sourceName: '示例',
        year: undefined,
        typeName: undefined,
      });
    const page = setup([
      // On the loopback cover path: allowed, but this platform's shared cache fetches nothing.
      { id: '1', detail: item('http://127.0.0.1:18770/covers/7.jpg'), identity, noCache: true },
      // Anywhere else: refused by the policy.
      { id: '2', detail: item('https://img.example.com/7.jpg'), identity, noCache: true },
    ]);
    page.geometry.boxes.set('1', inView);
    // Starts at 130, to the right of the first card's edge at 120, and ends at 250, so both cards
    // are visible in the same frame.
    page.geometry.boxes.set('2', box(130, 100, 120, 180));
    await page.frame();
    // With noCache, the counters to read belong to the container's cache; page.cache and its fake
    // transport take no part.
    const shared = page.container.read(cmsCoverCacheProvider).diagnostics;
    expect(shared.count('error_unsupported_platform')).toBe(1);
    expect(shared.count('error_not_allowed')).toBe(1);
    expect(shared.count('current_pass')).toBe(2);
    expect(page.shows('1')).toBe('placeholder');
    expect(page.shows('2')).toBe('placeholder');
    expect(page.transport.requests).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Platform pieces
// ---------------------------------------------------------------------------------------------

describe('decoded images', () => {
  it('decode within the target and never larger', () => {
    // The scale is 512 / 1024 = 0.5, which turns 1536 into 768. The next case would need enlarging
    // and stays as it is. In the last, width allows 0.8 and height 0.4, and the smaller one wins:
    // 400 by 200.
    expect(decodedSize(1024, 1536, { width: 512 })).toEqual({ width: 512, height: 768 });
    expect(decodedSize(300, 400, { width: 512 })).toEqual({ width: 300, height: 400 });
    expect(decodedSize(1000, 500, { width: 800, height: 200 })).toEqual({ width: 400, height: 200 });
  });

  it('fail cleanly where the environment cannot decode', async () => {
    await expect(browserImageDecoder(pngBytes(), { width: 512 })).rejects.toThrow(/cannot decode/);
  });

  it('are shared, freed only once evicted and unheld, and kept within the limits', async () => {
    const decoder = new FakeDecoder();
    const cache = new DecodedImageCache(decoder.decode, { maxEntries: 2 });
    const bytes = pngBytes(1024, 1536);
    const source = new MemoryImageSource(bytes, { width: 512 }, { width: 1024, height: 1536 });
    const a = cache.acquire(source);
    // This source omits the intrinsic size and still shares the first one's entry, so that size is
    // not part of what identifies a decoded image.
    const b = cache.acquire(new MemoryImageSource(bytes, { width: 512 }));
    expect(await a.image).toBe(await b.image);
    expect(decoder.calls).toHaveLength(1);
    expect(cache.byteSize).toBe(512 * 768 * 4);

    // Returns the number of entries removed. Eviction takes the image out of the cache at once,
    // but two leases still hold it, so it is closed only when the second is released.
    expect(cache.evictBytes(bytes)).toBe(1);
    expect(cache.entryCount).toBe(0);
    a.release();
    expect(decoder.closed).toBe(0);
    b.release();
    expect(decoder.closed).toBe(1);
    expect(cache.liveImageCount).toBe(0);

    // Unheld images stay cached, up to the entry limit; the least recently used goes first.
    for (let i = 0; i < 3; i++) {
      // New bytes each round make three separate entries, and each lease is released before the
      // next begins. With a limit of two, the third pushes out the first and frees it.
      const lease = cache.acquire(new MemoryImageSource(pngBytes(), { width: 512 }));
      await lease.image;
      lease.release();
    }
    expect(cache.entryCount).toBe(2);
    expect(cache.liveImageCount).toBe(2);
  });
});

describe('browser visibility geometry', () => {
  it('finds the nearest scrollable and clips by its client area, and hears its scrolls', () => {
    const outer = document.createElement('div');
    // Only the outer element scrolls, so the search has to pass over the inner one to find it.
    outer.style.overflowY = 'auto';
    const inner = document.createElement('div');
    const cover = document.createElement('div');
    inner.append(cover);
    outer.append(inner);
    document.body.append(outer);
    try {
      expect(browserVisibilityGeometry.scrollableOf(cover)).toBe(outer);
      // jsdom does no layout, so the rectangle and client measures are supplied by hand. The
      // expected clip starts inside the border, at 10 + 1 = 11 and 20 + 2 = 22, and uses the
      // client size of 290 by 480 rather than the outer 300 by 500.
      outer.getBoundingClientRect = () => DOMRect.fromRect({ x: 10, y: 20, width: 300, height: 500 });
      Object.defineProperties(outer, {
        clientLeft: { value: 1 },
        clientTop: { value: 2 },
        clientWidth: { value: 290 },
        clientHeight: { value: 480 },
      });
      expect(browserVisibilityGeometry.viewport(outer)).toEqual(box(11, 22, 290, 480));
      let heard = 0;
      const stop = browserVisibilityGeometry.listen(outer, () => heard++);
      outer.dispatchEvent(new Event('scroll'));
      window.dispatchEvent(new Event('resize'));
      stop();
      outer.dispatchEvent(new Event('scroll'));
      // One scroll and one window resize were heard; the scroll after stop was not.
      expect(heard).toBe(2);
      expect(browserVisibilityGeometry.box(document.createElement('div'))).toBeUndefined();
    } finally {
      // This element was appended by hand, so the cleanup after each test would not remove it; the
      // finally block does so even when an expectation fails.
      outer.remove();
    }
  });
});
