/*
 * Drives the account controller against a fake service and a fake session store and compares the
 * view state it publishes. Each case prepares answers or failures on the fakes, calls the
 * controller, then checks the state, the service calls received and the order of store operations.
 * A service call with no prepared answer stays open until the test answers it by hand, which is
 * how the overlapping operations are staged. Several cases therefore depend on whether an answer
 * is set before or after the controller is called.
 */
import { AccountFailure, AccountSnapshot, type AccountViewStateFields } from '../models/account_state';
import {
  Container,
  overrideWith,
  overrideWithValue,
  readState,
  type ProviderOverride,
} from '../platform/state';
import { ApiFailure } from '../services/account_api';
import { AccountOperationContext } from '../services/account_operation_context';
import { SessionClear } from '../services/account_session_store';
import {
  accountApiProvider,
  accountDeviceIdProvider,
  accountProvider,
  accountSessionStoreProvider,
} from './account_provider';
import {
  FakeAccountApi,
  FakeSessionStore,
  TestSession,
  enabledConfig,
  failure,
  replaced,
  settle,
  signedIn,
  success,
  testDeviceId,
} from './account_test_support';

/**
 * Builds a new container and new fakes for each case. A `deviceId` left out means the test id,
 * null leaves the id provider without an override, and a blank text is passed on as it is. With
 * `overrides: false` the returned fakes are not connected to the controller.
 */
function setup(options: { deviceId?: string | null; overrides?: boolean } = {}) {
  const api = new FakeAccountApi();
  const store = new FakeSessionStore();
  const overrides: ProviderOverride[] =
    options.overrides === false
      ? []
      : [
          overrideWithValue(accountApiProvider, api),
          overrideWithValue(accountSessionStoreProvider, store),
          ...(options.deviceId === null
            ? []
            : [overrideWithValue(accountDeviceIdProvider, options.deviceId ?? testDeviceId)]),
        ];
  const container = new Container({ overrides });
  const controller = container.read(accountProvider);
  // A function, so that each call reads the state of that moment; a value taken once would miss
  // later changes.
  const state = () => readState(container, accountProvider);
  return { api, store, container, controller, state };
}

/** The state's fields that the tests compare. */
function fields(state: ReturnType<ReturnType<typeof setup>['state']>): AccountViewStateFields {
  return {
    phase: state.phase,
    snapshot: state.snapshot,
    failure: state.failure,
    accountCreated: state.accountCreated,
    loggedOut: state.loggedOut,
    localOnlyLogout: state.localOnlyLogout,
  };
}

/**
 * The defaults come first and the case's own fields are spread over them, so a case lists only
 * what differs from a state with no snapshot, no failure and no flag set.
 */
const expected = (f: AccountViewStateFields): AccountViewStateFields => ({
  snapshot: undefined,
  failure: undefined,
  accountCreated: false,
  loggedOut: false,
  localOnlyLogout: false,
  ...f,
});

/**
 * Puts the created flag first and the status last, so failures that never had an HTTP status can
 * leave it out.
 */
const record = (accountCreated: boolean, error: string, status?: number) =>
  new AccountFailure(accountCreated, error, status);

describe('AccountController without the account stack', () => {
  it('starts as a guest, restores to "session_load_failed" and logs in to "session_clear_failed"', async () => {
    const { controller, state } = setup({ overrides: false });
    expect(fields(state())).toEqual(expected({ phase: 'guest' }));
    await controller.restore();
    expect(fields(state())).toEqual(
      expected({ phase: 'unverified', failure: record(false, 'session_load_failed') }),
    );
    // The failed clear's record wins over the missing installation id.
    await controller.login('sample_user', 'pw');
    expect(fields(state())).toEqual(
      expected({ phase: 'unverified', failure: record(false, 'session_clear_failed') }),
    );
  });

  // Disposal does not make the call reject: the caller gets an ordinary failure value and needs no
  // separate error path.
  it('answers "operation_cancelled" for the registration configuration once disposed', async () => {
    const { controller, container } = setup();
    container.dispose();
    const result = await controller.registrationConfig(new AccountOperationContext());
    expect(result).toEqual(new ApiFailure(undefined, 'operation_cancelled', false));
  });
});

describe('AccountController.restore', () => {
  // One instance serves all rows, so the check at the end can ask for this very object and not
  // merely an equal one.
  const session = new TestSession('stored');
  // Each row gives the service's answer, the condition of the store and the state wanted. Answers
  // are functions, so a result is made only when the fake is called.
  it.each<
    [
      string,
      () => ReturnType<typeof success>,
      Partial<Record<'stored' | 'clearFails', boolean>>,
      AccountViewStateFields,
    ]
  >([
    [
      'a held session the service confirms',
      () => success(signedIn()),
      { stored: true },
      { phase: 'authenticated', snapshot: signedIn() },
    ],
    [
      'nothing stored but the service says signed in',
      () => success(signedIn()),
      {},
      { phase: 'unverified', failure: record(false, 'session_missing') },
    ],
    [
      'the service says not signed in',
      () => success(AccountSnapshot.guest),
      { stored: true },
      { phase: 'guest', snapshot: AccountSnapshot.guest },
    ],
    [
      'not signed in, and the clear fails',
      () => success(AccountSnapshot.guest),
      { stored: true, clearFails: true },
      { phase: 'unverified', failure: record(false, 'session_clear_failed') },
    ],
    [
      'a 401 clears the session',
      () => failure(401, 'transport_error', false, SessionClear),
      { stored: true },
      { phase: 'guest', failure: record(false, 'transport_error', 401) },
    ],
    [
      'another failure leaves it unverified',
      () => failure(undefined, 'transport_error'),
      { stored: true },
      { phase: 'unverified', failure: record(false, 'transport_error') },
    ],
  ])('%s', async (_, answer, given, want) => {
    const { api, store, controller, state } = setup();
    if (given.stored) store.stored = session;
    store.failing.clear = given.clearFails ?? false;
    api.answers.restore = answer;
    const restoring = controller.restore();
    // Checked before any await, so `restore` must set this phase synchronously, before it reads
    // the store.
    expect(state().phase).toBe('restoring');
    await restoring;
    expect(fields(state())).toEqual(expected(want));
    // The session read from the store must be the one sent to the service. Rows with nothing
    // stored leave this open.
    if (given.stored) expect(api.callsOf('restore')[0]!.session).toBe(session);
  });

  it('ends unverified "session_load_failed" when the store cannot be read', async () => {
    const { api, store, controller, state } = setup();
    store.failing.load = true;
    await controller.restore();
    expect(fields(state())).toEqual(
      expected({ phase: 'unverified', failure: record(false, 'session_load_failed') }),
    );
    // Without a readable store there is no telling which session to confirm, so the service is not
    // asked at all.
    expect(api.calls).toEqual([]);
  });
});

describe('AccountController.login and register', () => {
  it('signs in and stores the new session, after clearing the old one', async () => {
    const { api, store, controller, state } = setup();
    store.stored = new TestSession('old');
    api.answers.login = () => success(signedIn(), replaced('new'));
    // The password has a space inside and one at its end; both must reach the service, which shows
    // that it is not trimmed.
    await controller.login('sample_user', 'secret pw ');
    expect(fields(state())).toEqual(expected({ phase: 'authenticated', snapshot: signedIn() }));
    // The clear comes before the save, so the old session is already gone while the service is
    // deciding and cannot outlive a refused login.
    expect(store.log).toEqual(['clear', 'save']);
    expect((store.stored as TestSession).label).toBe('new');
    const input = api.callsOf('login')[0]!.login!;
    expect([input.username, input.password, input.deviceId]).toEqual([
      'sample_user',
      'secret pw ',
      testDeviceId,
    ]);
  });

  // The flag in each row says whether the clear that follows the failed save fails too. The two
  // codes differ because in the second case a session may be left in the store.
  it.each<[string, boolean, string]>([
    ['the save fails', false, 'session_save_failed'],
    ['the save and the clear after it fail', true, 'session_save_and_clear_failed'],
  ])('ends unverified when %s', async (_, clearFailsAfterSave, code) => {
    const { api, store, controller, state } = setup();
    store.failing.save = true;
    // Bound before the method is replaced: the wrapper needs the original with its `this`, and
    // looking up `store.save` later would find the wrapper itself.
    const save = store.save.bind(store);
    store.save = (session) => {
      // Switched on only once the save begins. Login clears the store first as well, and a failure
      // there would end in 'session_clear_failed' before this path is reached.
      store.failing.clear = clearFailsAfterSave;
      return save(session);
    };
    api.answers.login = () => success(signedIn(), replaced('new'));
    await controller.login('u', 'p');
    expect(fields(state())).toEqual(expected({ phase: 'unverified', failure: record(false, code) }));
  });

  // Being told "signed in" is not enough: without a session to hold, later requests could not be
  // tied to the account, so the state stays unverified.
  it('ends "session_missing" when the answer carries no session and none is held', async () => {
    const { api, controller, state } = setup();
    api.answers.login = () => success(signedIn());
    await controller.login('u', 'p');
    expect(fields(state())).toEqual(
      expected({ phase: 'unverified', failure: record(false, 'session_missing') }),
    );
  });

  // Only the 401, which also asks for the session to be cleared, ends as a guest. The other two
  // leave it unclear whether anyone is signed in.
  it.each<[string, () => ReturnType<typeof failure>, AccountViewStateFields]>([
    [
      'a wrong password (401)',
      () => failure(401, 'http_error', false, SessionClear),
      { phase: 'guest', failure: record(false, 'http_error', 401) },
    ],
    [
      'a known service message',
      () => failure(400, 'server:密码需为8至72位'),
      { phase: 'unverified', failure: record(false, 'server:密码需为8至72位', 400) },
    ],
    [
      'an API that throws',
      () => {
        // The thrown message does not reach the state. The controller turns it into a general
        // code, and `login` resolves instead of rejecting.
        throw new Error('boom');
      },
      { phase: 'unverified', failure: record(false, 'account_operation_failed') },
    ],
  ])('login refused by %s', async (_, answer, want) => {
    const { api, controller, state } = setup();
    api.answers.login = answer;
    await controller.login('u', 'p');
    expect(fields(state())).toEqual(expected(want));
  });

  // Null means no override, so the provider's own default applies, while the blank text is a
  // configured value. Both must end in the same code.
  it.each<[string, string | null]>([
    ['missing', null],
    ['blank', '   '],
  ])(
    'ends "account_device_id_unconfigured" when the installation id is %s, after the clear',
    async (_, deviceId) => {
      const { api, store, controller, state } = setup({ deviceId });
      await controller.login('u', 'p');
      expect(fields(state())).toEqual(
        expected({ phase: 'unverified', failure: record(false, 'account_device_id_unconfigured') }),
      );
      // The old session is cleared even though the login cannot go on, so the id is looked at only
      // after the clear.
      expect(store.log).toEqual(['clear']);
      expect(api.calls).toEqual([]);
    },
  );

  // The third argument of `failure` marks the account as created. It must show up both in the
  // failure record and in the state's own flag, so that a failed answer does not hide that the
  // name is now taken.
  it('registers with the token and invitation code, and a 503 with the account created ends as a guest', async () => {
    const { api, controller, state } = setup();
    api.answers.register = () => failure(503, 'http_error', true);
    await controller.register('new_user', 'password1', 'token-1', 'SAMPLE-INVITE');
    expect(fields(state())).toEqual(
      expected({ phase: 'guest', failure: record(true, 'http_error', 503), accountCreated: true }),
    );
    const input = api.callsOf('register')[0]!.register!;
    expect([input.username, input.inviter, input.challengeToken]).toEqual([
      'new_user',
      'SAMPLE-INVITE',
      'token-1',
    ]);
  });

  it('registers without token and code when none are given', async () => {
    const { api, controller } = setup();
    api.answers.register = () => success(signedIn('new_user', 'new_user'), replaced('s'));
    await controller.register('new_user', 'password1', undefined, undefined);
    const input = api.callsOf('register')[0]!.register!;
    // Values not given stay undefined and are not turned into empty text.
    expect([input.inviter, input.challengeToken]).toEqual([undefined, undefined]);
  });

  // The answer is a success whose snapshot is a guest: the account exists but nobody is signed in.
  // No failure is recorded, and the created flag alone tells the two apart.
  it('a registration that is not signed in afterwards is a guest with the account created', async () => {
    const { api, controller, state } = setup();
    api.answers.register = () => success(AccountSnapshot.guest);
    await controller.register('n', 'p', 't', undefined);
    expect(fields(state())).toEqual(
      expected({ phase: 'guest', snapshot: AccountSnapshot.guest, accountCreated: true }),
    );
  });

  // The created flag comes from the service's answer, so the request still goes out after the
  // failed clear. The new session is not saved, as the log holds the clear alone, and the state
  // stays unverified although the service accepted the registration.
  it('a registration that succeeded while the clear failed says the account exists, and stores nothing', async () => {
    const { api, store, controller, state } = setup();
    store.failing.clear = true;
    api.answers.register = () => success(signedIn('n', 'n'), replaced('s'));
    await controller.register('n', 'p', 't', undefined);
    expect(fields(state())).toEqual(
      expected({ phase: 'unverified', failure: record(true, 'session_clear_failed'), accountCreated: true }),
    );
    expect(store.log).toEqual(['clear']);
  });

  it('a login while a restore waits for the service cancels the restore, whose late answer is dropped', async () => {
    const { api, store, controller, state } = setup();
    store.stored = new TestSession('stored');
    void controller.restore();
    // Lets the load finish and the request go out. No answer is prepared for it, so the restore is
    // now waiting on the service.
    await settle();
    const restoreCall = api.callsOf('restore')[0]!;
    api.answers.login = () => success(signedIn('other', '别人'), replaced('new'));
    await controller.login('other', 'p');
    expect(restoreCall.context!.cancelled).toBe(true);
    // If this late guest answer were applied, it would sign out the user who has just logged in.
    restoreCall.answer(success(AccountSnapshot.guest));
    await settle();
    expect(fields(state())).toEqual(
      expected({ phase: 'authenticated', snapshot: signedIn('other', '别人') }),
    );
    // The single clear belongs to the login. A second one after the save would mean that the
    // dropped answer had still wiped the new session.
    expect(store.log).toEqual(['load', 'clear', 'save']);
  });
});

describe('AccountController.logout', () => {
  it('clears locally first, then reports the confirmed logout, sending the held session', async () => {
    const { api, store, controller, state } = setup();
    api.answers.login = () => success(signedIn(), replaced('s1'));
    await controller.login('u', 'p');
    // Taken before the logout, because the clear empties the store and the session could not be
    // compared afterwards.
    const held = store.stored;
    const loggingOut = controller.logout();
    await settle();
    // The service has not answered yet, but this device is already signed out, and the local-only
    // flag says so in the meantime.
    expect(fields(state())).toEqual(expected({ phase: 'guest', localOnlyLogout: true }));
    const call = api.callsOf('logout')[0]!;
    expect(call.session).toBe(held);
    call.answer(success(undefined));
    await loggingOut;
    // Confirmation adds `loggedOut` and leaves `localOnlyLogout` set, so a reader of the state has
    // to test `loggedOut` first.
    expect(fields(state())).toEqual(expected({ phase: 'guest', loggedOut: true, localOnlyLogout: true }));
    expect(store.stored).toBeNull();
  });

  // The user stays a guest even though the service could not be reached; the failure is recorded
  // beside the flag and does not undo the local logout.
  it('a failing service leaves a local-only logout with its failure', async () => {
    const { api, controller, state } = setup();
    api.answers.logout = () => failure(undefined, 'transport_error');
    await controller.logout();
    expect(fields(state())).toEqual(
      expected({ phase: 'guest', failure: record(false, 'transport_error'), localOnlyLogout: true }),
    );
  });

  it('a failing clear leaves it unverified', async () => {
    const { api, store, controller, state } = setup();
    store.failing.clear = true;
    // The service confirms here, yet neither logout flag is set, because a session that could not
    // be removed may still be in the store.
    api.answers.logout = () => success(undefined);
    await controller.logout();
    expect(fields(state())).toEqual(
      expected({ phase: 'unverified', failure: record(false, 'session_clear_failed') }),
    );
  });
});

describe('AccountController page operations and configuration', () => {
  it('cancels a running operation: its context, its late answer, and the stored session', async () => {
    const { api, store, controller, state } = setup();
    const operation = controller.startPageOperation(() => controller.login('u', 'p'));
    expect(operation.active).toBe(true);
    // Holds straight after the start, with nothing awaited, so the phase changes within the call
    // itself.
    expect(state().phase).toBe('submitting');
    await settle();
    const call = api.callsOf('login')[0]!;
    controller.cancelPageOperation(operation);
    // The handle turns inactive at the moment of cancelling, without waiting for the request to
    // come back.
    expect(operation.active).toBe(false);
    expect(call.context!.cancelled).toBe(true);
    // A successful answer with a session arrives after the cancellation. It must neither sign the
    // user in nor be stored.
    call.answer(success(signedIn(), replaced('late')));
    await operation.done;
    await settle();
    expect(fields(state())).toEqual(expected({ phase: 'guest' }));
    // The first clear is the login's own and the second comes from the cancellation. No save
    // appears, so the late session never got into the store.
    expect(store.log).toEqual(['clear', 'clear']);
  });

  it('ignores the cancellation of a finished or overtaken operation', async () => {
    const { api, controller, state } = setup();
    api.answers.login = () => success(signedIn(), replaced('s'));
    const finished = controller.startPageOperation(() => controller.login('u', 'p'));
    await finished.done;
    expect(finished.active).toBe(false);
    // The operation is already over, so this must do nothing; clearing here would sign out a user
    // who logged in properly.
    controller.cancelPageOperation(finished);
    await settle();
    expect(state().phase).toBe('authenticated');

    delete api.answers.login;
    const overtaken = controller.startPageOperation(() => controller.login('u', 'p'));
    api.answers.login = () => success(signedIn(), replaced('s2'));
    await controller.login('u', 'p');
    // The handle belongs to the first of two logins. Cancelling it must not touch the second,
    // which has taken over and is signed in.
    controller.cancelPageOperation(overtaken);
    await settle();
    expect(state().phase).toBe('authenticated');
    // Call 0 belongs to the finished login, so index 1 is the next login the service received.
    expect(api.callsOf('login')[1]!.context!.cancelled).toBe(true);
  });

  it('a registration configuration asked while a login starts answers "operation_cancelled"', async () => {
    const { api, controller, state } = setup();
    const context = new AccountOperationContext();
    const asking = controller.registrationConfig(context);
    await settle();
    // Starts between the question and its answer. The login takes over, so the configuration is
    // refused although the service then delivers a valid one.
    void controller.login('u', 'p');
    api.callsOf('registrationConfig')[0]!.answer(enabledConfig());
    expect(await asking).toEqual(new ApiFailure(undefined, 'operation_cancelled', false));
    expect(context.cancelled).toBe(true);
    // The login is still waiting for its own answer, and the dropped configuration must not change
    // its phase.
    expect(state().phase).toBe('submitting');
  });

  it('passes the configuration through and completes the page context', async () => {
    const { api, controller } = setup();
    api.answers.registrationConfig = () => enabledConfig('key-1');
    const context = new AccountOperationContext();
    const result = await controller.registrationConfig(context);
    // The `ok` test narrows the type before `value` is read; a failure would give false here and
    // fail the comparison.
    expect(result.ok && result.value.sitekey).toBe('key-1');
    // A context that ended normally is marked completed, unlike the cancelled one in the case
    // before.
    expect(context.completed).toBe(true);
  });

  it('runs the invalidation observers when a watched provider changes, once, and not after removal', async () => {
    // Made by a function instead of a fixed value, so the API provider can be built again after it
    // is invalidated.
    const container = new Container({
      overrides: [overrideWith(accountApiProvider, () => new FakeAccountApi())],
    });
    const controller = container.read(accountProvider);
    const seen: string[] = [];
    controller.observeContextInvalidation(() => seen.push('a'));
    const remove = controller.observeContextInvalidation(() => seen.push('b'));
    // Removed before the invalidation, so 'b' must never appear in `seen`.
    remove();
    const unsubscribe = container.listen(accountProvider, () => undefined);
    container.invalidate(accountApiProvider);
    const rebuilt = container.read(accountProvider);
    // Invalidating the API provider rebuilds the controller that watches it. A caller holding the
    // old controller learns of this only through its observer.
    expect(rebuilt).not.toBe(controller);
    expect(seen).toEqual(['a']);
    container.dispose();
    // The observer already ran for the rebuild, so disposing the container must not run it a
    // second time.
    expect(seen).toEqual(['a']);
    // A controller whose build has ended runs a new observer at once.
    controller.observeContextInvalidation(() => seen.push('late'));
    expect(seen).toEqual(['a', 'late']);
    unsubscribe();
  });

  it('clears always run and a stale load is skipped, in call order', async () => {
    const { api, store, controller, state } = setup();
    // Holds the first login's clear open, so the restore and the second login line up behind it
    // before any store work finishes.
    const releaseClear = store.hold('clear');
    void controller.login('u', 'p');
    void controller.restore();
    api.answers.login = () => success(signedIn(), replaced('s'));
    const last = controller.login('u', 'p');
    releaseClear();
    await last;
    // The restore's load was queued behind the first clear and no longer current when its turn came.
    expect(store.log).toEqual(['clear', 'clear', 'save']);
    expect(state().phase).toBe('authenticated');
  });
});
