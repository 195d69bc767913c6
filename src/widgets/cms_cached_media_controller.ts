/**
 * The state of the catalogue's item stage: the title's first real episode played on its own, any
 * episode the user taps, a play-history entry at the start of every play, and the stop when the
 * item's source scope is withdrawn or the catalogue's configuration changes.
 *
 * Playback goes through the item's source scope: a session for the episode, handed to the player
 * only once the app's playback barrier reports every earlier playback closed. A stage without a
 * scope asks the item's media access for a permit instead, which this platform's policy refuses.
 * One generation number orders everything: every play, stop, withdrawal and item change moves
 * it, and every step that waited gives up silently when it moved, retiring any session it got.
 *
 * The stage never requests the item's detail: it plays only what the catalogue already holds.
 */
import { PlayRecord, type VideoDetail } from '../models/movie';
import { afterNextFrame } from '../platform/frames';
import type { Container } from '../platform/state';
import { cmsCatalogRevisionProvider } from '../providers/cms_catalog_provider';
import { historyProvider } from '../providers/history_provider';
import { nativePlaybackBarrierProvider } from '../providers/service_providers';
import type { CmsCoverBinding } from '../services/cms_cover_binding';
import type { CmsCoverCache } from '../services/cms_cover_cache';
import {
  CmsMediaAccess,
  CmsMediaCancellation,
  CmsMediaFailure,
  mediaPolicy,
  type CmsCurrencyCheck,
  type CmsEpisodePermit,
  type CmsMediaIdentity,
} from '../services/cms_media_access';
import { cmsFirstEpisode } from '../services/cms_service';
import {
  NativePlaybackPhase,
  NativePlaybackSession,
  type NativePlaybackBarrier,
  type NativePlaybackCurrency,
} from '../services/native_playback_session';
import type { NativeSourceScope } from '../services/native_source_client';
import { CmsCoverScope } from './cms_auto_cover_controller';

/** The stage's status lines. */
export const cmsStageTexts = Object.freeze({
  preparingFirst: '正在准备第一集',
  noEpisodes: '当前没有可播放的剧集',
  checking: '正在核对所选一集',
  preparingSelected: '正在准备选中的一集',
  previousUnconfirmed: '上次播放关闭未确认',
  unplayable: '所选一集已失效或无法播放',
  stopping: '正在关闭所选播放',
  stopped: '已停止',
  stopUnconfirmed: '播放器关闭未确认',
  withdrawn: '来源已变更或停用',
  withdrawnUnconfirmed: '来源已变更；播放器关闭未确认',
});

/** Descriptions longer than this many UTF-16 code units are cut. */
export const cmsDescriptionLimit = 4000;

/**
 * The description as the stage shows it: its first 4,000 code units and "…" when longer. A cut
 * that would leave the first half of a surrogate pair at the end is made one unit earlier, so no
 * broken character is shown.
 */
export function cmsStageDescription(text: string): string {
  if (text.length <= cmsDescriptionLimit) return text;
  let end = cmsDescriptionLimit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** The label of episode `index` of a play line: its title when it has one, else "第N集". */
export function cmsEpisodeLabel(titles: readonly string[], index: number): string {
  const title = titles[index]?.trim() ?? '';
  return `播放该集：${title !== '' ? title : `第${index + 1}集`}`;
}

/**
 * The play-history entry of one play of `url`: its place and count come from the first play line
 * (in line order) that lists it, 0 and 0 when none does.
 */
export function cmsStagePlayRecord(detail: VideoDetail, url: string, saveTime: number): PlayRecord {
  const group = detail.groups.find((g) => g.urls.includes(url));
  return new PlayRecord({
    title: detail.title,
    sourceName: detail.sourceName,
    cover: detail.cover,
    year: detail.year ?? '',
    index: group ? group.urls.indexOf(url) : 0,
    totalEpisodes: group ? group.urls.length : 0,
    playTime: 0,
    totalTime: 0,
    saveTime,
    searchTitle: `${detail.source}|${detail.id}`,
    doubanId: undefined,
  });
}

// ---------------------------------------------------------------------------------------------
// Configuration and snapshot
// ---------------------------------------------------------------------------------------------

/** What the item page gives the stage. */
export interface CmsCachedMediaConfig {
  /** The scope of the item's site; without one the stage plays through permits. */
  readonly scope?: NativeSourceScope | undefined;
  /** The item with its play lines. */
  readonly detail: VideoDetail;
  readonly identity: CmsMediaIdentity;
  /** The catalogue's currency check for the item's list. */
  readonly isCurrent: CmsCurrencyCheck;
  /** The cover cache for the poster when there is no scope. */
  readonly cache?: CmsCoverCache | undefined;
}

/** A play line and an episode of it. */
export type CmsStageSelection = readonly [group: number, episode: number];

/** What the view draws; a new object whenever something shown changes. */
export interface CmsCachedMediaSnapshot {
  /** The item the stage is bound to (the view draws this one, not its newest props). */
  readonly config: CmsCachedMediaConfig;
  readonly generation: number;
  readonly withdrawn: boolean;
  readonly status: string;
  readonly selection: CmsStageSelection | undefined;
  /** The session handed to the player. */
  readonly session: NativePlaybackSession | undefined;
  /** The permit of the scope-less path, with its render flag. */
  readonly permit: CmsEpisodePermit | undefined;
  readonly renderFlag: CmsMediaCancellation | undefined;
  readonly descriptionExpanded: boolean;
  /** The poster's cover scope and, with a source scope, its binding. */
  readonly coverScope: CmsCoverScope;
  readonly coverBinding: CmsCoverBinding | undefined;
  /** The poster's currency: false once withdrawn, else the catalogue's. */
  readonly coverCurrent: CmsCurrencyCheck;
}

/** The parts of the barrier the stage uses. */
export type CmsStageBarrier = Pick<NativePlaybackBarrier, 'phase' | 'retire' | 'waitUntilSettled'>;

/** Obtains a session for one episode; `NativePlaybackSession.episode` unless a test says otherwise. */
export type CmsStageSessionSource = (
  currency: NativePlaybackCurrency,
  detail: VideoDetail,
  scope: NativeSourceScope,
  url: string,
) => Promise<NativePlaybackSession>;

export interface CmsCachedMediaOptions {
  readonly obtainSession?: CmsStageSessionSource;
  /** Milliseconds since the epoch, for the history entries. */
  readonly now?: () => number;
}

const sameItem = (a: CmsCachedMediaConfig, b: CmsCachedMediaConfig) =>
  a.scope === b.scope && a.identity.equals(b.identity);

// ---------------------------------------------------------------------------------------------
// The controller
// ---------------------------------------------------------------------------------------------

/**
 * One item stage. Made and disposed with its view: `start` binds it to its item, `update` hands
 * over the view's latest fields, `dispose` ends it. The view reads `snapshot` through `subscribe`.
 */
export class CmsCachedMediaController {
  private readonly _container: Container;
  private readonly _obtainSession: CmsStageSessionSource;
  private readonly _now: () => number;
  private _config: CmsCachedMediaConfig;
  private _barrier: CmsStageBarrier | undefined;
  private _access: CmsMediaAccess | undefined;
  private _coverScope = new CmsCoverScope();
  private _coverBinding: CmsCoverBinding | undefined;
  private _session: NativePlaybackSession | undefined;
  private _permit: CmsEpisodePermit | undefined;
  private _renderFlag: CmsMediaCancellation | undefined;
  private _generation = 0;
  private _withdrawn = false;
  private _status: string = cmsStageTexts.preparingFirst;
  private _selection: CmsStageSelection | undefined;
  private _descriptionExpanded = false;
  private _started = false;
  private _disposed = false;
  private _unlistenScope: (() => void) | undefined;
  private _cancelFrame: (() => void) | undefined;
  private readonly _unwatch: (() => void)[] = [];
  private _snapshot: CmsCachedMediaSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(container: Container, config: CmsCachedMediaConfig, options: CmsCachedMediaOptions = {}) {
    this._container = container;
    this._config = config;
    this._obtainSession = options.obtainSession ?? NativePlaybackSession.episode;
    this._now = options.now ?? Date.now;
    this._snapshot = this._makeSnapshot();
  }

  // ---- reading ----

  get snapshot(): CmsCachedMediaSnapshot {
    return this._snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get generation(): number {
    return this._generation;
  }

  get withdrawn(): boolean {
    return this._withdrawn;
  }

  get status(): string {
    return this._status;
  }

  get selection(): CmsStageSelection | undefined {
    return this._selection;
  }

  get session(): NativePlaybackSession | undefined {
    return this._session;
  }

  get permit(): CmsEpisodePermit | undefined {
    return this._permit;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- life ----

  /** Reads the barrier, listens to the catalogue revision and binds to the item. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._barrier = this._container.read(nativePlaybackBarrierProvider);
    const withdraw = () => this._withdraw();
    this._unwatch.push(
      this._container.store.sub(cmsCatalogRevisionProvider.stateAtom, withdraw),
      // A rebuilt revision notifier is a change too, even when it starts from the same value.
      this._container.listen(cmsCatalogRevisionProvider, withdraw),
    );
    this._bind();
    this._changed();
  }

  /** The view was built again with `config`: another scope object or identity is another item. */
  update(config: CmsCachedMediaConfig): void {
    if (this._disposed || sameItem(config, this._config)) return;
    const oldScope = this._config.scope;
    this._unlistenScope?.();
    this._unlistenScope = undefined;
    this._cancelFrame?.();
    this._cancelFrame = undefined;
    if (oldScope !== undefined) this._retireSession();
    this._generation++;
    this._access?.revoke();
    this._renderFlag?.cancel();
    this._permit = undefined;
    this._renderFlag = undefined;
    this._coverScope.revoke();
    this._withdrawn = false;
    this._selection = undefined;
    this._status = cmsStageTexts.preparingFirst;
    this._config = config;
    if (this._started) this._bind();
    this._changed();
  }

  /** The page is closed. The player view closes the session it holds itself. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unlistenScope?.();
    this._unlistenScope = undefined;
    this._cancelFrame?.();
    this._cancelFrame = undefined;
    for (const unwatch of this._unwatch.splice(0)) unwatch();
    if (this._config.scope !== undefined) this._retireSession();
    this._generation++;
    this._access?.revoke();
    this._renderFlag?.cancel();
    this._coverScope.revoke();
    this._listeners.clear();
  }

  // ---- actions of the view ----

  /** A tap on an episode button: selects it and plays its URL. */
  selectEpisode(group: number, episode: number): void {
    if (this._disposed || this._withdrawn) return;
    const url = this._config.detail.groups[group]?.urls[episode];
    if (url === undefined) return;
    this._selection = [group, episode];
    this._changed();
    this._play(url);
  }

  /** "停止本集". */
  stop(): void {
    if (this._disposed) return;
    if (this._session !== undefined) void this._stopSession();
    else if (this._permit !== undefined) this._stopPermit();
  }

  toggleDescription(): void {
    if (this._disposed) return;
    this._descriptionExpanded = !this._descriptionExpanded;
    this._changed();
  }

  // ---- binding ----

  private _bind(): void {
    const { scope, detail, identity, isCurrent } = this._config;
    this._access = new CmsMediaAccess(detail, isCurrent, mediaPolicy(), identity);
    if (scope !== undefined) this._unlistenScope = scope.listen(() => this._withdraw());
    this._coverScope = new CmsCoverScope();
    this._coverBinding = scope?.coverBinding(this._coverCurrent, detail.id, detail.cover);

    const first = cmsFirstEpisode(detail.groups);
    if (first === undefined) {
      this._status = cmsStageTexts.noEpisodes;
      return;
    }
    const generation = this._generation;
    this._cancelFrame = afterNextFrame(() => {
      this._cancelFrame = undefined;
      if (this._disposed || this._withdrawn || this._generation !== generation) return;
      this.selectEpisode(first[0], first[1]);
    });
  }

  private readonly _coverCurrent: CmsCurrencyCheck = () =>
    !this._withdrawn && !this._disposed ? this._config.isCurrent() : false;

  // ---- playing ----

  private _play(url: string): void {
    if (this._withdrawn) return;
    this._recordPlay(url);
    if (this._config.scope !== undefined) void this._playSession(this._config.scope, url);
    else void this._playPermit(url);
  }

  /** Files the play in the history without waiting; whatever goes wrong there is not the play's. */
  private _recordPlay(url: string): void {
    try {
      const record = cmsStagePlayRecord(this._config.detail, url, this._now());
      void this._container
        .read(historyProvider)
        .saveRecord(record)
        .catch(() => undefined);
    } catch {
      // The history is best effort.
    }
  }

  /** Whether a step started at `generation` may go on. */
  private _live(generation: number): boolean {
    return !this._disposed && !this._withdrawn && this._generation === generation;
  }

  private async _playSession(scope: NativeSourceScope, url: string): Promise<void> {
    const barrier = this._barrier!;
    const generation = ++this._generation;
    this._retireSession();
    this._status = cmsStageTexts.checking;
    this._changed();
    const settled = await barrier.waitUntilSettled();
    if (!this._live(generation)) return;
    if (!settled) {
      this._setStatus(cmsStageTexts.previousUnconfirmed);
      return;
    }

    const { detail, isCurrent } = this._config;
    const settledNow = () => barrier.phase === NativePlaybackPhase.settled;
    const currency: NativePlaybackCurrency = async () => {
      if (!this._live(generation) || !settledNow()) return false;
      if (!(await isCurrent())) return false;
      return this._live(generation) && settledNow();
    };
    let session: NativePlaybackSession | undefined;
    try {
      session = await this._obtainSession(currency, detail, scope, url);
      for (;;) {
        const ok = await barrier.waitUntilSettled();
        if (!this._live(generation)) {
          void barrier.retire(session);
          return;
        }
        if (!ok) {
          void barrier.retire(session);
          this._setStatus(cmsStageTexts.previousUnconfirmed);
          return;
        }
        if (!(await session.isCurrent())) {
          void barrier.retire(session);
          return;
        }
        if (settledNow()) break;
      }
      if (!this._live(generation)) {
        void barrier.retire(session);
        return;
      }
      this._session = session;
      this._status = cmsStageTexts.preparingSelected;
      this._changed();
    } catch {
      if (session !== undefined && this._session !== session) void barrier.retire(session);
      if (!this._disposed && this._generation === generation) this._setStatus(cmsStageTexts.unplayable);
    }
  }

  private async _playPermit(url: string): Promise<void> {
    const generation = ++this._generation;
    this._renderFlag?.cancel();
    this._permit = undefined;
    this._renderFlag = undefined;
    this._status = cmsStageTexts.checking;
    this._changed();
    const access = this._access!;
    try {
      const permit = await access.approveEpisode(url);
      if (!this._live(generation)) return;
      this._permit = permit;
      this._renderFlag = new CmsMediaCancellation();
      this._status = cmsStageTexts.preparingSelected;
      this._changed();
    } catch (error) {
      if (!(error instanceof CmsMediaFailure)) {
        console.log('❌ approving an episode failed:', error);
        return;
      }
      if (!this._disposed && this._generation === generation) this._setStatus(error.message);
    }
  }

  // ---- stopping ----

  private async _stopSession(): Promise<void> {
    const barrier = this._barrier!;
    const generation = ++this._generation;
    this._retireSession();
    this._status = cmsStageTexts.stopping;
    this._changed();
    const settled = await barrier.waitUntilSettled();
    if (!this._live(generation)) return;
    this._setStatus(settled ? cmsStageTexts.stopped : cmsStageTexts.stopUnconfirmed);
  }

  private _stopPermit(): void {
    this._generation++;
    this._renderFlag?.cancel();
    this._permit = undefined;
    this._status = cmsStageTexts.stopped;
    this._changed();
  }

  /** The scope was revoked or the catalogue's configuration changed; the stage stays withdrawn. */
  private _withdraw(): void {
    if (this._disposed || this._withdrawn) return;
    const scoped = this._config.scope !== undefined;
    if (scoped) this._retireSession();
    const generation = ++this._generation;
    this._cancelFrame?.();
    this._cancelFrame = undefined;
    this._access?.revoke();
    this._renderFlag?.cancel();
    this._coverScope.revoke();
    this._withdrawn = true;
    this._permit = undefined;
    this._status = cmsStageTexts.withdrawn;
    this._changed();
    if (!scoped) return;
    void this._barrier?.waitUntilSettled().then((settled) => {
      if (settled || this._disposed || !this._withdrawn || this._generation !== generation) return;
      this._setStatus(cmsStageTexts.withdrawnUnconfirmed);
    });
  }

  /** Retires the current session through the barrier without waiting, and forgets it. */
  private _retireSession(): void {
    const session = this._session;
    this._session = undefined;
    if (session !== undefined) void this._barrier?.retire(session);
  }

  // ---- notifying ----

  private _setStatus(status: string): void {
    this._status = status;
    this._changed();
  }

  private _makeSnapshot(): CmsCachedMediaSnapshot {
    return Object.freeze({
      config: this._config,
      generation: this._generation,
      withdrawn: this._withdrawn,
      status: this._status,
      selection: this._selection,
      session: this._session,
      permit: this._permit,
      renderFlag: this._renderFlag,
      descriptionExpanded: this._descriptionExpanded,
      coverScope: this._coverScope,
      coverBinding: this._coverBinding,
      coverCurrent: this._coverCurrent,
    });
  }

  private _changed(): void {
    if (this._disposed) return;
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
