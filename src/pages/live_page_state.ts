/**
 * The live page's state: the live sources, the channel catalogue merged from all of them or read
 * from one, the cached preview that stands in while a fresh catalogue loads, which channels are
 * on air, the channel room and its playback, favourites, and the reactions to configuration,
 * policy, withdrawn scopes and the app lifecycle.
 *
 * Four counters keep overlapping work apart on the one UI thread: the sources generation (source
 * list reads), the catalogue generation (loads, withdrawals, resets), the selection generation
 * (plays and stops) and the intent token (taps and filters a pending preview play must not
 * outlive). Every asynchronous step checks them after each wait, together with the preview key's
 * digest, and a stale step changes nothing. Channel maps key the channel object itself.
 *
 * What the view uses (read after each notification through `subscribe` / `version`):
 * - reads: `initialSource`, `disposed`, `_tab`, `_sources`, `_selected`, `_mergedAll`,
 *   `_channels`, `_channelSources`, `_channelScopes`, `_scope`, `_preview`, `_previewShown`, `_readyChannel`, `_roomChannel`,
 *   `_session`, `_starting`, `_status`, `_sourcesLoading`, `_sourcesFailed`, `_catalogLoading`,
 *   `_query`, `_platform`, `_platformQuery`, `_favorites`, `_platformSettings`, `_announcement`,
 *   `_selectionGeneration`, `_catalogGeneration`, `_coverScope`, `_roomRevision`, `_swipeOffset`;
 *   derived: `_visibleChannels`, `_visiblePreviews`, `_groups`, `_platforms`, `_hidden(c)`,
 *   `_shown(c)`, `_isFavorite(c)`, `_isRelayed(c)`, `_favoriteLists` (found and missing
 *   favourites), `_channelCoverCurrent(c, i)` (a card cover's currency test).
 * - calls: `_pickTab(t)`, `_changeQuery(text, platform?)`, `_pickSource(identity)`,
 *   `_openPlatform(name)`, `_leavePlatform()`, `_clearPlatform()`, `_reshuffle()` ("换一批"),
 *   `_retryCatalog()` ("重试更新"), `_loadSources()` ("重试"), `_play(c)`, `_playPreview(entry)`,
 *   `_swipeRoom(±1)`, `_swipeStart()`, `_swipeUpdate(dy)`, `_swipeCancel()`, `_swipeEnd()`,
 *   `_toggleFavorite(c)`, `_removeFavorite(url)` ("移除"), `_stopPlayback()`,
 *   `_syncFullscreen()` after every commit of the page, `setInitialSource(identity)` when the
 *   route gives the mounted page a new source, `dispose()`.
 */
import {
  LiveFavorite,
  LiveSourceIdentity,
  type LiveChannel,
  type LivePlatformRegion,
  type LivePlatformSetting,
  type LiveSource,
} from '../models/live';
import { Completer, type CompletionSignal } from '../platform/completer';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { PushedRoute } from '../platform/page_stack';
import type { SnackBar } from '../platform/snack_bar';
import { readState, type Container } from '../platform/state';
import { tryParseWebUri, type WebUri } from '../platform/uri';
import { appLifecycleProvider } from '../providers/platform_providers';
import {
  configServiceProvider,
  liveCatalogPreviewCacheProvider,
  liveServiceProvider,
  nativePlaybackBarrierProvider,
  nativeSourceClientProvider,
  remoteSettingsServiceProvider,
} from '../providers/service_providers';
import { filteredKeywordsProvider, teenageModeProvider } from '../providers/settings_provider';
import { ConfigService } from '../services/config_service';
import {
  livePreviewSourceFingerprint,
  LivePreviewEntry,
  LivePreviewKey,
  type LiveCatalogPreview,
} from '../services/live_catalog_preview_cache';
import { LiveHealthMonitor, LiveHotSelection, type LiveHotCandidate } from '../services/live_hot_selection';
import { LiveService } from '../services/live_service';
import {
  NativePlaybackPhase,
  NativePlaybackSession,
  type NativePlaybackBarrier,
} from '../services/native_playback_session';
import {
  NativeSourceFailure,
  onlineStatusUri,
  type NativeSourceScope,
} from '../services/native_source_client';
import { CmsCoverScope } from '../widgets/cms_auto_cover_controller';

// ---------------------------------------------------------------------------------------------
// Values of the page
// ---------------------------------------------------------------------------------------------

/** How long one source's playlist may take in a catalogue load (ms). */
export const liveSourceFetchMs = 12_000;
/** How long a tap on a cached preview card waits for the running load (ms). */
export const livePreviewWaitMs = 13_000;
/** The online-status polling period; the first pass runs this long after a load (ms). */
export const liveStatusPollMs = 30_000;
/** A room drag of at least this many CSS px switches the channel. */
export const liveSwipeThreshold = 56;
/** How long the snack bar shows a failed favourite save (ms). */
export const liveFavoriteNoticeMs = 4000;

/** The timers of the page; the system's by default, fake ones in tests. */
export interface LiveClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The global timers, looked up at each call so that fake timers installed later are used. */
export const systemLiveClock: LiveClock = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
  clearInterval: (handle: unknown) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
});

/** A channel with its index in `_channels`: the index names its card and cover. */
export type LiveIndexedChannel = LiveHotCandidate;

/** One channel group ("平台") of the platforms tab. */
export interface LivePlatformRecord {
  readonly name: string;
  /** Channels on air, or cached entries while the preview is shown. */
  readonly online: number;
  readonly logo: string | undefined;
  readonly region: LivePlatformRegion | undefined;
}

/** The favourites tab's two lists: favourites in the catalogue (with their channel) and the others. */
export interface LiveFavoriteLists {
  readonly found: readonly LiveIndexedChannel[];
  readonly missing: readonly LiveFavorite[];
}

/** The text of a search field; the view writes it, clearing empties it. */
export class LiveSearchFieldController {
  text = '';
}

/** A counter the room view watches; bumped after every commit of the page. */
export class LiveRoomRevision {
  private _value = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  bump(): void {
    if (this._disposed) return;
    this._value++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export interface LivePageStateOptions {
  readonly container: Container;
  /** The source the route opens the page on; undefined for the merged catalogue. */
  readonly initialSource?: LiveSourceIdentity | undefined;
  /** The route's tab: 0 "喜欢", 1 "热门", 2 "平台"; clamped. */
  readonly tab: number;
  /** The page's timers; the system's when not given. */
  readonly clock?: LiveClock | undefined;
  /** The random source of the hot ranks and preview ranks; `Math.random` when not given. */
  readonly random?: (() => number) | undefined;
  /**
   * Pushes the room page over the shell and its bottom bar (the root page stack's `pushRoute`
   * with the room view). Without it no room route is shown; the room state still runs.
   */
  readonly pushRoom?: (() => PushedRoute) | undefined;
  /** Where a failed favourite save is reported ("收藏保存失败", 4 s). */
  readonly snackBar?: SnackBar | undefined;
}

const sameIdentity = (a: LiveSourceIdentity | undefined, b: LiveSourceIdentity | undefined) =>
  a === undefined ? b === undefined : LiveSourceIdentity.equals(a, b);

/** A channel's group title trimmed; a channel without one has none. */
const groupOf = (channel: LiveChannel) => channel.groupTitle?.trim();

const withdrawn = () => new NativeSourceFailure('withdrawn');

/** The first non-empty trimmed value that `pick` gives over `channels`. */
function firstTrimmed(
  channels: readonly LiveChannel[],
  pick: (c: LiveChannel) => string | undefined,
): string | undefined {
  for (const channel of channels) {
    const value = pick(channel)?.trim();
    if (value) return value;
  }
  return undefined;
}

/** A status timer: the one-shot before the first pass, then the periodic one. */
interface LiveStatusTimer {
  readonly handle: unknown;
  readonly periodic: boolean;
}

// ---------------------------------------------------------------------------------------------
// The state
// ---------------------------------------------------------------------------------------------

/**
 * The live page's state. Made and disposed with the page, it starts reading the presentation
 * settings and the source list at once.
 */
export class LivePageState {
  readonly container: Container;
  /** The route's source, as the page was last given it. */
  initialSource: LiveSourceIdentity | undefined;
  readonly clock: LiveClock;

  _tab: number;
  _sources: readonly LiveSource[] = [];
  _selected: LiveSourceIdentity | undefined;
  _mergedAll = false;
  _channels: readonly LiveChannel[] = [];
  _channelSources = new Map<LiveChannel, LiveSourceIdentity>();
  _channelScopes = new Map<LiveChannel, NativeSourceScope>();
  _scope: NativeSourceScope | undefined;
  /** Detaches the listener of `_scope`. */
  _scopeListener: (() => void) | undefined;
  _mergedScopes: NativeSourceScope[] = [];
  _pendingScopes: NativeSourceScope[] = [];
  _catalogLoad: CompletionSignal | undefined;
  _preview: LiveCatalogPreview | undefined;
  _previewKey: LivePreviewKey | undefined;
  _previewRanks = new Map<string, number>();
  _hot: LiveHotSelection | undefined;
  _onlineByUrl = new Map<string, boolean>();
  _statusCatalogUri: WebUri | undefined;
  _statusTimer: LiveStatusTimer | undefined;
  _session: NativePlaybackSession | undefined;
  _readyChannel: LiveChannel | undefined;
  _roomChannel: LiveChannel | undefined;
  _starting = false;
  _status = '';
  _sourcesLoading = true;
  _sourcesFailed = false;
  _catalogLoading = false;
  _initialApplied = false;
  _reloadOnResume = false;
  _disposed = false;
  _sourcesGeneration = 0;
  _catalogGeneration = 0;
  _selectionGeneration = 0;
  _intentToken = 0;
  _query = '';
  _platform: string | undefined;
  _platformQuery = '';
  readonly _searchController = new LiveSearchFieldController();
  readonly _platformSearchController = new LiveSearchFieldController();
  _favorites: readonly LiveFavorite[] = [];
  _platformSettings: readonly LivePlatformSetting[] = [];
  _announcement = '';
  _roomRoute: PushedRoute | undefined;
  _roomNavigator: (() => PushedRoute) | undefined;
  readonly _roomRevision = new LiveRoomRevision();
  _swipeOffset = 0;
  readonly _nativeBarrier: NativePlaybackBarrier;
  readonly _health = new LiveHealthMonitor();
  _coverScope: CmsCoverScope;
  /** Detaches the app-lifecycle listener. */
  readonly _lifecycle: () => void;
  /** Cancels the subscription to `ConfigService.liveChanges`. */
  readonly _liveChangesSubscription: () => void;

  private readonly _random: () => number;
  private readonly _pushRoom: (() => PushedRoute) | undefined;
  private readonly _snackBar: SnackBar | undefined;
  private readonly _pendingListeners = new Map<NativeSourceScope, () => void>();
  private readonly _mergedListeners = new Map<NativeSourceScope, () => void>();
  private readonly _healthListener: () => void;
  private readonly _policyWatches: (() => void)[] = [];
  /**
   * The preview ids made for each channel when its catalogue's entries were built, by source
   * fingerprint: matching a tapped preview entry then costs no digest per channel.
   */
  private readonly _previewIds = new WeakMap<LiveChannel, Map<string, string>>();
  /** Lower-cased channel names: the search test runs on every keystroke over the whole catalogue. */
  private readonly _lowerNames = new WeakMap<LiveChannel, string>();
  /** The online-status hash of each channel's stream URL. */
  private readonly _urlHashes = new WeakMap<LiveChannel, string>();
  private _lastLifecycle: AppLifecycleState;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(options: LivePageStateOptions) {
    this.container = options.container;
    this.initialSource = options.initialSource;
    this.clock = options.clock ?? systemLiveClock;
    this._random = options.random ?? Math.random;
    this._pushRoom = options.pushRoom;
    this._snackBar = options.snackBar;
    this._tab = Math.min(2, Math.max(0, Math.trunc(options.tab) || 0));

    this._nativeBarrier = this.container.read(nativePlaybackBarrierProvider);
    this._coverScope = new CmsCoverScope();
    this._liveChangesSubscription = ConfigService.liveChanges.listen(() => this._onLiveChange());
    this._healthListener = this._health.listen(() => {
      if (this._disposed) return;
      this._validateRoomList();
      this._rebuild();
    });
    const lifecycle = this.container.read(appLifecycleProvider);
    this._lastLifecycle = lifecycle.state;
    this._lifecycle = lifecycle.listen((state) => this._onLifecycle(state));
    this._watchPolicy();

    void this._loadPresentation();
    void this._loadSources();
  }

  // ---- reading by the view ----

  /** Changes with every change of what the page shows. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get disposed(): boolean {
    return this._disposed;
  }

  /** Whether the page shows the cached preview: no channels installed and a preview set. */
  get _previewShown(): boolean {
    return this._channels.length === 0 && this._preview !== undefined;
  }

  /** A relayed channel: its stream comes through the service's relay. */
  _isRelayed(channel: LiveChannel): boolean {
    return channel.url.includes('/live-relay/c/');
  }

  /** Known to be off air: by its online flag, else never when relayed, else by its health. */
  _hidden(channel: LiveChannel): boolean {
    const online = this._onlineByUrl.get(channel.url);
    if (online !== undefined) return !online;
    if (this._isRelayed(channel)) return false;
    return this._health.hides(channel.url);
  }

  /** The playing channel stays visible even when it becomes hidden. */
  _shown(channel: LiveChannel): boolean {
    return channel === this._readyChannel || !this._hidden(channel);
  }

  _isFavorite(channel: LiveChannel): boolean {
    return this._favorites.some((f) => f.url === channel.url);
  }

  /**
   * The shown channels of the catalogue, in order, of the group `platform` when given and whose
   * lower-cased name contains the trimmed, lower-cased `query`. A plain substring test: the query
   * is never read as a pattern.
   */
  _catalogChannels(platform?: string, query = ''): LiveIndexedChannel[] {
    const q = query.trim().toLowerCase();
    const channels = this._channels;
    const result: LiveIndexedChannel[] = [];
    for (let i = 0; i < channels.length; i++) {
      const channel = channels[i]!;
      if (platform !== undefined && groupOf(channel) !== platform) continue;
      if (q !== '' && !this._lowerName(channel).includes(q)) continue;
      if (channel === this._readyChannel || !this._hidden(channel)) result.push([i, channel]);
    }
    return result;
  }

  /** The indexed channels of the current tab. */
  get _visibleChannels(): LiveIndexedChannel[] {
    if (this._tab === 2 && this._platform !== undefined) {
      return this._catalogChannels(this._platform, this._platformQuery);
    }
    if (this._tab !== 1) return this._catalogChannels();
    const candidates = this._catalogChannels(undefined, this._query);
    if (this._query.trim() !== '') return candidates;
    if (this._hot === undefined) return [];
    return this._hot.select(candidates, this._roomChannel ?? this._readyChannel);
  }

  /** The preview entries of the current tab while the preview is shown. */
  get _visiblePreviews(): readonly LivePreviewEntry[] {
    const preview = this._preview;
    if (preview === undefined || this._channels.length > 0) return [];
    const platforms = this._tab === 2;
    const group = platforms ? this._platform : undefined;
    const q = (platforms ? this._platformQuery : this._query).trim().toLowerCase();
    const kept = preview.entries.filter(
      (e) => (group === undefined || e.group === group) && (q === '' || e.name.toLowerCase().includes(q)),
    );
    if (this._tab !== 1 || q !== '') return kept;
    const groups = new Map<string, LivePreviewEntry[]>();
    for (const entry of kept) {
      const name = entry.group ?? '';
      const members = groups.get(name);
      if (members) members.push(entry);
      else groups.set(name, [entry]);
    }
    const rank = (e: LivePreviewEntry) => this._previewRanks.get(e.id) ?? 0;
    const picks = [...groups.values()].map((members) =>
      [...members].sort((a, b) => rank(a) - rank(b)).slice(0, 3),
    );
    const result: LivePreviewEntry[] = [];
    for (let pass = 0; pass < 3; pass++) {
      for (const chosen of picks) {
        const pick = chosen[pass];
        if (pick !== undefined) result.push(pick);
      }
    }
    return result;
  }

  /** The channel-group names, trimmed and without empty ones, in order of first appearance. */
  get _groups(): string[] {
    const titles: (string | undefined)[] =
      this._channels.length > 0
        ? this._channels.map(groupOf)
        : (this._preview?.entries.map((e) => e.group?.trim()) ?? []);
    const seen = new Set<string>();
    for (const title of titles) if (title) seen.add(title);
    return [...seen];
  }

  /** One record per channel group, in `_groups` order. */
  get _platforms(): LivePlatformRecord[] {
    const names = this._groups;
    const settingOf = (name: string) => this._platformSettings.find((s) => s.name === name);
    if (this._previewShown) {
      const counts = new Map<string, number>();
      for (const entry of this._preview!.entries) {
        const group = entry.group?.trim();
        if (group) counts.set(group, (counts.get(group) ?? 0) + 1);
      }
      return names.map((name) => ({
        name,
        online: counts.get(name) ?? 0,
        logo: undefined,
        region: settingOf(name)?.region,
      }));
    }
    const members = new Map<string, LiveChannel[]>();
    for (const channel of this._channels) {
      const group = groupOf(channel);
      if (!group) continue;
      const list = members.get(group);
      if (list) list.push(channel);
      else members.set(group, [channel]);
    }
    return names.map((name) => {
      const channels = members.get(name) ?? [];
      const setting = settingOf(name);
      const settingLogo = setting?.logo?.trim() ? setting.logo : undefined;
      return {
        name,
        online: channels.filter((c) => !this._hidden(c)).length,
        logo:
          settingLogo ?? firstTrimmed(channels, (c) => c.groupLogo) ?? firstTrimmed(channels, (c) => c.logo),
        region: setting?.region,
      };
    });
  }

  /** The favourites tab: favourites whose URL is in the catalogue, with their channel, and the others. */
  get _favoriteLists(): LiveFavoriteLists {
    const indexOf = new Map<string, number>();
    this._channels.forEach((channel, i) => indexOf.set(channel.url, i));
    const found: LiveIndexedChannel[] = [];
    const missing: LiveFavorite[] = [];
    for (const favorite of this._favorites) {
      const i = indexOf.get(favorite.url);
      if (i === undefined) missing.push(favorite);
      else found.push([i, this._channels[i]!]);
    }
    return { found, missing };
  }

  /** A card cover's currency test: the page alive, the catalogue the same and `channel` still at `index`. */
  _channelCoverCurrent(channel: LiveChannel, index: number): () => boolean {
    const generation = this._catalogGeneration;
    return () =>
      !this._disposed && this._catalogGeneration === generation && this._channels[index] === channel;
  }

  // ---- actions of the view ----

  _pickTab(tab: number): void {
    this._intentToken++;
    if (tab !== 2) this._clearPlatform();
    this._tab = Math.min(2, Math.max(0, Math.trunc(tab) || 0));
    this._rebuild();
    this._validateRoomList();
  }

  /** A change of the hot search field, or of the open group's field with `platform`. */
  _changeQuery(text: string, platform = false): void {
    this._intentToken++;
    if (platform) {
      this._platformQuery = text;
      this._platformSearchController.text = text;
    } else {
      this._query = text;
      this._searchController.text = text;
    }
    this._rebuild();
    this._validateRoomList();
  }

  /** A source chip: loads that source, unless it is the one already loading. */
  _pickSource(identity: LiveSourceIdentity | undefined): void {
    if (identity === undefined) return;
    if (this._catalogLoading && sameIdentity(identity, this._selected)) return;
    this._platform = undefined;
    void this._loadCatalog(identity);
  }

  /** A channel-group tile: opens the group with an empty search. */
  _openPlatform(name: string): void {
    this._intentToken++;
    this._platform = name;
    this._platformQuery = '';
    this._platformSearchController.text = '';
    this._rebuild();
  }

  _leavePlatform(): void {
    this._intentToken++;
    this._clearPlatform();
    this._rebuild();
  }

  _clearPlatform(): void {
    this._platform = undefined;
    this._platformQuery = '';
    this._platformSearchController.text = '';
  }

  /** "换一批": new hot ranks, or a new order of the cached entries while the preview is shown. */
  _reshuffle(): void {
    this._intentToken++;
    if (!this._previewShown) {
      this._hot?.reshuffle();
    } else {
      const ids = this._shuffled([...this._previewRanks.keys()]);
      this._previewRanks = new Map(ids.map((id, i) => [id, i]));
    }
    this._rebuild();
    this._validateRoomList();
  }

  /** "重试更新", and the reload on resume. */
  _retryCatalog(): Promise<void> {
    if (this._mergedAll) return this._loadAll();
    if (this._selected !== undefined) return this._loadCatalog(this._selected);
    return this._loadSources();
  }

  /** ♡ on a card or in the room: the list changes at once; a failed save is reported. */
  async _toggleFavorite(channel: LiveChannel): Promise<void> {
    let next: LiveFavorite[];
    if (this._isFavorite(channel)) {
      next = this._favorites.filter((f) => f.url !== channel.url);
    } else {
      const identity = this._mergedAll ? this._channelSources.get(channel) : this._selected;
      const favorite = new LiveFavorite({
        url: channel.url,
        name: channel.name,
        group: groupOf(channel),
        logo: channel.logo,
        sourceKey: identity?.key,
      });
      next = [favorite, ...this._favorites];
    }
    await this._saveFavorites(next);
  }

  /** "移除" on a favourite that the catalogue does not hold: every favourite of that URL goes. */
  async _removeFavorite(url: string): Promise<void> {
    await this._saveFavorites(this._favorites.filter((f) => f.url !== url));
  }

  /** When the room is open or playing: closes it and retires the session. */
  _stopPlayback(): void {
    if (this._roomChannel !== undefined || this._readyChannel !== undefined) this._stopNative();
  }

  /**
   * After every commit of the page: pushes the room page when a room is wanted and none is
   * shown, and removes it when it is no longer wanted (without a stop: whoever closed the room
   * has stopped already). Leaving the pushed page (Back) stops playback.
   */
  _syncFullscreen(): void {
    if (this._disposed) return;
    const wanted = this._roomChannel !== undefined;
    if (wanted && this._roomRoute === undefined && this._pushRoom !== undefined) {
      const pushed = this._pushRoom();
      this._roomRoute = pushed;
      this._roomNavigator = this._pushRoom;
      void pushed.result.then(() => {
        if (this._roomRoute !== pushed) return;
        this._roomRoute = undefined;
        this._roomNavigator = undefined;
        if (!this._disposed) this._stopPlayback();
      });
    } else if (!wanted && this._roomRoute !== undefined) {
      const pushed = this._roomRoute;
      this._roomRoute = undefined;
      this._roomNavigator = undefined;
      if (pushed.route.isActive) pushed.route.remove();
    }
    this._roomRevision.bump();
  }

  // ---- the room's drag area ----

  _swipeStart(): void {
    this._swipeOffset = 0;
  }

  _swipeUpdate(delta: number | undefined): void {
    this._swipeOffset += delta ?? 0;
  }

  _swipeCancel(): void {
    this._swipeOffset = 0;
  }

  /** A drag of at least 56 px switches: upwards (a negative offset) to the next channel. */
  _swipeEnd(): void {
    const offset = this._swipeOffset;
    this._swipeOffset = 0;
    if (Math.abs(offset) >= liveSwipeThreshold) this._swipeRoom(offset < 0 ? 1 : -1);
  }

  /** The next (+1) or previous (−1) visible channel; no wrapping around. */
  _swipeRoom(delta: number): void {
    const room = this._roomChannel;
    if (room === undefined || this._disposed) return;
    const channels = this._visibleChannels.map(([, c]) => c);
    const at = channels.indexOf(room);
    if (at < 0) {
      this._stopPlayback();
      return;
    }
    const target = at + delta;
    if (target < 0) {
      this._status = '已经是第一个直播间';
      this._rebuild();
    } else if (target >= channels.length) {
      this._status = '没有更多直播间了';
      this._rebuild();
    } else {
      void this._guarded(this._play(channels[target]!));
    }
  }

  /**
   * The route gave the mounted page another source (compared by key and URL: after a reload the
   * route's extra is a plain copy). Everything of the old source is dropped and the page starts
   * again from the source list. A changed tab is not applied.
   */
  setInitialSource(identity: LiveSourceIdentity | undefined): void {
    const old = this.initialSource;
    this.initialSource = identity;
    if (this._disposed || sameIdentity(old, identity)) return;
    this._clearNative();
    this._intentToken++;
    this._preview = undefined;
    this._previewKey = undefined;
    this._renewCoverScope();
    this._catalogGeneration++;
    this._selectionGeneration++;
    this._initialApplied = false;
    this._readyChannel = undefined;
    this._roomChannel = undefined;
    this._channels = [];
    this._selected = undefined;
    // A load overtaken here never ends its loading state itself; the next load must not wait for it.
    this._catalogLoading = false;
    this._rebuild();
    void this._loadSources();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._lifecycle();
    const room = this._roomRoute;
    this._roomRoute = undefined;
    this._roomNavigator = undefined;
    if (room?.route.isActive) room.route.remove();
    this._roomRevision.dispose();
    this._cancelStatusTimer();
    this._searchController.text = '';
    this._platformSearchController.text = '';
    this._healthListener();
    this._health.dispose();
    this._clearNative();
    this._liveChangesSubscription();
    for (const unwatch of this._policyWatches.splice(0)) unwatch();
    this._sourcesGeneration++;
    this._catalogGeneration++;
    this._selectionGeneration++;
    this._coverScope.revoke();
    this._listeners.clear();
  }

  /** @internal Every change of what the page shows ends here. */
  _rebuild(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- services ----

  private get _config() {
    return this.container.read(configServiceProvider);
  }

  private get _remote() {
    return this.container.read(remoteSettingsServiceProvider);
  }

  private get _service() {
    return this.container.read(liveServiceProvider);
  }

  private get _cache() {
    return this.container.read(liveCatalogPreviewCacheProvider);
  }

  private _relay(source: LiveSource): WebUri | undefined {
    return this._remote.liveRelayCatalog(source);
  }

  // ---- presentation and sources ----

  /** Favourites, channel-group settings and the announcement; a failure keeps the old values. */
  async _loadPresentation(): Promise<void> {
    try {
      const config = this._config;
      const favorites = await config.getLiveFavorites();
      const platforms = await config.getLivePlatforms();
      const announcement = await config.getAnnouncement();
      if (this._disposed) return;
      this._favorites = favorites;
      this._platformSettings = platforms;
      this._announcement = announcement.trim();
      this._rebuild();
    } catch {
      // The page keeps what it showed.
    }
  }

  /** The live sources of enabled subscriptions without the disabled ones, in stored order. */
  async _enabled(): Promise<LiveSource[]> {
    return (await this._config.getLiveSources()).filter((s) => !s.disabled);
  }

  /** The URL text exactly as stored is an http or https URL with a host, no user information and no fragment. */
  _allowed(url: string): boolean {
    const uri = tryParseWebUri(url);
    return uri !== undefined && !uri.hasUserInfo && !uri.hasFragment;
  }

  /** Some source of `sources` is not disabled and has `identity`. */
  _contains(sources: readonly LiveSource[], identity: LiveSourceIdentity): boolean {
    return sources.some((s) => !s.disabled && LiveSourceIdentity.equals(LiveSourceIdentity.of(s), identity));
  }

  /** The sources a catalogue may read: those with an identity whose URL is allowed. */
  private _eligible(sources: readonly LiveSource[]): LiveSource[] {
    return sources.filter((s) => LiveSourceIdentity.of(s) !== undefined && this._allowed(s.url));
  }

  /** Reads the source list and opens the catalogue that fits. */
  async _loadSources(): Promise<void> {
    const generation = ++this._sourcesGeneration;
    try {
      const list = await this._enabled();
      if (this._disposed || this._sourcesGeneration !== generation) return;
      this._sources = list;
      this._sourcesLoading = false;
      this._sourcesFailed = false;
      this._rebuild();

      if (this._selected !== undefined && !this._contains(list, this._selected)) {
        this._catalogGeneration++;
        this._selectionGeneration++;
        this._health.stop();
        this._selected = undefined;
        this._channels = [];
        this._readyChannel = undefined;
        this._roomChannel = undefined;
        this._catalogLoading = false;
        this._status = '直播来源已停用或变更，请重新选择';
        this._rebuild();
      }

      if (!this._initialApplied) {
        this._initialApplied = true;
        if (this.initialSource !== undefined) {
          await this._loadCatalog(this.initialSource);
          return;
        }
      }

      if (this._selected === undefined && !this._catalogLoading) {
        if (this.initialSource === undefined) {
          await this._loadAll();
        } else {
          const first = list.map((s) => LiveSourceIdentity.of(s)).find((id) => id !== undefined);
          if (first !== undefined) await this._loadCatalog(first);
        }
      }
    } catch (error) {
      if (this._disposed || this._sourcesGeneration !== generation) return;
      console.log('❌ reading the live sources failed:', error);
      this._sourcesLoading = false;
      this._sourcesFailed = true;
      this._rebuild();
    }
  }

  // ---- currency ----

  /**
   * The preview key of the policy and selection of this moment (none meaning merged); nothing
   * when the identity is not among the eligible sources or the page is gone.
   */
  async _readPreviewKey(identity: LiveSourceIdentity | undefined): Promise<LivePreviewKey | undefined> {
    const config = this._config;
    const agreedTerms = await config.getHasAgreedTerms();
    const eligible = this._eligible(await this._enabled());
    if (identity !== undefined && !this._contains(eligible, identity)) return undefined;
    const teenageMode = await config.getTeenageMode();
    const filteredKeywords = await config.getFilteredKeywords();
    if (this._disposed) return undefined;
    const remote = this._remote;
    const relayCatalog = (s: LiveSource) => remote.liveRelayCatalog(s);
    const selected =
      identity === undefined
        ? undefined
        : eligible.find((s) => LiveSourceIdentity.equals(LiveSourceIdentity.of(s), identity));
    return new LivePreviewKey({
      sources: eligible,
      relayCatalog,
      teenageMode,
      filteredKeywords,
      merged: identity === undefined,
      selected:
        selected === undefined ? undefined : livePreviewSourceFingerprint(selected, relayCatalog(selected)),
      endpoint: remote.endpoint?.text ?? '',
      agreedTerms,
    });
  }

  /**
   * Whether the work started at catalogue generation `generation` under `key` still counts: the
   * page alive and at that generation before and after reading a fresh key, and the fresh key's
   * digest that of `key`. A failure to read the key counts as not current.
   */
  async _catalogCurrent(
    generation: number,
    key: LivePreviewKey,
    identity: LiveSourceIdentity | undefined,
  ): Promise<boolean> {
    if (this._disposed || this._catalogGeneration !== generation) return false;
    let fresh: LivePreviewKey | undefined;
    try {
      fresh = await this._readPreviewKey(identity);
    } catch {
      return false;
    }
    if (this._disposed || this._catalogGeneration !== generation) return false;
    return fresh !== undefined && fresh.key === key.key;
  }

  // ---- catalogue loads ----

  _loadAll(): Promise<void> {
    return this._loadCatalog(undefined);
  }

  /** Loads the catalogue of the source with `identity`, or without one the merged catalogue. */
  async _loadCatalog(identity: LiveSourceIdentity | undefined): Promise<void> {
    const signal = new Completer();
    this._catalogLoad = signal;
    this._intentToken++;
    this._clearNative();
    this._renewCoverScope();
    const generation = ++this._catalogGeneration;
    this._selectionGeneration++;
    this._health.stop();
    this._cancelStatusTimer();
    this._onlineByUrl = new Map();
    this._statusCatalogUri = undefined;
    this._channelSources = new Map();
    const oldKey = this._previewKey;
    if (!sameIdentity(this._selected, identity) || this._mergedAll !== (identity === undefined)) {
      this._preview = undefined;
    }
    this._mergedAll = identity === undefined;
    this._selected = identity;
    this._channels = [];
    this._readyChannel = undefined;
    this._roomChannel = undefined;
    this._catalogLoading = true;
    this._status = '';
    this._rebuild();
    const scopes: NativeSourceScope[] = [];

    try {
      const key = await this._readPreviewKey(identity);
      if (this._disposed || this._catalogGeneration !== generation) return;
      if (key === undefined) throw withdrawn();
      if (oldKey === undefined || oldKey.key !== key.key) {
        this._preview = undefined;
        this._rebuild();
      }
      this._previewKey = key;
      const current = () => this._catalogCurrent(generation, key, identity);

      const eligible = this._eligible(await this._enabled());
      if (!(await current())) throw withdrawn();
      const targets =
        identity === undefined
          ? eligible
          : eligible.filter((s) => LiveSourceIdentity.equals(LiveSourceIdentity.of(s), identity));

      const relays: (WebUri | undefined)[] = [];
      for (const source of targets) {
        const relay = this._relay(source);
        relays.push(relay);
        const scope = this.container.read(nativeSourceClientProvider).live(source, relay);
        scopes.push(scope);
        this._pendingScopes.push(scope);
        this._pendingListeners.set(
          scope,
          scope.listen(() => this._pendingScopeChanged()),
        );
        await scope.verify();
      }

      const cached = await this._cache.read(key);
      if (!(await current())) throw withdrawn();
      for (const scope of scopes) await scope.verify();
      if (!(await current())) throw withdrawn();
      if (cached !== undefined) {
        this._installPreview(cached);
        this._rebuild();
      }

      const results = await Promise.all(scopes.map((scope) => this._fetchWithin(scope)));
      if (!(await current())) throw withdrawn();
      for (const scope of scopes) await scope.verify();
      if (!(await current())) throw withdrawn();
      if (this._disposed || this._catalogGeneration !== generation) return;

      for (const scope of scopes) this._unlistenPending(scope);
      this._pendingScopes = this._pendingScopes.filter((s) => !scopes.includes(s));

      const seen = new Set<string>();
      const merged: LiveChannel[] = [];
      const owners: number[] = [];
      let failed = 0;
      results.forEach((channels, i) => {
        const scope = scopes[i]!;
        if (channels.length === 0) {
          failed++;
          scope.revoke();
          return;
        }
        if (identity !== undefined) {
          this._statusCatalogUri = relays[i];
          this._scope = scope;
          this._scopeListener = scope.listen(() => {
            if (!scope.active && this._scope === scope) this._nativeRevoked();
          });
        } else {
          this._mergedScopes.push(scope);
          this._mergedListeners.set(
            scope,
            scope.listen(() => this._mergedScopeChanged()),
          );
        }
        const sourceIdentity = LiveSourceIdentity.of(targets[i]!)!;
        for (const channel of channels) {
          if (seen.has(channel.url)) continue;
          seen.add(channel.url);
          merged.push(channel);
          owners.push(i);
          this._channelSources.set(channel, sourceIdentity);
          this._channelScopes.set(channel, scope);
        }
      });
      if (merged.length === 0) throw new NativeSourceFailure('empty_catalog');

      const fingerprints = targets.map((source, i) => livePreviewSourceFingerprint(source, relays[i]));
      const entries = merged.map((channel, i) => {
        const fingerprint = fingerprints[owners[i]!]!;
        const entry = LivePreviewEntry.fromChannel(channel, fingerprint);
        this._rememberPreviewId(channel, fingerprint, entry.id);
        return entry;
      });
      if (failed === 0) await this._cache.put(key, entries, current);

      if (!(await current())) throw withdrawn();
      for (const scope of scopes) {
        if (scope.active) await scope.verify();
        else if (scope === this._scope || this._mergedScopes.includes(scope)) throw withdrawn();
      }
      if (this._disposed || this._catalogGeneration !== generation) return;

      this._sources = eligible;
      this._installChannels(merged);
      this._preview = undefined;
      this._catalogLoading = false;
      this._status =
        failed === 0 ? '请选择具体频道开始播放' : `有 ${failed} 个来源暂时读取失败，其余来源的频道已显示`;
      const online = new Map<string, boolean>();
      for (const channel of merged) if (channel.online !== undefined) online.set(channel.url, channel.online);
      this._onlineByUrl = online;
      this._rebuild();
      this._scheduleServerStatus(generation);
    } catch (error) {
      if (this._disposed || this._catalogGeneration !== generation) return;
      const previewKey = this._previewKey;
      const keep = previewKey !== undefined && (await this._catalogCurrent(generation, previewKey, identity));
      if (this._disposed || this._catalogGeneration !== generation) return;
      console.log(
        '❌ the live catalogue did not load:',
        error instanceof NativeSourceFailure ? error.reason : error,
      );
      this._catalogLoading = false;
      this._channels = [];
      this._readyChannel = undefined;
      this._roomChannel = undefined;
      if (!keep) {
        this._preview = undefined;
        this._previewKey = undefined;
      }
      this._status =
        this._preview !== undefined
          ? '更新失败，保留已缓存列表；请重试后选择频道'
          : '直播来源已变更或无法读取，请重新选择';
      this._rebuild();
    } finally {
      for (const scope of scopes) {
        this._unlistenPending(scope);
        if (scope !== this._scope && !this._mergedScopes.includes(scope)) scope.revoke();
      }
      this._pendingScopes = this._pendingScopes.filter((s) => !scopes.includes(s));
      signal.complete();
      if (this._catalogLoad === signal) this._catalogLoad = undefined;
    }
  }

  /** One source's channels within 12 s; a failure or the limit gives an empty list. */
  private _fetchWithin(scope: NativeSourceScope): Promise<LiveChannel[]> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => resolve([]), liveSourceFetchMs);
      const done = (channels: LiveChannel[]) => {
        this.clock.clearTimeout(timer);
        resolve(channels);
      };
      this._service.fetchNativeChannels(scope).then(done, () => done([]));
    });
  }

  _installChannels(channels: readonly LiveChannel[]): void {
    this._channels = channels;
    this._hot = new LiveHotSelection(channels, this._random);
    const platform = this._platform;
    if (platform !== undefined && !channels.some((c) => groupOf(c) === platform)) this._clearPlatform();
  }

  /** Shows `preview`; the ranks of the hot order stay when they are of the same entries. */
  _installPreview(preview: LiveCatalogPreview): void {
    this._preview = preview;
    const ranks = this._previewRanks;
    const same = ranks.size === preview.entries.length && preview.entries.every((e) => ranks.has(e.id));
    if (same) return;
    const ids = this._shuffled(preview.entries.map((e) => e.id));
    this._previewRanks = new Map(ids.map((id, i) => [id, i]));
  }

  /** Withdraws every scope of the page and retires the session, without waiting. */
  _clearNative(): void {
    const pending = this._pendingScopes;
    this._pendingScopes = [];
    for (const scope of pending) this._unlistenPending(scope);
    for (const scope of pending) scope.revoke();
    void this._retireNative();
    const scope = this._scope;
    if (scope !== undefined) {
      this._scopeListener?.();
      this._scope = undefined;
      scope.revoke();
    }
    this._scopeListener = undefined;
    const merged = this._mergedScopes;
    this._mergedScopes = [];
    for (const s of merged) this._unlistenMerged(s);
    for (const s of merged) s.revoke();
    this._channelScopes = new Map();
  }

  /** Retires the session; true once every retirement of the app has settled. */
  _retireNative(): Promise<boolean> {
    const session = this._session;
    this._session = undefined;
    void this._nativeBarrier.retire(session);
    return this._nativeBarrier.waitUntilSettled();
  }

  private _renewCoverScope(): void {
    this._coverScope.revoke();
    this._coverScope = new CmsCoverScope();
  }

  private _unlistenPending(scope: NativeSourceScope): void {
    this._pendingListeners.get(scope)?.();
    this._pendingListeners.delete(scope);
  }

  private _unlistenMerged(scope: NativeSourceScope): void {
    this._mergedListeners.get(scope)?.();
    this._mergedListeners.delete(scope);
  }

  // ---- withdrawals, resets and the lifecycle ----

  /** A scope of a running load was withdrawn: the others go too, and the load ends at its next check. */
  _pendingScopeChanged(): void {
    if (this._disposed) return;
    if (this._pendingScopes.every((s) => s.active)) return;
    const scopes = this._pendingScopes;
    this._pendingScopes = [];
    for (const scope of scopes) this._unlistenPending(scope);
    for (const scope of scopes) scope.revoke();
    this._nativeRevoked();
  }

  /** A scope of the merged catalogue was withdrawn: the others go too. */
  _mergedScopeChanged(): void {
    if (this._disposed) return;
    if (this._mergedScopes.every((s) => s.active)) return;
    const scopes = this._mergedScopes;
    this._mergedScopes = [];
    for (const scope of scopes) this._unlistenMerged(scope);
    for (const scope of scopes) scope.revoke();
    this._channelScopes = new Map();
    this._nativeRevoked();
    this._reloadOnResume = true;
  }

  /**
   * The common reaction to a withdrawn scope: the catalogue empties, the room closes, the session
   * is retired, and the cached preview comes back when it still fits. The next resume reloads.
   */
  _nativeRevoked(): void {
    if (this._disposed) return;
    const generation = ++this._catalogGeneration;
    const selection = ++this._selectionGeneration;
    this._intentToken++;
    this._coverScope.revoke();
    const key = this._previewKey;
    const selected = this._selected;
    this._reloadOnResume = true;
    const retired = this._retireNative();
    this._health.stop();
    this._channels = [];
    this._readyChannel = undefined;
    this._roomChannel = undefined;
    this._catalogLoading = false;
    this._status = '直播来源已变更或停用，请重新选择';
    this._rebuild();
    if (key !== undefined) void this._restoreScopePreview(generation, key, selected);
    void retired.then((settled) => {
      if (this._disposed || settled) return;
      if (this._catalogGeneration !== generation || this._selectionGeneration !== selection) return;
      this._status = '来源已变更；旧播放关闭未确认';
      this._rebuild();
    });
  }

  /** Shows the cached preview of `key` again, when it is still current. */
  async _restoreScopePreview(
    generation: number,
    key: LivePreviewKey,
    identity: LiveSourceIdentity | undefined,
  ): Promise<void> {
    try {
      const preview = await this._cache.read(key);
      if (preview === undefined) return;
      if (!(await this._catalogCurrent(generation, key, identity))) return;
      if (this._disposed || this._catalogGeneration !== generation) return;
      this._installPreview(preview);
      this._rebuild();
    } catch (error) {
      console.log('❌ restoring the live preview failed:', error);
    }
  }

  /** Drops the preview and every stored one. */
  _invalidatePreview(): void {
    this._intentToken++;
    this._preview = undefined;
    this._previewKey = undefined;
    void this._cache.invalidate();
  }

  /** The live configuration changed: everything is read again from the source list. */
  _onLiveChange(): void {
    if (this._disposed) return;
    this._invalidatePreview();
    void this._loadPresentation();
    this._clearNative();
    this._nativeRevoked();
    this._selected = undefined;
    void this._loadSources();
  }

  /** Teenage mode or the filtered keywords changed: the page starts again, the route's source included. */
  _policyChanged(): void {
    if (this._disposed) return;
    this._invalidatePreview();
    this._catalogGeneration++;
    this._selectionGeneration++;
    this._sourcesGeneration++;
    this._clearNative();
    this._renewCoverScope();
    this._health.stop();
    this._cancelStatusTimer();
    this._channels = [];
    this._readyChannel = undefined;
    this._roomChannel = undefined;
    this._catalogLoading = false;
    this._selected = undefined;
    this._initialApplied = false;
    this._rebuild();
    void this._loadSources();
  }

  /** Teenage mode on any change of its value; the keywords when a list was seen before and the new one differs. */
  private _watchPolicy(): void {
    const store = this.container.store;
    let teenageMode = readState(this.container, teenageModeProvider);
    let keywords: readonly string[] | undefined = readState(this.container, filteredKeywordsProvider);
    this._policyWatches.push(
      store.sub(teenageModeProvider.stateAtom, () => {
        const value = readState(this.container, teenageModeProvider);
        if (value === teenageMode) return;
        teenageMode = value;
        this._policyChanged();
      }),
      store.sub(filteredKeywordsProvider.stateAtom, () => {
        const value = readState(this.container, filteredKeywordsProvider);
        const previous = keywords;
        keywords = value;
        if (previous === undefined) return;
        if (previous.length === value.length && previous.every((k, i) => k === value[i])) return;
        this._policyChanged();
      }),
    );
  }

  private _onLifecycle(state: AppLifecycleState): void {
    const last = this._lastLifecycle;
    this._lastLifecycle = state;
    if (this._disposed) return;
    const background = (s: AppLifecycleState) => s === 'hidden' || s === 'paused' || s === 'detached';
    if (background(state) && !background(last)) {
      this._stopPlayback();
    } else if (state === 'resumed' && this._reloadOnResume) {
      this._reloadOnResume = false;
      void this._retryCatalog();
    }
  }

  // ---- online status ----

  /** Polls the online-status documents of the catalogue of `generation`: first after 30 s, then every 30 s. */
  _scheduleServerStatus(generation: number): void {
    this._cancelStatusTimer();
    const uris: WebUri[] = [];
    if (!this._mergedAll && this._statusCatalogUri !== undefined) {
      if (onlineStatusUri(this._statusCatalogUri) !== undefined) uris.push(this._statusCatalogUri);
    }
    const candidates = this._mergedAll ? [...this._mergedScopes] : this._scope ? [this._scope] : [];
    const scopes = candidates.filter((s) => onlineStatusUri(s.catalogUri) !== undefined);
    if (uris.length === 0 && scopes.length === 0) return;
    const handle = this.clock.setTimeout(() => {
      void this._statusPass(generation, uris, scopes);
      if (this._disposed || this._catalogGeneration !== generation) return;
      this._statusTimer = {
        handle: this.clock.setInterval(
          () => void this._statusPass(generation, uris, scopes),
          liveStatusPollMs,
        ),
        periodic: true,
      };
    }, liveStatusPollMs);
    this._statusTimer = { handle, periodic: false };
  }

  /** One polling pass: the documents' flags over a copy of `_onlineByUrl`, written when still current. */
  async _statusPass(
    generation: number,
    uris: readonly WebUri[],
    scopes: readonly NativeSourceScope[],
  ): Promise<void> {
    if (this._disposed || this._catalogGeneration !== generation) {
      this._cancelStatusTimer();
      return;
    }
    const flags = new Map(this._onlineByUrl);
    const table = new Map<string, boolean>();
    const service = this._service;
    for (const uri of uris) {
      const hashes = await service.fetchOnlineHashes(uri);
      if (hashes) for (const [hash, online] of hashes) table.set(hash, online);
    }
    for (const scope of scopes) {
      if (!scope.active) continue;
      const hashes = await service.fetchNativeOnlineHashes(scope);
      if (hashes) for (const [hash, online] of hashes) table.set(hash, online);
    }
    if (table.size > 0) {
      for (const channel of this._channels) {
        const online = table.get(this._urlHash(channel));
        if (online !== undefined) flags.set(channel.url, online);
      }
    }
    if (this._disposed || this._catalogGeneration !== generation) return;
    this._onlineByUrl = flags;
    this._rebuild();
    this._validateRoomList();
  }

  private _cancelStatusTimer(): void {
    const timer = this._statusTimer;
    this._statusTimer = undefined;
    if (timer === undefined) return;
    if (timer.periodic) this.clock.clearInterval(timer.handle);
    else this.clock.clearTimeout(timer.handle);
  }

  // ---- playback ----

  /** Opens the room on `channel` and starts it; `previewIntent` ties the play to a preview tap. */
  async _play(channel: LiveChannel, options: { previewIntent?: number } = {}): Promise<void> {
    if (this._disposed || !this._channels.includes(channel) || this._previewKey === undefined) return;
    const generation = this._catalogGeneration;
    if (!(await this._catalogCurrent(generation, this._previewKey, this._selected))) return;
    if (this._disposed || this._catalogGeneration !== generation) return;
    if (!this._channels.includes(channel)) return;
    if (options.previewIntent !== undefined && options.previewIntent !== this._intentToken) return;
    const selection = this._selectionGeneration;
    this._roomChannel = channel;
    this._starting = true;
    this._rebuild();
    try {
      await this._playNative(channel);
    } finally {
      if (!this._disposed && this._selectionGeneration === selection + 1) {
        this._starting = false;
        this._rebuild();
      }
    }
  }

  /** Asks the channel's scope for a session, waits for earlier playbacks to close, and installs it. */
  async _playNative(channel: LiveChannel): Promise<void> {
    const scope = this._mergedAll ? this._channelScopes.get(channel) : this._scope;
    if (scope === undefined) return;
    const generation = this._catalogGeneration;
    const selection = ++this._selectionGeneration;
    const key = this._previewKey;
    const selected = this._selected;
    const retired = this._retireNative();
    this._readyChannel = undefined;
    this._status = '正在核对所选频道';
    this._rebuild();

    const settled = await retired;
    const stillCurrent = () => this._selectionCurrent(channel, generation, selection);
    if (!stillCurrent()) return;
    if (!settled) {
      this._status = '上次播放关闭未确认';
      this._rebuild();
      return;
    }
    if (key === undefined) return;
    try {
      if (!(await this._catalogCurrent(generation, key, selected)) || !stillCurrent()) return;
      const index = this._channels.indexOf(channel);
      const session = await NativePlaybackSession.channel(
        channel,
        this._channels,
        async () =>
          stillCurrent() &&
          (await this._catalogCurrent(generation, key, selected)) &&
          this._nativeBarrier.phase === NativePlaybackPhase.settled,
        index,
        scope,
      );
      const retire = () => void this._nativeBarrier.retire(session);
      for (;;) {
        const ok = await this._nativeBarrier.waitUntilSettled();
        if (!stillCurrent()) return retire();
        if (!ok) {
          retire();
          this._status = '上次播放关闭未确认';
          this._rebuild();
          return;
        }
        if (!(await session.isCurrent())) return retire();
        if (!this._nativeBarrier.poisoned && this._nativeBarrier.pending.size === 0) break;
      }
      if (!stillCurrent()) return retire();
      this._session = session;
      this._readyChannel = channel;
      this._status = '正在准备所选频道';
      this._rebuild();
    } catch (error) {
      if (this._disposed || this._selectionGeneration !== selection) return;
      console.log(
        '❌ the live channel was not approved:',
        error instanceof NativeSourceFailure ? error.reason : error,
      );
      this._status = '所选频道已失效或无法播放';
      this._rebuild();
    }
  }

  /** The selection is still the user's: same catalogue and selection, the room on it, and it is visible. */
  _selectionCurrent(channel: LiveChannel, generation: number, selection: number): boolean {
    return (
      !this._disposed &&
      this._catalogGeneration === generation &&
      this._selectionGeneration === selection &&
      this._roomChannel === channel &&
      this._visibleChannels.some(([, c]) => c === channel)
    );
  }

  /** Closes the room and retires the session; the status tells whether the close was confirmed. */
  _stopNative(): void {
    const generation = this._catalogGeneration;
    const selection = ++this._selectionGeneration;
    const retired = this._retireNative();
    this._readyChannel = undefined;
    this._roomChannel = undefined;
    this._status = '正在关闭所选播放';
    this._rebuild();
    void retired.then((settled) => {
      if (this._disposed) return;
      if (this._catalogGeneration !== generation || this._selectionGeneration !== selection) return;
      this._status = settled ? '已停止' : '播放器关闭未确认';
      this._rebuild();
    });
  }

  /** Closes a room whose channel, not yet playing, is no longer visible. */
  _validateRoomList(): void {
    const room = this._roomChannel;
    if (room === undefined || room === this._readyChannel) return;
    if (!this._visibleChannels.some(([, c]) => c === room)) this._stopPlayback();
  }

  /** A tap on a cached preview card: plays the fresh channel it stands for, once the catalogue has it. */
  async _playPreview(entry: LivePreviewEntry): Promise<void> {
    const generation = this._catalogGeneration;
    const intent = ++this._intentToken;
    const selected = this._selected;
    const key = this._previewKey;
    if (key === undefined) return;
    this._status = '正在更新并核对所选频道';
    this._rebuild();
    const unchanged = () =>
      !this._disposed && this._catalogGeneration === generation && this._intentToken === intent;
    try {
      const load = this._catalogLoad;
      if (load !== undefined) await this._within(load.promise, livePreviewWaitMs);
      if (!unchanged()) return;
      let status: string;
      if (await this._catalogCurrent(generation, key, selected)) {
        if (!unchanged()) return;
        if (!this._catalogLoading && this._channels.length > 0) {
          const enabled = await this._enabled();
          if (!unchanged()) return;
          const candidates = this._previewCandidates(entry, enabled);
          if (candidates.length === 1) {
            const channel = candidates[0]!;
            if (this._shown(channel)) {
              await this._play(channel, { previewIntent: intent });
              return;
            }
            status = '频道本轮不可用，请重新选择';
          } else {
            status = '频道已更新，请重新选择';
          }
        } else {
          status = '更新尚未成功，请重试后选择频道';
        }
      } else {
        if (this._disposed || this._catalogGeneration !== generation) return;
        this._invalidatePreview();
        status = '直播来源已变更，请重新选择';
      }
      this._status = status;
      this._rebuild();
    } catch (error) {
      console.log('❌ opening a cached live channel failed:', error);
    }
  }

  /**
   * The channels `entry` stands for: those whose source identity belongs to exactly one enabled
   * source and that match the entry under that source's fingerprint.
   */
  private _previewCandidates(entry: LivePreviewEntry, enabled: readonly LiveSource[]): LiveChannel[] {
    const fingerprints = new Map<LiveSourceIdentity, string | undefined>();
    const fingerprintOf = (identity: LiveSourceIdentity) => {
      if (fingerprints.has(identity)) return fingerprints.get(identity);
      const owners = enabled.filter((s) => LiveSourceIdentity.equals(LiveSourceIdentity.of(s), identity));
      const owner = owners.length === 1 ? owners[0]! : undefined;
      const fingerprint =
        owner === undefined ? undefined : livePreviewSourceFingerprint(owner, this._relay(owner));
      fingerprints.set(identity, fingerprint);
      return fingerprint;
    };
    const result: LiveChannel[] = [];
    for (const channel of this._channels) {
      const identity = this._channelSources.get(channel);
      if (identity === undefined) continue;
      const fingerprint = fingerprintOf(identity);
      if (fingerprint === undefined || fingerprint !== entry.source) continue;
      if (this._previewId(channel, fingerprint) === entry.id) result.push(channel);
    }
    return result;
  }

  // ---- favourites ----

  /** Shows `favorites` at once and stores them; a failed save shows "收藏保存失败" and keeps the list. */
  private async _saveFavorites(favorites: LiveFavorite[]): Promise<void> {
    this._favorites = favorites;
    this._rebuild();
    let saved: boolean;
    try {
      saved = await this._config.saveLiveFavorites(favorites);
    } catch {
      saved = false;
    }
    if (!saved) this._snackBar?.show('收藏保存失败', liveFavoriteNoticeMs);
  }

  // ---- helpers ----

  private _lowerName(channel: LiveChannel): string {
    let lower = this._lowerNames.get(channel);
    if (lower === undefined) {
      lower = channel.name.toLowerCase();
      this._lowerNames.set(channel, lower);
    }
    return lower;
  }

  private _urlHash(channel: LiveChannel): string {
    let hash = this._urlHashes.get(channel);
    if (hash === undefined) {
      hash = LiveService.fnv1a(channel.url);
      this._urlHashes.set(channel, hash);
    }
    return hash;
  }

  private _rememberPreviewId(channel: LiveChannel, fingerprint: string, id: string): void {
    let ids = this._previewIds.get(channel);
    if (ids === undefined) {
      ids = new Map();
      this._previewIds.set(channel, ids);
    }
    ids.set(fingerprint, id);
  }

  /** The preview id of `channel` under `fingerprint`: the one made with its entries, else made now. */
  private _previewId(channel: LiveChannel, fingerprint: string): string {
    const known = this._previewIds.get(channel)?.get(fingerprint);
    if (known !== undefined) return known;
    const id = LivePreviewEntry.fromChannel(channel, fingerprint).id;
    this._rememberPreviewId(channel, fingerprint, id);
    return id;
  }

  private _shuffled<T>(items: T[]): T[] {
    for (let length = items.length; length > 1; length--) {
      const pick = Math.floor(this._random() * length);
      const last = length - 1;
      [items[last], items[pick]] = [items[pick]!, items[last]!];
    }
    return items;
  }

  /** Waits for `pending` to settle, or `ms` at most; never fails. */
  private _within(pending: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, ms);
      const done = () => {
        this.clock.clearTimeout(timer);
        resolve();
      };
      pending.then(done, done);
    });
  }

  /** Runs a step started by the view; what it throws is logged. */
  private async _guarded(step: Promise<void>): Promise<void> {
    try {
      await step;
    } catch (error) {
      console.log('❌ a live page step failed:', error);
    }
  }
}
