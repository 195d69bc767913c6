/*
 * Drives the account page in a browser against a host and a sample account service, covering
 * login, logout, registration with its streamed challenge, and failing answers. Elements are found
 * by their data-key, and outcomes are checked both on the page and, for registration, in the
 * request counts the sample service keeps. Faults and challenge variants are set on the sample
 * before the page loads, since the page asks for its registration configuration on opening. The
 * last test starts its own service and host because it needs a host without Chromium.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { challengeButtonBox, sampleAccountUser, sampleInvitationCode } from '../../sample/account_service';
import { startSampleService } from '../../sample/server';
import { startHost } from '../../host/server';
import { e2eDist, expect, saveScreenshotArtefact, setVisibility, test } from './fixtures';

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/**
 * Goes through the navigation button rather than a page load, so the app's current state is what
 * gets shown. The returned locator is resolved only when the caller asserts on it.
 */
async function openMine(page: Page): Promise<Locator> {
  await key(page, 'lorvek-nav-settings').click();
  return key(page, 'profile-account');
}

async function fillRegistration(page: Page, username: string): Promise<void> {
  await key(page, 'account-username').fill(username);
  await key(page, 'account-password').fill('password-2024');
  await key(page, 'account-inviter').fill(sampleInvitationCode);
}

/** The challenge view's stream, once it shows pictures of the page. */
async function streaming(page: Page): Promise<Locator> {
  const web = key(page, 'account-challenge-web');
  await expect(web).toBeVisible();
  // Being visible is not enough, as the view can be there before its first picture. A missing
  // data-frames attribute counts as 0, so polling goes on until a frame is counted.
  await expect.poll(async () => Number((await web.getAttribute('data-frames')) ?? '0')).toBeGreaterThan(0);
  return web;
}

/** Clicks "验证" in the streamed page until the challenge view closes. */
async function passChallenge(page: Page): Promise<void> {
  const web = await streaming(page);
  const view = key(page, 'account-challenge');
  // A click may come too early to have an effect, so the whole block is repeated: each attempt
  // measures the view again, clicks, and gives it 1.5 s to disappear, within 15 s overall. A null
  // box throws on the next line and simply leads to another attempt.
  await expect(async () => {
    const box = (await web.boundingBox())!;
    // The button exists only inside the streamed picture, so it is hit by coordinates. The
    // button's box is relative to the picture's top left corner, hence the view's own offset is
    // added, and half the size aims at the centre.
    await page.mouse.click(
      box.x + challengeButtonBox.left + challengeButtonBox.width / 2,
      box.y + challengeButtonBox.top + challengeButtonBox.height / 2,
    );
    await expect(view).toHaveCount(0, { timeout: 1500 });
  }).toPass({ timeout: 15_000 });
}

test('login goes to "/", stays signed in across a host restart, and logout says so', async ({
  app,
  page,
}) => {
  await page.goto(app.launchUrl('/account'));
  await expect(key(page, 'account-login-tab')).toHaveAttribute('aria-selected', 'true');
  await key(page, 'account-username').fill(sampleAccountUser.username);
  await key(page, 'account-password').fill(sampleAccountUser.password);
  await saveScreenshotArtefact(page, 'account-login-form');
  await key(page, 'account-submit').click();
  await expect(page).toHaveURL(`${app.origin}/`);
  const header = await openMine(page);
  await expect(header).toContainText(sampleAccountUser.displayName);
  await expect(header).toContainText(`账号：${sampleAccountUser.username}`);

  // The page is loaded again after the restart, so the account shown next must come from a login
  // that outlived it.
  await app.restart();
  await page.goto(app.launchUrl('/settings'));
  await expect(key(page, 'profile-account')).toContainText(`账号：${sampleAccountUser.username}`);

  await key(page, 'profile-account').click();
  await expect(key(page, 'account-signed-in')).toContainText(sampleAccountUser.displayName);
  await expect(key(page, 'account-signed-in')).toContainText(`用户名：${sampleAccountUser.username}`);
  await saveScreenshotArtefact(page, 'account-signed-in');
  await key(page, 'account-logout').click();
  await expect(page.getByText('已退出登录')).toBeVisible();
  await page.goBack();
  await expect(await openMine(page)).toContainText('未登录');
});

test('registration passes the challenge streamed in the view and signs the new account in', async ({
  app,
  page,
}) => {
  // Slow the bridge a little so that the configuration's loading line can be seen.
  let slow = true;
  await page.route('**/bridge/http', async (route) => {
    // The flag is read for each request, so clearing it later ends the delay without removing the
    // route.
    if (slow) await new Promise((done) => setTimeout(done, 1200));
    await route.continue();
  });
  await page.goto(app.launchUrl('/account?register=1'));
  // This text lasts only while the configuration is pending; the 1.2 s delay gives the assertion
  // time to catch it.
  await expect(key(page, 'account-registration-status')).toHaveText('正在确认注册验证配置…');
  await expect(key(page, 'account-registration-status')).toHaveText('邀请码要求以账号服务的注册规则为准。');
  await expect(page.getByText('邀请码（必填）')).toBeVisible();
  slow = false;
  await fillRegistration(page, 'new_user_e2e');
  await saveScreenshotArtefact(page, 'account-registration-form');
  await key(page, 'account-submit').click();

  await expect(page.getByRole('heading', { name: '完成注册验证' })).toBeVisible();
  await expect(page.getByText('请完成安全验证。退出或切到后台会取消本次验证。')).toBeVisible();
  await streaming(page);
  // streaming returns at the first frame; the pause lets later ones arrive for the screenshot.
  await page.waitForTimeout(300);
  await saveScreenshotArtefact(page, 'account-challenge-streaming');
  await passChallenge(page);

  await expect(page).toHaveURL(`${app.origin}/`);
  await expect(await openMine(page)).toContainText('账号：new_user_e2e');
  expect(app.sample.account.hasUser('new_user_e2e')).toBe(true);
  // passChallenge may click several times, yet only one registration may reach the service.
  expect(app.sample.account.requestCount('register')).toBe(1);
});

// Each entry pairs the words for the test title with the action that ends the challenge. "as
// const" keeps the pairs as tuples, so that end is typed as a function and not as a string or a
// function.
for (const [name, end] of [
  ['"取消验证"', async (page: Page) => key(page, 'account-challenge-cancel').click()],
  ['back', async (page: Page) => page.goBack()],
  ['a hidden tab', async (page: Page) => setVisibility(page, 'hidden')],
] as const) {
  test(`${name} closes the challenge without a registration, and the form works again`, async ({
    app,
    page,
  }) => {
    await page.goto(app.launchUrl('/account?register=1'));
    await expect(key(page, 'account-registration-status')).toHaveText('邀请码要求以账号服务的注册规则为准。');
    await fillRegistration(page, 'cancelled_user');
    await key(page, 'account-submit').click();
    await streaming(page);
    await end(page);
    await expect(key(page, 'account-challenge')).toHaveCount(0);
    // Undoes the hidden state of the third case; the other two cases run it as well, sharing one
    // path.
    await setVisibility(page, 'visible');
    await expect(key(page, 'account-submit')).toBeEnabled();
    await key(page, 'account-username').fill('cancelled_user2');
    await expect(key(page, 'account-username')).toHaveValue('cancelled_user2');
    // Submitting opened the challenge but must not have sent a registration, since the challenge
    // was never passed.
    expect(app.sample.account.requestCount('register')).toBe(0);
  });
}

for (const variant of ['redirect', 'hash'] as const) {
  test(`the "${variant}" challenge page ends the challenge by itself`, async ({ app, page }) => {
    app.sample.account.challengeVariant = variant;
    await page.goto(app.launchUrl('/account?register=1'));
    await expect(key(page, 'account-registration-status')).toHaveText('邀请码要求以账号服务的注册规则为准。');
    await fillRegistration(page, `${variant}_user`);
    await key(page, 'account-submit').click();
    await expect(page.getByRole('heading', { name: '完成注册验证' })).toBeVisible();
    // Nothing is clicked here: the challenge page has to finish on its own, so the wait is longer
    // than the default.
    await expect(key(page, 'account-challenge')).toHaveCount(0, { timeout: 15_000 });
    await expect(key(page, 'account-submit')).toBeEnabled();
    // One challenge request shows that the page really was fetched, and zero registrations that
    // its ending did not count as a pass.
    expect(app.sample.account.requestCount('challenge')).toBe(1);
    expect(app.sample.account.requestCount('register')).toBe(0);
  });
}

test('a promotion answering 500 leaves registration unknown with a retry; login still works', async ({
  app,
  page,
}) => {
  app.sample.accountFaults.set('promotion', { status: 500, body: { error: 'down' } });
  await page.goto(app.launchUrl('/account?register=1'));
  await expect(key(page, 'account-registration-status')).toHaveText(
    '注册验证配置未知，暂不能注册。你仍可登录已有账号。',
  );
  await expect(key(page, 'account-config-retry')).toHaveText('重试注册配置');
  await expect(key(page, 'account-submit')).toBeDisabled();
  // Cleared before the retry is clicked, or the retry would meet the same 500 again.
  app.sample.accountFaults.set('promotion', undefined);
  await key(page, 'account-config-retry').click();
  await expect(key(page, 'account-registration-status')).toHaveText('邀请码要求以账号服务的注册规则为准。');
  await expect(key(page, 'account-config-retry')).toHaveCount(0);
});

test('a registration answered 503 with the account created says so and returns to login', async ({
  app,
  page,
}) => {
  // The status reports a failure while the body says that the account exists, so the page has to
  // heed the body to show the right message.
  app.sample.accountFaults.set('register', { status: 503, body: { accountCreated: true } });
  await page.goto(app.launchUrl('/account?register=1'));
  await expect(key(page, 'account-registration-status')).toHaveText('邀请码要求以账号服务的注册规则为准。');
  await fillRegistration(page, 'created_user');
  await key(page, 'account-submit').click();
  await passChallenge(page);
  await expect(page.getByText('账号已创建，请登录。请勿重复注册。')).toBeVisible();
  await expect(key(page, 'account-login-tab')).toHaveAttribute('aria-selected', 'true');
  await expect(key(page, 'account-password')).toHaveValue('');
  // Still one after the 503: the page must not send the registration again by itself.
  expect(app.sample.account.requestCount('register')).toBe(1);
});

test('without Chromium registration is unavailable and login works', async ({ page }) => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lorvek-e2e-'));
  const sample = await startSampleService();
  // Port 0 lets the system pick a free port, so addresses are built from host.origin. The host is
  // given the sample's certificate to trust, and a null chromiumPath leaves it without a browser
  // for the challenge.
  const host = await startHost({
    port: 0,
    dataDir,
    distDir: e2eDist,
    serviceOrigin: sample.origin,
    trustedCertificates: [sample.certificatePem],
    chromiumPath: null,
    log: () => undefined,
  });
  try {
    // Browsers keep the fragment out of the request, so the launch secret is available only to
    // script in the page.
    await page.goto(`${host.origin}/account?register=1#launch=${host.launchSecret}`);
    await expect(key(page, 'account-registration-status')).toHaveText(
      '注册验证暂不可用。你仍可登录已有账号。',
    );
    await expect(key(page, 'account-submit')).toBeDisabled();
    await key(page, 'account-login-tab').click();
    await key(page, 'account-username').fill(sampleAccountUser.username);
    await key(page, 'account-password').fill(sampleAccountUser.password);
    await key(page, 'account-submit').click();
    await expect(page).toHaveURL(`${host.origin}/`);
  } finally {
    // The host goes first because it uses both the sample service and the data directory, which is
    // deleted last. Being in finally, this also runs when an assertion fails.
    await host.close();
    await sample.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
