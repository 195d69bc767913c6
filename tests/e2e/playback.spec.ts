/*
 * Plays sample streams and files through `window.lorvekPlayback`, the object the test page
 * exposes, and compares the player's reported state with what the sample service was asked for. A
 * test loads the page, opens an address, starts it with a click and then reads the recorded
 * requests. The last tests cover the ad-block proxy and what a page of another origin gets from
 * the proxy and the relay.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

import { hlsFixturePaths, hlsFixtureProbe } from '../../sample/hls_fixture';
import { expect, test, type ServedApp } from './fixtures';

const playbackPath = '/tests/e2e/harness/playback.html';
/** The player's fixed User-Agent for URL playback. */
const PLAYER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36';

/**
 * Has to run before any helper that uses `window.lorvekPlayback`: they assert that it exists, and
 * `data-ready` is the page's sign that it can be used.
 */
async function openHarness(page: Page, app: ServedApp): Promise<void> {
  await page.goto(app.launchUrl(playbackPath));
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

/**
 * Resolves to null when the player opened and to the error text otherwise. `evaluate` passes a
 * single argument into the page, hence the tuple; `as const` keeps the type of each position.
 */
const openPlayer = (page: Page, url: string, hint: 'hls' | null, headers: Record<string, string>) =>
  page.evaluate(([u, h, hs]) => window.lorvekPlayback!.open(u, h, hs), [url, hint, headers] as const);

/** Starts playback with a real click (the autoplay policy wants a user activation) and waits for `seconds`. */
async function playPast(page: Page, seconds: number) {
  await page.click('#play');
  return page.evaluate((s) => window.lorvekPlayback!.waitForPosition(s, 30_000), seconds);
}

test('an HLS stream plays through the relay with the player’s User-Agent and Referer on every request', async ({
  page,
  app,
}) => {
  const probe = hlsFixtureProbe(app.sample);
  // The loop below checks every recorded request, so one left from earlier would be judged by this
  // playback's headers.
  probe.clear();
  await openHarness(page, app);
  const referer = `${app.sample.origin}/`;
  const error = await openPlayer(page, `${app.sample.origin}${hlsFixturePaths.vod}`, 'hls', {
    'User-Agent': PLAYER_USER_AGENT,
    Referer: referer,
  });
  expect(error).toBeNull();
  const ready = await page.evaluate(() => window.lorvekPlayback!.value());
  expect(ready).toMatchObject({ isInitialized: true, duration: 8, width: 160, height: 90 });
  expect(await page.evaluate(() => window.lorvekPlayback!.mounted())).toBe(true);

  const playing = await playPast(page, 2.2);
  expect(playing.isPlaying).toBe(true);
  expect(playing.errorDescription).toBeNull();

  const requests = probe.requests();
  const paths = requests.map((r) => r.path);
  expect(paths).toContain(hlsFixturePaths.vod);
  expect(paths).toEqual(expect.arrayContaining(['/hls/vod/seg0.ts', '/hls/vod/seg1.ts']));
  for (const r of requests) {
    expect([r.path, r.userAgent, r.referer]).toEqual([r.path, PLAYER_USER_AGENT, referer]);
    // The recorded address tells the two sources apart: in the ad-block test below, the
    // advertisement segments are the ones recorded with 127.0.0.2.
    expect(r.address).toBe('127.0.0.1');
  }
  await page.evaluate(() => window.lorvekPlayback!.close());
});

test('relative segments resolve against the playlist’s URL after a redirect', async ({ page, app }) => {
  const probe = hlsFixtureProbe(app.sample);
  probe.clear();
  await openHarness(page, app);
  const error = await openPlayer(page, `${app.sample.origin}${hlsFixturePaths.moved}`, 'hls', {
    'User-Agent': PLAYER_USER_AGENT,
  });
  expect(error).toBeNull();
  await playPast(page, 0.5);
  const paths = probe.requests().map((r) => r.path);
  expect(paths).toContain('/hls/vod/seg0.ts');
  // A segment resolved against the address before the redirect would be asked for under
  // `/hls/moved/`. Only the playlist's own request may appear there.
  expect(paths.filter((p) => p.startsWith('/hls/moved/') && p !== hlsFixturePaths.moved)).toEqual([]);
});

test('an MP4 plays from ranged requests answered 206', async ({ page, app }) => {
  const probe = hlsFixtureProbe(app.sample);
  probe.clear();
  await openHarness(page, app);
  const error = await openPlayer(page, `${app.sample.origin}${hlsFixturePaths.clip}`, null, {
    'User-Agent': PLAYER_USER_AGENT,
  });
  expect(error).toBeNull();
  const value = await playPast(page, 1.5);
  expect(value).toMatchObject({ isInitialized: true, width: 160, height: 90, isPlaying: true });
  const clipRequests = probe.requests(hlsFixturePaths.clip);
  expect(clipRequests.length).toBeGreaterThan(0);
  expect(clipRequests.every((r) => r.userAgent === PLAYER_USER_AGENT)).toBe(true);
  // The element asks in ranges, which the source answers 206; the relay passes both along.
  expect(clipRequests.some((r) => r.range?.startsWith('bytes='))).toBe(true);
  // Asks the relay directly for a known range. Both ends of `bytes=0-99` are included, so the
  // answer must hold exactly 100 bytes; a dropped Range header would bring the whole file with
  // status 200.
  const status = await page.evaluate(async (url) => {
    const path = window.lorvekPlayback!.relayPath(url, {});
    const answer = await fetch(path, { headers: { Range: 'bytes=0-99' } });
    return [answer.status, (await answer.arrayBuffer()).byteLength];
  }, `${app.sample.origin}${hlsFixturePaths.clip}`);
  expect(status).toEqual([206, 100]);
});

test('a missing playlist or file fails initialisation with its HTTP status', async ({ page, app }) => {
  await openHarness(page, app);
  const hls = await openPlayer(page, `${app.sample.origin}${hlsFixturePaths.missing}`, 'hls', {});
  expect(hls).toBe('manifestLoadError (404)');
  // The text that opening returned must also remain in the player's state, where it can be read
  // later.
  expect(await page.evaluate(() => window.lorvekPlayback!.value()?.errorDescription)).toBe(
    'manifestLoadError (404)',
  );

  // Without the HLS hint the error's wording is left open, and only the status in it is checked.
  const file = await openPlayer(page, `${app.sample.origin}${hlsFixturePaths.missingEmpty}`, null, {});
  expect(file).toContain('(404)');
});

test('through the ad-block proxy the stream plays without its advertisements; unproxied both are fetched', async ({
  page,
  app,
}) => {
  const probe = hlsFixtureProbe(app.sample);
  probe.clear();
  const logs: string[] = [];
  // Attached before the page loads, so that the proxy's start line and its later lines about
  // advertisements are all collected.
  page.on('console', (message) => logs.push(message.text()));
  await openHarness(page, app);
  const referer = `${app.sample.origin}/`;
  const headers = { 'User-Agent': PLAYER_USER_AGENT, Referer: referer };
  const ads = `${app.sample.origin}${hlsFixturePaths.ads}`;

  const proxied = await page.evaluate(([url, r]) => window.lorvekPlayback!.proxyUrl(url, r), [
    ads,
    referer,
  ] as const);
  // The port is not fixed, so it is read from the address and compared with the one in the log
  // line.
  expect(proxied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/proxy\?url=/);
  expect(logs).toContain(`🛡️ AdBlock Proxy Server running on port ${new URL(proxied).port}`);
  expect(await openPlayer(page, proxied, 'hls', headers)).toBeNull();
  await playPast(page, 2.2);

  const requests = probe.requests();
  expect(requests.map((r) => r.path)).toEqual(
    expect.arrayContaining([hlsFixturePaths.ads, '/hls/vod/seg0.ts']),
  );
  expect(requests.filter((r) => r.address !== '127.0.0.1')).toEqual([]);
  for (const r of requests)
    expect([r.path, r.userAgent, r.referer]).toEqual([r.path, PLAYER_USER_AGENT, referer]);
  // Two lines are expected, matching the two advertisement segments that the unproxied run below
  // requests.
  expect(logs.filter((line) => line.startsWith('🚫 AdBlock: ['))).toHaveLength(2);

  // The same stream is opened again, now straight from its source. Clearing first keeps the
  // proxied requests out of the second comparison.
  probe.clear();
  expect(await openPlayer(page, ads, 'hls', headers)).toBeNull();
  await page.click('#play');
  // Polled because the segments are fetched as playback goes on. The comparison is exact: `ad0.ts`
  // and then `ad1.ts`, each requested once.
  await expect
    .poll(() =>
      probe
        .requests()
        .filter((r) => r.address === '127.0.0.2')
        .map((r) => r.path),
    )
    .toEqual(['/hls/ads/ad0.ts', '/hls/ads/ad1.ts']);
  await page.evaluate(() => window.lorvekPlayback!.close());
});

test('a foreign page gets nothing from the media relay or the ad-block proxy', async ({ page, app }) => {
  const probe = hlsFixtureProbe(app.sample);
  probe.clear();
  await openHarness(page, app);
  const target = `${app.sample.origin}${hlsFixturePaths.vod}`;
  const signed = await page.evaluate((url) => window.lorvekPlayback!.relayPath(url, {}), target);
  const proxied = await page.evaluate((url) => window.lorvekPlayback!.proxyUrl(url, ''), target);
  // The app's own page is answered: the addresses themselves are good.
  const own = await page.evaluate(
    async ([relay, proxy]) => [(await fetch(relay)).status, (await fetch(proxy)).status],
    [signed, proxied] as const,
  );
  expect(own).toEqual([200, 200]);
  // One request for each address shows that both fetches really went through to the source.
  // Without this, the empty recording at the end would prove nothing.
  expect(probe.requests()).toHaveLength(2);
  probe.clear();

  // Another local server's page, even holding a validly signed address.
  const foreign: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>foreign</title>');
  });
  // Port 0 lets the system pick a free port. A different port already makes a different origin,
  // although the host is the same. `address()` gives a port only once the server listens, hence
  // the wait.
  foreign.listen(0, '127.0.0.1');
  await new Promise((done) => foreign.once('listening', done));
  try {
    const other = await page.context().newPage();
    await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    // A rejected fetch becomes the word "refused", so `evaluate` returns a comparable text in
    // either case instead of throwing.
    const fetchFrom = (url: string) =>
      other.evaluate(
        (u) =>
          fetch(u).then(
            (r) => `answered ${r.status}`,
            () => 'refused',
          ),
        url,
      );
    const proxy = await fetchFrom(proxied);
    // Both outcomes count: the browser may withhold the answer from the page, or the page may be
    // able to read the 403.
    expect(proxy).toMatch(/^(refused|answered 403)$/);

    // The relay also refuses what carries no Origin: an opaque fetch and a video element.
    const relay = await other.evaluate(async (u) => {
      const cors = await fetch(u).then(
        (r) => `answered ${r.status}`,
        () => 'refused',
      );
      // An opaque answer shows the page no status, so its result is not looked at here. Whether it
      // got through is seen from the source's recording below.
      await fetch(u, { mode: 'no-cors' }).catch(() => undefined);
      const video = await new Promise<string>((resolve) => {
        const v = document.createElement('video');
        v.onloadedmetadata = () => resolve('played');
        v.onerror = () => resolve('refused');
        v.src = u;
      });
      // The signed address is only a path. It needs the app's origin in front, or the foreign page
      // would resolve it against its own server.
      return { cors, video };
    }, `${app.origin}${signed}`);
    expect(relay).toEqual({ cors: 'refused', video: 'refused' });
    // Nothing of either reached the source.
    expect(probe.requests()).toEqual([]);
    await other.close();
  } finally {
    // `close` calls back only after open connections have ended, and a browser may keep some
    // alive. Being in `finally`, this also runs when an expectation fails.
    foreign.closeAllConnections();
    await new Promise((done) => foreign.close(done));
  }
});
