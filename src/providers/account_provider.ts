import { Notifier, notifierProvider } from '../platform/state';

export type AccountPhase = 'guest' | 'restoring' | 'submitting' | 'authenticated' | 'unverified';

/** The signed-in user as the account service names them. */
export interface AccountUser {
  readonly username: string;
  readonly displayName: string;
}

/** The service's answer about the session: whether it is signed in, and then as whom. */
export interface AccountSnapshot {
  readonly authenticated: boolean;
  /** Present exactly when authenticated. */
  readonly user?: AccountUser | undefined;
}

export interface AccountViewState {
  readonly phase: AccountPhase;
  readonly snapshot?: AccountSnapshot | undefined;
}

/** The account notifier. The account stack is not built yet: it stays a guest and restores nothing. */
export class AccountController extends Notifier<AccountViewState> {
  protected build(): AccountViewState {
    return { phase: 'guest' };
  }

  async restore(): Promise<void> {}
}

export const accountProvider = notifierProvider('accountProvider', () => new AccountController());
