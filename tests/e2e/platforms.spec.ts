/*
 * Browser tests of the live platforms page: how each stored source is shown, how the refresh
 * button and loading notice behave, and what a tap on a tile does. The first two tests seed the
 * store through the harness page and install a recorder in the browser before opening the page,
 * then compare its log with the expected sequence. The last one runs the app against a sample
 * server, changes the served settings while the page is open, and follows the result through the
 * preferences file on disk to the page. Since the page works from the list it last read, the order
 * of sync, tap and refresh matters there.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appSettingsPath, jsonDocument, sampleAppSettings } from '../../sample/documents';
import { LiveSource } from '../../src/models/live';
import { Subscription } from '../../src/models/subscription';
import { expect, saveScreenshotArtefact, setVisibility, test, type HostHandle } from './fixtures';

const harnessPath = '/tests/e2e/harness/index.html';
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** Stores string lists under raw preference keys through the real bridge, as the store keeps them. */
async function seed(page: Page, host: HostHandle, values: Record<string, readonly string[]>): Promise<void> {
  await page.goto(host.launchUrl(harnessPath));
  await page.evaluate(async (entries) => {
    const { connection } = await window.lorvekHarness!;
    for (const [name, texts] of Object.entries(entries)) {
      // The texts arrive already encoded and are stored as they are, which lets a test plant a
      // record that the models themselves would not write.
      const res = await connection.call('/bridge/prefs', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key: name, value: { type: 'stringList', value: texts } }),
      });
      if (res.status !== 200) throw new Error(`seeding ${name} answered ${res.status}`);
    }
  }, values);
}

/**
 * Encoding through each model's own `toJson` keeps the seeded records in the shape the models
 * produce.
 */
const texts = (records: readonly { toJson(): object }[]) => records.map((r) => JSON.stringify(r.toJson()));

/**
 * Before the app starts, records what the page goes through, from the DOM's own change records:
 * "loading" each time the loading notice appears, and each change of the refresh button between
 * "disabled" and "enabled", so that a loading state too short for polling is still seen.
 */
async function recordRefreshStates(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it must be
  // registered before the navigation it is to record. Each navigation also starts a fresh, empty
  // log, so entries from the harness page never mix with those of the platforms page.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { platformLog: string[] }).platformLog = log;
    const isRefresh = (node: Node): node is HTMLButtonElement =>
      node instanceof HTMLButtonElement && node.dataset.key === 'platform-refresh';
    const loadingText = '正在读取直播平台';
    // The observer is attached to `document` because the body may not exist yet this early.
    // `attributeOldValue` is needed for the button check below, which tells the two directions
    // apart by the old value.
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && isRefresh(record.target) && record.attributeName === 'disabled') {
          // A boolean attribute is either present or absent. An old value of null means it was
          // absent and has just been added, so the button became disabled; any other old value
          // means it was removed. Reading the record and not the live element keeps quick changes
          // apart when several are delivered in one batch.
          log.push(record.oldValue === null ? 'disabled' : 'enabled');
        }
        // The notices share one view: the loading text may come as a new node or as new text.
        if (record.type === 'characterData' && record.target.textContent?.includes(loadingText)) {
          log.push('loading');
        }
        for (const node of record.addedNodes) {
          // A whole subtree can be inserted as one added node, so the button may be the node
          // itself or lie somewhere inside it. Text nodes pass through unchanged and are dropped
          // by the check that follows.
          const button =
            node instanceof HTMLElement && !isRefresh(node)
              ? node.querySelector('[data-key="platform-refresh"]')
              : node;
          if (button instanceof HTMLButtonElement && isRefresh(button)) {
            // The first appearance gets its own wording because it is no attribute change. A
            // button inserted already disabled logs "shown disabled", and the first load then adds
            // only "loading" and "enabled".
            log.push(`shown ${button.hasAttribute('disabled') ? 'disabled' : 'enabled'}`);
          }
          if (node.textContent?.includes(loadingText)) log.push('loading');
        }
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeOldValue: true,
    });
  });
}

const refreshLog = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { platformLog: string[] }).platformLog]);

/**
 * Reads the list from disk, bypassing the page. The preferences file is JSON whose list entries
 * are JSON texts themselves, hence the two parsing steps. A file that is absent or cannot be
 * parsed gives an empty list, so a polling caller simply tries again.
 */
async function storedLiveSources(dataDir: string): Promise<{ key: string; disabled: boolean }[]> {
  try {
    const doc = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8'));
    const list = (doc.values?.live_sources?.value ?? []) as string[];
    return list.map((text) => JSON.parse(text) as { key: string; disabled: boolean });
  } catch {
    return [];
  }
}

test('the tiles of every stored source, refresh disabled while loading, and a screenshot of the grid', async ({
  page,
  host,
}) => {
  // Each source stands for one case: enabled, disabled by its own flag, enabled but belonging to
  // the disabled subscription `s1`, an address that is not http or https, and a long name. Only
  // the first and last should end up with a usable tile.
  const sources = [
    new LiveSource({ key: 'cctv', name: '央视频道', url: 'https://live.example/cctv.m3u', from: 'remote' }),
    new LiveSource({ key: 'off', name: '已停用的来源', url: 'https://live.example/off.m3u', disabled: true }),
    new LiveSource({
      key: 'sub',
      name: '停用订阅的来源',
      url: 'https://live.example/sub.m3u',
      from: 'subscription',
      subscriptionId: 's1',
    }),
    new LiveSource({ key: 'rtmp', name: '不是网页地址', url: 'rtmp://live.example/x' }),
    new LiveSource({
      key: 'long',
      name: '一个名字非常非常长的直播来源用于检查两行截断',
      url: 'http://live.example/a',
    }),
  ];
  const subscriptions = [
    new Subscription({ id: 's1', name: '订阅', url: 'https://s.example/s.json', enabled: false }),
  ];
  await seed(page, host, { live_sources: texts(sources), subscriptions: texts(subscriptions) });
  await recordRefreshStates(page);
  await page.goto(host.launchUrl('/platforms'));

  const grid = key(page, 'platform-grid');
  await expect(grid.locator('button')).toHaveCount(5);
  await expect(page.getByRole('heading', { name: '直播平台' })).toBeVisible();
  await expect(page.getByText('选择来源查看直播频道；直播来源由管理员在后台配置')).toBeVisible();
  const expected: [string, string, boolean][] = [
    ['cctv', '已启用', true],
    ['off', '已停用', false],
    ['sub', '配置无效或订阅未启用', false],
    ['rtmp', '配置无效或订阅未启用', false],
    ['long', '已启用', true],
  ];
  for (const [k, status, enabled] of expected) {
    const tile = key(page, `platform-browse-${k}`);
    await expect(tile).toContainText(status);
    if (enabled) await expect(tile).toBeEnabled();
    else await expect(tile).toBeDisabled();
  }
  // `Promise.all` keeps input order, so the enabled pair comes first. Each pair is text colour,
  // then background.
  const [enabledColour, greyColour] = await Promise.all(
    ['cctv', 'off'].map((k) =>
      key(page, `platform-browse-${k}`)
        .getByText(k === 'cctv' ? '已启用' : '已停用', { exact: true })
        .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]),
    ),
  );
  expect(enabledColour).toEqual(['rgb(255, 217, 35)', 'rgb(48, 44, 22)']);
  expect(greyColour).toEqual(['rgb(166, 168, 176)', 'rgb(25, 27, 31)']);
  await expect(key(page, 'platform-scroll').locator('[data-codepoint="62578"]')).toHaveCount(5);

  // The first load has to finish before the click, or the two loads could not be told apart in the
  // log.
  await expect(key(page, 'platform-refresh')).toBeEnabled();
  await key(page, 'platform-refresh').click();
  await expect(key(page, 'platform-refresh')).toBeEnabled();
  await expect(grid.locator('button')).toHaveCount(5);
  // Each load, the first and the refresh, showed the loading notice with the button disabled.
  expect(await refreshLog(page)).toEqual([
    'shown disabled',
    'loading',
    'enabled',
    'disabled',
    'loading',
    'enabled',
  ]);

  await page.evaluate(() => document.fonts.ready);
  await saveScreenshotArtefact(page, 'platforms-grid');
});

test('the notices without sources and after a failed read, whose "重试" reads again', async ({
  page,
  host,
}) => {
  await recordRefreshStates(page);
  await page.goto(host.launchUrl('/platforms'));
  await expect(page.getByText('尚未配置直播来源')).toBeVisible();
  // The page header ends with this same sentence, so without `exact` the locator would match both
  // places and fail as ambiguous.
  await expect(page.getByText('直播来源由管理员在后台配置', { exact: true })).toBeVisible();
  await expect(key(page, 'platform-grid')).toHaveCount(0);

  // `disabled` is a string here instead of a boolean, which makes the read fail and brings up the
  // error notice instead of a tile.
  await seed(page, host, {
    live_sources: ['{"key":"a","url":"https://live.example/a.m3u","disabled":"yes"}'],
  });
  await page.goto(host.launchUrl('/platforms'));
  await expect(page.getByText('直播配置读取失败')).toBeVisible();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('直播配置读取失败')).toBeVisible();
  // The error text looks the same before and after the retry, so it cannot show that a second read
  // took place. The log can: its last three entries belong to the retry, and polling waits until
  // they have arrived.
  await expect
    .poll(() => refreshLog(page))
    .toEqual(['shown disabled', 'loading', 'enabled', 'disabled', 'loading', 'enabled']);
  await expect(key(page, 'platform-grid')).toHaveCount(0);
});

test('a tile opens "/live" on its source in place of the platforms page; a source disabled meanwhile is not opened', async ({
  page,
  app,
}) => {
  // The start-up refresh adds the subscription's sources after the settings document's.
  await page.goto(app.launchUrl('/'));
  // `sample_tv` is listed twice: sources that share a key are kept side by side, not merged.
  await expect
    .poll(async () => (await storedLiveSources(app.dataDir)).map((s) => s.key))
    .toEqual(['sample_tv', 'sample_relay', 'sample_tv', 'sample_online']);
  await page.goto(app.launchUrl('/platforms'));
  const tiles = key(page, 'platform-grid').locator('button');
  await expect(tiles).toHaveText([
    /示例电视.*已启用/,
    /示例中转.*已启用/,
    /示例直播.*已启用/,
    /示例在线.*已启用/,
  ]);
  await expect(key(page, 'platform-browse-sample_tv')).toHaveCount(2);
  await page.evaluate(() => document.fonts.ready);
  await saveScreenshotArtefact(page, 'platforms-sample');

  // The administrator disables the relay source; the app's next sync stores it so.
  const settings = sampleAppSettings(app.sample.origin);
  settings.revision = 2;
  (settings.settings.liveSources[1] as { disabled: boolean }).disabled = true;
  // The new document must be in place before the page becomes visible again, as that return is
  // what sets off the sync.
  app.sample.documents.set(appSettingsPath, jsonDocument(settings));
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  // The sync runs in the background, so the file is polled until the flag arrives. Tapping earlier
  // could still find the source enabled in the store.
  await expect
    .poll(async () => (await storedLiveSources(app.dataDir)).find((s) => s.key === 'sample_relay')?.disabled)
    .toBe(true);
  // The page does not follow the change by itself; the tap reads the store again.
  await expect(key(page, 'platform-browse-sample_relay')).toContainText('已启用');
  await key(page, 'platform-browse-sample_relay').click();
  await expect(key(page, 'snack-bar')).toHaveText('直播来源已停用或变更，请重新选择');
  await expect(key(page, 'snack-bar')).toHaveAttribute('role', 'status');
  await expect(page).toHaveURL(`${app.origin}/platforms`);
  // The message has to go away by itself; the longer timeout leaves it time to do so.
  await expect(key(page, 'snack-bar')).toHaveCount(0, { timeout: 6000 });
  await key(page, 'platform-refresh').click();
  await expect(key(page, 'platform-browse-sample_relay')).toContainText('已停用');
  await expect(key(page, 'platform-browse-sample_relay')).toBeDisabled();

  // Replacing the history entry leaves the length as it was, while pushing one would normally add
  // to it. The count is taken right before the tap for the comparison below.
  const before = await page.evaluate(() => history.length);
  await key(page, 'platform-browse-sample_online').click();
  await expect(page).toHaveURL(`${app.origin}/live`);
  // The chosen source travels in the history entry's state, as the address stays a bare `/live`.
  // It is identified by key and URL together, since a key alone can belong to two sources, as
  // `sample_tv` does.
  const identity = {
    $type: 'LiveSourceIdentity',
    key: 'sample_online',
    url: `${app.sample.origin}/live-relay/catalog/sample_online`,
  };
  expect(await page.evaluate(() => (history.state as { usr?: { extra?: unknown } }).usr?.extra)).toEqual(
    identity,
  );
  expect(await page.evaluate(() => history.length)).toBe(before);
  // The live page opens on that source: its chip is the selected one.
  await expect(key(page, 'live-source-sample_online')).toHaveAttribute('aria-selected', 'true');
});
