/*
 * Asks the running sample service for padded media and for CMS answers, and checks both against
 * the fixture's own constants. The first test looks into the bytes of the padding; the second
 * searches every site, then compares details that share one id.
 */
import { sampleCmsApiPath, sampleCmsSiteKeys } from './cms_sites';
import { qualityEpisodeCount, qualityLinePath, qualityPaddedBytes } from './quality_fixture';
import { useSampleService } from './test_support';

describe('the quality fixture', () => {
  const get = useSampleService();

  it('pads the first segment with whole null packets and the MP4 with a free box', async () => {
    const segment = new Uint8Array(await (await get('/media/q/1080/1/hd/seg0.ts')).arrayBuffer());
    expect(segment.length).toBeGreaterThanOrEqual(qualityPaddedBytes);
    // 1572864 / 188 is about 8366.3, so the padding rounds up to a whole packet and the length may
    // pass the target by less than 188 bytes.
    expect(segment.length % 188).toBe(0);
    for (let at = 0; at < segment.length; at += 188)
      if (segment[at] !== 0x47) throw new Error(`no sync at ${at}`);
    expect([...segment.subarray(-188, -184)]).toEqual([0x47, 0x1f, 0xff, 0x10]);

    const head = await get(qualityLinePath('mp4', 1), { method: 'HEAD' });
    expect(Number(head.headers.get('content-length'))).toBe(qualityPaddedBytes);
    // A box starts with four length bytes, then its type, so the range must begin where the
    // committed clip ends, at 62995; a clip of another size needs other offsets.
    const tail = await get(qualityLinePath('mp4', 1), { headers: { Range: 'bytes=62995-63002' } });
    expect(tail.status).toBe(206);
    expect(new TextDecoder().decode(new Uint8Array(await tail.arrayBuffer()).subarray(4))).toBe('free');
  });

  it('every site answers "示例 剧集", spaces ignored, with its hits; one detail has no lines', async () => {
    const search = async (site: (typeof sampleCmsSiteKeys)[number], wd: string) => {
      const query = new URLSearchParams({ ac: 'videolist', wd, pg: '1' });
      const body = (await (await get(`${sampleCmsApiPath(site)}?${query}`)).json()) as {
        list: { vod_id: number; vod_name: string; vod_play_url: string }[];
      };
      return body.list;
    };
    const titles: string[] = [];
    for (const site of sampleCmsSiteKeys) {
      const hits = await search(site, '示例 剧集');
      expect(await search(site, '示例剧集')).toEqual(hits);
      for (const hit of hits) expect(hit.vod_play_url.split('#')).toHaveLength(qualityEpisodeCount);
      titles.push(...hits.map((h) => h.vod_name));
    }
    // Seven hits give five titles, since two of them occur on two sites each.
    expect(new Set(titles)).toEqual(new Set(['示例剧集', '示例剧集 第二季', '示例', '剧集', '其他剧']));

    const detail = async (site: (typeof sampleCmsSiteKeys)[number], id: number) =>
      (
        (await (await get(`${sampleCmsApiPath(site)}?ac=videolist&ids=${id}`)).json()) as {
          list: { vod_name: string; vod_play_url: string }[];
        }
      ).list[0];
    expect(await detail('sample_a', 900001)).toMatchObject({ vod_name: '示例剧集' });
    expect((await detail('sample_a', 900001))?.vod_play_url).not.toBe('');
    // The same id is another item here, and its detail drops the lines that its search hit
    // carried.
    expect(await detail('sample_b', 900001)).toMatchObject({ vod_name: '示例剧集 第二季', vod_play_url: '' });
  });
});
