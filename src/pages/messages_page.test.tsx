// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { MessagesPage } from './messages_page';

afterEach(cleanup);

it('shows the heading and the static service panel', () => {
  render(<MessagesPage />);
  expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('消息');
  expect(screen.getByText('服务消息')).toBeInTheDocument();
  const panel = document.querySelector('[data-key="messages-service-panel"]')!;
  expect(panel.querySelector('[data-codepoint="62414"]')).not.toBeNull();
  // The two lines sit in adjacent elements with no whitespace between them, so their text content
  // runs together into one string. Changing either line, or putting text between them, breaks this
  // match.
  expect(panel).toHaveTextContent('暂无消息消息功能暂未开放');
});
