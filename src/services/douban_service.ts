/**
 * The client of the rating site's mobile JSON API: the recent-hot and recommendation lists of the
 * discovery pages, and the title search and subject detail of the multi-source detail page. Every
 * answer becomes `DoubanSubject` records. It never fails towards its callers: any failure gives an
 * empty list or no subject, which callers cannot tell from an empty answer.
 *
 * The proxy setting is read before every request, so a change applies to the next one; the
 * service holds no other state and its requests run side by side on its one client.
 */
import { createOrluHttpClient } from '../local_test';
import { DoubanSubject } from '../models/movie';
import type { HttpClient } from '../platform/http';
import { type JsonObject, JsonTypeError, isJsonObject, jsonField, parseJson } from '../platform/json';
import { defaultDoubanProxyType } from './config_service';
import {
  doubanApiOrigins,
  doubanApiReferer,
  doubanApiUserAgent,
  type DoubanApiOrigins,
} from './douban_settings';

/** The kinds of the API's paths. */
export type DoubanKind = 'movie' | 'tv';

/** Titles per page of the lists. */
export const doubanPageSize = 24;
/** Titles asked for by a search. */
const searchCount = 20;

/** What the service reads of the configuration store. */
export interface DoubanProxySetting {
  getDoubanProxyType(): Promise<string>;
}

export interface DoubanServiceOptions {
  /** The configuration store, looked up before every request; the default proxy type without it. */
  readonly config?: () => DoubanProxySetting;
  /** The API origins; the built-in ones when not given. */
  readonly origins?: DoubanApiOrigins;
}

type Query = readonly (readonly [string, string])[];

/** Thrown when an answer is not what the API sends; never leaves the service. */
class DoubanAnswerError extends Error {}

/** A recommendation filter value counts when it is present, not empty and not "all". */
function counts(value: string | undefined): value is string {
  return value !== undefined && value !== '' && value !== 'all';
}

function filterValue(filters: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(filters, key) ? filters[key] : undefined;
}

/**
 * The query of a recommendation request for `filters`: tags, the category object and the sort, as
 * the API expects them. The category is the entry "category" whenever there is one (also "all"),
 * else "type"; the format joins the tags only when the category does not count, and the category
 * object whenever it counts.
 */
export function doubanRecommendQuery(filters: Readonly<Record<string, string>>, start: number): Query {
  const category = filterValue(filters, 'category') ?? filterValue(filters, 'type');
  const format = filterValue(filters, 'format');
  const region = filterValue(filters, 'region');
  const year = filterValue(filters, 'year');
  const platform = filterValue(filters, 'platform');
  const label = filterValue(filters, 'label');
  const sort = filterValue(filters, 'sort');

  const tags: string[] = [];
  if (counts(category)) tags.push(category);
  if (counts(format) && !counts(category)) tags.push(format);
  for (const value of [region, label, year, platform]) if (counts(value)) tags.push(value);

  const selected: Record<string, string> = {};
  if (counts(category)) selected['类型'] = category;
  if (counts(format)) selected['形式'] = format;
  if (counts(region)) selected['地区'] = region;

  const query: [string, string][] = [
    ['refresh', '0'],
    ['start', String(start)],
    ['count', String(doubanPageSize)],
    ['uncollect', 'false'],
    ['score_range', '0,10'],
    ['tags', tags.join(',')],
    ['selected_categories', JSON.stringify(selected)],
  ];
  if (counts(sort) && sort !== 'T') query.push(['sort', sort]);
  return query;
}

/** The answer as an object: text is decoded and must hold one, an object is copied. */
function answerObject(data: unknown): JsonObject {
  if (typeof data === 'string') {
    const value = parseJson(data);
    if (!isJsonObject(value)) throw new DoubanAnswerError('the answer is not a JSON object');
    return value;
  }
  if (isJsonObject(data)) return { ...data };
  throw new DoubanAnswerError('the answer is neither text nor an object');
}

/** The subjects of a list answer, or a throw when "items" or any kept item is malformed. */
function readItems(data: unknown, keepAll: boolean): DoubanSubject[] {
  const items = jsonField(answerObject(data), 'items');
  if (!Array.isArray(items)) throw new JsonTypeError('"items": expected a list');
  const subjects: DoubanSubject[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) throw new JsonTypeError('"items": expected objects');
    if (!keepAll) {
      const type = jsonField(item, 'type');
      if (type !== 'movie' && type !== 'tv') continue;
    }
    subjects.push(DoubanSubject.fromJson(item));
  }
  return subjects;
}

export class DoubanService {
  private readonly _client: HttpClient;
  private readonly _config: (() => DoubanProxySetting) | undefined;
  private readonly _origins: DoubanApiOrigins;

  constructor(options: DoubanServiceOptions = {}) {
    this._config = options.config;
    this._origins = options.origins ?? doubanApiOrigins;
    this._client = createOrluHttpClient({
      headers: { 'User-Agent': doubanApiUserAgent, Referer: doubanApiReferer },
    });
  }

  /** The API origin to use now: the site's own for the proxy type "direct", else the proxy's. */
  async getDoubanBase(): Promise<string> {
    const type = this._config ? await this._config().getDoubanProxyType() : defaultDoubanProxyType;
    return type === 'direct' ? this._origins.direct : this._origins.proxy;
  }

  /** The recent-hot list of `kind` from `start`; empty on any failure. */
  async getRexxarList(
    kind: DoubanKind,
    category: string,
    type: string,
    start: number,
  ): Promise<DoubanSubject[]> {
    const query: Query = [
      ['start', String(start)],
      ['count', String(doubanPageSize)],
      ['category', category],
      ['type', type],
    ];
    return this._list(`/rexxar/api/v2/subject/recent_hot/${kind}`, query, true);
  }

  /** The recommendations of `kind` for `filters` from `start`; empty on any failure. */
  async getRecommendList(
    kind: DoubanKind,
    filters: Readonly<Record<string, string>>,
    start: number,
  ): Promise<DoubanSubject[]> {
    return this._list(`/rexxar/api/v2/${kind}/recommend`, doubanRecommendQuery(filters, start), false);
  }

  /** Films and TV titles matching `query`; empty on any failure. */
  async search(query: string): Promise<DoubanSubject[]> {
    const params: Query = [
      ['q', query],
      ['start', '0'],
      ['count', String(searchCount)],
    ];
    return this._list('/rexxar/api/v2/search/subjects', params, false);
  }

  /**
   * The subject of `id`: the film path first; when that request fails or its subject does not
   * read, the TV path. An answer that is not a JSON object at all gives none at once. The id comes
   * from remote answers, so it is sent as one encoded path segment.
   */
  async getDetail(id: string): Promise<DoubanSubject | undefined> {
    const segment = encodeURIComponent(id);
    let movieAnswer: unknown;
    try {
      movieAnswer = await this._get(`/rexxar/api/v2/movie/${segment}`, []);
    } catch (error) {
      console.log(`⚠️ rating-site film detail ${id} failed, trying TV: ${String(error)}`);
      return this._tvDetail(id, segment);
    }
    let body: JsonObject;
    try {
      body = answerObject(movieAnswer);
    } catch (error) {
      console.log(`❌ rating-site film detail ${id} is unreadable: ${String(error)}`);
      return undefined;
    }
    try {
      return DoubanSubject.fromDetailJson(body);
    } catch (error) {
      console.log(`⚠️ rating-site film detail ${id} does not read, trying TV: ${String(error)}`);
      return this._tvDetail(id, segment);
    }
  }

  /** Closes the client; requests in flight are aborted. */
  dispose(): void {
    this._client.close(true);
  }

  private async _tvDetail(id: string, segment: string): Promise<DoubanSubject | undefined> {
    try {
      return DoubanSubject.fromDetailJson(answerObject(await this._get(`/rexxar/api/v2/tv/${segment}`, [])));
    } catch (error) {
      console.log(`❌ rating-site TV detail ${id} failed: ${String(error)}`);
      return undefined;
    }
  }

  private async _list(path: string, query: Query, keepAll: boolean): Promise<DoubanSubject[]> {
    try {
      return readItems(await this._get(path, query), keepAll);
    } catch (error) {
      console.log(`❌ rating-site list ${path} failed: ${String(error)}`);
      return [];
    }
  }

  private async _get(path: string, query: Query): Promise<unknown> {
    const base = await this.getDoubanBase();
    const search = query.length === 0 ? '' : `?${new URLSearchParams(query.map(([k, v]) => [k, v]))}`;
    return (await this._client.get(`${base}${path}${search}`)).data;
  }
}
