// The live page's logo view on the harness page, over the real bridge and the app's own remote
// settings, in a square box of a given size: what the page decodes is read from the view.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeConnection } from '../../../src/platform/bridge';
import { readBootSettings, takeLaunchSecret } from '../../../src/platform/boot';
import { BridgeHttpAdapter } from '../../../src/platform/bridge_http';
import { BridgePreferencesBackend } from '../../../src/platform/bridge_preferences';
import { setPlatformHttpAdapterFactory } from '../../../src/platform/http_platform';
import { Preferences } from '../../../src/platform/preferences';
import { Container, overrideWithValue } from '../../../src/platform/state';
import { ContainerScope } from '../../../src/platform/state_react';
import { bootSettingsProvider, preferencesProvider } from '../../../src/providers/platform_providers';
import { LiveLogo } from '../../../src/pages/live';

export interface LiveLogoHarness {
  /** Shows the logo view for `url` in "#live-logo-harness", a square `box` px wide. */
  show(url: string, box: number): Promise<void>;
}

declare global {
  interface Window {
    lorvekLiveLogoHarness?: LiveLogoHarness;
  }
}

/**
 * Installing only puts the object on the window. Boot settings, secret, connection and container
 * wait for the first `show`, so a page that never shows a logo does none of that work and meets
 * none of its errors.
 */
export function installLiveLogoHarness(doc: Document = document): void {
  // Holds the promise rather than its result, so calls that overlap during set-up share one
  // container and one root. A rejection is kept as well: later calls fail with the same error
  // until the page is loaded again.
  let started: Promise<(url: string, box: number) => void> | undefined;
  const start = async () => {
    const boot = readBootSettings(doc);
    if (!boot) throw new Error('no boot settings');
    const secret = takeLaunchSecret();
    if (secret === null) throw new Error('the harness was opened without the launch secret');
    const connection = new BridgeConnection('', secret);
    setPlatformHttpAdapterFactory(() => new BridgeHttpAdapter(connection));
    const preferences = await Preferences.load(new BridgePreferencesBackend(connection));
    const container = new Container({
      overrides: [
        overrideWithValue(preferencesProvider, preferences),
        overrideWithValue(bootSettingsProvider, boot),
      ],
    });
    // Added only after the steps that can reject, so a failed start leaves no empty element
    // behind.
    const element = doc.createElement('div');
    element.id = 'live-logo-harness';
    doc.body.append(element);
    const root = createRoot(element);
    // Each call renders the same element types into the same root, so React updates the mounted
    // logo view with the new address instead of mounting another. A `box` of 48 becomes 48 px each
    // way.
    return (url: string, box: number) =>
      root.render(
        createElement(ContainerScope, {
          container,
          children: createElement(
            'div',
            { style: { width: box, height: box } },
            createElement(LiveLogo, { url, fallback: createElement('span', null, '台') }),
          ),
        }),
      );
  };
  window.lorvekLiveLogoHarness = {
    async show(url, box) {
      started ??= start();
      // Resolves once the render is requested, not when the image has loaded, so callers must
      // watch the view for the result.
      (await started)(url, box);
    },
  };
}
