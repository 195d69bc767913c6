// @vitest-environment jsdom
// The element's side of the page's player; playback itself (hls.js, the relay, real media) is
// tested end to end in Chromium (tests/e2e/playback.spec.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnedVideoPlayerController } from '../widgets/owned_video_player_controller';
import {
  BrowserVideoPlayer,
  browserVideoPlayerFactory,
  hlsErrorDescription,
  videoElementOf,
} from './browser_video_player';
import { MEDIA_RELAY_PATH } from './media_relay';
import { verifySignedTarget } from './relay_signature';
import { setPlatformVideoPlayerFactory } from './video_player';

const SECRET = 'the-launch-secret-of-this-test';
const URI = 'https://media.example/films/1.mp4';
const HEADERS = { 'User-Agent': 'Player/1.0', Referer: 'https://site.example/' };

/** What the element reports, settable per test (jsdom plays nothing). */
function stubElement(el: HTMLVideoElement, state: Partial<Record<string, unknown>>): void {
  for (const [key, value] of Object.entries(state)) {
    // Defined on the element itself, hiding the prototype's getter; `configurable` lets a later
    // call in the same test define the property again.
    Object.defineProperty(el, key, { configurable: true, value });
  }
}

/**
 * Reverses URL-safe base64: the two replaced characters are restored, `atob` gives one character
 * per byte, and the bytes are then read as UTF-8. Missing padding is fine for `atob`.
 */
const decode = (b64: string) =>
  new TextDecoder().decode(
    Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)),
  );

describe('the page’s video player', () => {
  let player: BrowserVideoPlayer;

  beforeEach(() => {
    // jsdom implements neither `pause` nor `load`, and `dispose` calls both.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    // No format hint, so the player sets the element's own `src` and hls.js stays out of these
    // tests.
    player = new BrowserVideoPlayer(URI, undefined, HEADERS, { secret: SECRET });
  });
  afterEach(async () => {
    // Disposed before the mocks are restored, as it still needs the stubbed `pause` and `load`.
    await player.dispose();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('plays the relay’s signed address of the URL with its headers', async () => {
    // No `loadedmetadata` is fired here, so the promise stays pending until `afterEach` disposes
    // the player and rejects it; the `catch` keeps that from being an unhandled rejection.
    player.initialize().catch(() => undefined);
    // Readable straight away, because `initialize` assigns the source synchronously when there is
    // no HLS hint.
    const src = player.element.getAttribute('src')!;
    expect(src.startsWith(`${MEDIA_RELAY_PATH}?url=`)).toBe(true);
    expect(verifySignedTarget(SECRET, src)).toBe(true);
    const query = new URLSearchParams(src.slice(src.indexOf('?') + 1));
    expect(decode(query.get('url')!)).toBe(URI);
    // The headers travel as a JSON list of name and value pairs, not as an object.
    expect(JSON.parse(decode(query.get('headers')!))).toEqual(Object.entries(HEADERS));
  });

  it('is initialised at loadedmetadata; a duration that is not finite reads 0', async () => {
    const seen: boolean[] = [];
    player.listen(() => seen.push(player.value.isInitialized));
    const ready = player.initialize();
    // Repeated calls share one promise, so the media is loaded once.
    expect(player.initialize()).toBe(ready);
    // The first event settles `ready`; the later ones only refresh the value. NaN and Infinity
    // read 0, then 12.5 comes through as it is.
    for (const duration of [Number.NaN, Infinity, 12.5]) {
      stubElement(player.element, { duration, videoWidth: 160, videoHeight: 90 });
      player.element.dispatchEvent(new Event('loadedmetadata'));
      await ready;
      expect(player.value.duration, String(duration)).toBe(Number.isFinite(duration) ? 12.5 : 0);
    }
    expect(player.value).toMatchObject({
      isInitialized: true,
      width: 160,
      height: 90,
      aspectRatio: 160 / 90,
    });
    // The first notification must already show the player as initialised, since the flag is set
    // before listeners are told.
    expect(seen[0]).toBe(true);
  });

  it('is buffering from waiting until playing or seeked', () => {
    const buffering = () => player.value.isBuffering;
    const fire = (type: string) => player.element.dispatchEvent(new Event(type));
    fire('waiting');
    expect(buffering()).toBe(true);
    // Refreshes the value but does not end buffering.
    fire('timeupdate');
    expect(buffering()).toBe(true);
    fire('playing');
    expect(buffering()).toBe(false);
    fire('waiting');
    fire('seeked');
    expect(buffering()).toBe(false);
  });

  it('takes a play() refused by the autoplay policy as not playing, not as an error', async () => {
    // `isPlaying` is worked out from the element's `paused` and `ended`, not from whether `play()`
    // succeeded.
    stubElement(player.element, { paused: true });
    const refuse = (name: string) =>
      vi.spyOn(player.element, 'play').mockRejectedValueOnce(new DOMException('refused', name));
    refuse('NotAllowedError');
    await player.play();
    expect([player.value.isPlaying, player.value.errorDescription]).toEqual([false, null]);
    refuse('AbortError');
    await player.play();
    expect(player.value.errorDescription).toBeNull();
    // A refusal by any other name is recorded, here as "play: refused". The order matters: the
    // player keeps its first error, so the harmless refusals have to come before this one.
    refuse('NotSupportedError');
    await player.play();
    expect(player.value.errorDescription).toMatch(/^play: /);
  });

  it('fails initialisation with the source’s HTTP status, found by a one-byte ranged request', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    const ready = player.initialize();
    // Code 4 selects the name MEDIA_ERR_SRC_NOT_SUPPORTED. Because the probe answers 404, the
    // status is appended and the element's own message is left out.
    stubElement(player.element, { error: { code: 4, message: 'Format error' } });
    player.element.dispatchEvent(new Event('error'));
    await expect(ready).rejects.toThrow('MEDIA_ERR_SRC_NOT_SUPPORTED (404)');
    expect(player.value.errorDescription).toBe('MEDIA_ERR_SRC_NOT_SUPPORTED (404)');
    const [path, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(path).toBe(player.element.getAttribute('src'));
    expect(init.headers).toEqual({ Range: 'bytes=0-0' });
  });

  it('names the media error alone when the source answers', async () => {
    // 206 counts as success, so no status is appended; code 3 gives the name and the element's
    // message follows it.
    vi.stubGlobal('fetch', async () => new Response('x', { status: 206 }));
    const ready = player.initialize();
    stubElement(player.element, { error: { code: 3, message: 'PIPELINE_ERROR_DECODE' } });
    player.element.dispatchEvent(new Event('error'));
    await expect(ready).rejects.toThrow('MEDIA_ERR_DECODE: PIPELINE_ERROR_DECODE');
  });

  it('on dispose drops its source and element, fails a pending initialisation and reports nothing more', async () => {
    // Mounted first, so that `isConnected` turning false shows that `dispose` removed the element.
    document.body.append(player.element);
    const ready = player.initialize();
    let told = 0;
    player.listen(() => told++);
    await player.dispose();
    await expect(ready).rejects.toThrow('disposed');
    expect(player.element.isConnected).toBe(false);
    expect(player.element.hasAttribute('src')).toBe(false);
    // Would normally set buffering and notify; after `dispose` the element's handlers are gone and
    // the listeners are cleared, so the count stays 0.
    player.element.dispatchEvent(new Event('waiting'));
    expect(told).toBe(0);
  });

  it('hands its element to a view through the owned controller around it', () => {
    setPlatformVideoPlayerFactory(browserVideoPlayerFactory({ secret: SECRET }));
    const owned = OwnedVideoPlayerController.networkUrl(URI, 'hls', HEADERS, () => true);
    // The owned controller is not itself a `BrowserVideoPlayer`, so the lookup goes through its
    // `platform` property.
    const element = videoElementOf(owned);
    expect(element).toBeInstanceOf(HTMLVideoElement);
    expect(element).toBe((owned.platform as BrowserVideoPlayer).element);
    void owned.dispose();
  });
});

it('describes an hls.js failure by what failed and its HTTP status', () => {
  expect(
    hlsErrorDescription({ details: 'manifestLoadError', response: { url: '', code: 404 } } as never),
  ).toBe('manifestLoadError (404)');
  // Without a response there is no status, so the detail stands alone, without brackets.
  expect(hlsErrorDescription({ details: 'bufferStalledError' } as never)).toBe('bufferStalledError');
});
