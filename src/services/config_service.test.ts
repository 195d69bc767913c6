/*
 * Exercises `ConfigService` against an in-memory preferences backend, and `SyncBroadcast` on its
 * own. Tests seed the backend with typed values, load `Preferences` from it, act through the
 * service, then check either what the service reads back or the raw values in `backend.stored`.
 * `backend.onWrite` stands between the two: its result decides whether a write is accepted, and it
 * may throw. The announcement streams are static and therefore shared by all service instances, so
 * listeners put on them must be removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LivePlatformSetting, LiveSource } from '../models/live';
import { PlayRecord, SkipConfig } from '../models/movie';
import { CustomCategory, SiteConfig } from '../models/site';
import { Subscription } from '../models/subscription';
import { MemoryPreferencesBackend, type PrefValue, Preferences } from '../platform/preferences';
import { ConfigService, adServerDomains, doubanImageHosts, type DoubanImageHosts } from './config_service';
import { SyncBroadcast } from './sync_broadcast';

/**
 * Stored values carry their type next to the value, so a seed can also hold a type the reader does
 * not expect, as the failure cases need.
 */
const list = (...texts: string[]): PrefValue => ({ type: 'stringList', value: texts });
const str = (value: string): PrefValue => ({ type: 'string', value });

/**
 * Seeds must be passed here, because the backend is filled before `Preferences.load` reads it.
 * With no `imageHosts` the options object stays empty and the service falls back to its default
 * hosts. The backend is returned too, so tests can inspect stored values and control writes.
 */
async function setup(initial: Record<string, PrefValue> = {}, imageHosts?: DoubanImageHosts) {
  const backend = new MemoryPreferencesBackend(Object.entries(initial));
  const prefs = await Preferences.load(backend);
  return { backend, prefs, config: new ConfigService(prefs, imageHosts ? { imageHosts } : {}) };
}

/**
 * Cancel functions of listeners put on the static streams. A new `ConfigService` does not reset
 * those streams, so a listener left behind would also hear the saves of later tests.
 */
const unsubscribers: (() => void)[] = [];
afterEach(() => {
  // Popping empties the shared array while it cancels, so no cancel function is run again after
  // the next test.
  while (unsubscribers.length) unsubscribers.pop()!();
  vi.restoreAllMocks();
});

/** Records every announcement on both streams, in order. */
function recordEvents(): string[] {
  // One array serves both streams, which makes the order between them visible: a live source save
  // must give "content:lives" before "live".
  const events: string[] = [];
  unsubscribers.push(ConfigService.contentChanges.listen((kind) => events.push(`content:${kind}`)));
  unsubscribers.push(ConfigService.liveChanges.listen(() => events.push('live')));
  return events;
}

/**
 * Leaving out `subscriptionId` makes an item that belongs to no subscription; the filtered readers
 * keep such items and `removeSubscriptionData` leaves them alone.
 */
const site = (key: string, subscriptionId?: string) =>
  new SiteConfig({ key, name: key, api: `https://${key}.test/api`, subscriptionId });
const live = (key: string, subscriptionId?: string) =>
  new LiveSource({ key, name: key, url: `https://${key}.test/l.m3u`, subscriptionId });
const category = (query: string, subscriptionId?: string) =>
  new CustomCategory({ name: query, query, subscriptionId });
/**
 * Gives the text the service is expected to store for a record, so it serves both as seed and as
 * expected value.
 */
const text = (record: { toJson(): object }) => JSON.stringify(record.toJson());

describe('record lists', () => {
  it('hides the items of disabled and vanished subscriptions in the filtered readers only', async () => {
    const subs = [
      new Subscription({ id: 'on', name: 'on', url: 'u1' }),
      new Subscription({ id: 'off', name: 'off', url: 'u2', enabled: false }),
    ];
    // Covers the four cases of the filter: no subscription ("own"), an enabled one ("on"), a
    // disabled one ("off") and an id with no stored subscription ("gone"). The live sources are
    // seeded in another order to show that filtering keeps the stored order.
    const { config } = await setup({
      subscriptions: list(...subs.map(text)),
      cms_sites: list(...[site('own'), site('a', 'on'), site('b', 'off'), site('c', 'gone')].map(text)),
      live_sources: list(...[live('b', 'off'), live('own'), live('a', 'on')].map(text)),
    });
    expect((await config.getSites()).map((s) => s.key)).toEqual(['own', 'a']);
    expect((await config.getSitesAll()).map((s) => s.key)).toEqual(['own', 'a', 'b', 'c']);
    expect((await config.getLiveSources()).map((s) => s.key)).toEqual(['own', 'a']);
    expect((await config.getLiveSourcesAll()).map((s) => s.key)).toEqual(['b', 'own', 'a']);
    // "gone" is absent because the set is built from the stored subscriptions, not from the ids
    // that items mention.
    expect([...(await config.getEnabledSubscriptionIds())]).toEqual(['on']);
  });

  it.each<[string, PrefValue]>([
    ['a text that is not JSON', list(text(site('a')), 'not json')],
    ['a JSON text that is not an object', list('["key"]')],
    ['a record with a mistyped field', list('{"key":"a","disabled":"false"}')],
    ['a value stored as another type', str('[]')],
  ])('fails the whole read on %s', async (_label, stored) => {
    // One bad text rejects the read even when a valid record precedes it, as in the first row.
    // `getSites` fails the same way because it starts from `getSitesAll`.
    const { config } = await setup({ cms_sites: stored });
    await expect(config.getSitesAll()).rejects.toThrow();
    await expect(config.getSites()).rejects.toThrow();
  });

  it('fails the filtered read when the subscriptions are unreadable', async () => {
    // The site has no subscription and would pass the filter, yet the read fails: the enabled ids
    // are loaded before any item is looked at.
    const { config } = await setup({
      cms_sites: list(text(site('a'))),
      subscriptions: list('{"name":"no id"}'),
    });
    await expect(config.getSites()).rejects.toThrow(TypeError);
  });

  it('stores each record as its compact JSON text, in list order', async () => {
    const { config, backend } = await setup();
    const history = [
      new PlayRecord({
        title: '剧',
        sourceName: '站',
        cover: '',
        year: '2024',
        index: 1,
        totalEpisodes: 12,
        playTime: 30,
        totalTime: 2700,
        saveTime: 1717000000123,
        searchTitle: '剧',
      }),
    ];
    expect(await config.saveHistory(history)).toBe(true);
    // Pins the stored format: snake_case names, fixed member order, no spaces, and an unset
    // `douban_id` written as null. The save time is in milliseconds and exceeds 32 bits, so it
    // must survive as a full number.
    expect(backend.stored.get('play_history')).toEqual(
      list(
        '{"title":"剧","source_name":"站","cover":"","year":"2024","index":1,"total_episodes":12,"play_time":30,' +
          '"total_time":2700,"save_time":1717000000123,"search_title":"剧","douban_id":null}',
      ),
    );
    expect((await config.getHistory())[0]?.saveTime).toBe(1717000000123);
  });
});

describe('change announcements', () => {
  // Each row gives a save and the exact events it causes. An empty list is a requirement too:
  // categories, live favorites, history and skip settings are written without any announcement.
  it.each<[string, (c: ConfigService) => Promise<boolean>, string[]]>([
    ['saveSites', (c) => c.saveSites([site('a')]), ['content:sites']],
    ['saveLiveSources', (c) => c.saveLiveSources([live('a')]), ['content:lives', 'live']],
    [
      'saveLivePlatforms',
      (c) => c.saveLivePlatforms([new LivePlatformSetting({ name: 'p', region: 'domestic' })]),
      ['live'],
    ],
    ['saveSubscriptions', (c) => c.saveSubscriptions([]), ['content:subscriptions', 'live']],
    ['saveCategories', (c) => c.saveCategories([category('q')]), []],
    ['saveLiveFavorites', (c) => c.saveLiveFavorites([]), []],
    ['saveHistory', (c) => c.saveHistory([]), []],
    [
      'saveSkipConfig',
      (c) => c.saveSkipConfig('a-1', new SkipConfig({ enable: true, introTime: 1, outroTime: 2 })),
      [],
    ],
  ])('%s announces %j', async (_label, save, expected) => {
    const { config } = await setup();
    const events = recordEvents();
    expect(await save(config)).toBe(true);
    expect(events).toEqual(expected);
  });

  it('calls listeners after the write and before the save resolves', async () => {
    const { config, backend } = await setup();
    const seen: unknown[] = [];
    // The listener captures what the backend holds at the moment it is called, which shows whether
    // the write came first.
    unsubscribers.push(ConfigService.contentChanges.listen(() => seen.push(backend.stored.get('cms_sites'))));
    const saving = config.saveSites([site('a')]);
    // The save has been started but not awaited. Its announcement comes after an `await` inside
    // `saveSites`, so no listener can have run yet.
    expect(seen).toEqual([]);
    await saving;
    expect(seen).toEqual([list(text(site('a')))]);
  });

  it('announces nothing and changes nothing when the store refuses the write', async () => {
    const { config, backend } = await setup({ cms_sites: list(text(site('old'))) });
    const events = recordEvents();
    // Returning false from `onWrite` makes the store refuse the write; the save then resolves to
    // false instead of rejecting.
    backend.onWrite = () => false;
    expect(await config.saveSites([site('new')])).toBe(false);
    expect(await config.saveLiveSources([live('new')])).toBe(false);
    expect(events).toEqual([]);
    // Reads back through the service, so a refused value must not linger in the loaded preferences
    // either.
    expect((await config.getSitesAll()).map((s) => s.key)).toEqual(['old']);
  });

  it('passes a throwing write to the caller without announcing', async () => {
    const { config, backend } = await setup();
    const events = recordEvents();
    // Unlike a refusal, a throw rejects the awaited write, so `saveSubscriptions` is left before
    // it reaches its announcements.
    backend.onWrite = () => {
      throw new Error('disk full');
    };
    await expect(config.saveSubscriptions([])).rejects.toThrow('disk full');
    expect(events).toEqual([]);
  });

  it('keeps a save successful and the other listeners called when a listener throws', async () => {
    const { config, backend } = await setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Registered before the recorder on purpose: the recorder's "content:lives" then proves that
    // delivery went on past the throwing listener, and "live" proves that `saveLiveSources` went
    // on to its second stream.
    unsubscribers.push(
      ConfigService.contentChanges.listen(() => {
        throw new Error('listener broke');
      }),
    );
    const events = recordEvents();
    expect(await config.saveLiveSources([live('a')])).toBe(true);
    expect(events).toEqual(['content:lives', 'live']);
    expect(backend.stored.has('live_sources')).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^❌ .*listener broke/));
  });

  it('removeSubscriptionData removes the items of one subscription and always saves all three lists', async () => {
    const { config, backend } = await setup({
      cms_sites: list(text(site('own')), text(site('a', 's1')), text(site('b', 's2'))),
      live_sources: list(text(live('a', 's1')), text(live('own'))),
      custom_categories: list(text(category('q', 's1')), text(category('r'))),
    });
    const written: string[] = [];
    // The comma expression notes the key and then yields true, so the write is accepted as well as
    // recorded.
    backend.onWrite = (change) => (written.push(change.key), true);
    const events = recordEvents();

    expect(await config.removeSubscriptionData('s1')).toBe(true);
    expect((await config.getSitesAll()).map((s) => s.key)).toEqual(['own', 'b']);
    expect((await config.getLiveSourcesAll()).map((s) => s.key)).toEqual(['own']);
    expect((await config.getCategoriesAll()).map((c) => c.query)).toEqual(['r']);
    expect(written).toEqual(['cms_sites', 'live_sources', 'custom_categories']);
    expect(events).toEqual(['content:sites', 'content:lives', 'live']);

    // Emptied in place because `onWrite` and the listeners hold these same arrays. The second call
    // removes nothing, yet must write and announce exactly as the first did.
    written.length = 0;
    events.length = 0;
    expect(await config.removeSubscriptionData('nobody')).toBe(true);
    expect(written).toEqual(['cms_sites', 'live_sources', 'custom_categories']);
    expect(events).toEqual(['content:sites', 'content:lives', 'live']);
  });

  it('removeSubscriptionData reports a refused write', async () => {
    const { config, backend } = await setup({ cms_sites: list(text(site('a', 's1'))) });
    // Refuses the site list and accepts the rest. The result is false and site "a" stays, but the
    // later lists are still saved, so just "content:sites" is missing from the events.
    backend.onWrite = (change) => change.key !== 'cms_sites';
    const events = recordEvents();
    expect(await config.removeSubscriptionData('s1')).toBe(false);
    expect((await config.getSitesAll()).map((s) => s.key)).toEqual(['a']);
    expect(events).toEqual(['content:lives', 'live']);
  });
});

describe('SyncBroadcast', () => {
  it('calls the listeners present at emit time, in order, and survives a throwing one', () => {
    const stream = new SyncBroadcast<number>('test');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const seen: string[] = [];
    let offB: () => void = () => undefined;
    // During `emit(1)` this listener cancels b before its turn and adds a late one. So b is
    // skipped although it was registered when the emit began, and the late listener has to wait
    // for the next emit.
    stream.listen((v) => {
      seen.push(`a${v}`);
      offB();
      stream.listen((w) => seen.push(`late${w}`));
    });
    offB = stream.listen((v) => seen.push(`b${v}`));
    stream.listen(() => {
      throw new Error('boom');
    });
    stream.listen((v) => seen.push(`c${v}`));
    stream.emit(1);
    expect(seen).toEqual(['a1', 'c1']);
    // Counted before the second emit, in which the throwing listener would log again.
    expect(log).toHaveBeenCalledTimes(1);
    stream.emit(2);
    // `emit(2)` reaches the late listener added during the first emit. The one added during this
    // second emit is not called yet, hence a single "late2".
    expect(seen).toEqual(['a1', 'c1', 'a2', 'c2', 'late2']);
  });
});

describe('skip configs', () => {
  const skip = (intro: number) => new SkipConfig({ enable: true, introTime: intro, outroTime: 0 });

  it('reads the stored map in order, skipping null entries, and keeps positions on save', async () => {
    // Written as raw JSON text because `__proto__` in an object literal would set the prototype
    // instead of creating a member. The null entry is to be dropped, and the empty object "a-1" to
    // be read with default values.
    const { config, backend } = await setup({
      skip_configs: str(
        '{"b-2":{"enable":true,"intro_time":5,"outro_time":60},"gone-1":null,"__proto__":{"intro_time":1},"a-1":{}}',
      ),
    });
    const configs = await config.getSkipConfigs();
    expect([...configs.keys()]).toEqual(['b-2', '__proto__', 'a-1']);
    expect(configs.get('b-2')?.outroTime).toBe(60);
    expect(configs.get('__proto__')?.introTime).toBe(1);

    // "b-2" already exists, so its new value stays in first place, while the new "c-3" goes to the
    // end. Each save rewrites the whole map, which also drops the null "gone-1" and spells out the
    // defaults of "a-1".
    await config.saveSkipConfig('b-2', skip(9));
    await config.saveSkipConfig('c-3', skip(7));
    expect(backend.stored.get('skip_configs')).toEqual(
      str(
        '{"b-2":{"enable":true,"intro_time":9,"outro_time":0},"__proto__":{"enable":false,"intro_time":1,"outro_time":0},' +
          '"a-1":{"enable":false,"intro_time":0,"outro_time":0},"c-3":{"enable":true,"intro_time":7,"outro_time":0}}',
      ),
    );
  });

  // Unlike the record lists, skip settings never reject on bad content. One bad entry discards the
  // whole map: in the third row the valid "a-1" is lost along with "b-2".
  it.each<[string, PrefValue]>([
    ['not JSON', str('{oops')],
    ['a JSON list', str('[]')],
    ['an entry that is not an object', str('{"a-1":{"intro_time":1},"b-2":3}')],
    ['a mistyped entry', str('{"a-1":{"intro_time":"10"}}')],
    ['a value stored as a list', list('{}')],
  ])('reads %s as an empty map and a later save keeps only the new entry', async (_label, stored) => {
    const { config, backend } = await setup({ skip_configs: stored });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const configs = await config.getSkipConfigs();
    expect(configs).toBeInstanceOf(Map);
    expect(configs.size).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error loading skip configs: /));

    // The save reads the map first, gets an empty one and writes it back with the new entry, so
    // the unreadable value is replaced, even where it was stored as a list.
    expect(await config.saveSkipConfig('x-1', skip(3))).toBe(true);
    expect(backend.stored.get('skip_configs')).toEqual(
      str('{"x-1":{"enable":true,"intro_time":3,"outro_time":0}}'),
    );
  });

  it('reads an absent key as an empty map without a message', async () => {
    const { config } = await setup();
    const log = vi.spyOn(console, 'log');
    expect((await config.getSkipConfigs()).size).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('scalar settings', () => {
  it('gives the defaults for absent keys', async () => {
    const { config } = await setup();
    expect(await config.getThemeMode()).toBe('system');
    expect(await config.getTeenageMode()).toBe(false);
    expect(await config.getAdBlockEnabled()).toBe(true);
    expect(await config.getDoubanProxyType()).toBe('tencent-quolm');
    expect(await config.getDoubanImageProxyType()).toBe('tavnerr-cdn-tencent');
    expect(await config.getAnnouncement()).toBe('');
    expect(await config.getHasAgreedTerms()).toBe(false);
    expect(await config.getPlayerVolume()).toBe(0.5);
    const filtered = await config.getFilteredKeywords();
    // Index 24 is the last of 25 entries, so checking length, first and last catches an entry
    // added or dropped at either end.
    expect([filtered.length, filtered[0], filtered[24]]).toEqual([25, '成人', '有码']);
    const adKeywords = await config.getAdBlockKeywords();
    expect(adKeywords).toHaveLength(16);
    expect([adKeywords[9], adKeywords[12]]).toEqual(['miaopai', 'ovscic']);
    // The five server domains are not contiguous: they sit at 10, 11, 13, 14 and 15, with "ovscic"
    // at 12 between them. Joining the two parts must give `adServerDomains` in its own order.
    expect([adKeywords[10], adKeywords[11], ...adKeywords.slice(13)]).toEqual([...adServerDomains]);
    expect(await config.getAdBlockWhitelist()).toEqual([
      '/video/',
      '_1080',
      '_720',
      '_480',
      '1080p',
      '720p',
      '/hls/video',
    ]);
  });

  it('returns stored empty keyword lists as empty', async () => {
    // An empty list is a stored choice, not a missing one: the defaults apply when the key is
    // absent, so a user can clear a list for good.
    const { config } = await setup({
      filtered_keywords: list(),
      ad_block_keywords: list(),
      ad_block_whitelist: list(),
    });
    expect(await config.getFilteredKeywords()).toEqual([]);
    expect(await config.getAdBlockKeywords()).toEqual([]);
    expect(await config.getAdBlockWhitelist()).toEqual([]);
  });

  it('hands out default lists that a caller cannot spoil', async () => {
    const { config } = await setup();
    // Truncates the returned array. The next read still has 25 entries because each default result
    // is a fresh copy of the frozen list.
    (await config.getFilteredKeywords()).length = 0;
    expect(await config.getFilteredKeywords()).toHaveLength(25);
  });

  // Matching is exact and case-sensitive, so "Dark" falls back to "system" just as an empty text
  // does.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('reads theme mode %j as %s', async (stored, mode) => {
    const { config } = await setup({ theme_mode: str(stored) });
    expect(await config.getThemeMode()).toBe(mode);
  });

  it('stores the theme mode by its name and other settings by their type', async () => {
    const { config, backend } = await setup();
    await config.setThemeMode('dark');
    // A whole number on purpose: it must still be stored as a double, since the setter chooses the
    // type, not the value.
    await config.setPlayerVolume(1);
    await config.setAdBlockEnabled(false);
    expect(backend.stored.get('theme_mode')).toEqual(str('dark'));
    expect(backend.stored.get('player_volume')).toEqual({ type: 'double', value: 1 });
    expect(backend.stored.get('enable_blockad')).toEqual({ type: 'bool', value: false });
  });

  it('fails the volume read for a value of another type', async () => {
    // The text "0.8" is not converted to a number; the default is for an absent key, not for a
    // value of the wrong type.
    const { config } = await setup({ player_volume: str('0.8') });
    await expect(config.getPlayerVolume()).rejects.toThrow(TypeError);
  });
});

describe('processImageUrl', () => {
  const poster = 'http://img1.doubanio.com/view/photo/p1.jpg';

  it.each([
    ['img3', 'https://img3.doubanio.com/view/photo/p1.jpg'],
    ['tavnerr-cdn-tencent', `https://${doubanImageHosts.tencentProxyHost}/view/photo/p1.jpg`],
    ['tavnerr-cdn-ali', `https://${doubanImageHosts.aliProxyHost}/view/photo/p1.jpg`],
    ['direct', 'https://img1.doubanio.com/view/photo/p1.jpg'],
    ['something-else', `https://${doubanImageHosts.tencentProxyHost}/view/photo/p1.jpg`],
  ])('mode %s gives %s', async (mode, expected) => {
    const { config } = await setup({ douban_image_proxy_type: str(mode) });
    expect(await config.processImageUrl(poster)).toBe(expected);
  });

  it('replaces every image host and only the first "http://"', async () => {
    const { config } = await setup({ douban_image_proxy_type: str('img3') });
    expect(await config.processImageUrl('http://img9.doubanio.com/a.jpg?b=http://img22.doubanio.com/c')).toBe(
      'https://img3.doubanio.com/a.jpg?b=http://img3.doubanio.com/c',
    );
  });

  it('returns other URLs unchanged without reading the mode', async () => {
    // A mode stored with the wrong type would fail the read, so these prove it is not read.
    const { config } = await setup({ douban_image_proxy_type: { type: 'bool', value: true } });
    expect(await config.processImageUrl('')).toBe('');
    expect(await config.processImageUrl('http://covers.test/p.jpg')).toBe('http://covers.test/p.jpg');
    // Shows that the seed really is unreadable: a poster URL needs the mode, so the same
    // configuration now rejects.
    await expect(config.processImageUrl(poster)).rejects.toThrow(TypeError);
  });

  it('treats the configured domain and hosts as literal text', async () => {
    const hosts: DoubanImageHosts = {
      domain: 'pics.cdn+1.test',
      img3Host: 'img3.pics.cdn+1.test',
      tencentProxyHost: '$&-proxy.test',
      aliProxyHost: 'ali.test',
    };
    // No mode is stored, so the default applies and hosts are replaced by `tencentProxyHost`.
    const { config } = await setup({}, hosts);
    // "." and "+" must not act as patterns: "picsXcdnn1" is another host.
    expect(await config.processImageUrl('http://img2.picsXcdnn1.test/a.jpg?from=pics.cdn+1.test')).toBe(
      'https://img2.picsXcdnn1.test/a.jpg?from=pics.cdn+1.test',
    );
    // In a plain replacement string "$&" stands for the matched text. It must come out as written,
    // which is why the service passes a function to `replace`.
    expect(await config.processImageUrl('http://img2.pics.cdn+1.test/a.jpg')).toBe(
      'https://$&-proxy.test/a.jpg',
    );
  });
});
