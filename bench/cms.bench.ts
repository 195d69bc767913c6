/**
 * The catalogue's reading costs on the UI thread, each beside the plain JSON work it stands
 * against in the same run:
 * - a 2 MiB catalogue page of 2,400 items read from its bytes (`getCatalogPage`, the fetch
 *   answering at once: strict decoding, the number-preserving reader, every check, the items)
 *   against `TextDecoder` and `JSON.parse` of the same bytes;
 * - the restore of a full stored preview document (12 entries, about 512 KiB) and one `read`,
 *   against `JSON.parse` of its text;
 * - a `put` of 30 items into a full preview cache (the entry built, the bounds kept, the document
 *   written to the preferences store), against `JSON.stringify` of the document.
 */
import { Bench } from 'tinybench';

import { PlayGroup, VideoDetail } from '../src/models/movie';
import { SiteConfig } from '../src/models/site';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import {
  CmsCatalogPreviewCache,
  CmsPreviewKey,
  cmsCatalogPreviewsKey,
  cmsPreviewMaxBytes,
} from '../src/services/cms_catalog_preview_cache';
import { CmsCatalogPageData, CmsCategory, CmsService } from '../src/services/cms_service';
import { MetadataResponse } from '../src/services/movie_api_transport';
import type { BenchReport } from './http.bench';
import { resultOf, type BenchResult } from './result';

const PAGE_ITEMS = 2400;
const PAGE_BYTES = 2_097_152;

/** A catalogue page of 2,400 items a little under 2 MiB, the shape real sites send. */
function catalogueBytes(): Uint8Array {
  const item = (i: number, pad: string) => {
    const episodes = Array.from(
      { length: 6 },
      (_, e) =>
        `第${String(e + 1).padStart(2, '0')}集$https://media.example.com/vod/${100000 + i}/${e + 1}/index.m3u8`,
    );
    return {
      vod_id: 100000 + i,
      type_id: 6,
      type_name: '动作片',
      vod_name: `示例影片 第${i + 1}部`,
      vod_pic: `https://img.example.com/cover/${100000 + i}.jpg`,
      vod_year: '2024',
      vod_remarks: 'HD',
      vod_time: '2024-06-01 12:00:00',
      vod_content: `<p>《示例影片 第${i + 1}部》讲述了一个<b>漫长</b>的故事。${pad}</p>`,
      vod_play_from: 'm3u8$$$backup',
      vod_play_url: `${episodes.join('#')}$$$https://backup.example.com/${100000 + i}.m3u8`,
    };
  };
  const encode = (pad: string) =>
    new TextEncoder().encode(
      JSON.stringify({
        code: 1,
        msg: '数据列表',
        page: 1,
        pagecount: 1,
        limit: String(PAGE_ITEMS),
        total: PAGE_ITEMS,
        list: Array.from({ length: PAGE_ITEMS }, (_, i) => item(i, pad)),
      }),
    );
  const bare = encode('').byteLength;
  // Each "简" is 3 bytes in UTF-8; fill up to just under the cap.
  const pad = '简'.repeat(Math.floor((PAGE_BYTES - 4096 - bare) / PAGE_ITEMS / 3));
  return encode(pad);
}

const identity = { key: 'bench', api: 'https://cms.example.com/api.php/provide/vod' };
const keyOf = (categoryId: string) =>
  new CmsPreviewKey({ identity, policy: '[false,[],false,[],"x"]', categoryId, keyword: '', page: 1 });

function previewPage(items: number, titleLength: number): CmsCatalogPageData {
  return new CmsCatalogPageData({
    page: 1,
    pages: 20,
    total: 600,
    raw: items,
    items: Array.from(
      { length: items },
      (_, i) =>
        new VideoDetail({
          id: String(100000 + i),
          title: `示例影片${'长'.repeat(titleLength)}${i}`,
          cover: `https://img.example.com/cover/${100000 + i}.jpg`,
          groups: [new PlayGroup({ name: 'm3u8', urls: ['u'], titles: ['第01集'] })],
          source: identity.key,
          sourceName: '示例影视',
          year: '2024',
          typeName: '动作片',
        }),
    ),
  });
}

const categories = Array.from(
  { length: 10 },
  (_, i) => new CmsCategory({ id: String(i + 1), name: `分类${i + 1}`, parent: '0' }),
);

/** A preferences store holding a full document: 12 entries, just under 512 KiB. */
async function fullStore(): Promise<{ prefs: Preferences; text: string }> {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  let items = 160;
  for (;;) {
    const cache = new CmsCatalogPreviewCache(prefs);
    await cache.invalidate();
    for (let i = 0; i < 12; i++)
      await cache.put(keyOf(String(i + 1)), previewPage(items, 12), categories, () => true);
    const text = prefs.getString(cmsCatalogPreviewsKey)!;
    const entries = (JSON.parse(text) as { entries: unknown[] }).entries.length;
    if (entries === 12 && new TextEncoder().encode(text).length > cmsPreviewMaxBytes - 48 * 1024) {
      return { prefs, text };
    }
    items += entries === 12 ? 8 : -4;
  }
}

const ratio = (a: BenchResult, b: BenchResult) => a.medianMs / b.medianMs;
const line = (what: string, r: number, target: number) =>
  `${what}: ${r.toFixed(2)}× (target ≤ ${target}×) ${r <= target ? 'ok' : 'OVER TARGET'}`;

export async function benchCms(): Promise<BenchReport> {
  // The page read.
  const bytes = catalogueBytes();
  const service = new CmsService();
  const site = new SiteConfig({ key: 'bench', name: '示例影视', api: identity.api });
  const answer = new MetadataResponse(200, bytes);
  const fetch = async () => answer;
  const check = (n: number) => {
    if (n !== PAGE_ITEMS) throw new Error(`read ${n} items`);
  };
  const decoder = new TextDecoder();

  // The preview cache.
  const { prefs, text } = await fullStore();
  const readKey = keyOf('5');
  const restoreAndRead = async () => {
    const preview = await new CmsCatalogPreviewCache(prefs).read(readKey);
    if (preview === undefined) throw new Error('nothing restored');
  };
  const full = new CmsCatalogPreviewCache(prefs);
  await full.read(readKey);
  const thirty = previewPage(30, 4);
  const document = JSON.parse(text) as unknown;
  // The put replaces the entry of the last key: the cache stays at 12 entries and ~512 KiB.
  const putKey = keyOf('12');

  const bench = new Bench({ name: 'cms', time: 2000, iterations: 30, warmupIterations: 10 });
  bench
    .add(`getCatalogPage of ${(bytes.byteLength / 1048576).toFixed(2)} MiB, ${PAGE_ITEMS} items`, async () =>
      check((await service.getCatalogPage(site, null, fetch, 1)).items.length),
    )
    .add('TextDecoder + JSON.parse of the same bytes', () =>
      check((JSON.parse(decoder.decode(bytes)) as { list: unknown[] }).list.length),
    )
    .add(
      `preview restore of 12 entries (${(new TextEncoder().encode(text).length / 1024).toFixed(0)} KiB) + read`,
      restoreAndRead,
    )
    .add('JSON.parse of the stored document', () => {
      JSON.parse(text);
    })
    .add('preview put of 30 items into a full cache', () => full.put(putKey, thirty, categories, () => true))
    .add('JSON.stringify of the stored document', () => {
      JSON.stringify(document);
    });
  await bench.run();

  const results = bench.tasks.map((task) => resultOf(task, `cms ${task.name}`, task.name));
  const [page, parse, restore, parseDoc, put, stringify] = results as [
    BenchResult,
    BenchResult,
    BenchResult,
    BenchResult,
    BenchResult,
    BenchResult,
  ];
  if (new TextEncoder().encode(prefs.getString(cmsCatalogPreviewsKey)).length > cmsPreviewMaxBytes) {
    throw new Error('the stored document grew past its bound');
  }
  return {
    results,
    summary: [
      line('cms page read / TextDecoder + JSON.parse', ratio(page, parse), 4),
      line('cms preview restore + read / JSON.parse', ratio(restore, parseDoc), 3),
      line('cms preview put / JSON.stringify', ratio(put, stringify), 4),
    ],
  };
}
