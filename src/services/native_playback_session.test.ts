/*
 * Exercises playback sessions and the barrier that retires them, using a real source client over
 * an in-memory store. A session is approved for an episode or a channel against a scope,
 * controllers claim it with a clean-up, and closing it or withdrawing its scope runs those
 * clean-ups and ends in settled or cleanup-unknown. The cases steer that path with clean-ups whose
 * end the test decides and with a fake clock for the time limits. Listener calls are recorded, so
 * the order of the phases is checked and not only the last one.
 */
import { LiveChannel, LiveSource } from '../models/live';
import { PlayGroup, VideoDetail } from '../models/movie';
import { SiteConfig } from '../models/site';
import { Completer } from '../platform/completer';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container } from '../platform/state';
import { nativePlaybackBarrierProvider } from '../providers/service_providers';
import { ConfigService } from './config_service';
import {
  NativePlaybackBarrier,
  NativePlaybackPhase,
  NativePlaybackSession,
  nativePlaybackCloseGraceMs,
} from './native_playback_session';
import { NativeSourceClient, NativeSourceFailure, type NativeSourceScope } from './native_source_client';

const EPISODE = 'https://media.example/vod/ep1/index.m3u8';
/**
 * The key matches the default `source` of `detail` below, which approval depends on: an item with
 * the source "other" is refused for this site's scope.
 */
const site = new SiteConfig({ key: 'cms', name: 'CMS', api: 'https://cms.example/api.php/provide/vod' });
const live = new LiveSource({ key: 'tv', name: 'TV', url: 'https://live.example/tv.m3u' });
const detail = (groups: string[][], source = 'cms') =>
  new VideoDetail({
    id: '42',
    title: 'Title',
    cover: '',
    groups: groups.map((urls, i) => new PlayGroup({ name: `line ${i}`, urls, titles: urls.map(() => '') })),
    source,
    sourceName: 'CMS',
    year: undefined,
    typeName: undefined,
  });
const channels = [
  new LiveChannel({ name: 'One', url: 'https://live.example/one.m3u8' }),
  new LiveChannel({ name: 'Two', url: 'https://live.example/two.m3u8' }),
];
const current = () => true;

/**
 * `setup` adds each client here so that the hook after each case can dispose it. `splice(0)`
 * empties the list while handing over its contents, so no client is disposed a second time by a
 * later case.
 */
const clients: NativeSourceClient[] = [];
beforeEach(() => {
  // Installed before `setup` runs, so timers started by the client, the session or the barrier are
  // on the clock the case controls.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.dispose();
});

/** A source client over an in-memory store that holds `site` and `live`. */
async function setup() {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const config = new ConfigService(prefs);
  await config.saveSites([site]);
  await config.saveLiveSources([live]);
  const lifecycle = new ManualAppLifecycle('resumed');
  const client = new NativeSourceClient({ config, lifecycle });
  clients.push(client);
  return { config, lifecycle, client, siteScope: client.site(site), liveScope: client.live(live) };
}

/**
 * Turns a refusal into its reason so that it can be compared as text. An error of another kind is
 * thrown on and fails the case, instead of passing for a refusal.
 */
async function reasonOf(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
    return 'ok';
  } catch (error) {
    if (error instanceof NativeSourceFailure) return error.reason;
    throw error;
  }
}

async function episodeSession(scope: NativeSourceScope, isCurrent: () => boolean = current) {
  return NativePlaybackSession.episode(isCurrent, detail([[EPISODE]]), scope, EPISODE);
}

/** Lets every pending callback run (fake timers do not hold promises back). */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A clean-up whose end the test decides. */
function heldCleanup() {
  // One completer serves every call of the clean-up, so a single `finish` or `fail` ends them all,
  // and the call count on the mock tells whether it was started more than once.
  const done = new Completer();
  const cleanup = vi.fn(() => done.promise);
  return { cleanup, finish: () => done.complete(), fail: () => done.completeError(new Error('stuck')) };
}

/** What every listener call saw, in order. */
function recordPhases(session: NativePlaybackSession) {
  const seen: string[] = [];
  // Records `status`, not `phase`. The two differ in spelling for the failed end: the status is
  // "cleanup_unknown" where the phase is "cleanupUnknown".
  session.listen(() => seen.push(session.status));
  return seen;
}

describe('approving an episode', () => {
  it('approves a URL that one of the play groups lists, for the scope of the item’s site', async () => {
    const { siteScope } = await setup();
    // The episode stands second in the second group, so looking only at the first group, or only
    // at the first URL of each group, would refuse it.
    const session = await NativePlaybackSession.episode(
      current,
      detail([['https://media.example/other.m3u8'], ['https://media.example/x.mp4', EPISODE]]),
      siteScope,
      EPISODE,
    );
    expect(session.uri.text).toBe(EPISODE);
    expect(session.scope).toBe(siteScope);
    expect([session.phase, session.status, session.open, session.active]).toEqual([
      'ready',
      'ready',
      true,
      true,
    ]);
    expect(session.revoked.isCompleted).toBe(false);
    expect(session.closed).toBeUndefined();
    expect(session.ownerships.size).toBe(0);
  });

  // Each row spoils one condition and leaves the rest good. The ftp URL and the one with user
  // information are both listed by a group, so they are refused for the URL itself. The URL with a
  // trailing space shows that the text is compared as it stands, without trimming.
  it.each([
    ['a live scope', 'live', [[EPISODE]], 'cms', EPISODE],
    ['another site’s item', 'site', [[EPISODE]], 'other', EPISODE],
    ['a URL no group lists', 'site', [['https://media.example/other.m3u8']], 'cms', EPISODE],
    ['a listed URL compared by exact text', 'site', [[EPISODE]], 'cms', `${EPISODE} `],
    [
      'a listed URL that is not a source URL',
      'site',
      [['ftp://media.example/x']],
      'cms',
      'ftp://media.example/x',
    ],
    [
      'a listed URL with user information',
      'site',
      [['https://u@media.example/x']],
      'cms',
      'https://u@media.example/x',
    ],
    ['no play groups', 'site', [], 'cms', EPISODE],
  ])('refuses %s with "not_allowed"', async (_name, kind, groups, source, url) => {
    const { siteScope, liveScope } = await setup();
    const callerIsCurrent = vi.fn(current);
    const scope = kind === 'site' ? siteScope : liveScope;
    expect(
      await reasonOf(NativePlaybackSession.episode(callerIsCurrent, detail(groups, source), scope, url)),
    ).toBe('not_allowed');
    // These refusals are decided before the caller is asked whether it is still current, so a bad
    // request has no effect on the caller.
    expect(callerIsCurrent).not.toHaveBeenCalled();
  });
});

describe('approving a channel', () => {
  it('approves the very channel object at its index and plays its stream URL', async () => {
    const { liveScope } = await setup();
    const session = await NativePlaybackSession.channel(channels[1]!, channels, current, 1, liveScope);
    expect(session.uri.text).toBe('https://live.example/two.m3u8');
    expect(session.phase).toBe('ready');
  });

  // The index must name an element and that element must be the very object passed in. An index of
  // 2 is one past the two channels, 0.5 lies within the range but names no element, and the spread
  // copy has the same name and URL, so only identity tells it apart.
  it.each([
    ['an index of -1', channels[0]!, -1, 'live'],
    ['an index past the end', channels[1]!, 2, 'live'],
    ['a fractional index', channels[0]!, 0.5, 'live'],
    ['another channel at the index', channels[1]!, 0, 'live'],
    ['an equal but different channel object', new LiveChannel({ ...channels[0]! }), 0, 'live'],
    ['a site scope', channels[0]!, 0, 'site'],
  ])('refuses %s with "not_allowed"', async (_name, channel, index, kind) => {
    const { siteScope, liveScope } = await setup();
    const scope = kind === 'live' ? liveScope : siteScope;
    expect(await reasonOf(NativePlaybackSession.channel(channel, channels, current, index, scope))).toBe(
      'not_allowed',
    );
  });

  it('refuses a channel whose stream URL is not a source URL', async () => {
    const { liveScope } = await setup();
    // The channel is taken from its own list at index 0, so index and identity both hold and only
    // the rtmp URL can cause the refusal.
    const bad = [new LiveChannel({ name: 'Bad', url: 'rtmp://live.example/x' })];
    expect(await reasonOf(NativePlaybackSession.channel(bad[0]!, bad, current, 0, liveScope))).toBe(
      'not_allowed',
    );
  });
});

describe('approval when the scope or the caller is no longer current', () => {
  // The last value of a row says whether both scopes are revoked first. A caller that throws
  // counts as one that is no longer current: its own error must not come out of the approval, or
  // `reasonOf` would throw it on.
  it.each([
    ['the caller answers false', () => false, false],
    ['the caller answers a pending false', () => Promise.resolve(false), false],
    [
      'the caller throws',
      () => {
        throw new Error('gone');
      },
      false,
    ],
    ['the scope was withdrawn before', current, true],
  ])('fails with "withdrawn" when %s', async (_name, callerIsCurrent, revokeFirst) => {
    const { siteScope, liveScope } = await setup();
    if (revokeFirst) {
      siteScope.revoke();
      liveScope.revoke();
    }
    expect(
      await reasonOf(NativePlaybackSession.episode(callerIsCurrent, detail([[EPISODE]]), siteScope, EPISODE)),
    ).toBe('withdrawn');
    expect(
      await reasonOf(NativePlaybackSession.channel(channels[0]!, channels, callerIsCurrent, 0, liveScope)),
    ).toBe('withdrawn');
  });

  it('fails with "withdrawn" when the scope is withdrawn while the caller’s check is waiting', async () => {
    const { siteScope } = await setup();
    // The caller's check withdraws the scope and still answers true. Approval therefore has to
    // look at the scope again after the caller has answered; a check made only beforehand would
    // let this session through.
    const pending = episodeSession(siteScope, () => {
      siteScope.revoke();
      return true;
    });
    expect(await reasonOf(pending)).toBe('withdrawn');
  });

  it('fails with "withdrawn" when the site is disabled while approval waits', async () => {
    const { config, siteScope } = await setup();
    // Started but not awaited, so the approval is still pending when the site is saved as
    // disabled. Saving first would test a scope that was withdrawn before the approval began.
    const stale = episodeSession(siteScope);
    await config.saveSites([new SiteConfig({ ...site, disabled: true })]);
    expect(await reasonOf(stale)).toBe('withdrawn');
  });
});

describe('closing a session', () => {
  it('completes `revoked` before telling the listeners of closing, then settles once every controller is torn down', async () => {
    const { siteScope } = await setup();
    const session = await episodeSession(siteScope);
    // Filled inside the listener, so each entry holds what a listener can observe at the moment it
    // is called: status, whether `revoked` has completed, `open` and `active`.
    const seen: [string, boolean, boolean, boolean][] = [];
    session.listen(() =>
      seen.push([session.status, session.revoked.isCompleted, session.open, session.active]),
    );
    const held = heldCleanup();
    const ownership = session.own(held.cleanup);
    expect(held.cleanup).not.toHaveBeenCalled();

    const first = session.close();
    const second = session.close();
    // Repeated calls share one promise, so every caller of `close` waits for the same end and the
    // clean-up runs once.
    expect(second).toBe(first);
    // Checked with no await after `close`, so the listener was told synchronously. It already saw
    // `revoked` completed and the session neither open nor active, which lets a listener rely on
    // those values.
    expect(seen).toEqual([['closing', true, false, false]]);
    expect(held.cleanup).toHaveBeenCalledTimes(1);
    expect(session.closed?.isCompleted).toBe(false);

    // Closing the ownership again shares the clean-up that is already running.
    expect(ownership.close()).toBe(ownership.closeResult);
    // Even after all pending callbacks have run, the phase has to stay at closing, because the
    // held clean-up has not ended.
    await flush();
    expect(session.phase).toBe('closing');

    held.finish();
    await first;
    expect(seen.map(([status]) => status)).toEqual(['closing', 'settled']);
    expect([ownership.finished, session.closed?.isCompleted, session.cleanupFailed]).toEqual([
      true,
      true,
      false,
    ]);
    expect(held.cleanup).toHaveBeenCalledTimes(1);
    // A session never reopens.
    session.markStarting();
    expect(session.phase).toBe('settled');
  });

  it('settles at once when no controller claimed it', async () => {
    const { siteScope } = await setup();
    const session = await episodeSession(siteScope);
    const seen = recordPhases(session);
    // With no ownership there is no clean-up to wait for, so the close finishes without the clock
    // being moved, yet listeners still see both phases.
    await session.close();
    expect(seen).toEqual(['closing', 'settled']);
    // Closing the session stops it listening to its scope: a later withdrawal tells nobody.
    siteScope.revoke();
    expect(seen).toEqual(['closing', 'settled']);
  });

  it('closes when its scope is withdrawn, as when the app leaves the foreground', async () => {
    const { lifecycle, liveScope } = await setup();
    const session = await NativePlaybackSession.channel(channels[0]!, channels, current, 0, liveScope);
    const cleanup = vi.fn(async () => undefined);
    session.own(cleanup);
    const seen = recordPhases(session);
    // Leaving the foreground withdraws the scope, and the session reacts within this call: the
    // three checks below run without any wait in between.
    lifecycle.set('paused');
    expect(session.revoked.isCompleted).toBe(true);
    expect(session.phase).toBe('closing');
    expect(cleanup).toHaveBeenCalledTimes(1);
    // `closed` is undefined until closing starts. The withdrawal has started it by now, so the
    // non-null assertion holds.
    await session.closed!.promise;
    expect(seen).toEqual(['closing', 'settled']);
  });

  it('gives up after the 5 s grace when a controller’s clean-up hangs: "cleanup_unknown", listeners told', async () => {
    const { siteScope } = await setup();
    const session = await episodeSession(siteScope);
    const hanging = heldCleanup();
    // This clean-up ends at once. It is there to show that a single hanging one among several is
    // enough to use up the whole grace.
    const quick = vi.fn(() => undefined);
    session.own(quick);
    session.own(hanging.cleanup);
    const seen = recordPhases(session);
    let closed = false;
    void session.close().then(() => (closed = true));

    // Stops one millisecond short of the grace, where the session must still be closing. The next
    // millisecond ends it, and the promise of `close` resolves rather than rejects, so a caller
    // has to read the phase to learn that the clean-up failed.
    await vi.advanceTimersByTimeAsync(nativePlaybackCloseGraceMs - 1);
    expect([session.phase, closed]).toEqual(['closing', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([session.phase, session.status, session.cleanupFailed, closed]).toEqual([
      'cleanupUnknown',
      'cleanup_unknown',
      true,
      true,
    ]);
    expect(seen).toEqual(['closing', 'cleanup_unknown']);

    // The clean-up finishing late changes nothing.
    hanging.finish();
    await flush();
    expect(seen).toEqual(['closing', 'cleanup_unknown']);
  });

  // A rejected promise and a synchronous throw must lead to the same end. The throw happens while
  // `close` is still starting the clean-ups, so it must not keep `other` from being run and
  // awaited.
  it.each([
    ['rejects', () => Promise.reject(new Error('dispose failed'))],
    [
      'throws at once',
      () => {
        throw new Error('dispose failed');
      },
    ],
  ])(
    'ends in "cleanup_unknown" when a clean-up %s, once every controller has finished',
    async (_name, failing) => {
      const { siteScope } = await setup();
      const session = await episodeSession(siteScope);
      const other = heldCleanup();
      const broken = session.own(failing);
      session.own(other.cleanup);
      const seen = recordPhases(session);
      const closing = session.close();
      await flush();
      // The failure is noted at once in `cleanupFailed`, but the phase stays at closing until
      // `other` has finished too. The final phase is reported once, after every controller is
      // done.
      expect([broken.finished, session.cleanupFailed, session.phase]).toEqual([true, true, 'closing']);
      other.finish();
      await closing;
      expect(seen).toEqual(['closing', 'cleanup_unknown']);
    },
  );
});

describe('claiming a session', () => {
  it('runs the clean-up at once on a session whose scope was withdrawn, and the closing waits for it', async () => {
    const { siteScope } = await setup();
    const session = await episodeSession(siteScope);
    const first = heldCleanup();
    session.own(first.cleanup);
    siteScope.revoke();
    expect([session.active, session.phase]).toEqual([false, 'closing']);
    const late = heldCleanup();
    // The session is already closing, so the clean-up is started by `own` itself instead of
    // waiting for a close. The ownership still joins the set the closing waits for: ending `first`
    // alone leaves the phase at closing, and only the end of `late` settles it.
    const ownership = session.own(late.cleanup);
    expect(late.cleanup).toHaveBeenCalledTimes(1);
    expect(session.ownerships.has(ownership)).toBe(true);
    first.finish();
    await flush();
    expect(session.phase).toBe('closing');
    late.finish();
    await session.closed!.promise;
    expect(session.phase).toBe('settled');
  });

  it('turns a settled session into "cleanup_unknown" when a controller arrives late', async () => {
    const { siteScope } = await setup();
    const session = await episodeSession(siteScope);
    await session.close();
    const seen = recordPhases(session);
    const cleanup = vi.fn(() => undefined);
    // The session has already reported settled, so this controller can no longer be part of that
    // result. The status changes during the call, before the clean-up's outcome is known, and
    // stays that way although the clean-up succeeds.
    const ownership = session.own(cleanup);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect([session.status, session.cleanupFailed]).toEqual(['cleanup_unknown', true]);
    expect(seen).toEqual(['cleanup_unknown']);
    await ownership.closeResult;
    expect(session.phase).toBe('cleanupUnknown');
  });

  it('moves to starting and playing only while active; `initialized` settles a closing session', async () => {
    const { siteScope } = await setup();
    const session = await episodeSession(siteScope);
    const seen = recordPhases(session);
    session.markStarting();
    session.markPlaying();
    const held = heldCleanup();
    const ownership = session.own(held.cleanup);
    void session.close();
    // Ignored because the session is closing. The recorded list has no second "playing" after
    // "closing", so a controller that reports late cannot bring the session back.
    session.markPlaying();
    expect(seen).toEqual(['starting', 'playing', 'closing']);
    held.finish();
    await flush();
    // `initialized` after settling does nothing more.
    ownership.initialized();
    expect(seen).toEqual(['starting', 'playing', 'closing', 'settled']);
  });
});

describe('isCurrent', () => {
  it('answers true only while open, the scope current and the caller current; never fails', async () => {
    const { siteScope } = await setup();
    // The session keeps one callback that reads this variable on each call, so the steps below can
    // change the caller's answer without a new session. It has to start as true, or the approval
    // would fail.
    let caller: () => boolean = () => true;
    const session = await episodeSession(siteScope, () => caller());
    expect(await session.isCurrent()).toBe(true);
    caller = () => false;
    expect(await session.isCurrent()).toBe(false);
    caller = () => {
      throw new Error('unmounted');
    };
    expect(await session.isCurrent()).toBe(false);
    // Closed while the caller's check ran: the answer is taken again after the waits.
    caller = () => {
      void session.close();
      return true;
    };
    expect(await session.isCurrent()).toBe(false);
    caller = () => true;
    // The caller is current again, but the session was closed in the step before, and that alone
    // keeps the answer false.
    expect(await session.isCurrent()).toBe(false);
  });
});

describe('the barrier', () => {
  it('answers `phase` for no session: settled when fresh, closing while retiring, cleanupUnknown once poisoned', async () => {
    const { siteScope } = await setup();
    const barrier = new NativePlaybackBarrier();
    expect(await barrier.retire()).toBe('settled');
    expect(await barrier.retire(null)).toBe('settled');
    const session = await episodeSession(siteScope);
    const held = heldCleanup();
    session.own(held.cleanup);
    // Left pending on purpose, so that the next line can ask for the phase while the session's
    // clean-up is still held.
    const retiring = barrier.retire(session);
    // Without a session, `retire` reports the present phase and does not wait for the retirement
    // under way; otherwise this line would hang, since the clock has not been moved.
    expect(await barrier.retire()).toBe('closing');
    await vi.advanceTimersByTimeAsync(nativePlaybackCloseGraceMs);
    expect(await retiring).toBe('cleanupUnknown');
    expect(await barrier.retire()).toBe('cleanupUnknown');
    // A session that ended in cleanup-unknown is not removed from `pending`, hence the size of 1.
    // A settled one is removed, as the next case shows.
    expect([barrier.phase, barrier.poisoned, barrier.pending.size]).toEqual(['cleanupUnknown', true, 1]);
    expect(await barrier.waitUntilSettled()).toBe(false);
  });

  it('retires a session once: the same result, one close, one clean-up', async () => {
    const { siteScope } = await setup();
    const barrier = new NativePlaybackBarrier();
    const session = await episodeSession(siteScope);
    const cleanup = vi.fn(async () => undefined);
    session.own(cleanup);
    // The spy still calls the real method, so the session closes normally while the calls are
    // counted.
    const close = vi.spyOn(session, 'close');
    const first = barrier.retire(session);
    expect(barrier.retire(session)).toBe(first);
    // The generation counts retirements started, not calls: two calls with the same session give
    // 1, and finishing does not change it.
    expect([barrier.generation, barrier.pending.size, barrier.phase]).toEqual([1, 1, 'closing']);
    expect(await first).toBe('settled');
    expect(close).toHaveBeenCalledTimes(1);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect([barrier.generation, barrier.pending.size, barrier.phase, barrier.poisoned]).toEqual([
      1,
      0,
      'settled',
      false,
    ]);
    expect(await barrier.waitUntilSettled()).toBe(true);
  });

  it('poisons itself when a retired session’s controller clean-up fails', async () => {
    const { siteScope } = await setup();
    const barrier = new NativePlaybackBarrier();
    const session = await episodeSession(siteScope);
    session.own(() => Promise.reject(new Error('dispose failed')));
    expect(await barrier.retire(session)).toBe('cleanupUnknown');
    expect([barrier.poisoned, barrier.pending.has(session)]).toEqual([true, true]);
  });

  it('answers a controller clean-up that takes 6 s with cleanupUnknown at 5 s; the late end changes nothing', async () => {
    const barrier = new NativePlaybackBarrier();
    const controller = {};
    // Ends 6000 ms after its start on the fake clock, 1000 ms past the limit of 5000 ms.
    const cleanup = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 6_000)));
    let answer: string | undefined;
    const retiring = barrier.retireOwned(controller, cleanup);
    void retiring.then((phase) => (answer = phase));
    expect(cleanup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect([answer, barrier.phase]).toEqual([undefined, 'closing']);
    await vi.advanceTimersByTimeAsync(1);
    expect([answer, barrier.phase, barrier.poisoned]).toEqual(['cleanupUnknown', 'cleanupUnknown', true]);
    // Brings the clock to 4999 + 1 + 1000 = 6000 ms, when the clean-up really ends. The answer was
    // given at 5000 ms and is kept, and the controller stays in `pending`.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([await retiring, barrier.phase, barrier.pending.has(controller)]).toEqual([
      'cleanupUnknown',
      'cleanupUnknown',
      true,
    ]);
  });

  it('runs a controller’s clean-up once and settles it within the limit', async () => {
    const barrier = new NativePlaybackBarrier();
    const controller = {};
    const held = heldCleanup();
    const first = barrier.retireOwned(controller, held.cleanup);
    const other = vi.fn();
    // The controller object is the key, so a second call for it returns the first promise and
    // never runs the clean-up it brings along.
    expect(barrier.retireOwned(controller, other)).toBe(first);
    expect([held.cleanup.mock.calls.length, other.mock.calls.length, barrier.generation]).toEqual([1, 0, 1]);
    // Four seconds is within the five second limit, so the clean-up ending now still counts as
    // settled.
    await vi.advanceTimersByTimeAsync(4_000);
    held.finish();
    expect(await first).toBe('settled');
    expect([barrier.pending.size, barrier.poisoned]).toEqual([0, false]);
    // The limit's timer was cancelled: nothing changes when it would have fired.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(barrier.phase).toBe('settled');
  });

  it.each([
    [
      'throws at once',
      () => {
        throw new Error('dispose failed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('dispose failed'))],
  ])('poisons itself when a controller’s clean-up %s, and nothing escapes', async (_name, cleanup) => {
    const barrier = new NativePlaybackBarrier();
    const unhandled = vi.fn();
    // Catches rejections that nobody handles. The barrier has to turn both kinds of failure into
    // an answer, without leaving a rejected promise behind.
    process.on('unhandledRejection', unhandled);
    try {
      const retiring = barrier.retireOwned({}, cleanup);
      expect(await retiring).toBe('cleanupUnknown');
      expect([barrier.poisoned, barrier.phase]).toEqual([true, 'cleanupUnknown']);
      expect(await barrier.waitUntilSettled()).toBe(false);
      // The limit's timer was cancelled with the failure.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(10);
      // Node reports an unhandled rejection only once the pending promise callbacks have run, so
      // the case waits on a real timer to give such a report time to arrive before the check.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // Removed in `finally`, so a failed expectation does not leave the listener on the process
      // for later cases.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('waits across a retirement started meanwhile and answers only after both have finished', async () => {
    const barrier = new NativePlaybackBarrier();
    const a = heldCleanup();
    const b = heldCleanup();
    void barrier.retireOwned({}, a.cleanup);
    let answer: boolean | undefined;
    void barrier.waitUntilSettled().then((settled) => (answer = settled));
    // Lets the wait get under way on `a` before `b` is retired. Without this step `b` might be
    // taken for one that was there from the start.
    await flush();
    void barrier.retireOwned({}, b.cleanup);
    a.finish();
    await flush();
    // The end of `a` is not enough: the wait has to notice that `b` was added meanwhile and go on
    // until it has finished as well.
    expect(answer).toBeUndefined();
    b.finish();
    await flush();
    expect(answer).toBe(true);
  });

  it('answers false once poisoned during the wait, and from then on', async () => {
    const barrier = new NativePlaybackBarrier();
    expect(await barrier.waitUntilSettled()).toBe(true);
    const a = heldCleanup();
    void barrier.retireOwned({}, a.cleanup);
    // Begun while the barrier is still closing, so the failure arrives during the wait and has to
    // turn its answer to false.
    const waiting = barrier.waitUntilSettled();
    a.fail();
    expect(await waiting).toBe(false);
    // A later clean-up that succeeds does not heal the barrier.
    expect(await barrier.retireOwned({}, () => undefined)).toBe('settled');
    // The last retirement answered settled for its own controller, but the barrier's phase still
    // reports the earlier failure. The result of one retirement and the state of the barrier are
    // separate things.
    expect([barrier.phase, await barrier.waitUntilSettled()]).toEqual(['cleanupUnknown', false]);
  });

  it('is one per state container, made on first read', () => {
    const container = new Container();
    const barrier = container.read(nativePlaybackBarrierProvider);
    expect(barrier).toBeInstanceOf(NativePlaybackBarrier);
    expect(container.read(nativePlaybackBarrierProvider)).toBe(barrier);
    // A second container makes its own barrier, so a poisoned one in the first container does not
    // affect playback in another.
    expect(new Container().read(nativePlaybackBarrierProvider)).not.toBe(barrier);
    container.dispose();
  });
});

describe('NativePlaybackPhase', () => {
  it('is a frozen object of the six names', () => {
    expect(Object.isFrozen(NativePlaybackPhase)).toBe(true);
    // `Object.values` follows the order of declaration, so this fixes the order of the six names
    // as well as their text. A renamed, added or moved phase fails here.
    expect(Object.values(NativePlaybackPhase)).toEqual([
      NativePlaybackPhase.ready,
      'starting',
      'playing',
      'closing',
      'settled',
      'cleanupUnknown',
    ]);
  });
});
