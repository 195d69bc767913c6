import { PlaceholderPage } from './placeholder_page';

export function PlayPage({ url, title }: { readonly url: string; readonly title: string }) {
  return <PlaceholderPage title={title} args={{ url }} />;
}
