// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { PageStackHost, usePageStack, type PageStack } from '../platform/page_stack';
import { Container, overrideWithValue } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import type { WebViewController, WebViewNavigationDelegate } from '../platform/web_view';
import { settle } from '../providers/account_test_support';
import { appLifecycleProvider } from '../providers/platform_providers';
import {
  AccountChallengeRequest,
  NativeAccountChallenge,
  challengeResultScript,
  type ChallengeNavigation,
} from '../services/account_native_challenge';
import { NativeAccountEnvironment } from '../services/account_native_session';
import { AccountChallengeView, OfficialAccountChallengePort } from './account_challenge_view';

// Unmounts what each test rendered; the tests query the whole document, so a leftover view would
// match in the next one.
afterEach(cleanup);

const environment = NativeAccountEnvironment.create('https://account.test');

/** A web view that records what it is asked and lets the test play its events. */
class FakeWebView implements WebViewController {
  /**
   * One ordered log of the port's calls, so a test can check sequence as well as content; events
   * played through `load` add nothing to it.
   */
  readonly calls: string[] = [];
  delegate: WebViewNavigationDelegate = {};
  url: string | null = null;
  result: unknown = '';
  disposed = false;
  readonly surface = { onFrame: () => () => undefined, resize: () => undefined, input: () => undefined };

  async setJavaScriptMode(mode: string) {
    this.calls.push(`js ${mode}`);
  }
  async setNavigationDelegate(delegate: WebViewNavigationDelegate) {
    this.calls.push('delegate');
    this.delegate = delegate;
  }
  /**
   * Records the request and fires no events; a test must play them with `load`.
   */
  async loadRequest(url: string) {
    this.calls.push(`load ${url}`);
    this.url = url;
  }
  async loadHtmlString(html: string) {
    this.calls.push(`html ${html}`);
  }
  async currentUrl() {
    return this.url;
  }
  async runJavaScriptReturningResult(script: string) {
    // Compares with the exported script itself, so the log tells a result read from any other
    // script.
    this.calls.push(script === challengeResultScript ? 'read result' : 'script');
    return this.result;
  }
  dispose() {
    this.disposed = true;
  }

  /** Plays a load of `url` to its end; answers whether the request was allowed. */
  async load(url: string): Promise<string> {
    // Needs `open` to have set the delegate first. The later events are played even when the
    // decision is "prevent".
    const decision = await this.delegate.onNavigationRequest!({ url, isMainFrame: true });
    this.delegate.onPageStarted?.(url);
    this.delegate.onUrlChange?.(url);
    this.delegate.onPageFinished?.(url);
    return decision;
  }
}

function publish(web: FakeWebView, request: AccountChallengeRequest, token: string) {
  // Encoded twice: the inner call gives the object's JSON text, the outer turns that text into a
  // JSON string literal, so {"version":1} becomes "{\"version\":1}". The nonce and epoch are
  // copied from the request so that the answer belongs to the challenge being run.
  web.result = JSON.stringify(
    JSON.stringify({
      href: request.url.text,
      version: 1,
      nonce: request.nonce,
      epoch: request.epoch,
      action: 'register',
      token,
    }),
  );
}

describe('OfficialAccountChallengePort', () => {
  it('opens with scripts on and the handler set, maps the events, and closes once with scripts off', async () => {
    const web = new FakeWebView();
    const port = new OfficialAccountChallengePort(web);
    const request = new AccountChallengeRequest(environment, 1, 'k');
    const seen: string[] = [];
    // Read by the callback at each call, so flipping it midway changes the next decision without
    // reopening the port.
    let allow = true;
    await port.open(request, (uri, kind: ChallengeNavigation) => {
      seen.push(`${kind} ${uri?.text ?? '-'}`);
      return allow;
    });
    // The order matters: the delegate must be in place before the load, or the first navigation
    // would pass unasked.
    expect(web.calls).toEqual(['js unrestricted', 'delegate', `load ${request.url.text}`]);

    expect(await web.load(request.url.text)).toBe('navigate');
    // Only the second error reaches the callback, as "error -"; a failing subframe must not count
    // against the challenge page.
    web.delegate.onWebResourceError!({ isForMainFrame: false, description: 'frame' });
    web.delegate.onWebResourceError!({ isForMainFrame: true, description: 'main' });
    // Text that does not parse reaches the callback as undefined, logged as "request -". The port
    // does not refuse it by itself; the callback's answer decides.
    expect(await web.delegate.onNavigationRequest!({ url: 'not a url', isMainFrame: false })).toBe(
      'navigate',
    );
    allow = false;
    expect(await web.delegate.onNavigationRequest!({ url: request.url.text, isMainFrame: true })).toBe(
      'prevent',
    );
    const u = request.url.text;
    expect(seen).toEqual([
      `request ${u}`,
      `started ${u}`,
      `urlChanged ${u}`,
      `finished ${u}`,
      'error -',
      'request -',
      `request ${u}`,
    ]);

    expect(await port.readResult()).toBe('');
    expect(web.calls.at(-1)).toBe('read result');
    await port.close();
    await port.close();
    expect(web.calls.slice(-2)).toEqual(['js disabled', 'html <!doctype html><title></title>']);
    // Once closed, no request is allowed, whatever the challenge would answer.
    allow = true;
    // The port tests its closed flag before it asks the callback, so a true answer can no longer
    // matter.
    expect(await web.delegate.onNavigationRequest!({ url: u, isMainFrame: true })).toBe('prevent');
    port.dispose();
    // `dispose` returns before the web view is released: that happens only after the closing steps
    // have ended, whether or not they succeed.
    await settle();
    expect(web.disposed).toBe(true);
  });
});

describe('AccountChallengeView', () => {
  // Pushes the view over a plain page, with the real port and challenge on a fake web view and a
  // lifecycle driven by hand.
  function mount() {
    const lifecycle = new ManualAppLifecycle();
    const container = new Container({ overrides: [overrideWithValue(appLifecycleProvider, lifecycle)] });
    let stack!: PageStack;
    function Capture() {
      // Takes the stack from inside its host, so tests can push and pop from outside React; it is
      // set only once `render` has run.
      stack = usePageStack();
      return <p>below</p>;
    }
    const router = createMemoryRouter(
      [
        {
          path: '/account',
          element: (
            <PageStackHost>
              <Capture />
            </PageStackHost>
          ),
        },
      ],
      { initialEntries: ['/account'] },
    );
    render(
      <ContainerScope container={container}>
        <RouterProvider router={router} />
      </ContainerScope>,
    );
    const web = new FakeWebView();
    const request = new AccountChallengeRequest(environment, 1, 'k');
    const challenge = new NativeAccountChallenge(() => true, new OfficialAccountChallengePort(web), request);
    // A marker distinct from undefined, which is what a route closed without a token yields.
    let result: unknown = 'pending';
    act(() => {
      // Not awaited, because the promise settles only when the route closes.
      void stack.push(<AccountChallengeView challenge={challenge} />).then((r) => (result = r));
    });
    // `result` is a function because the variable changes after `mount` returns; a plain property
    // would stay "pending".
    return { stack, web, request, challenge, router, lifecycle, result: () => result };
  }

  it('shows its title, line and cancel button; cancelling closes the route with none', async () => {
    const { challenge, result } = mount();
    // Lets the port's asynchronous opening steps finish before the test acts.
    await act(settle);
    expect(screen.getByText('完成注册验证')).toBeTruthy();
    expect(screen.getByText('请完成安全验证。退出或切到后台会取消本次验证。')).toBeTruthy();
    await act(async () => {
      // The click only revokes the challenge; its run then ends with a null token, and the view's
      // effect removes the route.
      (document.querySelector('[data-key="account-challenge-cancel"]') as HTMLButtonElement).click();
      await settle();
    });
    expect(result()).toBeUndefined();
    expect(challenge.active).toBe(false);
    expect(document.querySelector('[data-key="account-challenge"]')).toBeNull();
  });

  it('a token that arrives while another page covers the route closes it once uncovered', async () => {
    const { stack, web, request, result } = mount();
    await act(settle);
    await act(async () => {
      void stack.push(<p>cover</p>);
      await settle();
    });
    // Set before the load is played, so the token is already there when the challenge reads the
    // page.
    publish(web, request, 'tok-7');
    await act(async () => {
      await web.load(request.url.text);
      await settle();
    });
    // The view holds the token in its state and stays mounted while covered; popping now would
    // close the cover instead.
    expect(result()).toBe('pending');
    expect(document.querySelector('[data-key="account-challenge"]')).not.toBeNull();
    await act(async () => {
      // Uncovering makes the route current again, which reruns the view's effect, and that pops
      // the route with the held token.
      stack.pop();
      await settle();
    });
    expect(result()).toBe('tok-7');
    expect(document.querySelector('[data-key="account-challenge"]')).toBeNull();
  });

  it('an end without a token while covered closes the route at once, under the cover', async () => {
    const { stack, challenge, result } = mount();
    await act(settle);
    await act(async () => {
      void stack.push(<p>cover</p>);
      await settle();
    });
    await act(async () => {
      // Without a token the view removes its own route rather than popping the top one, so it need
      // not wait and the cover survives.
      challenge.revoke();
      await settle();
    });
    expect(result()).toBeUndefined();
    expect(document.querySelector('[data-key="account-challenge"]')).toBeNull();
    expect(screen.getByText('cover')).toBeTruthy();
  });

  it('the system back action and the app leaving the foreground revoke the challenge', async () => {
    const first = mount();
    await act(settle);
    await act(async () => {
      // Going back unmounts the view, and its effect cleanup both revokes the challenge and
      // disposes the port, hence the disposed web view.
      await first.router.navigate(-1);
      await settle();
    });
    expect(first.challenge.active).toBe(false);
    expect(first.web.disposed).toBe(true);
    // Removes the first tree by hand, since the hook after each test runs too late for a second
    // mount in the same test.
    cleanup();

    const second = mount();
    await act(settle);
    await act(async () => {
      // Here the view is still mounted: its lifecycle listener revokes the challenge, and the
      // route closes by the path without a token.
      second.lifecycle.toBackground();
      await settle();
    });
    expect(second.challenge.active).toBe(false);
    expect(second.result()).toBeUndefined();
  });
});
