// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Completer } from '../platform/completer';
import { lazyPage } from './lazy_page';

// Unmounts what a test rendered, so the document-wide `aria-busy` queries of the next one don't
// find it.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

/**
 * Its count lives in component state, so a remount would show up as a reset to 0.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((n) => n + 1)}>{`${label} ${count}`}</button>;
}

describe('lazyPage', () => {
  it('shows only the plain background beside what stays, then the page with its props', async () => {
    // Holding the load open by hand keeps the fallback on screen until the test completes it.
    const code = new Completer<typeof Greeting>();
    let loads = 0;
    const Page = lazyPage(() => {
      loads++;
      return code.promise;
    });
    const view = render(
      <div>
        <nav>bar</nav>
        <Page name="a" />
      </div>,
    );
    const fallback = document.querySelector('[aria-busy="true"]');
    expect(fallback).not.toBeNull();
    expect(fallback!.textContent).toBe('');
    expect(screen.getByText('bar')).toBeInTheDocument();

    // The async `act` lets the load's promise chain and React's retry finish before the next
    // assertion.
    await act(async () => code.complete(Greeting));
    expect(screen.getByText('hello a')).toBeInTheDocument();
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();

    // Loaded once: a later page of the same kind shows at once, without the fallback.
    view.rerender(
      <div>
        <Page key="other" name="b" />
      </div>,
    );
    // The new key forces a fresh mount, which picks up the already loaded component in its state
    // initialiser and so renders without suspending.
    expect(screen.getByText('hello b')).toBeInTheDocument();
    expect(loads).toBe(1);
  });

  it('keeps the page it mounted while the code arrives, and a preloaded page needs no fallback', async () => {
    const code = new Completer<typeof Counter>();
    const Page = lazyPage(() => code.promise);
    const view = render(<Page label="x" />);
    await act(async () => code.complete(Counter));
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('x 1');
    // A re-render after the code has come keeps the same page, with its state.
    view.rerender(<Page label="y" />);
    // This mount began before the code came, so it stays on the Suspense form; switching to the
    // loaded component would change the element type and show "y 0".
    expect(screen.getByRole('button')).toHaveTextContent('y 1');

    const early = new Completer<typeof Greeting>();
    const Preloaded = lazyPage(() => early.promise);
    Preloaded.preload();
    // The code arrives before the first render, so that mount already finds the loaded page.
    await act(async () => early.complete(Greeting));
    render(<Preloaded name="c" />);
    expect(screen.getByText('hello c')).toBeInTheDocument();
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
  });
});
