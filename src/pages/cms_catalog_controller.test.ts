/*
 * Runs the catalog page's state class and its guard against a local sample service, without
 * rendering anything. Each test builds a world (a container over a preferences store, with a
 * manual lifecycle and a settable clock), saves sites into it and opens a page state on it. It
 * then waits on the page's own notifications, and checks the page's fields together with the
 * requests the sample logged. Faults set on the sample stand for slow or failing sites. Pages,
 * containers, faults and the log are cleared after each test, because the sample is shared.
 */
import { sampleCmsApiPath, type SampleCmsSiteKey } from '../../sample/cms_sites';
import type { RunningSampleService } from '../../sample/server';
import { useSampleForPlatformHttp } from '../../sample/test_support';
import { SiteConfig } from '../models/site';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWith, overrideWithValue } from '../platform/state';
import { cmsCatalogPreviewCacheProvider } from '../providers/cms_catalog_provider';
import {
  appLifecycleProvider,
  bootSettingsProvider,
  preferencesProvider,
} from '../providers/platform_providers';
import { configServiceProvider, remoteSettingsServiceProvider } from '../providers/service_providers';
import { teenageModeProvider } from '../providers/settings_provider';
import { CmsCatalogPreviewCache, CmsPreviewKey } from '../services/cms_catalog_preview_cache';
import { cmsCatalogSelection, CmsSourceIdentity } from '../services/cms_catalog_selection';
import { CmsCatalogGuard, CmsCatalogPageState, type CmsCatalogStatus } from './cms_catalog_controller';
import { cmsServiceWithoutWaits } from './cms_catalog_test_support';

let sample: RunningSampleService;
// `sample` is filled in by this callback, so anything that reads `sample.origin`, such as
// `siteOf`, has to run inside a test and not while the file is being loaded.
useSampleForPlatformHttp((started) => (sample = started));

const states: CmsCatalogPageState[] = [];
const containers: Container[] = [];
// Pages go before the containers they read from. Some tests dispose a page or container themselves
// and leave it in these lists, so disposing twice has to be harmless.
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
  for (const container of containers.splice(0)) container.dispose();
  sample.cms.clearFaults();
  sample.cms.clearLog();
});

/**
 * The address follows from the key alone. Two calls with the same key therefore describe the same
 * source, whatever their names.
 */
const siteOf = (key: SampleCmsSiteKey, fields: Partial<{ name: string; disabled: boolean }> = {}) =>
  new SiteConfig({
    key,
    name: fields.name ?? (key === 'sample_a' ? '示例影视A' : '示例影视B'),
    api: `${sample.origin}${sampleCmsApiPath(key)}`,
    disabled: fields.disabled ?? false,
  });

/**
 * `container` and `prefs` are kept side by side so that a test can carry the store into a second
 * world.
 */
interface World {
  readonly container: Container;
  readonly prefs: Preferences;
  readonly lifecycle: ManualAppLifecycle;
  /** The preview cache's clock (ms). */
  now: number;
}

/** A state container over one preferences store, with a manual lifecycle and a clock of its own. */
async function world(prefs?: Preferences): Promise<World> {
  // Passing the store of an earlier world imitates a new start of the app with its saved data.
  // Without one, the world begins empty.
  const store = prefs ?? (await Preferences.load(new MemoryPreferencesBackend()));
  const lifecycle = new ManualAppLifecycle();
  // The preview cache's clock closes over `w`, so `w` has to exist before the container and gets
  // it afterwards. Reading `w.now` at each call lets a test move time by assigning to it.
  const w: World = {
    prefs: store,
    lifecycle,
    now: Date.UTC(2025, 5, 1),
    container: undefined as unknown as Container,
  };
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, store),
      overrideWithValue(appLifecycleProvider, lifecycle),
      overrideWithValue(bootSettingsProvider, { serviceOrigin: sample.origin }),
      cmsServiceWithoutWaits,
      overrideWith(
        cmsCatalogPreviewCacheProvider,
        () => new CmsCatalogPreviewCache(store, { now: () => w.now }),
      ),
    ],
  });
  (w as { container: Container }).container = container;
  containers.push(container);
  return w;
}

function open(
  w: World,
  mode: 'home' | 'library' | 'search',
  selection?: ReturnType<typeof cmsCatalogSelection>,
): CmsCatalogPageState {
  // The library is the mode with neither flag set.
  const state = new CmsCatalogPageState({
    container: w.container,
    home: mode === 'home',
    search: mode === 'search',
    selection,
  });
  states.push(state);
  return state;
}

/** Resolves once `predicate` holds, checked now and after every change of the page. */
function until(state: CmsCatalogPageState, predicate: () => boolean, what: string, ms = 8000): Promise<void> {
  return new Promise((done, fail) => {
    // Returning here leaves no timer or subscription behind when the condition already holds.
    if (predicate()) return done();
    // The timeout names the awaited condition and the status reached, since a bare timeout would
    // not tell where the page got stuck.
    const timer = setTimeout(() => {
      unsubscribe();
      fail(new Error(`timed out waiting for ${what}; status ${state._status}`));
    }, ms);
    // The condition is looked at just when the page notifies. For something that changes without a
    // notification, such as the sample's log, use `eventually`.
    const unsubscribe = state.subscribe(() => {
      if (!predicate()) return;
      clearTimeout(timer);
      unsubscribe();
      done();
    });
  });
}

/**
 * The status alone is not enough: a stored list is also "loaded" while its refresh still runs. A
 * search without results ends as "empty" and never settles here.
 */
const settled = (state: CmsCatalogPageState) =>
  until(
    state,
    () => state._status === 'loaded' && !state._refreshing && !state._showingPreview,
    'a loaded list',
  );

/** Every status the page passes through, in order, without repeats. */
function statusTrail(state: CmsCatalogPageState): CmsCatalogStatus[] {
  const trail: CmsCatalogStatus[] = [state._status];
  state.subscribe(() => {
    // Only neighbouring repeats are merged. A page going from loaded to loading and back would
    // leave three entries, which is how a flicker shows up.
    if (trail.at(-1) !== state._status) trail.push(state._status);
  });
  return trail;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Polls `predicate` for what changes nothing on screen. */
async function eventually(predicate: () => boolean, what: string): Promise<void> {
  // 160 rounds of 50 ms give about 8 seconds, the same limit as `until` has by default.
  for (let i = 0; i < 160; i++) {
    if (predicate()) return;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the guard', () => {
  it('accepts only tickets of the current revision whose site is enabled', () => {
    const guard = new CmsCatalogGuard();
    // The spaces around the address are there on purpose: the ticket's identity is expected to
    // hold it trimmed.
    const a = new SiteConfig({ key: 'a', name: 'A', api: ' https://a.example/api ' });
    const ticket = guard.begin(a);
    expect(ticket.identity).toEqual({ key: 'a', api: 'https://a.example/api' });
    expect(guard.accepts(ticket, [a])).toBe(true);
    // The same site, now disabled, and then the same key with another address: either is enough to
    // refuse the ticket.
    expect(guard.accepts(ticket, [new SiteConfig({ key: 'a', name: 'A', api: a.api, disabled: true })])).toBe(
      false,
    );
    expect(guard.accepts(ticket, [new SiteConfig({ key: 'a', name: 'A', api: 'https://a.example/x' })])).toBe(
      false,
    );
    // The site list is unchanged this time, so the refusal comes from the revision alone.
    guard.advance();
    expect(guard.accepts(ticket, [a])).toBe(false);
  });
});

describe('sources', () => {
  it('shows "no_sources" without an enabled site, and a sites change reads the sites again', async () => {
    const w = await world();
    const config = w.container.read(configServiceProvider);
    // A disabled site is saved rather than none, to show that it does not count as a source.
    await config.saveSites([siteOf('sample_a', { disabled: true })]);
    const state = open(w, 'home');
    await until(state, () => state._status === 'no_sources', '"no_sources"');

    await config.saveSites([siteOf('sample_b'), siteOf('sample_a')]);
    await settled(state);
    // The first enabled site in saved order is shown, and `sample_b` was saved first.
    expect(state._site?.key).toBe('sample_b');
    expect(state._data?.items.length).toBe(30);
  });

  it('shows "withdrawn" for a selection whose site was removed, without falling back to another site', async () => {
    const w = await world();
    await w.container.read(configServiceProvider).saveSites([siteOf('sample_a'), siteOf('sample_b')]);
    // An address on the sample itself that is not among the saved sites, so a mistaken request
    // would appear in the log checked below.
    const gone = { key: 'sample_c', api: `${sample.origin}/cms/c/api.php/provide/vod` };
    const state = open(w, 'library', cmsCatalogSelection(gone, '1'));
    await until(state, () => state._status === 'withdrawn', '"withdrawn"');
    // Leaves time for a late fallback to another site to show itself. The empty log then proves
    // that neither saved site was asked.
    await sleep(100);
    expect(state._status).toBe('withdrawn');
    expect(state._site).toBeUndefined();
    expect(sample.cms.requests()).toEqual([]);
  });

  it('shows two enabled sites of one identity once, with the later one', async () => {
    const w = await world();
    await w.container
      .read(configServiceProvider)
      .saveSites([
        siteOf('sample_a', { name: '早' }),
        siteOf('sample_b'),
        siteOf('sample_a', { name: '晚' }),
      ]);
    const state = open(w, 'home');
    await settled(state);
    // The merged source keeps the place of the first entry and takes the name of the later one.
    expect((await state._enabledSources()).map((s) => s.name)).toEqual(['晚', '示例影视B']);
    expect(state._site?.name).toBe('晚');
  });
});

describe('categories', () => {
  // Columns are the case, the category asked for and the one expected. Both an unknown category
  // and none fall back to "20", while the listed "6" is kept.
  it.each([
    ['a category the site no longer lists', '999', '20'],
    ['no category', null, '20'],
    ['a listed category', '6', '6'],
  ])('in the library, %s gives category %s → %s', async (_case, wanted, chosen) => {
    const w = await world();
    await w.container.read(configServiceProvider).saveSites([siteOf('sample_a')]);
    const identity = CmsSourceIdentity.of(siteOf('sample_a'));
    const state = open(w, 'library', cmsCatalogSelection(identity, wanted));
    await settled(state);
    // "AI 科普" comes first in display order, before "国产剧" and the rest.
    expect(state._categoryId).toBe(chosen);
    expect(state._categories.length).toBe(10);
    // Exactly one page request, already with the category. The library settles the category before
    // it asks for a list, so no uncategorised page is fetched first.
    expect(sample.cms.requests({ kind: 'page' }).map((r) => r.query)).toEqual([
      `ac=videolist&pg=1&t=${chosen}`,
    ]);
  });

  it('keeps the list when the categories fail while it is on screen, and says so', async () => {
    const w = await world();
    await w.container.read(configServiceProvider).saveSites([siteOf('sample_a')]);
    // The first visit is there to fill the preview cache, which the second page then reads.
    const first = open(w, 'library');
    await settled(first);
    first.dispose();

    // The stored categories and first page show at once; the site then fails its category list.
    sample.cms.setFault('sample_a', 'list', 'serverError');
    const state = open(w, 'library');
    await until(state, () => state._categoryNotice !== '', 'the category notice');
    expect(state._categoryNotice).toBe('分类暂未加载，请重试分类');
    expect(state._refreshNotice).toBe('分类更新未成功，保留已取得的列表');
    expect(state._status).toBe('loaded');
    // The list is still marked as a preview at this point, which is why the test waits for the
    // notice and not with `settled`.
    expect(state._showingPreview).toBe(true);
  });
});

describe('configuration changes', () => {
  it('a teenage-mode switch while page 1 loads voids the load and shows "withdrawn"', async () => {
    const w = await world();
    const config = w.container.read(configServiceProvider);
    await config.saveSites([siteOf('sample_a')]);
    // The delay keeps page 1 in flight long enough for the switch to happen in the middle of it.
    sample.cms.setFault('sample_a', 'page', { fault: 'delay', delayMs: 400 });
    const state = open(w, 'home');
    await until(state, () => state._refreshing, 'page 1 in flight');
    // Taken now because the key below must name the old source and the old policy, not those in
    // force after the switch.
    const { _ticket: ticket, _policy: policy } = state;

    await config.setTeenageMode(true);
    // As a settings apply does: the notifier reads the stored value again.
    w.container.invalidate(teenageModeProvider);
    await until(state, () => state._status === 'withdrawn', '"withdrawn"');
    // Longer than the 400 ms delay, so the late answer has had time to arrive and be ignored.
    await sleep(600);
    expect(state._status).toBe('withdrawn');
    expect(state._data).toBeUndefined();
    const previews = w.container.read(cmsCatalogPreviewCacheProvider);
    // The key under which the voided answer would have been stored. Finding nothing there shows
    // that a load from before the switch does not reach the cache either.
    const key = new CmsPreviewKey({
      identity: ticket!.identity,
      policy: policy!,
      categoryId: null,
      keyword: '',
      page: 1,
    });
    expect(await previews.read(key)).toBeUndefined();

    // The sites read again under the new policy.
    state.reloadSources();
    await settled(state);
    // Compared by identity: reading the sites again has to produce a new policy object.
    expect(state._policy).not.toBe(policy);
  });

  it('a sites change that leaves the shown site as it was keeps the list on screen and reads the sites again', async () => {
    const w = await world();
    const config = w.container.read(configServiceProvider);
    await config.saveSites([siteOf('sample_a')]);
    const state = open(w, 'library');
    await settled(state);
    // Goes to page 2 first, so that the return to page 1 after the change can be seen.
    state._loadMore();
    await until(state, () => state._data?.page === 2 && !state._appending, 'page 2');
    const before = state._ticket!;
    // From here the log holds just what the sites change causes.
    sample.cms.clearLog();

    const trail = statusTrail(state);
    // Watched apart from the status, since the list could vanish for a moment while the status
    // stays "loaded".
    let emptied = false;
    state.subscribe(() => {
      if (state._data === undefined) emptied = true;
    });
    await config.saveSites([siteOf('sample_a'), siteOf('sample_b')]);
    // The kept list is held back from paging until the new one arrives.
    expect(state._showingPreview || state._data?.page === 1).toBe(true);
    await settled(state);
    expect(trail).toEqual(['loaded']);
    expect(emptied).toBe(false);
    // The list looks the same, but it was loaded under a newer ticket; the old revision is no
    // longer the current one.
    expect(state._ticket!.revision).toBeGreaterThan(before.revision);
    expect(state._categoryId).toBe('20');
    expect(state._data?.page).toBe(1);
    // Categories first, then page 1 of the same category. The page 2 reached before is not asked
    // for again.
    expect(sample.cms.requests().map((r) => r.query)).toEqual(['ac=list', 'ac=videolist&pg=1&t=20']);
  });

  // The rows hold functions, so that `siteOf` runs within the test when `sample` is set. The last
  // two cases leave `sample_b` enabled, to show that the page does not move over to it.
  it.each([
    ['renamed', (key: SampleCmsSiteKey) => [siteOf(key, { name: '改名' })]],
    ['disabled', (key: SampleCmsSiteKey) => [siteOf(key, { disabled: true }), siteOf('sample_b')]],
    ['removed', () => [siteOf('sample_b')]],
  ])('a sites change in which the shown site is %s shows "withdrawn"', async (_case, next) => {
    const w = await world();
    const config = w.container.read(configServiceProvider);
    await config.saveSites([siteOf('sample_a'), siteOf('sample_b')]);
    const state = open(w, 'home');
    await settled(state);
    await config.saveSites(next('sample_a'));
    await until(state, () => state._status === 'withdrawn', '"withdrawn"');
    expect(state._data).toBeUndefined();
    // The selection still names the lost site, so the page stays tied to it.
    expect(state._selectedIdentity?.key).toBe('sample_a');
    expect(state._native).toBeUndefined();
  });

  it('a change that leaves the site, followed at once by one that renames it, shows "withdrawn"', async () => {
    const w = await world();
    const config = w.container.read(configServiceProvider);
    await config.saveSites([siteOf('sample_a')]);
    const state = open(w, 'home');
    await settled(state);
    // Deliberately not awaited, so the second save begins while the page may still be handling the
    // first. The rename has to win, although the first change alone would have kept the list.
    const kept = config.saveSites([siteOf('sample_a'), siteOf('sample_b')]);
    await config.saveSites([siteOf('sample_a', { name: '改名' })]);
    await kept;
    await until(state, () => state._status === 'withdrawn', '"withdrawn"');
    // A late reload from the first change would show up within this pause.
    await sleep(200);
    expect(state._status).toBe('withdrawn');
  });

  it('leaving the foreground withdraws the page until the sites are read again', async () => {
    const w = await world();
    await w.container.read(configServiceProvider).saveSites([siteOf('sample_a')]);
    const state = open(w, 'search');
    await settled(state);
    w.lifecycle.toBackground();
    // Checked without waiting: the page is withdrawn in the same call that reports the background.
    expect(state._status).toBe('withdrawn');
    w.lifecycle.toForeground();
    await sleep(50);
    // Coming back to the foreground is not enough; the list returns after `reloadSources`.
    expect(state._status).toBe('withdrawn');
    state.reloadSources();
    await settled(state);
  });
});

describe('lists and paging', () => {
  it('appends pages without repeated items, up to the last page, and only on a drag near the end', async () => {
    const w = await world();
    await w.container.read(configServiceProvider).saveSites([siteOf('sample_a')]);
    const state = open(w, 'library');
    await settled(state);
    expect([state._data?.page, state._data?.pages, state._data?.items.length]).toEqual([1, 3, 30]);

    // Each of these misses one condition: no finger on the list, a drag in the other direction,
    // and a distance of exactly 220 to the end. The call below with 219 shows that the limit
    // itself is excluded.
    for (const scroll of [
      { dragging: false, delta: 40, extentAfter: 0 },
      { dragging: true, delta: -40, extentAfter: 0 },
      { dragging: true, delta: 40, extentAfter: 220 },
    ]) {
      expect(state._scrollNotification(scroll)).toBe(false);
      expect(state._appending).toBe(false);
    }
    state._scrollNotification({ dragging: true, delta: 40, extentAfter: 219 });
    expect(state._appending).toBe(true);
    await until(state, () => state._data?.page === 2 && !state._appending, 'page 2');
    // The first title of page 2 repeats the last of page 1.
    expect(state._data?.items.length).toBe(59);
    // 30 items plus 30, less the one repeated, make 59. The set of ids shows that the duplicate
    // was dropped and not just miscounted.
    expect(new Set(state._data?.items.map((i) => i.id)).size).toBe(59);

    state._loadMore();
    await until(state, () => state._data?.page === 3 && !state._appending, 'page 3');
    // Page 3 adds 30 new items to the 59.
    expect(state._data?.items.length).toBe(89);
    // Page 3 of 3 is on screen, so a further call starts nothing.
    state._loadMore();
    expect(state._appending).toBe(false);
  });

  it('a failed page 2 shows its message and is asked again only by the retry', async () => {
    const w = await world();
    await w.container.read(configServiceProvider).saveSites([siteOf('sample_a')]);
    const state = open(w, 'search');
    await settled(state);
    // With `times: 1` just the first request for page 2 fails, and the retry below gets a proper
    // answer.
    sample.cms.setFault('sample_a', 'page', { fault: 'code01', page: 2, times: 1 });
    state._loadMore();
    await until(state, () => state._appendError !== '', 'the append error');
    expect(state._appendError).toBe('接口未返回成功状态');
    expect(state._data?.items.length).toBe(30);
    // This drag meets every scroll condition, so it is the standing error that holds the request
    // back. Otherwise each further drag would ask a failing site again.
    state._scrollNotification({ dragging: true, delta: 40, extentAfter: 0 });
    expect(state._appending).toBe(false);
    state._loadMore({ retry: true });
    await until(state, () => state._data?.page === 2 && !state._appending, 'page 2');
    expect(state._appendError).toBe('');
  });

  it('searches the trimmed keyword once, reports a keyword of 201 characters, and clears the search', async () => {
    const w = await world();
    await w.container.read(configServiceProvider).saveSites([siteOf('sample_a')]);
    const state = open(w, 'search');
    await settled(state);
    state._searchController.text = '  星河远航 ';
    state._submitSearch();
    await settled(state);
    expect(state._query).toBe('星河远航');
    expect(state._data?.items.every((i) => i.title.includes('星河远航'))).toBe(true);
    // Counted before the same keyword is submitted a second time, which must neither reload nor
    // add a request.
    const asked = sample.cms.requests({ kind: 'search' }).length;
    state._submitSearch();
    expect(state._status).toBe('loaded');
    expect(sample.cms.requests({ kind: 'search' }).length).toBe(asked);

    state._searchController.text = '无此片名';
    state._submitSearch();
    // "empty" is a final status of its own, so `settled` would time out here.
    await until(state, () => state._status === 'empty' && !state._refreshing, 'an empty search');
    state._searchController.text = 'x'.repeat(201);
    state._submitSearch();
    await until(state, () => state._status === 'error', 'the error');
    expect(state._error).toBe('分页资料不正确');

    // An empty field ends the search and brings back the plain list, also out of the error state.
    state._searchController.text = '';
    state._submitSearch();
    await settled(state);
    expect(state._data?.items.length).toBe(30);
  });

  it('shows the stored first page at once on the next start, holds back paging, and keeps it on a failed refresh', async () => {
    const prefs = await Preferences.load(new MemoryPreferencesBackend());
    const first = await world(prefs);
    await first.container.read(configServiceProvider).saveSites([siteOf('sample_a')]);
    const before = open(first, 'library');
    await settled(before);
    // The ids in order, used below to show that the stored list is the very one seen before.
    const shown = before._data!.items.map((i) => i.id);
    before.dispose();
    // The first world is closed completely; only the preferences store passes to the next one.
    first.container.dispose();

    // A new start over the same store: page 1 answers late, then with a 500.
    const next = await world(prefs);
    // The 300 ms give the test time to see the stored list before the fresh one replaces it. The
    // fault applies once, so later page requests are answered normally until the next one is set.
    sample.cms.setFault('sample_a', 'page', { fault: 'delay', delayMs: 300, times: 1 });
    const state = open(next, 'library');
    await until(state, () => state._showingPreview && state._status === 'loaded', 'the stored list');
    expect(state._data!.items.map((i) => i.id)).toEqual(shown);
    // Page 2 must not be appended to a stored page 1 that is about to be replaced, so paging waits
    // for the refresh.
    state._loadMore();
    expect(state._appending).toBe(false);
    await settled(state);

    sample.cms.setFault('sample_a', 'page', 'serverError');
    state.retryRefresh();
    await until(state, () => state._refreshNotice !== '', 'the refresh notice');
    // The notice joins the cause to the fact that the list was kept; status and items stay as they
    // were.
    expect(state._refreshNotice).toBe('HTTP请求未成功，保留已取得的列表');
    expect(state._data!.items.map((i) => i.id)).toEqual(shown);
    expect(state._status).toBe('loaded');
  });
});

describe('the warm-up of the library', () => {
  it('fetches the first category of a relayed site in the background, unless its stored page is fresh', async () => {
    const w = await world();
    const remote = w.container.read(remoteSettingsServiceProvider);
    // The sites come from the remote settings this time and not from `saveSites`, and the requests
    // checked below are those that went through the relay.
    expect(await remote.sync()).toBe('applied');
    await remote.announcementInFlight;
    // Counts every relayed request for category 20, whether it came from a warm-up or from the
    // library itself. The totals below depend on that.
    const warmed = () =>
      sample.cms.requests({ site: 'sample_a', via: 'relay' }).filter((r) => r.query.includes('t=20'));

    const home = open(w, 'home');
    await settled(home);
    // The warm-up changes nothing on screen.
    await eventually(() => warmed().length === 1 && home._warmScope === undefined, 'the warm-up');
    // The home list comes first and has no category. The warm-up then needs the category list to
    // find the first category, and fetches that category's page last.
    expect(sample.cms.requests({ site: 'sample_a', via: 'relay' }).map((r) => r.query)).toEqual([
      'ac=videolist&pg=1',
      'ac=list',
      'ac=videolist&pg=1&t=20',
    ]);

    // The library opens with that list.
    const library = open(w, 'library');
    // Waits for the first "loaded" and not with `settled`, because the preview stage is what is
    // being checked.
    await until(library, () => library._status === 'loaded', 'the warmed list');
    expect(library._categoryId).toBe('20');
    expect(library._showingPreview).toBe(true);
    await settled(library);

    // A second home page within five minutes does not fetch it again; after that it does.
    home.dispose();
    library.dispose();
    await settled(open(w, 'home'));
    // A warm-up that should not happen can only be shown by giving it time to happen.
    await sleep(300);
    // One from the first warm-up and one from the library's own refresh. The second home page adds
    // none.
    expect(warmed().length).toBe(2);
    // One millisecond past five minutes (300,000 ms). Only the cache's clock moves, so the stored
    // page is stale at once without a real wait.
    w.now += 300_001;
    const later = open(w, 'home');
    await settled(later);
    await eventually(() => warmed().length === 3, 'a second warm-up');
  });
});
