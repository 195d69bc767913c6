/**
 * The account state of the whole app: `AccountController` restores the stored session, logs in,
 * registers, logs out and asks for the registration configuration, always through the account API
 * and the session store, and publishes an immutable `AccountViewState`.
 *
 * It fails closed: when saving, reading or clearing the local session failed, or the service's
 * answer cannot be trusted, the account becomes unverified with a failure code. A stored session
 * is removed before every login or registration, and whenever the page interrupts an operation.
 *
 * Order comes from three things: the generation (a step of an older operation, or of a disposed
 * controller, changes nothing), the storage chain (one store access at a time, in call order) and
 * the operation contexts (starting an operation cancels the previous one's).
 */
import {
  AccountFailure,
  AccountViewState,
  type AccountPhase,
  type AccountSnapshot,
} from '../models/account_state';
import {
  Notifier,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  provider,
  type ProviderOverride,
} from '../platform/state';
import {
  AccountApi,
  AccountExchange,
  ApiFailure,
  LoginInput,
  RegisterInput,
  type ApiResult,
  type RegistrationConfig,
} from '../services/account_api';
import type { NativeAccountBindings } from '../services/account_native_bindings';
import { AccountOperationContext } from '../services/account_operation_context';
import {
  SessionKeep,
  type AccountSessionStore,
  type OpaqueSession,
  type SessionMutation,
} from '../services/account_session_store';
import { UnconfiguredAccountTransport } from '../services/account_transport';

export {
  AccountFailure,
  AccountSnapshot,
  AccountUser,
  AccountViewState,
  type AccountPhase,
  type AccountViewStateFields,
} from '../models/account_state';

function stateError(message: string): Error {
  const error = new Error(message);
  error.name = 'StateError';
  return error;
}

/** The session store of an app without an account stack: every access fails. */
class _UnconfiguredSessionStore implements AccountSessionStore {
  load(): Promise<OpaqueSession | null> {
    return Promise.reject(stateError('account_session_store_unconfigured'));
  }

  save(): Promise<void> {
    return Promise.reject(stateError('account_session_store_unconfigured'));
  }

  clear(): Promise<void> {
    return Promise.reject(stateError('account_session_store_unconfigured'));
  }
}

/** The account API; start-up overrides it with the bindings' API. */
export const accountApiProvider = provider<AccountApi>(
  'accountApiProvider',
  () => new AccountApi(new UnconfiguredAccountTransport()),
);

/** The session store; start-up overrides it with the bindings' encrypted store. */
export const accountSessionStoreProvider = provider<AccountSessionStore>(
  'accountSessionStoreProvider',
  () => new _UnconfiguredSessionStore(),
);

/** The installation identifier sent at login and registration; start-up overrides it. */
export const accountDeviceIdProvider = provider<string>('accountDeviceIdProvider', () => {
  throw stateError('account_device_id_unconfigured');
});

/**
 * Start-up's overrides with the account stack's objects: the API (whose provider disposes the
 * bindings with itself), the session store and the installation id.
 */
export function accountBindingOverrides(bindings: NativeAccountBindings): ProviderOverride[] {
  return [
    overrideWith(accountApiProvider, (ref) => {
      ref.onDispose(() => bindings.dispose());
      return bindings.api;
    }),
    overrideWithValue(accountSessionStoreProvider, bindings.sessionStore),
    overrideWithValue(accountDeviceIdProvider, bindings.deviceId),
  ];
}

/** One login or registration that the access page started, so that it can cancel it when it goes. */
export class AccountPageOperation {
  private _active = true;
  /** Completes when the operation has finished. */
  readonly done: Promise<void>;

  constructor(
    readonly controller: AccountController,
    readonly generation: number,
    action: Promise<void>,
  ) {
    this.done = action.finally(() => {
      this._active = false;
    });
  }

  /** True until the operation finishes or is cancelled. */
  get active(): boolean {
    return this._active;
  }

  /** @internal */
  _deactivate(): void {
    this._active = false;
  }
}

/** A store action of an operation that is no longer current, skipped by the storage chain. */
class SkippedStorageAction extends Error {
  constructor() {
    super('account_storage_skipped');
    this.name = 'SkippedStorageAction';
  }
}

const cancelledConfig = (): ApiFailure => new ApiFailure(undefined, 'operation_cancelled', false);

const recordOf = (failure: ApiFailure): AccountFailure =>
  new AccountFailure(failure.accountCreated, failure.error, failure.status);

interface Begun {
  readonly generation: number;
  readonly context: AccountOperationContext;
}

export class AccountController extends Notifier<AccountViewState> {
  private _api!: AccountApi;
  private _sessions!: AccountSessionStore;
  /** The session the controller believes is stored. */
  private _held: OpaqueSession | null = null;
  private _context: AccountOperationContext | null = null;
  /** Contexts of registration-configuration requests in flight. */
  private readonly _pageContexts = new Set<AccountOperationContext>();
  private _generation = 0;
  private _storage: Promise<void> = Promise.resolve();
  private readonly _invalidationCallbacks = new Set<() => void>();

  protected build(): AccountViewState {
    this._api = this.ref.watch(accountApiProvider);
    this._sessions = this.ref.watch(accountSessionStoreProvider);
    this._cancelContexts();
    this._generation += 1;
    this._held = null;
    return AccountViewState.initial;
  }

  protected override onDispose(): void {
    this._cancelContexts();
    this._generation += 1;
    const callbacks = [...this._invalidationCallbacks];
    this._invalidationCallbacks.clear();
    for (const callback of callbacks) {
      try {
        callback();
      } catch {
        // One observer's failure must not keep the others from hearing of the end.
      }
    }
  }

  /** Re-validates the stored session with the service. */
  restore(): Promise<void> {
    return this._guarded(() => this._restore());
  }

  login(username: string, password: string): Promise<void> {
    return this._guarded(() => this._submit(false, username, password, undefined, undefined));
  }

  /** `challengeToken` and `inviter` may be undefined. */
  register(
    username: string,
    password: string,
    challengeToken: string | undefined,
    inviter: string | undefined,
  ): Promise<void> {
    return this._guarded(() => this._submit(true, username, password, challengeToken, inviter));
  }

  /** Clears the local session first, then asks the service to end it. */
  logout(): Promise<void> {
    return this._guarded(() => this._logout());
  }

  /** The service's registration configuration, asked within the page's own `context`; the state is untouched. */
  async registrationConfig(context: AccountOperationContext): Promise<ApiResult<RegistrationConfig>> {
    if (this.disposed) return cancelledConfig();
    this._pageContexts.add(context);
    const exchange = await this._exchange((ctx) => this._api.registrationConfig(ctx), context);
    this._pageContexts.delete(context);
    context.complete();
    if (this.disposed || context.cancelled) return cancelledConfig();
    return exchange.result;
  }

  /**
   * Runs `action` (a login or registration of this controller) at once and records it, so that the
   * page can cancel it when it goes away while it runs.
   */
  startPageOperation(action: () => Promise<void>): AccountPageOperation {
    const pending = (async () => action())();
    return new AccountPageOperation(this, this._generation, pending);
  }

  /** Interrupts `operation` when it is still the running one: its remaining steps are ignored. */
  cancelPageOperation(operation: AccountPageOperation): void {
    if (operation.controller !== this || !operation.active || this.disposed) return;
    if (operation.generation !== this._generation) return;
    operation._deactivate();
    void this._guarded(async () => {
      this._context?.cancel();
      this._generation += 1;
      const generation = this._generation;
      this._held = null;
      const clear = await this._clear();
      if (!this._isCurrent(generation)) return;
      this.state = clear
        ? new AccountViewState({ phase: 'unverified', failure: clear })
        : new AccountViewState({ phase: 'guest' });
    });
  }

  /**
   * Runs `callback` when this controller's build ends (a rebuild after a watched provider changed,
   * or disposal); at once when it has ended already. Returns the remover.
   */
  observeContextInvalidation(callback: () => void): () => void {
    if (this.disposed) {
      callback();
      return () => undefined;
    }
    const entry = () => callback();
    this._invalidationCallbacks.add(entry);
    return () => {
      this._invalidationCallbacks.delete(entry);
    };
  }

  // ---- steps ----

  private async _guarded(run: () => Promise<void>): Promise<void> {
    if (this.disposed) return;
    try {
      await run();
    } catch {
      // Every failure has become state already; nothing is thrown to the caller.
    }
  }

  private _isCurrent(generation: number): boolean {
    return !this.disposed && this._generation === generation;
  }

  private _cancelContexts(): void {
    this._context?.cancel();
    this._context = null;
    for (const context of this._pageContexts) context.cancel();
    this._pageContexts.clear();
  }

  private _begin(phase: AccountPhase): Begun {
    this._cancelContexts();
    const context = new AccountOperationContext();
    this._context = context;
    this._generation += 1;
    this.state = new AccountViewState({ phase });
    return { generation: this._generation, context };
  }

  /**
   * Runs `action` after every earlier store action of this controller has ended; with a
   * generation, it is skipped when that operation is no longer current by then.
   */
  private _storageRun<T>(generation: number | null, action: () => Promise<T>): Promise<T> {
    const run = this._storage.then(() => {
      if (generation !== null && !this._isCurrent(generation)) throw new SkippedStorageAction();
      return action();
    });
    this._storage = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Clears the stored session; always runs. Null, or the failure record. */
  private async _clear(): Promise<AccountFailure | null> {
    try {
      await this._storageRun(null, () => this._sessions.clear());
      return null;
    } catch {
      return new AccountFailure(false, 'session_clear_failed');
    }
  }

  private async _apply(generation: number, mutation: SessionMutation): Promise<AccountFailure | null> {
    if (!this._isCurrent(generation)) return null;
    if (mutation.kind === 'clear') {
      this._held = null;
      return this._clear();
    }
    if (mutation.kind !== 'replace') return null;
    const session = mutation.session;
    try {
      await this._storageRun(generation, () => this._sessions.save(session));
    } catch {
      if (!this._isCurrent(generation)) return null;
      this._held = null;
      const clear = await this._clear();
      return new AccountFailure(false, clear ? 'session_save_and_clear_failed' : 'session_save_failed');
    }
    if (this._isCurrent(generation)) this._held = session;
    return null;
  }

  private async _exchange<T>(
    action: (context: AccountOperationContext) => Promise<AccountExchange<T>>,
    context: AccountOperationContext,
  ): Promise<AccountExchange<T>> {
    try {
      return await action(context);
    } catch {
      return new AccountExchange<T>(
        new ApiFailure(undefined, 'account_operation_failed', false),
        SessionKeep,
      );
    } finally {
      context.complete();
    }
  }

  private _unverified(generation: number, record: AccountFailure, accountCreated = false): void {
    if (!this._isCurrent(generation)) return;
    const failure = accountCreated ? new AccountFailure(true, record.error, record.status) : record;
    this.state = new AccountViewState({ phase: 'unverified', failure, accountCreated });
  }

  private async _snapshotResult(
    generation: number,
    exchange: AccountExchange<AccountSnapshot>,
    registration = false,
  ): Promise<void> {
    if (!this._isCurrent(generation)) return;
    const result = exchange.result;
    if (!result.ok) return this._rejected(generation, result, exchange.mutation);
    if (result.value.authenticated) {
      const record = await this._apply(generation, exchange.mutation);
      if (!this._isCurrent(generation)) return;
      if (record || !this._held) {
        return this._unverified(
          generation,
          record ?? new AccountFailure(false, 'session_missing'),
          registration,
        );
      }
      this.state = new AccountViewState({ phase: 'authenticated', snapshot: result.value });
      return;
    }
    this._held = null;
    const clear = await this._clear();
    if (!this._isCurrent(generation)) return;
    if (clear) return this._unverified(generation, clear, registration);
    this.state = new AccountViewState({
      phase: 'guest',
      snapshot: result.value,
      accountCreated: registration,
    });
  }

  private async _rejected(generation: number, failure: ApiFailure, mutation: SessionMutation): Promise<void> {
    if (!this._isCurrent(generation)) return;
    const clears = failure.status === 401 || mutation.kind === 'clear';
    let clear: AccountFailure | null = null;
    if (clears) {
      this._held = null;
      clear = await this._clear();
    }
    if (!this._isCurrent(generation)) return;
    const unverified = clear !== null || (!clears && !failure.accountCreated);
    this.state = new AccountViewState({
      phase: unverified ? 'unverified' : 'guest',
      failure: clear ?? recordOf(failure),
      accountCreated: failure.accountCreated,
    });
  }

  private async _restore(): Promise<void> {
    const { generation, context } = this._begin('restoring');
    let loaded: OpaqueSession | null;
    try {
      loaded = await this._storageRun(generation, () => this._sessions.load());
    } catch {
      context.complete();
      return this._unverified(generation, new AccountFailure(false, 'session_load_failed'));
    }
    if (!this._isCurrent(generation)) return;
    this._held = loaded;
    const exchange = await this._exchange((ctx) => this._api.restore(ctx, loaded), context);
    await this._snapshotResult(generation, exchange);
  }

  private async _submit(
    registration: boolean,
    username: string,
    password: string,
    challengeToken: string | undefined,
    inviter: string | undefined,
  ): Promise<void> {
    const { generation, context } = this._begin('submitting');
    this._held = null;
    const clearing = this._clear();
    let deviceId = '';
    try {
      deviceId = this.ref.read(accountDeviceIdProvider);
    } catch {
      deviceId = '';
    }
    if (typeof deviceId !== 'string' || deviceId.trim() === '') {
      context.complete();
      const clear = await clearing;
      return this._unverified(
        generation,
        clear ?? new AccountFailure(false, 'account_device_id_unconfigured'),
      );
    }
    const exchanging = this._exchange(
      (ctx) =>
        registration
          ? this._api.register(
              new RegisterInput(username, password, deviceId, {
                ...(inviter !== undefined ? { inviter } : {}),
                ...(challengeToken !== undefined ? { challengeToken } : {}),
              }),
              ctx,
            )
          : this._api.login(new LoginInput(username, password, deviceId), ctx),
      context,
    );
    const clear = await clearing;
    if (!this._isCurrent(generation)) return;
    if (!clear) return this._snapshotResult(generation, await exchanging, registration);
    this._unverified(generation, clear);
    // The account may have been made although nothing of it can be stored: say so, and keep no session.
    const exchange = await exchanging;
    if (!registration || !this._isCurrent(generation)) return;
    const result = exchange.result;
    if (result.ok || result.accountCreated) {
      this._unverified(
        generation,
        new AccountFailure(true, clear.error, result.ok ? undefined : result.status),
        true,
      );
    }
  }

  private async _logout(): Promise<void> {
    const remembered = this._held;
    const { generation, context } = this._begin('guest');
    this._held = null;
    const clearing = this._clear();
    const exchanging = this._exchange((ctx) => this._api.logout(ctx, remembered), context);
    const clear = await clearing;
    if (this._isCurrent(generation)) {
      if (clear) this._unverified(generation, clear);
      else this.state = new AccountViewState({ phase: 'guest', localOnlyLogout: true });
    }
    const exchange = await exchanging;
    if (!this._isCurrent(generation)) return;
    const result = exchange.result;
    this.state = new AccountViewState({
      phase: clear ? 'unverified' : 'guest',
      failure: clear ?? (result.ok ? undefined : recordOf(result)),
      loggedOut: !clear && result.ok,
      localOnlyLogout: !clear,
    });
  }
}

export const accountProvider = notifierProvider('accountProvider', () => new AccountController());
