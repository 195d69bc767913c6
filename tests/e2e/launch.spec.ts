import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';

const gateLine = 'To use Lorvek聚合, open the address that "npm start" printed (it ends in #launch=…).';

interface BridgeCall {
  readonly method: string;
  readonly path: string;
  status: number | null;
}

/** The page's requests to the host's bridge, with the status each got. */
function watchBridge(page: Page): BridgeCall[] {
  const calls: BridgeCall[] = [];
  const byRequest = new Map<Request, BridgeCall>();
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/bridge' || pathname.startsWith('/bridge/')) {
      const call: BridgeCall = { method: request.method(), path: pathname, status: null };
      calls.push(call);
      byRequest.set(request, call);
    }
  });
  page.on('response', (response) => {
    const call = byRequest.get(response.request());
    if (call) call.status = response.status();
  });
  return calls;
}

test('the launch address opens the app, leaves the address bar clean, and a reload keeps working', async ({
  app,
  page,
}) => {
  const calls = watchBridge(page);
  const loadedPreferences = () => calls.filter((c) => c.method === 'GET' && c.path === '/bridge/prefs');
  await page.goto(app.launchUrl('/live?tab=platforms'));
  await expect(page.locator('[data-key="lorvek-nav-live"]')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(`${app.origin}/live?tab=platforms`);
  await expect.poll(() => loadedPreferences().map((c) => c.status)).toEqual([200]);

  calls.length = 0;
  await page.reload();
  await expect(page.locator('[data-key="lorvek-nav-live"]')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => loadedPreferences().map((c) => c.status)).toEqual([200]);
  expect(calls.filter((c) => c.status === 401 || c.status === 403)).toEqual([]);
  await expect(page.getByText(gateLine)).toHaveCount(0);
});

test('the bare address shows one line and calls nothing; so does a second tab, and a tab left over a restart', async ({
  host,
  page,
  context,
}) => {
  // "networkidle": the browser saw no request for a while, so a call the page made would be seen.
  const calls = watchBridge(page);
  for (const path of ['/', '/movies']) {
    await page.goto(`${host.origin}${path}`, { waitUntil: 'networkidle' });
    await expect(page.locator('#root')).toHaveText(gateLine);
    await expect(page.locator('#root > *')).toHaveCount(1);
  }
  expect(calls).toEqual([]);

  // The address opened over the line (only the fragment changes) starts the app.
  await page.goto(host.launchUrl('/movies'));
  await expect(page.locator('[data-key="lorvek-nav-movies"]')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(`${host.origin}/movies`);

  // A second tab of the same browser, opened without the fragment, gets nothing: the secret is kept
  // per tab.
  const second = await context.newPage();
  const secondCalls = watchBridge(second);
  await second.goto(`${host.origin}/settings`, { waitUntil: 'networkidle' });
  await expect(second.locator('#root')).toHaveText(gateLine);
  expect(secondCalls).toEqual([]);
  const tried = await second.evaluate(async () => (await fetch('/bridge/prefs')).status);
  expect(tried).toBe(401);
  // The first tab still works.
  await page.reload();
  await expect(page.locator('[data-key="lorvek-nav-movies"]')).toHaveAttribute('aria-selected', 'true');

  // After a restart the tab's secret is refused: a reload asks for the new address, which opens it.
  await host.restart();
  await page.reload();
  await expect(page.locator('#root')).toHaveText(gateLine);
  const reloaded = page.waitForEvent('load');
  await page.goto(host.launchUrl('/movies'));
  await reloaded;
  await expect(page.locator('[data-key="lorvek-nav-movies"]')).toHaveAttribute('aria-selected', 'true');
});
