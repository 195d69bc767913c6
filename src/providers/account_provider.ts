import { Notifier, notifierProvider } from '../platform/state';

export type AccountPhase = 'guest' | 'restoring' | 'submitting' | 'authenticated' | 'unverified';

export interface AccountViewState {
  readonly phase: AccountPhase;
}

/** The account notifier. The account stack is not built yet: it stays a guest and restores nothing. */
export class AccountController extends Notifier<AccountViewState> {
  protected build(): AccountViewState {
    return { phase: 'guest' };
  }

  async restore(): Promise<void> {}
}

export const accountProvider = notifierProvider('accountProvider', () => new AccountController());
