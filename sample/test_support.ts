/**
 * For tests against the sample service: the service started around the enclosing suite (or file)
 * and reached with its certificate trusted, either by a plain fetch or by the platform's HTTP
 * client. Its certificate is made at start, so nothing trusts it unless told.
 */
import { Agent, fetch, type RequestInit, type Response } from 'undici';

import { setPlatformHttpAdapterFactory } from '../src/platform/http_platform';
import { UndiciHttpAdapter } from '../src/platform/node/undici_adapter';
import { startSampleService, type RunningSampleService } from './server';

/** Fetches a path of the sample's origin, or a whole address, trusting the sample's certificate. */
export type SampleFetch = (pathOrUrl: string, init?: Omit<RequestInit, 'dispatcher'>) => Promise<Response>;

/**
 * Starts the sample service before the suite's tests, handing it to `onStart` (if given), and
 * closes it after them; answers a fetch that trusts it.
 */
export function useSampleService(onStart?: (sample: RunningSampleService) => void): SampleFetch {
  let sample: RunningSampleService | undefined;
  let agent: Agent | undefined;
  beforeAll(async () => {
    sample = await startSampleService();
    agent = new Agent({ connect: { ca: [sample.certificatePem] } });
    onStart?.(sample);
  });
  afterAll(async () => {
    // Destroyed rather than closed: a test may leave a body unread or a request held.
    await agent?.destroy();
    await sample?.close();
  });
  return (pathOrUrl, init = {}) =>
    fetch(pathOrUrl.startsWith('/') ? `${sample!.origin}${pathOrUrl}` : pathOrUrl, {
      ...init,
      dispatcher: agent,
    });
}

/**
 * Starts the sample service before the suite's tests, handing it to `onStart`, with the platform's
 * HTTP client trusting it; afterwards the client trusts the usual authorities again and the
 * service is closed. Answers the trusting client's factory, for services that take one.
 */
export function useSampleForPlatformHttp(
  onStart: (sample: RunningSampleService) => void,
): () => UndiciHttpAdapter {
  let sample: RunningSampleService | undefined;
  const trusting = () => new UndiciHttpAdapter({ trustedCertificates: [sample!.certificatePem] });
  beforeAll(async () => {
    sample = await startSampleService();
    setPlatformHttpAdapterFactory(trusting);
    onStart(sample);
  });
  afterAll(async () => {
    setPlatformHttpAdapterFactory(() => new UndiciHttpAdapter());
    await sample?.close();
  });
  return trusting;
}
