/**
 * The account transport's contract: the requests it sends, the answers it gives, and its one
 * failure type with a closed set of kinds.
 */
import type { JsonObject } from '../platform/json';
import { redactPrinting } from '../platform/redact';
import type { AccountOperationContext } from './account_operation_context';
import { SessionKeep, type OpaqueSession, type SessionMutation } from './account_session_store';

export type AccountMethod = 'get' | 'post';

/** A JSON value of a request body. */
export type AccountJsonValue = unknown;

function frozenCopy<V>(entries: Readonly<Record<string, V>>): Readonly<Record<string, V>> {
  return Object.freeze(Object.fromEntries(Object.entries(entries)));
}

/** One request to the account service. */
export class AccountRequest {
  readonly query: Readonly<Record<string, string>>;
  /** The POST body; undefined for none. */
  readonly json: Readonly<Record<string, AccountJsonValue>> | undefined;

  constructor(
    readonly method: AccountMethod,
    readonly path: string,
    options: {
      readonly query?: Readonly<Record<string, string>>;
      readonly json?: Readonly<Record<string, AccountJsonValue>>;
    } = {},
  ) {
    this.query = frozenCopy(options.query ?? {});
    this.json = options.json === undefined ? undefined : frozenCopy(options.json);
    Object.freeze(this);
  }
}
redactPrinting(AccountRequest, 'AccountRequest');

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** An answer of the account service: any status, its JSON object body and what it asks of the session. */
export class AccountResponse {
  readonly body: JsonObject;

  constructor(
    readonly status: number,
    body: JsonObject,
    readonly mutation: SessionMutation,
  ) {
    this.body = deepFreeze(body);
    Object.freeze(this);
  }
}
redactPrinting(AccountResponse, 'AccountResponse');

export type AccountTransportError = 'scope' | 'unavailable' | 'timeout' | 'cancelled' | 'body' | 'protocol';

/** Every failure of the transport. Prints as "account_transport_" and its kind; carries no detail. */
export class AccountTransportFailure extends Error {
  constructor(
    readonly error: AccountTransportError,
    /** The last HTTP status seen. */
    readonly status?: number,
    /** Status and body of the last answer, when both were read (with `SessionKeep`). */
    readonly receipt?: AccountResponse,
  ) {
    super(`account_transport_${error}`);
    this.name = 'AccountTransportFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export interface AccountTransport {
  /**
   * Sends `request` within `context` (the caller's, which the transport completes when the send
   * ends; a new one when none is given), with `session`'s cookie where the request takes one.
   * Answers every status; fails with `AccountTransportFailure`.
   */
  send(
    request: AccountRequest,
    context?: AccountOperationContext,
    session?: OpaqueSession | null,
  ): Promise<AccountResponse>;
}

/** The transport of an app without an account stack: every send fails. */
export class UnconfiguredAccountTransport implements AccountTransport {
  send(): Promise<AccountResponse> {
    const error = new Error('account_transport_unconfigured');
    error.name = 'StateError';
    return Promise.reject(error);
  }
}

/** An answer of status and body, as failures carry it. */
export function accountReceipt(status: number, body: JsonObject): AccountResponse {
  return new AccountResponse(status, body, SessionKeep);
}
