import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createBrowserRouter,
  Outlet,
  RouterProvider,
  useLocation,
  useNavigate,
  useSearchParams,
  type RouteObject,
} from 'react-router';
import { BridgeConnection, BridgeError } from './platform/bridge';
import { browserVideoPlayerFactory } from './platform/browser_video_player';
import {
  forgetLaunchSecret,
  readBootSettings,
  reloadOnLaunchAddress,
  takeLaunchSecret,
} from './platform/boot';
import { BridgeHttpAdapter } from './platform/bridge_http';
import { BridgeLoopback } from './platform/bridge_loopback';
import { createBridgeMethodChannel } from './platform/bridge_method_channel';
import { createBridgeSecureKeyValueStore } from './platform/bridge_secure_store';
import { bridgeWebViewFactory } from './platform/bridge_web_view';
import { BridgePreferencesBackend } from './platform/bridge_preferences';
import { setPlatformHttpAdapterFactory } from './platform/http_platform';
import { setPlatformLoopbackServerFactory } from './platform/loopback_server';
import {
  setPlatformMethodChannel,
  setPlatformSecureStore,
  setPlatformServiceOrigin,
} from './platform/native_platform';
import { MemoryPreferencesBackend, Preferences } from './platform/preferences';
import { PageStackHost } from './platform/page_stack';
import { readExtra } from './platform/route_extra';
import { SnackBarHost } from './platform/snack_bar';
import { Container, overrideWithValue, type ProviderOverride } from './platform/state';
import { ContainerScope, useContainer, useNotifierState } from './platform/state_react';
import { setPlatformVideoPlayerFactory } from './platform/video_player';
import { setPlatformWebViewFactory } from './platform/web_view';
import {
  appLifecycleProvider,
  bootSettingsProvider,
  preferencesProvider,
} from './providers/platform_providers';
import { accountBindingOverrides, accountProvider } from './providers/account_provider';
import {
  adBlockServiceProvider,
  liveServiceProvider,
  remoteSettingsServiceProvider,
  subscriptionServiceProvider,
} from './providers/service_providers';
import { themeModelProvider } from './providers/settings_provider';
import { NativeAccountBindings } from './services/account_native_bindings';
import { isCmsCatalogSelection } from './services/cms_catalog_selection';
import { isLiveSourceIdentity } from './models/live';
import { ZenTheme } from './core/theme';
import { lazyPage } from './widgets/lazy_page';
import { MainLayout } from './widgets/main_layout';
import './core/fonts.css';

// Each page's code arrives with its first visit, so the first route carries only its own page.
const AccountAccessPage = lazyPage(() =>
  import('./pages/account_access_page').then((m) => m.AccountAccessPage),
);
const CmsCatalogPage = lazyPage(() => import('./pages/cms_catalog_page').then((m) => m.CmsCatalogPage));
const ExplorePage = lazyPage(() => import('./pages/explore').then((m) => m.ExplorePage));
const LivePage = lazyPage(() => import('./pages/live').then((m) => m.LivePage));
const MessagesPage = lazyPage(() => import('./pages/messages_page').then((m) => m.MessagesPage));
const FavoritesPage = lazyPage(() => import('./pages/my_content_pages').then((m) => m.FavoritesPage));
const PlayHistoryPage = lazyPage(() => import('./pages/my_content_pages').then((m) => m.PlayHistoryPage));
const PlatformsPage = lazyPage(() => import('./pages/platforms_page').then((m) => m.PlatformsPage));
const PlayPage = lazyPage(() => import('./pages/play').then((m) => m.PlayPage));
const ProfilePage = lazyPage(() => import('./pages/profile_page').then((m) => m.ProfilePage));

// The catalogue (home, library, search) is the first screen of most starts: its code starts
// loading at once, beside the start-up steps, so that screen does not wait for it after the shell
// is drawn. Other pages load on their first visit.
const catalogPaths = new Set(['/', '/movies', '/search']);

export const appTitle = 'Lorvek聚合';

/** Wraps a route's page into the app's standard page frame. */
function _buildPageWithPlatformTransition(page: ReactNode): ReactNode {
  return <div className="route-page">{page}</div>;
}

function PlayRoute() {
  const [query] = useSearchParams();
  return _buildPageWithPlatformTransition(
    <PlayPage url={query.get('url') ?? ''} title={query.get('title') ?? '正在播放'} />,
  );
}

function AccountRoute() {
  const [query] = useSearchParams();
  return _buildPageWithPlatformTransition(<AccountAccessPage register={query.get('register') === '1'} />);
}

function MoviesRoute() {
  const { state } = useLocation();
  const selection = readExtra(state, isCmsCatalogSelection);
  // A page per selection: its state belongs to the site and category it was opened with.
  const key = selection
    ? JSON.stringify([selection.identity.key, selection.identity.api, selection.categoryId])
    : 'library';
  return _buildPageWithPlatformTransition(
    <CmsCatalogPage key={key} title="片库" search={false} home={false} selection={selection} />,
  );
}

/** The live page's tab from the query parameter "tab": favourites 0, channel groups 2, else hot 1. */
export function liveTabOf(tab: string | null): number {
  if (tab === 'favorites') return 0;
  if (tab === 'platforms') return 2;
  return 1;
}

function LiveRoute() {
  const { state } = useLocation();
  const [query] = useSearchParams();
  return _buildPageWithPlatformTransition(
    <LivePage initialSource={readExtra(state, isLiveSourceIdentity)} tab={liveTabOf(query.get('tab'))} />,
  );
}

/** The shell: the page inside it above the bottom bar; a bar tap replaces the location. */
function ShellRoute() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  return (
    <MainLayout
      child={<Outlet />}
      location={pathname}
      onNavigate={(path) => void navigate(path, { replace: true })}
    />
  );
}

function RootFrame() {
  return (
    <SnackBarHost>
      <PageStackHost>
        <Outlet />
      </PageStackHost>
    </SnackBarHost>
  );
}

const page = (node: ReactNode) => _buildPageWithPlatformTransition(node);

/** Every route of the app: the outside routes first, then the shell with its pages. Paths match exactly. */
export const appRoutes: RouteObject[] = [
  {
    element: <RootFrame />,
    children: [
      { path: '/account', caseSensitive: true, element: <AccountRoute /> },
      { path: '/favorites', caseSensitive: true, element: page(<FavoritesPage />) },
      { path: '/history', caseSensitive: true, element: page(<PlayHistoryPage />) },
      { path: '/play', caseSensitive: true, element: <PlayRoute /> },
      {
        element: <ShellRoute />,
        children: [
          {
            path: '/',
            caseSensitive: true,
            // "/" and "/search" render in the same place: keyed, each gets a page state of its own.
            element: page(<CmsCatalogPage key="home" title="首页" search={false} home />),
          },
          { path: '/movies', caseSensitive: true, element: <MoviesRoute /> },
          // One element type in one place: each route keys its own page state.
          {
            path: '/series',
            caseSensitive: true,
            element: page(<ExplorePage key="series" title="剧集" kind="tv" />),
          },
          {
            path: '/anime',
            caseSensitive: true,
            element: page(<ExplorePage key="anime" title="动漫" kind="anime" />),
          },
          {
            path: '/variety',
            caseSensitive: true,
            element: page(<ExplorePage key="variety" title="综艺" kind="show" />),
          },
          { path: '/live', caseSensitive: true, element: <LiveRoute /> },
          {
            path: '/search',
            caseSensitive: true,
            element: page(<CmsCatalogPage key="search" title="片库" search home={false} />),
          },
          { path: '/platforms', caseSensitive: true, element: page(<PlatformsPage />) },
          { path: '/messages', caseSensitive: true, element: page(<MessagesPage />) },
          { path: '/settings', caseSensitive: true, element: page(<ProfilePage />) },
        ],
      },
    ],
  },
];

export function createAppRouter() {
  return createBrowserRouter(appRoutes);
}

let _router: ReturnType<typeof createAppRouter> | undefined;

function router() {
  _router ??= createAppRouter();
  return _router;
}

/**
 * Runs the background refresh once at start and syncs the remote settings again on every return
 * to the foreground. It lives as long as the app.
 */
export function StartupRefresh({ child }: { child: ReactNode }) {
  const container = useContainer();
  useEffect(() => {
    let mounted = true;
    const unlisten = container.read(appLifecycleProvider).listen((state) => {
      if (state !== 'resumed') return;
      try {
        container
          .read(remoteSettingsServiceProvider)
          .sync()
          .catch(() => undefined);
      } catch {
        // A provider that cannot be read leaves the refresh to the next resume.
      }
    });
    void (async () => {
      try {
        await container.read(remoteSettingsServiceProvider).sync();
      } catch {
        // The start-up sync is best effort; what follows runs regardless.
      }
      if (!mounted) return;
      container.read(liveServiceProvider).prefetchCatalogs();
      await container.read(subscriptionServiceProvider).checkAndRefreshAutoUpdateSubscriptions();
    })().catch((error: unknown) => console.log('❌ start-up refresh failed:', error));
    return () => {
      mounted = false;
      unlisten();
    };
  }, [container]);
  return <>{child}</>;
}

/** The root view: one router, one dark theme. */
export function OrlunaApp({ routerOverride }: { routerOverride?: ReturnType<typeof createAppRouter> } = {}) {
  // Watched so the root rebuilds when the stored theme mode is reloaded; the theme is always dark.
  useNotifierState(themeModelProvider);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    ZenTheme.apply(document, ZenTheme.lorvekTheme);
  }, []);
  return <StartupRefresh child={<RouterProvider router={routerOverride ?? router()} />} />;
}

/** What a page opened without the launch secret shows: it calls nothing. */
export const launchGateText =
  'To use Lorvek聚合, open the address that "npm start" printed (it ends in #launch=…).';

function showLaunchGate(rootElement: HTMLElement): void {
  const line = document.createElement('p');
  line.textContent = launchGateText;
  rootElement.replaceChildren(line);
}

export interface MainOptions {
  /** The root view's router; the app's own when not given (test pages bring theirs). */
  readonly router?: ReturnType<typeof createAppRouter>;
}

/** Start-up: platform, account bindings, container, account restore, proxy, then the root view. */
export async function main(rootElement: HTMLElement, options: MainOptions = {}): Promise<void> {
  // 0. Only whoever holds the launch address may use the host; a page without it stops here.
  const secret = takeLaunchSecret();
  reloadOnLaunchAddress();
  if (secret === null) return showLaunchGate(rootElement);
  if (catalogPaths.has(window.location.pathname)) CmsCatalogPage.preload();

  // 1. The platform binding: the host's settings and the preferences store, loaded whole.
  const boot = readBootSettings(document);
  if (!boot) console.log('❌ no host settings in the page: preferences are kept in memory only');
  const connection = boot ? new BridgeConnection('', secret) : null;
  // Without the host's settings the bridge refuses every request, which the clients report as a
  // connection error.
  const httpConnection = connection ?? new BridgeConnection('', '');
  setPlatformHttpAdapterFactory(() => new BridgeHttpAdapter(httpConnection));
  // The playlist proxy's socket is bound by the host and relayed to this page.
  setPlatformLoopbackServerFactory(new BridgeLoopback({ secret }).factory);
  // Players fetch through the host's media relay, whose addresses are signed with the secret.
  setPlatformVideoPlayerFactory(browserVideoPlayerFactory({ secret }));
  // The account stack's native side: the installation channel and the encrypted store are the host's.
  setPlatformMethodChannel(createBridgeMethodChannel(httpConnection));
  setPlatformSecureStore(createBridgeSecureKeyValueStore(httpConnection));
  setPlatformServiceOrigin(boot?.serviceOrigin ?? '');
  // Web views are pages of the host's own Chromium, when it has one.
  setPlatformWebViewFactory(boot?.webView === true ? bridgeWebViewFactory({ secret }) : null);
  const backend = connection ? new BridgePreferencesBackend(connection) : new MemoryPreferencesBackend();
  let preferences: Preferences;
  try {
    preferences = await Preferences.load(backend);
  } catch (error) {
    if (!(error instanceof BridgeError && error.status === 401)) throw error;
    // The tab kept the secret of an earlier start of the host.
    forgetLaunchSecret();
    return showLaunchGate(rootElement);
  }

  // 2–3. The account stack, and the overrides it brings.
  const bindings = await NativeAccountBindings.create();
  const overrides: ProviderOverride[] = [
    overrideWithValue(preferencesProvider, preferences),
    overrideWithValue(bootSettingsProvider, boot),
    ...(bindings ? accountBindingOverrides(bindings) : []),
  ];

  // 4. The state container.
  const container = new Container({ overrides });

  // 5. Restore the account; not awaited.
  void container.read(accountProvider).restore();

  // 6. Bind the playlist proxy.
  await container.read(adBlockServiceProvider).init();

  // 7. The root view.
  createRoot(rootElement).render(
    <ContainerScope container={container}>
      <OrlunaApp routerOverride={options.router} />
    </ContainerScope>,
  );
}

const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement && import.meta.env.MODE !== 'test') {
  void main(rootElement);
}
