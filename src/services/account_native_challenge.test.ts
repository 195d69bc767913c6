/*
 * Exercises the challenge from its inputs to its outcome: request construction, the envelope
 * scanner, the decoding of a raw result, and a full run driven by web-view events and timers. Runs
 * use a fake port that hands the challenge's navigation callback to the test, which then emits
 * events, sets the current URL and queues results in place of a real page. Time is faked, so polls
 * and the lifetime advance when a test moves the clock, and a 0 ms advance serves to let pending
 * promises settle. Random bytes are fixed, so nonces and URLs are reproducible.
 */
import { inspect } from 'node:util';

import { tryParseWebUri, type WebUri } from '../platform/uri';
import {
  AccountChallengeRequest,
  NativeAccountChallenge,
  _envelope,
  challengeLifetimeMs,
  challengePollIntervalMs,
  decodeAccountChallenge,
  validSitekey,
  type AccountChallengePort,
  type ChallengeNavigation,
  type ChallengeNavigationCallback,
} from './account_native_challenge';
import { NativeAccountEnvironment } from './account_native_session';

const environment = NativeAccountEnvironment.create('https://account.test:8443');
/**
 * With the default step the values run 0, 7, 14 up to 217, so a nonce starts "00070e15"; the small
 * values make the zero padding of each hex pair matter.
 */
const bytes = (n = 7) => Array.from({ length: 32 }, (_, i) => (i * n) % 256);
const request = (epoch = 1) =>
  new AccountChallengeRequest(environment, epoch, 'sample-sitekey', () => bytes());

/** The envelope the result script makes for `req`, as the web view reports it (JSON text of a string). */
function published(req: AccountChallengeRequest, overrides: Record<string, unknown> = {}): string {
  // The overrides are spread last, so they replace a member without changing the count of six; a
  // case then fails on that member's value rather than on the envelope's shape.
  const envelope = JSON.stringify({
    href: req.url.text,
    version: 1,
    nonce: req.nonce,
    epoch: req.epoch,
    action: 'register',
    token: 'tok-1',
    ...overrides,
  });
  // The second encoding matters: the decoder parses the raw text once to get a string, then scans
  // that string as the envelope.
  return JSON.stringify(envelope);
}

/** A web page the test drives: it reports the events it is told to and answers reads from a queue. */
class FakePort implements AccountChallengePort<null> {
  readonly view = null;
  opens = 0;
  closes = 0;
  /**
   * Stays null until a successful open stores the challenge's callback, so an event emitted
   * earlier throws.
   */
  navigation: ChallengeNavigationCallback | null = null;
  url: string | null = null;
  results: unknown[] = [];
  reads = 0;
  openFails = false;

  async open(_req: AccountChallengeRequest, navigation: ChallengeNavigationCallback): Promise<void> {
    // Counted before the failure, so a failed attempt still shows in the count.
    this.opens++;
    if (this.openFails) throw new Error('no web view');
    this.navigation = navigation;
  }

  async close(): Promise<void> {
    this.closes++;
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }

  async readResult(): Promise<unknown> {
    this.reads++;
    // Takes from the queue while more than one result is left, then repeats the last one. An empty
    // queue reads as "", which the challenge takes as "no result yet" and polls again.
    return this.results.length > 1 ? this.results.shift() : (this.results[0] ?? '');
  }

  /** Reports one event; answers what the challenge answered. */
  emit(kind: ChallengeNavigation, url: string | WebUri | undefined): boolean {
    // Text that does not parse and a missing URL both reach the challenge as undefined, which
    // matches no request URL.
    const uri = typeof url === 'string' ? tryParseWebUri(url) : url;
    return this.navigation!(uri, kind);
  }
}

/** Runs a challenge to its loaded page: request, started, urlChanged, finished at the request URL. */
async function loaded(options: { wanted?: () => boolean } = {}) {
  // Stops before "finished", so polling has not begun on return and a test can still set the
  // results or the current URL.
  const req = request();
  const port = new FakePort();
  port.url = req.url.text;
  const challenge = new NativeAccountChallenge(options.wanted ?? (() => true), port, req);
  let outcome: string | null | undefined;
  // Undefined means the run is still going, while null means it ended without a token; the tests
  // rely on telling these apart.
  void challenge.run().then((t) => (outcome = t));
  // Lets the port's open settle, so the challenge counts as opened and a later "finished" starts
  // the first poll directly.
  await vi.advanceTimersByTimeAsync(0);
  for (const kind of ['request', 'started', 'urlChanged'] as const)
    expect(port.emit(kind, req.url)).toBe(true);
  // The outcome is handed out as a function because it is assigned later; a plain property would
  // keep the undefined of this moment.
  return { req, port, challenge, outcome: () => outcome };
}

// The fake clock must be in place before a run starts, since running sets the lifetime timer at
// once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AccountChallengeRequest', () => {
  it('names the challenge page with its parameters in the fragment, and prints redacted', () => {
    const req = request(12);
    expect(req.nonce).toBe(
      bytes()
        .map((b) => b.toString(16).padStart(2, '0'))
        .join(''),
    );
    expect(req.url.text).toBe(
      `https://account.test:8443/native/account/challenge#sitekey=sample-sitekey&action=register&nonce=${req.nonce}&epoch=12`,
    );
    expect(String(req)).toBe('AccountChallengeRequest(redacted)');
    // The nonce is also in the URL's fragment, so this covers the printed URL as well as the nonce
    // property.
    expect(inspect(req)).not.toContain(req.nonce);
  });

  // Each row breaks one input and keeps the others valid. The epoch of 16 digits is still a safe
  // integer, so it is the upper bound that refuses it; the last row has the right 32 values, so it
  // is the byte range that does.
  it.each<[string, number, string, readonly number[]]>([
    ['an epoch of 0', 0, 'k', bytes()],
    ['an epoch past 15 digits', 1_000_000_000_000_000, 'k', bytes()],
    ['a fractional epoch', 1.5, 'k', bytes()],
    ['a site key with a dot', 1, 'a.b', bytes()],
    ['a site key of 101 characters', 1, 'k'.repeat(101), bytes()],
    ['31 random values', 1, 'k', bytes().slice(1)],
    ['a random value of 256', 1, 'k', [...bytes().slice(1), 256]],
  ])('refuses %s with "challenge_configuration"', (_, epoch, sitekey, random) => {
    expect(() => new AccountChallengeRequest(environment, epoch, sitekey, () => random)).toThrow(
      'challenge_configuration',
    );
  });

  it('validSitekey', () => {
    expect(['a', 'A-z_0', 'k'.repeat(100)].every(validSitekey)).toBe(true);
    expect(['', ' a', 'a b', 'k'.repeat(101), undefined, 5].some(validSitekey)).toBe(false);
  });
});

describe('_envelope', () => {
  // The cases below edit this text with replace, which changes the first match: replacing "1" hits
  // the version, and replacing the quoted t hits the token's value.
  const six = '"href":"h","version":1,"nonce":"n","epoch":2,"action":"register","token":"t"';
  // Two repeats fail differently: a seventh member is left over once six are read, while a repeat
  // within six meets the duplicate check. An epoch of 02 fails because the integer scan stops
  // after 0 and finds 2 instead of a comma. Zero passes here because the scanner checks form; the
  // decoder compares the value with the request.
  it.each<[string, string, boolean]>([
    ['the six members', `{${six}}`, true],
    [
      'another order, white space and escapes',
      ' {\n "token" : "a\\"b\\u0041" , "epoch":2,"action":"register","nonce":"n","version":1,"href":"h"}\t',
      true,
    ],
    ['zero as a number', `{${six.replace('"epoch":2', '"epoch":0')}}`, true],
    ['a repeated member', `{${six},"token":"u"}`, false],
    ['a repeated member within six', `{${six.replace('"action"', '"token"')}}`, false],
    ['a trailing comma', `{${six},}`, false],
    ['a nested object', `{${six.replace('"t"', '{"a":1}')}}`, false],
    ['a negative number', `{${six.replace('"epoch":2', '"epoch":-2')}}`, false],
    ['a fraction', `{${six.replace('"epoch":2', '"epoch":2.5')}}`, false],
    ['a leading zero', `{${six.replace('"epoch":2', '"epoch":02')}}`, false],
    ['true', `{${six.replace('1', 'true')}}`, false],
    ['null', `{${six.replace('"t"', 'null')}}`, false],
    ['a member outside the six', `{${six.replace('"href"', '"site"')}}`, false],
    ['five members', `{${six.replace(',"token":"t"', '')}}`, false],
    ['a seventh member', `{${six},"extra":"x"}`, false],
    ['a raw control character', `{${six.replace('"t"', '"t\u0001"')}}`, false],
    ['a bad escape', `{${six.replace('"t"', '"\\x"')}}`, false],
    ['a string running into the closing brace', `{${six.replace(',"token":"t"', ',"token":"t}')}`, false],
    ['no braces', six, false],
    ['an array', `[${six}]`, false],
  ])('%s', (_, text, accepted) => {
    expect(_envelope(text) !== null).toBe(accepted);
  });
});

describe('decodeAccountChallenge', () => {
  const req = request();
  // The epoch as text passes the scanner, which takes strings, and fails the strict comparison
  // with the number 1. The overlong text is 16385 characters plus two quotes, 16387 bytes against
  // a limit of 16384.
  it.each<[string, unknown, string | null]>([
    ['the published result', published(req), 'tok-1'],
    ['a token with surrounding blanks, kept as it is', published(req, { token: ' t ' }), ' t '],
    ['a token of blanks', published(req, { token: '   ' }), null],
    ['a token of 2049 characters', published(req, { token: 'x'.repeat(2049) }), null],
    ['another nonce', published(req, { nonce: '0'.repeat(64) }), null],
    ['another epoch', published(req, { epoch: 2 }), null],
    ['the epoch as text', published(req, { epoch: '1' }), null],
    ['another page', published(req, { href: 'https://account.test:8443/native/account/challenge' }), null],
    ['the envelope itself, not its JSON text', JSON.parse(published(req)) as string, null],
    ['a bare boolean', true, null],
    ['a number', 1, null],
    ['too long a text', JSON.stringify('x'.repeat(16385)), null],
  ])('%s', (_, raw, token) => {
    expect(decodeAccountChallenge(raw, req)).toBe(token);
  });
});

describe('NativeAccountChallenge', () => {
  it('polls every 250 ms after the page finished, then delivers the token once and closes the page', async () => {
    const { req, port, outcome } = await loaded();
    // Both "" and a quoted empty string mean "not yet", so the reads fall at 0, 250 and 500 ms,
    // and the third brings the token.
    port.results = ['', '""', published(req)];
    expect(port.emit('finished', req.url)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(port.reads).toBe(1);
    await vi.advanceTimersByTimeAsync(challengePollIntervalMs - 1);
    expect(port.reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(port.reads).toBe(2);
    await vi.advanceTimersByTimeAsync(challengePollIntervalMs);
    expect(outcome()).toBe('tok-1');
    expect(port.closes).toBe(1);
    // Going past the whole lifetime shows that no timer goes on polling after delivery and that
    // the page is not closed twice.
    await vi.advanceTimersByTimeAsync(challengeLifetimeMs);
    expect(port.reads).toBe(3);
    expect(port.closes).toBe(1);
  });

  it.each<[string, (port: FakePort, req: AccountChallengeRequest) => boolean]>([
    ['a second request (a redirect back or a reload)', (p, r) => p.emit('request', r.url)],
    ['a request for another path', (p) => p.emit('request', 'https://account.test:8443/elsewhere')],
    ['a request whose URL does not parse', (p) => p.emit('request', undefined)],
    ['a second start', (p, r) => p.emit('started', r.url)],
    ['a main-frame error', (p, r) => p.emit('error', r.url)],
    ['another fragment', (p, r) => p.emit('urlChanged', `${r.url.text}&x=1`)],
  ])('ends with none on %s before the page finished', async (_, act) => {
    const { req, port, outcome } = await loaded();
    // False is also what tells the web view to prevent a request.
    expect(act(port, req)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toBeNull();
    expect(port.closes).toBe(1);
  });

  it.each<ChallengeNavigation>(['urlChanged', 'request', 'started', 'finished'])(
    'any %s after the page finished ends it (a hash change after load)',
    async (kind) => {
      // With no results queued the challenge is still waiting between polls when the event comes.
      // The seen flags alone would refuse a second request or start, but "urlChanged" and a second
      // "finished" are refused because the page has finished.
      const { req, port, outcome } = await loaded();
      port.emit('finished', req.url);
      await vi.advanceTimersByTimeAsync(0);
      expect(port.emit(kind, req.url)).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome()).toBeNull();
    },
  );

  it('ends with none when the current URL differs at a poll', async () => {
    const { req, port, outcome } = await loaded();
    port.url = `${req.url.text.split('#')[0]}#moved`;
    port.emit('finished', req.url);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toBeNull();
    // The URL is checked before the result is read, so a moved page is not read at all.
    expect(port.reads).toBe(0);
  });

  it('ends with none on a result that fails the decoding', async () => {
    const { req, port, outcome } = await loaded();
    // A well-formed result with the wrong nonce ends the run at once, whereas an empty one would
    // be polled again.
    port.results = [published(req, { nonce: 'f'.repeat(64) })];
    port.emit('finished', req.url);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toBeNull();
  });

  it('ends with none when the page no longer wants it, or its check throws', async () => {
    let wanted = true;
    const { req, port, outcome } = await loaded({
      wanted: () => {
        // The check ends the run by throwing rather than by answering false; the challenge treats
        // both as not wanted.
        if (!wanted) throw new Error('gone');
        return true;
      },
    });
    port.emit('finished', req.url);
    await vi.advanceTimersByTimeAsync(0);
    wanted = false;
    await vi.advanceTimersByTimeAsync(challengePollIntervalMs);
    expect(outcome()).toBeNull();
    expect(port.closes).toBe(1);
  });

  it('ends with none after its lifetime', async () => {
    const { req, port, outcome } = await loaded();
    port.emit('finished', req.url);
    // The lifetime counts from the run, not from "finished"; the clock has not moved since then,
    // so this is the last millisecond before expiry.
    await vi.advanceTimersByTimeAsync(challengeLifetimeMs - 1);
    expect(outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toBeNull();
    const reads = port.reads;
    await vi.advanceTimersByTimeAsync(challengePollIntervalMs * 4);
    expect(port.reads).toBe(reads);
  });

  it('runs once: a second run answers none at once and opens nothing', async () => {
    const req = request();
    const port = new FakePort();
    const challenge = new NativeAccountChallenge(() => true, port, req);
    const first = challenge.run();
    expect(await challenge.run()).toBeNull();
    expect(port.opens).toBe(1);
    // Nothing else would settle the first run, as no event is emitted and the fake clock stands
    // still.
    challenge.revoke();
    expect(await first).toBeNull();
  });

  it('does not open the page when it is not wanted at the start, and ends when the port fails', async () => {
    const port = new FakePort();
    expect(await new NativeAccountChallenge(() => false, port, request()).run()).toBeNull();
    expect(port.opens).toBe(0);
    const failing = new FakePort();
    failing.openFails = true;
    expect(await new NativeAccountChallenge(() => true, failing, request()).run()).toBeNull();
    // A failed open still closes the port, once.
    expect(failing.closes).toBe(1);
  });

  it('polls only once opened when the page finished before the port answered', async () => {
    const req = request();
    let openDone!: () => void;
    const port = new FakePort();
    port.url = req.url.text;
    port.results = [published(req)];
    // Hands over the callback at once but settles later, so events can arrive while the challenge
    // does not yet count as opened.
    port.open = (_r, navigation) => {
      port.navigation = navigation;
      return new Promise<void>((done) => (openDone = done));
    };
    const challenge = new NativeAccountChallenge(() => true, port, req);
    const outcome = challenge.run();
    // "finished" is recorded here without a poll; the challenge looks at it again once the open
    // settles and polls then.
    for (const kind of ['request', 'started', 'urlChanged', 'finished'] as const) port.emit(kind, req.url);
    await vi.advanceTimersByTimeAsync(0);
    expect(port.reads).toBe(0);
    openDone();
    expect(await outcome).toBe('tok-1');
  });
});
