import { provider } from '../platform/state';
import type { BootSettings } from '../platform/bridge';
import type { Preferences } from '../platform/preferences';
import { BrowserAppLifecycle, ManualAppLifecycle, type AppLifecycle } from '../platform/lifecycle';

/** The preferences store, loaded whole before the container is made; always overridden at start. */
export const preferencesProvider = provider<Preferences>('preferencesProvider', () => {
  throw new Error('the preferences store is loaded at start and given to the container as an override');
});

/** App-lifecycle notifications of the page (a manual one where there is no page). */
export const appLifecycleProvider = provider<AppLifecycle>('appLifecycleProvider', (ref) => {
  if (typeof document === 'undefined') return new ManualAppLifecycle();
  const lifecycle = new BrowserAppLifecycle();
  ref.onDispose(() => lifecycle.dispose());
  return lifecycle;
});

/** What the host put into the page it served; null when the page runs without a host. */
export const bootSettingsProvider = provider<BootSettings | null>('bootSettingsProvider', () => null);
