/*
 * Plays a sample title on the video detail page and checks the whole path: source search, scoring,
 * playback through the relay, play history, resuming, layout and the case without usable sites. A
 * test starts the app on the harness page, waits for the stored site list, and then opens the
 * detail page for one fixed subject. Results are read from several sides: the page's elements, its
 * console lines and relay requests, the host's preferences file and the sample server's logs.
 * Recorders and changes to the sample must be in place before the step they are meant to observe
 * or affect.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { appSettingsPath, jsonDocument, sampleAppSettings } from '../../sample/documents';
import { qualityFixtureProbe, qualityLinePath } from '../../sample/quality_fixture';
import type { DoubanSubjectJson } from '../../src/models/movie';
import { expect, saveScreenshotArtefact, test, type ServedApp } from './fixtures';

const harnessPath = '/tests/e2e/harness/video_detail.html';

/** The values of the preferences file the host keeps. */
async function storedValues(dataDir: string): Promise<Record<string, { type: string; value: unknown }>> {
  // A file that is missing or can't be parsed counts as having no values, so a poll that reads too
  // early tries again instead of failing.
  try {
    const doc = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8'));
    return doc.values ?? {};
  } catch {
    return {};
  }
}

/** A stored list of JSON texts, read. */
async function listOf(app: ServedApp, key: string): Promise<Record<string, unknown>[]> {
  const list = (await storedValues(app.dataDir))[key]?.value;
  // Each entry is itself a JSON text and needs a second parse. A key not stored yet gives an empty
  // list.
  return Array.isArray(list) ? list.map((text) => JSON.parse(text as string)) : [];
}

const subject = (app: ServedApp): DoubanSubjectJson => ({
  id: '',
  title: '示例 剧集',
  rate: '8.6',
  cover: `${app.sample.origin}/src/covers/cards/qsubject.png`,
  year: '2024',
  description: '示例服务的测速条目。',
});

/**
 * Starts the app on the harness page (as `npm start` would against the sample) and waits until
 * the start-up refresh stored `sites` sites. Answers the page's console lines from then on.
 */
async function startApp(page: Page, app: ServedApp, sites = 5): Promise<string[]> {
  // The listener is added before the page loads, so start-up lines are caught as well. The caller
  // gets this same array, which keeps growing and may be emptied in place.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(app.launchUrl(harnessPath));
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  // Opening the detail page before the sites are stored would search an incomplete list. The
  // default of 5 includes the sites a subscription adds; a test that removes the subscriptions
  // must pass its own number.
  await expect.poll(async () => (await listOf(app, 'cms_sites')).length, { timeout: 20_000 }).toBe(sites);
  return lines;
}

const open = (page: Page, app: ServedApp) =>
  page.evaluate((s) => window.lorvekDetailHarness!.open(s), subject(app));

const detail = (page: Page) => page.locator('[data-testid="video-detail-page"]');
const cards = (page: Page) => detail(page).locator('[data-testid="source-card"]');
const statusText = (page: Page) => detail(page).locator('[data-testid="status-text"]');

/** Records every status text of the player area from now on (the player covers the last one). */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  // The list is kept on the window of the current document, so this has to run after the page has
  // loaded and before the detail page opens; a reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenStatuses: string[] }).seenStatuses = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="player-box"]')?.getAttribute('data-status');
      // Other mutations also trigger the callback, so a text equal to the last one is not added
      // again.
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    // The body is observed because the player box doesn't exist yet; childList catches its arrival
    // and the attribute filter its later status changes.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { seenStatuses: string[] }).seenStatuses);
}

/** The targets of the media relay requests the page makes, and the proxied URL inside each. */
function recordRelay(page: Page): string[] {
  const targets: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/media') return;
    // The relay carries its target base64url-encoded in the url parameter. A target on the
    // loopback address that has a url parameter of its own is unwrapped once more and recorded
    // with the prefix "proxy:"; any other target is recorded as it is.
    const target = Buffer.from(url.searchParams.get('url') ?? '', 'base64url').toString('utf8');
    const proxied = target.startsWith('http://127.0.0.1:') ? new URL(target).searchParams.get('url') : null;
    targets.push(proxied ? `proxy:${Buffer.from(proxied, 'base64url').toString('utf8')}` : target);
  });
  // Returned while still empty: the listener goes on filling it, so tests can poll the same array.
  return targets;
}

/**
 * Gives -1 while there is no video element, so a poll for a greater time just keeps waiting.
 */
const videoTime = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-testid="player-box"] video')?.currentTime ?? -1,
  );

/** The GETs of `path` that reached the sample. */
const gets = (app: ServedApp, path: string) =>
  qualityFixtureProbe(app.sample)
    .requests(path)
    .filter((r) => r.method === 'GET');

test('finds, measures and plays the best source, keeps history every 10 s and at the end, and resumes', async ({
  page,
  app,
}) => {
  test.setTimeout(150_000);
  // The third site answers 4 s late: after the start choice began.
  app.sample.cms.setFault('sample_c', 'search', { fault: 'delay', delayMs: 4000 });
  const lines = await startApp(page, app);
  // Both recorders start before the page is opened, otherwise the first status or the first relay
  // request could be missed.
  const statuses = await recordStatuses(page);
  const relay = recordRelay(page);
  await open(page, app);

  await expect(statusText(page)).toBeVisible();
  await expect(detail(page).locator('[data-testid="player-box"] video')).toHaveCount(1, { timeout: 20_000 });
  expect(await statuses()).toEqual(['🔍 正在搜索播放源...', '⚡ 正在优选最佳线路...', '🎬 正在准备播放...']);

  await detail(page).getByRole('tab', { name: '源站' }).click();
  // The cards below are read once, without retrying, so the measuring has to be finished first.
  await expect(detail(page).locator('[data-testid="source-header"]')).toHaveText('源站优选已完成', {
    timeout: 30_000,
  });
  const listed = await cards(page).evaluateAll((elements) =>
    elements.map((e) => ({
      key: e.getAttribute('data-source-key'),
      score: Number(e.getAttribute('data-score')),
      current: e.getAttribute('aria-current') === 'true',
      text: e.textContent ?? '',
    })),
  );
  expect(listed[0]).toMatchObject({ key: 'sample_a-900001', current: true, score: 90 });
  expect(listed[0]!.text).toContain('推荐');
  expect(listed[0]!.text).toContain('1080p');
  // The scores must not rise down the list. The copy is needed because sort works in place and
  // would otherwise reorder the very list being checked.
  const rest = listed.slice(1).map((c) => c.score);
  expect(rest).toEqual([...rest].sort((a, b) => b - a));
  // Compared by sorted key, as only the first place is fixed above. The delayed site's two hits
  // must be here too: a late answer still joins the list.
  expect(listed.map((c) => c.key).sort()).toEqual([
    'sample_a-900001',
    'sample_a-900002',
    'sample_b-900001',
    'sample_b-900003',
    'sample_c-900001',
    'sample_c-900004',
  ]);
  await saveScreenshotArtefact(page, 'video-detail-sources-412');

  // Played through the ad-block proxy: its playlist fetched by the proxy, the relay asked for the proxy's URL.
  const master = `${app.sample.origin}${qualityLinePath('1080', 1)}`;
  expect(relay).toContain(`proxy:${master}`);
  expect(gets(app, qualityLinePath('1080', 1)).length).toBeGreaterThan(0);
  expect(lines.some((line) => line.startsWith('🛡️ AdBlock Proxy Server running on port'))).toBe(true);
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(1);

  // After 10 s of playback the first record.
  await expect
    .poll(async () => (await listOf(app, 'play_history'))[0]?.play_time, { timeout: 30_000 })
    .toBe(10);
  // Kept for its save_time, which the record written on leaving the page has to exceed.
  const tenth = (await listOf(app, 'play_history'))[0]!;
  expect(tenth).toMatchObject({
    title: '示例 剧集',
    search_title: '示例 剧集',
    index: 0,
    total_episodes: 12,
  });

  // Back: the final report is saved.
  await detail(page).locator('button[aria-label="返回"]').click();
  await expect(detail(page)).toHaveCount(0);
  // A newer save_time proves that another record was written; play_time alone could still be 10 if
  // the page closed right after the first save.
  await expect
    .poll(async () => (await listOf(app, 'play_history'))[0]?.save_time as number, { timeout: 10_000 })
    .toBeGreaterThan(tenth.save_time as number);
  const final = (await listOf(app, 'play_history'))[0]!;
  expect(final.play_time as number).toBeGreaterThanOrEqual(10);

  // Opened again, it resumes that episode at that position.
  lines.length = 0;
  // The console lines were emptied just before, so the messages found below come from this second
  // opening.
  await open(page, app);
  await expect.poll(() => lines, { timeout: 30_000 }).toContain(`🎬 播放器准备跳转至: ${final.play_time}s`);
  // The log counts episodes from 0 and the chip from 1: index 0 in the history is the chip 第01集.
  expect(lines).toContain(`找到历史记录：第 0 集，进度 ${final.play_time}s`);
  await expect(detail(page).locator('[data-testid="episode-chip"][aria-selected="true"]')).toHaveText(
    '第01集',
  );
});

test('another source card plays it; order, auto-next and the episode panel toggle', async ({ page, app }) => {
  test.setTimeout(120_000);
  // Wide enough for the side panel, which is measured at the end of this test.
  await page.setViewportSize({ width: 1000, height: 900 });
  await startApp(page, app);
  const relay = recordRelay(page);
  await open(page, app);
  await expect(detail(page).locator('[data-testid="player-box"] video')).toHaveCount(1, { timeout: 20_000 });

  // The line without episodes in its full detail keeps its hit and plays.
  await detail(page).getByRole('tab', { name: '源站' }).click();
  await detail(page).locator('[data-source-key="sample_b-900001"]').click();
  // The chosen card moves to the top of the list as well as becoming the current one.
  await expect(cards(page).first()).toHaveAttribute('data-source-key', 'sample_b-900001');
  await expect(cards(page).first()).toHaveAttribute('aria-current', 'true');
  await expect
    .poll(() => relay, { timeout: 20_000 })
    .toContain(`proxy:${app.sample.origin}${qualityLinePath('720', 1)}`);
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);

  await detail(page).getByRole('tab', { name: '选集' }).click();
  const order = detail(page).locator('[data-testid="episode-order"]');
  await expect(order).toHaveText('正序');
  await order.click();
  await expect(order).toHaveText('倒序');
  const chips = detail(page).locator('[data-testid="episode-chip"]');
  await expect(chips.first()).toHaveText('第12集');
  await chips.first().click();
  await expect(chips.first()).toHaveAttribute('aria-selected', 'true');
  await expect
    .poll(() => relay, { timeout: 20_000 })
    .toContain(`proxy:${app.sample.origin}${qualityLinePath('720', 12)}`);
  await order.click();
  await expect(order).toHaveText('正序');
  await expect(chips.first()).toHaveText('第01集');

  const autoNext = detail(page).locator('[data-testid="auto-next"]');
  await expect(autoNext).toHaveText('自动连播: 开');
  await autoNext.click();
  await expect(autoNext).toHaveText('自动连播: 关');

  const side = detail(page).locator('[data-testid="side-panel"]');
  await detail(page).getByRole('button', { name: '收起选集' }).click();
  await expect(detail(page).getByRole('button', { name: '展开选集' })).toBeVisible();
  // The panel is expected to keep a box of width 0 when collapsed; without a box the value would
  // be undefined and the poll would fail. Polling gives the layout time to settle, as boundingBox
  // measures just once.
  await expect.poll(async () => (await side.boundingBox())?.width).toBe(0);
  await detail(page).getByRole('button', { name: '展开选集' }).click();
  await expect.poll(async () => (await side.boundingBox())?.width).toBe(360);
  await expect(detail(page).locator('[data-testid="episode-panel"]')).toBeVisible();
});

test('layouts: the box and side panel at 1000 and 1500 px, the box at 400 px', async ({ page, app }) => {
  test.setTimeout(90_000);
  await startApp(page, app);
  await open(page, app);
  await expect(detail(page).locator('[data-testid="player-box"] video')).toHaveCount(1, { timeout: 20_000 });
  await expect(detail(page).locator('[data-testid="episode-chip"]')).toHaveCount(12);

  // These are functions, not values, so that a poll measures the layout afresh on each try.
  const box = () => detail(page).locator('[data-testid="player-box"]').boundingBox();
  const side = () => detail(page).locator('[data-testid="side-panel"]').boundingBox();
  const panel = () => detail(page).locator('[data-testid="episode-panel"]').boundingBox();
  // [window width, box height, side panel width, episode panel height]
  const wide: [number, number, number, number][] = [
    [1000, 400, 360, 400],
    [1500, 520, 400, 520],
  ];
  await saveScreenshotArtefact(page, 'video-detail-412');
  for (const [width, boxHeight, sideWidth, panelHeight] of wide) {
    await page.setViewportSize({ width, height: 1000 });
    // The three sizes are compared in one poll, so they must be right together. At 1000 px, for
    // example, the expected result is [400, 360, 400].
    await expect
      .poll(async () => [(await box())?.height, (await side())?.width, (await panel())?.height])
      .toEqual([boxHeight, sideWidth, panelHeight]);
    await saveScreenshotArtefact(page, `video-detail-${width}`);
  }
  await page.setViewportSize({ width: 400, height: 860 });
  await expect.poll(async () => (await box())?.height).toBe(198);
  // The player went through the resizes without a restart: still the one element.
  expect(await page.locator('video').count()).toBe(1);
});

test('with every site disabled both tabs say so and no CMS request is made', async ({ page, app }) => {
  const settings = sampleAppSettings(app.sample.origin);
  // The sites stay in the document but are disabled, and the subscriptions are emptied so that a
  // refresh can't add enabled ones. This has to be set before the app starts and reads the
  // document.
  const sites = settings.settings.sites.map((site) => ({ ...site, disabled: true }));
  app.sample.documents.set(
    appSettingsPath,
    jsonDocument({ ...settings, settings: { ...settings.settings, sites, subscriptions: [] } }),
  );
  // Three sites instead of five: disabled sites are still stored, and no subscription adds more.
  await startApp(page, app, 3);
  // Cleared after start-up, so the empty log at the end speaks for the detail page alone.
  app.sample.cms.clearLog();
  await open(page, app);
  // Waiting for the final message also ensures that the page has made its decision before the
  // request log is read.
  await expect(statusText(page)).toHaveText('❌ 未配置有效视频源');
  await expect(detail(page).getByRole('tabpanel')).toHaveText('未配置有效视频源');
  await detail(page).getByRole('tab', { name: '源站' }).click();
  await expect(detail(page).getByRole('tabpanel')).toHaveText('未配置有效视频源');
  await saveScreenshotArtefact(page, 'video-detail-no-sites');
  expect(app.sample.cms.requests()).toEqual([]);
});
