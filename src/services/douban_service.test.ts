/*
 * Exercises the rating-site client against two local servers: the shared sample service, which
 * logs requests and can be told to fail, and a loopback server that returns raw body text chosen
 * per path. The first shows which requests go out, to which origin and with which headers, and how
 * the providers wire the places in; the second shows how single JSON shapes become subjects. The
 * client turns failures into an empty list or undefined, so several tests also compare the logged
 * paths to see which route was taken. Both servers keep mutable state that is reset before each
 * test, so the tests have to run one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { sampleDoubanSeriesId, samplePosterUrl, sampleRatingSite } from '../../sample/douban_api';
import type { RunningSampleService } from '../../sample/server';
import { useSampleForPlatformHttp } from '../../sample/test_support';
import type { DoubanSubject } from '../models/movie';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import { bootSettingsProvider, preferencesProvider } from '../providers/platform_providers';
import { configServiceProvider, doubanServiceProvider } from '../providers/service_providers';
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import { DoubanService, doubanRecommendQuery } from './douban_service';
import { doubanApiOrigins, doubanApiReferer, doubanApiUserAgent } from './douban_settings';

let sample: RunningSampleService;
// `sample` is set by this callback once the sample has started, so read it inside hooks and tests,
// not while the describe blocks are being collected.
useSampleForPlatformHttp((started) => (sample = started));

beforeEach(() => {
  // Tests compare the whole log, so requests left from an earlier test would break them. The
  // faults are reset here because the test that sets them does not undo it.
  sample.douban.clearLog();
  Object.assign(sample.douban.faults, { status500: false, hang: false, nonJson: false, numericTitle: false });
});

/** A service against the sample whose proxy type is whatever `type.value` holds at each request. */
function sampleService(type = { value: 'tencent-quolm' }) {
  return new DoubanService({
    // The function closes over the `type` object, not its string, so a test that changes
    // `type.value` affects the next request of an existing service.
    config: () => ({ getDoubanProxyType: async () => type.value }),
    origins: { direct: sample.doubanDirectOrigin, proxy: sample.origin },
  });
}

/**
 * Copies the fields into a plain object for comparison and lets undefined through for a missing
 * subject.
 */
const plain = (s: DoubanSubject | undefined) => (s ? { ...s } : s);

describe('requests', () => {
  it('sends each operation with its path, its query in order and both headers', async () => {
    // The calls are awaited in turn because the log is compared in order.
    const service = sampleService();
    await service.getRexxarList('tv', 'tv_korean', 'tv_korean', 48);
    // The type, region and year all become tags, in that order, but the year has no entry in the
    // category object.
    await service.getRecommendList('movie', { type: '喜剧', region: '华语', year: '2024', sort: 'U' }, 24);
    await service.search('示例 剧集');
    // This id exists under the TV path alone, so one call logs two requests, film then TV; the
    // four calls give five entries.
    await service.getDetail(sampleDoubanSeriesId);
    expect(sample.douban.log.map(({ path, query }) => [path, query])).toEqual([
      [
        '/rexxar/api/v2/subject/recent_hot/tv',
        [
          ['start', '48'],
          ['count', '24'],
          ['category', 'tv_korean'],
          ['type', 'tv_korean'],
        ],
      ],
      [
        '/rexxar/api/v2/movie/recommend',
        [
          ['refresh', '0'],
          ['start', '24'],
          ['count', '24'],
          ['uncollect', 'false'],
          ['score_range', '0,10'],
          ['tags', '喜剧,华语,2024'],
          ['selected_categories', '{"类型":"喜剧","地区":"华语"}'],
          ['sort', 'U'],
        ],
      ],
      [
        '/rexxar/api/v2/search/subjects',
        [
          ['q', '示例 剧集'],
          ['start', '0'],
          ['count', '20'],
        ],
      ],
      [`/rexxar/api/v2/movie/${sampleDoubanSeriesId}`, []],
      [`/rexxar/api/v2/tv/${sampleDoubanSeriesId}`, []],
    ]);
    // The default type of `sampleService` is not "direct", so all five requests must arrive at the
    // proxy listener.
    for (const request of sample.douban.log) {
      expect([request.listener, request.userAgent, request.referer]).toEqual([
        'proxy',
        doubanApiUserAgent,
        doubanApiReferer,
      ]);
    }
  });

  it('reads the proxy setting anew for every request', async () => {
    const type = { value: 'direct' };
    const service = sampleService(type);
    // Works out an origin without sending a request, which is why the log below holds three
    // entries for four calls.
    expect(await service.getDoubanBase()).toBe(sample.doubanDirectOrigin);
    expect(await service.getRexxarList('tv', 'tv', 'tv', 0)).toHaveLength(24);
    type.value = 'tencent-quolm';
    await service.getRexxarList('tv', 'tv', 'tv', 0);
    // An unknown type counts as the proxy: the service compares with "direct" and sends everything
    // else there.
    type.value = 'something-else';
    await service.search('示例剧集');
    expect(sample.douban.log.map((r) => r.listener)).toEqual(['direct', 'proxy', 'proxy']);
  });

  // Columns: name, filters, expected tags, expected category object as JSON text, expected sort.
  // The JSON is compared as text, so its key order (type, format, region) matters too. A category
  // of "all" is still present and so hides the type, yet it does not count, which lets the format
  // into the tags: "all" with 综艺 and 日本 gives "综艺,日本".
  it.each<[string, Record<string, string>, string, string, string | undefined]>([
    [
      'a type with region, year and sort',
      { type: '喜剧', region: '华语', year: '2024', sort: 'U' },
      '喜剧,华语,2024',
      '{"类型":"喜剧","地区":"华语"}',
      'U',
    ],
    ['a format alone', { format: '电视剧' }, '电视剧', '{"形式":"电视剧"}', undefined],
    [
      'a format under a type',
      { format: '电视剧', type: '喜剧' },
      '喜剧',
      '{"类型":"喜剧","形式":"电视剧"}',
      undefined,
    ],
    [
      'a category over a format',
      { category: '动画', format: '电视剧' },
      '动画',
      '{"类型":"动画","形式":"电视剧"}',
      undefined,
    ],
    ['a category "all" hiding the type', { category: 'all', type: '喜剧' }, '', '{}', undefined],
    [
      'a category "all" letting the format in',
      { category: 'all', format: '综艺', region: '日本' },
      '综艺,日本',
      '{"形式":"综艺","地区":"日本"}',
      undefined,
    ],
    [
      '"all", empty values and the sort "T"',
      { type: 'all', region: '', year: 'all', sort: 'T' },
      '',
      '{}',
      undefined,
    ],
    [
      'label and platform after the region, year last but one',
      { platform: 'p', year: '2022', label: 'l', region: '欧美' },
      '欧美,l,2022,p',
      '{"地区":"欧美"}',
      undefined,
    ],
    ['nothing at all', {}, '', '{}', undefined],
  ])('recommendations: %s', (_name, filters, tags, selected, sort) => {
    // As a map, a parameter that was left out reads as undefined, which is how the rows expect an
    // absent sort. The order of the parameters is checked in the first test instead.
    const query = new Map(doubanRecommendQuery(filters, 0));
    expect([query.get('tags'), query.get('selected_categories'), query.get('sort')]).toEqual([
      tags,
      selected,
      sort,
    ]);
  });

  it('sends a subject id from an answer as one path segment', async () => {
    const service = sampleService();
    // Unencoded, "../" would be resolved by URL parsing and the film request would become one for
    // /tv/36000001, with the rest taken as query and fragment. Encoding "/", "?" and "#" keeps the
    // whole id in one segment.
    await service.getDetail('../tv/36000001?x=1#y');
    // An ordinary id passes through encoding unchanged. Neither id is found as a film, so each
    // logs a film and a TV request.
    await service.getDetail('1234567');
    expect(sample.douban.log.map((r) => r.path)).toEqual([
      '/rexxar/api/v2/movie/..%2Ftv%2F36000001%3Fx%3D1%23y',
      '/rexxar/api/v2/tv/..%2Ftv%2F36000001%3Fx%3D1%23y',
      '/rexxar/api/v2/movie/1234567',
      '/rexxar/api/v2/tv/1234567',
    ]);
  });
});

describe('the places the host names', () => {
  // Builds a container whose store starts with the proxy type "direct". A `ratingSite` of null is
  // passed on as null, meaning the host names no places. The caller disposes the container.
  async function container(ratingSite: Parameters<typeof sampleRatingSite>[0] | null) {
    const preferences = await Preferences.load(
      new MemoryPreferencesBackend([['douban_proxy_type', { type: 'string', value: 'direct' }]]),
    );
    return new Container({
      overrides: [
        overrideWithValue(preferencesProvider, preferences),
        overrideWithValue(bootSettingsProvider, {
          serviceOrigin: '',
          ratingSite: ratingSite && sampleRatingSite(ratingSite),
        }),
      ],
    });
  }

  it('reach the client and the poster rewrite, and the store is read per request', async () => {
    const c = await container(sample);
    const service = c.read(doubanServiceProvider);
    expect(await service.getRexxarList('tv', 'tv', 'tv', 0)).toHaveLength(24);
    // The store changes after the service was created and used, so the new origin below shows that
    // the setting is looked up again rather than kept from construction.
    await c.read(configServiceProvider).setDoubanProxyType('tencent-quolm');
    expect(await service.getDoubanBase()).toBe(sample.origin);
    // One entry only: the list request went out while the type was "direct", and `getDoubanBase`
    // sends nothing.
    expect(sample.douban.log.map((r) => r.listener)).toEqual(['direct']);
    const host = new URL(sample.origin).host;
    // The rewrite swaps scheme and host for the sample's and keeps the path of the poster.
    expect(await c.read(configServiceProvider).processImageUrl(samplePosterUrl(3))).toBe(
      samplePosterUrl(3).replace('http://img3.doubanio.com', `https://${host}`),
    );
    // Another image proxy type must lead to the named host as well, not to a built-in one.
    await c.read(configServiceProvider).setDoubanImageProxyType('tavnerr-cdn-ali');
    expect(await c.read(configServiceProvider).processImageUrl(samplePosterUrl(3))).toContain(
      `https://${host}/`,
    );
    c.dispose();
  });

  it('leave the built-in places when the host names none', async () => {
    const c = await container(null);
    // Only the origin string is worked out here, so the real site is not contacted.
    expect(await c.read(doubanServiceProvider).getDoubanBase()).toBe(doubanApiOrigins.direct);
    expect(await c.read(configServiceProvider).processImageUrl(samplePosterUrl(3))).toBe(
      samplePosterUrl(3).replace('http://img3.doubanio.com', 'https://douban-img-tencent.lorvek.net'),
    );
    c.dispose();
  });
});

describe('the sample answers', () => {
  it('reads the recent-hot TV pages, their ratings and posters', async () => {
    const service = sampleService();
    const first = await service.getRexxarList('tv', 'tv', 'tv', 0);
    expect(first).toHaveLength(24);
    // The three leading titles cover the rating cases: a fraction, a whole value that keeps its
    // ".0", and no rating, which reads as "0.0" rather than as empty text.
    expect(first.slice(0, 3).map(plain)).toEqual([
      {
        id: sampleDoubanSeriesId,
        title: '示例剧集',
        rate: '8.7',
        cover: samplePosterUrl(0),
        year: '2025',
        description: undefined,
      },
      expect.objectContaining({ title: '八分剧集', rate: '8.0' }),
      expect.objectContaining({ title: '暂无评分剧集', rate: '0.0' }),
    ]);
    // The sample holds 30 titles: 24 on the first page, 6 from offset 24, none from 48. A failure
    // would also give an empty list, so the two filled pages are what show that paging works.
    expect(await service.getRexxarList('tv', 'tv', 'tv', 24)).toHaveLength(6);
    expect(await service.getRexxarList('tv', 'tv', 'tv', 48)).toEqual([]);
  });

  it('keeps only films and TV titles of a search', async () => {
    // Search drops items whose type is neither "movie" nor "tv" and keeps the order of the rest.
    const found = await sampleService().search('示例剧集');
    expect(found.map((s) => s.title)).toEqual(['示例剧集 电影版', '示例剧集']);
  });

  it('gives the detail of a TV-only id from the TV path, with its summary', async () => {
    // The film request fails for this id and the TV answer is used, so the full record also shows
    // that the fallback reads every field.
    expect(plain(await sampleService().getDetail(sampleDoubanSeriesId))).toEqual({
      id: sampleDoubanSeriesId,
      title: '示例剧集',
      rate: '8.7',
      cover: samplePosterUrl(0),
      year: '2025',
      description: '《示例剧集》讲述了示例小城里一群年轻人的故事。',
    });
    expect((await sampleService().getDetail('36000001'))?.description).toBe('评分恰好八分的剧集。');
    // Unknown on both paths, so the fallback fails too and the result is undefined.
    expect(await sampleService().getDetail('99')).toBeUndefined();
  });

  it.each<[string, Partial<RunningSampleService['douban']['faults']>]>([
    ['an error status', { status500: true }],
    ['a body that is not JSON', { nonJson: true }],
    ['a numeric title', { numericTitle: true }],
  ])('answers nothing for %s', async (_name, fault) => {
    // Merges one fault into the sample's switches; the others stay off from the reset before the
    // test.
    Object.assign(sample.douban.faults, fault);
    const service = sampleService();
    expect(await service.getRexxarList('tv', 'tv', 'tv', 0)).toEqual([]);
    expect(await service.getRecommendList('tv', { format: '电视剧' }, 0)).toEqual([]);
    expect(await service.search('示例剧集')).toEqual([]);
    // The detail gets here by different routes: an error status or an unreadable title moves on to
    // the TV path, which fails alike, while a body that is not JSON ends after the film answer.
    expect(await service.getDetail(sampleDoubanSeriesId)).toBeUndefined();
  });

  it('is refused by the API without its headers', async () => {
    // Uses the adapter directly, because the service would add its User-Agent and Referer to the
    // request.
    const res = await new UndiciHttpAdapter({ trustedCertificates: [sample.certificatePem] }).fetch({
      method: 'GET',
      url: `${sample.doubanDirectOrigin}/rexxar/api/v2/subject/recent_hot/tv`,
      headers: [],
    });
    // The body is not needed; cancelling it releases the connection instead of leaving it waiting
    // to be read.
    await res.body?.cancel();
    expect(res.status).toBe(403);
  });
});

// ---------------------------------------------------------------------------------------------
// Answers of every shape, from a loopback server of this file
// ---------------------------------------------------------------------------------------------

describe('reading answers', () => {
  let server: Server;
  let origin: string;
  /** Raw body text by request path; a path without one answers 404. */
  const bodies = new Map<string, { status?: number; body: string }>();
  // Paths in order of arrival, which shows whether the TV path was tried after the film path.
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The query is cut off, so answers are keyed by path alone and the list parameters play no
      // part in this block.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push(path);
      const answer = bodies.get(path);
      // A given status wins; otherwise a path with an entry answers 200 and one without answers
      // 404.
      res.writeHead(answer?.status ?? (answer ? 200 : 404), { 'Content-Type': 'application/json' });
      // `??` rather than `||`, so an entry with an empty body really sends an empty body and not
      // the fallback text.
      res.end(answer?.body ?? '{"msg":"not found"}');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
  });

  beforeEach(() => {
    bodies.clear();
    // Emptied in place, because the server's handler pushes to this same array.
    seen.length = 0;
  });

  // A function, since `origin` is set only when the server listens. Without a configuration the
  // default proxy type applies; both origins are the same, so that choice has no effect here.
  const service = () => new DoubanService({ origins: { direct: origin, proxy: origin } });
  const recentHot = '/rexxar/api/v2/subject/recent_hot/movie';
  // Takes item text rather than objects, so that number spellings such as 8.70 or a 20-digit id
  // reach the parser as written.
  const listOf = async (itemsText: string) => {
    bodies.set(recentHot, { body: `{"items":[${itemsText}]}` });
    return (await service().getRexxarList('movie', '热门', '全部', 0)).map(plain);
  };
  // The record an empty item gives, with the fields under test laid over it. `toEqual` treats an
  // undefined field and a missing one alike.
  const subject = (fields: Partial<DoubanSubject>) => ({
    id: '',
    title: '',
    rate: '0.0',
    cover: '',
    year: undefined,
    description: undefined,
    ...fields,
  });

  // The rating rows depend on how the number is written: 8.0 gives "8.0" but 8 gives "8", 8.70
  // gives "8.7" and 9e0 gives "9.0". A plain `JSON.parse` would make 8.0 and 8 the same number,
  // and would round the 20-digit id, which is beyond 2^53.
  it.each<[string, string, ReturnType<typeof subject>]>([
    ['an empty item', '{}', subject({})],
    [
      'a numeric id, every digit kept',
      '{"id":12345678901234567890}',
      subject({ id: '12345678901234567890' }),
    ],
    ['"rate" as text', '{"rate":"9.1","rating":{"value":3}}', subject({ rate: '9.1' })],
    ['"rate" as a number', '{"rate":7}', subject({ rate: '7' })],
    ['the rating value 8.7', '{"rating":{"value":8.7}}', subject({ rate: '8.7' })],
    ['the rating value 8.0', '{"rating":{"value":8.0}}', subject({ rate: '8.0' })],
    ['the rating value 8', '{"rating":{"value":8}}', subject({ rate: '8' })],
    ['the rating value 8.70', '{"rating":{"value":8.70}}', subject({ rate: '8.7' })],
    ['the rating value 9e0', '{"rating":{"value":9e0}}', subject({ rate: '9.0' })],
    ['a rating of null', '{"rating":null}', subject({})],
    ['a rating without a value', '{"rating":{"count":3}}', subject({})],
    ['"cover" over "pic"', '{"cover":"c","pic":{"normal":"n","large":"l"}}', subject({ cover: 'c' })],
    ['"normal" inside "pic"', '{"pic":{"normal":"n","large":"l"}}', subject({ cover: 'n' })],
    ['"large" inside "pic"', '{"pic":{"large":"l"}}', subject({ cover: 'l' })],
    ['a text year', '{"year":"2024"}', subject({ year: '2024' })],
    ['"description" over "intro"', '{"description":"d","intro":"i"}', subject({ description: 'd' })],
    ['"intro"', '{"intro":"i"}', subject({ description: 'i' })],
    ['a text "url", dropped', '{"url":"https://m.douban.com/x","title":"t"}', subject({ title: 't' })],
  ])('reads %s', async (_name, item, expected) => {
    expect(await listOf(item)).toEqual([expected]);
  });

  it.each([
    ['a numeric title', '{"title":1}'],
    ['a numeric year', '{"year":2024}'],
    ['a numeric url', '{"url":3}'],
    ['a numeric cover', '{"cover":3}'],
    ['a rating that is not an object', '{"rating":8.7}'],
    ['a list as "pic"', '{"pic":["n"]}'],
    ['a numeric intro', '{"intro":1}'],
    ['an item that is not an object', '"x"'],
  ])('empties the whole list for %s in one item', async (_name, bad) => {
    // The good item comes first, so an empty result proves that items already read are thrown away
    // when a later one is malformed.
    expect(await listOf(`{"title":"fine"},${bad}`)).toEqual([]);
  });

  // Each body fails before any item is read: it does not parse, is not an object at the top, or
  // has no list under "items".
  it.each([
    ['not JSON', '<html>'],
    ['a JSON list', '[{"items":[]}]'],
    ['no "items"', '{"count":0}'],
    ['"items" that is not a list', '{"items":{}}'],
    ['an empty body', ''],
  ])('gives an empty list for an answer that is %s', async (_name, body) => {
    bodies.set(recentHot, { body });
    expect(await service().getRexxarList('movie', '热门', '全部', 0)).toEqual([]);
  });

  it('keeps every kind in recent-hot lists, only films and TV titles in recommendations', async () => {
    const items =
      '{"items":[{"type":"tv","title":"a"},{"type":"movie","title":"b"},{"type":"book","title":"c"},{"title":"d"}]}';
    bodies.set(recentHot, { body: items });
    // Both paths serve the same text, so the difference in results comes from the service. The
    // recent-hot list keeps even "d", which has no type; recommendations drop it along with the
    // book.
    bodies.set('/rexxar/api/v2/movie/recommend', { body: items });
    expect((await service().getRexxarList('movie', '热门', '全部', 0)).map((s) => s.title)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    expect((await service().getRecommendList('movie', {}, 0)).map((s) => s.title)).toEqual(['a', 'b']);
  });

  describe('details', () => {
    const movie = (id: string) => `/rexxar/api/v2/movie/${id}`;
    const tv = (id: string) => `/rexxar/api/v2/tv/${id}`;

    it('reads a detail: the rating only from "rating", any year as text, "intro" else "abstract"', async () => {
      // Sets traps for the detail reader: the "rate" of 9.9 must lose to the rating value, where
      // 7.50 reads as "7.5", and the numeric id and year must come out as text.
      bodies.set(movie('1'), {
        body: '{"id":1,"title":"t","rate":"9.9","rating":{"value":7.50},"pic":{"large":"l"},"year":2024,"abstract":"a","url":"u"}',
      });
      bodies.set(movie('2'), { body: '{"id":"2","year":"1999","intro":"i","abstract":"a"}' });
      // Even a list as the year is kept as its JSON text. With neither "intro" nor "abstract" the
      // description is empty text, unlike a list item, where it stays undefined.
      bodies.set(movie('3'), { body: '{"id":"3","year":[1,2]}' });
      expect(plain(await service().getDetail('1'))).toEqual(
        subject({ id: '1', title: 't', rate: '7.5', cover: 'l', year: '2024', description: 'a' }),
      );
      expect(plain(await service().getDetail('2'))).toEqual(
        subject({ id: '2', year: '1999', description: 'i' }),
      );
      expect(plain(await service().getDetail('3'))).toEqual(
        subject({ id: '3', year: '[1,2]', description: '' }),
      );
      // A film answer that reads ends the lookup, so no TV path appears.
      expect(seen).toEqual([movie('1'), movie('2'), movie('3')]);
    });

    // The last column says whether TV is tried. A failed request or a malformed field leads there;
    // a body that is not a JSON object ends the lookup at once.
    it.each<[string, { status?: number; body: string } | undefined, boolean]>([
      ['an error status', { status: 500, body: '{}' }, true],
      ['a missing subject', undefined, true],
      ['a subject that does not read', { body: '{"id":"7","title":7}' }, true],
      ['a body that is not JSON', { body: 'oops' }, false],
      ['a JSON list', { body: '[]' }, false],
      ['an empty body', { body: '' }, false],
    ])('after %s on the film path, tries TV: %s', async (_name, movieAnswer, triesTv) => {
      // The "missing subject" row registers nothing, so the server answers 404.
      if (movieAnswer) bodies.set(movie('7'), movieAnswer);
      // The TV path has a good answer in every row, so an undefined title means it was not used.
      bodies.set(tv('7'), { body: '{"id":"7","title":"电视"}' });
      const detail = await service().getDetail('7');
      expect(detail?.title).toBe(triesTv ? '电视' : undefined);
      expect(seen).toEqual(triesTv ? [movie('7'), tv('7')] : [movie('7')]);
    });

    it('gives none when the TV path fails as well', async () => {
      // The film path has no entry and answers 404; the TV subject then fails on its title, which
      // is not text.
      bodies.set(tv('8'), { body: '{"title":false}' });
      expect(await service().getDetail('8')).toBeUndefined();
      // Now both paths answer 404, so the TV request itself fails instead of its subject.
      bodies.clear();
      expect(await service().getDetail('8')).toBeUndefined();
    });
  });
});
