/*
 * Drives the app's shell through pages opened at the host's launch addresses and checks its bottom
 * bar, the page state behind several routes, and the font its text is drawn with. The tests find
 * elements by their data-key values and read the selected tab from aria-selected. They don't
 * depend on one another, since each begins by loading an address of its own. Inside a test the
 * order does matter: the history length has to be read before the tabs are clicked, and the fonts
 * loaded before text is measured.
 */
import { expect, saveScreenshotArtefact, test } from './fixtures';

const navKeys = ['home', 'movies', 'live', 'messages', 'settings'] as const;

test('the shell shows the dark bottom bar and each tab replaces the location', async ({ page, host }) => {
  await page.goto(host.launchUrl('/'));
  const bar = page.locator('[data-key^="lorvek-nav-"]');
  // Given an array, toHaveText wants exactly five matching elements with these texts in this
  // order, so an added, missing or moved tab fails here.
  await expect(bar).toHaveText(['首页', '片库', '直播', '消息', '我的']);
  await expect(page.locator('[data-key="lorvek-nav-home"]')).toHaveAttribute('aria-selected', 'true');
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(11, 12, 14)');
  await expect(page).toHaveTitle('Lorvek聚合');
  await saveScreenshotArtefact(page, 'shell-home');

  // Read after loading and before the first click, so the comparison at the end covers the three
  // clicks in between.
  const lengthBefore = await page.evaluate(() => history.length);
  await page.locator('[data-key="lorvek-nav-live"]').click();
  await expect(page).toHaveURL(`${host.origin}/live`);
  await expect(page.locator('[data-key="lorvek-nav-live"]')).toHaveAttribute('aria-selected', 'true');
  // The four remaining tabs are checked too: a new selection must also clear the old one.
  for (const key of navKeys.filter((k) => k !== 'live')) {
    await expect(page.locator(`[data-key="lorvek-nav-${key}"]`)).not.toHaveAttribute('aria-selected', 'true');
  }
  await page.locator('[data-key="lorvek-nav-settings"]').click();
  await expect(page.locator('[data-key="profile-page"]')).toBeVisible();
  // A second click on the tab that is already selected must not add a history entry either.
  await page.locator('[data-key="lorvek-nav-settings"]').click();
  // Each tap replaced the location: no history entry was added.
  expect(await page.evaluate(() => history.length)).toBe(lengthBefore);
});

test('routes pass what their pages need', async ({ page, host }) => {
  await page.goto(host.launchUrl('/search'));
  await expect(page.locator('[data-key="lorvek-nav-movies"]')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-key="catalog-page"]')).toHaveAttribute('data-mode', 'search');

  await page.goto(host.launchUrl('/live?tab=platforms'));
  await expect(page.locator('[data-key="live-tab-2"]')).toHaveAttribute('aria-selected', 'true');
  // A tab value the page doesn't know falls back to the first tab.
  await page.goto(host.launchUrl('/live?tab=other'));
  await expect(page.locator('[data-key="live-tab-1"]')).toHaveAttribute('aria-selected', 'true');

  // Only "1" asks for registration: its form has the invitation field, the login form has none.
  await page.goto(host.launchUrl('/account?register=true'));
  // Waiting for a field both forms have comes first; the zero counts that follow would pass at
  // once on a page not yet drawn.
  await expect(page.locator('[data-key="account-username"]')).toBeVisible();
  await expect(page.locator('[data-key="account-inviter"]')).toHaveCount(0);
  await expect(page.locator('[data-key^="lorvek-nav-"]')).toHaveCount(0);
  await page.goto(host.launchUrl('/account?register=1'));
  await expect(page.locator('[data-key="account-inviter"]')).toBeVisible();

  await page.goto(host.launchUrl('/anime'));
  await expect(page.getByRole('heading', { level: 1, name: '动漫' })).toBeVisible();
  // This route belongs to no tab, so none may be marked as selected.
  await expect(page.locator('[data-key^="lorvek-nav-"][aria-selected="true"]')).toHaveCount(0);
  await saveScreenshotArtefact(page, 'shell-anime');
});

test('Chinese text renders with the bundled CJK family', async ({ page, host }) => {
  await page.goto(host.launchUrl('/'));
  await expect(page.locator('[data-key="lorvek-nav-home"]')).toBeVisible();
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    // Each weight the theme uses loads from a font of the machine (a face without one errors).
    for (const weight of [400, 700]) await document.fonts.load(`${weight} 16px "LocalTestCJK"`, '首页');
    // The family name may be reported with quotes around it, so they are stripped before
    // comparing.
    const faces = [...document.fonts]
      .filter((face) => face.family.replace(/^"|"$/g, '') === 'LocalTestCJK')
      .map((face) => `${face.weight} ${face.status}`);
    const stack = getComputedStyle(document.body).fontFamily;
    // The absolute position makes the span as wide as its text, and white-space: pre keeps that
    // text on one line.
    const width = (family: string) => {
      const span = document.createElement('span');
      span.style.cssText = `font: 48px ${family}; white-space: pre; position: absolute;`;
      span.textContent = '片库 · Lorvek聚合 2024 · 0123456789';
      document.body.append(span);
      const measured = span.getBoundingClientRect().width;
      span.remove();
      return measured;
    };
    // The second width uses the same stack without its first family. If the CJK family had no
    // effect, both widths would be equal and their difference 0.
    return { faces, stack, drawn: width(stack), fallback: width(stack.replace(/^"?LocalTestCJK"?,\s*/, '')) };
  });
  expect(fonts.faces.sort()).toEqual(['400 loaded', '700 loaded']);
  expect(fonts.stack).toMatch(/^"?LocalTestCJK"?, /);
  // Drawn with the CJK faces, the text has other widths than with the families behind them.
  expect(Math.abs(fonts.drawn - fonts.fallback)).toBeGreaterThan(2);
});
