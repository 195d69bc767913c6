import { type JsonObject, isJsonObject, jsonEntries, parseJsonObject, toJsonText } from '../platform/json';
import { LiveFavorite, LivePlatformSetting, LiveSource } from '../models/live';
import { Favorite, PlayRecord, SkipConfig } from '../models/movie';
import { CustomCategory, SiteConfig } from '../models/site';
import { Subscription } from '../models/subscription';
import type { Preferences } from '../platform/preferences';
import { SyncBroadcast } from './sync_broadcast';

/** What a configuration change touched; `all` is never announced by the store and means every kind. */
export const ContentChangeKind = {
  all: 'all',
  lives: 'lives',
  sites: 'sites',
  subscriptions: 'subscriptions',
} as const;
export type ContentChangeKind = (typeof ContentChangeKind)[keyof typeof ContentChangeKind];

export type ThemeMode = 'light' | 'dark' | 'system';

/** Ad-server domain names among the default ad-block keywords. */
export const adServerDomains: readonly string[] = Object.freeze([
  'adsrv.lorvek-ads.net',
  'cdn.lorvek-adnet.com',
  'track.lorvek-ads.net',
  'media.lorvek-adcdn.com',
  'pop.lorvek-adnet.com',
]);

/** Default filtered keywords of the teenage mode. */
export const defaultFilteredKeywords: readonly string[] = Object.freeze([
  '成人',
  '福利',
  '伦理',
  '黄色',
  '性感',
  '禁片',
  '写真',
  '三级',
  '情色',
  '美女',
  '微拍',
  '自拍',
  '模特',
  '内衣',
  '丝袜',
  '限制级',
  '激情',
  '18+',
  'xxx',
  'av',
  '偷拍',
  '女主播',
  '诱惑',
  '无码',
  '有码',
]);

/** Default segment keywords of the ad-block proxy. */
export const defaultAdBlockKeywords: readonly string[] = Object.freeze([
  'ads',
  'union',
  'click',
  'p6p',
  'pop',
  'short.mp4',
  'advert',
  'adv.',
  'guanggao',
  'miaopai',
  adServerDomains[0]!,
  adServerDomains[1]!,
  'ovscic',
  adServerDomains[2]!,
  adServerDomains[3]!,
  adServerDomains[4]!,
]);

/** Default segment whitelist of the ad-block proxy. */
export const defaultAdBlockWhitelist: readonly string[] = Object.freeze([
  '/video/',
  '_1080',
  '_720',
  '_480',
  '1080p',
  '720p',
  '/hls/video',
]);

/** The rating service's image domain, its "img3" host and the two external image proxy hosts. */
export interface DoubanImageHosts {
  readonly domain: string;
  readonly img3Host: string;
  readonly tencentProxyHost: string;
  readonly aliProxyHost: string;
}

export const doubanImageHosts: DoubanImageHosts = Object.freeze({
  domain: 'doubanio.com',
  img3Host: 'img3.doubanio.com',
  tencentProxyHost: 'douban-img-tencent.lorvek.net',
  aliProxyHost: 'douban-img-ali.lorvek.net',
});

export const defaultDoubanProxyType = 'tencent-quolm';
export const defaultDoubanImageProxyType = 'tavnerr-cdn-tencent';
export const defaultPlayerVolume = 0.5;

const KEYS = {
  sites: 'cms_sites',
  categories: 'custom_categories',
  liveSources: 'live_sources',
  livePlatforms: 'live_platforms',
  subscriptions: 'subscriptions',
  liveFavorites: 'live_favorites',
  favorites: 'favorites',
  history: 'play_history',
  skipConfigs: 'skip_configs',
  themeMode: 'theme_mode',
  teenageMode: 'teenage_mode',
  filteredKeywords: 'filtered_keywords',
  adBlockEnabled: 'enable_blockad',
  adBlockKeywords: 'ad_block_keywords',
  adBlockWhitelist: 'ad_block_whitelist',
  doubanProxyType: 'douban_proxy_type',
  doubanImageProxyType: 'douban_image_proxy_type',
  announcement: 'announcement',
  hasAgreedTerms: 'has_agreed_terms',
  playerVolume: 'player_volume',
} as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface ConfigServiceOptions {
  /** The hosts used by `processImageUrl`; `doubanImageHosts` when not given. */
  readonly imageHosts?: DoubanImageHosts;
}

/**
 * The configuration store over the device preferences.
 *
 * Record lists are kept as string lists of compact JSON texts, one per record; every save replaces
 * the whole value. Readers decode every text and fail (reject) when one of them is not a JSON object
 * or not a valid record. Saves resolve to what the preferences store reports: true when stored,
 * false when the store refused the write (then nothing changed and nothing is announced); a write
 * that throws rejects with its error. Announcements go out synchronously after a successful write,
 * before the save resolves.
 */
export class ConfigService {
  /** Content changes by kind, for every instance of the process. */
  static readonly contentChanges = new SyncBroadcast<ContentChangeKind>('content change');
  /** An empty event after live sources, channel groups or subscriptions were saved. */
  static readonly liveChanges = new SyncBroadcast<void>('live change');

  private readonly _imageHosts: DoubanImageHosts;
  private readonly _imageHostPattern: RegExp;

  constructor(
    private readonly _prefs: Preferences,
    options: ConfigServiceOptions = {},
  ) {
    this._imageHosts = options.imageHosts ?? doubanImageHosts;
    this._imageHostPattern = new RegExp(`img\\d+\\.${escapeRegExp(this._imageHosts.domain)}`, 'g');
  }

  // ---- record lists ----

  private _readList<T>(key: string, fromJson: (obj: JsonObject) => T): T[] {
    const texts = this._prefs.getStringList(key) ?? [];
    return texts.map((text) => fromJson(parseJsonObject(text)));
  }

  private _writeList(key: string, records: readonly { toJson(): object }[]): Promise<boolean> {
    return this._prefs.setStringList(
      key,
      records.map((r) => toJsonText(r.toJson())),
    );
  }

  /** Keeps the items without a subscription and those of an enabled stored subscription. */
  private async _filterBySubscription<T extends { readonly subscriptionId: string | undefined }>(
    items: T[],
  ): Promise<T[]> {
    const enabled = await this.getEnabledSubscriptionIds();
    return items.filter((item) => item.subscriptionId === undefined || enabled.has(item.subscriptionId));
  }

  async getSitesAll(): Promise<SiteConfig[]> {
    return this._readList(KEYS.sites, SiteConfig.fromJson);
  }

  /** The stored sites without those of disabled or no longer stored subscriptions. */
  async getSites(): Promise<SiteConfig[]> {
    return this._filterBySubscription(await this.getSitesAll());
  }

  /** Stores the sites, then announces `sites`. */
  async saveSites(sites: readonly SiteConfig[]): Promise<boolean> {
    const ok = await this._writeList(KEYS.sites, sites);
    if (ok) ConfigService.contentChanges.emit(ContentChangeKind.sites);
    return ok;
  }

  async getCategoriesAll(): Promise<CustomCategory[]> {
    return this._readList(KEYS.categories, CustomCategory.fromJson);
  }

  async saveCategories(categories: readonly CustomCategory[]): Promise<boolean> {
    return this._writeList(KEYS.categories, categories);
  }

  async getLiveSourcesAll(): Promise<LiveSource[]> {
    return this._readList(KEYS.liveSources, LiveSource.fromJson);
  }

  /** The stored live sources without those of disabled or no longer stored subscriptions. */
  async getLiveSources(): Promise<LiveSource[]> {
    return this._filterBySubscription(await this.getLiveSourcesAll());
  }

  /** Stores the live sources, then announces `lives` and a live change. */
  async saveLiveSources(sources: readonly LiveSource[]): Promise<boolean> {
    const ok = await this._writeList(KEYS.liveSources, sources);
    if (ok) {
      ConfigService.contentChanges.emit(ContentChangeKind.lives);
      ConfigService.liveChanges.emit();
    }
    return ok;
  }

  async getLivePlatforms(): Promise<LivePlatformSetting[]> {
    return this._readList(KEYS.livePlatforms, LivePlatformSetting.fromJson);
  }

  /** Stores the channel-group settings, then announces a live change only. */
  async saveLivePlatforms(platforms: readonly LivePlatformSetting[]): Promise<boolean> {
    const ok = await this._writeList(KEYS.livePlatforms, platforms);
    if (ok) ConfigService.liveChanges.emit();
    return ok;
  }

  async getSubscriptions(): Promise<Subscription[]> {
    return this._readList(KEYS.subscriptions, Subscription.fromJson);
  }

  /** Stores the subscriptions, then announces `subscriptions` and a live change. */
  async saveSubscriptions(subscriptions: readonly Subscription[]): Promise<boolean> {
    const ok = await this._writeList(KEYS.subscriptions, subscriptions);
    if (ok) {
      ConfigService.contentChanges.emit(ContentChangeKind.subscriptions);
      ConfigService.liveChanges.emit();
    }
    return ok;
  }

  /** The ids of the stored subscriptions that are enabled. */
  async getEnabledSubscriptionIds(): Promise<Set<string>> {
    const subscriptions = await this.getSubscriptions();
    return new Set(subscriptions.filter((s) => s.enabled).map((s) => s.id));
  }

  /**
   * Removes every site, live source and category of the subscription `id`, saving the three lists
   * in that order (each save announces as usual, also when nothing was removed). Resolves to true
   * when all three writes were stored; a refused write leaves its list as it was and the others
   * are still saved.
   */
  async removeSubscriptionData(id: string): Promise<boolean> {
    const sites = (await this.getSitesAll()).filter((s) => s.subscriptionId !== id);
    const sitesOk = await this.saveSites(sites);
    const lives = (await this.getLiveSourcesAll()).filter((s) => s.subscriptionId !== id);
    const livesOk = await this.saveLiveSources(lives);
    const categories = (await this.getCategoriesAll()).filter((c) => c.subscriptionId !== id);
    const categoriesOk = await this.saveCategories(categories);
    return sitesOk && livesOk && categoriesOk;
  }

  async getLiveFavorites(): Promise<LiveFavorite[]> {
    return this._readList(KEYS.liveFavorites, LiveFavorite.fromJson);
  }

  async saveLiveFavorites(favorites: readonly LiveFavorite[]): Promise<boolean> {
    return this._writeList(KEYS.liveFavorites, favorites);
  }

  async getFavorites(): Promise<Favorite[]> {
    return this._readList(KEYS.favorites, Favorite.fromJson);
  }

  async getHistory(): Promise<PlayRecord[]> {
    return this._readList(KEYS.history, PlayRecord.fromJson);
  }

  async saveHistory(history: readonly PlayRecord[]): Promise<boolean> {
    return this._writeList(KEYS.history, history);
  }

  // ---- skip settings ----

  /**
   * The skip settings by key (site key, "-", item id), in stored order. Unreadable settings are
   * reported and read as an empty map.
   */
  async getSkipConfigs(): Promise<Map<string, SkipConfig>> {
    const configs = new Map<string, SkipConfig>();
    try {
      const text = this._prefs.getString(KEYS.skipConfigs);
      if (text === undefined) return configs;
      for (const [key, value] of jsonEntries(parseJsonObject(text))) {
        if (value === null) continue;
        if (!isJsonObject(value)) throw new TypeError(`skip config "${key}" is not a JSON object`);
        configs.set(key, SkipConfig.fromJson(value));
      }
      return configs;
    } catch (error) {
      console.log(`Error loading skip configs: ${String(error)}`);
      return new Map();
    }
  }

  /** Sets one skip setting and writes the whole map; a key written again keeps its position. */
  async saveSkipConfig(key: string, config: SkipConfig): Promise<boolean> {
    const configs = await this.getSkipConfigs();
    configs.set(key, config);
    // Built as text so that no key can reach an object's prototype or be reordered.
    const members = [...configs].map(([k, c]) => `${toJsonText(k)}:${toJsonText(c.toJson())}`);
    return this._prefs.setString(KEYS.skipConfigs, `{${members.join(',')}}`);
  }

  // ---- scalar settings ----

  async getThemeMode(): Promise<ThemeMode> {
    const mode = this._prefs.getString(KEYS.themeMode);
    return mode === 'light' || mode === 'dark' ? mode : 'system';
  }

  async setThemeMode(mode: ThemeMode): Promise<boolean> {
    return this._prefs.setString(KEYS.themeMode, mode);
  }

  async getTeenageMode(): Promise<boolean> {
    return this._prefs.getBool(KEYS.teenageMode) ?? false;
  }

  async setTeenageMode(on: boolean): Promise<boolean> {
    return this._prefs.setBool(KEYS.teenageMode, on);
  }

  /** The stored list, also when empty; the defaults only when none is stored. */
  async getFilteredKeywords(): Promise<string[]> {
    return this._prefs.getStringList(KEYS.filteredKeywords) ?? [...defaultFilteredKeywords];
  }

  async saveFilteredKeywords(keywords: readonly string[]): Promise<boolean> {
    return this._prefs.setStringList(KEYS.filteredKeywords, keywords);
  }

  async getAdBlockEnabled(): Promise<boolean> {
    return this._prefs.getBool(KEYS.adBlockEnabled) ?? true;
  }

  async setAdBlockEnabled(on: boolean): Promise<boolean> {
    return this._prefs.setBool(KEYS.adBlockEnabled, on);
  }

  async getAdBlockKeywords(): Promise<string[]> {
    return this._prefs.getStringList(KEYS.adBlockKeywords) ?? [...defaultAdBlockKeywords];
  }

  async setAdBlockKeywords(keywords: readonly string[]): Promise<boolean> {
    return this._prefs.setStringList(KEYS.adBlockKeywords, keywords);
  }

  async getAdBlockWhitelist(): Promise<string[]> {
    return this._prefs.getStringList(KEYS.adBlockWhitelist) ?? [...defaultAdBlockWhitelist];
  }

  async setAdBlockWhitelist(entries: readonly string[]): Promise<boolean> {
    return this._prefs.setStringList(KEYS.adBlockWhitelist, entries);
  }

  async getDoubanProxyType(): Promise<string> {
    return this._prefs.getString(KEYS.doubanProxyType) ?? defaultDoubanProxyType;
  }

  async setDoubanProxyType(type: string): Promise<boolean> {
    return this._prefs.setString(KEYS.doubanProxyType, type);
  }

  async getDoubanImageProxyType(): Promise<string> {
    return this._prefs.getString(KEYS.doubanImageProxyType) ?? defaultDoubanImageProxyType;
  }

  async setDoubanImageProxyType(type: string): Promise<boolean> {
    return this._prefs.setString(KEYS.doubanImageProxyType, type);
  }

  async getAnnouncement(): Promise<string> {
    return this._prefs.getString(KEYS.announcement) ?? '';
  }

  async setAnnouncement(text: string): Promise<boolean> {
    return this._prefs.setString(KEYS.announcement, text);
  }

  async getHasAgreedTerms(): Promise<boolean> {
    return this._prefs.getBool(KEYS.hasAgreedTerms) ?? false;
  }

  /** The stored volume; a value stored as another type than a double fails the read. */
  async getPlayerVolume(): Promise<number> {
    return this._prefs.getDouble(KEYS.playerVolume) ?? defaultPlayerVolume;
  }

  async setPlayerVolume(volume: number): Promise<boolean> {
    return this._prefs.setDouble(KEYS.playerVolume, volume);
  }

  // ---- poster URLs ----

  /**
   * The URL to load for a rating-service poster: its image host replaced according to the image
   * proxy mode, and a leading "http://" made "https://". Other URLs come back unchanged.
   */
  async processImageUrl(url: string): Promise<string> {
    const hosts = this._imageHosts;
    if (url === '' || !url.includes(hosts.domain)) return url;
    const mode = await this.getDoubanImageProxyType();
    let replacement: string | undefined;
    switch (mode) {
      case 'img3':
        replacement = hosts.img3Host;
        break;
      case 'tavnerr-cdn-ali':
        replacement = hosts.aliProxyHost;
        break;
      case 'direct':
        replacement = undefined;
        break;
      default:
        replacement = hosts.tencentProxyHost;
    }
    let result = url;
    if (replacement !== undefined) {
      const host = replacement;
      result = result.replace(this._imageHostPattern, () => host);
    }
    if (result.startsWith('http://')) result = `https://${result.slice('http://'.length)}`;
    return result;
  }
}
