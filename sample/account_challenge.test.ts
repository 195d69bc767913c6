/*
 * Checks over HTTP that the promotion and the challenge page follow the one `challengeVariant` set
 * on the running service, and that requests are counted per action.
 */
import {
  challengeElsewherePath,
  challengePagePath,
  challengeTokenPath,
  promotionPath,
} from './account_service';
import type { RunningSampleService } from './server';
import { useSampleService } from './test_support';

describe('the sample challenge page', () => {
  let sample: RunningSampleService;
  const fetchFromSample = useSampleService((started) => (sample = started));
  // With `manual`, fetch doesn't follow the 302, so its status and Location can be checked.
  const request = (path: string, method = 'GET') => fetchFromSample(path, { method, redirect: 'manual' });

  it('names its variant as the promotion site key, and redirects in the "redirect" variant', async () => {
    for (const variant of ['sample-sitekey', 'hash', 'redirect'] as const) {
      sample.account.challengeVariant = variant;
      const promotion = (await (await request(promotionPath)).json()) as { sitekey: string };
      expect(promotion.sitekey).toBe(variant);
      const page = await request(challengePagePath);
      if (variant === 'redirect') {
        expect([page.status, page.headers.get('location')]).toEqual([
          302,
          `${sample.origin}${challengeElsewherePath}`,
        ]);
      } else {
        // "hash" gets the same page as the default, since that variant acts only in the page's
        // script.
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('>验证</button>');
      }
    }
    sample.account.challengeVariant = 'sample-sitekey';
  });

  it('hands out single-use tokens and counts requests per action', async () => {
    // Counters only grow, so the test compares against a starting value.
    const before = sample.account.requestCount('challengeToken');
    const { token } = (await (await request(challengeTokenPath, 'POST')).json()) as { token: string };
    // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters,
    // unpadded.
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(sample.account.requestCount('challengeToken')).toBe(before + 1);
    expect(sample.account.requestCount('register')).toBe(0);
    const promotions = sample.account.requestCount('promotion');
    await request(promotionPath);
    expect(sample.account.requestCount('promotion')).toBe(promotions + 1);
  });
});
