// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { appRoutes, StartupRefresh } from './main';
import { ManualAppLifecycle } from './platform/lifecycle';
import { installFakeVideoPlayers } from './platform/node/fake_video_player';
import { MemoryPreferencesBackend, Preferences } from './platform/preferences';
import { extraState } from './platform/route_extra';
import { Container, overrideWithValue, type Provider } from './platform/state';
import { ContainerScope } from './platform/state_react';
import { appLifecycleProvider, preferencesProvider } from './providers/platform_providers';
import {
  doubanServiceProvider,
  liveServiceProvider,
  remoteSettingsServiceProvider,
  subscriptionServiceProvider,
} from './providers/service_providers';
import { cmsCatalogSelection } from './services/cms_catalog_selection';
import type { LiveService } from './services/live_service';
import type { RemoteSettingsResult, RemoteSettingsService } from './services/remote_settings_service';
import type { SubscriptionService } from './services/subscription_service';

// Registered by hand because the test functions are imported, not global. The checks query the
// whole document, so a page left from an earlier test could be matched.
afterEach(cleanup);

/**
 * Every call loads preferences from a new memory backend, so nothing stored by one test reaches
 * the next. Each pair in extra is a provider and the value that replaces it.
 */
async function baseContainer(extra: Parameters<typeof overrideWithValue>[] = []) {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  return new Container({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      ...extra.map(([p, v]) => overrideWithValue(p, v)),
    ],
  });
}

/** Waits until the route's page has loaded its code and taken the place of the plain fallback. */
const pageLoaded = () => waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeNull());

/**
 * Renders the app's real route table in a memory router, which leaves the window's own address
 * alone. An object entry can carry navigation state. It returns once the lazy page has replaced
 * its fallback, so callers can query the page directly.
 */
async function showRoute(entry: string | { pathname: string; search?: string; state?: unknown }) {
  const container = await baseContainer();
  const router = createMemoryRouter(appRoutes, { initialEntries: [entry] });
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  await pageLoaded();
  return router;
}

/**
 * A function, so each check looks up the element now on the page and not one removed by a cleanup.
 */
const catalog = () => document.querySelector('[data-key="catalog-page"]');

describe('routes', () => {
  it.each([
    ['/', 'home'],
    ['/search', 'search'],
    ['/movies', 'library'],
  ])('%s shows the catalogue page in %s mode', async (path, mode) => {
    await showRoute(path);
    expect(catalog()?.getAttribute('data-mode')).toBe(mode);
  });

  // liveTabOf compares the exact text: "Platforms" with a capital falls through to tab 1, just as
  // a missing parameter does.
  it.each([
    ['/live?tab=favorites', 0],
    ['/live?tab=platforms', 2],
    ['/live?tab=Platforms', 1],
    ['/live', 1],
  ])('%s opens the live page on tab %i', async (path, tab) => {
    await showRoute(path);
    await waitFor(() =>
      expect(document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-key')).toBe(
        `live-tab-${tab}`,
      ),
    );
  });

  it('gives each discovery route a page of its own kind', async () => {
    // Empty lists bring every page to its empty message, which the loop waits for.
    const douban = { getRexxarList: async () => [], getRecommendList: async () => [] };
    const container = await baseContainer([[doubanServiceProvider as Provider<unknown>, douban]]);
    const router = createMemoryRouter(appRoutes, { initialEntries: ['/series'] });
    render(
      <ContainerScope container={container}>
        <RouterProvider router={router} />
      </ContainerScope>,
    );
    await pageLoaded();
    let previous: Element | null = null;
    for (const [path, kind, heading] of [
      ['/series', 'tv', '剧集'],
      ['/anime', 'anime', '动漫'],
      ['/variety', 'show', '综艺'],
    ] as const) {
      // The router already starts at /series, so the first pass does not navigate. Using one
      // router throughout matters: the pages then follow each other in the same place in the tree,
      // where React would reuse the component if the routes did not key it.
      if (router.state.location.pathname !== path) await act(() => router.navigate(path));
      // A page of its own, not the previous one given new arguments.
      expect(previous?.isConnected ?? false).toBe(false);
      // Kept for the next pass, which expects this node to have left the document. On the first
      // pass it is null, and the check falls back to false.
      previous = document.querySelector('[data-explore-kind]');
      expect(screen.getByRole('heading', { level: 1, name: heading })).toBeInTheDocument();
      await waitFor(() =>
        expect(document.querySelector('[data-explore-kind]')?.getAttribute('data-explore-kind')).toBe(kind),
      );
      await screen.findByText('暂无内容');
    }
  });

  it('"/play" plays the URL it is given', async () => {
    // Installed before the route renders, so the page creates its player from the fakes; the
    // finally block puts things back even when a check fails.
    const players = installFakeVideoPlayers();
    try {
      await showRoute('/play?url=http%3A%2F%2Fa%2Fb.m3u8&title=X');
      expect(document.querySelector('[data-key="play-page"]')).not.toBeNull();
      await waitFor(() => expect(players.created).toHaveLength(1));
      // The query value arrives percent-encoded, and reading it through the search parameters
      // decodes %3A and %2F to ":" and "/".
      expect(players.last.uri).toBe('http://a/b.m3u8');
    } finally {
      players.restore();
    }
  });

  it.each([
    ['/account?register=true', 'false'],
    ['/account?register=1', 'true'],
  ])('%s opens the account page, in registration mode only for "1"', async (path, registration) => {
    await showRoute(path);
    const tab = () => document.querySelector('[data-key="account-register-tab"]');
    await waitFor(() => expect(tab()?.getAttribute('aria-selected')).toBe(registration));
    if (registration === 'false') {
      // The wait above ends at the first "false" it sees. A second look after 150 ms catches a tab
      // that switches to registration late.
      await new Promise((done) => setTimeout(done, 150));
      expect(tab()?.getAttribute('aria-selected')).toBe('false');
    }
  });

  it('routes outside the shell have no bottom bar', async () => {
    for (const path of ['/account', '/favorites', '/history', '/play']) {
      await showRoute(path);
      expect(document.querySelector('[data-key="lorvek-nav-home"]')).toBeNull();
      // Each pass renders into the same document, so the page must go before the next one is
      // checked.
      cleanup();
    }
    // A route inside the shell shows that the selector does find the bar, so the null results
    // above mean something.
    await showRoute('/platforms');
    expect(document.querySelector('[data-key="lorvek-nav-home"]')).not.toBeNull();
  });

  it('"/movies" takes its extra only when it is a catalogue selection', async () => {
    const selection = cmsCatalogSelection({ key: 'a', api: 'https://a.test/api' }, '5');
    await showRoute({ pathname: '/movies', state: extraState(selection) });
    expect(JSON.parse(catalog()!.getAttribute('data-selection')!)).toEqual(selection);
    cleanup();
    // The state has the right wrapper but holds a live source, so the route's type check turns it
    // down and the page opens without a selection.
    await showRoute({
      pathname: '/movies',
      state: { extra: { $type: 'LiveSourceIdentity', key: 'a', url: 'x' } },
    });
    expect(catalog()!.hasAttribute('data-selection')).toBe(false);
  });

  // React Router ignores case by default; "/Settings" fails to match because the routes set
  // caseSensitive.
  it.each(['/nowhere', '/Settings'])(
    '%s matches no route and shows the router error screen',
    async (path) => {
      await showRoute(path);
      expect(screen.getByText(/404/)).toBeInTheDocument();
      cleanup();
    },
  );
});

describe('StartupRefresh', () => {
  function fakes() {
    const calls: string[] = [];
    // Holds the resolver of the latest sync and is assigned when sync is called, so finish works
    // only after that.
    let finishSync!: (r: RemoteSettingsResult) => void;
    const remote = {
      sync: () => {
        calls.push('sync');
        return new Promise<RemoteSettingsResult>((r) => (finishSync = r));
      },
    } as unknown as RemoteSettingsService;
    const live = { prefetchCatalogs: () => calls.push('prefetch') } as unknown as LiveService;
    const subs = {
      checkAndRefreshAutoUpdateSubscriptions: async () => void calls.push('subscriptions'),
    } as unknown as SubscriptionService;
    const lifecycle = new ManualAppLifecycle();
    // The arrow reads finishSync when called. Passing the variable itself would hand over its
    // value from before any sync, which is undefined.
    return { calls, finish: (r: RemoteSettingsResult) => finishSync(r), remote, live, subs, lifecycle };
  }

  async function mount(f: ReturnType<typeof fakes>) {
    const container = await baseContainer([
      [remoteSettingsServiceProvider, f.remote],
      [liveServiceProvider, f.live],
      [subscriptionServiceProvider, f.subs],
      [appLifecycleProvider, f.lifecycle],
    ] as Parameters<typeof overrideWithValue>[]);
    return render(
      <ContainerScope container={container}>
        <StartupRefresh child={<p>child</p>} />
      </ContainerScope>,
    );
  }

  it('syncs first, then prefetches and refreshes subscriptions; a resume syncs again', async () => {
    const f = fakes();
    await mount(f);
    expect(screen.getByText('child')).toBeInTheDocument();
    // The sync promise is still pending, so this also shows that the later steps wait for it.
    expect(f.calls).toEqual(['sync']);
    f.lifecycle.set('inactive');
    f.lifecycle.set('hidden');
    expect(f.calls).toEqual(['sync']);
    // "failed" is an ordinary result, not a rejection, and the later steps run all the same. The
    // async act lets the awaiting code continue before the next check.
    await act(async () => f.finish('failed'));
    expect(f.calls).toEqual(['sync', 'prefetch', 'subscriptions']);
    f.lifecycle.set('resumed');
    // A resume adds only a sync; the prefetch and the subscription refresh belong to the start.
    expect(f.calls).toEqual(['sync', 'prefetch', 'subscriptions', 'sync']);
  });

  it('starts neither the prefetch nor the subscriptions when unmounted during the sync', async () => {
    const f = fakes();
    const view = await mount(f);
    // Unmounting clears the mounted flag, which is read after the sync settles, and removes the
    // lifecycle listener. The two checks below cover one effect each.
    view.unmount();
    await act(async () => f.finish('applied'));
    expect(f.calls).toEqual(['sync']);
    f.lifecycle.set('resumed');
    expect(f.calls).toEqual(['sync']);
  });
});
