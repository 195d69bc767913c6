// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorContext, type AppNavigator } from '../platform/navigator_context';
import { ZenSliverAppBar, ZenSwitch } from './zen_ui';

/**
 * Read at module load, before a test changes the width, so that afterEach can put it back.
 */
const initialWidth = window.innerWidth;

/**
 * Assigning innerWidth fires no event in jsdom, so the resize that useWindowWidth subscribes to is
 * dispatched by hand. act applies the resulting render before the next assertion reads the styles.
 */
function setWindowWidth(width: number) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

afterEach(() => {
  // Unmounting comes first because the width is put back without a resize event, which a mounted
  // bar would miss.
  cleanup();
  window.innerWidth = initialWidth;
});

describe('ZenSliverAppBar', () => {
  it('uses the wide layout only above 800 px and follows resizes', () => {
    // The comparison with the breakpoint is strict: 800 still gives the narrow sizes (18, 64, 24),
    // and 801 is the first width with the wide ones (22, 72, 48).
    setWindowWidth(800);
    render(<ZenSliverAppBar title="电影" subtitle="来自豆瓣的精选内容" />);
    const title = screen.getByRole('heading', { name: '电影' });
    // The heading's parent is the text column, whose padding is checked; the column's parent is
    // the row that carries the height.
    const row = title.parentElement!.parentElement!;
    expect(title).toHaveStyle({ fontSize: '18px' });
    expect(row).toHaveStyle({ height: '64px' });
    expect(title.parentElement).toHaveStyle({ paddingLeft: '24px' });

    setWindowWidth(801);
    expect(title).toHaveStyle({ fontSize: '22px' });
    expect(row).toHaveStyle({ height: '72px' });
    expect(title.parentElement).toHaveStyle({ paddingLeft: '48px' });

    setWindowWidth(800);
    expect(title).toHaveStyle({ fontSize: '18px' });
  });

  it('offers a back button only when the navigator can go back, and pops on tap', () => {
    render(<ZenSliverAppBar title="剧集" subtitle="abc" actions={<button type="button">搜索</button>} />);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.getByText('ABC')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '搜索' })).toBeInTheDocument();
    // The second render uses the same title, so the first bar must go or the heading query would
    // find two.
    cleanup();

    const navigator: AppNavigator = { canPop: () => true, pop: vi.fn() };
    render(
      <NavigatorContext.Provider value={navigator}>
        <ZenSliverAppBar title="剧集" />
      </NavigatorContext.Provider>,
    );
    const back = screen.getByRole('button', { name: '返回' });
    expect(back.querySelector('svg')).toHaveAttribute('data-codepoint', '61945');
    // Beside the back button the column's inset is 12 whatever the width, instead of 24 or 48.
    expect(screen.getByRole('heading', { name: '剧集' }).parentElement).toHaveStyle({ paddingLeft: '12px' });
    fireEvent.click(back);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });
});

describe('ZenSwitch', () => {
  it('reports the flipped value and shows the value it is given', () => {
    const onChanged = vi.fn();
    const { rerender } = render(<ZenSwitch value={false} onChanged={onChanged} scale={0.7} />);
    const sw = screen.getByRole('switch');
    expect(sw).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(sw);
    expect(onChanged).toHaveBeenLastCalledWith(true);
    // The owner decides: until it passes the new value, the switch keeps showing the old one.
    expect(sw).toHaveAttribute('aria-checked', 'false');
    rerender(<ZenSwitch value onChanged={onChanged} scale={0.7} />);
    expect(sw).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(sw);
    expect(onChanged).toHaveBeenLastCalledWith(false);
  });
});
