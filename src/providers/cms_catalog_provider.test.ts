/*
 * Checks that a container hands out one CMS client and that this client filters titles by the
 * settings current at each call. Stored preferences go into a container, and the client read from
 * it fetches the same canned page before and after those settings arrive.
 */
import { SiteConfig } from '../models/site';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import { CmsCatalogPreviewCache } from '../services/cms_catalog_preview_cache';
import { MetadataResponse } from '../services/movie_api_transport';
import { cmsCatalogPreviewCacheProvider, cmsServiceProvider } from './cms_catalog_provider';
import { preferencesProvider } from './platform_providers';

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The preferences must be loaded before the container exists, because `preferencesProvider` throws
 * unless it is overridden.
 */
async function containerWith(stored: [string, PrefValue][]) {
  const prefs = await Preferences.load(new MemoryPreferencesBackend(stored));
  return new Container({ overrides: [overrideWithValue(preferencesProvider, prefs)] });
}

describe('catalogue providers', () => {
  it('give one CMS client per container that filters by the teenage settings as they are now', async () => {
    const container = await containerWith([
      ['teenage_mode', { type: 'bool', value: true }],
      ['filtered_keywords', { type: 'stringList', value: ['乙'] }],
    ]);
    const service = container.read(cmsServiceProvider);
    expect(container.read(cmsServiceProvider)).toBe(service);
    expect(container.read(cmsCatalogPreviewCacheProvider)).toBeInstanceOf(CmsCatalogPreviewCache);

    const body = JSON.stringify({
      code: 1,
      page: 1,
      pagecount: 1,
      total: 2,
      list: [
        { vod_id: 1, vod_name: '甲' },
        { vod_id: 2, vod_name: '乙' },
      ],
    });
    // Every request gets the same two items, so only the filter can change the titles.
    const fetch = async () => new MetadataResponse(200, new TextEncoder().encode(body));
    const site = new SiteConfig({ key: 's', name: 's', api: 'https://cms.example/api.php' });
    const titles = async () => (await service.getCatalogPage(site, null, fetch, 1)).items.map((i) => i.title);
    // The settings notifiers start from their defaults and take the stored values once read.
    await titles();
    await settle();
    // Teenage mode with keyword 乙 drops item 2 and leaves 甲.
    expect(await titles()).toEqual(['甲']);
    container.dispose();
  });
});
