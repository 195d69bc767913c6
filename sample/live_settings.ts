/**
 * Variants of the sample settings document for the live page, served through
 * `sample.documents.set(appSettingsPath, …)` with a new revision (the app applies them on its next
 * return to the foreground): a third live source whose playlist is held, and teenage mode on with
 * a keyword that one sample channel's name contains. Also a live favourite whose stream URL no
 * sample playlist lists.
 */
import { defaultFilteredKeywords } from '../src/services/config_service';
import { jsonDocument, sampleAppSettings, type SampleDocument } from './documents';
import { liveFixturePaths, sampleChannelNames } from './live_fixture';

type SampleSettings = ReturnType<typeof sampleAppSettings>;

/** The key of the third live source, whose playlist the live fixture holds until released. */
export const heldLiveSourceKey = 'sample_held';

/**
 * The teenage keyword of the variant: the name of the sample channel "新闻频道", which no other
 * channel's name and group contain.
 */
export const sampleTeenageKeyword = sampleChannelNames.news;

/** The sample settings with `revision`, changed by `change`. */
function variant(
  origin: string,
  revision: number,
  change: (settings: SampleSettings) => void,
): SampleDocument {
  const document = sampleAppSettings(origin);
  document.revision = revision;
  change(document);
  return jsonDocument(document);
}

/** The settings document with a third live source whose playlist answers only once released. */
export function heldLiveSourceSettings(origin: string, revision: number): SampleDocument {
  return variant(origin, revision, (document) => {
    document.settings.liveSources.push({
      key: heldLiveSourceKey,
      name: '示例挂起',
      url: `${origin}${liveFixturePaths.held}`,
      disabled: false,
    });
  });
}

/** The settings document with teenage mode on and `sampleTeenageKeyword` among the keywords. */
export function teenageLiveSettings(origin: string, revision: number): SampleDocument {
  return variant(origin, revision, (document) => {
    document.settings.teenage = {
      enabled: true,
      keywords: [...defaultFilteredKeywords, sampleTeenageKeyword],
    };
  });
}

/** The channel that `sampleTeenageKeyword` filters away. */
export const teenageFilteredChannel = sampleChannelNames.news;

/** A stored live favourite (the "live_favorites" record) whose URL no sample playlist lists. */
export function unlistedLiveFavorite(origin: string) {
  return {
    url: `${origin}/live/hls/99/index.m3u8`,
    name: '停播的示例台',
    group: '示例卫视',
    logo: null,
    sourceKey: 'sample_tv',
  };
}
