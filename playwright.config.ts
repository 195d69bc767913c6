/*
 * Sets up the end-to-end run on an installed Chromium. The path is looked up while this config
 * loads, so a missing browser stops the run before any test starts.
 */
import { defineConfig } from '@playwright/test';
import { locateChromium } from './host/chromium';

/** Chromium from CHROMIUM_PATH or PATH, found as the host finds it; the runner never downloads one. */
function chromiumPath(): string {
  const { path } = locateChromium();
  if (path === null) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  return path;
}

/**
 * Spec files may run at once in up to four worker processes, so they can't share in-memory state.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  workers: 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
