// A test-only page of the end-to-end build: plays a URL with the platform's video player, as a
// player view does (an owned controller over the page's player, its element mounted in
// "#player"), so that tests can drive playback through the real host and its media relay.
import { reloadOnLaunchAddress, takeLaunchSecret } from '../../../src/platform/boot';
import { browserVideoPlayerFactory, videoElementOf } from '../../../src/platform/browser_video_player';
import { mediaRelayPath } from '../../../src/platform/media_relay';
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
  close(): Promise<void>;
}

declare global {
  interface Window {
    lorvekPlayback?: PlaybackHarness;
  }
}

const secret = takeLaunchSecret();
reloadOnLaunchAddress();
if (secret === null) throw new Error('the playback harness was opened without the launch secret');
setPlatformVideoPlayerFactory(browserVideoPlayerFactory({ secret }));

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
  close,
};
document.body.dataset.ready = 'true';
