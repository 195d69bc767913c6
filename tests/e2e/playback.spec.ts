import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

import { hlsFixturePaths, hlsFixtureProbe } from '../../sample/hls_fixture';
import { expect, test, type ServedApp } from './fixtures';

const playbackPath = '/tests/e2e/harness/playback.html';
/** The player's fixed User-Agent for URL playback. */
const PLAYER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36';

async function openHarness(page: Page, app: ServedApp): Promise<void> {
  await page.goto(app.launchUrl(playbackPath));
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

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
  expect(await page.evaluate(() => window.lorvekPlayback!.value()?.errorDescription)).toBe(
    'manifestLoadError (404)',
  );

  const file = await openPlayer(page, `${app.sample.origin}${hlsFixturePaths.missingEmpty}`, null, {});
  expect(file).toContain('(404)');
});

// The proxied playback (ads dropped by the ad-block proxy, none of them requested) joins here once
// the proxy is in place.

test('a foreign page gets nothing from the media relay', async ({ page, app }) => {
  const probe = hlsFixtureProbe(app.sample);
  probe.clear();
  await openHarness(page, app);
  const target = `${app.sample.origin}${hlsFixturePaths.vod}`;
  const signed = await page.evaluate((url) => window.lorvekPlayback!.relayPath(url, {}), target);
  // The app's own page is answered: the address itself is good.
  const own = await page.evaluate(async (path) => (await fetch(path)).status, signed);
  expect(own).toBe(200);
  expect(probe.requests()).toHaveLength(1);
  probe.clear();

  // Another local server's page, even holding a validly signed address.
  const foreign: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>foreign</title>');
  });
  foreign.listen(0, '127.0.0.1');
  await new Promise((done) => foreign.once('listening', done));
  try {
    const other = await page.context().newPage();
    await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    const outcome = await other.evaluate(async (url) => {
      const cors = await fetch(url).then(
        (r) => `answered ${r.status}`,
        () => 'refused',
      );
      const opaque = await fetch(url, { mode: 'no-cors' }).then(
        (r) => r.type,
        () => 'refused',
      );
      const video = await new Promise<string>((resolve) => {
        const v = document.createElement('video');
        v.onloadedmetadata = () => resolve('played');
        v.onerror = () => resolve('refused');
        v.src = url;
      });
      return { cors, opaque, video };
    }, `${app.origin}${signed}`);
    expect(outcome.cors).toBe('refused');
    expect(outcome.video).toBe('refused');
    expect(probe.requests()).toEqual([]);
    await other.close();
  } finally {
    foreign.closeAllConnections();
    await new Promise((done) => foreign.close(done));
  }
});
