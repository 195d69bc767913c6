// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doubanLargePosterPath, doubanMissingPosterPath, doubanPosterPath } from '../../sample/douban_images';
import { startSampleService, type RunningSampleService } from '../../sample/server';
import { setPlatformHttpAdapterFactory } from '../platform/http_platform';
import { startLoopbackServer, type LoopbackServer } from '../platform/node/loopback_servers';
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import { configServiceProvider } from '../providers/service_providers';
import { ConfigService, doubanImageHosts } from '../services/config_service';
import { doubanImageReferer } from '../services/douban_image_settings';
import { CoverImage } from './cover_image';

/**
 * Both servers run for the whole file, so the sample's request counts carry over from test to
 * test. Later tests compare with a count taken beforehand, but the first test expects exact counts
 * of 0 and 1, so it has to be the first to load its poster.
 */
let sample: RunningSampleService;
let loopback: LoopbackServer;

/**
 * Runs `start` with Node's own binary types in place of jsdom's: the sample's certificate is made
 * with Node's crypto, which refuses typed arrays of another realm.
 */
async function withNodeBinaryTypes<T>(start: () => Promise<T>): Promise<T> {
  const g = globalThis as Record<string, unknown>;
  const saved = { Uint8Array: g.Uint8Array, ArrayBuffer: g.ArrayBuffer };
  // `Buffer` extends Node's own `Uint8Array`, so the prototype above `Buffer.prototype` leads to
  // that class even while the global name points to jsdom's.
  g.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;
  g.ArrayBuffer = Buffer.alloc(1).buffer.constructor;
  try {
    // The `await` matters: with a plain `return` the `finally` block would put jsdom's types back
    // while `start` was still running.
    return await start();
  } finally {
    Object.assign(g, saved);
  }
}

beforeAll(async () => {
  sample = await withNodeBinaryTypes(() => startSampleService());
  loopback = await startLoopbackServer();
  // The factory reads `sample` only when it is called, so the sample has to be running before any
  // view makes a request. Its certificate is handed to the adapter so that connections to the
  // sample are accepted.
  setPlatformHttpAdapterFactory(
    () => new UndiciHttpAdapter({ trustedCertificates: [sample.certificatePem] }),
  );
});

afterAll(async () => {
  await loopback.close();
  await sample.close();
});

// jsdom has no object URLs; these stand in for them and record what the view releases.
const objectUrls = new Map<string, Blob>();
/**
 * Emptied through `length = 0` before each test, because the stub below keeps pushing to this same
 * array.
 */
const revoked: string[] = [];
beforeEach(() => {
  let next = 0;
  objectUrls.clear();
  revoked.length = 0;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:poster-${++next}`;
    objectUrls.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

// Unmounting can release further image URLs. They reach `revoked` after the test's own assertions,
// and `beforeEach` drops them before the next test.
afterEach(cleanup);

/** A configuration store whose proxy hosts are the sample service; rewrites of gated URLs wait. */
class GatedConfig extends ConfigService {
  readonly asked: string[] = [];
  private readonly _gates = new Map<string, () => void>();
  private readonly _waits = new Map<string, Promise<void>>();

  /**
   * A promise runs its executor at once, so the resolver is already stored when `gate` returns and
   * `open` may follow immediately. An opened gate stays in the map as a settled promise, so later
   * rewrites of that URL are no longer held.
   */
  gate(url: string): void {
    this._waits.set(url, new Promise((open) => this._gates.set(url, open)));
  }

  open(url: string): void {
    this._gates.get(url)?.();
  }

  /**
   * The call is recorded before anything is awaited, so a rewrite still held at its gate already
   * counts in `asked`. The real answer is worked out first and only its delivery is delayed; for a
   * URL without a gate the lookup gives undefined and the wait ends at once.
   */
  override async processImageUrl(url: string): Promise<string> {
    this.asked.push(url);
    const answer = await super.processImageUrl(url);
    await this._waits.get(url);
    return answer;
  }
}

async function setup() {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  // `host` keeps the port, which the rewritten URLs need to reach the sample server.
  const proxy = new URL(sample.origin).host;
  const config = new GatedConfig(prefs, {
    imageHosts: { ...doubanImageHosts, tencentProxyHost: proxy, aliProxyHost: proxy },
  });
  // `PosterView` watches `configServiceProvider`, so this override is what makes it call the gated
  // store. Every `view` of one setup shares the container, so a rerender changes nothing but the
  // URL.
  const container = new Container({ overrides: [overrideWithValue(configServiceProvider, config)] });
  const view = (url: string) => (
    <ContainerScope container={container}>
      <CoverImage url={url} fit="cover" aspectRatio={2 / 3} />
    </ContainerScope>
  );
  return { config, view };
}

/** A poster URL on the rating site's CDN, as a page hands it over. */
const poster = (path: string) => `http://img9.doubanio.com${path}`;

const placeholderOf = (root: HTMLElement) => root.querySelector('[data-cover-placeholder]');
const imageOf = (root: HTMLElement) => root.querySelector('img');
const errorOf = (root: HTMLElement) => root.querySelector('[data-cover-error] [data-icon="broken_image"]');

describe('CoverImage', () => {
  it('shows the placeholder until the rewrite answers, then loads the rewritten poster with the Referer', async () => {
    const { config, view } = await setup();
    const url = poster(doubanPosterPath);
    config.gate(url);
    const { container } = render(view(url));

    expect(container.firstElementChild).toHaveStyle({ aspectRatio: String(2 / 3) });
    // Gives a request sent too early 50 ms to show up; without the pause, the checks below could
    // pass simply because nothing had had time to happen.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(placeholderOf(container)).not.toBeNull();
    expect(imageOf(container)).toBeNull();
    expect(sample.requestCount(doubanPosterPath)).toBe(0);

    config.open(url);
    // The sample CDN refuses a request without the rating site's Referer.
    await waitFor(() => expect(imageOf(container)).not.toBeNull());
    expect(config.asked).toEqual([url]);
    expect(sample.requestCount(doubanPosterPath)).toBe(1);
    const img = imageOf(container)!;
    expect(img).toHaveStyle({ objectFit: 'cover' });
    // The `src` is a key into the recorded object URLs, so finding a PNG blob there shows that the
    // image came through the HTTP adapter and not from a remote address set on the `img`.
    expect(objectUrls.get(img.getAttribute('src')!)?.type).toBe('image/png');
    expect(placeholderOf(container)).toBeNull();
  });

  it('never lets the rewrite of an earlier URL replace the current poster', async () => {
    const { config, view } = await setup();
    const earlier = poster(doubanPosterPath);
    const current = poster(doubanLargePosterPath);
    const before = [sample.requestCount(doubanPosterPath), sample.requestCount(doubanLargePosterPath)];
    // Only the earlier URL is held back, so the current poster can finish loading while the first
    // rewrite is still pending.
    config.gate(earlier);
    const { container, rerender } = render(view(earlier));
    rerender(view(current));
    await waitFor(() => expect(imageOf(container)).not.toBeNull());
    const shown = imageOf(container)!.getAttribute('src');

    // The late answer now arrives at a view that is already unmounted, whose `mounted` flag is
    // false, so it is dropped.
    config.open(earlier);
    await act(() => new Promise((done) => setTimeout(done, 100)));
    expect(imageOf(container)!.getAttribute('src')).toBe(shown);
    expect(container.querySelectorAll('img')).toHaveLength(1);
    const after = [sample.requestCount(doubanPosterPath), sample.requestCount(doubanLargePosterPath)];
    // The earlier poster must not even be downloaded: with counts of [1, 0] before, the result has
    // to be [1, 1].
    expect(after).toEqual([before[0], before[1]! + 1]);
  });

  it('clears a shown poster to the placeholder when the URL changes, releasing its image', async () => {
    const { config, view } = await setup();
    const first = poster(doubanLargePosterPath);
    const { container, rerender } = render(view(first));
    await waitFor(() => expect(imageOf(container)).not.toBeNull());
    const firstImage = imageOf(container)!.getAttribute('src')!;

    const next = poster(doubanPosterPath);
    config.gate(next);
    rerender(view(next));
    // Checked without waiting: the new key unmounts the old view during the rerender itself, so
    // the old image may not linger until the next rewrite answers.
    expect(imageOf(container)).toBeNull();
    expect(placeholderOf(container)).not.toBeNull();
    expect(revoked).toEqual([firstImage]);

    // The same URL again changes nothing: no second rewrite.
    rerender(view(next));
    config.open(next);
    await waitFor(() => expect(imageOf(container)).not.toBeNull());
    // Filtered because `asked` also holds the first poster's URL.
    expect(config.asked.filter((u) => u === next)).toHaveLength(1);
  });

  // The empty URL has no path on the sample server, so its row carries null and the request count
  // is skipped. It is not a CDN URL either, so it goes straight to the network image without a
  // rewrite.
  it.each([
    ['a poster the CDN does not have', poster(doubanMissingPosterPath), doubanMissingPosterPath],
    ['an empty URL', '', null],
  ])('shows the error view for %s, without retrying', async (_, url, path) => {
    const { config, view } = await setup();
    const before = path ? sample.requestCount(path) : 0;
    const { container } = render(view(url));
    await waitFor(() => expect(errorOf(container)).not.toBeNull());
    expect(errorOf(container)!.closest('[data-cover-error]')).toHaveStyle({
      background: 'rgba(0, 0, 0, 0.12)',
    });
    // Leaves time for a retry to reach the server, so that exactly one more request than before
    // means there was none.
    await act(() => new Promise((done) => setTimeout(done, 100)));
    if (path) expect(sample.requestCount(path)).toBe(before + 1);
    expect(config.asked).toEqual(url === '' ? [] : [url]);
    expect(imageOf(container)).toBeNull();
  });

  it('shows a poster outside the CDN at once and unchanged, with the Referer, and releases it when gone', async () => {
    const { config, view } = await setup();
    const url = `${loopback.origin}/tiny`;
    const rewrite = vi.spyOn(config, 'processImageUrl');
    const { container, unmount } = render(view(url));
    // Not rewritten, so there is nothing to wait for: the network image view loads at once.
    expect(container.querySelector('[data-image-state="loading"]')).not.toBeNull();
    await waitFor(() => expect(imageOf(container)).not.toBeNull());
    expect(rewrite).not.toHaveBeenCalled();

    const seen = loopback.seen.filter((r) => r.path === '/tiny');
    expect(seen).toHaveLength(1);
    const headers = seen[0]!.rawHeaders;
    // `rawHeaders` is a flat list of alternating names and values, so the entry after the name is
    // its value. The slice of two checks the value and also the exact spelling `Referer`, although
    // the search ignores case.
    const at = headers.findIndex((h) => h.toLowerCase() === 'referer');
    expect(headers.slice(at, at + 2)).toEqual(['Referer', doubanImageReferer]);

    const shown = imageOf(container)!.getAttribute('src')!;
    unmount();
    expect(revoked).toEqual([shown]);
  });
});
