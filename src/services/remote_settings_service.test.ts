/*
 * Runs the remote settings service against a local HTTPS sample server and checks what ends up in
 * an in-memory preference store. A test usually picks the document served at a path, builds a
 * store and service with `setup`, syncs, and reads the outcome back through `ConfigService` or the
 * raw backend. The server and its table of served documents are shared by the whole run, so
 * overrides are cleared before each test and request counts are compared with a count taken
 * earlier. The later groups sync first and then ask the service to map site, live and cover URLs
 * onto the origin, and the last one goes through the provider container.
 */
import {
  appSettingsPath,
  appStartupPath,
  jsonDocument,
  sampleAnnouncementText,
  sampleAppSettings,
  textDocument,
} from '../../sample/documents';
import { startSampleService, type RunningSampleService } from '../../sample/server';
import { LiveSource } from '../models/live';
import { SiteConfig } from '../models/site';
import { Subscription } from '../models/subscription';
import { LocalDateTime } from '../models/local_date_time';
import { setPlatformHttpAdapterFactory } from '../platform/http_platform';
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { Container, overrideWithValue, readState } from '../platform/state';
import type { QueryParameter } from '../platform/uri';
import { bootSettingsProvider, preferencesProvider } from '../providers/platform_providers';
import { remoteSettingsServiceProvider } from '../providers/service_providers';
import {
  playerVolumeProvider,
  themeModelProvider,
  adBlockKeywordsProvider,
} from '../providers/settings_provider';
import { ConfigService } from './config_service';
import { RemoteSettingsService } from './remote_settings_service';

type Obj = Record<string, unknown>;

let sample: RunningSampleService;

// One server serves all tests, so its origin and certificate exist only once this hook has run.
// Code that runs while the tests are being collected must not read `sample`; that is why the
// helpers below read it inside functions.
beforeAll(async () => {
  sample = await startSampleService();
});

afterAll(async () => {
  await sample.close();
});

// Setting a path to undefined drops the override, and the server answers with its own sample
// document again. Without this, a 500 or a changed revision left by one test would decide the
// result of the next sync.
beforeEach(() => {
  sample.documents.set(appSettingsPath, undefined);
  sample.documents.set(appStartupPath, undefined);
});

/**
 * Passed as a factory, so the certificate is read when an adapter is made, after the server has
 * started.
 */
const trustingAdapter = () => new UndiciHttpAdapter({ trustedCertificates: [sample.certificatePem] });

/**
 * The stored entries go into the backend before `Preferences.load`, as if an earlier run had left
 * them. `config` and the service share one `Preferences`, so a test can read through `config` what
 * a sync wrote, while `backend` shows the raw entries.
 */
async function setup(options: { stored?: [string, PrefValue][]; baseUrl?: string } = {}) {
  const backend = new MemoryPreferencesBackend(options.stored);
  const prefs = await Preferences.load(backend);
  const config = new ConfigService(prefs);
  const onSettingsWritten = vi.fn();
  // The origin falls back with `??`, which replaces only null and undefined. An empty `baseUrl`
  // therefore reaches the service as it is, which the test of the disabled service needs.
  const service = new RemoteSettingsService({
    config,
    preferences: prefs,
    baseUrl: options.baseUrl ?? sample.origin,
    createAdapter: trustingAdapter,
    onSettingsWritten,
  });
  /** Syncs and waits for the announcement fetch that the sync started. */
  const sync = async () => {
    const result = await service.sync();
    // The sync does not wait for the announcement, so its result alone does not mean that the
    // store is at rest. Without this wait the announcement could be written after a test took its
    // snapshot or made its comparison.
    await service.announcementInFlight;
    return result;
  };
  return { backend, prefs, config, service, onSettingsWritten, sync };
}

/** What the store holds, without the announcement (which is fetched beside the settings). */
function configuration(backend: MemoryPreferencesBackend): Map<string, PrefValue> {
  // The copy lets the announcement be removed without touching the store, and it also makes the
  // result a snapshot that later writes to the backend do not change.
  const copy = new Map(backend.stored);
  copy.delete('announcement');
  return copy;
}

/**
 * Each list element is itself a JSON text and is parsed one by one. A missing key and a value of
 * another type both give an empty list, so a length of 0 does not tell them apart.
 */
const stringList = (backend: MemoryPreferencesBackend, key: string): unknown[] => {
  const v = backend.stored.get(key);
  return v?.type === 'stringList' ? v.value.map((t) => JSON.parse(t) as unknown) : [];
};

/** The sample document with `change` made to it. */
function documentWith(change: (settings: Obj, document: Obj) => void): Obj {
  // Changes are made to a clone, so deleting or pushing in one test leaves the value returned by
  // `sampleAppSettings` alone. The cast to loose records lets tests put wrong types in. `change`
  // gets the settings first and the whole document second, so callers that touch just the revision
  // ignore the first argument.
  const document = structuredClone(sampleAppSettings(sample.origin)) as unknown as Obj;
  change(document.settings as Obj, document);
  return document;
}

const serveSettings = (document: Obj) => sample.documents.set(appSettingsPath, jsonDocument(document));
/**
 * The marker is the document's revision, a bar and its `updatedAt` text. A sync that finds the
 * same marker in the store answers "unchanged", so a test that wants a changed document applied
 * over the sample has to raise the revision.
 */
const sampleMarker = '1|2025-06-01T08:00:00+08:00';

describe('RemoteSettingsService.sync', () => {
  it('applies the document: records, settings, the marker last, and reloads the settings once', async () => {
    // This time exists only in the store, not in the served document. The subscription "sample"
    // must keep it while its name and URL are replaced by the document's.
    const lastUpdate = LocalDateTime.parse('2025-05-01T10:00:00.000');
    const stored = (key: string, records: { toJson(): object }[]): [string, PrefValue] => [
      key,
      { type: 'stringList', value: records.map((r) => JSON.stringify(r.toJson())) },
    ];
    // The seeded records cover the different fates. The hand-made "mine" and the earlier remote
    // "old_remote" go, and so does the site of the subscription "gone", which the document does
    // not list. The "sub" records stay because their subscription "sample" is still listed. The
    // volume is no part of the document and must remain 0.8.
    const { backend, config, service, onSettingsWritten, sync } = await setup({
      stored: [
        stored('subscriptions', [
          new Subscription({ id: 'sample', name: 'old', url: 'https://x.example/s', lastUpdate }),
          new Subscription({ id: 'gone', name: 'gone', url: 'https://x.example/g' }),
        ]),
        stored('cms_sites', [
          new SiteConfig({ key: 'mine', name: '手动', api: 'https://mine.example/api' }),
          new SiteConfig({ key: 'old_remote', name: '旧', api: 'https://old.example/api', from: 'remote' }),
          new SiteConfig({
            key: 'sub',
            name: '订阅',
            api: 'https://s.example/api',
            subscriptionId: 'sample',
          }),
          new SiteConfig({
            key: 'gone',
            name: '旧订阅',
            api: 'https://g.example/api',
            subscriptionId: 'gone',
          }),
        ]),
        stored('live_sources', [
          new LiveSource({ key: 'mine', name: '手动', url: 'https://mine.example/tv.m3u' }),
          new LiveSource({
            key: 'sub',
            name: '订阅',
            url: 'https://s.example/tv.m3u',
            subscriptionId: 'sample',
          }),
        ]),
        ['player_volume', { type: 'double', value: 0.8 }],
      ],
    });
    // When the settings are reloaded, they are written and the lists are not yet.
    let atReload: unknown[] = [];
    // The store has to be sampled inside the callback, because after the sync the order of the
    // writes can no longer be seen. At this moment the theme is already "dark" and the marker is
    // still absent, so a run that stops here would sync again.
    onSettingsWritten.mockImplementation(() => {
      atReload = [backend.stored.get('theme_mode'), backend.stored.get('remote_settings_applied')];
      atReload.push(stringList(backend, 'cms_sites').length);
    });

    expect(await sync()).toBe('applied');

    expect(onSettingsWritten).toHaveBeenCalledTimes(1);
    expect(atReload).toEqual([{ type: 'string', value: 'dark' }, undefined, 4]);
    expect(backend.stored.get('remote_settings_applied')).toEqual({ type: 'string', value: sampleMarker });

    const { settings } = sampleAppSettings(sample.origin);
    // Remote sites come first in document order, and the kept subscription site follows them with
    // its own origin "custom".
    expect((await config.getSitesAll()).map((s) => [s.key, s.from, s.subscriptionId, s.detail])).toEqual([
      ['sample_a', 'remote', undefined, settings.sites[0]!.detail],
      ['sample_b', 'remote', undefined, undefined],
      ['sample_c', 'remote', undefined, undefined],
      ['sub', 'custom', 'sample', undefined],
    ]);
    expect((await config.getLiveSourcesAll()).map((s) => [s.key, s.from, s.relay, s.ua])).toEqual([
      ['sample_tv', 'remote', false, undefined],
      ['sample_relay', 'remote', true, 'LorvekSample/1.0'],
      ['sub', 'custom', false, undefined],
    ]);
    expect(
      (await config.getCategoriesAll()).map((c) => [c.name, c.type, c.query, c.from, c.disabled]),
    ).toEqual([
      ['热门电影', 'movie', '热门', 'remote', false],
      ['热门剧集', 'tv', '热门', 'remote', false],
      ['经典', 'movie', '经典', 'remote', true],
    ]);
    const subscriptions = await config.getSubscriptions();
    expect(subscriptions.map((s) => [s.id, s.name, s.url, s.lastUpdate?.toString()])).toEqual([
      ['sample', '示例订阅', `${sample.origin}/subscriptions/sample.json`, lastUpdate.toString()],
    ]);
    expect((await config.getLivePlatforms()).map((p) => p.toJson())).toEqual(settings.livePlatforms);
    expect([
      await config.getThemeMode(),
      await config.getDoubanProxyType(),
      await config.getDoubanImageProxyType(),
      await config.getTeenageMode(),
      await config.getAdBlockEnabled(),
      await config.getPlayerVolume(),
    ]).toEqual(['dark', 'tencent-quolm', 'tavnerr-cdn-tencent', false, true, 0.8]);
    expect(await config.getFilteredKeywords()).toEqual(settings.teenage.keywords);
    expect(await config.getAdBlockWhitelist()).toEqual(settings.adBlock.whitelist);
    expect(await config.getAnnouncement()).toBe(sampleAnnouncementText);

    // The same document again writes nothing, not even the announcement, and reloads nothing.
    const before = new Map(backend.stored);
    // The marker now equals the document's, so the second sync stops at "unchanged". The callback
    // count stays at 1, and the relay mapping asked for below still works after such a sync.
    expect(await sync()).toBe('unchanged');
    expect(backend.stored).toEqual(before);
    expect(onSettingsWritten).toHaveBeenCalledTimes(1);
    expect(service.vodProxy((await config.getSitesAll())[0]!, [['ac', 'list']])?.text).toBe(
      `${sample.origin}/live-relay/vod/sample_a?ac=list`,
    );
  });

  it('is disabled without a usable origin, and sends nothing', async () => {
    const count = sample.requestCount(appSettingsPath);
    // Each of these fails to give an origin: no text, no URL at all, a scheme other than http or
    // https, an empty host, and user information.
    for (const baseUrl of ['', 'not a url', 'ftp://127.0.0.1/', 'https:///x', 'https://user@/']) {
      const { service, sync } = await setup({ baseUrl });
      expect(service.endpoint).toBeUndefined();
      expect(await sync()).toBe('disabled');
    }
    expect(sample.requestCount(appSettingsPath)).toBe(count);
    // Only scheme, host and port survive from a configured address. Here "/app/", the query and
    // the fragment are dropped, port 8443 stays, and the fixed settings path is added.
    const { service } = await setup({ baseUrl: 'https://svc.example:8443/app/?x=1#y' });
    expect(service.endpoint?.text).toBe('https://svc.example:8443/api/public/app-settings');
  });

  it('gives notConfigured below revision 1 and writes nothing, also when the stored marker differs', async () => {
    const { backend, service, sync } = await setup({
      stored: [['remote_settings_applied', { type: 'string', value: '7|null' }]],
    });
    // The stored "7|null" matches neither document, so a service that compared markers alone would
    // go on to apply them. The revision has to be judged first, and the old marker must be the one
    // entry left in the store.
    for (const revision of [0, -3]) {
      serveSettings(documentWith((_, d) => (d.revision = revision)));
      expect(await sync()).toBe('notConfigured');
    }
    expect(configuration(backend)).toEqual(
      new Map([['remote_settings_applied', { type: 'string', value: '7|null' }]]),
    );
    expect(
      service.liveRelayCatalog(new LiveSource({ key: 'sample_relay', name: '', url: '' })),
    ).toBeUndefined();
  });

  it('reads a revision beyond 2^53 from its digits into the marker', async () => {
    const { backend, sync } = await setup();
    // The large revision is put into the JSON text because a JavaScript number cannot hold it:
    // 9007199254740993 is 2^53 + 1 and would round to 9007199254740992. The marker must end in 3,
    // and the second sync must read the same digits again to answer "unchanged".
    const text = JSON.stringify(documentWith(() => {})).replace(
      '"revision":1',
      '"revision":9007199254740993',
    );
    sample.documents.set(appSettingsPath, textDocument(text));
    expect(await sync()).toBe('applied');
    expect(backend.stored.get('remote_settings_applied')).toEqual({
      type: 'string',
      value: '9007199254740993|2025-06-01T08:00:00+08:00',
    });
    expect(await sync()).toBe('unchanged');
  });

  it('fails on a bad answer or a bad document and leaves the stored configuration as it was', async () => {
    const { backend, sync } = await setup();
    expect(await sync()).toBe('applied');
    const before = configuration(backend);

    // Revision 2 differs from the applied revision 1, so the document cannot pass as unchanged.
    // The case "3.0" is made by replacing text, since `JSON.stringify` would write that number as
    // 3.
    const text = JSON.stringify(documentWith((_, d) => (d.revision = 2)));
    const broken: [string, () => void][] = [
      [
        'status 500',
        () =>
          sample.documents.set(
            appSettingsPath,
            jsonDocument(
              documentWith(() => {}),
              500,
            ),
          ),
      ],
      ['status 204', () => sample.documents.set(appSettingsPath, textDocument('', 204))],
      [
        'an HTML page',
        () => sample.documents.set(appSettingsPath, textDocument('<html></html>', 200, 'text/html')),
      ],
      ['a JSON list', () => sample.documents.set(appSettingsPath, textDocument('[1]'))],
      [
        'revision 3.0',
        () =>
          sample.documents.set(appSettingsPath, textDocument(text.replace('"revision":2', '"revision":3.0'))),
      ],
      ['revision as text', () => serveSettings(documentWith((_, d) => (d.revision = '3')))],
      ['no settings', () => serveSettings(documentWith((_, d) => delete d.settings))],
      [
        'updatedAt not text',
        () => serveSettings(documentWith((_, d) => ((d.revision = 2), (d.updatedAt = 5)))),
      ],
    ];
    // These break a single field inside otherwise good settings. Null and absent are not the same
    // here: a live source with `relay` null fails the sync, while one without `relay` is accepted
    // as false in a later test.
    const mistyped: [string, (s: Obj) => void][] = [
      ['no "sites"', (s) => delete s.sites],
      ['"liveSources" null', (s) => (s.liveSources = null)],
      ['a site that is not an object', (s) => (s.sites as unknown[]).push('site')],
      ['a site "detail" of 5', (s) => ((s.sites as Obj[])[0]!.detail = 5)],
      ['a site without "disabled"', (s) => delete (s.sites as Obj[])[1]!.disabled],
      ['a live source "relay" null', (s) => ((s.liveSources as Obj[])[0]!.relay = null)],
      ['a live source "ua" of 1', (s) => ((s.liveSources as Obj[])[0]!.ua = 1)],
      ['"appearance" a list', (s) => (s.appearance = [])],
      ['"categories" an object', (s) => (s.categories = {})],
      ['a category without "query"', (s) => delete (s.categories as Obj[])[0]!.query],
      ['a subscription without "enabled"', (s) => delete (s.subscriptions as Obj[])[0]!.enabled],
      ['a channel group name of 5', (s) => ((s.livePlatforms as Obj[])[0]!.name = 5)],
    ];
    for (const [, serve] of broken) {
      serve();
      expect(await sync()).toBe('failed');
    }
    for (const [what, change] of mistyped) {
      serveSettings(
        documentWith((s, d) => {
          // The new theme acts as a tripwire. If the service wrote settings before it had checked
          // the lists, "light" would be in the store and the comparison with `before` at the end
          // would fail.
          d.revision = 2;
          (s.appearance as Obj).themeMode = 'light';
          change(s);
        }),
      );
      // The case's name is compared along with the result, so a failing assertion shows which
      // change caused it.
      expect([what, await sync()]).toEqual([what, 'failed']);
    }
    expect(configuration(backend)).toEqual(before);
  });

  it('keeps the settings written before a bad scalar setting, and the old marker, so the next sync retries', async () => {
    const { backend, config, onSettingsWritten, sync } = await setup();
    expect(await sync()).toBe('applied');
    const sitesBefore = backend.stored.get('cms_sites');

    // Theme and proxy type are good and the image proxy type is absent, so the sync fails halfway
    // through the single settings. The first two stay written as "light" and "direct". One site is
    // removed as well, so a list written in spite of the failure would show as a difference in
    // "cms_sites".
    serveSettings(
      documentWith((s, d) => {
        d.revision = 2;
        (s.appearance as Obj).themeMode = 'light';
        (s.appearance as Obj).doubanProxy = 'direct';
        delete (s.appearance as Obj).doubanImageProxy;
        (s.sites as Obj[]).pop();
      }),
    );
    expect(await sync()).toBe('failed');
    expect([await config.getThemeMode(), await config.getDoubanProxyType()]).toEqual(['light', 'direct']);
    expect(backend.stored.get('cms_sites')).toEqual(sitesBefore);
    expect(backend.stored.get('remote_settings_applied')).toEqual({ type: 'string', value: sampleMarker });
    // The count is still 1 from the first sync: a sync that fails among the settings does not
    // trigger a reload, even though some values were written.
    expect(onSettingsWritten).toHaveBeenCalledTimes(1);

    // The same revision 2 is served again, now complete. It is applied only because the failed
    // sync left the marker at revision 1; had the marker moved on, this document would count as
    // unchanged.
    serveSettings(documentWith((s, d) => ((d.revision = 2), (s.sites as Obj[]).pop())));
    expect(await sync()).toBe('applied');
    expect((await config.getSitesAll()).map((s) => s.key)).toEqual(['sample_a', 'sample_b']);
    expect(backend.stored.get('remote_settings_applied')).toEqual({
      type: 'string',
      value: `2|${'2025-06-01T08:00:00+08:00'}`,
    });
  });

  it('fails, without the marker, when the store refuses a list', async () => {
    const { backend, sync } = await setup();
    // The hook refuses writes to this one key and lets the others through. The marker is written
    // last, so it must be absent after the refusal, and the next sync does the whole work again.
    backend.onWrite = (change) => change.key !== 'live_sources';
    expect(await sync()).toBe('failed');
    expect(backend.stored.has('remote_settings_applied')).toBe(false);
    backend.onWrite = undefined;
    expect(await sync()).toBe('applied');
    expect(stringList(backend, 'live_sources')).toHaveLength(2);
  });

  it('accepts what the document may leave out', async () => {
    const { backend, config, sync } = await setup({
      stored: [['custom_categories', { type: 'stringList', value: ['{"query":"x"}'] }]],
    });
    // Missing parts become defaults: no `updatedAt` gives the marker "1|null", no theme gives
    // "system", and absent categories empty the stored list. Subscription entries that are not
    // objects are skipped, unlike a site of that kind, which fails the sync. Of the ad keywords
    // only texts stay, so "ads", 7, null, "pop" becomes "ads", "pop".
    serveSettings(
      documentWith((s, d) => {
        delete d.updatedAt;
        delete s.categories;
        delete s.livePlatforms;
        s.subscriptions = [5, 'x', ...(s.subscriptions as Obj[])];
        (s.sites as Obj[])[0]!.detail = null;
        delete (s.liveSources as Obj[])[1]!.relay;
        delete (s.appearance as Obj).themeMode;
        delete (s.teenage as Obj).keywords;
        (s.adBlock as Obj).keywords = ['ads', 7, null, 'pop'];
      }),
    );
    expect(await sync()).toBe('applied');
    expect(backend.stored.get('remote_settings_applied')).toEqual({ type: 'string', value: '1|null' });
    expect(await config.getCategoriesAll()).toEqual([]);
    expect(await config.getLivePlatforms()).toEqual([]);
    expect((await config.getSubscriptions()).map((s) => s.id)).toEqual(['sample']);
    expect((await config.getSitesAll())[0]!.detail).toBeUndefined();
    expect((await config.getLiveSourcesAll()).map((l) => l.relay)).toEqual([false, false]);
    expect(await config.getThemeMode()).toBe('system');
    expect(await config.getFilteredKeywords()).toEqual([]);
    expect(await config.getAdBlockKeywords()).toEqual(['ads', 'pop']);
  });

  it('shares one request among overlapping syncs', async () => {
    // The delay of 50 ms keeps the first request open while the second sync is started.
    sample.documents.set(appSettingsPath, { ...jsonDocument(documentWith(() => {})), delayMs: 50 });
    const { service } = await setup();
    const count = sample.requestCount(appSettingsPath);
    // The service is called directly, because the `sync` helper is an async function and returns a
    // new promise on each call, which would defeat the identity check. After the shared run has
    // ended, the next sync sends a request of its own, hence count + 2.
    const first = service.sync();
    const second = service.sync();
    expect(second).toBe(first);
    expect(await first).toBe('applied');
    expect(sample.requestCount(appSettingsPath)).toBe(count + 1);
    expect(await service.sync()).toBe('unchanged');
    expect(sample.requestCount(appSettingsPath)).toBe(count + 2);
  });

  it('stores the announcement only when it changed, and keeps it on any failure', async () => {
    // Each case starts from the stored text "old", so the three kinds of outcome can be told
    // apart. A usable announcement gives its trimmed parts, joined by a full-width colon when both
    // are there. One whose `enabled` is not the boolean true clears the text. A malformed one
    // leaves "old" in place.
    const cases: [string, unknown, string][] = [
      ['empty title', { enabled: true, title: '', body: '  正文  ' }, '正文'],
      ['title only', { enabled: true, title: ' 标题 ' }, '标题'],
      ['both', { enabled: true, title: '标题', body: '正文' }, '标题：正文'],
      ['disabled', { enabled: false, title: '标题', body: '正文' }, ''],
      ['enabled as text', { enabled: 'true', title: '标题' }, ''],
      ['not an object', '公告', 'old'],
      ['title of 5', { enabled: true, title: 5, body: '正文' }, 'old'],
    ];
    for (const [what, announcement, expected] of cases) {
      sample.documents.set(appStartupPath, jsonDocument({ announcement }));
      const { config, sync } = await setup({ stored: [['announcement', { type: 'string', value: 'old' }]] });
      await sync();
      expect([what, await config.getAnnouncement()]).toEqual([what, expected]);
    }
    // Neither the settings' failure nor a failed announcement touches the other.
    sample.documents.set(appSettingsPath, jsonDocument({}, 500));
    // Settings answer 500 here while the announcement is good, and below it is the other way
    // round. Each part must be stored or kept on its own merits.
    sample.documents.set(appStartupPath, jsonDocument({ announcement: { enabled: true, body: '新' } }));
    const fine = await setup();
    expect(await fine.sync()).toBe('failed');
    expect(await fine.config.getAnnouncement()).toBe('新');
    sample.documents.set(appSettingsPath, undefined);
    sample.documents.set(appStartupPath, jsonDocument({}, 503));
    const kept = await setup({ stored: [['announcement', { type: 'string', value: 'old' }]] });
    expect(await kept.sync()).toBe('applied');
    expect(await kept.config.getAnnouncement()).toBe('old');
  });
});

describe('the relay mapping', () => {
  // A key of 100 characters is the longest that is mapped; the document below also holds one of
  // 101.
  const key100 = 'k'.repeat(100);
  // The revision and `updatedAt` stay those of the sample, so this document yields the same marker
  // as the sample's own.
  const relayDocument = () =>
    documentWith((s) => {
      const o = sample.origin;
      // Only "site" and the 100-character key can be mapped. The others each carry an obstacle: a
      // key used twice, one character too many, a dot in the key, a disabled site, a fragment in
      // the URL, and a query key given twice.
      s.sites = [
        { key: 'site', name: '站', api: `${o}/cms/a/api.php?token=t1&lang=zh`, disabled: false },
        { key: 'dup', name: '一', api: `${o}/cms/d1`, disabled: false },
        { key: 'dup', name: '二', api: `${o}/cms/d2`, disabled: false },
        { key: key100, name: '长', api: `${o}/cms/l`, disabled: false },
        { key: 'k'.repeat(101), name: '过长', api: `${o}/cms/l`, disabled: false },
        { key: 'a.b', name: '点', api: `${o}/cms/p`, disabled: false },
        { key: 'off', name: '停', api: `${o}/cms/o`, disabled: true },
        { key: 'frag', name: '片段', api: `${o}/cms/f#x`, disabled: false },
        { key: 'twice', name: '重复参数', api: `${o}/cms/t?a=1&a=2`, disabled: false },
      ];
      // Relaying has to be asked for: a source that leaves `relay` out counts as one that says
      // false, and a disabled source is not relayed even with `relay` true.
      s.liveSources = [
        { key: 'relay_tv', name: '中转', url: `${o}/live/relay.m3u?b=2&a=1`, disabled: false, relay: true },
        { key: 'plain_tv', name: '直连', url: `${o}/live/plain.m3u`, disabled: false },
        { key: 'said_no', name: '不中转', url: `${o}/live/no.m3u`, disabled: false, relay: false },
        { key: 'off_tv', name: '停', url: `${o}/live/off.m3u`, disabled: true, relay: true },
      ];
    });

  async function applied() {
    serveSettings(relayDocument());
    const env = await setup();
    expect(await env.sync()).toBe('applied');
    const sites = await env.config.getSitesAll();
    const lives = await env.config.getLiveSourcesAll();
    const site = (key: string) => sites.find((s) => s.key === key)!;
    const live = (key: string) => lives.find((s) => s.key === key)!;
    return { ...env, sites, site, live };
  }

  // These are the parameters in the API URL of "site". A request must carry them with the same
  // values, and they are left out of the relay URL.
  const own: QueryParameter[] = [
    ['token', 't1'],
    ['lang', 'zh'],
  ];

  it('maps a CMS request only as the rules allow', async () => {
    const { service, site } = await applied();
    const vod = (query: QueryParameter[], s: SiteConfig = site('site')) => service.vodProxy(s, query)?.text;
    const relay = `${sample.origin}/live-relay/vod/site`;

    // The site's own parameters may stand in any order and between the others, which keep the
    // caller's order: "pg", own, "ac" becomes "pg=2&ac=videolist". Several cases sit on the upper
    // limits: page 9999, a type of ten digits, 50 ids of twelve digits, and a search text of 200
    // characters.
    const allowed: [QueryParameter[], string][] = [
      [[...own, ['ac', 'list']], `${relay}?ac=list`],
      [
        [
          ['lang', 'zh'],
          ['ac', 'list'],
          ['token', 't1'],
        ],
        `${relay}?ac=list`,
      ],
      [[['pg', '2'], ...own, ['ac', 'videolist']], `${relay}?pg=2&ac=videolist`],
      [
        [...own, ['ac', 'videolist'], ['pg', '9999'], ['t', '1234567890']],
        `${relay}?ac=videolist&pg=9999&t=1234567890`,
      ],
      [[...own, ['ac', 'videolist']], `${relay}?ac=videolist`],
      [
        [...own, ['ac', 'videolist'], ['ids', Array.from({ length: 50 }, () => '123456789012').join(',')]],
        '',
      ],
      [[...own, ['ac', 'videolist'], ['wd', '字'.repeat(200)]], ''],
      [
        [...own, ['ac', 'videolist'], ['wd', '流浪 地球']],
        `${relay}?ac=videolist&wd=%E6%B5%81%E6%B5%AA+%E5%9C%B0%E7%90%83`,
      ],
    ];
    for (const [query, expected] of allowed) {
      const mapped = vod(query);
      expect(mapped).toBeDefined();
      // An empty expected text marks the long cases, where it is enough that the request is mapped
      // at all.
      if (expected !== '') expect(mapped).toBe(expected);
    }

    // Many of these go one step past a limit or form accepted above: page 10000, eleven digits in
    // "t", 51 ids, an id of 13 digits, 201 characters. The rest break the shape: a page with
    // "ac=list", a leading zero, an empty id, a control character, no "ac" or an unknown one, an
    // own parameter missing or changed, an extra name, or "ac" twice.
    const refused: QueryParameter[][] = [
      [...own, ['ac', 'list'], ['pg', '1']],
      [...own, ['ac', 'videolist'], ['pg', '0']],
      [...own, ['ac', 'videolist'], ['pg', '10000']],
      [...own, ['ac', 'videolist'], ['pg', '01']],
      [...own, ['ac', 'videolist'], ['t', '0']],
      [...own, ['ac', 'videolist'], ['t', '12345678901']],
      [...own, ['ac', 'videolist'], ['ids', Array.from({ length: 51 }, () => '1').join(',')]],
      [...own, ['ac', 'videolist'], ['ids', '1234567890123']],
      [...own, ['ac', 'videolist'], ['ids', '1,,2']],
      [...own, ['ac', 'videolist'], ['wd', '字'.repeat(201)]],
      [...own, ['ac', 'videolist'], ['wd', 'a\u0000b']],
      [...own, ['ac', 'detail']],
      [...own],
      [
        ['token', 't1'],
        ['ac', 'list'],
      ],
      [...own, ['extra', '1'], ['ac', 'list']],
      [
        ['token', 't2'],
        ['lang', 'zh'],
        ['ac', 'list'],
      ],
      [...own, ['ac', 'list'], ['ac', 'list']],
    ];
    for (const query of refused) expect([query, vod(query)]).toEqual([query, undefined]);

    // The site itself must be the remembered remote one.
    const s = site('site');
    const changed = (o: Partial<ConstructorParameters<typeof SiteConfig>[0]>) =>
      new SiteConfig({ ...s, ...o });
    const list: QueryParameter[] = [...own, ['ac', 'list']];
    // The same API URL with its query in another order still counts as the remembered one; a
    // different path, tested below, does not.
    expect(vod(list, changed({ api: `${sample.origin}/cms/a/api.php?lang=zh&token=t1` }))).toBe(
      `${relay}?ac=list`,
    );
    expect(vod(list, changed({ disabled: true }))).toBeUndefined();
    expect(vod(list, changed({ from: 'custom' }))).toBeUndefined();
    expect(vod(list, changed({ subscriptionId: 'sample' }))).toBeUndefined();
    expect(vod(list, changed({ api: `${sample.origin}/cms/b/api.php?token=t1&lang=zh` }))).toBeUndefined();
    expect(vod(list, changed({ key: 'other' }))).toBeUndefined();
  });

  it('remembers only usable, unrepeated keys with a canonical URL, though every site is stored', async () => {
    const { service, sites, site } = await applied();
    expect(sites.map((s) => s.key)).toEqual([
      'site',
      'dup',
      'dup',
      key100,
      'k'.repeat(101),
      'a.b',
      'off',
      'frag',
      'twice',
    ]);
    const list: QueryParameter[] = [['ac', 'list']];
    expect(service.vodProxy(site(key100), list)?.text).toBe(
      `${sample.origin}/live-relay/vod/${key100}?ac=list`,
    );
    // The first site is left out because it is usable. Both "dup" records must be refused: a
    // repeated key is dropped altogether, and neither the first nor the last one wins.
    for (const s of sites.slice(1)) {
      if (s.key !== key100) expect([s.key, service.vodProxy(s, list)]).toEqual([s.key, undefined]);
    }
    // Switching the record on locally changes nothing, because the map follows the document, where
    // this site was disabled.
    const enabledOff = new SiteConfig({ ...site('off'), disabled: false });
    expect(service.vodProxy(enabledOff, list)).toBeUndefined();
  });

  it('maps a live catalogue only for a remembered remote relay source', async () => {
    const { service, live } = await applied();
    const relay = live('relay_tv');
    expect(service.liveRelayCatalog(relay)?.text).toBe(
      `${sample.origin}/live-relay/catalog/relay_tv?mode=metadata`,
    );
    const changed = (o: Partial<ConstructorParameters<typeof LiveSource>[0]>) =>
      new LiveSource({ ...relay, ...o });
    // The query order of the source's URL does not matter here either: "b=2&a=1" in the document
    // matches "a=1&b=2".
    expect(
      service.liveRelayCatalog(changed({ url: `${sample.origin}/live/relay.m3u?a=1&b=2` })),
    ).toBeDefined();
    // The first five change one field of the relayed source. The last three turn flags the other
    // way on sources that the document does not relay, which shows that the caller's record alone
    // cannot open the relay.
    for (const refused of [
      changed({ url: `${sample.origin}/live/other.m3u?a=1&b=2` }),
      changed({ relay: false }),
      changed({ disabled: true }),
      changed({ from: 'custom' }),
      changed({ subscriptionId: 'sample' }),
      new LiveSource({ ...live('plain_tv'), relay: true }),
      new LiveSource({ ...live('said_no'), relay: true }),
      new LiveSource({ ...live('off_tv'), disabled: false }),
    ]) {
      expect(service.liveRelayCatalog(refused)).toBeUndefined();
    }
  });

  it('keeps the maps through failed syncs and rebuilds them on the first sync of a new run', async () => {
    const { backend, service, site, live } = await applied();
    const list: QueryParameter[] = [...own, ['ac', 'list']];
    sample.documents.set(appSettingsPath, jsonDocument({}, 500));
    expect(await service.sync()).toBe('failed');
    serveSettings(documentWith((_, d) => (d.revision = 0)));
    expect(await service.sync()).toBe('notConfigured');
    // The maps of the last good sync survive both a failed one and one answered with
    // "notConfigured".
    expect(service.vodProxy(site('site'), list)).toBeDefined();

    // A new run: nothing maps before its first sync, which finds the document unchanged.
    const prefs = await Preferences.load(backend);
    // The new service shares the stored marker but starts with no maps, since these live in the
    // service and not in the store. An "unchanged" sync must therefore still build them from the
    // document it fetched.
    const next = new RemoteSettingsService({
      config: new ConfigService(prefs),
      preferences: prefs,
      baseUrl: sample.origin,
      createAdapter: trustingAdapter,
    });
    expect(next.liveRelayCatalog(live('relay_tv'))).toBeUndefined();
    serveSettings(relayDocument());
    expect(await next.sync()).toBe('unchanged');
    expect(next.liveRelayCatalog(live('relay_tv'))).toBeDefined();

    // Unchanged, but with a relay rule broken: failed, and the maps stay.
    serveSettings(documentWith((s) => ((s.liveSources as Obj[])[0]!.relay = 'yes')));
    const third = new RemoteSettingsService({
      config: new ConfigService(prefs),
      preferences: prefs,
      baseUrl: sample.origin,
      createAdapter: trustingAdapter,
    });
    await prefs.setString('remote_settings_applied', sampleMarker);
    expect(await third.sync()).toBe('failed');
    expect(await next.sync()).toBe('failed');
    expect(next.liveRelayCatalog(live('relay_tv'))).toBeDefined();
  });

  it('maps covers of the image CDN hosts alone, without any document', async () => {
    const { service } = await setup();
    const cover = (url: string) => service.coverProxy(url)?.text;
    // The whole cover URL travels percent-encoded in one parameter, so its own "?x=1" cannot mix
    // with the query of the outer URL.
    expect(cover('https://img.lorvek-cdn.net/a/b.jpg?x=1')).toBe(
      `${sample.origin}/api/cover?url=https%3A%2F%2Fimg.lorvek-cdn.net%2Fa%2Fb.jpg%3Fx%3D1`,
    );
    // The URL is normalised before it is encoded: the host is lower-cased and the default port 443
    // disappears.
    expect(cover('https://PIC.lorvek-cdn.net:443/c.png')).toBe(
      `${sample.origin}/api/cover?url=https%3A%2F%2Fpic.lorvek-cdn.net%2Fc.png`,
    );
    // Only https on the default port is mapped, without user information or a fragment, and even a
    // bare "#" counts as one. The host must match as a whole, so a known host name followed by a
    // further domain is refused.
    for (const url of [
      'http://img.lorvek-cdn.net/a.jpg',
      'https://img.lorvek-cdn.net:8443/a.jpg',
      'https://u@img.lorvek-cdn.net/a.jpg',
      'https://img.lorvek-cdn.net/a.jpg#',
      'https://cdn.example/a.jpg',
      'https://img.lorvek-cdn.net.example/a.jpg',
      'https:///img.lorvek-cdn.net/a.jpg',
    ]) {
      expect([url, cover(url)]).toEqual([url, undefined]);
    }
    const { service: noOrigin } = await setup({ baseUrl: '' });
    expect(noOrigin.coverProxy('https://img.lorvek-cdn.net/a.jpg')).toBeUndefined();
  });
});

describe('remoteSettingsServiceProvider', () => {
  it('syncs against the boot origin and reloads the six settings notifiers, not the volume', async () => {
    // No adapter is handed to the service in this test, so the sample's certificate has to be
    // trusted through the platform's factory, which is set before the container creates anything.
    setPlatformHttpAdapterFactory(trustingAdapter);
    const prefs = await Preferences.load(new MemoryPreferencesBackend());
    const container = new Container({
      overrides: [
        overrideWithValue(preferencesProvider, prefs),
        overrideWithValue(bootSettingsProvider, { serviceOrigin: sample.origin }),
      ],
    });
    try {
      // The notifiers are read before the sync so that their identity can be compared afterwards:
      // a reload gives a new instance, while the volume's must be the same object.
      const theme = container.read(themeModelProvider);
      const keywords = container.read(adBlockKeywordsProvider);
      const volume = container.read(playerVolumeProvider);
      expect(readState(container, themeModelProvider)).toBe('system');

      expect(await container.read(remoteSettingsServiceProvider).sync()).toBe('applied');
      expect(container.read(themeModelProvider)).not.toBe(theme);
      expect(container.read(adBlockKeywordsProvider)).not.toBe(keywords);
      expect(container.read(playerVolumeProvider)).toBe(volume);
      // The new theme notifier does not have to show the stored value at once, so the state is
      // polled until it turns "dark".
      await vi.waitFor(() => expect(readState(container, themeModelProvider)).toBe('dark'));
    } finally {
      // Disposing in `finally` releases the container also when an expectation above throws.
      container.dispose();
    }
  });
});
