import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../../host/server';
import { sampleRatingSite } from '../../sample/douban_api';
import { startSampleService, type RunningSampleService } from '../../sample/server';

/** The build the end-to-end tests run: the app plus the test-only harness page. */
export const e2eDist = path.resolve('dist-e2e');

export interface HostHandle {
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  /** The address of `path` (with its query) that opens the app with this launch's secret. */
  launchUrl(path?: string): string;
  /** Stops the host and starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

export interface ServedApp extends HostHandle {
  readonly sample: RunningSampleService;
}

export const test = base.extend<{ host: HostHandle; app: ServedApp }>({
  // Playwright reads the fixture's dependencies from this destructuring, so it must be there even when empty.
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, use) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'lorvek-e2e-'));
    const log = () => undefined;
    let running = await startHost({ port: 0, dataDir, distDir: e2eDist, serviceOrigin: '', log });
    const port = running.port;
    const handle: HostHandle = {
      get origin() {
        return running.origin;
      },
      port,
      dataDir,
      launchUrl: (path = '/') => launchUrlOf(running, path),
      async restart() {
        await running.close();
        running = await startHost({ port, dataDir, distDir: e2eDist, serviceOrigin: '', log });
      },
    };
    await use(handle);
    await running.close();
    await rm(dataDir, { recursive: true, force: true });
  },

  /** The host serving the app against the sample service, as `npm start` runs it. */
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, use) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'lorvek-e2e-'));
    const sample = await startSampleService();
    const options = {
      dataDir,
      distDir: e2eDist,
      serviceOrigin: sample.origin,
      ratingSite: sampleRatingSite(sample),
      trustedCertificates: [sample.certificatePem],
      log: () => undefined,
    };
    let running = await startHost({ port: 0, ...options });
    const port = running.port;
    await use({
      get origin() {
        return running.origin;
      },
      port,
      dataDir,
      sample,
      launchUrl: (path = '/') => launchUrlOf(running, path),
      async restart() {
        await running.close();
        running = await startHost({ port, ...options });
      },
    });
    await running.close();
    await sample.close();
    await rm(dataDir, { recursive: true, force: true });
  },
});

/**
 * Where screenshots go that no test compares: pictures for a person to look at after a run, kept
 * apart from what the runner writes for failures.
 */
export const artefactsDir = path.join('test-results', 'artefacts');

/** Saves a screenshot of the page as `<name>.png` among the run's artefacts. */
export async function saveScreenshotArtefact(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artefactsDir, `${name}.png`) });
}

/** A restart makes a new secret, so the address is built from the host running now. */
function launchUrlOf(running: RunningHost, path: string): string {
  return `${running.origin}${path}#launch=${running.launchSecret}`;
}

/**
 * Switches the page's visibility by hand: Chromium under the test runner keeps every page visible,
 * so the app's lifecycle adapter is shown the same events as after a real tab switch.
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export { expect } from '@playwright/test';
