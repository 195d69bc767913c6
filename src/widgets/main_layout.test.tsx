// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainLayout, mainNavItems } from './main_layout';

afterEach(cleanup);

/**
 * In bar order, because the first test compares the keys position by position.
 */
const navIds = ['home', 'movies', 'live', 'messages', 'settings'];

/**
 * The default mock is created anew on each call, so recorded calls never carry over between tests;
 * it is returned for tests that inspect them.
 */
function renderAt(location: string, onNavigate = vi.fn()) {
  render(<MainLayout child={<p>page body</p>} location={location} onNavigate={onNavigate} />);
  return onNavigate;
}

/**
 * Matches by key prefix and returns the buttons in document order, which is what makes the order
 * checks meaningful.
 */
function items(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-key^="lorvek-nav-"]'));
}

describe('MainLayout', () => {
  it('shows the body above five items in order, each with its key, label and icon', () => {
    renderAt('/');
    expect(screen.getByText('page body')).toBeInTheDocument();
    const bar = items();
    expect(bar.map((b) => b.getAttribute('data-key'))).toEqual(navIds.map((id) => `lorvek-nav-${id}`));
    // The icon adds no text, so each button's text is exactly its label.
    expect(bar.map((b) => b.textContent)).toEqual(['首页', '片库', '直播', '消息', '我的']);
    expect(bar.map((b) => b.querySelector('svg')?.getAttribute('data-codepoint'))).toEqual([
      '62302',
      '62175',
      '62800',
      '62414',
      '62820',
    ]);
    expect(bar.every((b) => b.tagName === 'BUTTON')).toBe(true);
    expect(mainNavItems.map((i) => i.path)).toEqual(['/', '/movies', '/live', '/messages', '/settings']);
  });

  // A null id means that no item is lit; the search page is the one location here that lights an
  // item with a different path.
  it.each([
    ['/', 'home'],
    ['/movies', 'movies'],
    ['/search', 'movies'],
    ['/live', 'live'],
    ['/messages', 'messages'],
    ['/settings', 'settings'],
    ['/series', null],
    ['/anime', null],
    ['/variety', null],
    ['/platforms', null],
  ])('at %s lights %s', (location, litId) => {
    renderAt(location);
    const lit = items().filter((b) => b.getAttribute('aria-selected') === 'true');
    // Comparing the whole list also fails when a second item is lit by mistake.
    expect(lit.map((b) => b.getAttribute('data-key'))).toEqual(litId ? [`lorvek-nav-${litId}`] : []);
    for (const b of items()) {
      const label = b.querySelector('span');
      expect(label).toHaveStyle({ fontWeight: b.getAttribute('aria-selected') === 'true' ? '700' : '500' });
    }
  });

  it('navigates to the tapped item, also when it is already lit', () => {
    const onNavigate = renderAt('/search');
    fireEvent.click(screen.getByText('片库'));
    fireEvent.click(screen.getByText('直播'));
    fireEvent.click(screen.getByText('首页'));
    // The location stays at the search page throughout, as the mock changes nothing, so the first
    // tap hits the lit library item and must still report its own path.
    expect(onNavigate.mock.calls).toEqual([['/movies'], ['/live'], ['/']]);
  });
});
