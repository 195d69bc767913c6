/*
 * Drives an ExploreController through a client that holds its answers back, so a test can stop
 * between a request and its result and look at both the snapshot and the recorded calls. A test
 * starts the controller, changes selections or scrolls, then releases answers oldest first. The
 * recorded calls show which request a kind and selection lead to; the snapshots show paging and
 * what happens to answers that come too late. The filter text functions are tested directly,
 * without a controller.
 */
import { DoubanSubject } from '../models/movie';
import {
  ExploreController,
  _encodeMultiLevelFilters,
  decodeMultiLevelFilters,
  type ExploreDoubanClient,
} from './explore_controller';

/**
 * The method name comes first and the start offset last, so `at(-1)` on a call reads its offset
 * whichever method it was.
 */
type Call =
  | ['getRexxarList', string, string, string, number]
  | ['getRecommendList', string, Record<string, string>, number];

/** A rating-site client whose every answer waits until the test gives it. */
class FakeClient implements ExploreDoubanClient {
  readonly calls: Call[] = [];
  /**
   * Resolvers in request order. A promise stays open until its resolver is taken from here, so the
   * length is the number of requests in flight.
   */
  private readonly _pending: ((items: DoubanSubject[]) => void)[] = [];

  getRexxarList(kind: string, category: string, type: string, start: number): Promise<DoubanSubject[]> {
    this.calls.push(['getRexxarList', kind, category, type, start]);
    return new Promise((done) => this._pending.push(done));
  }

  getRecommendList(
    kind: string,
    filters: Readonly<Record<string, string>>,
    start: number,
  ): Promise<DoubanSubject[]> {
    // The filters are copied, so the record keeps what was sent even if the caller's object
    // changes later.
    this.calls.push(['getRecommendList', kind, { ...filters }, start]);
    return new Promise((done) => this._pending.push(done));
  }

  get pending(): number {
    return this._pending.length;
  }

  /** Answers the oldest request still waiting with `count` titles named after `name`. */
  async answer(count: number, name = 't'): Promise<void> {
    const done = this._pending.shift();
    // Answering with nothing in flight fails the test at once, which also catches a load that was
    // expected but not made.
    if (!done) throw new Error('no request is waiting');
    done(titles(count, name));
    // Resolving only queues the controller's continuation. The wait lets it finish, including a
    // follow-up load, whose request is then already in `_pending`.
    await flush();
  }
}

/**
 * A timer runs after the queued promise callbacks, so one turn covers the whole chain of awaits
 * inside the controller.
 */
const flush = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Ids carry the name and position, as in a0, a1, so a list shows which answer its titles came from
 * and in what order.
 */
const titles = (count: number, name: string) =>
  Array.from(
    { length: count },
    (_, i) => new DoubanSubject({ id: `${name}${i}`, title: `${name}${i}`, rate: '0.0', cover: '' }),
  );

/**
 * `start()` runs up to its first await before returning, so the first page's request is already
 * waiting when a test gets the pair.
 */
function started(kind: string) {
  const client = new FakeClient();
  const controller = new ExploreController({ kind, client });
  controller.start();
  return { client, controller };
}

describe('requests by kind and selection', () => {
  // Filters that select nothing: decoding drops "all" and "T", so a row overrides just the entries
  // it expects in the request.
  const all = { type: 'all', region: 'all', year: 'all', sort: 'T' };
  it.each<[string, string, (c: ExploreController) => void, Call]>([
    ['tv', 'at start', () => {}, ['getRexxarList', 'tv', 'tv', 'tv', 0]],
    [
      'tv',
      '最近热门 and tv_korean',
      (c) => c.onSecondaryChanged('tv_korean'),
      ['getRexxarList', 'tv', 'tv_korean', 'tv_korean', 0],
    ],
    ['tv', '全部', (c) => c.onPrimaryChanged('全部'), ['getRecommendList', 'tv', { format: '电视剧' }, 0]],
    [
      'tv',
      '全部 with filters',
      (c) => {
        // The first level has to change before the filters are set, because changing it empties
        // them.
        c.onPrimaryChanged('全部');
        c.onMultiLevelChanged({ ...all, type: '喜剧', year: '2024', sort: 'U' });
      },
      ['getRecommendList', 'tv', { format: '电视剧', type: '喜剧', year: '2024', sort: 'U' }, 0],
    ],
    ['show', 'at start', () => {}, ['getRexxarList', 'tv', 'show', 'show', 0]],
    [
      'show',
      '国外',
      (c) => c.onSecondaryChanged('show_foreign'),
      ['getRexxarList', 'tv', 'show_foreign', 'show_foreign', 0],
    ],
    [
      'show',
      '全部 with a region',
      (c) => {
        c.onPrimaryChanged('全部');
        c.onMultiLevelChanged({ ...all, region: '韩国' });
      },
      ['getRecommendList', 'tv', { format: '综艺', region: '韩国' }, 0],
    ],
    ['movie', 'at start', () => {}, ['getRexxarList', 'movie', '热门', '全部', 0]],
    [
      'movie',
      '豆瓣高分 and 日本',
      (c) => {
        // For movies a first-level change puts the second level back to 全部, so 日本 must be chosen
        // afterwards.
        c.onPrimaryChanged('豆瓣高分');
        c.onSecondaryChanged('日本');
      },
      ['getRexxarList', 'movie', '豆瓣高分', '日本', 0],
    ],
    [
      'movie',
      '全部 without filters',
      (c) => c.onPrimaryChanged('全部'),
      ['getRecommendList', 'movie', {}, 0],
    ],
    [
      'movie',
      '全部 with only unset filters',
      (c) => {
        c.onPrimaryChanged('全部');
        c.onMultiLevelChanged(all);
      },
      ['getRecommendList', 'movie', {}, 0],
    ],
    [
      'anime',
      '番剧 at start',
      () => {},
      ['getRecommendList', 'tv', { category: '动画', format: '电视剧' }, 0],
    ],
    [
      'anime',
      '剧场版, filters ignored',
      (c) => {
        // The filters do enter the state, but the anime requests are built from fixed entries
        // alone, so region 日本 is absent below.
        c.onPrimaryChanged('剧场版');
        c.onMultiLevelChanged({ ...all, region: '日本' });
      },
      ['getRecommendList', 'movie', { category: '动画' }, 0],
    ],
    ['other', 'at start', () => {}, ['getRexxarList', 'movie', '热门', '全部', 0]],
  ])('%s, %s', async (kind, _name, act, expected) => {
    const { client, controller } = started(kind);
    act(controller);
    // Each change waits for the load before it, then asks again for the newest selection.
    while (client.pending > 0) await client.answer(3);
    // Rows that change something also record the request made by `start()`, so the last call is
    // the one compared.
    expect(client.calls.at(-1)).toEqual(expected);
  });

  it('starts with the selections of its kind', () => {
    // Read without `start()`, so these are the constructor's values. An unknown kind gets the same
    // pair as movie.
    expect(
      ['movie', 'tv', 'show', 'anime', 'other'].map((kind) => {
        const { primarySelection, secondarySelection } = new ExploreController({
          kind,
          client: new FakeClient(),
        }).state;
        return [kind, primarySelection, secondarySelection];
      }),
    ).toEqual([
      ['movie', '热门', '全部'],
      ['tv', '最近热门', 'tv'],
      ['show', '最近热门', 'show'],
      ['anime', '番剧', ''],
      ['other', '热门', '全部'],
    ]);
  });

  it('keeps no second-level choice or filter across a change of the first level', async () => {
    const { client, controller } = started('tv');
    await client.answer(3);
    controller.onSecondaryChanged('tv_japanese');
    await client.answer(3);
    controller.onPrimaryChanged('全部');
    await client.answer(3);
    controller.onMultiLevelChanged({ type: '悬疑', region: 'all', year: 'all', sort: 'S' });
    await client.answer(3);
    // The state keeps unset entries such as region "all"; they are dropped later, when the request
    // is built.
    expect(controller.state.filters).toEqual({ type: '悬疑', region: 'all', year: 'all', sort: 'S' });
    controller.onPrimaryChanged('最近热门');
    // Selections change synchronously, so they can be checked before the new load is answered.
    expect([controller.state.secondarySelection, controller.state.filters]).toEqual(['tv', {}]);
    await client.answer(3);
    controller.onPrimaryChanged('全部');
    await client.answer(3);
    // Back on 全部, the request has the fixed format alone: 悬疑 and S did not survive the two
    // changes.
    expect(client.calls.at(-1)).toEqual(['getRecommendList', 'tv', { format: '电视剧' }, 0]);
  });
});

describe('the filter text', () => {
  it('writes each entry as key=value and reads back only the pairs that count', () => {
    const text = _encodeMultiLevelFilters({ type: 'all', region: '日本', sort: 'T', year: '2024' });
    expect(text).toBe('type=all,region=日本,sort=T,year=2024');
    expect(decodeMultiLevelFilters(text)).toEqual([
      ['region', '日本'],
      ['year', '2024'],
    ]);
    expect(_encodeMultiLevelFilters({})).toBe('');
    expect(decodeMultiLevelFilters('')).toEqual([]);
    // "a=b=c" splits into three pieces and "d" into one, so both are skipped; "x=all" counts as
    // unset, leaving sort=U.
    expect(decodeMultiLevelFilters('a=b=c,d,sort=U,x=all')).toEqual([['sort', 'U']]);
  });
});

describe('paging', () => {
  it('asks page × 24, appends each page and stops after the first empty one', async () => {
    const { client, controller } = started('tv');
    expect(controller.state).toMatchObject({ loading: true, items: [], hasMore: true, pageIndex: 0 });
    await client.answer(24, 'a');
    expect(controller.state).toMatchObject({ loading: false, hasMore: true, pageIndex: 0 });

    // With an extent of 1000 the threshold is 1000 − 500 = 500: 499 asks for nothing, 500 asks for
    // the next page.
    controller.onScroll(499, 1000);
    expect(client.pending).toBe(0);
    controller.onScroll(500, 1000);
    expect(controller.state.loadingMore).toBe(true);
    // Nearer the end still, but a next page is in flight, so no second request is added.
    controller.onScroll(900, 1000);
    expect(client.pending).toBe(1);
    await client.answer(24, 'b');
    expect(controller.state).toMatchObject({ loadingMore: false, pageIndex: 1 });

    controller.onScroll(2000, 2000);
    // A short page does not end the list; paging stops at an empty one.
    await client.answer(6, 'c');
    expect(controller.state.pageIndex).toBe(2);
    controller.onScroll(2400, 2400);
    await client.answer(0);
    // Page 3 was asked for but came back empty, so the index stays at the last page that had
    // titles.
    expect(controller.state).toMatchObject({ hasMore: false, loadingMore: false, pageIndex: 2 });
    controller.onScroll(2400, 2400);
    expect(client.pending).toBe(0);

    // Offsets count pages, not titles: after 24 + 24 + 6 titles the fourth request starts at 3 ×
    // 24 = 72, not 54.
    expect(client.calls.map((c) => c.at(-1))).toEqual([0, 24, 48, 72]);
    expect(controller.state.items.map((s) => s.id)).toEqual(
      [...titles(24, 'a'), ...titles(24, 'b'), ...titles(6, 'c')].map((s) => s.id),
    );
  });

  it('shows nothing more after an empty first page, and starts over from page 0 on a change', async () => {
    const { client, controller } = started('show');
    await client.answer(0);
    expect(controller.state).toMatchObject({ loading: false, hasMore: false, items: [] });
    // Position 0 is past the threshold of −500, so it is `hasMore` being false that blocks the
    // request.
    controller.onScroll(0, 0);
    expect(client.pending).toBe(0);

    controller.onSecondaryChanged('show_domestic');
    expect(controller.state).toMatchObject({ loading: true, hasMore: true, pageIndex: 0, items: [] });
    await client.answer(24);
    controller.onScroll(1000, 1000);
    await client.answer(24);
    controller.onPrimaryChanged('全部');
    expect(controller.state).toMatchObject({ items: [], pageIndex: 0 });
    expect(client.calls.at(-1)).toEqual(['getRecommendList', 'tv', { format: '综艺' }, 0]);
  });

  it('asks no next page while the first one loads', async () => {
    const { client, controller } = started('tv');
    // The distance test passes and `hasMore` is true here; the `loading` check in `_loadMoreData`
    // is what holds the request back.
    controller.onScroll(0, 0);
    expect(client.pending).toBe(1);
    await client.answer(24);
  });
});

describe('answers for an earlier selection', () => {
  it('drops a first page of an earlier selection and asks once more for the newest when it ends', async () => {
    const { client, controller } = started('tv');
    // Both changes arrive during the first load, so they update the selection without sending a
    // request.
    controller.onSecondaryChanged('tv_american');
    controller.onSecondaryChanged('tv_korean');
    expect(client.pending).toBe(1);
    expect(controller.state).toMatchObject({ loading: true, secondarySelection: 'tv_korean' });

    await client.answer(24, 'old');
    expect(controller.state).toMatchObject({ loading: true, items: [] });
    // tv_american is missing: when the old load ends, one new load reads the selection as it then
    // stands.
    expect(client.calls).toEqual([
      ['getRexxarList', 'tv', 'tv', 'tv', 0],
      ['getRexxarList', 'tv', 'tv_korean', 'tv_korean', 0],
    ]);
    await client.answer(5, 'kr');
    expect(controller.state).toMatchObject({ loading: false, hasMore: true });
    expect(controller.state.items.map((s) => s.id)).toEqual(['kr0', 'kr1', 'kr2', 'kr3', 'kr4']);
  });

  it('drops a next page that arrives after the selection changed', async () => {
    const { client, controller } = started('movie');
    await client.answer(24, 'hot');
    controller.onScroll(1000, 1000);
    controller.onPrimaryChanged('最新');
    // A next page does not hold up a first page, so the late request and the one for 最新 wait side
    // by side, oldest first.
    expect(client.pending).toBe(2);
    await client.answer(24, 'late');
    // The late answer clears `loadingMore` and nothing else; the new first page is still loading.
    expect(controller.state).toMatchObject({ loading: true, loadingMore: false, pageIndex: 0, items: [] });
    await client.answer(10, 'new');
    expect(controller.state).toMatchObject({ loading: false, pageIndex: 0 });
    expect(controller.state.items.map((s) => s.id)).toEqual(titles(10, 'new').map((s) => s.id));

    // The new list pages on from its own first page.
    controller.onScroll(1000, 1000);
    // Page 1 starts at 24 although the new list holds just 10 titles.
    expect(client.calls.at(-1)).toEqual(['getRexxarList', 'movie', '最新', '全部', 24]);
    await client.answer(3, 'next');
    expect(controller.state.pageIndex).toBe(1);
    expect(controller.state.items).toHaveLength(13);
  });

  it('changes nothing once disposed', async () => {
    const { client, controller } = started('tv');
    const before = controller.state;
    controller.dispose();
    await client.answer(24);
    // Each update builds a new state object, so the same reference shows that none took place, not
    // merely that the values match.
    expect(controller.state).toBe(before);
  });
});
