import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { sampleDoubanSeriesId, samplePosterUrl, type SampleDoubanRequest } from '../../sample/douban_api';
import { appSettingsPath } from '../../sample/documents';
import { doubanApiReferer, doubanApiUserAgent } from '../../src/services/douban_settings';
import { expect, saveScreenshotArtefact, test, type ServedApp } from './fixtures';

/**
 * A test-only page that gives access to the app's own configuration object, for settings changed
 * without going through the interface.
 */
const harnessPath = '/tests/e2e/harness/index.html';
const cards = (page: Page) => page.locator('[data-movie-card]');
const scroller = (page: Page) => page.locator('[data-explore-kind]');
/**
 * Turns the logged name and value pairs into an object, which drops their order; where the order
 * matters, a test compares the raw pairs.
 */
const query = (request: SampleDoubanRequest) => Object.fromEntries(request.query);
/** The discovery lists asked for: recent-hot and recommendations. */
const listRequests = (app: ServedApp) =>
  app.sample.douban.log.filter((r) => r.path.includes('/recent_hot/') || r.path.endsWith('/recommend'));

/** Scrolls the page's list to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  // A scroll by the program is enough to load the next page here; no wheel turn is needed.
  await scroller(page).evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

/** The cards' left edges on the first row. */
async function firstRowColumns(page: Page): Promise<number> {
  // Compares top edges: cards on the same row share one. With four columns the first four tops are
  // equal and the next four are larger, giving 4. Only eight cards are read, so 8 is the highest
  // result.
  const boxes = await cards(page).evaluateAll((all) =>
    all.slice(0, 8).map((c) => c.getBoundingClientRect().top),
  );
  return boxes.filter((top) => top === boxes[0]).length;
}

test('"/series" at 1000 px: recent-hot TV in four columns, paged by scrolling until all is listed', async ({
  page,
  app,
}) => {
  await page.setViewportSize({ width: 1000, height: 900 });
  await page.goto(app.launchUrl('/series'));
  await expect(page.getByRole('heading', { level: 1, name: '剧集' })).toBeVisible();
  await expect(page.getByText('来自豆瓣的精选内容')).toBeVisible();
  // At this width the page has no search button of its own; it is there at 800 px, further down.
  await expect(page.getByRole('button', { name: '搜索' })).toHaveCount(0);
  await expect(cards(page)).toHaveCount(24);

  const [first] = listRequests(app);
  expect(first).toMatchObject({
    listener: 'proxy',
    path: '/rexxar/api/v2/subject/recent_hot/tv',
    userAgent: doubanApiUserAgent,
    referer: doubanApiReferer,
  });
  // Compared as pairs, so the order of the parameters is checked as well.
  expect(first!.query).toEqual([
    ['start', '0'],
    ['count', '24'],
    ['category', 'tv'],
    ['type', 'tv'],
  ]);
  expect(await firstRowColumns(page)).toBe(4);
  // Ratings are shown with one decimal: a title without a rating gets 0.0, and a full 8 becomes
  // 8.0.
  await expect(page.getByRole('button', { name: '暂无评分剧集' })).toContainText('⭐ 0.0');
  await expect(page.getByRole('button', { name: '示例剧集', exact: true })).toContainText('⭐ 8.7');
  await expect(page.getByRole('button', { name: '八分剧集' })).toContainText('⭐ 8.0');

  // Posters come through the image proxy host, which refuses a request without the Referer.
  const posterPath = new URL(samplePosterUrl(0)).pathname;
  await expect(cards(page).first().locator('[data-image-state]')).toHaveAttribute(
    'data-image-state',
    'shown',
  );
  // Counted by path alone, because the poster is fetched from another host than the one in its
  // address.
  expect(app.sample.requestCount(posterPath)).toBeGreaterThan(0);
  await saveScreenshotArtefact(page, 'explore-series-1000');

  await scrollToEnd(page);
  await expect(cards(page)).toHaveCount(30);
  await scrollToEnd(page);
  await expect(page.getByText('已加载全部内容')).toBeVisible();
  await scrollToEnd(page);
  // Gives a wrong fourth request the time to reach the log before the list of starts is compared.
  await page.waitForTimeout(300);
  // The start grows by the page size, not by the cards shown: after 24 and 6 titles it is 48, not
  // 30. The short second page does not end the list; the request from 48 does.
  expect(listRequests(app).map((r) => query(r).start)).toEqual(['0', '24', '48']);

  await page.setViewportSize({ width: 800, height: 900 });
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page).toHaveURL(/\/search$/);
  await page.goBack();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/\/settings$/);
});

test('"/series" at 412 px: two columns, the narrow selector', async ({ page, app }) => {
  await page.goto(app.launchUrl('/series'));
  await expect(cards(page)).toHaveCount(24);
  await expect(cards(page).first().locator('[data-image-state]')).toHaveAttribute(
    'data-image-state',
    'shown',
  );
  expect(await firstRowColumns(page)).toBe(2);
  await page.getByRole('button', { name: '韩国' }).click();
  // The newest request is polled, as the click returns before the new list has been asked for.
  await expect
    .poll(() => query(listRequests(app).at(-1)!))
    .toMatchObject({ category: 'tv_korean', type: 'tv_korean' });
  await saveScreenshotArtefact(page, 'explore-series-412');
});

test('"/anime": 番剧 and 剧场版 without filters', async ({ page, app }) => {
  await page.goto(app.launchUrl('/anime'));
  await expect(cards(page)).toHaveCount(24);
  const chips = page.locator('[data-selector-row="primary"] button');
  await expect(chips).toHaveText(['番剧', '剧场版']);
  await expect(page.getByRole('button', { name: '筛选' })).toHaveCount(0);
  // One request only, with the type and form already set, so the page opens on its first chip
  // without another choice.
  expect(listRequests(app).map((r) => [r.path, query(r).tags, query(r).selected_categories])).toEqual([
    ['/rexxar/api/v2/tv/recommend', '动画', '{"类型":"动画","形式":"电视剧"}'],
  ]);
  await chips.nth(1).click();
  // The second chip switches to another path, from TV to film recommendations, not just to other
  // parameters.
  await expect.poll(() => listRequests(app).at(-1)?.path).toBe('/rexxar/api/v2/movie/recommend');
  await expect(cards(page).first()).toContainText('动画 1');
});

test('"/variety" at 800 px: the filter sheet applies each choice at once; above 800 px drop-downs', async ({
  page,
  app,
}) => {
  await page.setViewportSize({ width: 800, height: 900 });
  await page.goto(app.launchUrl('/variety'));
  await expect(cards(page)).toHaveCount(24);
  expect(query(listRequests(app)[0]!)).toMatchObject({ category: 'show', type: 'show' });

  // Limited to the first selector row, since another row may offer a button with the same name.
  await page.locator('[data-selector-row="primary"]').getByRole('button', { name: '全部' }).click();
  await expect(cards(page).first()).toContainText('综艺 1');
  await page.getByRole('button', { name: '筛选' }).click();
  const sheet = page.getByRole('dialog', { name: '高级筛选' });
  await expect(sheet.getByRole('heading', { level: 3 })).toHaveText(['地区', '年代', '排序']);
  await sheet.getByRole('button', { name: '热度' }).click();
  // The request goes out on the choice itself, before the apply button is pressed.
  await expect.poll(() => query(listRequests(app).at(-1)!).sort).toBe('U');
  expect(query(listRequests(app).at(-1)!)).toMatchObject({
    tags: '综艺',
    selected_categories: '{"形式":"综艺"}',
  });
  await expect(sheet).toBeVisible();
  await saveScreenshotArtefact(page, 'explore-variety-drawer');
  // The choice is already in force, so here the button has only the sheet to close.
  await sheet.getByRole('button', { name: '应用筛选' }).click();
  await expect(sheet).toHaveCount(0);

  // 801 is the first width above the limit. The order chosen in the sheet is kept and appears as
  // the label of the third drop-down.
  await page.setViewportSize({ width: 801, height: 900 });
  await expect(page.getByRole('button', { name: '筛选' })).toHaveCount(0);
  const filters = page.locator('[data-selector-row="filters"] button');
  await expect(filters).toHaveText(['地区▾', '年代▾', '热度▾']);
  await filters.nth(0).click();
  await page.getByRole('menuitemradio', { name: '日本' }).click();
  // The region is added to the tags after a comma, and the earlier tag stays in front.
  await expect.poll(() => query(listRequests(app).at(-1)!).tags).toBe('综艺,日本');
  await expect(filters).toHaveText(['日本▾', '年代▾', '热度▾']);
});

test('the proxy setting "direct" sends the next request to the API itself; a failing API lists nothing', async ({
  page,
  app,
}) => {
  await page.goto(app.launchUrl('/series'));
  await expect(cards(page)).toHaveCount(24);
  // The start-up sync writes the proxy setting of the service's document once.
  await expect.poll(() => app.sample.requestCount(appSettingsPath)).toBeGreaterThan(0);
  // The setting is written only after the start-up sync has fetched its document, because the sync
  // writes the same setting and could replace it.
  await page.goto(app.launchUrl(harnessPath));
  await page.evaluate(async () => {
    const { config } = await window.lorvekHarness!;
    await config.setDoubanProxyType('direct');
  });
  // Clears the requests of the first visit, so that the single entry expected below belongs to the
  // new setting.
  app.sample.douban.clearLog();
  await page.goto(app.launchUrl('/series'));
  await expect(cards(page)).toHaveCount(24);
  expect(listRequests(app).map((r) => r.listener)).toEqual(['direct']);

  app.sample.douban.faults.status500 = true;
  await page.reload();
  await expect(page.getByText('暂无内容')).toBeVisible();
  // A failed request must not look like the end of the list.
  await expect(page.getByText('已加载全部内容')).toHaveCount(0);
});

/** How many sites the preferences file holds: the start-up refresh stores the service's sites. */
async function storedSites(app: ServedApp): Promise<number> {
  // The file may not exist yet or not be readable as JSON. Both count as 0 sites, so the caller's
  // poll simply tries again.
  try {
    const doc = JSON.parse(await readFile(path.join(app.dataDir, 'preferences.json'), 'utf8'));
    const list = doc.values?.cms_sites?.value;
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

test('a tap opens the detail page, which finds and plays the title with the rating site detail; Back returns to the list where it was', async ({
  page,
  app,
}) => {
  // Storing the sites, loading the details and starting playback may each take 20 to 30 seconds,
  // so the test needs a longer limit of its own.
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1000, height: 900 });
  await page.goto(app.launchUrl('/series'));
  await expect(cards(page)).toHaveCount(24);
  // The detail page looks for the title on the stored sites, so the tap has to wait until there is
  // at least one.
  await expect.poll(() => storedSites(app), { timeout: 20_000 }).toBeGreaterThan(0);
  await scroller(page).evaluate((element) => {
    element.scrollTop = 150;
  });
  // Noted before the tap; an equal number after the return shows that the list was kept and not
  // fetched again.
  const requestsBefore = listRequests(app).length;

  // A click without the runner's scrolling into view, so that the list stays where it was put.
  await page.getByRole('button', { name: '示例剧集', exact: true }).dispatchEvent('click');
  const detail = page.locator('[data-testid="video-detail-page"]');
  await expect(detail).toBeVisible();
  await expect(detail.getByText('《示例剧集》讲述了示例小城里一群年轻人的故事。')).toBeVisible({
    timeout: 20_000,
  });
  await expect(detail.getByText('⭐ 8.7')).toBeVisible();
  // The same id is asked for both as a film and as a series. Order and other requests do not
  // matter to this check.
  expect(app.sample.douban.log.map((r) => r.path)).toEqual(
    expect.arrayContaining([
      `/rexxar/api/v2/movie/${sampleDoubanSeriesId}`,
      `/rexxar/api/v2/tv/${sampleDoubanSeriesId}`,
    ]),
  );
  const video = detail.locator('[data-testid="player-box"] video');
  // A video element alone does not prove playback, so its position is then polled until it passes
  // half a second.
  await expect(video).toHaveCount(1, { timeout: 30_000 });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
    .toBeGreaterThan(0.5);
  await saveScreenshotArtefact(page, 'explore-detail-1000');

  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect(cards(page)).toHaveCount(24);
  // 150 is the position set before the tap, which shows that the list returned unmoved.
  expect(await scroller(page).evaluate((element) => element.scrollTop)).toBe(150);
  // Leaves time for a late request, which the count below would reveal.
  await page.waitForTimeout(300);
  expect(listRequests(app)).toHaveLength(requestsBefore);
});
