// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWith, overrideWithValue, type ProviderOverride } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import {
  AccountController,
  AccountSnapshot,
  accountProvider,
  AccountViewState,
  type AccountViewStateFields,
} from '../providers/account_provider';
import { preferencesProvider } from '../providers/platform_providers';
import { MineAccountView, ProfilePage } from './profile_page';

// byKey searches the whole document, so a page left mounted by an earlier test would be found in
// place of the new one.
afterEach(cleanup);

/** An account notifier that starts in a given state. */
class FixedAccount extends AccountController {
  constructor(private readonly _initial: AccountViewStateFields) {
    super();
  }

  /**
   * Replaces the controller's own build, so the state is exactly what the test passed in.
   */
  protected override build(): AccountViewState {
    return new AccountViewState(this._initial);
  }
}

/**
 * The factory creates the controller itself, so it also has to hand over the ref through _attach
 * before returning it.
 */
const accountIn = (state: AccountViewStateFields): ProviderOverride =>
  overrideWith(accountProvider, (ref) => {
    const controller = new FixedAccount(state);
    controller._attach(ref);
    return controller;
  });

/**
 * Takes the place of the target pages and prints the path, so a navigation can be checked without
 * rendering them.
 */
function Where() {
  const { pathname } = useLocation();
  return <p data-testid="where">{pathname}</p>;
}

/**
 * Renders the page at /settings with fresh preferences. Without an account override the provider's
 * own default state applies, which the tests expect to read as not signed in. The router is
 * returned so that a test can look at the path and the last history action.
 */
async function mount(overrides: ProviderOverride[] = []) {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const container = new Container({
    overrides: [overrideWithValue(preferencesProvider, prefs), ...overrides],
  });
  const router = createMemoryRouter(
    [
      { path: '/settings', element: <ProfilePage /> },
      { path: '/account', element: <Where /> },
      { path: '/favorites', element: <Where /> },
      { path: '/history', element: <Where /> },
    ],
    { initialEntries: ['/settings'] },
  );
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return router;
}

/**
 * Gives the first element in document order with this data-key, or null if there is none.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * A signed-in snapshot reduced to what MineAccountView.of reads from it.
 */
const user = (username: string, displayName: string) => ({
  authenticated: true,
  user: { username, displayName },
});

describe('MineAccountView.of', () => {
  // Signing in takes both the phase and an authenticated snapshot. The third case has only the
  // phase and the fourth only the snapshot, so both read 未登录 with the badge.
  it.each<[string, AccountViewStateFields, Partial<MineAccountView>]>([
    [
      'signed in',
      { phase: 'authenticated', snapshot: user('li', '小李') },
      { signedIn: true, restoring: false, title: '小李', subtitle: '账号：li', badge: undefined },
    ],
    [
      'signed in with an empty display name',
      { phase: 'authenticated', snapshot: user('li', '') },
      { signedIn: true, title: 'li', subtitle: '账号：li', badge: undefined },
    ],
    [
      'authenticated phase whose snapshot is not signed in',
      { phase: 'authenticated', snapshot: AccountSnapshot.guest },
      { signedIn: false, title: '未登录', subtitle: undefined, badge: '登录 / 注册' },
    ],
    [
      'a signed-in snapshot while submitting',
      { phase: 'submitting', snapshot: user('li', '小李') },
      { signedIn: false, restoring: false, title: '未登录', badge: '登录 / 注册' },
    ],
    [
      'guest',
      { phase: 'guest' },
      { signedIn: false, restoring: false, title: '未登录', subtitle: undefined, badge: '登录 / 注册' },
    ],
    [
      'restoring',
      { phase: 'restoring' },
      { signedIn: false, restoring: true, title: '正在恢复账号…', subtitle: undefined, badge: '登录 / 注册' },
    ],
    [
      'unverified',
      { phase: 'unverified' },
      { signedIn: false, title: '未登录', subtitle: '暂时无法确认账号状态', badge: '登录 / 注册' },
    ],
  ])('%s', (_, state, expected) => {
    // toMatchObject checks only the fields a case lists, but a field listed as undefined must
    // really be undefined.
    expect(MineAccountView.of(new AccountViewState(state))).toMatchObject(expected);
  });
});

describe('ProfilePage', () => {
  it('shows the account default as not signed in, with the rows in order', async () => {
    await mount();
    expect(byKey('profile-page')).not.toBeNull();
    expect(byKey('profile-name')).toHaveTextContent('未登录');
    expect(byKey('profile-badge')).toHaveTextContent('登录 / 注册');
    expect(byKey('profile-account')).not.toHaveTextContent('账号');

    // The prefix catches the rows of both groups, and querySelectorAll returns document order, so
    // this covers the order across the whole page.
    const rows = [...document.querySelectorAll<HTMLElement>('[data-key^="mine-"]')];
    expect(rows.map((r) => r.dataset.key)).toEqual([
      'mine-favorites',
      'mine-history',
      'mine-share',
      'mine-password',
      'mine-support',
    ]);
    // textContent joins title and tag with nothing between them, so 分享好友 followed by 未开放 reads
    // 分享好友未开放. The two rows that navigate carry no tag.
    expect(rows.map((r) => r.textContent)).toEqual([
      '我的收藏',
      '播放记录',
      '分享好友未开放',
      '修改密码未开放',
      '客服未开放',
    ]);
    // Compares offsets in the joined page text to place the section titles: 我的内容 comes before the
    // first row, and 其他 between the two groups.
    const page = byKey('profile-page')!.textContent ?? '';
    expect(page.indexOf('我的内容')).toBeLessThan(page.indexOf('我的收藏'));
    expect(page.indexOf('播放记录')).toBeLessThan(page.indexOf('其他'));
    expect(page.indexOf('其他')).toBeLessThan(page.indexOf('分享好友'));
  });

  it('shows a signed-in user without a badge', async () => {
    // The display name is empty, so the header title falls back to the username li.
    await mount([accountIn({ phase: 'authenticated', snapshot: user('li', '') })]);
    expect(byKey('profile-name')).toHaveTextContent('li');
    expect(screen.getByText('账号：li')).toBeInTheDocument();
    expect(byKey('profile-badge')).toBeNull();
  });

  it('shows an unconfirmed account with its notice', async () => {
    await mount([accountIn({ phase: 'unverified' })]);
    expect(byKey('profile-name')).toHaveTextContent('未登录');
    expect(screen.getByText('暂时无法确认账号状态')).toBeInTheDocument();
    expect(byKey('profile-badge')).toHaveTextContent('登录 / 注册');
  });

  it.each([
    ['profile-account', '/account'],
    ['mine-favorites', '/favorites'],
    ['mine-history', '/history'],
  ])('%s pushes %s', async (key, path) => {
    const router = await mount();
    // The async act lets the router's state update finish before the new path is read.
    await act(async () => byKey(key)!.click());
    expect(screen.getByTestId('where')).toHaveTextContent(path);
    // A push keeps /settings in the history, so going back returns to this page; a replace would
    // lose it.
    expect(router.state.historyAction).toBe('PUSH');
  });

  it.each([
    ['mine-share', '分享好友', '后台还没有给普通用户生成邀请链接的接口。注册时可以在注册页填写邀请人。'],
    ['mine-password', '修改密码', '账号接口目前不支持普通用户修改密码。'],
    ['mine-support', '客服', '后台有客服会话接口，但 App 还没有接入。'],
  ])('%s explains in a dialog that it is not open yet', async (key, title, explanation) => {
    const router = await mount();
    // Calling click() from a script does not move focus, so the row is focused by hand. The check
    // at the end, that focus returns to the row, depends on it.
    byKey(key)!.focus();
    await act(async () => byKey(key)!.click());
    const dialog = screen.getByRole('dialog', { name: `${title} 暂未开放` });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // The text is looked up by row title, so this also checks that the title and its key in
    // mineUnavailableExplanations agree.
    expect(dialog).toHaveAccessibleDescription(explanation);
    const ok = screen.getByRole('button', { name: '知道了' });
    expect(ok).toHaveFocus();
    await act(async () => ok.click());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(byKey(key)).toHaveFocus();
    // The dialog is state within the page and not a route, so opening and closing it leaves the
    // path alone.
    expect(router.state.location.pathname).toBe('/settings');
  });

  it('Escape and a tap beside the dialog close it too', async () => {
    await mount();
    await act(async () => byKey('mine-password')!.click());
    // fireEvent from the testing library already runs inside act, so the closing is rendered
    // before the next line.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(async () => byKey('mine-support')!.click());
    // Escape and the barrier must both end in the page's onDismiss, since the only other way out
    // is the button.
    fireEvent.click(document.querySelector('[data-dialog-barrier]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
