/**
 * For the catalogue page's tests: the CMS service as the app's provider makes it (its content
 * filter read from the settings), except that the retry rule's waits pass at once.
 */
import { overrideWith, readState, type ProviderOverride } from '../platform/state';
import { cmsServiceProvider } from '../providers/cms_catalog_provider';
import { filteredKeywordsProvider, teenageModeProvider } from '../providers/settings_provider';
import { CmsService } from '../services/cms_service';

export const cmsServiceWithoutWaits: ProviderOverride = overrideWith(
  cmsServiceProvider,
  (ref) =>
    new CmsService({
      sleep: async () => undefined,
      contentFilter: () => ({
        teenageMode: readState(ref.container, teenageModeProvider),
        filteredKeywords: readState(ref.container, filteredKeywordsProvider),
      }),
    }),
);
