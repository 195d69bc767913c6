/*
 * Runs the sample service and checks its contract over real HTTPS requests: the certificate, the
 * refusals, the documents, and the CMS sites with their log and faults. The callback in the
 * suite's setup keeps the running service in `sample`, so a test can change its state directly and
 * then see the effect through `get`. Replaced documents, request counts and the CMS log live in
 * that service, so the tests clear, restore or compare against a starting value.
 */
import { Agent, fetch } from 'undici';

import { sampleCmsApiPath, sampleCmsRelayPath } from './cms_sites';
import { appSettingsPath, appStartupPath, jsonDocument, sampleAppSettings } from './documents';
import type { RunningSampleService } from './server';
import { useSampleService } from './test_support';

describe('the sample service', () => {
  let sample: RunningSampleService;
  const get = useSampleService((started) => (sample = started));

  it('speaks HTTPS with a certificate that only an explicit trust accepts', async () => {
    expect(sample.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(sample.certificatePem).toMatch(/^-----BEGIN CERTIFICATE-----/);
    const health = await get('/health');
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);

    // A plain agent knows nothing of the self-signed certificate, so the handshake fails before
    // any request is answered.
    const untrusting = new Agent();
    try {
      await expect(fetch(`${sample.origin}/health`, { dispatcher: untrusting })).rejects.toThrow();
    } finally {
      await untrusting.close();
    }
  });

  it('refuses what it does not serve, in JSON', async () => {
    const missing = await get('/nothing-here');
    expect([missing.status, missing.headers.get('content-type')]).toEqual([
      404,
      'application/json; charset=utf-8',
    ]);
    expect(await missing.json()).toHaveProperty('error');

    // The path matches a route but the method does not, which gives 405 with the methods that
    // would work; an unknown path gives 404.
    const wrongMethod = await get('/health', { method: 'POST' });
    expect([wrongMethod.status, wrongMethod.headers.get('allow')]).toEqual([405, 'GET']);
  });

  it('publishes its settings for its own origin, the announcement, and replaced documents', async () => {
    const settings = await get(appSettingsPath);
    expect(settings.status).toBe(200);
    // The settings contain absolute URLs with the port picked at start, so the expected document
    // is built from this run's origin.
    expect(await settings.json()).toEqual(sampleAppSettings(sample.origin));
    const startup = (await (await get(appStartupPath)).json()) as { announcement: { enabled: boolean } };
    expect(startup.announcement.enabled).toBe(true);

    // Earlier requests count too, so only the difference is checked; the 503 answer adds one like
    // any other.
    const before = sample.requestCount(appSettingsPath);
    sample.documents.set(appSettingsPath, jsonDocument({ error: 'down' }, 503));
    const replaced = await get(appSettingsPath);
    expect([replaced.status, await replaced.json()]).toEqual([503, { error: 'down' }]);
    expect(sample.requestCount(appSettingsPath)).toBe(before + 1);

    // Setting undefined takes the replacement away, and the path answers 200 again.
    sample.documents.set(appSettingsPath, undefined);
    expect((await get(appSettingsPath)).status).toBe(200);
  });

  it('serves its CMS sites on their own paths and through the relay alike, and logs each request', async () => {
    const { settings } = sampleAppSettings(sample.origin);
    expect(settings.sites.map((s) => [s.key, new URL(s.api).pathname])).toEqual([
      ['sample_a', sampleCmsApiPath('sample_a')],
      ['sample_b', sampleCmsApiPath('sample_b')],
      ['sample_c', sampleCmsApiPath('sample_c')],
    ]);
    // The log is compared as a whole below, so it must start empty.
    sample.cms.clearLog();
    const direct = await (await get(`${sampleCmsApiPath('sample_a')}?ac=videolist&pg=2&t=1`)).json();
    const relayed = await (await get(`${sampleCmsRelayPath('sample_a')}?ac=videolist&pg=2&t=1`)).json();
    expect(relayed).toEqual(direct);
    const page = direct as { page: number; pagecount: number; total: number; list: { vod_id: number }[] };
    // 90 items at 30 a page make 3 pages, and the second is full.
    expect([page.page, page.pagecount, page.total, page.list.length]).toEqual([2, 3, 90, 30]);
    expect(sample.cms.requests().map((r) => [r.site, r.kind, r.query, r.via])).toEqual([
      ['sample_a', 'page', 'ac=videolist&pg=2&t=1', 'direct'],
      ['sample_a', 'page', 'ac=videolist&pg=2&t=1', 'relay'],
    ]);

    // Another key's relay path is the source fixture's.
    expect(await (await get('/live-relay/vod/other?ac=list')).json()).toMatchObject({
      relay: 'vod',
      key: 'other',
    });

    sample.cms.setFault('sample_b', 'list', { fault: 'serverError', times: 1 });
    const path = `${sampleCmsRelayPath('sample_b')}?ac=list`;
    // The array awaits its requests in order, so the first uses up the single fault and the second
    // succeeds.
    expect([(await get(path)).status, (await get(path)).status]).toEqual([500, 200]);
    expect(sample.cms.requests({ site: 'sample_b' }).map((r) => r.fault)).toEqual(['serverError', undefined]);
  });

  it('names the subscription document it serves', async () => {
    const { settings } = sampleAppSettings(sample.origin);
    // `get` is given paths, so the host is cut from the absolute subscription URL.
    const subscription = await get(new URL(settings.subscriptions[0]!.url).pathname);
    expect(subscription.status).toBe(200);
  });
});
