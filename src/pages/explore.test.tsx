// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DoubanSubject } from '../models/movie';
import { PageStackHost } from '../platform/page_stack';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import { preferencesProvider } from '../providers/platform_providers';
import { doubanServiceProvider } from '../providers/service_providers';
import type { DoubanService } from '../services/douban_service';
import { ExplorePage, exploreGrid } from './explore';
import type { ExploreDoubanClient } from './explore_controller';

// Counts how often each poster is drawn.
const posterRenders = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, so the factory can use only names that exist by then;
// that is why the counter is made with `vi.hoisted`.
vi.mock('../widgets/cover_image', () => ({
  CoverImage: () => {
    posterRenders.count++;
    return <div data-poster="" />;
  },
}));

/**
 * Read before a test resizes the window, so the hook below can put the starting width back.
 */
const initialWidth = window.innerWidth;

// The page is unmounted first, so restoring the width needs no resize event: nothing is left to
// react to it.
afterEach(() => {
  cleanup();
  window.innerWidth = initialWidth;
});

/**
 * Assigning `innerWidth` alone tells nobody, so the resize event is sent by hand; `act` lets React
 * finish the redraw before the test goes on.
 */
function setWindowWidth(width: number) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

/** Pages of titles, one list per request in order; further requests answer nothing. */
function client(pages: number[]): ExploreDoubanClient & { starts: number[] } {
  const starts: number[] = [];
  const answer = async (start: number) => {
    // The request's number is read before it is recorded. With `[24, 5, 0]` the first request
    // answers 24 titles, the second 5, and a fourth finds no entry and answers none.
    const count = pages[starts.length] ?? 0;
    starts.push(start);
    // Ids continue from `start`, so 5 titles from 24 are 24 to 28 and pages don't overlap. The
    // first title of a page is rated '0.0'.
    return Array.from(
      { length: count },
      (_, i) =>
        new DoubanSubject({
          id: `${start + i}`,
          title: `标题${start + i}`,
          rate: i === 0 ? '0.0' : '8.5',
          cover: '',
        }),
    );
  };
  return {
    starts,
    // Both methods draw on the same list of pages, so their requests are counted together in
    // `starts`.
    getRexxarList: (_kind, _category, _type, start) => answer(start),
    getRecommendList: (_kind, _filters, start) => answer(start),
  };
}

/**
 * Mounts the page on a memory router with in-memory preferences. The client has just the two list
 * methods, hence the cast to the full service type.
 */
async function showPage(douban: ExploreDoubanClient, kind: 'tv' | 'show' | 'anime' | 'movie' = 'tv') {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(doubanServiceProvider, douban as DoubanService),
    ],
  });
  // The two stub routes give the app bar's buttons somewhere to go; the router is returned so that
  // a test can read the path.
  const router = createMemoryRouter(
    [
      {
        element: (
          <PageStackHost>
            <ExplorePage title="剧集" kind={kind} />
          </PageStackHost>
        ),
        path: '/series',
      },
      { path: '/search', element: <p>search page</p> },
      { path: '/settings', element: <p>settings page</p> },
    ],
    { initialEntries: ['/series'] },
  );
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return router;
}

describe('the grid', () => {
  // The rows sit on both sides of each limit. At 649 px, 601 px remain between the margins, giving
  // 4 columns; at 648 px, exactly 600 remain, giving 3. Likewise 449 leaves 401 and 448 leaves
  // 400.
  it.each([
    [1000, 48, 4],
    [801, 48, 4],
    [800, 24, 4],
    [700, 24, 4],
    [648, 24, 3],
    [649, 24, 4],
    [449, 24, 3],
    [448, 24, 2],
    [420, 24, 2],
  ])('at %i px: margins %i, %i columns', (width, margin, columns) => {
    expect(exploreGrid(width)).toEqual({ margin, columns });
  });

  it('shows 12 placeholder cards while the first page loads, then one card per title', async () => {
    setWindowWidth(420);
    let release!: () => void;
    // Holds back the first answer until `release` is called, so the placeholders can be checked
    // without a race.
    const waiting = new Promise<void>((done) => {
      release = done;
    });
    const douban = client([3]);
    const slow: ExploreDoubanClient = {
      getRexxarList: async (...args) => {
        await waiting;
        return douban.getRexxarList(...args);
      },
      getRecommendList: douban.getRecommendList,
    };
    await showPage(slow);
    await waitFor(() => expect(document.querySelectorAll('[data-skeleton-card]')).toHaveLength(12));
    expect(document.querySelector('[data-explore-grid="skeleton"]')).toHaveStyle({
      gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
    });
    release();
    await waitFor(() => expect(document.querySelectorAll('[data-movie-card]')).toHaveLength(3));
    expect(document.querySelectorAll('[data-skeleton-card]')).toHaveLength(0);
    // The card is found by its exact title because its label, not its text, is its accessible
    // name.
    const first = screen.getByRole('button', { name: '标题0' });
    // A zero rating is shown as it came, not hidden.
    expect(first).toHaveTextContent('标题0⭐ 0.0');
    expect(screen.getByRole('button', { name: '标题1' })).toHaveTextContent('⭐ 8.5');
  });
});

describe('the page', () => {
  it('offers search and settings up to 800 px, which open their pages', async () => {
    setWindowWidth(801);
    const router = await showPage(client([1]));
    expect(screen.getByRole('heading', { level: 1, name: '剧集' })).toBeInTheDocument();
    expect(screen.getByText('来自豆瓣的精选内容'.toUpperCase())).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '搜索' })).toBeNull();
    // The page stays mounted here, so this also checks that the buttons appear on a resize.
    setWindowWidth(800);
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(router.state.location.pathname).toBe('/search');
    await act(() => router.navigate(-1));
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(router.state.location.pathname).toBe('/settings');
  });

  it('loads the next page within 500 px of the end, and says when everything is listed', async () => {
    const douban = client([24, 5, 0]);
    await showPage(douban);
    await waitFor(() => expect(document.querySelectorAll('[data-movie-card]')).toHaveLength(24));
    const scroller = document.querySelector<HTMLElement>('[data-explore-kind]')!;
    // jsdom does no layout and reports zero sizes, so they are set by hand: 3000 - 800 gives a
    // furthest scroll position of 2200.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 3000 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 800 });
    const scrollTo = (top: number) => {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    };
    // 501 px from the end, one pixel too far to load; 1700 below is exactly 500.
    scrollTo(1699);
    expect(douban.starts).toEqual([0]);
    // The counter runs on through the whole file, so the test compares against its value at this
    // point.
    const drawn = posterRenders.count;
    scrollTo(1700);
    await waitFor(() => expect(document.querySelectorAll('[data-movie-card]')).toHaveLength(29));
    // The cards already shown are not drawn again for a new page.
    expect(posterRenders.count - drawn).toBe(5);
    // A short page of 5 doesn't end the list; the empty one after it does.
    expect(screen.queryByText('已加载全部内容')).toBeNull();
    scrollTo(2200);
    await screen.findByText('已加载全部内容');
    scrollTo(2200);
    // The offset moves on by 24 even after a page of 5, so the third request starts at 48, not 29.
    // The last scroll adds no request.
    expect(douban.starts).toEqual([0, 24, 48]);
  });

  it('says "暂无内容" for an empty first page', async () => {
    await showPage(client([]));
    await screen.findByText('暂无内容');
    expect(screen.queryByText('已加载全部内容')).toBeNull();
  });
});
