import { createOrluHttpClient } from '../local_test';
import { provider, readState, type Provider } from '../platform/state';
import { AdBlockService, adBlockUpstreamOptions } from '../services/ad_block_service';
import { ConfigService } from '../services/config_service';
import { DoubanService } from '../services/douban_service';
import { doubanApiOriginsFrom, doubanImageHostsFrom } from '../services/douban_settings';
import { LiveCatalogPreviewCache } from '../services/live_catalog_preview_cache';
import { LiveService } from '../services/live_service';
import { NativePlaybackBarrier } from '../services/native_playback_session';
import { NativeSourceClient } from '../services/native_source_client';
import { RemoteSettingsService } from '../services/remote_settings_service';
import { SourceOptimizerService } from '../services/source_optimizer_service';
import { SubscriptionService } from '../services/subscription_service';
import { VideoQualityService } from '../services/video_quality_service';
import { appLifecycleProvider, bootSettingsProvider, preferencesProvider } from './platform_providers';
import {
  adBlockKeywordsProvider,
  adBlockWhitelistProvider,
  remotelyManagedSettingProviders,
} from './settings_provider';

export const configServiceProvider = provider(
  'configServiceProvider',
  (ref) =>
    new ConfigService(ref.watch(preferencesProvider), {
      imageHosts: doubanImageHostsFrom(ref.watch(bootSettingsProvider)?.ratingSite),
    }),
);

export const remoteSettingsServiceProvider = provider(
  'remoteSettingsServiceProvider',
  (ref) =>
    new RemoteSettingsService({
      config: ref.watch(configServiceProvider),
      preferences: ref.watch(preferencesProvider),
      baseUrl: ref.watch(bootSettingsProvider)?.serviceOrigin ?? '',
      // The settings notifiers read the newly written settings again.
      onSettingsWritten: () => {
        // The list mixes notifier types; invalidation does not depend on them.
        for (const p of remotelyManagedSettingProviders) ref.container.invalidate(p as Provider<unknown>);
      },
    }),
);

export const subscriptionServiceProvider = provider('subscriptionServiceProvider', (ref) => {
  // Made on the first download, without base options: the download sets no time-outs of its own.
  const service = new SubscriptionService(ref.watch(configServiceProvider), () => createOrluHttpClient());
  ref.onDispose(() => service.dispose());
  return service;
});

/** The live service of the container; it reads the store, the remote settings and the source client at use. */
export const liveServiceProvider = provider('liveServiceProvider', (ref) => {
  const service = new LiveService({
    config: () => ref.container.read(configServiceProvider),
    remoteSettings: () => ref.container.read(remoteSettingsServiceProvider),
    sourceClient: () => ref.container.read(nativeSourceClientProvider),
  });
  ref.onDispose(() => service.dispose());
  return service;
});

/** The live page's preview cache over the preferences store: made on first read, one per container. */
export const liveCatalogPreviewCacheProvider = provider(
  'liveCatalogPreviewCacheProvider',
  (ref) => new LiveCatalogPreviewCache(ref.watch(preferencesProvider)),
);

/** The origin of the app's page ("http://127.0.0.1:18780"); undefined where the app runs without one. */
export const appOriginProvider = provider<string | undefined>('appOriginProvider', () =>
  typeof location === 'undefined' ? undefined : location.origin,
);

/** The ad-block playlist proxy: made on first read, never replaced; closed with the container. */
export const adBlockServiceProvider = provider('adBlockServiceProvider', (ref) => {
  const service = new AdBlockService({
    client: createOrluHttpClient(adBlockUpstreamOptions),
    appOrigin: ref.read(appOriginProvider),
    keywords: () => readState(ref.container, adBlockKeywordsProvider),
    whitelist: () => readState(ref.container, adBlockWhitelistProvider),
  });
  ref.onDispose(() => void service.close());
  return service;
});

/** The guarded source client of the container; disposed with it, which withdraws every open scope. */
export const nativeSourceClientProvider = provider('nativeSourceClientProvider', (ref) => {
  const client = new NativeSourceClient({
    config: ref.watch(configServiceProvider),
    remoteSettings: ref.watch(remoteSettingsServiceProvider),
    lifecycle: ref.watch(appLifecycleProvider),
  });
  ref.onDispose(() => client.dispose());
  return client;
});

/** The app's one playback barrier: made on first read and never replaced. */
export const nativePlaybackBarrierProvider = provider(
  'nativePlaybackBarrierProvider',
  () => new NativePlaybackBarrier(),
);

/** Measures play URLs for the source choice; its client is closed with the container. */
export const videoQualityServiceProvider = provider('videoQualityServiceProvider', (ref) => {
  const service = new VideoQualityService();
  ref.onDispose(() => service.dispose());
  return service;
});

/** Scores the play sources of a title over the container's measuring service. */
export const sourceOptimizerServiceProvider = provider(
  'sourceOptimizerServiceProvider',
  (ref) => new SourceOptimizerService(ref.watch(videoQualityServiceProvider)),
);

/** The rating-site client, reading the proxy setting of the container's store before every request. */
export const doubanServiceProvider = provider('doubanServiceProvider', (ref) => {
  const service = new DoubanService({
    config: () => ref.container.read(configServiceProvider),
    origins: doubanApiOriginsFrom(ref.watch(bootSettingsProvider)?.ratingSite),
  });
  ref.onDispose(() => service.dispose());
  return service;
});
