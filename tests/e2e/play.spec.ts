/*
 * Drives the "/play" page in a browser and judges it from both ends: by the video's position and
 * the texts on screen, and by the requests the sample service recorded. Tests that read the
 * recording clear it before opening their stream, so what they find there belongs to their own
 * playback. The stream and its title travel in the query, percent-encoded by `playPath`.
 */
import type { Page } from '@playwright/test';

import { adSegmentPaths, hlsFixturePaths, hlsFixtureProbe } from '../../sample/hls_fixture';
import { expect, saveScreenshotArtefact, test, type ServedApp } from './fixtures';

const PLAYER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36';

const playPath = (url: string, title = '示例') =>
  `/play?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`;

/** The position of the page's video element, in seconds (-1 without one). */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

async function openPlay(page: Page, app: ServedApp, url: string) {
  await page.goto(app.launchUrl(playPath(url)));
  await expect(page.locator('[data-key="play-page"]')).toBeVisible();
}

test('"/play" plays a URL with the fixed User-Agent and the URL’s origin as Referer', async ({
  page,
  app,
}) => {
  const probe = hlsFixtureProbe(app.sample);
  probe.clear();
  await openPlay(page, app, `${app.sample.origin}${hlsFixturePaths.vod}`);
  // Getting past 1 s needs the playlist and a segment, so the requests read below have already
  // been recorded.
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(1);
  expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(false);
  const requests = probe.requests();
  expect(requests.map((r) => r.path)).toEqual(
    expect.arrayContaining([hlsFixturePaths.vod, '/hls/vod/seg0.ts']),
  );
  // The path stands on both sides so that a failed comparison names the request. The Referer
  // expected here is the bare origin, without a trailing slash.
  for (const r of requests)
    expect([r.path, r.userAgent, r.referer]).toEqual([r.path, PLAYER_USER_AGENT, app.sample.origin]);
  await saveScreenshotArtefact(page, 'play-page');
});

test('"/play" never proxies: the advertisements of the ads stream are requested', async ({ page, app }) => {
  const probe = hlsFixtureProbe(app.sample);
  probe.clear();
  await openPlay(page, app, `${app.sample.origin}${hlsFixturePaths.ads}`);
  await expect
    .poll(() => probe.requests().map((r) => r.path), { timeout: 20_000 })
    .toContain(adSegmentPaths[0]);
});

test('bare "/play" and a missing stream show their texts; "重试" asks again', async ({ page, app }) => {
  await page.goto(app.launchUrl('/play'));
  await expect(page.getByText('无法加载视频，请检查网络或更换线路')).toBeVisible({ timeout: 10_000 });

  const probe = hlsFixtureProbe(app.sample);
  probe.clear();
  const missing = `${app.sample.origin}${hlsFixturePaths.missing}`;
  await openPlay(page, app, missing);
  await expect(page.getByText('资源不存在 (404)')).toBeVisible({ timeout: 15_000 });
  const asked = () => probe.requests().filter((r) => r.path === hlsFixturePaths.missing).length;
  // Counted once the error is on screen. The count must rise after the click, so an error text
  // that was merely left standing cannot pass for a new attempt.
  const before = asked();
  expect(before).toBeGreaterThan(0);
  await page.getByRole('button', { name: '重试' }).click();
  await expect.poll(asked, { timeout: 15_000 }).toBeGreaterThan(before);
  await expect(page.getByText('资源不存在 (404)')).toBeVisible({ timeout: 15_000 });
});

test('an audio-only stream says it has no picture', async ({ page, app }) => {
  await openPlay(page, app, `${app.sample.origin}${hlsFixturePaths.audio}`);
  await expect(page.getByText('无法解析视频画面，请尝试切换线路')).toBeVisible({ timeout: 20_000 });
});

test('the back button of a "/play" opened first goes to "/"', async ({ page, app }) => {
  await openPlay(page, app, `${app.sample.origin}${hlsFixturePaths.vod}`);
  await page.locator('[data-key="play-page"] > button [data-codepoint="61945"]').click();
  // "/play" was the first app page of this tab, so there is no earlier one to return to. The
  // pattern accepts an address that ends in "/" or has a fragment right after a slash.
  await expect(page).toHaveURL(/\/$|\/#/);
  await expect(page.locator('[data-key="play-page"]')).toHaveCount(0);
});
