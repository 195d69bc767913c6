/*
 * Runs the account transport end to end over HTTPS against a sample service whose state the tests
 * can read and change. One service and one environment are shared by the whole run, while each
 * test gets a new transport over an empty in-memory store. A test typically plants a fault for one
 * action, sends a request, and compares the answer or failure kind with the service's request
 * counts, which show whether anything reached the network. Those counts carry over between tests,
 * so they are compared with a value read beforehand. Faults and the registration switch live in
 * the shared service and are reset after each test.
 */
import { createServer } from 'node:net';
import { inspect } from 'node:util';

import {
  accountPath,
  accountRedirectPath,
  promotionPath,
  sampleAccountUser,
  type AccountAction,
  type AccountFault,
} from '../../sample/account_service';
import { startSampleService, type RunningSampleService } from '../../sample/server';
import { setPlatformHttpAdapterFactory } from '../platform/http_platform';
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import { NativeAccountGuardContext, NativeGuardCoordinator } from './account_native_guard_context';
import { NativeAccountEnvironment, NativeAccountSession } from './account_native_session';
import { NativeAccountTransport } from './account_native_transport';
import { AccountOperationContext } from './account_operation_context';
import type { AccountSecureBackend } from './account_secure_session_store';
import { SessionClear, SessionKeep, SessionReplace } from './account_session_store';
import { AccountRequest, AccountTransportFailure, type AccountTransportError } from './account_transport';

/**
 * The two identifiers hold the same 43 letters in opposite order, so they differ in value but not
 * in length or alphabet.
 */
const installation = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
const otherInstallation = 'QPONMLKJIHGFEDCBAzyxwvutsrqponmlkjihgfedcba';

/** The encrypted store's backend, in memory. */
class MemoryBackend implements AccountSecureBackend {
  /**
   * The map is readable from outside so that tests can inspect what the guard context stored, and
   * how much of it.
   */
  readonly entries = new Map<string, string>();
  /**
   * An absent key reads as null, not undefined.
   */
  read = (key: string) => Promise.resolve(this.entries.get(key) ?? null);
  /**
   * The void operator drops the map that set() returns, so the promise resolves to undefined;
   * delete does the same with its boolean.
   */
  write = (key: string, value: string) => Promise.resolve(void this.entries.set(key, value));
  delete = (key: string) => Promise.resolve(void this.entries.delete(key));
  clearNamespace = () => Promise.resolve(this.entries.clear());
}

/**
 * The service and environment are set once for the run; backend and transport are replaced by
 * every call of newTransport.
 */
let sample: RunningSampleService;
let environment: NativeAccountEnvironment;
let backend: MemoryBackend;
let transport: NativeAccountTransport;

/**
 * Installed while the module loads, before beforeAll, so output during the start of the service
 * counts as well.
 */
const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
  vi.spyOn(console, name).mockImplementation(() => undefined),
);

beforeAll(async () => {
  sample = await startSampleService();
  // This factory is shared by the whole process. The transports here use the default client
  // factory, which asks the platform for an adapter at each exchange, so the certificate must be
  // registered before the first send.
  setPlatformHttpAdapterFactory(
    () => new UndiciHttpAdapter({ trustedCertificates: [sample.certificatePem] }),
  );
  // The origin exists only once the service is running, so the environment cannot be built at
  // module level.
  environment = NativeAccountEnvironment.create(sample.origin);
});

afterAll(async () => {
  // Puts back an adapter without the sample's certificate, so the extra trust ends with these
  // tests.
  setPlatformHttpAdapterFactory(() => new UndiciHttpAdapter());
  await sample.close();
  // Nothing on the way printed a cookie, a password or a token: nothing printed at all.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  // Comes last because the assertions above still need the recorded calls of the spies.
  vi.restoreAllMocks();
});

/**
 * Guard context and transport get the same environment and installation; the transport fails
 * guarded requests with unavailable when the two do not match. The new backend is also put in the
 * shared variable, so record checks look at the latest transport's store.
 */
function newTransport(env = environment): NativeAccountTransport {
  backend = new MemoryBackend();
  const guard = new NativeAccountGuardContext(backend, new NativeGuardCoordinator(), env, installation);
  return new NativeAccountTransport(env, guard, installation);
}

beforeEach(() => {
  transport = newTransport();
});

// Disposing is harmless for a test that has already disposed its transport, because dispose()
// returns at once the second time.
afterEach(() => {
  vi.useRealTimers();
  transport.dispose();
  sample.accountFaults.clear();
  sample.account.registrationEnabled = true;
});

const check = () => new AccountRequest('get', accountPath, { query: { session: 'check' } });
const promotion = () => new AccountRequest('get', promotionPath);
/**
 * Overrides are spread last, so they can replace a member, such as a numeric password, or add one,
 * such as "inviter".
 */
const login = (overrides: Record<string, unknown> = {}) =>
  new AccountRequest('post', accountPath, {
    json: {
      action: 'login',
      username: sampleAccountUser.username,
      password: sampleAccountUser.password,
      deviceId: installation,
      ...overrides,
    },
  });
/**
 * Deletes the key from a copy. An override of undefined would leave the key in place and be
 * refused for its non-string value instead of for the missing member.
 */
const without = (name: string) => {
  const json = { ...login().json };
  delete json[name];
  return new AccountRequest('post', accountPath, { json });
};
const register = (username: string, challengeToken: string) =>
  new AccountRequest('post', accountPath, {
    json: {
      action: 'register',
      username,
      password: 'a-new-password',
      deviceId: installation,
      challengeToken,
    },
  });

/**
 * Turns an expected rejection into a value. Errors of another class are rethrown, so a bug in a
 * test is not mistaken for a transport failure.
 */
async function failureOf(pending: Promise<unknown>): Promise<AccountTransportFailure> {
  try {
    await pending;
  } catch (error) {
    if (error instanceof AccountTransportFailure) return error;
    throw error;
  }
  // Stands outside the try block, so the catch above cannot swallow it.
  throw new Error('the send did not fail');
}

/**
 * Sums the requests of the three paths the refused requests name, "/health" included, so one
 * number shows that nothing was sent.
 */
const served = () =>
  [accountPath, promotionPath, '/health'].map((path) => sample.requestCount(path)).reduce((a, b) => a + b);

/**
 * Polls every 5 ms and has no limit of its own; a condition that stays false ends with the test
 * runner's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((done) => setTimeout(done, 5));
}

/**
 * The session counts as received a minute ago, so even an expiry 1 ms in the past still lies after
 * its receipt. The default value is one the service has not issued.
 */
function session(fields: { installation?: string; expiresAt: number; value?: string }): NativeAccountSession {
  return new NativeAccountSession({
    environment,
    installation: fields.installation ?? installation,
    value: fields.value ?? 'not-a-session-of-the-service',
    sameSite: 'lax',
    receivedAt: Date.now() - 60_000,
    expiresAt: fields.expiresAt,
  });
}

describe('the request allowlist', () => {
  // Each row breaks one rule of the allowlist. The oversized login shows that bytes count, not
  // characters: 2800 characters of three bytes each make 8400 bytes, above 8192, though the string
  // length is far below it.
  it.each<[string, AccountRequest]>([
    [
      'the session check with a second parameter',
      new AccountRequest('get', accountPath, { query: { session: 'check', x: '1' } }),
    ],
    [
      'the session check with another value',
      new AccountRequest('get', accountPath, { query: { session: 'all' } }),
    ],
    ['GET "/api/auth" without a query', new AccountRequest('get', accountPath)],
    ['the promotion with a query', new AccountRequest('get', promotionPath, { query: { session: 'check' } })],
    ['a GET with a body', new AccountRequest('get', promotionPath, { json: { action: 'logout' } })],
    ['another path', new AccountRequest('get', '/health')],
    ['a login with an extra "inviter"', login({ inviter: 'SAMPLE-INVITE' })],
    ['a login with a numeric password', login({ password: 12345678 })],
    ['a login without "deviceId"', without('deviceId')],
    ['a login of more than 8192 bytes', login({ password: '密'.repeat(2800) })],
    [
      'a logout with a member beside "action"',
      new AccountRequest('post', accountPath, { json: { action: 'logout', all: 'yes' } }),
    ],
    ['an unknown action', new AccountRequest('post', accountPath, { json: { action: 'delete' } })],
    [
      'a POST with a query',
      new AccountRequest('post', accountPath, { query: { session: 'check' }, json: { action: 'logout' } }),
    ],
    ['a POST to the promotion', new AccountRequest('post', promotionPath, { json: { action: 'logout' } })],
    ['a POST without a body', new AccountRequest('post', accountPath)],
  ])('refuses %s with scope, and nothing is sent', async (_, request) => {
    const before = served();
    const failure = await failureOf(transport.send(request));
    // The status is undefined because the refusal comes before any exchange, when no answer head
    // has been seen. The printed form is the prefix "account_transport_" followed by the kind.
    expect([failure.error, failure.status, String(failure)]).toEqual([
      'scope',
      undefined,
      'account_transport_scope',
    ]);
    expect(served()).toBe(before);
  });

  it('refuses a session of another installation with scope, and a malformed installation at construction', async () => {
    const before = served();
    const foreign = session({ installation: otherInstallation, expiresAt: Date.now() + 60_000 });
    // The request itself is allowed here; the refusal comes from asking the foreign session for
    // its cookie header, which happens before a client is made.
    expect((await failureOf(transport.send(check(), undefined, foreign))).error).toBe('scope');
    expect(served()).toBe(before);

    const guard = new NativeAccountGuardContext(
      new MemoryBackend(),
      new NativeGuardCoordinator(),
      environment,
      installation,
    );
    // The constructor throws synchronously, so the call is wrapped in a function for the matcher.
    expect(() => new NativeAccountTransport(environment, guard, 'too-short')).toThrow(
      AccountTransportFailure,
    );
  });

  it('admits a login with the exact members, and a logout of 8192 bytes or less', async () => {
    const answer = await transport.send(login());
    expect(answer.status).toBe(200);
    const logout = await transport.send(
      new AccountRequest('post', accountPath, { json: { action: 'logout' } }),
    );
    // The transport does not derive this clear from the logout action. A 2xx answer has its
    // Set-Cookie values read, and those asked for the clear.
    expect([logout.status, logout.mutation]).toEqual([200, SessionClear]);
  });
});

describe('the session cookie', () => {
  it('turns a login into a session that the check then carries, until the logout ends it', async () => {
    const answer = await transport.send(login());
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      authenticated: true,
      user: { username: sampleAccountUser.username, displayName: sampleAccountUser.displayName },
    });
    expect(answer.mutation).toBeInstanceOf(SessionReplace);
    const held = (answer.mutation as SessionReplace).session as NativeAccountSession;
    expect([held.sameSite, held.installation]).toEqual(['lax', installation]);

    // A check that sets no new cookie leaves the held session as it is, hence SessionKeep.
    const checked = await transport.send(check(), undefined, held);
    expect([checked.body['authenticated'], checked.mutation]).toEqual([true, SessionKeep]);

    const logout = new AccountRequest('post', accountPath, { json: { action: 'logout' } });
    // SessionClear is one shared value, so identity is compared here, whereas a replacement is an
    // object made for each answer.
    expect((await transport.send(logout, undefined, held)).mutation).toBe(SessionClear);
    // The service no longer knows the cookie and asks for it to be cleared.
    const after = await transport.send(check(), undefined, held);
    expect([after.body['authenticated'], after.mutation]).toEqual([false, SessionClear]);
  });

  it('sends no cookie for an expired session', async () => {
    // The service clears a cookie it does not know, and says nothing when none came.
    const live = await transport.send(check(), undefined, session({ expiresAt: Date.now() + 60_000 }));
    expect(live.mutation).toBe(SessionClear);
    // An expired session is no failure: the send goes through without a cookie. SessionKeep, in
    // contrast to the clear above, is what proves that none was sent.
    const expired = await transport.send(check(), undefined, session({ expiresAt: Date.now() - 1 }));
    expect([expired.body['authenticated'], expired.mutation]).toEqual([false, SessionKeep]);
  });

  // Error statuses with a JSON object as body resolve normally. Only 401 says something about the
  // session; a 500 leaves it alone.
  it('answers a 401 with SessionClear and a 500 JSON answer with SessionKeep, as answers', async () => {
    const wrong = await transport.send(login({ password: 'not-the-password' }));
    expect([wrong.status, wrong.mutation]).toEqual([401, SessionClear]);
    sample.accountFaults.set('login', { status: 500, body: { error: 'internal' } });
    const broken = await transport.send(login());
    expect([broken.status, broken.body, broken.mutation]).toEqual([500, { error: 'internal' }, SessionKeep]);
  });
});

describe('the failure kinds', () => {
  // The text around the padding takes 36 bytes, 34 before it and 2 after it, so 65,500 letters
  // bring the total to 65,536.
  const exactly65536 = `{"authenticated":false,"padding":"${'x'.repeat(65536 - 36)}"}`;

  // The last column is the status the failure carries. It is known in every row because the answer
  // head is recorded before the body or cookies are examined. The row with invalid UTF-8 needs a
  // strict decoder: one that replaced the bad byte would hand the text on to the JSON parser.
  it.each<[string, AccountAction, AccountFault, AccountTransportError, number]>([
    ['a 302 answer, which is not followed', 'login', 'redirect', 'protocol', 302],
    ['an answer of 65,537 bytes', 'check', 'oversized', 'body', 200],
    ['a 500 HTML page', 'check', 'html', 'body', 500],
    ['an empty body', 'check', { status: 200, body: '' }, 'body', 200],
    ['a JSON list', 'check', { status: 200, body: '[{"authenticated":false}]' }, 'body', 200],
    [
      'a body that is not UTF-8',
      'check',
      { status: 200, body: Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d) },
      'body',
      200,
    ],
    ['a 2xx answer whose session cookie is malformed', 'login', 'badCookie', 'protocol', 200],
  ])('fails %s', async (_, action, fault, error, status) => {
    sample.accountFaults.set(action, fault);
    const failure = await failureOf(transport.send(action === 'login' ? login() : check()));
    expect([failure.error, failure.status]).toEqual([error, status]);
    // The count is compared with zero, not with an earlier value, because no redirect is ever
    // followed here.
    expect(sample.requestCount(accountRedirectPath)).toBe(0);
  });

  it('takes a body of exactly 65,536 bytes', async () => {
    // Confirms the arithmetic of the padding first, so the test really sits on the limit and not
    // one byte beside it.
    expect(new TextEncoder().encode(exactly65536).length).toBe(65536);
    sample.accountFaults.set('check', { status: 200, body: exactly65536 });
    expect((await transport.send(check())).body['authenticated']).toBe(false);
  });

  it('carries status and body as receipt when the session cookie of a read answer is refused', async () => {
    sample.accountFaults.set('login', 'badCookie');
    const failure = await failureOf(transport.send(login()));
    // The service did accept the login, and the receipt lets the caller see that although the
    // cookie was unusable. Its mutation is SessionKeep, so the receipt changes no stored session.
    expect([
      failure.receipt?.status,
      failure.receipt?.body['authenticated'],
      failure.receipt?.mutation,
    ]).toEqual([200, true, SessionKeep]);
  });

  it('fails with body when no connection can be made', async () => {
    // Port 0 lets the system choose a free port. The probe is closed before the port is used, so
    // nothing should be listening there.
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });
    const closed = newTransport(NativeAccountEnvironment.create(`https://127.0.0.1:${port}`));
    const failure = await failureOf(closed.send(check()));
    expect([failure.error, failure.status]).toEqual(['body', undefined]);
    // afterEach disposes only the shared transport, so this extra one is disposed here.
    closed.dispose();
  });

  it('fails with timeout when the 20 s limit passes during a hanging answer', async () => {
    sample.accountFaults.set('check', 'hang');
    // Only the performance clock is faked. The setTimeout inside until() and the network stay
    // real, otherwise the polling below would never advance.
    vi.useFakeTimers({ toFake: ['performance'] });
    const before = sample.requestCount(accountPath);
    const sending = failureOf(transport.send(check()));
    // Waits until the request has arrived, so the limit passes while the answer is pending and not
    // while connecting.
    await until(() => sample.requestCount(accountPath) > before);
    vi.advanceTimersByTime(20_000);
    const failure = await sending;
    expect([failure.error, String(failure)]).toEqual(['timeout', 'account_transport_timeout']);
  });

  it('fails a send with cancelled when its owner cancels it or the transport is disposed', async () => {
    sample.accountFaults.set('check', 'hang');
    const context = new AccountOperationContext();
    let before = sample.requestCount(accountPath);
    // failureOf is attached at once, so the rejection has a handler before the owner cancels.
    const cancelledByOwner = failureOf(transport.send(check(), context));
    await until(() => sample.requestCount(accountPath) > before);
    context.cancel();
    expect((await cancelledByOwner).error).toBe('cancelled');
    // The send completes the context on its failure path too, not only after an answer.
    expect(context.completed).toBe(true);

    before = sample.requestCount(accountPath);
    const disposed = failureOf(transport.send(check()));
    await until(() => sample.requestCount(accountPath) > before);
    transport.dispose();
    expect((await disposed).error).toBe('cancelled');
    // A send under way during disposal ends as cancelled, while one started afterwards is refused
    // as unavailable.
    expect((await failureOf(transport.send(check()))).error).toBe('unavailable');
  });

  it('completes the caller’s context when the send ends', async () => {
    const context = new AccountOperationContext();
    await transport.send(check(), context);
    expect([context.completed, context.cancelled]).toEqual([true, false]);
  });
});

describe('the guarded requests', () => {
  // Reads the backend at each call, so it sees the store of the transport made for the current
  // test.
  const guardRecords = () =>
    [...backend.entries.keys()].filter((key) => key.startsWith('promotion-guard.v1.'));

  it('stores the guard of an enabled promotion and sends it with the next bootstrap', async () => {
    const answer = await transport.send(promotion());
    expect([answer.status, answer.body['enabled'], answer.mutation]).toEqual([200, true, SessionKeep]);
    expect(guardRecords()).toHaveLength(1);
    const first = JSON.parse(backend.entries.get(guardRecords()[0]!)!) as {
      value: string;
      firstObservedAt: number;
    };

    await transport.send(promotion());
    // The service recognised its guard and renewed that value.
    const second = JSON.parse(backend.entries.get(guardRecords()[0]!)!) as typeof first;
    // An equal firstObservedAt shows that a renewal of the same value keeps the time of the first
    // sighting instead of starting again.
    expect([second.value, second.firstObservedAt]).toEqual([first.value, first.firstObservedAt]);
  });

  // Only a body whose "enabled" is exactly true has its guard accepted, so this answer is passed
  // on and the store stays empty.
  it('answers a disabled promotion without storing a guard', async () => {
    sample.account.registrationEnabled = false;
    const answer = await transport.send(promotion());
    expect(answer.body).toEqual({ enabled: false });
    expect(backend.entries.size).toBe(0);
  });

  // The failures arise at different steps: a redirect already fails the exchange, a 503 fails the
  // status check, and a missing cookie fails when the guard is accepted. All of them reach the
  // caller as the same kind.
  it.each<[string, AccountFault]>([
    ['without a guard cookie', { status: 200, body: { enabled: true, sitekey: 'key' } }],
    ['with a guard cookie the app refuses', 'badCookie'],
    ['with a redirect', 'redirect'],
    ['with a status other than 200', { status: 503, body: { error: '注册已暂停，请稍后再试' } }],
  ])('fails an enabled promotion %s with unavailable', async (_, fault) => {
    sample.accountFaults.set('promotion', fault);
    expect((await failureOf(transport.send(promotion()))).error).toBe('unavailable');
    expect(backend.entries.size).toBe(0);
  });

  it('registers after the bootstrap, with the guard cookie', async () => {
    const before = [sample.requestCount(promotionPath), sample.requestCount(accountPath)];
    const answer = await transport.send(register('new_user_1', sample.account.issueChallengeToken()));
    expect(answer.status).toBe(201);
    expect(answer.mutation).toBeInstanceOf(SessionReplace);
    expect(sample.account.hasUser('new_user_1')).toBe(true);
    // One registration costs exactly two requests, the bootstrap and the POST. The bootstrap runs
    // inside the send, so the caller need not ask for the promotion first.
    expect([sample.requestCount(promotionPath), sample.requestCount(accountPath)]).toEqual([
      before[0]! + 1,
      before[1]! + 1,
    ]);
  });

  // The limit is 2048 characters, so 2049 is the shortest token that is too long. The blank token
  // has a length above zero and is caught only after trimming.
  it.each([
    ['a blank challenge token', ' \t '],
    ['a challenge token of 2049 characters', 'x'.repeat(2049)],
  ])('fails a registration with %s as unavailable before any request', async (_, token) => {
    const before = served();
    // served() includes the promotion path, so this also shows that no bootstrap was spent on an
    // unusable token.
    expect((await failureOf(transport.send(register('new_user_2', token)))).error).toBe('unavailable');
    expect(served()).toBe(before);
  });

  it('never sends the registration while the promotion says registration is disabled', async () => {
    sample.account.registrationEnabled = false;
    const before = [sample.requestCount(promotionPath), sample.requestCount(accountPath)];
    const failure = await failureOf(
      transport.send(register('new_user_3', sample.account.issueChallengeToken())),
    );
    expect(failure.error).toBe('unavailable');
    // The promotion count rises by one and the account count stays: the bootstrap's answer stops
    // the registration.
    expect([sample.requestCount(promotionPath), sample.requestCount(accountPath)]).toEqual([
      before[0]! + 1,
      before[1]!,
    ]);
  });
});

describe('printing', () => {
  it('shows no credential, cookie or identifier in String(), JSON or inspection', async () => {
    // A refused cookie yields a failure with a receipt, which gives a real answer to print, nested
    // in the failure.
    sample.accountFaults.set('login', 'badCookie');
    const failure = await failureOf(transport.send(login()));
    const request = login();
    const answer = failure.receipt!;
    for (const [value, name] of [
      [request, 'AccountRequest'],
      [answer, 'AccountResponse'],
      [transport, 'NativeAccountTransport'],
    ] as const) {
      // JSON gives a quoted string, because the object serialises to plain text, while inspection
      // shows the same text without quotes.
      expect([String(value), JSON.stringify(value), inspect(value)]).toEqual([
        `${name}(redacted)`,
        `"${name}(redacted)"`,
        `${name}(redacted)`,
      ]);
    }
    // Depth 5 makes inspection descend into the receipt, where a body or cookie could otherwise
    // appear.
    const printed = [String(failure), JSON.stringify(failure), inspect(failure, { depth: 5 })].join('\n');
    expect(printed).not.toContain(sampleAccountUser.password);
    expect(printed).not.toContain(installation);
    expect(printed).not.toContain('vorq_session');
    // Guards against a hollow pass: empty output would satisfy the three checks above as well.
    expect(printed).toContain('account_transport_protocol');
  });
});
