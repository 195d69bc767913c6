/*
 * Drives the player state without any view, on a fake clock and with fake players whose calls are
 * settled by hand. A test builds a container with `setup`, makes and starts a state with `player`,
 * moves the clock past the start's pause, then lets initialisation succeed or fail and checks the
 * snapshot, the recorded player calls and the log. URL playback and sessions are covered apart,
 * because a session start has no pause and its controller belongs to the session. The newest
 * player is reached through the shared `players.last`, so a test that needs an earlier one must
 * keep it before the next start.
 */
import { LiveChannel, LiveSource } from '../models/live';
import { SkipConfig } from '../models/movie';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { installFakeVideoPlayers, type FakeVideoPlayers } from '../platform/node/fake_video_player';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { preferredOrientations, screenWakeLock } from '../platform/screen';
import { Container, overrideWithValue, readState } from '../platform/state';
import { appLifecycleProvider, preferencesProvider } from '../providers/platform_providers';
import { adBlockServiceProvider, nativePlaybackBarrierProvider } from '../providers/service_providers';
import { adBlockEnabledProvider, playerVolumeProvider } from '../providers/settings_provider';
import type { AdBlockService } from '../services/ad_block_service';
import { ConfigService } from '../services/config_service';
import { NativePlaybackPhase, NativePlaybackSession } from '../services/native_playback_session';
import { NativeSourceClient } from '../services/native_source_client';
import {
  OrluVideoPlayerState,
  orluPlayerTexts,
  orluPlayerUserAgent,
  refererOfUrl,
  sessionFormatHint,
  startPositionOf,
  urlFormatHint,
  type OrluVideoPlayerConfig,
} from './video_player_state';

const VOD = 'https://media.example/vod/Index.M3U8';
const PROXY_PREFIX = 'http://127.0.0.1:4567/proxy?url=';

/** Lets pending callbacks run and moves the fake clock by `ms`. */
const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let players: FakeVideoPlayers;
let log: string[];
/**
 * Run in the order they were added, after which `splice(0)` leaves the array empty for the next
 * test. Some tests dispose a state themselves and it is disposed again from here, so `dispose` has
 * to tolerate a second call.
 */
const disposers: (() => void)[] = [];

beforeEach(() => {
  // The fake clock is installed before any state exists, so that the pause and the buffering timer
  // are created on it. Teardown goes back to real timers last, after the disposers have had the
  // chance to clear what they started.
  vi.useFakeTimers();
  players = installFakeVideoPlayers();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  for (const fn of disposers.splice(0)) fn();
  players.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

interface Setup {
  readonly container: Container;
  readonly lifecycle: ManualAppLifecycle;
  readonly config: ConfigService;
}

/**
 * Stored settings are written through `ConfigService` before the container is built, so the
 * providers find them on their first read. With nothing stored, ad-block counts as on and URL
 * playback goes through the proxy.
 */
async function setup(stored: Record<string, boolean | number> = {}): Promise<Setup> {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const config = new ConfigService(prefs);
  if (stored.adBlock !== undefined) await config.setAdBlockEnabled(stored.adBlock as boolean);
  if (stored.volume !== undefined) await config.setPlayerVolume(stored.volume as number);
  const lifecycle = new ManualAppLifecycle('resumed');
  // Puts the media URL and the Referer, both encoded, into the result, so a test can tell from the
  // player's URI that the proxy was used and with what. The cast is needed because `getProxyUrl`
  // is the one method supplied.
  const proxy = {
    getProxyUrl: (url: string, referer?: string) =>
      `${PROXY_PREFIX}${encodeURIComponent(url)}${referer ? `&referer=${encodeURIComponent(referer)}` : ''}`,
  } as unknown as AdBlockService;
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(appLifecycleProvider, lifecycle),
      overrideWithValue(adBlockServiceProvider, proxy),
    ],
  });
  // The settings load their stored values before the first start.
  readState(container, adBlockEnabledProvider);
  readState(container, playerVolumeProvider);
  // Reading the providers begins their loading; this lets the pending promises finish without
  // moving the clock. Skipping it could let a start run before a stored volume such as 0.3 is in
  // place.
  await flush();
  disposers.push(() => container.dispose());
  return { container, lifecycle, config };
}

/**
 * Fields in `config` replace the defaults, which describe a non-live HLS URL. The state comes back
 * already started but still in its pause, so no controller exists yet. Its disposal is registered
 * before `start`, so it is cleaned up even if starting throws.
 */
function player(s: Setup, config: Partial<OrluVideoPlayerConfig> = {}, routeCurrent = true) {
  const state = new OrluVideoPlayerState(
    s.container,
    { url: VOD, title: '示例', isLive: false, hasNextEpisode: false, ...config },
    { routeCurrent },
  );
  disposers.push(() => state.dispose());
  state.start();
  return state;
}

/** Through the retirement, the barrier and the 200 ms pause, to the controller's initialisation. */
async function toInitialize() {
  await flush(200);
}

/**
 * Ends with a flush because the volume, seek and play calls follow initialisation asynchronously.
 * On return, `players.last` is this state's player until another start makes a newer one.
 */
async function startPlaying(s: Setup, config: Partial<OrluVideoPlayerConfig> = {}) {
  const state = player(s, config);
  await toInitialize();
  players.last.succeedInitialize();
  await flush();
  return state;
}

describe('URL playback decisions', () => {
  // The extension outweighs live mode for .mp4 and .webm: they get no hint even when live, and an
  // .m3u in the query does not change that. Other live URLs are treated as HLS, even one ending in
  // .flv. Off live mode, the .M3U8 ending is matched whatever its case.
  it.each([
    [VOD, false, 'hls'],
    ['https://a.example/x.flv', true, 'hls'],
    ['https://a.example/x', true, 'hls'],
    ['https://a.example/x.mp4?a=.m3u', true, undefined],
    ['https://a.example/x.MP4', false, undefined],
    ['https://a.example/x.webm', true, undefined],
  ])('%s (live %s) gets the hint %s', (url, live, hint) => {
    expect(urlFormatHint(url, live)).toBe(hint);
  });

  it('a session hint comes from the path alone, in any case', () => {
    expect(sessionFormatHint('/live/One.M3U8')).toBe('hls');
    expect(sessionFormatHint('/live/one.php')).toBeUndefined();
  });

  // The Referer is the origin, with a port kept when the URL has one. It takes an http or https
  // scheme and a host; "httpx", "rtmp" and a URL without a host yield no origin.
  it.each([
    ['https://a.example:8443/x.m3u8', 'https://a.example:8443'],
    ['http://a.example/x', 'http://a.example'],
    ['http:', ''],
    ['httpx://h/x', ''],
    ['https:///x', ''],
    ['rtmp://a.example/x', ''],
    ['', ''],
  ])('the play page Referer of %j is %j', (url, referer) => {
    expect(refererOfUrl(url)).toBe(referer);
  });

  // Positions become whole seconds by dropping the fraction, so 125.9 starts at 125. One past the
  // end is ignored, not clamped: 4000 of 3600 gives no start position, and neither does 3600.5,
  // although it would truncate to 3600. A duration of 0 sets no upper limit, so 30 is kept.
  it.each([
    [undefined, 3600, undefined],
    [0, 3600, undefined],
    [125.9, 3600, 125],
    [4000, 3600, undefined],
    [3600.5, 3600, undefined],
    [30, 0, 30],
  ])('startAt %s on %s s starts at %s', (startAt, duration, expected) => {
    expect(startPositionOf(startAt, duration)).toBe(expected);
  });

  it('plays an HLS URL through the proxy with the fixed User-Agent and the Referer, off the proxy in live mode', async () => {
    const s = await setup();
    player(s, { referer: 'https://media.example' });
    await toInitialize();
    expect(players.last.uri).toBe(
      `${PROXY_PREFIX}${encodeURIComponent(VOD)}&referer=${encodeURIComponent('https://media.example')}`,
    );
    expect(players.last.formatHint).toBe('hls');
    expect(players.last.headers).toEqual({
      'User-Agent': orluPlayerUserAgent,
      Referer: 'https://media.example',
    });

    // Ad-block is still on in this container, so it is live mode alone that takes the URL off the
    // proxy. The HLS hint and the fixed User-Agent stay the same.
    player(s, { url: VOD, isLive: true, referer: '' });
    await toInitialize();
    expect(players.last.uri).toBe(VOD);
    expect(players.last.formatHint).toBe('hls');
    expect(players.last.headers).toEqual({ 'User-Agent': orluPlayerUserAgent });
  });

  it('ad-block off plays the URL itself', async () => {
    const s = await setup({ adBlock: false });
    player(s);
    await toInitialize();
    expect(players.last.uri).toBe(VOD);
  });
});

describe('URL start', () => {
  it('runs its steps in order: spinner, pause, controller, start position, volume, shell that seeks then plays', async () => {
    const s = await setup({ volume: 0.3 });
    const state = player(s, { startAt: 5.7 });
    expect(state.snapshot.isLoading).toBe(true);
    // 199 ms and then 1 ms pin the pause at exactly 200 ms: no controller may exist before it is
    // over, and one must exist right after.
    await flush(199);
    expect(players.created).toHaveLength(0);
    await flush(1);
    expect(players.created).toHaveLength(1);
    expect(players.last.callNames).toEqual(['initialize']);
    players.last.succeedInitialize();
    await flush();
    // The order matters: the volume is set before any sound, and the seek comes before `play` so
    // that playback does not begin at zero and then jump. The stored 0.3 reaches `setVolume`, and
    // a `startAt` of 5.7 seeks to 5.
    expect(players.last.callNames).toEqual(['initialize', 'setVolume', 'seekTo', 'play']);
    expect(players.last.callsOf('setVolume')[0]?.args).toEqual([0.3]);
    expect(players.last.callsOf('seekTo')[0]?.args).toEqual([5]);
    expect(log).toContain('🎬 播放器准备跳转至: 5s');
    expect(state.snapshot).toMatchObject({
      isLoading: false,
      videoInitialized: true,
      errorMessage: undefined,
    });
    expect(state.snapshot.shell?.autoPlay).toBe(true);
    expect(state.snapshot.shell?.startAt).toBe(5);
    expect(state.snapshot.shell?.isLive).toBe(false);
    expect(players.last.value.isPlaying).toBe(true);
  });

  // A 404 in the description selects the "not found" text, and other failures share the general
  // one. The raw description is not shown to the user but is kept in the log.
  it.each([
    ['manifestLoadError (404)', orluPlayerTexts.notFound],
    ['networkError', orluPlayerTexts.loadFailed],
  ])('a failed initialisation "%s" shows %s', async (description, text) => {
    const s = await setup();
    const state = player(s);
    await toInitialize();
    players.last.failInitialize(description);
    await flush();
    expect(state.failureText).toBe(text);
    expect(state.snapshot.isLoading).toBe(false);
    expect(log).toContain(`OrluVideoPlayer error: ${description}`);
  });

  it('an empty URL fails as a load failure; a controller error later shows the title', async () => {
    const s = await setup();
    const empty = player(s, { url: '' });
    await toInitialize();
    expect(players.created).toHaveLength(0);
    expect(empty.failureText).toBe(orluPlayerTexts.loadFailed);

    // Unlike a failed start, an error after playback has begun is reported by the controller
    // itself. The text is then built from the prefix and the title, and the description
    // "mediaError" does not appear in it.
    const state = await startPlaying(s);
    players.last.report({ errorDescription: 'mediaError' });
    expect(state.failureText).toBe('播放失败: 示例');
  });

  it('a poisoned barrier fails the start as a load failure without making a controller', async () => {
    const s = await setup();
    const barrier = s.container.read(nativePlaybackBarrierProvider);
    // A retirement that rejects poisons the barrier of this container, yet this await itself does
    // not throw. A later start that has to pass the same barrier must then fail, because the old
    // player was never confirmed closed.
    await barrier.retireOwned({}, () => Promise.reject(new Error('stuck')));
    const state = player(s);
    await toInitialize();
    expect(players.created).toHaveLength(0);
    expect(state.failureText).toBe(orluPlayerTexts.loadFailed);
  });

  it('a start overtaken while initialising retires its controller; only the newest is shown', async () => {
    const s = await setup();
    const state = player(s, { url: 'https://a.example/one.mp4' });
    await toInitialize();
    const first = players.last;
    // The URL changes while the first controller is still initialising. The flush after it moves
    // the clock by 0 ms, so the first controller has to be gone before the new start's 200 ms
    // pause has passed.
    state.configure({ ...state.config, url: 'https://a.example/two.mp4' });
    await flush();
    // The newer start retired the first controller before waiting out the barrier.
    expect(first.disposed).toBe(true);
    await flush(200);
    const second = players.last;
    expect(second).not.toBe(first);
    // The overtaken controller reports success late. Its attempt must not go on from there: no
    // `play` on it, and the shell must hold the second controller.
    first.succeedInitialize();
    second.succeedInitialize();
    await flush();
    expect(first.callsOf('play')).toHaveLength(0);
    expect(state.snapshot.shell?.videoController).toBe(state.videoController);
    expect(state.videoController?.uri).toBe('https://a.example/two.mp4');
    expect(second.value.isPlaying).toBe(true);
  });

  it('disposal during the pause makes no controller; disposal while initialising disposes it', async () => {
    const s = await setup();
    const early = player(s);
    // Halfway through the 200 ms pause. The further 500 ms would be ample for a controller to
    // appear if the start did not check for disposal after waiting.
    await flush(100);
    early.dispose();
    await flush(500);
    expect(players.created).toHaveLength(0);

    const late = player(s);
    await toInitialize();
    late.dispose();
    await flush();
    expect(players.last.disposed).toBe(true);
    // A settled barrier shows that the controller's closing ran to its end, so the next player in
    // this container is not blocked.
    expect(s.container.read(nativePlaybackBarrierProvider).phase).toBe(NativePlaybackPhase.settled);
  });

  it('"重试" makes a new controller only after the old one is confirmed closed', async () => {
    const s = await setup();
    const state = player(s);
    await toInitialize();
    const first = players.last;
    // Holding `dispose` keeps the old controller from being confirmed closed. Retrying clears the
    // failure text at once, but even 1000 ms, five times the pause, brings no second player. After
    // the release the usual 200 ms still have to pass.
    first.behave('dispose', 'hold');
    first.failInitialize('networkError');
    await flush();
    expect(state.failureText).toBe(orluPlayerTexts.loadFailed);
    state.retry();
    expect(state.failureText).toBeUndefined();
    await flush(1000);
    expect(players.created).toHaveLength(1);
    first.release('dispose');
    await flush(200);
    expect(players.created).toHaveLength(2);
  });

  it('toggling ad-block restarts URL playback from startAt without the proxy', async () => {
    const s = await setup();
    const state = await startPlaying(s, { startAt: 3 });
    expect(players.last.uri.startsWith(PROXY_PREFIX)).toBe(true);
    // Playback has moved on to 6 s, but the restart seeks to the configured `startAt` of 3; the
    // reached position is not carried over.
    players.last.report({ position: 6 });
    s.container.read(adBlockEnabledProvider).setEnabled(false);
    await flush(200);
    expect(players.created).toHaveLength(2);
    expect(players.created[0]?.disposed).toBe(true);
    expect(players.last.uri).toBe(VOD);
    players.last.succeedInitialize();
    await flush();
    expect(players.last.callsOf('seekTo')[0]?.args).toEqual([3]);
    expect(state.snapshot.shell).toBeDefined();
  });
});

describe('while playing', () => {
  it('reports progress once per whole second while playing, and a final report on disposal', async () => {
    const s = await setup();
    const onProgress = vi.fn();
    const state = await startPlaying(s, { onProgress });
    const video = players.last;
    // Starting to play has already reported second 0, so 0.2 and 0.9 are dropped as the same
    // second. 1.0 is reported, 1.5 is dropped and 2.1 is reported; 3.4 arrives while paused and is
    // dropped. The 8 is the duration of the fake's default media.
    for (const position of [0.2, 0.9, 1.0, 1.5, 2.1]) video.report({ position });
    void state.videoController?.pause();
    video.report({ position: 3.4 });
    expect(onProgress.mock.calls).toEqual([
      [0, 8, { isFinal: false }],
      [1.0, 8, { isFinal: false }],
      [2.1, 8, { isFinal: false }],
    ]);
    // Disposal reports the latest position even though playback is paused, so the 3.4 that was
    // held back still reaches the caller, marked as final.
    state.dispose();
    expect(onProgress).toHaveBeenLastCalledWith(3.4, 8, { isFinal: true });
  });

  it('skips the intro and calls onEnded once at the outro, armed again after seeking back', async () => {
    const s = await setup();
    const onEnded = vi.fn();
    const skipConfig = new SkipConfig({ enable: true, introTime: 90, outroTime: 120 });
    // Set before the start so that the player made there has this duration. With 2400 s and an
    // outro of 120 s, the outro begins after 2280: that position does not trigger it, 2281 does.
    // At the front, position 10 lies inside the 90 s intro and causes the seek to 90.
    players.options = { media: { duration: 2400 } };
    await startPlaying(s, { skipConfig, onEnded });
    const video = players.last;
    video.report({ position: 10 });
    expect(video.callsOf('seekTo').at(-1)?.args).toEqual([90]);
    expect(log).toContain('🛡️ 已跳过片头: 90s');
    video.report({ position: 2280 });
    expect(onEnded).not.toHaveBeenCalled();
    video.report({ position: 2281 });
    video.report({ position: 2282 });
    // Reaching the real end after the outro must not call `onEnded` a second time. Going back to
    // 1000, well before the outro, arms it again, so 2290 counts as a new ending.
    video.report({ position: 2400, isPlaying: false });
    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(log.filter((line) => line === '🛡️ 已触碰片尾: 120s')).toHaveLength(1);
    video.report({ position: 1000, isPlaying: true });
    video.report({ position: 2290 });
    expect(onEnded).toHaveBeenCalledTimes(2);
  });

  it('pauses at the outro when nobody takes onEnded; the end calls onEnded once', async () => {
    const s = await setup();
    players.options = { media: { duration: 2400 } };
    await startPlaying(s, { skipConfig: new SkipConfig({ enable: true, introTime: 0, outroTime: 120 }) });
    // 100 s remain, which is inside the 120 s outro. With no `onEnded` to move on to something
    // else, the state pauses the player itself.
    players.last.report({ position: 2300 });
    expect(players.last.value.isPlaying).toBe(false);

    const onEnded = vi.fn();
    players.options = {};
    await startPlaying(s, { onEnded });
    players.last.report({ position: 8, isPlaying: false });
    players.last.report({ position: 8 });
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('reports 15 s of buffering, not less; a picture of width 0 is reported', async () => {
    const s = await setup();
    const state = await startPlaying(s);
    players.last.report({ isBuffering: true });
    // 14 s of buffering and 5 s of playing add up to more than 15 s, so a timer left running when
    // buffering ends would show the text here. The next stall has to last a full 15 s of its own.
    await flush(14_000);
    players.last.report({ isBuffering: false });
    await flush(5_000);
    expect(state.failureText).toBeUndefined();
    players.last.report({ isBuffering: true });
    await flush(15_000);
    expect(state.failureText).toBe(orluPlayerTexts.buffering);

    const audio = await startPlaying(s);
    // The missing picture is reported as a failure text, but the player is not stopped: the sound
    // goes on.
    players.last.report({ width: 0, height: 0 });
    expect(audio.failureText).toBe(orluPlayerTexts.noPicture);
    expect(players.last.value.isPlaying).toBe(true);
  });

  it('pauses when the page goes to the background or the route is covered, and does not resume', async () => {
    const s = await setup();
    const state = await startPlaying(s);
    s.lifecycle.toBackground();
    expect(players.last.value.isPlaying).toBe(false);
    s.lifecycle.toForeground();
    expect(players.last.value.isPlaying).toBe(false);

    // Coming back to the foreground does not resume, but it does make playing possible again, so a
    // play request now holds. Compare the covered route below, where the same request is undone at
    // once.
    void state.videoController?.play();
    expect(players.last.value.isPlaying).toBe(true);
    state.setRouteCurrent(false);
    expect(players.last.value.isPlaying).toBe(false);
    // While not visible, every report of playing pauses again.
    void state.videoController?.play();
    expect(players.last.value.isPlaying).toBe(false);
    state.setRouteCurrent(true);
    expect(players.last.value.isPlaying).toBe(false);
  });

  it('keeps the wake lock and the portrait orientation for the life of a live view', async () => {
    const s = await setup();
    // Nothing is flushed here: `start` takes the wake lock and the orientation synchronously,
    // before any controller exists. Disposal has to give both back, even when playback never
    // began.
    const state = player(s, { isLive: true });
    expect(screenWakeLock.enabled).toBe(true);
    expect(preferredOrientations()).toEqual(['portraitUp']);
    state.dispose();
    expect(screenWakeLock.enabled).toBe(false);
    expect(preferredOrientations()).toEqual([
      'portraitUp',
      'landscapeLeft',
      'portraitDown',
      'landscapeRight',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// Sessions
// ---------------------------------------------------------------------------------------------

const live = new LiveSource({ key: 'tv', name: 'TV', url: 'https://live.example/tv.m3u' });
const channels = [
  new LiveChannel({ name: 'One', url: 'https://live.example/One.M3U8' }),
  new LiveChannel({ name: 'Two', url: 'https://live.example/two.m3u8' }),
];

/**
 * Adds what a session needs on top of `setup`: the live source is saved in the configuration, and
 * the client opens a scope for it. The scope is returned so that a test can withdraw it under a
 * running session.
 */
async function sessionSetup() {
  const s = await setup();
  await s.config.saveLiveSources([live]);
  const client = new NativeSourceClient({ config: s.config, lifecycle: s.lifecycle });
  disposers.push(() => client.dispose());
  const scope = client.live(live);
  const session = (index = 0) =>
    NativePlaybackSession.channel(channels[index]!, channels, () => true, index, scope);
  return { ...s, scope, session };
}

describe('session playback', () => {
  it('plays the session URI without headers or proxy, registers its controller and commits', async () => {
    const s = await sessionSetup();
    const session = await s.session();
    const state = player(s, { nativeSession: session, url: session.uri.text, isLive: true });
    // No time passes here, and yet the controller already exists: a session start does not have
    // the 200 ms pause of URL playback.
    await flush();
    expect(session.phase).toBe(NativePlaybackPhase.starting);
    expect(players.last.uri).toBe('https://live.example/One.M3U8');
    expect(players.last.formatHint).toBe('hls');
    expect(players.last.headers).toEqual({});
    // The session holds an ownership of the controller, which is how closing the session can
    // dispose it without the view being disposed.
    expect(session.ownerships.size).toBe(1);
    players.last.succeedInitialize();
    await flush();
    expect(players.last.callNames).toEqual(['initialize', 'setVolume', 'play']);
    expect(session.phase).toBe(NativePlaybackPhase.playing);
    // `play` is among the calls above although the shell does not start playback itself; with a
    // URL, `autoPlay` is true instead.
    expect(state.snapshot.shell?.autoPlay).toBe(false);
    expect(state.snapshot.isSession).toBe(true);
  });

  it('a session closed while initialising: no failure text, then closing and stopped, controller disposed', async () => {
    const s = await sessionSetup();
    const session = await s.session();
    const state = player(s, { nativeSession: session, url: session.uri.text, isLive: true });
    await flush();
    // Not awaited on purpose: the closing text has to be there as soon as `close` is called, and
    // the stopped text replaces it once closing has finished. The interrupted attempt is an
    // expected outcome, so its revocation must not turn up in the log.
    const closing = session.close();
    expect(state.failureText).toBe(orluPlayerTexts.sessionClosing);
    await closing;
    await flush();
    expect(state.failureText).toBe(orluPlayerTexts.sessionStopped);
    expect(players.last.disposed).toBe(true);
    expect(log.some((line) => line.includes('native_selection_revoked'))).toBe(false);
  });

  it.each(['setVolume', 'play'] as const)(
    'a session closed while its %s is waiting settles the same way',
    async (method) => {
      const s = await sessionSetup();
      // The held call never completes, so the attempt is stuck at that wait when the session
      // closes; `heldCount` proves it got there. Closing must not depend on the call returning,
      // and no shell may appear afterwards.
      players.options = { behaviours: { [method]: 'hold' } };
      const session = await s.session();
      const state = player(s, { nativeSession: session, url: session.uri.text, isLive: true });
      await flush();
      players.last.succeedInitialize();
      await flush();
      expect(players.last.heldCount(method)).toBe(1);
      await session.close();
      await flush();
      expect(state.failureText).toBe(orluPlayerTexts.sessionStopped);
      expect(state.snapshot.shell).toBeUndefined();
      expect(players.last.disposed).toBe(true);
    },
  );

  it('a scope withdrawn while playing closes the session; the ownership disposes the controller', async () => {
    const s = await sessionSetup();
    const session = await s.session();
    const state = player(s, { nativeSession: session, url: session.uri.text, isLive: true });
    await flush();
    players.last.succeedInitialize();
    await flush();
    // Revoking ends the session's activity synchronously, while the controller's disposal needs
    // the flush. The wake lock is released too, although the state itself has not been disposed.
    s.scope.revoke();
    expect(session.active).toBe(false);
    await flush();
    expect(state.failureText).toBe(orluPlayerTexts.sessionStopped);
    expect(players.last.disposed).toBe(true);
    expect(screenWakeLock.enabled).toBe(false);
  });

  it('a failed initialisation shows its text while the attempt is the latest', async () => {
    const s = await sessionSetup();
    const session = await s.session();
    const state = player(s, { nativeSession: session, url: session.uri.text, isLive: true });
    await flush();
    // The same description gives the "not found" text for a URL; a session has one text of its own
    // for failing to start.
    players.last.failInitialize('manifestLoadError (404)');
    await flush();
    expect(state.failureText).toBe(orluPlayerTexts.sessionFailed);
    expect(players.last.disposed).toBe(true);
  });

  it('a new session given to the view closes the old one; the old attempt is overtaken at its wait', async () => {
    const s = await sessionSetup();
    const first = await s.session(0);
    const state = player(s, { nativeSession: first, url: first.uri.text, isLive: true });
    await flush();
    const firstPlayer = players.last;
    const second = await s.session(1);
    // Handing over a new session is enough to close the old one: nobody calls `close` on it here.
    // The first attempt is still initialising, and its end must leave no failure text over the
    // second session.
    state.configure({ ...state.config, nativeSession: second, url: second.uri.text });
    await flush();
    expect(first.phase).toBe(NativePlaybackPhase.settled);
    expect(firstPlayer.disposed).toBe(true);
    expect(players.last).not.toBe(firstPlayer);
    players.last.succeedInitialize();
    await flush();
    expect(second.phase).toBe(NativePlaybackPhase.playing);
    expect(state.failureText).toBeUndefined();
  });

  it('a session already closed starts nothing and leaves the spinner', async () => {
    const s = await sessionSetup();
    const session = await s.session();
    await session.close();
    const state = player(s, { nativeSession: session, url: session.uri.text, isLive: true });
    // Long enough to catch a delayed start. A session that was closed beforehand is not a failure,
    // so neither a player nor a text may appear.
    await flush(1000);
    expect(players.created).toHaveLength(0);
    expect(state.failureText).toBeUndefined();
  });

  it('the app going to the background closes the session; the barrier stays healthy', async () => {
    const s = await sessionSetup();
    const session = await s.session();
    const state = player(s, { nativeSession: session, url: session.uri.text, isLive: true });
    await flush();
    players.last.succeedInitialize();
    await flush();
    // URL playback merely pauses in the background, but a session is closed for good. The later
    // disposal meets a controller that is already retired, and the barrier must still end up
    // settled, not poisoned.
    s.lifecycle.toBackground();
    expect(state.failureText).toBe(orluPlayerTexts.sessionClosing);
    await flush();
    expect(state.failureText).toBe(orluPlayerTexts.sessionStopped);
    state.dispose();
    await flush();
    expect(s.container.read(nativePlaybackBarrierProvider).phase).toBe(NativePlaybackPhase.settled);
  });

  it('toggling ad-block does not restart a session; "重试" does nothing', async () => {
    const s = await sessionSetup();
    const session = await s.session();
    const state = player(s, { nativeSession: session, url: session.uri.text, isLive: true });
    await flush();
    players.last.succeedInitialize();
    await flush();
    // For URL playback both of these actions would make a new player. The 1000 ms exceed that
    // path's 200 ms pause, so a restart would be seen.
    s.container.read(adBlockEnabledProvider).setEnabled(false);
    state.retry();
    await flush(1000);
    expect(players.created).toHaveLength(1);
    expect(session.phase).toBe(NativePlaybackPhase.playing);
  });
});
