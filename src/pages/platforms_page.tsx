import { PlaceholderPage } from './placeholder_page';

export function PlatformsPage() {
  return <PlaceholderPage title="平台" args={{}} />;
}
