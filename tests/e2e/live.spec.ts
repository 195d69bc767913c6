/*
 * Runs the live page against a sample server whose playlists, streams and online lists can be
 * held, replaced and counted. The tests compare three views of the same state: the elements on
 * screen, the preferences file in the data folder, and the requests the sample received.
 * `openLive` first waits for the start-up refresh to store the live sources, since the page would
 * otherwise reload under the test. Documents that must apply from the first start are set before
 * it, and the status recorder is installed before the first navigation. Where long intervals
 * matter, the page's clock is moved on by hand while the network keeps real time.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  appSettingsPath,
  jsonDocument,
  sampleAnnouncementText,
  sampleAppSettings,
} from '../../sample/documents';
import {
  liveChannelPath,
  liveFixturePaths,
  liveOnlineDocument,
  liveRelayCatalogPath,
  liveRelayOnlinePath,
  relayCatalogChannels,
} from '../../sample/live_fixture';
import {
  heldLiveSourceKey,
  heldLiveSourceSettings,
  teenageFilteredChannel,
  teenageLiveSettings,
  unlistedLiveFavorite,
} from '../../sample/live_settings';
import { expect, saveScreenshotArtefact, setVisibility, test, type ServedApp } from './fixtures';

/**
 * The page under this address offers the bridge connection and the stored configuration to
 * scripts. Opening it replaces the app's document, so a test has to navigate back to the app
 * afterwards.
 */
const harnessPath = '/tests/e2e/harness/index.html';

/** A view by its key; keys that hold URLs are escaped for the selector. */
const key = (page: Page, k: string) =>
  page.locator(`[data-key="${k.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"]`);
const cards = (page: Page) => page.locator('[data-key^="live-channel-"][role="button"]');
/**
 * Cached names and channels of the current catalogue carry different key prefixes, so a test can
 * demand one kind while the other is absent.
 */
const previewCards = (page: Page) => page.locator('[data-key^="live-preview-"][role="button"]');
const room = (page: Page) => page.locator('[data-live-room]');
const roomTitle = (page: Page) => page.locator('[data-live-room-title]');
const pageStatus = (page: Page) => page.locator('[data-live-status]');

/** The playlists of the sample's merged catalogue: the settings document's and the subscription's. */
const playlistPaths = [
  liveFixturePaths.sample,
  liveRelayCatalogPath('sample_relay'),
  liveFixturePaths.subscription,
  liveRelayCatalogPath('sample_online'),
];

/** Name and trimmed group of every card shown, in order. */
async function shownCards(page: Page): Promise<{ name: string; group: string }[]> {
  // Reads the cards in one pass inside the page, so names and groups belong to the same moment. It
  // doesn't wait and gives an empty list when there are no cards; callers poll it or wait for a
  // card first.
  return cards(page).evaluateAll((elements) =>
    elements.map((element) => {
      // The first two lines of a card's label are the name and the group, in that order; a missing
      // one becomes an empty string.
      const [name, group] = [...element.querySelectorAll('[data-live-label] > div')].map(
        (line) => line.textContent ?? '',
      );
      return { name: name ?? '', group: group ?? '' };
    }),
  );
}

/** What the preferences file of the data folder holds under `name`. */
async function storedValue(app: ServedApp, name: string): Promise<unknown> {
  // A file that doesn't exist yet, or is caught half-written, counts as "no value", so a caller's
  // poll tries again instead of failing.
  try {
    const doc = JSON.parse(await readFile(path.join(app.dataDir, 'preferences.json'), 'utf8'));
    return doc.values?.[name]?.value;
  } catch {
    return undefined;
  }
}

async function storedSourceKeys(app: ServedApp): Promise<string[]> {
  // The stored value is a list of strings, each the JSON of one source. Order and repeated keys
  // are kept, and an absent list gives an empty one.
  const list = ((await storedValue(app, 'live_sources')) ?? []) as string[];
  return list.map((text) => (JSON.parse(text) as { key: string }).key);
}

/** The keys of the stored catalogue previews. */
async function storedPreviewKeys(app: ServedApp): Promise<string[]> {
  const text = await storedValue(app, 'live_catalog_previews_v1');
  if (typeof text !== 'string') return [];
  const doc = JSON.parse(text) as { entries?: { key: string }[] };
  return (doc.entries ?? []).map((s) => s.key);
}

/**
 * Opens `path` once the start-up refresh has stored the subscription's live sources, so that the
 * page is not reloaded by the app's own first changes, and waits for the merged catalogue.
 */
async function openLive(page: Page, app: ServedApp, route = '/live'): Promise<void> {
  await page.goto(app.launchUrl('/'));
  // `sample_tv` is expected twice: the stored list keeps entries of equal key, and waiting for the
  // full list means the last source has been stored too.
  await expect
    .poll(() => storedSourceKeys(app))
    .toEqual(['sample_tv', 'sample_relay', 'sample_tv', 'sample_online']);
  await page.goto(app.launchUrl(route));
  // Other routes show other things first, so for them the caller has to wait for its own sign that
  // the page is ready.
  if (route === '/live') await expect(pageStatus(page)).toHaveText('请选择具体频道开始播放');
}

/** Applies a new settings document as the app does: on its next return to the foreground. */
async function applySettings(page: Page, app: ServedApp, document: ReturnType<typeof jsonDocument>) {
  // The new document must be in place before the page turns visible, because that return is what
  // makes the app read it.
  app.sample.documents.set(appSettingsPath, document);
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
}

/**
 * Before the app starts, records every text the page's status line and the room's status take,
 * from the DOM's own change records, so that a state too short for polling is still seen.
 */
async function recordStatuses(page: Page): Promise<void> {
  // An init script runs ahead of the app's own scripts in every document loaded from now on. Call
  // this before the first navigation, and expect the log to start empty again after each load.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { liveStatusLog: string[] }).liveStatusLog = log;
    const last = new Map<string, string>();
    new MutationObserver(() => {
      for (const [where, selector] of [
        ['page', '[data-live-status]'],
        ['room', '[data-live-room-status]'],
      ] as const) {
        // The page's and the room's texts are tracked separately, so equal words in both are
        // logged for each. An empty text isn't logged but is remembered: a status that shows,
        // clears and shows again appears twice.
        const text = document.querySelector(selector)?.textContent ?? '';
        if (text !== '' && last.get(where) !== text) log.push(`${where}: ${text}`);
        last.set(where, text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Works only after `recordStatuses` and a navigation; without the log in the window the spread
 * throws.
 */
const statusLog = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { liveStatusLog: string[] }).liveStatusLog]);

/** A vertical drag of `dy` CSS px at the middle of the screen, from press to release. */
async function drag(page: Page, dy: number, steps = 5): Promise<void> {
  // (206, 430) is the middle of a 412 by 860 viewport, so callers must keep that size. A positive
  // `dy` drags down, a negative one up.
  await page.mouse.move(206, 430);
  await page.mouse.down();
  await page.mouse.move(206, 430 + dy, { steps });
  await page.mouse.up();
}

/**
 * Waits for the room's video and rejects if none comes in time; a caller polling from before
 * playback has to catch that.
 */
async function currentTime(page: Page): Promise<number> {
  return room(page)
    .locator('video')
    .evaluate((video: HTMLVideoElement) => video.currentTime);
}

/** Stores `records` under "live_favorites" through the real bridge, as the store keeps them. */
async function seedFavorites(page: Page, app: ServedApp, records: readonly object[]): Promise<void> {
  await page.goto(app.launchUrl(harnessPath));
  await page.evaluate(
    async (texts) => {
      // Awaited because the harness hands over its connection as a promise.
      const { connection } = await window.lorvekHarness!;
      const res = await connection.call('/bridge/prefs', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key: 'live_favorites', value: { type: 'stringList', value: texts } }),
      });
      // Stops at a refused write; otherwise the test would fail much later with a favourite that
      // merely seems to be missing.
      if (res.status !== 200) throw new Error(`seeding answered ${res.status}`);
    },
    records.map((r) => JSON.stringify(r)),
  );
}

/** The stored live favourites, read back through the harness page. */
async function storedFavorites(page: Page, app: ServedApp) {
  // Leaves whatever page is open, even within a poll, so nothing on the app's screen survives this
  // call.
  await page.goto(app.launchUrl(harnessPath));
  return page.evaluate(async () => {
    const { config } = await window.lorvekHarness!;
    return (await config.getLiveFavorites()).map((f) => f.toJson());
  });
}

/**
 * The intersection keeps out buttons of the same name that aren't cards, and the exact match keeps
 * out names that merely contain this one.
 */
const cardNamed = (page: Page, name: string): Locator =>
  cards(page).and(page.getByRole('button', { name, exact: true }));

test('hot tab: at most three channels per group, a shared URL once and no channel marked off air', async ({
  page,
  app,
}) => {
  // Tall enough for the whole selection: the grid builds only the rows near what is visible.
  await page.setViewportSize({ width: 412, height: 1600 });
  await openLive(page, app);
  await expect(key(page, 'live-tab-1')).toHaveAttribute('aria-selected', 'true');
  await expect(key(page, 'live-tab-0')).toHaveAttribute('aria-selected', 'false');
  await expect(cards(page).first()).toBeVisible();
  const shown = await shownCards(page);
  const perGroup = new Map<string, number>();
  for (const { group } of shown) perGroup.set(group, (perGroup.get(group) ?? 0) + 1);
  // Seven channels of 示例卫视 are on air, three of 示例海外 and two of 新闻.
  expect(Object.fromEntries(perGroup)).toEqual({ 示例卫视: 3, 示例海外: 3, 新闻: 2 });
  // The channel marked off air has to be missing by name as well; the counts above could be right
  // with the wrong three channels.
  expect(shown.map((c) => c.name)).not.toContain('示例三台');
  // One source per merged list: no source strip.
  await expect(key(page, 'live-source-strip')).toHaveCount(0);
  await page.setViewportSize({ width: 412, height: 860 });
  // Without loaded fonts the picture could show fallback glyphs and differ from run to run.
  await page.evaluate(() => document.fonts.ready);
  await saveScreenshotArtefact(page, 'live-hot');

  const search = key(page, 'live-search');
  // A search covers the whole catalogue: the channel marked off air is not on it.
  await search.fill('示例');
  await expect
    .poll(async () => (await shownCards(page)).map((c) => c.name))
    .toEqual(['示例一台', '示例二台', '示例五台']);
  // 示例四台 shares 示例一台's stream; 示例五台 holds the relay's second stream before the relay does.
  await search.fill('示例四台');
  await expect(page.getByText('没有找到"示例四台"')).toBeVisible();
  await search.fill('中转二台');
  await expect(cards(page)).toHaveCount(1);
  await search.fill('zzz');
  await expect(page.getByText('没有找到"zzz"')).toBeVisible();
  await expect(page.getByText('未开播的频道已隐藏，开播后会自动出现')).toHaveCount(0);
  // The refresh button belongs to the hot selection and makes way for search results; it is back
  // at the end of the test, once the field is empty.
  await expect(key(page, 'live-hot-refresh')).toHaveCount(0);
  // Blanks are trimmed away: the hot selection again.
  await search.fill('   ');
  await expect.poll(() => shownCards(page)).toEqual(shown);
  // The field still holds three blanks here although the list ignores them, so there is something
  // to clear.
  await page.getByRole('button', { name: '清除' }).click();
  await expect(search).toHaveValue('');
  await expect(key(page, 'live-hot-refresh')).toBeVisible();
});

test('after a restart the cached names show at once; a failed update keeps them until "重试更新"', async ({
  page,
  app,
}) => {
  await openLive(page, app);
  // The names shown after the restart come from this stored preview, so it has to be on disk
  // before the host goes down.
  await expect.poll(() => storedPreviewKeys(app)).toHaveLength(1);

  // Held before the restart, so the new start can't finish its update and the cached state stays
  // on screen for as long as the checks need.
  for (const playlist of playlistPaths) app.sample.live.hold(playlist);
  await app.restart();
  await page.goto(app.launchUrl('/live'));
  await expect(key(page, 'live-preview-status')).toHaveText('已缓存列表 · 正在后台更新，在线状态待确认');
  await expect(key(page, 'live-catalog-retry')).toHaveCount(0);
  await expect(previewCards(page).first()).toBeVisible();
  const cached = await previewCards(page).evaluateAll((elements) =>
    elements.map((e) => e.getAttribute('aria-label') ?? ''),
  );
  expect(cached.length).toBeGreaterThan(0);
  await expect(cards(page)).toHaveCount(0);

  for (const playlist of playlistPaths) app.sample.live.release(playlist);
  await expect(pageStatus(page)).toHaveText('请选择具体频道开始播放');
  await expect(key(page, 'live-preview-status')).toHaveCount(0);
  await expect(previewCards(page)).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();

  // A playlist with its header and no channel, for all four sources: the update counts as failed
  // and must not replace the cached names with an empty list.
  for (const playlist of playlistPaths) app.sample.live.setPlaylist(playlist, '#EXTM3U\n');
  await page.reload();
  await expect(pageStatus(page)).toHaveText('更新失败，保留已缓存列表；请重试后选择频道');
  await expect(key(page, 'live-preview-status')).toHaveText(/已缓存列表 · 在线状态待更新/);
  // The failed update neither drops nor adds cached names: the number is that of the first
  // restart.
  await expect(previewCards(page)).toHaveCount(cached.length);
  await expect(cards(page)).toHaveCount(0);

  // Takes the replacement away, so the retry finds the sample's channels again.
  for (const playlist of playlistPaths) app.sample.live.setPlaylist(playlist, undefined);
  await key(page, 'live-catalog-retry').click();
  await expect(pageStatus(page)).toHaveText('请选择具体频道开始播放');
  await expect(cards(page).first()).toBeVisible();
  await expect(key(page, 'live-preview-status')).toHaveCount(0);
});

test('one of three sources held: after 12 s the others show, and the stored preview stays as it was', async ({
  page,
  app,
}) => {
  // The settings name a third source from the start; it answers for the first load only.
  app.sample.documents.set(appSettingsPath, heldLiveSourceSettings(app.sample.origin, 2));
  app.sample.live.release(liveFixturePaths.held);
  await page.goto(app.launchUrl('/'));
  await expect.poll(() => storedSourceKeys(app)).toContain(heldLiveSourceKey);
  await page.goto(app.launchUrl('/live'));
  await expect(pageStatus(page)).toHaveText('请选择具体频道开始播放');
  await expect.poll(() => storedPreviewKeys(app)).toHaveLength(1);
  // The reference for the last check: what a complete load of all the sources stored.
  const before = await storedValue(app, 'live_catalog_previews_v1');

  app.sample.live.hold(liveFixturePaths.held);
  // Installed before the reload, so that the timers the new document sets run on the clock the
  // test controls.
  await page.clock.install();
  await page.reload();
  await expect(key(page, 'live-preview-status')).toBeVisible();
  // The page's clock moves on a second at a time while the other playlists arrive in real time.
  const failed = '有 1 个来源暂时读取失败，其余来源的频道已显示';
  let seconds = 0;
  const startedAt = await page.evaluate(() => Date.now());
  const status = () => page.evaluate(() => document.querySelector('[data-live-status]')?.textContent);
  // Each round moves the page 1 s ahead and leaves 100 ms of real time for the playlists that do
  // answer. A single jump of 12 s could time those out as well. The limit of 30 rounds ends the
  // loop if the text never comes, and the check below then reports it.
  while ((await status()) !== failed && seconds < 30) {
    await page.clock.fastForward(1000);
    seconds++;
    await page.waitForTimeout(100);
  }
  await expect(pageStatus(page)).toHaveText(failed);
  // The preview shows before the playlists are asked for: their 12 s all lie after it.
  expect((await page.evaluate(() => Date.now())) - startedAt).toBeGreaterThanOrEqual(11_900);
  await expect(cards(page).first()).toBeVisible();
  // A load that lacks one source must not overwrite the preview of a complete one, or the next
  // start would show fewer names.
  expect(await storedValue(app, 'live_catalog_previews_v1')).toEqual(before);
  app.sample.live.release(liveFixturePaths.held);
});

test('a source opened from "/platforms" polls its online status 30 s after the load and every 30 s', async ({
  page,
  app,
}) => {
  const onlinePath = liveRelayOnlinePath('sample_online');
  await page.goto(app.launchUrl('/'));
  await expect.poll(() => storedSourceKeys(app)).toContain('sample_online');
  await page.clock.install();
  await page.goto(app.launchUrl('/platforms'));
  await key(page, 'platform-browse-sample_online').click();
  await expect(page).toHaveURL(`${app.origin}/live`);
  await expect(pageStatus(page)).toHaveText('请选择具体频道开始播放');
  // Entry 0 of a channel is the name on its card; entry 2 is what the online document lists it by.
  const [one, two, three] = relayCatalogChannels(app.sample.origin, 'sample_online');
  // Sorted, since the polls are about which channels are there and not about their order.
  const names = async () => (await shownCards(page)).map((c) => c.name).sort();
  await expect.poll(names).toEqual([one![0], two![0], three![0]].sort());

  await page.clock.fastForward(29_000);
  // The page's clock jumps but the network doesn't: a request sent too early needs this real time
  // to reach the sample and be counted.
  await page.waitForTimeout(300);
  expect(app.sample.live.requests(onlinePath)).toBe(0);
  // The first pass: the default document sets the last channel off.
  await page.clock.fastForward(1_500);
  await expect.poll(() => app.sample.live.requests(onlinePath)).toBeGreaterThan(0);
  await expect.poll(names).toEqual([one![0], two![0]].sort());
  // A pass may take more than one request, so its size is measured rather than assumed. It is read
  // after the list has changed, when the first pass has had its effect.
  const perPass = app.sample.live.requests(onlinePath);

  // Turns the state round: the second channel is on, the first and third are off, so the next pass
  // has a visible result.
  app.sample.live.setOnlineDocument('sample_online', liveOnlineDocument([two![2]], [one![2], three![2]]));
  // About 50.5 s after the load (29 + 1.5 + 20), before the second pass is due at 60 s; the count
  // must stand still. The 10 s that follow lead to about 60.5 s and one further pass.
  await page.clock.fastForward(20_000);
  await page.waitForTimeout(300);
  expect(app.sample.live.requests(onlinePath)).toBe(perPass);
  await page.clock.fastForward(10_000);
  await expect.poll(() => app.sample.live.requests(onlinePath)).toBe(2 * perPass);
  await expect.poll(names).toEqual([two![0]]);
});

test('the room over the bottom bar: checking, playing through the relay, drags of 55 and 56 px, the ends, back', async ({
  page,
  app,
}) => {
  // Has to come before `openLive`, because the recorder enters only documents loaded after this
  // call.
  await recordStatuses(page);
  await openLive(page, app);
  await key(page, 'live-tab-2').click();
  await key(page, 'live-platform-示例卫视').click();
  await key(page, 'live-platform-search').fill('示例');
  await expect
    .poll(async () => (await shownCards(page)).map((c) => c.name))
    .toEqual(['示例一台', '示例二台', '示例五台']);
  // The first channel's stream waits: its player shows no controls, the drag area takes the drags.
  app.sample.live.hold(liveChannelPath(1));
  await cardNamed(page, '示例一台').click();
  await expect(roomTitle(page)).toHaveText('示例一台');
  await expect(room(page).getByText('示例卫视')).toBeVisible();
  // The checking status may be gone before a poll sees it, so it is looked up in the log.
  expect(await statusLog(page)).toContain('page: 正在核对所选频道');
  // The bar keeps its box while the room is open. The topmost element at the bar's centre must lie
  // inside the room, which means that the room covers the bar and takes its clicks.
  const bar = await key(page, 'lorvek-nav-live').boundingBox();
  expect(
    await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-live-room]') !== null,
      [bar!.x + bar!.width / 2, bar!.y + bar!.height / 2],
    ),
  ).toBe(true);

  // Down asks for the previous room and up for the next. 56 px is enough to count, so on the first
  // channel it brings the notice that there is none before it.
  await drag(page, 56);
  await expect(page.locator('[data-live-room-status]')).toHaveText('已经是第一个直播间');
  await drag(page, -55);
  // 55 px is one short of a switch; the pause lets a wrong switch happen before the title is
  // checked.
  await page.waitForTimeout(500);
  await expect(roomTitle(page)).toHaveText('示例一台');
  await drag(page, -56);
  await expect(roomTitle(page)).toHaveText('示例二台');
  // Released once the room has moved on, so the first channel's player has shown no picture during
  // the drags above.
  app.sample.live.release(liveChannelPath(1));

  // It plays through the host's media relay (the sample sends no CORS headers): the position moves.
  await expect.poll(() => currentTime(page).catch(() => 0), { timeout: 15_000 }).toBeGreaterThan(0);
  const at = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(at + 0.5);
  expect(app.sample.live.requests(liveChannelPath(2))).toBeGreaterThan(0);
  await page.evaluate(() => document.fonts.ready);
  await saveScreenshotArtefact(page, 'live-room');

  // A drag over the playing player switches once.
  await drag(page, -150, 10);
  await expect(roomTitle(page)).toHaveText('示例五台');
  await page.waitForTimeout(800);
  await expect(roomTitle(page)).toHaveText('示例五台');
  // The new room's player must be there before the next drag, which is meant to start over a video
  // again.
  await expect(page.locator('[data-live-room] video')).toHaveCount(1, { timeout: 15_000 });
  await drag(page, -150, 10);
  await expect(page.locator('[data-live-room-status]')).toHaveText('没有更多直播间了');

  await room(page).getByRole('button', { name: '返回' }).click();
  await expect(room(page)).toHaveCount(0);
  await expect(pageStatus(page)).toHaveText('已停止');
  const log = await statusLog(page);
  // The closing status has to come after the last text of the room. If it was never logged,
  // `indexOf` gives -1 and the check fails too.
  expect(log.indexOf('page: 正在关闭所选播放')).toBeGreaterThan(log.indexOf('room: 没有更多直播间了'));
  await expect(page).toHaveURL(`${app.origin}/live`);
  // The room lay over the open group, so closing it leads back there and not to the list of
  // groups.
  await expect(key(page, 'live-platform-title')).toHaveText('示例卫视');
});

test('hidden while playing, the room closes; shown again, the playlists are read again and the room stays closed', async ({
  page,
  app,
}) => {
  await openLive(page, app);
  await key(page, 'live-search').fill('示例二台');
  await cardNamed(page, '示例二台').click();
  await expect(page.locator('[data-live-room] video')).toHaveCount(1, { timeout: 15_000 });
  // Counted before hiding, so that the larger number below can only come from a read made after
  // it.
  const read = app.sample.live.requests(liveFixturePaths.sample);

  await setVisibility(page, 'hidden');
  await expect(room(page)).toHaveCount(0);
  await setVisibility(page, 'visible');
  await expect.poll(() => app.sample.live.requests(liveFixturePaths.sample)).toBeGreaterThan(read);
  await expect(cardNamed(page, '示例二台')).toBeVisible();
  // Leaves time for the refreshed catalogue to reopen the room by mistake; checking at once would
  // miss that.
  await page.waitForTimeout(1000);
  await expect(room(page)).toHaveCount(0);
});

test('favourites: ♡ stores one, "喜欢" lists one off air and the missing ones, "移除" removes every entry of a URL', async ({
  page,
  app,
}) => {
  const origin = app.sample.origin;
  // This channel is in the catalogue but off air, so it belongs among the cards with a badge;
  // `missing` is in no playlist and belongs in the list of rows with a remove button.
  const offAir = {
    url: `${origin}${liveChannelPath(3)}`,
    name: '示例三台',
    group: '示例卫视',
    logo: null,
    sourceKey: 'sample_tv',
  };
  const missing = unlistedLiveFavorite(origin);
  // The third record repeats the URL of `missing` under another name, which gives the removal two
  // entries to deal with.
  await seedFavorites(page, app, [offAir, missing, { ...missing, name: '同一地址的收藏' }]);
  await openLive(page, app);
  await key(page, 'live-search').fill('海外频道');
  const card = cardNamed(page, '海外频道');
  // The exact match is needed because 取消收藏 contains 收藏. After the click the button's name changes
  // and this locator finds nothing, so the next check looks it up by the new name.
  const favorite = card.getByRole('button', { name: '收藏', exact: true });
  await expect(favorite).toHaveAttribute('title', '收藏');
  await favorite.click();
  await expect(card.getByRole('button', { name: '取消收藏' })).toHaveAttribute('title', '取消收藏');
  // The new favourite is expected at index 0, ahead of the seeded ones.
  await expect
    .poll(async () => (await storedFavorites(page, app))[0])
    .toEqual({
      url: `${origin}${liveChannelPath(4)}`,
      name: '海外频道',
      group: '示例海外',
      logo: null,
      sourceKey: 'sample_tv',
    });

  await page.goto(app.launchUrl('/live?tab=favorites'));
  await expect(key(page, 'live-tab-0')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('不在当前来源中的收藏')).toBeVisible();
  // The off-air channel is listed under the name its playlist gives it (what follows its logo's comma).
  await expect(cards(page)).toHaveCount(2);
  expect((await shownCards(page))[0]!.name).toBe('海外频道');
  await expect(cards(page).nth(0).locator('[data-live-badge]')).toHaveCount(0);
  await expect(cards(page).nth(1).locator('[data-live-badge]')).toHaveText('未开播');
  const rows = page.locator('[data-key^="live-fav-missing-"]');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('停播的示例台');
  await expect(rows.first()).toContainText('示例卫视');
  // One click on the first row has to remove both rows, since the entries are matched by URL and
  // not by name.
  await rows.first().getByRole('button', { name: '移除' }).click();
  await expect(rows).toHaveCount(0);
  await expect(page.getByText('不在当前来源中的收藏')).toHaveCount(0);
  // Checks the store and not just the screen: both entries of the missing URL are gone, while the
  // others keep their order, newest first.
  expect((await storedFavorites(page, app)).map((f) => f.name)).toEqual(['海外频道', '示例三台']);
});

test('"平台": the groups with logos and online counts, an open group left by Back, the announcement', async ({
  page,
  app,
}) => {
  // The group setting's logo differs from the logos the playlist gives the group's channels.
  const settingLogo = `${app.sample.origin}${liveFixturePaths.domesticLogo}?from=setting`;
  // The query string gives the same picture a second address, so the logo's key below tells the
  // setting's logo from the playlist's.
  const settings = sampleAppSettings(app.sample.origin);
  settings.settings.livePlatforms[0]!.logo = settingLogo;
  app.sample.documents.set(appSettingsPath, jsonDocument(settings));
  // Reached inside the app (the mine page's favourites open "喜欢"), so Back has an entry to go to.
  await seedFavorites(page, app, [unlistedLiveFavorite(app.sample.origin)]);
  await openLive(page, app, '/settings');
  await key(page, 'mine-favorites').click();
  await key(page, 'favorites-open-live').click();
  await expect(page).toHaveURL(`${app.origin}/live?tab=favorites`);
  await expect(key(page, 'live-tab-0')).toHaveAttribute('aria-selected', 'true');
  await key(page, 'live-tab-2').click();
  await expect(key(page, 'live-tab-2')).toHaveAttribute('aria-selected', 'true');
  await expect(key(page, 'live-announcement')).toHaveText(sampleAnnouncementText);
  await expect(key(page, 'live-platform-count')).toHaveText('热门平台 · 3 个');
  // The badge counts every channel on air in the group; the hot tab shows no more than three of
  // these seven.
  await expect(key(page, 'live-platform-online-示例卫视')).toHaveText('7');
  await expect(key(page, 'live-platform-online-示例海外')).toHaveText('3');
  await expect(key(page, 'live-platform-online-新闻')).toHaveText('2');
  const logo = key(page, 'live-platform-示例卫视').locator(`[data-key="live-logo-${settingLogo}"]`);
  await expect(logo.locator('[data-image-state="shown"]')).toHaveCount(1);
  // A group without a logo shows the first character of its name instead.
  await expect(key(page, 'live-platform-新闻').locator('[data-live-letter]')).toHaveText('新');
  await page.evaluate(() => document.fonts.ready);
  await saveScreenshotArtefact(page, 'live-platforms');

  await key(page, 'live-platform-示例海外').click();
  await expect(key(page, 'live-platform-title')).toHaveText('示例海外');
  // 中转海外 stands here twice: channels with equal names remain separate cards.
  await expect
    .poll(async () => (await shownCards(page)).map((c) => c.name))
    .toEqual(['海外频道', '中转海外', '中转海外']);
  await key(page, 'live-platform-search').fill('没有这个');
  await expect(page.getByText('没有找到"没有这个"')).toBeVisible();
  // With a group open, Back closes the group and the address stays as it was; the entry of the
  // favourites tab is still the current one.
  await page.goBack();
  await expect(key(page, 'live-platform-grid')).toBeVisible();
  await expect(key(page, 'live-platform-title')).toHaveCount(0);
  await expect(page).toHaveURL(`${app.origin}/live?tab=favorites`);

  // Another tab closes an open group; back on "平台" the list shows.
  await key(page, 'live-platform-新闻').click();
  // Leaving the tab forgets the open group, so returning shows the grid and the next Back has no
  // group left to close.
  await key(page, 'live-tab-1').click();
  await key(page, 'live-tab-2').click();
  await expect(key(page, 'live-platform-grid')).toBeVisible();
  // Without an open group Back leaves the page (the favourites page had replaced itself with it).
  await page.goBack();
  await expect(page).toHaveURL(`${app.origin}/settings`);
});

test('teenage mode from the remote settings drops the stored previews and reloads without the filtered channel', async ({
  page,
  app,
}) => {
  await openLive(page, app);
  await expect.poll(() => storedPreviewKeys(app)).toHaveLength(1);
  // Kept to recognise the old preview later; a new one may be stored under another key, so the
  // check below asks for the absence of this key, not for an empty store.
  const [oldKey] = await storedPreviewKeys(app);
  // The search narrows the grid to this channel, and the same text is still in the field when the
  // new settings arrive, which turns the card into the "not found" line.
  await key(page, 'live-search').fill(teenageFilteredChannel);
  await expect(cardNamed(page, teenageFilteredChannel)).toBeVisible();

  await applySettings(page, app, teenageLiveSettings(app.sample.origin, 2));
  await expect(page.getByText(`没有找到"${teenageFilteredChannel}"`)).toBeVisible();
  await expect.poll(() => storedPreviewKeys(app)).not.toContain(oldKey);
  await key(page, 'live-search').fill('');
  await expect(pageStatus(page)).toHaveText('请选择具体频道开始播放');
  await key(page, 'live-tab-2').click();
  // The group had two channels on air before; the filtered one is no longer counted.
  await expect(key(page, 'live-platform-online-新闻')).toHaveText('1');
});

test.describe('at a device pixel ratio of 3', () => {
  // The pixel ratio is fixed when the browser context is made, so it is set for the whole group
  // and can't be changed inside a test.
  test.use({ deviceScaleFactor: 3, viewport: { width: 380, height: 860 } });

  test('a logo in an 80 px box decodes 256 wide, in a 300 px box 640', async ({ page, app }) => {
    const url = `${app.sample.origin}${liveFixturePaths.domesticLogo}`;
    await openLive(page, app, '/live?tab=platforms');
    const tileLogo = key(page, 'live-platform-示例卫视').locator(`[data-key="live-logo-${url}"]`);
    const box = await tileLogo.boundingBox();
    // 80 CSS px at a ratio of 3 are 240 device pixels, for which 256 is wide enough. The 300 px
    // box below needs 900 but still gets 640, so the decode width doesn't grow with the box
    // without limit.
    expect(Math.round(box!.width)).toBe(80);
    await expect(tileLogo).toHaveAttribute('data-decode-width', '256');

    await page.goto(app.launchUrl(harnessPath));
    for (const [side, width] of [
      [80, '256'],
      [300, '640'],
    ] as const) {
      await page.evaluate(([logo, size]) => window.lorvekLiveLogoHarness!.show(logo, size), [
        url,
        side,
      ] as const);
      const logo = page.locator('#live-logo-harness [data-key^="live-logo-"]');
      await expect(logo).toHaveAttribute('data-decode-width', width);
      // The width is an attribute that could be right without a picture, so the image must also
      // have been shown.
      await expect(logo.locator('[data-image-state="shown"]')).toHaveCount(1);
    }
  });
});
