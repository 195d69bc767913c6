/*
 * Drives the film catalogue in a real browser, on the home, library and search addresses, with the
 * sample service answering for the film sites. The `app` fixture gives each test its own host,
 * data folder and sample service, so request counts and faults start from nothing. A test opens an
 * address from `launchUrl`, waits for the cards to appear, then compares the page with what the
 * sample service logged. Faults and changed documents are put in place before the step that
 * triggers the request. The restart tests rely on the data folder outliving the host.
 */
import type { Page } from '@playwright/test';
import { appSettingsPath, jsonDocument, sampleAppSettings } from '../../sample/documents';
import { expect, saveScreenshotArtefact, setVisibility, test, type ServedApp } from './fixtures';

/**
 * The notice that replaces the cards once a page is withdrawn. The first test demands that it
 * never appears, the foreground test that it does.
 */
const withdrawnText = '所选来源已变更或停用';
const cards = (page: Page) => page.locator('[data-key^="vod-card-"]');
/**
 * Reads the labels in document order without waiting for any, so callers first wait for the
 * expected number of cards.
 */
const itemTitles = (page: Page) =>
  page
    .locator('[data-key^="catalog-item-"]')
    .evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')));
const scroller = (page: Page) => page.locator('[data-page-storage-key]');

/** Site a's categories in display order: the AI one, the domestic one, then the rest as listed. */
const displayOrder = [
  'AI 科普',
  '国产剧',
  '电影',
  '电视剧',
  '综艺',
  '动漫',
  '动作片',
  '武侠片',
  '喜剧片',
  '纪录片',
];

/** Records, from the first script of every document, whether the page ever showed `text`. */
async function watchFor(page: Page, text: string): Promise<void> {
  // An init script runs before the page's own scripts and only in documents opened later, so this
  // has to be called before `goto`. The text is passed as an argument because the function runs in
  // the browser and cannot see variables of the test.
  await page.addInitScript((watched) => {
    const w = window as unknown as { __seen?: boolean };
    w.__seen = false;
    // An observer catches a notice that comes and goes between two checks, which polling could
    // miss. It watches `document` because the body may not exist yet when the script runs.
    new MutationObserver(() => {
      if (document.body?.textContent?.includes(watched)) w.__seen = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
}

/**
 * Without `watchFor` the flag is undefined, so a check for `false` fails instead of passing by
 * accident.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen);

/** The width and height of the first card's cover area. */
async function coverShape(page: Page): Promise<{ width: number; height: number }> {
  // `boundingBox` gives null for an element that is not visible; the error then names the cause
  // instead of failing on a missing width.
  const box = await page.locator('[data-cover-area]').first().boundingBox();
  if (!box) throw new Error('no cover area');
  return { width: box.width, height: box.height };
}

/** The sample's settings with another revision and `change` applied to its document. */
function changedSettings(app: ServedApp, change: (settings: ReturnType<typeof sampleAppSettings>) => void) {
  // `change` edits the document in place and its return value is ignored. It runs after the
  // revision is set, so it sees revision 2.
  const document = sampleAppSettings(app.sample.origin);
  document.revision = 2;
  change(document);
  return document;
}

test('home on a fresh data folder: the banner, up to 30 landscape titles in two columns, no notice of a withdrawn site; "查看全部 ›" opens the warmed library', async ({
  page,
  app,
}) => {
  await watchFor(page, withdrawnText);
  await page.goto(app.launchUrl('/'));
  await expect(page.locator('[data-key="vod-brand-banner"]')).toContainText('好片相伴');
  await expect(page.getByText('为你推荐')).toBeVisible();
  await expect(page.locator('[data-key="vod-see-all"]')).toHaveText('查看全部 ›');
  await expect(cards(page)).toHaveCount(30);
  await expect(page.locator('[data-key="catalog-grid"]')).toHaveAttribute('data-columns', '2');
  const shape = await coverShape(page);
  // One digit of precision allows a difference below 0.05, which leaves room for rounded pixels:
  // 320 by 182 gives 1.758 and passes, 320 by 186 gives 1.720 and fails.
  expect(shape.width / shape.height).toBeCloseTo(16 / 9, 1);
  // The search field, the category chips and the paging controls belong to the library, so the
  // home page must not hold them even while loading is over.
  for (const key of ['catalog-search', 'catalog-categories', 'catalog-pagination', 'catalog-next']) {
    await expect(page.locator(`[data-key="${key}"]`)).toHaveCount(0);
  }
  await expect(page.getByText('已显示全部影片')).toHaveCount(0);
  // Covers load through the site's scope.
  await expect(page.locator('[data-cms-cover="image"]').first()).toBeVisible();

  // The start-up refresh saves the sites twice (the settings, then the subscription): the site
  // on screen stays as it was, and so does the page.
  await expect.poll(() => app.sample.requestCount('/subscriptions/sample.json')).toBeGreaterThan(0);
  // The poll above only proves that the subscription was asked for. The pause leaves time for the
  // save that follows and for any wrong notice it might cause.
  await page.waitForTimeout(800);
  expect(await seen(page)).toBe(false);
  await expect(cards(page)).toHaveCount(30);

  // The warm-up fetched the library's category list and first category page through the relay.
  await expect
    .poll(() => app.sample.cms.requests({ site: 'sample_a', via: 'relay' }).map((r) => r.query))
    .toEqual(expect.arrayContaining(['ac=list', 'ac=videolist&pg=1&t=20']));
  // Checked after the poll, when the warm-up requests are known to be in the log; before that an
  // empty list would prove nothing.
  expect(app.sample.cms.requests({ via: 'direct' })).toEqual([]);
  await saveScreenshotArtefact(page, 'catalog-home-412');
  await page.setViewportSize({ width: 1024, height: 900 });
  await expect(page.locator('[data-key="catalog-grid"]')).toHaveAttribute('data-columns', '2');
  await saveScreenshotArtefact(page, 'catalog-home-1024');
  await page.setViewportSize({ width: 412, height: 860 });

  // The library opens with the warmed list at once, while its own page 1 is still on the way.
  app.sample.cms.setFault('sample_a', 'page', { fault: 'delay', delayMs: 3000, times: 1 });
  // Taken before the click, so that the equal length afterwards shows that the move replaced the
  // history entry and did not add one.
  const historyLength = await page.evaluate(() => history.length);
  await page.locator('[data-key="vod-see-all"]').click();
  await expect(page).toHaveURL(`${app.origin}/movies`);
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  await expect(page.locator('[data-key="lorvek-nav-movies"]')).toHaveAttribute('aria-selected', 'true');
  // The limit of 1500 ms is shorter than the 3000 ms delay, so these cards can only come from the
  // warmed list.
  await expect(cards(page)).toHaveCount(30, { timeout: 1500 });
  // The selected category has the same number as `t=20` in the warm-up request, which is why the
  // warmed list fits this page.
  await expect(page.locator('[data-key="category-20"]')).toHaveAttribute('aria-selected', 'true');
  // Loading more stays blocked while only the warmed list is shown. The button comes alive when
  // the delayed page 1 arrives, hence a limit well above 3000 ms.
  await expect(page.locator('[data-key="catalog-next"]')).toBeDisabled();
  await expect(page.locator('[data-key="catalog-next"]')).toBeEnabled({ timeout: 6000 });
  expect(await seen(page)).toBe(false);
});

test('the library: chips in display order, folded at 7, four portrait columns on a wide screen, paging by button and by wheel only', async ({
  page,
  app,
}) => {
  await page.setViewportSize({ width: 1024, height: 900 });
  await page.goto(app.launchUrl('/movies'));
  await expect(cards(page)).toHaveCount(30);
  // The fold button's key starts with `category-` as well, so it has to be excluded or it would
  // count as a chip.
  const chips = page.locator('[data-key^="category-"]:not([data-key="category-toggle"])');
  // A list of texts also fixes their number and order, so an eighth chip would fail here.
  await expect(chips).toHaveText(displayOrder.slice(0, 7));
  const toggle = page.locator('[data-key="category-toggle"]');
  // The number is the total of all categories, 10, not the 3 that are folded away.
  await expect(toggle).toHaveText('展开 ▼（10）');
  await expect(toggle).toHaveAttribute('aria-selected', 'false');
  await toggle.click();
  await expect(chips).toHaveText(displayOrder);
  await expect(toggle).toHaveText('收起 ▲');
  await toggle.click();
  await expect(chips).toHaveCount(7);
  // Folded chips are taken out of the document, not just hidden: with no such chip there is no
  // parent to find either.
  await expect(page.locator('[data-key="category-61"]').locator('..')).toHaveCount(0);

  await expect(page.locator('[data-key="catalog-grid"]')).toHaveAttribute('data-columns', '4');
  const shape = await coverShape(page);
  expect(shape.height / shape.width).toBeCloseTo(4 / 3, 1);
  await saveScreenshotArtefact(page, 'catalog-library-1024');

  // "加载更多" appends page 2 without the title it repeats from page 1.
  const first = await itemTitles(page);
  await page.locator('[data-key="catalog-next"]').click();
  // 30 titles from page 1 and 30 from page 2, less the repeated one, make 59.
  await expect(cards(page)).toHaveCount(59);
  // The first 30 keep their places, so the new page was added at the end and the list was not
  // sorted again.
  expect((await itemTitles(page)).slice(0, 30)).toEqual(first);

  // A jump to the end by the program loads nothing; a wheel turn near the end does.
  await scroller(page).evaluate((element) => {
    // The browser limits the value to the furthest scroll position. This causes a scroll event but
    // no wheel event.
    element.scrollTop = element.scrollHeight;
  });
  // A missing request cannot be waited for, so a wrong one gets 600 ms to reach the log.
  await page.waitForTimeout(600);
  expect(app.sample.cms.requests({ kind: 'page' }).filter((r) => r.query.includes('pg=3'))).toEqual([]);
  // Wheel events go to whatever lies under the pointer, so the pointer must be over the list
  // first.
  await scroller(page).hover();
  await page.mouse.wheel(0, 400);
  // The third page adds 30 titles to the 59. Nothing is left after it, so the end notice replaces
  // the button.
  await expect(cards(page)).toHaveCount(89);
  await expect(page.getByText('已显示全部影片')).toBeVisible();
  await expect(page.locator('[data-key="catalog-next"]')).toHaveCount(0);

  // Another category starts a new list.
  await page.locator('[data-key="category-6"]').click();
  await expect(page.locator('[data-key="category-6"]')).toHaveAttribute('aria-selected', 'true');
  // 30 cards and not 119: the new category's titles replace the old list.
  await expect(cards(page)).toHaveCount(30);
  await page.setViewportSize({ width: 412, height: 860 });
  await expect(page.locator('[data-key="catalog-grid"]')).toHaveAttribute('data-columns', '2');
  await saveScreenshotArtefact(page, 'catalog-library-412');
});

test('"/search": matching titles, nothing found, a keyword of 201 characters; "首页" then shows the home page', async ({
  page,
  app,
}) => {
  await page.goto(app.launchUrl('/search'));
  await expect(page.locator('[data-key="lorvek-nav-movies"]')).toHaveAttribute('aria-selected', 'true');
  // With no keyword entered yet, the search page already lists a full first page.
  await expect(cards(page)).toHaveCount(30);
  const field = page.locator('[data-key="catalog-search"]');
  await expect(field).toHaveAttribute('placeholder', '搜索片名');

  // The spaces around the keyword must not keep it from matching.
  await field.fill(' 星河远航 ');
  await field.press('Enter');
  // One title in 15 of the 90 places, less the one whose place page 2's repeated title takes.
  await expect(cards(page)).toHaveCount(5);
  // `every` is also true for an empty list, so the count of 5 has to be checked first. A card
  // without a label fails the test.
  expect((await itemTitles(page)).every((t) => t?.startsWith('星河远航'))).toBe(true);
  await saveScreenshotArtefact(page, 'catalog-search-412');

  await field.fill('无此片名');
  // This search is sent with the button and the others with Enter, so both ways are covered.
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.getByText('当前页暂无影片')).toBeVisible();
  await expect(page.getByText('未找到符合搜索条件的影片')).toBeVisible();

  // The overlong keyword must end in the error state with a retry button, not in the empty result
  // seen just before.
  await field.fill('长'.repeat(201));
  await field.press('Enter');
  await expect(page.getByText('加载失败')).toBeVisible();
  await expect(page.getByText('分页资料不正确')).toBeVisible();
  await expect(page.locator('[data-key="catalog-retry"]')).toHaveText('重试目录');
  await page.setViewportSize({ width: 1024, height: 900 });
  await saveScreenshotArtefact(page, 'catalog-search-error-1024');

  await page.locator('[data-key="lorvek-nav-home"]').click();
  await expect(page).toHaveURL(`${app.origin}/`);
  await expect(page.getByText('为你推荐')).toBeVisible();
  // Neither the search field nor the error may carry over to the home page.
  await expect(page.locator('[data-key="catalog-search"]')).toHaveCount(0);
  await expect(page.getByText('加载失败')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(30);
});

test('a restart shows the stored first page at once while page 1 is held back; a failing page 1 keeps it', async ({
  page,
  app,
}) => {
  await page.goto(app.launchUrl('/movies'));
  await expect(cards(page)).toHaveCount(30);
  // The button is enabled once the app's own page 1 has arrived, so the titles read next are a
  // settled list to compare with.
  await expect(page.locator('[data-key="catalog-next"]')).toBeEnabled();
  const stored = await itemTitles(page);

  // Holds back one request for page 1 by 4 seconds. It is set before the restart so that the first
  // such request afterwards meets it.
  app.sample.cms.setFault('sample_a', 'page', { fault: 'delay', delayMs: 4000, page: 1, times: 1 });
  await app.restart();
  // A fresh document: the same path with only a new fragment would be a reload of the old one.
  await page.goto('about:blank');
  // The address has to be built after the restart, because the launch secret changes with it.
  await page.goto(app.launchUrl('/movies'));
  // 2000 ms is less than the delay of 4000 ms, so the cards must come from the data folder.
  await expect(cards(page)).toHaveCount(30, { timeout: 2000 });
  expect(await itemTitles(page)).toEqual(stored);
  await expect(page.locator('[data-key="catalog-next"]')).toBeDisabled();
  await saveScreenshotArtefact(page, 'catalog-preview-412');
  await expect(page.locator('[data-key="catalog-next"]')).toBeEnabled({ timeout: 8000 });

  // Without `times` this fault is not limited to one request; it is lifted by `clearFaults` below.
  app.sample.cms.setFault('sample_a', 'page', 'serverError');
  await page.reload();
  const notice = page.locator('[data-key="catalog-refresh-error"]');
  await expect(notice).toContainText('HTTP请求未成功，保留已取得的列表', { timeout: 10_000 });
  await expect(cards(page)).toHaveCount(30);
  expect(await itemTitles(page)).toEqual(stored);
  await page.setViewportSize({ width: 1024, height: 900 });
  await saveScreenshotArtefact(page, 'catalog-refresh-error-1024');
  // The fault has to go before the retry is pressed, or the retry would meet it again.
  app.sample.cms.clearFaults();
  await notice.getByRole('button', { name: '重试更新' }).click();
  await expect(notice).toHaveCount(0);
  await expect(page.locator('[data-key="catalog-next"]')).toBeEnabled();
});

test('leaving the foreground withdraws the page until "重新读取来源"; a change of the shown site withdraws it too', async ({
  page,
  app,
}) => {
  await page.goto(app.launchUrl('/'));
  await expect(cards(page)).toHaveCount(30);
  await setVisibility(page, 'hidden');
  await expect(page.getByText(withdrawnText)).toBeVisible();
  // Coming back to the foreground does not restore the list by itself; the user has to ask for the
  // source again.
  await setVisibility(page, 'visible');
  await expect(page.getByText(withdrawnText)).toBeVisible();
  await saveScreenshotArtefact(page, 'catalog-withdrawn-412');
  await page.getByRole('button', { name: '重新读取来源' }).click();
  await expect(cards(page)).toHaveCount(30);

  // The next start applies settings that rename the site on screen: once they arrive, the page
  // is withdrawn.
  app.sample.documents.set(appSettingsPath, {
    ...jsonDocument(
      changedSettings(app, (settings) => {
        // Only the name changes. That is enough for the site on screen to count as another one.
        settings.settings.sites[0]!.name = '示例影视A（新）';
      }),
    ),
    delayMs: 1500,
  });
  await app.restart();
  // A fresh document: the same path with only a new fragment would be a reload of the old one.
  await page.goto('about:blank');
  await page.goto(app.launchUrl('/'));
  // The settings are held back for 1500 ms, so the old site's cards appear first and are withdrawn
  // when the settings arrive.
  await expect(cards(page)).toHaveCount(30);
  await expect(page.getByText(withdrawnText)).toBeVisible({ timeout: 8000 });
  await expect(cards(page)).toHaveCount(0);
  await page.getByRole('button', { name: '重新读取来源' }).click();
  await expect(cards(page)).toHaveCount(30);
});

test('without an enabled site the page says so, and "管理来源" opens the mine page', async ({
  page,
  app,
}) => {
  app.sample.documents.set(
    appSettingsPath,
    jsonDocument(
      changedSettings(app, (settings) => {
        settings.settings.sites = [];
        // Subscriptions are emptied too, because the start-up refresh also saves sites from them.
        settings.settings.subscriptions = [];
      }),
    ),
  );
  await page.goto(app.launchUrl('/movies'));
  // Still so once the settings have been applied.
  await expect.poll(() => app.sample.requestCount(appSettingsPath)).toBeGreaterThan(0);
  // The request is counted before its answer has been applied, so a short pause follows before the
  // page is judged.
  await page.waitForTimeout(500);
  await expect(page.getByText('暂无启用的影片来源')).toBeVisible();
  await expect(page.getByText('到我的页面配置或启用已有来源')).toBeVisible();
  await saveScreenshotArtefact(page, 'catalog-no-sources-412');
  await page.getByRole('button', { name: '管理来源' }).click();
  await expect(page).toHaveURL(`${app.origin}/settings`);
  await expect(page.locator('[data-key="profile-page"]')).toBeVisible();
});
