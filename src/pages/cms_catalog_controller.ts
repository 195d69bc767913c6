/**
 * The state of the CMS catalogue page: which site is shown, its guarded scope, its categories, the
 * list on screen and its paging, the search keyword, the home page's warm-up of the library, and
 * the currency check that every asynchronous step repeats after each wait.
 *
 * One site is shown at a time: the one the route's selection names, or else the first enabled
 * site. Three counters keep order on the one UI thread: the read generation (only the latest read
 * of the sites may change the screen), the source generation (only the latest site start or
 * configuration change may continue) and the guard's revision (only tickets of the latest list are
 * current). Every list, page request, cover and item carries the ticket it was asked for under.
 *
 * The view reads the fields below after each notification (`subscribe`, `version`); the fields
 * and steps keep the names the item page builds on.
 */
import { createElement, type ReactElement, type ReactNode } from 'react';
import { SiteConfig } from '../models/site';
import type { VideoDetail } from '../models/movie';
import { readState, type Container } from '../platform/state';
import type { QueryParameter, WebUri } from '../platform/uri';
import {
  cmsCatalogPreviewCacheProvider,
  cmsCatalogRevisionProvider,
  cmsServiceProvider,
} from '../providers/cms_catalog_provider';
import {
  configServiceProvider,
  nativeSourceClientProvider,
  remoteSettingsServiceProvider,
} from '../providers/service_providers';
import { filteredKeywordsProvider, teenageModeProvider } from '../providers/settings_provider';
import { CmsPreviewKey } from '../services/cms_catalog_preview_cache';
import { CmsSourceIdentity, type CmsCatalogSelection } from '../services/cms_catalog_selection';
import { ownParameters } from '../services/cms_request_rule';
import {
  CmsCatalogFailure,
  CmsCatalogPageData,
  cmsDisplayCategories,
  type CmsCategory,
} from '../services/cms_service';
import { CmsMediaIdentity } from '../services/cms_media_access';
import { ConfigService, ContentChangeKind } from '../services/config_service';
import {
  NativeSourceFailure,
  nativeSourceUri,
  type NativeSourceScope,
} from '../services/native_source_client';
import { CmsCoverScope } from '../widgets/cms_auto_cover';
import { lazyPage } from '../widgets/lazy_page';
import type { CmsVideoDetailPageProps } from './cms_video_detail_page';

/** The item page pushed for a title; its code and player arrive with the first title opened. */
export const LazyCmsVideoDetailPage = lazyPage<CmsVideoDetailPageProps>(() =>
  import('./cms_video_detail_page').then((m) => m.CmsVideoDetailPage),
);

// ---------------------------------------------------------------------------------------------
// Tickets
// ---------------------------------------------------------------------------------------------

/** The revision and site a list was started under. */
export class CmsCatalogTicket {
  constructor(
    readonly revision: number,
    readonly identity: CmsSourceIdentity,
  ) {
    Object.freeze(this);
  }
}

/** Hands out tickets; advancing the revision voids every ticket handed out so far. */
export class CmsCatalogGuard {
  revision = 0;

  /** A ticket of a new revision for `site`. */
  begin(site: SiteConfig): CmsCatalogTicket {
    this.revision++;
    return new CmsCatalogTicket(this.revision, CmsSourceIdentity.of(site));
  }

  /** Voids every ticket at once. */
  advance(): void {
    this.revision++;
  }

  /** Whether `ticket` is of the current revision and its site is among `sites`, enabled. */
  accepts(ticket: CmsCatalogTicket, sites: readonly SiteConfig[]): boolean {
    return (
      ticket.revision === this.revision &&
      sites.some((s) => !s.disabled && CmsSourceIdentity.equals(CmsSourceIdentity.of(s), ticket.identity))
    );
  }
}

export type CmsCategoryAvailability = 'nonempty' | 'unknown';

/** What one category load found: the site's list and which of its categories are available. */
export class CmsCategoryAudit {
  readonly categories: readonly CmsCategory[];
  readonly availability: ReadonlyMap<string, CmsCategoryAvailability>;

  constructor(
    categories: readonly CmsCategory[],
    availability: ReadonlyMap<string, CmsCategoryAvailability>,
  ) {
    this.categories = Object.freeze([...categories]);
    this.availability = new Map(availability);
    Object.freeze(this);
  }

  /** The categories of `nonempty` availability, in list order. */
  get available(): readonly CmsCategory[] {
    return this.categories.filter((c) => this.availability.get(c.id) === 'nonempty');
  }
}

// ---------------------------------------------------------------------------------------------
// Values of the page
// ---------------------------------------------------------------------------------------------

export type CmsCatalogStatus =
  | 'sources'
  | 'no_sources'
  | 'withdrawn'
  | 'config_error'
  | 'loading'
  | 'no_categories'
  | 'error'
  | 'empty'
  | 'loaded';

/** One scroll movement as the view saw it. */
export interface CmsCatalogScroll {
  /** The user moved the list (wheel, touch or pointer drag); false for jumps, restores and flings. */
  readonly dragging: boolean;
  /** How far the list moved; above 0 towards the end. */
  readonly delta: number;
  /** How many px of content remain below the viewport. */
  readonly extentAfter: number;
}

/** Less than this many px left below the viewport asks for the next page. */
export const cmsLoadMoreExtent = 220;
/** How long the home page's warm-up may run in all. */
export const cmsWarmUpMs = 25_000;
/** How long opening a title from a stored preview waits for the fresh first page. */
export const cmsDetailRefreshMs = 25_000;

/** The text of the search field; the view writes it, a submission reads it. */
export class CmsSearchFieldController {
  text = '';
}

/** The list's scroll position as far as the page moves it: a jump to the top. */
export class CmsCatalogScrollController {
  private _target: { jumpToTop(): void } | null = null;

  /** The view's scroll container, or null once it is gone. */
  attach(target: { jumpToTop(): void } | null): void {
    this._target = target;
  }

  get hasPosition(): boolean {
    return this._target !== null;
  }

  jumpToTop(): void {
    this._target?.jumpToTop();
  }

  dispose(): void {
    this._target = null;
  }
}

export interface CmsCatalogPageStateOptions {
  readonly container: Container;
  readonly home: boolean;
  readonly search: boolean;
  readonly selection?: CmsCatalogSelection | undefined;
  /** The root page stack's push, for the item page; without it a title does not open. */
  readonly push?: ((page: ReactNode) => Promise<unknown>) | undefined;
}

const pairKey = (source: string, id: string) => `${source}\u0000${id}`;

const sameUri = (a: WebUri | undefined, b: WebUri | undefined) =>
  a === undefined ? b === undefined : b !== undefined && a.equals(b);

/** The key of one page request: site identity, category, keyword and page. */
function requestKey(
  identity: CmsSourceIdentity,
  categoryId: string | null,
  query: string,
  page: number,
): string {
  return JSON.stringify([identity.key, identity.api, categoryId, query, page]);
}

// ---------------------------------------------------------------------------------------------
// The state
// ---------------------------------------------------------------------------------------------

/**
 * The catalogue page's state in home, library or search mode. Made and disposed with the page;
 * it starts reading the sites at once.
 */
export class CmsCatalogPageState {
  readonly home: boolean;
  readonly search: boolean;
  readonly selection: CmsCatalogSelection | undefined;
  readonly container: Container;

  readonly _guard = new CmsCatalogGuard();
  readonly _searchController = new CmsSearchFieldController();
  readonly _scrollController = new CmsCatalogScrollController();
  /** Page requests in flight, by `requestKey`. */
  readonly _pageLoads = new Map<string, Promise<CmsCatalogPageData>>();
  _site: SiteConfig | undefined;
  _selectedIdentity: CmsSourceIdentity | undefined;
  _categories: readonly CmsCategory[] = [];
  _data: CmsCatalogPageData | undefined;
  _ticket: CmsCatalogTicket | undefined;
  _audit: CmsCategoryAudit | undefined;
  _coverScope = new CmsCoverScope();
  _native: NativeSourceScope | undefined;
  _nativeListener: (() => void) | undefined;
  _categoryId: string | null = null;
  _query = '';
  _status: CmsCatalogStatus = 'sources';
  _error = '';
  _categoryNotice = '';
  _appendError = '';
  _categoriesLoading = false;
  _appending = false;
  _categoriesExpanded = false;
  _showingPreview = false;
  _refreshing = false;
  _refreshingDetail = false;
  _categoriesReady = false;
  _categoryLoad: Promise<void> | undefined;
  _policy: string | undefined;
  _refreshNotice = '';
  _warmScope: NativeSourceScope | undefined;
  _readGeneration = 0;
  _sourceGeneration = 0;
  _changes: () => void;
  /**
   * Set while the list on screen is an earlier one kept through a reading of the sites that left
   * its site as it was; the next list replaces it. `_keptTicket` is that list's ticket, for its
   * cards only: nothing is requested under it.
   */
  _keepingList = false;
  _keptTicket: CmsCatalogTicket | undefined;

  private _disposed = false;
  private readonly _push: ((page: ReactNode) => Promise<unknown>) | undefined;
  /** An opening is checking its title; a second tap meanwhile would open a second page. */
  private _openingDetail = false;
  private readonly _settingsWatches: (() => void)[] = [];
  private _seenTeenageMode: boolean;
  private _seenKeywords: string;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(options: CmsCatalogPageStateOptions) {
    this.container = options.container;
    this.home = options.home;
    this.search = options.search;
    this.selection = options.selection;
    this._push = options.push;
    const wanted = options.selection?.identity;
    this._selectedIdentity = wanted ? Object.freeze({ key: wanted.key, api: wanted.api }) : undefined;
    // The page subscribes before it opens any scope, so on a sites change it hears the change
    // before its scope withdraws itself for the same change.
    this._changes = ConfigService.contentChanges.listen((kind) => this._onContentChange(kind));

    const store = this.container.store;
    this._seenTeenageMode = readState(this.container, teenageModeProvider);
    this._seenKeywords = JSON.stringify(readState(this.container, filteredKeywordsProvider));
    this._settingsWatches.push(
      store.sub(teenageModeProvider.stateAtom, () => {
        const value = readState(this.container, teenageModeProvider);
        if (value === this._seenTeenageMode) return;
        this._seenTeenageMode = value;
        if (this._policy !== undefined) this._configurationChanged();
      }),
      store.sub(filteredKeywordsProvider.stateAtom, () => {
        const text = JSON.stringify(readState(this.container, filteredKeywordsProvider));
        if (text === this._seenKeywords) return;
        this._seenKeywords = text;
        if (this._policy !== undefined) this._configurationChanged();
      }),
      store.sub(cmsCatalogRevisionProvider.stateAtom, () => this._configurationChanged()),
    );

    void this._readSources({ initial: true });
  }

  /** Library mode: neither home nor search; a list loads only once a category is chosen. */
  get _needsCategory(): boolean {
    return !this.home && !this.search;
  }

  get disposed(): boolean {
    return this._disposed;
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

  /** The ticket of the list on screen, also of a list kept through a reading of the sites. */
  get shownTicket(): CmsCatalogTicket | undefined {
    return this._ticket ?? this._keptTicket;
  }

  /** @internal Every change of a field the screen shows ends here. */
  _changed(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- actions of the screen ----

  /** "重新读取来源": reads the sites again. */
  reloadSources(): void {
    void this._readSources();
  }

  /** "重试目录": starts the list again. */
  retryCollection(): void {
    void this._guarded(this._resetCollection());
  }

  /** "重试更新": the categories again before they are ready in the library, else page 1 again. */
  retryRefresh(): void {
    const ticket = this._ticket;
    if (ticket === undefined) return;
    if (this._needsCategory && !this._categoriesReady) {
      if (this._site) void this._loadCategories(this._site, this._sourceGeneration, { retry: true });
      return;
    }
    void this._requestPage(1, ticket, false);
  }

  /** "重试分类". */
  retryCategories(): void {
    if (this._site) void this._loadCategories(this._site, this._sourceGeneration, { retry: true });
  }

  toggleCategories(): void {
    this._categoriesExpanded = !this._categoriesExpanded;
    this._changed();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._revokeWarmScope();
    this._changes();
    for (const unwatch of this._settingsWatches.splice(0)) unwatch();
    this._discardNative();
    this._sourceGeneration++;
    this._guard.advance();
    this._coverScope.revoke();
    this._scrollController.dispose();
    this._searchController.text = '';
    this._listeners.clear();
  }

  // ---- sources ----

  /**
   * The enabled sites in order, each with its validated API URL; a site whose URL is refused is
   * left out, and a later site of the same identity takes the earlier one's place.
   */
  async _enabledSources(): Promise<SiteConfig[]> {
    const sites = await this.container.read(configServiceProvider).getSites();
    const result: SiteConfig[] = [];
    const at = new Map<string, number>();
    for (const site of sites) {
      if (site.disabled) continue;
      let api: string;
      try {
        api = nativeSourceUri(site.api).text;
      } catch {
        continue;
      }
      const copy = new SiteConfig({
        key: site.key,
        name: site.name,
        api,
        detail: site.detail,
        from: site.from,
        disabled: site.disabled,
        subscriptionId: site.subscriptionId,
      });
      const identity = CmsSourceIdentity.of(copy);
      const id = `${identity.key}\u0000${identity.api}`;
      const index = at.get(id);
      if (index === undefined) {
        at.set(id, result.length);
        result.push(copy);
      } else {
        result[index] = copy;
      }
    }
    return result;
  }

  /**
   * Reads the sites and starts the chosen one. `initial` starts it with the route selection's
   * category; `keepList` keeps the list on screen until the next one arrives; `categoryId` is the
   * category wanted otherwise. With `unchanged`, a chosen site that is not that site as it was
   * (same key, name, API and detail, enabled, under the same policy) withdraws the page instead.
   */
  async _readSources(
    options: {
      initial?: boolean;
      keepList?: boolean;
      categoryId?: string | null;
      unchanged?: { readonly site: SiteConfig; readonly policy: string | undefined };
    } = {},
  ): Promise<void> {
    const generation = ++this._readGeneration;
    try {
      const sites = await this._enabledSources();
      if (this._disposed || generation !== this._readGeneration) return;
      const wanted = this._selectedIdentity;
      const choice = wanted
        ? sites.find((s) => CmsSourceIdentity.equals(CmsSourceIdentity.of(s), wanted))
        : sites[0];
      const unchanged = options.unchanged;
      if (unchanged !== undefined) {
        const policy = await this._readPolicy();
        if (this._disposed || generation !== this._readGeneration) return;
        const same =
          choice !== undefined &&
          CmsSourceIdentity.equals(CmsSourceIdentity.of(choice), CmsSourceIdentity.of(unchanged.site)) &&
          choice.name === unchanged.site.name &&
          choice.detail === unchanged.site.detail &&
          (unchanged.policy === undefined || policy === unchanged.policy);
        if (!same) {
          this._configurationChanged();
          return;
        }
      }
      this._site = choice;
      const keep = options.keepList === true && choice !== undefined && this._data !== undefined;
      if (!keep) {
        this._status = sites.length === 0 ? 'no_sources' : choice === undefined ? 'withdrawn' : 'loading';
        if (choice === undefined) this._dropKeptList();
      }
      this._changed();
      if (choice === undefined) return;
      const categoryId = options.initial
        ? (this.selection?.categoryId ?? null)
        : (options.categoryId ?? null);
      await this._startSource(choice, categoryId, { keepList: keep });
    } catch (error) {
      if (this._disposed || generation !== this._readGeneration) return;
      console.log('❌ reading the catalogue sources failed:', error);
      this._site = undefined;
      this._status = 'config_error';
      this._dropKeptList();
      this._changed();
    }
  }

  /**
   * The policy text: the stored teenage mode and filtered keywords, the two settings notifiers'
   * states and the stored agreed-terms flag, as one compact JSON array. Empty once the page is gone.
   */
  async _readPolicy(): Promise<string> {
    const config = this.container.read(configServiceProvider);
    const teenageMode = await config.getTeenageMode();
    const keywords = await config.getFilteredKeywords();
    if (this._disposed) return '';
    const teenageState = readState(this.container, teenageModeProvider);
    const keywordState = readState(this.container, filteredKeywordsProvider);
    const agreed = await config.getHasAgreedTerms();
    return JSON.stringify([teenageMode, keywords, teenageState, keywordState, agreed]);
  }

  /** Starts `site`: a new scope, its stored categories and list, then its categories or page 1. */
  async _startSource(
    site: SiteConfig,
    categoryId: string | null,
    options: { keepList?: boolean } = {},
  ): Promise<void> {
    const keep = options.keepList === true && this._data !== undefined;
    const generation = ++this._sourceGeneration;
    this._revokeWarmScope();
    this._guard.advance();
    this._pageLoads.clear();
    // A kept list keeps its covers until the next list replaces it.
    if (!keep) this._renewCoverScope();

    if (!this._newNative(site)) return;

    this._selectedIdentity = CmsSourceIdentity.of(site);
    this._site = site;
    this._categoryId = categoryId;
    if (keep) {
      this._keepingList = true;
      this._keptTicket = this._ticket ?? this._keptTicket;
      this._showingPreview = true;
    } else {
      this._dropKeptList();
      this._categories = [];
      this._data = undefined;
      this._showingPreview = false;
      this._status = 'loading';
    }
    this._ticket = undefined;
    this._audit = undefined;
    this._categoriesLoading = !this.home;
    this._categoriesReady = false;
    this._categoryLoad = undefined;
    this._categoryNotice = '';
    this._refreshNotice = '';
    this._appending = false;
    this._refreshing = false;
    this._changed();

    const policy = await this._readPolicy();
    if (this._disposed || generation !== this._sourceGeneration) return;
    this._policy = policy;
    const ticket = this._guard.begin(site);

    const stored = await this._previews.categories(ticket.identity, policy);
    if (this._disposed || generation !== this._sourceGeneration) return;
    if (!(await this._current(ticket, policy))) {
      if (!this._disposed && generation === this._sourceGeneration) this._configurationChanged();
      return;
    }

    // A kept list keeps its category row until categories of the new start are known.
    if (!keep || stored.length > 0) this._categories = stored;
    if (this._needsCategory && stored.length > 0) this._categoryId = this._chooseCategory(stored, categoryId);
    this._changed();

    if (!this._needsCategory || this._categoryId !== null) {
      await this._resetCollection({ fetch: false, resetNative: false });
    }
    if (this._disposed || generation !== this._sourceGeneration) return;
    if (this.home) {
      this._categoriesLoading = false;
      this._changed();
      if (this._ticket) await this._requestPage(1, this._ticket, false);
      return;
    }
    const load = this._loadCategories(site, generation);
    this._categoryLoad = load;
    await load;
    if (this._categoryLoad === load) this._categoryLoad = undefined;
  }

  /**
   * Opens the site's guarded scope in place of the current one. False when the client refuses it
   * as "withdrawn" (the page is then withdrawn); other refusals are thrown.
   */
  _newNative(site: SiteConfig): boolean {
    this._discardNative();
    let scope: NativeSourceScope;
    try {
      scope = this.container.read(nativeSourceClientProvider).site(site);
    } catch (error) {
      if (error instanceof NativeSourceFailure && error.reason === 'withdrawn') {
        if (!this._disposed) this._configurationChanged();
        return false;
      }
      throw error;
    }
    this._native = scope;
    this._nativeListener = scope.listen(() => {
      if (this._native === scope && !this._disposed) this._configurationChanged({ invalidatePreview: false });
    });
    return true;
  }

  _discardNative(): void {
    this._nativeListener?.();
    this._nativeListener = undefined;
    const scope = this._native;
    this._native = undefined;
    scope?.revoke();
  }

  /** Loads the site's categories, then the list of the chosen category. `retry` starts the site again. */
  async _loadCategories(
    site: SiteConfig,
    generation: number,
    options: { retry?: boolean } = {},
  ): Promise<void> {
    if (options.retry) {
      await this._guarded(this._startSource(site, this._categoryId));
      return;
    }
    this._categoriesLoading = true;
    this._categoryNotice = '';
    this._changed();
    const policy = this._policy;
    try {
      const categories = await this._service.getCategories(site, {
        fetch: this._native?.metadataFetch ?? null,
      });
      const audit = new CmsCategoryAudit(
        categories,
        new Map(categories.map((c) => [c.id, 'nonempty' as const])),
      );
      const sites = await this._enabledSources();
      const fresh = await this._readPolicy();
      if (this._disposed || this._sourceGeneration !== generation) return;
      if (
        !this._site ||
        !CmsSourceIdentity.equals(CmsSourceIdentity.of(this._site), CmsSourceIdentity.of(site))
      ) {
        return;
      }
      const identity = CmsSourceIdentity.of(site);
      const listed = sites.some((s) => CmsSourceIdentity.equals(CmsSourceIdentity.of(s), identity));
      const native = this._native;
      if (fresh !== policy || !listed || native === undefined || !(await native.isCurrent())) {
        if (!this._disposed && this._sourceGeneration === generation) this._configurationChanged();
        return;
      }
      if (this._disposed || this._sourceGeneration !== generation) return;

      const categoryId = this._needsCategory
        ? this._chooseCategory(audit.available, this._categoryId)
        : this._categoryId;
      const categoryChanged = categoryId !== this._categoryId;
      this._audit = audit;
      this._categories = audit.available;
      this._categoryId = categoryId;
      this._categoriesReady = true;
      this._categoriesLoading = false;
      this._categoryNotice = '';
      this._changed();

      if (this._needsCategory && categoryId === null) {
        this._guard.advance();
        this._coverScope.revoke();
        this._ticket = undefined;
        this._data = undefined;
        this._showingPreview = false;
        this._dropKeptList();
        this._status = 'no_categories';
        this._changed();
        return;
      }
      if (categoryChanged || !this._ticket) await this._resetCollection({ fetch: false, resetNative: false });
      if (this._ticket) await this._requestPage(1, this._ticket, false);
    } catch (error) {
      const ticket = this._ticket;
      if (ticket !== undefined && !(await this._current(ticket, policy ?? ''))) {
        if (!this._disposed && this._sourceGeneration === generation) this._configurationChanged();
        return;
      }
      if (this._disposed || this._sourceGeneration !== generation) return;
      if (!(error instanceof CmsCatalogFailure)) console.log('❌ loading the categories failed:', error);
      this._categoriesLoading = false;
      this._categoryNotice = '分类暂未加载，请重试分类';
      if (this._data === undefined) this._status = 'no_categories';
      else this._refreshNotice = '分类更新未成功，保留已取得的列表';
      this._changed();
    }
  }

  /** The wanted category when the list has it, else the first in display order, else none. */
  _chooseCategory(categories: readonly CmsCategory[], wanted: string | null): string | null {
    const ordered = cmsDisplayCategories(categories);
    if (wanted !== null && ordered.some((c) => c.id === wanted)) return wanted;
    return ordered[0]?.id ?? null;
  }

  /**
   * The configuration changed under the page: everything of the site is dropped and the page
   * shows "withdrawn" until the sites are read again.
   */
  _configurationChanged(options: { invalidatePreview?: boolean } = {}): void {
    if (this._disposed) return;
    this._revokeWarmScope();
    if (options.invalidatePreview ?? true) void this._previews.invalidate().catch(() => undefined);
    this._sourceGeneration++;
    this._guard.advance();
    this._coverScope.revoke();
    this._service.invalidateCategoryAvailability();
    this._pageLoads.clear();
    this._discardNative();
    this._data = undefined;
    this._ticket = undefined;
    this._audit = undefined;
    this._site = undefined;
    this._categories = [];
    this._status = 'withdrawn';
    this._categoriesLoading = false;
    this._appending = false;
    this._showingPreview = false;
    this._refreshing = false;
    this._dropKeptList();
    this._changed();
  }

  /** Whether `ticket` and `policy` are still those of the page, its scope and its configuration. */
  async _current(ticket: CmsCatalogTicket, policy: string): Promise<boolean> {
    if (this._disposed || ticket.revision !== this._guard.revision || this._policy !== policy) return false;
    let sites: SiteConfig[];
    let fresh: string;
    try {
      sites = await this._enabledSources();
      fresh = await this._readPolicy();
    } catch {
      return false;
    }
    const native = this._native;
    if (native === undefined || !(await native.isCurrent())) return false;
    return (
      !this._disposed && this._guard.accepts(ticket, sites) && this._policy === policy && fresh === policy
    );
  }

  /** `_current` as the preview cache's currency test. */
  _cacheCurrent(ticket: CmsCatalogTicket, policy: string): () => Promise<boolean> {
    return () => this._current(ticket, policy);
  }

  // ---- the list ----

  /** Starts a new list: a new ticket and cover scope, the stored preview, then page 1 when `fetch`. */
  async _resetCollection(options: { fetch?: boolean; resetNative?: boolean } = {}): Promise<void> {
    const site = this._site;
    const policy = this._policy;
    if (site === undefined || policy === undefined) return;
    if (this._needsCategory && this._categoryId === null) return;
    if ((options.resetNative ?? true) && (!this._needsCategory || this._categoriesReady)) {
      if (!this._newNative(site)) return;
    }
    const ticket = this._guard.begin(site);
    this._pageLoads.clear();
    this._renewCoverScope();
    const keep = this._keepingList && this._data !== undefined;
    this._ticket = ticket;
    if (keep) {
      this._showingPreview = true;
    } else {
      this._dropKeptList();
      this._status = 'loading';
      this._data = undefined;
      this._showingPreview = false;
    }
    this._error = '';
    this._appendError = '';
    this._refreshNotice = '';
    this._appending = false;
    if (!keep && this._scrollController.hasPosition) this._scrollController.jumpToTop();
    this._changed();

    const preview = await this._previews.read(
      new CmsPreviewKey({
        identity: ticket.identity,
        policy,
        categoryId: this._categoryId,
        keyword: this._query,
        page: 1,
      }),
    );
    if (!(await this._current(ticket, policy))) {
      if (!this._disposed && ticket.revision === this._guard.revision) this._configurationChanged();
      return;
    }
    if (preview !== undefined && (await this._current(ticket, policy))) {
      this._dropKeptList();
      this._data = preview.data;
      this._showingPreview = true;
      this._status = preview.data.items.length === 0 ? 'empty' : 'loaded';
      this._changed();
    }
    if (options.fetch ?? true) await this._requestPage(1, ticket, false);
  }

  /** Fetches page `page` of the list of `ticket` and shows it, replacing the list or appended to it. */
  async _requestPage(page: number, ticket: CmsCatalogTicket, append: boolean): Promise<void> {
    const site = this._site;
    const policy = this._policy;
    if (site === undefined || policy === undefined) return;
    if (this._needsCategory && !this._categoriesReady) return;
    const categoryId = this._categoryId;
    const query = this._query;
    try {
      if (!(await this._current(ticket, policy))) {
        if (!this._disposed && ticket.revision === this._guard.revision) this._configurationChanged();
        return;
      }
      if (!append) {
        this._refreshing = true;
        this._refreshNotice = '';
        this._changed();
      }
      try {
        const key = requestKey(ticket.identity, categoryId, query, page);
        let pending = this._pageLoads.get(key);
        if (pending === undefined) {
          const started = this._service.getCatalogPage(
            site,
            categoryId,
            this._native?.metadataFetch ?? null,
            page,
            { query },
          );
          const settle = () => {
            if (this._pageLoads.get(key) === started) this._pageLoads.delete(key);
          };
          started.then(settle, settle);
          this._pageLoads.set(key, started);
          pending = started;
        }
        const received = await pending;
        if (!(await this._current(ticket, policy))) {
          if (!this._disposed && ticket.revision === this._guard.revision) this._configurationChanged();
          return;
        }

        const items: VideoDetail[] = append && this._data ? [...this._data.items] : [];
        const seen = new Set(items.map((item) => pairKey(item.source, item.id)));
        for (const item of received.items) {
          const key = pairKey(item.source, item.id);
          if (item.source !== site.key || seen.has(key)) continue;
          seen.add(key);
          items.push(item);
        }
        this._dropKeptList();
        this._data = new CmsCatalogPageData({
          page: received.page,
          pages: received.pages,
          total: received.total,
          raw: received.raw,
          items,
        });
        this._showingPreview = false;
        this._status = items.length > 0 ? 'loaded' : 'empty';
        this._appendError = '';
        this._refreshNotice = '';
        this._changed();
        await this._previews.put(
          new CmsPreviewKey({ identity: ticket.identity, policy, categoryId, keyword: query, page }),
          received,
          this._categories,
          this._cacheCurrent(ticket, policy),
        );
        if (this.home && page === 1 && query === '' && (await this._current(ticket, policy))) {
          void this._warmLibrary(site, ticket, policy);
        }
      } catch (error) {
        if (await this._current(ticket, policy)) {
          if (!(error instanceof CmsCatalogFailure))
            console.log('❌ loading a catalogue page failed:', error);
          const message = error instanceof CmsCatalogFailure ? error.message : '影片资料加载未成功';
          if (append) {
            this._appendError = message;
          } else if (this._data === undefined) {
            this._status = 'error';
            this._error = message;
          } else {
            this._refreshNotice = `${message}，保留已取得的列表`;
          }
          this._changed();
        } else if (!this._disposed && ticket.revision === this._guard.revision) {
          this._configurationChanged();
        }
      }
    } finally {
      if (!this._disposed && ticket.revision === this._guard.revision) {
        if (append) this._appending = false;
        else this._refreshing = false;
        this._changed();
      }
    }
  }

  /** Asks for the page after the last one on screen; `retry` after a failed one. */
  _loadMore(options: { retry?: boolean } = {}): void {
    if (this.home || this._showingPreview) return;
    if (this._needsCategory && !this._categoriesReady) return;
    const data = this._data;
    const ticket = this._ticket;
    if (data === undefined || ticket === undefined) return;
    if (data.page < data.pages && !this._appending && (this._appendError === '' || options.retry)) {
      this._appending = true;
      this._appendError = '';
      this._changed();
      void this._requestPage(data.page + 1, ticket, true);
    }
  }

  /** A scroll of the list: a drag towards the end close to it asks for the next page. */
  _scrollNotification(scroll: CmsCatalogScroll): boolean {
    if (scroll.dragging && scroll.delta > 0 && scroll.extentAfter < cmsLoadMoreExtent) this._loadMore();
    return false;
  }

  _selectCategory(categoryId: string): void {
    if (categoryId === this._categoryId) return;
    this._categoryId = categoryId;
    this._changed();
    void this._guarded(this._resetCollection());
  }

  /** Applies the search field's text, trimmed; an empty text clears the search. */
  _submitSearch(): void {
    const text = this._searchController.text.trim();
    if (text === this._query) return;
    this._query = text;
    this._changed();
    void this._guarded(this._resetCollection());
  }

  /**
   * The home page fetches the library's first list in the background, through a scope of its own,
   * so that the library opens with a list. Only sites reached through the service's relay.
   */
  async _warmLibrary(site: SiteConfig, ticket: CmsCatalogTicket, policy: string): Promise<void> {
    if (!(await this._current(ticket, policy)) || this._warmScope !== undefined || this._disposed) return;
    const remote = this.container.read(remoteSettingsServiceProvider);
    let query: QueryParameter[];
    try {
      query = [...ownParameters(nativeSourceUri(site.api).queryParameters), ['ac', 'list']];
    } catch {
      return;
    }
    const mapping = remote.vodProxy(site, query);
    if (mapping === undefined) return;
    let scope: NativeSourceScope;
    try {
      scope = this.container.read(nativeSourceClientProvider).site(site);
    } catch {
      return;
    }
    this._warmScope = scope;
    const timer = setTimeout(() => scope.revoke(), cmsWarmUpMs);
    const current = async () =>
      (await this._current(ticket, policy)) &&
      scope.active &&
      (await scope.isCurrent()) &&
      sameUri(remote.vodProxy(site, query), mapping);
    try {
      if (!(await current())) return;
      const categories = await this._service.getCategories(site, { fetch: scope.metadataFetch });
      const first = this._chooseCategory(categories, null);
      if (first === null || !(await current())) return;
      const key = new CmsPreviewKey({
        identity: ticket.identity,
        policy,
        categoryId: first,
        keyword: '',
        page: 1,
      });
      const preview = await this._previews.read(key);
      if (preview?.fresh) return;
      const data = await this._service.getCatalogPage(site, first, scope.metadataFetch, 1);
      await this._previews.put(key, data, categories, current);
    } catch {
      // The warm-up is best effort: the library loads its list itself.
    } finally {
      clearTimeout(timer);
      scope.revoke();
      if (this._warmScope === scope) this._warmScope = undefined;
    }
  }

  // ---- the item page ----

  /**
   * Opens the item page of `item`, a title of the list on screen; answers once that page has been
   * closed, or at once when it does not open. Titles of a stored preview carry no play lines: the
   * list is refreshed first and the title is taken from the fresh list.
   */
  async _details(item: VideoDetail): Promise<void> {
    const site = this._site;
    const ticket = this._ticket;
    const policy = this._policy;
    const push = this._push;
    if (site === undefined || ticket === undefined || policy === undefined || push === undefined) return;
    if (item.source !== site.key || this._refreshingDetail || this._openingDetail) return;
    this._openingDetail = true;
    let page: ReactElement | undefined;
    try {
      if (!(await this._current(ticket, policy))) return;
      let detail: VideoDetail | undefined = item;
      if (this._showingPreview) detail = await this._refreshForDetail(item, ticket, policy);
      if (detail !== undefined) page = this._detailPage(detail, site, ticket, policy);
    } finally {
      this._openingDetail = false;
    }
    if (page !== undefined) await push(page);
  }

  /** Page 1 again, for at most 25 s; the fresh `item`, or undefined when it is not to be opened. */
  private async _refreshForDetail(
    item: VideoDetail,
    ticket: CmsCatalogTicket,
    policy: string,
  ): Promise<VideoDetail | undefined> {
    if (this._needsCategory && !this._categoriesReady && this._categoryLoad === undefined) {
      this._refreshNotice = '分类尚未就绪，请重试更新';
      this._changed();
      return undefined;
    }
    this._refreshingDetail = true;
    this._changed();
    // The category load requests page 1 itself; the request is shared with any refresh running.
    const refresh =
      !this._needsCategory || this._categoriesReady
        ? this._requestPage(1, ticket, false)
        : (this._categoryLoad ?? Promise.resolve());
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit ends the wait, not the request: its own failure still reaches the notice later.
    const limit = new Promise<'timeout'>((done) => {
      timer = setTimeout(() => done('timeout'), cmsDetailRefreshMs);
    });
    let outcome: 'done' | 'timeout' | 'failed';
    let failure: unknown;
    try {
      outcome = await Promise.race([refresh.then(() => 'done' as const), limit]);
    } catch (error) {
      outcome = 'failed';
      failure = error;
    } finally {
      clearTimeout(timer);
    }
    if (outcome === 'timeout' && !this._disposed && ticket.revision === this._guard.revision) {
      this._refreshNotice = '更新影片资料超时，请重试更新';
    }
    if (!this._disposed) {
      this._refreshingDetail = false;
      this._changed();
    }
    if (outcome === 'failed') throw failure;
    if (!(await this._current(ticket, policy)) || this._showingPreview) return undefined;
    const fresh = this._data?.items.find((i) => i.id === item.id && i.source === item.source);
    if (fresh === undefined) {
      this._refreshNotice = '影片目录已更新，请重新选择影片';
      this._changed();
    }
    return fresh;
  }

  /**
   * The item page of `detail`, made once: the scope and its cover cache are those of this moment,
   * so a later change of `_native` never hands the open page another scope.
   */
  private _detailPage(
    detail: VideoDetail,
    site: SiteConfig,
    ticket: CmsCatalogTicket,
    policy: string,
  ): ReactElement | undefined {
    const native = this._native;
    if (this._disposed || ticket.revision !== this._guard.revision || native === undefined) return undefined;
    const identity = new CmsMediaIdentity({
      sourceKey: site.key,
      sourceApi: site.api.trim(),
      videoId: detail.id,
      revision: ticket.revision,
    });
    return createElement(LazyCmsVideoDetailPage, {
      detail,
      identity,
      isCurrent: () => this._current(ticket, policy),
      coverCache: native.coverCache,
      nativeScope: native,
    });
  }

  // ---- configuration changes ----

  private _onContentChange(kind: ContentChangeKind): void {
    if (this._disposed) return;
    if (
      kind !== ContentChangeKind.sites &&
      kind !== ContentChangeKind.subscriptions &&
      kind !== ContentChangeKind.all
    ) {
      return;
    }
    // Without a site on screen there is nothing to withdraw: the sites are simply read again
    // (also while a first read runs, which may have read the list before this change).
    if (this._status === 'no_sources' || this._status === 'config_error' || this._status === 'sources') {
      void this._readSources({ initial: true });
      return;
    }
    if (this._site !== undefined) {
      this._recheckSources(this._site);
      return;
    }
    this._configurationChanged();
  }

  /**
   * The sites changed while `site` is on screen. A change that leaves it as it was (same key,
   * name, API and detail, still enabled, same policy) reads the sites again at once and keeps the
   * list on screen until the new one arrives; any other change withdraws the page.
   */
  private _recheckSources(site: SiteConfig): void {
    const policy = this._policy;
    // The scope withdraws itself for this same change, right after this listener: that is no
    // reason to withdraw the page before the sites have been looked at.
    this._nativeListener?.();
    this._nativeListener = undefined;
    this._revokeWarmScope();
    this._sourceGeneration++;
    this._guard.advance();
    this._pageLoads.clear();
    this._appending = false;
    this._refreshing = false;
    // The list on screen is now of a withdrawn scope: no paging until the next one.
    if (this._data !== undefined) this._showingPreview = true;
    this._changed();
    // A later change reads again, so an earlier reading never starts a site this one would refuse.
    void this._readSources({ keepList: true, categoryId: this._categoryId, unchanged: { site, policy } });
  }

  // ---- helpers ----

  private get _service() {
    return this.container.read(cmsServiceProvider);
  }

  private get _previews() {
    return this.container.read(cmsCatalogPreviewCacheProvider);
  }

  private _renewCoverScope(): void {
    this._coverScope.revoke();
    this._coverScope = new CmsCoverScope();
  }

  private _revokeWarmScope(): void {
    const scope = this._warmScope;
    this._warmScope = undefined;
    scope?.revoke();
  }

  /** Forgets a list kept through a reading of the sites, once another list (or none) takes over. */
  private _dropKeptList(): void {
    this._keepingList = false;
    this._keptTicket = undefined;
  }

  /** Runs a step started by the screen; what it throws (a refused scope) is reported, not raised. */
  private async _guarded(step: Promise<void>): Promise<void> {
    try {
      await step;
    } catch (error) {
      console.log('❌ a catalogue step failed:', error);
      if (!this._disposed) {
        this._site = undefined;
        this._status = 'config_error';
        this._dropKeptList();
        this._changed();
      }
    }
  }
}
