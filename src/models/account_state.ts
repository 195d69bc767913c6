/** The account as the service reports it. */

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
