import { PlaceholderPage } from './placeholder_page';

export function MessagesPage() {
  return <PlaceholderPage title="消息" args={{}} />;
}
