import { PlaceholderPage } from './placeholder_page';

export type ExploreKind = 'tv' | 'anime' | 'show';

export function ExplorePage({ title, kind }: { readonly title: string; readonly kind: ExploreKind }) {
  return <PlaceholderPage title={title} args={{ kind }} />;
}
