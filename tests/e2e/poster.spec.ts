import type { Page } from '@playwright/test';
import {
  doubanBrokenPosterPath,
  doubanLargePosterPath,
  doubanMissingPosterPath,
  doubanPosterPath,
} from '../../sample/douban_images';
import { expect, test, type ServedApp } from './fixtures';

const harnessPath = '/tests/e2e/harness/index.html';

/** A poster URL on the rating site's CDN, as the discovery pages hand it over. */
const poster = (path: string) => `http://img3.doubanio.com${path}`;

async function showPoster(page: Page, app: ServedApp, url: string): Promise<void> {
  // Another visit loads the page afresh: going to the same page with only a new fragment would not.
  if (new URL(page.url()).pathname === harnessPath) await page.reload();
  else await page.goto(app.launchUrl(harnessPath));
  await page.evaluate((u) => window.lorvekPosterHarness!.show(u), url);
}

/** The decoded size of the shown poster and the colour of its top-left pixel. */
function shownImage(page: Page) {
  return page.locator('#poster-harness canvas').evaluate((canvas: HTMLCanvasElement) => {
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return { width: canvas.width, height: canvas.height, topLeft: [r, g, b] };
  });
}

test('a rating-site poster is fetched as rewritten with the Referer, shown, then served from the disk cache', async ({
  app,
  page,
}) => {
  // The sample CDN refuses a request without the rating site's Referer.
  const bare = await page.request.get(`${app.sample.origin}${doubanPosterPath}`, { ignoreHTTPSErrors: true });
  expect(bare.status()).toBe(403);
  const before = app.sample.requestCount(doubanPosterPath);

  const view = page.locator('#poster-harness [data-image-state]');
  await showPoster(page, app, poster(doubanPosterPath));
  await expect(view).toHaveAttribute('data-image-state', 'shown');
  expect(app.sample.requestCount(doubanPosterPath)).toBe(before + 1);
  // Small enough to be kept at its own size; the 2:3 frame is 200 px wide.
  expect(await shownImage(page)).toEqual({ width: 200, height: 300, topLeft: [40, 60, 55] });
  const frame = await page.locator('#poster-harness > div').boundingBox();
  expect([frame?.width, frame?.height]).toEqual([200, 300]);
  await expect(page.locator('#poster-harness [data-cover-placeholder]')).toHaveCount(0);

  // Another visit: the bytes come from the disk cache.
  await showPoster(page, app, poster(doubanPosterPath));
  await expect(view).toHaveAttribute('data-image-state', 'shown');
  expect((await shownImage(page)).topLeft).toEqual([40, 60, 55]);
  expect(app.sample.requestCount(doubanPosterPath)).toBe(before + 1);
});

test('a large poster is decoded at a height of 600 pixels', async ({ app, page }) => {
  await showPoster(page, app, poster(doubanLargePosterPath));
  await expect(page.locator('#poster-harness [data-image-state]')).toHaveAttribute(
    'data-image-state',
    'shown',
  );
  const { width, height } = await shownImage(page);
  expect([width, height]).toEqual([400, 600]);
});

test('a poster that fails shows the error view and is not cached', async ({ app, page }) => {
  const view = page.locator('#poster-harness [data-image-state]');
  for (const path of [doubanMissingPosterPath, doubanBrokenPosterPath]) {
    for (const visit of [1, 2]) {
      await showPoster(page, app, poster(path));
      await expect(view).toHaveAttribute('data-image-state', 'failed');
      await expect(
        page.locator('#poster-harness [data-cover-error] [data-icon="broken_image"]'),
      ).toBeVisible();
      expect([path, app.sample.requestCount(path)]).toEqual([path, visit]);
    }
  }
});
