// The player controls as a person uses them, in Chromium through the real host against the
// sample service: the keyboard on the play page; the settings panel and full screen on the test
// page's player (not live, so the progress bar, settings and full-screen buttons are there).
import type { Page } from '@playwright/test';

import { adSegmentPaths, hlsFixturePaths, hlsFixtureProbe } from '../../sample/hls_fixture';
import { expect, saveScreenshotArtefact, test, type ServedApp } from './fixtures';
import type { PlayerHarnessProps } from './harness/player';

const controls = (page: Page) => page.locator('[data-zen-video-controls]').last();
const hint = (page: Page) => controls(page).locator('[data-controls-hint]');
const video = (page: Page) => page.locator('video');

/** Opens "/play" on the sample stream and waits until the controls stand over an initialised video. */
async function openPlayPage(page: Page, app: ServedApp): Promise<void> {
  const url = `${app.sample.origin}${hlsFixturePaths.vod}`;
  await page.goto(app.launchUrl(`/play?url=${encodeURIComponent(url)}&title=${encodeURIComponent('示例')}`));
  await expect(controls(page)).toBeVisible({ timeout: 20_000 });
  await expect(controls(page).locator('[role="progressbar"]')).toHaveCount(0, { timeout: 20_000 });
}

const isPlaying = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => !v.paused && !v.ended && v.readyState >= 2);

test('keys on the play page: space, arrows and the lock', async ({ page, app }) => {
  await openPlayPage(page, app);

  // The stream plays on its own; where autoplay was refused, space starts it (a key is a gesture).
  if (!(await isPlaying(page))) {
    await page.keyboard.press('Space');
    await expect(hint(page)).toHaveText('已播放');
  }
  await expect.poll(() => isPlaying(page)).toBe(true);
  await page.keyboard.press('Space');
  await expect(hint(page)).toHaveText('已暂停');
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  // The volume setting starts at 0.5.
  await page.keyboard.press('ArrowUp');
  await expect(hint(page)).toHaveText('音量: 60%');
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.volume)).toBeCloseTo(0.6);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(hint(page)).toHaveText('音量: 40%');

  await page.keyboard.press('ArrowRight');
  await expect(hint(page)).toHaveText('+10s');
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(5);
  await page.keyboard.press('ArrowLeft');
  await expect(hint(page)).toHaveText('-10s');
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(1);

  // Space's own action (scrolling, pressing a focused button) never happens.
  const prevented = await controls(page).evaluate((el) => {
    const event = new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event.defaultPrevented;
  });
  expect(prevented).toBe(true);
  await expect.poll(() => isPlaying(page)).toBe(true);
  await page.keyboard.press('Space');
  await expect(hint(page)).toHaveText('已暂停');

  await page.keyboard.press('KeyL');
  await expect(hint(page)).toHaveText('已上锁');
  await expect(controls(page).locator('[data-controls-row] > *')).toHaveCount(0);
  await expect(hint(page)).toHaveCount(0);
  const volume = await video(page).evaluate((v: HTMLVideoElement) => v.volume);
  for (const key of ['Space', 'ArrowUp', 'ArrowRight', 'ArrowLeft']) await page.keyboard.press(key);
  await expect(hint(page)).toHaveCount(0);
  expect(await video(page).evaluate((v: HTMLVideoElement) => [v.paused, v.volume])).toEqual([true, volume]);

  await page.keyboard.press('KeyL');
  await expect(hint(page)).toHaveText('已解锁');
  await expect(controls(page).locator('[data-controls-row] > *').first()).toBeAttached();
});

// ---------------------------------------------------------------------------------------------
// The test page's player: URL playback, not live
// ---------------------------------------------------------------------------------------------

const playerPath = '/tests/e2e/harness/player.html';

/** Opens the test page with a player of `props`, on the page itself or on a page pushed over it. */
async function openPlayer(
  page: Page,
  app: ServedApp,
  props: PlayerHarnessProps,
  where: 'page' | 'pushed' = 'page',
): Promise<void> {
  await page.goto(app.launchUrl(playerPath));
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  if (where === 'page') await page.evaluate((p) => window.lorvekPlayer!.mount(p), props);
  else await page.evaluate((p) => window.lorvekPlayer!.pushPlayer(p), props);
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
}

const currentTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
const paused = (page: Page) => page.evaluate(() => document.querySelector('video')?.paused ?? null);

/** A button of the controls' bars, by its glyph. */
const barButton = (scope: ReturnType<typeof controls>, bar: 'top' | 'bottom', codePoint: number) =>
  scope.locator(`[data-controls-bar="${bar}"] button:has([data-codepoint="${codePoint}"])`);

/** A mouse moving over the picture shows hidden controls (a click would show and then hide them). */
async function showControls(scope: ReturnType<typeof controls>): Promise<void> {
  await scope.hover({ position: { x: 150, y: 40 } });
  await scope.hover({ position: { x: 160, y: 50 } });
  await expect(scope.locator('[data-controls-bar="bottom"]')).toHaveCSS('opacity', '1');
}

test('the settings panel: speed, marking the intro, and ad-block off restarting without the proxy', async ({
  page,
  app,
}) => {
  const probe = hlsFixtureProbe(app.sample);
  probe.clear();
  await openPlayer(page, app, { url: `${app.sample.origin}${hlsFixturePaths.ads}` });
  const paths = () => probe.requests().map((r) => r.path);
  expect(paths()).not.toContain(adSegmentPaths[0]);

  const inline = controls(page);
  await showControls(inline);
  await barButton(inline, 'bottom', 62649).click();
  const panel = inline.locator('[data-controls-panel]');
  await expect(panel).toContainText('播放设置');
  const row = (title: string) => panel.locator(`[data-setting-item="${title}"]`);
  await expect(row('播放倍速')).toContainText('1.0x');

  await row('播放倍速').click();
  await expect(panel).toContainText('播放倍速');
  await expect(panel.locator('[data-setting-item]')).toHaveText([
    '0.5x',
    '0.75x',
    '1.0x',
    '1.25x',
    '1.5x',
    '2.0x',
    '3.0x',
  ]);
  await panel.locator('[data-setting-item="2.0x"]').click();
  await expect(row('播放倍速')).toContainText('2.0x');
  expect(await page.evaluate(() => document.querySelector('video')?.playbackRate)).toBe(2);

  await row('设当前为片头').click();
  await expect(row('设当前为片头')).toContainText(/\d+s/);
  const marked = Number(/(\d+)s/.exec((await row('设当前为片头').textContent()) ?? '')?.[1]);
  const { skip } = await page.evaluate(() => window.lorvekPlayer!.calls());
  expect(skip).toEqual([{ enable: true, intro_time: marked, outro_time: 0 }]);
  await expect(row('跳过片头片尾').getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await saveScreenshotArtefact(page, 'player-controls-panel');

  // The panel stays open while the controls would have hidden themselves.
  await page.waitForTimeout(3500);
  await expect(panel).toBeVisible();

  await row('去广告').getByRole('switch').click();
  await expect.poll(paths, { timeout: 20_000 }).toContain(adSegmentPaths[0]);
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
});

test('full screen from the button covers the window; leaving it by the button or Back keeps the page beneath', async ({
  page,
  app,
}) => {
  // The player sits on a pushed page, which a pop too many would take away with the full-screen page.
  await openPlayer(page, app, { url: `${app.sample.origin}${hlsFixturePaths.vod}` }, 'pushed');
  const fullPage = page.locator('[data-fullscreen-page]');
  const layers = page.locator('.page-stack-layer');
  const playerPage = page.locator('[data-testid="pushed-player"]');
  const inline = playerPage.locator('[data-zen-video-controls]');
  const onFullPage = fullPage.locator('[data-zen-video-controls]');
  await expect(layers).toHaveCount(1);

  await showControls(inline);
  await barButton(inline, 'bottom', 62106).click();
  await expect(fullPage).toBeVisible();
  const viewport = page.viewportSize()!;
  expect(await fullPage.boundingBox()).toMatchObject({ x: 0, y: 0, ...viewport });
  expect(await onFullPage.boundingBox()).toMatchObject({ x: 0, y: 0, ...viewport });
  // The controls on the full-screen page are their own: they start hidden, with a top bar.
  await expect(onFullPage.locator('[data-controls-bar="top"]')).toHaveCSS('opacity', '0');
  expect(await paused(page)).toBe(false);

  // The full-screen button again: full screen ends, and the removal after it takes nothing more.
  await showControls(onFullPage);
  await barButton(onFullPage, 'bottom', 62106).click();
  await expect(fullPage).toHaveCount(0);
  await page.waitForTimeout(400);
  await expect(layers).toHaveCount(1);
  await expect(playerPage.locator('video')).toHaveCount(1);
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  expect(await paused(page)).toBe(false);

  // The top bar's Back pops only the full-screen page.
  await showControls(inline);
  await barButton(inline, 'bottom', 62106).click();
  await expect(fullPage).toBeVisible();
  await showControls(onFullPage);
  await barButton(onFullPage, 'top', 61945).click();
  await expect(fullPage).toHaveCount(0);
  await page.waitForTimeout(600);
  await expect(layers).toHaveCount(1);
  await expect(playerPage.locator('video')).toHaveCount(1);
  expect(await paused(page)).toBe(false);
  await expect(inline).toBeFocused();
});
