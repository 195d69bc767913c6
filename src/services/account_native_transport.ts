/**
 * The only path from the account code to the network.
 *
 * It sends exactly the requests of a fixed allowlist to the service's origin, each over a fresh
 * HTTP client with tight time-outs, a size cap and no redirects; it attaches the session cookie or
 * the promotion guard cookie itself, reads the answer as a bounded JSON object and turns the
 * session Set-Cookie values of a successful answer into a session mutation. Registration and the
 * registration configuration run through the promotion guard, one guarded exchange per
 * installation at a time.
 */
import { HttpClient, CancelToken, type HttpOptions, type ResponseBodyStream } from '../platform/http';
import { createPlatformHttpAdapter } from '../platform/http_platform';
import { parseJsonObject, type JsonObject } from '../platform/json';
import { redactPrinting } from '../platform/redact';
import { ACCOUNT_INSTALLATION_ID_PATTERN } from './account_installation_identity';
import {
  type NativeAccountGuardContext,
  NativeGuardFailure,
  nativeAccountCanonicalOrigin,
  type NativePromotionGuard,
} from './account_native_guard_context';
import { NativeAccountSession, utf8Length, type NativeAccountEnvironment } from './account_native_session';
import { AccountOperationCancelled, AccountOperationContext } from './account_operation_context';
import { SessionClear, SessionKeep, type OpaqueSession, type SessionMutation } from './account_session_store';
import {
  AccountRequest,
  AccountResponse,
  AccountTransportFailure,
  accountReceipt,
  type AccountTransport,
  type AccountTransportError,
} from './account_transport';

/** The HTTP client of one exchange. */
export type AccountHttpClientFactory = (options: HttpOptions) => HttpClient;

/**
 * The clock serves session expiry, guard headers and the start time of a bootstrap. The time-outs
 * of an exchange do not use it.
 */
export interface NativeAccountTransportOptions {
  /** Makes the client of each exchange; by default a client over the platform's adapter. */
  readonly clientFactory?: AccountHttpClientFactory;
  /** The current time, in ms since the epoch. */
  readonly clock?: () => number;
}

const AUTH_PATH = '/api/auth';
const PROMOTION_PATH = '/api/auth/promotion';

/** Caps, in bytes. */
const MAX_REQUEST_BODY = 8192;
/**
 * Compared while the chunks arrive, and exactly this many bytes still pass.
 */
const MAX_RESPONSE_BODY = 65536;
/**
 * Applies to the guard cookie sent with a registration, measured just before that request.
 */
const MAX_GUARD_COOKIE = 16384;
/**
 * Counted in string length, unlike the byte caps above.
 */
const MAX_CHALLENGE_TOKEN_LENGTH = 2048;

/** Time-outs of every exchange, in ms. */
const CONNECT_TIMEOUT_MS = 5000;
const SEND_TIMEOUT_MS = 5000;
/**
 * These limits belong to one exchange. A registration makes two exchanges, both under the same
 * operation context, whose own limit covers the whole send.
 */
const RECEIVE_TIMEOUT_MS = 8000;

const CREDENTIAL_MEMBERS = ['action', 'username', 'password', 'deviceId'];
/**
 * Optional for the shape check only. A registration without "challengeToken" passes the allowlist
 * and is then failed by send() as unavailable, not as scope.
 */
const REGISTER_EXTRA_MEMBERS = ['inviter', 'challengeToken'];

/**
 * The adapter is made at each call, not at import, so a platform factory that is set later applies
 * from the next exchange on.
 */
export const defaultAccountHttpClientFactory: AccountHttpClientFactory = (options) =>
  new HttpClient(options, createPlatformHttpAdapter());

/** The last status and body one send has seen. */
class WireFacts {
  /**
   * Both fields stay undefined until an answer arrives, so a refused connection gives a failure
   * without status or receipt. One instance serves both exchanges of a registration.
   */
  status: number | undefined;
  body: JsonObject | undefined;

  /** A new answer head: the body read so far belonged to an earlier exchange. */
  sawStatus(status: number | undefined): void {
    this.status = status;
    // Without this reset, a registration answered with 500 and an unreadable body would yield a
    // receipt that pairs 500 with the body of the earlier bootstrap.
    this.body = undefined;
  }

  /** Status and body, when both are known. */
  get receipt(): AccountResponse | undefined {
    return this.status !== undefined && this.body !== undefined
      ? accountReceipt(this.status, this.body)
      : undefined;
  }
}
redactPrinting(WireFacts, 'NativeWireFacts');

/** Status, body and every Set-Cookie value of one HTTP exchange. */
class WireReceipt {
  constructor(
    readonly status: number,
    readonly body: JsonObject,
    readonly setCookies: readonly string[],
  ) {
    // The freeze is shallow: it fixes the three fields, not the contents of the body or the list.
    Object.freeze(this);
  }
}
redactPrinting(WireReceipt, 'NativeWireReceipt');

/** Stops one response body at most once and remembers whether stopping failed. */
class ObservedBodyCancellation {
  /**
   * The only sign of a failed stop, since the promise from stop() does not reject.
   */
  failed = false;
  private _stopping: Promise<void> | undefined;

  constructor(private readonly _reader: ReadableStreamDefaultReader<Uint8Array>) {}

  stop(): Promise<void> {
    // The first call stores the promise and later calls get the same one, so the cancellation
    // cleanup and the normal path can both stop the body without cancelling the reader twice.
    this._stopping ??= this._reader.cancel().then(
      () => undefined,
      () => {
        this.failed = true;
      },
    );
    return this._stopping;
  }
}

/**
 * With fatal set, malformed bytes throw instead of becoming replacement characters. With ignoreBOM
 * set, a leading byte order mark stays in the text instead of being dropped.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isStringRecord(json: Readonly<Record<string, unknown>>): json is Readonly<Record<string, string>> {
  return Object.values(json).every((value) => typeof value === 'string');
}

function hasExactly(
  json: Readonly<Record<string, unknown>>,
  required: string[],
  optional: string[] = [],
): boolean {
  const keys = Object.keys(json);
  // Both directions are needed: the first test finds missing members, the second finds surplus
  // ones. A login with "inviter" has all four credentials and still fails the second.
  return (
    required.every((name) => Object.hasOwn(json, name)) &&
    keys.every((name) => required.includes(name) || optional.includes(name))
  );
}

/** The action of a POST body, or undefined for another request. */
function postAction(request: AccountRequest): string | undefined {
  const action = request.method === 'post' ? request.json?.['action'] : undefined;
  return typeof action === 'string' ? action : undefined;
}

/** Whether `request` is one of the allowlisted requests. */
function allowed(request: AccountRequest): boolean {
  const query = Object.entries(request.query);
  if (request.method === 'get') {
    if (request.json !== undefined) return false;
    if (request.path === AUTH_PATH) {
      // The length test matters: without it a second parameter beside session=check would pass.
      return query.length === 1 && query[0]![0] === 'session' && query[0]![1] === 'check';
    }
    return request.path === PROMOTION_PATH && query.length === 0;
  }
  const json = request.json;
  // Values must be strings before the action is examined, so a numeric password such as 12345678
  // is refused here.
  if (request.path !== AUTH_PATH || query.length !== 0 || json === undefined || !isStringRecord(json))
    return false;
  let shape: boolean;
  switch (json['action']) {
    case 'login':
      shape = hasExactly(json, CREDENTIAL_MEMBERS);
      break;
    case 'register':
      shape = hasExactly(json, CREDENTIAL_MEMBERS, REGISTER_EXTRA_MEMBERS);
      break;
    case 'logout':
    case 'logoutOtherDevices':
      shape = hasExactly(json, ['action']);
      break;
    default:
      shape = false;
  }
  // Measures the same serialisation that _wire sends, in UTF-8 bytes. Exactly 8192 bytes still
  // pass.
  return shape && utf8Length(JSON.stringify(json)) <= MAX_REQUEST_BODY;
}

/** The request's URI on `origin`, or a `scope` failure for a request outside the allowlist. */
function requestUri(request: AccountRequest, origin: string): string {
  // Runs twice per request: in send(), before anything is opened, and in _wire, which also covers
  // the bootstrap that the transport issues itself.
  if (!allowed(request)) throw new AccountTransportFailure('scope');
  const query = Object.entries(request.query);
  return query.length === 0
    ? `${origin}${request.path}`
    : `${origin}${request.path}?${new URLSearchParams(query)}`;
}

/**
 * The bootstrap in front of every guarded answer. For a GET of the promotion its answer is also
 * the result, so the caller's own request object is not sent.
 */
const promotionRequest = new AccountRequest('get', PROMOTION_PATH);

/**
 * A send passes from send() to _plain or _guarded, then to _final and _wire, which reads the body
 * through _readBody; a GET of the promotion ends in _guarded after its bootstrap. Each send has
 * its own operation context and WireFacts, handed down through these methods, so sends share only
 * the guard context, the set of running operations and the disposed flag. Whatever goes wrong
 * below, send() rejects with an AccountTransportFailure.
 */
export class NativeAccountTransport implements AccountTransport {
  private readonly _clientFactory: AccountHttpClientFactory;
  private readonly _clock: () => number;
  /**
   * The sends under way, kept so that dispose() can cancel them; each send removes its own entry
   * when it ends.
   */
  private readonly _sends = new Set<AccountOperationContext>();
  private _disposed = false;

  constructor(
    private readonly _environment: NativeAccountEnvironment,
    private readonly _guardContext: NativeAccountGuardContext,
    private readonly _installation: string,
    options: NativeAccountTransportOptions = {},
  ) {
    if (!ACCOUNT_INSTALLATION_ID_PATTERN.test(_installation)) throw new AccountTransportFailure('scope');
    this._clientFactory = options.clientFactory ?? defaultAccountHttpClientFactory;
    this._clock = options.clock ?? (() => Date.now());
  }

  /**
   * The session is used only by requests outside the guard, and not by a login. The send completes
   * the context, given or made here, on success and on failure.
   */
  async send(
    request: AccountRequest,
    context?: AccountOperationContext,
    session?: OpaqueSession | null,
  ): Promise<AccountResponse> {
    const operation = context ?? new AccountOperationContext();
    const facts = new WireFacts();
    try {
      // Comes before the disposed check, so a context that is already cancelled is reported as
      // cancelled even on a disposed transport.
      operation.check();
      if (this._disposed) throw new AccountTransportFailure('unavailable');
      // The returned URI is dropped; the call is here to refuse a request outside the allowlist
      // before a lease is taken or a client made.
      requestUri(request, this._environment.originText);
      let origin: string;
      try {
        origin = nativeAccountCanonicalOrigin(this._environment);
      } catch {
        throw new AccountTransportFailure('scope');
      }
      // No await lies between the disposed check and this line, so dispose() cannot run in between
      // and miss the operation.
      this._sends.add(operation);

      const action = postAction(request);
      if (action === 'register') {
        const token = request.json?.['challengeToken'];
        // Checked before the bootstrap, so a token that cannot work costs no request at all.
        if (typeof token !== 'string' || token.trim() === '' || token.length > MAX_CHALLENGE_TOKEN_LENGTH) {
          throw new AccountTransportFailure('unavailable');
        }
      }
      const guarded = action === 'register' || (request.method === 'get' && request.path === PROMOTION_PATH);
      const response = guarded
        ? await this._guarded(request, action === 'register', origin, operation, facts)
        : await this._plain(request, action, session ?? null, origin, operation, facts);

      this._sends.delete(operation);
      operation.complete();
      // A cancellation that arrives together with the answer wins and the answer is dropped. The
      // throw lands in the catch below, so the removal and complete() run a second time and must
      // tolerate that.
      if (operation.cancelled) throw this._cancelledFailure(operation, facts);
      return response;
    } catch (error) {
      this._sends.delete(operation);
      operation.complete();
      throw this._failure(error, operation, facts);
    }
  }

  /** Closes the guard context and cancels every send in progress; once only. */
  dispose(): void {
    if (this._disposed) return;
    // Set before anything is cancelled, so a send started in reaction to a cancellation is already
    // refused.
    this._disposed = true;
    this._guardContext.close();
    // Works on a copy, because sends that end remove themselves from the set.
    const sends = [...this._sends];
    this._sends.clear();
    for (const operation of sends) operation.cancel();
  }

  private async _plain(
    request: AccountRequest,
    action: string | undefined,
    session: OpaqueSession | null,
    origin: string,
    operation: AccountOperationContext,
    facts: WireFacts,
  ): Promise<AccountResponse> {
    let cookie: string | null = null;
    // A login goes out without a cookie even when a session is passed, so an old session cannot
    // travel with new credentials.
    if (action !== 'login' && session !== null) {
      if (!(session instanceof NativeAccountSession)) throw new AccountTransportFailure('scope');
      try {
        // Gives null for an expired session, and the request then goes out without a cookie. A
        // session of another installation throws and becomes scope.
        cookie = session.cookieHeaderFor(this._environment, this._installation, this._clock());
      } catch {
        throw new AccountTransportFailure('scope');
      }
    }
    return this._final(request, origin, cookie, operation, facts);
  }

  private async _guarded(
    request: AccountRequest,
    register: boolean,
    origin: string,
    operation: AccountOperationContext,
    facts: WireFacts,
  ): Promise<AccountResponse> {
    const guard = this._guardContext;
    if (!guard.matches(this._environment, this._installation))
      throw new AccountTransportFailure('unavailable');
    // The lease spans loading, bootstrap, acceptance and the registration itself, so the guard
    // that the bootstrap yields is the one the registration sends.
    return guard.withLease(operation, async () => {
      const stored: NativePromotionGuard | null = await guard.load(operation);
      // The check is repeated after each await, since a cancellation or dispose() may have run
      // meanwhile and the next step must not start then.
      guard.check(operation);
      const bootstrapCookie =
        stored?.headerForBootstrap(this._environment, this._installation, this._clock()) ?? null;

      // Taken before the request goes out, so it is not later than the moment the service
      // answered.
      const startedAt = this._clock();
      let bootstrap: WireReceipt;
      try {
        bootstrap = await this._wire(promotionRequest, origin, bootstrapCookie, operation, facts);
      } catch (error) {
        // Cancellation keeps its kind. Any other failure of the bootstrap, such as protocol for a
        // redirect, is reported as unavailable with the status and receipt seen so far.
        if (isCancellation(error)) throw error;
        operation.check();
        throw new AccountTransportFailure('unavailable', facts.status, facts.receipt);
      }
      guard.check(operation);
      if (bootstrap.status !== 200)
        throw new AccountTransportFailure('unavailable', facts.status, facts.receipt);

      let accepted: NativePromotionGuard | null = null;
      // A registration always goes through acceptance, even when the promotion is not enabled, and
      // is refused there. A mere GET skips it then and returns the answer as it is.
      if (register || bootstrap.body['enabled'] === true) {
        accepted = await guard.acceptBootstrap(
          bootstrap.body,
          operation,
          stored,
          startedAt,
          bootstrap.setCookies,
          bootstrap.status,
        );
        guard.check(operation);
      }
      // The Set-Cookie values stay behind here; the caller gets only status and body, and its
      // session is untouched.
      if (!register) return accountReceipt(bootstrap.status, bootstrap.body);

      // Non-null here, because a registration always takes the branch above and a refused
      // bootstrap throws.
      const cookie = accepted!.headerForControl(this._environment, this._installation, this._clock());
      guard.check(operation);
      if (utf8Length(cookie) > MAX_GUARD_COOKIE)
        throw new AccountTransportFailure('scope', facts.status, facts.receipt);
      return this._final(request, origin, cookie, operation, facts);
    });
  }

  /** The exchange whose answer is the send's. */
  private async _final(
    request: AccountRequest,
    origin: string,
    cookie: string | null,
    operation: AccountOperationContext,
    facts: WireFacts,
  ): Promise<AccountResponse> {
    operation.check();
    const receipt = await this._wire(request, origin, cookie, operation, facts);
    operation.check();
    const { status, body } = receipt;
    let mutation: SessionMutation;
    // Cookies are read only from 2xx answers. A 401 clears the session whatever it sets, and any
    // other status, such as 500, keeps it.
    if (status === 401) mutation = SessionClear;
    else if (status < 200 || status > 299) mutation = SessionKeep;
    else {
      try {
        mutation = NativeAccountSession.receive(
          receipt.setCookies,
          this._environment,
          this._installation,
          this._clock(),
        );
      } catch {
        // The service may already have acted on the request, so the failure carries status and
        // body as a receipt.
        throw new AccountTransportFailure('protocol', facts.status, facts.receipt);
      }
    }
    return new AccountResponse(status, body, mutation);
  }

  /** One HTTP exchange over its own client. */
  private async _wire(
    request: AccountRequest,
    origin: string,
    cookie: string | null,
    operation: AccountOperationContext,
    facts: WireFacts,
  ): Promise<WireReceipt> {
    operation.check();
    const uri = requestUri(request, origin);
    const headers: Record<string, string> = { accept: 'application/json', origin };
    if (cookie !== null) headers['cookie'] = cookie;

    const client = this._clientFactory({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      sendTimeoutMs: SEND_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      headers: { 'content-type': 'application/json' },
    });
    const token = new CancelToken();
    // When the operation is cancelled, this aborts the request and closes the client by force, so
    // a hanging connection does not outlive the send.
    const removeTokenCleanup = operation.addCleanup(() => {
      token.cancel('account_cancelled');
      client.close(true);
    });

    let receipt: WireReceipt | undefined;
    // The outcome is recorded instead of thrown, so the client is closed before the result is
    // chosen. The wrapper object tells a thrown undefined from no failure.
    let failure: { readonly error: unknown } | undefined;
    let cleanupFailed = false;
    try {
      const response = await operation.bind(
        client.request<ResponseBodyStream>(
          request.method === 'get' ? 'GET' : 'POST',
          uri,
          request.method === 'post' ? JSON.stringify(request.json) : undefined,
          {
            headers,
            cancelToken: token,
            responseType: 'stream',
            // Lets every status through as an answer, so the bodies of a 401 or 500 are read and a
            // 302 reaches the check below.
            validateStatus: () => true,
            followRedirects: false,
            maxRedirects: 0,
          },
        ),
      );
      const status =
        Number.isInteger(response.statusCode) && response.statusCode > 0 ? response.statusCode : undefined;
      // Recorded before the check, so the protocol failure for a redirect can name its status,
      // such as 302.
      facts.sawStatus(status);
      if (status === undefined || (status >= 300 && status <= 399)) {
        throw new AccountTransportFailure('protocol', facts.status, facts.receipt);
      }
      const stream = response.data?.stream;
      if (!stream) throw new AccountTransportFailure('body', facts.status, facts.receipt);

      const reader = stream.getReader();
      const body = new ObservedBodyCancellation(reader);
      const removeBodyCleanup = operation.addCleanup(() => void body.stop());
      let parsed: JsonObject;
      try {
        parsed = await this._readBody(reader, operation, facts);
      } catch (error) {
        // From here the method stops the body itself. Removing the cleanup first keeps the
        // operation from holding on to a finished stream.
        removeBodyCleanup();
        try {
          await operation.bind(body.stop());
        } catch {
          // The failure that is already on its way wins.
        }
        throw error;
      }
      // Stored before the cookies are looked at, so a later failure still has a complete receipt.
      facts.body = parsed;
      // Takes the values as a list. Joined with commas they could not be split reliably, since the
      // Expires attribute contains a comma itself.
      const setCookies = response.headers.all('set-cookie');
      removeBodyCleanup();
      await operation.bind(body.stop());
      // A body that could not be stopped turns even a well-read answer into a body failure, with
      // the receipt attached.
      if (body.failed) cleanupFailed = true;
      receipt = new WireReceipt(status, parsed, setCookies);
    } catch (error) {
      failure = { error };
    }

    try {
      removeTokenCleanup();
      client.close(true);
    } catch {
      cleanupFailed = true;
    }
    // Comes first because cancelling closes the client, which itself causes network errors;
    // without this order they would be reported as body.
    if (operation.cancelled) throw this._cancelledFailure(operation, facts);
    if (failure) {
      const { error } = failure;
      if (error instanceof AccountOperationCancelled) throw this._cancelledFailure(operation, facts);
      if (error instanceof AccountTransportFailure) throw error;
      // Errors of the client end here. A refused connection, for example, gives body with no
      // status.
      throw new AccountTransportFailure('body', facts.status, facts.receipt);
    }
    if (cleanupFailed || !receipt) throw new AccountTransportFailure('body', facts.status, facts.receipt);
    return receipt;
  }

  /** The whole body, at most 65536 bytes, as a JSON object. */
  private async _readBody(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    operation: AccountOperationContext,
    facts: WireFacts,
  ): Promise<JsonObject> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await operation.bind(reader.read());
      if (done) break;
      total += value.byteLength;
      // Counted before the chunk is kept: chunks of 40,000 and 25,537 bytes make 65,537, so the
      // second is refused and never stored. The caller then stops the reader.
      if (total > MAX_RESPONSE_BODY) throw new AccountTransportFailure('body', facts.status, facts.receipt);
      chunks.push(value);
    }
    // The chunks are joined before decoding, because a multi-byte character may be split across
    // two of them.
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    try {
      // An empty body fails here as well, since empty text is no JSON object.
      return parseJsonObject(strictUtf8.decode(bytes));
    } catch {
      throw new AccountTransportFailure('body', facts.status, facts.receipt);
    }
  }

  private _cancelledFailure(operation: AccountOperationContext, facts: WireFacts): AccountTransportFailure {
    return new AccountTransportFailure(
      operation.timedOut ? 'timeout' : 'cancelled',
      facts.status,
      facts.receipt,
    );
  }

  private _failure(
    error: unknown,
    operation: AccountOperationContext,
    facts: WireFacts,
  ): AccountTransportFailure {
    if (error instanceof AccountTransportFailure) return error;
    if (error instanceof AccountOperationCancelled) return this._cancelledFailure(operation, facts);
    // Failures of the guard context, such as a refused bootstrap, become unavailable; an
    // unforeseen error counts as body.
    const kind: AccountTransportError = error instanceof NativeGuardFailure ? 'unavailable' : 'body';
    return new AccountTransportFailure(kind, facts.status, facts.receipt);
  }
}
redactPrinting(NativeAccountTransport, 'NativeAccountTransport');

function isCancellation(error: unknown): boolean {
  // Both forms occur, because _wire has already turned a cancellation into a transport failure
  // while operation.check() throws the raw one. Missing either would make a cancelled bootstrap
  // look unavailable.
  return (
    error instanceof AccountOperationCancelled ||
    (error instanceof AccountTransportFailure && (error.error === 'timeout' || error.error === 'cancelled'))
  );
}
