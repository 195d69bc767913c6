import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sampleAnnouncementText } from '../../sample/documents';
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

test('the app applies the remote settings at start and syncs once more on each return', async ({
  app,
  page,
}) => {
  await page.goto(app.launchUrl('/'));
  await expect(page.locator('[data-key="lorvek-nav-home"]')).toBeVisible();

  await expect
    .poll(async () => (await storedValues(app.dataDir)).remote_settings_applied?.value)
    .toBeTruthy();
  // The document's own items come first; the start-up refresh of its subscription adds the rest.
  await expect
    .poll(async () => keysOf((await storedValues(app.dataDir)).cms_sites?.value))
    .toEqual(['sample_a', 'sample_b', 'sample_zy', 'sample_hd']);
  const values = await storedValues(app.dataDir);
  expect(keysOf(values.live_sources?.value).slice(0, 2)).toEqual(['sample_tv', 'sample_relay']);
  expect(keysOf(values.live_platforms?.value)).toEqual(['示例卫视', '示例海外']);
  await expect
    .poll(async () => (await storedValues(app.dataDir)).announcement?.value)
    .toBe(sampleAnnouncementText);
  expect(app.sample.requestCount(settingsPath)).toBe(1);

  // Chromium under the test runner keeps every page visible, so the page's visibility is switched
  // by hand; the app's own lifecycle adapter sees the same events as after a real tab switch.
  await setVisibility(page, 'hidden');
  await page.waitForTimeout(300);
  expect(app.sample.requestCount(settingsPath)).toBe(1);
  await setVisibility(page, 'visible');
  await expect.poll(() => app.sample.requestCount(settingsPath)).toBe(2);
  await page.waitForTimeout(500);
  expect(app.sample.requestCount(settingsPath)).toBe(2);
});
