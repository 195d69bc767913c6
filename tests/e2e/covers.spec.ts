/*
 * Checks when card covers are requested, kept and released, on a harness page with two card lists,
 * tabs and a page that can be pushed on top. Each test opens the harness, moves the view by
 * scrolling, switching tabs or pushing, and then reads how often the sample service was asked for
 * a cover. The counts only grow during a test, so a count still at 1 after a cover was shown again
 * means that it came from the cache.
 */
import type { Page } from '@playwright/test';
import { brokenCardCoverPath, cardCoverPath } from '../../sample/cover_fixture';
import { expect, test, type ServedApp } from './fixtures';

const coversPath = '/tests/e2e/harness/covers.html';

async function open(page: Page, app: ServedApp): Promise<void> {
  await page.goto(app.launchUrl(coversPath));
  // The harness sets this mark itself; scrolling or clicking before it could reach a page that is
  // not set up yet.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

const card = (page: Page, id: string) => page.locator(`[data-card="${id}"]`);
const image = (page: Page, id: string) => card(page, id).locator('[data-cover-image="shown"]');
const placeholder = (page: Page, id: string) => card(page, id).locator('[data-placeholder]');

async function scrollList(page: Page, list: 'list-a' | 'list-b', top: number): Promise<void> {
  await page.getByTestId(list).evaluate((element, y) => {
    element.scrollTop = y;
  }, top);
}

/** Gives a few frames the chance to run checks that would start requests. */
const someFrames = (page: Page) => page.waitForTimeout(400);

const requests = (app: ServedApp, name: string) => app.sample.requestCount(cardCoverPath(name));

test('only covers overlapping the viewport are requested; a top edge on its bottom edge is not', async ({
  page,
  app,
}) => {
  await open(page, app);
  // The list shows cards 1 to 3; card 4's top edge lies on the list's bottom edge.
  for (const id of ['1', '3']) await expect(image(page, id)).toBeVisible();
  // The checks for zero below need this pause, as a wrong request would otherwise arrive after
  // them.
  await someFrames(page);
  expect(requests(app, '1')).toBe(1);
  // The broken cover is requested like its neighbours, although no image ever shows for it.
  expect(app.sample.requestCount(brokenCardCoverPath)).toBe(1);
  expect(requests(app, '3')).toBe(1);
  for (let n = 4; n <= 20; n++) expect(requests(app, String(n)), `card ${n}`).toBe(0);

  // Half of card 4 scrolled in: it loads; card 5's top edge is now on the bottom edge.
  await scrollList(page, 'list-a', 100);
  await expect(image(page, '4')).toBeVisible();
  await someFrames(page);
  expect(requests(app, '4')).toBe(1);
  expect(requests(app, '5')).toBe(0);
});

test('a broken cover stays on the placeholder; scrolling away releases, back loads from the cache', async ({
  page,
  app,
}) => {
  await open(page, app);
  await expect(image(page, '1')).toBeVisible();
  // There is no shown image to wait for on this card, so the test waits for the request itself.
  await expect.poll(() => app.sample.requestCount(brokenCardCoverPath)).toBe(1);
  await someFrames(page);
  await expect(placeholder(page, 'broken')).toBeVisible();
  await expect(image(page, 'broken')).toHaveCount(0);

  // At 200 px per card, 2000 puts card 11 at the top and card 1 far out of view.
  await scrollList(page, 'list-a', 2000);
  await expect(image(page, '11')).toBeVisible();
  await expect(image(page, '1')).toHaveCount(0);
  await expect(placeholder(page, '1')).toBeAttached();

  await scrollList(page, 'list-a', 0);
  await expect(image(page, '1')).toBeVisible();
  await someFrames(page);
  expect(requests(app, '1')).toBe(1);
  expect(requests(app, '11')).toBe(1);
  // The failure is remembered: scrolling back does not ask for the broken cover again.
  expect(app.sample.requestCount(brokenCardCoverPath)).toBe(1);
  await expect(placeholder(page, 'broken')).toBeVisible();
});

test('covers in a hidden tab or under a pushed page are not requested until shown', async ({ page, app }) => {
  await open(page, app);
  await expect(image(page, '1')).toBeVisible();
  await someFrames(page);
  // The hidden tab is laid out over the same place, but its tickers are disabled.
  for (const id of ['b1', 'b2', 'b3']) expect(requests(app, id), id).toBe(0);

  // Once shown, the tab loads its covers without any scrolling.
  await page.getByTestId('tab-b').click();
  for (const id of ['b1', 'b2', 'b3']) await expect(image(page, id)).toBeVisible();
  // The tab now hidden released its covers.
  await expect(image(page, '1')).toHaveCount(0);
  await page.getByTestId('tab-a').click();
  await expect(image(page, '1')).toBeVisible();

  await page.getByTestId('push').click();
  await expect(page.getByTestId('pushed')).toBeVisible();
  await expect(image(page, '1')).toHaveCount(0);
  // At 1400 cards 8 to 10 fill the list, but the pushed page covers it, so they must not be
  // requested yet.
  await scrollList(page, 'list-a', 1400);
  await someFrames(page);
  for (const id of ['8', '9', '10']) expect(requests(app, id), id).toBe(0);

  await page.getByTestId('pop').click();
  for (const id of ['8', '9', '10']) await expect(image(page, id)).toBeVisible();
  // Each was requested once, on return, so the scrolling under the pushed page was not lost.
  for (const id of ['8', '9', '10']) expect(requests(app, id), id).toBe(1);
  expect(requests(app, '1')).toBe(1);
});

test("replacing the page's cover scope asks again for the broken cover", async ({ page, app }) => {
  await open(page, app);
  await expect(image(page, '1')).toBeVisible();
  await expect.poll(() => app.sample.requestCount(brokenCardCoverPath)).toBe(1);
  await someFrames(page);

  // A new scope does not know the earlier failure, so the broken cover is requested a second time.
  await page.getByTestId('replace-scope').click();
  await expect.poll(() => app.sample.requestCount(brokenCardCoverPath)).toBe(2);
  await expect(image(page, '1')).toBeVisible();
  await someFrames(page);
  await expect(placeholder(page, 'broken')).toBeVisible();
  // The good covers came from the byte cache.
  expect(requests(app, '1')).toBe(1);
  expect(requests(app, '3')).toBe(1);
});
