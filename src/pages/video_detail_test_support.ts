/**
 * Stand-ins for the services of the multi-source detail page, for its controller and view tests:
 * a site search driven by the test, measurements answered from a table (or held), and a rating
 * site that answers what it is told.
 */
import { DoubanSubject, PlayGroup, type PlayRecord, VideoDetail } from '../models/movie';
import { SiteConfig } from '../models/site';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import { cmsServiceProvider } from '../providers/cms_catalog_provider';
import { appLifecycleProvider, preferencesProvider } from '../providers/platform_providers';
import {
  configServiceProvider,
  doubanServiceProvider,
  videoQualityServiceProvider,
} from '../providers/service_providers';
import type { CmsService } from '../services/cms_service';
import type { DoubanService } from '../services/douban_service';
import { VideoQualityInfo, type VideoQualityService } from '../services/video_quality_service';

export function hit(site: string, id: string, title = '示例剧集', episodes = 12): VideoDetail {
  const urls = Array.from({ length: episodes }, (_, i) => `https://${site}.example/${id}/${i + 1}.m3u8`);
  return new VideoDetail({
    id,
    title,
    cover: '',
    groups: [new PlayGroup({ name: 'm3u8', urls, titles: urls.map((_, i) => `第${i + 1}集`) })],
    source: site,
    sourceName: `站点${site}`,
    year: '2024',
    typeName: undefined,
  });
}

export const siteOf = (key: string, disabled = false) =>
  new SiteConfig({ key, name: `站点${key}`, api: `https://${key}.example/api.php/provide/vod`, disabled });

/** The site search and details, driven by the test: events are pushed, the stream ended by hand. */
export class FakeCms {
  readonly searches: { sites: string[]; keyword: string }[] = [];
  readonly detailCalls: string[] = [];
  /** Details by "<site>-<id>"; a function answers when the test lets it. */
  readonly details = new Map<string, VideoDetail | undefined | (() => Promise<VideoDetail | undefined>)>();
  /**
   * Set in the stream's `finally`, so it tells both a stream that ran out and one whose consumer
   * left early.
   */
  streamClosed = false;
  /**
   * One entry is one batch of hits and is yielded as one stream event. Batches pushed before a
   * search starts wait here for it.
   */
  private readonly _events: VideoDetail[][] = [];
  private _ended = false;
  /**
   * A single slot: a second search waiting at the same time replaces the first one's resolver, so
   * only one stream should wait at once.
   */
  private _wake: (() => void) | undefined;

  push(...hits: VideoDetail[][]): void {
    this._events.push(...hits);
    this._wake?.();
  }

  /**
   * Ending is permanent for this instance: a later search yields what is still queued and then
   * finishes.
   */
  end(): void {
    this._ended = true;
    this._wake?.();
  }

  async *searchAllStream(sites: readonly SiteConfig[], keyword: string): AsyncGenerator<VideoDetail[], void> {
    this.searches.push({ sites: sites.map((s) => s.key), keyword });
    try {
      for (;;) {
        const next = this._events.shift();
        // An empty batch is still truthy and gets yielded; only an empty queue gives undefined.
        if (next) {
          yield next;
          continue;
        }
        // Looked at only once the queue is empty, so batches pushed before `end()` are still
        // delivered.
        if (this._ended) return;
        // No await lies between the queue check and setting `_wake`, so a push cannot slip in
        // unnoticed. A consumer that cancels while the stream waits here is served only after the
        // next `push` or `end`.
        await new Promise<void>((wake) => (this._wake = wake));
      }
    } finally {
      this.streamClosed = true;
    }
  }

  async getDetail(site: SiteConfig, id: string): Promise<VideoDetail | undefined> {
    const key = `${site.key}-${id}`;
    this.detailCalls.push(key);
    const answer = this.details.get(key);
    // A stored function runs anew on each call, so a test can keep a detail pending; an unknown
    // key answers undefined.
    return typeof answer === 'function' ? answer() : answer;
  }
}

/** Measurements by site key (720p at 1 MB/s when none is given), each answered at once or when released. */
export class FakeQuality {
  readonly asked: string[] = [];
  readonly bySite = new Map<string, VideoQualityInfo>();
  /**
   * Read as each measurement starts. Setting it back to false does not free calls already waiting;
   * `release` does.
   */
  hold = false;
  private readonly _held: (() => void)[] = [];

  get held(): number {
    return this._held.length;
  }

  release(): void {
    // `splice(0)` empties the list before the resolvers run, so a measurement held afterwards
    // waits for the next release.
    for (const go of this._held.splice(0)) go();
  }

  async detectQuality(url: string): Promise<VideoQualityInfo> {
    // Recorded before the hold, so a test can see a measurement that is still pending.
    this.asked.push(url);
    if (this.hold) await new Promise<void>((go) => this._held.push(go));
    const site = new URL(url).hostname.split('.')[0]!;
    return (
      this.bySite.get(site) ?? new VideoQualityInfo({ quality: '720p', loadSpeed: '1.0 MB/s', pingTime: 50 })
    );
  }
}

export class FakeDouban {
  readonly searched: string[] = [];
  readonly detailed: string[] = [];
  searchAnswer: DoubanSubject[] = [];
  detailAnswer: DoubanSubject | undefined;

  async search(query: string): Promise<DoubanSubject[]> {
    this.searched.push(query);
    return this.searchAnswer;
  }

  async getDetail(id: string): Promise<DoubanSubject | undefined> {
    this.detailed.push(id);
    return this.detailAnswer;
  }
}

/**
 * `fields` is spread last and so overrides the defaults, and even `title` and `id`.
 */
export const subjectOf = (title: string, id = '', fields: Partial<DoubanSubject> = {}) =>
  new DoubanSubject({ id, title, rate: '8.0', cover: 'https://img.example/p.jpg', year: '2024', ...fields });

export interface World {
  readonly container: Container;
  readonly cms: FakeCms;
  readonly quality: FakeQuality;
  readonly douban: FakeDouban;
  readonly backend: MemoryPreferencesBackend;
  readonly lifecycle: ManualAppLifecycle;
}

/** A container over a memory store with the fakes in place of the services, and `sites` stored. */
export async function detailWorld(
  options: { sites?: SiteConfig[]; history?: PlayRecord[] } = {},
): Promise<World> {
  const backend = new MemoryPreferencesBackend();
  const prefs = await Preferences.load(backend);
  const cms = new FakeCms();
  const quality = new FakeQuality();
  const douban = new FakeDouban();
  const lifecycle = new ManualAppLifecycle();
  // The casts through `unknown` switch off type checking: a service method that a fake lacks fails
  // only when called.
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(appLifecycleProvider, lifecycle),
      overrideWithValue(cmsServiceProvider, cms as unknown as CmsService),
      overrideWithValue(videoQualityServiceProvider, quality as unknown as VideoQualityService),
      overrideWithValue(doubanServiceProvider, douban as unknown as DoubanService),
    ],
  });
  const config = container.read(configServiceProvider);
  // Only an omitted `sites` falls back to a and b; an empty array is stored as no sites. Both
  // saves are awaited before the world is handed over.
  await config.saveSites(options.sites ?? [siteOf('a'), siteOf('b')]);
  if (options.history) await config.saveHistory(options.history);
  return { container, cms, quality, douban, backend, lifecycle };
}
