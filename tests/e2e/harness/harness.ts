// A test-only page of the end-to-end build: it loads the app's own services over the real bridge,
// so that tests can drive them as the app does.
import { BridgeConnection } from '../../../src/platform/bridge';
import { readBootSettings } from '../../../src/platform/boot';
import { BridgePreferencesBackend } from '../../../src/platform/bridge_preferences';
import { Preferences } from '../../../src/platform/preferences';
import { ConfigService } from '../../../src/services/config_service';

export interface Harness {
  readonly config: ConfigService;
}

declare global {
  interface Window {
    lorvekHarness?: Promise<Harness>;
  }
}

window.lorvekHarness = (async () => {
  const boot = readBootSettings(document);
  if (!boot) throw new Error('no boot settings');
  const preferences = await Preferences.load(
    new BridgePreferencesBackend(new BridgeConnection('', boot.token)),
  );
  return { config: new ConfigService(preferences) };
})();
