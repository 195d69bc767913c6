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
 * - reads: `_tab`, `_sources`, `_selected`, `_mergedAll`, `_channels`, `_channelSources`,
 *   `_channelScopes`, `_scope`, `_preview`, `_previewShown`, `_readyChannel`, `_roomChannel`,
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
import type { LiveChannel, LiveFavorite, LivePlatformRegion, LivePlatformSetting } from '../models/live';
import type { LiveSource, LiveSourceIdentity } from '../models/live';
import type { CompletionSignal } from '../platform/completer';
import type { PushedRoute } from '../platform/page_stack';
import type { SnackBar } from '../platform/snack_bar';
import type { Container } from '../platform/state';
import type { WebUri } from '../platform/uri';
import type {
  LiveCatalogPreview,
  LivePreviewEntry,
  LivePreviewKey,
} from '../services/live_catalog_preview_cache';
import {
  type LiveHotCandidate,
  LiveHealthMonitor,
  type LiveHotSelection,
} from '../services/live_hot_selection';
import type { NativePlaybackBarrier, NativePlaybackSession } from '../services/native_playback_session';
import type { NativeSourceScope } from '../services/native_source_client';
import { CmsCoverScope } from '../widgets/cms_auto_cover';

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

// ---------------------------------------------------------------------------------------------
// The state
// ---------------------------------------------------------------------------------------------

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
  _statusTimer: unknown;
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
  readonly _nativeBarrier!: NativePlaybackBarrier;
  readonly _health = new LiveHealthMonitor();
  _coverScope = new CmsCoverScope();

  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(options: LivePageStateOptions) {
    this.container = options.container;
    this.initialSource = options.initialSource;
    this.clock = options.clock ?? systemLiveClock;
    this._tab = Math.min(2, Math.max(0, Math.trunc(options.tab) || 0));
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

  /** Whether the page shows the cached preview: no channels installed and a preview set. */
  get _previewShown(): boolean {
    return this._channels.length === 0 && this._preview !== undefined;
  }

  get _visibleChannels(): readonly LiveIndexedChannel[] {
    return [];
  }

  get _visiblePreviews(): readonly LivePreviewEntry[] {
    return [];
  }

  get _groups(): readonly string[] {
    return [];
  }

  get _platforms(): readonly LivePlatformRecord[] {
    return [];
  }

  get _favoriteLists(): LiveFavoriteLists {
    return { found: [], missing: [] };
  }

  _isRelayed(channel: LiveChannel): boolean {
    return channel.url.includes('/live-relay/c/');
  }

  _hidden(_channel: LiveChannel): boolean {
    return false;
  }

  _shown(channel: LiveChannel): boolean {
    return channel === this._readyChannel || !this._hidden(channel);
  }

  _isFavorite(channel: LiveChannel): boolean {
    return this._favorites.some((f) => f.url === channel.url);
  }

  /** A card cover's currency test: the page alive, the catalogue the same and `channel` still at `index`. */
  _channelCoverCurrent(channel: LiveChannel, index: number): () => boolean {
    const generation = this._catalogGeneration;
    return () =>
      !this._disposed && this._catalogGeneration === generation && this._channels[index] === channel;
  }

  // ---- actions of the view ----

  _pickTab(_tab: number): void {}
  _changeQuery(_text: string, _platform = false): void {}
  _pickSource(_identity: LiveSourceIdentity | undefined): void {}
  _openPlatform(_name: string): void {}
  _leavePlatform(): void {}
  _clearPlatform(): void {}
  _reshuffle(): void {}
  _retryCatalog(): Promise<void> {
    return Promise.resolve();
  }
  _loadSources(): Promise<void> {
    return Promise.resolve();
  }
  _play(_channel: LiveChannel, _options: { previewIntent?: number } = {}): Promise<void> {
    return Promise.resolve();
  }
  _playPreview(_entry: LivePreviewEntry): Promise<void> {
    return Promise.resolve();
  }
  _swipeRoom(_delta: 1 | -1): void {}
  _swipeStart(): void {}
  _swipeUpdate(_dy: number | undefined): void {}
  _swipeCancel(): void {}
  _swipeEnd(): void {}
  _toggleFavorite(_channel: LiveChannel): Promise<void> {
    return Promise.resolve();
  }
  _removeFavorite(_url: string): Promise<void> {
    return Promise.resolve();
  }
  _stopPlayback(): void {}
  _syncFullscreen(): void {}
  setInitialSource(_identity: LiveSourceIdentity | undefined): void {}

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** @internal Every change of what the page shows ends here. */
  _rebuild(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
