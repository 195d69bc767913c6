/*
 * Mounts the player on a test page and steers it through `window.lorvekPlayer`, covering playback
 * by URL as well as sessions. The video element shows whether playback runs, and the sample
 * service shows which segments were fetched. After a player or session has ended, `barrierPhase`
 * must come to "settled", the state in which the tests start the next one. `openHarness` comes
 * first in each test, since the other helpers rely on the object it waits for.
 */
import type { Page } from '@playwright/test';

import { adSegmentPaths, hlsFixturePaths, hlsFixtureProbe } from '../../sample/hls_fixture';
import { expect, saveScreenshotArtefact, setVisibility, test, type ServedApp } from './fixtures';
import type { PlayerHarnessProps } from './harness/player';

const playerPath = '/tests/e2e/harness/player.html';

async function openHarness(page: Page, app: ServedApp): Promise<string[]> {
  // The array keeps growing after it is returned, so a test can read lines logged much later. The
  // listener is attached before navigation so as to miss none from loading.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(app.launchUrl(playerPath));
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  return lines;
}

const mount = (page: Page, props: PlayerHarnessProps) =>
  page.evaluate((p) => window.lorvekPlayer!.mount(p), props);

const video = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector('video');
    return element ? { time: element.currentTime, paused: element.paused } : null;
  });

/**
 * `past` is a position in the stream, not time elapsed: a caller that wants progress adds to the
 * current position. A missing video counts as -1, so the poll goes on until one appears.
 */
async function waitPlaying(page: Page, past = 0.5) {
  await expect.poll(async () => (await video(page))?.time ?? -1, { timeout: 20_000 }).toBeGreaterThan(past);
  expect((await video(page))?.paused).toBe(false);
}

const barrierPhase = (page: Page) => page.evaluate(() => window.lorvekPlayer!.barrierPhase());

/** Records every text the player's failure view shows from now on. */
async function recordFailureTexts(page: Page) {
  // The observer and its list live in the page, which catches texts too brief for polling from the
  // test. Equal neighbours are stored once. It reacts to changes only, so it must be started
  // before the event under test, and a reload would lose the list.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    const note = () => {
      const text = document.querySelector('[data-player-failure] p')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

/** Shows the controls with a tap and presses the full-screen button. */
async function pressFullScreen(page: Page) {
  const controls = page.locator('[data-zen-video-controls]').first();
  await controls.click({ position: { x: 200, y: 60 } });
  await page.locator('[data-controls-bar="bottom"] [data-codepoint="62106"]').first().click();
}

test('through the proxy without advertisements; ad-block off restarts without it', async ({ page, app }) => {
  const probe = hlsFixtureProbe(app.sample);
  await openHarness(page, app);
  probe.clear();
  await mount(page, { url: `${app.sample.origin}${hlsFixturePaths.ads}` });
  await waitPlaying(page, 1);
  const paths = () => probe.requests().map((r) => r.path);
  expect(paths()).toContain('/hls/vod/seg0.ts');
  expect(paths()).not.toContain(adSegmentPaths[0]);
  await saveScreenshotArtefact(page, 'player-harness');

  // The player is not mounted again; switching the setting alone must make it fetch the stream
  // anew. An advertisement segment at the source shows that the proxy is no longer in between.
  await page.evaluate(() => window.lorvekPlayer!.setAdBlock(false));
  await expect.poll(paths, { timeout: 20_000 }).toContain(adSegmentPaths[0]);
  await waitPlaying(page, 0.5);
});

test('start position, intro skip and progress per whole second, then the final report', async ({
  page,
  app,
}) => {
  const lines = await openHarness(page, app);
  // The start position of 1.6 is logged as 1s, cut to whole seconds. That lies before the intro's
  // end at 3, so a second jump to 3s has to follow, and waiting past 4 leaves time for progress
  // reports after it.
  await mount(page, {
    url: `${app.sample.origin}${hlsFixturePaths.vod}`,
    startAt: 1.6,
    skip: { enable: true, intro_time: 3, outro_time: 0 },
  });
  await waitPlaying(page, 4);
  expect(lines).toContain('🎬 播放器准备跳转至: 1s');
  expect(lines).toContain('🛡️ 已跳过片头: 3s');
  await page.evaluate(() => window.lorvekPlayer!.unmount());
  const { progress } = await page.evaluate(() => window.lorvekPlayer!.calls());
  // Two reports within the same second, such as 3.2 and 3.9, would both become 3 and make the set
  // smaller than the list. The final report is left out because it may repeat a second.
  const seconds = progress.filter(([, , final]) => !final).map(([position]) => Math.trunc(position));
  expect(seconds.length).toBeGreaterThan(0);
  expect(new Set(seconds).size).toBe(seconds.length);
  expect(progress.at(-1)?.[2]).toBe(true);
  // Together with the line above: unmounting sends exactly one final report, and nothing comes
  // after it.
  expect(progress.filter(([, , final]) => final)).toHaveLength(1);
  await expect.poll(() => barrierPhase(page)).toBe('settled');
});

test('full screen covers the window without pausing; leaving it by the document or Back', async ({
  page,
  app,
}) => {
  await openHarness(page, app);
  await mount(page, { url: `${app.sample.origin}${hlsFixturePaths.vod}` });
  await waitPlaying(page);

  await pressFullScreen(page);
  const fullPage = page.locator('[data-fullscreen-page]');
  await expect(fullPage).toBeVisible();
  const box = await fullPage.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).toMatchObject({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  // Position is compared as well as `paused`, because a stalled video can be unpaused and still
  // not advance.
  const before = (await video(page))!.time;
  await expect.poll(async () => (await video(page))!.time, { timeout: 10_000 }).toBeGreaterThan(before + 0.5);
  expect((await video(page))!.paused).toBe(false);
  expect(await page.evaluate(() => document.querySelector('[data-fullscreen-page] video') !== null)).toBe(
    true,
  );

  // What Esc does (headless Chromium ignores Esc itself): the document leaves full screen, and the
  // page goes with it.
  expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await saveScreenshotArtefact(page, 'player-full-screen');
  await page.evaluate(() => document.exitFullscreen());
  await expect(fullPage).toHaveCount(0);
  // Gives a late pause time to happen; checking at once could pass too early.
  await page.waitForTimeout(300);
  expect((await video(page))!.paused).toBe(false);

  // Back (the browser's) pops only the full-screen page.
  await pressFullScreen(page);
  await expect(fullPage).toBeVisible();
  await page.goBack();
  await expect(fullPage).toHaveCount(0);
  // The inline box must hold the one video again after the full-screen page is gone.
  await expect(page.locator('[data-testid="player-box"] video')).toHaveCount(1);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  await waitPlaying(page, (await video(page))!.time + 0.3);

  // Disposed while in full screen, then started again.
  await pressFullScreen(page);
  await expect(fullPage).toBeVisible();
  // Unmounting must also take away the full-screen page that the player opened. The next mount
  // waits for "settled", so it starts after the old playback has been released.
  await page.evaluate(() => window.lorvekPlayer!.unmount());
  await expect(fullPage).toHaveCount(0);
  await expect.poll(() => barrierPhase(page)).toBe('settled');
  await mount(page, { url: `${app.sample.origin}${hlsFixturePaths.vod}` });
  await waitPlaying(page);
  expect(await barrierPhase(page)).toBe('settled');
});

test('a hidden page or a page pushed over the player pauses URL playback, which stays paused', async ({
  page,
  app,
}) => {
  await openHarness(page, app);
  await mount(page, { url: `${app.sample.origin}${hlsFixturePaths.vod}` });
  await waitPlaying(page);
  await setVisibility(page, 'hidden');
  await expect.poll(async () => (await video(page))!.paused).toBe(true);
  await setVisibility(page, 'visible');
  // Playback must not resume by itself when the page is visible again. The pause before the check
  // gives a wrong resume the chance to show.
  await page.waitForTimeout(500);
  expect((await video(page))!.paused).toBe(true);

  // The first playback stays paused, so the second half needs a fresh one that is running before
  // the page is pushed.
  await mount(page, { url: `${app.sample.origin}${hlsFixturePaths.vod}` });
  await waitPlaying(page);
  await page.evaluate(() => window.lorvekPlayer!.pushPage());
  await expect(page.getByTestId('pushed')).toBeVisible();
  await expect.poll(async () => (await video(page))!.paused).toBe(true);
  await page.getByTestId('pop').click();
  await expect(page.getByTestId('pushed')).toHaveCount(0);
  await page.waitForTimeout(500);
  expect((await video(page))!.paused).toBe(true);
});

test('a session closes when the page is hidden; the barrier stays healthy and a new session plays', async ({
  page,
  app,
}) => {
  await openHarness(page, app);
  await page.evaluate(() => window.lorvekPlayer!.openSession(0));
  await waitPlaying(page);
  const seen = await recordFailureTexts(page);
  await setVisibility(page, 'hidden');
  await expect(page.getByText('已停止')).toBeAttached({ timeout: 10_000 });
  // The order matters: the closing text comes first and the stopped text only after it, with no
  // other failure text before, between or after.
  expect(await seen()).toEqual(['正在关闭所选播放', '已停止']);
  await expect(page.locator('video')).toHaveCount(0);
  expect(await barrierPhase(page)).toBe('settled');
  // The retry button is shown but cannot be used; playing again takes a new session, as below.
  await expect(page.getByRole('button', { name: '重试' })).toBeDisabled();

  await setVisibility(page, 'visible');
  await page.evaluate(() => window.lorvekPlayer!.openSession(1));
  await waitPlaying(page);
  // True is the result expected from a close that succeeded. This time the page is visible, so the
  // session ends by request alone.
  expect(await page.evaluate(() => window.lorvekPlayer!.closeSession())).toBe(true);
  await expect(page.getByText('已停止')).toBeVisible();
  expect(await barrierPhase(page)).toBe('settled');
});

test('a withdrawn scope stops its session', async ({ page, app }) => {
  await openHarness(page, app);
  await page.evaluate(() => window.lorvekPlayer!.openSession(0));
  await waitPlaying(page);
  // Nothing closes the session directly here. Withdrawing its scope must lead to the same end as
  // hiding the page: the stopped text, no video and a settled barrier.
  await page.evaluate(() => window.lorvekPlayer!.withdrawScope());
  await expect(page.getByText('已停止')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('video')).toHaveCount(0);
  expect(await barrierPhase(page)).toBe('settled');
});
