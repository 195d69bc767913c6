/*
 * Checks the retry rule around a metadata fetch, the building of a CMS request URI and the making
 * of an HTTP client. The retry cases hand `retryingMetadataFetch` a scripted fetch that records
 * each URI and then throws its next failure or answers the shared `ok`, so the length of `calls`
 * is the number of attempts. The first case measures the waits on a fake clock, while the others
 * replace the sleep with one that returns at once. The URI cases compare exact text, and the
 * client case installs an adapter factory that records what it receives.
 */
import { cmsRequestUri, createOrluHttpClient } from '../local_test';
import { HttpHeaders, type AdapterRequest, type AdapterResponse, type HttpAdapter } from '../platform/http';
import { setPlatformHttpAdapterFactory } from '../platform/http_platform';
import { UriFormatError, WebUri } from '../platform/uri';
import {
  MetadataFailure,
  MetadataResponse,
  boundedMetadataGet,
  metadataRetryDelays,
  retryingMetadataFetch,
} from './movie_api_transport';

const uri = WebUri.parse('http://cms.example/api.php?ac=list');
const ok = new MetadataResponse(200, new TextEncoder().encode('{}'));

/** A fetch that fails with each of `failures` in turn, then answers `ok`. */
function scripted(...failures: unknown[]) {
  const calls: WebUri[] = [];
  const fetch = async (u: WebUri) => {
    calls.push(u);
    // The call was recorded just above, so the first call reads index 0. Past the end of the list
    // the index gives undefined, which means success.
    const next = failures[calls.length - 1];
    if (next !== undefined) throw next;
    return ok;
  };
  return { calls, fetch };
}

const noWait = { sleep: async () => undefined };

describe('the metadata retry rule', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits 600 ms and then 1500 ms between attempts', async () => {
    vi.useFakeTimers();
    expect(metadataRetryDelays).toEqual([600, 1500]);
    const { calls, fetch } = scripted(new MetadataFailure('timeout'), new MetadataFailure('timeout'));
    let answer: MetadataResponse | undefined;
    // Not awaited, because the promise cannot settle until the fake clock is moved below; its
    // answer lands in `answer`.
    void retryingMetadataFetch(fetch)(uri).then((r) => (answer = r));

    await vi.advanceTimersByTimeAsync(599);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1499);
    expect([calls.length, answer]).toEqual([2, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    expect(answer).toBe(ok);
    expect(calls.every((u) => u === uri)).toBe(true);
  });

  it('gives up after three attempts with the last failure, unchanged', async () => {
    const third = new MetadataFailure('http_error');
    const { calls, fetch } = scripted(
      new MetadataFailure('http_error'),
      new MetadataFailure('request_failed'),
      third,
    );
    // "http_error" is retryable, but on the third failure `retry` is 2 and
    // `metadataRetryDelays[2]` is undefined, so the same error object is thrown on.
    await expect(retryingMetadataFetch(fetch, noWait)(uri)).rejects.toBe(third);
    expect(calls).toHaveLength(3);

    const cors = scripted(new MetadataFailure('connection_or_cors_or_redirect'));
    await expect(retryingMetadataFetch(cors.fetch, noWait)(uri)).resolves.toBe(ok);
    expect(cors.calls).toHaveLength(2);
  });

  it.each(['withdrawn', 'not_allowed', 'body_too_large', 'body', 'web_only', 'invalid_catalog'])(
    'passes "%s" on at once',
    async (code) => {
      const sleep = vi.fn(async () => undefined);
      const failure = new MetadataFailure(code);
      const { calls, fetch } = scripted(failure);
      await expect(retryingMetadataFetch(fetch, { sleep })(uri)).rejects.toBe(failure);
      // One attempt and no sleep: the code is looked up before the wait, so a final failure costs
      // no delay.
      expect([calls.length, sleep.mock.calls.length]).toEqual([1, 0]);
    },
  );

  it('passes any other error on at once, unchanged', async () => {
    const error = new UriFormatError('bad', 'x');
    const { calls, fetch } = scripted(error);
    await expect(retryingMetadataFetch(fetch, noWait)(uri)).rejects.toBe(error);
    expect(calls).toHaveLength(1);
  });

  it('does not retry the default fetch, which fails with "web_only" for every URI', async () => {
    const sleep = vi.fn(async () => undefined);
    for (const u of [uri, WebUri.parse('https://other.example/x?ac=videolist&pg=1')]) {
      await expect(retryingMetadataFetch(boundedMetadataGet, { sleep })(u)).rejects.toMatchObject({
        name: 'MetadataFailure',
        code: 'web_only',
      });
    }
    expect(sleep).not.toHaveBeenCalled();
    // The override replaces the "name: message" text that `Error` would give.
    expect(String(new MetadataFailure('timeout'))).toBe('MetadataFailure(timeout)');
  });
});

describe('cmsRequestUri', () => {
  it('drops the CMS keys of the site and appends the request parameters after its own', () => {
    expect(
      cmsRequestUri('http://cms.example/api.php?ac=list&token=abc', { ac: 'videolist', pg: '2' }).text,
    ).toBe('http://cms.example/api.php?token=abc&ac=videolist&pg=2');
    // Of the site's own keys, pg, wd, ids and t are dropped, while x and y stay in their order.
    // The port, the trailing slash and the fragment must survive too.
    const site = 'https://cms.example:8443/api.php/provide/vod/?pg=9&wd=old&x=1&ids=5&t=3&y=2#frag';
    expect(cmsRequestUri(site, [['ac', 'list']]).text).toBe(
      'https://cms.example:8443/api.php/provide/vod/?x=1&y=2&ac=list#frag',
    );
  });

  it('keeps the last value of a repeated site parameter and lets a request parameter replace it', () => {
    expect(cmsRequestUri('http://cms.example/api?k=1&k=2&z=0', [['ac', 'list']]).text).toBe(
      'http://cms.example/api?k=2&z=0&ac=list',
    );
    // A replaced key does not keep its old place: k leaves the front and returns after z, among
    // the request parameters.
    expect(
      cmsRequestUri('http://cms.example/api?k=1&z=0', [
        ['k', 'new'],
        ['ac', 'videolist'],
      ]).text,
    ).toBe('http://cms.example/api?z=0&k=new&ac=videolist');
  });

  it('writes the query in the standard form encoding', () => {
    const built = cmsRequestUri('http://cms.example/api', { ac: 'videolist', wd: '流浪 地球&2' });
    expect(built.text).toBe(
      'http://cms.example/api?ac=videolist&wd=%E6%B5%81%E6%B5%AA+%E5%9C%B0%E7%90%83%262',
    );
    expect(built.queryParameterMap().get('wd')).toBe('流浪 地球&2');
  });

  it('raises the URI format error for a malformed API URL', () => {
    // The three texts lack a host, lack a scheme, and hold a raw space.
    for (const bad of ['https:///api.php', 'cms.example/api.php', 'http://cms.example/a b']) {
      expect(() => cmsRequestUri(bad, { ac: 'list' })).toThrow(UriFormatError);
    }
  });
});

describe('createOrluHttpClient', () => {
  it('makes a new client over a new platform adapter with exactly the given base options', async () => {
    const adapters: HttpAdapter[] = [];
    const seen: AdapterRequest[] = [];
    setPlatformHttpAdapterFactory(() => {
      const adapter: HttpAdapter = {
        fetch: async (request): Promise<AdapterResponse> => {
          seen.push(request);
          return { status: 200, statusText: 'OK', headers: new HttpHeaders(), body: null };
        },
        close: () => undefined,
      };
      adapters.push(adapter);
      return adapter;
    });
    const options = { connectTimeoutMs: 12000, receiveTimeoutMs: 20000, headers: { 'User-Agent': 'x' } };
    const a = createOrluHttpClient(options);
    const b = createOrluHttpClient();
    expect(a).not.toBe(b);
    // Each adapter has its own `fetch` closure, and functions are equal only to themselves, so
    // this also proves which client got which adapter.
    expect([a.adapter, b.adapter]).toEqual(adapters);
    expect([a.options, b.options]).toEqual([options, {}]);

    // Sent through `b`, which was made without options, so the headers and timeout given to `a`
    // must not show up in the request.
    await b.get('http://cms.example/');
    expect(seen[0]).toMatchObject({ headers: [] });
    expect(seen[0]).not.toHaveProperty('connectTimeoutMs');
  });
});
