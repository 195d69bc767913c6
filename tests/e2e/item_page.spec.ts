/*
 * Opens titles from the film list in a real browser and checks them from two sides: what the item
 * page shows, and which requests reach the sample server. The tests begin with `openHome`, which
 * waits until the start-up refresh has settled, then open a card and follow the stage's status
 * line and the position of the video element. Request checks depend on order: the probe is
 * cleared, or a count taken, just before the step in question. Faults for a later start are set
 * before `restartHome`, so that the new start's request for page 1 meets them.
 */
import type { Page } from '@playwright/test';
import { sampleCmsItemPageExamples as ex } from '../../sample/cms_sites';
import { appSettingsPath } from '../../sample/documents';
import { hlsFixtureProbe } from '../../sample/hls_fixture';
import { expect, saveScreenshotArtefact, setVisibility, test, type ServedApp } from './fixtures';

const cards = (page: Page) => page.locator('[data-key^="vod-card-"]');
/**
 * The key names the source as well as the title, so this finds titles of `sample_a` and no others.
 */
const card = (page: Page, id: string) => page.locator(`[data-key="catalog-item-sample_a-${id}"]`);
const itemPage = (page: Page) => page.locator('[data-key="vod-detail-page"]');
/**
 * Scoped to the item page, so that a status line elsewhere in the document can't be taken for the
 * stage's.
 */
const stageStatus = (page: Page) => itemPage(page).getByRole('status');
/**
 * Both numbers count from 0: `play-0-2` is the third episode of the first line.
 */
const episode = (page: Page, group: number, index: number) =>
  page.locator(`[data-key="play-${group}-${index}"]`);
const scroller = (page: Page) => page.locator('[data-page-storage-key]');
/**
 * Without a video element the answer is -1, which keeps a poll for a positive position waiting
 * instead of throwing.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
const pageRequests = (app: ServedApp) => app.sample.cms.requests({ kind: 'page' }).length;

/** The home page with its list, once the start-up refresh of the settings has saved the sites. */
async function openHome(page: Page, app: ServedApp): Promise<void> {
  await page.goto(app.launchUrl('/'));
  await expect(cards(page)).toHaveCount(30);
  await expect.poll(() => app.sample.requestCount('/subscriptions/sample.json')).toBeGreaterThan(0);
  // The refresh saves the sites twice; the list on screen is read again after each.
  await page.waitForTimeout(1000);
  // A count of 0 also holds before the notice has appeared, so this check means something only
  // after the wait above.
  await expect(page.getByText('正在更新列表…')).toHaveCount(0);
}

/** A new start of the host and a fresh document of the home page, once its settings were read. */
async function restartHome(page: Page, app: ServedApp): Promise<void> {
  // Taken before the restart: a count read later could already include the new start's request,
  // and the poll below would then wait for one more.
  const read = app.sample.requestCount(appSettingsPath);
  await app.restart();
  // A fresh document: the same path with only a new fragment would be a reload of the old one.
  await page.goto('about:blank');
  // The launch address is asked for again after the restart, because the secret of the earlier one
  // is refused by then.
  await page.goto(app.launchUrl('/'));
  await expect(cards(page)).toHaveCount(30);
  await expect.poll(() => app.sample.requestCount(appSettingsPath)).toBeGreaterThan(read);
  await page.waitForTimeout(1000);
}

/** Records every status line the item stage shows from now on. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  // The recorder lives in the document now open, so it has to be installed after the page is
  // reached and read before any navigation throws it away.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { stageStatuses: string[] }).stageStatuses = seen;
    const note = () => {
      const text = document.querySelector('[data-key="vod-detail-page"] [role="status"]')?.textContent;
      // Missing or empty text is skipped and repeats in a row count once, so unrelated changes in
      // the page add nothing to the list.
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    // Notes the text already on screen, which would otherwise be missing until the next change.
    // That is why the stop test's list begins with the preparing status.
    note();
    // Watches the whole body, since the status element itself may be replaced; an observer on that
    // element would then go silent.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { stageStatuses: string[] }).stageStatuses);
}

test('a card opens "影片详情", plays 第01集 after the trailer, switches and stops episodes, and files the play', async ({
  page,
  app,
}) => {
  const probe = hlsFixtureProbe(app.sample);
  await openHome(page, app);
  // Drops what the home page caused, so the paths checked below belong to this opening.
  probe.clear();
  await card(page, ex.trailerFirst).click();

  await expect(itemPage(page)).toBeVisible();
  await expect(itemPage(page).getByRole('heading', { name: '影片详情' })).toBeVisible();
  await expect(page.locator('[data-key="vod-detail-back"]')).toHaveAttribute('title', '返回片库');
  await expect(page.locator('[data-key="vod-detail-title"]')).toHaveText('先导预告 第1部');
  await expect(itemPage(page).getByText('来源：示例影视A')).toBeVisible();
  await expect(itemPage(page).getByText('线路：示例线路')).toBeVisible();
  await expect(episode(page, 0, 0)).toHaveText('播放该集：预告片');
  await expect(episode(page, 0, 1)).toHaveText('播放该集：第01集');
  // The trailer stands first in the line, yet index 1 is the one selected on opening.
  await expect(episode(page, 0, 1)).toHaveAttribute('aria-selected', 'true');
  await expect(episode(page, 0, 0)).toHaveAttribute('aria-selected', 'false');
  await expect(stageStatus(page)).toHaveText('正在准备选中的一集');

  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const at = await videoTime(page);
  // A second, later position shows that playback goes on; the first poll alone would also pass for
  // a video that stalled at 0.6 s.
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(at + 0.5);
  const paths = probe.requests().map((r) => r.path);
  expect(paths).toContain(`/src/media/${ex.trailerFirst}/1.m3u8`);
  expect(paths).toContain(`/src/media/${ex.trailerFirst}/1/seg0.ts`);
  // The prefix ending in `/0` covers both the trailer's playlist `0.m3u8` and its segments under
  // `0/`, so nothing of the trailer may be loaded.
  expect(paths.filter((p) => p.startsWith(`/src/media/${ex.trailerFirst}/0`))).toEqual([]);
  // Never through the ad-block proxy, with no headers of the player's own.
  for (const r of probe.requests()) expect(r.referer).toBeUndefined();
  await saveScreenshotArtefact(page, 'item-page-412');
  await page.setViewportSize({ width: 1024, height: 900 });
  await saveScreenshotArtefact(page, 'item-page-1024');
  await page.setViewportSize({ width: 412, height: 860 });

  // Another episode: its button lit, one <video>, its own playlist.
  probe.clear();
  await episode(page, 0, 2).click();
  await expect(episode(page, 0, 2)).toHaveAttribute('aria-selected', 'true');
  await expect(episode(page, 0, 1)).toHaveAttribute('aria-selected', 'false');
  await expect
    .poll(() => probe.requests().map((r) => r.path))
    .toContain(`/src/media/${ex.trailerFirst}/2.m3u8`);
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
  // The previous episode's element has to be gone, or two players could run side by side.
  await expect(page.locator('video')).toHaveCount(1);

  // Started before the click, because the closing status can come and go between two polls.
  const statuses = await recordStatuses(page);
  await itemPage(page).getByRole('button', { name: '停止本集' }).click();
  await expect(stageStatus(page)).toHaveText('已停止');
  expect(await statuses()).toEqual(['正在准备选中的一集', '正在关闭所选播放', '已停止']);
  await expect(page.locator('video')).toHaveCount(0);
  await expect(page.locator('[data-key="vod-player-stage"]')).toContainText('选择下方剧集开始播放');
  await expect(itemPage(page).getByRole('button', { name: '停止本集' })).toHaveCount(0);

  await page.locator('[data-key="vod-detail-back"]').click();
  await expect(itemPage(page)).toHaveCount(0);
  await page.goto(app.launchUrl('/history'));
  const entry = page.locator('[data-key="history-0"]');
  await expect(entry).toContainText('先导预告 第1部');
  // Index 2 is filed as the third episode: the history counts positions from 1 and includes the
  // trailer. The switch from index 1 updates the title's entry rather than adding one, as the next
  // check shows.
  await expect(entry).toContainText('第 3 集');
  await expect(page.locator('[data-key="history-1"]')).toHaveCount(0);
});

test('the first play of a title is filed as its episode of its line: "第 2 集" of three', async ({
  page,
  app,
}) => {
  await openHome(page, app);
  await card(page, ex.trailerFirst).click();
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
  await page.locator('[data-key="vod-detail-back"]').click();
  await expect(itemPage(page)).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  await page.goto(app.launchUrl('/history'));
  await expect(page.locator('[data-key="history-0"]')).toContainText('先导预告 第1部');
  // The episode labelled 第01集 has index 1, so it is filed as the second of its line.
  await expect(page.locator('[data-key="history-0"]')).toContainText('第 2 集');
});

test('leaving the foreground while playing withdraws the stage for good; back, the catalogue is withdrawn too', async ({
  page,
  app,
}) => {
  await openHome(page, app);
  await card(page, ex.trailerFirst).click();
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);

  await setVisibility(page, 'hidden');
  await expect(stageStatus(page)).toHaveText('来源已变更或停用');
  const buttons = itemPage(page).locator('[data-key^="play-"]');
  // `all()` doesn't wait, and a loop over an empty list would pass without checking a button, so
  // the count is settled first.
  await expect(buttons).toHaveCount(3);
  for (const button of await buttons.all()) await expect(button).toBeDisabled();
  // Counts the videos still running rather than the elements: while hidden, a paused one may
  // remain in the document. It must be gone once the page is visible again.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length))
    .toBe(0);
  await setVisibility(page, 'visible');
  // Gives a wrongly resumed stage time to show itself; the old status would satisfy the next line
  // at once.
  await page.waitForTimeout(500);
  await expect(stageStatus(page)).toHaveText('来源已变更或停用');
  for (const button of await buttons.all()) await expect(button).toBeDisabled();
  await expect(page.locator('video')).toHaveCount(0);

  await page.goBack();
  await expect(itemPage(page)).toHaveCount(0);
  await expect(page.getByText('所选来源已变更或停用')).toBeVisible();
});

test('back by the button or the browser returns to the list at its scroll position without a new request', async ({
  page,
  app,
}) => {
  await openHome(page, app);
  await scroller(page).evaluate((element) => {
    element.scrollTop = 700;
  });
  await page.waitForTimeout(200);
  const top = await scroller(page).evaluate((element) => element.scrollTop);
  // Makes sure the list really scrolled; at position 0 the comparison after going back would prove
  // nothing.
  expect(top).toBeGreaterThan(600);
  const requests = pageRequests(app);
  const visible = cards(page).nth(12);
  await visible.scrollIntoViewIfNeeded();
  // Read again after bringing the card into view, which may have moved the list. This value, not
  // `top`, is what both ways back must restore.
  const shownTop = await scroller(page).evaluate((element) => element.scrollTop);

  for (const back of ['button', 'browser'] as const) {
    await visible.locator('button').click();
    await expect(itemPage(page)).toBeVisible();
    await expect(stageStatus(page)).toHaveText('正在准备选中的一集');
    if (back === 'button') await page.locator('[data-key="vod-detail-back"]').click();
    else await page.goBack();
    await expect(itemPage(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(30);
    expect(await scroller(page).evaluate((element) => element.scrollTop)).toBe(shownTop);
    await expect(page.locator('video')).toHaveCount(0);
  }
  // The count from before the two openings still holds, so neither opening an item nor returning
  // fetched a page of the list.
  expect(pageRequests(app)).toBe(requests);
  await expect(page).toHaveURL(`${app.origin}/`);
});

test('a title without lines says so and plays nothing; a long description shows 4,000 units and "…" in 8 lines', async ({
  page,
  app,
}) => {
  const probe = hlsFixtureProbe(app.sample);
  await openHome(page, app);
  probe.clear();
  await card(page, ex.noLines).click();
  await expect(itemPage(page).getByText('当前缓存没有播放线路；不会自动请求详情。')).toBeVisible();
  await expect(stageStatus(page)).toHaveText('当前没有可播放的剧集');
  // An absence needs time to be tested: a request sent a moment after the status appeared would
  // otherwise be missed.
  await page.waitForTimeout(500);
  expect(probe.requests()).toEqual([]);
  expect(app.sample.cms.requests({ kind: 'detail' })).toEqual([]);
  await page.goBack();

  await card(page, ex.longDescription).click();
  const description = itemPage(page).locator('[data-description]');
  const text = await description.textContent();
  // 4,000 UTF-16 units of the text and one for the ellipsis.
  expect(text?.length).toBe(4001);
  expect(text?.endsWith('…')).toBe(true);
  const lineHeight = await description.evaluate((element) =>
    parseFloat(getComputedStyle(element).lineHeight),
  );
  const collapsed = (await description.boundingBox())!.height;
  // One decimal place allows a deviation below 0.05 lines: with a line height of 20 px, 160 px
  // passes and 162 px, which is 8.1 lines, fails.
  expect(collapsed / lineHeight).toBeCloseTo(8, 1);
  const toggle = page.locator('[data-key="vod-description-toggle"]');
  await expect(toggle).toHaveText('展开简介');
  await toggle.click();
  await expect(toggle).toHaveText('收起简介');
  expect((await description.boundingBox())!.height).toBeGreaterThan(collapsed * 3);
  await toggle.click();
  await expect(toggle).toHaveText('展开简介');
  expect((await description.boundingBox())!.height).toBeCloseTo(collapsed, 0);
});

test('a card of a stored list opens once page 1 has come, with every line; a page 1 that hangs gives up after 25 s', async ({
  page,
  app,
}) => {
  // Two restarts, a 6 s delay and a 25 s give-up have to fit into this one test.
  test.setTimeout(120_000);
  await openHome(page, app);

  // The next start shows the stored list, whose titles have no lines, while page 1 is held back.
  app.sample.cms.setFault('sample_a', 'page', { fault: 'delay', delayMs: 6000, page: 1 });
  // `restartHome` itself uses at least 1 s of the 6 s, so the click below has to fall into what
  // remains for the waiting notice to be seen.
  await restartHome(page, app);
  await expect(page.getByText('正在更新列表…')).toBeVisible();
  await card(page, ex.sharedEpisode).click();
  await expect(page.getByText('正在更新影片资料…')).toBeVisible();
  await expect(itemPage(page)).toBeVisible({ timeout: 10_000 });
  await expect(itemPage(page).getByText('线路：示例线路')).toBeVisible();
  await expect(itemPage(page).getByText('线路：备用线路')).toBeVisible();
  // The total over both lines, which the stored list lacked; they can only have come with page 1.
  await expect(itemPage(page).locator('[data-key^="play-"]')).toHaveCount(5);
  await page.goBack();
  await expect(itemPage(page)).toHaveCount(0);

  // Page 1 hangs: the opening gives up after 25 s; the request fails on its own later.
  app.sample.cms.setFault('sample_a', 'page', { fault: 'hang', page: 1 });
  await restartHome(page, app);
  await expect(page.getByText('正在更新列表…')).toBeVisible();
  await card(page, ex.trailerFirst).click();
  // Taken once the click has returned, a little after the app's own timer began. The lower bound
  // below is therefore 24 s and not 25 s, while the notice may take up to 28 s.
  const tapped = Date.now();
  await expect(page.getByText('正在更新影片资料…')).toBeVisible();
  const notice = page.locator('[data-key="catalog-refresh-error"]');
  await expect(notice).toContainText('更新影片资料超时，请重试更新', { timeout: 28_000 });
  expect(Date.now() - tapped).toBeGreaterThan(24_000);
  await expect(page.getByText('正在更新影片资料…')).toHaveCount(0);
  // Giving up leaves the list in place and opens no item page.
  await expect(itemPage(page)).toHaveCount(0);
  await saveScreenshotArtefact(page, 'item-page-refresh-timeout-412');
});
