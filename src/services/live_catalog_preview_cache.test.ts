/*
 * Checks the preview cache by driving its read, put and invalidate over preferences held in
 * memory, with a clock the tests set. Channels become entries under a source fingerprint, sources
 * and page settings become a key, and a put under that key shows up both in later reads and in the
 * stored JSON text. Restore is checked the other way round: a hand-made document is stored first,
 * then edited to break a rule or sit exactly on a bound. A cache loads its stored document once,
 * so tests of a restart build a second cache on the same preferences.
 */
import { LiveChannel, LiveSource } from '../models/live';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { parseWebUri } from '../platform/uri';
import {
  LiveCatalogPreviewCache,
  LivePreviewEntry,
  LivePreviewKey,
  livePreviewSourceFingerprint,
  livePreviewsKey,
  type LivePreviewKeyOptions,
} from './live_catalog_preview_cache';

/**
 * A fixed time keeps snapshot ages and the length of the written "saved" number the same on every
 * run.
 */
const NOW = Date.UTC(2025, 5, 1, 8);
const DAY = 86_400_000;

const source = (key: string, extra: Partial<ConstructorParameters<typeof LiveSource>[0]> = {}) =>
  new LiveSource({ key, name: key, url: `http://h/${key}.m3u`, ...extra });
const A = source('a');
const B = source('b');
/**
 * Taken without a relay catalogue, just as `keyOf` does by default, so entries made with it belong
 * to the sources of that key.
 */
const fingerprint = (s: LiveSource) => livePreviewSourceFingerprint(s, undefined);

/**
 * The spread comes last, so a test names just the inputs it changes. Two calls with equal options
 * give the same digest, which is why tests call it anew instead of sharing one key.
 */
function keyOf(options: Partial<LivePreviewKeyOptions> = {}): LivePreviewKey {
  return new LivePreviewKey({
    sources: [A, B],
    relayCatalog: () => undefined,
    teenageMode: false,
    filteredKeywords: ['x'],
    merged: true,
    selected: undefined,
    endpoint: 'https://svc.example/api/public/app-settings',
    agreedTerms: true,
    ...options,
  });
}

const channel = (
  name: string,
  url: string,
  extra: Partial<ConstructorParameters<typeof LiveChannel>[0]> = {},
) => new LiveChannel({ name, url, ...extra });
/**
 * The ids come from the source fingerprint and the URL, not from the name. So `entries(2)` and
 * `entries(2, A, otherName)` hold the same two ids, while the same channels under B get different
 * ones. The group is stored trimmed, as "组".
 */
const entries = (count: number, of = A, name = (i: number) => `频道${i}`) =>
  Array.from({ length: count }, (_, i) =>
    LivePreviewEntry.fromChannel(
      channel(name(i), `http://h/${i}.m3u8`, { groupTitle: ' 组 ' }),
      fingerprint(of),
    ),
  );

/**
 * The stored value goes into the backend before the preferences load, as it would be after a
 * restart. A plain string is wrapped as a string preference; a `PrefValue` is stored as given,
 * which allows a value of the wrong type. The clock is an object so that a test can move time by
 * changing `clock.now` after the cache exists; its default is made anew for each call.
 */
async function setup(stored?: string | PrefValue, clock = { now: NOW }) {
  const backend = new MemoryPreferencesBackend();
  if (stored !== undefined) {
    backend.stored.set(
      livePreviewsKey,
      typeof stored === 'string' ? { type: 'string', value: stored } : stored,
    );
  }
  const prefs = await Preferences.load(backend);
  const cache = new LiveCatalogPreviewCache(prefs, { now: () => clock.now });
  const text = () => prefs.getString(livePreviewsKey);
  // Works only once something is stored: `JSON.parse` throws on undefined. Tests that expect no
  // write look at `text()` instead.
  const doc = () =>
    JSON.parse(text()!) as { version: number; entries: { key: string; saved: number; items: unknown[] }[] };
  return { prefs, cache, text, doc, clock };
}

describe('fingerprints and keys', () => {
  it('fingerprints a source by its stored settings and relay catalogue, not its name or disabled flag', () => {
    const k1 = new LiveSource({ key: 'k1', name: '源', url: 'http://h/a.m3u', from: 'remote' });
    // Pins the digest itself. Reordering the fingerprint's fields or changing how they are
    // serialised would change it, and every snapshot stored before would then miss.
    expect(fingerprint(k1)).toBe('1921629c130ca48ec7dd509967576daad5ceaaafda03571c904618c2f9dd8c5f');
    expect(fingerprint(new LiveSource({ ...k1, name: '另一个', disabled: true }))).toBe(fingerprint(k1));
    const changed = [
      new LiveSource({ ...k1, ua: 'UA' }),
      new LiveSource({ ...k1, epg: 'http://h/e.xml' }),
      new LiveSource({ ...k1, subscriptionId: 's' }),
      new LiveSource({ ...k1, relay: true }),
      new LiveSource({ ...k1, url: 'http://h/a.m3u ' }),
    ].map(fingerprint);
    changed.push(livePreviewSourceFingerprint(k1, parseWebUri('https://svc.example/live-relay/catalog/k1')));
    // The original, five changed settings and the relay catalogue make seven; two equal
    // fingerprints would shrink the set. The URL with a trailing space counts as another URL,
    // since URLs are not trimmed.
    expect(new Set([fingerprint(k1), ...changed]).size).toBe(7);
  });

  it('sorts the source fingerprints and digests every input into the key', () => {
    const key = keyOf();
    expect(key.sources).toEqual([fingerprint(A), fingerprint(B)].sort());
    // The fingerprints are sorted before they are digested, so reordering the sources keeps the
    // snapshot usable.
    expect(keyOf({ sources: [B, A] }).key).toBe(key.key);
    const variants = [
      keyOf({ sources: [A] }),
      keyOf({ relayCatalog: () => parseWebUri('https://svc.example/live-relay/catalog/a') }),
      keyOf({ teenageMode: true }),
      keyOf({ filteredKeywords: [] }),
      keyOf({ merged: false, selected: fingerprint(A) }),
      keyOf({ merged: false }),
      keyOf({ endpoint: '' }),
      keyOf({ agreedTerms: false }),
    ];
    // Eight variants and the base key must give nine digests. The two variants with `merged:
    // false` differ from each other only in `selected`, which shows that the selection counts on
    // its own.
    expect(new Set([key.key, ...variants.map((k) => k.key)]).size).toBe(variants.length + 1);
  });
});

describe('entries', () => {
  const fp = fingerprint(A);

  it('identify a channel by its trimmed tvg id whatever its URL, else by its URL', () => {
    const one = LivePreviewEntry.fromChannel(channel('一', 'http://h/1', { tvgId: ' cctv1 ' }), fp);
    const two = channel('二', 'http://h/2', { tvgId: 'cctv1' });
    expect(one.matches(two, fp)).toBe(true);
    // The fingerprint is compared as well, so the same tvg id in another source is another
    // channel.
    expect(one.matches(two, fingerprint(B))).toBe(false);
    const blank = LivePreviewEntry.fromChannel(channel('三', 'http://h/3', { tvgId: '  ' }), fp);
    // A tvg id of blanks trims to "" and counts as none, so the entry falls back to its URL and
    // matches a channel that has no tvg id at all.
    expect(blank.matches(channel('三', 'http://h/3'), fp)).toBe(true);
    expect(blank.matches(channel('三', 'http://h/3 '), fp)).toBe(false);
    expect(one.id).toMatch(/^[a-f0-9]{64}$/);
  });

  // A blank group and a missing one stay apart: "   " trims to "", which `??` leaves alone, while
  // undefined becomes null in the JSON form.
  it.each<[string | undefined, string | null]>([
    [' 组 ', '组'],
    ['   ', ''],
    [undefined, null],
  ])('keep the name and the trimmed group %j', (groupTitle, group) => {
    const entry = LivePreviewEntry.fromChannel(channel(' 名 ', 'http://h/1', { groupTitle }), fp);
    expect(entry.toJson()).toEqual({ id: entry.id, source: fp, name: ' 名 ', group });
  });
});

// ---------------------------------------------------------------------------------------------

const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * These ids are not digests of real channels. Restoring checks only their form and that none
 * repeats, so counting numbers are enough.
 */
const storedEntry = (i: number) => ({ id: hex(i), source: fingerprint(A), name: `频道${i}`, group: '组' });

/** A valid stored document with one snapshot under `keyOf()`, saved a minute before NOW. */
function document(
  edit: (
    d: Record<string, unknown>,
    s: Record<string, unknown>,
    items: Record<string, unknown>[],
  ) => void = () => {},
) {
  const items: Record<string, unknown>[] = [storedEntry(1), storedEntry(2)];
  const snapshot: Record<string, unknown> = { key: keyOf().key, saved: NOW - 60_000, items };
  const d: Record<string, unknown> = { version: 1, entries: [snapshot] };
  // The callback gets the very objects `d` refers to, so changing `s` or `items` in place changes
  // the document; the text is made afterwards.
  edit(d, snapshot, items);
  return JSON.stringify(d);
}

describe('restore', () => {
  // In the second row the text `"saved":<digits>` is not found as the cache writes it, so the
  // check falls back to searching the whole text, where white space around the colon is allowed.
  it.each([
    ['as written here', document()],
    [
      'with white space around its members',
      document().replace(`"saved":${NOW - 60_000}`, `"saved" :\n ${NOW - 60_000}`),
    ],
  ])('restores a valid document %s', async (_, text) => {
    const { cache } = await setup(text);
    expect((await cache.read(keyOf()))?.entries.map((e) => e.name)).toEqual(['频道1', '频道2']);
  });

  // One broken rule voids the whole document. Some rows parse to acceptable values and are caught
  // by the text alone: `NOW.0` becomes the integer NOW in `JSON.parse`, and white space after the
  // document is valid JSON, so only the written form and the length can refuse them.
  it.each<[string, string | PrefValue]>([
    ['a third member beside "version" and "entries"', document((d) => (d.extra = 1))],
    ['version 2', document((d) => (d.version = 2))],
    ['version as text', document((d) => (d.version = '1'))],
    ['"entries" not a list', document((d) => (d.entries = {}))],
    [
      'nine snapshots',
      document((d, s) => (d.entries = Array.from({ length: 9 }, (_, i) => ({ ...s, key: hex(i) })))),
    ],
    ['a snapshot with a fourth member', document((_, s) => (s.extra = null))],
    ['a key in capitals', document((_, s) => (s.key = keyOf().key.toUpperCase()))],
    ['a key repeated', document((d, s) => (d.entries = [s, { ...s, items: [] }]))],
    ['"saved" a fraction', document((_, s) => (s.saved = NOW - 0.5))],
    ['"saved" as text', document((_, s) => (s.saved = String(NOW)))],
    ['"saved" beyond the dates', document((_, s) => (s.saved = 8.64e15 + 1))],
    ['"saved" with an exponent', document().replace(`"saved":${NOW - 60_000}`, '"saved":1.7e12')],
    ['"saved" written with a fraction', document().replace(`"saved":${NOW - 60_000}`, `"saved": ${NOW}.0`)],
    [
      '12,001 items',
      document((_, s) => (s.items = Array.from({ length: 12_001 }, (_, i) => storedEntry(i)))),
    ],
    ['two items with the same id', document((_, __, items) => items.push(storedEntry(1)))],
    ['a name of 257 code units', document((_, __, items) => (items[0]!.name = 'x'.repeat(257)))],
    ['a name with NUL', document((_, __, items) => (items[0]!.name = 'a\u0000b'))],
    ['a group of 129 code units', document((_, __, items) => (items[0]!.group = 'x'.repeat(129)))],
    ['a group of the wrong type', document((_, __, items) => (items[0]!.group = 1))],
    ['an id in capitals', document((_, __, items) => (items[0]!.id = hex(10).replace(/0/g, 'A')))],
    ['an entry without "group"', document((_, __, items) => delete items[0]!.group)],
    ['an entry with a fifth member', document((_, __, items) => (items[0]!.url = 'http://h/1'))],
    ['not JSON', document().slice(0, -1)],
    ['over 3 MiB (white space after it)', document() + ' '.repeat(3_145_728)],
    [
      'over 3 MiB as UTF-8',
      document((_, __, items) => {
        // Starts at 3 because ids 1 and 2 are taken. An entry is about 420 code units but about
        // 920 bytes, so 4,200 of them make some 1.8 million code units, within the limit, and some
        // 3.9 million bytes, beyond it.
        for (let i = 3; items.length < 4200; i++) items.push({ ...storedEntry(i), name: '名'.repeat(250) });
      }),
    ],
    ['a value of another type', { type: 'bool', value: true }],
  ])('restores nothing from a document with %s', async (_, stored) => {
    const { cache } = await setup(stored);
    // A refused document is no error for the caller: the read resolves to undefined like any other
    // miss.
    expect(await cache.read(keyOf())).toBeUndefined();
  });

  it('tells ids apart that share their first digits, also in great numbers', async () => {
    // Every id here starts with 59 zeros.
    const items = Array.from({ length: 12_000 }, (_, i) => storedEntry(i));
    // The id table places an id by its first seven digits, here all zero, so every id starts at
    // slot 0. The 66th finds 65 slots taken one after another and makes the table change over to a
    // `Set`; the rest of the list goes through that.
    const { cache } = await setup(document((_, s) => (s.items = items)));
    expect((await cache.read(keyOf()))?.entries).toHaveLength(12_000);
    // The list still has 12,000 items, so the entry limit does not refuse it; only the repeated id
    // 7 does.
    const twice = await setup(document((_, s) => (s.items = [...items.slice(0, 11_999), storedEntry(7)])));
    expect(await twice.cache.read(keyOf())).toBeUndefined();
  });

  it('accepts names and groups at their bounds, and leaves out only a snapshot that is too old', async () => {
    const old = keyOf({ teenageMode: true }).key;
    const { cache, doc } = await setup(
      document((d, s, items) => {
        // The bound counts UTF-16 code units: 256 of these characters are accepted although they
        // take 768 bytes.
        items[0]!.name = '名'.repeat(256);
        items[1]!.group = null;
        // Both snapshots carry the same items. That is allowed, because ids must be unique only
        // within one snapshot, and keys within the document.
        d.entries = [{ ...s, key: old, saved: NOW - 8 * DAY }, s];
      }),
    );
    expect((await cache.read(keyOf()))?.entries.map((e) => [e.name.length, e.group])).toEqual([
      [256, '组'],
      [3, undefined],
    ]);
    expect(await cache.read(keyOf({ teenageMode: true }))).toBeUndefined();
    await cache.put(keyOf({ merged: false }), entries(1), () => true);
    // A put writes the whole document again from the snapshots in memory, so the one left out at
    // restore now disappears from the store too.
    expect(doc().entries.map((e) => e.key)).toEqual([keyOf().key, keyOf({ merged: false }).key]);
  });
});

describe('read and put', () => {
  it('stores a snapshot, kept across a restart, that a key without one of its sources does not read', async () => {
    const { cache, prefs } = await setup();
    await cache.put(keyOf(), [...entries(2), ...entries(1, B)], () => true);
    // Seven days to the millisecond is still usable; the last check of this test adds one
    // millisecond and gets nothing.
    const again = new LiveCatalogPreviewCache(prefs, { now: () => NOW + 7 * DAY });
    expect((await again.read(keyOf()))?.entries.map((e) => e.name)).toEqual(['频道0', '频道1', '频道0']);
    // The same key digest with fewer sources cannot happen in use; the check stands anyway.
    const narrowed = Object.assign(Object.create(LivePreviewKey.prototype) as LivePreviewKey, {
      key: keyOf().key,
      sources: [fingerprint(A)],
    });
    // The digest finds the snapshot, but its entry of B is not among this key's sources. The
    // snapshot is then refused as a whole, not cut down to the entries of A.
    expect(await again.read(narrowed)).toBeUndefined();
    expect(
      await new LiveCatalogPreviewCache(prefs, { now: () => NOW + 7 * DAY + 1 }).read(keyOf()),
    ).toBeUndefined();
  });

  // One bad entry gives up the whole put, even after good ones. The row with the capital id must
  // call the constructor directly: entries from `fromChannel` carry a private mark that lets the
  // check skip their id.
  it.each<[string, () => LivePreviewEntry[]]>([
    ['no entries', () => []],
    ['12,001 entries', () => entries(12_001)],
    ['an entry of another source', () => [...entries(1), ...entries(1, source('c'))]],
    ['a name of 257 code units', () => entries(2, A, (i) => (i === 1 ? 'x'.repeat(257) : '短'))],
    ['a name with NUL', () => entries(1, A, () => 'a\u0000')],
    [
      'an id that is not a digest',
      () => [...entries(1), new LivePreviewEntry('A'.repeat(64), fingerprint(A), '名', undefined)],
    ],
    ['a document over 3 MiB', () => entries(12_000, A, (i) => `${'名'.repeat(100)}${i}`)],
  ])('gives up a put of %s', async (_, make) => {
    const { cache, text } = await setup();
    await cache.put(keyOf(), make(), () => true);
    expect(text()).toBeUndefined();
    expect(await cache.read(keyOf())).toBeUndefined();
  });

  it('keeps the first entry of each id, and stores 12,000 entries', async () => {
    const { cache, doc } = await setup();
    // The second pair repeats the ids of the first under another name, so it is dropped. The
    // snapshot's size is then counted again from the entries kept.
    const twice = [...entries(2), ...entries(2, A, () => '后来的')];
    await cache.put(keyOf(), twice, () => true);
    expect((await cache.read(keyOf()))?.entries.map((e) => e.name)).toEqual(['频道0', '频道1']);
    await cache.put(keyOf({ merged: false }), entries(12_000), () => true);
    // Exactly 12,000 entries are allowed, and with these short names they take about 2.2 million
    // bytes, so the size bound does not interfere.
    expect(doc().entries.map((e) => e.items.length)).toEqual([2, 12_000]);
  });

  it('forces out the oldest snapshot for a ninth key, and for the size bound', async () => {
    const { cache, doc, clock } = await setup();
    const keys = Array.from({ length: 9 }, (_, i) => keyOf({ filteredKeywords: [String(i)] }));
    for (const key of keys) {
      clock.now += 1000;
      await cache.put(key, entries(1), () => true);
    }
    // "Oldest" follows the order of the map, to which each put adds at the end. Nine puts leave
    // the last eight.
    expect(doc().entries.map((e) => e.key)).toEqual(keys.slice(1).map((k) => k.key));
    expect(await cache.read(keys[0]!)).toBeUndefined();
    // A put under a kept key replaces it and moves it last.
    await cache.put(keys[3]!, entries(2), () => true);
    expect(doc().entries.at(-1)).toMatchObject({ key: keys[3]!.key });

    // About 1.1 MiB each: the third one leaves room for two.
    const big = (k: number) => entries(1500, A, (i) => `${'名'.repeat(240)}${k}-${i}`);
    const bigKeys = [0, 1, 2].map((i) => keyOf({ endpoint: String(i) }));
    for (const [i, key] of bigKeys.entries()) await cache.put(key, big(i), () => true);
    // An entry takes about 900 bytes, so two big snapshots need about 2.7 million bytes and three
    // about 4 million. Deletion starts at the oldest, so the small snapshots left from above go
    // first, then the first big one.
    expect(doc().entries.map((e) => e.key)).toEqual(bigKeys.slice(1).map((k) => k.key));
  });

  // The rows take different ways through the restore. A backslash in a text this long makes the
  // cache encode it to learn its size; without one, the size is counted from the names and groups.
  it.each([
    // An unpaired surrogate and a control character are written as escapes.
    ['with escapes', 'é中😀\ud800\u0001\u2028'],
    ['without an escape', 'é中😀\u2028'],
  ])(
    'stores and restores a document of exactly 3 MiB as UTF-8, %s, and nothing one byte more',
    async (_, mixed) => {
      // Names of every width: two-, three- and four-byte characters, the line separator.
      const names = (pad: number) => (i: number) => {
        // Each "x" adds one byte. The padding is shared by two names because a name holds at most
        // 256 code units: a pad of 400 puts 240 in the first and 160 more in the second.
        if (i === 0) return `${mixed}${'x'.repeat(Math.min(pad, 240))}`;
        if (i === 1) return 'x'.repeat(Math.max(0, pad - 240) + 1);
        return `${'名'.repeat(60)}${i}`;
      };
      // Builds the expected text without the cache, so that the cache's own size arithmetic is
      // compared with a real encoding.
      const documentFor = (list: LivePreviewEntry[]) =>
        JSON.stringify({
          version: 1,
          entries: [{ key: keyOf().key, saved: NOW, items: list.map((e) => e.toJson()) }],
        });
      const size = (pad: number, count: number) =>
        new TextEncoder().encode(documentFor(entries(count, A, names(pad)))).length;
      // The most entries that fit without padding, found by halving.
      let [low, high] = [2, 12_000];
      while (low < high) {
        // Rounding up is needed for the loop to end: with low 11 and high 12, rounding down would
        // give 11 again and `low` would never move.
        const middle = Math.ceil((low + high) / 2);
        if (size(0, middle) <= 3_145_728) low = middle;
        else high = middle - 1;
      }
      const count = low;
      const pad = 3_145_728 - size(0, count);
      // The space left is less than one more entry would take, and it has to fit into the two
      // padded names.
      expect(pad).toBeLessThan(480);
      expect(size(pad, count)).toBe(3_145_728);

      const { cache, text, prefs } = await setup();
      // One byte over the limit: the put must leave the store untouched, not write a shortened
      // list.
      await cache.put(keyOf(), entries(count, A, names(pad + 1)), () => true);
      expect(text()).toBeUndefined();
      await cache.put(keyOf(), entries(count, A, names(pad)), () => true);
      const stored = text()!;
      expect(new TextEncoder().encode(stored).length).toBe(3_145_728);
      // Confirms that each row really has, or lacks, the escape that decides how its size is
      // measured.
      expect(stored.includes('\\')).toBe(mixed.includes('\u0001'));

      const restored = await new LiveCatalogPreviewCache(prefs, { now: () => NOW }).read(keyOf());
      expect(restored?.entries).toHaveLength(count);
      // One "x" of the padding as "é": one byte more.
      await prefs.setString(livePreviewsKey, stored.replace('xxx', 'éxx'));
      // The replacement keeps the number of code units, so only the byte count can refuse this
      // text. A new cache is needed because one that has loaded does not read the store again.
      expect(await new LiveCatalogPreviewCache(prefs, { now: () => NOW }).read(keyOf())).toBeUndefined();
    },
  );

  it('drops snapshots that became too old at the next put', async () => {
    const { cache, doc, clock } = await setup();
    await cache.put(keyOf(), entries(1), () => true);
    clock.now += 7 * DAY + 1;
    await cache.put(keyOf({ merged: false }), entries(1), () => true);
    expect(doc().entries.map((e) => e.key)).toEqual([keyOf({ merged: false }).key]);
  });

  it('asks the currency check before and after building, and fails only when it fails', async () => {
    const { cache, text } = await setup();
    // The first answer lets the put build its snapshot, the second comes just before it would be
    // kept. The false there discards the finished work, and nothing is written.
    const answers = [true, false];
    await cache.put(keyOf(), entries(1), () => answers.shift()!);
    expect(text()).toBeUndefined();
    // An error of the check reaches the caller, unlike one of the store. It is thrown before
    // anything is queued or changed, so the next put works as usual.
    await expect(
      cache.put(keyOf(), entries(1), async () => {
        throw new Error('gone');
      }),
    ).rejects.toThrow('gone');
    await cache.put(keyOf(), entries(1), async () => true);
    expect(text()).toContain(keyOf().key);
  });
});

describe('writes and invalidation', () => {
  it('writes in call order and leaves the empty document after invalidate', async () => {
    const { cache, prefs, text, doc } = await setup(document());
    const events: string[] = [];
    // Bound before the spy replaces the method, so the replacement can still store for real.
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation(async (k, v) => {
      const n = events.filter((e) => e.startsWith('start')).length;
      events.push(`start ${n}`);
      // The first write is the slow one. If writes did not wait for each other, the second would
      // start and end within those 30 ms, and the older text would land last.
      await new Promise((resolve) => setTimeout(resolve, n === 0 ? 30 : 0));
      const stored = await setString(k, v);
      events.push(`end ${n}`);
      return stored;
    });
    const first = cache.put(keyOf({ merged: false }), entries(1), () => true);
    const second = cache.put(keyOf({ teenageMode: true }), entries(1), () => true);
    await Promise.all([first, second]);
    expect(events).toEqual(['start 0', 'end 0', 'start 1', 'end 1']);
    // The restored snapshot and the two puts. Each write takes its text from the snapshots in
    // memory when its turn comes.
    expect(doc().entries).toHaveLength(3);
    await cache.invalidate();
    expect(text()).toBe('{"version":1,"entries":[]}');
    expect(await cache.read(keyOf())).toBeUndefined();
  });

  it('voids a restore and a put that are under way', async () => {
    const { cache, text } = await setup(document());
    // The read notes the generation and leaves the restore to a later microtask. `invalidate`
    // raises the generation at once, so the restore finds its own outdated and adds nothing.
    const restoring = cache.read(keyOf());
    const cleared = cache.invalidate();
    expect(await restoring).toBeUndefined();
    await cleared;

    let release!: (v: boolean) => void;
    const gate = new Promise<boolean>((resolve) => (release = resolve));
    // The put notes the generation when it is called and then waits at the gate. `invalidate` runs
    // meanwhile, so even an answer of true no longer lets the put store anything.
    const put = cache.put(keyOf(), entries(1), () => gate);
    await Promise.resolve();
    const again = cache.invalidate();
    release(true);
    await Promise.all([put, again]);
    expect(text()).toBe('{"version":1,"entries":[]}');
  });

  it('swallows a failing preferences store', async () => {
    const { cache, prefs } = await setup();
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('disk full'));
    await expect(cache.put(keyOf(), entries(1), () => true)).resolves.toBeUndefined();
    // The earlier failed write does not block the queue: its error is caught inside the write, so
    // the next one still gets its turn.
    await expect(cache.invalidate()).resolves.toBeUndefined();
  });
});
