// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { AccountSnapshot } from '../models/account_state';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { PageStackHost } from '../platform/page_stack';
import { SnackBarHost } from '../platform/snack_bar';
import { Container, overrideWithValue, readState, type ProviderOverride } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import { tryParseWebUri } from '../platform/uri';
import {
  accountApiProvider,
  accountDeviceIdProvider,
  accountProvider,
  accountSessionStoreProvider,
} from '../providers/account_provider';
import {
  FakeAccountApi,
  FakeSessionStore,
  enabledConfig,
  failure,
  replaced,
  settle,
  signedIn,
  success,
  testDeviceId,
} from '../providers/account_test_support';
import { appLifecycleProvider } from '../providers/platform_providers';
import { RegistrationConfig } from '../services/account_api';
import type {
  AccountChallengePort,
  AccountChallengeRequest,
  ChallengeNavigationCallback,
} from '../services/account_native_challenge';
import { NativeAccountEnvironment } from '../services/account_native_session';
import {
  accountChallengeEnvironmentProvider,
  accountChallengePortFactoryProvider,
} from '../widgets/account_challenge_view';
import { AccountAccessPage } from './account_access_page';
import { accountFailureMessage } from './account_access_page_state';

// The helpers below search the whole document by `data-key`, so a page left mounted by one test
// would be found by the next. Unmounting also runs the page's dispose path.
afterEach(cleanup);

const environment = NativeAccountEnvironment.create('https://account.test');

/** The challenge page of a test: it loads when told to and publishes what the test gives it. */
class FakeChallengePort implements AccountChallengePort<ReactNode> {
  readonly view = (<div data-testid="challenge-web" />);
  /**
   * Both stay null until `open` runs, which happens only once a test has submitted a registration
   * that needs the challenge. Tests reach the page's listener through `navigation`.
   */
  request: AccountChallengeRequest | null = null;
  navigation: ChallengeNavigationCallback | null = null;
  result: unknown = '';
  closed = false;

  /**
   * Opening only records its arguments and reports no navigation, so the challenge stays pending
   * until a test calls `pass` or `navigation` itself. That is what lets a test look at the page
   * while the challenge is on top.
   */
  async open(request: AccountChallengeRequest, navigation: ChallengeNavigationCallback) {
    this.request = request;
    this.navigation = navigation;
  }
  async close() {
    this.closed = true;
  }
  /**
   * Reports the requested address unchanged, as a page that was never redirected would, and null
   * as long as nothing was opened.
   */
  async currentUrl() {
    return this.request?.url.text ?? null;
  }
  async readResult() {
    return this.result;
  }

  /** Loads the page and publishes a result with `token`. */
  pass(token = 'tok-1'): void {
    // Throws if called before `open`: a test has to press submit first. The nonce and epoch below
    // are copied from this request, so the result belongs to the attempt this port was opened for.
    const req = this.request!;
    // Encoded twice: the inner call gives the object's text, the outer one wraps that text in a
    // JSON string literal. Getting the token back therefore takes two parses, and dropping one
    // call here would change the shape the page is tested against.
    this.result = JSON.stringify(
      JSON.stringify({
        href: req.url.text,
        version: 1,
        nonce: req.nonce,
        epoch: req.epoch,
        action: 'register',
        token,
      }),
    );
    // The result is stored before the first event goes out, so a read started by any of these
    // events already finds it. The kinds are sent in the order of a normal load, ending with
    // "finished".
    for (const kind of ['request', 'started', 'urlChanged', 'finished'] as const) {
      this.navigation!(tryParseWebUri(req.url.text), kind);
    }
  }
}

interface Setup {
  register?: boolean;
  /**
   * False installs null in place of the factory, which is how a platform without a web view is
   * represented; the status then says that registration is unavailable.
   */
  portFactory?: boolean;
  /**
   * Placed after the default overrides in the container's list.
   */
  overrides?: ProviderOverride[];
}

/**
 * Renders the page at "/account" on fake services and returns the fakes, so a test can steer them.
 * A call on the fake api with no entry in `answers` stays pending until the test answers it
 * through `callsOf(...)[i]`, so a test sets `answers` before the action or answers by hand to
 * observe the state in between.
 */
function setup({ register = false, portFactory = true, overrides = [] }: Setup = {}) {
  const api = new FakeAccountApi();
  const store = new FakeSessionStore();
  const ports: FakeChallengePort[] = [];
  const lifecycle = new ManualAppLifecycle();
  const container = new Container({
    overrides: [
      overrideWithValue(accountApiProvider, api),
      overrideWithValue(accountSessionStoreProvider, store),
      overrideWithValue(accountDeviceIdProvider, testDeviceId),
      overrideWithValue(accountChallengeEnvironmentProvider, environment),
      overrideWithValue(
        accountChallengePortFactoryProvider,
        portFactory
          ? () => {
              // Each challenge gets its own port, appended in order: `ports[0]` is the first
              // attempt, `ports[1]` the second. An empty list proves that no challenge was opened.
              const port = new FakeChallengePort();
              ports.push(port);
              return port;
            }
          : null,
      ),
      overrideWithValue(appLifecycleProvider, lifecycle),
      ...overrides,
    ],
  });
  // The page stack wraps the outlet as a layout route, so the account page finds a stack to push
  // the challenge on. The "/" child exists so that leaving the page has somewhere to land and can
  // be checked by pathname.
  const router = createMemoryRouter(
    [
      {
        element: (
          <PageStackHost>
            <Outlet />
          </PageStackHost>
        ),
        children: [
          {
            path: '/account',
            element: <AccountAccessPage register={register} />,
          },
          { path: '/', element: <p>home</p> },
        ],
      },
    ],
    { initialEntries: ['/account'] },
  );
  // The container and the snack bar sit outside the router, because the page under it looks both
  // up from its surroundings.
  render(
    <ContainerScope container={container}>
      <SnackBarHost>
        <RouterProvider router={router} />
      </SnackBarHost>
    </ContainerScope>,
  );
  return { api, store, ports, lifecycle, container, router };
}

/**
 * Returns null when nothing matches, which the tests use to check that something is not drawn.
 * Elements on a pushed page are found too, as the search is not limited to the form.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The casts here and in `button` check nothing: with a missing key the next property access
 * throws, which fails the test at that point.
 */
const input = (key: string) => byKey(key) as HTMLInputElement;
const button = (key: string) => byKey(key) as HTMLButtonElement;
/**
 * Sets the whole value in one change event rather than key by key, so a single call replaces what
 * the field held before.
 */
const type = (key: string, value: string) => fireEvent.change(input(key), { target: { value } });
/**
 * Clicking and settling inside one `act` lets the asynchronous work started by the click, and the
 * renders it causes, finish before the next assertion. A call left unanswered simply remains
 * pending afterwards.
 */
const press = async (key: string) => {
  await act(async () => {
    fireEvent.click(button(key));
    await settle();
  });
};
const snack = () => byKey('snack-bar')?.textContent;
const status = () => byKey('account-registration-status')?.textContent;
/**
 * Reads the text from the label wrapped around the input. It works only in registration mode,
 * since the login form has no inviter field.
 */
const inviterLabel = () => input('account-inviter').closest('label')!.querySelector('span')!.textContent;

/**
 * The answer is set before the press because switching to registration starts the load straight
 * away; set afterwards, the call would already be pending. The default configuration requires the
 * challenge.
 */
async function toRegistration(api: FakeAccountApi, config = enabledConfig()) {
  api.answers.registrationConfig = () => config;
  await press('account-register-tab');
}

describe('AccountAccessPage: modes and the registration configuration', () => {
  it('starts with the login form; with "register" it switches to registration and loads the configuration', async () => {
    const { api } = setup({ register: true });
    // Checked right after the first render: even with `register` set, the login form shows first
    // and the switch follows, hence the `waitFor` below.
    expect(button('account-login-tab').getAttribute('aria-selected')).toBe('true');
    expect(button('account-submit').textContent).toBe('登录账号');
    expect(byKey('account-inviter')).toBeNull();
    await waitFor(() => expect(status()).toBe('正在确认注册验证配置…'));
    expect(button('account-register-tab').getAttribute('aria-selected')).toBe('true');
    expect(button('account-submit').disabled).toBe(true);
    await act(async () => {
      // The call was left open until here so that the loading text and the disabled submit button
      // could be seen first.
      api.callsOf('registrationConfig')[0]!.answer(enabledConfig());
      await settle();
    });
    expect(status()).toBe('邀请码要求以账号服务的注册规则为准。');
    expect(inviterLabel()).toBe('邀请码（必填）');
    expect(button('account-submit').textContent).toBe('注册账号');
    expect(button('account-submit').disabled).toBe(false);
  });

  // Each row gives a name, the answer to the configuration call, whether a web view is available,
  // the expected status and the expected inviter label. The answers are functions, so each is
  // created when the fake calls it.
  it.each<
    [string, () => ReturnType<typeof enabledConfig> | ReturnType<typeof failure>, boolean, string, string]
  >([
    [
      'registration open without a challenge',
      () => success(new RegistrationConfig(false, undefined)),
      true,
      '邀请码要求以账号服务的注册规则为准。',
      '邀请码',
    ],
    [
      'a challenge but no web view',
      () => enabledConfig(),
      false,
      '注册验证暂不可用。你仍可登录已有账号。',
      '邀请码（必填）',
    ],
    [
      'a challenge with an invalid site key',
      () => enabledConfig('bad key'),
      true,
      '注册验证暂不可用。你仍可登录已有账号。',
      '邀请码（必填）',
    ],
    [
      'a configuration that failed',
      () => failure(500, 'http_error'),
      true,
      '注册验证配置未知，暂不能注册。你仍可登录已有账号。',
      '邀请码',
    ],
  ])('status with %s', async (_, config, portFactory, text, label) => {
    const { api } = setup({ portFactory });
    api.answers.registrationConfig = config;
    await press('account-register-tab');
    expect(status()).toBe(text);
    expect(inviterLabel()).toBe(label);
    // Submitting is possible only with the one status that announces no problem. In the second row
    // the configuration loads fine and the label still says the code is required, yet without a
    // web view the button stays disabled.
    expect(button('account-submit').disabled).toBe(text !== '邀请码要求以账号服务的注册规则为准。');
    // Retry belongs to a configuration that failed to load, so only the last row expects it. An
    // invalid site key arrives in a successful answer, and asking again is not offered there.
    expect(byKey('account-config-retry') !== null).toBe(
      label === '邀请码' && text.startsWith('注册验证配置未知'),
    );
  });

  it('with "register" while the start-up restore keeps the page busy, switches once the restore ends', async () => {
    const { api, container } = setup({ register: true });
    await act(async () => {
      // Not awaited on purpose: the restore call has no answer yet, so awaiting it would never
      // return. Left open, it keeps the page busy.
      void container.read(accountProvider).restore();
      await settle();
    });
    // Waits in real time so that a switch made too early would have happened by now; the login tab
    // must still be selected afterwards.
    await act(() => new Promise((done) => setTimeout(done, 150)));
    expect(button('account-login-tab').getAttribute('aria-selected')).toBe('true');
    expect(button('account-register-tab').disabled).toBe(true);
    // Set before the restore is answered, because the delayed switch then loads the configuration
    // at once.
    api.answers.registrationConfig = () => enabledConfig();
    await act(async () => {
      api.callsOf('restore')[0]!.answer(success(AccountSnapshot.guest));
      await settle();
    });
    expect(button('account-register-tab').getAttribute('aria-selected')).toBe('true');
    expect(status()).toBe('邀请码要求以账号服务的注册规则为准。');
  });

  it('"重试注册配置" asks again; a switch to login cancels a load and the next switch loads anew', async () => {
    const { api } = setup();
    api.answers.registrationConfig = () => failure(500, 'http_error');
    await press('account-register-tab');
    // Without an answer the retry stays pending, so the loading state can be observed. The retry
    // button is still drawn, only disabled, which means the failed configuration is kept while the
    // new load runs.
    delete api.answers.registrationConfig;
    await press('account-config-retry');
    expect(status()).toBe('正在确认注册验证配置…');
    expect(button('account-config-retry').disabled).toBe(true);
    // Index 1 is the retry; index 0 was the load that failed.
    const pending = api.callsOf('registrationConfig')[1]!;
    type('account-password', 'secret');
    await press('account-login-tab');
    expect(pending.context!.cancelled).toBe(true);
    // Switching modes clears the password, which is why tests that register type it after the
    // switch.
    expect(input('account-password').value).toBe('');
    api.answers.registrationConfig = () => enabledConfig();
    await press('account-register-tab');
    // Three calls so far: the failed load, the cancelled retry and this new one. A cancelled load
    // does not count as loaded.
    expect(api.callsOf('registrationConfig')).toHaveLength(3);
    expect(status()).toBe('邀请码要求以账号服务的注册规则为准。');
    // Loaded once: switching back and forth keeps the result.
    await press('account-login-tab');
    await press('account-register-tab');
    expect(api.callsOf('registrationConfig')).toHaveLength(3);
  });
});

describe('AccountAccessPage: submitting', () => {
  it('asks for the username and password, and for the invitation code when the challenge is needed', async () => {
    const { api } = setup();
    // Three spaces count as no username. The password is filled in, so the message can only come
    // from the username.
    type('account-username', '   ');
    type('account-password', 'pw');
    await press('account-submit');
    expect(snack()).toBe('请输入用户名和密码');
    expect(api.callsOf('login')).toEqual([]);
    await toRegistration(api);
    // Typed again because the switch to registration has emptied the field. The invitation code
    // stays empty, which is the one thing the next submit lacks.
    type('account-password', 'password1');
    type('account-username', 'new_user');
    await press('account-submit');
    expect(snack()).toBe('请填写邀请码');
    expect(api.callsOf('register')).toEqual([]);
  });

  it('logs in with the trimmed username and the password as typed, then goes to "/"', async () => {
    const { api, router } = setup();
    api.answers.login = () => success(signedIn(), replaced('s'));
    type('account-username', ' sample_user ');
    type('account-password', '   ');
    await press('account-submit');
    // This local hides the `input` helper throughout the test body, so a field cannot be read
    // through that helper here. Only the username is trimmed: " sample_user " arrives as
    // "sample_user", while a password of three spaces is accepted and sent unchanged.
    const input = api.callsOf('login')[0]!.login!;
    expect([input.username, input.password]).toEqual(['sample_user', '   ']);
    expect(router.state.location.pathname).toBe('/');
  });

  it("the keyboard's action key never submits", async () => {
    const { api } = setup();
    type('account-username', 'u');
    type('account-password', 'p');
    await act(async () => {
      fireEvent.keyDown(input('account-username'), { key: 'Enter' });
      fireEvent.keyDown(input('account-password'), { key: 'Enter' });
      await settle();
    });
    expect(api.calls.filter((c) => c.kind === 'login')).toEqual([]);
    // In login mode the password is the last field, so its key is marked as done; in registration
    // mode the inviter field follows and the hint is "next".
    expect(input('account-password').getAttribute('enterkeyhint')).toBe('done');
  });

  it('is busy while an operation runs: every field and button is disabled', async () => {
    const { api } = setup();
    type('account-username', 'u');
    type('account-password', 'p');
    // No login answer is set, so the operation stays open and the busy state can be inspected.
    await press('account-submit');
    expect(button('account-submit').textContent).toBe('处理中…');
    for (const el of document.querySelectorAll('input, button[data-key^="account-"]')) {
      // The second argument names the field or button in the failure message, as the loop would
      // otherwise not tell which one was still enabled.
      expect((el as HTMLInputElement).disabled, el.getAttribute('data-key') ?? '').toBe(true);
    }
    await act(async () => {
      api.callsOf('login')[0]!.answer(failure(401, 'http_error'));
      await settle();
    });
    expect(button('account-submit').textContent).toBe('登录账号');
    expect(input('account-username').disabled).toBe(false);
  });

  it('registers without a token when the configuration needs no challenge, the code may be empty', async () => {
    const { api, ports } = setup();
    await toRegistration(api, success(new RegistrationConfig(false, undefined)));
    api.answers.register = () => success(signedIn('new_user', 'new_user'), replaced('s'));
    type('account-username', 'new_user');
    type('account-password', 'password1');
    await press('account-submit');
    const input = api.callsOf('register')[0]!.register!;
    // An invitation code left empty is sent as undefined, not as an empty string, and there is no
    // token because no port was ever created.
    expect([input.challengeToken, input.inviter]).toEqual([undefined, undefined]);
    expect(ports).toEqual([]);
  });

  it('a registration answered with the account created says so, switches to login and clears the password', async () => {
    const { api, ports } = setup();
    await toRegistration(api);
    // This failure carries `true` as its third argument, unlike the plain failures in the other
    // tests. The page then shows both the notice about the created account and the ordinary
    // failure line.
    api.answers.register = () => failure(503, 'http_error', true);
    type('account-username', 'new_user');
    type('account-password', 'password1');
    type('account-inviter', ' SAMPLE-INVITE ');
    await press('account-submit');
    await act(async () => {
      ports[0]!.pass('tok-9');
      await settle();
    });
    // The registration goes out only after the challenge has returned its token, so it may take
    // further turns to arrive.
    await waitFor(() => expect(api.callsOf('register')).toHaveLength(1));
    const sent = api.callsOf('register')[0]!.register!;
    // The code is trimmed before sending: " SAMPLE-INVITE " becomes "SAMPLE-INVITE".
    expect([sent.challengeToken, sent.inviter]).toEqual(['tok-9', 'SAMPLE-INVITE']);
    await waitFor(() => expect(screen.getByText('账号已创建，请登录。请勿重复注册。')).toBeTruthy());
    expect(button('account-login-tab').getAttribute('aria-selected')).toBe('true');
    expect(input('account-password').value).toBe('');
    // The username survives the switch to login, so only the password has to be typed again.
    expect(input('account-username').value).toBe('new_user');
    expect(byKey('account-failure')!.textContent).toBe('账号状态未验证，请检查账号服务配置或稍后重试。');
  });

  it('leaving the page while a login runs cancels it through the controller', async () => {
    const { api, container } = setup();
    type('account-username', 'u');
    type('account-password', 'p');
    await press('account-submit');
    const call = api.callsOf('login')[0]!;
    // Unmounting disposes the page's state object, and that has to cancel the running call. The
    // container stays alive, so the controller's phase can still be read below.
    cleanup();
    expect(call.context!.cancelled).toBe(true);
    await settle();
    expect(readState(container, accountProvider).phase).toBe('guest');
  });
});

describe('AccountAccessPage: the registration challenge', () => {
  // Stops just short of submitting. The fields are filled after the switch to registration because
  // switching clears the password.
  async function readyToRegister() {
    const s = setup();
    await toRegistration(s.api);
    type('account-username', 'new_user');
    type('account-password', 'password1');
    type('account-inviter', 'SAMPLE-INVITE');
    return s;
  }

  it('pushes the challenge; its token goes to the registration, then the page goes to "/"', async () => {
    const { api, ports, router } = await readyToRegister();
    api.answers.register = () => success(signedIn('new_user', 'new_user'), replaced('s'));
    await press('account-submit');
    expect(screen.getByText('完成注册验证')).toBeTruthy();
    expect(screen.getByText('请完成安全验证。退出或切到后台会取消本次验证。')).toBeTruthy();
    expect(screen.getByTestId('challenge-web')).toBeTruthy();
    // The form is still in the document below the pushed page. The configuration permits
    // registration, so what disables the button here is the page being busy for the whole
    // challenge.
    expect(button('account-submit').disabled).toBe(true);
    await act(async () => {
      ports[0]!.pass('tok-1');
      await settle();
    });
    // Leaving follows the answer to the registration, not the token itself, so the path changes
    // some turns after `pass`.
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(api.callsOf('register')[0]!.register!.challengeToken).toBe('tok-1');
    expect(ports[0]!.closed).toBe(true);
  });

  it('numbers two attempts 1 and 2; "取消验证" ends the first without a registration', async () => {
    const { api, ports } = await readyToRegister();
    await press('account-submit');
    await press('account-challenge-cancel');
    await waitFor(() => expect(byKey('account-challenge')).toBeNull());
    expect(api.callsOf('register')).toEqual([]);
    expect(button('account-submit').disabled).toBe(false);
    await press('account-submit');
    // Both attempts run on the same mounted page, so the second request carries 2 instead of
    // starting at 1 again.
    expect(ports.map((p) => p.request!.epoch)).toEqual([1, 2]);
    expect(ports[0]!.closed).toBe(true);
  });

  // The row's function receives the fakes of its own test and runs once the challenge is open, so
  // `ports[0]` exists by then. The web view row reports an error without an address.
  it.each<[string, (s: Awaited<ReturnType<typeof readyToRegister>>) => void]>([
    ['the app going to the background', ({ lifecycle }) => lifecycle.toBackground()],
    ['the account controller being rebuilt', ({ container }) => container.invalidate(accountProvider)],
    ['a failure of the web view', ({ ports }) => ports[0]!.navigation!(undefined, 'error')],
  ])('ends the challenge on %s: the route closes with none and nothing is sent', async (_, act_) => {
    const s = await readyToRegister();
    await press('account-submit');
    await act(async () => {
      act_(s);
      await settle();
    });
    await waitFor(() => expect(byKey('account-challenge')).toBeNull());
    expect(s.api.callsOf('register')).toEqual([]);
  });

  it('typing in a field while the challenge runs ends it (the form is inert under the pushed page)', async () => {
    const { api, ports } = await readyToRegister();
    await press('account-submit');
    const base = document.querySelector('.page-stack-base')!;
    expect(base.hasAttribute('inert')).toBe(true);
    // The form cannot be reached by the user now; an edit still arrives as a change of the field.
    await act(async () => {
      fireEvent.change(input('account-username'), { target: { value: 'other_user' } });
      await settle();
    });
    await waitFor(() => expect(byKey('account-challenge')).toBeNull());
    await act(async () => {
      // A result that arrives after the challenge has ended must be ignored. The port still holds
      // its callback, so the events are really delivered.
      ports[0]!.pass();
      await settle();
    });
    expect(api.callsOf('register')).toEqual([]);
  });
});

describe('AccountAccessPage: the account state', () => {
  // Text after "server:" is shown as it stands. The bare word "server" carries no message and
  // falls back to the general line, as "transport_error" does.
  it.each<[string, string]>([
    ['session_clear_failed', '本机会话清理失败，请重试本机退出。'],
    ['session_save_and_clear_failed', '本机会话保存和清理失败，请重试本机退出后登录。'],
    ['session_save_failed', '本机会话未能保存，请重新登录。'],
    ['session_missing', '本机会话未能保存，请重新登录。'],
    ['session_load_failed', '本机会话读取失败，请重新验证或本机退出。'],
    ['server:该用户名已被使用', '该用户名已被使用'],
    ['transport_error', '账号状态未验证，请检查账号服务配置或稍后重试。'],
    ['server', '账号状态未验证，请检查账号服务配置或稍后重试。'],
  ])('failure "%s" reads "%s"', (code, message) => {
    expect(accountFailureMessage(code)).toBe(message);
  });

  it('an unverified account offers re-validation and local logout; a signed-in one its panel and logout', async () => {
    const { api, store, container } = setup();
    // The stored session cannot be read, which leaves the account unverified; the restore button
    // pressed below is drawn only in that phase. The flag is cleared before the press so that the
    // second attempt can succeed.
    store.failing.load = true;
    await act(async () => {
      await container.read(accountProvider).restore();
    });
    expect(byKey('account-failure')!.textContent).toBe('本机会话读取失败，请重新验证或本机退出。');
    store.failing.load = false;
    api.answers.restore = () => success(AccountSnapshot.guest);
    await press('account-restore');
    expect(byKey('account-failure')).toBeNull();
    expect(byKey('account-restore')).toBeNull();

    api.answers.login = () => success(signedIn(), replaced('s'));
    // Logs in through the controller instead of the form. A login submitted by the form leaves for
    // "/", and the signed-in panel would never be seen.
    await act(async () => {
      await container.read(accountProvider).login('sample_user', 'pw');
    });
    expect(byKey('account-signed-in')!.textContent).toContain('示例用户');
    expect(byKey('account-signed-in')!.textContent).toContain('用户名：sample_user');
    api.answers.logout = () => success(undefined);
    await press('account-logout');
    expect(screen.getByText('已退出登录')).toBeTruthy();
    expect(byKey('account-access')).not.toBeNull();
  });

  it('a logout the service did not confirm shows the local-only line', async () => {
    const { api, container } = setup();
    api.answers.logout = () => failure(undefined, 'transport_error');
    await act(async () => {
      await container.read(accountProvider).logout();
    });
    expect(screen.getByText('本机已退出；远端退出未确认。')).toBeTruthy();
    // The two logout lines exclude each other, and the confirmed one must not appear when the
    // service was not reached.
    expect(screen.queryByText('已退出登录')).toBeNull();
  });
});
