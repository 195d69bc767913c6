/*
 * Checks how an https origin becomes an account environment, how the Set-Cookie values of one
 * answer become a keep, clear or replace mutation, and how the resulting session is stored, read
 * back and sent. The fixed clock, installation and environment below are shared by the suites, so
 * expected expiries are exact sums on NOW. Accepted input is compared as plain data, while refused
 * input must throw NativeSessionFailure instead of giving a partial result. The last suite checks
 * that printing a session or environment shows a fixed text and not its contents.
 */
import { inspect } from 'node:util';
import {
  MAX_DATE_MS,
  NativeAccountEnvironment,
  NativeAccountSession,
  NativeSessionFailure,
} from './account_native_session';
import { SessionClear, SessionKeep, SessionReplace, type SessionMutation } from './account_session_store';

const INSTALLATION = 'I'.repeat(43);
/**
 * A whole number of milliseconds, so the rounding down in receive() leaves it unchanged. FUTURE
 * lies one year after it and PAST one day before it.
 */
const NOW = Date.UTC(2026, 0, 1);
const env = NativeAccountEnvironment.create('https://Account.Example.com');
/**
 * The smallest cookie that is accepted with a value: path, secure and httponly are required, the
 * other three known attributes are optional. It is 42 bytes long, which the size cases below rely
 * on.
 */
const BASE = 'vorq_session=abc; Path=/; Secure; HttpOnly';
const FUTURE = 'Fri, 01 Jan 2027 00:00:00 GMT';
const PAST = 'Wed, 31 Dec 2025 00:00:00 GMT';

function receive(values: readonly string[], installation = INSTALLATION): SessionMutation {
  return NativeAccountSession.receive(values, env, installation, NOW);
}

/** The mutation as plain data: "keep", "clear", or the new session's value, sameSite and expiry. */
function describeMutation(mutation: SessionMutation) {
  // The cast holds because receive() wraps nothing but a NativeAccountSession in a SessionReplace.
  // Reading chosen fields keeps the comparison independent of the redacted printing.
  if (mutation instanceof SessionReplace) {
    const session = mutation.session as NativeAccountSession;
    return { value: session.value, sameSite: session.sameSite, expiresAt: session.expiresAt };
  }
  return mutation.kind;
}

describe('NativeAccountEnvironment', () => {
  // Port 443 is the https default and drops out of the origin's text, while any other port stays
  // in it. Scheme and host match in any letter case.
  it.each([
    ['https://example.com', 'https://example.com'],
    ['https://EXAMPLE.com:443/', 'https://example.com'],
    ['HTTPS://example.com:8443', 'https://example.com:8443'],
    ['https://127.0.0.1:9443', 'https://127.0.0.1:9443'],
  ])('builds %s as the origin %s', (origin, text) => {
    const built = NativeAccountEnvironment.create(origin);
    expect([built.id, built.originText, built.origin.path]).toEqual(['quvo-prod', text, '/']);
  });

  it.each([
    'http://example.com',
    ' https://example.com',
    'https://example.com\n',
    'https://exa mple.com',
    'https://user@example.com',
    'https://@example.com',
    'https://example.com/path',
    'https://example.com/.',
    'https://example.com?',
    'https://example.com?a=1',
    'https://example.com#',
    'https://example.com:0',
    'https://example.com:65536',
    'https://example.com:',
    'https:///x',
    'https:example.com',
    '',
  ])('refuses the origin %j', (origin) => {
    expect(() => NativeAccountEnvironment.create(origin)).toThrow(NativeSessionFailure);
    // tryCreate() turns only NativeSessionFailure into null and rethrows other errors, so this
    // also shows that no other kind of error escapes for these inputs.
    expect(NativeAccountEnvironment.tryCreate(origin)).toBeNull();
  });

  it('refuses a malformed id, and compares environments by origin only', () => {
    // An id has 1 to 64 letters, digits, "_" or "-"; 65 characters is the first length that is too
    // long.
    for (const id of ['', 'a b', 'x'.repeat(65)]) {
      expect(() => NativeAccountEnvironment.create('https://example.com', id)).toThrow(NativeSessionFailure);
    }
    const other = NativeAccountEnvironment.create('https://account.example.com/', 'other-id');
    expect(env.sameAs(other)).toBe(true);
    // The port is part of the compared text, so 444 makes a different environment although the
    // host is the same.
    expect(env.sameAs(NativeAccountEnvironment.create('https://account.example.com:444'))).toBe(false);
  });
});

describe('NativeAccountSession.receive', () => {
  // Each row holds a title, the Set-Cookie values of one answer and the expected mutation. When
  // Max-Age is present Expires is not consulted, so a past or unreadable date beside it does no
  // harm. For the size limit, "other=" is 6 bytes, its filler 16336 and BASE 42, exactly 16384
  // together; cookies of other names count too. The name must match exactly from the first
  // character, so a capital or a leading space makes it another cookie.
  it.each<[string, readonly string[], ReturnType<typeof describeMutation>]>([
    [
      'attributes in any letter case',
      ['vorq_session=abc; path=/; SECURE; HttpOnly; SameSite=Lax; MAX-AGE=3600'],
      { value: 'abc', sameSite: 'lax', expiresAt: NOW + 3_600_000 },
    ],
    ['no expiry', [BASE], { value: 'abc', sameSite: null, expiresAt: null }],
    [
      'an Expires date',
      [`${BASE}; Expires=${FUTURE}`],
      { value: 'abc', sameSite: null, expiresAt: Date.UTC(2027, 0, 1) },
    ],
    [
      'Max-Age over Expires',
      [`${BASE}; Expires=${PAST}; Max-Age=60`],
      { value: 'abc', sameSite: null, expiresAt: NOW + 60_000 },
    ],
    [
      'Max-Age with an unreadable Expires',
      [`${BASE}; Expires=soon; Max-Age=60`],
      { value: 'abc', sameSite: null, expiresAt: NOW + 60_000 },
    ],
    [
      'a quoted value',
      ['vorq_session="abc"; Path=/; Secure; HttpOnly'],
      { value: 'abc', sameSite: null, expiresAt: null },
    ],
    [
      'empty attribute pieces',
      [`${BASE};; ; SameSite=NONE`],
      { value: 'abc', sameSite: 'none', expiresAt: null },
    ],
    [
      'other cookies beside it',
      ['other=1; Domain=x', BASE],
      { value: 'abc', sameSite: null, expiresAt: null },
    ],
    [
      'the last Max-Age within the range of dates',
      [`${BASE}; Max-Age=${(MAX_DATE_MS - NOW) / 1000}`],
      { value: 'abc', sameSite: null, expiresAt: MAX_DATE_MS },
    ],
    [
      'exactly 16384 bytes of Set-Cookie in all',
      [`other=${'x'.repeat(16384 - 48)}`, BASE],
      { value: 'abc', sameSite: null, expiresAt: null },
    ],
    ['Max-Age 0', [`${BASE}; Max-Age=0`], 'clear'],
    ['Max-Age -5', [`${BASE}; Max-Age=-5`], 'clear'],
    ['an Expires in the past', [`${BASE}; Expires=${PAST}`], 'clear'],
    ['an empty value', ['vorq_session=; Path=/; Secure; HttpOnly; Max-Age=60'], 'clear'],
    ['an empty quoted value', ['vorq_session=""; Path=/; Secure; HttpOnly'], 'clear'],
    ['no answer cookies', [], 'keep'],
    ['only other cookies', ['other=1', 'Vorq_session=abc', ' vorq_session=abc', 'vorq_sessionx=1'], 'keep'],
  ])('%s', (_, values, expected) => {
    expect(describeMutation(receive(values))).toEqual(expected);
  });

  // One bad session cookie fails the whole answer. "Secure=" reads as an empty text where a bare
  // "Secure" reads as null, and only null passes. Names are lower-cased before the duplicate
  // check, so "path" repeats "Path". A clearing cookie still counts as seen, so a second one
  // fails. Max-Age=9223372036854 fits 64 bits, but times 1000 it gives 9223372036854000 ms, above
  // the date limit of 8.64e15.
  it.each<[string, readonly string[]]>([
    ['a secure attribute with a value', ['vorq_session=abc; Path=/; Secure=1; HttpOnly']],
    ['an empty secure value', ['vorq_session=abc; Path=/; Secure=; HttpOnly']],
    ['no httponly', ['vorq_session=abc; Path=/; Secure']],
    ['a missing path', ['vorq_session=abc; Secure; HttpOnly']],
    ['a path other than "/"', [`${BASE.replace('Path=/', 'Path=/api')}`]],
    ['a domain attribute', [`${BASE}; Domain=account.example.com`]],
    ['an attribute outside the six', [`${BASE}; Partitioned`]],
    ['an attribute name with a space', ['vorq_session=abc; Path =/; Secure; HttpOnly']],
    ['samesite without a value', [`${BASE}; SameSite`]],
    ['an unknown samesite', [`${BASE}; SameSite=Relaxed`]],
    ['an attribute given twice', [`${BASE}; path=/`]],
    ['a fractional Max-Age', [`${BASE}; Max-Age=1.5`]],
    ['an empty Max-Age', [`${BASE}; Max-Age=`]],
    ['a Max-Age beyond 64 bits', [`${BASE}; Max-Age=9223372036854775808`]],
    ['a negative Max-Age beyond 64 bits', [`${BASE}; Max-Age=-9223372036854775809`]],
    [
      'a Max-Age whose expiry leaves the range of dates',
      [`${BASE}; Max-Age=${(MAX_DATE_MS - NOW) / 1000 + 1}`],
    ],
    ['a Max-Age that would wrap a 64-bit microsecond clock', [`${BASE}; Max-Age=9223372036854`]],
    ['an unreadable Expires alone', [`${BASE}; Expires=2027-01-01`]],
    ['an Expires without a value', [`${BASE}; Expires`]],
    ['a single double quote', ['vorq_session="; Path=/; Secure; HttpOnly']],
    ['a value with a space', ['vorq_session=a b; Path=/; Secure; HttpOnly']],
    ['a value with a comma', ['vorq_session=a,b; Path=/; Secure; HttpOnly']],
    ['a control character', [`${BASE}\u0001`]],
    ['a tab', ['vorq_session=abc;\tPath=/; Secure; HttpOnly']],
    ['two session cookies', [BASE, BASE]],
    ['two session cookies, the first clearing', [`${BASE}; Max-Age=0`, BASE]],
    ['more than 16384 bytes of Set-Cookie in all', [`other=${'x'.repeat(16384 - 47)}`, BASE]],
  ])('fails the answer for %s', (_, values) => {
    expect(() => receive(values)).toThrow(NativeSessionFailure);
  });

  it('fails for an invalid installation, even without a session cookie', () => {
    // The installation is checked before the cookies are looked at, so an empty list, which
    // otherwise means "keep", throws here.
    expect(() => receive([], 'short')).toThrow(NativeSessionFailure);
  });
});

/**
 * Calls the constructor directly, which validates nothing, so tests can build sessions that
 * receive() would not return, such as one with a fractional receipt time. Overrides are spread
 * last and replace the defaults.
 */
function session(fields: Partial<ConstructorParameters<typeof NativeAccountSession>[0]> = {}) {
  return new NativeAccountSession({
    environment: env,
    installation: INSTALLATION,
    value: 'abc',
    sameSite: 'lax',
    receivedAt: NOW,
    expiresAt: NOW + 3_600_000,
    ...fields,
  });
}

/**
 * Mirrors the defaults of session(). The order of the members matters, because the encoded text is
 * compared with this object's JSON character by character.
 */
const RECORD = {
  version: 1,
  environment: 'quvo-prod',
  origin: 'https://account.example.com',
  installation: INSTALLATION,
  name: 'vorq_session',
  value: 'abc',
  hostOnly: true,
  path: '/',
  secure: true,
  httpOnly: true,
  sameSite: 'lax',
  receivedAt: NOW,
  expiresAt: NOW + 3_600_000,
};

describe('NativeAccountSession records and headers', () => {
  it('encodes the 13 members in order and decodes them back', () => {
    // The fraction is there to show that encode() rounds times down: NOW + 0.9 is stored as NOW. A
    // fractional time in the text would be refused by decode().
    const text = session({ receivedAt: NOW + 0.9 }).encode()!;
    expect(text).toBe(JSON.stringify(RECORD));
    const decoded = NativeAccountSession.decode(text, env, INSTALLATION, NOW + 1000)!;
    expect([decoded.value, decoded.sameSite, decoded.receivedAt, decoded.expiresAt]).toEqual([
      'abc',
      'lax',
      NOW,
      NOW + 3_600_000,
    ]);
  });

  it('has no stored form without an expiry, and fails to encode beyond 16384 bytes', () => {
    expect(session({ expiresAt: null }).encode()).toBeNull();
    // The cap applies to the whole record in UTF-8 bytes: the other members add about 300 to the
    // 16200 of the value, which passes 16384.
    expect(() => session({ value: 'v'.repeat(16200) }).encode()).toThrow(NativeSessionFailure);
  });

  it('answers null for an expired record', () => {
    // The expiry instant itself already counts as expired. The record is otherwise valid, so the
    // answer is null and not a failure.
    expect(
      NativeAccountSession.decode(JSON.stringify(RECORD), env, INSTALLATION, NOW + 3_600_000),
    ).toBeNull();
  });

  // The repeated member and "1.0" are made by editing this text, since JSON.stringify can produce
  // neither. After a plain JSON.parse both would look like a valid record, so the parser behind
  // decode() has to notice them.
  const text = JSON.stringify(RECORD);
  it.each<[string, string]>([
    ['an extra member', JSON.stringify({ ...RECORD, extra: 1 })],
    ['a missing member', JSON.stringify({ ...RECORD, sameSite: undefined })],
    ['a member given twice', text.replace('{', '{"value":"xyz",')],
    ['version 2', JSON.stringify({ ...RECORD, version: 2 })],
    ['version 1.0', text.replace('"version":1', '"version":1.0')],
    ['version as text', JSON.stringify({ ...RECORD, version: '1' })],
    ['another environment id', JSON.stringify({ ...RECORD, environment: 'quvo-test' })],
    ['another origin', JSON.stringify({ ...RECORD, origin: 'https://example.com' })],
    ['another installation', JSON.stringify({ ...RECORD, installation: 'J'.repeat(43) })],
    ['another cookie name', JSON.stringify({ ...RECORD, name: 'other' })],
    ['hostOnly false', JSON.stringify({ ...RECORD, hostOnly: false })],
    ['httpOnly as text', JSON.stringify({ ...RECORD, httpOnly: 'true' })],
    ['another path', JSON.stringify({ ...RECORD, path: '/api' })],
    ['sameSite with a capital letter', JSON.stringify({ ...RECORD, sameSite: 'Lax' })],
    ['an empty value', JSON.stringify({ ...RECORD, value: '' })],
    ['a value outside the cookie octets', JSON.stringify({ ...RECORD, value: 'a;b' })],
    ['a fractional expiry', JSON.stringify({ ...RECORD, expiresAt: NOW + 0.5 })],
    ['an expiry beyond the range of dates', JSON.stringify({ ...RECORD, expiresAt: MAX_DATE_MS + 1 })],
    ['an expiry not after receipt', JSON.stringify({ ...RECORD, expiresAt: NOW })],
    ['a receipt in the future', JSON.stringify({ ...RECORD, receivedAt: NOW + 2000, expiresAt: NOW + 9000 })],
    ['a list', `[${text}]`],
    ['broken JSON', text.slice(0, -1)],
    ['more than 16384 bytes', JSON.stringify({ ...RECORD, value: 'v'.repeat(16384) })],
  ])('fails to decode a record with %s', (_, record) => {
    // The clock stands at NOW + 1000, so a receipt at NOW + 2000 lies in the future. An expiry
    // equal to the receipt has passed too, but the order of the two times is checked before
    // expiry, so it throws where an expired record gives null.
    expect(() => NativeAccountSession.decode(record, env, INSTALLATION, NOW + 1000)).toThrow(
      NativeSessionFailure,
    );
  });

  it('gives the cookie header only to its own origin and installation, and none once expired', () => {
    const held = session();
    const sameOrigin = NativeAccountEnvironment.create('https://account.example.com:443');
    expect(held.cookieHeaderFor(sameOrigin, INSTALLATION, NOW)).toBe('vorq_session=abc');
    expect(held.cookieHeaderFor(env, INSTALLATION, NOW + 3_600_000)).toBeNull();
    // Without an expiry the header is given at any time, here even at the last valid date.
    expect(session({ expiresAt: null }).cookieHeaderFor(env, INSTALLATION, MAX_DATE_MS)).toBe(
      'vorq_session=abc',
    );
    const otherOrigin = NativeAccountEnvironment.create('https://example.com');
    // A wrong origin or installation throws instead of giving null, so a caller cannot mistake it
    // for an expired session.
    expect(() => held.cookieHeaderFor(otherOrigin, INSTALLATION, NOW)).toThrow(NativeSessionFailure);
    expect(() => held.cookieHeaderFor(env, 'J'.repeat(43), NOW)).toThrow(NativeSessionFailure);
  });
});

describe('printing', () => {
  it.each<[unknown, string]>([
    [env, 'NativeAccountEnvironment(redacted)'],
    [session(), 'NativeAccountSession(redacted)'],
    [new SessionReplace(session()), 'SessionReplace(redacted)'],
  ])('prints %s without its contents', (value, text) => {
    // Covers the usual ways a value reaches a log: string conversion, JSON and inspect, alone and
    // nested. The JSON form is the same text as a quoted string.
    expect([String(value), JSON.stringify(value), inspect(value), inspect({ nested: [value] })]).toEqual([
      text,
      JSON.stringify(text),
      text,
      `{ nested: [ ${text} ] }`,
    ]);
    // "abc" is the cookie value held by session(), so it must not show up when the session is a
    // member of a larger object either.
    expect(JSON.stringify({ value })).not.toContain('abc');
  });

  it('prints failures and constant mutations by name', () => {
    // The text is the bare failure code, without the "Name: message" form that Error gives by
    // default.
    expect(String(new NativeSessionFailure())).toBe('account_session_invalid');
    expect([String(SessionKeep), String(SessionClear)]).toEqual(['SessionKeep', 'SessionClear']);
  });
});
