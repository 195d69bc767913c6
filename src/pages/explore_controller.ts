/**
 * The state of a rating-site discovery page: the two selections and the filters of its category
 * selector, the titles listed so far and the paging flags, kept out of the view. The view reads
 * the snapshot; every change makes a new one.
 *
 * Loads carry the selection they were made for: an answer for an earlier selection is dropped,
 * and a change made while the first page loads starts a new load as soon as that one ends.
 */
import type { DoubanSubject } from '../models/movie';
import type { DoubanKind, DoubanService } from '../services/douban_service';
import { doubanPageSize } from '../services/douban_service';

/** The content kinds of the discovery pages. */
export type ExploreKind = 'movie' | 'tv' | 'show' | 'anime';

/** What the page asks of the rating-site client. */
export type ExploreDoubanClient = Pick<DoubanService, 'getRexxarList' | 'getRecommendList'>;

export interface ExploreState {
  readonly primarySelection: string;
  readonly secondarySelection: string;
  /** The selector's filters; empty at start and after a change of the first level. */
  readonly filters: Readonly<Record<string, string>>;
  readonly items: readonly DoubanSubject[];
  /** The first page is in flight. */
  readonly loading: boolean;
  /** A next page is in flight. */
  readonly loadingMore: boolean;
  /** False after the first empty page. */
  readonly hasMore: boolean;
  /** The index of the last page listed. */
  readonly pageIndex: number;
}

/** The selections a page starts with, by kind. */
export function exploreStartSelections(kind: string): { primary: string; secondary: string } {
  switch (kind) {
    case 'movie':
      return { primary: '热门', secondary: '全部' };
    case 'tv':
      return { primary: '最近热门', secondary: 'tv' };
    case 'show':
      return { primary: '最近热门', secondary: 'show' };
    case 'anime':
      return { primary: '番剧', secondary: '' };
    default:
      return { primary: '热门', secondary: '全部' };
  }
}

/** The second level after a change of the first: the kind's "all", unchanged for other kinds. */
function secondaryAfterPrimaryChange(kind: string, current: string): string {
  if (kind === 'movie') return '全部';
  if (kind === 'tv') return 'tv';
  if (kind === 'show') return 'show';
  return current;
}

/** The filter map as text: "key=value" pairs joined with ","; "" for an empty map. */
export function _encodeMultiLevelFilters(filters: Readonly<Record<string, string>>): string {
  return Object.entries(filters)
    .map(([key, value]) => `${key}=${value}`)
    .join(',');
}

/** The pairs of an encoded filter text, without "all", "T" and parts that are not exactly "key=value". */
export function decodeMultiLevelFilters(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of text.split(',')) {
    const pieces = part.split('=');
    if (pieces.length !== 2) continue;
    const [key, value] = pieces as [string, string];
    if (value === 'all' || value === 'T') continue;
    pairs.push([key, value]);
  }
  return pairs;
}

/** The fixed entries of a recommendation request followed by the selector's filters. */
function withFilters(fixed: Record<string, string>, encoded: string): Record<string, string> {
  const filters: Record<string, string> = { ...fixed };
  for (const [key, value] of decodeMultiLevelFilters(encoded)) filters[key] = value;
  return filters;
}

export interface ExploreControllerOptions {
  readonly kind: string;
  readonly client: ExploreDoubanClient;
}

/** How near the end of the scroll extent (px) the next page is asked for. */
export const exploreLoadMoreDistance = 500;

export class ExploreController {
  readonly kind: string;
  private readonly _client: ExploreDoubanClient;
  private _state: ExploreState;
  private readonly _listeners = new Set<() => void>();
  /** Advances with every selection change; a load made for an older value is stale. */
  private _selection = 0;
  private _started = false;
  private _disposed = false;

  constructor(options: ExploreControllerOptions) {
    this.kind = options.kind;
    this._client = options.client;
    const start = exploreStartSelections(options.kind);
    this._state = Object.freeze({
      primarySelection: start.primary,
      secondarySelection: start.secondary,
      filters: Object.freeze({}),
      items: Object.freeze([]),
      loading: false,
      loadingMore: false,
      hasMore: true,
      pageIndex: 0,
    });
  }

  get state(): ExploreState {
    return this._state;
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ExploreState => this._state;

  /** Loads the first page; once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._loadData();
  }

  /** Drops every answer still to come. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  onPrimaryChanged(value: string): void {
    this._changeSelection({
      primarySelection: value,
      filters: Object.freeze({}),
      secondarySelection: secondaryAfterPrimaryChange(this.kind, this._state.secondarySelection),
    });
  }

  onSecondaryChanged(value: string): void {
    this._changeSelection({ secondarySelection: value });
  }

  onMultiLevelChanged(filters: Readonly<Record<string, string>>): void {
    this._changeSelection({ filters: Object.freeze({ ...filters }) });
  }

  /** A scroll position change: the next page when within 500 px of the end. */
  onScroll(pixels: number, maxScrollExtent: number): void {
    if (pixels < maxScrollExtent - exploreLoadMoreDistance) return;
    const { loadingMore, hasMore } = this._state;
    if (!loadingMore && hasMore) void this._loadMoreData();
  }

  /** One page for the current selections: `page` × 24 onwards. */
  _fetchData(page: number): Promise<DoubanSubject[]> {
    const { primarySelection: primary, secondarySelection: secondary, filters } = this._state;
    const start = page * doubanPageSize;
    const encoded = _encodeMultiLevelFilters(filters);
    const client = this._client;
    switch (this.kind) {
      case 'movie':
        return primary !== '全部'
          ? client.getRexxarList('movie', primary, secondary, start)
          : client.getRecommendList('movie', withFilters({}, encoded), start);
      case 'tv':
      case 'show':
        return primary !== '全部'
          ? client.getRexxarList('tv', secondary, secondary, start)
          : client.getRecommendList(
              'tv',
              withFilters({ format: this.kind === 'tv' ? '电视剧' : '综艺' }, encoded),
              start,
            );
      case 'anime': {
        const series = primary === '番剧';
        const kind: DoubanKind = series ? 'tv' : 'movie';
        return client.getRecommendList(
          kind,
          series ? { category: '动画', format: '电视剧' } : { category: '动画' },
          start,
        );
      }
      default:
        return client.getRexxarList('movie', '热门', '全部', start);
    }
  }

  /** A page, or none when the client broke its promise never to fail. */
  private async _fetchPage(page: number): Promise<DoubanSubject[]> {
    try {
      return await this._fetchData(page);
    } catch (error) {
      console.log(`❌ discovery page ${page} failed: ${String(error)}`);
      return [];
    }
  }

  private _changeSelection(change: Partial<ExploreState>): void {
    if (this._disposed) return;
    this._selection++;
    this._set(change);
    void this._loadData();
  }

  /** The first page. While one is in flight, that load starts over for the newest selection when it ends. */
  private async _loadData(): Promise<void> {
    if (this._disposed || this._state.loading) return;
    const selection = this._selection;
    this._set({ loading: true, items: Object.freeze([]), pageIndex: 0, hasMore: true });
    const items = await this._fetchPage(0);
    if (this._disposed) return;
    if (selection !== this._selection) {
      // Still loading, now for the newest selection: the answer is dropped unseen.
      this._state = Object.freeze({ ...this._state, loading: false });
      void this._loadData();
      return;
    }
    this._set({ items: Object.freeze(items), loading: false, hasMore: items.length > 0 });
  }

  /** The next page, appended when it still belongs to the list on screen. */
  private async _loadMoreData(): Promise<void> {
    const { loadingMore, hasMore, loading } = this._state;
    if (this._disposed || loadingMore || !hasMore || loading) return;
    const selection = this._selection;
    const page = this._state.pageIndex + 1;
    this._set({ loadingMore: true });
    const items = await this._fetchPage(page);
    if (this._disposed) return;
    if (selection !== this._selection || this._state.loading) {
      this._set({ loadingMore: false });
      return;
    }
    if (items.length > 0) {
      this._set({
        items: Object.freeze([...this._state.items, ...items]),
        pageIndex: page,
        loadingMore: false,
      });
    } else {
      this._set({ hasMore: false, loadingMore: false });
    }
  }

  private _set(change: Partial<ExploreState>): void {
    this._state = Object.freeze({ ...this._state, ...change });
    for (const listener of [...this._listeners]) listener();
  }
}
