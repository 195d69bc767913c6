/**
 * What the benchmarks in headless Chromium share: the browser they launch, the real host serving
 * the app against the sample service, the launch address of a page, the test pages' start, and the
 * heap and object counts read over CDP.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';

import { startHost, type HostOptions, type RunningHost } from '../host/server';
import { startSampleService, type RunningSampleService } from '../sample/server';

/** Headless Chromium without what would add noise of its own (GPU, first-run, background work). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

/** The app as the end-to-end build makes it (with its test pages), built into `root`'s own folder. */
export async function buildE2eApp(root: string): Promise<string> {
  const distDir = join(root, 'dist');
  await build({
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false },
  });
  return distDir;
}

export interface SampleHostBench {
  readonly sample: RunningSampleService;
  readonly host: RunningHost;
  readonly browser: Browser;
}

export interface SampleHostOptions {
  /** The app the host serves: the project's built `dist/` (`npm run build`), or an end-to-end build. */
  readonly app: 'dist' | 'e2e';
  /** Host options that depend on the sample (the rating site's places). */
  readonly host?: (sample: RunningSampleService) => Partial<HostOptions>;
}

/**
 * Runs `run` with the sample service, a host serving the app against it (trusting its certificate)
 * in a scratch folder named after `name`, and Chromium; all are closed and removed afterwards.
 */
export async function withSampleHostInChromium<T>(
  name: string,
  options: SampleHostOptions,
  run: (bench: SampleHostBench) => Promise<T>,
): Promise<T> {
  const root = await mkdtemp(join(tmpdir(), `lorvek-bench-${name}-`));
  const sample = await startSampleService();
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  try {
    const distDir = options.app === 'e2e' ? await buildE2eApp(root) : resolve('dist');
    host = await startHost({
      port: 0,
      dataDir: join(root, 'data'),
      distDir,
      serviceOrigin: sample.origin,
      ...options.host?.(sample),
      trustedCertificates: [sample.certificatePem],
      log: () => undefined,
    });
    browser = await launchChromium();
    return await run({ sample, host, browser });
  } finally {
    await browser?.close();
    await host?.close();
    await sample.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** `path` of the host with the launch secret in the fragment, as the host opens the app. */
export function launchUrl(host: RunningHost, path: string): string {
  return `${host.origin}${path}#launch=${host.launchSecret}`;
}

/** Opens a test page of the end-to-end build and waits until it has started, or fails with its error. */
export async function openTestPage(page: Page, host: RunningHost, path: string): Promise<void> {
  await page.goto(launchUrl(host, path));
  await page.waitForFunction(() => document.body.dataset.ready === 'true' || document.body.dataset.error);
  const failed = await page.evaluate(() => document.body.dataset.error);
  if (failed) throw new Error(`the test page failed: ${failed}`);
}

/** The JS heap in use after two full collections. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * How many live objects have the prototype that `prototypeExpression` names in the page and pass
 * `filter` (the source of a function over the array of them, answering the count). The handles are
 * released again, so counting keeps nothing alive.
 */
export async function countObjects(
  cdp: CDPSession,
  prototypeExpression: string,
  filter: string,
  what: string,
): Promise<number> {
  const objectGroup = 'lorvek-bench-objects';
  try {
    const prototype = await cdp.send('Runtime.evaluate', { expression: prototypeExpression, objectGroup });
    const objectId = prototype.result.objectId;
    if (!objectId) throw new Error(`the ${what} prototype is not exposed`);
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: objectId, objectGroup });
    const count = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: filter,
      returnByValue: true,
      objectGroup,
    });
    return count.result.value as number;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}

/** The size in MiB with one decimal. */
export const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
