import { expect, test } from './fixtures';

const harnessPath = '/tests/e2e/harness/index.html';

test('a value saved through the configuration store survives a host restart', async ({ page, host }) => {
  await page.goto(host.launchUrl(harnessPath));
  const saved = await page.evaluate(async () => {
    const { config } = await window.lorvekHarness!;
    const ok = await config.setAnnouncement('公告：欢迎');
    await config.setPlayerVolume(0.25);
    return ok;
  });
  expect(saved).toBe(true);

  // A restarted host has a new launch address, and the tab's kept secret is refused.
  await host.restart();
  await page.reload();
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.lorvekHarness!.then(
          () => 'loaded',
          (e: Error) => e.message,
        ),
      ),
    )
    .toBe('bridge /bridge/prefs answered 401');
  // Only the fragment changes: the page takes the new secret and loads again.
  const reloaded = page.waitForEvent('load');
  await page.goto(host.launchUrl(harnessPath));
  await reloaded;
  const read = await page.evaluate(async () => {
    const { config } = await window.lorvekHarness!;
    return [await config.getAnnouncement(), await config.getPlayerVolume()];
  });
  expect(read).toEqual(['公告：欢迎', 0.25]);
});

test('the bridge refuses calls without the token or from a foreign origin', async ({ page, host }) => {
  await page.goto(host.launchUrl('/'));
  const statuses = await page.evaluate(async () => {
    const noToken = await fetch('/bridge/prefs');
    const wrongToken = await fetch('/bridge/prefs', { headers: { 'X-Lorvek-Token': 'guess' } });
    return [noToken.status, wrongToken.status];
  });
  expect(statuses).toEqual([401, 401]);
  // The same host reached under another name (as after DNS rebinding) is refused outright.
  const rebound = await page.request.get(`http://localhost:${host.port}/`);
  expect(rebound.status()).toBeGreaterThanOrEqual(400);
});
