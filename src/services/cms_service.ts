/**
 * The client of the CMS video-site API: a site's category list, one validated catalogue page, a
 * keyword search, a search across every enabled site as a stream of growing result lists, and the
 * detail of one title.
 *
 * The two catalogue reads are strict. They go through the request function of a guarded source
 * scope (with the shared retry rule), check every field the catalogue relies on, and fail with a
 * `CmsCatalogFailure` whose code the catalogue page shows as a fixed text; the first rule that
 * breaks decides the code. Search and detail are lenient: they use the service's own HTTP client,
 * skip what they cannot read and answer an empty list or nothing.
 */
import { cmsRequestUri, createOrluHttpClient } from '../local_test';
import { PlayGroup, VideoDetail } from '../models/movie';
import type { SiteConfig } from '../models/site';
import type { HttpClient, ResponseBodyStream } from '../platform/http';
import {
  isJsonNumber,
  isJsonObject,
  jsonField,
  jsonTextForm,
  parseJson,
  type JsonObject,
} from '../platform/json';
import { UriFormatError, type QueryParameter } from '../platform/uri';
import {
  MetadataFailure,
  boundedMetadataGet,
  retryingMetadataFetch,
  type MetadataFetch,
  type RetryOptions,
} from './movie_api_transport';

/** The largest body any CMS read takes (2 MiB). */
export const cmsBodyCap = 2_097_152;
/** The longest catalogue query, in UTF-16 code units. */
export const cmsMaxQueryLength = 200;
/** Catalogue pages run from 1 to this. */
export const cmsMaxPage = 9999;

/** The base options of the service's own client. */
export const cmsHttpOptions = Object.freeze({
  connectTimeoutMs: 12_000,
  receiveTimeoutMs: 20_000,
  headers: Object.freeze({
    'User-Agent':
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
    Accept: 'application/json, text/plain, */*',
  }),
});

const CATEGORY_ID = /^[1-9][0-9]{0,9}$/;
const INTEGER_LITERAL = /^-?\d+$/;
const DIGITS = /^\d+$/;
const SIGNED_DIGITS = /^[+-]?\d+$/;
const TAG = /<[^>]*>/g;

// ---------------------------------------------------------------------------------------------
// Values
// ---------------------------------------------------------------------------------------------

const FAILURE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  timeout: '加载超时',
  body_too_large: '资料超过2MiB限制',
  invalid_json: '返回内容不是有效JSON',
  invalid_catalog: '影片资料格式不正确',
  invalid_categories: '分类资料格式不正确',
  invalid_category: '分类编号无效',
  invalid_pagination: '分页资料不正确',
  page_mismatch: '返回页码与请求不符',
  category_mismatch: '分类返回资料不匹配，未显示其他分类影片',
  source_disabled: '该影片来源已停用',
  not_allowed: '来源不在本次允许范围',
  api_rejected: '接口未返回成功状态',
  http_error: 'HTTP请求未成功',
});

/** The text the catalogue shows for a failure code; "影片资料加载失败" for any other code. */
export function cmsCatalogFailureMessage(code: string): string {
  return Object.hasOwn(FAILURE_MESSAGES, code) ? FAILURE_MESSAGES[code]! : '影片资料加载失败';
}

/** A failed catalogue read. `message` is the fixed text of `code`. */
export class CmsCatalogFailure extends Error {
  declare readonly message: string;

  constructor(readonly code: string) {
    super(cmsCatalogFailureMessage(code));
    this.name = 'CmsCatalogFailure';
    Object.defineProperty(this, 'message', { writable: false });
  }

  override toString(): string {
    return `CmsCatalogFailure(${this.code})`;
  }
}

export interface CmsCategoryOptions {
  readonly id: string;
  readonly name: string;
  /** "0" for a top-level category, another category's id, or null. */
  readonly parent?: string | null;
}

/** One category of a site. */
export class CmsCategory {
  /** Matches "^[1-9][0-9]{0,9}$". */
  readonly id: string;
  /** Trimmed, not empty. */
  readonly name: string;
  readonly parent: string | null;

  constructor(options: CmsCategoryOptions) {
    this.id = options.id;
    this.name = options.name;
    this.parent = options.parent ?? null;
    Object.freeze(this);
  }
}

export interface CmsCatalogPageDataOptions {
  readonly page: number;
  readonly pages: number;
  readonly total: number;
  readonly raw: number;
  readonly items: readonly VideoDetail[];
}

/** One catalogue page as the site answered it, after the checks and the filters. */
export class CmsCatalogPageData {
  /** The page that was asked for. */
  readonly page: number;
  /** The site's "pagecount". */
  readonly pages: number;
  /** The site's "total". */
  readonly total: number;
  /** How many elements the site's "list" had, before any filtering. */
  readonly raw: number;
  readonly items: readonly VideoDetail[];

  constructor(options: CmsCatalogPageDataOptions) {
    this.page = options.page;
    this.pages = options.pages;
    this.total = options.total;
    this.raw = options.raw;
    this.items = Object.freeze([...options.items]);
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Category rules
// ---------------------------------------------------------------------------------------------

/** The longest parent chain a complete category may have. */
const MAX_CHAIN = 33;
/** How many ancestors up a descendant may be counted. */
const MAX_ANCESTORS = 31;
/** The most ids a category page may mix: the category and 31 descendants. */
const MAX_ALLOWED = 32;

/**
 * The category ids a page of `categoryId` may contain: the category and its descendants, when
 * the category's chain of parents is complete in `categories` and it has at most 31 descendants
 * within 31 levels; otherwise the category alone.
 */
export function cmsCategoryAllowedIds(
  categories: readonly CmsCategory[],
  categoryId: string,
): ReadonlySet<string> {
  const byId = new Map<string, CmsCategory>();
  for (const c of categories) if (!byId.has(c.id)) byId.set(c.id, c);
  /** The chain from `c` up to its top-level category, or undefined when it is not complete. */
  const chainOf = (c: CmsCategory): string[] | undefined => {
    const chain: string[] = [];
    const seen = new Set<string>();
    for (let at: CmsCategory | undefined = c; ;) {
      if (at === undefined || seen.has(at.id) || chain.length === MAX_CHAIN) return undefined;
      seen.add(at.id);
      chain.push(at.id);
      if (at.parent === '0') return chain;
      if (at.parent === null) return undefined;
      at = byId.get(at.parent);
    }
  };
  const alone: ReadonlySet<string> = new Set([categoryId]);
  const requested = byId.get(categoryId);
  if (requested === undefined || chainOf(requested) === undefined) return alone;
  const allowed = new Set([categoryId]);
  for (const c of categories) {
    const chain = chainOf(c);
    if (chain === undefined || !chain.slice(0, MAX_ANCESTORS + 1).includes(categoryId)) continue;
    allowed.add(c.id);
    if (allowed.size > MAX_ALLOWED) return alone;
  }
  return allowed;
}

const AI_NAME = /^(?:ai|aigc)(?:$|[\s\-_/·:：\u4e00-\u9fff])/i;

/** 0 for an AI category, 1 for a domestic one ("国产", "國產"), 2 for the rest. */
export function cmsCategoryPriority(category: CmsCategory): 0 | 1 | 2 {
  const name = category.name.trim();
  if (AI_NAME.test(name) || name.startsWith('人工智能') || name.startsWith('人工智慧')) return 0;
  if (name.startsWith('国产') || name.startsWith('國產')) return 1;
  return 2;
}

/** The categories in display order: by priority, each priority in the given order. */
export function cmsDisplayCategories(categories: readonly CmsCategory[]): CmsCategory[] {
  const groups: CmsCategory[][] = [[], [], []];
  for (const c of categories) groups[cmsCategoryPriority(c)]!.push(c);
  return groups.flat();
}

const FIRST_EPISODE = /^(?:第\s*(?:0*1|一)\s*集|0*1|e0*1)$/i;

/**
 * Where playback starts: the first line with a URL, and in it the first episode titled as the
 * first (第01集, 1, E01, …), else its first episode. Undefined when no line has a URL.
 */
export function cmsFirstEpisode(
  groups: readonly PlayGroup[],
): readonly [line: number, episode: number] | undefined {
  const line = groups.findIndex((g) => g.urls.length > 0);
  if (line < 0) return undefined;
  const { urls, titles } = groups[line]!;
  const count = Math.min(urls.length, titles.length);
  for (let i = 0; i < count; i++) {
    if (urls[i] !== '' && FIRST_EPISODE.test(titles[i]!.trim())) return [line, i];
  }
  return [line, 0];
}

// ---------------------------------------------------------------------------------------------
// Reading values
// ---------------------------------------------------------------------------------------------

/** An integer field: a JSON integer, or text of decimal digits; anything else is absent. */
function integerOf(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'string') {
    if (!DIGITS.test(value)) return undefined;
    text = value;
  } else if (isJsonNumber(value)) {
    text = jsonTextForm(value)!;
    if (!INTEGER_LITERAL.test(text)) return undefined;
  } else {
    return undefined;
  }
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A lenient page count: an integer, or text that reads as one. */
function lenientIntegerOf(value: unknown): number | undefined {
  if (typeof value === 'string') {
    if (!SIGNED_DIGITS.test(value)) return undefined;
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return integerOf(value);
}

/** Whether a category id, as a site writes it, is a valid one (text form, trimmed). */
function categoryIdOf(value: unknown): string | undefined {
  const id = jsonTextForm(value)?.trim();
  return id !== undefined && CATEGORY_ID.test(id) ? id : undefined;
}

/** An item the reader cannot take (a cover or category name that is not text). */
class UnreadableItem extends TypeError {}

function optionalText(item: JsonObject, key: string): string | undefined {
  const value = jsonField(item, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UnreadableItem(`"${key}" is not text`);
  return value;
}

/** The episodes of one line's text: "title$url" or a bare URL, separated by "#". */
function playGroup(name: string, text: string): PlayGroup | undefined {
  const urls: string[] = [];
  const titles: string[] = [];
  for (const episode of text.split('#')) {
    const dollar = episode.indexOf('$');
    if (dollar < 0) {
      if (episode === '') continue;
      titles.push('正片');
      urls.push(episode.trim());
    } else if (episode.indexOf('$', dollar + 1) < 0) {
      titles.push(episode.slice(0, dollar).trim());
      urls.push(episode.slice(dollar + 1).trim());
    }
  }
  return urls.length === 0 ? undefined : new PlayGroup({ name, urls, titles });
}

function playGroups(from: string, urls: string, preserveLines: boolean): PlayGroup[] {
  if (from === '' || urls === '') return [];
  const names = from.split('$$$');
  const lines = urls.split('$$$');
  const groups: PlayGroup[] = [];
  const count = Math.min(names.length, lines.length);
  for (let i = 0; i < count; i++) {
    const group = playGroup(names[i]!, lines[i]!);
    if (group) groups.push(group);
  }
  if (preserveLines || groups.length < 2) return groups;
  let best = groups[0]!;
  for (const g of groups) if (g.urls.length > best.urls.length) best = g;
  return [best];
}

/** The filtered keywords in lower case; an empty keyword would match every title and is skipped. */
function activeKeywords(filter: CmsContentFilter): string[] | undefined {
  if (!filter.teenageMode) return undefined;
  const keywords = filter.filteredKeywords.filter((k) => k !== '').map((k) => k.toLowerCase());
  return keywords.length === 0 ? undefined : keywords;
}

function filteredOut(item: VideoDetail, keywords: readonly string[] | undefined): boolean {
  if (keywords === undefined) return false;
  const text = `${item.title}${item.typeName ?? ''}${item.sourceName}`.toLowerCase();
  return keywords.some((k) => text.includes(k));
}

// UTF-8 as it is: a byte order mark or a byte that is not UTF-8 is not JSON.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** Every catalogue failure is a `CmsCatalogFailure`. */
function catalogFailure(error: unknown): CmsCatalogFailure {
  if (error instanceof CmsCatalogFailure) return error;
  if (error instanceof MetadataFailure) return new CmsCatalogFailure(error.code);
  if (error instanceof UriFormatError) return new CmsCatalogFailure('not_allowed');
  return new CmsCatalogFailure('request_failed');
}

/**
 * The body of a lenient answer, read until it ends or passes the cap (then the transfer is
 * cancelled and nothing is answered).
 */
async function cappedBytes(
  body: ResponseBodyStream,
  declared: string | undefined,
): Promise<Uint8Array | undefined> {
  if (declared !== undefined && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > cmsBodyCap) {
    await body.cancel().catch(() => undefined);
    return undefined;
  }
  const reader = body.stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > cmsBodyCap) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
  } catch {
    await reader.cancel().catch(() => undefined);
    return undefined;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** A JSON value, or text that holds one: what a lenient reader takes for a document or a list. */
function decodedValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return parseJson(value);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The service
// ---------------------------------------------------------------------------------------------

/** The teenage-mode switch and its filtered keywords, as the settings hold them now. */
export interface CmsContentFilter {
  readonly teenageMode: boolean;
  readonly filteredKeywords: readonly string[];
}

export interface CmsServiceOptions {
  /** Reads the settings at each use; without it nothing is filtered. */
  readonly contentFilter?: () => CmsContentFilter;
  /** The waits of the retry rule (timers unless replaced). */
  readonly sleep?: RetryOptions['sleep'];
}

export interface CmsCategoriesOptions {
  /** The metadata request function; the platform's default fetch when not given. */
  readonly fetch?: MetadataFetch | null;
}

export interface CmsCatalogPageOptions {
  /** The keyword; not sent when empty. */
  readonly query?: string;
}

export interface CmsSearchOptions {
  readonly page?: number;
}

export interface CmsParseOptions {
  /** Keeps every play line; otherwise only the one with the most URLs. */
  readonly preserveLines?: boolean;
}

const noFilter: CmsContentFilter = Object.freeze({ teenageMode: false, filteredKeywords: [] });

/** One per state container; its HTTP client is closed with `dispose`. */
export class CmsService {
  private readonly _contentFilter: () => CmsContentFilter;
  private readonly _retryOptions: RetryOptions;
  private _client: HttpClient | undefined;
  /** By (site key, trimmed API URL): the site's last category list. */
  private readonly _categories = new Map<string, readonly CmsCategory[]>();
  /** By the same pair: the marker of the latest `getCategories` call. */
  private readonly _inFlight = new Map<string, object>();
  private _generation = 0;

  constructor(options: CmsServiceOptions = {}) {
    this._contentFilter = options.contentFilter ?? (() => noFilter);
    this._retryOptions = options.sleep ? { sleep: options.sleep } : {};
  }

  /** The service's own client, made on first use. */
  private get client(): HttpClient {
    this._client ??= createOrluHttpClient(cmsHttpOptions);
    return this._client;
  }

  dispose(): void {
    this._client?.close(true);
    this._client = undefined;
  }

  /** Forgets every site's categories; a `getCategories` still in flight stores nothing. */
  invalidateCategoryAvailability(): void {
    this._generation++;
    this._categories.clear();
    this._inFlight.clear();
  }

  /** A site's categories, in the site's order. Fails with `CmsCatalogFailure`. */
  async getCategories(site: SiteConfig, options: CmsCategoriesOptions = {}): Promise<readonly CmsCategory[]> {
    try {
      if (site.disabled) throw new CmsCatalogFailure('source_disabled');
      const api = site.api.trim();
      const pair = pairOf(site.key, api);
      const marker = {};
      this._inFlight.set(pair, marker);
      const generation = this._generation;
      try {
        const body = await this._strictBody(api, [['ac', 'list']], options.fetch);
        const classes = isJsonObject(body) ? jsonField(body, 'class') : undefined;
        if (!Array.isArray(classes)) throw new CmsCatalogFailure('invalid_categories');
        if (jsonTextForm(jsonField(body as JsonObject, 'code')) !== '1')
          throw new CmsCatalogFailure('api_rejected');
        const list = Object.freeze(readCategories(classes));
        if (generation === this._generation && this._inFlight.get(pair) === marker) {
          this._categories.set(pair, list);
        }
        return list;
      } finally {
        if (this._inFlight.get(pair) === marker) this._inFlight.delete(pair);
      }
    } catch (error) {
      throw catalogFailure(error);
    }
  }

  /**
   * One catalogue page of a site, of one category (`categoryId`) or of all, optionally narrowed
   * by a keyword. Fails with `CmsCatalogFailure`; a failed page keeps nothing of what was read.
   */
  async getCatalogPage(
    site: SiteConfig,
    categoryId: string | null,
    fetch: MetadataFetch | null,
    page: number,
    options: CmsCatalogPageOptions = {},
  ): Promise<CmsCatalogPageData> {
    const query = options.query ?? '';
    try {
      if (site.disabled) throw new CmsCatalogFailure('source_disabled');
      if (categoryId !== null && !CATEGORY_ID.test(categoryId))
        throw new CmsCatalogFailure('invalid_category');
      if (!Number.isInteger(page) || page < 1 || page > cmsMaxPage || query.length > cmsMaxQueryLength) {
        throw new CmsCatalogFailure('invalid_pagination');
      }
      const api = site.api.trim();
      const parameters: QueryParameter[] = [
        ['ac', 'videolist'],
        ['pg', String(page)],
      ];
      if (query !== '') parameters.push(['wd', query]);
      if (categoryId !== null) parameters.push(['t', categoryId]);
      const body = await this._strictBody(api, parameters, fetch);

      const list = isJsonObject(body) ? jsonField(body, 'list') : undefined;
      if (!Array.isArray(list)) throw new CmsCatalogFailure('invalid_catalog');
      const document = body as JsonObject;
      if (jsonTextForm(jsonField(document, 'code')) !== '1') throw new CmsCatalogFailure('api_rejected');
      if (integerOf(jsonField(document, 'page')) !== page) throw new CmsCatalogFailure('page_mismatch');
      const pages = integerOf(jsonField(document, 'pagecount'));
      const total = integerOf(jsonField(document, 'total'));
      if (
        pages === undefined ||
        total === undefined ||
        pages < 0 ||
        pages > cmsMaxPage ||
        total < list.length ||
        (pages === 0 && (total !== 0 || list.length !== 0)) ||
        (pages >= 1 && pages < page)
      ) {
        throw new CmsCatalogFailure('invalid_pagination');
      }
      if (categoryId !== null) {
        const allowed = cmsCategoryAllowedIds(this._categories.get(pairOf(site.key, api)) ?? [], categoryId);
        for (const element of list) {
          const type = isJsonObject(element)
            ? jsonTextForm(jsonField(element, 'type_id'))?.trim()
            : undefined;
          if (type === undefined || !allowed.has(type)) throw new CmsCatalogFailure('category_mismatch');
        }
        if (total > 0 && list.length === 0) throw new CmsCatalogFailure('invalid_pagination');
      }

      const keywords = activeKeywords(this._contentFilter());
      const seen = new Set<string>();
      const items: VideoDetail[] = [];
      for (const element of list) {
        if (!isJsonObject(element)) throw new CmsCatalogFailure('invalid_catalog');
        const id = jsonTextForm(jsonField(element, 'vod_id'));
        const name = jsonTextForm(jsonField(element, 'vod_name'));
        if (!id || name === undefined || name.trim() === '') throw new CmsCatalogFailure('invalid_catalog');
        const item = this._parseVideoItem(element, site, { preserveLines: true });
        if (filteredOut(item, keywords) || seen.has(item.id)) continue;
        seen.add(item.id);
        items.push(item);
      }
      return new CmsCatalogPageData({ page, pages, total, raw: list.length, items });
    } catch (error) {
      throw catalogFailure(error);
    }
  }

  /**
   * A keyword search on one site: the items that have a play line, each with its largest line.
   * Page 1 also brings pages 2 and 3 when the site has them. Never fails: empty on any error.
   */
  async search(site: SiteConfig, keyword: string, options: CmsSearchOptions = {}): Promise<VideoDetail[]> {
    const page = options.page ?? 1;
    const first = await this._searchPage(site, keyword, page);
    if (first === undefined) return [];
    const items = [...first.items];
    if (page === 1 && first.pages > 1) {
      const more: Promise<SearchPage | undefined>[] = [];
      for (let p = 2; p <= Math.min(first.pages, 3); p++) more.push(this._searchPage(site, keyword, p));
      for (const answer of await Promise.all(more)) if (answer) items.push(...answer.items);
    }
    return items;
  }

  /**
   * Searches every enabled site at once. Each answer that finds something appends its items to
   * one list and yields a copy of the whole list, in the order the sites answer. Yields nothing
   * when nothing is found, and one empty list when no site is enabled.
   */
  async *searchAllStream(sites: readonly SiteConfig[], keyword: string): AsyncGenerator<VideoDetail[], void> {
    const enabled = sites.filter((s) => !s.disabled);
    if (enabled.length === 0) {
      yield [];
      return;
    }
    const found: VideoDetail[] = [];
    const events: VideoDetail[][] = [];
    let pending = enabled.length;
    let wake: (() => void) | undefined;
    for (const site of enabled) {
      void this.search(site, keyword)
        .then((items) => {
          const playable = items.filter((item) => item.groups.length > 0);
          if (playable.length === 0) return;
          found.push(...playable);
          events.push([...found]);
        })
        .catch(() => undefined)
        .finally(() => {
          pending--;
          wake?.();
        });
    }
    for (;;) {
      const next = events.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (pending === 0) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  }

  /** The detail of one title, with its largest line; undefined when the site has none or fails. */
  async getDetail(site: SiteConfig, id: string): Promise<VideoDetail | undefined> {
    const list = await this._lenientList(site, [
      ['ac', 'videolist'],
      ['ids', id],
    ]);
    const first = list?.[0];
    if (!isJsonObject(first)) return undefined;
    try {
      return this._parseVideoItem(first, site);
    } catch {
      return undefined;
    }
  }

  /**
   * Reads one item object of `site`. Throws when "vod_pic" or "type_name" is present and not
   * text; everything else is read as text or left empty.
   */
  _parseVideoItem(item: JsonObject, site: SiteConfig, options: CmsParseOptions = {}): VideoDetail {
    const cover = optionalText(item, 'vod_pic') ?? '';
    const typeName = optionalText(item, 'type_name');
    const groups = playGroups(
      jsonTextForm(jsonField(item, 'vod_play_from')) ?? '',
      jsonTextForm(jsonField(item, 'vod_play_url')) ?? '',
      options.preserveLines ?? false,
    );
    return new VideoDetail({
      id: jsonTextForm(jsonField(item, 'vod_id')) ?? '',
      title: (jsonTextForm(jsonField(item, 'vod_name')) ?? '').trim(),
      cover,
      groups,
      source: site.key,
      sourceName: site.name,
      year: jsonTextForm(jsonField(item, 'vod_year')),
      desc: (jsonTextForm(jsonField(item, 'vod_content')) ?? '').replace(TAG, '').trim(),
      typeName,
    });
  }

  /** Sends one strict catalogue request and reads its body as UTF-8 JSON. */
  private async _strictBody(
    api: string,
    parameters: readonly QueryParameter[],
    fetch: MetadataFetch | null | undefined,
  ): Promise<unknown> {
    const uri = cmsRequestUri(api, parameters);
    const response = await retryingMetadataFetch(fetch ?? boundedMetadataGet, this._retryOptions)(uri);
    if (response.bytes.byteLength > cmsBodyCap) throw new CmsCatalogFailure('body_too_large');
    let text: string;
    try {
      text = strictUtf8.decode(response.bytes);
    } catch {
      throw new CmsCatalogFailure('invalid_json');
    }
    try {
      return parseJson(text);
    } catch {
      throw new CmsCatalogFailure('invalid_json');
    }
  }

  /** The "list" and the document of one lenient request, or undefined on any failure. */
  private async _lenientDocument(
    site: SiteConfig,
    parameters: readonly QueryParameter[],
  ): Promise<{ readonly document: JsonObject; readonly list: readonly unknown[] } | undefined> {
    try {
      const uri = cmsRequestUri(site.api, parameters);
      const response = await this.client.get<ResponseBodyStream>(uri.text, { responseType: 'stream' });
      const bytes = await cappedBytes(response.data, response.headers.value('content-length'));
      if (bytes === undefined) return undefined;
      const text = lenientUtf8.decode(bytes);
      if (text.trim() === '') return undefined;
      const document = decodedValue(parseJson(text));
      if (!isJsonObject(document)) return undefined;
      const list = decodedValue(jsonField(document, 'list'));
      return Array.isArray(list) ? { document, list } : undefined;
    } catch {
      return undefined;
    }
  }

  private async _lenientList(site: SiteConfig, parameters: readonly QueryParameter[]) {
    return (await this._lenientDocument(site, parameters))?.list;
  }

  private async _searchPage(
    site: SiteConfig,
    keyword: string,
    page: number,
  ): Promise<SearchPage | undefined> {
    const answer = await this._lenientDocument(site, [
      ['ac', 'videolist'],
      ['wd', keyword],
      ['pg', String(page)],
    ]);
    if (answer === undefined) return undefined;
    const keywords = activeKeywords(this._contentFilter());
    const items: VideoDetail[] = [];
    for (const element of answer.list) {
      if (!isJsonObject(element)) continue;
      let item: VideoDetail;
      try {
        item = this._parseVideoItem(element, site);
      } catch {
        continue;
      }
      if (item.groups.length > 0 && !filteredOut(item, keywords)) items.push(item);
    }
    return { items, pages: lenientIntegerOf(jsonField(answer.document, 'pagecount')) ?? 1 };
  }
}

interface SearchPage {
  readonly items: readonly VideoDetail[];
  readonly pages: number;
}

function pairOf(key: string, api: string): string {
  return `${key}\u0000${api}`;
}

/** The elements of "class", each checked; the first that breaks a rule fails the whole list. */
function readCategories(classes: readonly unknown[]): CmsCategory[] {
  const out: CmsCategory[] = [];
  const ids = new Set<string>();
  for (const element of classes) {
    if (!isJsonObject(element)) throw new CmsCatalogFailure('invalid_categories');
    const id = categoryIdOf(jsonField(element, 'type_id'));
    const name = jsonField(element, 'type_name');
    if (id === undefined || ids.has(id) || typeof name !== 'string' || name.trim() === '') {
      throw new CmsCatalogFailure('invalid_categories');
    }
    const rawParent = jsonField(element, 'type_pid');
    let parent: string | null = null;
    if (rawParent !== undefined && rawParent !== null) {
      const text = jsonTextForm(rawParent)?.trim();
      if (text !== '0' && (text === undefined || !CATEGORY_ID.test(text))) {
        throw new CmsCatalogFailure('invalid_categories');
      }
      parent = text;
    }
    if (parent === id) throw new CmsCatalogFailure('invalid_categories');
    ids.add(id);
    out.push(new CmsCategory({ id, name: name.trim(), parent }));
  }
  return out;
}
