import { provider } from '../platform/state';
import { AdBlockService } from '../services/ad_block_service';
import { ConfigService } from '../services/config_service';
import { LiveService } from '../services/live_service';
import { RemoteSettingsService } from '../services/remote_settings_service';
import { SubscriptionService } from '../services/subscription_service';
import { preferencesProvider } from './platform_providers';

export const configServiceProvider = provider(
  'configServiceProvider',
  (ref) => new ConfigService(ref.watch(preferencesProvider)),
);

export const remoteSettingsServiceProvider = provider(
  'remoteSettingsServiceProvider',
  () => new RemoteSettingsService(),
);

export const subscriptionServiceProvider = provider(
  'subscriptionServiceProvider',
  () => new SubscriptionService(),
);

export const liveServiceProvider = provider('liveServiceProvider', () => new LiveService());

export const adBlockServiceProvider = provider('adBlockServiceProvider', () => new AdBlockService());
