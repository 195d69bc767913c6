/*
 * Starts the native account bindings against memory versions of the platform services and checks
 * what a start reads, wipes, creates or deletes. `platform` installs a method channel, a secure
 * store and a service origin as the current platform, and the channel and store write to one log,
 * so the order across both can be compared. `NativeAccountBindings.create` then picks these up by
 * itself, which is why each test calls `platform` first. A start that can't be completed has to
 * answer null and not throw. The last test hands the bindings to a state container and follows
 * them through a restore and disposal.
 */
import { inspect } from 'node:util';

import { MemoryMethodChannel } from '../platform/method_channel';
import {
  setPlatformMethodChannel,
  setPlatformSecureStore,
  setPlatformServiceOrigin,
} from '../platform/native_platform';
import {
  MemorySecureKeyValueStore,
  type SecureKeyValueStore,
  type SecureStoreOptions,
} from '../platform/secure_store';
import { Container, readState } from '../platform/state';
import { accountBindingOverrides, accountProvider } from '../providers/account_provider';
import { ACCOUNT_INSTALLATION_CHANNEL } from './account_installation_identity';
import { accountBindingsTimeoutMs, NativeAccountBindings } from './account_native_bindings';
import { NativeAccountEnvironment, NativeAccountSession } from './account_native_session';
import {
  ACCOUNT_SECURE_STORE_OPTIONS,
  SESSION_RECORD_PREFIX,
  accountRecordKey,
} from './account_secure_session_store';

const origin = 'https://account.test';
const storeName = ACCOUNT_SECURE_STORE_OPTIONS.android.sharedPreferencesName;
/**
 * 43 characters of the allowed alphabet, so it passes the identifier pattern; the row with "short"
 * below shows the opposite case.
 */
const installedId = 'A'.repeat(43);

/** The memory store, with every access logged in order next to the channel's calls. */
class LoggedStore implements SecureKeyValueStore {
  /**
   * Tests seed and inspect records through `inner`, which bypasses the log, so the log holds only
   * the accesses of the code under test.
   */
  readonly inner = new MemorySecureKeyValueStore();
  constructor(private readonly _log: string[]) {}
  read(key: string, options: SecureStoreOptions) {
    this._log.push('store.read');
    return this.inner.read(key, options);
  }
  write(key: string, value: string, options: SecureStoreOptions) {
    this._log.push('store.write');
    return this.inner.write(key, value, options);
  }
  delete(key: string, options: SecureStoreOptions) {
    this._log.push('store.delete');
    return this.inner.delete(key, options);
  }
  deleteAll(options: SecureStoreOptions) {
    this._log.push('store.deleteAll');
    return this.inner.deleteAll(options);
  }
}

/**
 * Replaces the current platform as a whole: a second call within a test acts like a new start with
 * another host, with its own empty log and store.
 */
function platform(handler: (method: string, args: unknown) => unknown) {
  const log: string[] = [];
  const channel = new MemoryMethodChannel();
  channel.setHandler(ACCOUNT_INSTALLATION_CHANNEL, (method, args) => {
    log.push(`channel.${method}`);
    return handler(method, args);
  });
  const store = new LoggedStore(log);
  setPlatformMethodChannel(channel);
  setPlatformSecureStore(store);
  setPlatformServiceOrigin(origin);
  return { log, channel, store };
}

/**
 * Builds the record key from the same helper and normalized origin as the store. A seeded record
 * is found only if every part matches, including the installation identifier.
 */
const sessionKey = (id: string) =>
  accountRecordKey(
    SESSION_RECORD_PREFIX,
    'quvo-prod',
    NativeAccountEnvironment.create(origin).originText,
    id,
  );

// The origin and the timers outlive a test, so they are reset here. The channel and the store are
// simply replaced by the next `platform` call.
afterEach(() => {
  vi.useRealTimers();
  setPlatformServiceOrigin('');
});

describe('NativeAccountBindings.create', () => {
  it('answers the bindings for a known installation, without wiping the store', async () => {
    const { log } = platform((method) => (method === 'read' ? installedId : null));
    const bindings = await NativeAccountBindings.create();
    expect(bindings).not.toBeNull();
    expect(bindings!.deviceId).toBe(installedId);
    // The exact list also rules out a "create" call and a wipe: a known installation costs one
    // channel read and one store read.
    expect(log).toEqual(['channel.read', 'store.read']);
    expect(String(bindings)).toBe('NativeAccountBindings(redacted)');
    // The identifier is readable through `deviceId` but must not show up in any printed form of
    // the bindings.
    expect(inspect(bindings)).not.toContain(installedId);
    expect(JSON.stringify(bindings)).not.toContain(installedId);
    bindings!.dispose();
    expect(bindings!.guardContext.closed).toBe(true);
  });

  it('wipes the account store right before a new installation id is created', async () => {
    const created: unknown[] = [];
    const { log, store } = platform((method, args) => {
      if (method === 'read') return null;
      created.push(args);
      // The host accepts the proposal by echoing it, so the identifier in the bindings must equal
      // the one recorded in `created`.
      return (args as { id: string }).id;
    });
    await store.inner.write('left-over', 'x', ACCOUNT_SECURE_STORE_OPTIONS);
    // Emptied in place, because the store and the channel handler hold this same array; assigning
    // a new one would cut them off.
    log.length = 0;
    const bindings = await NativeAccountBindings.create();
    expect(bindings).not.toBeNull();
    // The wipe has to lie between the two channel calls. If it came after "create", a failed wipe
    // would leave a new identifier next to old records.
    expect(log).toEqual(['channel.read', 'store.deleteAll', 'channel.create', 'store.read']);
    expect(store.inner.keys(storeName)).toEqual([]);
    expect(created).toEqual([{ id: bindings!.deviceId }]);
    expect(bindings!.deviceId).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers none at 5 s when the channel never answers, and reads the id at the next start', async () => {
    vi.useFakeTimers();
    // A promise that never settles: only the time limit can end this start.
    platform(() => new Promise(() => undefined));
    const pending = NativeAccountBindings.create();
    let answered: unknown = 'pending';
    void pending.then((b) => (answered = b));
    // One millisecond before the limit the start must still be waiting; the single millisecond
    // after that must bring null. With 5000 ms the two checks fall at 4999 and 5000.
    await vi.advanceTimersByTimeAsync(accountBindingsTimeoutMs - 1);
    expect(answered).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBeNull();
    vi.useRealTimers();

    // The host made the identifier meanwhile.
    platform((method) => (method === 'read' ? installedId : null));
    // A timed-out start leaves nothing behind that blocks the next one: the second `create` asks
    // the new channel again and gets its identifier.
    expect((await NativeAccountBindings.create())?.deviceId).toBe(installedId);
  });

  it('a corrupt stored session costs one start: it is deleted, and the next start works', async () => {
    const { store } = platform((method) => (method === 'read' ? installedId : null));
    // Stored under the key this installation really uses, so the start finds the record and has to
    // reject its content.
    await store.inner.write(sessionKey(installedId), '{"version":2}', ACCOUNT_SECURE_STORE_OPTIONS);
    // The three checks belong together in this order: the first start fails, the record is gone
    // afterwards, and only then can the second start succeed.
    expect(await NativeAccountBindings.create()).toBeNull();
    expect(await store.inner.read(sessionKey(installedId), ACCOUNT_SECURE_STORE_OPTIONS)).toBeNull();
    expect(await NativeAccountBindings.create()).not.toBeNull();
  });

  it('an expired stored session is deleted and the start works', async () => {
    const { store } = platform((method) => (method === 'read' ? installedId : null));
    // Received 2 s ago and expired 1 s ago: the times are in a valid order, so the record is well
    // formed and expiry is the only reason to drop it.
    const now = Date.now();
    const expired = new NativeAccountSession({
      environment: NativeAccountEnvironment.create(origin),
      installation: installedId,
      value: 'abc',
      sameSite: 'lax',
      receivedAt: now - 2000,
      expiresAt: now - 1000,
    });
    await store.inner.write(sessionKey(installedId), expired.encode()!, ACCOUNT_SECURE_STORE_OPTIONS);
    // Unlike the corrupt record above, an expired one does not cost a start: the bindings are
    // answered at once and the record is deleted on the way.
    expect(await NativeAccountBindings.create()).not.toBeNull();
    expect(store.inner.keys(storeName)).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['no service origin', () => setPlatformServiceOrigin('')],
    ['an http service origin', () => setPlatformServiceOrigin('http://account.test')],
    [
      'an invalid installation id from the host',
      () => platform((method) => (method === 'read' ? 'short' : null)),
    ],
    [
      'a failing channel',
      () =>
        platform(() => {
          throw new Error('down');
        }),
    ],
  ])('answers none with %s', async (_, arrange) => {
    // A working platform is set up first and `arrange` then breaks one part of it, so each row
    // fails for its own reason alone.
    platform((method) => (method === 'read' ? installedId : null));
    arrange();
    expect(await NativeAccountBindings.create()).toBeNull();
  });

  it('its overrides give the controller the bindings, and disposing the container disposes them', async () => {
    platform((method) => (method === 'read' ? installedId : null));
    const bindings = (await NativeAccountBindings.create())!;
    const container = new Container({ overrides: accountBindingOverrides(bindings) });
    // No service answers at this origin: the restore reaches the transport and ends unverified.
    await container.read(accountProvider).restore();
    // A failure from the transport shows that the overrides connected the provider to the real
    // bindings.
    expect(readState(container, accountProvider).failure?.error).toBe('transport_error');
    container.dispose();
    // The container owns the bindings once they are given as overrides: no direct `dispose` call
    // is made here, yet the guard context is closed.
    expect(bindings.guardContext.closed).toBe(true);
  });
});
