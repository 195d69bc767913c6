/*
 * Renders the favourites page and the play-history page inside one shared frame with an app bar.
 * Favourites are read through the config service by a controller that the page creates in an
 * effect; the page subscribes to it, and a removal changes the controller's state first and writes
 * to the store afterwards. Play history comes from a provider instead: the page draws the
 * provider's state and calls its notifier to remove records. Both pages choose their body from
 * that state, as a spinner, an empty notice or a list, and hand it to the frame.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ArrowLeft, Heart, History, Tv, X } from 'lucide-react';
import { LorvekColors } from '../core/theme';
import type { LiveFavorite } from '../models/live';
import type { Favorite, PlayRecord } from '../models/movie';
import { AsyncValue } from '../platform/async_value';
import { useAppNavigator } from '../platform/navigator_context';
import { useNotifierState, useWatch } from '../platform/state_react';
import { historyProvider } from '../providers/history_provider';
import { configServiceProvider } from '../providers/service_providers';
import {
  _Empty,
  Centered,
  IconButton,
  NetworkThumbnail,
  ProgressIndicator,
  TextButton,
} from '../widgets/mine_page_kit';
import { NamedIcon } from '../widgets/named_icon';
import type { ConfigService } from '../services/config_service';

/**
 * Caps the body of the frame; the app bar above it still spans the full width.
 */
const maxBodyWidth = 760;

/**
 * Cuts text to one line. In a flex row this works only where the surrounding item may shrink below
 * its content, hence the minWidth of 0 on the flex parents.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

export interface MineSubPageProps {
  title: string;
  body: ReactNode;
  /** Views at the end of the app bar. */
  actions?: ReactNode;
}

/**
 * The frame of the pages the mine page opens: an app bar with a back button, the title and the
 * actions, above the body. Back pops the page, or goes to the mine page when there is nothing to pop.
 */
export function MineSubPage({ title, body, actions }: MineSubPageProps) {
  const navigator = useAppNavigator();
  const navigate = useNavigate();
  const back = () => {
    // With nothing to pop, the current history entry is replaced, so going back from the mine page
    // does not land on this page again.
    if (navigator.canPop()) navigator.pop();
    else void navigate('/settings', { replace: true });
  };
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: LorvekColors.pageBackground,
        color: LorvekColors.text,
      }}
    >
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 10,
          paddingTop: 'env(safe-area-inset-top)',
          background: LorvekColors.pageBackground,
          color: LorvekColors.text,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px' }}>
          <IconButton tooltip="返回" onPressed={back}>
            <NamedIcon icon={ArrowLeft} name="arrow_back" size={24} color={LorvekColors.text} />
          </IconButton>
          <h1
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              margin: '0 0 0 12px',
              fontSize: 18,
              fontWeight: 700,
              color: LorvekColors.text,
              ...ellipsis,
            }}
          >
            {title}
          </h1>
          {actions}
        </div>
      </header>
      <main
        style={{
          display: 'flex',
          flexDirection: 'column',
          flex: '1 1 auto',
          width: '100%',
          maxWidth: maxBodyWidth,
          margin: '0 auto',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {body}
      </main>
    </div>
  );
}

// ---- favourites ----

export interface FavoritesPageState {
  /** The live favourites; null until read. */
  readonly live: readonly LiveFavorite[] | null;
  /** The VOD favourites; empty until read. */
  readonly vod: readonly Favorite[];
}

/**
 * The favourites page's data: both lists read once from the store, and the removal of live
 * favourites. A read that fails leaves the page waiting.
 */
export class FavoritesPageController {
  /**
   * Replaced as a whole and not edited in place: useSyncExternalStore compares references, so a
   * changed list inside the same object would not redraw the page.
   */
  private _state: FavoritesPageState = { live: null, vod: [] };
  private readonly _listeners = new Set<() => void>();
  /**
   * Goes from false to true once and is not reset; a disposed controller cannot be used again.
   */
  private _disposed = false;

  constructor(private readonly _config: ConfigService) {}

  get state(): FavoritesPageState {
    return this._state;
  }

  /**
   * An arrow field keeps `this` when the page passes it on bare, and keeps one identity for each
   * controller, so a redraw does not subscribe anew.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Reads the live favourites, then the VOD favourites, and shows both once both have arrived. */
  async load(): Promise<void> {
    try {
      // Nothing is published between the two reads. With no live favourites, an early update would
      // show the empty notice while the VOD list was still on its way. If the second read fails,
      // the live result is dropped too.
      const live = await this._config.getLiveFavorites();
      const vod = await this._config.getFavorites();
      this._set({ live, vod });
    } catch (error) {
      console.log('❌ reading the favourites failed:', error);
    }
  }

  /** Drops every live favourite with the URL of `favorite`, at once, then stores what remains. */
  async removeLive(favorite: LiveFavorite): Promise<void> {
    const live = this._state.live;
    // Null means the list has not been read yet; storing from that state would overwrite
    // favourites the page has never seen.
    if (live === null || this._disposed) return;
    // Matching by URL removes duplicates together: with URLs a, b, a, removing the first entry
    // leaves only b.
    const kept = live.filter((f) => f.url !== favorite.url);
    // Set before the await, so a second removal starts from the shortened list. From a, b, c,
    // removing a and then b at once gives b, c and then c, even if the first write is still
    // running.
    this._set({ ...this._state, live: kept });
    try {
      // A false result and an exception are both only logged; the page goes on showing the
      // shortened list.
      const stored = await this._config.saveLiveFavorites(kept);
      if (!stored) console.log('❌ the live favourites could not be stored');
    } catch (error) {
      console.log('❌ storing the live favourites failed:', error);
    }
  }

  /**
   * Reads already under way still finish after this, but their result is dropped in `_set`.
   */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _set(state: FavoritesPageState): void {
    if (this._disposed) return;
    // Assigned before the listeners run, because they read `state` to learn what changed.
    this._state = state;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter the round.
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Kept at module level so the snapshot is the same object on every render before a controller
 * exists; a fresh literal each time would look like a change and redraw without end.
 */
const initialFavorites: FavoritesPageState = { live: null, vod: [] };
/**
 * Fills in as the subscribe function while there is no controller; the unsubscribe it returns does
 * nothing.
 */
const noSubscription = () => () => undefined;

/** The favourites page's controller, created when the page is shown and disposed when it goes. */
function useFavoritesPageController(config: ConfigService): FavoritesPageController | null {
  // Null on the first render, since effects run after it; the page then falls back to the initial
  // state and shows the spinner.
  const [controller, setController] = useState<FavoritesPageController | null>(null);
  // Creation and disposal are paired in one effect, so a new `config` disposes the old controller
  // and starts a fresh one with its own read.
  useEffect(() => {
    const created = new FavoritesPageController(config);
    setController(created);
    void created.load();
    return () => created.dispose();
  }, [config]);
  return controller;
}

const liveTabLocation = '/live?tab=favorites';

/** "我的收藏": the saved live channels and VOD titles. */
export function FavoritesPage() {
  const config = useWatch(configServiceProvider);
  const navigate = useNavigate();
  const controller = useFavoritesPageController(config);
  // When the controller arrives, the subscribe function changes identity, which makes React leave
  // the empty subscription and join the real one.
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    () => controller?.state ?? initialFavorites,
  );
  // Shared by the heading button and the cards: pressing a card opens this location, not the
  // card's own channel.
  const openLive = () => void navigate(liveTabLocation, { replace: true });

  let body: ReactNode;
  // Tested first, because only `live` can tell unread from empty; `vod` is an empty list in both
  // cases.
  if (state.live === null) {
    body = (
      <Centered>
        <ProgressIndicator />
      </Centered>
    );
  } else if (state.live.length === 0 && state.vod.length === 0) {
    body = (
      <_Empty
        icon={<NamedIcon icon={Heart} name="favorite_border" size={44} color={LorvekColors.accent} />}
        title="还没有收藏"
        hint={'在直播页"热门"里点卡片右上角的 ♡ 收藏主播'}
      />
    );
  } else {
    const live = state.live;
    // Each section appears only if its list has entries. The index in the keys keeps entries with
    // equal URLs or search titles apart. VOD rows only display; they have no handlers.
    body = (
      <div data-key="favorites-list" style={{ padding: 16 }}>
        {live.length > 0 && (
          <>
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <span style={{ fontSize: 13, color: LorvekColors.muted }}>直播</span>
              <TextButton label="去直播页观看" dataKey="favorites-open-live" onPressed={openLive} />
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 6 }}>
              {live.map((favorite, i) => (
                <LiveFavoriteCard
                  key={`${i}:${favorite.url}`}
                  favorite={favorite}
                  onOpen={openLive}
                  onRemove={() => void controller?.removeLive(favorite)}
                />
              ))}
            </div>
          </>
        )}
        {state.vod.length > 0 && (
          <>
            <div style={{ marginTop: 16, fontSize: 13, color: LorvekColors.muted }}>影片</div>
            <div style={{ display: 'flex', flexDirection: 'column', marginTop: 4 }}>
              {state.vod.map((favorite, i) => (
                <div key={`${i}:${favorite.searchTitle}`} style={{ padding: '10px 0' }}>
                  <div style={{ fontSize: 15, color: LorvekColors.text, ...ellipsis }}>{favorite.title}</div>
                  <div style={{ marginTop: 3, fontSize: 13, color: LorvekColors.muted, ...ellipsis }}>
                    {favorite.sourceName}
                  </div>
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    );
  }
  return <MineSubPage title="我的收藏" body={body} />;
}

/**
 * The heart button sits beside the opening button, not inside it, so pressing it does not bubble
 * up into `onOpen`.
 */
function LiveFavoriteCard({
  favorite,
  onOpen,
  onRemove,
}: {
  favorite: LiveFavorite;
  onOpen: () => void;
  onRemove: () => void;
}) {
  // A missing group and an empty one are treated alike: the second line is left out and the name
  // stands alone.
  const hasGroup = favorite.group !== undefined && favorite.group !== '';
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        background: LorvekColors.surface,
        borderRadius: 12,
        border: `1px solid ${LorvekColors.outline}`,
        overflow: 'hidden',
      }}
    >
      <button
        type="button"
        onClick={onOpen}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          flex: '1 1 auto',
          minWidth: 0,
          padding: 12,
          margin: 0,
          border: 'none',
          background: 'transparent',
          color: LorvekColors.text,
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <NetworkThumbnail
          url={favorite.logo}
          width={48}
          height={48}
          radius={8}
          fallback={
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
              <NamedIcon icon={Tv} name="live_tv" size={24} color={LorvekColors.accent} />
            </div>
          }
        />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ fontSize: 15, fontWeight: 500, color: LorvekColors.text, ...ellipsis }}>
            {favorite.name}
          </span>
          {hasGroup && (
            <span style={{ marginTop: 3, fontSize: 13, color: LorvekColors.muted, ...ellipsis }}>
              {favorite.group}
            </span>
          )}
        </span>
      </button>
      <div style={{ paddingRight: 6 }}>
        <IconButton tooltip="取消收藏" onPressed={onRemove}>
          <NamedIcon icon={Heart} name="favorite" size={24} color={LorvekColors.accent} filled />
        </IconButton>
      </div>
    </div>
  );
}

// ---- play history ----

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The second line of a history row: the source name, the episode when the title has several, and
 * the save time in local time as "M-D HH:mm".
 */
export function playRecordSubtitle(record: PlayRecord): string {
  let text = record.sourceName;
  // `index` counts from zero: with 12 episodes and index 4 the row says 第 5 集. A title with one
  // episode gets no episode part.
  if (record.totalEpisodes >= 2) text += ` · 第 ${record.index + 1} 集`;
  const saved = new Date(record.saveTime);
  // A save time that makes no valid date yields NaN here; the time is then left out instead of
  // printing NaN.
  if (!Number.isNaN(saved.getTime())) {
    // getMonth counts from zero, hence the + 1. Only hours and minutes are padded: 5 March at 9:07
    // becomes "3-5 09:07".
    text += ` · ${saved.getMonth() + 1}-${saved.getDate()} ${two(saved.getHours())}:${two(saved.getMinutes())}`;
  }
  return text;
}

/** "播放记录": the play history, newest first, with removal of single records and of all. */
export function PlayHistoryPage() {
  // The state is what gets drawn; the notifier below is what the buttons call. A removal shows up
  // here once the notifier's state changes.
  const history = useNotifierState(historyProvider);
  const notifier = useWatch(historyProvider);
  const records = AsyncValue.valueOf(history) ?? [];

  let body: ReactNode;
  // Only loading is told apart. Any other state without a value has become an empty list above and
  // shows the empty notice.
  if (history.status === 'loading') {
    body = (
      <Centered>
        <ProgressIndicator />
      </Centered>
    );
  } else if (records.length === 0) {
    body = (
      <_Empty
        icon={<NamedIcon icon={History} name="history" size={44} color={LorvekColors.accent} />}
        title="暂无播放记录"
        hint="在片库里播放影片后会出现在这里"
      />
    );
  } else {
    // Rows keep the order of the state; nothing is sorted here. The line is drawn before every row
    // but the first, so three rows have two lines. Removal goes by search title, while the index
    // serves only the keys.
    body = (
      <div data-key="history-list" style={{ padding: '8px 0' }}>
        {records.map((record, i) => (
          <div key={`${i}:${record.searchTitle}`}>
            {i > 0 && (
              <div
                role="separator"
                style={{ height: 1, margin: '0 16px', background: LorvekColors.outline }}
              />
            )}
            <HistoryRow
              dataKey={`history-${i}`}
              record={record}
              onRemove={() => void notifier.removeRecord(record.searchTitle)}
            />
          </div>
        ))}
      </div>
    );
  }
  // Offered only when there are records; otherwise undefined leaves the app bar without a button.
  const actions =
    records.length > 0 ? (
      <TextButton label="清空" dataKey="history-clear" onPressed={() => void notifier.clearHistory()} />
    ) : undefined;
  return <MineSubPage title="播放记录" body={body} actions={actions} />;
}

/**
 * The text column takes the spare width and may shrink, so a long title is cut off instead of
 * pushing the remove button out of the row.
 */
function HistoryRow({
  dataKey,
  record,
  onRemove,
}: {
  dataKey: string;
  record: PlayRecord;
  onRemove: () => void;
}) {
  return (
    <div
      data-key={dataKey}
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '10px 8px 10px 16px' }}
    >
      <NetworkThumbnail url={record.cover} width={44} height={60} radius={8} fallback={null} />
      <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
        <span style={{ fontSize: 15, color: LorvekColors.text, ...ellipsis }}>{record.title}</span>
        <span style={{ marginTop: 4, fontSize: 12, color: LorvekColors.muted, ...ellipsis }}>
          {playRecordSubtitle(record)}
        </span>
      </div>
      <IconButton tooltip="删除" onPressed={onRemove}>
        <NamedIcon icon={X} name="close" size={18} color={LorvekColors.muted} />
      </IconButton>
    </div>
  );
}
