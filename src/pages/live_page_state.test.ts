/*
 * Drives a LivePageState against a real local HTTP service and checks the statuses, channel lists,
 * playback sessions and stored previews that come out. A test builds a world of container,
 * preferences, lifecycle and clock, opens a page on it, then waits for the page to settle before
 * asserting. Two kinds of time are in play: the page's own timers sit on a fake clock that a test
 * advances by hand, while network traffic and promises run in real time and are waited for by
 * polling. Holding a playlist on the service freezes a load halfway, and handing one world's
 * preferences to the next imitates an app restart. The service is shared by the tests, so its
 * state is reset after each of them.
 */
import {
  liveChannelPath,
  liveFixturePaths as paths,
  liveOnlineDocument,
  liveRelayCatalogPath,
  liveRelayChannelPath,
  liveRelayOnlinePath,
  sampleChannelNames,
} from '../../sample/live_fixture';
import { startSampleService, type RunningSampleService } from '../../sample/server';
import { LiveFavorite, LiveSource, LiveSourceIdentity } from '../models/live';
import { setPlatformHttpAdapterFactory } from '../platform/http_platform';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import type { PushedRoute } from '../platform/page_stack';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWith, overrideWithValue } from '../platform/state';
import {
  appLifecycleProvider,
  bootSettingsProvider,
  preferencesProvider,
} from '../providers/platform_providers';
import {
  configServiceProvider,
  nativePlaybackBarrierProvider,
  nativeSourceClientProvider,
  remoteSettingsServiceProvider,
} from '../providers/service_providers';
import { filteredKeywordsProvider, teenageModeProvider } from '../providers/settings_provider';
import type { ConfigService } from '../services/config_service';
import { livePreviewsKey, type LivePreviewEntry } from '../services/live_catalog_preview_cache';
import { NativePlaybackPhase } from '../services/native_playback_session';
import { NativeSourceClient } from '../services/native_source_client';
import { LivePageState, type LiveClock } from './live_page_state';

let sample: RunningSampleService;
/**
 * Captured at load time, before a test can install fake timers, so realSleep and until keep
 * working while the global setTimeout is faked.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
/**
 * Reads `sample` when called rather than when defined, so it may be declared before beforeAll has
 * started the service and its certificate exists.
 */
const trusting = () => new UndiciHttpAdapter({ trustedCertificates: [sample.certificatePem] });

beforeAll(async () => {
  sample = await startSampleService();
  setPlatformHttpAdapterFactory(trusting);
});
// The default adapter factory goes back first, so that no adapter made later is tied to the
// certificate of the closed service.
afterAll(async () => {
  setPlatformHttpAdapterFactory(() => new UndiciHttpAdapter());
  await sample.close();
});

const states: LivePageState[] = [];
const containers: Container[] = [];
// Real timers come back first, in case a test failed while they were faked. Pages go before the
// containers they read from, and the service is reset last, which undoes held paths and replaced
// playlists for the next test. `splice(0)` empties each list while handing over its items, so
// nothing is disposed of again after a later test.
afterEach(() => {
  vi.useRealTimers();
  for (const state of states.splice(0)) state.dispose();
  for (const container of containers.splice(0)) container.dispose();
  sample.live.reset();
});

/** Timers that run only when the test moves the clock. */
class FakeClock implements LiveClock {
  now = 0;
  private _next = 1;
  /**
   * Timers by handle. `at` is an absolute time on this clock, and `every` is set for intervals
   * alone, which is how advance tells the two kinds apart.
   */
  private readonly _timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this.now + ms, fn });
    return id;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }

  /**
   * Clearing a handle that has already fired or was never given out does nothing, because deleting
   * an absent map key has no effect.
   */
  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /**
   * Counts one-shot timers not yet run and intervals not yet cleared. Zero after a dispose shows
   * that the page left nothing running on this clock.
   */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves the clock by `ms`, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    // The map is scanned afresh after every callback, because a callback may add or clear timers.
    // A timer added on the way still runs in this call if it falls due by `end`. Intervals need a
    // positive period, since the loop goes on for as long as something is due.
    for (;;) {
      let due: [number, { at: number; fn: () => void; every?: number }] | undefined;
      // Picks the earliest due timer. The strict `<` means that, of two timers due at the same
      // moment, the one set first runs first, as a Map iterates in insertion order.
      for (const entry of this._timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own due time during its callback, so a timer set there
      // counts from that moment and not from `end`. With an interval of 30000 set at 0,
      // advance(60000) runs it at 30000 and again at 60000.
      this.now = timer.at;
      // The timer is removed or moved on before its callback runs. An interval that clears itself
      // in the callback therefore stays cleared, and a one-shot timer is no longer counted as
      // pending while it runs.
      if (timer.every === undefined) this._timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    // Without this the clock would stop at the last timer run, or not move at all when none was
    // due, and later due times would be counted from too early a point.
    this.now = end;
  }
}

/** A small deterministic random source. */
function seeded(seed = 7): () => number {
  let s = seed;
  return () => {
    // From the default seed 7 the first state is (7 * 1103515245 + 12345) mod 2147483648 =
    // 1282168116, which the next line turns into about 0.597.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

interface World {
  readonly container: Container;
  readonly prefs: Preferences;
  readonly config: ConfigService;
  readonly lifecycle: ManualAppLifecycle;
  readonly clock: FakeClock;
}

/**
 * Builds a fresh container with its own lifecycle and clock. Passing `prefs` from an earlier world
 * keeps the sources and previews stored there, which is how the tests restart the app; leaving it
 * out starts from empty memory.
 */
async function world(
  options: {
    lives?: LiveSource[];
    prefs?: Preferences;
    clientFirst?: boolean;
    /**
     * Swaps in a source client that is built from configuration and remote settings alone and is
     * given no lifecycle, so that a test can send the app to the background without the
     * catalogue's scopes being withdrawn.
     */
    noLifecycleClient?: boolean;
  } = {},
): Promise<World> {
  const prefs = options.prefs ?? (await Preferences.load(new MemoryPreferencesBackend()));
  const lifecycle = new ManualAppLifecycle();
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(appLifecycleProvider, lifecycle),
      overrideWithValue(bootSettingsProvider, { serviceOrigin: sample.origin }),
      ...(options.noLifecycleClient
        ? [
            overrideWith(
              nativeSourceClientProvider,
              (ref) =>
                new NativeSourceClient({
                  config: ref.watch(configServiceProvider),
                  remoteSettings: ref.watch(remoteSettingsServiceProvider),
                }),
            ),
          ]
        : []),
    ],
  });
  containers.push(container);
  const config = container.read(configServiceProvider);
  // Saved before any page is opened, so the page meets these sources as its starting state and not
  // as a configuration change, which would reset it.
  if (options.lives) await config.saveLiveSources(options.lives);
  // The app reads its settings long before the live page opens.
  container.read(teenageModeProvider);
  container.read(filteredKeywordsProvider);
  // Gives the asynchronous reads started by the two providers above a turn to finish, so their
  // first stored values do not arrive later and look like a settings change to the page.
  await realSleep(0);
  // Creates the client ahead of the page, so the lifecycle test can run with either of them set up
  // first.
  if (options.clientFirst) container.read(nativeSourceClientProvider);
  return { container, prefs, config, lifecycle, clock: new FakeClock() };
}

interface Room {
  /** The pushes so far; `back` pops one as the browser's Back does. */
  readonly pushes: { back(): void; readonly removed: boolean }[];
  readonly pushRoom: () => PushedRoute;
}

/** A page stack that records the room's pushes. */
function roomStack(): Room {
  const pushes: Room['pushes'] = [];
  const pushRoom = (): PushedRoute => {
    // The promise runs its executor at once, so `resolve` is assigned before anything below can
    // call it; the `!` tells the type checker so.
    let resolve!: (value: unknown) => void;
    const result = new Promise<unknown>((r) => (resolve = r));
    // `active` falls on either way of leaving, while `removed` rises only when the page takes its
    // own route away. Tests use the difference to tell a room closed by the page from one closed
    // by Back.
    const entry = { active: true, removed: false };
    const route = {
      get isActive() {
        return entry.active;
      },
      completed: result.then(() => undefined),
      remove() {
        // A second remove, or a remove after Back, changes nothing, so `removed` stays false for a
        // room that the user left.
        if (!entry.active) return;
        entry.active = false;
        entry.removed = true;
        resolve(undefined);
      },
    };
    pushes.push({
      back() {
        entry.active = false;
        resolve(undefined);
      },
      get removed() {
        return entry.removed;
      },
    });
    return { route, result };
  };
  return { pushes, pushRoom };
}

/**
 * Opens a page on the world's clock and registers it for disposal in afterEach. Without `room` the
 * page gets no push function, and without `snack` no snack bar, so a test that looks at either has
 * to pass it in.
 */
function open(
  w: World,
  options: {
    initialSource?: LiveSourceIdentity;
    tab?: number;
    room?: Room;
    snack?: string[];
  } = {},
): LivePageState {
  const state = new LivePageState({
    container: w.container,
    initialSource: options.initialSource,
    tab: options.tab ?? 0,
    clock: w.clock,
    random: seeded(),
    pushRoom: options.room?.pushRoom,
    snackBar: options.snack ? { show: (text) => options.snack!.push(text) } : undefined,
  });
  // The view syncs the room after every commit.
  state.subscribe(() => state._syncFullscreen());
  states.push(state);
  return state;
}

/** Polls `check` on real time until it holds. */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}

/**
 * Both conditions are needed: before the load has begun the loading flag may still be down, but
 * the channel list is empty then. For the same reason this helper cannot be used to wait for a
 * load that fails.
 */
const loaded = (state: LivePageState) =>
  until(() => !state._catalogLoading && state._channels.length > 0, `a catalogue; status ${state._status}`);

/** Every status the page passes through, without repeats. */
function statusTrail(state: LivePageState): string[] {
  const trail = [state._status];
  state.subscribe(() => {
    if (trail.at(-1) !== state._status) trail.push(state._status);
  });
  return trail;
}

const at = (path: string) => `${sample.origin}${path}`;
const live = (key: string, path: string) => new LiveSource({ key, name: key, url: at(path) });
const sampleTv = () => live('sample_tv', paths.sample);
const relayDirect = () => live('relay_direct', liveRelayCatalogPath('sample_relay'));
const subscriptionTv = () => live('sub_tv', paths.subscription);
const onlineTv = () => live('sample_online', liveRelayCatalogPath('sample_online'));
const identityOf = (source: LiveSource) => LiveSourceIdentity.of(source)!;

const names = (state: LivePageState) => state._channels.map((c) => c.name);
const channelNamed = (state: LivePageState, name: string) => state._channels.find((c) => c.name === name)!;
/**
 * Looks a channel up by address, which stays unique in a merged catalogue where two sources may
 * name the same stream differently.
 */
const channelAt = (state: LivePageState, path: string) => state._channels.find((c) => c.url === at(path))!;
const visible = (state: LivePageState) => state._visibleChannels.map(([, c]) => c);
const storedPreviews = (w: World) => w.prefs.getString(livePreviewsKey);

const satellite = (n: number) => sampleChannelNames.satellite[n]!;
const [one, two, five] = [satellite(0), satellite(1), satellite(4)];

// ---------------------------------------------------------------------------------------------

describe('catalogue loads', () => {
  it('merges the sources in order; the first source wins a shared URL and its key goes into the favourite', async () => {
    // A source with an empty key appears in the first list of sources but takes no part in the
    // load.
    const keyless = new LiveSource({ key: '', name: '无键', url: at(paths.subscription) });
    const w = await world({ lives: [keyless, sampleTv(), relayDirect()] });
    const state = open(w);
    await until(() => !state._sourcesLoading, 'the source list');
    // Listed until the first catalogue is installed, never loaded.
    expect(state._sources.map((s) => s.name)).toEqual(['无键', 'sample_tv', 'relay_direct']);
    await loaded(state);

    expect(state._mergedAll).toBe(true);
    expect(state._selected).toBeUndefined();
    expect(names(state)).toEqual([
      one,
      two,
      expect.stringContaining(',示例三台'),
      five,
      sampleChannelNames.overseas,
      sampleChannelNames.news,
      '中转一台',
      '中转海外',
    ]);
    // Both sources list this address. The channel keeps the name and the identity from sample_tv,
    // because that source comes before relay_direct in the saved order.
    const shared = channelAt(state, liveRelayChannelPath('sample_relay', 2));
    expect(shared.name).toBe(five);
    expect(state._channelSources.get(shared)).toEqual(identityOf(sampleTv()));
    expect(state._channelScopes.get(shared)?.live?.key).toBe('sample_tv');
    expect(state._status).toBe('请选择具体频道开始播放');
    expect(state._sources.map((s) => s.key)).toEqual(['sample_tv', 'relay_direct']);
    // No request reached the playlist of the keyless source, so it was left out before fetching
    // and not merely filtered from the result.
    expect(sample.live.requests(paths.subscription)).toBe(0);
    // The playlist's own online flag hides its channel at once.
    expect(state._hidden(channelAt(state, liveChannelPath(3)))).toBe(true);
    expect(visible(state)).not.toContain(channelAt(state, liveChannelPath(3)));

    // The favourite must carry the key of the source that won the shared address, so that it leads
    // back to that source.
    await state._toggleFavorite(shared);
    const [stored] = await w.config.getLiveFavorites();
    expect(stored?.toJson()).toEqual({
      url: shared.url,
      name: five,
      group: '示例卫视',
      logo: shared.logo,
      sourceKey: 'sample_tv',
    });
    // Eight items match the eight merged channels, so the one hidden by its online flag is stored
    // in the preview too.
    expect(JSON.parse(storedPreviews(w)!).entries[0].items).toHaveLength(8);
  });

  it('shows the cached preview at once after a restart, keeps it when every playlist is empty, and reloads on retry', async () => {
    const first = await world({ lives: [sampleTv()] });
    await loaded(open(first));
    await until(() => storedPreviews(first) !== undefined, 'the stored preview');

    // Holding the reply keeps the page between showing the cached preview and installing the fresh
    // catalogue; otherwise that state could pass too quickly to be seen.
    sample.live.hold(paths.sample);
    const w = await world({ prefs: first.prefs });
    const state = open(w);
    await until(() => state._previewShown, 'the cached preview');
    expect(state._catalogLoading).toBe(true);
    expect(state._preview!.entries.map((e) => e.name)).toContain(one);
    sample.live.release(paths.sample);
    await loaded(state);
    expect(state._previewShown).toBe(false);
    expect(state._preview).toBeUndefined();

    // A playlist with a header and no channels counts as a failed update here: the preview is kept
    // on screen instead of being replaced by an empty list.
    sample.live.setPlaylist(paths.sample, '#EXTM3U\n');
    const again = open(await world({ prefs: first.prefs }));
    // The loading flag is also down before the load starts, so the wait asks for a status text as
    // well.
    await until(() => !again._catalogLoading && again._status !== '', 'the failed load');
    expect(again._status).toBe('更新失败，保留已缓存列表；请重试后选择频道');
    expect(again._previewShown).toBe(true);

    // Passing undefined puts the service's own playlist back, so the retry finds channels again.
    sample.live.setPlaylist(paths.sample, undefined);
    void again._retryCatalog();
    await loaded(again);
    expect(again._status).toBe('请选择具体频道开始播放');
  });

  it('one of three sources over 12 s: the others show, the count is told and the stored preview stays', async () => {
    const lives = [sampleTv(), relayDirect(), subscriptionTv()];
    const first = await world({ lives });
    await loaded(open(first));
    await until(() => storedPreviews(first) !== undefined, 'the stored preview');
    const stored = storedPreviews(first);

    // The first world has already fetched this playlist, so the test waits for one request more
    // than this count.
    const before = sample.live.requests(paths.subscription);
    sample.live.hold(paths.subscription);
    const w = await world({ prefs: first.prefs });
    const state = open(w);
    await until(() => sample.live.requests(paths.subscription) === before + 1, 'the held request');
    // Together the two steps check the limit to the millisecond: at 11999 ms the load still waits
    // for the held source, and at 12000 ms it gives up on it and installs the others. The short
    // real sleep between them lets a premature finish show itself.
    w.clock.advance(11_999);
    await realSleep(20);
    expect(state._catalogLoading).toBe(true);
    w.clock.advance(1);
    await loaded(state);
    expect(state._status).toBe('有 1 个来源暂时读取失败，其余来源的频道已显示');
    expect(names(state)).not.toContain('订阅一台');
    expect(names(state)).toContain('中转一台');
    await realSleep(20);
    // A load that lacks one source must not overwrite the stored preview of all three, or the next
    // start would show a poorer list than the one already saved.
    expect(storedPreviews(w)).toBe(stored);
  });

  it('a load whose policy changes under it fails and drops the cached preview', async () => {
    const first = await world({ lives: [sampleTv()] });
    await loaded(open(first));
    await until(() => storedPreviews(first) !== undefined, 'the stored preview');

    const before = sample.live.requests(paths.sample);
    sample.live.hold(paths.sample);
    const w = await world({ prefs: first.prefs });
    const state = open(w);
    await until(
      () => state._previewShown && sample.live.requests(paths.sample) === before + 1,
      'the preview',
    );
    // Stored without the notifier hearing of it: only the load's own checks see it.
    await w.config.setTeenageMode(true);
    // The playlist itself arrives intact, so the failure below comes from the policy having
    // changed between the start and the end of the load.
    sample.live.release(paths.sample);
    await until(() => !state._catalogLoading, 'the failed load');
    expect(state._status).toBe('直播来源已变更或无法读取，请重新选择');
    expect(state._preview).toBeUndefined();
    expect(state._previewKey).toBeUndefined();
    expect(state._channels).toEqual([]);
  });

  it('a page opened on a source that is not enabled fails', async () => {
    const w = await world({ lives: [sampleTv()] });
    const state = open(w, { initialSource: identityOf(subscriptionTv()) });
    await until(
      () => !state._sourcesLoading && !state._catalogLoading && state._status !== '',
      'the failure',
    );
    expect(state._status).toBe('直播来源已变更或无法读取，请重新选择');
    expect(state._selected).toEqual(identityOf(subscriptionTv()));
    // The page refuses the source by comparing it with the enabled list, without asking the
    // service for its playlist.
    expect(sample.live.requests(paths.subscription)).toBe(0);
  });
});

describe('online status', () => {
  it('polls 30 s after a load, then every 30 s; a status document overrides a playlist flag', async () => {
    const w = await world({ lives: [sampleTv(), onlineTv()] });
    const state = open(w);
    await loaded(state);
    const online = liveRelayOnlinePath('sample_online');
    const relayed = (n: number) => channelAt(state, liveRelayChannelPath('sample_online', n));
    const third = channelAt(state, liveChannelPath(3));
    // Before the first status document arrives a relayed channel counts as visible, while the
    // third channel is already hidden by the flag in its playlist.
    expect(state._hidden(relayed(3))).toBe(false);
    expect(state._hidden(third)).toBe(true);

    // One millisecond short of the interval. The real sleep gives a request sent too early time to
    // reach the service and be counted.
    w.clock.advance(29_999);
    await realSleep(50);
    expect(sample.live.requests(online)).toBe(0);
    w.clock.advance(1);
    await until(() => state._hidden(relayed(3)), 'the first pass');
    expect(sample.live.requests(online)).toBe(1);

    // The new document lists the third channel as on air and the first relayed one as off. The
    // third then becomes visible although its playlist flag still says otherwise, so the document
    // takes precedence.
    sample.live.setOnlineDocument('sample_online', liveOnlineDocument([third.url], [relayed(1).url]));
    w.clock.advance(30_000);
    await until(() => state._hidden(relayed(1)), 'the second pass');
    expect(sample.live.requests(online)).toBe(2);
    expect(state._hidden(third)).toBe(false);
    expect(visible(state)).toContain(third);

    // Disposing of the page has to clear the polling timer; otherwise it would go on asking for
    // status on behalf of a closed page.
    state.dispose();
    expect(w.clock.pending).toBe(0);
  });

  it('a source without an online-status document is never polled', async () => {
    const w = await world({ lives: [sampleTv()] });
    const state = open(w, { initialSource: identityOf(sampleTv()) });
    await loaded(state);
    expect(state._scope?.live?.key).toBe('sample_tv');
    expect(state._statusTimer).toBeUndefined();
    expect(w.clock.pending).toBe(0);
  });
});

describe('the channel room', () => {
  // The barrier is read from the page's own container, so the tests see the same instance that the
  // page waits on when it closes a playback.
  async function playing(options: { tab?: number } = {}) {
    const w = await world({ lives: [sampleTv()] });
    const room = roomStack();
    const state = open(w, { room, tab: options.tab });
    await loaded(state);
    return { w, room, state, barrier: w.container.read(nativePlaybackBarrierProvider) };
  }

  it('a tap opens the room, plays the approved session and Back stops it', async () => {
    const { room, state, barrier } = await playing();
    const trail = statusTrail(state);
    const channel = channelNamed(state, one);
    // Not awaited yet: the room has to open while the channel is still being checked, before the
    // play has finished.
    const play = state._play(channel);
    await until(() => state._roomChannel === channel, 'the room');
    expect(room.pushes).toHaveLength(1);
    await play;
    expect(state._readyChannel).toBe(channel);
    expect(state._session?.uri.text).toBe(channel.url);
    expect(state._starting).toBe(false);
    expect(trail.slice(1)).toEqual(['正在核对所选频道', '正在准备所选频道']);

    // Kept in a variable because the page drops its reference on closing, and the test still has
    // to see that this very session settled.
    const session = state._session!;
    room.pushes[0]!.back();
    await until(() => state._status === '已停止', 'the stop');
    expect(trail.slice(-2)).toEqual(['正在关闭所选播放', '已停止']);
    expect(state._roomChannel).toBeUndefined();
    expect(state._session).toBeUndefined();
    expect(session.phase).toBe(NativePlaybackPhase.settled);
    expect(barrier.phase).toBe(NativePlaybackPhase.settled);
    expect(room.pushes).toHaveLength(1);
  });

  it('swipes go to the next and previous visible channel, without wrapping; 56 px switch and 55 px do not', async () => {
    const { state, room } = await playing();
    const list = visible(state);
    await state._play(list[0]!);
    state._swipeRoom(-1);
    expect(state._status).toBe('已经是第一个直播间');

    state._swipeStart();
    // The moves add up: -30 and -25 give 55 px to the left, one short of the threshold, so ending
    // the swipe leaves the room where it is. The single move of -56 further down reaches it and
    // goes to the next channel.
    state._swipeUpdate(-30);
    state._swipeUpdate(-25);
    state._swipeEnd();
    await realSleep(20);
    expect(state._roomChannel).toBe(list[0]);

    state._swipeStart();
    state._swipeUpdate(-56);
    state._swipeEnd();
    await until(() => state._readyChannel === list[1], 'the next channel');

    state._swipeStart();
    state._swipeUpdate(40);
    // An update without a distance has to be tolerated. The cancel then discards the 40 px
    // gathered so far, so the end that follows has nothing to act on.
    state._swipeUpdate(undefined);
    state._swipeCancel();
    state._swipeEnd();
    await realSleep(20);
    expect(state._roomChannel).toBe(list[1]);

    await state._play(list.at(-1)!);
    state._swipeRoom(1);
    expect(state._status).toBe('没有更多直播间了');
    expect(state._readyChannel).toBe(list.at(-1));
    // One room page through all of it.
    expect(room.pushes).toHaveLength(1);
  });

  it('a second tap while the first is approved ends the first silently', async () => {
    const { state, barrier } = await playing();
    const [a, b] = visible(state);
    const first = state._play(a!);
    // Started in the same turn, before the first play has been approved. The second tap takes
    // over, and the first must resolve quietly, neither rejecting nor leaving an error status
    // behind.
    const second = state._play(b!);
    await Promise.all([first, second]);
    expect(state._readyChannel).toBe(b);
    expect(state._status).toBe('正在准备所选频道');
    expect(barrier.pending.size).toBe(0);
  });

  it('a hidden channel opens the room but never starts (kept as the room check would leave it)', async () => {
    const { state } = await playing();
    const hidden = channelAt(state, liveChannelPath(3));
    // The room opens, but the play stops at the check: no channel becomes ready and the status
    // stays at the checking text.
    await state._play(hidden);
    expect(state._roomChannel).toBe(hidden);
    expect(state._readyChannel).toBeUndefined();
    expect(state._starting).toBe(false);
    expect(state._status).toBe('正在核对所选频道');
  });

  it('a room check closes a room whose channel is not yet playing and no longer visible', async () => {
    const { state, room } = await playing({ tab: 1 });
    const channel = channelNamed(state, sampleChannelNames.news);
    const unsubscribe = state.subscribe(() => {
      if (state._roomChannel !== channel || state._status !== '正在核对所选频道') return;
      // Unsubscribes before changing the query, because that change can notify subscribers again
      // and would re-enter this callback.
      unsubscribe();
      // No channel matches this text, so on the hot search tab the visible list becomes empty
      // while the chosen channel is still being checked.
      state._changeQuery('zzz');
    });
    await state._play(channel);
    expect(state._roomChannel).toBeUndefined();
    expect(state._readyChannel).toBeUndefined();
    // The page took the route away itself; a Back press would have left this false.
    expect(room.pushes[0]!.removed).toBe(true);
    await until(() => state._status === '已停止', 'the stop');
  });

  it('an earlier playback whose close is never confirmed: "上次播放关闭未确认", nothing starts', async () => {
    const { state, barrier } = await playing();
    // Only these two functions are faked. `until` measures with performance.now and sleeps on the
    // captured timer, so it still works in between.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registers a close that never completes under an owner of its own, which makes the next play
    // wait for it.
    void barrier.retireOwned({}, () => new Promise(() => undefined));
    const play = state._play(channelNamed(state, one));
    await until(() => state._status === '正在核对所选频道', 'the check');
    // This wait runs on the global timers and not on the page's clock, so the fake clock of the
    // world would not move it. After 5000 ms the play gives up instead of starting a second
    // playback beside an unconfirmed one.
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    await play;
    expect(state._status).toBe('上次播放关闭未确认');
    expect(state._readyChannel).toBeUndefined();
    expect(state._session).toBeUndefined();
  });
});

describe('a tap on a cached preview card', () => {
  // Returns a page that shows its cached preview while the fresh playlist is still held, so each
  // test decides what the service answers and when it lets go.
  async function restarted(options: { tab?: number } = {}) {
    const first = await world({ lives: [sampleTv()] });
    await loaded(open(first));
    await until(() => storedPreviews(first) !== undefined, 'the stored preview');
    const before = sample.live.requests(paths.sample);
    sample.live.hold(paths.sample);
    const w = await world({ prefs: first.prefs });
    const state = open(w, { tab: options.tab ?? 0, room: roomStack() });
    await until(
      () => state._previewShown && sample.live.requests(paths.sample) === before + 1,
      'the preview',
    );
    const entry = state._preview!.entries.find((e) => e.name === one) as LivePreviewEntry;
    return { w, state, entry };
  }

  it('waits for the running load and plays the matching fresh channel', async () => {
    const { state, entry } = await restarted();
    const tap = state._playPreview(entry);
    // Checked right after the call, without awaiting: the tap has to be acknowledged at once
    // although the load is still held.
    expect(state._status).toBe('正在更新并核对所选频道');
    sample.live.release(paths.sample);
    await tap;
    expect(state._readyChannel?.name).toBe(one);
    expect(state._status).toBe('正在准备所选频道');
  });

  it('a fresh catalogue without the channel: "频道已更新，请重新选择"', async () => {
    const { state, entry } = await restarted();
    const tap = state._playPreview(entry);
    // Changed while the request is held, so the release delivers a catalogue with one different
    // channel, and the entry that was tapped has no match in it.
    sample.live.setPlaylist(
      paths.sample,
      `#EXTM3U\n#EXTINF:-1 tvg-id="other" group-title="示例卫视",别台\n${at(liveChannelPath(9))}\n`,
    );
    sample.live.release(paths.sample);
    await tap;
    expect(state._status).toBe('频道已更新，请重新选择');
    expect(state._roomChannel).toBeUndefined();
  });

  it('a tab change during the wait abandons the play', async () => {
    const { state, entry } = await restarted();
    const tap = state._playPreview(entry);
    // The load still completes and shows its ordinary prompt; only the wish to play is dropped, as
    // the user has moved elsewhere.
    state._pickTab(2);
    sample.live.release(paths.sample);
    await tap;
    expect(state._roomChannel).toBeUndefined();
    expect(state._status).toBe('请选择具体频道开始播放');
  });

  it('a load still running after 13 s: "更新尚未成功，请重试后选择频道"', async () => {
    const { w, state, entry } = await restarted();
    const tap = state._playPreview(entry);
    // Lets the tap reach the point where it sets its timer on the fake clock; a timer set after
    // the advance would count from 13 s.
    await realSleep(20);
    // The clock jumps in one synchronous step, so promise work set off by timers on the way runs
    // only after advance has returned.
    w.clock.advance(13_000);
    await tap;
    expect(state._status).toBe('更新尚未成功，请重试后选择频道');
    expect(state._catalogLoading).toBe(true);
  });
});

describe('reloads, resets and withdrawals', () => {
  /** A page on `initialSource` (or merged) that plays its first visible channel. */
  async function playingPage(w: World, initialSource?: LiveSourceIdentity) {
    const state = open(w, { initialSource, room: roomStack() });
    await loaded(state);
    await until(() => storedPreviews(w) !== undefined, 'the stored preview');
    await state._play(visible(state)[0]!);
    expect(state._readyChannel).toBeDefined();
    return { state, session: state._session! };
  }

  // A cleared cache is a stored document with an empty entry list, not an absent preference.
  const emptyPreviews = (w: World) => JSON.parse(storedPreviews(w)!).entries.length === 0;

  it('a live-configuration change retires playback, clears the cache and continues with the first source of the new list', async () => {
    const w = await world({ lives: [subscriptionTv()] });
    const { state, session } = await playingPage(w, identityOf(subscriptionTv()));
    // The page's own source is still in the new list, yet the page moves to the first one,
    // sample_tv. A change of settings, in the next test, keeps the route's source instead.
    await w.config.saveLiveSources([sampleTv(), subscriptionTv()]);
    expect(state._roomChannel).toBeUndefined();
    expect(session.open).toBe(false);
    await until(() => emptyPreviews(w), 'the cleared cache');
    await loaded(state);
    expect(state._selected).toEqual(identityOf(sampleTv()));
    expect(state._reloadOnResume).toBe(true);
  });

  it('a teenage-mode change retires playback, clears the cache and reloads the route source; the same keywords do not', async () => {
    const w = await world({ lives: [sampleTv(), subscriptionTv()] });
    const { state, session } = await playingPage(w, identityOf(subscriptionTv()));
    const generation = state._catalogGeneration;
    // Stores the same keywords and rebuilds the provider, so a new but equal value is announced.
    // The page has to compare contents, or each such refresh would stop playback and reload.
    await w.config.saveFilteredKeywords(await w.config.getFilteredKeywords());
    w.container.invalidate(filteredKeywordsProvider);
    w.container.read(filteredKeywordsProvider);
    await realSleep(30);
    expect(state._catalogGeneration).toBe(generation);

    await w.config.setTeenageMode(true);
    // As a remote apply does: the notifier is made again and reads the stored value.
    w.container.invalidate(teenageModeProvider);
    w.container.read(teenageModeProvider);
    await until(() => state._catalogGeneration !== generation, 'the reset');
    expect(state._roomChannel).toBeUndefined();
    expect(session.open).toBe(false);
    await until(() => emptyPreviews(w), 'the cleared cache');
    await loaded(state);
    expect(state._selected).toEqual(identityOf(subscriptionTv()));
  });

  it('a route that drops its source while that source still loads opens the merged catalogue', async () => {
    const w = await world({ lives: [sampleTv(), subscriptionTv()] });
    sample.live.hold(paths.subscription);
    const state = open(w, { initialSource: identityOf(subscriptionTv()) });
    await until(() => state._catalogLoading && state._pendingScopes.length === 1, 'the held load');
    // The route lets go of its source in the middle of the load. The released reply must not
    // install that single source; the merged catalogue is loaded instead.
    state.setInitialSource(undefined);
    sample.live.release(paths.subscription);
    await loaded(state);
    expect(state._mergedAll).toBe(true);
    expect(names(state)).toContain(one);
  });

  it('a new route source retires playback, drops the preview, keeps the cache and loads it; a plain copy of the same does nothing', async () => {
    const w = await world({ lives: [sampleTv(), subscriptionTv()] });
    const { state, session } = await playingPage(w, identityOf(sampleTv()));
    const generation = state._catalogGeneration;
    // The JSON round trip gives a plain object without the class prototype, so the page has to
    // compare identities by their fields and not by reference or class.
    const copy = JSON.parse(JSON.stringify(identityOf(sampleTv()))) as LiveSourceIdentity;
    state.setInitialSource(copy);
    expect(state._catalogGeneration).toBe(generation);

    const stored = storedPreviews(w);
    state.setInitialSource(identityOf(subscriptionTv()));
    expect(state._roomChannel).toBeUndefined();
    expect(state._preview).toBeUndefined();
    expect(state._previewKey).toBeUndefined();
    expect(session.open).toBe(false);
    await loaded(state);
    expect(state._selected).toEqual(identityOf(subscriptionTv()));
    expect(names(state)).toEqual(['订阅一台', '订阅新闻']);
    // The cache holds one entry for each catalogue selection. The new source adds its own entry
    // beside the earlier one, in contrast to a settings change, which empties the list.
    expect(JSON.parse(storedPreviews(w)!).entries.length).toBe(JSON.parse(stored!).entries.length + 1);
  });

  it.each([
    ['the source client first', true],
    ['the page first', false],
  ])(
    'leaving the foreground (%s) closes the room, restores the preview and reloads on return',
    async (_, clientFirst) => {
      const w = await world({ lives: [sampleTv()], clientFirst });
      const { state, session } = await playingPage(w);
      // Taken before the app is hidden, so the check after the return can prove exactly one
      // reload, not none and not two.
      const requests = sample.live.requests(paths.sample);
      w.lifecycle.toBackground();
      // These checks follow without any wait: the room, the channels and the session must be gone
      // by the time the lifecycle call returns, whichever of the client and the page was set up
      // first.
      expect(state._roomChannel).toBeUndefined();
      expect(state._channels).toEqual([]);
      expect(session.open).toBe(false);
      expect(state._status).toBe('直播来源已变更或停用，请重新选择');
      await until(() => state._previewShown, 'the restored preview');
      expect(state._reloadOnResume).toBe(true);

      w.lifecycle.toForeground();
      await loaded(state);
      expect(sample.live.requests(paths.sample)).toBe(requests + 1);
      // Coming back reloads the list but does not resume the playback; the user has to choose a
      // channel again.
      expect(state._roomChannel).toBeUndefined();
      expect(state._reloadOnResume).toBe(false);
    },
  );

  it('hidden with the scopes left alone: playback stops, the catalogue stays, nothing reloads', async () => {
    const w = await world({ lives: [sampleTv()], noLifecycleClient: true });
    const { state } = await playingPage(w);
    const channels = state._channels;
    w.lifecycle.toBackground();
    expect(state._roomChannel).toBeUndefined();
    await until(() => state._status === '已停止', 'the stop');
    w.lifecycle.toForeground();
    await realSleep(30);
    // Compares by reference: the very same array shows that no catalogue was installed in the
    // meantime, not even an equal one.
    expect(state._channels).toBe(channels);
  });

  it('a withdrawal while a load is fetching ends the load silently', async () => {
    const w = await world({ lives: [sampleTv()], clientFirst: true });
    sample.live.hold(paths.sample);
    const state = open(w);
    await until(() => sample.live.requests(paths.sample) === 1, 'the held request');
    w.lifecycle.toBackground();
    expect(state._pendingScopes).toEqual([]);
    expect(state._catalogLoading).toBe(false);
    expect(state._status).toBe('直播来源已变更或停用，请重新选择');
    // The late reply belongs to a load that has already been ended. It must neither fill the list
    // nor replace the status set by the withdrawal.
    sample.live.release(paths.sample);
    await realSleep(50);
    expect(state._status).toBe('直播来源已变更或停用，请重新选择');
    expect(state._channels).toEqual([]);
  });
});

describe('favourites', () => {
  // Stores the favourites before the page opens and waits until it has read them all, since they
  // load separately from the catalogue.
  async function withFavorites(favorites: LiveFavorite[]) {
    const w = await world({ lives: [sampleTv()] });
    await w.config.saveLiveFavorites(favorites);
    const snack: string[] = [];
    const state = open(w, { snack });
    await loaded(state);
    await until(() => state._favorites.length === favorites.length, 'the favourites');
    return { w, state, snack };
  }

  it('lists found and missing favourites; "移除" removes every favourite of the URL', async () => {
    const elsewhere = at('/live/elsewhere.m3u8');
    const { w, state } = await withFavorites([
      new LiveFavorite({ url: elsewhere, name: '别处' }),
      new LiveFavorite({ url: at(liveChannelPath(3)), name: '未开播的' }),
      new LiveFavorite({ url: elsewhere, name: '别处二' }),
    ]);
    const lists = state._favoriteLists;
    // A favourite counts as found when its address is in the catalogue, even if the channel is off
    // air and therefore hidden in the ordinary lists.
    expect(lists.found.map(([, c]) => c.url)).toEqual([at(liveChannelPath(3))]);
    expect(state._hidden(lists.found[0]![1])).toBe(true);
    expect(lists.missing.map((f) => f.name)).toEqual(['别处', '别处二']);

    // Removal goes by address, so both entries stored for it disappear in one call, from the page
    // and from the saved list.
    await state._removeFavorite(elsewhere);
    expect(state._favoriteLists.missing).toEqual([]);
    expect((await w.config.getLiveFavorites()).map((f) => f.name)).toEqual(['未开播的']);
  });

  it('a failed save shows "收藏保存失败" from the card and from "移除"; the list stays as changed', async () => {
    const { w, state, snack } = await withFavorites([
      new LiveFavorite({ url: at('/gone.m3u8'), name: '别处' }),
    ]);
    // The save reports failure by resolving to false and does not throw, so the page has to look
    // at the result to know that it must tell the user.
    vi.spyOn(w.config, 'saveLiveFavorites').mockResolvedValue(false);
    const channel = channelNamed(state, one);
    await state._toggleFavorite(channel);
    expect(state._isFavorite(channel)).toBe(true);
    await state._removeFavorite(at('/gone.m3u8'));
    expect(state._favoriteLists.missing).toEqual([]);
    expect(snack).toEqual(['收藏保存失败', '收藏保存失败']);
  });
});

describe('the tabs’ lists', () => {
  it('hot search is a plain lower-cased substring over the whole catalogue; blanks give the hot selection', async () => {
    const w = await world({ lives: [sampleTv(), relayDirect()] });
    const state = open(w, { tab: 1 });
    await loaded(state);
    const hot = visible(state);
    // At most three per group, interleaved group by group.
    expect(hot.filter((c) => c.groupTitle === '示例卫视')).toHaveLength(3);
    state._changeQuery('中转');
    expect(visible(state).map((c) => c.name)).toEqual(['中转一台', '中转海外']);
    // Read as a pattern this would match every channel; as plain text it matches none.
    state._changeQuery('.*');
    expect(visible(state)).toEqual([]);
    state._changeQuery('   ');
    expect(visible(state)).toEqual(hot);
  });

  it('groups: trimmed titles, the setting’s logo first, online counts; the preview counts its entries', async () => {
    const first = await world({ lives: [sampleTv()] });
    const state = open(first, { tab: 2 });
    await loaded(state);
    expect(state._groups).toEqual(['示例卫视', '示例海外', '新闻']);
    const satellite = state._platforms[0]!;
    // The fourth shares the first one's URL; the third is off air.
    expect(satellite.online).toBe(3);
    expect(satellite.logo).toBe(at(paths.domesticLogo));
    state._openPlatform('示例海外');
    expect(visible(state).map((c) => c.name)).toEqual([sampleChannelNames.overseas]);
    state._pickTab(1);
    // Leaving the tab also closes the opened group, so returning to it starts from the list of
    // groups.
    expect(state._platform).toBeUndefined();
    await until(() => storedPreviews(first) !== undefined, 'the stored preview');

    sample.live.hold(paths.sample);
    const cached = open(await world({ prefs: first.prefs }), { tab: 2 });
    await until(() => cached._previewShown, 'the preview');
    // Cached entries are counted as they stand, with no online status applied: the first group
    // shows 4 here against 3 in the loaded catalogue, and no logo is given.
    expect(cached._platforms.map((p) => [p.name, p.online, p.logo])).toEqual([
      ['示例卫视', 4, undefined],
      ['示例海外', 1, undefined],
      ['新闻', 1, undefined],
    ]);
  });
});
