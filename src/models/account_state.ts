/**
 * The account as the service reports it, and as the app shows it: the user, the service's snapshot
 * of the session, and the immutable view state that the account controller publishes.
 */

/** The signed-in user. */
export class AccountUser {
  constructor(
    readonly username: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }
}

/** Whether the service sees a signed-in user; `user` is present exactly when authenticated. */
export class AccountSnapshot {
  private constructor(
    readonly authenticated: boolean,
    readonly user: AccountUser | undefined,
  ) {
    Object.freeze(this);
  }

  static readonly guest = new AccountSnapshot(false, undefined);

  static authenticatedAs(user: AccountUser): AccountSnapshot {
    return new AccountSnapshot(true, user);
  }
}

/** Where the account stands; never stored. */
export type AccountPhase = 'guest' | 'restoring' | 'submitting' | 'authenticated' | 'unverified';

/** Why the account is not (or no longer) in the state the user asked for. */
export class AccountFailure {
  constructor(
    /** The account exists although the user is not signed in. */
    readonly accountCreated: boolean,
    /** A failure code: the controller's own, or the account API's. */
    readonly error: string,
    /** The HTTP status, where it is known. */
    readonly status?: number,
  ) {
    Object.freeze(this);
  }
}

export interface AccountViewStateFields {
  readonly phase: AccountPhase;
  readonly snapshot?: AccountSnapshot | undefined;
  readonly failure?: AccountFailure | undefined;
  readonly accountCreated?: boolean;
  readonly loggedOut?: boolean;
  readonly localOnlyLogout?: boolean;
}

/** What the profile header and the access page show of the account. */
export class AccountViewState {
  readonly phase: AccountPhase;
  readonly snapshot: AccountSnapshot | undefined;
  readonly failure: AccountFailure | undefined;
  /** The account exists although the user is not signed in ("账号已创建，请登录。请勿重复注册。"). */
  readonly accountCreated: boolean;
  /** The service confirmed a logout. */
  readonly loggedOut: boolean;
  /** A logout removed the local session; shown only while `loggedOut` is false. */
  readonly localOnlyLogout: boolean;

  /** Flags not given are false. */
  constructor(fields: AccountViewStateFields) {
    this.phase = fields.phase;
    this.snapshot = fields.snapshot;
    this.failure = fields.failure;
    this.accountCreated = fields.accountCreated ?? false;
    this.loggedOut = fields.loggedOut ?? false;
    this.localOnlyLogout = fields.localOnlyLogout ?? false;
    Object.freeze(this);
  }

  /** A guest, with nothing to report. */
  static readonly initial = new AccountViewState({ phase: 'guest' });
}
