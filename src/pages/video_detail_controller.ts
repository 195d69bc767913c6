/**
 * The state of the multi-source detail page: from a rating-site title alone it searches every
 * enabled CMS site, keeps the hits whose titles match, measures the sources three at a time while
 * hits still arrive, picks the best with the source optimizer, fetches its full detail and hands
 * an episode to the player; it switches episodes and sources, and turns play progress into
 * history records. It also completes the title's rating-site data for the views.
 *
 * Everything runs as asynchronous steps on the one UI thread. After every wait a step checks that
 * the page is still shown and drops its result otherwise. The source list is the controller's own
 * and only grows (a full detail replaces its hit in place); the optimizer is given that list
 * itself, so that hits arriving during a selection are measured too, while the view reads
 * snapshots made once per change.
 */
import { PlayRecord, SkipConfig, type DoubanSubject, type VideoDetail } from '../models/movie';
import type { SiteConfig } from '../models/site';
import { AsyncValue } from '../platform/async_value';
import { readState, type Container } from '../platform/state';
import { cmsServiceProvider } from '../providers/cms_catalog_provider';
import { historyProvider, type HistoryNotifier } from '../providers/history_provider';
import { appLifecycleProvider } from '../providers/platform_providers';
import {
  configServiceProvider,
  doubanServiceProvider,
  sourceOptimizerServiceProvider,
  videoQualityServiceProvider,
} from '../providers/service_providers';
import { sourceKeyOf, sourceTestUrl } from '../services/source_optimizer_service';
import type { VideoQualityInfo } from '../services/video_quality_service';
import type { OrluProgressInfo, OrluVideoPlayerConfig } from '../widgets/video_player';

export const videoDetailTexts = Object.freeze({
  searching: '🔍 正在搜索播放源...',
  optimizing: '⚡ 正在优选最佳线路...',
  preparing: '🎬 正在准备播放...',
  noSites: '❌ 未配置有效视频源',
});

/** The start choice waits this long per step, at most `startChoiceSteps` times. */
export const startChoiceStepMs = 200;
export const startChoiceSteps = 15;
/** Workers of one measuring round. */
export const measuringWorkers = 3;

/** A title as matching compares it: without U+0020 spaces, lower case. */
export function normalizeTitle(title: string): string {
  return title.replaceAll(' ', '').toLowerCase();
}

/** Whether a hit's title matches the subject's: either contains the other, normalised. */
export function titlesMatch(subjectTitle: string, hitTitle: string): boolean {
  const wanted = normalizeTitle(subjectTitle);
  const found = normalizeTitle(hitTitle);
  return found.includes(wanted) || wanted.includes(found);
}

/** The episodes of a source are those of its first play group. */
export function episodeCountOf(source: VideoDetail): number {
  return source.groups[0]?.urls.length ?? 0;
}

const disabledSkip = new SkipConfig({ enable: false, introTime: 0, outroTime: 0 });

/** What the view shows; a new object for every change. */
export interface VideoDetailSnapshot {
  readonly version: number;
  readonly subject: DoubanSubject;
  /** The rating site's detail of the title, once it answered. */
  readonly doubanDetail: DoubanSubject | undefined;
  /** True until the rating-site detail answered, failed or was not asked for. */
  readonly isLoadingDoubanDetail: boolean;
  readonly doubanId: string;
  readonly sources: readonly VideoDetail[];
  readonly currentSource: VideoDetail | undefined;
  readonly currentIndex: number;
  /** Seconds. */
  readonly resumePosition: number | undefined;
  readonly autoNext: boolean;
  readonly skipConfig: SkipConfig;
  readonly statusText: string;
  readonly isSearching: boolean;
  readonly noSites: boolean;
  readonly isMeasuring: boolean;
  readonly startChoiceBegun: boolean;
  readonly reversed: boolean;
  readonly collapsed: boolean;
  /** 0 the episodes tab, 1 the sources tab. */
  readonly tabIndex: number;
  readonly scoreMap: ReadonlyMap<string, number>;
  readonly qualityMap: ReadonlyMap<string, VideoQualityInfo>;
  readonly testedKeys: ReadonlySet<string>;
  /** What the player is given; undefined without a current source. */
  readonly player: OrluVideoPlayerConfig | undefined;
}

/**
 * The sources tab's list below the current card: every other source, by score from high to low
 * (no score counts as −1), equal scores in the order found.
 */
export function otherSourcesByScore(snapshot: VideoDetailSnapshot): VideoDetail[] {
  const current = snapshot.currentSource;
  const score = (s: VideoDetail) => snapshot.scoreMap.get(sourceKeyOf(s)) ?? -1;
  return snapshot.sources.filter((s) => !(current && s.equals(current))).sort((a, b) => score(b) - score(a));
}

/** What the page shows before its controller is made: the state every page starts in. */
export function initialVideoDetailSnapshot(subject: DoubanSubject): VideoDetailSnapshot {
  return Object.freeze<VideoDetailSnapshot>({
    version: -1,
    subject,
    doubanDetail: undefined,
    isLoadingDoubanDetail: true,
    doubanId: subject.id,
    sources: Object.freeze([]),
    currentSource: undefined,
    currentIndex: 0,
    resumePosition: undefined,
    autoNext: true,
    skipConfig: disabledSkip,
    statusText: '',
    isSearching: true,
    noSites: false,
    isMeasuring: false,
    startChoiceBegun: false,
    reversed: false,
    collapsed: false,
    tabIndex: 0,
    scoreMap: new Map(),
    qualityMap: new Map(),
    testedKeys: new Set(),
    player: undefined,
  });
}

export interface VideoDetailControllerOptions {
  readonly container: Container;
  readonly subject: DoubanSubject;
  /** Waits `ms` (a timer unless replaced). */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Milliseconds since the epoch, for the records' save time. */
  readonly now?: () => number;
}

const defaultSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export class VideoDetailController {
  readonly subject: DoubanSubject;
  private readonly _container: Container;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _now: () => number;
  private readonly _history: HistoryNotifier;

  private _doubanDetail: DoubanSubject | undefined;
  private _isLoadingDoubanDetail = true;
  private _doubanId: string;
  /** Only grows; a full detail replaces its hit in place. */
  private readonly _sources: VideoDetail[] = [];
  private _currentSource: VideoDetail | undefined;
  private _currentIndex = 0;
  private _resumePosition: number | undefined;
  /** The history's episode and position, for the first start. */
  private _historyStart: { readonly index: number; readonly position: number } | undefined;
  private _autoNext = true;
  private _skipConfig = disabledSkip;
  private _statusText = '';
  private _isSearching = true;
  private _noSites = false;
  private _isMeasuring = false;
  private _startChoiceBegun = false;
  private _reversed = false;
  private _collapsed = false;
  private _tabIndex = 0;
  private readonly _scoreMap = new Map<string, number>();
  private readonly _qualityMap = new Map<string, VideoQualityInfo>();
  private readonly _testedKeys = new Set<string>();

  private _started = false;
  private _disposed = false;
  /** Open from the disposal until the end of its task: the player's final report arrives then. */
  private _tearingDown = false;
  private _unlistenLifecycle: (() => void) | undefined;
  private _version = 0;
  private _snapshot: VideoDetailSnapshot | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(options: VideoDetailControllerOptions) {
    this._container = options.container;
    this.subject = options.subject;
    this._sleep = options.sleep ?? defaultSleep;
    this._now = options.now ?? (() => Date.now());
    this._doubanId = options.subject.id;
    this._history = options.container.read(historyProvider);
  }

  /** Starts the page's work; once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._unlistenLifecycle = this._container.read(appLifecycleProvider).listen(() => this._changed());
    void this._checkHistoryAndLoadData();
  }

  /** The page is gone: running steps stop at their next check. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._tearingDown = true;
    setTimeout(() => (this._tearingDown = false), 0);
    this._unlistenLifecycle?.();
    this._listeners.clear();
  }

  /** Whether the page is still shown. */
  get mounted(): boolean {
    return !this._disposed;
  }

  // ---- reading by the view ----

  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): VideoDetailSnapshot => {
    if (this._snapshot?.version !== this._version) this._snapshot = this._makeSnapshot();
    return this._snapshot;
  };

  private _changed(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  private _makeSnapshot(): VideoDetailSnapshot {
    return Object.freeze({
      version: this._version,
      subject: this.subject,
      doubanDetail: this._doubanDetail,
      isLoadingDoubanDetail: this._isLoadingDoubanDetail,
      doubanId: this._doubanId,
      sources: Object.freeze([...this._sources]),
      currentSource: this._currentSource,
      currentIndex: this._currentIndex,
      resumePosition: this._resumePosition,
      autoNext: this._autoNext,
      skipConfig: this._skipConfig,
      statusText: this._statusText,
      isSearching: this._isSearching,
      noSites: this._noSites,
      isMeasuring: this._isMeasuring,
      startChoiceBegun: this._startChoiceBegun,
      reversed: this._reversed,
      collapsed: this._collapsed,
      tabIndex: this._tabIndex,
      scoreMap: new Map(this._scoreMap),
      qualityMap: new Map(this._qualityMap),
      testedKeys: new Set(this._testedKeys),
      player: this._buildPlayerConfig(),
    });
  }

  /** The player's fields for the current source and episode. */
  private _buildPlayerConfig(): OrluVideoPlayerConfig | undefined {
    const source = this._currentSource;
    if (!source) return undefined;
    const group = source.groups[0];
    const count = episodeCountOf(source);
    // An index beyond the episodes never picks a URL or a title.
    const index = this._currentIndex < count ? this._currentIndex : 0;
    return {
      url: group?.urls[index] ?? '',
      title: `${this.subject.title} - ${group?.titles[index] ?? ''}`,
      referer: '',
      isLive: false,
      startAt: this._resumePosition,
      skipConfig: this._skipConfig,
      onSkipConfigChanged: this._onSkipConfigChanged,
      onNextEpisode: this._playNextEpisode,
      hasNextEpisode: index < count - 1,
      onProgress: this._savePlayRecord,
      onEnded: this._autoNext ? this._playNextEpisode : undefined,
    };
  }

  // ---- actions of the view ----

  selectTab(index: number): void {
    if (this._tabIndex === index) return;
    this._tabIndex = index;
    this._changed();
  }

  toggleAutoNext(): void {
    this._autoNext = !this._autoNext;
    this._changed();
  }

  toggleReversed(): void {
    this._reversed = !this._reversed;
    this._changed();
  }

  toggleCollapsed(): void {
    this._collapsed = !this._collapsed;
    this._changed();
  }

  /** "重新测速": a measuring round over every source found (nothing while one runs). */
  remeasure(): void {
    void this._optimizeBestSource(this._sources);
  }

  /** An episode chip. */
  chooseEpisode(index: number): void {
    this._handlePlayAction(index);
  }

  /** A source card. */
  chooseSource(source: VideoDetail): void {
    this._switchSource(source);
  }

  // ---- loading ----

  async _checkHistoryAndLoadData(): Promise<void> {
    try {
      const records = await this._historyRecords();
      if (this._disposed) return;
      const record = records.find((r) => r.searchTitle === this.subject.title);
      if (record && record.title !== '') {
        console.log(`找到历史记录：第 ${record.index} 集，进度 ${record.playTime}s`);
        this._currentIndex = record.index;
        this._resumePosition = record.playTime;
        this._historyStart = { index: record.index, position: record.playTime };
        if (this._doubanId === '' && record.doubanId) this._doubanId = record.doubanId;
        this._changed();
      }
    } catch (error) {
      console.log(`❌ 读取历史记录失败: ${String(error)}`);
    }
    void this._loadData();
  }

  /**
   * The history as stored. While it is still loading this waits for it, so that a title opened
   * right after start still resumes (and its first record does not replace the one it resumes).
   */
  private _historyRecords(): Promise<readonly PlayRecord[]> {
    const current = readState(this._container, historyProvider);
    if (current.status !== 'loading') return Promise.resolve(AsyncValue.valueOf(current) ?? []);
    return new Promise((resolve) => {
      const unsubscribe = this._container.store.sub(historyProvider.stateAtom, () => {
        const state = readState(this._container, historyProvider);
        if (state.status === 'loading') return;
        unsubscribe();
        resolve(AsyncValue.valueOf(state) ?? []);
      });
    });
  }

  async _loadData(): Promise<void> {
    this._statusText = videoDetailTexts.searching;
    this._changed();
    const douban = this._container.read(doubanServiceProvider);

    if (this._doubanId === '') {
      try {
        const results = await douban.search(this.subject.title);
        if (this._disposed) return;
        if (results.length > 0) {
          const wanted = normalizeTitle(this.subject.title);
          const match = results.find((r) => normalizeTitle(r.title) === wanted) ?? results[0]!;
          this._doubanId = match.id;
          console.log(`🎬 通过搜索找到豆瓣 ID: ${match.id}`);
          this._changed();
        }
      } catch (error) {
        console.log(`❌ 搜索豆瓣 ID 失败: ${String(error)}`);
      }
    }

    if (this._doubanId !== '') {
      const id = this._doubanId;
      douban.getDetail(id).then(
        (detail) => {
          if (this._disposed) return;
          if (detail) console.log(`✅ 豆瓣详情获取成功: ${detail.title}`);
          else console.log(`⚠️ 豆瓣详情获取为空: id=${id}`);
          this._doubanDetail = detail;
          this._isLoadingDoubanDetail = false;
          this._changed();
        },
        (error: unknown) => {
          console.log(`❌ 豆瓣详情获取失败: ${String(error)}`);
          if (this._disposed) return;
          this._isLoadingDoubanDetail = false;
          this._changed();
        },
      );
    } else {
      this._isLoadingDoubanDetail = false;
      this._changed();
    }

    let sites: SiteConfig[];
    try {
      sites = (await this._container.read(configServiceProvider).getSites()).filter((s) => !s.disabled);
    } catch (error) {
      console.log(`❌ 读取视频源失败: ${String(error)}`);
      sites = [];
    }
    if (this._disposed) return;
    if (sites.length === 0) {
      this._isSearching = false;
      this._noSites = true;
      this._statusText = videoDetailTexts.noSites;
      this._changed();
      return;
    }

    this._noSites = false;
    const seen = new Set<string>();
    try {
      for await (const event of this._container
        .read(cmsServiceProvider)
        .searchAllStream(sites, this.subject.title)) {
        if (this._disposed) break;
        const kept: VideoDetail[] = [];
        for (const hit of event) {
          if (!titlesMatch(this.subject.title, hit.title)) continue;
          const key = sourceKeyOf(hit);
          if (seen.has(key)) continue;
          seen.add(key);
          kept.push(hit);
        }
        if (kept.length === 0) continue;
        this._sources.push(...kept);
        this._noSites = false;
        this._changed();
        if (!this._startChoiceBegun) {
          this._startChoiceBegun = true;
          void this._startDynamicInitialization();
        }
        if (!this._isMeasuring) void this._optimizeBestSource(kept);
      }
    } catch (error) {
      console.log(`❌ 搜索播放源失败: ${String(error)}`);
    }
    if (this._disposed) return;
    this._isSearching = false;
    this._changed();
  }

  /** A round of up to three workers over one cursor; a source measured without error is skipped. */
  async _optimizeBestSource(list: readonly VideoDetail[]): Promise<void> {
    if (list.length === 0 || this._isMeasuring) return;
    this._isMeasuring = true;
    this._changed();
    const sources = [...list];
    let cursor = 0;
    const quality = this._container.read(videoQualityServiceProvider);
    const worker = async () => {
      for (;;) {
        // Taken before the first wait, so that no source is measured twice in a round.
        const source = sources[cursor++];
        if (source === undefined) return;
        try {
          const key = sourceKeyOf(source);
          const known = this._qualityMap.get(key);
          if (known && !known.isError) continue;
          const url = sourceTestUrl(source);
          if (url === undefined) continue;
          const info = await quality.detectQuality(url);
          if (this._disposed) return;
          this._qualityMap.set(key, info);
          this._testedKeys.add(key);
          this._changed();
        } catch {
          // One source's failure leaves the others to measure.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(measuringWorkers, sources.length) }, worker));
    if (this._disposed) return;
    this._isMeasuring = false;
    this._changed();
  }

  /** Waits for searching to end and some sources to be measured (at most 3 s), then picks the best. */
  async _startDynamicInitialization(): Promise<void> {
    for (let step = 0; step < startChoiceSteps; step++) {
      if (this._disposed) return;
      const tested = this._testedKeys.size;
      if (!this._isSearching && (tested >= 3 || tested >= this._sources.length)) break;
      await this._sleep(startChoiceStepMs);
    }
    if (this._disposed || this._sources.length === 0) return;
    this._statusText = videoDetailTexts.optimizing;
    this._changed();

    let best: VideoDetail;
    try {
      const result = await this._container
        .read(sourceOptimizerServiceProvider)
        .selectBestSource(this._sources, this._qualityMap);
      if (this._disposed) return;
      best = result.bestSource;
      this._currentSource = best;
      for (const [key, info] of result.qualityMap) this._qualityMap.set(key, info);
      for (const [key, score] of result.scoreMap) this._scoreMap.set(key, score);
      this._statusText = videoDetailTexts.preparing;
      this._changed();
    } catch (error) {
      console.log(`❌ 优选线路失败: ${String(error)}`);
      return;
    }

    await this._fetchFullDetail(best);
    if (this._disposed) return;
    void this._loadSkipConfig();
    // The history's position belongs to its episode; an episode chosen meanwhile starts at 0.
    const start = this._historyStart;
    this._handlePlayAction(
      this._currentIndex,
      start && start.index === this._currentIndex ? start.position : undefined,
    );
  }

  async _fetchFullDetail(source: VideoDetail): Promise<void> {
    try {
      const sites = await this._container.read(configServiceProvider).getSites();
      const site = sites.find((s) => s.key === source.source);
      if (!site) return;
      const detail = await this._container.read(cmsServiceProvider).getDetail(site, source.id);
      if (!detail || this._disposed) return;
      // Item ids repeat across sites: only this source's own detail may replace it.
      const current = this._currentSource;
      if (!current || current.id !== source.id || current.source !== source.source) return;
      // A detail without episodes would leave nothing to play: the hit stays.
      if (episodeCountOf(detail) === 0) return;
      this._currentSource = detail;
      const at = this._sources.findIndex((s) => s.id === source.id && s.source === source.source);
      if (at >= 0) this._sources[at] = detail;
      if (this._currentIndex >= episodeCountOf(detail)) {
        this._currentIndex = 0;
        this._resumePosition = undefined;
      }
      this._changed();
    } catch {
      // The hit stays the current source.
    }
  }

  async _loadSkipConfig(): Promise<void> {
    if (!this._currentSource) return;
    try {
      const configs = await this._container.read(configServiceProvider).getSkipConfigs();
      const current = this._currentSource;
      if (this._disposed || !current) return;
      const config = configs.get(sourceKeyOf(current));
      if (!config) return;
      this._skipConfig = config;
      this._changed();
    } catch {
      // The skip setting stays as it was.
    }
  }

  // ---- playback ----

  /**
   * Chooses episode `index` of the current source. Without `resumePosition` it starts at 0; an
   * index beyond the source's episodes is episode 0.
   */
  _handlePlayAction(index: number, resumePosition?: number): void {
    const source = this._currentSource;
    if (!source) return;
    const valid = index >= 0 && index < episodeCountOf(source);
    this._currentIndex = valid ? index : 0;
    this._resumePosition = valid ? resumePosition : undefined;
    this._changed();
  }

  _switchSource(source: VideoDetail): void {
    this._currentSource = source;
    this._changed();
    void this._fetchFullDetail(source);
    void this._loadSkipConfig();
    this._handlePlayAction(this._currentIndex < episodeCountOf(source) ? this._currentIndex : 0);
  }

  readonly _playNextEpisode = (): void => {
    const source = this._currentSource;
    if (!source) return;
    const next = this._currentIndex + 1;
    if (next < episodeCountOf(source)) this._handlePlayAction(next);
  };

  readonly _onSkipConfigChanged = (config: SkipConfig): void => {
    const source = this._currentSource;
    if (!source) return;
    const key = sourceKeyOf(source);
    this._container
      .read(configServiceProvider)
      .saveSkipConfig(key, config)
      .then(
        (saved) => {
          if (!saved || this._disposed) return;
          this._skipConfig = config;
          this._changed();
        },
        (error: unknown) => console.log(`❌ 保存跳过设置失败: ${String(error)}`),
      );
  };

  /** The player's progress: a record every 10 s of position, and at the end. */
  readonly _savePlayRecord = (position: number, duration: number, info?: OrluProgressInfo): void => {
    const isFinal = info?.isFinal ?? false;
    const source = this._currentSource;
    // The page goes before its player, whose final report arrives while the page is torn down.
    if (!source || (this._disposed && !(isFinal && this._tearingDown))) return;
    const p = Math.trunc(position);
    const d = Math.trunc(duration);
    if (p === 0 && d === 0) return;
    if (!isFinal && p % 10 !== 0) return;
    const record = new PlayRecord({
      title: this.subject.title,
      sourceName: source.sourceName,
      cover: this.subject.cover,
      year: this.subject.year ?? '',
      index: this._currentIndex,
      totalEpisodes: episodeCountOf(source),
      playTime: p,
      totalTime: d >= 1 ? d : Math.trunc(this._resumePosition ?? 0),
      saveTime: this._now(),
      searchTitle: this.subject.title,
      doubanId: this._doubanId,
    });
    queueMicrotask(() => {
      this._history
        .saveRecord(record)
        .catch((error: unknown) => console.log(`保存历史记录失败: ${String(error)}`));
    });
  };
}
