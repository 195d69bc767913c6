/**
 * The sample's rating-site API: "/rexxar/api/v2/…" as the rating site's mobile API answers it, on
 * the sample origin (standing in for the public proxy) and on a listener of its own (standing in
 * for the site itself, "direct"). Like the site, it refuses (403) a request without the iPhone
 * User-Agent and the mobile Referer.
 *
 * Recent-hot TV holds 30 titles (pages of 24: 24, 6, then none; a run may raise the number), the
 * first of them "示例剧集", which the sample CMS sites list, so that a tapped title plays. Ratings
 * come as 8.7, as the raw text 8.0 and not at all; details carry "intro" or "abstract"; the ids of
 * the TV titles are unknown to the movie path (404). Recommendations echo the tags they were asked
 * for in their titles. Posters are on the image CDN's paths that `douban_images.ts` serves.
 *
 * Each run logs every request (listener, path, query pairs in order, both headers) and can switch
 * faults: an error status, an answer that never comes, a body that is not JSON, a numeric title.
 */
import type { ServerResponse } from 'node:http';

import type { RatingSiteSettings } from '../src/platform/bridge';
import { doubanApiReferer, doubanApiUserAgent } from '../src/services/douban_settings';
import type { SampleRequest, SampleRoute } from './server';

/** Which listener a request reached: the sample origin ("proxy") or the API's own ("direct"). */
export type SampleDoubanListener = 'proxy' | 'direct';

export interface SampleDoubanRequest {
  readonly listener: SampleDoubanListener;
  readonly path: string;
  /** The query's pairs in their order, decoded. */
  readonly query: readonly (readonly [string, string])[];
  readonly userAgent: string | undefined;
  readonly referer: string | undefined;
}

export interface SampleDoubanFaults {
  /** Every API request answers 500. */
  status500: boolean;
  /** Every API request is held open and never answered. */
  hang: boolean;
  /** Every API request answers 200 with a body that is not JSON. */
  nonJson: boolean;
  /** The first title of every answer is a number instead of text. */
  numericTitle: boolean;
}

export const doubanApiPrefix = '/rexxar/api/v2/';

/** Page size of the lists. */
const PAGE = 24;

/** The poster of `n` on the image CDN, as the API hands it over (http, the CDN's own host). */
export function samplePosterUrl(n: number, size: 's' | 'l' = 's'): string {
  return `http://img3.doubanio.com/view/photo/${size}_ratio_poster/public/p29${String(10000 + n)}.png`;
}

/**
 * The rating site's places on a running sample service: the second listener as the API itself,
 * the sample origin as its proxy and as the image proxy.
 */
export function sampleRatingSite(sample: {
  readonly origin: string;
  readonly doubanDirectOrigin: string;
}): RatingSiteSettings {
  return {
    apiOrigin: sample.doubanDirectOrigin,
    proxyOrigin: sample.origin,
    imageProxyHost: new URL(sample.origin).host,
  };
}

/** A number written into the JSON text exactly as given ("8.0" stays "8.0"). */
class RawNumber {
  constructor(readonly text: string) {}
}

interface Title {
  readonly id: string;
  readonly title: string;
  readonly kind: 'movie' | 'tv';
  readonly rating: number | RawNumber | null;
  readonly poster: number;
  readonly year: string;
  readonly intro?: string;
  readonly abstract?: string;
}

/** The id of the first recent-hot TV title, "示例剧集": a TV-only id. */
export const sampleDoubanSeriesId = '36000000';

function tvTitle(i: number): Title {
  const id = String(36000000 + i);
  const base = { id, kind: 'tv' as const, poster: i, year: String(2025 - (i % 4)) };
  if (i === 0) {
    return {
      ...base,
      title: '示例剧集',
      rating: 8.7,
      intro: '《示例剧集》讲述了示例小城里一群年轻人的故事。',
    };
  }
  if (i === 1)
    return { ...base, title: '八分剧集', rating: new RawNumber('8.0'), abstract: '评分恰好八分的剧集。' };
  if (i === 2) return { ...base, title: '暂无评分剧集', rating: null };
  return { ...base, title: `热门剧集${String(i + 1).padStart(3, '0')}`, rating: 6 + (i % 35) / 10 };
}

function movieTitle(i: number): Title {
  return {
    id: String(35000000 + i),
    title: i === 0 ? '示例电影' : `热门电影${String(i + 1).padStart(2, '0')}`,
    kind: 'movie',
    rating: 7 + (i % 25) / 10,
    poster: 500 + i,
    year: String(2024 - (i % 3)),
    intro: `示例电影${i + 1}的简介。`,
  };
}

/** A list item as the API writes it: rating object, poster pair, text year. */
function listItem(t: Title): Record<string, unknown> {
  return {
    id: t.id,
    title: t.title,
    type: t.kind,
    year: t.year,
    rating: t.rating === null ? null : { count: 1200, max: 10, value: t.rating },
    pic: { normal: samplePosterUrl(t.poster), large: samplePosterUrl(t.poster, 'l') },
    url: `https://m.douban.com/${t.kind}/subject/${t.id}/`,
    card_subtitle: `${t.year} / 示例`,
  };
}

/** A subject detail: the year as a number, "intro" or "abstract". */
function detailOf(t: Title): Record<string, unknown> {
  return {
    id: t.id,
    title: t.title,
    type: t.kind,
    year: Number(t.year),
    rating: t.rating === null ? null : { count: 1200, max: 10, value: t.rating },
    pic: { normal: samplePosterUrl(t.poster), large: samplePosterUrl(t.poster, 'l') },
    url: `https://movie.douban.com/subject/${t.id}/`,
    ...(t.intro !== undefined ? { intro: t.intro } : {}),
    ...(t.abstract !== undefined ? { abstract: t.abstract } : {}),
  };
}

/** JSON text in which `RawNumber`s keep their own text. */
function jsonText(value: unknown): string {
  const raws: string[] = [];
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (!(v instanceof RawNumber)) return v;
    raws.push(v.text);
    return `\u0000raw${raws.length - 1}\u0000`;
  });
  return text.replace(/"\\u0000raw(\d+)\\u0000"/g, (_m, i: string) => raws[Number(i)]!);
}

function send(res: ServerResponse, status: number, contentType: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

const sendJsonText = (res: ServerResponse, status: number, value: unknown) =>
  send(res, status, 'application/json; charset=utf-8', jsonText(value));

function intParam(url: URL, name: string, fallback: number): number {
  const value = Number(url.searchParams.get(name));
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}

export class SampleDoubanApi {
  readonly faults: SampleDoubanFaults = {
    status500: false,
    hang: false,
    nonJson: false,
    numericTitle: false,
  };
  /** How many recent-hot TV titles there are (30 unless a run changes it). */
  recentHotTvCount = 30;
  private readonly _log: SampleDoubanRequest[] = [];

  /** Every request so far, in order of arrival. */
  get log(): readonly SampleDoubanRequest[] {
    return this._log;
  }

  clearLog(): void {
    this._log.length = 0;
  }

  /** The API's routes as one listener serves them. */
  routes(listener: SampleDoubanListener): SampleRoute[] {
    return [
      {
        method: 'GET',
        path: /^\/rexxar\/api\/v2\//,
        handle: (request) => this._handle(listener, request),
      },
    ];
  }

  private _handle(listener: SampleDoubanListener, { req, res, url }: SampleRequest): void {
    const userAgent = req.headers['user-agent'];
    const referer = req.headers.referer;
    this._log.push({ listener, path: url.pathname, query: [...url.searchParams], userAgent, referer });
    if (userAgent !== doubanApiUserAgent || referer !== doubanApiReferer) {
      return sendJsonText(res, 403, { msg: 'forbidden', code: 403 });
    }
    if (this.faults.hang) return; // held until the service closes its connections
    if (this.faults.status500) return sendJsonText(res, 500, { msg: 'internal error', code: 500 });
    if (this.faults.nonJson) return send(res, 200, 'text/html; charset=utf-8', '<html>维护中</html>');

    const route = url.pathname.slice(doubanApiPrefix.length);
    const recentHot = /^subject\/recent_hot\/(movie|tv)$/.exec(route);
    if (recentHot) return this._list(res, this._recentHot(recentHot[1]!), url);
    const recommend = /^(movie|tv)\/recommend$/.exec(route);
    if (recommend) return this._list(res, this._recommend(recommend[1] as 'movie' | 'tv', url), url);
    if (route === 'search/subjects') return this._search(res, url);
    const detail = /^(movie|tv)\/([^/]+)$/.exec(route);
    if (detail) return this._detail(res, detail[1] as 'movie' | 'tv', decodeURIComponent(detail[2]!));
    sendJsonText(res, 404, { msg: 'not found', code: 404 });
  }

  private _recentHot(kind: string): Title[] {
    if (kind === 'tv') return Array.from({ length: this.recentHotTvCount }, (_, i) => tvTitle(i));
    return Array.from({ length: 30 }, (_, i) => movieTitle(i));
  }

  /** 36 titles (24, 12, then none) named by the tags asked for. */
  private _recommend(kind: 'movie' | 'tv', url: URL): Title[] {
    const tags = url.searchParams.get('tags') || '全部';
    return Array.from({ length: 36 }, (_, i) => ({
      id: String((kind === 'tv' ? 37000000 : 38000000) + i),
      title: `${tags} ${i + 1}`,
      kind,
      rating: 6.5 + (i % 30) / 10,
      poster: (kind === 'tv' ? 1000 : 2000) + i,
      year: '2024',
    }));
  }

  private _list(res: ServerResponse, titles: readonly Title[], url: URL): void {
    const start = intParam(url, 'start', 0);
    const count = Math.min(intParam(url, 'count', PAGE), 100);
    const items = titles.slice(start, start + count).map(listItem);
    this._sendItems(res, items, titles.length, start);
  }

  private _sendItems(
    res: ServerResponse,
    items: Record<string, unknown>[],
    total: number,
    start: number,
  ): void {
    if (this.faults.numericTitle && items[0]) items[0] = { ...items[0], title: 12345 };
    sendJsonText(res, 200, { count: items.length, start, total, items });
  }

  /** A movie, a TV title and a book for every query; the TV title is the catalogue's, when one matches. */
  private _search(res: ServerResponse, url: URL): void {
    const q = url.searchParams.get('q') ?? '';
    const series = this._recentHot('tv').find((t) => t.title === q) ?? tvTitle(0);
    const items = [
      { ...listItem(movieTitle(1)), title: `${q} 电影版` },
      listItem(series),
      { id: '39000000', title: `${q}（小说）`, type: 'book', year: '2020', pic: { normal: '', large: '' } },
    ];
    this._sendItems(res, items, items.length, 0);
  }

  private _detail(res: ServerResponse, kind: 'movie' | 'tv', id: string): void {
    const titles = kind === 'tv' ? this._recentHot('tv') : this._recentHot('movie');
    const found = titles.find((t) => t.id === id);
    if (!found) return sendJsonText(res, 404, { msg: 'subject not found', code: 404 });
    const body = detailOf(found);
    if (this.faults.numericTitle) body.title = 12345;
    sendJsonText(res, 200, body);
  }
}
