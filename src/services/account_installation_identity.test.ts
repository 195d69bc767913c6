/*
 * Drives the installation identity through a memory method channel whose "read" and "create"
 * answers each test chooses. The channel records its calls and `setUp` logs the preparation step,
 * so the tests can check the order of steps as well as the identifier returned. Bad host answers
 * and bad random bytes must all end in the same failure type, with the outcome held for the life
 * of the identity object. The default random source and the redacted printing are checked at the
 * end.
 */
import { inspect } from 'node:util';
import { MemoryMethodChannel, PlatformChannelError } from '../platform/method_channel';
import {
  ACCOUNT_INSTALLATION_CHANNEL,
  AccountInstallationFailure,
  AccountInstallationIdentity,
  MethodChannelAccountInstallationMarker,
  secureRandomBytes,
} from './account_installation_identity';

/**
 * 42 characters and one more make the 43 that the pattern requires: 32 bytes are 256 bits, and 43
 * characters of 6 bits are the fewest that hold them.
 */
const STORED = 'A'.repeat(42) + 'w';
/**
 * Also 43 characters, and different from both the stored identifier and the proposal, so a test
 * can tell which of the three was returned.
 */
const OTHER = 'b'.repeat(43);
/** Base64url of the bytes 0..31, without padding. */
const FROM_BYTES_0_TO_31 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';

interface Host {
  read: () => unknown;
  /**
   * Left out where "create" must not be reached; a call would then hit the "unimplemented" error
   * in `setUp`.
   */
  create?: (args: unknown) => unknown;
}

function setUp(host: Host, randomBytes?: (count: number) => readonly number[]) {
  const channel = new MemoryMethodChannel();
  channel.setHandler(ACCOUNT_INSTALLATION_CHANNEL, (method, args) => {
    if (method === 'read') return host.read();
    if (method === 'create' && host.create) return host.create(args);
    throw new PlatformChannelError('unimplemented');
  });
  // Shared by the preparation step and, in the ordering test, the host's "create" handler, so
  // their relative order can be seen.
  const events: string[] = [];
  const identity = new AccountInstallationIdentity({
    marker: new MethodChannelAccountInstallationMarker(channel),
    prepare: async () => {
      events.push('prepare');
    },
    randomBytes: randomBytes ?? (() => Array.from({ length: 32 }, (_, i) => i)),
  });
  const methods = () => channel.calls.map((call) => call.method);
  return { identity, channel, events, methods };
}

describe('AccountInstallationIdentity', () => {
  it('answers the identifier the host keeps, reading it once for every caller', async () => {
    const { identity, methods } = setUp({ read: () => STORED });
    // Both calls start before the read settles, so the second one has to share the pending
    // promise; a cache filled only on completion would show two reads.
    const [a, b] = await Promise.all([identity.loadOrCreate(), identity.loadOrCreate()]);
    expect([a, b, methods()]).toEqual([STORED, STORED, ['read']]);
  });

  it('prepares, then proposes the Base64url of 32 random bytes, and uses the answer, not the proposal', async () => {
    const { identity, channel, events } = setUp({
      read: () => null,
      create: (args) => {
        events.push(`create ${JSON.stringify(args)}`);
        return OTHER;
      },
    });
    expect(await identity.loadOrCreate()).toBe(OTHER);
    // The proposal comes from the fixed bytes 0 to 31, yet the result is `OTHER`: the host has the
    // last word on the identifier.
    expect(events).toEqual(['prepare', `create {"id":"${FROM_BYTES_0_TO_31}"}`]);
    expect(channel.calls.every((call) => call.channel === 'lorvek/account_installation/v1')).toBe(true);
  });

  it.each<[string, Host, ((count: number) => readonly number[])?]>([
    ['a 42-character stored identifier', { read: () => 'A'.repeat(42) }],
    ['a stored identifier with a character outside the alphabet', { read: () => 'A'.repeat(42) + '=' }],
    ['a stored identifier that is no text', { read: () => 42 }],
    ['a channel error on "read"', { read: () => Promise.reject(new PlatformChannelError('io', 'broken')) }],
    ['31 random values', { read: () => null, create: () => OTHER }, () => new Array<number>(31).fill(1)],
    [
      'a random value of 256',
      { read: () => null, create: () => OTHER },
      () => [...new Array<number>(31).fill(1), 256],
    ],
    [
      'a fractional random value',
      { read: () => null, create: () => OTHER },
      () => [...new Array<number>(31).fill(1), 0.5],
    ],
    [
      'a random source that throws',
      { read: () => null, create: () => OTHER },
      () => {
        // Thrown synchronously by the source, but inside the async `_load`, so the caller sees a
        // rejected promise of the usual failure type.
        throw new Error('no entropy');
      },
    ],
    ['a null answer to "create"', { read: () => null, create: () => null }],
    ['an invalid answer to "create"', { read: () => null, create: () => 'short' }],
    [
      'a channel error on "create"',
      {
        read: () => null,
        create: () => {
          throw new PlatformChannelError('io');
        },
      },
    ],
  ])('fails with AccountInstallationFailure for %s, and does not retry', async (_, host, random) => {
    const { identity, methods } = setUp(host, random);
    await expect(identity.loadOrCreate()).rejects.toBeInstanceOf(AccountInstallationFailure);
    // The second call gets the same rejected promise, which is why the count below finds one read
    // and not two.
    await expect(identity.loadOrCreate()).rejects.toBeInstanceOf(AccountInstallationFailure);
    const calls = methods();
    expect(calls.filter((m) => m === 'read')).toHaveLength(1);
    // Over an invalid stored identifier and with a bad random source nothing is created.
    if (host.create === undefined || random) expect(calls).not.toContain('create');
  });

  it('fails when the preparation step fails, without creating', async () => {
    const channel = new MemoryMethodChannel();
    // The host would accept a "create" here, so the failure can come only from the preparation
    // step.
    channel.setHandler(ACCOUNT_INSTALLATION_CHANNEL, (method) => (method === 'read' ? null : OTHER));
    const identity = new AccountInstallationIdentity({
      marker: new MethodChannelAccountInstallationMarker(channel),
      prepare: () => Promise.reject(new Error('wipe failed')),
    });
    await expect(identity.loadOrCreate()).rejects.toBeInstanceOf(AccountInstallationFailure);
    // Preparation runs between the two channel calls, so its rejection leaves "read" as the sole
    // call and the host never receives an identifier.
    expect(channel.calls.map((call) => call.method)).toEqual(['read']);
  });

  it('draws 32 bytes from the secure random source by default, and prints without data', () => {
    const bytes = secureRandomBytes(32);
    expect(bytes).toHaveLength(32);
    expect(bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true);
    const { identity } = setUp({ read: () => STORED });
    // String conversion, JSON and Node's `inspect` take different paths to text, so each one is
    // checked separately.
    expect([String(identity), JSON.stringify(identity), inspect(identity)]).toEqual([
      'AccountInstallationIdentity(redacted)',
      '"AccountInstallationIdentity(redacted)"',
      'AccountInstallationIdentity(redacted)',
    ]);
    expect(String(new AccountInstallationFailure())).toBe('account_installation_unavailable');
  });
});
