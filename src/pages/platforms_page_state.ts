/**
 * The state of the platforms page: every stored live source with whether it can be opened, the
 * load and its retry, and the opening of a source on the live page after a second look at the
 * store. The view reads it through `subscribe` and `version`; nothing here needs React.
 */
import { type LiveSource, LiveSourceIdentity } from '../models/live';
import type { ConfigService } from '../services/config_service';

export const platformsPageTexts = Object.freeze({
  title: '直播平台',
  refresh: '刷新平台',
  subtitle: '选择来源查看直播频道；直播来源由管理员在后台配置',
  loading: '正在读取直播平台',
  failed: '直播配置读取失败',
  retry: '重试',
  empty: '尚未配置直播来源',
  emptyDetail: '直播来源由管理员在后台配置',
  enabled: '已启用',
  disabled: '已停用',
  unusable: '配置无效或订阅未启用',
  changed: '直播来源已停用或变更，请重新选择',
});

/** How a source shows on its tile. */
export type PlatformTileStatus = 'enabled' | 'disabled' | 'unusable';

export interface PlatformsPageStateOptions {
  /** The configuration store, read at each use. */
  readonly config: () => ConfigService;
  /** Opens the live page on the source with `identity`, replacing the current location. */
  readonly openLive: (identity: LiveSourceIdentity) => void;
  /** Shows a message in the snack bar for 4 s. */
  readonly showSnackBar: (text: string) => void;
}

export class PlatformsPageState {
  /** Every stored source, in stored order, whatever its state. */
  _sources: readonly LiveSource[] = [];
  /** Map keys of the identities of the enabled sources of enabled subscriptions. */
  _enabled: ReadonlySet<string> = new Set();
  _loading = true;
  _failed = false;
  _generation = 0;
  private _shown = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _options: PlatformsPageStateOptions;

  constructor(options: PlatformsPageStateOptions) {
    this._options = options;
  }

  /** Changes with every change the view shows. */
  get version(): number {
    return this._version;
  }

  get loading(): boolean {
    return this._loading;
  }

  get failed(): boolean {
    return this._failed;
  }

  get sources(): readonly LiveSource[] {
    return this._sources;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The first load, when the page is created. */
  start(): void {
    void this._load();
  }

  /** The page is gone: a load or an opening still running changes nothing. */
  dispose(): void {
    this._shown = false;
    this._generation++;
    this._listeners.clear();
  }

  statusOf(source: LiveSource): PlatformTileStatus {
    if (source.disabled) return 'disabled';
    const identity = LiveSourceIdentity.of(source);
    return identity !== undefined && this._enabled.has(LiveSourceIdentity.mapKey(identity))
      ? 'enabled'
      : 'unusable';
  }

  /** The refresh button and the retry: ignored while loading. */
  refresh(): void {
    this._refresh();
  }

  /** A tap on a tile. */
  browse(source: LiveSource): Promise<void> {
    return this._browse(source);
  }

  async _load(): Promise<void> {
    const generation = ++this._generation;
    try {
      const config = this._options.config();
      const all = await config.getLiveSourcesAll();
      const filtered = await config.getLiveSources();
      if (!this._shown || generation !== this._generation) return;
      const enabled = new Set<string>();
      for (const source of filtered) {
        if (source.disabled) continue;
        const identity = LiveSourceIdentity.of(source);
        if (identity !== undefined) enabled.add(LiveSourceIdentity.mapKey(identity));
      }
      this._sources = Object.freeze([...all]);
      this._enabled = enabled;
      this._loading = false;
      this._failed = false;
    } catch {
      if (!this._shown || generation !== this._generation) return;
      this._loading = false;
      this._failed = true;
    }
    this._changed();
  }

  _refresh(): void {
    if (this._loading || !this._shown) return;
    this._loading = true;
    this._changed();
    void this._load();
  }

  async _browse(source: LiveSource): Promise<void> {
    const identity = LiveSourceIdentity.of(source);
    if (source.disabled || identity === undefined) return;
    if (!this._enabled.has(LiveSourceIdentity.mapKey(identity))) return;
    let filtered: LiveSource[];
    try {
      filtered = await this._options.config().getLiveSources();
    } catch {
      if (this._shown) this._options.showSnackBar(platformsPageTexts.failed);
      return;
    }
    if (!this._shown) return;
    const current = filtered.some(
      (s) => !s.disabled && LiveSourceIdentity.equals(LiveSourceIdentity.of(s), identity),
    );
    if (current) this._options.openLive(identity);
    else this._options.showSnackBar(platformsPageTexts.changed);
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
