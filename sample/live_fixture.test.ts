/*
 * Checks the live channels at two levels. The playlist text is first computed directly from chosen
 * clock values, so the window and its discontinuity count can be compared exactly. The remaining
 * tests fetch over a running service, where the playlist follows the real clock, so they take
 * segment names from the answer instead of expecting fixed ones.
 */
import { readFileSync } from 'node:fs';

import {
  liveChannelPath,
  liveFixturePaths,
  liveMediaPlaylist,
  liveRelayChannelPath,
  liveRelayOnlinePath,
  relayCatalogChannels,
} from './live_fixture';
import type { RunningSampleService } from './server';
import { useSampleService } from './test_support';

describe('the live channels of the sample', () => {
  it('slides a window of three 2 s segments with the clock, marking each loop start', () => {
    const lines = (now: number) => liveMediaPlaylist(now).trimEnd().split('\n');
    // At 20 s the newest segment is number 10; the window holds 8, 9 and 10 (files 0, 1, 2).
    expect(lines(20_500)).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-MEDIA-SEQUENCE:8',
      '#EXT-X-DISCONTINUITY-SEQUENCE:1',
      '#EXT-X-DISCONTINUITY',
      '#EXTINF:2.000,',
      'seg8.ts',
      '#EXTINF:2.000,',
      'seg9.ts',
      '#EXTINF:2.000,',
      'seg10.ts',
    ]);
    // Once segment 8 has left the window, its discontinuity is counted.
    expect(lines(22_000).slice(3, 5)).toEqual(['#EXT-X-MEDIA-SEQUENCE:9', '#EXT-X-DISCONTINUITY-SEQUENCE:2']);
    expect(liveMediaPlaylist(Date.now())).not.toContain('#EXT-X-ENDLIST');
  });

  describe('over HTTPS', () => {
    let sample: RunningSampleService;
    const get = useSampleService((started) => (sample = started));

    it('serves playlists and segments without CORS headers, the picture chosen by the channel', async () => {
      // Channels 2 and 5 both map to picture c2, since (n - 1) % 3 + 1 gives 2 for each, so one
      // set of files serves both paths.
      for (const path of [liveChannelPath(2), liveRelayChannelPath('sample_relay', 5)]) {
        const answer = await get(path);
        expect(answer.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
        expect([...answer.headers.keys()].filter((k) => k.startsWith('access-control'))).toEqual([]);
        const segment = (await answer.text()).split('\n').find((l) => l.endsWith('.ts'))!;
        const bytes = new Uint8Array(await (await get(path.replace('index.m3u8', segment))).arrayBuffer());
        // The name's number grows with the clock, but only four files exist: "seg10.ts" gives 10,
        // and 10 % 4 reads seg2.
        const file = readFileSync(
          new URL(`./media/live/c2/seg${Number(segment.slice(3, -3)) % 4}.mpegts`, import.meta.url),
        );
        expect(Buffer.from(bytes).equals(file)).toBe(true);
      }
    });

    it('answers the default online status of a relay catalogue, and holds a path until released', async () => {
      const urls = relayCatalogChannels(sample.origin, 'sample_online').map(([, , url]) => url);
      const doc = (await (await get(liveRelayOnlinePath('sample_online'))).json()) as Record<string, string>;
      // Two channels are online and the last is offline; at 8 characters a hash, that makes 16 and
      // 8.
      expect([doc.on!.length, doc.off!.length]).toEqual([16, 8]);
      expect(urls).toHaveLength(3);

      let answered = false;
      const held = get(liveFixturePaths.held).then((r) => {
        answered = true;
        return r.text();
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A request is counted before it waits on the hold, so the count is already 1 while no
      // answer has come.
      expect([answered, sample.live.requests(liveFixturePaths.held)]).toEqual([false, 1]);
      // Must come before awaiting `held`, which cannot settle while the path is held.
      sample.live.release(liveFixturePaths.held);
      expect(await held).toContain('#EXTM3U');
    });
  });
});
