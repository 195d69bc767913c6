import type { ProviderOverride } from '../platform/state';

/**
 * The native account stack (identity, encrypted session store, guard, transport, API), built at
 * start within a bound. Until the account stack exists this answers null, so the app starts
 * without the account overrides and the account shows as not confirmed.
 */
export class NativeAccountBindings {
  private constructor() {}

  static async create(): Promise<NativeAccountBindings | null> {
    return null;
  }

  /** The account providers' overrides that these bindings bring. */
  overrides(): ProviderOverride[] {
    return [];
  }
}
