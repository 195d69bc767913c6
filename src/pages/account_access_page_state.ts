/**
 * The logic of the account page ("/account"): the login and registration form, its busy rules,
 * the registration configuration, and the life of a registration challenge. Every action runs
 * through the account controller; the view reads this class through `useSyncExternalStore`.
 *
 * A challenge attempt stays wanted only while nothing it was started from has changed: the form,
 * the configuration, the account state and the account stack's objects. Any edit, any change of
 * those, and the controller's rebuild end it.
 */
import type { AccountViewState } from '../models/account_state';
import { afterNextFrame } from '../platform/frames';
import { readState, type Container } from '../platform/state';
import {
  accountApiProvider,
  accountDeviceIdProvider,
  accountProvider,
  accountSessionStoreProvider,
  type AccountController,
  type AccountPageOperation,
} from '../providers/account_provider';
import type { ApiResult, RegistrationConfig } from '../services/account_api';
import {
  AccountChallengeRequest,
  NativeAccountChallenge,
  validSitekey,
} from '../services/account_native_challenge';
import { AccountOperationContext } from '../services/account_operation_context';
import {
  accountChallengeEnvironmentProvider,
  accountChallengePortFactoryProvider,
} from '../widgets/account_challenge_view';

export type AccountAccessMode = 'login' | 'registration';
export type AccountAccessField = 'username' | 'password' | 'inviter';

/** What the page needs of the screen around it. */
export interface AccountAccessPageHost {
  readonly container: Container;
  /** Pushes the challenge's route view; resolves with what the route returned (undefined for none). */
  pushChallenge(challenge: NativeAccountChallenge): Promise<unknown>;
  showSnackBar(text: string): void;
  /** After signing in: to "/", or closing the page where there is no router. */
  leave(): void;
}

export interface AccountAccessSnapshot {
  readonly mode: AccountAccessMode;
  readonly username: string;
  readonly password: string;
  readonly inviter: string;
  readonly operationRunning: boolean;
  readonly challengeRunning: boolean;
  readonly configLoading: boolean;
  readonly config: ApiResult<RegistrationConfig> | null;
  readonly busy: boolean;
  readonly registrationAllowed: boolean;
}

export const accountStatusTexts = Object.freeze({
  loading: '正在确认注册验证配置…',
  allowed: '邀请码要求以账号服务的注册规则为准。',
  unavailable: '注册验证暂不可用。你仍可登录已有账号。',
  unknown: '注册验证配置未知，暂不能注册。你仍可登录已有账号。',
});

/**
 * The inviter text is shown just when a challenge is needed. Without one, a blank inviter is
 * passed on as undefined and nothing is reported.
 */
export const accountSnackTexts = Object.freeze({
  credentials: '请输入用户名和密码',
  inviter: '请填写邀请码',
});

/** The registration mode's status line. */
export function registrationStatusOf(snapshot: AccountAccessSnapshot): string {
  // The order of these checks matters. A load in progress wins over whatever result is held. A
  // good configuration that still does not allow registration, such as an enabled challenge with
  // an invalid sitekey, reads as unavailable. No result or a failed one reads as unknown.
  if (snapshot.configLoading) return accountStatusTexts.loading;
  if (snapshot.registrationAllowed) return accountStatusTexts.allowed;
  if (snapshot.config?.ok) return accountStatusTexts.unavailable;
  return accountStatusTexts.unknown;
}

/** The message of the account state's failure code. */
export function accountFailureMessage(code: string): string {
  switch (code) {
    case 'session_clear_failed':
      return '本机会话清理失败，请重试本机退出。';
    case 'session_save_and_clear_failed':
      return '本机会话保存和清理失败，请重试本机退出后登录。';
    case 'session_save_failed':
    case 'session_missing':
      return '本机会话未能保存，请重新登录。';
    case 'session_load_failed':
      return '本机会话读取失败，请重新验证或本机退出。';
  }
  // Codes with this prefix carry the text to show: "server:busy" gives "busy". Any other code not
  // listed above falls through to the general message.
  if (code.startsWith('server:')) return code.slice('server:'.length);
  return '账号状态未验证，请检查账号服务配置或稍后重试。';
}

/** Signed in: the phase is authenticated and so is the snapshot. */
const signedIn = (state: AccountViewState): boolean =>
  state.phase === 'authenticated' && state.snapshot?.authenticated === true;

/**
 * Reading the device id can throw, so a failed read is kept as a value of its own and not mixed up
 * with an id.
 */
type DeviceIdReading = { readonly ok: true; readonly id: string } | { readonly ok: false };

export class _AccountAccessPageState {
  private _mode: AccountAccessMode = 'login';
  private readonly _fields: Record<AccountAccessField, string> = { username: '', password: '', inviter: '' };
  private _operationRunning = false;
  private _challengeRunning = false;
  private _configLoading = false;
  /**
   * Goes up by one on each real edit. A challenge attempt notes the number at its start and is
   * unwanted once it differs.
   */
  private _formGeneration = 0;
  private _challengeCounter = 0;
  private _challenge: NativeAccountChallenge | null = null;
  private _config: ApiResult<RegistrationConfig> | null = null;
  /**
   * Set just while a configuration load is wanted. Its identity also tells a late answer whether
   * it still belongs to the current load.
   */
  private _configContext: AccountOperationContext | null = null;
  private _operationController: AccountController | null = null;
  private _operation: AccountPageOperation | null = null;
  private _shown = false;
  /**
   * Cached so that repeated reads return the same object: `useSyncExternalStore` compares
   * snapshots by identity and would render again and again if each read built a new one. Set to
   * null in `_changed`, so a field that shows in the snapshot must be followed by that call.
   */
  private _snapshot: AccountAccessSnapshot | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _unwatch: (() => void)[] = [];
  private _cancelFirstFrame: (() => void) | null = null;
  /** The route asked for registration, and the page was busy when its first frame was drawn. */
  private _registrationAsked = false;
  // What the watchers compare against.
  private _seenNotifier: unknown;
  private _seenApi: unknown;
  private _seenStore: unknown;
  /**
   * A reading and not a bare id, so that a failed read can be compared too.
   */
  private _seenDeviceId: DeviceIdReading | null = null;
  private _seenState: AccountViewState | null = null;

  constructor(private readonly _host: AccountAccessPageHost) {}

  private get _container(): Container {
    return this._host.container;
  }

  // ---- reading ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get snapshot(): AccountAccessSnapshot {
    // Built on the first read after a change. `busy` and `registrationAllowed` are frozen into it
    // along with the fields, so a change of the account phase reaches the view through `_changed`
    // as well.
    this._snapshot ??= {
      mode: this._mode,
      username: this._fields.username,
      password: this._fields.password,
      inviter: this._fields.inviter,
      operationRunning: this._operationRunning,
      challengeRunning: this._challengeRunning,
      configLoading: this._configLoading,
      config: this._config,
      busy: this.busy,
      registrationAllowed: this._registrationAllowed(),
    };
    return this._snapshot;
  }

  /** The account state, as the controller publishes it now. */
  get account(): AccountViewState {
    return readState(this._container, accountProvider);
  }

  get busy(): boolean {
    // The page's own flags come first. The account phase adds work the page did not start, such as
    // a restore. If the account state cannot be read, the page counts as idle.
    if (this._operationRunning || this._challengeRunning) return true;
    try {
      const phase = this.account.phase;
      return phase === 'submitting' || phase === 'restoring';
    } catch {
      return false;
    }
  }

  /** The running challenge, if any; for tests. */
  get challenge(): NativeAccountChallenge | null {
    return this._challenge;
  }

  private _registrationAllowed(): boolean {
    // A disabled challenge allows registration outright. An enabled one needs a valid sitekey plus
    // an environment and a port factory, since `_runChallenge` cannot start without them. A
    // provider that throws counts as missing.
    if (this._configLoading || !this._config?.ok) return false;
    const config = this._config.value;
    if (!config.enabled) return true;
    if (!validSitekey(config.sitekey)) return false;
    try {
      return (
        this._container.read(accountChallengeEnvironmentProvider) !== null &&
        this._container.read(accountChallengePortFactoryProvider) !== null
      );
    } catch {
      return false;
    }
  }

  private _changed(): void {
    // The cache must go before anyone is told, or listeners would read the old snapshot.
    this._snapshot = null;
    // This is where a registration switch put off by a busy start is made up for, on the first
    // change that finds the page idle. The flag is cleared first because `switchMode` calls back
    // into this method. It also tells the listeners itself, hence the return.
    if (this._registrationAsked && this._shown && !this.busy) {
      this._registrationAsked = false;
      this.switchMode('registration');
      return;
    }
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the pass does not
    // disturb it.
    for (const listener of [...this._listeners]) listener();
  }

  // ---- life ----

  /** Starts watching; with `register`, switches to registration once the first frame is drawn. */
  start(register: boolean): void {
    if (this._shown) return;
    this._shown = true;
    // The values are noted before the watchers are attached, so the first notification already has
    // something to compare with.
    this._noteWatched();
    const changed = () => this._providersChanged();
    // These listeners lead to a comparison of the provided objects, while the subscription to the
    // state atom below follows the account state itself. Both kinds end up in `_unwatch` for
    // `dispose`.
    this._unwatch.push(
      this._container.listen(accountProvider, changed),
      this._container.listen(accountApiProvider, changed),
      this._container.listen(accountSessionStoreProvider, changed),
      this._container.listen(accountDeviceIdProvider, changed),
    );
    this._unwatch.push(this._container.store.sub(accountProvider.stateAtom, () => this._stateChanged()));
    if (register) {
      this._cancelFirstFrame = afterNextFrame(() => {
        this._cancelFirstFrame = null;
        if (!this._shown) return;
        // A restore at start keeps the page busy for a moment; the switch then waits for its end.
        if (this.busy) this._registrationAsked = true;
        else this.switchMode('registration');
      });
    }
  }

  dispose(): void {
    if (!this._shown) return;
    // Cleared before anything is revoked or cancelled, so callbacks set off by the steps below
    // find the page gone and return early.
    this._shown = false;
    this._cancelFirstFrame?.();
    this._revokeChallenge();
    // `splice(0)` empties the list while handing out its entries, so no watcher is removed twice.
    for (const unwatch of this._unwatch.splice(0)) unwatch();
    this._configContext?.cancel();
    this._configContext = null;
    const operation = this._operation;
    // Cancelled through the controller that started the operation, which need not be the one the
    // container provides by now.
    if (operation) this._operationController?.cancelPageOperation(operation);
    this._fields.password = '';
    this._listeners.clear();
  }

  // ---- the form ----

  /** An edit of one of the three fields. */
  setField(field: AccountAccessField, value: string): void {
    // Writing the same value is not an edit: it leaves the generation alone and a running
    // challenge alive.
    if (this._fields[field] === value) return;
    this._fields[field] = value;
    this._formChanged();
  }

  private _formChanged(): void {
    // Counted before the revoke and the notification, so whoever asks during either already sees
    // the attempt as unwanted.
    this._formGeneration += 1;
    this._revokeChallenge();
    this._changed();
  }

  switchMode(target: AccountAccessMode): void {
    // Refused while busy, so a mode cannot change under a running operation or challenge. A caller
    // that must switch during an operation has to set `_mode` itself, as `_stateChanged` does.
    if (!this._shown || this.busy) return;
    this.setField('password', '');
    if (target === 'login') {
      const context = this._configContext;
      // Going back to login abandons a load in flight. Dropping the context makes its answer void,
      // and resetting the loading flag lets the next switch to registration ask again. A
      // configuration already received is kept.
      if (context) {
        context.cancel();
        this._configContext = null;
        if (this._configLoading) {
          this._configLoading = false;
          this._config = null;
        }
      }
    }
    this._mode = target;
    this._changed();
    // Loads just when nothing is held. A result with `ok` false is also held, so switching modes
    // does not repeat that request; `loadConfig` has to be called directly.
    if (target === 'registration' && !this._configLoading && this._config === null) this.loadConfig();
  }

  loadConfig(): void {
    if (!this._shown || this._configLoading || this.busy) return;
    // One context per load. It is stored before the request starts, so the answer can be matched
    // against it.
    const context = new AccountOperationContext();
    this._configContext = context;
    this._configLoading = true;
    this._changed();
    let asking: Promise<ApiResult<RegistrationConfig>>;
    // A throw while reading the controller or starting the request is turned into a rejection, so
    // both kinds of failure take the same path below and the loading flag is always reset for the
    // current load.
    try {
      asking = this._container.read(accountProvider).registrationConfig(context);
    } catch {
      context.cancel();
      asking = Promise.reject(new Error('account_unavailable'));
    }
    void asking
      .catch(() => null)
      .then((result) => {
        // An answer for a page that has gone, or for a load that was abandoned or replaced, must
        // not touch the fields of the current one.
        if (!this._shown || this._configContext !== context) return;
        // A rejected or cancelled load leaves null, shown as the unknown status. Null also lets
        // the next switch to registration try again.
        this._config = context.cancelled ? null : result;
        this._configLoading = false;
        this._configContext = null;
        this._changed();
      });
  }

  // ---- watching ----

  private _readDeviceId(): DeviceIdReading {
    try {
      return { ok: true, id: this._container.read(accountDeviceIdProvider) };
    } catch {
      return { ok: false };
    }
  }

  private _noteWatched(): void {
    this._seenNotifier = this._container.read(accountProvider);
    this._seenApi = this._container.read(accountApiProvider);
    this._seenStore = this._container.read(accountSessionStoreProvider);
    this._seenDeviceId = this._readDeviceId();
    this._seenState = this.account;
  }

  private _providersChanged(): void {
    if (!this._shown) return;
    const previous = {
      notifier: this._seenNotifier,
      api: this._seenApi,
      store: this._seenStore,
      deviceId: this._seenDeviceId,
    };
    // Overwrites the `_seen` fields, which is why the previous values were copied out first.
    this._noteWatched();
    const deviceId = this._seenDeviceId;
    // Objects are compared by identity, the device id by value. A failed id reading on either side
    // counts as a change, even when both failed.
    const same =
      previous.notifier === this._seenNotifier &&
      previous.api === this._seenApi &&
      previous.store === this._seenStore &&
      deviceId?.ok === true &&
      previous.deviceId?.ok === true &&
      previous.deviceId.id === deviceId.id;
    if (!same) this._revokeChallenge();
    this._changed();
  }

  private _stateChanged(): void {
    if (!this._shown) return;
    let state: AccountViewState;
    try {
      state = this.account;
    } catch {
      return;
    }
    // The atom can notify without a new state object; that must not end a challenge.
    if (state === this._seenState) return;
    this._seenState = state;
    this._revokeChallenge();
    // Once the account exists or is signed in, the password has served its purpose and is wiped
    // from the form.
    if (signedIn(state) || state.accountCreated) this.setField('password', '');
    // Set directly, because `switchMode` does nothing while the registering operation still keeps
    // the page busy.
    if (state.accountCreated && this._mode === 'registration') this._mode = 'login';
    this._changed();
  }

  private _revokeChallenge(): void {
    this._challenge?.revoke();
  }

  // ---- actions ----

  async submit(): Promise<void> {
    if (!this._shown || this.busy) return;
    // Mode and form values are taken before the first await, so the challenge and the request work
    // with what was there at the moment of submitting. The password is not trimmed, unlike the
    // other two.
    const mode = this._mode;
    if (mode === 'registration' && !this._registrationAllowed()) return;
    const username = this._fields.username.trim();
    const password = this._fields.password;
    const inviterText = this._fields.inviter.trim();
    const inviter = inviterText === '' ? undefined : inviterText;
    if (username === '' || password === '') {
      this._host.showSnackBar(accountSnackTexts.credentials);
      return;
    }
    const config = this._config;
    // A configuration with the challenge disabled registers without a token, and the inviter is
    // then optional.
    const challengeNeeded = mode === 'registration' && config?.ok === true && config.value.enabled;
    if (challengeNeeded && inviter === undefined) {
      this._host.showSnackBar(accountSnackTexts.inviter);
      return;
    }
    let token: string | undefined;
    if (challengeNeeded) {
      token = await this._runChallenge(config.value.sitekey ?? '');
      // The attempt was closed, failed or became unwanted. Nothing is sent and the form stays as
      // it is.
      if (token === undefined) return;
    }
    // The challenge may have outlasted the page; no operation may start after `dispose`.
    if (!this._shown) return;
    await this._runOperation((controller) =>
      mode === 'registration'
        ? controller.register(username, password, token, inviter)
        : controller.login(username, password),
    );
    // A registration can create the account without signing in. The page then stays open in login
    // mode.
    if (this._shown && signedIn(this.account)) this._host.leave();
  }

  /** "重新验证会话". */
  async restore(): Promise<void> {
    if (!this._shown || this.busy) return;
    await this._runOperation((controller) => controller.restore());
  }

  /** "本机退出" and "退出登录". */
  async logout(): Promise<void> {
    if (!this._shown || this.busy) return;
    this.setField('password', '');
    await this._runOperation((controller) => controller.logout());
  }

  private async _runOperation(action: (controller: AccountController) => Promise<void>): Promise<void> {
    // Raised before the controller is touched, so a second action is refused by the `busy` check
    // from here on.
    this._operationRunning = true;
    this._changed();
    let operation: AccountPageOperation;
    try {
      const controller = this._container.read(accountProvider);
      this._operationController = controller;
      operation = controller.startPageOperation(() => action(controller));
      this._operation = operation;
      await operation.done;
    } catch (error) {
      // The flag is lowered on failure too, or the page would stay busy for good. The error still
      // goes to the caller.
      if (this._shown) {
        this._operationRunning = false;
        this._changed();
      }
      throw error;
    }
    if (!this._shown) return;
    this._operationRunning = false;
    this._changed();
  }

  /** The token of a challenge attempt, or undefined when it ended without one (silently). */
  private async _runChallenge(sitekey: string): Promise<string | undefined> {
    const container = this._container;
    // Everything the attempt depends on, taken at one moment. `wanted` compares each entry by
    // identity with what is current.
    const noted = {
      generation: this._formGeneration,
      config: this._config,
      state: this.account,
      notifier: container.read(accountProvider),
      api: container.read(accountApiProvider),
      store: container.read(accountSessionStoreProvider),
      environment: container.read(accountChallengeEnvironmentProvider),
      factory: container.read(accountChallengePortFactoryProvider),
    };
    const deviceId = this._readDeviceId();
    if (!deviceId.ok || noted.environment === null || noted.factory === null) return undefined;
    let invalidated = false;
    // Handed to the challenge and asked once more after its route returns. A provider that throws
    // makes the attempt unwanted.
    const wanted = (): boolean => {
      try {
        const reading = this._readDeviceId();
        return (
          !invalidated &&
          this._shown &&
          this._mode === 'registration' &&
          this._formGeneration === noted.generation &&
          this._config === noted.config &&
          container.read(accountProvider) === noted.notifier &&
          this.account === noted.state &&
          container.read(accountApiProvider) === noted.api &&
          container.read(accountSessionStoreProvider) === noted.store &&
          container.read(accountChallengeEnvironmentProvider) === noted.environment &&
          container.read(accountChallengePortFactoryProvider) === noted.factory &&
          reading.ok &&
          reading.id === deviceId.id
        );
      } catch {
        return false;
      }
    };

    // Gives each attempt a number of its own: the first request carries 1, the next 2.
    this._challengeCounter += 1;
    let challenge: NativeAccountChallenge | null = null;
    let removeObserver: (() => void) | null = null;
    let returned: unknown;
    let stillWanted: boolean;
    try {
      const request = new AccountChallengeRequest(noted.environment, this._challengeCounter, sitekey);
      const created = new NativeAccountChallenge(wanted, noted.factory(), request);
      challenge = created;
      this._challenge = created;
      this._challengeRunning = true;
      this._changed();
      // The flag stays set, so the attempt cannot become wanted again even if every compared
      // object looks the same. It is set before the revoke, so `wanted` is already false by then.
      removeObserver = noted.notifier.observeContextInvalidation(() => {
        invalidated = true;
        created.revoke();
      });
      returned = await this._host.pushChallenge(created);
      // Asked before the clean-up below, while the attempt's own observer is still attached.
      stillWanted = wanted();
    } catch {
      stillWanted = false;
    }
    // The clean-up runs on every path, including a failed constructor, where `challenge` is still
    // null. The revoke follows a completed attempt as well.
    removeObserver?.();
    challenge?.revoke();
    if (this._challenge === challenge) this._challenge = null;
    if (this._shown) {
      this._challengeRunning = false;
      this._changed();
    }
    if (!stillWanted || !challenge?.completed) return undefined;
    const token = await challenge.result;
    // The route's return value must equal the challenge's own token. A route closed without a
    // value returns undefined and so yields no token.
    return token !== null && returned === token ? token : undefined;
  }
}
