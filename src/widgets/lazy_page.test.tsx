// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Completer } from '../platform/completer';
import { lazyPage } from './lazy_page';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

describe('lazyPage', () => {
  it('shows only the plain background beside what stays, then the page with its props', async () => {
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

    await act(async () => code.complete(Greeting));
    expect(screen.getByText('hello a')).toBeInTheDocument();
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();

    // Loaded once: a later page of the same kind shows at once, without the fallback.
    view.rerender(
      <div>
        <Page key="other" name="b" />
      </div>,
    );
    expect(screen.getByText('hello b')).toBeInTheDocument();
    expect(loads).toBe(1);
  });
});
