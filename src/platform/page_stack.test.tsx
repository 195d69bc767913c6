// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter, Outlet, RouterProvider, useLocation } from 'react-router';
import {
  PageStackHost,
  useEnclosingRoute,
  useIsRouteCurrent,
  usePageStack,
  type PageStack,
  type RouteHandle,
} from './page_stack';
import { useAppNavigator } from './navigator_context';

// Unmounting after each test also runs the host's own cleanup, which clears pending exit timers
// and settles pages still on the stack. `stack` and `mounts` outlive the unmount: the next `Route`
// render reassigns the first, and `setup` empties the second.
afterEach(cleanup);

let stack!: PageStack;
/**
 * Gains one entry per mount of `Route`, so a second entry would mean that a push or pop had
 * remounted the covered route.
 */
const mounts: string[] = [];

function Route() {
  stack = usePageStack();
  const current = useIsRouteCurrent();
  const { state } = useLocation();
  useEffect(() => {
    mounts.push('route');
  }, []);
  return (
    <p data-testid="route" data-current={String(current)} data-extra={JSON.stringify(state?.extra ?? null)}>
      route
    </p>
  );
}

function Pushed({ name }: { name: string }) {
  const current = useIsRouteCurrent();
  const nav = useAppNavigator();
  // The ref keeps the answer from the first render. A pushed page gets the layer's navigator,
  // whose `canPop` is constantly true, while the base navigator reads `idx` from
  // `window.history.state`, which a memory router does not write.
  const checked = useRef(nav.canPop());
  return (
    <button
      data-testid={name}
      data-current={String(current)}
      data-can-pop={String(checked.current)}
      onClick={() => nav.pop()}
    >
      {name}
    </button>
  );
}

/**
 * The host sits in a pathless layout route, so it stays mounted when the location moves from `/`
 * to `/other`. The initial `extra` lets a test see whether a push preserves existing location
 * state.
 */
function setup() {
  mounts.length = 0;
  const router = createMemoryRouter(
    [
      {
        element: (
          <PageStackHost>
            <Outlet />
          </PageStackHost>
        ),
        children: [
          { path: '/', element: <Route /> },
          { path: '/other', element: <p>other</p> },
        ],
      },
    ],
    { initialEntries: [{ pathname: '/', state: { extra: { $type: 'X' } } }] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('page stack', () => {
  it('covers the route, keeps it mounted and resolves with the popped result', async () => {
    const router = setup();
    let result: Promise<unknown> | undefined;
    // The promise is stored rather than returned, because `act` would wait for it and it settles
    // only once the page leaves the stack.
    await act(async () => {
      result = stack.push(<Pushed name="a" />);
    });
    expect(screen.getByTestId('route').dataset.current).toBe('false');
    expect(screen.getByTestId('a').dataset.current).toBe('true');
    expect(screen.getByTestId('a').dataset.canPop).toBe('true');
    await act(async () => void stack.push(<Pushed name="b" />));
    expect(screen.getByTestId('a').dataset.current).toBe('false');
    // The second push takes depth max(1, 1) + 1 = 2 and spreads the current state beneath it, so
    // `extra` survives beside `pageDepth`.
    expect(router.state.location.state).toMatchObject({ extra: { $type: 'X' }, pageDepth: 2 });

    await act(async () => void router.navigate(-1)); // the browser's Back pops b
    expect(screen.queryByTestId('b')).toBeNull();
    expect(screen.getByTestId('a').dataset.current).toBe('true');
    await act(async () => screen.getByTestId('a').click());
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId('a')).toBeNull();
    expect(screen.getByTestId('route').dataset.current).toBe('true');
    expect(screen.getByTestId('route').dataset.extra).toBe('{"$type":"X"}');
    expect(mounts).toEqual(['route']);
  });

  it('pop passes its result; navigating away drops every pushed page', async () => {
    const router = setup();
    let result: Promise<unknown> | undefined;
    await act(async () => {
      result = stack.push(<Pushed name="a" />);
    });
    // `pop` settles the entry before going back, so when the host later sees the lower depth, its
    // own settling with undefined has no effect.
    await act(async () => stack.pop('picked'));
    await expect(result).resolves.toBe('picked');

    let dropped: Promise<unknown> | undefined;
    await act(async () => {
      dropped = stack.push(<Pushed name="c" />);
    });
    // The new location carries no `pageDepth`, which reads as 0; the page at depth 1 is above that
    // and is dropped with undefined.
    await act(async () => void router.navigate('/other', { replace: true }));
    await expect(dropped).resolves.toBeUndefined();
    expect(screen.queryByTestId('c')).toBeNull();
    expect(screen.getByText('other')).toBeInTheDocument();
  });

  it('gives a pushed page its route handle: removal anywhere, completion after the layer is gone', async () => {
    let enclosing: RouteHandle | null | undefined;
    function Holder({ name }: { name: string }) {
      enclosing = useEnclosingRoute();
      return <p data-testid={name}>{name}</p>;
    }
    const router = setup();
    let a!: ReturnType<PageStack['pushRoute']>;
    let b!: ReturnType<PageStack['pushRoute']>;
    await act(async () => {
      a = stack.pushRoute(<Holder name="a" />);
    });
    expect(enclosing).toBe(a.route);
    await act(async () => {
      b = stack.pushRoute(<Pushed name="b" />);
    });
    expect(a.route.isActive).toBe(true);

    // A page below the top leaves at once and the top stays.
    await act(async () => a.route.remove());
    expect(a.route.isActive).toBe(false);
    await expect(a.result).resolves.toBeUndefined();
    await act(async () => a.route.completed);
    expect(screen.queryByTestId('a')).toBeNull();
    expect(screen.getByTestId('b')).toBeInTheDocument();

    // The top page goes back in the history; removing it twice goes back once.
    const depth = router.state.location.state.pageDepth as number;
    // The first call settles the entry and navigates back; the second finds it settled and
    // returns.
    await act(async () => {
      b.route.remove();
      b.route.remove();
    });
    await act(async () => b.route.completed);
    expect(screen.queryByTestId('b')).toBeNull();
    // The depth goes from 2 to 1, not to 0: removing `a` from below the top left its history entry
    // in place.
    expect(router.state.location.state.pageDepth).toBe(depth - 1);
    expect(screen.getByTestId('route')).toBeInTheDocument();
  });

  it('fades a page in and keeps it drawn, without input and with the same views, while it fades out', async () => {
    const mounted: string[] = [];
    function Fading() {
      useEffect(() => {
        mounted.push('mount');
        return () => void mounted.push('unmount');
      }, []);
      return <p data-testid="fading">fading</p>;
    }
    setup();
    let pushed!: ReturnType<PageStack['pushRoute']>;
    await act(async () => {
      pushed = stack.pushRoute(<Fading />, { enterMs: 180, exitMs: 60 });
    });
    // Queried afresh on each call; once the page is gone, the optional chain yields undefined
    // rather than null.
    const layer = () => screen.queryByTestId('fading')?.closest<HTMLElement>('.page-stack-layer');
    expect(layer()!.style.animation).toContain('page-stack-fade-in 180ms');

    await act(async () => pushed.route.remove());
    expect(pushed.route.isActive).toBe(false);
    expect(layer()!.dataset.pageLeaving).toBe('');
    expect(layer()!.style.animation).toContain('page-stack-fade-out 60ms');
    expect(layer()!.style.pointerEvents).toBe('none');
    // The route is current as soon as the entry moves to the leaving list, even though the fading
    // layer is still drawn above it.
    expect(screen.getByTestId('route').dataset.current).toBe('true');
    expect(mounted).toEqual(['mount']);

    // Settles only after the 60 ms exit timer has dropped the page from the leaving list and a
    // later frame check finds it in neither list.
    await act(async () => pushed.route.completed);
    expect(layer()).toBeUndefined();
    // Moving to the leaving list keeps the layer's key, so the page is not remounted; a remount
    // would have added an extra pair here.
    expect(mounted).toEqual(['mount', 'unmount']);
  });
});
