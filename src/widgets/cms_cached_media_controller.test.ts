/*
 * Drives the catalogue's item stage through whole plays, stops, withdrawals and item changes, and
 * checks its three pure helpers against tables. `world` builds the container, source scope and
 * history spy for a test, and `stage` starts a controller on them, logging history writes and
 * session requests into one shared event list so their order can be compared. Time is faked:
 * nothing plays until `settle` advances the clock past the frame callback. The playback barrier is
 * a real one or `FakeBarrier`, whose held waits let a test stop a play between two of its steps.
 * Controllers and clean-ups collect in module-level arrays that are emptied after every test.
 */
import { PlayGroup, VideoDetail } from '../models/movie';
import { SiteConfig } from '../models/site';
import { AsyncValue } from '../platform/async_value';
import { Completer } from '../platform/completer';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWithValue, readState } from '../platform/state';
import { cmsCatalogRevisionProvider } from '../providers/cms_catalog_provider';
import { historyProvider } from '../providers/history_provider';
import { preferencesProvider } from '../providers/platform_providers';
import { nativePlaybackBarrierProvider } from '../providers/service_providers';
import { ConfigService } from '../services/config_service';
import { CmsMediaIdentity } from '../services/cms_media_access';
import {
  NativePlaybackBarrier,
  NativePlaybackPhase,
  NativePlaybackSession,
} from '../services/native_playback_session';
import { NativeSourceClient, type NativeSourceScope } from '../services/native_source_client';
import {
  CmsCachedMediaController,
  cmsEpisodeLabel,
  cmsStageDescription,
  cmsStagePlayRecord,
  cmsStageTexts as texts,
  type CmsCachedMediaConfig,
  type CmsStageBarrier,
  type CmsStageSessionSource,
} from './cms_cached_media_controller';

/**
 * The key matches the `source` that `item` gives its details, and the same `api` goes into their
 * identity. A detail with another source is refused by a scope made for this site.
 */
const site = new SiteConfig({ key: 'cms', name: '示例站', api: 'https://cms.example/api.php/provide/vod' });
const media = (name: string) => `https://media.example/vod/${name}.m3u8`;

/**
 * Splits the pairs into parallel arrays, so index n of `titles` and of `urls` is the same episode.
 * An empty list gives a play line that exists but has no URLs.
 */
function line(name: string, episodes: readonly (readonly [title: string, url: string])[]) {
  return new PlayGroup({ name, titles: episodes.map(([t]) => t), urls: episodes.map(([, u]) => u) });
}

/**
 * With the default id, the source and id give the history key "cms|42". Passing another id makes a
 * different identity, which the controller treats as another item.
 */
function item(
  groups: readonly PlayGroup[],
  fields: Partial<{ id: string; year: string; desc: string }> = {},
) {
  return new VideoDetail({
    id: fields.id ?? '42',
    title: '星河远航',
    cover: 'https://img.example/42.jpg',
    groups,
    source: 'cms',
    sourceName: '示例站',
    year: fields.year,
    desc: fields.desc,
    typeName: '电影',
  });
}

const identityOf = (detail: VideoDetail, revision = 1) =>
  new CmsMediaIdentity({ sourceKey: 'cms', sourceApi: site.api, videoId: detail.id, revision });

/**
 * The trailer sits at index 0, so an automatic start on [0, 1] proves that it was skipped rather
 * than that the first URL was taken. Playing 第01集 files index 1 of 3.
 */
const trailerFirst = item([
  line('示例线路', [
    ['预告片', media('trailer')],
    ['第01集', media('e1')],
    ['第02集', media('e2')],
  ]),
]);

/** A barrier whose waits the test answers one by one when `hold` is set. */
class FakeBarrier implements CmsStageBarrier {
  /**
   * Separate from `answer` and `hold`: the controller reads the phase directly as well as waiting,
   * so a test can report closing while waits would still answer true.
   */
  phase: NativePlaybackPhase = NativePlaybackPhase.settled;
  hold = false;
  answer = true;
  readonly retired: NativePlaybackSession[] = [];
  /**
   * Held waits in the order they were asked for. A play on a scope asks at least twice, before and
   * after obtaining its session, so two overlapping plays interleave here.
   */
  private readonly _held: Completer<boolean>[] = [];

  /**
   * Records and closes the session at once, so a test can check both straight after the call. The
   * returned promise does not wait for the close, and a call without a session records nothing.
   */
  retire(session?: NativePlaybackSession | null): Promise<NativePlaybackPhase> {
    if (session) {
      this.retired.push(session);
      void session.close();
    }
    return Promise.resolve(this.phase);
  }

  waitUntilSettled(): Promise<boolean> {
    // `hold` is read when the wait begins. Switching it later neither parks a wait already
    // answered nor frees one already held.
    if (!this.hold) return Promise.resolve(this.answer);
    const wait = new Completer<boolean>();
    this._held.push(wait);
    return wait.promise;
  }

  get waiting(): number {
    return this._held.length;
  }

  /** Answers the oldest held wait. */
  release(answer = true): void {
    // At least one wait must be held, or this throws. The number of `release` calls in a test
    // therefore has to match the waits the controller has reached, with a `settle` in between to
    // let it reach the next one.
    this._held.shift()!.complete(answer);
  }
}

interface World {
  readonly container: Container;
  readonly lifecycle: ManualAppLifecycle;
  readonly scope: NativeSourceScope;
  /** Every session obtained, in order. */
  readonly sessions: NativePlaybackSession[];
  /** What happened, in order: "history <url>" and "session <url>". */
  readonly events: string[];
}

/**
 * Filled by `stage` and `world`, so a test need not clean up after itself even when it fails
 * halfway.
 */
const controllers: CmsCachedMediaController[] = [];
const cleanups: (() => void)[] = [];

beforeEach(() => {
  // Must come before a stage starts, because the frame callback it schedules has to land on the
  // fake clock that `settle` advances.
  vi.useFakeTimers();
});
afterEach(() => {
  // Controllers go first: their disposal retires sessions through the barrier and drops
  // subscriptions on the container, which the clean-ups then dispose. `splice(0)` empties the
  // array as it hands over the contents, so nothing is disposed again after the next test.
  for (const c of controllers.splice(0)) c.dispose();
  for (const fn of cleanups.splice(0)) fn();
  vi.useRealTimers();
});

/**
 * The barrier is a parameter because the controller reads it from the container once, in `start`.
 * It has to be in the overrides before a stage is made.
 */
async function world(barrier: CmsStageBarrier = new NativePlaybackBarrier()): Promise<World> {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const config = new ConfigService(prefs);
  await config.saveSites([site]);
  const lifecycle = new ManualAppLifecycle('resumed');
  const client = new NativeSourceClient({ config, lifecycle });
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(nativePlaybackBarrierProvider, barrier as NativePlaybackBarrier),
    ],
  });
  cleanups.push(
    () => client.dispose(),
    () => container.dispose(),
  );
  const events: string[] = [];
  const notifier = container.read(historyProvider);
  // Bound before the spy replaces the method. Looking `saveRecord` up inside the mock would find
  // the mock itself and recurse without end.
  const save = notifier.saveRecord.bind(notifier);
  vi.spyOn(notifier, 'saveRecord').mockImplementation((record) => {
    // Logs the zero-based index and the line's episode count, so the second of three episodes
    // reads "history 1/3". The record is still saved, which lets a test read the resulting history
    // too.
    events.push(`history ${record.index}/${record.totalEpisodes}`);
    return save(record);
  });
  return { container, lifecycle, scope: client.site(site), sessions: [], events };
}

function stage(
  w: World,
  detail: VideoDetail,
  fields: Partial<CmsCachedMediaConfig> & { obtainSession?: CmsStageSessionSource } = {},
): CmsCachedMediaController {
  // `obtainSession` is an option of the controller and not part of its configuration, so it is
  // taken out before the rest is spread.
  const { obtainSession, ...config } = fields;
  const obtain: CmsStageSessionSource = async (currency, d, scope, url) => {
    // Logged before the wait, while `sessions` grows only on success. A refused episode thus
    // leaves an event but no session.
    w.events.push(`session ${url}`);
    const session = await (obtainSession ?? NativePlaybackSession.episode)(currency, d, scope, url);
    w.sessions.push(session);
    return session;
  };
  // The spread comes after the defaults, so a key given as `undefined` still replaces one. `{
  // scope: undefined }` is how a test gets a stage without a scope.
  const controller = new CmsCachedMediaController(
    w.container,
    { scope: w.scope, detail, identity: identityOf(detail), isCurrent: () => true, ...config },
    { obtainSession: obtain, now: () => 1_750_000_000_000 },
  );
  // Registered before `start`, so it is disposed even if starting throws.
  controllers.push(controller);
  controller.start();
  return controller;
}

/** Past the first frame (its timer stands in here) and every callback after it. */
const settle = () => vi.advanceTimersByTimeAsync(200);

/** Every status the stage shows from now on, without repeats. */
function statusTrail(controller: CmsCachedMediaController): string[] {
  // Starts with the status at the time of the call, so a trail taken during playback begins with
  // the playing line.
  const trail = [controller.status];
  controller.subscribe(() => {
    // The controller notifies for changes other than the status as well, hence the comparison. It
    // looks at the last entry alone, so a status that comes back later is listed again.
    if (trail.at(-1) !== controller.status) trail.push(controller.status);
  });
  return trail;
}

/** A barrier poisoned by a clean-up that failed. */
async function poisonedBarrier(): Promise<NativePlaybackBarrier> {
  const barrier = new NativePlaybackBarrier();
  // The rejected close makes later waits on this barrier answer false. It is awaited so that the
  // failure is on record before a stage asks.
  await barrier.retireOwned({}, () => Promise.reject(new Error('stuck')));
  return barrier;
}

describe('the first episode', () => {
  // Selections are [line, episode], both from zero, and empty lines keep their place: with 空线路 at
  // 0, the first episode of the next line after its trailer is [1, 1].
  it.each([
    ['a trailer, then 第01集', trailerFirst, [0, 1], media('e1')],
    [
      'no title that matches: the first URL',
      item([
        line('示例线路', [
          ['正片', media('a')],
          ['花絮', media('b')],
        ]),
      ]),
      [0, 0],
      media('a'),
    ],
    [
      'the first line with URLs',
      item([
        line('空线路', []),
        line('备用线路', [
          ['预告', media('t')],
          ['E01', media('b1')],
        ]),
      ]),
      [1, 1],
      media('b1'),
    ],
  ] as const)('%s', async (_, detail, selection, url) => {
    const w = await world();
    const controller = stage(w, detail);
    // `start` only schedules the first play. Until the frame callback runs, the stage shows its
    // preparing line and has filed no history.
    expect(controller.status).toBe(texts.preparingFirst);
    // Nothing before the first frame.
    expect(w.events).toEqual([]);
    await settle();
    expect(controller.selection).toEqual(selection);
    expect(controller.session?.uri.text).toBe(url);
    expect(controller.status).toBe(texts.preparingSelected);
    expect(controller.snapshot.session).toBe(controller.session);
  });

  it.each([
    ['play lines without URLs', item([line('空线路', [])])],
    ['no play lines at all', item([])],
  ])('%s: "当前没有可播放的剧集" and nothing plays', async (_, detail) => {
    const w = await world();
    const controller = stage(w, detail);
    // Known at once, without `settle`: binding finds no first episode and returns before it
    // schedules a frame callback, so the status has nothing to replace it later.
    expect(controller.status).toBe(texts.noEpisodes);
    await settle();
    expect([controller.status, controller.selection, w.events]).toEqual([texts.noEpisodes, undefined, []]);
  });
});

describe('playing', () => {
  it('two quick taps: only the second reaches the player, the session the first obtained is retired', async () => {
    const barrier = new FakeBarrier();
    const w = await world(barrier);
    const controller = stage(w, trailerFirst);
    await settle();
    const firstPlayed = controller.session!;

    // Set after the first play has finished, so the waits held from here on belong to the two
    // taps.
    barrier.hold = true;
    controller.selectEpisode(0, 2);
    // Retiring happens before the tap's first wait, so the old session is gone as soon as
    // `selectEpisode` returns.
    expect(barrier.retired).toEqual([firstPlayed]);
    expect(controller.session).toBeUndefined();
    expect(controller.status).toBe(texts.checking);
    barrier.release();
    await settle();
    // The first tap has its session and waits for the barrier once more; the second tap comes.
    expect(w.sessions).toHaveLength(2);
    const early = w.sessions[1]!;
    controller.selectEpisode(0, 0);
    // The oldest held wait is the first tap's second one. That play wakes up, sees that the
    // generation has moved and retires the session it obtained, which never became
    // `controller.session`.
    barrier.release();
    await settle();
    expect(barrier.retired).toContain(early);
    expect(early.open).toBe(false);
    // Now the second tap's own waits: this one lets it ask for its session, the next one lets it
    // hand that session over. With the automatic play, that makes three sessions.
    barrier.release();
    await settle();
    barrier.release();
    await settle();
    expect(controller.session?.uri.text).toBe(media('trailer'));
    expect(controller.selection).toEqual([0, 0]);
    expect(controller.status).toBe(texts.preparingSelected);
    expect(w.sessions).toHaveLength(3);
  });

  it('the session’s currency follows the stage: a newer tap makes the older one stale', async () => {
    const barrier = new FakeBarrier();
    const w = await world(barrier);
    const controller = stage(w, trailerFirst);
    await settle();
    const session = controller.session!;
    expect(await session.isCurrent()).toBe(true);
    // The generation has not moved here, so the false comes from the barrier's phase alone.
    barrier.phase = NativePlaybackPhase.closing;
    expect(await session.isCurrent()).toBe(false);
    // Restored so that the phase cannot be the reason for the last false. The tap below moves the
    // generation and then stays parked at its first wait.
    barrier.phase = NativePlaybackPhase.settled;
    barrier.hold = true;
    controller.selectEpisode(0, 2);
    expect(await session.isCurrent()).toBe(false);
  });

  it('the catalogue’s currency test answering false: no session, "所选一集已失效或无法播放"', async () => {
    let current = true;
    const w = await world();
    const controller = stage(w, trailerFirst, { isCurrent: () => current });
    await settle();
    // Flipped after the first play, so the tap passes the barrier and fails while its session is
    // being obtained. The status comes from the catch block; a session that turned stale after
    // being obtained would be retired with the checking line left in place.
    current = false;
    controller.selectEpisode(0, 2);
    await settle();
    expect(controller.session).toBeUndefined();
    expect(controller.status).toBe(texts.unplayable);
  });

  it('a poisoned barrier: "上次播放关闭未确认", no session is asked for, the history entry is still written', async () => {
    const w = await world(await poisonedBarrier());
    const controller = stage(w, trailerFirst);
    await settle();
    expect(controller.status).toBe(texts.previousUnconfirmed);
    // The entry is written before the barrier is asked, so it exists although the play stops
    // there. The missing "session" event shows that the source was never called.
    expect(w.events).toEqual(['history 1/3']);
    expect(w.sessions).toEqual([]);
  });

  it('a barrier that does not settle after the session was given: retired, "上次播放关闭未确认"', async () => {
    const barrier = new FakeBarrier();
    barrier.hold = true;
    const w = await world(barrier);
    const controller = stage(w, trailerFirst);
    await settle();
    // The first answer lets the play obtain its session. The second, false, arrives while the play
    // alone holds that session, so it has to retire it itself.
    barrier.release(true);
    await settle();
    barrier.release(false);
    await settle();
    expect(barrier.retired).toEqual([w.sessions[0]]);
    expect(controller.status).toBe(texts.previousUnconfirmed);
    expect(controller.session).toBeUndefined();
  });

  it('closing the page while the barrier is waited for: no session reaches a player', async () => {
    const barrier = new FakeBarrier();
    barrier.hold = true;
    const w = await world(barrier);
    const controller = stage(w, trailerFirst);
    await settle();
    // No session exists yet. Disposal moves the generation, and the play gives up when its wait is
    // answered, before asking for a session.
    controller.dispose();
    barrier.release();
    await settle();
    expect(w.sessions).toEqual([]);

    // And closing it once the session is obtained retires that session.
    const again = stage(w, trailerFirst);
    await settle();
    barrier.release();
    await settle();
    // `controller.session` is still unset at this point, so disposal has nothing to retire. The
    // waiting play retires its session once the wait below is answered.
    again.dispose();
    barrier.release();
    await settle();
    expect(w.sessions).toHaveLength(1);
    expect(barrier.retired).toEqual(w.sessions);
    expect(again.session).toBeUndefined();
  });

  it('an episode the scope does not allow: "所选一集已失效或无法播放"', async () => {
    const w = await world();
    // Copies the fields and changes the source, which no longer matches the scope's site.
    // Obtaining the session then fails, and the stage reports the episode as unplayable.
    const other = new VideoDetail({ ...trailerFirst, source: 'elsewhere' });
    const controller = stage(w, other);
    await settle();
    expect(controller.status).toBe(texts.unplayable);
    expect(controller.session).toBeUndefined();
  });
});

describe('the play history', () => {
  // Titles count from 1 and URLs from 0, so `s2` belongs to 第3集 and is filed as index 2.
  const twelve = Array.from({ length: 12 }, (_, i) => [`第${i + 1}集`, media(`s${i}`)] as const);
  // The shared URL has index 2 in 甲 and index 1 in 乙, so the filed index reveals which line was
  // used.
  const lines = item(
    [
      line('甲', [
        ['第01集', media('a')],
        ['第02集', media('b')],
        ['第03集', media('shared')],
      ]),
      line('乙', [
        ['第01集', media('x')],
        ['第03集', media('shared')],
      ]),
      line('丙', twelve),
    ],
    { year: '2021' },
  );

  // Index 0 alone is ambiguous: it is both the first episode of 乙 and the fallback for an unlisted
  // URL. The total, 2 against 0, tells them apart.
  it.each([
    ['the first line listing a shared URL counts', media('shared'), 2, 3],
    ['a URL of the second line only', media('x'), 0, 2],
    ['the 3rd URL of a line of 12', media('s2'), 2, 12],
    ['a URL no line lists', media('nowhere'), 0, 0],
  ])('%s', (_, url, index, total) => {
    expect(cmsStagePlayRecord(lines, url, 5).toJson()).toEqual({
      title: '星河远航',
      source_name: '示例站',
      cover: 'https://img.example/42.jpg',
      year: '2021',
      index,
      total_episodes: total,
      play_time: 0,
      total_time: 0,
      save_time: 5,
      search_title: 'cms|42',
      douban_id: null,
    });
  });

  it('an item without a year files "" as its year', () => {
    expect(cmsStagePlayRecord(trailerFirst, media('e1'), 0).year).toBe('');
  });

  it('every play files its entry before the session is asked for, from the tapped line’s URL', async () => {
    const w = await world();
    const controller = stage(w, lines);
    await settle();
    // Taps the shared URL on line 乙, where it is episode 1 of 2. The entry still reads 2/3,
    // because the record is looked up by URL and 甲 lists it first.
    controller.selectEpisode(1, 1);
    await settle();
    expect(w.events).toEqual([
      'history 0/3',
      `session ${media('a')}`,
      'history 2/3',
      `session ${media('shared')}`,
    ]);
    const history = AsyncValue.valueOf(readState(w.container, historyProvider)) ?? [];
    // Both plays were saved under the same search title, and the list ends with a single entry
    // holding the later play's index.
    expect(history.map((r) => [r.searchTitle, r.index, r.totalEpisodes, r.playTime])).toEqual([
      ['cms|42', 2, 3, 0],
    ]);
  });
});

describe('stopping', () => {
  it('"正在关闭所选播放", then "已停止"; the poster shows again', async () => {
    const w = await world();
    const controller = stage(w, trailerFirst);
    await settle();
    const session = controller.session!;
    const trail = statusTrail(controller);
    controller.stop();
    // The session is cleared before the wait, so the view drops the player while the close is
    // still running.
    expect(controller.session).toBeUndefined();
    await settle();
    expect(trail).toEqual([texts.preparingSelected, texts.stopping, texts.stopped]);
    expect(session.phase).toBe('settled');
    // Stopping leaves the selection alone, so the episode stays marked.
    expect(controller.selection).toEqual([0, 1]);
  });

  // The session's owner registers a teardown that rejects. Retiring the session runs it, the
  // barrier's wait then answers false, and the stop ends on the unconfirmed line instead of the
  // stopped one.
  it('a player whose close is never confirmed: "播放器关闭未确认"', async () => {
    const w = await world();
    const controller = stage(w, trailerFirst);
    await settle();
    // The player's controller claims the session and fails to tear down.
    controller.session!.own(() => Promise.reject(new Error('stuck')));
    const trail = statusTrail(controller);
    controller.stop();
    await settle();
    expect(trail).toEqual([texts.preparingSelected, texts.stopping, texts.stopUnconfirmed]);
  });
});

describe('withdrawal', () => {
  it('a revoked scope retires the session and stays withdrawn: "来源已变更或停用"', async () => {
    const barrier = new NativePlaybackBarrier();
    const w = await world(barrier);
    const controller = stage(w, trailerFirst);
    await settle();
    const session = controller.session!;
    const cover = controller.snapshot.coverScope;
    w.scope.revoke();
    // Read without `settle`: revoking calls the controller's listener synchronously, so no play
    // can slip in between.
    expect([controller.withdrawn, controller.status, controller.session]).toEqual([
      true,
      texts.withdrawn,
      undefined,
    ]);
    expect(cover.active).toBe(false);
    // Answered by the withdrawn flag; the catalogue's own check, which would still say true, is
    // not asked.
    expect(await controller.snapshot.coverCurrent()).toBe(false);
    await settle();
    expect(session.phase).toBe('settled');
    expect(controller.status).toBe(texts.withdrawn);
    // Nothing plays any more.
    controller.selectEpisode(0, 2);
    await settle();
    expect([controller.status, w.sessions.length]).toEqual([texts.withdrawn, 1]);
  });

  it('the app leaving the foreground withdraws it too', async () => {
    const w = await world();
    const controller = stage(w, trailerFirst);
    await settle();
    w.lifecycle.set('paused');
    expect(controller.status).toBe(texts.withdrawn);
    // Coming back does not undo the withdrawal. The flag is cleared by `update` with another scope
    // or identity.
    w.lifecycle.set('resumed');
    await settle();
    expect([controller.withdrawn, controller.status]).toEqual([true, texts.withdrawn]);
  });

  it('a change of the catalogue revision withdraws it before the first episode starts', async () => {
    const w = await world();
    const controller = stage(w, trailerFirst);
    // The cast reaches the notifier's state to change it directly. The withdrawal follows at once
    // and cancels the pending frame callback, so `settle` finds no play to start and not even a
    // history entry is written.
    (w.container.read(cmsCatalogRevisionProvider) as unknown as { state: number }).state = 1;
    expect(controller.status).toBe(texts.withdrawn);
    await settle();
    expect(w.events).toEqual([]);
  });

  it('a close that is never confirmed: "来源已变更；播放器关闭未确认"', async () => {
    const w = await world();
    const controller = stage(w, trailerFirst);
    await settle();
    controller.session!.own(() => Promise.reject(new Error('stuck')));
    const trail = statusTrail(controller);
    w.scope.revoke();
    await settle();
    // The withdrawn line shows immediately and is refined once the barrier answers false. It is
    // replaced only if the stage is still withdrawn in the same generation.
    expect(trail).toEqual([texts.preparingSelected, texts.withdrawn, texts.withdrawnUnconfirmed]);
  });
});

describe('another item', () => {
  it('resets to "正在准备第一集", clears withdrawn and the selection, and plays the new first episode', async () => {
    const w = await world();
    const controller = stage(w, trailerFirst);
    await settle();
    const first = controller.session!;
    // Withdraws the stage first, so the update has a flag to clear. The old scope stays revoked,
    // which is why the next item gets a new one from the same client.
    w.scope.revoke();
    expect(controller.withdrawn).toBe(true);

    const client = w.scope.client;
    const scope = client.site(site);
    const next = item([line('线路', [['第1集', media('n1')]])], { id: '43' });
    const config = { scope, detail: next, identity: identityOf(next), isCurrent: () => true };
    controller.update(config);
    // The reset is complete when `update` returns; the new first episode then waits for a frame
    // just like the one after `start`.
    expect([controller.status, controller.withdrawn, controller.selection]).toEqual([
      texts.preparingFirst,
      false,
      undefined,
    ]);
    expect(first.open).toBe(false);
    await settle();
    expect(controller.session?.uri.text).toBe(media('n1'));

    // The same scope and identity again is not another item.
    const generation = controller.generation;
    // Items are compared by scope object and identity, so a different `isCurrent` alone changes
    // nothing: the update returns early, keeps the earlier function and leaves the playing episode
    // undisturbed.
    controller.update({ ...config, isCurrent: () => false });
    expect(controller.generation).toBe(generation);
  });
});

describe('without a scope', () => {
  // Without a scope the stage asks its media access for a permit. A refusal's own message becomes
  // the status, which is why the first case expects a text outside the stage's list.
  it.each([
    ['an episode off the loopback origin is refused', media('e1'), '资源不在本次允许范围', false],
    [
      'an episode on the loopback origin gets a permit',
      'http://127.0.0.1:18770/media/42/1.m3u8',
      texts.preparingSelected,
      true,
    ],
  ])('%s', async (_, url, status, permitted) => {
    const w = await world();
    const detail = item([line('线路', [['第01集', url]])]);
    const controller = stage(w, detail, { scope: undefined });
    await settle();
    expect(controller.status).toBe(status);
    expect(controller.permit !== undefined).toBe(permitted);
    // The history entry is the same on both paths, and no "session" event follows because permits
    // do not go through the session source.
    expect(w.events).toEqual(['history 0/1']);
    if (!permitted) return;
    // Taken before the stop, since the view holds the flag from its snapshot. Stopping cancels
    // that object, and with no barrier to wait for, everything is final without `settle`.
    const flag = controller.snapshot.renderFlag!;
    controller.stop();
    expect([controller.status, controller.permit, flag.cancelled]).toEqual([texts.stopped, undefined, true]);
  });
});

describe('what the stage shows', () => {
  // The emoji takes two code units. After 3,999 letters its first half is unit 4,000, so the cut
  // moves back to 3,999; after 3,998 letters unit 4,000 is its second half, and the cut stays at
  // 4,000.
  it.each([
    ['4,000 units stay as they are', 'a'.repeat(4000), 'a'.repeat(4000)],
    ['4,001 units: 4,000 and "…"', 'b'.repeat(4001), `${'b'.repeat(4000)}…`],
    ['a surrogate pair across the cut: 3,999 and "…"', `${'c'.repeat(3999)}😀d`, `${'c'.repeat(3999)}…`],
    ['a pair ending at the cut stays whole', `${'c'.repeat(3998)}😀d`, `${'c'.repeat(3998)}😀…`],
  ])('the description: %s', (_, text, shown) => {
    expect(cmsStageDescription(text)).toBe(shown);
  });

  // The index counts from 0 and the fallback label from 1. An index past the titles and a title of
  // spaces both fall back, giving 第2集 for index 1 and 第1集 for index 0.
  it.each([
    [['第01集', '花絮'], 0, '播放该集：第01集'],
    [['第01集'], 1, '播放该集：第2集'],
    [['  '], 0, '播放该集：第1集'],
  ] as const)('the episode label of %j at %i is %s', (titles, index, label) => {
    expect(cmsEpisodeLabel(titles, index)).toBe(label);
  });
});
