// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost, useSnackBar, type SnackBar } from './snack_bar';

// Unmounting comes first, so the host clears its pending timer on the same fake clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `Probe` hands out the context value during render. The host memoises that object once, so the
 * returned reference still works after later messages re-render the host.
 */
function mount(): SnackBar {
  let bar: SnackBar | undefined;
  function Probe() {
    bar = useSnackBar();
    return null;
  }
  render(
    <SnackBarHost>
      <Probe />
    </SnackBarHost>,
  );
  return bar!;
}

const shown = () => document.querySelector('[data-key="snack-bar"]');

describe('SnackBarHost', () => {
  it('shows one message at a time, the newest, each for its own duration', () => {
    vi.useFakeTimers();
    const bar = mount();
    expect(shown()).toBeNull();
    act(() => bar.show('第一条', 4000));
    expect(screen.getByRole('status')).toHaveTextContent('第一条');
    act(() => vi.advanceTimersByTime(3000));
    // Shown at 3000 ms, the second message is due at 7000. Advancing 3999 reaches 6999, well past
    // the first one's 4000, and the final 1 ms lands on 7000.
    act(() => bar.show('第二条', 4000));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(shown()).toHaveTextContent('第二条');
    // The first message's time is up; the second stays for its own 4 s.
    act(() => vi.advanceTimersByTime(3999));
    expect(shown()).toHaveTextContent('第二条');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  it('shows nothing outside a host', () => {
    let bar: SnackBar | undefined;
    function Probe() {
      bar = useSnackBar();
      return null;
    }
    render(<Probe />);
    // Without a host the context falls back to its frozen default, whose `show` does nothing.
    expect(() => bar!.show('无处显示')).not.toThrow();
    expect(shown()).toBeNull();
  });
});
