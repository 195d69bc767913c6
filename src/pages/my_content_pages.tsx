import { PlaceholderPage } from './placeholder_page';

export function FavoritesPage() {
  return <PlaceholderPage title="我的收藏" args={{}} />;
}

export function PlayHistoryPage() {
  return <PlaceholderPage title="播放记录" args={{}} />;
}
