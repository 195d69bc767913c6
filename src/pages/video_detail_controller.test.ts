/*
 * Drives the detail page's controller without drawing anything: each test builds a fake world of
 * sites, quality measurements, rating site and storage, opens a subject in it and reads the
 * snapshots. Hits reach the controller only when a test pushes them, and time moves only through
 * the fake clock, so the order of searching, measuring and choosing is fixed. Playback is
 * simulated by calling the callbacks found in the snapshot's player props. The controller's work
 * runs in promises, so a test has to let time pass, if only by 0 ms, before it checks what
 * followed.
 */
import { PlayGroup, PlayRecord, SkipConfig, VideoDetail, type DoubanSubject } from '../models/movie';
import { AsyncValue } from '../platform/async_value';
import { readState, type Container } from '../platform/state';
import { historyProvider } from '../providers/history_provider';
import { configServiceProvider } from '../providers/service_providers';
import { VideoQualityInfo } from '../services/video_quality_service';
import {
  VideoDetailController,
  otherSourcesByScore,
  titlesMatch,
  videoDetailTexts,
  type VideoDetailSnapshot,
} from './video_detail_controller';
import { detailWorld, hit, siteOf, subjectOf, type World } from './video_detail_test_support';

/**
 * Everything a test makes is noted in these two lists, so that the clean-up reaches it even when
 * an expectation fails halfway.
 */
const worlds: Container[] = [];
const controllers: VideoDetailController[] = [];

async function world(options: Parameters<typeof detailWorld>[0] = {}): Promise<World> {
  const w = await detailWorld(options);
  worlds.push(w.container);
  return w;
}

function open(w: World, subject: DoubanSubject) {
  const controller = new VideoDetailController({ container: w.container, subject });
  controllers.push(controller);
  const statuses: string[] = [];
  // Subscribed before `start`, so the first published status is caught too. Many snapshots carry
  // the same text, and only a text that differs from the last one is added.
  controller.subscribe(() => {
    const text = controller.getSnapshot().statusText;
    if (statuses.at(-1) !== text) statuses.push(text);
  });
  controller.start();
  // `snapshot` is a function because the controller publishes a new object with each change; a
  // value taken here would stay at the state right after the start.
  return { controller, statuses, snapshot: () => controller.getSnapshot() };
}

/**
 * The async variant lets promise callbacks run between timers. `pass(0)` therefore settles pending
 * promise work without moving the clock.
 */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * A history that has not loaded yet counts as empty.
 */
const history = (w: World) => AsyncValue.valueOf(readState(w.container, historyProvider)) ?? [];

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands at noon UTC for every test, which makes the save times in the records
  // predictable.
  vi.setSystemTime(Date.UTC(2025, 5, 1, 12));
});
afterEach(() => {
  // Controllers go before the containers they were built on, and the real timers return last.
  // `splice(0)` empties the list while handing over its items, so nothing is disposed again after
  // the next test. One test disposes its controller itself, so `dispose` has to bear a second
  // call.
  for (const c of controllers.splice(0)) c.dispose();
  for (const c of worlds.splice(0)) c.dispose();
  vi.useRealTimers();
});

/** Opens the subject, lets the sites answer `hits` at once, and waits for the start choice. */
async function started(w: World, subject: DoubanSubject, hits: VideoDetail[]) {
  // The first `pass(0)` lets the page reach its search before the hits are pushed. The 3,200 ms
  // afterwards exceed the 3 s the controller waits at most, so the choice has been tried when this
  // returns.
  const page = open(w, subject);
  await pass(0);
  w.cms.push(hits);
  w.cms.end();
  await pass(3200);
  return page;
}

/**
 * Writes a source as site and id, the same form the controller's maps use as keys, for example
 * `a-1`.
 */
const keys = (list: readonly VideoDetail[]) => list.map((s) => `${s.source}-${s.id}`);

// ---------------------------------------------------------------------------------------------
// Search and source choice
// ---------------------------------------------------------------------------------------------

describe('matching', () => {
  // Case and spaces don't count, and containment is enough in either direction: `FooBar 第二季`
  // contains the wanted title, while `Foo` and `Bar` are contained in it. `Baz` is neither.
  it.each([
    ['foobar', true],
    ['FooBar 第二季', true],
    ['Foo', true],
    ['Bar', true],
    ['Baz', false],
    ['foo bar', true],
  ])('"Foo Bar" against "%s": %s', (title, matches) => expect(titlesMatch('Foo Bar', title)).toBe(matches));

  it('an empty title matches every hit', () => {
    expect(['foobar', '', '其他剧'].every((t) => titlesMatch('', t))).toBe(true);
  });

  it('keeps matching hits once each across the stream, every event repeating the earlier ones', async () => {
    const w = await world();
    const page = open(w, subjectOf('Foo Bar'));
    await pass(0);
    // The second event repeats both hits of the first and adds three. Five different hits arrive;
    // `a-2` is dropped for its title, and `a-1` is kept once although it came twice.
    const first = [hit('a', '1', 'foobar'), hit('a', '2', 'Baz')];
    w.cms.push(first, [...first, hit('b', '1', 'FooBar 第二季'), hit('b', '2', 'Foo'), hit('b', '3', 'Bar')]);
    w.cms.end();
    await pass(0);
    expect(keys(page.snapshot().sources)).toEqual(['a-1', 'b-1', 'b-2', 'b-3']);
    expect(w.cms.searches).toEqual([{ sites: ['a', 'b'], keyword: 'Foo Bar' }]);
  });
});

describe('loading', () => {
  it('runs the status from searching through the choice to preparing, playing the best source', async () => {
    const w = await world();
    // Gives site b the better figures, so it must win although a's hit comes first in the list.
    w.quality.bySite.set(
      'b',
      new VideoQualityInfo({ quality: '1080p', loadSpeed: '2.0 MB/s', pingTime: 10 }),
    );
    const page = await started(w, subjectOf('示例 剧集'), [hit('a', '1'), hit('b', '1', '示例剧集 第二季')]);
    expect(page.statuses).toEqual([
      videoDetailTexts.searching,
      videoDetailTexts.optimizing,
      videoDetailTexts.preparing,
    ]);
    const s = page.snapshot();
    expect([s.currentSource?.source, s.isSearching, s.isMeasuring]).toEqual(['b', false, false]);
    expect(s.scoreMap.get('b-1')).toBe(90);
    expect(s.player).toMatchObject({
      url: 'https://b.example/1/1.m3u8',
      title: '示例 剧集 - 第1集',
      startAt: undefined,
    });
    // Both were measured by the page's workers; the choice reused them.
    expect(w.quality.asked).toHaveLength(2);
    // Full details are fetched for the chosen source only, not for each hit.
    expect(w.cms.detailCalls).toEqual(['b-1']);
  });

  it('with no enabled site says so and searches nothing', async () => {
    // The only site is switched off, which has to be treated like having no site at all.
    const w = await world({ sites: [siteOf('a', true)] });
    const page = open(w, subjectOf('示例'));
    await pass(0);
    const s = page.snapshot();
    expect([s.statusText, s.noSites, s.isSearching]).toEqual([videoDetailTexts.noSites, true, false]);
    expect(page.statuses).toEqual([videoDetailTexts.searching, videoDetailTexts.noSites]);
    expect(w.cms.searches).toEqual([]);
  });

  it('asks the rating site for the id first when the subject has none; its detail does not hold the search', async () => {
    const w = await world();
    // The first answer has another title, so the id has to come from the match, 42, and not simply
    // from the first entry. The match also ignores the space in the wanted title.
    w.douban.searchAnswer = [subjectOf('别的', '7'), subjectOf('示例剧集', '42')];
    // This promise never settles. The one search counted below shows that the sites are asked
    // without waiting for the rating detail.
    w.douban.getDetail = () => new Promise(() => undefined);
    const page = open(w, subjectOf('示例 剧集'));
    await pass(0);
    expect([w.douban.searched, page.snapshot().doubanId, w.cms.searches.length]).toEqual([
      ['示例 剧集'],
      '42',
      1,
    ]);
    expect(page.snapshot().isLoadingDoubanDetail).toBe(true);
  });

  it('with a Douban id of its own asks only for the detail, which ends the rating-detail flag', async () => {
    const w = await world();
    w.douban.detailAnswer = subjectOf('示例 剧集', '42', { rate: '9.1', description: '简介' });
    const page = open(w, subjectOf('示例 剧集', '42'));
    await pass(0);
    expect([w.douban.searched, w.douban.detailed]).toEqual([[], ['42']]);
    expect([page.snapshot().isLoadingDoubanDetail, page.snapshot().doubanDetail?.rate]).toEqual([
      false,
      '9.1',
    ]);
  });

  it('waits the full 3 s while a site has not answered, though every source found is measured', async () => {
    const w = await world();
    const page = open(w, subjectOf('示例剧集'));
    await pass(0);
    // Pushed without ending the stream, so the search stays open. At 2,900 ms the only source is
    // measured but not chosen; another 200 ms cross the 3 s limit and the choice is made.
    w.cms.push([hit('a', '1')]);
    await pass(2900);
    expect(page.snapshot().testedKeys.size).toBe(1);
    expect(page.snapshot().currentSource).toBeUndefined();
    await pass(200);
    expect(page.snapshot().currentSource?.source).toBe('a');
    expect(page.snapshot().scoreMap.get('a-1')).toBe(100);
  });

  it('chooses as soon as searching ended and three sources are measured', async () => {
    const w = await world();
    const page = open(w, subjectOf('示例剧集'));
    await pass(0);
    w.cms.push([hit('a', '1'), hit('a', '2'), hit('a', '3'), hit('a', '4'), hit('a', '5')]);
    w.cms.end();
    // Far below 3 s, so the choice can only come from the early condition: the search has ended
    // and enough of the five hits are measured.
    await pass(200);
    expect(page.snapshot().currentSource).toBeDefined();
  });

  it('measures with three workers over one cursor; a measured source is not measured again', async () => {
    const w = await world();
    // Holding the answers makes the number of workers visible: three requests hang at first, and
    // after the release the two remaining sources follow, 3 + 2 = 5. The set of five distinct
    // requests shows that no two workers took the same source.
    w.quality.hold = true;
    const page = open(w, subjectOf('示例剧集'));
    await pass(0);
    w.cms.push([hit('a', '1'), hit('a', '2'), hit('a', '3'), hit('a', '4'), hit('a', '5')]);
    await pass(0);
    expect(w.quality.held).toBe(3);
    expect(page.snapshot().isMeasuring).toBe(true);
    w.quality.release();
    await pass(0);
    expect(w.quality.held).toBe(2);
    w.quality.release();
    await pass(0);
    expect(page.snapshot().isMeasuring).toBe(false);
    expect(new Set(w.quality.asked).size).toBe(5);

    // "重新测速" measures only what has no usable measurement.
    page.controller.remeasure();
    await pass(0);
    expect([w.quality.held, w.quality.asked.length]).toEqual([0, 5]);
  });

  it('lists hits arriving during a round unmeasured until "重新测速"', async () => {
    const w = await world();
    w.quality.hold = true;
    const page = open(w, subjectOf('示例剧集'));
    await pass(0);
    // Site b is not in the list yet when the round begins. Its hit arrives 3 s later and is
    // listed, but stays without a measurement until a new round is asked for.
    w.cms.push([hit('a', '1')]);
    await pass(3000);
    // The choice measured its list; a late hit arrives while the page's own round still runs.
    w.cms.push([hit('a', '1'), hit('b', '1')]);
    w.cms.end();
    await pass(0);
    // A release frees only the measurements held at that moment, so it is repeated after giving
    // the controller time to ask for more.
    w.quality.release();
    await pass(0);
    w.quality.release();
    await pass(0);
    const s = page.snapshot();
    expect(keys(s.sources)).toEqual(['a-1', 'b-1']);
    expect(s.qualityMap.has('b-1')).toBe(false);
    page.controller.remeasure();
    await pass(0);
    w.quality.release();
    await pass(0);
    expect(page.snapshot().qualityMap.has('b-1')).toBe(true);
  });

  it('orders the other sources by score, unscored last in the order found', async () => {
    const w = await world();
    w.quality.bySite.set(
      'b',
      new VideoQualityInfo({ quality: '1080p', loadSpeed: '2.0 MB/s', pingTime: 10 }),
    );
    w.quality.bySite.set('c', new VideoQualityInfo({ quality: '4K', loadSpeed: '2.0 MB/s', pingTime: 10 }));
    const page = await started(w, subjectOf('示例剧集'), [hit('a', '1'), hit('b', '1'), hit('a', '2')]);
    // The copy adds a source that never went through the controller, so the score map has no entry
    // for it and it must sort last. Source b is missing from the result because it is the current
    // one.
    const s: VideoDetailSnapshot = {
      ...page.snapshot(),
      sources: [...page.snapshot().sources, hit('x', '9')],
    };
    expect(keys(otherSourcesByScore(s))).toEqual(['a-1', 'a-2', 'x-9']);
    expect(s.currentSource?.source).toBe('b');
  });
});

// ---------------------------------------------------------------------------------------------
// Playback and history
// ---------------------------------------------------------------------------------------------

const record = (fields: Partial<ConstructorParameters<typeof PlayRecord>[0]> = {}) =>
  new PlayRecord({
    title: '示例剧集',
    sourceName: '站点a',
    cover: '',
    year: '2024',
    index: 3,
    totalEpisodes: 12,
    playTime: 754,
    totalTime: 2700,
    saveTime: 1,
    searchTitle: '示例剧集',
    doubanId: '42',
    ...fields,
  });

describe('playback', () => {
  it('resumes the history, also while it still loads: episode 3 at 754.0 s, and the record’s Douban id', async () => {
    // The stored index counts from 0, so index 3 is the fourth episode and plays the file numbered
    // 4. The subject has no rating-site id here; it is taken over from the record.
    const w = await world({ history: [record()] });
    const page = await started(w, subjectOf('示例剧集'), [hit('a', '1')]);
    const s = page.snapshot();
    expect([s.currentIndex, s.player?.startAt, s.player?.url, s.doubanId]).toEqual([
      3,
      754.0,
      'https://a.example/1/4.m3u8',
      '42',
    ]);
  });

  it('an index from history beyond the source plays episode 0 from its start, and records index 0', async () => {
    // Index 30 doesn't exist in a source of 12 episodes. The stored 754 s belong to that other
    // episode, so they are dropped together with the index, and episode 0 starts from its
    // beginning.
    const w = await world({ history: [record({ index: 30, totalEpisodes: 40 })] });
    const page = await started(w, subjectOf('示例剧集'), [hit('a', '1')]);
    const s = page.snapshot();
    expect([s.currentIndex, s.player?.startAt, s.player?.url]).toEqual([
      0,
      undefined,
      'https://a.example/1/1.m3u8',
    ]);
    // The next record must carry the corrected index and the source's own 12 episodes, not the 30
    // and 40 from the history.
    s.player!.onProgress!(20, 1500, { isFinal: false });
    await pass(0);
    expect(history(w)[0]).toMatchObject({ index: 0, playTime: 20, totalEpisodes: 12 });
  });

  it('switching from 30 of 40 to 12 episodes starts at 0; at 5 it stays 5; an episode chosen starts at 0', async () => {
    const w = await world();
    const long = hit('a', '1', '示例剧集', 40);
    const short = hit('b', '1', '示例剧集', 12);
    const page = await started(w, subjectOf('示例剧集'), [long, short]);
    // Chosen explicitly, because the automatic choice may have settled on either source. Index 30
    // does not fit into 12 episodes and becomes 0, while 5 fits and is kept.
    page.controller.chooseSource(long);
    page.controller.chooseEpisode(30);
    page.controller.chooseSource(short);
    expect([page.snapshot().currentIndex, page.snapshot().currentSource?.source]).toEqual([0, 'b']);
    page.controller.chooseSource(long);
    page.controller.chooseEpisode(5);
    page.controller.chooseSource(short);
    expect([page.snapshot().currentIndex, page.snapshot().player?.startAt]).toEqual([5, undefined]);
  });

  it('the last episode has no next; with auto-next off the end stays put', async () => {
    const w = await world();
    const page = await started(w, subjectOf('示例剧集'), [hit('a', '1', '示例剧集', 3)]);
    page.controller.chooseEpisode(1);
    expect(page.snapshot().player?.hasNextEpisode).toBe(true);
    // Callbacks are read from a fresh snapshot each time. Of three episodes, index 1 moves on to
    // 2, which is the last; asking for the next one there changes nothing.
    page.snapshot().player!.onEnded!();
    expect([page.snapshot().currentIndex, page.snapshot().player?.hasNextEpisode]).toEqual([2, false]);
    page.snapshot().player!.onNextEpisode!();
    expect(page.snapshot().currentIndex).toBe(2);

    page.controller.chooseEpisode(0);
    page.controller.toggleAutoNext();
    // Switching auto-next off removes the callback from the player props altogether, instead of
    // leaving one that does nothing.
    expect([page.snapshot().autoNext, page.snapshot().player?.onEnded]).toEqual([false, undefined]);
  });

  // [case, position, duration, final, saved, total time]
  const records: [string, number, number, boolean, boolean, number?][] = [
    ['30 s of 2,700', 30, 2700, false, true, 2700],
    ['31 s', 31, 2700, false, false],
    ['0 s of 0, final', 0, 0, true, false],
    ['0 s of a known duration', 0, 2700.9, false, true, 2700],
    ['a final report at 47 s', 47.8, 2700, true, true, 2700],
    ['a duration not yet known, after a resume at 754.5 s', 760, 0, false, true, 754],
  ];
  // Positions and durations are cut to whole seconds: 47.8 is stored as 47 and 2700.9 as 2700. A
  // final report is saved at an odd position too, but not when position and duration are both 0.
  it.each(records)('the record rule: %s', async (_, position, duration, isFinal, saved, totalTime) => {
    const w = await world({
      history: [record({ index: 0, playTime: 754.5 as number, searchTitle: 'other' })],
    });
    const page = await started(w, subjectOf('示例剧集', '', { year: undefined }), [hit('a', '1')]);
    // Starts episode 0 at 754.5 s directly. The last case depends on it: its duration is reported
    // as 0, so the total time comes from this resume position, cut to 754.
    page.controller._handlePlayAction(0, 754.5);
    const before = history(w).length;
    page.snapshot().player!.onProgress!(position, duration, { isFinal });
    // Handed over in a microtask: nothing yet when the callback returns.
    expect(history(w).length).toBe(before);
    await pass(0);
    if (!saved) return expect(history(w).length).toBe(before);
    // The save time is noon plus the 3,200 ms that `started` let pass, since `pass(0)` adds
    // nothing. The missing year becomes an empty string.
    expect(history(w)[0]?.toJson()).toEqual({
      title: '示例剧集',
      source_name: '站点a',
      cover: 'https://img.example/p.jpg',
      year: '',
      index: 0,
      total_episodes: 12,
      play_time: Math.trunc(position),
      total_time: totalTime,
      save_time: Date.UTC(2025, 5, 1, 12, 0, 3, 200),
      search_title: '示例剧集',
      douban_id: '',
    });
  });

  it('takes the final report that arrives while the page is torn down, and nothing later', async () => {
    const w = await world();
    const page = await started(w, subjectOf('示例剧集'), [hit('a', '1')]);
    // Taken before the disposal, as a player would hold it while it is being unmounted. Afterwards
    // the ordinary report at 40 s is ignored and the final one at 41 s is stored; once that has
    // been handled, even another final report at 50 s has no effect.
    const progress = page.snapshot().player!.onProgress!;
    page.controller.dispose();
    progress(40, 100, { isFinal: false });
    progress(41, 100, { isFinal: true });
    await pass(0);
    progress(50, 100, { isFinal: true });
    await pass(0);
    expect(history(w).map((r) => r.playTime)).toEqual([41]);
  });

  it('saves the skip setting under the source key, and keeps the old one when the save is refused', async () => {
    const w = await world();
    const page = await started(w, subjectOf('示例剧集'), [hit('a', '1')]);
    const skip = new SkipConfig({ enable: true, introTime: 90, outroTime: 60 });
    page.snapshot().player!.onSkipConfigChanged!(skip);
    await pass(0);
    expect(page.snapshot().skipConfig).toEqual(skip);
    expect((await w.container.read(configServiceProvider).getSkipConfigs()).get('a-1')).toEqual(skip);

    // From here the storage refuses each write. The snapshot must go on showing the setting that
    // was really saved, not the one the player just proposed.
    w.backend.onWrite = () => false;
    page.snapshot().player!.onSkipConfigChanged!(
      new SkipConfig({ enable: false, introTime: 1, outroTime: 2 }),
    );
    await pass(0);
    expect(page.snapshot().skipConfig).toEqual(skip);
  });
});

describe('full details', () => {
  it('replace the current source and its hit; another site’s detail of the same id does not', async () => {
    const w = await world();
    // Keeps the resolver of b's detail, so the test decides when the answer arrives: after the
    // user has gone back to a.
    let answerB!: (detail: VideoDetail) => void;
    w.cms.details.set('b-1', () => new Promise((done) => (answerB = done)));
    // Both hits have the id 1 and differ only by site, so a comparison by id alone would put the
    // wrong detail in place.
    w.cms.details.set('a-1', hit('a', '1', '示例剧集 全集', 20));
    w.quality.bySite.set(
      'a',
      new VideoQualityInfo({ quality: '1080p', loadSpeed: '2.0 MB/s', pingTime: 10 }),
    );
    const page = await started(w, subjectOf('示例剧集'), [hit('a', '1'), hit('b', '1')]);
    expect(page.snapshot().currentSource?.title).toBe('示例剧集 全集');
    expect(page.snapshot().sources[0]?.title).toBe('示例剧集 全集');

    // b's detail is still on its way when the user goes back to a.
    const a = page.snapshot().currentSource!;
    page.controller.chooseSource(page.snapshot().sources[1]!);
    page.controller.chooseSource(a);
    await pass(0);
    answerB(hit('b', '1', 'b 的全集', 30));
    await pass(0);
    expect([page.snapshot().currentSource?.source, page.snapshot().currentSource?.title]).toEqual([
      'a',
      '示例剧集 全集',
    ]);
    // The late detail is not written into the list either: b's entry still has the title of its
    // search hit.
    expect(page.snapshot().sources[1]?.title).toBe('示例剧集');
  });

  it('a detail without episodes leaves the playable hit in place', async () => {
    const w = await world();
    // The answer has no groups and so nothing to play. Adopting it would take away the episodes
    // the hit already had.
    w.cms.details.set('a-1', new VideoDetail({ ...hit('a', '1'), groups: [] }));
    const page = await started(w, subjectOf('示例剧集'), [hit('a', '1')]);
    expect(page.snapshot().player?.url).toBe('https://a.example/1/1.m3u8');
  });

  it('a choice that cannot be made is logged, not thrown', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const w = await world();
    // The group exists but has no addresses, so the hit is found and listed, yet there is nothing
    // in it to choose.
    const empty = new VideoDetail({
      ...hit('a', '1'),
      groups: [new PlayGroup({ name: 'x', urls: [], titles: [] })],
    });
    const page = await started(w, subjectOf('示例剧集'), [empty]);
    // The failure leaves the page without a current source, and the logged line is the only other
    // trace the test looks for.
    expect(page.snapshot().currentSource).toBeUndefined();
    expect(log.mock.calls.some(([line]) => String(line).startsWith('❌ 优选线路失败'))).toBe(true);
    log.mockRestore();
  });
});
