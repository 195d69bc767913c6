/*
 * Tests the promotion guard from Set-Cookie parsing through its stored record to the Cookie
 * headers built from it, and the coordinator that orders store access. Each case builds its own
 * store, coordinator and movable clock with `setUp`, so no guard state passes between tests; the
 * operation list is the one thing they share, and it is emptied after each test. A guard enters
 * through `acceptBootstrap`, which writes a JSON record, and comes back through `load`, which
 * decodes and validates that record again. The later blocks hold promises open by hand to fix the
 * order in which a wipe, a read and leased actions run.
 */
import { inspect } from 'node:util';
import { MemorySecureKeyValueStore } from '../platform/secure_store';
import { NativeAccountEnvironment } from './account_native_session';
import {
  NativeAccountGuardContext,
  NativeGuardCoordinator,
  NativeGuardFailure,
  NativePromotionGuard,
  nativeAccountCanonicalOrigin,
  productionNativeGuardCoordinator,
} from './account_native_guard_context';
import { AccountOperationCancelled, AccountOperationContext } from './account_operation_context';
import { PluginAccountSecureBackend } from './account_secure_session_store';

/**
 * Both identifiers have to match the installation pattern, because the context constructor throws
 * for anything else, as the 'short' case near the end shows.
 */
const INSTALLATION = 'I'.repeat(43);
const OTHER_INSTALLATION = 'J'.repeat(43);
/**
 * A whole second, so an Expires built from it survives the one-second resolution of HTTP dates and
 * expiries can be compared exactly.
 */
const T0 = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const env = NativeAccountEnvironment.create('https://account.example.com');
/**
 * The longest life accepted: 604800 seconds is 7 days. The cases below derive their variants with
 * `replace`, which returns the string unchanged when nothing matches, so changing the spelling
 * here could silently turn a failure case back into the good cookie.
 */
const GUARD = '__Host-mavr-promotion=g1; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=604800';
const BODY = { enabled: true, sitekey: 'site-key' };

function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

/**
 * A promise settled from outside, so a test decides when a pending read or lease ends. The
 * executor runs synchronously, which is why both functions are already assigned at the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const operations: AccountOperationContext[] = [];
/**
 * Tracks every context it hands out, so that operations a test leaves open are completed
 * afterwards.
 */
function operation(): AccountOperationContext {
  const context = new AccountOperationContext();
  operations.push(context);
  return context;
}

afterEach(() => {
  // `splice(0)` empties the shared list while returning its contents, so the next test starts with
  // none.
  for (const context of operations.splice(0)) context.complete();
  vi.restoreAllMocks();
});

function setUp() {
  // An object rather than a number: the contexts read `clock.now` at each call, so a test moves
  // time by assigning to it.
  const clock = { now: T0 };
  const platform = new MemorySecureKeyValueStore();
  const backend = new PluginAccountSecureBackend(platform, 'android');
  const coordinator = new NativeGuardCoordinator();
  // Further contexts share the backend and coordinator. Each takes the coordinator's epoch when it
  // is made, which decides whether it survives a barrier.
  const make = (installation = INSTALLATION) =>
    new NativeAccountGuardContext(backend, coordinator, env, installation, () => clock.now);
  const context = make();
  // Every call gets a new operation, and the request start defaults to the current clock, so the
  // expected expiry is `clock.now` plus Max-Age unless a case says otherwise.
  const accept = (
    setCookies: readonly string[],
    options: {
      body?: Record<string, unknown>;
      previous?: NativePromotionGuard | null;
      start?: number;
      status?: number;
    } = {},
  ) =>
    context.acceptBootstrap(
      options.body ?? BODY,
      operation(),
      options.previous ?? null,
      options.start ?? clock.now,
      setCookies,
      options.status ?? 200,
    );
  // Reads the backend directly, without the context's checks or decoding, so a test sees the raw
  // text even where `load` would fail.
  const stored = () => backend.read(context.recordKey);
  return { clock, platform, backend, coordinator, context, make, accept, stored };
}

describe('nativeAccountCanonicalOrigin', () => {
  it('is "https://" and the host, with the port only when it is not 443', () => {
    expect(nativeAccountCanonicalOrigin(env)).toBe('https://account.example.com');
    // The host is lowercased and the trailing slash dropped, while 8443 stays because it is not
    // the default port.
    expect(nativeAccountCanonicalOrigin(NativeAccountEnvironment.create('https://A.example.com:8443/'))).toBe(
      'https://a.example.com:8443',
    );
  });
});

describe('acceptBootstrap', () => {
  // The smaller of Max-Age and Expires wins: with Max-Age 60 and an Expires one hour ahead, the
  // guard ends at T0 + 60,000 ms. Attribute names may have any case but the cookie name may not,
  // so the upper-case row restores the name, and the lowercase `__host-` cookie is skipped instead
  // of counting as a second guard.
  it.each<[string, readonly string[], number]>([
    ['a 7-day guard', [GUARD], T0 + 7 * DAY],
    ['an earlier Expires', [`${GUARD}; Expires=${httpDate(T0 + HOUR)}`], T0 + HOUR],
    ['a later Expires', [GUARD.replace('604800', '60') + `; Expires=${httpDate(T0 + HOUR)}`], T0 + 60_000],
    [
      'attribute names in any case',
      [GUARD.toUpperCase().replace('__HOST-MAVR-PROMOTION=G1', '__Host-mavr-promotion=g1')],
      T0 + 7 * DAY,
    ],
    ['other cookies beside it', ['vorq_session=abc; Path=/', GUARD, '__host-mavr-promotion=x'], T0 + 7 * DAY],
    ['a value of 512 characters', [GUARD.replace('=g1', `=${'v'.repeat(512)}`)], T0 + 7 * DAY],
  ])('accepts %s', async (_, setCookies, expiresAt) => {
    const { accept, stored } = setUp();
    const guard = await accept(setCookies);
    expect([guard.firstObservedAt, guard.localExpiresAt]).toEqual([T0, expiresAt]);
    expect(JSON.parse((await stored())!)).toMatchObject({ firstObservedAt: T0, localExpiresAt: expiresAt });
  });

  // Most rows break one attribute rule. The past Expires gets through the cookie parsing, where it
  // becomes the expiry T0 - 1 h, and fails later because an expiry must lie after the first
  // sighting at T0. The size limit adds up all Set-Cookie values before looking for the guard, so
  // an unrelated cookie of 16386 bytes is enough to fail.
  it.each<[string, readonly string[]]>([
    ['max-age 0', [GUARD.replace('604800', '0')]],
    ['max-age one second above 7 days', [GUARD.replace('604800', '604801')]],
    ['a negative max-age', [GUARD.replace('604800', '-1')]],
    ['a fractional max-age', [GUARD.replace('604800', '1.5')]],
    ['no max-age', [GUARD.replace('; Max-Age=604800', '')]],
    ['samesite Lax', [GUARD.replace('Strict', 'Lax')]],
    ['no samesite', [GUARD.replace('; SameSite=Strict', '')]],
    ['a domain attribute', [`${GUARD}; Domain=account.example.com`]],
    ['a partitioned attribute', [`${GUARD}; Partitioned`]],
    ['a path other than "/"', [GUARD.replace('Path=/', 'Path=/api')]],
    ['no path', [GUARD.replace('Path=/; ', '')]],
    ['secure with a value', [GUARD.replace('Secure', 'Secure=true')]],
    ['no httponly', [GUARD.replace('HttpOnly; ', '')]],
    ['an attribute given twice', [`${GUARD}; max-age=60`]],
    ['an Expires that is no HTTP date', [`${GUARD}; Expires=2026-01-02`]],
    ['an Expires in the past', [`${GUARD}; Expires=${httpDate(T0 - HOUR)}`]],
    ['an empty value', [GUARD.replace('=g1', '=')]],
    ['a value with a leading space', [GUARD.replace('=g1', '= g1')]],
    ['a value of 513 characters', [GUARD.replace('=g1', `=${'v'.repeat(513)}`)]],
    ['a control character', [`${GUARD}\u007f`]],
    ['two guard values', [GUARD, GUARD]],
    ['no guard value', ['vorq_session=abc']],
    ['more than 16384 bytes of Set-Cookie', [GUARD, `x=${'y'.repeat(16384)}`]],
  ])('fails for %s and stores nothing', async (_, setCookies) => {
    const { accept, stored } = setUp();
    await expect(accept(setCookies)).rejects.toBeInstanceOf(NativeGuardFailure);
    expect(await stored()).toBeNull();
  });

  // The cookie is good in each row. These checks run before the store is touched, and the start
  // must not be later than the clock, so T0 + 1 against T0 fails.
  it.each<[string, { body?: Record<string, unknown>; status?: number; start?: number }]>([
    ['status 201', { status: 201 }],
    ['"enabled" false', { body: { ...BODY, enabled: false } }],
    ['"enabled" as text', { body: { ...BODY, enabled: 'true' } }],
    ['no sitekey', { body: { enabled: true } }],
    ['a blank sitekey', { body: { ...BODY, sitekey: '  ' } }],
    ['a sitekey of 257 characters', { body: { ...BODY, sitekey: 'k'.repeat(257) } }],
    ['a sitekey with a control character', { body: { ...BODY, sitekey: 'a\nb' } }],
    ['a request start in the future', { start: T0 + 1 }],
  ])('fails for %s', async (_, options) => {
    const { accept, stored } = setUp();
    await expect(accept([GUARD], options)).rejects.toBeInstanceOf(NativeGuardFailure);
    expect(await stored()).toBeNull();
  });

  it('accepts a sitekey of 256 characters and stores the 13 members in order', async () => {
    const { accept, stored } = setUp();
    await accept([GUARD], { body: { ...BODY, sitekey: 'k'.repeat(256) } });
    // Compares the exact text, since `acceptBootstrap` decides whether to write by comparing
    // encoded records, which makes member order matter. The sitekey is validated but is not part
    // of the record.
    expect(await stored()).toBe(
      JSON.stringify({
        version: 1,
        environment: 'quvo-prod',
        origin: 'https://account.example.com',
        installation: INSTALLATION,
        name: '__Host-mavr-promotion',
        value: 'g1',
        hostOnly: true,
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'strict',
        firstObservedAt: T0,
        localExpiresAt: T0 + 7 * DAY,
      }),
    );
  });

  it('keeps the first sighting of a value across renewals, so it never lives past 7 days; a new value starts anew', async () => {
    const { clock, context, accept } = setUp();
    await accept([GUARD]);
    clock.now = T0 + 3 * DAY;
    const previous = await context.load(operation());
    // The new cookie alone would last until T0 + 10 days; the known value keeps its earlier expiry
    // of T0 + 7 days.
    const renewed = await accept([GUARD], { previous });
    expect([renewed.firstObservedAt, renewed.localExpiresAt]).toEqual([T0, T0 + 7 * DAY]);
    // An expiry can move closer: 60 seconds from day 3 is earlier than day 7, so it replaces the
    // old one, while the first sighting stays at T0.
    const shortened = await accept([GUARD.replace('604800', '60')], { previous: renewed });
    expect([shortened.firstObservedAt, shortened.localExpiresAt]).toEqual([T0, T0 + 3 * DAY + 60_000]);
    // Only the stored record knows the value here; it still cannot lengthen the life.
    const again = await accept([GUARD]);
    expect(again.localExpiresAt).toBe(T0 + 3 * DAY + 60_000);
    clock.now = T0 + 4 * DAY;
    // `again` has expired by day 4, yet it is still accepted as `previous`, because validation
    // does not compare the expiry with the clock. The value g2 matches neither known guard, so its
    // 7 days run from day 4 to day 11.
    const fresh = await accept([GUARD.replace('=g1', '=g2')], { previous: again });
    expect([fresh.firstObservedAt, fresh.localExpiresAt]).toEqual([T0 + 4 * DAY, T0 + 11 * DAY]);
  });

  it('does not rewrite an unchanged guard', async () => {
    const { clock, platform, accept } = setUp();
    await accept([GUARD]);
    // Spied on after the first accept, so only the second could be counted. One day later the
    // cookie offers T0 + 8 days, the minimum stays T0 + 7 days, and the encoded text is identical
    // to the stored one.
    const writes = vi.spyOn(platform, 'write');
    clock.now = T0 + DAY;
    await accept([GUARD]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('fails when the guard sent is gone from the store, or no longer valid', async () => {
    const { clock, backend, context, accept, stored } = setUp();
    const first = await accept([GUARD]);
    // A guard was sent but no record is left, so accepting the answer would bring back a guard
    // that had been removed from the store.
    await backend.delete(context.recordKey);
    await expect(accept([GUARD], { previous: first })).rejects.toBeInstanceOf(NativeGuardFailure);
    expect(await stored()).toBeNull();
    // `previous` is validated before the store is read, so a guard of another installation is
    // refused at that point.
    const foreign = new NativePromotionGuard({ ...fieldsOf(first), installation: OTHER_INSTALLATION });
    await expect(accept([GUARD], { previous: foreign })).rejects.toBeInstanceOf(NativeGuardFailure);
    // With the clock 1 ms before T0, the first sighting lies in the future, which validation
    // refuses.
    clock.now = T0 - 1;
    await expect(accept([GUARD], { previous: first, start: T0 - 1 })).rejects.toBeInstanceOf(
      NativeGuardFailure,
    );
  });

  it('passes a cancelled operation through, and writes nothing for it', async () => {
    const { context, stored } = setUp();
    const cancelled = operation();
    cancelled.cancel();
    // Calls the context directly because `accept` would create a fresh operation. The cancellation
    // keeps its own error type, whereas other errors are turned into `NativeGuardFailure`.
    await expect(context.acceptBootstrap(BODY, cancelled, null, T0, [GUARD], 200)).rejects.toBeInstanceOf(
      AccountOperationCancelled,
    );
    await expect(context.load(cancelled)).rejects.toBeInstanceOf(AccountOperationCancelled);
    expect(await stored()).toBeNull();
  });
});

/**
 * Lists the fields by name because `installation` and `value` are not enumerable on a guard, so
 * spreading the guard itself would lose them.
 */
function fieldsOf(guard: NativePromotionGuard) {
  const { environment, origin, installation, value, firstObservedAt, localExpiresAt } = guard;
  return { environment, origin, installation, value, firstObservedAt, localExpiresAt };
}

describe('stored guards and their headers', () => {
  it('loads nothing, then the stored guard; an expired one still loads and goes only to the bootstrap', async () => {
    const { clock, context, accept } = setUp();
    expect(await context.load(operation())).toBeNull();
    await accept([GUARD.replace('604800', '3600')]);
    const loaded = (await context.load(operation()))!;
    expect(loaded.headerForControl(env, INSTALLATION, T0)).toBe('__Host-mavr-promotion=g1');
    // Exactly at the expiry the guard already counts as expired, since `headerForControl` needs an
    // expiry greater than now.
    clock.now = T0 + HOUR;
    const expired = (await context.load(operation()))!;
    expect(expired.headerForBootstrap(env, INSTALLATION, clock.now)).toBe('__Host-mavr-promotion=g1');
    expect(() => expired.headerForControl(env, INSTALLATION, clock.now)).toThrow(NativeGuardFailure);
    expect(() => expired.headerForBootstrap(env, OTHER_INSTALLATION, clock.now)).toThrow(NativeGuardFailure);
    const elsewhere = NativeAccountEnvironment.create('https://example.com');
    expect(() => expired.headerForBootstrap(elsewhere, INSTALLATION, clock.now)).toThrow(NativeGuardFailure);
  });

  // A valid record with a life of one day; the rows below each spoil it in their own way.
  const good = {
    version: 1,
    environment: 'quvo-prod',
    origin: 'https://account.example.com',
    installation: INSTALLATION,
    name: '__Host-mavr-promotion',
    value: 'g1',
    hostOnly: true,
    path: '/',
    secure: true,
    httpOnly: true,
    sameSite: 'strict',
    firstObservedAt: T0,
    localExpiresAt: T0 + DAY,
  };
  // The limits are tight: 7 days plus 1 ms is too long, and an expiry equal to the first sighting
  // is too short. The origin is compared as text, so an explicit ":443" fails even though it names
  // the same origin.
  it.each<[string, string]>([
    ['an extra member', JSON.stringify({ ...good, extra: 1 })],
    ['version 2', JSON.stringify({ ...good, version: 2 })],
    ['sameSite "Strict"', JSON.stringify({ ...good, sameSite: 'Strict' })],
    ['another origin', JSON.stringify({ ...good, origin: 'https://account.example.com:443' })],
    ['a value outside the cookie octets', JSON.stringify({ ...good, value: 'a b' })],
    ['a life beyond 7 days', JSON.stringify({ ...good, localExpiresAt: T0 + 7 * DAY + 1 })],
    ['an expiry not after the first sighting', JSON.stringify({ ...good, localExpiresAt: T0 })],
    [
      'a first sighting in the future',
      JSON.stringify({ ...good, firstObservedAt: T0 + 1, localExpiresAt: T0 + DAY }),
    ],
    ['more than 2048 bytes', JSON.stringify({ ...good, pad: 'x'.repeat(2048) })],
  ])('fails every load of a record with %s and keeps it', async (_, text) => {
    const { backend, context } = setUp();
    // Written past the context, as `acceptBootstrap` would not produce such a record. Loading
    // twice and then reading the text shows that a failed load neither repairs nor deletes it.
    await backend.write(context.recordKey, text);
    await expect(context.load(operation())).rejects.toBeInstanceOf(NativeGuardFailure);
    await expect(context.load(operation())).rejects.toBeInstanceOf(NativeGuardFailure);
    expect(await backend.read(context.recordKey)).toBe(text);
  });

  // Shows that the base record itself loads, so the failures above come from what each row
  // changes.
  it('decodes the good record', async () => {
    const { backend, context } = setUp();
    await backend.write(context.recordKey, JSON.stringify(good));
    expect((await context.load(operation()))!.localExpiresAt).toBe(T0 + DAY);
  });
});

describe('NativeGuardCoordinator', () => {
  it('invalidates older guard contexts at a barrier, even when the wipe succeeds', async () => {
    const { coordinator, context, make, backend, platform } = setUp();
    // Gives the wipe something to remove, so the empty key list below means something.
    await backend.write('x', '1');
    await coordinator.clearNamespaceBarrier(() => backend.clearNamespace());
    expect([coordinator.epoch, coordinator.ready, context.closed]).toEqual([1, true, true]);
    expect(platform.keys('lorvek_account_session_v1')).toEqual([]);
    expect(() => context.check(operation())).toThrow(NativeGuardFailure);
    await expect(context.load(operation())).rejects.toBeInstanceOf(NativeGuardFailure);
    // A context made after the barrier takes epoch 1 and passes, while the older one is closed and
    // still holds epoch 0.
    expect(() => make().check(operation())).not.toThrow();
  });

  it('reports a failing wipe as NativeGuardFailure and stays not ready', async () => {
    const { coordinator, make } = setUp();
    await expect(
      coordinator.clearNamespaceBarrier(() => Promise.reject(new Error('io'))),
    ).rejects.toBeInstanceOf(NativeGuardFailure);
    expect(coordinator.ready).toBe(false);
    // The new context is open and has the current epoch, so it is the coordinator's `ready` flag
    // that fails the check. A later barrier whose wipe succeeds would set it again.
    expect(() => make().check(operation())).toThrow(NativeGuardFailure);
  });

  it('runs the wipe only after every earlier store access has ended', async () => {
    const { coordinator, backend, context } = setUp();
    const slowRead = deferred<string | null>();
    const events: string[] = [];
    vi.spyOn(backend, 'read').mockImplementation(async () => {
      events.push('read');
      return slowRead.promise;
    });
    const loading = context.load(operation());
    // Waits until the read has really begun. Store accesses start in a later microtask, and a
    // barrier raised before then would close the context and make the load fail without reading.
    await vi.waitFor(() => expect(events).toEqual(['read']));
    const barrier = coordinator.clearNamespaceBarrier(async () => {
      events.push('wipe');
    });
    // Gives a wipe that did not queue behind the read time to run and show up in `events`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([coordinator.ready, events]).toEqual([false, ['read']]);
    slowRead.resolve(null);
    // Closing cancels only operations inside leases. This load holds none, so its operation stays
    // live and the check after the read fails with `NativeGuardFailure` instead of a cancellation.
    await barrier;
    // The barrier closed the context while its load was waiting.
    await expect(loading).rejects.toBeInstanceOf(NativeGuardFailure);
    expect(events).toEqual(['read', 'wipe']);
  });

  it('is one instance for the app', () => {
    expect(productionNativeGuardCoordinator()).toBe(productionNativeGuardCoordinator());
  });
});

describe('leases', () => {
  it('runs the guarded exchanges of one installation one after the other, also after a failure', async () => {
    const { context, coordinator, make } = setUp();
    const events: string[] = [];
    const first = deferred();
    const a = context.withLease(operation(), async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
      throw new Error('a failed');
    });
    // A different context object but the same record key, so it queues behind `a`; the other
    // installation has its own key and does not wait.
    const b = make().withLease(operation(), async () => {
      events.push('b');
      return 'b done';
    });
    const other = make(OTHER_INSTALLATION).withLease(operation(), async () => {
      events.push('other');
    });
    // Finishes while `a` is still blocked, which proves that leases on different records are
    // independent.
    await other;
    expect(events).toEqual(['a start', 'other']);
    expect(coordinator.hasLease(context.recordKey)).toBe(true);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe('b done');
    expect(events).toEqual(['a start', 'other', 'a end', 'b']);
    // The entry is deleted by the last lease in the queue. When `a` ended, the map already held
    // the entry of `b`, so `a` left it in place.
    expect(coordinator.hasLease(context.recordKey)).toBe(false);
  });

  it('stops a cancelled operation waiting for its lease at once; its action never runs', async () => {
    const { context } = setUp();
    const holding = deferred();
    const held = context.withLease(operation(), () => holding.promise);
    const waiting = operation();
    let ran = false;
    const queued = context.withLease(waiting, async () => {
      ran = true;
    });
    // Cancelled while the first lease is still held, so the rejection below cannot have come from
    // the lease being freed. When the queued turn does come, the check before the action throws,
    // so the action is skipped.
    waiting.cancel();
    await expect(queued).rejects.toBeInstanceOf(AccountOperationCancelled);
    holding.resolve();
    await held;
    await Promise.resolve();
    expect(ran).toBe(false);
  });

  it('cancels the operations inside its leases when the context closes', async () => {
    const { context } = setUp();
    const inside = operation();
    const never = deferred();
    // The promise never settles; the action can end only because `bind` rejects when its operation
    // is cancelled.
    const leased = context.withLease(inside, () => inside.bind(never.promise));
    // Lets the leased action start, as it runs one microtask after `withLease` is called.
    await Promise.resolve();
    context.close();
    // The second call returns at once, so closing twice is harmless.
    context.close();
    expect(inside.cancelled).toBe(true);
    await expect(leased).rejects.toBeInstanceOf(AccountOperationCancelled);
    expect(() => context.check(operation())).toThrow(NativeGuardFailure);
  });
});

describe('NativeAccountGuardContext', () => {
  it('refuses an invalid installation and matches only its own origin and installation', () => {
    const { backend, coordinator, context } = setUp();
    expect(() => new NativeAccountGuardContext(backend, coordinator, env, 'short')).toThrow(
      NativeGuardFailure,
    );
    // Upper-case letters and an explicit default port normalise to the same canonical origin, so
    // this still matches.
    expect(
      context.matches(NativeAccountEnvironment.create('https://ACCOUNT.example.com:443'), INSTALLATION),
    ).toBe(true);
    expect(context.matches(env, OTHER_INSTALLATION)).toBe(false);
    expect(context.matches(NativeAccountEnvironment.create('https://example.com'), INSTALLATION)).toBe(false);
  });

  it('prints guards and contexts without their contents', async () => {
    const { context, accept } = setUp();
    const guard = await accept([GUARD]);
    for (const [value, text] of [
      [guard, 'NativePromotionGuard(redacted)'],
      [context, 'NativeAccountGuardContext(redacted)'],
    ] as const) {
      // Covers the three usual ways a value reaches a log: string conversion, JSON and Node's
      // `inspect`. The JSON form is the same text in quotes.
      expect([String(value), JSON.stringify(value), inspect(value)]).toEqual([
        text,
        JSON.stringify(text),
        text,
      ]);
    }
    // A plain `Error` would print its name before the message; the override leaves just the code.
    expect(String(new NativeGuardFailure())).toBe('account_guard_unavailable');
  });
});
