import { startSampleService } from './server';

describe('the sample service', () => {
  it('answers its health route and refuses what it does not serve, in JSON', async () => {
    const sample = await startSampleService();
    try {
      expect(sample.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const health = await fetch(`${sample.origin}/health`);
      expect([health.status, await health.json()]).toEqual([200, { ok: true }]);

      const missing = await fetch(`${sample.origin}/nothing-here`);
      expect([missing.status, missing.headers.get('content-type')]).toEqual([
        404,
        'application/json; charset=utf-8',
      ]);
      expect(await missing.json()).toHaveProperty('error');

      const wrongMethod = await fetch(`${sample.origin}/health`, { method: 'POST' });
      expect([wrongMethod.status, wrongMethod.headers.get('allow')]).toEqual([405, 'GET']);
    } finally {
      await sample.close();
    }
  });
});
