/*
 * Checks the catalogue preview cache end to end, over an in-memory preferences backend and a clock
 * the tests set by hand. The shared helpers build keys, pages and a fresh cache; each test then
 * puts, reads or invalidates and compares both what the cache answers and what reached the
 * backend. The first group pins how keys are hashed, the second the life of entries in memory and
 * storage, the last what is accepted when a stored document is restored. Each test calls `setup`
 * or builds its own backend, so no cache state passes between tests.
 */
import { createHash } from 'node:crypto';

import { PlayGroup, VideoDetail } from '../models/movie';
import { SiteConfig } from '../models/site';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import {
  CmsCatalogPreviewCache,
  CmsPreviewKey,
  cmsCatalogPreviewsKey,
  type CmsPreviewKeyOptions,
} from './cms_catalog_preview_cache';
import { CmsSourceIdentity } from './cms_catalog_selection';
import { CmsCatalogPageData, CmsCategory } from './cms_service';

/**
 * Hashes the JSON text written out in the tests, independently of the cache's own key code. Stored
 * entries are found by these hashes after a restart, so a change in how the parts are serialized
 * would orphan them.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The `key` has to equal the default `source` in `pageOf`: an entry whose items belong to another
 * site is not answered.
 */
const identity: CmsSourceIdentity = { key: 'sample_a', api: 'https://cms.example/api.php/provide/vod' };
/**
 * Defaults to the first page without category or keyword, which is a key that gets stored; a test
 * overrides just the part it is about.
 */
const keyOf = (options: Partial<CmsPreviewKeyOptions> = {}) =>
  new CmsPreviewKey({ identity, policy: 'p', categoryId: null, keyword: '', page: 1, ...options });

const T0 = 1_750_000_000_000;
/**
 * 5 × 60 × 1000 ms: up to and including this age an entry is fresh.
 */
const MINUTES_5 = 300_000;
/**
 * 7 × 24 × 3,600,000 ms: up to and including this age an entry is usable, though stale after the
 * first five minutes.
 */
const DAYS_7 = 604_800_000;

/**
 * The first item has neither year nor type, so the handling of absent values is covered by every
 * non-empty page. Groups and description are filled in so that a test can see them removed.
 */
function pageOf(page = 1, count = 3, options: { source?: string; prefix?: string; title?: string } = {}) {
  const items = Array.from(
    { length: count },
    (_, i) =>
      new VideoDetail({
        id: `${options.prefix ?? ''}${i + 1}`,
        title: options.title ?? `影片${i + 1}`,
        cover: `https://img.example/${i + 1}.png`,
        groups: [new PlayGroup({ name: '线路', urls: ['u'], titles: ['第01集'] })],
        source: options.source ?? 'sample_a',
        sourceName: '示例影视A',
        year: i === 0 ? undefined : '2020',
        desc: '简介',
        typeName: i === 0 ? undefined : '电影',
      }),
  );
  // `raw` is one more than the number of items (3 items give 4), so a mix-up of the two would
  // show.
  return new CmsCatalogPageData({ page, pages: 3, total: 90, raw: count + 1, items });
}

/**
 * One category with a parent and one without, to cover both stored forms of `parent`.
 */
const classes = [
  new CmsCategory({ id: '1', name: '电影', parent: '0' }),
  new CmsCategory({ id: '5', name: '纪录片' }),
];
/**
 * The currency test handed to `put`, for a page that stays current throughout.
 */
const always = () => true;

/**
 * `stored` is the preference text as an earlier run would have left it; without it the backend
 * starts empty.
 */
async function setup(stored?: string) {
  const backend = new MemoryPreferencesBackend(
    stored === undefined ? [] : [[cmsCatalogPreviewsKey, { type: 'string', value: stored }]],
  );
  const prefs = await Preferences.load(backend);
  // An object rather than a number, because the cache holds a closure over it: assigning
  // `clock.now` later moves the time the cache sees.
  const clock = { now: T0 };
  const cache = new CmsCatalogPreviewCache(prefs, { now: () => clock.now });
  // Reads the backend, not the cache or `prefs`, so it shows what was really written. Undefined
  // means no write of the document has succeeded, which differs from a document with no entries.
  const storedDocument = () => {
    const value = backend.stored.get(cmsCatalogPreviewsKey);
    return value?.type === 'string' ? (JSON.parse(value.value) as StoredDocument) : undefined;
  };
  return { backend, prefs, clock, cache, storedDocument };
}

interface StoredDocument {
  version: number;
  entries: { key: string; source: string; saved: number; items: { id: string }[]; classes: unknown[] }[];
}

describe('preview keys', () => {
  it('hash the compact JSON of their parts, non-ASCII as it is and the page as a number', () => {
    const source = sha256('["sample_a","https://cms.example/api.php/provide/vod","p"]');
    expect(keyOf().sourceKey).toBe(source);
    expect(keyOf().collectionKey).toBe(sha256(`["${source}",null,"",1]`));
    const other = keyOf({
      identity: { key: '站', api: 'https://x/' },
      policy: '[true,["成人"]]',
      categoryId: '6',
      keyword: '星 河',
      page: 2,
    });
    const otherSource = sha256('["站","https://x/","[true,[\\"成人\\"]]"]');
    expect(other.sourceKey).toBe(otherSource);
    expect(other.collectionKey).toBe(sha256(`["${otherSource}","6","星 河",2]`));
    expect(other.collectionKey).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each key changes one part of the default. The category id 'null' is the subtle one: it
  // serializes with quotes, while the absent category is a bare null, so the two must not collide.
  it('differ for every part that differs', () => {
    const keys = [
      keyOf(),
      keyOf({ policy: 'q' }),
      keyOf({ identity: { ...identity, api: `${identity.api}?x=1` } }),
      keyOf({ identity: { ...identity, key: 'sample_b' } }),
      keyOf({ categoryId: 'null' }),
      keyOf({ keyword: 'x' }),
      keyOf({ page: 2 }),
    ].map((k) => k.collectionKey);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('take a site identity as plain data, made and compared by its companion', () => {
    // The spaces around the address must be trimmed off; otherwise the same site would get a
    // different source key.
    const site = new SiteConfig({ key: 'sample_a', name: 'A', api: ` ${identity.api} ` });
    const made = CmsSourceIdentity.of(site);
    expect(made).toEqual(identity);
    // A structured clone throws on functions and loses a class prototype, so this holds the
    // identity to plain data.
    expect(structuredClone(made)).toEqual(identity);
    expect(CmsSourceIdentity.equals(made, identity)).toBe(true);
    expect(CmsSourceIdentity.equals(made, { ...identity, key: 'x' })).toBe(false);
    expect(CmsSourceIdentity.equals(made, null)).toBe(false);
    expect(keyOf({ identity: made }).collectionKey).toBe(keyOf().collectionKey);
  });
});

describe('the preview cache', () => {
  it('answers a stored first page, stores it reduced, and restores it after a restart', async () => {
    const { cache, prefs, storedDocument, clock } = await setup();
    const data = pageOf();
    await cache.put(keyOf(), data, classes, always);
    const preview = await cache.read(keyOf());
    expect(preview?.fresh).toBe(true);
    expect([preview?.data.page, preview?.data.pages, preview?.data.total, preview?.data.raw]).toEqual([
      1, 3, 90, 4,
    ]);
    // The items come from the same cache without a restart, so the reduction already applies in
    // memory: the one group and the description of each item are gone.
    expect(preview?.data.items.map((i) => [i.id, i.title, i.groups.length, i.desc])).toEqual([
      ['1', '影片1', 0, undefined],
      ['2', '影片2', 0, undefined],
      ['3', '影片3', 0, undefined],
    ]);
    // Compares the raw text, since parsing would hide the order and spacing of the leading fields.
    const text = prefs.getString(cmsCatalogPreviewsKey)!;
    expect(text.startsWith(`{"version":1,"entries":[{"key":"${keyOf().collectionKey}","source":"`)).toBe(
      true,
    );
    const entry = storedDocument()!.entries[0]!;
    expect(Object.keys(entry)).toEqual([
      'key',
      'source',
      'saved',
      'page',
      'pages',
      'total',
      'raw',
      'items',
      'classes',
    ]);
    // The cast is needed because `StoredDocument` declares just the item's id. The cover is stored
    // as `poster`, and absent values are written as null instead of being left out.
    expect((entry as unknown as { items: unknown[] }).items[0]).toEqual({
      id: '1',
      title: '影片1',
      poster: 'https://img.example/1.png',
      source: 'sample_a',
      sourceName: '示例影视A',
      year: null,
      type: null,
    });
    expect(entry.classes).toEqual([
      { id: '1', name: '电影', parent: '0' },
      { id: '5', name: '纪录片', parent: null },
    ]);
    expect(entry.saved).toBe(T0);

    // One millisecond past the fresh period but well within seven days, so the restored entry must
    // come back as stale rather than be missing.
    clock.now = T0 + MINUTES_5 + 1;
    const restarted = new CmsCatalogPreviewCache(prefs, { now: () => clock.now });
    const restored = await restarted.read(keyOf());
    expect(restored?.fresh).toBe(false);
    // The stored nulls of the first item turn back into undefined, while a category's missing
    // parent, checked next, stays null.
    expect(restored?.data.items.map((i) => [i.id, i.year, i.typeName])).toEqual([
      ['1', undefined, undefined],
      ['2', '2020', '电影'],
      ['3', '2020', '电影'],
    ]);
    expect((await restarted.categories(identity, 'p')).map((c) => [c.id, c.parent])).toEqual([
      ['1', '0'],
      ['5', null],
    ]);
  });

  // Both limits are inclusive, so each is tested at the exact age and one millisecond later. A
  // negative age means the entry was saved after the present time; it is refused, as its real age
  // cannot be known.
  it.each([
    ['saved just now', 0, true, true],
    ['exactly 300 s ago', MINUTES_5, true, true],
    ['300 s and 1 ms ago', MINUTES_5 + 1, true, false],
    ['exactly 7 days ago', DAYS_7, true, false],
    ['7 days and 1 ms ago', DAYS_7 + 1, false, false],
    ['in the future (the clock set back)', -1, false, false],
  ])('an entry %s is usable: %s, fresh: %s', async (_, age, usable, fresh) => {
    const { cache, clock } = await setup();
    await cache.put(keyOf(), pageOf(), classes, always);
    clock.now = T0 + age;
    const preview = await cache.read(keyOf());
    // Folds two checks into one: 'none' stands for no preview, and freshness is compared just for
    // usable entries.
    expect(preview === undefined ? 'none' : preview.fresh).toBe(usable ? fresh : 'none');
    // Categories follow usability alone: a stale entry still supplies both of them.
    expect((await cache.categories(identity, 'p')).length).toBe(usable ? 2 : 0);
  });

  it('answers nothing for another policy, site or key', async () => {
    const { cache } = await setup();
    await cache.put(keyOf(), pageOf(), classes, always);
    // The policy is part of the source key, so a changed policy hides earlier previews and their
    // categories without an explicit invalidation.
    expect(await cache.read(keyOf({ policy: 'q' }))).toBeUndefined();
    expect(await cache.categories(identity, 'q')).toEqual([]);
    expect(await cache.categories({ ...identity, api: 'https://other/' }, 'p')).toEqual([]);
    expect(await cache.read(keyOf({ categoryId: '1' }))).toBeUndefined();
    // An entry whose items are of another site is never answered.
    await cache.put(keyOf({ page: 2 }), pageOf(2, 3, { source: 'sample_b' }), classes, always);
    expect(await cache.read(keyOf({ page: 2 }))).toBeUndefined();
  });

  it('keeps further pages and keyword pages in memory only', async () => {
    const { cache, storedDocument } = await setup();
    await cache.put(keyOf({ page: 2 }), pageOf(2), classes, always);
    await cache.put(keyOf({ keyword: '星河' }), pageOf(1), classes, always);
    expect((await cache.read(keyOf({ page: 2 })))?.data.page).toBe(2);
    expect(await cache.read(keyOf({ keyword: '星河' }))).toBeDefined();
    // Storing a memory-only page still writes the document, just without that entry; hence an
    // empty list here and not undefined.
    expect(storedDocument()).toEqual({ version: 1, entries: [] });
    // A category's first page without a keyword is stored, and the two memory-only entries must
    // not slip into the document with it.
    await cache.put(keyOf({ categoryId: '1' }), pageOf(1), classes, always);
    expect(storedDocument()!.entries.map((e) => e.key)).toEqual([keyOf({ categoryId: '1' }).collectionKey]);
  });

  it('stores nothing for a page of another number, or when the page is no longer current', async () => {
    const { cache, storedDocument } = await setup();
    // The key asks for page 1 but the data says page 2, so storing it would answer the wrong page
    // later.
    await cache.put(keyOf(), pageOf(2), classes, always);
    await cache.put(keyOf(), pageOf(), classes, () => false);
    await cache.put(keyOf(), pageOf(), classes, async () => false);
    let calls = 0;
    // True on the first call and false on the second: a page that stops being current while `put`
    // is under way must be dropped as well.
    await cache.put(keyOf(), pageOf(), classes, () => ++calls === 1);
    // A currency test that fails counts as not current, and `put` still resolves.
    await cache.put(keyOf(), pageOf(), classes, () => Promise.reject(new Error('gone')));
    expect(calls).toBe(2);
    expect(await cache.read(keyOf())).toBeUndefined();
    // Undefined, not an empty document: a rejected page must not cause a write at all.
    expect(storedDocument()).toBeUndefined();
  });

  it('keeps twelve entries, drops the oldest for a thirteenth, and makes a repeated key the newest', async () => {
    const { cache, storedDocument } = await setup();
    const keys = Array.from({ length: 13 }, (_, i) => keyOf({ categoryId: String(i + 1) }));
    for (const key of keys.slice(0, 12)) await cache.put(key, pageOf(), classes, always);
    // Putting category 1 again moves it to the end, giving the order 2 to 12, then 1. The
    // thirteenth key therefore pushes out category 2, leaving 3 to 12, 1 and 13.
    await cache.put(keys[0]!, pageOf(1, 2), classes, always);
    await cache.put(keys[12]!, pageOf(), classes, always);
    expect(await cache.read(keys[1]!)).toBeUndefined();
    // Two items instead of three show that the repeated put replaced the data and did not just
    // refresh the position.
    expect((await cache.read(keys[0]!))?.data.items.length).toBe(2);
    expect(storedDocument()!.entries.map((e) => e.key)).toEqual(
      [...keys.slice(2, 12), keys[0]!, keys[12]!].map((k) => k.collectionKey),
    );
  });

  it('drops the oldest entries while all of them would not fit in 512 KiB, and never keeps a page that alone does not', async () => {
    const { cache, storedDocument, prefs } = await setup();
    // About 190 KB each in UTF-8: two fit, three do not.
    const big = (prefix: string, page = 1) => pageOf(page, 300, { prefix, title: '长'.repeat(200) });
    for (const id of ['1', '2', '3'])
      await cache.put(keyOf({ categoryId: id, page: 1 }), big(id), classes, always);
    // Item ids are the prefix plus a counter, so '21' and '31' are the first items of categories 2
    // and 3; category 1 was dropped. Titles alone take 300 × 200 × 3 = 180,000 bytes a page, so
    // three pages pass 524,288 bytes although their character count would not.
    expect(storedDocument()!.entries.map((e) => e.items[0]!.id)).toEqual(['21', '31']);
    expect(new TextEncoder().encode(prefs.getString(cmsCatalogPreviewsKey)).length).toBeLessThanOrEqual(
      524_288,
    );

    const before = prefs.getString(cmsCatalogPreviewsKey);
    // 900 titles of 600 bytes make 540,000 bytes, over the bound even with no other entry present.
    await cache.put(keyOf({ categoryId: '9' }), pageOf(1, 900, { title: '长'.repeat(200) }), classes, always);
    expect(await cache.read(keyOf({ categoryId: '9' }))).toBeUndefined();
    // The oversized page must be turned away before anything is evicted for it; otherwise it would
    // empty the cache and still not fit.
    expect(prefs.getString(cmsCatalogPreviewsKey)).toBe(before);
    // Entries kept only in memory count towards the bound too.
    await cache.put(keyOf({ categoryId: '3', page: 2 }), big('x', 2), classes, always);
    // Categories 2 and 3 filled the bound, so the page held in memory pushes out the older of
    // them.
    expect(await cache.read(keyOf({ categoryId: '2' }))).toBeUndefined();
    expect(await cache.read(keyOf({ categoryId: '3' }))).toBeDefined();
  });

  it('answers the categories of the newest usable entry of the site that has any', async () => {
    const { cache, clock } = await setup();
    await cache.put(keyOf({ categoryId: '1' }), pageOf(), classes, always);
    clock.now += 1000;
    await cache.put(keyOf({ categoryId: '5' }), pageOf(), [classes[1]!], always);
    // The newest entry has no categories and is passed over, so the answer comes from the one
    // before it. Lists are not merged: category 1 of the oldest entry does not appear.
    await cache.put(keyOf({ categoryId: '6' }), pageOf(), [], always);
    expect((await cache.categories(identity, 'p')).map((c) => c.id)).toEqual(['5']);
    // The first entry ages out first.
    clock.now = T0 + DAYS_7 + 1;
    // The first entry is now 7 days and 1 ms old and expired; the second was saved 1,000 ms later
    // and is still usable.
    expect((await cache.categories(identity, 'p')).map((c) => c.id)).toEqual(['5']);
  });

  it('forgets everything on invalidate, and a store that raced it keeps nothing', async () => {
    const { cache, storedDocument } = await setup();
    await cache.put(keyOf(), pageOf(), classes, always);
    await cache.invalidate();
    expect(await cache.read(keyOf())).toBeUndefined();
    // The empty document has to be written too, or the forgotten entries would return at the next
    // start.
    expect(storedDocument()).toEqual({ version: 1, entries: [] });

    // The store passed its first currency test; the invalidation comes before the second.
    let calls = 0;
    // Invalidates during the second currency test yet still answers true, so `put` cannot rely on
    // that answer and has to notice the invalidation itself.
    const racing = () => {
      if (++calls === 2) void cache.invalidate();
      return true;
    };
    await cache.put(keyOf(), pageOf(), classes, racing);
    expect(calls).toBe(2);
    expect(await cache.read(keyOf())).toBeUndefined();
    expect(storedDocument()).toEqual({ version: 1, entries: [] });
  });

  it('writes in the order the writes were asked for, and a refused write loses nothing in memory', async () => {
    const { cache, backend, storedDocument } = await setup();
    // The two puts overlap, one with a synchronous test and one with an asynchronous one. Both
    // entries must end up stored, so neither write may overwrite the other with an older state.
    await Promise.all([
      cache.put(keyOf({ categoryId: '1' }), pageOf(), classes, always),
      cache.put(keyOf({ categoryId: '2' }), pageOf(), classes, async () => true),
    ]);
    expect(storedDocument()!.entries.length).toBe(2);
    backend.onWrite = () => false;
    await cache.put(keyOf({ categoryId: '3' }), pageOf(), classes, always);
    expect(await cache.read(keyOf({ categoryId: '3' }))).toBeDefined();
    backend.onWrite = () => {
      throw new Error('disk full');
    };
    // A write that throws is handled like one that is refused: the caller of `put` never sees the
    // failure.
    await expect(cache.put(keyOf({ categoryId: '4' }), pageOf(), classes, always)).resolves.toBeUndefined();
    // Still the two entries from before the writes began to fail.
    expect(storedDocument()!.entries.length).toBe(2);
  });
});

describe('restoring the stored document', () => {
  // An item in its stored form, with `poster` and `type` as field names. Overriding a field with
  // undefined removes it, because JSON.stringify leaves such fields out.
  const item = (fields: Record<string, unknown> = {}) => ({
    id: '1',
    title: '影片',
    poster: 'https://img/1.png',
    source: 'sample_a',
    sourceName: '示例影视A',
    year: null,
    type: '电影',
    ...fields,
  });
  // Meets every rule of the restore, so a test breaks exactly the field it overrides. The counts
  // must satisfy total ≥ raw ≥ number of items, here 90 ≥ 30 ≥ 1.
  const entry = (fields: Record<string, unknown> = {}) => ({
    key: keyOf().collectionKey,
    source: keyOf().sourceKey,
    saved: T0,
    page: 1,
    pages: 3,
    total: 90,
    raw: 30,
    items: [item()],
    classes: [{ id: '1', name: '电影', parent: '0' }],
    ...fields,
  });
  const document = (entries: unknown[], version: unknown = 1) => JSON.stringify({ version, entries });

  // Restoring happens on the first read. 'nothing' means no entry was found, while an entry
  // restored with no items gives an empty list.
  async function restored(text: string) {
    const { cache } = await setup(text);
    return (await cache.read(keyOf()))?.data.items.map((i) => i.id) ?? 'nothing';
  }

  it('restores a valid document', async () => {
    expect(await restored(document([entry()]))).toEqual(['1']);
    // Absent optional fields, an empty list of a site without titles.
    expect(
      await restored(
        document([
          entry({ items: [item({ year: undefined, type: undefined })], classes: [{ id: '2', name: 'a' }] }),
        ]),
      ),
    ).toEqual(['1']);
    // Zero pages are valid here because the total is zero as well; with a total above zero the
    // same value is refused.
    expect(await restored(document([entry({ pages: 0, total: 0, raw: 0, items: [] })]))).toEqual([]);
  });

  // Each document holds a valid entry of the key next to the one that breaks a rule.
  it.each([
    ['an item without an id', entry({ key: 'k2', items: [item({ id: '' })] })],
    ['an item with a blank title', entry({ key: 'k2', items: [item({ title: ' ' })] })],
    ['an item whose poster is not text', entry({ key: 'k2', items: [item({ poster: null })] })],
    ['an item whose year is a number', entry({ key: 'k2', items: [item({ year: 2020 })] })],
    ['an item that is not an object', entry({ key: 'k2', items: ['x'] })],
    ['a category id "01"', entry({ key: 'k2', classes: [{ id: '01', name: 'a' }] })],
    [
      'a repeated category id',
      entry({
        key: 'k2',
        classes: [
          { id: '1', name: 'a' },
          { id: '1', name: 'b' },
        ],
      }),
    ],
    ['a blank category name', entry({ key: 'k2', classes: [{ id: '1', name: ' ' }] })],
    ['a parent "-1"', entry({ key: 'k2', classes: [{ id: '1', name: 'a', parent: '-1' }] })],
    ['page 2', entry({ key: 'k2', page: 2 })],
    ['a fractional saving time', entry({ key: 'k2', saved: T0 + 0.5 })],
    ['no "source"', entry({ key: 'k2', source: undefined })],
    ['"pages" 10000', entry({ key: 'k2', pages: 10000 })],
    ['"total" below "raw"', entry({ key: 'k2', total: 1, raw: 2 })],
    ['"raw" below the items', entry({ key: 'k2', raw: 0 })],
    ['no pages for a total', entry({ key: 'k2', pages: 0 })],
    ['an entry that is not an object', 5],
  ])('restores nothing of a document with %s', async (_, broken) => {
    // The key being read belongs to the valid entry. If the restore merely skipped the broken one,
    // this would give ['1'], so one bad entry must discard the whole document.
    expect(await restored(document([entry(), broken]))).toBe('nothing');
  });

  it('restores nothing of a document over its bounds or of another shape', async () => {
    // The entry that is read stands last, so trimming the oldest one would still find it. Thirteen
    // must be refused outright, while the last twelve restore normally.
    const thirteen = Array.from({ length: 13 }, (_, i) =>
      entry({ key: i === 12 ? keyOf().collectionKey : `k${i}` }),
    );
    expect(await restored(document(thirteen))).toBe('nothing');
    expect(await restored(document(thirteen.slice(1)))).toEqual(['1']);
    expect(await restored(document([entry()], 2))).toBe('nothing');
    // JSON.parse turns 1.0 into the same number as 1, so just the stored text can reveal the
    // difference.
    expect(await restored(document([entry()]).replace('"version":1', '"version":1.0'))).toBe('nothing');
    expect(await restored(document([entry()]).replace('"page":1', '"page":1.0'))).toBe('nothing');
    expect(await restored('{"version":1}')).toBe('nothing');
    expect(await restored('not json')).toBe('nothing');
    // 524,288 characters at most, and as many UTF-8 bytes.
    const padded = (fill: string, size: number) => {
      // Measures the document with a single fill character. The rest takes bytes − 1, so adding
      // size − bytes + 1 copies of a one-byte character gives exactly `size` bytes.
      const bytes = Buffer.byteLength(document([entry({ items: [item({ title: fill })] })]));
      return document([entry({ items: [item({ title: fill.repeat(size - bytes + 1) })] })]);
    };
    expect(await restored(padded('a', 524_288))).toEqual(['1']);
    expect(await restored(padded('a', 524_289))).toBe('nothing');
    // Two one-byte characters become one of three bytes: 524,287 characters pass the character
    // limit, but 524,289 bytes exceed the byte limit.
    expect(await restored(padded('a', 524_288).replace('aa', '长'))).toBe('nothing');
  });

  it('skips entries no longer usable, and takes the later of a repeated key', async () => {
    // One millisecond past its usable age. Unlike a malformed entry, an expired one is left out
    // without spoiling the rest of the document.
    const old = entry({ key: 'old', saved: T0 - DAYS_7 - 1 });
    const first = entry({ items: [item({ id: 'first' })] });
    // Both entries carry the same key and saving time, so their order in the document decides.
    const later = entry({ items: [item({ id: 'later' })] });
    expect(await restored(document([old, first, later]))).toEqual(['later']);
  });

  it('keeps nothing restored when invalidated before the restore ran', async () => {
    const { cache, storedDocument } = await setup(document([entry()]));
    // Deliberately not awaited: the invalidation has to arrive while the read is still waiting for
    // the restore, and the late restore must not bring the old entry back.
    const reading = cache.read(keyOf());
    await cache.invalidate();
    expect(await reading).toBeUndefined();
    expect(storedDocument()).toEqual({ version: 1, entries: [] });
  });

  it('restores once and ignores a stored value of another type', async () => {
    // A boolean under the cache's key has to count as no document, without an error.
    const backend = new MemoryPreferencesBackend([[cmsCatalogPreviewsKey, { type: 'bool', value: true }]]);
    const cache = new CmsCatalogPreviewCache(await Preferences.load(backend), { now: () => T0 });
    expect(await cache.read(keyOf())).toBeUndefined();
    await cache.put(keyOf(), pageOf(), classes, always);
    // Had the second read restored again, the new entry could have been lost; all three items are
    // still there.
    expect((await cache.read(keyOf()))?.data.items.length).toBe(3);
  });
});
