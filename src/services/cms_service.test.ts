/*
 * Checks how the CMS service turns a site's JSON replies into categories, catalogue pages, search
 * results and details, and which failure code it reports when a reply or a request breaks a rule.
 * The first groups are fed by hand-made fetches that return fixed bodies and record the URIs asked
 * for, so a test can tell a refusal made locally from one made after a reply. The last group runs
 * the same service against a local sample server, reached either directly or through a relay, with
 * faults switched on per site and request kind. That server, the recorded delays and the lists of
 * things to dispose are shared between its tests and reset after each one. A parent category's
 * page depends on an earlier category call on the same service instance, so the order of those
 * calls matters.
 */
import { sampleCmsApiPath, type SampleCmsFault, type SampleCmsSiteKey } from '../../sample/cms_sites';
import type { RunningSampleService } from '../../sample/server';
import { sourceFixtureProbe, sourceFixturePaths } from '../../sample/source_fixture';
import { useSampleForPlatformHttp } from '../../sample/test_support';
import { PlayGroup } from '../models/movie';
import { SiteConfig } from '../models/site';
import { parseJson, type JsonObject } from '../platform/json';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import type { WebUri } from '../platform/uri';
import {
  CmsCatalogFailure,
  CmsCategory,
  CmsService,
  cmsCategoryAllowedIds,
  cmsCategoryPriority,
  cmsDisplayCategories,
  cmsFirstEpisode,
  type CmsContentFilter,
} from './cms_service';
import { ConfigService } from './config_service';
import { MetadataFailure, MetadataResponse, type MetadataFetch } from './movie_api_transport';
import { NativeSourceClient } from './native_source_client';
import { RemoteSettingsService } from './remote_settings_service';

/**
 * The spaces around the URL and its own "ac=list" are deliberate. Requests built from it must come
 * out as "?x=1&ac=videolist&pg=1": trimmed, with the site's own "x" kept and its "ac" replaced.
 */
const site = new SiteConfig({
  key: 's',
  name: '示例源',
  api: ' https://cms.example/api.php/provide/vod?ac=list&x=1 ',
});
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A metadata fetch that answers `body` at once and records the URIs it was asked for. */
function answering(body: string | Uint8Array | ((uri: WebUri) => string)) {
  // The caller gets this same array, not a copy, so it can be read after the service calls have
  // finished. An empty array means the service refused before sending.
  const asked: string[] = [];
  const fetch: MetadataFetch = async (uri) => {
    asked.push(uri.text);
    const b = typeof body === 'function' ? body(uri) : body;
    return new MetadataResponse(200, typeof b === 'string' ? utf8(b) : b);
  };
  return { fetch, asked };
}

/**
 * Reduces a call to its failure code, or "ok" when it resolves. An error of another class is
 * thrown again, so an unexpected crash fails the test with its own stack and is not compared as a
 * code.
 */
async function codeOf(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
    return 'ok';
  } catch (error) {
    if (error instanceof CmsCatalogFailure) return error.code;
    throw error;
  }
}

/**
 * A minimal item that passes. It carries no "type_id", so it is accepted on an unfiltered page but
 * gives "category_mismatch" as soon as a category is asked for.
 */
const item = (fields: Record<string, unknown> = {}) => ({ vod_id: 1, vod_name: '影片', ...fields });
/**
 * A minimal page that passes, with `fields` spread last so that they override the defaults. A
 * field given as undefined is left out by JSON.stringify, which is how the cases make a missing
 * key.
 */
const page = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ code: 1, page: 1, pagecount: 1, total: 1, list: [item()], ...fields });

// Each row should break the rule it names, and some break a later one too, to fix the order:
// category "01" with page 0 must give "invalid_category". Rows that need 1.0 or 2.0 edit the JSON
// text, because JSON.stringify writes the number 1.0 as 1. The 2 MiB row appends 2,097,152 spaces
// to a valid page, which stays valid JSON, so only the size can refuse it.
describe('catalogue pages: the first broken rule decides the code', () => {
  const service = new CmsService();
  // Category 6 is a child of 1, and 1 has parent 0. This lets the last row accept an item of type
  // " 6 " on the page of category "1", while type 7 is refused on the page of "6".
  const categories = JSON.stringify({
    code: 1,
    class: [
      { type_id: 1, type_pid: 0, type_name: '电影' },
      { type_id: 6, type_pid: 1, type_name: '动作片' },
    ],
  });

  // [case, body, category, page, query, code]
  const cases: [string, string | Uint8Array, string | null, number, string, string][] = [
    ['a category id of 0', page(), '0', 1, '', 'invalid_category'],
    ['a category id with a leading zero, checked before the page', page(), '01', 0, '', 'invalid_category'],
    ['an empty category id', page(), '', 1, '', 'invalid_category'],
    ['page 0', page(), null, 0, '', 'invalid_pagination'],
    ['page 10000', page(), null, 10000, '', 'invalid_pagination'],
    ['a fractional page', page(), null, 1.5, '', 'invalid_pagination'],
    ['a query of 201 characters', page(), null, 1, 'x'.repeat(201), 'invalid_pagination'],
    ['a body over 2 MiB', `${page()}${' '.repeat(2_097_152)}`, null, 1, '', 'body_too_large'],
    ['a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(page())]), null, 1, '', 'invalid_json'],
    [
      'a byte that is not UTF-8',
      new Uint8Array([...utf8('{"code":1,"x":"'), 0xff, ...utf8('"}')]),
      null,
      1,
      '',
      'invalid_json',
    ],
    ['text that is not JSON', '<html>502</html>', null, 1, '', 'invalid_json'],
    ['a list', '[]', null, 1, '', 'invalid_catalog'],
    ['a "list" that is text, before "code"', '{"code":0,"list":"x"}', null, 1, '', 'invalid_catalog'],
    ['no "list"', '{"code":1,"page":1}', null, 1, '', 'invalid_catalog'],
    ['"code" 0', page({ code: 0 }), null, 1, '', 'api_rejected'],
    ['"code" "01"', page({ code: '01' }), null, 1, '', 'api_rejected'],
    ['"code" 1.0', page().replace('"code":1', '"code":1.0'), null, 1, '', 'api_rejected'],
    ['"code" true', page({ code: true }), null, 1, '', 'api_rejected'],
    ['no "page"', page({ page: undefined }), null, 1, '', 'page_mismatch'],
    [
      '"page" 2.0 for page 2',
      page({ pagecount: 3 }).replace('"page":1', '"page":2.0'),
      null,
      2,
      '',
      'page_mismatch',
    ],
    ['"page" "2a"', page({ page: '2a', pagecount: 3 }), null, 2, '', 'page_mismatch'],
    ['"page" of another page', page({ page: 2 }), null, 1, '', 'page_mismatch'],
    ['no "pagecount"', page({ pagecount: undefined }), null, 1, '', 'invalid_pagination'],
    ['no "total"', page({ total: undefined }), null, 1, '', 'invalid_pagination'],
    ['"pagecount" 10000', page({ pagecount: 10000 }), null, 1, '', 'invalid_pagination'],
    [
      '"pagecount" 1.0',
      page().replace('"pagecount":1', '"pagecount":1.0'),
      null,
      1,
      '',
      'invalid_pagination',
    ],
    ['"total" below the list', page({ total: 0 }), null, 1, '', 'invalid_pagination'],
    ['"pagecount" 0 with an item', page({ pagecount: 0 }), null, 1, '', 'invalid_pagination'],
    [
      '"pagecount" 0 with a total',
      page({ pagecount: 0, total: 5, list: [] }),
      null,
      1,
      '',
      'invalid_pagination',
    ],
    ['page 3 of 2', page({ page: 3, pagecount: 2 }), null, 3, '', 'invalid_pagination'],
    ['with a category, an item without "type_id"', page(), '6', 1, '', 'category_mismatch'],
    [
      'with a category, an item of another category',
      page({ list: [item({ type_id: 7 })] }),
      '6',
      1,
      '',
      'category_mismatch',
    ],
    [
      'with a category, an element that is not an object',
      page({ list: [5] }),
      '6',
      1,
      '',
      'category_mismatch',
    ],
    ['with a category, a total but no items', page({ total: 3, list: [] }), '6', 1, '', 'invalid_pagination'],
    [
      'an element that is not an object',
      page({ total: 2, list: [item(), 'x'] }),
      null,
      1,
      '',
      'invalid_catalog',
    ],
    [
      'an item without "vod_id"',
      page({ list: [item({ vod_id: undefined })] }),
      null,
      1,
      '',
      'invalid_catalog',
    ],
    ['an empty "vod_id"', page({ list: [item({ vod_id: '' })] }), null, 1, '', 'invalid_catalog'],
    ['a blank "vod_name"', page({ list: [item({ vod_name: ' \u3000' })] }), null, 1, '', 'invalid_catalog'],
    ['a "vod_pic" that is not text', page({ list: [item({ vod_pic: 5 })] }), null, 1, '', 'request_failed'],
    [
      'a "type_name" that is not text',
      page({ list: [item({ type_name: [] })] }),
      null,
      1,
      '',
      'request_failed',
    ],
    // Accepted forms.
    [
      '"code" and "page" as text',
      page({ code: '1', page: '2', pagecount: '3', total: '1' }),
      null,
      2,
      '',
      'ok',
    ],
    ['an empty page', page({ pagecount: 0, total: 0, list: [] }), null, 1, '', 'ok'],
    ['a query of 200 characters', page(), null, 1, 'x'.repeat(200), 'ok'],
    [
      "a child category's item, under its parent",
      page({ list: [item({ type_id: ' 6 ' })] }),
      '1',
      1,
      '',
      'ok',
    ],
  ];

  // The service is shared by the rows, so each one loads the categories again before asking for
  // its page.
  it.each(cases)('%s', async (_, body, category, pg, query, code) => {
    const { fetch, asked } = answering(body);
    // The category list goes through a separate fetch, so `asked` counts the page request alone.
    await service.getCategories(site, { fetch: answering(categories).fetch });
    expect(await codeOf(service.getCatalogPage(site, category, fetch, pg, { query }))).toBe(code);
    // The checks of the request itself come before anything is sent.
    const badRequest = !Number.isInteger(pg) || pg < 1 || pg > 9999 || query.length > 200;
    // "invalid_pagination" has two sources: a bad page number or query, found before sending, and
    // bad numbers in the reply. The code alone can't tell them apart, so the row's own input
    // decides whether 0 or 1 request is expected. Page 10000 expects 0; "pagecount" 10000 on page
    // 1 expects 1.
    const local = code === 'invalid_category' || (code === 'invalid_pagination' && badRequest);
    expect(asked.length).toBe(local ? 0 : 1);
  });

  it('refuses a disabled site at once, and maps what the fetch fails with', async () => {
    // The call below also passes the invalid category "x" and page 0, so getting "source_disabled"
    // shows that the disabled check runs ahead of both.
    const disabled = new SiteConfig({ key: 's', name: 's', api: site.api, disabled: true });
    const { fetch, asked } = answering(page());
    expect(await codeOf(service.getCatalogPage(disabled, 'x', fetch, 0))).toBe('source_disabled');
    expect(await codeOf(service.getCategories(disabled, { fetch }))).toBe('source_disabled');
    expect(asked).toEqual([]);

    // Makes a fetch that rejects with the given error. A MetadataFailure keeps its code through
    // the service, while an ordinary error such as a TypeError becomes "request_failed".
    const failing =
      (error: unknown): MetadataFetch =>
      () =>
        Promise.reject(error);
    expect(
      await codeOf(service.getCatalogPage(site, null, failing(new MetadataFailure('withdrawn')), 1)),
    ).toBe('withdrawn');
    expect(await codeOf(service.getCatalogPage(site, null, failing(new TypeError('x')), 1))).toBe(
      'request_failed',
    );
    // An API address that does not parse as a URL is reported as "not_allowed", not as a failed
    // request.
    const unparsable = new SiteConfig({ key: 's', name: 's', api: 'not a url' });
    expect(await codeOf(service.getCatalogPage(unparsable, null, fetch, 1))).toBe('not_allowed');
    // Without a fetch of its own the platform's default fetch answers "web_only".
    expect(await codeOf(service.getCatalogPage(site, null, null, 1))).toBe('web_only');
    expect(await codeOf(service.getCategories(site))).toBe('web_only');
  });

  // The last rows have no wording of their own and fall back to the general message, while `code`
  // keeps the original value. "constructor" is there because a plain object used as a lookup table
  // would find the inherited property of that name instead of falling back.
  it.each([
    ['timeout', '加载超时'],
    ['body_too_large', '资料超过2MiB限制'],
    ['invalid_json', '返回内容不是有效JSON'],
    ['invalid_catalog', '影片资料格式不正确'],
    ['invalid_categories', '分类资料格式不正确'],
    ['invalid_category', '分类编号无效'],
    ['invalid_pagination', '分页资料不正确'],
    ['page_mismatch', '返回页码与请求不符'],
    ['category_mismatch', '分类返回资料不匹配，未显示其他分类影片'],
    ['source_disabled', '该影片来源已停用'],
    ['not_allowed', '来源不在本次允许范围'],
    ['api_rejected', '接口未返回成功状态'],
    ['http_error', 'HTTP请求未成功'],
    ['request_failed', '影片资料加载失败'],
    ['withdrawn', '影片资料加载失败'],
    ['connection_or_cors_or_redirect', '影片资料加载失败'],
    ['constructor', '影片资料加载失败'],
  ])('failure %s reads "%s"', (code, message) => {
    const failure = new CmsCatalogFailure(code);
    expect([failure.code, failure.message, String(failure)]).toEqual([
      code,
      message,
      `CmsCatalogFailure(${code})`,
    ]);
    // The cast only gets past the type checker. Module code runs in strict mode, where writing to
    // a read-only property throws a TypeError instead of being ignored, so this shows the message
    // is fixed at run time as well.
    expect(() => {
      (failure as { message: string }).message = 'x';
    }).toThrow(TypeError);
  });
});

describe('catalogue pages that pass', () => {
  it('asks with the site\'s own parameters, then "pg", "wd" and "t" only when given', async () => {
    const service = new CmsService();
    // An empty page with total 0 passes with or without a category, so one body serves both
    // requests and only the URIs are under test.
    const { fetch, asked } = answering(page({ list: [], total: 0, pagecount: 0 }));
    await service.getCatalogPage(site, null, fetch, 1);
    // The leading space of the keyword must survive: it is sent as the first "+" in
    // "wd=+%E6%98%9F+%E6%B2%B3". "t" comes last, after "wd".
    await service.getCatalogPage(site, '6', fetch, 1, { query: ' 星 河' });
    expect(asked).toEqual([
      'https://cms.example/api.php/provide/vod?x=1&ac=videolist&pg=1',
      'https://cms.example/api.php/provide/vod?x=1&ac=videolist&pg=1&wd=+%E6%98%9F+%E6%B2%B3&t=6',
    ]);
  });

  it('keeps the first of a repeated id, counts every element, and tells ids past 2^53 apart', async () => {
    // Written as raw text because the number 9007199254740993 can't be held exactly in a
    // JavaScript number: it would round to 9007199254740992 and equal the second item's id. The
    // third item gives the first id again as text, so it counts as a repeat of the first.
    const body = `{"code":1,"page":2,"pagecount":3,"total":90,"list":[
      {"vod_id":9007199254740993,"vod_name":" 甲 ","vod_pic":"https://img/1.jpg","vod_year":2020,
       "type_name":"动作片","vod_content":"<p>一段<b>简介</b></p> ",
       "vod_play_from":"线路一$$$线路二","vod_play_url":"第01集$u1#第02集$u2$$$u3"},
      {"vod_id":9007199254740992,"vod_name":"乙"},
      {"vod_id":"9007199254740993","vod_name":"甲的重复"}]}`;
    const data = await new CmsService().getCatalogPage(site, null, answering(body).fetch, 2);
    // `raw` is 3, the number of elements received, while `items` holds 2 after the repeat is
    // removed.
    expect([data.page, data.pages, data.total, data.raw]).toEqual([2, 3, 90, 3]);
    expect(data.items.map((i) => [i.id, i.title])).toEqual([
      ['9007199254740993', '甲'],
      ['9007199254740992', '乙'],
    ]);
    const first = data.items[0]!;
    expect([first.cover, first.source, first.sourceName, first.year, first.desc, first.typeName]).toEqual([
      'https://img/1.jpg',
      's',
      '示例源',
      '2020',
      '一段简介',
      '动作片',
    ]);
    // The catalogue keeps every line.
    expect(first.groups.map((g) => [g.name, g.urls, g.titles])).toEqual([
      ['线路一', ['u1', 'u2'], ['第01集', '第02集']],
      ['线路二', ['u3'], ['正片']],
    ]);
    // Missing fields do not share one default: cover and description become empty text, while year
    // and category name stay undefined.
    expect(data.items[1]).toMatchObject({
      cover: '',
      year: undefined,
      desc: '',
      typeName: undefined,
      groups: [],
    });
    expect(Object.isFrozen(data.items)).toBe(true);
  });

  it('drops, under teenage mode, what title, category and site name contain together', async () => {
    // The variable is reassigned below while the service stays the same, so the test passes only
    // if the filter is asked for again on every page and not captured when the service is built.
    let filter: CmsContentFilter = { teenageMode: true, filteredKeywords: ['', 'AV', '作片示'] };
    const service = new CmsService({ contentFilter: () => filter });
    // "AV" removes item 2 through "Navy", so matching ignores case. Item 3 goes because "动作片"
    // followed by "示例源" contains "作片示"; item 4 has the category "动作", without the last character,
    // and stays.
    const body = page({
      total: 4,
      list: [
        item({ vod_id: 1, vod_name: '星河' }),
        item({ vod_id: 2, vod_name: 'Navy 往事' }),
        item({ vod_id: 3, vod_name: '长夜', type_name: '动作片' }),
        item({ vod_id: 4, vod_name: '归途', type_name: '动作' }),
      ],
    });
    const ids = async () =>
      (await service.getCatalogPage(site, null, answering(body).fetch, 1)).items.map((i) => i.id);
    // An empty keyword matches nothing; "作片示" spans the category name and the site name.
    expect(await ids()).toEqual(['1', '4']);
    filter = { teenageMode: false, filteredKeywords: ['星河'] };
    expect(await ids()).toEqual(['1', '2', '3', '4']);
    filter = { teenageMode: true, filteredKeywords: [''] };
    expect(await ids()).toEqual(['1', '2', '3', '4']);
  });
});

describe('category lists', () => {
  // Builds a category reply with "code" 1 unless another value is given, and without page fields,
  // which a category list does not need.
  const list = (classes: unknown, code: unknown = 1) => JSON.stringify({ code, class: classes });

  // The first row has "code" 0 and no "class" yet expects "invalid_categories", so the shape of
  // "class" is checked before the code. An id may have at most ten digits, hence the row with
  // eleven. The literal 5.0 is printed as 5, so that row puts ".0" back into the text.
  it.each([
    ['no "class"', '{"code":0}', 'invalid_categories'],
    ['"class" as text', '{"code":1,"class":"x"}', 'invalid_categories'],
    ['"code" 0 with a list', list([], 0), 'api_rejected'],
    ['"code" "01"', list([], '01'), 'api_rejected'],
    ['an element that is not an object', list([1]), 'invalid_categories'],
    ['a "type_id" 0', list([{ type_id: 0, type_name: 'a' }]), 'invalid_categories'],
    [
      'a "type_id" 5.0',
      list([{ type_id: 5.0, type_name: 'a' }]).replace(':5,', ':5.0,'),
      'invalid_categories',
    ],
    ['a "type_id" of eleven digits', list([{ type_id: 12345678901, type_name: 'a' }]), 'invalid_categories'],
    [
      'a repeated id',
      list([
        { type_id: 1, type_name: 'a' },
        { type_id: '1', type_name: 'b' },
      ]),
      'invalid_categories',
    ],
    ['a blank name', list([{ type_id: 1, type_name: ' ' }]), 'invalid_categories'],
    ['a name that is a number', list([{ type_id: 1, type_name: 2 }]), 'invalid_categories'],
    ['a parent "-1"', list([{ type_id: 1, type_pid: '-1', type_name: 'a' }]), 'invalid_categories'],
    ['a category its own parent', list([{ type_id: 3, type_pid: 3, type_name: 'a' }]), 'invalid_categories'],
    ['a BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(list([]))]), 'invalid_json'],
  ])('%s: %s', async (_, body, code) => {
    expect(await codeOf(new CmsService().getCategories(site, { fetch: answering(body).fetch }))).toBe(code);
  });

  it("reads ids and parents from numbers and text, trimmed, in the site's order", async () => {
    const body = list([
      { type_id: 1, type_pid: 0, type_name: ' 电影 ' },
      { type_id: ' 6 ', type_pid: '1', type_name: '动作片' },
      { type_id: '5', type_pid: null, type_name: '纪录片' },
      { type_id: 7, type_name: '其他' },
    ]);
    const { fetch, asked } = answering(body);
    const categories = await new CmsService().getCategories(site, { fetch });
    expect(asked).toEqual(['https://cms.example/api.php/provide/vod?x=1&ac=list']);
    // A parent of 0 is kept as "0", while a null or absent parent becomes null. The difference
    // matters later: a chain of parents counts as complete only when it ends at "0", so a null
    // parent is not the same as a top-level category.
    expect(categories.map((c) => [c.id, c.name, c.parent])).toEqual([
      ['1', '电影', '0'],
      ['6', '动作片', '1'],
      ['5', '纪录片', null],
      ['7', '其他', null],
    ]);
    expect(Object.isFrozen(categories)).toBe(true);
  });

  // The cache can't be read directly, so the test looks at its effect: a page of category 1 that
  // holds an item of type 6 passes only while the cached list says that 6 belongs to 1.
  // "category_mismatch" therefore means nothing is cached.
  it("caches only the latest call's list, and nothing that was in flight across an invalidation", async () => {
    const service = new CmsService();
    const classes = list([
      { type_id: 1, type_pid: 0, type_name: '电影' },
      { type_id: 6, type_pid: 1, type_name: '动作片' },
    ]);
    const childPage = answering(page({ list: [item({ type_id: 6 })] })).fetch;
    const parentPage = () => codeOf(service.getCatalogPage(site, '1', childPage, 1));
    // A fetch that waits until `open` is called, so the test chooses the order in which
    // overlapping calls finish. The Promise constructor runs its callback at once, so `open` is
    // already assigned when it is returned.
    const gate = () => {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      const fetch: MetadataFetch = async (uri) => {
        await opened;
        return answering(classes).fetch(uri);
      };
      return { fetch, open };
    };

    // Without the categories, a parent's page may hold only its own items.
    expect(await parentPage()).toBe('category_mismatch');

    // Two calls overlap and the newer one answers first. The invalidation then empties the cache,
    // so if the older reply were stored when it arrives, the page below would give "ok".
    const older = gate();
    const newer = gate();
    const first = service.getCategories(site, { fetch: older.fetch });
    const second = service.getCategories(site, { fetch: newer.fetch });
    newer.open();
    await second;
    service.invalidateCategoryAvailability();
    older.open();
    await first;
    expect(await parentPage()).toBe('category_mismatch');

    // One call is in flight when the cache is invalidated. Its caller still gets both categories,
    // but the list must not be put into the cache.
    const late = gate();
    const pending = service.getCategories(site, { fetch: late.fetch });
    service.invalidateCategoryAvailability();
    late.open();
    expect((await pending).length).toBe(2);
    expect(await parentPage()).toBe('category_mismatch');

    // A call started after the invalidation fills the cache again, so invalidating does not switch
    // caching off for good.
    await service.getCategories(site, { fetch: answering(classes).fetch });
    expect(await parentPage()).toBe('ok');
    // The cache is per key and trimmed API URL.
    const other = new SiteConfig({ key: 's', name: 's', api: 'https://cms.example/api.php/provide/vod?x=2' });
    expect(await codeOf(service.getCatalogPage(other, '1', childPage, 1))).toBe('category_mismatch');
  });
});

describe('allowed ids of a category page', () => {
  const c = (id: string, parent: string | null) => new CmsCategory({ id, name: `c${id}`, parent });
  // Sorts by number, since the order of the set is not part of the contract and a plain text sort
  // would put "10" before "2".
  const sorted = (s: ReadonlySet<string>) => [...s].sort((a, b) => Number(a) - Number(b));

  // A descendant is allowed only if its parents can be followed up to "0". In the fourth row 81
  // leads to 8 and then to 9, which is not listed, so 81 is left out, while 6 leads to 1 and then
  // "0" and stays. When the requested category's own chain is incomplete or circular, or it is not
  // listed, the result is that category alone.
  it.each([
    [
      'the category and its complete descendants',
      [c('1', '0'), c('6', '1'), c('61', '6'), c('2', '0')],
      '1',
      ['1', '6', '61'],
    ],
    ['a category without a parent allows only itself', [c('5', null), c('51', '5')], '5', ['5']],
    ['a chain broken by a missing parent', [c('6', '1'), c('61', '6')], '6', ['6']],
    [
      'a descendant whose chain is broken is left out',
      [c('1', '0'), c('6', '1'), c('8', '9'), c('81', '8')],
      '1',
      ['1', '6'],
    ],
    ['a cycle', [c('1', '2'), c('2', '1')], '1', ['1']],
    ['a category not in the list', [c('1', '0')], '7', ['7']],
  ] as const)('%s', (_, categories, id, expected) => {
    expect(sorted(cmsCategoryAllowedIds(categories, id))).toEqual(expected);
  });

  // The limit is not a cut-off. With 31 children the set holds 32 ids, the parent included; one
  // child more and the children are all dropped instead of the first 31 being kept.
  it('takes 31 descendants, and gives the category alone with 32', () => {
    const children = (n: number) => Array.from({ length: n }, (_, i) => c(String(100 + i), '1'));
    expect(cmsCategoryAllowedIds([c('1', '0'), ...children(31)], '1').size).toBe(32);
    expect(sorted(cmsCategoryAllowedIds([c('1', '0'), ...children(32)], '1'))).toEqual(['1']);
  });

  it('counts descendants at most 31 levels down, and chains of at most 33', () => {
    // Builds a single line of categories: "1" has parent "0", "2" has parent "1", and so on up to
    // `length`.
    const chain = (length: number) =>
      Array.from({ length }, (_, i) => c(String(i + 1), i === 0 ? '0' : String(i)));
    // 33 levels: the deepest is the root's 32nd descendant, too far down to be counted.
    expect(sorted(cmsCategoryAllowedIds(chain(33), '1'))).toEqual(chain(32).map((x) => x.id));
    expect(cmsCategoryAllowedIds(chain(33), '33').size).toBe(1);
    // Starting from "2", category 33 is 31 levels down, exactly at the limit, so it is included.
    // In the 34-level chain, 34 is also 31 levels below "3", so the depth limit would admit it and
    // only the length of its chain to the root keeps it out.
    expect(sorted(cmsCategoryAllowedIds(chain(33), '2'))).toEqual(
      chain(33)
        .slice(1)
        .map((x) => x.id),
    );
    // 34 levels: the deepest category's chain is too long to be complete.
    expect(cmsCategoryAllowedIds(chain(34), '3').has('34')).toBe(false);
  });
});

describe('display order and first episode', () => {
  const named = (name: string) => new CmsCategory({ id: '1', name });

  // Priority 0 is for AI, 1 for domestic and 2 for the rest. "AI" counts when it stands alone or
  // is followed by something other than a Latin letter, as in "Ai动画", or when the name is "aigc"
  // in either case; "AIR" and "AIGC2" fall through to 2. "中国产" shows that "国产" has to be at the
  // start of the name.
  it.each([
    ['AI 科普', 0],
    ['aigc', 0],
    ['AI', 0],
    ['Ai动画', 0],
    ['ai-实验', 0],
    ['AI：未来', 0],
    [' 人工智能 ', 0],
    ['人工智慧', 0],
    ['AIR', 2],
    ['AIGC2', 2],
    ['国产剧', 1],
    ['國產劇', 1],
    ['中国产', 2],
    ['电影', 2],
  ] as const)('%j has priority %i', (name, priority) => {
    expect(cmsCategoryPriority(named(name))).toBe(priority);
  });

  it('orders AI first, then domestic, each group as given', () => {
    const list = ['电影', '国产剧', 'AI 科普', '动作片', '國產動畫', 'aigc'].map(
      (name, i) => new CmsCategory({ id: String(i + 1), name }),
    );
    expect(cmsDisplayCategories(list).map((x) => x.name)).toEqual([
      'AI 科普',
      'aigc',
      '国产剧',
      '國產動畫',
      '电影',
      '动作片',
    ]);
  });

  // The default gives one URL for each title, so `line([])` is a line without URLs, which the
  // episode search has to skip.
  const line = (titles: string[], urls = titles.map((_, i) => `u${i}`)) =>
    new PlayGroup({ name: 'l', urls, titles });

  it.each([
    ['no lines', [], undefined],
    ['only empty lines', [line([])], undefined],
    ['第 01 集 after a trailer', [line(['预告', '花絮', '特辑', ' 第 01 集 '])], [0, 3]],
    ['E01', [line(['预告', 'e01'])], [0, 1]],
    ['1 and 一', [line(['预告', '第一集']), line(['1'])], [0, 1]],
    ['001', [line(['x', '001'])], [0, 1]],
    ['no such title', [line(['预告', '正片'])], [0, 0]],
    ['the first line with a URL', [line([]), line(['a', '第1集'])], [1, 1]],
    ['not 第10集 or E011', [line(['第10集', 'E011', '11'])], [0, 0]],
  ] as const)('%s', (_, groups, expected) => {
    expect(cmsFirstEpisode(groups as readonly PlayGroup[])).toEqual(expected);
  });
});

describe('item lines', () => {
  const service = new CmsService();
  // Sends the item through the platform's own JSON parser and not straight in as an object, so the
  // item parser gets the value types it meets in a real reply.
  const parse = (from: string, urls: string, preserveLines = true) =>
    service
      ._parseVideoItem(
        parseJson(JSON.stringify(item({ vod_play_from: from, vod_play_url: urls }))) as JsonObject,
        site,
        {
          preserveLines,
        },
      )
      .groups.map((g) => [g.name, g.titles, g.urls]);

  it('pairs names and lines by position and reads each episode form', () => {
    // "$$$" separates lines, "#" episodes and "$" a title from its URL. " b $ 2 " is trimmed to
    // "b" and "2", "3" has no title and gets "正片", "$4" keeps an empty title, and "x$y$z" is
    // dropped for having two separators. The third name has no line to pair with and disappears.
    // Line names are not trimmed.
    expect(parse(' 甲 $$$乙$$$丙', 'a$1# b $ 2 #3#$4#x$y$z##$$$only')).toEqual([
      [' 甲 ', ['a', 'b', '正片', ''], ['1', '2', '3', '4']],
      ['乙', ['正片'], ['only']],
    ]);
    // A line whose episodes are all unreadable is dropped; so is everything without names.
    expect(parse('甲$$$乙', 'a$b$c#$$$1')).toEqual([['乙', ['正片'], ['1']]]);
    expect(parse('', 'a$1')).toEqual([]);
  });

  it('keeps only the line with the most URLs unless asked to keep all, the first on a tie', () => {
    // The lines have 2, 3 and 3 URLs, so the second and third tie and the earlier one is kept.
    expect(parse('甲$$$乙$$$丙', '1#2$$$1#2#3$$$4#5#6', false)).toEqual([
      ['乙', ['正片', '正片', '正片'], ['1', '2', '3']],
    ]);
    expect(parse('甲$$$乙', '1$$$2', false)).toEqual([['甲', ['正片'], ['1']]]);
  });
});

// ---------------------------------------------------------------------------------------------
// Against the sample service
// ---------------------------------------------------------------------------------------------

describe('against the sample sites', () => {
  let sample: RunningSampleService;
  const trusting = useSampleForPlatformHttp((started) => (sample = started));
  const clients: NativeSourceClient[] = [];
  const services: CmsService[] = [];
  const delays: number[] = [];

  // Faults and the request log live on the server that the tests share, so leftovers would change
  // the next test's replies and counts. `splice(0)` empties each list while handing over its
  // contents, so nothing is disposed twice. `delays` is emptied in place because the services'
  // sleep callbacks push to that same array.
  afterEach(() => {
    sample.cms.clearFaults();
    sample.cms.clearLog();
    for (const client of clients.splice(0)) client.dispose();
    for (const service of services.splice(0)) service.dispose();
    delays.length = 0;
  });

  const newService = (contentFilter?: () => CmsContentFilter) => {
    const service = new CmsService({
      // Records the requested wait and returns at once, so retries run without real pauses and the
      // tests can check the planned waits.
      sleep: async (ms) => {
        delays.push(ms);
      },
      ...(contentFilter ? { contentFilter } : {}),
    });
    services.push(service);
    return service;
  };

  const directSite = (key: SampleCmsSiteKey) =>
    new SiteConfig({
      key,
      name: key === 'sample_a' ? '示例影视A' : '示例影视B',
      api: `${sample.origin}${sampleCmsApiPath(key)}`,
    });

  /** A scope's fetch for `key`: direct for a site added by hand, through the relay for the remote site. */
  async function scopeOf(key: SampleCmsSiteKey, via: 'direct' | 'relay') {
    // A fresh in-memory store for each call keeps saved sites and synced settings from reaching
    // another test.
    const prefs = await Preferences.load(new MemoryPreferencesBackend());
    const config = new ConfigService(prefs);
    let remoteSettings: RemoteSettingsService | undefined;
    if (via === 'relay') {
      remoteSettings = new RemoteSettingsService({
        config,
        preferences: prefs,
        baseUrl: sample.origin,
        createAdapter: trusting,
      });
      // The sync has to finish first, because on this path it is what supplies the sites that
      // `getSites` returns below.
      expect(await remoteSettings.sync()).toBe('applied');
      await remoteSettings.announcementInFlight;
    } else {
      await config.saveSites([directSite('sample_a'), directSite('sample_b')]);
    }
    // The 400 ms limit lets the "hang" fault end in a timeout quickly, and leaves room for the 50
    // ms "delay" fault to succeed.
    const client = new NativeSourceClient({
      config,
      remoteSettings,
      createAdapter: trusting,
      requestTimeoutMs: 400,
    });
    clients.push(client);
    // The site is read back from the configuration instead of being built here, so on the relay
    // path it is the synced one. The scope is made from that same object.
    const site = (await config.getSites()).find((s) => s.key === key)!;
    return { site, scope: client.site(site) };
  }

  it.each(['direct', 'relay'] as const)(
    'reads categories and pages %s, with children under a parent',
    async (via) => {
      const service = newService();
      const { site, scope } = await scopeOf('sample_a', via);
      // This call must come before the page of category 1 below. It fills the cache that lets
      // items of the child categories count as belonging to their parent.
      const categories = await service.getCategories(site, { fetch: scope.metadataFetch });
      expect(cmsDisplayCategories(categories).map((c) => c.name)).toEqual([
        'AI 科普',
        '国产剧',
        '电影',
        '电视剧',
        '综艺',
        '动漫',
        '动作片',
        '武侠片',
        '喜剧片',
        '纪录片',
      ]);
      const movies = await service.getCatalogPage(site, '1', scope.metadataFetch, 1);
      expect([movies.pages, movies.total, movies.raw, movies.items.length]).toEqual([3, 90, 30, 30]);
      expect(new Set(movies.items.map((i) => i.typeName))).toEqual(
        new Set(['电影', '动作片', '武侠片', '喜剧片']),
      );
      const second = await service.getCatalogPage(site, '1', scope.metadataFetch, 2);
      // The first title of page 2 repeats the last of page 1.
      expect(second.items[0]!.id).toBe(movies.items[29]!.id);
      const first = movies.items[0]!;
      expect(first.groups.map((g) => g.name)).toEqual(['示例线路', '备用线路']);
      // The first episode is the second entry of the first line, so the entry before it has a
      // title that does not name an episode 1.
      expect(cmsFirstEpisode(first.groups)).toEqual([0, 1]);
      expect(first.desc).not.toMatch(/[<>]/);
      // The log shows one request for each call, with the keys in order and `via` naming the path,
      // so a relay run that quietly went direct would fail here.
      expect(sample.cms.requests().map((r) => [r.kind, r.query, r.via])).toEqual([
        ['list', 'ac=list', via],
        ['page', 'ac=videolist&pg=1&t=1', via],
        ['page', 'ac=videolist&pg=2&t=1', via],
      ]);
    },
  );

  it('reads site b, whose parent category has 32 children, and a keyword page with nothing found', async () => {
    const service = newService();
    const { site, scope } = await scopeOf('sample_b', 'relay');
    const categories = await service.getCategories(site, { fetch: scope.metadataFetch });
    // 33 categories are the parent and its 32 children, one child over the limit, so the allowed
    // set shrinks to the parent alone. The page of category 1 still passes, which means its 30
    // items carry the parent's own id.
    expect(categories.length).toBe(33);
    expect(cmsCategoryAllowedIds(categories, '1')).toEqual(new Set(['1']));
    expect((await service.getCatalogPage(site, '1', scope.metadataFetch, 1)).items.length).toBe(30);
    const none = await service.getCatalogPage(site, null, scope.metadataFetch, 1, { query: '不存在的片名' });
    expect([none.pages, none.total, none.items.length]).toEqual([0, 0, 0]);
  });

  it('tries a 500 three times, 600 and 1500 ms apart, and a 500 once only twice', async () => {
    const service = newService();
    const { site, scope } = await scopeOf('sample_a', 'relay');
    sample.cms.setFault('sample_a', 'page', 'serverError');
    expect(await codeOf(service.getCatalogPage(site, null, scope.metadataFetch, 1))).toBe('http_error');
    expect(sample.cms.requests({ kind: 'page' }).length).toBe(3);
    // Three attempts have two waits between them; nothing is waited for after the last one.
    expect(delays).toEqual([600, 1500]);

    sample.cms.clearLog();
    sample.cms.setFault('sample_a', 'page', { fault: 'serverError', times: 1 });
    expect(await codeOf(service.getCatalogPage(site, null, scope.metadataFetch, 1))).toBe('ok');
    expect(sample.cms.requests({ kind: 'page' }).map((r) => r.fault ?? 'none')).toEqual([
      'serverError',
      'none',
    ]);
  });

  // Each row gives the fault, the code and the number of page requests. A reply that arrives but
  // has bad content is asked for once, since it is judged and not retried. A redirect, a server
  // error and a hang are tried three times.
  const faults: [SampleCmsFault, string, number][] = [
    ['code01', 'api_rejected', 1],
    ['pageFraction', 'page_mismatch', 1],
    ['zeroPagecount', 'invalid_pagination', 1],
    ['oversize', 'body_too_large', 1],
    ['invalidJson', 'invalid_json', 1],
    ['bom', 'invalid_json', 1],
    ['badByte', 'invalid_json', 1],
    ['redirect', 'http_error', 3],
    ['serverError', 'http_error', 3],
    ['hang', 'timeout', 3],
    ['delay', 'ok', 1],
  ];
  describe.each(['direct', 'relay'] as const)('faults on the %s path', (via) => {
    it.each(faults)('%s gives "%s" after %i request(s)', async (fault, code, requests) => {
      const service = newService();
      const { site, scope } = await scopeOf('sample_a', via);
      // `delayMs` matters for the "delay" fault: 50 ms is well below the client's 400 ms limit, so
      // that row must end in "ok" after one request.
      sample.cms.setFault('sample_a', 'page', { fault, delayMs: 50 });
      sample.cms.setFault('sample_a', 'list', { fault, delayMs: 50 });
      expect(await codeOf(service.getCatalogPage(site, null, scope.metadataFetch, 2))).toBe(code);
      // The category reader does not look at "page" or "pagecount", so faults in those two fields
      // leave it successful.
      const listCode = fault === 'pageFraction' || fault === 'zeroPagecount' ? 'ok' : code;
      expect(await codeOf(service.getCategories(site, { fetch: scope.metadataFetch }))).toBe(listCode);
      // Counts page requests alone, because the category call above has sent its own requests to
      // the same log.
      expect(sample.cms.requests({ kind: 'page', via }).length).toBe(requests);
    });
  });

  it('searches page 1 and then pages 2 and 3 together, keeping duplicates, with the keyword untrimmed', async () => {
    const service = newService();
    const a = directSite('sample_a');
    const items = await service.search(a, '部');
    // Three pages of 30 give 90 items but only 89 different ids. Unlike a catalogue page, a search
    // does not remove repeats.
    expect(items.length).toBe(90);
    expect(new Set(items.map((i) => i.id)).size).toBe(89);
    expect(items.every((i) => i.groups.length === 1)).toBe(true);
    // The line with the most URLs: every fourth item's bare line is longer than its first.
    const longer = items.find((i) => i.groups[0]!.name === '备用线路');
    expect(longer).toBeDefined();
    // A search puts "wd" before "pg", the reverse of a catalogue page.
    expect(sample.cms.requests({ kind: 'search' }).map((r) => r.query)).toEqual([
      'ac=videolist&wd=%E9%83%A8&pg=1',
      'ac=videolist&wd=%E9%83%A8&pg=2',
      'ac=videolist&wd=%E9%83%A8&pg=3',
    ]);

    sample.cms.clearLog();
    // Naming a page turns off the fetching of further pages, so exactly one request for page 2 is
    // logged. The next search keeps its leading space, sent as "+", and finds nothing.
    expect((await service.search(a, '部', { page: 2 })).length).toBe(30);
    expect((await service.search(a, ' 星河')).length).toBe(0);
    expect(sample.cms.requests().map((r) => r.query)).toEqual([
      'ac=videolist&wd=%E9%83%A8&pg=2',
      'ac=videolist&wd=+%E6%98%9F%E6%B2%B3&pg=1',
    ]);
    // A failed further page is left out; a failed first page is an empty list.
    sample.cms.setFault('sample_a', 'search', { fault: 'serverError', page: 3 });
    // Pages 1 and 2 still give 30 items each, so 60 remain when page 3 fails.
    expect((await service.search(a, '部')).length).toBe(60);
    // Search failures are not thrown: the caller gets an empty list. "code01" is the exception
    // with 5 items, because search accepts a "code" of "01" that a catalogue page refuses with
    // "api_rejected".
    for (const fault of ['serverError', 'oversize', 'invalidJson', 'redirect', 'code01'] as const) {
      sample.cms.setFault('sample_a', 'search', fault);
      expect((await service.search(a, '星河')).length, fault).toBe(fault === 'code01' ? 5 : 0);
    }
  });

  it('filters search results under teenage mode', async () => {
    // The same search returns 5 items without a filter, as the test above shows, so an empty
    // result here comes from the keyword.
    const service = newService(() => ({ teenageMode: true, filteredKeywords: ['远航'] }));
    expect((await service.search(directSite('sample_a'), '星河')).length).toBe(0);
  });

  it('streams the search of every enabled site in the order they answer', async () => {
    const service = newService();
    const a = directSite('sample_a');
    const b = directSite('sample_b');
    const disabled = new SiteConfig({
      key: 'off',
      name: 'off',
      api: 'https://off.invalid/api',
      disabled: true,
    });
    // Holding back the first site by 300 ms makes the second answer first, so the order of events
    // can't come from the order of the list passed in.
    sample.cms.setFault('sample_a', 'search', { fault: 'delay', delayMs: 300 });
    const events: string[][] = [];
    // Each event carries the whole list so far, not just the new part. The second event holds the
    // items of the first plus 15 from the slower site.
    for await (const list of service.searchAllStream([a, disabled, b], '第1部')) {
      events.push(list.map((i) => i.source));
    }
    expect(events.map((e) => [...new Set(e)])).toEqual([['sample_b'], ['sample_b', 'sample_a']]);
    expect(events[1]!.length).toBe(events[0]!.length + 15);

    // Two kinds of empty outcome differ: sites that answer with no matches produce no event, while
    // a list without an enabled site produces a single empty one.
    const nothing: unknown[] = [];
    for await (const list of service.searchAllStream([a, b], '不存在的片名')) nothing.push(list);
    expect(nothing).toEqual([]);
    const none: unknown[] = [];
    for await (const list of service.searchAllStream([disabled], '第1部')) none.push(list);
    expect(none).toEqual([[]]);
  });

  it('reads a detail by id, with its largest line, and none for anything else', async () => {
    const service = newService();
    const a = directSite('sample_a');
    // The id comes from a search, so the detail test does not depend on a fixed id in the sample
    // data.
    const [found] = await service.search(a, '星河');
    const detail = await service.getDetail(a, found!.id);
    expect([detail?.id, detail?.title, detail?.groups.length]).toEqual([found!.id, found!.title, 1]);
    expect(sample.cms.requests({ kind: 'detail' }).map((r) => r.query)).toEqual([
      `ac=videolist&ids=${found!.id}`,
    ]);
    expect(await service.getDetail(a, '999999')).toBeUndefined();
    // An oversized detail gives undefined, just as an unknown id does; the caller is not told
    // which of the two happened.
    sample.cms.setFault('sample_a', 'detail', 'oversize');
    expect(await service.getDetail(a, found!.id)).toBeUndefined();
    sample.cms.setFault('sample_a', 'detail', 'bom');
    // The lenient reader drops a byte order mark, as a browser's decoder does.
    expect((await service.getDetail(a, found!.id))?.id).toBe(found!.id);
  });

  it('stops reading a search or detail body without a length at 2 MiB and closes the transfer', async () => {
    const service = newService();
    const probe = sourceFixtureProbe(sample);
    const growing = new SiteConfig({
      key: 'g',
      name: 'g',
      api: `${sample.origin}${sourceFixturePaths.growing}`,
    });
    // Pairs each read with the value it gives when the body is too large: an empty list for a
    // search and undefined for a detail.
    const reads: [() => Promise<unknown>, unknown][] = [
      [() => service.search(growing, 'x'), []],
      [() => service.getDetail(growing, '1'), undefined],
    ];
    for (const [read, nothing] of reads) {
      // The count is taken first because both reads use the same path, so the new transfer is
      // recognised by the total rising by one.
      const before = probe.transfers(sourceFixturePaths.growing).length;
      expect(await read()).toEqual(nothing);
      // Polls, because the server's record is not tied to the moment the client's read returns.
      await vi.waitFor(() => expect(probe.transfers(sourceFixturePaths.growing).length).toBe(before + 1));
      const transfer = probe.latest(sourceFixturePaths.growing)!;
      await transfer.whenClosed;
      expect(transfer.closedEarly).toBe(true);
      // The bound is far above 2 MiB because the server may have written more into network buffers
      // before it notices the close. It only has to show that the transfer was cut off early.
      expect(transfer.bytesWritten).toBeLessThan(16 * 1024 * 1024);
    }
  });
});
