// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { LiveFavorite } from '../models/live';
import { Favorite, PlayRecord } from '../models/movie';
import { setPlatformHttpAdapterFactory } from '../platform/http_platform';
import { NavigatorContext, type AppNavigator } from '../platform/navigator_context';
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import { preferencesProvider } from '../providers/platform_providers';
import { FavoritesPage, playRecordSubtitle, PlayHistoryPage } from './my_content_pages';

// Logos and covers come from a loopback server: "/ok.png" answers an image, anything else 404.
let images: Server;
/**
 * Known only once the server listens. Tables passed to it.each are built before beforeAll runs, so
 * a case that needs the origin must wrap it in a function.
 */
let origin: string;
/**
 * Every request that reached the loopback server, in order of arrival. It is emptied after each
 * test, so a test can assert exact counts and paths.
 */
const seen: { path: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  images = createServer((request, response) => {
    seen.push({ path: request.url ?? '', headers: request.headers });
    if (request.url === '/ok.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 asks the system for a free port, so this server cannot collide with one that is already
  // running.
  images.listen(0, '127.0.0.1');
  // The address is null until the server is listening, so the port can be read only after this
  // event.
  await once(images, 'listening');
  origin = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  setPlatformHttpAdapterFactory(() => new UndiciHttpAdapter());
  // jsdom has no object URLs.
  let next = 0;
  // The counter gives each created object URL a distinct value, and the matching revoke does
  // nothing because there is no blob behind it to release.
  URL.createObjectURL = () => `blob:image-${++next}`;
  URL.revokeObjectURL = () => undefined;
});

afterAll(async () => {
  // Closing a server waits for its open connections, so kept-alive ones are dropped first;
  // otherwise the promise below could stay pending and hold up the run.
  images.closeAllConnections();
  await new Promise((done) => images.close(done));
});

afterEach(() => {
  // Pages are unmounted before the log is emptied, so it is cleared with no page left on screen.
  // The array is a constant shared with the server's handler and has to be emptied in place.
  cleanup();
  seen.length = 0;
});

/**
 * Encodes models the way the pages' preferences hold them: a string list with one JSON document
 * per record, in the given order.
 */
const list = (records: readonly { toJson(): object }[]): PrefValue => ({
  type: 'stringList',
  value: records.map((r) => JSON.stringify(r.toJson())),
});

/**
 * Reads a list back from the backend rather than from the page, which proves that a change was
 * persisted. It gives undefined for an absent key or another value type, so an expected [] means
 * that an empty list was really written.
 */
const storedList = (backend: MemoryPreferencesBackend, key: string) => {
  const v = backend.stored.get(key);
  return v?.type === 'stringList' ? v.value.map((t) => JSON.parse(t) as Record<string, unknown>) : undefined;
};

/**
 * Stands at the navigation targets and prints the path with its query, so a test can check where a
 * tap led without rendering the real page.
 */
function Where() {
  const { pathname, search } = useLocation();
  return <p data-testid="where">{pathname + search}</p>;
}

/**
 * Mounts one route over an in-memory backend. The preferences are loaded before the container is
 * made, so the provider override hands the pages a ready object. Only the two pages under test go
 * through wrap, which lets a test put a navigator around them. The backend and the router are
 * returned for checks on stored values and history.
 */
async function mount(
  path: string,
  seeded: [string, PrefValue][] = [],
  wrap: (page: ReactNode) => ReactNode = (page) => page,
) {
  const backend = new MemoryPreferencesBackend(seeded);
  const prefs = await Preferences.load(backend);
  const container = new Container({ overrides: [overrideWithValue(preferencesProvider, prefs)] });
  const router = createMemoryRouter(
    [
      { path: '/favorites', element: wrap(<FavoritesPage />) },
      { path: '/history', element: wrap(<PlayHistoryPage />) },
      { path: '/settings', element: <Where /> },
      { path: '/live', element: <Where /> },
    ],
    { initialEntries: [path] },
  );
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return { backend, router };
}

const channel = (name: string, url: string, extra: Partial<LiveFavorite> = {}) =>
  new LiveFavorite({ name, url, sourceKey: 'src', ...extra });
const film = (title: string, sourceName: string) =>
  new Favorite({
    title,
    sourceName,
    cover: '',
    year: '2024',
    totalEpisodes: 1,
    saveTime: 1,
    searchTitle: title,
  });

/**
 * The month argument counts from zero, so the default save time is 3 March, 09:05 in local time,
 * which the subtitles print as "3-3 09:05". The episode index also counts from zero. Options are
 * spread last and replace any default.
 */
const record = (title: string, options: Partial<ConstructorParameters<typeof PlayRecord>[0]> = {}) =>
  new PlayRecord({
    title,
    sourceName: '源A',
    cover: '',
    year: '2024',
    index: 0,
    totalEpisodes: 1,
    playTime: 10,
    totalTime: 100,
    saveTime: new Date(2024, 2, 3, 9, 5).getTime(),
    searchTitle: title,
    doubanId: undefined,
    ...options,
  });

const progress = () => screen.queryByRole('progressbar');

describe('FavoritesPage', () => {
  it('shows the live favourites and the films in stored order', async () => {
    await mount('/favorites', [
      [
        'live_favorites',
        list([
          channel('一台', 'http://a/1', { group: '央视', logo: `${origin}/ok.png` }),
          channel('二台', 'http://a/2'),
        ]),
      ],
      ['favorites', list([film('片一', '站点甲'), film('片二', '站点乙')])],
    ]);
    // Finds the list by its data-key through a function matcher, because findBy also waits for the
    // page to finish loading its favourites.
    const listView = await screen.findByText((_, el) => el?.getAttribute('data-key') === 'favorites-list');
    expect(progress()).toBeNull();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('我的收藏');
    expect(within(listView).getByText('直播')).toBeInTheDocument();
    expect(within(listView).getByText('影片')).toBeInTheDocument();
    // The text content follows document order, so comparing the positions of two names compares
    // the order of their cards.
    const text = listView.textContent ?? '';
    expect(text.indexOf('一台')).toBeLessThan(text.indexOf('二台'));
    expect(text.indexOf('片一')).toBeLessThan(text.indexOf('片二'));
    expect(screen.getByText('央视')).toBeInTheDocument();
    expect(screen.getByText('站点乙')).toBeInTheDocument();
    // Two buttons for four entries: the live channels have one each, and the films have none.
    expect(screen.getAllByRole('button', { name: '取消收藏' })).toHaveLength(2);

    // A logo that fails, and a channel without one, both show the live-TV placeholder.
    expect(document.querySelectorAll('[data-icon="live_tv"]')).toHaveLength(1);
    await waitFor(() => expect(listView.querySelector('img')).not.toBeNull());
    // The error event is fired by hand on the shown image. The first channel then falls back as
    // well, which raises the placeholder count from one to two and removes the img.
    fireEvent.error(listView.querySelector('img')!);
    expect(document.querySelectorAll('[data-icon="live_tv"]')).toHaveLength(2);
    expect(listView.querySelector('img')).toBeNull();
  });

  // The last column is how many requests should reach the loopback server. Only the http address
  // is fetched, and its 404 leads to the placeholder; the other values lead there with no request
  // logged.
  it.each([
    ['a missing image', () => `${origin}/gone.png`, 1],
    ['a script URL', () => 'javascript:alert(1)', 0],
    ['a data URL', () => 'data:image/png;base64,iVBORw0KGgo=', 0],
    ['a file URL', () => 'file:///etc/passwd', 0],
    ['an FTP URL', () => 'ftp://127.0.0.1/logo.png', 0],
    ['a scheme-relative URL', () => '//127.0.0.1/logo.png', 0],
    ['an empty logo', () => '', 0],
  ])('a logo of %s shows the live-TV placeholder', async (_, logo, requests) => {
    await mount('/favorites', [['live_favorites', list([channel('一台', 'http://a/1', { logo: logo() })])]]);
    await screen.findByText('一台');
    await waitFor(() => expect(document.querySelectorAll('[data-icon="live_tv"]')).toHaveLength(1));
    expect(document.querySelector('img')).toBeNull();
    expect(seen).toHaveLength(requests);
  });

  it('requests a logo without a Referer or cookies', async () => {
    await mount('/favorites', [
      ['live_favorites', list([channel('一台', 'http://a/1', { logo: `${origin}/ok.png` })])],
    ]);
    // The image is awaited first, since the request has to be answered before its headers are
    // examined.
    await waitFor(() => expect(document.querySelector('img')).not.toBeNull());
    expect(seen.map((r) => r.path)).toEqual(['/ok.png']);
    expect(seen[0]!.headers).not.toHaveProperty('referer');
    expect(seen[0]!.headers).not.toHaveProperty('cookie');
  });

  it('removes every live favourite with the tapped URL at once and stores the rest', async () => {
    const { backend } = await mount('/favorites', [
      [
        'live_favorites',
        list([channel('甲', 'http://a/1'), channel('乙', 'http://a/2'), channel('甲副本', 'http://a/1')]),
      ],
    ]);
    const removes = await screen.findAllByRole('button', { name: '取消收藏' });
    await act(async () => removes[0]!.click());
    expect(screen.queryByText('甲')).toBeNull();
    expect(screen.queryByText('甲副本')).toBeNull();
    expect(screen.getByText('乙')).toBeInTheDocument();
    expect(storedList(backend, 'live_favorites')?.map((f) => f.name)).toEqual(['乙']);

    // One entry is left, so the singular query finds exactly one button. Removing it stores an
    // empty list and brings up the empty notice.
    await act(async () => screen.getByRole('button', { name: '取消收藏' }).click());
    expect(storedList(backend, 'live_favorites')).toEqual([]);
    expect(await screen.findByText('还没有收藏')).toBeInTheDocument();
  });

  it('shows the empty notice when both lists are empty', async () => {
    await mount('/favorites');
    expect(await screen.findByText('还没有收藏')).toBeInTheDocument();
    expect(screen.getByText('在直播页"热门"里点卡片右上角的 ♡ 收藏主播')).toBeInTheDocument();
    expect(document.querySelector('[data-key="favorites-list"]')).toBeNull();
  });

  it('films alone give a list without the live section', async () => {
    await mount('/favorites', [['favorites', list([film('片一', '站点甲')])]]);
    expect(await screen.findByText('片一')).toBeInTheDocument();
    expect(screen.queryByText('直播')).toBeNull();
    expect(document.querySelector('[data-key="favorites-open-live"]')).toBeNull();
  });

  it('keeps waiting when a stored favourite cannot be read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await mount('/favorites', [
      ['live_favorites', list([channel('甲', 'http://a/1')])],
      ['favorites', { type: 'stringList', value: ['not json'] }],
    ]);
    // A state that must not change gives nothing to wait for, so the test lets 20 ms pass for the
    // loads to settle. The spinner must still be there, and the readable live favourite stays
    // hidden along with the broken list.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(progress()).toBeInTheDocument();
    expect(screen.queryByText('甲')).toBeNull();
    log.mockRestore();
  });

  it.each([
    ['the card', () => screen.getByText('甲')],
    ['the link', () => document.querySelector<HTMLElement>('[data-key="favorites-open-live"]')!],
  ])('%s goes to the live favourites tab, replacing the page', async (_, target) => {
    const { router } = await mount('/favorites', [['live_favorites', list([channel('甲', 'http://a/1')])]]);
    await screen.findByText('甲');
    await act(async () => target().click());
    expect(screen.getByTestId('where')).toHaveTextContent('/live?tab=favorites');
    // REPLACE means the favourites entry was overwritten in the history, so going back from the
    // live page does not return to it.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('back pops when there is a page below, and otherwise goes to the mine page', async () => {
    const navigator: AppNavigator = { canPop: () => true, pop: vi.fn() };
    await mount('/favorites', [], (page) => (
      <NavigatorContext.Provider value={navigator}>{page}</NavigatorContext.Provider>
    ));
    await act(async () => screen.getByRole('button', { name: '返回' }).click());
    expect(navigator.pop).toHaveBeenCalledTimes(1);
    // The first page is unmounted before the second mount; otherwise two back buttons would be on
    // screen and the singular query would throw.
    cleanup();

    // No navigator is provided this time and the router holds a single entry, so there is nothing
    // to pop and back falls through to /settings.
    const { router } = await mount('/favorites');
    await act(async () => screen.getByRole('button', { name: '返回' }).click());
    expect(screen.getByTestId('where')).toHaveTextContent('/settings');
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('PlayHistoryPage', () => {
  // Builds the records on each call, after beforeAll has set the origin that the cover address
  // needs. 新片 has index 4 of 12 episodes and so reads as 第 5 集, while 旧片 keeps the default single
  // episode and shows no episode part.
  const seeded = (): [string, PrefValue][] => [
    [
      'play_history',
      list([
        record('新片', { totalEpisodes: 12, index: 4, cover: `${origin}/ok.png` }),
        record('旧片', { sourceName: '源B' }),
      ]),
    ],
  ];

  it('lists the records newest first and removes one, persisting the change', async () => {
    const { backend } = await mount('/history', seeded());
    const first = await screen.findByText((_, el) => el?.getAttribute('data-key') === 'history-0');
    expect(first).toHaveTextContent('新片');
    expect(first).toHaveTextContent('源A · 第 5 集 · 3-3 09:05');
    const second = document.querySelector<HTMLElement>('[data-key="history-1"]')!;
    expect(second).toHaveTextContent('源B · 3-3 09:05');
    // Separators stand between rows only, so two rows have one.
    expect(document.querySelectorAll('[data-key="history-list"] [role="separator"]')).toHaveLength(1);

    // The empty cover is a plain box; a cover that fails to load becomes one.
    expect(second.querySelector('img')).toBeNull();
    await waitFor(() => expect(first.querySelector('img')).not.toBeNull());
    fireEvent.error(first.querySelector('img')!);
    expect(first.querySelector('img')).toBeNull();

    // Each row has its own delete button, so the query is limited to the first row.
    await act(async () => within(first).getByRole('button', { name: '删除' }).click());
    // The row keys are positions, not identities: once the first record is gone, 旧片 moves up to
    // history-0 and history-1 no longer exists.
    expect(document.querySelector('[data-key="history-0"]')).toHaveTextContent('旧片');
    expect(document.querySelector('[data-key="history-1"]')).toBeNull();
    expect(storedList(backend, 'play_history')?.map((r) => r.search_title)).toEqual(['旧片']);
  });

  it('clears everything at once: the button goes and the empty notice shows', async () => {
    const { backend } = await mount('/history', seeded());
    const clear = await screen.findByText('清空');
    expect(clear.getAttribute('data-key')).toBe('history-clear');
    await act(async () => clear.click());
    expect(screen.queryByText('清空')).toBeNull();
    expect(screen.getByText('暂无播放记录')).toBeInTheDocument();
    expect(screen.getByText('在片库里播放影片后会出现在这里')).toBeInTheDocument();
    // Clearing writes an empty list under the key; had the key been removed, the helper would
    // return undefined and this would fail.
    expect(storedList(backend, 'play_history')).toEqual([]);
  });

  it('an empty history shows the notice without the clear button', async () => {
    await mount('/history');
    expect(await screen.findByText('暂无播放记录')).toBeInTheDocument();
    expect(document.querySelector('[data-key="history-clear"]')).toBeNull();
    expect(document.querySelector('[data-icon="history"]')).not.toBeNull();
  });

  // The episode part needs more than one episode: index 3 of 1 is left out, while index 1 of 2
  // gives 第 2 集. Month and day are printed without padding, hour and minute with two digits, so
  // midnight on 1 January reads "1-1 00:00".
  it.each([
    ['one episode shows no episode part', record('a', { totalEpisodes: 1, index: 3 }), '源A · 3-3 09:05'],
    ['no episode count', record('a', { totalEpisodes: 0 }), '源A · 3-3 09:05'],
    ['two episodes', record('a', { totalEpisodes: 2, index: 1 }), '源A · 第 2 集 · 3-3 09:05'],
    [
      'two-digit month, day and hour',
      record('a', { saveTime: new Date(2024, 11, 25, 23, 59).getTime() }),
      '源A · 12-25 23:59',
    ],
    ['midnight', record('a', { saveTime: new Date(2024, 0, 1, 0, 0).getTime() }), '源A · 1-1 00:00'],
  ])('subtitle: %s', (_, r, expected) => {
    expect(playRecordSubtitle(r)).toBe(expected);
  });
});
