/**
 * The installation identifier: 32 random bytes in Base64url without padding, kept by the host app
 * behind the method channel "lorvek/account_installation/v1". Every account request carries it and
 * every stored account record is bound to it.
 */
import { encodeBase64Url } from '../platform/base64url';
import type { MethodChannel } from '../platform/method_channel';
import { redactPrinting } from '../platform/redact';

export const ACCOUNT_INSTALLATION_ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const ACCOUNT_INSTALLATION_CHANNEL = 'lorvek/account_installation/v1';

/** The installation identifier could not be read or made. Carries no detail. */
export class AccountInstallationFailure extends Error {
  constructor() {
    super('account_installation_unavailable');
    this.name = 'AccountInstallationFailure';
  }

  override toString(): string {
    return 'account_installation_unavailable';
  }
}

/** Where the host app keeps the identifier. */
export interface AccountInstallationMarker {
  /** The identifier kept, or null when there is none yet. */
  read(): Promise<string | null>;
  /** Proposes `id`; answers the identifier to use from then on. */
  create(id: string): Promise<string>;
}

/** The marker over the host app's method channel; every channel error is an installation failure. */
export class MethodChannelAccountInstallationMarker implements AccountInstallationMarker {
  constructor(private readonly _channel: MethodChannel) {}

  async read(): Promise<string | null> {
    const answer = await this._invoke('read');
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'string') throw new AccountInstallationFailure();
    return answer;
  }

  async create(id: string): Promise<string> {
    const answer = await this._invoke('create', { id });
    if (typeof answer !== 'string') throw new AccountInstallationFailure();
    return answer;
  }

  private async _invoke(method: string, args?: unknown): Promise<unknown> {
    try {
      return await this._channel.invokeMethod(ACCOUNT_INSTALLATION_CHANNEL, method, args);
    } catch {
      throw new AccountInstallationFailure();
    }
  }
}
redactPrinting(MethodChannelAccountInstallationMarker, 'MethodChannelAccountInstallationMarker');

/** `count` bytes from the secure random source. */
export function secureRandomBytes(count: number): number[] {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(count)));
}

export interface AccountInstallationIdentityOptions {
  readonly marker: AccountInstallationMarker;
  /** Awaited before a new identifier is handed to the marker (the bindings wipe the account store). */
  readonly prepare: () => Promise<void>;
  /** `count` → that many integers from 0 to 255; the secure random source by default. */
  readonly randomBytes?: (count: number) => readonly number[];
}

export class AccountInstallationIdentity {
  private readonly _marker: AccountInstallationMarker;
  private readonly _prepare: () => Promise<void>;
  private readonly _randomBytes: (count: number) => readonly number[];
  private _pending: Promise<string> | null = null;

  constructor(options: AccountInstallationIdentityOptions) {
    this._marker = options.marker;
    this._prepare = options.prepare;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /**
   * The identifier: read from the host, or made and handed to it when it has none. The first call
   * starts the work; every later call answers the same result, also a failure (it is not retried
   * within one run).
   */
  loadOrCreate(): Promise<string> {
    this._pending ??= this._load();
    return this._pending;
  }

  private async _load(): Promise<string> {
    try {
      const stored = await this._marker.read();
      if (stored !== null) {
        // An invalid identifier is never replaced by a new one.
        if (!ACCOUNT_INSTALLATION_ID_PATTERN.test(stored)) throw new AccountInstallationFailure();
        return stored;
      }
      const values = this._randomBytes(32);
      if (
        !Array.isArray(values) ||
        values.length !== 32 ||
        !values.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
      ) {
        throw new AccountInstallationFailure();
      }
      const proposal = encodeBase64Url(Uint8Array.from(values), false);
      if (!ACCOUNT_INSTALLATION_ID_PATTERN.test(proposal)) throw new AccountInstallationFailure();
      await this._prepare();
      const created = await this._marker.create(proposal);
      if (typeof created !== 'string' || !ACCOUNT_INSTALLATION_ID_PATTERN.test(created)) {
        throw new AccountInstallationFailure();
      }
      return created;
    } catch {
      throw new AccountInstallationFailure();
    }
  }
}
redactPrinting(AccountInstallationIdentity, 'AccountInstallationIdentity');
