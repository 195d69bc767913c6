/*
 * Runs the catalogue client against a running sample service and checks the fixed example titles
 * of site a. Each page load builds its own in-memory settings and source client, then fetches
 * through that client's scope for the site. The service handle and the list of clients are shared
 * by the tests, and a hook after each test resets them.
 */
import { SiteConfig } from '../src/models/site';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import { CmsService, cmsFirstEpisode } from '../src/services/cms_service';
import { ConfigService } from '../src/services/config_service';
import { NativeSourceClient } from '../src/services/native_source_client';
import { sampleCmsApiPath, sampleCmsItemPageExamples as ex, sampleCmsLongDescription } from './cms_sites';
import type { RunningSampleService } from './server';
import { useSampleForPlatformHttp } from './test_support';

let sample: RunningSampleService;
const trusting = useSampleForPlatformHttp((started) => (sample = started));
const clients: NativeSourceClient[] = [];
afterEach(() => {
  // The switch stays set on the service until it is cleared, so a test that sets it would
  // otherwise shorten later first pages.
  sample.cms.dropFromFirstPage('sample_a', undefined);
  // `splice(0)` empties the list as it returns it, so no client is disposed twice.
  for (const client of clients.splice(0)) client.dispose();
});

/**
 * A function, because `sample` and its origin exist only once the service has started.
 */
const site = () =>
  new SiteConfig({
    key: 'sample_a',
    name: '示例影视A',
    api: `${sample.origin}${sampleCmsApiPath('sample_a')}`,
  });
const service = () => new CmsService({ sleep: async () => undefined });

/** Page 1 of site a's unfiltered list, or of the search for `query`, through a scope of the site. */
async function firstPage(query?: string) {
  const config = new ConfigService(await Preferences.load(new MemoryPreferencesBackend()));
  await config.saveSites([site()]);
  const client = new NativeSourceClient({ config, createAdapter: trusting });
  clients.push(client);
  const fetch = client.site(site()).metadataFetch;
  return service().getCatalogPage(site(), null, fetch, 1, query === undefined ? {} : { query });
}

describe('the item page’s examples on site a', () => {
  it('fill places 2 to 5 of the unfiltered first page, with the lines and description they promise', async () => {
    const page = await firstPage();
    const items = page.items.slice(1, 5);
    expect(items.map((i) => i.id)).toEqual([
      ex.trailerFirst,
      ex.sharedEpisode,
      ex.noLines,
      ex.longDescription,
    ]);
    const [trailer, shared, none, long] = [items[0]!, items[1]!, items[2]!, items[3]!];
    const media = (id: string, n: number) => `${sample.origin}/src/media/${id}/${n}.m3u8`;

    expect(trailer.groups.map((g) => [g.name, g.titles, g.urls])).toEqual([
      ['示例线路', ['预告片', '第01集', '第02集'], [0, 1, 2].map((n) => media(ex.trailerFirst, n))],
    ]);
    // Group 0, episode 1: the trailer at index 0 is passed over for 第01集.
    expect(cmsFirstEpisode(trailer.groups)).toEqual([0, 1]);
    expect(shared.groups.length).toBe(2);
    // The first line numbers its media from 1, so index 2 is `3.m3u8`; the second line lists 11
    // and 3.
    expect(shared.groups[1]!.urls).toContain(shared.groups[0]!.urls[2]);
    expect(none.groups).toEqual([]);
    expect(long.desc).toBe(sampleCmsLongDescription);
    expect(long.desc!.length).toBe(4001);

    // "ids" answers them as listed; a keyword search lists the ordinary titles in their places.
    const detail = await service().getDetail(site(), ex.sharedEpisode);
    expect(detail?.title).toBe(shared.title);
    const found = await firstPage('部');
    // The examples' names contain 部 too, so only their absence from keyword listings keeps them
    // out.
    expect(found.items.some((i) => Object.values<string>(ex).includes(i.id))).toBe(false);
  });

  it('a switch leaves one title out of every first page', async () => {
    sample.cms.dropFromFirstPage('sample_a', ex.trailerFirst);
    const first = await firstPage();
    // The title is removed after the page of 30 is cut, so nothing moves up from page 2.
    expect(first.items.length).toBe(29);
    expect(first.items.some((i) => i.id === ex.trailerFirst)).toBe(false);
    expect((await service().getDetail(site(), ex.trailerFirst))?.id).toBe(ex.trailerFirst);
  });
});
