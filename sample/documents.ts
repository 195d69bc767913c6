/**
 * The documents that the sample service publishes on its web origin: the remote settings and the
 * start-up announcement. They are plain data, built for the origin the service runs on, so that
 * tests can serve variants of them (another document, a broken one, another status).
 */
import {
  defaultAdBlockKeywords,
  defaultAdBlockWhitelist,
  defaultFilteredKeywords,
} from '../src/services/config_service';
import { sampleCmsSiteSettings } from './cms_sites';

export const appSettingsPath = '/api/public/app-settings';
export const appStartupPath = '/api/public/app-startup';

/** One answer of a document route: its status, content type and exact body text. */
export interface SampleDocument {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
  /** Waits this long before answering (tests of requests in flight). */
  readonly delayMs?: number;
}

/** A document, or how to build it for the service's origin ("https://127.0.0.1:<port>"). */
export type SampleDocumentSource = SampleDocument | ((origin: string) => SampleDocument);

export function jsonDocument(value: unknown, status = 200): SampleDocument {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

/** A body sent exactly as given, e.g. JSON that `JSON.stringify` cannot write ("3.0"). */
export function textDocument(
  body: string,
  status = 200,
  contentType = 'application/json; charset=utf-8',
): SampleDocument {
  return { status, contentType, body };
}

export const sampleSettingsRevision = 1;
export const sampleSettingsUpdatedAt = '2025-06-01T08:00:00+08:00';

/** The sample's remote settings document for the service running on `origin`. */
export function sampleAppSettings(origin: string) {
  return {
    revision: sampleSettingsRevision,
    updatedAt: sampleSettingsUpdatedAt,
    settings: {
      appearance: {
        themeMode: 'dark',
        doubanProxy: 'tencent-quolm',
        doubanImageProxy: 'tavnerr-cdn-tencent',
      },
      teenage: { enabled: false, keywords: [...defaultFilteredKeywords] },
      adBlock: {
        enabled: true,
        keywords: [...defaultAdBlockKeywords],
        whitelist: [...defaultAdBlockWhitelist],
      },
      subscriptions: [
        {
          id: 'sample',
          name: '示例订阅',
          url: `${origin}/subscriptions/sample.json`,
          autoUpdate: true,
          enabled: true,
        },
      ],
      sites: sampleCmsSiteSettings(origin),
      categories: [
        { name: '热门电影', type: 'movie', query: '热门', disabled: false },
        { name: '热门剧集', type: 'tv', query: '热门', disabled: false },
        { name: '经典', type: 'movie', query: '经典', disabled: true },
      ],
      liveSources: [
        { key: 'sample_tv', name: '示例电视', url: `${origin}/live/sample.m3u`, disabled: false },
        {
          key: 'sample_relay',
          name: '示例中转',
          url: `${origin}/live/relay.m3u`,
          ua: 'LorvekSample/1.0',
          disabled: false,
          relay: true,
        },
      ],
      livePlatforms: [
        { name: '示例卫视', region: 'domestic', logo: `${origin}/live/logos/domestic.png` },
        { name: '示例海外', region: 'overseas', logo: null },
      ],
    },
  };
}

/** The sample's start-up document with its announcement. */
export function sampleAppStartup() {
  return {
    announcement: {
      enabled: true,
      title: '欢迎使用Lorvek聚合',
      body: '这是示例服务的公告：片库、直播和订阅都来自本机的示例服务。',
    },
  };
}

/** The text the app stores for the sample announcement. */
export const sampleAnnouncementText =
  '欢迎使用Lorvek聚合：这是示例服务的公告：片库、直播和订阅都来自本机的示例服务。';

const defaultDocuments: ReadonlyMap<string, SampleDocumentSource> = new Map<string, SampleDocumentSource>([
  [appSettingsPath, (origin) => jsonDocument(sampleAppSettings(origin))],
  [appStartupPath, () => jsonDocument(sampleAppStartup())],
]);

/** The documents one running service answers with: the sample's own unless replaced. */
export class SampleDocumentStore {
  private readonly _replaced = new Map<string, SampleDocumentSource>();

  constructor(
    private readonly _origin: string,
    replaced: Iterable<readonly [string, SampleDocumentSource]> = [],
  ) {
    for (const [path, source] of replaced) this._replaced.set(path, source);
  }

  get(path: string): SampleDocument | undefined {
    const source = this._replaced.get(path) ?? defaultDocuments.get(path);
    return typeof source === 'function' ? source(this._origin) : source;
  }

  /** Serves `source` at `path` from now on; undefined restores the sample's own document. */
  set(path: string, source: SampleDocumentSource | undefined): void {
    if (source === undefined) this._replaced.delete(path);
    else this._replaced.set(path, source);
  }
}
