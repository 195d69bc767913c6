/**
 * `npm run screenshots`: the README's pictures, taken from the running app. The app is started as
 * `npm start` starts it (the built `dist/`, the host and the local sample service) on a free port
 * with a scratch data folder, walked in Chromium as a person would, and each page is taken at the
 * phone's size and at a desktop window's into `docs/screenshots/`.
 */
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { locateChromium } from '../host/chromium';
import { launch, type LaunchedApp } from '../host/launch';
import { sampleAccountUser } from '../sample/account_service';
import { sampleCmsItemPageExamples } from '../sample/cms_sites';

/** The sizes of every picture, each named by its width. */
const screenshotSizes = [
  { width: 412, height: 860 },
  { width: 1280, height: 800 },
] as const;

const screenshotsDir = resolve('docs/screenshots');

/** Long enough for a first HLS playback and the detail page's source measurements. */
const WAIT_MS = 45_000;

/** The settings that would point the host at another service than the local sample. */
const overridden = ['LORVEK_ORIGIN', 'LORVEK_DOUBAN_API', 'LORVEK_DOUBAN_PROXY', 'LORVEK_DOUBAN_IMAGE_PROXY'];

async function main(): Promise<void> {
  const chromiumPath = locateChromium().path;
  if (chromiumPath === null) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');

  const scratch = await mkdtemp(join(tmpdir(), 'lorvek-screenshots-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LORVEK_PORT: '0',
    LORVEK_DATA_DIR: scratch,
    BROWSER: 'none',
  };
  for (const name of overridden) delete env[name];
  const started = await launch({
    env,
    home: homedir(),
    print: () => undefined,
    warn: (line) => console.error(line),
    open: () => undefined,
  });
  if (!started.app) {
    await rm(scratch, { recursive: true, force: true });
    process.exitCode = started.exitCode;
    return;
  }
  const app = started.app;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    await mkdir(screenshotsDir, { recursive: true });
    const page = await browser.newPage({ viewport: screenshotSizes[0], deviceScaleFactor: 1 });
    page.setDefaultTimeout(WAIT_MS);
    const taken = await walk(page, app);
    for (const file of taken) {
      const { size } = await stat(file);
      console.log(`${relative(process.cwd(), file)}  ${(size / 1024).toFixed(0)} kB`);
    }
  } finally {
    await browser?.close();
    await app.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Goes through the pages in the order a newcomer would, taking each; answers the files written. */
async function walk(page: Page, app: LaunchedApp): Promise<string[]> {
  const taken: string[] = [];
  const take = async (name: string) => taken.push(...(await takeAtEverySize(page, name)));
  const key = (k: string) => page.locator(`[data-key="${k}"]`);
  const open = (path: string) => page.goto(`${app.host.origin}${path}#launch=${app.host.launchSecret}`);
  const cards = page.locator('[data-key^="vod-card-"]');

  // Home, once the start-up refresh of the settings and the subscription has stored the sites.
  await open('/');
  await waitForCount(cards, 30);
  await until(
    'the subscription to be read',
    () => (app.sample?.requestCount('/subscriptions/sample.json') ?? 0) > 0,
  );
  await page.waitForTimeout(1000);
  await page.getByText('正在更新列表…').waitFor({ state: 'detached' });
  await page.locator('[data-cms-cover="image"]').first().waitFor();
  await take('home');

  await key('vod-see-all').click();
  await page.locator('[data-key="category-20"][aria-selected="true"]').waitFor();
  await waitForCount(cards, 30);
  await page.locator('[data-key="catalog-next"]:enabled').waitFor();
  await page.locator('[data-cms-cover="image"]').first().waitFor();
  await take('library');

  // A home card opens the item page, which plays the title's first episode.
  await key('lorvek-nav-home').click();
  await waitForCount(cards, 30);
  await key(`catalog-item-sample_a-${sampleCmsItemPageExamples.trailerFirst}`).click();
  await key('vod-detail-page').waitFor();
  await videoPlaying(page.locator('[data-key="vod-detail-page"] video'));
  await take('item-page');
  await key('vod-detail-back').click();
  await key('vod-detail-page').waitFor({ state: 'detached' });

  await open('/series');
  const posters = page.locator('[data-movie-card]');
  await waitForCount(posters, 24);
  await posters.first().locator('[data-image-state="shown"]').waitFor();
  await take('series');

  // A discovery title opens the multi-source detail page: it searches the sites, measures the
  // sources, plays the best one and lists the measurements under "源站".
  await page.getByRole('button', { name: '示例剧集', exact: true }).click();
  const detail = page.locator('[data-testid="video-detail-page"]');
  await detail.waitFor();
  await videoPlaying(detail.locator('[data-testid="player-box"] video'));
  await detail.getByRole('tab', { name: '源站' }).click();
  await detail.locator('[data-testid="source-header"]', { hasText: '源站优选已完成' }).waitFor();
  await take('video-detail');
  await page.goBack();
  await detail.waitFor({ state: 'detached' });

  await key('lorvek-nav-live').click();
  await page.locator('[data-live-status]', { hasText: '请选择具体频道开始播放' }).waitFor();
  await page.locator('[data-key="live-tab-1"][aria-selected="true"]').waitFor();
  const channels = page.locator('[data-key^="live-channel-"][role="button"]');
  await channels.first().waitFor();
  await take('live-hot');

  // The hot tab's three per group are drawn anew at each load: the room's channel is found by name.
  await key('live-search').fill('示例二台');
  const channel = channels.and(page.getByRole('button', { name: '示例二台', exact: true }));
  await channel.click();
  const room = page.locator('[data-live-room]');
  await room.waitFor();
  await videoPlaying(room.locator('video'));
  await take('live-room');
  await room.getByRole('button', { name: '返回' }).click();
  await room.waitFor({ state: 'detached' });

  await open('/platforms');
  await page.locator('[data-key^="platform-browse-"]').first().waitFor();
  await page.locator('[data-key="platform-refresh"]:enabled').waitFor();
  await take('platforms');

  // The account page with the sample's own account filled in, then "我的" once signed in with it.
  await open('/account');
  await page.locator('[data-key="account-login-tab"][aria-selected="true"]').waitFor();
  await key('account-username').fill(sampleAccountUser.username);
  await key('account-password').fill(sampleAccountUser.password);
  await take('account');
  await key('account-submit').click();
  await page.waitForURL(`${app.host.origin}/`);
  await key('lorvek-nav-settings').click();
  await key('profile-account')
    .filter({ hasText: `账号：${sampleAccountUser.username}` })
    .waitFor();
  await take('mine');

  return taken;
}

/** Takes the page as it is at each size, and goes back to the first size. */
async function takeAtEverySize(page: Page, name: string): Promise<string[]> {
  const files: string[] = [];
  for (const size of screenshotSizes) {
    await page.setViewportSize(size);
    await settle(page);
    const file = join(screenshotsDir, `${name}-${size.width}.png`);
    await page.screenshot({ path: file, scale: 'css', animations: 'disabled', caret: 'hide' });
    files.push(file);
  }
  await page.setViewportSize(screenshotSizes[0]);
  return files;
}

/** Until the fonts are in, the layout has answered a resize and the images on screen have loaded. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  // Lazy grids mount the rows a new size shows, and their covers load, a moment after the resize.
  await page.waitForTimeout(700);
  await page
    .waitForFunction(() => [...document.images].every((image) => image.complete), undefined, {
      timeout: 5000,
    })
    .catch(() => undefined);
}

async function waitForCount(locator: Locator, count: number): Promise<void> {
  await until(`${count} of ${locator}`, async () => (await locator.count()) === count);
}

/** Until the video's position has moved past a second. */
async function videoPlaying(video: Locator): Promise<void> {
  await video.waitFor();
  await until(
    `${video} to play`,
    async () => (await video.evaluate((v: HTMLVideoElement) => v.currentTime)) > 1,
  );
}

async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`waited ${WAIT_MS} ms for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

await main();
