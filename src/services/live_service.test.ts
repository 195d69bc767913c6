/*
 * Tests the live service from its pure parts up to a whole start of the app: playlist parsing, the
 * teenage filter, online-status hashes, loading through a scope or the plain client, and the warm
 * prefetch. The network tests run against a local sample server and judge the service by its
 * results and by how many requests reached each path. The sample and the list of disposers are
 * shared by all tests; after each one the disposers run and the sample is reset, so that request
 * counts can be compared with absolute numbers.
 */
import {
  liveFixturePaths as paths,
  liveOnlineDocument,
  liveRelayCatalogPath,
  relayCatalogChannels,
  sampleChannelNames,
} from '../../sample/live_fixture';
import type { RunningSampleService } from '../../sample/server';
import { useSampleForPlatformHttp } from '../../sample/test_support';
import { LiveChannel, LiveSource } from '../models/live';
import { LocalDateTime } from '../models/local_date_time';
import { Subscription } from '../models/subscription';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import {
  appLifecycleProvider,
  bootSettingsProvider,
  preferencesProvider,
} from '../providers/platform_providers';
import {
  configServiceProvider,
  liveServiceProvider,
  nativeSourceClientProvider,
  remoteSettingsServiceProvider,
  subscriptionServiceProvider,
} from '../providers/service_providers';
import { ConfigService } from './config_service';
import { LiveService } from './live_service';
import { NativeSourceClient, NativeSourceFailure, type NativeSourceScope } from './native_source_client';
import { RemoteSettingsService } from './remote_settings_service';

let sample: RunningSampleService;
/**
 * Taken when the module loads, before a test installs fake timers, so that `realSleep` still waits
 * real time while the service's own timers stand still.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
const trusting = useSampleForPlatformHttp((started) => (sample = started));

const disposers: (() => void)[] = [];
// `splice(0)` empties the list while handing it over, so a disposer runs once and not again after
// the next test. Real timers come back first, before the clean-up code runs.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const dispose of disposers.splice(0)) dispose();
  sample.live.reset();
});

/** Polls `check` on real time (fake timers may be installed) until it holds. */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  // `performance` is not among the functions the tests fake, so this limit still runs out when
  // `Date` and `setTimeout` are frozen.
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out waiting');
    await realSleep(5);
  }
}

/**
 * Reads the origin at the time of the call. `sample` is assigned when the server has started, so
 * call this inside a test; the `it.each` tables, which are built earlier, hold bare paths instead.
 */
const at = (path: string) => `${sample.origin}${path}`;
/**
 * The key doubles as the name. `extra` is spread last, so it can override any of the three, or add
 * `disabled`.
 */
const liveAt = (
  path: string,
  key = 'fixture',
  extra: Partial<ConstructorParameters<typeof LiveSource>[0]> = {},
) => new LiveSource({ key, name: key, url: at(path), ...extra });

interface Setup {
  readonly prefs: Preferences;
  readonly config: ConfigService;
  readonly client: NativeSourceClient;
  readonly remote: RemoteSettingsService;
  readonly service: LiveService;
}

/**
 * Builds the service with real collaborators over preferences held in memory. The sources are
 * stored before the client and the service exist, and the client and the service share one config,
 * so a later change through `config` reaches them.
 */
async function setup(options: { lives?: LiveSource[]; requestTimeoutMs?: number } = {}): Promise<Setup> {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const config = new ConfigService(prefs);
  if (options.lives) await config.saveLiveSources(options.lives);
  const remote = new RemoteSettingsService({
    config,
    preferences: prefs,
    baseUrl: '',
    createAdapter: trusting,
  });
  // The time limit is passed on when a test gives one; otherwise the key is left out altogether
  // and the client uses its own default.
  const client = new NativeSourceClient({
    config,
    remoteSettings: remote,
    ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
  });
  const service = new LiveService({
    config: () => config,
    remoteSettings: () => remote,
    sourceClient: () => client,
  });
  // Registered here so that a test which fails half-way still has its client and service disposed.
  disposers.push(() => {
    client.dispose();
    service.dispose();
  });
  return { prefs, config, client, remote, service };
}

/** A service with one stored source on `path` and a scope for it. */
async function scoped(path: string, requestTimeoutMs?: number) {
  // The same source object is stored and given to the scope. A scope is tied to its stored source:
  // loading fails with "withdrawn" when that source is disabled later.
  const source = liveAt(path);
  const s = await setup({ lives: [source], ...(requestTimeoutMs ? { requestTimeoutMs } : {}) });
  return { ...s, source, scope: s.client.live(source) };
}

/**
 * Turns the outcome of a load into one text that a table can hold: "ok", the reason of a
 * `NativeSourceFailure`, or the name of another error, such as "TypeError" for a body that cannot
 * be decoded.
 */
async function failureOf(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
    return 'ok';
  } catch (error) {
    if (error instanceof NativeSourceFailure) return error.reason;
    return error instanceof Error ? error.name : String(error);
  }
}

/**
 * The order of these seven fields is the column order of the expected rows in the parsing tests.
 */
const brief = (c: LiveChannel) => [c.name, c.url, c.tvgId, c.groupTitle, c.logo, c.groupLogo, c.online];

// ---------------------------------------------------------------------------------------------

describe('playlist parsing', () => {
  // Every dependency throws when asked for, so these tests also show that building the service,
  // parsing and filtering need no config, settings or client.
  const service = new LiveService({
    config: () => {
      throw new Error('unused');
    },
    remoteSettings: () => {
      throw new Error('unused');
    },
    sourceClient: () => {
      throw new Error('unused');
    },
  });
  const parse = (text: string) => service._parseM3U(text).map(brief);
  const u = 'http://h/1.m3u8';

  // The rows list the leading fields that matter. In the quoted-comma case the name starts after
  // the first comma of the line, which lies inside the group title, yet the group title itself is
  // read whole, up to its closing quote.
  it.each<[string, string, unknown[][]]>([
    ['LF line ends', `#EXTM3U\n#EXTINF:-1,甲\n${u}\n`, [['甲', u]]],
    ['CRLF line ends', `#EXTM3U\r\n#EXTINF:-1,甲\r\n${u}\r\n`, [['甲', u]]],
    ['CR-only ends: one line, no channel', `#EXTM3U\r#EXTINF:-1,甲\r${u}\r`, []],
    ['no header on this path', `#EXTINF:-1,甲\n${u}`, [['甲', u]]],
    [
      'an empty line and a "#" line between entry and URL',
      `#EXTINF:-1,甲\n\n#EXTVLCOPT:x=1\n  ${u}  `,
      [['甲', u]],
    ],
    ['no comma: no name, no channel', `#EXTINF:-1 tvg-id="a"\n${u}`, []],
    ['nothing after the comma', `#EXTINF:-1 tvg-id="a",\n${u}`, []],
    [
      'the name is after the first comma, even a quoted one',
      `#EXTINF:-1 group-title="新闻,体育",频道一\n${u}`,
      [['体育",频道一', u, undefined, '新闻,体育']],
    ],
    ['a name is trimmed', `#EXTINF:-1,  甲 乙  \n${u}`, [['甲 乙', u]]],
    [
      'a URL without an entry, a second URL after a channel',
      `${u}\n#EXTINF:-1,甲\n${u}\nhttp://h/2\n`,
      [['甲', u]],
    ],
    ['a second entry replaces the first', `#EXTINF:-1 tvg-id="a",甲\n#EXTINF:-1,乙\n${u}`, [['乙', u]]],
  ])('%s', (_, text, expected) => {
    // Fills each row up to the seven fields of `brief`, as arrays of different length are not
    // equal: a row with name and URL gets five `undefined`.
    const padded = expected.map((row) => [...row, ...Array(7 - row.length).fill(undefined)]);
    expect(parse(text)).toEqual(padded);
  });

  // Attributes are found by plain text search: `xgroup-title="g"` contains `group-title="g"` and
  // therefore counts, while `TVG-ID` does not match `tvg-id`. An empty or unusable value is passed
  // over, so a later one with the same name can still be used.
  it.each<[string, string, unknown[]]>([
    [
      'every attribute, untrimmed values',
      '#EXTINF:-1 tvg-id=" a " group-title="G" tvg-logo="http://l/1.png" group-logo="http://l/g.png" lorvek-online="1",名',
      ['名', u, ' a ', 'G', 'http://l/1.png', 'http://l/g.png', true],
    ],
    [
      'online "0"',
      '#EXTINF:-1 lorvek-online="0",名',
      ['名', u, undefined, undefined, undefined, undefined, false],
    ],
    [
      'online "2", "10", "" are absent',
      '#EXTINF:-1 lorvek-online="2" lorvek-online="10" lorvek-online="",名',
      ['名', u, undefined, undefined, undefined, undefined, undefined],
    ],
    [
      'an empty value is absent; a later one counts',
      '#EXTINF:-1 tvg-id="" tvg-id="b" group-title="",名',
      ['名', u, 'b', undefined, undefined, undefined, undefined],
    ],
    [
      'names are case-sensitive plain substrings',
      '#EXTINF:-1 TVG-ID="a" xgroup-title="g",名',
      ['名', u, undefined, 'g', undefined, undefined, undefined],
    ],
    [
      'an unclosed value is absent',
      '#EXTINF:-1 tvg-id="a,名',
      ['名', u, undefined, undefined, undefined, undefined, undefined],
    ],
  ])('attributes: %s', (_, line, expected) => {
    expect(parse(`${line}\n${u}`)).toEqual([expected]);
  });

  it('keeps order and duplicates, with no length limit', () => {
    // Names and URLs both alternate between two values, so a parser that dropped duplicates would
    // return 2 channels instead of 3000.
    const text = Array.from({ length: 3000 }, (_, i) => `#EXTINF:-1,c${i % 2}\nhttp://h/${i % 2}`).join('\n');
    const channels = service._parseM3U(text);
    expect(channels).toHaveLength(3000);
    expect(channels.slice(0, 3).map((c) => c.name)).toEqual(['c0', 'c1', 'c0']);
  });

  // A keyword is looked for in the name and the group joined without a separator: "频道尾" and "组"
  // give "频道尾组", which contains "尾组". Letter case is ignored on both sides. An empty keyword is
  // contained in every text, hence the last row.
  it.each<[string, string[], string[]]>([
    ['a keyword in capitals in the name', ['abc'], ['频道尾', '其它']],
    ['a keyword spanning the name and the group', ['尾组'], ['ABC台', '其它']],
    ['a keyword written in capitals', ['ABC'], ['频道尾', '其它']],
    ['no keywords', [], ['ABC台', '频道尾', '其它']],
    ['an empty keyword drops everything', [''], []],
  ])('teenage filter: %s', (_, keywords, kept) => {
    const channels = [
      new LiveChannel({ name: 'ABC台', url: u }),
      new LiveChannel({ name: '频道尾', url: u, groupTitle: '组' }),
      new LiveChannel({ name: '其它', url: u, groupTitle: '组' }),
    ];
    expect(service._filterChannels(channels, keywords).map((c) => c.name)).toEqual(kept);
  });
});

describe('online-status hashes', () => {
  /** FNV-1a over the bytes of `TextEncoder`. */
  const reference = (text: string) => {
    // `Math.imul` multiplies within 32 bits, where a plain product could exceed what a number
    // holds exactly. The result may be negative, so `>>> 0` makes it unsigned before it is written
    // as hexadecimal.
    let hash = 0x811c9dc5;
    for (const byte of new TextEncoder().encode(text)) hash = Math.imul(hash ^ byte, 0x01000193);
    return (hash >>> 0).toString(16).padStart(8, '0');
  };

  it.each([
    ['u0', '0342a660'],
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
  ])('fnv1a(%j) = %s', (text, hash) => {
    expect(LiveService.fnv1a(text)).toBe(hash);
  });

  // The last three texts hold a lone high surrogate before a letter, a lone low one, and a high
  // one at the very end, where there is no next character to pair it with. `TextEncoder` encodes
  // each of them as U+FFFD.
  it.each(['http://h/频道/1.m3u8', 'ß²€😀', 'a\ud800b', '\udc00', 'z\ud83d'])(
    'hashes the UTF-8 bytes of %j (a lone surrogate as U+FFFD)',
    (text) => {
      expect(LiveService.fnv1a(text)).toBe(reference(text));
    },
  );

  it('writes a hash below 2^28 with leading zeros', () => {
    // About one hash in sixteen is below 2^28, so 20,000 tries are sure enough to find one.
    // Without padding such a hash would have seven digits or fewer and would miss its
    // eight-character key in the status document.
    const small = Array.from({ length: 20000 }, (_, i) => `k${i}`).find(
      (t) => parseInt(reference(t), 16) < 2 ** 28,
    )!;
    expect(LiveService.fnv1a(small)).toMatch(/^0[0-9a-f]{7}$/);
  });

  // Spreading the map into an array makes the insertion order part of the comparison. A refused
  // document stays `undefined`, which differs from an accepted document with no hashes.
  const entries = (text: string) => {
    const map = LiveService.parseOnlineHashes(text);
    return map === undefined ? undefined : [...map];
  };

  // Each text is cut into pieces of eight characters, so 16 characters give two hashes and 12 make
  // the whole document refused. The "off" pieces are entered first and the "on" pieces after them,
  // which is why a hash in both ends as `true`.
  it.each<[string, string, [string, boolean][] | undefined]>([
    ['both empty', '{"on":"","off":""}', []],
    [
      'off, then on',
      '{"on":"aaaaaaaa","off":"bbbbbbbbcccccccc"}',
      [
        ['bbbbbbbb', false],
        ['cccccccc', false],
        ['aaaaaaaa', true],
      ],
    ],
    ['a hash in both reads as online', '{"on":"aaaaaaaa","off":"aaaaaaaa"}', [['aaaaaaaa', true]]],
    ['pieces need not be hexadecimal', '{"on":"频道频道频道频道","off":""}', [['频道频道频道频道', true]]],
    ['without "off"', '{"on":"aaaaaaaa"}', undefined],
    ['"on" of 12 characters', '{"on":"aaaaaaaabbbb","off":""}', undefined],
    ['"on" a number', '{"on":1,"off":""}', undefined],
    ['not an object', '["aaaaaaaa"]', undefined],
    ['not JSON', '{"on":', undefined],
  ])('%s', (_, text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  it('accepts 400,000 characters in all and refuses more', () => {
    const doc = (on: number, off: number) => JSON.stringify({ on: 'a'.repeat(on), off: 'b'.repeat(off) });
    // The size is 2 because every piece of "on" is the same eight letters, and likewise for "off".
    // The refused text is longer by 8, still a multiple of eight, so the limit is the sole reason
    // for its refusal.
    expect(LiveService.parseOnlineHashes(doc(200_000, 200_000))?.size).toBe(2);
    expect(LiveService.parseOnlineHashes(doc(200_000, 200_008))).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

describe('fetchNativeChannels through a scope against the sample', () => {
  it('reads the sample playlist: BOM, CRLF, attributes and the oddities of real lists', async () => {
    const { service, scope } = await scoped(paths.sample);
    const channels = await service.fetchNativeChannels(scope);
    const [one, two, three, four, five] = sampleChannelNames.satellite;
    // The third name begins inside the logo: the line's first comma is the one in the `data:` URI,
    // so the rest of the image data and the closing attributes come before the real name.
    expect(channels.map((c) => c.name)).toEqual([
      one,
      two,
      expect.stringMatching(new RegExp(`^iVBOR[^,]*,${three}$`)),
      four,
      five,
      sampleChannelNames.overseas,
      sampleChannelNames.news,
    ]);
    expect(channels.filter((c) => c.groupTitle === '示例卫视')).toHaveLength(5);
    expect(channels.map((c) => c.online)).toEqual([
      undefined,
      true,
      false,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The parser keeps the blanks around a group title. Code that groups channels has to trim for
    // itself, as `LiveHotSelection.select` does.
    expect(channels[5]!.groupTitle).toBe(' 示例海外 ');
    expect(channels[4]!.tvgId).toBe(' sample.five ');
    expect(channels[0]!.url).toBe(channels[3]!.url);
    expect(channels[2]!.logo).toMatch(/^data:image\/png;base64,/);
    expect(channels[0]!.groupLogo).toBe(at(paths.domesticLogo));
    // Seven channels but six URLs, since the first and the fourth share one; the service does not
    // merge them.
    expect(new Set(channels.map((c) => c.url)).size).toBe(6);
    expect(channels[4]!.url).toBe(relayCatalogChannels(sample.origin, 'sample_relay')[1]![2]);
    expect(scope.active).toBe(true);
  });

  // The last column is the number of requests. A body that is refused or cannot be decoded is not
  // asked for again, whereas an HTTP error such as 404 is tried three times.
  it.each<[string, string, string, number]>([
    ['a BOM and blank lines before the header are accepted', paths.bom, 'ok', 1],
    ['a body beginning "#EXTINF:" is refused', paths.extinfFirst, 'invalid_catalog', 1],
    ['a body that is not UTF-8 fails to decode', paths.invalidUtf8, 'TypeError', 1],
    ['a header alone gives no channel', paths.headerOnly, 'ok', 1],
    ['more than 2 MiB is refused at once', paths.over, 'body_too_large', 1],
    ['404 is asked three times', paths.missing, 'http_error', 3],
  ])(
    '%s',
    async (_, path, outcome, requests) => {
      // Retries wait in real time here, no timers being faked, which is why these cases get a
      // limit of ten seconds.
      const { service, scope } = await scoped(path);
      const result = service.fetchNativeChannels(scope);
      expect(await failureOf(result)).toBe(outcome);
      if (outcome === 'ok') expect((await result).length).toBe(path === paths.bom ? 1 : 0);
      expect(sample.live.requests(path)).toBe(requests);
    },
    10_000,
  );

  it('retries 500, 500 and reads the channels on the third request, 600 ms and then 1500 ms later', async () => {
    const { service, scope } = await scoped(paths.flaky);
    const channels = await service.fetchNativeChannels(scope);
    expect(channels.map((c) => c.name)).toEqual(['示例台']);
    const [first, second, third] = sample.live.arrivals(paths.flaky);
    expect(sample.live.requests(paths.flaky)).toBe(3);
    // The lower bounds leave 5 ms for timer rounding. The upper bounds leave room for a slow
    // machine, yet the first stays under 1500 ms, so swapped pauses would fail the test.
    expect(second! - first!).toBeGreaterThanOrEqual(595);
    expect(second! - first!).toBeLessThan(1400);
    expect(third! - second!).toBeGreaterThanOrEqual(1495);
    expect(third! - second!).toBeLessThan(2300);
  }, 10_000);

  it('fails with "withdrawn" once the source is no longer stored, and filters in teenage mode', async () => {
    const { config, service, scope, source } = await scoped(paths.sample);
    await config.setTeenageMode(true);
    // Of the seven channels "二台" drops the second and "示例海" the overseas one, which leaves five.
    await config.saveFilteredKeywords(['二台', '示例海']);
    const names = (await service.fetchNativeChannels(scope)).map((c) => c.name);
    // The third channel's name carries image data and is far longer than eight characters, so it
    // is left out of this list and counted in the next check.
    expect(names.filter((n) => n.length < 8)).toEqual(['示例一台', '示例四台', '示例五台', '新闻频道']);
    expect(names).toHaveLength(5);
    // Storing the same source as disabled is enough to withdraw the scope; it need not be deleted.
    await config.saveLiveSources([new LiveSource({ ...source, disabled: true })]);
    expect(await failureOf(service.fetchNativeChannels(scope))).toBe('withdrawn');
    expect(scope.active).toBe(false);
  });
});

describe('fetchChannels with the plain client', () => {
  // The plain path is more lenient than the scope: it reads a body without a header, and turns a
  // 404 into an empty list after one request, where the scope throws after three.
  it.each<[string, string, string[], number]>([
    ['parses a body without a header', paths.extinfFirst, ['无头台'], 1],
    ['gives an empty list for a 404, asked once', paths.missing, [], 1],
    ['retries 500 twice', paths.flaky, ['示例台'], 3],
    ['gives no channel for CR-only line ends', paths.crOnly, [], 1],
  ])(
    '%s',
    async (_, path, names, requests) => {
      const { service } = await setup();
      expect((await service.fetchChannels(at(path))).map((c) => c.name)).toEqual(names);
      expect(sample.live.requests(path)).toBe(requests);
    },
    10_000,
  );

  it('gives an empty list for a refused address, and filters in teenage mode', async () => {
    const { service, config } = await setup();
    // A refused address gives an empty list, not an exception, so callers of `fetchChannels`
    // cannot tell it from an empty playlist.
    expect(await service.fetchChannels('ftp://h/x.m3u')).toEqual([]);
    await config.setTeenageMode(true);
    await config.saveFilteredKeywords(['一台']);
    expect((await service.fetchChannels(at(paths.sample))).map((c) => c.name)).not.toContain('示例一台');
  });
});

describe('online status against the sample relay', () => {
  const onlineSource = () => liveAt(liveRelayCatalogPath('sample_online'), 'sample_online');

  it('reads the relay document through the scope and with the plain client', async () => {
    const source = onlineSource();
    const { client, service } = await setup({ lives: [source] });
    const scope = client.live(source);
    const urls = relayCatalogChannels(sample.origin, 'sample_online').map(([, , url]) => url);
    // The first two of the relay's three channels are online, so the map holds true, true, false
    // under the hashes of their URLs.
    const expected = new Map(urls.map((url, i) => [LiveService.fnv1a(url), i < 2]));
    expect(await service.fetchNativeOnlineHashes(scope)).toEqual(expected);
    expect(await service.fetchOnlineHashes(scope.catalogUri)).toEqual(expected);
    const channels = await service.fetchNativeChannels(scope);
    // Hashing a channel's URL exactly as the playlist gives it must yield the document's key; this
    // is the sole link between the catalogue and the status document.
    expect(channels.map((c) => expected.get(LiveService.fnv1a(c.url)))).toEqual([true, true, false]);
  });

  it('gives none for a broken document, and for a catalogue without an online-status URI', async () => {
    const source = onlineSource();
    const { client, service } = await setup({ lives: [source] });
    const scope = client.live(source);
    // Twelve characters are not a multiple of eight, so the document is refused as a whole.
    sample.live.setOnlineDocument('sample_online', '{"on":"aaaaaaaabbbb","off":""}');
    expect(await service.fetchNativeOnlineHashes(scope)).toBeUndefined();
    expect(await service.fetchOnlineHashes(scope.catalogUri)).toBeUndefined();
    sample.live.setOnlineDocument('sample_online', liveOnlineDocument([], ['x']));
    // The document is asked for anew on each call, so a good one is read right after a broken one.
    expect([...(await service.fetchOnlineHashes(scope.catalogUri))!.values()]).toEqual([false]);
    const plain = client.live(liveAt(paths.sample));
    expect(await service.fetchNativeOnlineHashes(plain)).toBeUndefined();
    expect(await service.fetchOnlineHashes(plain.catalogUri)).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

describe('the warm prefetch', () => {
  it.each<[string, number, number]>([
    ['taken 100 s after saving', 100_000, 0],
    ['taken at exactly 120 s', 120_000, 0],
    ['dropped at 121 s', 121_000, 1],
    ['dropped when saved in the future', -1_000, 1],
  ])('a text is %s', async (_, offset, extraRequests) => {
    // Faking `Date` alone keeps the network and its timers running. The faked clock stands still
    // between calls of `setSystemTime`, so the text is saved at exactly `t0` and its age below is
    // exactly `offset`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.UTC(2025, 5, 1, 8);
    vi.setSystemTime(t0);
    const { service, client, source } = await scoped(paths.sample);
    await service.prefetchCatalogs();
    expect(sample.live.requests(paths.sample)).toBe(1);
    vi.setSystemTime(t0 + offset);
    const channels = await service.fetchNativeChannels(client.live(source));
    expect(channels).toHaveLength(7);
    // A text that is still warm answers the load without a request, so the count stays at 1; a
    // dropped one makes it 2. Exactly 120 s still counts as warm.
    expect(sample.live.requests(paths.sample)).toBe(1 + extraRequests);
    // A text is taken once: the next load asks the source again.
    await service.fetchNativeChannels(client.live(source));
    expect(sample.live.requests(paths.sample)).toBe(2 + extraRequests);
  });

  it('keys texts by the catalogue URI text, which the plain path takes too', async () => {
    const { service, source } = await scoped(paths.sample);
    await service.prefetchCatalogs();
    // The leading blank makes the address a different key, so the warm text is not found and the
    // source is asked a second time. The text itself stays stored.
    expect(await service.fetchChannels(` ${source.url}`)).toHaveLength(7);
    expect(sample.live.requests(paths.sample)).toBe(2);
    // The exact address finds the warm text, so the count remains 2.
    expect(await service.fetchChannels(source.url)).toHaveLength(7);
    expect(sample.live.requests(paths.sample)).toBe(2);
  });

  it('takes the first eight enabled sources, replaces no skipped one, keeps only playlists and revokes its scopes', async () => {
    // The first eight enabled sources are s0, bad, s3, s4, s5, s6, s7 and user; the disabled one
    // does not count. "bad" has no usable address and "user" has a user name in its address, so
    // both are skipped without a request.
    const sources = [
      liveAt(paths.sample, 's0'),
      liveAt(paths.relay, 'off', { disabled: true }),
      new LiveSource({ key: 'bad', name: 'bad', url: ' not a url' }),
      liveAt(paths.extinfFirst, 's3'),
      liveAt(paths.bom, 's4'),
      liveAt(paths.headerOnly, 's5'),
      liveAt(paths.missing, 's6'),
      liveAt(paths.crOnly, 's7'),
      new LiveSource({ key: 'user', name: 'user', url: at(paths.over).replace('https://', 'https://u@') }),
      liveAt(paths.subscription, 's9'),
      liveAt(paths.flaky, 's10'),
    ];
    const { service, client } = await setup({ lives: sources });
    const run = service.prefetchCatalogs();
    // A call during a running prefetch returns the same promise, so no source is asked twice at
    // once.
    expect(service.prefetchCatalogs()).toBe(run);
    await run;
    const asked = [paths.sample, paths.relay, paths.extinfFirst, paths.bom, paths.headerOnly, paths.missing];
    expect(asked.map((p) => sample.live.requests(p))).toEqual([1, 0, 1, 1, 1, 3]);
    // The two sources after the eighth are never read, though two of the eight were skipped.
    const notAsked = [paths.crOnly, paths.over, paths.subscription, paths.flaky];
    // The first path belongs to s7, which is among the eight and is asked once. The second belongs
    // to "user", and the last two to the sources after the eighth.
    expect(notAsked.map((p) => sample.live.requests(p))).toEqual([1, 0, 0, 0]);
    // The body without a header is refused and the 404 has no body, so neither is kept. The
    // playlist with CR-only line ends is kept although it yields no channel: what is stored is the
    // text, checked before any parsing.
    expect([...service._warm.keys()].sort()).toEqual(
      [paths.sample, paths.bom, paths.headerOnly, paths.crOnly].map(at).sort(),
    );
    expect(client._scopes.size).toBe(0);
    expect(service._inFlight.size).toBe(0);
    // After it completed, a new call starts a new prefetch.
    await service.prefetchCatalogs();
    expect(sample.live.requests(paths.sample)).toBe(2);
  }, 15_000);

  it('lets a load wait at most 12 s for a running prefetch of its catalogue', async () => {
    // Long enough a time limit that the held request is not given up while the clock jumps.
    const { service, client, source } = await scoped(paths.held, 60_000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const prefetch = service.prefetchCatalogs();
    await until(() => sample.live.requests(paths.held) === 1);
    const load = service.fetchNativeChannels(client.live(source));
    let settled = false;
    void load.finally(() => (settled = true));
    // Gives the load time to reach its wait and set its timer. Advancing the clock earlier would
    // pass by a timer that does not exist yet.
    await realSleep(100);
    // One millisecond before the limit the load is still waiting and has sent nothing; the next
    // one ends the wait, and the load sends its own request beside the one still held.
    vi.advanceTimersByTime(11_999);
    await realSleep(100);
    expect([sample.live.requests(paths.held), settled]).toEqual([1, false]);
    vi.advanceTimersByTime(1);
    await until(() => sample.live.requests(paths.held) === 2);
    sample.live.release(paths.held);
    expect((await load).map((c) => c.name)).toEqual(['示例台']);
    // The release lets the prefetch end too; waiting for it keeps its work from running on into
    // the clean-up.
    await prefetch;
  }, 15_000);

  it('is taken by the first load of a start whose subscriptions are fresh', async () => {
    const prefs = await Preferences.load(new MemoryPreferencesBackend());
    const container = new Container({
      overrides: [
        overrideWithValue(preferencesProvider, prefs),
        overrideWithValue(bootSettingsProvider, { serviceOrigin: sample.origin }),
        overrideWithValue(appLifecycleProvider, new ManualAppLifecycle('resumed')),
      ],
    });
    disposers.push(() => container.dispose());
    const config = container.read(configServiceProvider);
    // The update time of now makes the subscription fresh, so the check below has no reason to
    // load it again. The test stores no live source itself; those it reads later come from the
    // start-up steps.
    await config.saveSubscriptions([
      new Subscription({
        id: 'sample',
        name: '示例订阅',
        url: at('/subscriptions/sample.json'),
        lastUpdate: LocalDateTime.now(),
      }),
    ]);
    // The start-up order: the settings sync, the prefetch (not awaited), the subscription check.
    expect(await container.read(remoteSettingsServiceProvider).sync()).toBe('applied');
    const live = container.read(liveServiceProvider);
    // The settings have to be applied before this call, because the prefetch works from the
    // sources stored at that moment.
    const prefetch = live.prefetchCatalogs();
    await container.read(subscriptionServiceProvider).checkAndRefreshAutoUpdateSubscriptions();
    await prefetch;

    const relayPath = liveRelayCatalogPath('sample_relay');
    expect([sample.live.requests(paths.sample), sample.live.requests(relayPath)]).toEqual([1, 1]);
    const remote = container.read(remoteSettingsServiceProvider);
    const client = container.read(nativeSourceClientProvider);
    // The scope gets its relay catalogue as the start-up prefetch did. Warm texts are found by the
    // full URI text, so a missing `?mode=metadata` here would miss the stored text and cause
    // another request.
    const scopes: NativeSourceScope[] = (await config.getLiveSources()).map((s) =>
      client.live(s, remote.liveRelayCatalog(s)),
    );
    expect(scopes.map((s) => s.catalogUri.text)).toEqual([
      at(paths.sample),
      `${at(relayPath)}?mode=metadata`,
    ]);
    const lists = await Promise.all(scopes.map((s) => live.fetchNativeChannels(s)));
    expect(lists.map((l) => l.length)).toEqual([7, 3]);
    // The counts have not moved, so both lists, 7 and 3 channels, were parsed from the prefetched
    // texts.
    expect([sample.live.requests(paths.sample), sample.live.requests(relayPath)]).toEqual([1, 1]);
  });
});
