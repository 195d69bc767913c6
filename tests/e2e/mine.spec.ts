/*
 * Browser tests of the settings, favourites, history and messages pages, run against a host whose
 * preference store starts out with known records. The favourites and history tests write their
 * lists through the bridge, act on the page, reload it to show that the change was kept, and read
 * the store back at the end. Both storage helpers navigate to the harness page, so seeding comes
 * before the page under test is opened and the read-back comes last. Elements are mostly found by
 * their `data-key` attribute, with roles and visible text for buttons and dialogs.
 */
import type { Page } from '@playwright/test';
import { expect, saveScreenshotArtefact, test, type HostHandle } from './fixtures';

const harnessPath = '/tests/e2e/harness/index.html';

/** Stores string lists under raw preference keys through the real bridge, as the store keeps them. */
async function seed(page: Page, host: HostHandle, values: Record<string, readonly object[]>): Promise<void> {
  // The harness object lives on the harness page's window, so this navigation has to come before
  // the evaluate call. The callback runs in the browser and cannot see test variables, which is
  // why `values` is passed in as an argument.
  await page.goto(host.launchUrl(harnessPath));
  await page.evaluate(async (entries) => {
    const { connection } = await window.lorvekHarness!;
    for (const [key, records] of Object.entries(entries)) {
      const res = await connection.call('/bridge/prefs', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          key,
          value: { type: 'stringList', value: records.map((r) => JSON.stringify(r)) },
        }),
      });
      // Throwing inside the page rejects the evaluate call, so a refused write stops the test here
      // instead of surfacing later as a missing row.
      if (res.status !== 200) throw new Error(`seeding ${key} answered ${res.status}`);
    }
  }, values);
}

/** What the configuration store holds now, read through the harness page. */
async function stored(page: Page, host: HostHandle) {
  await page.goto(host.launchUrl(harnessPath));
  return page.evaluate(async () => {
    const { config } = await window.lorvekHarness!;
    // Only names and titles are returned: plain strings survive the trip from browser to test and
    // are enough to compare content and order.
    return {
      live: (await config.getLiveFavorites()).map((f) => f.name),
      history: (await config.getHistory()).map((r) => r.searchTitle),
    };
  });
}

const channel = (name: string, url: string, group: string | null, logo: string | null = null) => ({
  url,
  name,
  group,
  logo,
  sourceKey: 'sample',
});

/**
 * `index` counts from zero, so 4 is shown as episode 5. The month in `new Date` is zero-based too:
 * 2 is March, and the page shows "3-3 09:05". The time is built in the test process's local zone,
 * so the expected text needs the browser to use the same one.
 */
const record = (title: string, sourceName: string, totalEpisodes: number, index: number) => ({
  title,
  source_name: sourceName,
  cover: '',
  year: '2024',
  index,
  total_episodes: totalEpisodes,
  play_time: 30,
  total_time: 1200,
  save_time: new Date(2024, 2, 3, 9, 5).getTime(),
  search_title: title,
  douban_id: null,
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

test('the mine page shows the account header, its rows and the "暂未开放" dialogs', async ({
  page,
  host,
}) => {
  await page.goto(host.launchUrl('/settings'));
  await expect(key(page, 'lorvek-nav-settings')).toHaveAttribute('aria-selected', 'true');
  await expect(key(page, 'profile-name')).toHaveText('未登录');
  await expect(key(page, 'profile-badge')).toHaveText('登录 / 注册');
  // Given an array, `toHaveText` checks the number and order of matches as well as their text.
  // Another element whose key starts with "mine-" would therefore fail this.
  await expect(page.locator('[data-key^="mine-"]')).toHaveText([
    '我的收藏',
    '播放记录',
    '分享好友未开放',
    '修改密码未开放',
    '客服未开放',
  ]);
  const background = await key(page, 'profile-page').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgb(11, 12, 14)');
  // Without this wait the screenshot could be taken with fallback glyphs.
  await page.evaluate(() => document.fonts.ready);
  await saveScreenshotArtefact(page, 'mine-page');

  await key(page, 'mine-share').click();
  const dialog = page.getByRole('dialog', { name: '分享好友 暂未开放' });
  await expect(dialog).toContainText(
    '后台还没有给普通用户生成邀请链接的接口。注册时可以在注册页填写邀请人。',
  );
  await saveScreenshotArtefact(page, 'mine-dialog');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await key(page, 'mine-support').click();
  await expect(page.getByRole('dialog', { name: '客服 暂未开放' })).toContainText(
    '后台有客服会话接口，但 App 还没有接入。',
  );
  // The first dialog was closed by its button; this one covers the keyboard way out.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await key(page, 'profile-account').click();
  await expect(page).toHaveURL(`${host.origin}/account`);
});

test('favourites from storage: removal persists, and the sub-page goes back to the mine page', async ({
  page,
  host,
}) => {
  // The first and third channels share a URL but differ in name, which sets up the removal check
  // further down.
  await seed(page, host, {
    live_favorites: [
      channel('央视一套', 'http://live.test/cctv1.m3u8', '央视', `${host.origin}/no-such-logo.png`),
      channel('卫视频道', 'http://live.test/ws.m3u8', null),
      channel('央视一套备用', 'http://live.test/cctv1.m3u8', '央视'),
    ],
    favorites: [
      {
        title: '示例影片',
        source_name: '示例站',
        cover: '',
        year: '2024',
        total_episodes: 1,
        save_time: 1,
        search_title: '示例影片',
        origin: 'vod',
      },
    ],
  });
  await page.goto(host.launchUrl('/settings'));
  await key(page, 'mine-favorites').click();
  await expect(page).toHaveURL(`${host.origin}/favorites`);
  const list = key(page, 'favorites-list');
  await expect(list).toContainText('央视一套备用');
  await expect(list).toContainText('示例影片');
  await expect(list).toContainText('示例站');
  // The logo that does not load gives way to the placeholder.
  await expect(list.locator('img')).toHaveCount(0);

  await page.getByRole('button', { name: '取消收藏' }).first().click();
  // "央视一套备用" contains "央视一套", so this passes only once both channels with the shared URL are gone:
  // one click removes by address, not by row.
  await expect(list).not.toContainText('央视一套');
  await expect(list).toContainText('卫视频道');
  // The reload drops the page's in-memory state, so what is listed next has to come from storage.
  await page.reload();
  await expect(key(page, 'favorites-list')).toContainText('卫视频道');
  await expect(key(page, 'favorites-list')).not.toContainText('央视一套');

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(`${host.origin}/settings`);
  await expect(key(page, 'profile-page')).toBeVisible();

  await key(page, 'mine-favorites').click();
  await key(page, 'favorites-open-live').click();
  await expect(page).toHaveURL(`${host.origin}/live?tab=favorites`);

  expect((await stored(page, host)).live).toEqual(['卫视频道']);
});

test('history from storage: removing a record and clearing persist across a reload', async ({
  page,
  host,
}) => {
  await seed(page, host, {
    play_history: [record('新剧', '示例站', 12, 4), record('老片', '备用站', 1, 0)],
  });
  await page.goto(host.launchUrl('/history'));
  await expect(key(page, 'history-0')).toContainText('新剧');
  // Episode 5 comes from index 4 of 12. The second record has a single episode, and its line goes
  // straight from source to time.
  await expect(key(page, 'history-0')).toContainText('示例站 · 第 5 集 · 3-3 09:05');
  await expect(key(page, 'history-1')).toContainText('备用站 · 3-3 09:05');

  // Row keys are positions, not record ids: once row 0 is deleted, "老片" moves up from `history-1`
  // to `history-0`.
  await key(page, 'history-0').getByRole('button', { name: '删除' }).click();
  await expect(key(page, 'history-0')).toContainText('老片');
  await page.reload();
  await expect(key(page, 'history-0')).toContainText('老片');
  await expect(key(page, 'history-1')).toHaveCount(0);

  await key(page, 'history-clear').click();
  await expect(page.getByText('暂无播放记录')).toBeVisible();
  // The clear button goes away together with the last record.
  await expect(key(page, 'history-clear')).toHaveCount(0);
  await page.reload();
  await expect(page.getByText('暂无播放记录')).toBeVisible();

  // Opened directly, there is nothing to pop: back goes to the mine page.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(`${host.origin}/settings`);

  expect((await stored(page, host)).history).toEqual([]);
});

test('"消息" shows its static panel', async ({ page, host }) => {
  await page.goto(host.launchUrl('/'));
  await key(page, 'lorvek-nav-messages').click();
  await expect(page).toHaveURL(`${host.origin}/messages`);
  const panel = key(page, 'messages-service-panel');
  await expect(panel).toContainText('暂无消息');
  await expect(panel).toContainText('消息功能暂未开放');
  await expect(panel.locator('[data-codepoint="62414"]')).toBeVisible();
  await expect(page.getByText('服务消息')).toBeVisible();
});
