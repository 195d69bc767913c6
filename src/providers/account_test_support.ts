/**
 * Test doubles of the account stack's lower layers: an account API whose answers the test gives
 * (at once or later), and a session store whose accesses can fail or wait. Nothing here is part of
 * the app.
 */
import { AccountSnapshot, AccountUser } from '../models/account_state';
import { Completer } from '../platform/completer';
import {
  AccountApi,
  AccountExchange,
  ApiFailure,
  ApiSuccess,
  RegistrationConfig,
  type LoginInput,
  type RegisterInput,
} from '../services/account_api';
import type { AccountOperationContext } from '../services/account_operation_context';
import {
  OpaqueSession,
  SessionKeep,
  SessionReplace,
  type AccountSessionStore,
  type SessionMutation,
} from '../services/account_session_store';
import { UnconfiguredAccountTransport } from '../services/account_transport';

export const testDeviceId = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';

export class TestSession extends OpaqueSession {
  constructor(readonly label: string) {
    super();
  }

  toString(): string {
    return 'TestSession(redacted)';
  }
}

export type FakeApiCallKind = 'restore' | 'login' | 'register' | 'logout' | 'registrationConfig';

export interface FakeApiCall {
  readonly kind: FakeApiCallKind;
  readonly context: AccountOperationContext | undefined;
  readonly session?: OpaqueSession | null | undefined;
  readonly login?: LoginInput;
  readonly register?: RegisterInput;
  /** Gives the call its answer (when it has none yet). */
  answer(exchange: AccountExchange<unknown>): void;
  readonly answered: boolean;
}

export const signedIn = (username = 'sample_user', displayName = '示例用户'): AccountSnapshot =>
  AccountSnapshot.authenticatedAs(new AccountUser(username, displayName));

export const success = <T>(value: T, mutation: SessionMutation = SessionKeep): AccountExchange<T> =>
  new AccountExchange<T>(new ApiSuccess(value), mutation);

export const failure = (
  status: number | undefined,
  error: string,
  accountCreated = false,
  mutation: SessionMutation = SessionKeep,
): AccountExchange<never> =>
  new AccountExchange<never>(new ApiFailure(status, error, accountCreated), mutation);

export const replaced = (label: string): SessionReplace => new SessionReplace(new TestSession(label));

export const enabledConfig = (sitekey = 'sample-sitekey'): AccountExchange<RegistrationConfig> =>
  success(new RegistrationConfig(true, sitekey));

/**
 * An account API that records every call. A call is answered at once by the answer set for its
 * kind in `answers` (a function, so each call may get a fresh one), else it waits for `answer`.
 */
export class FakeAccountApi extends AccountApi {
  readonly calls: FakeApiCall[] = [];
  readonly answers: Partial<Record<FakeApiCallKind, () => AccountExchange<unknown>>> = {};

  constructor() {
    super(new UnconfiguredAccountTransport());
  }

  /** The calls of one kind, in order. */
  callsOf(kind: FakeApiCallKind): FakeApiCall[] {
    return this.calls.filter((c) => c.kind === kind);
  }

  override restore(context: AccountOperationContext | undefined, session: OpaqueSession | null | undefined) {
    return this._call<AccountSnapshot>('restore', context, { session });
  }

  override login(input: LoginInput, context?: AccountOperationContext) {
    return this._call<AccountSnapshot>('login', context, { login: input });
  }

  override register(input: RegisterInput, context?: AccountOperationContext) {
    return this._call<AccountSnapshot>('register', context, { register: input });
  }

  override logout(context: AccountOperationContext | undefined, session: OpaqueSession | null | undefined) {
    return this._call<void>('logout', context, { session });
  }

  override registrationConfig(context?: AccountOperationContext) {
    return this._call<RegistrationConfig>('registrationConfig', context, {});
  }

  private _call<T>(
    kind: FakeApiCallKind,
    context: AccountOperationContext | undefined,
    extra: Partial<FakeApiCall>,
  ): Promise<AccountExchange<T>> {
    const done = new Completer<AccountExchange<T>>();
    const call: FakeApiCall = {
      kind,
      context,
      ...extra,
      answer: (exchange) => {
        if (!done.isCompleted) done.complete(exchange as AccountExchange<T>);
      },
      get answered() {
        return done.isCompleted;
      },
    };
    this.calls.push(call);
    const preset = this.answers[kind];
    if (preset) call.answer(preset());
    return done.promise;
  }
}

export type StoreOp = 'load' | 'save' | 'clear';

/**
 * A session store in memory. `failing` makes an access fail; `hold` makes the next access of a kind
 * wait until the returned function is called. `log` lists the accesses that ran, in order.
 */
export class FakeSessionStore implements AccountSessionStore {
  stored: OpaqueSession | null = null;
  readonly log: StoreOp[] = [];
  readonly failing: Record<StoreOp, boolean> = { load: false, save: false, clear: false };
  private readonly _holds = new Map<StoreOp, Completer[]>();

  /** The next access of `op` waits until the returned release is called. */
  hold(op: StoreOp): () => void {
    const gate = new Completer();
    const list = this._holds.get(op) ?? [];
    list.push(gate);
    this._holds.set(op, list);
    return () => {
      if (!gate.isCompleted) gate.complete();
    };
  }

  async load(): Promise<OpaqueSession | null> {
    await this._enter('load');
    return this.stored;
  }

  async save(session: OpaqueSession): Promise<void> {
    await this._enter('save');
    this.stored = session;
  }

  async clear(): Promise<void> {
    await this._enter('clear');
    this.stored = null;
  }

  private async _enter(op: StoreOp): Promise<void> {
    this.log.push(op);
    const gate = this._holds.get(op)?.shift();
    if (gate) await gate.promise;
    if (this.failing[op]) throw new Error(`store ${op} failed`);
  }
}

/** Lets every pending promise callback and timer of zero delay run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
}
