import { LiveSource } from '../models/live';
import { LocalDateTime } from '../models/local_date_time';
import { CustomCategory, SiteConfig } from '../models/site';
import type { Subscription } from '../models/subscription';
import { base58Decode } from '../platform/base58';
import type { HttpClient } from '../platform/http';
import {
  type JsonObject,
  JsonTypeError,
  isJsonObject,
  jsonEntries,
  jsonField,
  optString,
  parseJson,
  readString,
} from '../platform/json';
import type { ConfigService } from './config_service';

/** A subscription whose last update is younger than this many whole hours is not refreshed at start. */
export const subscriptionRefreshHours = 24;

/**
 * The bounds of one document download: a silent or endless host must not hold every later
 * subscription, nor fill memory.
 */
export const subscriptionDownloadOptions = Object.freeze({
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 15_000,
  deadlineMs: 60_000,
  maxBodyBytes: 4 * 1024 * 1024,
});

const SUBSCRIPTION_FROM = 'subscription';

/** A failed download or import of a subscription document. */
export class SubscriptionSyncError extends Error {
  constructor(cause: unknown) {
    super(`订阅同步失败: ${String(cause)}`, { cause });
    this.name = 'SubscriptionSyncError';
  }
}

/** Marks categories as coming from a subscription. */
export const CustomCategoryExtension = {
  /** A copy of `category` (name, type, query, disabled flag) from the subscription `subscriptionId`. */
  copyWith(category: CustomCategory, subscriptionId: string): CustomCategory {
    return new CustomCategory({
      name: category.name,
      type: category.type,
      query: category.query,
      from: SUBSCRIPTION_FROM,
      disabled: category.disabled,
      subscriptionId,
    });
  },
};

/**
 * The items a subscription document brings, built and checked before anything is stored. A section
 * is undefined when the document does not have it (or has it as null).
 */
export interface SubscriptionItems {
  readonly sites?: readonly SiteConfig[];
  readonly lives?: readonly LiveSource[];
  readonly categories?: readonly CustomCategory[];
}

export interface SubscriptionServiceOptions {
  /** The current local time; `LocalDateTime.now` when not given. */
  readonly now?: () => LocalDateTime;
}

function sectionEntries(document: JsonObject, key: string): [string, JsonObject][] | undefined {
  const section = jsonField(document, key);
  if (section === undefined || section === null) return undefined;
  if (!isJsonObject(section)) throw new JsonTypeError(`"${key}": expected an object`);
  return jsonEntries(section).map(([entryKey, value]) => {
    if (!isJsonObject(value)) throw new JsonTypeError(`"${key}"."${entryKey}": expected an object`);
    return [entryKey, value];
  });
}

/** Builds every item of a decoded document; throws on a section, entry or field of the wrong type. */
export function buildSubscriptionItems(document: JsonObject, subscriptionId: string): SubscriptionItems {
  const siteEntries = sectionEntries(document, 'api_site');
  const sites = siteEntries?.map(
    ([key, entry]) =>
      new SiteConfig({
        key,
        name: optString(entry, 'name') ?? key,
        api: readString(entry, 'api', ''),
        detail: optString(entry, 'detail'),
        from: SUBSCRIPTION_FROM,
        disabled: false,
        subscriptionId,
      }),
  );

  const liveEntries = sectionEntries(document, 'lives');
  const lives = liveEntries?.map(
    ([key, entry]) =>
      new LiveSource({
        key,
        name: optString(entry, 'name') ?? key,
        url: readString(entry, 'url', ''),
        from: SUBSCRIPTION_FROM,
        disabled: false,
        subscriptionId,
        relay: false,
      }),
  );

  const categoryList = jsonField(document, 'custom_category');
  let categories: CustomCategory[] | undefined;
  if (categoryList !== undefined && categoryList !== null) {
    if (!Array.isArray(categoryList)) throw new JsonTypeError('"custom_category": expected a list');
    categories = categoryList.map((entry: unknown, i) => {
      if (!isJsonObject(entry)) throw new JsonTypeError(`"custom_category"[${i}]: expected an object`);
      return CustomCategoryExtension.copyWith(CustomCategory.fromJson(entry), subscriptionId);
    });
  }

  return {
    ...(sites ? { sites } : {}),
    ...(lives ? { lives } : {}),
    ...(categories ? { categories } : {}),
  };
}

/**
 * Files `items` in order under `keyOf`: a later item with the key of an earlier one takes the
 * earlier one's place.
 */
function fileBy<T, K>(items: readonly T[], keyOf: (item: T) => K): T[] {
  const filed = new Map<K, T>();
  for (const item of items) filed.set(keyOf(item), item);
  return [...filed.values()];
}

function isJsonLabelled(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/**
 * Subscription documents: downloads them, decodes plain or Base58 JSON text, and merges their
 * sites, live sources and categories into the configuration store, each marked with the
 * subscription's id.
 */
export class SubscriptionService {
  private readonly _makeClient: () => HttpClient;
  private _client: HttpClient | undefined;
  private readonly _now: () => LocalDateTime;

  constructor(
    private readonly _config: ConfigService,
    /** The client for downloads, or a factory called on the first download; closed by `dispose`. */
    client: HttpClient | (() => HttpClient),
    options: SubscriptionServiceOptions = {},
  ) {
    this._makeClient = typeof client === 'function' ? client : () => client;
    this._now = options.now ?? (() => LocalDateTime.now());
  }

  private get client(): HttpClient {
    this._client ??= this._makeClient();
    return this._client;
  }

  /**
   * Refreshes, one after another in stored order, every enabled auto-update subscription that was
   * never refreshed or was last refreshed 24 whole hours ago or more. A failing subscription is
   * reported and the next one is refreshed; this never fails.
   */
  async checkAndRefreshAutoUpdateSubscriptions(): Promise<void> {
    let subscriptions: Subscription[];
    try {
      subscriptions = await this._config.getSubscriptions();
    } catch (error) {
      console.log(`❌ reading the subscriptions failed: ${String(error)}`);
      return;
    }
    const now = this._now();
    for (const subscription of subscriptions) {
      if (!subscription.autoUpdate || !subscription.enabled) continue;
      const last = subscription.lastUpdate;
      if (last !== undefined && now.wholeHoursSince(last) < subscriptionRefreshHours) continue;
      try {
        await this.refreshSubscription(subscription);
      } catch (error) {
        console.log(`自动更新订阅失败 (${subscription.name}): ${String(error)}`);
      }
    }
  }

  /**
   * Downloads the subscription's document and builds its items; only then replaces the
   * subscription's stored items by them and stamps its last update time. A failed download or a
   * document that cannot be read changes nothing. Rejects with `SubscriptionSyncError`.
   */
  async refreshSubscription(subscription: Subscription): Promise<void> {
    const items = await this._download(subscription.url, subscription.id);
    try {
      await this._store(items, subscription.id);
    } catch (error) {
      throw new SubscriptionSyncError(error);
    }
    const stored = await this._config.getSubscriptions();
    const index = stored.findIndex((s) => s.id === subscription.id);
    if (index < 0) return;
    stored[index] = stored[index]!.copyWith({ lastUpdate: this._now() });
    if (!(await this._config.saveSubscriptions(stored))) {
      throw new Error(`the update time of subscription "${subscription.id}" was not stored`);
    }
  }

  /**
   * Downloads one document and merges its items into the store, keeping the items already there.
   * Rejects with `SubscriptionSyncError`.
   */
  async syncFromUrl(url: string, subscriptionId: string): Promise<void> {
    const items = await this._download(url, subscriptionId);
    try {
      await this._store(items);
    } catch (error) {
      throw new SubscriptionSyncError(error);
    }
  }

  /**
   * Merges the items of a decoded document into the store. Every item is built first, so a
   * document with a section, entry or field of the wrong type stores nothing.
   */
  async importFromJson(document: JsonObject, subscriptionId: string): Promise<void> {
    await this._store(buildSubscriptionItems(document, subscriptionId));
  }

  /** The text decoded from Base58 and then UTF-8 when both work, else the text unchanged. */
  _tryDecode(text: string): string {
    try {
      const bytes = base58Decode(text.trim());
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      console.log(`Base58 解码跳过或失败: ${String(error)}`);
      return text;
    }
  }

  /** Closes the download client, if one was made. */
  dispose(): void {
    this._client?.close(true);
    this._client = undefined;
  }

  /** GETs a document and builds its items; every failure becomes a `SubscriptionSyncError`. */
  private async _download(url: string, subscriptionId: string): Promise<SubscriptionItems> {
    try {
      const response = await this.client.get<string>(url, {
        ...subscriptionDownloadOptions,
        responseType: 'text',
      });
      const document = this._decodeBody(
        response.data,
        isJsonLabelled(response.headers.value('content-type')),
      );
      return buildSubscriptionItems(document, subscriptionId);
    } catch (error) {
      throw error instanceof SubscriptionSyncError ? error : new SubscriptionSyncError(error);
    }
  }

  /** A body as a JSON object: parsed directly when labelled JSON, else after a Base58 attempt. */
  private _decodeBody(body: string, labelledJson: boolean): JsonObject {
    let value: unknown;
    if (labelledJson) {
      value = parseJson(body);
    } else {
      const decoded = this._tryDecode(body);
      try {
        value = parseJson(decoded);
      } catch (error) {
        console.log(`JSON 解析失败: ${String(error)}`);
        value = body;
      }
    }
    if (!isJsonObject(value)) {
      throw new JsonTypeError('the document is neither a JSON object nor Base58 of one');
    }
    return value;
  }

  /**
   * Writes the items: each list is read from the store, rid of the subscription `replacing`'s items
   * when given, and, when the document has that section, extended by its items and filed as a whole
   * (sites by API URL, live sources by playlist URL, categories by name, the unnamed ones counting
   * as one). With `replacing`, every list is saved, also one the document lacks, so the subscription
   * keeps no item its document no longer has. A refused write rejects.
   */
  private async _store(items: SubscriptionItems, replacing?: string): Promise<void> {
    const merge = <T extends { readonly subscriptionId: string | undefined }, K>(
      stored: T[],
      added: readonly T[] | undefined,
      keyOf: (item: T) => K,
    ): T[] => {
      const kept =
        replacing === undefined ? stored : stored.filter((item) => item.subscriptionId !== replacing);
      return added === undefined ? kept : fileBy([...kept, ...added], keyOf);
    };
    const refused = (what: string) => new Error(`the configuration store refused to save the ${what}`);

    if (items.sites || replacing !== undefined) {
      const sites = merge(await this._config.getSitesAll(), items.sites, (s) => s.api);
      if (!(await this._config.saveSites(sites))) throw refused('sites');
    }
    if (items.lives || replacing !== undefined) {
      const lives = merge(await this._config.getLiveSourcesAll(), items.lives, (s) => s.url);
      if (!(await this._config.saveLiveSources(lives))) throw refused('live sources');
    }
    if (items.categories || replacing !== undefined) {
      const categories = merge(await this._config.getCategoriesAll(), items.categories, (c) => c.name);
      if (!(await this._config.saveCategories(categories))) throw refused('categories');
    }
  }
}
