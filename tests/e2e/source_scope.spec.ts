/*
 * Checks that hiding the page ends a source request that is under way, down to the connection at
 * the sample server, and that a visible page can open scopes again. The harness on the page starts
 * scopes and reports their state by id, while the probe shows the same request from the server's
 * side. The steps build on each other: the slow transfer must be running before the page is
 * hidden, and its id is looked at again at the end.
 */
import type { Page } from '@playwright/test';
import { sourceFixturePaths as paths, sourceFixtureProbe } from '../../sample/source_fixture';
import { expect, setVisibility, test } from './fixtures';

const harnessPath = '/tests/e2e/harness/index.html';

const store = (page: Page, urls: string[]) =>
  page.evaluate((list) => window.lorvekSourceHarness!.store(list), urls);
/**
 * Answers the new scope's id, or the text 'withdrawn' when none could open.
 */
const start = (page: Page, url: string) => page.evaluate((u) => window.lorvekSourceHarness!.start(u), url);
const state = (page: Page, id: number) => page.evaluate((n) => window.lorvekSourceHarness!.state(n), id);

test('a page hidden in Chromium withdraws the scopes that are open', async ({ app, page }) => {
  await page.goto(app.launchUrl(harnessPath));
  const probe = sourceFixtureProbe(app.sample);
  const slow = `${app.sample.origin}${paths.slow}`;
  const playlist = `${app.sample.origin}${paths.playlist}`;
  await store(page, [slow, playlist]);

  // A slow catalogue request is under way through the host's bridge.
  const before = probe.transfers(paths.slow).length;
  const id = await start(page, slow);
  expect(typeof id).toBe('number');
  await expect.poll(() => probe.transfers(paths.slow).length).toBe(before + 1);
  // The count taken beforehand is the index of the new transfer: with 2 earlier ones, it is entry
  // 2.
  const transfer = probe.transfers(paths.slow)[before]!;
  // Bytes must already be flowing, so that hiding interrupts a response in progress and not one
  // still to begin.
  await expect.poll(() => transfer.bytesWritten).toBeGreaterThan(64);
  expect(await state(page, id as number)).toEqual({ active: true, notified: 0, outcome: null });

  await setVisibility(page, 'hidden');
  await expect
    .poll(() => state(page, id as number))
    .toEqual({ active: false, notified: 1, outcome: 'withdrawn' });
  // The transfer stops: the host drops the upstream connection.
  await transfer.whenClosed;
  expect(transfer.closedEarly).toBe(true);
  // While hidden nothing opens.
  expect(await start(page, playlist)).toBe('withdrawn');

  // Back in the foreground a new scope opens and reads; the withdrawn one stays withdrawn.
  await setVisibility(page, 'visible');
  const next = await start(page, playlist);
  // Ids grow, so the new scope can't be confused with the withdrawn one.
  expect(next).toBeGreaterThan(id as number);
  await expect.poll(() => state(page, next as number)).toEqual({ active: true, notified: 0, outcome: 'ok' });
  expect(await state(page, id as number)).toEqual({ active: false, notified: 1, outcome: 'withdrawn' });
});
