// A test-only page of the end-to-end build: it loads the app's own services over the real bridge,
// so that tests can drive them as the app does.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeConnection } from '../../../src/platform/bridge';
import { readBootSettings, reloadOnLaunchAddress, takeLaunchSecret } from '../../../src/platform/boot';
import { BridgeHttpAdapter } from '../../../src/platform/bridge_http';
import { BridgePreferencesBackend } from '../../../src/platform/bridge_preferences';
import { setPlatformHttpAdapterFactory } from '../../../src/platform/http_platform';
import { Preferences } from '../../../src/platform/preferences';
import { Container, overrideWithValue } from '../../../src/platform/state';
import { ContainerScope } from '../../../src/platform/state_react';
import { configServiceProvider } from '../../../src/providers/service_providers';
import { ConfigService } from '../../../src/services/config_service';
import { doubanImageHostsFrom } from '../../../src/services/douban_settings';
import { CoverImage } from '../../../src/widgets/cover_image';
import { LiveSource } from '../../../src/models/live';
import { bootSettingsProvider, preferencesProvider } from '../../../src/providers/platform_providers';
import { nativeSourceClientProvider } from '../../../src/providers/service_providers';
import { NativeSourceFailure, type NativeSourceScope } from '../../../src/services/native_source_client';
import { installLiveLogoHarness } from './live_logo';

export interface Harness {
  readonly config: ConfigService;
  /** The page's bridge connection, for tests that call the host themselves. */
  readonly connection: BridgeConnection;
}

declare global {
  interface Window {
    lorvekHarness?: Promise<Harness>;
  }
}

// The harness is opened by the launch address, as the app is.
const launchSecret = takeLaunchSecret();
reloadOnLaunchAddress();

function bridgeConnection(): BridgeConnection {
  if (launchSecret === null) throw new Error('the harness was opened without the launch secret');
  return new BridgeConnection('', launchSecret);
}

window.lorvekHarness = (async () => {
  const connection = bridgeConnection();
  const preferences = await Preferences.load(new BridgePreferencesBackend(connection));
  return { config: new ConfigService(preferences), connection };
})();

// ---- the rating-site poster view ----

export interface PosterHarness {
  /** Shows the poster view for `url` in "#poster-harness" (200 px wide), replacing the one shown. */
  show(url: string): Promise<void>;
}

declare global {
  interface Window {
    lorvekPosterHarness?: PosterHarness;
  }
}

/**
 * The poster view over the real bridge, with a configuration store whose image proxy hosts are the
 * one the host names (the sample service's host:port), as the app's own store gets them, so that
 * rewritten poster URLs land on the sample. Set up on the first `show`.
 */
export function installPosterHarness(doc: Document = document): void {
  let started: Promise<(url: string) => void> | undefined;
  const start = async () => {
    const boot = readBootSettings(doc);
    if (!boot) throw new Error('no boot settings');
    if (boot.serviceOrigin === '') throw new Error('the host names no service origin');
    const connection = bridgeConnection();
    setPlatformHttpAdapterFactory(() => new BridgeHttpAdapter(connection));
    const preferences = await Preferences.load(new BridgePreferencesBackend(connection));
    if (!boot.ratingSite?.imageProxyHost) throw new Error('the host names no image proxy');
    const config = new ConfigService(preferences, { imageHosts: doubanImageHostsFrom(boot.ratingSite) });
    const container = new Container({ overrides: [overrideWithValue(configServiceProvider, config)] });
    const element = doc.createElement('div');
    element.id = 'poster-harness';
    element.style.width = '200px';
    doc.body.append(element);
    const root = createRoot(element);
    return (url: string) =>
      root.render(
        createElement(ContainerScope, {
          container,
          children: createElement(CoverImage, { url, fit: 'cover', aspectRatio: 2 / 3 }),
        }),
      );
  };
  window.lorvekPosterHarness = {
    async show(url) {
      started ??= start();
      (await started)(url);
    },
  };
}

installPosterHarness();

// ---- source scopes ----

/** What became of a scope started by `SourceScopeHarness.start`. */
export interface SourceScopeState {
  readonly active: boolean;
  /** How often the scope's listeners were called. */
  readonly notified: number;
  /** "ok" or the failure reason of its catalogue request; null while it runs. */
  readonly outcome: string | null;
}

export interface SourceScopeHarness {
  /** Stores one live source per URL (keys "e2e_0", "e2e_1", …) as the whole live source list. */
  store(urls: readonly string[]): Promise<void>;
  /**
   * Opens a scope on the stored source with `url` through the app's own source client (over the
   * page's lifecycle) and starts reading its catalogue. Answers the scope's id, or the reason why
   * it could not be opened.
   */
  start(url: string): Promise<number | string>;
  state(id: number): SourceScopeState | null;
}

declare global {
  interface Window {
    lorvekSourceHarness?: SourceScopeHarness;
  }
}

export function installSourceScopeHarness(doc: Document = document): void {
  let started: Promise<Container> | undefined;
  const container = () =>
    (started ??= (async () => {
      const boot = readBootSettings(doc);
      if (!boot) throw new Error('no boot settings');
      const connection = bridgeConnection();
      setPlatformHttpAdapterFactory(() => new BridgeHttpAdapter(connection));
      const preferences = await Preferences.load(new BridgePreferencesBackend(connection));
      return new Container({
        overrides: [
          overrideWithValue(preferencesProvider, preferences),
          overrideWithValue(bootSettingsProvider, boot),
        ],
      });
    })());
  let sources: LiveSource[] = [];
  const runs = new Map<number, { scope: NativeSourceScope; notified: number; outcome: string | null }>();
  window.lorvekSourceHarness = {
    async store(urls) {
      const client = (await container()).read(nativeSourceClientProvider);
      sources = urls.map((url, i) => new LiveSource({ key: `e2e_${i}`, name: `e2e ${i}`, url }));
      await client.config.saveLiveSources(sources);
    },
    async start(url) {
      const client = (await container()).read(nativeSourceClientProvider);
      const source = sources.find((s) => s.url === url);
      if (!source) throw new Error(`no stored source for ${url}`);
      let scope: NativeSourceScope;
      try {
        scope = client.live(source);
      } catch (error) {
        if (error instanceof NativeSourceFailure) return error.reason;
        throw error;
      }
      const run = { scope, notified: 0, outcome: null as string | null };
      runs.set(scope.id, run);
      scope.listen(() => run.notified++);
      scope.catalog().then(
        () => (run.outcome = 'ok'),
        (error: unknown) =>
          (run.outcome = error instanceof NativeSourceFailure ? error.reason : String(error)),
      );
      return scope.id;
    },
    state(id) {
      const run = runs.get(id);
      return run ? { active: run.scope.active, notified: run.notified, outcome: run.outcome } : null;
    },
  };
}

installSourceScopeHarness();

// ---- the live page's logo view ----

installLiveLogoHarness();
