import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sampleAnnouncementText } from '../../sample/documents';
import type { Page } from '@playwright/test';
import { expect, setVisibility, test } from './fixtures';

const settingsPath = '/api/public/app-settings';

/** The values of the preferences file the host keeps. */
async function storedValues(dataDir: string): Promise<Record<string, { type: string; value: unknown }>> {
  try {
    const doc = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8'));
    return doc.values ?? {};
  } catch {
    return {};
  }
}

function keysOf(list: unknown): string[] {
  return Array.isArray(list)
    ? list.map((text) => JSON.parse(text as string).key ?? JSON.parse(text as string).name)
    : [];
}

/**
 * Before the app starts, records in the page's own order every bridge call that names the settings
 * document ("sync") and every visibility switch made by `switchTo`, so that the order of calls and
 * switches is known without waiting for something not to happen.
 */
async function recordSyncs(page: Page): Promise<void> {
  await page.addInitScript((documentPath) => {
    const log: string[] = [];
    (window as unknown as { lorvekSyncLog: string[] }).lorvekSyncLog = log;
    const decoder = new TextDecoder();
    const text = (body: unknown) =>
      typeof body === 'string' ? body : ArrayBuffer.isView(body) ? decoder.decode(body) : '';
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const headers = [...new Headers(init?.headers).values()].join(' ');
      if (url.includes('/bridge/') && `${url} ${headers} ${text(init?.body)}`.includes(documentPath)) {
        log.push('sync');
      }
      return original(input, init);
    };
  }, settingsPath);
}

async function switchTo(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(
    (next) => (window as unknown as { lorvekSyncLog: string[] }).lorvekSyncLog.push(next),
    state,
  );
  await setVisibility(page, state);
}

const syncLog = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { lorvekSyncLog: string[] }).lorvekSyncLog]);

test('the app applies the remote settings at start and syncs once more on each return', async ({
  app,
  page,
}) => {
  await recordSyncs(page);
  await page.goto(app.launchUrl('/'));
  await expect(page.locator('[data-key="lorvek-nav-home"]')).toBeVisible();

  await expect
    .poll(async () => (await storedValues(app.dataDir)).remote_settings_applied?.value)
    .toBeTruthy();
  // The document's own items come first; the start-up refresh of its subscription adds the rest.
  await expect
    .poll(async () => keysOf((await storedValues(app.dataDir)).cms_sites?.value))
    .toEqual(['sample_a', 'sample_b', 'sample_c', 'sample_zy', 'sample_hd']);
  const values = await storedValues(app.dataDir);
  expect(keysOf(values.live_sources?.value).slice(0, 2)).toEqual(['sample_tv', 'sample_relay']);
  expect(keysOf(values.live_platforms?.value)).toEqual(['示例卫视', '示例海外']);
  await expect
    .poll(async () => (await storedValues(app.dataDir)).announcement?.value)
    .toBe(sampleAnnouncementText);
  expect(app.sample.requestCount(settingsPath)).toBe(1);

  // Chromium under the test runner keeps every page visible, so the page's visibility is switched
  // by hand; the app's own lifecycle adapter sees the same events as after a real tab switch.
  // Two rounds: the second return's sync is the sign that anything the first round caused (a sync
  // on hiding, a second one on the return) has been made and recorded.
  for (const round of [1, 2]) {
    await switchTo(page, 'hidden');
    await switchTo(page, 'visible');
    await expect
      .poll(() => syncLog(page).then((log) => log.filter((e) => e === 'sync').length))
      .toBe(1 + round);
  }
  expect(await syncLog(page)).toEqual(['sync', 'hidden', 'visible', 'sync', 'hidden', 'visible', 'sync']);
  await expect.poll(() => app.sample.requestCount(settingsPath)).toBe(3);
});
