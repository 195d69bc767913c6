// A test-only page of the end-to-end build: plays a URL with the platform's video player, as a
// player view does (an owned controller over the page's player, its element mounted in
// "#player"), so that tests can drive playback through the real host and its media relay, and
// through the app's ad-block proxy bound over the host's loopback bridge.
import { reloadOnLaunchAddress, takeLaunchSecret } from '../../../src/platform/boot';
import { BridgeConnection } from '../../../src/platform/bridge';
import { BridgeHttpAdapter } from '../../../src/platform/bridge_http';
import { BridgeLoopback } from '../../../src/platform/bridge_loopback';
import { BridgePreferencesBackend } from '../../../src/platform/bridge_preferences';
import { browserVideoPlayerFactory, videoElementOf } from '../../../src/platform/browser_video_player';
import { setPlatformHttpAdapterFactory } from '../../../src/platform/http_platform';
import { setPlatformLoopbackServerFactory } from '../../../src/platform/loopback_server';
import { mediaRelayPath } from '../../../src/platform/media_relay';
import { Preferences } from '../../../src/platform/preferences';
import { Container, overrideWithValue } from '../../../src/platform/state';
import { preferencesProvider } from '../../../src/providers/platform_providers';
import { adBlockServiceProvider } from '../../../src/providers/service_providers';
import type { AdBlockService } from '../../../src/services/ad_block_service';
import {
  setPlatformVideoPlayerFactory,
  type VideoFormatHint,
  type VideoPlayerValue,
} from '../../../src/platform/video_player';
import { OwnedVideoPlayerController } from '../../../src/widgets/owned_video_player_controller';

export interface PlaybackHarness {
  /**
   * Replaces the player shown with one for `url` and initialises it: null once initialised, else
   * the error's message.
   */
  open(url: string, hint: VideoFormatHint | null, headers: Record<string, string>): Promise<string | null>;
  /** The current player's value. */
  value(): VideoPlayerValue | null;
  /** Resolves with the value once the position passed `seconds`; rejects after `timeoutMs`. */
  waitForPosition(seconds: number, timeoutMs: number): Promise<VideoPlayerValue>;
  /** Whether the current player's element is the one mounted in "#player". */
  mounted(): boolean;
  /** The signed relay address of `url` with `headers`, as the player would request it. */
  relayPath(url: string, headers: Record<string, string>): string;
  /** The ad-block proxy's URL for `url` (the proxy bound on first use, as start-up binds it). */
  proxyUrl(url: string, referer: string): Promise<string>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    lorvekPlayback?: PlaybackHarness;
  }
}

const taken = takeLaunchSecret();
reloadOnLaunchAddress();
if (taken === null) throw new Error('the playback harness was opened without the launch secret');
const secret: string = taken;
setPlatformVideoPlayerFactory(browserVideoPlayerFactory({ secret }));
setPlatformHttpAdapterFactory(() => new BridgeHttpAdapter(new BridgeConnection('', secret)));
setPlatformLoopbackServerFactory(new BridgeLoopback({ secret }).factory);

let proxy: Promise<AdBlockService> | undefined;
function adBlockService(): Promise<AdBlockService> {
  proxy ??= (async () => {
    const preferences = await Preferences.load(
      new BridgePreferencesBackend(new BridgeConnection('', secret)),
    );
    const container = new Container({ overrides: [overrideWithValue(preferencesProvider, preferences)] });
    const service = container.read(adBlockServiceProvider);
    await service.init();
    return service;
  })();
  return proxy;
}

const box = document.getElementById('player')!;
let current: OwnedVideoPlayerController | null = null;

// A real click gives the page the user activation that the autoplay policy asks for.
const playButton = document.createElement('button');
playButton.id = 'play';
playButton.textContent = 'play';
playButton.addEventListener('click', () => void current?.play());
document.body.append(playButton);

async function close(): Promise<void> {
  const old = current;
  current = null;
  if (!old) return;
  videoElementOf(old)?.remove();
  await old.dispose();
}

window.lorvekPlayback = {
  async open(url, hint, headers) {
    await close();
    const player = OwnedVideoPlayerController.networkUrl(url, hint ?? undefined, headers, () => true);
    current = player;
    const element = videoElementOf(player);
    if (element) box.replaceChildren(element);
    try {
      await player.initialize();
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  value: () => current?.value ?? null,
  waitForPosition(seconds, timeoutMs) {
    const player = current;
    if (!player) return Promise.reject(new Error('no player'));
    return new Promise((resolve, reject) => {
      const check = () => {
        if (player.value.position < seconds) return false;
        stop();
        clearTimeout(timer);
        resolve(player.value);
        return true;
      };
      const stop = player.listen(() => void check());
      const timer = setTimeout(() => {
        stop();
        reject(
          new Error(
            `position ${player.value.position} after ${timeoutMs} ms: ${JSON.stringify(player.value)}`,
          ),
        );
      }, timeoutMs);
      check();
    });
  },
  mounted: () => current !== null && box.firstElementChild === videoElementOf(current),
  relayPath: (url, headers) => mediaRelayPath(secret, url, headers),
  proxyUrl: async (url, referer) => (await adBlockService()).getProxyUrl(url, referer),
  close,
};
document.body.dataset.ready = 'true';
