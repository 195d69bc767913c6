/*
 * Drives the controller over a fake platform player and checks two sides of it: which calls reach
 * the platform, and which value the controller stores and announces. The fake leaves the outcome
 * of a call to the test, which settles it or pushes a report by hand, so late, failed and held
 * results land at an exact point. Permission is a closure over a local variable in several tests,
 * so it can be withdrawn halfway through. The fakes are installed before each test and restored
 * after it, and `players.last` is the player made most recently.
 */
import { installFakeVideoPlayers, type FakeVideoPlayers } from '../platform/node/fake_video_player';
import { parseWebUri } from '../platform/uri';
import { OwnedVideoPlayerController } from './owned_video_player_controller';

const URL = 'https://media.example/vod/index.m3u8';
const HEADERS = { 'User-Agent': 'test-agent', Referer: 'https://media.example/' };

let players: FakeVideoPlayers;
beforeEach(() => {
  players = installFakeVideoPlayers();
});
afterEach(() => {
  players.restore();
});

/**
 * `players.last` is read straight after construction, because `networkUrl` makes its platform
 * player synchronously; making another controller in between would pair this one with the wrong
 * fake.
 */
function owned(allowPlayback: () => boolean = () => true) {
  const controller = OwnedVideoPlayerController.networkUrl(URL, 'hls', HEADERS, allowPlayback);
  return { controller, platform: players.last };
}

/** A controller whose platform player is initialised. */
async function initialised(allowPlayback: () => boolean = () => true) {
  const made = owned(allowPlayback);
  const pending = made.controller.initialize();
  // Settles the pending initialisation, so it has to come before the await, which would otherwise
  // have nothing to wake it.
  made.platform.succeedInitialize({ duration: 3600, width: 1280, height: 720 });
  await pending;
  return made;
}

/**
 * Two ways for the owner to say no. `_permitted` catches an exception and counts it as false, so
 * both rows expect the same behaviour.
 */
const refusals: [string, () => boolean][] = [
  ['answers false', () => false],
  [
    'throws',
    () => {
      throw new Error('unmounted');
    },
  ],
];

describe('OwnedVideoPlayerController', () => {
  it('makes the platform player for the URI, hint and headers; a parsed URI is passed as its text', () => {
    const { controller, platform } = owned();
    expect([platform.uri, platform.formatHint, platform.headers]).toEqual([URL, 'hls', HEADERS]);
    expect([controller.uri, controller.formatHint, controller.headers]).toEqual([URL, 'hls', HEADERS]);
    expect(controller.platform).toBe(platform);
    // The scheme and host are given in mixed case, so the lower-case result shows that the parsed
    // `text` was passed on and not the raw input.
    const parsed = OwnedVideoPlayerController.networkUrl(
      parseWebUri('HTTPS://Media.Example/a.mp4'),
      undefined,
      {},
      () => true,
    );
    expect([players.last.uri, parsed.formatHint]).toEqual(['https://media.example/a.mp4', undefined]);
  });

  it('initialises once: later calls share the result, also after a failure', async () => {
    const { controller, platform } = owned();
    const first = controller.initialize();
    // `toBe` compares identity: callers get the very same promise, not just one with an equal
    // outcome.
    expect(controller.initialize()).toBe(first);
    expect(controller.initializeResult).toBe(first);
    platform.failInitialize('manifestLoadError (404)');
    await expect(first).rejects.toThrow('manifestLoadError (404)');
    // A failed result is kept, so this controller cannot be initialised a second time; another
    // attempt needs a new controller.
    expect(controller.initialize()).toBe(first);
    expect(platform.callsOf('initialize')).toHaveLength(1);
    expect(controller.value.errorDescription).toBe('manifestLoadError (404)');
  });

  it.each(refusals)(
    'starts nothing while allowPlayback %s, and a later permitted call still initialises',
    async (_name, refuse) => {
      let allow = refuse;
      // The wrapper looks up `allow` at each check. Passing `allow` itself would fix the first
      // function, and the reassignment below would have no effect.
      const { controller, platform } = owned(() => allow());
      await controller.initialize();
      // A refused call resolves without storing a result, and that is what leaves the later
      // permitted call free to start.
      expect(controller.initializeResult).toBeUndefined();
      expect(platform.callsOf('initialize')).toHaveLength(0);
      allow = () => true;
      const pending = controller.initialize();
      platform.succeedInitialize();
      await pending;
      expect(controller.value.isInitialized).toBe(true);
      expect(platform.callsOf('initialize')).toHaveLength(1);
    },
  );

  it('plays only when permitted and initialised; seeks only when permitted', async () => {
    let allow = () => true;
    const { controller, platform } = owned(() => allow());
    // Permission is given here, so it is the uninitialised value alone that stops this play.
    await controller.play();
    expect(platform.callsOf('play')).toHaveLength(0);
    const pending = controller.initialize();
    platform.succeedInitialize();
    await pending;
    await controller.play();
    await controller.seekTo(12.5);
    expect(platform.callNames).toEqual(['initialize', 'play', 'seekTo']);
    expect(controller.value).toMatchObject({ isPlaying: true, position: 12.5 });

    for (const [, refuse] of refusals) {
      allow = refuse;
      await controller.play();
      await controller.seekTo(30);
    }
    // Four more attempts, a play and a seek for each kind of refusal, have added nothing to the
    // list.
    expect(platform.callNames).toEqual(['initialize', 'play', 'seekTo']);
  });

  it.each(refusals)(
    'stores a platform report of playing as not playing while allowPlayback %s',
    async (_name, refuse) => {
      let allow = () => true;
      const { controller, platform } = await initialised(() => allow());
      const told: boolean[] = [];
      controller.listen(() => told.push(controller.value.isPlaying));
      platform.report({ isPlaying: true, position: 1 });
      allow = refuse;
      platform.report({ isPlaying: true, position: 2 });
      // The second report is stored as a new frozen copy, so it counts as a change and the
      // listener hears false although the platform said playing.
      expect(told).toEqual([true, false]);
      expect(controller.value).toMatchObject({
        isPlaying: false,
        position: 2,
        width: 1280,
        aspectRatio: 1280 / 720,
      });
      // The value setter itself applies the same rule.
      controller.value = { ...platform.value, isPlaying: true };
      expect(controller.value.isPlaying).toBe(false);
    },
  );

  it('after beginClose: not playing (listeners told), play and seek do nothing, reports of playing rewritten', async () => {
    const { controller, platform } = await initialised();
    await controller.play();
    const told: boolean[] = [];
    controller.listen(() => told.push(controller.value.isPlaying));
    // `_closing` is set before the value is stored again, so the guard already refuses and writes
    // the copy that says not playing. The owner's check still answers true here; closing alone
    // overrides it.
    controller.beginClose();
    expect([controller.closing, controller.value.isPlaying, controller._permitted]).toEqual([
      true,
      false,
      false,
    ]);
    expect(told).toEqual([false]);
    await controller.play();
    await controller.seekTo(10);
    // The controller still listens to the platform at this point, since only disposal ends that,
    // so the report arrives and has to be rewritten.
    platform.report({ isPlaying: true });
    expect(controller.value.isPlaying).toBe(false);
    // Pause, volume and speed still reach the platform.
    await controller.pause();
    await controller.setVolume(0.25);
    await controller.setPlaybackSpeed(1.5);
    expect(platform.callNames).toEqual(['initialize', 'play', 'pause', 'setVolume', 'setPlaybackSpeed']);
    expect(controller.value).toMatchObject({ volume: 0.25, playbackSpeed: 1.5 });
  });

  it('disposes the platform player once; the second call shares the result', async () => {
    const { controller, platform } = await initialised();
    // Holding the disposal makes the second `dispose` call arrive while the first is still
    // pending.
    platform.behave('dispose', 'hold');
    const first = controller.dispose();
    expect(controller.closing).toBe(true);
    expect(controller.dispose()).toBe(first);
    expect(controller.disposeResult).toBe(first);
    platform.release('dispose');
    await first;
    expect(platform.callsOf('dispose')).toHaveLength(1);
    expect(platform.disposed).toBe(true);
    // Once disposed the controller no longer listens to the platform.
    expect(platform.listenerCount).toBe(0);
  });

  it('turns a platform call that throws at once into a failed result', async () => {
    const { controller, platform } = await initialised();
    // The fake throws at the call itself and returns no promise; `call` turns that into a
    // rejection, so callers need only one way to handle failure.
    platform.behave('pause', { throw: new Error('gone') });
    platform.behave('dispose', { throw: new Error('gone') });
    await expect(controller.pause()).rejects.toThrow('gone');
    const disposing = controller.dispose();
    await expect(disposing).rejects.toThrow('gone');
    // A failed disposal is shared like a successful one and is not tried again.
    expect(controller.dispose()).toBe(disposing);
  });
});
