/**
 * The JSON client of the service's account endpoints. Each operation is one request through the
 * transport; the answer becomes a typed result and the session mutation the controller applies.
 * Nothing is thrown to the caller: every failure is an `ApiFailure` with a short code, and the
 * service's own "error" text is passed on only when it is one of the known messages.
 */
import { isJsonObject, jsonField, type JsonObject } from '../platform/json';
import { redactPrinting } from '../platform/redact';
import { AccountSnapshot, AccountUser } from '../models/account_state';
import { AccountOperationCancelled, type AccountOperationContext } from './account_operation_context';
import { SessionClear, SessionKeep, type OpaqueSession, type SessionMutation } from './account_session_store';
import {
  AccountRequest,
  AccountTransportFailure,
  type AccountResponse,
  type AccountTransport,
} from './account_transport';

/**
 * The literal `ok` tells the two halves of `ApiResult` apart, so testing it narrows the type to
 * `value` or to `error`. The freeze is shallow: `value` itself is frozen only if its own class
 * does that.
 */
export class ApiSuccess<T> {
  readonly ok = true;

  constructor(readonly value: T) {
    Object.freeze(this);
  }
}

export class ApiFailure {
  readonly ok = false;

  constructor(
    /** The HTTP status, where it is known and meaningful. */
    readonly status: number | undefined,
    /** "server:" and a known message, "http_error", "protocol_error" or "transport_error". */
    readonly error: string,
    /** The registration created the account although the operation failed. */
    readonly accountCreated: boolean,
  ) {
    Object.freeze(this);
  }
}
redactPrinting(ApiFailure, 'ApiFailure');

export type ApiResult<T> = ApiSuccess<T> | ApiFailure;

/**
 * The mutation stands beside the result and not inside the success, because a failure can change
 * the session too: a 401 gives an `ApiFailure` together with `SessionClear`.
 */
export class AccountExchange<T> {
  constructor(
    readonly result: ApiResult<T>,
    readonly mutation: SessionMutation,
  ) {
    Object.freeze(this);
  }
}

/** Keeps credential fields out of enumerations (spreads, generic loggers). */
function hideFields(target: object, names: readonly string[]): void {
  // Redefining an existing property with only `enumerable` leaves its value as it was, so
  // `input.password` still reads normally while spreads and `JSON.stringify` skip it.
  for (const name of names) Object.defineProperty(target, name, { enumerable: false });
}

export class LoginInput {
  constructor(
    readonly username: string,
    readonly password: string,
    readonly deviceId: string,
  ) {
    // Must come before the freeze: a frozen object's properties can't be reconfigured, so
    // `defineProperty` would throw a TypeError in the constructor.
    hideFields(this, ['password', 'deviceId']);
    Object.freeze(this);
  }
}
redactPrinting(LoginInput, 'LoginInput');

export class RegisterInput {
  readonly inviter: string | undefined;
  readonly challengeToken: string | undefined;

  constructor(
    readonly username: string,
    readonly password: string,
    readonly deviceId: string,
    options: { readonly inviter?: string; readonly challengeToken?: string } = {},
  ) {
    this.inviter = options.inviter;
    this.challengeToken = options.challengeToken;
    // `inviter` stays enumerable, unlike the challenge token. The assignments above have already
    // created both properties, even when their value is undefined.
    hideFields(this, ['password', 'deviceId', 'challengeToken']);
    Object.freeze(this);
  }
}
redactPrinting(RegisterInput, 'RegisterInput');

/** Whether registration is open; `sitekey` is non-blank whenever it is. */
export class RegistrationConfig {
  constructor(
    readonly enabled: boolean,
    readonly sitekey: string | undefined,
  ) {
    Object.freeze(this);
  }
}

/** The service messages that are shown to the user (after the "server:" prefix is removed). */
export const knownAccountServiceMessages: ReadonlySet<string> = new Set([
  '密码需为8至72位',
  '用户名需为4至24位中文、字母、数字或下划线',
  '设备标识无效，请刷新后重试',
  '请输入用户名和密码',
  '请重新完成人机验证',
  '邀请码无效或暂不可用',
  '当前网络或注册会话已达到2个账号上限，请直接登录已有账号或联系在线客服',
  '该用户名已被使用',
  '该用户名已被保留',
  '该用户名是Pellix旧账号，请直接登录',
  '该账号或相似写法为代理专用预留账号，请联系管理员',
  '该邀请码今日名额已用完，请明日再试',
  '尝试次数过多，请15分钟后再试',
  '操作过于频繁，请稍后再试',
  '注册已暂停，请稍后再试',
]);

export const accountPath = '/api/auth';
export const promotionPath = '/api/auth/promotion';

/** A response that does not have the expected shape; never leaves this file. */
class ProtocolFailure extends Error {
  constructor() {
    super('account_protocol');
    this.name = 'ProtocolFailure';
  }
}

/**
 * There is no coercion: "true", 1 or a missing key all end as a protocol failure, so a malformed
 * answer can't pass for a signed-in or signed-out one.
 */
function requireBool(body: JsonObject, key: string): boolean {
  const value = jsonField(body, key);
  if (typeof value !== 'boolean') throw new ProtocolFailure();
  return value;
}

function requireString(body: JsonObject, key: string): string {
  const value = jsonField(body, key);
  if (typeof value !== 'string') throw new ProtocolFailure();
  return value;
}

/**
 * Absent and null both become undefined, but a value of another type, such as a number, is still a
 * protocol failure.
 */
function optionalString(body: JsonObject, key: string): string | undefined {
  const value = jsonField(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ProtocolFailure();
  return value;
}

function requireObject(body: JsonObject, key: string): JsonObject {
  const value = jsonField(body, key);
  if (!isJsonObject(value)) throw new ProtocolFailure();
  return value;
}

/**
 * The flag and the user have to agree. With `authenticated` true, `user` must be an object with
 * both names as strings; with false, it must be absent or null. A contradictory body throws and is
 * never read as a guest.
 */
function parseSnapshot(body: JsonObject): AccountSnapshot {
  if (requireBool(body, 'authenticated')) {
    const user = requireObject(body, 'user');
    return AccountSnapshot.authenticatedAs(
      new AccountUser(requireString(user, 'username'), requireString(user, 'displayName')),
    );
  }
  const user = jsonField(body, 'user');
  if (user !== undefined && user !== null) throw new ProtocolFailure();
  return AccountSnapshot.guest;
}

function parseLogout(body: JsonObject): void {
  // A logout answer that still says authenticated is refused, so it is not reported to the caller
  // as a success.
  if (requireBool(body, 'authenticated')) throw new ProtocolFailure();
}

function parseRegistrationConfig(body: JsonObject): RegistrationConfig {
  const enabled = requireBool(body, 'enabled');
  const sitekey = optionalString(body, 'sitekey');
  // Only an enabled registration needs the key. When disabled, a missing or blank `sitekey` is
  // accepted and passed on as it came.
  if (enabled && (sitekey === undefined || sitekey.trim() === '')) throw new ProtocolFailure();
  return new RegistrationConfig(enabled, sitekey);
}

/** A registration answer after which the account exists. */
function isCommittedRegistration(response: AccountResponse | undefined): boolean {
  if (!response) return false;
  // The comparison is strict: a 503 whose `accountCreated` is missing, or is the string "true",
  // does not count as committed.
  if (response.status === 503) return jsonField(response.body, 'accountCreated') === true;
  if (response.status !== 201) return false;
  // A 201 alone is not enough: its body must also parse as a snapshot. The parser's exception is
  // used here only as a yes or no.
  try {
    parseSnapshot(response.body);
    return true;
  } catch {
    return false;
  }
}

/**
 * Unset fields take the defaults in `_exchange`: not a registration, no session, and 200 as the
 * one accepted success status.
 */
interface ExchangeOptions {
  readonly registration?: boolean;
  readonly session?: OpaqueSession | null;
  readonly successStatus?: number;
}

const failed = <T>(
  status: number | undefined,
  error: string,
  accountCreated: boolean,
  mutation: SessionMutation,
): AccountExchange<T> => new AccountExchange<T>(new ApiFailure(status, error, accountCreated), mutation);

export class AccountApi {
  constructor(private readonly _transport: AccountTransport) {}

  /** Re-validates `session` with the service. */
  restore(
    context: AccountOperationContext | undefined,
    session: OpaqueSession | null | undefined,
  ): Promise<AccountExchange<AccountSnapshot>> {
    // The request is passed as a function, so that `_exchange` builds it after the cancellation
    // check and inside its own try; an error while building it becomes a failure result and is not
    // thrown to the caller.
    return this._run(
      () => new AccountRequest('get', accountPath, { query: { session: 'check' } }),
      context,
      parseSnapshot,
      { session: session ?? null },
    );
  }

  login(input: LoginInput, context?: AccountOperationContext): Promise<AccountExchange<AccountSnapshot>> {
    return this._run(
      () =>
        new AccountRequest('post', accountPath, {
          json: {
            action: 'login',
            username: input.username,
            password: input.password,
            deviceId: input.deviceId,
          },
        }),
      context,
      parseSnapshot,
    );
  }

  register(
    input: RegisterInput,
    context?: AccountOperationContext,
  ): Promise<AccountExchange<AccountSnapshot>> {
    return this._run(
      () => {
        // The optional fields are added below only when set, so the body has no key at all for an
        // absent inviter or challenge token.
        const json: Record<string, string> = {
          action: 'register',
          username: input.username,
          password: input.password,
          deviceId: input.deviceId,
        };
        if (input.inviter !== undefined) json.inviter = input.inviter;
        if (input.challengeToken !== undefined) json.challengeToken = input.challengeToken;
        return new AccountRequest('post', accountPath, { json });
      },
      context,
      parseSnapshot,
      { registration: true, successStatus: 201 },
    );
  }

  logout(
    context: AccountOperationContext | undefined,
    session: OpaqueSession | null | undefined,
  ): Promise<AccountExchange<void>> {
    return this._run(
      () => new AccountRequest('post', accountPath, { json: { action: 'logout' } }),
      context,
      parseLogout,
      { session: session ?? null },
    );
  }

  registrationConfig(context?: AccountOperationContext): Promise<AccountExchange<RegistrationConfig>> {
    return this._run(() => new AccountRequest('get', promotionPath), context, parseRegistrationConfig);
  }

  private async _run<T>(
    request: () => AccountRequest,
    context: AccountOperationContext | undefined,
    parse: (body: JsonObject) => T,
    options: ExchangeOptions = {},
  ): Promise<AccountExchange<T>> {
    // The last net under `_exchange`, which rethrows an unexpected error from its second context
    // check. The `await` is needed: returning the bare promise would let its rejection get past
    // this catch.
    try {
      return await this._exchange(request, context, parse, options);
    } catch {
      return failed(undefined, 'transport_error', false, SessionKeep);
    }
  }

  private async _exchange<T>(
    request: () => AccountRequest,
    context: AccountOperationContext | undefined,
    parse: (body: JsonObject) => T,
    { registration = false, session = null, successStatus = 200 }: ExchangeOptions,
  ): Promise<AccountExchange<T>> {
    let response: AccountResponse;
    try {
      // A context that is already cancelled throws here, before the request is built or sent, and
      // ends in the general failure below with the session kept.
      context?.check();
      response = await this._transport.send(request(), context, session);
    } catch (error) {
      if (error instanceof AccountTransportFailure) {
        // A transport failure may carry the receipt of an answer that did arrive. It proves a
        // created account only for a registration, and only if its status matches the one on the
        // error.
        const receipt = error.receipt;
        const committed =
          registration &&
          receipt !== undefined &&
          receipt.status === error.status &&
          isCommittedRegistration(receipt);
        // The status is passed on only where it means something to the caller: a 500 on the error
        // becomes undefined, a 401 stays 401 and also clears the session.
        const status = committed || error.status === 401 ? error.status : undefined;
        return failed(
          status,
          'transport_error',
          committed,
          error.status === 401 ? SessionClear : SessionKeep,
        );
      }
      return failed(undefined, 'transport_error', false, SessionKeep);
    }

    // Failures reduce the transport's mutation to clear or keep, so a new session attached to a
    // failed answer is never stored, while a clear still takes effect.
    const clears = response.status === 401 || response.mutation === SessionClear;
    const failureMutation = clears ? SessionClear : SessionKeep;
    try {
      context?.check();
    } catch (error) {
      // Anything but a cancellation goes up to `_run`, which turns it into a plain transport
      // failure that keeps the session.
      if (!(error instanceof AccountOperationCancelled)) throw error;
      // Cancelled while the answer was on its way: it is discarded, and a new session in it is
      // never applied.
      const committed = registration && isCommittedRegistration(response);
      const status = committed || response.status === 401 ? response.status : undefined;
      return failed(status, 'transport_error', committed, failureMutation);
    }

    try {
      const { status, body } = response;
      if (status >= 200 && status <= 299) {
        if (status !== successStatus) throw new ProtocolFailure();
        // `parse` runs before the mutation is handed out. If the body is malformed, the catch
        // below answers instead and the session in this response is dropped.
        return new AccountExchange<T>(new ApiSuccess(parse(body)), response.mutation);
      }
      // A field that is present but not a boolean makes the whole answer a protocol failure,
      // whatever the operation.
      let accountCreated = Object.hasOwn(body, 'accountCreated')
        ? requireBool(body, 'accountCreated')
        : false;
      // The flag counts only on a registration's 503. On a login, or on a 400, it is reset to
      // false, and the "error" text is then required.
      if (!(registration && status === 503)) accountCreated = false;
      let code = 'http_error';
      if (!accountCreated) {
        const message = requireString(body, 'error');
        // A 400 with a known message gives "server:" plus that message, and an unknown text gives
        // "http_error". A 401 keeps "http_error" even with a known message.
        if (status !== 401 && knownAccountServiceMessages.has(message)) code = `server:${message}`;
      }
      return failed(status, code, accountCreated, failureMutation);
    } catch {
      // Even an unreadable answer keeps its effect on the session: a 401 without an "error" string
      // is a "protocol_error" that still clears it.
      return failed(undefined, 'protocol_error', false, failureMutation);
    }
  }
}
