/*
 * Opens the app's routes one after another in the same page and gathers uncaught exceptions and
 * console errors, each with its address. The list is compared once at the end, so one run reports
 * every failing route.
 */
import { expect, test } from './fixtures';

const routes = [
  '/',
  '/movies',
  '/search',
  '/series',
  '/live?tab=platforms',
  '/messages',
  '/settings',
  '/favorites',
  '/history',
  '/account',
  '/play',
];

test('every route opens against the sample service without a page error', async ({ app, page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`${page.url()}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`${page.url()}: ${message.text()}`);
  });
  for (const route of routes) {
    await page.goto(app.launchUrl(route));
    await expect(page.locator('#root > *').first()).toBeVisible();
  }
  expect(problems).toEqual([]);
});
