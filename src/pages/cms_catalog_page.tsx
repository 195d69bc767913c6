import type { CmsCatalogSelection } from '../services/cms_catalog_selection';
import { PlaceholderPage } from './placeholder_page';

export interface CmsCatalogPageProps {
  readonly title: string;
  readonly search: boolean;
  readonly home: boolean;
  readonly selection?: CmsCatalogSelection | undefined;
}

export function CmsCatalogPage({ title, search, home, selection }: CmsCatalogPageProps) {
  return <PlaceholderPage title={title} args={{ search, home, selection }} />;
}
