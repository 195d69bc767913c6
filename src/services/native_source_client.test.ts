/*
 * Runs source scopes mostly against a local sample service whose fixture paths misbehave in chosen
 * ways, and against fake adapters where the response head or the clock must be exact. The helpers
 * store sources in in-memory preferences, build a client over them and open scopes from it;
 * `reasonOf` then reduces an outcome to a short code to compare. `probe` and `sample` give the
 * server's side: whether a request arrived and whether its transfer was cut. Sources are stored
 * before a scope is opened, because requests check the store and saving a list withdraws open
 * scopes of that kind.
 */
import { appSettingsPath, jsonDocument, sampleAppSettings } from '../../sample/documents';
import type { RunningSampleService } from '../../sample/server';
import { useSampleForPlatformHttp } from '../../sample/test_support';
import {
  growingBodyBytes,
  jpegCoverBytes,
  missingLargeBytes,
  pngCoverBytes,
  relayCatalogMarker,
  relayCoverBytes,
  sourceFixtureProbe,
  sourceFixturePaths as paths,
  webpCoverBytes,
  type SourceFixtureProbe,
  type SourceTransfer,
} from '../../sample/source_fixture';
import { LiveSource } from '../models/live';
import { SiteConfig } from '../models/site';
import { Subscription } from '../models/subscription';
import { HttpHeaders, type AdapterRequest, type AdapterResponse, type HttpAdapter } from '../platform/http';
import { ManualAppLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import { parseWebUri } from '../platform/uri';
import { bootSettingsProvider, preferencesProvider } from '../providers/platform_providers';
import { nativeSourceClientProvider } from '../providers/service_providers';
import { CmsMediaFailure } from './cms_media_access';
import { ConfigService, ContentChangeKind } from './config_service';
import { MetadataFailure } from './movie_api_transport';
import {
  NativeSourceClient,
  NativeSourceFailure,
  nativeSourceUri,
  onlineStatusUri,
  type NativeSourceClientOptions,
  type NativeSourceScope,
} from './native_source_client';
import { RemoteSettingsService } from './remote_settings_service';

/**
 * The body limit in bytes, 2 × 1024 × 1024. It is written out here and not imported, so a changed
 * limit in the client makes the boundary tests fail.
 */
const CAP = 2_097_152;

/**
 * Assigned by the callback below once the service has started. Tables built while the tests are
 * being collected therefore hold bare paths, and full URLs are made inside the tests.
 */
let sample: RunningSampleService;
let probe: SourceFixtureProbe;
const trusting = useSampleForPlatformHttp((started) => {
  sample = started;
  probe = sourceFixtureProbe(started);
});

/**
 * Clients from `setup` and `syncedSetup`, kept for disposal after the test. The client read from a
 * state container is not listed, since disposing the container ends it.
 */
const clients: NativeSourceClient[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its contents, so a client is not carried into
  // the next test. Some tests dispose their client themselves, so `dispose` has to tolerate a
  // second call.
  for (const client of clients.splice(0)) client.dispose();
});

/**
 * A function and not a constant, because the origin is known only after the service has started.
 */
const at = (path: string) => `${sample.origin}${path}`;
const liveAt = (
  path: string,
  key = 'fixture',
  extra: Partial<ConstructorParameters<typeof LiveSource>[0]> = {},
) => new LiveSource({ key, name: key, url: at(path), ...extra });
const siteAt = (api: string, key = 'cms', extra: Partial<ConstructorParameters<typeof SiteConfig>[0]> = {}) =>
  new SiteConfig({ key, name: key, api, ...extra });

interface Setup {
  readonly prefs: Preferences;
  readonly config: ConfigService;
  readonly client: NativeSourceClient;
}

/**
 * Stores the given lists and builds a client over them. The remaining options go to the client
 * unchanged, which is how a test swaps in its own adapter, lifecycle or time limit.
 */
async function setup(
  options: {
    sites?: SiteConfig[];
    lives?: LiveSource[];
    subscriptions?: Subscription[];
  } & Partial<Omit<NativeSourceClientOptions, 'config'>> = {},
): Promise<Setup> {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const config = new ConfigService(prefs);
  // The lists are saved before the client exists, so there is no scope yet that the announcements
  // of these saves could withdraw.
  if (options.subscriptions) await config.saveSubscriptions(options.subscriptions);
  if (options.sites) await config.saveSites(options.sites);
  if (options.lives) await config.saveLiveSources(options.lives);
  // `config` comes after the spread so that the client reads the very service the lists were saved
  // to.
  const client = new NativeSourceClient({ ...options, config });
  clients.push(client);
  return { prefs, config, client };
}

/** One live scope on a fixture path, with the source stored. */
async function liveScope(path: string, options: Partial<Omit<NativeSourceClientOptions, 'config'>> = {}) {
  const source = liveAt(path);
  const s = await setup({ lives: [source], ...options });
  return { ...s, source, scope: s.client.live(source) };
}

/**
 * Awaits `pending` and gives "ok" on success, or the code carried by one of the three known
 * failure classes. Another error is thrown on, so it fails the test as itself and not as a
 * puzzling mismatch of codes.
 */
async function reasonOf(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
    return 'ok';
  } catch (error) {
    if (error instanceof NativeSourceFailure) return error.reason;
    if (error instanceof MetadataFailure) return error.code;
    if (error instanceof CmsMediaFailure) return error.code;
    throw error;
  }
}

/** Waits for the next transfer of `path` that the fixture begins after this call. */
function nextTransfer(path: string): () => Promise<SourceTransfer> {
  // Counted when the helper is called, so it must be called before the request is sent. With two
  // earlier transfers `before` is 2, and the returned function waits for a third and picks index
  // 2.
  const before = probe.transfers(path).length;
  return async () => {
    await vi.waitFor(() => expect(probe.transfers(path).length).toBeGreaterThan(before), { timeout: 5000 });
    return probe.transfers(path)[before]!;
  };
}

async function settledScope(scope: NativeSourceScope): Promise<void> {
  // A request's outcome can reach the caller before its connection has been given up, so the
  // counter is polled and not read once.
  await vi.waitFor(() => expect(scope.requestsInFlight).toBe(0));
}

describe('source URLs', () => {
  // The accepted text is normalised: outer spaces go, scheme and host turn to lower case, the
  // default port is dropped and a missing path becomes "/". The query is kept as written.
  it.each([
    [' https://cms.example/api.php/provide/vod?key=1 ', 'https://cms.example/api.php/provide/vod?key=1'],
    ['HTTP://CMS.example:80/a', 'http://cms.example/a'],
    ['https://cms.example', 'https://cms.example/'],
  ])('nativeSourceUri accepts %j', (text, normalised) => {
    expect(nativeSourceUri(text).text).toBe(normalised);
  });

  // User information and a fragment are refused even when nothing follows the "@" or "#", and so
  // is a query parameter that appears twice.
  it.each([
    'ftp://cms.example/x',
    'https:///x',
    'https://user:pw@cms.example/x',
    'https://@cms.example/x',
    'https://cms.example/x#',
    'https://cms.example/x#part',
    'https://cms.example/x?pg=1&pg=2',
    'https://cms.example\\x',
    'cms.example/x',
    '',
  ])('nativeSourceUri refuses %j with "not_allowed"', (text) => {
    // `toThrow` proves the class but does not hand over the error, so the function runs a second
    // time to compare the reason.
    expect(() => nativeSourceUri(text)).toThrow(NativeSourceFailure);
    expect(String(captureFailure(() => nativeSourceUri(text)))).toBe('NativeSourceFailure(not_allowed)');
  });

  // The online URL keeps the origin and the key and swaps `catalog` for `online`. A query rules a
  // URL out, even a bare "?", as do a further path segment, a prefix before the relay path, a dot
  // in the key and a key of 101 characters.
  it.each([
    ['https://svc.example/live-relay/catalog/abc', 'https://svc.example/live-relay/online/abc'],
    ['https://svc.example:8443/live-relay/catalog/A_b-9', 'https://svc.example:8443/live-relay/online/A_b-9'],
    ['http://127.0.0.1:9/live-relay/catalog/k', 'http://127.0.0.1:9/live-relay/online/k'],
    ['https://svc.example/live-relay/catalog/abc?mode=metadata', undefined],
    ['https://svc.example/live-relay/catalog/abc?', undefined],
    ['https://svc.example/live-relay/catalog/abc/more', undefined],
    ['https://svc.example/live-relay/catalog/', undefined],
    ['https://svc.example/live-relay/catalog/a.b', undefined],
    [`https://svc.example/live-relay/catalog/${'k'.repeat(101)}`, undefined],
    ['https://svc.example/x/live-relay/catalog/abc', undefined],
    ['https://svc.example/live-relay/online/abc', undefined],
  ])('onlineStatusUri(%j) is %j', (catalog, online) => {
    expect(onlineStatusUri(parseWebUri(catalog))?.text).toBe(online);
  });
});

/**
 * Returns what `fn` throws synchronously. If nothing is thrown it returns undefined, so a
 * comparison with an expected failure cannot pass by accident.
 */
function captureFailure(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('guarded requests against the sample service', () => {
  it('reads a whole body of exactly the cap, with or without Content-Length', async () => {
    // With a declared length the client can judge the size from the head; without one it has to
    // count the bytes. The limit is inclusive, so 2,097,152 bytes must pass both ways.
    for (const query of ['', '?length=none']) {
      const { scope } = await liveScope(`${paths.exact}${query}`);
      const transfer = nextTransfer(paths.exact);
      const response = await scope.catalog();
      expect(response.statusCode).toBe(200);
      expect(response.bytes.byteLength).toBe(CAP);
      const seen = await transfer();
      // The client can hold the whole body before the server has seen the transfer end, so
      // `closedEarly` is read only after `whenClosed`.
      await seen.whenClosed;
      expect(seen.closedEarly).toBe(false);
      await settledScope(scope);
    }
  });

  // The status is judged before the size: the 404 whose declared length is above the cap fails
  // with "http_error" and not "body_too_large". The silent and slow rows shorten the limit to 300
  // ms to spare the test the default wait.
  it.each([
    ['a 302 redirect, which is not followed', 'http_error', paths.redirect, {}],
    ['a 404 with a Content-Length above the cap', 'http_error', paths.missingLarge, {}],
    ['a declared length one byte above the cap', 'body_too_large', paths.over, {}],
    ['an undeclared body one byte above the cap', 'body_too_large', `${paths.over}?length=none`, {}],
    ['a body without Content-Length that keeps growing', 'body_too_large', paths.growing, {}],
    ['a server that never answers', 'timeout', paths.silent, { requestTimeoutMs: 300 }],
    ['a body slower than the limit', 'timeout', paths.slow, { requestTimeoutMs: 300 }],
    // Node's parser refuses these heads before the adapter sees a header (see the fake-adapter table).
    ['two Content-Length headers', 'body', paths.doubleLength, {}],
    ['a negative Content-Length', 'body', paths.negativeLength, {}],
    ['a Content-Length that is not a number', 'body', paths.textLength, {}],
  ])('%s fails with %j', async (_name, reason, path, options) => {
    const { scope } = await liveScope(path, options);
    expect(await reasonOf(scope.catalog())).toBe(reason);
    // A failed request does not withdraw its scope, so the same scope can be asked again.
    expect(scope.active).toBe(true);
    await settledScope(scope);
  });

  // `planned` is the size of the full body, against which the bytes really written are compared;
  // for the slow body that is 600 × 16 = 9,600 bytes. A client that drained the body before
  // reporting its failure would reach that number.
  it.each([
    ['a 404 with a large body', paths.missingLarge, missingLargeBytes],
    ['a body declared above the cap', paths.over, CAP + 1],
    ['a growing body', paths.growing, growingBodyBytes],
    ['a slow body', paths.slow, 600 * 16],
  ])('stops the transfer of %s: the server sees the connection closed early', async (_n, path, planned) => {
    // The slow path needs the short limit to be cut off at all. The others get 10 s so that the
    // status or size rule, and not the clock, is what ends them.
    const { scope } = await liveScope(path, { requestTimeoutMs: path === paths.slow ? 300 : 10_000 });
    const transfer = nextTransfer(path);
    await reasonOf(scope.catalog());
    const seen = await transfer();
    await seen.whenClosed;
    expect(seen.closedEarly).toBe(true);
    expect(seen.bytesWritten).toBeLessThan(planned);
    // Bytes already handed to socket buffers count as written, so the bound is loose: 16 ×
    // 2,097,152 = 33,554,432. It still shows that the server was stopped soon after the cap and
    // not at the end of its body.
    if (path === paths.growing) expect(seen.bytesWritten).toBeLessThan(16 * CAP);
  });

  it('fails with "request_failed" when nothing listens, and with "not_allowed" for an unusable URL', async () => {
    // Port 1 on the loopback address is taken to have no listener, which makes the connection fail
    // at once without leaving the machine.
    const refused = new LiveSource({ key: 'closed', name: 'closed', url: 'https://127.0.0.1:1/x.m3u' });
    const { client } = await setup({ lives: [refused] });
    expect(await reasonOf(client.live(refused).catalog())).toBe('request_failed');

    // An unusable URL is refused when the scope is opened, by a synchronous throw; that is why
    // `captureFailure` is used here and not `reasonOf`.
    const withFragment = new LiveSource({ key: 'f', name: 'f', url: `${at(paths.playlist)}#x` });
    expect(captureFailure(() => client.live(withFragment))).toEqual(new NativeSourceFailure('not_allowed'));
    // The separate catalogue URI is checked too: the user information in it is refused although
    // the source's own URL is usable.
    expect(
      captureFailure(() => client.live(liveAt(paths.playlist), parseWebUri('https://u@svc.example/x'))),
    ).toEqual(new NativeSourceFailure('not_allowed'));
  });

  it('reads the live playlist as it was sent', async () => {
    const { scope } = await liveScope(paths.playlist);
    const text = new TextDecoder().decode((await scope.catalog()).bytes);
    expect(text.startsWith('#EXTM3U\n#EXTINF:-1')).toBe(true);
    // The playlist path is no relay catalogue path, so there is no status to ask for; the answer
    // is undefined and not a failure.
    expect(await scope.onlineStatus()).toBeUndefined();
  });
});

describe('the size and status rule of the response head', () => {
  /** An adapter that answers every request with `status`, `headers` and `body`, and records what it saw. */
  function fakeAdapter(status: number, headers: [string, string][], body: Uint8Array) {
    // `closed` keeps the `force` argument of each `close` call, so one comparison checks both how
    // often and how the connection was closed.
    const seen = {
      requests: [] as AdapterRequest[],
      closed: [] as (boolean | undefined)[],
      bodyCancelled: false,
    };
    const adapter: HttpAdapter = {
      async fetch(request) {
        seen.requests.push(request);
        // The first pull delivers the whole body and the next one ends the stream. The stream
        // queues one chunk before anybody reads, and the second pull waits until that chunk is
        // taken, so an unread body is still open and cancelling it reaches `cancel` below.
        let sent = false;
        const stream = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (sent) return controller.close();
            sent = true;
            controller.enqueue(body);
          },
          cancel() {
            seen.bodyCancelled = true;
          },
        });
        return { status, statusText: '', headers: new HttpHeaders(headers), body: stream } as AdapterResponse;
      },
      close(force) {
        seen.closed.push(force);
      },
    };
    return { seen, createAdapter: () => adapter };
  }

  const small = new TextEncoder().encode('hello');
  const big = new Uint8Array(CAP + 1);
  // A length that is not a number is treated as if none were given: five bytes pass and an
  // oversized body is caught by counting. Two length headers fail even when they agree and differ
  // only in letter case. A status error outranks a bad length, and a 204 counts as a status error
  // too.
  it.each([
    [
      'two Content-Length values',
      200,
      [
        ['content-length', '5'],
        ['Content-Length', '5'],
      ],
      small,
      'body',
    ],
    ['a negative Content-Length', 200, [['content-length', '-1']], small, 'body'],
    ['a Content-Length that is not a number, body read', 200, [['content-length', 'abc']], small, 'ok'],
    [
      'a Content-Length that is not a number, body counted',
      200,
      [['content-length', 'abc']],
      big,
      'body_too_large',
    ],
    ['a Content-Length above the cap', 200, [['content-length', String(CAP + 1)]], small, 'body_too_large'],
    ['a Content-Length of exactly the cap', 200, [['content-length', String(CAP)]], small, 'ok'],
    ['no Content-Length and a body above the cap', 200, [], big, 'body_too_large'],
    ['a 404 with a length above the cap', 404, [['content-length', String(CAP + 1)]], small, 'http_error'],
    [
      'a 500 with two lengths',
      500,
      [
        ['content-length', '1'],
        ['content-length', '2'],
      ],
      small,
      'http_error',
    ],
    ['a 301 with a Location', 301, [['location', 'https://elsewhere.example/']], small, 'http_error'],
    ['a 204', 204, [], small, 'http_error'],
  ] as const)('%s: %j', async (_name, status, headers, body, reason) => {
    // The table is `as const`, so its header pairs are read-only; the copy gives the fake the
    // mutable pairs its signature asks for.
    const fake = fakeAdapter(
      status,
      headers.map(([n, v]) => [n, v]),
      body,
    );
    const { scope } = await liveScope(paths.playlist, { createAdapter: fake.createAdapter });
    expect(await reasonOf(scope.catalog())).toBe(reason);
    // One plain GET with nothing added, on a connection that is closed with force afterwards.
    expect(fake.seen.requests.map((r) => [r.method, r.url, r.headers.length, r.body])).toEqual([
      ['GET', at(paths.playlist), 0, undefined],
    ]);
    expect(fake.seen.closed).toEqual([true]);
    // Cancelling is expected only where the small body was left unread. Once the single chunk of
    // the big body has been read, the next pull may already have closed the stream, and cancelling
    // a closed stream does not call `cancel`. The condition also passes over the 204 row, which
    // has no headers.
    if (reason !== 'ok' && headers.length > 0 && body === small) expect(fake.seen.bodyCancelled).toBe(true);
    await settledScope(scope);
  });

  it('fails with "timeout" after the default 10 s, counted from before the connection', async () => {
    // Installed before the client is built and the request starts, so the request limit runs on
    // the fake clock.
    vi.useFakeTimers();
    let aborted = false;
    // Never answers by itself and rejects only when its signal aborts, so the time limit is the
    // sole thing that can end this request.
    const never: HttpAdapter = {
      fetch: (request) =>
        new Promise<AdapterResponse>((_resolve, reject) => {
          request.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(request.signal!.reason);
          });
        }),
      close: () => undefined,
    };
    const { scope } = await liveScope(paths.silent, { createAdapter: () => never });
    const outcome = reasonOf(scope.catalog());
    // Records the outcome without awaiting it, which lets the test look at the state between two
    // clock steps: still pending at 9,999 ms, and "timeout" after one more millisecond.
    let settled: string | undefined;
    void outcome.then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
    expect(aborted).toBe(true);
  });
});

describe('withdrawing a scope', () => {
  it('fails a request waiting for its answer with "withdrawn", notifies once and closes the connection', async () => {
    const { scope } = await liveScope(paths.silent);
    const listener = vi.fn();
    scope.listen(listener);
    const transfer = nextTransfer(paths.silent);
    const pending = reasonOf(scope.catalog());
    // Waits until the server has the request. Revoking earlier could be caught by a check before
    // sending, which is the separate case tested at the end.
    const seen = await transfer();
    scope.revoke();
    scope.revoke();
    expect(await pending).toBe('withdrawn');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(scope.active).toBe(false);
    await seen.whenClosed;
    await settledScope(scope);
    // A revoked scope stays revoked; its requests fail before anything is sent.
    const before = sample.requestCount(paths.silent);
    expect(await reasonOf(scope.catalog())).toBe('withdrawn');
    expect(sample.requestCount(paths.silent)).toBe(before);
  });

  it('stops a body in transfer', async () => {
    const { scope } = await liveScope(paths.slow);
    const transfer = nextTransfer(paths.slow);
    const pending = reasonOf(scope.catalog());
    const seen = await transfer();
    // More than 32 bytes written shows that the body is under way, so the revocation hits the
    // transfer and not the wait for an answer.
    await vi.waitFor(() => expect(seen.bytesWritten).toBeGreaterThan(32));
    scope.revoke();
    expect(await pending).toBe('withdrawn');
    await seen.whenClosed;
    expect(seen.closedEarly).toBe(true);
  });

  it('fails a request whose scope is revoked after the whole body arrived, before its last check', async () => {
    const { scope, config } = await liveScope(paths.playlist);
    // The original method is bound before the spy replaces it; calling `config.getLiveSources`
    // from inside the mock would call the mock again without end.
    const read = config.getLiveSources.bind(config);
    let reads = 0;
    // The run checks its scope twice before sending, the adapter once, and the run once after the body.
    vi.spyOn(config, 'getLiveSources').mockImplementation(async () => {
      // The fourth read still returns the enabled source, so the stored data passes the check and
      // only the revocation can cause the failure.
      if (++reads === 4) scope.revoke();
      return read();
    });
    expect(await reasonOf(scope.catalog())).toBe('withdrawn');
    // Pins the number of store reads per request. Adding or removing a check in the client shifts
    // which read comes after the body, and the 4 in the mock has to move with it.
    expect(reads).toBe(4);
  });

  it('fails with "withdrawn" at the first check and revokes the scope when its source was disabled', async () => {
    const { scope, prefs, source } = await liveScope(paths.playlist);
    const listener = vi.fn();
    scope.listen(listener);
    // Written past the store's announcements, so that only the request's own check can notice.
    const disabled = new LiveSource({ ...source, disabled: true });
    await prefs.setStringList('live_sources', [JSON.stringify(disabled.toJson())]);
    const before = sample.requestCount(paths.playlist);
    expect(await reasonOf(scope.catalog())).toBe('withdrawn');
    expect(sample.requestCount(paths.playlist)).toBe(before);
    // A check made for a request withdraws the scope and tells its listeners when the source no
    // longer matches, unlike `isCurrent`, which merely answers.
    expect(scope.active).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('withdraws every open scope when the client is disposed; nothing opens afterwards', async () => {
    const site = siteAt(at(paths.cmsApi));
    const live = liveAt(paths.playlist);
    const { client } = await setup({ sites: [site], lives: [live] });
    const scopes = [client.site(site), client.live(live)];
    client.dispose();
    expect(scopes.map((s) => s.active)).toEqual([false, false]);
    expect(captureFailure(() => client.site(site))).toEqual(new NativeSourceFailure('withdrawn'));
  });

  // A change to one kind of list withdraws the scopes of that kind alone. A change of
  // subscriptions reaches both kinds, because sites and live sources can both be affected by it.
  it.each([
    [ContentChangeKind.sites, [true, false]],
    [ContentChangeKind.lives, [false, true]],
    [ContentChangeKind.subscriptions, [true, true]],
    [ContentChangeKind.all, [true, true]],
  ] as const)('a content change of kind %j revokes [vod, live]: %j', async (kind, revoked) => {
    const site = siteAt(at(paths.cmsApi));
    const live = liveAt(paths.playlist);
    const { client } = await setup({ sites: [site], lives: [live] });
    const scopes = [client.site(site), client.live(live)];
    // Emitted directly on the shared broadcaster, without a save, to test the client's reaction
    // alone. The scopes are read right after it with no await, so the withdrawal has to happen
    // during the emit.
    ConfigService.contentChanges.emit(kind);
    expect(scopes.map((s) => !s.active)).toEqual(revoked);
  });

  it('is revoked by saving the site list, even unchanged', async () => {
    const site = siteAt(at(paths.cmsApi));
    const { client, config } = await setup({ sites: [site] });
    const scope = client.site(site);
    // The client reacts to the announcement and does not compare lists, so writing back exactly
    // what was read ends the scope as well.
    await config.saveSites(await config.getSitesAll());
    expect(scope.active).toBe(false);
  });
});

describe('the app lifecycle', () => {
  it.each(['hidden', 'paused', 'detached'] as const)(
    '%j withdraws every open scope and blocks opening',
    async (state) => {
      const lifecycle = new ManualAppLifecycle('resumed');
      const live = liveAt(paths.silent);
      const { client } = await setup({ lives: [live], lifecycle });
      const scope = client.live(live);
      const pending = reasonOf(scope.catalog());
      // The scope has to be inactive as soon as `set` returns; a withdrawal that came only in a
      // later task would fail the next line.
      lifecycle.set(state);
      expect(scope.active).toBe(false);
      expect(await pending).toBe('withdrawn');
      expect(captureFailure(() => client.live(live))).toEqual(new NativeSourceFailure('withdrawn'));
    },
  );

  it('"inactive" changes nothing; opening while paused fails until the app resumes', async () => {
    // The client is built while the app is already paused, so it must take the starting state into
    // account and not just later changes.
    const lifecycle = new ManualAppLifecycle('paused');
    const live = liveAt(paths.playlist);
    const { client } = await setup({ lives: [live], lifecycle });
    expect(captureFailure(() => client.live(live))).toEqual(new NativeSourceFailure('withdrawn'));
    lifecycle.set('resumed');
    const scope = client.live(live);
    lifecycle.set('inactive');
    expect(scope.active).toBe(true);
    expect(await scope.isCurrent()).toBe(true);
    expect((await scope.catalog()).statusCode).toBe(200);
    // A new scope can be opened while the app is "inactive", not just kept from before.
    expect(client.live(live).active).toBe(true);
  });

  it('ignores lifecycle events after disposal', async () => {
    const lifecycle = new ManualAppLifecycle('paused');
    const live = liveAt(paths.playlist);
    const { client } = await setup({ lives: [live], lifecycle });
    client.dispose();
    lifecycle.set('resumed' satisfies AppLifecycleState);
    expect(captureFailure(() => client.live(live))).toEqual(new NativeSourceFailure('withdrawn'));
  });

  it('is disposed with the state container that made it', async () => {
    const prefs = await Preferences.load(new MemoryPreferencesBackend());
    const container = new Container({
      overrides: [
        overrideWithValue(preferencesProvider, prefs),
        overrideWithValue(bootSettingsProvider, null),
      ],
    });
    const client = container.read(nativeSourceClientProvider);
    expect(container.read(nativeSourceClientProvider)).toBe(client);
    const live = liveAt(paths.playlist);
    // Saved before the scope is opened; a save afterwards would withdraw it, and the last
    // assertions would then prove nothing about the container.
    await client.config.saveLiveSources([live]);
    const scope = client.live(live);
    container.dispose();
    expect(scope.active).toBe(false);
    expect(client.disposed).toBe(true);
  });
});

describe('the CMS allow rule', () => {
  const api = () => `${at(paths.cmsApi)}?token=abc`;
  // The query given here is the whole query. The site's own `token=abc` is not added, so a row has
  // to spell it out, or leave it out on purpose.
  const request = (query: string) => parseWebUri(`${at(paths.cmsApi)}?${query}`);

  async function vodScope() {
    const site = siteAt(api());
    const { client } = await setup({ sites: [site] });
    return client.site(site);
  }

  // Parameter order is free, and `pg` may go up to 9999. The keyword limit counts decoded code
  // units: 200 of these characters are allowed although each takes 9 characters when
  // percent-encoded, 1,800 in all.
  it.each([
    'token=abc&ac=list',
    'ac=videolist&pg=1&token=abc',
    'token=abc&ac=videolist&pg=9999',
    'token=abc&ac=videolist&pg=2&t=1234567890',
    `token=abc&ac=videolist&pg=1&wd=${'字'.repeat(200)}`,
    'pg=3&ac=videolist&token=abc&wd=%E7%94%B5%E5%BD%B1',
  ])('allows %j and sends it', async (query) => {
    const scope = await vodScope();
    const before = sample.requestCount(paths.cmsApi);
    const response = await scope.metadata(request(query));
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(response.bytes)).code).toBe(1);
    expect(sample.requestCount(paths.cmsApi)).toBe(before + 1);
  });

  // Holds the near misses of the rule, such as 0 and 10000 around the page range and 201 code
  // units for the keyword. `list` takes neither `pg` nor `ids`, and a repeated parameter is
  // refused even when both values are equal.
  it.each([
    ['pg 0', 'token=abc&ac=videolist&pg=0'],
    ['pg 10000', 'token=abc&ac=videolist&pg=10000'],
    ['pg with a leading zero', 'token=abc&ac=videolist&pg=01'],
    ['no pg', 'token=abc&ac=videolist'],
    ['t 0', 'token=abc&ac=videolist&pg=1&t=0'],
    ['ids with videolist', 'token=abc&ac=videolist&pg=1&ids=12'],
    ['ids with list', 'token=abc&ac=list&ids=12'],
    ['list with pg', 'token=abc&ac=list&pg=1'],
    ['a keyword of 201 code units', `token=abc&ac=videolist&pg=1&wd=${'a'.repeat(201)}`],
    ['a keyword with U+0000', 'token=abc&ac=videolist&pg=1&wd=a%00b'],
    ['another ac', 'token=abc&ac=detail&ids=1'],
    ['no ac', 'token=abc&pg=1'],
    ['the site parameter missing', 'ac=list'],
    ['the site parameter changed', 'token=xyz&ac=list'],
    ['an extra parameter', 'token=abc&ac=list&x=1'],
    ['pg twice', 'token=abc&ac=videolist&pg=1&pg=2'],
    ['the site parameter twice', 'token=abc&token=abc&ac=list'],
  ])('refuses %s before sending', async (_name, query) => {
    const scope = await vodScope();
    const before = sample.requestCount(paths.cmsApi);
    // Turns the rejection into a value so that class and code can both be checked; a response that
    // got through would fail the class check.
    const failure = await scope.metadata(request(query)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MetadataFailure);
    expect((failure as MetadataFailure).code).toBe('not_allowed');
    expect(sample.requestCount(paths.cmsApi)).toBe(before);
  });

  it('refuses another path or origin of the same site', async () => {
    const scope = await vodScope();
    // Script name, trailing slash, host and scheme are compared as parts of the URL. "localhost"
    // is refused although it commonly leads to the same machine, and so is plain http on the same
    // port.
    for (const text of [
      `${sample.origin}/src/cms/other.php?token=abc&ac=list`,
      `${sample.origin}/src/cms/api.php/provide/vod/?token=abc&ac=list`,
      `https://localhost:${new URL(sample.origin).port}${paths.cmsApi}?token=abc&ac=list`,
      `http://127.0.0.1:${new URL(sample.origin).port}${paths.cmsApi}?token=abc&ac=list`,
    ]) {
      expect(await reasonOf(scope.metadata(parseWebUri(text)))).toBe('not_allowed');
    }
  });

  it('keeps each scope to its kind', async () => {
    const site = siteAt(at(paths.cmsApi));
    const live = liveAt(paths.playlist);
    const { client } = await setup({ sites: [site], lives: [live] });
    const vod = client.site(site);
    expect(await reasonOf(vod.catalog())).toBe('not_allowed');
    // Unlike the catalogue, which fails on a CMS scope, the online status is simply undefined
    // there, so a caller may ask for it without knowing the kind.
    expect(await vod.onlineStatus()).toBeUndefined();
    expect(await reasonOf(client.live(live).metadata(request('ac=list')))).toBe('not_allowed');
  });

  it('gives every scope its own id, identity and cover keys', async () => {
    const site = siteAt(at(paths.cmsApi));
    const { client } = await setup({ sites: [site] });
    // Opening the same site twice gives two independent scopes with rising ids. The id is the last
    // part of the identity, so the two never compare as the same scope.
    const [a, b] = [client.site(site), client.site(site)];
    expect(b.id).toBeGreaterThan(a.id);
    expect(a.identity).toBe(`vod\u0000cms\u0000${at(paths.cmsApi)}\u0000${a.id}`);
    expect(b.identity).not.toBe(a.identity);
    const poster = at(paths.coverPng);
    expect(a.coverBinding(() => true, '7', poster).key).toBe(`${a.identity}\u00007\u0000${poster}`);
    // Item and poster are equal here and the keys still differ, because the scope's identity leads
    // the key. A cover kept under an older scope's key is therefore not found through a newer one.
    expect(b.coverBinding(() => true, '7', poster).key).not.toBe(a.coverBinding(() => true, '7', poster).key);
  });
});

describe('isCurrent', () => {
  const sub = (id: string) => new Subscription({ id, name: id, url: `https://subs.example/${id}.json` });
  // Strings are stored as they are, which lets a row put text into the store that is not JSON.
  const stored = (entries: (SiteConfig | string)[]) =>
    entries.map((e) => (typeof e === 'string' ? e : JSON.stringify(e.toJson())));

  // Each row builds the list that replaces the stored one. The scope stays current while an
  // enabled entry has its key, its subscription and its URL, compared after normalising, so outer
  // spaces and an upper-case scheme do not matter. An entry with an unusable URL is passed over,
  // but one that is not JSON makes the answer false even with the right site behind it.
  it.each([
    ['the site unchanged', true, (s: SiteConfig) => [s]],
    ['the site disabled', false, (s: SiteConfig) => [new SiteConfig({ ...s, disabled: true })]],
    ['its API URL changed', false, (s: SiteConfig) => [new SiteConfig({ ...s, api: `${s.api}?x=1` })]],
    [
      'its API URL written differently',
      true,
      (s: SiteConfig) => [new SiteConfig({ ...s, api: ` ${s.api.replace('https:', 'HTTPS:')} ` })],
    ],
    [
      'it moved to another subscription',
      false,
      (s: SiteConfig) => [new SiteConfig({ ...s, subscriptionId: 'b' })],
    ],
    ['its key changed', false, (s: SiteConfig) => [new SiteConfig({ ...s, key: 'other' })]],
    ['it was removed', false, () => []],
    // One stored entry with an unusable URL is just not the scope's source.
    [
      'an entry with an unusable URL before it',
      true,
      (s: SiteConfig) => [siteAt('https:///broken', 'bad', { subscriptionId: 'a' }), s],
    ],
    [
      'an entry with the same key and an unusable URL',
      true,
      (s: SiteConfig) => [siteAt('not a url', s.key, { subscriptionId: 'a' }), s],
    ],
    [
      'only an entry with an unusable URL',
      false,
      () => [siteAt('https://u@x.example/', 'cms', { subscriptionId: 'a' })],
    ],
    ['an unreadable store', false, (s: SiteConfig) => ['not json', s]],
  ] as const)('with %s answers %j', async (_name, current, change) => {
    const site = siteAt(at(paths.cmsApi), 'cms', { subscriptionId: 'a', from: 'subscription' });
    // Both subscriptions are stored, so the row that moves the site to "b" differs in its owner
    // and not by pointing at a subscription that does not exist.
    const { client, prefs } = await setup({ subscriptions: [sub('a'), sub('b')], sites: [site] });
    const scope = client.site(site);
    // Written straight to the preferences: a save through `config` would announce the change and
    // withdraw the scope, and the answer would no longer come from comparing the entries.
    await prefs.setStringList('cms_sites', stored(change(site)));
    expect(await scope.isCurrent()).toBe(current);
    // Asking never revokes; only `verify` does.
    expect(scope.active).toBe(true);
  });

  it('lets later scopes stay current while an unusable entry is stored', async () => {
    const site = siteAt(at(paths.cmsApi));
    const broken = siteAt('https:///broken', 'bad');
    const { client } = await setup({ sites: [broken, site] });
    // Each round opens a new scope and also sends a request, so the unusable entry is met by
    // `isCurrent` as well as by the request's own check.
    for (let i = 0; i < 3; i++) {
      const scope = client.site(site);
      expect(await scope.isCurrent()).toBe(true);
      expect((await scope.metadata(parseWebUri(`${at(paths.cmsApi)}?ac=list`))).statusCode).toBe(200);
    }
  });
});

describe('relay paths of remembered remote sources', () => {
  const remoteSite = { key: 'relay_site', name: '中转站', disabled: false };
  const relayLive = { key: 'relay_live', name: '中转直播', disabled: false, relay: true };

  // Replaces just the subscriptions, sites and live sources of the sample document. The rest,
  // revision marker included, stays equal between calls, so the overrides can change the relay
  // rules without making the document look new.
  function settingsDocument(origin: string, overrides: { siteDisabled?: boolean; liveRelay?: boolean } = {}) {
    const doc = sampleAppSettings(origin);
    return {
      ...doc,
      settings: {
        ...doc.settings,
        subscriptions: [],
        sites: [
          { ...remoteSite, api: `${origin}${paths.cmsApi}`, disabled: overrides.siteDisabled ?? false },
        ],
        liveSources: [
          { ...relayLive, url: `${origin}${paths.playlist}`, relay: overrides.liveRelay ?? true },
        ],
      },
    };
  }

  async function syncedSetup() {
    sample.documents.set(appSettingsPath, (origin) => jsonDocument(settingsDocument(origin)));
    const prefs = await Preferences.load(new MemoryPreferencesBackend());
    const config = new ConfigService(prefs);
    const remote = new RemoteSettingsService({
      config,
      preferences: prefs,
      baseUrl: sample.origin,
      createAdapter: trusting,
    });
    expect(await remote.sync()).toBe('applied');
    // Awaited before any scope exists, since a content change that arrived later would withdraw
    // the scopes a test has opened.
    await remote.announcementInFlight;
    const client = new NativeSourceClient({ config, remoteSettings: remote });
    clients.push(client);
    // Read back from the store and not built by hand, because a hand-made site with the same key
    // and URL is not relayed. The tests need the entry as the sync stored it.
    const site = (await config.getSites()).find((s) => s.key === remoteSite.key)!;
    const live = (await config.getLiveSources()).find((s) => s.key === relayLive.key)!;
    return { prefs, config, remote, client, site, live };
  }

  afterEach(() => sample.documents.set(appSettingsPath, undefined));

  const json = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;

  it('sends the CMS requests of a remembered remote site to the VOD relay', async () => {
    const { client, site } = await syncedSetup();
    const scope = client.site(site);
    // Taken off the scope and called as a bare function, so it must work without `this`.
    const fetch = scope.metadataFetch;
    const page = json((await fetch(parseWebUri(`${site.api}?ac=videolist&pg=2&wd=a`))).bytes);
    expect(page).toMatchObject({
      relay: 'vod',
      key: 'relay_site',
      query: '?ac=videolist&pg=2&wd=a',
      page: 2,
    });
    // The same site added by hand is read directly.
    const custom = siteAt(site.api, 'relay_site');
    const direct = client.site(custom);
    // Key and API URL match the stored site, so the scope still counts as current. The missing
    // `relay` field shows that the answer came from the CMS path itself.
    expect(json((await direct.metadata(parseWebUri(`${site.api}?ac=list`))).bytes).relay).toBeUndefined();
  });

  it('reads the relay catalogue of a remembered relay live source, which has no online status', async () => {
    const { client, remote, live } = await syncedSetup();
    const relay = remote.liveRelayCatalog(live);
    expect(relay?.text).toBe(`${sample.origin}/live-relay/catalog/relay_live?mode=metadata`);
    const scope = client.live(live, relay);
    expect(scope.catalogUri.text).toBe(relay!.text);
    const text = new TextDecoder().decode((await scope.catalog()).bytes);
    expect(text.split('\n').slice(0, 2)).toEqual(['#EXTM3U', relayCatalogMarker('relay_live')]);
    // The relay URL carries `?mode=metadata`, and a catalogue URL with a query has no online
    // counterpart, as the table for `onlineStatusUri` shows.
    expect(await scope.onlineStatus()).toBeUndefined();
  });

  it('reads the online status of a source whose own URL is a relay catalogue path', async () => {
    // This path has no query, so the status is read from `/live-relay/online/own_key`, and the
    // answer echoes that key.
    const source = liveAt('/live-relay/catalog/own_key', 'own');
    const { client } = await setup({ lives: [source] });
    const status = await client.live(source).onlineStatus();
    expect(json(status!.bytes)).toMatchObject({ relay: 'online', key: 'own_key' });
  });

  it('reads an allowlisted CDN cover through the cover relay', async () => {
    const { client, site } = await syncedSetup();
    const scope = client.site(site);
    const access = scope.coverBinding(() => true, '1', 'https://img.lorvek-cdn.net/vod/1.jpg').access();
    const bytes = await access.loadCover((uri) => scope.coverCache.acquire(uri));
    // The poster names another host, so receiving exactly the relay's bytes shows that the cover
    // came through the relay and not from that host.
    expect([...bytes]).toEqual([...relayCoverBytes]);
  });

  it('is no longer current once the remote settings stop relaying the source', async () => {
    const { client, remote, site, live } = await syncedSetup();
    const vod = client.site(site);
    const liveScope = client.live(live, remote.liveRelayCatalog(live));
    expect([await vod.isCurrent(), await liveScope.isCurrent()]).toEqual([true, true]);
    // Same revision marker: the sync remembers the new relay rules without writing anything.
    sample.documents.set(appSettingsPath, (origin) =>
      jsonDocument(settingsDocument(origin, { siteDisabled: true, liveRelay: false })),
    );
    expect(await remote.sync()).toBe('unchanged');
    // The sync wrote nothing, so no announcement withdrew the scopes. They stay active and yet are
    // no longer current, because the relay rules they were opened under have changed.
    expect([vod.active, liveScope.active]).toEqual([true, true]);
    expect([await vod.isCurrent(), await liveScope.isCurrent()]).toEqual([false, false]);
    // The next request runs into the same difference before it is sent, and this time the scope is
    // withdrawn for good.
    expect(await reasonOf(vod.metadata(parseWebUri(`${site.api}?ac=list`)))).toBe('withdrawn');
    expect(vod.active).toBe(false);
  });
});

describe('covers through a scope', () => {
  async function coverScope() {
    const site = siteAt(at(paths.cmsApi));
    const { client } = await setup({ sites: [site] });
    return client.site(site);
  }
  // Makes a new binding and access per call and lets the access fetch through the scope's own
  // cache. `isCurrent` stands for the caller's side and says yes unless a test passes its own.
  const load = (
    scope: NativeSourceScope,
    poster: string,
    isCurrent: () => boolean | Promise<boolean> = () => true,
  ) =>
    scope
      .coverBinding(isCurrent, 'id', poster)
      .access()
      .loadCover((uri) => scope.coverCache.acquire(uri));

  it.each([
    ['PNG', paths.coverPng, pngCoverBytes],
    ['JPEG', paths.coverJpeg, jpegCoverBytes],
    ['WebP', paths.coverWebp, webpCoverBytes],
  ])('loads a %s cover', async (_format, path, expected) => {
    const scope = await coverScope();
    expect([...(await load(scope, at(path)))]).toEqual([...expected]);
  });

  it.each([
    ['a GIF', paths.coverGif],
    ['a broken header', paths.coverBroken],
  ])('refuses %s with "invalid_image"', async (_name, path) => {
    const scope = await coverScope();
    expect(await reasonOf(load(scope, at(path)))).toBe('invalid_image');
  });

  // Cover loads have their own codes: the redirect that gives "http_error" for a catalogue is
  // "cover_failed" here. The bad poster URL is reported by the promise and not by a throw while
  // binding, since a synchronous throw would escape `reasonOf`.
  it('maps failures of the cover to the cover codes', async () => {
    const scope = await coverScope();
    expect(await reasonOf(load(scope, `${at(paths.coverPng)}#x`))).toBe('not_allowed');
    expect(await reasonOf(load(scope, at(paths.redirect)))).toBe('cover_failed');
    expect(await reasonOf(load(scope, at(paths.coverPng), () => false))).toBe('withdrawn');
  });

  it('fetches no cover URL that no access of the scope holds', async () => {
    const scope = await coverScope();
    const before = sample.requestCount(paths.coverPng);
    // The same URL loads well through an access. Asked for directly, it is refused before anything
    // is sent, because no access of this scope holds it.
    expect(await reasonOf(scope.coverCache.acquire(parseWebUri(at(paths.coverPng))).result)).toBe(
      'not_allowed',
    );
    expect(sample.requestCount(paths.coverPng)).toBe(before);
  });

  it('fails a pending cover load with "withdrawn" when the access or the scope is revoked', async () => {
    const scope = await coverScope();
    const access = scope.coverBinding(() => true, 'id', at(paths.silent)).access();
    const transfer = nextTransfer(paths.silent);
    const pending = reasonOf(access.loadCover((uri) => scope.coverCache.acquire(uri)));
    await transfer();
    // Revoking the access ends its own load but leaves the scope usable; the second load below
    // starts a new transfer of the same URL.
    access.revoke();
    expect(await pending).toBe('withdrawn');

    const again = nextTransfer(paths.silent);
    const second = reasonOf(load(scope, at(paths.silent)));
    const seen = await again();
    scope.revoke();
    expect(await second).toBe('withdrawn');
    await seen.whenClosed;
    // The call is wrapped in `then` so that a synchronous throw from `acquire` becomes a rejection
    // that `reasonOf` can turn into a code.
    expect(
      await reasonOf(Promise.resolve().then(() => scope.coverCache.acquire(parseWebUri(at(paths.coverPng))))),
    ).toBe('withdrawn');
  });
});
