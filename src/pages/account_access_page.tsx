/**
 * The account page ("/account"): the account's state as the controller publishes it, the login
 * and registration form with the invitation code, the registration challenge when the service
 * asks for one, re-validation and local logout of an unverified session, and the signed-in panel.
 * The logic lives in `_AccountAccessPageState`; this view draws it.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useInRouterContext, useNavigate } from 'react-router';
import { ArrowLeft } from 'lucide-react';
import { LorvekClasses, LorvekColors } from '../core/theme';
import type { AccountViewState } from '../models/account_state';
import { useAppNavigator, type AppNavigator } from '../platform/navigator_context';
import { useOptionalPageStack, type PageStack } from '../platform/page_stack';
import { useSnackBar, type SnackBar } from '../platform/snack_bar';
import { useContainer, useNotifierState } from '../platform/state_react';
import { accountProvider } from '../providers/account_provider';
import type { NativeAccountChallenge } from '../services/account_native_challenge';
import { AccountChallengeView } from '../widgets/account_challenge_view';
import { LorvekChoice, LorvekPanel } from '../widgets/lorvek_ui';
import { IconButton } from '../widgets/mine_page_kit';
import { NamedIcon } from '../widgets/named_icon';
import {
  _AccountAccessPageState,
  accountFailureMessage,
  registrationStatusOf,
  type AccountAccessField,
  type AccountAccessPageHost,
  type AccountAccessSnapshot,
} from './account_access_page_state';

export { _AccountAccessPageState } from './account_access_page_state';

const maxListWidth = 520;
/**
 * Used until the state object exists. Kept at module level so that its identity is stable:
 * `useSyncExternalStore` subscribes again whenever it is given a different function.
 */
const noSubscription = () => () => undefined;

/** Where the page goes when it is done: "/" under a router, else it closes itself. */
function useLeave(navigator: AppNavigator): () => void {
  const inRouter = useInRouterContext();
  // Called only under a router; whether there is one never changes for a mounted page.
  const navigate = inRouter ? useNavigate() : null;
  // A new function on every render, so code that outlives a render has to fetch the current one
  // instead of keeping its own; the page does this through `latest`.
  return () => {
    if (navigate) void navigate('/');
    else navigator.pop();
  };
}

/** `register` selects the registration form at the start; otherwise the login form. */
export function AccountAccessPage({ register }: { readonly register: boolean }) {
  const container = useContainer();
  const snackBar = useSnackBar();
  const stack = useOptionalPageStack();
  const navigator = useAppNavigator();
  const leave = useLeave(navigator);
  // The page draws from two sources: this published account state, and the form's own snapshot
  // read further down. A change in either renders the page again.
  const account = useNotifierState(accountProvider);

  // The host object below is built once per container, while these three values can differ from
  // render to render. Its callbacks read them here when called; captured directly, they would stay
  // at the values of the render that created the host.
  const latest = useRef<{ stack: PageStack | null; leave: () => void; snackBar: SnackBar }>({
    stack,
    leave,
    snackBar,
  });
  latest.current = { stack, leave, snackBar };

  // Null during the first render, as the object is created in the effect. Until then the header is
  // drawn with an empty body.
  const [state, setState] = useState<_AccountAccessPageState | null>(null);
  // Creating the object here rather than during render pairs each one with its own `dispose`,
  // which also holds when React mounts the component twice in development. A different container
  // disposes the old object and starts a new one in its place.
  useEffect(() => {
    // The state object's way to the user interface: it can push the challenge, show a message or
    // leave the page without knowing about React or the router.
    const host: AccountAccessPageHost = {
      container,
      // The promise settles when the pushed page closes, with the string that page hands back. The
      // caller must expect a close without a token, for example after a cancel.
      pushChallenge: (challenge: NativeAccountChallenge) => {
        const pages = latest.current.stack;
        // A missing stack becomes a rejected promise rather than a thrown error, so the caller
        // handles it in the same place as any other failed push.
        if (!pages) return Promise.reject(new Error('no page stack for the challenge'));
        return pages.push<string>(<AccountChallengeView challenge={challenge} />);
      },
      showSnackBar: (text) => latest.current.snackBar.show(text, 4000),
      leave: () => latest.current.leave(),
    };
    const created = new _AccountAccessPageState(host);
    // Started before it is published to the component, so the first snapshot drawn already comes
    // from a running object.
    created.start(register);
    setState(created);
    return () => created.dispose();
    // "register" is read at the start only, as the route gives it.
  }, [container]);

  // `subscribe` is passed on detached from its object, so it must not depend on being called as a
  // method. `snapshot` must return the same object until something changes, since React compares
  // by identity and would otherwise keep rendering.
  const snapshot = useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.snapshot ?? null);

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: LorvekColors.pageBackground,
        color: LorvekColors.text,
      }}
    >
      <header style={{ position: 'sticky', top: 0, zIndex: 10, background: LorvekColors.pageBackground }}>
        <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px' }}>
          <IconButton tooltip="返回" onPressed={() => (navigator.canPop() ? navigator.pop() : leave())}>
            <NamedIcon icon={ArrowLeft} name="arrow_back" size={24} color={LorvekColors.text} />
          </IconButton>
          <h1 style={{ margin: '0 0 0 12px', fontSize: 18, fontWeight: 700 }}>账号</h1>
        </div>
      </header>
      <div
        data-key="account-page"
        onTouchMove={blurActiveField}
        onWheel={blurActiveField}
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          width: '100%',
          maxWidth: maxListWidth,
          margin: '0 auto',
          padding: 16,
        }}
      >
        {state && snapshot && <AccountBody state={state} snapshot={snapshot} account={account} />}
      </div>
    </div>
  );
}

/**
 * Runs when the content is dragged or scrolled, so that the on-screen keyboard can close. Only a
 * focused input loses focus; a focused button keeps it for keyboard use.
 */
function blurActiveField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

const line = (color: string = LorvekColors.text): CSSProperties => ({ margin: 0, fontSize: 14, color });

/**
 * The notices are independent of each other, so several can show at once: a registration that
 * created the account but then failed gives both the created line and the failure line. Of the two
 * logout lines at most one is drawn, and the confirmed one wins.
 */
function AccountBody({
  state,
  snapshot,
  account,
}: {
  state: _AccountAccessPageState;
  snapshot: AccountAccessSnapshot;
  account: AccountViewState;
}) {
  const busy = snapshot.busy;
  // A snapshot that is not marked as authenticated counts as having no user, even if it carries
  // one.
  const user = account.snapshot?.authenticated ? account.snapshot.user : undefined;
  // "submitting" is included so that the panel stays in place while a logout runs; otherwise the
  // form would flash up in between. A guest who is logging in is also "submitting", but has no
  // user and so keeps the form. An unverified account gets the form as well, below its two
  // recovery buttons.
  const showsSignedIn =
    user !== undefined && (account.phase === 'authenticated' || account.phase === 'submitting');
  return (
    <>
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 700, color: LorvekColors.accent }}>Lorvek账号</h2>
      {account.phase === 'restoring' && <p style={line(LorvekColors.muted)}>正在恢复账号状态…</p>}
      {account.accountCreated && <p style={line(LorvekColors.accent)}>账号已创建，请登录。请勿重复注册。</p>}
      {account.failure && (
        <p data-key="account-failure" style={line(LorvekColors.error)}>
          {accountFailureMessage(account.failure.error)}
        </p>
      )}
      {account.loggedOut ? (
        <p style={line()}>已退出登录</p>
      ) : (
        account.localOnlyLogout && <p style={line()}>本机已退出；远端退出未确认。</p>
      )}
      {account.phase === 'unverified' && (
        <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
          <OutlinedButton dataKey="account-restore" disabled={busy} onPressed={() => void state.restore()}>
            重新验证会话
          </OutlinedButton>
          <OutlinedButton dataKey="account-logout" disabled={busy} onPressed={() => void state.logout()}>
            本机退出
          </OutlinedButton>
        </div>
      )}
      {showsSignedIn ? (
        <LorvekPanel
          dataKey="account-signed-in"
          child={
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <div style={{ fontSize: 22, fontWeight: 700 }}>{user.displayName}</div>
              <p style={line(LorvekColors.muted)}>用户名：{user.username}</p>
              <div>
                <OutlinedButton
                  dataKey="account-logout"
                  disabled={busy}
                  onPressed={() => void state.logout()}
                >
                  退出登录
                </OutlinedButton>
              </div>
            </div>
          }
        />
      ) : (
        <AccessPanel state={state} snapshot={snapshot} />
      )}
    </>
  );
}

/**
 * Two of these share the key "account-logout", one for an unverified account and one in the
 * signed-in panel. Their phases exclude each other, so a lookup by that key finds a single button.
 */
function OutlinedButton(props: {
  readonly dataKey: string;
  readonly disabled: boolean;
  readonly onPressed: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={LorvekClasses.outlinedButton}
      data-key={props.dataKey}
      disabled={props.disabled}
      onClick={props.onPressed}
    >
      {props.children}
    </button>
  );
}

/**
 * Holds no form data itself: values and flags come from the snapshot, and every edit or press goes
 * back to `state`, whose next snapshot redraws the panel. While busy, the tabs receive null as
 * their handler.
 */
function AccessPanel({
  state,
  snapshot,
}: {
  state: _AccountAccessPageState;
  snapshot: AccountAccessSnapshot;
}) {
  const { busy, mode } = snapshot;
  const registration = mode === 'registration';
  const config = snapshot.config;
  // False while the configuration is missing or failed to load, so the label claims the code is
  // required only once a loaded configuration says so. It affects the label alone.
  const inviterRequired = config?.ok === true && config.value.enabled;
  // The registration check applies only in that mode. With `registrationAllowed` false, an idle
  // login form can still be submitted, so an unavailable registration does not lock out existing
  // accounts; the same flag in registration mode disables the button.
  const submitDisabled = busy || (registration && !snapshot.registrationAllowed);
  const passwordRef = useRef<HTMLInputElement>(null);
  // Empty in login mode, where the inviter field is not mounted, hence the optional calls on
  // `current`. The password field passes focus here only in registration mode.
  const inviterRef = useRef<HTMLInputElement>(null);
  return (
    <LorvekPanel
      dataKey="account-access"
      child={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', gap: 8 }}>
            <LorvekChoice
              label="登录"
              dataKey="account-login-tab"
              selected={!registration}
              onPressed={busy ? null : () => state.switchMode('login')}
            />
            <LorvekChoice
              label="注册"
              dataKey="account-register-tab"
              selected={registration}
              onPressed={busy ? null : () => state.switchMode('registration')}
            />
          </div>
          <Field
            field="username"
            label="用户名"
            value={snapshot.username}
            disabled={busy}
            state={state}
            action="next"
            onAction={() => passwordRef.current?.focus()}
          />
          <Field
            field="password"
            label="密码"
            value={snapshot.password}
            disabled={busy}
            state={state}
            secret
            inputRef={passwordRef}
            action={registration ? 'next' : 'done'}
            onAction={() => (registration ? inviterRef.current?.focus() : passwordRef.current?.blur())}
          />
          {registration && (
            <>
              <Field
                field="inviter"
                label={inviterRequired ? '邀请码（必填）' : '邀请码'}
                value={snapshot.inviter}
                disabled={busy}
                state={state}
                inputRef={inviterRef}
                action="done"
                onAction={() => inviterRef.current?.blur()}
              />
              <p data-key="account-registration-status" style={line(LorvekColors.muted)}>
                {registrationStatusOf(snapshot)}
              </p>
              {config !== null && !config.ok && (
                <div>
                  <button
                    type="button"
                    data-key="account-config-retry"
                    disabled={busy || snapshot.configLoading}
                    onClick={() => state.loadConfig()}
                    style={{
                      minHeight: 40,
                      padding: '0 12px',
                      border: 'none',
                      borderRadius: 20,
                      background: 'transparent',
                      color: LorvekColors.accent,
                      fontSize: 14,
                      cursor: 'pointer',
                    }}
                  >
                    重试注册配置
                  </button>
                </div>
              )}
            </>
          )}
          <button
            type="button"
            className={LorvekClasses.filledButton}
            data-key="account-submit"
            disabled={submitDisabled}
            onClick={() => void state.submit()}
          >
            {busy ? '处理中…' : registration ? '注册账号' : '登录账号'}
          </button>
        </div>
      }
    />
  );
}

/**
 * A controlled input: the text shown is the snapshot's, so an edit appears only once `setField`
 * has led to a new snapshot. The `data-key` is built from `field`, "username" giving
 * "account-username", so renaming a field also changes the key the tests look for.
 */
function Field({
  field,
  label,
  value,
  disabled,
  state,
  secret = false,
  inputRef,
  action,
  onAction,
}: {
  field: AccountAccessField;
  label: string;
  value: string;
  disabled: boolean;
  state: _AccountAccessPageState;
  secret?: boolean;
  inputRef?: React.Ref<HTMLInputElement>;
  /**
   * Only the hint for how the keyboard labels its key. What happens on the key is decided by
   * `onAction`, so the caller has to keep the two in agreement: "next" with a focus move, "done"
   * with a blur.
   */
  action: 'next' | 'done';
  onAction: () => void;
}) {
  // The keyboard's action key moves on; it never submits.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Other keys pass through untouched, so typing and moving with Tab work as usual.
    if (e.key !== 'Enter') return;
    e.preventDefault();
    onAction();
  };
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: 13, color: LorvekColors.muted }}>{label}</span>
      <input
        ref={inputRef}
        data-key={`account-${field}`}
        type={secret ? 'password' : 'text'}
        value={value}
        disabled={disabled}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint={action}
        onKeyDown={onKeyDown}
        onChange={(e) => state.setField(field, e.target.value)}
      />
    </label>
  );
}
