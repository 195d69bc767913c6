// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LorvekChoice, LorvekEmpty } from './lorvek_ui';

// The screen queries search the whole document, so a tree left mounted by one test could be found
// by the next.
afterEach(cleanup);

describe('LorvekChoice', () => {
  it('is a disabled button without a tap callback and a working one with it', () => {
    render(<LorvekChoice label="全部" selected={false} />);
    const idle = screen.getByRole('button', { name: '全部' });
    expect(idle).toBeDisabled();
    // Empties the document so that the second half sees only the working button.
    cleanup();

    const onPressed = vi.fn();
    render(<LorvekChoice label="电影" selected={false} onPressed={onPressed} />);
    const live = screen.getByRole('button', { name: '电影' });
    expect(live).toBeEnabled();
    fireEvent.click(live);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('marks the selected choice and keeps a long label on one line within 230 px', () => {
    // Long enough to need cutting, yet the button must still be found by the full text, since the
    // ellipsis is only a matter of style.
    const label = '一个非常非常长的分类名称，长得放不进一个选择按钮里';
    render(
      <>
        <LorvekChoice label={label} selected onPressed={() => undefined} dataKey="chip-a" />
        <LorvekChoice label="其他" selected={false} onPressed={() => undefined} />
      </>,
    );
    const selected = screen.getByRole('button', { name: label });
    expect(selected).toHaveAttribute('aria-selected', 'true');
    expect(selected).toHaveAttribute('data-key', 'chip-a');
    // jsdom does no layout, so the limits are checked as declared styles and not as measured
    // sizes.
    expect(selected).toHaveStyle({ maxWidth: '230px', minHeight: '40px' });
    expect(selected.querySelector('span')).toHaveStyle({
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    });
    // Rendered beside the selected choice to show that the mark stays on one button.
    expect(screen.getByRole('button', { name: '其他' })).not.toHaveAttribute('aria-selected', 'true');
  });
});

describe('LorvekEmpty', () => {
  it('shows only the icon and title unless a detail and an action are given', () => {
    const { container } = render(<LorvekEmpty title="暂无内容" />);
    expect(screen.getByText('暂无内容')).toBeInTheDocument();
    // The default code point is written out instead of imported, so changing the constant fails
    // here.
    expect(container.querySelector('svg')).toHaveAttribute('data-codepoint', '62175');
    // Exact equality over the whole container also rules out stray text from an absent detail or
    // action.
    expect(container.textContent).toBe('暂无内容');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('adds the detail and the action, and takes another icon', () => {
    const onRetry = vi.fn();
    const { container } = render(
      <LorvekEmpty
        title="加载失败"
        detail="请稍后重试"
        icon={62592}
        action={
          <button type="button" onClick={onRetry}>
            重试
          </button>
        }
        dataKey="catalog-error"
      />,
    );
    // The key is handed on to the surrounding panel, so it is looked up in the container and not
    // on a particular element.
    expect(container.querySelector('[data-key="catalog-error"]')).not.toBeNull();
    expect(container.querySelector('svg')).toHaveAttribute('data-codepoint', '62592');
    expect(screen.getByText('请稍后重试')).toBeInTheDocument();
    // The action is the caller's own node, so its own click handler must still run once placed
    // inside the notice.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
