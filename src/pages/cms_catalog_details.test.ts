/*
 * Checks what a tap on a title does in the catalogue's page state, driven directly with no view
 * rendered. Each test builds a container over a preferences store, opens a page state whose pushes
 * are recorded instead of shown, waits for the list it needs and then calls `_details`. A list
 * from the network opens its title at once, while a list restored from preferences must first wait
 * for page 1. All tests share one sample server, whose faults, log and dropped titles are reset
 * after each test.
 */
import type { ReactElement, ReactNode } from 'react';
import { sampleCmsApiPath, sampleCmsItemPageExamples } from '../../sample/cms_sites';
import type { RunningSampleService } from '../../sample/server';
import { useSampleForPlatformHttp } from '../../sample/test_support';
import { SiteConfig } from '../models/site';
import { Completer } from '../platform/completer';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import {
  appLifecycleProvider,
  bootSettingsProvider,
  preferencesProvider,
} from '../providers/platform_providers';
import { configServiceProvider } from '../providers/service_providers';
import { CmsCatalogPageState, cmsDetailRefreshMs, LazyCmsVideoDetailPage } from './cms_catalog_controller';
import { cmsServiceWithoutWaits } from './cms_catalog_test_support';
import type { CmsVideoDetailPageProps } from './cms_video_detail_page';

/**
 * Assigned by the callback below, so code that needs the server's address reads it inside a
 * function, not while the module loads.
 */
let sample: RunningSampleService;
useSampleForPlatformHttp((started) => (sample = started));

const states: CmsCatalogPageState[] = [];
const containers: Container[] = [];
// Real timers come back first because one test replaces them. `splice(0)` empties the lists while
// handing out their contents, so no later test disposes the same objects. States go before the
// containers they read from. The pair that `withPreview` disposed itself is disposed again here,
// so `dispose` has to tolerate a second call.
afterEach(() => {
  vi.useRealTimers();
  for (const state of states.splice(0)) state.dispose();
  for (const container of containers.splice(0)) container.dispose();
  sample.cms.clearFaults();
  sample.cms.clearLog();
  sample.cms.dropFromFirstPage('sample_a', undefined);
});

const siteA = () =>
  new SiteConfig({
    key: 'sample_a',
    name: '示例影视A',
    api: `${sample.origin}${sampleCmsApiPath('sample_a')}`,
  });

/** A container over `prefs` (a fresh store unless given) holding site a. */
async function world(prefs?: Preferences): Promise<{ container: Container; prefs: Preferences }> {
  // Passing in an existing store is how a second container sees what an earlier one saved.
  const store = prefs ?? (await Preferences.load(new MemoryPreferencesBackend()));
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, store),
      overrideWithValue(appLifecycleProvider, new ManualAppLifecycle()),
      overrideWithValue(bootSettingsProvider, { serviceOrigin: sample.origin }),
      cmsServiceWithoutWaits,
    ],
  });
  // Registered before the await, so the container is disposed even when saving the site fails.
  containers.push(container);
  await container.read(configServiceProvider).saveSites([siteA()]);
  return { container, prefs: store };
}

interface Opened {
  readonly state: CmsCatalogPageState;
  /** Every page pushed, in order; each push stays open until `close`. */
  readonly pushed: ReactElement<CmsVideoDetailPageProps>[];
  close(): void;
}

/**
 * Builds a page state whose `push` records the page and returns a promise that stays pending until
 * `close`, as a page still on screen would.
 */
function open(container: Container, mode: 'home' | 'library'): Opened {
  const pushed: ReactElement<CmsVideoDetailPageProps>[] = [];
  // One completer serves all pushes of this state, so a single `close` ends them together.
  const closed = new Completer();
  const push = (page: ReactNode) => {
    pushed.push(page as ReactElement<CmsVideoDetailPageProps>);
    return closed.promise;
  };
  const state = new CmsCatalogPageState({ container, home: mode === 'home', search: false, push });
  states.push(state);
  return { state, pushed, close: () => closed.complete() };
}

/**
 * Resolves at the first announcement for which `predicate` holds. It runs on `setTimeout`, so call
 * it before fake timers are installed.
 */
function until(state: CmsCatalogPageState, predicate: () => boolean, what: string): Promise<void> {
  return new Promise((done, fail) => {
    // The condition may hold already, and the state might then announce nothing more to wake the
    // listener.
    if (predicate()) return done();
    const timer = setTimeout(() => {
      unsubscribe();
      fail(new Error(`timed out waiting for ${what}; status ${state._status}`));
    }, 8000);
    const unsubscribe = state.subscribe(() => {
      if (!predicate()) return;
      clearTimeout(timer);
      unsubscribe();
      done();
    });
  });
}

/** Polls `predicate` for what the page does not announce (a push, a load that ended). */
async function eventually(predicate: () => boolean, what: string): Promise<void> {
  // 400 rounds of 20 ms give the same 8 s limit as `until`.
  for (let i = 0; i < 400; i++) {
    if (predicate()) return;
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The status alone is not enough: a stored preview also reads 'loaded' while page 1 is still on
 * its way.
 */
const settled = (state: CmsCatalogPageState) =>
  until(state, () => state._status === 'loaded' && !state._refreshing && !state._showingPreview, 'a list');

/** A new start over a store that already holds the first page (and the categories) as a preview. */
async function withPreview(mode: 'home' | 'library') {
  // The first run must settle before it is disposed, since its finished load is what fills the
  // store. The second container then shares nothing with it but the preferences.
  const first = await world();
  const before = open(first.container, mode);
  await settled(before.state);
  before.state.dispose();
  first.container.dispose();
  return world(first.prefs);
}

const pageRequests = () => sample.cms.requests({ kind: 'page' }).filter((r) => r.query.includes('pg=1'));
/**
 * The assertions hide a missing list or title from the type checker, so wait for the list before
 * calling this.
 */
const example = (state: CmsCatalogPageState, id: string) => state._data!.items.find((i) => i.id === id)!;

describe('opening a title', () => {
  it('from a list of the network: at once, with the scope and cover cache of that moment', async () => {
    const { container } = await world();
    const { state, pushed, close } = open(container, 'home');
    await settled(state);
    const item = example(state, sampleCmsItemPageExamples.trailerFirst);
    // Taken before the tap, so the pushed page can be compared with the state as it was at that
    // moment.
    const native = state._native!;
    const ticket = state._ticket!;
    let answered = false;
    const opening = state._details(item).then(() => {
      answered = true;
    });
    // A second tap while the first is still checking opens nothing more.
    void state._details(item);
    await eventually(() => pushed.length > 0, 'the push');
    // Gives the second tap one more microtask turn in which a wrong second push would show up.
    await Promise.resolve();
    expect(pushed.length).toBe(1);
    const page = pushed[0]!;
    expect(page.type).toBe(LazyCmsVideoDetailPage);
    const { detail, identity, nativeScope, coverCache, isCurrent } = page.props;
    expect(detail).toBe(item);
    expect([identity.sourceKey, identity.sourceApi, identity.videoId, identity.revision]).toEqual([
      'sample_a',
      siteA().api,
      item.id,
      ticket.revision,
    ]);
    expect(nativeScope).toBe(native);
    expect(coverCache).toBe(native.coverCache);
    expect(await isCurrent()).toBe(true);

    // A configuration change afterwards leaves the open page with the scope it was given.
    state._configurationChanged();
    // The state drops its own scope synchronously, while the page's props still hold the old
    // object. `isCurrent` asks the state anew, so its answer flips to false.
    expect(state._native).toBeUndefined();
    expect(page.props.nativeScope).toBe(native);
    expect(await isCurrent()).toBe(false);
    // `_details` waits for the pushed page to close, so it is still pending until `close` runs.
    expect(answered).toBe(false);
    close();
    await opening;
  });

  it('from a stored preview: waits for page 1, sharing its request, and opens the fresh title with its lines', async () => {
    const { container } = await withPreview('home');
    // The delay keeps the preview on screen long enough for the tap to land before page 1 arrives.
    sample.cms.setFault('sample_a', 'page', { fault: 'delay', delayMs: 600, times: 1 });
    // Removes the requests of the `withPreview` run, so the count at the end covers this start
    // alone.
    sample.cms.clearLog();
    const { state, pushed } = open(container, 'home');
    await until(state, () => state._showingPreview && state._status === 'loaded', 'the stored list');
    const stored = example(state, sampleCmsItemPageExamples.trailerFirst);
    // The stored copy has no play lines, which is why it cannot be opened as it is.
    expect(stored.groups).toEqual([]);

    void state._details(stored);
    await until(state, () => state._refreshingDetail, 'the refresh');
    // Taps during the refresh do nothing.
    await state._details(example(state, sampleCmsItemPageExamples.longDescription));
    await eventually(() => pushed.length > 0, 'the push');
    expect(state._refreshingDetail).toBe(false);
    const detail = pushed[0]!.props.detail;
    expect(detail.id).toBe(stored.id);
    expect(detail.groups.map((g) => g.titles)).toEqual([['预告片', '第01集', '第02集']]);
    expect(pushed.length).toBe(1);
    // One request in total: the tap joined the refresh already running instead of sending its own.
    expect(pageRequests().length).toBe(1);
  });

  it('a title the fresh list no longer has: "影片目录已更新，请重新选择影片", nothing opens', async () => {
    const { container } = await withPreview('home');
    // Done after the preview was stored, so the old list still has the title and the fresh one
    // does not.
    sample.cms.dropFromFirstPage('sample_a', sampleCmsItemPageExamples.trailerFirst);
    const { state, pushed } = open(container, 'home');
    await until(state, () => state._showingPreview && state._status === 'loaded', 'the stored list');
    await state._details(example(state, sampleCmsItemPageExamples.trailerFirst));
    expect(state._refreshNotice).toBe('影片目录已更新，请重新选择影片');
    expect([state._refreshingDetail, state._showingPreview, pushed.length]).toEqual([false, false, 0]);
  });

  it('no page 1 within 25 s: "更新影片资料超时，请重试更新", nothing opens, the request goes on', async () => {
    const { container } = await withPreview('home');
    sample.cms.setFault('sample_a', 'page', 'hang');
    const { state, pushed } = open(container, 'home');
    await until(state, () => state._showingPreview && state._refreshing, 'the stored list and its refresh');
    // Installed after `until`, which needs real timers, and before the tap, so that the tap's time
    // limit runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opening = state._details(example(state, sampleCmsItemPageExamples.trailerFirst));
    // Stops 100 ms short of the limit to show that the wait is still on, then crosses it.
    await vi.advanceTimersByTimeAsync(cmsDetailRefreshMs - 100);
    expect([state._refreshingDetail, state._refreshNotice]).toEqual([true, '']);
    await vi.advanceTimersByTimeAsync(100);
    await opening;
    expect([state._refreshingDetail, state._refreshNotice, pushed.length]).toEqual([
      false,
      '更新影片资料超时，请重试更新',
      0,
    ]);
    // Giving up on the title does not cancel the list's own refresh.
    expect(state._refreshing).toBe(true);
  });

  it('in the library before the categories are ready with no load pending: "分类尚未就绪，请重试更新"', async () => {
    const { container } = await withPreview('library');
    sample.cms.setFault('sample_a', 'list', 'serverError');
    const { state, pushed } = open(container, 'library');
    // Waits for the load to have ended as well as failed; with a load still pending this would be
    // a different case.
    await eventually(
      () => state._showingPreview && state._categoryNotice !== '' && state._categoryLoad === undefined,
      'the failed category load',
    );
    expect(state._categoriesReady).toBe(false);
    await state._details(state._data!.items[0]!);
    expect([state._refreshNotice, state._refreshingDetail, pushed.length]).toEqual([
      '分类尚未就绪，请重试更新',
      false,
      0,
    ]);
  });
});
