/*
 * Checks how AccountApi turns answers into a result plus a session mutation. Most cases run
 * through the native transport against a sample service, with faults planted per action; cases
 * that no service can produce use a scripted transport. Exchanges are flattened to a tuple by
 * outcome(), so one comparison covers kind, status, error, account creation and the fate of the
 * session. The transport is rebuilt before each test, and afterwards it is disposed and the
 * planted faults are cleared. The last groups cover cancellation, the exact request bodies and the
 * printed form of values that hold credentials.
 */
import { inspect } from 'node:util';

import {
  guardSetCookie,
  sampleAccountUser,
  sampleInvitationCode,
  type AccountAction,
  type AccountFault,
} from '../../sample/account_service';
import type { RunningSampleService } from '../../sample/server';
import { useSampleForPlatformHttp } from '../../sample/test_support';
import { AccountSnapshot, AccountUser } from '../models/account_state';
import {
  AccountApi,
  ApiFailure,
  ApiSuccess,
  LoginInput,
  RegisterInput,
  RegistrationConfig,
  knownAccountServiceMessages,
  type AccountExchange,
} from './account_api';
import { NativeAccountGuardContext, NativeGuardCoordinator } from './account_native_guard_context';
import { NativeAccountEnvironment, NativeAccountSession } from './account_native_session';
import { NativeAccountTransport } from './account_native_transport';
import { AccountOperationContext } from './account_operation_context';
import { MemorySecureKeyValueStore } from '../platform/secure_store';
import { PluginAccountSecureBackend } from './account_secure_session_store';
import { SessionClear, SessionKeep, SessionReplace, type SessionMutation } from './account_session_store';
import {
  AccountResponse,
  AccountTransportFailure,
  UnconfiguredAccountTransport,
  accountReceipt,
  type AccountRequest,
  type AccountTransport,
} from './account_transport';

/**
 * 43 characters, 26 small letters and 17 capitals. The service accepts this form, while the
 * validation test shows it refusing 'short'.
 */
const deviceId = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';

let sample: RunningSampleService;
let transport: NativeAccountTransport;
let api: AccountApi;

// Keeps the handle of the started service; beforeEach needs its origin, so the service must be
// running by then.
useSampleForPlatformHttp((started) => (sample = started));

// The key-value store and the coordinator are new for each test, so no guard is carried from one
// test to the next. Within a test the guard persists, which the account-limit checks rely on.
beforeEach(() => {
  const environment = NativeAccountEnvironment.create(sample.origin);
  const guard = new NativeAccountGuardContext(
    new PluginAccountSecureBackend(new MemorySecureKeyValueStore(), 'android'),
    new NativeGuardCoordinator(),
    environment,
    deviceId,
  );
  transport = new NativeAccountTransport(environment, guard, deviceId);
  api = new AccountApi(transport);
});

// A planted fault stays in the sample's map until it is removed, so without the clear it would
// also answer the next test's calls.
afterEach(() => {
  transport.dispose();
  sample.accountFaults.clear();
});

type Outcome = [
  kind: 'success' | 'failure',
  status: number | undefined,
  error: string | undefined,
  accountCreated: boolean,
  mutation: string,
];

/**
 * SessionReplace carries a session, so it is reduced to its name and the tables need not spell out
 * cookie values. The other mutations are told apart by their String() form.
 */
function mutationName(mutation: SessionMutation): string {
  return mutation instanceof SessionReplace ? 'SessionReplace' : String(mutation);
}

/**
 * A success has no status or error of its own, so those slots are undefined and accountCreated is
 * false, even for a registration that did create an account.
 */
function outcome(exchange: AccountExchange<unknown>): Outcome {
  const { result, mutation } = exchange;
  if (result instanceof ApiSuccess) return ['success', undefined, undefined, false, mutationName(mutation)];
  return ['failure', result.status, result.error, result.accountCreated, mutationName(mutation)];
}

/**
 * The password comes first because it is the argument tests vary most:
 * loginInput('wrong-password') keeps the sample username.
 */
const loginInput = (
  password: string = sampleAccountUser.password,
  username: string = sampleAccountUser.username,
) => new LoginInput(username, password, deviceId);
/**
 * Each call takes a new challenge token, since the service refuses one that a registration has
 * already used.
 */
const registerInput = (username: string) =>
  new RegisterInput(username, 'a-new-password', deviceId, {
    challengeToken: sample.account.issueChallengeToken(),
    inviter: sampleInvitationCode,
  });

type Operation = 'login' | 'register' | 'restore' | 'logout' | 'config';

/**
 * Starts one operation with plain valid input and its own context, so that the planted fault alone
 * decides the outcome. Restore and logout pass null as the session, as their answers come from the
 * fault too.
 */
function run(operation: Operation): Promise<AccountExchange<unknown>> {
  const context = new AccountOperationContext();
  switch (operation) {
    case 'login':
      return api.login(loginInput(), context);
    case 'register':
      // A random name avoids a clash with accounts made earlier. slice(2, 10) drops the leading
      // "0." of the base-36 text and keeps up to eight characters after it.
      return api.register(registerInput(`user_${Math.random().toString(36).slice(2, 10)}`), context);
    case 'restore':
      return api.restore(context, null);
    case 'logout':
      return api.logout(context, null);
    case 'config':
      return api.registrationConfig(context);
  }
}

/**
 * The service names two actions differently from the API: restore is 'check' and the registration
 * configuration is 'promotion'. A fault must be planted under the service's name, or the call gets
 * the normal answer.
 */
const actionOf: Record<Operation, AccountAction> = {
  login: 'login',
  register: 'register',
  restore: 'check',
  logout: 'logout',
  config: 'promotion',
};

describe('AccountApi against the sample service', () => {
  it('logs in, restores, registers and logs out', async () => {
    const login = await api.login(loginInput(), new AccountOperationContext());
    expect(outcome(login)).toEqual(['success', undefined, undefined, false, 'SessionReplace']);
    const snapshot = (login.result as ApiSuccess<AccountSnapshot>).value;
    expect(snapshot).toEqual(
      AccountSnapshot.authenticatedAs(
        new AccountUser(sampleAccountUser.username, sampleAccountUser.displayName),
      ),
    );
    // The API hands the new session back in the mutation, so the test takes it from there and
    // passes it to the later calls itself.
    const session = (login.mutation as SessionReplace).session;

    const restored = await api.restore(new AccountOperationContext(), session);
    expect((restored.result as ApiSuccess<AccountSnapshot>).value.authenticated).toBe(true);
    const logout = await api.logout(new AccountOperationContext(), session);
    expect(outcome(logout)).toEqual(['success', undefined, undefined, false, 'SessionClear']);
    // The session object still exists on the client, but the logout ended it at the service, so
    // presenting it again gives a guest. toBe also checks that the shared guest instance is
    // returned, not an equal copy.
    const after = await api.restore(new AccountOperationContext(), session);
    expect((after.result as ApiSuccess<AccountSnapshot>).value).toBe(AccountSnapshot.guest);

    const registered = await api.register(registerInput('fresh_user'), new AccountOperationContext());
    expect(outcome(registered)).toEqual(['success', undefined, undefined, false, 'SessionReplace']);
    expect((registered.result as ApiSuccess<AccountSnapshot>).value.user?.username).toBe('fresh_user');

    const config = await api.registrationConfig(new AccountOperationContext());
    expect((config.result as ApiSuccess<RegistrationConfig>).value).toEqual(
      new RegistrationConfig(true, 'sample-sitekey'),
    );
  });

  it('passes on the service’s own validation messages', async () => {
    const cases: [LoginInput, string][] = [
      [loginInput('', sampleAccountUser.username), 'server:请输入用户名和密码'],
      [
        new LoginInput(sampleAccountUser.username, sampleAccountUser.password, 'short'),
        'server:设备标识无效，请刷新后重试',
      ],
    ];
    // A 400 says nothing about the stored session, hence SessionKeep, and the service's text comes
    // through behind the "server:" prefix.
    for (const [input, error] of cases) {
      expect(outcome(await api.login(input, new AccountOperationContext()))).toEqual([
        'failure',
        400,
        error,
        false,
        'SessionKeep',
      ]);
    }
    // A wrong password is a 401: its text is never shown, and the session is cleared.
    expect(outcome(await api.login(loginInput('wrong-password'), new AccountOperationContext()))).toEqual([
      'failure',
      401,
      'http_error',
      false,
      'SessionClear',
    ]);
  });

  it('meets the sample service’s registration and lock-out rules', async () => {
    const register = (input: RegisterInput) => api.register(input, new AccountOperationContext());
    // Reduces an exchange to status and error, or to 'success', because the session mutation does
    // not matter for these rules.
    const codeOf = async (pending: Promise<AccountExchange<unknown>>) => {
      const { result } = await pending;
      return result instanceof ApiFailure ? [result.status, result.error] : 'success';
    };
    expect(await codeOf(register(registerInput(sampleAccountUser.username)))).toEqual([
      409,
      'server:该用户名已被使用',
    ]);
    const badInvite = new RegisterInput('invited_user', 'a-new-password', deviceId, {
      challengeToken: sample.account.issueChallengeToken(),
      inviter: 'NOT-A-CODE',
    });
    expect(await codeOf(register(badInvite))).toEqual([400, 'server:邀请码无效或暂不可用']);
    // One token is shared by two registrations: the first succeeds and uses it up, so the second
    // gets a 403 although its username is new.
    const reused = sample.account.issueChallengeToken();
    const once = new RegisterInput('once_user', 'a-new-password', deviceId, { challengeToken: reused });
    expect(await codeOf(register(once))).toBe('success');
    const twice = new RegisterInput('twice_user', 'a-new-password', deviceId, { challengeToken: reused });
    expect(await codeOf(register(twice))).toEqual([403, 'server:请重新完成人机验证']);
    // The stored guard is renewed, not replaced, so its account limit holds.
    expect(await codeOf(register(registerInput('second_user')))).toBe('success');
    // once_user and second_user are the two accounts created under this guard, so a third reaches
    // the limit. The three refused registrations above did not count, or second_user would have
    // failed already.
    expect(await codeOf(register(registerInput('third_user')))).toEqual([
      429,
      'server:当前网络或注册会话已达到2个账号上限，请直接登录已有账号或联系在线客服',
    ]);

    // Five wrong passwords each give a 401, whose text is hidden as http_error. The sixth attempt
    // is refused with a 429, whose message is a known one and is passed on.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(
        await codeOf(api.login(loginInput('wrong-password', 'locked_user'), new AccountOperationContext())),
      ).toEqual([401, 'http_error']);
    }
    expect(
      await codeOf(api.login(loginInput('wrong-password', 'locked_user'), new AccountOperationContext())),
    ).toEqual([429, 'server:尝试次数过多，请15分钟后再试']);
  });

  it('maps every known service message to its "server:" code, and any other text to http_error', async () => {
    for (const message of knownAccountServiceMessages) {
      // The same map key is overwritten in each round, so every login meets exactly the message
      // under test.
      sample.accountFaults.set('login', { status: 429, body: { error: message } });
      expect((await api.login(loginInput(), new AccountOperationContext())).result).toEqual(
        new ApiFailure(429, `server:${message}`, false),
      );
    }
    // Known messages are matched exactly: the second text differs from a validation message by its
    // trailing space and is not passed on.
    for (const message of ['Internal error', '密码需为8至72位 ', '']) {
      sample.accountFaults.set('login', { status: 400, body: { error: message } });
      expect((await api.login(loginInput(), new AccountOperationContext())).result).toEqual(
        new ApiFailure(400, 'http_error', false),
      );
    }
  });

  // A complete signed-in snapshot, so that a registration answered 200 and a login answered 201
  // can fail only because of the status: registration needs 201 and login needs 200.
  const snapshotBody = { authenticated: true, user: { username: 'u_1', displayName: 'U' } };
  // Goes with the enabled configuration, so that its blank "sitekey" is the only thing wrong with
  // that answer.
  const validGuard = [guardSetCookie('sampleGuardValue', 600)];

  // Each row gives a title, an operation, the planted fault and the expected outcome. A 401 clears
  // the session even when its body is malformed; the other failures keep it. "accountCreated"
  // counts only for a registration: with a 503 that carries the flag as true, or with a 201 whose
  // cookie is refused, because the account exists by then. The same flag on a 409 or on a login is
  // ignored. A malformed answer loses its status, so the outcome shows undefined, not 400 or 200.
  it.each<[string, Operation, AccountFault, Outcome]>([
    [
      'a 401 with a known message',
      'login',
      { status: 401, body: { error: '该用户名已被使用' } },
      ['failure', 401, 'http_error', false, 'SessionClear'],
    ],
    [
      'a 401 without an "error"',
      'restore',
      { status: 401, body: {} },
      ['failure', undefined, 'protocol_error', false, 'SessionClear'],
    ],
    [
      'a failure without an "error"',
      'login',
      { status: 400, body: {} },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a failure whose "error" is not text',
      'login',
      { status: 400, body: { error: 7 } },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a registration answered 503 with "accountCreated" and no "error"',
      'register',
      { status: 503, body: { accountCreated: true } },
      ['failure', 503, 'http_error', true, 'SessionKeep'],
    ],
    [
      'a registration answered 409 with "accountCreated"',
      'register',
      { status: 409, body: { accountCreated: true, error: '该用户名已被使用' } },
      ['failure', 409, 'server:该用户名已被使用', false, 'SessionKeep'],
    ],
    [
      'a login answered 503 with "accountCreated" and a known message',
      'login',
      { status: 503, body: { accountCreated: true, error: '操作过于频繁，请稍后再试' } },
      ['failure', 503, 'server:操作过于频繁，请稍后再试', false, 'SessionKeep'],
    ],
    [
      'a login answered 503 with "accountCreated" alone',
      'login',
      { status: 503, body: { accountCreated: true } },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'an "accountCreated" that is not a bool',
      'register',
      { status: 503, body: { accountCreated: 'yes', error: 'x' } },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a registration answered 200',
      'register',
      { status: 200, body: snapshotBody },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a login answered 201',
      'login',
      { status: 201, body: snapshotBody },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a snapshot without "authenticated"',
      'restore',
      { status: 200, body: {} },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a guest snapshot with a user',
      'restore',
      { status: 200, body: { authenticated: false, user: {} } },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a guest snapshot with a null user',
      'restore',
      { status: 200, body: { authenticated: false, user: null } },
      ['success', undefined, undefined, false, 'SessionKeep'],
    ],
    [
      'a signed-in snapshot without a display name',
      'restore',
      { status: 200, body: { authenticated: true, user: { username: 'u' } } },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a signed-in snapshot whose user is a list',
      'restore',
      { status: 200, body: { authenticated: true, user: [] } },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a logout answered with "authenticated" true',
      'logout',
      { status: 200, body: { authenticated: true } },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a logout answered without "authenticated"',
      'logout',
      { status: 200, body: {} },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a logout answered with "authenticated" "false"',
      'logout',
      { status: 200, body: { authenticated: 'false' } },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'an enabled configuration with a blank "sitekey" (the guard refuses it first)',
      'config',
      { status: 200, body: { enabled: true, sitekey: '  ' }, setCookie: validGuard },
      ['failure', undefined, 'transport_error', false, 'SessionKeep'],
    ],
    [
      'a disabled configuration without "sitekey"',
      'config',
      { status: 200, body: { enabled: false } },
      ['success', undefined, undefined, false, 'SessionKeep'],
    ],
    [
      'a configuration whose "enabled" is not a bool',
      'config',
      { status: 200, body: { enabled: 1 } },
      ['failure', undefined, 'protocol_error', false, 'SessionKeep'],
    ],
    [
      'a registration whose 201 session cookie is refused',
      'register',
      'badCookie',
      ['failure', 201, 'transport_error', true, 'SessionKeep'],
    ],
    [
      'a login whose 200 session cookie is refused',
      'login',
      'badCookie',
      ['failure', undefined, 'transport_error', false, 'SessionKeep'],
    ],
    ['a 500 HTML page', 'restore', 'html', ['failure', undefined, 'transport_error', false, 'SessionKeep']],
    [
      'a 401 HTML page',
      'logout',
      { status: 401, body: '<html></html>' },
      ['failure', 401, 'transport_error', false, 'SessionClear'],
    ],
    ['a redirect', 'login', 'redirect', ['failure', undefined, 'transport_error', false, 'SessionKeep']],
    [
      'an oversized answer',
      'restore',
      'oversized',
      ['failure', undefined, 'transport_error', false, 'SessionKeep'],
    ],
  ])('answers %s', async (_, operation, fault, expected) => {
    sample.accountFaults.set(actionOf[operation], fault);
    // The two general codes separate the layers. protocol_error means that JSON arrived but its
    // fields or its status did not fit the operation; transport_error means that the answer was
    // refused earlier, as with HTML, a redirect, an oversized body or a bad cookie.
    expect(outcome(await run(operation))).toEqual(expected);
  });
});

/** A transport that answers from a function, for what no service can be made to do. */
class ScriptedTransport implements AccountTransport {
  /**
   * Kept in sending order, so a test can compare the bodies sent or show that nothing was sent.
   */
  readonly requests: AccountRequest[] = [];

  constructor(
    private readonly _answer: (
      request: AccountRequest,
      context?: AccountOperationContext,
    ) => Promise<AccountResponse>,
  ) {}

  /**
   * The request is recorded before the answer is made, so it is counted even when the answer
   * rejects. The context is passed on so that a script can cancel the operation midway.
   */
  send(request: AccountRequest, context?: AccountOperationContext): Promise<AccountResponse> {
    this.requests.push(request);
    return this._answer(request, context);
  }
}

describe('AccountApi never throws', () => {
  it('answers transport_error for an unconfigured transport, a throwing one and a cancelled context', async () => {
    const unconfigured = new AccountApi(new UnconfiguredAccountTransport());
    expect(outcome(await unconfigured.login(loginInput()))).toEqual([
      'failure',
      undefined,
      'transport_error',
      false,
      'SessionKeep',
    ]);

    // This send throws synchronously and returns no promise at all, so a handler attached only to
    // a returned promise would miss it.
    const throwing = new AccountApi({
      send() {
        throw new TypeError('thrown at once');
      },
    });
    expect(outcome(await throwing.restore(undefined, null))).toEqual([
      'failure',
      undefined,
      'transport_error',
      false,
      'SessionKeep',
    ]);

    // The scripted answer would be a valid logout, 200 with "authenticated" false, so the failure
    // below can come only from the cancelled context.
    const scripted = new ScriptedTransport(() =>
      Promise.resolve(accountReceipt(200, { authenticated: false })),
    );
    const context = new AccountOperationContext();
    context.cancel();
    expect(outcome(await new AccountApi(scripted).logout(context, null))).toEqual([
      'failure',
      undefined,
      'transport_error',
      false,
      'SessionKeep',
    ]);
    // A context cancelled beforehand stops the operation before the transport is called, so the
    // service sees no request.
    expect(scripted.requests).toHaveLength(0);
  });

  it('keeps the status of a transport failure only for a committed registration or a 401', async () => {
    // Builds an API whose transport rejects with the given failure, so each check below differs
    // only in the failure and the operation.
    const failing = (failure: AccountTransportFailure) =>
      new AccountApi(new ScriptedTransport(() => Promise.reject(failure)));
    // Stands for an answer that reported the account as created before the transport failed on it.
    const committed = accountReceipt(503, { accountCreated: true });
    const input = new RegisterInput('someone', 'a-password', deviceId, { challengeToken: 't' });
    expect(
      outcome(await failing(new AccountTransportFailure('body', 503, committed)).register(input)),
    ).toEqual(['failure', 503, 'transport_error', true, 'SessionKeep']);
    // The receipt must be the answer whose status the failure carries.
    expect(
      outcome(await failing(new AccountTransportFailure('body', 500, committed)).register(input)),
    ).toEqual(['failure', undefined, 'transport_error', false, 'SessionKeep']);
    // The same failure that counts as a committed registration above means nothing for a login:
    // the status is dropped and no account is reported.
    expect(
      outcome(await failing(new AccountTransportFailure('body', 503, committed)).login(loginInput())),
    ).toEqual(['failure', undefined, 'transport_error', false, 'SessionKeep']);
    // A 401 needs no receipt: the status alone is enough to keep it in the result and to clear the
    // session, even though the failure kind is a time-out.
    expect(
      outcome(await failing(new AccountTransportFailure('timeout', 401)).restore(undefined, null)),
    ).toEqual(['failure', 401, 'transport_error', false, 'SessionClear']);
  });

  it('discards an answer whose operation was cancelled on its way, never applying its session', async () => {
    const answering = (status: number, mutation: SessionMutation) =>
      new AccountApi(
        new ScriptedTransport((_, context) => {
          // Cancelling inside send() means that the operation started normally and its answer
          // reaches a context that is already cancelled, unlike the earlier case, which was
          // cancelled before sending.
          context?.cancel();
          return Promise.resolve(
            new AccountResponse(
              status,
              status === 201
                ? { authenticated: true, user: { username: 'a', displayName: 'b' } }
                : { error: 'x' },
              mutation,
            ),
          );
        }),
      );
    const input = new RegisterInput('someone', 'a-password', deviceId, { challengeToken: 't' });
    // The session is valid for another 60 seconds, so its expiry cannot be the reason it is
    // discarded.
    const replace = new SessionReplace(
      new NativeAccountSession({
        environment: NativeAccountEnvironment.create(sample.origin),
        installation: deviceId,
        value: 'late',
        sameSite: 'lax',
        receivedAt: Date.now(),
        expiresAt: Date.now() + 60_000,
      }),
    );
    // The 201 shows that the account exists, so the status and accountCreated survive the
    // cancellation and the caller can tell. The replacement session is dropped and SessionKeep
    // takes its place.
    expect(outcome(await answering(201, replace).register(input, new AccountOperationContext()))).toEqual([
      'failure',
      201,
      'transport_error',
      true,
      'SessionKeep',
    ]);
    // The answer itself carried SessionKeep; the clear comes from the 401 status, which counts
    // even after cancellation.
    expect(outcome(await answering(401, SessionKeep).restore(new AccountOperationContext(), null))).toEqual([
      'failure',
      401,
      'transport_error',
      false,
      'SessionClear',
    ]);
    // A 500 loses its status, but the SessionClear that came with the answer is kept: cancellation
    // discards a new session, not an order to clear the old one.
    expect(outcome(await answering(500, SessionClear).logout(new AccountOperationContext(), null))).toEqual([
      'failure',
      undefined,
      'transport_error',
      false,
      'SessionClear',
    ]);
  });

  it('writes the request bodies in order, with "inviter" and "challengeToken" only when given', async () => {
    // One fixed answer serves all four calls, whether or not it suits them, because the results
    // are not looked at, only the recorded requests.
    const scripted = new ScriptedTransport(() =>
      Promise.resolve(accountReceipt(201, { authenticated: false })),
    );
    const scriptedApi = new AccountApi(scripted);
    await scriptedApi.register(new RegisterInput('n', 'p', 'd', { inviter: 'i', challengeToken: 't' }));
    await scriptedApi.register(new RegisterInput('n', 'p', 'd'));
    await scriptedApi.login(new LoginInput('n', 'p', 'd'));
    await scriptedApi.logout(undefined, null);
    // The bodies are compared as text because JSON.stringify writes these keys in insertion order,
    // so a changed order fails here where toEqual on objects would pass. The first input names
    // inviter before challengeToken; the second gives neither, and both keys are absent.
    expect(scripted.requests.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.json)}`)).toEqual([
      'post /api/auth {"action":"register","username":"n","password":"p","deviceId":"d","inviter":"i","challengeToken":"t"}',
      'post /api/auth {"action":"register","username":"n","password":"p","deviceId":"d"}',
      'post /api/auth {"action":"login","username":"n","password":"p","deviceId":"d"}',
      'post /api/auth {"action":"logout"}',
    ]);
  });
});

describe('printing', () => {
  it('shows no credential in String(), JSON, inspection or a copy', () => {
    // Spreading copies own enumerable properties only, so this shows that the password and the
    // device id are not among them and cannot slip into a copy or a log by that route.
    expect(Object.keys({ ...loginInput() })).toEqual(['username']);
    for (const [value, name] of [
      [new ApiFailure(401, 'http_error', false), 'ApiFailure'],
      [loginInput(), 'LoginInput'],
      [
        new RegisterInput('n', sampleAccountUser.password, deviceId, { challengeToken: 'token' }),
        'RegisterInput',
      ],
    ] as const) {
      // The three forms use separate hooks, so each is checked: String() calls toString,
      // JSON.stringify calls toJSON, and inspect has its own custom method. The JSON form has
      // quotation marks because toJSON returns a string.
      expect([String(value), JSON.stringify(value), inspect(value)]).toEqual([
        `${name}(redacted)`,
        `"${name}(redacted)"`,
        `${name}(redacted)`,
      ]);
    }
  });
});
