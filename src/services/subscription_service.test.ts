/*
 * Runs subscription refreshes end to end: a real HTTP client downloads from a server on the
 * loopback address, and the results land in preferences kept in memory. The server answers from
 * the sample routes first and then from documents a test has put into `served`, logging the start
 * and end of each request. `setup` stores the starting lists and builds a service whose clock
 * stands at `NOW`, so update stamps and due times are exact. Tests then compare the stored lists,
 * the change events, the request log or the printed lines. State shared between tests is reset
 * after each one.
 */
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  brokenSubscriptionHtml,
  sampleSubscriptionBase58,
  sampleSubscriptionDocument,
  subscriptionRoutes,
} from '../../sample/subscriptions';
import { LiveSource } from '../models/live';
import { LocalDateTime } from '../models/local_date_time';
import { CustomCategory, SiteConfig } from '../models/site';
import { Subscription } from '../models/subscription';
import { base58Encode } from '../platform/base58';
import { HttpClient } from '../platform/http';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { ConfigService } from './config_service';
import { SubscriptionService, SubscriptionSyncError } from './subscription_service';

// ---- the loopback server ----

interface Served {
  readonly status?: number;
  readonly type: string;
  readonly body: string | Uint8Array;
  /** Milliseconds to wait before answering. */
  readonly delayMs?: number;
}

/** Documents served by path beside the sample routes; filled per test. */
const served = new Map<string, Served>();
/** "start <path>" and "end <path>" for every request, in the order they happened. */
const requestLog: string[] = [];

let server: Server;
/**
 * Known only once the server listens, so anything built from it must be made inside a test or
 * hook, not while the `describe` blocks are being collected.
 */
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only the path and query; the base is there so that it parses, and its host
    // plays no part.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requestLog.push(`start ${url.pathname}`);
    // Logged once the response has been sent, so two overlapping requests would show as two starts
    // in a row.
    res.on('finish', () => requestLog.push(`end ${url.pathname}`));
    const route = subscriptionRoutes.find((r) => r.path === url.pathname && r.method === req.method);
    // A sample route wins over a `served` entry with the same path and method, so a test's own
    // document needs a path of its own.
    if (route) return void route.handle({ req, res, url });
    const doc = served.get(url.pathname);
    if (!doc) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return void res.end('not found');
    }
    setTimeout(() => {
      res.writeHead(doc.status ?? 200, { 'Content-Type': doc.type });
      res.end(doc.body);
    }, doc.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port, which is why the origin is read only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => {
    server.close(() => done());
    // `close` calls back only when no connection is left. Dropping the open ones here keeps a
    // connection the client still holds from delaying the end of the run.
    server.closeAllConnections();
  });
});

/**
 * Clean-up steps of the current test, run last added first. The change streams hang on the
 * `ConfigService` class and not on an instance, so a listener left behind would also hear the
 * tests that follow.
 */
const unsubscribers: (() => void)[] = [];
afterEach(() => {
  served.clear();
  // Emptied in place, because the server's handler keeps writing to this same array.
  requestLog.length = 0;
  while (unsubscribers.length) unsubscribers.pop()!();
  vi.restoreAllMocks();
});

// ---- fixtures ----

const SUB = 'sub-a';
const NOW = new LocalDateTime({ year: 2024, month: 5, day: 10, hour: 12 });

/**
 * Negative hours give a time after `NOW`: -1 is 13:00 on the same day. For 23 hours and 59 minutes
 * the result is 12:01 on the day before, one minute short of being due.
 */
function hoursBefore(hours: number, minutes = 0): LocalDateTime {
  return LocalDateTime.fromDate(new Date(NOW.toDate().getTime() - (hours * 60 + minutes) * 60_000));
}

/**
 * `extra` is spread last, so it can also override the id, name or URL set here.
 */
const sub = (id: string, path: string, extra: Partial<ConstructorParameters<typeof Subscription>[0]> = {}) =>
  new Subscription({ id, name: `订阅 ${id}`, url: `${origin}${path}`, ...extra });

const json = (value: unknown): Served => ({ type: 'application/json', body: JSON.stringify(value) });

/**
 * Saves only the lists that are given and leaves the others unset. Each call has a store of its
 * own, so two setups within one test do not see each other's items.
 */
async function setup(
  stored: {
    sites?: SiteConfig[];
    lives?: LiveSource[];
    categories?: CustomCategory[];
    subscriptions?: Subscription[];
  } = {},
) {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const config = new ConfigService(prefs);
  if (stored.sites) await config.saveSites(stored.sites);
  if (stored.lives) await config.saveLiveSources(stored.lives);
  if (stored.categories) await config.saveCategories(stored.categories);
  if (stored.subscriptions) await config.saveSubscriptions(stored.subscriptions);
  const client = new HttpClient({}, new UndiciHttpAdapter());
  const service = new SubscriptionService(config, client, { now: () => NOW });
  // Registered at once, so the service is disposed of even when the test fails half-way.
  unsubscribers.push(() => service.dispose());
  /** Every stored list as its stored texts. */
  const snapshot = () =>
    Object.fromEntries(
      ['cms_sites', 'live_sources', 'custom_categories', 'subscriptions'].map((k) => [
        k,
        prefs.getStringList(k),
      ]),
    );
  return { prefs, config, service, snapshot };
}

/**
 * The tests call this after `setup`, so that saving the starting lists leaves no entries. Both
 * streams write into one array, which makes their order relative to each other visible.
 */
function recordEvents(): string[] {
  const events: string[] = [];
  unsubscribers.push(ConfigService.contentChanges.listen((kind) => events.push(`content:${kind}`)));
  unsubscribers.push(ConfigService.liveChanges.listen(() => events.push('live')));
  return events;
}

/**
 * The spy swallows the output but keeps recording the calls, from which `printed` rebuilds each
 * line.
 */
function silenceLog() {
  return vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

const printed = (log: ReturnType<typeof silenceLog>) => log.mock.calls.map((c) => c.map(String).join(' '));

/** The items the sample document yields for subscription `id`. */
function sampleItems(id: string) {
  // Built with the same origin the server uses, because the document is a function of it. The
  // second site is expected to bear its own key as its name and null as its detail, and a live
  // source to have its URL in both `api` and `url`.
  const doc = sampleSubscriptionDocument(origin);
  return {
    sites: [
      {
        key: 'sample_zy',
        name: doc.api_site.sample_zy.name,
        api: doc.api_site.sample_zy.api,
        detail: doc.api_site.sample_zy.detail,
        from: 'subscription',
        disabled: false,
        subscriptionId: id,
      },
      {
        key: 'sample_hd',
        name: 'sample_hd',
        api: doc.api_site.sample_hd.api,
        detail: null,
        from: 'subscription',
        disabled: false,
        subscriptionId: id,
      },
    ],
    lives: Object.entries(doc.lives).map(([key, l]) => ({
      key,
      name: l.name,
      api: l.url,
      url: l.url,
      ua: null,
      epg: null,
      from: 'subscription',
      disabled: false,
      subscriptionId: id,
      relay: false,
    })),
    categories: [
      {
        name: '订阅热播',
        type: 'tv',
        query: '热门',
        from: 'subscription',
        disabled: false,
        subscriptionId: id,
      },
      {
        name: '订阅电影',
        type: 'movie',
        query: '最新',
        from: 'subscription',
        disabled: false,
        subscriptionId: id,
      },
    ],
  };
}

/**
 * Goes through `toJson` so that the comparison is between plain data and covers each serialized
 * field, null ones included.
 */
async function storedItems(config: ConfigService) {
  return {
    sites: (await config.getSitesAll()).map((s) => s.toJson()),
    lives: (await config.getLiveSourcesAll()).map((s) => s.toJson()),
    categories: (await config.getCategoriesAll()).map((c) => c.toJson()),
  };
}

// ---- tests ----

describe('SubscriptionService import', () => {
  it.each([
    ['plain JSON labelled as JSON', '/subscriptions/sample.json'],
    ['Base58 text', '/subscriptions/sample.b58'],
  ])('imports the sample document from %s and stamps the update time', async (_, path) => {
    silenceLog();
    // It belongs to no subscription, so the refresh must keep it, and keep it ahead of the
    // imported sites.
    const custom = new SiteConfig({ key: 'mine', name: 'Mine', api: 'https://mine.test/api' });
    const subscription = sub(SUB, path);
    const { config, service } = await setup({ sites: [custom], subscriptions: [subscription] });

    await service.refreshSubscription(subscription);

    const items = await storedItems(config);
    const expected = sampleItems(SUB);
    expect(items).toEqual({ ...expected, sites: [custom.toJson(), ...expected.sites] });
    const [stamped] = await config.getSubscriptions();
    expect(stamped!.lastUpdate?.equals(NOW)).toBe(true);
    // Spreading the original first proves that the stamp is the only field of the subscription
    // that changed.
    expect(stamped!.toJson()).toEqual({ ...subscription.toJson(), lastUpdate: NOW.toString() });
  });

  it('reads Base58 text with surrounding white space, and plain JSON text served as text', async () => {
    // One spy covers both rounds of the loop. The single decoding failure counted at the end
    // therefore also shows that the padded Base58 text was decoded without one.
    const log = silenceLog();
    served.set('/padded.txt', { type: 'text/plain', body: `\n  ${sampleSubscriptionBase58(origin)}  \r\n` });
    served.set('/plain.txt', {
      type: 'text/plain',
      body: JSON.stringify(sampleSubscriptionDocument(origin)),
    });
    for (const path of ['/padded.txt', '/plain.txt']) {
      const { config, service } = await setup({ subscriptions: [sub(SUB, path)] });
      await service.refreshSubscription(sub(SUB, path));
      expect(await storedItems(config)).toEqual(sampleItems(SUB));
    }
    // Plain JSON is tried as Base58 first: "{" is outside the alphabet.
    expect(printed(log).filter((l) => l.startsWith('Base58 解码跳过或失败: '))).toHaveLength(1);
  });

  it('replaces the subscription’s earlier items, files new ones under their URL or name, and keeps the rest', async () => {
    silenceLog();
    const stored = {
      sites: [
        new SiteConfig({ key: 'old', name: 'Old', api: 'https://old.test/api', subscriptionId: SUB }),
        new SiteConfig({ key: 'custom', name: 'Custom', api: 'https://shared.test/api' }),
        new SiteConfig({
          key: 'other',
          name: 'Other',
          api: 'https://other.test/api',
          subscriptionId: 'sub-b',
        }),
      ],
      lives: [
        new LiveSource({ key: 'l-old', name: 'Old', url: 'https://old.test/l.m3u', subscriptionId: SUB }),
      ],
      categories: [
        new CustomCategory({ query: 'unnamed-stored' }),
        new CustomCategory({ name: 'kept', query: 'k' }),
      ],
    };
    const subscription = sub(SUB, '/doc.json');
    const { config, service } = await setup({ ...stored, subscriptions: [subscription] });
    // "old" and "l-old" go first because they carry the subscription's id. "first" then replaces
    // "custom", which has the same URL, at index 0; "second" is appended after "other", and
    // "third" replaces it there. Among the categories "unnamed-1" takes over index 0 from
    // "unnamed-stored", "kept2" is appended, and "unnamed-2" takes index 0 in turn.
    served.set(
      '/doc.json',
      json({
        api_site: {
          first: { name: 'First', api: 'https://shared.test/api' },
          second: { name: 'Second', api: 'https://new.test/api' },
          third: { name: 'Third', api: 'https://new.test/api', detail: 'https://new.test' },
        },
        custom_category: [{ query: 'unnamed-1' }, { name: 'kept2', query: 'x' }, { query: 'unnamed-2' }],
      }),
    );

    await service.refreshSubscription(subscription);

    const sites = await config.getSitesAll();
    // The document's first site takes the stored site's place; the later duplicate URL wins.
    expect(sites.map((s) => [s.key, s.api, s.subscriptionId])).toEqual([
      ['first', 'https://shared.test/api', SUB],
      ['other', 'https://other.test/api', 'sub-b'],
      ['third', 'https://new.test/api', SUB],
    ]);
    // The document has no "lives": the subscription's earlier live sources are gone all the same.
    expect(await config.getLiveSourcesAll()).toEqual([]);
    // Every category without a name counts as one name: the last one stays, in the first one's place.
    expect((await config.getCategoriesAll()).map((c) => [c.name ?? null, c.query, c.from])).toEqual([
      [null, 'unnamed-2', 'subscription'],
      ['kept', 'k', 'custom'],
      ['kept2', 'x', 'subscription'],
    ]);
  });

  it('saves each list once and then the subscriptions, announcing as the store does', async () => {
    silenceLog();
    const subscription = sub(SUB, '/subscriptions/sample.json');
    const { service } = await setup({ subscriptions: [subscription] });
    const events = recordEvents();
    await service.refreshSubscription(subscription);
    // The comparison is exact, so a second announced save of a list would fail it. Saving the live
    // sources and saving the subscriptions each bring a "live" event after their content event.
    // The sample's two categories appear in no event.
    expect(events).toEqual(['content:sites', 'content:lives', 'live', 'content:subscriptions', 'live']);
  });

  it('imports a subscription that is no longer stored without saving the subscription list', async () => {
    silenceLog();
    const kept = sub('sub-b', '/elsewhere');
    // Only "sub-b" is stored, while the refresh below is given a subscription with another id, as
    // when it was deleted before the download ended.
    const { config, service, snapshot } = await setup({ subscriptions: [kept] });
    const before = snapshot().subscriptions;
    await service.refreshSubscription(sub(SUB, '/subscriptions/sample.json'));
    expect(snapshot().subscriptions).toEqual(before);
    // Both sample sites are there, so the missing subscription stops only the stamping and not the
    // import.
    expect((await config.getSitesAll()).map((s) => s.subscriptionId)).toEqual([SUB, SUB]);
  });

  it('merges a document by URL without removing what the subscription had (syncFromUrl)', async () => {
    silenceLog();
    const earlier = new SiteConfig({ key: 'e', name: 'E', api: 'https://e.test/api', subscriptionId: SUB });
    const { config, service, snapshot } = await setup({ sites: [earlier] });
    const subscriptionsBefore = snapshot().subscriptions;
    // Unlike a refresh, this call gets only a URL and an id. It leaves "e" in place although that
    // site bears the same id, and it stamps no update time.
    await service.syncFromUrl(`${origin}/subscriptions/sample.b58`, SUB);
    expect((await config.getSitesAll()).map((s) => s.key)).toEqual(['e', 'sample_zy', 'sample_hd']);
    expect(snapshot().subscriptions).toEqual(subscriptionsBefore);
  });
});

describe('SubscriptionService failures keep what was stored', () => {
  // Null stands for the broken page among the sample routes. The rows fail at different depths:
  // the status, the decoding, the top-level type, then single sections and fields. The text row is
  // encoded twice, so it parses to a string and not an object; the byte 0xff cannot occur in
  // UTF-8. Some rows put a valid section before the bad one, which must not be stored either.
  const badDocuments: [string, Served | null][] = [
    ['status 500', { status: 500, type: 'application/json', body: '{"error":"down"}' }],
    ['an HTML error page with status 200', null],
    ['HTML labelled as JSON', { type: 'application/json', body: brokenSubscriptionHtml }],
    ['an empty body', { type: 'text/plain', body: '' }],
    ['a JSON list', json([{ api_site: {} }])],
    ['a JSON text', json('{"api_site":{}}')],
    ['Base58 of a JSON list', { type: 'text/plain', body: base58Encode(new TextEncoder().encode('[1,2]')) }],
    [
      'Base58 of bytes that are not UTF-8',
      { type: 'text/plain', body: base58Encode(Uint8Array.of(0xff, 0x7b)) },
    ],
    ['"api_site" that is a list', json({ api_site: [] })],
    ['a site that is not an object', json({ api_site: { a: 'https://a.test' } })],
    ['a site name that is a number', json({ api_site: { a: { name: 5, api: 'https://a.test' } } })],
    ['"lives" that is text', json({ api_site: { a: { api: 'https://a.test' } }, lives: 'x' })],
    ['"custom_category" that is an object', json({ lives: {}, custom_category: { a: {} } })],
    ['a category query that is a list', json({ custom_category: [{ name: 'n', query: [] }] })],
  ];

  it.each(badDocuments)('a download of %s fails and changes nothing', async (_, doc) => {
    silenceLog();
    const path = doc ? '/bad' : '/subscriptions/broken.html';
    if (doc) served.set(path, doc);
    // With an earlier stamp stored, a failed refresh that still moved the update time would show
    // in the snapshot.
    const subscription = sub(SUB, path, { lastUpdate: hoursBefore(30) });
    // One item of each kind belongs to the subscription. These are what a successful refresh
    // replaces, so removing them before the document has been checked would be noticed.
    const { service, snapshot } = await setup({
      sites: [new SiteConfig({ key: 's', name: 'S', api: 'https://s.test/api', subscriptionId: SUB })],
      lives: [new LiveSource({ key: 'l', name: 'L', url: 'https://l.test/l.m3u', subscriptionId: SUB })],
      categories: [new CustomCategory({ name: 'c', query: 'q', subscriptionId: SUB })],
      subscriptions: [subscription],
    });
    const before = snapshot();
    const events = recordEvents();

    // Maps success to null and a rejection to its error, so an unexpected success fails the class
    // check below, and the class and the message can be checked on one attempt.
    const failure = await service.refreshSubscription(subscription).then(
      () => null,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(SubscriptionSyncError);
    expect((failure as Error).message).toMatch(/^订阅同步失败: /);
    expect(snapshot()).toEqual(before);
    // This also rules out an announced save that wrote the same texts back, which the snapshot
    // could not show.
    expect(events).toEqual([]);
  });

  it('a connection that is refused fails and changes nothing', async () => {
    silenceLog();
    // Listening briefly and closing again yields a port on which nothing answers, so the
    // connection is refused at once and no timeout is needed.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const subscription = new Subscription({ id: SUB, name: 'n', url: `http://127.0.0.1:${port}/x` });
    const { service, snapshot } = await setup({
      sites: [new SiteConfig({ key: 's', name: 'S', api: 'https://s.test/api', subscriptionId: SUB })],
      subscriptions: [subscription],
    });
    const before = snapshot();
    await expect(service.refreshSubscription(subscription)).rejects.toThrow(/^订阅同步失败: /);
    expect(snapshot()).toEqual(before);
  });

  it('importFromJson with a mistyped later section stores none of the sections', async () => {
    const { service, snapshot } = await setup();
    const before = snapshot();
    // The first two sections are valid, so storing each one as soon as it is parsed would leave a
    // site and a live source behind. The whole document has to be checked before the first save.
    await expect(
      service.importFromJson(
        {
          api_site: { a: { api: 'https://a.test' } },
          lives: { b: { url: 'https://b.test' } },
          custom_category: 7,
        },
        SUB,
      ),
    ).rejects.toThrow(/custom_category/);
    expect(snapshot()).toEqual(before);
  });

  it('prints a text that is not JSON and reports the refresh as failed', async () => {
    const log = silenceLog();
    const subscription = sub(SUB, '/subscriptions/broken.html');
    const { service } = await setup({ subscriptions: [subscription] });
    await expect(service.refreshSubscription(subscription)).rejects.toThrow(SubscriptionSyncError);
    const lines = printed(log);
    // The two lines show the order of attempts on a text body: Base58 first, then JSON, and only
    // when both fail does the refresh fail.
    expect(lines.some((l) => l.startsWith('Base58 解码跳过或失败: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('JSON 解析失败: '))).toBe(true);
  });
});

describe('SubscriptionService.checkAndRefreshAutoUpdateSubscriptions', () => {
  it('refreshes, in stored order and one at a time, the enabled auto-update ones that are due', async () => {
    silenceLog();
    // Each row holds an id, the fields that differ from the defaults, and whether a refresh is
    // expected. A subscription without an update time is due, and so is one exactly 24 hours old;
    // one minute less is not. Being disabled or manual holds it back even when the time has
    // passed.
    const cases: [string, Partial<ConstructorParameters<typeof Subscription>[0]>, boolean][] = [
      ['never', {}, true],
      ['23h59', { lastUpdate: hoursBefore(23, 59) }, false],
      ['24h', { lastUpdate: hoursBefore(24) }, true],
      ['future', { lastUpdate: hoursBefore(-1) }, false],
      ['long-ago', { lastUpdate: hoursBefore(24 * 400) }, true],
      ['disabled', { enabled: false }, false],
      ['manual', { autoUpdate: false }, false],
      ['manual-disabled', { autoUpdate: false, enabled: false, lastUpdate: hoursBefore(48) }, false],
    ];
    const subscriptions = cases.map(([id, extra]) => {
      // The delay keeps each request open long enough for a second one to overlap it if the
      // refreshes ran in parallel. The site's key is the subscription's id, so the stored sites
      // also tell the order of the imports.
      served.set(`/${id}`, {
        ...json({ api_site: { [id]: { api: `https://${id}.test/api` } } }),
        delayMs: 30,
      });
      return sub(id, `/${id}`, extra);
    });
    const { config, service } = await setup({ subscriptions });

    await service.checkAndRefreshAutoUpdateSubscriptions();

    const due = cases.filter(([, , refreshed]) => refreshed).map(([id]) => id);
    // Strict pairs of start and end prove that one download is over before the next begins. They
    // also show that the subscriptions that are not due were not requested at all.
    expect(requestLog).toEqual(due.flatMap((id) => [`start /${id}`, `end /${id}`]));
    expect((await config.getSitesAll()).map((s) => s.key)).toEqual(due);
    const after = new Map((await config.getSubscriptions()).map((s) => [s.id, s.lastUpdate?.toString()]));
    for (const [id, extra, refreshed] of cases) {
      // Those left alone must keep their earlier time, or still have none.
      expect(after.get(id)).toBe(refreshed ? NOW.toString() : extra.lastUpdate?.toString());
    }
  });

  it('a last update in the future holds the subscription back until 24 whole hours after it', async () => {
    silenceLog();
    served.set('/doc', json({}));
    // One hour after `NOW`. The probes below fall one hour before it, 23 hours 59 minutes after it
    // (12:59 the next day) and 24 hours after it (13:00 the next day).
    const future = new LocalDateTime({ year: 2024, month: 5, day: 10, hour: 13 });
    const { config } = await setup({ subscriptions: [sub(SUB, '/doc', { lastUpdate: future })] });
    const after = (minutes: number) =>
      LocalDateTime.fromDate(new Date(future.toDate().getTime() + minutes * 60_000));
    // Each moment gets a service with its own clock over the same stored list. Requests are
    // counted rather than results, so the document's content does not matter.
    const requestsAt = async (now: LocalDateTime) => {
      requestLog.length = 0;
      const service = new SubscriptionService(config, new HttpClient({}, new UndiciHttpAdapter()), {
        now: () => now,
      });
      await service.checkAndRefreshAutoUpdateSubscriptions();
      return requestLog.filter((l) => l.startsWith('start')).length;
    };
    expect(await requestsAt(NOW)).toBe(0);
    expect(await requestsAt(after(24 * 60 - 1))).toBe(0);
    // This probe comes last because a successful refresh stamps a new update time, which would
    // shift the due time for any later one.
    expect(await requestsAt(after(24 * 60))).toBe(1);
  });

  it('reports a failing subscription and goes on with the next, keeping the failed ones as they were', async () => {
    const log = silenceLog();
    served.set('/down', { status: 503, type: 'text/plain', body: 'unavailable' });
    // Two kinds of failure, a refused status and a page that cannot be decoded. Both stand before
    // the working subscription, which is reached only if the run carries on after each of them.
    const failing = [
      sub('down', '/down', { lastUpdate: hoursBefore(25) }),
      sub('html', '/subscriptions/broken.html'),
    ];
    const ok = sub('ok', '/subscriptions/sample.b58');
    // Each failing subscription already owns a site, so the test can see that its old items
    // outlive the failed refresh.
    const oldItems = failing.map(
      (s) => new SiteConfig({ key: s.id, name: s.id, api: `https://${s.id}.test/api`, subscriptionId: s.id }),
    );
    const { config, service } = await setup({ sites: oldItems, subscriptions: [...failing, ok] });

    await expect(service.checkAndRefreshAutoUpdateSubscriptions()).resolves.toBeUndefined();

    expect((await config.getSitesAll()).map((s) => [s.key, s.subscriptionId])).toEqual([
      ['down', 'down'],
      ['html', 'html'],
      ['sample_zy', 'ok'],
      ['sample_hd', 'ok'],
    ]);
    // "html" never had an update time and must not gain one through its failure, so it stays due
    // for the next check.
    expect((await config.getSubscriptions()).map((s) => s.lastUpdate?.toString())).toEqual([
      failing[0]!.lastUpdate!.toString(),
      undefined,
      NOW.toString(),
    ]);
    // The filter is needed because the undecodable page also prints its own decoding and parsing
    // failures to the same log.
    const failures = printed(log).filter((l) => l.startsWith('自动更新订阅失败 ('));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/^自动更新订阅失败 \(订阅 down\): .*订阅同步失败: /);
    expect(failures[1]).toMatch(/^自动更新订阅失败 \(订阅 html\): .*订阅同步失败: /);
  });

  it('never fails, also when the stored subscriptions cannot be read', async () => {
    silenceLog();
    const { prefs, service } = await setup();
    // Written straight into the preferences, because `ConfigService` takes `Subscription` objects
    // and could not store a broken text.
    await prefs.setStringList('subscriptions', ['not json']);
    await expect(service.checkAndRefreshAutoUpdateSubscriptions()).resolves.toBeUndefined();
    // With no readable list there is nothing to refresh, so the run ends without a single request.
    expect(requestLog).toEqual([]);
  });
});
