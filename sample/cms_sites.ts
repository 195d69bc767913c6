/**
 * The sample's CMS video sites, "sample_a", "sample_b" and "sample_c", which the remote settings
 * name: their APIs at "/cms/<a|b|c>/api.php/provide/vod", and the service's VOD relay
 * "/live-relay/vod/<key>", which answers for the site of that key exactly as the site does.
 *
 * Site a has ten categories (ids written as numbers and as text, the chain 电影 → 动作片 → 武侠片,
 * one category without a parent, "AI 科普" and "国产剧"); site b has one category with 32
 * children; site c lists site a's categories with titles of its own. Every listing (all titles, or one category with its descendants, optionally narrowed
 * by "wd") holds 90 places over three pages of 30, and the first title of page 2 repeats the last
 * of page 1. Items carry card covers, play lines in every form the CMS format knows and an HTML
 * description; "ids" answers the items of those ids. Every site also answers the keyword "示例 剧集"
 * with the hits of the quality fixture (`quality_fixture.ts`). Site a's unfiltered list of all
 * titles holds the item page's examples in places 2 to 5 (`sampleCmsItemPageExamples`).
 *
 * Each run can switch faults per site and request kind, on the direct and the relay path alike,
 * and logs every request with its kind, query and path.
 */
import type { ServerResponse } from 'node:http';

import { cardCoverPath } from './cover_fixture';
import { isQualityKeyword, qualityDetailItem, qualitySearchItems } from './quality_fixture';
import { cmsCategoryListAnswer } from './source_fixture';
import type { SampleRequest, SampleRoute } from './server';

export const sampleCmsSiteKeys = ['sample_a', 'sample_b', 'sample_c'] as const;
export type SampleCmsSiteKey = (typeof sampleCmsSiteKeys)[number];

/** The API path of a sample site. */
export function sampleCmsApiPath(key: SampleCmsSiteKey): string {
  return `/cms/${key.slice(-1)}/api.php/provide/vod`;
}

/** The relay path of a sample site. */
export const sampleCmsRelayPath = (key: SampleCmsSiteKey) => `/live-relay/vod/${key}`;

/** The sites as the remote settings document lists them, for the service on `origin`. */
export function sampleCmsSiteSettings(origin: string) {
  return [
    {
      key: 'sample_a',
      name: '示例影视A',
      api: `${origin}${sampleCmsApiPath('sample_a')}`,
      detail: `${origin}/cms/a`,
      disabled: false,
    },
    {
      key: 'sample_b',
      name: '示例影视B',
      api: `${origin}${sampleCmsApiPath('sample_b')}`,
      detail: null,
      disabled: false,
    },
    {
      key: 'sample_c',
      name: '示例影视C',
      api: `${origin}${sampleCmsApiPath('sample_c')}`,
      detail: null,
      disabled: false,
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// Content
// ---------------------------------------------------------------------------------------------

/** One category as a site lists it; ids and parents keep the JSON type they are sent with. */
export interface SampleCmsCategory {
  readonly type_id: number | string;
  readonly type_pid?: number | string;
  readonly type_name: string;
}

const siteACategories: readonly SampleCmsCategory[] = [
  { type_id: 1, type_pid: 0, type_name: '电影' },
  { type_id: '2', type_pid: 0, type_name: '电视剧' },
  { type_id: 3, type_pid: 0, type_name: '综艺' },
  { type_id: 4, type_pid: '0', type_name: '动漫' },
  { type_id: 6, type_pid: 1, type_name: '动作片' },
  { type_id: '61', type_pid: '6', type_name: '武侠片' },
  { type_id: 7, type_pid: 1, type_name: '喜剧片' },
  { type_id: 13, type_pid: 2, type_name: '国产剧' },
  { type_id: 20, type_pid: 0, type_name: 'AI 科普' },
  // Without a parent: its page may hold only its own titles.
  { type_id: 5, type_name: '纪录片' },
];

const siteBCategories: readonly SampleCmsCategory[] = [
  { type_id: 1, type_pid: 0, type_name: '全部片库' },
  ...Array.from({ length: 32 }, (_, i) => ({
    type_id: 101 + i,
    type_pid: 1,
    type_name: `分类${String(i + 1).padStart(2, '0')}`,
  })),
];

/** The categories of a site, in the order it lists them. */
export function sampleCmsCategories(key: SampleCmsSiteKey): readonly SampleCmsCategory[] {
  return key === 'sample_b' ? siteBCategories : siteACategories;
}

const STEMS_A = [
  '星河远航',
  '山海之间',
  '长夜将明',
  '归途如虹',
  '微光城市',
  '潮汐来信',
  '远方的家',
  '晨曦档案',
  '迷城追踪',
  '雪原往事',
  '风起长安',
  '逆光少年',
  '深海回声',
  '旧时光',
  '云端之上',
];
const STEMS_B = [
  '青石巷',
  '南方来客',
  '夏日终章',
  '月下行舟',
  '古道西风',
  '镜中人',
  '零点列车',
  '无声告白',
  '北境守望',
  '花城往事',
  '白夜追光',
  '第七日',
  '海港传奇',
  '山间来信',
  '烟火人间',
];

/** Items per page, pages per listing. */
export const sampleCmsPageSize = 30;
export const sampleCmsPageCount = 3;
const PLACES = sampleCmsPageSize * sampleCmsPageCount;
const SITE_BASE: Readonly<Record<SampleCmsSiteKey, number>> = {
  sample_a: 100_000,
  sample_b: 200_000,
  sample_c: 300_000,
};

const idText = (c: SampleCmsCategory) => String(c.type_id);
const parentText = (c: SampleCmsCategory) => (c.type_pid === undefined ? undefined : String(c.type_pid));

/** The category and its descendants whose chain reaches a top-level category; the category alone without one. */
function listingTypes(key: SampleCmsSiteKey, t: string | undefined): SampleCmsCategory[] {
  const categories = sampleCmsCategories(key);
  if (t === undefined) return [...categories];
  const byId = new Map(categories.map((c) => [idText(c), c]));
  const top = (c: SampleCmsCategory): boolean => {
    const seen = new Set<string>();
    for (let at: SampleCmsCategory | undefined = c; at; at = byId.get(parentText(at) ?? '')) {
      if (seen.has(idText(at))) return false;
      seen.add(idText(at));
      if (parentText(at) === '0') return true;
    }
    return false;
  };
  const self = byId.get(t);
  if (!self) return [];
  // Site b's parent category has more children than a page may mix: its page lists its own titles.
  if (!top(self) || (key === 'sample_b' && t === '1')) return [self];
  const descends = (c: SampleCmsCategory): boolean => {
    for (let at: SampleCmsCategory | undefined = c; at; at = byId.get(parentText(at) ?? '')) {
      if (idText(at) === t) return true;
      if (parentText(at) === '0') return false;
    }
    return false;
  };
  return categories.filter((c) => top(c) && descends(c));
}

/** The path of episode `n` of item `id` (0 is the trailer), served by the HLS fixture. */
export const sampleCmsMediaPath = (id: string, n: number) => `/src/media/${id}/${n}.m3u8`;

/** One item as the site sends it. */
export type SampleCmsItem = Record<string, unknown>;

/**
 * The item at place `n` (0 to 89) of the listing of category `t` (all titles when undefined).
 * Its id encodes site, listing and place, so "ids" can answer it again.
 */
function itemAt(key: SampleCmsSiteKey, t: string | undefined, n: number, origin: string): SampleCmsItem {
  const types = listingTypes(key, t);
  const category = types[n % types.length]!;
  const id = String(SITE_BASE[key] + Number(t ?? 0) * 100 + n + 1);
  const stems = key === 'sample_a' ? STEMS_A : key === 'sample_b' ? STEMS_B : [...STEMS_B].reverse();
  const title = `${stems[n % stems.length]!} 第${Math.floor(n / stems.length) + 1}部`;
  const media = (e: number) => `${origin}${sampleCmsMediaPath(id, e)}`;
  const episodes = 1 + (n % 4);
  // The first line starts with a trailer before 第01集; the second has bare URLs, and every
  // fourth item gets more of them, so that the line with the most URLs is sometimes the second.
  const first = ['预告$' + media(0)];
  for (let e = 1; e <= episodes; e++) first.push(`第${String(e).padStart(2, '0')}集$${media(e)}`);
  const bare = Array.from({ length: n % 4 === 3 ? episodes + 3 : episodes }, (_, i) => media(i + 1));
  const from = ['示例线路', '备用线路'];
  const urls = [first.join('#'), bare.join('#')];
  if (n % 6 === 0) {
    // A line whose every episode is unreadable: it is dropped.
    from.push('损坏线路');
    urls.push('#a$b$c#');
  }
  return {
    vod_id: Number(id),
    // Every seventh id and category id is sent as text.
    type_id: n % 7 === 3 ? ` ${idText(category)} ` : Number(category.type_id),
    type_name: category.type_name,
    vod_name: title,
    vod_pic: `${origin}${cardCoverPath(`${key.slice(-1)}${id}`)}`,
    vod_year: n % 5 === 0 ? 2000 + (n % 25) : String(2000 + (n % 25)),
    vod_remarks: episodes > 1 ? `更新至第${episodes}集` : 'HD',
    vod_content: `<p>《${title}》是示例片库的<b>${category.type_name}</b>条目。</p><br/>第${n + 1}条简介。`,
    vod_play_from: from.join('$$$'),
    vod_play_url: urls.join('$$$'),
  };
}

/**
 * The ids of the item page's examples on site a, shown in places 2 to 5 of its unfiltered list of
 * all titles (keyword searches list the ordinary titles there). Their episodes play the 12 s stream.
 */
export const sampleCmsItemPageExamples = Object.freeze({
  /** One line: "预告片", "第01集", "第02集". */
  trailerFirst: '109001',
  /** Two lines; the second repeats the first line's third URL. */
  sharedEpisode: '109002',
  /** No play lines at all. */
  noLines: '109003',
  /** A plain-text description of 4,001 code units. */
  longDescription: '109004',
});

/** The description of the long-description example: 4,001 code units of plain text. */
export const sampleCmsLongDescription = '这是一段很长的示例简介，用来查看简介的截断、省略与展开收起。'
  .repeat(150)
  .slice(0, 4001);

/** The item page's example `id` at place `n`, or undefined for any other id. */
function itemPageExample(id: string, n: number, origin: string): SampleCmsItem | undefined {
  const ex = sampleCmsItemPageExamples;
  const media = (e: number) => `${origin}${sampleCmsMediaPath(id, e)}`;
  const episodes = (titles: readonly string[], first = 0) =>
    titles.map((title, i) => `${title}$${media(first + i)}`).join('#');
  let fields: { name: string; from: string; urls: string; content?: string };
  switch (id) {
    case ex.trailerFirst:
      fields = { name: '先导预告 第1部', from: '示例线路', urls: episodes(['预告片', '第01集', '第02集']) };
      break;
    case ex.sharedEpisode:
      fields = {
        name: '双线同集 第1部',
        from: '示例线路$$$备用线路',
        urls: `${episodes(['第01集', '第02集', '第03集'], 1)}$$$第01集$${media(11)}#第03集$${media(3)}`,
      };
      break;
    case ex.noLines:
      fields = { name: '暂无线路 第1部', from: '', urls: '' };
      break;
    case ex.longDescription:
      fields = {
        name: '长篇简介 第1部',
        from: '示例线路',
        urls: episodes(['第01集'], 1),
        content: sampleCmsLongDescription,
      };
      break;
    default:
      return undefined;
  }
  const category = siteACategories[n % siteACategories.length]!;
  return {
    vod_id: Number(id),
    type_id: Number(category.type_id),
    type_name: category.type_name,
    vod_name: fields.name,
    vod_pic: `${origin}${cardCoverPath(`a${id}`)}`,
    vod_year: String(2020 + n),
    vod_remarks: 'HD',
    vod_content: fields.content ?? `《${fields.name}》是详情页的示例条目。`,
    vod_play_from: fields.from,
    vod_play_url: fields.urls,
  };
}

const itemPageExampleIds: readonly string[] = Object.values(sampleCmsItemPageExamples);

/** The places of a listing, with the first place of page 2 repeating the last of page 1. */
function listing(key: SampleCmsSiteKey, t: string | undefined, wd: string, origin: string): SampleCmsItem[] {
  if (listingTypes(key, t).length === 0) return [];
  const examples = key === 'sample_a' && t === undefined && wd === '';
  const items = Array.from({ length: PLACES }, (_, n) => {
    const example = examples ? itemPageExampleIds[n - 1] : undefined;
    if (example !== undefined) return itemPageExample(example, n, origin)!;
    return itemAt(key, t, n === sampleCmsPageSize ? n - 1 : n, origin);
  });
  return wd === '' ? items : items.filter((item) => (item.vod_name as string).includes(wd));
}

/** The item of `id` on site `key`, or undefined. */
function itemById(key: SampleCmsSiteKey, id: string, origin: string): SampleCmsItem | undefined {
  const example = itemPageExampleIds.indexOf(id);
  if (key === 'sample_a' && example >= 0) return itemPageExample(id, example + 1, origin);
  if (!/^\d{6}$/.test(id)) return undefined;
  const local = Number(id) - SITE_BASE[key];
  const n = (local % 100) - 1;
  const t = Math.floor(local / 100);
  if (local < 0 || n < 0 || n >= PLACES) return undefined;
  const category = t === 0 ? undefined : String(t);
  if (category !== undefined && !sampleCmsCategories(key).some((c) => idText(c) === category))
    return undefined;
  if (listingTypes(key, category).length === 0) return undefined;
  return itemAt(key, category, n, origin);
}

// ---------------------------------------------------------------------------------------------
// Requests, faults and the log
// ---------------------------------------------------------------------------------------------

/** What a request asks: the category list, a catalogue page, a keyword page, or items by id. */
export type SampleCmsRequestKind = 'list' | 'page' | 'search' | 'detail';

/**
 * The faults a site can be switched to, per request kind:
 * - "code01": "code" is the text "01";
 * - "pageFraction": "page" written as a fraction ("page":2.0);
 * - "zeroPagecount": "pagecount" 0 while the list has items;
 * - "oversize": valid JSON over 2 MiB;
 * - "invalidJson": the body cut in the middle;
 * - "bom": a UTF-8 byte order mark before the JSON;
 * - "badByte": a byte that is not UTF-8 inside a string;
 * - "redirect": a 302 to the same URL;
 * - "serverError": status 500;
 * - "delay": the normal answer after `delayMs` (default 1,500 ms);
 * - "hang": no answer at all until the client gives up.
 */
export type SampleCmsFault =
  | 'code01'
  | 'pageFraction'
  | 'zeroPagecount'
  | 'oversize'
  | 'invalidJson'
  | 'bom'
  | 'badByte'
  | 'redirect'
  | 'serverError'
  | 'delay'
  | 'hang';

export interface SampleCmsFaultRule {
  readonly fault: SampleCmsFault;
  /** Only requests for this page ("pg"); every page when not given. */
  readonly page?: number;
  /** Only the next this many matching requests; all of them when not given. */
  readonly times?: number;
  /** The wait of "delay". */
  readonly delayMs?: number;
}

/** One request that reached a sample site. */
export interface SampleCmsRequest {
  readonly site: SampleCmsSiteKey;
  readonly kind: SampleCmsRequestKind;
  /** The query as received, without "?" ("ac=videolist&pg=1&t=6"). */
  readonly query: string;
  readonly via: 'direct' | 'relay';
  /** The fault it was answered with, if any. */
  readonly fault?: SampleCmsFault;
}

/** The request kind of a query. */
export function sampleCmsRequestKind(query: URLSearchParams): SampleCmsRequestKind {
  if (query.get('ac') === 'list') return 'list';
  if (query.has('ids')) return 'detail';
  return (query.get('wd') ?? '') !== '' ? 'search' : 'page';
}

/** Bytes over the 2 MiB cap of a metadata body. */
export const sampleCmsOversizeBytes = 2_097_152 + 65_536;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function send(res: ServerResponse, status: number, body: Buffer | string): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

function answer(key: SampleCmsSiteKey, query: URLSearchParams, origin: string, dropped?: string): Answer {
  const ac = query.get('ac');
  if (ac === 'list') return cmsCategoryListAnswer(sampleCmsCategories(key));
  if (ac !== 'videolist' && ac !== 'detail') return { status: 400, body: { code: 0, msg: '参数错误' } };
  const ids = query.get('ids');
  if (ids !== null) {
    const list = ids
      .split(',')
      .map((id) => qualityDetailItem(key, id.trim(), origin) ?? itemById(key, id.trim(), origin))
      .filter((item) => item !== undefined);
    return {
      status: 200,
      body: { code: 1, msg: '数据列表', page: 1, pagecount: 1, limit: '20', total: list.length, list },
    };
  }
  const t = query.get('t') ?? undefined;
  const page = /^\d{1,4}$/.test(query.get('pg') ?? '') ? Number(query.get('pg')) : 1;
  const quality = isQualityKeyword(query.get('wd') ?? '') ? qualitySearchItems(key, origin) : undefined;
  if (quality) {
    const list = page === 1 ? quality : [];
    const body = { code: 1, msg: '数据列表', page, pagecount: 1, limit: '20', total: quality.length, list };
    return { status: 200, body };
  }
  const all = listing(key, t === undefined || t === '' ? undefined : t, query.get('wd') ?? '', origin);
  const list = all
    .slice((page - 1) * sampleCmsPageSize, page * sampleCmsPageSize)
    .filter((item) => page !== 1 || dropped === undefined || String(item.vod_id) !== dropped);
  return {
    status: 200,
    body: {
      code: 1,
      msg: '数据列表',
      page,
      pagecount: Math.ceil(all.length / sampleCmsPageSize),
      limit: String(sampleCmsPageSize),
      total: all.length,
      list,
    },
  };
}

/** The body of a normal answer, as a fault changes it. */
function faultyBody(fault: SampleCmsFault | undefined, body: Record<string, unknown>): Buffer {
  switch (fault) {
    case 'code01':
      return Buffer.from(JSON.stringify({ ...body, code: '01' }), 'utf8');
    case 'pageFraction': {
      const text = JSON.stringify({ ...body, page: '\u0000page' });
      return Buffer.from(text.replace('"\\u0000page"', `${String(body.page)}.0`), 'utf8');
    }
    case 'zeroPagecount':
      return Buffer.from(JSON.stringify({ ...body, pagecount: 0 }), 'utf8');
    case 'oversize': {
      const text = JSON.stringify(body);
      const pad = 'x'.repeat(sampleCmsOversizeBytes - Buffer.byteLength(text, 'utf8'));
      return Buffer.from(`${text.slice(0, -1)},"pad":"${pad.slice(8)}"}`, 'utf8');
    }
    case 'invalidJson': {
      const text = JSON.stringify(body);
      return Buffer.from(text.slice(0, Math.floor(text.length / 2)), 'utf8');
    }
    case 'bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(body), 'utf8')]);
    case 'badByte': {
      const bytes = Buffer.from(JSON.stringify(body), 'utf8');
      const at = bytes.indexOf('"msg":"') + 7;
      return Buffer.concat([bytes.subarray(0, at), Buffer.from([0xff]), bytes.subarray(at)]);
    }
    default:
      return Buffer.from(JSON.stringify(body), 'utf8');
  }
}

/** The sample sites of one running service: their routes, switchable faults and request log. */
export class SampleCmsSites {
  private readonly _faults = new Map<string, { rule: SampleCmsFaultRule; left: number }>();
  private readonly _log: SampleCmsRequest[] = [];
  private readonly _dropped = new Map<SampleCmsSiteKey, string>();

  /** Answers `kind` requests of `site` with a fault from now on; undefined answers normally again. */
  setFault(
    site: SampleCmsSiteKey,
    kind: SampleCmsRequestKind,
    rule: SampleCmsFault | SampleCmsFaultRule | undefined,
  ): void {
    const id = `${site}/${kind}`;
    if (rule === undefined) {
      this._faults.delete(id);
      return;
    }
    const full = typeof rule === 'string' ? { fault: rule } : rule;
    this._faults.set(id, { rule: full, left: full.times ?? Infinity });
  }

  clearFaults(): void {
    this._faults.clear();
  }

  /**
   * Leaves the item of `id` out of every first page of `site` from now on, as a site whose
   * catalogue was updated; undefined lists it again.
   */
  dropFromFirstPage(site: SampleCmsSiteKey, id: string | undefined): void {
    if (id === undefined) this._dropped.delete(site);
    else this._dropped.set(site, id);
  }

  /** The requests so far, oldest first, optionally only those matching `filter`. */
  requests(filter: Partial<Pick<SampleCmsRequest, 'site' | 'kind' | 'via'>> = {}): SampleCmsRequest[] {
    return this._log.filter(
      (r) =>
        (filter.site === undefined || r.site === filter.site) &&
        (filter.kind === undefined || r.kind === filter.kind) &&
        (filter.via === undefined || r.via === filter.via),
    );
  }

  clearLog(): void {
    this._log.length = 0;
  }

  routes(): SampleRoute[] {
    const routes: SampleRoute[] = [];
    for (const site of sampleCmsSiteKeys) {
      routes.push({
        method: 'GET',
        path: sampleCmsApiPath(site),
        handle: (request) => this._handle(site, 'direct', request),
      });
      routes.push({
        method: 'GET',
        path: sampleCmsRelayPath(site),
        handle: (request) => this._handle(site, 'relay', request),
      });
    }
    return routes;
  }

  private _take(
    site: SampleCmsSiteKey,
    kind: SampleCmsRequestKind,
    page: number,
  ): SampleCmsFaultRule | undefined {
    const entry = this._faults.get(`${site}/${kind}`);
    if (!entry || entry.left <= 0) return undefined;
    if (entry.rule.page !== undefined && entry.rule.page !== page) return undefined;
    entry.left--;
    return entry.rule;
  }

  private async _handle(
    site: SampleCmsSiteKey,
    via: 'direct' | 'relay',
    { res, url }: SampleRequest,
  ): Promise<void> {
    const query = url.searchParams;
    const kind = sampleCmsRequestKind(query);
    const rule = this._take(site, kind, Number(query.get('pg') ?? '1'));
    this._log.push({
      site,
      kind,
      query: url.search.replace(/^\?/, ''),
      via,
      ...(rule ? { fault: rule.fault } : {}),
    });
    switch (rule?.fault) {
      case 'hang':
        // Held open until the client gives up (or the service closes).
        return;
      case 'redirect':
        res.writeHead(302, { Location: url.href, 'Content-Length': 0, 'Cache-Control': 'no-store' });
        res.end();
        return;
      case 'serverError':
        send(res, 500, JSON.stringify({ code: 0, msg: '服务器内部错误' }));
        return;
      case 'delay':
        await sleep(rule.delayMs ?? 1500);
        if (res.destroyed) return;
        break;
    }
    const { status, body } = answer(site, query, url.origin, this._dropped.get(site));
    send(res, status, status === 200 ? faultyBody(rule?.fault, body) : JSON.stringify(body));
  }
}
