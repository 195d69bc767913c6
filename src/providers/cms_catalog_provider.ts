/** Providers of the CMS catalogue. */
import { Notifier, notifierProvider } from '../platform/state';

/**
 * The catalogue revision: an integer that starts at 0. Cover views, the catalogue page and the
 * item stage watch it and treat any change as a change of configuration; nothing changes it yet.
 */
export class CmsCatalogRevision extends Notifier<number> {
  protected build(): number {
    return 0;
  }
}

export const cmsCatalogRevisionProvider = notifierProvider(
  'cmsCatalogRevisionProvider',
  () => new CmsCatalogRevision(),
);
